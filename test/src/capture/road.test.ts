// The road of a screenshot in real Chromium: the controller freezes the scene's display, opens the
// overlay page, real input marks an area and picks an action, and the controller carries it out;
// Esc and a hidden main window; the time from the start to every overlay drawn and shown.
import { WINDOW_BASE } from '../../support/window-env';
import { PEER_PORT } from '../../support/peer-env';
import { endWindowApp, keep, startWindowApp } from '../../support/window-app';
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import * as capture from '../../../src/capture';
import * as core from '../../../src/core';
import * as history from '../../../src/history';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import { OVERLAY } from '../../../src/windows/channels';
import { SCENE_VAR, type SceneDisplay } from '../../../src/runtime/standin/scene';
import type { Peer } from '../../../tools/devserver';
import { firstToken, startTestPeer } from '../../support/devserver';
import { fileEnd, waitFor } from '../../support/env';
import { PATTERN, pngFile } from '../../support/scene-pictures';

const hooks = runtime.test!;
const end = fileEnd();
let peer: Peer;
/** The longest the start may take before the test calls it a fault (the figure itself is printed). */
const START_CEILING_MS = 2000;

/**
 * Gives back both the file's path, for the scene, and the decoded png, for comparing pixels with
 * what a capture produced.
 */
const patternPng = (name: string, w: number, h: number) => pngFile(WINDOW_BASE, name, w, h, PATTERN);

/**
 * Bounds and work area are in display units, while the picture has to be scale times as large:
 * 1600 × 900 at 1.25 goes with a picture of 2000 × 1125. The work area leaves out 40 units at the
 * bottom.
 */
function display(w: number, h: number, scale: number, picture: string): SceneDisplay {
  return { id: 1, bounds: { x: 0, y: 0, width: w, height: h }, workArea: { x: 0, y: 0, width: w, height: h - 40 }, scaleFactor: scale, picture };
}

/** The one spare overlay once its page has loaded (a window's calls into its page wait for its loads). */
async function spareLoaded(): Promise<RuntimeWindow> {
  // The list is empty while no spare exists, so the first entry is undefined and the wait goes on.
  // The evaluate call that follows then holds until the page has loaded.
  const spare = (await waitFor(() => capture.spareWindows()[0], 15_000, 'a spare overlay'))!;
  assert.equal(await spare.webContents.evaluate(() => (globalThis as unknown as Page).document.readyState), 'complete');
  return spare;
}

/** What the tests read of an overlay page. */
interface Page {
  document: {
    readyState: string;
    querySelector(s: 'canvas'): { getContext(k: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } | null } | null;
  };
}

/**
 * Counts the shot messages in the record of what was sent to this window's page. Tests use it to
 * tell a waiting spare, with 0, from an overlay in use, with 1.
 */
const shotsTo = (win: RuntimeWindow) => win.webContents.sent().filter((e) => e.channel === OVERLAY.shot).length;

/** The overlays of the running capture once each is shown. */
async function shownOverlays(n = 1): Promise<RuntimeWindow[]> {
  // The length is compared as well because every() also holds for an empty list, which would pass
  // as shown before any overlay exists.
  return (await waitFor(() => {
    const list = capture.overlayWindows();
    return list.length === n && list.every((w) => w.isVisible()) ? list : null;
  }, 15_000, 'overlays shown'))!;
}

before(async () => {
  process.env[SCENE_VAR] = path.join(WINDOW_BASE, 'scene.json');
  startWindowApp();
  // The peer has to run first, since the session is built from a token and a profile that it
  // supplies.
  peer = await startTestPeer(end, { port: PEER_PORT });
  core.setSession({ token: await firstToken(peer), server: peer.profile() });
  core.patchSettings({ after_upload: 'copy', ocr: { send: false } });
});
// The cancel keeps a test that failed halfway from leaving its capture to the next one. The checks
// follow without waiting, so cancel must have released the capture and its overlays by the time it
// returns.
afterEach(() => {
  capture.cancel();
  assert.equal(capture.busy(), false);
  assert.equal(capture.overlayWindows().length, 0);
});
after(async () => { await endWindowApp(); });

describe('a screenshot through the overlay page', () => {
  test('scale 1.25: marking 1024 × 576 with real input and Copy puts the 1280 × 720 frozen region on the clipboard and keeps the last area', async () => {
    const { file, png } = patternPng('s125.png', 2000, 1125);
    hooks.setScene({ displays: [display(1600, 900, 1.25, file)], pointer: { x: 800, y: 450 } });
    // Clears the kept area and any fixed size, so the drag alone decides what is marked.
    core.patchSettings({ capture: { last: null, size: 'free' } });
    // Not awaited yet: the promise settles only once the overlay has been answered, which the
    // input below does.
    const copying = capture.start('area');
    const [ov] = await shownOverlays();
    assert.equal(ov!.state().level, 'screen-saver');
    const input = hooks.input(ov!.webContents);
    // The drag covers 1124 - 100 = 1024 by 676 - 100 = 576 display units. At scale 1.25 that is
    // 1280 × 720 pixels of the frozen picture.
    await input.drag({ x: 100, y: 100 }, { x: 1124, y: 676 }, { steps: 8 });
    await input.key('c', { modifiers: ['control'] });
    const result = await copying;
    // The comparison is exact, so an additional field in the result would fail it too. The spread
    // yields a plain object, as strict equality also compares prototypes.
    assert.deepEqual({ ...result }, { ok: true, action: 'copy', width: 1280, height: 720 });
    assert.equal(capture.overlayWindows().length, 0);
    const copied = PNG.sync.read(Buffer.from(runtime.clipboard.readImage()!));
    assert.deepEqual([copied.width, copied.height], [1280, 720]);
    let differ = 0;
    for (let y = 0; y < 720; y++) for (let x = 0; x < 1280; x++) {
      // The region starts at 100 × 1.25 = 125 pixels on both axes, so pixel 0, 0 of the copy
      // belongs to 125, 125 of the picture, which is 2000 wide. Each pixel takes four bytes, of
      // which the three colours are compared. Mismatches are counted, so one assertion covers the
      // whole region.
      const a = (y * 1280 + x) * 4, b = ((y + 125) * 2000 + x + 125) * 4;
      if (copied.data[a] !== png.data[b] || copied.data[a + 1] !== png.data[b + 1] || copied.data[a + 2] !== png.data[b + 2]) differ++;
    }
    assert.equal(differ, 0, 'the copy is the frozen region');
    // The area is remembered in display units, not in pixels, and the display's id is kept as a
    // string.
    assert.deepEqual(core.getSettings().capture.last, { display: '1', x: 100, y: 100, w: 1024, h: 576 });
    const kept = history.list()[0]!;
    assert.deepEqual([kept.kind, kept.width, kept.height, kept.mode], ['shot', 1280, 720, 'area']);
    assert.ok(fs.readFileSync(history.fileOf(kept)).equals(Buffer.from(runtime.clipboard.readImage()!)), 'the history holds the copy');

    // The last area again, from a fresh picture of the display: the same region goes to the server.
    const again = await capture.start('last');
    assert.equal(again.ok, true, JSON.stringify(again));
    assert.deepEqual([again.action, again.width, again.height, again.mode], ['upload', 1280, 720, 'last']);
    const code = (again.entry as { code: string }).code;
    const stored = PNG.sync.read(fs.readFileSync(peer.store.filePath(peer.store.item(code)!.file)));
    // Decoded pixels are compared, not file bytes, so the result does not depend on how either PNG
    // was compressed.
    assert.ok(stored.data.equals(copied.data), 'the upload is the same region');
    assert.equal(runtime.clipboard.readText(), (again.entry as { url: string }).url);
    assert.equal(capture.overlayWindows().length, 0, 'no overlay for the last area');
  });

  test('Esc ends cancelled and brings the hidden main window back', async () => {
    const { file } = patternPng('small.png', 1200, 800);
    hooks.setScene({ displays: [display(1200, 800, 1, file)] });
    const main = keep(windows.openMain());
    // The window has to be seen on screen first, or the later check that it is hidden would prove
    // nothing.
    await waitFor(() => main.isVisible(), 15_000, 'the main window');
    const was = capture.TIMES.hideMs;
    // TIMES is shared by the whole module, so the shortened value is put back in the finally
    // block, even when an assertion fails.
    capture.TIMES.hideMs = 20;
    try {
      const cancelled = capture.start('area', { fromUi: true });
      const [ov] = await shownOverlays();
      assert.equal(main.isVisible(), false, 'hidden while the overlay shows');
      await hooks.input(ov!.webContents).key('Escape');
      assert.deepEqual(await cancelled, { ok: false, error: 'cancelled' });
      // Checked right after the promise settles: the main window must be back by the time the
      // caller learns of the cancel.
      assert.equal(main.isVisible(), true);
    } finally {
      capture.TIMES.hideMs = was;
      main.destroy();
    }
  });

  test('the time from start to every overlay drawn and shown on a 3840 × 2160 display at scale 1.5, median of 5 printed', async () => {
    const { file } = patternPng('uhd.png', 3840, 2160);
    hooks.setScene({ displays: [display(2560, 1440, 1.5, file)] });
    // The first grab decodes the display's picture; the display service keeps it. The app keeps an
    // overlay loaded ahead, as it does from its start.
    await capture.grab();
    capture.prepareOverlays();
    // This suite has no hook of its own that drops spares, so the cleanup is left to the end of
    // the file.
    end.after(() => capture.dropSpares());
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each round uses up a spare. Waiting for the next one before the clock starts keeps the
      // loading of its page out of the figure.
      await spareLoaded();
      const t0 = performance.now();
      const running = capture.start('area');
      // The listener is added in the same synchronous run as the start, so an event sent in a
      // later turn cannot be missed. It removes itself, so listeners do not pile up over the
      // rounds.
      await new Promise<void>((resolve) => {
        const onReady = () => { core.bus.off('overlay-ready', onReady); resolve(); };
        core.bus.on('overlay-ready', onReady);
      });
      times.push(performance.now() - t0);
      assert.equal(capture.overlayWindows()[0]!.isVisible(), true);
      capture.cancel();
      // The capture has to be over before the next round, which needs to start one of its own.
      await running;
    }
    // Sorting a copy leaves the times in running order for the printed line. Index 2 is the middle
    // of five, so one or two slow rounds do not decide the result.
    const median = [...times].sort((a, b) => a - b)[2]!;
    process.stdout.write(`start to overlay shown, 3840 × 2160: median ${median.toFixed(0)} ms of ${times.map((t) => t.toFixed(0)).join(', ')}\n`);
    assert.ok(median < START_CEILING_MS, `median ${median} ms`);
  });
});

describe('overlay windows loaded ahead', () => {
  before(() => {
    const { file } = patternPng('ahead.png', 900, 600);
    hooks.setScene({ displays: [display(900, 600, 1, file)] });
  });
  // Each test prepares its own spares, so none may be left from the one before.
  afterEach(() => capture.dropSpares());

  test('a loaded spare serves one capture with its one shot, drawn as the frozen picture, and a fresh spare takes its place', async () => {
    capture.prepareOverlays();
    const spare = await spareLoaded();
    assert.equal(spare.isVisible(), false);
    assert.equal(shotsTo(spare), 0, 'no shot before the capture');
    const running = capture.start('area');
    const [ov] = await shownOverlays();
    assert.equal(ov, spare, 'the spare is the overlay');
    assert.equal(shotsTo(ov!), 1);
    // The page draws the frozen picture (dimmed) from its first shown frame.
    const corner = await ov!.webContents.evaluate(() => [...(globalThis as unknown as Page).document.querySelector('canvas')!.getContext('2d')!.getImageData(5, 3, 1, 1).data]);
    const [r, g, b] = PATTERN(5, 3);
    // The expected dimming halves each colour and leaves alpha at 255. The tolerance of 1 allows
    // for rounding: a channel of 201 gives 100.5, so 100 and 101 both pass. At scale 1 the canvas
    // pixel 5, 3 is also pixel 5, 3 of the picture.
    assert.deepEqual(corner.map((v, i) => Math.abs(v - [r / 2, g / 2, b / 2, 255][i]!) <= 1), [true, true, true, true], `${corner}`);
    await hooks.input(ov!.webContents).key('Escape');
    assert.deepEqual(await running, { ok: false, error: 'cancelled' });
    assert.equal(spare.isDestroyed(), true, 'used once');
    // No second call to prepareOverlays is made here: ending the capture has to bring the new
    // spare by itself.
    const fresh = await spareLoaded();
    assert.notEqual(fresh, spare);
    assert.equal(shotsTo(fresh), 0);
  });

  test('a capture while the spare still loads gets it with its shot once it has loaded', async () => {
    capture.prepareOverlays();
    // Taken without waiting for its page, so the capture below meets the spare while it may still
    // be loading.
    const [spare] = capture.spareWindows();
    const running = capture.start('area');
    const [ov] = await shownOverlays();
    assert.equal(ov, spare);
    // Exactly one: the shot is neither lost to a page that was not ready nor sent again after the
    // load.
    assert.equal(shotsTo(ov!), 1);
    capture.cancel();
    assert.deepEqual(await running, { ok: false, error: 'cancelled' });
  });

  test('a spare whose page crashed is replaced before the capture; an overlay whose page crashes ends the capture, notified', async () => {
    capture.prepareOverlays();
    const crashed = await spareLoaded();
    await hooks.crashPage(crashed.webContents);
    const fresh = await spareLoaded();
    assert.notEqual(fresh, crashed);
    assert.equal(crashed.isDestroyed(), true);
    const running = capture.start('area');
    const [ov] = await shownOverlays();
    assert.equal(ov, fresh);

    // Remembers how many notifications there were, so the slice below holds only those that
    // followed this crash.
    const before = hooks.notifications().length;
    await hooks.crashPage(ov!.webContents);
    // The promise resolves with an error result and does not reject, and the user is notified with
    // the same message.
    assert.deepEqual(await running, { ok: false, error: 'capture', message: 'The screen could not be captured.' });
    assert.deepEqual(hooks.notifications().slice(before).map((n) => n.body), ['The screen could not be captured.']);
    assert.equal(ov!.isDestroyed(), true);
    assert.equal(capture.busy(), false);
    // After the failed capture a spare has to load again, so the next capture does not depend on
    // the crashed page.
    await spareLoaded();
  });
});
