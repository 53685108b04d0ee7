// The desktop icons through the shared helper client and the stand-in helper as a real child
// process: the note written before the hide, icons the user hid left alone, failed hides and shows,
// and an app killed while they are hidden, whose next start shows them and deletes the note.
import { UNIT_BASE } from '../../support/main-env';
import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../../../src/core';
import * as helper from '../../../src/helper';
import * as recextra from '../../../src/recextra';
import { iconsFile, SCENE_VAR, writeScene, type Scene } from '../../../src/runtime/standin/scene';
import { runApp, startApp } from '../../support/app';
import { DIST, tempDir, waitFor } from '../../support/env';

/**
 * Drives hideIcons and restoreIcons through one helper program and reads the outcome from three
 * places: the helper's log for what was asked, the icons file for what is visible, and the note
 * for what the app remembers. A hide runs as get, note, hide, and a restore asks for a show only
 * if the note exists. The tests share the module's helper client, the log and the note path, so
 * scene() and afterEach clear what an earlier test left. The last test uses separate app processes
 * with a data folder and log of their own.
 */
const PROGRAM = path.join(DIST, 'native', 'lumatrove-helper');
process.env[SCENE_VAR] = path.join(UNIT_BASE, 'scene.json');
const LOG = path.join(UNIT_BASE, 'helper.log');
helper.setPath(PROGRAM);
after(() => helper.close());

function scene(s: Scene): void {
  fs.rmSync(LOG, { force: true });
  // The icons file appears only once the helper switches the icons, so removing it lets a later
  // test tell "never switched" from "shown again".
  fs.rmSync(iconsFile(), { force: true });
  writeScene({ log: LOG, ...s });
}
const readLines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
/**
 * The log also holds records without a line, hence the type check before startsWith.
 */
const asked = (file = LOG) => readLines(file).filter((r) => typeof r.line === 'string' && r.line.startsWith('icons')).map((r) => r.line);
const visible = (file = iconsFile()) => JSON.parse(fs.readFileSync(file, 'utf8')).visible;
const noted = () => fs.existsSync(recextra.noteFile());

// Recursive because one test puts a directory where the note belongs.
afterEach(() => { fs.rmSync(recextra.noteFile(), { recursive: true, force: true }); });

describe('hide and show', () => {
  test('the note is on disk when the hide is asked, and goes once the icons are shown again', async () => {
    // The helper holds its answers, so the moment of the hide can be looked at.
    scene({ faults: { delay: { icons: 1500 } } });
    const hiding = recextra.hideIcons();
    // The logged line proves that the helper has received the hide while its answer is still 1500
    // ms away, so a note found now cannot have been written after the answer.
    await waitFor(() => asked().includes('icons hide'), 15_000, 'the hide');
    assert.equal(noted(), true, 'the note is written before the hide');
    assert.deepEqual(await hiding, { ok: true });
    assert.equal(visible(), false);
    const note = core.readJson(recextra.noteFile());
    assert.equal(note.pid, process.pid);
    assert.ok(typeof note.at === 'number' && Math.abs(Date.now() - note.at) < 60_000);
    assert.deepEqual(await recextra.restoreIcons(), { ok: true, was: true });
    assert.equal(visible(), true);
    assert.equal(noted(), false);
    assert.deepEqual(asked(), ['icons get', 'icons hide', 'icons show']);
  });

  test('icons the user hid: already_hidden, no note, and nothing shown at the end', async () => {
    scene({ icons: { visible: false } });
    assert.deepEqual(await recextra.hideIcons(), { ok: false, error: 'already_hidden' });
    assert.equal(noted(), false);
    assert.deepEqual(await recextra.restoreIcons(), { ok: true, was: false });
    // The restore adds no line here: without a note it returns before asking, which keeps icons
    // the user hid from being shown.
    assert.deepEqual(asked(), ['icons get']);
  });

  test('failures: the helper\'s error, and a failed hide takes its note away again', async () => {
    // Each row gives the scene, the expected error and the lines asked up to the failure. Only the
    // first gets past the get, so only there is a hide asked and a note taken back.
    const CASES: Array<[string, Scene, string, string[]]> = [
      ['the hide fails', { icons: { fail: ['hide'], error: 'denied' } }, 'denied', ['icons get', 'icons hide']],
      ['the get fails', { icons: { fail: ['get'] } }, 'failed', ['icons get']],
      ['the helper ends without answering', { faults: { exitAt: ['icons'] } }, 'helper_ended', ['icons get']],
      ['a line that is no answer', { faults: { badLine: ['icons'] } }, 'bad_answer', ['icons get']],
    ];
    for (const [what, s, error, lines] of CASES) {
      scene(s);
      assert.deepEqual(await recextra.hideIcons(), { ok: false, error }, what);
      assert.equal(noted(), false, what);
      assert.deepEqual(asked(), lines, what);
      assert.equal(fs.existsSync(iconsFile()), false, `${what}: the icons were not switched`);
    }
  });

  test('a note that cannot be written: io, and nothing is hidden', async () => {
    scene({});
    fs.mkdirSync(recextra.noteFile(), { recursive: true });
    // A directory with a file in it cannot be replaced by the note, so the write fails after the
    // get and before the hide.
    fs.writeFileSync(path.join(recextra.noteFile(), 'x'), '');
    assert.deepEqual(await recextra.hideIcons(), { ok: false, error: 'io' });
    assert.deepEqual(asked(), ['icons get']);
  });

  test('a failed show keeps the note for the next try', async () => {
    scene({});
    assert.deepEqual(await recextra.hideIcons(), { ok: true });
    // Writes the scene directly, since scene() would delete the icons file that records the hidden
    // state checked below.
    writeScene({ log: LOG, icons: { fail: ['show'] } });
    assert.deepEqual(await recextra.restoreIcons(), { ok: false, was: true, error: 'failed' });
    assert.equal(noted(), true);
    assert.equal(visible(), false);
    writeScene({ log: LOG });
    assert.deepEqual(await recextra.restoreIcons(), { ok: true, was: true });
    assert.equal(noted(), false);
    assert.equal(visible(), true);
  });

  test('no helper program: helper, and no note', async () => {
    helper.setPath('');
    try {
      assert.deepEqual(await recextra.hideIcons(), { ok: false, error: 'helper' });
      assert.equal(noted(), false);
    } finally {
      // The path is shared by the whole module; left empty it would fail tests that come later.
      helper.setPath(PROGRAM);
    }
  });
});

test('the app killed while the icons are hidden: the next start shows them and deletes the note', async (t) => {
  const dir = tempDir(t);
  const data = path.join(dir, 'data');
  const sceneFile = path.join(dir, 'scene.json');
  const log = path.join(dir, 'helper.log');
  fs.writeFileSync(sceneFile, JSON.stringify({ log }));
  const env = { LUMATROVE_SIM_SCENE: sceneFile };
  const first = startApp({ dataDir: data, script: 'icons-crash.js', env });
  // Covers a failed assertion before the kill below, which would otherwise leave the app running.
  t.after(() => first.child.kill('SIGKILL'));
  const hidFile = path.join(data, 'hid.json');
  await waitFor(() => fs.existsSync(hidFile), 30_000, 'the hide');
  const hid = core.readJson(hidFile);
  assert.equal(hid.ok, true, JSON.stringify(hid) + first.stdout() + first.stderr());
  // SIGKILL gives the app no chance to show the icons on its way out, so the note has to survive
  // for the next start. Waiting for the exit keeps two apps from using the same data folder at
  // once.
  first.child.kill('SIGKILL');
  await first.exited;
  // The icons file sits beside the scene under the scene's name plus a suffix, so the second run
  // finds the hidden state of the first.
  const states = path.join(dir, 'scene.json.icons.json');
  assert.equal(visible(states), false);
  assert.equal(fs.existsSync(path.join(data, recextra.ICONS_NOTE)), true);

  const second = await runApp({ dataDir: data, script: 'icons-crash.js', env });
  assert.equal(second.code, 0, second.stdout + second.stderr);
  assert.deepEqual(core.readJson(path.join(data, 'after.json')), { note: false });
  assert.equal(visible(states), true);
  // Both runs append to one log, so the three lines prove that the second start only shows the
  // icons and does not hide them again.
  const lines = readLines(log).filter((r) => typeof r.line === 'string' && r.line.startsWith('icons'));
  assert.deepEqual(lines.map((r) => r.line), ['icons get', 'icons hide', 'icons show']);
  // The show came from a helper of the second run.
  assert.notEqual(lines[2].pid, lines[1].pid);
});
