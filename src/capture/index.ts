// The capture controller: one screenshot at a time, from freezing the displays through the overlay
// windows (kept loaded ahead, one per display) and their answer to the chosen action (upload, copy,
// save, edit, pin, text, QR code, record, the recorder's area pick); the last marked area, window
// pictures for the overlays, the own background picture of window pictures, and where the native
// helper program lies.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../core';
import * as helper from '../helper';
import * as history from '../history';
import * as pins from '../pins';
import * as scroll from '../scroll';
import * as uploader from '../uploader';
import { HELPER } from '../platform';
import { runtime, type Display, type IpcSender, type RuntimeWindow } from '../runtime';
import * as windows from '../windows';
import { OVERLAY } from '../windows/channels';
import { qrOf, textOf } from './grab';
import { grab, listWindows, stitch, type Grabbed, type WindowRect } from './screens';

export { textOf, qrOf, showResult, resultWindow, latestResult, urlOf, type GrabResult } from './grab';
export { grab, stitch, listWindows, runList, LIST_LIMITS, type Grabbed, type WindowRect } from './screens';

type Rec = Record<string, unknown>;
export type CaptureResult = Rec & { ok: boolean };

export const MODES: readonly string[] = Object.freeze(['area', 'window', 'screen', 'all', 'pick', 'scroll', 'choose', 'ocr', 'qr', 'last']);
const WITH_WINDOWS = new Set(['window', 'scroll', 'choose']);
const ACTIONS = new Set(['upload', 'copy', 'save', 'edit', 'pin', 'ocr', 'qr']);
export const OVERLAY_PAGE = 'overlay/overlay.html';
/** Waits and limits of the controller; tests shorten them. */
export const TIMES = {
  /** The main window's time to vanish before the grab. */
  hideMs: 260,
  /** An overlay that has not reported ready this long after its shot ends the capture. */
  readyMs: 5000,
  /** A window picture's helper call. */
  winshotMs: 8000,
};
/** The own background picture's longer side at most. */
export const WIN_PICTURE_MAX = 2560;
export const WIN_PICTURE_FILE = 'window-background.png';
const HANDLE = /^\d{1,20}$/;
/** The overlay's text keys (each looked up as "ov." + key). */
export const LABEL_KEYS: readonly string[] = Object.freeze([
  'hint.area', 'hint.window', 'hint.pick', 'hint.scroll', 'hint.esc', 'hint.ocr', 'hint.qr', 'hint.fixed',
  'tool.pen', 'tool.line', 'tool.arrow', 'tool.rect', 'tool.ellipse', 'tool.marker', 'tool.text', 'tool.blur', 'tool.step',
  'tool.colour', 'tool.undo', 'act.upload', 'act.copy', 'act.save', 'act.edit', 'act.cancel', 'act.record_area', 'act.pin',
  'act.text', 'act.qr', 'ch.area', 'ch.window', 'ch.screen', 'ch.scroll', 'ch.text', 'ch.qr', 'ch.record', 'ch.last',
  'ch.last.none', 'ch.size', 'ch.free', 'ch.fixed', 'ch.custom', 'ch.cross', 'ch.bg',
]);

/** What test scripts may hand `start` beside `fromUi`. */
export interface StartOptions {
  fromUi?: boolean;
  /** Ready pictures instead of the grab, a window list instead of the helper's, a self-test action. */
  shots?: Grabbed[];
  windows?: WindowRect[];
  test?: string;
}

interface Current {
  mode: string;
  resolve: (result: CaptureResult) => void;
  restoreMain: boolean;
  rects: WindowRect[];
  done: Promise<CaptureResult>;
  /** The self-test action handed to the overlays ('' for users). */
  test: string;
}

let current: Current | null = null;
let overlays: Array<{ win: RuntimeWindow; display: Display; timer: NodeJS.Timeout | null }> = [];
/** Overlay windows made and loaded ahead of a capture, hidden, one per display: a capture takes the
 * one of its display (each is used once), and fresh ones are made after the capture has ended. */
interface Spare { win: RuntimeWindow; key: string; loaded: boolean }
let spares: Spare[] = [];
let keepSpares = false;
/** A window is being scrolled: no capture record is held, but no capture may start either. */
let scrolling = false;
/** Stop of the running scrolling capture, as the strip's Stop gives it. */
export const scrollStop = (): { ok: true } => scroll.stop();

export const busy = (): boolean => current !== null || scrolling;
export const overlayWindows = (): RuntimeWindow[] => overlays.map((o) => o.win).filter((w) => !w.isDestroyed());
/** The hidden overlay windows kept ready for the next capture. */
export const spareWindows = (): RuntimeWindow[] => spares.map((s) => s.win).filter((w) => !w.isDestroyed());

// Where the native helper program lies.

/** The helper program beside an installed app: its resources folder. */
export function packedHelper(): string {
  return path.join(runtime.app.resourcesPath, HELPER);
}

/** The development copy: the app folder's native/. */
export function devHelper(): string {
  return path.join(core.ROOT, 'native', HELPER);
}

const exists = (file: string) => { try { return fs.statSync(file).isFile(); } catch { return false; } };

/** The full path of the native helper program, or '' when there is none. */
export function helperPath(): string {
  const packed = packedHelper();
  if (runtime.app.isPackaged && exists(packed)) return packed;
  const dev = devHelper();
  if (exists(dev)) return dev;
  return exists(packed) ? packed : '';
}

export function winPictureFile(): string {
  return core.dataFile(WIN_PICTURE_FILE);
}

// Pieces of the shot message.

export function labels(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of LABEL_KEYS) out[key] = core.t(`ov.${key}`);
  return out;
}

export function winBg(): Rec {
  const c = core.getSettings().capture;
  let picture = '';
  if (c.win_bg === 'picture') {
    try { picture = `data:image/png;base64,${fs.readFileSync(winPictureFile()).toString('base64')}`; } catch { picture = ''; }
  }
  const pad = Number(c.win_pad);
  return {
    mode: c.win_bg, color: c.win_color, shadow: c.win_shadow !== false, pad: Number.isFinite(pad) ? pad : 0,
    ...(c.win_bg === 'picture' ? { picture } : {}),
  };
}

function lastOn(display: Display): { x: number; y: number; w: number; h: number } | null {
  const last = core.getSettings().capture.last;
  return last && String(last.display) === String(display.id) ? { x: last.x, y: last.y, w: last.w, h: last.h } : null;
}

function overlaySettings(display: Display): Rec {
  const c = core.getSettings().capture;
  return {
    crosshair: c.crosshair !== false, size: c.size, fixed_w: c.fixed_w, fixed_h: c.fixed_h,
    last: lastOn(display), anyLast: !!c.last, winbg: winBg(), helper: helperPath() !== '',
  };
}

/** The window list relative to a display, only the windows that overlap it, without their process. */
export function rectsOn(rects: WindowRect[], display: Display): Rec[] {
  const b = display.bounds;
  return rects
    .map((r) => ({ x: r.x - b.x, y: r.y - b.y, w: r.w, h: r.h, title: r.title, hwnd: r.hwnd }))
    .filter((r) => r.x < b.width && r.y < b.height && r.x + r.w > 0 && r.y + r.h > 0);
}

/** The display record a `pick` answers: id, bounds, size, scale factor, refresh rate. */
function displayRecord(d: Display): Rec {
  return {
    id: d.id, bounds: { ...d.bounds }, size: d.size ?? { width: d.bounds.width, height: d.bounds.height },
    scaleFactor: d.scaleFactor, displayFrequency: d.displayFrequency ?? 60,
  };
}

// Starting and ending.

const signInOk = () => core.signedIn() || core.isObj(core.getSession().server?.media) && (core.getSession().server!.media as Rec).guest_upload === true;

function fail(message: string): CaptureResult {
  core.notify(core.PRODUCT, message);
  return { ok: false, error: 'capture', message };
}

/** Starts a capture of a mode; answers once the capture and its action have ended. Every result
 * is announced as `capture-end`. */
export async function start(word: unknown, options: StartOptions = {}): Promise<CaptureResult> {
  const result = await begin(word, options);
  core.bus.emit('capture-end', result);
  refillSpares();
  return result;
}

async function begin(word: unknown, options: StartOptions): Promise<CaptureResult> {
  const mode = typeof word === 'string' && MODES.includes(word) ? word : 'area';
  if (busy()) return { ok: false, error: 'busy' };
  if (mode === 'last') return lastArea();
  if (mode !== 'pick' && !signInOk()) {
    core.bus.emit('need-signin');
    return { ok: false, error: 'auth' };
  }
  const rec = hold(mode);
  void run(rec, options);
  return rec.done;
}

function hold(mode: string): Current {
  let resolve!: (r: CaptureResult) => void;
  const done = new Promise<CaptureResult>((r) => { resolve = r; });
  current = { mode, resolve, restoreMain: false, rects: [], done, test: '' };
  return current;
}

async function run(rec: Current, options: StartOptions): Promise<void> {
  try {
    const main = windows.mainWindow();
    if (options.fromUi && !core.TEST && main && main.isVisible() && !main.isMinimized()) {
      rec.restoreMain = true;
      main.hide();
      await new Promise((r) => setTimeout(r, TIMES.hideMs));
    }
    const wantList = WITH_WINDOWS.has(rec.mode);
    const [shots, rects] = await Promise.all([
      options.shots ? Promise.resolve(options.shots) : grab(),
      !wantList ? Promise.resolve([]) : options.windows ? Promise.resolve(options.windows) : listWindows(helperPath()),
    ]);
    if (current !== rec) return;
    rec.rects = rects;
    rec.test = typeof options.test === 'string' ? options.test : '';
    if (!shots.length) { end(fail(core.t('err.no_screen'))); return; }
    if (rec.mode === 'all') {
      const joined = stitch(shots);
      await finish('upload', joined.toPNG(), joined.width, joined.height, null);
      return;
    }
    const near = runtime.screen.getDisplayNearestPoint(runtime.screen.getCursorScreenPoint());
    let targets = shots;
    if (rec.mode === 'screen') {
      const mine = shots.filter((g) => String(g.display.id) === String(near.id));
      if (mine.length) targets = mine;
    }
    for (const shot of targets) {
      openOverlay(shot, {
        mode: rec.mode === 'scroll' ? 'scrollpick' : rec.mode,
        color: core.getSettings().color,
        text: labels(),
        test: rec.test,
        preselect: rec.mode === 'screen',
        chooser: rec.mode === 'choose',
        cfg: overlaySettings(shot.display),
        rects: rectsOn(rects, shot.display),
      });
    }
  } catch (err) {
    if (current === rec) end(fail(err instanceof Error ? err.message : String(err)));
  }
}

function closeOverlays(): void {
  const list = overlays;
  overlays = [];
  for (const o of list) {
    if (o.timer) clearTimeout(o.timer);
    if (!o.win.isDestroyed()) o.win.destroy();
  }
}

/** Ends the running capture with the result. */
function end(result: CaptureResult): void {
  const rec = current;
  current = null;
  closeOverlays();
  if (!rec) return;
  if (rec.restoreMain && !result.ok) windows.reveal(windows.mainWindow());
  rec.resolve(result);
}

/** Ends the running capture as cancelled; nothing when none runs. */
export function cancel(): void {
  if (current) end({ ok: false, error: 'cancelled' });
}

// The overlay windows.

/** A hidden overlay window over the display, loading the overlay page. */
function makeOverlayWindow(d: Display): RuntimeWindow {
  const win = windows.make({
    x: d.bounds.x, y: d.bounds.y, width: d.bounds.width, height: d.bounds.height,
    frame: false, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false,
    skipTaskbar: true, alwaysOnTop: true, hasShadow: false, enableLargerThanScreen: true,
    backgroundColor: '#000000', focusable: !core.TEST, show: false, awake: true,
  }, OVERLAY_PAGE, 'overlay');
  win.setAlwaysOnTop(true, 'screen-saver');
  const mac = runtime.system.os === 'mac';
  if (mac && !core.TEST) {
    try { win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }); } catch { /* an older system */ }
  }
  return win;
}

/** What a spare must match to serve a display: its id, bounds and scale. */
const displayKey = (d: Display) => `${d.id}@${d.bounds.x},${d.bounds.y},${d.bounds.width}x${d.bounds.height}*${d.scaleFactor}`;

function dropSpare(spare: Spare): void {
  spares = spares.filter((s) => s !== spare);
  if (!spare.win.isDestroyed()) spare.win.destroy();
}

function makeSpare(d: Display): Spare {
  const spare: Spare = { win: makeOverlayWindow(d), key: displayKey(d), loaded: false };
  spare.win.webContents.on('did-finish-load', () => { spare.loaded = true; });
  // A spare whose page went away is replaced; one in use is the capture's to handle.
  spare.win.webContents.on('render-process-gone', () => {
    if (!spares.includes(spare)) return;
    dropSpare(spare);
    refillSpares();
  });
  spare.win.on('closed', () => { spares = spares.filter((s) => s !== spare); });
  return spare;
}

/** A spare for every display while spares are kept and no capture runs; spares of displays that
 * changed or went away are closed. */
function refillSpares(): void {
  if (!keepSpares || busy()) return;
  const displays = runtime.screen.getAllDisplays();
  const keys = new Set(displays.map(displayKey));
  for (const spare of spares.slice()) if (spare.win.isDestroyed() || !keys.has(spare.key)) dropSpare(spare);
  for (const d of displays) if (!spares.some((s) => s.key === displayKey(d))) spares.push(makeSpare(d));
}

/** Keeps an overlay window loaded and hidden for every display from now on, so that a capture only
 * has to hand its picture over; the app calls it once at start-up. */
export function prepareOverlays(): void {
  keepSpares = true;
  refillSpares();
}

/** Closes the spares and keeps none from now on. */
export function dropSpares(): void {
  keepSpares = false;
  for (const spare of spares.slice()) dropSpare(spare);
}

function takeSpare(d: Display): Spare | null {
  const spare = spares.find((s) => s.key === displayKey(d) && !s.win.isDestroyed()) ?? null;
  if (spare) spares = spares.filter((s) => s !== spare);
  return spare;
}

/** Shows the shot on an overlay over its display: the display's spare when there is one, else a new
 * window. The shot goes to the page once its load has finished. */
export function openOverlay(shot: Grabbed, message: Rec): RuntimeWindow {
  const d = shot.display;
  const spare = takeSpare(d);
  const win = spare ? spare.win : makeOverlayWindow(d);
  const entry = { win, display: d, timer: null as NodeJS.Timeout | null };
  overlays.push(entry);
  win.on('closed', () => {
    if (overlays.includes(entry) && current) cancel();
  });
  // An overlay whose page went away can never show: the capture ends as one whose overlay never got ready.
  win.webContents.on('render-process-gone', () => {
    if (overlays.includes(entry) && current) end(fail(core.t('err.no_screen')));
  });
  const deliver = () => {
    if (win.isDestroyed() || !overlays.includes(entry)) return;
    const { picture } = shot;
    // The page gets its own copy of the pixels on the way: the picture's own need not be copied here.
    win.webContents.send(OVERLAY.shot, { ...message, bitmap: picture.getBitmap(), width: picture.width, height: picture.height });
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (overlays.includes(entry) && current) end(fail(core.t('err.no_screen')));
    }, TIMES.readyMs);
  };
  win.webContents.on('did-finish-load', deliver);
  if (spare?.loaded) deliver();
  return win;
}

function overlayOf(sender: IpcSender) {
  const contents = sender.contents;
  return contents ? overlays.find((o) => !o.win.isDestroyed() && o.win.webContents === contents) ?? null : null;
}

function ready(sender: IpcSender): void {
  const o = overlayOf(sender);
  if (!o) return;
  if (o.timer) { clearTimeout(o.timer); o.timer = null; }
  if (runtime.system.os === 'mac' && !core.TEST) {
    o.win.setBounds({ ...o.display.bounds });
    runtime.app.focus({ steal: true });
  }
  if (core.TEST) o.win.showInactive();
  else { o.win.show(); o.win.focus(); }
  core.bus.emit('overlay-ready', o.display.id);
  if (current?.test) core.bus.emit('overlay-test-ready', o.display.id);
}

const round = (v: unknown) => Math.round(typeof v === 'number' && Number.isFinite(v) ? v : 0);
const roundRect = (r: Rec) => ({ x: round(r.x), y: round(r.y), w: round(r.w), h: round(r.h) });

/** Keeps an area of at least 4 × 4 as the last area of its display. */
export function keepLast(display: Display | null, rect: Rec | null | undefined): void {
  if (!display || !core.isObj(rect)) return;
  const r = roundRect(rect);
  if (!(Number(rect.w) >= 4 && Number(rect.h) >= 4)) return;
  core.patchSettings({ capture: { last: { display: String(display.id), ...r } } });
}

/** The overlay's answer from the page of one of the capture's overlays. */
export function overlayDone(sender: IpcSender, m: unknown): void {
  const o = overlayOf(sender);
  if (!o || !current || !core.isObj(m)) return;
  const rec = current;
  const D = o.display;
  const rect = core.isObj(m.rect) ? m.rect : null;
  if (m.action === 'pick' && m.scroll) rec.mode = 'scroll';
  if (m.action === 'pick' && rec.mode === 'scroll') {
    const near = (a: number, b: unknown) => typeof b === 'number' && Math.abs(a - b) <= 2;
    const hit = rect ? rec.rects.find((w) => near(w.x - D.bounds.x, rect.x) && near(w.y - D.bounds.y, rect.y) && near(w.w, rect.w) && near(w.h, rect.h)) : undefined;
    current = null;
    closeOverlays();
    const answer = hit && hit.hwnd ? scrollWindow(hit.hwnd) : Promise.resolve<CaptureResult>({ ok: false, error: 'cancelled' });
    void answer.then((result) => {
      if (rec.restoreMain && !result.ok) windows.reveal(windows.mainWindow());
      rec.resolve(result);
    });
    return;
  }
  if (m.action === 'pick') {
    end({ ok: true, action: 'pick', display: displayRecord(D), rect: rect ? roundRect(rect) : null });
    return;
  }
  if (m.action === 'record') {
    void finish('record', null, 0, 0, null, { rect: rect ? roundRect(rect) : null, display: displayRecord(D) });
    return;
  }
  if (typeof m.action !== 'string' || !ACTIONS.has(m.action)) return;
  const png = m.png instanceof Uint8Array ? m.png : null;
  if (!png) return;
  if (rect && !m.whole) keepLast(D, rect);
  const pad = typeof m.pad === 'number' && Number.isFinite(m.pad) ? m.pad : 0;
  const screenRect = rect ? { x: D.bounds.x + Number(rect.x) - pad, y: D.bounds.y + Number(rect.y) - pad, w: Number(rect.w), h: Number(rect.h) } : null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  void finish(m.action, png, n(m.width), n(m.height), screenRect);
}

// Carrying out the action.

/** A file name in the folder that no file has yet: the name, else the name with a number. */
export function freeName(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 1; ; i++) {
    const file = path.join(dir, i === 1 ? name : `${stem} (${i})${ext}`);
    if (!fs.existsSync(file)) return file;
  }
}

/** Writes a new file next to any of the same name, never over one; answers its path. */
function writeNew(dir: string, name: string, bytes: Uint8Array): string {
  for (;;) {
    const file = freeName(dir, name);
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

const isDir = (dir: string) => { try { return fs.statSync(dir).isDirectory(); } catch { return false; } };

/** The save dialog for a PNG, proposing the user's Pictures folder and the name, then the file written. */
export async function saveAs(png: Uint8Array, name: string): Promise<{ ok: true; path: string } | { ok: false; error: string; message: string }> {
  if (!(png instanceof Uint8Array) || !png.length) return { ok: false, error: 'bad_arguments', message: '' };
  const answer = await runtime.dialogs.showSaveDialog(null, {
    title: core.t('save.title'),
    defaultPath: path.join(runtime.app.getPath('pictures'), name),
    filters: [{ name: 'PNG', extensions: ['png'] }],
  });
  if (answer.canceled || !answer.filePath) return { ok: false, error: 'cancelled', message: '' };
  try {
    fs.writeFileSync(answer.filePath, png);
  } catch (err) {
    return { ok: false, error: 'write_failed', message: (err as Error).message };
  }
  return { ok: true, path: answer.filePath };
}

/** The editor source of a screenshot file. */
export function shotSource(png: Uint8Array, width: number, height: number): windows.EditorSource {
  return { file: { name: `Screenshot_${core.stamp()}.png`, mime: 'image/png', kind: 'shot', bytes: png, width, height } };
}

async function save(png: Uint8Array): Promise<{ ok: boolean; saved?: string }> {
  const name = `Screenshot_${core.stamp()}.png`;
  const setting = core.getSettings().save_dir;
  let file: string;
  if (core.TEST) {
    const dir = core.dataFile('saved');
    fs.mkdirSync(dir, { recursive: true });
    file = writeNew(dir, name, png);
  } else if (setting && isDir(setting)) {
    file = writeNew(setting, name, png);
  } else {
    const answer = await saveAs(png, name);
    if (!answer.ok) {
      if (answer.error === 'cancelled') return { ok: false };
      throw new Error(answer.message);
    }
    file = answer.path;
  }
  if (setting) core.notify(core.t('note.saved'), file, () => runtime.shell.showItemInFolder(file));
  return { ok: true, saved: file };
}

async function finish(action: string, png: Uint8Array | null, width: number, height: number, screenRect: Rec | null, extras: Rec = {}): Promise<void> {
  const rec = current;
  const mode = rec ? rec.mode : '';
  closeOverlays();
  let result: CaptureResult;
  try {
    result = await act(action, png, width, height, screenRect, extras, mode);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    core.notify(core.PRODUCT, message);
    result = { ok: false, error: 'failed', message };
  }
  if (current === rec) end(result);
  if (action === 'record' && result.ok) core.bus.emit('capture-record', { rect: extras.rect, display: extras.display });
}

async function act(action: string, png: Uint8Array | null, width: number, height: number, screenRect: Rec | null, extras: Rec, mode: string): Promise<CaptureResult> {
  const shot = () => history.add({ kind: 'shot', png: png!, width, height, mode });
  switch (action) {
    case 'ocr': case 'qr': {
      const result = await (action === 'ocr' ? textOf : qrOf)(png!, mode, width, height);
      return { ok: result.ok, action, width, height, text: result.text, ...(result.error ? { error: result.error } : {}), result };
    }
    case 'pin': {
      shot();
      const id = pins.open(png!, { rect: screenRect as { x: number; y: number; w: number; h: number } | null });
      return { ok: id !== null, action, width, height, pin: id };
    }
    case 'record':
      return { ok: true, action, rect: extras.rect ?? null };
    case 'copy':
      shot();
      core.copyImage(png!);
      core.notify(core.PRODUCT, core.t('note.shot_copied'));
      return { ok: true, action, width, height };
    case 'save': {
      const saved = await save(png!);
      if (!saved.ok) return { ok: false, error: 'cancelled' };
      shot();
      return { ok: true, action, saved: saved.saved, width, height };
    }
    case 'edit': {
      shot();
      const win = windows.openEditor(shotSource(png!, width, height));
      return { ok: true, action, width, height, editor: win.webContents.id };
    }
    default: {
      const answer = await uploader.uploadShot(png!, width, height, '', { mode });
      return { action: 'upload', width, height, mode, ...answer };
    }
  }
}

// The last area again.

export async function lastArea(shots?: Grabbed[]): Promise<CaptureResult> {
  const last = core.getSettings().capture.last;
  const none = core.t('ov.ch.last.none');
  if (!last) {
    core.notify(core.PRODUCT, none);
    return { ok: false, error: 'no_last' };
  }
  if (!signInOk()) {
    core.bus.emit('need-signin');
    return { ok: false, error: 'auth' };
  }
  const rec = hold('last');
  try {
    const pics = shots ?? await grab();
    const mine = pics.find((g) => String(g.display.id) === String(last.display));
    if (!mine) throw new Error(none);
    const pic = mine.picture;
    const k = pic.width / mine.display.bounds.width;
    const x = Math.max(0, Math.round(last.x * k)), y = Math.max(0, Math.round(last.y * k));
    const w = Math.min(Math.round(last.w * k), pic.width - x), h = Math.min(Math.round(last.h * k), pic.height - y);
    if (w < 4 || h < 4) throw new Error(none);
    const part = pic.crop({ x, y, width: w, height: h });
    if (current !== rec) return rec.done;
    await finish('upload', part.toPNG(), part.width, part.height, null);
  } catch (err) {
    if (current === rec) end(fail(err instanceof Error ? err.message : String(err)));
  }
  return rec.done;
}

// The scrolling capture of one window.

export async function scrollWindow(handle: string): Promise<CaptureResult> {
  const program = helperPath();
  if (!program) return { ok: false, error: 'helper' };
  scrolling = true;
  let joined: scroll.ScrollResult;
  try { joined = await scroll.capture(program, { hwnd: handle, mode: 'wheel', test: core.TEST }); } finally { scrolling = false; }
  if (!joined.ok) {
    const message = 'message' in joined ? joined.message : '';
    core.notify(core.PRODUCT, `${core.t('scroll.failed')}${message ? ` ${message}` : ''}`);
    return { ...joined };
  }
  const rec = hold('scroll');
  void finish('edit', joined.png, joined.width, joined.height, null);
  const result = await rec.done;
  return { ...result, steps: joined.steps, stopped: joined.stopped, bands: joined.bands, mode: joined.mode, scrolled: true };
}

// A picture of one window.

let winshotCount = 0;

export async function windowShot(sender: IpcSender | null, handle: unknown): Promise<Rec> {
  if (!sender || !overlayOf(sender) || !current || typeof handle !== 'string' || !HANDLE.test(handle)) return { ok: false };
  const dir = core.dataFile('tmp');
  fs.mkdirSync(dir, { recursive: true });
  // Each request its own file: two in one millisecond never share one.
  const file = path.join(dir, `win-${process.pid}-${Date.now()}-${++winshotCount}-${randomBytes(3).toString('hex')}.raw`);
  try {
    const answer = await helper.call(`wshot ${handle} ${file}`, TIMES.winshotMs);
    if (!answer.ok) return { ok: false, error: typeof answer.error === 'string' && answer.error ? answer.error : 'helper' };
    const w = Number(answer.w), h = Number(answer.h);
    let bytes: Buffer;
    try { bytes = fs.readFileSync(file); } catch { return { ok: false }; }
    if (!(w > 0 && h > 0) || bytes.length !== w * h * 4) return { ok: false };
    return { ok: true, bitmap: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), width: w, height: h };
  } finally {
    fs.rmSync(file, { force: true });
  }
}

// The own background picture of window pictures.

export async function winPicture(clear: unknown): Promise<Rec> {
  const file = winPictureFile();
  if (clear === true) {
    fs.rmSync(file, { force: true });
    core.patchSettings({ capture: { win_picture: false } });
    return { ok: true };
  }
  if (core.TEST) return { ok: false, error: 'cancelled' };
  const answer = await runtime.dialogs.showOpenDialog(null, {
    filters: [{ name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'webp'] }], properties: ['openFile'],
  });
  const chosen = answer.filePaths[0];
  if (answer.canceled || !chosen) return { ok: false, error: 'cancelled' };
  let pic;
  try { pic = runtime.pictures.fromBuffer(new Uint8Array(fs.readFileSync(chosen))); } catch { return { ok: false, error: 'bad_picture' }; }
  if (pic.isEmpty()) return { ok: false, error: 'bad_picture' };
  const k = Math.min(1, WIN_PICTURE_MAX / Math.max(pic.width, pic.height));
  if (k < 1) pic = pic.resize({ width: Math.round(pic.width * k), quality: 'best' });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, pic.toPNG());
  fs.renameSync(tmp, file);
  core.patchSettings({ capture: { win_picture: true, win_bg: 'picture' } });
  return { ok: true };
}

// The overlay channels.

let registered = false;

export function register(): void {
  if (registered) return;
  registered = true;
  runtime.ipc.on(OVERLAY.ready, (sender) => ready(sender));
  runtime.ipc.on(OVERLAY.cancel, (sender) => { if (overlayOf(sender)) cancel(); });
  runtime.ipc.on(OVERLAY.color, (sender, color) => { if (overlayOf(sender)) core.patchSettings({ color }); });
  runtime.ipc.on(OVERLAY.setting, (sender, patch) => {
    if (!overlayOf(sender) || !core.isObj(patch)) return;
    const taken: Rec = {};
    for (const key of ['size', 'fixed_w', 'fixed_h', 'crosshair']) if (key in patch) taken[key] = patch[key];
    core.patchSettings({ capture: taken });
  });
  runtime.ipc.on(OVERLAY.done, (sender, answer) => overlayDone(sender, answer));
  runtime.ipc.handle(OVERLAY.winShot, (sender, handle) => windowShot(sender, handle));
}

/** The inner state, for tests. */
export function currentMode(): string | null {
  return current ? current.mode : null;
}
