// How a take starts and ends in real Chromium in test mode: the start's refusals, a straight-to-GIF
// request, a public request held to the settings' rules, a disk that fails on the fourth piece, and
// the sources a page can choose from.
import { endRecApp, keepTakes, kept, logLines, pause, startRecApp } from '../../support/rec-env';
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as core from '../../../src/core';
import * as recorder from '../../../src/recorder';
import { runtime, type IpcSender } from '../../../src/runtime';
import { PUB } from '../../../main/calls';
import { waitFor } from '../../support/env';
import { probeStreams } from '../../support/webm-probe';

before(() => { startRecApp('balanced'); keepTakes(); });
after(() => endRecApp());
afterEach(async () => { await recorder.discard(); });

const files = () => (fs.existsSync(recorder.recordingsDir()) ? fs.readdirSync(recorder.recordingsDir()) : []);
const notes = () => logLines('notify.log').map((l) => String(l.body));
const TEST = { test: 'moving', mic: false, system: false };

test('starts that are refused', async (t) => {
  await t.test('a second start while one counts down is busy; a discard in the countdown cancels it and leaves no file', async () => {
    const before = files();
    const first = recorder.start({ ...TEST, source: 'screen', countdown: 5 });
    await waitFor(() => recorder.status().status === 'countdown', 15_000, 'the countdown');
    const second = await recorder.start({ ...TEST, source: 'screen' });
    assert.deepEqual([second.ok, second.error, second.message], [false, 'busy', 'A recording is already running.']);
    assert.equal(recorder.status().status, 'countdown');
    await recorder.discard();
    const answer = await first;
    assert.deepEqual([answer.ok, answer.error], [false, 'cancelled']);
    assert.deepEqual(files(), before);
  });
  await t.test('nobody signed in: auth, and the sign-in is asked for', async () => {
    let asked = 0;
    const onAsk = () => { asked += 1; };
    core.bus.on('need-signin', onAsk);
    core.setSession({ token: '' });
    try {
      const r = await recorder.start({ ...TEST });
      assert.deepEqual([r.ok, r.error, r.message, asked], [false, 'auth', 'Sign in to record.', 1]);
    } finally {
      core.setSession({ token: 'test-token' });
      core.bus.off('need-signin', onAsk);
    }
  });
  for (const [w, h, ok] of [[39, 300, false], [300, 39, false], [40, 40, true]] as const) {
    await t.test(`an area of ${w} x ${h}`, async () => {
      const r = await recorder.start({ ...TEST, source: 'area', countdown: 0, rect: { x: 10, y: 10, w, h } });
      if (ok) assert.equal(r.ok, true, JSON.stringify(r));
      else assert.deepEqual([r.ok, r.error, r.message], [false, 'small', 'That area is too small to record.']);
    });
  }
  await t.test('a window take without a source', async () => {
    const before = files();
    const r = await recorder.start({ ...TEST, source: 'window', countdown: 0 });
    assert.deepEqual([r.ok, r.error, r.message], [false, 'source', 'Choose what to record first.']);
    assert.deepEqual(files(), before);
    assert.ok(logLines('recorder.log').some((l) => l.start_failed === 'source'));
  });
});

test('a straight-to-GIF request records the screen at 15 frames without sound or camera and stops at its cap', async () => {
  assert.equal(recorder.GIF_MAX_MS, 60_000);
  const request = { format: 'gif', fps: 60, mic: true, system: true, camera: true, source: 'camera', countdown: 0, test: 'moving' };
  const first = await recorder.start(request);
  assert.equal(first.ok, true, JSON.stringify(first));
  assert.equal(recorder.status().max_ms, 60_000);
  const info = recorder.takeInfo()!;
  assert.deepEqual([info.cfg!.source, info.cfg!.fps, info.cfg!.mic, info.cfg!.system, info.cfg!.camera], ['screen', 15, false, false, false]);
  await recorder.discard();

  recorder.GIF.maxMs = 1500;
  try {
    const r = await recorder.start(request);
    assert.deepEqual([r.ok, r.fps], [true, 15]);
    assert.equal(recorder.status().max_ms, 1500);
    await waitFor(() => kept.some((k) => k.take.id === r.id), 15_000, 'the take stopped at its cap');
    const take = kept.find((k) => k.take.id === r.id)!;
    assert.equal(take.take.gif, true);
    assert.ok(take.take.elapsed_ms >= 1500 && take.take.elapsed_ms < 2600, String(take.take.elapsed_ms));
    assert.deepEqual(probeStreams(take.live).map((s) => s.type), ['video']);
    assert.ok(notes().includes('The recording was stopped at its length limit of 0 minutes.'));
  } finally {
    recorder.GIF.maxMs = recorder.GIF_MAX_MS;
  }
});

test('a public start is held to the settings\' rules: fps 1000 and countdown "x" take the group\'s, a rectangle is cut to its display', async () => {
  const sender = { contents: null, frameUrl: 'lumatrove://app/ui/index.html', frameOrigin: 'lumatrove://app', mainFrame: true } as IpcSender;
  const began = Date.now();
  const r = await PUB['record.start']!(sender, {
    source: 'area', fps: 1000, countdown: 'x', mic: 'yes', system: false, rect: { x: 1800, y: 900, w: 400, h: 300 }, displayId: 1, test: 'moving', test_size: { w: 64, h: 64 },
  }) as Record<string, unknown>;
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.ok(Date.now() - began >= 3000, 'the group\'s countdown of 3 s');
  assert.equal(r.fps, 30);
  const info = recorder.takeInfo()!;
  assert.deepEqual(info.opts.rect, { x: 1800, y: 900, w: 120, h: 180 });
  assert.deepEqual([info.opts.fps, info.opts.countdown, info.opts.mic, info.opts.test, info.opts.test_size], [30, 3, true, undefined, undefined]);
  assert.equal(info.cfg!.test, undefined);
});

test('the fourth append failing: one notice, the take stops, the file holds the three pieces before it', async () => {
  const write = recorder.disk.write;
  const pieces: Uint8Array[] = [];
  let calls = 0;
  recorder.disk.write = async (fd, bytes, at) => {
    calls += 1;
    if (calls === 4) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    if (calls < 4) pieces.push(new Uint8Array(bytes));
    return write(fd, bytes, at);
  };
  try {
    const before = notes().length;
    const r = await recorder.start({ ...TEST, source: 'screen', countdown: 0 });
    assert.equal(r.ok, true);
    await waitFor(() => kept.some((k) => k.take.id === r.id), 20_000, 'the take stopped');
    const take = kept.find((k) => k.take.id === r.id)!;
    assert.deepEqual(notes().slice(before), ['The recording could not be written to the disk. It was stopped.']);
    assert.deepEqual(Buffer.from(fs.readFileSync(take.live)), Buffer.concat(pieces));
    assert.equal(pieces.length, 3);
    await pause(300);
    assert.equal(recorder.status().status, 'idle');
  } finally {
    recorder.disk.write = write;
  }
});

test('the sources on two displays: every screen with its size, no window of the app', async () => {
  const hooks = runtime.test!;
  const before = runtime.screen.getAllDisplays();
  hooks.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5 },
  ]);
  hooks.setCaptureWindows([{ id: 'window:900:0', name: 'Lumatrove - recording' }, { id: 'window:901:0', name: 'Notes' }]);
  try {
    const list = await recorder.sources();
    assert.deepEqual(list.map((s) => [s.kind, s.name, s.display_id, s.size]), [
      ['screen', 'Screen 1', '1', '1920 × 1080'],
      ['screen', 'Screen 2', '2', '1920 × 1080'],
      ['window', 'Notes', '', ''],
    ]);
    assert.ok(list.every((s) => !s.name.startsWith('Lumatrove')));
  } finally {
    hooks.setDisplays(before);
    hooks.setCaptureWindows([]);
  }
});
