// GIF jobs (`gif`): a finished WebM made into a GIF89a by one hidden GIF page per job, which plays
// the video and hands its pictures to the editor's GIF worker. The job table is keyed by the page;
// every job ends exactly once (a result, a failure, its time limit, its page gone or its window
// closed), taking its window, its local file key and its entry with it.
import * as core from './core';
import * as perf from './perf';
import type { RuntimeWindow } from './runtime';
import * as windows from './windows';

export interface GifJob {
  src: string;
  duration_ms: number;
  width: number;
  height: number;
  fps: number;
  maxW: number;
  rate: number;
  /** Test mode only: ms the page's worker spends on each frame beyond its own work. */
  slow_ms?: number;
  /** Test mode only: frames come from the playing video's track even where the page could decode the file. */
  track_only?: boolean;
}

export type GifResult =
  | { ok: true; bytes: Uint8Array; width: number; height: number; frames: number; ms: number; stats: GifPageStats }
  | { ok: false; error: string; ms: number };

/** The time limit of a job: `factor` x its length + `extraMs`, an unknown length counting as
 * `unknownMs`; tests shorten it. */
export const LIMIT = { factor: 3, extraMs: 20_000, unknownMs: 60_000 };
/** The job's page (tests put a page of their own in its place). */
export const PAGES = { gif: 'recorder/gif.html' };
/** Test switches (test mode only): a worker slowed on purpose; frames from the playing video only. */
export const TEST_SWITCHES = { slowMs: 0, trackOnly: false };
/** A GIF file's head and the bytes its screen descriptor needs (head, width, height, flags...). */
const GIF_HEAD = 'GIF89a';
const SCREEN_BYTES = 13;

/** What the page says of its run beside the GIF: the most frames unacknowledged by the worker at
 * once, how often it went back to play slower, the frames it sent, and where they came from
 * ("decoder": the file's picture blocks decoded, "track": the playing video's track). */
export interface GifPageStats { waiting_max: number; slowed: number; sent: number; source: string }
type Ending = { ok: true; bytes: Uint8Array; width: number; height: number; frames: number; stats: GifPageStats } | { ok: false; error: string };
interface Entry { job: GifJob; win: RuntimeWindow; end: (r: Ending) => void }

const jobs = new Map<number, Entry>();

/** The job's frame rate, widest GIF and playback speed for the performance mode. */
export function jobShape(mode: perf.Mode): { fps: number; maxW: number; rate: number } {
  return mode === 'eco' ? { fps: 10, maxW: 640, rate: 1.5 } : { fps: 12, maxW: 800, rate: 3 };
}

export function limitMs(durationMs: number): number {
  const length = durationMs > 0 ? durationMs : LIMIT.unknownMs;
  return LIMIT.factor * length + LIMIT.extraMs;
}

/** Makes a GIF of a WebM file; always resolves. */
export function fromVideo(file: string, info: { duration_ms?: unknown; width?: unknown; height?: unknown } = {}): Promise<GifResult> {
  const began = Date.now();
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);
  const duration = num(info.duration_ms);
  return new Promise<GifResult>((resolve) => {
    const win = windows.make({
      width: 320, height: 200, show: false, skipTaskbar: true, focusable: false, awake: true,
      webPreferences: { backgroundThrottling: false },
    }, PAGES.gif);
    const page = win.webContents.id;
    const key = `gif-${page}`;
    const job: GifJob = {
      src: windows.localUrl(key, file), duration_ms: duration, width: num(info.width), height: num(info.height),
      ...jobShape(perf.mode()),
    };
    if (core.TEST && TEST_SWITCHES.slowMs > 0) job.slow_ms = TEST_SWITCHES.slowMs;
    if (core.TEST && TEST_SWITCHES.trackOnly) job.track_only = true;
    let ended = false;
    const end = (r: Ending) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      jobs.delete(page);
      windows.dropLocal(key);
      if (!win.isDestroyed()) win.destroy();
      resolve({ ...r, ms: Date.now() - began } as GifResult);
    };
    const timer = setTimeout(() => end({ ok: false, error: 'timeout' }), limitMs(duration));
    jobs.set(page, { job, win, end });
    win.webContents.on('did-finish-load', () => { if (!ended) perf.lower(win); });
    win.webContents.on('render-process-gone', () => end({ ok: false, error: 'page' }));
    win.on('closed', () => end({ ok: false, error: 'closed' }));
  });
}

function entryOf(caller: unknown): Entry | undefined {
  const contents = windows.contentsOf(caller);
  return contents ? jobs.get(contents.id) : undefined;
}

/** The job of the asking page, or none. */
export function jobFor(caller: unknown): GifJob | undefined {
  const entry = entryOf(caller);
  return entry ? { ...entry.job } : undefined;
}

/** The asking page's result (`gif.done`): true when the page had a job. */
export function finish(caller: unknown, bytes: unknown, info: unknown): boolean {
  const entry = entryOf(caller);
  if (!entry) return false;
  const about = core.isObj(info) ? info : {};
  const b = bytes instanceof Uint8Array ? bytes : ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
  if (!b || b.length === 0) {
    const text = core.cleanLine(about.error, 200);
    entry.end({ ok: false, error: text || 'empty' });
    return true;
  }
  // A GIF without its whole screen descriptor has no size to read.
  if (b.length < SCREEN_BYTES || Buffer.from(b.subarray(0, 6)).toString('latin1') !== GIF_HEAD) {
    entry.end({ ok: false, error: 'not_gif' });
    return true;
  }
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const stats = { waiting_max: count(about.waiting_max), slowed: count(about.slowed), sent: count(about.sent), source: core.cleanLine(about.source, 20) };
  entry.end({ ok: true, bytes: new Uint8Array(b), width: b[6]! | (b[7]! << 8), height: b[8]! | (b[9]! << 8), frames: count(about.frames), stats });
  return true;
}

/** Jobs running now (for tests). */
export function running(): number {
  return jobs.size;
}
