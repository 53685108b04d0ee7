// The panel's media layer, `media` of `LMT`: what kind a local file is, names and icons of kinds and
// visibilities, item pictures that also load private files, the thumbnail box, the workspace's
// folders (a shared cache, the flat tree, the chooser), the item actions the screens share (move,
// trash, restore, duplicate, rename, visibility, download, copy the link, choose and upload, the
// storage meter) and the page's upload queue with its tray.
import type { ApiError, FormFile, Pending } from './core';
import * as itemReaders from './lib/item';
import { shownTitle } from './lib/item';

type Rec = Record<string, unknown>;
/**
 * `LMT` must already exist when this module loads, because the next line takes its helpers from it
 * at once.
 */
const L = window.LMT!;
const { h, icon, btn, t, tf, api } = L;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** Waits and time-outs of the queue; tests shorten them. */
const timing = {
  /** Quiet retries of a piece wait this many ms times the try number. */
  RETRY_MS: 1200,
  PROBE_MS: 9000,
  LENGTH_MS: 2500,
  FINISH_MS: 120000,
};

/**
 * Stands in for the size limits in `singleLimit` when the server states none.
 */
const SINGLE_DEFAULT = 8388608;
/**
 * Taken off the request limit, since a request carries the text fields and the thumbnail besides
 * the file itself.
 */
const REQUEST_RESERVE = 65536;
const MIN_PIECE = 65536;
const DEFAULT_PIECE = 1048576;
const QUIET_TRIES = 3;
const POSTER_WIDTH = 640;
const POSTER_QUALITY = 0.82;
/**
 * A position in seconds far past the end of any real recording; `probe` seeks there to make the
 * browser find the true length.
 */
const SEEK_FAR_S = 1e7;
const THUMB_ICON = 28;
const DEFAULT_TRASH_DAYS = 30;
const INDENT_PX = 12;
const DEPTH_PX = 18;

// ---- kinds, names, files ----

const FILE_TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif',
  webm: 'video/webm', mp4: 'video/mp4', mov: 'video/quicktime', mkv: 'video/x-matroska',
};
const ITEM_EXT: Record<string, string> = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif', 'video/webm': 'webm', 'video/mp4': 'mp4',
};
const VIS: Record<string, [string, string]> = { public: ['Public', 'globe'], unlisted: ['Anyone with the link', 'link'], private: ['Private', 'lock'] };
const DEFAULT_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'video/webm', 'video/mp4'];
const PICK_EXTS = ['.png', '.jpg', '.jpeg', '.webp', '.webm', '.mp4'];

/**
 * The server's media settings, read anew on each call. Anything that is not a plain record becomes
 * an empty one, so callers can read fields without a check and fall back to their defaults.
 */
function info(): Rec {
  const media = L.server().media;
  return isRecord(media) ? media : {};
}

/**
 * The browser's own type wins; the extension table only helps files that come without one. A file
 * named CLIP.MKV with an empty type gives video/x-matroska, and `kindOf` then calls it a video. An
 * unknown extension gives an empty string.
 */
function mimeOf(file: { type?: string; name?: string } | null | undefined): string {
  if (!file) return '';
  if (file.type) return file.type;
  const m = /\.([A-Za-z0-9]+)$/.exec(file.name || '');
  return (m && FILE_TYPES[m[1]!.toLowerCase()]) || '';
}

function kindOf(file: { type?: string; name?: string } | null | undefined): '' | 'shot' | 'video' {
  const mime = mimeOf(file);
  return mime.startsWith('image/') ? 'shot' : mime.startsWith('video/') ? 'video' : '';
}

/**
 * Drops an extension of two to five characters, turns each run of underscores into one space and
 * keeps at most 150 characters: my__clip_01.webm becomes "my clip 01".
 */
function titleOf(name: unknown): string {
  if (!name) return '';
  return String(name).replace(/\.[A-Za-z0-9]{2,5}$/, '').replace(/_+/g, ' ').trim().slice(0, 150);
}

/**
 * Looks at the last path segment of the file's address without query or hash, so /f/clip.MP4?v=2
 * gives mp4. Without an extension there it goes by the MIME type, and last by the kind: webm for a
 * video, png for the rest.
 */
function extOf(item: MediaItem | null | undefined): string {
  const path = String(item?.file_url ?? '').split(/[?#]/)[0]!;
  const m = /\.([A-Za-z0-9]+)$/.exec(path.slice(path.lastIndexOf('/') + 1));
  if (m) return m[1]!.toLowerCase();
  return ITEM_EXT[String(item?.mime ?? '')] || (item?.kind === 'video' ? 'webm' : 'png');
}

const kindName = (kind: unknown) => (kind === 'video' ? t('Video') : t('Screenshot'));
const visName = (v: unknown) => { const e = VIS[String(v)]; return e ? t(e[0]) : String(v ?? ''); };
const visIcon = (v: unknown) => (VIS[String(v)] || ['', 'link'])[1];

/** Item references: one or a list, codes or records; the codes in the given order. */
function codesOf(items: unknown): string[] {
  const list = Array.isArray(items) ? items : [items];
  // Entries without a code are dropped, so the result can be shorter than the input or empty.
  // Callers count the codes and not the items they were given.
  return list.map((i) => (isRecord(i) ? String(i.code ?? '') : String(i ?? ''))).filter(Boolean);
}

// ---- pictures ----

/** True when an address is the server's own: only there does the session token go. */
function ownServer(address: string): boolean {
  // An address that cannot be parsed, a relative one included, counts as foreign and so never gets
  // the token. Without a configured server address the page's own origin is compared.
  try { return new URL(address).origin === new URL(api.serverUrl || location.href).origin; } catch { return false; }
}

/** The address each shown picture loads, until its first failure. */
const pictureAddress = new WeakMap<HTMLImageElement, string>();

/** A picture the plain load refused: a private file of the server's own shows through a fetch with
 * the session token, once; anything else is broken. One listener serves every picture. */
function pictureFailed(this: HTMLImageElement): void {
  const el = this;
  const address = pictureAddress.get(el);
  // Forgetting the address before the fetch is what limits this to one try: if the fetched picture
  // fails to decode too, the same listener finds no address and marks the element broken.
  pictureAddress.delete(el);
  if (!address || !L.signedIn() || !ownServer(address)) { el.classList.add('broken'); return; }
  void fetch(address, { headers: { 'X-Lumatrove-Token': L.state.session!.token }, cache: 'no-store' }).then(async (res) => {
    const type = res.headers.get('Content-Type') || '';
    // A successful status is not enough: an answer of another type, such as an HTML page, must not
    // end up as the picture's source.
    if (!res.ok || !/^image\//i.test(type)) throw new Error('no picture');
    el.src = URL.createObjectURL(await res.blob());
  }).catch(() => el.classList.add('broken'));
}

/** Points a lazy picture at an item's address. */
function showPicture(el: HTMLImageElement, url: unknown): HTMLImageElement {
  const address = api.abs(url);
  if (!address) { el.classList.add('broken'); return el; }
  // The address has to be stored before `src` is set, since `pictureFailed` looks it up. Adding
  // the same listener function again to an element has no effect, so an element can be pointed at
  // a new address.
  pictureAddress.set(el, address);
  el.addEventListener('error', pictureFailed);
  el.src = address;
  return el;
}

function img(url: unknown, alt?: string, cls?: string): HTMLImageElement {
  return showPicture(h(`img${cls ? `.${cls}` : ''}`, { alt: alt ?? '', loading: 'lazy', decoding: 'async' }) as HTMLImageElement, url);
}

/** One box of each shape, made in full once: a list of thousands clones them, which is several
 * times faster than making each box's elements and icons anew. */
const thumbShapes = new Map<string, HTMLElement>();

function thumbShape(video: boolean, picture: boolean, note: string): HTMLElement {
  // The key names what differs between shapes: a blocked video with a picture is "vpblocked", a
  // plain screenshot without one is "s". A new variation of the box must enter the key, or boxes
  // would be cloned from the wrong shape.
  const key = `${video ? 'v' : 's'}${picture ? 'p' : ''}${note}`;
  let shape = thumbShapes.get(key);
  if (!shape) {
    shape = h(`div.thumb.${video ? 'k-video' : 'k-shot'}${note === 'up' ? '.pending' : ''}`,
      picture ? h('img', { alt: '', loading: 'lazy', decoding: 'async' }) : h('div.thumb-ph', icon(video ? 'video' : 'image', THUMB_ICON)),
      video ? h('span.thumb-len', icon('play'), h('span')) : null,
      note ? h(`span.thumb-note${note === 'blocked' ? '.bad' : ''}`) : null);
    thumbShapes.set(key, shape);
  }
  // Cloning copies elements and attributes but no event listeners, so the stored shape must stay
  // free of them; `thumb` wires each clone through `showPicture`.
  return shape.cloneNode(true) as HTMLElement;
}

/**
 * Fills a cloned shape with the item's own picture and texts. It finds the parts by position, the
 * picture as first child and the note as last, so the order of children in `thumbShape` must stay
 * as it is.
 */
function thumb(item: MediaItem): HTMLElement {
  const video = item.kind === 'video';
  const uploading = item.status === 'uploading';
  // While an item is still uploading its picture is not asked for, even when an address is
  // present; the placeholder icon shows instead.
  const picture = !!item.thumb_url && !uploading;
  const note = uploading ? 'up' : item.status === 'blocked' ? 'blocked' : '';
  const box = thumbShape(video, picture, note);
  if (picture) {
    const el = box.firstChild as HTMLImageElement;
    el.alt = t(shownTitle(item));
    showPicture(el, item.thumb_url);
  }
  if (video) (box.querySelector('.thumb-len > span') as HTMLElement).textContent = Number(item.duration_ms) > 0 ? L.fmtDur(item.duration_ms) : t('Video');
  if (note) box.lastChild!.textContent = note === 'up' ? t('Uploading…') : t('Blocked');
  return box;
}

// ---- folders ----

let folderCache: Promise<MediaFolder[]> | null = null;

/**
 * Stores the promise and not the answer, so callers that ask while a request is running share that
 * one request. `fresh` replaces the cached promise; an answer without a list counts as no folders.
 */
function folders(fresh?: boolean): Promise<MediaFolder[]> {
  if (!folderCache || fresh) {
    const pending = api.call('media_folders', {}).then((a) => (Array.isArray(a.folders) ? a.folders as MediaFolder[] : []));
    folderCache = pending;
    // A failed request must not stay cached, or every later call would fail with it. The
    // comparison keeps a late failure of an older request from throwing away a newer one.
    pending.catch(() => { if (folderCache === pending) folderCache = null; });
  }
  return folderCache;
}

// These changes can alter the folders or their item counts, so the cache is dropped and the next
// `folders` call asks the server again.
L.on('media', (e?: Rec) => {
  if (e && ['folders', 'moved', 'removed', 'added'].includes(String(e.what))) folderCache = null;
});

export interface FolderRow { id: number | string; name: string; count: number; depth: number; parent_id: number | string | null; can_edit: unknown }

/**
 * The different ways a parent can say "none"; `flatTree` puts all of them in one top-level group.
 */
const isRoot = (p: unknown) => p === null || p === undefined || p === 0 || p === '0' || p === '';

/**
 * Groups the folders by parent, then walks down from the top level, giving each row its depth and
 * sorting siblings by name. With B under A and C at the top, the rows are A at 0, B at 1, C at 0.
 * Every record of the list gets exactly one row, even when its parent links are broken.
 */
function flatTree(list: MediaFolder[]): FolderRow[] {
  const groups = new Map<string, MediaFolder[]>();
  for (const f of list) {
    const key = isRoot(f.parent_id) ? '' : String(f.parent_id);
    groups.set(key, [...(groups.get(key) ?? []), f]);
  }
  const rows: FolderRow[] = [];
  const reached = new Set<MediaFolder>();
  const walk = (key: string, depth: number, path: string[]) => {
    const group = (groups.get(key) ?? []).slice().sort((a, b) => String(a.name).localeCompare(String(b.name)));
    for (const f of group) {
      const id = String(f.id);
      // Keeps the walk finite: an id already on the path from the top is not entered again, and a
      // record gets no second row.
      if (path.includes(id) || reached.has(f)) continue;
      reached.add(f);
      rows.push({ id: f.id, name: f.name, count: Number(f.count) || 0, depth, parent_id: depth ? f.parent_id ?? null : null, can_edit: f.can_edit });
      walk(id, depth + 1, [...path, id]);
    }
  };
  walk('', 0, []);
  // Folders the walk never reached, because their parent is not in the list or their parents form
  // a circle, are added at the top level so that they can still be chosen.
  for (const f of list) {
    if (!reached.has(f)) rows.push({ id: f.id, name: f.name, count: Number(f.count) || 0, depth: 0, parent_id: null, can_edit: f.can_edit });
  }
  return rows;
}

/**
 * Resolves to a folder's id, to null for "No folder", or to undefined when the dialog is closed
 * without a choice. Callers must tell null from undefined, as null is a real target. A failure to
 * load the folders rejects before any dialog opens.
 */
async function chooseFolder(title?: string, current?: unknown): Promise<number | string | null | undefined> {
  const rows = flatTree(await folders());
  return new Promise((resolve) => {
    let chosen: string | null = current === null || current === undefined || current === '' ? null : String(current);
    const list = h('div.folder-pick', { role: 'listbox', 'aria-label': title || t('Move to a folder') });
    // Ids are compared as strings, so 7 and "7" match, but the map keeps each id in its original
    // type and that is what the caller gets back.
    const ids = new Map<HTMLElement, number | string | null>();
    const mark = () => {
      for (const [el, id] of ids) {
        const on = (id === null ? null : String(id)) === chosen;
        el.classList.toggle('on', on);
        el.setAttribute('aria-selected', on ? 'true' : 'false');
      }
    };
    const row = (id: number | string | null, name: string, iconName: string, depth: number) => {
      const el = h('button.folder-row', { type: 'button', role: 'option', style: { paddingLeft: `${INDENT_PX + DEPTH_PX * depth}px` },
        onclick: () => { chosen = id === null ? null : String(id); mark(); } }, icon(iconName), h('span', name));
      ids.set(el, id);
      list.appendChild(el);
    };
    row(null, t('No folder'), 'library', 0);
    for (const r of rows) row(r.id, r.name, 'folder', r.depth);
    mark();
    // Wrapped in an object so that a choice of "No folder" (an id of null) differs from no choice
    // at all. The button sets it before closing, because `onclose` reads it.
    let picked: { id: number | string | null } | null = null;
    L.modal({
      title: title || t('Move to a folder'),
      body: h('div', list, rows.length ? null : h('p.muted', t('You have no folders yet. Create one in the library.'))),
      buttons: [{ label: t('Cancel'), value: false }, { label: t('Move here'), kind: 'primary', value: true,
        onclick: (d) => { const hit = [...ids].find(([, id]) => (id === null ? null : String(id)) === chosen); picked = { id: hit ? hit[1] : null }; d.close(true); } }],
      onclose: () => resolve(picked ? picked.id : undefined),
    });
  });
}

// ---- item actions ----

function copyLink(item: MediaItem): Promise<boolean> {
  return L.copy(String(item?.url ?? ''), t('Link copied.'));
}

/**
 * Reports the outcome itself, errors included, and then throws again, so a caller must catch but
 * need not show anything. The server's count decides the message: 3 codes with 2 moved gives "2 of
 * 3 items moved", and 0 moved sends no `media` event.
 */
async function move(items: unknown, folderId: unknown): Promise<Rec> {
  const codes = codesOf(items);
  const target = folderId === '' || folderId === undefined ? null : folderId;
  try {
    const answer = await api.call('media_move', { codes, folder_id: target });
    const n = typeof answer.moved === 'number' ? answer.moved : codes.length;
    if (n === 0) {
      L.toast(codes.length > 1 ? t('Nothing was moved: the items are already there.') : t('Nothing was moved: the item is already there.'));
      return answer;
    }
    L.toast(n < codes.length ? tf('{n} of {total} items moved.', { n, total: codes.length }) : n > 1 ? tf('{n} items moved.', { n }) : t('Moved.'), 'ok');
    L.emit('media', { what: 'moved', codes, folder_id: target });
    return answer;
  } catch (err) {
    L.fail(err as ApiError);
    throw err;
  }
}

/**
 * Gives true once the server has answered the move, also when nothing needed moving; false when
 * the feature is off, the dialog was dismissed or a call failed.
 */
async function moveDialog(items: unknown, current?: unknown): Promise<boolean> {
  if (!L.flag('media_folders')) return false;
  let id: number | string | null | undefined;
  try { id = await chooseFolder(t('Move to a folder'), current); } catch (err) { L.fail(err as ApiError); return false; }
  if (id === undefined) return false;
  // The catch stays silent because `move` has already shown the error.
  try { await move(items, id); return true; } catch { return false; }
}

/**
 * Asks first, with a text that depends on the number of items and on whether the deletion is
 * final. Declining and failing both give false; the `media` event goes out only after the server
 * agreed.
 */
async function remove(items: unknown, forever?: boolean): Promise<boolean> {
  const codes = codesOf(items);
  const n = codes.length;
  const days = Number(info().trash_days) || DEFAULT_TRASH_DAYS;
  const text = forever
    ? (n > 1 ? tf('Delete {n} items for ever? Their links stop working and this cannot be undone.', { n }) : t('Delete this item for ever? Its link stops working and this cannot be undone.'))
    : (n > 1 ? tf('Move {n} items to the trash? Their links stop working. You can restore them for {days} days.', { n, days })
      : tf('Move this item to the trash? Its link stops working. You can restore it for {days} days.', { days }));
  if (!(await L.confirm(text, forever ? t('Delete for ever') : t('Move to trash'), true))) return false;
  try {
    await api.call('media_delete', { codes, forever: !!forever });
  } catch (err) { L.fail(err as ApiError); return false; }
  L.toast(forever ? t('Deleted.') : t('Moved to the trash.'), 'ok');
  L.emit('media', { what: 'removed', codes, forever: !!forever });
  return true;
}

async function restore(items: unknown): Promise<boolean> {
  const codes = codesOf(items);
  try {
    const answer = await api.call('media_restore', { codes });
    const n = typeof answer.restored === 'number' ? answer.restored : codes.length;
    L.toast(n > 1 ? tf('{n} items restored.', { n }) : t('Restored.'), 'ok');
    L.emit('media', { what: 'restored', codes });
    return true;
  } catch (err) { L.fail(err as ApiError); return false; }
}

/**
 * Copies one item only: given a list, it takes the first code. The new item is returned and also
 * announced as added, which drops the folder cache.
 */
async function duplicate(item: unknown): Promise<MediaItem | null> {
  try {
    const answer = await api.call('media_duplicate', { code: codesOf(item)[0] ?? '' });
    const copy = answer.item as MediaItem;
    L.toast(t('A copy was made.'), 'ok');
    L.emit('media', { what: 'added', item: copy });
    return copy;
  } catch (err) { L.fail(err as ApiError); return null; }
}

async function rename(item: MediaItem): Promise<MediaItem | null> {
  const current = typeof item?.title === 'string' ? item.title : '';
  const text = await L.prompt(t('Rename'), current, t('Title'), t('Save'));
  // A dismissed prompt and an unchanged title both end here without a call, so null means "nothing
  // was renamed", just as it does after a failure.
  if (text === null || text === current) return null;
  try {
    const answer = await api.call('media_update', { code: codesOf(item)[0] ?? '', title: text });
    L.emit('media', { what: 'changed', item: answer.item });
    return answer.item as MediaItem;
  } catch (err) { L.fail(err as ApiError); return null; }
}

/**
 * Changes the items one after another and stops at the first failure. If the third of five fails,
 * the error is shown, the toast speaks of 2 items, and 2 is returned. Items changed before the
 * failure stay changed.
 */
async function setVisibility(items: unknown, visibility: string): Promise<number> {
  if (visibility === 'private' && !L.flag('media_private')) return 0;
  let n = 0;
  let failure: unknown = null;
  for (const code of codesOf(items)) {
    try { await api.call('media_update', { code, visibility }); n++; } catch (err) { failure = err; break; }
  }
  if (failure) L.fail(failure as ApiError);
  if (n > 0) {
    L.toast(tf('{n} item(s) are now: {v}', { n, v: visName(visibility) }), 'ok');
    L.emit('media', { what: 'changed' });
  }
  return n;
}

/**
 * Adds the download mark with the right separator: an address that already ends in ?v=2 gets
 * &dl=1, one without a query gets ?dl=1. An item without an address gives an empty string.
 */
function downloadUrl(item: MediaItem): string {
  const address = api.abs(item?.file_url);
  if (!address) return '';
  return `${address}${address.includes('?') ? '&' : '?'}dl=1`;
}

function downloadName(item: MediaItem): string {
  const base = titleOf(item?.title) || String(item?.code ?? '');
  // Characters that Windows forbids in file names become a space, so the title a/b of a PNG is
  // saved as "a b.png". An item without a usable title is named by its code.
  return `${base.replace(/[\\/:*?"<>|]+/g, ' ').trim()}.${extOf(item)}`;
}

async function download(item: MediaItem): Promise<void> {
  const name = downloadName(item);
  const dialog = L.modal({ title: t('Download'), body: h('p', t('Getting the file…')), buttons: [] });
  const address = api.abs(item?.file_url);
  // The way out for foreign addresses and for any failed fetch: the waiting dialog closes and the
  // browser opens the file's download address itself.
  const outside = () => { dialog.close(); L.openLink(api.abs(item?.download_url) || downloadUrl(item)); };
  // The session token goes to the server's own address only; any other opens as it is.
  if (!address || !ownServer(address)) { outside(); return; }
  try {
    const headers: Record<string, string> = {};
    if (L.signedIn()) headers['X-Lumatrove-Token'] = L.state.session!.token;
    const res = await fetch(address, { headers, cache: 'no-store' });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const blob = await res.blob();
    dialog.close();
    L.saveBlob(name, blob);
  } catch { outside(); }
}

async function pickAndUpload(folderId?: unknown): Promise<QueuedUpload[]> {
  const types = Array.isArray(info().types) ? (info().types as unknown[]).map(String) : DEFAULT_TYPES;
  // Extensions go along with the MIME types, which a browser cannot tell for every file.
  const files = await L.pickFiles([...types, ...PICK_EXTS], true);
  if (!files.length) return [];
  return uploadMany(files, { folder_id: folderId === '' || folderId === undefined ? null : folderId });
}

function storageMeter(storage: unknown): HTMLElement {
  const used = isRecord(storage) ? Number(storage.used_bytes) || 0 : 0;
  return L.suite!.meter(used, 0, t('Storage'), L.fmtBytes);
}

// ---- the upload queue ----

export interface UploadMeta { width: number; height: number; duration_ms: number }
/**
 * `meta` spares the probe, and without it a given `thumb` still wins over the probed one. `kind`
 * counts only as "shot" or "video", otherwise the file decides. A `title` is taken even when
 * empty. `quiet` keeps the job out of the tray but not out of the queue.
 */
export interface UploadOptions {
  title?: string; folder_id?: unknown; kind?: string; meta?: UploadMeta | null; thumb?: Blob | null;
  source?: string; onUpdate?: ((job: QueuedUpload) => void) | null; quiet?: boolean;
}
/**
 * One upload, changed in place for its whole life: the caller, `onUpdate`, the `upload` event and
 * the tray all hold the same object. A non-empty `upload_id` means the server has an open upload
 * in pieces, of which `next` is the index of the piece to send and `chunk` the size of each.
 * `sent` and `total` are bytes of the file. `fellBack` marks a single request that was already
 * turned into pieces.
 */
export interface QueuedUpload {
  id: number; file: Blob & { name?: string }; name: string; kind: '' | 'shot' | 'video'; title: string;
  folder_id: unknown; meta: UploadMeta | null; thumb: Blob | null; source: string;
  onUpdate: ((job: QueuedUpload) => void) | null;
  state: 'queued' | 'preparing' | 'uploading' | 'finishing' | 'done' | 'error' | 'cancelled';
  sent: number; total: number; url: string; code: string; item: MediaItem | null;
  error: Partial<ApiError> | null; upload_id: string; next: number; chunk: number; tries: number;
  req: Pending<Rec> | null; quiet: boolean; fellBack: boolean;
  /** True once a file that is neither picture nor video was refused: no Try again. */
  refused?: boolean;
}

/**
 * The unfinished states. They decide the tray's heading, the progress bar and cancel button of a
 * row, and the warning on leaving the page.
 */
const ACTIVE = ['queued', 'preparing', 'uploading', 'finishing'];
const jobs: QueuedUpload[] = [];
let lastId = 0;
let folded = false;

/** Reports a change of the job; `progress` when only `sent` changed, which a drawn tray takes in
 * place on the job's row (an upload reports many times a second). */
function report(job: QueuedUpload, progress = false): void {
  // An error thrown by the caller's callback is only logged; otherwise it would break off the
  // upload step that is reporting.
  if (job.onUpdate) { try { job.onUpdate(job); } catch (err) { console.error('upload onUpdate', err); } }
  L.emit('upload', job);
  // Without a drawn tray even mere progress goes through `refreshTray`, which then makes one.
  if (progress && tray && tray.isConnected) { if (!folded) updateRow(job); } else refreshTray();
}

/**
 * Queues the file and starts it at once if a slot is free. `onUpdate` therefore runs before this
 * returns, and the returned job may already be preparing. A file of neither kind joins the list as
 * a refused error, so its row can tell why, and `pump` never picks it up.
 */
function upload(file: Blob & { name?: string }, opts: UploadOptions = {}): QueuedUpload {
  const kind = (opts.kind === 'shot' || opts.kind === 'video' ? opts.kind : kindOf(file)) as QueuedUpload['kind'];
  const name = file.name || (kind === 'video' ? 'recording.webm' : 'picture.png');
  const job: QueuedUpload = {
    id: ++lastId, file, name, kind, title: typeof opts.title === 'string' ? opts.title : titleOf(name),
    folder_id: opts.folder_id === undefined || opts.folder_id === '' ? null : opts.folder_id,
    meta: opts.meta ?? null, thumb: opts.thumb ?? null, source: opts.source || 'web', onUpdate: opts.onUpdate ?? null,
    state: 'queued', sent: 0, total: file.size, url: '', code: '', item: null, error: null, upload_id: '', next: 0,
    chunk: 0, tries: 0, req: null, quiet: !!opts.quiet, fellBack: false,
  };
  if (!kind) {
    job.state = 'error';
    job.refused = true;
    job.error = { message: t('Only pictures and videos can be uploaded.') };
  }
  jobs.push(job);
  report(job);
  pump();
  return job;
}

/**
 * Unlike `upload`, leaves unsuitable files out of the queue and mentions them in one toast. The
 * same options apply to every file, a given title included.
 */
function uploadMany(files: Iterable<Blob & { name?: string }>, opts: UploadOptions = {}): QueuedUpload[] {
  const all = Array.from(files);
  const taken = all.filter((f) => kindOf(f));
  const skipped = all.length - taken.length;
  if (skipped) {
    L.toast(taken.length ? tf('{n} file(s) were skipped: only pictures and videos can be uploaded.', { n: skipped }) : t('Only pictures and videos can be uploaded.'), 'err');
  }
  return taken.map((f) => upload(f, opts));
}

/**
 * Counts held slots and not states: a cancelled job keeps its slot until its running step has
 * noticed, so no more than `MAX_RUNNING` jobs are at work.
 */
const running = () => jobs.filter((j) => (j as { slot?: boolean }).slot).length;
const holds = (job: QueuedUpload, on: boolean) => { (job as { slot?: boolean }).slot = on; };

/**
 * Starts queued jobs, oldest first, while slots are free. The loop relies on `runJob` taking the
 * slot and leaving the "queued" state before its first await; otherwise the same job would be
 * found again. Every path that ends a job must free its slot and call this, or the queue stands
 * still.
 */
function pump(): void {
  while (running() < MAX_RUNNING) {
    const next = jobs.find((j) => j.state === 'queued');
    if (!next) return;
    void runJob(next);
  }
}
const MAX_RUNNING = 2;

/**
 * Ends a cancelled job's run: frees the slot and starts the next one without touching the state or
 * reporting, as `cancel` has done both.
 */
function release(job: QueuedUpload): void {
  holds(job, false);
  job.req = null;
  pump();
}

const appVersion = () => {
  const v = L.desktop && typeof L.desktop.version === 'string' && L.desktop.version ? L.desktop.version : L.version;
  return v;
};

/**
 * The largest file sent in one request: the smallest of the media layer's own limit, the file
 * limit and the request limit less the reserve. When the server states nothing, that is 8388608 -
 * 65536 = 8323072 bytes.
 */
function singleLimit(): number {
  const limits = isRecord(L.server().upload_limits) ? L.server().upload_limits as Rec : {};
  const fileBytes = Number(limits.file_bytes) > 0 ? Number(limits.file_bytes) : Infinity;
  const first = Number(info().single_request_bytes) > 0 ? Number(info().single_request_bytes) : Number.isFinite(fileBytes) ? fileBytes : SINGLE_DEFAULT;
  const request = (Number(limits.request_bytes) > 0 ? Number(limits.request_bytes) : SINGLE_DEFAULT) - REQUEST_RESERVE;
  return Math.min(first, fileBytes, request);
}

const cancelled = (job: QueuedUpload) => job.state === 'cancelled';
const orNull = (n: number | undefined) => (n ? n : null);

/**
 * Takes a job from the queue through measuring to one of the two ways of sending; those then free
 * the slot through `done`, `failed` or `release`. A retried job runs through here again with its
 * measurements kept, so it is not probed twice.
 */
async function runJob(job: QueuedUpload): Promise<void> {
  holds(job, true);
  job.error = null;
  job.state = 'preparing';
  report(job);
  const measured = job.meta ? { ...job.meta, thumb: job.thumb } : await probe(job.file, job.kind);
  // The probe can take seconds and has no request for `cancel` to abort, so a cancel during it is
  // noticed only here.
  if (cancelled(job)) { release(job); return; }
  job.meta = { width: measured.width || 0, height: measured.height || 0, duration_ms: measured.duration_ms || 0 };
  if (!job.thumb && measured.thumb) job.thumb = measured.thumb;
  job.state = 'uploading';
  report(job);
  // Videos go in pieces whatever their size. An open `upload_id` also leads there, so a retry
  // carries on with the upload the server already knows.
  if (job.upload_id || job.kind === 'video' || job.total > singleLimit()) await pieces(job);
  else await single(job);
}

function fields(job: QueuedUpload): Rec {
  const m = job.meta!;
  return { kind: job.kind, title: job.title, folder_id: job.folder_id ?? null, source: job.source, app_version: appVersion(),
    width: orNull(m.width), height: orNull(m.height), duration_ms: orNull(m.duration_ms) };
}

function thumbPart(job: QueuedUpload): Record<string, FormFile | null> {
  return { thumb: job.thumb ? { blob: job.thumb, name: 'thumb.jpg' } : null };
}

async function single(job: QueuedUpload): Promise<void> {
  const req = api.form('media_upload', fields(job), { file: { blob: job.file, name: job.name }, ...thumbPart(job) }, {
    // The request is larger than the file, so its progress is scaled to the file's size: for a
    // file of 1000 bytes, 500 of 1250 sent shows as 400. An unknown total of 0 is replaced by 1 to
    // avoid dividing by zero.
    onProgress: (sent: number, total: number) => { job.sent = Math.min(job.total, Math.round(job.total * sent / (total || 1))); report(job, true); },
  });
  job.req = req;
  try {
    const answer = await req;
    done(job, answer.item as MediaItem);
  } catch (err) {
    const e = err as ApiError;
    // The server can refuse a size that `singleLimit` allowed. The job then starts over in pieces,
    // once, and keeps its slot throughout.
    if (!cancelled(job) && e.code === 'too_large' && !job.upload_id && !job.fellBack) {
      job.fellBack = true;
      job.sent = 0;
      job.req = null;
      report(job);
      await pieces(job);
      return;
    }
    failed(job, e);
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens an upload on the server unless the job has one, sends the pieces strictly in order, and
 * then asks the server to finish. Since `upload_id`, `chunk` and `next` live on the job, a retry
 * goes on at the piece that failed instead of the beginning.
 */
async function pieces(job: QueuedUpload): Promise<void> {
  if (!job.upload_id) {
    let answer: Rec;
    try {
      answer = await api.call('media_upload_start', {
        ...fields(job), name: job.name, bytes: job.total,
        mime: job.file.type || (job.kind === 'video' ? 'video/webm' : 'image/png'),
      });
    } catch (err) { failed(job, err as ApiError); return; }
    // Cancelled while the start was under way: `cancel` had no id to give up then, so the upload
    // just opened is dropped here.
    if (cancelled(job)) {
      void api.call('media_upload_cancel', { upload_id: answer.upload_id }).catch(() => {});
      release(job);
      return;
    }
    job.upload_id = String(answer.upload_id ?? '');
    // The server chooses the piece size, but never below 65536 bytes: 10000 becomes 65536, and a
    // missing value becomes 1048576.
    job.chunk = Math.max(MIN_PIECE, Number(answer.chunk_bytes) || DEFAULT_PIECE);
    job.url = typeof answer.url === 'string' ? answer.url : '';
    job.code = typeof answer.code === 'string' ? answer.code : '';
    job.next = 0;
    report(job);
  }
  for (;;) {
    if (cancelled(job)) { release(job); return; }
    const from = job.next * job.chunk;
    // With pieces of 1048576 bytes, a file of 2500000 takes indexes 0 to 2; index 3 would start at
    // 3145728, past the end, so the loop stops. An empty file still sends one empty piece.
    if (from >= job.total && !(job.total === 0 && job.next === 0)) break;
    const piece = job.file.slice(from, Math.min(job.total, from + job.chunk));
    const req = api.form('media_upload_chunk', { upload_id: job.upload_id, index: String(job.next) }, { chunk: { blob: piece, name: 'chunk.bin' } }, {
      onProgress: (sent: number) => { job.sent = Math.min(job.total, from + sent); report(job, true); },
    });
    job.req = req;
    let answer: Rec;
    try {
      answer = await req;
    } catch (err) {
      const e = err as ApiError;
      if (cancelled(job) || e.aborted) { release(job); return; }
      // Lost connections, server errors and rate limits may pass, so the same piece is sent again
      // after 1200, 2400 and 3600 ms; a fourth failure in a row is shown. Other refusals fail at
      // once.
      const passing = e.offline || (e.status ?? 0) >= 500 || e.code === 'too_many';
      if (passing && job.tries < QUIET_TRIES) {
        await wait(timing.RETRY_MS * (job.tries + 1));
        job.tries++;
        // Back to the top of the loop, where a cancel made during the wait is noticed before
        // anything is sent.
        continue;
      }
      failed(job, e);
      return;
    }
    job.req = null;
    job.tries = 0;
    // The server's count wins over the local one, so both sides agree on the next piece even when
    // an earlier answer was lost.
    job.next = typeof answer.next_index === 'number' ? answer.next_index : job.next + 1;
    job.sent = Math.min(job.total, job.next * job.chunk);
    report(job);
  }
  await finish(job);
}

/**
 * Closes an upload in pieces and gets the item for it. With a thumbnail the request is a form that
 * carries it; without one it is a plain call with its own long time-out.
 */
async function finish(job: QueuedUpload): Promise<void> {
  job.state = 'finishing';
  report(job);
  const m = job.meta!;
  const body = { upload_id: job.upload_id, duration_ms: orNull(m.duration_ms), width: orNull(m.width), height: orNull(m.height) };
  try {
    let answer: Rec;
    if (job.thumb) {
      const req = api.form('media_upload_finish', body, thumbPart(job));
      job.req = req;
      answer = await req;
    } else answer = await api.call('media_upload_finish', body, { timeout: timing.FINISH_MS });
    // A finish that made the item stands even after a cancel: the item exists.
    done(job, answer.item as MediaItem);
  } catch (err) {
    failed(job, err as ApiError);
  }
}

/**
 * Frees the slot before reporting, so listeners already see the right number of running jobs, and
 * starts the next job last. The item's own link and code replace those given when the upload was
 * opened.
 */
function done(job: QueuedUpload, item: MediaItem): void {
  holds(job, false);
  job.req = null;
  job.state = 'done';
  job.item = item || null;
  job.sent = job.total;
  if (item && item.url) job.url = String(item.url);
  if (item && item.code) job.code = String(item.code);
  job.upload_id = '';
  report(job);
  L.emit('media', { what: 'added', item });
  pump();
}

function failed(job: QueuedUpload, error: Partial<ApiError> | null): void {
  holds(job, false);
  job.req = null;
  // Aborting a request ends in this method as well. A cancelled job keeps that state and shows no
  // error; only its slot is freed.
  if (!cancelled(job)) {
    job.state = 'error';
    job.error = error && error.message ? error : { message: t('The upload failed.') };
    report(job);
  }
  pump();
}

function cancel(job: QueuedUpload): void {
  if (job.state === 'done' || job.state === 'cancelled') return;
  // Set before the abort, because the running step checks this state when its request breaks off.
  // The slot is not freed here but by that step.
  job.state = 'cancelled';
  if (job.req) { try { job.req.abort(); } catch { /* ended already */ } }
  // Tells the server to give up the pieces it holds, also for a job that had failed. The answer is
  // ignored: for the user the job has ended either way.
  if (job.upload_id) {
    void api.call('media_upload_cancel', { upload_id: job.upload_id }).catch(() => {});
    job.upload_id = '';
  }
  report(job);
}

/**
 * Puts a failed job back in the queue at its old place in the list. The open upload and its next
 * index are kept on purpose, so pieces already accepted are not sent again.
 */
function retry(job: QueuedUpload): void {
  if (job.state !== 'error' || job.refused) return;
  job.state = 'queued';
  job.tries = 0;
  job.error = null;
  report(job);
  pump();
}

const active = () => jobs.filter((j) => ACTIVE.includes(j.state));

function clearDone(): void {
  // Runs backwards because `splice` shifts the entries after the removed one. Failed jobs stay, so
  // they can still be tried again.
  for (let i = jobs.length - 1; i >= 0; i--) if (jobs[i]!.state === 'done' || jobs[i]!.state === 'cancelled') jobs.splice(i, 1);
  refreshTray();
}

function stateText(job: QueuedUpload): string {
  switch (job.state) {
    case 'queued': return t('Waiting…');
    case 'preparing': return t('Preparing…');
    case 'uploading': return `${L.fmtBytes(job.sent)} / ${L.fmtBytes(job.total)}`;
    case 'finishing': return t('Finishing…');
    case 'done': return t('Uploaded');
    case 'cancelled': return t('Cancelled');
    default: return job.error && job.error.message ? String(job.error.message) : t('The upload failed.');
  }
}

function percent(job: QueuedUpload): number {
  if (job.state === 'done') return 100;
  if (!job.total) return 0;
  // Stops at 99 until the server has confirmed the item: with all bytes sent, the job is still
  // finishing.
  return Math.min(99, Math.floor(job.sent * 100 / job.total));
}

// ---- probe ----

interface Probe { width: number; height: number; duration_ms: number; thumb: Blob | null }

/**
 * Measures a file by loading it in the browser, and for a video also draws a poster frame. It
 * never rejects: an unreadable file or the time-out resolves with whatever was found, zeros and a
 * null thumbnail at worst, so the upload goes on regardless. For a video the order is metadata,
 * the length if it is missing, a seek, then the frame.
 */
function probe(file: Blob, kind?: string): Promise<Probe> {
  return new Promise((resolve) => {
    const result: Probe = { width: 0, height: 0, duration_ms: 0, thumb: null };
    const address = URL.createObjectURL(file);
    let ended = false;
    const end = () => {
      // Load events, errors and the time-out can all arrive here; only the first counts. The
      // address is revoked and the video unloaded, so large files do not stay in memory.
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      URL.revokeObjectURL(address);
      if (video) { video.removeAttribute('src'); video.load(); }
      resolve({ ...result });
    };
    const timer = setTimeout(end, timing.PROBE_MS);
    let video: HTMLVideoElement | null = null;
    if ((kind || kindOf(file as File)) !== 'video') {
      const pic = new Image();
      pic.onload = () => { result.width = pic.naturalWidth; result.height = pic.naturalHeight; end(); };
      pic.onerror = end;
      pic.src = address;
      return;
    }
    const v = document.createElement('video');
    video = v;
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    let went = false;
    let lengthTimer: ReturnType<typeof setTimeout> | undefined;
    const go = () => {
      // Both the length event and its timer can call this, and the seek and measuring must happen
      // once.
      if (went || ended) return;
      went = true;
      clearTimeout(lengthTimer);
      result.width = v.videoWidth;
      result.height = v.videoHeight;
      const len = v.duration;
      if (Number.isFinite(len) && len > 0) result.duration_ms = Math.round(len * 1000);
      v.addEventListener('seeked', shoot, { once: true });
      // The poster is taken a third into the video, but at most one second in: 0.5 s for a clip of
      // 1.5 s, 1 s for one of 12 s. An unknown length is treated as 2 s.
      v.currentTime = Math.min(1, (Number.isFinite(len) ? len : 2) / 3);
    };
    const shoot = () => {
      if (ended) return;
      if (!v.videoWidth || !v.videoHeight) { end(); return; }
      try {
        // Scales down only: 1920 by 1080 becomes 640 by 360, while a video 320 wide keeps its
        // size.
        const scale = Math.min(1, POSTER_WIDTH / v.videoWidth);
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(v.videoWidth * scale);
        canvas.height = Math.round(v.videoHeight * scale);
        canvas.getContext('2d')!.drawImage(v, 0, 0, canvas.width, canvas.height);
        canvas.toBlob((blob) => { result.thumb = blob; end(); }, 'image/jpeg', POSTER_QUALITY);
      } catch { end(); }
    };
    v.addEventListener('loadedmetadata', () => {
      // Recordings made in a browser often report an infinite length. Seeking far past the end
      // makes the browser work out the real one and fire `durationchange`. If that does not come
      // within `LENGTH_MS`, the probe goes on and leaves the duration at 0, which is sent as null.
      if (Number.isFinite(v.duration)) { go(); return; }
      const onLength = () => { if (Number.isFinite(v.duration)) { v.removeEventListener('durationchange', onLength); go(); } };
      v.addEventListener('durationchange', onLength);
      lengthTimer = setTimeout(go, timing.LENGTH_MS);
      v.currentTime = SEEK_FAR_S;
    }, { once: true });
    v.addEventListener('error', end, { once: true });
    v.src = address;
  });
}

// ---- the tray ----

let tray: HTMLElement | null = null;
/** What the drawn tray shows apart from progress: a report that changes only progress updates the
 * rows in place instead of drawing the tray again (an upload reports many times a second). */
let trayShape = '';
/** The drawn rows' parts that progress changes, by job. */
let rowParts = new WeakMap<QueuedUpload, { text: HTMLElement; bar: HTMLElement | null; fill: HTMLElement | null; pc: number }>();

/**
 * An upload in pieces can have its link as soon as it is opened, so the row can offer it for
 * copying before the file has arrived.
 */
const linkOf = (job: QueuedUpload) => job.url || (job.item && job.item.url) || '';

/**
 * Draws the tray for all jobs that are not quiet, or removes it when there are none. It is rebuilt
 * only when something other than progress changed, which keeps the buttons in place under the
 * pointer while bytes are reported.
 */
function refreshTray(): void {
  const shown = jobs.filter((j) => !j.quiet);
  if (!shown.length) { tray?.remove(); tray = null; trayShape = ''; return; }
  const nActive = shown.filter((j) => ACTIVE.includes(j.state)).length;
  const nFailed = shown.filter((j) => j.state === 'error').length;
  const head = nActive ? tf('Uploading {n} file(s)', { n: nActive }) : nFailed ? tf('{n} upload(s) need a look', { n: nFailed }) : t('Uploads finished');
  // Everything a drawn tray shows except the progress has to be in here. A new part of a row that
  // is left out would not be redrawn when it changes.
  const shape = JSON.stringify([folded, head, shown.map((j) => [j.id, j.state, j.name, j.title, linkOf(j), j.code, !!j.refused, j.state === 'error' ? stateText(j) : ''])]);
  if (tray && tray.isConnected && shape === trayShape) {
    if (!folded) for (const job of shown) updateRow(job);
    return;
  }
  trayShape = shape;
  rowParts = new WeakMap();
  const rows = folded ? null : h('div.tray-list', shown.slice().reverse().map(trayRow));
  const el = h('aside.upload-tray', { role: 'region', 'aria-label': t('Uploads') },
    h('div.tray-head', h('b.tray-title', head),
      btn(folded ? 'right' : 'down', null, 'ghost sm', () => { folded = !folded; refreshTray(); }, { title: folded ? t('Unfold') : t('Fold') }),
      nActive ? null : btn('x', null, 'ghost sm', () => {
        // Close forgets the finished, failed and cancelled jobs but leaves quiet ones, whose
        // owners show them elsewhere or not at all. The button exists only when nothing shown is
        // active.
        for (let i = jobs.length - 1; i >= 0; i--) if (!jobs[i]!.quiet && !ACTIVE.includes(jobs[i]!.state)) jobs.splice(i, 1);
        refreshTray();
      }, { title: t('Close') })),
    rows);
  if (tray) tray.replaceWith(el); else document.body.appendChild(el);
  tray = el;
}

/** Progress of a drawn row: its state text and bar. */
function updateRow(job: QueuedUpload): void {
  const row = rowParts.get(job);
  // Quiet jobs have no row, nor does any job while the tray is folded.
  if (!row) return;
  const shownText = stateText(job);
  if (row.text.textContent !== shownText) row.text.textContent = shownText;
  const pc = percent(job);
  // Writes to the page only when the whole percentage changed, as progress is reported far more
  // often than that.
  if (row.bar && row.fill && row.pc !== pc) {
    row.pc = pc;
    row.bar.setAttribute('aria-valuenow', String(pc));
    row.fill.style.width = `${pc}%`;
  }
}

function trayRow(job: QueuedUpload): HTMLElement {
  const isActive = ACTIVE.includes(job.state);
  const iconName = job.state === 'done' ? 'check' : job.state === 'error' ? 'warn' : job.kind === 'video' ? 'video' : 'image';
  const link = linkOf(job);
  const pc = percent(job);
  const text = h(`div.tray-state${job.state === 'error' ? '.err' : ''}`, stateText(job));
  const fill = isActive ? h('div.tray-fill', { style: { width: `${pc}%` } }) : null;
  const bar = fill ? h('div.tray-bar', { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(pc) }, fill) : null;
  // Registers the parts for `updateRow`. The icon, buttons and bar depend on the state, so a
  // change of state needs a new row; only the text and bar are updated in place.
  rowParts.set(job, { text, bar, fill, pc });
  return h(`div.tray-row.s-${job.state}`, { 'data-job': String(job.id) },
    icon(iconName),
    h('div.tray-main',
      h('div.tray-name', { title: job.name }, job.title || job.name),
      text, bar),
    h('div.tray-actions',
      link && job.state !== 'cancelled' ? btn('copy', null, 'ghost sm', () => { void L.copy(link, t('Link copied.')); }, { title: t('Copy the link') }) : null,
      job.state === 'done' && job.code ? btn('external', null, 'ghost sm', () => L.go?.('item', { code: job.code }), { title: t('Open') }) : null,
      job.state === 'error' && !job.refused ? btn('restore', null, 'ghost sm', () => retry(job), { title: t('Try again') }) : null,
      isActive ? btn('x', null, 'ghost sm', () => cancel(job), { title: t('Cancel') }) : null,
      job.state === 'error' ? btn('trash', null, 'ghost sm', () => {
        // Cancelling first makes the server drop the pieces of a failed upload; taking the job off
        // the list alone would leave them there.
        cancel(job);
        const i = jobs.indexOf(job);
        if (i >= 0) jobs.splice(i, 1);
        refreshTray();
      }, { title: t('Remove') }) : null));
}

// Makes the browser ask before the page is left while jobs are unfinished, quiet ones included,
// because the queue lives only in this page.
window.addEventListener('beforeunload', (e) => {
  if (active().length) { e.preventDefault(); e.returnValue = ''; }
});

// ---- the namespace ----

const media = {
  jobs,
  // A getter, as is `info`, so readers get the present value and not the one from when the module
  // loaded.
  get running() { return running(); },
  MAX_RUNNING,
  timing,
  get info() { return info(); },
  /** The shared readers of an item record. */
  item: itemReaders,
  mimeOf, kindOf, titleOf, extOf, kindName, visName, visIcon,
  img, thumb,
  folders, flatTree, chooseFolder,
  copyLink, move, moveDialog, remove, restore, duplicate, rename, setVisibility, downloadUrl, downloadName, download,
  pickAndUpload, storageMeter,
  upload, uploadMany, probe, cancel, retry, active, clearDone, stateText, percent, refreshTray,
};

export type Media = typeof media;
L.media = media;
