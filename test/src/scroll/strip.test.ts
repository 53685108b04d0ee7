// The preview strip in real Chromium during a scrolling capture of a scene document: its place and
// window state, the five newest frames and the height and steps, Stop by Escape with real input,
// the page's own English without texts, and the window gone 300 ms after the capture's answer.
import { WINDOW_BASE } from '../../support/window-env';
import { endWindowApp, startWindowApp } from '../../support/window-app';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as core from '../../../src/core';
import * as scroll from '../../../src/scroll';
import * as strip from '../../../src/scroll/strip';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import { SCENE_VAR } from '../../../src/runtime/standin/scene';
import { DIST, waitFor } from '../../support/env';

/**
 * The work area is 40 px shorter than the screen, so a strip placed by the wrong one of the two
 * would stand at a different height.
 */
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 0, width: 1600, height: 860 }, scaleFactor: 1 };
const W = 400, H = 300;

before(() => {
  process.env[SCENE_VAR] = path.join(WINDOW_BASE, 'scene.json');
  startWindowApp();
  scroll.SCROLL_TIMING.settleMs = 5;
  runtime.test!.setScene({
    displays: [DISPLAY],
    windows: [{ x: 100, y: 80, w: W, h: H, handle: 31, client: { x: 0, y: 0, w: W, h: H }, doc: { height: 6000, header: 60, footer: 20, seed: 9 } }],
  });
});
after(endWindowApp);

/**
 * The function runs in the page, hence the way to `document` through `globalThis`. `naturalWidth`
 * is 0 for an image that did not load, so the widths show loaded pictures and not mere elements.
 */
const pageState = (win: RuntimeWindow) => win.webContents.evaluate(() => {
  const d = (globalThis as unknown as { document: any }).document;
  return {
    title: d.getElementById('title').textContent as string, stop: d.getElementById('stop').textContent as string, info: d.getElementById('info').textContent as string,
    frames: [...d.querySelectorAll('#stack img')].map((i: { naturalWidth: number }) => i.naturalWidth) as number[],
  };
});

describe('the preview strip', () => {
  test('shows the five newest frames with the height and steps, stands in the corner, stops on Escape and goes 300 ms after the answer', async () => {
    // Slow steps leave time to look at the strip between two of them.
    const running = scroll.capture(path.join(DIST, 'native', 'winlist.exe'), { hwnd: '31', stepDelay: 250 });
    // The capture is not awaited before this search, so it has to create its window before it
    // first gives way. The width alone picks the strip out of the open windows.
    const win = runtime.windows.all().find((w) => w.getBounds().width === 236)!;
    assert.ok(win, 'the strip window is made at the start');
    // The text is compared exactly, so a poll has to hit the strip while it shows step 8. The step
    // delay of 250 ms keeps that text up long enough.
    await waitFor(async () => win.isVisible() && (await pageState(win)).info === '1288 px - 8 steps', 20_000, 'seven joined steps');
    const seen = await pageState(win);
    // Eight steps have run, yet five pictures remain, each 200 px wide, half of the captured 400.
    assert.deepEqual(seen.frames, [200, 200, 200, 200, 200]);
    assert.deepEqual([seen.title, seen.stop], ['Scrolling capture', 'Stop']);
    // The right edge is 1348 + 236 = 1584 and the bottom 424 + 420 = 844, which leaves 16 px to
    // both edges of the work area.
    assert.deepEqual(win.getBounds(), { x: 1600 - 252, y: 860 - 436, width: 236, height: 420 });
    const st = win.state();
    // Focusable but not focused: the strip can take the Escape below, yet does not take the focus
    // when it appears.
    assert.deepEqual([st.contentProtection, st.alwaysOnTop, st.skipTaskbar, st.focusable, st.focused, st.options.frame, st.options.resizable],
      [true, true, true, true, false, false, false]);
    await runtime.test!.input(win.webContents).key('Escape');
    const result = await running;
    const answered = performance.now();
    assert.equal(result.ok && result.stopped, true);
    assert.equal(win.isDestroyed(), false, 'the strip outlives the answer');
    assert.equal((await pageState(win)).info, 'Joining the steps...', 'the done text of the address');
    await waitFor(() => win.isDestroyed(), 3000, 'the strip to go');
    // The 5 ms allow for timer rounding.
    assert.ok(performance.now() - answered >= strip.STRIP_TIMING.closeMs - 5);
  });

  test('without texts in its address the page shows its own English', async () => {
    const win = runtime.windows.create({ width: 236, height: 420, webPreferences: { preload: path.join(core.ROOT, 'bridges', 'scrollstrip.js'), contextIsolation: true, sandbox: true } });
    try {
      // `%7B` decodes to an opening brace, so `t` is present but fails to parse as JSON, and the
      // page has to fall back to its own words.
      await win.webContents.loadURL(pathToFileURL(path.join(core.ROOT, 'ui', 'scrollstrip.html')).href + '?t=%7Bnot-json');
      assert.deepEqual(await pageState(win), { title: 'Scrolling capture', stop: 'Stop', info: '0 px', frames: [] });
      win.webContents.send('strip', { kind: 'done' });
      await waitFor(async () => (await pageState(win)).info === 'Joining...', 3000, 'the own done text');
    } finally {
      win.destroy();
    }
  });
});
