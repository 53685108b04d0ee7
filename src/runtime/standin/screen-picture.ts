// What the stand-in's display capture shows while a take runs, as a desktop's capture gives it: a
// window source shows the scene window's own picture (what a window capture of it shows) at the
// window's size, following the window while the scene changes and ending when it goes away; a
// screen source shows the display's picture with the app's own windows that stand on that display
// drawn over it, in the display's stacking order, each with its page's live picture. The page that
// records keeps one feed per stream and asks it for the next change (a held request, answered when
// something changed or after a while without change); a feed nobody asks any more stops.
import type { Display, Rect, RuntimePictures, RuntimeScreen } from '../types';
import { physicalSize, type SourcePicture } from './capture-source';
import { readScene, type Scene, type SceneWindow } from './scene';
import { windowPicture } from './window-picture';

/** The number N of an app window's capture source ("window:N:0") is this plus the window's id: the
 * scene's windows have handles below it, so that neither is ever taken for the other. */
export const APP_SOURCE_BASE = 2 ** 30;

/** "0" leaves the app's windows out of screen sources (the benchmark's plain screen); not a user's switch. */
export const SCREEN_WINDOWS_VAR = 'LUMATROVE_SIM_SCREEN_WINDOWS';

/** How long a request for the next change is held before it is answered unchanged (ms). */
const HOLD_MS = 1000;
/** A feed whose page has not asked for this long is stopped (ms). */
const IDLE_MS = 10_000;
/** How often a window source looks at its window in the scene (ms). */
const FOLLOW_MS = 200;

/** The scene's windows that can be recorded: those of other programs, with a rectangle, on no app source number. */
export function sceneWindows(scene: Scene): SceneWindow[] {
  return (Array.isArray(scene.windows) ? scene.windows : []).filter((w) => w && !w.own && typeof w.handle === 'number' && w.handle < APP_SOURCE_BASE
    && [w.x, w.y, w.w, w.h].every(Number.isFinite) && w.w >= 1 && w.h >= 1);
}

/** The scene window a source id ("window:N:0") names, when it is one. */
export function sceneWindowOf(scene: Scene, id: string): SceneWindow | null {
  const m = /^window:(\d+)(?::|$)/.exec(id);
  const n = m ? Number(m[1]) : NaN;
  return Number.isFinite(n) ? sceneWindows(scene).find((w) => w.handle === n) ?? null : null;
}

/** A scene window's picture as its capture shows it: its own picture at the window's size, opaque. */
export function windowSourcePicture(win: SceneWindow, pictures: RuntimePictures): SourcePicture {
  const own = windowPicture(win);
  const width = Math.max(1, Math.round(win.w)), height = Math.max(1, Math.round(win.h));
  let bgra = own.bgra;
  if (own.w !== width || own.h !== height) {
    bgra = pictures.fromBitmap(own.bgra, { width: own.w, height: own.h }).resize({ width, height, quality: 'good' }).toBitmap();
  } else {
    bgra = new Uint8Array(bgra);
  }
  for (let i = 3; i < bgra.length; i += 4) bgra[i] = 255;
  return { width, height, bgra };
}

/** The pictures of a window's page while a take draws it: `take` answers the latest PNG (the same
 * bytes while nothing changed, null before the first) and lets the next one come. */
export interface WindowPictures { take(): Uint8Array | null; stop(): void }

/** One of the app's windows as a display shows it. */
export interface ShownWindow {
  /** The same key for the same window from one look to the next. */
  key: number;
  bounds: Rect;
  /** Starts watching its page's pictures, at the window's size; transparent windows keep their transparency. */
  watch(): WindowPictures;
}

/** A picture laid over the display's: its window's key, its rectangle in the display's physical
 * pixels, and its PNG (left out where the page has it already). */
export interface FeedLayer { key: number; x: number; y: number; w: number; h: number; png?: Uint8Array }

/** A change of a feed since the number a page has: its number, and the new display or window
 * picture, or the layers over it, or its end. */
export interface FeedChange { v: number; ended?: boolean; base?: SourcePicture; layers?: FeedLayer[] }

interface Feed {
  v: number;
  /** The source picture, the layers (each with the number at which its PNG came) and when each changed. */
  base: SourcePicture | null;
  baseAt: number;
  layers: Array<FeedLayer & { png: Uint8Array; at: number }>;
  layersAt: number;
  waiting: Array<{ since: number; fn: (c: FeedChange) => void }>;
  asked: number;
  fps: number;
  running: boolean;
  ended: boolean;
  run(feed: Feed): Promise<void>;
}

export interface ScreenFeeds {
  /** A feed for a granted source and its first picture; answers its name. */
  open(sourceId: string, display: Display | null): string;
  /** The next change after `v`, held until there is one (or a while); an unknown feed has ended. */
  next(name: string, v: number, fps: number): Promise<FeedChange>;
}

export interface FeedDeps {
  screen: RuntimeScreen;
  pictures: RuntimePictures;
  /** The app's windows shown on the display, bottom first: visible, on it, without content protection. */
  shownOn(display: Display): ShownWindow[];
  /** Whether screen sources show the app's windows (the benchmark turns it off). */
  drawWindows?: boolean;
  /** How long a feed nobody asks runs on (ms). */
  idleMs?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => { setTimeout(r, Math.max(0, ms)); });

type Layer = FeedLayer & { png: Uint8Array };

/** Whether two lists of layers show the same: a window's pictures keep their bytes while it shows nothing new. */
function sameLayers(a: readonly Layer[], b: readonly Layer[]): boolean {
  return a.length === b.length && a.every((l, i) => {
    const o = b[i]!;
    return l.key === o.key && l.x === o.x && l.y === o.y && l.w === o.w && l.h === o.h && l.png === o.png;
  });
}

/** What a page that has the feed up to `since` needs: what changed after it, PNGs only where they did. */
function changeSince(feed: Feed, since: number): FeedChange {
  return {
    v: feed.v,
    ...(feed.ended ? { ended: true } : {}),
    ...(feed.base && feed.baseAt > since ? { base: feed.base } : {}),
    ...(feed.layersAt > since ? { layers: feed.layers.map(({ at, png, ...l }) => (at > since ? { ...l, png } : l)) } : {}),
  };
}

/** The rectangle of a window's bounds (points) on the display's picture (physical pixels). */
export function onDisplayPicture(bounds: Rect, d: Display): Rect {
  const size = physicalSize(d);
  const kx = size.width / d.bounds.width, ky = size.height / d.bounds.height;
  return {
    x: Math.round((bounds.x - d.bounds.x) * kx), y: Math.round((bounds.y - d.bounds.y) * ky),
    width: Math.round(bounds.width * kx), height: Math.round(bounds.height * ky),
  };
}

export function createScreenFeeds(deps: FeedDeps): ScreenFeeds {
  const feeds = new Map<string, Feed>();
  let made = 0;
  const draw = deps.drawWindows ?? process.env[SCREEN_WINDOWS_VAR] !== '0';

  const publish = (feed: Feed, change: { ended?: boolean; base?: SourcePicture; layers?: Layer[] }) => {
    const v = feed.v += 1;
    if (change.ended) feed.ended = true;
    if (change.base) { feed.base = change.base; feed.baseAt = v; }
    if (change.layers) {
      feed.layers = change.layers.map((l) => {
        const was = feed.layers.find((x) => x.key === l.key);
        return { ...l, at: was && was.png === l.png ? was.at : v };
      });
      feed.layersAt = v;
    }
    for (const w of feed.waiting.splice(0)) w.fn(changeSince(feed, w.since));
  };
  /** Whether the feed's page still asks: a feed stops once it has not for a while. */
  const idle = deps.idleMs ?? IDLE_MS;
  const wanted = (feed: Feed) => !feed.ended && (feed.waiting.length > 0 || Date.now() - feed.asked < idle);

  /** A window source: the window's picture whenever the window changes, its end when it goes away. */
  const follow = (handleId: string) => async (feed: Feed) => {
    let seen = '';
    while (wanted(feed)) {
      const win = sceneWindowOf(readScene(), handleId);
      if (!win) { publish(feed, { ended: true }); return; }
      const key = JSON.stringify([win.w, win.h, win.picture ?? '', win.color ?? '']);
      // The first picture went with the grant; a change of size or picture brings a new one.
      if (!seen) seen = key;
      else if (key !== seen) { seen = key; publish(feed, { base: windowSourcePicture(win, deps.pictures) }); }
      await sleep(FOLLOW_MS);
    }
  };

  /** A screen source: the app's windows on the display, their latest pictures taken at the take's
   * rate while its page asks. */
  const overlay = (display: Display) => async (feed: Feed) => {
    let last: Layer[] = [];
    const drawn = new Map<number, WindowPictures>();
    try {
      while (wanted(feed)) {
        const began = Date.now();
        const shown = draw ? deps.shownOn(display) : [];
        for (const [key, w] of drawn) if (!shown.some((s) => s.key === key)) { w.stop(); drawn.delete(key); }
        const layers: Layer[] = [];
        for (const s of shown) {
          let w = drawn.get(s.key);
          if (!w) { w = s.watch(); drawn.set(s.key, w); }
          const png = w.take();
          if (!png) continue;
          const r = onDisplayPicture(s.bounds, display);
          layers.push({ key: s.key, x: r.x, y: r.y, w: r.width, h: r.height, png });
        }
        if (!sameLayers(layers, last)) { last = layers; publish(feed, { layers }); }
        await sleep(1000 / feed.fps - (Date.now() - began));
      }
    } finally {
      for (const w of drawn.values()) w.stop();
    }
  };

  return {
    open(sourceId, display) {
      const name = `feed-${++made}-${Date.now().toString(36)}`;
      const run = sourceId.startsWith('window:') ? follow(sourceId) : display ? overlay(display) : null;
      if (!run) return '';
      feeds.set(name, { v: 0, base: null, baseAt: 0, layers: [], layersAt: 0, waiting: [], asked: Date.now(), fps: 30, running: false, ended: false, run });
      return name;
    },
    next(name, v, fps) {
      const feed = feeds.get(name);
      if (!feed) return Promise.resolve({ v: 0, ended: true });
      feed.asked = Date.now();
      if (Number.isFinite(fps) && fps > 0) feed.fps = Math.min(60, fps);
      if (!feed.running) {
        feed.running = true;
        void feed.run(feed).catch(() => {}).finally(() => {
          feed.running = false;
          // The page's last request hears of the end; the feed is forgotten after it.
          if (!feed.ended) publish(feed, { ended: true });
          setTimeout(() => feeds.delete(name), idle).unref();
        });
      }
      if (feed.v !== v || feed.ended) return Promise.resolve(changeSince(feed, v));
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          const at = feed.waiting.indexOf(held);
          if (at >= 0) feed.waiting.splice(at, 1);
          resolve({ v: feed.v });
        }, HOLD_MS);
        const held = { since: v, fn: (c: FeedChange) => { clearTimeout(timer); resolve(c); } };
        feed.waiting.push(held);
      });
    },
  };
}
