// The window factory and the app's own long-lived windows: every window gets the same safe page
// settings, bridge script, navigation lock and sleep rule here; the main window (kept in
// window.json), the About and Developer windows, editor windows with what each edits, the web panel
// window, page events to one window or every app page, and showing windows.
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../core';
import { runtime, type RuntimeWebContents, type RuntimeWindow, type WindowOptions } from '../runtime';
import { EVENT } from './channels';
import { isAppUrl, pageUrl, serve } from './scheme';

/** The app scheme, privileged as a desktop runtime needs it before it is ready. */
export function registerScheme(): void {
  runtime.protocol.registerSchemesAsPrivileged([{
    scheme: core.SCHEME,
    privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
  }]);
}

/** Installs the page server as the scheme's request handler. */
export function serveScheme(): void {
  runtime.protocol.handle(core.SCHEME, (request) => serve(request));
}

export type BridgeName = 'main' | 'panel' | 'overlay' | 'scrollstrip';
export interface MakeOptions extends WindowOptions { awake?: boolean }

/** What an editor window edits (built by the callers that open one); kept as given. */
export type EditorSource = Record<string, unknown>;

export const MAIN_ROUTES: readonly string[] = Object.freeze(['home', 'record', 'library', 'editor', 'settings', 'update', 'bell', 'signin']);
export const WINDOW_FILE = 'window.json';
export const SAVE_AFTER_MS = 400;
export const SHOW_CHECK_MS = 30;
export const TEST_PLACE = -30000;
export const PANEL_PARTITION = 'persist:panel';
const DARK_BACKGROUND = '#0f1012';
const LIGHT_BACKGROUND = '#f6f6f7';
const MAIN_DEFAULT = { width: 1120, height: 720 };
const MAIN_MIN = { width: 900, height: 600 };

/** What the performance modes decide for windows; the perf module hands its own over with `setPerf`. */
export interface PerfHooks {
  /** A window's page may sleep (hidden or minimised) or not. */
  hiddenWindow(win: RuntimeWindow, hidden: boolean): void;
  /** Normal, or below-normal, priority of a window's page process. */
  normal(win: RuntimeWindow): void;
  lower(win: RuntimeWindow): void;
  /** Whether the performance mode is full. */
  full(): boolean;
}

const fullMode = () => core.getSettings().perf === 'full';
let perf: PerfHooks = {
  full: fullMode,
  hiddenWindow(win, hidden) { win.webContents.setBackgroundThrottling(hidden && !fullMode()); },
  normal(win) { win.webContents.setProcessPriority('normal'); },
  lower(win) { if (!fullMode()) win.webContents.setProcessPriority('below-normal'); },
};
export function setPerf(hooks: PerfHooks): void { perf = hooks; }

/** Whether the app is quitting: closing the main window then ends it. The entry module sets it. */
let quitting: () => boolean = () => false;
export function setQuitting(fn: () => boolean): void { quitting = fn; }

export function darkNow(): boolean {
  const theme = core.getSettings().theme;
  return theme === 'dark' || (theme === 'system' && runtime.theme.shouldUseDarkColors);
}

const awake = new WeakSet<RuntimeWindow>();
/** A window that is there and not yet destroyed. */
export const alive = (win: RuntimeWindow | null | undefined): win is RuntimeWindow => !!win && !win.isDestroyed();

function bridgeFile(name: BridgeName): string | undefined {
  const file = path.join(core.ROOT, 'bridges', `${name}.js`);
  return fs.existsSync(file) ? file : undefined;
}

/** Every window of the app is titled with the product's name first, frameless ones too: that is how
 * the system's lists of windows (the recorder's window sources among them) tell the app's own. */
export function ownTitle(title: unknown): string {
  const given = typeof title === 'string' ? title.trim() : '';
  if (!given) return core.PRODUCT;
  return given.startsWith(core.PRODUCT) ? given : `${core.PRODUCT} - ${given}`;
}

export function make(options: MakeOptions = {}, page?: string, bridge: BridgeName = 'main'): RuntimeWindow {
  const { awake: keepAwake, webPreferences: callerPrefs, ...rest } = options;
  const icon = core.appIcon();
  const win = runtime.windows.create({
    show: false,
    ...(icon ? { icon } : {}),
    autoHideMenuBar: true,
    backgroundColor: darkNow() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    ...rest,
    title: ownTitle(rest.title),
    webPreferences: {
      backgroundThrottling: false,
      ...callerPrefs,
      // Never the caller's: the bridge, isolation and the sandbox are the same for every window.
      preload: bridgeFile(bridge),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: false,
      additionalArguments: [`--lmt-version=${runtime.app.getVersion()}`, `--lmt-lang=${core.getSettings().lang}`],
    },
  });
  win.removeMenu();
  if (keepAwake) awake.add(win);
  else sleepRule(win);
  lockDown(win);
  if (page) void win.webContents.loadURL(/^https?:/i.test(page) ? page : pageUrl(page)).catch(() => {});
  return win;
}

function sleepRule(win: RuntimeWindow): void {
  const tell = (hidden: boolean) => { try { perf.hiddenWindow(win, hidden); } catch { /* the window went away */ } };
  win.on('hide', () => tell(true));
  win.on('minimize', () => tell(true));
  win.on('show', () => {
    const timer = setTimeout(() => { if (alive(win) && win.isVisible() && !win.isMinimized()) tell(false); }, SHOW_CHECK_MS);
    timer.unref();
  });
  win.on('restore', () => tell(!win.isVisible()));
}

/** Whether a window may go to an address itself: the web panel window stays on the server's origin. */
function mayNavigate(win: RuntimeWindow, url: string): boolean {
  if (isAppUrl(url)) return true;
  return win === panel && PANEL_ORIGIN !== '' && url.startsWith(`${PANEL_ORIGIN}/`);
}

function lockDown(win: RuntimeWindow): void {
  const contents = win.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    void core.openOutside(url);
    return { action: 'deny' };
  });
  const guard = (event: { url: string; preventDefault(): void }) => {
    if (mayNavigate(win, event.url)) return;
    event.preventDefault();
    void core.openOutside(event.url);
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
  contents.on('devtools-opened', () => { if (!core.ENV.devtools) contents.closeDevTools(); });
}

export function reveal(win: RuntimeWindow | null | undefined, focus = true): void {
  if (!alive(win)) return;
  if (core.TEST) {
    const b = win.getBounds();
    win.setBounds({ x: TEST_PLACE, y: TEST_PLACE, width: b.width, height: b.height });
    win.setSkipTaskbar(true);
    win.showInactive();
    return;
  }
  if (win.isMinimized()) win.restore();
  if (focus) { win.show(); win.focus(); } else win.showInactive();
}

export function send(win: RuntimeWindow | null | undefined, event: string, data?: unknown): void {
  if (!alive(win)) return;
  try { win.webContents.send(EVENT, event, data); } catch { /* the page did not take it */ }
}

export function broadcast(event: string, data?: unknown): void {
  for (const win of runtime.windows.all()) {
    if (alive(win) && isAppUrl(win.webContents.getURL())) send(win, event, data);
  }
}

export function sleepHidden(): void {
  const all = runtime.windows.all().filter(alive);
  for (const win of all) {
    if (!awake.has(win)) perf.hiddenWindow(win, !win.isVisible() || win.isMinimized());
  }
  for (const win of all) {
    if (!editors.has(win.webContents.id)) continue;
    if (perf.full()) perf.normal(win);
    else perf.lower(win);
  }
}

// The main window.

let mainWin: RuntimeWindow | null = null;

export function mainWindow(): RuntimeWindow | null {
  return alive(mainWin) ? mainWin : null;
}

/** The main window's size for the saved record and the primary display's work area. */
export function mainSize(saved: Record<string, unknown>, work: { width: number; height: number }): { width: number; height: number } {
  const pick = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d);
  return {
    width: Math.min(Math.max(pick(saved.width, MAIN_DEFAULT.width), MAIN_MIN.width), work.width),
    height: Math.min(Math.max(pick(saved.height, MAIN_DEFAULT.height), MAIN_MIN.height), work.height),
  };
}

/** The saved place when it lies on some display, else none (the runtime places the window). */
export function savedPlace(saved: Record<string, unknown>, displays: Array<{ bounds: { x: number; y: number; width: number; height: number } }>): { x: number; y: number } | null {
  const { x, y } = saved;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const on = displays.some(({ bounds: d }) => d.x - 50 <= x && x < d.x + d.width - 100 && d.y - 10 <= y && y < d.y + d.height - 100);
  return on ? { x, y } : null;
}

export function openMain(route?: string): RuntimeWindow {
  const existing = mainWindow();
  if (existing) {
    if (route) send(existing, 'go', route);
    reveal(existing);
    return existing;
  }
  const file = core.dataFile(WINDOW_FILE);
  const saved = core.readJson(file);
  const size = mainSize(saved, runtime.screen.getPrimaryDisplay().workArea);
  const place = savedPlace(saved, runtime.screen.getAllDisplays());
  const win = make({
    ...size, ...(place ?? {}), minWidth: MAIN_MIN.width, minHeight: MAIN_MIN.height, title: core.PRODUCT,
  }, `ui/index.html${route ? `#${route}` : ''}`, 'main');
  mainWin = win;
  win.once('ready-to-show', () => {
    if (saved.maximized === true && !core.TEST) win.maximize();
    reveal(win);
  });
  let timer: NodeJS.Timeout | null = null;
  const keep = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!alive(win) || win.isMinimized()) return;
      try { core.writeJson(file, { ...win.getNormalBounds(), maximized: win.isMaximized() }); } catch { /* kept next time */ }
    }, SAVE_AFTER_MS);
    timer.unref();
  };
  win.on('move', keep);
  win.on('resize', keep);
  win.on('close', (event) => {
    if (quitting() || core.TEST) return;
    event.preventDefault();
    win.hide();
  });
  win.on('closed', () => {
    if (timer) clearTimeout(timer);
    if (mainWin === win) mainWin = null;
  });
  return win;
}

// The About and Developer windows.

const infoWins: Record<'about' | 'developer', RuntimeWindow | null> = { about: null, developer: null };

export function openInfo(kind: unknown): RuntimeWindow {
  const which = kind === 'developer' ? 'developer' : 'about';
  const live = infoWins[which];
  if (alive(live)) { reveal(live); return live; }
  const main = mainWindow();
  const win = make({
    width: 460, height: which === 'about' ? 560 : 600,
    resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
    title: which === 'about' ? core.t('about.title', { name: core.PRODUCT }) : core.t('dev.title'),
    ...(main && main.isVisible() ? { parent: main } : {}),
  }, `ui/info.html#${which}`, 'main');
  infoWins[which] = win;
  win.once('ready-to-show', () => reveal(win));
  win.on('closed', () => { if (infoWins[which] === win) infoWins[which] = null; });
  return win;
}

// Editor windows.

/** Page id of each editor window to what it edits. */
const editors = new Map<number, EditorSource>();

export function editorEntry(): string {
  return fs.existsSync(path.join(core.ROOT, 'app', 'editor', 'index.html')) ? 'app/editor/index.html' : 'ui/editor-missing.html';
}

export function openEditor(source?: EditorSource | null): RuntimeWindow {
  const src: EditorSource = core.isObj(source) ? source : {};
  const hash = typeof src.code === 'string' && src.code ? `#code=${encodeURIComponent(src.code)}` : src.file ? '#local=1' : '';
  const win = make({
    width: 1180, height: 780, minWidth: 820, minHeight: 560, title: `${core.PRODUCT} - ${core.t('menu.editor')}`,
  }, editorEntry() + hash, 'main');
  const id = win.webContents.id;
  editors.set(id, src);
  // The editor page does the heavy work of exports and video frames: below normal outside full mode.
  win.webContents.on('did-finish-load', () => { if (alive(win)) perf.lower(win); });
  win.once('ready-to-show', () => reveal(win));
  win.on('closed', () => editors.delete(id));
  return win;
}

/** What the editor window of a page edits: a page's contents, or a caller that carries them. */
export function editorSource(page: unknown): EditorSource | undefined {
  const contents = contentsOf(page);
  return contents ? editors.get(contents.id) : undefined;
}

/** The page contents of a caller (the calling page's record, or the contents themselves). */
export function contentsOf(page: unknown): RuntimeWebContents | null {
  if (!page || typeof page !== 'object') return null;
  const p = page as { contents?: unknown; id?: unknown; send?: unknown };
  if (p.contents !== undefined) return contentsOf(p.contents);
  return typeof p.id === 'number' && typeof p.send === 'function' ? (page as RuntimeWebContents) : null;
}

/** The window of a caller's page, or none. */
export function windowOf(page: unknown): RuntimeWindow | null {
  const contents = contentsOf(page);
  return contents ? runtime.windows.fromWebContents(contents) : null;
}

// The web panel window.

let panel: RuntimeWindow | null = null;
/** The origin the web panel window is pinned to ('' when the server address cannot be parsed). */
const PANEL_ORIGIN = core.originOf(core.SERVER);

export function panelUrl(route?: string): string {
  const r = typeof route === 'string' ? route.replace(/^#/, '') : '';
  return `${core.SERVER}/app/${r ? `#${r}` : ''}`;
}

export function openPanel(route?: string): RuntimeWindow {
  const url = panelUrl(route);
  if (alive(panel)) {
    void panel.webContents.loadURL(url).catch(() => {});
    reveal(panel);
    return panel;
  }
  const win = make({
    width: 1200, height: 800, minWidth: 380, minHeight: 500, title: core.PRODUCT,
    webPreferences: { partition: PANEL_PARTITION },
  }, url, 'panel');
  panel = win;
  win.once('ready-to-show', () => reveal(win));
  win.on('closed', () => { if (panel === win) panel = null; });
  return win;
}

export function isPanel(page: unknown): boolean {
  const contents = contentsOf(page);
  return alive(panel) && contents !== null && panel.webContents === contents;
}
