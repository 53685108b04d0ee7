// The video edit list: its records, the reading rules that turn a stored list into its normalised
// form, and the mapping between source time (ms of the stored file) and output time (ms of the
// edited video as it plays). Pure functions without DOM, shared by the playback module, the video
// editor, the export and the server peer (which holds a recording's download while its list hides parts).

/** One removed middle part, in source ms. */
export interface VideoCut { from_ms?: unknown; to_ms?: unknown }

/** Style keys of an overlay, as the editor writes them; length keys are fractions of the frame height. */
export interface VideoOverlayStyle {
  color?: string;
  fill?: string;
  sw?: number;
  size?: number;
  bold?: boolean;
  bg?: string;
  outline?: boolean;
  opacity?: number;
  head?: string;
  both?: boolean;
  dash?: boolean;
  radius?: number;
  mode?: string;
  amount?: number;
  shape?: string;
  dim?: number;
  [key: string]: unknown;
}

/** One drawing over the picture; geometry in fractions of the frame. */
export interface VideoOverlay {
  id?: string;
  type?: string;
  from_ms?: number;
  to_ms?: number;
  x1?: number; y1?: number; x2?: number; y2?: number;
  x?: number; y?: number; w?: number; h?: number;
  rot?: number;
  text?: string;
  style?: VideoOverlayStyle;
  [key: string]: unknown;
}

export interface VideoChapter { at_ms: number; title: string }

/** The non-destructive edit list of a video. Effect keys are carried along untouched. */
export interface VideoEdits {
  v?: number;
  kind?: string;
  trim?: { start_ms?: unknown; end_ms?: unknown };
  cuts?: VideoCut[];
  speed?: unknown;
  muted?: unknown;
  overlays?: VideoOverlay[];
  chapters?: Array<Partial<VideoChapter> & Record<string, unknown>>;
  poster_at_ms?: unknown;
  [key: string]: unknown;
}

export interface KeptSegment { from_ms: number; to_ms: number }

export interface NormalizedEdits {
  start_ms: number;
  /** Infinite when the length is unknown and no trim end is set. */
  end_ms: number;
  cuts: KeptSegment[];
  speed: number;
  muted: boolean;
  overlays: VideoOverlay[];
  chapters: VideoChapter[];
  poster_at_ms: number;
  /** The length that was given, or infinite. */
  duration_ms: number;
}

export interface OutputChapter { at_ms: number; out_ms: number; title: string }

/** Gaps and cuts of at most this many ms count as nothing. */
const EPS = 0.5;
const MIN_SPEED = 0.25;
const MAX_SPEED = 4;
/** The upper bound of a trim start when the length is unknown. */
const FAR = 1e15;
/** Rounding slack of an output time that lands on the border of two kept parts. */
const BORDER = 1e-6;
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The number reading rule of every stored field: a finite number, or a text holding a decimal number;
 * an explicit empty value (null, an empty or blank text) is 0; anything else takes the default. */
export function readNum(v: unknown, dflt: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : dflt;
  if (v === null) return 0;
  if (typeof v === 'string') {
    if (!v.trim()) return 0;
    return DECIMAL.test(v) ? Number(v) : dflt;
  }
  return dflt;
}

/** An overlay that is kept and drawn: a record with a type. */
export function isOverlay(o: unknown): o is VideoOverlay {
  return isRecord(o) && o.type != null && o.type !== '';
}

/** A stored flag: true, 1 or the text "true"; anything else is false. */
export function readFlag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true';
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** The ranges sorted by start, each one starting within half a millisecond of the end of the one
 * before joined to it; a new list. */
export function joinRanges(ranges: readonly KeptSegment[]): KeptSegment[] {
  const sorted = ranges.slice().sort((a, b) => a.from_ms - b.from_ms);
  const out: KeptSegment[] = [];
  for (const c of sorted) {
    const last = out[out.length - 1];
    if (last && c.from_ms <= last.to_ms + EPS) last.to_ms = Math.max(last.to_ms, c.to_ms);
    else out.push({ ...c });
  }
  return out;
}

/** The checked form of an edit list against the video's length (0, none or not positive: unknown). */
export function normalize(edits: VideoEdits | null | undefined, length?: unknown): NormalizedEdits {
  const e: Record<string, unknown> = isRecord(edits) ? edits : {};
  let len = readNum(length, 0);
  if (!(len > 0)) len = Infinity;

  const trim = isRecord(e.trim) ? e.trim : {};
  let start = clamp(readNum(trim.start_ms, 0), 0, Number.isFinite(len) ? len : FAR);
  let end = readNum(trim.end_ms, 0);
  if (!(end > 0) || end > len) end = len;
  if (!(end > start)) { start = 0; end = len; }

  const clipped: KeptSegment[] = [];
  for (const c of Array.isArray(e.cuts) ? e.cuts : []) {
    if (!isRecord(c)) continue;
    const from = Math.max(start, readNum(c.from_ms, 0));
    const to = Math.min(end, readNum(c.to_ms, 0));
    if (to - from > EPS) clipped.push({ from_ms: from, to_ms: to });
  }
  const cuts = joinRanges(clipped);
  // Cuts at either end of the kept range belong to the trim.
  while (cuts.length && cuts[0]!.from_ms <= start + EPS) start = cuts.shift()!.to_ms;
  while (cuts.length && cuts[cuts.length - 1]!.to_ms >= end - EPS) end = cuts.pop()!.from_ms;
  if (!(end > start)) { cuts.length = 0; start = 0; end = len; }

  let speed = readNum(e.speed, 1);
  if (!(speed > 0)) speed = 1;
  speed = clamp(speed, MIN_SPEED, MAX_SPEED);

  const chapters: VideoChapter[] = [];
  for (const c of Array.isArray(e.chapters) ? e.chapters : []) {
    if (!isRecord(c) || !('at_ms' in c) || c.at_ms === undefined) continue;
    const at = readNum(c.at_ms, NaN);
    if (!Number.isFinite(at)) continue;
    chapters.push({ at_ms: at, title: c.title == null ? '' : String(c.title) });
  }
  // Array sort is stable: equal times keep their list order.
  chapters.sort((a, b) => a.at_ms - b.at_ms);

  const overlays = (Array.isArray(e.overlays) ? e.overlays : []).filter(isOverlay);

  return {
    start_ms: start, end_ms: end, cuts, speed, muted: readFlag(e.muted), overlays, chapters,
    poster_at_ms: readNum(e.poster_at_ms, 0), duration_ms: len,
  };
}

/** The source ms that a trim and its cuts keep. Unlike `normalize`, which reads a list that cuts
 * everything as the whole video, cuts that cover the trim keep nothing. */
export function keptMs(start: number, end: number, cuts: readonly VideoCut[]): number {
  const clipped: KeptSegment[] = [];
  for (const c of cuts) {
    const from = Math.max(start, readNum(c.from_ms, 0));
    const to = Math.min(end, readNum(c.to_ms, 0));
    if (to - from > EPS) clipped.push({ from_ms: from, to_ms: to });
  }
  let kept = Math.max(0, end - start);
  for (const c of joinRanges(clipped)) kept -= c.to_ms - c.from_ms;
  return Math.max(0, kept);
}

/** How far one trim end may move towards the other while `need` ms of source outside the cuts stay
 * kept in `from`..`to`: the latest start (which 's', `to` the trim end) or the earliest end ('e',
 * `from` the trim start); null when the whole stretch keeps less than `need`. */
export function keepBound(which: 's' | 'e', from: number, to: number, cuts: readonly VideoCut[], need: number): number | null {
  const clipped: KeptSegment[] = [];
  for (const c of cuts) {
    const a = Math.max(from, readNum(c.from_ms, 0));
    const b = Math.min(to, readNum(c.to_ms, 0));
    if (b - a > EPS) clipped.push({ from_ms: a, to_ms: b });
  }
  const kept: KeptSegment[] = [];
  let pos = from;
  for (const c of joinRanges(clipped)) {
    if (c.from_ms > pos) kept.push({ from_ms: pos, to_ms: c.from_ms });
    pos = Math.max(pos, c.to_ms);
  }
  if (to > pos) kept.push({ from_ms: pos, to_ms: to });
  if (which === 's') kept.reverse();
  let got = 0;
  for (const k of kept) {
    const len = k.to_ms - k.from_ms;
    if (got + len >= need) return which === 's' ? k.to_ms - (need - got) : k.from_ms + (need - got);
    got += len;
  }
  return null;
}

/** The kept source ranges, in order; the last one is infinite when the kept range is. */
export function segments(n: NormalizedEdits): KeptSegment[] {
  const out: KeptSegment[] = [];
  let pos = n.start_ms;
  for (const c of n.cuts) {
    if (c.from_ms > pos) out.push({ from_ms: pos, to_ms: c.from_ms });
    pos = Math.max(pos, c.to_ms);
  }
  if (n.end_ms > pos) out.push({ from_ms: pos, to_ms: n.end_ms });
  return out;
}

/** The output length in ms. */
export function outDuration(n: NormalizedEdits): number {
  let sum = 0;
  for (const s of segments(n)) sum += s.to_ms - s.from_ms;
  return sum / n.speed;
}

/** Source ms to output ms: a time in a cut maps to where the cut begins on the output line. */
export function srcToOut(n: NormalizedEdits, t: number): number {
  let sum = 0;
  for (const s of segments(n)) {
    if (s.from_ms >= t) break;
    sum += Math.min(t, s.to_ms) - s.from_ms;
  }
  return sum / n.speed;
}

/** Output ms to source ms: a border between two kept parts maps to the end of the earlier one. */
export function outToSrc(n: NormalizedEdits, out: number): number {
  let left = Math.max(0, out) * n.speed;
  const segs = segments(n);
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i]!;
    const len = s.to_ms - s.from_ms;
    // The border check allows for the rounding of the division by the speed.
    if (left <= len + BORDER || i === segs.length - 1) return s.from_ms + Math.min(left, len);
    left -= len;
  }
  return n.start_ms;
}

/** The source time that may be shown for a time: the start before the kept range, a cut's end inside
 * it, null at or after the end (or in a cut that reaches it). */
export function playable(n: NormalizedEdits, t: number): number | null {
  if (t < n.start_ms) return n.start_ms;
  if (t >= n.end_ms) return null;
  for (const c of n.cuts) {
    if (c.from_ms <= t && t < c.to_ms) return c.to_ms >= n.end_ms ? null : c.to_ms;
  }
  return t;
}

/** The chapters placed on the output line; those outside the kept range or strictly inside a cut go. */
export function chapters(n: NormalizedEdits): OutputChapter[] {
  const out: OutputChapter[] = [];
  for (const c of n.chapters) {
    if (c.at_ms < n.start_ms - EPS || c.at_ms > n.end_ms + EPS) continue;
    if (n.cuts.some((cut) => cut.from_ms < c.at_ms && c.at_ms < cut.to_ms)) continue;
    out.push({ at_ms: c.at_ms, out_ms: Math.floor(srcToOut(n, c.at_ms) + 0.5), title: c.title });
  }
  return out;
}
