// What the object drawing and the scene need to know of a picture: whether it is a long picture of
// tiles, and its pixel size whatever kind of picture it is.
import type { LongPicture, Picture } from './obj-types';

export function isLong(b: unknown): b is LongPicture {
  return !!b && typeof b === 'object' && (b as { isLong?: unknown }).isLong === true;
}

const size = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The pixel size of a picture: a video's own, an image's natural size, else its width and height. */
export function pictureSize(b: Picture | null | undefined): [number, number] {
  if (!b) return [0, 0];
  if (typeof HTMLVideoElement !== 'undefined' && b instanceof HTMLVideoElement) return [b.videoWidth, b.videoHeight];
  if (typeof HTMLImageElement !== 'undefined' && b instanceof HTMLImageElement) return [b.naturalWidth, b.naturalHeight];
  const p = b as { width?: unknown; height?: unknown; naturalWidth?: unknown; naturalHeight?: unknown };
  return [size(p.width) || size(p.naturalWidth), size(p.height) || size(p.naturalHeight)];
}
