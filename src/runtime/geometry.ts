// Rectangles, points and displays: the plain geometry in which the runtime's interface and the
// stand-in's simulated desktop (its scene) both describe screens and windows. It imports nothing,
// so that either can take it.

export interface Rect { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }

export interface Display {
  id: number;
  /** Bounds and work area in screen points. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /** The display's size in screen points (its bounds' width and height). */
  size?: { width: number; height: number };
  /** Refresh rate in frames a second. */
  displayFrequency?: number;
}
