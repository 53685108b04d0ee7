// The cursor track of a recording (`Cursor` of LMTEditor): checking a stored track into typed
// arrays, the pointer at any time, smoothed resamplings cached per track, and the search for zoom
// blocks where the user clicked or let the pointer rest after moving it. No DOM.
import { uid } from './util';

/** Resampling step (ms): 60 samples a second. */
export const RES = 1000 / 60;
const DEFAULT_HZ = 30;
const MAX_HZ = 240;
/** A rest: the pointer stays within this share of the picture in x and y ... */
const REST_BOX = 0.025;
/** ... at least this long (ms), after travelling more than this share of the picture. */
const REST_MS = 1200;
const REST_TRAVEL = 0.12;
/**
 * Counted from the group's latest moment, not its first, so a chain of clicks 2500 ms apart stays
 * one group however long it runs.
 */
const GROUP_MS = 3000;
const GROUP_NEAR = 0.3;
/**
 * A longer rest counts only this much towards its group's end, so a pointer left still does not
 * hold the zoom.
 */
const REST_COUNT_MAX = 2500;
const BLOCK_MIN = 2000;
/**
 * Least length (ms) left to an earlier block when an overlap is cut, and needed by a block that
 * starts close behind another.
 */
const BLOCK_KEEP = 1200;
const TIGHT = 0.12;

/** A cursor track as stored with a recording. */
export interface CursorTrack {
  /**
   * All fields are unknown until norm has checked them. pts is a flat run of time, x, y; clicks is
   * a flat run of time, x, y, button; coordinates are in ten-thousandths of the picture.
   */
  v?: unknown; kind?: unknown; w?: unknown; h?: unknown; dur_ms?: unknown; hz?: unknown; pts?: unknown; clicks?: unknown;
}
export interface Click { t: number; x: number; y: number; b: number }
export interface Resampled { xs: Float32Array; ys: Float32Array; n: number }
export interface NormalizedTrack {
  raw: CursorTrack;
  n: number;
  t: Float64Array;
  x: Float32Array;
  y: Float32Array;
  clicks: Click[];
  step: number;
  dur: number;
  cache: Record<string, Resampled>;
}
export interface ZoomBlock { id: string; from_ms: number; to_ms: number; scale: number; follow: boolean; x: number; y: number }
export interface AutoZoomOptions { scale?: number; lead?: number; tail?: number; gap?: number; maxBlocks?: number }

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const r3 = (v: number) => Math.round(v * 1000) / 1000;

/**
 * Null means an unusable track. Any other answer holds at least one sample with times that never
 * fall, which pos relies on.
 */
export function norm(track: unknown): NormalizedTrack | null {
  const tr = track as CursorTrack | null | undefined;
  if (!tr || typeof tr !== 'object' || tr.v !== 1 || tr.kind !== 'cursor' || !Array.isArray(tr.pts) || tr.pts.length < 3) return null;
  const pts = tr.pts as unknown[];
  const count = Math.floor(pts.length / 3);
  const t = new Float64Array(count), x = new Float32Array(count), y = new Float32Array(count);
  let n = 0;
  let last = -Infinity;
  for (let i = 0; i < count; i++) {
    const a = Number(pts[3 * i]), px = Number(pts[3 * i + 1]), py = Number(pts[3 * i + 2]);
    // A sample earlier than the last kept one is dropped, since the search in pos needs sorted
    // times; equal times stay. Times 0, 40, 30, 40 keep 0, 40, 40.
    if (!fin(a) || !fin(px) || !fin(py) || a < last) continue;
    t[n] = a; x[n] = px / 10000; y[n] = py / 10000;
    last = a;
    n++;
  }
  if (!n) return null;
  const clicks: Click[] = [];
  if (Array.isArray(tr.clicks)) {
    const c = tr.clicks as unknown[];
    // The bound asks for three values only, so a final click without its button is kept, with
    // button 0.
    for (let i = 0; i + 2 < c.length; i += 4) {
      const ct = Number(c[i]), cx = Number(c[i + 1]), cy = Number(c[i + 2]);
      if (!fin(ct) || !fin(cx) || !fin(cy)) continue;
      const b = Number(c[i + 3]);
      clicks.push({ t: ct, x: cx / 10000, y: cy / 10000, b: fin(b) ? b : 0 });
    }
    clicks.sort((a, b) => a.t - b.t);
  }
  const hz0 = Number(tr.hz);
  const hz = fin(hz0) && hz0 !== 0 ? hz0 : DEFAULT_HZ;
  const dur0 = Number(tr.dur_ms);
  return {
    raw: tr, n, t: t.slice(0, n), x: x.slice(0, n), y: y.slice(0, n), clicks,
    step: 1000 / clamp(hz, 1, MAX_HZ), dur: fin(dur0) && dur0 > 0 ? dur0 : t[n - 1]!, cache: {},
  };
}

/** The pointer at tm: held at a point until 1.5 samples before the next, then moving straight to it. */
export function pos(tr: NormalizedTrack, tm: number): { x: number; y: number } {
  const { t, x, y, n } = tr;
  let lo = 0, hi = n;
  // Finds the first sample later than tm; the one before it is the last at or before tm, also
  // among equal times.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (t[mid]! <= tm) lo = mid + 1; else hi = mid;
  }
  const i = lo - 1;
  if (i < 0) return { x: x[0]!, y: y[0]! };
  if (i >= n - 1) return { x: x[n - 1]!, y: y[n - 1]! };
  const t0 = t[i]!, t1 = t[i + 1]!;
  // A long gap between samples reads as stillness and then a short move, not a slow drift. At 30
  // Hz with samples at 0 and 1000, the move starts at 950, and 975 is halfway.
  const a0 = Math.max(t0, t1 - 1.5 * tr.step);
  if (tm <= a0) return { x: x[i]!, y: y[i]! };
  const f = (tm - a0) / Math.max(1, t1 - a0);
  return { x: x[i]! + (x[i + 1]! - x[i]!) * f, y: y[i]! + (y[i + 1]! - y[i]!) * f };
}

/** One moving average of width 2r + 1, the end samples standing in beyond the ends. */
export function boxPass(a: Float32Array, r: number): Float32Array {
  const n = a.length;
  const out = new Float32Array(n);
  const at = (i: number) => a[i < 0 ? 0 : i > n - 1 ? n - 1 : i]!;
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += at(i);
  const w = 2 * r + 1;
  for (let i = 0; i < n; i++) {
    out[i] = sum / w;
    // The sum slides by one entering and one leaving sample, so the cost does not grow with r. For
    // 0, 0, 3 and r = 1 the result is 0, 1, 2.
    sum += at(i + r + 1) - at(i - r);
  }
  return out;
}

/**
 * The arrays are cached on the track under the rounded tau and handed out as they are, so callers
 * must not write to them, nor change the track's samples afterwards.
 */
export function smoothed(tr: NormalizedTrack, tau: number): Resampled {
  const key = `s${Math.round(tau)}`;
  const hit = tr.cache[key];
  if (hit) return hit;
  // The spare samples carry the grid past the end: 990 ms gives 62 samples, the last at about 1017
  // ms.
  const n = Math.max(2, Math.ceil(tr.dur / RES) + 2);
  let xs: Float32Array = new Float32Array(n), ys: Float32Array = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = pos(tr, i * RES);
    xs[i] = p.x;
    ys[i] = p.y;
  }
  // A tau of 200 gives r = 6, two averages over 13 samples each. Both look equally far back and
  // ahead, so the smoothed path does not lag. Below about 17 ms r is 0 and the samples stay plain.
  const r = Math.round(tau / RES / 2);
  if (r >= 1) {
    xs = boxPass(boxPass(xs, r), r);
    ys = boxPass(boxPass(ys, r), r);
  }
  const out = { xs, ys, n };
  tr.cache[key] = out;
  return out;
}

export function smoothAt(tr: NormalizedTrack, tau: number, tm: number): { x: number; y: number } {
  if (!(tau > 1)) return pos(tr, tm);
  const { xs, ys, n } = smoothed(tr, tau);
  // Times outside the grid hold its first or last sample. Inside, 25 ms gives f = 1.5, midway
  // between samples 1 and 2.
  const f = clamp(tm / RES, 0, n - 1);
  const i = Math.floor(f);
  const j = Math.min(n - 1, i + 1);
  const k = f - i;
  return { x: xs[i]! + (xs[j]! - xs[i]!) * k, y: ys[i]! + (ys[j]! - ys[i]!) * k };
}

/**
 * A click has len 0; a rest has its start in t and the time held in len.
 */
interface Moment { t: number; x: number; y: number; len: number }
interface Group { first: number; last: number; end: number; cx: number; cy: number; ms: Moment[] }

/**
 * Clicks and rests become moments, moments close in time and place become groups, and each group
 * becomes a block or is merged into or dropped beside the one before.
 */
export function autoZooms(tr: NormalizedTrack | null | undefined, length?: number, o: AutoZoomOptions = {}): ZoomBlock[] {
  if (!tr) return [];
  const L = fin(length) && length > 0 ? length : tr.dur;
  const lead = o.lead ?? 600, tail = o.tail ?? 1500, gap = o.gap ?? 800, max = o.maxBlocks ?? 40;
  const inside = (m: { x: number; y: number }) => m.x >= 0 && m.x <= 1 && m.y >= 0 && m.y <= 1;
  const moments: Moment[] = tr.clicks.filter(inside).map((c) => ({ t: c.t, x: c.x, y: c.y, len: 0 }));
  // Rests, on the plain resampling.
  const { xs, ys, n } = smoothed(tr, 0);
  let anchor = 0, travelled = 0;
  // Closes the stay that began at anchor. Travel is reset only when a rest is accepted, so
  // movement between shorter stops adds up.
  const rest = (i: number) => {
    const held = (i - anchor) * RES;
    if (held >= REST_MS && travelled > REST_TRAVEL) {
      moments.push({ t: anchor * RES, x: xs[anchor]!, y: ys[anchor]!, len: held });
      travelled = 0;
    }
  };
  for (let i = 1; i < n; i++) {
    travelled += Math.hypot(xs[i]! - xs[i - 1]!, ys[i]! - ys[i - 1]!);
    if (Math.abs(xs[i]! - xs[anchor]!) > REST_BOX || Math.abs(ys[i]! - ys[anchor]!) > REST_BOX) {
      rest(i);
      anchor = i;
    }
  }
  // The loop closes a stay only when the pointer leaves its box, so one lasting to the end is
  // closed here.
  rest(n);
  // The index breaks ties, which puts a click before a rest of the same time. Moments at or past
  // the length are left out.
  const kept = moments.filter((m) => inside(m) && m.t < L).map((m, i) => [m, i] as const)
    .sort((a, b) => a[0].t - b[0].t || a[1] - b[1]).map(([m]) => m);

  const groups: Group[] = [];
  for (const m of kept) {
    const g = groups[groups.length - 1];
    const len = Math.min(m.len, REST_COUNT_MAX);
    if (g && m.t - g.last <= GROUP_MS && Math.abs(m.x - g.cx) < GROUP_NEAR && Math.abs(m.y - g.cy) < GROUP_NEAR) {
      g.last = m.t;
      g.end = Math.max(g.end, m.t + len);
      g.ms.push(m);
      g.cx = g.ms.reduce((s, p) => s + p.x, 0) / g.ms.length;
      g.cy = g.ms.reduce((s, p) => s + p.y, 0) / g.ms.length;
    } else {
      groups.push({ first: m.t, last: m.t, end: m.t + len, cx: m.x, cy: m.y, ms: [m] });
    }
  }

  const blocks: ZoomBlock[] = [];
  for (const g of groups) {
    let from = Math.max(0, g.first - lead);
    // A lone click at 5000 gives 4400 to 6500 with the default options. A rest of 4000 ms from
    // 5000 counts as 2500, ends at 7500 and gives 7800.
    let to = Math.min(L, Math.max(g.last + tail, g.end + 300));
    if (to - from < BLOCK_MIN) to = Math.min(L, from + BLOCK_MIN);
    const spread = g.ms.reduce((s, p) => Math.max(s, Math.abs(p.x - g.cx), Math.abs(p.y - g.cy)), 0);
    const prev = blocks[blocks.length - 1];
    // The difference is negative when the blocks overlap, so this covers overlaps and short gaps
    // alike.
    if (prev && from - prev.to_ms < gap) {
      if (Math.abs(prev.x - g.cx) < GROUP_NEAR && Math.abs(prev.y - g.cy) < GROUP_NEAR) {
        // The earlier block only grows longer; its id, scale and centre stay as they were.
        prev.to_ms = Math.round(Math.max(prev.to_ms, to));
        continue;
      }
      if (from < prev.to_ms) {
        // The overlap is split in the middle: a block of 4400 to 6500 followed by one from 6000
        // meets it at 6250.
        const cut = Math.max(prev.from_ms + BLOCK_KEEP, Math.round((from + prev.to_ms) / 2));
        prev.to_ms = cut;
        from = Math.max(from, cut);
      }
      if (to - from < BLOCK_KEEP) continue;
    }
    blocks.push({
      id: uid(), from_ms: Math.round(from), to_ms: Math.round(to),
      scale: o.scale ?? (spread < TIGHT ? 2 : 1.6), follow: true, x: r3(g.cx), y: r3(g.cy),
    });
  }
  // Groups are in time order, so the limit keeps the earliest blocks.
  return blocks.slice(0, max);
}

export const Cursor = Object.freeze({ norm, pos, smoothed, smoothAt, autoZooms, boxPass, RES });
