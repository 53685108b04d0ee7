/*
 * Builds the tray on the runtime's test hooks and checks its menu, its tooltip and what a click on
 * an item does. The runtime, the settings and the tray's state are shared by the tests, so each
 * one begins with `fresh`, which points to a new data folder and clears the recorder status and
 * the busy text. A test then changes settings, uploads, pins or recorder status, calls
 * `refreshTray` and reads the outcome through `shown`. Clicks go in as a path of exact labels, and
 * their effects are read from the clipboard, the notifications or the started capture.
 */
import '../../support/main-env';
// Dhaka is six hours ahead of UTC, so the uploads dated 18:01 to 18:09 UTC on 31 December 2026
// fall just after midnight on 1 January 2027. A label formatted in UTC would show the wrong year.
process.env.TZ = 'Asia/Dhaka';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as hk from '../../../main/hotkeys';
import * as tray from '../../../main/tray';
import { getSettings, loadSettings, patchSettings, saveSettings } from '../../../src/core';
import * as uploader from '../../../src/uploader';
import { runtime } from '../../../src/runtime';
import type { MenuData } from '../../../src/runtime';
import { tempDir, waitFor } from '../../support/env';
import { startedMode } from '../../support/capture-seen';
import * as pins from '../../../src/pins';

const hooks = runtime.test!;

/**
 * The order matters: the data folder is set before the settings are loaded from it, and the
 * hotkeys are registered before the tray is made, because the menu labels and the tooltip name the
 * keys that work.
 */
function fresh(t: { after(fn: () => unknown): void }) {
  runtime.app.setPath('userData', tempDir(t));
  loadSettings();
  tray.seeRec('');
  tray.setTrayBusy('');
  hk.registerHotkeys();
  tray.makeTray();
  tray.refreshTray();
  t.after(() => hk.unregisterHotkeys());
}

const shown = () => hooks.tray()!;
/**
 * Separators become '--', so a test can compare the whole menu and find its groups by position.
 */
const labels = (menu: MenuData[]) => menu.map((i) => (i.type === 'separator' ? '--' : i.label));
/**
 * Matches by the start of the label, because a label may end in a tab and its key. The first match
 * wins, and separators without a label are passed over.
 */
const item = (menu: MenuData[], start: string) => menu.find((i) => i.label?.startsWith(start));

/**
 * Minute n of the same hour gives each entry its own time, and only number 2 is a video, so both
 * kinds of label can be checked.
 */
function upload(n: number): uploader.UploadEntry {
  return {
    code: `c${n}`, url: `https://share.example/v/c${n}`, kind: n === 2 ? 'video' : 'shot', title: '', thumb: '',
    width: 10, height: 10, duration_ms: 0, status: 'ready', at: Date.UTC(2026, 11, 31, 18, n, 0),
  };
}

test('the tray menu of a fresh start: keys after a tab, disabled recent links, no pins, no bug form', (t) => {
  fresh(t);
  const { menu, tooltip, width, height, template } = shown();
  assert.deepEqual({ width, height, template }, { width: 32, height: 32, template: false });
  assert.equal(tooltip, 'Lumatrove - press PrtSc to capture');
  assert.deepEqual(labels(menu), [
    'Screenshot of an area\tPrtSc', 'Screenshot of a window\tShift+PrtSc', 'Screenshot of the full screen\tCtrl+PrtSc',
    'Screenshot of all monitors', 'Scrolling capture of a window', 'Capture: choose what...\tCtrl+Shift+2',
    'Capture the last area again', 'Copy text from the screen', 'Read a QR code on the screen', '--',
    'Record the screen...\tCtrl+Shift+5', '--', 'Recent links (click to copy)', 'Capture history...',
    'Show the last popup again', 'Open Lumatrove', 'Settings...', 'Check for updates...', '--', 'Quit Lumatrove',
  ]);
  assert.equal(item(menu, 'Capture the last area')!.enabled, false);
  assert.equal(item(menu, 'Show the last popup')!.enabled, false);
  const recent = item(menu, 'Recent links')!;
  assert.equal(recent.enabled, false);
  // The empty list still has a submenu, holding one disabled placeholder.
  assert.deepEqual(recent.submenu, [{ label: '-', enabled: false }]);
});

test('recent links: eight of nine, the local time, the link without its scheme; choosing copies the whole link', async (t) => {
  fresh(t);
  // Remembered from 1 to 9 and listed newest first: c9 leads, c2 is eighth and last, and c1 drops
  // out.
  for (let n = 1; n <= 9; n++) uploader.remember(upload(n));
  tray.refreshTray();
  const recent = item(shown().menu, 'Recent links')!;
  assert.equal(recent.enabled, true);
  const subs = recent.submenu!;
  assert.equal(subs.length, 8);
  const at = (n: number) => new Date(Date.UTC(2026, 11, 31, 18, n, 0)).toLocaleString();
  assert.equal(subs[0]!.label, `Shot  ${at(9)}   share.example/v/c9`);
  assert.equal(subs[7]!.label, `Video  ${at(2)}   share.example/v/c2`);
  assert.match(at(9), /1\/1\/2027|2027/, 'the time is Dhaka\'s local time, past midnight');

  // The list of notifications keeps growing during the run, so its length beforehand is the index
  // of the one this click adds.
  const before = hooks.notifications().length;
  hooks.clickTrayItem(['Recent links (click to copy)', subs[0]!.label!]);
  assert.equal(runtime.clipboard.readText(), 'https://share.example/v/c9');
  const note = hooks.notifications()[before]!;
  assert.deepEqual([note.title, note.body], ['Link copied', 'https://share.example/v/c9']);
  hooks.clickNotification(note.id);
  await waitFor(() => hooks.opened().includes('https://share.example/v/c9'), 2000, 'the link opened outside');
});

test('recording, paused and starting; the last area; a busy text; a taken area key', (t) => {
  fresh(t);
  const cases: Array<[string, string[]]> = [
    ['recording', ['Stop recording\tCtrl+Shift+5', 'Pause']],
    ['paused', ['Stop recording\tCtrl+Shift+5', 'Resume']],
    ['countdown', ['Record the screen...\tCtrl+Shift+5']],
    ['idle', ['Record the screen...\tCtrl+Shift+5']],
  ];
  for (const [status, want] of cases) {
    tray.seeRec(status);
    tray.refreshTray();
    const menu = labels(shown().menu);
    // The recorder's items are the group between the first and the second separator. While
    // recording that slice holds two items, during a countdown only one.
    const from = menu.indexOf('--') + 1;
    assert.deepEqual(menu.slice(from, menu.indexOf('--', from)), want, status);
  }

  patchSettings({ capture: { last: { display: '1', x: 1, y: 2, w: 300, h: 200 } } });
  tray.refreshTray();
  assert.equal(item(shown().menu, 'Capture the last area')!.enabled, true);

  tray.setTrayBusy('Uploading...');
  tray.refreshTray();
  assert.equal(shown().tooltip, 'Lumatrove - Uploading...');
  // With the busy text cleared, the tooltip below can come only from `trayTime`, which sets it
  // without a refresh.
  tray.setTrayBusy('');
  tray.trayTime('Recording 01:05');
  assert.equal(shown().tooltip, 'Lumatrove - Recording 01:05');

  // Acts as another program holding PrtSc. Registering again then fails for that key, and after
  // the refresh both the label and the tooltip stop naming it.
  hooks.holdHotkey('PrintScreen', true);
  t.after(() => hooks.holdHotkey('PrintScreen', false));
  hk.registerHotkeys();
  tray.refreshTray();
  assert.equal(item(shown().menu, 'Screenshot of an area')!.label, 'Screenshot of an area');
  assert.equal(shown().tooltip, 'Lumatrove');
});

test('tray items act: a capture by its mode, the main window, and the language of the menu', async (t) => {
  fresh(t);
  assert.equal(await startedMode(() => hooks.clickTrayItem(['Screenshot of all monitors'])), 'all');
  assert.equal(await startedMode(() => hooks.clickTrayItem(['Read a QR code on the screen'])), 'qr');
  // The new data folder has no last area, so the item is disabled and the hook throws instead of
  // clicking it.
  assert.throws(() => hooks.clickTrayItem(['Capture the last area again']), /disabled/);

  patchSettings({ lang: 'bn' });
  tray.refreshTray();
  assert.notEqual(shown().menu[0]!.label, 'Screenshot of an area\tPrtSc');
  // Only the words are translated; the tab and the key name stay the same in each language.
  assert.match(shown().menu[0]!.label!, /\tPrtSc$/);
  getSettings().lang = 'en';
  saveSettings();
});

test('open pins: their count, Unlock only with a locked one, Close them all', (t) => {
  fresh(t);
  t.after(() => pins.closeAll());
  // Four bytes for each of 40 × 30 pixels, 4800 in all, make a plain picture to pin.
  const png = runtime.pictures.fromBitmap(new Uint8Array(40 * 30 * 4).fill(200), { width: 40, height: 30 }).toPNG();
  assert.ok(pins.open(png));
  assert.ok(pins.open(png));
  tray.refreshTray();
  const item = shown().menu.find((i) => i.label === 'Pinned pictures (2)');
  assert.ok(item, JSON.stringify(labels(shown().menu)));
  // Neither pin is locked, so the unlocking item is present but disabled.
  assert.deepEqual(item!.submenu, [
    { label: 'Unlock them (clicks reach them again)', enabled: false },
    { label: 'Close them all' },
  ]);
  hooks.clickTrayItem(['Pinned pictures (2)', 'Close them all']);
  assert.equal(pins.count(), 0);
  tray.refreshTray();
  assert.equal(shown().menu.some((i) => i.label?.startsWith('Pinned')), false);
});
