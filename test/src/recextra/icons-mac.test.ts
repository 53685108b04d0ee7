// On the Mac the desktop icons cannot be switched: every icon command answers not_supported without
// asking the helper; key labels take the Mac's names there.
import { UNIT_BASE } from '../../support/main-env';
import '../../support/mac-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../../../src/core';
import * as helper from '../../../src/helper';
import * as recextra from '../../../src/recextra';
import { SCENE_VAR, writeScene } from '../../../src/runtime/standin/scene';
import { DIST } from '../../support/env';

// Loads the Mac environment before the modules under test, then points the helper client at the
// built helper program and at a scene that names a log. Any line sent to the helper would thus
// show up in that log. The first test goes from no note to a note written by hand, because
// restoreIcons answers by whether one is on disk. The second leaves out keyLabel's third argument,
// so the platform chooses the names.
test('icons on the Mac: not_supported, and the helper is never asked', async () => {
  process.env[SCENE_VAR] = path.join(UNIT_BASE, 'scene.json');
  const log = path.join(UNIT_BASE, 'helper.log');
  writeScene({ log });
  helper.setPath(path.join(DIST, 'native', 'lumatrove-helper'));
  try {
    assert.deepEqual(await recextra.hideIcons(), { ok: false, error: 'not_supported' });
    assert.equal(fs.existsSync(recextra.noteFile()), false);
    assert.deepEqual(await recextra.restoreIcons(), { ok: true, was: false });
    // A note without a hide before it: the restore now reports was: true with an error, where the
    // same call without a note succeeded with was: false.
    core.writeJson(recextra.noteFile(), { at: Date.now(), pid: 1 });
    assert.deepEqual(await recextra.restoreIcons(), { ok: false, was: true, error: 'not_supported' });
    assert.equal(fs.existsSync(log), false, 'no line reached the helper');
    assert.equal(helper.running(), false);
  } finally {
    helper.close();
  }
});

test('key labels default to the Mac\'s names', () => {
  assert.deepEqual(recextra.keyLabel(83, 1 | 4), { label: 'Control + Shift + S', text: '' });
  assert.deepEqual(recextra.keyLabel(8, 0), { label: 'Delete', text: '' });
});
