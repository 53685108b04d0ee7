/*
 * Checks which key combinations the Mac accepts, from a shared table of cases, and what a refused
 * key answers. Imports run in written order, so both environment modules run before the hotkeys
 * module loads.
 */
import '../../support/main-env';
import '../../support/mac-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as hk from '../../../main/hotkeys';
import { loadSettings } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import { tempDir } from '../../support/env';
import { ACCEL_CASES } from '../../support/accel-cases';

test('validAccel on the Mac refuses its own combinations in any written order', () => {
  for (const [text, , mac, why] of ACCEL_CASES) assert.equal(hk.validAccel(text), mac, `${JSON.stringify(text)}: ${why}`);
});

test('a key another app holds answers the Mac wording and its suggestions', (t) => {
  runtime.app.setPath('userData', tempDir(t));
  loadSettings();
  t.after(() => hk.unregisterHotkeys());
  assert.deepEqual(hk.registerHotkeys(), []);
  // From here the key counts as held elsewhere, so `setHotkey` has to refuse it and suggest
  // another.
  runtime.test!.holdHotkey('Super+Alt+P', true);
  assert.deepEqual(hk.setHotkey('area', 'Super+Alt+P'), {
    ok: false, error: 'taken', message: 'Super+Alt+P is used by macOS or another app. Choose another key:',
    suggest: ['Super+Alt+S'],
  });
});
