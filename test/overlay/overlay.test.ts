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

before(() => { startWindowApp(); listenOverlays(); });
after(endWindowApp);

const quiet = (ms = 250) => new Promise((r) => setTimeout(r, ms));

/** Opens an overlay, plays the steps and closes it again; answers what the steps answer. */
async function withOverlay<T>(spec: ShotSpec, steps: (page: OverlayPage) => Promise<T>, winShot?: Parameters<typeof openOverlay>[1]): Promise<T> {
  const page = await openOverlay(spec, winShot);
  try { return await steps(page); } finally { page.close(); }
}

/** The selection as the page answers it, through the pick bar's Enter. */
async function pickRect(page: OverlayPage) {
  await page.input.key('Enter');
  const a = await page.answer();
  assert.equal(a.action, 'pick');
  return a.rect;
}

/** Where the picture of one frozen pixel is: every pixel of a region equals the pattern at its offset. */
function sameAsFrozen(png: Picture, ox: number, oy: number, colour = PATTERN): boolean {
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
    const cases: Array<[string, (p: OverlayPage) => Promise<void>, { x: number; y: number; w: number; h: number }]> = [
      ['drag down', (p) => p.input.drag({ x: 100, y: 100 }, { x: 110, y: 300 }), { x: 100, y: 100, w: 356, h: 200 }],
      ['drag across', (p) => p.input.drag({ x: 100, y: 100 }, { x: 260, y: 110 }), { x: 100, y: 100, w: 160, h: 90 }],
      ['se keeps the ratio', async (p) => {
        await p.input.drag({ x: 100, y: 100 }, { x: 260, y: 110 });
        await p.input.drag({ x: 260, y: 190 }, { x: 420, y: 200 });
      }, { x: 100, y: 100, w: 320, h: 180 }],
      ['ne keeps the bottom edge', async (p) => {
        await p.input.drag({ x: 100, y: 300 }, { x: 260, y: 310 });
        await p.input.drag({ x: 260, y: 300 }, { x: 420, y: 250 });
      }, { x: 100, y: 210, w: 320, h: 180 }],
      ['e changes the width alone', async (p) => {
        await p.input.drag({ x: 100, y: 100 }, { x: 260, y: 110 });
        await p.input.drag({ x: 260, y: 145 }, { x: 500, y: 400 });
      }, { x: 100, y: 100, w: 400, h: 90 }],
      ['a corner pull stops at the display\'s bottom', async (p) => {
        await p.input.drag({ x: 100, y: 500 }, { x: 260, y: 510 });
        await p.input.drag({ x: 260, y: 590 }, { x: 900, y: 700 });
      }, { x: 100, y: 500, w: 800, h: 220 }],
    ];
    for (const [name, steps, want] of cases) {
      const got = await withOverlay({ ...display, mode: 'pick', cfg: { size: 'r:16:9' } }, async (p) => { await steps(p); return pickRect(p); });
      assert.deepEqual(got, want, name);
    }
  });

  test('in window a click takes the window cut to the display, with its handle; in area it marks nothing; in qr it answers the whole display', async () => {
    const rects = [{ x: -50, y: 100, w: 400, h: 300, hwnd: '777', title: 'w' }];
    const taken = await withOverlay({ ...display, mode: 'window', rects, cfg: { helper: true, winbg: { mode: 'colour', pad: 0 } } }, async (p) => {
      await p.input.click(100, 200);
      const asked = await p.next(OVERLAY.winShot);
      const tag = await p.box('#sizeTag');
      await p.input.key('Enter');
      return { rect: (await p.answer()).rect, asked, tag: tag.text };
    });
    assert.deepEqual(taken.rect, { x: 0, y: 100, w: 350, h: 300 });
    assert.deepEqual(taken.asked, ['777']);
    assert.equal(taken.tag, '350 \u00d7 300  \u00b7  own background');

    const none = await withOverlay({ ...display, mode: 'area', rects }, async (p) => {
      await p.input.click(100, 200);
      await p.input.key('Enter');
      await quiet();
      return { done: p.messages(OVERLAY.done), hint: (await p.box('#hint')).shown };
    });
    assert.deepEqual(none, { done: [], hint: true });

    const qr = await withOverlay({ ...display, mode: 'qr' }, async (p) => {
      await p.input.click(300, 300);
      return p.answer();
    });
    assert.equal(qr.action, 'qr');
    assert.deepEqual(qr.rect, { x: 0, y: 0, w: 1280, h: 720 });
    assert.deepEqual([qr.width, qr.height, qr.pad, qr.whole], [1280, 720, 0, false]);
    assert.ok(sameAsFrozen(decodePng(qr.png!), 0, 0), 'the whole frozen picture');
  });
});

/** The sum of one colour channel's coverage down a column: how wide a level line is there. */
function coverageDown(png: Picture, x: number, channel = 0): number {
  let sum = 0;
  for (let y = 0; y < png.height; y++) sum += pixel(png, x, y)[channel]! / 255;
  return sum;
}

/** Presses a tool button, then draws with it inside the selection. */
async function drawWith(p: OverlayPage, tool: string, from: { x: number; y: number }, to: { x: number; y: number }) {
  await p.press(`[data-key="tool.${tool}"]`);
  await p.input.drag(from, to);
}

describe('exports at the picture\'s resolution', () => {
  const scaled = { W: 1536, H: 864, k: 1.25 };

  test('at k = 1.25 an undrawn 1024 × 576 selection answers once, 1280 × 720, equal to the frozen picture; the tag reads 1280 × 720', async () => {
    const got = await withOverlay(scaled, async (p) => {
      await p.input.drag({ x: 100, y: 50 }, { x: 1124, y: 626 });
      const tag = await p.box('#sizeTag');
      await p.input.key('Enter');
      const answer = await p.answer();
      await p.input.key('Enter');
      await p.press('[data-key="act.copy"]');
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
    assert.ok(sameAsFrozen(png, 125, 63), 'the frozen picture from round(x × k), round(y × k), pixel for pixel');
  });

  test('a line of width 3 is 3.75 pixels wide at k = 1.25; a selection past the picture\'s last column is cut, never transparent', async () => {
    const line = await withOverlay({ ...scaled, colour: FLAT([0, 0, 0]), color: '#ffffff' }, async (p) => {
      await p.input.drag({ x: 100, y: 100 }, { x: 500, y: 300 });
      await drawWith(p, 'line', { x: 150, y: 200 }, { x: 450, y: 200 });
      await p.input.key('Enter');
      return decodePng((await p.answer()).png!);
    });
    for (const x of [100, 250, 300]) assert.ok(Math.abs(coverageDown(line, x) - 3.75) < 0.15, `column ${x}: ${coverageDown(line, x)}`);

    const wide = await withOverlay(scaled, async (p) => {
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
    const runs = (values: string[]) => values.filter((v, i) => i === 0 || v !== values[i - 1]).length;
    const blocks = await withOverlay({ W: 1280, H: 720 }, async (p) => {
      await p.input.drag({ x: 100, y: 100 }, { x: 600, y: 500 });
      await drawWith(p, 'blur', { x: 200, y: 200 }, { x: 290, y: 245 });
      await p.input.key('Enter');
      return decodePng((await p.answer()).png!);
    });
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
    assert.ok(Math.abs(widths[150]! - 3) < 0.2, 'the shaft is 3 wide');
    const cols = Array.from({ length: 9 }, (_, i) => 288 + i);
    const mx = cols.reduce((a, c) => a + c + 0.5, 0) / cols.length;
    const my = cols.reduce((a, c) => a + widths[c]!, 0) / cols.length;
    const slope = cols.reduce((a, c) => a + (c + 0.5 - mx) * (widths[c]! - my), 0) / cols.reduce((a, c) => a + (c + 0.5 - mx) ** 2, 0);
    const tipX = mx - my / slope;
    const angle = Math.atan(-slope / 2);
    const edge = widths.findIndex((w, x) => x > 150 && w > 3.2);
    const heightAt = (x: number) => -slope * (tipX - x);
    let baseX = edge + 0.5;
    for (let i = 0; i < 20; i++) baseX = edge + 1 - (widths[edge]! - 3 * (baseX - edge)) / heightAt((baseX + edge + 1) / 2);
    const head = (tipX - baseX) / Math.cos(angle);
    assert.ok(Math.abs(angle - 0.45) < 0.03, `half angle ${angle.toFixed(3)}`);
    assert.ok(Math.abs(tipX - 300) < 0.5, `tip at ${tipX.toFixed(2)}`);
    assert.ok(Math.abs(head - 17.6) < 0.5, `head ${head.toFixed(2)} DIP`);
  });
});
