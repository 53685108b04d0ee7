/*
 * Exercises the hotkey module through runtime hooks that hold a key as another program would,
 * press one, and list keys and notices. Settings are the starting point: registerHotkeys claims
 * the keys found there, setHotkey changes one name at a time, and hotkeyEntries, hotkeyState and
 * keyOf report the outcome. Settings, registrations and notices are shared across the process, so
 * the tests that change them begin with a fresh data folder and undo their changes afterwards.
 */
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as hk from '../../../main/hotkeys';
import { getSettings, loadSettings, patchSettings, saveSettings, setSession } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import { tempDir, waitFor } from '../../support/env';
import { ACCEL_CASES } from '../../support/accel-cases';
import { startedMode } from '../../support/capture-seen';

const hooks = runtime.test!;

/**
 * The folder must be set before loadSettings, which then starts from an empty place instead of the
 * previous test's settings. Keys are released after the test because registrations outlive it.
 */
function fresh(t: { after(fn: () => unknown): void }) {
  runtime.app.setPath('userData', tempDir(t));
  loadSettings();
  t.after(() => hk.unregisterHotkeys());
}

test('validAccel on Windows', () => {
  // The gap in the pattern skips the table's third column, which is not compared here.
  for (const [text, windows, , why] of ACCEL_CASES) assert.equal(hk.validAccel(text), windows, `${JSON.stringify(text)}: ${why}`);
});

test('the hotkeys of the settings are registered; one another program holds is reported and shows as not working', async (t) => {
  fresh(t);
  // The key has to be held before registerHotkeys runs, so that claiming it fails and it comes
  // back in the returned list.
  hooks.holdHotkey('Shift+PrintScreen', true);
  t.after(() => hooks.holdHotkey('Shift+PrintScreen', false));
  // An accelerator edited into the file by hand is no hotkey, but the page still sees it.
  (getSettings().hotkeys as Record<string, string>).qr = 'ctrl+q';
  saveSettings();
  assert.deepEqual(hk.registerHotkeys(), ['Shift+PrintScreen']);
  assert.deepEqual(hooks.hotkeysHeld().sort(), ['Ctrl+PrintScreen', 'Ctrl+Shift+2', 'Ctrl+Shift+5', 'PrintScreen']);
  const entries = hk.hotkeyEntries();
  assert.deepEqual(entries.map((e) => e.name), [...hk.HOTKEY_NAMES]);
  // An entry's ok means that no claim failed, not that a key exists: the window entry keeps its
  // key with ok false, while the unusable qr text gives an empty accel with ok true. The raw text
  // survives in wanted.
  assert.deepEqual(entries.find((e) => e.name === 'window'), { name: 'window', accel: 'Shift+PrintScreen', ok: false, wanted: 'Shift+PrintScreen' });
  assert.deepEqual(entries.find((e) => e.name === 'qr'), { name: 'qr', accel: '', ok: true, wanted: 'ctrl+q' });
  assert.equal(hk.keyOf('window'), '');
  assert.equal(hk.keyOf('area'), 'PrintScreen');

  assert.equal(await startedMode(() => assert.equal(hooks.pressHotkey('PrintScreen'), true)), 'area');
  assert.equal(await startedMode(() => assert.equal(hooks.pressHotkey('Ctrl+PrintScreen'), true)), 'screen');
});

test('setHotkey: duplicates, keys another program holds, the same key, removing, invalid names and keys', async (t) => {
  fresh(t);
  hk.registerHotkeys();

  const dup = hk.setHotkey('record', 'PrintScreen');
  assert.deepEqual(dup, { ok: false, error: 'duplicate', message: 'That key is already used for "Screenshot: area".' });

  hooks.holdHotkey('Ctrl+Alt+P', true);
  t.after(() => hooks.holdHotkey('Ctrl+Alt+P', false));
  const taken = hk.setHotkey('area', 'Ctrl+Alt+P');
  // Suggestions skip keys in use: Ctrl+Shift+5 belongs to another hotkey, so the third one offered
  // is Ctrl+Shift+6.
  assert.deepEqual(taken, {
    ok: false, error: 'taken', message: 'Ctrl+Alt+P is used by Windows or another program. Choose another key:',
    suggest: ['Ctrl+Shift+3', 'Ctrl+Shift+4', 'Ctrl+Shift+6'],
  });
  assert.equal(getSettings().hotkeys.area, 'PrintScreen', 'the settings keep the old key');
  assert.deepEqual(hk.hotkeyState('area'), { accel: 'PrintScreen', ok: true });
  assert.equal(await startedMode(() => hooks.pressHotkey('PrintScreen')), 'area', 'the old key still works');

  // Suggestions leave out every key in use, the name's own old one too.
  assert.deepEqual(hk.setHotkey('last', 'Ctrl+Shift+3'), { ok: true });
  // With Ctrl+Shift+3 now given to last, the list moves up by one and Ctrl+Alt+S fills the third
  // place.
  assert.deepEqual((hk.setHotkey('choose', 'Ctrl+Alt+P') as { suggest: string[] }).suggest, ['Ctrl+Shift+4', 'Ctrl+Shift+6', 'Ctrl+Alt+S']);

  assert.deepEqual(hk.setHotkey('area', 'PrintScreen'), { ok: true }, 'the same key again');
  assert.equal(runtime.hotkeys.isRegistered('PrintScreen'), true);

  assert.deepEqual(hk.setHotkey('area', 'Ctrl+Alt+A'), { ok: true });
  assert.equal(runtime.hotkeys.isRegistered('PrintScreen'), false, 'the old key is let go');
  // Loading again reads the stored settings, so this proves the change was written and not just
  // held in memory.
  assert.equal(loadSettings().hotkeys.area, 'Ctrl+Alt+A', 'saved');

  assert.deepEqual(hk.setHotkey('area', ''), { ok: true });
  assert.deepEqual(hk.setHotkey('area', undefined), { ok: true });
  assert.equal(runtime.hotkeys.isRegistered('Ctrl+Alt+A'), false);
  assert.deepEqual(hk.hotkeyEntries()[0], { name: 'area', accel: '', ok: true, wanted: '' });

  assert.deepEqual(hk.setHotkey('nope', 'Ctrl+Alt+B'), { ok: false, error: 'invalid' });
  assert.deepEqual(hk.setHotkey('area', 'B'), { ok: false, error: 'invalid', message: 'That combination cannot be used.' });
});

test('the popup hotkey without a card to restore, and the record hotkey whose start fails, each notify', async (t) => {
  fresh(t);
  // Signed in, a window take without a chosen window: the start fails with its own message.
  setSession({ token: 'hotkey-test' });
  t.after(() => setSession({ token: '' }));
  patchSettings({ rec: { source: 'window' } });
  hk.registerHotkeys();
  const before = hooks.notifications().length;
  hk.hotkeyAction('popup');
  assert.equal(hooks.pressHotkey('Ctrl+Shift+5'), true);
  // The failing start reports asynchronously, hence the wait. Notices pile up over the process, so
  // they are counted from before.
  await waitFor(() => hooks.notifications().length === before + 2, 2000, 'two notices');
  assert.deepEqual(hooks.notifications().slice(before).map((n) => n.body),
    ['There is no popup to show again.', 'Choose what to record first.']);
});
