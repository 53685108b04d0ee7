// Another X client on a test's display, as another program would be: it holds key grabs of its own
// (and lets them go), and reads the keyboard's modifier state (whether Num Lock is on).
import { chordOf, type Chord } from '../../src/runtime/standin/xkeys';
import { BAD_ACCESS, GRAB_MODE_ASYNC, readKeyboard, xAsk, xConnect } from '../../src/runtime/standin/xconn';

interface Afterable { after(fn: () => unknown): void }

export interface OtherClient {
  /** Grabs the accelerator's chord (exactly its modifiers) on the root window: true when granted,
   * false when another client holds it. */
  grab(accel: string): Promise<boolean>;
  release(accel: string): Promise<void>;
  /** The keyboard's modifier and lock bits as they stand. */
  modifierState(): Promise<number>;
  /** The bit Num Lock sets on this keyboard. */
  numLock: number;
}

export async function otherClient(t: Afterable, display: string): Promise<OtherClient> {
  const c = await xConnect(display);
  t.after(() => { try { c.X.terminate(); } catch { /* gone with the display */ } });
  const kb = await readKeyboard(c);
  const chord = (accel: string): Chord => {
    const found = chordOf(accel, kb.map, kb.masks);
    if (!found) throw new Error(`no key for ${accel} on the display`);
    return found;
  };
  return {
    async grab(accel) {
      const { keycode, modifiers } = chord(accel);
      try {
        await xAsk(c.X, 'GrabKey', c.root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
        return true;
      } catch (err) {
        if ((err as { error?: number }).error === BAD_ACCESS) return false;
        throw err;
      }
    },
    async release(accel) {
      const { keycode, modifiers } = chord(accel);
      await xAsk(c.X, 'UngrabKey', c.root, keycode, modifiers);
    },
    async modifierState() {
      return (await xAsk<{ keyMask: number }>(c.X, 'QueryPointer', c.root)).keyMask;
    },
    numLock: kb.masks.numLock,
  };
}
