// Key labels in the Windows and the Mac manner, the input helper's flags and the parser of its lines.
import '../../support/main-env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inputFlags, keyBase, keyLabel, parseLine } from '../../../src/recextra';

/**
 * Checks the pure functions behind labels, flags and line parsing through tables of input and
 * expected output, with no helper process or scene. The four constants are bits of one modifier
 * mask, so Ctrl with Shift is 1 | 4 = 5. keyLabel builds on the names keyBase gives and adds
 * modifiers and typed text, so the named codes are also tested alone.
 */
const CTRL = 1, ALT = 2, SHIFT = 4, WIN = 8;

describe('key labels', () => {
  // [what, vk, mods, mac, label, text]
  const CASES: Array<[string, number, number, boolean, string, string]> = [
    ['Ctrl + Shift + S on Windows', 83, CTRL | SHIFT, false, 'Ctrl + Shift + S', ''],
    ['Ctrl + Shift + S on the Mac', 83, CTRL | SHIFT, true, 'Control + Shift + S', ''],
    ['Command + Shift + 4 on the Mac', 52, WIN | SHIFT, true, 'Shift + Cmd + 4', ''],
    ['every modifier on Windows, in order', 46, CTRL | ALT | SHIFT | WIN, false, 'Ctrl + Alt + Win + Shift + Delete', ''],
    ['every modifier on the Mac, in order', 65, CTRL | ALT | SHIFT | WIN, true, 'Control + Option + Shift + Cmd + A', ''],
    ['Shift + 1 types !', 49, SHIFT, false, '1', '!'],
    ['plain s', 83, 0, false, 'S', 's'],
    ['Shift + s types a capital, no Shift in the label', 83, SHIFT, false, 'S', 'S'],
    ['Alt + s types nothing', 83, ALT, true, 'Option + S', ''],
    ['Backspace on the Mac', 8, 0, true, 'Delete', ''],
    ['Enter on the Mac', 13, 0, true, 'Return', ''],
    ['Backspace and Enter elsewhere', 8, 0, false, 'Backspace', ''],
    ['Enter elsewhere', 13, SHIFT, false, 'Shift + Enter', ''],
    ['a code without a name', 255, 0, false, '#255', ''],
    ['space types a blank', 32, 0, false, 'Space', ' '],
    ['an arrow has no text', 37, SHIFT, false, 'Shift + ←', ''],
    ['punctuation types itself', 186, 0, false, ';', ';'],
    ['shifted punctuation', 222, SHIFT, false, "'", '"'],
    ['backslash shifted', 220, SHIFT, true, '\\', '|'],
    ['number pad keys have no text', 96, 0, false, 'Num 0', ''],
    ['F24', 135, CTRL, false, 'Ctrl + F24', ''],
  ];
  // The mac argument is given in each case, so the results do not depend on the machine that runs
  // the test.
  for (const [what, vk, mods, mac, label, text] of CASES) {
    test(what, () => assert.deepEqual(keyLabel(vk, mods, mac), { label, text }));
  }

  test('key names of the ranges and the named codes', () => {
    // Mostly the first and last codes of each range, where an off-by-one would show: 123 is F12
    // and 124 is F13. Code 136 lies just past F24 at 135 and falls back to "#136", as 0 does to
    // "#0".
    const names = [65, 90, 48, 57, 96, 105, 112, 123, 124, 9, 19, 20, 27, 33, 34, 44, 91, 92, 93, 106, 107, 109, 110, 111, 144, 145, 192, 219, 221, 136, 0];
    assert.deepEqual(names.map(keyBase), [
      'A', 'Z', '0', '9', 'Num 0', 'Num 9', 'F1', 'F12', 'F13', 'Tab', 'Pause', 'Caps Lock', 'Esc', 'Page Up', 'Page Down', 'PrtSc',
      'Win', 'Win', 'Menu', 'Num *', 'Num +', 'Num -', 'Num .', 'Num /', 'Num Lock', 'Scroll Lock', '`', '[', ']', '#136', '#0',
    ]);
  });
});

test('the helper\'s flags, in their order', () => {
  // Clicks or track alone is enough for the m, and track adds p with the rate. The rate defaults
  // to 30 and is held between 5 and 60, so 90 becomes 60 and 1 becomes 5. Keys come last, K for
  // shortcuts and k for all.
  const CASES: Array<[Parameters<typeof inputFlags>[0], string]> = [
    [{ clicks: true, track: true, hz: 30, keys: 'shortcuts' }, 'mp30K'],
    [{ clicks: false, track: true, hz: 20, keys: 'shortcuts' }, 'mp20K'],
    [{ clicks: true, keys: 'all' }, 'mk'],
    [{ keys: 'shortcuts' }, 'K'],
    [{ track: true, hz: 90 }, 'mp60'],
    [{ track: true, hz: 1 }, 'mp5'],
    [{ track: true }, 'mp30'],
    [{ clicks: false, track: false, keys: '' }, ''],
  ];
  for (const [options, flags] of CASES) assert.equal(inputFlags(options), flags, JSON.stringify(options));
});

test('input lines: a type word and two or three whole numbers; other lines are skipped', () => {
  // Only the first letter of the type word counts, so "key_2" gives k. A missing third number
  // becomes 0, and anything after the numbers is ignored, even when attached: "20xyz" reads as 20.
  // "p-1 2 3" fails because a blank must follow the word.
  const CASES: Array<[string, ReturnType<typeof parseLine>]> = [
    ['d 420 280 1', { type: 'd', a: 420, b: 280, c: 1 }],
    ['  p -12 7  ', { type: 'p', a: -12, b: 7, c: 0 }],
    ['key_2 83 5', { type: 'k', a: 83, b: 5, c: 0 }],
    ['r 1 2 3 and more', { type: 'r', a: 1, b: 2, c: 3 }],
    ['p 10 20xyz', { type: 'p', a: 10, b: 20, c: 0 }],
    ['p 10', null],
    ['p x 20', null],
    ['1 2 3', null],
    ['p-1 2 3', null],
    ['', null],
    ['{"ok":true}', null],
  ];
  for (const [line, want] of CASES) assert.deepEqual(parseLine(line), want, line);
});
