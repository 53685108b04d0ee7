// `open` by target word, in test mode: windows of the app, pages of the site and system settings
// pages; what goes outside is written to open.log instead.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runApp } from '../../support/app';
import { tempDir } from '../../support/env';

const SERVER = 'http://127.0.0.1:9';
/**
 * Each log line is a JSON record of which the address is kept. A missing file means that nothing
 * was opened outside, so it counts as an empty list.
 */
const readLines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l).url) : []);

// The system is chosen through an environment variable, so the app is started once for each of the
// two.
for (const os of ['windows', 'mac'] as const) {
  test(`every target word on ${os}`, async (t) => {
    const data = path.join(tempDir(t), 'data');
    const run = await runApp({ dataDir: data, script: 'open-targets.js', env: { LUMATROVE_SERVER: SERVER, LUMATROVE_SIM_OS: os } });
    assert.equal(run.code, 0, run.stdout + run.stderr);
    const { rows } = JSON.parse(fs.readFileSync(path.join(data, 'answers.json'), 'utf8'));
    const mac = os === 'mac';
    // The columns are target, answer, address of the app window and tabs sent to it; a null window
    // means none was opened. In the settings row the characters ?, < and > are dropped while = and
    // & stay, so "settings?x=<b>&tab=team" ends as "#settingsx=b&tab=team".
    const want: Array<[unknown, unknown, string | null, string[]]> = [
      ['panel', true, `${SERVER}/app/`, []],
      ['library', true, `${SERVER}/app/#library`, []],
      ['panel:settings?x=<b>&tab=team', true, `${SERVER}/app/#settingsx=b&tab=team`, []],
      ['download', true, null, []],
      ['download', true, null, []],
      ['docs', true, null, []],
      ['site', true, null, []],
      ['privacy', true, null, []],
      ['author', true, null, []],
      ['history', true, 'lumatrove://app/ui/history.html', []],
      ['settings:perms', true, 'lumatrove://app/ui/index.html#settings', ['perms']],
      ['ocr-langs', !mac, null, []],
      ['dnd', true, null, []],
      ['perm:camera', mac, null, []],
      ['perm:nope', false, null, []],
      ['', false, null, []],
      ['nothing', false, null, []],
      [42, false, null, []],
    ];
    assert.deepEqual(rows.map((r: Record<string, unknown>) => [r.target, r.answer, r.window, r.tab]), want);
    // The log follows the order of the rows and holds outside addresses alone: app windows and
    // refused targets leave no line. The two download rows answer alike but log different
    // addresses.
    assert.deepEqual(readLines(path.join(data, 'open.log')), [
      'https://dl.example/get', `${SERVER}/download`, `${SERVER}/docs`, `${SERVER}/`, `${SERVER}/privacy`, 'https://lumatrove.example',
      ...(mac ? [] : ['ms-settings:regionlanguage']),
      mac ? 'x-apple.systempreferences:com.apple.preference.notifications' : 'ms-settings:notifications',
      ...(mac ? ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'] : []),
    ]);
  });
}
