// The desktop app's small windows at the sizes they open with (and 1000 × 700 for the resizable ones),
// light and dark, English and Bengali, with fixture data: the popup card in its three sizes and
// states, the capture history, the text and QR result window, a pin with its zoom label, the
// scrolling capture's strip, the page of a build without the editor, and the capture overlay with its
// hint, its chooser and a selection with its bars.
import '../support/window-env';
import { after, before, test } from 'node:test';
import * as core from '../../src/core';
import { runtime, type RuntimeWindow } from '../../src/runtime';
import * as windows from '../../src/windows';
import * as strip from '../../src/scroll/strip';
import { waitFor } from '../support/env';
import { startMainPage, type MainPage } from '../support/main-page';
import { OV_TEXT, bgra, listenOverlays, openOverlay } from '../support/overlay';
import { keep } from '../support/window-app';
import { fixturePicture } from '../support/look-panel';
import { LookBook, THEMES, LANGS, variants, type LookCase, type Size } from '../support/look';
import { KNOWN } from './known';

declare const document: any;
let p: MainPage;
before(async () => { p = await startMainPage(); listenOverlays(); });
after(() => p.end());

const now = Date.now();
const PICTURE = `data:image/png;base64,${fixturePicture(320, 200).toString('base64')}`;
const HISTORY = [
  { id: 'h1', kind: 'shot', at: now - 60_000, title: 'Checkout page with the new payment form', width: 1280, height: 720, url: 'https://lumatrove.test/s/k3Jd9a', code: 'k3Jd9a', text: '', file: true, local: '', thumb: PICTURE },
  { id: 'h2', kind: 'video', at: now - 3_600_000, title: 'Product tour', width: 1920, height: 1080, url: '', code: '', text: '', file: true, local: 'rec-1', thumb: PICTURE },
  { id: 'h3', kind: 'text', at: now - 90_000_000, title: '', width: 600, height: 80, url: '', code: '', text: 'Pay now — the card is charged after the address is checked.', file: true, local: '', thumb: PICTURE },
  { id: 'h4', kind: 'qr', at: now - 90_000_000, title: '', width: 300, height: 300, url: '', code: '', text: 'https://lumatrove.test/welcome?from=qr', file: true, local: '', thumb: PICTURE },
  { id: 'h5', kind: 'gif', at: now - 200_000_000, title: 'Spinner', width: 400, height: 300, url: '', code: '', text: '', file: true, local: '', thumb: PICTURE },
];

/** The settings of a variant, which the pages read through `settings.get` and their page argument. */
function use(v: Omit<LookCase, 'page'>): void {
  core.patchSettings({ theme: v.theme, lang: v.lang });
}
async function page(url: string, size: Size, ready: string): Promise<RuntimeWindow> {
  const win = keep(windows.make({ width: size.width, height: size.height, show: false }, undefined, 'main'));
  win.showInactive();
  await win.webContents.loadURL(windows.pageUrl(url));
  await waitFor(() => win.webContents.evaluate((s: string) => !!document.querySelector(s), ready), 10_000, url);
  return win;
}

test('the small windows and the overlay at their sizes, themes and languages', async () => {
  const book = new LookBook('desktop windows', KNOWN);
  p.answers = {
    'hist.list': () => ({ ok: true, items: HISTORY, stats: { count: 5, bytes: 9_400_000, days: 30 } }),
    'toast.act': () => true, 'hist.act': () => ({ ok: true }), 'pin.act': () => ({ zoom: 1.1 }), 'window.close': () => true,
  };

  // The popup card: small, medium and large (zoomed 1.2), copied, uploading and failed.
  for (const [size, zoom] of [[{ width: 323, height: 126 }, 1], [{ width: 380, height: 148 }, 1], [{ width: 456, height: 178 }, 1.2]] as const) {
    for (const v of variants([size])) {
      use(v);
      const win = await page('ui/toast.html', size, '#card');
      win.webContents.setZoomFactor(zoom);
      for (const [state, entry, message] of [
        ['copied', { code: 'k3Jd9a', url: 'https://lumatrove.test/s/k3Jd9a', status: 'ready' }, ''],
        ['uploading', { code: '', url: '', status: 'uploading', percent: 40 }, ''],
        ['failed', { code: '', url: '', status: 'failed' }, v.lang === 'bn' ? 'আপলোড হয়নি: সার্ভারে পৌঁছানো যায়নি।' : 'The upload failed: the server could not be reached.'],
      ] as const) {
        windows.send(win, 'toast', { entry, preview: PICTURE, theme: v.theme, drag: true, message });
        await waitFor(() => win.webContents.evaluate(() => !document.getElementById('card').hidden), 5000, 'the card');
        await book.check(win.webContents, { ...v, page: `popup card: ${state}` });
      }
      win.destroy();
    }
  }

  // The capture history.
  for (const v of variants([{ width: 1040, height: 700 }, { width: 1000, height: 700 }])) {
    use(v);
    const win = await page('ui/history.html', v.size, '.card, .item, #list > *');
    await book.check(win.webContents, { ...v, page: 'capture history' });
    win.destroy();
  }

  // The text and QR result window.
  for (const v of variants([{ width: 460, height: 340 }, { width: 1000, height: 700 }])) {
    use(v);
    const win = await page('ui/grab.html', v.size, '#text');
    for (const [state, result, shows] of [
      ['text', { kind: 'text', ok: true, text: 'Pay now — the card is charged after the address is checked.\nTotal: 42.00', copied: true, lang: 'en-US' }, ['#icon.text', '#text']],
      ['QR code', { kind: 'qr', ok: true, text: 'https://lumatrove.test/welcome?from=qr', url: 'https://lumatrove.test/welcome?from=qr', copied: false }, ['#icon.qr', '#open']],
      ['nothing found', { kind: 'text', ok: false, error: 'empty' }, ['#message']],
    ] as const) {
      windows.send(win, 'grab', result);
      // Copy is off while there is nothing to copy.
      await book.check(win.webContents, { ...v, page: `result window: ${state}` }, { disabled: result.ok ? [] : ['#copy'], shows: [...shows] });
    }
    win.destroy();
  }

  // A pin, its zoom label shown by a wheel step.
  for (const lang of LANGS) {
    const v = { size: { width: 400, height: 250 }, theme: 'light' as const, lang };
    use(v);
    const win = await page('ui/pin.html#p1', v.size, '#picture');
    windows.send(win, 'pin', { src: PICTURE, lang });
    const input = runtime.test!.input(win.webContents);
    await input.move(200, 125);
    await input.wheel(0, -100);
    await waitFor(() => win.webContents.evaluate(() => !document.getElementById('label').hidden), 5000, 'the zoom label');
    await book.check(win.webContents, { ...v, page: 'pin' });
    win.destroy();
  }

  // The scrolling capture's strip: dark in both themes, its texts in the language.
  for (const lang of LANGS) {
    const v = { size: { width: 236, height: 420 }, theme: 'dark' as const, lang };
    use(v);
    const win = keep(strip.open(true));
    await win.webContents.whenIdle();
    for (let i = 0; i < 6; i++) strip.thumb(win, bgra(400, 300, (x, y) => [(x + i * 20) & 255, y & 255, 90]), 400, 300, 300 + i * 240, i + 1);
    await waitFor(() => win.webContents.evaluate(() => document.querySelectorAll('#stack img').length === 5), 5000, 'the frames');
    await book.check(win.webContents, { ...v, page: 'scrolling strip' });
    win.destroy();
  }

  // A build without the editor.
  for (const v of variants([{ width: 1180, height: 780 }, { width: 1000, height: 700 }])) {
    use(v);
    const win = await page('ui/editor-missing.html', v.size, 'h1');
    await book.check(win.webContents, { ...v, page: 'editor missing' });
    win.destroy();
  }

  // The capture overlay over a 1440 × 900 display: the hint, the chooser, a selection with its bars,
  // and the magnifier near the far corner, where its position has the most digits.
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      const v = { size: { width: 1440, height: 900 }, theme, lang };
      use(v);
      const text = Object.fromEntries(Object.keys(OV_TEXT).map((k) => [k, core.t(`ov.${k}`)]));
      for (const [state, spec, steps] of [
        ['area hint', { mode: 'area' }, null],
        ['chooser', { mode: 'choose', chooser: true, rects: [{ x: 200, y: 150, w: 600, h: 400, hwnd: '5', title: 'Notes' }] }, null],
        ['selection', { mode: 'area' }, [[300, 200], [900, 600]]],
        ['magnifier', { mode: 'area' }, [[1399, 849]]],
      ] as const) {
        const o = await openOverlay({ W: 1440, H: 900, ...spec, text } as never);
        if (steps?.length === 2) await o.input.drag({ x: steps[0][0], y: steps[0][1] }, { x: steps[1][0], y: steps[1][1] });
        else if (steps) await o.input.move(steps[0][0], steps[0][1]);
        await book.check(o.win.webContents, { ...v, page: `overlay: ${state}` });
        o.close();
      }
    }
  }
  core.patchSettings({ theme: 'light', lang: 'en' });
  book.assertClean();
});
