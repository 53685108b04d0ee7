// The capture overlay page: the frozen picture of one display under a veil, where the user marks an
// area, a window or the whole display, draws on it and picks what happens; the page then answers
// the capture controller once, with the PNG of the selection at the picture's full resolution.
// Positions are DIP of the display from its top-left corner; `k` picture pixels make one DIP.
import {
  EDGE, aspect, clamp, ghostAt, handleAt, handlePoints, norm, placeActions, placeMag, placePalette, placeSizeTag, placeTools,
  ratioCorner, resized, type Box, type HandleId,
} from './lib/geometry';
import type { DipRect, OverlayAnswer, OverlaySettings, ShotMessage, ShotWindow, WindowBackground } from './lib/types';

/**
 * `start` takes the first entry when the shot's colour isn't in this list, and it compares the
 * exact spelling, so '#F4511E' falls back too. `setColor` matches palette button i to entry i, so
 * the buttons must be built in this order.
 */
const COLORS = ['#f4511e', '#e11d48', '#ffb300', '#16a34a', '#0a84ff', '#7c3aed', '#17191d', '#ffffff'] as const;
/**
 * 'free' puts no bound on a drag, 'r:A:B' is read by `aspect`, and 'f' is the fixed frame. The
 * list shows a ratio word without its first two characters, so 'r:16:9' reads 16:9.
 */
const SIZES = ['free', 'r:1:1', 'r:4:3', 'r:3:2', 'r:16:9', 'r:9:16', 'f'] as const;
/**
 * Each row holds the tool's id, the key of its text and its face. The id also becomes the `type`
 * of the drawn shape, so a new tool needs a member in `Shape` and a case in `drawShape`.
 */
const TOOLS = [
  ['pen', 'tool.pen', '\u270e'], ['line', 'tool.line', '\u2571'], ['arrow', 'tool.arrow', '\u2197'], ['rect', 'tool.rect', '\u25ad'],
  ['ellipse', 'tool.ellipse', '\u25cb'], ['marker', 'tool.marker', '\u258c'], ['text', 'tool.text', 'T'], ['step', 'tool.step', '1'],
  ['blur', 'tool.blur', '\u25a6'],
] as const;
type Tool = (typeof TOOLS)[number][0];
/**
 * A shot with a mode outside this list is taken as 'area'. The chooser's 'record' is missing on
 * purpose: `setMode` answers it at once and it never becomes `S.mode`.
 */
const MODES = ['area', 'window', 'screen', 'pick', 'scrollpick', 'choose', 'ocr', 'qr'];
/**
 * Here a click takes the window under the pointer and the hover marks it. The mode 'ocr' picks
 * windows as well but has its own hint and bars, so the callers test for it separately.
 */
const WINDOW_MODES = ['window', 'choose'];
/** How often and how many times `finish` looks for a window picture still on its way (about 2 s). */
const WINDOW_WAIT_MS = 50;
const WINDOW_WAIT_CHECKS = 41;
const ORANGE = '#f4511e';
const DARK = '#17191d';
const FONT = '"Segoe UI", system-ui, sans-serif';
/**
 * In DIP. A new drag that stays below this in either direction counts as a click, and a selection
 * pulled smaller than this is dropped on release.
 */
const MIN_SIZE = 4;
/**
 * Limits of the fixed size in picture pixels, not DIP; `fixedCss` converts the value for the page.
 */
const FIXED_MIN = 16, FIXED_MAX = 16000;
/**
 * 15 cells of 8 DIP fill the 120 DIP view. The count is odd so that one cell sits in the middle: 7
 * cells before it, then 56 to 64. The height stands in while the element's own can't be measured.
 */
const MAG_CELLS = 15, MAG_CELL = 8, MAG_VIEW = 120, MAG_HEIGHT = 146;

/**
 * `windowAt` sets `hwnd` and `full` together, and a dragged or resized area has neither. A present
 * `hwnd` therefore marks a selection that may be exported as a window with its own picture.
 */
interface Sel extends DipRect {
  hwnd?: string;
  /** A clicked window's whole rectangle, also where it reaches past the display. */
  full?: DipRect;
}
interface Pt { x: number; y: number }
/**
 * Coordinates are DIP of the display, not of the selection, so drawings stay where they are when
 * the selection moves, and one list serves the view and both exports under different transforms.
 * The two points of a shape may lie in any order.
 */
type Shape =
  | { type: 'pen' | 'marker'; color: string; w: number; pts: Pt[] }
  | { type: 'line' | 'arrow' | 'rect' | 'ellipse' | 'blur'; color: string; w: number; x1: number; y1: number; x2: number; y2: number }
  | { type: 'step'; color: string; w: number; x: number; y: number; n: number }
  | { type: 'text'; color: string; w: number; x: number; y: number; size: number; lines: string[] };
/**
 * What the press started, kept until the release. 'new' remembers the window under the press in
 * case the drag turns out to be a click, 'move' the grip's offset from the corner, and 'resize'
 * the edges as they were at the press.
 */
type Drag =
  | { kind: 'new'; x: number; y: number; win: Sel | null }
  | { kind: 'move'; dx: number; dy: number }
  | { kind: 'resize'; h: HandleId; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'draw'; shape: Shape };
/**
 * 'waiting' is a request on its way and null one that brought no picture; a window missing from
 * the map was never asked for. `w` and `h` are the picture's own pixels.
 */
type WinPic = 'waiting' | null | { bmp: ImageBitmap; w: number; h: number };
interface Cfg { crosshair: boolean; size: string; fixed_w: number; fixed_h: number; last: DipRect | null; winbg: WindowBackground; helper: boolean }

/**
 * The page's whole state; handlers change it and then call `placeBars` and `draw`. Three scales
 * meet here: `W` and `H` are DIP, `pw` and `ph` picture pixels (`k` to a DIP), and `dpr` the view
 * canvas's pixels to a DIP. While `bg` is null there is no shot yet, and `draw` and the pointer
 * handlers do nothing with it.
 */
const S = {
  bg: null as ImageBitmap | null,
  /** The picture's RGBA bytes, for the magnifier's colour. */
  pix: null as Uint8Array | null,
  pw: 0, ph: 0,
  k: 1, W: 0, H: 0, dpr: 1,
  mode: 'area',
  rects: [] as ShotWindow[],
  cfg: { crosshair: true, size: 'free', fixed_w: 1280, fixed_h: 720, last: null, winbg: { mode: 'desktop' }, helper: false } as Cfg,
  useChooser: false,
  T: {} as Record<string, string>,
  sel: null as Sel | null,
  drag: null as Drag | null,
  hover: null as Sel | null,
  mouse: null as Pt | null,
  shapes: [] as Shape[],
  tool: null as Tool | null,
  color: COLORS[0] as string,
  lineW: 3,
  winPics: new Map<string, WinPic>(),
  bgPicture: null as ImageBitmap | null,
  busy: false,
  paletteOpen: false,
};

const bridge = globalThis.overlay;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const view = $<HTMLCanvasElement>('view');
// The view is opaque: the compositor then skips blending the whole display at every frame.
const ctx = view.getContext('2d', { alpha: false })!;
const textbox = $<HTMLTextAreaElement>('textbox');
const hint = $('hint'), sizeTag = $('sizeTag'), mag = $('mag'), chooser = $('chooser'), tools = $('tools');
const palette = $('palette'), actions = $('actions'), pickbar = $('pickbar');
const magView = $<HTMLCanvasElement>('magView');
const magCtx = magView.getContext('2d')!;

/** A text of the shot's record by key (the desktop's "ov." keys without the prefix); missing: empty. */
const shotText = (key: string) => (typeof S.T[key] === 'string' ? S.T[key]! : '');
/** A control's visible label: its text without a trailing part in parentheses. */
const labelOf = (text: string) => text.replace(/\s*\([^()]*\)\s*$/, '');
/**
 * The class 'hidden' is the only record of whether an element is on; `shown` reads it back, and
 * the text box's open state depends on it.
 */
const show = (el: HTMLElement, on: boolean) => el.classList.toggle('hidden', !on);
const shown = (el: HTMLElement) => !el.classList.contains('hidden');
/**
 * NaN, infinities and values of another type give the default, so a malformed size reaches
 * `decode` as 0 and is refused there.
 */
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const windowMode = () => WINDOW_MODES.includes(S.mode);
const asRect = (s: DipRect): DipRect => ({ x: s.x, y: s.y, w: s.w, h: s.h });

// ---- controls -------------------------------------------------------------------------------

function button(parent: HTMLElement, textKey: string, face: string, onClick: () => void, withLabel = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  // `applyTexts` finds the control by this key and fills its tooltip. An empty key is passed over
  // there, which lets the palette buttons keep the colour as their title.
  b.dataset.key = textKey;
  if (withLabel) b.classList.add('label');
  b.dataset.face = face;
  b.textContent = face;
  b.addEventListener('click', (e) => { e.stopPropagation(); onClick(); });
  parent.appendChild(b);
  return b;
}

/** Bars other than the chooser never take the keyboard: the page's keys stay the page's. */
for (const bar of [tools, palette, actions, pickbar]) bar.addEventListener('mousedown', (e) => e.preventDefault());
// The chooser and the text box are in this list but not in the one above: their fields need the
// press's default action to get the focus and the caret.
for (const el of [chooser, tools, palette, actions, pickbar, textbox]) el.addEventListener('mousedown', (e) => e.stopPropagation());

const modeButtons = new Map<string, HTMLButtonElement>();
for (const [mode, key] of [['area', 'ch.area'], ['window', 'ch.window'], ['screen', 'ch.screen'], ['scrollpick', 'ch.scroll'],
  ['ocr', 'ch.text'], ['qr', 'ch.qr'], ['record', 'ch.record']] as const) {
  modeButtons.set(mode, button(chooser, key, '', () => setMode(mode), true));
}
const sizeList = document.createElement('select');
sizeList.dataset.key = 'ch.size';
chooser.appendChild(sizeList);
const fixedW = document.createElement('input');
const fixedH = document.createElement('input');
const times = document.createElement('span');
times.className = 'times';
times.textContent = '\u00d7';
for (const f of [fixedW, fixedH]) { f.type = 'number'; f.min = String(FIXED_MIN); f.max = String(FIXED_MAX); f.step = '1'; }
chooser.append(fixedW, times, fixedH);
const lastButton = button(chooser, 'ch.last', '\u21ba', () => lastArea());
const crossButton = button(chooser, 'ch.cross', '+', () => toggleCrosshair());

const toolButtons = new Map<Tool, HTMLButtonElement>();
// Pressing the button of the active tool switches it off, since `setTool` toggles.
for (const [id, key, face] of TOOLS) toolButtons.set(id, button(tools, key, face, () => { closePalette(); setTool(id); }));
/**
 * The click only flips the flag; `placeBars` shows the palette and finds its place, which depends
 * on where the tool bar ends up.
 */
const colourButton = button(tools, 'tool.colour', '', () => { S.paletteOpen = !S.paletteOpen; placeBars(); });
button(tools, 'tool.undo', '\u21b6', () => undo());
/**
 * `setColor` changes the page and `bridge.color` passes the choice on, so the colour that `start`
 * sets isn't reported back.
 */
const paletteButtons = COLORS.map((c) => {
  const b = button(palette, '', '', () => { setColor(c); bridge?.color(c); closePalette(); });
  b.title = c;
  b.innerHTML = `<span class="swatch" style="background:${c}"></span>`;
  return b;
});

// The first word of each row goes through `finish` unchanged into the answer's `action`, so it is
// part of the contract with the receiver, unlike the key and the face.
for (const [action, key, face, withLabel] of [['upload', 'act.upload', '\u2191', true], ['copy', 'act.copy', '\u29c9', false],
  ['save', 'act.save', '\u2913', false], ['pin', 'act.pin', '\u2316', false], ['ocr', 'act.text', 'Aa', false],
  ['qr', 'act.qr', '\u25a3', false], ['edit', 'act.edit', '\u270f', false]] as const) {
  button(actions, key, face, () => void finish(action), withLabel);
}
button(actions, 'act.cancel', '\u2715', () => bridge?.cancel());
button(pickbar, 'act.record_area', '\u25cf', () => void finish('pick'), true);
button(pickbar, 'act.cancel', '\u2715', () => bridge?.cancel());

function closePalette(): void {
  if (!S.paletteOpen) return;
  S.paletteOpen = false;
  show(palette, false);
}

/** Every control's tooltip is its text; a control with a label shows the text without its "(key)". */
function applyTexts(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-key]')) {
    const key = el.dataset.key!;
    if (!key) continue;
    el.title = shotText(key);
    if (el instanceof HTMLButtonElement && el.classList.contains('label')) {
      // With the face '↑' and the text 'Upload (Enter)' the button reads '↑ Upload', while the
      // tooltip set above keeps the part in parentheses. Buttons without the class 'label' keep
      // showing their bare face.
      el.textContent = `${el.dataset.face ? `${el.dataset.face} ` : ''}${labelOf(shotText(key))}`;
    }
  }
  $('hintEsc').textContent = shotText('hint.esc');
  // The options are built anew with the shot's texts, which loses the list's choice; `start` sets
  // the value after this.
  sizeList.innerHTML = '';
  for (const word of SIZES) {
    const o = document.createElement('option');
    o.value = word;
    o.textContent = word === 'free' ? shotText('ch.free') : word === 'f' ? shotText('ch.fixed') : word.slice(2);
    sizeList.appendChild(o);
  }
}

// ---- start ----------------------------------------------------------------------------------

/** Pictures are decoded off the page's thread, one worker for the page's few pictures. */
const decoder = new Worker('decode-worker.js');
/**
 * The waiting `decode` calls by job id. An entry leaves the map when its answer comes, when its
 * post fails or when the decoder breaks, so each promise is settled once.
 */
const decoding = new Map<number, (made: { bmp: ImageBitmap; rgba: Uint8Array } | null) => void>();
let nextJob = 1;
decoder.onmessage = (e: MessageEvent<{ id: number; bmp?: ImageBitmap; rgba?: Uint8Array }>) => {
  const done = decoding.get(e.data.id);
  decoding.delete(e.data.id);
  // A failed job comes back with an id and an error but no bitmap, so it ends here as null, like
  // refused input.
  done?.(e.data.bmp && e.data.rgba ? { bmp: e.data.bmp, rgba: e.data.rgba } : null);
};
// A decoder that could not start or broke answers every picture it holds as undecodable.
decoder.onerror = () => {
  for (const done of decoding.values()) done(null);
  decoding.clear();
};

/** A bitmap of BGRA bytes (4 a pixel, rows without gaps); `opaque` makes every pixel opaque. The
 * bytes are handed to the decoder: they are the caller's no more. */
function decode(bytes: unknown, width: number, height: number, opaque: boolean): Promise<{ bmp: ImageBitmap; rgba: Uint8Array } | null> {
  // The length must fit exactly: 10 × 5 pixels need 200 bytes. The negated comparisons also turn
  // away NaN, which `width < 1` would let through.
  if (!(bytes instanceof Uint8Array) || !(width >= 1) || !(height >= 1) || bytes.byteLength !== width * height * 4) return Promise.resolve(null);
  // Only a whole buffer of its own goes without a copy.
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const id = nextJob++;
  return new Promise((resolve) => {
    decoding.set(id, resolve);
    try {
      decoder.postMessage({ id, bytes: own, width, height, opaque }, [own.buffer as ArrayBuffer]);
    } catch {
      // A post that throws will get no reply. Without this the entry would stay in the map and the
      // caller would wait for good.
      decoding.delete(id);
      resolve(null);
    }
  });
}

function settingsFrom(given: OverlaySettings | undefined): Cfg {
  // Starts from the current settings and takes over only keys that `Cfg` has, so `anyLast` is left
  // out. An undefined value keeps the default, but null replaces it, as `last` needs. The size
  // word isn't checked here; `start` does that.
  const cfg: Cfg = { ...S.cfg };
  if (given && typeof given === 'object') {
    for (const key of Object.keys(given) as Array<keyof OverlaySettings>) {
      if (key in cfg && given[key] !== undefined) (cfg as unknown as Record<string, unknown>)[key] = given[key];
    }
  }
  if (!cfg.winbg || typeof cfg.winbg !== 'object') cfg.winbg = { mode: 'desktop' };
  // Anything but an explicit false leaves the crosshair on.
  cfg.crosshair = cfg.crosshair !== false;
  return cfg;
}

/** The view at the window's size in device pixels. A canvas is cleared and made again whenever
 * its size is set, so it is set only when it changes. */
function fitView(): void {
  S.W = innerWidth;
  S.H = innerHeight;
  S.dpr = devicePixelRatio || 1;
  // A page 1280 DIP wide at a ratio of 1.5 gets a canvas of 1920 pixels; `draw` undoes the factor
  // with its transform so that it can work in DIP.
  const w = Math.round(S.W * S.dpr), h = Math.round(S.H * S.dpr);
  if (view.width !== w) view.width = w;
  if (view.height !== h) view.height = h;
}

// A page loaded ahead of its shot has its view made and painted once already, so that the shot's
// first frame only draws the picture.
fitView();
ctx.fillRect(0, 0, view.width, view.height);

async function start(shot: ShotMessage): Promise<void> {
  performance.mark('overlay-shot');
  const width = num(shot?.width, 0), height = num(shot?.height, 0);
  const made = await decode(shot?.bitmap, width, height, true);
  performance.mark('overlay-decoded');
  // A picture that can't be decoded ends the capture: the window would never show.
  if (!made) { bridge?.cancel(); return; }
  // Must come before `S.k`, which divides by the fresh `S.W`: a picture 3840 wide on a page of
  // 1920 DIP gives 2 picture pixels to a DIP.
  fitView();
  S.k = width / S.W;
  S.pw = width;
  S.ph = height;
  S.mode = MODES.includes(shot.mode) ? shot.mode : 'area';
  S.rects = Array.isArray(shot.rects) ? shot.rects : [];
  S.T = shot.text && typeof shot.text === 'object' ? shot.text : {};
  S.useChooser = shot.chooser === true;
  S.cfg = settingsFrom(shot.cfg);
  // Without windows 'choose' has nothing to offer over 'area' and would show the window hint.
  if (S.mode === 'choose' && !S.rects.length) S.mode = 'area';
  applyTexts();
  S.cfg.size = (SIZES as readonly string[]).includes(S.cfg.size) ? S.cfg.size : 'free';
  // Works only after `applyTexts` has made the options, because a select ignores a value it has no
  // option for.
  sizeList.value = S.cfg.size;
  fixedW.value = String(S.cfg.fixed_w);
  fixedH.value = String(S.cfg.fixed_h);
  // Not awaited, so the overlay doesn't wait for it. Until the bitmap is there `renderWindow`
  // leaves the background undrawn.
  if (S.cfg.winbg.mode === 'picture' && S.cfg.winbg.picture) void loadBackground(S.cfg.winbg.picture);
  S.bg = made.bmp;
  S.pix = made.rgba;
  setHint();
  setColor(typeof shot.color === 'string' && (COLORS as readonly string[]).includes(shot.color) ? shot.color : COLORS[0]);
  if (shot.preselect) S.sel = { x: 0, y: 0, w: S.W, h: S.H };
  draw();
  placeBars();
  performance.mark('overlay-drawn');
  // Two painted frames, so that the window never shows before its picture.
  requestAnimationFrame(() => requestAnimationFrame(() => {
    performance.mark('overlay-ready');
    bridge?.ready();
    if (typeof shot.test === 'string' && shot.test) void selfTest(shot.test);
  }));
}

async function loadBackground(address: string): Promise<void> {
  try {
    const blob = await (await fetch(address)).blob();
    const bmp = await createImageBitmap(blob);
    if (bmp.width && bmp.height) S.bgPicture = bmp;
  } catch { /* the background stays transparent */ }
}

function hintText(): string {
  // The first match wins. The mode goes before the size word, so the fixed-size hint appears just
  // in 'area' and 'screen', not in 'choose'.
  if (windowMode()) return shotText('hint.window');
  if (S.mode === 'pick') return shotText('hint.pick');
  if (S.mode === 'scrollpick') return shotText('hint.scroll');
  if (S.mode === 'ocr') return shotText('hint.ocr');
  if (S.mode === 'qr') return shotText('hint.qr');
  if (S.cfg.size === 'f') return shotText('hint.fixed');
  return shotText('hint.area');
}
const setHint = () => { $('hintMain').textContent = hintText(); };

// ---- geometry on the page -------------------------------------------------------------------

const normPts = (ax: number, ay: number, bx: number, by: number) => norm(ax, ay, bx, by, S.W, S.H);
/**
 * Both far edges count as inside: a selection at 10 with a width of 100 still holds 110.
 * `windowAt` leaves its far edges out, so a point between two touching windows belongs to one of
 * them.
 */
const inside = (p: Pt) => !!S.sel && p.x >= S.sel.x && p.x <= S.sel.x + S.sel.w && p.y >= S.sel.y && p.y <= S.sel.y + S.sel.h;

function windowAt(p: Pt): Sel | null {
  // The list runs front to back, so the first hit is the window the user sees at that point.
  for (const r of S.rects) {
    if (p.x >= r.x && p.x < r.x + r.w && p.y >= r.y && p.y < r.y + r.h) {
      // The selection is cut to the display while `full` keeps the real rectangle. A window at x
      // −8 with a width of 1000 is selected from 0 with 992, and `renderWindow` uses the −8 and
      // 1000 to place drawings on the window's own picture.
      const sel: Sel = normPts(r.x, r.y, r.x + r.w, r.y + r.h);
      if (r.hwnd !== undefined && r.hwnd !== null && String(r.hwnd) !== '') {
        sel.hwnd = String(r.hwnd);
        sel.full = { x: r.x, y: r.y, w: r.w, h: r.h };
      }
      return sel;
    }
  }
  return null;
}

function fixedCss(): { w: number; h: number } {
  // The setting is in picture pixels: 1280 at `k` 2 makes a frame of 640 DIP. The floor of 4
  // matches `MIN_SIZE`.
  return { w: Math.max(4, Math.round(S.cfg.fixed_w / S.k)), h: Math.max(4, Math.round(S.cfg.fixed_h / S.k)) };
}
function ghost(p: Pt | null): DipRect | null {
  if (S.cfg.size !== 'f' || !p) return null;
  const f = fixedCss();
  return ghostAt(p.x, p.y, f.w, f.h, S.W, S.H);
}
const sameRect = (a: DipRect | null, b: DipRect | null) =>
  (!a && !b) || (!!a && !!b && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h);

function clearSel(): void {
  S.sel = null;
  S.shapes = [];
  // Handing `setTool` the active tool switches it off. Both callers have dealt with an open text
  // box before; otherwise its text would be committed into the list just emptied.
  if (S.tool) setTool(S.tool);
}

// ---- the view -------------------------------------------------------------------------------

function draw(): void {
  if (!S.bg) return;
  const c = ctx;
  c.setTransform(S.dpr, 0, 0, S.dpr, 0, 0);
  // When picture and view have the same width each pixel lands on one pixel, and smoothing would
  // gain nothing; it is on just for a real change of scale.
  c.imageSmoothingEnabled = S.bg.width !== view.width;
  c.drawImage(S.bg, 0, 0, S.W, S.H);
  // What stays clear of the veil, in order: the selection, the fixed-size frame at the pointer,
  // the hovered window. During a drag the last two are left out, so they don't flash up before the
  // first movement.
  let hole: DipRect | null = S.sel;
  let ghostHole = false;
  if (!hole && !S.drag && S.cfg.size === 'f' && (S.mode === 'area' || S.mode === 'choose')) { hole = ghost(S.mouse); ghostHole = !!hole; }
  if (!hole && !S.drag) hole = S.hover;
  c.fillStyle = 'rgba(0,0,0,0.5)';
  if (!hole) {
    c.fillRect(0, 0, S.W, S.H);
    crosshair();
    return;
  }
  c.beginPath();
  c.rect(0, 0, S.W, S.H);
  c.rect(hole.x, hole.y, hole.w, hole.h);
  // With the even-odd rule the area inside both rectangles counts as outside, so one fill darkens
  // everything but the hole.
  c.fill('evenodd');
  if (hole !== S.sel) {
    c.strokeStyle = ORANGE;
    c.lineWidth = 2;
    // Moved in by 1 so that the line of 2 lies wholly within the hole.
    c.strokeRect(hole.x + 1, hole.y + 1, hole.w - 2, hole.h - 2);
    if (ghostHole) crosshair();
    return;
  }
  const s = S.sel!;
  // The clip keeps drawings from spilling over the selection on the view, as the export's edge
  // does in the file. It has to be undone before the frame, which lies outside it.
  c.save();
  c.beginPath();
  c.rect(s.x, s.y, s.w, s.h);
  c.clip();
  for (const shape of S.shapes) drawShape(c, shape);
  // A shape in the making joins `S.shapes` on release, so until then it is drawn from the drag, on
  // top of the others.
  if (S.drag?.kind === 'draw') drawShape(c, S.drag.shape);
  c.restore();
  c.save();
  c.lineWidth = 1;
  c.strokeStyle = '#000';
  // The half unit puts the line just outside the selected pixels. White dashes over solid black
  // keep the frame visible on light and dark pictures.
  c.strokeRect(s.x - 0.5, s.y - 0.5, s.w + 1, s.h + 1);
  c.strokeStyle = '#fff';
  c.setLineDash([5, 4]);
  c.strokeRect(s.x - 0.5, s.y - 0.5, s.w + 1, s.h + 1);
  c.restore();
  // With a tool active a press draws instead of resizing, so the handles disappear along with
  // their function.
  if (!S.tool) {
    for (const [, hx, hy] of handlePoints(s)) {
      c.fillStyle = '#fff';
      c.fillRect(hx - 4, hy - 4, 8, 8);
      c.strokeStyle = '#000';
      c.lineWidth = 1;
      c.strokeRect(hx - 4, hy - 4, 8, 8);
    }
  }
}

function crosshair(): void {
  const m = S.mouse;
  if (!S.cfg.crosshair || !m || S.sel || S.tool || S.mode === 'scrollpick' || (S.drag && S.drag.kind !== 'new')) return;
  const x = Math.round(m.x) + 0.5, y = Math.round(m.y) + 0.5;
  const c = ctx;
  c.save();
  c.lineWidth = 1;
  c.setLineDash([4, 3]);
  // Two passes share one dash pattern of 4 on and 3 off. The second is shifted by 3.5, half the
  // period of 7, so orange fills the white line's gaps and the cross shows on any background.
  for (const [style, offset] of [['rgba(255,255,255,0.75)', 0], ['rgba(244,81,30,0.8)', 3.5]] as const) {
    c.strokeStyle = style;
    c.lineDashOffset = offset;
    c.beginPath();
    c.moveTo(x, 0); c.lineTo(x, S.H);
    c.moveTo(0, y); c.lineTo(S.W, y);
    c.stroke();
  }
  c.restore();
}

/** One drawing on a surface in its current coordinates (DIP of the display). */
function drawShape(c: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, s: Shape): void {
  // The cases change opacity, caps, fonts and smoothing; the restore at the end keeps that from
  // the next shape. The cases therefore leave with `break`, not `return`.
  c.save();
  c.strokeStyle = s.color;
  c.fillStyle = s.color;
  c.lineWidth = s.w;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  switch (s.type) {
    case 'pen':
    case 'marker': {
      // Five times the line width, so 15 at the default 3. The whole path is stroked in one call,
      // so a marker line that crosses itself doesn't get darker there.
      if (s.type === 'marker') { c.globalAlpha = 0.4; c.lineCap = 'butt'; c.lineWidth = 5 * s.w; }
      c.beginPath();
      c.moveTo(s.pts[0]!.x, s.pts[0]!.y);
      // A path of one point paints nothing; the tiny line gives the round caps something to sit
      // on, and a tap with the pen makes a dot.
      if (s.pts.length === 1) c.lineTo(s.pts[0]!.x + 0.1, s.pts[0]!.y + 0.1);
      for (const p of s.pts.slice(1)) c.lineTo(p.x, p.y);
      c.stroke();
      break;
    }
    case 'line':
      c.beginPath(); c.moveTo(s.x1, s.y1); c.lineTo(s.x2, s.y2); c.stroke();
      break;
    case 'arrow': {
      const len = Math.hypot(s.x2 - s.x1, s.y2 - s.y1);
      if (len < 1) break;
      // At width 3 the head is 8 + 9.6 = 17.6 long, but no longer than the arrow itself. The shaft
      // stops at 0.8 of the head, inside the triangle, so its round end doesn't blunt the tip.
      const head = Math.min(len, 8 + 3.2 * s.w);
      const a = Math.atan2(s.y2 - s.y1, s.x2 - s.x1);
      c.beginPath();
      c.moveTo(s.x1, s.y1);
      c.lineTo(s.x2 - Math.cos(a) * head * 0.8, s.y2 - Math.sin(a) * head * 0.8);
      c.stroke();
      c.beginPath();
      c.moveTo(s.x2, s.y2);
      c.lineTo(s.x2 - head * Math.cos(a - 0.45), s.y2 - head * Math.sin(a - 0.45));
      c.lineTo(s.x2 - head * Math.cos(a + 0.45), s.y2 - head * Math.sin(a + 0.45));
      c.closePath();
      c.fill();
      break;
    }
    case 'rect':
      c.lineJoin = 'miter';
      c.strokeRect(Math.min(s.x1, s.x2), Math.min(s.y1, s.y2), Math.abs(s.x2 - s.x1), Math.abs(s.y2 - s.y1));
      break;
    case 'ellipse': {
      const rx = Math.abs(s.x2 - s.x1) / 2, ry = Math.abs(s.y2 - s.y1) / 2;
      c.beginPath();
      c.ellipse(Math.min(s.x1, s.x2) + rx, Math.min(s.y1, s.y2) + ry, rx, ry, 0, 0, Math.PI * 2);
      c.stroke();
      break;
    }
    case 'blur': {
      const x = Math.min(s.x1, s.x2), y = Math.min(s.y1, s.y2), bw = Math.abs(s.x2 - s.x1), bh = Math.abs(s.y2 - s.y1);
      if (bw < 2 || bh < 2 || !S.bg) break;
      // One small pixel stands for about 9 DIP: an area of 90 × 45 shrinks to 10 × 5. Enlarged
      // again without smoothing it shows as even blocks.
      const tw = Math.max(1, Math.round(bw / 9)), th = Math.max(1, Math.round(bh / 9));
      const small = new OffscreenCanvas(tw, th);
      const sc = small.getContext('2d')!;
      sc.imageSmoothingEnabled = true;
      sc.imageSmoothingQuality = 'high';
      // Reads the frozen picture, not the surface being drawn on, hence the factor `k`. Drawings
      // made earlier under the area are covered by the blocks and don't show in them.
      sc.drawImage(S.bg, x * S.k, y * S.k, bw * S.k, bh * S.k, 0, 0, tw, th);
      c.imageSmoothingEnabled = false;
      c.drawImage(small, x, y, bw, bh);
      break;
    }
    case 'step': {
      c.beginPath();
      c.arc(s.x, s.y, 13, 0, Math.PI * 2);
      c.fill();
      c.lineWidth = 2;
      c.strokeStyle = '#fff';
      c.stroke();
      // White digits would be lost on the white and the amber disc, so those two get dark ones.
      c.fillStyle = s.color === '#ffffff' || s.color === '#ffb300' ? DARK : '#fff';
      c.font = `bold 14px ${FONT}`;
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.fillText(String(s.n), s.x, s.y + 1);
      break;
    }
    case 'text':
      c.font = `600 ${s.size}px ${FONT}`;
      c.textBaseline = 'top';
      // Lines are 1.25 × 18 = 22.5 apart, the line height `fitText` reckons with, and the extra
      // 0.125 × 18 = 2.25 is half the leading. Change one and committed text jumps against the
      // text box.
      s.lines.forEach((line, i) => c.fillText(line, s.x, s.y + i * 1.25 * s.size + 0.125 * s.size));
      break;
  }
  c.restore();
}

// ---- magnifier, size tag and bars ------------------------------------------------------------

function showMag(p: Pt | null): void {
  const d = S.drag;
  // The magnifier serves for setting edges: before there is a selection, and while one is drawn or
  // resized. A move, a tool or an open text box hides it.
  const on = !!p && !!S.bg && !S.tool && shown(textbox) === false && (!S.sel || d?.kind === 'new' || d?.kind === 'resize');
  show(mag, on);
  if (!on || !p || !S.bg || !S.pix) return;
  // At `k` 1.5 the pointer at 100.6 lies on pixel 150. The clamp holds the index within the
  // picture when the pointer sits on or past an edge.
  const px = clamp(Math.floor(p.x * S.k), 0, S.pw - 1), py = clamp(Math.floor(p.y * S.k), 0, S.ph - 1);
  if (magView.width !== Math.round(MAG_VIEW * S.dpr)) { magView.width = magView.height = Math.round(MAG_VIEW * S.dpr); }
  const c = magCtx;
  c.setTransform(S.dpr, 0, 0, S.dpr, 0, 0);
  c.fillStyle = DARK;
  c.fillRect(0, 0, MAG_VIEW, MAG_VIEW);
  c.imageSmoothingEnabled = false;
  const half = (MAG_CELLS - 1) / 2;
  for (let j = 0; j < MAG_CELLS; j++) {
    const sy = py - half + j;
    if (sy < 0 || sy >= S.ph) continue;
    // Only cells within the picture are copied, and the rest keep the dark fill. With `px` 2 the
    // view would begin at −5, so columns 0 to 9 are drawn from 40 on, 80 wide.
    const sx0 = Math.max(0, px - half), sx1 = Math.min(S.pw, px - half + MAG_CELLS);
    if (sx1 <= sx0) continue;
    c.drawImage(S.bg, sx0, sy, sx1 - sx0, 1, (sx0 - (px - half)) * MAG_CELL, j * MAG_CELL, (sx1 - sx0) * MAG_CELL, MAG_CELL);
  }
  c.strokeStyle = 'rgba(255,255,255,0.45)';
  c.lineWidth = 1;
  c.beginPath();
  // The cross lines stop at 56 and go on at 64, leaving the middle cell's colour unobscured.
  c.moveTo(60.5, 0); c.lineTo(60.5, 56); c.moveTo(60.5, 64); c.lineTo(60.5, 120);
  c.moveTo(0, 60.5); c.lineTo(56, 60.5); c.moveTo(64, 60.5); c.lineTo(120, 60.5);
  c.stroke();
  c.strokeStyle = 'rgba(244,81,30,0.95)';
  c.strokeRect(56.5, 56.5, 7, 7);
  // Four bytes a pixel in rows without gaps; the bytes are RGBA after decoding, so the first three
  // give the hex digits in order.
  const at = (py * S.pw + px) * 4;
  const hex = `#${[0, 1, 2].map((i) => S.pix![at + i]!.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  $('magSwatch').style.background = hex;
  $('magHex').textContent = hex;
  $('magPos').textContent = `${px}, ${py}`;
  // `show` has to come first: an element that isn't laid out reports a height of 0.
  const place = placeMag(p.x, p.y, mag.offsetHeight || MAG_HEIGHT, S.W, S.H);
  mag.style.left = `${place.x}px`;
  mag.style.top = `${place.y}px`;
}

const boxOf = (el: HTMLElement): Box => {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, w: r.width, h: r.height };
};
const put = (el: HTMLElement, p: { x: number; y: number }) => { el.style.left = `${p.x}px`; el.style.top = `${p.y}px`; };

function placeBars(): void {
  // The chooser goes away during a drag so that it doesn't cover what is being marked.
  const chooserOn = S.useChooser && !S.drag && S.mode !== 'pick';
  show(chooser, chooserOn);
  if (chooserOn) {
    // The chooser has no button for 'choose'; the user sees it as 'area'.
    for (const [mode, b] of modeButtons) b.classList.toggle('on', mode === S.mode || (mode === 'area' && S.mode === 'choose'));
    crossButton.classList.toggle('on', S.cfg.crosshair);
    lastButton.classList.toggle('dim', !S.cfg.last);
    for (const el of [fixedW, times, fixedH]) show(el, S.cfg.size === 'f');
  }
  // 'ocr' and 'qr' answer as soon as the drag ends, so they have no use for bars.
  const barsOn = !!S.sel && !S.drag && S.mode !== 'ocr' && S.mode !== 'qr';
  show(pickbar, barsOn && S.mode === 'pick');
  show(actions, barsOn && S.mode !== 'pick');
  show(tools, barsOn && S.mode !== 'pick');
  show(palette, barsOn && S.mode !== 'pick' && S.paletteOpen);
  show(hint, !S.sel && !S.drag);
  show(sizeTag, !!S.sel);
  const s = S.sel;
  if (!s) return;
  // True when the export will use the window's own background; the size tag then says so beside
  // the pixel size.
  const own = !!s.hwnd && S.cfg.winbg.mode !== 'desktop';
  sizeTag.textContent = `${Math.round(s.w * S.k)} \u00d7 ${Math.round(s.h * S.k)}${own ? `  \u00b7  ${shotText('ch.bg')}` : ''}`;
  put(sizeTag, placeSizeTag(s, S.W));
  // The size tag is placed by now, so it follows a running drag although the bars are hidden.
  if (!barsOn) return;
  const bar = S.mode === 'pick' ? pickbar : actions;
  const avoid = chooserOn ? boxOf(chooser) : null;
  const barBox = boxOf(bar);
  // The order matters: the action bar goes first and keeps clear of the chooser, the tool bar
  // keeps clear of the action bar, and the palette goes by the tool bar. Each is switched on above
  // because a box can't be measured before layout.
  const a = placeActions(s, barBox.w, barBox.h, S.W, S.H, avoid);
  put(bar, a);
  if (S.mode === 'pick') return;
  const toolBox = boxOf(tools);
  const tp = placeTools(s, toolBox.w, toolBox.h, S.W, S.H, { ...a, w: barBox.w, h: barBox.h });
  put(tools, tp);
  if (S.paletteOpen) {
    const pal = boxOf(palette);
    put(palette, placePalette({ ...tp, w: toolBox.w, h: toolBox.h }, pal.w, pal.h, S.H));
  }
}

function cursorFor(p: Pt): string {
  // Handles are asked first because their reach extends over the selection's inside; the press
  // handler uses the same order, so the cursor tells what a press will do.
  const h = S.sel && !S.tool ? handleAt(S.sel, p.x, p.y) : null;
  if (h) return h === 'nw' || h === 'se' ? 'nwse-resize' : h === 'ne' || h === 'sw' ? 'nesw-resize' : h === 'n' || h === 's' ? 'ns-resize' : 'ew-resize';
  if (inside(p)) return S.tool === 'text' ? 'text' : S.tool ? 'crosshair' : 'move';
  if (!S.sel && S.hover && (windowMode() || S.mode === 'scrollpick' || S.mode === 'ocr')) return 'pointer';
  return 'crosshair';
}

// ---- drawing state --------------------------------------------------------------------------

function setTool(id: Tool): void {
  // Text still being typed is committed before the tool changes, so switching tools doesn't lose
  // it.
  commitText();
  S.tool = S.tool === id ? null : id;
  for (const [tid, b] of toolButtons) b.classList.toggle('on', tid === S.tool);
  show(mag, false);
  draw();
}

function setColor(color: string): void {
  S.color = color;
  colourButton.innerHTML = `<span class="swatch" style="background:${color}"></span>`;
  paletteButtons.forEach((b, i) => b.classList.toggle('on', COLORS[i] === color));
  textbox.style.color = color;
}

function undo(): void {
  // An open text box counts as the latest drawing: it is discarded and the finished shapes stay.
  if (shown(textbox)) { dropText(); return; }
  if (S.shapes.length) { S.shapes.pop(); draw(); }
}

/**
 * The open text box's top-left corner, null while it is closed. `commitText` turns it into the
 * shape's position.
 */
let textAt: Pt | null = null;
function startText(p: Pt): void {
  commitText();
  // A line is 22.5 high, so moving up by 11 centres the first one on the pointer.
  textAt = { x: p.x, y: p.y - 11 };
  textbox.value = '';
  textbox.style.color = S.color;
  textbox.style.left = `${textAt.x}px`;
  textbox.style.top = `${textAt.y}px`;
  // The box may grow as far as the selection's right edge, but keeps at least 40 when the press is
  // close to it.
  const maxW = Math.max(40, (S.sel ? S.sel.x + S.sel.w : S.W) - p.x);
  textbox.style.maxWidth = `${maxW}px`;
  textbox.style.width = '30px';
  textbox.style.height = '22.5px';
  show(textbox, true);
  show(mag, false);
  textbox.focus();
}

function fitText(): void {
  // `scrollWidth` is never less than the element's own width, so without going back to 30 first
  // the box would grow but not shrink.
  textbox.style.width = '30px';
  textbox.style.width = `${Math.max(30, textbox.scrollWidth + 2)}px`;
  const lines = textbox.value.split('\n').length;
  textbox.style.height = `${lines * 22.5}px`;
}
textbox.addEventListener('input', fitText);

function dropText(): void {
  if (!shown(textbox)) return;
  show(textbox, false);
  textbox.value = '';
  textbox.blur();
  textAt = null;
}

function commitText(): void {
  if (!shown(textbox) || !textAt) return;
  const text = textbox.value.replace(/\r/g, '').replace(/\n+$/, '');
  const lines = text.split('\n');
  // Text and position are read before `dropText`, which clears both. The box is closed before the
  // shape is drawn, so the text doesn't show twice.
  const at = textAt;
  dropText();
  // The field always has the current colour (`setColor` gives it the new one).
  if (lines.join('').trim()) S.shapes.push({ type: 'text', color: S.color, w: 1, x: at.x, y: at.y, size: 18, lines });
  draw();
}

textbox.addEventListener('keydown', (e) => {
  e.stopPropagation();
  // Shift+Enter keeps its default and starts a new line.
  if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); commitText(); }
  else if (e.key === 'Escape') { e.preventDefault(); dropText(); }
});

// ---- window pictures and exports ------------------------------------------------------------

async function fetchWindow(hwnd: string): Promise<void> {
  // Each window is asked for once: the map's entry stays, even a null after a failure, and the
  // export then cuts the window out of the frozen picture.
  if (!S.cfg.helper || S.cfg.winbg.mode === 'desktop' || S.winPics.has(hwnd) || !bridge) return;
  // Set before the first await, so that a `finish` called in the meantime sees there is something
  // to wait for.
  S.winPics.set(hwnd, 'waiting');
  let got: WinPic = null;
  try {
    const answer = await bridge.winShot(hwnd);
    if (answer && answer.ok) {
      const made = await decode(answer.bitmap, num(answer.width, 0), num(answer.height, 0), false);
      if (made) got = { bmp: made.bmp, w: answer.width, h: answer.height };
    }
  } catch { got = null; }
  S.winPics.set(hwnd, got);
}

/** The selection's part of the frozen picture in picture pixels, cut to what the picture holds. */
function pictureArea(sel: DipRect): { sx: number; sy: number; w: number; h: number } {
  // The start is held on the last pixel at most and the size at 1 or more, so the canvas is never
  // empty. In a picture 1920 wide, a start of 1900 and a width of 30 leave 20.
  const sx = clamp(Math.round(sel.x * S.k), 0, S.pw - 1), sy = clamp(Math.round(sel.y * S.k), 0, S.ph - 1);
  return {
    sx, sy,
    w: Math.max(1, Math.min(Math.round(sel.w * S.k), S.pw - sx)),
    h: Math.max(1, Math.min(Math.round(sel.h * S.k), S.ph - sy)),
  };
}

function render(sel: DipRect): OffscreenCanvas {
  const a = pictureArea(sel);
  const out = new OffscreenCanvas(a.w, a.h);
  const c = out.getContext('2d')!;
  // Copied pixel for pixel without scaling, which keeps the file at the picture's resolution.
  c.drawImage(S.bg!, a.sx, a.sy, a.w, a.h, 0, 0, a.w, a.h);
  // Brings the drawings' display coordinates to the output: at `k` 2 and a selection from x 100, a
  // point at 150 lands on 300 − 200 = 100.
  c.setTransform(S.k, 0, 0, S.k, -sel.x * S.k, -sel.y * S.k);
  for (const s of S.shapes) drawShape(c, s);
  return out;
}

function rrect(c: OffscreenCanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // Only lays the path; the caller fills it or clips to it. A radius of 0 gives square corners.
  c.beginPath();
  c.moveTo(x + r, y);
  c.lineTo(x + w - r, y);
  c.quadraticCurveTo(x + w, y, x + w, y + r);
  c.lineTo(x + w, y + h - r);
  c.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  c.lineTo(x + r, y + h);
  c.quadraticCurveTo(x, y + h, x, y + h - r);
  c.lineTo(x, y + r);
  c.quadraticCurveTo(x, y, x + r, y);
  c.closePath();
}

function renderWindow(sel: Sel): { canvas: OffscreenCanvas; pad: number } {
  const k = S.k;
  const bg = S.cfg.winbg;
  const area = pictureArea(sel);
  const entry = sel.hwnd ? S.winPics.get(sel.hwnd) : null;
  // A request still waiting, a failed one and one never made all fall back to the window's part of
  // the frozen picture.
  const pic = entry && entry !== 'waiting' ? entry : null;
  const iw = pic ? pic.w : area.w, ih = pic ? pic.h : area.h;
  const pad = Math.round(num(bg.pad, 0) * k);
  // A window that about fills the display gets square corners: on 1920 × 1080 that is from 1918 ×
  // 1020 DIP.
  const radius = sel.w >= S.W - 2 && sel.h >= S.H - 60 ? 0 : Math.round(8 * k);
  const out = new OffscreenCanvas(iw + 2 * pad, ih + 2 * pad);
  const c = out.getContext('2d')!;
  if (bg.mode === 'colour') {
    c.fillStyle = bg.color || '#f2f3f5';
    c.fillRect(0, 0, out.width, out.height);
  } else if (bg.mode === 'picture' && S.bgPicture) {
    const p = S.bgPicture;
    // The larger ratio makes the picture cover the canvas, and the overhang is cut evenly. For a
    // canvas of 1000 × 500 a picture of 500 × 500 doubles to 1000 × 1000 and starts at y −250.
    const scale = Math.max(out.width / p.width, out.height / p.height);
    const dw = p.width * scale, dh = p.height * scale;
    c.drawImage(p, (out.width - dw) / 2, (out.height - dh) / 2, dw, dh);
  }
  if (bg.shadow !== false) {
    c.save();
    c.shadowColor = 'rgba(0,0,0,0.38)';
    // Bounded by the padding, so the shadow has room to fade. At `k` 1 a padding of 20 gives a
    // blur of 20 and an offset of 7 instead of 28 and 8.
    c.shadowBlur = pad > 0 ? Math.round(Math.min(28 * k, pad)) : Math.round(12 * k);
    c.shadowOffsetX = 0;
    c.shadowOffsetY = pad > 0 ? Math.round(Math.min(8 * k, pad / 3)) : Math.round(3 * k);
    c.fillStyle = '#000';
    rrect(c, pad, pad, iw, ih, radius);
    c.fill();
    c.restore();
  }
  c.save();
  // The same outline as the shadow's, now as a clip: it rounds the window's corners and holds back
  // drawings that reach past the window.
  rrect(c, pad, pad, iw, ih, radius);
  c.clip();
  if (pic) c.drawImage(pic.bmp, pad, pad);
  else c.drawImage(S.bg!, area.sx, area.sy, area.w, area.h, pad, pad, area.w, area.h);
  // Drawings go from the display onto the window's picture: by the window's whole rectangle when its
  // own picture holds it whole (also past the display's edge), else by the selection.
  const base = pic && sel.full ? sel.full : sel;
  const sx = pic && sel.full ? iw / sel.full.w : (k * iw) / area.w;
  const sy = pic && sel.full ? ih / sel.full.h : (k * ih) / area.h;
  // With a window from x −8, a scale of 1.5 and a padding of 30, display x 92 lands on 138 + 42 =
  // 180: the 100 DIP into the window times 1.5, plus the padding.
  c.setTransform(sx, 0, 0, sy, pad - base.x * sx, pad - base.y * sy);
  for (const s of S.shapes) drawShape(c, s);
  c.restore();
  // Divided again, because the answer gives the padding in DIP while the canvas is in pixels.
  return { canvas: out, pad: pad / k };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function finish(action: string): Promise<void> {
  // `busy` lets one answer through. It stays set after success, and a failed export clears it so
  // that the user can try again.
  if (S.busy || !S.sel) return;
  // Text still open in the box belongs to the export, so it has to become a shape before anything
  // is rendered.
  commitText();
  S.busy = true;
  const sel = S.sel;
  const rect = asRect(sel);
  if (action === 'pick') { bridge?.done({ action: 'pick', rect }); return; }
  try {
    // Text and code recognition get the plain cut-out, without background, shadow or padding.
    const asWindow = !!sel.hwnd && S.cfg.winbg.mode !== 'desktop' && action !== 'ocr' && action !== 'qr';
    if (asWindow) {
      // Ends early once the picture arrives or fails. If it is still waiting after the last check,
      // the export goes on with the frozen picture.
      for (let i = 0; i < WINDOW_WAIT_CHECKS && S.winPics.get(sel.hwnd!) === 'waiting'; i++) await sleep(WINDOW_WAIT_MS);
    }
    const made = asWindow ? renderWindow(sel) : { canvas: render(sel), pad: 0 };
    const blob = await made.canvas.convertToBlob({ type: 'image/png' });
    const png = new Uint8Array(await blob.arrayBuffer());
    // `width` and `height` are pixels of the PNG with its padding, whereas `rect` and `pad` are
    // DIP.
    const answer: OverlayAnswer = { action, png, width: made.canvas.width, height: made.canvas.height, rect, pad: made.pad, whole: S.mode === 'screen' };
    bridge?.done(answer);
  } catch (err) {
    console.error(err);
    S.busy = false;
  }
}

// ---- chooser --------------------------------------------------------------------------------

function setMode(word: string): void {
  commitText();
  if (S.tool) setTool(S.tool);
  S.hover = null;
  if (word === 'record') {
    if (S.busy) return;
    S.busy = true;
    // Recording may start without a selection; the null leaves the area to the receiver.
    bridge?.done({ action: 'record', rect: S.sel ? asRect(S.sel) : null });
    return;
  }
  if (word === 'screen') {
    S.mode = 'screen';
    S.sel = { x: 0, y: 0, w: S.W, h: S.H };
    S.shapes = [];
  } else {
    // 'area' turns into 'choose' when there are windows, so one button serves dragging and window
    // clicks.
    S.mode = word === 'area' ? (S.rects.length ? 'choose' : 'area') : word;
    // These modes act on the press or release that follows, so an old selection must not stay in
    // their way.
    if (word === 'scrollpick' || word === 'ocr' || word === 'qr') { S.sel = null; S.shapes = []; }
  }
  setHint();
  placeBars();
  draw();
}

sizeList.addEventListener('change', () => {
  S.cfg.size = sizeList.value;
  bridge?.setting({ size: S.cfg.size });
  setHint();
  placeBars();
  draw();
});

/**
 * An empty field parses to NaN, counts as 0 and becomes 16. The field's text isn't rewritten, so
 * typing 1280 passes through 16 at its first digit without disturbing the user.
 */
const fixedValue = (f: HTMLInputElement) => clamp(Math.round(Number.parseInt(f.value, 10) || 0), FIXED_MIN, FIXED_MAX);
for (const f of [fixedW, fixedH]) {
  f.addEventListener('input', () => {
    S.cfg.fixed_w = fixedValue(fixedW);
    S.cfg.fixed_h = fixedValue(fixedH);
    bridge?.setting({ fixed_w: S.cfg.fixed_w, fixed_h: S.cfg.fixed_h });
    draw();
  });
}

function lastArea(): void {
  const last = S.cfg.last;
  if (!last) return;
  // The remembered area is fitted to this display, which may be smaller than the one it came from.
  S.sel = normPts(last.x, last.y, last.x + last.w, last.y + last.h);
  if (!['area', 'choose', 'window'].includes(S.mode)) S.mode = S.rects.length ? 'choose' : 'area';
  S.shapes = [];
  setHint();
  placeBars();
  draw();
}

function toggleCrosshair(): void {
  S.cfg.crosshair = !S.cfg.crosshair;
  bridge?.setting({ crosshair: S.cfg.crosshair });
  placeBars();
  draw();
}

// ---- pointer and keys -----------------------------------------------------------------------

const pointOf = (e: MouseEvent): Pt => ({ x: e.clientX, y: e.clientY });

view.addEventListener('mousedown', (e) => {
  // The press takes the keyboard from nothing: a text field it opens keeps it.
  e.preventDefault();
  S.mouse = pointOf(e);
  if (!S.bg || S.busy) return;
  const active = document.activeElement;
  // Preventing the default also keeps the focus where it was. A chooser field must give it up
  // here, since the page's keys are ignored while the focus is in the chooser.
  if (active instanceof HTMLElement && active !== textbox && active !== document.body) active.blur();
  if (e.button === 2) { rightPress(); return; }
  if (e.button !== 0) return;
  closePalette();
  const p = pointOf(e);
  if (S.mode === 'scrollpick') {
    const win = windowAt(p);
    if (win) { S.busy = true; bridge?.done({ action: 'pick', rect: asRect(win), scroll: true }); }
    return;
  }
  // A fixed frame needs no drag: the press sets it where the preview stood, and the bars appear at
  // once.
  if (!S.sel && !S.tool && S.cfg.size === 'f' && (S.mode === 'area' || S.mode === 'choose')) {
    S.sel = ghost(p);
    show(mag, false);
    placeBars();
    draw();
    return;
  }
  // A press beside the open box finishes the text. With the text tool still active and the press
  // inside the selection, it also opens the next one.
  if (shown(textbox)) {
    commitText();
    if (S.tool === 'text' && inside(p)) startText(p);
    return;
  }
  if (S.tool && inside(p)) {
    if (S.tool === 'text') { startText(p); return; }
    if (S.tool === 'step') {
      // Numbers come from the steps that exist, so after an undo the freed number is given again.
      const n = S.shapes.filter((s) => s.type === 'step').length + 1;
      S.shapes.push({ type: 'step', color: S.color, w: 1, x: p.x, y: p.y, n });
      draw();
      return;
    }
    const base = { color: S.color, w: S.lineW };
    const shape: Shape = S.tool === 'pen' || S.tool === 'marker'
      ? { type: S.tool, ...base, pts: [p] }
      : { type: S.tool, ...base, x1: p.x, y1: p.y, x2: p.x, y2: p.y };
    S.drag = { kind: 'draw', shape };
  } else {
    // Handles go before the inside, or the half of a handle that lies within the selection would
    // move it. With a tool active, a press outside the selection ends here too and begins a new
    // one.
    const h = S.sel && !S.tool ? handleAt(S.sel, p.x, p.y) : null;
    if (h && S.sel) {
      S.drag = { kind: 'resize', h, x1: S.sel.x, y1: S.sel.y, x2: S.sel.x + S.sel.w, y2: S.sel.y + S.sel.h };
    } else if (inside(p) && !S.tool && S.sel) {
      S.drag = { kind: 'move', dx: p.x - S.sel.x, dy: p.y - S.sel.y };
    } else {
      clearSel();
      S.drag = { kind: 'new', x: p.x, y: p.y, win: windowMode() || S.mode === 'ocr' ? windowAt(p) : null };
    }
  }
  placeBars();
  draw();
});

function rightPress(): void {
  // A right press goes back one stage at a time: the open text, then the selection with its
  // drawings, then the whole capture.
  if (shown(textbox)) { dropText(); return; }
  if (S.sel) {
    clearSel();
    setHint();
    draw();
    placeBars();
    return;
  }
  bridge?.cancel();
}

addEventListener('contextmenu', (e) => e.preventDefault());

// Listens on the window, not the view, so a drag goes on while the pointer crosses other elements.
addEventListener('mousemove', (e) => {
  const p = pointOf(e);
  S.mouse = p;
  if (!S.bg) return;
  const d = S.drag;
  if (!d) {
    if (!S.sel && (windowMode() || S.mode === 'scrollpick' || S.mode === 'ocr')) {
      const under = windowAt(p);
      // Redraws when the window under the pointer changes, not at each movement; the line for the
      // crosshair and the fixed frame below has to follow each one.
      if (!sameRect(under, S.hover)) { S.hover = under; draw(); }
    }
    view.style.cursor = cursorFor(p);
    if (!S.sel && (S.cfg.crosshair || S.cfg.size === 'f')) draw();
    showMag(p);
    return;
  }
  const r = aspect(S.cfg.size);
  if (d.kind === 'new') {
    if (r) {
      // From (100, 100) to (260, 150) at 16:9, the width of 160 asks for a height of 90, so the
      // corner goes to (260, 190).
      const [fx, fy] = ratioCorner(d.x, d.y, p.x, p.y, r);
      S.sel = normPts(d.x, d.y, fx, fy);
    } else {
      S.sel = normPts(d.x, d.y, p.x, p.y);
    }
  } else if (d.kind === 'move' && S.sel) {
    // The limits take the selection's size off the display's, so at an edge it stops whole instead
    // of shrinking.
    S.sel = {
      x: clamp(Math.round(p.x - d.dx), 0, S.W - S.sel.w), y: clamp(Math.round(p.y - d.dy), 0, S.H - S.sel.h),
      w: S.sel.w, h: S.sel.h, ...(S.sel.hwnd ? { hwnd: S.sel.hwnd, full: S.sel.full } : {}),
    };
  } else if (d.kind === 'resize') {
    // Reckons from the edges at the press, not from the last result, so rounding doesn't add up
    // and an edge pulled past its opposite turns over properly.
    S.sel = resized(d.h, d, p.x, p.y, r, S.W, S.H);
  } else if (d.kind === 'draw') {
    drawTo(d.shape, p, e.shiftKey);
  }
  placeBars();
  draw();
  showMag(p);
});

function drawTo(s: Shape, p: Pt, shift: boolean): void {
  if (s.type === 'pen' || s.type === 'marker') { s.pts.push(p); return; }
  if (!('x1' in s)) return;
  let x2 = p.x, y2 = p.y;
  if (shift && (s.type === 'line' || s.type === 'arrow')) {
    const len = Math.hypot(x2 - s.x1, y2 - s.y1);
    // Rounded to steps of 45° with the length kept: a line at 50° snaps to 45°.
    const a = Math.round(Math.atan2(y2 - s.y1, x2 - s.x1) / (Math.PI / 4)) * (Math.PI / 4);
    x2 = s.x1 + Math.cos(a) * len;
    y2 = s.y1 + Math.sin(a) * len;
  } else if (shift && (s.type === 'rect' || s.type === 'ellipse')) {
    // The longer side sets both: from (10, 10) to (40, −10) it is 30, and the corner goes to (40,
    // −20) on the pointer's side.
    const m = Math.max(Math.abs(p.x - s.x1), Math.abs(p.y - s.y1));
    x2 = s.x1 + (p.x < s.x1 ? -m : m);
    y2 = s.y1 + (p.y < s.y1 ? -m : m);
  }
  s.x2 = x2;
  s.y2 = y2;
}

addEventListener('mouseup', () => {
  const d = S.drag;
  if (!d) return;
  // Cleared before the calls below, because `placeBars` and `showMag` hide or show things by
  // whether a drag is running.
  S.drag = null;
  if (d.kind === 'draw') {
    const s = d.shape;
    // A tap with the pen stays as a dot and a marker needs two points. Shapes of two points must
    // span more than 2 DIP in one direction, so a mere click leaves nothing behind.
    const keep = s.type === 'pen' || (s.type === 'marker' ? s.pts.length >= 2
      : 'x1' in s && (Math.abs(s.x2 - s.x1) > 2 || Math.abs(s.y2 - s.y1) > 2));
    if (keep) S.shapes.push(s);
  } else if (d.kind === 'new') {
    if (!S.sel || S.sel.w < MIN_SIZE || S.sel.h < MIN_SIZE) {
      // A click takes the window remembered from the press; in 'qr' it takes the whole display,
      // and otherwise it leaves no selection.
      S.sel = d.win ?? (S.mode === 'qr' ? { x: 0, y: 0, w: S.W, h: S.H } : null);
      S.shapes = [];
      S.hover = null;
    }
  } else if (S.sel && (S.sel.w < MIN_SIZE || S.sel.h < MIN_SIZE)) {
    S.sel = null;
    S.shapes = [];
    S.hover = null;
  } else if (S.sel) {
    // A moved or resized selection no longer stands for the window, so it loses `hwnd` and is
    // exported as a plain area.
    S.sel = asRect(S.sel);
  }
  // Asked for now, while the user is still choosing, so that `finish` seldom has to wait.
  if (S.sel?.hwnd) void fetchWindow(S.sel.hwnd);
  placeBars();
  draw();
  showMag(S.mouse);
  if (d.kind === 'new' && S.sel && (S.mode === 'ocr' || S.mode === 'qr')) void finish(S.mode);
});

addEventListener('wheel', (e) => {
  if (!S.tool || S.tool === 'text') return;
  // A shape copies the width at its press, so the wheel affects the next one and not the one being
  // drawn.
  S.lineW = clamp(S.lineW + (e.deltaY < 0 ? 1 : e.deltaY > 0 ? -1 : 0), 1, 12);
}, { passive: true });

const PAGE_KEYS: Record<string, string> = { c: 'copy', s: 'save', e: 'edit', p: 'pin', t: 'ocr' };

addEventListener('keydown', (e) => {
  if (e.target === textbox) return;
  // Comes before the chooser check, so Escape ends the capture from a chooser field too.
  if (e.key === 'Escape') { e.preventDefault(); bridge?.cancel(); return; }
  if (chooser.contains(document.activeElement)) return;
  if (!S.bg) return;
  // Single characters are lowered so that the shortcuts also work with Shift or Caps Lock; names
  // such as 'Enter' stay as they are.
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const ctrl = e.ctrlKey;
  if (ctrl && key === 'z') { e.preventDefault(); if (!S.busy) undo(); return; }
  if (ctrl && key === 'a') {
    e.preventDefault();
    if (S.busy) return;
    S.sel = { x: 0, y: 0, w: S.W, h: S.H };
    placeBars();
    draw();
    return;
  }
  // Keeps the browser's own Ctrl+S, Ctrl+P and the like from opening even when there is no
  // selection yet.
  if (ctrl && key in PAGE_KEYS && key !== 'c') e.preventDefault();
  if (!S.sel) return;
  if (key === 'Enter' || (ctrl && key === 'd')) {
    e.preventDefault();
    void finish(S.mode === 'pick' ? 'pick' : S.mode === 'ocr' ? 'ocr' : S.mode === 'qr' ? 'qr' : 'upload');
    return;
  }
  if (S.mode === 'pick') return;
  if (ctrl && PAGE_KEYS[key]) void finish(PAGE_KEYS[key]!);
});

// ---- self-test for test scripts -------------------------------------------------------------

/** Scripted actions for test mode: "ACTION" or "area:ACTION" marks the middle quarter of the
 * display and answers ACTION; "window:ACTION" takes the first window as a click would, waits for
 * its picture and answers ACTION; "screen:ACTION" marks the whole display. */
async function selfTest(word: string): Promise<void> {
  const [how, what] = word.includes(':') ? word.split(':', 2) as [string, string] : ['area', word];
  if (how === 'window') {
    const first = S.rects.find((r) => r.w > 0 && r.h > 0);
    // The point lies one DIP inside the window and on the display: a window at x −8 is probed at
    // 1. If another window lies in front there, that one is taken, as with a real click.
    const win = first ? windowAt({ x: Math.max(0, first.x) + 1, y: Math.max(0, first.y) + 1 }) : null;
    if (!win) { bridge?.cancel(); return; }
    S.sel = win;
    if (win.hwnd) await fetchWindow(win.hwnd);
  } else if (how === 'screen') {
    S.sel = { x: 0, y: 0, w: S.W, h: S.H };
  } else {
    // On a display 1920 wide this runs from 480 to 1440.
    S.sel = normPts(S.W / 4, S.H / 4, (S.W * 3) / 4, (S.H * 3) / 4);
  }
  placeBars();
  draw();
  if (what === 'cancel') { bridge?.cancel(); return; }
  if (what === 'record') { setMode('record'); return; }
  await finish(what || 'upload');
}

if (bridge) bridge.onShot((shot) => { void start(shot); });
