// The X side of the hotkeys without a display: accelerators as the app writes them become a keycode
// and modifier bits of the keyboard at hand, whichever modifier rows hold Alt, Super and Num Lock.
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validAccel } from '../../../main/hotkeys';
import { chordOf, keycodeOf, lockVariants, modifierMasks, MOD, parseAccel, pressedChord, type KeyMap } from '../../../src/runtime/standin/xkeys';
import { ACCEL_CASES } from '../../support/accel-cases';

const XK = { a: 0x61, A: 0x41, two: 0x32, at: 0x40, Print: 0xff61, F12: 0xffc9, Next: 0xff56, Num_Lock: 0xff7f, Alt_L: 0xffe9, Super_L: 0xffeb, Shift_L: 0xffe1 };

/** A small keyboard from keycode 8 on; its Alt on Mod3, Num Lock on Mod5 and Super on Mod2, not
 * where they usually are. The letter also shows, in a later column, on a key before its own. */
const MAP: KeyMap = {
  min: 8,
  rows: [
    [XK.Shift_L], [XK.two, XK.at], [0, XK.a], [XK.a, XK.A], [XK.Print], [XK.F12], [XK.Next], [XK.Num_Lock], [XK.Alt_L], [XK.Super_L],
  ],
};
const MOD_ROWS = [[8], [], [], [], [17], [16], [], [15]];
const MASKS = modifierMasks(MOD_ROWS, MAP);

test('the modifier bits are read from the keyboard, with the usual ones where it names none', () => {
  assert.deepEqual(MASKS, { alt: MOD.Mod3, super: MOD.Mod2, numLock: MOD.Mod5 });
  assert.deepEqual(modifierMasks([[8], [], [], [], [], [], [], []], MAP), { alt: MOD.Mod1, super: MOD.Mod4, numLock: MOD.Mod2 });
});

test('accelerators to chords: keys and modifiers of this keyboard, none for a key it lacks', () => {
  const cases: Array<[accel: string, keycode: number | null, modifiers?: number]> = [
    ['PrintScreen', 12, 0],
    ['Ctrl+Shift+2', 9, MOD.Control | MOD.Shift],
    ['Ctrl+Alt+A', 11, MOD.Control | MOD.Mod3],
    ['Super+Shift+A', 11, MOD.Mod2 | MOD.Shift],
    ['Ctrl+F12', 13, MOD.Control],
    ['Ctrl+PageDown', 14, MOD.Control],
    ['Ctrl+Shift+3', null],
    ['Ctrl+Hyper+A', null],
  ];
  for (const [accel, keycode, modifiers] of cases) {
    const chord = chordOf(accel, MAP, MASKS);
    assert.deepEqual(chord, keycode === null ? null : { keycode, modifiers }, accel);
  }
  assert.equal(keycodeOf(MAP, XK.at), 9, 'a second column');
});

test('every accelerator the app takes names a key and modifiers the X side knows', () => {
  for (const [text] of ACCEL_CASES) {
    if (!validAccel(text)) continue;
    assert.ok(parseAccel(text as string), `${String(text)}`);
  }
});

test('a chord is grabbed with each lock, and a press is known whatever lock is on', () => {
  const chord = chordOf('Ctrl+Shift+2', MAP, MASKS)!;
  const variants = lockVariants(chord.modifiers, MASKS);
  assert.deepEqual(variants, [5, 5 | MOD.Lock, 5 | MOD.Mod5, 5 | MOD.Lock | MOD.Mod5]);
  const names = new Set(variants.map((state) => pressedChord(chord.keycode, state, MASKS)));
  assert.deepEqual([...names], ['9:5']);
  assert.notEqual(pressedChord(chord.keycode, 5 | MOD.Mod3, MASKS), '9:5', 'Alt as well is another chord');
});
