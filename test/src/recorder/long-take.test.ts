// A two-minute take of the noisy picture at 1920 x 1080 in real Chromium: the main process's heap
// and array buffers (read after a full collection) stay flat while the pieces stream to the disk; the peak, the deepest write queue
// and the engine's last numbers are printed for the record.
import { endRecApp, keepTakes, kept, pause, startRecApp } from '../../support/rec-env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import vm from 'node:vm';
import * as recorder from '../../../src/recorder';

const TAKE_MS = 120_000;
/** Memory is read after a full collection, so that only what stays alive counts. */
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const SAMPLE_MS = 2000;
/** How much the later memory may stand above the early memory, bytes. */
const GROWTH_MAX = 16 * 1024 * 1024;

before(() => { startRecApp('balanced'); keepTakes(false); });
after(() => endRecApp());

test('a two-minute noisy take at 1920 x 1080 keeps the main process\'s memory flat', async (t) => {
  // 10 frames a second: the memory is the point, and the other tests share the machine.
  const start = await recorder.start({ source: 'screen', countdown: 0, test: 'noisy', test_size: { w: 1920, h: 1080 }, quality: 'source', fps: 10, mic: false, system: false });
  assert.equal(start.ok, true, JSON.stringify(start));
  const samples: Array<{ heap: number; buffers: number }> = [];
  const every = setInterval(() => {
    collect();
    const m = process.memoryUsage();
    samples.push({ heap: m.heapUsed, buffers: m.arrayBuffers });
  }, SAMPLE_MS);
  await pause(TAKE_MS);
  clearInterval(every);
  const stop = await recorder.stop();
  assert.equal(stop.ok, true);
  const take = kept.find((k) => k.take.id === start.id)!;
  const mean = (list: typeof samples, key: 'heap' | 'buffers') => list.reduce((a, s) => a + s[key], 0) / list.length;
  const early = samples.slice(5, 20);
  const late = samples.slice(-15);
  const health = recorder.health()!;
  const peak = { heap: Math.max(...samples.map((s) => s.heap)), buffers: Math.max(...samples.map((s) => s.buffers)) };
  t.diagnostic(`peak heap ${(peak.heap / 2 ** 20).toFixed(1)} MiB, peak array buffers ${(peak.buffers / 2 ** 20).toFixed(1)} MiB; `
    + `early/late heap ${(mean(early, 'heap') / 2 ** 20).toFixed(1)}/${(mean(late, 'heap') / 2 ** 20).toFixed(1)} MiB, `
    + `buffers ${(mean(early, 'buffers') / 2 ** 20).toFixed(1)}/${(mean(late, 'buffers') / 2 ** 20).toFixed(1)} MiB; `
    + `write_queue_max ${health.write_queue_max}, write_ms_max ${health.write_ms_max}, main loop ${JSON.stringify(health.main_loop_ms)}; `
    + `bytes ${take.take.bytes}; engine ${JSON.stringify(health.engine)}`);
  assert.ok(mean(late, 'heap') - mean(early, 'heap') < GROWTH_MAX, 'the heap grew');
  assert.ok(mean(late, 'buffers') - mean(early, 'buffers') < GROWTH_MAX, 'the array buffers grew');
  assert.ok(take.take.bytes > 10 * 2 ** 20, 'a noisy take writes many megabytes');
});
