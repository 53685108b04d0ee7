// The peer's sharing of an item: the sharing fields `media_update` takes (password kept as a hash
// only, expiry, the visitors' switches, the call-to-action button) and how the item record shows
// them, the share page's gate (visibility, password, expiry, a member's `media_access` key) with its
// count of visitor views per local day (never a member's) that counts a delete-after-views link
// down, the statistics from those counts and the watch figures tests set, and the comments with one
// level of replies, guest comments included.
import type { IncomingMessage } from 'node:http';
import { fail, nowTs, num, ok, str, whole, type ActionContext, type ActionTable, type Answer, type PeerCore } from '../context';
import { checkPassword, digest, hashPassword, randomHex } from '../secrets';
import { roleOf } from './account';
import { fireHooks } from './hooks';
import type { Item, Records } from '../store';

type Rec = Record<string, unknown>;

export const PASSWORD_MAX = 100;
export const CTA_LABEL_MAX = 40;
export const CTA_URL_MAX = 500;
export const COMMENT_MAX = 2000;
/** How long a link whose last allowed view happened stays before its item goes to the trash. */
export const DESTRUCT_TRASH_S = 3600;
const DESTRUCT_MAX = 1000;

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
const HTTP_ADDRESS = /^https?:\/\//i;

/** The short-lived key of each workspace's embed addresses. */
const EMBED_KEYS = new WeakMap<PeerCore, Map<number, string>>();
function embedKey(peer: PeerCore, workspaceId: number): string {
  let keys = EMBED_KEYS.get(peer);
  if (!keys) EMBED_KEYS.set(peer, (keys = new Map()));
  let key = keys.get(workspaceId);
  if (!key) keys.set(workspaceId, (key = randomHex(8)));
  return key;
}

const expired = (item: SharedItem) => !!item.expires_ts && item.expires_ts <= nowTs();

/** The sharing members of the item record, laid over the store's own. */
export function shareView(peer: PeerCore, item: SharedItem): Rec {
  const left = item.destruct_views ? Math.max(0, item.destruct_views - (item.destruct_seen ?? 0)) : null;
  const count = commentsOf(peer).filter((c) => c.code === item.code).length;
  return {
    has_password: !!item.password,
    expires_ts: item.expires_ts || 0,
    expires_at: item.expires_ts ? new Date(item.expires_ts * 1000).toISOString() : null,
    expired: expired(item),
    allow_download: on(item.allow_download), allow_comments: on(item.allow_comments), allow_reactions: on(item.allow_reactions),
    cta_label: item.cta_label ?? '', cta_url: item.cta_url ?? '',
    destruct_left: left, destruct_fired: !!item.destruct_fired, destruct_trash_ts: item.destruct_trash_ts ?? 0,
    views: item.views ?? 0, unique_views: (item.viewers ?? []).length, comments: count || (item.comments ?? 0), reactions: item.reactions ?? 0,
    embed_url: `${peer.url}/e/${item.code}?k=${embedKey(peer, item.workspace_id)}`,
  };
}

/** Checks and applies the sharing fields of a `media_update`: nothing changes when one is refused. */
export function applySharing(item: SharedItem, b: Rec): Answer | null {
  const change: Partial<SharedItem> = {};
  if (b.password !== undefined) {
    if (typeof b.password !== 'string') return fail(400, 'bad_password', 'The password must be text.');
    if (b.password.length > PASSWORD_MAX) return fail(400, 'bad_password', 'A password can be 100 characters at most.');
  }
  if (b.expires_at !== undefined) {
    if (b.expires_at === null || b.expires_at === '') change.expires_ts = 0;
    else {
      const text = str(b.expires_at, 40);
      const at = /^@\d+$/.test(text) ? Number(text.slice(1)) : Math.floor(Date.parse(text.replace(' ', 'T')) / 1000);
      if (!Number.isFinite(at) || at <= 0) return fail(400, 'bad_expiry', 'The expiry time cannot be read.');
      if (at <= nowTs()) return fail(400, 'bad_expiry', 'Choose a time in the future.');
      change.expires_ts = at;
    }
  }
  for (const key of ['allow_download', 'allow_comments', 'allow_reactions'] as const) {
    if (b[key] !== undefined) change[key] = !(b[key] === false || b[key] === 0 || b[key] === '0');
  }
  if (b.cta_label !== undefined || b.cta_url !== undefined) {
    if (b.cta_label === undefined || b.cta_url === undefined) return fail(400, 'bad_cta', 'Send the button text and its address together.');
    const label = str(b.cta_label, CTA_LABEL_MAX + 1).trim();
    const url = str(b.cta_url, CTA_URL_MAX + 1).trim();
    if (!label !== !url) return fail(400, 'bad_cta', 'Fill in the button text and its address, or leave both empty.');
    if (label.length > CTA_LABEL_MAX) return fail(400, 'bad_cta', 'The button text can be 40 characters at most.');
    if (url.length > CTA_URL_MAX) return fail(400, 'bad_cta', 'The button address can be 500 characters at most.');
    if (url && !HTTP_ADDRESS.test(url)) return fail(400, 'bad_cta', 'The address must start with https:// or http://');
    change.cta_label = label;
    change.cta_url = url;
  }
  const views = b.destruct_views !== undefined ? num(b.destruct_views) : NaN;
  if (Number.isInteger(views) && views >= 0 && views <= DESTRUCT_MAX && views !== (item.destruct_views ?? 0)) {
    // A new count starts afresh.
    Object.assign(change, { destruct_seen: 0, destruct_fired: false, destruct_trash_ts: 0 });
  }
  // Only the hash of a password is kept.
  if (typeof b.password === 'string') item.password = b.password === '' ? undefined : hashPassword(b.password);
  Object.assign(item, change);
  return null;
}

/** Whether a request comes from a member of the item's workspace (by the token header). */
function memberRequest(peer: PeerCore, item: Item, req: IncomingMessage): boolean {
  const session = peer.store.session(String(req.headers['x-lumatrove-token'] || ''));
  const account = session && peer.store.account(session.account_id);
  return !!account && account.workspace_id === item.workspace_id;
}

/** Counts one visitor view: per local day, the visitors seen, the first view's webhook, and the
 * delete-after-views count with its end. */
export function countView(peer: PeerCore, item: SharedItem, visitor: string): void {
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
 * password form when one is asked. */
export interface SharePage { status: number; title: string; text: string; form?: boolean }

/** What the share page of an item shows a request: null for the item itself, else the page in its
 * place. A member (a live `media_access` key, or a member's token) passes every gate and is never
 * counted; a visitor's view that passes is counted. */
export function shareGate(peer: PeerCore, item: SharedItem, req: IncomingMessage, keyOpens: boolean, password: string | null): SharePage | null {
  if (keyOpens || memberRequest(peer, item, req)) return null;
  if (item.destruct_fired) {
    if (item.destruct_trash_ts && item.destruct_trash_ts <= nowTs() && !item.deleted_ts) { item.deleted_ts = item.destruct_trash_ts; peer.store.save(); }
    return { status: 410, title: 'This link is closed', text: 'The link removed itself after its last allowed view.' };
  }
  if (expired(item)) return { status: 410, title: 'This link has expired', text: 'Ask the person who shared it for a new link.' };
  if (item.visibility === 'private') return { status: 403, title: 'This item is private', text: 'Only signed-in members of its workspace can open it.' };
  if (item.password) {
    if (password === null) return { status: 401, title: 'This link has a password', text: 'Type the password to open it.', form: true };
    if (!checkPassword(password, item.password)) return { status: 401, title: 'This link has a password', text: 'That password is not right.', form: true };
  }
  if (req.method !== 'HEAD') countView(peer, item, `${req.socket.remoteAddress ?? ''}|${req.headers['user-agent'] ?? ''}`);
  return null;
}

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
  if (text.length > COMMENT_MAX) return fail(400, 'too_long', 'A comment can be 2000 characters at most.');
  let parentId: number | null = null;
  if (parent !== undefined && parent !== null && parent !== '') {
    const answered = commentsOf(peer).find((c) => c.id === whole(parent) && c.code === item.code);
    if (!answered) return fail(404, 'not_found', 'The comment you answer is gone.');
    if (answered.parent_id) return fail(400, 'bad_parent', 'Answer the comment itself, not one of its replies.');
    parentId = answered.id;
  }
  return { text, parentId };
}

/** A comment a visitor of the share page writes (tests): a guest, with a name or without. */
export function guestComment(peer: PeerCore, code: string, c: { body: string; name?: string; at_ms?: number; parent_id?: number }): ItemComment {
  const item = peer.store.item(code) as SharedItem | undefined;
  if (!item) throw new Error(`no item ${code}`);
  const checked = checkComment(peer, item, c.body, c.parent_id);
  if ('status' in checked) throw new Error(String(checked.body.message));
  return addComment(peer, item, { account_id: null, name: c.name ?? null, body: checked.text, at_ms: c.at_ms ?? null, parent_id: checked.parentId });
}

function ownItem(ctx: ActionContext): SharedItem | undefined {
  const item = ctx.peer.store.item(str(ctx.body.code, 20)) as SharedItem | undefined;
  return item && item.workspace_id === ctx.account!.workspace_id && item.status !== 'uploading' ? item : undefined;
}
const notFound = () => fail(404, 'not_found', 'There is no such item.');
const isManager = (ctx: ActionContext) => roleOf(ctx.peer, ctx.account!) !== 'member';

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
      const manage = isManager(ctx);
      const comments = commentsOf(ctx.peer).filter((c) => c.code === item.code).map((c) => {
        const writer = c.account_id ? ctx.peer.store.account(c.account_id) : undefined;
        return {
          id: c.id, parent_id: c.parent_id, name: writer ? writer.name : c.name, mine: c.account_id === me.id,
          by_owner: c.account_id !== null && c.account_id === item.owner_id, at_ms: c.at_ms, body: c.body, status: c.status,
          can_delete: c.account_id === me.id || manage,
          created_ts: c.created_ts, created_at: new Date(c.created_ts * 1000).toISOString(),
        };
      });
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
      if (c.account_id !== ctx.account!.id && !isManager(ctx)) return fail(403, 'forbidden', 'Only its writer and the managers of the workspace can delete a comment.');
      const data = ctx.peer.store.data as WithComments;
      // Its replies go with it.
      data.comments = all.filter((x) => x.id !== id && x.parent_id !== id);
      item.comments = data.comments.filter((x) => x.code === item.code).length;
      ctx.peer.store.save();
      return ok({ deleted: all.length - data.comments.length });
    },
  },
};
