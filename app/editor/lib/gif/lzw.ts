// The GIF flavour of LZW: variable-width codes packed least significant bit first into 255-byte
// sub-blocks, with a clear code whenever the 4096-code table is full. The dictionary is kept per
// encoder instance and emptied by generation stamps instead of by clearing its tables.
import { Bytes } from './bytes';

/** Entries of the dictionary tables: (prefix code << 8) | next index. */
export const DICT_SIZE = 1 << 20;
/** Codes a GIF decoder can hold. */
export const MAX_CODES = 4096;
const MAX_WIDTH = 12;
const SUB_BLOCK = 255;

export class LzwDictionary {
  readonly stamp = new Int32Array(DICT_SIZE);
  readonly code = new Uint16Array(DICT_SIZE);
  generation = 1;

  /** Empties the dictionary by starting a new generation. */
  fresh(): number {
    if (this.generation >= 0x7fffffff) {
      this.stamp.fill(0);
      this.generation = 0;
    }
    return ++this.generation;
  }
}

/** Packs codes into sub-blocks written straight into the output buffer. */
class CodeWriter {
  private acc = 0;
  private bits = 0;
  /** Where the length byte of the sub-block being filled sits, and how full that block is. */
  private lenAt: number;
  private fill = 0;

  constructor(private readonly out: Bytes) {
    out.room(SUB_BLOCK + 2);
    this.lenAt = out.n++;
  }

  put(code: number, width: number): void {
    this.acc |= code << this.bits;
    this.bits += width;
    while (this.bits >= 8) {
      this.push(this.acc & 0xff);
      this.acc >>>= 8;
      this.bits -= 8;
    }
  }

  private push(b: number): void {
    const out = this.out;
    out.buf[out.n++] = b;
    if (++this.fill === SUB_BLOCK) {
      out.buf[this.lenAt] = SUB_BLOCK;
      out.room(SUB_BLOCK + 2);
      this.lenAt = out.n++;
      this.fill = 0;
    }
  }

  /** The remaining bits as one last byte, the last sub-block's length and the terminator. */
  finish(): void {
    const out = this.out;
    if (this.bits > 0) this.push(this.acc & 0xff);
    if (this.fill > 0) out.buf[this.lenAt] = this.fill;
    else out.n--; // no pending sub-block: its length byte is not needed
    out.byte(0);
  }
}

/** Writes the image data of the first `n` indexes (minimum code size byte, sub-blocks, terminator). */
export function lzwEncode(dict: LzwDictionary, idx: Uint8Array, n: number, minCode: number, out: Bytes): void {
  const clear = 1 << minCode;
  const endCode = clear + 1;
  const stamp = dict.stamp;
  const codes = dict.code;
  out.byte(minCode);
  out.room(Math.min(n, 1 << 22) + 64);
  const w = new CodeWriter(out);

  let next = clear + 2;
  let width = minCode + 1;
  // Codes written since the last clear code: a decoder adds an entry for every one but the first.
  let since = 0;
  let gen = dict.fresh();
  w.put(clear, width);
  if (n > 0) {
    let prefix = idx[0]!;
    for (let i = 1; i < n; i++) {
      const k = idx[i]!;
      const key = (prefix << 8) | k;
      if (stamp[key] === gen) { prefix = codes[key]!; continue; }
      if (next > (1 << width) && width < MAX_WIDTH) width++;
      w.put(prefix, width);
      since++;
      if (next < MAX_CODES) {
        stamp[key] = gen;
        codes[key] = next++;
      } else {
        w.put(clear, width);
        gen = dict.fresh();
        next = clear + 2;
        width = minCode + 1;
        since = 0;
      }
      prefix = k;
    }
    if (next > (1 << width) && width < MAX_WIDTH) width++;
    w.put(prefix, width);
    // Reading that last code the decoder adds one more entry (unless it was the first after a
    // clear), so it expects the end code one bit wider once the next free code reaches the limit.
    if (since > 0 && next >= (1 << width) && width < MAX_WIDTH) width++;
  }
  w.put(endCode, width);
  w.finish();
}
