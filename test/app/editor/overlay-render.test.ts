// The overlay renderer in Chromium: every overlay type drawn on a canvas, checked by pixel probes at
// chosen points, with the play-edits script alone on the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { VideoOverlay } from '../../../app/editor/lib/video-edits';
import { browserRun } from '../../support/browser';
import { near, type RGBA } from '../../support/obj-draw';
import { PLAY_EDITS_JS } from '../../support/play-edits';
import type { RuntimePage } from '../../../src/runtime/types';

/**
 * A job is sent into the page as plain data. Positions and sizes in the overlays are fractions of
 * the frame, while `points` are canvas pixels.
 */
interface Job {
  W: number;
  H: number;
  overlays: VideoOverlay[];
  time?: number | null;
  /** "halves": left half black, right half white, at twice the frame size; "noise": a fixed pattern
   * at the frame size; "video": a video element without a picture. */
  source?: 'halves' | 'noise' | 'video';
  points?: Array<[number, number]>;
  /** Colours to count over the whole canvas: r, g, b and a tolerance per channel (opaque pixels only). */
  colors?: Array<[number, number, number, number]>;
}
/**
 * `rows[y][x]` holds the red channel alone, so black and untouched pixels both read 0 there.
 * `painted` counts pixels with any alpha, and `counts` follows the order of the job's colours.
 */
interface Result { points: RGBA[]; counts: number[]; painted: number; state: unknown[]; rows: number[][] }

// Runs in the page: draws one job on a fresh canvas and reads it back.
const PAGE = `<!doctype html><meta charset="utf-8"><body>
<script src="/play-edits.js"></script>
<script>
window.render = (job) => {
  const c = document.createElement('canvas');
  c.width = job.W; c.height = job.H;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  let src = null;
  if (job.source === 'halves') {
    src = document.createElement('canvas'); src.width = job.W * 2; src.height = job.H * 2;
    const s = src.getContext('2d');
    s.fillStyle = '#000'; s.fillRect(0, 0, job.W, job.H * 2);
    s.fillStyle = '#fff'; s.fillRect(job.W, 0, job.W, job.H * 2);
  } else if (job.source === 'noise') {
    src = document.createElement('canvas'); src.width = job.W; src.height = job.H;
    const s = src.getContext('2d');
    const img = s.createImageData(job.W, job.H);
    for (let i = 0; i < job.W * job.H; i++) {
      const x = i % job.W, y = Math.floor(i / job.W);
      img.data[i * 4] = (x * 37 + y * 91) % 256; img.data[i * 4 + 1] = (x * 53 + y * 17) % 256;
      img.data[i * 4 + 2] = (x * y) % 256; img.data[i * 4 + 3] = 255;
    }
    s.putImageData(img, 0, 0);
  } else if (job.source === 'video') {
    src = document.createElement('video');
  }
  LMTPlayEdits.drawOverlays(ctx, job.overlays, job.time, job.W, job.H, src);
  const d = ctx.getImageData(0, 0, job.W, job.H).data;
  const at = (x, y) => Array.from(d.slice((y * job.W + x) * 4, (y * job.W + x) * 4 + 4));
  const counts = (job.colors || []).map(([r, g, b, tol]) => {
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] > 200 && Math.abs(d[i] - r) <= tol && Math.abs(d[i + 1] - g) <= tol && Math.abs(d[i + 2] - b) <= tol) n++;
    }
    return n;
  });
  let painted = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i]) painted++;
  const rows = [];
  for (let y = 0; y < job.H; y++) { const row = []; for (let x = 0; x < job.W; x++) row.push(d[(y * job.W + x) * 4]); rows.push(row); }
  const t = ctx.getTransform();
  return {
    points: (job.points || []).map(([x, y]) => at(x, y)), counts, painted, rows,
    state: [ctx.globalAlpha, ctx.getLineDash().length, t.a, t.b, t.c, t.d, t.e, t.f, ctx.imageSmoothingEnabled, ctx.filter],
  };
};
</script>`;

/**
 * The canvas starts out empty, so this value means that the renderer left the pixel alone.
 */
const CLEAR: RGBA = [0, 0, 0, 0];

describe('overlays drawn on a canvas', () => {
  const run = browserRun({ after });
  let page: RuntimePage;
  // The page makes a new canvas for each job, so the result of one render cannot influence the
  // next.
  const render = (job: Job) => page.evaluate((j) => (globalThis as unknown as { render(j: Job): Result }).render(j), job);

  before(async () => {
    // Both paths must be served before the page is loaded, because the HTML pulls in the script by
    // its address while loading.
    run.serve({ '/probe.html': PAGE, '/play-edits.js': fs.readFileSync(PLAY_EDITS_JS, 'utf8') });
    page = await run.browser.openPage();
    await page.load('lumatrove://app/probe.html');
  });

  test('every type lands where its fractions say, with its style', async () => {
    const W = 200, H = 100;
    const RED: RGBA = [255, 0, 0, 255], BLUE: RGBA = [0, 0, 255, 255], GREEN: RGBA = [0, 255, 0, 255];
    // Alpha 204 is the dim of 0.8 x 255. Over an opaque blue box the same layer gives 0.8 x 13 +
    // 0.2 x 255 = 61 in the blue channel, which is the value expected where a spotlight follows a
    // box in the list.
    const DIM8: RGBA = [10, 11, 13, 204];
    // On the 200 x 100 frame this is x 20 to 120 and y 20 to 60, with a line of 4 px centred on
    // the edge. Dashed, it draws 10.4 px and skips 8.8, so along the top x = 25 is drawn, 35 is in
    // the gap and 45 is drawn again.
    const box = { type: 'rect', x: 0.1, y: 0.2, w: 0.5, h: 0.4, style: { sw: 0.04, fill: '#0000ff', color: '#ff0000' } };
    // Runs from (20, 50) to (180, 50). The probes a few pixels off the axis, at y = 53 or 58, tell
    // the heads apart from the 4 px shaft.
    const arrow = (style: Record<string, unknown>): VideoOverlay => ({ type: 'arrow', x1: 0.1, y1: 0.5, x2: 0.9, y2: 0.5, style: { sw: 0.04, color: '#00ff00', ...style } });
    // The default dim matches DIM8. In the case with two spotlights the first asks for 0.3, yet
    // the surroundings must come out at the 0.8 of the second, and at a single layer of it.
    const spot = (x: number, y: number, w: number, h: number, style: Record<string, unknown> = {}): VideoOverlay =>
      ({ type: 'spotlight', x, y, w, h, style: { dim: 0.8, ...style } });
    // A case is a name, a job and a list of probes, each a pixel with the colour wanted there.
    const cases: Array<[string, Job, Array<[[number, number], RGBA]>]> = [
      ['box: fill inside, line on the edge, nothing outside', { W, H, overlays: [box] },
        [[[70, 40], BLUE], [[20, 40], RED], [[120, 40], RED], [[70, 20], RED], [[10, 10], CLEAR], [[130, 40], CLEAR]]],
      ['dashed box: 2.6 line widths drawn, 2.2 left out', { W, H, overlays: [{ ...box, style: { ...box.style, fill: '', dash: true } }] },
        [[[25, 20], RED], [[35, 20], CLEAR], [[45, 20], RED], [[70, 40], CLEAR]]],
      ['box at half opacity', { W, H, overlays: [{ ...box, style: { ...box.style, opacity: 0.5 } }] }, [[[70, 40], [0, 0, 255, 128]]]],
      ['box turned a quarter about its centre', { W, H, overlays: [{ ...box, rot: Math.PI / 2 }] },
        [[[70, 80], BLUE], [[30, 40], CLEAR], [[70, 40], BLUE]]],
      ['rounded box leaves its corners out', { W, H, overlays: [{ ...box, style: { fill: '#0000ff', sw: 0, radius: 0.2 } }] },
        [[[21, 21], CLEAR], [[70, 40], BLUE], [[70, 21], BLUE]]],
      ['arrow: shaft, triangle head, dot at the start', { W, H, overlays: [arrow({})] },
        [[[100, 50], GREEN], [[175, 50], GREEN], [[168, 53], GREEN], [[20, 50], GREEN], [[100, 56], CLEAR], [[185, 50], CLEAR]]],
      ['arrow without a head: full shaft with round ends', { W, H, overlays: [arrow({ head: 'none' })] },
        [[[180, 50], GREEN], [[168, 53], CLEAR], [[19, 50], GREEN]]],
      ['arrow with heads at both ends', { W, H, overlays: [arrow({ both: true })] }, [[[32, 53], GREEN], [[168, 53], GREEN]]],
      ['arrow with a bar head', { W, H, overlays: [arrow({ head: 'bar' })] }, [[[180, 58], GREEN], [[172, 58], CLEAR]]],
      ['spotlight: dark around, clear inside', { W, H, overlays: [spot(0.25, 0.25, 0.5, 0.5)] },
        [[[100, 50], CLEAR], [[10, 10], DIM8], [[190, 90], DIM8]]],
      ['two spotlights darken once with the larger dim, their overlap again',
        { W, H, overlays: [spot(0.1, 0.1, 0.3, 0.6, { dim: 0.3 }), spot(0.3, 0.1, 0.3, 0.6)] },
        [[[30, 40], CLEAR], [[110, 40], CLEAR], [[70, 40], DIM8], [[190, 90], DIM8]]],
      ['elliptic spotlight darkens the corners of its box', { W, H, overlays: [spot(0.25, 0.25, 0.5, 0.5, { shape: 'ellipse' })] },
        [[[100, 50], CLEAR], [[52, 27], DIM8]]],
      ['a spotlight under a box sits at its place in the list', { W, H, overlays: [{ ...box, style: { fill: '#0000ff', sw: 0 } }, spot(0.7, 0.1, 0.2, 0.2)] },
        [[[70, 40], [8, 9, 61, 255]], [[160, 20], CLEAR]]],
      ['an unknown type is skipped and the next one drawn', { W, H, overlays: [{ type: 'sticker', x: 0, y: 0, w: 1, h: 1 }, box] }, [[[70, 40], BLUE]]],
      // The pixel's centre lies 0.5 px into the white half: a Gaussian of 8 px gives 255 x 0.525.
      ['blur mixes the picture inside its box only', { W, H, source: 'halves', overlays: [{ type: 'blur', x: 0.4, y: 0.2, w: 0.2, h: 0.6, style: { amount: 0.08 } }] },
        [[[60, 50], CLEAR], [[140, 50], CLEAR], [[100, 19], CLEAR], [[100, 50], [134, 134, 134, 255]]]],
      ['a blur box partly outside the frame is clipped to it', { W, H, source: 'halves', overlays: [{ type: 'blur', x: 0.9, y: -0.5, w: 0.3, h: 0.7 }] },
        [[[199, 0], [255, 255, 255, 255]], [[185, 19], [255, 255, 255, 255]], [[185, 21], CLEAR]]],
      ['pixelate fills whole blocks from the picture', { W, H, source: 'halves', overlays: [{ type: 'blur', x: 0, y: 0, w: 0.2, h: 0.2, style: { mode: 'pixel' } }] },
        [[[5, 5], [0, 0, 0, 255]], [[39, 19], [0, 0, 0, 255]], [[41, 10], CLEAR]]],
    ];
    for (const [name, job, probes] of cases) {
      // Points are taken from the probes in order, so `got.points[i]` belongs to `probes[i]`.
      const got = await render({ ...job, points: probes.map(([p]) => p) });
      probes.forEach(([[x, y], want], i) => assert.ok(near(got.points[i]!, want), `${name}: (${x}, ${y}) is ${JSON.stringify(got.points[i])}, want ${JSON.stringify(want)}`));
      // In order: full alpha, no dash pattern, the identity transform in six numbers, smoothing
      // on, no filter. Whoever draws on the context afterwards relies on these values.
      assert.deepEqual(got.state, [1, 0, 1, 0, 0, 1, 0, 0, true, 'none'], `${name}: the context state is left as it was`);
    }
  });

  test('a blur is soft across an edge of the picture and reads the picture at its own size', async () => {
    const got = await render({ W: 200, H: 100, source: 'halves', overlays: [{ type: 'blur', x: 0.4, y: 0.2, w: 0.2, h: 0.6, style: { amount: 0.08 } }] });
    // Row 50 runs through the middle of the box, which covers x 80 to 120 and y 20 to 80. The
    // source is twice the frame size, so its edge at x = 200 must appear at x = 100; reading it
    // unscaled would put the edge outside the box.
    const row = got.rows[50]!;
    const mid = row.slice(90, 110);
    // An unblurred copy would hold nothing but 0 and 255 here.
    assert.ok(mid.some((v) => v > 40 && v < 215), `grey across the edge: ${mid.join(' ')}`);
    // Starts at 81 so that the left neighbour is still inside the box, and stops before its right
    // edge. The slack of 2 allows for rounding in the blur.
    for (let x = 81; x < 119; x++) assert.ok(row[x]! >= row[x - 1]! - 2, `dark to light from left to right at ${x}: ${row.slice(80, 120).join(' ')}`);
  });

  test('pixelate blocks sit on a grid fixed to the frame when the box moves', async () => {
    // The first box covers x 13 to 77 and the second x 16 to 80, both y 13 to 77. The shift of 3
    // px is no multiple of the block size, so a grid tied to the box would give other blocks.
    const job = (x: number): Job => ({ W: 100, H: 100, source: 'noise', overlays: [{ type: 'blur', x, y: 0.13, w: 0.64, h: 0.64, style: { mode: 'pixel', amount: 0.05 } }] });
    const [a, b] = [await render(job(0.13)), await render(job(0.16))];
    const block = 8; // 5 px x 1.6
    // 16 to 72 is the range of whole blocks inside both boxes. As 16 is a multiple of 8, block
    // borders stay at multiples of 8 after the slice.
    const rowsOf = (r: Result) => r.rows.slice(16, 72).map((row) => row.slice(16, 72));
    for (const r of [a, b]) {
      for (const row of rowsOf(r)) {
        for (let x = 0; x < row.length; x++) {
          // Compares a pixel with the first one of its block; that first pixel itself is skipped.
          if (x % block) assert.equal(row[x], row[x - (x % block)], 'one value across each block');
        }
      }
    }
    assert.deepEqual(rowsOf(a), rowsOf(b), 'the blocks the two boxes share are the same');
    assert.equal(a.rows[50]![12], 0, 'nothing left of the box');
    // The block from 8 to 16 is cut by the box at 13, and its visible rest still has one value.
    assert.equal(a.rows[50]![13], a.rows[50]![15], 'the box starts inside a block');
  });

  test('texts: background, outline in the contrast colour, none under a background', async () => {
    const W = 300, H = 100;
    // The colours counted are, by index, white, the dark outline, black and blue. Black and the
    // dark outline are 23 or more apart per channel, so with a tolerance of 4 no pixel counts as
    // both.
    const text = (style: Record<string, unknown>): Job => ({
      W, H, overlays: [{ type: 'text', x: 0.05, y: 0.1, text: 'WWW\nWW', style: { size: 0.3, bold: true, ...style } }],
      points: [[60, 12]],
      colors: [[255, 255, 255, 4], [0x17, 0x19, 0x1d, 4], [0, 0, 0, 4], [0, 0, 255, 4]],
    });
    const white = await render(text({ color: '#ffffff', outline: true }));
    // The limit of 100 pixels is low because edge pixels are blends and the exact number depends
    // on the font.
    assert.ok(white.counts[0]! > 100 && white.counts[1]! > 100, `white text with a dark outline: ${JSON.stringify(white.counts)}`);
    const dark = await render(text({ color: '#000', outline: true }));
    assert.ok(dark.counts[2]! > 100 && dark.counts[0]! > 100, `dark text with a white outline: ${JSON.stringify(dark.counts)}`);
    const named = await render(text({ color: 'black', outline: true }));
    assert.ok(named.counts[0]! > 100, 'a colour that is not hexadecimal gets a white outline');
    const boxed = await render(text({ color: '#ffffff', outline: true, bg: '#0000ff' }));
    assert.deepEqual(boxed.points[0], [0, 0, 255, 255], 'the background fills the padding above the first line');
    // The outline is asked for here, yet none may be drawn. Blends of white text with the blue
    // background keep a blue channel of 255, so they cannot be mistaken for the dark outline.
    assert.ok(boxed.counts[0]! > 100 && boxed.counts[1] === 0 && boxed.counts[3]! > 1000, `no outline on a background: ${JSON.stringify(boxed.counts)}`);
    const plain = await render(text({ color: '#ffffff' }));
    assert.equal(plain.counts[1], 0, 'no outline unless asked');
    // Two lines: the second line is 1.25 sizes below the first.
    const rowsWith = (r: Result) => r.rows.map((row, y) => (row.some((v, x) => v > 200 && x < 200) ? y : -1)).filter((y) => y >= 0);
    const ys = rowsWith(plain);
    // The size is 30 px, so a line takes 37.5 px and two lines end by 10 + 75, with 4 px of slack.
    // A span above 37.5 is more than one line could cover, which proves that the line break was
    // kept.
    assert.ok(ys[0]! >= 10 && ys[ys.length - 1]! <= 10 + 2 * 37.5 + 4 && ys[ys.length - 1]! - ys[0]! > 37.5, `lines at ${ys[0]} to ${ys[ys.length - 1]}`);
  });

  test('what is drawn follows the time, both ends included; nothing without a picture or a length', async () => {
    const W = 100, H = 50;
    // Covers the whole frame, so being drawn or not is clear from the number of painted pixels
    // alone.
    const timed: VideoOverlay = { type: 'rect', from_ms: 1000, to_ms: 2000, x: 0, y: 0, w: 1, h: 1, style: { fill: '#ff0000', sw: 0 } };
    // The last two cases are about size: 0.005 x 100 is a spotlight 0.5 px wide, which must not
    // darken the frame around it either, and the arrow is 0.3 px long, although its line would be
    // thick enough to see.
    const cases: Array<[string, Job, boolean]> = [
      ['at its start', { W, H, overlays: [timed], time: 1000 }, true],
      ['at its end', { W, H, overlays: [timed], time: 2000 }, true],
      ['after it', { W, H, overlays: [timed], time: 2000.5 }, false],
      ['between two ranges', { W, H, overlays: [timed, { ...timed, from_ms: 3000, to_ms: 4000 }], time: 2500 }, false],
      ['no time: every overlay', { W, H, overlays: [timed], time: null }, true],
      ['missing times count as 0', { W, H, overlays: [{ ...timed, from_ms: undefined, to_ms: undefined }], time: 0 }, true],
      ['blur without a frame source', { W, H, overlays: [{ type: 'blur', x: 0, y: 0, w: 1, h: 1 }] }, false],
      ['blur before the video has a picture', { W, H, source: 'video', overlays: [{ type: 'blur', x: 0, y: 0, w: 1, h: 1 }] }, false],
      ['spotlight narrower than 1 px alone', { W, H, overlays: [{ type: 'spotlight', x: 0.5, y: 0, w: 0.005, h: 1 }] }, false],
      ['arrow shorter than 0.5 px', { W, H, overlays: [{ type: 'arrow', x1: 0.5, y1: 0.5, x2: 0.503, y2: 0.5, style: { sw: 0.2 } }] }, false],
    ];
    for (const [name, job, drawn] of cases) {
      const got = await render(job);
      // Any painted pixel counts as drawn; colours and places are the business of the tests above.
      assert.equal(got.painted > 0, drawn, `${name}: ${got.painted} pixels`);
    }
  });
});
