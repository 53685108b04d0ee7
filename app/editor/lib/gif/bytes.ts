// A growable byte buffer with a write count, the one output type of the GIF encoder: it doubles its
// capacity whenever a write would not fit.

/** Capacity of a buffer made without one. */
export const DEFAULT_CAPACITY = 65_536;

export class Bytes {
  buf: Uint8Array;
  /** Bytes written so far. */
  n = 0;

  constructor(capacity = DEFAULT_CAPACITY) {
    this.buf = new Uint8Array(Math.max(1, Math.floor(capacity)));
  }

  /** Makes room for `more` bytes after the write count. */
  room(more: number): void {
    const need = this.n + more;
    if (need <= this.buf.length) return;
    let cap = this.buf.length;
    while (cap < need) cap *= 2;
    const grown = new Uint8Array(cap);
    grown.set(this.buf.subarray(0, this.n));
    this.buf = grown;
  }

  /** One byte: the low 8 bits of `v`. */
  byte(v: number): void {
    if (this.n >= this.buf.length) this.room(1);
    this.buf[this.n++] = v & 0xff;
  }

  /** A 16-bit word, low byte first. */
  word(v: number): void {
    this.room(2);
    this.buf[this.n++] = v & 0xff;
    this.buf[this.n++] = (v >> 8) & 0xff;
  }

  /** A text of characters below 128, one byte each. */
  text(s: string): void {
    this.room(s.length);
    for (let i = 0; i < s.length; i++) this.buf[this.n++] = s.charCodeAt(i) & 0x7f;
  }

  /** A run of bytes. */
  run(bytes: ArrayLike<number>, start = 0, end = bytes.length): void {
    const len = end - start;
    if (len <= 0) return;
    this.room(len);
    if (bytes instanceof Uint8Array) this.buf.set(bytes.subarray(start, end), this.n);
    else for (let i = 0; i < len; i++) this.buf[this.n + i] = bytes[start + i]! & 0xff;
    this.n += len;
  }

  /** A copy of the bytes written so far. */
  out(): Uint8Array {
    return this.buf.slice(0, this.n);
  }
}
