// The thread that holds the hotkeys' X connection (opened by openXKeys of xkeys.ts): one connection
// for the run, the keyboard's mapping read from it, a key grab on the root window for each
// registered accelerator, and a message to the main thread for each grabbed key pressed. Calls are
// answered one at a time, in the order they came, through the shared words the caller waits on.
import { parentPort, workerData } from 'node:worker_threads';
import { BAD_ACCESS, GRAB_MODE_ASYNC, readKeyboard, xAsk, xConnect, type XConn } from './xconn';
import {
  chordName, chordOf, GRAB_ANSWERS, lockVariants, pressedChord,
  type Chord, type FromThread, type GrabAnswer, type KeyMap, type Masks, type ToThread,
} from './xkeys';

const { display, shared } = workerData as { display: string; shared: Int32Array };
const port = parentPort!;
const post = (msg: FromThread) => port.postMessage(msg);

interface Conn extends XConn { map: KeyMap; masks: Masks }

let conn: Promise<Conn> | null = null;
/** Grabs held, by chord, with their accelerator. */
const grabs = new Map<string, { accel: string; chord: Chord }>();

function connect(): Promise<Conn> {
  conn ??= xConnect(display).then(async (x) => {
    const c: Conn = { ...x, ...await readKeyboard(x) };
    // Errors of requests without a callback, and the connection's own.
    c.X.on('error', (err: Error) => post({ fault: `X: ${err.message}` }));
    c.X.on('event', (ev: { name: string; keycode: number; buttons: number; request?: number }) => {
      if (ev.name === 'KeyPress') {
        const held = grabs.get(pressedChord(ev.keycode, ev.buttons, c.masks));
        if (held) post({ press: held.accel });
      } else if (ev.name === 'MappingNotify' && ev.request !== 2) {
        // The keyboard changed (a tool mapped a spare key): later grabs read it again.
        readKeyboard(c).then((fresh) => Object.assign(c, fresh), () => {});
      }
    });
    return c;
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
    xAsk(c.X, 'GrabKey', c.root, 0, mods, chord.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC).then(() => null, (err: { error?: number }) => err));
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
    xAsk(c.X, 'UngrabKey', c.root, chord.keycode, mods).catch(() => {})));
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
