// The streamed PNG writer: a valid PNG of any height written band by band. Each band's rows come
// from the caller as a canvas. Where the page can start the writer's workers, each band is cut into
// pieces that the workers filter (under the filter each piece compresses best with) and compress
// at the same time; their deflate blocks, joined in order, are one zlib stream. Otherwise the rows
// are filtered with "Up" (filter type 2) and the page's own deflate compression stream takes them.
// Either way the compressed bytes are wrapped in IDAT chunks as they come.
import { crc32 } from '../../../src/runtime/crc32';
import { ZLIB_HEAD, adler32Join, filterUp, rgbOfRow } from './png-piece';
import { PNG_WORKER_SCRIPT, type PngWorkerReply, type PngWorkerTask } from './png-protocol';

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

/**
 * The file as it is made. Compressed bytes are gathered in order into IDAT chunks of about
 * `IDAT_BYTES` each, the chunk's CRC running over them as they come, so that a chunk is its head,
 * the gathered bytes as they stand and its CRC, with no copy. Each chunk is folded at once into the
 * in-memory file made so far, which takes its bytes into the platform's file storage; the page then
 * holds only the newest bytes, and their buffers go to `freed` for the next ones.
 */
class PngParts {
  private file: Blob = new Blob([]);
  private held: Uint8Array<ArrayBuffer>[] = [];
  private size = 0;
  private crc = IDAT_CRC;

  constructor(private readonly freed?: (buffers: ArrayBuffer[]) => void) {}

  /** Bytes of the file outside the image data: taken in at once. */
  push(part: Uint8Array<ArrayBuffer>): void {
    this.file = new Blob([this.file, part]);
  }

  /** Compressed bytes of the image data; they must not change until they are handed to `freed`. */
  add(bytes: Uint8Array<ArrayBuffer>): void {
    if (!bytes.length) return;
    this.held.push(bytes);
    this.size += bytes.length;
    this.crc = crc32(bytes, this.crc);
    if (this.size >= IDAT_BYTES) this.flush();
  }

  /** What is gathered becomes one IDAT chunk (none when nothing is). */
  flush(): void {
    if (!this.size) return;
    const head = new Uint8Array(8);
    new DataView(head.buffer).setUint32(0, this.size);
    head.set(IDAT_TYPE, 4);
    const tail = new Uint8Array(4);
    new DataView(tail.buffer).setUint32(0, (this.crc ^ 0xffffffff) >>> 0);
    this.file = new Blob([this.file, head, ...this.held, tail]);
    this.freed?.(this.held.map((p) => p.buffer));
    this.held = [];
    this.size = 0;
    this.crc = IDAT_CRC;
  }

  finish(): Blob {
    this.flush();
    return new Blob([this.file, chunk('IEND', new Uint8Array(0))], { type: 'image/png' });
  }
}

const IDAT_TYPE = new Uint8Array([73, 68, 65, 84]);
/** The running CRC of a chunk of type IDAT before its data. */
const IDAT_CRC = crc32(IDAT_TYPE);

/** The worker script's address, beside the long-picture script; none leaves the page's own stream. */
let workerUrl: string | null = null;
/** How long a new worker may take to answer before the page's own stream is used. */
const WORKER_PROBE_MS = 5000;
/** Buffers of compressed bytes smaller than this are not handed back to the workers. */
const OUT_MIN = 4096;
/** Workers at most: each takes one piece of every band. */
const WORKERS_MAX = 4;

/** Where the writer finds its worker script: beside the script at `own` (its address). */
export function setPngWorkerBase(own: string | null | undefined): void {
  workerUrl = own ? new URL(PNG_WORKER_SCRIPT, own).href : null;
}

interface PieceDone { data: Uint8Array<ArrayBuffer>; adler: number; length: number; rgba: ArrayBuffer }

/** The writer's workers for one picture: pieces go out in turn, answers come back by their id. */
class PiecePool {
  private next = 0;
  private turn = 0;
  private readonly waiting = new Map<number, { resolve(d: PieceDone): void; reject(e: Error): void }>();
  private failure: Error | null = null;

  private constructor(private readonly workers: Worker[]) {
    for (const w of workers) {
      w.onmessage = (ev: MessageEvent<PngWorkerReply>) => this.answer(ev.data);
      w.onerror = (ev) => { ev.preventDefault(); this.fail(new Error('png worker')); };
    }
  }

  /** Starts up to `count` workers; none when the page cannot run them. */
  static async start(count: number): Promise<PiecePool | null> {
    if (!workerUrl || typeof Worker !== 'function' || count < 1) return null;
    const started: Worker[] = [];
    try {
      for (let i = 0; i < count; i++) started.push(new Worker(workerUrl));
    } catch {
      for (const w of started) w.terminate();
      return null;
    }
    const probes = started.map((w) => new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), WORKER_PROBE_MS);
      w.onmessage = (ev: MessageEvent<PngWorkerReply>) => { clearTimeout(timer); resolve(!!ev.data?.probe); };
      w.onerror = (ev) => { ev.preventDefault(); clearTimeout(timer); resolve(false); };
      const probe: PngWorkerTask = { id: -1, probe: true, W: 0, h: 0, rgba: new ArrayBuffer(0), above: null, last: false };
      w.postMessage(probe);
    }));
    const ok = await Promise.all(probes);
    const good = started.filter((_, i) => ok[i]);
    for (const w of started) if (!good.includes(w)) w.terminate();
    return good.length ? new PiecePool(good) : null;
  }

  get size(): number { return this.workers.length; }

  /** Hands a piece to the next worker; the RGBA buffer is moved there and comes back in the answer. */
  piece(W: number, h: number, rgba: ArrayBuffer, above: Uint8Array | null, last: boolean, out: ArrayBuffer | null): Promise<PieceDone> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.next++;
    const w = this.workers[this.turn++ % this.workers.length]!;
    const top = above ? above.buffer as ArrayBuffer : null;
    const task: PngWorkerTask = { id, W, h, rgba, above: top, last, out };
    const moved = [rgba];
    if (top) moved.push(top);
    if (out) moved.push(out);
    return new Promise<PieceDone>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage(task, moved);
    });
  }

  private answer(r: PngWorkerReply): void {
    const wait = this.waiting.get(r.id);
    if (!wait) return;
    this.waiting.delete(r.id);
    if (r.error || !r.data || !r.rgba) wait.reject(new Error(r.error || 'png worker'));
    else wait.resolve({ data: new Uint8Array(r.data, 0, r.size!), adler: r.adler!, length: r.length!, rgba: r.rgba });
  }

  private fail(err: Error): void {
    this.failure = err;
    for (const wait of this.waiting.values()) wait.reject(err);
    this.waiting.clear();
  }

  close(): void {
    for (const w of this.workers) w.terminate();
    this.fail(new Error('closed'));
  }
}

/** Reads a band's pixels into buffers of whole rows: one video frame of the canvas where the platform
 * has them, else the canvas's own read-back. */
class PieceReader {
  private frames = typeof VideoFrame === 'function';

  constructor(private readonly W: number) {}

  /** The RGBA rows r0.. of each run of `counts` rows, into the given buffers where they are large enough. */
  async read(c: BandCanvas, counts: number[], spare: ArrayBuffer[]): Promise<ArrayBuffer[]> {
    const W = this.W;
    const bufs = counts.map((n) => {
      const b = spare.pop();
      return b && b.byteLength >= W * n * 4 ? b : new ArrayBuffer(W * n * 4);
    });
    if (this.frames) {
      try {
        const frame = new VideoFrame(c, { timestamp: 0, alpha: 'keep' });
        try {
          let y = 0;
          for (let i = 0; i < counts.length; i++) {
            const rect = { x: 0, y, width: W, height: counts[i]! };
            await frame.copyTo(new Uint8Array(bufs[i]!, 0, W * counts[i]! * 4), { rect, format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
            y += counts[i]!;
          }
          return bufs;
        } finally {
          frame.close();
        }
      } catch {
        this.frames = false;
      }
    }
    const ctx = c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('slice');
    let y = 0;
    return counts.map((n) => {
      const buf = ctx.getImageData(0, y, W, n).data.buffer as ArrayBuffer;
      y += n;
      return buf;
    });
  }
}

/** The rows of a band split into about even runs, one for each worker. */
function pieceRows(h: number, n: number): number[] {
  const k = Math.max(1, Math.min(n, h));
  const base = Math.floor(h / k), extra = h % k;
  return Array.from({ length: k }, (_, i) => base + (i < extra ? 1 : 0));
}

/**
 * The workers' way: each band is read, cut into pieces and handed to the workers, and the next band
 * is drawn once they have answered, so that one band's pixels are held uncompressed at a time. The
 * zlib header, the pieces' blocks in row order and the joined Adler-32 make the stream.
 */
async function throughWorkers(pool: PiecePool, W: number, H: number, slice: SliceFn, idat: PngParts, outs: ArrayBuffer[],
  onProgress?: ((share: number) => void) | null): Promise<void> {
  const rows = bandRows(W);
  const reader = new PieceReader(W);
  const spare: ArrayBuffer[] = [];
  let above: Uint8Array | null = null;
  let adler = 1;
  idat.add(new Uint8Array(ZLIB_HEAD));
  try {
    for (let y = 0; y < H;) {
      const h = Math.min(rows, H - y);
      const counts = pieceRows(h, pool.size);
      const bufs = await reader.read(await slice(y, h), counts, spare);
      const sent: Promise<PieceDone>[] = [];
      for (let i = 0, r = y; i < counts.length; r += counts[i]!, i++) {
        // The next piece's row above is this piece's last row, taken before the buffer moves away.
        const next = rgbOfRow(new Uint8Array(bufs[i]!), W, counts[i]! - 1, new Uint8Array(3 * W));
        sent.push(pool.piece(W, counts[i]!, bufs[i]!, above, r + counts[i]! >= H, outs.pop() ?? null));
        above = next;
      }
      for (const d of await Promise.all(sent)) {
        idat.add(d.data);
        adler = adler32Join(adler, d.adler, d.length);
        spare.push(d.rgba);
      }
      y += h;
      onProgress?.(y / H);
    }
  } finally {
    pool.close();
  }
  const tail = new Uint8Array(4);
  new DataView(tail.buffer).setUint32(0, adler);
  idat.add(tail);
}

/** The page's own deflate stream on one thread: each band filtered, then written to the stream. */
async function throughStream(W: number, H: number, slice: SliceFn, idat: PngParts,
  onProgress?: ((share: number) => void) | null): Promise<void> {
  const zip = new CompressionStream('deflate');
  const writer = zip.writable.getWriter() as WritableStreamDefaultWriter<Uint8Array<ArrayBuffer>>;
  const reading = (async () => {
    const reader = zip.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      idat.add(value as Uint8Array<ArrayBuffer>);
    }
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
}

/** Options of a single write: `workers` caps the writer's workers (0: the page's own stream). */
export interface PngStreamOptions { workers?: number }

export async function encodePngStream(W: number, H: number, slice: SliceFn, onProgress?: ((share: number) => void) | null,
  options: PngStreamOptions = {}): Promise<Blob> {
  // The buffers of compressed bytes the file has taken in serve the workers' next pieces.
  const outs: ArrayBuffer[] = [];
  const idat = new PngParts((freed) => { for (const b of freed) if (b.byteLength >= OUT_MIN) outs.push(b); });
  idat.push(new Uint8Array(SIGNATURE));
  idat.push(ihdr(W, H));
  const cores = typeof navigator === 'object' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2;
  const count = Math.min(options.workers ?? WORKERS_MAX, Math.max(1, cores - 1));
  const pool = count > 0 ? await PiecePool.start(count) : null;
  if (pool) await throughWorkers(pool, W, H, slice, idat, outs, onProgress);
  else await throughStream(W, H, slice, idat, onProgress);
  return idat.finish();
}
