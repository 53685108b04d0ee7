// Overlay geometry: a stored overlay (fractions of the frame) turned into frame pixels, the editors'
// font list, the box of a text and an arrow's head length. Pure, without DOM, so that the video
// editor can load stored overlays through the same rules.
import { isRecord, readNum, type VideoOverlay } from './video-edits';

export const DEFAULT_COLOR = '#f4511e';
/** The editor kit's font list of every text. */
export const FONT = '"Segoe UI", "Nirmala UI", "Noto Sans Bengali", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';
export const LINE_HEIGHT = 1.25;
/** Style keys that are lengths: fractions of the frame height in the list, pixels in a pixel object. */
export const LENGTH_KEYS = ['sw', 'size', 'radius', 'amount'] as const;

/** An overlay in pixels of a W x H frame: the style keys copied flat beside the geometry. */
export interface PixelOverlay {
  id: unknown;
  type: string;
  from_ms: number;
  to_ms: number;
  x: number; y: number; w: number; h: number;
  x1: number; y1: number; x2: number; y2: number;
  rot?: number;
  text?: string;
  color: string;
  sw?: number;
  size?: number;
  radius?: number;
  amount?: number;
  [key: string]: unknown;
}

export function toPixels(o: VideoOverlay, W: number, H: number): PixelOverlay {
  const style = isRecord(o.style) ? o.style : {};
  const p: PixelOverlay = {
    ...style,
    id: o.id, type: String(o.type ?? ''), from_ms: readNum(o.from_ms, 0), to_ms: readNum(o.to_ms, 0),
    x: 0, y: 0, w: 0, h: 0, x1: 0, y1: 0, x2: 0, y2: 0, color: '',
  } as PixelOverlay;
  for (const k of LENGTH_KEYS) {
    if (!(k in style)) continue;
    const v = readNum(style[k], NaN);
    if (Number.isFinite(v)) p[k] = v * H;
    else delete p[k];
  }
  if (p.type === 'arrow') {
    p.x1 = readNum(o.x1, 0) * W; p.y1 = readNum(o.y1, 0) * H;
    p.x2 = readNum(o.x2, 0) * W; p.y2 = readNum(o.y2, 0) * H;
  } else {
    p.x = readNum(o.x, 0) * W; p.y = readNum(o.y, 0) * H;
    if (p.type !== 'text') { p.w = readNum(o.w, 0) * W; p.h = readNum(o.h, 0) * H; }
    const rot = readNum(o.rot, 0);
    if (rot) p.rot = rot;
  }
  if (p.type === 'text') {
    p.text = o.text == null ? '' : String(o.text);
    if (!((p.size ?? 0) > 0)) p.size = H * 0.05;
  }
  if ((p.type === 'arrow' || p.type === 'rect') && p.sw === undefined) p.sw = H * 0.006;
  const color = style.color;
  p.color = typeof color === 'string' && color ? color : DEFAULT_COLOR;
  return p;
}

export interface TextBox {
  lines: string[];
  /** Line height in px. */
  lh: number;
  padX: number;
  padY: number;
  w: number;
  h: number;
}

/** The box of a text overlay of size s; `width1` answers a line's width at a size of 1 px. */
export function textBox(text: string, s: number, bold: boolean, hasBg: boolean, width1: (line: string, bold: boolean) => number): TextBox {
  const lines = text.split('\n');
  let widest = 0;
  for (const line of lines) widest = Math.max(widest, width1(line, bold) * s);
  const padX = hasBg ? s * 0.5 : s * 0.12;
  const padY = hasBg ? s * 0.24 : s * 0.06;
  const lh = s * LINE_HEIGHT;
  return { lines, lh, padX, padY, w: Math.max(widest, s * 0.5) + 2 * padX, h: lines.length * lh + 2 * padY };
}

/** An arrow's head length for its line width and length. */
export function headLength(sw: number, length: number): number {
  return Math.min(Math.max(sw * 4, 12), Math.max(length * 0.6, 4));
}
