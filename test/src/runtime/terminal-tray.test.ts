// The tray menu on the terminal: numbers that stay with their items while the menu changes, a print
// only when what the menu shows changes, a changed tooltip as one line of its own (one a second at
// most), the one disabled "-" of an empty submenu, a typed number choosing its item and a submenu's
// number showing its items; and the app's own tray menu numbered across a take.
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


/** The terminal tray on streams of the test's own: what it printed so far, the labels chosen. */
function terminalTray() {
  const out = new PassThrough();
  const input = new PassThrough();
  const log = { text: '' };
  out.setEncoding('utf8').on('data', (c: string) => { log.text += c; });
  const chosen: string[] = [];
  const shell = createDesktopShell({ mac: false, terminal: true, out, input });
  return { input, shell, handle: shell.tray.create({} as Picture), chosen, log };
}

test('numbers stay with their items while the menu changes; a print only when the menu or the tooltip shows something new', async () => {
  const { input, shell, handle, chosen, log } = terminalTray();
  const item = (label: string, id?: string, extra: Partial<MenuItem> = {}): MenuItem => ({ ...(id ? { id } : {}), label, click: () => chosen.push(label), ...extra });
  const sep: MenuItem = { type: 'separator' };
  const recent = (links: string[]): MenuItem => ({
    id: 'recent', label: 'Recent links', type: 'submenu', enabled: links.length > 0,
    submenu: links.length ? links.map((l) => item(l)) : [{ id: PLACEHOLDER_ID, label: '-', enabled: false }],
  });
  const area = item('Area\tPrtSc');
  const idle = (links: string[]) => [area, item('Window'), sep, item('Record', 'record'), sep, recent(links), item('Quit', 'quit')];
  const recording = (word: string) => [area, item('Window'), sep, item('Stop', 'stop'), item(word, word.toLowerCase()), sep, recent([]), item('Quit', 'quit')];

  // Each step: the tooltip and menu set, and the numbers the menu's print shows, or the whole print
  // when the menu stays (a tooltip's line, or nothing).
  const steps: Array<[string, string, MenuItem[], Record<string, string> | string]> = [
    ['the first menu', 'App - press PrtSc', idle([]), { Area: '1', Window: '2', Record: '3', 'Recent links': '4', Quit: '5' }],
    ['the same menu with another tooltip', 'App - Recording 00:01', idle([]), 'Tray: App - Recording 00:01\n'],
    ['the same menu and tooltip', 'App - Recording 00:01', idle([]), ''],
    ['recording', 'App - Recording 00:02', recording('Pause'), { Area: '1', Window: '2', Stop: '6', Pause: '7', 'Recent links': '4', Quit: '5' }],
    ['paused', 'App', recording('Resume'), { Area: '1', Window: '2', Stop: '6', Resume: '8', 'Recent links': '4', Quit: '5' }],
    ['idle with two links', 'App', idle(['b.example/2', 'a.example/1']), { Area: '1', Window: '2', Record: '3', 'Recent links': '4', 'b.example/2': '4.1', 'a.example/1': '4.2', Quit: '5' }],
    ['a new link on top', 'App', idle(['c.example/3', 'b.example/2', 'a.example/1']), { Area: '1', Window: '2', Record: '3', 'Recent links': '4', 'c.example/3': '4.3', 'b.example/2': '4.1', 'a.example/1': '4.2', Quit: '5' }],
    ['a label in another language, same item', 'App', [...idle(['c.example/3', 'b.example/2', 'a.example/1']).slice(0, -1), item('Beenden', 'quit')], { Area: '1', Window: '2', Record: '3', 'Recent links': '4', 'c.example/3': '4.3', 'b.example/2': '4.1', 'a.example/1': '4.2', Beenden: '5' }],
    ['its key changed, same item', 'App', [item('Area\tCtrl+1'), ...idle([]).slice(1)], { Area: '1', Window: '2', Record: '3', 'Recent links': '4', Quit: '5' }],
  ];
  for (const [name, tip, menu, want] of steps) {
    const before = log.text.length;
    handle.setToolTip(tip);
    handle.setContextMenu(menu);
    const print = log.text.slice(before);
    if (typeof want === 'string') { assert.equal(print, want, name); continue; }
    // A tooltip's own line may come first, when the last one went out a second ago.
    assert.ok(print.includes(`\nTray: ${tip}\n   1. Area`), `${name}: ${print}`);
    assert.deepEqual(numbersIn(print), want, name);
  }
  // The empty submenu shows its one disabled "-", with no number.
  const first = log.text.slice(0, log.text.indexOf('Type an item'));
  assert.match(first, /\n {3}4\. Recent links {2}\(not now\)\n {11}-\n/);
  assert.doesNotMatch(first, /4\.1/);

  // Typed numbers: the first print's number of Quit chooses Quit while recording; a gone item and the
  // placeholder have no number; a disabled item is not chosen.
  handle.setContextMenu(recording('Pause'));
  const typed = async (line: string, wantOut?: string) => {
    const before = log.text.length;
    const count = chosen.length;
    input.write(`${line}\n`);
    await waitFor(() => log.text.length > before || chosen.length > count, 3000, `the answer to ${line}`);
    if (wantOut) assert.equal(log.text.slice(before), wantOut, line);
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

test('a changed tooltip prints its line alone, one a second at most, the latest of them', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const { shell, handle, log } = terminalTray();
  const menu = (label: string): MenuItem[] => [{ id: 'one', label }, { id: 'quit', label: 'Quit' }];
  // Each step: the time (ms from the start), what happens, and everything printed by then since the
  // step before ('*' a whole print of the menu, under the tooltip line given after it).
  type Step = [number, { tip?: string; menu?: string; destroy?: true }, string];
  const steps: Step[] = [
    [0, { tip: 'App - Uploading...' }, ''],
    [0, { menu: 'Area' }, '*Tray: App - Uploading...'],
    [10, { tip: 'App' }, 'Tray: App\n'],
    [20, { tip: 'App - Recording 0:01' }, ''],
    [500, { tip: 'App - Recording 0:02' }, ''],
    [1010, {}, 'Tray: App - Recording 0:02\n'],
    [1500, { tip: 'App - Recording 0:03' }, ''],
    [1600, { tip: 'App - Recording 0:02' }, ''],
    [2100, {}, ''],
    [2200, { tip: 'App - Recording 0:04' }, 'Tray: App - Recording 0:04\n'],
    [2300, { tip: 'App - Paused 0:04' }, ''],
    [2400, { menu: 'Resume' }, '*Tray: App - Paused 0:04'],
    [3500, {}, ''],
    [3600, { tip: 'App' }, 'Tray: App\n'],
    [3700, { tip: 'App - Uploading...' }, ''],
    [3800, { destroy: true }, ''],
    [6000, {}, ''],
  ];
  let now = 0;
  for (const [at, act, want] of steps) {
    const before = log.text.length;
    t.mock.timers.tick(at - now);
    now = at;
    if (act.tip !== undefined) handle.setToolTip(act.tip);
    if (act.menu !== undefined) handle.setContextMenu(menu(act.menu));
    if (act.destroy) handle.destroy();
    const print = log.text.slice(before);
    const name = `at ${at} ms: ${JSON.stringify(act)}`;
    if (want.startsWith('*')) {
      assert.ok(print.startsWith(`\n${want.slice(1)}\n   1. `), `${name}: ${print}`);
      assert.equal(print.split('\n').filter((l) => l.startsWith('Tray')).length, 1, `${name}: one tooltip line in ${print}`);
    } else {
      assert.equal(print, want, name);
    }
  }

  // A take's clock ticking ten times a second for five seconds: one line a second at most, the last
  // one the time shown at the end.
  const clock = shell.tray.create({} as Picture);
  clock.setContextMenu(menu('Stop'));
  const before = log.text.length;
  for (let i = 1; i <= 50; i++) {
    t.mock.timers.tick(100);
    clock.setToolTip(`App - Recording 0:${String(i).padStart(2, '0')}`);
  }
  t.mock.timers.tick(1000);
  const lines = log.text.slice(before).split('\n').filter(Boolean);
  assert.ok(lines.length >= 5 && lines.length <= 6, lines.join(' | '));
  assert.equal(lines.at(-1), 'Tray: App - Recording 0:50');
});

test('a submenu\'s number prints its items with their numbers, which then choose them', async () => {
  const { input, shell, handle, chosen, log } = terminalTray();
  const item = (label: string, extra: Partial<MenuItem> = {}): MenuItem => ({ label, click: () => chosen.push(label), ...extra });
  handle.setContextMenu([
    item('Area'),
    { label: 'Recent links', submenu: [item('b.example/2'), item('a.example/1'), { label: 'More', submenu: [item('c.example/3')] }] },
    { label: 'Pins', enabled: false, submenu: [item('Close them all')] },
    { label: 'None yet', enabled: false, submenu: [{ id: PLACEHOLDER_ID, label: '-', enabled: false }] },
  ]);
  // Each case: the line typed, what it prints, and what it chose.
  const cases: Array<[string, string, string[]]> = [
    ['2', '   2. Recent links\n      2.1. b.example/2\n      2.2. a.example/1\n      2.3. More\n     2.3.1. c.example/3\n', []],
    ['2.3.', '      2.3. More\n     2.3.1. c.example/3\n', []],
    ['2.2', '', ['a.example/1']],
    ['2.3.1', '', ['a.example/1', 'c.example/3']],
    ['3', '   3. Pins  (not now)\n      3.1. Close them all\n', ['a.example/1', 'c.example/3']],
    ['3.1', 'Item 3.1 cannot be chosen now.\n', ['a.example/1', 'c.example/3']],
    ['4', '   4. None yet  (not now)\n           -\n', ['a.example/1', 'c.example/3']],
    ['5', 'There is no item 5.\n', ['a.example/1', 'c.example/3']],
  ];
  for (const [line, want, wantChosen] of cases) {
    const before = log.text.length;
    const count = chosen.length;
    input.write(`${line}\n`);
    await waitFor(() => log.text.length > before || chosen.length > count, 3000, `the answer to ${line}`);
    assert.equal(log.text.slice(before), want, line);
    assert.deepEqual(chosen, wantChosen, line);
  }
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
