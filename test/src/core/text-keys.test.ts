// Every text key the app's code asks for is in the English table, and the main process's `t`
// reads the language setting at every call.
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { TAGLINE, getSettings, i18n, loadSettings, patchSettings, t } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import { DIST, REPO, tempDir } from '../../support/env';
import { collectKeyUses, keyProblems, textSourceFiles } from '../../support/text-keys';

// Scans the real sources for calls of `t` and `T`, then compares the collected keys with the
// English table. The two checks in the middle guard the last one: with no files or no uses found,
// the list of problems would be empty and the test would pass for nothing.
test('every key the code asks for is in the English table', () => {
  const files = textSourceFiles(REPO);
  assert.ok(files.some((f) => f.endsWith(path.join('src', 'core', 'index.ts'))), 'the sources were found');
  const uses = collectKeyUses(files, ['t', 'T']);
  // The code of today asks for some keys already; a collector that finds none is broken.
  assert.ok(uses.some((u) => u.keys?.includes('hk.failed_start')), 'the hotkey message of the start-up was found');
  // Comparing with an empty list, instead of checking its length, prints each problem with its
  // place when the test fails.
  assert.deepEqual(keyProblems(uses, i18n.tables.en, REPO), []);
});

test('the collector finds literal, built and language-first keys and names the file and key it misses', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'sample.ts');
  fs.writeFileSync(file, [
    'declare function t(key: string, vars?: object): string;',
    'declare const core: { t(key: string, vars?: object): string };',
    'declare const LMT_I18N: { t(lang: string, key: string, vars?: object): string };',
    "type Mode = 'area' | 'nope';",
    "declare const mode: Mode; declare const code: string; declare const lang: 'en' | 'bn'; declare const key: string;",
    "t('ok'); core.t('missing.key', { n: 1 });",
    't(`cap.${mode}`);',
    "t('rec.err.' + code); t(`zzz.${code}`);",
    "LMT_I18N.t(lang, 'gone.too'); LMT_I18N.t(lang, key);",
    "t(mode === 'area' ? 'cancel' : 'not.here');",
    "t('set.autostart@mac');",
    "// t('in.comment') and 't(\"in.string\")' are not calls",
  ].join('\n'));
  const uses = collectKeyUses([file]);
  const problems = keyProblems(uses, i18n.tables.en, dir);
  // The replace drops the words between the position and the verb. Absence counts too: `ok`,
  // `cancel` and `cap.area` exist, `rec.err.` has keys of that form, a key known only as a string
  // can't be judged, and the calls inside the comment are not calls.
  assert.deepEqual(problems.map((p) => p.replace(/ .*?(asks|builds)/, ' $1')), [
    'sample.ts:6: asks for "missing.key", which the English table lacks',
    'sample.ts:7: asks for "cap.nope", which the English table lacks',
    'sample.ts:8: builds keys "zzz.*", and the English table has none of that form',
    'sample.ts:9: asks for "gone.too", which the English table lacks',
    'sample.ts:10: asks for "not.here", which the English table lacks',
    'sample.ts:11: asks for the Mac variant "set.autostart@mac" itself; the lookup picks it',
  ]);
  // The type of `mode` is a union of two literals, so the template yields one key for each member.
  assert.deepEqual(uses.find((u) => u.line === 7)?.keys, ['cap.area', 'cap.nope']);
  assert.equal(uses.find((u) => u.pattern?.startsWith('rec.err.'))?.pattern, 'rec.err.*');
});

// The context is called `ctx` because `t` has to stay the imported lookup here; elsewhere in these
// tests the parameter hides it.
test('t of core follows a change of the lang setting at the next call', (ctx) => {
  const dir = tempDir(ctx);
  // The folder must be set before the settings are loaded: an empty one gives the default
  // language, `en`.
  runtime.app.setPath('userData', dir);
  loadSettings();
  assert.equal(getSettings().lang, 'en');
  assert.equal(t('rec.err.engine'), 'The recording could not be started.');
  assert.deepEqual(patchSettings({ lang: 'bn' }), ['lang']);
  assert.equal(t('rec.err.engine'), 'রেকর্ডিং শুরু করা গেল না।');
  assert.equal(t('hist.kind.gif'), 'GIF');
  assert.equal(t('tray.open', { name: 'Lumatrove' }), 'Lumatrove খুলুন');
  patchSettings({ lang: 'en' });
  assert.equal(t('tray.open', { name: 'Lumatrove' }), 'Open Lumatrove');
  // The product constant and the text of the tagline say the same.
  assert.equal(t('app.tagline'), TAGLINE);
});

test('the main process uses the Mac wording exactly when it runs on the Mac', (t) => {
  // JSON.stringify turns the path into a quoted literal, so backslashes in a Windows path survive
  // inside the script.
  const script = `
    const core = require(${JSON.stringify(path.join(DIST, 'src', 'core'))});
    core.loadSettings();
    process.stdout.write(JSON.stringify([core.i18n.mac, core.t('set.autostart'), core.t('ok')]));`;
  const run = (os: string) => {
    const dir = tempDir(t);
    // A new process for each system lets the variable act from the start and leaves this process's
    // loaded core alone. The overrides follow the spread, so they win over inherited values.
    const r = spawnSync(process.execPath, ['-e', script], {
      env: { ...process.env, LUMATROVE_NO_BROWSER: '1', LUMATROVE_USERDATA: path.join(dir, 'data'), LUMATROVE_SIM_KEYDIR: path.join(dir, 'key'), LUMATROVE_SIM_OS: os },
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    return JSON.parse(r.stdout);
  };
  // Both runs ask for the plain key `set.autostart`; the lookup itself picks the wording.
  assert.deepEqual(run('mac'), [true, 'Open at login', 'OK']);
  assert.deepEqual(run('windows'), [false, 'Start with Windows', 'OK']);
});
