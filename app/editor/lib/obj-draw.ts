// Painting annotations on a 2D context in document pixels: every object type, the spotlight layer,
// the blur, pixelate and secure-blur effects with their cache (held weakly by object), and the
// pictures that image objects show. Never throws for odd objects.
import { calloutNeed, calloutPad, calloutTail, center, curved, font, LINE, linePts, textMetrics } from './obj-model';
import { headLength } from './overlay-geometry';
import { drawHead, inObjectFrame, roundRect, spotHole } from './overlay-shapes';
import { isLong, pictureSize } from './obj-picture';
import { canvas, contrast } from './util';
import { filterSupported } from './surface';
import { num } from './values';
import type { Box, Ctx, DrawEnv, EditorDocument, EditorObject, FxEntry, ImageEntry, Picture } from './obj-types';

export { drawHead, roundRect, spotHole };

/** The head length of an arrow of stroke width sw over a shaft of length len. */
export const arrowHeadLen: (sw: number, len: number) => number = headLength;

const DIM_DEFAULT = 0.6;
const AMOUNT_DEFAULT = 8;
const PLACEHOLDER = 'rgba(127,127,127,.25)';
/** How often, and how long at most, `assetReady` waits for a picture. */
const READY_POLL_MS = 15;
const READY_MAX_MS = 4000;

/** Whether 2D contexts take filters here; probed once. */
export const hasFilter: boolean = filterSupported;


export function drawBase(ctx: Ctx, b: Picture | null | undefined, sx: number, sy: number, sw: number, sh: number,
  dx: number, dy: number, dw: number, dh: number): void {
  // The negated test also turns away NaN sizes, which a plain `sw <= 0` check would let through.
  if (!b || !(sw > 0 && sh > 0 && dw > 0 && dh > 0)) return;
  if (isLong(b)) b.drawTo(ctx, sx, sy, sw, sh, dx, dy, dw, dh);
  else ctx.drawImage(b, sx, sy, sw, sh, dx, dy, dw, dh);
}

// ---- pictures of image objects

/** A stored picture address that may be decoded: data (or page-made object) addresses only, so an
 * edit list cannot make the page fetch from elsewhere or taint the canvases it exports. */
function pictureData(doc: EditorDocument, id: unknown): string | null {
  if (typeof id !== 'string' || !doc.assets || !Object.prototype.hasOwnProperty.call(doc.assets, id)) return null;
  const data = doc.assets[id];
  return typeof data === 'string' && /^(data|blob):/i.test(data) ? data : null;
}

/**
 * Returns the picture only once it has loaded. The first call for a key starts the load and
 * returns null; later calls share that entry, so their own `onLoad` is never attached. An address
 * that `pictureData` refuses leaves no entry, and the key is looked up afresh on the next call.
 */
export function assetImg(doc: EditorDocument, id: unknown, onLoad?: (() => void) | null): HTMLImageElement | null {
  if (!doc._imgs) doc._imgs = {};
  const key = typeof id === 'string' ? id : String(id);
  const known = Object.prototype.hasOwnProperty.call(doc._imgs, key) ? doc._imgs[key] : undefined;
  if (known) return known.loaded ? known.img : null;
  const data = pictureData(doc, id);
  if (!data) return null;
  const img = new Image();
  const entry: ImageEntry = { img, loaded: false };
  // Stored before `src` is set, so a repaint during the load finds this entry instead of starting
  // a second load.
  doc._imgs[key] = entry;
  img.onload = () => {
    entry.loaded = true;
    // `onLoad` runs even when the document's own `onAsset` handler throws.
    try { doc.onAsset?.(); } finally { onLoad?.(); }
  };
  // No retry: the placeholder stays.
  img.onerror = () => { entry.failed = true; };
  img.src = data;
  return null;
}

/** Every asset key the document shows: its image objects' and its frame background's picture. */
function shownAssets(doc: EditorDocument): string[] {
  const keys = new Set<string>();
  for (const o of Array.isArray(doc.objects) ? doc.objects : []) {
    if (o && o.type === 'image' && typeof o.asset === 'string') keys.add(o.asset);
  }
  const bg = doc.frame && doc.frame.bg;
  if (bg && bg.type === 'image' && typeof bg.asset === 'string') keys.add(bg.asset);
  return [...keys];
}

/**
 * Resolves once each shown picture has settled, and a picture that fails to load settles too
 * instead of rejecting. The waits run side by side, so several slow pictures together take about 4
 * seconds at most, not 4 seconds each.
 */
export function assetReady(doc: EditorDocument): Promise<void> {
  if (!doc) return Promise.resolve();
  const waits = shownAssets(doc).map((key) => new Promise<void>((resolve) => {
    // Starts the load where none is running. For a key without usable data no entry appears, and
    // the first look below settles at once.
    assetImg(doc, key);
    const started = Date.now();
    const look = () => {
      const entry: ImageEntry | undefined = doc._imgs && doc._imgs[key];
      // Settled: loaded, no data to wait for, a picture that cannot decode, or waited long enough.
      if (!entry || entry.loaded || entry.failed || Date.now() - started >= READY_MAX_MS) resolve();
      else setTimeout(look, READY_POLL_MS);
    };
    look();
  }));
  return Promise.all(waits).then(() => undefined);
}

// ---- effects

const fxCache = new WeakMap<object, FxEntry>();
let sampler: CanvasRenderingContext2D | null = null;

/** The small canvas that secure blur reads back cell by cell. */
function sampleContext(w: number, h: number): CanvasRenderingContext2D | null {
  if (!sampler) sampler = canvas(1, 1).getContext('2d', { willReadFrequently: true });
  if (!sampler) return null;
  const c = sampler.canvas;
  // Setting a canvas size clears it. At an unchanged size the old cells must be wiped by hand, or
  // see-through parts of the next sample would let them show. The context is shared, so a caller
  // has to finish with it before asking again.
  if (c.width !== w || c.height !== h) { c.width = w; c.height = h; } else sampler.clearRect(0, 0, w, h);
  return sampler;
}

/** The standard 32-bit FNV-1a hash of the id's UTF-16 units ("x" for an empty or missing id). */
export function secureSeed(id: unknown): number {
  const text = typeof id === 'string' && id ? id : 'x';
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exactly; an ordinary product of two such numbers can pass
    // 2^53 and lose them.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** One step of the 32-bit linear congruential generator of Numerical Recipes. */
const nextSeed = (s: number): number => (Math.imul(s, 1664525) + 1013904223) >>> 0;

/** Where effects read the picture: a source whose pixel (0, 0) is document (ox, oy), k pixels per document pixel. */
interface Reader { src: CanvasImageSource; ox: number; oy: number; kx: number; ky: number }

/**
 * Takes the source rectangle in document pixels and converts it to the reader's own pixels. With
 * ox = 100 and kx = 1, document x = 120 is source column 20.
 */
function readInto(ctx: Ctx, r: Reader, x: number, y: number, w: number, h: number, dx: number, dy: number, dw: number, dh: number): void {
  if (!(w > 0 && h > 0 && dw > 0 && dh > 0)) return;
  ctx.drawImage(r.src, (x - r.ox) * r.kx, (y - r.oy) * r.ky, w * r.kx, h * r.ky, dx, dy, dw, dh);
}

function ctx2d(c: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

/** Cells of the block grid fixed to the document's origin that cover the region. */
function grid(x0: number, y0: number, x1: number, y1: number, block: number) {
  // Starts are snapped down to multiples of the block, so the blocks stay put on the picture while
  // the object is moved. For x0 = 50, x1 = 100 and block = 13, gx is 39 and cols is ceil(61 / 13)
  // = 5, covering 39 to 104; the grid may overhang the region on either side.
  const gx = Math.floor(x0 / block) * block, gy = Math.floor(y0 / block) * block;
  return { gx, gy, cols: Math.ceil((x1 - gx) / block), rows: Math.ceil((y1 - gy) / block) };
}

/** Pulls each cell towards grey with noise seeded by the id, in coarse steps, fully opaque. */
function scrambleCells(data: Uint8ClampedArray, seed: number): void {
  let s = seed;
  for (let i = 0; i < data.length; i += 4) {
    // One step per cell, whose three low bytes give the noise of red, green and blue. The same
    // seed and grid give the same noise, so a redraw does not flicker.
    s = nextSeed(s);
    const m = (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    for (let k = 0; k < 3; k++) {
      // Maps a byte of 0 to 255 onto -28 to +28.
      const noise = ((s >>> (8 * k)) & 255) / 255 * 56 - 28;
      // Half the channel, 0.3 of the cell's mean and 0.2 of mid-grey, plus noise, rounded to a
      // multiple of 24. For a cell of (200, 100, 0) and noise 10, red is 100 + 30 + 25.6 + 10 =
      // 165.6, which becomes 168. The brightest cells can round to 264, hence the clamp below.
      const v = Math.round((0.5 * data[i + k]! + 0.3 * m + 0.2 * 128 + noise) / 24) * 24;
      data[i + k] = Math.max(0, Math.min(255, v));
    }
    data[i + 3] = 255;
  }
}

/**
 * Returns the finished effect as a canvas in document pixels with its place, or null when there is
 * no picture or the region misses the document. The result is kept per object until its key
 * changes. A recomputation of the same size paints over the canvas of the earlier entry, so
 * callers should draw an entry straight away and not hold on to it.
 */
export function fxCanvas(o: EditorObject, doc: EditorDocument): FxEntry | null {
  if (!o || !doc || !doc.base) return null;
  const W = num(doc.W, 0), H = num(doc.H, 0);
  const x = num(o.x, 0), y = num(o.y, 0), w = num(o.w, 0), h = num(o.h, 0);
  // The region is widened to whole pixels and then cut to the document: x = 10.4 with w = 20.2
  // covers 10 to 31, 21 pixels wide.
  const x0 = Math.max(0, Math.floor(x)), y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(W, Math.ceil(x + w)), y1 = Math.min(H, Math.ceil(y + h));
  const width = x1 - x0, height = y1 - y0;
  if (!(width >= 1 && height >= 1)) return null;
  // An amount of 0 counts as not set and becomes 8, while a negative one is raised to 1.
  const amount = Math.max(1, num(o.amount, 0) || AMOUNT_DEFAULT);
  const mode = o.mode === 'pixel' || o.mode === 'secure' ? o.mode : 'blur';
  // Everything the result depends on has to be in this key. `baseVer` stands for the picture's
  // pixels, so code that changes `doc.base` must raise it or stale effects stay on screen. The id
  // matters only for secure blur, where it seeds the noise.
  const key = [x0, y0, width, height, mode, amount, doc.baseVer, mode === 'secure' ? String(o.id ?? '') : ''].join(',');
  const had = fxCache.get(o);
  if (had && had.key === key) return had;

  const [bw, bh] = pictureSize(doc.base);
  if (!(bw > 0 && bh > 0)) return null;
  const out = had && had.canvas.width === width && had.canvas.height === height ? had.canvas : canvas(width, height);
  const cx = ctx2d(out);
  // A reused canvas still holds the previous effect, so it is reset and wiped first.
  cx.setTransform(1, 0, 0, 1, 0, 0);
  cx.clearRect(0, 0, width, height);

  // An amount of 8 gives blocks of 13 for pixelate and 18 for secure blur; an amount of 1 gives
  // the floors of 2 and 8.
  const block = mode === 'pixel' ? Math.max(2, Math.round(1.6 * amount)) : Math.max(8, Math.round(2.2 * amount));
  // The picture may have another size than the document: a base 3840 wide under W = 1920 gives kx
  // = 2.
  let reader: Reader = { src: doc.base as CanvasImageSource, ox: 0, oy: 0, kx: bw / W, ky: bh / H };
  if (isLong(doc.base)) {
    // Copy only the tiles around the region, with room for the blur's reach or the whole block grid.
    const margin = Math.max(Math.ceil(Math.max(2.5 * amount, 1.6 * amount + 2)) + 2, mode === 'blur' ? 0 : block);
    // For amount 8 the margin is 20 + 2 = 22 pixels in every mode. The block size decides only for
    // small amounts, such as secure blur at 1, where the block of 8 exceeds 6.
    const ax0 = Math.max(0, x0 - margin), ay0 = Math.max(0, y0 - margin);
    const ax1 = Math.min(W, x1 + margin), ay1 = Math.min(H, y1 + margin);
    const copy = canvas(ax1 - ax0, ay1 - ay0);
    drawBase(ctx2d(copy), doc.base, ax0 * reader.kx, ay0 * reader.ky, (ax1 - ax0) * reader.kx, (ay1 - ay0) * reader.ky, 0, 0, ax1 - ax0, ay1 - ay0);
    // The copy is already in document pixels, so from here on the reader only shifts and no longer
    // scales.
    reader = { src: copy, ox: ax0, oy: ay0, kx: 1, ky: 1 };
  }

  if (mode === 'blur') {
    // The plain region goes down first, because the blurred draw fades to transparent where its
    // source ends at the document's edge.
    readInto(cx, reader, x0, y0, width, height, 0, 0, width, height);
    // The blur needs pixels from outside the region, or its borders would mix with nothing. Amount
    // 8 reads 20 more on each side, as far as the document goes; what lands outside the canvas is
    // cut off.
    const pad = Math.ceil(2.5 * amount);
    const ex0 = Math.max(0, x0 - pad), ey0 = Math.max(0, y0 - pad);
    const ew = Math.min(W, x1 + pad) - ex0, eh = Math.min(H, y1 + pad) - ey0;
    if (hasFilter) {
      cx.filter = `blur(${amount}px)`;
      readInto(cx, reader, ex0, ey0, ew, eh, ex0 - x0, ey0 - y0, ew, eh);
      // The canvas can be reused for a later effect, whose first plain copy must not be filtered.
      cx.filter = 'none';
    } else {
      // Without filters the blur comes from shrinking and enlarging with smoothing. At amount 8
      // the factor is 5.33, so 160 pixels pass through 30.
      const f = Math.max(2, amount / 1.5);
      const small = canvas(Math.max(1, Math.round(ew / f)), Math.max(1, Math.round(eh / f)));
      const sx = ctx2d(small);
      sx.imageSmoothingEnabled = true;
      sx.imageSmoothingQuality = 'high';
      readInto(sx, reader, ex0, ey0, ew, eh, 0, 0, small.width, small.height);
      cx.imageSmoothingEnabled = true;
      cx.imageSmoothingQuality = 'high';
      cx.drawImage(small, ex0 - x0, ey0 - y0, ew, eh);
    }
  } else {
    const { gx, gy, cols, rows } = grid(x0, y0, x1, y1, block);
    const sample = mode === 'secure' ? sampleContext(cols, rows) : ctx2d(canvas(cols, rows));
    if (sample) {
      sample.imageSmoothingEnabled = true;
      sample.imageSmoothingQuality = mode === 'secure' ? 'high' : 'medium';
      // Shrinks the whole grid so that one sample pixel stands for one block.
      readInto(sample, reader, gx, gy, cols * block, rows * block, 0, 0, cols, rows);
      let readable = true;
      if (mode === 'secure') {
        try {
          const cells = sample.getImageData(0, 0, cols, rows);
          scrambleCells(cells.data, secureSeed(o.id));
          sample.putImageData(cells, 0, 0);
        } catch {
          // A picture that cannot be read back is covered plainly rather than shown in blocks; the
          // sample canvas it marked unreadable is replaced for the next one.
          readable = false;
          sampler = null;
        }
      }
      if (readable) {
        // With smoothing off each sample pixel grows into a flat block. The offset is zero or
        // negative, since the grid starts at or before the region: -11 for the grid at 39 and a
        // region at 50.
        cx.imageSmoothingEnabled = false;
        cx.drawImage(sample.canvas, 0, 0, cols, rows, gx - x0, gy - y0, cols * block, rows * block);
      } else {
        cx.fillStyle = '#808080';
        cx.fillRect(0, 0, width, height);
      }
    }
  }
  const entry: FxEntry = { key, canvas: out, x: x0, y: y0, w: width, h: height };
  // The plain grey cover is kept as well, so an unreadable picture is not tried again until the
  // key changes.
  fxCache.set(o, entry);
  return entry;
}

// ---- one object

function strokeStyle(ctx: Ctx, o: EditorObject): number {
  const sw = num(o.sw, 0);
  ctx.strokeStyle = String(o.color ?? '');
  // The fill colour is set too, for the parts of a stroke that are filled, such as end discs and
  // single dots. Any fill of another colour therefore has to be painted before this call.
  ctx.fillStyle = String(o.color ?? '');
  ctx.lineWidth = sw;
  ctx.lineJoin = 'round';
  return sw;
}

function strokeMaybeDashed(ctx: Ctx, o: EditorObject, sw: number): void {
  // The pattern grows with the stroke: a width of 4 gives dashes of 10.4 and gaps of 8.8. It is
  // cleared after the stroke so that arrow heads come out solid.
  if (o.dash) ctx.setLineDash([2.6 * sw, 2.2 * sw]);
  ctx.stroke();
  ctx.setLineDash([]);
}

function paintArrow(ctx: Ctx, o: EditorObject): void {
  const x1 = num(o.x1, 0), y1 = num(o.y1, 0), x2 = num(o.x2, 0), y2 = num(o.y2, 0);
  const len = Math.hypot(x2 - x1, y2 - y1);
  // Ends closer than half a pixel give no usable direction and would make the division by `len`
  // below blow up.
  if (len < 0.5) return;
  const arrow = o.type === 'arrow';
  const head = arrow ? (typeof o.head === 'string' && o.head ? o.head : 'tri') : null;
  const sw = strokeStyle(ctx, o);
  const L = arrowHeadLen(sw, len);
  const tri = head === 'tri';
  // With a triangular head the shaft stops 0.8 of the head's length before the tip; otherwise its
  // blunt end would show beside the point.
  const cutEnd = tri ? 0.8 * L : 0;
  const cutStart = tri && o.both ? 0.8 * L : 0;
  ctx.lineCap = tri || head === 'bar' ? 'butt' : 'round';
  let endAng: number, startAng: number;
  ctx.beginPath();
  if (curved(o)) {
    const cx = o.cx as number, cy = o.cy as number;
    // At its ends a quadratic curve runs along the line to the control point, so the heads take
    // their angles from there and not from the other end.
    endAng = Math.atan2(y2 - cy, x2 - cx);
    startAng = Math.atan2(y1 - cy, x1 - cx);
    const pts = linePts(o, 16);
    let length = 0;
    for (let i = 0; i + 3 < pts.length; i += 2) length += Math.hypot(pts[i + 2]! - pts[i]!, pts[i + 3]! - pts[i + 1]!);
    // The cuts become shares of the curve's approximate length: a cut of 16 on a length of 100
    // ends at t = 0.84. The limits 0.45 and 0.55 keep the start before the end on short curves,
    // where the cuts could otherwise cross.
    const ts = Math.min(0.45, Math.max(0, cutStart / Math.max(1, length)));
    const te = Math.min(1, Math.max(0.55, 1 - cutEnd / Math.max(1, length)));
    const at = (t: number, a: number, c: number, b: number) => (1 - t) * (1 - t) * a + 2 * (1 - t) * t * c + t * t * b;
    // Weights for the control point of the part between ts and te, which keeps the trimmed shaft
    // exactly on the original curve. They add up to 1: ts = 0 and te = 0.8 give 0.2, 0.8 and 0.
    const k0 = (1 - ts) * (1 - te), k1 = (1 - ts) * te + ts * (1 - te), k2 = ts * te;
    ctx.moveTo(at(ts, x1, cx, x2), at(ts, y1, cy, y2));
    ctx.quadraticCurveTo(k0 * x1 + k1 * cx + k2 * x2, k0 * y1 + k1 * cy + k2 * y2, at(te, x1, cx, x2), at(te, y1, cy, y2));
  } else {
    endAng = Math.atan2(y2 - y1, x2 - x1);
    startAng = endAng + Math.PI;
    const ux = (x2 - x1) / len, uy = (y2 - y1) / len;
    ctx.moveTo(x1 + ux * cutStart, y1 + uy * cutStart);
    ctx.lineTo(x2 - ux * cutEnd, y2 - uy * cutEnd);
  }
  strokeMaybeDashed(ctx, o, sw);
  // The shaft has flat caps here, so a disc as wide as the stroke rounds the end that has no head.
  if (tri && !o.both) {
    ctx.beginPath();
    ctx.arc(x1, y1, sw / 2, 0, Math.PI * 2);
    ctx.fill();
  }
  if (!head) return;
  ctx.lineCap = 'round';
  drawHead(ctx, head, x2, y2, endAng, sw, L);
  if (o.both) drawHead(ctx, head, x1, y1, startAng, sw, L);
}

function paintStroke(ctx: Ctx, o: EditorObject): void {
  const pts = Array.isArray(o.pts) ? o.pts.map((v) => num(v, 0)) : [];
  // An odd trailing coordinate is ignored.
  const n = Math.floor(pts.length / 2);
  if (n < 1) return;
  const marker = o.type === 'marker';
  const sw = strokeStyle(ctx, o);
  ctx.lineCap = marker ? 'butt' : 'round';
  // Multiplying keeps what lies under the marker readable. The mode is not set back here, so the
  // caller has to save and restore the context around this painter.
  if (marker) ctx.globalCompositeOperation = 'multiply';
  const px = (i: number) => pts[2 * i]!, py = (i: number) => pts[2 * i + 1]!;
  ctx.beginPath();
  // A single point has no path to stroke, so it is filled as a square for the marker and a disc
  // for the pen.
  if (n === 1) {
    if (marker) ctx.rect(px(0) - sw / 2, py(0) - sw / 2, sw, sw);
    else ctx.arc(px(0), py(0), sw / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  ctx.moveTo(px(0), py(0));
  // Inner points serve as control points and the curve passes through the midpoints between them,
  // which hides the corners. With four points it runs to the middle of 1 and 2, then of 2 and 3,
  // and a straight line reaches the last point. Two points give just the line.
  for (let i = 1; i <= n - 2; i++) ctx.quadraticCurveTo(px(i), py(i), (px(i) + px(i + 1)) / 2, (py(i) + py(i + 1)) / 2);
  ctx.lineTo(px(n - 1), py(n - 1));
  ctx.stroke();
}

function fillAndStroke(ctx: Ctx, o: EditorObject): void {
  if (o.fill) { ctx.fillStyle = String(o.fill); ctx.fill(); }
  const sw = num(o.sw, 0);
  if (sw > 0) {
    strokeStyle(ctx, o);
    strokeMaybeDashed(ctx, o, sw);
  }
}

function paintText(ctx: Ctx, o: EditorObject, env: DrawEnv): void {
  const m = textMetrics(o);
  const size = num(o.size, 0), x = num(o.x, 0), y = num(o.y, 0);
  if (o.bg) {
    ctx.fillStyle = String(o.bg);
    roundRect(ctx, x, y, m.w, m.h, Math.min(0.38 * size, m.h / 2));
    ctx.fill();
  }
  // The object being edited gets only its background here. The null test keeps an object without
  // an id from matching an unset `editingId`.
  if (env.editingId != null && env.editingId === o.id) return;
  ctx.font = font(size, o.bold);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const lx = x + m.pad.x;
  const ly = (i: number) => y + m.pad.y + m.lh / 2 + i * m.lh;
  // The outline is stroked before the fill, which then covers its inner half: size 24 gives a
  // width of about 4, of which 2 show around the letters.
  if (o.outline && !o.bg) {
    ctx.strokeStyle = contrast(o.color);
    ctx.lineJoin = 'round';
    ctx.lineWidth = Math.max(2, 0.17 * size);
    m.lines.forEach((line, i) => ctx.strokeText(line, lx, ly(i)));
  }
  ctx.fillStyle = String(o.color ?? '');
  m.lines.forEach((line, i) => ctx.fillText(line, lx, ly(i)));
}

function paintStep(ctx: Ctx, o: EditorObject): void {
  const r = num(o.size, 0), cx = num(o.cx, 0), cy = num(o.cy, 0);
  const color = String(o.color ?? '');
  ctx.fillStyle = color;
  if (typeof o.tx === 'number' && typeof o.ty === 'number') {
    const dx = o.tx - cx, dy = o.ty - cy, d = Math.hypot(dx, dy);
    // The pointer is drawn only when its tip is clear of the disc, beyond 21 pixels for a radius
    // of 20. Its base is as wide as the radius and lies under the disc painted next.
    if (d > 1.05 * r) {
      const px = -dy / d * 0.5 * r, py = dx / d * 0.5 * r;
      ctx.beginPath();
      ctx.moveTo(cx + px, cy + py);
      ctx.lineTo(cx - px, cy - py);
      ctx.lineTo(o.tx, o.ty);
      ctx.closePath();
      ctx.fill();
    }
  }
  ctx.beginPath();
  ctx.arc(cx, cy, Math.max(0, r), 0, Math.PI * 2);
  ctx.fill();
  const ink = contrast(o.color);
  const alpha = ctx.globalAlpha;
  // Multiplied and put back, not set outright, so the ring follows the object's own opacity.
  ctx.globalAlpha = alpha * 0.9;
  ctx.strokeStyle = ink;
  ctx.lineWidth = Math.max(1, 0.09 * r);
  ctx.beginPath();
  ctx.arc(cx, cy, Math.max(0, 0.84 * r), 0, Math.PI * 2);
  ctx.stroke();
  ctx.globalAlpha = alpha;
  const label = o.n == null ? '' : String(o.n);
  // Counts code points, so a character stored as two UTF-16 units counts as one. The font shrinks
  // as the label grows: for radius 20 it is 23.6, 19.6, then 15.6 from three characters on.
  const chars = Array.from(label).length;
  if (!chars) return;
  const fs = r * (chars === 1 ? 1.18 : chars === 2 ? 0.98 : 0.78);
  ctx.font = font(fs, true);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = ink;
  ctx.fillText(label, cx, cy + 0.04 * fs);
}

function paintCallout(ctx: Ctx, o: EditorObject, env: DrawEnv, scale: number): void {
  const x = num(o.x, 0), y = num(o.y, 0), w = num(o.w, 0), h = num(o.h, 0);
  const size = num(o.size, 0);
  // A radius above half a side would make neighbouring corners overlap.
  const r = Math.max(0, Math.min(num(o.radius, 10), w / 2, h / 2));
  const tail = calloutTail(o);
  const tip = tail ? { x: o.tx as number, y: o.ty as number } : null;
  // The outline is walked clockwise from the top left, and the tail is inserted on the side it
  // belongs to. `tail.a` has to be the base point met first on that walk, or the outline crosses
  // itself.
  const viaTail = (side: string) => {
    if (!tail || !tip || tail.side !== side) return;
    ctx.lineTo(tail.a.x, tail.a.y);
    ctx.lineTo(tip.x, tip.y);
    ctx.lineTo(tail.b.x, tail.b.y);
  };
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  viaTail('t');
  ctx.arcTo(x + w, y, x + w, y + h, r);
  viaTail('r');
  ctx.arcTo(x + w, y + h, x, y + h, r);
  viaTail('b');
  ctx.arcTo(x, y + h, x, y, r);
  viaTail('l');
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
  const fill = o.fill ? String(o.fill) : '#ffffff';
  // The shadow belongs to the fill alone; without the restore the border and the text would cast
  // one too.
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,.22)';
  // Canvas shadows ignore the current transform, so blur and offset are multiplied by the view
  // scale to keep their proportion when zoomed.
  ctx.shadowBlur = Math.max(4, 0.5 * size) * scale;
  ctx.shadowOffsetY = Math.max(1, 0.12 * size) * scale;
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
  const sw = num(o.sw, 0);
  if (sw > 0) {
    strokeStyle(ctx, o);
    ctx.stroke();
  }
  if (env.editingId != null && env.editingId === o.id) return;
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  // Cuts off lines that do not fit the box. The clip stays on the context, so it too relies on the
  // caller's restore.
  ctx.clip();
  const pad = calloutPad(o), lh = size * LINE;
  ctx.font = font(size, o.bold);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = contrast(fill);
  calloutNeed(o).lines.forEach((line, i) => ctx.fillText(line, x + pad, y + pad + lh / 2 + i * lh));
}

function paintImage(ctx: Ctx, o: EditorObject, doc: EditorDocument): void {
  const x = num(o.x, 0), y = num(o.y, 0), w = num(o.w, 0), h = num(o.h, 0);
  // The first paint of a picture starts its load and shows the placeholder; `doc.onAsset` is the
  // signal to paint again.
  const img = assetImg(doc, o.asset);
  if (img) {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, x, y, w, h);
  } else {
    ctx.fillStyle = PLACEHOLDER;
    ctx.fillRect(x, y, w, h);
  }
}

function paintBlur(ctx: Ctx, o: EditorObject, doc: EditorDocument): void {
  const fx = fxCanvas(o, doc);
  if (!fx) return;
  // Blocks stay sharp when zoomed in.
  ctx.imageSmoothingEnabled = o.mode !== 'pixel' && o.mode !== 'secure';
  // Placed at the effect's own whole-pixel corner, since the object's x and y may be fractional or
  // outside the document.
  ctx.drawImage(fx.canvas, fx.x, fx.y);
}

function paint(ctx: Ctx, o: EditorObject, doc: EditorDocument, env: DrawEnv, scale: number): void {
  switch (o.type) {
    case 'arrow':
    case 'line':
      paintArrow(ctx, o);
      return;
    case 'pen':
    case 'marker':
      paintStroke(ctx, o);
      return;
    case 'rect':
      roundRect(ctx, num(o.x, 0), num(o.y, 0), num(o.w, 0), num(o.h, 0), num(o.radius, 0));
      fillAndStroke(ctx, o);
      return;
    case 'ellipse': {
      const w = num(o.w, 0), h = num(o.h, 0);
      ctx.beginPath();
      // `ellipse` throws on a negative radius, hence the absolute values for boxes drawn
      // backwards.
      ctx.ellipse(num(o.x, 0) + w / 2, num(o.y, 0) + h / 2, Math.abs(w) / 2, Math.abs(h) / 2, 0, 0, Math.PI * 2);
      fillAndStroke(ctx, o);
      return;
    }
    case 'text':
      paintText(ctx, o, env);
      return;
    case 'step':
      paintStep(ctx, o);
      return;
    case 'callout':
      paintCallout(ctx, o, env, scale);
      return;
    case 'redact':
      // Whatever its opacity says: a redaction hides what lies under it.
      ctx.globalAlpha = 1;
      ctx.fillStyle = o.color ? String(o.color) : '#17191d';
      ctx.fillRect(num(o.x, 0), num(o.y, 0), num(o.w, 0), num(o.h, 0));
      return;
    case 'image':
      paintImage(ctx, o, doc);
      return;
    case 'blur':
      paintBlur(ctx, o, doc);
      return;
    default:
      // Spotlights belong to the layer of `drawAll`; unknown types paint nothing.
      return;
  }
}

export function draw(ctx: Ctx, o: EditorObject, doc: EditorDocument, env?: DrawEnv | null): void {
  if (!o || typeof o !== 'object') return;
  const e = env || {};
  const scale = num(e.scale, 1) || 1;
  const rot = num(o.rot, 0);
  // The centre is worked out only for a turned object, as nothing else needs it.
  const c = rot ? center(o) : { x: 0, y: 0 };
  inObjectFrame(ctx, c.x, c.y, rot, num(o.opacity, 1), () => paint(ctx, o, doc, e, scale));
}

/** Dims the area outside the holes of every shown spotlight from index `from` on, in one fill. */
function paintSpotlights(ctx: Ctx, list: EditorObject[], from: number, area: Box, shown: (o: EditorObject) => boolean): void {
  ctx.save();
  ctx.beginPath();
  // One pixel more on each side, so no undimmed hairline is left along the edges.
  ctx.rect(area.x - 1, area.y - 1, area.w + 2, area.h + 2);
  let holes = 0, dim = 0;
  for (let i = from; i < list.length; i++) {
    const s = list[i];
    if (!s || s.type !== 'spotlight' || !shown(s)) continue;
    const box = { x: num(s.x, 0), y: num(s.y, 0), w: num(s.w, 0), h: num(s.h, 0), shape: s.shape, radius: s.radius };
    if (!(box.w >= 1 && box.h >= 1)) continue;
    spotHole(ctx, box);
    holes++;
    // The strongest setting wins for the whole layer: spotlights of 0.4 and 0.7 dim by 0.7.
    dim = Math.max(dim, num(s.dim, DIM_DEFAULT));
  }
  if (holes) {
    ctx.fillStyle = `rgba(10,11,13,${Math.max(0, Math.min(1, dim))})`;
    // Under the even-odd rule a point inside both the outer rectangle and one hole is enclosed
    // twice and stays clear. When no hole was usable, nothing is dimmed at all.
    ctx.fill('evenodd');
  }
  ctx.restore();
}

/**
 * Paints in list order, so later objects lie on top.
 */
export function drawAll(ctx: Ctx, doc: EditorDocument, env?: DrawEnv | null): void {
  const e = env || {};
  const list = doc && Array.isArray(doc.objects) ? doc.objects : [];
  const shown = (o: EditorObject) => {
    if (!o || typeof o !== 'object') return false;
    // An object whose visibility check throws is left out, and the rest are still painted.
    try { return !e.visible || !!e.visible(o); } catch { return false; }
  };
  const area = e.area || { x: 0, y: 0, w: num(doc && doc.W, 0), h: num(doc && doc.H, 0) };
  let spotsDone = false;
  for (let i = 0; i < list.length; i++) {
    const o = list[i]!;
    if (!shown(o)) continue;
    if (o.type === 'spotlight') {
      // All spotlights share one layer at the place of the first shown one. In the order rect,
      // spotlight, text, spotlight, both holes are cut at the second place: the rect is dimmed
      // outside them, and the text is painted over the dimming.
      if (!spotsDone) { spotsDone = true; paintSpotlights(ctx, list, i, area, shown); }
      continue;
    }
    draw(ctx, o, doc, e);
  }
}
