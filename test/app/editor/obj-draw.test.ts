// Object drawing in Chromium: every type's shapes probed at chosen points, the spotlight layer, the
// redaction, blur, pixelate and secure blur with their cache, and the pictures of image objects.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { RuntimePage } from '../../../src/runtime/types';
import { near, objectsGround, paintJobs, type DocSpec, type DrawJob, type RGBA } from '../../support/obj-draw';

const G: RGBA = [0, 255, 0, 255];
const WHITE: RGBA = [255, 255, 255, 255];
/** Alpha at most this counts as nothing painted (edges are smoothed). */
const CLEAR = 'clear';
/**
 * CLEAR looks at alpha alone, whatever the colour; an RGBA want goes through near, which allows a
 * small deviation, so smoothing and rounding do not fail a probe.
 */
type Want = RGBA | typeof CLEAR;
/** A picture dimmed by `dim` under the spotlight colour 10, 11, 13. */
const dimmed = (v: number, dim: number): RGBA => [v * (1 - dim) + 10 * dim, v * (1 - dim) + 11 * dim, v * (1 - dim) + 13 * dim, 255].map(Math.round) as RGBA;

/**
 * Pairs got[i] with probes[i] purely by position, so the points must have been painted and read
 * back in the order of the probes.
 */
function checkPoints(name: string, got: RGBA[], probes: Array<[[number, number], Want]>): void {
  probes.forEach(([[x, y], want], i) => {
    const px = got[i]!;
    if (want === CLEAR) assert.ok(px[3] <= 10, `${name}: (${x}, ${y}) should be clear, is ${JSON.stringify(px)}`);
    else assert.ok(near(px, want), `${name}: (${x}, ${y}) is ${JSON.stringify(px)}, want ${JSON.stringify(want)}`);
  });
}

describe('object drawing', () => {
  // The fake address holds text instead of a picture. The last test names it as an asset and then
  // reads the server's hit count for it, so no other test here may request that path.
  const ground = objectsGround({ after }, { '/test/far.png': 'not a picture' });
  // One page serves every test below; it is opened once, before the first of them. Anything a test
  // leaves on the page is still there for the next one.
  let page: RuntimePage;
  before(async () => { page = await ground.page(); });

  /** Draws each case and checks its probes; the context's state must come back as it was. */
  async function probeCases(cases: Array<[string, DocSpec, Array<[[number, number], Want]>, DrawJob['env']?]>): Promise<void> {
    // All cases go to the page in one call. Results come back in job order and points in probe
    // order, which is what lets checkPoints and the state check below match them by index.
    const got = await paintJobs(page, cases.map(([, doc, probes, env]) => ({ doc, env, points: probes.map(([p]) => p) })));
    cases.forEach(([name, , probes], i) => {
      checkPoints(name, got[i]!.points, probes);
      // These are the values of an untouched canvas context: full alpha, the identity matrix 1, 0,
      // 0, 1, 0, 0, no filter and plain source-over. If an object type left its opacity, rotation
      // or multiply mode behind, whatever is drawn next would inherit it, so every case checks
      // this besides its pixels.
      assert.deepEqual(got[i]!.state, [1, 0, 1, 0, 0, 1, 0, 0, true, 'none', 'source-over'], `${name}: context state restored`);
    });
  }

  // Most probes come in pairs just inside and just outside an edge. For the bent arrow, the
  // curve's middle is a quarter of each end plus half the control point: 0.25 x 250 + 0.5 x 150 +
  // 0.25 x 250 = 200. Its head follows the leg from (200, 150) to (350, 250), so 9 px back in x is
  // 6 px back in y, which gives the probe (341, 244).
  test('arrow head and shaft geometry', async () => {
    // Shaft 300 long, sw 10: head L = 40, full width 31.2, notch 32.8 behind the tip, shaft cut by 32.
    const arrow = (style: Record<string, unknown>) => ({ id: 'a', type: 'arrow', x1: 50, y1: 100, x2: 350, y2: 100, color: '#00ff00', sw: 10, head: 'tri', ...style });
    // No pic is given, so the objects are painted on an empty canvas and a CLEAR probe can tell
    // painted from unpainted by alpha alone.
    const on = (objects: unknown[]): DocSpec => ({ W: 400, H: 300, objects });
    // The shaft reaches 5 px to each side: y 104 is in, 107 out. Its round start reaches back to x
    // 45: 46 is in, 43 out. At x 322, 28 px behind the tip, the head is 15.6 x 28 / 40 = 10.9 px
    // wide to each side, so 8 px off the axis is in and 13 out. The dot has radius 15, so 113 is
    // in and 117 out; the bar reaches 22 px each way, so 118 is in and 130 out.
    await probeCases([
      ['tri: shaft, barbed head, round start', on([arrow({})]), [
        [[200, 100], G], [[200, 104], G], [[200, 107], CLEAR],
        [[46, 100], G], [[43, 100], CLEAR],
        [[340, 100], G], [[322, 108], G], [[322, 113], CLEAR], [[353, 100], CLEAR],
        // Behind the wing, inside a plain triangle but outside the barb's notch.
        [[311, 108], CLEAR],
        // The shaft, cut back by 0.8 L, still meets the notch at 0.82 L.
        [[314, 100], G],
      ]],
      ['tri at both ends: a head at the start instead of the disc', on([arrow({ both: true })]), [
        [[78, 108], G], [[46, 100], CLEAR], [[322, 108], G],
        // The shaft is cut back at the start too: only the narrow tip of the start head lies here.
        [[55, 104], CLEAR],
      ]],
      ['dot head: a disc of 1.5 line widths at the tip', on([arrow({ head: 'dot' })]), [
        [[350, 113], G], [[350, 117], CLEAR], [[347, 100], G],
      ]],
      ['bar head: a cross bar 1.1 L long through the tip', on([arrow({ head: 'bar' })]), [
        [[350, 118], G], [[340, 118], CLEAR], [[350, 130], CLEAR],
      ]],
      ['open head: the shaft runs to the tip, round at both ends', on([arrow({ head: 'open' })]), [[[348, 100], G], [[46, 100], G], [[43, 100], CLEAR]]],
      ['a line has no head and round ends', on([{ ...arrow({}), type: 'line' }]), [
        [[353, 100], G], [[46, 100], G], [[322, 108], CLEAR],
      ]],
      ['bent: the shaft passes the curve middle, the head points along the control leg', on([arrow({ y1: 250, y2: 250, cx: 200, cy: 150 })]), [
        [[200, 200], G], [[200, 250], CLEAR], [[341, 244], G],
      ]],
      ['ends less than half a pixel apart paint nothing', on([arrow({ x2: 50.3 })]), [[[50, 100], CLEAR], [[46, 100], CLEAR]]],
    ]);
    // At half opacity the head and the shaft would stack where the shaft ran under the head.
    const [single] = await paintJobs(page, [{ doc: on([arrow({ opacity: 0.5 })]), points: [[325, 100], [200, 100]] }]);
    // x 325 lies in the head, beyond the end of the shaft at 318. If the shaft still ran there,
    // two half-opaque layers would give 0.5 + 0.5 x 0.5 = 0.75, an alpha near 191 instead of 128.
    assert.ok(near(single!.points[0]!, [0, 255, 0, 128]) && near(single!.points[1]!, [0, 255, 0, 128]), JSON.stringify(single!.points));
  });

  test('head length', async () => {
    // Each entry is line width, arrow length, wanted head length. The values fit a head of four
    // line widths (6 gives 24, 10 gives 40) that is at least 12 (2 would give only 8), yet shrinks
    // to 0.6 of a short arrow (length 10 gives 6) and stays at 4 where that would be 3.
    const cases: Array<[number, number, number]> = [[6, 300, 24], [2, 100, 12], [6, 10, 6], [6, 5, 4], [10, 300, 40]];
    // arrowHeadLen exists only on the page's global, so the whole list is sent over and worked out
    // there in one go.
    const got = await page.evaluate((list) => list.map(([sw, len]) => (globalThis as any).LMTEditor.objects.arrowHeadLen(sw, len)), cases);
    cases.forEach(([sw, len, want], i) => assert.equal(got[i], want, `sw ${sw}, length ${len}`));
  });

  test('spotlights dim outside their holes, once, at the place of the lowest', async () => {
    // The extra fields are spread last, so `dim: undefined` really overrides the 0.5 and reaches
    // the default, which the first case expects to be 0.6.
    const spot = (id: string, x: number, y: number, w: number, h: number, more: Record<string, unknown> = {}) => ({ id, type: 'spotlight', x, y, w, h, dim: 0.5, ...more });
    const white = (objects: unknown[]): DocSpec => ({ W: 200, H: 150, pic: 'white', objects });
    // With dim 0.5 white becomes 255 x 0.5 + 10 x 0.5 = 132.5, rounded to 133. The two holes show
    // that the layer is painted once: (10, 140) is dimmed by 0.7 alone, while 0.3 and 0.7 stacked
    // would leave only 0.21 of the white. In the ellipse case (52, 42) is inside the box but
    // outside the curve, as (38/40)² + (28/30)² is about 1.77, above 1. The last case depends on
    // the order of the objects array: r1 precedes the spotlight and is dimmed, r2 follows it and
    // is not.
    await probeCases([
      ['without a dim: 0.6', white([spot('s', 50, 40, 80, 60, { dim: undefined })]), [[[90, 70], WHITE], [[10, 10], dimmed(255, 0.6)]]],
      ['one hole', white([spot('s', 50, 40, 80, 60, { radius: 0 })]), [
        [[90, 70], WHITE], [[51, 41], WHITE], [[10, 10], dimmed(255, 0.5)], [[199, 149], dimmed(255, 0.5)],
      ]],
      ['an elliptic hole dims the corners of its box', white([spot('s', 50, 40, 80, 60, { shape: 'ellipse' })]), [
        [[90, 70], WHITE], [[52, 42], dimmed(255, 0.5)],
      ]],
      ['two holes: the overlap dimmed again, with the larger dim', white([spot('a', 20, 20, 80, 80, { dim: 0.3 }), spot('b', 60, 60, 80, 80, { dim: 0.7 })]), [
        [[30, 30], WHITE], [[130, 130], WHITE], [[80, 80], dimmed(255, 0.7)], [[10, 140], dimmed(255, 0.7)],
      ]],
      ['a hole under a pixel wide makes no hole, and then nothing is dimmed', white([spot('s', 50, 40, 0.5, 60)]), [[[10, 10], WHITE]]],
      ['a hidden spotlight makes no hole', white([spot('s', 50, 40, 80, 60)]), [[[10, 10], WHITE]], { hidden: ['s'] }],
      ['objects below the lowest spotlight are dimmed, those above not', white([
        { id: 'r1', type: 'rect', x: 0, y: 0, w: 40, h: 30, fill: '#000000', sw: 0 },
        spot('s', 100, 100, 20, 20),
        { id: 'r2', type: 'rect', x: 160, y: 0, w: 40, h: 30, fill: '#ffffff', sw: 0 },
      ]), [[[10, 10], dimmed(0, 0.5)], [[180, 10], WHITE], [[60, 60], dimmed(255, 0.5)]]],
    ]);
  });

  test('a redaction is opaque whatever its opacity; other objects keep theirs', async () => {
    const ink: RGBA = [0x17, 0x19, 0x1d, 255];
    // What an ink channel looks like at 0.2 over white: 0x17 is 23, so 255 x 0.8 + 23 x 0.2 =
    // 208.6, rounded to 209. The rect is the counter-check that opacity is honoured in general and
    // only the redaction ignores it.
    const faint = (v: number) => Math.round(255 * 0.8 + v * 0.2);
    // The second case also fixes the default: a redaction without a colour gets the same dark ink
    // as one that names it.
    await probeCases([
      ['redaction at 0.2, then a rect at 0.2', { W: 200, H: 100, pic: 'white', objects: [
        { id: 'x', type: 'redact', x: 10, y: 10, w: 80, h: 80, color: '#17191d', opacity: 0.2 },
        { id: 'y', type: 'rect', x: 110, y: 10, w: 80, h: 80, fill: '#17191d', sw: 0, opacity: 0.2 },
      ] }, [[[50, 50], ink], [[150, 50], [faint(0x17), faint(0x19), faint(0x1d), 255]]]],
      ['redaction without colour', { W: 100, H: 100, pic: 'white', objects: [{ id: 'x', type: 'redact', x: 0, y: 0, w: 50, h: 50 }] }, [[[25, 25], ink], [[75, 75], WHITE]]],
    ]);
  });

  test('shapes, strokes, steps and rotation', async () => {
    const B: RGBA = [0, 0, 255, 255];
    const Y: RGBA = [0xff, 0xe1, 0x4a, 255];
    // The probes are picked so that the wrong shape would fail. The quarter turn about (100, 70)
    // makes the bar run from y 20 to 120, so (60, 70), inside the unturned box, must be clear. The
    // dots are probed 9 px off centre both ways, 12.7 px in all: inside a square of half side 10,
    // outside a disc of radius 10. The step's ring is white at 90 % over blue, 255 x 0.9 = 230 in
    // red and green. Its radius is 20, so a tip 20.5 away is within 1.05 x 20 = 21 and gets no
    // pointer.
    await probeCases([
      ['rect turned a quarter about its centre', { W: 200, H: 150, objects: [{ id: 'r', type: 'rect', x: 50, y: 60, w: 100, h: 20, fill: '#0000ff', sw: 0, rot: Math.PI / 2 }] },
        [[[100, 30], B], [[100, 115], B], [[60, 70], CLEAR]]],
      // Clockwise by 45 degrees about (100, 75): the far end lies at (135.4, 110.4), not at (135.4, 39.6).
      ['rect turned by 45 degrees turns clockwise', { W: 200, H: 150, objects: [{ id: 'r', type: 'rect', x: 50, y: 65, w: 100, h: 20, fill: '#0000ff', sw: 0, rot: Math.PI / 4 }] },
        [[[133, 108], B], [[133, 42], CLEAR]]],
      ['unfilled rounded rect: edge stroked, corner and inside clear', { W: 200, H: 150, objects: [{ id: 'r', type: 'rect', x: 20, y: 20, w: 160, h: 110, color: '#0000ff', sw: 6, radius: 30 }] },
        [[[100, 20], B], [[20, 75], B], [[100, 75], CLEAR], [[21, 21], CLEAR]]],
      ['filled ellipse', { W: 200, H: 150, objects: [{ id: 'e', type: 'ellipse', x: 20, y: 20, w: 160, h: 110, fill: '#0000ff', sw: 0 }] },
        [[[100, 75], B], [[25, 25], CLEAR]]],
      ['marker multiplies: black stays black, white turns its colour', { W: 200, H: 100, pic: 'halves', objects: [{ id: 'm', type: 'marker', pts: [20, 50, 180, 50], color: '#ffe14a', sw: 24 }] },
        [[[50, 50], [0, 0, 0, 255]], [[150, 50], Y], [[150, 70], WHITE]]],
      ['a marker dot is a square, a pen dot a disc', { W: 200, H: 100, objects: [
        { id: 'm', type: 'marker', pts: [50, 50], color: '#0000ff', sw: 20 }, { id: 'p', type: 'pen', pts: [150, 50], color: '#0000ff', sw: 20 },
      ] }, [[[41, 41], B], [[141, 41], CLEAR], [[150, 50], B]]],
      ['pen through several points', { W: 200, H: 100, objects: [{ id: 'p', type: 'pen', pts: [20, 50, 60, 50, 100, 50, 180, 50], color: '#0000ff', sw: 8 }] },
        [[[120, 50], B], [[120, 60], CLEAR]]],
      ['step with a far tip: pointer, disc, ring in contrast ink at 90 %', { W: 200, H: 100, objects: [{ id: 's', type: 'step', cx: 50, cy: 50, size: 20, color: '#0000ff', tx: 150, ty: 50 }] },
        [[[120, 50], B], [[120, 58], CLEAR], [[50, 50 - 17], [230, 230, 255, 255]], [[50, 50 - 13], B]]],
      ['step whose tip lies within 1.05 radii: no pointer', { W: 200, H: 100, objects: [{ id: 's', type: 'step', cx: 50, cy: 50, size: 20, color: '#0000ff', tx: 70.5, ty: 50 }] },
        [[[69, 56], CLEAR]]],
      ['a hidden object is not drawn; an unknown type is skipped', { W: 100, H: 100, objects: [
        { id: 'h', type: 'rect', x: 0, y: 0, w: 50, h: 50, fill: '#0000ff' }, { id: 'u', type: 'sticker', x: 0, y: 0, w: 100, h: 100 },
        { id: 'v', type: 'rect', x: 50, y: 50, w: 50, h: 50, fill: '#0000ff' },
      ] }, [[[25, 25], CLEAR], [[75, 75], B]], { hidden: ['h'] }],
    ]);
  });

  test('texts and callouts: outline only without a box, letters left out while typed in place', async () => {
    const dark: [number, number, number, number] = [0x17, 0x19, 0x1d, 30];
    const blue: [number, number, number, number] = [0, 0, 255, 10];
    // White letters with the outline switched on, so that dark pixels can come only from the
    // outline and never from the letters themselves.
    const text = (more: Record<string, unknown>) => ({ id: 't', type: 'text', x: 10, y: 10, text: 'Hello', size: 40, bold: true, color: '#ffffff', outline: true, bg: null, ...more });
    // 240 characters at size 20 cannot fit a box of 160 x 60, so the text is sure to overflow and
    // the clipping gets tested. The tip at y 160 puts the tail below the box, which ends at y 80.
    const callout = (more: Record<string, unknown>) => ({ id: 'c', type: 'callout', x: 20, y: 20, w: 160, h: 60, text: 'words '.repeat(40), size: 20, color: '#ff0000', fill: '#ffffff', sw: 0, tx: 100, ty: 160, ...more });
    // The order matters: the results are unpacked by position below, and counts[k] of a result
    // belongs to colors[k] of its job.
    const jobs: DrawJob[] = [
      { doc: { W: 300, H: 100, objects: [text({})] }, colors: [dark] },
      { doc: { W: 300, H: 100, objects: [text({ bg: '#0000ff' })] }, colors: [dark, blue] },
      { doc: { W: 300, H: 100, objects: [text({ bg: '#0000ff' })] }, env: { editingId: 't' }, colors: [[255, 255, 255, 10], blue] },
      { doc: { W: 200, H: 200, objects: [callout({})] }, colors: [[255, 0, 0, 10], dark], region: [20, 80, 160, 120], points: [[100, 95]] },
      { doc: { W: 200, H: 200, objects: [callout({ sw: 4 })] }, colors: [[255, 0, 0, 10]] },
      { doc: { W: 200, H: 200, objects: [callout({})] }, env: { editingId: 'c' }, colors: [dark] },
    ];
    const [plain, boxed, typing, call, bordered, callTyping] = await paintJobs(page, jobs);
    assert.ok(plain!.counts[0]! > 50, 'a text without a box has its dark outline');
    assert.equal(boxed!.counts[0], 0, 'no outline on a box');
    assert.ok(boxed!.counts[1]! > 500, 'the box is painted');
    assert.equal(typing!.counts[0], 0, 'no letters while typed in place');
    // Compared with the same box under letters: the white glyphs take blue pixels away, so leaving
    // them out must raise the blue count.
    assert.ok(typing!.counts[1]! > boxed!.counts[1]!, 'the box stays, uncovered by letters, while typed in place');
    assert.equal(call!.counts[0], 0, 'a callout with sw 0 has no border');
    assert.ok(bordered!.counts[0]! > 100, 'with sw its border is stroked');
    assert.ok(call!.counts[1]! > 100, 'the callout text is written in the fill contrast');
    assert.equal(callTyping!.counts[0], 0, 'no callout letters while typed in place');
    assert.ok(near(call!.points[0]!, WHITE), `the tail is filled: ${JSON.stringify(call!.points[0])}`);
    // The region below the box holds the tail only: text is clipped to the box.
    const reg = call!.region;
    let darkBelow = 0;
    // The alpha test has to be there: an unpainted pixel reads 0, 0, 0, 0 and would pass as dark
    // by its red value alone. The tail itself is white, so its red of 255 keeps it out of the
    // count.
    for (let i = 0; i < reg.length; i += 4) if (reg[i + 3]! > 200 && reg[i]! < 80) darkBelow++;
    assert.equal(darkBelow, 0, 'no letters below the box, over the tail');
  });

  test('secure blur: the same pixels for the same id, other noise for another id, coarse opaque cells', async () => {
    // Noise as the base makes neighbouring cells differ, and only the id varies between calls, so
    // any difference in the result comes from the id.
    const secure = (id: string) => ({ W: 200, H: 120, pic: 'noise' as const, objects: [{ id, type: 'blur', mode: 'secure', amount: 6, x: 20, y: 20, w: 100, h: 60 }] });
    const region: [number, number, number, number] = [20, 20, 100, 60];
    // The same document is painted twice as separate jobs and once more with paint 'output', so
    // the noise may depend neither on an earlier painting nor on the way it is painted.
    const [a1, a2, b, out] = await paintJobs(page, [
      { doc: secure('sa'), region }, { doc: secure('sa'), region }, { doc: secure('sb'), region },
      { doc: secure('sa'), paint: 'output', region },
    ]);
    assert.deepEqual(a1!.region, a2!.region, 'same id, same pixels');
    assert.deepEqual(out!.region, a1!.region, 'the output shows the same pixels as the screen');
    let differ = 0;
    // A pixel counts as different if its red or green differs; blue is not looked at, so the count
    // can only be too low, never too high. The region has 100 x 60 = 6000 pixels, and more than
    // half must differ.
    for (let i = 0; i < a1!.region.length; i += 4) if (a1!.region[i] !== b!.region[i] || a1!.region[i + 1] !== b!.region[i + 1]) differ++;
    assert.ok(differ > 6000 * 0.5, `another id gives other noise (${differ} of 6000 pixels differ)`);
    // amount 6: cells of max(8, round(13.2)) = 13 px on the document's grid; steps of 24.
    const px = (x: number, y: number) => a1!.region.slice(((y - 20) * 100 + (x - 20)) * 4, ((y - 20) * 100 + (x - 20)) * 4 + 4);
    for (let i = 0; i < a1!.region.length; i += 4) {
      for (let k = 0; k < 3; k++) {
        const v = a1!.region[i + k]!;
        // Multiples of 24 run up to 240; the next, 264, is cut to 255, which is why 255 is allowed
        // as the one value off the steps.
        assert.ok(v % 24 === 0 || v === 255, `channel value ${v} is on the coarse steps`);
      }
      assert.equal(a1!.region[i + 3], 255, 'opaque');
    }
    // 26 is 2 x 13, so this cell covers 26 to 38 in both directions and the two probes are its
    // opposite corners.
    assert.deepEqual(px(26, 26), px(38, 38), 'one cell, one colour');

    // The noise itself, worked out here over a flat picture of 10 x 10 cells: a reopened edit list
    // must look the same as the one saved.
    const fnv = (text: string) => {
      let h = 0x811c9dc5;
      // Math.imul keeps the low 32 bits of the product, where a plain multiplication would lose
      // them beyond 2^53; >>> 0 makes the result unsigned again. It hashes UTF-16 units, which
      // equal bytes only for ASCII ids such as those used here.
      for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
      return h;
    };
    // The flat base picture has to be this colour all over. The mean of any cell is then the tint
    // itself, and what varies from cell to cell is the noise alone.
    const tint = [200, 60, 30];
    const mean = (200 + 60 + 30) / 3;
    // The chain starts from the hash of the blur object's id, so this text must stay equal to the
    // id in the job below.
    let seed = fnv('cells');
    const want: number[][] = [];
    const probes: Array<[number, number]> = [];
    for (let cell = 0; cell < 100; cell++) {
      // The seed moves on once per cell, before it is used, and each cell builds on the one
      // before. Visiting the cells in another order, or skipping one, would change the colour of
      // every later cell.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      // The three channels take bits 0 to 7, 8 to 15 and 16 to 23 of the same seed. Noise runs
      // from -28 to 28. Red without noise is 100 + 29 + 25.6 = 154.6; with it, it lies between
      // 126.6 and 182.6, which rounds to steps from 120 to 192.
      const rgb = [0, 1, 2].map((k) => {
        const n = ((seed >>> (8 * k)) & 255) / 255 * 56 - 28;
        return Math.max(0, Math.min(255, Math.round((0.5 * tint[k]! + 0.3 * mean + 0.2 * 128 + n) / 24) * 24));
      });
      want.push([...rgb, 255]);
      // The middle of the cell, away from its edges: cell 23 is column 3, row 2, so the probe is
      // (3 x 13 + 6, 2 x 13 + 6) = (45, 32).
      probes.push([(cell % 10) * 13 + 6, Math.floor(cell / 10) * 13 + 6]);
    }
    const [flat] = await paintJobs(page, [{
      doc: { W: 130, H: 130, pic: 'tint', objects: [{ id: 'cells', type: 'blur', mode: 'secure', amount: 6, x: 0, y: 0, w: 130, h: 130 }] },
      points: probes,
    }]);
    // Exact equality, without the tolerance of near: a change to a weight, the step or the
    // generator would alter how saved edit lists look, and must fail here.
    assert.deepEqual(flat!.points, want, 'cells in rows, left to right, top to bottom, with the seeded noise');
    // The editor's own hash is checked against known vectors too, so the copy of it written above
    // is not the only witness.
    const seeds = await page.evaluate(() => {
      const s = (globalThis as any).LMTEditor.objects.secureSeed;
      return [s('a'), s('foobar'), s(''), s(undefined), s('x')];
    });
    // Published FNV-1a 32-bit test vectors.
    assert.equal(seeds[0], 0xe40c292c);
    assert.equal(seeds[1], 0xbf9cf968);
    assert.equal(seeds[2], seeds[4], 'an empty id hashes "x"');
    assert.equal(seeds[3], seeds[4], 'a missing id hashes "x"');
  });

  test('pixelate: the block grid stays on the document origin when the box moves', async () => {
    const pixel = (x: number, y: number) => ({ W: 200, H: 150, pic: 'noise' as const, objects: [{ id: 'p', type: 'blur', mode: 'pixel', amount: 10, x, y, w: 100, h: 90 }] });
    // The overlap of the two boxes.
    const region: [number, number, number, number] = [29, 27, 91, 83];
    // The boxes cover x 20 to 120 and 29 to 129, y 20 to 110 and 27 to 117, so they share 91 x 83
    // px from (29, 27). The offsets of 9 and 7 are no multiples of the block size: a grid tied to
    // the box would shift and change the colours.
    const [a, b] = await paintJobs(page, [{ doc: pixel(20, 20), region }, { doc: pixel(29, 27), region }]);
    let worst = 0;
    for (let i = 0; i < a!.region.length; i++) worst = Math.max(worst, Math.abs(a!.region[i]! - b!.region[i]!));
    assert.ok(worst <= 2, `the overlap is painted alike (worst channel difference ${worst})`);
    // Blocks of round(1.6 x 10) = 16 px, anchored at multiples of 16.
    const at = (x: number, y: number) => a!.region.slice(((y - 27) * 91 + (x - 29)) * 4, ((y - 27) * 91 + (x - 29)) * 4 + 4);
    for (let y = 27; y < 110; y++) {
      for (let x = 29; x < 120; x++) {
        // The first pixel of the block that lies in the region. Blocks cut by its left or top edge
        // start before it, so the corner is clamped: x 40 compares with 32, but x 31 belongs to
        // the block at 16 and compares with 29.
        const cx = Math.max(29, Math.floor(x / 16) * 16), cy = Math.max(27, Math.floor(y / 16) * 16);
        assert.deepEqual(at(x, y), at(cx, cy), `(${x}, ${y}) has its cell's colour`);
      }
    }
  });

  test('secure blur over a picture the page may not read back covers its box plainly', async () => {
    const png = new PNG({ width: 40, height: 40 });
    // Strong red, opaque, so that even a scrambled remnant of it could not be mistaken for the
    // grey expected below.
    for (let i = 0; i < png.data.length; i += 4) { png.data[i] = 250; png.data[i + 1] = 10; png.data[i + 2] = 10; png.data[i + 3] = 255; }
    const bytes = new Uint8Array(PNG.sync.write(png));
    // The picture comes from another origin and its answer has no cross-origin header. An image
    // may still load and be drawn, but the canvas it is drawn on can no longer be read back.
    ground.server.run.serve({ '/p.png': () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: bytes }) }, 'https://other.lumatrove.invalid');
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const img = new w.Image();
      await new Promise((resolve, reject) => { img.onload = resolve; img.onerror = reject; img.src = 'https://other.lumatrove.invalid/p.png'; });
      const foreign = w.document.createElement('canvas'); foreign.width = 40; foreign.height = 40;
      foreign.getContext('2d').drawImage(img, 0, 0);
      const paintSecure = (base: unknown, id: string) => {
        const d = w.OBJ.doc({ W: 40, H: 40, objects: [{ id, type: 'blur', mode: 'secure', amount: 4, x: 0, y: 0, w: 40, h: 40 }] });
        // The base is put in after the document is made, since it is a canvas built by hand here
        // and not one of the named pictures.
        d.base = base;
        const c = w.document.createElement('canvas'); c.width = 40; c.height = 40;
        const ctx = c.getContext('2d');
        O.drawAll(ctx, d);
        // This read is a check in itself: had any foreign pixel reached this canvas, getImageData
        // would throw and the test would fail before comparing colours.
        return Array.from(ctx.getImageData(20, 20, 1, 1).data);
      };
      // The unreadable picture goes first on purpose, so that the second call shows whether the
      // failed read left anything behind that spoils later effects.
      const covered = paintSecure(foreign, 'f');
      // A readable picture afterwards is scrambled as usual.
      const after = paintSecure(w.OBJ.pic('noise', 40, 40), 'g');
      return { covered, after } as { covered: number[]; after: number[] };
    });
    assert.deepEqual(got.covered, [128, 128, 128, 255], 'the unreadable picture is covered, not shown');
    assert.ok(got.after[3] === 255 && got.after.slice(0, 3).every((v) => v % 24 === 0 || v === 255), `a later secure blur still works: ${got.after}`);
  });

  test('blur keeps to its box and to the document; the effects cache', async () => {
    // In the 'halves' picture black ends and white begins at x 100. The first box straddles that
    // edge, with probes to its left, right and above; the second starts at x 300, beyond a
    // document 200 wide.
    const got = await paintJobs(page, [
      { doc: { W: 200, H: 100, pic: 'halves', objects: [{ id: 'b', type: 'blur', x: 80, y: 20, w: 40, h: 60, amount: 8 }] }, points: [[100, 50], [70, 50], [130, 50], [100, 10]] },
      { doc: { W: 200, H: 100, objects: [{ id: 'b', type: 'blur', x: 300, y: 20, w: 40, h: 60 }], pic: 'halves' }, points: [[199, 50]] },
    ]);
    const [mid, left, right, above] = got[0]!.points;
    assert.ok(mid![0] > 60 && mid![0] < 200, `blurred across the edge: ${mid}`);
    // A box wholly on the black half takes in the white just beyond its edge.
    const [beside] = await paintJobs(page, [{ doc: { W: 200, H: 100, pic: 'halves', objects: [{ id: 'b', type: 'blur', x: 60, y: 20, w: 36, h: 60, amount: 8 }] }, points: [[95, 50], [61, 50]] }]);
    // The box ends at x 96, so everything inside it is black. Any brightness at x 95 must have
    // come from pixels outside the box; had only the box been blurred, the value would stay 0.
    assert.ok(beside!.points[0]![0] > 30, `the pixels around the box are blurred in: ${beside!.points[0]}`);
    assert.ok(beside!.points[1]![0] < 10, `far from the white it stays black: ${beside!.points[1]}`);
    assert.deepEqual([left, right, above], [[0, 0, 0, 255], WHITE, WHITE], 'nothing outside the box changes');
    assert.deepEqual(got[1]!.points[0], WHITE, 'a box outside the document paints nothing');

    const cache = await page.evaluate(() => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const d = w.OBJ.doc({ W: 200, H: 100, pic: 'noise' });
      // Fractions and a negative start are deliberate. The box spans x -10.5 to 49.5 and y 20.2 to
      // 50.2; widened to whole pixels and cut at the document's edge it becomes 0 to 50 and 20 to
      // 51, hence the box [0, 20, 50, 31].
      const o = { id: 'f', type: 'blur', mode: 'pixel', amount: 5, x: -10.5, y: 20.2, w: 60, h: 30 };
      const e1 = O.fxCanvas(o, d), e2 = O.fxCanvas(o, d);
      // The whole-pixel region is now y 23 to 54, still 31 high. Only a shift that keeps the size
      // lets the test expect the same canvas to be used again.
      o.y += 3;
      const e3 = O.fxCanvas(o, d);
      // The picture stays the same here; raising the version alone must make the cached effect
      // stale. Code that repaints the base in place therefore has to raise it too.
      d.baseVer++;
      const e4 = O.fxCanvas(o, d);
      // The copy has the same id, place and amount, so a fresh entry shows that entries are tied
      // to the record itself and not looked up by id.
      const copy = JSON.parse(JSON.stringify(o));
      const e5 = O.fxCanvas(copy, d);
      const none = O.fxCanvas({ id: 'n', type: 'blur', x: 250, y: 0, w: 20, h: 20 }, d);
      const noBase = O.fxCanvas(o, w.OBJ.doc({ W: 200, H: 100 }));
      // Identity can be compared only inside the page, because canvases do not survive the trip
      // back as the same objects. So the answers are returned as plain booleans and numbers.
      return {
        same: e1 === e2, box: [e1.x, e1.y, e1.w, e1.h], moved: e3 !== e1 && e3.key !== e1.key, reused: e3.canvas === e1.canvas,
        rebuilt: e4.key !== e3.key, copyOwn: e5 !== e4, none, noBase,
      };
    });
    assert.equal(cache.same, true, 'the cached entry answers while nothing changes');
    assert.deepEqual(cache.box, [0, 20, 50, 31], 'the region is kept within the document, whole pixels');
    assert.equal(cache.moved, true, 'a moved box makes a new effect');
    assert.equal(cache.reused, true, 'in the same canvas while the size stays');
    assert.equal(cache.rebuilt, true, 'a new base version makes a new effect');
    assert.equal(cache.copyOwn, true, 'a copied record starts without an entry');
    assert.equal(cache.none, null);
    assert.equal(cache.noBase, null);
  });

  test('effects read a larger base and a long picture as the document would', async () => {
    // The box spans x 80 to 140, across the edge at 100, so an effect that read the base at the
    // wrong scale or offset would show the edge elsewhere.
    const obj = (mode: string) => [{ id: 'k', type: 'blur', mode, amount: 6, x: 80, y: 10, w: 60, h: 60 }];
    const region: [number, number, number, number] = [80, 10, 60, 60];
    for (const mode of ['pixel', 'secure', 'blur']) {
      const [plain, big, long] = await paintJobs(page, [
        { doc: { W: 200, H: 100, pic: 'halves', objects: obj(mode) }, region },
        { doc: { W: 200, H: 100, pic: 'halves', picScale: 2, objects: obj(mode) }, region },
        { doc: { W: 200, H: 100, pic: 'halves', long: true, objects: obj(mode) }, region },
      ]);
      let worstBig = 0, worstLong = 0;
      // Takes the largest difference of any single byte, alpha included, so one misplaced pixel is
      // enough to fail; an average would hide it.
      for (let i = 0; i < plain!.region.length; i++) {
        worstBig = Math.max(worstBig, Math.abs(plain!.region[i]! - big!.region[i]!));
        worstLong = Math.max(worstLong, Math.abs(plain!.region[i]! - long!.region[i]!));
      }
      // Smoothing may differ by a few levels, which can tip secure blur's coarse steps by one step.
      const tol = mode === 'secure' ? 24 : 6;
      assert.ok(worstLong <= tol, `${mode}: a long picture gives the same effect (worst ${worstLong})`);
      // A video frame twice the size: the same cells.
      assert.ok(worstBig <= Math.max(tol, 12), `${mode}: a base of twice the size reads the same places (worst ${worstBig})`);
    }
  });

  test('pictures of image objects: placeholder until loaded, data addresses only', async () => {
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const red = w.OBJ.pic('white', 10, 10);
      const rc = red.getContext('2d'); rc.fillStyle = '#ff0000'; rc.fillRect(0, 0, 10, 10);
      // A data address made on the spot, so the picture loads without the server.
      const data = red.toDataURL('image/png');
      // One asset per case: a1 has picture data, gone has no entry in assets, and far has an entry
      // that is an ordinary address.
      const d = w.OBJ.doc({ W: 100, H: 50, objects: [
        { id: 'i1', type: 'image', x: 0, y: 0, w: 40, h: 40, asset: 'a1' },
        { id: 'i2', type: 'image', x: 50, y: 0, w: 40, h: 40, asset: 'gone' },
        { id: 'i3', type: 'image', x: 0, y: 45, w: 40, h: 5, asset: 'far' },
      ], assets: { a1: data, far: '/test/far.png' } });
      let redraws = 0;
      d.onAsset = () => { redraws++; };
      const c = w.document.createElement('canvas'); c.width = 100; c.height = 50;
      const ctx = c.getContext('2d', { willReadFrequently: true });
      const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      O.drawAll(ctx, d);
      // No await stands between drawing and reading, so no load event can run in between and both
      // boxes must still show the placeholder.
      const before = [px(20, 20), px(70, 20)];
      const t0 = Date.now();
      // Must settle although one asset has no data and another is refused; the time taken is
      // measured so that a wait on those two would show.
      await O.assetReady(d);
      const waited = Date.now() - t0;
      // Needed because the placeholder is translucent: a second one over the first would raise
      // alpha from 64 to about 112, and the boxes that keep theirs would no longer match.
      ctx.clearRect(0, 0, 100, 50);
      O.drawAll(ctx, d);
      // The race turns a promise that never settles into the answer 'late' after half a second,
      // instead of hanging the whole test.
      const emptyDoc = await Promise.race([O.assetReady(w.OBJ.doc({ W: 10, H: 10 })).then(() => 'settled'), new Promise((r) => setTimeout(() => r('late'), 500))]);
      const noDoc = await O.assetReady(null).then(() => 'settled', () => 'failed');
      return { before, after: [px(20, 20), px(70, 20), px(20, 47)], redraws, waited, emptyDoc, noDoc, img: O.assetImg(d, 'a1') !== null };
    });
    const placeholder: RGBA = [127, 127, 127, 64];
    assert.ok((got.before as number[][]).every((p) => near(p, placeholder)), `placeholders while loading: ${JSON.stringify(got.before)}`);
    assert.ok(near(got.after[0] as number[], [255, 0, 0, 255]), 'the loaded picture fills its box');
    assert.ok(near(got.after[1] as number[], placeholder), 'a picture without data keeps its placeholder');
    assert.ok(near(got.after[2] as number[], placeholder), 'an address that is not picture data is not loaded');
    // Three image objects, but only one picture that loads: neither the missing asset nor the
    // refused address may trigger a redraw.
    assert.equal(got.redraws, 1, 'the document hears once that its picture arrived');
    assert.ok(got.waited < 3000, `assetReady settled after ${got.waited} ms`);
    assert.equal(got.emptyDoc, 'settled');
    assert.equal(got.noDoc, 'settled', 'no document: settled, never failed');
    assert.equal(got.img, true);
    // A path that was never requested has no entry in the map, hence the fallback to 0.
    assert.equal(ground.server.hits.get('/test/far.png') ?? 0, 0, 'nothing fetched from an address in the edit list');
  });
});
