// Display records of the desktop runtime as the app's: bounds and work area in screen points, the
// scale factor, the size and the refresh rate (60 when the system does not tell).
import type { Display, Rect } from '../types';

export const DEFAULT_FREQUENCY = 60;

/** The members of a runtime display the app reads. */
export interface RuntimeDisplayRecord {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  displayFrequency?: number;
}

const rect = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

export function toDisplay(d: RuntimeDisplayRecord): Display {
  const frequency = typeof d.displayFrequency === 'number' && Number.isFinite(d.displayFrequency) && d.displayFrequency > 0
    ? d.displayFrequency : DEFAULT_FREQUENCY;
  return {
    id: d.id,
    bounds: rect(d.bounds),
    workArea: rect(d.workArea),
    scaleFactor: d.scaleFactor > 0 ? d.scaleFactor : 1,
    size: { width: d.bounds.width, height: d.bounds.height },
    displayFrequency: frequency,
  };
}
