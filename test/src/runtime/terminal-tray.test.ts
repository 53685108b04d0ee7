// The tray menu on the terminal: numbers that stay with their items while the menu changes, a print
// only when what the menu shows changes, the one disabled "-" of an empty submenu, and a typed number
// choosing its item; and the app's own tray menu numbered across a take.
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import * as tray from '../../../main/tray';
import { loadSettings } from '../../../src/core';
import type { MenuItem, Picture } from '../../../src/runtime';
import { PLACEHOLDER_ID, runtime } from '../../../src/runtime';
import { createDesktopShell, MenuNumbers, numbered } from '../../../src/runtime/standin/tray';
import { tempDir, waitFor } from '../../support/env';

/** The number each label has in a printed menu ("  12. Quit  [Ctrl+Q]" gives Quit 12). */
function numbersIn(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+(?:\.\d+)*)\. (.+?)(?: {2}\[.*\])?(?: {2}\(not now\))?$/.exec(line);
    if (m) out[m[2]!] = m[1]!;
  }
  return out;
}

test('numbers stay with their items while the menu changes; a print only when the menu shows something new', async () => {
  const out = new PassThrough();
  const input = new PassThrough();
  let printed = '';
  out.setEncoding('utf8').on('data', (c: string) => { printed += c; });
  const chosen: string[] = [];
  const shell = createDesktopShell({ mac: false, terminal: true, out, input });
  const handle = shell.tray.create({} as Picture);
  const item = (label: string, id?: string, extra: Partial<MenuItem> = {}): MenuItem => ({ ...(id ? { id } : {}), label, click: () => chosen.push(label), ...extra });
  const sep: MenuItem = { type: 'separator' };
  const recent = (links: string[]): MenuItem => ({
    id: 'recent', label: 'Recent links', type: 'submenu', enabled: links.length > 0,
    submenu: links.length ? links.map((l) => item(l)) : [{ id: PLACEHOLDER_ID, label: '-', enabled: false }],
  });
  const area = item('Area\tPrtSc');
  const idle = (links: string[]) => [area, item('Window'), sep, item('Record', 'record'), sep, recent(links), item('Quit', 'quit')];
  const recording = (word: string) => [area, item('Window'), sep, item('Stop', 'stop'), item(word, word.toLowerCase()), sep, recent([]), item('Quit', 'quit')];

  // Each step: the tooltip and menu set, whether it prints, and the numbers that print shows.
  const steps: Array<[string, string, MenuItem[], Record<string, string> | null]> = [
    ['the first menu', 'App - press PrtSc', idle([]), { Area: '1', Window: '2', Record: '3', 'Recent links': '4', Quit: '5' }],
    ['the same menu with another tooltip', 'App - Recording 00:01', idle([]), null],
    ['recording', 'App - Recording 00:02', recording('Pause'), { Area: '1', Window: '2', Stop: '6', Pause: '7', 'Recent links': '4', Quit: '5' }],
    ['paused', 'App', recording('Resume'), { Area: '1', Window: '2', Stop: '6', Resume: '8', 'Recent links': '4', Quit: '5' }],
    ['idle with two links', 'App', idle(['b.example/2', 'a.example/1']), { Area: '1', Window: '2', Record: '3', 'Recent links': '4', 'b.example/2': '4.1', 'a.example/1': '4.2', Quit: '5' }],
    ['a new link on top', 'App', idle(['c.example/3', 'b.example/2', 'a.example/1']), { Area: '1', Window: '2', Record: '3', 'Recent links': '4', 'c.example/3': '4.3', 'b.example/2': '4.1', 'a.example/1': '4.2', Quit: '5' }],
    ['a label in another language, same item', 'App', [...idle(['c.example/3', 'b.example/2', 'a.example/1']).slice(0, -1), item('Beenden', 'quit')], { Area: '1', Window: '2', Record: '3', 'Recent links': '4', 'c.example/3': '4.3', 'b.example/2': '4.1', 'a.example/1': '4.2', Beenden: '5' }],
    ['its key changed, same item', 'App', [item('Area\tCtrl+1'), ...idle([]).slice(1)], { Area: '1', Window: '2', Record: '3', 'Recent links': '4', Quit: '5' }],
  ];
  for (const [name, tip, menu, want] of steps) {
    const before = printed.length;
    handle.setToolTip(tip);
    handle.setContextMenu(menu);
    const print = printed.slice(before);
    if (!want) { assert.equal(print, '', name); continue; }
    assert.ok(print.startsWith(`\nTray: ${tip}\n`), `${name}: ${print}`);
    assert.deepEqual(numbersIn(print), want, name);
  }
  // The empty submenu shows its one disabled "-", with no number.
  const first = printed.slice(0, printed.indexOf('Type an item'));
  assert.match(first, /\n {3}4\. Recent links {2}\(not now\)\n {11}-\n/);
  assert.doesNotMatch(first, /4\.1/);

  // Typed numbers: the first print's number of Quit chooses Quit while recording; a gone item and the
  // placeholder have no number; a disabled item is not chosen.
  handle.setContextMenu(recording('Pause'));
  const typed = async (line: string, wantOut?: string) => {
    const before = printed.length;
    const count = chosen.length;
    input.write(`${line}\n`);
    await waitFor(() => printed.length > before || chosen.length > count, 3000, `the answer to ${line}`);
    if (wantOut) assert.equal(printed.slice(before), wantOut, line);
  };
  await typed('5');
  await typed('3', 'There is no item 3.\n');
  await typed('4.1', 'There is no item 4.1.\n');
  handle.setContextMenu([item('Off', 'off', { enabled: false }), ...recording('Pause')]);
  await typed('9', 'Item 9 cannot be chosen now.\n');
  await typed('7.');
  assert.deepEqual(chosen, ['Quit', 'Pause']);
  input.end();
});

test('the app\'s tray menu: while recording and paused every item that stays keeps its number', (t) => {
  runtime.app.setPath('userData', tempDir(t));
  loadSettings();
  const numbers = new MenuNumbers();
  const numbersOf = (status: string) => { tray.seeRec(status); return numbersIn(numbered(tray.trayItems(), numbers).lines.join('\n')); };
  const idle = numbersOf('idle');
  assert.equal(idle['Quit Lumatrove'], '17');
  // No recent links yet: their submenu's placeholder shows as a "-" with no number.
  assert.ok(numbered(tray.trayItems(), numbers).lines.some((l) => l.trim() === '-'), 'the placeholder');
  assert.equal(Object.keys(idle).some((label) => label.startsWith('-')), false);
  assert.equal(idle['Check for updates...'], '16');
  for (const status of ['recording', 'paused', 'idle']) {
    const now = numbersOf(status);
    for (const [label, no] of Object.entries(idle)) if (label in now) assert.equal(now[label], no, `${label} while ${status}`);
    if (status !== 'idle') assert.equal(now['Record the screen...'], undefined, status);
  }
  tray.seeRec('');
});
