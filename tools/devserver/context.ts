// What an action of the peer gets and gives: the request's fields, the caller's account, the peer
// itself, and the answer shapes of the API (a JSON record with `ok`, and its HTTP status).
import type { Control } from './control';
import type { Part } from './multipart';
import type { Account, Session, Store } from './store';

type Rec = Record<string, unknown>;

export interface Answer {
  status: number;
  body: Rec;
}

export interface PeerSettings {
  /** Register asks for the e-mail code before the account signs in. */
  verifyEmail: boolean;
  /** The chunk size that `media_upload_start` offers. */
  chunkBytes: number;
  /** Minimum seconds between two mailed codes to one address. */
  resendSeconds: number;
  /** Request body bytes held at once by all requests together, shared out per account and address
   * (an eighth kept for requests without a live token); a request beyond its share answers 503. */
  maxBytesInFlight: number;
  /** How long a request body may stop coming before it is given up (408); a small body without a
   * live token must come whole within it. */
  bodyIdleMs: number;
  /** Webhook addresses on loopback or private networks are taken (tests; missing: refused). */
  hookPrivate?: boolean;
  /** Milliseconds before each further attempt of a failed delivery (missing: the peer's own). */
  hookRetryMs?: number[];
  /** How long a delivery waits for its answer (missing: 5 s), and the least time between two tests of one webhook. */
  hookTimeoutMs?: number;
  hookTestGapMs?: number;
}

export interface PeerCore {
  store: Store;
  control: Control;
  /** The peer's own address, without a trailing slash. */
  url: string;
  settings: PeerSettings;
  /** The server profile as every answer carries it. */
  profile(): Rec;
  /** The intro slides `installer_slides` answers (tests set them). */
  slides: Rec[];
}

export interface ActionContext {
  peer: PeerCore;
  /** The JSON body, or the text fields of a multipart body. */
  body: Rec;
  /** The file parts of a multipart body by name. */
  files: Record<string, Part>;
  /** The token header as sent (empty when none). */
  token: string;
  /** The address the request came from. */
  ip: string;
  /** The account and session of that token, when it is a live one. */
  account: Account | null;
  session: Session | null;
}

export interface Action {
  /** "required": refused with "auth" without a live token; "optional": the action decides. */
  auth?: 'required' | 'optional';
  /** The largest body it reads without a live token, when that is more than a sign-in needs (a
   * guest's upload); asked before the body is read. */
  anonymousBody?: (peer: PeerCore) => number;
  run(ctx: ActionContext): Answer | Promise<Answer>;
}

export type ActionTable = Record<string, Action>;

export function ok(fields: Rec = {}): Answer {
  return { status: 200, body: { ok: true, ...fields } };
}

export function fail(status: number, error: string, message: string, fields: Rec = {}): Answer {
  return { status, body: { ok: false, error, message, ...fields } };
}

export const AUTH_REFUSED = (): Answer => fail(401, 'auth', 'Please sign in again.');

/** A request field that no conversion can read (a record whose `toString` is no function): the
 * request is answered 400, not 500. */
export class BadField extends Error {}

/** A request field as text ("" when missing). */
export function str(value: unknown, max = 10_000): string {
  if (value === undefined || value === null) return '';
  try { return String(value).slice(0, max); } catch { throw new BadField('a field cannot be read as text'); }
}

/** A request field as a number (NaN when it is none). */
export function num(value: unknown): number {
  try { return Number(value); } catch { throw new BadField('a field cannot be read as a number'); }
}

/** A request field as a whole number of at least 0 (0 when it is none). */
export function whole(value: unknown): number {
  const n = num(value);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** The environment switch that makes a peer kill itself at a named step: how tests show what a crash
 * between two writes leaves behind. Read at every step, so that only a peer started with it stops. */
export const CRASH_ENV = 'LUMATROVE_PEER_CRASH';

export function crashPoint(step: string): void {
  if (process.env[CRASH_ENV] === step) process.kill(process.pid, 'SIGKILL');
}

export const nowTs = () => Math.floor(Date.now() / 1000);

type Moment<K extends string> = Partial<Record<`${K}_ts`, unknown> & Record<`${K}_at`, string | null>>;

/** The pair of fields of a stored moment (`KEY_ts`, `KEY_at`). An unset one (0 or missing) shows 0
 * and null when `optional`; one that cannot be shown as a date (kept from before times were checked)
 * leaves both out, so that the record is still shown. */
export function moment<K extends string>(key: K, ts: unknown, optional = false): Moment<K> {
  if (optional && !ts) return { [`${key}_ts`]: 0, [`${key}_at`]: null } as Moment<K>;
  const at = new Date(Number(ts) * 1000);
  return (Number.isNaN(at.getTime()) ? {} : { [`${key}_ts`]: ts, [`${key}_at`]: at.toISOString() }) as Moment<K>;
}

/** Text made safe to stand in markup, in an element or a quoted attribute. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Whether a text is an http or https address with a host (the peer's check of the addresses it is given). */
export const hasWebHost = (s: string) => /^https?:\/\/[^\s/]+/i.test(s);
