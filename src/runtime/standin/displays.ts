// Displays as rectangles: the display of a run without a scene, copies handed out, a display's
// physical pixels on the simulated Windows, and which display holds or lies nearest a rectangle or
// a point.
import type { Display, Point, Rect } from '../types';
import { DEFAULT_FREQUENCY } from './scene';
import { physicalSize } from './capture-source';

/** The display of a run without a scene: 1920 × 1080 points with a 40-point taskbar at the bottom. */
export const DEFAULT_DISPLAYS: readonly Display[] = Object.freeze([
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, size: { width: 1920, height: 1080 }, displayFrequency: DEFAULT_FREQUENCY },
]);

export function copyDisplay(d: Display): Display {
  return {
    id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor,
    size: { width: d.bounds.width, height: d.bounds.height },
    displayFrequency: typeof d.displayFrequency === 'number' && d.displayFrequency > 0 ? d.displayFrequency : DEFAULT_FREQUENCY,
  };
}

/** A display's rectangle in physical pixels on the simulated Windows: its top-left corner is where
 * its points start, and its size is its points times its scale. */
export function physicalBounds(d: Display): Rect {
  return { x: d.bounds.x, y: d.bounds.y, ...physicalSize(d) };
}

export function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display whose rectangle (as `boundsOf` gives it) holds most of the rectangle; the first when
 * none holds any of it. Answers the display with that much of the rectangle. */
export function holdingMost(rect: Rect, displays: Display[], boundsOf: (d: Display) => Rect): { display: Display; area: number } {
  let display = displays[0]!;
  let area = -1;
  for (const d of displays) {
    const a = overlap(rect, boundsOf(d));
    if (a > area) { display = d; area = a; }
  }
  return { display, area };
}

export function distance(r: Rect, d: Rect): number {
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  const dx = Math.max(d.x - cx, 0, cx - (d.x + d.width));
  const dy = Math.max(d.y - cy, 0, cy - (d.y + d.height));
  return dx * dx + dy * dy;
}

export function nearest(displays: Display[], p: Point): Display {
  let best = displays[0]!;
  let bestDist = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) { best = d; bestDist = dist; }
  }
  return best;
}
