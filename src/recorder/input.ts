// The input of a take: the input helper of the take (started at go, stopped at the clean-up), its
// click rings and keys sent to the stage as page events only (key presses reach no file), the
// pointer track collected against the recorded rectangle, and the following of a window take's
// window by the helper's `rect`. Windows of the take subscribe with `onInput` and `onRect`.
import * as capture from '../capture';
import * as helper from '../helper';
import * as perf from '../perf';
import * as recextra from '../recextra';
import { runtime, type Display, type RuntimeWindow } from '../runtime';
import * as windows from '../windows';
import type { RecordOptions } from './index';

export interface Box { x: number; y: number; w: number; h: number }

/** What the input reads of a take (the recorder's session). */
export interface InputTake {
  readonly id: string;
  readonly status: string;
  readonly opts: Readonly<RecordOptions>;
  readonly display: Display | null;
  readonly stage: RuntimeWindow | null;
  readonly startedAt: number;
  readonly pausedMs: number;
}

/** An event of the take's input that went to its stage. */
export type InputEvent =
  | { type: 'key'; press: recextra.KeyPress }
  | { type: 'click'; x: number; y: number; button: number };

/** Periods of the window follow; tests may read them. */
export const RECT_TIMES = { everyMs: 2000, answerMs: 3000 };

interface State {
  handle: recextra.InputHandle | null;
  track: recextra.TakeTrack | null;
  clicks: boolean;
  keys: boolean;
  /** The window's rectangle in a window take (screen points), none before the first answer. */
  win: Box | null;
  follow: NodeJS.Timeout | null;
  asking: boolean;
  ended: boolean;
  /** Lines the helper printed for this take, counted also while paused. */
  lines: number;
}

const states = new WeakMap<InputTake, State>();
const inputListeners = new Set<(take: InputTake, event: InputEvent) => void>();
const rectListeners = new Set<(take: InputTake, rect: Box) => void>();

/** Called with every click ring and key sent to a take's stage; answers the unsubscribe. */
export function onInput(fn: (take: InputTake, event: InputEvent) => void): () => void {
  inputListeners.add(fn);
  return () => { inputListeners.delete(fn); };
}

/** Called with every new rectangle (screen points) of a window take's window; answers the unsubscribe. */
export function onRect(fn: (take: InputTake, rect: Box) => void): () => void {
  rectListeners.add(fn);
  return () => { rectListeners.delete(fn); };
}

function tellAll<A extends unknown[]>(set: Set<(...args: A) => void>, ...args: A): void {
  for (const fn of set) { try { fn(...args); } catch { /* a listener's failure stays its own */ } }
}


/** The recorded rectangle of a take in screen points: the area moved by its display's corner, the
 * window as last reported (none before), else the display's bounds. */
export function frameRect(take: InputTake): Box | null {
  const d = take.display;
  if (take.opts.source === 'window') return states.get(take)?.win ?? null;
  if (!d) return null;
  const r = take.opts.rect;
  if (take.opts.source === 'area' && r) return { x: d.bounds.x + r.x, y: d.bounds.y + r.y, w: r.w, h: r.h };
  return { x: d.bounds.x, y: d.bounds.y, w: d.bounds.width, h: d.bounds.height };
}

/** The take's collected track (none without a pointer track). */
export function trackOf(take: InputTake): recextra.TakeTrack | null {
  return states.get(take)?.track ?? null;
}

/** Lines the take's helper printed so far, and whether one runs (for tests). */
export function seen(take: InputTake): { lines: number; helper: boolean; flags: string } {
  const s = states.get(take);
  return { lines: s?.lines ?? 0, helper: !!s?.handle, flags: s?.handle?.flags ?? '' };
}

function toPoints(x: number, y: number): { x: number; y: number } {
  try {
    const p = runtime.screen.screenToDipPoint?.({ x, y });
    if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) return p;
  } catch { /* kept raw */ }
  return { x, y };
}

function toPointsRect(r: Box): Box {
  try {
    const d = runtime.screen.screenToDipRect?.({ x: r.x, y: r.y, width: r.w, height: r.h });
    if (d && [d.x, d.y, d.width, d.height].every(Number.isFinite)) return { x: d.x, y: d.y, w: d.width, h: d.height };
  } catch { /* kept raw */ }
  return r;
}

/** The recorded time on the take's clock (pauses left out); lines count only while recording. */
const recordedMs = (take: InputTake) => Math.max(0, Date.now() - take.startedAt - take.pausedMs);

function onLine(take: InputTake, st: State, type: string, a: number, b: number, c: number): void {
  if (st.ended) return;
  st.lines += 1;
  if (take.status !== 'recording') return;
  if (type === 'k') {
    if (!st.keys || !windows.alive(take.stage)) return;
    const press = recextra.keyLabel(a, b);
    windows.send(take.stage, 'key', press);
    tellAll(inputListeners, take, { type: 'key', press });
    return;
  }
  if (type !== 'd' && type !== 'p') return;
  const pt = toPoints(a, b);
  const rect = frameRect(take);
  const track = st.track;
  if (track && rect && rect.w > 0 && rect.h > 0 && track.pts.length < recextra.TRACK_MAX) {
    const t = recordedMs(take);
    const x = Math.round(((pt.x - rect.x) / rect.w) * 10000);
    const y = Math.round(((pt.y - rect.y) / rect.h) * 10000);
    if (type === 'p') track.pts.push(t, x, y);
    else track.clicks.push(t, x, y, c >= 1 && c <= 3 ? c - 1 : 0);
  }
  const d = take.display;
  if (type === 'd' && st.clicks && windows.alive(take.stage) && d) {
    const inside = pt.x >= d.bounds.x && pt.y >= d.bounds.y && pt.x < d.bounds.x + d.bounds.width && pt.y < d.bounds.y + d.bounds.height;
    if (!inside) return;
    const click = { x: pt.x - d.bounds.x, y: pt.y - d.bounds.y, button: c };
    windows.send(take.stage, 'click', click);
    tellAll(inputListeners, take, { type: 'click', ...click });
  }
}

/** Follows the window of a window take: `rect` at once and every 2 s while the take lasts. */
function watchWindow(take: InputTake, st: State): void {
  const m = /^window:(\d+):/.exec(String(take.opts.sourceId ?? ''));
  if (!m) return;
  const ask = () => {
    if (st.ended || st.asking) return;
    st.asking = true;
    void helper.call(`rect ${m[1]}`, RECT_TIMES.answerMs).then((r) => {
      st.asking = false;
      if (st.ended || r.ok !== true) return;
      const box = { x: Number(r.x), y: Number(r.y), w: Number(r.w), h: Number(r.h) };
      if (![box.x, box.y, box.w, box.h].every(Number.isFinite)) return;
      st.win = toPointsRect(box);
      tellAll(rectListeners, take, { ...st.win });
    });
  };
  ask();
  st.follow = setInterval(ask, RECT_TIMES.everyMs);
}

/** The input of a take at go: the helper only when click rings, keys or the pointer track are wanted. */
export function startTakeInput(take: InputTake): void {
  if (states.has(take)) return;
  const o = take.opts;
  const stage = windows.alive(take.stage);
  const clicks = !!o.clicks && stage;
  const track = o.track !== false && o.source !== 'camera';
  const keys: 'all' | 'shortcuts' | '' = o.keys && stage ? (o.keys_mode === 'all' ? 'all' : 'shortcuts') : '';
  if (!clicks && !track && !keys) return;
  const hz = perf.mode() === 'eco' ? 20 : 30;
  const st: State = {
    handle: null, track: track ? { hz, pts: [], clicks: [] } : null, clicks, keys: !!keys,
    win: null, follow: null, asking: false, ended: false, lines: 0,
  };
  states.set(take, st);
  if (track && o.source === 'window') watchWindow(take, st);
  st.handle = recextra.startInput(capture.helperPath(), { clicks, track, hz, keys }, (type, a, b, c) => onLine(take, st, type, a, b, c));
}

/** The take's clean-up: the helper goes, the window is no longer followed; the track stays. */
export function stopTakeInput(take: InputTake): void {
  const st = states.get(take);
  if (!st || st.ended) return;
  st.ended = true;
  if (st.follow) clearInterval(st.follow);
  st.follow = null;
  st.handle?.stop();
}
