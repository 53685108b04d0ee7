// The text and QR actions of a capture: the marked area's text recognised or its QR code read, the
// result copied and kept in the history when it worked, and shown in the one result window, which a
// new result reuses without taking the keyboard.
import * as core from '../core';
import * as history from '../history';
import * as ocr from '../ocr';
import { runtime, type RuntimeWindow } from '../runtime';
import * as windows from '../windows';

export interface GrabResult {
  kind: 'text' | 'qr';
  ok: boolean;
  text: string;
  error: string;
  copied?: true;
  lang?: string;
  ms?: number;
  lines?: ocr.OcrLine[];
  version?: number;
  url?: string;
}

export const RESULT_PAGE = 'ui/grab.html';
export const RESULT_SIZE = { width: 460, height: 340 };
export const RESULT_MIN = { width: 340, height: 240 };
/** Distance of the result window from the right and top edges of the work area, DIP. */
export const RESULT_MARGIN = 24;

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** The text when it is exactly one web address, else ''. */
export function urlOf(text: string): string {
  const trimmed = text.trim();
  return WEB_ADDRESS.test(trimmed) ? trimmed : '';
}

function copyWanted(): boolean {
  return core.getSettings().ocr.copy !== false;
}

/** Recognises the text of a marked area, copies and keeps it when there is some, and shows it. */
export async function textOf(png: Uint8Array, mode: string, width: number, height: number): Promise<GrabResult> {
  const rec = await ocr.recognize(png, { lang: core.getSettings().ocr.lang });
  const text = rec.ok ? rec.text.trim() : '';
  const ok = rec.ok && text !== '';
  const result: GrabResult = {
    kind: 'text', ok, text,
    error: ok ? '' : rec.ok ? 'empty' : rec.error || 'failed',
    lang: rec.ok ? rec.lang : '',
    ms: rec.ms || 0,
    lines: rec.ok ? rec.lines : [],
  };
  if (ok && copyWanted() && core.copyText(text)) result.copied = true;
  if (ok) history.add({ kind: 'text', png, text, width, height, mode });
  showResult(result);
  return result;
}

/** Reads the QR code of a marked area, copies and keeps its text when there is one, and shows it. */
export async function qrOf(png: Uint8Array, mode: string, width: number, height: number): Promise<GrabResult> {
  const read = ocr.readQr(png);
  const text = read.ok ? read.text : '';
  const result: GrabResult = {
    kind: 'qr', ok: read.ok, text,
    error: read.ok ? '' : read.error,
    version: read.ok ? read.version : 0,
    url: read.ok ? urlOf(text) : '',
  };
  if (read.ok && copyWanted() && core.copyText(text)) result.copied = true;
  if (read.ok) history.add({ kind: 'qr', png, text, width, height, mode });
  showResult(result);
  return result;
}

let resultWin: RuntimeWindow | null = null;
let latest: GrabResult | null = null;
let loaded = false;

const alive = (win: RuntimeWindow | null): win is RuntimeWindow => !!win && !win.isDestroyed();

function titleOf(result: GrabResult): string {
  return `${core.PRODUCT} - ${core.t(result.kind === 'qr' ? 'grab.qr.title' : 'grab.text.title')}`;
}

/** Shows a result in the result window, made when there is none. */
export function showResult(result: GrabResult): RuntimeWindow {
  latest = result;
  if (alive(resultWin)) {
    const win = resultWin;
    win.setTitle(titleOf(result));
    // A page still loading gets the latest result once it has loaded.
    if (loaded) {
      windows.send(win, 'grab', result);
      windows.reveal(win, false);
    }
    return win;
  }
  const work = runtime.screen.getDisplayNearestPoint(runtime.screen.getCursorScreenPoint()).workArea;
  const win = windows.make({
    ...RESULT_SIZE,
    minWidth: RESULT_MIN.width, minHeight: RESULT_MIN.height,
    x: work.x + work.width - RESULT_SIZE.width - RESULT_MARGIN,
    y: work.y + RESULT_MARGIN,
    alwaysOnTop: true, minimizable: false, maximizable: false,
    title: titleOf(result),
  }, RESULT_PAGE, 'main');
  resultWin = win;
  loaded = false;
  win.webContents.on('did-finish-load', () => {
    if (resultWin !== win || !alive(win)) return;
    loaded = true;
    if (latest) windows.send(win, 'grab', latest);
    windows.reveal(win, false);
  });
  win.on('closed', () => { if (resultWin === win) { resultWin = null; loaded = false; } });
  return win;
}

/** The result window, while it is open. */
export function resultWindow(): RuntimeWindow | null {
  return alive(resultWin) ? resultWin : null;
}

/** The latest result shown, also after its window closed. */
export function latestResult(): GrabResult | null {
  return latest;
}
