// One X connection through the X protocol client: opening it, asking a request as a promise, and
// reading the keyboard's mapping and modifier bits from it.
import * as x11 from 'x11';
import { modifierMasks, type KeyMap, type Masks } from './xkeys';
import { ownAtoms } from './xwindows';

/** The X error a grab another client holds answers with. */
export const BAD_ACCESS = 10;
/** GrabKey's mode that lets events go on as usual while a grab is active. */
export const GRAB_MODE_ASYNC = 1;

export interface XConn {
  /** The client that sends requests (and emits `event` and `error`). */
  X: any;
  root: number;
  minKeycode: number;
  maxKeycode: number;
}

/** Opens a connection to the display; fails when the display cannot be reached. */
export function xConnect(display: string): Promise<XConn> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, dpy) => {
      if (err) { reject(err); return; }
      ownAtoms(dpy.client);
      resolve({ X: dpy.client, root: dpy.screen[0]!.root, minKeycode: dpy.min_keycode, maxKeycode: dpy.max_keycode });
    });
    client.on('error', (err: Error) => reject(err));
  });
}

/** Sends a request and resolves with its reply (nothing for a request without one); fails with
 * the X error, whose `error` is its code. */
export function xAsk<T = void>(X: any, name: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    X[name](...args, (err: Error | null, reply: T) => {
      if (err) reject(err); else resolve(reply);
      return true;
    });
  });
}

/** The keyboard's keysyms and which bits its modifiers are. */
export async function readKeyboard(c: XConn): Promise<{ map: KeyMap; masks: Masks }> {
  const rows = await xAsk<number[][]>(c.X, 'GetKeyboardMapping', c.minKeycode, c.maxKeycode - c.minKeycode + 1);
  const map = { min: c.minKeycode, rows };
  const modRows = await xAsk<number[][]>(c.X, 'GetModifierMapping');
  return { map, masks: modifierMasks(modRows, map) };
}
