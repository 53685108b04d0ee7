// How the scrolling capture compares two frames of a window's client area: every frame is hashed
// once into row and cell hashes, and the shift between two frames, the rows that stay put at the top
// and bottom, and the cell columns that move are found from those hashes alone. Pure, no Node types.

/** Cells per row. */
export const STRIPES = 16;
/** Pixels at the right of a row that are never looked at (where a scroll bar stands). */
export const RIGHT_SKIP = 24;
/** Fewest compared cells for a match to count. */
export const MIN_COMPARED = 24;
/** Fewest rows that always overlap in a shift search, less one. */
const MIN_OVERLAP = 16;
const FNV_START = 2166136261;
const FNV_PRIME = 16777619;

/** Every cell column. */
export const ALL: readonly number[] = Object.freeze(Array.from({ length: STRIPES }, (_, i) => i));

/** The hashes of one frame, made once. */
export interface StepHashes {
  S: number;
  /** Row hashes, one per row. */
  h: Uint32Array;
  /** Cell hashes, row by row, S a row. */
  c: Uint32Array;
  /** Cells that are not flat. */
  busy: Uint8Array;
  /** Cells that changed by themselves while the frame settled; absent for a frame that did not settle. */
  live?: Uint8Array;
}

/** The scanned width and the cell width of a row W pixels wide. The scanned width never passes the row. */
export function cellGeometry(W: number): { xe: number; cw: number } {
  const xe = Math.min(W, Math.max(8, W - RIGHT_SKIP));
  return { xe, cw: Math.max(2, Math.ceil(xe / STRIPES)) };
}

/** Hashes a BGRA frame of W × H pixels; only every second pixel of a cell is sampled. */
export function rowHashes(bgra: Uint8Array, W: number, H: number): StepHashes {
  const { xe, cw } = cellGeometry(W);
  const c = new Uint32Array(H * STRIPES);
  const busy = new Uint8Array(H * STRIPES);
  const h = new Uint32Array(H);
  for (let y = 0; y < H; y++) {
    const row = y * W * 4;
    let rh = FNV_START;
    for (let s = 0; s < STRIPES; s++) {
      const x0 = s * cw;
      const x1 = Math.min(xe, x0 + cw);
      let hash = FNV_START;
      let differ = 0;
      if (x0 < xe) {
        let i = row + x0 * 4;
        const first = bgra[i]! | (bgra[i + 1]! << 8) | (bgra[i + 2]! << 16);
        for (let x = x0; x < x1; x += 2, i += 8) {
          const v = bgra[i]! | (bgra[i + 1]! << 8) | (bgra[i + 2]! << 16);
          if (v !== first) differ++;
          hash = Math.imul(hash ^ v, FNV_PRIME) >>> 0;
        }
      }
      const k = y * STRIPES + s;
      c[k] = hash;
      busy[k] = differ > 1 ? 1 : 0;
      rh = Math.imul(rh ^ hash, FNV_PRIME) >>> 0;
    }
    h[y] = rh;
  }
  return { S: STRIPES, h, c, busy };
}

export interface Match { matched: number; compared: number; ratio: number }

/** Per cell: 1 when busy, 2 when live (kept with the hashes, made when first needed). */
const flagsOf = new WeakMap<StepHashes, { live: Uint8Array | undefined; flags: Uint8Array }>();
function flags(f: StepHashes): Uint8Array {
  const had = flagsOf.get(f);
  if (had && had.live === f.live) return had.flags;
  const out = new Uint8Array(f.busy.length);
  for (let k = 0; k < out.length; k++) out[k] = f.busy[k]! | (f.live && f.live[k] ? 2 : 0);
  flagsOf.set(f, { live: f.live, flags: out });
  return out;
}

/** Compares the earlier frame a with the later frame b, the content moved up by d rows: row i of b
 * against row i + d of a, for the rows i from y0 while i + d < y1, in the given cell columns. A pair
 * is compared when either cell is busy and neither is live. */
export function matchAt(a: StepHashes, b: StepHashes, d: number, y0: number, y1: number, cols: readonly number[]): Match {
  let matched = 0, compared = 0;
  const fa = flags(a), fb = flags(b);
  const ca = a.c, cb = b.c;
  const all = cols.length === STRIPES && cols.every((s, i) => s === i);
  const n = cols.length;
  for (let i = y0; i + d < y1; i++) {
    const ra = (i + d) * STRIPES, rb = i * STRIPES;
    if (all) {
      for (let s = 0; s < STRIPES; s++) {
        if ((fa[ra + s]! | fb[rb + s]!) !== 1) continue;
        compared++;
        if (ca[ra + s] === cb[rb + s]) matched++;
      }
    } else {
      for (let k = 0; k < n; k++) {
        const s = cols[k]!;
        if ((fa[ra + s]! | fb[rb + s]!) !== 1) continue;
        compared++;
        if (ca[ra + s] === cb[rb + s]) matched++;
      }
    }
  }
  return { matched, compared, ratio: compared ? matched / compared : 0 };
}

export interface Shift {
  /** The shift in rows (0 when still or not ok). */
  d: number;
  ok: boolean;
  still: boolean;
  /** The ratio of the shift found, and of the zero shift. */
  r: number;
  r0: number;
}

/** The shift from a to b in the rows y0 to y1, preferring the one nearest `expect` (0: none). */
export function findShift(a: StepHashes, b: StepHashes, y0: number, y1: number, cols: readonly number[], expect: number): Shift {
  const n = y1 - y0;
  const zero = matchAt(a, b, 0, y0, y1, cols);
  const candidates: Array<Match & { d: number }> = [];
  let best = 0;
  for (let d = 1; d < n - MIN_OVERLAP; d++) {
    const m = matchAt(a, b, d, y0, y1, cols);
    if (m.compared >= MIN_COMPARED && m.ratio >= 0.5) {
      candidates.push({ ...m, d });
      if (m.ratio > best) best = m.ratio;
    }
  }
  const r0 = zero.ratio;
  if (zero.compared >= MIN_COMPARED && zero.ratio >= 0.5 && zero.ratio >= best - 0.02) return { d: 0, ok: true, still: true, r: r0, r0 };
  if (!candidates.length) {
    // Almost nothing to compare counts as not moved.
    const still = zero.compared < MIN_COMPARED;
    return { d: 0, ok: still, still, r: 0, r0 };
  }
  const near = candidates.filter((m) => m.ratio >= best - 0.03);
  near.sort((p, q) => (expect ? Math.abs(p.d - expect) - Math.abs(q.d - expect) : 0) || q.matched - p.matched || p.d - q.d);
  const win = near[0]!;
  return { d: win.d, ok: true, still: false, r: win.ratio, r0 };
}

/** The rows at the top and at the bottom whose row hashes are equal in both frames. */
export function staticBands(a: StepHashes, b: StepHashes, H: number): { top: number; bot: number } {
  let top = 0;
  while (top < H && a.h[top] === b.h[top]) top++;
  let bot = 0;
  while (bot < H - top && a.h[H - 1 - bot] === b.h[H - 1 - bot]) bot++;
  return { top, bot };
}

/** The cell columns whose cells differ in more than 2 % of the rows y0 to y1; every column when none does. */
export function movingCols(a: StepHashes, b: StepHashes, y0: number, y1: number): number[] {
  const limit = (y1 - y0) * 0.02;
  const cols: number[] = [];
  for (let s = 0; s < STRIPES; s++) {
    let differ = 0;
    for (let i = y0; i < y1; i++) if (a.c[i * STRIPES + s] !== b.c[i * STRIPES + s]) differ++;
    if (differ > limit) cols.push(s);
  }
  return cols.length ? cols : [...ALL];
}

/** Marks in b the cells whose hashes differ from a's: they change by themselves. */
export function markLive(a: StepHashes, b: StepHashes): void {
  const live = new Uint8Array(b.c.length);
  for (let k = 0; k < live.length; k++) if (a.c[k] !== b.c[k]) live[k] = 1;
  b.live = live;
}
