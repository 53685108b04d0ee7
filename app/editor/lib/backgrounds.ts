// The frame backgrounds the kit does not paint itself: the 20 built-in backgrounds drawn by code at
// any size from ten painters, the blurred copy of the picture under its veil, an own picture, their
// thumbnails, and the small blurred copy kept per picture.
import { canvas } from './util';
import type { BackgroundSpec, Box, Ctx, EditorDocument, LongPicture, Picture } from './obj-types';

/** Something drawable with a size. */
type Drawable = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number | SVGAnimatedLength; height?: number | SVGAnimatedLength };

/**
 * A painter may draw beyond `r`, so whoever calls `paint` directly has to clip to the box first,
 * as `paintBackground` does.
 */
export interface Background { id: string; paint(ctx: Ctx, r: Box): void }

/** Ground of a blurred background without a picture, and of an own picture not loaded yet. */
export const BLUR_NONE = '#5b5f66';
export const IMAGE_NONE = '#e9eaec';
export const VEIL_DARK = 'rgba(10,11,13,.45)';
export const VEIL_LIGHT = 'rgba(255,255,255,.18)';
/** Thumbnail size of the built-in backgrounds. */
export const THUMB_W = 64;
export const THUMB_H = 44;
/** The blurred copy: its longer side, and the blur radius at that size. */
export const BLUR_SIDE = 360;
export const BLUR_PX = 10;

/**
 * The product of a seed below this modulus and the larger multiplier used here, 48271, is about
 * 1.04e14, well under 2^53, so the generator's arithmetic stays exact in doubles.
 */
const MODULUS = 2147483647;

/** A generator of the form seed = seed x mul mod (2^31 - 1), answering seed / (2^31 - 1). */
function generator(seed: number, mul: number): () => number {
  // The seed must not be a multiple of the modulus: from 0 the sequence would stay at 0. With seed
  // 7 and multiplier 16807 the first state is 117649, which gives about 0.000055.
  let s = seed;
  return () => {
    s = (s * mul) % MODULUS;
    return s / MODULUS;
  };
}

/**
 * One hundredth of the box's longer side. The painters measure in this unit, so a pattern keeps
 * its proportions at different sizes: a step of 4 is 76.8 pixels in a 1920 x 1080 box and 2.56 in
 * a 64 x 44 thumbnail.
 */
const unit = (r: Box): number => Math.max(r.w, r.h) / 100;
function fill(ctx: Ctx, r: Box, style: string | CanvasGradient): void {
  ctx.fillStyle = style;
  ctx.fillRect(r.x, r.y, r.w, r.h);
}

/**
 * The angle is in degrees with y pointing down: 0 runs left to right, 90 top to bottom. Half the
 * gradient line is the box's extent projected on that direction, so the end colours land on the
 * corners. For a 100 x 100 box at 135 degrees, L is 70.7 and the line runs from (100, 0) to (0,
 * 100).
 */
export function lin(ctx: Ctx, r: Box, colors: readonly string[], angle = 135): void {
  const a = (angle * Math.PI) / 180;
  const cx = r.x + r.w / 2, cy = r.y + r.h / 2;
  const L = (Math.abs(Math.cos(a)) * r.w + Math.abs(Math.sin(a)) * r.h) / 2;
  const dx = L * Math.cos(a), dy = L * Math.sin(a);
  const g = ctx.createLinearGradient(cx - dx, cy - dy, cx + dx, cy + dy);
  const n = colors.length;
  // Three colours get the stops 0, 0.5 and 1. A single colour is put at 0, because 0 / 0 would
  // give a stop that `addColorStop` rejects.
  colors.forEach((c, k) => g.addColorStop(n > 1 ? k / (n - 1) : 0, c));
  fill(ctx, r, g);
}

export function rad(ctx: Ctx, r: Box, inner: string, outer: string, fx = 0.5, fy = 0.5): void {
  const cx = r.x + r.w * fx, cy = r.y + r.h * fy;
  // The radius is 0.62 of the diagonal. From a centred focus the corners lie at 0.5 of it, so they
  // reach about 81% of the way to the outer colour; points beyond the radius take the outer colour
  // flat.
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, 0.62 * Math.sqrt(r.w * r.w + r.h * r.h));
  g.addColorStop(0, inner);
  g.addColorStop(1, outer);
  fill(ctx, r, g);
}

export function dots(ctx: Ctx, r: Box, ground: string, ink: string, step: number, size: number): void {
  fill(ctx, r, ground);
  const u = unit(r), s = step * u, d = size * u;
  // A zero step would never advance the loops below. Written this way, the test also stops on NaN,
  // and the ground is already painted by then.
  if (!(s > 0)) return;
  ctx.fillStyle = ink;
  ctx.beginPath();
  // Positions are computed from the row and column numbers instead of being added up, so rounding
  // errors do not accumulate. Odd rows shift by half a step, and both loops run past the right and
  // bottom edges so that dots cut by those edges are still drawn.
  for (let k = 0, y = r.y + s / 2; y < r.y + r.h + s; k++, y = r.y + s / 2 + k * s) {
    const shift = k % 2 ? s / 2 : 0;
    for (let j = 0, x = r.x + s / 2 + shift; x < r.x + r.w + s; j++, x = r.x + s / 2 + j * s + shift) {
      // Moving to the arc's starting point begins a new subpath; otherwise `arc` would join each
      // dot to the one before it with a straight line.
      ctx.moveTo(x + d, y);
      ctx.arc(x, y, d, 0, Math.PI * 2);
    }
  }
  ctx.fill();
}

export function grid(ctx: Ctx, r: Box, ground: string, ink: string, step: number): void {
  fill(ctx, r, ground);
  const u = unit(r), s = step * u;
  if (!(s > 0)) return;
  ctx.beginPath();
  for (let j = 0, x = r.x; x <= r.x + r.w; j++, x = r.x + j * s) { ctx.moveTo(x, r.y); ctx.lineTo(x, r.y + r.h); }
  for (let k = 0, y = r.y; y <= r.y + r.h; k++, y = r.y + k * s) { ctx.moveTo(r.x, y); ctx.lineTo(r.x + r.w, y); }
  ctx.strokeStyle = ink;
  // The floor of one pixel keeps lines visible in small boxes: at 64 x 44 the unit is 0.64 and the
  // scaled width would be only 0.115.
  ctx.lineWidth = Math.max(1, 0.18 * u);
  ctx.stroke();
}

export function stripes(ctx: Ctx, r: Box, ground: string, band: string, step: number): void {
  fill(ctx, r, ground);
  const s = step * unit(r), { x: x0, y: y0, w, h } = r;
  if (!(s > 0)) return;
  ctx.fillStyle = band;
  // Each band moves right by h while rising by h, so it leans at 45 degrees. Starting at -h lets
  // the first band reach the top left corner, and advancing by 2 * s leaves a gap as wide as the
  // band.
  for (let k = -h; k < w + h; k += 2 * s) {
    ctx.beginPath();
    ctx.moveTo(x0 + k, y0 + h);
    ctx.lineTo(x0 + k + s, y0 + h);
    ctx.lineTo(x0 + k + s + h, y0);
    ctx.lineTo(x0 + k + h, y0);
    ctx.closePath();
    ctx.fill();
  }
}

export function waves(ctx: Ctx, r: Box, colors: readonly string[]): void {
  const n = colors.length;
  if (!n) return;
  fill(ctx, r, colors[0]!);
  const u = unit(r), { x: x0, y: y0, w, h } = r;
  // The floor of 2 pixels limits the number of points in small boxes and keeps the loop moving
  // when the unit is 0.
  const stepT = Math.max(2, u);
  // Layers are painted from top to bottom, each filled down to the box's lower edge and covering
  // part of the one before, so the order of the colours matters. Four colours put the wave lines
  // around 1/4, 1/2 and 3/4 of the height; adding i to the phase keeps them from running parallel.
  for (let i = 1; i < n; i++) {
    const mid = y0 + (h * i) / n;
    ctx.beginPath();
    ctx.moveTo(x0, y0 + h);
    for (let t = 0; t <= w + 2; t += stepT) ctx.lineTo(x0 + t, mid + Math.sin((2 * Math.PI * t) / (30 * u) + i) * 4 * u);
    ctx.lineTo(x0 + w, y0 + h);
    ctx.closePath();
    ctx.fillStyle = colors[i]!;
    ctx.fill();
  }
}

export function rings(ctx: Ctx, r: Box, ground: string, ink: string): void {
  fill(ctx, r, ground);
  const u = unit(r), cx = r.x + 0.82 * r.w, cy = r.y + 0.18 * r.h;
  ctx.strokeStyle = ink;
  ctx.lineWidth = Math.max(1, 0.35 * u);
  // The largest radius is 174 units, while the farthest corner is at most about 116 units from the
  // centre, so the rings cover the box whatever its shape.
  for (let k = 1; k <= 29; k++) {
    ctx.beginPath();
    ctx.arc(cx, cy, 6 * k * u, 0, Math.PI * 2);
    ctx.stroke();
  }
}

export function tri(ctx: Ctx, r: Box, colors: readonly string[]): void {
  const n = colors.length, s = 14 * unit(r), { x: x0, y: y0, w, h } = r;
  if (!n || !(s > 0)) return;
  // The height of an equilateral triangle with side s.
  const th = 0.866 * s;
  let i = 0;
  for (let m = 0, y = y0 - s; y < y0 + h + s; m++, y = y0 - s + m * th) {
    // Neighbours overlap by half a side and alternate between pointing up and down, so each row is
    // a gapless strip. The counter i carries on across rows and also drives the colour: with five
    // colours, the first row takes indexes 0, 2, 4, 1, 3 and repeats.
    for (let x = m % 2 ? x0 - s / 2 : x0 - s; x < x0 + w + s; x += s / 2, i++) {
      ctx.fillStyle = colors[(7 * i + 3 * m) % n]!;
      ctx.beginPath();
      if (i % 2 === 0) { ctx.moveTo(x, y + th); ctx.lineTo(x + s / 2, y); ctx.lineTo(x + s, y + th); } else { ctx.moveTo(x, y); ctx.lineTo(x + s, y); ctx.lineTo(x + s / 2, y + th); }
      ctx.closePath();
      ctx.fill();
    }
  }
}

export function confetti(ctx: Ctx, r: Box, ground: string, colors: readonly string[]): void {
  fill(ctx, r, ground);
  // The fixed seed gives the same pieces on each repaint, and since positions are fractions of the
  // box, equal proportions give the same layout at any size. Each piece takes three numbers in the
  // order x, y, angle; changing that order or adding a draw rearranges the whole pattern.
  const n = colors.length, u = unit(r), draw = generator(7, 16807);
  if (!n) return;
  for (let i = 0; i < 140; i++) {
    const x = r.x + draw() * r.w, y = r.y + draw() * r.h, a = draw() * Math.PI;
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(a);
    ctx.fillStyle = colors[i % n]!;
    ctx.fillRect(-1.6 * u, -0.5 * u, 3.2 * u, u);
    ctx.restore();
  }
}

export function paper(ctx: Ctx, r: Box, ground: string, ink: string): void {
  fill(ctx, r, ground);
  const u = unit(r), draw = generator(3, 48271);
  ctx.fillStyle = ink;
  for (let i = 0; i < 900; i++) {
    // Opacity varies from 0.05 to just under 0.13. It is drawn before x and y, and that order is
    // part of the fixed pattern.
    ctx.globalAlpha = 0.05 + draw() * 0.08;
    const x = r.x + draw() * r.w, y = r.y + draw() * r.h;
    ctx.fillRect(x, y, 0.5 * u, 0.5 * u);
  }
  // Reset here because this painter can be called without the save and restore of
  // `paintBackground`, and later drawing would otherwise stay faint.
  ctx.globalAlpha = 1;
}

const bg = (id: string, paint: (ctx: Ctx, r: Box) => void): Background => Object.freeze({ id, paint });

/**
 * The first entry doubles as the fallback for an unknown id in `paintBackground`. The ids also
 * form the text keys in `BG_NAMES`, so renaming one changes its key.
 */
export const BACKGROUNDS: readonly Background[] = Object.freeze([
  bg('ember', (c, r) => lin(c, r, ['#ffb48a', '#f4511e', '#b5321a'], 135)),
  bg('sunset', (c, r) => lin(c, r, ['#ffd27a', '#ff7a59', '#b83b6b'], 160)),
  bg('ocean', (c, r) => lin(c, r, ['#7fd3f7', '#2b7bd6', '#1b2f6b'], 120)),
  bg('mint', (c, r) => lin(c, r, ['#e2f7c8', '#5fcfb0', '#1f8a86'], 140)),
  bg('lilac', (c, r) => lin(c, r, ['#f3e6ff', '#b28ce8', '#5b3aa8'], 135)),
  bg('sand', (c, r) => lin(c, r, ['#fff4d6', '#f6d08a', '#e09a3e'], 100)),
  bg('slate', (c, r) => lin(c, r, ['#5b5f66', '#2b2e35', '#17191d'], 150)),
  bg('cloud', (c, r) => lin(c, r, ['#ffffff', '#eef0f3', '#d9dce2'], 90)),
  bg('spot', (c, r) => rad(c, r, '#ffe3d4', '#f4511e', 0.3, 0.25)),
  bg('night', (c, r) => rad(c, r, '#3b3f4a', '#101114', 0.5, 0.4)),
  bg('dots', (c, r) => dots(c, r, '#fff6f1', '#f6b59b', 4, 0.42)),
  bg('dotsDark', (c, r) => dots(c, r, '#1f2126', '#3d414a', 4, 0.42)),
  bg('grid', (c, r) => grid(c, r, '#f7f8fa', '#dfe2e8', 5)),
  bg('blueprint', (c, r) => grid(c, r, '#1e4f8c', 'rgba(255,255,255,.18)', 5)),
  bg('stripes', (c, r) => stripes(c, r, '#fff1ea', '#ffe1d3', 3)),
  bg('waves', (c, r) => waves(c, r, ['#fff1ea', '#ffd2bf', '#ffab87', '#f4511e'])),
  bg('rings', (c, r) => rings(c, r, '#17191d', 'rgba(244,81,30,.35)')),
  bg('tiles', (c, r) => tri(c, r, ['#ff8a5c', '#f4511e', '#e04a19', '#ff9d75', '#c93f12'])),
  bg('confetti', (c, r) => confetti(c, r, '#fffaf6', ['#f4511e', '#1e88e5', '#f5b301', '#1fa855', '#7b3fe4'])),
  bg('paper', (c, r) => paper(c, r, '#f4efe6', '#5b4a32')),
]);

/** The English name of a built-in background: a space before each capital, the first made one. */
function nameOf(id: string): string {
  // These two ids do not follow the rule below, which would turn them into "Dots Dark" and
  // "Tiles".
  if (id === 'dotsDark') return 'Dark dots';
  if (id === 'tiles') return 'Triangles';
  const spaced = id.replace(/([A-Z])/g, ' $1');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** The names under `bg.n.<id>`, added to the text table only where missing. */
export const BG_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(BACKGROUNDS.map((b) => [`bg.n.${b.id}`, nameOf(b.id)])),
);

/**
 * The natural size comes first because an image element's `width` can be its laid-out size. A
 * canvas has no natural size and falls through to its own width and height; a value that is not a
 * number becomes 0, which callers treat as nothing to draw.
 */
function sizeOf(src: Drawable): [number, number] {
  const nw = Number(src.naturalWidth), nh = Number(src.naturalHeight);
  if (nw > 0 && nh > 0) return [nw, nh];
  return [Number(src.width) || 0, Number(src.height) || 0];
}

/** Draws the source scaled to cover r, centred on it (the clip cuts the rest). */
export function cover(ctx: Ctx, src: Drawable, r: Box): void {
  const [iw, ih] = sizeOf(src);
  if (!(iw > 0 && ih > 0)) return;
  // The larger ratio fills both directions and lets one overflow. A 400 x 200 source in a 100 x
  // 100 box at the origin gets scale 0.5 and is drawn 200 x 100 from x = -50.
  const s = Math.max(r.w / iw, r.h / ih);
  ctx.drawImage(src, r.x + (r.w - iw * s) / 2, r.y + (r.h - ih * s) / 2, iw * s, ih * s);
}

/** The kit's object members used here, reached at run time. */
interface Objects {
  assetImg(doc: EditorDocument, id: unknown): HTMLImageElement | null;
  drawBase(ctx: Ctx, b: Picture | null | undefined, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}
/**
 * Looked up on each use, so the kit may be loaded after this module; until then callers get
 * undefined and take their fallbacks.
 */
const objects = (): Objects | undefined => window.LMTEditor?.objects as Objects | undefined;

/** A document, a video editor's source of its blurred frame, or none. */
type BgSource = EditorDocument | { blurSource(): Drawable | null | undefined } | null | undefined;

/**
 * Clips to the box, then paints by `spec.type`; an unrecognised type paints nothing. The restore
 * in `finally` removes the clip and the changed styles even if a painter or source throws.
 */
export function paintBackground(ctx: Ctx, spec: BackgroundSpec | null | undefined, r: Box, doc?: BgSource): void {
  if (!spec || !r) return;
  ctx.save();
  try {
    ctx.beginPath();
    ctx.rect(r.x, r.y, r.w, r.h);
    ctx.clip();
    if (spec.type === 'preset') {
      const found = BACKGROUNDS.find((b) => b.id === spec.value) || BACKGROUNDS[0]!;
      found.paint(ctx, r);
    } else if (spec.type === 'blur') {
      // A source with `blurSource` supplies its own blurred frame, while a document goes through
      // the cached `blurCopy`. Either way the result is scaled up to the box, hence the smoothing.
      const d = doc as Record<string, unknown> | null | undefined;
      const src = d && typeof d.blurSource === 'function'
        ? (d.blurSource as () => Drawable | null)()
        : d ? blurCopy(d as EditorDocument) : null;
      if (src) {
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        cover(ctx, src, r);
      } else {
        fill(ctx, r, BLUR_NONE);
      }
      // The veil also goes over the plain ground, and any value other than 'dark' gives the light
      // one.
      fill(ctx, r, spec.value === 'dark' ? VEIL_DARK : VEIL_LIGHT);
    } else if (spec.type === 'image') {
      // Assets belong to documents, so a source with `blurSource` gets the plain ground here.
      const d = doc && !('blurSource' in doc) ? doc as EditorDocument : null;
      const img = d ? objects()?.assetImg(d, spec.asset) ?? null : null;
      if (img) cover(ctx, img, r);
      else fill(ctx, r, IMAGE_NONE);
    }
  } finally {
    ctx.restore();
  }
}

// ---- blurred copy

interface BlurEntry { base: unknown; ver: number; copy: HTMLCanvasElement }
/**
 * Holds one copy per document; the weak key lets the entry go together with its document.
 */
const blurred = new WeakMap<object, BlurEntry>();

function baseSize(b: Picture): [number, number] {
  return sizeOf(b as Drawable);
}

/** A small blurred copy of the document's base, made again only when the base changes. */
export function blurCopy(doc: EditorDocument | null | undefined): HTMLCanvasElement | null {
  const base = doc && doc.base;
  if (!doc || !base) return null;
  const known = blurred.get(doc);
  // Comparing `baseVer` as well as the object catches a base whose version changed while the
  // object stayed the same.
  if (known && known.base === base && known.ver === doc.baseVer) return known.copy;
  const [bw, bh] = baseSize(base);
  if (!(bw > 0 && bh > 0)) return null;
  // A 3600 x 1800 picture gets scale 0.1 and a 360 x 180 copy; smaller pictures are not enlarged.
  // The minimum of 1 below matters for extreme shapes: 20000 x 20 would round to a height of 0.
  const s = Math.min(1, BLUR_SIDE / Math.max(bw, bh));
  const w = Math.max(1, Math.round(bw * s)), h = Math.max(1, Math.round(bh * s));
  // Down first (a long picture through its own drawing), then blurred with the edges drawn past the
  // copy so the blur does not fade them into see-through.
  const small = canvas(w, h);
  const sc = small.getContext('2d');
  const copy = canvas(w, h);
  const cc = copy.getContext('2d');
  if (!sc || !cc) return null;
  sc.imageSmoothingEnabled = true;
  sc.imageSmoothingQuality = 'high';
  const draw = objects()?.drawBase;
  // `drawBase` is called detached from its object, so it cannot rely on `this`.
  if (draw) draw(sc, base, 0, 0, bw, bh, 0, 0, w, h);
  else if (!(base as LongPicture).isLong) sc.drawImage(base as CanvasImageSource, 0, 0, w, h);
  // The margin is twice the blur's standard deviation. A 360 x 180 copy is therefore drawn from
  // -20, -20 at 400 x 220.
  const m = BLUR_PX * 2;
  cc.filter = `blur(${BLUR_PX}px)`;
  cc.drawImage(small, -m, -m, w + 2 * m, h + 2 * m);
  cc.filter = 'none';
  blurred.set(doc, { base, ver: doc.baseVer, copy });
  return copy;
}

// ---- thumbnails

const thumbs = new Map<string, string>();

/** The built-in background's 64 x 44 thumbnail as a PNG data address, painted once per id. */
export function bgThumb(id: string): string {
  const known = thumbs.get(id);
  if (known !== undefined) return known;
  const c = canvas(THUMB_W, THUMB_H);
  const ctx = c.getContext('2d');
  // An unknown id gets the first background's picture, stored under the id that was asked for. No
  // document is needed, since presets do not read one.
  if (ctx) paintBackground(ctx, { type: 'preset', value: id }, { x: 0, y: 0, w: THUMB_W, h: THUMB_H }, null);
  const url = c.toDataURL('image/png');
  thumbs.set(id, url);
  return url;
}
