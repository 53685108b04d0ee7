// Very tall pictures: `Long` holds a picture too tall or too large for one canvas as horizontal
// bands of canvases (tiles) and answers like a picture, with smaller copies for zoomed-out views
// made in the background. Also the rule that decides when a picture is long and the pixel budget
// that keeps a long picture and its working copy within what the page can hold.
import { canvas } from './util';
import type { Ctx, LongPicture, Orient } from './obj-types';

/** Pixels aimed at per tile. */
export const TILE_PX = 16 * 1024 * 1024;
/** A picture with more rows than this is long. */
export const CANVAS_MAX = 16000;
/** A picture with more pixels than this is long. */
export const AREA_MAX = 60_000_000;
const TILE_MIN_ROWS = 256;
const TILE_MAX_ROWS = 8192;
const MIP_LEVELS = 4;

/**
 * Pixels a long picture and its working copy (turned or resized) may hold together. Tiles cost four
 * bytes a pixel; on this machine (23 GB) Chromium's page stopped drawing into new canvases after
 * about 4.15 billion pixels of them (measured with 1920 x 8192 tiles), leaving later tiles blank. A
 * quarter of that leaves room for the smaller copies, the output bands and the rest of the machine.
 * Read at each check, so tests can shorten it through `limits`.
 */
export const LONG_BUDGET_PX = 1_000_000_000;
export const limits = { budget: LONG_BUDGET_PX };

export function longNeeded(w: number, h: number): boolean {
  return h > CANVAS_MAX || w * h > AREA_MAX;
}

/** Whether a picture of w x h pixels, and beside it a working copy of cw x ch, fit the budget. */
export function withinBudget(w: number, h: number, cw = 0, ch = 0): boolean {
  return w * h + cw * ch <= limits.budget;
}

export interface Tile { y: number; h: number; c: HTMLCanvasElement }
export type Copy = HTMLCanvasElement | Long;

type Box2 = { x0: number; y0: number; x1: number; y1: number };

/** The part of the target canvas visible in the context's user space, or none when it cannot be told. */
export function visibleUser(ctx: Ctx): Box2 | null {
  const c = (ctx as CanvasRenderingContext2D).canvas as HTMLCanvasElement | OffscreenCanvas | undefined;
  if (!c || typeof ctx.getTransform !== 'function') return null;
  let m: DOMMatrix;
  try { m = ctx.getTransform(); } catch { return null; }
  const W = c.width, H = c.height;
  if (m.b !== 0 || m.c !== 0) {
    let inv: DOMMatrix;
    try { inv = m.inverse(); } catch { return null; }
    const pts = [[0, 0], [W, 0], [0, H], [W, H]].map(([x, y]) => inv.transformPoint({ x, y }));
    const xs = pts.map((p) => p.x), ys = pts.map((p) => p.y);
    if (![...xs, ...ys].every(Number.isFinite)) return null;
    return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
  }
  if (m.a === 0 || m.d === 0) return null;
  const xa = (0 - m.e) / m.a, xb = (W - m.e) / m.a, ya = (0 - m.f) / m.d, yb = (H - m.f) / m.d;
  return { x0: Math.min(xa, xb), x1: Math.max(xa, xb), y0: Math.min(ya, yb), y1: Math.max(ya, yb) };
}

const ctx2d = (c: HTMLCanvasElement): CanvasRenderingContext2D | null => c.getContext('2d');
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A copy of a canvas scaled to w x h: off the page thread where the platform allows, else drawn. */
async function scaled(src: HTMLCanvasElement, w: number, h: number): Promise<ImageBitmap | HTMLCanvasElement> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(src, { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' });
    } catch { /* drawn below */ }
  }
  const out = canvas(w, h);
  const c = ctx2d(out);
  if (c) {
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = 'medium';
    c.drawImage(src, 0, 0, w, h);
  }
  return out;
}

export interface Piece {
  src: CanvasImageSource;
  x?: number; y: number; w: number; h: number;
  sx?: number; sy?: number; sw?: number; sh?: number;
}

export class Long implements LongPicture {
  readonly isLong = true as const;
  readonly width: number;
  readonly height: number;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  readonly tileH: number;
  readonly tiles: Tile[] = [];
  readonly mips = new Map<number, Copy>();
  _building: number | null = null;

  constructor(w: number, h: number, tileH?: number) {
    this.width = this.naturalWidth = Math.max(1, Math.round(w) || 0);
    this.height = this.naturalHeight = Math.max(1, Math.round(h) || 0);
    this.tileH = tileH && tileH > 0 ? Math.round(tileH)
      : Math.max(TILE_MIN_ROWS, Math.min(TILE_MAX_ROWS, Math.floor(TILE_PX / this.width)));
    for (let y = 0; y < this.height; y += this.tileH) {
      const h2 = Math.min(this.tileH, this.height - y);
      this.tiles.push({ y, h: h2, c: canvas(this.width, h2) });
    }
  }

  drawTo(ctx: Ctx, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void {
    if (!(sw > 0) || !(sh > 0) || !(dw > 0) || !(dh > 0)) return;
    const kx = dw / sw, ky = dh / sh;
    const vis = visibleUser(ctx);
    const vx0 = vis ? sx + (vis.x0 - dx) / kx : -Infinity, vx1 = vis ? sx + (vis.x1 - dx) / kx : Infinity;
    const vy0 = vis ? sy + (vis.y0 - dy) / ky : -Infinity, vy1 = vis ? sy + (vis.y1 - dy) / ky : Infinity;
    const x0 = Math.max(sx, vx0, 0), x1 = Math.min(sx + sw, vx1, this.width);
    if (!(x1 > x0)) return;
    for (const t of this.tiles) {
      let a = Math.max(sy, t.y, vy0), b = Math.min(sy + sh, t.y + t.h, vy1);
      if (!(b > a)) continue;
      a = Math.max(t.y, Math.floor(a));
      b = Math.min(t.y + t.h, Math.ceil(b));
      ctx.drawImage(t.c, x0, a - t.y, x1 - x0, b - a, dx + (x0 - sx) * kx, dy + (a - sy) * ky, (x1 - x0) * kx, (b - a) * ky);
    }
  }

  rebuild(W: number, H: number, orient?: Partial<Orient> | null): Long {
    const rot = (orient && orient.rot) || 0;
    const flip = !!(orient && orient.flip);
    if (rot === 0 && !flip && W === this.width && H === this.height) return this;
    const side = rot === 90 || rot === 270;
    const dw = side ? H : W, dh = side ? W : H;
    const out = new Long(W, H);
    for (const t of out.tiles) {
      const c = ctx2d(t.c);
      if (!c) continue;
      c.imageSmoothingEnabled = true;
      c.imageSmoothingQuality = 'high';
      c.translate(W / 2, H / 2 - t.y);
      c.rotate((rot * Math.PI) / 180);
      if (flip) c.scale(-1, 1);
      this.drawTo(c, 0, 0, this.width, this.height, -dw / 2, -dh / 2, dw, dh);
    }
    return out;
  }

  roomFor(W: number, H: number, orient?: Partial<Orient> | null): boolean {
    const same = !(orient && orient.rot) && !(orient && orient.flip) && W === this.width && H === this.height;
    return same || withinBudget(this.width, this.height, W, H);
  }

  /** The level of copy a view at `scale` device pixels per picture pixel wants. */
  static level(scale: number): number {
    return Math.min(MIP_LEVELS, Math.max(1, Math.floor(Math.log2(1 / scale))));
  }

  mip(scale: number, onReady?: (() => void) | null): Copy | null {
    const want = Long.level(scale);
    let found: Copy | null = null;
    for (let lv = want; lv >= 1 && !found; lv--) found = this.mips.get(lv) ?? null;
    if (!this.mips.has(want) && this._building === null) void this.buildMip(want, onReady);
    return found;
  }

  async buildMip(level: number, onReady?: (() => void) | null): Promise<void> {
    if (this._building !== null || this.mips.has(level)) return;
    const f = 2 ** level;
    const w = Math.max(1, Math.round(this.width / f)), h = Math.max(1, Math.round(this.height / f));
    const dest: Copy = longNeeded(w, h) ? new Long(w, h) : canvas(w, h);
    this._building = level;
    try {
      for (const t of this.tiles) {
        const th = Math.max(1, Math.round(t.h / f)), ty = Math.round(t.y / f);
        const part = await scaled(t.c, w, th);
        if (dest instanceof Long) {
          for (const d of dest.tiles) {
            const a = Math.max(ty, d.y), b = Math.min(ty + th, d.y + d.h);
            if (b > a) ctx2d(d.c)?.drawImage(part, 0, a - ty, w, b - a, 0, a - d.y, w, b - a);
          }
        } else {
          ctx2d(dest)?.drawImage(part, 0, ty, w, th);
        }
        if ('close' in part) part.close();
        await tick();
      }
      this.mips.set(level, dest);
    } finally {
      this._building = null;
    }
    onReady?.();
  }

  static compose(W: number, H: number, pieces: Piece[], bg?: string | null): Long {
    const out = new Long(W, H);
    for (const t of out.tiles) {
      const c = ctx2d(t.c);
      if (!c) continue;
      if (bg) { c.fillStyle = bg; c.fillRect(0, 0, out.width, t.h); }
      for (const p of pieces) {
        const x = p.x ?? 0, sx = p.sx ?? 0, sy = p.sy ?? 0, sw = p.sw ?? p.w, sh = p.sh ?? p.h;
        const a = Math.max(p.y, t.y), b = Math.min(p.y + p.h, t.y + t.h);
        if (!(b > a)) continue;
        const ky = sh / p.h;
        c.drawImage(p.src, sx, sy + (a - p.y) * ky, sw, (b - a) * ky, x, a - t.y, p.w, b - a);
      }
    }
    return out;
  }

  /** Copies rows of a decoded picture into the tiles. */
  private fill(src: CanvasImageSource): void {
    for (const t of this.tiles) ctx2d(t.c)?.drawImage(src, 0, t.y, this.width, t.h, 0, 0, this.width, t.h);
  }

  static async fromBlob(file: Blob): Promise<Long> {
    const bmp = await createImageBitmap(file);
    try {
      const out = new Long(bmp.width, bmp.height);
      out.fill(bmp);
      return out;
    } finally {
      bmp.close();
    }
  }

  static fromImage(pic: CanvasImageSource): Long {
    const p = pic as { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };
    const w = p.naturalWidth || Number(p.width) || 1, h = p.naturalHeight || Number(p.height) || 1;
    const out = new Long(w, h);
    out.fill(pic);
    return out;
  }
}
