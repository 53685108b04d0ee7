// The picture blocks of a WebM held in memory: the first video track's codec and size, and each of
// its frames with its time and key-frame flag, for pages that decode a take frame by frame. Pure
// functions over byte arrays, free of Node and DOM types.
import { ID, TOP_LEVEL, msPerTick, readHeader, readUint, type ElementHeader } from './ebml';

const CODEC_ID = 0x86;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const COLOUR = 0x55b0;
/** Children of Colour: the codes of ISO/IEC 23091-2 (matrix, transfer, primaries) and the range. */
const COLOUR_FIELDS: Record<number, keyof Colour> = { 0x55b1: 'matrix', 0x55b9: 'range', 0x55ba: 'transfer', 0x55bb: 'primaries' };
const TRACK_VIDEO = 1;
/** Lacing bits of a block's flags: laced blocks hold several frames (never the case for pictures
 * written by a media recorder). */
const LACING = 0x06;

/** One frame of the video track: its time in ms, whether it is a key frame, and its coded bytes. */
export interface VideoBlock { t: number; key: boolean; data: Uint8Array }

/** The track's colour description: codes of ISO/IEC 23091-2, 2 (unspecified) where the file gives
 * none; range 0 unspecified, 1 limited, 2 full. */
export interface Colour { matrix: number; range: number; transfer: number; primaries: number }

export interface VideoBlocks {
  /** The track's CodecID, such as "V_VP9". */
  codec: string;
  width: number;
  height: number;
  /** Null when the track has no Colour element. */
  colour: Colour | null;
  /** In file order. */
  frames: VideoBlock[];
}

type Header = ElementHeader;
const header = (bytes: Uint8Array, at: number, end: number): Header | null => {
  const h = readHeader(bytes, at, end);
  return typeof h === 'string' ? null : h;
};

function text(bytes: Uint8Array, at: number, length: number): string {
  let s = '';
  for (let i = 0; i < length && bytes[at + i] !== 0; i++) s += String.fromCharCode(bytes[at + i]!);
  return s;
}

/** Calls `fn` for each child of a sized element, stopping at a bad or overlong child. */
function children(bytes: Uint8Array, start: number, end: number, fn: (h: Header, payload: number) => void): void {
  for (let pos = start; pos < end;) {
    const h = header(bytes, pos, end);
    if (!h || h.size < 0 || pos + h.headerLength + h.size > end) return;
    fn(h, pos + h.headerLength);
    pos += h.headerLength + h.size;
  }
}

interface Track { number: number; codec: string; width: number; height: number; colour: Colour | null }

function videoTrack(bytes: Uint8Array, start: number, end: number): Track | null {
  let found: Track | null = null;
  children(bytes, start, end, (entry, at) => {
    if (found || entry.id !== ID.TrackEntry) return;
    const t: Track & { type: number } = { number: 0, codec: '', width: 0, height: 0, colour: null, type: 0 };
    children(bytes, at, at + entry.size, (c, p) => {
      if (c.id === ID.TrackNumber) t.number = readUint(bytes, p, c.size);
      else if (c.id === ID.TrackType) t.type = readUint(bytes, p, c.size);
      else if (c.id === CODEC_ID) t.codec = text(bytes, p, c.size);
      else if (c.id === VIDEO) {
        children(bytes, p, p + c.size, (v, q) => {
          if (v.id === PIXEL_WIDTH) t.width = readUint(bytes, q, v.size);
          else if (v.id === PIXEL_HEIGHT) t.height = readUint(bytes, q, v.size);
          else if (v.id === COLOUR) {
            const colour: Colour = { matrix: 2, range: 0, transfer: 2, primaries: 2 };
            children(bytes, q, q + v.size, (c2, r) => {
              const field = COLOUR_FIELDS[c2.id];
              if (field) colour[field] = readUint(bytes, r, c2.size);
            });
            t.colour = colour;
          }
        });
      }
    });
    if (t.type === TRACK_VIDEO && t.number > 0) found = { number: t.number, codec: t.codec, width: t.width, height: t.height, colour: t.colour };
  });
  return found;
}

/**
 * The frames of the first video track, or null when the bytes are no WebM with a video track.
 * Clusters and the Segment may be of unknown size (a cluster then ends at the next top-level
 * element); a cut-off last element simply ends the list.
 */
export function videoBlocks(bytes: Uint8Array): VideoBlocks | null {
  const ebml = header(bytes, 0, bytes.length);
  if (!ebml || ebml.id !== ID.EBML || ebml.size < 0) return null;
  const seg = header(bytes, ebml.headerLength + ebml.size, bytes.length);
  if (!seg || seg.id !== ID.Segment) return null;
  const segStart = ebml.headerLength + ebml.size + seg.headerLength;
  const segEnd = seg.size < 0 ? bytes.length : Math.min(bytes.length, segStart + seg.size);

  let track: Track | null = null;
  let scale = 0;
  const frames: VideoBlock[] = [];
  const block = (at: number, length: number, clusterMs: number, key: (flags: number) => boolean) => {
    if (!track || length < 4) return;
    const first = bytes[at]!;
    // Track numbers of one byte are the only ones a recorder writes.
    if (!(first & 0x80) || (first & 0x7f) !== track.number) return;
    const rel = ((bytes[at + 1]! << 8) | bytes[at + 2]!) << 16 >> 16;
    const flags = bytes[at + 3]!;
    if (flags & LACING) return;
    frames.push({ t: (clusterMs + rel) * msPerTick(scale), key: key(flags), data: bytes.subarray(at + 4, at + length) });
  };

  for (let pos = segStart; pos < segEnd;) {
    const h = header(bytes, pos, segEnd);
    if (!h) break;
    const payload = pos + h.headerLength;
    if (h.id === ID.Cluster) {
      const end = h.size < 0 ? segEnd : Math.min(segEnd, payload + h.size);
      let timecode = 0;
      let p = payload;
      while (p < end) {
        const c = header(bytes, p, end);
        if (!c || c.size < 0 || (h.size < 0 && TOP_LEVEL.has(c.id))) break;
        const at = p + c.headerLength;
        if (at + c.size > end) { p = end; break; }
        if (c.id === ID.Timecode) timecode = readUint(bytes, at, c.size);
        else if (c.id === ID.SimpleBlock) block(at, c.size, timecode, (flags) => (flags & 0x80) !== 0);
        else if (c.id === ID.BlockGroup) {
          let found: [number, number] | null = null;
          let referenced = false;
          children(bytes, at, at + c.size, (g, q) => {
            if (g.id === ID.Block && !found) found = [q, g.size];
            else if (g.id === ID.ReferenceBlock) referenced = true;
          });
          const b = found as [number, number] | null;
          if (b) block(b[0], b[1], timecode, () => !referenced);
        }
        p = at + c.size;
      }
      pos = p;
      continue;
    }
    if (h.size < 0) break;
    if (payload + h.size > segEnd) break;
    if (h.id === ID.Info) {
      children(bytes, payload, payload + h.size, (c, at) => {
        if (c.id === ID.TimecodeScale) scale = readUint(bytes, at, c.size);
      });
    } else if (h.id === ID.Tracks && !track) {
      track = videoTrack(bytes, payload, payload + h.size);
    }
    pos = payload + h.size;
  }
  if (!track) return null;
  const t = track as Track;
  return { codec: t.codec, width: t.width, height: t.height, colour: t.colour, frames };
}
