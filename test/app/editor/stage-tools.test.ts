// The stage's tools in Chromium: remembered styles in page storage, the properties contract, new
// objects from press, drag and release, step numbers and colour picking.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { stageGround, type StageSpec } from '../../support/stage-page';

describe('stage tools', () => {
  // The tests here use no pointer input. Each sends a spec into the page, builds stages there with
  // ST.make, calls their methods directly and returns plain values, which are then checked on this
  // side.
  const ground = stageGround({ after });
  const on = ground.on;

  test('styles scale with the unit, are stored divided by it, and never keep n or mode', async () => {
    const got = await on({ style: undefined, doc: { W: 1920, H: 1080 } }, ([sp]) => {
      const ST = (globalThis as any).ST;
      const w = globalThis as any;
      const s = ST.make(sp);
      // The arrow's width is 6 on the 1600 px wide document of the next test and 7.5 here, a unit
      // of 1.25.
      const arrow = s.styleFor('arrow');
      s.setDoc(ST.doc({ W: 3840, H: 2000 }));
      // A width of 10 on the 3840 px wide document is stored as 4, so the unit there is 2.5. The
      // colour set below is no length and is stored as given.
      s.remember('rect', 'sw', 10);
      s.remember('step', 'n', 7);
      s.remember('blur', 'mode', 'pixel');
      s.remember('rect', 'color', '#123456');
      const stored = JSON.parse(w.localStorage.getItem('lmt.editor.style'));
      // This stage is made without a style of its own and picks up what the first one stored. The
      // stored 4 becomes a width of 2, as its unit is 0.5.
      const small = ST.make({ doc: { W: 800, H: 600 } });
      const rect = small.styleFor('rect');
      const pixel = small.styleFor('pixel').mode;
      const blur = small.styleFor('blur').mode;
      // A remembered secure flag on the blur style selects the secure mode, although the mode
      // itself is not stored.
      small.prefs.blur = { secure: true };
      const secure = small.styleFor('blur').mode;
      // Text that cannot be parsed must not stop the stage from being made. The next line stores
      // an array, which parses but is not a usable set of styles; both give empty preferences.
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
      // With several objects selected the type is 'multi', while tool and values come from the
      // first one: a width of 3 from r, not 9 from e.
      const multi = s.currentProps();
      out.multi = { type: multi.type, tool: multi.tool, count: multi.count, sw: multi.values.sw, object: multi.object, locked: multi.locked };
      s.select(['t']);
      const mid = (b: any) => [b.x + b.w / 2, b.y + b.h / 2];
      const before = mid(O.bounds(s.byId('t')));
      ST.reset();
      // The third argument marks a change as live, such as one of many while a control is being
      // moved. The object changes, but no commit is made.
      s.setProp('size', 40, true);
      out.live = ST.calls.onCommit || 0;
      // The size is already 40 from the live change, yet this call must still commit, since it
      // closes the series. The middle is compared with the one at size 20, so neither call may
      // shift it.
      s.setProp('size', 40);
      out.textMid = [before, mid(O.bounds(s.byId('t')))];
      out.commits = ST.calls.onCommit || 0;
      s.select(['k']);
      ST.reset();
      s.setProp('sw', 20);
      out.locked = [s.byId('k').sw, ST.calls.onCommit || 0, s.currentProps().locked];
      s.select(['s']);
      // The number belongs to this one step. It is set on the object but does not enter the
      // remembered style, so prefs.step is still missing.
      s.setProp('n', 5);
      out.step = [s.byId('s').n, JSON.stringify(s.prefs.step || null)];
      s.select([]);
      s.setTool('arrow');
      const tool = s.currentProps();
      out.tool = { type: tool.type, tool: tool.tool, count: tool.count, object: tool.object, sw: tool.values.sw };
      // With nothing selected the change goes to the style of the active tool. The unit is 1 at
      // this size, so 12 is kept as 12.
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
      // The counters are copied here because the calls that follow would add to the same object.
      // An empty copy means that no callback at all was made.
      const same = { ...ST.calls };
      s.setTool('rect');
      // One onSelect is reported for emptying the selection, and onTool gets the new tool's name
      // as its first argument.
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
        // Some tools finish their object on the press and leave no drag. That object is then the
        // last one in the document.
        if (!g) return stage.doc.objects[stage.doc.objects.length - 1];
        if (to) stage.createDrag(g, ST.at(to[0], to[1]), { shiftKey: !!shift });
        // The helper takes the drag off the stage itself and hands it to createUp. It returns the
        // object held by the drag, so callers can still examine an arrow that the release has
        // removed from the document.
        stage.drag = null;
        stage.createUp(g, ST.at((to || from)[0], (to || from)[1]));
        return g.o;
      };
      const box = (o: any) => [o.x, o.y, o.w, o.h];
      const out: Record<string, unknown> = {};
      ST.reset();
      // A click without a drag gives a default box centred on the point. The width of 307 is 16
      // percent of 1920, rounded. That share would give 32 at 200 px and 800 at 5000 px, where 60
      // and 520 are expected, so the size has a lower and an upper limit.
      out.rect1920 = box(draw(s, 'rect', [500, 400]));
      out.rectCommit = [ST.calls.onCommit, s.sel.length];
      // Dragging to the left moves the box's x to 40, and the width stays positive.
      out.dragged = box(draw(s, 'rect', [100, 100], [40, 160]));
      // The drag is 50 across and 200 down; Shift takes the larger for both sides.
      out.square = box(draw(s, 'ellipse', [100, 100], [150, 300], true));
      const small = ST.make({ doc: { W: 200, H: 150 } });
      out.rect200 = box(draw(small, 'rect', [100, 75]));
      const wide = ST.make({ doc: { W: 5000, H: 1000 } });
      out.rect5000 = box(draw(wide, 'rect', [1000, 500]));
      out.ellipse5000 = box(draw(wide, 'ellipse', [1000, 500]));
      const one = ST.make({ doc: { W: 1600, H: 1000 } });
      const c = draw(one, 'callout', [300, 300]);
      // The tail is measured from the box's top-left corner. At 92.8 down it ends below the box,
      // which is 64 high.
      out.callout = [c.w, c.h, c.tx - c.x, c.ty - c.y, c.radius, one.sel[0] === c.id, ST.calls.onCommit || 0];
      // Arrows: at zoom 0.5, 4 view px are 8 document px.
      ST.reset();
      one.setZoom(0.5);
      // A length of 7 is under the limit of 8, so the arrow is taken out again with no commit and
      // no selection. The next one, at 9, is kept.
      const shortArrow = draw(one, 'arrow', [100, 100], [107, 100]);
      out.short = [one.doc.objects.includes(shortArrow), ST.calls.onCommit || 0, one.sel.length];
      const longArrow = draw(one, 'arrow', [100, 100], [109, 100]);
      out.long = [one.doc.objects.includes(longArrow), ST.calls.onCommit || 0];
      // The direction is about 5.7 degrees, which rounds to 0. The length of the drag is kept, so
      // the end lies at the hypotenuse of 100 and 10, with y at 0.
      const snapped = draw(one, 'arrow', [0, 0], [100, 10], true);
      out.snapped = [snapped.x2, snapped.y2];
      // Steps number on from the highest.
      const n = [1, 2, 3].map((i) => draw(one, 'step', [i * 50, 50]).n);
      // Two steps are left, numbered 1 and 3. Counting them would give 3 a second time; going on
      // from the highest gives 4.
      one.removeObject(one.doc.objects.find((o: any) => o.type === 'step' && o.n === 2));
      n.push(draw(one, 'step', [300, 50]).n);
      out.steps = n;
      // The remembered bend applies in image mode only.
      one.prefs.arrow = { curve: true };
      out.imageBend = draw(one, 'arrow', [0, 0], [300, 0]).cx !== undefined;
      const video = ST.make({ opts: { mode: 'video' }, doc: { W: 1600, H: 1000 } });
      // The same preference is set as on the image stage, so the mode accounts for the missing
      // bend.
      video.prefs.arrow = { curve: true };
      const va = draw(video, 'arrow', [0, 0], [300, 0]);
      out.videoBend = typeof va.cx === 'number';
      out.created = ST.calls.onCreate;
      // Pen points are rounded to one decimal: 10.04 becomes 10 and 20.06 becomes 20.1.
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
      // The frame is 20 px wide around the picture. The first point is on the picture, (-10, -10)
      // is on the frame's background, and (-30, -30) lies outside both and gives null.
      const out = [s.colorAt(10.7, 10.2), s.colorAt(-10, -10), s.colorAt(-30, -30)];
      const clear = ST.make({ doc: { W: 200, H: 100, pic: 'clear' } });
      // The 'clear' picture is transparent at x 10 and opaque red at x 150.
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
      // A label is put in place by hand so that its removal by cancelPick can be seen.
      s.label = { text: '#FFFFFF', x: 1, y: 1 };
      // The fields are evaluated from left to right, so cancelPick runs before the state in after
      // is read. It answers true because a pick was running; the idle call above gave false.
      return { idle, during, ended: s.cancelPick(), after: [s.picking, s.label, s.canvas.style.cursor] };
    });
    assert.deepEqual(got, { idle: false, during: ['function', 'crosshair'], ended: true, after: [null, null, 'default'] });
  });
});
