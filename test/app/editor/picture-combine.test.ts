// Combining pictures and dragging the picture out, in Chromium: joining on the right and below with
// the white gap, the size limits, undo and redo of a join, broken files, the choice menu on a drop;
// the Drag out button against a test host that records `prepare` and `start` (the file checked by
// pngcheck), preparing again after a change, and a refusal reported once.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../support/env';
import { imageEditorGround } from '../../support/image-editor-page';

/**
 * One editor page serves both groups of tests. Each test starts with g.make, after which the
 * history holds one entry and the toasts and the host's recorded calls are empty, so figures such
 * as hist 2 or settle(1) count from there.
 */
const g = imageEditorGround({ after });
const dir = tempDir({ after });

/** Puts in `IE.file` a PNG file of a plain green picture of that size, or of broken bytes. */
const fileOf = (spec: { W?: number; H?: number; broken?: boolean }) => g.run((s: any) => {
  const w = globalThis as any;
  if (!s.broken) return w.IE.setFile(s);
  // Name and type claim a PNG, but seven bytes are fewer than the eight of a PNG signature, so a
  // check of the name or type alone would let this file through.
  w.IE.file = new w.File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'broken.png', { type: 'image/png' });
}, spec);
/**
 * The callback runs in the page, where the test's variables do not exist, so `how` travels as an
 * argument. The answer is true for a join made and false for a refusal.
 */
const combine = (how: string) => g.run((h: string) => { const w = globalThis as any; return w.IE.ed.combine(w.IE.file, h); }, how);
/** The document's size and the base's colours at the given points. */
const look = (points: Array<[number, number]> = []) => g.run((pts: Array<[number, number]>) => {
  // Points are pixels of the base canvas, so zoom plays no part. Alpha is cut off to match the
  // colour constants. A point outside the canvas would read 0,0,0 and match none of them.
  const ed = (globalThis as any).IE.ed, b = ed.doc.base;
  const x = b.getContext('2d');
  return { size: [ed.doc.W, ed.doc.H], hist: ed.hist.length, px: pts.map(([px, py]) => Array.from(x.getImageData(px, py, 1, 1).data).slice(0, 3).join(',')) };
}, points);
const toasts = () => g.run(() => Array.from((globalThis as any).IE.ed.root.querySelectorAll('.lmt-toast')).map((t: any) => t.textContent));
const clearToasts = () => g.run(() => (globalThis as any).IE.clearToasts());

const BLUE = '51,102,204', GREEN = '0,255,0', WHITE = '255,255,255';

describe('combining pictures', () => {
  test('on the right and below, with a white gap; undo and redo of a join', async () => {
    await g.make({ W: 1000, H: 600 });
    await fileOf({ W: 500, H: 1200 });
    assert.equal(await combine('right'), true);
    // The joined picture takes the height of the open one: 500 x 1200 becomes 250 x 600, and 1000
    // + 15 of gap + 250 gives 1265. The points lie just left of the seam, inside the gap (1000 to
    // 1014), just after it and in the last column.
    assert.deepEqual(await look([[990, 590], [1007, 300], [1016, 300], [1264, 599]]), { size: [1265, 600], hist: 2, px: [BLUE, WHITE, GREEN, GREEN] });
    assert.deepEqual(await toasts(), ['Pictures put together']);
    await g.run(() => (globalThis as any).IE.ed.undo());
    // The history still has two entries after the undo: undo moves back within it and keeps the
    // join, which the redo below needs.
    assert.deepEqual(await look([[990, 590]]), { size: [1000, 600], hist: 2, px: [BLUE] });
    await g.run(() => (globalThis as any).IE.ed.redo());
    assert.deepEqual((await look([[1016, 300]])).size, [1265, 600]);

    await g.make({ W: 1000, H: 600 });
    await fileOf({ W: 500, H: 1200 });
    assert.equal(await combine('below'), true);
    // Below, the width is matched instead: 500 x 1200 grows to 1000 x 2400, and 600 + 15 + 2400
    // gives 3015 rows, the last being 3014.
    assert.deepEqual(await look([[500, 590], [500, 607], [500, 616], [999, 3014]]), { size: [1000, 3015], hist: 2, px: [BLUE, WHITE, GREEN, GREEN] });
  });

  test('too large a result and a broken file are refused; the document stays', async () => {
    // Both pictures are 1000 px high, so no scaling shrinks the second one and the join would be
    // more than 17000 px wide.
    await g.make({ W: 9000, H: 1000 });
    await fileOf({ W: 8000, H: 1000 });
    assert.equal(await combine('right'), false);
    assert.deepEqual((await look()).size, [9000, 1000]);
    assert.deepEqual(await toasts(), ['The result would be too large.']);

    await g.make({ W: 400, H: 300 });
    await fileOf({ broken: true });
    assert.equal(await combine('below'), false);
    // One history entry shows that a refused join leaves no step to undo.
    assert.deepEqual(await look(), { size: [400, 300], hist: 1, px: [] });
    assert.deepEqual(await toasts(), ['This file could not be opened.']);
  });

  test('a picture dropped on an open one offers the three ways, in the middle of the stage', async () => {
    await g.make({ W: 800, H: 600 });
    await fileOf({ W: 100, H: 100 });
    const menu = await g.run(() => {
      const w = globalThis as any, ed = w.IE.ed;
      const dt = new w.DataTransfer();
      dt.items.add(w.IE.file);
      // The popover is looked up in the same turn as the drop, so the menu has to be built
      // synchronously by the drop handler.
      ed.root.dispatchEvent(new w.DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const pop = ed.root.querySelector('.lmt-pop');
      // Both offsets are taken from the editor's root. A stage starting 60 px in and 800 px wide
      // with a popover of 240 px expects 60 + 280 = 340, give or take one pixel for rounding.
      const R = ed.root.getBoundingClientRect(), S = ed.stageEl.getBoundingClientRect(), P = pop.getBoundingClientRect();
      return {
        title: pop.querySelector('.lmt-pop-title').textContent,
        items: Array.from(pop.querySelectorAll('.lmt-menu-t')).map((t: any) => t.textContent),
        centred: [Math.abs(P.left - R.left - Math.round(S.left - R.left + (S.width - P.width) / 2)) <= 1,
          Math.abs(P.top - R.top - Math.round(S.top - R.top + (S.height - P.height) / 2)) <= 1],
      };
    });
    assert.deepEqual(menu, { title: 'Add this picture', items: ['On top, as an object', 'Next to it (right)', 'Below it'], centred: [true, true] });
    await g.run(async () => {
      const ed = (globalThis as any).IE.ed;
      ed.root.querySelectorAll('.lmt-menu-i')[0].click();
      // The click gives back no promise to wait for, so the object is polled for up to 500 x 20
      // ms. If none comes, the loop just ends and the assertion after it fails.
      for (let i = 0; i < 500 && !ed.doc.objects.length; i++) await new Promise((r) => setTimeout(r, 20));
    });
    const s = await g.state();
    assert.deepEqual([s.objects, s.size], [['image'], [800, 600]]);
  });
});

describe('drag out', () => {
  const dragStart = () => g.run(() => {
    const w = globalThis as any, b = w.IE.ed.root.querySelector('.lmt-head [data-act="dragOut"]');
    // Without `cancelable` a preventDefault would have no effect, and dragStart would answer false
    // even when the editor stops the browser's own drag.
    const e = new w.DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: new w.DataTransfer() });
    b.dispatchEvent(e);
    return e.defaultPrevented;
  });
  /** Waits until the host has had `total` calls, as long as a busy machine needs to make the file,
   * then a few turns (its answer, then a toast on a refusal); without a total, half a second in which
   * none may come. Answers how many calls came meanwhile. */
  const settle = (total?: number) => g.run(async (total: number | null) => {
    // A left-out total must arrive as null. With undefined the test for null fails and `length <
    // undefined` is false, so the wait would end at once.
    const w = globalThis as any;
    const n = w.IE.drag.length;
    const end = performance.now() + (total === null ? 500 : 30_000);
    // Running out of time throws nothing; the checks on the recorded calls or toasts then fail.
    // `total` counts from g.make, while the answer counts from the moment settle was called.
    while ((total === null ? w.IE.drag.length === n : w.IE.drag.length < total) && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 10));
    return w.IE.drag.length - n;
  }, total ?? null);
  const calls = () => g.run(() => (globalThis as any).IE.drag.map((c: any) => c.what === 'start' ? `start ${c.path}` : `prepare ${c.name}`));

  test('the first drag prepares, the next starts the file; a change prepares again', async () => {
    // The colon in the title is there for the file name: the host is handed "Shot one.png",
    // without it.
    await g.make({ W: 400, H: 300, title: 'Shot: one', dragOut: true });
    const order = await g.run(() => Array.from((globalThis as any).IE.ed.shell.headR.querySelectorAll(':scope > button, :scope > .lmt-split')).map((b: any) => b.dataset.act || 'split'));
    assert.ok(order.indexOf('dragOut') >= 0 && order.indexOf('dragOut') === order.indexOf('copy') - 1, String(order));
    assert.equal(await dragStart(), true);
    assert.deepEqual(await toasts(), ['Getting the file ready - drag again']);
    // The second drag can start the file only once the host has answered the preparation, so the
    // order drag, settle, drag matters.
    await settle(1);
    await dragStart();
    assert.deepEqual(await calls(), ['prepare Shot one.png', 'start /drag/Shot one.png']);
    const bytes: Uint8Array = await g.run(() => (globalThis as any).IE.drag[0].bytes);
    const f = path.join(dir, 'drag.png');
    fs.writeFileSync(f, bytes);
    // execFileSync throws on a non-zero exit, so a damaged PNG fails the test here without an
    // assertion. Both pngcheck and identify must be installed.
    execFileSync('pngcheck', ['-q', f]);
    assert.equal(execFileSync('identify', ['-format', '%w x %h', f], { encoding: 'utf8' }).trim(), '400 x 300');

    // A change: the prepared file no longer shows the picture.
    await g.run(() => { const ed = (globalThis as any).IE.ed; ed.doc.crop = { x: 0, y: 0, w: 200, h: 100 }; ed.commit(); });
    // The same message is expected again, and one left over from the first drag would make the
    // list two long or hide that none came.
    await clearToasts();
    await dragStart();
    assert.deepEqual(await toasts(), ['Getting the file ready - drag again']);
    // Three calls in total: the first prepare, its start, and the new prepare caused by the crop.
    await settle(3);
    await dragStart();
    const all = await calls();
    assert.deepEqual(all.slice(2), ['prepare Shot one.png', 'start /drag/Shot one.png']);
    // Hovering while the file is ready writes nothing new.
    await g.run(() => (globalThis as any).IE.ed.root.querySelector('[data-act="dragOut"]').dispatchEvent(new Event('pointerenter')));
    assert.equal(await settle(), 0);
  });

  test('a refusal is reported once with the host message, and tried again only after a change', async () => {
    await g.make({ W: 300, H: 200, dragOut: true });
    const hover = () => g.run(() => (globalThis as any).IE.ed.root.querySelector('[data-act="dragOut"]').dispatchEvent(new Event('pointerenter')));
    // This refusal carries a code but no message for the user, so the general "Could not save" is
    // what appears.
    await g.run(() => { (globalThis as any).IE.dragAnswer = { ok: false, error: 'bad_arguments' }; });
    await hover();
    await settle(1);
    await hover();
    await dragStart();
    // Half a second without a total gives a wrongly repeated prepare time to show up before the
    // calls are compared: two hovers and a drag must leave one call and one toast.
    await settle();
    assert.deepEqual(await calls(), ['prepare lumatrove.png']);
    assert.deepEqual(await toasts(), ['Could not save']);

    await g.run(() => {
      const w = globalThis as any;
      // Here the refusal is an Error with a userMessage, and that text is shown instead of the
      // message "big". The crop and commit are what allow a second try.
      w.IE.dragAnswer = Object.assign(new Error('big'), { code: 'too_big', userMessage: 'That picture is too large to drag.' });
      w.IE.ed.doc.crop = { x: 0, y: 0, w: 100, h: 100 };
      w.IE.ed.commit();
    });
    await clearToasts();
    await hover();
    await settle(2);
    await dragStart();
    assert.deepEqual(await calls(), ['prepare lumatrove.png', 'prepare lumatrove.png']);
    assert.deepEqual(await toasts(), ['That picture is too large to drag.']);
  });

  test('without the host\'s dragOut there is no button', async () => {
    await g.make({ W: 300, H: 200 });
    assert.equal(await g.run(() => !!(globalThis as any).IE.ed.root.querySelector('[data-act="dragOut"]')), false);
  });
});
