// The WebM finisher (`webm`): turns a live recording (Segment and Clusters of unknown size, no
// Duration, no Cues) into a seekable file with sizes, a Duration and Cues before the clusters, and
// reports what a WebM file says about itself. Our own EBML reader and writer over plain files.
import fs from 'node:fs';
import * as rules from './ebml';
import type { ElementHeader, HeaderFault } from './ebml';

// Taken once: the built module reaches another module's exports through accessors, which cost more
// than the walk itself when called for every block of a long take.
const {
  ID, TOP_LEVEL, concatBytes, durationElement, header8, msPerTick, readFloat, readHeader, readUint, put48, uintElement,
} = rules;

export type FixResult =
  | { ok: true; duration_ms: number; clusters: number; cues: number; bytes: number; video: boolean; audio: boolean }
  | { ok: false; error: 'not_webm' | 'empty' | 'io'; message?: string };

export type InspectResult =
  | { ok: true; duration_ms: number; has_cues: boolean; sized: boolean; cues_before_clusters: boolean; cue_points?: number }
  | { ok: false };

/** The read window: the file is read forward through it once, and the clusters' bytes are written
 * from it as it moves on. Small enough that the bytes read are still in the core's own cache when
 * they are written: here a copy through 128 KiB takes about two thirds of the time of one through
 * 1 MiB. */
const WINDOW = 131_072;
/** A memory page. Every copy of the clusters' bytes (the file's cache into the read window, the
 * window into the write buffer, that buffer into the destination's cache) keeps each byte at the
 * same offset inside a page on both sides. Here a copy whose destination lies 1 to 31 bytes past
 * its source's offset inside a page runs about 15 times slower than any other (0.34 s more per GiB
 * for each copy that falls so); with the offsets left to where the buffers happened to be, a run
 * of a long file was either fast or slow throughout. */
const PAGE = 4096;
/** The read window's buffer: a window's worth after any offset inside the first page. */
const WINDOW_ROOM = WINDOW + PAGE;
/** The buffer that gathers the written pieces into writes of this size; once the clusters are
 * written, it also carries the file's head and, when the head needs more room, the moved clusters. */
const GATHER = 262_144;
/** The most one write call hands the system. The file's cache holds a write in pages as large as the
 * call (up to its alignment), and the system clears each new page as it hands it out. Here large free
 * runs of memory are scarce and mostly memory the machine has not touched lately, whose first
 * clearing costs several times more, so the larger a call's pages, the sooner a long file's writes
 * pay that: with 256 KiB calls the time per GiB at 4 GiB was 1.33 to 1.40 times that at 1 GiB (and
 * a call of 2 MiB or more cost several times more at any size). A plain copy of 4 GiB here: 1.6 to
 * 1.9 s through 64 KiB calls, 1.6 to 2.9 s through 128 KiB, 4.8 s through 1 MiB. Finishing a 4 GiB
 * file through 64 KiB calls, two interleaved series against 128 KiB: 10 to 15 % less time warm,
 * 25 to 45 % less cold, the same at 1 GiB. */
const WRITE_CALL = 65_536;
/** Clusters between two yields to the main process's other work. */
const STEP = 20;
const CUE_STEP = 5000;
/** A yield also comes after this much work in one go, so very large clusters cannot hold the loop. */
const SLICE_MS = 25;
/** An ID (4) and a size (8) at the most. */
const MAX_HEADER = 12;
/** The last frame lasts one frame: 33 ms. */
const LAST_FRAME_MS = 33;
const CUE_POINT_BYTES = 69;
const DURATION_BYTES = 11;
const CLUSTER_HEADER_PLACE = new Uint8Array(12);
/** The clusters' bytes held back before the room for the head is planned: enough of the file to
 * tell how many clusters it holds per byte. The room is planned at the end of the cluster that
 * passes this, so that the same clusters always get the same room; a file no larger is written once
 * it is read, its head in exactly the room it needs. */
export const PLAN_AHEAD = 4_194_304;
/** The most held back inside one very large cluster before the room is planned in its middle. */
const HOLD_MOST = 4 * PLAN_AHEAD;
/** The room planned for cue points: twice the count the clusters seen so far point to, and some. */
const CUE_ROOM_FACTOR = 2;
const CUE_ROOM_EXTRA = 64;
/** The smallest Void element: its ID and a size of 0. */
const MIN_VOID = 2;

/** The read windows and write buffers of ended runs, one of each kept for the next run: a fresh
 * buffer takes a page fault on the first touch of each of its pages, which costs a few milliseconds
 * per run for the two buffers (more than reading a small recording). */
const spare = new Map<number, Buffer>();
function borrow(size: number): Buffer {
  const buf = spare.get(size);
  if (!buf) return pageAligned(size);
  spare.delete(size);
  return buf;
}

/** What the main process's types leave out of the engine's WebAssembly object. */
const wasm = (globalThis as unknown as {
  WebAssembly: { Memory: new (size: { initial: number; maximum: number }) => { buffer: ArrayBuffer } };
}).WebAssembly;

/** A buffer that starts on a memory page, so that its offsets are the offsets inside pages: a
 * WebAssembly memory's bytes start on one (a plain buffer starts wherever the allocator put it).
 * Where no such memory can be had, a plain buffer. */
function pageAligned(size: number): Buffer {
  const pages = Math.ceil(size / 65_536);
  try {
    return Buffer.from(new wasm.Memory({ initial: pages, maximum: pages }).buffer, 0, size);
  } catch {
    return Buffer.allocUnsafe(size);
  }
}
function giveBack(buf: Buffer): void {
  spare.set(buf.length, buf);
}

/** Where the bytes that a `Source` hands on go: `bytes` are the source's from position `pos`. */
type Handover = (bytes: Uint8Array, pos: number) => void;

/**
 * Reads a file forward through one window; a request larger than the window reads exactly that much.
 * While a handover is set, the bytes up to the marked end (`keepTo`) are handed on as the window
 * moves past them, each byte once, and the window reads through them rather than skipping: so the
 * clusters are read once, and copied from where they were read.
 */
class Source {
  readonly window = borrow(WINDOW_ROOM);
  /** The window holds the file's bytes from `start` on, `length` of them, each at its position less
   * `base` (the start of the start's page), so at its offset inside its page. */
  private start = 0;
  private length = 0;
  private base = 0;
  constructor(readonly fd: number, readonly size: number) {}

  /** Where the bytes of the last `cover` start in the window, and how many there are. */
  private at = 0;
  private got = 0;
  /** The first four bytes of the last block read by `blockHead`. */
  trackByte = 0;
  relTime = 0;
  flags = 0;

  private handover: Handover | null = null;
  /** Bytes before `handed` have been handed on; those up to `keepTo` are still to be. */
  private handed = 0;
  keepTo = 0;

  /** Hands on the bytes from `pos` up to `keepTo` (which the caller moves on) to `to`. */
  beginHandover(pos: number, to: Handover): void {
    this.handover = to;
    this.handed = this.keepTo = pos;
  }

  /** Hands on what is left up to `keepTo`, and stops handing on. */
  endHandover(): void {
    this.passKept(Infinity);
    this.handover = null;
  }

  /** Hands on the kept bytes inside the window, then reads on through those before `upTo`. */
  private passKept(upTo: number): void {
    if (!this.handover) return;
    for (;;) {
      const end = this.start + this.length;
      const hi = Math.min(this.keepTo, end);
      const lo = Math.max(this.handed, this.start);
      if (hi > lo) this.handover(this.window.subarray(lo - this.base, hi - this.base), lo);
      if (hi > this.handed) this.handed = hi;
      if (end >= Math.min(this.keepTo, upTo)) return;
      this.start = end;
      this.base = end - (end % PAGE);
      this.length = readFully(this.fd, this.window, end - this.base, Math.min(WINDOW_ROOM - (end - this.base), this.size - end), end);
      if (!this.length) throw new Error('the source file ended while it was read');
    }
  }

  /** Makes the window hold up to `length` bytes at `pos` (at most a window's worth), noting where they
   * start in it and how many there are; none beyond the end of the file. No garbage per call: this
   * runs for every element of the file. */
  private cover(pos: number, length: number): number {
    const want = Math.min(length, this.size - pos, WINDOW);
    if (want <= 0) return (this.got = 0);
    if (pos < this.start || pos + want > this.start + this.length) {
      // Reading on through kept bytes mostly brings the bytes asked for into the window already.
      this.passKept(pos);
      if (pos < this.start || pos + want > this.start + this.length) this.moveTo(pos);
    }
    this.at = pos - this.base;
    return (this.got = Math.min(want, this.start + this.length - pos));
  }

  /** Starts the window at `pos`, keeping the bytes it already holds from there on; kept bytes before
   * `pos` have been read through and handed on, the others are skipped. */
  private moveTo(pos: number): void {
    const end = this.start + this.length;
    const base = pos - (pos % PAGE);
    let kept = 0;
    if (pos >= this.start && pos < end) {
      kept = end - pos;
      this.window.copyWithin(pos - base, pos - this.base, end - this.base);
    }
    this.start = pos;
    this.base = base;
    const room = Math.min(WINDOW_ROOM - (pos - base), this.size - pos);
    this.length = kept + readFully(this.fd, this.window, pos - base + kept, room - kept, pos + kept);
  }

  /** Up to `length` bytes at `pos` (fewer at the end of the file; none beyond it). A view of the window
   * that the next read may change, unless the request is larger than the window. */
  read(pos: number, length: number): Uint8Array {
    const want = Math.min(length, this.size - pos);
    if (want > WINDOW) {
      const out = Buffer.allocUnsafe(want);
      return out.subarray(0, readFully(this.fd, out, 0, want, pos));
    }
    this.cover(pos, want);
    return this.window.subarray(this.at, this.at + this.got);
  }

  /** The header of the element at `pos`, read inside `limit`. */
  header(pos: number, limit: number): ElementHeader | HeaderFault {
    this.cover(pos, Math.min(MAX_HEADER, limit - pos));
    return readHeader(this.window, this.at, this.at + this.got);
  }

  /** Reads the first four bytes of a block into `trackByte`, `relTime` and `flags`; false when the file
   * ends before them. */
  blockHead(pos: number): boolean {
    if (this.cover(pos, 4) < 4) return false;
    const w = this.window;
    const at = this.at;
    this.trackByte = w[at]!;
    this.relTime = (w[at + 1]! << 24 >> 16) | w[at + 2]!;
    this.flags = w[at + 3]!;
    return true;
  }
}

/** The unsigned value of a payload (its first 8 bytes at the most). */
function uintAt(src: Source, at: number, size: number): number {
  const bytes = src.read(at, Math.min(size, 8));
  return readUint(bytes, 0, bytes.length);
}

function readFully(fd: number, buf: Uint8Array, offset: number, length: number, pos: number): number {
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buf, offset + done, length - done, pos + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/** Writes all of `bytes` at `pos`, at most `WRITE_CALL` bytes a call. */
function writeAt(fd: number, bytes: Uint8Array, pos: number): void {
  for (let at = 0; at < bytes.length;) {
    at += fs.writeSync(fd, bytes, at, Math.min(WRITE_CALL, bytes.length - at), pos + at);
  }
}

/** Writes at positions through one buffer: bytes that follow the buffered ones are added to them,
 * bytes inside them are written over them, bytes before them go straight out, and any other write
 * first flushes what is held. So the clusters' pieces and headers go out in few writes, each ending
 * on a multiple of the buffer's size in the file: here the file's cache takes writes that keep to
 * such boundaries markedly faster than the same bytes at other offsets. The held bytes start at
 * their own offset inside a page (`skew`), as they stand in the file. */
class Gather {
  private start = 0;
  private fill = 0;
  private skew = 0;
  constructor(private readonly fd: number, private readonly buf: Buffer) {}

  write(pos: number, bytes: Uint8Array): void {
    const end = this.start + this.fill;
    if (pos >= this.start && pos + bytes.length <= end) {
      this.buf.set(bytes, this.skew + pos - this.start);
      return;
    }
    // Before the held bytes (a cluster's header once its start was written out): straight to the file.
    if (pos + bytes.length <= this.start) return writeAt(this.fd, bytes, pos);
    if (pos !== end) {
      this.flush();
      this.start = pos;
      this.skew = pos % PAGE;
    }
    const size = this.buf.length;
    for (let at = 0; at < bytes.length;) {
      // The boundary lies at most the buffer's size less the skew past the start.
      const boundary = (Math.floor(this.start / size) + 1) * size;
      const n = Math.min(bytes.length - at, boundary - this.start - this.fill);
      this.buf.set(bytes.subarray(at, at + n), this.skew + this.fill);
      this.fill += n;
      at += n;
      if (this.start + this.fill === boundary) this.flush();
    }
  }

  flush(): void {
    writeAt(this.fd, this.buf.subarray(this.skew, this.skew + this.fill), this.start);
    this.start += this.fill;
    this.fill = 0;
    this.skew = this.start % PAGE;
  }
}

/** Writes forward from a position through one buffer, flushed when full. */
class Sink {
  private fill = 0;
  constructor(private readonly fd: number, private pos: number, private readonly buf: Buffer) {}

  write(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length;) {
      const n = Math.min(bytes.length - at, this.buf.length - this.fill);
      this.buf.set(bytes.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === this.buf.length) this.flush();
    }
  }

  flush(): void {
    writeAt(this.fd, this.buf.subarray(0, this.fill), this.pos);
    this.pos += this.fill;
    this.fill = 0;
  }
}

/**
 * The finished file's clusters, written as they are read, behind room left for the head (EBML header,
 * Segment header, Info, Tracks, Cues). How much room the Cues need is known only at the end, so the
 * first bytes are held back until `PLAN_AHEAD` of them tell how many clusters the file holds; the
 * room is planned from that with a margin, and what the Cues leave of it becomes a Void. A file that
 * turns out to need more is moved up once at the end. The destination is made at the first write.
 */
class Body {
  fd = -1;
  /** Where the clusters start in the file; -1 until planned. */
  room = -1;
  private out: Gather | null = null;
  private held: Array<{ at: number; bytes: Buffer }> = [];
  heldBytes = 0;
  /** `plan` answers the room for the head from what has been read; `check` runs before the
   * destination is made. */
  constructor(private readonly dest: string, readonly plan: () => number, private readonly check: () => void,
    private readonly buf: Buffer) {}

  /** Writes `bytes` at `at` counted from the first cluster. */
  write(at: number, bytes: Uint8Array): void {
    if (this.out) return this.out.write(this.room + at, bytes);
    this.held.push({ at, bytes: Buffer.from(bytes) });
    this.heldBytes += bytes.length;
    if (this.heldBytes >= HOLD_MOST) this.place(this.plan());
  }

  /** Fixes where the clusters start and writes what was held back. */
  place(room: number): void {
    if (this.room >= 0) return;
    this.check();
    this.fd = fs.openSync(this.dest, 'w+');
    this.room = room;
    this.out = new Gather(this.fd, this.buf);
    for (const { at, bytes } of this.held) this.out.write(room + at, bytes);
    this.held = [];
    this.heldBytes = 0;
  }

  /** Writes out what is held, before the file is read back, closed or cut. */
  flush(): void {
    this.out?.flush();
  }

  /** Moves `length` bytes of clusters up to start at `room` (later than now), last piece first,
   * through `buf` (free once what was gathered is written out). */
  moveUp(room: number, length: number, buf: Buffer): void {
    for (let end = length; end > 0;) {
      const n = Math.min(buf.length, end);
      const from = this.room + end - n;
      if (readFully(this.fd, buf, 0, n, from) !== n) throw new Error('the destination ended while it was moved');
      writeAt(this.fd, buf.subarray(0, n), room + end - n);
      end -= n;
    }
    this.room = room;
  }

  /** Removes a destination this run made, for a file that turned out to hold nothing to finish. */
  discard(): void {
    this.held = [];
    if (this.fd < 0) return;
    this.close();
    fs.rmSync(this.dest, { force: true });
  }

  close(): void {
    closeQuietly(this.fd);
    this.fd = -1;
  }
}

/** A Void element of exactly `length` bytes (2 at the least). */
function voidElement(length: number): Uint8Array {
  if (length < MIN_VOID + 7) {
    const out = new Uint8Array(length);
    out[0] = ID.Void;
    out[1] = 0x80 | (length - MIN_VOID);
    return out;
  }
  const out = new Uint8Array(length);
  out.set(header8(ID.Void, length - 9), 0);
  return out;
}

/** Lets the main process's other work run every `every` steps, or after a slice of work. */
class Pacer {
  private count = 0;
  private since = Date.now();
  constructor(private readonly every: number) {}
  async step(): Promise<void> {
    this.count++;
    if (this.count % this.every === 0 || Date.now() - this.since >= SLICE_MS) await this.yield();
  }
  async yield(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.since = Date.now();
  }
}

/** What the walk of one cluster found. */
interface ClusterWalk {
  /** The position after the last complete child. */
  end: number;
  timecode: number;
  /** The highest block time; -1 when no block was timed. */
  highest: number;
  /** Whether the first block of the video track is a key frame; null when the cluster has none. */
  key: boolean | null;
  blocks: number;
}

/** Walks the children of one cluster from its payload start up to `limit`. Each complete child is
 * marked as kept (`keepTo`) as soon as its header is read, so that a handover copies it as it is read. */
function walkCluster(src: Source, start: number, limit: number, videoTrack: number): ClusterWalk {
  const walk: ClusterWalk = { end: start, timecode: 0, highest: -1, key: null, blocks: 0 };
  const time = (trackByte: number, relTime: number, key: boolean) => {
    if (!(trackByte & 0x80)) return;
    const t = walk.timecode + relTime;
    if (t > walk.highest) walk.highest = t;
    walk.blocks++;
    if ((trackByte & 0x7f) === videoTrack && walk.key === null) walk.key = key;
  };
  let pos = start;
  while (pos < limit) {
    const h = src.header(pos, limit);
    if (typeof h === 'string' || TOP_LEVEL.has(h.id) || h.size < 0) break;
    const payload = pos + h.headerLength;
    const next = payload + h.size;
    if (next > limit) break;
    src.keepTo = next;
    if (h.id === ID.Timecode) {
      walk.timecode = uintAt(src, payload, h.size);
    } else if (h.id === ID.SimpleBlock) {
      if (h.size >= 4 && src.blockHead(payload)) time(src.trackByte, src.relTime, (src.flags & 0x80) !== 0);
    } else if (h.id === ID.BlockGroup) {
      // The Block's head is read where the Block stands, so the walk never goes back; whether it is a
      // key frame is known once every child has been seen.
      let block = false;
      let trackByte = 0;
      let relTime = 0;
      let referenced = false;
      forChildren(src, payload, next, (c, at) => {
        if (c.id === ID.Block && !block) {
          block = true;
          if (c.size >= 4 && src.blockHead(at + c.headerLength)) ({ trackByte, relTime } = src);
        } else if (c.id === ID.ReferenceBlock) referenced = true;
      });
      if (trackByte) time(trackByte, relTime, !referenced);
    }
    pos = walk.end = next;
  }
  return walk;
}

/** Calls `fn` for each child of an element with a known end, until the end, a bad header, a child of
 * unknown size or a child that would run past the end. */
function forChildren(src: Source, start: number, end: number, fn: (h: ElementHeader, at: number) => void): void {
  for (let pos = start; pos < end;) {
    const h = src.header(pos, end);
    if (typeof h === 'string' || h.size < 0 || pos + h.headerLength + h.size > end) return;
    fn(h, pos);
    pos += h.headerLength + h.size;
  }
}

/** The kept clusters: payload start and end, Timecode and key-frame flag, four numbers each in one
 * growing array, so that a take of many hours costs little memory. */
class KeptClusters {
  private data = new Float64Array(4 * 512);
  length = 0;
  /** The sum of the kept payloads. */
  payload = 0;
  highest = -Infinity;

  push(start: number, walk: ClusterWalk): void {
    if (4 * (this.length + 1) > this.data.length) {
      const more = new Float64Array(this.data.length * 2);
      more.set(this.data);
      this.data = more;
    }
    this.data.set([start, walk.end, walk.timecode, walk.key === null ? -1 : Number(walk.key)], 4 * this.length++);
    this.payload += walk.end - start;
    this.highest = Math.max(this.highest, walk.highest);
  }
  start(i: number): number { return this.data[4 * i]!; }
  end(i: number): number { return this.data[4 * i + 1]!; }
  timecode(i: number): number { return this.data[4 * i + 2]!; }
  /** Whether the first video block is a key frame; null when the cluster has no video block. */
  key(i: number): boolean | null { const k = this.data[4 * i + 3]!; return k < 0 ? null : k === 1; }
}

/** The file's head: the end of its EBML header, and the Segment's payload start and end. */
interface Head { ebmlEnd: number; segStart: number; segEnd: number; sized: boolean }

function readHead(src: Source): Head | null {
  const ebml = src.header(0, src.size);
  if (typeof ebml === 'string' || ebml.id !== ID.EBML || ebml.size < 0) return null;
  const ebmlEnd = ebml.headerLength + ebml.size;
  if (ebmlEnd > src.size) return null;
  const seg = src.header(ebmlEnd, src.size);
  if (typeof seg === 'string' || seg.id !== ID.Segment) return null;
  const segStart = ebmlEnd + seg.headerLength;
  const sized = seg.size >= 0;
  return { ebmlEnd, segStart, segEnd: sized ? Math.min(src.size, segStart + seg.size) : src.size, sized };
}

/** The first video and the first audio track of a Tracks payload (0 when none). */
function trackNumbers(src: Source, start: number, end: number): { video: number; audio: number } {
  const found = { video: 0, audio: 0 };
  forChildren(src, start, end, (entry, at) => {
    if (entry.id !== ID.TrackEntry) return;
    let number = 0;
    let type = 0;
    const from = at + entry.headerLength;
    forChildren(src, from, from + entry.size, (c, cat) => {
      const p = cat + c.headerLength;
      if (c.id === ID.TrackNumber) number = uintAt(src, p, c.size);
      else if (c.id === ID.TrackType) type = uintAt(src, p, c.size);
    });
    if (type === 1 && !found.video) found.video = number;
    if (type === 2 && !found.audio) found.audio = number;
  });
  return found;
}

/** Opens a file for reading through the window; closed by `closeQuietly`. */
function openSource(file: string): Source {
  const fd = fs.openSync(file, 'r');
  try {
    return new Source(fd, fs.fstatSync(fd).size);
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
}

function closeQuietly(fd: number): void {
  if (fd >= 0) try { fs.closeSync(fd); } catch { /* already gone */ }
}

/** Finishes the live WebM `source` into `dest` (created or replaced only once writing starts). The
 * source is read once, front to back: each cluster is walked and copied from the same read. */
export async function fix(source: string, dest: string): Promise<FixResult> {
  let inFd = -1;
  let body: Body | null = null;
  const lent: Buffer[] = [];
  try {
    const src = openSource(source);
    inFd = src.fd;
    lent.push(src.window);
    const head = readHead(src);
    if (!head) return { ok: false, error: 'not_webm' };
    const ebml = Uint8Array.from(src.read(0, head.ebmlEnd));

    const infoChildren: Uint8Array[] = [];
    let infoChildBytes = 0;
    let timecodeScale = 0;
    let tracks: Uint8Array | null = null;
    let video = 0;
    let audio = 0;
    let sawInfo = false;
    const kept = new KeptClusters();
    /** Everything of the head but the Cues. */
    const headLength = () => ebml.length + 12 + 12 + infoChildBytes + DURATION_BYTES + (tracks?.length ?? 0);
    let firstCluster = -1;
    let firstPayload = -1;
    /** How far the clusters have been read, and whether one is being read. */
    let readTo = 0;
    let inCluster = false;
    const sourceFd = inFd;
    const gather = borrow(GATHER);
    lent.push(gather);
    body = new Body(dest, () => {
      // The clusters seen so far (the one being read among them) for the bytes read since the first.
      const clusters = kept.length + (inCluster ? 1 : 0);
      const expected = clusters * (head.segEnd - firstCluster) / Math.max(1, readTo - firstCluster);
      const room = headLength() + 12 + CUE_POINT_BYTES * (Math.ceil(CUE_ROOM_FACTOR * expected) + CUE_ROOM_EXTRA) + MIN_VOID;
      // Made up to the room that puts the first cluster's payload (behind its 12-byte header) at its
      // offset inside a page in the source, and so every byte of the clusters after it whose headers
      // are as long as ours: each is copied from and to the same offset inside a page.
      return room + ((firstPayload - 12 - room) % PAGE + PAGE) % PAGE;
    }, () => {
      // Opening the source itself for writing would empty it.
      if (sameFile(sourceFd, dest)) throw new Error('the destination is the source file');
    }, gather);
    const out = body;
    const pacer = new Pacer(STEP);
    for (let pos = head.segStart; pos < head.segEnd;) {
      const h = src.header(pos, head.segEnd);
      if (typeof h === 'string') break;
      const payload = pos + h.headerLength;
      if (h.id === ID.Cluster) {
        if (firstCluster < 0) {
          firstCluster = pos;
          firstPayload = payload;
        }
        const sizedInside = h.size >= 0 && payload + h.size <= head.segEnd;
        const limit = h.size >= 0 ? Math.min(payload + h.size, head.segEnd) : head.segEnd;
        // This cluster's place counted from the first cluster's; a cluster left out is written over.
        const at = 12 * kept.length + kept.payload;
        inCluster = true;
        // The header's place, filled in once the cluster's size is known: the payload then follows
        // the bytes before it in the same write.
        out.write(at, CLUSTER_HEADER_PLACE);
        src.beginHandover(payload, (bytes, from) => {
          readTo = from + bytes.length;
          out.write(at + 12 + from - payload, bytes);
        });
        const walk = walkCluster(src, payload, limit, video);
        src.endHandover();
        inCluster = false;
        readTo = walk.end;
        if (walk.blocks > 0) {
          out.write(at, header8(ID.Cluster, walk.end - payload));
          kept.push(payload, walk);
          if (out.heldBytes >= PLAN_AHEAD) out.place(out.plan());
          await pacer.step();
        }
        if (walk.end === payload) break;
        if (h.size >= 0 && !sizedInside) break;
        pos = sizedInside ? payload + h.size : walk.end;
        continue;
      }
      if (h.size < 0 || payload + h.size > head.segEnd) break;
      const next = payload + h.size;
      if (h.id === ID.Info && !sawInfo) {
        sawInfo = true;
        forChildren(src, payload, next, (c, at) => {
          const whole = src.read(at, c.headerLength + c.size);
          if (c.id === ID.Duration) return;
          if (c.id === ID.TimecodeScale) timecodeScale = readUint(whole, c.headerLength, Math.min(c.size, 8));
          infoChildren.push(Uint8Array.from(whole));
          infoChildBytes += whole.length;
        });
      } else if (h.id === ID.Tracks && !tracks) {
        tracks = Uint8Array.from(src.read(pos, h.headerLength + h.size));
        ({ video, audio } = trackNumbers(src, payload, next));
      }
      pos = next;
    }
    if (!tracks || !kept.length) {
      body.discard();
      return { ok: false, error: 'empty' };
    }

    // The head: Duration, Info, cue points and the Segment's size; every size is 8 bytes wide.
    const perTick = msPerTick(timecodeScale);
    const ticks = Math.max(1, kept.highest - kept.timecode(0) + Math.round(LAST_FRAME_MS / perTick));
    const infoBody = concatBytes([...infoChildren, durationElement(ticks)]);
    const info = concatBytes([header8(ID.Info, infoBody.length), infoBody]);
    const cueTrack = video || audio || 1;
    const cued = (i: number) => (video ? kept.key(i) === true : true);
    let cues = 0;
    for (let i = 0; i < kept.length; i++) if (cued(i)) cues++;
    const need = headLength() + (cues ? 12 + CUE_POINT_BYTES * cues : 0);
    const clustersLength = 12 * kept.length + kept.payload;
    if (body.room < 0) body.place(need);
    body.flush();
    if (body.room !== need && body.room - need < MIN_VOID) body.moveUp(body.room < need ? need : need + MIN_VOID, clustersLength, gather);
    const fd = body.fd;
    const firstAt = body.room - ebml.length - 12;
    const headOut = new Sink(fd, 0, gather);
    headOut.write(ebml);
    headOut.write(header8(ID.Segment, firstAt + clustersLength));
    headOut.write(info);
    headOut.write(tracks);
    if (cues) {
      headOut.write(header8(ID.Cues, CUE_POINT_BYTES * cues));
      const cuePoint = cuePointWriter();
      const cuePacer = new Pacer(CUE_STEP);
      for (let i = 0, at = firstAt; i < kept.length; at += 12 + kept.end(i) - kept.start(i), i++) {
        if (cued(i)) headOut.write(cuePoint(kept.timecode(i), cueTrack, at));
        await cuePacer.step();
      }
    }
    // What the Cues leave of the room planned for them.
    if (body.room > need) headOut.write(voidElement(body.room - need));
    headOut.flush();
    const bytes = body.room + clustersLength;
    fs.ftruncateSync(fd, bytes);
    return {
      ok: true, duration_ms: Math.round(ticks * perTick), clusters: kept.length, cues,
      bytes, video: video > 0, audio: audio > 0,
    };
  } catch (err) {
    return { ok: false, error: 'io', message: err instanceof Error ? err.message : String(err) };
  } finally {
    closeQuietly(inFd);
    body?.close();
    lent.forEach(giveBack);
  }
}

function sameFile(fd: number, file: string): boolean {
  let other: fs.Stats;
  try { other = fs.statSync(file); } catch { return false; }
  const own = fs.fstatSync(fd);
  return own.dev === other.dev && own.ino === other.ino;
}

/** One cue point (69 bytes): the cluster's Timecode, the cue track and the cluster's position. Every
 * point has the same layout, so one is made and its three values are written in place: each value
 * is the last 6 bytes of its 17-byte element, which end at 26, 52 and 69. */
function cuePointWriter(): (timecode: number, track: number, position: number) => Uint8Array {
  const positions = concatBytes([uintElement(ID.CueTrack, 0), uintElement(ID.CueClusterPosition, 0)]);
  const body = concatBytes([uintElement(ID.CueTime, 0), header8(ID.CueTrackPositions, positions.length), positions]);
  const point = concatBytes([header8(ID.CuePoint, body.length), body]);
  return (timecode, track, position) => {
    put48(point, 20, timecode);
    put48(point, 46, track);
    put48(point, 63, position);
    return point;
  };
}

/** What a WebM file says about itself in its head: Duration, sizes and an index before the clusters. */
export function inspect(file: string): InspectResult {
  let fd = -1;
  let window: Buffer | null = null;
  try {
    const src = openSource(file);
    fd = src.fd;
    window = src.window;
    const head = readHead(src);
    if (!head) return { ok: false };
    let scale = 0;
    let duration = 0;
    let cuePoints: number | undefined;
    let pos = head.segStart;
    for (let n = 0; n < 20 && pos < src.size; n++) {
      const h = src.header(pos, src.size);
      if (typeof h === 'string' || h.id === ID.Cluster || h.size < 0) break;
      const payload = pos + h.headerLength;
      const next = payload + h.size;
      if (h.id === ID.Info) {
        forChildren(src, payload, next, (c, at) => {
          const p = at + c.headerLength;
          if (c.id === ID.TimecodeScale) scale = uintAt(src, p, c.size);
          else if (c.id === ID.Duration) duration = c.size === 4 || c.size === 8 ? readFloat(src.read(p, c.size), 0, c.size) : 0;
        });
      } else if (h.id === ID.Cues) {
        let count = 0;
        forChildren(src, payload, next, () => { count++; });
        cuePoints = count;
      }
      pos = next;
    }
    const ms = Number.isFinite(duration) ? Math.round(duration * msPerTick(scale)) : 0;
    return {
      ok: true, duration_ms: ms, has_cues: cuePoints !== undefined, sized: head.sized,
      cues_before_clusters: cuePoints !== undefined, ...(cuePoints !== undefined ? { cue_points: cuePoints } : {}),
    };
  } catch {
    return { ok: false };
  } finally {
    closeQuietly(fd);
    if (window) giveBack(window);
  }
}
