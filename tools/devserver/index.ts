// The local server peer: speaks the server API the app sends (POST /api.php?a=ACTION with the
// token header and the answer shapes) from a table of actions, serves the web panel and the stored
// files from a table of plain routes, keeps its records in a folder, listens on 127.0.0.1 only, and
// lets tests script answers and read what it received.
import path from 'node:path';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Control, type LoggedPart, type Scripted } from './control';
import { answerCors } from './cors';
import { AUTH_REFUSED, BadField, fail, type Action, type ActionContext, type ActionTable, type Answer, type PeerCore, type PeerSettings } from './context';
import { BodyBudget, SMALL_BODY_BYTES, declaredLength, holderOf, readBody } from './bodies';
import { ACCOUNT_ACTIONS, createAccount, type NewAccount } from './actions/account';
import { FEED_ACTIONS } from './actions/feed';
import { MEDIA_ACTIONS } from './actions/media';
import { connectActions } from './actions/connect';
import { LIBRARY_ACTIONS } from './actions/library';
import { SETTINGS_ACTIONS } from './actions/settings';
import { SHARE_ACTIONS } from './actions/share';
import { HOOK_ACTIONS } from './actions/hooks';
import { PANEL_ACTIONS, supportTicket } from './actions/panel';
import { depthOf } from '../../src/core/text';
import { boundaryOf, readMultipart, type Part } from './multipart';
import { plainRoutes, sendText, type Route } from './routes';
import { Releases } from './releases';
import { digest, newPassword, totp } from './secrets';
import { Store, type Account, type Session } from './store';

type Rec = Record<string, unknown>;

export const HOST = '127.0.0.1';
export const DEFAULT_PORT = 8765;
/** The largest request body the peer reads. */
const MAX_BODY_BYTES = 256 * 1024 ** 2;
/** How deeply a JSON body may nest. */
const MAX_BODY_DEPTH = 100;
const TOO_LARGE = () => fail(413, 'too_large', 'The request is too large.');
/** Request body bytes all requests may hold at once (`maxBytesInFlight` of the settings). */
const MAX_BYTES_IN_FLIGHT = 512 * 1024 ** 2;
export const FIRST_EMAIL = 'admin@lumatrove.local';

/** Every action the peer answers; each area adds its own table. */
export const ACTIONS: ActionTable = { ...ACCOUNT_ACTIONS, ...MEDIA_ACTIONS, ...LIBRARY_ACTIONS, ...SETTINGS_ACTIONS, ...SHARE_ACTIONS, ...HOOK_ACTIONS, ...FEED_ACTIONS, ...PANEL_ACTIONS };

export interface PeerOptions {
  /** The folder of the records. */
  dir: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The first account of a fresh folder: its address, and its password (generated when none). */
  firstEmail?: string;
  firstPassword?: string;
  /** Members laid over the default server profile (`media` is merged member by member). */
  profile?: Rec;
  settings?: Partial<PeerSettings>;
  /** The folder of the web panel served at /app/ (the built app/ by default). */
  panelDir?: string;
  /** A folder served as the media module's player library at /modules/media/assets/player/ (none by default). */
  playerDir?: string;
}

export interface Peer extends PeerCore {
  port: number;
  /** The first account, with its password, when this start made it; shown once and never stored. */
  firstAccount: { email: string; password: string } | null;
  /** Changes the server profile from now on. */
  setProfile(patch: Rec): void;
  /** Makes an account directly (tests). */
  addAccount(spec: NewAccount): Account;
  /** The current code of an account's authenticator app. */
  totpCode(email: string): string;
  /** Release files for update downloads, with their faults. */
  releases: Releases;
  /** A support ticket for the account of that address, good once within `ttlS` seconds. */
  supportTicket(email: string, ttlS?: number): string;
  close(): Promise<void>;
}

function defaultProfile(url: string): Rec {
  return {
    name: 'Lumatrove (local)',
    allow_register: true,
    support: { email: 'support@lumatrove.local', phone: '' },
    twofa: { methods: ['totp', 'email'], required: false },
    media: { guest_upload: false, single_request_bytes: 8 * 1024 ** 2, thumb_base: `${url}/t/` },
    tags: { on: true, text_search: true },
    download: { url: `${url}/download` },
    developer: [],
    feed_interval: 120,
    appstats: { on: true, interval: 300 },
    flags: {},
  };
}

/** The request's headers, lower-case names, one text each. */
function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** Sends an answer; `close`: the connection ends after it (a body that was not read whole). */
function sendAnswer(res: ServerResponse, answer: Answer, close = false) {
  sendText(res, answer.status, JSON.stringify(answer.body), 'application/json; charset=utf-8', close ? { Connection: 'close' } : {});
}

/** How long a request body may stop coming (`bodyIdleMs` of the settings). */
const BODY_IDLE_MS = 20_000;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends a scripted answer; false when it says to answer as the peer would. */
async function sendScripted(res: ServerResponse, s: Scripted): Promise<boolean> {
  if (s.hold) await s.hold.wait();
  if (s.delayMs) await wait(s.delayMs);
  if (res.destroyed) return true;
  if (s.drop) { res.socket?.destroy(); return true; }
  if (s.pass) return false;
  const raw = s.body === undefined ? Buffer.alloc(0)
    : Buffer.isBuffer(s.body) || s.body instanceof Uint8Array ? Buffer.from(s.body)
      : typeof s.body === 'string' ? Buffer.from(s.body) : Buffer.from(JSON.stringify(s.body));
  const type = s.type ?? (typeof s.body === 'object' && s.body !== null && !(s.body instanceof Uint8Array) ? 'application/json' : 'text/html; charset=utf-8');
  res.writeHead(s.status ?? 200, { ...s.headers, 'Content-Type': type, 'Content-Length': raw.length });
  if (s.cutAfter !== undefined && s.cutAfter < raw.length) {
    res.write(raw.subarray(0, s.cutAfter), () => res.socket?.destroy());
    return true;
  }
  res.end(raw);
  return true;
}

export async function startPeer(options: PeerOptions): Promise<Peer> {
  const store = new Store(options.dir);
  const control = new Control();
  const releases = new Releases(path.join(options.dir, 'releases'));
  const routes: Route[] = [...plainRoutes(options.panelDir, options.playerDir), releases.route()];
  const settings: PeerSettings = {
    verifyEmail: true, chunkBytes: 1024 * 1024, resendSeconds: 60, maxBytesInFlight: MAX_BYTES_IN_FLIGHT, bodyIdleMs: BODY_IDLE_MS, ...options.settings,
  };
  const budget = new BodyBudget(() => settings.maxBytesInFlight);
  let profilePatch: Rec = { ...options.profile };
  const sockets = new Set<Socket>();

  const peer = {
    store, control, settings, releases, url: '', port: 0, firstAccount: null, slides: [],
    profile(): Rec {
      const base = defaultProfile(peer.url);
      const media = { ...(base.media as Rec), ...(profilePatch.media as Rec | undefined) };
      return { ...base, ...profilePatch, media };
    },
    setProfile(patch: Rec) { profilePatch = { ...profilePatch, ...patch }; },
    addAccount(spec: NewAccount) { return createAccount(peer, spec); },
    supportTicket(email: string, ttlS?: number) { return supportTicket(peer, email, ttlS); },
    totpCode(email: string) {
      const a = store.accountByEmail(email);
      if (!a || !a.twofa.totp) throw new Error(`no authenticator for ${email}`);
      return totp(a.twofa.totp);
    },
    close: async () => {},
  } as Peer;

  const actions: ActionTable = { ...ACTIONS, ...connectActions(control.names) };

  /** The live sign-in of a token and its account, or nulls. */
  function signedIn(token: string): { session: Session | null; account: Account | null } {
    const session = store.session(token) ?? null;
    return { session, account: (session && store.account(session.account_id)) ?? null };
  }

  /** What stops a request before its body is read: the method, the action, the token (where the
   * action needs one) and the body's declared size; null when the body may be read. */
  function beforeBody(req: IncomingMessage, entry: Action | undefined, action: string, ctx: ActionContext, bound: number): Answer | null {
    if (req.method !== 'POST') return fail(405, 'bad_method', 'Actions are sent with POST.');
    if (!entry) return fail(404, 'unknown_action', `There is no action "${action.slice(0, 60)}".`);
    // A token that is not live is refused wherever one counts.
    if (entry.auth && !ctx.account && (entry.auth === 'required' || ctx.token)) return AUTH_REFUSED();
    const declared = declaredLength(req);
    return declared !== null && declared > bound ? TOO_LARGE() : null;
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL) {
    const action = url.searchParams.get('a') || '';
    const headers = headersOf(req);
    const ctx: ActionContext = { peer, body: {}, files: {}, token: headers['x-lumatrove-token'] || '', ip: req.socket.remoteAddress ?? '', account: null, session: null };
    const entry = Object.prototype.hasOwnProperty.call(actions, action) ? actions[action] : undefined;
    Object.assign(ctx, signedIn(ctx.token));
    // The tests' scripted answers come first, with the body read as sent; else a body is read only
    // for a known action with the token it needs, within the bound of the caller.
    const scriptedNext = control.scripted(action);
    const bound = ctx.account || scriptedNext ? MAX_BODY_BYTES : Math.max(SMALL_BODY_BYTES, entry?.anonymousBody?.(peer) ?? 0);
    // A request refused before its body reads only a small one, as without a token, for the log.
    const early = scriptedNext ? null : beforeBody(req, entry, action, ctx, bound);
    const read = await readBody(req, res, budget, holderOf(early ? null : ctx.account?.id ?? null, ctx.ip),
      early ? { bound: SMALL_BODY_BYTES, idleMs: settings.bodyIdleMs, whole: true } : { bound, idleMs: settings.bodyIdleMs, whole: !ctx.account && bound <= SMALL_BODY_BYTES });
    if (read === 'stalled') {
      control.record({ method: req.method || '', path: url.pathname, action, headers, size: 0 });
      res.once('finish', () => req.socket.destroy());
      if (!res.destroyed) sendAnswer(res, fail(408, 'timeout', 'The request did not come in time.'), true);
      return;
    }
    const body = typeof read === 'string' ? null : read;
    let parts: Part[] | null = null;
    let json: unknown;
    let bad = read === 'large' ? TOO_LARGE()
      : read === 'busy' ? fail(503, 'busy', 'The server is busy; send the request again shortly.') : null;
    const boundary = boundaryOf(headers['content-type']);
    if (body && boundary) {
      parts = readMultipart(body, boundary);
      if (!parts) bad = fail(400, 'bad_request', 'The form could not be read.');
      for (const p of parts ?? []) {
        if (p.filename !== undefined) ctx.files[p.name] = p;
        else ctx.body[p.name] = p.data.toString('utf8');
      }
    } else if (body && body.length) {
      try { json = JSON.parse(body.toString('utf8')); } catch { bad = fail(400, 'bad_request', 'The body is no JSON.'); }
      if (json !== undefined && (typeof json !== 'object' || json === null || Array.isArray(json))) bad = fail(400, 'bad_request', 'The body is no record.');
      else if (json && depthOf(json, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) bad = fail(400, 'bad_request', 'The body nests too deeply.');
      else if (json) ctx.body = json as Rec;
    }
    const logged: LoggedPart[] | undefined = parts?.map((p) => p.filename === undefined
      ? { name: p.name, size: p.data.length, value: p.data.toString('utf8') }
      : { name: p.name, filename: p.filename, type: p.type, size: p.data.length, sha256: digest(p.data) });
    control.record({ method: req.method || '', path: url.pathname, action, headers, json, parts: logged, size: body ? body.length : 0 });

    if (early) { sendAnswer(res, early, typeof read === 'string'); req.resume(); return; }
    const scripted = control.take(action);
    if (scripted && await sendScripted(res, scripted)) return;
    if (bad) { sendAnswer(res, bad, true); req.resume(); return; }
    // The sign-in may have ended while the body came.
    Object.assign(ctx, signedIn(ctx.token));
    const refused = beforeBody(req, entry, action, ctx, Infinity);
    if (refused) { sendAnswer(res, refused); return; }
    if (ctx.session) Object.assign(ctx.session, { last_ts: Math.floor(Date.now() / 1000), last_ip: ctx.ip });
    let answer: Answer;
    try {
      answer = await entry!.run(ctx);
    } catch (err) {
      if (err instanceof BadField) {
        answer = fail(400, 'bad_request', 'A field of the request has the wrong type.');
      } else {
        process.stderr.write(`devserver: ${action} failed: ${(err as Error).message}\n`);
        answer = fail(500, 'server_error', 'The server failed.');
      }
    }
    sendAnswer(res, answer);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url || '/', 'http://peer.invalid');
    if (answerCors(req, res)) return;
    if (url.pathname === '/api.php') { await api(req, res, url); return; }
    const route = routes.find((r) => r.pattern.test(url.pathname));
    const match = route && route.pattern.exec(url.pathname);
    if (!route || !match) { sendText(res, 404, 'not found'); return; }
    if (!(route.methods ?? ['GET', 'HEAD']).includes(req.method || '')) { sendText(res, 405, 'method not allowed'); return; }
    control.record({ method: req.method || '', path: url.pathname, action: '', headers: headersOf(req), size: 0 });
    const scripted = control.take(url.pathname);
    if (scripted && await sendScripted(res, scripted)) return;
    await route.handle({ peer, req, res, url, match });
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      process.stderr.write(`devserver: ${(err as Error).message}\n`);
      if (!res.headersSent) sendText(res, 500, 'server error'); else res.destroy();
    });
  });
  // Idle connections are kept 75 s, as common front servers keep them, and the answer's Keep-Alive
  // header says so: with Node's 5 s a request the client sent on a connection just as the server's
  // timer closed it failed with a reset, which a busy machine makes likely.
  server.keepAliveTimeout = 75_000;
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => { server.off('error', reject); resolve(); });
  }).catch((err: unknown) => { store.release(); throw err; });
  peer.port = (server.address() as AddressInfo).port;
  peer.url = `http://${HOST}:${peer.port}`;
  peer.close = () => new Promise<void>((resolve) => {
    for (const s of sockets) s.destroy();
    server.close(() => { store.release(); resolve(); });
  });

  if (store.fresh && !store.data.accounts.length) {
    const email = options.firstEmail || FIRST_EMAIL;
    const password = options.firstPassword || newPassword();
    createAccount(peer, { email, password, name: 'Admin', workspace: 'Local workspace' });
    peer.firstAccount = { email, password };
  }
  return peer;
}
