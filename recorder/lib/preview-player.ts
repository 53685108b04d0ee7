// Mounting the preview's player: the maker's player library from the app's own copy when it can be
// started, else the page's plain video element. Either way the caller gets the one video element
// that plays the recording.

export interface PlayerSpec {
  /** The video area; it holds the page's own video element at first. */
  area: HTMLElement;
  src: string;
  poster: string;
  title: string;
  width: number;
  height: number;
}

export interface Mounted { video: HTMLVideoElement; kind: 'kuvo' | 'native' }

type KuvoCtor = (holder: HTMLElement, options: Record<string, unknown>) => unknown;

/** The library's files, relative to the page. */
const SCRIPT = '../app/player/kuvoplayer.min.js';
const STYLE = '../app/player/kuvoplayer.css';
/** How often the holder is looked at for the library's video element, and for how long. */
export const POLL_MS = 30;
export const FIND_MS = 4000;
/** A script that neither loads nor fails within this time counts as failed. */
export const LOAD_MS = 10_000;
const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

const libraryGlobal = (): KuvoCtor | null => {
  const k = (window as Window).KuvoPlayer;
  return typeof k === 'function' ? k as KuvoCtor : null;
};

/** The library, loaded once from the app's copy; rejects when it cannot be had. */
function loadLibrary(): Promise<KuvoCtor> {
  const ready = libraryGlobal();
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = new URL(STYLE, location.href).href;
    document.head.appendChild(link);
    const script = document.createElement('script');
    const timer = setTimeout(() => reject(new Error('the player library did not load')), LOAD_MS);
    script.onload = () => {
      clearTimeout(timer);
      const k = libraryGlobal();
      if (k) resolve(k); else reject(new Error('the player library gave no player'));
    };
    script.onerror = () => { clearTimeout(timer); reject(new Error('the player library is missing')); };
    script.src = new URL(SCRIPT, location.href).href;
    document.head.appendChild(script);
  });
}

const isVideo = (v: unknown): v is HTMLVideoElement => v instanceof HTMLVideoElement;

/** The player's video element: its `vid` or `media` when that is one, else one inside the holder. */
function findVideo(instance: unknown, holder: HTMLElement): HTMLVideoElement | null {
  if (instance && typeof instance === 'object') {
    const rec = instance as { vid?: unknown; media?: unknown };
    if (isVideo(rec.vid)) return rec.vid;
    if (isVideo(rec.media)) return rec.media;
  }
  return holder.querySelector('video');
}

function waitForVideo(instance: unknown, holder: HTMLElement): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const look = () => {
      const found = findVideo(instance, holder);
      if (found) { resolve(found); return; }
      if (performance.now() - started >= FIND_MS) { reject(new Error('the player made no video element')); return; }
      setTimeout(look, POLL_MS);
    };
    look();
  });
}

function options(spec: PlayerSpec): Record<string, unknown> {
  return {
    src: spec.src, type: 'video/webm', poster: spec.poster || '', title: spec.title || '', showTitle: false,
    theme: 'orange', accent: '#f4511e', accent2: '#ff8a50', speeds: SPEEDS.slice(), playIcon: 'play',
    pip: true, hotkeys: true, keyboardScope: 'focus', download: false, share: false, analytics: false,
    resume: false, preload: 'metadata', aspect: `${spec.width}:${spec.height}`,
  };
}

/** The holder's width: the full width, or less when the picture's shape at the window's height needs less. */
function holderWidth(spec: PlayerSpec): number {
  const ratio = spec.width > 0 && spec.height > 0 ? spec.width / spec.height : 16 / 9;
  return Math.max(1, Math.min(spec.area.clientWidth, ratio * window.innerHeight));
}

async function library(spec: PlayerSpec): Promise<HTMLVideoElement> {
  const Kuvo = await loadLibrary();
  const holder = document.createElement('div');
  holder.className = 'kuvo-target';
  holder.style.width = `${holderWidth(spec)}px`;
  const own = spec.area.querySelector('video');
  if (own) own.replaceWith(holder); else spec.area.appendChild(holder);
  const instance = Kuvo(holder, options(spec));
  return waitForVideo(instance, holder);
}

/** The plain element: the page's own one when it is still there, else a new one. */
function native(spec: PlayerSpec): HTMLVideoElement {
  for (const holder of Array.from(spec.area.querySelectorAll('.kuvo-target'))) holder.remove();
  let video = spec.area.querySelector('video');
  if (!video) {
    video = document.createElement('video');
    video.controls = true;
    video.preload = 'metadata';
    spec.area.appendChild(video);
  }
  if (spec.poster) video.poster = spec.poster;
  video.src = spec.src;
  return video;
}

export async function mountPlayer(spec: PlayerSpec): Promise<Mounted> {
  try {
    const video = await library(spec);
    spec.area.dataset.player = 'kuvo';
    return { video, kind: 'kuvo' };
  } catch {
    const video = native(spec);
    spec.area.dataset.player = 'native';
    return { video, kind: 'native' };
  }
}
