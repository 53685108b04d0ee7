/*
 * Tests the main process helpers that decide what happens around a start, a notice, a bug report
 * and a quiet moment. Many are plain decisions and run through tables of input and expected
 * answer; the others act on the data folder, the settings or the runtime, whose hooks record
 * notices and opened addresses. Those records grow over the whole process, so tests compare only
 * what came after a remembered count, or filter for their own entries.
 */
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as ops from '../../../main/ops';
import * as capture from '../../../src/capture';
import * as windows from '../../../src/windows';
import { dataFile, loadSettings, patchSettings } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import { tempDir, waitFor } from '../../support/env';

const hooks = runtime.test!;

/**
 * Settings are loaded after the folder is set, so they come from the new empty folder. The path is
 * returned for tests that look at the files themselves.
 */
function useFolder(t: { after(fn: () => unknown): void }) {
  const dir = tempDir(t);
  runtime.app.setPath('userData', dir);
  loadSettings();
  return dir;
}

test('bytesOf takes base64 data addresses and byte arrays, and nothing else', () => {
  // All six bytes differ, so a wrong offset shows at once: the view at offset 2 with length 3 must
  // give 7, 6, 5, not the start of the buffer.
  const big = new Uint8Array([9, 8, 7, 6, 5, 4]);
  const cases: Array<[string, unknown, number[] | undefined]> = [
    ['data address', 'data:image/png;base64,AQID', [1, 2, 3]],
    ['empty data', 'data:text/plain;base64,', []],
    ['without base64', 'data:image/png,AQID', undefined],
    ['no media type', 'data:;base64,AQID', undefined],
    ['two lines', 'data:image/png;base64,AQ\nID', undefined],
    ['plain text', 'AQID', undefined],
    ['byte array', new Uint8Array([4, 5]), [4, 5]],
    ['view into a larger array', new Uint8Array(big.buffer, 2, 3), [7, 6, 5]],
    ['other view', new DataView(big.buffer, 4, 2), [5, 4]],
    ['buffer', big.buffer.slice(0, 2), [9, 8]],
    ['number', 5, undefined],
    ['record', { 0: 1 }, undefined],
    ['list', [1, 2], undefined],
  ];
  for (const [name, value, want] of cases) {
    const got = ops.bytesOf(value);
    assert.deepEqual(got === undefined ? undefined : [...got], want, name);
  }
});

test('recordFailed shows one notice for failures the user did not cause, and answers unchanged', (t) => {
  useFolder(t);
  // Null means no notice. An error without a message, such as engine, gets the general sentence,
  // and a value that is no record passes through silently.
  const cases: Array<[unknown, string | null]> = [
    [{ ok: false, error: 'cancelled' }, null],
    [{ ok: false, error: 'auth' }, null],
    [{ ok: false, error: 'busy', message: 'x' }, null],
    [{ ok: true, id: 'r1' }, null],
    [{ ok: false, error: 'camera', message: 'The camera is in use.' }, 'The camera is in use.'],
    [{ ok: false, error: 'engine' }, 'The recording could not be started.'],
    ['nonsense', null],
  ];
  for (const [answer, body] of cases) {
    const before = hooks.notifications().length;
    // Strict equality on an object compares identity, so the very same answer must come back, not
    // a copy.
    assert.equal(ops.recordFailed(answer), answer);
    const shown = hooks.notifications().slice(before);
    assert.deepEqual(shown.map((n) => [n.title, n.body]), body === null ? [] : [['Lumatrove', body]], JSON.stringify(answer));
  }
});

test('the welcome page is due once, for the right reason', async (t) => {
  // These facts alone give the reason "app"; each later row changes one of them to show that it
  // suffices to stop the page. Coming from the setup program wins even on old data with a welcome
  // file present.
  const facts = { updated: false, fresh: true, packaged: true, welcomeFile: false, setupNote: false };
  const cases: Array<[boolean, Partial<typeof facts>, string]> = [
    [true, { fresh: false, welcomeFile: true }, 'installer'],
    [false, {}, 'app'],
    [false, { updated: true }, ''],
    [false, { fresh: false }, ''],
    [false, { packaged: false }, ''],
    [false, { welcomeFile: true }, ''],
    [false, { setupNote: true }, ''],
  ];
  for (const [fromSetup, change, want] of cases) {
    assert.equal(ops.welcomeReason(fromSetup, { ...facts, ...change }), want, JSON.stringify([fromSetup, change]));
  }

  const dir = useFolder(t);
  // The flag lives in the module for the whole run, so it is cleared to make this test independent
  // of earlier ones.
  ops.state.welcomeDone = false;
  await ops.maybeWelcome(true);
  await ops.maybeWelcome(true);
  const opened = hooks.opened().filter((u) => u.includes('/welcome?'));
  assert.equal(opened.length, 1, 'never twice in one run');
  assert.match(opened[0], /\/welcome\?v=0\.1\.0&src=installer$/);
  const note = JSON.parse(fs.readFileSync(path.join(dir, 'welcome.json'), 'utf8'));
  assert.deepEqual(Object.keys(note), ['version', 'by', 'at']);
  assert.equal(note.by, 'installer');
  assert.ok(!Number.isNaN(Date.parse(note.at)) && note.at.endsWith('Z'));
});

test('the setup program\'s note is read from the local application data', (t) => {
  const local = tempDir(t);
  assert.equal(ops.setupShowedWelcome({ LOCALAPPDATA: local }), false);
  fs.mkdirSync(path.join(local, 'lumatrove-updater'));
  // The file is empty on purpose: its presence is what counts, not its content.
  fs.writeFileSync(path.join(local, 'lumatrove-updater', 'welcome-shown'), '');
  assert.equal(ops.setupShowedWelcome({ LOCALAPPDATA: local }), true);
  assert.equal(ops.setupShowedWelcome({}), false);
});

test('a start opens the main window unless it is hidden or quiet, and always on fresh data', (t) => {
  // Fresh data outweighs both other facts, so hidden and quiet keep the window closed only on data
  // that already exists.
  const cases: Array<[boolean, boolean, boolean, boolean]> = [
    // hidden, fresh, quiet -> opens
    [false, false, false, true],
    [true, false, false, false],
    [true, true, false, true],
    [false, false, true, false],
    [false, true, true, true],
  ];
  for (const [hidden, fresh, quiet, opens] of cases) assert.equal(ops.opensMain({ hidden, fresh }, quiet), opens, JSON.stringify({ hidden, fresh, quiet }));

  useFolder(t);
  const note = dataFile('quiet-update.json');
  fs.writeFileSync(note, '{}');
  // Taking the note also deletes it, whatever the answer, so one update can silence at most one
  // start.
  assert.equal(ops.takeQuietNote(false), false, 'without --updated the start is not quiet');
  assert.equal(fs.existsSync(note), false, 'the note goes in any case');
  fs.writeFileSync(note, '{}');
  assert.equal(ops.takeQuietNote(true), true);
  assert.equal(fs.existsSync(note), false);
  assert.equal(ops.takeQuietNote(true), false, 'no note: not quiet');
});

test('the start facts read the command line, the portable switch and the data folder', (t) => {
  const dir = useFolder(t);
  // Loading has already written settings.json, which would make the folder look used; it has to go
  // before fresh can be true.
  fs.rmSync(path.join(dir, 'settings.json'));
  assert.deepEqual(ops.readStartFacts(['node', '--updated', 'x', '--hidden'], {}), { hidden: true, updated: true, welcome: false, portable: false, fresh: true });
  // A single window.json is enough for the data to count as not fresh, even with no settings file.
  fs.writeFileSync(path.join(dir, 'window.json'), '{}');
  assert.deepEqual(ops.readStartFacts(['node'], { PORTABLE_EXECUTABLE_FILE: 'C:\\x.exe' }), { hidden: false, updated: false, welcome: false, portable: true, fresh: false });
});

test('pages see only the public settings, with the dark look now', (t) => {
  useFolder(t);
  const pub = ops.publicSettings();
  // The whole key list is compared, so a newly exposed setting fails here until it is added on
  // purpose. The hotkeys, for one, are not among them.
  assert.deepEqual(Object.keys(pub).sort(), ['after_upload', 'auto_update', 'autostart', 'capture', 'color', 'dark', 'hist', 'lang',
    'light_ui', 'ocr', 'perf', 'perf_battery', 'popup', 'rec', 'save_dir', 'slides_seen', 'theme']);
  assert.equal(pub.dark, false);
  hooks.setSystemDark(true);
  t.after(() => hooks.setSystemDark(false));
  assert.equal(ops.publicSettings().dark, true, 'system theme follows the system');
  patchSettings({ theme: 'light' });
  assert.equal(ops.publicSettings().dark, false);
});

test('bug form parts by screen, and a bug report without a form opens nothing', async () => {
  // The name toString exists on every ordinary object, so it shows that the lookup does not pick
  // up inherited members and falls back to general.
  for (const [screen, part] of [['record', 'recorder'], ['recorder', 'recorder'], ['settings', 'general'], ['tray', 'general'], ['toString', 'general'], [undefined, 'general']] as const) {
    assert.equal(ops.bugPart(screen), part, String(screen));
  }
  const before = hooks.opened().length;
  assert.equal(await ops.reportBug('tray'), false);
  assert.equal(hooks.opened().length, before);
});

test('a quiet moment needs nothing running, nothing shown and a minute of idleness', async (t) => {
  t.after(() => { hooks.setIdleTime(0); capture.cancel(); });
  // The limit is inclusive: 59 seconds are too few, 60 are enough.
  hooks.setIdleTime(59);
  assert.equal(ops.quietNow(), false);
  hooks.setIdleTime(60);
  assert.equal(ops.quietNow(), true);
  // The promise is kept and not awaited here, because it settles only when the capture ends; the
  // cancel below settles it with "cancelled".
  const picking = capture.start('pick');
  await waitFor(() => capture.overlayWindows().length > 0, 5000, 'the overlay');
  assert.equal(ops.quietNow(), false, 'a capture runs');
  capture.cancel();
  assert.equal((await picking).error, 'cancelled');
  const shown = windows.make({}, 'ui/pin.html');
  windows.reveal(shown, false);
  assert.equal(ops.quietNow(), false, 'a window of the app is visible');
  shown.destroy();
  assert.equal(ops.quietNow(), true);
  hooks.setIdleTime(-1);
  assert.equal(ops.quietNow(), true, 'an idle time that cannot be read counts as idle');
});

test('openSystemPage opens the address it is given, and nothing for an empty one', async () => {
  const before = hooks.opened().length;
  assert.equal(await ops.openSystemPage(''), false);
  assert.equal(await ops.openSystemPage('ms-settings:privacy-webcam'), true);
  assert.deepEqual(hooks.opened().slice(before), ['ms-settings:privacy-webcam']);
  // This switch affects later openings too, so it is turned back right after the one failing call.
  hooks.failOpening(true);
  assert.equal(await ops.openSystemPage('ms-settings:privacy-webcam'), false);
  hooks.failOpening(false);
});
