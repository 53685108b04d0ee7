// Pinned pictures in real Chromium with real input: where a pin opens and how large, zoom and its
// limits, edge drags that keep the picture's aspect, the drag and the keys of the page, the menu as
// the system would show it, locking, and calls from a page that is no pin.
import { WINDOW_BASE } from '../support/window-env';
import { endWindowApp, keep, startWindowApp } from '../support/window-app';
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pngBytes } from '../support/scene-pictures';
import * as core from '../../src/core';
import * as pins from '../../src/pins';
import { runtime } from '../../src/runtime';
import * as windows from '../../src/windows';
import { SCENE_VAR } from '../../src/runtime/standin/scene';
import { waitFor } from '../support/env';

const hooks = runtime.test!;
// The page's globals as the tests read them (the main process's types know no DOM).
type Scope = { document: { getElementById(id: string): any; title: string }; lmtApp: { call(name: string, ...args: unknown[]): Promise<unknown> } };
/**
 * The work area is 40 shorter than the display, so a pin held inside it ends at 1400, not 1440.
 * Scale 1.5 means that 1.5 picture pixels fill one unit of window size.
 */
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 1.5 };

const png = (w: number, h: number) => pngBytes(w, h, [40, 160, 90]);

/**
 * Replaces the simulated scene with this one display and a new pointer place. A pin opened without
 * a rectangle is centred on the pointer, so this has to come before the open.
 */
function pointer(x: number, y: number): void {
  hooks.setScene({ displays: [DISPLAY], pointer: { x, y } });
}

/**
 * Opens a pin that is expected to succeed and returns its record from the list. An id of ten hex
 * digits is demanded first, because open answers null for bytes it cannot use.
 */
function opened(bytes: Uint8Array, rect?: { x: number; y: number; w: number; h: number }): pins.Pin {
  const id = pins.open(bytes, rect ? { rect } : {});
  assert.ok(id && /^[0-9a-f]{10}$/.test(id), 'a pin id');
  const pin = pins.list().find((p) => p.id === id)!;
  keep(pin.win);
  return pin;
}

/** The pin's page once it shows its picture. */
async function shown(pin: pins.Pin): Promise<void> {
  await waitFor(() => pin.win.isVisible(), 10_000, 'the pin shown');
  // naturalWidth is 0 until the picture has loaded, which waitFor takes as not yet.
  await waitFor(() => pin.win.webContents.evaluate(() => (globalThis as unknown as Scope).document.getElementById('picture').naturalWidth as number), 10_000, 'the picture');
}
/**
 * A hidden label reads as null, so old text left in the element cannot satisfy a wait for a new
 * value.
 */
const label = (pin: pins.Pin) => pin.win.webContents.evaluate(() => {
  const el = (globalThis as unknown as Scope).document.getElementById('label');
  return el.hidden ? null : el.textContent as string;
});

before(() => {
  // The scene's path is put in the environment before the app starts, and the first pointer is set
  // after it. Tests that do not move the pointer rely on 1300, 700 for their expected places.
  process.env[SCENE_VAR] = path.join(WINDOW_BASE, 'scene.json');
  startWindowApp();
  pointer(1300, 700);
});
// Tests count pins and read a menu whose last entry depends on other pins being open, so none may
// be left over.
afterEach(() => { pins.closeAll(); });
after(async () => { await endWindowApp(); });

describe('opening a pin', () => {
  test('3000 × 2000 without a rectangle on scale 1.5 with a 2560 × 1400 work area: 1680 × 1120 centred on the pointer, held inside', async () => {
    const pin = opened(png(3000, 2000));
    // At scale 1.5 the real size is 2000 × 1333, too high for the screen. The height is brought to
    // 1120, which is 80 % of 1400, and the width follows to 1680. Centred on 1300, 700 that gives
    // x = 1300 - 840 = 460 and y = 700 - 560 = 140.
    assert.deepEqual(pin.win.getBounds(), { x: 460, y: 140, width: 1680, height: 1120 });
    // The base is the window size per picture pixel at zoom 1, not the reduced scale the pin
    // opened with.
    assert.equal(pin.base, 1 / 1.5);
    await shown(pin);
    // The function runs inside the page and cannot use variables of this test, so it finds the
    // document through globalThis itself.
    const page = await pin.win.webContents.evaluate(() => {
      const d = (globalThis as unknown as Scope).document;
      return { title: d.title, w: d.getElementById('picture').naturalWidth as number };
    });
    assert.deepEqual(page, { title: 'Pinned picture', w: 3000 });
    const st = pin.win.state();
    assert.deepEqual([st.options.frame, st.alwaysOnTop, st.level, st.skipTaskbar, st.title], [false, true, 'floating', true, 'Lumatrove - Pinned picture']);
    assert.ok(fs.existsSync(pin.file));

    pointer(2500, 1350);
    const corner = opened(png(3000, 2000));
    // Centring would put the corner at 1660, 790; the work area allows at most 2560 - 1680 = 880
    // and 1400 - 1120 = 280.
    assert.deepEqual(corner.win.getBounds(), { x: 880, y: 280, width: 1680, height: 1120 });
    pointer(1300, 700);
    const file = pin.file;
    pin.win.close();
    await waitFor(() => !fs.existsSync(file), 3000, 'the file gone with its pin');
    // The second pin is still open, so closing the first must have removed just that one.
    assert.equal(pins.count(), 1);
  });

  test('10 × 10 opens 24 × 24; a rectangle opens the pin over it; bytes that are no picture open nothing', async () => {
    // 10 pixels at scale 1.5 are under 7 units, so both sides are raised to the minimum of 24 and
    // the pin starts 12 left of and above the pointer.
    assert.deepEqual(opened(png(10, 10)).win.getBounds(), { x: 1288, y: 688, width: 24, height: 24 });
    // The rectangle's place is rounded to whole units: 100.4 becomes 100 and 50.6 becomes 51.
    assert.deepEqual(opened(png(300, 150), { x: 100.4, y: 50.6, w: 200, h: 100 }).win.getBounds(), { x: 100, y: 51, width: 200, height: 100 });
    assert.equal(pins.open(new Uint8Array([1, 2, 3])), null);
  });
});

describe('zoom, resize and input', () => {
  test('zoom stays within 0.1 and 4 around its centre; after an edge resize to twice the real size a wheel step up gives 2.2', async () => {
    const pin = opened(png(600, 300));
    assert.deepEqual(pin.win.getBounds(), { x: 1100, y: 600, width: 400, height: 200 });
    assert.deepEqual(await pins.act(pin, 'zoom', 100), { ok: true, zoom: 4 });
    assert.deepEqual(pin.win.getBounds(), { x: 500, y: 300, width: 1600, height: 800 });
    assert.deepEqual(await pins.act(pin, 'zoom', 0.0001), { ok: true, zoom: 0.1 });
    // Zoom 0.1 gives 40 × 20, and the height is then raised to 24. The centre stays at 1300, 700,
    // so the reset below returns to exactly the first bounds.
    assert.deepEqual(pin.win.getBounds(), { x: 1280, y: 688, width: 40, height: 24 });
    assert.deepEqual(await pins.act(pin, 'zoom', 'reset'), { ok: true, zoom: 1 });
    assert.deepEqual(pin.win.getBounds(), { x: 1100, y: 600, width: 400, height: 200 });

    // The height of 250 does not fit the picture's 2:1 shape. For a drag of the right edge the
    // width decides, so 800 gives 400 high and a zoom of 2.
    hooks.dragEdge(pin.win, 'right', { x: 1100, y: 600, width: 800, height: 250 });
    assert.deepEqual(pin.win.getBounds(), { x: 1100, y: 600, width: 800, height: 400 }, 'the aspect kept');
    await shown(pin);
    const input = hooks.input(pin.win.webContents);
    await input.move(100, 100);
    await input.wheel(0, -100);
    await waitFor(async () => (await label(pin)) === '220 %', 5000, 'the zoom label');
    // 400 × 2.2 = 880. A step counted from the zoom before the drag would give a much smaller
    // window.
    assert.equal(pin.win.getBounds().width, 880);
  });

  test('a top-edge drag of a 400 × 200 pin to 300 high gives 600 × 300 with the bottom kept', async () => {
    const pin = opened(png(600, 300));
    const b = pin.win.getBounds();
    // Here the height decides: 300 high makes 600 wide. The top moves up by 100 while the left
    // edge stays.
    hooks.dragEdge(pin.win, 'top', { x: b.x, y: b.y - 100, width: 400, height: 300 });
    assert.deepEqual(pin.win.getBounds(), { x: b.x, y: b.y - 100, width: 600, height: 300 });
    assert.equal(pin.win.getBounds().y + 300, b.y + b.height, 'the bottom edge in place');
  });

  test('the page: a drag moves the window, Ctrl+wheel steps the opacity, arrows nudge, the menu shows as the system shows it, Escape closes', async () => {
    const pin = opened(png(600, 300));
    await shown(pin);
    const start = pin.win.getBounds();
    const input = hooks.input(pin.win.webContents);
    await input.drag({ x: 50, y: 50 }, { x: 80, y: 20 }, { steps: 4 });
    // Input travels through the page before the window moves, so the result is awaited and not
    // read at once.
    await waitFor(() => pin.win.getBounds().x === start.x + 30, 5000, 'the drag');
    assert.deepEqual(pin.win.getBounds(), { ...start, x: start.x + 30, y: start.y - 30 });
    await input.wheel(0, 100, { modifiers: ['control'] });
    await waitFor(() => pin.opacity === 0.9, 5000, 'the opacity step');
    assert.equal(pin.win.state().opacity, 0.9);
    await input.key('ArrowRight', { modifiers: ['shift'] });
    // Shift with an arrow moves by 10, on top of the 30 from the drag.
    await waitFor(() => pin.win.getBounds().x === start.x + 40, 5000, 'the nudge');

    await input.click(60, 60, { button: 'right' });
    const menu = (await waitFor(() => hooks.menuAt(pin.win), 5000, 'the menu'))!;
    // Without hooks the menu leaves out the editor, upload and save entries, and with a single pin
    // it has no entry to close them all.
    assert.deepEqual(menu.map((e) => e.label ?? e.type), ['Copy the picture', 'separator', 'Opacity', 'Real size', 'Lock (clicks go through)', 'separator', 'Close']);
    // The opacity is 0.9 after the wheel step, which matches none of the four choices, so none is
    // checked.
    assert.deepEqual(menu[2]!.submenu!.map((e) => [e.label, e.checked]), [['100 %', false], ['80 %', false], ['60 %', false], ['40 %', false]]);
    hooks.clickMenu(pin.win, ['Opacity', '40 %']);
    await waitFor(() => pin.opacity === 0.4, 5000, 'the menu opacity');
    // Four steps of 0.1 from 0.4 would reach 0; the limit stops them at 0.2.
    for (let i = 0; i < 4; i++) await pins.act(pin, 'opacity', 'step', -0.1);
    assert.equal(pin.opacity, 0.2, 'never below 0.2');

    pins.setHooks({ upload: async () => ({ ok: true }), edit: () => null, save: async () => ({ ok: false, error: 'cancelled' }) });
    // A second open pin is what adds the last entry, Close all pinned pictures.
    const other = opened(png(50, 50));
    const labels = pins.menu(pin).filter((e) => e.label).map((e) => e.label);
    assert.deepEqual(labels, ['Copy the picture', 'Open in the editor', 'Upload and copy the link', 'Save as a file...', 'Opacity', 'Real size', 'Lock (clicks go through)', 'Close', 'Close all pinned pictures']);
    assert.deepEqual(await pins.act(pin, 'save'), { ok: false, error: 'cancelled' });
    // The hooks belong to the module, not to a pin, so they are taken back before other tests open
    // menus.
    pins.setHooks({ upload: null, edit: null, save: null });
    other.win.close();

    await input.key('Escape');
    await waitFor(() => pin.win.isDestroyed(), 5000, 'closed by Escape');
  });
});

describe('locking and who may call', () => {
  test('locking notifies and lets the mouse through; unlockAll does not notify; copy reads the file', async () => {
    const pin = opened(png(200, 100));
    let changes = 0;
    const onPins = () => { changes++; };
    core.bus.on('pins', onPins);
    try {
      // Notifications pile up over the run, so the test compares against the count before locking.
      const before = hooks.notifications().length;
      assert.deepEqual(await pins.act(pin, 'lock'), { ok: true });
      assert.equal(pin.win.state().ignoreMouse, true);
      assert.equal(pins.anyLocked(), true);
      assert.deepEqual(hooks.notifications().slice(before).map((n) => [n.title, n.body]), [['The picture is locked', 'Clicks now go through it. Unlock it from the tray icon.']]);
      pins.unlockAll();
      assert.equal(pin.win.state().ignoreMouse, false);
      assert.equal(hooks.notifications().length, before + 1, 'no notification for unlocking');
      // One change for the lock and one for unlockAll: unlocking is silent to the user but still
      // announced on the bus.
      assert.equal(changes, 2);
    } finally {
      // The bus is shared, so the listener is removed even when an assertion fails.
      core.bus.off('pins', onPins);
    }
    assert.deepEqual(await pins.act(pin, 'copy'), { ok: true });
    assert.ok(Buffer.from(runtime.clipboard.readImage()!).equals(fs.readFileSync(pin.file)));
    assert.deepEqual(await pins.act(pin, 'spin'), { ok: false, error: 'unknown' });
    // Copying reads the file at the time of the call, so without it the action answers a plain
    // failure instead of throwing.
    fs.rmSync(pin.file);
    assert.deepEqual(await pins.act(pin, 'copy'), { ok: false }, 'a missing file');
  });

  test('a page that is no pin gets {ok:false} from pin.act; a pin page moves only its own pin', async () => {
    const pin = opened(png(200, 100));
    const stranger = keep(windows.make({ width: 300, height: 200 }, 'ui/editor-missing.html'));
    await stranger.webContents.whenIdle();
    // The call carries no pin id. Which pin is meant follows from the page that asks, so a page
    // without a pin gets a refusal and the open pin survives.
    const asked = await stranger.webContents.evaluate(() => (globalThis as unknown as Scope).lmtApp.call('pin.act', 'close'));
    assert.deepEqual(asked, { ok: false });
    assert.equal(pin.win.isDestroyed(), false);
    await shown(pin);
    const own = await pin.win.webContents.evaluate(() => (globalThis as unknown as Scope).lmtApp.call('pin.act', 'nudge', 5, 'x'));
    // The answer holds the bounds after the nudge, and they match the caller's own window.
    assert.deepEqual((own as { bounds: unknown }).bounds, { ...pin.win.getBounds() });
    stranger.destroy();
  });
});
