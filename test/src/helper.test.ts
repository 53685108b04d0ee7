// The native helper client against the stand-in helper program, a real child process: answers in
// order, time-outs that kill the stuck process by its id, the idle end, bad and empty lines, one
// line per command, and no program at all.
import { UNIT_BASE } from '../support/main-env';
import { afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as helper from '../../src/helper';
import { runtime } from '../../src/runtime';
import { SCENE_VAR, type Scene } from '../../src/runtime/standin/scene';
import { DIST, waitFor } from '../support/env';

const PROGRAM = path.join(DIST, 'native', 'winlist.exe');
// The scene lives in the test's own folder, removed with it.
process.env[SCENE_VAR] = path.join(UNIT_BASE, 'scene.json');
const LOG = path.join(UNIT_BASE, 'helper.log');

function scene(extra: Scene = {}): void {
  runtime.test!.setScene({ log: LOG, perm: { listen: true, screen: false }, ...extra });
}

/** The log's lines received, each with the id of the process that received it. */
function received(): Array<{ pid: number; line: string }> {
  if (!fs.existsSync(LOG)) return [];
  return fs.readFileSync(LOG, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => 'line' in r);
}

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

before(() => { helper.setPath(PROGRAM); });
afterEach(async () => {
  helper.close();
  // Every process of the test has ended (and logged its quit) before the next test reads the log.
  for (const pid of new Set(received().map((r) => r.pid))) {
    await waitFor(() => !alive(pid), 3000, 'a helper process to end').catch(() => process.kill(pid, 'SIGKILL'));
  }
  helper.setPath(PROGRAM);
  helper.HELPER_TIMING.idleMs = 20_000;
  fs.rmSync(LOG, { force: true });
});

describe('the helper client', () => {
  test('answers come in the order of the commands, from one process started on the first call', async () => {
    scene({ faults: { delay: { perm: 80 } } });
    assert.equal(helper.running(), false);
    const [slow, fast] = await Promise.all([helper.call('perm', 5000), helper.call('ocrlangs', 5000)]);
    assert.deepEqual(slow, { ok: true, listen: true, screen: false });
    assert.equal(fast.ok, true);
    assert.ok(Array.isArray(fast.langs));
    assert.equal(helper.running(), true);
    assert.equal(new Set(received().map((r) => r.pid)).size, 1);
  });

  test('a stuck first call times out, the two behind it end with the killed process, and the next call gets a new one', async () => {
    scene({ faults: { hang: ['stall'] } });
    // Long enough for a fresh process to start and read its first command on a busy machine.
    const STUCK_MS = 2000;
    const answers = await Promise.all([helper.call('stall', STUCK_MS), helper.call('perm', STUCK_MS), helper.call('perm', STUCK_MS)]);
    assert.deepEqual(answers.map((a) => a.error), ['timeout', 'helper_ended', 'helper_ended']);
    const [first] = received();
    assert.ok(first);
    assert.equal(alive(first.pid), false, 'the stuck process is gone');
    assert.equal(helper.running(), false);
    const next = await helper.call('perm', 5000);
    assert.equal(next.ok, true);
    const pids = new Set(received().map((r) => r.pid));
    assert.equal(pids.size, 2);
  });

  test('the idle end writes quit; a call made while the old process still quits is answered by a new one', async () => {
    helper.HELPER_TIMING.idleMs = 60;
    // The old process takes its time to quit, so the next call meets it still running.
    scene({ faults: { delay: { quit: 400 } } });
    assert.equal((await helper.call('perm', 5000)).ok, true);
    const [old] = received();
    await waitFor(() => !helper.running(), 3000, 'the idle end');
    assert.ok(alive(old!.pid), 'the old process is still quitting');
    helper.HELPER_TIMING.idleMs = 20_000;
    const answer = await helper.call('perm', 5000);
    assert.equal(answer.ok, true);
    const lines = received();
    assert.deepEqual(lines.filter((r) => r.pid === old!.pid).map((r) => r.line), ['perm', 'quit']);
    assert.ok(lines.some((r) => r.pid !== old!.pid && r.line === 'perm'));
    await waitFor(() => !alive(old!.pid), 3000, 'the old process to end');
    assert.equal(helper.running(), true, 'the old one\'s end leaves the new process alone');
  });

  test('lines that are not answers, and commands with line breaks', async (t) => {
    await t.test('an empty line answers bad_answer, and a line that is not JSON too', async () => {
      scene({ faults: { emptyLine: ['perm'], badLine: ['ocrlangs'] } });
      assert.deepEqual(await helper.call('perm', 5000), { ok: false, error: 'bad_answer' });
      assert.deepEqual(await helper.call('ocrlangs', 5000), { ok: false, error: 'bad_answer' });
    });
    await t.test('every run of line breaks goes out as one blank, and one line feed ends the command', async () => {
      scene();
      await helper.call('permask\r\n\nlisten', 5000);
      assert.deepEqual(received().map((r) => r.line), ['permask listen']);
    });
  });

  test('close writes quit and lets the process go; the next call starts another', async () => {
    scene();
    assert.equal((await helper.call('perm', 5000)).ok, true);
    const [first] = received();
    helper.close();
    assert.equal(helper.running(), false);
    await waitFor(() => !alive(first!.pid), 3000, 'the process to end');
    assert.deepEqual(received().map((r) => r.line), ['perm', 'quit']);
    assert.equal((await helper.call('perm', 5000)).ok, true);
    assert.notEqual(received().at(-1)!.pid, first!.pid);
  });

  test('a program that exits with commands waiting answers them helper_ended', async () => {
    scene({ faults: { exitAt: ['perm'] } });
    const answers = await Promise.all([helper.call('perm', 5000), helper.call('ocrlangs', 5000)]);
    assert.deepEqual(answers, [{ ok: false, error: 'helper_ended' }, { ok: false, error: 'helper_ended' }]);
  });

  test('without a program file every call answers "helper" at once and nothing starts', async () => {
    for (const file of ['', path.join(UNIT_BASE, 'no-such-helper')]) {
      helper.setPath(file);
      const started = Date.now();
      assert.deepEqual(await helper.call('perm', 5000), { ok: false, error: 'helper' });
      assert.ok(Date.now() - started < 100);
      assert.equal(helper.running(), false);
    }
  });
});
