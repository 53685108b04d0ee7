// The overlay renderer: draws the overlays of a video edit list over a W x H picture. Texts, arrows,
// rectangles and the spotlight layer go through the editor kit's own painters; blur and pixelate
// read the current picture of the video with scratch surfaces that live for the page (other
// scripts reach them through `LMTPlayEdits` rather than importing a copy).
import { isOverlay, readNum, type VideoOverlay } from './video-edits';
import { toPixels, type PixelOverlay } from './overlay-geometry';
import { draw, drawAll } from './obj-draw';
import { inObjectFrame } from './overlay-shapes';
import { filterSupported, surface, type Ctx2D as Ctx, type Surface } from './surface';
import type { EditorDocument, EditorObject } from './obj-types';

type Surface2D = { canvas: Surface; ctx: Ctx };
/** What a blur can read: the video element, or any other picture with a size. */
export type FrameSource = CanvasImageSource & { videoWidth?: number; videoHeight?: number; naturalWidth?: number; naturalHeight?: number; width?: unknown; height?: unknown };

const DEFAULT_AMOUNT = 8;
/** Overlay types painted exactly as the editor paints its objects of the same type. */
const PAINTED_BY_KIT = new Set(['text', 'arrow', 'rect']);

let scratchA: Surface2D | null = null;
let scratchB: Surface2D | null = null;

function makeSurface(w: number, h: number): Surface2D {
  const canvas = surface(w, h);
  const ctx = canvas.getContext('2d') as Ctx | null;
  if (!ctx) throw new Error('no 2d context');
  return { canvas, ctx };
}

/** Sizes a scratch surface, resizing only when the size changes; answers it cleared. */
function sized(s: Surface2D | null, w: number, h: number): Surface2D {
  const out = s ?? makeSurface(w, h);
  if (out.canvas.width !== w || out.canvas.height !== h) { out.canvas.width = w; out.canvas.height = h; }
  out.ctx.setTransform(1, 0, 0, 1, 0, 0);
  out.ctx.clearRect(0, 0, w, h);
  return out;
}


function sourceSize(src: FrameSource): [number, number] {
  const pick = (...vals: unknown[]) => {
    for (const v of vals) if (typeof v === 'number' && v > 0) return v;
    return 0;
  };
  return [pick(src.videoWidth, src.naturalWidth, src.width), pick(src.videoHeight, src.naturalHeight, src.height)];
}

function drawBlur(ctx: Ctx, o: PixelOverlay, W: number, H: number, src: FrameSource | null | undefined): void {
  if (!src) return;
  const [sw, sh] = sourceSize(src);
  // A video element without a picture yet reports 0 x 0.
  if (!sw || !sh) return;
  const kx = sw / W, ky = sh / H;
  const x0 = Math.max(0, Math.floor(o.x)), y0 = Math.max(0, Math.floor(o.y));
  const x1 = Math.min(W, Math.ceil(o.x + o.w)), y1 = Math.min(H, Math.ceil(o.y + o.h));
  const bw = x1 - x0, bh = y1 - y0;
  if (bw < 1 || bh < 1) return;
  const a = Math.max(1, o.amount || DEFAULT_AMOUNT);
  const pixel = o.mode === 'pixel';
  const A = scratchA = sized(scratchA, bw, bh);
  if (pixel) {
    // Blocks on a grid fixed to the frame, so that they stay put when the box moves.
    const b = Math.max(2, Math.round(a * 1.6));
    const gx = Math.floor(x0 / b) * b, gy = Math.floor(y0 / b) * b;
    const cols = Math.ceil((x1 - gx) / b), rows = Math.ceil((y1 - gy) / b);
    const B = scratchB = sized(scratchB, cols, rows);
    B.ctx.imageSmoothingEnabled = true;
    B.ctx.imageSmoothingQuality = 'medium';
    B.ctx.drawImage(src, gx * kx, gy * ky, cols * b * kx, rows * b * ky, 0, 0, cols, rows);
    A.ctx.imageSmoothingEnabled = false;
    A.ctx.drawImage(B.canvas, 0, 0, cols, rows, gx - x0, gy - y0, cols * b, rows * b);
    A.ctx.imageSmoothingEnabled = true;
  } else {
    const p = Math.ceil(a * 2.5);
    const ex0 = Math.max(0, x0 - p), ey0 = Math.max(0, y0 - p);
    const ex1 = Math.min(W, x1 + p), ey1 = Math.min(H, y1 + p);
    const ew = ex1 - ex0, eh = ey1 - ey0;
    A.ctx.drawImage(src, x0 * kx, y0 * ky, bw * kx, bh * ky, 0, 0, bw, bh);
    if (filterSupported) {
      A.ctx.filter = `blur(${a}px)`;
      for (let i = 0; i < 2; i++) A.ctx.drawImage(src, ex0 * kx, ey0 * ky, ew * kx, eh * ky, ex0 - x0, ey0 - y0, ew, eh);
      A.ctx.filter = 'none';
    } else {
      const f = Math.max(2, a / 1.5);
      const tw = Math.max(1, Math.round(ew / f)), th = Math.max(1, Math.round(eh / f));
      const B = scratchB = sized(scratchB, tw, th);
      B.ctx.imageSmoothingEnabled = true;
      B.ctx.imageSmoothingQuality = 'high';
      B.ctx.drawImage(src, ex0 * kx, ey0 * ky, ew * kx, eh * ky, 0, 0, tw, th);
      A.ctx.imageSmoothingEnabled = true;
      A.ctx.imageSmoothingQuality = 'high';
      A.ctx.drawImage(B.canvas, 0, 0, tw, th, ex0 - x0, ey0 - y0, ew, eh);
    }
  }
  ctx.imageSmoothingEnabled = !pixel;
  ctx.drawImage(A.canvas, x0, y0);
  ctx.imageSmoothingEnabled = true;
}

/** The document the editor kit's painters see for a W x H frame: the overlays, no picture. */
function frameDoc(objects: PixelOverlay[], W: number, H: number): EditorDocument {
  return { objects: objects as unknown as EditorObject[], W, H, base: null, baseVer: 0 } as unknown as EditorDocument;
}

/** Draws the overlays shown at `time` (source ms; none draws them all) on a W x H surface; later
 * entries on top. Leaves the context's state as it found it. */
export function drawOverlays(ctx: Ctx, list: readonly VideoOverlay[] | null | undefined, time: number | null | undefined,
  W: number, H: number, source?: FrameSource | null): void {
  if (!Array.isArray(list)) return;
  const timed = typeof time === 'number' && Number.isFinite(time);
  const items = list
    .filter(isOverlay)
    .filter((o) => !timed || (readNum(o.from_ms, 0) <= time && readNum(o.to_ms, 0) >= time))
    .map((o) => toPixels(o, W, H));
  let spotsDone = false;
  for (let i = 0; i < items.length; i++) {
    const o = items[i]!;
    if (o.type === 'spotlight') {
      // One dim layer at the lowest spotlight with a hole for each from there up.
      if (!spotsDone) { spotsDone = true; drawAll(ctx, frameDoc(items.slice(i).filter((s) => s.type === 'spotlight'), W, H)); }
      continue;
    }
    if (PAINTED_BY_KIT.has(o.type)) {
      draw(ctx, o as unknown as EditorObject, frameDoc([], W, H));
      continue;
    }
    if (o.type !== 'blur') continue;
    inObjectFrame(ctx, o.x + o.w / 2, o.y + o.h / 2, o.rot ?? 0, readNum(o.opacity, 1), () => drawBlur(ctx, o, W, H, source));
  }
}
