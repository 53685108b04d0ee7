// The stand-in helper's windows: their pictures, their client areas and the documents these show,
// and how the scrolling commands move a document. Everything is drawn from the scene, so the same
// scene gives the same pixels in every run.
import { scenePng, windowPicture } from '../../src/runtime/standin/window-picture';
import type { SceneDocument, SceneWindow } from '../../src/runtime/standin/scene';

/** Scroll state of one window's document while the helper runs. */
export interface DocState { offset: number; shots: number }

export { windowPicture };

export const DEFAULT_NOTCH_PX = 48;
export const DEFAULT_LINE_PX = 16;
/** Rows of a drawn text line and of the gap below it. */
const TEXT_ROWS = 14;
const GAP_ROWS = 6;

function hash(...parts: number[]): number {
  let h = 2166136261;
  for (const p of parts) { h ^= p & 0xffffffff; h = Math.imul(h, 16777619) >>> 0; h ^= h >>> 13; }
  return h >>> 0;
}

export function clientOf(win: SceneWindow): { x: number; y: number; w: number; h: number } {
  const c = win.client;
  return c && c.w > 0 && c.h > 0 ? c : { x: 0, y: 0, w: win.w, h: win.h };
}

function bands(doc: SceneDocument, ch: number) {
  const header = Math.max(0, Math.min(ch, Math.round(doc.header ?? 0)));
  const footer = Math.max(0, Math.min(ch - header, Math.round(doc.footer ?? 0)));
  return { header, footer, moving: ch - header - footer };
}

export function maxOffset(doc: SceneDocument, ch: number): number {
  return Math.max(0, Math.round(doc.height) - bands(doc, ch).moving);
}

/** One pixel of a drawn document row: text-like lines of blocks on white, with gaps between them. */
function drawnPixel(seed: number, row: number, x: number): [number, number, number] {
  const line = Math.floor(row / (TEXT_ROWS + GAP_ROWS));
  if (row % (TEXT_ROWS + GAP_ROWS) >= TEXT_ROWS) return [255, 255, 255];
  const h = hash(seed, row, Math.floor(x / 5), line);
  if (h % 3 === 0) return [255, 255, 255];
  return [h & 0xff, (h >> 8) & 0x7f, (h >> 16) & 0xff];
}

/** The client area's frame at the document's present place, BGRA. */
export function renderClient(win: SceneWindow, state: DocState): { w: number; h: number; bgra: Uint8Array } {
  const { w, h } = clientOf(win);
  const doc = win.doc;
  const out = new Uint8Array(w * h * 4);
  if (!doc) {
    const pic = windowPicture(win);
    const c = clientOf(win);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const sx = x + c.x, sy = y + c.y;
        const o = (y * w + x) * 4;
        if (sx < pic.w && sy < pic.h) out.set(pic.bgra.subarray((sy * pic.w + sx) * 4, (sy * pic.w + sx) * 4 + 4), o);
        out[o + 3] = 255;
      }
    }
    return { w, h, bgra: out };
  }
  const seed = doc.seed ?? 1;
  const pic = scenePng(doc.picture);
  const { header, footer } = bands(doc, h);
  const late = doc.late && state.shots < doc.late.shots ? doc.late.from : Infinity;
  for (let y = 0; y < h; y++) {
    let px: (x: number) => [number, number, number];
    if (y < header) px = (x) => (y === header - 1 ? [90, 90, 90] : drawnPixel(seed + 7001, y, x));
    else if (y >= h - footer) px = (x) => (y === h - footer ? [90, 90, 90] : drawnPixel(seed + 9001, y, x));
    else {
      const row = state.offset + (doc.top ?? 0) + (y - header);
      if (row >= late) px = () => [236, 236, 236];
      else if (pic) {
        const r = Math.min(pic.height - 1, row);
        px = (x) => {
          if (x >= pic.width) return [255, 255, 255];
          const i = (r * pic.width + x) * 4;
          return [pic.bgra[i + 2]!, pic.bgra[i + 1]!, pic.bgra[i]!];
        };
      } else if (row >= doc.height) px = () => [255, 255, 255];
      else px = (x) => drawnPixel(seed, row, x);
    }
    for (let x = 0; x < w; x++) {
      const [r, g, b] = px(x);
      const o = (y * w + x) * 4;
      out[o] = b; out[o + 1] = g; out[o + 2] = r; out[o + 3] = 255;
    }
  }
  // Parts that change by themselves: new noise at every shot.
  for (const rect of doc.live ?? []) {
    for (let y = Math.max(0, rect.y); y < Math.min(h, rect.y + rect.height); y++) {
      for (let x = Math.max(0, rect.x); x < Math.min(w, rect.x + rect.width); x++) {
        const v = hash(state.shots, x, y);
        const o = (y * w + x) * 4;
        out[o] = v & 255; out[o + 1] = (v >> 8) & 255; out[o + 2] = (v >> 16) & 255;
      }
    }
  }
  return { w, h, bgra: out };
}

/** Moves the document by a number of pixels (positive: down); answers the pixels it really moved. */
export function move(win: SceneWindow, state: DocState, px: number): number {
  if (!win.doc) return 0;
  const before = state.offset;
  state.offset = Math.max(0, Math.min(maxOffset(win.doc, clientOf(win).h), Math.round(state.offset + px)));
  return state.offset - before;
}

export function pageOf(win: SceneWindow): number {
  const doc = win.doc;
  if (!doc) return 0;
  return doc.page ?? Math.round(bands(doc, clientOf(win).h).moving * 0.875);
}

/** The vertical position in percent (negative when the window has no document to give one). */
export function percent(win: SceneWindow, state: DocState): number {
  if (!win.doc) return -1;
  const max = maxOffset(win.doc, clientOf(win).h);
  return max > 0 ? (state.offset / max) * 100 : 0;
}
