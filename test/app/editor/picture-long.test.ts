// Stickers, fit width and long pictures with the picture extras, in Chromium: sticker sizes and
// places (checked as text objects: there is no colour emoji font here), the Stickers popover, fit
// width's zoom and the view a tall picture opens with, and a long page or long file in combining
// and as an own background.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { imageEditorGround } from '../../support/image-editor-page';

/**
 * The tests share one page. g.make gives each case a new picture with a history of one entry, so
 * "one step" reads as a length of 2.
 */
const g = imageEditorGround({ after });

/** Puts in `IE.file` a PNG file of a plain green picture of that size. */
const fileOf = (W: number, H: number) => g.run((s: any) => (globalThis as any).IE.setFile(s), { W, H });
const toasts = () => g.run(() => Array.from((globalThis as any).IE.ed.root.querySelectorAll('.lmt-toast')).map((t: any) => t.textContent));

describe('stickers', () => {
  // Sticker size does not grow in proportion to the picture: from 200 to 4000 px wide, twenty
  // times as much, it goes only from 36 to 160.
  for (const [W, H, size] of [[200, 150, 36], [1000, 800, 80], [4000, 3000, 160]] as const) {
    test(`on ${W} x ${H}: size ${size}, centred in the view, one step, selected`, async () => {
      await g.make({ W, H });
      const got = await g.run(() => {
        const w = globalThis as any, ed = w.IE.ed, st = ed.stage, v = st.view;
        // Somewhere else than the fitted view, so the place follows the view.
        st.setZoom(v.z * 1.5);
        const ch = w.LMTEditor.STICKERS[4];
        const o = ed.addSticker(ch);
        // Turns the middle of the stage into picture coordinates by undoing the view's offset and
        // then its zoom: with cw 1200, offset 200 and zoom 0.5, (600 - 200) / 0.5 = 800. The view
        // is read again here because the zoom has just changed it.
        const cx = (st.cw / 2 - st.view.x) / st.view.z, cy = (st.ch / 2 - st.view.y) / st.view.z;
        return {
          o: { type: o.type, text: o.text, size: o.size, bold: o.bold, outline: o.outline, bg: o.bg, color: o.color, opacity: o.opacity },
          at: [o.x, o.y], want: [Math.round(cx - o.size / 2), Math.round(cy - o.size / 2)],
          hist: ed.hist.length, sel: st.sel.length === 1 && st.sel[0] === o.id,
        };
      });
      // The second character, U+FE0F, asks for the emoji form of the heart. It belongs to the
      // text, and comparing the bare heart alone would fail.
      assert.deepEqual(got.o, { type: 'text', text: '\u2764\uFE0F', size, bold: false, outline: false, bg: null, color: '#17191d', opacity: 1 });
      assert.deepEqual([got.at, got.hist, got.sel], [got.want, 2, true]);
    });
  }

  test('the popover: 30 stickers in order, a click adds one; without a document nothing', async () => {
    await g.make({ W: 600, H: 400 });
    const got = await g.run(() => {
      const w = globalThis as any, ed = w.IE.ed;
      const rail = ed.rail.querySelector('[data-act="sticker"]');
      rail.click();
      const pop = ed.root.querySelector('.lmt-pop');
      const buttons = Array.from(pop.querySelectorAll('.lmt-stk-b'));
      // Everything about the popover is collected before the click, because choosing a sticker
      // closes it.
      const out = {
        title: pop.querySelector('.lmt-pop-title').textContent, note: pop.querySelector('.lmt-stk-note').textContent,
        chars: buttons.map((b: any) => b.textContent), labels: buttons.every((b: any) => b.getAttribute('aria-label') === b.textContent && b.title === 'Stickers'),
        icon: w.LMTEditor.icon('sticker').includes('r="8.6"'),
      };
      (buttons[0] as any).click();
      return { ...out, closed: !ed.root.querySelector('.lmt-pop'), objects: ed.doc.objects.map((o: any) => o.text) };
    });
    // A nested pair is one sticker made of two code points. The concat below turns single numbers
    // and pairs alike into lists, so both can be spread into fromCodePoint.
    const want = [0x2705, 0x274C, [0x26A0, 0xFE0F], 0x2B50, [0x2764, 0xFE0F], 0x1F44D, 0x1F44E, 0x1F449, 0x1F446, 0x1F525,
      0x1F4A1, 0x2753, 0x2757, 0x1F600, 0x1F602, 0x1F60D, 0x1F914, 0x1F631, 0x1F389, 0x1F680,
      0x1F4CC, 0x1F50D, 0x1F41B, [0x2714, 0xFE0F], 0x1F6AB, 0x1F195, 0x1F4AC, 0x1F440, 0x23F0, 0x1F4B0]
      .map((c) => String.fromCodePoint(...([] as number[]).concat(c)));
    assert.deepEqual(got.chars, want);
    assert.deepEqual([got.title, got.note, got.labels, got.icon, got.closed, got.objects],
      ['Stickers', 'Stickers are characters of your system font. Change their size like text.', true, true, true, ['\u2705']]);
    // Made without a size, the editor holds no document, and addSticker has to answer null instead
    // of failing.
    await g.make({});
    assert.equal(await g.run(() => (globalThis as any).IE.ed.addSticker('x')), null);
  });
});

describe('fit width', () => {
  test('the zoom fills the stage width with the top at the margin, at most maxZ, and leaves auto fit', async () => {
    const got = await g.run(async () => {
      const w = globalThis as any;
      const out: any[] = [];
      for (const [W, maxZ] of [[3000, undefined], [300, 1], [300, undefined]]) {
        await w.IE.make({ W, H: 200 });
        const ed = w.IE.ed, st = ed.stage;
        // A fixed stage width keeps the expected zooms independent of the window and the panels
        // around the stage.
        st.cw = 1200;
        ed.fitWidth(maxZ);
        const r = st.sceneRect();
        // x is not the offset itself but its distance from the one that centres the scene, so 0
        // means centred, whatever the zoom.
        out.push({ z: Math.round(st.view.z * 10000) / 10000, y: st.view.y, x: Math.round(st.view.x - ((1200 - r.w * st.view.z) / 2 - r.x * st.view.z)), auto: st.autoFit, zoom: ed.b.zoom.textContent });
      }
      return out;
    });
    // Margins of 28 leave 1200 - 56 = 1144 px: over 3000 that is 0.3813. A width of 300 would need
    // 3.81, so the given limit of 1 holds it in the second case and the default of 2 in the third.
    assert.deepEqual(got, [
      { z: 0.3813, y: 28, x: 0, auto: false, zoom: '38%' },
      { z: 1, y: 28, x: 0, auto: false, zoom: '100%' },
      { z: 2, y: 28, x: 0, auto: false, zoom: '200%' },
    ]);
  });

  test('a picture more than 2.5 times as tall as wide opens fitted to its width at the top', async () => {
    const views = [];
    // The limit itself still counts as normal: 2000 / 800 is exactly 2.5 and stays on auto fit,
    // while one more row, 2.50125, opens at the top.
    for (const H of [2001, 2000]) {
      await g.make({ W: 800, H });
      // The top margin depends on the stage: 10 px when it is narrower than 640, otherwise 28.
      views.push(await g.run(() => { const st = (globalThis as any).IE.ed.stage; return { auto: st.autoFit, top: st.view.y === (st.cw < 640 ? 10 : 28) }; }));
    }
    assert.deepEqual(views, [{ auto: false, top: true }, { auto: true, top: false }]);
  });
});

describe('long pictures with the picture extras', () => {
  test('a long page takes a picture only as an object; its blurred copy is drawn from its tiles', async () => {
    await g.make({ W: 1000, H: 20000 });
    await fileOf(200, 100);
    const got = await g.run(async () => {
      const w = globalThis as any, ed = w.IE.ed;
      const blur = w.LMTEditor.blurCopy(ed.doc);
      // Both joins are awaited before the size is read, so it shows the page after two refusals.
      // The blurred copy is 360 px high, and 1000 x 360 / 20000 gives its width of 18.
      return { blur: [blur.width, blur.height], long: ed.isLong(), right: await ed.combine(w.IE.file, 'right'), below: await ed.combine(w.IE.file, 'below'), size: [ed.doc.W, ed.doc.H] };
    });
    assert.deepEqual(got, { blur: [18, 360], long: true, right: false, below: false, size: [1000, 20000] });
    const note = 'Pictures cannot be put next to a long page. Add it as an object.';
    assert.deepEqual(await toasts(), [note, note]);
    assert.equal(await g.run(async () => { const w = globalThis as any; return w.IE.ed.combine(w.IE.file, 'object'); }), true);
    assert.deepEqual((await g.state()).objects, ['image']);
  });

  test('a long file joins through its own drawing and makes a small own background', async () => {
    await g.make({ W: 1000, H: 600 });
    await fileOf(500, 20000);
    const got = await g.run(async () => {
      const w = globalThis as any, ed = w.IE.ed;
      const loaded = await w.LMTEditor.util.loadPicture(w.IE.file);
      const joined = await ed.combine(w.IE.file, 'right');
      // Scaled to 600 px high, the 500 x 20000 file is 15 px wide, so 1000 + 15 of gap + 15 makes
      // 1030. Column 1020 lies inside the narrow strip from 1015 to 1029.
      const px = Array.from(ed.doc.base.getContext('2d').getImageData(1020, 300, 1, 1).data).slice(0, 3);
      return { long: !!loaded.isLong, joined, size: [ed.doc.W, ed.doc.H], px };
    });
    assert.deepEqual(got, { long: true, joined: true, size: [1030, 600], px: [0, 255, 0] });
    await fileOf(1000, 20000);
    const own = await g.run(async () => {
      const w = globalThis as any, ed = w.IE.ed;
      const ok = await ed.setBgPicture(w.IE.file);
      const img = new w.Image();
      img.src = ed.doc.assets[ed.doc.frame.bg.asset];
      await img.decode();
      return { ok, size: [img.naturalWidth, img.naturalHeight] };
    });
    // The longer side is held to 2400 here too: 1000 x 2400 / 20000 leaves a width of 120.
    assert.deepEqual(own, { ok: true, size: [120, 2400] });
  });
});
