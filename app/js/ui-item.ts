// The item page and the editor route (screens `item` and `editor`): one item with its viewer (picture
// with a lightbox, or the player), title in place, actions (edit, download, replace the file, back to
// the original, duplicate, move, trash), description and facts, and the cards other parts add; and the
// shared editor opened on an item inside the panel, with its leave guard and its saves turned into
// `media` events. `itemPage` of `LMT` gives the cards the page's operations.
import type { ApiError } from './core';
import type { PlayerController } from './player';
import { chaptersOf as readChapters } from './lib/item';
import { makeShareCards } from './lib/share';
import { makeViewsCards } from './lib/views';

type Rec = Record<string, unknown>;
/**
 * Just three fields have a type; the rest stay unknown and are converted where they are used.
 */
type Item = Rec & { code?: string; kind?: string; title?: string };

const LMT = window.LMT!;
const { h, t, tf, api, btn, icon } = LMT;

/** Above this a private video is not fetched for playing here. */
export const RETRY_MAX_BYTES = 80 * 1048576;
const TITLE_MAX = 190;
const DESCRIPTION_MAX = 2000;
const DESCRIPTION_MAX_PX = 260;
/**
 * Both media types and file endings are listed. The list only filters the file dialog, so
 * `replaceFile` checks the kind of the picked file again.
 */
const VIDEO_ACCEPT = 'video/webm,video/mp4,.webm,.mp4';
const PICTURE_ACCEPT = 'image/png,image/jpeg,image/webp,.png,.jpg,.jpeg,.webp';

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A string `code` is what marks an error of the server calls; other thrown values are wrapped by
 * `failWith`.
 */
const isApiError = (v: unknown): v is ApiError => isRec(v) && typeof v.code === 'string';
/** The media layer's members (its script may not be there). */
const media = (): Rec => (isRec(LMT.media) ? LMT.media as unknown as Rec : {});
/**
 * Calls a member of the media layer by name and gives undefined when it is missing, so callers
 * need a fallback of their own. The function is called without its object, so it must not depend
 * on `this`.
 */
function mediaFn<T = unknown>(name: string, ...args: unknown[]): T | undefined {
  const fn = media()[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => T)(...args) : undefined;
}
/**
 * Empty when nobody is signed in; `privateCopy` takes that as a reason not to try.
 */
const token = (): string => (LMT.state.session && LMT.state.session.token) || '';
const failWith = (e: unknown) => LMT.fail(isApiError(e) ? e : { code: 'error', message: e instanceof Error ? e.message : t('The request failed.') });

/** Cards that other parts of the panel draw on the item page, when they are there. */
export interface ItemCards {
  shareCard?: (item: Item) => Node | null;
  settingsCard?: (item: Item) => Node | null;
  statsCard?: (item: Item) => Node | null;
  commentsCard?: (item: Item) => Node | null;
}

/** A file address as the viewer shows it: absolute, with the item's version as `v`. */
export function versioned(address: unknown, updatedAt: unknown): string {
  const url = api.abs(address);
  if (!url) return '';
  // Only the digits of the stamp are kept, so 10:20:30 gives v=102030. A changed item gets a new
  // address, and the browser does not show the old file from its cache.
  const digits = String(updatedAt ?? '').replace(/\D/g, '');
  return `${url}${url.includes('?') ? '&' : '?'}v=${encodeURIComponent(digits)}`;
}

/** The chapters of a video as the viewer shows them (seconds): untitled ones dropped, sorted. */
export function chaptersOf(item: Item): Array<{ time: number; title: string }> {
  // Milliseconds become seconds, 1500 turning into 1.5. The mapping makes a new array, so the
  // sorting leaves the item's own list in its order.
  return readChapters(item as MediaItem)
    .map((c) => ({ time: c.at_ms / 1000, title: c.title }))
    .filter((c) => c.title !== '')
    .sort((a, b) => a.time - b.time);
}

// ---- the item page ----

const page = {
  root: null as HTMLElement | null,
  item: null as Item | null,
  player: null as PlayerController | null,
  listeners: [] as Array<() => void>,
  urls: [] as string[],
  /** Each showing and each load is a new turn; older answers are dropped. */
  turn: 0,
};

/**
 * Empty until the end of the script fills it. `draw` looks the members up when it runs, so they
 * need not exist when it is defined.
 */
const cards: ItemCards = {};

function name(): string {
  const item = page.item || {};
  if (item.title) return String(item.title);
  return item.kind === 'video' ? t('Untitled video') : t('Untitled screenshot');
}

/**
 * The player goes first, then the local addresses it may be playing from. Each failure is
 * swallowed, so one broken part does not keep the others from being released.
 */
function dropPlayer(): void {
  if (page.player) { try { page.player.destroy(); } catch { /* ignored */ } }
  page.player = null;
  for (const u of page.urls) { try { URL.revokeObjectURL(u); } catch { /* ignored */ } }
  page.urls = [];
}

function showItem(item: Item): void {
  page.item = item;
  draw();
}

/**
 * Loads the shown item again. Before a first item has arrived, the code that `show` left on the
 * root element is used.
 */
function load(): void {
  const root = page.root;
  const code = page.item ? page.item.code : undefined;
  if (!root) return;
  void loadCode(String(code ?? root.getAttribute('data-code') ?? ''));
}

async function loadCode(code: string): Promise<void> {
  const root = page.root;
  if (!root) return;
  // Taking a new turn makes the answers of earlier loads stale.
  const turn = ++page.turn;
  dropPlayer();
  root.replaceChildren(LMT.suite!.loading());
  try {
    const answer = await api.call('media_get', { code });
    // The turn catches a newer load or a change that came in meanwhile, the root a page that was
    // left or shown elsewhere.
    if (turn !== page.turn || page.root !== root) return;
    showItem(answer.item as Item);
  } catch (e) {
    if (turn !== page.turn || page.root !== root) return;
    const err = e as ApiError;
    // A lost sign-in is not reported on the page.
    if (err.code === 'auth') return;
    // A missing item offers the library and the trash as ways on, as trying again would not help;
    // other errors get a retry with the same code.
    if (err.code === 'not_found' || err.status === 404) {
      root.replaceChildren(LMT.suite!.empty('library', t('This item does not exist'), t('It was deleted, or the address is mistyped.'), [
        btn('library', t('Open the library'), 'primary', () => LMT.go!('library')),
        btn('trash', t('Look in the trash'), '', () => LMT.go!('trash')),
      ]));
      return;
    }
    root.replaceChildren(LMT.suite!.errorBox(err, () => { void loadCode(code); }));
  }
}

/** The page's own change: the answer's item replaces the shown one and is announced. */
function took(item: Item): Item {
  page.item = item;
  // The mark `from: 'item'` lets `onMedia` skip this event, so the page does not redraw itself
  // under a field in use. Callers that need a redraw call `draw` afterwards.
  LMT.emit('media', { what: 'changed', item, from: 'item' });
  return item;
}

/**
 * Sends the changed fields and resolves with the stored item. A failure is shown here and then
 * thrown on, so each caller must handle the rejection but need not report it.
 */
async function save(patch: Rec, quiet?: boolean): Promise<Item> {
  // The code is fixed before the request, because the page may show another item by the time the
  // answer comes.
  const code = page.item && page.item.code;
  try {
    const answer = await api.call('media_update', { code, ...patch });
    const item = answer.item as Item;
    // An answer for an item no longer shown is announced, but does not replace the one on the
    // page.
    if (page.item && page.item.code === code) took(item);
    else LMT.emit('media', { what: 'changed', item, from: 'item' });
    if (!quiet) LMT.toast(t('Saved.'));
    return item;
  } catch (e) {
    failWith(e);
    throw e;
  }
}

async function openShare(): Promise<void> {
  const item = page.item;
  if (!item) return;
  // Anyone can open the plain link only when the item is neither private, locked by a password nor
  // expired; otherwise the server is asked for an access address.
  const open = item.visibility !== 'private' && !item.has_password && !item.expired;
  if (open) { LMT.openLink(String(item.url || '')); return; }
  let url = String(item.url || '');
  try {
    // If this request fails or brings no address, the item's own link is opened after all.
    const answer = await api.call('media_access', { code: item.code });
    if (typeof answer.url === 'string' && answer.url) url = answer.url;
  } catch { /* the item's own link */ }
  LMT.openLink(url);
}

/**
 * Takes milliseconds, jumps there, plays and brings the viewer into sight. Without a player, as on
 * a picture, it does nothing.
 */
function seek(ms: number): void {
  const p = page.player;
  if (!p) return;
  try { p.seek(ms); p.play(); } catch { /* not ready yet */ }
  const viewer = page.root && page.root.querySelector('.item-viewer');
  if (viewer) viewer.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

function now(): number {
  const p = page.player;
  if (!p) return 0;
  // The player counts in seconds, the page in milliseconds: 12.3456 becomes 12346. A time that
  // cannot be read yet gives 0.
  try { return Math.round(p.time() * 1000) || 0; } catch { return 0; }
}

/** A field that commits once per edit (blur and change of one edit send once). */
function commitOnce(field: HTMLInputElement | HTMLTextAreaElement, stored: () => string, commit: (text: string) => void): void {
  // Set by focus or typing and cleared by the first ending event. Leaving a changed field fires
  // change and then blur; the second finds the flag down and sends nothing.
  let editing = false;
  field.addEventListener('input', () => { editing = true; });
  field.addEventListener('focus', () => { editing = true; });
  const end = () => {
    if (!editing) return;
    editing = false;
    const text = field.value.trim();
    // The trimmed text is compared, so added spaces at the ends cause no request.
    if (text === stored()) return;
    commit(text);
  };
  field.addEventListener('change', end);
  field.addEventListener('blur', end);
  // Enter ends the edit in a one-line field by leaving it, while a text area keeps it as a line
  // break.
  field.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    // The flag goes down before the blur, so the cancelled text is not sent. The key stops here
    // and does not also act on something around the field.
    if (k.key === 'Escape') { editing = false; field.value = stored(); field.blur(); k.stopPropagation(); }
    else if (k.key === 'Enter' && field instanceof HTMLInputElement) { k.preventDefault(); field.blur(); }
  });
}

function titleField(item: Item): HTMLElement {
  // Read from the page at each call and not from `item`, since a save puts a new item in its
  // place.
  const stored = () => String((page.item && page.item.title) || '');
  const field = h('input.field.item-title', { type: 'text', maxlength: TITLE_MAX, placeholder: name(), 'aria-label': t('Title') }) as HTMLInputElement;
  field.value = String(item.title || '');
  commitOnce(field, stored, (text) => {
    // Saved quietly because the title has a message of its own. After a failure the field goes
    // back to the stored title, unlike the description.
    save({ title: text }, true).then(() => {
      LMT.setTitle?.(name());
      LMT.toast(t('Title saved.'));
    }, () => { field.value = stored(); });
  });
  return field;
}

/**
 * Videos and pictures have separate feature flags; the Edit button opens the editor only if the
 * matching one is on.
 */
function editAllowed(item: Item): boolean {
  return LMT.flag(item.kind === 'video' ? 'editor_video' : 'editor_image');
}

/**
 * Entries that do not apply are passed as null. Moving to the trash does not leave the page by
 * itself; that happens when a `removed` event with this item's code reaches `onMedia`.
 */
function actionsMenu(anchor: HTMLElement, item: Item): void {
  LMT.menu(anchor, [
    { label: t('Download'), icon: 'download', onclick: () => { mediaFn('download', item); } },
    { label: t('Replace the file'), icon: 'replace', onclick: () => { void replaceFile(); } },
    item.original_url ? { label: t('Back to the original picture'), icon: 'restore', onclick: () => { void revert(); } } : null,
    { label: t('Duplicate'), icon: 'duplicate', onclick: () => {
      // The wrapping turns a missing media layer's undefined into a resolved promise, so the chain
      // simply ends without a copy to open.
      void Promise.resolve(mediaFn<Promise<Item | null>>('duplicate', item)).then((copy) => { if (copy && copy.code) LMT.go!('item', { code: copy.code }); });
    } },
    { label: t('Move to a folder'), icon: 'move', onclick: () => {
      // The item is read again after a move, because the dialog reports no more than whether it
      // moved.
      void Promise.resolve(mediaFn<Promise<boolean>>('moveDialog', [item], item.folder_id ?? null)).then((moved) => { if (moved) load(); });
    } },
    '-',
    { label: t('Move to trash'), icon: 'trash', danger: true, onclick: () => { void mediaFn('remove', [item], false); } },
  ]);
}

async function revert(): Promise<void> {
  const item = page.item;
  if (!item) return;
  const yes = await LMT.confirm(t('Go back to the original picture? The edits you saved are removed; the link stays the same.'), t('Back to the original'), true);
  if (!yes) return;
  try {
    const answer = await api.call('media_revert', { code: item.code });
    // The answer must be taken before `draw`, which reads the item from the page state.
    took(answer.item as Item);
    LMT.toast(t('The original picture is back.'));
    draw();
  } catch (e) { failWith(e); }
}

/**
 * Kind and size are checked before the question, so the user is not asked about a file that would
 * be turned down. The upload follows, and the answer's item replaces the shown one.
 */
async function replaceFile(): Promise<void> {
  const item = page.item;
  if (!item) return;
  const video = item.kind === 'video';
  const files = await LMT.pickFiles(video ? VIDEO_ACCEPT : PICTURE_ACCEPT, false);
  const file = files && files[0];
  if (!file) return;
  // Without the media layer the kind is undefined and matches nothing, so the replacement ends
  // here.
  if (mediaFn<string>('kindOf', file) !== item.kind) {
    LMT.toast(video ? t('Choose a video file to replace a video.') : t('Choose a picture to replace a screenshot.'), 'err');
    return;
  }
  const limits = LMT.server().upload_limits;
  // A missing or unreadable limit becomes 0, which skips the size check on this side.
  const most = isRec(limits) ? Number(limits.file_bytes) || 0 : 0;
  if (most > 0 && file.size > most) {
    LMT.toast(tf('A replacement file can be {size} at most. Upload it as a new item instead.', { size: LMT.fmtBytes(most) }), 'err');
    return;
  }
  if (!(await LMT.confirm(t('Replace the file of this item? The link stays the same; the old file is gone.'), t('Replace')))) return;
  const bar = h('div.progress-bar', { style: { width: '0%' } });
  // The dialog has no button and cannot be closed by the user, so both the success and the failure
  // path below must close it.
  const dialog = LMT.modal({
    title: t('Replacing the file…'), noClose: true, sticky: true,
    body: h('div.replace-progress', h('div.progress', { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' }, bar), h('p.muted', file.name)),
    buttons: [],
  });
  try {
    // Measuring is optional: without the media layer an empty record goes on, and the upload
    // carries the code and the file alone.
    const meta = (await Promise.resolve(mediaFn<Promise<Rec>>('probe', file, item.kind))) || {};
    const fields: Rec = { code: item.code };
    for (const key of ['width', 'height', 'duration_ms']) {
      const v = meta[key];
      // Unknown measures, zero among them, are left out instead of being sent as real values.
      if (v !== null && v !== undefined && v !== 0) fields[key] = v;
    }
    // The preview may come as a ready Blob or as raw bytes, which are wrapped as JPEG; anything
    // else means none is sent.
    const thumb = meta.thumb instanceof Blob ? meta.thumb : meta.thumb instanceof Uint8Array ? new Blob([meta.thumb as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : null;
    const answer = await api.form('media_replace', fields, { file: { blob: file, name: file.name }, thumb: thumb ? { blob: thumb, name: 'thumb.jpg' } : null }, {
      timeout: 0,
      onProgress: (sent, total) => {
        // Three of eight bytes sent give 38 percent. An unknown total of 0 is replaced by 1 to
        // avoid dividing by zero.
        const pct = Math.round((sent * 100) / (total || 1));
        bar.style.width = `${pct}%`;
        bar.parentElement?.setAttribute('aria-valuenow', String(pct));
      },
    });
    dialog.close();
    took(answer.item as Item);
    LMT.toast(t('The file was replaced.'));
    draw();
  } catch (e) {
    dialog.close();
    failWith(e);
  }
}

function lightbox(src: string): void {
  // Removing the listener needs the same capture flag as adding it, otherwise it would stay on the
  // document. A second call does no harm, which matters because a click on the button also reaches
  // the layer.
  const close = () => { layer.remove(); document.removeEventListener('keydown', onKey, true); };
  // Listening in the capture phase takes Escape before the handlers further in, so the key closes
  // the picture and nothing else.
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); close(); } };
  const shut = btn('x', null, 'ghost', () => close(), { title: t('Close') });
  const pic = h('img.lightbox-img', { src, alt: name() });
  // Clicks on the picture bubble up to the layer, so a click anywhere closes it. The tabindex lets
  // the layer take the focus below.
  const layer = h('div.lightbox', { role: 'dialog', 'aria-modal': 'true', 'aria-label': name(), tabindex: '-1', onclick: () => close() }, shut, pic);
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(layer);
  layer.focus();
}

/**
 * Builds one of three contents: a waiting note for an unfinished upload, a picture button that
 * opens the lightbox, or the player. Only the last sets `page.player`, which `seek` and `now`
 * depend on.
 */
function viewer(item: Item): HTMLElement {
  const box = h('div.card.item-viewer');
  if (item.status === 'uploading') {
    box.appendChild(LMT.suite!.empty('upload', t('This item is still uploading'), t('The page shows it as soon as the upload has finished.'),
      [btn('restore', t('Look again'), '', () => load())]));
    return box;
  }
  if (item.kind !== 'video') {
    const src = versioned(item.file_url, item.updated_at);
    // The media layer's own image element is preferred; a plain one stands in when it is missing.
    const pic = (mediaFn<HTMLImageElement>('img', src, name()) || h('img', { src, alt: name() })) as HTMLImageElement;
    pic.loading = 'eager';
    // The address the browser really loaded is used, and the set one as long as nothing has
    // loaded.
    box.appendChild(h('button.item-picture', { type: 'button', 'aria-label': t('Show in full size'), onclick: () => lightbox(pic.currentSrc || pic.src) }, pic));
    return box;
  }
  const holder = h('div.item-player');
  box.appendChild(holder);
  const w = Number(item.width) || 0, hgt = Number(item.height) || 0;
  // The root is remembered so that a retry finishing later can tell whether the same page is still
  // open.
  const shown = page.root;
  page.player = LMT.player!(holder, {
    src: versioned(item.file_url, item.updated_at),
    type: String(item.mime || '') || 'video/webm',
    poster: item.thumb_url ? versioned(item.thumb_url, item.updated_at) : undefined,
    title: name(),
    chapters: chaptersOf(item),
    edits: item.edits,
    duration_ms: Number(item.duration_ms) || 0,
    aspect: w > 0 && hgt > 0 ? `${w}:${hgt}` : '16:9',
    // Called by the player, it hands over a local address or null.
    retry: () => privateCopy(item, shown),
    onFail: () => LMT.suite!.empty('video', t('The video cannot be played here'), t('Download it to watch it, or open the share page.'),
      [btn('download', t('Download'), 'primary', () => { mediaFn('download', item); })]),
  });
  return box;
}

/** The retry of a video that does not play: its file fetched with the session token, as a local
 * address. Only the server's own addresses get the token; elsewhere there is no retry. */
async function privateCopy(item: Item, shown: HTMLElement | null): Promise<string | null> {
  const tok = token();
  // The limit is 80 × 1048576 = 83886080 bytes. An item without a size counts as 0 and passes.
  if (!tok || (Number(item.bytes) || 0) > RETRY_MAX_BYTES) return null;
  const url = api.abs(item.file_url);
  let origin: string;
  // An address that cannot be parsed ends the retry instead of throwing.
  try { origin = new URL(url).origin; } catch { return null; }
  let serverOrigin = '';
  try { serverOrigin = new URL(api.serverUrl || location.href).origin; } catch { /* none */ }
  // The origins are compared as a whole, meaning scheme, host and port; the token header below is
  // added only after they match.
  if (!serverOrigin || origin !== serverOrigin) return null;
  const res = await fetch(url, { headers: { 'X-Lumatrove-Token': tok } });
  if (!res.ok) throw new Error(`fetch ${res.status}`);
  const blob = await res.blob();
  // After the download the page may be gone. Leaving before the address is made avoids holding the
  // file in memory for nobody.
  if (page.root !== shown || !shown) return null;
  const local = URL.createObjectURL(blob);
  // Noted here so that `dropPlayer` can release it.
  page.urls.push(local);
  return local;
}

/**
 * The shown names of the known sources, two of which share one; a source not listed appears as it
 * is stored.
 */
const SOURCES: Record<string, string> = { windows: 'Windows app', mac: 'Mac app', web: 'Browser', extension: 'Browser' };

function aboutCard(item: Item): HTMLElement {
  const stored = () => String((page.item && page.item.description) || '');
  const area = h('textarea.field.item-description', {
    rows: '2', maxlength: DESCRIPTION_MAX, 'aria-label': t('Description'),
    placeholder: t('Add a description - it shows under the title on the share page.'),
  }) as HTMLTextAreaElement;
  area.value = String(item.description || '');
  // The height is reset first, because `scrollHeight` does not shrink below the current height. A
  // content of 100 px gives 102, one of 400 px stops at 260.
  const grow = () => { area.style.height = 'auto'; area.style.height = `${Math.min(DESCRIPTION_MAX_PX, area.scrollHeight + 2)}px`; };
  area.addEventListener('input', grow);
  // The field is not in the document yet and has no height to measure, so the first sizing waits
  // for the next frame.
  requestAnimationFrame(grow);
  commitOnce(area, stored, (text) => {
    // A failed save shows only its error: what was typed stays for another try.
    save({ description: text }, true).then(() => LMT.toast(t('Description saved.')), () => {});
  });
  const facts: Array<[string, string]> = [];
  // A fact is listed only when its values are there: half a size would tell nothing.
  if (item.width && item.height) facts.push([t('Size'), `${item.width} × ${item.height}`]);
  if (item.kind === 'video' && item.duration_ms) facts.push([t('Length'), LMT.fmtDur(item.duration_ms)]);
  const ext = String(mediaFn<string>('extOf', item) || '').toUpperCase();
  facts.push([t('File'), `${LMT.fmtBytes(Number(item.bytes) || 0)}${ext ? ` · ${ext}` : ''}`]);
  facts.push([t('Created'), LMT.ts(item, 'created') ? LMT.fmtDateTime(LMT.ts(item, 'created')) : '']);
  const owner = isRec(item.owner) && item.owner.name ? String(item.owner.name) : '';
  if (owner) facts.push([t('By'), owner]);
  if (item.source) facts.push([t('From'), SOURCES[String(item.source)] ? t(SOURCES[String(item.source)]!) : String(item.source)]);
  // The tags script may be missing, so the namespace and its two functions are tested before use;
  // the row and the text box are then null.
  const ns = (LMT as unknown as Rec).tags;
  const tags = isRec(ns) ? ns : null;
  const tagRow = tags && typeof tags.itemBox === 'function' ? (tags.itemBox as (i: Item, s: typeof save) => Node | null)(item, save) : null;
  const textBox = tags && typeof tags.textBox === 'function' ? (tags.textBox as (i: Item) => Node | null)(item) : null;
  return h('div.card.item-about',
    h('label.form-row', h('span', t('Description')), area),
    h('dl.item-facts', facts.map(([label, value]) => [h('dt', label), h('dd', value)])),
    tagRow, textBox);
}

/**
 * A card that throws is logged and left out, so that one faulty part does not take the whole page
 * down.
 */
function card(fn: ((item: Item) => Node | null) | undefined, item: Item): Node | null {
  if (typeof fn !== 'function') return null;
  try { return fn(item); } catch (e) { console.error(e); return null; }
}

/**
 * Rebuilds the page from `page.item`. It also resets the fields and starts a new player, which is
 * why the quiet saves of title and description do not call it.
 */
function draw(): void {
  const root = page.root;
  const item = page.item;
  if (!root || !item) return;
  // The old player must go before its elements are removed and `viewer` stores a new one over it.
  dropPlayer();
  root.replaceChildren();
  LMT.setTitle?.(name());
  // The trash and blocked notices are added above the page; the rest is still drawn beneath them.
  if (item.deleted_at) {
    root.appendChild(h('div.notice.warn.item-trash', icon('trash'), h('span', t('This item is in the trash. Its link does not work.')),
      btn('restore', t('Restore'), '', () => {
        void Promise.resolve(mediaFn<Promise<boolean>>('restore', [item])).then((ok) => { if (ok) load(); });
      })));
  }
  if (item.status === 'blocked') {
    root.appendChild(h('div.notice.warn.item-blocked', icon('warn'), h('span', t('This item was blocked by the service. Its link does not work.'))));
  }
  const back = btn('back', t('Back to the library'), 'ghost', () => {
    // Going back leads to the item's own folder, or to the library's start for an item without
    // one.
    if (item.folder_id) LMT.go!('library', { folder: item.folder_id }); else LMT.go!('library');
  });
  const kind = String(mediaFn<string>('kindName', item.kind) || (item.kind === 'video' ? t('Video') : t('Screenshot')));
  const more = btn('more', null, 'ghost', null, { title: t('More actions') });
  // The click is attached afterwards, because the menu needs the finished button as its anchor.
  more.addEventListener('click', () => actionsMenu(more, item));
  root.appendChild(h('div.item-head', back,
    h('span.chip.kind-chip', icon(item.kind === 'video' ? 'video' : 'image'), h('span', kind)),
    titleField(item),
    btn('edit', t('Edit'), 'primary', () => { if (editAllowed(item)) LMT.go!('editor', { code: item.code }); }),
    btn('download', t('Download'), 'wide-only', () => { mediaFn('download', item); }),
    more));
  // Arguments are evaluated from left to right, so the player already exists when the statistics
  // and comments cards are built.
  const main = h('div.item-main', viewer(item), aboutCard(item), card(cards.statsCard, item), card(cards.commentsCard, item));
  const side = h('div.item-side', card(cards.shareCard, item), card(cards.settingsCard, item));
  root.appendChild(h('div.item-cols', main, side));
}

/**
 * Follows changes made elsewhere, such as in the editor. Events of this page are skipped, and
 * those about other items do not touch it.
 */
function onMedia(event?: unknown): void {
  if (!isRec(event) || !page.root || !page.item) return;
  const code = page.item.code;
  if (event.what === 'changed' && isRec(event.item) && event.item.code === code && event.from !== 'item') {
    // A load still running would bring an older state than the event, so its turn is ended.
    page.turn++;
    showItem(event.item as Item);
  } else if (event.what === 'removed' && Array.isArray(event.codes) && event.codes.includes(code)) {
    // The item is gone from under the page, so the library takes its place.
    LMT.go!('library');
  }
}

LMT.screens.item = {
  title: 'Item',
  show(root: HTMLElement, arg: Rec) {
    page.root = root;
    // Cleared so that a reload cannot pick up the code of the item shown before.
    page.item = null;
    // Subscriptions left from an earlier showing are ended first, otherwise each event would be
    // handled twice.
    for (const off of page.listeners) off();
    page.listeners = [LMT.on('media', onMedia as (v?: never) => void)];
    // Stored before the request, because `load` falls back on it while no item has arrived.
    root.setAttribute('data-code', String(arg.code ?? ''));
    void loadCode(String(arg.code ?? ''));
  },
  hide() {
    page.root = null;
    // Ends the turn of a running load, whose answer then finds nothing to draw into.
    page.turn++;
    for (const off of page.listeners) off();
    page.listeners = [];
    dropPlayer();
  },
};

// ---- the editor route ----

interface EditorInstance { isDirty?: () => boolean; destroy?: () => void }

/**
 * The state of the editor screen. `turn` makes earlier openings stale, and `leaving` lets a
 * departure that is already settled pass without a question.
 */
const route = {
  root: null as HTMLElement | null,
  code: '',
  kind: '' as string,
  instance: null as EditorInstance | null,
  leaving: false,
  turn: 0,
};

/** The editor's text for a key: its language table, else the panel's table by key or by its English. */
function editorText(key: string): string | null {
  const lang = LMT.langCode;
  if (lang !== 'en') {
    // A table that hands back the key itself has no entry for it, so the search goes on.
    const own = window.LMTEditorLang && typeof window.LMTEditorLang.t === 'function' ? window.LMTEditorLang.t(key) : null;
    if (own && own !== key) return own;
  }
  const table = LMT.lang;
  // The own-property test keeps a key such as "constructor" from finding something inherited.
  if (Object.prototype.hasOwnProperty.call(table, key) && table[key]) return table[key]!;
  // The last way goes through English: the key gives the editor's English sentence, and that
  // sentence is looked up in the panel's table. Null means no text was found.
  const english = window.LMTEditor && window.LMTEditor.strings ? (window.LMTEditor.strings as Record<string, string>)[key] : undefined;
  if (english && Object.prototype.hasOwnProperty.call(table, english) && table[english]) return table[english]!;
  return null;
}

function editorFailed(turn: number, err: unknown): void {
  // Logged before the turn is checked, so the failure of an opening already left can still be
  // found in the console.
  console.error('editor', err);
  if (turn !== route.turn || !route.root) return;
  const e = isRec(err) || err instanceof Error ? err as Rec : {};
  // A message written for the user is preferred over the technical one; with neither, the line
  // stays empty.
  const message = typeof e.userMessage === 'string' && e.userMessage ? e.userMessage : typeof e.message === 'string' ? e.message : '';
  const code = route.code;
  route.root.replaceChildren(LMT.suite!.empty('warn', t('The editor could not open'), message, [
    btn('back', t('Back to the item'), 'primary', () => LMT.go!('item', { code })),
    btn('restore', t('Try again'), '', () => LMT.go!('editor', { code })),
  ]));
}

/**
 * Copies a picture through the desktop app, whose call takes a data address, so the PNG is read
 * into one first.
 */
function copyImageVia(png: Blob): Promise<unknown> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(png);
  }).then(async (dataUrl) => {
    const clip = (LMT.desktop as Rec).clipboard as Rec;
    const answer = await (clip.writeImage as (d: string) => Promise<unknown>)(dataUrl);
    // Only an explicit `ok` counts as copied. Any other answer becomes an error that carries the
    // app's message and code.
    if (isRec(answer) && answer.ok === true) return answer;
    const err = new Error(isRec(answer) && typeof answer.message === 'string' ? answer.message : 'copy') as Error & Rec;
    err.code = isRec(answer) ? answer.error : 'clipboard';
    throw err;
  });
}

async function openEditor(): Promise<void> {
  const root = route.root;
  if (!root) return;
  // The new turn makes an opening still in progress stop at its next check.
  const turn = ++route.turn;
  route.instance = null;
  route.leaving = false;
  const mount = h('div.editor-mount');
  mount.appendChild(LMT.suite!.loading(t('Opening the editor…')));
  root.replaceChildren(mount);
  // Asked again after the waits, since the user may have left or opened another item in the
  // meantime.
  const current = () => turn === route.turn && route.root === root;
  try {
    // This script brings `LMTEditorLoad`, which in turn loads the parts. The language and the host
    // are used only after both have finished.
    await LMT.loadScript!('editor/lmt-editor.js');
    if (!window.LMTEditorLoad) throw new Error('LMTEditor: lmt-editor did not load');
    const ns = await window.LMTEditorLoad({ base: 'editor/', version: LMT.version });
    const code = LMT.langCode;
    if (code === 'en') window.LMTEditorLang?.set('en');
    else {
      // A language file that cannot be loaded does not stop the editor; it opens with the texts it
      // has.
      try { await LMT.loadScript!(`editor/lang-${code}.js`); window.LMTEditorLang?.set(code); } catch { /* English texts */ }
    }
    if (!current()) return;
    const make = window.LMTEditorHost && window.LMTEditorHost.web;
    if (!make) throw new Error('LMTEditor: host-web did not load');
    const handle = make({
      code: route.code,
      api: api.base || '',
      // Passed as a function, so each call reads the session's current token and not the one from
      // the start.
      token: () => token(),
      theme: LMT.suite!.theme(),
      appVersion: LMT.version,
      t: editorText,
      can: (key: string) => LMT.flag(key),
      // The mark is set before the change of screen, so `canLeave` does not ask about a closing
      // the editor itself requested.
      onClose: () => { route.leaving = true; LMT.go!('item', { code: route.code }); },
      onSaved: (item, how) => {
        // A copy is announced as a new item, any other save as a change. With `from: 'editor'` an
        // open item page does not mistake the event for its own.
        LMT.emit('media', { what: how === 'copy' ? 'added' : 'changed', item, from: 'editor' });
        if (how === 'copy' && item && item.code) LMT.toast(t('Saved as a copy. You find it in the library.'));
      },
    });
    // Replaced before the editor is opened with this host, and only if the app offers the call.
    if (LMT.deskCan?.('clipboard.writeImage')) handle.host.copyImage = copyImageVia;
    const opened = await handle.load();
    if (!current()) return;
    route.kind = String(opened.kind || 'image');
    const item = (handle.state.item || {}) as Item;
    LMT.setTitle?.(`${item.title ? String(item.title) : t('Editor')} - ${t('Editor')}`);
    // The loading sign is removed just before the editor takes over the same element.
    mount.replaceChildren();
    route.instance = ns.open!({ ...opened, mount, host: handle.host } as never) as EditorInstance;
  } catch (err) {
    editorFailed(turn, err);
  }
}

function dirty(): boolean {
  const inst = route.instance;
  if (!inst || typeof inst.isDirty !== 'function') return false;
  // An editor that cannot answer counts as unchanged, so an error in it does not trap the user on
  // the screen.
  try { return !!inst.isDirty(); } catch { return false; }
}

LMT.screens.editor = {
  title: 'Editor',
  immersive: true,
  ownDrops: true,
  show(root: HTMLElement, arg: Rec) {
    route.root = root;
    route.code = String(arg.code ?? '');
    void openEditor();
  },
  // The answer must come at once while the question takes time. So it refuses first, and the
  // confirmation then starts the same move again.
  canLeave() {
    if (!route.instance || route.leaving || !dirty()) return true;
    const wanted = location.hash;
    void LMT.confirm(t('Leave the editor? Changes you did not save are lost.'), t('Leave'), true).then((yes) => {
      if (!yes) return;
      // Set before the address changes, so that the second pass through this check returns true at
      // its first line.
      route.leaving = true;
      location.hash = wanted;
    });
    return false;
  },
  hide() {
    // An opening still under way sees the new turn and does not put an editor into the screen that
    // was left.
    route.turn++;
    const inst = route.instance;
    route.instance = null;
    route.root = null;
    // The instance is already cleared from the state, so an error while it is taken down is logged
    // and leaves nothing half set.
    if (inst && typeof inst.destroy === 'function') { try { inst.destroy(); } catch (e) { console.error('editor destroy', e); } }
  },
};

window.addEventListener('beforeunload', (e) => {
  // Cancelling the event makes the browser ask before the tab is closed or reloaded; without
  // unsaved changes it closes directly.
  if (route.instance && dirty()) { e.preventDefault(); e.returnValue = ''; }
});

/** The editor open in the route, if any. */
const editor = (): EditorInstance | null => route.instance;

/**
 * A function and not the element, because the root changes with each showing while the cards are
 * made once.
 */
const shownRoot = () => page.root;
/**
 * The makers receive the page's operations as arguments, so the modules under lib/ need not import
 * this script.
 */
const share = makeShareCards({ name, save, draw, openShare, root: shownRoot });
const views = makeViewsCards({ root: shownRoot, seek, now });
// The existing object is filled and not replaced, since `draw` and `itemPage` both hold on to it.
Object.assign(cards, { shareCard: share.shareCard, settingsCard: share.settingsCard, statsCard: views.statsCard, commentsCard: views.commentsCard });

/**
 * What other parts may use of the page. The functions read the shared `page` state at each call,
 * so they act on the item shown at that moment.
 */
const itemPage = { name, save, draw, openShare, seek, now, cards, versioned, chaptersOf, editor, editorText, share, views };
(LMT as unknown as Rec).itemPage = itemPage;
export type ItemPage = typeof itemPage;
