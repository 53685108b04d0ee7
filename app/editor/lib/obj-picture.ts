// What the object drawing and the scene need to know of a picture: whether it is a long picture of
// tiles, and its pixel size whatever kind of picture it is.
import type { LongPicture, Picture } from './obj-types';

export function isLong(b: unknown): b is LongPicture {
  return !!b && typeof b === 'object' && (b as { isLong?: unknown }).isLong === true;
}

const size = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The pixel size of a picture: an image's (or a long picture's) natural size, a video's own, a video
 * frame's shown size, else its width and height. */
export function pictureSize(b: Picture | null | undefined): [number, number] {
  if (!b) return [0, 0];
  const p = b as {
    naturalWidth?: unknown; naturalHeight?: unknown; videoWidth?: unknown; videoHeight?: unknown;
    displayWidth?: unknown; displayHeight?: unknown; width?: unknown; height?: unknown;
  };
  if (typeof p.naturalWidth === 'number') return [size(p.naturalWidth), size(p.naturalHeight)];
  if (typeof p.videoWidth === 'number') return [size(p.videoWidth), size(p.videoHeight)];
  if (typeof p.displayWidth === 'number') return [size(p.displayWidth), size(p.displayHeight)];
  return [size(p.width), size(p.height)];
}
