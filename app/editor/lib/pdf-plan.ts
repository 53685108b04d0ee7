// The PDF page planner: how a finished picture (often a very tall capture) is cut into pages, as
// fit-picture pages as wide as the picture or as paper pages with margins, with smart breaks moved to
// the quietest row nearby. Numbers only: the row busyness profile comes from rows the caller draws.

/** Points per millimetre. */
export const MM = 72 / 25.4;
/** Paper sizes in points, portrait (width x height). */
export const SIZES: Record<'a4' | 'letter' | 'legal', { w: number; h: number }> = {
  a4: { w: 595.28, h: 841.89 },
  letter: { w: 612, h: 792 },
  legal: { w: 612, h: 1008 },
};
/** The largest page side, in points (200 inches). */
export const MAX_PT = 14400;

const MIN_ROWS = 16;
const BUSY = 24;

export interface PlanOptions {
  W: number;
  H: number;
  size?: string;
  landscape?: boolean;
  /** Millimetres on every side of a paper page (default 10). */
  margin?: number;
  smart?: boolean;
  profile?: ArrayLike<number> | null;
  /** Points per pixel are multiplied by this on fit-picture pages (default 1). */
  pxScale?: number;
  /** Points at the top of every page kept free for a stamp band (default 0); the rows are planned
   * below it, so a stamped page never grows past its paper or past the largest page side. */
  band?: number;
}

export interface PagePlan {
  pages: { y: number; h: number }[];
  pageW: number;
  pageH: number;
  scale: number;
  box: { x: number; y: number; w: number };
  fit?: true;
}

export type RowSource = (y: number, rows: number) => { w: number; data: ArrayLike<number> };

/** One number per picture row: the share of its pixels that differ from the row's first pixel. */
export function rowProfile(H: number, source: RowSource, band = 1024): Float32Array {
  const profile = new Float32Array(Math.max(0, H));
  const step = Math.max(1, Math.floor(band) || 1024);
  for (let top = 0; top < H; top += step) {
    const rows = Math.min(step, H - top);
    const { w, data } = source(top, rows);
    if (!(w > 0)) continue;
    for (let r = 0; r < rows; r++) {
      const base = r * w * 4;
      const R = data[base], G = data[base + 1], B = data[base + 2];
      let busy = 0;
      for (let x = 1; x < w; x++) {
        const i = base + x * 4;
        if (Math.abs(data[i] - R) + Math.abs(data[i + 1] - G) + Math.abs(data[i + 2] - B) > BUSY) busy++;
      }
      profile[top + r] = busy / w;
    }
  }
  return profile;
}

const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

/** Cuts a W x H picture into pages. */
export function plan(o: PlanOptions): PagePlan {
  const W = Math.max(1, Math.round(o.W) || 1);
  const H = Math.max(1, Math.round(o.H) || 1);
  const band = positive(o.band, 0);
  const paper = o.size === 'a4' || o.size === 'letter' || o.size === 'legal' ? SIZES[o.size] : null;

  let pageW: number, pageH: number, scale: number, box: PagePlan['box'], boxH: number;
  if (paper) {
    pageW = o.landscape ? paper.h : paper.w;
    pageH = o.landscape ? paper.w : paper.h;
    const m = Math.max(0, typeof o.margin === 'number' && Number.isFinite(o.margin) ? o.margin : 10) * MM;
    box = { x: m, y: m, w: pageW - 2 * m };
    boxH = pageH - 2 * m - band;
    scale = box.w / W;
  } else {
    // A row must fit under the band on the largest page, whatever scale the caller asks.
    scale = Math.min(0.75 * positive(o.pxScale, 1), MAX_PT / W, MAX_PT - band);
    pageW = W * scale;
    box = { x: 0, y: 0, w: pageW };
    boxH = Math.min(MAX_PT - band, H * scale);
    pageH = boxH + band;
  }
  // At least 16 rows a page, but never more rows than the page can show.
  let perPage = Math.max(MIN_ROWS, Math.floor(boxH / scale));
  if (perPage * scale > boxH + 1e-9) perPage = Math.max(1, Math.floor(boxH / scale + 1e-9));

  const profile = o.smart && o.profile ? o.profile : null;
  const at = (r: number) => (profile && r >= 0 && r < H ? Number(profile[r]) || 0 : 0);
  const pages: PagePlan['pages'] = [];
  for (let y = 0; y < H;) {
    let h = Math.min(perPage, H - y);
    if (profile && y + h < H) {
      const last = y + h - 1;
      const stop = Math.floor(y + 0.82 * h);
      let best = last, bestValue = Infinity;
      for (let r = last; r >= stop; r--) {
        const value = at(r - 1) + at(r) + at(r + 1);
        if (bestValue === Infinity || value < bestValue - 0.000001) { best = r; bestValue = value; }
        if (value === 0) break;
      }
      h = best - y + 1;
    }
    pages.push({ y, h });
    y += h;
  }
  const result: PagePlan = { pages, pageW, pageH, scale, box };
  if (!paper) result.fit = true;
  return result;
}
