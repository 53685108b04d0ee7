// Text widths for every script that lays out editor text: a line's width at a font size of 1 px,
// measured once per weight and line at 100 px and kept in a cache of the most recently used lines,
// so widths scale exactly linearly with the size and a long typing session cannot grow it for ever.
import { FONT } from './overlay-geometry';
import { surface, type Ctx2D } from './surface';


/** How many measured lines the cache keeps; the least recently used go first. */
const WIDTH_CACHE_MAX = 2000;

const widths = new Map<string, number>();
let measurer: Ctx2D | null = null;

/** The font text of the editors: weight 700 bold or 500, the size in px, the font list. */
export function font(size: number, bold: unknown): string {
  return (bold ? '700 ' : '500 ') + size + 'px ' + FONT;
}

function measuringContext(): Ctx2D | null {
  if (measurer) return measurer;
  try {
    measurer = surface(4, 4).getContext('2d') as Ctx2D | null;
  } catch {
    measurer = null;
  }
  return measurer;
}

/** The width of `line` at a font size of 1 px; 0 where the page cannot measure text. */
export function width1(line: string, bold: unknown): number {
  const key = (bold ? '1' : '0') + line;
  const known = widths.get(key);
  if (known !== undefined) {
    // Touched again: move it to the young end.
    widths.delete(key);
    widths.set(key, known);
    return known;
  }
  const ctx = measuringContext();
  if (!ctx) return 0;
  ctx.font = font(100, bold);
  const w = ctx.measureText(line).width / 100;
  widths.set(key, w);
  if (widths.size > WIDTH_CACHE_MAX) widths.delete(widths.keys().next().value as string);
  return w;
}
