// The frame scene of a document: its layout (content, card with window bar, outer box grown to a
// fixed shape), painting it on any 2D context in document pixels, the finished picture at full size,
// the backgrounds this kit paints, the on-screen checkerboard and smaller copies of a large base.
import { drawAll, drawBase, roundRect } from './obj-draw';
import { isLong, pictureSize } from './obj-picture';
import { canvas, clamp, round } from './util';
import { num } from './values';
import type { BackgroundSpec, Box, Ctx, EditorDocument, EditorObject, OutputOptions, Picture, RenderEnv, SceneLayout } from './obj-types';

/** The fixed shapes of a framed picture, width divided by height. */
export const ASPECTS: Readonly<Record<string, number>> = Object.freeze({
  '1:1': 1, '4:3': 4 / 3, '3:2': 3 / 2, '16:9': 16 / 9, '4:5': 4 / 5, '9:16': 9 / 16, '2:1': 2,
});

/** The ratio of a shape key; 0 for "auto" or anything else. */
export function aspectOf(a: unknown): number {
  return typeof a === 'string' && Object.prototype.hasOwnProperty.call(ASPECTS, a) ? ASPECTS[a]! : 0;
}

/** The window bar's height over a content of width w. */
export function chromeBar(w: number): number {
  return Math.round(clamp(0.034 * w, 26, 72) as number);
}

const BAR_COLORS = {
  light: { bar: '#eff0f2', dots: '#c6c9cf', pill: '#ffffff', line: 'rgba(0,0,0,.09)' },
  dark: { bar: '#2a2d33', dots: '#565b64', pill: '#1b1d21', line: 'rgba(0,0,0,.45)' },
};
/** How far the card's shadow shape is moved off the canvas, in document pixels. */
const SHADOW_AWAY = 100000;
/** A canvas base at least this large is drawn from smaller copies when zoomed out. */
const MIP_MIN_PIXELS = 1500000;


export function scene(doc: EditorDocument, hideFrame?: boolean): SceneLayout {
  const W = num(doc && doc.W, 0), H = num(doc && doc.H, 0);
  const k = doc && doc.crop;
  const c: Box = k ? { x: num(k.x, 0), y: num(k.y, 0), w: num(k.w, 0), h: num(k.h, 0) } : { x: 0, y: 0, w: W, h: H };
  const f = doc && doc.frame;
  if (!f || !f.on || hideFrame) return { on: false, content: c, card: { ...c }, outer: { ...c }, bar: 0 };
  const bar = f.chrome && f.chrome !== 'none' ? chromeBar(c.w) : 0;
  const card: Box = { x: c.x, y: c.y - bar, w: c.w, h: c.h + bar };
  const p = Math.max(0, num(f.pad, 0));
  const outer: Box = { x: card.x - p, y: card.y - p, w: card.w + 2 * p, h: card.h + 2 * p };
  const r = aspectOf(f.aspect);
  const align = typeof f.align === 'string' ? f.align : '';
  if (r && outer.h > 0) {
    if (outer.w / outer.h < r) {
      const ex = outer.h * r - outer.w;
      outer.w += ex;
      outer.x -= align.includes('l') ? 0 : align.includes('r') ? ex : ex / 2;
    } else {
      const ex = outer.w / r - outer.h;
      outer.h += ex;
      outer.y -= align.includes('t') ? 0 : align.includes('b') ? ex : ex / 2;
    }
  }
  return { on: true, content: c, card, bar, outer };
}

export function paintBg(ctx: Ctx, bg: BackgroundSpec | null | undefined, r: Box, doc?: EditorDocument | null, _scale?: number): void {
  if (!bg || !bg.type || bg.type === 'none') return;
  if (bg.type !== 'grad' && bg.type !== 'solid') {
    // Patterns, blurred copies and pictures belong to the image editor, when it is loaded.
    const painter = typeof window !== 'undefined' ? window.LMTEditor?.paintBackground : undefined;
    if (typeof painter === 'function') {
      ctx.save();
      try { painter(ctx, bg, r, doc ?? null); } catch { /* a background it cannot paint stays empty */ }
      ctx.restore();
    }
    return;
  }
  const list = Array.isArray(bg.value) ? bg.value : null;
  ctx.save();
  // An unreadable colour leaves white rather than whatever was set before.
  ctx.fillStyle = '#ffffff';
  try {
    if (bg.type === 'grad' && list && list.length >= 2) {
      const g = ctx.createLinearGradient(r.x, r.y, r.x + r.w, r.y + r.h);
      g.addColorStop(0, String(list[0]));
      g.addColorStop(1, String(list[1]));
      ctx.fillStyle = g;
    } else {
      const v = list ? list[0] : bg.value;
      ctx.fillStyle = typeof v === 'string' && v ? v : '#ffffff';
    }
  } catch {
    ctx.fillStyle = '#ffffff';
  }
  ctx.fillRect(r.x, r.y, r.w, r.h);
  ctx.restore();
}

let checkerTile: HTMLCanvasElement | null = null;

/** The 16 x 16 checkerboard tile under see-through pictures on screen, made once. */
function checker(): HTMLCanvasElement {
  if (checkerTile) return checkerTile;
  const tile = canvas(16, 16);
  const t = tile.getContext('2d');
  if (t) {
    t.fillStyle = '#ffffff';
    t.fillRect(0, 0, 16, 16);
    t.fillStyle = '#e3e4e7';
    t.fillRect(0, 0, 8, 8);
    t.fillRect(8, 8, 8, 8);
  }
  return (checkerTile = tile);
}

export function viewBase(doc: EditorDocument, scale: number): Picture | null {
  const b = doc && doc.base;
  if (!b || !(scale > 0)) return null;
  if (isLong(b)) return scale > 0.5 ? null : b.mip(scale, doc.onAsset ?? null);
  if (!(typeof HTMLCanvasElement !== 'undefined' && b instanceof HTMLCanvasElement)) return null;
  if (scale > 0.5 || b.width * b.height < MIP_MIN_PIXELS) return null;
  if (!doc._mip || doc._mip.ver !== doc.baseVer) doc._mip = { ver: doc.baseVer, lv: [] };
  const want = Math.min(3, Math.floor(Math.log2(1 / scale)));
  const lv = doc._mip.lv;
  while (lv.length < want) {
    const from = lv.length ? lv[lv.length - 1]! : b;
    const copy = canvas(from.width / 2, from.height / 2);
    const c = copy.getContext('2d');
    if (!c) break;
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = 'high';
    c.drawImage(from, 0, 0, copy.width, copy.height);
    lv.push(copy);
  }
  return lv[want - 1] ?? null;
}

function paintBar(ctx: Ctx, chrome: unknown, bx: number, by: number, bw: number, bar: number): void {
  const col = chrome === 'dark' ? BAR_COLORS.dark : BAR_COLORS.light;
  ctx.fillStyle = col.bar;
  ctx.fillRect(bx, by, bw, bar);
  const dr = 0.16 * bar;
  ctx.fillStyle = col.dots;
  for (let i = 0; i < 3; i++) {
    ctx.beginPath();
    ctx.arc(bx + 0.62 * bar + i * 3.4 * dr, by + bar / 2, dr, 0, Math.PI * 2);
    ctx.fill();
  }
  const pw = Math.min(0.42 * bw, bw - 5.5 * bar);
  if (pw > bar) {
    ctx.fillStyle = col.pill;
    roundRect(ctx, bx + (bw - pw) / 2, by + 0.22 * bar, pw, 0.56 * bar, 0.28 * bar);
    ctx.fill();
  }
  const lh = Math.max(1, 0.03 * bar);
  ctx.fillStyle = col.line;
  ctx.fillRect(bx, by + bar - lh, bw, lh);
}

export function renderScene(ctx: Ctx, doc: EditorDocument, env?: RenderEnv | null): SceneLayout {
  const e = env || {};
  const s = scene(doc, !!(e.hideFrame || e.noClip));
  const W = num(doc.W, 0), H = num(doc.H, 0);
  const c = e.noClip ? { x: 0, y: 0, w: W, h: H } : s.content;
  const scale = num(e.scale, 1) || 1;
  const f = doc.frame;
  const radius = num(f && f.radius, 0);
  if (s.on) {
    paintBg(ctx, f.bg, s.outer, doc, scale);
    const shadow = num(f.shadow, 0);
    if (shadow > 0) {
      // The shape lies far to the left and only its shadow is cast under the card, so nothing is
      // painted over the card itself.
      ctx.save();
      ctx.shadowColor = `rgba(0,0,0,${round(0.16 + shadow / 100 * 0.34, 3)})`;
      ctx.shadowBlur = 0.75 * shadow * scale;
      ctx.shadowOffsetX = SHADOW_AWAY * scale;
      ctx.shadowOffsetY = 0.28 * shadow * scale;
      ctx.fillStyle = '#000000';
      roundRect(ctx, s.card.x - SHADOW_AWAY, s.card.y, s.card.w, s.card.h, radius);
      ctx.fill();
      ctx.restore();
    }
  }
  ctx.save();
  if (s.on) {
    roundRect(ctx, s.card.x, s.card.y, s.card.w, s.card.h, radius);
    ctx.clip();
    if (s.bar) paintBar(ctx, f.chrome, s.card.x, s.card.y, s.card.w, s.bar);
  }
  ctx.beginPath();
  ctx.rect(c.x, c.y, c.w, c.h);
  ctx.clip();
  if (e.checker) {
    const pattern = ctx.createPattern(checker(), 'repeat');
    if (pattern) {
      ctx.fillStyle = pattern;
      ctx.fillRect(c.x, c.y, c.w, c.h);
    }
  }
  const [bw, bh] = pictureSize(doc.base);
  if (doc.base && bw > 0 && bh > 0) {
    const small = e.view ? viewBase(doc, scale) : null;
    const pic = small || doc.base;
    const [pw, ph] = small ? pictureSize(small) : [bw, bh];
    ctx.imageSmoothingEnabled = !e.crisp;
    ctx.imageSmoothingQuality = small ? 'medium' : 'high';
    drawBase(ctx, pic, 0, 0, pw, ph, 0, 0, W, H);
  }
  ctx.imageSmoothingEnabled = true;
  drawAll(ctx, doc, { editingId: e.editingId, visible: e.visible, scale, area: c });
  ctx.restore();
  const border = num(f && f.border, 0);
  if (s.on && border > 0) {
    ctx.save();
    ctx.strokeStyle = typeof f.borderColor === 'string' && f.borderColor ? f.borderColor : '#17191d';
    ctx.lineWidth = border;
    roundRect(ctx, s.card.x + border / 2, s.card.y + border / 2, s.card.w - border, s.card.h - border, Math.max(0, radius - border / 2));
    ctx.stroke();
    ctx.restore();
  }
  return s;
}

/** The finished picture at full size. `opts` is the options record, or the matte colour alone. */
export function output(doc: EditorDocument, opts?: OutputOptions | string | null): HTMLCanvasElement {
  const o: OutputOptions = typeof opts === 'string' ? { matte: opts } : opts || {};
  const s = scene(doc);
  const out = canvas(Math.max(1, Math.round(s.outer.w)), Math.max(1, Math.round(s.outer.h)));
  const ctx = out.getContext('2d');
  if (!ctx) return out;
  if (o.matte) {
    ctx.fillStyle = o.matte;
    ctx.fillRect(0, 0, out.width, out.height);
  }
  ctx.translate(-Math.round(s.outer.x), -Math.round(s.outer.y));
  const visible: ((obj: EditorObject) => boolean) | null = typeof o.visible === 'function' ? o.visible : null;
  renderScene(ctx, doc, { scale: 1, visible });
  return out;
}
