// Where a window stands: the bounds a new window takes from its options (by default its size in the
// middle of the primary display's work area), the bounds a change asks for with the least size
// kept, and the device scale of the display that holds it.
import type { Rect, RuntimeScreen, WindowOptions } from '../types';
import type { StandInApp } from './app';

const DEFAULT_WINDOW = { width: 800, height: 600 };

/** The option when it is a finite number, else the default. */
export const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function initialBounds(opts: WindowOptions, primary: Rect): Rect {
  const width = Math.max(num(opts.width, DEFAULT_WINDOW.width), num(opts.minWidth, 0));
  const height = Math.max(num(opts.height, DEFAULT_WINDOW.height), num(opts.minHeight, 0));
  return {
    x: num(opts.x, Math.round(primary.x + (primary.width - width) / 2)),
    y: num(opts.y, Math.round(primary.y + (primary.height - height) / 2)),
    width, height,
  };
}

/** The bounds a change asks for: what it leaves out stays as it is, and the least size holds. */
export function askedBounds(b: Partial<Rect>, bounds: Rect, opts: WindowOptions): Rect {
  return {
    x: num(b.x, bounds.x), y: num(b.y, bounds.y),
    width: Math.max(num(b.width, bounds.width), num(opts.minWidth, 0)),
    height: Math.max(num(b.height, bounds.height), num(opts.minHeight, 0)),
  };
}

export function scaleFor(app: StandInApp, screen: RuntimeScreen, bounds: Rect): number {
  const forced = Number(app.getSwitchValue('force-device-scale-factor'));
  return forced > 0 ? forced : screen.getDisplayMatching(bounds).scaleFactor;
}
