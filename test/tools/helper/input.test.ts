// The stand-in helper's `input` mode and desktop icons as the app runs them, a real child process:
// which steps each flag lets out and in what form, pointer positions at the asked rate, steps added
// while it runs, its ends (quit, the end of its input, an exit step, an exit fault), and the icons'
// state kept across runs with failing subcommands.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { iconsFile, SCENE_VAR, writeScene, type Scene, type SceneInputStep } from '../../../src/runtime/standin/scene';
import { DIST, tempDir, waitFor } from '../../support/env';

const PROGRAM = path.join(DIST, 'native', 'lumatrove-helper');
const dir = tempDir({ after }, 'lmt helper input ');
const env: NodeJS.ProcessEnv = { ...process.env, [SCENE_VAR]: path.join(dir, 'scene.json') };
const LOG = path.join(dir, 'helper.log');

/**
 * Can also be called while a child is running: the new scene replaces the old one, and the log
 * starts again from nothing.
 */
function scene(s: Scene): void {
  fs.rmSync(LOG, { force: true });
  writeScene({ log: LOG, ...s }, env);
}
/**
 * The log does not exist between `scene` and the first record, so a missing file counts as no
 * records and the polling can go on.
 */
const logged = () => (fs.existsSync(LOG) ? fs.readFileSync(LOG, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

/** A run of `input FLAGS`: the lines it printed so far, and its end. */
function input(flags: string) {
  const child = spawn(PROGRAM, ['input', flags], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  const lines: string[] = [];
  let rest = '';
  child.stdout.setEncoding('latin1').on('data', (c: string) => {
    rest += c;
    let at: number;
    // One chunk may hold several lines or only part of one. Full lines are taken off and the
    // remainder waits in `rest` for the next chunk.
    while ((at = rest.indexOf('\n')) >= 0) { lines.push(rest.slice(0, at)); rest = rest.slice(at + 1); }
  });
  // The code is null when a signal ended the child, and then the signal's name is given instead.
  // Listening starts at once, so an early end is not missed.
  const ended = new Promise<number | string>((resolve) => child.on('exit', (code, signal) => resolve(code ?? String(signal))));
  return { child, lines, ended };
}

/**
 * The second number of a key is a set of bits, so 1 | 4 goes out as `k 83 5`. The cases below show
 * that `K` passes the values 5 and 8 but holds back 0 and 4, while `k` passes all of them.
 */
const STEPS: SceneInputStep[] = [
  { move: [420, 280] }, { down: [-5, 100, 2] }, { key: [83, 0] }, { key: [83, 1 | 4] }, { key: [91, 8] }, { key: [65, 4] },
  { line: 'r 1 2' },
];

describe('input', () => {
  test('each flag lets its kind of step out', async () => {
    // The moves need `p`, the press needs `m`, and the raw `line` step goes out under every one of
    // these flag sets.
    const CASES: Array<[string, string[]]> = [
      ['mp30K', ['p 420 280', 'd -5 100 2', 'k 83 5', 'k 91 8', 'r 1 2']],
      ['mk', ['d -5 100 2', 'k 83 0', 'k 83 5', 'k 91 8', 'k 65 4', 'r 1 2']],
      ['p20', ['p 420 280', 'r 1 2']],
      ['K', ['k 83 5', 'k 91 8', 'r 1 2']],
    ];
    for (const [flags, want] of CASES) {
      scene({ input: STEPS });
      const run = input(flags);
      await waitFor(() => run.lines.length === want.length, 10_000, `${flags}: the lines`);
      assert.deepEqual(run.lines, want, flags);
      run.child.stdin.end('quit\n');
      assert.equal(await run.ended, 0, flags);
      // The log must hold the start with its flags and then the command received. Records of lines
      // sent out have neither `mode` nor `line` and are filtered away.
      assert.deepEqual(logged().filter((r) => 'mode' in r || 'line' in r).map((r) => r.flags ?? r.line), [flags, 'quit'], flags);
    }
  });

  test('pointer positions go out at the asked rate; steps added later are played as they come', async () => {
    for (const rate of [20, 50]) {
      const moves: SceneInputStep[] = Array.from({ length: 6 }, (_, i) => ({ move: [i, i * 2] }));
      scene({ input: moves.slice(0, 3) });
      const run = input(`mp${rate}`);
      await waitFor(() => run.lines.length === 3, 10_000, 'the first moves');
      // The scene now lists all six moves, three of them already played. The helper has to go on
      // from the fourth, as a restart would repeat lines. The log is removed too, so the gaps
      // below are measured only between records made after this point.
      scene({ input: moves });
      await waitFor(() => run.lines.length === 6, 10_000, 'the moves added');
      assert.deepEqual(run.lines, moves.map((_, i) => `p ${i} ${i * 2}`));
      const sent = logged().filter((r) => typeof r.out === 'string').map((r) => r.t as number);
      // At 20 a second the gap must be at least 50 - 2 = 48 ms, at 50 a second 20 - 2 = 18 ms. The
      // 2 ms allow for rounding of the times.
      for (let i = 1; i < sent.length; i++) assert.ok(sent[i]! - sent[i - 1]! >= 1000 / rate - 2, `${rate}/s: ${sent[i]! - sent[i - 1]!} ms`);
      run.child.stdin.end();
      assert.equal(await run.ended, 0, 'the end of its input ends it');
    }
  });

  test('an exit step ends it with its code; an exit fault ends it before any line; a held quit keeps it running', async () => {
    scene({ input: [{ down: [1, 2, 1] }, { exit: 3 }, { down: [3, 4, 1] }] });
    const exits = input('m');
    assert.equal(await exits.ended, 3);
    // The press listed after the exit step must not go out.
    assert.deepEqual(exits.lines, ['d 1 2 1']);

    scene({ input: STEPS, faults: { exitAt: ['input'] } });
    const faulty = input('mk');
    assert.equal(await faulty.ended, 3);
    // The fault uses the same code 3 as the exit step above, so the empty output is what tells the
    // two apart.
    assert.deepEqual(faulty.lines, []);

    scene({ faults: { hang: ['quit'] } });
    const stubborn = input('k');
    // This sends `quit` and also closes the input, and with the fault set neither may end the
    // program.
    stubborn.child.stdin.end('quit\n');
    // Waiting for the log record first makes the 300 ms count from the moment `quit` arrived, not
    // from the start of the process.
    await waitFor(() => logged().some((r) => r.line === 'quit'), 10_000, 'quit received');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(stubborn.child.exitCode, null);
    stubborn.child.kill('SIGKILL');
    assert.equal(await stubborn.ended, 'SIGKILL');
  });
});

describe('icons', () => {
  /** Answers of one `serve` run to the command lines. */
  async function serve(lines: string[]): Promise<Array<Record<string, unknown>>> {
    // Each call is a process of its own, so whatever a second call still knows must have been kept
    // outside the first.
    const child = spawn(PROGRAM, ['serve'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c) => { out += c; });
    const closed = new Promise((r) => child.on('close', r));
    child.stdin.end(lines.map((l) => l + '\n').join(''));
    await closed;
    return out.split('\n').filter(Boolean).map((l) => JSON.parse(l));
  }

  test('get, hide and show over a state that outlives the run; failing subcommands; unknown ones', async () => {
    // The state file outlives runs, so one left behind would decide the first answer.
    fs.rmSync(iconsFile(env), { force: true });
    scene({});
    assert.deepEqual(await serve(['icons get', 'icons hide', 'icons get']), [{ ok: true, visible: true }, { ok: true }, { ok: true, visible: false }]);
    // The first answer comes from a new process and is still hidden, which shows that the state
    // was kept.
    assert.deepEqual(await serve(['icons get', 'icons show', 'icons get', 'icons', 'icons flip']), [
      { ok: true, visible: false }, { ok: true }, { ok: true, visible: true }, { ok: false, error: 'bad_arguments' }, { ok: false, error: 'bad_arguments' },
    ]);
    scene({ icons: { fail: ['hide'], error: 'denied' } });
    // A failed `hide` must leave the stored state alone, so the icons are still visible.
    assert.deepEqual(await serve(['icons hide', 'icons get']), [{ ok: false, error: 'denied' }, { ok: true, visible: true }]);
    // With the state file gone, the scene's own `visible: false` is the starting state. If the
    // file were kept, it would still say visible from the runs above.
    fs.rmSync(iconsFile(env), { force: true });
    scene({ icons: { visible: false } });
    assert.deepEqual(await serve(['icons get']), [{ ok: true, visible: false }]);
  });
});
