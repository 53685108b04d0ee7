// The streamed PNG writer's row work, free of page types so that its workers run it too: rows of
// RGBA pixels filtered into PNG rows of RGB under "Up", and a run of such rows (a piece) compressed
// on its own into deflate blocks that end on a byte boundary without closing the stream, so that
// the pieces of independent compressors, joined in order, make one deflate stream. The Adler-32
// sums of the pieces combine into the sum of the zlib stream around them.
import { Deflater } from './deflate';

/** The zlib stream's header: deflate, 32 KiB window, no dictionary, a fast level. */
export const ZLIB_HEAD = [0x78, 0x5e];

const ADLER_MOD = 65521;
/** Bytes summed before the sums are reduced: the largest run whose sums stay below 2^32. */
const ADLER_RUN = 5552;

/** Continues an Adler-32 over the bytes (start with 1). */
function adler32(bytes: Uint8Array, adler = 1): number {
  let a = adler & 0xffff, b = adler >>> 16;
  const n = bytes.length;
  for (let i = 0; i < n;) {
    const end = Math.min(n, i + ADLER_RUN);
    for (; i < end; i++) { a += bytes[i]!; b += a; }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two runs joined, from the sum of each and the second's length. */
export function adler32Join(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_MOD;
  const a1 = first & 0xffff, b1 = first >>> 16;
  const a2 = second & 0xffff, b2 = second >>> 16;
  const a = (a1 + a2 + ADLER_MOD - 1) % ADLER_MOD;
  const b = ((rem * a1) % ADLER_MOD + b1 + b2 + ADLER_MOD - rem) % ADLER_MOD;
  return ((b << 16) | a) >>> 0;
}

/**
 * Filters h rows of RGBA pixels into PNG rows of RGB under filter "Up", written into `out` from byte
 * `at`: each byte minus the same byte of the row above (`prev`, left holding the last row), modulo 256.
 */
export function filterUp(px: Uint8ClampedArray | Uint8Array, W: number, h: number, prev: Uint8Array,
  out: Uint8Array = new Uint8Array(h * (3 * W + 1)), at = 0): Uint8Array {
  const stride = 3 * W + 1;
  for (let r = 0; r < h; r++) {
    let o = at + r * stride;
    out[o++] = 2;
    let i = r * W * 4;
    for (let k = 0; k < 3 * W; k += 3, i += 4) {
      const R = px[i]!, G = px[i + 1]!, B = px[i + 2]!;
      out[o++] = R - prev[k]!;
      out[o++] = G - prev[k + 1]!;
      out[o++] = B - prev[k + 2]!;
      prev[k] = R; prev[k + 1] = G; prev[k + 2] = B;
    }
  }
  return out;
}

/** A piece of rows to compress: its RGBA pixels and the RGB row above it (none: all zero). */
export interface PieceInput {
  W: number;
  h: number;
  rgba: Uint8Array;
  above: Uint8Array | null;
  /** The picture's last piece closes the deflate stream. */
  last: boolean;
}

export interface PieceOutput {
  /** Deflate blocks of the piece's filtered rows: a view of the compressor's buffer, valid until the next piece. */
  data: Uint8Array;
  /** The Adler-32 of the filtered rows, and their length. */
  adler: number;
  length: number;
}

/** The row filters a piece may take: none, the byte to the left, the byte above. */
const FILTERS = [0, 1, 2] as const;
type RowFilter = (typeof FILTERS)[number];

/**
 * Filters h rows of RGBA pixels into PNG rows of RGB under one filter type, written into `out`
 * from byte `at`; `prev` holds the row above and is left holding the last row.
 */
function filterRows(px: Uint8ClampedArray | Uint8Array, W: number, h: number, prev: Uint8Array, type: RowFilter,
  out: Uint8Array, at = 0): Uint8Array {
  if (type === 2) return filterUp(px, W, h, prev, out, at);
  const stride = 3 * W + 1;
  for (let r = 0; r < h; r++) {
    let o = at + r * stride;
    out[o++] = type;
    let i = r * W * 4;
    let lr = 0, lg = 0, lb = 0;
    for (let k = 0; k < 3 * W; k += 3, i += 4) {
      const R = px[i]!, G = px[i + 1]!, B = px[i + 2]!;
      if (type === 1) { out[o++] = R - lr; out[o++] = G - lg; out[o++] = B - lb; lr = R; lg = G; lb = B; }
      else { out[o++] = R; out[o++] = G; out[o++] = B; }
      prev[k] = R; prev[k + 1] = G; prev[k + 2] = B;
    }
  }
  return out;
}

/** Rows of each sample window a piece's filter is chosen on, and the windows at most. */
const SAMPLE_ROWS = 8;
const SAMPLES = 3;

/** What a compressing thread keeps from piece to piece: the rows' buffers and the compressor. */
export class PieceWork {
  private rows = new Uint8Array(0);
  private trial = new Uint8Array(0);
  private readonly z = new Deflater();

  /**
   * The filter that compresses the piece best, tried on a few windows of its rows: "None" carries
   * text on a plain ground, "Sub" gradients and photos, "Up" what repeats from row to row.
   */
  choose(p: PieceInput): RowFilter {
    const stride = 3 * p.W + 1;
    const windows = p.h <= SAMPLE_ROWS * SAMPLES ? [[0, p.h]] : Array.from({ length: SAMPLES }, (_, k) => {
      const start = Math.floor(((p.h - SAMPLE_ROWS) * k) / (SAMPLES - 1));
      return [start, SAMPLE_ROWS];
    });
    const rows = windows.reduce((n, w) => n + w[1]!, 0);
    if (this.trial.length < rows * stride) this.trial = new Uint8Array(rows * stride);
    let best: RowFilter = 2, bestSize = Infinity;
    const prev = new Uint8Array(3 * p.W);
    for (const type of FILTERS) {
      let at = 0;
      for (const [start, n] of windows) {
        if (start! > 0) rgbOfRow(p.rgba, p.W, start! - 1, prev);
        else if (p.above) prev.set(p.above.subarray(0, 3 * p.W));
        else prev.fill(0);
        filterRows(p.rgba.subarray(start! * p.W * 4), p.W, n!, prev, type, this.trial, at);
        at += n! * stride;
      }
      const size = this.z.deflate(this.trial.subarray(0, at), true).length;
      if (size < bestSize) { bestSize = size; best = type; }
    }
    return best;
  }

  /**
   * Compresses one piece on its own under the filter it compresses best with: its blocks end with
   * a sync flush (a byte boundary, the stream still open) unless it is the last piece, whose final
   * block closes the stream.
   */
  run(p: PieceInput): PieceOutput {
    const stride = 3 * p.W + 1;
    const length = p.h * stride;
    if (this.rows.length < length) this.rows = new Uint8Array(length);
    const prev = p.above ? p.above.slice(0, 3 * p.W) : new Uint8Array(3 * p.W);
    const filtered = this.rows.subarray(0, length);
    filterRows(p.rgba, p.W, p.h, prev, this.choose(p), filtered, 0);
    return { data: this.z.deflate(filtered, p.last), adler: adler32(filtered), length };
  }
}

/** The RGB bytes of row r of W RGBA pixels, into `out`. */
export function rgbOfRow(rgba: Uint8Array, W: number, r: number, out: Uint8Array): Uint8Array {
  for (let i = r * W * 4, o = 0; o < 3 * W; i += 4) { out[o++] = rgba[i]!; out[o++] = rgba[i + 1]!; out[o++] = rgba[i + 2]!; }
  return out;
}
