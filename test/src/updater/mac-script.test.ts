// The Mac install script, run for real by bash with logging stand-ins for the Mac's own tools
// (ditto, hdiutil, xattr, open) first on PATH and the system's mktemp: an app folder under a path
// with a blank, a quote, "$x" and a backquoted command is replaced from a ZIP, left alone when the
// image holds no app, and put back when the final copy fails.
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { dataFile } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import { macScript } from '../../../src/updater';
import { REPO, tempDir } from '../../support/env';

type T = { after(fn: () => unknown): void };
const TOOLS = path.join(REPO, 'test', 'support', 'mac-tools');
/** A process id that has ended, so the script does not wait. */
const GONE = spawnSync('true').pid;

interface Case { base: string; app: string; file: string; script: string; tools: string }

/** The old app under an awkward path, and a download of the new one: a ZIP of `inside`, or an image
 * (here a ZIP archive the hdiutil stand-in unpacks). */
function setup(t: T, kind: 'zip' | 'dmg', inside: string): Case {
  const base = tempDir(t);
  runtime.app.setPath('userData', path.join(base, 'data'));
  const app = path.join(base, "Apps 'q' $x `touch pwned`", 'Lumatrove.app');
  fs.mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(app, 'Contents', 'MacOS', 'Lumatrove'), 'old');
  const stage = path.join(base, 'stage');
  fs.mkdirSync(path.join(stage, inside, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(stage, inside, 'Contents', 'MacOS', 'Lumatrove'), 'new');
  const updates = dataFile('updates');
  fs.mkdirSync(updates, { recursive: true });
  const file = path.join(updates, `Lumatrove-Setup-2.0.0.${kind}`);
  const zipped = spawnSync('zip', ['-qr', file, inside], { cwd: stage });
  assert.equal(zipped.status, 0, String(zipped.stderr));
  const script = path.join(updates, 'install-2.0.0.sh');
  return { base, app, file, script, tools: path.join(base, 'tools.log') };
}

function run(c: Case, relaunch: boolean, env: Record<string, string> = {}) {
  fs.writeFileSync(c.script, macScript({ version: '2.0.0', file: c.file }, c.app, relaunch, GONE), { mode: 0o755 });
  const r = spawnSync('/bin/bash', [c.script], {
    cwd: c.base, encoding: 'utf8', timeout: 30_000,
    env: { ...process.env, PATH: `${TOOLS}:${process.env.PATH}`, MAC_TOOLS_LOG: c.tools, ...env },
  });
  const diary = fs.existsSync(dataFile('updater.log')) ? fs.readFileSync(dataFile('updater.log'), 'utf8').trim().split('\n') : [];
  const tools = fs.existsSync(c.tools) ? fs.readFileSync(c.tools, 'utf8').trim().split('\n') : [];
  const siblings = fs.readdirSync(path.dirname(c.app));
  const content = fs.readFileSync(path.join(c.app, 'Contents', 'MacOS', 'Lumatrove'), 'utf8');
  return { status: r.status, diary, tools, siblings, content, stderr: r.stderr };
}

const MAC_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ \[mac-update\] /;

test('a ZIP with the app replaces the app folder, reopens it with --updated and removes what it used', (t) => {
  const c = setup(t, 'zip', 'Lumatrove.app');
  const got = run(c, true);
  assert.equal(got.status, 0, got.stderr);
  assert.equal(got.content, 'new');
  assert.deepEqual(got.siblings, ['Lumatrove.app'], 'no .old- folder left');
  assert.equal(fs.existsSync(c.file), false, 'the download is gone');
  assert.equal(fs.existsSync(c.script), false, 'the script deleted itself');
  assert.match(got.diary.at(-1)!, MAC_LINE);
  assert.equal(got.diary.at(-1)!.replace(MAC_LINE, ''), 'installed 2.0.0');
  assert.equal(got.tools.at(-1), `open ${c.app} --args --updated`);
  assert.ok(got.tools.some((l) => l.startsWith('xattr -dr com.apple.quarantine ')));
  assert.equal(fs.existsSync(path.join(c.base, 'pwned')), false, 'the backquoted command never ran');
  const unpacked = got.tools.find((l) => l.startsWith('ditto -x -k '))!;
  const work = /(\/tmp\/lumatrove-update\.[A-Za-z0-9]{6})\/x$/.exec(unpacked);
  assert.ok(work, unpacked);
  assert.equal(fs.existsSync(work[1]), false, 'the work folder is gone');
});

test('an image without the app logs it, reopens the old app without arguments and fails', (t) => {
  const c = setup(t, 'dmg', 'Other.app');
  const got = run(c, true);
  assert.equal(got.status, 1);
  assert.equal(got.content, 'old');
  assert.equal(got.diary.at(-1)!.replace(MAC_LINE, ''), `no app in ${c.file}`);
  assert.equal(got.tools.at(-1), `open ${c.app}`);
  assert.ok(got.tools.some((l) => l.startsWith('hdiutil attach -readonly -nobrowse -noautoopen -mountpoint ')));
  assert.ok(got.tools.some((l) => l.startsWith('hdiutil detach ')));
  assert.equal(fs.existsSync(c.file), true, 'the download stays');
  assert.equal(fs.existsSync(path.join(c.base, 'pwned')), false);
});

test('a final copy that fails half-way puts the old folder back; without a relaunch nothing is opened', (t) => {
  const c = setup(t, 'dmg', 'Lumatrove.app');
  const got = run(c, false, { DITTO_FAIL_TO: c.app });
  assert.equal(got.diary.at(-1)!.replace(MAC_LINE, ''), 'replace failed');
  assert.equal(got.content, 'old');
  assert.deepEqual(got.siblings, ['Lumatrove.app']);
  assert.equal(got.tools.some((l) => l.startsWith('open ')), false);
  assert.equal(fs.existsSync(c.script), false);
});
