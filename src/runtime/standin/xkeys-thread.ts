// The thread that holds the hotkeys' X connection (opened by openXKeys of xkeys.ts): one connection
// for the run, the keyboard's mapping read from it, a key grab on the root window for each
// registered accelerator, and a message to the main thread for each grabbed key pressed. Calls are
// answered one at a time, in the order they came, through the shared words the caller waits on.
import { parentPort, workerData } from 'node:worker_threads';
import * as x11 from 'x11';
import {
  chordName, chordOf, GRAB_ANSWERS, lockVariants, modifierMasks, pressedChord,
  type Chord, type FromThread, type GrabAnswer, type KeyMap, type Masks, type ToThread,
} from './xkeys';

/** The X error a grab another client holds answers with. */
const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;

const { display, shared } = workerData as { display: string; shared: Int32Array };
const port = parentPort!;
const post = (msg: FromThread) => port.postMessage(msg);

interface Conn { X: any; root: number; map: KeyMap; masks: Masks }

/** Sends a request and resolves with its reply; fails with the X error. */
function ask<T>(X: any, name: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    X[name](...args, (err: Error | null, reply: T) => {
      if (err) reject(err); else resolve(reply);
      return true;
    });
  });
}

/** The keyboard's keysyms and which bits its modifiers are. */
async function readKeyboard(X: any, min: number, max: number): Promise<{ map: KeyMap; masks: Masks }> {
  const rows = await ask<number[][]>(X, 'GetKeyboardMapping', min, max - min + 1);
  const map = { min, rows };
  const modRows = await ask<number[][]>(X, 'GetModifierMapping');
  return { map, masks: modifierMasks(modRows, map) };
}

let conn: Promise<Conn> | null = null;
/** Grabs held, by chord, with their accelerator. */
const grabs = new Map<string, { accel: string; chord: Chord }>();

function connect(): Promise<Conn> {
  conn ??= new Promise<Conn>((resolve, reject) => {
    const client = x11.createClient({ display }, (err, dpy) => {
      if (err) { reject(err); return; }
      const X = dpy.client;
      const root = dpy.screen[0]!.root;
      readKeyboard(X, dpy.min_keycode, dpy.max_keycode).then((kb) => {
        const c: Conn = { X, root, ...kb };
        X.on('event', (ev: { name: string; keycode: number; buttons: number; request?: number }) => {
          if (ev.name === 'KeyPress') {
            const held = grabs.get(pressedChord(ev.keycode, ev.buttons, c.masks));
            if (held) post({ press: held.accel });
          } else if (ev.name === 'MappingNotify' && ev.request !== 2) {
            // The keyboard changed (a tool mapped a spare key): later grabs read it again.
            readKeyboard(X, dpy.min_keycode, dpy.max_keycode).then((fresh) => Object.assign(c, fresh), () => {});
          }
        });
        resolve(c);
      }, reject);
    });
    // Errors of requests without a callback, and the connection's own.
    client.on('error', (err: Error) => post({ fault: `X: ${err.message}` }));
  });
  return conn;
}

/** Every lock variant of a chord grabbed, or none: a variant another client holds undoes the rest. */
async function grab(accel: string): Promise<GrabAnswer> {
  const c = await connect();
  const chord = chordOf(accel, c.map, c.masks);
  if (!chord) return 'no-key';
  if (grabs.has(chordName(chord))) return 'taken';
  const tries = lockVariants(chord.modifiers, c.masks).map((mods) =>
    ask(c.X, 'GrabKey', c.root, 0, mods, chord.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC).then(() => null, (err: { error?: number }) => err));
  const errors = (await Promise.all(tries)).filter((e) => e !== null);
  if (errors.length) {
    await ungrab(c, chord);
    return errors.some((e) => e.error === BAD_ACCESS) ? 'taken' : 'failed';
  }
  grabs.set(chordName(chord), { accel, chord });
  return 'ok';
}

function ungrab(c: Conn, chord: Chord): Promise<unknown> {
  return Promise.all(lockVariants(chord.modifiers, c.masks).map((mods) =>
    ask(c.X, 'UngrabKey', c.root, chord.keycode, mods).catch(() => {})));
}

async function release(accel: string | null): Promise<GrabAnswer> {
  if (!conn) return 'ok';
  const c = await connect();
  for (const [name, held] of [...grabs]) {
    if (accel !== null && held.accel !== accel) continue;
    grabs.delete(name);
    await ungrab(c, held.chord);
  }
  return 'ok';
}

function answer(seq: number, result: GrabAnswer) {
  Atomics.store(shared, 1, GRAB_ANSWERS.indexOf(result));
  Atomics.store(shared, 0, seq);
  Atomics.notify(shared, 0);
}

let queue: Promise<unknown> = Promise.resolve();
port.on('message', (msg: ToThread) => {
  queue = queue.then(async () => {
    let result: GrabAnswer;
    try {
      result = msg.op === 'grab' ? await grab(msg.accel) : await release(msg.op === 'release' ? msg.accel : null);
    } catch (err) {
      post({ fault: `X: ${(err as Error).message}` });
      result = 'failed';
    }
    answer(msg.seq, result);
  });
});
