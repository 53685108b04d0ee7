// The preview strip of a scrolling capture: a small window in the corner of the primary display,
// made here (not by the window factory) on the page file ui/scrollstrip.html of the app folder with
// its texts in the address, fed the newest frames; its Stop counts only from its own page.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as core from '../core';
import { runtime, type RuntimeWindow } from '../runtime';
import { STRIP } from '../windows/channels';

export type StripWindow = RuntimeWindow;

export type StripMessage =
  | { kind: 'start'; w: number; h: number }
  | { kind: 'thumb'; png: string; total: number; steps: number }
  | { kind: 'done' };

export const STRIP_SIZE = { width: 236, height: 420 };
/** From the work area's right and bottom edge to the window's left and top edge. */
export const STRIP_INSET = { right: 252, bottom: 436 };
export const TEST_PLACE = -6000;
export const THUMB_WIDTH = 200;
export const STRIP_TIMING = {
  /** The strip goes this long after the capture's answer. */
  closeMs: 300,
};
const BACKGROUND = '#17191d';

let current: RuntimeWindow | null = null;
let stopper: (() => void) | null = null;
let listening = false;

/** The page's address: the file of the app folder with the texts as JSON in `t`. */
export function pageAddress(): string {
  const texts = { title: core.t('scroll.title'), stop: core.t('scroll.stop'), px: core.t('scroll.px'), done: core.t('scroll.joining') };
  const url = pathToFileURL(path.join(core.ROOT, 'ui', 'scrollstrip.html'));
  url.searchParams.set('t', JSON.stringify(texts));
  return url.href;
}

const pagePath = () => pathToFileURL(path.join(core.ROOT, 'ui', 'scrollstrip.html')).href;

/** Where the strip stands: 16 pixels in from the right and bottom of the primary work area. */
export function placeOf(test: boolean): { x: number; y: number } {
  if (test) return { x: TEST_PLACE, y: TEST_PLACE };
  const area = runtime.screen.getPrimaryDisplay().workArea;
  return { x: area.x + area.width - STRIP_INSET.right, y: area.y + area.height - STRIP_INSET.bottom };
}

/** Hands `stop` of the capture to the channel, installed once. Only the strip's own page is heard. */
export function onStop(fn: () => void): void {
  stopper = fn;
  if (listening) return;
  listening = true;
  runtime.ipc.on(STRIP.stop, (sender) => {
    const win = current;
    if (!win || win.isDestroyed() || sender.contents !== win.webContents || !sender.mainFrame) return;
    if (sender.frameUrl.split(/[?#]/)[0] !== pagePath()) return;
    stopper?.();
  });
}

export function open(test: boolean): RuntimeWindow {
  const place = placeOf(test);
  const win = runtime.windows.create({
    ...place, ...STRIP_SIZE,
    show: false, frame: false, resizable: false, alwaysOnTop: true, skipTaskbar: true, focusable: true,
    backgroundColor: BACKGROUND, title: core.PRODUCT,
    webPreferences: {
      preload: path.join(core.ROOT, 'bridges', 'scrollstrip.js'),
      contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false, spellcheck: false,
    },
  });
  win.setContentProtection(true);
  win.once('ready-to-show', () => { if (!win.isDestroyed()) win.showInactive(); });
  win.on('closed', () => { if (current === win) current = null; });
  current = win;
  void win.webContents.loadURL(pageAddress()).catch(() => {});
  return win;
}

/** A message to the strip while its window exists. */
export function message(win: RuntimeWindow | null, msg: StripMessage): void {
  if (win && !win.isDestroyed()) win.webContents.send(STRIP.message, msg);
}

/** The frame scaled to 200 pixels wide, as a PNG data address, with the height and steps so far. */
export function thumb(win: RuntimeWindow | null, bgra: Uint8Array, W: number, H: number, total: number, steps: number): void {
  if (!win || win.isDestroyed()) return;
  let png: Uint8Array;
  try {
    png = runtime.pictures.fromBitmap(bgra, { width: W, height: H })
      .resize({ width: THUMB_WIDTH, height: Math.max(1, Math.round((H * THUMB_WIDTH) / W)) }).toPNG();
  } catch { return; }
  message(win, { kind: 'thumb', png: `data:image/png;base64,${Buffer.from(png).toString('base64')}`, total, steps });
}

export function closeLater(win: RuntimeWindow): void {
  const timer = setTimeout(() => { if (!win.isDestroyed()) win.destroy(); }, STRIP_TIMING.closeMs);
  timer.unref();
}
