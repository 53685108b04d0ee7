// The capture overlay page in real Chromium, opened through the window factory with the bridge
// `overlay`: shots sent on `shot`, the user's mouse and keys played through the runtime's input
// hook, the answers read as the controller hears them and their PNGs decoded with pngjs.
import '../support/window-env';
import { endWindowApp, startWindowApp } from '../support/window-app';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OVERLAY } from '../../src/windows/channels';
import {
  FLAT, PATTERN, bgra, decodePng, listenOverlays, openOverlay, pixel, windowShot, type OverlayPage, type Picture, type ShotSpec,
} from '../support/overlay';
import { median } from '../../bench/support';
import { clickOn } from '../support/click';

// All tests here share one started app and one set of overlay listeners. Each test then opens
// pages of its own through withOverlay, so no selection or message carries over from one case to
// the next.
before(() => { startWindowApp(); listenOverlays(); });
after(endWindowApp);

/** Clicks the middle of an element of the overlay with the window's real input. */
const press = (p: OverlayPage, sel: string) => clickOn(p.win.webContents, p.input, sel);
/**
 * Used before asserting that something did not happen: a message that is never sent cannot be
 * awaited, so the test gives a stray one 250 ms to arrive. Without the wait such a check would
 * pass simply by looking too early.
 */
const quiet = (ms = 250) => new Promise((r) => setTimeout(r, ms));

/** Opens an overlay, plays the steps and closes it again; answers what the steps answer. */
async function withOverlay<T>(spec: ShotSpec, steps: (page: OverlayPage) => Promise<T>, winShot?: Parameters<typeof openOverlay>[1]): Promise<T> {
  // Opening stays outside the try because a failed opening leaves no page to close. Once a page
  // exists, the finally closes it even when an assertion in the steps throws, so a failed case
  // leaves no overlay over the next one.
  const page = await openOverlay(spec, winShot);
  try { return await steps(page); } finally { page.close(); }
}

/** The selection as the page answers it, through the pick bar's Enter. */
async function pickRect(page: OverlayPage) {
  // Works only on an overlay opened in the mode pick; in another mode Enter answers another action
  // and the assertion stops the test before a wrong rectangle is compared.
  await page.input.key('Enter');
  const a = await page.answer();
  assert.equal(a.action, 'pick');
  return a.rect;
}

/** Where the picture of one frozen pixel is: every pixel of a region equals the pattern at its offset. */
function sameAsFrozen(png: Picture, ox: number, oy: number, colour = PATTERN): boolean {
  // The offsets are in picture pixels, not DIP, so callers on a scaled display multiply by k
  // first. Alpha must be 255, which makes a transparent pixel fail even when its colour fits. An
  // empty picture would pass, so the size needs its own check.
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const [r, g, b, a] = pixel(png, x, y);
      const want = colour(x + ox, y + oy);
      if (r !== want[0] || g !== want[1] || b !== want[2] || a !== 255) return false;
    }
  }
  return true;
}

describe('marking by the mouse', () => {
  const display = { W: 1280, H: 720 };

  test('a ratio keeps new areas and corner pulls; edge handles ignore it; a corner pull stops at the bottom', async () => {
    // With 16:9 the longer pull decides. Dragging 10 × 200 lets the height lead, and 200 × 16 / 9
    // = 355.6 gives 356; dragging 160 × 10 lets the width lead, and 160 × 9 / 16 gives 90.
    const cases: Array<[string, (p: OverlayPage) => Promise<void>, { x: number; y: number; w: number; h: number }]> = [
      ['drag down', (p) => p.input.drag({ x: 100, y: 100 }, { x: 110, y: 300 }), { x: 100, y: 100, w: 356, h: 200 }],
      ['drag across', (p) => p.input.drag({ x: 100, y: 100 }, { x: 260, y: 110 }), { x: 100, y: 100, w: 160, h: 90 }],
      ['se keeps the ratio', async (p) => {
        // The first drag leaves 160 × 90, so its bottom right corner is at (260, 190), where the
        // second drag must start to catch the handle. Pulling to x = 420 makes the width 320, and
        // the ratio turns the mere 10 DIP of downward pull into a height of 180.
        await p.input.drag({ x: 100, y: 100 }, { x: 260, y: 110 });
        await p.input.drag({ x: 260, y: 190 }, { x: 420, y: 200 });
      }, { x: 100, y: 100, w: 320, h: 180 }],
      ['ne keeps the bottom edge', async (p) => {
        // The first area spans y 300 to 390. Pulling the top right corner to x = 420 gives 320 ×
        // 180, and since the bottom edge stays at 390 the top moves to 210, not to the pointer's
        // 250.
        await p.input.drag({ x: 100, y: 300 }, { x: 260, y: 310 });
        await p.input.drag({ x: 260, y: 300 }, { x: 420, y: 250 });
      }, { x: 100, y: 210, w: 320, h: 180 }],
      ['e changes the width alone', async (p) => {
        // y = 145 is the middle of the right edge (100 to 190), where the edge handle is caught.
        // Only x counts from there on: the width becomes 500 − 100 = 400, and the pointer's y of
        // 400 changes nothing.
        await p.input.drag({ x: 100, y: 100 }, { x: 260, y: 110 });
        await p.input.drag({ x: 260, y: 145 }, { x: 500, y: 400 });
      }, { x: 100, y: 100, w: 400, h: 90 }],
      ['a corner pull stops at the display\'s bottom', async (p) => {
        // A width of 800 would need a height of 450 and end at y = 950. The height stops at 720 −
        // 500 = 220 while the width stays 800, so at the display's bottom the ratio gives way.
        await p.input.drag({ x: 100, y: 500 }, { x: 260, y: 510 });
        await p.input.drag({ x: 260, y: 590 }, { x: 900, y: 700 });
      }, { x: 100, y: 500, w: 800, h: 220 }],
    ];
    for (const [name, steps, want] of cases) {
      // Each case gets a fresh overlay, because a selection left by the case before would turn a
      // drag meant to mark a new area into a pull or a move.
      const got = await withOverlay({ ...display, mode: 'pick', cfg: { size: 'r:16:9' } }, async (p) => { await steps(p); return pickRect(p); });
      assert.deepEqual(got, want, name);
    }
  });

  test('in window a click takes the window cut to the display, with its handle; in area it marks nothing; in qr it answers the whole display', async () => {
    // The window starts 50 DIP left of the display, so the selection is expected from x = 0 with a
    // width of 400 − 50 = 350.
    const rects = [{ x: -50, y: 100, w: 400, h: 300, hwnd: '777', title: 'w' }];
    const taken = await withOverlay({ ...display, mode: 'window', rects, cfg: { helper: true, winbg: { mode: 'colour', pad: 0 } } }, async (p) => {
      await p.input.click(100, 200);
      // The page asks for the window's own picture as a result of the click, so waiting for that
      // message also ensures the click has been handled before the tag is read.
      const asked = await p.next(OVERLAY.winShot);
      const tag = await p.box('#sizeTag');
      await p.input.key('Enter');
      return { rect: (await p.answer()).rect, asked, tag: tag.text };
    });
    assert.deepEqual(taken.rect, { x: 0, y: 100, w: 350, h: 300 });
    assert.deepEqual(taken.asked, ['777']);
    assert.equal(taken.tag, '350 \u00d7 300  \u00b7  own background');

    // The click falls inside the listed window, yet the mode area ignores windows. Enter then has
    // no selection to answer, and the hint, which shows while nothing is marked, is still there.
    const none = await withOverlay({ ...display, mode: 'area', rects }, async (p) => {
      await p.input.click(100, 200);
      await p.input.key('Enter');
      await quiet();
      return { done: p.messages(OVERLAY.done), hint: (await p.box('#hint')).shown };
    });
    assert.deepEqual(none, { done: [], hint: true });

    // No Enter is pressed here: the click itself sends the answer.
    const qr = await withOverlay({ ...display, mode: 'qr' }, async (p) => {
      await p.input.click(300, 300);
      return p.answer();
    });
    assert.equal(qr.action, 'qr');
    assert.deepEqual(qr.rect, { x: 0, y: 0, w: 1280, h: 720 });
    // The flag whole stays false although the rectangle covers the display; it does not follow
    // from the size of the selection.
    assert.deepEqual([qr.width, qr.height, qr.pad, qr.whole], [1280, 720, 0, false]);
    assert.ok(sameAsFrozen(decodePng(qr.png!), 0, 0), 'the whole frozen picture');
  });
});

/** The sum of one colour channel's coverage down a column: how wide a level line is there. */
function coverageDown(png: Picture, x: number, channel = 0): number {
  // Expects a light line on black, where a channel's value divided by 255 is the share of the
  // pixel that is covered. Partly covered edge pixels therefore count as fractions: three full
  // pixels and edges adding up to 0.75 give 3.75. Any light in the ground would be added to the
  // width.
  let sum = 0;
  for (let y = 0; y < png.height; y++) sum += pixel(png, x, y)[channel]! / 255;
  return sum;
}

/** Presses a tool button, then draws with it inside the selection. */
async function drawWith(p: OverlayPage, tool: string, from: { x: number; y: number }, to: { x: number; y: number }) {
  // The points are DIP of the page, not of the selection, and the selection must exist already
  // because the tool bar belongs to it. The tool stays chosen afterwards, so a plain drag draws
  // again with it.
  await press(p, `[data-key="tool.${tool}"]`);
  await p.input.drag(from, to);
}

describe('exports at the picture\'s resolution', () => {
  // The display in DIP times k is the frozen picture: 1536 × 1.25 = 1920 and 864 × 1.25 = 1080.
  const scaled = { W: 1536, H: 864, k: 1.25 };

  test('at k = 1.25 an undrawn 1024 × 576 selection answers once, 1280 × 720, equal to the frozen picture; the tag reads 1280 × 720', async () => {
    const got = await withOverlay(scaled, async (p) => {
      await p.input.drag({ x: 100, y: 50 }, { x: 1124, y: 626 });
      const tag = await p.box('#sizeTag');
      await p.input.key('Enter');
      const answer = await p.answer();
      // Both a key and a button are tried after the answer, since each is a separate way to finish
      // and either could send a second one.
      await p.input.key('Enter');
      await press(p, '[data-key="act.copy"]');
      await quiet();
      return { answer, tag: tag.text, count: p.messages(OVERLAY.done).length };
    });
    assert.equal(got.tag, '1280 \u00d7 720');
    assert.equal(got.count, 1, 'a second Enter and a button send nothing more');
    const a = got.answer;
    assert.deepEqual([a.action, a.width, a.height, a.pad, a.whole], ['upload', 1280, 720, 0, false]);
    assert.deepEqual(a.rect, { x: 100, y: 50, w: 1024, h: 576 });
    const png = decodePng(a.png!);
    assert.deepEqual([png.width, png.height], [1280, 720]);
    // The selection starts at (100, 50) DIP, which is (125, 62.5) in pixels; the half rounds up to
    // 63. An origin cut down to 62 would shift the whole picture by a row, and the pattern shows
    // it.
    assert.ok(sameAsFrozen(png, 125, 63), 'the frozen picture from round(x × k), round(y × k), pixel for pixel');
  });

  test('a line of width 3 is 3.75 pixels wide at k = 1.25; a selection past the picture\'s last column is cut, never transparent', async () => {
    const line = await withOverlay({ ...scaled, colour: FLAT([0, 0, 0]), color: '#ffffff' }, async (p) => {
      await p.input.drag({ x: 100, y: 100 }, { x: 500, y: 300 });
      await drawWith(p, 'line', { x: 150, y: 200 }, { x: 450, y: 200 });
      await p.input.key('Enter');
      return decodePng((await p.answer()).png!);
    });
    // The line runs from 50 to 350 DIP inside the selection, which is pixels 62.5 to 437.5, so
    // these three columns lie well away from its ends.
    for (const x of [100, 250, 300]) assert.ok(Math.abs(coverageDown(line, x) - 3.75) < 0.15, `column ${x}: ${coverageDown(line, x)}`);

    const wide = await withOverlay(scaled, async (p) => {
      // The left edge 2 × 1.25 = 2.5 rounds to 3 and the width 1534 × 1.25 = 1917.5 would round to
      // 1918, ending at column 1921 of a picture 1920 wide. The width is cut to 1917, or the last
      // column would have no frozen pixel behind it.
      await p.input.drag({ x: 2, y: 100 }, { x: 1536, y: 300 });
      await p.input.key('Enter');
      return p.answer();
    });
    assert.deepEqual(wide.rect, { x: 2, y: 100, w: 1534, h: 200 });
    const png = decodePng(wide.png!);
    assert.deepEqual([wide.width, png.width, png.height], [1917, 1917, 250]);
    assert.ok(sameAsFrozen(png, 3, 125), 'every pixel opaque and the frozen one');
  });

  test('pixelating 90 × 45 DIP shows 10 × 5 blocks; an arrow of width 3 has a 17.6 DIP head', async () => {
    // Counts stretches of equal neighbours, so ['a', 'a', 'b', 'a'] gives 3. It equals the number
    // of blocks only because neighbouring blocks differ in colour; two alike would merge into one.
    const runs = (values: string[]) => values.filter((v, i) => i === 0 || v !== values[i - 1]).length;
    const blocks = await withOverlay({ W: 1280, H: 720 }, async (p) => {
      await p.input.drag({ x: 100, y: 100 }, { x: 600, y: 500 });
      await drawWith(p, 'blur', { x: 200, y: 200 }, { x: 290, y: 245 });
      await p.input.key('Enter');
      return decodePng((await p.answer()).png!);
    });
    // One DIP is one pixel here and the selection starts at (100, 100), so the blurred area begins
    // at pixel (100, 100). One row and one column through it are enough to count blocks of 9 × 9.
    const across = Array.from({ length: 90 }, (_, i) => pixel(blocks, 100 + i, 120).join());
    const down = Array.from({ length: 45 }, (_, i) => pixel(blocks, 140, 100 + i).join());
    assert.deepEqual([runs(across), runs(down)], [10, 5]);

    const arrow = await withOverlay({ W: 1280, H: 720, colour: FLAT([0, 0, 0]), color: '#ffffff' }, async (p) => {
      await p.input.drag({ x: 100, y: 100 }, { x: 600, y: 500 });
      await drawWith(p, 'arrow', { x: 200, y: 300 }, { x: 400, y: 300 });
      await p.input.key('Enter');
      return decodePng((await p.answer()).png!);
    });
    // Columns of the picture from x = 100. Inside the head a column's width falls linearly to the
    // tip: a line through those widths gives the tip and the half angle; the head's base lies where
    // the width leaves the shaft's 3, found within its one partly covered column.
    const widths = Array.from({ length: arrow.width }, (_, x) => coverageDown(arrow, x));
    // Column 150 lies on the shaft, far from both ends of the arrow, which runs from 100 to 300 in
    // the picture.
    assert.ok(Math.abs(widths[150]! - 3) < 0.2, 'the shaft is 3 wide');
    // Columns 288 to 296 lie wholly inside the head, whose base is near 284 and whose tip is at
    // 300. Columns holding the base or the tip would be only partly head and would bend the fitted
    // line.
    const cols = Array.from({ length: 9 }, (_, i) => 288 + i);
    const mx = cols.reduce((a, c) => a + c + 0.5, 0) / cols.length;
    const my = cols.reduce((a, c) => a + widths[c]!, 0) / cols.length;
    // A least squares fit of the width against the column's centre, hence the added 0.5. It evens
    // out the small errors of antialiasing in single columns, and the slope comes out negative
    // because the head narrows towards the tip.
    const slope = cols.reduce((a, c) => a + (c + 0.5 - mx) * (widths[c]! - my), 0) / cols.reduce((a, c) => a + (c + 0.5 - mx) ** 2, 0);
    // The tip is where the fitted width reaches zero. Both sides of the head spread from the axis,
    // so the width grows by 2 × tan(angle) per pixel, which is why the slope is halved before the
    // arctangent: an angle of 0.45 gives a slope near −0.97.
    const tipX = mx - my / slope;
    const angle = Math.atan(-slope / 2);
    const edge = widths.findIndex((w, x) => x > 150 && w > 3.2);
    const heightAt = (x: number) => -slope * (tipX - x);
    let baseX = edge + 0.5;
    // The base falls somewhere inside this column: left of it the width is 3, right of it the
    // head's width, taken at the middle of that part. The column's measured coverage is the sum of
    // both, and as the head's width itself depends on baseX, the equation is solved by repeating
    // it until it settles.
    for (let i = 0; i < 20; i++) baseX = edge + 1 - (widths[edge]! - 3 * (baseX - edge)) / heightAt((baseX + edge + 1) / 2);
    // The head's length is measured along its slanted side, not along the axis: about 15.85 pixels
    // on the axis divided by cos(0.45) gives 17.6.
    const head = (tipX - baseX) / Math.cos(angle);
    assert.ok(Math.abs(angle - 0.45) < 0.03, `half angle ${angle.toFixed(3)}`);
    assert.ok(Math.abs(tipX - 300) < 0.5, `tip at ${tipX.toFixed(2)}`);
    assert.ok(Math.abs(head - 17.6) < 0.5, `head ${head.toFixed(2)} DIP`);
  });
});

describe('drawing state', () => {
  test('the wheel sets the width of new drawings within 1 to 12, only with a drawing tool chosen; the palette sends its colour', async () => {
    const got = await withOverlay({ W: 1280, H: 720, colour: FLAT([0, 0, 0]), color: '#ffffff' }, async (p) => {
      await p.input.drag({ x: 100, y: 100 }, { x: 700, y: 600 });
      const turn = async (times: number, dy: number) => { for (let i = 0; i < times; i++) await p.input.wheel(0, dy); };
      await p.input.move(400, 400);
      // These two turns come before a tool is chosen and must be without effect, which the first
      // line proves by still being 3 wide.
      await turn(2, -100);
      await drawWith(p, 'line', { x: 150, y: 150 }, { x: 650, y: 150 });
      await turn(20, -100);
      await p.input.drag({ x: 150, y: 300 }, { x: 650, y: 300 });
      // Twenty turns back also test the upper limit: had the width secretly run on past 12, the
      // same number of turns would only bring it back to 3 and not down to 1.
      await turn(20, 100);
      await p.input.drag({ x: 150, y: 450 }, { x: 650, y: 450 });
      await press(p, '[data-key="tool.colour"]');
      await press(p, '#palette button[title="#0a84ff"]');
      await p.input.key('Enter');
      return { png: decodePng((await p.answer()).png!), colours: p.messages(OVERLAY.color) };
    });
    // Sums 60 rows of one column, enough to hold one line alone. The lines at page y 150, 300 and
    // 450 lie at 50, 200 and 350 in the picture, so the bands starting at 20, 170 and 320 each
    // have their line in the middle. Had the new colour, whose red is only 10 of 255, repainted
    // them, the sums would fall to almost nothing.
    const band = (y0: number, channel: number) => {
      let sum = 0;
      for (let y = y0; y < y0 + 60; y++) sum += pixel(got.png, 200, y)[channel]! / 255;
      return sum;
    };
    // Red shows the white lines (the colour changed after them); widths 3, 12 (the top) and 1 (the bottom).
    assert.deepEqual([band(20, 0), band(170, 0), band(320, 0)].map((w) => Math.round(w * 10) / 10), [3, 12, 1]);
    assert.deepEqual(got.colours, [['#0a84ff']]);
  });
});

describe('clicked windows on a background of their own', () => {
  const scaled = { W: 1536, H: 864, k: 1.25 };
  // At k = 1.25 this window measures 1280 × 720 pixels, exactly the size of the picture that
  // exportWindow answers by default.
  const win = { x: 200, y: 100, w: 1024, h: 576, hwnd: '42', title: 'editor' };
  /** The window's own picture: a colour the frozen screen never has, so its BGRA order shows. */
  const OWN: [number, number, number] = [200, 20, 10];
  const exportWindow = (winbg: Record<string, unknown>, rects = [win], how: (p: OverlayPage) => Promise<void> = (p) => p.input.key('Enter'),
    answer: Parameters<typeof openOverlay>[1] = () => windowShot(1280, 720, OWN)) =>
    withOverlay({ ...scaled, mode: 'window', rects, cfg: { helper: true, winbg: winbg as never } }, async (p) => {
      // The click needs a window larger than 300 DIP each way. Waiting for the request afterwards
      // makes sure that the window is taken before the steps go on; the answer gets 10 seconds
      // because one test lets the picture never arrive.
      await p.input.click(rects[0]!.x + 300, rects[0]!.y + 300);
      await p.next(OVERLAY.winShot);
      await how(p);
      return p.answer(10_000);
    }, answer);

  test('its own picture, 1280 × 720 with a 48 DIP margin at k = 1.25, exports 1400 × 840 with pad 48 and a shadow blurred 35, moved 10', async () => {
    // The margin of 48 DIP becomes 60 pixels on each side, so 1280 + 120 = 1400 and 720 + 120 =
    // 840. The answer's pad stays in DIP, at 48.
    const a = await exportWindow({ mode: 'colour', color: '#ffffff', shadow: true, pad: 48 });
    assert.deepEqual([a.action, a.width, a.height, a.pad], ['upload', 1400, 840, 48]);
    const png = decodePng(a.png!);
    assert.deepEqual(pixel(png, 700, 420), [...OWN, 255], 'the window picture, its colours in order');
    assert.deepEqual(pixel(png, 5, 5), [255, 255, 255, 255], 'the background colour');
    // Down the middle column: how far the shadow darkens the white above and below the window.
    const dark = (y: number) => 255 - pixel(png, 700, y)[0]! >= 2;
    // The window covers rows 60 to 779, so the counts start at row 59 going up and at row 780
    // going down. A shadow reaching 35 and moved down by 10 shows about 25 rows above and 45
    // below: half the difference gives the move, half the sum the blur.
    let above = 0, below = 0;
    while (dark(60 - 1 - above)) above++;
    while (dark(780 + below)) below++;
    assert.ok(Math.abs((below - above) / 2 - 10) <= 2, `moved down ${(below - above) / 2} (above ${above}, below ${below})`);
    assert.ok(Math.abs((below + above) / 2 - 35) <= 3, `blurred ${(below + above) / 2}`);
  });

  test('background none without shadow: the margin and the pixels outside the 10-pixel corners are transparent; a maximised window has square corners', async () => {
    const a = await exportWindow({ mode: 'none', shadow: false, pad: 16 });
    const png = decodePng(a.png!);
    // 16 DIP × 1.25, in pixels; the answer itself still reports 16.
    const pad = 20;
    assert.deepEqual([png.width, png.height, a.pad], [1280 + 2 * pad, 720 + 2 * pad, 16]);
    const alpha = (x: number, y: number) => pixel(png, x, y)[3];
    for (const [x, y] of [[0, 0], [pad - 1, 400], [700, png.height - 1], [png.width - 1, 300]]) assert.equal(alpha(x!, y!), 0, `margin ${x},${y}`);
    // Even the pixel one step in from the corner is clear: its nearest point to the centre of a
    // radius 10 arc is (2, 2), about 11.3 away from (10, 10).
    for (const [x, y] of [[pad, pad], [pad + 1, pad + 1], [pad + 1279, pad], [pad, pad + 719]]) assert.equal(alpha(x!, y!), 0, `corner ${x},${y}`);
    for (const [x, y] of [[pad + 10, pad + 10], [pad + 640, pad], [pad, pad + 360]]) assert.equal(alpha(x!, y!), 255, `inside ${x},${y}`);

    // The window starts at the display's corner and spans its full width, ending 40 DIP above the
    // bottom; its entry carries no flag that says it is maximised. Its pixels are 1536 × 1.25 =
    // 1920 by 824 × 1.25 = 1030.
    const max = { x: 0, y: 0, w: 1536, h: 824, hwnd: '43', title: 'maximised' };
    const m = await exportWindow({ mode: 'none', shadow: false, pad: 0 }, [max], undefined, () => windowShot(1920, 1030, OWN));
    const mp = decodePng(m.png!);
    assert.deepEqual([mp.width, mp.height], [1920, 1030]);
    for (const [x, y] of [[0, 0], [1919, 0], [0, 1029], [1919, 1029]]) assert.equal(pixel(mp, x!, y!)[3], 255, `square corner ${x},${y}`);
  });

  test('Text on a clicked window reads the plain area; a picture that never comes is replaced after about 2 s and the answer still goes', async () => {
    // Ctrl+T asks for text recognition. Although a margin of 48 is set, the result keeps the
    // window's bare 1280 × 720 and is cut from the frozen screen at (250, 125), not from the
    // window's own picture.
    const text = await exportWindow({ mode: 'colour', pad: 48 }, [win], (p) => p.input.key('t', { modifiers: ['control'] }));
    assert.deepEqual([text.action, text.width, text.height, text.pad], ['ocr', 1280, 720, 0]);
    assert.ok(sameAsFrozen(decodePng(text.png!), 250, 125), 'the frozen screen, no margin');

    let asked = 0;
    const started = Date.now();
    const late = await exportWindow({ mode: 'colour', color: '#ffffff', shadow: false, pad: 16 }, [win], async (p) => {
      await p.input.key('Enter');
      // While the answer is being made, Ctrl+A and Ctrl+Z change nothing.
      await p.input.key('a', { modifiers: ['control'] });
    }, () => { asked++; return new Promise(() => {}); });
    const waited = Date.now() - started;
    assert.equal(asked, 1);
    // The time also covers opening and closing the overlay, which is why the upper bound lies far
    // above the 2 seconds waited for the picture.
    assert.ok(waited >= 1900 && waited < 6000, `answered after ${waited} ms`);
    // Had Ctrl+A been obeyed during the wait, this rectangle would be the whole display.
    assert.deepEqual(late.rect, { x: 200, y: 100, w: 1024, h: 576 });
    assert.deepEqual([late.width, late.height, late.pad], [1320, 760, 16]);
    const png = decodePng(late.png!);
    assert.deepEqual(pixel(png, 2, 2), [255, 255, 255, 255]);
    // Pixel 120 less the margin of 20 is pixel 100 of the window, and the window starts at (250,
    // 125) in the frozen picture.
    assert.deepEqual(pixel(png, 20 + 100, 20 + 100), [...PATTERN(250 + 100, 125 + 100), 255], 'the frozen screen in the window\'s place');
  });

  test('drawings on a window reaching past the display land where they were drawn on the window\'s whole picture', async () => {
    // The visible part starts at x = 0, but the window's own picture starts 100 DIP further left.
    // Drawings have to be moved by that difference when they are put on it.
    const past = { x: -100, y: 100, w: 1024, h: 576, hwnd: '44', title: 'past the edge' };
    const a = await withOverlay({ ...scaled, mode: 'window', rects: [past], color: '#ffffff', cfg: { helper: true, winbg: { mode: 'colour', pad: 0, shadow: false } } }, async (p) => {
      await p.input.click(300, 300);
      await p.next(OVERLAY.winShot);
      await drawWith(p, 'line', { x: 50, y: 200 }, { x: 50, y: 400 });
      await p.input.key('Enter');
      return p.answer();
    }, () => windowShot(1280, 720, [0, 0, 0]));
    const png = decodePng(a.png!);
    assert.deepEqual([png.width, png.height], [1280, 720]);
    // Row 250 is 200 DIP below the window's top, page y = 300, halfway along the line drawn from
    // 200 to 400.
    const row = Array.from({ length: 1280 }, (_, x) => pixel(png, x, 250)[0]!);
    // The centre of brightness over a black picture, with 0.5 added because a column's middle lies
    // half a pixel in. Measured from the visible part instead, the line would land at 50 × 1.25 =
    // 62.5.
    const centre = row.reduce((s, v, x) => s + v * (x + 0.5), 0) / row.reduce((s, v) => s + v, 0);
    assert.ok(Math.abs(centre - 187.5) < 1, `the line at ${centre.toFixed(2)} px: (50 + 100) DIP × 1.25`);
  });
});

describe('bars, size tag and magnifier', () => {
  const display = { W: 1280, H: 720 };

  test('a whole-display selection puts the action bar inside its bottom right, the tool bar above it at the right edge', async () => {
    const got = await withOverlay(display, async (p) => {
      await p.input.key('a', { modifiers: ['control'] });
      return { actions: await p.box('#actions'), tools: await p.box('#tools'), tag: await p.box('#sizeTag'), upload: await p.box('[data-key="act.upload"]') };
    });
    const { actions: a, tools: t } = got;
    assert.ok(a.shown && t.shown);
    // The bar stands 8 DIP above the display's bottom but only 2 from its right edge, whereas the
    // tool bar keeps 8 on both counts. The bars' own sizes are read from the page, so the check
    // does not depend on font widths.
    assert.deepEqual([a.y, a.x], [720 - 8 - a.h, 1280 - a.w - 2]);
    assert.deepEqual([t.x, t.y], [1280 - 8 - t.w, a.y - 8 - t.h]);
    assert.equal(got.tag.text, '1280 \u00d7 720');
    assert.equal(got.upload.text.trim(), '\u2191 Upload', 'a label without its key in parentheses');
  });

  test('an action bar that would cover the chooser goes inside the selection\'s bottom edge', async () => {
    // The same selection is placed with and without the chooser. It ends at y = 700, leaving just
    // 20 DIP below, so the bar's usual alternative is the space above, which the chooser takes up
    // in the second run.
    const place = (chooser: boolean) => withOverlay({ ...display, chooser, mode: 'choose', rects: [{ x: 0, y: 0, w: 10, h: 10, hwnd: '1' }] }, async (p) => {
      await p.input.drag({ x: 300, y: 80 }, { x: 1000, y: 700 });
      return { actions: await p.box('#actions'), chooser: await p.box('#chooser') };
    });
    const without = await place(false);
    assert.equal(without.actions.y, 80 - 8 - without.actions.h, 'above the selection');
    const withChooser = await place(true);
    assert.ok(withChooser.chooser.shown);
    assert.equal(withChooser.actions.y, 700 - 8 - withChooser.actions.h, 'inside along the bottom edge');
  });

  test('the size tag sits above the selection, or inside it near the top; the magnifier turns at the right and bottom edges', async () => {
    const tops = await withOverlay(display, async (p) => {
      await p.input.drag({ x: 100, y: 10 }, { x: 300, y: 200 });
      const high = (await p.box('#sizeTag')).y;
      // Starting outside the first selection marks a new one. Its tag sits 24 above the top edge,
      // at 76; for the first, 10 − 24 would be off the display, so the tag goes 4 inside, at 14.
      await p.input.drag({ x: 500, y: 100 }, { x: 700, y: 300 });
      return [high, (await p.box('#sizeTag')).y];
    });
    assert.deepEqual(tops, [14, 76]);

    const mag = await withOverlay(display, async (p) => {
      const at = async (x: number, y: number) => { await p.input.move(x, y); const b = await p.box('#mag'); return [b.x, b.y]; };
      const places = [await at(1136, 100), await at(1137, 100), await at(300, 554), await at(300, 555)];
      // Fractions of a DIP are cut, not rounded: 200.7 must read as 200, and the colour must come
      // from that same pixel.
      await p.input.move(300.2, 200.7);
      const info = [(await p.box('#magHex')).text, (await p.box('#magPos')).text];
      // Far right and low, where the position has the most digits, the info line still holds one line.
      await p.input.move(1279, 719);
      const far = { line: await p.box('#magInfo'), pos: await p.box('#magPos'), hex: await p.box('#magHex') };
      await p.input.move(0, 0);
      return { places, info, far, corner: (await p.box('#magPos')).text, h: (await p.box('#mag')).h };
    });
    assert.equal(mag.h, 146);
    assert.equal(mag.far.pos.text, '1279, 719');
    for (const part of [mag.far.pos, mag.far.hex]) {
      // The height shows that neither part has wrapped to a second line, and the x checks that
      // neither sticks out; the 0.5 allows for fractional layout widths.
      assert.ok(part.h <= mag.far.line.h && part.x >= mag.far.line.x && part.x + part.w <= mag.far.line.x + mag.far.line.w + 0.5, JSON.stringify(mag.far));
    }
    assert.ok(mag.far.hex.x + mag.far.hex.w <= mag.far.pos.x, 'colour and position apart');
    // The magnifier normally sits 18 right of and below the pointer. One step further right it
    // flips to 1137 − 142 = 995, and one step lower to 555 − 164 = 391, which is the offset of 18
    // plus its height of 146.
    assert.deepEqual(mag.places, [[1154, 118], [995, 118], [318, 572], [318, 391]]);
    const [r, g, b] = PATTERN(300, 200);
    assert.deepEqual(mag.info, [`#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()}`, '300, 200']);
    assert.equal(mag.corner, '0, 0');
  });
});

describe('keys and the right button', () => {
  const display = { W: 1280, H: 720 };

  test('the right button closes an open text field, then drops the selection, then cancels', async () => {
    const steps = await withOverlay(display, async (p) => {
      const look = async () => [(await p.box('#textbox')).shown, (await p.box('#sizeTag')).shown, (await p.box('#hint')).shown, p.messages(OVERLAY.cancel).length];
      await p.input.drag({ x: 100, y: 100 }, { x: 400, y: 300 });
      await press(p, '[data-key="tool.text"]');
      await p.input.click(200, 200);
      const out = [await look()];
      // Each right click may undo one layer only, so the state is read after every click. The
      // pause lets the page handle the click before it is looked at.
      for (let i = 0; i < 3; i++) { await p.input.click(250, 250, { button: 'right' }); await quiet(50); out.push(await look()); }
      return out;
    });
    // [text field, size tag, hint, cancels]
    assert.deepEqual(steps, [[true, true, false, 0], [false, true, false, 0], [false, false, true, 0], [false, false, true, 1]]);
  });

  test('Esc in a text field closes only the field; Esc in the size list cancels; Enter in a fixed-size field does not finish', async () => {
    const field = await withOverlay(display, async (p) => {
      await p.input.drag({ x: 100, y: 100 }, { x: 400, y: 300 });
      await press(p, '[data-key="tool.text"]');
      await p.input.click(200, 200);
      await p.input.type('hello');
      await p.input.key('Escape');
      await quiet(50);
      const after = { field: (await p.box('#textbox')).shown, cancels: p.messages(OVERLAY.cancel).length };
      // Enter still gives an answer, which proves that Esc left the selection in place and closed
      // only the field.
      await p.input.key('Enter');
      return { after, png: decodePng((await p.answer()).png!) };
    });
    assert.deepEqual(field.after, { field: false, cancels: 0 });
    assert.ok(sameAsFrozen(field.png, 100, 100), 'the dropped text left no drawing');

    const chooserShot = { ...display, chooser: true, mode: 'choose', rects: [{ x: 900, y: 500, w: 100, h: 100, hwnd: '5' }] };
    const list = await withOverlay(chooserShot, async (p) => {
      await p.input.drag({ x: 100, y: 100 }, { x: 400, y: 300 });
      // The user opens the list, picks the next size with the keys, and it keeps the keyboard.
      await press(p, '[data-key="ch.size"]');
      await p.input.key('ArrowDown');
      await p.input.key('Enter');
      const setting = (await p.next(OVERLAY.setting))[0];
      // The size list still has the focus at this point, so this checks that it does not swallow
      // the key.
      await p.input.key('Escape');
      return { setting, cancel: await p.next(OVERLAY.cancel), done: p.messages(OVERLAY.done).length };
    });
    assert.deepEqual(list, { setting: { size: 'r:1:1' }, cancel: [], done: 0 });

    const fixed = await withOverlay({ ...chooserShot, cfg: { size: 'f', fixed_w: 1280, fixed_h: 720 } }, async (p) => {
      await p.input.click(600, 400);
      const frame = (await p.box('#sizeTag')).text;
      await press(p, '#chooser input');
      // Inside the field Ctrl+A must select the old number, so that typing replaces it, and must
      // not mark the whole display.
      await p.input.key('a', { modifiers: ['control'] });
      await p.input.type('640');
      await p.input.key('Enter');
      await quiet();
      return { frame, done: p.messages(OVERLAY.done).length, settings: p.messages(OVERLAY.setting).map((m) => m[0]) };
    });
    assert.equal(fixed.frame, '1280 \u00d7 720', 'a click placed the fixed-size frame');
    assert.equal(fixed.done, 0);
    // Typing may send more than one setting on the way to 640, so only the last counts. The height
    // comes along unchanged.
    assert.deepEqual(fixed.settings.at(-1), { fixed_w: 640, fixed_h: 720 });
  });

  test('in pick, Ctrl+C does nothing and Enter answers the area; a second Enter sends nothing more', async () => {
    const got = await withOverlay({ ...display, mode: 'pick' }, async (p) => {
      await p.input.drag({ x: 10, y: 20 }, { x: 110, y: 220 });
      await p.input.key('c', { modifiers: ['control'] });
      await quiet();
      const before = p.messages(OVERLAY.done).length;
      await p.input.key('Enter');
      await p.next(OVERLAY.done);
      await p.input.key('Enter');
      await quiet();
      return { before, done: p.messages(OVERLAY.done).map((m) => m[0]), bars: [(await p.box('#pickbar')).shown, (await p.box('#tools')).shown] };
    });
    assert.equal(got.before, 0);
    // The comparison is of the complete answer, so it also shows that a pick carries no picture
    // and no size beside its rectangle.
    assert.deepEqual(got.done, [{ action: 'pick', rect: { x: 10, y: 20, w: 100, h: 200 } }]);
    assert.deepEqual(got.bars, [true, false], 'the pick bar, no tool bar');
  });
});

describe('the shot and the page\'s start', () => {
  test('a 3840 × 2160 shot is ready after two painted frames (time from the message to ready printed); a shot that cannot be decoded cancels', async () => {
    // Each stage from the message's arrival: bitmap decoded (colours swapped), view drawn, ready sent.
    const stages = ['overlay-decoded', 'overlay-drawn', 'overlay-ready'];
    const runs: number[][] = [];
    for (let i = 0; i < 5; i++) {
      // The durations are measured inside the page from its own marks, which keeps the test's
      // messaging out of them. A mark that was never set makes performance.measure throw, so every
      // run also proves that all three stages took place.
      runs.push(await withOverlay({ W: 1920, H: 1080, k: 2, scaleFactor: 2 }, (p) => p.win.webContents.evaluate((marks) =>
        marks.map((m) => performance.measure(m, 'overlay-shot', m).duration), stages)));
    }
    const times = runs.map((r) => r[2]!);
    const medians = stages.map((_, i) => median(runs.map((r) => r[i]!)).toFixed(1));
    // The times are printed and not held to a limit, since they depend on the machine.
    console.log(`3840 × 2160 shot, message to overlay-ready, median of 5: ${medians[2]} ms (decoded ${medians[0]}, drawn ${medians[1]})`);
    assert.ok(times.every((t) => t > 0));

    // The bitmap is one row short of the 640 × 360 shot it is sent for, so its bytes cannot fill
    // the announced size.
    const bad = await withOverlay({ W: 640, H: 360, bitmap: bgra(640, 359, PATTERN) }, async (p) => {
      await p.next(OVERLAY.cancel);
      await quiet();
      return p.messages(OVERLAY.ready).length;
    });
    assert.equal(bad, 0, 'never ready');
  });

  test('self-tests mark an area or click a window and answer their action', async () => {
    // Without a prefix the self-test marks the middle half of the display by itself: it starts at
    // a quarter, (320, 180), and measures 640 × 360. No input is played, so the answer comes from
    // the page alone.
    const copy = await withOverlay({ W: 1280, H: 720, test: 'copy' }, (p) => p.answer());
    assert.deepEqual([copy.action, copy.rect, copy.width, copy.height, copy.whole], ['copy', { x: 320, y: 180, w: 640, h: 360 }, 640, 360, false]);
    // In the mode screen the answer is whole, also when the area was changed.
    const screen = await withOverlay({ W: 1280, H: 720, test: 'area:save', mode: 'screen', preselect: true }, (p) => p.answer());
    assert.deepEqual([screen.action, screen.rect, screen.whole], ['save', { x: 320, y: 180, w: 640, h: 360 }, true]);
    const rects = [{ x: 100, y: 100, w: 200, h: 100, hwnd: '9', title: 'w' }];
    const win = await withOverlay({ W: 1280, H: 720, test: 'window:upload', mode: 'window', rects, cfg: { helper: true, winbg: { mode: 'colour', pad: 16, shadow: false } } },
      async (p) => ({ answer: await p.answer(), asked: p.messages(OVERLAY.winShot) }), () => windowShot(200, 100, [1, 2, 3]));
    assert.deepEqual(win.asked, [['9']]);
    // Here k is 1, so the margin adds 16 pixels per side: 200 + 32 = 232 and 100 + 32 = 132. The
    // rectangle remains the window's own, without the margin.
    assert.deepEqual([win.answer.action, win.answer.rect, win.answer.width, win.answer.height, win.answer.pad], ['upload', { x: 100, y: 100, w: 200, h: 100 }, 232, 132, 16]);
  });
});
