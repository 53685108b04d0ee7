// The frame scene in Chromium: the layout of content, card, window bar and outer box in plain cases,
// the finished picture's size and matte, background, shadow, border and bar pixels, the checkerboard
// on screen only, crop mode, and the smaller copies of a large base.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import { near, objectsGround, paintJobs, type DocSpec, type RGBA } from '../../support/obj-draw';

/**
 * All boxes are in picture coordinates, so the card and the outer box may start at negative
 * values. With a 26 px bar and a pad of 10 the card starts at y = -26 and the outer box at y =
 * -36. `on` is false for a frame that is switched off and also for one hidden by the second
 * argument of `scene`.
 */
type Layout = { on: boolean; content: Box; card: Box; bar: number; outer: Box };
interface Box { x: number; y: number; w: number; h: number }

const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h });
const GRAY: RGBA = [128, 128, 128, 255];
const GREEN: RGBA = [0, 255, 0, 255];
const MAGENTA: RGBA = [255, 0, 255, 255];

describe('frame scene', () => {
  const ground = objectsGround({ after });
  // One page serves the whole suite, so a test that changes a global in it has to undo that before
  // it ends.
  let page: RuntimePage;
  before(async () => { page = await ground.page(); });

  // The callback runs inside the page and cannot see variables of this module, so the specs travel
  // as its argument and the documents are built over there. Results come back in the order of the
  // cases.
  const layouts = (cases: Array<[DocSpec, boolean?]>): Promise<Layout[]> => page.evaluate((list) => {
    const w = globalThis as any;
    return list.map(([spec, hide]) => w.LMTEditor.objects.scene(w.OBJ.doc(spec), hide));
  }, cases);

  test('layout: content, card, bar and outer box', async () => {
    // Pad 0 is the neutral start, so a case shows just the setting it names. `more` is spread last
    // and can therefore replace both defaults.
    const frame = (more: Record<string, unknown>) => ({ on: true, pad: 0, ...more });
    // A case holds its name, the document, the hide flag and the part of the layout it cares
    // about. For the shapes, 400 x 200 squared to 1:1 needs 200 px more height: centred puts 100
    // above (y = -100), "t" puts none above (y = 0) and "b" puts all 200 there (y = -200). A tall
    // card works the same way sideways with "l" and "r".
    const cases: Array<[string, DocSpec, boolean | undefined, Partial<Layout>]> = [
      ['frame off: all three are the picture', { W: 400, H: 300 }, undefined,
        { on: false, content: box(0, 0, 400, 300), card: box(0, 0, 400, 300), outer: box(0, 0, 400, 300), bar: 0 }],
      ['frame off with a crop: all three are the crop', { W: 400, H: 300, crop: box(10, 20, 100, 50) }, undefined,
        { on: false, content: box(10, 20, 100, 50), card: box(10, 20, 100, 50), outer: box(10, 20, 100, 50) }],
      ['frame hidden', { W: 400, H: 300, frame: frame({ pad: 40 }) }, true, { on: false, outer: box(0, 0, 400, 300) }],
      ['padding on every side', { W: 400, H: 300, frame: frame({ pad: 40 }) }, undefined,
        { on: true, card: box(0, 0, 400, 300), outer: box(-40, -40, 480, 380), bar: 0 }],
      ['a negative pad counts as 0', { W: 400, H: 300, frame: frame({ pad: -25 }) }, undefined, { outer: box(0, 0, 400, 300) }],
      ['a window bar over 500 px is 26 high, above the content', { W: 500, H: 300, frame: frame({ chrome: 'light', pad: 10 }) }, undefined,
        { content: box(0, 0, 500, 300), card: box(0, -26, 500, 326), bar: 26, outer: box(-10, -36, 520, 346) }],
      ['"none" is no bar', { W: 500, H: 300, frame: frame({ chrome: 'none' }) }, undefined, { bar: 0, card: box(0, 0, 500, 300) }],
      ['1:1 on a wide card, centred: room split above and below', { W: 400, H: 200, frame: frame({ aspect: '1:1' }) }, undefined, { outer: box(0, -100, 400, 400) }],
      ['1:1 on a wide card, "t": all room below', { W: 400, H: 200, frame: frame({ aspect: '1:1', align: 't' }) }, undefined, { outer: box(0, 0, 400, 400) }],
      ['1:1 on a wide card, "b": all room above', { W: 400, H: 200, frame: frame({ aspect: '1:1', align: 'b' }) }, undefined, { outer: box(0, -200, 400, 400) }],
      ['1:1 on a wide card, "l" counts as centred', { W: 400, H: 200, frame: frame({ aspect: '1:1', align: 'l' }) }, undefined, { outer: box(0, -100, 400, 400) }],
      ['1:1 on a tall card, "l": all room at the right', { W: 200, H: 400, frame: frame({ aspect: '1:1', align: 'l' }) }, undefined, { outer: box(0, 0, 400, 400) }],
      ['1:1 on a tall card, "r": all room at the left', { W: 200, H: 400, frame: frame({ aspect: '1:1', align: 'r' }) }, undefined, { outer: box(-200, 0, 400, 400) }],
      ['1:1 on a tall card, "t" counts as centred', { W: 200, H: 400, frame: frame({ aspect: '1:1', align: 't' }) }, undefined, { outer: box(-100, 0, 400, 400) }],
      ['an unknown shape counts as auto', { W: 400, H: 200, frame: frame({ aspect: '5:4' }) }, undefined, { outer: box(0, 0, 400, 200) }],
      ['16:9 over a crop with pad and a dark bar', { W: 1000, H: 600, crop: box(100, 100, 800, 400), frame: frame({ pad: 50, chrome: 'dark', aspect: '16:9' }) }, undefined,
        // bar round(27.2) = 27; outer before the shape 900 x 527, then 527 x 16/9 wide.
        { content: box(100, 100, 800, 400), card: box(100, 73, 800, 427), bar: 27, outer: box(50 - (527 * 16 / 9 - 900) / 2, 23, 527 * 16 / 9, 527) }],
    ];
    const got = await layouts(cases.map(([, spec, hide]) => [spec, hide]));
    cases.forEach(([name, , , want], i) => {
      // Keys missing from `want` are not compared, so a case can leave out values that it does not
      // pin down.
      for (const [key, value] of Object.entries(want)) {
        if (typeof value === 'object') {
          for (const [k, v] of Object.entries(value)) {
            // Box fields get a tiny tolerance because shapes lead to fractions: in the 16:9 case
            // the width is 527 x 16 / 9 = 936.888..., which puts the left edge at 50 - 18.444... =
            // 31.555..., and the last digits depend on the order of the arithmetic.
            const g = (got[i] as any)[key][k] as number;
            assert.ok(Math.abs(g - (v as number)) < 1e-9, `${name}: ${key}.${k} is ${g}, want ${v}`);
          }
        } else {
          // `on` and `bar` are compared exactly, which for the bar also proves that its height is
          // a rounded whole number.
          assert.equal((got[i] as any)[key], value, `${name}: ${key}`);
        }
      }
    });
  });

  test('window bar height and the shape table', async () => {
    const got = await page.evaluate(() => {
      const O = (globalThis as any).LMTEditor.objects;
      return {
        bars: [100, 500, 1000, 2000, 3000].map((w) => O.chromeBar(w)),
        aspects: ['1:1', '4:3', '3:2', '16:9', '4:5', '9:16', '2:1', 'auto', undefined, 'square', 'toString', '__proto__'].map((a) => O.aspectOf(a)),
      };
    });
    // The heights fit 3.4 % of the width, held between 26 and 72: 500 would give 17 and is raised
    // to 26, 1000 gives 34, 2000 gives 68, and 3000 would give 102 and stops at 72.
    assert.deepEqual(got.bars, [26, 26, 34, 68, 72]);
    // 0 means that no shape is forced. "toString" and "__proto__" are in the list because a plain
    // lookup in an object would find inherited members under those names instead of nothing.
    assert.deepEqual(got.aspects, [1, 4 / 3, 3 / 2, 16 / 9, 4 / 5, 9 / 16, 2, 0, 0, 0, 0, 0]);
  });

  test('output of a framed scene: the layout size, the matte in its corners, both argument forms', async () => {
    // Shadow 0 keeps the background at its pure colour, so the probes can compare it directly.
    // With pad 30 the 200 x 100 card covers x 30 to 230 and y 30 to 130 of the output.
    const framed = (more: Record<string, unknown>): DocSpec => ({ W: 200, H: 100, pic: 'gray', frame: { on: true, pad: 30, shadow: 0, radius: 20, ...more } });
    // The first four are the outermost pixels of a 260 x 160 canvas, the last is the middle of the
    // picture. The fifth is 1 px inside the card's box on both axes, but about 26 px from the
    // centre of the corner arc at (50, 50), beyond its radius of 20.
    const corners: Array<[number, number]> = [[0, 0], [259, 0], [0, 159], [259, 159], [31, 31], [130, 80]];
    // Results are taken apart by position, so the names on the left must stay in the order of the
    // jobs.
    const [solid, matteText, matteRecord, bare, shaped] = await paintJobs(page, [
      { doc: framed({ bg: { type: 'solid', value: '#00ff00' } }), paint: 'output', points: corners },
      { doc: framed({ bg: { type: 'none' } }), paint: 'output', outArg: '#ff00ff', points: corners },
      { doc: framed({ bg: { type: 'none' } }), paint: 'output', outArg: { matte: '#ff00ff' }, points: corners },
      { doc: framed({ bg: { type: 'none' } }), paint: 'output', points: corners },
      { doc: framed({ bg: { type: 'solid', value: '#00ff00' }, aspect: '1:1', chrome: 'light', align: 'b' }), paint: 'output', points: [[0, 0], [2, 259]] },
    ]);
    assert.deepEqual([solid!.w, solid!.h], [260, 160], 'the picture grown by the pad on every side');
    for (let i = 0; i < 4; i++) assert.ok(near(solid!.points[i]!, GREEN), `background in corner ${i}`);
    // (31, 31) lies inside the card's box but outside its rounded corner.
    assert.ok(near(solid!.points[4]!, GREEN), 'the card is clipped to its rounded corners');
    assert.ok(near(solid!.points[5]!, GRAY), 'the picture in the middle');
    // Five points, not four: the matte must also show in the gap that the rounded corner leaves at
    // (31, 31).
    for (let i = 0; i < 5; i++) assert.ok(near(matteText!.points[i]!, MAGENTA), `matte given as a colour text in corner ${i}`);
    assert.deepEqual(matteRecord!.points, matteText!.points, 'a record with the matte paints the same');
    // The slice leaves out the sixth point, which is the opaque picture. Alpha alone is compared,
    // since colour has no meaning in a fully transparent pixel.
    assert.ok(bare!.points.slice(0, 5).every((p) => p[3] === 0), 'without a matte the corners stay see-through');
    // 1:1 with a bar: card 200 x 126 (bar 26), padded to 260 x 186, squared to 260 x 260.
    const lay = await layouts([[framed({ aspect: '1:1', chrome: 'light', align: 'b' })]]);
    // First the output is tied to the layout function, then to fixed numbers, so an error shared
    // by layout and painting would still show in the second check.
    assert.deepEqual([shaped!.w, shaped!.h], [Math.round(lay[0]!.outer.w), Math.round(lay[0]!.outer.h)]);
    assert.deepEqual([shaped!.w, shaped!.h], [260, 260]);
    // Squaring 260 x 186 adds 74 px of height, and "b" puts all of it above the card. (0, 0)
    // therefore lies in the added room, while (2, 259) is in the ordinary pad at the bottom.
    assert.ok(near(shaped!.points[0]!, GREEN) && near(shaped!.points[1]!, GREEN), 'background over the added room too');
  });

  test('the checkerboard shows under see-through parts on screen, never in output', async () => {
    // Left half see-through, right half red; the tile: #e3e4e7 squares at its top-left and bottom-right.
    const doc: DocSpec = { W: 64, H: 32, pic: 'clear' };
    const LIGHT: RGBA = [0xe3, 0xe4, 0xe7, 255];
    // The same colour as LIGHT in the form the pixel counter takes, with a tolerance of 2 in last
    // place. White is at least 24 away in each channel, so white pixels are not counted as
    // checkerboard.
    const light: [number, number, number, number] = [0xe3, 0xe4, 0xe7, 2];
    const [screen, zoomed, out, outWhite] = await paintJobs(page, [
      { doc, paint: 'render', env: { checker: true }, points: [[2, 2], [10, 2], [10, 10], [20, 12], [40, 10]] },
      { doc, paint: 'render', env: { checker: true, scale: 2 }, size: [128, 64], transform: [2, 0, 0, 2, 0, 0], points: [[5, 5], [20, 5]] },
      { doc, paint: 'output', colors: [light], points: [[2, 2]] },
      { doc, paint: 'output', outArg: '#ffffff', colors: [light], points: [[2, 2], [10, 10], [40, 10]] },
    ]);
    // The probes fit squares of 8 px in a tile of 16: (2, 2) and (10, 10) hit the two tinted
    // squares, (10, 2) a white one. (20, 12) wraps round to (4, 12) in the next tile and is white
    // as well, and (40, 10) is on the red half.
    assert.deepEqual(screen!.points.map((p) => near(p, LIGHT)), [true, false, true, false, false]);
    assert.ok(near(screen!.points[1]!, [255, 255, 255, 255]) && near(screen!.points[4]!, [255, 0, 0, 255]));
    // At scale 2 a square is 16 px wide, so (20, 5) falls on the white one. With a tile of
    // unchanged size it would wrap to (4, 5) and be tinted, which is why this point tells the two
    // apart.
    assert.ok(near(zoomed!.points[0]!, LIGHT) && near(zoomed!.points[1]!, [255, 255, 255, 255]), 'the tile grows with the zoom');
    // The count covers the whole canvas, so a checkerboard away from the probe point would be
    // noticed too.
    assert.equal(out!.counts[0], 0, 'no checkerboard in output');
    assert.equal(out!.points[0]![3], 0, 'see-through stays see-through without a matte');
    assert.equal(outWhite!.counts[0], 0);
    // The third point is on the red half and has to fail the comparison with white: the matte goes
    // under the picture, not over it.
    assert.deepEqual(outWhite!.points.map((p) => near(p, [255, 255, 255, 255])), [true, true, false], 'the white matte fills see-through parts');
  });

  test('backgrounds, shadow, border and window bar', async () => {
    // By default the output is 180 x 140 with the card at x 40 to 140 and y 40 to 100. Shadow and
    // radius are 0 so that edges are sharp and colours pure unless a job asks for something else.
    const on = (more: Record<string, unknown>, W = 100, H = 60): DocSpec => ({ W, H, pic: 'gray', frame: { on: true, pad: 40, shadow: 0, radius: 0, ...more } });
    const [grad, gradOne, solidNone, shadow, border, bar, preset] = await paintJobs(page, [
      { doc: on({ bg: { type: 'grad', value: ['#ff0000', '#0000ff'] } }), paint: 'output', points: [[0, 0], [179, 139]] },
      { doc: on({ bg: { type: 'grad', value: ['#00ff00'] } }), paint: 'output', points: [[0, 0], [179, 139]] },
      { doc: on({ bg: { type: 'solid' } }), paint: 'output', points: [[0, 0]] },
      { doc: on({ bg: { type: 'solid', value: '#ffffff' }, shadow: 45 }), paint: 'output', points: [[90, 70], [90, 110], [90, 30], [40, 40]] },
      { doc: on({ bg: { type: 'solid', value: '#00ff00' }, border: 4, borderColor: '#ff0000', pad: 10 }), paint: 'output', points: [[11, 40], [13, 40], [9, 40], [16, 40]] },
      { doc: { ...on({ bg: { type: 'none' }, chrome: 'dark', pad: 0 }, 500, 100) }, paint: 'output', points: [[250, 2], [250, 13], [16, 13], [250, 25], [250, 60]] },
      { doc: on({ bg: { type: 'preset', value: 'ember' } }), paint: 'output', points: [[0, 0], [90, 70]] },
    ]);
    // The limits leave some room because the centre of a corner pixel is not exactly at the end of
    // the gradient.
    assert.ok(grad!.points[0]![0] > 230 && grad!.points[0]![2] < 25, `gradient starts with its first colour: ${grad!.points[0]}`);
    assert.ok(grad!.points[1]![2] > 230 && grad!.points[1]![0] < 25, `and ends with its second: ${grad!.points[1]}`);
    assert.ok(gradOne!.points.every((p) => near(p, GREEN)), 'a gradient of one colour fills with it');
    assert.ok(near(solidNone!.points[0]!, [255, 255, 255, 255]), 'a solid without value is white');
    // The second and third probes are about 10 px below and above the card, at the same x, so a
    // shadow without an offset would darken them about equally.
    const [card, below, above, corner] = shadow!.points;
    assert.ok(near(card!, GRAY), 'no shadow over the card');
    // A lower red value means more shadow on the white background. The limit of 250 makes sure
    // that there is a visible shadow below the card at all, not just a rounding difference.
    assert.ok(below![0] < above![0] && below![0] < 250, `the shadow falls downward (below ${below}, above ${above})`);
    assert.ok(corner![0] < 255 && corner![3] === 255, 'the shadow is soft around the card');
    // With pad 10 the card's left edge is at x = 10 and the 4 px border covers x 10 to 14. Pixels
    // 11 and 13 are in it, 9 is still background and 16 is already picture.
    assert.deepEqual(border!.points.map((p) => near(p, [255, 0, 0, 255])), [true, true, false, false], 'border inside the card edge');
    assert.ok(near(border!.points[2]!, GREEN) && near(border!.points[3]!, GRAY));
    // The 500 px wide picture gets the minimum bar of 26, and with pad 0 the height is 100 + 26 =
    // 126. Bar rows are thus y 0 to 25, and the probe at y = 25 hits the last of them.
    assert.deepEqual([bar!.w, bar!.h], [500, 126]);
    assert.ok(near(bar!.points[0]!, [0x2a, 0x2d, 0x33, 255]), `bar ${bar!.points[0]}`);
    assert.ok(near(bar!.points[1]!, [0x1b, 0x1d, 0x21, 255]), `address pill ${bar!.points[1]}`);
    assert.ok(near(bar!.points[2]!, [0x56, 0x5b, 0x64, 255]), `first dot ${bar!.points[2]}`);
    assert.ok(bar!.points[3]![0] < 0x2a - 5, `a darker line at the bar's bottom ${bar!.points[3]}`);
    assert.ok(near(bar!.points[4]!, GRAY), 'the picture below the bar');
    // This holds while the page has no `LMTEditor.paintBackground`. The painter test further down
    // installs one for its own duration.
    assert.equal(preset!.points[0]![3], 0, 'a pattern that nobody paints leaves its box untouched');
    assert.ok(near(preset!.points[1]!, GRAY));
  });

  test('shadow and border measures, recorded on a context', async () => {
    // A context that records what is set and called, for the exact numbers of the card's shadow and border.
    const log = await page.evaluate(() => {
      const w = globalThis as any;
      const out: unknown[] = [];
      // Reading any property gives a function that logs its call, so drawing code runs through
      // without painting. Assignments are logged under the name with "=" in front, which keeps
      // them apart from calls. Values cannot be read back from this context.
      const ctx: any = new Proxy({}, {
        // The gradient call needs a real answer because its result is used at once for colour
        // stops; the other calls return null.
        get: (_t, name) => (name === 'createLinearGradient' ? () => ({ addColorStop() {} }) : (...args: unknown[]) => { out.push([name, ...args]); return null; }),
        // The trap has to return true, or an assignment made in strict mode would throw.
        set: (_t, name, value) => { out.push(['=' + String(name), value]); return true; },
      });
      const doc = w.OBJ.doc({ W: 100, H: 60, frame: { on: true, pad: 20, shadow: 45, radius: 14, border: 4, borderColor: '#ff0000' } });
      w.LMTEditor.objects.renderScene(ctx, doc, { scale: 2 });
      return out;
    }) as Array<[string, ...unknown[]]>;
    const set = (name: string) => log.filter((e) => e[0] === '=' + name).map((e) => e[1]);
    assert.deepEqual(set('shadowColor'), ['rgba(0,0,0,0.313)']);
    // Canvas shadows ignore the current transform, so blur and offset have to be multiplied by the
    // scale by hand: 45 x 0.75 = 33.75, which becomes 67.5 at scale 2.
    assert.deepEqual(set('shadowBlur'), [33.75 * 2], 'blur 0.75 x shadow, in device pixels');
    // The shape is drawn 100000 units to the left, which is 200000 device pixels at scale 2. The
    // offset throws its shadow back to the card, so the shadow appears without the shape that
    // casts it.
    assert.deepEqual(set('shadowOffsetX'), [200000]);
    assert.ok(Math.abs((set('shadowOffsetY')[0] as number) - 12.6 * 2) < 1e-9, 'offset 0.28 x shadow downward');
    const moves = log.filter((e) => e[0] === 'moveTo');
    assert.deepEqual(moves[0], ['moveTo', -100000 + 14, 0], 'the shadow shape lies far to the left of the card');
    const strokeAt = log.findIndex((e) => e[0] === 'stroke');
    // `findIndex` gives -1 when nothing was stroked, and the slice below would then quietly pick
    // unrelated entries.
    assert.ok(strokeAt > 0);
    // A rounded box is one `moveTo` and four `arcTo`, so the last five path entries before the
    // stroke are the border's outline. Earlier ones belong to other shapes such as the shadow's.
    const borderPath = log.slice(0, strokeAt).filter((e) => e[0] === 'moveTo' || e[0] === 'arcTo').slice(-5);
    // A stroke lies half on either side of its path. Moving the path in by 4 / 2 = 2 px makes the
    // line cover 0 to 4 px from the card edge, and the radius shrinks by the same 2.
    assert.deepEqual(borderPath[0], ['moveTo', 2 + 12, 2], 'border 2 px inside the card edge');
    // Index 5 is the radius, because the name of the call takes index 0 and the two points take 1
    // to 4.
    assert.deepEqual(borderPath.slice(1).map((e) => e[5]), [12, 12, 12, 12], 'with radius 14 - 2');
    assert.deepEqual(set('lineWidth').slice(-1), [4]);
    assert.deepEqual(set('strokeStyle').slice(-1), ['#ff0000']);
  });

  test('a background painter of the image editor is called with the outer box and the document', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const calls: unknown[] = [];
      w.LMTEditor.paintBackground = (ctx: any, bg: any, r: any, doc: any) => {
        calls.push([bg.type, bg.value, r, doc.W]);
        ctx.fillStyle = '#0000ff';
        ctx.fillRect(r.x, r.y, r.w, r.h);
        // Left behind on purpose: if this alpha leaked into later steps, the picture would be
        // painted almost transparent over the blue.
        ctx.globalAlpha = 0.1;
      };
      try {
        const c = O.output(w.OBJ.doc({ W: 100, H: 60, pic: 'gray', frame: { on: true, pad: 10, shadow: 0, radius: 0, bg: { type: 'blur', value: 'dark' } } }));
        const px = Array.from(c.getContext('2d').getImageData(1, 1, 1, 1).data);
        const mid = Array.from(c.getContext('2d').getImageData(60, 40, 1, 1).data);
        return { calls, px, mid };
      } finally {
        // Has to run even when the drawing throws, since later tests on the same page would
        // otherwise paint with this hook.
        delete w.LMTEditor.paintBackground;
      }
    });
    // The one recorded call also proves that the painter runs once per output. The box has a
    // negative origin, so the painter fills in scene coordinates and the context is already
    // shifted for it.
    assert.deepEqual(got.calls, [['blur', 'dark', { x: -10, y: -10, w: 120, h: 80 }, 100]]);
    assert.deepEqual(got.px, [0, 0, 255, 255]);
    assert.deepEqual(got.mid, GRAY, 'the painter cannot change how the rest is painted');
  });

  test('crop: output is the crop, annotations cut at its edge; crop mode shows everything unframed', async () => {
    // The rect covers x 30 to 70 and y 10 to 30 and so sticks out of the crop at the left and the
    // top. Output pixel (x, y) shows picture point (x + 30, y + 0), because the crop starts at
    // (50, 20) and the pad is 20.
    const doc: DocSpec = { W: 200, H: 100, pic: 'halves', crop: box(50, 20, 100, 60), frame: { on: true, pad: 20, bg: { type: 'solid', value: '#00ff00' }, shadow: 0 },
      objects: [{ id: 'r', type: 'rect', x: 30, y: 10, w: 40, h: 20, fill: '#0000ff', sw: 0 }] };
    const [framed, crop, hidden] = await paintJobs(page, [
      { doc, paint: 'output', points: [[0, 0], [20 + 5, 20 + 5], [20 + 55, 20 + 30]] },
      { doc, paint: 'render', env: { noClip: true }, size: [200, 100], points: [[35, 15], [10, 50], [190, 50]] },
      { doc, paint: 'output', outArg: { hidden: ['r'] }, points: [[25, 25]] },
    ]);
    assert.deepEqual([framed!.w, framed!.h], [140, 100]);
    assert.ok(near(framed!.points[0]!, GREEN));
    assert.ok(near(framed!.points[1]!, [0, 0, 255, 255]), 'the part of the rect inside the crop');
    assert.ok(near(framed!.points[2]!, [255, 255, 255, 255]), 'the picture at its cropped place');
    // (35, 15) is inside the rect but left of and above the crop. It is read at its picture
    // coordinates, as this canvas has the full picture size and no frame.
    assert.ok(near(crop!.points[0]!, [0, 0, 255, 255]), 'crop mode: annotations beyond the crop box');
    assert.ok(near(crop!.points[1]!, [0, 0, 0, 255]) && near(crop!.points[2]!, [255, 255, 255, 255]), 'crop mode: the whole picture');
    // The same pixel was blue in the framed job. Now the black left half of the picture shows
    // there, so hiding the object removed it and nothing else at this place.
    assert.ok(near(hidden!.points[0]!, [0, 0, 0, 255]), 'output leaves out what `visible` rejects');
  });

  test('smaller copies of a large base for zoomed-out views', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const big = w.OBJ.doc({ W: 1500, H: 1000, pic: 'gray' });
      // Canvases stay in the page and only their sizes are handed back; comparisons by identity
      // are made in the page for the same reason.
      const size = (c: any) => (c ? [c.width, c.height] : null);
      const l1 = O.viewBase(big, 0.5), l2 = O.viewBase(big, 0.2), l3 = O.viewBase(big, 0.05);
      const again = O.viewBase(big, 0.5);
      // Raising the version is how a change of the base picture is announced to the cached copies.
      big.baseVer++;
      const fresh = O.viewBase(big, 0.5);
      const small = w.OBJ.doc({ W: 1000, H: 1000, pic: 'gray' });
      const mips: unknown[] = [];
      const longDoc = w.OBJ.doc({ W: 100, H: 100, pic: 'gray', long: true });
      // Stands in for the long picture's own source of copies. It answers null, as if none were
      // ready, and notes whether it was handed the document's `onAsset` as the callback.
      longDoc.base.mip = (scale: number, onReady: unknown) => { mips.push([scale, onReady === longDoc.onAsset]); return null; };
      longDoc.onAsset = () => {};
      const longFar = O.viewBase(longDoc, 0.25), longNear = O.viewBase(longDoc, 0.6);
      // The view through a copy: the long base is drawn through its tiles either way.
      const c = w.document.createElement('canvas'); c.width = 50; c.height = 50;
      const ctx = c.getContext('2d');
      ctx.scale(0.25, 0.25);
      O.renderScene(ctx, longDoc, { view: true, scale: 0.25 });
      return {
        sizes: [size(l1), size(l2), size(l3)], kept: again === l1, dropped: fresh !== l1, levels: big._mip.lv.length,
        tooNear: O.viewBase(big, 0.6), tooSmall: O.viewBase(small, 0.25), mips, longFar, longNear, tiles: longDoc.base.calls,
      };
    });
    // Copies halve in size. At 0.2 the quarter is used, because the eighth (0.125) would have to
    // be enlarged. At 0.05 the eighth is still the answer, and its width of 187.5 is rounded to
    // 188.
    assert.deepEqual(got.sizes, [[750, 500], [375, 250], [188, 125]]);
    assert.equal(got.kept, true, 'made once per base version');
    assert.equal(got.dropped, true, 'a new base version drops the copies');
    assert.equal(got.levels, 1, 'only the copies up to the wanted level are made again');
    // At 0.6 the half-size copy would have to be enlarged and look soft, so null tells the caller
    // to use the full base.
    assert.equal(got.tooNear, null);
    assert.equal(got.tooSmall, null);
    // One entry comes from the direct call at 0.25 and one from `renderScene`. The call at 0.6
    // adds none, so near views do not ask for copies.
    assert.deepEqual(got.mips, [[0.25, true], [0.25, true]], 'a long picture answers its own copies (asked again by the view)');
    assert.equal(got.longNear, null);
    assert.ok(got.tiles >= 1, 'the long base is drawn through its tiles');
  });
});
