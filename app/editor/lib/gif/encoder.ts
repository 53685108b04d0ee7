// The GIF89a encoder: one `GifEncoder` per worker or page holds the shared histogram and LZW
// dictionary; each `GifSession` makes one animated file from timed RGBA frames, writing only the
// changed rectangle of each frame with its own palette, and carrying the delay rounding onwards.
import { Bytes } from './bytes';
import { LzwDictionary, lzwEncode } from './lzw';
import { Histogram, KEYS, colourKey, medianCut, nearest } from './palette';

/** Output buffer of a session to start with. */
export const SESSION_CAPACITY = 1_048_576;
/** Change threshold when none is given. */
export const DEFAULT_TOL = 14;
/** Histogram samples a frame takes at most. */
export const MAX_SAMPLES = 400_000;
/** Shortest delay written, in centiseconds, and the least length of the last frame in milliseconds. */
export const MIN_DELAY_CS = 2;
export const MIN_LAST_MS = 20;
const MAX_SIDE = 65_535;

export interface SessionOptions { w: number; h: number; loop?: number; tol?: number }

/** Pixel data of a frame: w x h RGBA bytes, row by row from the top left. */
export type Rgba = Uint8Array | Uint8ClampedArray;

/** One frame's image descriptor, colour table and image data, and its transparent index (-1: none). */
export interface EncodedFrame { data: Bytes; trans: number }

/** State shared by every session of one worker or page, made on first use. */
export class GifEncoder {
  private histogram?: Histogram;
  private dictionary?: LzwDictionary;

  get hist(): Histogram { return (this.histogram ??= new Histogram()); }
  get dict(): LzwDictionary { return (this.dictionary ??= new LzwDictionary()); }

  /** Length of the encoded data of one full frame, as the first frame of a file that plays once. */
  probe(w: number, h: number, rgba: Rgba): number {
    return new GifSession(this, { w, h, loop: -1 }).encode(rgba)!.data.n;
  }

  /** The image data (minimum code size, sub-blocks, terminator) of a list of indexes. */
  lzw(idx: ArrayLike<number>, minCode: number): Uint8Array {
    const list = idx instanceof Uint8Array ? idx : Uint8Array.from(idx);
    const out = new Bytes(list.length + 64);
    lzwEncode(this.dict, list, list.length, minCode, out);
    return out.out();
  }
}

/** The colour bits of an RGBA pixel read as one 32-bit number in the platform's byte order. */
const RGB_BITS = new Uint8Array(new Uint32Array([0x00ffffff]).buffer)[3] === 0 ? 0x00ffffff : 0xffffff00;

const whole = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isInteger(v) ? v : fallback);

function checkTime(t: number): void {
  if (typeof t !== 'number' || !Number.isFinite(t)) throw new Error('time');
}

export class GifSession {
  readonly w: number;
  readonly h: number;
  readonly loop: number;
  readonly tol: number;
  /** Frames written to the file (the pending one not counted). */
  frames = 0;
  private readonly shown: Uint8Array;
  private readonly mask: Uint8Array;
  private readonly idx: Uint8Array;
  private readonly cmap = new Int16Array(KEYS);
  /** The last frame's pixels as 32-bit numbers: a pixel unchanged then and the same now is still
   * unchanged (the picture on screen kept it), which spares the per-channel comparison. */
  private readonly last: Uint32Array;
  private hasLast = false;
  private readonly out = new Bytes(SESSION_CAPACITY);
  private pending: { frame: EncodedFrame; t: number } | null = null;
  private carry = 0;
  private first = true;
  private ended = false;

  constructor(private readonly enc: GifEncoder, options: SessionOptions) {
    const w = whole(options?.w, 0), h = whole(options?.h, 0);
    if (w < 1 || h < 1 || w > MAX_SIDE || h > MAX_SIDE) throw new Error('size');
    this.w = w;
    this.h = h;
    this.loop = whole(options.loop, 0);
    this.tol = typeof options.tol === 'number' && Number.isFinite(options.tol) ? options.tol : DEFAULT_TOL;
    this.shown = new Uint8Array(w * h * 3);
    this.mask = new Uint8Array(w * h);
    this.idx = new Uint8Array(w * h);
    this.last = new Uint32Array(w * h);
    this.head();
  }

  private head(): void {
    const out = this.out;
    out.text('GIF89a');
    out.word(this.w);
    out.word(this.h);
    out.byte(0x70);
    out.byte(0);
    out.byte(0);
    if (this.loop >= 0) {
      out.byte(0x21);
      out.byte(0xff);
      out.byte(11);
      out.text('NETSCAPE2.0');
      out.byte(3);
      out.byte(1);
      out.word(this.loop);
      out.byte(0);
    }
  }

  /** Takes a frame shown from `t` ms on; false when it changed nothing (the pending frame lasts longer). */
  frame(t: number, rgba: Rgba): boolean {
    if (this.ended) throw new Error('ended');
    checkTime(t);
    const frame = this.encode(rgba);
    if (!frame) return false;
    if (this.pending) this.write(this.pending.frame, t - this.pending.t);
    this.pending = { frame, t };
    return true;
  }

  /** Writes the last frame, lasting until `t` ms (at least 20 ms), and the trailer: the whole file. */
  end(t: number): Uint8Array {
    if (this.ended) throw new Error('ended');
    checkTime(t);
    const last = this.pending;
    if (!last) throw new Error('empty');
    this.write(last.frame, Math.max(MIN_LAST_MS, t - last.t));
    this.pending = null;
    this.out.byte(0x3b);
    this.ended = true;
    return this.out.out();
  }

  /** Bytes written so far, with the pending frame and its control block. */
  size(): number {
    return this.out.n + (this.pending ? this.pending.frame.data.n + 8 : 0);
  }

  /** Graphic control block and frame data, the delay in whole centiseconds with the error carried on. */
  private write(frame: EncodedFrame, dtMs: number): void {
    // Rounded to a millionth so that sums such as 3.3 - 0.3 land on whole numbers.
    const exact = Math.round((dtMs / 10 + this.carry) * 1e6) / 1e6;
    const delay = Math.min(0xffff, Math.max(MIN_DELAY_CS, Math.floor(exact + 0.5)));
    this.carry = exact - delay;
    const out = this.out;
    out.byte(0x21);
    out.byte(0xf9);
    out.byte(4);
    out.byte(frame.trans >= 0 ? 0x05 : 0x04);
    out.word(delay);
    out.byte(frame.trans >= 0 ? frame.trans : 0);
    out.byte(0);
    out.run(frame.data.buf, 0, frame.data.n);
    this.frames++;
  }

  /** Encodes the pixels that differ from the picture on screen; null when none does. */
  encode(rgba: Rgba): EncodedFrame | null {
    const { w, h, tol, shown, mask } = this;
    if (!rgba || rgba.length < w * h * 4) throw new Error('frame size');
    const words = rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, w * h) : null;
    let x0 = w, x1 = -1, y0 = h, y1 = -1;
    if (this.first) {
      mask.fill(1);
      x0 = 0; x1 = w - 1; y0 = 0; y1 = h - 1;
    } else {
      const cur = words;
      const last = this.hasLast && cur ? this.last : null;
      for (let y = 0; y < h; y++) {
        let lo = -1, hi = -1;
        for (let x = 0, p = y * w, i = p * 4, s = p * 3; x < w; x++, p++, i += 4, s += 3) {
          if (last && mask[p] === 0 && ((cur![p]! ^ last[p]!) & RGB_BITS) === 0) continue;
          const d = Math.abs(rgba[i]! - shown[s]!) + Math.abs(rgba[i + 1]! - shown[s + 1]!) + Math.abs(rgba[i + 2]! - shown[s + 2]!);
          if (d > tol) {
            mask[p] = 1;
            if (lo < 0) lo = x;
            hi = x;
          } else mask[p] = 0;
        }
        if (lo >= 0) {
          if (lo < x0) x0 = lo;
          if (hi > x1) x1 = hi;
          if (y < y0) y0 = y;
          y1 = y;
        }
      }
      if (words) { this.last.set(words); this.hasLast = true; } else this.hasLast = false;
      if (x1 < 0) return null;
    }
    const bw = x1 - x0 + 1, bh = y1 - y0 + 1, area = bw * bh;

    const hist = this.enc.hist;
    const step = area > MAX_SAMPLES ? Math.ceil(area / MAX_SAMPLES) : 1;
    let changed = 0;
    for (let y = y0; y <= y1; y++) {
      for (let p = y * w + x0, end = p + bw; p < end; p++) {
        if (!mask[p]) continue;
        if (changed % step === 0) hist.add(rgba[p * 4]!, rgba[p * 4 + 1]!, rgba[p * 4 + 2]!);
        changed++;
      }
    }
    const trans = changed < area;
    const palette = medianCut(hist, trans ? 255 : 256);
    hist.reset();
    const colours = palette.length / 3;
    const transIndex = trans ? colours : -1;
    const entries = colours + (trans ? 1 : 0);
    let bits = 1;
    while ((1 << bits) < entries) bits++;

    const cmap = this.cmap;
    const idx = this.idx;
    cmap.fill(-1);
    let k = 0;
    for (let y = y0; y <= y1; y++) {
      for (let p = y * w + x0, end = p + bw; p < end; p++) {
        if (!mask[p]) { idx[k++] = transIndex; continue; }
        const i = p * 4;
        const r = rgba[i]!, g = rgba[i + 1]!, b = rgba[i + 2]!;
        const key = colourKey(r, g, b);
        let c = cmap[key]!;
        if (c < 0) cmap[key] = c = nearest(palette, colours, r, g, b);
        idx[k++] = c;
        const s = p * 3;
        shown[s] = palette[c * 3]!;
        shown[s + 1] = palette[c * 3 + 1]!;
        shown[s + 2] = palette[c * 3 + 2]!;
      }
    }

    const data = new Bytes(area + 1024);
    data.byte(0x2c);
    data.word(x0);
    data.word(y0);
    data.word(bw);
    data.word(bh);
    data.byte(0x80 | (bits - 1));
    data.run(palette);
    for (let i = colours * 3, end = 3 << bits; i < end; i++) data.byte(0);
    lzwEncode(this.enc.dict, idx, area, Math.max(2, bits), data);
    this.first = false;
    return { data, trans: transIndex };
  }
}
