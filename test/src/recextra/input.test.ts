// The input helper as recextra starts it, the stand-in program as a real child process: the flags it
// gets, lines decoded as Latin-1 and parsed (bad lines skipped, a failing handler swallowed), below
// normal priority, "quit" at the stop, and a helper that ignores "quit" killed 1500 ms later.
import { UNIT_BASE } from '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as recextra from '../../../src/recextra';
import { SCENE_VAR, writeScene, type Scene } from '../../../src/runtime/standin/scene';
import { DIST, waitFor } from '../../support/env';

/**
 * Starts the helper with startInput, lets the scene play its input, and compares what the handler
 * receives and what the helper logs. The scene file must be written before the start, because the
 * child reads its script and faults from there. Each helper that starts is stopped through its
 * handle, and ended() then tells whether it left by itself or was killed.
 */
const PROGRAM = path.join(DIST, 'native', 'lumatrove-helper');
process.env[SCENE_VAR] = path.join(UNIT_BASE, 'scene.json');
const LOG = path.join(UNIT_BASE, 'helper.log');

function scene(s: Scene): void {
  fs.rmSync(LOG, { force: true });
  writeScene({ log: LOG, ...s });
}
const logged = () => (fs.existsSync(LOG) ? fs.readFileSync(LOG, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
/**
 * A child that is already gone emits no further exit event, so both fields are looked at first;
 * one ended by a signal keeps exitCode null and sets signalCode instead.
 */
const ended = (p: import('node:child_process').ChildProcess) => new Promise<void>((r) => { if (p.exitCode !== null || p.signalCode !== null) r(); else p.once('exit', () => r()); });

test('lines of the helper reach the handler parsed; the stop says quit and the helper ends', async () => {
  scene({ input: [
    { line: 'not a line' }, { move: [420, 280] }, { line: 'r 5 6' }, { down: [60, 100, 2] }, { line: 'k 255 0 trailing' },
    { line: 'd \u00e9 1 2' }, { key: [83, 5] }, { key: [83, 0] },
  ] });
  const got: Array<[string, number, number, number]> = [];
  const handle = recextra.startInput(PROGRAM, { clicks: true, track: true, hz: 30, keys: 'shortcuts' }, (...line) => {
    got.push(line);
    if (line[0] === 'r') throw new Error('a handler that fails does not stop the lines after it');
  })!;
  assert.ok(handle, 'a helper started');
  assert.equal(handle.flags, 'mp30K');
  await waitFor(() => got.length >= 5, 10_000, 'five lines');
  assert.deepEqual(got, [['p', 420, 280, 0], ['r', 5, 6, 0], ['d', 60, 100, 2], ['k', 255, 0, 0], ['k', 83, 5, 0]]);
  const prio = os.getPriority(handle.proc.pid!);
  // A larger nice value means a lower priority, hence the comparison upwards.
  assert.ok(prio >= os.constants.priority.PRIORITY_BELOW_NORMAL, `nice ${prio}`);
  handle.stop();
  await ended(handle.proc);
  assert.equal(handle.proc.exitCode, 0);
  // The start record carries flags and the later records a line, so one list shows both what the
  // helper was started with and that quit was all it was told.
  assert.deepEqual(logged().filter((r) => 'mode' in r || 'line' in r).map((r) => r.flags ?? r.line), ['mp30K', 'quit']);
});

test('no program, no flag, or a program that cannot start: no helper', () => {
  const none = () => {};
  assert.equal(recextra.startInput('', { clicks: true }, none), null);
  assert.equal(recextra.startInput(PROGRAM, { clicks: false, track: false, keys: '' }, none), null);
  // The null comes from the call itself, so a failed start has to be noticed without waiting for
  // an event of the child.
  assert.equal(recextra.startInput(path.join(UNIT_BASE, 'no-such-helper'), { clicks: true }, none), null);
});

test('a helper that does not end on quit is killed 1500 ms after the stop', async () => {
  scene({ faults: { hang: ['quit'] } });
  const handle = recextra.startInput(PROGRAM, { keys: 'all' }, () => {})!;
  // The helper must be up and reading before the stop, or the quit could not be seen to arrive and
  // be ignored.
  await waitFor(() => logged().some((r) => r.mode === 'input'), 10_000, 'the helper');
  const stopped = Date.now();
  handle.stop();
  await waitFor(() => logged().some((r) => r.line === 'quit'), 10_000, 'quit received');
  assert.equal(handle.proc.exitCode, null, 'still running after quit');
  await ended(handle.proc);
  assert.equal(handle.proc.signalCode, 'SIGKILL');
  // The 20 ms of slack allow for rounding between the timer and the clock.
  assert.ok(Date.now() - stopped >= recextra.INPUT_QUIT_MS - 20, `killed after ${Date.now() - stopped} ms`);
});
