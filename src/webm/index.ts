// The WebM finisher (`webm`): turns a live recording (Segment and Clusters of unknown size, no
// Duration, no Cues) into a seekable file with sizes, a Duration and Cues before the clusters, and
// reports what a WebM file says about itself. Our own EBML reader and writer over plain files.
import fs from 'node:fs';
import {
  ID, TOP_LEVEL, concatBytes, durationElement, header8, msPerTick, readFloat, readHeader, readUint,
  put48, uintElement, type ElementHeader, type HeaderFault,
} from './ebml';

export type FixResult =
  | { ok: true; duration_ms: number; clusters: number; cues: number; bytes: number; video: boolean; audio: boolean }
  | { ok: false; error: 'not_webm' | 'empty' | 'io'; message?: string };

export type InspectResult =
  | { ok: true; duration_ms: number; has_cues: boolean; sized: boolean; cues_before_clusters: boolean; cue_points?: number }
  | { ok: false };

/** The read-ahead window while taking stock. */
export const WINDOW = 1_048_576;
/** The piece size of copying cluster payloads. */
export const COPY_PIECE = 4_194_304;
/** The most one write call hands the system. Here a single write of 2 MiB or more into a file's
 * cache is served by large cache pages that take several times longer to provide than the same bytes
 * written 1 MiB at a time (a 135 MiB copy: about 340 ms in 4 MiB writes, 22 ms in 1 MiB ones). */
export const WRITE_CALL = 1_048_576;
/** Clusters between two yields to the main process's other work, while taking stock and while writing. */
const STOCK_STEP = 50;
const WRITE_STEP = 20;
const CUE_STEP = 5000;
/** A yield also comes after this much work in one go, so very large clusters cannot hold the loop. */
const SLICE_MS = 25;
/** An ID (4) and a size (8) at the most. */
const MAX_HEADER = 12;
/** The last frame lasts one frame: 33 ms. */
const LAST_FRAME_MS = 33;
const CUE_POINT_BYTES = 69;

/** The read-ahead windows and copy buffers of ended runs, one of each kept for the next run: a fresh
 * buffer takes a page fault on the first touch of each of its pages, which costs a few milliseconds
 * per run for the two buffers (more than reading a small recording). */
const spare = new Map<number, Buffer>();
function borrow(size: number): Buffer {
  const buf = spare.get(size);
  if (!buf) return Buffer.allocUnsafe(size);
  spare.delete(size);
  return buf;
}
function giveBack(buf: Buffer): void {
  spare.set(buf.length, buf);
}

/** Reads a file through one read-ahead window; a request larger than the window reads exactly that much. */
class Source {
  readonly window = borrow(WINDOW);
  private start = 0;
  private length = 0;
  constructor(readonly fd: number, readonly size: number) {}

  /** Where the bytes of the last `cover` start in the window, and how many there are. */
  private at = 0;
  private got = 0;
  /** The first four bytes of the last block read by `blockHead`. */
  trackByte = 0;
  relTime = 0;
  flags = 0;

  /** Makes the window hold up to `length` bytes at `pos` (at most a window's worth), noting where they
   * start in it and how many there are; none beyond the end of the file. No garbage per call: this
   * runs for every element of the file. */
  private cover(pos: number, length: number): number {
    const want = Math.min(length, this.size - pos, WINDOW);
    if (want <= 0) return (this.got = 0);
    if (pos < this.start || pos + want > this.start + this.length) {
      this.start = pos;
      this.length = readFully(this.fd, this.window, 0, Math.min(WINDOW, this.size - pos), pos);
    }
    this.at = pos - this.start;
    return (this.got = Math.min(want, this.start + this.length - pos));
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

/** Writes forward through one buffer of a copy piece, flushed when full. */
class Sink {
  readonly buf = borrow(COPY_PIECE);
  private fill = 0;
  written = 0;
  constructor(private readonly fd: number) {}

  write(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length;) {
      const n = Math.min(bytes.length - at, COPY_PIECE - this.fill);
      this.buf.set(bytes.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === COPY_PIECE) this.flush();
    }
  }

  /** Copies `length` bytes of `src` from `pos`, in pieces read straight into the buffer. */
  copy(src: Source, pos: number, length: number): void {
    for (let done = 0; done < length;) {
      const n = Math.min(length - done, COPY_PIECE - this.fill);
      const got = readFully(src.fd, this.buf, this.fill, n, pos + done);
      if (got !== n) throw new Error('the source file ended while it was copied');
      this.fill += n;
      done += n;
      if (this.fill === COPY_PIECE) this.flush();
    }
  }

  flush(): void {
    let at = 0;
    while (at < this.fill) at += fs.writeSync(this.fd, this.buf, at, Math.min(WRITE_CALL, this.fill - at));
    this.written += this.fill;
    this.fill = 0;
  }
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

/** Walks the children of one cluster from its payload start up to `limit`. */
function walkCluster(src: Source, start: number, limit: number, videoTrack: number): ClusterWalk {
  const walk: ClusterWalk = { end: start, timecode: 0, highest: -1, key: null, blocks: 0 };
  const time = (at: number, length: number, key: (flags: number) => boolean) => {
    if (length < 4 || !src.blockHead(at) || !(src.trackByte & 0x80)) return;
    const t = walk.timecode + src.relTime;
    if (t > walk.highest) walk.highest = t;
    walk.blocks++;
    if ((src.trackByte & 0x7f) === videoTrack && walk.key === null) walk.key = key(src.flags);
  };
  let pos = start;
  while (pos < limit) {
    const h = src.header(pos, limit);
    if (typeof h === 'string' || TOP_LEVEL.has(h.id) || h.size < 0) break;
    const payload = pos + h.headerLength;
    const next = payload + h.size;
    if (next > limit) break;
    if (h.id === ID.Timecode) {
      walk.timecode = uintAt(src, payload, h.size);
    } else if (h.id === ID.SimpleBlock) {
      time(payload, h.size, (flags) => (flags & 0x80) !== 0);
    } else if (h.id === ID.BlockGroup) {
      let block: [number, number] | null = null;
      let referenced = false;
      forChildren(src, payload, next, (c, at) => {
        if (c.id === ID.Block && !block) block = [at + c.headerLength, c.size];
        else if (c.id === ID.ReferenceBlock) referenced = true;
      });
      const found = block as [number, number] | null;
      if (found) time(found[0], found[1], () => !referenced);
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

/** Finishes the live WebM `source` into `dest` (created or replaced only once writing starts). */
export async function fix(source: string, dest: string): Promise<FixResult> {
  let inFd = -1;
  let outFd = -1;
  const lent: Buffer[] = [];
  try {
    const src = openSource(source);
    inFd = src.fd;
    lent.push(src.window);
    const head = readHead(src);
    if (!head) return { ok: false, error: 'not_webm' };

    // Pass 1: take stock of the Segment's children.
    const infoChildren: Uint8Array[] = [];
    let timecodeScale = 0;
    let tracks: Uint8Array | null = null;
    let video = 0;
    let audio = 0;
    let sawInfo = false;
    const kept = new KeptClusters();
    const pacer = new Pacer(STOCK_STEP);
    for (let pos = head.segStart; pos < head.segEnd;) {
      const h = src.header(pos, head.segEnd);
      if (typeof h === 'string') break;
      const payload = pos + h.headerLength;
      if (h.id === ID.Cluster) {
        const sizedInside = h.size >= 0 && payload + h.size <= head.segEnd;
        const limit = h.size >= 0 ? Math.min(payload + h.size, head.segEnd) : head.segEnd;
        const walk = walkCluster(src, payload, limit, video);
        if (walk.blocks > 0) {
          kept.push(payload, walk);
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
        });
      } else if (h.id === ID.Tracks && !tracks) {
        tracks = Uint8Array.from(src.read(pos, h.headerLength + h.size));
        ({ video, audio } = trackNumbers(src, payload, next));
      }
      pos = next;
    }
    if (!tracks || !kept.length) return { ok: false, error: 'empty' };

    // The plan: Duration, Info, cue points and the Segment's size; every size is fixed in advance.
    const perTick = msPerTick(timecodeScale);
    const ticks = Math.max(1, kept.highest - kept.timecode(0) + Math.round(LAST_FRAME_MS / perTick));
    const infoBody = concatBytes([...infoChildren, durationElement(ticks)]);
    const info = concatBytes([header8(ID.Info, infoBody.length), infoBody]);
    const cueTrack = video || audio || 1;
    const cued = (i: number) => (video ? kept.key(i) === true : true);
    let cues = 0;
    for (let i = 0; i < kept.length; i++) if (cued(i)) cues++;
    const cuesLength = cues ? 12 + CUE_POINT_BYTES * cues : 0;
    const firstCluster = info.length + tracks.length + cuesLength;
    const segmentSize = firstCluster + 12 * kept.length + kept.payload;

    // Pass 2: write the finished file forward. Opening the source itself for writing would empty it.
    if (sameFile(inFd, dest)) throw new Error('the destination is the source file');
    outFd = fs.openSync(dest, 'w');
    const out = new Sink(outFd);
    lent.push(out.buf);
    out.copy(src, 0, head.ebmlEnd);
    out.write(header8(ID.Segment, segmentSize));
    out.write(info);
    out.write(tracks);
    if (cues) {
      out.write(header8(ID.Cues, CUE_POINT_BYTES * cues));
      const cuePoint = cuePointWriter();
      const cuePacer = new Pacer(CUE_STEP);
      for (let i = 0, at = firstCluster; i < kept.length; at += 12 + kept.end(i) - kept.start(i), i++) {
        if (cued(i)) out.write(cuePoint(kept.timecode(i), cueTrack, at));
        await cuePacer.step();
      }
    }
    const writer = new Pacer(WRITE_STEP);
    for (let i = 0; i < kept.length; i++) {
      out.write(header8(ID.Cluster, kept.end(i) - kept.start(i)));
      out.copy(src, kept.start(i), kept.end(i) - kept.start(i));
      await writer.step();
    }
    out.flush();
    return {
      ok: true, duration_ms: Math.round(ticks * perTick), clusters: kept.length, cues,
      bytes: out.written, video: video > 0, audio: audio > 0,
    };
  } catch (err) {
    return { ok: false, error: 'io', message: err instanceof Error ? err.message : String(err) };
  } finally {
    closeQuietly(inFd);
    closeQuietly(outFd);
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
