/*
 * Runs the record reader, the record writer and the log writer against real files, with a new
 * temporary folder for each case. Two views of a write are compared throughout: what `readJson`
 * answers, and what the raw bytes on disk parse to. They may differ while a write is pending, and
 * must agree once `writePending` is false. Holds placed through `hooks` make a target busy for a
 * set time, and a killed child process shows what an interrupted writer leaves behind.
 */
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeJson, writePending, logLine, dataFile } from '../../../src/core';
import { LATE_RENAME_EVERY_MS } from '../../../src/core/files';
import { runtime } from '../../../src/runtime';
import { DIST, tempDir, waitFor } from '../../support/env';

const hooks = runtime.test!;

test('readJson is lenient: only a JSON record counts', (t) => {
  const dir = tempDir(t);
  const cases: Array<[string, string | null, unknown]> = [
    ['record', '{"a":1}', { a: 1 }],
    ['byte order mark', '\ufeff{"a":2}', { a: 2 }],
    ['list', '[1,2]', {}],
    ['number', '5', {}],
    ['null', 'null', {}],
    ['bad json', '{"a":', {}],
    ['empty', '', {}],
    ['missing', null, {}],
  ];
  for (const [name, content, want] of cases) {
    const file = path.join(dir, `${name}.json`);
    // Null means the file is not created, while an empty string still creates one, so "empty" and
    // "missing" test two different paths.
    if (content !== null) fs.writeFileSync(file, content);
    assert.deepEqual(readJson(file), want, name);
  }
  // A folder in place of the file is a read error.
  fs.mkdirSync(path.join(dir, 'folder.json'));
  assert.deepEqual(readJson(path.join(dir, 'folder.json')), {});
});

test('writeJson writes whole records as two-space JSON, making the folder', (t) => {
  const file = path.join(tempDir(t), 'deep', 'er', 'x.json');
  writeJson(file, { a: [1, 2], b: 'é' });
  assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify({ a: [1, 2], b: 'é' }, null, 2));
  assert.equal(fs.existsSync(file + '.tmp'), false);
});

test('writeJson while another program holds the target', async (t) => {
  await t.test('held for 100 ms: a later rename succeeds within the call', (t) => {
    const file = path.join(tempDir(t), 'settings.json');
    writeJson(file, { v: 1 });
    hooks.holdFileBusy(file, 100);
    const started = Date.now();
    writeJson(file, { v: 2 });
    // The hold begins just before the clock is read, so the wait can measure slightly under 100
    // ms; 90 leaves room for that.
    assert.ok(Date.now() - started >= 90, 'it waited for the holder');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { v: 2 });
    assert.equal(writePending(file), false);
    assert.equal(fs.existsSync(file + '.tmp'), false);
  });

  await t.test('held for longer: the call succeeds, readers see the new record, the file follows', async (t) => {
    const file = path.join(tempDir(t), 'settings.json');
    writeJson(file, { v: 1 });
    // 1200 ms outlasts the time the call itself keeps trying, so it returns with the rename still
    // owed. No await stands between the write and the checks after it, so no timer in this process
    // can finish the rename early.
    hooks.holdFileBusy(file, 1200, 'EPERM');
    writeJson(file, { v: 2 });
    // The old record stands untouched where it was; the new one is whole beside it.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { v: 1 });
    assert.equal(writePending(file), true);
    assert.deepEqual(readJson(file), { v: 2 });
    // The late rename may come a whole interval after the hold ends, so one interval is added to
    // the limit.
    await waitFor(() => !writePending(file), 5000 + LATE_RENAME_EVERY_MS, 'the late rename');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { v: 2 });
    assert.equal(fs.existsSync(file + '.tmp'), false);
  });

  await t.test('a newer write replaces a pending one', async (t) => {
    const file = path.join(tempDir(t), 'settings.json');
    writeJson(file, { v: 1 });
    hooks.holdFileBusy(file, 600);
    writeJson(file, { v: 2 });
    // Both writes fall due while the first record is held. If the older one were still renamed
    // later, the file would end at 2 instead of 3.
    writeJson(file, { v: 3 });
    assert.deepEqual(readJson(file), { v: 3 });
    await waitFor(() => !writePending(file), 5000, 'the late rename');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { v: 3 });
  });
});

test('writeJson fails when the target cannot be replaced for another reason', (t) => {
  const dir = tempDir(t);
  const target = path.join(dir, 'is-a-folder.json');
  // The inner folder keeps the target from being empty, so a file cannot be renamed over it.
  // Unlike a busy target, this error must reach the caller.
  fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
  assert.throws(() => writeJson(target, { a: 1 }));
});

test('a temporary file left by a write cut short is never taken for the record', (t) => {
  const file = path.join(tempDir(t), 'settings.json');
  writeJson(file, { v: 1 });
  fs.writeFileSync(file + '.tmp', '{"v": 2, "half');
  assert.deepEqual(readJson(file), { v: 1 });
});

test('a kill in the middle of writing never leaves a broken file', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'settings.json');
  const loop = path.join(DIST, 'test', 'support', 'write-loop.js');
  for (let round = 0; round < 12; round++) {
    const child = spawn(process.execPath, [loop, file, String(round * 1_000_000)], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env } });
    // Waiting for the first output keeps the child's start-up time out of the random delay, which
    // is 15 to 74 ms.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 15 + Math.floor(Math.random() * 60)));
    child.kill('SIGKILL');
    // The file is read only after the child has exited, so nothing writes to it during the checks.
    await new Promise((r) => child.once('exit', r));
    // An early kill may come before any file exists. The check after the loop makes sure that not
    // every round was skipped this way.
    if (!fs.existsSync(file)) continue;
    // Parsed directly, because `readJson` would turn a broken file into an empty record and hide
    // the failure.
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(typeof parsed.n, 'number', `round ${round}`);
    // A reader gets that record, or a newer one that was written whole just before the kill.
    assert.ok((readJson(file).n as number) >= parsed.n, `round ${round}`);
  }
  assert.ok(fs.existsSync(file), 'the loop wrote at least once');
});

test('logLine appends JSON lines and never fails', (t) => {
  const dir = tempDir(t);
  runtime.app.setPath('userData', dir);
  logLine('x.log', { a: 1 });
  logLine('x.log', { b: 'two' });
  assert.deepEqual(fs.readFileSync(dataFile('x.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)), [{ a: 1 }, { b: 'two' }]);
  // A folder under the log's name makes the append fail, and the caller must not notice.
  fs.mkdirSync(dataFile('dir.log'));
  assert.doesNotThrow(() => logLine('dir.log', { c: 3 }));
});
