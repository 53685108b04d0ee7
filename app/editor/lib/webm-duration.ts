// The video editor's answers to WebM files without a length (a recorder's live takes, our own
// exports): the seek-far length lookup on a media element, and the Duration patch of a file's head.
import { ID, concatBytes, durationElement, msPerTick, readHeader, readUint, size8, vintLength } from '../../../src/webm/ebml';

/** The head that the Duration patch reads of a file: 256 KiB. */
export const PATCH_HEAD_BYTES = 262_144;
/** How long the seek-far lookup waits for the platform to learn the length. */
export const LOOKUP_LIMIT_MS = 6000;
/** How long it waits for the seek back to the start. */
export const SEEK_BACK_MS = 1500;
/** Far past any end: the platform reads the file to its end to get there. */
const FAR = 1e101;

export interface DurationPatch {
  /** The new head bytes. */
  head: Uint8Array;
  /** How many bytes of the given head they replace. */
  upto: number;
}

/** The length of a media element in ms: its own, else the one found by seeking far past its end, else
 * the hint (0 when none). Never fails; the element is back at time 0 when it answers. */
export function fixDuration(media: HTMLMediaElement, hintMs?: number): Promise<number> {
  const known = (): number => (Number.isFinite(media.duration) && media.duration > 0 ? media.duration * 1000 : 0);
  if (known()) return Promise.resolve(known());
  const hint = hintMs && hintMs > 0 ? hintMs : 0;
  return new Promise<number>((resolve) => {
    let ended = false;
    const onChange = () => { const ms = known(); if (ms) end(ms); };
    const timer = setTimeout(() => end(hint), LOOKUP_LIMIT_MS);
    const end = (ms: number) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      media.removeEventListener('durationchange', onChange);
      media.removeEventListener('timeupdate', onChange);
      let back: ReturnType<typeof setTimeout> | undefined;
      const done = () => { clearTimeout(back); media.removeEventListener('seeked', done); resolve(ms); };
      try {
        media.addEventListener('seeked', done);
        back = setTimeout(done, SEEK_BACK_MS);
        media.currentTime = 0;
      } catch {
        done();
      }
    };
    media.addEventListener('durationchange', onChange);
    media.addEventListener('timeupdate', onChange);
    try {
      media.currentTime = FAR;
    } catch {
      end(hint);
    }
  });
}

/**
 * Writes a Duration of `ms` into the head of an open-ended WebM (EBML header, then a Segment of
 * unknown size whose Info comes before any SeekHead, Cues or Cluster). Answers the new head and how
 * many bytes of the given head it replaces, or null when the head is not such a file or ends too soon.
 */
export function patchDurationBytes(bytes: Uint8Array, ms: number): DurationPatch | null {
  const at = (pos: number) => {
    const h = readHeader(bytes, pos, bytes.length, 8);
    return typeof h === 'string' ? null : h;
  };
  const ebml = at(0);
  if (!ebml || ebml.id !== ID.EBML || ebml.size < 0) return null;
  const segPos = ebml.headerLength + ebml.size;
  const seg = at(segPos);
  if (!seg || seg.id !== ID.Segment || seg.size >= 0) return null;
  for (let pos = segPos + seg.headerLength; pos < bytes.length;) {
    const h = at(pos);
    if (!h) return null;
    if (h.id === ID.SeekHead || h.id === ID.Cluster || h.id === ID.Cues) return null;
    if (h.size < 0) return null;
    const payload = pos + h.headerLength;
    const end = payload + h.size;
    if (h.id !== ID.Info) { pos = end; continue; }
    if (end > bytes.length) return null;

    let scale = 0;
    let duration: { at: number; size: number } | null = null;
    for (let c = payload; c < end;) {
      const child = readHeader(bytes, c, end, 8);
      if (typeof child === 'string' || child.size < 0 || c + child.headerLength + child.size > end) return null;
      const p = c + child.headerLength;
      if (child.id === ID.TimecodeScale) scale = readUint(bytes, p, Math.min(child.size, 8));
      else if (child.id === ID.Duration) duration = { at: p, size: child.size };
      c = p + child.size;
    }
    const value = ms / msPerTick(scale);

    if (duration) {
      if (duration.size !== 8 && duration.size !== 4) return null;
      const head = bytes.slice(0, end);
      const view = new DataView(head.buffer, duration.at, duration.size);
      if (duration.size === 8) view.setFloat64(0, value); else view.setFloat32(0, value);
      return { head, upto: end };
    }
    // No Duration yet: the Info is written again with an 8-byte size and a Duration at its end.
    const body = bytes.subarray(payload, end);
    const added = durationElement(value);
    const head = concatBytes([bytes.subarray(0, pos + vintLength(bytes[pos]!)), size8(body.length + added.length), body, added]);
    return { head, upto: end };
  }
  return null;
}

/** The WebM file data with a Duration of `ms` in its head, or the given data unchanged whenever its
 * head is not as expected or cannot be read. Never fails. */
export async function webmDuration(data: Blob, ms: number): Promise<Blob> {
  let head: Uint8Array;
  try {
    head = new Uint8Array(await data.slice(0, Math.min(data.size, PATCH_HEAD_BYTES)).arrayBuffer());
  } catch {
    return data;
  }
  let patch: DurationPatch | null;
  try {
    patch = patchDurationBytes(head, ms);
  } catch {
    return data;
  }
  if (!patch) return data;
  return new Blob([patch.head as Uint8Array<ArrayBuffer>, data.slice(patch.upto)], { type: data.type || 'video/webm' });
}
