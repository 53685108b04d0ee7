// The peer's sharing of an item: the sharing fields `media_update` takes (password kept as a hash
// only, expiry, the visitors' switches, the call-to-action button) and how the item record shows
// them; the one gate of an item's share page, embed page and files (trash, visibility, password,
// expiry, a used-up view count; members pass it) with the failed-try limit of its password form, the
// keys of the file addresses (a member's, which ends with that member's right to see the item, and a
// visitor's that opens the files only, while the gate stays as it was when it was handed out) and the
// visitor's pass of a share page that brings the visitor back to it; the count of visitor views per local day (never a member's)
// that counts a delete-after-views link down, the statistics from those counts and the watch figures
// tests set, and the comments with one level of replies, guest comments included.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { escapeHtml, fail, hasWebHost, moment, nowTs, num, ok, str, whole, type ActionContext, type ActionTable, type Answer, type PeerCore } from '../context';
import { peerGuesses, TOO_MANY_TEXT, type GuessLimit, type Guesses } from '../limits';
import { checkPassword, digest, hashPassword, randomHex } from '../secrets';
import { runsItem } from './account';
import { fireHooks } from './hooks';
import { normalize, type NormalizedEdits, type VideoEdits } from '../../../src/core/video-edits';
import type { Account, Item, Records } from '../store';

type Rec = Record<string, unknown>;

export const PASSWORD_MAX = 100;
export const CTA_LABEL_MAX = 40;
export const CTA_URL_MAX = 500;
export const COMMENT_MAX = 2000;
/** How long a link whose last allowed view happened stays before its item goes to the trash. */
const DESTRUCT_TRASH_S = 3600;
/** The most visitor views a link may be kept for before it removes itself. */
const MAX_DESTRUCT_VIEWS = 1000;

/** What an item keeps of its sharing beside the fields of the store. */
export interface Shared {
  expires_ts?: number;
  allow_download?: boolean;
  allow_comments?: boolean;
  allow_reactions?: boolean;
  cta_label?: string;
  cta_url?: string;
  /** Visitor views since the delete-after-views count was set, and the end of it. */
  destruct_seen?: number;
  destruct_fired?: boolean;
  destruct_trash_ts?: number;
  /** Visitor views per local day ("YYYY-MM-DD"), and digests of the visitors seen. */
  view_days?: Record<string, number>;
  viewers?: string[];
  reactions?: number;
  /** Watch figures as tests set them: `avg_watch_ms`, `completion_rate`, `top_countries`. */
  watch?: Rec;
}
export type SharedItem = Item & Shared;

export interface ItemComment {
  id: number;
  code: string;
  account_id: number | null;
  /** A guest's name (members show their account's). */
  name: string | null;
  body: string;
  at_ms: number | null;
  parent_id: number | null;
  status: string;
  created_ts: number;
}

type WithComments = Records & { comments?: ItemComment[] };
export const commentsOf = (peer: PeerCore): ItemComment[] => ((peer.store.data as WithComments).comments ??= []);

const pad = (n: number) => String(n).padStart(2, '0');
/** The peer's local calendar day of a moment. */
export const localDay = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const on = (v: unknown) => v !== false;

// ---- keys of the file and embed addresses ----

/** Keys are made per window of this many seconds and are good in their own window and the next:
 * a key lives between 4 and 8 hours. */
const KEY_WINDOW_S = 4 * 3600;

/** The peer's signing secret of the keys, made once and kept with the records so that keys outlive a
 * restart; it never leaves the server. */
type WithSecret = Records & { link_secret?: string };
function linkSecret(peer: PeerCore): string {
  const data = peer.store.data as WithSecret;
  if (!data.link_secret) {
    data.link_secret = randomHex(32);
    peer.store.save();
  }
  return data.link_secret;
}

const windowOf = (ts: number) => Math.floor(ts / KEY_WINDOW_S);

function signed(peer: PeerCore, parts: Array<string | number>, window: number, length: number): string {
  return createHmac('sha256', linkSecret(peer)).update([...parts, window].join('\n')).digest('hex').slice(0, length);
}

/** Whether a key is the one of these parts in the current window or the one before. */
function liveKey(peer: PeerCore, key: string, parts: Array<string | number>, length: number): boolean {
  const now = windowOf(nowTs());
  const given = Buffer.from(key);
  return [now, now - 1].some((w) => {
    const want = Buffer.from(signed(peer, parts, w, length));
    return want.length === given.length && timingSafeEqual(want, given);
  });
}

/** What a visitor passed, held by every visitor key and page pass: the password as it was, and the
 * view count with its end, so that a new password, a new count or the last allowed view ends the keys
 * and passes handed out before. */
const gateState = (item: SharedItem) => [item.code, item.key, item.password ?? '', item.destruct_views ?? 0, item.destruct_fired ? 1 : 0];
const memberParts = (item: Item, accountId: number) => ['member', item.code, item.key, accountId];
const visitorParts = (item: SharedItem) => ['visitor', ...gateState(item)];
const passParts = (item: SharedItem, nonce: string) => ['page', ...gateState(item), nonce];
const embedParts = (workspaceId: number, accountId: number) => ['embed', workspaceId, accountId];

/** A key handed to a member carries the member's account after its signature, as eight hex digits,
 * so that it ends the moment that member may no longer see the item. */
const HOLDER_DIGITS = 8;
const handedTo = (peer: PeerCore, parts: Array<string | number>, accountId: number, length: number) =>
  signed(peer, parts, windowOf(nowTs()), length) + accountId.toString(16).padStart(HOLDER_DIGITS, '0');

/** The account a live member key was handed to, or null for a key that is no member's. */
function holderOf(peer: PeerCore, key: string, parts: (accountId: number) => Array<string | number>, length: number): number | null {
  if (key.length !== length + HOLDER_DIGITS || !/^[0-9a-f]+$/.test(key)) return null;
  const id = parseInt(key.slice(length), 16);
  return liveKey(peer, key.slice(0, length), parts(id), length) ? id : null;
}

/** Whether an account may see an item now: it exists, is not switched off, and belongs to the item's
 * workspace (every role sees every item of its workspace). Member keys and tokens hold only while
 * this does. */
export function maySee(peer: PeerCore, accountId: number, item: Item): boolean {
  const account = peer.store.account(accountId);
  return !!account && account.status !== 'disabled' && account.workspace_id === item.workspace_id;
}

/** The key of an item's file addresses in the records a member gets: it opens them whatever the gate,
 * for as long as that member may see the item. */
export const memberKey = (peer: PeerCore, item: Item, accountId: number) => handedTo(peer, memberParts(item, accountId), accountId, 32);
/** The key of the file addresses the share page hands a visitor whose view counted. */
const visitorKey = (peer: PeerCore, item: SharedItem) => signed(peer, visitorParts(item), windowOf(nowTs()), 32);
/** The key of the file addresses in an item record: the member's own, or for a guest upload (no
 * account) a visitor's, which opens them only as far as the gate lets visitors. */
export const handedKey = (peer: PeerCore, item: SharedItem, accountId: number | null) => (accountId ? memberKey(peer, item, accountId) : visitorKey(peer, item));
/** The short-lived key of a workspace's embed addresses, per member (the panel never hands it out). */
const embedKey = (peer: PeerCore, workspaceId: number, accountId: number) => handedTo(peer, embedParts(workspaceId, accountId), accountId, 16);

const memberKeyHolder = (peer: PeerCore, item: Item, key: string) => holderOf(peer, key, (id) => memberParts(item, id), 32);
const visitorKeyOpens = (peer: PeerCore, item: SharedItem, key: string) => liveKey(peer, key, visitorParts(item), 32);
/** The member an embed key of the item's workspace was made for, or null. */
export const embedKeyHolder = (peer: PeerCore, item: Item, key: string) => holderOf(peer, key, (id) => embedParts(item.workspace_id, id), 16);

/** A visitor's pass of one share page, kept in a cookie the page sets (never in an address): a view
 * that counted (or the password typed) makes it, and it brings that visitor back to the page (a
 * reload, a comment) without another view. Its nonce makes the form token of that visitor's comment
 * form, which a post must carry back. */
export interface VisitorPass { value: string; form: string; maxAge: number }

const PASS_NONCE_HEX = 16;
const formToken = (peer: PeerCore, item: Item, nonce: string) => signed(peer, ['form', item.code, nonce], 0, 32);
/** The seconds a pass made now stays good: the rest of its key window and the next one. */
const passAge = () => (windowOf(nowTs()) + 2) * KEY_WINDOW_S - nowTs();

function newPass(peer: PeerCore, item: SharedItem): VisitorPass {
  const nonce = randomHex(PASS_NONCE_HEX / 2);
  return { value: `${nonce}.${signed(peer, passParts(item, nonce), windowOf(nowTs()), 32)}`, form: formToken(peer, item, nonce), maxAge: passAge() };
}

/** The pass a visitor holds, when it is a live one of this page as the gate stands now. */
function livePass(peer: PeerCore, item: SharedItem, value: string | null): VisitorPass | null {
  const m = value ? /^([0-9a-f]{16})\.([0-9a-f]{32})$/.exec(value) : null;
  if (!m || !liveKey(peer, m[2]!, passParts(item, m[1]!), 32)) return null;
  return { value: value!, form: formToken(peer, item, m[1]!), maxAge: passAge() };
}

/** Whether a comment form's token is the one of the pass it was sent with. */
export function formMatches(pass: VisitorPass, token: string | null): boolean {
  const want = Buffer.from(pass.form);
  const given = Buffer.from(token ?? '');
  return want.length === given.length && timingSafeEqual(want, given);
}

// ---- a recording's edit list ----

/** A video's edit list as every player reads it (a list kept as text is parsed first), normalised
 * against the item's length; null for an item that is no video or a list of another kind. */
export function videoEditsOf(item: Item): NormalizedEdits | null {
  if (item.kind !== 'video') return null;
  let list = item.edits;
  if (typeof list === 'string') { try { list = JSON.parse(list) as unknown; } catch { return null; } }
  return list && typeof list === 'object' && (list as Rec).kind === 'video' ? normalize(list as VideoEdits, item.duration_ms) : null;
}

/** Whether visitors are held from a recording's file: its edit list hides what the stored file still
 * shows (a trim, a cut, the sound off, a blur), which only playback applies. Members still download. */
export function downloadHeld(item: Item): boolean {
  const n = videoEditsOf(item);
  return !!n && (n.start_ms > 0 || n.end_ms < n.duration_ms || n.cuts.length > 0 || n.muted || n.overlays.some((o) => o.type === 'blur'));
}

/** Whether visitors may download an item's file: its switch is on and its edit list holds nothing back. */
export const visitorsDownload = (item: SharedItem) => on(item.allow_download) && !downloadHeld(item);

const expired = (item: SharedItem) => !!item.expires_ts && item.expires_ts <= nowTs();

/** The last moment a request may set: the end of the year 9999, in unix seconds. */
const LAST_MOMENT_S = 253402300799;


/** The sharing members of the item record, laid over the store's own. */
export function shareView(peer: PeerCore, item: SharedItem, accountId: number | null): Rec {
  const left = item.destruct_views ? Math.max(0, item.destruct_views - (item.destruct_seen ?? 0)) : null;
  const count = commentsOf(peer).filter((c) => c.code === item.code).length;
  return {
    has_password: !!item.password,
    ...moment('expires', item.expires_ts, true),
    expired: expired(item),
    allow_download: on(item.allow_download), allow_comments: on(item.allow_comments), allow_reactions: on(item.allow_reactions),
    download_held: downloadHeld(item),
    cta_label: item.cta_label ?? '', cta_url: item.cta_url ?? '',
    destruct_left: left, destruct_fired: !!item.destruct_fired, destruct_trash_ts: item.destruct_trash_ts ?? 0,
    views: item.views ?? 0, unique_views: (item.viewers ?? []).length, comments: count || (item.comments ?? 0), reactions: item.reactions ?? 0,
    ...(accountId ? { embed_url: `${peer.url}/e/${item.code}?k=${embedKey(peer, item.workspace_id, accountId)}` } : {}),
  };
}

/** Checks the sharing fields of a `media_update`: the refusal of the first one that is wrong, or the
 * changes they make (the password as its hash only), for the caller to apply once every field passed. */
export function checkSharing(item: SharedItem, b: Rec): { refused: Answer } | { change: Partial<SharedItem> } {
  const change: Partial<SharedItem> = {};
  if (b.password !== undefined) {
    if (typeof b.password !== 'string') return { refused: fail(400, 'bad_password', 'The password must be text.') };
    if (b.password.length > PASSWORD_MAX) return { refused: fail(400, 'bad_password', 'A password can be 100 characters at most.') };
  }
  if (b.expires_at !== undefined) {
    if (b.expires_at === null || b.expires_at === '') change.expires_ts = 0;
    else {
      const text = str(b.expires_at, 40);
      const at = /^@\d+$/.test(text) ? Number(text.slice(1)) : Math.floor(Date.parse(text.replace(' ', 'T')) / 1000);
      if (!Number.isFinite(at) || at <= 0) return { refused: fail(400, 'bad_expiry', 'The expiry time cannot be read.') };
      if (at > LAST_MOMENT_S) return { refused: fail(400, 'bad_expiry', 'Choose a time before the year 10000.') };
      if (at <= nowTs()) return { refused: fail(400, 'bad_expiry', 'Choose a time in the future.') };
      change.expires_ts = at;
    }
  }
  for (const key of ['allow_download', 'allow_comments', 'allow_reactions'] as const) {
    if (b[key] !== undefined) change[key] = !(b[key] === false || b[key] === 0 || b[key] === '0');
  }
  if (b.cta_label !== undefined || b.cta_url !== undefined) {
    if (b.cta_label === undefined || b.cta_url === undefined) return { refused: fail(400, 'bad_cta', 'Send the button text and its address together.') };
    const label = str(b.cta_label, CTA_LABEL_MAX + 1).trim();
    const url = str(b.cta_url, CTA_URL_MAX + 1).trim();
    if (!label !== !url) return { refused: fail(400, 'bad_cta', 'Fill in the button text and its address, or leave both empty.') };
    if (label.length > CTA_LABEL_MAX) return { refused: fail(400, 'bad_cta', 'The button text can be 40 characters at most.') };
    if (url.length > CTA_URL_MAX) return { refused: fail(400, 'bad_cta', 'The button address can be 500 characters at most.') };
    if (url && !hasWebHost(url)) return { refused: fail(400, 'bad_cta', 'The address must start with https:// or http://') };
    change.cta_label = label;
    change.cta_url = url;
  }
  if (b.destruct_views !== undefined) {
    const views = num(b.destruct_views);
    if (!Number.isInteger(views) || views < 0 || views > MAX_DESTRUCT_VIEWS) return { refused: fail(400, 'bad_views', 'Type a number from 1 to 1000.') };
    // A new count starts afresh.
    if (views !== (item.destruct_views ?? 0)) Object.assign(change, { destruct_views: views, destruct_seen: 0, destruct_fired: false, destruct_trash_ts: 0 });
  }
  // Only the hash of a password is kept.
  if (typeof b.password === 'string') change.password = b.password === '' ? undefined : hashPassword(b.password);
  return { change };
}

/** The member of the item's workspace a request comes from (by the token header), or null. */
function memberRequest(peer: PeerCore, item: Item, req: IncomingMessage): number | null {
  const session = peer.store.session(String(req.headers['x-lumatrove-token'] || ''));
  return session && maySee(peer, session.account_id, item) ? session.account_id : null;
}

/** Counts one visitor view: per local day, the visitors seen, the first view's webhook, and the
 * delete-after-views count with its end. */
function countView(peer: PeerCore, item: SharedItem, visitor: string): void {
  const first = !item.views;
  item.views = (item.views ?? 0) + 1;
  // The moments of the views, for the workspace's 30-day count.
  (item.viewed_ts ??= []).push(Math.floor(Date.now() / 1000));
  const day = localDay();
  (item.view_days ??= {})[day] = (item.view_days[day] ?? 0) + 1;
  const seen = digest(visitor);
  if (!(item.viewers ??= []).includes(seen)) item.viewers.push(seen);
  if (item.destruct_views && !item.destruct_fired) {
    item.destruct_seen = (item.destruct_seen ?? 0) + 1;
    if (item.destruct_seen >= item.destruct_views) {
      item.destruct_fired = true;
      item.destruct_trash_ts = nowTs() + DESTRUCT_TRASH_S;
    }
  }
  peer.store.save();
  if (first) fireHooks(peer, item.workspace_id, 'item.first_view', item);
}

/** A page the share route answers in place of the item: its status, heading and text, with the
 * password form when one is asked, and the seconds to wait while the form is locked. */
export interface SharePage {
  status: number; title: string; text: string;
  /** The values of the text's placeholders. */
  values?: Record<string, string | number>;
  form?: boolean; retryAfter?: number;
}

/** A code that never was, or whose item was deleted for ever. */
export const GONE: SharePage = { status: 404, title: 'This link does not work', text: 'The item was deleted, or the address is mistyped.' };
/** An item in the trash (a link that removed itself goes there too): the same page, gone for now. */
export const TRASHED: SharePage = { ...GONE, status: 410 };
/** Whether a refusal says the link leads nowhere at all (no placeholder picture stands in for it). */
export const deadLink = (page: SharePage) => page === GONE || page === TRASHED || page === KEY_ENDED;
const PASSWORD_ASKED: SharePage = { status: 401, title: 'This link has a password', text: 'Type the password to open it.', form: true };

/** Whether an item is in the trash; a link whose last allowed view happened goes there at its time. */
export function inTrash(peer: PeerCore, item: SharedItem): boolean {
  if (!item.deleted_ts && item.destruct_fired && item.destruct_trash_ts && item.destruct_trash_ts <= nowTs()) {
    item.deleted_ts = item.destruct_trash_ts;
    peer.store.save();
  }
  return !!item.deleted_ts;
}

/** Why visitors cannot open an item whatever they type, or null: in the trash, its last allowed view
 * used (`keyed`: unless the visitor holds the key that view handed out), expired, private. */
function closedPage(peer: PeerCore, item: SharedItem, keyed: boolean): SharePage | null {
  if (item.status === 'uploading') return GONE;
  if (inTrash(peer, item)) return TRASHED;
  if (item.destruct_fired && !keyed) return { status: 410, title: 'This link is closed', text: 'The link removed itself after its last allowed view.' };
  if (expired(item)) return { status: 410, title: 'This link has expired', text: 'Ask the person who shared it for a new link.' };
  if (item.visibility === 'private') return { status: 403, title: 'This item is private', text: 'Only signed-in members of its workspace can open it.' };
  return null;
}

/** The failed tries of the share pages' password forms, per item and visitor address; given a limit
 * or a clock (tests), they start afresh with them. */
export const shareTries = (peer: PeerCore, limit?: GuessLimit, now?: () => number): Guesses => peerGuesses(peer, 'share password', limit, now);

const lockedPage = (seconds: number): SharePage => ({ ...PASSWORD_ASKED, status: 429, text: TOO_MANY_TEXT, values: { n: seconds }, retryAfter: seconds });

/** The password step of the gate: null when the typed password is right. Wrong ones count against
 * the page and the visitor's address, and an address that reached the limit on the page (or across
 * pages) is refused every password until its wait is over; other visitors still open it. */
function passwordPage(peer: PeerCore, item: SharedItem, hash: string, password: string | null, address: string): SharePage | null {
  const tries = shareTries(peer);
  if (password === null) {
    const locked = tries.lockedFor(item.code, address);
    return locked ? lockedPage(locked) : PASSWORD_ASKED;
  }
  const guess = tries.guess(item.code, address, () => checkPassword(password, hash));
  if (guess.right) return null;
  return guess.wait ? lockedPage(guess.wait) : { ...PASSWORD_ASKED, text: 'That password is not right.' };
}

/** The key of the file addresses a share or embed page shows once its gate passed, and whether it is
 * a member's (which opens them whatever the gate); a visitor's page comes with the visitor's pass. */
export interface PagePass {
  key: string; member: boolean;
  /** The member's account, when a member passed. */
  account?: number;
  pass?: VisitorPass; fresh?: boolean;
}

/** What brought a request to a share or embed page: the member a live `media_access` or embed key
 * was handed to, the password typed, the pass cookie the page set before, and whether the request
 * may be a new view (a comment post never is). */
export interface PageEntry { holder: number | null; password: string | null; pass: string | null; mayCount: boolean }

/** A comment sent from a page its sender no longer holds (a pass that ended, or none). */
export const FORM_STALE: SharePage = { status: 403, title: 'This form is out of date', text: 'Open the page again to write your comment.' };
/** A member's key or token that was handed to a member who may no longer see the item. */
export const KEY_ENDED: SharePage = { status: 401, title: 'This link no longer works for you', text: 'Sign in to the workspace again.' };

/** What the share or embed page of an item shows a request: the page in the item's place, or the key
 * its file addresses get. A member (a live `media_access` or embed key, or a member's token) passes
 * every gate and is never counted. A visitor with a live pass of the page is back on their own page:
 * not counted, past the password and a used-up view count. Any other visitor's view that passes is
 * counted and gets a new pass, made after the count. */
export function shareGate(peer: PeerCore, item: SharedItem, req: IncomingMessage, entry: PageEntry): SharePage | PagePass {
  const member = entry.holder ?? memberRequest(peer, item, req);
  if (member !== null) return { key: memberKey(peer, item, member), member: true, account: member };
  const held = livePass(peer, item, entry.pass);
  const closed = closedPage(peer, item, !!held);
  if (closed) return closed;
  if (held) return { key: visitorKey(peer, item), member: false, pass: held, fresh: false };
  const asked = item.password ? passwordPage(peer, item, item.password, entry.mayCount ? entry.password : null, req.socket.remoteAddress ?? '') : null;
  if (asked) return asked;
  if (!entry.mayCount) return FORM_STALE;
  if (req.method !== 'HEAD') countView(peer, item, `${req.socket.remoteAddress ?? ''}|${req.headers['user-agent'] ?? ''}`);
  return { key: visitorKey(peer, item), member: false, pass: newPass(peer, item), fresh: true };
}

/** Who may have an item's bytes: a member (a member's token, or a live member key) whatever the
 * gate, and a key handed to a member who may no longer see the item opens nothing (401); a visitor
 * only through the gate of its share page, which a password (and `keyNeeded`) passes only with a key
 * that page handed out while the gate was as it is now, and with `download` only while visitors may
 * download. Answers whether a member passed and whether a visitor's key did, or the page of the
 * refusal. */
export function fileGate(peer: PeerCore, item: SharedItem, req: IncomingMessage, key: string | null, keyNeeded: boolean, download = false): { member: boolean; keyed: boolean } | SharePage {
  if (memberRequest(peer, item, req) !== null) return { member: true, keyed: false };
  const holder = key ? memberKeyHolder(peer, item, key) : null;
  if (holder !== null) return maySee(peer, holder, item) ? { member: true, keyed: false } : KEY_ENDED;
  const keyed = !!key && visitorKeyOpens(peer, item, key);
  const closed = closedPage(peer, item, keyed);
  if (closed) return closed;
  if (item.password && !keyed) return PASSWORD_ASKED;
  if (keyNeeded && !keyed) return GONE;
  if (download && !visitorsDownload(item)) return { status: 403, title: 'Downloads are off', text: 'The person who shared it does not let visitors download the file.' };
  return { member: false, keyed };
}

/** Whether visitors meet more than an open link at an item: a view count, a password, or members
 * only. Its thumbnail then goes only to members and to visitors whose view counted. */
export const limitedItem = (item: SharedItem) => !!item.destruct_views || !!item.password || item.visibility === 'private';

/** An item's title as its pages show it, with its untitled stand-in in the language of `t`. */
export const shownTitle = (item: Item, t = (text: string) => text) => item.title || t(item.kind === 'video' ? 'Untitled video' : 'Untitled screenshot');

/** Sets the watch figures `media_stats` answers for an item (tests). */
export function setWatch(peer: PeerCore, code: string, figures: Rec): void {
  const item = peer.store.item(code) as SharedItem | undefined;
  if (!item) throw new Error(`no item ${code}`);
  item.watch = { ...figures };
  peer.store.save();
}

function addComment(peer: PeerCore, item: SharedItem, c: Omit<ItemComment, 'id' | 'code' | 'status' | 'created_ts'>): ItemComment {
  const comment: ItemComment = { id: peer.store.nextId(), code: item.code, status: 'visible', created_ts: nowTs(), ...c };
  commentsOf(peer).push(comment);
  item.comments = commentsOf(peer).filter((x) => x.code === item.code).length;
  // The moments of the comments, for the workspace's 30-day count.
  (item.comment_ts ??= []).push(comment.created_ts);
  peer.store.save();
  fireHooks(peer, item.workspace_id, 'comment.added', item);
  return comment;
}

/** Checks a new comment's text and the comment it answers; a refusal, or the values to keep. */
function checkComment(peer: PeerCore, item: Item, body: unknown, parent: unknown): Answer | { text: string; parentId: number | null } {
  const text = str(body, COMMENT_MAX + 1).trim();
  if (!text) return fail(400, 'empty', 'Write something first.');
  if (text.length > COMMENT_MAX) return fail(400, 'too_long', `A comment can be ${COMMENT_MAX} characters at most.`);
  let parentId: number | null = null;
  if (parent !== undefined && parent !== null && parent !== '') {
    const answered = commentsOf(peer).find((c) => c.id === whole(parent) && c.code === item.code);
    if (!answered) return fail(404, 'not_found', 'The comment you answer is gone.');
    if (answered.parent_id) return fail(400, 'bad_parent', 'Answer the comment itself, not one of its replies.');
    parentId = answered.id;
  }
  return { text, parentId };
}

/** What a guest of the share page sends with a comment: a name or none. */
interface GuestText { body: string; name?: string; at_ms?: number; parent_id?: number }

/** Adds a guest's comment to an item: the comment, or the refusal of its text. */
export function addGuestComment(peer: PeerCore, item: SharedItem, c: GuestText): { comment: ItemComment } | { refused: Answer } {
  const checked = checkComment(peer, item, c.body, c.parent_id);
  if ('status' in checked) return { refused: checked };
  return { comment: addComment(peer, item, { account_id: null, name: c.name ?? null, body: checked.text, at_ms: c.at_ms ?? null, parent_id: checked.parentId }) };
}

/** A comment a visitor of the share page writes (tests): a guest, with a name or without. */
export function guestComment(peer: PeerCore, code: string, c: GuestText): ItemComment {
  const item = peer.store.item(code) as SharedItem | undefined;
  if (!item) throw new Error(`no item ${code}`);
  const added = addGuestComment(peer, item, c);
  if ('refused' in added) throw new Error(String(added.refused.body.message));
  return added.comment;
}

/** A comment as the item's pages show it: its writer's name (a guest's own, null when none gave
 * one) and whether the item's owner wrote it. */
export function commentView(peer: PeerCore, item: Item, c: ItemComment) {
  const writer = c.account_id ? peer.store.account(c.account_id) : undefined;
  return {
    id: c.id, parent_id: c.parent_id, name: writer ? writer.name : c.name,
    by_owner: c.account_id !== null && c.account_id === item.owner_id, at_ms: c.at_ms, body: c.body, status: c.status,
    ...moment('created', c.created_ts),
  };
}

/** Who may delete a comment: its writer, and whoever runs the item (its uploader, the workspace's
 * owner and admins). */
export const mayDeleteComment = (peer: PeerCore, a: Account, item: Item, c: ItemComment) => c.account_id === a.id || runsItem(peer, a, item);

/** Deletes a comment with its replies; answers how many went. */
export function deleteComment(peer: PeerCore, item: Item, id: number): number {
  const data = peer.store.data as WithComments;
  const all = commentsOf(peer);
  data.comments = all.filter((x) => x.id !== id && x.parent_id !== id);
  item.comments = data.comments.filter((x) => x.code === item.code).length;
  peer.store.save();
  return all.length - data.comments.length;
}

function ownItem(ctx: ActionContext): SharedItem | undefined {
  const item = ctx.peer.store.item(str(ctx.body.code, 20)) as SharedItem | undefined;
  return item && item.workspace_id === ctx.account!.workspace_id && item.status !== 'uploading' ? item : undefined;
}
const notFound = () => fail(404, 'not_found', 'There is no such item.');

export const SHARE_ACTIONS: ActionTable = {
  media_stats: {
    auth: 'required',
    run(ctx) {
      const item = ownItem(ctx);
      if (!item) return notFound();
      const days = item.view_days ?? {};
      const w = item.watch ?? {};
      return ok({
        by_day: Object.keys(days).sort().map((day) => ({ day, views: days[day] })),
        avg_watch_ms: w.avg_watch_ms ?? 0, completion_rate: w.completion_rate ?? null, top_countries: w.top_countries ?? [],
      });
    },
  },

  media_comments: {
    auth: 'required',
    run(ctx) {
      const item = ownItem(ctx);
      if (!item) return notFound();
      const me = ctx.account!;
      const comments = commentsOf(ctx.peer).filter((c) => c.code === item.code).map((c) => (
        { ...commentView(ctx.peer, item, c), mine: c.account_id === me.id, can_delete: mayDeleteComment(ctx.peer, me, item, c) }));
      return ok({ comments, enabled: on(item.allow_comments), can_comment: true });
    },
  },

  media_comment_add: {
    auth: 'required',
    run(ctx) {
      const item = ownItem(ctx);
      if (!item) return notFound();
      const checked = checkComment(ctx.peer, item, ctx.body.body, ctx.body.parent_id);
      if ('status' in checked) return checked;
      const at = ctx.body.at_ms;
      const atMs = item.kind === 'video' && at !== undefined && at !== null && at !== '' && !checked.parentId ? whole(Math.round(num(at))) : null;
      const c = addComment(ctx.peer, item, { account_id: ctx.account!.id, name: null, body: checked.text, at_ms: atMs, parent_id: checked.parentId });
      return ok({ comment: { id: c.id } });
    },
  },

  media_comment_delete: {
    auth: 'required',
    run(ctx) {
      const id = whole(ctx.body.id);
      const all = commentsOf(ctx.peer);
      const c = all.find((x) => x.id === id);
      const item = c && ctx.peer.store.item(c.code);
      if (!c || !item || item.workspace_id !== ctx.account!.workspace_id) return fail(404, 'not_found', 'This comment does not exist.');
      if (!mayDeleteComment(ctx.peer, ctx.account!, item, c)) return fail(403, 'forbidden', 'Only its writer, the member who uploaded the item and the owner and admins of the workspace can delete a comment.');
      return ok({ deleted: deleteComment(ctx.peer, item, id) });
    },
  },
};
