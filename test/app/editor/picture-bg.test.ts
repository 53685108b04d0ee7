// The frame backgrounds in Chromium: every built-in background over one table (clipped to its box,
// the same at thumbnail size as scaled down from a large frame, repeatable patterns, the fallback
// to `ember`), the blurred and own-picture kinds with and without a document, and the blurred copy
// kept until the base changes.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { imageEditorGround } from '../../support/image-editor-page';

/**
 * Functions given to g.run work inside the page: they take what they need from globalThis, use
 * nothing from this module, and hand back plain values. The limits are therefore applied out here,
 * after the results return.
 */
const g = imageEditorGround({ after });
/** How far a thumbnail may differ from a scaled-down large frame (mean per channel): lines keep at
 * least 1 px on a thumbnail, and the triangles' seams show more at a small size. */
const TOLERANCE: Record<string, number> = { grid: 16, blueprint: 16, rings: 8, tiles: 8 };

describe('background painters', () => {
  test('each of the 20 backgrounds stays in its box, repeats itself and scales with the box', async () => {
    const rows: any[] = await g.run(() => {
      const w = globalThis as any, ns = w.LMTEditor, document = w.document, Image = w.Image;
      const paint = (w: number, h: number, spec: any, box = { x: 0, y: 0, w, h }) => {
        const c = document.createElement('canvas');
        c.width = w; c.height = h;
        const x = c.getContext('2d')!;
        ns.paintBackground(x, spec, box, null);
        return c;
      };
      const px = (c: any) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Compares byte by byte with no tolerance, so a background that drew fresh random shapes on
      // each call would fail.
      const same = (a: any, b: any) => a.length === b.length && a.every((v: number, i: number) => v === b[i]);
      return ns.BACKGROUNDS.map((b: any) => {
        const spec = { type: 'preset', value: b.id };
        // Inside a box of a larger canvas: nothing outside it, the box itself covered.
        const boxed = px(paint(140, 100, spec, { x: 17, y: 13, w: 100, h: 70 }));
        // The new canvas starts fully transparent, so alpha above 0 marks a pixel the painter
        // touched. The box spans x 17 to 116 and y 13 to 82, which is 7000 pixels. Its offset from
        // the corner shows up painters that assume an origin of 0, 0.
        let outside = 0, inside = 0;
        for (let y = 0; y < 100; y++) for (let x = 0; x < 140; x++) {
          const a = boxed[(y * 140 + x) * 4 + 3]!;
          if (x >= 17 && x < 117 && y >= 13 && y < 83) { if (a > 0) inside++; } else if (a > 0) outside++;
        }
        const thumb = px(paint(64, 44, spec));
        // This is 62.5 times 64 x 44 on both sides, so shrinking it keeps the proportions and any
        // difference left comes from how the pattern scales.
        const big = paint(4000, 2750, spec);
        const down = document.createElement('canvas');
        down.width = 64; down.height = 44;
        const dx = down.getContext('2d')!;
        dx.imageSmoothingEnabled = true;
        // A reduction this large needs good smoothing; taking single pixels would lose thin lines
        // and make the comparison meaningless.
        dx.imageSmoothingQuality = 'high';
        dx.drawImage(big, 0, 0, 64, 44);
        const d = px(down);
        let diff = 0;
        // Sums over all four channels of each pixel, 11264 values in total, so the default limit
        // of 3 allows a sum just under 33792.
        for (let i = 0; i < d.length; i++) diff += Math.abs(d[i]! - thumb[i]!);
        return {
          id: b.id, name: ns.t('bg.n.' + b.id), outside, inside,
          again: same(px(paint(300, 200, spec)), px(paint(300, 200, spec))),
          meanDiff: diff / d.length,
        };
      });
    });
    assert.equal(rows.length, 20);
    // The order counts too: adding, removing or moving a background means changing this list and
    // the count above.
    assert.deepEqual(rows.map((r: any) => r.id), ['ember', 'sunset', 'ocean', 'mint', 'lilac', 'sand', 'slate', 'cloud', 'spot', 'night',
      'dots', 'dotsDark', 'grid', 'blueprint', 'stripes', 'waves', 'rings', 'tiles', 'confetti', 'paper']);
    const names: Record<string, string> = { dotsDark: 'Dark dots', tiles: 'Triangles', blueprint: 'Blueprint', ember: 'Ember' };
    for (const r of rows) {
      // Only the four ids in the table have their displayed name checked; the others pass this
      // line by.
      if (names[r.id]) assert.equal(r.name, names[r.id]);
      assert.equal(r.outside, 0, `${r.id} paints outside its box`);
      assert.equal(r.inside, 100 * 70, `${r.id} covers its box`);
      assert.ok(r.again, `${r.id} paints the same twice`);
      assert.ok(r.meanDiff < (TOLERANCE[r.id] ?? 3), `${r.id}: thumbnail and scaled frame differ by ${r.meanDiff.toFixed(2)}`);
    }
  });

  test('an unknown id paints ember; solid, gradient and unknown kinds paint nothing; thumbnails are 64 x 44', async () => {
    const got: any = await g.run(async () => {
      const w = globalThis as any, ns = w.LMTEditor, document = w.document, Image = w.Image;
      const paint = (spec: any) => {
        const c = document.createElement('canvas');
        c.width = 90; c.height = 60;
        ns.paintBackground(c.getContext('2d'), spec, { x: 0, y: 0, w: 90, h: 60 }, null);
        return Array.from(c.getContext('2d')!.getImageData(0, 0, 90, 60).data);
      };
      const ember = paint({ type: 'preset', value: 'ember' });
      // An untouched canvas reads as zero in every byte, alpha included, so even black paint would
      // be noticed.
      const empty = (p: any[]) => p.every((v) => v === 0);
      // The panel's thumbnail of a background, decoded.
      await (globalThis as any).IE.make({ W: 400, H: 300 });
      const ed = (globalThis as any).IE.ed;
      ed.framePanel(null);
      // The button is found by its displayed title, so this relies on the page showing the English
      // name.
      const button = ed.root.querySelector('.lmt-bg-b[title="Confetti"]');
      // The style's text form puts the address in double quotes, which the pattern expects.
      const url = /url\("(.*)"\)/.exec(button.style.backgroundImage)![1]!;
      const thumb = new Image();
      thumb.src = url;
      // The natural size is 0 until the image has loaded, so it is read only after decoding.
      await thumb.decode();
      return {
        unknown: JSON.stringify(paint({ type: 'preset', value: 'nope' })) === JSON.stringify(ember),
        plain: ['solid', 'grad', 'none', 'other'].map((type) => empty(paint({ type, value: type === 'grad' ? ['#000000', '#ffffff'] : '#000000' }))),
        thumb: [thumb.naturalWidth, thumb.naturalHeight, url.startsWith('data:image/png')],
      };
    });
    assert.deepEqual(got, { unknown: true, plain: [true, true, true, true], thumb: [64, 44, true] });
  });

  test('blurred and own-picture kinds: the veils, the stand-ins without a document, the copy kept per base', async () => {
    await g.make({ W: 400, H: 300 });
    const got: any = await g.run(() => {
      const w = globalThis as any, ns = w.LMTEditor, document = w.document, Image = w.Image;
      const ed = (globalThis as any).IE.ed;
      const doc = ed.doc;
      // A plain base: its blurred copy is the same colour, so the veil's mix can be read exactly.
      const base = document.createElement('canvas');
      base.width = 400; base.height = 300;
      const bx = base.getContext('2d')!;
      bx.fillStyle = '#3366cc';
      bx.fillRect(0, 0, 400, 300);
      doc.base = base;
      // The base is swapped directly here, so its version is raised by hand to mark the change for
      // anything kept for the old one.
      doc.baseVer++;
      // Paints a 60 x 40 frame and reads the one pixel at its middle, far from edges where
      // blurring could mix in something else.
      const centre = (spec: any, d: any) => {
        const c = document.createElement('canvas');
        c.width = 60; c.height = 40;
        ns.paintBackground(c.getContext('2d'), spec, { x: 0, y: 0, w: 60, h: 40 }, d);
        return Array.from(c.getContext('2d')!.getImageData(30, 20, 1, 1).data);
      };
      // Works out the expected colour with the canvas's own blending, so both sides round alike.
      // The dark veil over #3366cc gives red 51 x 0.55 + 10 x 0.45, about 33; the light one gives
      // 51 x 0.82 + 255 x 0.18, about 88.
      const mixed = (ground: string, veil: string | null) => {
        const c = document.createElement('canvas');
        c.width = 1; c.height = 1;
        const x = c.getContext('2d')!;
        x.fillStyle = ground; x.fillRect(0, 0, 1, 1);
        if (veil) { x.fillStyle = veil; x.fillRect(0, 0, 1, 1); }
        return Array.from(x.getImageData(0, 0, 1, 1).data);
      };
      // Two calls with no change in between must return the very same object, not just an equal
      // picture.
      const first = ns.blurCopy(doc);
      const second = ns.blurCopy(doc);
      // A new base through the kit (a turn) gives a new copy.
      ns.objects.rotateDoc(doc, 1);
      const turned = ns.blurCopy(doc);
      // Each pair holds the painted pixel and the expected one. An unknown blur value gets the
      // light veil. Without a document, blur falls back to a grey that still takes its veil, and a
      // picture that can't be found gives a flat light grey. A video needs no document, just an
      // object with a blurSource function.
      return {
        dark: [centre({ type: 'blur', value: 'dark' }, doc), mixed('#3366cc', 'rgba(10,11,13,.45)')],
        light: [centre({ type: 'blur', value: 'light' }, doc), mixed('#3366cc', 'rgba(255,255,255,.18)')],
        other: [centre({ type: 'blur', value: 'misty' }, doc), mixed('#3366cc', 'rgba(255,255,255,.18)')],
        noDoc: [centre({ type: 'blur', value: 'dark' }, null), mixed('#5b5f66', 'rgba(10,11,13,.45)')],
        imageNoDoc: [centre({ type: 'image', asset: 'bg1' }, null), mixed('#e9eaec', null)],
        imageMissing: [centre({ type: 'image', asset: 'missing' }, doc), mixed('#e9eaec', null)],
        videoSource: [centre({ type: 'blur', value: 'light' }, { blurSource: () => base }), mixed('#3366cc', 'rgba(255,255,255,.18)')],
        kept: first === second && !!first, renewed: turned !== first && !!turned,
        small: Math.max(first.width, first.height) <= 400,
        none: ns.blurCopy(null),
      };
    });
    // Allows a difference of 2 per channel, alpha included, for rounding while the copy is scaled
    // and blurred.
    const near = (pair: number[][], name: string) => pair[0]!.forEach((v, i) => assert.ok(Math.abs(v - pair[1]![i]!) <= 2, `${name}: ${pair[0]} against ${pair[1]}`));
    for (const k of ['dark', 'light', 'other', 'noDoc', 'imageNoDoc', 'imageMissing', 'videoSource']) near(got[k], k);
    assert.deepEqual([got.kept, got.renewed, got.small, got.none], [true, true, true, null]);
  });
});
