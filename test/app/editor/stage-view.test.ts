// The stage's view in Chromium: the unit, fitting, zoom, the device pixel ratio, the empty stage,
// coalesced drawing with its fallback, the theme's background, selection pixels, handles and the
// hit tests of objects and handles.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import { near, type RGBA } from '../../support/obj-draw';
import { stageGround, type StageSpec } from '../../support/stage-page';

/**
 * The light theme's background in image mode. The test of the theme colours expects it both
 * without a setTheme call and after setTheme('light'), so the other tests can use it for a stage
 * whose theme they never set.
 */
const BG: RGBA = [0xe9, 0xea, 0xec, 255];
const ACC: RGBA = [0xf4, 0x51, 0x1e, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const GREY: RGBA = [0x8a, 0x8f, 0x98, 255];
/** The accent at 55 % over the light background. */
const HOVER: RGBA = [0, 1, 2].map((i) => Math.round(BG[i]! * 0.45 + ACC[i]! * 0.55)).concat(255) as RGBA;

describe('stage view', () => {
  const ground = stageGround({ after });
  let page: RuntimePage;
  before(async () => { page = await ground.page(); });

  /** Makes a stage in the page, then runs fn(stage, ST) there. */
  /** Runs fn in the page with the stage description (and arg); fn makes its stage with `ST.make`. */
  const on = <R, A = undefined>(spec: StageSpec, fn: (input: [StageSpec, A]) => R, arg?: A): Promise<R> =>
    page.evaluate(fn, [spec, arg] as [StageSpec, A]) as Promise<R>;

  test('unit follows the longest side in quarter steps from 0.5 to 4', async () => {
    // The expected units agree with side / 1600 rounded to the nearest quarter and held between
    // 0.5 and 4: 1366 gives 0.854 and so 0.75, 1920 gives 1.2 and so 1.25, 12000 gives 7.5 and so
    // 4.
    const cases: Array<[number, number]> = [[800, 0.5], [1366, 0.75], [1600, 1], [1920, 1.25], [2560, 1.5], [3200, 2], [3840, 2.5], [12000, 4]];
    const got = await on({ size: [400, 300] }, ([sp, list]) => { const ST = (globalThis as any).ST; const s = ST.make(sp);
      return list.map(([side]) => {
        s.setDoc(ST.doc({ W: side, H: Math.round(side / 2) }));
        const tall = s.unit;
        // The same number is now the height beside a width of 300, so a unit taken from the width
        // alone would fail here. setDoc must work out the unit again for a stage that already has
        // a document.
        s.setDoc(ST.doc({ W: 300, H: side }));
        return [tall, s.unit];
      });
    }, cases);
    cases.forEach(([side, unit], i) => assert.deepEqual(got[i], [unit, unit], `longest side ${side}`));
  });

  test('fit centres without enlarging, with narrow margins under 640 px; dpr is capped; a hidden container changes nothing', async () => {
    // At zoom 1 the 300 x 200 picture fits with room to spare, so fit leaves it at that size and
    // centres it: (1000 - 300) / 2 = 350 and (800 - 200) / 2 = 300.
    const got = await on({ size: [1000, 800], doc: { W: 300, H: 200, pic: 'white' } }, ([sp]) => { const ST = (globalThis as any).ST; const s = ST.make(sp);
      // A copy, so that the later calls on the stage cannot change the values compared at the end.
      const wide = { ...s.view };
      // The counter of a callback does not exist until its first call, hence the fallback to 0.
      // The difference taken after the quiet fit leaves out the calls that came from making the
      // stage.
      const calls = ST.calls.onView || 0;
      s.fit(true);
      const quietViews = (ST.calls.onView || 0) - calls;
      // From here on the second stage is reached through ST.stage; s still names the first one.
      ST.make({ size: [600, 500], doc: { W: 2000, H: 1000, pic: 'white' } });
      const narrow = { ...ST.stage.view };
      const w = globalThis as any;
      // Defined as configurable so that it can be defined again as 1 below. The stage takes up the
      // new ratio when resize runs.
      Object.defineProperty(w, 'devicePixelRatio', { value: 4, configurable: true });
      ST.stage.resize();
      const dense = [ST.stage.dpr, ST.stage.canvas.width, ST.stage.canvas.height];
      Object.defineProperty(w, 'devicePixelRatio', { value: 1, configurable: true });
      ST.stage.resize();
      const before = [ST.stage.cw, ST.stage.ch, ST.stage.canvas.width, JSON.stringify(ST.stage.view)];
      // Without display the container measures zero. A resize that took that size would shrink the
      // canvas and spoil the view, so size, canvas width and view must all read the same as just
      // before.
      ST.wrap.style.display = 'none';
      ST.stage.resize();
      const hidden = [ST.stage.cw, ST.stage.ch, ST.stage.canvas.width, JSON.stringify(ST.stage.view)];
      ST.wrap.style.display = '';
      return { wide, quietViews, narrow, dense, before, hidden };
    });
    assert.deepEqual(got.wide, { z: 1, x: 350, y: 300 });
    assert.equal(got.quietViews, 1, 'a quiet fit still calls onView');
    // (600 - 28) / 2000 = 0.286, centred with 14 px margins.
    assert.ok(Math.abs(got.narrow.z - 0.286) < 1e-9);
    // The height left over is shared evenly: (500 - 286) / 2 = 107 px above and below the picture.
    assert.ok(Math.abs(got.narrow.x - 14) < 1e-9 && Math.abs(got.narrow.y - (500 - 286) / 2) < 1e-9, JSON.stringify(got.narrow));
    // The ratio of 4 is held at 3, and the canvas gets the container's size times that: 600 x 3 =
    // 1800 and 500 x 3 = 1500.
    assert.deepEqual(got.dense, [3, 1800, 1500]);
    assert.deepEqual(got.hidden, got.before);
  });

  test('setZoom clamps to 0.02..32 and keeps the point under the given view point', async () => {
    const got = await on({ size: [1000, 800], doc: { W: 300, H: 200 } }, ([sp]) => { const ST = (globalThis as any).ST; const s = ST.make(sp);
      // Turns a view point back into document coordinates by undoing the offset and then the zoom.
      // With the fitted view (350, 300) at zoom 1, the point (400, 350) is document point (50,
      // 50), which must stay there through both zooms.
      const docAt = (vx: number, vy: number) => [(vx - s.view.x) / s.view.z, (vy - s.view.y) / s.view.z];
      const before = docAt(400, 350);
      s.setZoom(100, 400, 350);
      // The two coordinates are spread into the list, so the order is zoom, x, y, autoFit. A zoom
      // asked for by setZoom must switch autoFit off.
      const big = [s.view.z, ...docAt(400, 350), s.autoFit];
      s.setZoom(0.001, 400, 350);
      const small = [s.view.z, ...docAt(400, 350)];
      const mid0 = docAt(500, 400);
      // With no point given, the zoom turns about the canvas middle, here (500, 400). The document
      // point under it is read before and after to show that it did not move.
      s.setZoom(2);
      const middle = [...docAt(500, 400), ...mid0];
      // The factor applies to the current zoom: 2 x 1.25 = 2.5.
      s.zoomBy(1.25, 10, 20);
      return { before, big, small, middle, z: s.view.z };
    });
    assert.equal(got.big[0], 32);
    assert.equal(got.big[3], false);
    assert.equal(got.small[0], 0.02);
    for (const p of [got.big, got.small]) {
      assert.ok(Math.abs(p[1] - got.before[0]!) < 1e-9 && Math.abs(p[2] - got.before[1]!) < 1e-9, JSON.stringify(p));
    }
    const [mx, my, m0x, m0y] = got.middle;
    assert.ok(Math.abs(mx! - m0x!) < 1e-9 && Math.abs(my! - m0y!) < 1e-9, 'without a point the canvas middle stays');
    assert.equal(got.z, 2.5);
  });

  test('without a document: fit, setZoom and objectAt do nothing, the scene is a unit box and only the background shows', async () => {
    // The spec has no doc, so the stage has a container and a canvas but nothing to show.
    const got = await on({ size: [200, 100] }, ([sp]) => { const ST = (globalThis as any).ST; const s = ST.make(sp);
      s.fit();
      s.setZoom(4);
      s.render();
      // The properties are worked out from top to bottom, so the counters and pixels are read
      // before the last one tries the crop tool. Its comma expression calls setTool first and then
      // reads which tool is really set.
      return {
        view: s.view, rect: s.sceneRect(), at: s.objectAt(1, 1), views: ST.calls.onView || 0,
        renders: ST.calls.onRender || 0, px: ST.px([[0, 0], [199, 99]]), tool: (s.setTool('crop'), s.tool),
      };
    });
    assert.deepEqual(got.view, { z: 1, x: 0, y: 0 });
    assert.deepEqual(got.rect, { x: 0, y: 0, w: 1, h: 1 });
    assert.equal(got.at, null);
    assert.equal(got.views, 0);
    assert.equal(got.renders, 0, 'no drawing beyond the background');
    // Both corners are read, the first pixel and the last one of the 200 x 100 canvas, so a
    // background that stops short would show.
    for (const px of got.px) assert.deepEqual(px, BG);
    assert.equal(got.tool, 'select', 'crop needs a document');
  });

  test('requests coalesce into one drawing, fall back to 50 ms without animation frames, and stop after destroy', async () => {
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      const ST = w.ST;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const s = ST.make({ size: [200, 100], doc: { W: 100, H: 50 } });
      // The size watch reports the new container once, with a drawing of its own.
      await wait(60);
      // Clears the counters after the drawings of the set-up, so that the 1 expected below belongs
      // to the two requests that follow.
      ST.reset();
      s.requestRender();
      s.requestRender();
      await wait(120);
      const coalesced = ST.calls.onRender;
      // A window without animation frames: they never come.
      const raf = w.requestAnimationFrame;
      // Returns a handle as the real function does but drops the callback. A drawing after this
      // can come only from the stage's own timer.
      w.requestAnimationFrame = () => 1;
      ST.reset();
      const t0 = performance.now();
      let at = 0, ref = 0;
      // This replaces the counting callback by one that notes the time of the drawing. It has to
      // be put back before the part about destroy, which relies on the counter.
      s.opts.onRender = () => { at = performance.now() - t0; };
      s.requestRender();
      // A plain 50 ms timer started after the request: on a busy machine both fire late, the
      // drawing's no later than this one.
      setTimeout(() => { ref = performance.now() - t0; }, 50);
      // After 20 ms nothing may have been drawn yet. An at that is still 0 shows that the fallback
      // waits and does not draw at once.
      await wait(20);
      const early = at;
      await wait(100);
      w.requestAnimationFrame = raf;
      const late = at;
      s.opts.onRender = () => { ST.calls.onRender = (ST.calls.onRender || 0) + 1; };
      ST.reset();
      s.destroy();
      // Both ways to draw are tried on the destroyed stage, the delayed one and the direct one.
      // The 80 ms wait that follows is longer than the 50 ms fallback, so a leftover timer would
      // show up in the counter.
      s.requestRender();
      s.render();
      await wait(80);
      return { coalesced, early, late, ref, afterDestroy: ST.calls.onRender || 0, attached: !!s.canvas.parentNode, dead: s.dead };
    });
    assert.equal(got.coalesced, 1);
    assert.equal(got.early, 0);
    // The lower bound leaves 5 ms for timer rounding. The upper one is the measured time of the
    // reference timer and not a fixed number, so a slow machine delays both sides alike.
    assert.ok(got.late >= 45 && got.late <= got.ref, `drawn after ${got.late} ms (a 50 ms timer fired after ${got.ref} ms)`);
    assert.equal(got.afterDestroy, 0);
    assert.equal(got.attached, false);
    assert.equal(got.dead, true);
  });

  test('the background is the theme colour of the mode', async () => {
    const cases: Array<[string, string | undefined, RGBA]> = [
      ['image', undefined, BG], ['image', 'light', BG], ['image', 'dark', [0x0f, 0x10, 0x12, 255]],
      ['video', 'light', [0x1b, 0x1d, 0x21, 255]], ['video', 'dark', [0x08, 0x09, 0x0a, 255]],
    ];
    const got = await page.evaluate((list) => list.map(([mode, theme]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make({ size: [50, 40], opts: { mode } });
      // With an undefined theme setTheme is not called at all, so the first case shows the colours
      // a stage starts with.
      if (theme) s.setTheme(theme);
      s.render();
      return [ST.px([[3, 3]])[0], s.theme.accent];
    }), cases);
    cases.forEach(([mode, theme, want], i) => {
      assert.deepEqual(got[i]![0], want, `${mode} ${theme}`);
      // The accent follows the theme alone: light video has a dark background of its own but the
      // same accent as light image.
      assert.equal(got[i]![1], theme === 'dark' ? '#ff6a3d' : '#f4511e');
    });
  });

  test('selection pixels: hover, outlines, locked objects, arrows and several selected', async () => {
    // A 300 x 200 picture shows at zoom 1 with its corner at view (350, 300); the objects lie
    // outside the picture, where only the stage's own marks are painted, on half pixels.
    const rect = { id: 'r', type: 'rect', x: -299.5, y: -249.5, w: 100, h: 60, color: '#00ff00', sw: 4 };
    // View positions are document positions plus (350, 300): r starts at (50.5, 50.5) and q at
    // (50.5, 400.5). A one pixel line centred on a half falls wholly into one pixel row, so its
    // colour can be compared without blending.
    const other = { id: 'q', type: 'rect', x: -299.5, y: 100.5, w: 100, h: 60, color: '#00ff00', sw: 4 };
    // In the view this arrow runs from (50, 200) to (150, 200). Its middle (100, 200) is read to
    // show that neither a box nor the arrow itself is painted there.
    const arrow = { id: 'a', type: 'arrow', x1: -300, y1: -100, x2: -200, y2: -100, color: '#00ff00', sw: 4 };
    // The middle of a quadratic curve is a quarter of each end plus half of the control point: y =
    // -50 - 150 - 50 = -250 and x = 450. In the view that is (800, 50), the pixel read for the
    // bend handle.
    const bent = { id: 'b', type: 'arrow', x1: 350, y1: -200, x2: 550, y2: -200, cx: 450, cy: -300, color: '#00ff00', sw: 4 };
    const spec: StageSpec = { size: [1000, 800], doc: { W: 300, H: 200, pic: 'white', objects: [rect, other, arrow, bent] } };
    const got = await on(spec, ([sp]) => { const ST = (globalThis as any).ST; const s = ST.make(sp);
      // Changes the stage, draws at once and reads the pixels in the same turn, so no drawing
      // requested in the meantime has to be waited for.
      const shot = (set: () => void, points: number[][]) => { set(); s.render(); return ST.px(points); };
      // Points on or near the outline of r: edge lies on the top line away from the corner,
      // inHandle inside the handle of the top left corner, and dash and gap on a painted and an
      // unpainted stretch of the dashed line.
      const edge = [70, 50], inHandle = [52, 52], dash = [52, 50], gap = [57, 50];
      const byId = (id: string) => s.byId(id);
      // The order of these properties matters, for each shot starts from the state the one before
      // it left. The drag set for hoverInGesture is ended by selected, and locked relies on r
      // still being selected.
      return {
        hover: shot(() => { s.hover = 'r'; }, [edge]),
        hoverInGesture: shot(() => { s.drag = { kind: 'move' }; }, [edge]),
        selected: shot(() => { s.drag = null; s.hover = null; s.select(['r']); }, [edge, inHandle]),
        locked: shot(() => { byId('r').locked = true; s.hover = 'r'; }, [dash, inHandle, gap]),
        two: shot(() => { byId('r').locked = false; s.hover = null; s.select(['r', 'q']); }, [edge, inHandle]),
        twoHandle: s.handleAt(50.5, 50.5),
        arrow: shot(() => { s.select(['a']); }, [[100, 200], [50, 200], [150, 200]]),
        arrowKeys: s.handles(byId('a')).map((h: any) => h.k),
        bent: shot(() => { s.select(['b']); }, [[800, 50]]),
        bentKeys: s.handles(byId('b')).map((h: any) => h.k),
      };
    });
    // HOVER comes to (239, 150, 123), for instance red 233 x 0.45 + 244 x 0.55 = 239.05. The
    // tolerance of 4 allows for rounding when the canvas blends the half transparent accent.
    assert.ok(near(got.hover[0], HOVER, 4), `hover ${got.hover[0]}`);
    assert.deepEqual(got.hoverInGesture[0], BG, 'no hover outline during a gesture');
    assert.deepEqual(got.selected, [ACC, WHITE]);
    assert.deepEqual(got.locked[0], GREY, 'a locked object is outlined grey');
    assert.deepEqual(got.locked[1], BG, 'a locked object has no handles');
    assert.deepEqual(got.locked[2], BG, 'dashed, and no hover outline on a selected object');
    assert.deepEqual(got.two, [ACC, BG], 'two selected: outlines without handles');
    assert.equal(got.twoHandle, null);
    assert.deepEqual(got.arrow, [BG, WHITE, WHITE], 'an arrow shows its end handles and no box');
    assert.deepEqual(got.arrowKeys, ['p1', 'p2']);
    // The bend handle at the curve middle (450, -250) is an accent disc.
    assert.deepEqual(got.bent[0], ACC);
    assert.deepEqual(got.bentKeys, ['p1', 'p2', 'pc']);
  });

  test('handles: edge handles above 34 view px, ghost tips, rotation, touch radius', async () => {
    const objects = [
      { id: 'thin', type: 'rect', x: 10, y: 10, w: 30, h: 60 },
      { id: 'step', type: 'step', cx: 100, cy: 100, size: 20, n: 1 },
      { id: 'call', type: 'callout', x: 50, y: 20, w: 100, h: 40, text: '' },
      { id: 'tipped', type: 'step', cx: 100, cy: 100, size: 20, n: 2, tx: 200, ty: 150 },
      { id: 'turned', type: 'rect', x: 100, y: 100, w: 60, h: 40, rot: Math.PI / 2 },
    ];
    // The picture fits at zoom 1 with its corner at (350, 300), so lengths in the document and in
    // the view are equal until the view is replaced below.
    const got = await on({ size: [1000, 800], doc: { W: 300, H: 200, objects } }, ([sp]) => { const ST = (globalThis as any).ST; const s = ST.make(sp);
      const o = (id: string) => s.byId(id);
      const keys = (id: string) => s.handles(o(id)).map((h: any) => h.k);
      const tip = (id: string) => s.handles(o(id)).find((h: any) => h.k === 'tip');
      const out: Record<string, unknown> = { thin: keys('thin'), step: keys('step'), call: keys('call'), turnedKeys: keys('turned') };
      out.stepTip = tip('step');
      out.callTip = tip('call');
      out.placed = tip('tipped');
      out.rot = s.handles(o('turned')).find((h: any) => h.k === 'rot');
      const kept = s.view;
      // A view set by hand at zoom 2 separates the parts of the ghost tip's distance: what belongs
      // to the object grows with the zoom, while the 14 px stay 14 on the screen.
      s.view = { z: 2, x: 0, y: 0 };
      out.stepTip2 = tip('step');
      // The fitted view has to return before the hit tests and before out.view is read, since the
      // assertions add its offset to the document positions.
      s.view = kept;
      s.select(['thin']);
      const nw = s.handles(o('thin'))[0];
      // The mouse must miss at 17 px and hit at 9 px, while touch hits at 17 px. The handle is
      // approached from outside the object, to its left, where no other handle of it is near.
      out.mouse17 = s.handleAt(nw.x - 17, nw.y);
      out.touch17 = s.handleAt(nw.x - 17, nw.y, true)?.h.k;
      out.mouse9 = s.handleAt(nw.x - 9, nw.y)?.h.k;
      out.view = s.view;
      return out;
    });
    const v = got.view as { x: number; y: number };
    // The edge handles depend on the side they sit on: n and s need the width, which is 30 and too
    // small, while e and w need the height, which is 60.
    assert.deepEqual(got.thin, ['nw', 'ne', 'se', 'sw', 'e', 'w', 'rot'], 'a rect 30 px wide gets no n or s');
    assert.deepEqual(got.step, ['nw', 'ne', 'se', 'sw', 'tip'], 'a step has no edge handles and no rotation');
    assert.deepEqual(got.call, ['nw', 'ne', 'se', 'sw', 'n', 's', 'e', 'w', 'tip']);
    assert.deepEqual(got.turnedKeys, ['nw', 'ne', 'se', 'sw', 'n', 's', 'e', 'w', 'rot']);
    // Step ghost: centre + 1.25 x 20 + 14 / z on both axes, joined to the centre.
    assert.deepEqual(got.stepTip, { k: 'tip', x: v.x + 139, y: v.y + 139, cursor: 'crosshair', ghost: true, from: { x: v.x + 100, y: v.y + 100 } });
    const t2 = got.stepTip2 as { x: number; y: number };
    // At zoom 2 the 14 view px are 7 in the document, so the tip is at 100 + 25 + 7 = 132 there
    // and at 264 in the view, whose offset is 0.
    assert.ok(Math.abs(t2.x - (0 + 2 * (100 + 25 + 7))) < 1e-9 && Math.abs(t2.y - 2 * 132) < 1e-9, JSON.stringify(t2));
    // Callout ghost: 30 % of its width, 22 view px below its box.
    assert.deepEqual(got.callTip, { k: 'tip', x: v.x + 80, y: v.y + 82, cursor: 'crosshair', ghost: true });
    // A step that has its tip gets the handle exactly there. It is no ghost, and it carries no
    // from point, which deepEqual would report.
    assert.deepEqual(got.placed, { k: 'tip', x: v.x + 200, y: v.y + 150, cursor: 'crosshair', ghost: false });
    // A quarter turn to the right puts the rotation handle right of the centre (130, 120), 20 + 24 away.
    const rot = got.rot as { x: number; y: number; ax: number; ay: number; cursor: string };
    assert.ok(Math.abs(rot.x - (v.x + 174)) < 1e-9 && Math.abs(rot.y - (v.y + 120)) < 1e-9, JSON.stringify(rot));
    // The point ax is the middle of the turned top edge, 20 from the centre at 130, where the
    // handle's stem meets the box.
    assert.ok(Math.abs(rot.ax - (v.x + 150)) < 1e-9 && rot.cursor === 'grab');
    assert.equal(got.mouse17, null);
    assert.equal(got.touch17, 'nw', 'touch reaches 18 view px');
    assert.equal(got.mouse9, 'nw', 'the radius is inclusive');
  });

  test('objectAt: painted parts first, then inside boxes; never a hidden object', async () => {
    const objects = [
      { id: 'ell', type: 'ellipse', x: 100, y: 100, w: 100, h: 80, fill: '#00ff00', sw: 2 },
      { id: 'box', type: 'rect', x: 50, y: 50, w: 300, h: 250, fill: null, sw: 4 },
      { id: 'ghost', type: 'rect', x: 0, y: 0, w: 400, h: 400, fill: '#ff0000' },
    ];
    const got = await on({ size: [1000, 800], doc: { W: 400, H: 400, objects } }, ([sp]) => { const ST = (globalThis as any).ST; const s = ST.make(sp);
      // The hidden object covers the whole picture and comes last in the list. Were it not left
      // out, it would be found at each of the four points.
      s.visible = (o: any) => o.id !== 'ghost';
      const at = (x: number, y: number) => s.objectAt(x, y)?.id ?? null;
      // The first point is the centre of the filled ellipse and also lies inside the hollow box,
      // so paint wins over a mere inside. The second is inside the box alone, the third on its 4
      // px line, and the fourth beyond its right edge at 350.
      return { overEllipse: at(150, 140), overNothing: at(300, 250), onEdge: at(51, 200), outside: at(390, 390) };
    });
    assert.deepEqual(got, { overEllipse: 'ell', overNothing: 'box', onEdge: 'box', outside: null });
  });

  test('select keeps existing ids in the given order; quiet skips onSelect', async () => {
    const objects = [{ id: 'a', type: 'rect', x: 0, y: 0, w: 10, h: 10 }, { id: 'b', type: 'rect', x: 0, y: 0, w: 10, h: 10 }];
    const got = await on({ doc: { W: 100, H: 100, objects } }, ([sp]) => { const ST = (globalThis as any).ST; const s = ST.make(sp);
      // The ids are given against the document's order and with an unknown one between them: the
      // unknown one is dropped and b stays before a.
      s.select(['b', 'gone', 'a']);
      const first = [s.sel.slice(), ST.calls.onSelect || 0];
      s.select(['a'], true);
      // Removes b from the document behind the stage's back, so the later select of both ids must
      // look at the objects that are there now.
      s.doc.objects.pop();
      return { first, quiet: [s.sel.slice(), ST.calls.onSelect || 0], selected: (s.select(['a', 'b']), s.selected().map((o: any) => o.id)) };
    });
    // The one call of onSelect counted here is still the total after the quiet select, which is
    // what the next assertion compares.
    assert.deepEqual(got.first, [['b', 'a'], 1]);
    assert.deepEqual(got.quiet, [['a'], 1]);
    assert.deepEqual(got.selected, ['a']);
  });
});
