// Takes recorded for real in Chromium in test mode, from the start through the engine page to the
// live file and the finisher: the statuses and the tray's time of a take with a pause, and the
// picture each kind of take records (size, frame step, codec, sound), read back by ffprobe and ffmpeg.
import { endRecApp, keepTakes, kept, logLines, pause, recordFor, startRecApp } from '../../support/rec-env';
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../../src/core';
import * as perf from '../../../src/perf';
import * as recorder from '../../../src/recorder';
import { runtime } from '../../../src/runtime';
import { SOFTWARE_GPU } from '../../../src/runtime/standin/app';
import { spawnSync } from 'node:child_process';
import { probeDuration, probePackets, probeStreams } from '../../support/webm-probe';
import { loadFactor } from '../../support/env';

/** What ffmpeg reports while decoding every packet of the file (empty: it decodes clean). On a busy
 * machine the recorder may stamp two pictures with the same millisecond, which decodes fine but
 * which ffmpeg's null output would report when it is asked to keep every time as it stands. */
function decodeErrors(file: string): string {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-fps_mode', 'vfr', '-f', 'null', '-'], { encoding: 'utf8' });
  return (r.status === 0 ? '' : `exit ${r.status}\n`) + r.stderr.trim();
}

before(() => { startRecApp('balanced'); keepTakes(); });
after(() => endRecApp());
afterEach(async () => { await recorder.discard(); });

/** The largest step between two video packets' time stamps, ms. */
function videoGap(file: string): number {
  const streams = probeStreams(file);
  const v = streams.findIndex((s) => s.type === 'video');
  const pts = probePackets(file).filter((p) => p.stream === v).map((p) => p.pts).sort((a, b) => a - b);
  let max = 0;
  for (let i = 1; i < pts.length; i++) max = Math.max(max, pts[i]! - pts[i - 1]!);
  return max;
}

test('a screen take with a countdown and a pause: statuses, tray time, a clean live file and its finished length', async () => {
  const seen: string[] = [];
  const times: string[] = [];
  let stopping = 0;
  const onRec = (s: Record<string, unknown>) => {
    const word = s.status === 'countdown' ? `countdown ${s.count}` : String(s.status);
    if (seen[seen.length - 1] !== word) seen.push(word);
    if (s.status === 'stopping') stopping = Number(s.elapsed_ms);
  };
  const onTime = (text: string) => times.push(text);
  core.bus.on('rec', onRec);
  core.bus.on('rec-time', onTime);
  try {
    const start = await recorder.start({ source: 'screen', countdown: 3, test: 'moving', mic: false, system: false });
    assert.equal(start.ok, true, JSON.stringify(start));
    // The last second ends at count 0 on its way to recording.
    assert.deepEqual(seen.filter((w) => w !== 'countdown 0'), ['starting', 'countdown 3', 'countdown 2', 'countdown 1', 'recording']);
    await pause(2000);
    const paused = await recorder.pause();
    assert.equal(paused.status, 'paused');
    await pause(recorder.TIMES.tickMs);
    assert.equal(times[times.length - 1], 'Paused at 00:02');
    await pause(1000);
    await recorder.resume();
    await pause(1000);
    const stop = await recorder.stop();
    assert.equal(stop.ok, true, JSON.stringify(stop));
    const take = kept.find((k) => k.take.id === start.id)!;
    assert.equal(decodeErrors(take.live), '');
    const [video] = probeStreams(take.live).filter((s) => s.type === 'video');
    assert.deepEqual(video, { type: 'video', codec: 'vp9', width: 640, height: 360 });
    assert.ok(videoGap(take.live) <= 550, `gap ${videoGap(take.live)} ms`);
    const length = probeDuration(String(stop.file))! * 1000;
    // The file holds what the engine recorded, which follows the main process's clock by the time its
    // commands take to reach it (more on a busy machine), yet stays far from the 1.5 s paused.
    assert.ok(Math.abs(length - stopping) <= 750, `finished ${length} ms, recorded ${stopping} ms`);
    // 3 s of waits recorded; each wait may end late on a busy machine, never early.
    assert.ok(stopping >= 2900 && stopping < 3000 + 600 * loadFactor(), `elapsed ${stopping}`);
    assert.equal(times[times.length - 1], '');
    assert.deepEqual(recorder.status(), { status: 'idle' });
  } finally {
    core.bus.off('rec', onRec);
    core.bus.off('rec-time', onTime);
  }
});

interface SizeCase {
  name: string;
  request: Record<string, unknown>;
  want: { width: number; height: number; step?: string; codec?: string; audio?: string; fps?: number };
  setup?: () => Promise<void> | void;
  /** Most ms between two video packets. */
  gapMax?: number;
  /** How long it records, ms. */
  ms?: number;
}

const SIZES: SizeCase[] = [
  { name: 'full size', request: { source: 'screen', test: 'moving', quality: 'source' }, want: { width: 640, height: 360, step: 'direct' } },
  {
    name: 'area of 1001 x 601', request: { source: 'area', test: 'moving', test_size: { w: 1920, h: 1080 }, quality: 'source', rect: { x: 100, y: 50, w: 1001, h: 601 } },
    want: { width: 1002, height: 602, step: 'canvas' },
  },
  { name: '1920 x 1080 at quality 720', request: { source: 'screen', test: 'moving', test_size: { w: 1920, h: 1080 }, quality: '720' }, want: { width: 1280, height: 720, step: 'canvas' } },
  { name: 'camera only', request: { source: 'camera', test: 'moving', test_size: { w: 1920, h: 1080 }, quality: '720' }, want: { width: 1920, height: 1080, step: 'direct' } },
  { name: 'screen through the handler with system sound', request: { source: 'screen', system: true }, want: { width: 0, height: 0, audio: 'opus' } },
  {
    name: 'window with the camera', request: { source: 'window', sourceId: 'window:901:0', camera: true, test: 'moving', quality: 'source' },
    want: { width: 640, height: 360, step: 'canvas' },
    setup: () => runtime.test!.setCaptureWindows([{ id: 'window:901:0', name: 'Notes' }]),
  },
  { name: 'still picture', request: { source: 'screen', test: 'still', quality: 'source' }, want: { width: 640, height: 360, step: 'direct' }, gapMax: 550 },
  {
    // The still picture: a busy machine scales a few 4K pictures, not thirty a second.
    name: '3840 x 2160 in eco without hardware encoding', request: { source: 'screen', test: 'still', test_size: { w: 3840, h: 2160 }, quality: 'source', fps: 60 },
    want: { width: 2560, height: 1440, step: 'canvas', codec: 'vp8', fps: 30 },
    // A busy machine's software encoder may take seconds over its first 1440-line picture.
    ms: 6000,
    setup: async () => {
      core.patchSettings({ perf: 'eco' });
      perf.init(() => {});
      runtime.test!.setGpuStatus(SOFTWARE_GPU);
      await pause(perf.GPU_TIMES.afterUpdateMs + 100);
      assert.equal(perf.hwEncode(), false);
    },
  },
];

test('what each kind of take records', async (t) => {
  for (const c of SIZES) {
    await t.test(c.name, async () => {
      await c.setup?.();
      const run = await recordFor(c.request, c.ms ?? 1600);
      assert.equal(run.start.ok, true, JSON.stringify(run.start));
      assert.equal(run.stop.ok, true, JSON.stringify({ stop: run.stop, log: logLines('recorder.log').slice(-6) }));
      const streams = probeStreams(run.kept!.live);
      const video = streams.find((s) => s.type === 'video')!;
      if (c.want.width) {
        assert.deepEqual([video.width, video.height], [c.want.width, c.want.height]);
        assert.deepEqual([run.start.width, run.start.height], [video.width, video.height]);
      }
      assert.equal(video.codec, c.want.codec ?? 'vp9');
      if (c.want.step) assert.equal(logLines('recorder.log').filter((l) => 'frame_step' in l).pop()!.frame_step, c.want.step);
      if (c.want.audio) assert.equal(streams.find((s) => s.type === 'audio')?.codec, c.want.audio);
      if (c.want.fps) assert.equal(run.start.fps, c.want.fps);
      if (c.gapMax) assert.ok(videoGap(run.kept!.live) <= c.gapMax, `gap ${videoGap(run.kept!.live)} ms`);
      assert.equal(decodeErrors(run.kept!.live), '');
    });
  }
});
