// Keyboard access to the whole panel, members of `connect`: the quick search (`palette`, Ctrl+K)
// that finds pages, actions and the workspace's items, the shortcut sheet (`shortcuts`, "?"), the
// top bar's `searchButton`, and the page key hook with the single keys U and R. The admin switch
// `connect.palette` governs all of them.
/// <reference path="../../../types/panel-media.d.ts" />
import type { ModalHandle } from '../core';
import { itemLine } from './card';
import { shownTitle } from './item';

/**
 * Builds the quick search dialog, the shortcut sheet, the top bar's search button and the page key
 * listener on top of the global `LMT` object. Pages, actions and found items all become entries of
 * one shape, so drawing, the arrow keys, Enter and clicks treat them alike and end in the entry's
 * `run`. Pages and actions are filtered on the spot at every keystroke, while items come later
 * from a delayed server call and are drawn in above them. The closure's `open` holds the quick
 * search dialog, and the key listener, the sheet and the search itself consult it so that there is
 * one at a time.
 */
type Rec = Record<string, unknown>;

/** The item search runs this long after the last keystroke, from this many characters. */
export const timing = { searchMs: 200, focusMs: 40 };
export const MIN_QUERY = 2;
/**
 * Used twice: as the page size asked of the server and as a cap on its answer, so a longer answer
 * still draws no more rows than this.
 */
export const ITEMS_MAX = 6;
/** Pages offered before anything is typed. */
export const PAGES_FIRST = 6;

/** The pages the quick search opens, in order: label, icon, screen and its argument. */
export const PAGES: ReadonlyArray<{ label: string; icon: string; screen: string; arg?: Rec }> = [
  { label: 'Home', icon: 'home', screen: 'home' },
  { label: 'Library', icon: 'library', screen: 'library' },
  { label: 'Record', icon: 'record', screen: 'record' },
  { label: 'Trash', icon: 'trash', screen: 'trash' },
  { label: 'Team', icon: 'users', screen: 'team' },
  { label: 'Devices', icon: 'device', screen: 'devices' },
  { label: 'Notifications', icon: 'bell', screen: 'notifications' },
  { label: 'Settings', icon: 'settings', screen: 'settings' },
  { label: 'Branding', icon: 'brush', screen: 'branding' },
  { label: 'Integrations', icon: 'plug', screen: 'integrations' },
  { label: 'Download the app', icon: 'download', screen: 'download' },
  { label: 'Screenshots', icon: 'image', screen: 'library', arg: { kind: 'shot' } },
  { label: 'Videos', icon: 'video', screen: 'library', arg: { kind: 'video' } },
];

/** The shortcut sheet: groups of key texts and their meanings. */
export const SHEET: ReadonlyArray<{ group: string; rows: ReadonlyArray<{ keys: string; line: string }> }> = [
  {
    group: 'Everywhere',
    rows: [
      { keys: 'Ctrl K', line: 'Quick search: pages, actions, items' }, { keys: '/', line: 'Search the library' },
      { keys: 'U', line: 'Upload pictures or videos' }, { keys: 'R', line: 'Record the screen' },
      { keys: '?', line: 'This list' }, { keys: 'Esc', line: 'Close a dialog or the menu' },
    ],
  },
  {
    group: 'Library',
    rows: [
      { keys: 'Ctrl A', line: 'Select everything that is shown' }, { keys: 'Shift + click', line: 'Select a range' },
      { keys: 'Ctrl + click', line: 'Add one item to the selection' }, { keys: 'Del', line: 'Move the selection to the trash' },
      { keys: 'Esc', line: 'Clear the selection' },
    ],
  },
  {
    group: 'Dialogs and menus',
    rows: [{ keys: '↑ ↓', line: 'Move in a menu or a list' }, { keys: 'Enter', line: 'Open or confirm' }, { keys: 'Tab', line: 'Next field or button' }],
  },
];
/** Key texts made of words, translated before they are split into key caps. */
export const WORDY_KEYS = ['Shift + click', 'Ctrl + click'];

/**
 * One row of the quick search. `thumb` takes the place of `icon` when set, `keys` is drawn as a
 * single key cap, and `run` is called after the dialog was told to close.
 */
interface Entry { group: string; label: string; icon?: string; thumb?: MediaItem; sub?: string; keys?: string; run: () => void }

/**
 * `window.LMT` must exist when this is called. Members reached through `LMT.` inside the functions
 * are looked up at each use, whereas `h`, `t`, `tf`, `icon` and `api` are taken once here.
 */
export function makePalette() {
  const LMT = window.LMT!;
  const { h, t, tf, icon, api } = LMT;
  // The quick search dialog while it is shown, otherwise null. The shortcut sheet is not recorded
  // here; `dialogOpen` notices it by its element in the page.
  let open: ModalHandle | null = null;

  const on = () => LMT.flag('connect.palette');
  const dialogOpen = () => !!document.querySelector('.modal-back');
  const kbd = (text: string) => h('kbd', text);
  // Splits at spaces, one cap per part: "Ctrl K" gives two caps, and "Shift + click" gives three,
  // the plus sign included. Translation comes before the split because the texts are translated
  // whole.
  const caps = (keys: string) => (WORDY_KEYS.includes(keys) ? t(keys) : keys).split(/\s+/).filter(Boolean).map(kbd);
  const upload = (folder: unknown) => { void LMT.media?.pickAndUpload(folder ?? null); };
  // A truthy answer from `deskRecord` means the recording was taken care of there; otherwise the
  // record screen opens.
  const record = () => { if (!LMT.deskRecord!()) LMT.go!('record'); };

  function pages(): Entry[] {
    // The download page is offered only outside the desktop app and with its own switch on.
    return PAGES.filter((p) => p.screen !== 'download' || (!LMT.desktop && LMT.flag('site.download')))
      .map((p) => ({ group: t('Pages'), label: t(p.label), icon: p.icon, run: () => LMT.go!(p.screen, p.arg ?? {}) }));
  }

  // Built anew at every drawing, so the entries follow the state of that moment, such as the
  // current look or whether a capture can start.
  function actions(): Entry[] {
    const out: Entry[] = [];
    const group = t('Actions');
    if (LMT.deskCan!('capture.start')) out.push({ group, label: t('Take a screenshot'), icon: 'area', run: () => { LMT.deskCapture!('area'); } });
    out.push({ group, label: t('Upload pictures or videos'), icon: 'upload', keys: 'U', run: () => upload(null) });
    out.push({ group, label: t('Record the screen'), icon: 'record', keys: 'R', run: record });
    // Read once for label, icon and action together, so that the entry switches to the look its
    // label names.
    const dark = LMT.suite!.theme() === 'dark';
    out.push({
      group, label: dark ? t('Switch to the light look') : t('Switch to the dark look'), icon: dark ? 'sun' : 'moon',
      run: () => LMT.suite!.setTheme(dark ? 'light' : 'dark'),
    });
    out.push({ group, label: t('Keyboard shortcuts'), icon: 'keyboard', keys: '?', run: () => shortcuts() });
    return out;
  }

  function itemEntry(item: MediaItem): Entry {
    return { group: t('Items'), label: t(shownTitle(item)), thumb: item, sub: itemLine(item), run: () => LMT.go!('item', { code: item.code }) };
  }

  // Does nothing when the switch is off, nobody is signed in or the search is open already. All
  // state below belongs to one opening, so each opening starts with an empty field and no items.
  function palette(): void {
    if (!on() || !LMT.signedIn() || open) return;
    let items: Entry[] = [];
    let rows: Entry[] = [];
    let active = 0;
    // Number of the latest item search; an answer that carries an older number is dropped.
    let request = 0;
    const listId = `pal-${LMT.uuid()}`;
    const field = h('input.field.pal-q', {
      type: 'text', placeholder: t('Search pages, actions and your items'), 'aria-label': t('Quick search'),
      autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', role: 'combobox', 'aria-expanded': 'true',
      'aria-controls': listId, 'aria-autocomplete': 'list',
    }) as HTMLInputElement;
    const list = h('div.pal-list', { id: listId, role: 'listbox', 'aria-label': t('Results') });
    const body = h('div.palette',
      h('div.pal-search', icon('search'), field, kbd('Esc')), list,
      h('div.pal-foot', kbd('↑'), kbd('↓'), h('span', t('to move')), kbd('Enter'), h('span', t('to open')), kbd('?'), h('span', t('all shortcuts'))));
    // Clears `open` only if it still points at this dialog, so a late close cannot wipe the handle
    // of a newer one.
    const dialog = LMT.modal({ title: t('Quick search'), body, cls: 'palette-modal', onclose: () => { if (open === dialog) open = null; } });
    open = dialog;

    function pick(entry: Entry | undefined): void {
      if (!entry) return;
      // Closing comes first because the entry may change the screen or open a dialog of its own,
      // as the shortcut sheet does.
      dialog.close();
      entry.run();
    }

    // Moves the highlight without rebuilding the rows. The keyboard focus stays in the field, so
    // `aria-activedescendant` has to name the active row for screen readers; it is removed when
    // there is no such row.
    function mark(): void {
      const shown = LMT.$$('.pal-row', list);
      shown.forEach((row, i) => {
        row.classList.toggle('active', i === active);
        row.setAttribute('aria-selected', i === active ? 'true' : 'false');
      });
      const at = shown[active];
      if (at) { field.setAttribute('aria-activedescendant', at.id); at.scrollIntoView({ block: 'nearest' }); } else field.removeAttribute('aria-activedescendant');
    }

    // Rebuilds the whole list from the field's text and the items found last. With an empty field
    // it shows the first pages and all actions; otherwise those whose translated label contains
    // the text, ignoring case. Items are not filtered here, so earlier ones stay until the next
    // search settles.
    function draw(): void {
      const typed = field.value.trim();
      const q = typed.toLowerCase();
      const fixed = q ? [...pages(), ...actions()].filter((e) => e.label.toLowerCase().includes(q)) : [...pages().slice(0, PAGES_FIRST), ...actions()];
      const seen = new Set<string>();
      // Two entries with the same group and label would look identical, so the first one wins. The
      // group is part of the key because a page and an action may share a label.
      const unique = fixed.filter((e) => { const key = `${e.group}\n${e.label}`; if (seen.has(key)) return false; seen.add(key); return true; });
      rows = [...items, ...unique];
      // Keeps the index inside the new list: with `active` at 9 and 4 rows left it becomes 3. An
      // empty list gives 0, and `pick` ignores the missing row.
      active = rows.length ? Math.min(Math.max(active, 0), rows.length - 1) : 0;
      if (!rows.length) {
        list.replaceChildren(h('p.pal-none.muted', q ? tf('Nothing found for "{q}".', { q: typed }) : t('Type to search.')));
        field.removeAttribute('aria-activedescendant');
        return;
      }
      const out: HTMLElement[] = [];
      let group = '';
      rows.forEach((e, i) => {
        // A heading is drawn whenever the group changes, which relies on entries of one group
        // standing next to each other. The order items, pages, actions gives at most three
        // headings.
        if (e.group !== group) { group = e.group; out.push(h('div.pal-group', { role: 'presentation' }, group)); }
        const row = h('div.pal-row', { id: `${listId}-${i}`, role: 'option', 'data-group': e.group },
          e.thumb ? h('span.pal-thumb', LMT.media ? LMT.media.thumb(e.thumb) : null) : h('span.pal-icon', icon(e.icon || 'info')),
          h('span.pal-text', h('span.pal-label', e.label), e.sub ? h('small.muted.pal-sub', e.sub) : null),
          e.keys ? kbd(e.keys) : null);
        // The comparison spares a new marking for each small move within the same row.
        row.addEventListener('mousemove', () => { if (active !== i) { active = i; mark(); } });
        row.addEventListener('click', () => pick(rows[i]));
        out.push(row);
      });
      list.replaceChildren(...out);
      mark();
    }

    // The delayed call can still fire after the dialog was closed, hence the first check.
    const search = LMT.debounce(() => {
      if (dialog.closed) return;
      // Counted before the length check, so that deleting the text down to one character also
      // invalidates a request under way; its answer would otherwise bring items back.
      const n = ++request;
      const text = field.value.trim();
      if (text.length < MIN_QUERY) { items = []; draw(); return; }
      api.call('media_list', { q: text, per: ITEMS_MAX, sort: 'new' }).then((answer) => {
        if (n !== request || dialog.closed) return;
        // Anything but an array counts as no items, and members that are not objects are left out
        // before the cap applies.
        items = (Array.isArray(answer.items) ? answer.items : []).filter((i): i is Rec => !!i && typeof i === 'object')
          .slice(0, ITEMS_MAX).map((i) => itemEntry(i as MediaItem));
        draw();
      }, () => { /* the list stays as it is */ });
    }, timing.searchMs);

    // The highlight returns to the top because the rows change with the text. Pages and actions
    // respond at once; only the item search waits.
    field.addEventListener('input', () => { active = 0; draw(); search(); });
    field.addEventListener('keydown', (e) => {
      // The default is prevented so that the arrows do not move the text cursor. The highlight
      // stops at both ends instead of wrapping round.
      if (e.key === 'ArrowDown') { e.preventDefault(); if (active < rows.length - 1) { active++; mark(); } } else if (e.key === 'ArrowUp') { e.preventDefault(); if (active > 0) { active--; mark(); } } else if (e.key === 'Enter') { e.preventDefault(); pick(rows[active]); }
    });
    draw();
    setTimeout(() => { if (!dialog.closed) field.focus(); }, timing.focusMs);
  }

  function shortcuts(): void {
    // The sheet replaces the quick search rather than lying over it.
    if (open) open.close();
    const body = h('div.sheet', SHEET.map((g) => h('section.sheet-group', h('h3', t(g.group)),
      h('dl', g.rows.map((r) => [h('dt', caps(r.keys)), h('dd', t(r.line))])))));
    LMT.modal({ title: t('Keyboard shortcuts'), body, wide: true, buttons: [{ label: t('Close'), kind: 'primary' }] });
  }

  // Gives null with the switch off, so the caller must cope with having no button.
  function searchButton(): HTMLElement | null {
    if (!on()) return null;
    return h('button.btn.search-btn', {
      type: 'button', title: `${t('Quick search')} (Ctrl+K)`, 'aria-label': t('Quick search'), 'aria-keyshortcuts': 'Control+K',
      onclick: () => palette(),
    }, icon('search'), h('span.search-label', t('Search')), kbd('Ctrl K'));
  }

  // Tells whether the focused element needs letter keys for itself. Drop-down lists and listboxes
  // count too, since letters pick their entries.
  function typing(): boolean {
    const f = document.activeElement as HTMLElement | null;
    if (!f) return false;
    const tag = f.tagName;
    return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || f.isContentEditable || f.getAttribute('role') === 'listbox';
  }

  /** The one page key listener; installed once when the page loads. */
  function installKeys(): void {
    document.addEventListener('keydown', (e) => {
      if (!LMT.signedIn() || !document.querySelector('.frame') || !LMT.currentScreen) return;
      const name = LMT.currentScreen();
      const entry = (LMT.screens as Record<string, { immersive?: boolean; currentFolder?: () => unknown }>)[name];
      // Immersive screens keep the whole keyboard, Ctrl+K included.
      if (!name || (entry && entry.immersive)) return;
      const key = e.key;
      // Handled before the `typing` check, so it works from inside text fields and can close the
      // search from its own field. With the switch off the key is left to the browser; with
      // another dialog open it is taken but opens nothing.
      if ((e.ctrlKey || e.metaKey) && !e.altKey && (key === 'k' || key === 'K')) {
        if (!on()) return;
        e.preventDefault();
        if (open) open.close(); else if (!dialogOpen()) palette();
        return;
      }
      // Shift is not tested, because "?" needs it on many keyboards. An open dialog or menu, or a
      // focused field, keeps the single keys for itself.
      if (e.ctrlKey || e.metaKey || e.altKey || typing() || dialogOpen() || document.querySelector('.pop-menu') || !on()) return;
      if (key === '?') { e.preventDefault(); shortcuts(); } else if (key === 'u' || key === 'U') {
        e.preventDefault();
        const lib = (LMT.screens as Record<string, { currentFolder?: () => unknown }>).library;
        // On the library screen the upload goes to the folder shown there; from any other screen
        // no folder is given.
        upload(name === 'library' && lib && typeof lib.currentFolder === 'function' ? lib.currentFolder() : null);
      } else if ((key === 'r' || key === 'R') && name !== 'record') { e.preventDefault(); record(); }
    });
  }

  return { palette, shortcuts, searchButton, installKeys };
}
