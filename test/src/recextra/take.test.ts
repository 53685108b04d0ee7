// The input of a take against a scripted engine page and the stand-in helper as real child
// processes: the helper's flags, samples and presses against the recorded rectangle, click rings and
// keys sent to the stage only (never to a file), nothing while paused, the track written after the
// stop, the eco rate, a window take following its window, and takes that want no helper.
import { endRecApp, keepTakes, kept, pause, startRecApp } from '../../support/rec-env';
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as capture from '../../../src/capture';
import * as core from '../../../src/core';
import * as helper from '../../../src/helper';
import * as recextra from '../../../src/recextra';
import * as recorder from '../../../src/recorder';
import * as input from '../../../src/recorder/input';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import type { Scene, SceneInputStep } from '../../../src/runtime/standin/scene';
import * as windows from '../../../src/windows';
import { filesUnder, loadFactor, waitFor } from '../../support/env';
import { SCRIPTED, scriptedTake } from '../../support/rec-engine';

let LOG = '';
let base: Scene = {};
let take: input.InputTake | null = null;
const stages: RuntimeWindow[] = [];

before(() => {
  startRecApp('balanced');
  keepTakes(false);
  recorder.PAGES.engine = SCRIPTED;
  // The scripted engine never sends done: a stop gives up waiting soon.
  recorder.TIMES.stopMs = 300;
  helper.setPath(capture.helperPath());
  LOG = core.dataFile('helper.log');
  // The take's stage when no window module opened one: a window whose events are read back.
  recorder.setExtras({
    openWindows(s) {
      take = s;
      const stageWanted = s.opts.source === 'screen' || s.opts.source === 'area' || s.opts.countdown === 3 || s.opts.countdown === 5;
      if (!s.stage && stageWanted) {
        const stage = windows.make({ show: false });
        stages.push(stage);
        (s as { stage: RuntimeWindow | null }).stage = stage;
      }
    },
  });
});
after(async () => { helper.close(); await endRecApp(); });
afterEach(async () => {
  await recorder.discard();
  core.patchSettings({ perf: 'balanced' });
  take = null;
});

function scene(s: Scene): void {
  fs.rmSync(LOG, { force: true });
  base = { log: LOG, ...s };
  runtime.test!.setScene({ ...base, input: [] });
}
/** The input the helper plays, from its first step (steps already played stay in the list). */
function play(steps: SceneInputStep[]): void {
  runtime.test!.setScene({ ...base, input: steps });
}
const logged = () => (fs.existsSync(LOG) ? fs.readFileSync(LOG, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
const inputRuns = () => logged().filter((r) => r.mode === 'input');
const lines = () => (take ? input.seen(take).lines : 0);
const stageEvents = () => (stages.at(-1)?.webContents.sent() ?? [])
  .filter((e) => e.channel === 'lmt:event' && (e.args[0] === 'click' || e.args[0] === 'key'))
  .map((e) => [e.args[0], e.args[1]]);
const track = () => input.trackOf(take!)!;
const gone = (pid: number) => { try { process.kill(pid, 0); return false; } catch { return true; } };

const AREA = { source: 'area', rect: { x: 100, y: 100, w: 640, h: 360 }, clicks: true, keys: true, keys_mode: 'shortcuts', track: true };

test('an area take in balanced mode: flags, samples against the area, rings and keys on the stage only, nothing while paused', async () => {
  scene({});
  const { start } = await scriptedTake({}, AREA);
  assert.equal(start.ok, true, JSON.stringify(start));
  await waitFor(() => inputRuns().length === 1, 10_000, 'the input helper');
  assert.equal(inputRuns()[0].flags, 'mp30K');
  assert.equal(input.seen(take!).flags, 'mp30K');

  const steps: SceneInputStep[] = [
    { move: [420, 280] }, { move: [60, 100] }, { down: [420, 280, 1] },
    // A press beyond the display's right edge: stored in the track, no ring.
    { down: [2500, 500, 2] },
    { key: [83, 1 | 4] }, { key: [83, 0] }, { key: [37, 1] },
  ];
  play(steps);
  // Plain s is no shortcut: the helper leaves it out.
  await waitFor(() => lines() === 6, 10_000, 'six lines');
  const [t1, x1, y1, t2, x2, y2] = track().pts;
  assert.deepEqual([x1, y1, x2, y2], [5000, 5000, -625, 0]);
  assert.ok(t1! <= t2!);
  assert.deepEqual(track().clicks.filter((_, i) => i % 4 !== 0), [5000, 5000, 0, 37500, 11111, 1]);
  assert.deepEqual(stageEvents(), [
    ['click', { x: 420, y: 280, button: 1 }],
    ['key', { label: 'Ctrl + Shift + S', text: '' }],
    ['key', { label: 'Ctrl + ←', text: '' }],
  ]);

  assert.equal((await recorder.pause()).ok, true);
  steps.push({ move: [200, 200] }, { down: [300, 300, 1] }, { key: [65, 2] });
  play(steps);
  await waitFor(() => lines() === 9, 10_000, 'the lines while paused');
  await pause(300);
  assert.equal(track().pts.length, 6);
  assert.equal(track().clicks.length, 8);
  assert.equal(stageEvents().length, 3);
  assert.equal((await recorder.resume()).ok, true);

  steps.push({ move: [740, 460] });
  play(steps);
  await waitFor(() => lines() === 10, 10_000, 'the line after the resume');
  const [t3, x3, y3] = track().pts.slice(6);
  assert.deepEqual([x3, y3], [10000, 10000]);
  // The take's clock leaves the pause (at least 300 ms) out.
  assert.ok(t3! >= t2! && t3! <= Number(recorder.status().elapsed_ms), `t ${t3}, elapsed ${recorder.status().elapsed_ms}`);

  const pid = inputRuns()[0].pid;
  const stop = await recorder.stop();
  assert.equal(stop.ok, true, JSON.stringify(stop));
  await waitFor(() => gone(pid), 5000, 'the helper to end');
  assert.ok(logged().some((r) => r.pid === pid && r.line === 'quit'));

  const ended = kept.at(-1)!.take;
  assert.equal(ended.id, start.id);
  assert.equal(recextra.writeTrack(ended, 4321), true);
  const file = path.join(recorder.recordingsDir(), `${ended.id}.cursor.json`);
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(!text.includes('\n'), 'one line without indentation');
  const written = JSON.parse(text);
  assert.deepEqual({ ...written, pts: written.pts.length, clicks: written.clicks.length }, { v: 1, kind: 'cursor', w: 640, h: 360, dur_ms: 4321, hz: 30, pts: 9, clicks: 8 });
  assert.deepEqual(written.pts.filter((_: number, i: number) => i % 3 !== 0), [5000, 5000, -625, 0, 10000, 10000]);

  // Keys reach no file: not the log, the sidecar, the track or anything else of the data folder.
  const dataDir = core.dataFile('');
  const top = fs.readdirSync(dataDir).map((n) => path.join(dataDir, n)).filter((f) => fs.statSync(f).isFile());
  for (const f of [...top, ...filesUnder(recorder.recordingsDir())]) {
    if (f === LOG) continue;
    const body = fs.readFileSync(f).toString('latin1');
    for (const label of ['Ctrl + Shift + S', 'Ctrl + ', '"key"']) assert.ok(!body.includes(label), `${f} holds ${label}`);
  }
});

test('eco mode asks 20 samples a second; a take without samples writes no track', async () => {
  scene({});
  core.patchSettings({ perf: 'eco' });
  const { start } = await scriptedTake({}, AREA);
  assert.equal(start.ok, true, JSON.stringify(start));
  await waitFor(() => inputRuns().length === 1, 10_000, 'the input helper');
  assert.equal(inputRuns()[0].flags, 'mp20K');
  play([{ down: [420, 280, 1] }]);
  await waitFor(() => lines() === 1, 10_000, 'the press');
  assert.equal((await recorder.stop()).ok, true);
  const ended = kept.at(-1)!.take;
  assert.equal(ended.track!.hz, 20);
  assert.deepEqual(ended.track!.pts, []);
  assert.deepEqual(ended.track!.clicks.slice(1), [5000, 5000, 0]);
  assert.equal(recextra.writeTrack(ended, 1000), false);
  assert.equal(fs.existsSync(path.join(recorder.recordingsDir(), `${ended.id}.cursor.json`)), false);
});

test('the track stops growing at 360000 numbers of samples: neither samples nor presses are added then', async () => {
  scene({});
  const { start } = await scriptedTake({}, { ...AREA, clicks: false, keys: false });
  assert.equal(start.ok, true, JSON.stringify(start));
  const steps: SceneInputStep[] = Array.from({ length: recextra.TRACK_MAX / 3 - 1 }, () => ({ line: 'p 420 280' }));
  steps.push({ down: [420, 280, 1] }, { line: 'p 740 460' }, { line: 'p 100 100' }, { down: [100, 100, 3] });
  play(steps);
  await waitFor(() => lines() === steps.length, 60_000, 'every line');
  assert.equal(track().pts.length, recextra.TRACK_MAX);
  assert.deepEqual(track().pts.slice(-3).slice(1), [10000, 10000]);
  assert.deepEqual(track().clicks.filter((_, i) => i % 4 !== 0), [5000, 5000, 0]);
});

test('a window take: no sample before the first rect answer, then samples against that window, asked again every 2 s', async () => {
  const win = { handle: 901, x: 200, y: 100, w: 800, h: 600, title: 'Notes', pid: 4242 };
  // The answers are held (each ask times out) until the test lets them go.
  scene({ windows: [win], faults: { hang: ['rect'] } });
  const rects: input.Box[] = [];
  const off = recorder.onRect((_t, r) => rects.push(r));
  try {
    runtime.test!.setCaptureWindows([{ id: 'window:901:0', name: 'Notes' }]);
    const { start } = await scriptedTake({}, { source: 'window', sourceId: 'window:901:0', clicks: true, keys: true, track: true });
    assert.equal(start.ok, true, JSON.stringify(start));
    await waitFor(() => inputRuns().length === 1, 10_000, 'the input helper');
    // No stage in a window take without countdown: neither rings nor keys are asked.
    assert.equal(inputRuns()[0].flags, 'mp30');
    const steps: SceneInputStep[] = [{ move: [600, 400] }];
    play(steps);
    await waitFor(() => lines() === 1, 10_000, 'the first line');
    assert.equal(rects.length, 0, 'the first rect is still held');
    assert.equal(recorder.frameRect(take!), null);
    assert.deepEqual(track().pts, []);

    base = { ...base, faults: {} };
    play(steps);
    await waitFor(() => rects.length === 1, 15_000, 'the first rect');
    assert.deepEqual(rects[0], { x: 200, y: 100, w: 800, h: 600 });
    steps.push({ move: [600, 400] });
    play(steps);
    await waitFor(() => lines() === 2, 10_000, 'the second line');
    assert.deepEqual(track().pts.slice(1), [5000, 5000]);

    // The window moves.
    base = { ...base, windows: [{ ...win, x: 0, y: 0 }] };
    play(steps);
    await waitFor(() => rects.some((r) => r.x === 0), 10_000, 'the moved window');
    steps.push({ move: [600, 400] });
    play(steps);
    await waitFor(() => lines() === 3, 10_000, 'the third line');
    assert.deepEqual(track().pts.slice(4), [7500, 6667]);

    const asked = () => logged().filter((r) => r.line === 'rect 901').map((r) => r.t as number);
    const before = asked().length;
    await waitFor(() => asked().length >= before + 2, 10_000, 'two more asks');
    const asks = asked();
    const gap = asks[before + 1]! - asks[before]!;
    // The helper notes each ask as it reads it: a busy machine delays one more than the next, so the
    // gap between two is the 2 s of the asking give or take that delay.
    assert.ok(gap >= 1500 && gap <= 2000 + 2500 * loadFactor(), `asked again after ${gap} ms`);
  } finally {
    off();
  }
});

test('no helper when click rings, keys and the track are all off, nor for a camera take without rings and keys', async () => {
  const CASES: Array<[string, Record<string, unknown>]> = [
    ['all off', { source: 'screen', clicks: false, keys: false, track: false }],
    ['a camera take', { source: 'camera', clicks: false, keys: false, track: true }],
  ];
  for (const [what, request] of CASES) {
    scene({});
    const { start } = await scriptedTake({}, request);
    assert.equal(start.ok, true, `${what}: ${JSON.stringify(start)}`);
    await pause(500);
    assert.deepEqual(input.seen(take!), { lines: 0, helper: false, flags: '' }, what);
    assert.equal(inputRuns().length, 0, what);
    assert.equal((await recorder.stop()).ok, true, what);
    assert.equal(kept.at(-1)!.take.track, null, what);
  }
});
