// The panel's signed-in frame: side menu, top bar, support and notice bars, the screen area and the
// bottom tabs; the router between the address fragment and the screen registry (`go`, `setHash`,
// `hashOf`); the frame's menus, the storage line, the session refresh, the drop zone that uploads
// files dropped on the panel, the panel window's desktop hooks and the page keys.

type Rec = Record<string, unknown>;

/**
 * What the router asks of a screen. `show` draws into an area that was just emptied, `canLeave`
 * returning false blocks a change of screen, and `hide` runs before the next one draws.
 * `immersive` also turns off the "/" key, and `ownDrops` makes the frame's drop handling stand
 * back.
 */
export interface ScreenEntry {
  title?: string | ((arg: Rec) => string);
  show(area: HTMLElement, arg: Rec): void;
  hide?: () => void;
  canLeave?: () => boolean;
  immersive?: boolean;
  ownDrops?: boolean;
  currentFolder?: () => unknown;
  [member: string]: unknown;
}

/** Narrower than this, the side menu is a drawer and the bottom tabs show. */
export const NARROW_PX = 760;
/** Without a stored choice the side menu starts mini below this width. */
const MINI_BELOW_PX = 1180;
const RESIZE_MS = 120;
const SEARCH_FOCUS_MS = 60;
/**
 * Anchored at both ends: an item or editor fragment with a shorter, longer or otherwise spelled
 * code matches no screen and ends at `notfound`.
 */
const CODE = /^[A-Za-z0-9]{4,16}$/;
/**
 * Screens whose fragment is just their name, without an argument. A screen registered but absent
 * here and from `parse` cannot be reached by address, because `parse` answers `notfound` for it.
 */
const NAMED = ['trash', 'record', 'team', 'devices', 'notifications', 'download', 'branding', 'integrations', 'domain'];

/**
 * `typeof` says 'object' for null and arrays as well, so both are ruled out before a value is read
 * by key.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The screen and argument of a fragment (with or without its "#" and one "/" after it). */
export function parse(fragment: string): { name: string; arg: Rec } {
  // Only one "/" is dropped: "#/home" opens home, while "#//home" leaves "/home" and ends at
  // `notfound`.
  const text = fragment.replace(/^#/, '').replace(/^\//, '');
  if (text === '' || text === 'home') return { name: 'home', arg: {} };
  // Both "m=" and "open=" lead to an item, but `hashOf` writes only "m=". "#m=ab" fails CODE,
  // falls through the later tests and ends as `notfound` with "m=ab" as its `what`.
  let m = /^(?:m|open)=(.*)$/.exec(text);
  if (m && CODE.test(m[1]!)) return { name: 'item', arg: { code: m[1] } };
  m = /^edit=(.*)$/.exec(text);
  if (m && CODE.test(m[1]!)) return { name: 'editor', arg: { code: m[1] } };
  // The limit of 120 counts the encoded text, so a tag with many escaped characters reaches it
  // sooner.
  m = /^library\/tag=(.{1,120})$/.exec(text);
  if (m) {
    // `decodeURIComponent` throws on a broken escape such as "%zz"; the library then opens without
    // a tag instead of the router failing.
    try { return { name: 'library', arg: { tag: decodeURIComponent(m[1]!) } }; } catch { return { name: 'library', arg: {} }; }
  }
  if (text === 'library') return { name: 'library', arg: { kind: 'all' } };
  if (text === 'library/shots') return { name: 'library', arg: { kind: 'shot' } };
  if (text === 'library/videos') return { name: 'library', arg: { kind: 'video' } };
  m = /^library\/f=(\d+)$/.exec(text);
  if (m) return { name: 'library', arg: { folder: Number(m[1]) } };
  // The tab is lower-case letters only, and '' when none is given. Whether such a tab exists is
  // not checked here.
  m = /^settings(?:\/([a-z]+))?$/.exec(text);
  if (m) return { name: 'settings', arg: { tab: m[1] || '' } };
  if (NAMED.includes(text)) return { name: text, arg: {} };
  return { name: 'notfound', arg: { what: text } };
}

/**
 * The reverse of `parse`; the two must change together, since `go` writes this text and `parse`
 * reads it back. Argument members that have no place in the fragment are lost on that way.
 */
export function hashOf(name: string, arg: Rec = {}): string {
  const a = isRecord(arg) ? arg : {};
  switch (name) {
    case 'home': return '#home';
    case 'item': return `#m=${String(a.code ?? '')}`;
    case 'editor': return `#edit=${String(a.code ?? '')}`;
    case 'library':
      // The first of tag, folder and kind that is set wins. The tag "a/b c" becomes
      // "#library/tag=a%2Fb%20c", which `parse` decodes again. Falsy values count as unset, so
      // folder 0 gives plain "#library".
      if (a.tag) return `#library/tag=${encodeURIComponent(String(a.tag))}`;
      if (a.folder) return `#library/f=${String(a.folder)}`;
      if (a.kind === 'shot') return '#library/shots';
      if (a.kind === 'video') return '#library/videos';
      return '#library';
    case 'settings': return a.tab ? `#settings/${String(a.tab)}` : '#settings';
    default: return `#${name}`;
  }
}

/**
 * Takes the first character of the first two words: "ada van berg" gives "AV", and a blank or
 * missing name gives "?". `Array.from` splits by code point, so a character outside the basic
 * range is not cut in half.
 */
export function initials(name: unknown): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const out = words.map((w) => Array.from(w)[0]!.toUpperCase()).join('');
  return out || '?';
}

interface NavItem { screen: string; label: string; icon: string }
/** The side menu: screens, and group headings between them. */
const SIDE: Array<NavItem | { group: string }> = [
  { screen: 'home', label: 'Home', icon: 'home' }, { screen: 'library', label: 'Library', icon: 'library' },
  { screen: 'record', label: 'Record', icon: 'record' }, { screen: 'trash', label: 'Trash', icon: 'trash' },
  { group: 'Workspace' },
  { screen: 'team', label: 'Team', icon: 'users' }, { screen: 'devices', label: 'Devices', icon: 'device' },
  { screen: 'branding', label: 'Branding', icon: 'brush' }, { screen: 'integrations', label: 'Integrations', icon: 'plug' },
  { screen: 'domain', label: 'Own domain', icon: 'globe' },
  { group: 'Account' },
  { screen: 'notifications', label: 'Notifications', icon: 'bell' }, { screen: 'settings', label: 'Settings', icon: 'settings' },
  { screen: 'download', label: 'Download the app', icon: 'download' },
];
const TABS: NavItem[] = [
  { screen: 'home', label: 'Home', icon: 'home' }, { screen: 'library', label: 'Library', icon: 'library' },
  { screen: 'record', label: 'Record', icon: 'record' }, { screen: 'notifications', label: 'Alerts', icon: 'bell' },
];

/**
 * Builds the frame's functions around one shared set of variables; nothing is drawn until `shell`
 * runs. `window.LMT` is read right here, so it must already hold its helpers, state and screen
 * registry.
 */
export function makeShell(opts: { supportBar: () => HTMLElement | null }) {
  const LMT = window.LMT!;
  const { h, t, tf, btn, icon, api, state } = LMT;
  const screens = LMT.screens as Record<string, ScreenEntry>;

  let drawn = false;
  // The shown screen, its name and its argument are set together in `render`. The name and
  // argument must stay in step with the entry, because a refused leave rebuilds the address from
  // them.
  let current: ScreenEntry | null = null;
  let currentName = '';
  let currentArg: Rec = {};
  // The wish for a mini menu, kept apart from the class on the frame: a narrow window drops the
  // class, and widening it again brings the wish back.
  let miniWanted = false;
  // The frame's parts, empty until `shell` fills them. Functions that may run earlier test for
  // their part first; the drawing functions rely on it being there.
  const el: Record<string, HTMLElement> = {};

  const narrow = () => window.innerWidth < NARROW_PX;
  // Items and the editor have no menu entry of their own, so Library is marked while they show.
  const menuKey = (name: string) => (name === 'item' || name === 'editor' ? 'library' : name);
  const brand = () => { const n = LMT.server().name; return typeof n === 'string' && n ? n : 'Lumatrove'; };
  const dialogOpen = () => !!document.querySelector('.modal-back');

  /** The title in force: the shown screen's own, or what the screen set since (an item's name). */
  let titleText = '';

  // Keeps the text without the brand, so `drawUser` can set the title again when the brand
  // changes. "Library" becomes "Library - Lumatrove" in the window title; an empty text leaves the
  // brand alone.
  function setTitle(text: string): void {
    titleText = text;
    if (el.title) el.title.textContent = text;
    document.title = text ? `${text} - ${brand()}` : brand();
  }

  // Walks a dotted path from the desktop object: "capture.start" is true only if
  // `LMT.desktop.capture.start` is a function. A missing part on the way gives false instead of
  // throwing.
  function deskCan(path: string): boolean {
    let at: unknown = LMT.desktop;
    for (const part of path.split('.')) {
      if (!at || (typeof at !== 'object' && typeof at !== 'function')) return false;
      at = (at as Rec)[part];
    }
    return !!LMT.desktop && typeof at === 'function';
  }

  // True means the start was attempted, not that a capture succeeded; false means there is no
  // desktop function to call. Later failures are shown as a toast, not returned.
  function deskCapture(mode?: string): boolean {
    const start = LMT.desktop && isRecord(LMT.desktop.capture) ? (LMT.desktop.capture as Rec).start : null;
    if (typeof start !== 'function') return false;
    try {
      // `Promise.resolve` takes a plain result as well as a promise, so a rejection lands in this
      // catch and a direct throw in the outer one. `call` keeps the capture object as `this`.
      Promise.resolve(start.call(LMT.desktop!.capture, mode || 'area')).catch((e: { message?: string }) => {
        LMT.toast((e && e.message) || t('The capture could not start.'), 'err');
      });
    } catch { LMT.toast(t('The capture could not start.'), 'err'); }
    return true;
  }

  function deskRecord(options?: Rec): boolean {
    const rec = LMT.desktop && isRecord(LMT.desktop.record) ? LMT.desktop.record as Rec : null;
    // Takes the first of `start`, `open` and `show` that is a function, so one call serves desktop
    // objects that offer different names. The return value means the same as in `deskCapture`.
    const fn = rec && [rec.start, rec.open, rec.show].find((f) => typeof f === 'function') as ((o: Rec) => unknown) | undefined;
    if (!fn) return false;
    try {
      Promise.resolve(fn.call(rec, options || {})).catch((e: { message?: string }) => {
        LMT.toast((e && e.message) || t('The recorder could not start.'), 'err');
      });
    } catch (e) { LMT.toast((e as Error).message || t('The recorder could not start.'), 'err'); }
    return true;
  }

  // The `data-screen` attribute is what `markCurrent` matches on, so side menu and tabs are marked
  // by one pass. The bell badge starts hidden and waits for the feed's `badge` call.
  function navButton(name: string, label: string, iconName: string, cls: string): HTMLElement {
    const b = h(`button.${cls}`, { type: 'button', title: t(label), 'data-screen': name, onclick: () => go(name) },
      icon(iconName), h('span.nav-label', t(label)),
      name === 'notifications' ? h('span.badge.bell-count', { hidden: true }) : null);
    return b;
  }

  // Sets and clears the mark on each button that carries a screen name. The "More" tab has none,
  // so it is never marked.
  function markCurrent(): void {
    const key = menuKey(currentName);
    for (const b of LMT.$$('[data-screen]')) {
      const on = b.getAttribute('data-screen') === key;
      b.classList.toggle('on', on);
      if (on) b.setAttribute('aria-current', 'page'); else b.removeAttribute('aria-current');
    }
  }

  // Runs again on each session event. Rebuilt buttons carry no mark and a hidden badge, which is
  // why both are applied afresh at the end.
  function drawSide(): void {
    const list = el.sideList!;
    list.replaceChildren();
    for (const item of SIDE) {
      if ('group' in item) { list.appendChild(h('div.nav-group', t(item.group))); continue; }
      // The download entry is left out inside the desktop window and wherever the `site.download`
      // flag is off.
      if (item.screen === 'download' && (LMT.desktop || !LMT.flag('site.download'))) continue;
      list.appendChild(navButton(item.screen, item.label, item.icon, 'nav-item'));
    }
    markCurrent();
    LMT.feed?.badge?.();
  }

  function drawTabs(): void {
    el.tabs!.replaceChildren(...TABS.map((x) => navButton(x.screen, x.label, x.icon, `tab${x.screen === 'record' ? '.tab-record' : ''}`)),
      h('button.tab', { type: 'button', onclick: () => setDrawer(true) }, icon('menu'), h('span.nav-label', t('More'))));
    markCurrent();
    LMT.feed?.badge?.();
  }

  // Works without a session too: the name is then blank and the avatar shows "?".
  function drawUser(): void {
    const s = state.session;
    const user = s && isRecord(s.user) ? s.user : {};
    const ws = s && isRecord(s.workspace) ? s.workspace : {};
    const b = el.user!;
    b.title = `${String(user.name ?? '')} · ${String(ws.name ?? '')}`;
    b.replaceChildren(h('span.avatar', initials(user.name)), h('b.user-name', String(user.name ?? '')));
    // The brand name may have come with the session: the title in force is shown with it again.
    setTitle(titleText);
  }

  function titleOf(entry: ScreenEntry | null, arg: Rec): string {
    if (!entry || !entry.title) return '';
    const raw = typeof entry.title === 'function' ? entry.title(arg) : entry.title;
    return t(String(raw ?? ''));
  }

  // Built from the state at the moment of opening. During a support session the last entry ends
  // that session instead of signing out.
  function userMenu(): void {
    const s = state.session;
    const user = s && isRecord(s.user) ? s.user : {};
    LMT.menu(el.user!, [
      { label: String(user.email ?? ''), icon: 'user', onclick: () => go('settings') },
      '-',
      { label: t('Settings'), icon: 'settings', onclick: () => go('settings') },
      { label: t('Devices'), icon: 'device', onclick: () => go('devices') },
      { label: t('Website'), icon: 'globe', onclick: () => LMT.openLink(`${api.serverUrl}/`) },
      '-',
      state.support
        ? { label: t('End session'), icon: 'logout', onclick: () => { void LMT.endSupport?.(); } }
        : { label: t('Sign out'), icon: 'logout', danger: true, onclick: () => { void LMT.signOut?.(); } },
    ]);
  }

  function helpMenu(anchor: HTMLElement): void {
    const profile = LMT.server();
    const help = isRecord(profile.help) ? profile.help : {};
    const topics = isRecord(help.topics) ? help.topics : {};
    const name = currentName || 'home';
    // The most exact help page wins: a topic under the screen's name, then one under "panel_" and
    // the name, then the general documentation, then "docs/".
    const doc = String(topics[name] || topics[`panel_${name}`] || help.docs || 'docs/');
    const docs = api.abs(doc);
    const bugs = isRecord(profile.bugs) && typeof profile.bugs.url === 'string' && profile.bugs.url ? profile.bugs.url : '';
    // With no bug form there would be a single entry, so the documentation opens at once without a
    // menu.
    if (!bugs) { LMT.openLink(docs); return; }
    // A server-relative bug form is made absolute like the documentation.
    const form = api.abs(bugs);
    const version = LMT.desktop && typeof LMT.desktop.version === 'string' && LMT.desktop.version ? LMT.desktop.version : LMT.version;
    // Joins with "&" when the form's address already has a query: "/bugs?p=1" gets "&src=panel",
    // "/bugs" gets "?src=panel".
    const report = `${form}${form.includes('?') ? '&' : '?'}src=panel&v=${encodeURIComponent(version)}&screen=${encodeURIComponent(name)}`;
    LMT.menu(anchor, [
      { label: t('Help for this page'), icon: 'help', onclick: () => LMT.openLink(docs) },
      { label: t('Report a bug'), icon: 'warn', onclick: () => LMT.openLink(report) },
    ]);
  }

  // The record is kept in the shared state before drawing; it may arrive when no media module
  // offers a meter, and the line is then drawn without one.
  function drawStorage(record: unknown): void {
    state.storage = record;
    const meter = LMT.media && typeof (LMT.media as Rec).storageMeter === 'function' ? ((LMT.media as Rec).storageMeter as (r: unknown) => Node)(record) : null;
    el.storage!.replaceChildren(h('div.storage-line', { title: t('Storage') }, icon('storage'), meter));
  }

  function setDrawer(open: boolean): void {
    el.frame?.classList.toggle('drawer-open', open);
  }

  // Remembers the wish even when the window is narrow, where the menu is a drawer and the mini
  // class must stay off.
  function setMini(mini: boolean): void {
    miniWanted = mini;
    el.frame?.classList.toggle('mini', mini && !narrow());
  }

  // Swaps the screen in a fixed order: ask the old one, hide it, empty the area, record the new
  // one, then show it. Does nothing before the frame exists.
  function render(name: string, arg: Rec = {}): void {
    const area = el.screen;
    if (!area) return;
    let target = name;
    let targetArg = arg;
    // Tests for an own property, so a name like "constructor", which every plain object inherits,
    // is not taken for a screen.
    if (!Object.prototype.hasOwnProperty.call(screens, target)) { targetArg = { what: target }; target = 'notfound'; }
    // A refused leave puts the old address back, since the fragment has usually changed already.
    // `replaceState` fires no `hashchange`, so this does not route again.
    if (current && current.canLeave && current.canLeave() === false) {
      const own = hashOf(currentName, currentArg);
      if (location.hash !== own) history.replaceState(null, '', own);
      return;
    }
    // An error while hiding is only logged; otherwise a broken screen could not be left.
    if (current && current.hide) { try { current.hide(); } catch (e) { console.error(e); } }
    // Closed, not only removed: a menu's listeners would otherwise take the next Escape.
    LMT.closeMenus();
    const entry = screens[target]!;
    area.replaceChildren();
    area.className = `screen screen-${target}`;
    area.scrollTop = 0;
    // Recorded before `show`, so a screen that asks for the current name while drawing gets its
    // own. The title is also set first, which lets `show` replace it with a more exact one.
    current = entry;
    currentName = target;
    currentArg = targetArg;
    el.frame?.classList.toggle('immersive', !!entry.immersive);
    setDrawer(false);
    markCurrent();
    setTitle(titleOf(entry, targetArg));
    try {
      entry.show(area, targetArg || {});
    } catch (e) {
      console.error(e);
      // A screen that throws while drawing is replaced by an error box, whose retry renders the
      // same screen and argument again. Errors in work it started asynchronously do not arrive
      // here.
      area.replaceChildren(LMT.suite!.errorBox({ message: (e as Error).message }, () => render(target, targetArg)));
    }
  }

  function route(): void {
    if (!drawn) return;
    const { name, arg } = parse(location.hash);
    render(name, arg);
  }

  // Normally only the address changes and the `hashchange` listener does the rendering, later.
  // Setting an equal fragment fires no event, so in that case the screen is rendered directly,
  // which redraws it.
  function go(name: string, arg: Rec = {}): void {
    const hash = hashOf(name, arg);
    if (location.hash === hash) render(name, arg || {});
    else location.hash = hash;
  }

  // Changes the address without rendering and without a new history entry, for a screen that has
  // already changed what it shows.
  function setHash(name: string, arg: Rec = {}): void {
    const hash = hashOf(name, arg);
    if (location.hash !== hash) history.replaceState(null, '', hash);
  }

  async function refreshSession(): Promise<void> {
    try {
      const a = await api.call('me', {});
      // Read after the wait, because the session may have ended meanwhile; the answer is then
      // dropped.
      const s = state.session;
      if (s) {
        s.user = a.user as typeof s.user;
        s.workspace = a.workspace as Rec;
        if (isRecord(a.server)) { s.server = a.server; state.server = a.server; }
        s.twofa = a.twofa;
        // A missing or unreadable device id becomes 0.
        s.deviceId = Number(a.device_id) || 0;
        if (a.support) s.expires = Number(a.expires);
        LMT.saveSession(s);
        // Redraws the user button and the side menu through the listener set in `shell`.
        LMT.emit('session');
      }
    } catch { /* a refused token goes through auth-lost */ }
    // A support session stops here, so the account's stored preferences and theme are not applied
    // to it.
    if (state.support) return;
    await LMT.prefs.load();
    const theme = LMT.prefs.get('panel.theme');
    // Accepts only the two known values and skips a theme already in force.
    if ((theme === 'dark' || theme === 'light') && theme !== LMT.suite!.theme()) LMT.suite!.setTheme(theme, true);
  }

  function dropZone(): void {
    // Moving between elements fires a `dragenter` for the new one and a `dragleave` for the old
    // one. Counting them keeps the veil up until the drag has left the last element.
    let depth = 0;
    const veil = h('div.drop-veil', { hidden: true }, icon('upload', 44), h('b', t('Drop to upload')), h('p', t('Pictures and videos go straight into your library.')));
    document.body.appendChild(veil);
    const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types || []).includes('Files');
    // Drops are taken only when signed in, with no dialog open and on a screen that does not
    // handle drops itself.
    const active = () => LMT.signedIn() && !(current && current.ownDrops) && !dialogOpen();
    const hideVeil = () => { depth = 0; veil.hidden = true; };
    document.addEventListener('dragenter', (e) => {
      if (!hasFiles(e) || !active()) return;
      depth++;
      veil.hidden = false;
    });
    document.addEventListener('dragover', (e) => {
      if (!hasFiles(e) || !active()) return;
      // Without this the browser does not allow a drop here.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    document.addEventListener('dragleave', (e) => {
      if (!hasFiles(e)) return;
      depth--;
      // Leaves are counted even while inactive, so the count can go below zero; `hideVeil` sets it
      // back to 0. A pointer at the window's edge ends the drag whatever the count says.
      if (depth <= 0 || e.clientX <= 0 || e.clientY <= 0 || e.clientX >= window.innerWidth || e.clientY >= window.innerHeight) hideVeil();
    });
    document.addEventListener('drop', (e) => {
      if (!hasFiles(e)) return;
      // Cancelling the event keeps the browser from opening the dropped file in place of the
      // panel. A screen with `ownDrops` is left to deal with the event itself.
      if (!active()) { if (!(current && current.ownDrops)) e.preventDefault(); hideVeil(); return; }
      e.preventDefault();
      hideVeil();
      const files = Array.from(e.dataTransfer!.files || []);
      const lib = screens.library;
      // Files land in the open folder only when the library is showing; from other screens the
      // folder is null.
      const folder = currentName === 'library' && lib && typeof lib.currentFolder === 'function' ? lib.currentFolder() : null;
      const many = LMT.media && (LMT.media as Rec).uploadMany;
      if (typeof many === 'function' && files.length) many.call(LMT.media, files, { folder_id: folder ?? null });
    });
  }

  function desktopHooks(): void {
    const d = LMT.desktop;
    if (!d) return;
    try {
      if (typeof d.onMenu === 'function') {
        // Turns the desktop menu's commands into screen changes or events. "open-item" takes a
        // bare code or a record with one: "Ab12" leads to "#m=Ab12", and `parse` still checks its
        // form.
        (d.onMenu as (fn: (name: string, arg?: unknown) => void) => unknown)((name, arg) => {
          if (name === 'about') go('settings', { tab: 'about' });
          else if (name === 'settings') go('settings');
          else if (name === 'library') go('library');
          else if (name === 'open-item' && arg !== undefined && arg !== null) go('item', { code: String(isRecord(arg) ? arg.code : arg) });
          else if (name === 'refresh') LMT.emit('media', { what: 'changed' });
          else if (name === 'update') LMT.feed?.manualCheck?.();
        });
      }
      if (typeof d.onUploaded === 'function') {
        (d.onUploaded as (fn: (item?: unknown) => void) => unknown)((item) => LMT.emit('media', { what: 'added', item: item ?? null }));
      }
    } catch { /* the panel works the same without the hooks */ }
  }

  function keys(): void {
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') { setDrawer(false); return; }
      if (e.key !== '/' || e.ctrlKey || e.metaKey || e.altKey) return;
      const f = document.activeElement as HTMLElement | null;
      const tag = f ? f.tagName : '';
      // A slash typed into a field, editable text or a list box belongs to that element and must
      // not jump to the search.
      if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (f && f.isContentEditable) || (f && f.getAttribute('role') === 'listbox')) return;
      if (!LMT.signedIn() || dialogOpen() || (current && current.immersive)) return;
      e.preventDefault();
      if (currentName !== 'library') go('library');
      // `go` renders only after the `hashchange` event, so the search field may not exist yet. If
      // it is still absent after the wait, nothing happens.
      setTimeout(() => document.getElementById('lib-q')?.focus(), SEARCH_FOCUS_MS);
    });
  }

  /** A top bar button whose label a narrow bar hides: its name and tooltip stay. */
  function topButton(iconName: string, label: string, kind: string, onclick: () => void): HTMLButtonElement {
    const b = btn(iconName, label, kind, onclick, { title: label, 'aria-label': label });
    b.querySelector('span')?.classList.add('top-label');
    return b;
  }

  // Call once per page: it adds window and document listeners that are not removed, so a second
  // call would handle each event twice.
  function shell(): void {
    const area = document.getElementById('app');
    if (!area) return;
    const storedMini = LMT.ls.get<unknown>('side_mini', null);
    // Only a stored boolean counts as a choice, so a stored false keeps the full menu even at 1000
    // pixels, where the default would be mini.
    const mini = typeof storedMini === 'boolean' ? storedMini : window.innerWidth < MINI_BELOW_PX;
    el.sideList = h('nav.nav-list', { 'aria-label': t('Pages') });
    el.storage = h('div.side-storage');
    const side = h('aside.side', { 'aria-label': t('Menu') },
      h('button.brand', { type: 'button', title: `Lumatrove - ${t('Screenshot and screen recorder')}`, 'aria-label': t('Home'), onclick: () => go('home') },
        h('img.brand-full', { src: 'img/logo-dark.svg', alt: '' }), h('img.brand-mark', { src: 'img/icon.svg', alt: '' })),
      el.sideList, el.storage, LMT.suite!.poweredBy(true, 'side-powered'));
    const veil = h('div.drawer-veil', { onclick: () => setDrawer(false) });
    el.title = h('h1.top-title');
    el.user = h('button.user-btn', { type: 'button', onclick: () => userMenu() });
    const helpBtn = btn('help', null, 'icon-btn top-wide', (e) => helpMenu(e.currentTarget as HTMLElement), { title: t('Help for this page') });
    const bell = h('button.btn.icon-btn.bell', { type: 'button', title: t('Notifications'), 'aria-label': t('Notifications'), onclick: () => { LMT.feed?.openPanel?.(); } },
      icon('bell'), h('span.badge.bell-count', { hidden: true }));
    const connect = (LMT as unknown as Rec).connect as Rec | undefined;
    const search = connect && typeof connect.searchButton === 'function' ? (connect.searchButton as () => Node)() : null;
    const menuBtn = btn('menu', null, 'icon-btn', () => {
      // One button, two jobs: it toggles the drawer when narrow, and otherwise flips and stores
      // the mini choice.
      if (narrow()) { setDrawer(!el.frame!.classList.contains('drawer-open')); return; }
      const next = !miniWanted;
      LMT.ls.set('side_mini', next);
      setMini(next);
      // The window has not changed size, but the screen area has; this tells whatever lays itself
      // out on resize.
      window.dispatchEvent(new Event('resize'));
    }, { title: t('Menu'), 'aria-label': t('Menu') });
    const upload = topButton('upload', t('Upload'), 'top-wide', () => {
      const pick = LMT.media && (LMT.media as Rec).pickAndUpload;
      if (typeof pick !== 'function') return;
      const lib = screens.library;
      const folder = currentName === 'library' && lib && typeof lib.currentFolder === 'function' ? lib.currentFolder() : null;
      pick.call(LMT.media, folder ?? null);
    });
    const top = h('header.top', menuBtn, el.title, search, upload, topButton('record', t('Record'), 'primary top-wide', () => go('record')),
      LMT.langButton('top-wide'), helpBtn, LMT.suite!.themeButton(), bell, el.user);
    el.screen = h('main#screen.screen', { tabindex: '-1' });
    el.tabs = h('nav.tabs', { 'aria-label': t('Pages') });
    const support = state.support ? opts.supportBar() : null;
    // The link's default action would set the fragment to "#screen", which the router would show
    // as `notfound`; the focus is moved by hand instead.
    el.frame = h('div.frame', h('a.skip', { href: '#screen', onclick: (e: Event) => { e.preventDefault(); el.screen!.focus(); } }, t('Skip to the content')),
      side, veil, h('div.main-col', top, support, h('div#notices'), el.screen), el.tabs);
    area.replaceChildren(el.frame);
    setMini(mini);
    // Must come before `route`, which does nothing while this is false.
    drawn = true;
    drawSide();
    drawUser();
    drawTabs();
    LMT.on('session', () => { drawUser(); drawSide(); });
    LMT.on('feed', () => LMT.feed?.badge?.());
    LMT.on('storage', (record: unknown) => drawStorage(record));
    window.addEventListener('hashchange', () => {
      // An "#as=" fragment is no screen, so the page is loaded anew instead of passing it to
      // `parse`.
      if (/^#as=/.test(location.hash)) { location.reload(); return; }
      route();
    });
    // A widened window closes the drawer and gets the wanted mini state back; a narrowed one loses
    // the mini class.
    window.addEventListener('resize', LMT.debounce(() => { if (!narrow()) setDrawer(false); setMini(miniWanted); }, RESIZE_MS));
    route();
    LMT.feed?.start?.();
    // Not awaited: the frame shows the session at hand first, and the answer updates it through
    // the session event.
    void refreshSession();
    desktopHooks();
    dropZone();
    keys();
  }

  const NOT_FOUND = { title: 'Not found' };
  // `render` falls back to this entry for unknown names, so one must exist. A screen already
  // registered under the name is kept.
  screens.notfound = screens.notfound || {
    title: NOT_FOUND.title,
    show(area: HTMLElement, arg: Rec) {
      area.appendChild(LMT.suite!.empty('search', t('This page does not exist'), t('The address may be mistyped, or the item was removed.'),
        [btn(null, t('Home'), 'primary', () => go('home')), btn(null, t('Library'), '', () => go('library'))]));
      if (arg && arg.what) area.appendChild(h('p.muted.notfound-what', h('code', String(arg.what))));
    },
  };

  // `currentScreen` is a function because the name changes with each render; a plain value would
  // stay at the empty start.
  return { shell, go, setHash, hashOf, parse, render, route, setTitle, initials, deskCan, deskCapture, deskRecord, refreshSession, currentScreen: () => currentName };
}
