// The stage's tools in Chromium: remembered styles in page storage, the properties contract, new
// objects from press, drag and release, step numbers, colour picking, and crop mode.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import { stageGround, type StageSpec } from '../../support/stage-page';

interface Box { x: number; y: number; w: number; h: number }
const close = (got: Box | null, want: Box, tol = 1e-6): boolean =>
  !!got && (['x', 'y', 'w', 'h'] as const).every((k) => Math.abs(got[k] - want[k]) <= tol);

describe('stage tools', () => {
  const ground = stageGround({ after });
  let page: RuntimePage;
  before(async () => { page = await ground.page(); });

  const on = <R, A = undefined>(spec: StageSpec, fn: (input: [StageSpec, A]) => R, arg?: A): Promise<R> =>
    page.evaluate(fn, [spec, arg] as [StageSpec, A]) as Promise<R>;

  test('styles scale with the unit, are stored divided by it, and never keep n or mode', async () => {
    const got = await on({ style: undefined, doc: { W: 1920, H: 1080 } }, ([sp]) => {
      const ST = (globalThis as any).ST;
      const w = globalThis as any;
      const s = ST.make(sp);
      const arrow = s.styleFor('arrow');
      s.setDoc(ST.doc({ W: 3840, H: 2000 }));
      s.remember('rect', 'sw', 10);
      s.remember('step', 'n', 7);
      s.remember('blur', 'mode', 'pixel');
      s.remember('rect', 'color', '#123456');
      const stored = JSON.parse(w.localStorage.getItem('lmt.editor.style'));
      const small = ST.make({ doc: { W: 800, H: 600 } });
      const rect = small.styleFor('rect');
      const pixel = small.styleFor('pixel').mode;
      const blur = small.styleFor('blur').mode;
      small.prefs.blur = { secure: true };
      const secure = small.styleFor('blur').mode;
      const broken = ST.make({ style: '{not json' }).prefs;
      const odd = ST.make({ style: [1, 2] }).prefs;
      return { arrow, stored, rect, pixel, blur, secure, broken, odd };
    });
    assert.equal(got.arrow.sw, 7.5);
    assert.deepEqual(got.stored, { rect: { sw: 4, color: '#123456' } });
    assert.equal(got.rect.sw, 2);
    assert.equal(got.rect.color, '#123456');
    assert.equal(got.rect.radius, 3, 'the default radius scales too');
    assert.deepEqual([got.pixel, got.blur, got.secure], ['pixel', 'blur', 'secure']);
    assert.deepEqual(got.broken, {});
    assert.deepEqual(got.odd, {});
  });

  test('currentProps and setProp: the first selected one, text resized about its middle, live and locked changes', async () => {
    const objects = [
      { id: 'r', type: 'rect', x: 10, y: 10, w: 50, h: 50, sw: 3, color: '#111111' },
      { id: 'e', type: 'ellipse', x: 10, y: 10, w: 50, h: 50, sw: 9 },
      { id: 't', type: 'text', x: 100, y: 100, text: 'Hello', size: 20, bold: true },
      { id: 'k', type: 'rect', x: 0, y: 0, w: 5, h: 5, locked: true, sw: 2 },
      { id: 's', type: 'step', cx: 50, cy: 50, size: 20, n: 1 },
    ];
    const got = await on({ style: undefined, doc: { W: 1600, H: 900, objects } }, ([sp]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make(sp);
      const O = (globalThis as any).LMTEditor.objects;
      const out: Record<string, unknown> = { none: s.currentProps() };
      s.select(['r', 'e']);
      const multi = s.currentProps();
      out.multi = { type: multi.type, tool: multi.tool, count: multi.count, sw: multi.values.sw, object: multi.object, locked: multi.locked };
      s.select(['t']);
      const mid = (b: any) => [b.x + b.w / 2, b.y + b.h / 2];
      const before = mid(O.bounds(s.byId('t')));
      ST.reset();
      s.setProp('size', 40, true);
      out.live = ST.calls.onCommit || 0;
      s.setProp('size', 40);
      out.textMid = [before, mid(O.bounds(s.byId('t')))];
      out.commits = ST.calls.onCommit || 0;
      s.select(['k']);
      ST.reset();
      s.setProp('sw', 20);
      out.locked = [s.byId('k').sw, ST.calls.onCommit || 0, s.currentProps().locked];
      s.select(['s']);
      s.setProp('n', 5);
      out.step = [s.byId('s').n, JSON.stringify(s.prefs.step || null)];
      s.select([]);
      s.setTool('arrow');
      const tool = s.currentProps();
      out.tool = { type: tool.type, tool: tool.tool, count: tool.count, object: tool.object, sw: tool.values.sw };
      s.setProp('sw', 12);
      out.toolStyle = s.prefs.arrow.sw;
      return out;
    });
    assert.equal(got.none, null);
    assert.deepEqual(got.multi, { type: 'multi', tool: 'rect', count: 2, sw: 3, object: true, locked: false });
    assert.equal(got.live, 0, 'a live change commits nothing');
    const [[bx, by], [ax, ay]] = got.textMid as number[][];
    assert.ok(Math.abs(bx! - ax!) < 1e-9 && Math.abs(by! - ay!) < 1e-9, 'the text box keeps its middle');
    assert.equal(got.commits, 1);
    assert.deepEqual(got.locked, [2, 0, true], 'an all-locked selection changes nothing');
    assert.deepEqual(got.step, [5, 'null']);
    assert.deepEqual(got.tool, { type: 'arrow', tool: 'arrow', count: 0, object: false, sw: 6 });
    assert.equal(got.toolStyle, 12);
  });

  test('setTool: the same tool does nothing, drawing tools empty the selection, cursors follow', async () => {
    const got = await on({ doc: { W: 400, H: 300, objects: [{ id: 'a', type: 'rect', x: 0, y: 0, w: 9, h: 9 }] } }, ([sp]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make(sp);
      s.select(['a']);
      ST.reset();
      s.setTool('select');
      const same = { ...ST.calls };
      s.setTool('rect');
      const rect = [s.sel.length, s.canvas.style.cursor, ST.last.onTool[0], ST.calls.onSelect];
      s.setTool('text');
      const text = s.canvas.style.cursor;
      s.setTool('select');
      return { same, rect, text, back: s.canvas.style.cursor };
    });
    assert.deepEqual(got.same, {});
    assert.deepEqual(got.rect, [0, 'crosshair', 'rect', 1]);
    assert.equal(got.text, 'text');
    assert.equal(got.back, 'default');
  });

  test('new objects: default boxes on a click, the callout and its tail, short arrows, steps, bends', async () => {
    const got = await on({ style: undefined, doc: { W: 1920, H: 1080 } }, ([sp]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make(sp);
      /** Press, optional drag, release with the tool at document points. */
      const draw = (stage: any, tool: string, from: number[], to?: number[], shift?: boolean) => {
        stage.setTool(tool);
        stage.createDown(ST.at(from[0], from[1]));
        const g = stage.drag;
        if (!g) return stage.doc.objects[stage.doc.objects.length - 1];
        if (to) stage.createDrag(g, ST.at(to[0], to[1]), { shiftKey: !!shift });
        stage.drag = null;
        stage.createUp(g, ST.at((to || from)[0], (to || from)[1]));
        return g.o;
      };
      const box = (o: any) => [o.x, o.y, o.w, o.h];
      const out: Record<string, unknown> = {};
      ST.reset();
      out.rect1920 = box(draw(s, 'rect', [500, 400]));
      out.rectCommit = [ST.calls.onCommit, s.sel.length];
      out.dragged = box(draw(s, 'rect', [100, 100], [40, 160]));
      out.square = box(draw(s, 'ellipse', [100, 100], [150, 300], true));
      const small = ST.make({ doc: { W: 200, H: 150 } });
      out.rect200 = box(draw(small, 'rect', [100, 75]));
      const wide = ST.make({ doc: { W: 5000, H: 1000 } });
      out.rect5000 = box(draw(wide, 'rect', [1000, 500]));
      out.ellipse5000 = box(draw(wide, 'ellipse', [1000, 500]));
      const one = ST.make({ doc: { W: 1600, H: 1000 } });
      const c = draw(one, 'callout', [300, 300]);
      out.callout = [c.w, c.h, c.tx - c.x, c.ty - c.y, c.radius, one.sel[0] === c.id, ST.calls.onCommit || 0];
      // Arrows: at zoom 0.5, 4 view px are 8 document px.
      ST.reset();
      one.setZoom(0.5);
      const shortArrow = draw(one, 'arrow', [100, 100], [107, 100]);
      out.short = [one.doc.objects.includes(shortArrow), ST.calls.onCommit || 0, one.sel.length];
      const longArrow = draw(one, 'arrow', [100, 100], [109, 100]);
      out.long = [one.doc.objects.includes(longArrow), ST.calls.onCommit || 0];
      const snapped = draw(one, 'arrow', [0, 0], [100, 10], true);
      out.snapped = [snapped.x2, snapped.y2];
      // Steps number on from the highest.
      const n = [1, 2, 3].map((i) => draw(one, 'step', [i * 50, 50]).n);
      one.removeObject(one.doc.objects.find((o: any) => o.type === 'step' && o.n === 2));
      n.push(draw(one, 'step', [300, 50]).n);
      out.steps = n;
      // The remembered bend applies in image mode only.
      one.prefs.arrow = { curve: true };
      out.imageBend = draw(one, 'arrow', [0, 0], [300, 0]).cx !== undefined;
      const video = ST.make({ opts: { mode: 'video' }, doc: { W: 1600, H: 1000 } });
      video.prefs.arrow = { curve: true };
      const va = draw(video, 'arrow', [0, 0], [300, 0]);
      out.videoBend = typeof va.cx === 'number';
      out.created = ST.calls.onCreate;
      const pen = draw(video, 'pen', [10.04, 20.06], [30, 40]);
      out.pen = pen.pts;
      return out;
    });
    const near = (a: unknown, b: number[]) => (a as number[]).every((v, i) => Math.abs(v - b[i]!) < 1e-9);
    assert.ok(near(got.rect1920, [500 - 153.5, 400 - 77, 307, 154]), JSON.stringify(got.rect1920));
    assert.deepEqual(got.rectCommit, [1, 1]);
    assert.deepEqual(got.dragged, [40, 100, 60, 60]);
    assert.deepEqual(got.square, [100, 100, 200, 200], 'Shift draws a circle');
    assert.ok(near(got.rect200, [70, 60, 60, 30]), JSON.stringify(got.rect200));
    assert.ok(near(got.rect5000, [740, 370, 520, 260]), JSON.stringify(got.rect5000));
    assert.ok(near(got.ellipse5000, [740, 318, 520, 364]), JSON.stringify(got.ellipse5000));
    const [cw, ch, tdx, tdy, radius, picked, commits] = got.callout as number[];
    assert.deepEqual([cw, ch], [250, 64]);
    assert.ok(Math.abs(tdx! - 55) < 1e-9 && Math.abs(tdy! - 92.8) < 1e-9, `tail ${tdx}, ${tdy}`);
    assert.equal(radius, 10);
    assert.equal(picked, true);
    assert.equal(commits, 0, 'a callout commits when its typing ends');
    assert.deepEqual(got.short, [false, 0, 0]);
    assert.deepEqual(got.long, [true, 1]);
    const [sx, sy] = got.snapped as number[];
    assert.ok(Math.abs(sx! - Math.hypot(100, 10)) < 1e-9 && Math.abs(sy!) < 1e-9, 'Shift keeps the arrow on 15 degree steps');
    assert.deepEqual(got.steps, [1, 2, 3, 4]);
    assert.equal(got.imageBend, true);
    assert.equal(got.videoBend, false, 'a video stage never bends a new arrow');
    assert.ok((got.created as number) > 0, 'onCreate is called for every new object');
    assert.deepEqual(got.pen, [10, 20.1, 30, 40]);
  });

  test('colorAt reads the finished scene, frame included; see-through places give null', async () => {
    const got = await on({ doc: { W: 200, H: 100, pic: 'tint', frame: { on: true, pad: 20, bg: { type: 'solid', value: '#336699' }, shadow: 0, radius: 0 } } }, ([sp]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make(sp);
      const out = [s.colorAt(10.7, 10.2), s.colorAt(-10, -10), s.colorAt(-30, -30)];
      const clear = ST.make({ doc: { W: 200, H: 100, pic: 'clear' } });
      out.push(clear.colorAt(10, 10), clear.colorAt(150, 10));
      return out;
    });
    assert.deepEqual(got, ['#c83c1e', '#336699', null, null, '#ff0000']);
  });

  test('pickColor and cancelPick', async () => {
    const got = await on({ doc: { W: 100, H: 100 } }, ([sp]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make(sp);
      const idle = s.cancelPick();
      s.pickColor(() => {});
      const during = [typeof s.picking, s.canvas.style.cursor];
      s.label = { text: '#FFFFFF', x: 1, y: 1 };
      return { idle, during, ended: s.cancelPick(), after: [s.picking, s.label, s.canvas.style.cursor] };
    });
    assert.deepEqual(got, { idle: false, during: ['function', 'crosshair'], ended: true, after: [null, null, 'default'] });
  });
});

describe('crop mode', () => {
  const ground = stageGround({ after });
  let page: RuntimePage;
  before(async () => { page = await ground.page(); });

  const on = <R, A = undefined>(spec: StageSpec, fn: (input: [StageSpec, A]) => R, arg?: A): Promise<R> =>
    page.evaluate(fn, [spec, arg] as [StageSpec, A]) as Promise<R>;
  const pic: StageSpec = { doc: { W: 1000, H: 800, pic: 'white' } };

  test('hits: a handle within 11 view px on both axes wins, in the order nw to w; inside moves, outside draws', async () => {
    const got = await on(pic, ([sp]) => {
      const ST = (globalThis as any).ST;
      const s = ST.make(sp);
      s.setTool('crop');
      const out: Record<string, unknown> = { start: { ...s.crop }, rect: s.sceneRect() };
      s.crop = { x: 100, y: 100, w: 400, h: 300 };
      const nw = s.toView(100, 100);
      out.keys = [
        s.cropHit(ST.atView(nw.x + 11, nw.y - 11)), s.cropHit(ST.atView(nw.x - 12, nw.y)), s.cropHit(ST.atView(nw.x + 8, nw.y + 8)),
        s.cropHit(ST.at(300, 250)), s.cropHit(ST.at(700, 700)), s.cropHit(ST.atView(nw.x + 19, nw.y), true),
        s.cropCursor(ST.at(300, 250)), s.cropCursor(ST.at(700, 700)), s.cropCursor(ST.atView(nw.x, nw.y)),
      ];
      // A box 10 view px high: its left edge middle is 5 px below its corner, and nw is tried first.
      s.crop = { x: 100, y: 100, w: 400, h: 10 / s.view.z };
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
      out.move = run(B, [300, 250], [1200, -50]);
      out.moveLabel = s.label.text;
      out.free = run(B, [100, 250], [50, 250]);
      out.over = run(B, [500, 250], [40, 250]);
      out.shift = run(B, [500, 400], [700, 450], true);
      out.fresh = run(B, [700, 700], [600, 500]);
      s.cropRatio = 16 / 9;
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
      s.setCropRatio(1);
      out.ratio = [{ ...s.crop }, ST.calls.onCrop];
      s.setCropRatio(0);
      out.free = [s.cropRatio, ST.calls.onCrop];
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
      s.cropDown(ST.at(0, 250));
      s.cropDrag(s.drag, ST.at(1000, 250), {});
      out.past = { ...s.crop };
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
      s.render();
      // The picture's corner sits at view (350, 300) at zoom 1.
      return ST.px([[360, 310], [520, 420], [525, 352]]);
    });
    const dark = Math.round(255 * 0.38 + 12 * 0.62);
    assert.ok(Math.abs(got[0]![0]! - dark) <= 2, `outside the box: ${got[0]}`);
    assert.deepEqual(got[1], [255, 255, 255, 255], 'inside the box the picture shows');
    assert.deepEqual(got[2], [255, 255, 255, 255], 'the top edge handle is a white square');
  });
});
