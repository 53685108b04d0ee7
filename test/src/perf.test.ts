/*
 * Checks how perf turns the chosen mode, the battery, the hardware and the graphics status into
 * recording limits, a light look, window throttling and process figures. Battery, computer and
 * graphics values come from the simulated runtime's hooks, while the metrics test measures a real
 * child process. Settings, the learned status and the waits in GPU_TIMES are shared by the whole
 * module, so tests begin with fresh and put changed waits back. Imports are evaluated in order, so
 * main-env runs before core and runtime load.
 */
import '../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as perf from '../../src/perf';
import { getSettings, loadSettings, patchSettings } from '../../src/core';
import { runtime } from '../../src/runtime';
import { tempDir, waitFor } from '../support/env';
import { gpuStatus } from '../../src/runtime/standin/app';

const hooks = runtime.test!;
const GiB = 2 ** 30;

/**
 * The data folder must be set before loadSettings, so that the settings are read from the new
 * temporary folder and not from one an earlier test wrote to. Battery and computer are reset both
 * before and after the test, because the hooks outlive it.
 */
function fresh(t: { after(fn: () => unknown): void }) {
  runtime.app.setPath('userData', tempDir(t));
  loadSettings();
  hooks.setOnBattery(false);
  hooks.setComputer({});
  t.after(() => { hooks.setOnBattery(false); hooks.setComputer({}); });
}

/** Learns a graphics status through the runtime's update notice, as at start-up. */
async function learn(status: Record<string, string>) {
  // Forgets a status learned earlier; without this a second learn in the same test could pass on
  // the old one.
  perf.resetForTest();
  let done = 0;
  // Listening has to begin before the status is set, since the notice sent by the change is what
  // starts the learning.
  perf.init(() => { done++; });
  hooks.setGpuStatus(status);
  await waitFor(() => done === 1, 3000, 'the graphics status learned');
  assert.ok(perf.known());
}

test('modes, recording caps, codecs and weak computers', async (t) => {
  fresh(t);
  // A copy of the values, because the tests change the exported object in place.
  const saved = { ...perf.GPU_TIMES };
  t.after(() => Object.assign(perf.GPU_TIMES, saved));
  // Shortens the wait after a notice, which learn goes through once per call, nine times in this
  // test.
  perf.GPU_TIMES.afterUpdateMs = 10;
  perf.resetForTest();
  type Case = {
    name: string; perf: string; batteryEco?: boolean; battery?: boolean;
    caps?: [unknown, unknown, unknown, unknown]; want: Partial<perf.RecordingCaps> & { chosen?: string };
  };
  // The four caps are the wanted rate, the wanted height (0 keeps the source size), the display's
  // refresh rate and the display's lines. Balanced halves 60 to 30 for a 2160-line source, but
  // keeps 60 at 1080 lines. A height limit of 1080 also escapes the halving, so there the 50 Hz
  // display decides and gives 50.
  const cases: Case[] = [
    { name: 'balanced on battery is eco in force', perf: 'balanced', battery: true, want: { mode: 'eco', chosen: 'balanced' } },
    { name: 'balanced on battery without battery eco stays', perf: 'balanced', battery: true, batteryEco: false, want: { mode: 'balanced' } },
    { name: 'full on battery is eco in force', perf: 'full', battery: true, want: { mode: 'eco', chosen: 'full' } },
    { name: 'an unknown mode counts as eco', perf: 'turbo', want: { mode: 'eco', chosen: 'eco' } },
    { name: 'balanced, 60 at source size, 144 Hz, 2160 lines', perf: 'balanced', caps: [60, 0, 144, 2160], want: { fps: 30, maxH: 2160, keepMs: 400, bits: 1 } },
    { name: 'balanced, 60 at source size, 144 Hz, 1080 lines', perf: 'balanced', caps: [60, 0, 144, 1080], want: { fps: 60, maxH: 2160 } },
    { name: 'balanced, 60 at 1080, 50 Hz', perf: 'balanced', caps: [60, 1080, 50, 2160], want: { fps: 50, maxH: 1080 } },
    { name: 'full, 60 at source size', perf: 'full', caps: [60, 0, 60, 2160], want: { fps: 60, maxH: 0, bits: 1.15 } },
    { name: 'full on a 30 Hz display', perf: 'full', caps: [60, 0, 30, 2160], want: { fps: 30 } },
    { name: '15 Hz limits nothing', perf: 'full', caps: [60, 0, 15, 2160], want: { fps: 60 } },
    { name: 'eco caps rate and height', perf: 'eco', caps: [60, 0, 144, 2160], want: { fps: 30, maxH: 1440, keepMs: 1000, bits: 0.8 } },
    { name: 'eco keeps a smaller height', perf: 'eco', caps: [24, 720, 60, 2160], want: { fps: 24, maxH: 720 } },
    { name: 'missing rate is 30', perf: 'full', caps: [undefined, undefined, undefined, undefined], want: { fps: 30, maxH: 0 } },
    { name: 'eco before the status is learned gives vp9', perf: 'eco', caps: [30, 0, 60, 1080], want: { codec: 'vp9' } },
  ];
  for (const c of cases) {
    patchSettings({ perf_battery: c.batteryEco ?? true });
    // Set as a settings file edited by hand would hold it: any word.
    getSettings().perf = c.perf;
    hooks.setOnBattery(!!c.battery);
    // Rows without caps use 30 frames at source size on a 60 Hz, 1080-line display, where neither
    // the display nor the size lowers the rate.
    const caps = perf.recCaps(...(c.caps ?? [30, 0, 60, 1080]));
    // The chosen mode is merged in beside the mode in force, because the two differ on battery:
    // balanced stays chosen while eco applies.
    const got: Record<string, unknown> = { ...caps, chosen: perf.chosen() };
    for (const [k, v] of Object.entries(c.want)) assert.equal(got[k], v, `${c.name}: ${k}`);
  }

  // On battery the balanced check below would run as eco and its codec would follow the encoder.
  hooks.setOnBattery(false);
  patchSettings({ perf: 'eco' });
  // The override comes after the spread, so it replaces the enabled encoder and leaves the other
  // features as they were.
  await learn({ ...gpuStatus('enabled'), video_encode: 'disabled_software' });
  assert.equal(perf.recCaps(30, 0, 60, 1080).codec, 'vp8', 'eco with software encoding');
  patchSettings({ perf: 'balanced' });
  assert.equal(perf.recCaps(30, 0, 60, 1080).codec, 'vp9', 'balanced always vp9');
  await learn(gpuStatus('enabled'));
  patchSettings({ perf: 'eco' });
  assert.equal(perf.recCaps(30, 0, 60, 1080).codec, 'vp9', 'eco with encoding on the graphics chip');

  // Columns: name, computer, graphics status, light_ui setting, expected reasons, expected light
  // look. The reasons are compared in order, cores before ram. 8.5 GiB is 9,126,805,504 bytes, so
  // the third row lies one byte above it and already counts as enough memory. The settings on and
  // off override the look but leave the reasons unchanged.
  const weakCases: Array<[string, { cpus: number; memory: number }, Record<string, string>, string, string[], boolean]> = [
    ['8 GiB and 4 processors', { cpus: 4, memory: 8 * GiB }, gpuStatus('enabled'), 'auto', ['cores', 'ram'], true],
    ['16 GiB and 8 processors', { cpus: 8, memory: 16 * GiB }, gpuStatus('enabled'), 'auto', [], false],
    ['just over 8.5 GiB', { cpus: 8, memory: 9_126_805_505 }, gpuStatus('enabled'), 'auto', [], false],
    ['drawing in software', { cpus: 8, memory: 16 * GiB }, { ...gpuStatus('enabled'), gpu_compositing: 'disabled_software' }, 'auto', ['gpu'], true],
    ['canvas in software', { cpus: 8, memory: 16 * GiB }, { ...gpuStatus('enabled'), '2d_canvas': 'unavailable_software' }, 'auto', ['gpu'], true],
    ['light look on a strong computer', { cpus: 16, memory: 32 * GiB }, gpuStatus('enabled'), 'on', [], true],
    ['light look off on a weak one', { cpus: 2, memory: 4 * GiB }, gpuStatus('enabled'), 'off', ['cores', 'ram'], false],
  ];
  for (const [name, computer, gpu, light, weak, lightOn] of weakCases) {
    hooks.setComputer(computer);
    await learn(gpu);
    patchSettings({ light_ui: light });
    assert.deepEqual(perf.weak(), weak, name);
    assert.equal(perf.lightUi(), lightOn, name);
    const info = perf.info();
    assert.equal(info.light, lightOn, name);
    assert.equal(info.cores, computer.cpus, name);
    // Memory is reported in GiB with one decimal: 9,126,805,505 bytes give 8.5.
    assert.equal(info.ram_gb, Math.round((computer.memory / GiB) * 10) / 10, name);
  }
});

test('the graphics status: a report is learned 200 ms after its notice; software drawing only after the checks', async (t) => {
  fresh(t);
  const saved = { ...perf.GPU_TIMES };
  t.after(() => Object.assign(perf.GPU_TIMES, saved));
  // Five checks 10 ms apart take about 50 ms, and a notice is followed by a wait of 40 ms.
  Object.assign(perf.GPU_TIMES, { afterUpdateMs: 40, checkEveryMs: 10, checks: 5 });

  // A report arrives: learned after its wait, done once.
  perf.resetForTest();
  let done = 0;
  perf.init(() => { done++; });
  assert.equal(perf.hwEncode(), true, 'video encoding counts as on before the status is learned');
  hooks.setGpuStatus({ ...gpuStatus('enabled'), video_encode: 'disabled_software' });
  await waitFor(() => done === 1, 3000, 'done');
  assert.equal(perf.hwEncode(), false);
  // 100 ms outlasts both the notice wait and the five checks, so a second call of done would have
  // shown by now.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(done, 1, 'done is called once');

  // Software drawing that never sends a notice is taken as such after the last check, not at the
  // first check that still reads the unreported "software".
  perf.resetForTest();
  // Set before init, so the change is over when listening starts and just the repeated checks can
  // settle the status.
  hooks.setGpuStatus(gpuStatus('software'));
  const started = performance.now();
  let learnedAt = 0;
  perf.init(() => { learnedAt = performance.now(); });
  await waitFor(() => learnedAt > 0, 3000, 'learned after the checks');
  // From the first to the fifth check four gaps of 10 ms pass, so 40 ms rules out an answer at the
  // first one.
  assert.ok(learnedAt - started >= 40, `learned after ${Math.round(learnedAt - started)} ms, not at the first check`);
  assert.equal(perf.gpuOn(), false);
});

test('windows: hidden pages sleep unless full, heavy pages lower unless full', (t) => {
  fresh(t);
  const win = runtime.windows.create({ show: false });
  t.after(() => win.destroy());
  for (const mode of ['eco', 'balanced', 'full'] as const) {
    patchSettings({ perf: mode });
    perf.hiddenWindow(win, true);
    assert.equal(win.webContents.getBackgroundThrottling(), mode !== 'full', `${mode} hidden`);
    perf.hiddenWindow(win, false);
    assert.equal(win.webContents.getBackgroundThrottling(), false, `${mode} shown`);
    // Also clears the lowered priority left by the round before; otherwise the full round would
    // still find below-normal from balanced.
    assert.equal(perf.normal(win), true);
    assert.equal(perf.lower(win), mode !== 'full', `${mode} lower`);
    assert.equal(win.webContents.getProcessPriority(), mode === 'full' ? 'normal' : 'below-normal');
  }
  assert.equal(perf.lower(null), false, 'no process');
});

test('metrics add up the real processes of the app by kind over the measured time', async (t) => {
  fresh(t);
  // A helper process of the app that keeps one processor busy.
  const child = spawn(process.execPath, ['-e', 'const end = Date.now() + 20000; while (Date.now() < end) {}'], { stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  // The child must be listed before the first reading, or its processor time would have no
  // starting point.
  await waitFor(() => runtime.app.getAppMetrics().some((p) => p.pid === child.pid), 3000, 'the child seen');
  // Starts the measured span; the reading 400 ms later reports the use since this one.
  perf.metrics();
  await new Promise((r) => setTimeout(r, 400));
  const m = perf.metrics();
  assert.equal(m.ok, true);
  assert.ok(m.processes >= 2, `${m.processes} processes`);
  assert.ok(m.by.main && m.by.main.mem > 10, 'the main process with its memory');
  assert.ok(m.by.helpers, 'the busy child counts as a helper');
  const cores = perf.cores();
  // The child ran all the time it was measured, unless the machine took the processor away.
  assert.ok(m.by.helpers!.cpu > 0 && m.by.helpers!.cpu <= 100 / cores + 5, `helpers ${m.by.helpers!.cpu} % of ${cores} processors`);
  // The margin of 0.2 leaves room for small differences between the total and the added shares.
  assert.ok(Math.abs(m.cpu - Object.values(m.by).reduce((a, b) => a + b!.cpu, 0)) < 0.2, 'the total is the sum of the kinds');
  assert.ok(m.mem >= m.by.main!.mem);
  assert.equal(Number.isInteger(m.mem), true);
});
