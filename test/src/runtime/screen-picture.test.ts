/*
 * Runs the screen and window feeds against fake windows and rewritten scene files, checking what a
 * page is sent from one request to the next. A feed is opened for a source id, and each `next`
 * call passes the last version the page has, so version numbers must be carried from answer to
 * answer. The fake windows let a test swap a picture or drop a window between calls and count the
 * watches left open. The scene's path lives in an environment variable shared by the whole
 * process, so it is restored after the test that sets it.
 */
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createStandIn } from '../../../src/runtime';
import { createScreenFeeds, type FeedChange, type ShownWindow } from '../../../src/runtime/standin/screen-picture';
import { writeScene, type Scene } from '../../../src/runtime/standin/scene';
import type { Display } from '../../../src/runtime/types';
import { tempDir } from '../../support/env';

/**
 * The origin away from zero and the scale factor of 2 make a forgotten offset or scaling show up
 * in the layer positions.
 */
const DISPLAY: Display = { id: 1, bounds: { x: 100, y: 0, width: 200, height: 100 }, workArea: { x: 100, y: 0, width: 200, height: 100 }, scaleFactor: 2, size: { width: 200, height: 100 }, displayFrequency: 60 };

/** A window whose page shows the pictures pushed to it; what watches it is counted. */
function fakeWindow(key: number, bounds: ShownWindow['bounds']) {
  // `w` is the test's side and `shown` is what the feeds get. `take` reads `w.png` when called, so
  // assigning a new array there is how a test pushes a picture. `watching` is the number of
  // watches open now, `stops` the total ended.
  const w = { key, bounds, png: null as Uint8Array | null, watching: 0, stops: 0 };
  const shown: ShownWindow = {
    key, bounds,
    watch: () => { w.watching += 1; return { take: () => w.png, stop: () => { w.stops += 1; w.watching -= 1; } }; },
  };
  return { w, shown };
}

/**
 * Points the process at a scene file in a fresh folder and writes the first scene. The variable is
 * set before `writeScene`, which is given the scene but no path.
 */
function sceneIn(t: { after(fn: () => void): void }, scene: Scene): string {
  const saved = process.env.LUMATROVE_SIM_SCENE;
  process.env.LUMATROVE_SIM_SCENE = path.join(tempDir(t), 'scene.json');
  t.after(() => { if (saved === undefined) delete process.env.LUMATROVE_SIM_SCENE; else process.env.LUMATROVE_SIM_SCENE = saved; });
  return writeScene(scene);
}

/**
 * Turns the picture bytes into plain arrays, as strict `deepEqual` does not accept a `Uint8Array`
 * for an array literal. A layer sent without a picture ends up with `png` undefined.
 */
const strip = (c: FeedChange) => ({ ...c, layers: c.layers?.map((l) => ({ ...l, png: l.png ? [...l.png] : undefined })) });

test('a screen feed lays the shown windows over the display in their order, sending a picture only to a page without it', async (t) => {
  const rt = createStandIn({ browser: false });
  const bubble = fakeWindow(7, { x: 110, y: 50, width: 20, height: 20 });
  const stage = fakeWindow(3, { x: 100, y: 0, width: 200, height: 100 });
  // `shownOn` reads this variable on each call, so reassigning it is enough to change which
  // windows the feed sees.
  let shown = [stage.shown, bubble.shown];
  const feeds = createScreenFeeds({ screen: rt.screen, pictures: rt.pictures, shownOn: () => shown, drawWindows: true, idleMs: 200 });
  const name = feeds.open('screen:1:0', DISPLAY);
  t.after(() => { shown = []; });
  stage.w.png = new Uint8Array([1]);
  bubble.w.png = new Uint8Array([2]);
  // Version 0 stands for a page that has nothing yet, so both pictures come. The bubble lands at
  // ((110 - 100) * 2, 50 * 2) = (20, 100) and measures 20 * 2 = 40 a side.
  const first = await feeds.next(name, 0, 60);
  // Points become the display's physical pixels, from its top-left corner.
  assert.deepEqual(strip(first), { v: 1, layers: [
    { key: 3, x: 0, y: 0, w: 400, h: 200, png: [1] },
    { key: 7, x: 20, y: 100, w: 40, h: 40, png: [2] },
  ] });
  bubble.w.png = new Uint8Array([4]);
  const second = await feeds.next(name, first.v, 60);
  assert.deepEqual(strip(second).layers!.map((l) => [l.key, l.png]), [[3, undefined], [7, [4]]], 'only the picture that changed');
  assert.deepEqual(strip(await feeds.next(name, 0, 60)).layers!.map((l) => [l.key, l.png]), [[3, [1]], [7, [4]]], 'a page from the start gets all');
  // The bubble goes (hidden, closed or protected): it is no longer watched, and the layers say so.
  shown = [stage.shown];
  const third = await feeds.next(name, second.v, 60);
  assert.deepEqual(strip(third).layers!.map((l) => [l.key, l.png]), [[3, undefined]]);
  // The bubble's watch was ended exactly once. The stage still has a single open watch after four
  // requests, so watches do not pile up with each call.
  assert.deepEqual([bubble.w.watching, bubble.w.stops, stage.w.watching], [0, 1, 1]);
});

test('without the windows drawn a screen feed never changes; a window feed follows its window and ends with it', async (t) => {
  const rt = createStandIn({ browser: false });
  const stage = fakeWindow(3, DISPLAY.bounds);
  stage.w.png = new Uint8Array([1]);
  const plain = createScreenFeeds({ screen: rt.screen, pictures: rt.pictures, shownOn: () => [stage.shown], drawWindows: false, idleMs: 200 });
  assert.deepEqual(await plain.next(plain.open('screen:1:0', DISPLAY), 0, 30), { v: 0 }, 'answered unchanged after a while');
  // With drawing off, the window that `shownOn` returns must not be left with an open watch
  // either.
  assert.equal(stage.w.watching, 0);

  const win = { handle: 41, x: 0, y: 0, w: 30, h: 20, title: 'Notes', pid: 9, color: '#102030' };
  sceneIn(t, { windows: [win] });
  const feeds = createScreenFeeds({ screen: rt.screen, pictures: rt.pictures, shownOn: () => [], idleMs: 200 });
  const name = feeds.open('window:41:0', null);
  // Deliberately not awaited: the request has to be open while the scene is rewritten, so that the
  // change itself is what answers it.
  const held = feeds.next(name, 0, 30);
  writeScene({ windows: [{ ...win, w: 40, color: '#ff0000' }] });
  const grown = await held;
  // `#ff0000` in BGRA order is 0, 0, 255, 255, and the width is the rewritten 40, not the 30 the
  // feed was opened with.
  assert.deepEqual([grown.v, grown.base?.width, grown.base?.height, [...grown.base!.bgra.subarray(0, 4)]], [1, 40, 20, [0, 0, 255, 255]], 'the new size and picture');
  writeScene({ windows: [] });
  assert.deepEqual(await feeds.next(name, grown.v, 30), { v: 2, ended: true }, 'the window went away');
  // An unknown feed name is answered as ended rather than rejected, so a page still asking for a
  // feed that is gone gets a normal answer.
  assert.deepEqual(await feeds.next('feed-unknown', 0, 30), { v: 0, ended: true });
});
