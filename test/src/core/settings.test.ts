/*
 * Checks the two ways into the settings. `loadSettings` lays a stored file over the defaults and
 * is lenient inside groups, while `patchSettings` tests each member by its own rule and answers
 * the dotted names it took. A patch that takes something is saved and announced once; one that
 * takes nothing does neither. The helpers compare three views: the settings in memory, the file on
 * disk and the events on the bus.
 */
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { bus, dataFile, getSettings, loadSettings, patchSettings, HOTKEY_DEFAULTS } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import { tempDir } from '../../support/env';

function freshSettings(t: { after(fn: () => unknown): void }, file?: unknown) {
  const dir = tempDir(t);
  runtime.app.setPath('userData', dir);
  // A string is written as it stands, which lets a test supply damaged JSON; anything else is
  // serialised first. The file must exist before the load in the next line.
  if (file !== undefined) fs.writeFileSync(path.join(dir, 'settings.json'), typeof file === 'string' ? file : JSON.stringify(file));
  return { dir, settings: loadSettings() };
}

function stored(): Record<string, any> {
  return JSON.parse(fs.readFileSync(dataFile('settings.json'), 'utf8'));
}

function announced(fn: () => void): string[][] {
  const seen: string[][] = [];
  const listener = (names: string[]) => seen.push(names);
  bus.on('settings', listener);
  // The bus outlives the test, so the listener is removed even when `fn` throws.
  try { fn(); } finally { bus.off('settings', listener); }
  return seen;
}

test('settings load over the defaults', async (t) => {
  await t.test('an empty data folder gives the defaults and a new device id, saved at once', (t) => {
    const { settings } = freshSettings(t);
    assert.equal(settings.theme, 'system');
    assert.equal(settings.rec.fps, 30);
    assert.deepEqual(settings.hotkeys, { ...HOTKEY_DEFAULTS });
    assert.match(settings.device_uid, /^[0-9a-f]{32}$/);
    // Nothing was patched, so the load itself must have saved the new id. Otherwise each start
    // would make another one.
    assert.equal(stored().device_uid, settings.device_uid);
  });

  await t.test('values of the wrong type give the default; groups are laid over member by member', (t) => {
    // 32 lowercase hex digits, the form that is kept; the test with capitals below has the same
    // length and is refused.
    const uid = 'ab'.repeat(16);
    const { settings } = freshSettings(t, {
      device_uid: uid, theme: 5, history: { a: 1 }, lang: 'bn', autostart: 'yes', feed_read: [1, 2],
      rec: { fps: 24, odd: 'kept' }, capture: 'nope', unknown_key: 1, hotkeys: { area: 'F9' },
    });
    assert.equal(settings.device_uid, uid);
    assert.equal(settings.theme, 'system');
    assert.deepEqual(settings.history, []);
    assert.equal(settings.lang, 'bn');
    // This true is the default, not a reading of 'yes': text is the wrong type here and is passed
    // over.
    assert.equal(settings.autostart, true);
    assert.deepEqual(settings.feed_read, [1, 2]);
    assert.equal(settings.rec.fps, 24, 'group members are not tested at load');
    // An unknown member inside a group survives the load, while an unknown key at the top level,
    // checked below, does not.
    assert.equal(settings.rec.odd, 'kept');
    assert.equal(settings.rec.mic, true);
    // A group that is no record is ignored as a whole, so all its defaults stand.
    assert.equal(settings.capture.crosshair, true);
    assert.equal((settings as unknown as Record<string, unknown>).unknown_key, undefined);
    assert.equal(settings.hotkeys.area, 'F9');
    assert.equal(settings.hotkeys.window, HOTKEY_DEFAULTS.window);
  });

  await t.test('a device id in capitals is replaced and saved before load answers', (t) => {
    const upper = 'AB'.repeat(16);
    const { settings } = freshSettings(t, { device_uid: upper });
    assert.notEqual(settings.device_uid, upper);
    assert.match(settings.device_uid, /^[0-9a-f]{32}$/);
    assert.equal(stored().device_uid, settings.device_uid);
  });

  await t.test('a damaged file gives the defaults', (t) => {
    const { settings } = freshSettings(t, '{"theme": "dark",');
    assert.equal(settings.theme, 'system');
  });
});

test('patchSettings takes only what passes each rule', async (t) => {
  await t.test('a mixed patch takes its valid members in order, saves and announces once', (t) => {
    freshSettings(t);
    let taken: string[] = [];
    const events = announced(() => {
      taken = patchSettings({ theme: 'dark', rec: { fps: 60, pen: 'yes' }, hotkeys: { area: 'F9' } });
    });
    // Refusal works member by member: `rec.pen` fails its rule, but `rec.fps` from the same group
    // is taken. `hotkeys` is not open to patches, so a usable key is refused too.
    assert.deepEqual(taken, ['theme', 'rec.fps']);
    assert.deepEqual(events, [['theme', 'rec.fps']]);
    assert.equal(stored().theme, 'dark');
    assert.equal(stored().rec.fps, 60);
    assert.equal(getSettings().hotkeys.area, HOTKEY_DEFAULTS.area);
  });

  await t.test('nothing taken: no save and no announcement', (t) => {
    freshSettings(t);
    // The file already exists because loading saved a new device id. An unchanged time then shows
    // that no write took place.
    const before = fs.statSync(dataFile('settings.json')).mtimeMs;
    const events = announced(() => assert.deepEqual(patchSettings({ rec: { countdown: '3' } }), []));
    assert.deepEqual(events, []);
    assert.equal(fs.statSync(dataFile('settings.json')).mtimeMs, before);
    for (const patch of [null, 'theme', [1], 5]) assert.deepEqual(patchSettings(patch), []);
  });

  await t.test('keys that only the main process writes are refused from pages', (t) => {
    const { settings } = freshSettings(t);
    const uid = settings.device_uid;
    // The values have plausible types, and a file may set `feed_read` and `hotkeys` at load. They
    // are refused here for their keys, not their content.
    const taken = patchSettings({
      device_uid: 'cd'.repeat(16), hotkeys: { area: 'F1' }, history: [{ code: 'x' }],
      feed_notified: [1], feed_read: [2], feed_hidden: [3], dark: true,
    });
    assert.deepEqual(taken, []);
    assert.equal(getSettings().device_uid, uid);
    assert.deepEqual(getSettings().history, []);
    assert.deepEqual(getSettings().feed_read, []);
  });

  await t.test('a table of rule cases', (t) => {
    const dir = freshSettings(t).dir;
    const folder = path.join(dir, 'shots');
    fs.mkdirSync(folder);
    const aFile = path.join(dir, 'file.txt');
    fs.writeFileSync(aFile, 'x');
    // Each row is a dotted name, a value and whether it is taken. Types are not converted: the
    // number 5 passes as a countdown, the text '5' does not. Many rows stand on either side of a
    // limit: a microphone name of 199 characters passes and one of 200 fails, a fixed width of 16
    // passes and 15 fails, and a region 4 wide passes while one 3 wide fails. `save_dir` takes an
    // empty text or an existing folder given by its full path, not a file or a missing folder.
    const cases: Array<[string, unknown, boolean]> = [
      ['theme', 'light', true], ['theme', 'Dark', false], ['lang', 'bn', true], ['lang', 'de', false],
      ['autostart', false, true], ['autostart', 0, false], ['autostart', 'false', false],
      ['after_upload', 'nothing', true], ['after_upload', 'none', false],
      ['color', '#A1b2C3', true], ['color', '#abc', false], ['color', ' #a1b2c3', false], ['color', '#a1b2c3x', false],
      ['perf', 'full', true], ['perf', 'max', false], ['light_ui', 'auto', true],
      ['update_seen', '1.2.3', true], ['update_seen', 'v'.repeat(40), false], ['slides_seen', true, true],
      ['save_dir', '', true], ['save_dir', folder, true], ['save_dir', 'shots', false], ['save_dir', aFile, false],
      ['save_dir', path.join(dir, 'missing'), false], ['save_dir', '/' + 'a'.repeat(399), false],
      ['rec.countdown', 5, true], ['rec.countdown', '5', false], ['rec.countdown', 4, false],
      ['rec.fps', 15, true], ['rec.fps', '30', false], ['rec.quality', '1080', true], ['rec.quality', 1080, false],
      ['rec.mic_device', 'd'.repeat(199), true], ['rec.mic_device', 'd'.repeat(200), false],
      ['rec.click_color', '', true], ['rec.click_color', '#00ff00', true], ['rec.click_color', 'green', false],
      ['capture.size', 'r:16:9', true], ['capture.size', 'f', true], ['capture.size', 'free', true],
      ['capture.size', 'r:100:9', false], ['capture.size', 'fixed', false], ['capture.size', 'r:16:9 ', false],
      ['capture.fixed_w', 16, true], ['capture.fixed_w', 16000, true], ['capture.fixed_w', 15, false],
      ['capture.fixed_w', 100.5, false], ['capture.fixed_w', '1280', false],
      ['capture.last', null, true], ['capture.last', { display: '1', x: 0, y: 0, w: 4, h: 4 }, true],
      ['capture.last', { x: 1, y: 2, w: 3, h: 10 }, false], ['capture.last', { x: 1, y: 2, w: 10, h: Infinity }, false],
      ['capture.last', { display: 'd'.repeat(40), x: 0, y: 0, w: 10, h: 10 }, false],
      ['capture.win_pad', 96, true], ['capture.win_pad', 50, false],
      ['popup.close_s', 0, true], ['popup.close_s', 10, false], ['popup.pos', 'tl', true],
      ['ocr.lang', '', true], ['ocr.lang', 'en', true], ['ocr.lang', 'zh-Hans-CN', true], ['ocr.lang', 'e', false],
      ['ocr.lang', 'en-', false], ['ocr.lang', 'en-x', false],
      ['hist.days', 90, true], ['hist.days', 60, false], ['hist.max_mb', 2000, true],
      ['rec.unknown', true, false], ['nope', 1, false],
    ];
    for (const [name, value, ok] of cases) {
      // 'rec.fps' with 15 becomes `{ rec: { fps: 15 } }`, while 'theme' has no member part and
      // stays at the top level.
      const [key, member] = name.split('.');
      const patch = member ? { [key]: { [member]: value } } : { [key]: value };
      // All rows run on the same settings, one after another. Taken means valid, not changed: null
      // for `capture.last` is reported although it was null already.
      assert.deepEqual(patchSettings(patch), ok ? [name] : [], `${name} = ${JSON.stringify(value)}`);
    }
    // The refused paths that came after `folder` in the table must have left it in place.
    assert.equal(getSettings().save_dir, folder);
  });
});
