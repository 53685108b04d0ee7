// Overlay pages for browser tests (imported after window-env): overlay windows made by the window
// factory with the bridge `overlay`, frozen pictures with a known pattern, the overlay's English
// texts, shots sent on `shot`, the page's one-way messages as the controller would hear them, the
// window picture request answered by the test, and the page's PNG answers decoded with pngjs.
import { PNG } from 'pngjs';
import type { DipRect, ShotMessage, WindowShot } from '../../overlay/lib/types';
import { runtime, type IpcSender, type PageInput, type RuntimeWindow } from '../../src/runtime';
import * as windows from '../../src/windows';
import { OVERLAY } from '../../src/windows/channels';
import { waitFor } from './env';
import { keep } from './window-app';

/** The overlay's texts in English, by key without the "ov." prefix. */
export const OV_TEXT: Record<string, string> = {
  'hint.area': 'Drag to select an area', 'hint.window': 'Click a window, or drag an area', 'hint.pick': 'Drag the area to record',
  'hint.scroll': 'Click the window to scroll and capture', 'hint.esc': 'Esc to cancel', 'hint.ocr': 'Drag over the text you want to copy',
  'hint.qr': 'Drag over the QR code, or click to look at the whole screen', 'hint.fixed': 'Click to place the frame',
  'tool.pen': 'Pen', 'tool.line': 'Line', 'tool.arrow': 'Arrow', 'tool.rect': 'Rectangle', 'tool.ellipse': 'Ellipse',
  'tool.marker': 'Highlighter', 'tool.text': 'Text', 'tool.blur': 'Pixelate', 'tool.step': 'Step number', 'tool.colour': 'Colour',
  'tool.undo': 'Undo (Ctrl+Z)', 'act.upload': 'Upload (Enter)', 'act.copy': 'Copy the picture (Ctrl+C)', 'act.save': 'Save to a file (Ctrl+S)',
  'act.edit': 'Open in the editor (Ctrl+E)', 'act.cancel': 'Cancel (Esc)', 'act.record_area': 'Record this area (Enter)',
  'act.pin': 'Pin on the screen (Ctrl+P)', 'act.text': 'Copy the text (Ctrl+T)', 'act.qr': 'Read a QR code', 'ch.area': 'Area',
  'ch.window': 'Window', 'ch.screen': 'Full screen', 'ch.scroll': 'Scrolling', 'ch.text': 'Text', 'ch.qr': 'QR code', 'ch.record': 'Record',
  'ch.last': 'The last area again', 'ch.last.none': 'There is no last area yet.', 'ch.size': 'Size', 'ch.free': 'Free',
  'ch.fixed': 'Fixed size', 'ch.custom': 'Custom', 'ch.cross': 'Crosshair lines', 'ch.bg': 'own background',
};

export type Rgb = [number, number, number];
/** The frozen picture's colour at a pixel: every neighbour differs, so any shift shows. */
export const PATTERN = (x: number, y: number): Rgb => [x & 255, y & 255, (x * 7 + y * 13) & 255];
export const FLAT = (rgb: Rgb) => (): Rgb => rgb;

/** A picture as the display service gives it: BGRA, alpha 0 (the page must make it opaque). */
export function bgra(width: number, height: number, colour: (x: number, y: number) => Rgb, alpha = 0): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const [r, g, b] = colour(x, y);
      out[i] = b; out[i + 1] = g; out[i + 2] = r; out[i + 3] = alpha;
    }
  }
  return out;
}

export interface Picture { width: number; height: number; data: Buffer }
export function decodePng(png: Uint8Array): Picture {
  const p = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  return { width: p.width, height: p.height, data: p.data };
}
export const pixel = (p: Picture, x: number, y: number) => {
  const i = (y * p.width + x) * 4;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!, p.data[i + 3]!];
};

export interface ShotSpec extends Partial<Omit<ShotMessage, 'bitmap' | 'width' | 'height'>> {
  /** The page in DIP. */
  W: number; H: number;
  /** Picture pixels per DIP. */
  k?: number;
  colour?: (x: number, y: number) => Rgb;
  /** Bytes of the shot instead of the pattern. */
  bitmap?: Uint8Array;
  scaleFactor?: number;
}

/** Everything the overlay windows send, by page contents. */
const heard = new Map<unknown, Array<{ channel: string; args: unknown[] }>>();
const winShots = new Map<unknown, (hwnd: string) => WindowShot | Promise<WindowShot>>();
const contentsOf = (sender: IpcSender) => sender.contents;

export function listenOverlays(): void {
  for (const channel of [OVERLAY.ready, OVERLAY.cancel, OVERLAY.color, OVERLAY.setting, OVERLAY.done]) {
    runtime.ipc.on(channel, (sender, ...args) => {
      const list = heard.get(contentsOf(sender)) ?? [];
      list.push({ channel, args });
      heard.set(contentsOf(sender), list);
    });
  }
  runtime.ipc.handle(OVERLAY.winShot, (sender, hwnd) => {
    const list = heard.get(contentsOf(sender)) ?? [];
    list.push({ channel: OVERLAY.winShot, args: [hwnd] });
    heard.set(contentsOf(sender), list);
    const answer = winShots.get(contentsOf(sender));
    return answer ? answer(String(hwnd)) : { ok: false };
  });
}

/** Any form of `OverlayAnswer`, for reading in tests. */
export interface Answer {
  action: string; rect: DipRect | null; png?: Uint8Array; width?: number; height?: number; pad?: number; whole?: boolean; scroll?: boolean;
}

export interface OverlayPage {
  win: RuntimeWindow;
  input: PageInput;
  W: number; H: number;
  /** The messages of this page so far. */
  messages(channel?: string): unknown[][];
  /** The first message on a channel, waited for. */
  next(channel: string, ms?: number): Promise<unknown[]>;
  answer(ms?: number): Promise<Answer>;
  /** The place and size of an element of the page, with whether it shows. */
  box(selector: string): Promise<{ x: number; y: number; w: number; h: number; shown: boolean; text: string }>;
  close(): void;
}

/** Opens an overlay window over a display of W × H DIP, sends it the shot and waits for `overlay-ready`. */
export async function openOverlay(spec: ShotSpec, winShot?: (hwnd: string) => WindowShot | Promise<WindowShot>): Promise<OverlayPage> {
  const k = spec.k ?? 1;
  const width = Math.round(spec.W * k), height = Math.round(spec.H * k);
  const scale = spec.scaleFactor ?? 1;
  runtime.test!.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: spec.W, height: spec.H }, workArea: { x: 0, y: 0, width: spec.W, height: spec.H - 40 }, scaleFactor: scale }]);
  const win = keep(windows.make({ x: 0, y: 0, width: spec.W, height: spec.H, frame: false, transparent: false }, 'overlay/overlay.html', 'overlay'));
  // Idle once the page's first load has finished.
  await win.webContents.whenIdle();
  if (winShot) winShots.set(win.webContents, winShot);
  const { W, H, k: _k, colour, bitmap, scaleFactor: _s, ...rest } = spec;
  const shot: ShotMessage = {
    mode: 'area', text: OV_TEXT, color: '#f4511e', test: '', preselect: false, chooser: false, rects: [], ...rest,
    bitmap: bitmap ?? bgra(width, height, colour ?? PATTERN), width, height,
  };
  win.webContents.send(OVERLAY.shot, shot);
  const messages = (channel?: string) => (heard.get(win.webContents) ?? []).filter((m) => !channel || m.channel === channel).map((m) => m.args);
  const page: OverlayPage = {
    win, W, H,
    input: runtime.test!.input(win.webContents),
    messages,
    next: (channel, ms = 8000) => waitFor(() => messages(channel)[0], ms, channel),
    answer: async (ms) => (await page.next(OVERLAY.done, ms))[0] as Answer,
    box: (selector) => win.webContents.evaluate((sel) => {
      const el = (globalThis as unknown as { document: { querySelector(s: string): { getBoundingClientRect(): { left: number; top: number; width: number; height: number }; textContent: string | null; closest(s: string): unknown } | null } }).document.querySelector(sel);
      if (!el) throw new Error(`no element ${sel}`);
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height, shown: el.closest('.hidden') === null, text: el.textContent ?? '' };
    }, selector),
    close: () => { winShots.delete(win.webContents); heard.delete(win.webContents); win.destroy(); },
  };
  if (!spec.bitmap) await page.next(OVERLAY.ready);
  return page;
}

/** A window picture answer: BGRA of w × h with the colour and alpha given. */
export function windowShot(w: number, h: number, rgb: Rgb, alpha = 255): WindowShot {
  return { ok: true, bitmap: bgra(w, h, FLAT(rgb), alpha), width: w, height: h };
}

export const rectOf = (a: { rect?: DipRect | null }) => a.rect;
