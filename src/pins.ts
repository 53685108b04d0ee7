// Pinned pictures: a capture shown in a small frameless window of its own above other windows, at
// its real size where it was taken, that the user moves, zooms, makes see-through and locks so that
// clicks pass through it; its menu copies, edits, uploads or saves the picture through the hooks the
// wiring hands over. Each pin's page is answered for its own pin only.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as core from './core';
import { runtime, type MenuEntry, type Rect, type ResizeEdge, type RuntimeWindow } from './runtime';
import * as windows from './windows';

export interface Pin {
  id: string;
  win: RuntimeWindow;
  file: string;
  w: number;
  h: number;
  /** DIP per picture pixel at real size. */
  base: number;
  opacity: number;
  locked: boolean;
  drag: { x: number; y: number } | null;
}

export interface PinHooks {
  upload: ((png: Uint8Array, width: number, height: number) => unknown) | null;
  edit: ((png: Uint8Array, width: number, height: number) => unknown) | null;
  save: ((png: Uint8Array) => unknown) | null;
}

export const PIN_PAGE = 'ui/pin.html';
/** The smallest side of a pin window, DIP. */
export const MIN_SIDE = 24;
/** The largest share of the work area a new pin takes either way. */
export const MAX_SHARE = 0.8;
export const ZOOM_MIN = 0.1;
export const ZOOM_MAX = 4;
export const OPACITY_MIN = 0.2;
/** The opacities the menu offers. */
export const MENU_OPACITIES: readonly number[] = Object.freeze([1, 0.8, 0.6, 0.4]);
const BACKGROUND = '#202226';

const pins = new Map<string, Pin>();
const hooks: PinHooks = { upload: null, edit: null, save: null };

const alive = (win: RuntimeWindow) => !win.isDestroyed();
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function setHooks(given: Partial<PinHooks>): void {
  for (const name of ['upload', 'edit', 'save'] as const) {
    if (name in given) hooks[name] = (typeof given[name] === 'function' ? given[name] : null) as never;
  }
}

export const count = (): number => pins.size;
export const anyLocked = (): boolean => [...pins.values()].some((p) => p.locked);
export const list = (): Pin[] => [...pins.values()];

/** The pin whose window shows the calling page, or null. */
export function of(page: unknown): Pin | null {
  const contents = windows.contentsOf(page);
  if (!contents) return null;
  for (const pin of pins.values()) if (alive(pin.win) && pin.win.webContents === contents) return pin;
  return null;
}

/** The window's size for a picture, a display and its work area: real size, at most 80 % of the area. */
export function pinSize(w: number, h: number, scale: number, work: { width: number; height: number }): { width: number; height: number; base: number } {
  const base = 1 / (scale > 0 ? scale : 1);
  const realW = Math.max(MIN_SIDE, Math.round(w * base)), realH = Math.max(MIN_SIDE, Math.round(h * base));
  const fit = Math.min(1, (MAX_SHARE * work.width) / realW, (MAX_SHARE * work.height) / realH);
  return { width: Math.round(realW * fit), height: Math.round(realH * fit), base };
}

/** The bounds an edge drag gives, the picture's aspect kept and the bottom kept for top edges. */
export function resized(proposed: Rect, edge: ResizeEdge, w: number, h: number): Rect {
  let width: number, height: number;
  if (edge === 'top' || edge === 'bottom') {
    height = Math.max(MIN_SIDE, proposed.height);
    width = Math.max(MIN_SIDE, Math.round((height * w) / h));
  } else {
    width = Math.max(MIN_SIDE, proposed.width);
    height = Math.max(MIN_SIDE, Math.round((width * h) / w));
  }
  const y = edge.startsWith('top') ? proposed.y + proposed.height - height : proposed.y;
  return { x: proposed.x, y, width, height };
}

function title(): string {
  return `${core.PRODUCT} - ${core.t('pin.title')}`;
}

/** Opens a pin of PNG bytes; answers its id, or null when the bytes are no picture. */
export function open(png: Uint8Array, options: { rect?: { x: number; y: number; w: number; h: number } | null } = {}): string | null {
  const pic = png instanceof Uint8Array ? runtime.pictures.fromBuffer(png) : runtime.pictures.createEmpty();
  if (pic.isEmpty()) return null;
  const { width: w, height: h } = pic.getSize();
  const id = randomBytes(5).toString('hex');
  const dir = core.dataFile('pins');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${id}.png`);
  fs.writeFileSync(file, png);

  const rect = options.rect;
  const pointer = runtime.screen.getCursorScreenPoint();
  const display = rect
    ? runtime.screen.getDisplayMatching({ x: Math.round(rect.x), y: Math.round(rect.y), width: Math.max(1, Math.round(rect.w)), height: Math.max(1, Math.round(rect.h)) })
    : runtime.screen.getDisplayNearestPoint(pointer);
  const work = display.workArea;
  const size = pinSize(w, h, display.scaleFactor, work);
  let x = rect ? Math.round(rect.x) : Math.round(pointer.x - size.width / 2);
  let y = rect ? Math.round(rect.y) : Math.round(pointer.y - size.height / 2);
  // When the window is wider than the work area the right-hand limit wins.
  x = Math.min(Math.max(x, work.x), work.x + work.width - size.width);
  y = Math.min(Math.max(y, work.y), work.y + work.height - size.height);

  const win = windows.make({
    x, y, width: size.width, height: size.height,
    frame: false, resizable: true, movable: true, minWidth: MIN_SIDE, minHeight: MIN_SIDE,
    minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true,
    alwaysOnTop: true, hasShadow: true, backgroundColor: BACKGROUND, focusable: true, title: title(),
  }, `${PIN_PAGE}#${id}`, 'main');
  win.setAlwaysOnTop(true, 'floating');
  const pin: Pin = { id, win, file, w, h, base: size.base, opacity: 1, locked: false, drag: null };
  pins.set(id, pin);

  win.on('will-resize', (event, proposed, details) => {
    event.preventDefault();
    win.setBounds(resized(proposed, details.edge, w, h));
  });
  win.webContents.on('did-finish-load', () => {
    if (!alive(win)) return;
    const src = windows.localUrl(`pin-${id}`, file);
    windows.send(win, 'pin', { id, src, w, h, lang: core.getSettings().lang });
    // In test mode pins never take the keyboard.
    if (core.TEST) win.showInactive();
    else { win.show(); win.focus(); }
  });
  win.on('closed', () => {
    pins.delete(id);
    windows.dropLocal(`pin-${id}`);
    fs.rm(file, { force: true }, () => {});
    core.bus.emit('pins');
  });
  core.bus.emit('pins');
  return id;
}

const zoomOf = (pin: Pin) => pin.win.getBounds().width / (pin.w * pin.base);

function setZoom(pin: Pin, zoom: number): number {
  const z = clamp(zoom, ZOOM_MIN, ZOOM_MAX);
  const old = pin.win.getBounds();
  const width = Math.max(MIN_SIDE, Math.round(pin.w * pin.base * z));
  const height = Math.max(MIN_SIDE, Math.round(pin.h * pin.base * z));
  pin.win.setBounds({
    x: Math.round(old.x + (old.width - width) / 2), y: Math.round(old.y + (old.height - height) / 2), width, height,
  });
  return z;
}

function sendState(pin: Pin): void {
  windows.send(pin.win, 'pin-state', { opacity: pin.opacity, locked: pin.locked });
}

function setOpacity(pin: Pin, value: number): number {
  if (Number.isFinite(value)) {
    pin.opacity = clamp(Math.round(value * 100) / 100, OPACITY_MIN, 1);
    pin.win.setOpacity(pin.opacity);
    sendState(pin);
  }
  return pin.opacity;
}

function setLocked(pin: Pin, locked: boolean, tell: boolean): void {
  pin.locked = locked;
  pin.win.setIgnoreMouseEvents(locked);
  if (tell) core.notify(core.t('pin.locked'), core.t('pin.locked.sub'));
  sendState(pin);
  core.bus.emit('pins');
}

function bytes(pin: Pin): Uint8Array | null {
  try { return new Uint8Array(fs.readFileSync(pin.file)); } catch { return null; }
}

/** The pin's menu entries; edit, upload and save only with their hooks, "close all" only beside other pins. */
export function menu(pin: Pin): MenuEntry[] {
  const run = (verb: string, a?: unknown) => () => { void act(pin, verb, a); };
  const entries: MenuEntry[] = [{ label: core.t('pin.copy'), click: run('copy') }];
  if (hooks.edit) entries.push({ label: core.t('pin.edit'), click: run('edit') });
  if (hooks.upload) entries.push({ label: core.t('pin.upload'), click: run('upload') });
  if (hooks.save) entries.push({ label: core.t('pin.save'), click: run('save') });
  entries.push({ type: 'separator' });
  entries.push({
    label: core.t('pin.opacity'), type: 'submenu',
    submenu: MENU_OPACITIES.map((v) => ({
      label: `${Math.round(v * 100)} %`, type: 'radio' as const, checked: Math.abs(pin.opacity - v) < 0.01, click: run('opacity', v),
    })),
  });
  entries.push({ label: core.t('pin.size100'), click: run('zoom', 'reset') });
  entries.push({ label: core.t('pin.lock'), click: run('lock') });
  entries.push({ type: 'separator' });
  entries.push({ label: core.t('pin.close'), click: run('close') });
  if (pins.size > 1) entries.push({ label: core.t('pin.closeAll'), click: () => closeAll() });
  return entries;
}

const labels = (entries: MenuEntry[]): string[] => entries.filter((e) => e.type !== 'separator').map((e) => e.label ?? '');

/** Carries out a verb of a pin's page. */
export async function act(pin: Pin | null, verb: string, a?: unknown, b?: unknown): Promise<Record<string, unknown>> {
  if (!pin || !alive(pin.win) || !pins.has(pin.id)) return { ok: false };
  const win = pin.win;
  switch (verb) {
    case 'menu': {
      const entries = menu(pin);
      if (core.TEST) return { ok: true, labels: labels(entries) };
      runtime.menus.popup(win, entries);
      return { ok: true };
    }
    case 'close':
      win.close();
      return { ok: true };
    case 'copy': {
      const png = bytes(pin);
      if (!png) return { ok: false };
      return { ok: core.copyImage(png) };
    }
    case 'edit': {
      const png = bytes(pin);
      if (!png) return { ok: false };
      if (hooks.edit) await hooks.edit(png, pin.w, pin.h);
      return { ok: true };
    }
    case 'upload': case 'save': {
      const png = bytes(pin);
      const hook = hooks[verb];
      if (!png || !hook) return { ok: false };
      const answer = await (verb === 'upload' ? hooks.upload!(png, pin.w, pin.h) : hooks.save!(png));
      return core.isObj(answer) ? answer : { ok: false };
    }
    case 'nudge': {
      const bounds = win.getBounds();
      win.setBounds({ x: bounds.x + Math.round(num(a)), y: bounds.y + Math.round(num(b)) });
      return { ok: true, bounds: win.getBounds() };
    }
    case 'zoom':
      return { ok: true, zoom: setZoom(pin, a === 'reset' ? 1 : zoomOf(pin) * (typeof a === 'number' && Number.isFinite(a) ? a : 1)) };
    case 'opacity':
      return { ok: true, opacity: setOpacity(pin, a === 'step' ? pin.opacity + num(b) : typeof a === 'number' ? a : NaN) };
    case 'lock':
      setLocked(pin, true, true);
      return { ok: true };
    case 'drag': {
      if (a === 'start') {
        const { x, y } = win.getBounds();
        pin.drag = { x, y };
      } else if (a === 'move') {
        if (pin.drag) {
          const [dx, dy] = Array.isArray(b) ? b : [0, 0];
          win.setBounds({ x: pin.drag.x + Math.round(num(dx)), y: pin.drag.y + Math.round(num(dy)) });
        }
      } else pin.drag = null;
      return { ok: true };
    }
    default:
      return { ok: false, error: 'unknown' };
  }
}

/** Brings every locked pin back to the mouse, without a notification. */
export function unlockAll(): void {
  for (const pin of pins.values()) if (pin.locked && alive(pin.win)) setLocked(pin, false, false);
}

export function closeAll(): void {
  for (const pin of [...pins.values()]) if (alive(pin.win)) pin.win.close();
}
