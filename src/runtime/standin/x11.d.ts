// The X protocol client the stand-in speaks to an X display with. The package ships no types;
// each module that uses it wraps the requests it needs in typed functions of its own.
declare module 'x11' {
  /** The connection's display record: `client` sends requests, `screen[0].root` is the root window. */
  export interface X11Display {
    client: any;
    screen: Array<{ root: number; pixel_width: number; pixel_height: number; [k: string]: unknown }>;
    min_keycode: number;
    max_keycode: number;
    [k: string]: unknown;
  }
  export function createClient(
    options: { display?: string },
    onConnect: (err: Error | null, display: X11Display) => void,
  ): any;
  export const eventMask: Record<string, number>;
  export const keySyms: Record<string, { code: number; description?: string }>;
  export const eventTypes: Record<string, number>;
  export const InputFocus: number;
  export const PointerWindow: number;
}
