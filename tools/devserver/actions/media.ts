// The peer's media actions: the list, the single-request upload, the chunked upload protocol
// (start, pieces in strict order, finish, cancel), changes and deletion, the editor's reading and
// replacing of an item's file (a picture's first file kept as its untouched original) and its
// thumbnail, the workspace's folders, moving, the trash and its restore, copies, and the item record
// as clients read it (its file addresses with a member key). Every action reaches only the caller's
// workspace, and one rule decides who changes, shares and deletes an item (`mayChange`).
import fs from 'node:fs';
import { AUTH_REFUSED, crashPoint, fail, moment, nowTs, num, ok, str, whole, type ActionContext, type ActionTable, type Answer, type PeerCore } from '../context';
import { depthOf } from '../../../src/core/text';
import { SMALL_BODY_BYTES } from '../bodies';
import { randomHex } from '../secrets';
import { cleanTags, noteTags, tagsPerItem } from '../tags';
import { chapters } from '../../../src/core/video-edits';
import { checkSharing, handedKey, maySee, shareView, videoEditsOf, type SharedItem } from './share';
import { fireHooks } from './hooks';
import { runsItem } from './account';

import type { Folder, Item, Upload } from '../store';
import { shareBase } from './connect';

type Rec = Record<string, unknown>;

/** The largest file the peer takes. */
const MAX_FILE_BYTES = 2 * 1024 ** 3;
export const MAX_TITLE = 190;
const MAX_DESCRIPTION = 2000;
/** How long the key of a member's share-page address lives. */
const ACCESS_KEY_S = 600;
export const MAX_PER_PAGE = 96;
/** The largest edit list an item keeps, as JSON text, and how deeply it may nest. The desktop keeps
 * lists under 4 MiB and sends a recording's with its cursor track (up to 360000 numbers) added. */
export const MAX_EDITS_BYTES = 8 * 1024 ** 2;
const MAX_EDITS_DEPTH = 64;
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

const EXT: Record<string, string> = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'video/webm': 'webm', 'video/mp4': 'mp4',
};

/** The stored type of a file of a kind: what the client names when the peer keeps that type, else
 * the kind's plain type. */
function checkedMime(kind: 'shot' | 'video', type: string | undefined): string {
  if (kind === 'video') return type === 'video/mp4' ? 'video/mp4' : 'video/webm';
  return type === 'image/gif' || type === 'image/jpeg' ? type : 'image/png';
}

/** A folder id as a request names it: a whole number above 0, else none. */
function folderOf(value: unknown): number | null {
  const n = whole(value);
  return n > 0 ? n : null;
}

function newCode(peer: PeerCore): string {
  for (;;) {
    let code = '';
    for (const byte of Buffer.from(randomHex(8), 'hex')) code += CODE_LETTERS[byte % CODE_LETTERS.length];
    if (!peer.store.item(code)) return code;
  }
}

/** The item record as `viewer` gets it: its file addresses carry that member's own key (a guest
 * upload's, without an account, a visitor's). */
export function itemView(peer: PeerCore, item: Item, viewer: { id: number } | null | undefined): Rec {
  const base = peer.url;
  const owner = peer.store.account(item.owner_id);
  const key = handedKey(peer, item, viewer ? viewer.id : null);
  return {
    code: item.code, kind: item.kind, title: item.title, status: item.status, source: item.source,
    owner: owner ? { name: owner.name } : null, folder_id: item.folder_id ?? null, visibility: item.visibility || 'unlisted',
    allow_download: true, allow_comments: true, allow_reactions: true,
    url: `${shareBase(peer, item.workspace_id)}${item.code}`,
    file_url: `${base}/f/${item.code}?k=${key}`,
    original_url: item.original ? `${base}/o/${item.code}?k=${key}` : null,
    poster_at_ms: item.poster_at_ms ?? null,
    thumb_url: `${base}/t/${item.code}.jpg?k=${key}`,
    mime: item.mime, bytes: item.bytes, width: item.width, height: item.height, duration_ms: item.duration_ms,
    edits: item.edits ?? null, chapters: chaptersOf(item), ocr_text: item.ocr_text, description: item.description ?? '',
    ...moment('created', item.created_ts), ...moment('updated', item.updated_ts), ...moment('deleted', item.deleted_ts, true),
    download_url: `${base}/f/${item.code}?k=${key}&dl=1`,
    tags: item.tags ?? [], has_text: !!item.ocr_text, views: item.views ?? 0, comments: item.comments ?? 0,
    has_password: !!item.password, destruct_views: item.destruct_views ?? 0,
    destruct_left: item.destruct_views ? Math.max(0, item.destruct_views - (item.views ?? 0)) : null,
    ...shareView(peer, item, viewer ? viewer.id : null),
  };
}

const VISIBILITIES = ['unlisted', 'public', 'private'];

/** The largest file the server profile announces, or none. */
function fileLimit(peer: PeerCore): number {
  const limits = peer.profile().upload_limits as Rec | undefined;
  const n = limits ? num(limits.file_bytes) : NaN;
  return Number.isFinite(n) && n > 0 ? n : Infinity;
}
const tooLarge = () => fail(413, 'too_large', 'The file is too large.');

/** The body a guest's single upload may send while the server takes guests: the single request
 * the profile announces (or its file bound) and the form around it; else what any request may. */
function guestBody(peer: PeerCore): number {
  const media = peer.profile().media as Rec | undefined;
  if (!media || media.guest_upload !== true) return SMALL_BODY_BYTES;
  const single = num(media.single_request_bytes);
  const bytes = Number.isFinite(single) && single > 0 ? single : Math.min(MAX_FILE_BYTES, fileLimit(peer));
  return Math.min(bytes, MAX_FILE_BYTES) + SMALL_BODY_BYTES;
}

/** The folders of the caller's workspace. */
export function wsFolders(ctx: ActionContext): Folder[] {
  return (ctx.peer.store.data.folders ?? []).filter((f) => f.workspace_id === ctx.account!.workspace_id);
}

/** Adds a folder to the workspace of an account (tests make their folders with it). */
export function addFolder(peer: PeerCore, accountId: number, name: string, parentId: number | null = null, id?: number): Folder {
  const account = peer.store.account(accountId);
  if (!account) throw new Error(`no account ${accountId}`);
  const list = (peer.store.data.folders ??= []);
  const folder: Folder = { id: id ?? list.reduce((n, f) => Math.max(n, f.id), 0) + 1, name, parent_id: parentId, workspace_id: account.workspace_id, owner_id: account.id };
  list.push(folder);
  peer.store.save();
  return folder;
}

/** A member edits the folders he made; the workspace's owner and its admins edit every one. */
export function mayEditFolder(peer: PeerCore, accountId: number, folder: Folder): boolean {
  const account = peer.store.account(accountId);
  if (!account) return false;
  const ws = peer.store.data.workspaces.find((w) => w.id === account.workspace_id);
  return folder.owner_id === account.id || account.role === 'admin' || (!!ws && ws.owner_id === account.id);
}

/** The items of the codes of a request that are in the caller's workspace. */
function ownItems(ctx: ActionContext): Item[] {
  const codes = Array.isArray(ctx.body.codes) ? ctx.body.codes : [];
  return codes.map((c) => ownItem(ctx, c)).filter((i): i is Item => !!i && i.status !== 'uploading');
}

/** The chapters of a video's edit list as its players lay them over the edits: sorted, those the
 * trim or a cut removes left out; null when the item has no video list. */
function chaptersOf(item: Item): Rec[] | null {
  const n = videoEditsOf(item);
  return n ? chapters(n).map((c) => ({ at_ms: Math.round(c.at_ms), title: str(c.title, MAX_TITLE) })) : null;
}

function newItem(ctx: ActionContext, fields: Partial<Item>): Item {
  const kind = fields.kind === 'video' ? 'video' : 'shot';
  const mime = EXT[fields.mime ?? ''] ? fields.mime! : kind === 'video' ? 'video/webm' : 'image/png';
  const item: Item = {
    code: newCode(ctx.peer), kind, title: str(ctx.body.title, MAX_TITLE), status: 'ready', mime, bytes: 0,
    width: whole(ctx.body.width), height: whole(ctx.body.height), duration_ms: whole(ctx.body.duration_ms),
    source: str(ctx.body.source, 20), ocr_text: str(ctx.body.ocr_text, 51_200), edits: null,
    workspace_id: ctx.account ? ctx.account.workspace_id : 0, owner_id: ctx.account ? ctx.account.id : 0,
    key: randomHex(16), file: '', thumb: '', created_ts: nowTs(), updated_ts: nowTs(),
    ...fields,
  };
  // The checked kind and type stand, whatever the caller sent.
  item.kind = kind;
  item.mime = mime;
  item.file = `${item.code}.${EXT[item.mime]}`;
  return item;
}

/** The item of a code in the caller's workspace. */
export function ownItem(ctx: ActionContext, code: unknown): Item | undefined {
  const item = ctx.peer.store.item(str(code, 20));
  return item && ctx.account && item.workspace_id === ctx.account.workspace_id ? item : undefined;
}

/** Who changes, shares and deletes an item (`runsItem`); every member sees every item. */
export function mayChange(ctx: ActionContext, item: Item): boolean {
  return !!ctx.account && runsItem(ctx.peer, ctx.account, item);
}

const NOT_YOURS = () => fail(403, 'forbidden', 'Only the member who uploaded it and the owner and admins of the workspace can change this item.');

/** The sizes a request sends with a file (read before anything changes). */
function dimsOf(ctx: ActionContext): Partial<Pick<Item, 'width' | 'height' | 'duration_ms'>> {
  const dims: Partial<Pick<Item, 'width' | 'height' | 'duration_ms'>> = {};
  for (const key of ['width', 'height', 'duration_ms'] as const) if (ctx.body[key] !== undefined) dims[key] = whole(ctx.body[key]);
  return dims;
}

function keepThumb(ctx: ActionContext, item: Item) {
  const thumb = ctx.files.thumb;
  if (!thumb) return;
  item.thumb = `${item.code}.thumb.jpg`;
  fs.writeFileSync(ctx.peer.store.filePath(item.thumb), thumb.data);
}

function uploadOf(ctx: ActionContext) {
  const id = str(ctx.body.upload_id, 100);
  return ctx.peer.store.data.uploads.find((u) => u.id === id && u.account_id === ctx.account!.id);
}

/** Takes an upload off the records; answers the files it leaves, which go once the records are saved. */
function dropUpload(peer: PeerCore, up: Upload): string[] {
  const { data } = peer.store;
  const item = data.items.find((i) => i.code === up.code && i.status === 'uploading');
  data.uploads = data.uploads.filter((u) => u !== up);
  data.items = data.items.filter((i) => i !== item);
  // A finish cut short may already have moved the part to the item's file.
  return [peer.store.partPath(up.id), ...(item ? [peer.store.filePath(item.file)] : [])];
}

function removeFiles(paths: string[]) {
  for (const file of paths) fs.rmSync(file, { force: true });
}

/** An edit list the peer will keep, or the refusal of one too deep or too large. */
function editsOf(value: unknown): { edits: unknown } | { refused: Answer } {
  if (depthOf(value, MAX_EDITS_DEPTH) > MAX_EDITS_DEPTH) return { refused: fail(400, 'bad_edits', 'The edit list nests too deeply.') };
  const text = JSON.stringify(value ?? null);
  if (Buffer.byteLength(text) > MAX_EDITS_BYTES) return { refused: fail(413, 'too_large', 'The edit list is too large.') };
  return { edits: JSON.parse(text) as unknown };
}

/** The kind of item a file's type makes. */
function kindOfType(type: string | undefined): 'shot' | 'video' | null {
  return /^video\//.test(type ?? '') ? 'video' : /^image\//.test(type ?? '') ? 'shot' : null;
}

function sizeOf(file: string): number {
  try { return fs.statSync(file).size; } catch { return -1; }
}

const ACCESS = new WeakMap<PeerCore, Map<string, { code: string; expires: number; account_id: number }>>();
function accessKeys(peer: PeerCore) {
  let keys = ACCESS.get(peer);
  if (!keys) ACCESS.set(peer, (keys = new Map()));
  return keys;
}

/** What a share-page key that `media_access` gave is now: the member it was handed to, while that
 * member may still see the item ('ended' once not), or null for a key of another item or none. */
export function accessKeyHolder(peer: PeerCore, item: Item, key: string): number | 'ended' | null {
  const held = accessKeys(peer).get(key);
  if (!held || held.code !== item.code || held.expires < nowTs()) return null;
  return maySee(peer, held.account_id, item) ? held.account_id : 'ended';
}

/** Deletes items for ever. The records go first and the files after them: a crash in between leaves
 * stray files, never a listed item whose file is gone. */
export function deleteForever(peer: PeerCore, gone: Item[]): void {
  const { store } = peer;
  const left: string[] = [];
  for (const item of gone) {
    for (const name of [item.file, item.thumb, item.original]) if (name) left.push(store.filePath(name));
    const up = store.data.uploads.find((u) => u.code === item.code);
    if (up) left.push(...dropUpload(peer, up));
  }
  store.data.items = store.data.items.filter((i) => !gone.includes(i));
  store.save();
  crashPoint('delete-saved');
  removeFiles(left);
}

export const notFound = () => fail(404, 'not_found', 'There is no such item.');

export const MEDIA_ACTIONS: ActionTable = {
  media_upload: {
    auth: 'optional',
    anonymousBody: guestBody,
    run(ctx) {
      if (!ctx.account) {
        const media = ctx.peer.profile().media as Rec | undefined;
        if (ctx.token || !media || media.guest_upload !== true) return AUTH_REFUSED();
      }
      const file = ctx.files.file;
      if (!file) return fail(400, 'no_file', 'The upload has no file.');
      if (file.data.length > fileLimit(ctx.peer)) return tooLarge();
      const kind = str(ctx.body.kind, 10) === 'video' ? 'video' : 'shot';
      const item = newItem(ctx, { kind, mime: checkedMime(kind, file.type), bytes: file.data.length, folder_id: folderOf(ctx.body.folder_id) });
      fs.writeFileSync(ctx.peer.store.filePath(item.file), file.data);
      ctx.peer.store.data.items.push(item);
      ctx.peer.store.save();
      fireHooks(ctx.peer, item.workspace_id, 'item.ready', item);
      const view = itemView(ctx.peer, item, ctx.account);
      return ok({ item: view, copy_url: view.url });
    },
  },

  media_upload_start: {
    auth: 'required',
    run(ctx) {
      const bytes = num(ctx.body.bytes);
      if (!Number.isInteger(bytes) || bytes < 0) return fail(400, 'bad_size', 'The size of the file is missing.');
      if (bytes > Math.min(MAX_FILE_BYTES, fileLimit(ctx.peer))) return tooLarge();
      const kind = str(ctx.body.kind, 10) === 'video' ? 'video' : 'shot';
      const item = newItem(ctx, { kind, mime: str(ctx.body.mime, 40), status: 'uploading', bytes, folder_id: folderOf(ctx.body.folder_id) });
      const up = { id: randomHex(16), code: item.code, account_id: ctx.account!.id, bytes, received: 0, next: 0, created_ts: nowTs() };
      fs.writeFileSync(ctx.peer.store.partPath(up.id), Buffer.alloc(0));
      ctx.peer.store.data.items.push(item);
      ctx.peer.store.data.uploads.push(up);
      ctx.peer.store.save();
      const url = `${shareBase(ctx.peer, item.workspace_id)}${item.code}`;
      return ok({ upload_id: up.id, chunk_bytes: ctx.peer.settings.chunkBytes, code: item.code, url, copy_url: url });
    },
  },

  media_upload_chunk: {
    auth: 'required',
    run(ctx) {
      const up = uploadOf(ctx);
      if (!up) return fail(404, 'not_found', 'There is no such upload.');
      const chunk = ctx.files.chunk;
      if (!chunk) return fail(400, 'no_file', 'The piece has no bytes.');
      const index = num(ctx.body.index);
      if (!Number.isInteger(index) || index !== up.next) {
        return fail(409, 'bad_order', `Piece ${up.next} comes next.`, { expected: up.next });
      }
      if (up.received + chunk.data.length > up.bytes) return fail(413, 'too_large', 'The pieces are larger than the file.');
      // The piece goes at the offset the records count: bytes of a piece whose save never happened
      // (a crash in between) are cut off and written over when it is sent again.
      const fd = fs.openSync(ctx.peer.store.partPath(up.id), 'r+');
      try {
        fs.ftruncateSync(fd, up.received);
        fs.writeSync(fd, chunk.data, 0, chunk.data.length, up.received);
      } finally {
        fs.closeSync(fd);
      }
      crashPoint('chunk-written');
      up.received += chunk.data.length;
      up.next++;
      ctx.peer.store.save();
      return ok({ received: up.received });
    },
  },

  media_upload_finish: {
    auth: 'required',
    run(ctx) {
      const up = uploadOf(ctx);
      const item = up && ctx.peer.store.item(up.code);
      if (!up || !item) return fail(404, 'not_found', 'There is no such upload.');
      if (up.received !== up.bytes) return fail(409, 'incomplete', 'Pieces of the file are missing.', { received: up.received });
      const dims = dimsOf(ctx);
      const target = ctx.peer.store.filePath(item.file);
      // A finish cut short after the move finds the whole file in place and completes.
      const moved = !fs.existsSync(ctx.peer.store.partPath(up.id)) && sizeOf(target) === up.bytes;
      if (!moved) fs.renameSync(ctx.peer.store.partPath(up.id), target);
      crashPoint('finish-moved');
      Object.assign(item, dims);
      keepThumb(ctx, item);
      item.status = 'ready';
      item.updated_ts = nowTs();
      ctx.peer.store.data.uploads = ctx.peer.store.data.uploads.filter((u) => u !== up);
      ctx.peer.store.save();
      fireHooks(ctx.peer, item.workspace_id, 'item.ready', item);
      return ok({ item: itemView(ctx.peer, item, ctx.account) });
    },
  },

  media_upload_cancel: {
    auth: 'required',
    run(ctx) {
      const up = uploadOf(ctx);
      if (up) {
        const left = dropUpload(ctx.peer, up);
        ctx.peer.store.save();
        removeFiles(left);
      }
      return ok();
    },
  },

  media_update: {
    auth: 'required',
    run(ctx) {
      const item = ownItem(ctx, ctx.body.code);
      if (!item) return notFound();
      if (!mayChange(ctx, item)) return NOT_YOURS();
      // Every field is checked before anything changes: a refused request leaves the item as it was.
      const b = ctx.body;
      const change: Partial<SharedItem> = {};
      if (b.visibility !== undefined) {
        const visibility = str(b.visibility, 20);
        if (!VISIBILITIES.includes(visibility)) return fail(400, 'bad_visibility', 'That visibility is not known.');
        change.visibility = visibility;
      }
      if (b.tags !== undefined) {
        const tags = cleanTags(b.tags);
        const most = tagsPerItem(ctx.peer);
        if (tags.length > most) return fail(400, 'too_many_tags', `An item can have ${most} tags.`);
        change.tags = tags;
      }
      if (b.title !== undefined) change.title = str(b.title, MAX_TITLE);
      if (b.ocr_text !== undefined) change.ocr_text = str(b.ocr_text, 51_200);
      if (b.description !== undefined) change.description = str(b.description, MAX_DESCRIPTION);
      if (b.edits !== undefined) {
        const edits = editsOf(b.edits);
        if ('refused' in edits) return edits.refused;
        change.edits = edits.edits;
      }
      if (b.poster_at_ms !== undefined) change.poster_at_ms = b.poster_at_ms === null ? null : whole(Math.round(num(b.poster_at_ms)));
      const sharing = checkSharing(item, b);
      if ('refused' in sharing) return sharing.refused;
      Object.assign(item, change, sharing.change);
      if (change.tags) noteTags(ctx.peer, item.workspace_id, change.tags);
      keepThumb(ctx, item);
      item.updated_ts = nowTs();
      ctx.peer.store.save();
      return ok({ item: itemView(ctx.peer, item, ctx.account) });
    },
  },

  media_delete: {
    auth: 'required',
    run(ctx): Answer {
      const codes = Array.isArray(ctx.body.codes) ? ctx.body.codes : [];
      const gone = codes.map((c) => ownItem(ctx, c)).filter((i): i is Item => !!i);
      if (!gone.length) return notFound();
      if (!gone.every((i) => mayChange(ctx, i))) return NOT_YOURS();
      const { store } = ctx.peer;
      // Without `forever` (as the desktop sends it) the items go to the trash.
      if (ctx.body.forever !== true) {
        const trashed = gone.filter((i) => i.status !== 'uploading');
        for (const item of trashed) item.deleted_ts = nowTs();
        store.save();
        return ok({ deleted: trashed.length });
      }
      deleteForever(ctx.peer, gone);
      return ok({ deleted: gone.length });
    },
  },

  media_folders: {
    auth: 'required',
    run(ctx) {
      const items = ctx.peer.store.data.items.filter((i) => i.workspace_id === ctx.account!.workspace_id && !i.deleted_ts);
      return ok({
        folders: wsFolders(ctx).map((f) => ({
          id: f.id, name: f.name, parent_id: f.parent_id, count: items.filter((i) => i.folder_id === f.id).length,
          can_edit: mayEditFolder(ctx.peer, ctx.account!.id, f),
        })),
      });
    },
  },

  media_move: {
    auth: 'required',
    run(ctx) {
      const target = folderOf(ctx.body.folder_id);
      if (target !== null && !wsFolders(ctx).some((f) => f.id === target)) return fail(404, 'not_found', 'There is no such folder.');
      const items = ownItems(ctx);
      if (!items.length) return notFound();
      if (!items.every((i) => mayChange(ctx, i))) return NOT_YOURS();
      const moving = items.filter((i) => (i.folder_id ?? null) !== target);
      for (const item of moving) { item.folder_id = target; item.updated_ts = nowTs(); }
      ctx.peer.store.save();
      return ok({ moved: moving.length });
    },
  },

  media_restore: {
    auth: 'required',
    run(ctx) {
      const items = ownItems(ctx).filter((i) => i.deleted_ts);
      if (!items.every((i) => mayChange(ctx, i))) return NOT_YOURS();
      for (const item of items) { item.deleted_ts = 0; item.updated_ts = nowTs(); }
      ctx.peer.store.save();
      return ok({ restored: items.length });
    },
  },

  media_duplicate: {
    auth: 'required',
    run(ctx) {
      const source = ownItem(ctx, ctx.body.code);
      if (!source || source.status === 'uploading') return notFound();
      const { store } = ctx.peer;
      const copy = newItem(ctx, {
        kind: source.kind, mime: source.mime, title: source.title, bytes: source.bytes, width: source.width, height: source.height,
        duration_ms: source.duration_ms, source: source.source, ocr_text: source.ocr_text, edits: source.edits,
        folder_id: source.folder_id ?? null, visibility: source.visibility, thumb: '', original: '',
      });
      fs.copyFileSync(store.filePath(source.file), store.filePath(copy.file));
      if (source.thumb) { copy.thumb = `${copy.code}.thumb.jpg`; fs.copyFileSync(store.filePath(source.thumb), store.filePath(copy.thumb)); }
      store.data.items.push(copy);
      store.save();
      return ok({ item: itemView(ctx.peer, copy, ctx.account) });
    },
  },

  media_get: {
    auth: 'required',
    run(ctx) {
      const item = ownItem(ctx, ctx.body.code);
      if (!item || item.status === 'uploading') return notFound();
      return ok({ item: itemView(ctx.peer, item, ctx.account) });
    },
  },

  media_replace: {
    auth: 'required',
    run(ctx) {
      const item = ownItem(ctx, ctx.body.code);
      if (!item || item.status === 'uploading') return notFound();
      if (!mayChange(ctx, item)) return NOT_YOURS();
      const file = ctx.files.file;
      if (!file) return fail(400, 'no_file', 'The upload has no file.');
      if (kindOfType(file.type) !== item.kind) return fail(400, 'wrong_kind', item.kind === 'video' ? 'Choose a video file to replace a video.' : 'Choose a picture to replace a screenshot.');
      const limits = ctx.peer.profile().upload_limits as Rec | undefined;
      const most = limits ? whole(limits.file_bytes) : 0;
      if (most > 0 && file.data.length > most) return fail(413, 'too_large', 'The file is larger than this server takes.');
      const { store } = ctx.peer;
      const dims = dimsOf(ctx);
      const mime = checkedMime(item.kind, file.type);
      const name = `${item.code}.${EXT[mime]}`;
      if (item.kind === 'shot' && !item.original) {
        // The first file stays untouched, so an edit list can always be continued on it.
        item.original = `${item.code}.original.${EXT[item.mime] ?? 'png'}`;
        fs.renameSync(store.filePath(item.file), store.filePath(item.original));
      } else if (item.file !== name) {
        fs.rmSync(store.filePath(item.file), { force: true });
      }
      fs.writeFileSync(store.filePath(name), file.data);
      item.file = name;
      item.mime = mime;
      item.bytes = file.data.length;
      Object.assign(item, dims);
      keepThumb(ctx, item);
      item.updated_ts = nowTs();
      store.save();
      return ok({ item: itemView(ctx.peer, item, ctx.account) });
    },
  },

  media_revert: {
    auth: 'required',
    run(ctx) {
      const item = ownItem(ctx, ctx.body.code);
      if (!item || item.status === 'uploading') return notFound();
      if (!mayChange(ctx, item)) return NOT_YOURS();
      if (!item.original) return fail(400, 'no_original', 'This item has no original picture.');
      const { store } = ctx.peer;
      const ext = item.original.split('.').pop() ?? 'png';
      const name = `${item.code}.${ext}`;
      if (item.file !== name) fs.rmSync(store.filePath(item.file), { force: true });
      fs.renameSync(store.filePath(item.original), store.filePath(name));
      item.file = name;
      item.mime = Object.keys(EXT).find((m) => EXT[m] === ext) ?? 'image/png';
      item.bytes = sizeOf(store.filePath(name));
      item.original = '';
      item.edits = null;
      item.updated_ts = nowTs();
      store.save();
      return ok({ item: itemView(ctx.peer, item, ctx.account) });
    },
  },

  media_access: {
    auth: 'required',
    run(ctx) {
      const item = ownItem(ctx, ctx.body.code);
      if (!item || item.status === 'uploading') return notFound();
      // Members only: the share page opens with a key of its own that lives a short while.
      const key = randomHex(12);
      const expires = nowTs() + ACCESS_KEY_S;
      accessKeys(ctx.peer).set(key, { code: item.code, expires, account_id: ctx.account!.id });
      return ok({ url: `${ctx.peer.url}/s/${item.code}?k=${key}`, expires_ts: expires });
    },
  },

  media_thumb: {
    auth: 'required',
    run(ctx) {
      const item = ownItem(ctx, ctx.body.code);
      if (!item || item.status === 'uploading') return notFound();
      if (!mayChange(ctx, item)) return NOT_YOURS();
      if (!ctx.files.thumb) return fail(400, 'no_file', 'The upload has no file.');
      keepThumb(ctx, item);
      item.updated_ts = nowTs();
      ctx.peer.store.save();
      return ok({ item: itemView(ctx.peer, item, ctx.account) });
    },
  },
};
