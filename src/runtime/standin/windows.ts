// The stand-in's windows and what pages need around them: displays, the app scheme's handler,
// per-partition permission handlers, the page channels and the windows themselves. Each window is a
// page of the browser engine (its own window when headful); every option and change is kept as the
// window's state, bounds become the viewport and the display's scale the page's device scale.
// Without a browser, windows are state only and their loads finish at once.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type {
  CapturerSource, CloseEvent, Display, DisplayMediaAnswer, DisplayMediaHandler, DisplayMediaRequest, OsKind, RuntimeCapturer, ScreenEvents, ResizeEdge, RuntimePictures, IpcSender, MessageKind, MessageSender, NavigationEvent, PageInput, PermissionKind, Point, ProcessPriority, Rect,
  RuntimeBrowser, RuntimeIpc, RuntimeProtocol, RuntimeScreen, RuntimeSession, RuntimeSessions,
  RuntimeWebContents, RuntimeWindow, RuntimeWindows, SchemePrivileges, WebContentsEvents, WindowEvents, WindowOptions,
  WindowState, StartedDrag,
} from '../types';
import type { StandInApp } from './app';
import type { StandInBrowser, StandInPage } from './browser';
import type { StandInOptions } from './options';
import { APP_LOGICAL_ORIGIN, logicalOrigin } from './origin';
import { createDisplayPictures } from './desktop';
import { DEFAULT_FREQUENCY, readScene, sceneDisplays, sceneFile, writeScene, type Scene } from './scene';
import { physicalSize, sourcePicture, type SourcePicture } from './capture-source';
import { APP_SOURCE_BASE, createScreenFeeds, sceneWindowOf, sceneWindows, windowSourcePicture, type ShownWindow, type WindowPictures } from './screen-picture';
import { levelRank, stackOrder, type StackEntry, type StackState } from './xstack';

export { APP_SOURCE_BASE };

/** The display of a run without a scene: 1920 × 1080 points with a 40-point taskbar at the bottom. */
export const DEFAULT_DISPLAYS: readonly Display[] = Object.freeze([
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, size: { width: 1920, height: 1080 }, displayFrequency: DEFAULT_FREQUENCY },
]);
const DEFAULT_WINDOW = { width: 800, height: 600 };
/** Events kept per page for tests of a run without a browser. */
const SENT_KEEP = 200;

function copyDisplay(d: Display): Display {
  return {
    id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor,
    size: { width: d.bounds.width, height: d.bounds.height },
    displayFrequency: typeof d.displayFrequency === 'number' && d.displayFrequency > 0 ? d.displayFrequency : DEFAULT_FREQUENCY,
  };
}

/** A display's rectangle in physical pixels on the simulated Windows: its top-left corner is where
 * its points start, and its size is its points times its scale. */
export function physicalBounds(d: Display): Rect {
  return { x: d.bounds.x, y: d.bounds.y, ...physicalSize(d) };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display whose rectangle (as `boundsOf` gives it) holds most of the rectangle; the first when
 * none holds any of it. Answers the display with that much of the rectangle. */
function holdingMost(rect: Rect, displays: Display[], boundsOf: (d: Display) => Rect): { display: Display; area: number } {
  let display = displays[0]!;
  let area = -1;
  for (const d of displays) {
    const a = overlap(rect, boundsOf(d));
    if (a > area) { display = d; area = a; }
  }
  return { display, area };
}

function distance(r: Rect, d: Rect): number {
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  const dx = Math.max(d.x - cx, 0, cx - (d.x + d.width));
  const dy = Math.max(d.y - cy, 0, cy - (d.y + d.height));
  return dx * dx + dy * dy;
}

export interface StandInScreen extends RuntimeScreen {
  on<E extends keyof ScreenEvents>(event: E, fn: (...args: ScreenEvents[E]) => void): void;
  setDisplays(displays: Display[]): void;
  /** Rewrites the scene file and drops displays set by `setDisplays`, so the scene's count again. */
  setScene(scene: Scene): string;
}

function nearest(displays: Display[], p: Point): Display {
  let best = displays[0]!;
  let bestDist = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) { best = d; bestDist = dist; }
  }
  return best;
}

/** Displays and pointer: those set by a test, else the scene's (read again when its file changed),
 * else one display of 1920 × 1080 with the pointer in its middle; their pictures from the scene. */
export function createScreen(os: OsKind = 'windows', coding?: RuntimePictures): StandInScreen {
  let given: Display[] | null = null;
  let cache: { file: string; mtime: number; scene: Scene } | null = null;
  const scene = (): Scene => {
    const file = sceneFile();
    if (!file) return {};
    let mtime = -1;
    try { mtime = fs.statSync(file).mtimeMs; } catch { /* no file: the empty scene */ }
    if (!cache || cache.file !== file || cache.mtime !== mtime) cache = { file, mtime, scene: readScene(file) };
    return cache.scene;
  };
  const current = (): Display[] => given ?? sceneDisplays(scene()) ?? DEFAULT_DISPLAYS.map(copyDisplay);
  const shots = coding ? createDisplayPictures(scene, current, coding) : null;
  /** Physical pixels to points: through the display that holds most of the rectangle. */
  const screenToDipRect = (rect: Rect): Rect => {
    const best = holdingMost(rect, current(), physicalBounds).display;
    const s = best.scaleFactor;
    const x = best.bounds.x + (rect.x - best.bounds.x) / s;
    const y = best.bounds.y + (rect.y - best.bounds.y) / s;
    return { x: Math.round(x), y: Math.round(y), width: Math.round(rect.width / s), height: Math.round(rect.height / s) };
  };
  const screenEvents = new EventEmitter();
  /** Display events for the change from one list of displays to the next. */
  const announce = (before: Display[], after: Display[]) => {
    for (const d of after) {
      const was = before.find((b) => b.id === d.id);
      if (!was) { emitTo(screenEvents, 'display-added', [copyDisplay(d)]); continue; }
      const changed: string[] = [];
      if (JSON.stringify(was.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
      if (JSON.stringify(was.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
      if (was.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length) emitTo(screenEvents, 'display-metrics-changed', [copyDisplay(d), changed]);
    }
    for (const b of before) if (!after.some((d) => d.id === b.id)) emitTo(screenEvents, 'display-removed', [copyDisplay(b)]);
  };
  /** Physical pixels to points and back, through the display whose physical rectangle holds the point. */
  const holding = (p: Point, physical: boolean): Display => {
    const displays = current();
    return displays.find((d) => {
      const r = physical ? physicalBounds(d) : d.bounds;
      return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
    }) ?? nearest(displays, p);
  };
  const screenToDipPoint = (p: Point): Point => {
    const d = holding(p, true);
    return { x: Math.round(d.bounds.x + (p.x - d.bounds.x) / d.scaleFactor), y: Math.round(d.bounds.y + (p.y - d.bounds.y) / d.scaleFactor) };
  };
  const dipToScreenPoint = (p: Point): Point => {
    const d = holding(p, false);
    return { x: Math.round(d.bounds.x + (p.x - d.bounds.x) * d.scaleFactor), y: Math.round(d.bounds.y + (p.y - d.bounds.y) * d.scaleFactor) };
  };
  return {
    ...(os === 'windows' ? { screenToDipRect, screenToDipPoint, dipToScreenPoint } : {}),
    on(event, fn) { screenEvents.on(event, fn as (...a: unknown[]) => void); },
    pictures: (size) => (shots ? shots.pictures(size) : Promise.resolve([])),
    getAllDisplays: () => current().map(copyDisplay),
    getPrimaryDisplay: () => copyDisplay(current()[0]!),
    getDisplayMatching(rect) {
      const displays = current();
      const most = holdingMost(rect, displays, (d) => d.bounds);
      return copyDisplay(most.area > 0 ? most.display : [...displays].sort((a, b) => distance(rect, a.bounds) - distance(rect, b.bounds))[0]!);
    },
    getCursorScreenPoint() {
      const p = scene().pointer;
      if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) return { x: Math.round(p.x), y: Math.round(p.y) };
      const b = current()[0]!.bounds;
      return { x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) };
    },
    getDisplayNearestPoint: (point) => copyDisplay(nearest(current(), point)),
    setDisplays(list) {
      if (!Array.isArray(list) || !list.length) throw new Error('at least one display is needed');
      const before = current();
      given = list.map(copyDisplay);
      announce(before, given);
    },
    setScene(next) {
      const file = writeScene(next);
      given = null;
      cache = null;
      return file;
    },
  };
}

/** The scheme the stand-in can serve: the app's own, from its reserved origin. */
const APP_SCHEME = 'lumatrove';

export function createProtocol(browser: RuntimeBrowser): RuntimeProtocol {
  const registered: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  return {
    registerSchemesAsPrivileged(schemes) { for (const s of schemes) registered.push({ scheme: s.scheme, privileges: { ...s.privileges } }); },
    registered: () => registered.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })),
    handle(scheme, handler) {
      if (scheme !== APP_SCHEME) throw new Error(`the stand-in serves only the ${APP_SCHEME} scheme, not ${scheme}`);
      browser.route(APP_LOGICAL_ORIGIN, handler);
    },
  };
}

/** What a permission of the runtime is called in Chromium. */
const CHROMIUM_PERMISSIONS: Partial<Record<PermissionKind, string[]>> = {
  'media': ['camera', 'microphone'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  'notifications': ['notifications'],
  'geolocation': ['geolocation'],
};

export interface StandInSession extends RuntimeSession {
  /** The Chromium permission settings the handlers give an address. */
  chromiumGrants(url: string): Array<{ name: string; granted: boolean }>;
  /** Asks the display-media handler; none set, or one that fails or never answers in time, refuses. */
  displayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer>;
}

/** How long a display-media handler may take to answer before the request counts as refused. */
export const DISPLAY_MEDIA_WAIT_MS = 10_000;

export interface StandInSessions extends RuntimeSessions {
  fromPartition(partition: string): StandInSession;
  readonly defaultSession: StandInSession;
}

export function createSessions(): StandInSessions {
  const made = new Map<string, StandInSession>();
  function session(partition: string): StandInSession {
    let s = made.get(partition);
    if (s) return s;
    let onRequest: ((url: string, p: PermissionKind) => boolean) | null = null;
    let onCheck: ((url: string, p: PermissionKind) => boolean) | null = null;
    const ask = (fn: typeof onRequest, url: string, p: PermissionKind) => {
      if (!fn) return true;
      try { return fn(url, p) === true; } catch { return false; }
    };
    let onDisplay: DisplayMediaHandler | null = null;
    s = {
      partition,
      setDisplayMediaRequestHandler(fn) { onDisplay = fn; },
      displayMedia(request) {
        const fn = onDisplay;
        if (!fn) return Promise.resolve({});
        return new Promise<DisplayMediaAnswer>((resolve) => {
          const timer = setTimeout(() => resolve({}), DISPLAY_MEDIA_WAIT_MS);
          const done = (answer: DisplayMediaAnswer) => { clearTimeout(timer); resolve(answer && typeof answer === 'object' ? answer : {}); };
          try { fn(request, done); } catch { done({}); }
        });
      },
      setPermissionRequestHandler(fn) { onRequest = fn; },
      setPermissionCheckHandler(fn) { onCheck = fn; },
      requestAllowed: (url, p) => ask(onRequest, url, p),
      checkAllowed: (url, p) => ask(onCheck, url, p),
      chromiumGrants(url) {
        const out: Array<{ name: string; granted: boolean }> = [];
        for (const [kind, names] of Object.entries(CHROMIUM_PERMISSIONS)) {
          const granted = ask(onRequest, url, kind as PermissionKind);
          for (const name of names ?? []) out.push({ name, granted });
        }
        return out;
      },
    };
    made.set(partition, s);
    return s;
  }
  return { fromPartition: session, get defaultSession() { return session(''); } };
}

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

export function createIpc(): RuntimeIpc & { dispatch(sender: IpcSender, channel: string, args: unknown[], kind: MessageKind): unknown } {
  const handlers = new Map<string, Handler>();
  const syncHandlers = new Map<string, Handler>();
  const listeners = new Map<string, Handler[]>();
  return {
    handle(channel, fn) { handlers.set(channel, fn); },
    handleSync(channel, fn) { syncHandlers.set(channel, fn); },
    on(channel, fn) { listeners.set(channel, [...(listeners.get(channel) ?? []), fn]); },
    removeHandler(channel) { handlers.delete(channel); syncHandlers.delete(channel); listeners.delete(channel); },
    dispatch(sender, channel, args, kind) {
      if (kind === 'message') {
        for (const fn of listeners.get(channel) ?? []) {
          try { fn(sender, ...args); } catch (err) { process.stderr.write(`runtime: listener of ${channel} failed: ${String(err)}\n`); }
        }
        return null;
      }
      const fn = (kind === 'sync' ? syncHandlers : handlers).get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return fn(sender, ...args);
    },
  };
}

function preventable(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return { preventDefault() { prevented = true; }, get defaultPrevented() { return prevented; } };
}

/** The bridge script as the page runs it: with the page arguments and the system beside it, as a
 * desktop runtime gives its preload scripts their process record. */
export function preloadSource(source: string, argv: readonly string[], platform: string): string {
  return `(function () {\nconst lmtPreload = Object.freeze({ argv: Object.freeze(${JSON.stringify([...argv])}), platform: ${JSON.stringify(platform)} });\n${source}\n})();`;
}

interface Deps {
  options: StandInOptions;
  app: StandInApp;
  browser: StandInBrowser;
  screen: RuntimeScreen;
  pictures: RuntimePictures;
  sessions: StandInSessions;
  ipc: ReturnType<typeof createIpc>;
}

/** Runs the listeners of an event one by one, each in its own try. Raw listeners, so that a `once`
 * listener is removed as it runs. */
function emitTo(emitter: EventEmitter, event: string, args: unknown[]): void {
  for (const fn of emitter.rawListeners(event)) {
    try { (fn as (...a: unknown[]) => void)(...args); } catch (err) { process.stderr.write(`runtime: ${event} listener failed: ${String(err)}\n`); }
  }
}

/** Resolves once the page has drawn the frame after this moment. */
const PAINTED = () => new Promise<void>((resolve) => {
  const g = globalThis as unknown as { requestAnimationFrame(fn: () => void): void };
  g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
});
/** How long a window coming on the display waits for its page's frame at most (ms). */
const PAINT_WAIT_MS = 150;

/** Process ids the stand-in gives its pages. */
const PROCESS_ID_BASE = 70_000;

export interface StandInWindows extends RuntimeWindows {
  /** Real input to a window's page; throws when the window has none (yet, or without a browser). */
  inputOf(contents: RuntimeWebContents): PageInput;
  /** Ends a window's page renderer as a crash would. */
  crashPage(contents: RuntimeWebContents): Promise<void>;
  /** The file drags started out of pages, oldest first. */
  drags(): StartedDrag[];
  /** The user drags an edge or corner to the bounds: `will-resize`, then those bounds unless prevented. */
  dragEdge(win: RuntimeWindow, edge: ResizeEdge, bounds: Rect): void;
  /** The ids each per-window record holds now (by window id) and each per-page record (by page id,
   * the engine's among them): what tests look at to see that closed windows left nothing behind. */
  records(): { windows: Record<string, number[]>; pages: Record<string, number[]> };
  /** The windows a screen capture of the display shows, bottom first, in the display's stacking order:
   * shown, on the display, with a page, and without content protection. */
  shownOn(display: Display): ShownWindow[];
}

/** What a look at the screen needs of one window. */
interface WindowLook {
  entry: StackEntry;
  bounds: Rect;
  page: StandInPage | null;
  hidden: boolean;
  transparent: boolean;
}

export function createWindows(deps: Deps): StandInWindows {
  const { options, app, browser, screen, pictures, sessions, ipc } = deps;
  const windows = new Map<number, RuntimeWindow>();
  const byContents = new Map<RuntimeWebContents, RuntimeWindow>();
  const byPage = new Map<number, RuntimeWebContents>();
  const pageOf = new Map<RuntimeWebContents, StandInPage>();
  let nextId = 1;
  let focusedId = 0;
  /** On a display, the windows in the order they last took the keyboard, latest last: when the one
   * that has it hides or closes, the keyboard goes back to the one before, as a desktop gives it. */
  const focusHistory: number[] = [];
  /** Gives the keyboard to a window without raising it; false when it cannot take it now. */
  const takeFocusBack = new Map<number, () => boolean>();
  function forgetFocus(id: number): void {
    const at = focusHistory.indexOf(id);
    if (at >= 0) focusHistory.splice(at, 1);
  }
  function focusBack(from: number): void {
    if (!browser.stack) return;
    forgetFocus(from);
    for (let i = focusHistory.length - 1; i >= 0; i--) if (takeFocusBack.get(focusHistory[i]!)?.()) return;
  }
  /** Raises of windows so far: the order windows came to the top in. */
  let raises = 0;
  // A drag the system would carry out: here it is recorded for tests.
  const drags: StartedDrag[] = [];
  const resizeBy = new WeakMap<RuntimeWindow, (edge: ResizeEdge, bounds: Rect) => void>();
  /** How each window stands, for the screen's picture. */
  const looks = new Map<number, () => WindowLook>();
  /** The pages whose pictures takes watch, with how many watch each. */
  const watched = new Map<StandInPage, { pictures: WindowPictures; users: number }>();

  function shownOn(display: Display): ShownWindow[] {
    const all = [...looks.values()].map((look) => look());
    // Headless, no display lays windows that let clicks through beneath the others.
    const order = stackOrder(all.map((l) => (browser.stack ? l.entry : { ...l.entry, passThrough: false })));
    const out: ShownWindow[] = [];
    for (const key of order) {
      const l = all.find((x) => x.entry.key === key);
      const page = l?.page;
      if (!l || !page || page.isClosed() || l.hidden || overlap(l.bounds, display.bounds) <= 0) continue;
      out.push({
        key, bounds: { ...l.bounds },
        watch: () => {
          let held = watched.get(page);
          if (!held) { held = { pictures: page.watchPictures(l.transparent), users: 0 }; watched.set(page, held); }
          const w = held;
          w.users += 1;
          let stopped = false;
          return {
            take: () => w.pictures.take(),
            stop() {
              if (stopped) return;
              stopped = true;
              w.users -= 1;
              if (w.users > 0) return;
              w.pictures.stop();
              if (watched.get(page) === w) watched.delete(page);
            },
          };
        },
      });
    }
    return out;
  }
  const feeds = createScreenFeeds({ screen, pictures, shownOn });
  browser.handleDisplayFrames((feed, v, fps) => feeds.next(feed, v, fps));

  const ipcSender = (sender: MessageSender): IpcSender => ({
    contents: byPage.get(sender.pageId) ?? null,
    frameUrl: sender.frameUrl,
    frameOrigin: sender.frameOrigin,
    mainFrame: sender.mainFrame,
  });
  browser.handleRequests((sender, channel, args, kind) => ipc.dispatch(ipcSender(sender), channel, args, kind));
  browser.handleDisplayMedia(async (sender, wanted) => {
    const contents = byPage.get(sender.pageId);
    const win = contents ? byContents.get(contents) : undefined;
    const partition = win && typeof win.state().options.webPreferences?.partition === 'string' ? String(win.state().options.webPreferences!.partition) : '';
    const answer = await sessions.fromPartition(partition).displayMedia({ sender: ipcSender(sender), videoRequested: wanted.video, audioRequested: wanted.audio });
    // A window's page records the simulated screen, as a desktop runtime's capture source gives it;
    // a page of the bare engine (a browser's page in tests) keeps the engine's own capture.
    if (!answer.video || !win) return answer;
    const id = String(answer.video.id);
    const picture = await displaySource(screen, pictures, id);
    return { ...answer, picture, feed: feeds.open(id, sourceDisplay(screen, id)) };
  });

  function scaleFor(bounds: Rect): number {
    const forced = Number(app.getSwitchValue('force-device-scale-factor'));
    return forced > 0 ? forced : screen.getDisplayMatching(bounds).scaleFactor;
  }

  function create(given: WindowOptions = {}): RuntimeWindow {
    const id = nextId++;
    const opts: WindowOptions = { ...given, webPreferences: { ...(given.webPreferences ?? {}) } };
    const prefs = opts.webPreferences!;
    const events = new EventEmitter();
    const pageEvents = new EventEmitter();
    const primary = screen.getPrimaryDisplay().workArea;
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    const width = Math.max(num(opts.width, DEFAULT_WINDOW.width), num(opts.minWidth, 0));
    const height = Math.max(num(opts.height, DEFAULT_WINDOW.height), num(opts.minHeight, 0));
    let bounds: Rect = {
      x: num(opts.x, Math.round(primary.x + (primary.width - width) / 2)),
      y: num(opts.y, Math.round(primary.y + (primary.height - height) / 2)),
      width, height,
    };
    let normal: Rect = { ...bounds };
    const st: WindowState = {
      options: opts,
      title: typeof opts.title === 'string' ? opts.title : '',
      visible: false, focused: false, minimized: false, maximized: false,
      alwaysOnTop: opts.alwaysOnTop === true, level: opts.alwaysOnTop ? 'floating' : 'normal',
      skipTaskbar: opts.skipTaskbar === true, ignoreMouse: false, opacity: 1, contentProtection: false,
      focusable: opts.focusable !== false, menu: true, scaleFactor: scaleFor(bounds),
      allWorkspaces: false, overFullScreen: false,
    };
    let destroyed = false;
    let raisedAt = ++raises;
    /** Whether the display's stack was last told the window is shown. */
    let onDisplay = false;
    let url = '';
    let readySent = false;
    let devtools = false;
    let throttling = prefs.backgroundThrottling !== false;
    let priority: ProcessPriority = 'normal';
    let crashed = false;
    let zoom = 1;
    let openHandler: ((d: { url: string }) => { action: 'deny' | 'allow' }) | null = null;
    const sent: Array<{ channel: string; args: unknown[] }> = [];
    const partition = typeof prefs.partition === 'string' ? prefs.partition : '';
    let page: StandInPage | null = null;
    let chain: Promise<unknown> = Promise.resolve();
    /** Events sent before the page exists or while it loads: they go to the page that comes. */
    const waiting: Array<{ channel: string; args: unknown[] }> = [];
    let loads = 0;
    const flush = () => {
      if (!page || loads > 0 || destroyed) return;
      for (const e of waiting.splice(0)) page.send(e.channel, ...e.args);
    };

    const emitPage = <E extends keyof WebContentsEvents>(event: E, ...args: WebContentsEvents[E]) => emitTo(pageEvents, event, args);
    const emit = <E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]) => emitTo(events, event, args);

    function finishedLoad() {
      if (destroyed) return;
      emitPage('did-finish-load');
      if (!readySent) { readySent = true; emit('ready-to-show'); }
    }

    /** One line of the page log: the page's address and viewport as the page measures them, its X window. */
    function logPage(made: StandInPage) {
      void made.evaluate(() => {
        const g = globalThis as unknown as { innerWidth: number; innerHeight: number; devicePixelRatio: number };
        return { innerWidth: g.innerWidth, innerHeight: g.innerHeight, devicePixelRatio: g.devicePixelRatio };
      }).then(async (seen) => {
        await browser.stack?.found(made.id);
        await browser.stack?.settled();
        const line = { t: Date.now(), window: id, url: made.url(), ...seen, bounds: { ...bounds }, xid: browser.stack?.xid(made.id) ?? '' };
        await fs.promises.appendFile(options.pageLog, `${JSON.stringify(line)}\n`);
      }).catch(() => {});
    }

    function navigationAllowed(target: string, redirect: boolean): boolean {
      const nav: NavigationEvent = Object.assign(preventable(), { url: target });
      emitPage(redirect ? 'will-redirect' : 'will-navigate', nav);
      return !nav.defaultPrevented;
    }

    async function grantFor(target: string) {
      const origin = logicalOrigin(target);
      if (origin === 'null') return;
      for (const g of sessions.fromPartition(partition).chromiumGrants(target)) {
        await browser.setPermission(partition, origin, g.name, g.granted).catch(() => {});
      }
    }

    const later = (fn: () => Promise<unknown> | unknown) => {
      const next = chain.then(fn);
      chain = next.catch(() => {});
      return next;
    };

    let closedOutside: (made: StandInPage) => void = () => {};
    if (browser.available) {
      let preload: string[] = [];
      if (typeof prefs.preload === 'string' && prefs.preload) {
        const args = Array.isArray(prefs.additionalArguments) ? prefs.additionalArguments.map(String) : [];
        preload = [preloadSource(fs.readFileSync(prefs.preload, 'utf8'), args, options.os)];
      }
      const openOwnPage = () => later(async () => {
        const scale = st.scaleFactor;
        const made = await browser.openPage({
          partition, width: bounds.width, height: bounds.height,
          // At scale 1 the page keeps the engine's default, which a forced scale sets.
          deviceScaleFactor: scale === 1 ? undefined : scale,
          initScripts: preload,
        });
        if (destroyed) { await made.close(); return; }
        page = made;
        pageScale = scale;
        byPage.set(made.id, contents);
        pageOf.set(contents, made);
        made.onLoad(finishedLoad);
        if (options.pageLog) made.onLoad(() => logPage(made));
        made.onCrash(() => { crashed = true; if (!destroyed) emitPage('render-process-gone', { reason: 'crashed' }); });
        made.onConsole((level, text) => emitPage('console-message', level, text));
        made.onNavigate(navigationAllowed);
        made.onPopup((target) => { if (openHandler) { try { openHandler({ url: target }); } catch { /* refused all the same */ } } });
        made.onClosed(() => closedOutside(made));
        browser.stack?.watch(made.id, fromOutside);
        flush();
        // A window shown before its page came takes its bounds now.
        if (st.visible) place();
        restack(false);
      }).catch((err) => process.stderr.write(`runtime: a window's page did not open: ${String(err)}\n`));
      openOwnPage();
      /** The window closed on the display (its manager's close, Alt+F4): the same road as the app's
       * own close. A window whose close is prevented (one that hides instead) gets a fresh page at
       * its address, hidden. */
      closedOutside = (made) => {
        if (destroyed || page !== made) return;
        page = null;
        byPage.delete(made.id);
        pageOf.delete(contents);
        placed = null;
        onDisplay = false;
        const ev: CloseEvent = preventable();
        emit('close', ev);
        if (ev.defaultPrevented) {
          if (!destroyed) { if (st.visible) win.hide(); else if (st.focused) win.blur(); }
        } else {
          win.destroy();
        }
        if (destroyed) return;
        openOwnPage();
        if (url) void contents.loadURL(url).catch(() => {});
      };
    }

    /** What another client of the display did to the window. */
    const fromOutside = (what: 'raise' | 'focus' | 'blur'): boolean => {
      if (destroyed) return false;
      if (what === 'blur') { win.blur(); return true; }
      if (!st.visible || st.minimized) return false;
      if (what === 'focus') {
        if (!st.focusable) return false;
        focusNow();
      }
      restack(true);
      return true;
    };

    const contents: RuntimeWebContents = {
      id,
      loadURL(target) {
        url = String(target);
        if (!browser.available) {
          return new Promise<void>((resolve) => setImmediate(() => { finishedLoad(); resolve(); }));
        }
        loads++;
        const done = () => { loads--; flush(); };
        return later(async () => {
          if (!page || destroyed) return;
          await grantFor(url);
          await page.load(url);
        }).then(done, (err) => { done(); throw err; });
      },
      getURL() {
        const now = page && !page.isClosed() ? page.url() : '';
        return now && now !== 'about:blank' ? now : url;
      },
      send(channel, ...args) {
        if (destroyed) return;
        sent.push({ channel: String(channel), args });
        if (sent.length > SENT_KEEP) sent.splice(0, sent.length - SENT_KEEP);
        waiting.push({ channel: String(channel), args });
        flush();
      },
      isDestroyed: () => destroyed,
      setWindowOpenHandler(fn) { openHandler = fn; },
      openDevTools() { if (!devtools) { devtools = true; emitPage('devtools-opened'); } },
      closeDevTools() { devtools = false; },
      isDevToolsOpened: () => devtools,
      setBackgroundThrottling(on) { throttling = !!on; },
      getBackgroundThrottling: () => throttling,
      setProcessPriority(p) { priority = p; },
      getProcessPriority: () => priority,
      // The driver names no process of a page: each page stands for one process of its own here.
      getOSProcessId: () => (page && !page.isClosed() && !crashed ? PROCESS_ID_BASE + page.id : 0),
      executeJavaScript(code, userGesture) {
        // The driver runs every evaluation as a user gesture.
        void userGesture;
        return later(() => {
          if (!page) throw new Error('this window has no page');
          return page.evaluate((source: string) => (0, eval)(source), String(code));
        });
      },
      setZoomFactor(factor) {
        if (destroyed || typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) return;
        zoom = factor;
        void later(async () => { if (page) await page.setZoom(zoom); }).catch(() => {});
      },
      getZoomFactor: () => zoom,
      evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
        return later(() => {
          if (!page) throw new Error('this window has no page');
          return page.evaluate(fn, arg);
        }) as Promise<R>;
      },
      whenIdle: () => later(() => undefined).then(() => undefined),
      on(event, fn) { pageEvents.on(event, fn as (...a: unknown[]) => void); },
      off(event, fn) { pageEvents.off(event, fn as (...a: unknown[]) => void); },
      sent: () => sent.map((e) => ({ channel: e.channel, args: e.args })),
      startDrag(item) {
        if (destroyed) throw new Error('the page is gone');
        const icon = item.icon.getSize();
        drags.push({ page: id, file: String(item.file), icon: { width: icon.width, height: icon.height } });
      },
    };

    /** The bounds the page was last given, and its device scale: it hears of them only when they change. */
    let placed: Rect | null = null;
    let pageScale = 0;
    function place() {
      if (!page) return;
      const p = page, at = { ...bounds }, scale = st.scaleFactor;
      const rescaled = scale !== pageScale;
      if (!rescaled && placed && placed.x === at.x && placed.y === at.y && placed.width === at.width && placed.height === at.height) return;
      placed = at;
      pageScale = scale;
      void later(async () => {
        // A new scale (the window went to another display) comes with the size before the place.
        if (rescaled) await p.setSize(at.width, at.height, scale);
        await p.place(at);
      }).catch(() => {});
    }

    /** What the display's stack knows of the window, its parent by the key given. */
    const stackState = (parent: number | null): StackState => ({
      shown: st.visible && !st.minimized, rank: levelRank(st.alwaysOnTop, st.level), passThrough: st.ignoreMouse,
      parent, focused: st.focused && st.focusable, raised: raisedAt,
      frameless: opts.frame === false, focusable: st.focusable, skipTaskbar: st.skipTaskbar,
    });
    looks.set(id, () => ({
      entry: { key: id, ...stackState(opts.parent && !opts.parent.isDestroyed() ? opts.parent.id : null) },
      bounds: { ...bounds }, page, hidden: st.contentProtection, transparent: opts.transparent === true,
    }));

    /** The window's place in the display's stack (headful): shown or not, its level, the keyboard;
     * raised, it comes above every window of its level, in the order the calls came. Carried out
     * after the bounds and loads asked before. */
    function restack(raise: boolean) {
      if (raise) raisedAt = ++raises;
      const stack = browser.stack;
      if (!stack || !page) return;
      const key = page.id;
      const p = page;
      void later(async () => {
        if (destroyed) return;
        // A window coming on the display waits for its page's next frame, so that it never shows blank.
        if (st.visible && !st.minimized && !onDisplay) await Promise.race([p.evaluate(PAINTED), new Promise((r) => setTimeout(r, PAINT_WAIT_MS))]).catch(() => {});
        if (destroyed) return;
        const parent = opts.parent && !opts.parent.isDestroyed() ? pageOf.get(opts.parent.webContents) : undefined;
        const state = stackState(parent ? parent.id : null);
        onDisplay = state.shown;
        stack.update(key, state);
      }).catch(() => {});
    }

    function setBoundsNow(next: Rect) {
      const moved = next.x !== bounds.x || next.y !== bounds.y;
      const resized = next.width !== bounds.width || next.height !== bounds.height;
      bounds = next;
      if (!st.maximized && !st.minimized) normal = { ...next };
      st.scaleFactor = scaleFor(bounds);
      place();
      if (moved) emit('move');
      if (resized) emit('resize');
    }

    function focusNow() {
      if (!st.focusable || st.focused) return;
      const before = focusedId ? windows.get(focusedId) : undefined;
      if (before && before !== win) before.blur();
      st.focused = true;
      focusedId = id;
      forgetFocus(id);
      focusHistory.push(id);
      emit('focus');
    }
    takeFocusBack.set(id, () => {
      if (destroyed || !st.visible || st.minimized || !st.focusable) return false;
      focusNow();
      restack(false);
      return true;
    });

    const win: RuntimeWindow = {
      id,
      webContents: contents,
      state: () => ({ ...st, options: { ...opts, webPreferences: { ...prefs } } }),
      getBounds: () => ({ ...bounds }),
      // No frame is drawn around a page here: its content is the whole window.
      getContentBounds: () => ({ ...bounds }),
      setBounds(b) {
        if (destroyed) return;
        setBoundsNow({
          x: num(b.x, bounds.x), y: num(b.y, bounds.y),
          width: Math.max(num(b.width, bounds.width), num(opts.minWidth, 0)),
          height: Math.max(num(b.height, bounds.height), num(opts.minHeight, 0)),
        });
      },
      getNormalBounds: () => ({ ...normal }),
      getScaleFactor: () => st.scaleFactor,
      show() {
        if (destroyed) return;
        const was = st.visible;
        st.visible = true;
        if (st.minimized) { st.minimized = false; emit('restore'); }
        place();
        if (!was) emit('show');
        focusNow();
        restack(true);
      },
      showInactive() {
        if (destroyed || st.visible) return;
        st.visible = true;
        place();
        emit('show');
        restack(true);
      },
      hide() {
        if (destroyed || !st.visible) return;
        st.visible = false;
        const had = st.focused;
        if (st.focused) win.blur();
        place();
        emit('hide');
        restack(false);
        if (had) focusBack(id);
      },
      focus() {
        if (destroyed || !st.visible) return;
        focusNow();
        restack(true);
      },
      blur() {
        if (destroyed || !st.focused) return;
        st.focused = false;
        if (focusedId === id) focusedId = 0;
        emit('blur');
        restack(false);
      },
      moveTop() { if (!destroyed) restack(true); },
      minimize() {
        if (destroyed || st.minimized) return;
        st.minimized = true;
        const had = st.focused;
        if (st.focused) win.blur();
        place();
        emit('minimize');
        restack(false);
        if (had) focusBack(id);
      },
      restore() {
        if (destroyed) return;
        if (st.minimized) { st.minimized = false; st.visible = true; place(); emit('restore'); restack(true); }
        else if (st.maximized) win.unmaximize();
      },
      maximize() {
        if (destroyed || st.maximized) return;
        const area = screen.getDisplayMatching(bounds).workArea;
        st.maximized = true;
        setBoundsNow({ ...area });
        emit('maximize');
      },
      unmaximize() {
        if (destroyed || !st.maximized) return;
        st.maximized = false;
        setBoundsNow({ ...normal });
        emit('unmaximize');
      },
      isVisible: () => !destroyed && st.visible,
      isMinimized: () => !destroyed && st.minimized,
      isMaximized: () => !destroyed && st.maximized,
      isFocused: () => !destroyed && st.focused,
      isDestroyed: () => destroyed,
      close() {
        if (destroyed) return;
        const ev: CloseEvent = preventable();
        emit('close', ev);
        if (!ev.defaultPrevented) win.destroy();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        st.visible = false;
        const had = st.focused;
        st.focused = false;
        if (focusedId === id) focusedId = 0;
        windows.delete(id);
        looks.delete(id);
        takeFocusBack.delete(id);
        forgetFocus(id);
        if (had) focusBack(id);
        byContents.delete(contents);
        pageOf.delete(contents);
        // Events that had not reached the page yet never will.
        waiting.length = 0;
        const p = page;
        if (p) byPage.delete(p.id);
        // A page still opening sees the window destroyed and closes itself.
        if (p) void later(() => p.close()).catch(() => {});
        emitPage('destroyed');
        emit('closed');
      },
      setMenu() { st.menu = false; },
      removeMenu() { st.menu = false; },
      setTitle(title) { st.title = String(title); },
      getTitle: () => st.title,
      setSkipTaskbar(on) { st.skipTaskbar = !!on; restack(false); },
      setAlwaysOnTop(on, level = 'floating') { st.alwaysOnTop = !!on; st.level = on ? level : 'normal'; restack(false); },
      setIgnoreMouseEvents(on) { st.ignoreMouse = !!on; restack(false); },
      setOpacity(value) { st.opacity = Math.min(1, Math.max(0, Number(value) || 0)); },
      setContentProtection(on) { st.contentProtection = !!on; },
      setFocusable(on) { st.focusable = !!on; if (!on && st.focused) win.blur(); else restack(false); },
      setVisibleOnAllWorkspaces(on, o) { st.allWorkspaces = !!on; st.overFullScreen = !!on && o?.visibleOnFullScreen === true; },
      getParentWindow: () => (opts.parent && !opts.parent.isDestroyed() ? opts.parent : null),
      on(event, fn) { events.on(event, fn as (...a: unknown[]) => void); },
      once(event, fn) { events.once(event, fn as (...a: unknown[]) => void); },
      off(event, fn) { events.off(event, fn as (...a: unknown[]) => void); },
    };
    resizeBy.set(win, (edge, proposed) => {
      if (destroyed) return;
      const ev: CloseEvent = preventable();
      emit('will-resize', ev, { ...proposed }, { edge });
      if (!ev.defaultPrevented) win.setBounds(proposed);
    });
    windows.set(id, win);
    byContents.set(contents, win);
    if (opts.show === true) win.show();
    return win;
  }

  app.onShutdown(() => { for (const w of [...windows.values()]) w.destroy(); });

  return {
    create,
    all: () => [...windows.values()],
    fromId: (id) => windows.get(id) ?? null,
    fromWebContents: (c) => byContents.get(c) ?? null,
    focused: () => (focusedId ? windows.get(focusedId) ?? null : null),
    drags: () => drags.map((d) => ({ ...d, icon: { ...d.icon } })),
    dragEdge(win, edge, b) {
      const fn = resizeBy.get(win);
      if (!fn) throw new Error('not a window of this runtime');
      fn(edge, b);
    },
    inputOf(contents) {
      const p = pageOf.get(contents);
      if (!p || p.isClosed()) throw new Error('this window has no page to take input');
      return p.input;
    },
    async crashPage(contents) {
      const p = pageOf.get(contents);
      if (!p || p.isClosed()) throw new Error('this window has no page to crash');
      await p.crash();
    },
    records: () => ({
      windows: {
        windows: [...windows.keys()],
        byContents: [...byContents.keys()].map((c) => c.id),
        takeFocusBack: [...takeFocusBack.keys()],
        focusHistory: [...focusHistory],
      },
      pages: { byPage: [...byPage.keys()], pageOf: [...pageOf.values()].map((p) => p.id), ...browser.records() },
    }),
    shownOn,
  };
}

/** The display a screen source ("screen:ID:0") shows; null for any other source. */
function sourceDisplay(screen: RuntimeScreen, id: string): Display | null {
  const m = /^screen:(-?\d+)(?::|$)/.exec(id);
  const displays = screen.getAllDisplays();
  return m ? displays.find((d) => d.id === Number(m[1])) ?? displays[0]! : null;
}

/** The picture of a capture source as display capture shows it first: a display's ("screen:ID:0")
 * whole; a window's ("window:N:0", N a window of the scene) the window's own picture at its size;
 * any other source (an app window's among them), the first display's. */
export function displaySource(screen: RuntimeScreen, pictures: RuntimePictures, id: string): Promise<SourcePicture> {
  const w = sceneWindowOf(readScene(), id);
  if (w) return Promise.resolve(windowSourcePicture(w, pictures));
  return sourcePicture(screen, sourceDisplay(screen, id) ?? screen.getAllDisplays()[0]!);
}

/** A picture brought into the size with its aspect kept, as the screen service fits its thumbnails. */
function thumbnailOf(pic: SourcePicture, size: { width: number; height: number }, pictures: RuntimePictures) {
  const k = Math.min(size.width / pic.width, size.height / pic.height);
  const width = Math.max(1, Math.round(pic.width * k)), height = Math.max(1, Math.round(pic.height * k));
  return pictures.fromBitmap(pic.bgra, { width: pic.width, height: pic.height }).resize({ width, height, quality: 'good' });
}

/** What display capture can record: a source per display ("screen:ID:0", its picture as the
 * thumbnail), the scene's windows ("window:HANDLE:0", the numbers window captures use, their own
 * pictures as thumbnails, the display that holds most of each), the app's own windows with their
 * titles, and the windows a test sets. */
export function createCapturer(screen: RuntimeScreen, windows: RuntimeWindows, pictures: RuntimePictures): RuntimeCapturer & { setWindows(list: Array<{ id: string; name: string }>): void } {
  let others: Array<{ id: string; name: string }> = [];
  return {
    setWindows(list) { others = (Array.isArray(list) ? list : []).map((w) => ({ id: String(w.id), name: String(w.name) })); },
    async getSources(options) {
      const types = Array.isArray(options?.types) ? options.types : [];
      const size = options?.thumbnailSize ?? { width: 150, height: 150 };
      const thumbs = size.width > 0 && size.height > 0;
      const displays = screen.getAllDisplays();
      const out: CapturerSource[] = [];
      if (types.includes('screen')) {
        const shots = thumbs ? await screen.pictures(size).catch(() => []) : [];
        for (const d of displays) {
          const shot = shots.find((p) => p.displayId === String(d.id));
          out.push({ id: `screen:${d.id}:0`, name: `Screen ${out.length + 1}`, display_id: String(d.id), thumbnail: shot ? shot.picture : pictures.createEmpty() });
        }
      }
      if (types.includes('window')) {
        for (const w of sceneWindows(readScene())) {
          if (w.iconic) continue;
          const rect = { x: w.x, y: w.y, width: w.w, height: w.h };
          out.push({
            id: `window:${w.handle}:0`, name: String(w.title ?? ''),
            display_id: String(holdingMost(rect, displays, physicalBounds).display.id),
            thumbnail: thumbs ? thumbnailOf(windowSourcePicture(w, pictures), size, pictures) : pictures.createEmpty(),
          });
        }
        for (const w of windows.all()) {
          if (w.isDestroyed() || !w.isVisible()) continue;
          out.push({ id: `window:${APP_SOURCE_BASE + w.id}:0`, name: w.getTitle(), display_id: String(screen.getDisplayMatching(w.getBounds()).id), thumbnail: pictures.createEmpty() });
        }
        for (const w of others) out.push({ id: w.id, name: w.name, display_id: '', thumbnail: pictures.createEmpty() });
      }
      return out;
    },
  };
}
