// The video effects' settings and their drawing: the effect state with its defaults, its keys in the
// edit list both ways, the output size of a shape, the zoom at a time, the card and visible part of a
// frame, and `composeFrame`, which draws one output frame (background layer with the card's shadow,
// the mapped picture with motion blur, overlays, click rings and the drawn cursor).
import type { EditorDocument, EditorObject, BackgroundSpec, Ctx } from './obj-types';
import type { VideoEdits } from './video-edits';
import { autoZooms, smoothAt, type NormalizedTrack, type ZoomBlock } from './cursor';
import { uid } from './util';

export interface CursorSettings { show: boolean; size: number; smooth: number; click: boolean; color: string }
export interface BackgroundCanvas { on: boolean; bg: BackgroundSpec; pad: number; radius: number; shadow: number }
export interface VideoEffects {
  zooms: ZoomBlock[];
  cursor: CursorSettings;
  canvas: BackgroundCanvas;
  aspect: string;
  fit: string;
  motion_blur: boolean;
}
export interface Rect { x: number; y: number; w: number; h: number }
export interface ZoomState { s: number; cx: number; cy: number; k: number }
export interface FrameLayout { A: Rect; V: Rect; pad: number; short: number }
/** Kept by the caller for one export or preview. */
export interface FrameCache {
  bgKey?: string; bgLayer?: HTMLCanvasElement; shadowKey?: string; shadowLayer?: HTMLCanvasElement; blur?: HTMLCanvasElement; [k: string]: unknown;
}
type Drawable = CanvasImageSource;

export const RATIOS: Readonly<Record<string, number>> = Object.freeze({ '16:9': 16 / 9, '1:1': 1, '9:16': 9 / 16 });
export const MAX_SIDE = 3840;
export const RAMP_MS = 650;
export const FOLLOW_TAU = 420;
export const RING_MS = 550;
export const BLUR_BACK_MS = 45;
/** The drawn cursor's arrow in units of its height, from the tip. */
export const CURSOR: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [0, 0], [0, 0.78], [0.2, 0.61], [0.33, 0.9], [0.45, 0.85], [0.32, 0.57], [0.57, 0.57],
] as const);
/** The width of the blurred frame behind a card (px), and its blur. */
const BLUR_W = 192;
const BLUR_PX = 6;
const NO_PAINTER = '#17191d';

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const num = (v: unknown, d: number) => (fin(v) ? v : d);
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const r = (v: number, d: number) => { const f = 10 ** d; return Math.round(v * f) / f; };

export function motionDefaults(): VideoEffects {
  return {
    zooms: [],
    cursor: { show: false, size: 1.6, smooth: 0.5, click: true, color: '#f4511e' },
    canvas: { on: false, bg: { type: 'preset', value: 'ember' }, pad: 0.06, radius: 0.025, shadow: 45 },
    aspect: 'source',
    fit: 'fit',
    motion_blur: false,
  };
}

/** The zoom ramp: 0 at 0, 1 at 1, rising, strictly between for every k strictly between. */
export function ease(k: number): number {
  const v = clamp(k, 0, 1);
  return v * v * (3 - 2 * v);
}

/** A stored zoom list read back: bad entries dropped, times in 0..len, level 1.1..4 (1.6 when missing or 0). */
export function readZooms(list: unknown, len: number): ZoomBlock[] {
  if (!Array.isArray(list)) return [];
  const out: ZoomBlock[] = [];
  for (const z of list) {
    if (!isRec(z) || !fin(z.from_ms) || !fin(z.to_ms) || !(z.to_ms > z.from_ms)) continue;
    const s = Number(z.scale);
    out.push({
      id: typeof z.id === 'string' && z.id ? z.id : uid(),
      from_ms: clamp(z.from_ms, 0, len), to_ms: clamp(z.to_ms, 0, len),
      scale: fin(s) && s !== 0 ? clamp(s, 1.1, 4) : 1.6,
      follow: z.follow !== false,
      x: clamp(num(z.x, 0.5), 0, 1), y: clamp(num(z.y, 0.5), 0, 1),
    });
  }
  return out.sort((a, b) => a.from_ms - b.from_ms);
}

/** The effect state an edit list holds for a video of `len` ms. */
export function readEffects(edits: unknown, len: number): VideoEffects {
  const e: VideoEdits & Record<string, unknown> = isRec(edits) && edits.kind === 'video' ? edits as VideoEdits & Record<string, unknown> : {};
  const mo = motionDefaults();
  mo.zooms = readZooms(e.zooms, len);
  if (isRec(e.cursor)) {
    const c = e.cursor;
    const d = mo.cursor as unknown as Record<string, unknown>;
    for (const k of ['size', 'smooth', 'click', 'color'] as const) if (k in c) d[k] = c[k];
    mo.cursor.show = c.show !== false;
  }
  if (isRec(e.canvas)) {
    const c = e.canvas;
    const d = mo.canvas as unknown as Record<string, unknown>;
    for (const k of ['bg', 'pad', 'radius', 'shadow'] as const) if (k in c) d[k] = c[k];
    mo.canvas.on = c.on !== false;
  }
  if (typeof e.aspect === 'string' && e.aspect in RATIOS) {
    mo.aspect = e.aspect;
    mo.fit = e.fit === 'fill' ? 'fill' : 'fit';
  }
  mo.motion_blur = !!e.motion_blur;
  return mo;
}

/** Adds the keys that say something to a list being built. */
export function writeEffects(list: VideoEdits & Record<string, unknown>, mo: VideoEffects, track: NormalizedTrack | null): void {
  if (mo.zooms.length) {
    list.zooms = mo.zooms.slice().sort((a, b) => a.from_ms - b.from_ms).map((z) => ({
      id: z.id, from_ms: Math.round(z.from_ms), to_ms: Math.round(z.to_ms), scale: r(z.scale, 2), follow: !!z.follow, x: r(z.x, 4), y: r(z.y, 4),
    }));
  }
  if (mo.cursor.show) list.cursor = { ...mo.cursor };
  if (mo.canvas.on) list.canvas = { ...mo.canvas, bg: JSON.parse(JSON.stringify(mo.canvas.bg)) as BackgroundSpec };
  if (mo.aspect !== 'source') { list.aspect = mo.aspect; list.fit = mo.fit; }
  if (mo.motion_blur) list.motion_blur = true;
  if (track) list.cursor_track = track.raw as unknown as VideoEdits['cursor_track'];
}

/** True when the effects change the picture at all (motion blur alone does not). */
export function effectsOn(mo: VideoEffects, track: NormalizedTrack | null): boolean {
  return mo.zooms.length > 0 || (mo.cursor.show && !!track) || mo.canvas.on || mo.aspect !== 'source';
}

/** The nearest whole number, at least 2, less one when it is odd. */
export const even = (v: number) => { const n = Math.max(2, Math.round(v)); return n % 2 ? n - 1 : n; };

/** The output size of a shape for a planned W x H, or none for the recorded shape. */
export function shapeSize(aspect: string, W: number, H: number, kind?: string): { W: number; H: number } | null {
  const ratio = RATIOS[aspect];
  if (!ratio) return null;
  if (kind === 'gif') return { W: even(W), H: even(W / ratio) };
  let w = ratio >= 1 ? H * ratio : H;
  let h = ratio >= 1 ? H : H / ratio;
  const big = Math.max(w, h);
  if (big > MAX_SIDE) { w *= MAX_SIDE / big; h *= MAX_SIDE / big; }
  return { W: even(w), H: even(h) };
}

/** The zoom at a source time. */
export function zoomState(mo: VideoEffects, track: NormalizedTrack | null, tm: number): ZoomState {
  const z = mo.zooms.find((b) => b.from_ms <= tm && tm <= b.to_ms);
  const none = { s: 1, cx: 0.5, cy: 0.5, k: 0 };
  if (!z) return none;
  const R = Math.min(RAMP_MS, (z.to_ms - z.from_ms) / 3);
  // A block whose times read equal has no ramp: it shows no zoom.
  if (!(R > 0)) return none;
  const k = ease(clamp(Math.min((tm - z.from_ms) / R, (z.to_ms - tm) / R), 0, 1));
  let tx = z.x, ty = z.y;
  if (z.follow && track) {
    const p = smoothAt(track, FOLLOW_TAU, tm);
    tx = clamp(p.x, 0, 1);
    ty = clamp(p.y, 0, 1);
  }
  const s = 1 + (z.scale - 1) * k;
  const half = 0.5 / s;
  return { s, cx: clamp(0.5 + (tx - 0.5) * k, half, 1 - half), cy: clamp(0.5 + (ty - 0.5) * k, half, 1 - half), k };
}

/** The card in the output and the visible part of the w x h source. */
export function frameLayout(mo: VideoEffects, w: number, h: number, W: number, H: number, z?: ZoomState | null): FrameLayout {
  const zs = z || { s: 1, cx: 0.5, cy: 0.5, k: 0 };
  const short = Math.min(W, H);
  const pad = mo.canvas.on ? Math.round(clamp(num(mo.canvas.pad, 0.06), 0, 0.3) * short) : 0;
  const box = { x: pad, y: pad, w: Math.max(1, W - 2 * pad), h: Math.max(1, H - 2 * pad) };
  let A: Rect, V: Rect;
  if (mo.fit === 'fill' && mo.aspect !== 'source') {
    A = box;
    const br = box.w / box.h;
    V = w / h > br ? { x: 0, y: 0, w: h * br, h } : { x: 0, y: 0, w, h: w / br };
  } else {
    const k = Math.min(box.w / w, box.h / h);
    const aw = w * k, ah = h * k;
    A = { x: box.x + (box.w - aw) / 2, y: box.y + (box.h - ah) / 2, w: aw, h: ah };
    V = { x: 0, y: 0, w, h };
  }
  const vw = V.w / zs.s, vh = V.h / zs.s;
  V = { x: clamp(zs.cx * w - vw / 2, 0, w - vw), y: clamp(zs.cy * h - vh / 2, 0, h - vh), w: vw, h: vh };
  return { A, V, pad, short };
}

const ns = () => window.LMTEditor as LMTEditorNamespace | undefined;

/** Paints a background into a rectangle; `blur` is the blurred frame for a blurred background. */
export function paintBg(ctx: Ctx, spec: BackgroundSpec | null | undefined, rect: Rect, blur?: Drawable | null): void {
  const s = spec || { type: 'none' };
  if (s.type === 'solid') {
    ctx.fillStyle = String(s.value || NO_PAINTER);
    ctx.fillRect(rect.x, rect.y, rect.w, rect.h);
    return;
  }
  if (s.type === 'grad' && Array.isArray(s.value)) {
    const g = ctx.createLinearGradient(rect.x, rect.y, rect.x + rect.w, rect.y + rect.h);
    g.addColorStop(0, String(s.value[0]));
    g.addColorStop(1, String(s.value[1] ?? s.value[0]));
    ctx.fillStyle = g;
    ctx.fillRect(rect.x, rect.y, rect.w, rect.h);
    return;
  }
  const painter = ns()?.paintBackground;
  if (typeof painter === 'function') {
    painter(ctx, s, rect, s.type === 'blur' ? { blurSource: () => blur ?? null } : null);
    return;
  }
  ctx.fillStyle = NO_PAINTER;
  ctx.fillRect(rect.x, rect.y, rect.w, rect.h);
}

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, rad: number): void {
  const rr = Math.max(0, Math.min(rad, w / 2, h / 2));
  ctx.beginPath();
  if (!rr) { ctx.rect(x, y, w, h); return; }
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** The shadow of the card alone, cast from a copy 100000 px to its left. */
export function cardShadow(ctx: Ctx, A: Rect, radius: number, shadow: number, short: number): void {
  if (!(shadow > 0)) return;
  const q = shadow / 100;
  const far = 100000;
  ctx.save();
  ctx.shadowColor = `rgba(0,0,0,${r(0.16 + q * 0.34, 3)})`;
  ctx.shadowBlur = q * short * 0.05;
  ctx.shadowOffsetX = far;
  ctx.shadowOffsetY = q * short * 0.015;
  ctx.fillStyle = '#000';
  roundRect(ctx, A.x - far, A.y, A.w, A.h, radius);
  ctx.fill();
  ctx.restore();
}

/** The arrow of the drawn cursor with its tip at (x, y), `h` tall in the current units; `k` output px per unit. */
export function drawCursor(ctx: Ctx, x: number, y: number, h: number, k = 1): void {
  ctx.save();
  ctx.beginPath();
  CURSOR.forEach(([px, py], i) => { if (i) ctx.lineTo(x + px * h, y + py * h); else ctx.moveTo(x + px * h, y + py * h); });
  ctx.closePath();
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 0.12 * h * k;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0.04 * h * k;
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetY = 0;
  ctx.lineJoin = 'round';
  ctx.lineWidth = Math.max(1 / k, 0.06 * h);
  ctx.strokeStyle = '#17191d';
  ctx.stroke();
  ctx.restore();
}

/** A small blurred copy of the frame behind a blurred background, its buffer kept in the cache. */
export function blurFrame(media: Drawable, cache: FrameCache, w: number, h: number): HTMLCanvasElement | null {
  if (!(w > 0 && h > 0)) return null;
  const bw = BLUR_W, bh = Math.max(2, Math.round((BLUR_W * h) / w));
  let c = cache.blur;
  if (!c || c.width !== bw || c.height !== bh) {
    c = document.createElement('canvas');
    c.width = bw;
    c.height = bh;
    cache.blur = c;
  }
  const g = c.getContext('2d');
  if (!g) return null;
  try {
    g.filter = `blur(${BLUR_PX}px)`;
    g.drawImage(media, -BLUR_PX * 2, -BLUR_PX * 2, bw + BLUR_PX * 4, bh + BLUR_PX * 4);
    g.filter = 'none';
  } catch {
    return null;
  }
  return c;
}

export interface ComposeInput {
  mo: VideoEffects;
  track: NormalizedTrack | null;
  /** The video's natural size. */
  w: number;
  h: number;
}

/** Draws one output frame of W x H. */
export function compose(
  inp: ComposeInput, ctx: Ctx, media: Drawable, tm: number, W: number, H: number, edoc: EditorDocument | null | undefined, cache: FrameCache,
): { z: ZoomState; A: Rect; V: Rect } {
  const { mo, track, w, h } = inp;
  const z = zoomState(mo, track, tm);
  const L = frameLayout(mo, w, h, W, H, z);
  const { A, V, short } = L;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  const cv = mo.canvas;
  const radius = cv.on ? Math.round(clamp(num(cv.radius, 0.025), 0, 0.2) * short) : 0;
  const shadow = num(cv.shadow, 45);
  if (cv.on) {
    if (cv.bg && cv.bg.type === 'blur') {
      paintBg(ctx, cv.bg, { x: 0, y: 0, w: W, h: H }, blurFrame(media, cache, w, h));
      // The shadow alone does not change from frame to frame: it is kept as a layer of its own.
      const key = `${W}x${H}|${Math.round(A.x)},${Math.round(A.y)},${Math.round(A.w)},${Math.round(A.h)}|${radius}|${shadow}`;
      if (cache.shadowKey !== key || !cache.shadowLayer) {
        const layer = cache.shadowLayer && cache.shadowLayer.width === W && cache.shadowLayer.height === H ? cache.shadowLayer : document.createElement('canvas');
        layer.width = W;
        layer.height = H;
        const g = layer.getContext('2d')!;
        g.clearRect(0, 0, W, H);
        cardShadow(g, A, radius, shadow, short);
        cache.shadowLayer = layer;
        cache.shadowKey = key;
      }
      ctx.drawImage(cache.shadowLayer, 0, 0);
    } else {
      const key = `${W}x${H}|${JSON.stringify(cv.bg)}|${Math.round(A.x)},${Math.round(A.y)},${Math.round(A.w)},${Math.round(A.h)}|${radius}|${shadow}`;
      if (cache.bgKey !== key || !cache.bgLayer) {
        const layer = cache.bgLayer && cache.bgLayer.width === W && cache.bgLayer.height === H ? cache.bgLayer : document.createElement('canvas');
        layer.width = W;
        layer.height = H;
        const g = layer.getContext('2d')!;
        g.clearRect(0, 0, W, H);
        paintBg(g, cv.bg, { x: 0, y: 0, w: W, h: H });
        cardShadow(g, A, radius, shadow, short);
        cache.bgLayer = layer;
        cache.bgKey = key;
      }
      ctx.drawImage(cache.bgLayer, 0, 0);
    }
  } else if (A.w < W - 1 || A.h < H - 1) {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
  }
  ctx.save();
  roundRect(ctx, A.x, A.y, A.w, A.h, radius);
  ctx.clip();
  const kx = A.w / V.w, ky = A.h / V.h;
  const map = (v: Rect, kxx: number, kyy: number) => ctx.setTransform(kxx, 0, 0, kyy, A.x - v.x * kxx, A.y - v.y * kyy);
  const draw = () => { try { ctx.drawImage(media, 0, 0, w, h); } catch { /* no frame yet */ } };
  if (mo.motion_blur && z.k > 0 && z.k < 1) {
    const L0 = frameLayout(mo, w, h, W, H, zoomState(mo, track, tm - BLUR_BACK_MS));
    map(L0.V, L0.A.w / L0.V.w, L0.A.h / L0.V.h);
    draw();
    map(V, kx, ky);
    ctx.globalAlpha = 0.6;
    draw();
    ctx.globalAlpha = 1;
  } else {
    map(V, kx, ky);
    draw();
  }
  const objects = ns()?.objects;
  if (edoc && edoc.objects.length && objects) {
    objects.drawAll(ctx, edoc, {
      visible: (o: EditorObject) => tm >= num(o.from_ms, 0) - 0.5 && tm <= num(o.to_ms, 0) + 0.5, scale: kx,
    });
    map(V, kx, ky);
  }
  if (track && mo.cursor.show) {
    const c = mo.cursor;
    const tau = 20 + clamp(num(c.smooth, 0.5), 0, 1) * 260;
    const p = smoothAt(track, tau, tm);
    const ch = (short * 0.03 * clamp(num(c.size, 1.6), 0.5, 4)) / kx;
    if (c.click) {
      const color = c.color || '#f4511e';
      for (const k of track.clicks) {
        const age = tm - k.t;
        if (age < 0) break;
        if (age > RING_MS) continue;
        const f = age / RING_MS;
        ctx.beginPath();
        ctx.arc(k.x * w, k.y * h, ch * (0.35 + 1.1 * f), 0, Math.PI * 2);
        ctx.fillStyle = color;
        ctx.globalAlpha = (1 - f) * 0.25;
        ctx.fill();
        ctx.strokeStyle = color;
        ctx.lineWidth = ch * 0.14;
        ctx.globalAlpha = 1 - f;
        ctx.stroke();
        ctx.globalAlpha = 1;
      }
    }
    if (p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1) drawCursor(ctx, p.x * w, p.y * h, ch, kx);
  }
  ctx.restore();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return { z, A, V };
}

export { autoZooms };
