// The panel's one media player (`player` of `LMT`): the maker's player library when it loads and
// starts, else the page's own video or audio element; it applies a video's edit list through the
// edit playback module, fixes the missing length of browser recordings and makes one retry with
// another address. It also gives the panel its on-demand script loader (`loadScript`, `loadPlayer`).
// It needs only `h`, `version`, `server` and `api` of `LMT`, so it runs in the desktop editor window's
// reduced namespace as well.
import { servedOverWeb } from '../../src/runtime/standin/origin';
import { attachEdits, videoEdits } from './lib/edit-attach';

type Rec = Record<string, unknown>;

/** The maker's library as its script defines it. */
export interface KuvoOptions {
  src: string; type: string; poster: string; title: string; showTitle: false;
  theme: string; accent: string; accent2: string; playIcon: string; speeds: number[];
  chapters: Array<{ time: number; title: string }> | null; pip: boolean; hotkeys: true; keyboardScope: 'focus' | 'page';
  download: false; share: false; analytics: false; resume: false; preload: 'metadata'; aspect?: string;
}
export interface KuvoInstance {
  vid?: HTMLMediaElement; media?: HTMLMediaElement;
  on?(name: 'ready' | 'playing' | 'error', listener: (...args: unknown[]) => void): void;
  seek?(seconds: number): void; play?(): unknown; pause?(): void; destroy?(): void;
  load?(source: { src: string; type: string }): void;
}
export interface KuvoPlayerGlobal {
  (box: HTMLElement, options: KuvoOptions): KuvoInstance;
  setup: (...args: unknown[]) => unknown;
}

export interface PlayerOptions {
  src: string;
  type?: string;
  poster?: string;
  title?: string;
  aspect?: string;
  chapters?: Array<{ time: number; title: string }>;
  edits?: unknown;
  duration_ms?: number;
  audio?: boolean;
  keyboard?: 'focus' | 'page';
  retry?: () => string | null | undefined | Promise<string | null | undefined>;
  onFail?: () => Node;
  onReady?: (controller: PlayerController) => void;
}

export interface PlayerController {
  kind: 'loading' | 'kuvo' | 'native';
  media: HTMLMediaElement | null;
  kuvo: KuvoInstance | null;
  edits: { detach(): void } | null;
  /**
   * Set once by `destroy` and never cleared. The library load, the retry and the edit module load
   * can finish later than that, so their callbacks test it before touching the page.
   */
  dead: boolean;
  /**
   * Works in seconds, while `seek` takes milliseconds. Without an argument it reads the position;
   * with one it seeks and returns the number asked for, not the position reached.
   */
  time(seconds?: number): number;
  play(): void;
  pause(): void;
  seek(ms: number): void;
  destroy(): void;
}

/** How long one place may take to give the library. */
export const PLAYER_LOAD_MS = 20000;
/** Where a length-less recording is sought to find its length. */
const FAR_SECONDS = 1e7;
const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

/** The members this file uses: the panel's whole namespace, or the editor window's reduced one. */
interface PlayerHost {
  h(spec: string, attrs?: Rec): HTMLElement;
  version?: string;
  server?: Rec | (() => Rec);
  api?: { serverUrl?: string; abs?: (address: unknown) => string };
}
interface PlayerMembers {
  loadScript(address: string): Promise<void>;
  loadPlayer(): Promise<KuvoPlayerGlobal>;
  player(holder: HTMLElement, options: PlayerOptions): PlayerController;
}

const w = window as unknown as { LMT?: PlayerHost & Partial<PlayerMembers>; KuvoPlayer?: unknown; LMTPlayEdits?: LMTPlayEditsNamespace };
const LMT = w.LMT!;

const version = () => String(LMT.version || '1.0.0');
/**
 * The profile may be an object or a function giving one. A throw, null or a plain value becomes an
 * empty record, so callers can read a member without a check of their own.
 */
const serverProfile = (): Rec => {
  const s = LMT.server;
  try { const v = typeof s === 'function' ? s() : s; return v && typeof v === 'object' ? v : {}; } catch { return {}; }
};
const abs = (address: string): string => (LMT.api && typeof LMT.api.abs === 'function' ? LMT.api.abs(address) : address);
const serverUrl = (): string => String((LMT.api && LMT.api.serverUrl) || '').replace(/\/+$/, '');
const warn = (...args: unknown[]) => { try { console.warn(...args); } catch { /* no console */ } };

// ---- scripts ----

const scripts = new Map<string, Promise<void>>();

/** Loads a script once per page; a failed load is forgotten so the next call tries again. */
function loadScript(address: string): Promise<void> {
  // The finished address is also the key in `scripts`, so `a.js` and `a.js?v=1.0.0` share one load
  // at version 1.0.0. An address that brings its own query is left as it is.
  const url = address.includes('?') ? address : `${address}?v=${encodeURIComponent(version())}`;
  const held = scripts.get(url);
  if (held) return held;
  const loading = new Promise<void>((resolve, reject) => {
    const el = document.createElement('script');
    el.src = url;
    // Inserted scripts run as soon as they arrive unless this is off; with it off, scripts loaded
    // through here run in the order they were asked for.
    el.async = false;
    el.onload = () => resolve();
    el.onerror = () => { el.remove(); scripts.delete(url); reject(new Error(`load ${url}`)); };
    document.head.appendChild(el);
  });
  // Stored before any load event can fire, so callers that ask while the script is still loading
  // get the same promise and add no second element.
  scripts.set(url, loading);
  return loading;
}

// ---- the library ----

const kuvoGlobal = (): KuvoPlayerGlobal | null => {
  const k = w.KuvoPlayer as KuvoPlayerGlobal | undefined;
  return typeof k === 'function' && typeof k.setup === 'function' ? k : null;
};

/** The places of the library, in the order they are tried. */
export function playerPlaces(pageUrl: string, media: unknown, base: string, ver: string, absolute: (a: string) => string): Array<{ js: string; css: string }> {
  const places: Array<{ js: string; css: string }> = [];
  // The relative copy beside the page is a candidate only when the page is not served over the
  // web, and it then comes before the server's copies.
  if (!servedOverWeb(pageUrl)) places.push({ js: 'player/kuvoplayer.min.js', css: 'player/kuvoplayer.css' });
  const named = media && typeof media === 'object' ? (media as Rec).player : undefined;
  let namedJs = '';
  if (named && typeof named === 'object' && typeof (named as Rec).js === 'string' && (named as Rec).js) {
    namedJs = absolute(String((named as Rec).js));
    // Without a stylesheet of its own, the named script's address gives it:
    // `x/kuvoplayer.min.js?v=3` turns into `x/kuvoplayer.css?v=3`, keeping the query.
    const css = typeof (named as Rec).css === 'string' && (named as Rec).css
      ? absolute(String((named as Rec).css))
      : namedJs.replace(/kuvoplayer\.min\.js(?=$|\?)/, 'kuvoplayer.css');
    places.push({ js: namedJs, css });
  }
  const dir = `${base}/modules/media/assets/player/`;
  const own = { js: `${dir}kuvoplayer.min.js?v=${encodeURIComponent(ver)}`, css: `${dir}kuvoplayer.css?v=${encodeURIComponent(ver)}` };
  const bare = (a: string) => a.split('?')[0];
  // Compared without the query, so a named place that is the server's own file under another
  // version mark is not tried twice.
  if (!namedJs || bare(namedJs) !== bare(own.js)) places.push(own);
  return places;
}

function styleFor(href: string): void {
  let link = document.querySelector<HTMLLinkElement>('link[data-kuvo]');
  if (!link) {
    link = LMT.h('link', { rel: 'stylesheet', 'data-kuvo': true }) as HTMLLinkElement;
    document.head.appendChild(link);
  }
  // One link element serves whichever place is being tried. The address is written only when it
  // differs, so a repeat does not make the browser fetch the stylesheet again.
  if (link.getAttribute('href') !== href) link.setAttribute('href', href);
}

/** One place's script: loaded within the time limit and giving the global, else removed again. */
function tryPlace(js: string): Promise<KuvoPlayerGlobal> {
  return new Promise((resolve, reject) => {
    const el = document.createElement('script');
    let done = false;
    // Load, error and timeout all end here and the first one wins. It reads `timer`, which is
    // declared further down; that works because the callers are events and a timeout, which run
    // after the declaration.
    const end = (error: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // A load event alone proves little: the server may answer with a script that does not define
      // the library. The global is therefore checked too, and without it the place counts as
      // failed.
      const k = kuvoGlobal();
      if (!error && k) { resolve(k); return; }
      el.remove();
      reject(error ?? new Error(`no player in ${js}`));
    };
    const timer = setTimeout(() => end(new Error(`timeout ${js}`)), PLAYER_LOAD_MS);
    el.src = js;
    el.async = true;
    el.onload = () => end(null);
    el.onerror = () => end(new Error(`load ${js}`));
    document.head.appendChild(el);
  });
}

let loadingPlayer: Promise<KuvoPlayerGlobal> | null = null;

function loadPlayer(): Promise<KuvoPlayerGlobal> {
  const ready = kuvoGlobal();
  if (ready) return Promise.resolve(ready);
  const media = serverProfile().media;
  // A profile with `player: false` switches the library off. The rejection is not kept in
  // `loadingPlayer`, and `player` answers it by going straight to the native element.
  if (media && typeof media === 'object' && (media as Rec).player === false) return Promise.reject(new Error('off'));
  if (loadingPlayer) return loadingPlayer;
  loadingPlayer = (async () => {
    let last: unknown = new Error('no place');
    // Places are tried one after another, so a slow one delays the next by up to the time limit.
    // The first success ends the loop; if none works, the last error is the one reported.
    for (const place of playerPlaces(location.href, media, serverUrl(), version(), abs)) {
      styleFor(place.css);
      try { return await tryPlace(place.js); } catch (err) { last = err; }
    }
    throw last;
  })();
  // Forgets a failed round so that a later call starts afresh. Callers still receive the
  // rejection, since they hold the original promise and not the one this handler makes.
  loadingPlayer.catch(() => { loadingPlayer = null; });
  return loadingPlayer;
}

// ---- one player ----

function player(holder: HTMLElement, options: PlayerOptions): PlayerController {
  const audio = !!options.audio;
  const type = options.type || (audio ? 'audio/webm' : 'video/webm');
  // Shared by the library and the native element, so the player as a whole has one retry: a native
  // error after a retry made under the library goes to `fail`.
  let retried = false;
  let wiredLast: HTMLMediaElement | null = null;
  // `find` can run many times for the same element, on each `ready` and `playing`. This set keeps
  // the length fix, the edits and `onReady` to one run per element.
  const wired = new WeakSet<HTMLMediaElement>();

  const c: PlayerController = {
    kind: 'loading', media: null, kuvo: null, edits: null, dead: false,
    time(seconds?: number): number {
      if (seconds === undefined) return c.media ? c.media.currentTime || 0 : 0;
      // The library's own seek is preferred. If the instance has none, the media element is moved
      // directly.
      if (c.kuvo && typeof c.kuvo.seek === 'function') c.kuvo.seek(seconds);
      else if (c.media) { try { c.media.currentTime = seconds; } catch { /* cannot seek yet */ } }
      return seconds;
    },
    play() {
      if (c.kuvo && typeof c.kuvo.play === 'function') { try { void c.kuvo.play(); } catch { /* refused */ } return; }
      // Browsers may refuse to start playback without a user gesture and reject the promise; that
      // is swallowed so it does not surface as an unhandled rejection.
      if (c.media) { const p = c.media.play(); if (p && typeof p.catch === 'function') p.catch(() => undefined); }
    },
    pause() {
      if (c.kuvo && typeof c.kuvo.pause === 'function') c.kuvo.pause();
      else if (c.media) c.media.pause();
    },
    // 1500 becomes 1.5 seconds; negative or non-numeric input becomes 0.
    seek(ms: number) { c.time(Math.max(0, Number(ms) || 0) / 1000); },
    destroy() {
      // Comes first, so that anything the steps below trigger already finds the player dead.
      c.dead = true;
      try { c.edits?.detach(); } catch { /* ignored */ }
      try {
        // A library instance tears down its own element. For the native one, dropping `src` and
        // calling `load` makes the browser let go of the file; pausing alone would keep it.
        if (c.kuvo) c.kuvo.destroy?.();
        else if (c.media) { c.media.pause(); c.media.removeAttribute('src'); c.media.load(); }
      } catch { /* ignored */ }
      c.edits = null; c.kuvo = null; c.media = null;
    },
  };
  holder.setAttribute('data-player', 'loading');

  const empty = () => { while (holder.firstChild) holder.removeChild(holder.firstChild); };

  // Recordings written as a stream can report an infinite duration. Seeking far past the end makes
  // the browser find the real end and announce it with `durationchange`, after which playback is
  // put back to the start.
  function fixLength(el: HTMLMediaElement): void {
    let fixing = false;
    const check = () => {
      if (fixing || el.getAttribute('data-len-fix') || el.duration !== Infinity) return;
      fixing = true;
      el.setAttribute('data-len-fix', '1');
      const back = () => {
        // The event can also come while the length is still unknown, so the listener stays until a
        // finite number arrives.
        if (!Number.isFinite(el.duration)) return;
        el.removeEventListener('durationchange', back);
        try { el.currentTime = 0; } catch { /* ignored */ }
      };
      el.addEventListener('durationchange', back);
      try { el.currentTime = FAR_SECONDS; } catch { /* ignored */ }
    };
    el.addEventListener('loadedmetadata', check);
    // An element the library created earlier may already have its metadata; the event has then
    // passed and the check must run now.
    if (el.readyState >= 1) check();
  }

  function applyEdits(el: HTMLMediaElement, container: HTMLElement | null): void {
    const list = videoEdits(options.edits);
    if (!list || !container || audio) return;
    // The edit module is fetched only when a video really has edits. If that fails, the video
    // plays unedited.
    (w.LMTPlayEdits ? Promise.resolve() : loadScript('editor/play-edits.js')).then(() => {
      const mod = w.LMTPlayEdits;
      // The load takes time: meanwhile the player may have been destroyed, the element taken out,
      // or a native one wired in its place. Edits must not be attached to an element that is no
      // longer current.
      if (c.dead || !mod || !el.isConnected || wiredLast !== el) return;
      try { c.edits = attachEdits(mod, el as HTMLVideoElement, list, container, options.duration_ms || 0); } catch (err) { warn('edit playback', err); }
    }, () => undefined);
  }

  function wire(el: HTMLMediaElement | null | undefined, container: HTMLElement | null): void {
    if (!el || c.dead || wired.has(el)) return;
    wired.add(el);
    wiredLast = el;
    c.media = el;
    fixLength(el);
    applyEdits(el, container);
    // Runs after `c.media` is set, so the listener can use the controller at once. It runs again
    // when another element takes over, for example when the library gives way to the native one.
    try { options.onReady?.(c); } catch { /* ignored */ }
  }

  function fail(): void {
    // Without `onFail` the holder keeps what it shows, such as the native element with its own
    // error state.
    if (c.dead || !options.onFail) return;
    empty();
    holder.setAttribute('data-player', 'failed');
    holder.appendChild(options.onFail());
  }

  /** The one retry: another address for `use`, else the player fails. */
  function retry(use: (address: string) => void): void {
    if (retried || !options.retry) { fail(); return; }
    retried = true;
    // Calling `retry` inside a `then` turns a direct throw into a rejection, so both end in
    // `fail`.
    Promise.resolve().then(() => options.retry!()).then((address) => {
      if (c.dead) return;
      if (address) use(address); else fail();
    }, () => fail());
  }

  function native(address?: string): void {
    if (c.dead) return;
    // Clearing `c.kuvo` sends the controller's calls to the new element, and late events of the
    // old instance are ignored because they compare against it.
    if (c.kuvo) { try { c.kuvo.destroy?.(); } catch { /* ignored */ } c.kuvo = null; }
    empty();
    c.kind = 'native';
    holder.setAttribute('data-player', 'native');
    const box = LMT.h('div.native-wrap');
    const el = LMT.h(audio ? 'audio.native-video' : 'video.native-video', {
      controls: true, playsinline: true, preload: 'metadata',
      poster: !audio && options.poster ? options.poster : null,
      'aria-label': options.title || null,
    }) as HTMLMediaElement;
    el.controls = true;
    el.preload = 'metadata';
    if (!audio) (el as HTMLVideoElement).playsInline = true;
    // Every native element listens for one error. The first asks for another address and builds a
    // new element; that one's error finds the retry used up and fails.
    el.addEventListener('error', () => retry((next) => native(next)), { once: true });
    el.src = address || options.src;
    box.appendChild(el);
    holder.appendChild(box);
    wire(el, box);
  }

  function kuvo(K: KuvoPlayerGlobal): void {
    // The holder may have left the page while the library loaded; nothing is built then and `kind`
    // stays `loading`.
    if (c.dead || !holder.isConnected) return;
    empty();
    const box = LMT.h(audio ? 'div.kuvo-target.kuvo-audio' : 'div.kuvo-target');
    holder.appendChild(box);
    const opts: KuvoOptions = {
      src: options.src, type, poster: options.poster || '', title: options.title || '', showTitle: false,
      theme: 'orange', accent: '#f4511e', accent2: '#ff8a50', playIcon: 'play', speeds: SPEEDS.slice(),
      chapters: options.chapters && options.chapters.length ? options.chapters : null,
      pip: !audio, hotkeys: true, keyboardScope: options.keyboard === 'page' ? 'page' : 'focus',
      download: false, share: false, analytics: false, resume: false, preload: 'metadata',
    };
    if (!audio) opts.aspect = options.aspect || '16:9';
    let inst: KuvoInstance;
    try { inst = K(box, opts); } catch (err) { warn('player library', err); native(); return; }
    c.kuvo = inst;
    c.kind = 'kuvo';
    holder.setAttribute('data-player', 'kuvo');
    // The library may expose its element under either name, or only in the box, and perhaps not
    // yet at creation. Hence one look now and more on `ready` and `playing`; `wire` ignores
    // repeats.
    const find = () => {
      if (c.dead || c.kuvo !== inst) return;
      const el = inst.vid || inst.media || box.querySelector<HTMLMediaElement>('video, audio');
      if (el) wire(el, el.parentElement);
    };
    find();
    if (typeof inst.on === 'function') {
      inst.on('ready', find);
      inst.on('playing', find);
      inst.on('error', () => {
        // With no retry to make, the error is left to the library's own display and `onFail` is
        // not called from here.
        if (c.dead || c.kuvo !== inst || retried || !options.retry) return;
        retry((address) => {
          // Keeps the library and swaps its source. An instance without `load` throws here, and
          // the new address then goes to the native element.
          try { inst.load!({ src: address, type }); } catch { native(address); }
        });
      });
    }
  }

  // Both outcomes arrive later than the return below, so `onReady` never runs before the caller
  // has its controller.
  loadPlayer().then(kuvo, () => native());
  return c;
}

const members: PlayerMembers = { loadScript, loadPlayer, player };
Object.assign(LMT, members);
