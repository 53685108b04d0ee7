// The overlay renderer: draws the overlays of a video edit list over a W x H picture, every type with
// the editor kit's geometry; blur and pixelate read the current picture of the video. Its scratch
// surfaces and filter probe live for the page; other scripts reach them through `LMTPlayEdits`
// rather than importing a copy.
import { isRecord, readNum, type VideoOverlay } from './video-edits';
import { contrastColor, headLength, textBox, toPixels, type PixelOverlay, type TextBox } from './overlay-geometry';
import { font as fontOf, width1 } from './text-width';
import { drawHead, roundRect, spotHole } from './overlay-shapes';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Surface = HTMLCanvasElement | OffscreenCanvas;
type Surface2D = { canvas: Surface; ctx: Ctx };
/** What a blur can read: the video element, or any other picture with a size. */
export type FrameSource = CanvasImageSource & { videoWidth?: number; videoHeight?: number; naturalWidth?: number; naturalHeight?: number; width?: unknown; height?: unknown };

const DEFAULT_DIM = 0.6;
const DIM_RGB = '10, 11, 13';
const DEFAULT_AMOUNT = 8;

let scratchA: Surface2D | null = null;
let scratchB: Surface2D | null = null;
let filterOk: boolean | null = null;

function makeSurface(w: number, h: number): Surface2D {
  const canvas: Surface = typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(1, 1);
  canvas.width = w; canvas.height = h;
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

function blurFilterSupported(): boolean {
  if (filterOk === null) {
    try {
      const { ctx } = makeSurface(1, 1);
      ctx.filter = 'blur(1px)';
      filterOk = ctx.filter === 'blur(1px)';
    } catch { filterOk = false; }
  }
  return filterOk;
}

function measureText(o: PixelOverlay): TextBox {
  return textBox(o.text ?? '', o.size ?? 0, !!o.bold, !!o.bg, width1);
}

function dashFor(ctx: Ctx, sw: number): void {
  ctx.setLineDash([sw * 2.6, sw * 2.2]);
}

function drawBox(ctx: Ctx, o: PixelOverlay): void {
  roundRect(ctx, o.x, o.y, o.w, o.h, o.radius ?? 0);
  if (o.fill) { ctx.fillStyle = String(o.fill); ctx.fill(); }
  const sw = o.sw ?? 0;
  if (sw > 0) {
    ctx.strokeStyle = o.color;
    ctx.lineWidth = sw;
    ctx.lineJoin = 'round';
    if (o.dash) dashFor(ctx, sw);
    ctx.stroke();
  }
}

function drawText(ctx: Ctx, o: PixelOverlay, box: TextBox): void {
  const s = o.size ?? 0;
  if (o.bg) {
    ctx.fillStyle = String(o.bg);
    roundRect(ctx, o.x, o.y, box.w, box.h, Math.min(s * 0.38, box.h / 2));
    ctx.fill();
  }
  ctx.font = fontOf(s, !!o.bold);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const lx = o.x + box.padX;
  const ly = (i: number) => o.y + box.padY + box.lh / 2 + i * box.lh;
  if (o.outline && !o.bg) {
    ctx.strokeStyle = contrastColor(o.color);
    ctx.lineJoin = 'round';
    ctx.lineWidth = Math.max(2, s * 0.17);
    box.lines.forEach((line, i) => ctx.strokeText(line, lx, ly(i)));
  }
  ctx.fillStyle = o.color;
  box.lines.forEach((line, i) => ctx.fillText(line, lx, ly(i)));
}

function drawArrow(ctx: Ctx, o: PixelOverlay): void {
  const dx = o.x2 - o.x1, dy = o.y2 - o.y1;
  const len = Math.hypot(dx, dy);
  if (len < 0.5) return;
  const sw = o.sw ?? 0;
  const head = typeof o.head === 'string' && o.head ? o.head : 'tri';
  const L = headLength(sw, len);
  const ux = dx / len, uy = dy / len;
  const tri = head === 'tri';
  const back = tri ? L * 0.8 : 0;
  const front = tri && o.both ? L * 0.8 : 0;
  ctx.strokeStyle = o.color;
  ctx.fillStyle = o.color;
  ctx.lineWidth = sw;
  ctx.lineJoin = 'round';
  ctx.lineCap = tri || head === 'bar' ? 'butt' : 'round';
  if (o.dash) dashFor(ctx, sw);
  ctx.beginPath();
  ctx.moveTo(o.x1 + ux * front, o.y1 + uy * front);
  ctx.lineTo(o.x2 - ux * back, o.y2 - uy * back);
  ctx.stroke();
  ctx.setLineDash([]);
  if (tri && !o.both) {
    ctx.beginPath();
    ctx.arc(o.x1, o.y1, sw / 2, 0, Math.PI * 2);
    ctx.fill();
  }
  if (head === 'none') return;
  ctx.lineCap = 'round';
  const angle = Math.atan2(dy, dx);
  drawHead(ctx, head, o.x2, o.y2, angle, sw, L);
  if (o.both) drawHead(ctx, head, o.x1, o.y1, angle + Math.PI, sw, L);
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
    if (blurFilterSupported()) {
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

/** Darkens the frame around every spotlight from `from` on, once, with the largest dim. */
function drawSpotlights(ctx: Ctx, items: PixelOverlay[], from: number, W: number, H: number): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(-1, -1, W + 2, H + 2);
  let holes = 0;
  let dim = 0;
  for (let j = from; j < items.length; j++) {
    const s = items[j]!;
    if (s.type !== 'spotlight' || !(s.w >= 1 && s.h >= 1)) continue;
    spotHole(ctx, s);
    holes++;
    dim = Math.max(dim, readNum(s.dim, DEFAULT_DIM));
  }
  if (holes) {
    ctx.fillStyle = `rgba(${DIM_RGB}, ${Math.min(1, Math.max(0, dim))})`;
    ctx.fill('evenodd');
  }
  ctx.restore();
}

/** Draws the overlays shown at `time` (source ms; none draws them all) on a W x H surface; later
 * entries on top. Leaves the context's state as it found it. */
export function drawOverlays(ctx: Ctx, list: readonly VideoOverlay[] | null | undefined, time: number | null | undefined,
  W: number, H: number, source?: FrameSource | null): void {
  if (!Array.isArray(list)) return;
  const timed = typeof time === 'number' && Number.isFinite(time);
  const items = list
    .filter((o) => isRecord(o) && o.type != null && o.type !== '')
    .filter((o) => !timed || (readNum(o.from_ms, 0) <= time && readNum(o.to_ms, 0) >= time))
    .map((o) => toPixels(o, W, H));
  let spotsDone = false;
  for (let i = 0; i < items.length; i++) {
    const o = items[i]!;
    if (o.type === 'spotlight') {
      if (!spotsDone) { spotsDone = true; drawSpotlights(ctx, items, i, W, H); }
      continue;
    }
    ctx.save();
    try {
      const box = o.type === 'text' ? measureText(o) : null;
      if (o.rot && o.type !== 'arrow') {
        const cx = o.x + (box ? box.w : o.w) / 2, cy = o.y + (box ? box.h : o.h) / 2;
        ctx.translate(cx, cy);
        ctx.rotate(o.rot);
        ctx.translate(-cx, -cy);
      }
      const opacity = readNum(o.opacity, 1);
      if (opacity < 1) ctx.globalAlpha *= Math.max(0, opacity);
      if (o.type === 'rect') drawBox(ctx, o);
      else if (o.type === 'arrow') drawArrow(ctx, o);
      else if (box) drawText(ctx, o, box);
      else if (o.type === 'blur') drawBlur(ctx, o, W, H, source);
    } catch {
      // One broken overlay must not stop the ones drawn after it.
    } finally {
      ctx.restore();
    }
  }
}
