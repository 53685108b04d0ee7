// The accelerators the app takes and refuses, on each system: one table for the Windows and the
// Mac test files of the hotkeys.
export type AccelCase = [text: unknown, windows: boolean, mac: boolean, why: string];

/**
 * The first column is `unknown` so that a value that is not text can be tried too. The rows where
 * the two systems differ all hold Super, and the reordered ones show that the order of modifiers
 * must not matter. `Super+Shift+1` passes on both, so Super with Shift is not barred as such. The
 * 41 characters are 26 for `Ctrl+Alt+Shift+PrintScreen` and 15 blanks.
 */
export const ACCEL_CASES: AccelCase[] = [
  ['Ctrl+Shift+5', true, true, 'modifiers and a digit'],
  ['Shift+5', true, true, 'one modifier'],
  ['5', false, false, 'a digit alone'],
  ['A', false, false, 'a letter alone'],
  ['Home', false, false, 'Home alone'],
  ['Ctrl+Home', true, true, 'Home with a modifier'],
  ['F24', true, true, 'the last function key alone'],
  ['Pause', true, true, 'Pause alone'],
  ['PrintScreen', true, true, 'PrintScreen alone'],
  ['F25', false, false, 'no such function key'],
  ['F0', false, false, 'no such function key'],
  ['ctrl+a', false, false, 'small letters'],
  ['Ctrl+Alt+Shift+Super+A', false, false, 'four modifiers'],
  ['Ctrl+Ctrl+A', true, true, 'a repeated modifier'],
  ['Ctrl+' + 'A'.repeat(36), false, false, 'no such key'],
  ['Ctrl+Alt+Shift+PrintScreen' + ' '.repeat(15), false, false, '41 characters'],
  ['Ctrl+', false, false, 'no key'],
  ['', false, false, 'empty'],
  [42, false, false, 'not text'],
  ['Super+Shift+3', true, false, 'the Mac\'s screenshot key'],
  ['Shift+Super+3', true, false, 'the same written in another order'],
  ['Super+Ctrl+Shift+3', true, false, 'the Mac\'s clipboard screenshot key, another order'],
  ['Super+Q', true, false, 'the Mac\'s quit'],
  ['Super+Shift+1', true, true, 'the Mac\'s default area key'],
];
