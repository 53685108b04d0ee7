// The finished picture of a document of any height: whether it is long, its pixel size and any band
// of its rows drawn on a canvas of its own, and the long-aware picture loader around the kit's plain
// one (a picture past the limits comes back as a `Long`, past the pixel budget not at all).
import { canvas } from './util';
import { isLong, pictureSize } from './obj-picture';
import { renderScene, scene } from './obj-scene';
import { Long, longNeeded, withinBudget } from './long';
import type { EditorDocument, Picture } from './obj-types';

export function outSize(doc: EditorDocument): { w: number; h: number } {
  const o = scene(doc).outer;
  return { w: Math.max(1, Math.round(o.w)), h: Math.max(1, Math.round(o.h)) };
}

export function isLongDoc(doc: EditorDocument | null | undefined): boolean {
  if (!doc) return false;
  if (isLong(doc.base)) return true;
  const o = scene(doc).outer;
  return longNeeded(o.w, o.h);
}

export interface SliceOptions { matte?: string | null }

/**
 * A canvas of w x h, blank and in its first drawing state: `reuse` itself when given, else a new one.
 * Writers that go band by band draw every band on one canvas: a new canvas a band leaves the old ones'
 * pixels to the garbage collector, and a tall picture piles up hundreds of megabytes before it runs.
 */
export function blankCanvas(w: number, h: number, reuse?: HTMLCanvasElement | null): HTMLCanvasElement {
  if (!reuse) return canvas(w, h);
  const W = Math.max(1, Math.round(w) || 0), H = Math.max(1, Math.round(h) || 0);
  if (reuse.width !== W || reuse.height !== H) {
    reuse.width = W;
    reuse.height = H;
    return reuse;
  }
  const ctx = reuse.getContext('2d');
  if (ctx && typeof ctx.reset === 'function') ctx.reset();
  else reuse.width = W;
  return reuse;
}

/** Rows y to y + h of the finished picture (frame, crop and objects included) at scale 1, drawn on
 * `into` when given (see `blankCanvas`). */
export function outputSlice(doc: EditorDocument, y: number, h: number, opts?: SliceOptions | null, into?: HTMLCanvasElement | null): HTMLCanvasElement {
  const s = scene(doc);
  const out = blankCanvas(Math.max(1, Math.round(s.outer.w)), h, into);
  const ctx = out.getContext('2d');
  if (!ctx) return out;
  if (opts && opts.matte) {
    ctx.fillStyle = opts.matte;
    ctx.fillRect(0, 0, out.width, out.height);
  }
  ctx.translate(-Math.round(s.outer.x), -Math.round(s.outer.y) - y);
  renderScene(ctx, doc, { scale: 1 });
  return out;
}

/** A loader error as the callers see it: the plain loader's message, with a code for the budget. */
function tooLarge(): Error {
  return Object.assign(new Error('load'), { code: 'too_large' });
}

/**
 * The long-aware loader: a Long passes unchanged; any other source goes through the plain loader;
 * a picture past the limits becomes a Long (decoded off the page thread when it is a file), and one
 * past the pixel budget is refused before any tile is made.
 */
export function longLoader(plain: (src: unknown) => Promise<CanvasImageSource>) {
  return async (src: unknown): Promise<Picture> => {
    if (isLong(src)) return src;
    const pic = await plain(src);
    const [w, h] = pictureSize(pic);
    if (!longNeeded(w, h)) return pic;
    if (!withinBudget(w, h)) throw tooLarge();
    if (src instanceof Blob && typeof createImageBitmap === 'function') {
      try {
        return await Long.fromBlob(src);
      } catch { /* made from the decoded picture below */ }
    }
    return Long.fromImage(pic);
  };
}
