// Crop mode of the stage in Chromium: what a press hits, the drags with and without a held ratio,
// typed sizes and ratios, applying and cancelling, and the overlay's pixels.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { stageGround, type StageSpec } from '../../support/stage-page';

interface Box { x: number; y: number; w: number; h: number }
/**
 * Compares just the four box fields, so extra ones such as k do not matter, and a null box counts
 * as no match. The tolerance absorbs rounding from ratio arithmetic.
 */
const close = (got: Box | null, want: Box, tol = 1e-6): boolean =>
  !!got && (['x', 'y', 'w', 'h'] as const).every((k) => Math.abs(got[k] - want[k]) <= tol);

describe('crop mode', () => {
  const ground = stageGround({ after });
  const on = ground.on;
  const pic: StageSpec = { doc: { W: 1000, H: 800, pic: 'white' } };

  test('hits: a handle within 11 view px on both axes wins, in the order nw to w; inside moves, outside draws', async () => {
    const got = await on(pic, ([sp]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make(sp);
      s.setTool('crop');
      const out: Record<string, unknown> = { start: { ...s.crop }, rect: s.sceneRect() };
      s.crop = { x: 100, y: 100, w: 400, h: 300 };
      // The handle's place is taken from the stage's own mapping, so the offsets below are view
      // pixels whatever zoom the picture is shown at.
      const nw = s.toView(100, 100);
      // 11 px away on both axes still hits the corner, while 12 px to the left misses and starts a
      // new box. At (8, 8) the point is also inside the box, yet the handle wins over moving.
      // Passing true widens the reach, so 19 px still hits.
      out.keys = [
        s.cropHit(ST.atView(nw.x + 11, nw.y - 11)), s.cropHit(ST.atView(nw.x - 12, nw.y)), s.cropHit(ST.atView(nw.x + 8, nw.y + 8)),
        s.cropHit(ST.at(300, 250)), s.cropHit(ST.at(700, 700)), s.cropHit(ST.atView(nw.x + 19, nw.y), true),
        s.cropCursor(ST.at(300, 250)), s.cropCursor(ST.at(700, 700)), s.cropCursor(ST.atView(nw.x, nw.y)),
      ];
      // A box 10 view px high: its left edge middle is 5 px below its corner, and nw is tried first.
      s.crop = { x: 100, y: 100, w: 400, h: 10 / s.view.z };
      // The point lies exactly on the w handle, yet the answer is nw: the first handle within
      // reach is taken, not the nearest one.
      out.order = s.cropHit(ST.atView(nw.x, nw.y + 5));
      return out;
    });
    assert.deepEqual(got.start, { x: 0, y: 0, w: 1000, h: 800 });
    assert.deepEqual(got.rect, { x: 0, y: 0, w: 1000, h: 800 });
    assert.deepEqual(got.keys, ['nw', 'new', 'nw', 'move', 'new', 'nw', 'move', 'crosshair', 'nwse-resize']);
    assert.equal(got.order, 'nw');
  });

  test('drags: moves stop at the edges, ratios hold on edges and with Shift, new boxes, turning over', async () => {
    const got = await on(pic, ([sp]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make(sp);
      s.setTool('crop');
      // Plays one press and one drag by calling the stage directly. No release follows, so s.drag
      // is cleared by hand before the next run. The box is copied because B is reused, and k
      // reports which handle the press hit.
      const run = (box: any, from: number[], to: number[], shift?: boolean) => {
        s.crop = { ...box };
        s.cropDown(ST.at(from[0], from[1]));
        const g = s.drag;
        s.cropDrag(g, ST.at(to[0], to[1]), { shiftKey: !!shift });
        s.drag = null;
        return { ...s.crop, k: g.k };
      };
      const B = { x: 100, y: 100, w: 400, h: 300 };
      const out: Record<string, unknown> = {};
      // The pointer moves by (900, -300), which would put the corner at (1000, -200). It stops at
      // x = 1000 - 400 = 600 and y = 0.
      out.move = run(B, [300, 250], [1200, -50]);
      out.moveLabel = s.label.text;
      out.free = run(B, [100, 250], [50, 250]);
      out.over = run(B, [500, 250], [40, 250]);
      // The pointer alone would give 600 x 350. Holding the 4:3 of the pressed box, the width
      // leads and the height becomes 600 * 3 / 4 = 450.
      out.shift = run(B, [500, 400], [700, 450], true);
      out.fresh = run(B, [700, 700], [600, 500]);
      s.cropRatio = 16 / 9;
      // The width grows to 640, so the height becomes 640 * 9 / 16 = 360. Around the old middle at
      // y 250 that starts at 250 - 180 = 70.
      out.wide = run(B, [500, 250], [740, 250]);
      s.cropRatio = null;
      return out;
    });
    assert.deepEqual(got.move, { x: 600, y: 0, w: 400, h: 300, k: 'move' }, 'stops at the edges, same size');
    assert.equal(got.moveLabel, '400 x 300');
    assert.deepEqual(got.free, { x: 50, y: 100, w: 450, h: 300, k: 'w' });
    assert.deepEqual(got.over, { x: 40, y: 100, w: 60, h: 300, k: 'e' }, 'past the opposite edge it turns over');
    assert.deepEqual(got.shift, { x: 100, y: 100, w: 600, h: 450, k: 'se' }, 'Shift holds the ratio of the press');
    assert.deepEqual(got.fresh, { x: 600, y: 500, w: 100, h: 200, k: 'new' });
    assert.ok(close(got.wide as Box, { x: 100, y: 70, w: 640, h: 360 }), `16:9 keeps the old middle: ${JSON.stringify(got.wide)}`);
  });

  test('ratio, typed size, apply, cancel, and a held-ratio box past the picture', async () => {
    const got = await on(pic, ([sp]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make(sp);
      const out: Record<string, unknown> = {};
      s.setTool('crop');
      s.crop = { x: 100, y: 100, w: 400, h: 300 };
      ST.reset();
      // The 400 x 300 box shrinks to 300 x 300 around its middle (300, 250), so x becomes 150.
      s.setCropRatio(1);
      out.ratio = [{ ...s.crop }, ST.calls.onCrop];
      s.setCropRatio(0);
      out.free = [s.cropRatio, ST.calls.onCrop];
      // A width of 5000 is limited to the picture's 1000, which forces x to 0. A height of 0 is no
      // size, so 300 stays.
      s.setCropSize(5000, 0);
      out.size = { ...s.crop };
      s.setCropSize('x', 0.4);
      out.odd = { ...s.crop };
      // Applying the whole picture clears the crop.
      s.doc.crop = { x: 5, y: 5, w: 50, h: 50 };
      s.crop = { x: 0, y: 0, w: 1000, h: 800 };
      ST.reset();
      s.applyCrop();
      out.whole = [s.doc.crop, ST.calls.onCommit, s.tool, s.crop];
      s.setTool('crop');
      s.crop = { x: 10.4, y: 20.6, w: 99.5, h: 50.2 };
      s.applyCrop();
      // Both counts run on from the last reset: two applied crops, and three tool changes (select,
      // crop, select).
      out.rounded = [s.doc.crop, ST.calls.onCommit, ST.calls.onTool];
      s.setTool('crop');
      out.again = { ...s.crop };
      s.applyCrop();
      out.same = ST.calls.onCommit;
      s.setTool('crop');
      s.crop = { x: 1, y: 1, w: 5, h: 5 };
      s.cancelCrop();
      out.cancel = [s.doc.crop, s.tool, s.crop, ST.calls.onCommit];
      s.setTool('crop');
      out.restart = { ...s.crop };
      // The left edge dragged with a held 1:1 ratio far past the right one.
      s.crop = { x: 0, y: 100, w: 100, h: 300 };
      s.cropRatio = 1;
      // (0, 250) is the middle of the left edge, since 100 + 300 / 2 = 250, so the press takes the
      // w handle.
      s.cropDown(ST.at(0, 250));
      s.cropDrag(s.drag, ST.at(1000, 250), {});
      out.past = { ...s.crop };
      // Clips the pending box to the picture: what lies left of 0 is cut off, leaving 100 across
      // and the full 800 down.
      s.applyCrop();
      out.applied = s.doc.crop;
      return out;
    });
    assert.deepEqual(got.ratio, [{ x: 150, y: 100, w: 300, h: 300 }, 1]);
    assert.deepEqual(got.free, [null, 1], 'freeing the ratio calls no onCrop');
    assert.deepEqual(got.size, { x: 0, y: 100, w: 1000, h: 300 });
    assert.deepEqual(got.odd, got.size, 'values that are no size keep the box');
    assert.deepEqual(got.whole, [null, 1, 'select', null]);
    assert.deepEqual(got.rounded, [{ x: 10, y: 21, w: 100, h: 50 }, 2, 3]);
    assert.deepEqual(got.again, { x: 10, y: 21, w: 100, h: 50 }, 'crop mode starts from the applied crop');
    assert.equal(got.same, 2, 'the same crop again makes no step');
    assert.deepEqual(got.cancel, [{ x: 10, y: 21, w: 100, h: 50 }, 'select', null, 2]);
    assert.deepEqual(got.restart, { x: 10, y: 21, w: 100, h: 50 });
    assert.ok((got.past as Box).x < 0, `the pending box reaches past the picture: ${JSON.stringify(got.past)}`);
    assert.deepEqual(got.applied, { x: 0, y: 0, w: 100, h: 800 }, 'only the part inside the picture applies');
  });

  test('the crop overlay darkens outside the box and draws its edge handles', async () => {
    const got = await on({ size: [1000, 800], doc: { W: 300, H: 200, pic: 'white' } }, ([sp]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make(sp);
      s.setTool('crop');
      s.crop = { x: 100, y: 50, w: 150, h: 100 };
      // Less the corner offset, the points are (10, 10) outside the box, (170, 120) inside it and
      // (175, 52) at the middle of its top edge, as 100 + 150 / 2 = 175.
      s.render();
      // The picture's corner sits at view (350, 300) at zoom 1.
      return ST.px([[360, 310], [520, 420], [525, 352]]);
    });
    // White under a 62 % layer of channel value 12: 96.9 + 7.44 rounds to 104. The check allows 2
    // either way for blending.
    const dark = Math.round(255 * 0.38 + 12 * 0.62);
    assert.ok(Math.abs(got[0]![0]! - dark) <= 2, `outside the box: ${got[0]}`);
    assert.deepEqual(got[1], [255, 255, 255, 255], 'inside the box the picture shows');
    assert.deepEqual(got[2], [255, 255, 255, 255], 'the top edge handle is a white square');
  });
});
