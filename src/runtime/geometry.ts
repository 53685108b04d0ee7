// The desktop's places and sizes: the records the runtime's interface and the simulated desktop
// both speak, kept apart so that neither needs the other for them.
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
