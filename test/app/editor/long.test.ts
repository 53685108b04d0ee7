// Long pictures in Chromium: the limits and tiles, drawing only what is seen, rebuilding, the
// smaller copies made in the background, composing, the finished picture's rows, the long-aware
// loader with its pixel budget, and a long picture pasted as an object.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import { longGround } from '../../support/long-page';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
// The page's globals, as the functions evaluated there see them.
declare const window: Any, document: Any, localStorage: Any, createImageBitmap: Any, CanvasRenderingContext2D: Any;
/**
 * These names are erased to any so that the page functions can mention DOM types; nothing in them
 * is type-checked, and a mistyped member shows up when the function runs.
 */
type HTMLCanvasElement = Any; type HTMLButtonElement = Any; type CanvasRenderingContext2D = Any;

describe('long pictures', () => {
  const ground = longGround({ after });
  // One page is opened in before and shared by all the tests here, so anything a test changes on
  // window or in the document is still there for the next one. That is why replaced globals and
  // limits are put back in finally blocks and added elements are removed.
  let page: RuntimePage;
  before(async () => { page = await ground.page(); });
  // The function runs inside the page, so it cannot close over variables of this file: what it
  // needs comes through arg or the page's globals. Answers are reduced to plain numbers, strings
  // and arrays before they are returned, because canvases and Long objects would not survive the
  // trip.
  const run = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn, arg as A) as Promise<R>;

  test('which sizes are long, and the rows of their tiles', async () => {
    const got = await run(() => {
      const E = (window as Any).LMTEditor;
      // The sizes sit on both sides of two limits. 16000 rows are plain and 16001 are long; 7745 x
      // 7746 is 59,992,770 pixels and plain, 7746 x 7746 is 60,000,516 and long. The last pair
      // shows that a width of 20000 alone does not make a picture long.
      const sizes = [[1920, 16000], [1920, 16001], [7745, 7746], [7746, 7746], [20000, 1000]];
      // The expected heights agree with 4096 x 4096 = 16,777,216 pixels a tile, rounded down and
      // held between 256 and 8192 rows: 10000 wide gives 1677, 30000 gives 559, 1920 would give
      // 8738 and is cut to 8192, 70000 would give 239 and is raised to 256.
      const rows = [1920, 4096, 10000, 30000, 70000].map((w) => new E.Long(w, 1).tileH);
      const L = new E.Long(1920, 16001);
      return {
        needed: sizes.map(([w, h]) => E.longNeeded(w, h)), rows,
        tiles: L.tiles.map((t: Any) => [t.y, t.h, t.c.width, t.c.height]),
        same: [L.width, L.naturalWidth, L.height, L.naturalHeight, L.isLong],
      };
    });
    assert.deepEqual(got.needed, [false, true, false, true, false]);
    assert.deepEqual(got.rows, [8192, 4096, 1677, 559, 256]);
    // The last tile's canvas is cut to the rows that remain, 16001 - 8192 = 7809, and not padded
    // to the full tile height.
    assert.deepEqual(got.tiles, [[0, 8192, 1920, 8192], [8192, 7809, 1920, 7809]]);
    assert.deepEqual(got.same, [1920, 1920, 16001, 16001, true]);
  });

  test('drawTo draws only the tiles in the source rows and in view, and nothing for empty rectangles', async () => {
    const got = await run(() => {
      const E = (window as Any).LMTEditor, LP = (window as Any).LP;
      // The third argument sets the tile height, so 40000 rows make 40 tiles of 1000 and the tile
      // of a row can be read off its thousands.
      const L = new E.Long(100, 40000, 1000);
      const tiles = L.tiles.map((t: Any) => t.c);
      const c = document.createElement('canvas'); c.width = 100; c.height = 800;
      const ctx = c.getContext('2d')!;
      const draws = (fn: () => void) => LP.countDraws(tiles, fn);
      // The whole picture is asked for, and only the context's transform limits the work: shifted
      // up by 20500 on a canvas 800 high, rows 20500 to 21300 are visible, which are tiles 20 and
      // 21. drawTo therefore has to take the current transform into account.
      const inView = draws(() => { ctx.setTransform(1, 0, 0, 1, 0, -20500); L.drawTo(ctx, 0, 0, 100, 40000, 0, 0, 100, 40000); });
      // Here the source rectangle is the limit: rows 3000 to 4500 touch tiles 3 and 4. The
      // transform must be reset first, or the shift left by the count before would push the target
      // out of view.
      const sourceRows = draws(() => { ctx.resetTransform(); L.drawTo(ctx, 0, 3000, 100, 1500, 0, 0, 100, 800); });
      // In turn: a source of no width, a target of no height, and a target that starts at row 900,
      // below the 800 rows of the canvas.
      const empty = [
        draws(() => L.drawTo(ctx, 0, 0, 0, 10, 0, 0, 10, 10)),
        draws(() => L.drawTo(ctx, 0, 0, 10, 10, 0, 0, 10, 0)),
        draws(() => L.drawTo(ctx, 0, 0, 100, 100, 0, 900, 100, 100)),
      ];
      return { inView, sourceRows, empty };
    });
    assert.equal(got.inView, 2, 'rows 20500 to 21300 lie in two tiles');
    assert.equal(got.sourceRows, 2, 'rows 3000 to 4500');
    assert.deepEqual(got.empty, [0, 0, 0]);
  });

  test('a full-size view of a 40000-row picture draws at most two tiles a frame', async () => {
    const got = await run(() => {
      const E = (window as Any).LMTEditor, LP = (window as Any).LP;
      // At 1200 wide the tiles are 8192 rows high, so 40000 rows need five. A view of 700 rows is
      // shorter than a tile and can cross at most one border, which is where the limit of two
      // comes from.
      const L = new E.Long(1200, 40000);
      const wrap = document.createElement('div');
      wrap.style.cssText = 'position:relative;width:900px;height:700px';
      document.body.appendChild(wrap);
      const stage = new E.Stage(wrap, {});
      stage.setDoc(E.objects.newDoc(L));
      const tiles = L.tiles.map((t: Any) => t.c);
      const counts = [0, 9000, 20100, 39500].map((y) => {
        stage.setZoom(1);
        // The pan is written straight into the view after setZoom, so that it is the last thing
        // set before render and the zoom cannot move it.
        stage.view.y = -y;
        return LP.countDraws(tiles, () => stage.render());
      });
      stage.destroy(); wrap.remove();
      return { counts, tiles: tiles.length };
    });
    assert.equal(got.tiles, 5);
    // The lower bound matters as well: without it a view that drew nothing would pass.
    for (const n of got.counts) assert.ok(n >= 1 && n <= 2, `drew ${n} tiles`);
  });

  test('rebuild: unchanged answers the same Long; a quarter turn is turned pixel for pixel', async () => {
    const got = await run(() => {
      const E = (window as Any).LMTEditor;
      const L = new E.Long(1000, 30000);
      const top = L.tiles[0].c.getContext('2d'); top.fillStyle = '#ff0000'; top.fillRect(0, 0, 10, 10);
      // The blue mark is placed in the last tile's own coordinates. Every tile canvas starts at
      // its own row 0, so the picture's last ten rows are last.h - 10 onwards there.
      const last = L.tiles[L.tiles.length - 1]; const bot = last.c.getContext('2d'); bot.fillStyle = '#0000ff'; bot.fillRect(990, last.h - 10, 10, 10);
      // Identity is compared, not content: for the same size and orientation no second set of
      // tiles may be allocated.
      const same = L.rebuild(1000, 30000, { rot: 0, flip: false }) === L;
      const R = L.rebuild(30000, 1000, { rot: 90, flip: false });
      // Finds the tile that holds the row and subtracts its start. In the turned picture the tiles
      // are 559 rows high, so row 995 is read from the second tile at 436.
      const px = (x: number, y: number) => {
        const t = R.tiles.find((k: Any) => y >= k.y && y < k.y + k.h);
        return Array.from(t.c.getContext('2d').getImageData(x, y - t.y, 1, 1).data);
      };
      return { same, size: [R.width, R.height, R.tileH], topLeft: px(29995, 5), bottomRight: px(5, 995), mid: px(15000, 500) };
    });
    assert.equal(got.same, true);
    assert.deepEqual(got.size, [30000, 1000, 559]);
    assert.deepEqual(got.topLeft, [255, 0, 0, 255], 'the top-left corner turns to the top right');
    assert.deepEqual(got.bottomRight, [0, 0, 255, 255], 'the bottom-right corner turns to the bottom left');
    assert.equal(got.mid[3], 0, 'the rest stays as empty as the source');
  });

  test('smaller copies: the level per scale, one at a time, off the thread or drawn when that fails', async () => {
    const got = await run(async () => {
      const E = (window as Any).LMTEditor, LP = (window as Any).LP;
      // Each level halves the picture once more, and the level chosen is the smallest copy that
      // still has enough pixels for the scale. 0.3 needs the half copy, 0.25 is met exactly by
      // level 2, and 0.01 would lead to level 6 but stops at 4.
      const levels = [0.3, 0.25, 0.01].map((s) => E.Long.level(s));
      const L = LP.long(400, 20000);
      let ready = 0;
      const first = L.mip(0.25, () => { ready++; });
      const building = L._building;
      // Asked while level 2 is being built, this call gets null and does not queue level 3. Its
      // callback is dropped too, since ready ends at 1; a caller has to ask again on a later draw.
      const other = L.mip(0.1, () => { ready++; });
      const stillBuilding = L._building;
      while (L._building !== null) await new Promise((r) => setTimeout(r, 5));
      const after2 = [...L.mips.keys()];
      // Scale 0.1 wants level 3. The finished level 2 is handed out at once, 400 / 4 = 100 wide,
      // and the same call starts level 3 in the background.
      const copy = L.mip(0.1, null);
      const startedNext = L._building;
      while (L._building !== null) await new Promise((r) => setTimeout(r, 5));
      // A copy made by drawing when the platform's scaling fails looks the same.
      const bitmap = window.createImageBitmap;
      // A second picture of the same size without any copies, so that its level 1 has to come from
      // the fallback and can be compared with the copy L makes once the real createImageBitmap is
      // back.
      const M = LP.long(400, 20000);
      let refused = 0;
      (window as Any).createImageBitmap = () => { refused++; return Promise.reject(new Error('no')); };
      try { await M.buildMip(1, null); } finally { window.createImageBitmap = bitmap; }
      await L.buildMip(1, null);
      const a = L.mips.get(1), b = M.mips.get(1);
      // A copy may itself be a Long with tiles or a plain canvas, so both shapes are read. Here
      // 200 x 10000 is under the limits and plain.
      const pick = (m: Any) => { const t = m.tiles ? m.tiles[0].c : m; return Array.from(t.getContext('2d').getImageData(50, 100, 1, 1).data); };
      // For a picture of this size level 1 is 1000 x 100000 and still long, while level 4 is 125 x
      // 12500 and plain; the two longNeeded calls below check those sizes.
      const big = new E.Long(2000, 200000, 8192);
      return {
        levels, first, building, other, stillBuilding, after2, copyW: copy && copy.width, startedNext, ready, refused,
        fallback: [b.width, b.height, !!b.isLong], pa: pick(a), pb: pick(b),
        bigCopies: [E.longNeeded(1000, 100000), E.longNeeded(125, 12500)], bigTiles: big.tiles.length,
      };
    });
    assert.deepEqual(got.levels, [1, 2, 4]);
    assert.equal(got.first, null);
    assert.equal(got.building, 2);
    assert.equal(got.other, null, 'nothing finished yet');
    assert.equal(got.stillBuilding, 2, 'level 3 waits for level 2');
    assert.deepEqual(got.after2, [2]);
    assert.equal(got.copyW, 100, 'the finished level 2 stands in for level 3');
    assert.equal(got.startedNext, 3);
    assert.equal(got.ready, 1, 'the first caller is told; the later build was asked without onReady');
    assert.ok(got.refused > 0);
    assert.deepEqual(got.fallback, [200, 10000, false]);
    // The two ways of scaling may filter differently, so each colour channel may differ by up to
    // 12; alpha is not compared.
    for (let i = 0; i < 3; i++) assert.ok(Math.abs((got.pa as number[])[i]! - (got.pb as number[])[i]!) <= 12, `channel ${i}: ${got.pa} ${got.pb}`);
    assert.deepEqual(got.bigCopies, [true, false]);
  });

  test('compose lays pieces over a background across tiles', async () => {
    const got = await run(() => {
      const E = (window as Any).LMTEditor;
      const red = document.createElement('canvas'); red.width = 10; red.height = 10;
      const c = red.getContext('2d')!; c.fillStyle = '#ff0000'; c.fillRect(0, 0, 10, 10);
      // The piece covers rows 8000 to 8400 and so crosses the tile border at 8192, with its 10 x
      // 10 source stretched to 50 x 400. The probes read it in both tiles, then the background to
      // its left, ten rows above it and in the picture's last row.
      const L = E.Long.compose(300, 20000, [{ src: red, x: 100, y: 8000, w: 50, h: 400, sw: 10, sh: 10 }], '#00ff00');
      const px = (x: number, y: number) => {
        const t = L.tiles.find((k: Any) => y >= k.y && y < k.y + k.h);
        return Array.from(t.c.getContext('2d').getImageData(x, y - t.y, 1, 1).data);
      };
      return [px(120, 8100), px(120, 8390), px(10, 8100), px(120, 7990), px(5, 19999)];
    });
    assert.deepEqual(got, [[255, 0, 0, 255], [255, 0, 0, 255], [0, 255, 0, 255], [0, 255, 0, 255], [0, 255, 0, 255]]);
  });

  test('outputSlice: the frame is part of the rows, and the slice is as wide as the finished picture', async () => {
    const got = await run(() => {
      const E = (window as Any).LMTEditor, LP = (window as Any).LP;
      // A pad of 40 on each side turns 500 x 17000 into 580 x 17080. Shadow and radius are 0 so
      // that the pixels read near the picture's edge are pure picture or pure frame.
      const doc = LP.doc(LP.long(500, 17000), { on: true, pad: 40, bg: { type: 'solid', value: '#00ff00' }, shadow: 0, radius: 0 });
      const s = E.objects.outputSlice(doc, 0, 100, null);
      const px = (c: HTMLCanvasElement, x: number, y: number) => Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data);
      // The finished picture ends at row 17080, so this slice of 16990 to 17090 runs ten rows past
      // it. Its row 0 shows picture row 16950, the picture ends at slice row 50, row 60 is still
      // frame, and row 95 (output row 17085) is matte.
      const lower = E.objects.outputSlice(doc, 16990, 100, { matte: '#0000ff' });
      const want = LP.rgb(10, 16990 - 40).concat(255);
      return {
        size: [s.width, s.height], outSize: E.outSize(doc), long: E.isLongDoc(doc), top: px(s, 100, 0), pic: px(s, 50, 40),
        picWant: LP.rgb(10, 0).concat(255), lower: px(lower, 50, 0), lowerWant: want, matte: [px(lower, 10, 60), px(lower, 10, 95)],
        plain: E.isLongDoc(LP.doc(LP.canvas(1000, 2000))),
      };
    });
    assert.deepEqual(got.size, [580, 100]);
    assert.deepEqual(got.outSize, { w: 580, h: 17080 });
    assert.equal(got.long, true);
    assert.equal(got.plain, false);
    assert.deepEqual(got.top, [0, 255, 0, 255], 'row 0 is the frame');
    assert.deepEqual(got.pic, got.picWant, 'the picture starts 40 rows down');
    assert.deepEqual(got.lower, got.lowerWant);
    assert.deepEqual(got.matte, [[0, 255, 0, 255], [0, 0, 255, 255]], 'the frame covers the matte; past the picture the matte shows');
  });

  test('the loader: a Long passes, a tall file is decoded off the thread, a tall address from its picture, small ones stay plain', async () => {
    const got = await run(async () => {
      const E = (window as Any).LMTEditor, LP = (window as Any).LP;
      const L = LP.long(100, 17000);
      const passes = (await E.util.loadPicture(L)) === L;
      const tall = LP.canvas(120, 16500);
      const blob: Blob = await new Promise((r) => tall.toBlob((b: Blob | null) => r(b!), 'image/png'));
      const seen: string[] = [];
      const bitmap = window.createImageBitmap;
      // A spy that notes the kind of source and then calls the real function, so loading goes on
      // as usual. It is taken out again in finally because the page is shared.
      (window as Any).createImageBitmap = (src: Any, ...rest: Any[]) => { seen.push(src instanceof Blob ? 'blob' : src.constructor.name); return (bitmap as Any)(src, ...rest); };
      let fromFile: Any, fromUrl: Any, small: Any;
      const url = URL.createObjectURL(blob);
      try {
        fromFile = await E.util.loadPicture(blob);
        // The count is taken after the file has loaded, so url:0 says that neither the address nor
        // the small canvas went through createImageBitmap.
        const before = seen.length;
        fromUrl = await E.util.loadPicture(url);
        small = await E.util.loadPicture(LP.canvas(300, 200));
        seen.push('url:' + (seen.length - before));
      } finally { window.createImageBitmap = bitmap; URL.revokeObjectURL(url); }
      // Row 16321 lies in the second tile, at 16321 - 8192 = 8129, so a loader that filled only
      // the first tile or misplaced the second would be caught.
      const px = (P: Any, y: number) => { const t = P.tiles.find((k: Any) => y >= k.y && y < k.y + k.h); return Array.from(t.c.getContext('2d').getImageData(7, y - t.y, 1, 1).data.slice(0, 3)); };
      const fails: string[] = [];
      // Nothing at all is reported as empty, and an address that cannot be decoded as load. A
      // source that did not throw would leave the list one entry short and fail the comparison.
      for (const src of [null, 'data:image/png;base64,AAAA']) {
        try { await E.util.loadPicture(src); } catch (e) { fails.push((e as Error).message); }
      }
      return {
        passes, seen, file: [fromFile.isLong, fromFile.width, fromFile.height], url: [fromUrl.isLong, fromUrl.height],
        small: small.tagName === 'CANVAS', pxFile: px(fromFile, 16321), pxUrl: px(fromUrl, 16321), want: LP.rgb(7, 16321), fails,
      };
    });
    assert.equal(got.passes, true);
    assert.deepEqual(got.seen, ['blob', 'url:0']);
    assert.deepEqual(got.file, [true, 120, 16500]);
    assert.deepEqual(got.url, [true, 16500]);
    assert.equal(got.small, true);
    assert.deepEqual(got.pxFile, got.want);
    assert.deepEqual(got.pxUrl, got.want);
    assert.deepEqual(got.fails, ['empty', 'load']);
  });

  test('the pixel budget: a file past it is not opened; a turn, mirror, resize or edit list past it changes nothing', async () => {
    const got = await run(async () => {
      const E = (window as Any).LMTEditor, LP = (window as Any).LP, O = E.objects;
      const saved = E.longLimits.budget;
      // The budget is counted in pixels and lowered so that small pictures can pass it: the file
      // has 160 x 17000 = 2,720,000 and the canvas 200 x 16500 = 3,300,000.
      E.longLimits.budget = 2_500_000;
      try {
        const blob: Blob = await new Promise((r) => LP.canvas(160, 17000).toBlob((b: Blob | null) => r(b!), 'image/png'));
        const tall = LP.canvas(200, 16500);
        const refused: Any[] = [];
        for (const src of [blob, tall]) {
          try { await E.util.loadPicture(src); refused.push('opened'); } catch (e) { refused.push([(e as Error).message, (e as Any).code]); }
        }
        // This document holds 1,700,000 pixels, within the budget, yet a turn of the same count is
        // expected to fail. That agrees with counting the held picture and the new one together:
        // 3,400,000 is too much, while the later 50 x 8500 adds 425,000 and fits.
        const doc = LP.doc(LP.long(100, 17000));
        const base = doc.base;
        const state = O.state(doc);
        const tries: Any[] = [];
        const turnedEdits = { v: 1, kind: 'image', orient: { rot: 90, flip: false }, objects: [], assets: {} };
        for (const act of [() => O.rotateDoc(doc, 1), () => O.flipDoc(doc, 'h'), () => O.resizeDoc(doc, 150, 25500), () => O.applyEdits(doc, turnedEdits)]) {
          try { act(); tries.push('done'); } catch (e) { tries.push([(e as Error).message, (e as Any).userMessage]); }
        }
        // The state text and the base object are both compared, so a refused action must not leave
        // a half-made change such as a new orientation with the old base.
        const unchanged = O.state(doc) === state && doc.base === base;
        // Runs after the comparison because it does change the document. 8500 rows alone would not
        // be long; the base stays a Long because it is rebuilt from one.
        const smaller = (() => { O.resizeDoc(doc, 50, 8500); return [doc.W, doc.H, doc.base.isLong]; })();
        return { refused, tries, unchanged, smaller, bn: (window as Any).LMT_EDITOR_LANGS.bn['cmb.tooBig'] };
      } finally { E.longLimits.budget = saved; }
    });
    assert.deepEqual(got.refused, [['load', 'too_large'], ['load', 'too_large']]);
    const tooBig = ['too_big', 'The result would be too large.'];
    assert.deepEqual(got.tries, [tooBig, tooBig, tooBig, tooBig], 'turn, mirror, resize and a turned edit list');
    assert.equal(got.unchanged, true);
    assert.deepEqual(got.smaller, [50, 8500, true], 'a working picture that fits is made, and stays long');
    // Only the presence of the entry in this language is checked, not its wording.
    assert.ok(got.bn);
  });

  test('a 1000 x 20000 picture added by addImage becomes an image object of its fitted size', async () => {
    const got = await run(async () => {
      const E = (window as Any).LMTEditor, LP = (window as Any).LP;
      const wrap = document.createElement('div');
      wrap.style.cssText = 'position:relative;width:800px;height:600px';
      document.body.appendChild(wrap);
      const stage = new E.Stage(wrap, {});
      stage.setDoc(LP.doc(LP.canvas(800, 600)));
      const url = LP.canvas(1000, 20000).toDataURL('image/png');
      const o = await stage.addImage(url);
      // The decoded picture is looked up by the object's asset key in the document's run-time
      // store, to see the size that was really kept and not just the box.
      const img = stage.doc._imgs[o.asset].img;
      const res = { type: o.type, box: [o.x, o.y, o.w, o.h], img: [img.naturalWidth, img.naturalHeight], objects: stage.doc.objects.length };
      stage.destroy(); wrap.remove();
      return res;
    });
    assert.equal(got.type, 'image');
    // The height is 0.8 of the page, 480 of 600, and 480 / 20000 gives a width of 24. Centred on
    // 800 x 600 that puts the corner at (388, 60). The stored picture has the fitted 24 x 480 as
    // well, not the 20000 rows it came with.
    assert.deepEqual(got.box, [388, 60, 24, 480]);
    assert.deepEqual(got.img, [24, 480]);
    assert.equal(got.objects, 1);
  });
});
