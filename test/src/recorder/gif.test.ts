// Straight to GIF in real Chromium in test mode: takes recorded with the engine's test pictures and
// finished by the WebM finisher become GIFs on the hidden GIF page; their size, loop, delays and
// frames are read back by gifsicle and ffmpeg. Also what `finish` answers, every way a job ends,
// and a worker slowed on purpose.
import { endRecApp, keepTakes, kept, pause, recordFor, startRecApp } from '../../support/rec-env';
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../../../src/core';
import * as gif from '../../../src/gif';
import * as recorder from '../../../src/recorder';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import { resolveFile } from '../../../src/windows';
import { waitFor } from '../../support/env';
import { videoPsnr } from '../../support/editor-gif';
import { probePackets, probeStreams } from '../../support/webm-probe';

before(() => { startRecApp('balanced'); keepTakes(); });
after(() => endRecApp());
const limit = { ...gif.LIMIT };
afterEach(() => { Object.assign(gif.LIMIT, limit); gif.PAGES.gif = 'recorder/gif.html'; Object.assign(gif.TEST_SWITCHES, { slowMs: 0, trackOnly: false }); core.patchSettings({ perf: 'balanced' }); });

/** A finished WebM of the moving picture at a size, made by the recorder and its finisher. */
const takes = new Map<string, { file: string; duration_ms: number; width: number; height: number }>();
async function webmOf(w: number, h: number, ms: number): Promise<{ file: string; duration_ms: number; width: number; height: number }> {
  const key = `${w}x${h}x${ms}`;
  const have = takes.get(key);
  if (have) return have;
  const run = await recordFor({ source: 'screen', test: 'moving', test_size: { w, h }, quality: 'source' }, ms);
  assert.equal(run.stop.ok, true, JSON.stringify(run.stop));
  const made = { file: String(run.stop.file), duration_ms: Number(run.stop.duration_ms), width: w, height: h };
  takes.set(key, made);
  return made;
}

function gifInfo(bytes: Uint8Array): { loopForever: boolean; delays: number[]; size: [number, number] } {
  const file = path.join(recorder.recordingsDir(), `check-${Date.now()}.gif`);
  fs.writeFileSync(file, bytes);
  try {
    const info = spawnSync('gifsicle', ['--info', file], { encoding: 'utf8' }).stdout;
    const size = /logical screen (\d+)x(\d+)/.exec(info)!;
    const delays = [...info.matchAll(/delay (\d+(?:\.\d+)?)s/g)].map((m) => Math.round(Number(m[1]) * 100));
    const decoded = spawnSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
    assert.equal(decoded.status, 0, decoded.stderr);
    assert.equal(decoded.stderr.trim(), '');
    return { loopForever: /loop forever/.test(info), delays, size: [Number(size[1]), Number(size[2])] };
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** Slots of `step` ms, from the take's first picture on, in which its own video brings no new
 * picture: a recording made on a busy machine may leave one, and its GIF then rightly holds the
 * picture before for two slots. */
function missedSlots(file: string, step: number): number {
  const video = probeStreams(file).findIndex((s) => s.type === 'video');
  const times = probePackets(file).filter((p) => p.stream === video).map((p) => p.pts).sort((a, b) => a - b);
  let missed = 0;
  for (let k = 1; times.length && (k + 1) * step <= times.at(-1)! - times[0]! + step; k++) {
    const from = times[0]! + (k - 1) * step, to = times[0]! + k * step;
    if (!times.some((t) => t > from && t <= to)) missed++;
  }
  return missed;
}

/** The GIF's delays but the last, each whole slots of `cs` centiseconds (rounded down or up),
 * holding a picture longer than one slot only where the take itself brought none. */
function slotDelays(delays: number[], cs: number, take: string, step: number): void {
  const middle = delays.slice(0, -1);
  const slots = middle.map((d) => Math.max(1, Math.round(d / cs)));
  assert.ok(middle.every((d, i) => d === Math.floor(slots[i]! * cs) || d === Math.ceil(slots[i]! * cs)), `delays ${delays.join(' ')}`);
  const held = slots.reduce((a, n) => a + n - 1, 0);
  assert.ok(held <= missedSlots(take, step), `delays ${delays.join(' ')}: ${held} slots held, the take leaves ${missedSlots(take, step)} without a picture`);
}

const gifWindows = () => runtime.windows.all().filter((w) => /recorder\/gif\.html|editor-missing/.test(w.webContents.getURL()));

test('a 4 s take of 1280 x 720 becomes an 800 x 450 looping GIF with every slot filled; 640 x 360 at 10 a second in eco', async (t) => {
  // Frames come from the decoded file; and, where a page cannot decode it, from the playing video's track.
  const runs = [['balanced', [800, 450], 1000 / 12, 'decoder'], ['eco', [640, 360], 100, 'decoder'], ['balanced', [800, 450], 1000 / 12, 'track']] as const;
  for (const [mode, size, step, source] of runs) {
    await t.test(`${mode}, frames from the ${source}`, async () => {
      const take = await webmOf(1280, 720, 4000);
      core.patchSettings({ perf: mode });
      gif.TEST_SWITCHES.trackOnly = source === 'track';
      const r = await gif.fromVideo(take.file, take);
      assert.equal(r.ok, true, JSON.stringify({ ...r, bytes: undefined }));
      if (!r.ok) return;
      assert.equal(r.stats.source, source);
      assert.equal(Buffer.from(r.bytes.subarray(0, 6)).toString('latin1'), 'GIF89a');
      assert.deepEqual([r.width, r.height], size);
      const info = gifInfo(r.bytes);
      assert.deepEqual(info.size, size);
      assert.equal(info.loopForever, true);
      const cs = step / 10;
      const middle = info.delays.slice(0, -1);
      if (source === 'decoder') slotDelays(info.delays, cs, take.file, step);
      // A playing video on a loaded machine may show one picture for two slots: each delay is still whole slots.
      else assert.ok(middle.every((d) => Math.round(d / cs) >= 1 && Math.abs(d - Math.round(d / cs) * cs) <= 1), `delays ${info.delays.join(' ')}`);
      const sum = info.delays.reduce((a, b) => a + b, 0);
      assert.ok(Math.abs(sum - take.duration_ms / 10) <= cs + 1, `delays sum ${sum} cs for ${take.duration_ms} ms`);
      // The pictures are the take's, in its own colours (a full-range take read as a limited one is far off).
      const file = path.join(recorder.recordingsDir(), `psnr-${Date.now()}.gif`);
      fs.writeFileSync(file, r.bytes);
      const db = videoPsnr(file, take.file, 1000 / step, size[0], size[1]);
      fs.rmSync(file, { force: true });
      if (source === 'decoder') assert.ok(db >= 29, `PSNR ${db} dB`);
      t.diagnostic(`${mode}, ${source}: ${r.frames} frames, ${r.bytes.length} bytes in ${r.ms} ms, PSNR ${db.toFixed(1)} dB; slowed ${r.stats.slowed} times, at most ${r.stats.waiting_max} frames waiting`);
    });
  }
});

test('output sizes: wide takes are brought to 800 wide with even sides, narrow ones keep their size', async (t) => {
  for (const [w, h, want] of [[1280, 720, [800, 450]], [1002, 602, [800, 480]], [640, 360, [640, 360]]] as const) {
    await t.test(`${w} x ${h}`, async () => {
      const take = await webmOf(w, h, 1000);
      const r = await gif.fromVideo(take.file, take);
      assert.equal(r.ok, true, JSON.stringify({ ...r, bytes: undefined }));
      if (!r.ok) return;
      assert.deepEqual([r.width, r.height], want);
      assert.deepEqual(gifInfo(r.bytes).size, want);
    });
  }
});

/** A job on a page that never answers by itself: the test speaks for it through its bridge. */
async function quietJob(durationMs = 1000): Promise<{ win: RuntimeWindow; done: Promise<gif.GifResult> }> {
  gif.PAGES.gif = 'ui/editor-missing.html';
  const done = gif.fromVideo(path.join(recorder.recordingsDir(), 'none.webm'), { duration_ms: durationMs, width: 640, height: 360 });
  const win = (await waitFor(() => gifWindows()[0], 10_000, 'the job window'))!;
  await win.webContents.whenIdle();
  return { win, done };
}
const callDone = (win: RuntimeWindow, bytes: number[] | null, info: Record<string, unknown>) => win.webContents.evaluate(([b, i]) => {
  const app = (globalThis as unknown as { lmtApp: { call(n: string, ...a: unknown[]): Promise<unknown> } }).lmtApp;
  return app.call('gif.done', b ? new Uint8Array(b) : null, i);
}, [bytes, info] as const);

/** After a job's end: no window, no job, no local file key. */
function allGone(win: RuntimeWindow): void {
  assert.equal(win.isDestroyed(), true);
  assert.equal(gif.running(), 0);
  assert.equal(resolveFile(`lumatrove://app/local/gif-${win.webContents.id}`), 404);
}

test('what finish answers and how it ends a job', async (t) => {
  const head = [...Buffer.from('GIF89a', 'latin1')];
  const cases: Array<[string, number[] | null, Record<string, unknown>, string]> = [
    ['GIF87a bytes', [...Buffer.from('GIF87a', 'latin1'), 1, 0, 1, 0, 0, 0, 0], {}, 'not_gif'],
    ['GIF89a alone', head, {}, 'not_gif'],
    ['no bytes with an error', null, { error: 'boom' }, 'boom'],
    ['no bytes and no error', null, {}, 'empty'],
  ];
  for (const [name, bytes, info, error] of cases) {
    await t.test(name, async () => {
      const { win, done } = await quietJob();
      assert.equal(gif.jobFor({ contents: win.webContents })?.fps, 12);
      assert.equal(await callDone(win, bytes, info), true);
      const r = await done;
      assert.deepEqual([r.ok, r.ok ? '' : r.error], [false, error]);
      allGone(win);
    });
  }
  await t.test('a page without a job, and a second done for an ended job', async () => {
    const other = runtime.windows.all()[0];
    assert.equal(gif.finish({ contents: { id: 987654, send() {} } }, new Uint8Array(20), {}), false);
    void other;
    const { win, done } = await quietJob();
    const contents = win.webContents;
    const ok = [...head, 4, 0, 2, 0, 0x70, 0, 0, 0x3b];
    assert.equal(await callDone(win, ok, { frames: 1 }), true);
    const r = await done;
    assert.deepEqual(r.ok ? [r.width, r.height, r.frames] : [], [4, 2, 1]);
    assert.equal(gif.finish({ contents }, new Uint8Array(ok), {}), false);
    allGone(win);
  });
});

test('every other way a job ends: window closed, page crashed, time limit', async (t) => {
  await t.test('the window closes while frames flow', async () => {
    const take = await webmOf(1280, 720, 4000);
    // A slowed worker keeps the frames flowing for seconds, however fast they are read.
    gif.TEST_SWITCHES.slowMs = 150;
    const done = gif.fromVideo(take.file, take);
    const win = (await waitFor(() => gifWindows()[0], 10_000, 'the GIF window'))!;
    await waitFor(async () => String(await win.webContents.evaluate(() => (globalThis as unknown as { document: { title: string } }).document.title).catch(() => '')).startsWith('GIF'), 10_000, 'frames');
    await pause(200);
    win.close();
    const r = await done;
    assert.deepEqual([r.ok, r.ok ? '' : r.error], [false, 'closed']);
    allGone(win);
  });
  await t.test('the page crashes', async () => {
    const { win, done } = await quietJob();
    runtime.test!.crashPage(win.webContents);
    const r = await done;
    assert.deepEqual([r.ok, r.ok ? '' : r.error], [false, 'page']);
    allGone(win);
  });
  await t.test('a page that never answers reaches the time limit', async () => {
    gif.LIMIT.extraMs = 300;
    const { win, done } = await quietJob(100);
    const r = await done;
    assert.deepEqual([r.ok, r.ok ? '' : r.error], [false, 'timeout']);
    assert.ok(r.ms >= 550 && r.ms < 3000, String(r.ms));
    allGone(win);
  });
});

test('a worker slowed on purpose: at most about a second of frames waits, and every slot is still filled', async (t) => {
  const take = await webmOf(1280, 720, 4000);
  gif.TEST_SWITCHES.slowMs = 150;
  // A busy machine must not turn the slowed job into a time-out.
  gif.LIMIT.extraMs = 120_000;
  const r = await gif.fromVideo(take.file, take);
  assert.equal(r.ok, true, JSON.stringify({ ...r, bytes: undefined }));
  if (!r.ok) return;
  assert.ok(r.stats.waiting_max <= 12 + 2, `${r.stats.waiting_max} frames waited`);
  const info = gifInfo(r.bytes);
  slotDelays(info.delays, 1000 / 12 / 10, take.file, 1000 / 12);
  assert.ok(r.ms > 48 * 150, 'the worker was slowed');
  t.diagnostic(`slowed worker: ${r.ms} ms, ${r.frames} frames, at most ${r.stats.waiting_max} waiting, slowed ${r.stats.slowed}`);
});

void kept;
