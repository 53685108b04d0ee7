// The panel's "ui-library" script: the screens `library` and `trash`, one module over one state
// record. It owns the list loading (first page and refresh, next pages, one request counter), the
// bar (kind tabs, search, sort, view, upload or empty the trash), the crumb with its smart-filter
// and tag chips, the grid and list views with their cards, menus and empty states, and the keys;
// the folder pane, dragging and the selection bar are ./lib/library-pane.
import type { ApiError } from './core';
import type { ScreenEntry } from './lib/shell';
import { freshState, listQuery, PER, refreshSize, type LibScreen, type LibState } from './lib/library-state';
import { makePane, type Pane } from './lib/library-pane';
import { makeListWindow, type ListWindow } from './lib/library-window';
import { shownTitle, timeOf } from './lib/item';

type Rec = Record<string, unknown>;

/**
 * Read once, when this module runs, so the panel's global must already exist by then. The optional
 * parts are looked up later, at each use.
 */
const LMT = window.LMT!;
const { h, t, tf, btn, icon, api } = LMT;

/** Waits of the screen; tests shorten them. */
export const timing = {
  SEARCH_MS: 300,
  BURST_MS: 350,
  /** How near the "Show more" button must come to the visible screen area to load the next page. */
  AHEAD_PX: 300,
  /** Pages of cards kept drawn on each side of the page at the top of the screen area; the pages
   * further away keep only their place (spacers as tall as they were drawn). */
  DRAWN_AROUND: 8,
};
/**
 * The number of blank cards drawn while a first page is on its way.
 */
const PLACEHOLDERS = 8;
/**
 * Values of `what` in a `media` event after which the folder list is fetched again as well. With
 * other values only the item list is refreshed.
 */
const REFRESH_ON = ['folders', 'moved', 'removed', 'added', 'restored'];

/**
 * These getters look the part up on each call, so one that is attached to LMT after this module
 * ran is still found. `media` is taken as present, while `connect` and `tags` may be missing,
 * which is why their callers use optional chaining.
 */
const media = () => LMT.media!;
const connect = () => LMT.connect;
const tagsNs = () => LMT.tags;
const pinsOn = () => !!connect()?.pinsOn?.();
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The state of the screen shown last. `hide` leaves it here with `shown` false, and `show` puts a
 * new record in its place.
 */
let S: LibState | null = null;
/**
 * The elements of the current frame, made anew by `show`. `el.count` is replaced whenever the
 * crumb is drawn, and `el.items` exists only while cards or rows are on the page.
 */
let el: Record<string, HTMLElement> = {};
let pane: Pane | null = null;
/**
 * The number of the latest list request, shared by `reload` and `more`. An answer carrying an
 * older number is dropped. It isn't set back between screens, so a late answer from an earlier one
 * can't match a new request.
 */
let seq = 0;
let unsubscribe: Array<() => void> = [];
let observer: IntersectionObserver | null = null;
let thumbs: IntersectionObserver | null = null;
let chunks: IntersectionObserver | null = null;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let burstTimer: ReturnType<typeof setTimeout> | undefined;
/** The codes of `items`, so that a next page drops the ones shown without going over the list. */
let held = new Set<string>();
/** The list's window of drawn pages, the pages' heights in the view they were drawn in, and the
 * page at the top of the screen area when the list is drawn again. */
let win: ListWindow | null = null;
let heights: number[] = [];
let heightsOf = '';
let topPage = 0;
let scroller: HTMLElement | null = null;

/**
 * Both tests are needed: after `hide` the record is still S but no longer shown, and after the
 * next `show` an old callback holds a record that is no longer S.
 */
const live = (s: LibState) => s === S && s.shown;
const codeOf = (i: MediaItem) => String(i.code ?? '');
const itemLink = (i: MediaItem) => (S && S.trash ? '#trash' : LMT.hashOf!('item', { code: i.code }));

// ---- loading ----

function reload(keep = false): void {
  // With `keep` false the list starts over at page 1 with no selection. With `keep` true the old
  // items stay on screen until the answer replaces them, so a background refresh shows no
  // placeholders.
  const s = S;
  if (!s || !s.shown) return;
  const n = ++seq;
  // `topPage` goes back to 0 here so that the new list opens at its start. `drawList` leaves that
  // 0 alone because `items` is empty by then.
  if (!keep) { s.items = []; s.page = 0; s.pages = 1; s.sel.clear(); held = new Set(); topPage = 0; }
  // A refresh asks for a size worked out from the number of items held, in one request for page 1,
  // instead of fetching the loaded pages one by one.
  const size = keep ? refreshSize(s.items.length) : PER;
  s.loading = true;
  s.error = null;
  if (!keep) { drawList(); drawSelBar(); }
  const body = listQuery(s, 1, size, (b, tag) => tagsNs()?.apply(b, tag), (b, f) => {
    const apply = connect()?.applyFilter;
    return typeof apply === 'function' ? apply(b, f) : true;
  });
  // A falsy body sends no request. It goes on as an empty answer, so the usual success path below
  // draws the empty state and the count.
  const request: Promise<Rec> = body ? api.call('media_list', body) : Promise.resolve({ items: [], total: 0, pages: 1 });
  request.then((a) => {
    // Drops the answer if a newer request has started or the screen was left meanwhile. Without
    // this a slow answer to an old search could overwrite the newer one.
    if (n !== seq || !live(s)) return;
    s.loading = false;
    s.items = Array.isArray(a.items) ? a.items as MediaItem[] : [];
    held = new Set(s.items.map(codeOf));
    // A total that is missing or not a number falls back to the number of items received.
    s.total = Number.isFinite(Number(a.total)) && a.total !== undefined ? Number(a.total) : s.items.length;
    if (keep) {
      // The refresh used its own page size, so the answer's `pages` doesn't fit steps of PER, and
      // both numbers are worked out again. If PER were 40, 90 items of a total of 130 would give
      // page 3 of 4, and `more` would go on with page 4.
      s.page = Math.max(1, Math.ceil(s.items.length / PER));
      s.pages = Math.max(1, Math.ceil(s.total / PER));
    } else {
      s.page = 1;
      s.pages = Number(a.pages) || 1;
    }
    if (isRecord(a.storage)) { s.storage = a.storage; LMT.emit('storage', a.storage); pane?.drawPane(); }
    // Rebuilds the selection from the new list: codes that are gone drop out, and the rest point
    // to the new item records, so that later actions don't work on outdated ones.
    const kept = new Map<string, MediaItem>();
    for (const i of s.items) if (s.sel.has(codeOf(i))) kept.set(codeOf(i), i);
    s.sel = kept;
    drawList();
    drawSelBar();
    drawCrumb();
  }, (err: ApiError) => {
    if (n !== seq || !live(s) || err.code === 'auth') return;
    s.loading = false;
    // A failed refresh leaves the old items in place and only draws the foot again. The error box
    // is for the case with nothing to show.
    if (keep && s.items.length) { drawFoot(); return; }
    s.error = err as unknown as Rec;
    drawList();
  });
}

function more(): void {
  const s = S;
  // The button and the observer can both call this, so `loading` keeps a second request for the
  // same page from starting, and `page >= pages` ends the paging.
  if (!s || !s.shown || s.loading || s.page >= s.pages) return;
  const body = listQuery(s, s.page + 1, PER, (b, tag) => tagsNs()?.apply(b, tag), (b, f) => connect()?.applyFilter?.(b, f) ?? true);
  if (!body) return;
  const n = ++seq;
  s.loading = true;
  drawFoot();
  api.call('media_list', body).then((a) => {
    if (n !== seq || !live(s)) return;
    s.loading = false;
    s.page = Number(a.page) || s.page + 1;
    if (a.pages !== undefined) s.pages = Number(a.pages) || s.pages;
    if (a.total !== undefined) s.total = Number(a.total) || 0;
    // `held.add` returns the set, which is truthy, so the second test both records the code and
    // lets the item through. It also removes repeats inside one answer: with a and b held, an
    // answer of b, c, c adds c once.
    const fresh = (Array.isArray(a.items) ? a.items as MediaItem[] : []).filter((i) => !held.has(codeOf(i)) && !!held.add(codeOf(i)));
    const at = s.items.length;
    s.items.push(...fresh);
    // Passes the page on which the first new item lands, which may be one that was partly filled.
    // If PER were 40, 90 items before the push give page 2 (counted from 0), which held 10 cards;
    // 80 give page 2 as well, then a new one. The list isn't drawn again as a whole.
    if (win && fresh.length) win.grow(Math.floor(at / PER));
    drawFoot();
    drawCount();
  }, (err: ApiError) => {
    if (n !== seq || !live(s)) return;
    s.loading = false;
    drawFoot();
    LMT.fail(err);
  });
}

function loadFolders(fresh?: boolean): void {
  const s = S;
  if (!s) return;
  // A failure counts as having no folders, so the pane is still drawn. The list doesn't wait for
  // this request; the crumb is drawn again on success because the folder's name may only now be
  // known.
  media().folders(fresh).then((list) => {
    if (!live(s)) return;
    s.folders = list;
    pane?.drawPane();
    drawCrumb();
  }, () => {
    if (!live(s)) return;
    s.folders = [];
    pane?.drawPane();
  });
}

// ---- the bar ----

function drawBar(): void {
  // Builds the whole bar anew from the state, so a handler that changes which tab or view is
  // marked calls it again after setting the state.
  const s = S;
  const bar = el.bar;
  if (!s || !bar) return;
  const kinds: Array<[string, string]> = [['all', t('All')], ['shot', t('Screenshots')], ['video', t('Videos')]];
  const tabs = h('div.lib-kinds', { role: 'tablist', 'aria-label': t('Kind') }, kinds.map(([k, label]) => h(`button.tab-btn${s.kind === k ? '.on' : ''}`, {
    type: 'button', role: 'tab', 'aria-selected': s.kind === k ? 'true' : 'false', 'data-kind': k,
    onclick: () => {
      if (s.kind === k) return;
      s.kind = k;
      // Inside a folder the hash stays as it is, since `place` has written the folder there.
      if (!s.trash && s.folder === null) LMT.setHash!('library', { kind: k });
      drawBar();
      reload();
    },
  }, label)));
  const search = h('input.field.lib-search#lib-q', {
    type: 'search', 'aria-label': t('Search'), autocomplete: 'off',
    placeholder: LMT.flag('media.tags') ? t('Search titles, tags and picture text') : t('Search by title'),
  }) as HTMLInputElement;
  search.value = s.q;
  // Each keystroke restarts the wait, so a request goes out only after a pause in typing. `reload`
  // doesn't draw the bar, so the field keeps its focus and cursor.
  search.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      if (!live(s)) return;
      s.q = search.value.trim();
      reload();
    }, timing.SEARCH_MS);
  });
  const sorts: Array<[string, string]> = [['new', t('Newest first')], ['old', t('Oldest first')], ['views', t('Most viewed')], ['name', t('Name')]];
  const sort = h('select.field.lib-sort', { 'aria-label': t('Sort') }, sorts.map(([v, label]) => h('option', { value: v, selected: s.sort === v }, label))) as HTMLSelectElement;
  sort.addEventListener('change', () => { s.sort = sort.value; LMT.ls.set('lib_sort', s.sort); reload(); });
  const views = h('div.lib-views', { role: 'group', 'aria-label': t('View') }, (['grid', 'list'] as const).map((v) => btn(v, null, 'icon-btn', () => {
    if (s.view === v) return;
    s.view = v;
    // Saved in two places: `show` asks the preferences first and uses this local value as the
    // default. Changing the view needs no request, as the same items are drawn in the other form.
    LMT.ls.set('lib_view', v);
    LMT.prefs.set('panel.view', v);
    drawBar();
    drawList();
  }, { title: v === 'grid' ? t('Grid') : t('List'), 'aria-pressed': s.view === v ? 'true' : 'false', 'data-view': v })));
  const action = s.trash
    ? btn('trash', t('Empty the trash'), 'danger lib-empty-trash', () => { void emptyTrash(); })
    : btn('upload', t('Upload'), 'primary lib-upload', () => { void media().pickAndUpload(s.folder); });
  bar.replaceChildren(tabs, h('label.lib-search-box', icon('search'), search), sort, views, action);
}

async function emptyTrash(): Promise<void> {
  const s = S;
  if (!s) return;
  // Only a known total of 0 ends here. Otherwise the total is named in the question, and nothing
  // is deleted until it is confirmed.
  if (s.total === 0) { LMT.toast(t('The trash is empty.')); return; }
  if (!(await LMT.confirm(tf('Delete all {n} items in the trash for ever? This cannot be undone.', { n: s.total }), t('Empty the trash'), true))) return;
  try {
    const a = await api.call('media_trash_empty', {});
    LMT.toast(tf('{n} item(s) deleted for ever.', { n: Number(a.deleted) || 0 }), 'ok');
    // No direct reload is needed: this screen listens to `media` itself, and `removed` is in
    // REFRESH_ON, so the list and folders are fetched again after the burst wait.
    LMT.emit('media', { what: 'removed', forever: true });
  } catch (err) { LMT.fail(err as ApiError); }
}

// ---- the crumb ----

function folderName(s: LibState): string {
  // Compared as text because the folder in the state may be a number or a string. Until the
  // folders are loaded, or if the id isn't among them, the general word stands in.
  const f = (s.folders ?? []).find((x) => String(x.id) === String(s.folder));
  return f ? f.name : t('Folder');
}

function drawCount(): void {
  const s = S;
  if (!s || !el.count) return;
  // Blank during a first load, so that a total from before isn't shown over an empty list.
  el.count.textContent = s.loading && !s.items.length ? ''
    : s.total === 1 ? tf('{n} item', { n: LMT.fmtNum(1) }) : tf('{n} items', { n: LMT.fmtNum(s.total) });
}

function drawCrumb(): void {
  const s = S;
  const crumb = el.crumb;
  if (!s || !crumb) return;
  const place = s.trash ? t('Trash') : s.folder !== null ? folderName(s) : t('All items');
  const placeBtn = h('button.lib-place', { type: 'button', onclick: () => {
    s.sideOpen = !s.sideOpen;
    el.frame?.classList.toggle('side-open', s.sideOpen);
  } }, icon(s.trash ? 'trash' : s.folder !== null ? 'folder' : 'library'), h('b', place));
  // A new count element is made with each crumb, and `drawCount` at the end fills it. After a next
  // page `more` calls `drawCount` alone, which spares building the chips again.
  el.count = h('span.muted.lib-count');
  const kids: Array<Node | null> = [placeBtn, el.count];
  if (s.trash) {
    const days = Number(media().info.trash_days) || 30;
    kids.push(h('span.muted.small.trash-hint', tf('Items in the trash are deleted for ever after {n} days.', { n: days })));
  } else {
    const chips = connect()?.filterChips;
    if (typeof chips === 'function') kids.push(chips(s.filter, (key: string) => { s.filter = key; drawCrumb(); reload(); }));
    const row = tagsNs()?.libChips(s.tag, (tag: string) => {
      s.tag = tag;
      // The hash names either the tag or, once the tag is cleared, the kind.
      LMT.setHash!('library', tag ? { tag } : { kind: s.kind });
      drawCrumb();
      reload();
    });
    if (row) kids.push(row);
  }
  crumb.replaceChildren(...kids.filter((k): k is Node => !!k));
  drawCount();
}

// ---- the list ----

function deferThumb(box: HTMLElement): HTMLElement {
  // Pictures load when they come within reach of the screen area, not all at once: their page of
  // cards is watched, and while it is within reach its waiting pictures are.
  const img = box.querySelector('img');
  // Moving `src` to `data-src` marks the picture as waiting; the `thumbs` observer moves it back.
  // Without IntersectionObserver support `thumbs` is null and the picture keeps its `src`.
  if (img && thumbs && img.getAttribute('src')) {
    img.setAttribute('data-src', img.getAttribute('src')!);
    img.removeAttribute('src');
  }
  return box;
}

// The list draws the cards of the pages near the screen area only (./lib/library-window); selection,
// ranges and keys work on the state's items, and a page drawn again marks its selection.

/** A block with the cards or rows of page `n`. */
function drawPage(n: number): HTMLElement {
  // Pages count from 0 here, while `s.page` counts from 1. If PER were 40, page 2 would be items
  // 80 to 119, and a last page simply comes out shorter.
  const items = S!.items.slice(n * PER, (n + 1) * PER);
  const block = S!.view === 'list' ? h('tbody.lib-chunk', items.map(row)) : h('div.lib-grid.lib-chunk', items.map(card));
  chunks?.observe(block);
  return block;
}

/** Lets go of a block leaving the page: its pictures are no longer watched. */
function droppedPage(block: HTMLElement): void {
  chunks?.unobserve(block);
  // Only pictures still carrying `data-src` can be under watch, since loading one removes the
  // attribute and its watch together.
  for (const img of LMT.$$('img[data-src]', block)) thumbs?.unobserve(img);
}

function spacer(): { node: HTMLElement; size: HTMLElement } {
  // In the table the gap has to be a tbody with a row and a cell, because a table can't hold a
  // div. `node` is what goes into the list and `size` the element that carries the height; in the
  // grid they are the same. The cell spans the seven columns of `row`.
  if (S!.view !== 'list') { const node = h('div.lib-gap', { 'aria-hidden': 'true' }); return { node, size: node }; }
  const size = h('td', { colSpan: 7 });
  return { node: h('tbody.lib-gap', { 'aria-hidden': 'true' }, h('tr', size)), size };
}

/** Starts the window over the list's element, around the page that was at the top. */
function startWindow(holder: HTMLElement): void {
  const s = S!;
  // Rows and cards differ in height, so measures from the other view are thrown away. Within one
  // view they are kept across redraws.
  if (heightsOf !== s.view) { heights = []; heightsOf = s.view; }
  const pageCount = () => Math.ceil(s.items.length / PER);
  win = makeListWindow({
    holder, scroller, heights, draw: drawPage, dropped: droppedPage, spacer,
    pages: pageCount, around: () => timing.DRAWN_AROUND, hold: () => !!pane?.dragging(),
  });
  // The list may have become shorter since `topPage` was noted. If PER were 40, a top page of 5
  // with 90 items left would become page 2, the last one.
  win.start(Math.min(topPage, pageCount() - 1));
}

function timeText(i: MediaItem): string {
  // In the trash the time of deletion is shown if the item has one, otherwise the time it was
  // created.
  const when = S && S.trash && timeOf(i, 'deleted') ? timeOf(i, 'deleted') : timeOf(i, 'created');
  return LMT.ago(when);
}

function visIconOf(i: MediaItem): HTMLElement {
  const v = String(i.visibility ?? 'unlisted');
  return h('span.vis', { title: media().visName(v) }, icon(i.has_password ? 'lock' : media().visIcon(v)));
}

const viewsText = (n: unknown) => (Number(n) === 1 ? tf('{n} view', { n: 1 }) : tf('{n} views', { n: LMT.fmtNum(Number(n) || 0) }));

function linkTo(i: MediaItem, kids: Node[], cls: string): HTMLElement {
  const a = h(`a.${cls}`, { href: itemLink(i) }, kids);
  a.addEventListener('click', (e) => {
    if (!S) return;
    // A plain click in the library follows the link. In the trash, or with a modifier key, the
    // click selects instead, and the default is stopped so that the browser doesn't open a tab or
    // window. Shift is passed on to the pane.
    if (S.trash || e.ctrlKey || e.metaKey || e.shiftKey) {
      e.preventDefault();
      pane?.toggle(i, e.shiftKey);
    }
  });
  return a;
}

function actionsButton(i: MediaItem): HTMLElement {
  const b = btn('more', null, 'icon-btn lib-actions', null, { title: t('Actions'), 'aria-label': tf('Actions for {title}', { title: t(shownTitle(i)) }) });
  // Stops the click here so that handlers on the elements around the button don't act on it too.
  b.addEventListener('click', (e) => { e.stopPropagation(); itemMenu(b, i); });
  return b;
}

function itemMenu(anchor: HTMLElement, i: MediaItem): void {
  const M = media();
  // The trash has a menu of its own and returns early, as its items can only be restored or
  // deleted for good.
  if (S?.trash) {
    LMT.menu(anchor, [
      { label: t('Restore'), icon: 'restore', onclick: () => { void M.restore([i]); } },
      { label: t('Delete for ever'), icon: 'trash', danger: true, onclick: () => { void M.remove([i], true); } },
    ]);
    return;
  }
  const c = connect();
  LMT.menu(anchor, [
    { label: t('Open'), icon: 'external', onclick: () => LMT.go!('item', { code: i.code }) },
    { label: t('Copy the link'), icon: 'copy', onclick: () => { void M.copyLink(i); } },
    pinsOn() ? { label: c?.isPinned?.(i.code) ? t('Unpin') : t('Pin to Home'), icon: 'pin', onclick: () => { c?.togglePin?.(i); } } : null,
    { label: t('Open the share page'), icon: 'globe', onclick: () => LMT.openLink(String(i.url ?? '')) },
    '-',
    { label: t('Rename'), icon: 'edit', onclick: () => { void M.rename(i); } },
    { label: t('Move to a folder'), icon: 'move', onclick: () => { void M.moveDialog([i], i.folder_id ?? null); } },
    { label: t('Duplicate'), icon: 'duplicate', onclick: () => { void M.duplicate(i); } },
    { label: t('Download'), icon: 'download', onclick: () => { void M.download(i); } },
    '-',
    { label: t('Move to trash'), icon: 'trash', danger: true, onclick: () => { void M.remove([i], false); } },
  ]);
}

function card(i: MediaItem): HTMLElement {
  const T = tagsNs();
  const node = h('div.lib-card', { 'data-code': codeOf(i) },
    pane!.checkBox(i),
    pinsOn() && connect()?.isPinned?.(i.code) ? h('span.pin-mark', { title: t('Pinned') }, icon('pin')) : null,
    linkTo(i, [deferThumb(media().thumb(i))], 'card-thumb'),
    h('div.card-body',
      linkTo(i, [h('b.card-title', t(shownTitle(i)))], 'card-title-link'),
      h('div.small.muted.card-line', visIconOf(i), ' ', h('span', timeText(i)), ' · ', h('span', viewsText(i.views))),
      T ? T.cardTags(i) : null, T ? T.found(i) : null),
    actionsButton(i));
  if (S!.sel.has(codeOf(i))) node.classList.add('sel');
  pane!.draggable(node, i);
  return node;
}

function row(i: MediaItem): HTMLElement {
  const T = tagsNs();
  const kind = media().kindName(i.kind);
  const v = String(i.visibility ?? 'unlisted');
  const created = timeOf(i, 'created');
  const node = h('tr.lib-row', { 'data-code': codeOf(i) },
    h('td', pane!.checkBox(i)),
    h('td.row-title', linkTo(i, [deferThumb(media().thumb(i)), h('span', h('b', t(shownTitle(i))),
      h('small.muted', kind, i.kind === 'video' && Number(i.duration_ms) > 0 ? ` · ${LMT.fmtDur(i.duration_ms)}` : ''))], 'row-link'),
    T ? T.found(i) : null),
    h('td', h('span.chip.vis-chip', icon(i.has_password ? 'lock' : media().visIcon(v)), h('span', media().visName(v)))),
    h('td', LMT.fmtNum(Number(i.views) || 0)),
    h('td', LMT.fmtBytes(Number(i.bytes) || 0)),
    h('td', { title: created ? LMT.fmtDateTime(created) : '' }, timeText(i)),
    h('td', actionsButton(i)));
  if (S!.sel.has(codeOf(i))) node.classList.add('sel');
  pane!.draggable(node, i);
  return node;
}

function emptyState(s: LibState): HTMLElement {
  // The first case that fits wins, so the order matters. Filter and tag step aside while a search
  // is set: with the filter `pinned` and the search "abc", the message is about the search, and
  // its button clears only the search. Folder and kind come last.
  const E = LMT.suite!.empty;
  const M = media();
  const upload = (label: string, primary = false, folder: unknown = null) => btn('upload', label, primary ? 'primary' : '', () => { void M.pickAndUpload(folder); });
  const showAll = () => btn(null, t('Show everything'), '', () => { s.filter = ''; drawCrumb(); reload(); });
  if (s.trash) return E('trash', t('The trash is empty'), t('Items you delete wait here before they are removed for ever.'));
  if (s.filter === 'pinned' && !s.q) return E('pin', t('Nothing pinned yet'), t('Pin the items you open often: open the menu of an item and choose "Pin to Home".'), [showAll()]);
  if (s.filter && !s.q) return E('search', t('No item fits this filter'), tf('Nothing is "{f}" here right now.', { f: connect()?.filterName?.(s.filter) ?? s.filter }), [showAll()]);
  if (s.tag && !s.q) {
    return E('search', t('No item has this tag'), tf('Nothing here is tagged "{t}" right now.', { t: s.tag }), [btn(null, t('Show everything'), '', () => {
      s.tag = '';
      LMT.setHash!('library', { kind: s.kind });
      drawCrumb();
      reload();
    })]);
  }
  if (s.q) {
    return E('search', t('Nothing matches your search'), LMT.flag('media.tags') ? tf('No item has "{q}" in its title, its tags or its picture text.', { q: s.q }) : tf('No item has "{q}" in its title.', { q: s.q }),
      [btn(null, t('Clear the search'), '', () => { s.q = ''; drawBar(); reload(); })]);
  }
  if (s.folder !== null) return E('folder', t('This folder is empty'), t('Drag items onto the folder, or upload straight into it.'), [upload(t('Upload here'), true, s.folder)]);
  const record = () => btn('record', t('Record'), 'primary', () => LMT.go!('record'));
  if (s.kind === 'video') return E('video', t('No videos yet'), t('Record your screen - the link is ready the moment you stop.'), [record(), upload(t('Upload a video'))]);
  if (s.kind === 'shot') {
    return E('image', t('No screenshots yet'), LMT.desktop ? t('Take a screenshot with the app, or upload a picture.') : t('Upload a picture, or take screenshots with the Windows app.'),
      [upload(t('Upload a picture'), true), LMT.desktop ? null : btn('download', t('Download the app'), '', () => LMT.go!('download'))].filter((b): b is HTMLButtonElement => !!b));
  }
  return E('library', t('Your library is empty'), t('Record your screen or drop pictures and videos anywhere on this page.'), [record(), upload(t('Upload'))]);
}

/**
 * One constant function, so that `hide` can remove the very listener that `show` added. It looks
 * up `win` when called and so works across restarts of the window.
 */
const fitLater = () => win?.schedule();

function drawList(): void {
  const s = S;
  const holder = el.list;
  if (!s || !holder) return;
  // The observers let go of the old blocks and pictures before these are replaced; `drawPage` and
  // the `chunks` observer register the new ones.
  thumbs?.disconnect();
  chunks?.disconnect();
  delete el.items;
  // The top page must be read while the old window and its blocks are still in place. With no
  // items it is skipped, which keeps the 0 set by a fresh `reload`.
  if (win) { if (s.items.length) topPage = win.topPage(); win.stop(); win = null; }
  holder.classList.toggle('picking', s.sel.size > 0);
  if (s.error) {
    holder.replaceChildren(LMT.suite!.errorBox(s.error, () => reload()));
  } else if (s.loading && !s.items.length) {
    holder.replaceChildren(h('div.lib-grid.placeholders', Array.from({ length: PLACEHOLDERS }, () => h('div.lib-card.ph'))), h('span.sr-only', { role: 'status' }, t('Loading…')));
  } else if (!s.items.length) {
    holder.replaceChildren(emptyState(s));
  } else if (s.view === 'list') {
    // Ticked when the whole loaded list is selected; items on pages not yet loaded don't count.
    const all = h('input', { type: 'checkbox', 'aria-label': t('Select all'), checked: s.sel.size > 0 && s.sel.size === s.items.length }) as HTMLInputElement;
    all.addEventListener('change', () => pane?.selectAll(all.checked));
    const table = h('table.lib-table', h('thead', h('tr', h('th', all), h('th', t('Title')), h('th', t('Who can open')), h('th', t('Views')),
      h('th', t('Size')), h('th', s.trash ? t('Deleted') : t('Created')), h('th'))));
    el.items = table;
    holder.replaceChildren(table);
    startWindow(table);
  } else {
    el.items = h('div.lib-pages');
    holder.replaceChildren(el.items);
    startWindow(el.items);
  }
  drawFoot();
}

function drawFoot(): void {
  const s = S;
  const foot = el.foot;
  if (!s || !foot) return;
  // Dropping the watch and setting it anew matters: an observer reports on a newly watched element
  // even without scrolling. If the button is still within reach after a page has landed, the next
  // page therefore loads by itself. While loading, the button is not watched.
  observer?.disconnect();
  if (!s.items.length || s.error) { foot.replaceChildren(); return; }
  if (s.page < s.pages) {
    const more_ = btn(null, s.loading ? t('Loading…') : t('Show more'), 'lib-more', () => more(), { disabled: s.loading });
    foot.replaceChildren(more_);
    if (observer && !s.loading) observer.observe(more_);
  } else {
    // The closing line appears only when the list is longer than one page.
    foot.replaceChildren(s.items.length > PER ? h('p.muted.lib-all', tf('All {n} items are shown.', { n: LMT.fmtNum(s.items.length) })) : '');
  }
}

function markSel(): void {
  const s = S;
  if (!s) return;
  // Updates the drawn cards in place, which avoids a redraw of the list. Pages not drawn at the
  // moment get their marks from `card` or `row` when they are drawn.
  for (const node of LMT.$$('[data-code]', el.list)) {
    const on = s.sel.has(node.getAttribute('data-code') || '');
    node.classList.toggle('sel', on);
    const box = node.querySelector<HTMLInputElement>('.sel-check');
    if (box) box.checked = on;
  }
  el.list?.classList.toggle('picking', s.sel.size > 0);
  const all = el.list?.querySelector<HTMLInputElement>('thead input[type=checkbox]');
  if (all) all.checked = s.sel.size > 0 && s.sel.size === s.items.length;
  drawSelBar();
}

const drawSelBar = () => pane?.drawSelBar();

function place(folder: number | string | null): void {
  const s = S;
  if (!s) return;
  // `null` stands for all items. The folder must be set before the pane, the crumb and the
  // request, since all three read it from the state.
  s.folder = folder;
  LMT.setHash!('library', folder !== null ? { folder } : { kind: s.kind });
  pane?.drawPane();
  drawCrumb();
  reload();
}

// ---- keys and events ----

function onKey(e: KeyboardEvent): void {
  const s = S;
  if (!s || !s.shown || document.querySelector('.modal-back')) return;
  const f = document.activeElement as HTMLElement | null;
  const tag = f ? f.tagName : '';
  // Typing comes first: in a field, editable text or a listbox, these keys keep their normal
  // meaning.
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (f && (f.isContentEditable || f.getAttribute('role') === 'listbox'))) return;
  if ((e.ctrlKey || e.metaKey) && (e.key === 'a' || e.key === 'A') && s.items.length) {
    e.preventDefault();
    pane?.selectAll(true);
  } else if (e.key === 'Escape' && s.sel.size) {
    pane?.selectAll(false);
  } else if (e.key === 'Delete' && s.sel.size) {
    e.preventDefault();
    // The second argument is true in the trash, where the key deletes for good, and false in the
    // library, where it moves items to the trash.
    void media().remove([...s.sel.values()], s.trash);
  }
}

function subscribe(s: LibState): void {
  let lastWhat = '';
  unsubscribe = [
    LMT.on('media', (e?: Rec) => {
      lastWhat = e && typeof e.what === 'string' ? e.what : '';
      // Each event restarts the wait, so a run of changes, such as several uploads finishing
      // together, leads to one refresh after the last of them.
      clearTimeout(burstTimer);
      burstTimer = setTimeout(() => {
        if (!live(s)) return;
        if (REFRESH_ON.includes(lastWhat)) loadFolders(true);
        reload(true);
      }, timing.BURST_MS);
    }),
    LMT.on('pins', () => { if (!live(s)) return; if (s.filter === 'pinned') reload(true); else drawList(); }),
    LMT.on('tags', () => { if (live(s)) drawCrumb(); }),
    LMT.on('prefs', () => { if (!live(s) || s.loading) return; if (s.filter === 'pinned') reload(true); else drawList(); }),
  ];
  document.addEventListener('keydown', onKey);
  // The key listener joins the same list as the LMT subscriptions, so the one loop in `hide` ends
  // them all.
  unsubscribe.push(() => document.removeEventListener('keydown', onKey));
}

function show(area: HTMLElement, arg: Rec, trash: boolean): void {
  // Library and trash share the module's variables, so whatever is running is taken down first,
  // even when the same screen is opened again. On the first call there is nothing to undo.
  hide();
  const stored = { sort: LMT.ls.get('lib_sort', null), view: LMT.prefs.get('panel.view', LMT.ls.get('lib_view', null)), storage: LMT.state.storage };
  const s = freshState(arg || {}, trash, stored);
  S = s;
  el = { bar: h('div.lib-bar'), crumb: h('div.lib-crumb'), selbar: h('div.sel-bar', { role: 'region', 'aria-label': t('Selection'), hidden: true }),
    list: h('div.lib-list'), foot: h('div.lib-foot'), pane: h('aside.lib-pane', { 'aria-label': t('Folders') }) };
  el.frame = h(`div.lib${trash ? '.in-trash' : ''}`, el.pane, h('div.lib-main', el.bar, el.crumb, el.selbar, el.list, el.foot));
  area.replaceChildren(el.frame);
  // The pane gets the same state record and element map that this module uses, so a change on
  // either side is seen by the other. Both are new with each `show`, and so is the pane.
  const screen: LibScreen = {
    S: s, el, reload, drawList, drawCrumb, drawSelBar, drawPane: () => pane?.drawPane(), loadFolders, markSel, place, fitList: fitLater,
  };
  pane = makePane(screen);
  scroller = document.getElementById('screen');
  scroller?.addEventListener('scroll', fitLater, { passive: true });
  if (typeof IntersectionObserver === 'function') {
    // If there is no `screen` element, the root is null and the observers measure against the
    // browser's viewport.
    const root = scroller;
    const margin = `${timing.AHEAD_PX}px`;
    observer = new IntersectionObserver((entries) => { if (entries.some((x) => x.isIntersecting)) more(); }, { root, rootMargin: margin });
    thumbs = new IntersectionObserver((entries) => {
      for (const x of entries) {
        if (!x.isIntersecting) continue;
        const img = x.target as HTMLImageElement;
        // Each picture is watched only until it comes within reach once; after that it keeps its
        // `src`.
        thumbs?.unobserve(img);
        const src = img.getAttribute('data-src');
        if (src) { img.removeAttribute('data-src'); img.src = src; }
      }
    }, { root, rootMargin: margin });
    // Works a step ahead of `thumbs`: when a block comes within reach, its waiting pictures are
    // watched one by one, and when it leaves, those still waiting are let go. This keeps the
    // number of watched pictures small in a long list.
    chunks = new IntersectionObserver((entries) => {
      for (const x of entries) {
        for (const img of LMT.$$('img[data-src]', x.target as HTMLElement)) {
          if (x.isIntersecting) thumbs?.observe(img); else thumbs?.unobserve(img);
        }
      }
    }, { root, rootMargin: margin });
  }
  // The pane and the observers must exist before this point, because cards use the pane without a
  // check and blocks register with the observers as they are drawn.
  drawBar();
  pane.drawPane();
  drawCrumb();
  drawSelBar();
  loadFolders();
  reload();
  subscribe(s);
}

function hide(): void {
  // Makes `live` false for this record, so answers and timers still under way end without drawing.
  if (S) S.shown = false;
  for (const fn of unsubscribe) fn();
  unsubscribe = [];
  observer?.disconnect();
  thumbs?.disconnect();
  chunks?.disconnect();
  observer = null;
  thumbs = null;
  chunks = null;
  clearTimeout(searchTimer);
  clearTimeout(burstTimer);
  scroller?.removeEventListener('scroll', fitLater);
  scroller = null;
  win?.stop();
  win = null;
  // A new array, so the next screen starts without measures taken in this one.
  heights = [];
}

const screens = LMT.screens as Record<string, ScreenEntry>;

screens.library = {
  title: 'Library',
  show: (area, arg) => show(area, arg, false),
  hide,
  // Gives null in the trash and after the library was left, the same as for all items.
  currentFolder: () => (S && S.shown && !S.trash ? S.folder : null),
  setFilter(key?: unknown) {
    const s = S;
    if (!s || !s.shown || s.trash) return;
    // Anything but a string clears the filter.
    s.filter = typeof key === 'string' ? key : '';
    drawCrumb();
    reload();
  },
};

screens.trash = {
  title: 'Trash',
  // The argument is ignored: the trash opens without a folder, tag or filter from the hash.
  show: (area) => show(area, {}, true),
  hide,
};

/** The library's own members, for tests and later parts of the panel. */
(LMT as unknown as Rec).library = { timing, state: () => S, reload, more };
