// The windows of a take beside its engine: the control bar, the camera bubble and the stage. Owns
// where each stands, how it floats above other windows and treats the mouse, the bar's planned box
// (kept inside a work area, moved by the bar page's drag, remembered per display in bar.json), the
// warnings notice above the bar and the pen. The rectangle a take records, and the follow of a
// window take's window, belong to the take's input (./input).
import * as core from '../core';
import { runtime, type Display, type Rect, type RuntimeWindow } from '../runtime';
import * as windows from '../windows';
import type { RecordOptions, RecordingStatus } from './index';

export const BAR_W = 420;
export const BAR_H = 60;
/** Height of the notice's frame and of each of its lines. */
export const NOTICE_LINE = 18;
/** Distance of a bar in its default place from the bottom of the work area. */
export const BAR_GAP = 24;
export const CAM_SIZE: Readonly<Record<string, number>> = Object.freeze({ s: 150, m: 210, l: 290 });
const CAM_DEFAULT = 210;
/** The bubble's inset from the display's left and bottom edges, and from an area's corner. */
const CAM_LEFT = 32;
const CAM_BOTTOM = 96;
const CAM_INSET = 16;
export const BAR_FILE = 'bar.json';
/** The pages of the windows (tests put pages of their own in their place). */
export const WINDOW_PAGES = { bar: 'recorder/bar.html', camera: 'recorder/camera.html', stage: 'recorder/stage.html' };

/** Side of the camera bubble for a `camera_size`. */
export function camSide(size: unknown): number {
  return CAM_SIZE[String(size)] ?? CAM_DEFAULT;
}

/** What this module reads and changes of a take's session record. */
export interface WindowTake {
  readonly id: string;
  status: string;
  readonly opts: RecordOptions;
  display: Display | null;
  warnings: string[];
  warnOn: boolean;
  pen: boolean;
  bar: RuntimeWindow | null;
  camera: RuntimeWindow | null;
  stage: RuntimeWindow | null;
}

/** The take's side of the session: the current take, its status and the tell to every listener. */
export interface WindowHost {
  take(): WindowTake | null;
  status(): RecordingStatus;
  tell(): void;
}
let host: WindowHost = { take: () => null, status: () => ({ status: 'idle' }), tell() {} };
export function attach(given: WindowHost): void { host = given; }

/** What lives with a take here: the planned bar box and its display, and the corner a drag
 * started from. */
interface Placing {
  box: Rect | null;
  display: Display | null;
  from: { x: number; y: number } | null;
}
const placings = new WeakMap<WindowTake, Placing>();
function placing(s: WindowTake): Placing {
  let p = placings.get(s);
  if (!p) { p = { box: null, display: null, from: null }; placings.set(s, p); }
  return p;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isCurrent = (s: WindowTake) => host.take() === s && s.status !== 'idle';
const round4 = (v: number) => Math.round(v * 10_000) / 10_000;

// The bar's place.

/** The notice's height while it shows: its frame and one line a warning. */
function noticeHeight(s: WindowTake): number {
  return s.warnOn ? NOTICE_LINE + NOTICE_LINE * s.warnings.length : 0;
}

/** The remembered place of the bar on the display, else the default: centred, above the bottom. */
export function barStart(display: Display, width: number, height: number): Rect {
  const area = display.workArea;
  const saved = core.readJson(core.dataFile(BAR_FILE));
  const all = core.isObj(saved.displays) ? saved.displays : {};
  const entry = all[String(display.id)];
  if (core.isObj(entry) && finite(entry.fx) && finite(entry.fy)) {
    return clampBar({
      x: Math.round(area.x + entry.fx * Math.max(0, area.width - width)),
      y: Math.round(area.y + entry.fy * Math.max(0, area.height - height)),
      width, height,
    }).box;
  }
  return { x: Math.round(area.x + (area.width - width) / 2), y: area.y + area.height - height - BAR_GAP, width, height };
}

/** The box kept inside the work area of the display that best matches it (else the primary one). */
export function clampBar(box: Rect): { box: Rect; display: Display } {
  let display: Display;
  try {
    display = runtime.screen.getDisplayMatching({ x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) });
  } catch {
    display = runtime.screen.getPrimaryDisplay();
  }
  const a = display.workArea;
  const keep = (v: number, lo: number, room: number) => Math.round(Math.min(Math.max(v, lo), lo + Math.max(0, room)));
  return {
    box: { x: keep(box.x, a.x, a.width - box.width), y: keep(box.y, a.y, a.height - box.height), width: box.width, height: box.height },
    display,
  };
}

/** Clamps the box, keeps it as the take's planned bar box and moves the bar window there. */
export function placeBar(s: WindowTake, box: Rect): void {
  const placed = clampBar(box);
  const p = placing(s);
  p.box = placed.box;
  p.display = placed.display;
  if (windows.alive(s.bar)) s.bar.setBounds({ ...placed.box });
}

/** Displays changed: the bar goes back to its planned box, which brings it into a work area. */
export function replaceBar(s: WindowTake): void {
  const box = placings.get(s)?.box;
  if (box) placeBar(s, box);
}

/** A drag of the bar from its page: distances in screen points since the press. */
export function barDrag(s: WindowTake, phase: string, dx: number, dy: number): void {
  const p = placing(s);
  if (phase === 'start') {
    if (p.box) p.from = { x: p.box.x, y: p.box.y };
    return;
  }
  if ((phase !== 'move' && phase !== 'end') || !p.from || !p.box) return;
  placeBar(s, { x: p.from.x + dx, y: p.from.y + dy, width: p.box.width, height: p.box.height });
  if (phase !== 'end') return;
  p.from = null;
  const box = p.box;
  const d = p.display;
  if (!d) return;
  const a = d.workArea;
  remember(d.id, {
    fx: round4((box.x - a.x) / Math.max(1, a.width - box.width)),
    fy: round4((box.y - a.y) / Math.max(1, a.height - box.height)),
  });
}

/** Stores the bar's place for one display; the rest of bar.json stays as it was. */
function remember(displayId: number, place: { fx: number; fy: number }): void {
  const file = core.dataFile(BAR_FILE);
  const saved = core.readJson(file);
  const displays = core.isObj(saved.displays) ? { ...saved.displays } : {};
  displays[String(displayId)] = place;
  try { core.writeJson(file, { ...saved, displays }); } catch { /* not remembered; the take goes on */ }
}

// Opening the windows.

/** Options every window of a take shares: frameless, see-through, no shadow, no taskbar button,
 * never focused, hidden until its page has loaded, and never put to sleep. */
const FLOATING = {
  show: false, frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false,
  skipTaskbar: true, focusable: false, alwaysOnTop: true, resizable: false, minimizable: false,
  maximizable: false, fullscreenable: false, awake: true, webPreferences: { backgroundThrottling: false },
} as const;

/** Shows a window without giving it the keyboard. The recorder's windows keep the place they were
 * given, in tests as well. */
function showQuietly(win: RuntimeWindow): void {
  if (!windows.alive(win)) return;
  if (win.isMinimized()) win.restore();
  win.showInactive();
}

/** Once the window's page has loaded, while it is still the take's: the sends, then it shows. */
function whenLoaded(s: WindowTake, win: RuntimeWindow, key: 'bar' | 'camera' | 'stage', sends: () => void): void {
  win.webContents.on('did-finish-load', () => {
    if (!isCurrent(s) || s[key] !== win || !windows.alive(win)) return;
    sends();
    showQuietly(win);
  });
}

/** The stage, the camera bubble and the control bar of a take, in that order. */
export function openWindows(s: WindowTake): void {
  openStage(s);
  openCamera(s);
  openBar(s);
}

/** Whether the take has a stage: screen and area takes always, others only with a countdown. */
export function hasStage(opts: RecordOptions): boolean {
  return opts.source === 'screen' || opts.source === 'area' || opts.countdown !== 0;
}

/** The stage's drawing settings. */
export function stageConfig(opts: RecordOptions): Record<string, unknown> {
  const color = core.getSettings().color;
  const or = (v: unknown, d: string) => (typeof v === 'string' && v ? v : d);
  return {
    rect: opts.source === 'area' && opts.rect ? { ...opts.rect } : null,
    color,
    click: { color: or(opts.click_color, color), size: or(opts.click_size, 'm'), style: or(opts.click_style, 'ring'), anim: or(opts.click_anim, 'pulse') },
    keys: opts.keys ? { pos: or(opts.keys_pos, 'bc'), size: or(opts.keys_size, 'm'), theme: or(opts.keys_theme, 'dark'), mode: or(opts.keys_mode, 'shortcuts') } : null,
    /** The page offers its drawing probe in test mode only. */
    test: core.TEST,
  };
}

function openStage(s: WindowTake): void {
  const d = s.display;
  if (!d || !hasStage(s.opts)) return;
  const win = windows.make({
    ...FLOATING, ...d.bounds, movable: false, enableLargerThanScreen: true,
  }, WINDOW_PAGES.stage);
  s.stage = win;
  win.setAlwaysOnTop(true, 'floating');
  win.setIgnoreMouseEvents(true);
  whenLoaded(s, win, 'stage', () => {
    windows.send(win, 'stage', stageConfig(s.opts));
    windows.send(win, 'rec', host.status());
  });
}

/** Where the camera bubble stands: near the display's bottom-left corner, or inside an area's. */
export function cameraPlace(opts: RecordOptions, display: Display): Rect {
  const side = camSide(opts.camera_size);
  const b = display.bounds;
  const r = opts.source === 'area' ? opts.rect : undefined;
  if (r) return { x: b.x + r.x + CAM_INSET, y: b.y + r.y + r.h - side - CAM_INSET, width: side, height: side };
  return { x: b.x + CAM_LEFT, y: b.y + b.height - side - CAM_BOTTOM, width: side, height: side };
}

function openCamera(s: WindowTake): void {
  const d = s.display;
  if (!d || !s.opts.camera || s.opts.source === 'camera') return;
  const device = typeof s.opts.camera_device === 'string' ? s.opts.camera_device : '';
  const win = windows.make({ ...FLOATING, ...cameraPlace(s.opts, d) }, `${WINDOW_PAGES.camera}#${encodeURIComponent(device)}`);
  s.camera = win;
  win.setAlwaysOnTop(true, 'pop-up-menu');
  // In a window take the engine draws the camera into the picture; the bubble only serves the user.
  if (s.opts.source === 'window') win.setContentProtection(true);
  whenLoaded(s, win, 'camera', () => {});
}

function openBar(s: WindowTake): void {
  const d = s.display;
  if (!d) return;
  const box = barStart(d, BAR_W, BAR_H + noticeHeight(s));
  const win = windows.make({ ...FLOATING, ...box }, WINDOW_PAGES.bar);
  s.bar = win;
  win.setAlwaysOnTop(true, 'screen-saver');
  // Left out of screen captures, this take's included.
  win.setContentProtection(true);
  placeBar(s, box);
  whenLoaded(s, win, 'bar', () => windows.send(win, 'rec', host.status()));
}

// The warnings notice and the pen.

/** Closes the warnings notice: the bar loses it at its top, its bottom edge stays. */
export function closeWarnings(): { ok: true } {
  const s = host.take();
  if (!s || !s.warnOn) return { ok: true };
  const h = noticeHeight(s);
  s.warnOn = false;
  const box = placings.get(s)?.box;
  if (box) placeBar(s, { x: box.x, y: box.y + h, width: box.width, height: Math.max(BAR_H, box.height - h) });
  host.tell();
  return { ok: true };
}

/** Switches the pen (on: true, false, or none to switch); the stage takes the mouse while it is on. */
export function togglePen(on?: unknown): { ok: boolean; pen?: boolean } {
  const s = host.take();
  if (!s || !windows.alive(s.stage)) return { ok: false };
  s.pen = typeof on === 'boolean' ? on : !s.pen;
  s.stage.setIgnoreMouseEvents(!s.pen);
  windows.send(s.stage, 'pen', { on: s.pen, color: core.getSettings().color });
  host.tell();
  return { ok: true, pen: s.pen };
}

export function clearPen(): { ok: true } {
  const s = host.take();
  if (s) windows.send(s.stage, 'pen-clear', {});
  return { ok: true };
}
