// The windows of a take against a scripted engine page (a plain app page that answers ready as the
// test says): where the control bar stands and how it is moved, clamped and remembered per display,
// the warnings notice, display changes, how each window floats and treats the mouse, and the pen.
import { endRecApp, keepTakes, pause, startRecApp } from '../../support/rec-env';
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as core from '../../../src/core';
import * as recorder from '../../../src/recorder';
import * as recWindows from '../../../src/recorder/windows';
import { runtime, type Display, type Rect, type RuntimeWindow } from '../../../src/runtime';
import { DEFAULT_DISPLAYS } from '../../../src/runtime/standin/windows';
import { EVENT } from '../../../src/windows/channels';
import { waitFor } from '../../support/env';

const SCRIPTED = 'ui/editor-missing.html';
const pages = { ...recWindows.WINDOW_PAGES };
const times = { ...recorder.TIMES };

interface PageG {
  lmtApp: { engine: { config(): Promise<unknown>; ready(m: unknown): void; state(m: unknown): void; onCmd(fn: (c: unknown) => void): void }; bar: { drag(phase: string, dx: number, dy: number): void } };
}

before(() => {
  startRecApp('balanced');
  keepTakes(false);
  recorder.PAGES.engine = `${SCRIPTED}#engine`;
  Object.assign(recWindows.WINDOW_PAGES, { bar: `${SCRIPTED}#bar`, camera: SCRIPTED, stage: `${SCRIPTED}#stage` });
});
after(async () => {
  Object.assign(recWindows.WINDOW_PAGES, pages);
  await endRecApp();
});
afterEach(async () => {
  await recorder.discard();
  Object.assign(recorder.TIMES, times);
  runtime.test!.setScene({});
  fs.rmSync(barFile(), { recursive: true, force: true });
});

const barFile = () => core.dataFile(recWindows.BAR_FILE);
const display = (id: number, x: number, width: number, height: number, workHeight = height - 40): Display => ({
  id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height: workHeight }, scaleFactor: 1,
});

/** The window of the take whose page address ends so. */
function windowAt(ending: string): RuntimeWindow | undefined {
  return runtime.windows.all().find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith(ending));
}

/** A take with the scripted engine answering ready (with the warnings given) and every command as asked. */
async function take(request: Record<string, unknown>, warnings: string[] = []): Promise<Record<string, unknown>> {
  const starting = recorder.start({ source: 'screen', countdown: 0, mic: false, system: false, ...request });
  const engine = (await waitFor(() => windowAt('#engine'), 10_000, 'the engine window'))!;
  await engine.webContents.whenIdle();
  await engine.webContents.evaluate((w) => {
    const e = (globalThis as unknown as PageG).lmtApp.engine;
    const want: Record<string, string> = { go: 'recording', pause: 'paused', resume: 'recording', stop: 'inactive' };
    e.onCmd((c) => e.state({ cmd: String(c), state: want[String(c)] }));
    void e.config().then(() => e.ready({ ok: true, width: 640, height: 360, frame_step: 'direct', warnings: w, mime: 'video/webm' }));
  }, warnings);
  const start = await starting;
  assert.equal(start.ok, true, JSON.stringify(start));
  return start;
}

/** The take's window once its page has loaded and it shows. */
async function shown(ending: string): Promise<RuntimeWindow> {
  return (await waitFor(() => { const w = windowAt(ending); return w && w.isVisible() ? w : undefined; }, 10_000, `the window ${ending}`))!;
}

const bar = () => shown('#bar');
/** Page events the window was sent, in order: [name, data]. */
const events = (w: RuntimeWindow) => w.webContents.sent().filter((e) => e.channel === EVENT).map((e) => e.args as [string, unknown]);

async function drag(win: RuntimeWindow, moves: Array<[string, number, number]>): Promise<void> {
  await win.webContents.evaluate((list) => { for (const [p, x, y] of list) (globalThis as unknown as PageG).lmtApp.bar.drag(p, x, y); }, moves);
}

/** Waits until the bar window stands at the bounds. */
async function barAt(win: RuntimeWindow, want: Rect): Promise<void> {
  await waitFor(() => JSON.stringify(win.getBounds()) === JSON.stringify(want), 5000, 'the bar in place').catch(() => undefined);
  assert.deepEqual(win.getBounds(), want);
}

test('the bar\'s first place on a display: centred 24 above the work area\'s bottom, or its left edge when narrower', async (t) => {
  const cases: Array<{ name: string; displays?: Display[]; file?: string; warnings?: string[]; want: Rect }> = [
    { name: 'a 1920 × 1080 display with a 1040-high work area', want: { x: 750, y: 956, width: 420, height: 60 } },
    { name: 'two warnings make it 114 high', warnings: ['mic', 'camera'], want: { x: 750, y: 902, width: 420, height: 114 } },
    { name: 'a work area narrower than the bar', displays: [display(1, 0, 400, 800)], want: { x: 0, y: 676, width: 420, height: 60 } },
    { name: 'bar.json that is no JSON', file: '{ not json', want: { x: 750, y: 956, width: 420, height: 60 } },
    { name: 'bar.json with no usable entry', file: JSON.stringify({ displays: { 1: { fx: 'right', fy: 1 } } }), want: { x: 750, y: 956, width: 420, height: 60 } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      runtime.test!.setDisplays(c.displays ?? DEFAULT_DISPLAYS.map((d) => ({ ...d })));
      if (c.file !== undefined) fs.writeFileSync(barFile(), c.file);
      await take({ displayId: 1 }, c.warnings);
      assert.deepEqual((await bar()).getBounds(), c.want);
      await recorder.discard();
    });
  }
});

test('closing the warnings notice keeps the bar\'s bottom edge; so does the 9 s close after go', async () => {
  runtime.test!.setDisplays(DEFAULT_DISPLAYS.map((d) => ({ ...d })));
  await take({ displayId: 1 }, ['mic', 'camera']);
  const win = await bar();
  assert.deepEqual(recorder.status().warnings, ['mic', 'camera']);
  assert.deepEqual(await recorder.closeWarnings(), { ok: true });
  assert.deepEqual(win.getBounds(), { x: 750, y: 956, width: 420, height: 60 });
  assert.deepEqual(recorder.status().warnings, []);
  // A second close changes nothing.
  assert.deepEqual(await recorder.closeWarnings(), { ok: true });
  assert.deepEqual(win.getBounds(), { x: 750, y: 956, width: 420, height: 60 });
  await recorder.discard();

  recorder.TIMES.warnMs = 1000;
  await take({ displayId: 1 }, ['system']);
  const next = windowAt('#bar')!;
  assert.deepEqual(next.getBounds(), { x: 750, y: 920, width: 420, height: 96 });
  await barAt(next, { x: 750, y: 956, width: 420, height: 60 });
  assert.deepEqual(recorder.status().warnings, []);
});

test('a bar dropped at the bottom-right corner is remembered per display and comes back there at a new resolution', async () => {
  runtime.test!.setDisplays(DEFAULT_DISPLAYS.map((d) => ({ ...d })));
  fs.writeFileSync(barFile(), JSON.stringify({ displays: { 7: { fx: 0.5, fy: 0.25 } }, other: 'kept' }));
  await take({ displayId: 1 });
  const win = await bar();
  // Past the screen's edge: the bar stays inside the work area while it moves and where it is dropped.
  await drag(win, [['start', 0, 0], ['move', 3000, 2000]]);
  await barAt(win, { x: 1500, y: 980, width: 420, height: 60 });
  await drag(win, [['end', 3000, 2000]]);
  await waitFor(() => core.isObj(core.readJson(barFile()).displays) && '1' in (core.readJson(barFile()).displays as object), 5000, 'bar.json');
  assert.deepEqual(core.readJson(barFile()), { displays: { 7: { fx: 0.5, fy: 0.25 }, 1: { fx: 1, fy: 1 } }, other: 'kept' });
  // A move or end without a start moves nothing.
  await drag(win, [['move', -300, -300], ['end', -300, -300]]);
  await pause(200);
  assert.deepEqual(win.getBounds(), { x: 1500, y: 980, width: 420, height: 60 });
  await recorder.discard();

  runtime.test!.setDisplays([display(1, 0, 2560, 1440, 1400)]);
  await take({ displayId: 1 });
  assert.deepEqual((await bar()).getBounds(), { x: 2140, y: 1340, width: 420, height: 60 });
});

test('a drag past the top-left edge stays inside; a drop on another display is stored under its id', async () => {
  runtime.test!.setDisplays([display(1, 0, 1920, 1080), display(2, 1920, 1920, 1080)]);
  await take({ displayId: 1 });
  const win = await bar();
  await drag(win, [['start', 0, 0], ['move', -5000, -5000], ['end', -5000, -5000]]);
  await barAt(win, { x: 0, y: 0, width: 420, height: 60 });
  await waitFor(() => core.isObj(core.readJson(barFile()).displays), 5000, 'bar.json');
  assert.deepEqual(core.readJson(barFile()).displays, { 1: { fx: 0, fy: 0 } });
  // From 0, 0 to 2250, 490: mostly on the second display.
  await drag(win, [['start', 0, 0], ['move', 2250, 490], ['end', 2250, 490]]);
  await barAt(win, { x: 2250, y: 490, width: 420, height: 60 });
  await waitFor(() => '2' in (core.readJson(barFile()).displays as object), 5000, 'the second display\'s entry');
  assert.deepEqual(core.readJson(barFile()).displays, { 1: { fx: 0, fy: 0 }, 2: { fx: 0.22, fy: 0.5 } });
});

test('displays that change or go during a take bring the bar back into a work area', async () => {
  runtime.test!.setDisplays([display(1, 0, 1920, 1080), display(2, 1920, 1920, 1080)]);
  await take({ displayId: 2 });
  const win = await bar();
  assert.deepEqual(win.getBounds(), { x: 2670, y: 956, width: 420, height: 60 });
  runtime.test!.setDisplays([display(1, 0, 1920, 1080), display(2, 1920, 1280, 720)]);
  await barAt(win, { x: 2670, y: 620, width: 420, height: 60 });
  // The bar's display goes: the nearest one takes it.
  runtime.test!.setDisplays([display(1, 0, 1920, 1080)]);
  await barAt(win, { x: 1500, y: 620, width: 420, height: 60 });
});

test('window state of a screen take with the camera: levels, content protection, focus and the mouse', async () => {
  runtime.test!.setDisplays(DEFAULT_DISPLAYS.map((d) => ({ ...d })));
  core.patchSettings({ color: '#123456' });
  try {
    await take({ displayId: 1, camera: true, camera_size: 'm', camera_device: 'cam 1/x', clicks: true, click_color: '', keys: true, keys_pos: 'tl' });
    const barWin = await bar();
    const camera = await shown('#cam%201%2Fx');
    const stage = await shown('#stage');
    const state = (w: RuntimeWindow) => {
      const s = w.state();
      return { level: s.level, top: s.alwaysOnTop, protect: s.contentProtection, focusable: s.focusable, taskbar: !s.skipTaskbar, mouse: !s.ignoreMouse, frame: s.options.frame, transparent: s.options.transparent, shadow: s.options.hasShadow, focused: s.focused };
    };
    const floating = { top: true, focusable: false, taskbar: false, frame: false, transparent: true, shadow: false, focused: false };
    assert.deepEqual(state(barWin), { ...floating, level: 'screen-saver', protect: true, mouse: true });
    assert.deepEqual(state(camera), { ...floating, level: 'pop-up-menu', protect: false, mouse: true });
    assert.deepEqual(state(stage), { ...floating, level: 'floating', protect: false, mouse: false });
    assert.deepEqual(camera.getBounds(), { x: 32, y: 774, width: 210, height: 210 });
    assert.deepEqual(stage.getBounds(), { x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(stage.state().options.movable, false);
    assert.equal(barWin.state().options.resizable, false);

    // The stage got its settings first, then the status; the bar its status.
    const stageEvents = events(stage);
    const first = stageEvents.findIndex(([name]) => name === 'stage');
    assert.deepEqual(stageEvents[first]![1], {
      rect: null, color: '#123456', click: { color: '#123456', size: 'm', style: 'ring', anim: 'pulse' },
      keys: { pos: 'tl', size: 'm', theme: 'dark', mode: 'shortcuts' }, test: true,
    });
    assert.equal(stageEvents[first + 1]![0], 'rec');
    assert.ok(events(barWin).some(([name, data]) => name === 'rec' && (data as { status: string }).status !== 'idle'));

    // The pen: the stage takes the mouse while it is on.
    assert.deepEqual(recorder.togglePen(true), { ok: true, pen: true });
    assert.equal(stage.state().ignoreMouse, false);
    assert.equal(recorder.status().pen, true);
    assert.deepEqual(events(stage).filter(([name]) => name === 'pen').pop(), ['pen', { on: true, color: '#123456' }]);
    assert.deepEqual(recorder.togglePen(), { ok: true, pen: false });
    assert.equal(stage.state().ignoreMouse, true);
    assert.deepEqual(recorder.clearPen(), { ok: true });
    assert.deepEqual(events(stage).pop(), ['pen-clear', {}]);
  } finally {
    core.patchSettings({ color: '#f4511e' });
  }
});

test('the camera bubble\'s place and protection, and which takes get a stage', async (t) => {
  const cases: Array<{ name: string; request: Record<string, unknown>; bubble: Rect | null; protect?: boolean; stage: boolean }> = [
    { name: 'an area take: 16 inside the area\'s bottom-left corner', request: { source: 'area', rect: { x: 100, y: 100, w: 640, h: 360 }, displayId: 1 },
      bubble: { x: 116, y: 234, width: 210, height: 210 }, protect: false, stage: true },
    { name: 'an area take on the second display, a large bubble', request: { source: 'area', rect: { x: 100, y: 100, w: 640, h: 400 }, displayId: 2, camera_size: 'l' },
      bubble: { x: 2036, y: 194, width: 290, height: 290 }, protect: false, stage: true },
    { name: 'a window take with a countdown: a protected bubble and a stage', request: { source: 'window', sourceId: 'window:5:0', countdown: 3, camera_size: 's', displayId: 1 },
      bubble: { x: 32, y: 834, width: 150, height: 150 }, protect: true, stage: true },
    { name: 'a window take without a countdown: no stage', request: { source: 'window', sourceId: 'window:5:0', displayId: 1 },
      bubble: { x: 32, y: 774, width: 210, height: 210 }, protect: true, stage: false },
    { name: 'a camera take: neither bubble nor stage', request: { source: 'camera', displayId: 1 }, bubble: null, stage: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // The file's hooks run around each case too.
      recorder.TIMES.countMs = 20;
      runtime.test!.setDisplays([display(1, 0, 1920, 1080), display(2, 1920, 1920, 1080)]);
      await take({ camera: true, camera_device: '', ...c.request });
      await bar();
      if (c.bubble) {
        const bubble = await shown(`${SCRIPTED}#`);
        assert.deepEqual(bubble.getBounds(), c.bubble);
        assert.equal(bubble.state().contentProtection, c.protect);
      } else {
        assert.equal(windowAt(`${SCRIPTED}#`), undefined);
      }
      if (c.stage) await shown('#stage');
      else assert.equal(windowAt('#stage'), undefined);
      if (c.request.source === 'area') {
        const config = events((await shown('#stage'))).find(([name]) => name === 'stage')![1] as { rect: unknown };
        assert.deepEqual(config.rect, c.request.rect);
      }
      if (!c.stage) assert.deepEqual(recorder.togglePen(true), { ok: false });
      await recorder.discard();
      assert.equal(windowAt('#bar'), undefined);
    });
  }
});
