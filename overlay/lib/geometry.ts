// The overlay's geometry in DIP of its display: rectangles between two points, ratios, the eight
// handles, the fixed-size frame at the pointer and where the bars and the magnifier go. Pure.
import type { DipRect } from './types';

export interface Box { x: number; y: number; w: number; h: number }

export const HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
export type HandleId = (typeof HANDLES)[number];
/** How near a handle's point a press must be, across and down. */
export const HANDLE_REACH = 7;
/** Between the selection and a bar, and between two bars. */
export const BAR_GAP = 8;
/** The nearest a bar comes to a display edge. */
export const EDGE = 2;

export const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The rectangle between two points, each rounded and kept on the display. */
export function norm(ax: number, ay: number, bx: number, by: number, W: number, H: number): DipRect {
  const x1 = clamp(Math.round(ax), 0, W), y1 = clamp(Math.round(ay), 0, H);
  const x2 = clamp(Math.round(bx), 0, W), y2 = clamp(Math.round(by), 0, H);
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
}

/** A size word "r:A:B" as the ratio A ÷ B; 0 for any other word. */
export function aspect(size: string): number {
  const m = /^r:(\d+):(\d+)$/.exec(size);
  if (!m) return 0;
  const a = Number(m[1]), b = Number(m[2]);
  return a > 0 && b > 0 ? a / b : 0;
}

export function handlePoints(s: Box): Array<[HandleId, number, number]> {
  const { x, y, w, h } = s;
  return [['nw', x, y], ['n', x + w / 2, y], ['ne', x + w, y], ['e', x + w, y + h / 2],
    ['se', x + w, y + h], ['s', x + w / 2, y + h], ['sw', x, y + h], ['w', x, y + h / 2]];
}

export function handleAt(s: Box, px: number, py: number): HandleId | null {
  for (const [id, hx, hy] of handlePoints(s)) {
    if (Math.abs(px - hx) <= HANDLE_REACH && Math.abs(py - hy) <= HANDLE_REACH) return id;
  }
  return null;
}

/** The far corner of a new area dragged from the press with a ratio. */
export function ratioCorner(px: number, py: number, mx: number, my: number, r: number): [number, number] {
  const dx = mx - px, dy = my - py;
  let a = Math.abs(dx), b = Math.abs(dy);
  if (a / r > b) b = a / r; else a = b * r;
  return [px + (dx < 0 ? -a : a), py + (dy < 0 ? -b : b)];
}

/** The selection while a handle is pulled to the pointer. */
export function resized(handle: HandleId, e: { x1: number; y1: number; x2: number; y2: number }, mx: number, my: number,
  r: number, W: number, H: number): DipRect {
  let { x1, y1, x2, y2 } = e;
  if (handle.includes('w')) x1 = mx;
  if (handle.includes('e')) x2 = mx;
  if (handle.includes('n')) y1 = my;
  if (handle.includes('s')) y2 = my;
  const sel = norm(x1, y1, x2, y2, W, H);
  if (!r || handle.length !== 2) return sel;
  const h = Math.round(sel.w / r);
  if (handle.includes('n')) {
    const bottom = sel.y + sel.h;
    const top = Math.max(0, bottom - h);
    return { x: sel.x, y: top, w: sel.w, h: bottom - top };
  }
  const bottom = Math.min(H, sel.y + h);
  return { x: sel.x, y: sel.y, w: sel.w, h: bottom - sel.y };
}

/** The fixed-size frame of w × h DIP centred on the point, kept on the display. */
export function ghostAt(px: number, py: number, w: number, h: number, W: number, H: number): DipRect {
  const gw = Math.min(w, W), gh = Math.min(h, H);
  return {
    x: clamp(Math.round(px - gw / 2), 0, Math.max(0, W - gw)),
    y: clamp(Math.round(py - gh / 2), 0, Math.max(0, H - gh)),
    w: gw, h: gh,
  };
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** The action bar's place for a selection: below it, above it, or inside along its bottom edge; and
 * inside its bottom edge too when it would cover the chooser (`avoid`). */
export function placeActions(sel: Box, bw: number, bh: number, W: number, H: number, avoid: Box | null): { x: number; y: number } {
  const bottom = sel.y + sel.h;
  const inside = bottom - BAR_GAP - bh;
  let y = bottom + BAR_GAP;
  if (y + bh > H - EDGE) {
    y = sel.y - BAR_GAP - bh;
    if (y < EDGE) y = inside;
  }
  const x = clamp(sel.x + sel.w - bw, EDGE, W - bw - EDGE);
  if (avoid && overlaps({ x, y, w: bw, h: bh }, avoid)) y = inside;
  return { x, y };
}

/** The tool bar's place: right of the selection, left of it, or inside along its right edge, bottom
 * edges level; moved up above the action bar when the two would overlap. */
export function placeTools(sel: Box, tw: number, th: number, W: number, H: number, actions: Box | null): { x: number; y: number } {
  const right = sel.x + sel.w;
  let x = right + BAR_GAP;
  if (x + tw > W - EDGE) {
    x = sel.x - BAR_GAP - tw;
    if (x < EDGE) x = right - BAR_GAP - tw;
  }
  let y = clamp(sel.y + sel.h - th, EDGE, H - th - EDGE);
  if (actions && overlaps({ x, y, w: tw, h: th }, actions)) y = Math.max(EDGE, actions.y - BAR_GAP - th);
  return { x, y };
}

/** The palette beside the tool bar, level with its colour button. */
export function placePalette(tools: Box, pw: number, ph: number, H: number): { x: number; y: number } {
  let x = tools.x - BAR_GAP - pw;
  if (x < EDGE) x = tools.x + tools.w + BAR_GAP;
  const y = clamp(tools.y + tools.h - 36 - ph, EDGE, H - ph - EDGE);
  return { x, y };
}

/** The size tag's place at the selection's top-left corner: above it, or inside when there is no room. */
export function placeSizeTag(sel: Box, W: number): { x: number; y: number } {
  const above = sel.y - 24;
  return { x: clamp(sel.x, EDGE, W - 90), y: above < EDGE ? sel.y + 4 : above };
}

/** The magnifier's place beside the pointer. */
export function placeMag(px: number, py: number, magH: number, W: number, H: number): { x: number; y: number } {
  let x = px + 18, y = py + 18;
  if (px + 18 + 126 > W) x = px - 18 - 124;
  if (py + 18 + magH + 2 > H) y = py - 18 - magH;
  return { x: Math.max(EDGE, x), y: Math.max(EDGE, y) };
}
