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
