// Global hotkeys on an X display: each accelerator becomes a key grab on the root window, held by
// one X connection that lives for the run in a thread of its own (xkeys-thread.ts). Registering
// answers at once, as the desktop runtime's does: the caller waits on a shared word while the thread
// asks the X server, so `register` keeps its plain true or false. The thread posts a message for
// each grabbed key press, and the callback of its accelerator runs here.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** The X modifier bits (the key state's and GrabKey's). */
export const MOD = { Shift: 1, Lock: 2, Control: 4, Mod1: 8, Mod2: 16, Mod3: 32, Mod4: 64, Mod5: 128 } as const;

/** The key names of accelerators and their X keysyms. */
const NAMED_KEYS: Record<string, number> = {
  PrintScreen: 0xff61, Insert: 0xff63, Delete: 0xffff, Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56,
  Pause: 0xff13, ScrollLock: 0xff14, Space: 0x20, Tab: 0xff09, Escape: 0xff1b, Esc: 0xff1b, Enter: 0xff0d, Return: 0xff0d,
  Backspace: 0xff08, Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53,
};
/** The keysyms that tell which modifier bit is Alt, Super and Num Lock on this keyboard. */
const ALT_SYMS = [0xffe9, 0xffea, 0xffe7, 0xffe8];
const SUPER_SYMS = [0xffeb, 0xffec];
const NUM_LOCK_SYM = 0xff7f;

export type Modifier = 'Ctrl' | 'Alt' | 'Shift' | 'Super';
const MODIFIER_NAMES: Record<string, Modifier> = {
  Ctrl: 'Ctrl', Control: 'Ctrl', CommandOrControl: 'Ctrl', CmdOrCtrl: 'Ctrl',
  Alt: 'Alt', Option: 'Alt', Shift: 'Shift', Super: 'Super', Meta: 'Super', Command: 'Super', Cmd: 'Super',
};

/** The keysym of an accelerator's key: a letter, a digit, a function key or a named key; null for
 * none of them. */
function keysymOf(key: string): number | null {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  return Object.prototype.hasOwnProperty.call(NAMED_KEYS, key) ? NAMED_KEYS[key]! : null;
}

/** An accelerator's modifiers and key ("Ctrl+Shift+2": Ctrl and Shift, the keysym of 2); null when
 * a piece is no modifier or the key is unknown. */
export function parseAccel(accel: string): { mods: Set<Modifier>; keysym: number } | null {
  const parts = accel.split('+');
  const key = parts.pop()!;
  const mods = new Set<Modifier>();
  for (const p of parts) {
    const m = MODIFIER_NAMES[p];
    if (!m) return null;
    mods.add(m);
  }
  const keysym = keysymOf(key);
  return keysym === null ? null : { mods, keysym };
}

/** The keyboard as the X server maps it: the keysyms of each keycode from `min` on. */
export interface KeyMap { min: number; rows: number[][] }

/** The first keycode that gives the keysym, in the first column that has it anywhere (as
 * XKeysymToKeycode finds it); null when no key of the keyboard gives it. */
export function keycodeOf(map: KeyMap, keysym: number): number | null {
  const width = Math.max(0, ...map.rows.map((r) => r.length));
  for (let col = 0; col < width; col++) {
    const i = map.rows.findIndex((r) => r[col] === keysym);
    if (i >= 0) return map.min + i;
  }
  return null;
}

/** Which modifier bits Alt, Super and Num Lock are on: the modifier row (of GetModifierMapping's
 * eight) that holds a keycode giving their keysyms; the usual bits where none does. */
export interface Masks { alt: number; super: number; numLock: number }
export function modifierMasks(modRows: number[][], map: KeyMap): Masks {
  const bitOf = (syms: number[], fallback: number) => {
    for (let row = 3; row < 8; row++) {
      for (const code of modRows[row] ?? []) {
        if (code && map.rows[code - map.min]?.some((s) => syms.includes(s))) return 1 << row;
      }
    }
    return fallback;
  };
  return { alt: bitOf(ALT_SYMS, MOD.Mod1), super: bitOf(SUPER_SYMS, MOD.Mod4), numLock: bitOf([NUM_LOCK_SYM], MOD.Mod2) };
}

/** A grab: the keycode and the modifier bits an accelerator needs. */
export interface Chord { keycode: number; modifiers: number }

export function chordOf(accel: string, map: KeyMap, masks: Masks): Chord | null {
  const parsed = parseAccel(accel);
  if (!parsed) return null;
  const keycode = keycodeOf(map, parsed.keysym);
  if (keycode === null) return null;
  let modifiers = 0;
  for (const m of parsed.mods) modifiers |= m === 'Ctrl' ? MOD.Control : m === 'Shift' ? MOD.Shift : m === 'Alt' ? masks.alt : masks.super;
  return { keycode, modifiers };
}

/** The modifier sets one grab takes so that Caps Lock and Num Lock on do not stop the key: the
 * chord alone, with Lock, with Num Lock, and with both. */
export function lockVariants(modifiers: number, masks: Masks): number[] {
  return [0, MOD.Lock, masks.numLock, MOD.Lock | masks.numLock].map((v) => modifiers | v);
}

/** The chord a key press stands for: its keycode and its state without the locks. */
export const pressedChord = (keycode: number, state: number, masks: Masks): string =>
  `${keycode}:${state & ~(MOD.Lock | masks.numLock) & 0xff}`;
export const chordName = (c: Chord): string => `${c.keycode}:${c.modifiers}`;

/** What a grab came to. */
export type GrabAnswer = 'ok' | 'taken' | 'no-key' | 'failed';
export const GRAB_ANSWERS: readonly GrabAnswer[] = ['ok', 'taken', 'no-key', 'failed'];

/** The messages to the thread and back. */
export type ToThread = { seq: number; op: 'grab' | 'release'; accel: string } | { seq: number; op: 'release-all' };
export type FromThread = { press: string } | { fault: string };

/** How long a call waits for the X server; the first one also connects and reads the keyboard. */
export const X_CALL_MS = 5000;

export interface XKeys {
  /** Grabs the accelerator's key on the display; answers how it went. */
  grab(accel: string): GrabAnswer;
  /** Lets its grab go; returns once the X server has done it. */
  release(accel: string): void;
  releaseAll(): void;
  /** Ends the thread and its connection. */
  close(): void;
}

/** Opens the display's key grabs; `onPress` hears the accelerator of each grabbed key pressed. */
export function openXKeys(display: string, onPress: (accel: string) => void, onFault: (text: string) => void = () => {}): XKeys {
  // [0]: the last call answered, [1]: its answer (an index of GRAB_ANSWERS).
  const shared = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(path.join(__dirname, 'xkeys-thread.js'), { workerData: { display, shared } });
  let closed = false;
  let seq = 0;
  worker.on('message', (msg: FromThread) => {
    if ('press' in msg) onPress(msg.press);
    else onFault(msg.fault);
  });
  worker.on('error', (err) => { closed = true; onFault(String(err && err.message)); });
  worker.on('exit', () => { closed = true; });
  // The grabs keep no process alive (after the listeners, which would hold it again).
  worker.unref();

  /** Sends a call and waits for its answer: null when the thread is gone or too slow. Once a call
   * has gone unanswered the X server counts as gone: later calls fail at once rather than each
   * holding the app up again. */
  function call(msg: ToThread): GrabAnswer | null {
    if (closed) return null;
    worker.postMessage(msg);
    const deadline = Date.now() + X_CALL_MS;
    for (;;) {
      const seen = Atomics.load(shared, 0);
      if (seen === msg.seq) return GRAB_ANSWERS[Atomics.load(shared, 1)] ?? 'failed';
      const left = deadline - Date.now();
      if (left <= 0) { closed = true; onFault('the X server did not answer'); return null; }
      if (closed) return null;
      Atomics.wait(shared, 0, seen, left);
    }
  }
  return {
    grab: (accel) => call({ seq: ++seq, op: 'grab', accel }) ?? 'failed',
    release(accel) { call({ seq: ++seq, op: 'release', accel }); },
    releaseAll() { call({ seq: ++seq, op: 'release-all' }); },
    close() { closed = true; void worker.terminate(); },
  };
}
