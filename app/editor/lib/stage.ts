// The editor's canvas stage (`LMTEditor.Stage`): the view of one document with fitting and zoom,
// coalesced drawing, the selection with its handles and hit tests, the drawing tools with their
// remembered styles, new objects, colour picking and crop mode. The object model, its drawing and
// the scene are reached through `LMTEditor.objects` at run time, so every script shares one copy.
import { LENGTH_KEYS } from './overlay-geometry';
import { clamp, round, store } from './util';
import { isRecord, num } from './values';
import type { Box, Ctx, EditorDocument, EditorObject, ObjectType } from './obj-types';

/** The drawing tools and the object type each makes. */
export const DRAW: Readonly<Record<string, ObjectType>> = Object.freeze({
  arrow: 'arrow', line: 'line', rect: 'rect', ellipse: 'ellipse', pen: 'pen', marker: 'marker', text: 'text',
  step: 'step', callout: 'callout', blur: 'blur', pixel: 'blur', spotlight: 'spotlight', redact: 'redact',
});

/** Style keys that are lengths in document pixels and grow with the unit. */
export const SCALED: readonly string[] = LENGTH_KEYS;

/** Pointer cursors of the handle keys. */
export const CURSOR: Readonly<Record<string, string>> = Object.freeze({
  n: 'ns-resize', s: 'ns-resize', e: 'ew-resize', w: 'ew-resize', nw: 'nwse-resize', se: 'nwse-resize',
  ne: 'nesw-resize', sw: 'nesw-resize', p1: 'crosshair', p2: 'crosshair', tip: 'crosshair', pc: 'grab', rot: 'grab',
});
const cursorOf = (k: string): string => CURSOR[k] ?? 'move';

/** The crop handles in hit-test order. */
export const CROP_KEYS = Object.freeze(['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const);

/** Where tool styles are kept in page storage. */
export const STYLE_KEY = 'lmt.editor.style';

const THEMES = {
  light: { image: '#e9eaec', video: '#1b1d21', accent: '#f4511e' },
  dark: { image: '#0f1012', video: '#08090a', accent: '#ff6a3d' },
};
const MAX_DPR = 3;
/** The fallback of a drawing request when no animation frame comes (hidden windows). */
export const RENDER_FALLBACK_MS = 50;
const ZOOM_MIN = 0.02, ZOOM_MAX = 32;
const FIT_MARGIN = 36, FIT_MARGIN_NARROW = 14, NARROW_BELOW = 640;
const SHADOW_ROWS = 80;
const HANDLE_R = 9, HANDLE_R_TOUCH = 18;
const CROP_R = 11, CROP_R_TOUCH = 20;
const EDGE_HANDLES_ABOVE = 34;
const ROT_STEM = 24;
const PICK_MIN_ALPHA = 8;
const LOCKED = '#8a8f98';
const GUIDE = '#ff2d87';
const ARROW_MIN_VIEW = 4, BOX_MIN_VIEW = 5;

export interface View { z: number; x: number; y: number }
/** A pointer position: view pixels and document pixels. */
export interface Ptr { vx: number; vy: number; x: number; y: number }
export interface Handle {
  k: string; x: number; y: number; cursor: string;
  ax?: number; ay?: number; ghost?: boolean; from?: { x: number; y: number };
}
export interface Guide { x?: number; y?: number }
export interface Label { text: string; x: number; y: number; swatch?: string }
export interface Theme { bg: string; accent: string }
export type ToolStyles = Record<string, Record<string, unknown>>;

export interface StageOptions {
  mode?: string;
  label?: string;
  onCommit?: () => void;
  onSelect?: () => void;
  onTool?: (tool: string) => void;
  onView?: () => void;
  onCrop?: () => void;
  onContext?: (ev: MouseEvent, o: EditorObject | null) => void;
  onRender?: (ctx: CanvasRenderingContext2D) => void;
  onCreate?: (o: EditorObject) => void;
}

export interface PropsRecord {
  type: string;
  tool: string;
  values: Record<string, unknown>;
  count: number;
  locked?: boolean;
  object: boolean;
}

export interface CreateGesture { kind: 'create'; o: EditorObject; start: Ptr; type: string; moved: boolean }
export interface CropGesture { kind: 'crop'; k: string; start: Ptr; c0: Box; ax?: number; ay?: number }
/** Any running gesture: the pointer gestures add their own kinds. */
export interface OtherGesture { kind: string; [field: string]: unknown }
export type Gesture = CreateGesture | CropGesture | OtherGesture;

/** The typing record of a text typed in place. */
export interface TextEditing { o: EditorObject; ta: HTMLTextAreaElement; isNew: boolean; before: string }

type Objects = LMTEditorObjects;
type FitMarker = (doc: EditorDocument, o: EditorObject, unit: number) => void;

function objects(): Objects {
  const o = window.LMTEditor?.objects;
  if (!o) throw new Error('LMTEditor: lmt-objects is not loaded');
  return o;
}

/** The size scale of a W x H document: quarter steps of the longest side / 1600, 0.5 to 4. */
export function unitFor(W: number, H: number): number {
  const longest = Math.max(num(W, 0), num(H, 0));
  return clamp(Math.round(longest / 1600 * 4) / 4, 0.5, 4) as number;
}

const isDrawTool = (tool: string): boolean => Object.prototype.hasOwnProperty.call(DRAW, tool);

export class Stage {
  wrap: HTMLElement;
  opts: StageOptions;
  doc: EditorDocument | null = null;
  view: View = { z: 1, x: 0, y: 0 };
  autoFit = true;
  tool = 'select';
  sel: string[] = [];
  drag: Gesture | null = null;
  ptrs = new Map<number, { vx: number; vy: number }>();
  guides: Guide[] = [];
  label: Label | null = null;
  hover: string | null = null;
  editing: TextEditing | null = null;
  crop: Box | null = null;
  cropRatio: number | null = null;
  unit = 1;
  visible: ((o: EditorObject) => boolean) | null = null;
  prefs: ToolStyles;
  theme: Theme = { bg: THEMES.light.image, accent: THEMES.light.accent };
  picking: ((hex: string) => void) | null = null;
  space = false;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  dpr = 1;
  cw = 0;
  ch = 0;
  dead = false;

  private pending = false;
  private frameId = 0;
  private timerId: ReturnType<typeof setTimeout> | null = null;
  private sizeWatch: ResizeObserver | null = null;
  private onWinResize: (() => void) | null = null;
  private pickCtx: CanvasRenderingContext2D | null = null;

  constructor(wrap: HTMLElement, options?: StageOptions | null) {
    this.wrap = wrap;
    this.opts = options || {};
    const kept = store.get<unknown>(STYLE_KEY, {});
    this.prefs = isRecord(kept) ? (kept as ToolStyles) : {};
    const c = document.createElement('canvas');
    c.className = 'lmt-stage-c';
    c.tabIndex = 0;
    c.setAttribute('aria-label', this.opts.label || 'Canvas');
    this.canvas = c;
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('LMTEditor: no 2D canvas');
    this.ctx = ctx;
    wrap.appendChild(c);
    c.addEventListener('pointerdown', (e) => this.onDown(e));
    c.addEventListener('pointermove', (e) => this.onMove(e));
    c.addEventListener('pointerup', (e) => this.onUp(e));
    c.addEventListener('pointercancel', (e) => this.onUp(e));
    c.addEventListener('wheel', (e) => this.onWheel(e), { passive: false });
    c.addEventListener('dblclick', (e) => this.onDbl(e));
    c.addEventListener('contextmenu', (e) => e.preventDefault());
    c.addEventListener('pointerleave', () => {
      if (this.hover !== null && !this.drag) {
        this.hover = null;
        this.requestRender();
      }
    });
    if (typeof ResizeObserver === 'function') {
      this.sizeWatch = new ResizeObserver(() => this.resize());
      this.sizeWatch.observe(wrap);
    } else {
      this.onWinResize = () => this.resize();
      window.addEventListener('resize', this.onWinResize);
    }
    this.resize();
  }

  destroy(): void {
    this.endTextEdit(false);
    if (this.sizeWatch) this.sizeWatch.disconnect();
    if (this.onWinResize) window.removeEventListener('resize', this.onWinResize);
    this.sizeWatch = null;
    this.onWinResize = null;
    this.cancelPending();
    this.canvas.remove();
    this.dead = true;
  }

  // ---- view

  resize(): void {
    if (this.dead) return;
    const w = this.wrap.clientWidth, h = this.wrap.clientHeight;
    if (!w || !h) return;
    this.dpr = Math.min(MAX_DPR, window.devicePixelRatio || 1);
    this.cw = w;
    this.ch = h;
    const bw = Math.round(w * this.dpr), bh = Math.round(h * this.dpr);
    if (this.canvas.width !== bw) this.canvas.width = bw;
    if (this.canvas.height !== bh) this.canvas.height = bh;
    if (this.autoFit) this.fit(true);
    this.render();
  }

  setDoc(doc: EditorDocument | null): void {
    this.endTextEdit(false);
    this.doc = doc || null;
    this.sel = [];
    this.guides = [];
    this.drag = null;
    this.crop = null;
    this.hover = null;
    if (this.doc) {
      this.unit = unitFor(this.doc.W, this.doc.H);
      this.doc.onAsset = () => this.requestRender();
    }
    this.autoFit = true;
    this.fit(true);
    this.render();
  }

  sceneRect(): Box {
    const d = this.doc;
    if (!d) return { x: 0, y: 0, w: 1, h: 1 };
    if (this.tool === 'crop') return { x: 0, y: 0, w: d.W, h: d.H };
    return { ...objects().scene(d).outer };
  }

  fit(quiet?: boolean): void {
    if (!this.doc || !this.cw) return;
    const r = this.sceneRect();
    const m = this.cw < NARROW_BELOW ? FIT_MARGIN_NARROW : FIT_MARGIN;
    let z = Math.min((this.cw - 2 * m) / r.w, (this.ch - 2 * m) / r.h, 1);
    if (!(z > 0)) z = 1;
    this.view = { z, x: (this.cw - r.w * z) / 2 - r.x * z, y: (this.ch - r.h * z) / 2 - r.y * z };
    this.autoFit = true;
    if (!quiet) this.requestRender();
    this.opts.onView?.();
  }

  setZoom(z: number, cx?: number, cy?: number): void {
    if (!this.doc) return;
    const nz = clamp(num(z, this.view.z), ZOOM_MIN, ZOOM_MAX) as number;
    const px = cx === undefined || cx === null ? this.cw / 2 : cx;
    const py = cy === undefined || cy === null ? this.ch / 2 : cy;
    const dx = (px - this.view.x) / this.view.z, dy = (py - this.view.y) / this.view.z;
    this.view = { z: nz, x: px - dx * nz, y: py - dy * nz };
    this.autoFit = false;
    this.requestRender();
    this.opts.onView?.();
  }

  zoomBy(f: number, cx?: number, cy?: number): void {
    this.setZoom(this.view.z * f, cx, cy);
  }

  pt(ev: { clientX: number; clientY: number }): Ptr {
    const r = this.canvas.getBoundingClientRect();
    const vx = ev.clientX - r.left, vy = ev.clientY - r.top;
    return { vx, vy, x: (vx - this.view.x) / this.view.z, y: (vy - this.view.y) / this.view.z };
  }

  toView(x: number, y: number): { x: number; y: number } {
    return { x: x * this.view.z + this.view.x, y: y * this.view.z + this.view.y };
  }

  setTheme(theme: unknown): void {
    const t = theme === 'dark' ? THEMES.dark : THEMES.light;
    this.theme = { bg: this.opts.mode === 'video' ? t.video : t.image, accent: t.accent };
    this.requestRender();
  }

  // ---- drawing

  requestRender(): void {
    if (this.pending || this.dead) return;
    this.pending = true;
    const fire = () => {
      if (!this.pending) return;
      this.cancelPending();
      this.render();
    };
    if (typeof requestAnimationFrame === 'function') this.frameId = requestAnimationFrame(fire);
    this.timerId = setTimeout(fire, RENDER_FALLBACK_MS);
  }

  private cancelPending(): void {
    this.pending = false;
    if (this.frameId && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frameId);
    if (this.timerId !== null) clearTimeout(this.timerId);
    this.frameId = 0;
    this.timerId = null;
  }

  render(): void {
    if (this.dead || !this.cw) return;
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = this.theme.bg;
    ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
    const doc = this.doc;
    if (!doc) return;
    const O = objects();
    const { z, x: vx, y: vy } = this.view;
    const dpr = this.dpr;
    const cropping = this.tool === 'crop' && !!this.crop;
    const video = this.opts.mode === 'video';
    ctx.setTransform(dpr * z, 0, 0, dpr * z, dpr * vx, dpr * vy);
    const box = cropping ? { x: 0, y: 0, w: doc.W, h: doc.H } : O.scene(doc).outer;
    if (!video) {
      const top = Math.max(box.y, -vy / z - SHADOW_ROWS / z);
      const bottom = Math.min(box.y + box.h, (this.ch - vy) / z + SHADOW_ROWS / z);
      if (bottom > top) {
        ctx.save();
        ctx.shadowColor = 'rgba(0,0,0,.28)';
        ctx.shadowBlur = 22 * dpr;
        ctx.shadowOffsetX = 0;
        ctx.shadowOffsetY = 5 * dpr;
        ctx.fillStyle = this.theme.bg;
        ctx.fillRect(box.x, top, box.w, bottom - top);
        ctx.restore();
      }
    }
    ctx.save();
    O.renderScene(ctx, doc, {
      scale: dpr * z,
      noClip: cropping,
      editingId: this.editing ? this.editing.o.id : null,
      visible: this.visible,
      checker: !video && !!doc.alpha,
      crisp: z >= 4,
      view: true,
    });
    ctx.restore();
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (cropping) this.drawCrop(ctx);
    else this.drawSelection(ctx);
    this.drawGuides(ctx);
    if (this.label) this.drawLabel(ctx, this.label);
    if (this.editing) this.placeEditor();
    this.opts.onRender?.(ctx);
  }

  boxPoly(o: EditorObject): Array<{ x: number; y: number }> {
    const O = objects();
    const b = O.bounds(o);
    return [[b.x, b.y], [b.x + b.w, b.y], [b.x + b.w, b.y + b.h], [b.x, b.y + b.h]].map(([x, y]) => {
      const p = O.toWorld(o, x!, y!);
      return this.toView(p.x, p.y);
    });
  }

  private polyPath(ctx: Ctx, pts: Array<{ x: number; y: number }>): void {
    ctx.beginPath();
    pts.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
    ctx.closePath();
  }

  private drawSelection(ctx: CanvasRenderingContext2D): void {
    const acc = this.theme.accent;
    const chosen = this.selected();
    ctx.save();
    if (this.hover !== null && !this.drag && !this.sel.includes(this.hover)) {
      const o = this.byId(this.hover);
      if (o) {
        ctx.globalAlpha = 0.55;
        ctx.strokeStyle = acc;
        ctx.lineWidth = 1;
        this.polyPath(ctx, this.boxPoly(o));
        ctx.stroke();
        ctx.globalAlpha = 1;
      }
    }
    for (const o of chosen) {
      if (o.type === 'arrow' || o.type === 'line') continue;
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = o.locked ? LOCKED : acc;
      ctx.setLineDash(o.locked ? [5, 4] : []);
      this.polyPath(ctx, this.boxPoly(o));
      ctx.stroke();
    }
    ctx.setLineDash([]);
    const one = chosen.length === 1 ? chosen[0]! : null;
    if (one && !one.locked && !this.editing && this.drag?.kind !== 'create') {
      for (const h of this.handles(one)) this.drawHandle(ctx, h, acc);
    }
    const mq = this.drag?.kind === 'marquee' ? (this.drag.rect as Box | null | undefined) : null;
    if (mq) {
      const a = this.toView(mq.x, mq.y);
      const w = mq.w * this.view.z, h = mq.h * this.view.z;
      ctx.fillStyle = 'rgba(244,81,30,.10)';
      ctx.fillRect(a.x, a.y, w, h);
      ctx.strokeStyle = acc;
      ctx.lineWidth = 1;
      ctx.strokeRect(Math.round(a.x) + 0.5, Math.round(a.y) + 0.5, Math.round(w), Math.round(h));
    }
    ctx.restore();
  }

  private drawHandle(ctx: CanvasRenderingContext2D, h: Handle, acc: string): void {
    const disc = (r: number, fill: string, ring: string) => {
      ctx.beginPath();
      ctx.arc(h.x, h.y, r, 0, Math.PI * 2);
      ctx.fillStyle = fill;
      ctx.fill();
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = ring;
      ctx.stroke();
    };
    switch (h.k) {
      case 'rot':
        ctx.beginPath();
        ctx.moveTo(num(h.ax, h.x), num(h.ay, h.y));
        ctx.lineTo(h.x, h.y);
        ctx.lineWidth = 1.5;
        ctx.strokeStyle = acc;
        ctx.stroke();
        disc(6, '#ffffff', acc);
        ctx.beginPath();
        ctx.arc(h.x, h.y, 2, 0, Math.PI * 2);
        ctx.fillStyle = acc;
        ctx.fill();
        return;
      case 'tip':
        if (h.from) {
          ctx.save();
          ctx.setLineDash([3, 3]);
          ctx.lineWidth = 1;
          ctx.strokeStyle = acc;
          ctx.beginPath();
          ctx.moveTo(h.from.x, h.from.y);
          ctx.lineTo(h.x, h.y);
          ctx.stroke();
          ctx.restore();
        }
        ctx.beginPath();
        ctx.moveTo(h.x, h.y - 6.5);
        ctx.lineTo(h.x + 6.5, h.y);
        ctx.lineTo(h.x, h.y + 6.5);
        ctx.lineTo(h.x - 6.5, h.y);
        ctx.closePath();
        ctx.fillStyle = h.ghost ? '#ffffff' : acc;
        ctx.fill();
        ctx.lineWidth = 1.5;
        ctx.strokeStyle = h.ghost ? acc : '#ffffff';
        ctx.stroke();
        return;
      case 'pc':
        disc(6, acc, '#ffffff');
        return;
      case 'p1':
      case 'p2':
        disc(5.5, '#ffffff', acc);
        return;
      default:
        this.square(ctx, h.x, h.y, acc);
    }
  }

  /** A white 9 x 9 handle square with an accent edge. */
  private square(ctx: CanvasRenderingContext2D, x: number, y: number, acc: string): void {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(x - 4.5, y - 4.5, 9, 9);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = acc;
    ctx.strokeRect(x - 4.5, y - 4.5, 9, 9);
  }

  private drawGuides(ctx: CanvasRenderingContext2D): void {
    if (!this.guides.length) return;
    const r = this.sceneRect();
    const a = this.toView(r.x, r.y), b = this.toView(r.x + r.w, r.y + r.h);
    ctx.save();
    ctx.setLineDash([4, 3]);
    ctx.lineWidth = 1;
    ctx.strokeStyle = GUIDE;
    ctx.beginPath();
    for (const g of this.guides) {
      if (typeof g.x === 'number') {
        const x = Math.round(this.toView(g.x, 0).x) + 0.5;
        ctx.moveTo(x, a.y);
        ctx.lineTo(x, b.y);
      } else if (typeof g.y === 'number') {
        const y = Math.round(this.toView(0, g.y).y) + 0.5;
        ctx.moveTo(a.x, y);
        ctx.lineTo(b.x, y);
      }
    }
    ctx.stroke();
    ctx.restore();
  }

  private drawLabel(ctx: CanvasRenderingContext2D, label: Label): void {
    const O = objects();
    ctx.save();
    ctx.font = `600 11px ${O.FONT}`;
    const extra = label.swatch ? 18 : 0;
    const w = ctx.measureText(label.text).width + 12 + extra;
    const left = clamp(label.x + 14, 4, this.cw - w - 4) as number;
    const top = clamp(label.y + 16, 4, this.ch - 24) as number;
    ctx.fillStyle = 'rgba(23,25,29,.92)';
    O.roundRect(ctx, left, top, w, 20, 5);
    ctx.fill();
    if (label.swatch) {
      O.roundRect(ctx, left + 4, top + 4, 12, 12, 3);
      ctx.fillStyle = label.swatch;
      ctx.fill();
      ctx.lineWidth = 1;
      ctx.strokeStyle = 'rgba(255,255,255,.7)';
      ctx.stroke();
    }
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(label.text, left + 6 + extra, top + 10.5);
    ctx.restore();
  }

  // ---- objects and selection

  byId(id: unknown): EditorObject | null {
    if (!this.doc) return null;
    return this.doc.objects.find((o) => o.id === id) ?? null;
  }

  selected(): EditorObject[] {
    const out: EditorObject[] = [];
    for (const id of this.sel) {
      const o = this.byId(id);
      if (o) out.push(o);
    }
    return out;
  }

  select(ids?: readonly string[] | null, quiet?: boolean): void {
    const list: string[] = [];
    for (const id of ids || []) if (!list.includes(id) && this.byId(id)) list.push(id);
    this.sel = list;
    this.requestRender();
    if (!quiet) this.opts.onSelect?.();
  }

  isShown(o: EditorObject): boolean {
    if (!this.visible) return true;
    try { return !!this.visible(o); } catch { return false; }
  }

  objectAt(x: number, y: number, tolPx?: number): EditorObject | null {
    const doc = this.doc;
    if (!doc) return null;
    const O = objects();
    const tol = num(tolPx, 5) / this.view.z;
    const list = doc.objects;
    for (let i = list.length - 1; i >= 0; i--) {
      const o = list[i]!;
      if (this.isShown(o) && O.hit(o, x, y, tol, false)) return o;
    }
    for (let i = list.length - 1; i >= 0; i--) {
      const o = list[i]!;
      if (o.type !== 'spotlight' && this.isShown(o) && O.hit(o, x, y, tol, true)) return o;
    }
    return null;
  }

  handles(o: EditorObject): Handle[] {
    const O = objects();
    const z = this.view.z;
    const at = (k: string, x: number, y: number, turned = true): Handle => {
      const p = turned ? O.toWorld(o, x, y) : { x, y };
      const v = this.toView(p.x, p.y);
      return { k, x: v.x, y: v.y, cursor: cursorOf(k) };
    };
    if (o.type === 'arrow' || o.type === 'line') {
      const out = [at('p1', num(o.x1, 0), num(o.y1, 0)), at('p2', num(o.x2, 0), num(o.y2, 0))];
      if (O.curved(o)) {
        const m = O.curveMid(o);
        out.push(at('pc', m.x, m.y));
      }
      return out;
    }
    const b = O.bounds(o);
    const out = [at('nw', b.x, b.y), at('ne', b.x + b.w, b.y), at('se', b.x + b.w, b.y + b.h), at('sw', b.x, b.y + b.h)];
    if (o.type !== 'text' && o.type !== 'step' && o.type !== 'image') {
      if (b.w * z > EDGE_HANDLES_ABOVE) out.push(at('n', b.x + b.w / 2, b.y), at('s', b.x + b.w / 2, b.y + b.h));
      if (b.h * z > EDGE_HANDLES_ABOVE) out.push(at('e', b.x + b.w, b.y + b.h / 2), at('w', b.x, b.y + b.h / 2));
    }
    if ((O.rotatable as readonly string[]).includes(o.type)) {
      const h = at('rot', b.x + b.w / 2, b.y - ROT_STEM / z);
      const stem = at('rot', b.x + b.w / 2, b.y);
      out.push({ ...h, ax: stem.x, ay: stem.y });
    }
    if (o.type === 'step' || o.type === 'callout') {
      if (typeof o.tx === 'number' && typeof o.ty === 'number') {
        out.push({ ...at('tip', o.tx, o.ty, false), ghost: false });
      } else if (o.type === 'step') {
        const s = num(o.size, 0), cx = num(o.cx, 0), cy = num(o.cy, 0);
        const away = s * 1.25 + 14 / z;
        out.push({ ...at('tip', cx + away, cy + away, false), ghost: true, from: this.toView(cx, cy) });
      } else {
        out.push({ ...at('tip', b.x + b.w * 0.3, b.y + b.h + 22 / z, false), ghost: true });
      }
    }
    return out;
  }

  handleAt(vx: number, vy: number, touch?: boolean): { h: Handle; o: EditorObject } | null {
    const chosen = this.selected();
    if (chosen.length !== 1 || chosen[0]!.locked) return null;
    const o = chosen[0]!;
    const r = touch ? HANDLE_R_TOUCH : HANDLE_R;
    let best: Handle | null = null, bestD = Infinity;
    for (const h of this.handles(o)) {
      const d = Math.hypot(h.x - vx, h.y - vy);
      if (d <= r && d < bestD) { best = h; bestD = d; }
    }
    return best ? { h: best, o } : null;
  }

  // ---- tools and styles

  setTool(tool: string): void {
    if (tool === this.tool) return;
    if (tool === 'crop' && !this.doc) return;
    this.endTextEdit(true);
    if (this.tool === 'crop') {
      this.crop = null;
      this.label = null;
    }
    this.tool = tool;
    this.drag = null;
    this.guides = [];
    const doc = this.doc;
    if (tool === 'crop' && doc) {
      this.sel = [];
      this.crop = doc.crop ? { ...doc.crop } : { x: 0, y: 0, w: doc.W, h: doc.H };
      this.cropRatio = null;
      this.fit(true);
    } else {
      if (tool !== 'select') this.sel = [];
      if (this.autoFit) this.fit(true);
    }
    this.canvas.style.cursor = tool === 'select' ? 'default' : tool === 'text' ? 'text' : 'crosshair';
    this.requestRender();
    this.opts.onTool?.(tool);
    this.opts.onSelect?.();
  }

  styleFor(tool: string): Record<string, unknown> {
    const O = objects();
    const type = DRAW[tool];
    const d: Record<string, unknown> = type ? { ...O.defaults[type] } : {};
    const p = isRecord(this.prefs[tool]) ? this.prefs[tool]! : {};
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(d)) {
      let v = Object.prototype.hasOwnProperty.call(p, key) ? p[key] : d[key];
      if (SCALED.includes(key) && typeof v === 'number') v = round(v * this.unit, 1);
      out[key] = v;
    }
    if (tool === 'pixel') out.mode = 'pixel';
    if (tool === 'blur') out.mode = isRecord(this.prefs.blur) && this.prefs.blur.secure === true ? 'secure' : 'blur';
    return out;
  }

  remember(tool: string, key: string, value: unknown): void {
    if (key === 'n' || key === 'mode') return;
    if (!isRecord(this.prefs[tool])) this.prefs[tool] = {};
    this.prefs[tool]![key] = SCALED.includes(key) && typeof value === 'number' ? round(value / this.unit, 2) : value;
    store.set(STYLE_KEY, this.prefs);
  }

  toolOf(o: EditorObject): string {
    if (o.type === 'blur') return o.mode === 'pixel' ? 'pixel' : 'blur';
    return o.type;
  }

  currentProps(): PropsRecord | null {
    const chosen = this.selected();
    if (chosen.length) {
      const first = chosen[0]!;
      const type = chosen.every((o) => o.type === first.type) ? first.type : 'multi';
      return {
        type, tool: this.toolOf(first), values: first, count: chosen.length,
        locked: chosen.every((o) => !!o.locked), object: true,
      };
    }
    if (isDrawTool(this.tool)) {
      return { type: DRAW[this.tool]!, tool: this.tool, values: this.styleFor(this.tool), count: 0, object: false };
    }
    return null;
  }

  setProp(key: string, value: unknown, live?: boolean): void {
    const chosen = this.selected();
    if (chosen.length) {
      const O = objects();
      let changed = 0;
      for (const o of chosen) {
        const list = (O.props as Record<string, readonly string[]>)[o.type];
        if (o.locked || !list || !list.includes(key)) continue;
        if (key === 'curve') {
          if (value === true && !O.curved(o)) O.bend(o);
          else if (value === false) { o.cx = null; o.cy = null; }
        } else if (key === 'fit') {
          const fitMarker = (window.LMTEditor as { fitMarker?: FitMarker } | undefined)?.fitMarker;
          if (value === true && typeof fitMarker === 'function' && this.doc) fitMarker(this.doc, o, this.unit);
        } else if (key === 'size' && o.type === 'text') {
          const before = O.bounds(o);
          o.size = value as number;
          const after = O.bounds(o);
          o.x = num(o.x, 0) - (after.w - before.w) / 2;
          o.y = num(o.y, 0) - (after.h - before.h) / 2;
        } else {
          o[key] = value;
        }
        if (o.type === 'callout' && (key === 'size' || key === 'bold')) o.h = Math.max(num(o.h, 0), O.calloutNeed(o).h);
        this.remember(this.toolOf(o), key, value);
        changed++;
      }
      this.requestRender();
      if (changed && !live) this.commit();
      return;
    }
    if (isDrawTool(this.tool)) this.remember(this.tool, key, value);
  }

  commit(): void {
    this.opts.onCommit?.();
  }

  nextStep(): number {
    let top = 0;
    for (const o of this.doc ? this.doc.objects : []) {
      if (o.type === 'step' && typeof o.n === 'number' && Number.isFinite(o.n) && o.n > top) top = o.n;
    }
    return top + 1;
  }

  addObject(o: EditorObject, select?: boolean): EditorObject {
    this.opts.onCreate?.(o);
    if (this.doc) this.doc.objects.push(o);
    if (select) this.select([o.id]);
    return o;
  }

  removeObject(o: EditorObject): void {
    if (this.doc) {
      const i = this.doc.objects.indexOf(o);
      if (i >= 0) this.doc.objects.splice(i, 1);
    }
    this.sel = this.sel.filter((id) => id !== o.id);
  }

  // ---- new objects

  createDown(p: Ptr, _ev?: unknown): void {
    const type = DRAW[this.tool];
    if (!type || !this.doc) return;
    const O = objects();
    const o = O.create(type, this.styleFor(this.tool));
    switch (type) {
      case 'arrow':
      case 'line':
        Object.assign(o, { x1: p.x, y1: p.y, x2: p.x, y2: p.y });
        break;
      case 'pen':
      case 'marker':
        o.pts = [round(p.x, 1), round(p.y, 1)];
        break;
      case 'text': {
        o.text = '';
        const pad = O.textPad(o);
        o.x = p.x - pad.x;
        o.y = p.y - num(o.size, 0) * O.LINE / 2 - pad.y;
        this.addObject(o, true);
        this.startTextEdit(o, true);
        return;
      }
      case 'step':
        Object.assign(o, { cx: p.x, cy: p.y, n: this.nextStep(), tx: null, ty: null });
        break;
      default:
        Object.assign(o, { x: p.x, y: p.y, w: 0, h: 0 });
        if (type === 'callout') Object.assign(o, { text: '', tx: null, ty: null, radius: round(10 * this.unit, 1) });
    }
    this.addObject(o, false);
    this.sel = [];
    this.drag = { kind: 'create', o, start: p, type, moved: false };
    this.requestRender();
  }

  createDrag(g: CreateGesture, p: Ptr, ev?: { shiftKey?: boolean } | null): void {
    const o = g.o;
    const shift = !!ev?.shiftKey;
    switch (g.type) {
      case 'arrow':
      case 'line': {
        const e = shift ? this.snapAngle(num(o.x1, 0), num(o.y1, 0), p.x, p.y) : { x: p.x, y: p.y };
        o.x2 = e.x;
        o.y2 = e.y;
        break;
      }
      case 'pen':
      case 'marker':
        if (!Array.isArray(o.pts)) o.pts = [];
        o.pts.push(round(p.x, 1), round(p.y, 1));
        break;
      case 'step':
        break;
      default: {
        let w = p.x - g.start.x, h = p.y - g.start.y;
        if (shift) {
          const s = Math.max(Math.abs(w), Math.abs(h));
          w = (w < 0 ? -1 : 1) * s;
          h = (h < 0 ? -1 : 1) * s;
        }
        o.x = Math.min(g.start.x, g.start.x + w);
        o.y = Math.min(g.start.y, g.start.y + h);
        o.w = Math.abs(w);
        o.h = Math.abs(h);
      }
    }
    g.moved = true;
  }

  createUp(g: CreateGesture, _p?: Ptr | null): void {
    const doc = this.doc;
    if (!doc) return;
    const O = objects();
    const o = g.o;
    const z = this.view.z, u = this.unit;
    const fitMarker = (window.LMTEditor as { fitMarker?: FitMarker } | undefined)?.fitMarker;
    switch (g.type) {
      case 'arrow':
      case 'line':
        if (Math.hypot(num(o.x2, 0) - num(o.x1, 0), num(o.y2, 0) - num(o.y1, 0)) * z < ARROW_MIN_VIEW) {
          this.removeObject(o);
          this.requestRender();
          return;
        }
        if (g.type === 'arrow' && this.opts.mode !== 'video' && isRecord(this.prefs.arrow) && this.prefs.arrow.curve === true) O.bend(o);
        break;
      case 'pen':
      case 'marker':
        if (g.type === 'marker' && isRecord(this.prefs.marker) && this.prefs.marker.fit === true && typeof fitMarker === 'function') {
          fitMarker(doc, o, u);
        }
        break;
      case 'step':
        break;
      default:
        if (num(o.w, 0) * z < BOX_MIN_VIEW || num(o.h, 0) * z < BOX_MIN_VIEW) {
          let dw: number, dh: number;
          if (g.type === 'callout') {
            dw = Math.round(250 * u);
            dh = Math.round(64 * u);
          } else {
            dw = Math.round(clamp(Math.max(doc.W, doc.H) * 0.16, 60, 520) as number);
            dh = Math.round(dw * (g.type === 'ellipse' || g.type === 'spotlight' ? 0.7 : 0.5));
          }
          Object.assign(o, { x: g.start.x - dw / 2, y: g.start.y - dh / 2, w: dw, h: dh });
        }
    }
    if (g.type === 'callout') {
      const w = num(o.w, 0), h = num(o.h, 0);
      o.tx = num(o.x, 0) + w * 0.22;
      o.ty = num(o.y, 0) + h + Math.max(26 * u, h * 0.45);
      o.h = Math.max(h, O.calloutNeed(o).h);
      this.select([o.id]);
      this.startTextEdit(o, true);
      return;
    }
    this.select([o.id]);
    this.commit();
  }

  /** The point at the distance of (x, y) from (fx, fy), on the nearest multiple of 15 degrees. */
  snapAngle(fx: number, fy: number, x: number, y: number): { x: number; y: number } {
    const d = Math.hypot(x - fx, y - fy);
    const step = Math.PI / 12;
    const a = Math.round(Math.atan2(y - fy, x - fx) / step) * step;
    return { x: fx + Math.cos(a) * d, y: fy + Math.sin(a) * d };
  }

  // ---- colour picking

  pickColor(done: (hex: string) => void): void {
    this.picking = done;
    this.canvas.style.cursor = 'crosshair';
    this.requestRender();
  }

  cancelPick(): boolean {
    if (!this.picking) return false;
    this.picking = null;
    this.label = null;
    this.canvas.style.cursor = 'default';
    this.requestRender();
    return true;
  }

  colorAt(x: number, y: number): string | null {
    const doc = this.doc;
    if (!doc) return null;
    if (!this.pickCtx) {
      const c = document.createElement('canvas');
      c.width = 1;
      c.height = 1;
      this.pickCtx = c.getContext('2d', { willReadFrequently: true });
    }
    const ctx = this.pickCtx;
    if (!ctx) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, 1, 1);
    ctx.setTransform(1, 0, 0, 1, -Math.floor(x), -Math.floor(y));
    ctx.save();
    objects().renderScene(ctx, doc, { scale: 1, visible: this.visible });
    ctx.restore();
    const d = ctx.getImageData(0, 0, 1, 1).data;
    if (d[3]! < PICK_MIN_ALPHA) return null;
    return '#' + [d[0]!, d[1]!, d[2]!].map((v) => v.toString(16).padStart(2, '0')).join('');
  }

  // ---- crop mode

  cropHandles(): Handle[] {
    const c = this.crop;
    if (!c) return [];
    const pos: Record<string, [number, number]> = {
      nw: [c.x, c.y], n: [c.x + c.w / 2, c.y], ne: [c.x + c.w, c.y], e: [c.x + c.w, c.y + c.h / 2],
      se: [c.x + c.w, c.y + c.h], s: [c.x + c.w / 2, c.y + c.h], sw: [c.x, c.y + c.h], w: [c.x, c.y + c.h / 2],
    };
    return CROP_KEYS.map((k) => {
      const v = this.toView(pos[k]![0], pos[k]![1]);
      return { k, x: v.x, y: v.y, cursor: cursorOf(k) };
    });
  }

  cropHit(p: Ptr, touch?: boolean): string {
    const r = touch ? CROP_R_TOUCH : CROP_R;
    for (const h of this.cropHandles()) if (Math.abs(p.vx - h.x) <= r && Math.abs(p.vy - h.y) <= r) return h.k;
    const c = this.crop;
    if (c && p.x >= c.x && p.x <= c.x + c.w && p.y >= c.y && p.y <= c.y + c.h) return 'move';
    return 'new';
  }

  cropCursor(p: Ptr): string {
    const k = this.cropHit(p, false);
    return k === 'move' ? 'move' : k === 'new' ? 'crosshair' : cursorOf(k);
  }

  cropDown(p: Ptr, touch?: boolean): void {
    const doc = this.doc;
    if (!doc || !this.crop) return;
    const k = this.cropHit(p, touch);
    const g: CropGesture = { kind: 'crop', k, start: p, c0: { ...this.crop } };
    if (k === 'new') {
      g.ax = clamp(p.x, 0, doc.W) as number;
      g.ay = clamp(p.y, 0, doc.H) as number;
    }
    this.drag = g;
  }

  cropDrag(g: CropGesture, p: Ptr, ev?: { shiftKey?: boolean } | null): void {
    const doc = this.doc;
    if (!doc || !this.crop) return;
    const W = doc.W, H = doc.H, c0 = g.c0;
    const px = clamp(p.x, 0, W) as number, py = clamp(p.y, 0, H) as number;
    if (g.k === 'move') {
      this.crop = {
        x: clamp(c0.x + p.x - g.start.x, 0, W - c0.w) as number,
        y: clamp(c0.y + p.y - g.start.y, 0, H - c0.h) as number,
        w: c0.w, h: c0.h,
      };
    } else {
      let x0: number, y0: number, x1: number, y1: number, key: string;
      if (g.k === 'new') {
        const ax = num(g.ax, 0), ay = num(g.ay, 0);
        [x0, y0, x1, y1] = [ax, ay, px, py];
        key = (py >= ay ? 's' : 'n') + (px >= ax ? 'e' : 'w');
      } else {
        [x0, y0, x1, y1] = [c0.x, c0.y, c0.x + c0.w, c0.y + c0.h];
        key = g.k;
        if (key.includes('w')) x0 = px;
        if (key.includes('e')) x1 = px;
        if (key.includes('n')) y0 = py;
        if (key.includes('s')) y1 = py;
      }
      const ratio = this.cropRatio || (ev?.shiftKey && c0.h > 0 ? c0.w / c0.h : null);
      if (ratio) [x0, y0, x1, y1] = this.holdRatio(key, g, ratio, [x0, y0, x1, y1], W, H);
      this.crop = { x: Math.min(x0, x1), y: Math.min(y0, y1), w: Math.max(1, Math.abs(x1 - x0)), h: Math.max(1, Math.abs(y1 - y0)) };
    }
    const c = this.crop;
    this.label = { text: `${Math.round(c.w)} x ${Math.round(c.h)}`, x: p.vx, y: p.vy };
  }

  /** The edges of a crop drag with a fixed ratio (width / height). */
  private holdRatio(key: string, g: CropGesture, ratio: number, e: [number, number, number, number], W: number, H: number): [number, number, number, number] {
    let [x0, y0, x1, y1] = e;
    let w = Math.abs(x1 - x0), h = Math.abs(y1 - y0);
    const c0 = g.c0;
    const horiz = key.includes('e') || key.includes('w'), vert = key.includes('n') || key.includes('s');
    if (horiz && vert) {
      if (w / ratio > h) h = w / ratio;
      else w = h * ratio;
      const right = key.includes('e'), down = key.includes('s');
      const fx = g.k === 'new' ? num(g.ax, 0) : right ? c0.x : c0.x + c0.w;
      const fy = g.k === 'new' ? num(g.ay, 0) : down ? c0.y : c0.y + c0.h;
      const roomX = right ? W - fx : fx, roomY = down ? H - fy : fy;
      if (w > roomX) { w = roomX; h = w / ratio; }
      if (h > roomY) { h = roomY; w = h * ratio; }
      x0 = right ? fx : fx - w;
      x1 = x0 + w;
      y0 = down ? fy : fy - h;
      y1 = y0 + h;
    } else if (horiz) {
      h = Math.min(w / ratio, H);
      w = h * ratio;
      const top = clamp(c0.y + c0.h / 2 - h / 2, 0, H - h) as number;
      y0 = top;
      y1 = top + h;
      if (key === 'w') x0 = x1 - w;
      else x1 = x0 + w;
    } else {
      w = Math.min(h * ratio, W);
      h = w / ratio;
      const left = clamp(c0.x + c0.w / 2 - w / 2, 0, W - w) as number;
      x0 = left;
      x1 = left + w;
      if (key === 'n') y0 = y1 - h;
      else y1 = y0 + h;
    }
    return [x0, y0, x1, y1];
  }

  setCropRatio(r?: number | null): void {
    this.cropRatio = r ? r : null;
    const doc = this.doc, c = this.crop;
    if (!r || !c || !doc) {
      this.requestRender();
      return;
    }
    const W = doc.W, H = doc.H;
    let w = c.w, h = w / r;
    if (h > c.h) { h = c.h; w = h * r; }
    if (w > W) { w = W; h = w / r; }
    if (h > H) { h = H; w = h * r; }
    this.crop = {
      x: clamp(c.x + c.w / 2 - w / 2, 0, W - w) as number,
      y: clamp(c.y + c.h / 2 - h / 2, 0, H - h) as number,
      w, h,
    };
    this.requestRender();
    this.opts.onCrop?.();
  }

  setCropSize(w: unknown, h: unknown): void {
    const doc = this.doc, c = this.crop;
    if (!doc || !c) return;
    const pick = (v: unknown, current: number, max: number) => {
      const n = Math.round(Number(v));
      return clamp(n ? n : current, 1, max) as number;
    };
    const nw = pick(w, c.w, doc.W), nh = pick(h, c.h, doc.H);
    this.crop = { x: clamp(c.x, 0, doc.W - nw) as number, y: clamp(c.y, 0, doc.H - nh) as number, w: nw, h: nh };
    this.requestRender();
  }

  applyCrop(): void {
    const doc = this.doc, c = this.crop;
    if (!doc || !c) return;
    const W = doc.W, H = doc.H;
    // Only the part of the box inside the picture is applied: a box dragged with a held ratio can
    // reach past the picture on the side of its fixed edge.
    const x0 = Math.max(0, c.x), y0 = Math.max(0, c.y);
    const x1 = Math.min(W, c.x + c.w), y1 = Math.min(H, c.y + c.h);
    const x = clamp(Math.round(x0), 0, Math.max(0, W - 1)) as number;
    const y = clamp(Math.round(y0), 0, Math.max(0, H - 1)) as number;
    const w = clamp(Math.round(x1 - x0), 1, Math.max(1, W - x)) as number;
    const h = clamp(Math.round(y1 - y0), 1, Math.max(1, H - y)) as number;
    const before = JSON.stringify(doc.crop ?? null);
    doc.crop = x === 0 && y === 0 && w === W && h === H ? null : { x, y, w, h };
    this.autoFit = true;
    this.setTool('select');
    if (JSON.stringify(doc.crop) !== before) this.commit();
  }

  cancelCrop(): void {
    this.autoFit = true;
    this.setTool('select');
  }

  drawCrop(ctx: CanvasRenderingContext2D): void {
    const doc = this.doc, c = this.crop;
    if (!doc || !c) return;
    const z = this.view.z, acc = this.theme.accent;
    const a = this.toView(c.x, c.y);
    const bx = a.x, by = a.y, bw = c.w * z, bh = c.h * z;
    const pic = this.toView(0, 0);
    ctx.save();
    ctx.beginPath();
    ctx.rect(pic.x, pic.y, doc.W * z, doc.H * z);
    ctx.rect(bx, by, bw, bh);
    ctx.fillStyle = 'rgba(12,13,15,.62)';
    ctx.fill('evenodd');
    ctx.beginPath();
    for (const f of [1 / 3, 2 / 3]) {
      const gx = Math.round(bx + bw * f) + 0.5, gy = Math.round(by + bh * f) + 0.5;
      ctx.moveTo(gx, by);
      ctx.lineTo(gx, by + bh);
      ctx.moveTo(bx, gy);
      ctx.lineTo(bx + bw, gy);
    }
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'rgba(255,255,255,.45)';
    ctx.stroke();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = '#ffffff';
    ctx.strokeRect(bx, by, bw, bh);
    const L = Math.min(18, bw / 3, bh / 3);
    ctx.beginPath();
    for (const [cx, cy, sx, sy] of [[bx, by, 1, 1], [bx + bw, by, -1, 1], [bx + bw, by + bh, -1, -1], [bx, by + bh, 1, -1]] as const) {
      ctx.moveTo(cx + sx * L, cy);
      ctx.lineTo(cx, cy);
      ctx.lineTo(cx, cy + sy * L);
    }
    ctx.lineWidth = 3.5;
    ctx.lineCap = 'square';
    ctx.strokeStyle = acc;
    ctx.stroke();
    ctx.lineCap = 'butt';
    for (const h of this.cropHandles()) if (h.k.length === 1) this.square(ctx, h.x, h.y, acc);
    ctx.restore();
  }

  // ---- pointer gestures and typing in place: filled in by their own part of the stage

  onDown(_ev: PointerEvent): void { /* pointer gestures */ }
  onMove(_ev: PointerEvent): void { /* pointer gestures */ }
  onUp(_ev: PointerEvent): void { /* pointer gestures */ }
  onWheel(_ev: WheelEvent): void { /* pointer gestures */ }
  onDbl(_ev: MouseEvent): void { /* pointer gestures */ }
  startTextEdit(_o: EditorObject, _isNew?: boolean): void { /* typing in place */ }
  placeEditor(): void { /* typing in place */ }
  endTextEdit(_commit?: boolean): void { /* typing in place */ }
}
