// The WebM element rules shared by the main process and the editor's pages: element IDs, reading IDs
// and variable-size integers, and the fixed 8-byte forms the finisher writes. Pure functions over
// byte arrays, free of Node and DOM types.

/** Element IDs with their marker bits, as they stand in the file. */
export const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Info: 0x1549a966,
  Tracks: 0x1654ae6b,
  Cluster: 0x1f43b675,
  Cues: 0x1c53bb6b,
  Tags: 0x1254c367,
  Attachments: 0x1941a469,
  Chapters: 0x1043a770,
  Void: 0xec,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  ReferenceBlock: 0xfb,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
} as const;

/** The elements that end a cluster of unknown size: the Segment's own children, and EBML and Segment. */
export const TOP_LEVEL: ReadonlySet<number> = new Set([
  ID.SeekHead, ID.Info, ID.Tracks, ID.Cluster, ID.Cues, ID.Tags, ID.Attachments, ID.Chapters, ID.EBML, ID.Segment,
]);

/** TimecodeScale when the Info gives none: one tick is one millisecond. */
export const DEFAULT_TIMECODE_SCALE = 1_000_000;

/** One element's header: where its payload starts (relative to the header's start), and its size. */
export interface ElementHeader {
  id: number;
  /** Bytes of ID and size together. */
  headerLength: number;
  /** Payload size; -1 when unknown. */
  size: number;
}

/** Why a header cannot be read: its bytes are bad, or the given bytes end inside it. */
export type HeaderFault = 'bad' | 'short';

/** Length of a variable-size field from its first byte (1 for 0x80 and above ... 8 for 0x01); 0 for 0x00. */
export function vintLength(first: number): number {
  for (let n = 1; n <= 8; n++) if (first & (0x100 >> n)) return n;
  return 0;
}

/**
 * Reads the header of the element at `at` in `bytes` (up to `end`). IDs are 1 to `maxIdLength` bytes
 * (4 in the file rules; the editor's head walk allows 8). Sizes whose value bits are all ones are
 * unknown (-1). Values beyond 2^53 cannot be positions in a file and are read as bad.
 */
export function readHeader(bytes: Uint8Array, at: number, end = bytes.length, maxIdLength = 4): ElementHeader | HeaderFault {
  if (at >= end) return 'short';
  const idLength = vintLength(bytes[at]!);
  if (idLength === 0 || idLength > maxIdLength) return 'bad';
  if (at + idLength >= end) return 'short';
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + bytes[at + i]!;
  const s = at + idLength;
  const sizeLength = vintLength(bytes[s]!);
  if (sizeLength === 0) return 'bad';
  if (s + sizeLength > end) return 'short';
  let size = bytes[s]! & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const b = bytes[s + i]!;
    if (b !== 0xff) allOnes = false;
    size = size * 256 + b;
  }
  if (allOnes) return { id, headerLength: idLength + sizeLength, size: -1 };
  if (!Number.isSafeInteger(size)) return 'bad';
  return { id, headerLength: idLength + sizeLength, size };
}

/** An unsigned big-endian integer payload (0 for an empty one). */
export function readUint(bytes: Uint8Array, at: number, length: number): number {
  let v = 0;
  for (let i = 0; i < length; i++) v = v * 256 + bytes[at + i]!;
  return v;
}

/** A float payload: 4 bytes single precision, 8 bytes double; any other length gives NaN. */
export function readFloat(bytes: Uint8Array, at: number, length: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, length);
  if (length === 4) return view.getFloat32(0);
  if (length === 8) return view.getFloat64(0);
  return NaN;
}

/** The ID's own bytes (1 to 4, the value without leading zero bytes). */
export function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return out;
}

/** Writes `value` as 6 big-endian bytes at `at` (values up to 2^48 - 1). */
export function put48(out: Uint8Array, at: number, value: number): void {
  let v = value;
  for (let i = 5; i >= 0; i--) { out[at + i] = v % 256; v = Math.floor(v / 256); }
}

/** The 8-byte size the finisher writes: 01 00 and the value in 6 bytes. */
export function size8(value: number): Uint8Array {
  const out = new Uint8Array(8);
  out[0] = 0x01;
  put48(out, 2, value);
  return out;
}

/** The header of a written element: its ID bytes and the 8-byte size. */
export function header8(id: number, size: number): Uint8Array {
  const idb = idBytes(id);
  const out = new Uint8Array(idb.length + 8);
  out.set(idb, 0);
  out.set(size8(size), idb.length);
  return out;
}

/** A written unsigned-integer element: ID, size 8, then 00 00 and the value in 6 bytes. */
export function uintElement(id: number, value: number): Uint8Array {
  const head = header8(id, 8);
  const out = new Uint8Array(head.length + 8);
  out.set(head, 0);
  put48(out, head.length + 2, value);
  return out;
}

/** The Duration element: 44 89 88 and the ticks as a big-endian double (11 bytes). */
export function durationElement(ticks: number): Uint8Array {
  const out = new Uint8Array(11);
  out.set([0x44, 0x89, 0x88], 0);
  new DataView(out.buffer).setFloat64(3, ticks);
  return out;
}

/** Milliseconds per tick of a TimecodeScale (0 or missing counts as the default). */
export function msPerTick(timecodeScale: number): number {
  return (timecodeScale > 0 ? timecodeScale : DEFAULT_TIMECODE_SCALE) / 1_000_000;
}

/** Joins byte arrays into one. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}
