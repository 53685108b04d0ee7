// The streamed PNG writer: a valid PNG of any height written band by band. Each band's rows come
// from the caller as a canvas, are filtered with "Up" (filter type 2) and fed to the page's deflate
// compression stream, whose output is read beside the writing and wrapped in IDAT chunks.
import { crc32 } from '../../../src/runtime/crc32';

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** Compressed bytes gathered before they become one IDAT chunk. */
const IDAT_BYTES = 1 << 20;
/** Pixels aimed at per band. */
const BAND_PX = 8_000_000;
const BAND_MIN = 16;
const BAND_MAX = 1024;
/** Pixels read back from a band's canvas at a time. */
const READ_PX = 256 * 1024;

export type SliceFn = (y: number, h: number) => HTMLCanvasElement | OffscreenCanvas | Promise<HTMLCanvasElement | OffscreenCanvas>;

export function pngStreamSupported(): boolean {
  return typeof CompressionStream === 'function';
}

/** Rows per band for a picture w pixels wide: about 8 million pixels a band. */
export function bandRows(w: number): number {
  return Math.max(BAND_MIN, Math.min(BAND_MAX, Math.floor(BAND_PX / w)));
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function chunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i) & 0xff;
  out.set(data, 8);
  view.setUint32(8 + data.length, (crc32(out.subarray(4, 8 + data.length)) ^ 0xffffffff) >>> 0);
  return out;
}

function ihdr(W: number, H: number): Uint8Array<ArrayBuffer> {
  const d = new Uint8Array(13);
  const v = new DataView(d.buffer);
  v.setUint32(0, W);
  v.setUint32(4, H);
  d.set([8, 2, 0, 0, 0], 8);
  return chunk('IHDR', d);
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

type BandCanvas = HTMLCanvasElement | OffscreenCanvas;

/**
 * Reads a band's pixels back and filters them into `out`. Where the platform can copy a canvas's
 * pixels into a buffer of ours (a video frame of it), one buffer serves every band; otherwise the
 * band is read a few rows at a time, which keeps the page's garbage low while a tall picture is
 * written.
 */
class BandReader {
  private rgba: Uint8Array | null = null;
  private frames = typeof VideoFrame === 'function';

  constructor(private readonly W: number, private readonly rows: number) {}

  async filter(c: BandCanvas, h: number, prev: Uint8Array, out: Uint8Array): Promise<void> {
    const W = this.W;
    if (this.frames) {
      try {
        const frame = new VideoFrame(c, { timestamp: 0, alpha: 'keep' });
        try {
          const px = (this.rgba ??= new Uint8Array(W * this.rows * 4));
          await frame.copyTo(px, { rect: { x: 0, y: 0, width: W, height: h }, format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
          filterUp(px, W, h, prev, out, 0);
          return;
        } finally {
          frame.close();
        }
      } catch {
        this.frames = false;
        this.rgba = null;
      }
    }
    const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('slice');
    const step = Math.max(1, Math.floor(READ_PX / W));
    for (let r = 0; r < h; r += step) {
      const n = Math.min(step, h - r);
      filterUp(ctx.getImageData(0, r, W, n).data, W, n, prev, out, r * (3 * W + 1));
    }
  }
}

export async function encodePngStream(W: number, H: number, slice: SliceFn, onProgress?: ((share: number) => void) | null): Promise<Blob> {
  const parts: BlobPart[] = [new Uint8Array(SIGNATURE), ihdr(W, H)];
  const zip = new CompressionStream('deflate');
  const writer = zip.writable.getWriter() as WritableStreamDefaultWriter<Uint8Array<ArrayBuffer>>;
  const reading = (async () => {
    const reader = zip.readable.getReader();
    let held: Uint8Array<ArrayBuffer>[] = [];
    let size = 0;
    const flush = () => {
      if (!size) return;
      const data = new Uint8Array(size);
      let at = 0;
      for (const p of held) { data.set(p, at); at += p.length; }
      parts.push(chunk('IDAT', data));
      held = [];
      size = 0;
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      held.push(value);
      size += value.length;
      if (size >= IDAT_BYTES) flush();
    }
    flush();
  })();
  const writing = (async () => {
    const rows = bandRows(W);
    const stride = 3 * W + 1;
    const prev = new Uint8Array(3 * W);
    // One buffer of filtered rows serves every band: the compressor has taken a band in when its
    // write is accepted.
    const band = new Uint8Array(Math.min(rows, H) * stride);
    const reader = new BandReader(W, Math.min(rows, H));
    try {
      for (let y = 0; y < H;) {
        const h = Math.min(rows, H - y);
        await reader.filter(await slice(y, h), h, prev, band);
        y += h;
        onProgress?.(y / H);
        await writer.write(band.subarray(0, h * stride));
        await writer.ready;
      }
      await writer.close();
    } catch (err) {
      await writer.abort(err).catch(() => undefined);
      throw err;
    }
  })();
  await Promise.all([writing, reading]);
  parts.push(chunk('IEND', new Uint8Array(0)));
  return new Blob(parts, { type: 'image/png' });
}
