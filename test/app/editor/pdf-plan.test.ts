// The PDF page planner and the row busyness profile.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageScript } from '../../support/page-script';
import type { plan as planFn, rowProfile as rowProfileFn, PlanOptions } from '../../../app/editor/lib/pdf-plan';

interface PdfGlobal { LMTPdf: { plan: typeof planFn; rowProfile: typeof rowProfileFn; MAX_PT: number; sizes: Record<string, { w: number; h: number }> } }
const { LMTPdf } = loadPageScript<PdfGlobal>('app/editor/lmt-pdf.js');
const { rowProfile, MAX_PT } = LMTPdf;
// Plans come from the script's own realm; compared as plain records.
const plan = (o: PlanOptions): ReturnType<typeof planFn> => JSON.parse(JSON.stringify(LMTPdf.plan(o)));

const near = (a: number, b: number, what: string, eps = 0.001) => assert.ok(Math.abs(a - b) <= eps, `${what}: ${a} vs ${b}`);
const pages = (o: PlanOptions) => plan(o).pages.map((p) => [p.y, p.h]);

/** A profile where every row is busy except the given flat ones. */
function profileWith(H: number, flat: number[]) {
  const p = new Float32Array(H).fill(0.9);
  for (const r of flat) p[r] = 0;
  return p;
}

describe('plans', () => {
  test('1920 x 6000 on A4 portrait with 10 mm margins', () => {
    const r = plan({ W: 1920, H: 6000, size: 'a4', margin: 10 });
    assert.deepEqual(r.pages.map((p) => [p.y, p.h]), [[0, 2799], [2799, 2799], [5598, 402]]);
    near(r.box.x, 28.346, 'margin');
    near(r.box.y, 28.346, 'margin');
    near(r.box.w, 538.587, 'box width');
    near(r.scale, 0.2805141, 'scale', 1e-7);
    assert.equal(r.pageW, 595.28);
    assert.equal(r.pageH, 841.89);
    assert.equal(r.fit, undefined);
  });

  test('smart breaks end the first page on the flat rows', () => {
    const profile = profileWith(6000, [2600, 2601, 2602]);
    assert.deepEqual(pages({ W: 1920, H: 6000, size: 'a4', margin: 10, smart: true, profile }), [[0, 2602], [2602, 2799], [5401, 599]]);
  });

  test('the worked examples', () => {
    const cases: [PlanOptions, number[][], { scale: number; pageW: number; pageH: number }][] = [
      [{ W: 1920, H: 6000, size: 'letter', landscape: true, margin: 0 },
        [[0, 1483], [1483, 1483], [2966, 1483], [4449, 1483], [5932, 68]], { scale: 0.4125, pageW: 792, pageH: 612 }],
      [{ W: 1920, H: 30000, size: 'fit' }, [[0, 19200], [19200, 10800]], { scale: 0.75, pageW: 1440, pageH: 14400 }],
      [{ W: 1920, H: 30000, size: 'fit', pxScale: 0.5 }, [[0, 30000]], { scale: 0.375, pageW: 720, pageH: 11250 }],
      [{ W: 40000, H: 500, size: 'fit' }, [[0, 500]], { scale: 0.36, pageW: 14400, pageH: 180 }],
    ];
    for (const [o, want, dims] of cases) {
      const r = plan(o);
      const what = JSON.stringify(o);
      assert.deepEqual(r.pages.map((p) => [p.y, p.h]), want, what);
      near(r.scale, dims.scale, `${what} scale`, 1e-9);
      near(r.pageW, dims.pageW, `${what} width`);
      near(r.pageH, dims.pageH, `${what} height`);
    }
  });

  test('sizes, orientation and margins', () => {
    for (const size of [undefined, 'A4', 'tabloid', '']) {
      const r = plan({ W: 800, H: 1000, size, landscape: true });
      assert.equal(r.fit, true, String(size));
      near(r.pageW, 600, `${size} width`);
    }
    const noMargin = plan({ W: 1000, H: 100, size: 'legal', margin: 0 });
    assert.deepEqual(noMargin.box, { x: 0, y: 0, w: 612 });
    assert.deepEqual(pages({ W: 1000, H: 100, size: 'a4' }), [[0, 100]]);
  });

  test('smart breaks: the lowest flat triple wins, quiet rows above the bottom 18 % are never used, the last page stays', () => {
    const base = { W: 1920, H: 6000, size: 'a4', margin: 10, smart: true } as const;
    // Two flat bands in the bottom 18 %: the scan upwards stops at the lower one.
    assert.equal(pages({ ...base, profile: profileWith(6000, [2400, 2401, 2402, 2700, 2701, 2702]) })[0][1], 2702);
    // A flat band just above the bottom 18 % (row 2295 is the highest candidate): not used.
    const high = pages({ ...base, profile: profileWith(6000, [2200, 2201, 2202]) });
    assert.equal(high[0][1], 2799);
    // One flat row in the candidates: the lowest row with the smallest sum wins.
    assert.equal(pages({ ...base, profile: profileWith(6000, [2500]) })[0][1], 2502);
    // Flat rows on what is the last page never move its cut.
    const short = pages({ ...base, H: 2000, profile: profileWith(2000, [1900, 1901, 1902]) });
    assert.deepEqual(short, [[0, 2000]]);
    const last = pages({ ...base, profile: profileWith(6000, [5990, 5991, 5992]) });
    assert.deepEqual(last[last.length - 1], [5598, 402]);
  });

  test('every row is on exactly one page and no page grows past the largest side, in any mode', () => {
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const sizes = ['fit', 'a4', 'letter', 'legal', 'x'];
    for (let i = 0; i < 400; i++) {
      const W = 1 + Math.floor(rand() ** 3 * 60000);
      const H = 1 + Math.floor(rand() ** 2 * 200000);
      const band = rand() < 0.5 ? 22 : 0;
      const o: PlanOptions = {
        W, H, size: sizes[i % sizes.length], landscape: rand() < 0.5, margin: Math.floor(rand() * 26),
        pxScale: rand() < 0.2 ? 0.1 + rand() * 4000 : 1, band, smart: rand() < 0.5,
        profile: H < 20000 ? Float32Array.from({ length: H }, () => (rand() < 0.1 ? 0 : rand())) : null,
      };
      const r = plan(o);
      let next = 0;
      for (const p of r.pages) {
        assert.equal(p.y, next, `gap in ${JSON.stringify({ ...o, profile: !!o.profile })}`);
        assert.ok(p.h >= 1);
        next = p.y + p.h;
        const tall = r.fit ? p.h * r.scale + band : r.pageH;
        assert.ok(tall <= MAX_PT + 1e-6 && r.pageW <= MAX_PT + 1e-6, `page of ${r.pageW} x ${tall} for ${W} x ${H}`);
        // Paper rows stay inside the margins whenever one row fits at all (a picture a pixel or two wide
        // is scaled to the box's width, so one of its rows can be taller than the box).
        if (!r.fit && r.scale <= r.pageH - 2 * r.box.y - band) assert.ok(r.box.y + band + p.h * r.scale <= r.pageH - r.box.y + 1e-6, `rows past the margin for ${W} x ${H}`);
      }
      assert.equal(next, H);
    }
  });

  test('a stamp band is planned for: fit pages stay within the largest side, paper rows stay inside the margins', () => {
    const fit = plan({ W: 1920, H: 30000, size: 'fit', band: 22 });
    assert.equal(fit.pages[0].h, Math.floor((MAX_PT - 22) / 0.75));
    const tallest = fit.pages[0].h * fit.scale + 22;
    assert.ok(tallest <= MAX_PT && tallest > MAX_PT - fit.scale, `stamped page of ${tallest}`);
    // A picture shorter than a page keeps its size: the band is added on top.
    const one = plan({ W: 1920, H: 6000, size: 'fit', band: 22 });
    assert.deepEqual(one.pages, [{ y: 0, h: 6000 }]);
    near(one.pageH, 4522, 'stamped page');
    const paper = plan({ W: 1920, H: 6000, size: 'a4', margin: 10, band: 22 });
    assert.equal(paper.pages[0].h, Math.floor((841.89 - 2 * 10 * 72 / 25.4 - 22) / paper.scale));
  });

  test('narrow pictures scaled far up still fit their pages', () => {
    // 16 rows a page would make these pages taller than the largest side or than the paper's box.
    const fit = plan({ W: 5, H: 100, size: 'fit', pxScale: 4000 });
    assert.ok(fit.pages.every((p) => p.h * fit.scale <= MAX_PT), JSON.stringify(fit.pages));
    const paper = plan({ W: 10, H: 1000, size: 'a4', margin: 10 });
    assert.ok(paper.pages.every((p) => p.h * paper.scale <= 841.89 - 2 * paper.box.y + 1e-9), JSON.stringify(paper.pages[0]));
  });
});

describe('row busyness profile', () => {
  test('values per row, read band by band', () => {
    const W = 10;
    // Row 0 flat, row 1 only the first pixel differs, row 2 a difference of exactly 24 (not busy),
    // row 3 half busy, row 4 differs only in alpha.
    const rows: number[][][] = [
      Array(W).fill([200, 200, 200, 255]),
      [[0, 0, 0, 255], ...Array(W - 1).fill([255, 255, 255, 255])],
      Array(W).fill([100, 100, 100, 255]).map((px, i) => (i ? [108, 108, 108, 255] : px)),
      Array(W).fill([0, 0, 0, 255]).map((px, i) => (i >= 5 ? [0, 0, 25, 255] : px)),
      Array(W).fill([9, 9, 9, 255]).map((px, i) => (i ? [9, 9, 9, 0] : px)),
    ];
    const bands: [number, number][] = [];
    const source = (y: number, n: number) => {
      bands.push([y, n]);
      return { w: W, data: Uint8Array.from(rows.slice(y, y + n).flat(2)) };
    };
    const p = rowProfile(rows.length, source, 2);
    assert.deepEqual(Array.from(p), [0, 0.9, 0, 0.5, 0].map((v) => Math.fround(v)));
    assert.deepEqual(bands, [[0, 2], [2, 2], [4, 1]]);
  });
});
