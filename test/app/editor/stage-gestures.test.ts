// The stage's pointer gestures in Chromium, driven by trusted input: selection by click, Shift and
// marquee, moving with its threshold and snapping, handle drags, touch pinch, wheel and panning,
// presses while typing, the secondary button, cancelling, pen strokes, colour picks and crop presses.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import type { TrustedInput } from '../../support/editor-page';
import { stageGround, type StageSpec } from '../../support/stage-page';

/** A 600 x 400 picture shows at zoom 1 in the 1000 x 800 container, its corner at view (200, 200). */
const V = (x: number, y: number): [number, number] => [x + 200, y + 200];
/**
 * The as const keeps pic at the literal type 'white'; as a plain object property it would widen to
 * string.
 */
const PIC = { W: 600, H: 400, pic: 'white' as const };

// The page and the input are set once in before and shared by the tests, which run in order on the
// same page. A test that drives the pointer therefore first builds its own stage with make, and
// then alternates input steps with read calls, which fetch the stage's state between them.
describe('stage gestures', () => {
  const ground = stageGround({ after });
  let page: RuntimePage;
  let input: TrustedInput;
  before(async () => { page = await ground.page(); input = await ground.input(); });

  // Builds the stage for a spec inside the page and waits until ST.ready has resolved, so that the
  // first input does not reach a stage still being set up. The callback gets its values as one
  // array, the spec first.
  const make = (spec: StageSpec) => ground.on(spec, async ([sp]) => { await (globalThis as any).ST.ready(sp); });
  // Runs a function in the page and brings its result back. The function executes in the browser,
  // not in this scope, so it can use page globals but no variable of the test; values that must go
  // in travel through ground.on.
  const read = <R>(fn: () => R): Promise<R> => page.evaluate(fn);

  test('a press selects without moving until 3 view px; the release of a move makes one step', async () => {
    await make({ doc: { ...PIC, objects: [{ id: 'r', type: 'rect', x: 100, y: 100, w: 100, h: 80, fill: '#00ff00' }] } });
    await input.move(...V(150, 140));
    await input.down(...V(150, 140));
    await input.move(...V(152, 140));
    await input.up(...V(152, 140));
    // The state is read after the release, so 0 commits covers the whole press. ST.calls has no
    // entry for a callback that has not been called, hence the fallback to 0.
    const still = await read(() => { const ST = (globalThis as any).ST; return [ST.stage.sel, ST.stage.byId('r').x, ST.calls.onCommit || 0]; });
    assert.deepEqual(still, [['r'], 100, 0]);
    // A single step makes one jump of exactly 3 px. The object lands at 103, so the distance used
    // up by the threshold is part of the move and not lost.
    await input.drag(V(150, 140), V(153, 140), { steps: 1 });
    const moved = await read(() => { const ST = (globalThis as any).ST; return [ST.stage.byId('r').x, ST.calls.onCommit || 0, ST.stage.drag]; });
    assert.deepEqual(moved, [103, 1, null]);
  });

  test('Shift-click drops a selected object; Shift-marquee adds; a marquee takes what it touches, never hidden ones; locked objects stay', async () => {
    const objects = [
      { id: 'a', type: 'rect', x: 10, y: 10, w: 50, h: 50, fill: '#00ff00' },
      { id: 'b', type: 'rect', x: 300, y: 10, w: 50, h: 50, fill: '#00ff00' },
      { id: 'c', type: 'rect', x: 300, y: 200, w: 50, h: 50, fill: '#00ff00' },
      { id: 'h', type: 'rect', x: 400, y: 200, w: 50, h: 50, fill: '#00ff00' },
      { id: 'k', type: 'rect', x: 100, y: 300, w: 50, h: 50, fill: '#00ff00', locked: true },
    ];
    await make({ doc: { ...PIC, objects } });
    // Hiding h is done by replacing the stage's visible test. With a and b selected, the
    // Shift-click inside a must take away a alone.
    await read(() => { const s = (globalThis as any).ST.stage; s.visible = (o: any) => o.id !== 'h'; s.select(['a', 'b']); });
    await input.click(...V(30, 30), { shift: true });
    const dropped = await read(() => (globalThis as any).ST.stage.sel);
    assert.deepEqual(dropped, ['b']);
    // From empty canvas to exactly the top-left corner of c, with Shift: b stays, c joins, h is hidden.
    await input.drag(V(500, 390), V(300, 200), { shift: true });
    const added = await read(() => (globalThis as any).ST.stage.sel);
    assert.deepEqual(added, ['b', 'c']);
    // This marquee starts at x 420, past the right edge of c at 350, and overlaps h alone. Without
    // Shift it replaces the selection, so an empty result shows that h was passed over.
    await input.drag(V(500, 390), V(420, 220));
    assert.deepEqual(await read(() => (globalThis as any).ST.stage.sel), [], 'a hidden object is never taken');
    // The press lands inside k, which spans 100 to 150 across and 300 to 350 down. The drag goes
    // far beyond the 3 px threshold, so only the lock can keep x at 100.
    await input.drag(V(120, 320), V(200, 390));
    const locked = await read(() => { const s = (globalThis as any).ST.stage; return [s.sel, s.byId('k').x, s.drag]; });
    assert.deepEqual(locked, [['k'], 100, null], 'a locked object is selected, not moved, and starts no marquee');
  });

  test('moves snap to the picture middle with a dashed guide, not with Alt; Shift keeps the dominant axis', async () => {
    const spec: StageSpec = { doc: { ...PIC, objects: [{ id: 'r', type: 'rect', x: 100, y: 100, w: 50, h: 50, fill: '#00ff00', sw: 0 }] } };
    await make(spec);
    await input.move(...V(120, 120));
    await input.down(...V(120, 120));
    // The pointer travels 196 across and 5 down, which puts the left edge at 296, 4 px short of
    // the middle at 300. No edge or middle of the box comes near a horizontal line of the picture,
    // so y follows freely to 105.
    await input.move(...V(316, 125));
    const during = await read(() => {
      const ST = (globalThis as any).ST, s = ST.stage;
      // Drawing at once makes sure that the pixels read next include the guide. Document x 300
      // lies at view x 500 here, so both samples sit on the guide, one in a dash and one in a gap.
      s.render();
      return [s.byId('r').x, s.byId('r').y, JSON.stringify(s.guides), ST.px([[500, 201], [500, 205]])];
    });
    // The release comes before the assertions, so a failing one does not leave the button pressed
    // for the next test.
    await input.up(...V(316, 125));
    assert.equal(during[0], 300, 'the left edge snaps to W / 2');
    assert.equal(during[1], 105);
    assert.equal(during[2], '[{"x":300}]');
    assert.deepEqual((during[3] as number[][])[0], [0xff, 0x2d, 0x87, 255], 'the guide is dashed pink');
    assert.deepEqual((during[3] as number[][])[1], [255, 255, 255, 255], 'with gaps');
    await make(spec);
    // The same path with Alt gives the unsnapped sum 100 + 196 = 296.
    await input.drag(V(120, 120), V(316, 125), { alt: true });
    assert.deepEqual(await read(() => { const o = (globalThis as any).ST.stage.byId('r'); return [o.x, o.y]; }), [296, 105]);
    await make(spec);
    // Shift at the press would take the object out of the selection: it is held from the first move.
    await input.move(...V(120, 120));
    await input.down(...V(120, 120));
    // The offset is 196 across and 20 down. Across is the larger, so y stays at 100, while x still
    // snaps from 296 to 300: Shift does not switch snapping off.
    await input.move(...V(316, 140), { shift: true });
    await input.up(...V(316, 140), { shift: true });
    assert.deepEqual(await read(() => { const o = (globalThis as any).ST.stage.byId('r'); return [o.x, o.y]; }), [300, 100]);
  });

  test('snapping: the sorted search of a gesture answers what nearest answers, ties included', async () => {
    const got = await ground.on({ doc: PIC }, ([sp]) => {
      const s = (globalThis as any).ST.make(sp);
      // The fixed seed makes every run produce the same numbers, so a mismatch can be repeated.
      // The products can pass 2^53 and be rounded, but the rounding is the same each time. Results
      // lie between 0 and 199.
      let seed = 5;
      const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) % 200);
      const out: string[] = [];
      for (let round = 0; round < 300; round++) {
        // Whole numbers on a small range: equal distances on both sides and repeated lines occur.
        const xs = Array.from({ length: 1 + (round % 40) }, () => rnd());
        const values = [rnd(), rnd(), rnd()];
        // The tolerance runs from 1 to 7 and the number of lines from 1 to 40. As 7 and 40 share
        // no factor, each pairing of the two comes up within 280 rounds, fewer than the 300 run
        // here.
        const t = 1 + (round % 7);
        const lines = { xs, ys: [] };
        // Both searches get the same array of lines in the order it was generated, not sorted
        // beforehand. The results are compared as JSON text, so every field that is serialised
        // must agree, also when two lines are equally near.
        const a = JSON.stringify(s.nearest(values, xs, t)), b = JSON.stringify(s.snapNear(values, lines, 'x', t));
        // Mismatches are collected with their inputs instead of stopping at the first, so one
        // failed run shows all the cases.
        if (a !== b) out.push(`${JSON.stringify(values)} ${JSON.stringify(xs)} ${t}: ${a} against ${b}`);
      }
      return out;
    });
    assert.deepEqual(got, []);
  });

  test('handle drags: ratios by type and Shift, turned boxes, flipping edges, rotation, step tails', async () => {
    /** Drags the handle k of object id (selected alone) by a view offset; answers the object afterwards. */
    const handleDrag = async (spec: StageSpec, id: string, k: string, by: [number, number], o: { shift?: boolean; alt?: boolean } = {}) => {
      await make(spec);
      // The handle's place is asked from the stage because it depends on the object's box and
      // rotation. The id and handle name go in as the extra argument, since the callback cannot
      // see the variables of handleDrag.
      const at = await ground.on(spec, ([, arg]: [StageSpec, string[]]) => {
        const s = (globalThis as any).ST.stage;
        s.select([arg[0]]);
        const h = s.handles(s.byId(arg[0])).find((x: any) => x.k === arg[1]);
        return [h.x, h.y];
      }, [id, k]);
      // The offset is in view px, which equal document px because the picture shows at zoom 1. The
      // options of a case, such as Shift or Alt, are passed on to the drag.
      await input.drag([at[0]!, at[1]!], [at[0]! + by[0], at[1]! + by[1]], { ...o, steps: 3 });
      return read(() => {
        const ST = (globalThis as any).ST, s = ST.stage;
        const obj = s.byId(s.sel[0]);
        // The bounds are returned beside the object because a text is described by its font size
        // and has no w and h of its own in the spec.
        return { o: obj, b: obj && (globalThis as any).LMTEditor.objects.bounds(obj), commits: ST.calls.onCommit || 0 };
      });
    };
    const one = (o: Record<string, unknown>): StageSpec => ({ doc: { ...PIC, objects: [o] } });
    const rect = { id: 'r', type: 'rect', x: 100, y: 100, w: 100, h: 50 };
    // A rect's corner: free without Shift, 2:1 with it.
    const free = await handleDrag(one(rect), 'r', 'se', [50, 5], { alt: true });
    // The box starts as 100 x 50, and each side simply takes its own part of the offset: 100 + 50
    // and 50 + 5. Alt is held as in the move test, where it turns snapping off.
    assert.deepEqual([free.o.w, free.o.h, free.commits], [150, 55, 1]);
    // The width grows by half and the height by only a tenth; the larger change leads, so 150 wide
    // gives 75 high.
    const held = await handleDrag(one(rect), 'r', 'se', [50, 5], { shift: true, alt: true });
    assert.deepEqual([held.o.w, held.o.h], [150, 75]);
    // An image keeps its ratio unless Shift; a text always.
    const img = { id: 'i', type: 'image', x: 100, y: 100, w: 100, h: 50, asset: 'none' };
    assert.deepEqual(((r) => [r.o.w, r.o.h])(await handleDrag(one(img), 'i', 'se', [50, 5], { alt: true })), [150, 75]);
    assert.deepEqual(((r) => [r.o.w, r.o.h])(await handleDrag(one(img), 'i', 'se', [50, 5], { shift: true, alt: true })), [150, 55]);
    const text = { id: 't', type: 'text', x: 100, y: 100, text: 'Hello', size: 20, bold: true };
    // The ratio of a text box depends on how the page measures the font, so it is taken from an
    // untouched stage instead of being written down as a number.
    const t0 = await ground.on(one(text), ([sp]) => { const ST = (globalThis as any).ST; const b = (globalThis as any).LMTEditor.objects.bounds(ST.make(sp).doc.objects[0]); return b.w / b.h; });
    // Shift would free the ratio of an image, so holding it here shows that a text ignores it. The
    // box grows through the font size, which must end above the initial 20.
    const tt = await handleDrag(one(text), 't', 'se', [60, 0], { shift: true, alt: true });
    assert.ok(Math.abs(tt.b.w / tt.b.h - t0) < 0.02 && tt.o.size > 20, `text ratio ${tt.b.w / tt.b.h} against ${t0}`);
    // An edge past the opposite one turns the box over, at least 1 px.
    const over = await handleDrag(one(rect), 'r', 'e', [-160, 0], { alt: true });
    // The right edge goes from 200 to 40, past the left edge at 100. The old left edge becomes the
    // right one, which leaves a box from 40 to 100.
    assert.deepEqual([over.o.x, over.o.w], [40, 60]);
    // Here the right edge lands exactly on the left one at 100; the width would be 0 and is held
    // at 1.
    const thin = await handleDrag(one(rect), 'r', 'e', [-100, 0], { alt: true });
    assert.deepEqual([thin.o.x, thin.o.w], [100, 1]);
    // A turned rect keeps its opposite corner where it was on screen, and never snaps.
    const turned = { ...rect, rot: Math.PI / 2 };
    // Takes the world position of the box's own top-left corner before the drag. The x and y of
    // the object describe the unturned box, so they cannot be compared directly once the box is
    // turned.
    const corner = await ground.on(one(turned), ([sp]) => {
      const s = (globalThis as any).ST.make(sp), O = (globalThis as any).LMTEditor.objects;
      const o = s.doc.objects[0];
      return O.toWorld(o, o.x, o.y);
    });
    // At a quarter turn the box's width runs down the screen and its height runs to the left. The
    // offset of 7 left and 33 down therefore adds 33 to the width and 7 to the height, giving 133
    // x 57. Alt is left out on purpose, as snapping would disturb these sums.
    const tr = await handleDrag(one(turned), 'r', 'se', [-7, 33]);
    const fixed = await read(() => { const s = (globalThis as any).ST.stage, o = s.byId('r'); return (globalThis as any).LMTEditor.objects.toWorld(o, o.x, o.y); });
    assert.ok(Math.abs(fixed.x - corner.x) < 1e-6 && Math.abs(fixed.y - corner.y) < 1e-6, `nw corner ${JSON.stringify(fixed)} against ${JSON.stringify(corner)}`);
    assert.ok(Math.abs(tr.o.w - 133) < 1e-6 && Math.abs(tr.o.h - 57) < 1e-6, `turned size ${tr.o.w} x ${tr.o.h}`);
    assert.equal(tr.o.rot, Math.PI / 2);
    // Rotation: straight right of the centre is 90 degrees, with its label; Shift gives steps of 15.
    await make(one(rect));
    const rotAt = await read(() => { const s = (globalThis as any).ST.stage; s.select(['r']); const h = s.handles(s.byId('r')).find((x: any) => x.k === 'rot'); return [h.x, h.y]; });
    await input.move(rotAt[0]!, rotAt[1]!);
    await input.down(rotAt[0]!, rotAt[1]!);
    // The rect's centre is at (150, 125), so this point lies level with it on the right. The angle
    // counts from straight up, which makes it a quarter turn.
    await input.move(...V(260, 125));
    const rot = await read(() => { const s = (globalThis as any).ST.stage; return [s.byId('r').rot, s.label && s.label.text]; });
    // From the centre this is 110 right and 35 down, about 107.7 degrees, so Shift has to round
    // it. The value is read before the release, which is sent without Shift.
    await input.move(...V(260, 160), { shift: true });
    const rot15 = await read(() => (globalThis as any).ST.stage.byId('r').rot);
    await input.up(...V(260, 160));
    assert.ok(Math.abs(rot[0] - Math.PI / 2) < 1e-9, `rot ${rot[0]}`);
    assert.equal(rot[1], '90\u00b0');
    // Checks that the angle is a whole multiple of 15 degrees and that it has left the 90 degrees
    // of the move before.
    assert.ok(Math.abs(Math.round(rot15 / (Math.PI / 12)) * (Math.PI / 12) - rot15) < 1e-9 && rot15 !== Math.PI / 2, `rot ${rot15}`);
    // A step's tail dropped within 1.1 x its size of the centre goes.
    const step = { id: 's', type: 'step', cx: 300, cy: 200, size: 20, n: 1, tx: 400, ty: 300 };
    // The tip goes from (400, 300) to (310, 210), about 14 px from the centre at (300, 200). The
    // limit is 1.1 x 20 = 22, so both tail coordinates become null, in one commit.
    const dropped = await handleDrag(one(step), 's', 'tip', [-90, -90]);
    assert.deepEqual([dropped.o.tx, dropped.o.ty, dropped.commits], [null, null, 1]);
    // At (350, 250) the tip is about 71 px from the centre, well outside the limit of 22, and
    // stays where it was dropped.
    const kept = await handleDrag(one(step), 's', 'tip', [-50, -50]);
    assert.deepEqual([kept.o.tx, kept.o.ty], [350, 250]);
  });

  test('touch: a second finger while drawing removes the object and pinches about the midpoint; a third is ignored', async () => {
    await make({ doc: PIC });
    await read(() => (globalThis as any).ST.stage.setTool('rect'));
    await input.touch('start', [{ id: 1, x: 300, y: 300 }]);
    // The finger must travel so that a rect is really being drawn; the count of 1 read next is
    // what the second finger has to undo.
    await input.touch('move', [{ id: 1, x: 340, y: 330 }]);
    const drawing = await read(() => (globalThis as any).ST.stage.doc.objects.length);
    // A start lists the finger already down together with the new one. The two are 100 px apart,
    // with their midpoint at view (390, 330).
    await input.touch('start', [{ id: 1, x: 340, y: 330 }, { id: 2, x: 440, y: 330 }]);
    const pinch = await read(() => { const s = (globalThis as any).ST.stage; return [s.doc.objects.length, s.drag && s.drag.kind, s.view.z]; });
    // Gives the document point under view (390, 330). Both finger positions share that midpoint,
    // so the point must be the same before and after the zoom.
    const docAt = () => read(() => { const s = (globalThis as any).ST.stage; return [(390 - s.view.x) / s.view.z, (330 - s.view.y) / s.view.z]; });
    const mid0 = await docAt();
    // The distance grows from 100 to 200 px, so the zoom must double from 1 to 2.
    await input.touch('move', [{ id: 1, x: 290, y: 330 }, { id: 2, x: 490, y: 330 }]);
    const zoomed = await read(() => (globalThis as any).ST.stage.view.z);
    const mid1 = await docAt();
    // The third finger comes down and moves 50 px each way. Zoom, kind of gesture and object count
    // must not react to it.
    await input.touch('start', [{ id: 1, x: 290, y: 330 }, { id: 2, x: 490, y: 330 }, { id: 3, x: 100, y: 100 }]);
    await input.touch('move', [{ id: 1, x: 290, y: 330 }, { id: 2, x: 490, y: 330 }, { id: 3, x: 150, y: 150 }]);
    const third = await read(() => { const s = (globalThis as any).ST.stage; return [s.view.z, s.drag && s.drag.kind, s.doc.objects.length]; });
    // The list names the finger that is lifted. Taking away the ignored one must leave the pinch
    // running.
    await input.touch('end', [{ id: 3, x: 150, y: 150 }]);
    const two = await read(() => { const s = (globalThis as any).ST.stage; return s.drag && s.drag.kind; });
    // With one of the two pinching fingers gone the gesture is over. The finger still down does
    // not take up drawing again, so the document stays empty.
    await input.touch('end', [{ id: 2, x: 490, y: 330 }]);
    const lifted = await read(() => { const s = (globalThis as any).ST.stage; return [s.drag, s.doc.objects.length]; });
    await input.touch('end', []);
    assert.equal(two, 'pinch', 'two fingers still pinch');
    assert.equal(drawing, 1);
    assert.deepEqual(pinch, [0, 'pinch', 1]);
    assert.ok(Math.abs(zoomed - 2) < 1e-9, `zoom ${zoomed}`);
    assert.ok(Math.abs(mid0[0]! - mid1[0]!) < 1e-9 && Math.abs(mid0[1]! - mid1[1]!) < 1e-9, 'the midpoint stays');
    assert.deepEqual(third, [zoomed, 'pinch', 0]);
    assert.deepEqual(lifted, [null, 0]);
  });

  test('wheel: Ctrl zooms about the pointer by the curve, plain wheel pans, Shift pans sideways; middle button and Space pan', async () => {
    // The factors for 100 and -100 are reciprocals within rounding, so a step out and a step in
    // cancel each other. At that rate 1000 would shrink the view to about 0.11; the expected
    // 0.5898 shows that large deltas are held back.
    const cases: Array<[number, number]> = [[100, 0.8025], [-100, 1.2461], [1000, 0.5898]];
    for (const [delta, factor] of cases) {
      await make({ doc: PIC });
      // Keeps the zoom and the document point under the pointer at view (300, 250). The same sums
      // after the wheel must give the same point, with the zoom changed by the factor alone.
      const before = await read(() => { const s = (globalThis as any).ST.stage; return [s.view.z, (300 - s.view.x) / s.view.z, (250 - s.view.y) / s.view.z]; });
      await input.wheel(300, 250, 0, delta, { ctrl: true });
      const after = await read(() => { const s = (globalThis as any).ST.stage; return [s.view.z, (300 - s.view.x) / s.view.z, (250 - s.view.y) / s.view.z]; });
      assert.ok(Math.abs(after[0]! / before[0]! - factor) < 5e-5, `delta ${delta}: ${after[0]! / before[0]!}`);
      assert.ok(Math.abs(after[1]! - before[1]!) < 1e-6 && Math.abs(after[2]! - before[2]!) < 1e-6, 'about the pointer');
    }
    await make({ doc: PIC });
    // A delta of 40 moves the picture up from y 200 to 160. It also ends the automatic fitting.
    await input.wheel(300, 250, 0, 40);
    const plain = await read(() => { const s = (globalThis as any).ST.stage; return [s.view.x, s.view.y, s.autoFit]; });
    assert.deepEqual(plain, [200, 160, false]);
    await input.wheel(300, 250, 0, 40, { shift: true });
    const side = await read(() => { const s = (globalThis as any).ST.stage; return [s.view.x, s.view.y]; });
    assert.deepEqual(side, [160, 160], 'Shift pans sideways only');
    // The drag adds its 50 and 20 to the view left at (160, 160) by the wheel steps. The onView
    // count stands at 1 after the release, even with the two wheel pans before it.
    await input.drag([300, 300], [350, 320], { button: 'middle' });
    const middle = await read(() => { const ST = (globalThis as any).ST; return [ST.stage.view.x, ST.stage.view.y, ST.calls.onView || 0]; });
    assert.deepEqual(middle, [210, 180, 1]);
    // The flag is set directly instead of through a key press. It is still set after the drag,
    // which is why the cursor read then is the open hand.
    await read(() => { (globalThis as any).ST.stage.space = true; });
    await input.drag([300, 300], [290, 300]);
    const space = await read(() => { const s = (globalThis as any).ST.stage; return [s.view.x, s.canvas.style.cursor]; });
    assert.deepEqual(space, [200, 'grab']);
  });

  test('presses while typing; secondary presses select before onContext', async () => {
    const objects = [{ id: 't', type: 'text', x: 100, y: 100, text: 'Hi', size: 30 }, { id: 'r', type: 'rect', x: 300, y: 100, w: 80, h: 80, fill: '#00ff00' }];
    await make({ doc: { ...PIC, objects } });
    await read(() => { const s = (globalThis as any).ST.stage; s.setTool('text'); s.startTextEdit(s.byId('t'), false); });
    // The point is empty canvas, where the text tool could otherwise start another text. The
    // object count staying at 2 shows that it does not.
    await input.click(...V(200, 300));
    const textTool = await read(() => { const s = (globalThis as any).ST.stage; return [!!s.editing, s.doc.objects.length]; });
    assert.deepEqual(textTool, [false, 2], 'with the text tool the press only ends the typing');
    await read(() => (globalThis as any).ST.stage.setTool('select'));
    await input.dblclick(...V(115, 118));
    const typing = await read(() => { const s = (globalThis as any).ST.stage; return [s.editing && s.editing.o.id, s.sel]; });
    assert.deepEqual(typing, ['t', ['t']]);
    await input.click(...V(340, 140));
    const acted = await read(() => { const s = (globalThis as any).ST.stage; return [!!s.editing, s.sel]; });
    assert.deepEqual(acted, [false, ['r']], 'with the select tool the same press acts too');
    // The callback copies the selection at the moment it is called. Starting with t selected makes
    // the order visible: if the press selected only afterwards, the copy would still hold t and
    // not r.
    await read(() => { const ST = (globalThis as any).ST; ST.stage.select(['t']); ST.reset(); ST.stage.opts.onContext = (_e: unknown, o: any) => { ST.ctx = [ST.stage.sel.slice(), o && o.id]; }; });
    await input.click(...V(340, 140), { button: 'right' });
    const ctx1 = await read(() => (globalThis as any).ST.ctx);
    // Over empty canvas the selection is cleared first, and the callback gets null as its object.
    await input.click(...V(500, 300), { button: 'right' });
    const ctx2 = await read(() => (globalThis as any).ST.ctx);
    assert.deepEqual(ctx1, [['r'], 'r']);
    assert.deepEqual(ctx2, [[], null]);
  });

  test('cancelDrag restores, removes what is drawn and commits nothing; a tool change removes a half-drawn object', async () => {
    await make({ doc: { ...PIC, objects: [{ id: 'r', type: 'rect', x: 100, y: 100, w: 100, h: 80, fill: '#00ff00' }] } });
    await input.move(...V(150, 140));
    await input.down(...V(150, 140));
    await input.move(...V(190, 170), { alt: true });
    // The drag is cancelled with the button still down. Comparing the reference before and after
    // shows that the values are put back into the same object, not into a replacement, so
    // references held elsewhere remain valid.
    const moved = await read(() => { const s = (globalThis as any).ST.stage; const o = s.byId('r'); const same = o === s.doc.objects[0]; s.cancelDrag(); return [same, o.x, o.y, o === s.doc.objects[0], s.drag]; });
    await input.up(...V(190, 170));
    assert.deepEqual(moved, [true, 100, 100, true, null]);
    const se = await read(() => { const s = (globalThis as any).ST.stage; const h = s.handles(s.byId('r')).find((x: any) => x.k === 'se'); return [h.x, h.y]; });
    await input.move(se[0]!, se[1]!);
    await input.down(se[0]!, se[1]!);
    await input.move(se[0]! + 30, se[1]! + 30, { alt: true });
    // The width is 130 during the drag and 100 again after the cancel. The release that follows
    // finds no gesture to finish.
    const handled = await read(() => { const s = (globalThis as any).ST.stage; const w = s.byId('r').w; s.cancelDrag(); return [w, s.byId('r').w]; });
    await input.up(se[0]! + 30, se[1]! + 30);
    assert.deepEqual(handled, [130, 100]);
    await read(() => (globalThis as any).ST.stage.setTool('ellipse'));
    await input.move(...V(300, 300));
    await input.down(...V(300, 300));
    await input.move(...V(350, 350));
    const drawn = await read(() => { const s = (globalThis as any).ST.stage; const n = s.doc.objects.length; s.cancelDrag(); return [n, s.doc.objects.length]; });
    await input.up(...V(350, 350));
    await input.move(...V(300, 300));
    await input.down(...V(300, 300));
    await input.move(...V(350, 350));
    // The ellipse tool is still active after the cancel, so the second press draws again. Changing
    // the tool in mid-drag must remove the new ellipse and leave r.
    const switched = await read(() => { const s = (globalThis as any).ST.stage; const n = s.doc.objects.length; s.setTool('select'); return [n, s.doc.objects.length, s.drag]; });
    await input.up(...V(350, 350));
    // The stage was made once for the whole test, so this count covers all four interrupted
    // gestures with their late releases.
    const commits = await read(() => (globalThis as any).ST.calls.onCommit || 0);
    assert.deepEqual(drawn, [2, 1]);
    assert.deepEqual(switched, [2, 1, null]);
    assert.equal(commits, 0);
  });

  test('a pen move with five coalesced positions adds five points', async () => {
    await make({ doc: PIC });
    await read(() => (globalThis as any).ST.stage.setTool('pen'));
    await input.move(...V(100, 100), { pointerType: 'pen' });
    await input.down(...V(100, 100), { pointerType: 'pen' });
    const pts = await read(() => {
      const s = (globalThis as any).ST.stage;
      const w = globalThis as any;
      // The browser's own coalescing cannot be steered; the stage reads the event's list.
      const coalescedEvents = [1, 2, 3, 4, 5].map((i) => new w.PointerEvent('pointermove', { pointerId: 9, clientX: 300 + i * 10, clientY: 300 + i }));
      // The handler is called directly with the event. Its own position equals the fifth in the
      // list and must appear only once in the result. Client (310, 301) becomes document (110,
      // 101), after the starting point (100, 100).
      s.onMove(new w.PointerEvent('pointermove', { pointerId: 9, clientX: 350, clientY: 305, coalescedEvents }));
      return s.drag.o.pts.slice();
    });
    // The points are read before this release, while the drag still holds the stroke.
    await input.up(...V(100, 100), { pointerType: 'pen' });
    assert.deepEqual(pts, [100, 100, 110, 101, 120, 102, 130, 103, 140, 104, 150, 105]);
  });

  test('colour pick: a primary press over transparency ends it without calling back; other buttons keep it; moves label it', async () => {
    await make({ doc: { W: 600, H: 400, pic: 'clear', alpha: true } });
    await read(() => { const ST = (globalThis as any).ST; ST.picked = []; ST.stage.pickColor((c: string) => ST.picked.push(c)); });
    // The label's position is in view px, (650, 300) for document (450, 100). Its text has the
    // colour in capitals, while the swatch and the value called back are lower case.
    await input.move(...V(450, 100));
    const label = await read(() => (globalThis as any).ST.stage.label);
    await input.click(...V(450, 100), { button: 'right' });
    const still = await read(() => typeof (globalThis as any).ST.stage.picking);
    // This point is transparent, so there is no colour to report: picking becomes null and the
    // list stays empty.
    await input.click(...V(100, 100));
    const ended = await read(() => { const ST = (globalThis as any).ST; return [ST.stage.picking, ST.picked]; });
    // The press before ended the pick, so a new one has to be started before an opaque point can
    // be tried.
    await read(() => { const ST = (globalThis as any).ST; ST.stage.pickColor((c: string) => ST.picked.push(c)); });
    await input.click(...V(450, 100));
    const red = await read(() => (globalThis as any).ST.picked);
    assert.deepEqual(label, { text: '#FF0000', x: 650, y: 300, swatch: '#ff0000' });
    assert.equal(still, 'function');
    assert.deepEqual(ended, [null, []]);
    assert.deepEqual(red, ['#ff0000']);
  });

  test('crop presses: outside the box a new one, one onCrop per release, a double click applies', async () => {
    await make({ doc: PIC });
    // The box is set directly and the counters are cleared afterwards, so that onCrop counts
    // nothing but the drag that follows.
    await read(() => { const ST = (globalThis as any).ST; ST.stage.setTool('crop'); ST.stage.crop = { x: 100, y: 100, w: 200, h: 100 }; ST.reset(); });
    // The old box ends at (300, 200), so the press at (400, 250) is outside it and starts a new
    // box. The three moves on the way still lead to a single onCrop.
    await input.drag(V(400, 250), V(500, 350), { steps: 3 });
    const drawn = await read(() => { const ST = (globalThis as any).ST; return [ST.stage.crop, ST.calls.onCrop, ST.stage.label]; });
    assert.deepEqual(drawn, [{ x: 400, y: 250, w: 100, h: 100 }, 1, null]);
    // The double click inside the box writes it to the document, goes back to the select tool and
    // makes one commit.
    await input.dblclick(...V(450, 300));
    const applied = await read(() => { const ST = (globalThis as any).ST; return [ST.stage.doc.crop, ST.stage.tool, ST.calls.onCommit]; });
    assert.deepEqual(applied, [{ x: 400, y: 250, w: 100, h: 100 }, 'select', 1]);
  });
});
