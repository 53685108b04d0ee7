// Small WebM files built element by element for the edge cases that a real recording does not show
// (odd time scales, foreign elements, cuts in chosen places), written the way muxers write them:
// shortest sizes, or the unknown size for open-ended elements; and long live files made of a real
// recording's clusters over and over.
import fs from 'node:fs';
import { ID, readHeader, readUint } from '../../src/webm/ebml';

type Part = Uint8Array | number[];

const bytesOf = (parts: Part[]): Buffer => Buffer.concat(parts.map((p) => Buffer.from(p)));

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return out;
}

/** The shortest size field for `n`. */
export function vint(n: number): number[] {
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const out: number[] = [];
      let v = n;
      for (let i = 0; i < len; i++) { out.unshift(v % 256); v = Math.floor(v / 256); }
      out[0]! |= 0x100 >> len;
      return out;
    }
  }
  throw new Error(`too large: ${n}`);
}

/** An element of known size. */
export const el = (id: number, ...payload: Part[]): Buffer => {
  const body = bytesOf(payload);
  return bytesOf([idBytes(id), vint(body.length), body]);
};

/** An element of unknown size (8-byte form, as Chromium writes it). */
export const open = (id: number, ...payload: Part[]): Buffer =>
  bytesOf([idBytes(id), [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], ...payload]);

/** An unsigned-integer element in its shortest form. */
export function uint(id: number, value: number): Buffer {
  const out: number[] = [];
  for (let v = value; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return el(id, out.length ? out : [0]);
}

export const E = {
  EBML: 0x1a45dfa3, DocType: 0x4282, Segment: 0x18538067, SeekHead: 0x114d9b74, Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1, Duration: 0x4489, MuxingApp: 0x4d80, Tracks: 0x1654ae6b, TrackEntry: 0xae,
  TrackNumber: 0xd7, TrackType: 0x83, CodecID: 0x86, Cluster: 0x1f43b675, Timecode: 0xe7, SimpleBlock: 0xa3,
  BlockGroup: 0xa0, Block: 0xa1, ReferenceBlock: 0xfb, Cues: 0x1c53bb6b, Tags: 0x1254c367, Void: 0xec,
} as const;

/** The EBML header of a WebM file. */
export const ebmlHeader = (): Buffer => el(E.EBML, el(E.DocType, Buffer.from('webm')));

/** An Info with a muxing app and, when given, a TimecodeScale. */
export const info = (timecodeScale?: number, ...more: Part[]): Buffer =>
  el(E.Info, ...(timecodeScale !== undefined ? [uint(E.TimecodeScale, timecodeScale)] : []), el(E.MuxingApp, Buffer.from('test')), ...more);

/** Tracks with a video track 1 and a sound track 2 (either can be left out). */
export function tracks(which: { video?: boolean; audio?: boolean } = { video: true, audio: true }): Buffer {
  const entries: Buffer[] = [];
  if (which.video) entries.push(el(E.TrackEntry, uint(E.TrackNumber, 1), uint(E.TrackType, 1), el(E.CodecID, Buffer.from('V_VP9'))));
  if (which.audio) entries.push(el(E.TrackEntry, uint(E.TrackNumber, 2), uint(E.TrackType, 2), el(E.CodecID, Buffer.from('A_OPUS'))));
  return el(E.Tracks, ...entries);
}

/** A SimpleBlock of a one-byte track number (or the raw track field given), time relative to its cluster. */
export function block(track: number | number[], rel: number, key: boolean, size = 16): Buffer {
  const head = [...(Array.isArray(track) ? track : [0x80 | track]), (rel >> 8) & 0xff, rel & 0xff, key ? 0x80 : 0];
  return el(E.SimpleBlock, head, Buffer.alloc(size, 0x5a));
}

/** A cluster of unknown size with its Timecode and children. */
export const cluster = (timecode: number, ...children: Part[]): Buffer => open(E.Cluster, uint(E.Timecode, timecode), ...children);

/** A live file: EBML header, a Segment of unknown size and its children. */
export const liveFile = (...children: Part[]): Buffer => bytesOf([ebmlHeader(), open(E.Segment), ...children]);

/** The head (EBML header to the first Cluster) and the clusters (each whole) of a live recording whose
 * clusters start with their 12-byte header, as Chromium writes them. */
export function splitLive(live: Buffer): { head: Buffer; clusters: Buffer[] } {
  const bytes = new Uint8Array(live);
  const starts: number[] = [];
  for (let from = 0; ;) {
    const at = live.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]), from);
    if (at < 0) break;
    const h = readHeader(bytes, at);
    if (typeof h !== 'string' && h.id === ID.Cluster) starts.push(at);
    from = at + 4;
  }
  return { head: live.subarray(0, starts[0]), clusters: starts.map((s, i) => live.subarray(s, starts[i + 1] ?? live.length)) };
}

/** Writes a live file of at least `size` bytes to `file`: the recording's head, then its clusters over
 * and over, each round's Timecodes moved on by the take's length. Answers the length in ms. */
export function repeatLive(file: string, live: Buffer, size: number): number {
  const { head, clusters } = splitLive(live);
  // Each cluster's Timecode (its first child, after the 12-byte cluster header) and what follows it.
  const timed = clusters.map((c) => {
    const bytes = new Uint8Array(c);
    const h = readHeader(bytes, 12);
    if (typeof h === 'string' || h.id !== ID.Timecode) throw new Error('a cluster without its Timecode first');
    return { c, value: readUint(bytes, 12 + h.headerLength, h.size), end: 12 + h.headerLength + h.size };
  });
  const span = timed[timed.length - 1]!.value + 1000;
  const fd = fs.openSync(file, 'w');
  let written = 0;
  let round = 0;
  try {
    written += fs.writeSync(fd, head);
    while (written < size) {
      for (const { c, value, end } of timed) {
        const tc = Buffer.alloc(10);
        tc.set([0xe7, 0x88], 0);
        tc.writeBigUInt64BE(BigInt(value + round * span), 2);
        written += fs.writeSync(fd, Buffer.concat([c.subarray(0, 12), tc, c.subarray(end)]));
      }
      round++;
    }
    // On disk before it is read, so that no reader waits behind its write-back.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return round * span;
}
