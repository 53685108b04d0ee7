// The video editor's side of the edit list: overlay objects to and from their stored form, the
// merging of removed ranges, the rounding of history snapshots and the reading of a stored list into
// the editor's state. Pure functions without DOM.
import { isRecord, joinRanges, readFlag, readNum, type VideoEdits, type VideoOverlay } from './video-edits';

export const OVERLAY_TYPES: readonly string[] = Object.freeze(['text', 'arrow', 'rect', 'blur', 'spotlight']);
export const STYLE_KEYS: readonly string[] = Object.freeze([
  'color', 'fill', 'sw', 'size', 'bold', 'bg', 'outline', 'opacity', 'head', 'both', 'dash', 'radius', 'mode', 'amount', 'shape', 'dim',
]);
/** Style keys stored as fractions of the frame height. */
export const LEN_KEYS: readonly string[] = Object.freeze(['sw', 'size', 'radius', 'amount']);
/** Ranges this short (ms) or gaps this narrow count as nothing. */
const EPS = 0.5;
/** A trim shorter than this (ms) reads as the whole video. */
const MIN_TRIM_MS = 100;
const MIN_SPEED = 0.25;
const MAX_SPEED = 4;

export interface Cut { from_ms: number; to_ms: number }
export interface Chapter { at_ms: number; title: string }
export interface VideoEditState {
  s: number; e: number; cuts: Cut[]; splits: number[]; speed: number; muted: boolean; chapters: Chapter[]; poster: number;
}
type Obj = Record<string, unknown> & { id?: unknown; type?: unknown };

const r5 = (v: number) => Math.round(v * 100000) / 100000;
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function initialState(): VideoEditState {
  return { s: 0, e: 0, cuts: [], splits: [], speed: 1, muted: false, chapters: [], poster: 0 };
}

/** Every number at any depth rounded to 2 decimals, halves upwards. */
export function round2(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 100) / 100 : value;
  if (Array.isArray(value)) return value.map(round2);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value)) out[k] = round2(value[k]);
    return out;
  }
  return value;
}

/** The history text of a state, its overlays and its effect settings. */
export function snapshotText(st: VideoEditState, objects: readonly unknown[], mo: unknown): string {
  const { s, e, cuts, splits, speed, muted, chapters, poster } = st;
  return JSON.stringify(round2({ s, e, cuts, splits, speed, muted, chapters, poster, objects, mo: mo ?? null }));
}

/** Ranges clamped to 0..length, empty ones dropped, sorted, touching ones joined; a new list. */
export function mergeCuts(cuts: readonly unknown[] | null | undefined, length: number): Cut[] {
  const kept: Cut[] = [];
  for (const c of Array.isArray(cuts) ? cuts : []) {
    const rec = isRecord(c) ? c : {};
    const from = clamp(readNum(rec.from_ms, 0), 0, length);
    const to = clamp(readNum(rec.to_ms, 0), 0, length);
    if (to - from > EPS) kept.push({ from_ms: from, to_ms: to });
  }
  return joinRanges(kept);
}

/** An overlay object in pixels as its stored form in fractions of the frame. */
export function toOverlay(o: Obj, W: number, H: number): VideoOverlay {
  const out: VideoOverlay = {
    id: o.id as string, type: o.type as string,
    from_ms: Math.round(num(o.from_ms, 0)), to_ms: Math.round(num(o.to_ms, 0)),
  };
  if (o.type === 'arrow') {
    out.x1 = r5(num(o.x1, 0) / W); out.y1 = r5(num(o.y1, 0) / H);
    out.x2 = r5(num(o.x2, 0) / W); out.y2 = r5(num(o.y2, 0) / H);
  } else {
    out.x = r5(num(o.x, 0) / W); out.y = r5(num(o.y, 0) / H);
    if (o.type !== 'text') { out.w = r5(num(o.w, 0) / W); out.h = r5(num(o.h, 0) / H); }
    const rot = num(o.rot, 0);
    if (rot) out.rot = r5(rot);
  }
  if (o.type === 'text') out.text = o.text == null ? '' : String(o.text);
  const style: Record<string, unknown> = {};
  for (const k of STYLE_KEYS) {
    if (!(k in o) || o[k] === undefined) continue;
    const v = o[k];
    style[k] = LEN_KEYS.includes(k) && typeof v === 'number' ? r5(v / H) : v;
  }
  out.style = style;
  return out;
}

/** What a stored list reads as for a video of `dur` ms: the state and the overlays (still stored form). */
export function readEdits(list: unknown, dur: number): { st: VideoEditState; overlays: VideoOverlay[]; edits: VideoEdits } {
  const e: VideoEdits = isRecord(list) && list.kind === 'video' ? (list as VideoEdits) : {};
  const st = initialState();
  const trim = isRecord(e.trim) ? e.trim : {};
  let s = clamp(readNum(trim.start_ms, 0), 0, dur);
  let end = readNum(trim.end_ms, 0);
  if (!(end > 0) || end > dur) end = dur;
  if (end - s < MIN_TRIM_MS) { s = 0; end = dur; }
  st.s = s;
  st.e = end;
  st.cuts = mergeCuts(e.cuts, dur);
  let speed = readNum(e.speed, 1);
  if (!(speed > 0)) speed = 1;
  st.speed = clamp(speed, MIN_SPEED, MAX_SPEED);
  st.muted = readFlag(e.muted);
  for (const c of Array.isArray(e.chapters) ? e.chapters : []) {
    if (!isRecord(c) || typeof c.at_ms !== 'number' || !Number.isFinite(c.at_ms)) continue;
    st.chapters.push({ at_ms: clamp(c.at_ms, 0, dur), title: c.title == null ? '' : String(c.title) });
  }
  st.poster = clamp(readNum(e.poster_at_ms, 0), 0, dur);
  const overlays = (Array.isArray(e.overlays) ? e.overlays : []).filter((o) => isRecord(o) && OVERLAY_TYPES.includes(String(o.type)));
  return { st, overlays, edits: e };
}

/** An overlay's showing times inside the video: a missing or zero end means the end of the video. */
export function clampTimes(o: { from_ms?: unknown; to_ms?: unknown }, dur: number): void {
  const from = clamp(readNum(o.from_ms, 0), 0, dur);
  let to = readNum(o.to_ms, 0);
  if (!(to !== 0)) to = dur;
  o.from_ms = from;
  o.to_ms = clamp(to, from, dur);
}

/** The trim and cuts of a state after its video's length changed from `oldLen` to `len`: a trim end
 * at the old end (or beyond the new one) moves to the new end, the start stays 100 ms before it at
 * most, the cuts are clamped and merged. A new state. */
export function correctState<T extends Pick<VideoEditState, 's' | 'e' | 'cuts'>>(st: T, oldLen: number, len: number): T {
  const e = st.e >= oldLen - 1 || st.e > len ? len : st.e;
  const s = Math.min(st.s, Math.max(0, e - MIN_TRIM_MS));
  return { ...st, s, e, cuts: mergeCuts(st.cuts, len) };
}

/** A history snapshot text with the same correction. */
export function correctSnapshot(text: string, oldLen: number, len: number): string {
  let rec: unknown;
  try { rec = JSON.parse(text); } catch { return text; }
  if (!isRecord(rec) || typeof rec.s !== 'number' || typeof rec.e !== 'number') return text;
  return JSON.stringify(round2(correctState(rec as unknown as VideoEditState, oldLen, len)));
}
