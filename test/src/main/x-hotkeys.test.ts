// The app's hotkeys pressed on an X display of the test's own, with another X client holding a key
// before the app starts: in test mode with the hotkeys registered for real, PrtSc and Ctrl+Shift+2
// sent with xdotool open their overlays (Num Lock on too), the held key is a failed registration and
// setHotkey refuses another held key as taken; under `npm start` the held key is in the start-up
// notice the terminal prints.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runApp } from '../../support/app';
import { startDisplay } from '../../support/browser';
import { tempDir, waitFor } from '../../support/env';
import { npmStart } from '../../support/npm-start';
import { otherClient } from '../../support/x-client';
import { missingXTools } from '../../support/x-tools';

/** The default record key, held by another client before the app starts. */
const HELD_AT_START = 'Ctrl+Shift+5';

/** An Xvfb of the test's own where another client holds the keys; null when the X tools are missing. */
async function displayWithHeldKeys(t: TestContext, keys: string[]): Promise<string | null> {
  const missing = missingXTools();
  if (missing.length) { t.skip(`not installed: ${missing.join(', ')}`); return null; }
  const display = (await startDisplay(t, '1920x1080x24'))!;
  const other = await otherClient(t, display);
  for (const key of keys) assert.equal(await other.grab(key), true, `the other client holds ${key}`);
  return display;
}

test('test mode on an X display: PrtSc and Ctrl+Shift+2 pressed there open the overlay; held keys fail', async (t) => {
  const display = await displayWithHeldKeys(t, [HELD_AT_START, 'Ctrl+Alt+S']);
  if (!display) return;
  const data = path.join(tempDir(t), 'data');
  const run = await runApp({
    dataDir: data, script: 'x-hotkeys.js',
    env: { LUMATROVE_DISPLAY: display, LUMATROVE_NO_BROWSER: '', LUMATROVE_TEST_HOTKEYS: '1', X_HELD: 'Ctrl+Alt+S' },
  }, 120_000);
  assert.equal(run.code, 0, run.stdout + run.stderr);
  const seen = JSON.parse(fs.readFileSync(path.join(data, 'x-hotkeys.json'), 'utf8'));
  assert.deepEqual(seen.entries, [
    'area PrintScreen true', 'window Shift+PrintScreen true', 'screen Ctrl+PrintScreen true', 'record Ctrl+Shift+5 false', 'choose Ctrl+Shift+2 true',
  ]);
  assert.deepEqual(seen.opened, [
    { keys: 'Print', mode: 'area', overlays: 1 },
    { keys: 'ctrl+shift+2', mode: 'choose', overlays: 1 },
    { keys: 'Print', mode: 'area', overlays: 1 },
  ]);
  assert.equal(seen.taken.ok, false);
  assert.equal(seen.taken.error, 'taken');
  assert.equal(seen.taken.message, 'Ctrl+Alt+S is used by Windows or another program. Choose another key:');
});

test('npm start on an X display: a hotkey another client holds is in the start-up notice', async (t) => {
  const display = await displayWithHeldKeys(t, [HELD_AT_START]);
  if (!display) return;
  const app = npmStart(t, { DISPLAY: display });
  const notice = `Notification: Lumatrove: These hotkeys are used by another program and do not work: ${HELD_AT_START}.`;
  await waitFor(() => app.out().includes(notice) && app.trayNumber('Quit Lumatrove'), 60_000, `the notice "${notice}":\n${app.out()}\n${app.err()}`);
  app.choose('Quit Lumatrove');
  assert.equal(await app.exited, 0, app.err());
});
