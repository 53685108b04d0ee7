// The editor's canvas stage (`LMTEditor.Stage`): the view of one document with fitting and zoom,
// coalesced drawing, the selection with its handles and hit tests, the drawing tools with their
// remembered styles, new objects, colour picking, crop mode, text typed in place, the actions on the
// selection with the page-wide clipboard, and every pointer gesture with its snapping. The object
// model, its drawing and the scene are reached through `LMTEditor.objects` at run time, so every
// script shares one copy.
import { LENGTH_KEYS } from './overlay-geometry';
import { isLong, pictureSize } from './obj-picture';
import { clamp, clone, round, store, uid } from './util';
import { isRecord, num } from './values';
import type { Box, Ctx, EditorDocument, EditorObject, LongPicture, ObjectType } from './obj-types';

/** The drawing tools and the object type each makes. */
export const DRAW: Readonly<Record<string, ObjectType>> = Object.freeze({
  arrow: 'arrow', line: 'line', rect: 'rect', ellipse: 'ellipse', pen: 'pen', marker: 'marker', text: 'text',
  step: 'step', callout: 'callout', blur: 'blur', pixel: 'blur', spotlight: 'spotlight', redact: 'redact',
});

/** Style keys that are lengths in document pixels and grow with the unit. */
export const SCALED: readonly string[] = LENGTH_KEYS;

/** Pointer cursors of the handle keys. */
export const CURSOR: Readonly<Record<string, string>> = Object.freeze({
  n: 'ns-resize', s: 'ns-resize', e: 'ew-resize', w: 'ew-resize', nw: 'nwse-resize', se: 'nwse-resize',
  ne: 'nesw-resize', sw: 'nesw-resize', p1: 'crosshair', p2: 'crosshair', tip: 'crosshair', pc: 'grab', rot: 'grab',
});
/**
 * Keys missing from the table, such as the crop box's 'move', get the move cursor instead of
 * undefined.
 */
const cursorOf = (k: string): string => CURSOR[k] ?? 'move';

/** The crop handles in hit-test order. */
export const CROP_KEYS = Object.freeze(['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const);

/** Where tool styles are kept in page storage. */
export const STYLE_KEY = 'lmt.editor.style';

/**
 * Each theme has two backgrounds; `setTheme` picks one by the stage's mode, and the accent colours
 * outlines, handles and crop marks.
 */
const THEMES = {
  light: { image: '#e9eaec', video: '#1b1d21', accent: '#f4511e' },
  dark: { image: '#0f1012', video: '#08090a', accent: '#ff6a3d' },
};
/**
 * Caps the backing canvas: on a display with ratio 4, a stage 800 px wide gets 2400 device pixels,
 * not 3200.
 */
const MAX_DPR = 3;
/** The fallback of a drawing request when no animation frame comes (hidden windows). */
export const RENDER_FALLBACK_MS = 50;
/**
 * Bounds of `setZoom`. `fit` works out its own zoom, which is at most 1.
 */
const ZOOM_MIN = 0.02, ZOOM_MAX = 32;
/**
 * Free space around a fitted scene in view pixels; stages narrower than `NARROW_BELOW` take the
 * smaller margin.
 */
const FIT_MARGIN = 36, FIT_MARGIN_NARROW = 14, NARROW_BELOW = 640;
/**
 * How far, in view pixels, the shadow rectangle may reach above and below the visible area.
 */
const SHADOW_ROWS = 80;
/**
 * Reach of a handle in view pixels. It is doubled for touch, where the pointer is less exact.
 */
const HANDLE_R = 9, HANDLE_R_TOUCH = 18;
const CROP_R = 11, CROP_R_TOUCH = 20;
/**
 * Edge handles appear only on sides longer than this in view pixels, so that they don't crowd the
 * corner handles.
 */
const EDGE_HANDLES_ABOVE = 34;
/**
 * Length of the rotation handle's stem in view pixels, the same at any zoom.
 */
const ROT_STEM = 24;
/**
 * A sampled pixel with an alpha (0 to 255) below this counts as empty, and no colour is picked
 * from it.
 */
const PICK_MIN_ALPHA = 8;
const LOCKED = '#8a8f98';
const GUIDE = '#ff2d87';
/**
 * Lengths in view pixels that tell a drag from a click on release: a shorter arrow or line is
 * dropped, while a smaller box gets a default size.
 */
const ARROW_MIN_VIEW = 4, BOX_MIN_VIEW = 5;
/** A run of nudges closer together than this is one history step. */
export const NUDGE_COMMIT_MS = 350;
/** A press moves its objects only once the pointer has gone this far (view px). */
const MOVE_START_VIEW = 3;
/** Snapping distance in view pixels. */
const SNAP_VIEW = 6;
/**
 * 15 degrees in radians, the step of a rotation with Shift held.
 */
const ROT_SNAP = Math.PI / 12;
/**
 * Limits one wheel event to a zoom factor of exp(240 * 0.0022), about 1.7, or its inverse, however
 * large the delta is.
 */
const WHEEL_MAX = 240, WHEEL_RATE = 0.0022;
/**
 * Lowest height in document pixels that resizing leaves a callout.
 */
const CALLOUT_MIN_H = 8;

/**
 * Maps document to view pixels as `view = doc * z + offset`. With z 2 and x 10, document x 5 lands
 * on view x 20.
 */
export interface View { z: number; x: number; y: number }
/** A pointer position: view pixels and document pixels. */
export interface Ptr { vx: number; vy: number; x: number; y: number }
/**
 * A draggable point in view pixels. `ax` and `ay` are the foot of the rotation stem, `ghost` marks
 * a pointer tip the object doesn't have yet, and `from` is where the dashed line to such a tip
 * starts.
 */
export interface Handle {
  k: string; x: number; y: number; cursor: string;
  ax?: number; ay?: number; ghost?: boolean; from?: { x: number; y: number };
}
/**
 * One snapped line in document pixels: `x` for a vertical one, `y` for a horizontal one. If both
 * are set, only `x` is drawn.
 */
export interface Guide { x?: number; y?: number }
/**
 * A small caption near the pointer, placed in view pixels; `swatch` is a CSS colour shown as a
 * square before the text.
 */
export interface Label { text: string; x: number; y: number; swatch?: string }
export interface Theme { bg: string; accent: string }
/**
 * Tool name, then style key, then value. Lengths are kept as they would be at unit 1; `styleFor`
 * and `remember` convert them.
 */
export type ToolStyles = Record<string, Record<string, unknown>>;

export interface StageOptions {
  mode?: string;
  label?: string;
  onCommit?: () => void;
  /**
   * Also called when the selection may be the same but its data or the tool has changed, for
   * instance after a move, a lock or the end of typing. A listener should read the state afresh.
   */
  onSelect?: () => void;
  onTool?: (tool: string) => void;
  /**
   * Called by `fit`, by `setZoom` and on the release of a pan.
   */
  onView?: () => void;
  onCrop?: () => void;
  onContext?: (ev: MouseEvent, o: EditorObject | null) => void;
  /**
   * Called at the end of each drawing of a document, with the context scaled to view pixels, so
   * anything drawn here lies above handles and guides.
   */
  onRender?: (ctx: CanvasRenderingContext2D) => void;
  /**
   * Called before the object joins the document's list, so fields set here are in place when it is
   * first drawn.
   */
  onCreate?: (o: EditorObject) => void;
}

/**
 * What a properties panel shows. With `object` true, `values` is the first selected object itself,
 * not a copy; otherwise it is a fresh record of the tool's styles.
 */
export interface PropsRecord {
  type: string;
  tool: string;
  values: Record<string, unknown>;
  count: number;
  locked?: boolean;
  object: boolean;
}

/**
 * `start` stays the press point for the whole gesture, so a box can be dragged out in any
 * direction from it.
 */
export interface CreateGesture { kind: 'create'; o: EditorObject; start: Ptr; type: string; moved: boolean }
/**
 * `c0` is the crop box at the press, from which moves and resizes are worked out. `ax` and `ay`
 * are set only for a new box and give its fixed corner.
 */
export interface CropGesture { kind: 'crop'; k: string; start: Ptr; c0: Box; ax?: number; ay?: number }
/** Snap positions: x of vertical lines, y of horizontal lines, in document pixels. */
export interface SnapLines { xs: number[]; ys: number[]; _sx?: SortedLines; _sy?: SortedLines }
/**
 * `d0` and `z0` stay as they were when the second finger came down, while `mx` and `my` follow the
 * midpoint between the fingers.
 */
export interface PinchGesture { kind: 'pinch'; d0: number; z0: number; mx: number; my: number }
/**
 * Pointer and view offset at the press; each move sets the offset from these two.
 */
export interface PanGesture { kind: 'pan'; vx: number; vy: number; x0: number; y0: number }
/**
 * `s0` holds deep copies of `objs` in the same order, so the two must stay index for index. `box`
 * is the union at the press, and `lines` stays null until the first move that may snap.
 */
export interface MoveGesture { kind: 'move'; start: Ptr; objs: EditorObject[]; s0: EditorObject[]; changed: boolean; box: Box; lines: SnapLines | null }
/**
 * `s0` is the object at the press. Each move starts again from it, and `cancelDrag` puts it back.
 */
export interface HandleGesture { kind: 'handle'; k: string; o: EditorObject; s0: EditorObject; start: Ptr; changed: boolean; lines: SnapLines | null }
/**
 * `add` holds the ids that were selected before a press with Shift; they stay selected whatever
 * the rectangle covers.
 */
export interface MarqueeGesture { kind: 'marquee'; start: Ptr; rect: Box | null; add: string[] }
/**
 * At most one gesture runs at a time, in `Stage.drag`, and `kind` decides which fields it has.
 */
export type Gesture = CreateGesture | CropGesture | PinchGesture | PanGesture | MoveGesture | HandleGesture | MarqueeGesture;

/** The page-wide clipboard of copied objects (`LMTEditor._clip`). */
export interface ObjectClipboard { objects: EditorObject[]; assets: Record<string, string>; n: number }

/** The typing record of a text typed in place. */
export interface TextEditing { o: EditorObject; ta: HTMLTextAreaElement; isNew: boolean; before: string }

type Objects = LMTEditorObjects;
type FitMarker = (doc: EditorDocument, o: EditorObject, unit: number) => void;

/**
 * Throws when the object module is not there, so callers need no check of their own. Building a
 * stage and painting it without a document don't come through here.
 */
function objects(): Objects {
  const o = window.LMTEditor?.objects;
  if (!o) throw new Error('LMTEditor: lmt-objects is not loaded');
  return o;
}

/** The size scale of a W x H document: quarter steps of the longest side / 1600, 0.5 to 4. */
export function unitFor(W: number, H: number): number {
  // For 1920 x 1080, 1920 / 1600 * 4 is 4.8, rounds to 5 and gives 1.25. A longest side of 400
  // gives 0.25 and is raised to 0.5.
  const longest = Math.max(num(W, 0), num(H, 0));
  return clamp(Math.round(longest / 1600 * 4) / 4, 0.5, 4) as number;
}

/**
 * Tests own keys, because a plain lookup would also find inherited names such as 'toString'.
 */
const isDrawTool = (tool: string): boolean => Object.prototype.hasOwnProperty.call(DRAW, tool);

/** Puts an object back as its press copy was: its own fields replaced by a deep copy of the copy's,
 * the object itself kept so every reference to it stays valid. */
function restoreFrom(o: EditorObject, saved: EditorObject): void {
  // The fields are deleted first so that one added during the gesture, such as a new pointer tip,
  // doesn't outlive the restore. `saved` is cloned because the next pointer move restores from it
  // again.
  const rec = o as Record<string, unknown>;
  for (const key of Object.keys(rec)) delete rec[key];
  Object.assign(o, clone(saved));
}

/** Snap positions sorted once, with their places in the list, for gestures over many objects. */
interface SortedLines { pos: Float64Array; idx: Int32Array }

/**
 * Keeps the list order among equal positions. [50, 10, 30] gives `pos` [10, 30, 50] and `idx` [1,
 * 2, 0].
 */
function sortLines(lines: readonly number[]): SortedLines {
  const order = Array.from(lines.keys()).sort((a, b) => lines[a]! - lines[b]! || a - b);
  return { pos: Float64Array.from(order, (i) => lines[i]!), idx: Int32Array.from(order) };
}

/** What `nearest` answers, found by binary search: among the lines within the threshold of each
 * value the smallest distance wins; on a tie the earlier value, then the earlier line of the list. */
export function nearestSorted(values: readonly number[], sorted: SortedLines, threshold: number): { d: number; line: number } | null {
  const { pos, idx } = sorted;
  let best: { d: number; line: number } | null = null;
  for (const v of values) {
    // Finds the first position not below `v - threshold`; the scan after it then visits only the
    // lines within reach.
    let lo = 0, hi = pos.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pos[mid]! < v - threshold) lo = mid + 1;
      else hi = mid;
    }
    let found: { d: number; line: number } | null = null, foundIdx = -1;
    for (let i = lo; i < pos.length && pos[i]! <= v + threshold; i++) {
      const d = pos[i]! - v;
      // Repeats the distance test of `nearest`, since rounding in `v - threshold` and `v +
      // threshold` could let in a line that lies just outside.
      if (Math.abs(d) > threshold) continue;
      // Sorted order isn't list order, so equal distances are settled by the list index. With v
      // 20, threshold 10 and lines [30, 10], the scan meets 10 first, but 30 comes earlier in the
      // list and wins.
      if (!found || Math.abs(d) < Math.abs(found.d) || (Math.abs(d) === Math.abs(found.d) && idx[i]! < foundIdx)) {
        found = { d, line: pos[i]! };
        foundIdx = idx[i]!;
      }
    }
    // The strict comparison keeps the earlier value when two are equally close.
    if (found && (!best || Math.abs(found.d) < Math.abs(best.d))) best = found;
  }
  return best;
}

/**
 * Holds one document, its view and at most one gesture. Pointer handlers turn a press into `drag`,
 * change objects in place on each move and call `commit` once on release. Changes go to the screen
 * through `requestRender`, and most methods do nothing while there is no document. Positions in
 * `view`, `ptrs` and `label` are view pixels; objects, `crop` and `guides` use document pixels.
 */
export class Stage {
  wrap: HTMLElement;
  opts: StageOptions;
  doc: EditorDocument | null = null;
  /**
   * Methods here replace this object as a whole and don't change its fields.
   */
  view: View = { z: 1, x: 0, y: 0 };
  /**
   * While true, a resize fits the scene again. Zooming, panning and scrolling turn it off, so a
   * view the user chose survives a resize.
   */
  autoFit = true;
  tool = 'select';
  /**
   * Ids, not objects, in the order they were selected; `selected` looks them up, so an id whose
   * object is gone does no harm.
   */
  sel: string[] = [];
  drag: Gesture | null = null;
  /**
   * Pointers now pressed, by pointer id. Its size tells a pinch from a gesture with one pointer.
   */
  ptrs = new Map<number, { vx: number; vy: number }>();
  guides: Guide[] = [];
  label: Label | null = null;
  /**
   * Id of the object under an idle pointer, which gets a faint outline.
   */
  hover: string | null = null;
  editing: TextEditing | null = null;
  /**
   * The working box of the crop tool, null outside it. `doc.crop` changes only when `applyCrop`
   * runs.
   */
  crop: Box | null = null;
  /**
   * Width divided by height that crop drags must keep, or null for a free box.
   */
  cropRatio: number | null = null;
  /**
   * Size scale of the current document from `unitFor`; stored style lengths are multiplied by it.
   */
  unit = 1;
  /**
   * An optional filter. Objects it rejects can't be hit, swept up by the selection rectangle or
   * snapped to.
   */
  visible: ((o: EditorObject) => boolean) | null = null;
  prefs: ToolStyles;
  theme: Theme = { bg: THEMES.light.image, accent: THEMES.light.accent };
  /**
   * Set while a colour pick is running; a press with the main button then samples a colour instead
   * of using the tool.
   */
  picking: ((hex: string) => void) | null = null;
  /**
   * While true, a press pans the view instead of using the tool, and the idle cursor is an open
   * hand.
   */
  space = false;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /**
   * Device pixels per view pixel, at most `MAX_DPR`.
   */
  dpr = 1;
  /**
   * Size of the wrapper in CSS pixels at its last visible layout. While it is 0, `fit` and
   * `render` return early.
   */
  cw = 0;
  ch = 0;
  /**
   * Set by `destroy`; late resizes, draw requests and picture loads check it and stop.
   */
  dead = false;
  /** True while the typing field's first focus is being settled. */
  keepEdit = false;

  /**
   * True from the first draw request until that drawing starts, so further requests in between add
   * nothing.
   */
  private pending = false;
  /**
   * Not null means that objects were nudged and the change is not committed yet.
   */
  private nudgeTimer: ReturnType<typeof setTimeout> | null = null;
  private frameId = 0;
  private timerId: ReturnType<typeof setTimeout> | null = null;
  private sizeWatch: ResizeObserver | null = null;
  private onWinResize: (() => void) | null = null;
  /**
   * A canvas of 1 x 1 made on the first colour sample and then reused.
   */
  private pickCtx: CanvasRenderingContext2D | null = null;

  constructor(wrap: HTMLElement, options?: StageOptions | null) {
    this.wrap = wrap;
    this.opts = options || {};
    // Page storage may hold something other than a record; styles then start out empty.
    const kept = store.get<unknown>(STYLE_KEY, {});
    this.prefs = isRecord(kept) ? (kept as ToolStyles) : {};
    const c = document.createElement('canvas');
    c.className = 'lmt-stage-c';
    // Makes the canvas focusable, so it can receive key events.
    c.tabIndex = 0;
    c.setAttribute('aria-label', this.opts.label || 'Canvas');
    this.canvas = c;
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('LMTEditor: no 2D canvas');
    this.ctx = ctx;
    wrap.appendChild(c);
    c.addEventListener('pointerdown', (e) => this.onDown(e));
    c.addEventListener('pointermove', (e) => this.onMove(e));
    c.addEventListener('pointerup', (e) => this.onUp(e));
    c.addEventListener('pointercancel', (e) => this.onUp(e));
    // Must not be passive: `onWheel` calls `preventDefault`, which a passive listener ignores, and
    // the page would scroll or zoom along.
    c.addEventListener('wheel', (e) => this.onWheel(e), { passive: false });
    c.addEventListener('dblclick', (e) => this.onDbl(e));
    // Right presses are handled in `onDown`, which calls `onContext`, so the browser's own menu is
    // held back.
    c.addEventListener('contextmenu', (e) => e.preventDefault());
    c.addEventListener('pointerleave', () => {
      // During a drag the hover is left alone, because a captured pointer may leave the canvas and
      // come back.
      if (this.hover !== null && !this.drag) {
        this.hover = null;
        this.requestRender();
      }
    });
    // Notices changes of the wrapper that leave the window size alone, such as a panel opening.
    // Listening to the window is the fallback.
    if (typeof ResizeObserver === 'function') {
      this.sizeWatch = new ResizeObserver(() => this.resize());
      this.sizeWatch.observe(wrap);
    } else {
      this.onWinResize = () => this.resize();
      window.addEventListener('resize', this.onWinResize);
    }
    this.resize();
  }

  /**
   * Typing ends first because that asks for a redraw, which `cancelPending` below then drops.
   * `dead` comes last and stops whatever still arrives.
   */
  destroy(): void {
    this.endTextEdit(false);
    if (this.sizeWatch) this.sizeWatch.disconnect();
    if (this.onWinResize) window.removeEventListener('resize', this.onWinResize);
    this.sizeWatch = null;
    this.onWinResize = null;
    this.cancelPending();
    // A nudge step still pending has no editor left to take it.
    if (this.nudgeTimer !== null) clearTimeout(this.nudgeTimer);
    this.nudgeTimer = null;
    this.canvas.remove();
    this.dead = true;
  }

  // ---- view

  resize(): void {
    if (this.dead) return;
    const w = this.wrap.clientWidth, h = this.wrap.clientHeight;
    // A hidden wrapper measures 0; the last size and view are kept until it shows again.
    if (!w || !h) return;
    this.dpr = Math.min(MAX_DPR, window.devicePixelRatio || 1);
    this.cw = w;
    this.ch = h;
    const bw = Math.round(w * this.dpr), bh = Math.round(h * this.dpr);
    // Setting a canvas's width or height clears it even when the value is the same, so each is set
    // only when it differs.
    if (this.canvas.width !== bw) this.canvas.width = bw;
    if (this.canvas.height !== bh) this.canvas.height = bh;
    // Quiet, since the drawing follows at once.
    if (this.autoFit) this.fit(true);
    // Drawn directly rather than requested: a new canvas size has just wiped the picture, and
    // waiting could show an empty frame.
    this.render();
  }

  setDoc(doc: EditorDocument | null): void {
    // Has to come before `doc` is replaced, because ending the typing may remove an empty text
    // from the document it belongs to.
    this.endTextEdit(false);
    this.doc = doc || null;
    this.sel = [];
    this.guides = [];
    this.drag = null;
    this.crop = null;
    this.hover = null;
    if (this.doc) {
      // Taken from the full size, not from the crop, so cropping doesn't change how thick new
      // objects come out.
      this.unit = unitFor(this.doc.W, this.doc.H);
      // Goes through `requestRender`, so several calls in a row cost one drawing.
      this.doc.onAsset = () => this.requestRender();
    }
    this.autoFit = true;
    this.fit(true);
    this.render();
  }

  sceneRect(): Box {
    const d = this.doc;
    // A size of 1 x 1 keeps divisions by the width or height harmless when no document is set.
    if (!d) return { x: 0, y: 0, w: 1, h: 1 };
    // The crop tool shows the whole picture, including what the present crop hides.
    if (this.tool === 'crop') return { x: 0, y: 0, w: d.W, h: d.H };
    return { ...objects().scene(d).outer };
  }

  fit(quiet?: boolean): void {
    if (!this.doc || !this.cw) return;
    const r = this.sceneRect();
    const m = this.cw < NARROW_BELOW ? FIT_MARGIN_NARROW : FIT_MARGIN;
    // The tighter side decides, and a small picture is not enlarged. A scene of 1920 x 1080 in a
    // stage of 1000 x 700 gives min(928 / 1920, 628 / 1080, 1), about 0.483.
    let z = Math.min((this.cw - 2 * m) / r.w, (this.ch - 2 * m) / r.h, 1);
    // A stage smaller than its two margins would give a negative zoom; 1 is used instead.
    if (!(z > 0)) z = 1;
    // Centres the scene. `r.x * z` and `r.y * z` are taken off because the scene need not start at
    // 0, 0.
    this.view = { z, x: (this.cw - r.w * z) / 2 - r.x * z, y: (this.ch - r.h * z) / 2 - r.y * z };
    this.autoFit = true;
    if (!quiet) this.requestRender();
    // Called for quiet fits too: `quiet` holds back only the redraw.
    this.opts.onView?.();
  }

  setZoom(z: number, cx?: number, cy?: number): void {
    if (!this.doc) return;
    const nz = clamp(num(z, this.view.z), ZOOM_MIN, ZOOM_MAX) as number;
    const px = cx === undefined || cx === null ? this.cw / 2 : cx;
    const py = cy === undefined || cy === null ? this.ch / 2 : cy;
    // The document point under the anchor, which must stay there. At z 1, offset 0 and anchor 100
    // this is 100; at z 2 the offset becomes 100 - 200 = -100, and point 100 lands on view x 100
    // again.
    const dx = (px - this.view.x) / this.view.z, dy = (py - this.view.y) / this.view.z;
    this.view = { z: nz, x: px - dx * nz, y: py - dy * nz };
    this.autoFit = false;
    this.requestRender();
    this.opts.onView?.();
  }

  zoomBy(f: number, cx?: number, cy?: number): void {
    this.setZoom(this.view.z * f, cx, cy);
  }

  pt(ev: { clientX: number; clientY: number }): Ptr {
    // Read afresh for each event, since scrolling or layout can move the canvas without resizing
    // it.
    const r = this.canvas.getBoundingClientRect();
    const vx = ev.clientX - r.left, vy = ev.clientY - r.top;
    return { vx, vy, x: (vx - this.view.x) / this.view.z, y: (vy - this.view.y) / this.view.z };
  }

  /**
   * The inverse of the mapping in `pt`, from document to view pixels.
   */
  toView(x: number, y: number): { x: number; y: number } {
    return { x: x * this.view.z + this.view.x, y: y * this.view.z + this.view.y };
  }

  setTheme(theme: unknown): void {
    // Any value other than 'dark' means the light theme.
    const t = theme === 'dark' ? THEMES.dark : THEMES.light;
    this.theme = { bg: this.opts.mode === 'video' ? t.video : t.image, accent: t.accent };
    this.requestRender();
  }

  // ---- drawing

  requestRender(): void {
    if (this.pending || this.dead) return;
    this.pending = true;
    // Shared by the animation frame and the timer. Whichever comes first cancels the other, so one
    // request leads to one drawing.
    const fire = () => {
      if (!this.pending) return;
      // Cleared before drawing, so that a request made during `render` schedules a new frame
      // instead of being lost.
      this.cancelPending();
      this.render();
    };
    if (typeof requestAnimationFrame === 'function') this.frameId = requestAnimationFrame(fire);
    this.timerId = setTimeout(fire, RENDER_FALLBACK_MS);
  }

  private cancelPending(): void {
    this.pending = false;
    // The frame and the timer are dropped together; one left running could fire for a later
    // request.
    if (this.frameId && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frameId);
    if (this.timerId !== null) clearTimeout(this.timerId);
    this.frameId = 0;
    this.timerId = null;
  }

  /**
   * Paints from back to front: background, shadow, scene, then selection or crop frame, guides,
   * label and the `onRender` hook.
   */
  render(): void {
    if (this.dead || !this.cw) return;
    const ctx = this.ctx;
    // The context keeps its state between drawings, so transform, alpha and blending are set back
    // before the background is filled.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = this.theme.bg;
    ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
    const doc = this.doc;
    if (!doc) return;
    const O = objects();
    const { z, x: vx, y: vy } = this.view;
    const dpr = this.dpr;
    const cropping = this.tool === 'crop' && !!this.crop;
    const video = this.opts.mode === 'video';
    // From here on, coordinates are document pixels: device x is `dpr * (z * x + vx)`.
    ctx.setTransform(dpr * z, 0, 0, dpr * z, dpr * vx, dpr * vy);
    const box = cropping ? { x: 0, y: 0, w: doc.W, h: doc.H } : O.scene(doc).outer;
    if (!video) {
      // Only the visible rows and a margin get a shadow, so a very tall document doesn't need a
      // blur over its full height. For 20000 rows at z 1, scrolled to 5000 in a stage 800 high,
      // the rectangle runs from 4920 to 5880.
      const top = Math.max(box.y, -vy / z - SHADOW_ROWS / z);
      const bottom = Math.min(box.y + box.h, (this.ch - vy) / z + SHADOW_ROWS / z);
      if (bottom > top) {
        ctx.save();
        ctx.shadowColor = 'rgba(0,0,0,.28)';
        // Canvas shadows ignore the transform, so blur and offset are scaled by `dpr` here and
        // look the same at any zoom.
        ctx.shadowBlur = 22 * dpr;
        ctx.shadowOffsetX = 0;
        ctx.shadowOffsetY = 5 * dpr;
        ctx.fillStyle = this.theme.bg;
        ctx.fillRect(box.x, top, box.w, bottom - top);
        ctx.restore();
      }
    }
    ctx.save();
    // Wrapped in save and restore so that state set by the scene drawing can't reach the overlay.
    // The crop tool turns clipping off to show the parts outside the crop, and `editingId` names
    // the object whose text is in the typing field.
    O.renderScene(ctx, doc, {
      scale: dpr * z,
      noClip: cropping,
      editingId: this.editing ? this.editing.o.id : null,
      visible: this.visible,
      checker: !video && !!doc.alpha,
      crisp: z >= 4,
      view: true,
    });
    ctx.restore();
    // The overlay is drawn in view pixels, so handles and line widths keep their size at any zoom.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (cropping) this.drawCrop(ctx);
    else this.drawSelection(ctx);
    this.drawGuides(ctx);
    if (this.label) this.drawLabel(ctx, this.label);
    // The typing field is an element above the canvas and must be moved with each drawing to
    // follow pans and zooms.
    if (this.editing) this.placeEditor();
    this.opts.onRender?.(ctx);
  }

  /**
   * The corners in view pixels, clockwise from the top left. They pass through `toWorld`, so the
   * outline of a rotated object turns with it.
   */
  boxPoly(o: EditorObject): Array<{ x: number; y: number }> {
    const O = objects();
    const b = O.bounds(o);
    return [[b.x, b.y], [b.x + b.w, b.y], [b.x + b.w, b.y + b.h], [b.x, b.y + b.h]].map(([x, y]) => {
      const p = O.toWorld(o, x!, y!);
      return this.toView(p.x, p.y);
    });
  }

  private polyPath(ctx: Ctx, pts: Array<{ x: number; y: number }>): void {
    ctx.beginPath();
    pts.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
    ctx.closePath();
  }

  private drawSelection(ctx: CanvasRenderingContext2D): void {
    const acc = this.theme.accent;
    const chosen = this.selected();
    ctx.save();
    // No hover outline during a gesture, nor around an object whose selection outline is drawn
    // anyway.
    if (this.hover !== null && !this.drag && !this.sel.includes(this.hover)) {
      const o = this.byId(this.hover);
      if (o) {
        ctx.globalAlpha = 0.55;
        ctx.strokeStyle = acc;
        ctx.lineWidth = 1;
        this.polyPath(ctx, this.boxPoly(o));
        ctx.stroke();
        ctx.globalAlpha = 1;
      }
    }
    for (const o of chosen) {
      // Arrows and lines get no box; their end handles show the selection.
      if (o.type === 'arrow' || o.type === 'line') continue;
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = o.locked ? LOCKED : acc;
      ctx.setLineDash(o.locked ? [5, 4] : []);
      this.polyPath(ctx, this.boxPoly(o));
      ctx.stroke();
    }
    // Cleared so that a dashed outline of a locked object doesn't leave the handles and the
    // rectangle below dashed.
    ctx.setLineDash([]);
    const one = chosen.length === 1 ? chosen[0]! : null;
    // Handles belong to a single unlocked object and stay hidden while it is typed in or still
    // being drawn, matching what `handleAt` accepts.
    if (one && !one.locked && !this.editing && this.drag?.kind !== 'create') {
      for (const h of this.handles(one)) this.drawHandle(ctx, h, acc);
    }
    const mq = this.drag?.kind === 'marquee' ? (this.drag.rect as Box | null | undefined) : null;
    if (mq) {
      const a = this.toView(mq.x, mq.y);
      const w = mq.w * this.view.z, h = mq.h * this.view.z;
      ctx.fillStyle = 'rgba(244,81,30,.10)';
      ctx.fillRect(a.x, a.y, w, h);
      ctx.strokeStyle = acc;
      ctx.lineWidth = 1;
      ctx.strokeRect(Math.round(a.x) + 0.5, Math.round(a.y) + 0.5, Math.round(w), Math.round(h));
    }
    ctx.restore();
  }

  private drawHandle(ctx: CanvasRenderingContext2D, h: Handle, acc: string): void {
    const disc = (r: number, fill: string, ring: string) => {
      ctx.beginPath();
      ctx.arc(h.x, h.y, r, 0, Math.PI * 2);
      ctx.fillStyle = fill;
      ctx.fill();
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = ring;
      ctx.stroke();
    };
    switch (h.k) {
      case 'rot':
        ctx.beginPath();
        // Without a stem foot the line starts at the handle itself and has no length.
        ctx.moveTo(num(h.ax, h.x), num(h.ay, h.y));
        ctx.lineTo(h.x, h.y);
        ctx.lineWidth = 1.5;
        ctx.strokeStyle = acc;
        ctx.stroke();
        disc(6, '#ffffff', acc);
        ctx.beginPath();
        ctx.arc(h.x, h.y, 2, 0, Math.PI * 2);
        ctx.fillStyle = acc;
        ctx.fill();
        return;
      case 'tip':
        // Only the ghost tip of a step carries `from`: a dashed line shows where a pointer would
        // start.
        if (h.from) {
          ctx.save();
          ctx.setLineDash([3, 3]);
          ctx.lineWidth = 1;
          ctx.strokeStyle = acc;
          ctx.beginPath();
          ctx.moveTo(h.from.x, h.from.y);
          ctx.lineTo(h.x, h.y);
          ctx.stroke();
          ctx.restore();
        }
        ctx.beginPath();
        ctx.moveTo(h.x, h.y - 6.5);
        ctx.lineTo(h.x + 6.5, h.y);
        ctx.lineTo(h.x, h.y + 6.5);
        ctx.lineTo(h.x - 6.5, h.y);
        ctx.closePath();
        // Colours swap for a ghost: white with an accent edge means that the pointer will exist
        // only once this handle is dragged.
        ctx.fillStyle = h.ghost ? '#ffffff' : acc;
        ctx.fill();
        ctx.lineWidth = 1.5;
        ctx.strokeStyle = h.ghost ? acc : '#ffffff';
        ctx.stroke();
        return;
      case 'pc':
        disc(6, acc, '#ffffff');
        return;
      case 'p1':
      case 'p2':
        disc(5.5, '#ffffff', acc);
        return;
      default:
        this.square(ctx, h.x, h.y, acc);
    }
  }

  /** A white 9 x 9 handle square with an accent edge. */
  private square(ctx: CanvasRenderingContext2D, x: number, y: number, acc: string): void {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(x - 4.5, y - 4.5, 9, 9);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = acc;
    ctx.strokeRect(x - 4.5, y - 4.5, 9, 9);
  }

  private drawGuides(ctx: CanvasRenderingContext2D): void {
    if (!this.guides.length) return;
    // Guides run across the whole scene, not just between the objects that line up.
    const r = this.sceneRect();
    const a = this.toView(r.x, r.y), b = this.toView(r.x + r.w, r.y + r.h);
    ctx.save();
    ctx.setLineDash([4, 3]);
    ctx.lineWidth = 1;
    ctx.strokeStyle = GUIDE;
    ctx.beginPath();
    for (const g of this.guides) {
      if (typeof g.x === 'number') {
        const x = Math.round(this.toView(g.x, 0).x) + 0.5;
        ctx.moveTo(x, a.y);
        ctx.lineTo(x, b.y);
      } else if (typeof g.y === 'number') {
        const y = Math.round(this.toView(0, g.y).y) + 0.5;
        ctx.moveTo(a.x, y);
        ctx.lineTo(b.x, y);
      }
    }
    ctx.stroke();
    ctx.restore();
  }

  private drawLabel(ctx: CanvasRenderingContext2D, label: Label): void {
    const O = objects();
    ctx.save();
    ctx.font = `600 11px ${O.FONT}`;
    // Room for the colour square: 12 px wide, plus 6 px of space.
    const extra = label.swatch ? 18 : 0;
    const w = ctx.measureText(label.text).width + 12 + extra;
    // Keeps the caption 4 px inside the stage. With a stage 800 wide, a caption 100 wide and the
    // pointer at 780, it starts at 696 instead of 794.
    const left = clamp(label.x + 14, 4, this.cw - w - 4) as number;
    const top = clamp(label.y + 16, 4, this.ch - 24) as number;
    ctx.fillStyle = 'rgba(23,25,29,.92)';
    O.roundRect(ctx, left, top, w, 20, 5);
    ctx.fill();
    if (label.swatch) {
      O.roundRect(ctx, left + 4, top + 4, 12, 12, 3);
      ctx.fillStyle = label.swatch;
      ctx.fill();
      ctx.lineWidth = 1;
      ctx.strokeStyle = 'rgba(255,255,255,.7)';
      ctx.stroke();
    }
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(label.text, left + 6 + extra, top + 10.5);
    ctx.restore();
  }

  // ---- objects and selection

  byId(id: unknown): EditorObject | null {
    if (!this.doc) return null;
    return this.doc.objects.find((o) => o.id === id) ?? null;
  }

  /**
   * Follows the order of `sel`, not the stacking order, and leaves out ids that are no longer in
   * the document.
   */
  selected(): EditorObject[] {
    const out: EditorObject[] = [];
    for (const id of this.sel) {
      const o = this.byId(id);
      if (o) out.push(o);
    }
    return out;
  }

  /**
   * Replaces the selection; null or nothing clears it. `quiet` holds back the callback but not the
   * redraw.
   */
  select(ids?: readonly string[] | null, quiet?: boolean): void {
    const list: string[] = [];
    // Repeated ids and ids not in the document are dropped, so a new object has to be added before
    // it is selected.
    for (const id of ids || []) if (!list.includes(id) && this.byId(id)) list.push(id);
    this.sel = list;
    this.requestRender();
    if (!quiet) this.opts.onSelect?.();
  }

  isShown(o: EditorObject): boolean {
    if (!this.visible) return true;
    // A filter that throws counts as hiding the object, so one bad answer can't break hit tests or
    // snapping.
    try { return !!this.visible(o); } catch { return false; }
  }

  /**
   * Two passes from the end of the list to its start. A match of the first pass on a lower object
   * beats a match that only the second pass finds on a higher one.
   */
  objectAt(x: number, y: number, tolPx?: number): EditorObject | null {
    const doc = this.doc;
    if (!doc) return null;
    const O = objects();
    // The tolerance comes in view pixels and is divided by the zoom, so aiming feels the same at
    // any size: 5 at z 0.5 reaches 10 document pixels.
    const tol = num(tolPx, 5) / this.view.z;
    const list = doc.objects;
    for (let i = list.length - 1; i >= 0; i--) {
      const o = list[i]!;
      if (this.isShown(o) && O.hit(o, x, y, tol, false)) return o;
    }
    for (let i = list.length - 1; i >= 0; i--) {
      const o = list[i]!;
      // Spotlights are left out of the second pass, so they can be hit by the first test alone.
      if (o.type !== 'spotlight' && this.isShown(o) && O.hit(o, x, y, tol, true)) return o;
    }
    return null;
  }

  /**
   * Builds the handles from the object's present state for both drawing and hit tests, so what is
   * shown and what can be grabbed agree.
   */
  handles(o: EditorObject): Handle[] {
    const O = objects();
    const z = this.view.z;
    // `turned` is false for points that are already document positions, such as a pointer tip; the
    // others are given in the object's own space and rotate with it.
    const at = (k: string, x: number, y: number, turned = true): Handle => {
      const p = turned ? O.toWorld(o, x, y) : { x, y };
      const v = this.toView(p.x, p.y);
      return { k, x: v.x, y: v.y, cursor: cursorOf(k) };
    };
    if (o.type === 'arrow' || o.type === 'line') {
      const out = [at('p1', num(o.x1, 0), num(o.y1, 0)), at('p2', num(o.x2, 0), num(o.y2, 0))];
      // The bend handle exists only for a line that is curved; a straight one has just its two
      // ends.
      if (O.curved(o)) {
        const m = O.curveMid(o);
        out.push(at('pc', m.x, m.y));
      }
      return out;
    }
    const b = O.bounds(o);
    const out = [at('nw', b.x, b.y), at('ne', b.x + b.w, b.y), at('se', b.x + b.w, b.y + b.h), at('sw', b.x, b.y + b.h)];
    // Texts, steps and images are resized by their corners alone.
    if (o.type !== 'text' && o.type !== 'step' && o.type !== 'image') {
      // Judged by the size on screen: a box 50 wide at z 0.5 is 25 view pixels, so it gets no top
      // and bottom handles.
      if (b.w * z > EDGE_HANDLES_ABOVE) out.push(at('n', b.x + b.w / 2, b.y), at('s', b.x + b.w / 2, b.y + b.h));
      if (b.h * z > EDGE_HANDLES_ABOVE) out.push(at('e', b.x + b.w, b.y + b.h / 2), at('w', b.x, b.y + b.h / 2));
    }
    if ((O.rotatable as readonly string[]).includes(o.type)) {
      // Dividing by z keeps the handle 24 view pixels above the box at any zoom.
      const h = at('rot', b.x + b.w / 2, b.y - ROT_STEM / z);
      const stem = at('rot', b.x + b.w / 2, b.y);
      out.push({ ...h, ax: stem.x, ay: stem.y });
    }
    if (o.type === 'step' || o.type === 'callout') {
      if (typeof o.tx === 'number' && typeof o.ty === 'number') {
        out.push({ ...at('tip', o.tx, o.ty, false), ghost: false });
      } else if (o.type === 'step') {
        const s = num(o.size, 0), cx = num(o.cx, 0), cy = num(o.cy, 0);
        // Puts the ghost tip down and to the right, clear of the step. A size of 40 at z 1 moves
        // it 64 pixels along each axis.
        const away = s * 1.25 + 14 / z;
        out.push({ ...at('tip', cx + away, cy + away, false), ghost: true, from: this.toView(cx, cy) });
      } else {
        // The ghost tip of a callout hangs 22 view pixels below the box, at 30 percent of its
        // width.
        out.push({ ...at('tip', b.x + b.w * 0.3, b.y + b.h + 22 / z, false), ghost: true });
      }
    }
    return out;
  }

  handleAt(vx: number, vy: number, touch?: boolean): { h: Handle; o: EditorObject } | null {
    const chosen = this.selected();
    // The same condition as for drawing handles: one object, and not a locked one.
    if (chosen.length !== 1 || chosen[0]!.locked) return null;
    const o = chosen[0]!;
    const r = touch ? HANDLE_R_TOUCH : HANDLE_R;
    let best: Handle | null = null, bestD = Infinity;
    for (const h of this.handles(o)) {
      const d = Math.hypot(h.x - vx, h.y - vy);
      // The nearest handle within reach wins. At equal distance it is the one listed first, so
      // corners go before edges.
      if (d <= r && d < bestD) { best = h; bestD = d; }
    }
    return best ? { h: best, o } : null;
  }

  // ---- tools and styles

  setTool(tool: string): void {
    // Choosing the current tool again changes nothing, so a crop box being edited isn't reset.
    if (tool === this.tool) return;
    if (tool === 'crop' && !this.doc) return;
    // Typed text is committed while the old tool is still set.
    this.endTextEdit(true);
    if (this.tool === 'crop') {
      this.crop = null;
      this.label = null;
    }
    // Has to be set before `fit`, because `sceneRect` measures the whole picture or the cropped
    // scene depending on the tool.
    this.tool = tool;
    // A half-drawn object would stay in the document unfinished and uncommitted: it goes.
    if (this.drag?.kind === 'create') this.removeObject(this.drag.o);
    this.drag = null;
    this.guides = [];
    const doc = this.doc;
    if (tool === 'crop' && doc) {
      this.sel = [];
      // A copy, so leaving the tool without applying keeps the document's crop as it was.
      this.crop = doc.crop ? { ...doc.crop } : { x: 0, y: 0, w: doc.W, h: doc.H };
      this.cropRatio = null;
      // Fits even if the user had zoomed, so the whole picture and all crop handles are in view.
      this.fit(true);
    } else {
      // Drawing tools start with nothing selected, while going back to 'select' keeps the
      // selection.
      if (tool !== 'select') this.sel = [];
      if (this.autoFit) this.fit(true);
    }
    this.canvas.style.cursor = tool === 'select' ? 'default' : tool === 'text' ? 'text' : 'crosshair';
    this.requestRender();
    this.opts.onTool?.(tool);
    this.opts.onSelect?.();
  }

  /**
   * Starts from the defaults of the tool's object type and lays the remembered values over them.
   * Remembered keys that the type has no default for are left out.
   */
  styleFor(tool: string): Record<string, unknown> {
    const O = objects();
    const type = DRAW[tool];
    const d: Record<string, unknown> = type ? { ...O.defaults[type] } : {};
    const p = isRecord(this.prefs[tool]) ? this.prefs[tool]! : {};
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(d)) {
      // Asks whether the key is stored, not whether its value is truthy, so a remembered false, 0
      // or null wins over the default.
      let v = Object.prototype.hasOwnProperty.call(p, key) ? p[key] : d[key];
      // From stored size to document size: 4 at unit 1.25 becomes 5.
      if (SCALED.includes(key) && typeof v === 'number') v = round(v * this.unit, 1);
      out[key] = v;
    }
    // Pixelate and blur make the same object type, so the mode comes from the tool and not from a
    // remembered `mode`.
    if (tool === 'pixel') out.mode = 'pixel';
    if (tool === 'blur') out.mode = isRecord(this.prefs.blur) && this.prefs.blur.secure === true ? 'secure' : 'blur';
    return out;
  }

  /**
   * Stores a style for the next object of this tool, taking the document's scale out of lengths: 5
   * at unit 1.25 is kept as 4.
   */
  remember(tool: string, key: string, value: unknown): void {
    // The step number belongs to one object, and the mode follows from the tool; neither may carry
    // over to new objects.
    if (key === 'n' || key === 'mode') return;
    if (!isRecord(this.prefs[tool])) this.prefs[tool] = {};
    this.prefs[tool]![key] = SCALED.includes(key) && typeof value === 'number' ? round(value / this.unit, 2) : value;
    store.set(STYLE_KEY, this.prefs);
  }

  /**
   * The tool whose styles an object shares. Other blur modes, 'secure' included, belong to 'blur'.
   */
  toolOf(o: EditorObject): string {
    if (o.type === 'blur') return o.mode === 'pixel' ? 'pixel' : 'blur';
    return o.type;
  }

  /**
   * A selection comes before the tool: tool styles are reported only when nothing is selected.
   * Null means there is nothing to set.
   */
  currentProps(): PropsRecord | null {
    const chosen = this.selected();
    if (chosen.length) {
      const first = chosen[0]!;
      // A mixed selection is reported as 'multi', with the values and tool of its first object.
      const type = chosen.every((o) => o.type === first.type) ? first.type : 'multi';
      return {
        type, tool: this.toolOf(first), values: first, count: chosen.length,
        locked: chosen.every((o) => !!o.locked), object: true,
      };
    }
    if (isDrawTool(this.tool)) {
      return { type: DRAW[this.tool]!, tool: this.tool, values: this.styleFor(this.tool), count: 0, object: false };
    }
    return null;
  }

  /**
   * Changes the selected objects or, with nothing selected, the styles of the current drawing
   * tool. `live` is for values still being dragged: the objects change without a commit, so the
   * last call of such a series must leave it out.
   */
  setProp(key: string, value: unknown, live?: boolean): void {
    const chosen = this.selected();
    if (chosen.length) {
      const O = objects();
      let changed = 0;
      for (const o of chosen) {
        const list = (O.props as Record<string, readonly string[]>)[o.type];
        // In a mixed selection, locked objects and types without this property are passed over
        // while the others change.
        if (o.locked || !list || !list.includes(key)) continue;
        if (key === 'curve') {
          // Bends only a straight line; one that is curved already keeps its shape.
          if (value === true && !O.curved(o)) O.bend(o);
          else if (value === false) { o.cx = null; o.cy = null; }
        } else if (key === 'fit') {
          // Looked up at the time of use; if the helper is not there, the marker stays as it is.
          const fitMarker = (window.LMTEditor as { fitMarker?: FitMarker } | undefined)?.fitMarker;
          if (value === true && typeof fitMarker === 'function' && this.doc) fitMarker(this.doc, o, this.unit);
        } else if (key === 'size' && o.type === 'text') {
          // Text grows around its centre. If the width goes from 100 to 120, x moves left by 10.
          const before = O.bounds(o);
          o.size = value as number;
          const after = O.bounds(o);
          o.x = num(o.x, 0) - (after.w - before.w) / 2;
          o.y = num(o.y, 0) - (after.h - before.h) / 2;
        } else {
          o[key] = value;
        }
        // Larger or bolder text may need more room. The height is only raised, so a callout made
        // taller by hand isn't shrunk.
        if (o.type === 'callout' && (key === 'size' || key === 'bold')) o.h = Math.max(num(o.h, 0), O.calloutNeed(o).h);
        this.remember(this.toolOf(o), key, value);
        changed++;
      }
      this.requestRender();
      // One commit for the whole selection, and none if no object took the value.
      if (changed && !live) this.commit();
      return;
    }
    if (isDrawTool(this.tool)) this.remember(this.tool, key, value);
  }

  commit(): void {
    this.opts.onCommit?.();
  }

  /**
   * One more than the highest number in use, not the count: with steps 1, 2 and 5 the next is 6.
   */
  nextStep(): number {
    let top = 0;
    for (const o of this.doc ? this.doc.objects : []) {
      if (o.type === 'step' && typeof o.n === 'number' && Number.isFinite(o.n) && o.n > top) top = o.n;
    }
    return top + 1;
  }

  addObject(o: EditorObject, select?: boolean): EditorObject {
    // Runs before the push, so the hook sees an object that isn't in the document yet.
    this.opts.onCreate?.(o);
    if (this.doc) this.doc.objects.push(o);
    if (select) this.select([o.id]);
    return o;
  }

  /**
   * Takes the object out by identity and drops its id from the selection. It neither commits nor
   * redraws; callers do what their case needs.
   */
  removeObject(o: EditorObject): void {
    if (this.doc) {
      const i = this.doc.objects.indexOf(o);
      if (i >= 0) this.doc.objects.splice(i, 1);
    }
    this.sel = this.sel.filter((id) => id !== o.id);
  }

  // ---- new objects

  createDown(p: Ptr, _ev?: unknown): void {
    const type = DRAW[this.tool];
    if (!type || !this.doc) return;
    const O = objects();
    const o = O.create(type, this.styleFor(this.tool));
    switch (type) {
      case 'arrow':
      case 'line':
        // Both ends start at the press; the drag then moves the second one.
        Object.assign(o, { x1: p.x, y1: p.y, x2: p.x, y2: p.y });
        break;
      case 'pen':
      case 'marker':
        // Points are stored flat as x, y, x, y.
        o.pts = [round(p.x, 1), round(p.y, 1)];
        break;
      case 'text': {
        // Text isn't dragged out: it goes straight into typing, and no gesture is set.
        o.text = '';
        const pad = O.textPad(o);
        o.x = p.x - pad.x;
        // Puts the middle of the first line at the height of the press.
        o.y = p.y - num(o.size, 0) * O.LINE / 2 - pad.y;
        this.addObject(o, true);
        this.startTextEdit(o, true);
        return;
      }
      case 'step':
        // The number is taken before the step joins the list, so it doesn't count itself.
        Object.assign(o, { cx: p.x, cy: p.y, n: this.nextStep(), tx: null, ty: null });
        break;
      default:
        Object.assign(o, { x: p.x, y: p.y, w: 0, h: 0 });
        if (type === 'callout') Object.assign(o, { text: '', tx: null, ty: null, radius: round(10 * this.unit, 1) });
    }
    this.addObject(o, false);
    this.sel = [];
    // Set after the object was added, because `cancelDrag` and `setTool` undo a `create` gesture
    // by removing this object.
    this.drag = { kind: 'create', o, start: p, type, moved: false };
    this.requestRender();
  }

  createDrag(g: CreateGesture, p: Ptr, ev?: { shiftKey?: boolean } | null): void {
    const o = g.o;
    const shift = !!ev?.shiftKey;
    switch (g.type) {
      case 'arrow':
      case 'line': {
        // With Shift the line turns in steps of 15 degrees around its first end.
        const e = shift ? this.snapAngle(num(o.x1, 0), num(o.y1, 0), p.x, p.y) : { x: p.x, y: p.y };
        o.x2 = e.x;
        o.y2 = e.y;
        break;
      }
      case 'pen':
      case 'marker':
        if (!Array.isArray(o.pts)) o.pts = [];
        o.pts.push(round(p.x, 1), round(p.y, 1));
        break;
      // A step stays where it was pressed, however far the pointer moves.
      case 'step':
        break;
      default: {
        let w = p.x - g.start.x, h = p.y - g.start.y;
        if (shift) {
          // With Shift the longer side sets both, and each keeps its direction: -30 by 10 becomes
          // -30 by 30.
          const s = Math.max(Math.abs(w), Math.abs(h));
          w = (w < 0 ? -1 : 1) * s;
          h = (h < 0 ? -1 : 1) * s;
        }
        // Sides stay positive when dragging left or up; the corner moves instead.
        o.x = Math.min(g.start.x, g.start.x + w);
        o.y = Math.min(g.start.y, g.start.y + h);
        o.w = Math.abs(w);
        o.h = Math.abs(h);
      }
    }
    g.moved = true;
  }

  createUp(g: CreateGesture, _p?: Ptr | null): void {
    const doc = this.doc;
    if (!doc) return;
    const O = objects();
    const o = g.o;
    const z = this.view.z, u = this.unit;
    const fitMarker = (window.LMTEditor as { fitMarker?: FitMarker } | undefined)?.fitMarker;
    switch (g.type) {
      case 'arrow':
      case 'line':
        // Too short to be meant as a line. The object is taken out again without a commit, since
        // its creation wasn't committed either.
        if (Math.hypot(num(o.x2, 0) - num(o.x1, 0), num(o.y2, 0) - num(o.y1, 0)) * z < ARROW_MIN_VIEW) {
          this.removeObject(o);
          this.requestRender();
          return;
        }
        if (g.type === 'arrow' && this.opts.mode !== 'video' && isRecord(this.prefs.arrow) && this.prefs.arrow.curve === true) O.bend(o);
        break;
      case 'pen':
      case 'marker':
        if (g.type === 'marker' && isRecord(this.prefs.marker) && this.prefs.marker.fit === true && typeof fitMarker === 'function') {
          fitMarker(doc, o, u);
        }
        break;
      case 'step':
        break;
      default:
        // A click or a tiny drag still gives a usable box, centred on the press. In a document of
        // 1920 x 1080 a rectangle becomes 307 x 154 and an ellipse 307 x 215.
        if (num(o.w, 0) * z < BOX_MIN_VIEW || num(o.h, 0) * z < BOX_MIN_VIEW) {
          let dw: number, dh: number;
          if (g.type === 'callout') {
            dw = Math.round(250 * u);
            dh = Math.round(64 * u);
          } else {
            dw = Math.round(clamp(Math.max(doc.W, doc.H) * 0.16, 60, 520) as number);
            dh = Math.round(dw * (g.type === 'ellipse' || g.type === 'spotlight' ? 0.7 : 0.5));
          }
          Object.assign(o, { x: g.start.x - dw / 2, y: g.start.y - dh / 2, w: dw, h: dh });
        }
    }
    if (g.type === 'callout') {
      const w = num(o.w, 0), h = num(o.h, 0);
      // The pointer starts below the box, 22 percent from its left side. A box 64 high at unit 1
      // gets its tip 28.8 pixels under the edge.
      o.tx = num(o.x, 0) + w * 0.22;
      o.ty = num(o.y, 0) + h + Math.max(26 * u, h * 0.45);
      o.h = Math.max(h, O.calloutNeed(o).h);
      this.select([o.id]);
      // No commit yet: `endTextEdit` commits the callout once its text is typed, or removes it if
      // it stays empty.
      this.startTextEdit(o, true);
      return;
    }
    this.select([o.id]);
    this.commit();
  }

  /** The point at the distance of (x, y) from (fx, fy), on the nearest multiple of 15 degrees. */
  snapAngle(fx: number, fy: number, x: number, y: number): { x: number; y: number } {
    // The distance is kept and only the direction is rounded: from 0, 0, the point (100, 20) at
    // 11.3 degrees goes to 15 degrees, about (98.5, 26.4).
    const d = Math.hypot(x - fx, y - fy);
    const step = Math.PI / 12;
    const a = Math.round(Math.atan2(y - fy, x - fx) / step) * step;
    return { x: fx + Math.cos(a) * d, y: fy + Math.sin(a) * d };
  }

  // ---- colour picking

  pickColor(done: (hex: string) => void): void {
    // One pick at a time: a second call replaces the callback, and the first one is not called.
    this.picking = done;
    this.canvas.style.cursor = 'crosshair';
    this.requestRender();
  }

  /**
   * Tells whether a pick was running, so that a caller can let the same key do something else if
   * not.
   */
  cancelPick(): boolean {
    if (!this.picking) return false;
    this.picking = null;
    this.label = null;
    this.canvas.style.cursor = 'default';
    this.requestRender();
    return true;
  }

  /**
   * Draws the document once more at its own scale, so the sample is free of zoom, selection and
   * guides.
   */
  colorAt(x: number, y: number): string | null {
    const doc = this.doc;
    if (!doc) return null;
    if (!this.pickCtx) {
      const c = document.createElement('canvas');
      c.width = 1;
      c.height = 1;
      // The canvas is read back after each drawing; this hint lets the browser keep it where
      // reading is quick.
      this.pickCtx = c.getContext('2d', { willReadFrequently: true });
    }
    const ctx = this.pickCtx;
    if (!ctx) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, 1, 1);
    // Shifts the wanted pixel onto the only one there is: for x 12.7 the scene moves left by 12.
    ctx.setTransform(1, 0, 0, 1, -Math.floor(x), -Math.floor(y));
    ctx.save();
    objects().renderScene(ctx, doc, { scale: 1, visible: this.visible });
    ctx.restore();
    const d = ctx.getImageData(0, 0, 1, 1).data;
    // Null for an empty spot, so that it isn't reported as black.
    if (d[3]! < PICK_MIN_ALPHA) return null;
    return '#' + [d[0]!, d[1]!, d[2]!].map((v) => v.toString(16).padStart(2, '0')).join('');
  }

  // ---- crop mode

  cropHandles(): Handle[] {
    const c = this.crop;
    if (!c) return [];
    const pos: Record<string, [number, number]> = {
      nw: [c.x, c.y], n: [c.x + c.w / 2, c.y], ne: [c.x + c.w, c.y], e: [c.x + c.w, c.y + c.h / 2],
      se: [c.x + c.w, c.y + c.h], s: [c.x + c.w / 2, c.y + c.h], sw: [c.x, c.y + c.h], w: [c.x, c.y + c.h / 2],
    };
    // Follows `CROP_KEYS`, which also settles which handle wins in `cropHit` when they overlap.
    return CROP_KEYS.map((k) => {
      const v = this.toView(pos[k]![0], pos[k]![1]);
      return { k, x: v.x, y: v.y, cursor: cursorOf(k) };
    });
  }

  /**
   * Returns a handle key, 'move' inside the box or 'new' elsewhere. Handles are tested first,
   * because half of each lies inside the box.
   */
  cropHit(p: Ptr, touch?: boolean): string {
    const r = touch ? CROP_R_TOUCH : CROP_R;
    for (const h of this.cropHandles()) if (Math.abs(p.vx - h.x) <= r && Math.abs(p.vy - h.y) <= r) return h.k;
    const c = this.crop;
    if (c && p.x >= c.x && p.x <= c.x + c.w && p.y >= c.y && p.y <= c.y + c.h) return 'move';
    return 'new';
  }

  cropCursor(p: Ptr): string {
    const k = this.cropHit(p, false);
    return k === 'move' ? 'move' : k === 'new' ? 'crosshair' : cursorOf(k);
  }

  cropDown(p: Ptr, touch?: boolean): void {
    const doc = this.doc;
    if (!doc || !this.crop) return;
    const k = this.cropHit(p, touch);
    const g: CropGesture = { kind: 'crop', k, start: p, c0: { ...this.crop } };
    if (k === 'new') {
      // The anchor is held inside the picture, so a press in the margin starts the new box at the
      // nearest edge.
      g.ax = clamp(p.x, 0, doc.W) as number;
      g.ay = clamp(p.y, 0, doc.H) as number;
    }
    this.drag = g;
  }

  /**
   * Works from the box at the press each time, so rounding and clamping don't build up over many
   * moves.
   */
  cropDrag(g: CropGesture, p: Ptr, ev?: { shiftKey?: boolean } | null): void {
    const doc = this.doc;
    if (!doc || !this.crop) return;
    const W = doc.W, H = doc.H, c0 = g.c0;
    // Edges follow a pointer held inside the picture.
    const px = clamp(p.x, 0, W) as number, py = clamp(p.y, 0, H) as number;
    if (g.k === 'move') {
      // The size stays fixed while the position is limited: a box 400 wide in a picture 1000 wide
      // stops at x 600.
      this.crop = {
        x: clamp(c0.x + p.x - g.start.x, 0, W - c0.w) as number,
        y: clamp(c0.y + p.y - g.start.y, 0, H - c0.h) as number,
        w: c0.w, h: c0.h,
      };
    } else {
      let x0: number, y0: number, x1: number, y1: number, key: string;
      if (g.k === 'new') {
        const ax = num(g.ax, 0), ay = num(g.ay, 0);
        [x0, y0, x1, y1] = [ax, ay, px, py];
        // Names the corner under the pointer relative to the anchor, so the ratio code treats a
        // new box like a corner drag.
        key = (py >= ay ? 's' : 'n') + (px >= ax ? 'e' : 'w');
      } else {
        [x0, y0, x1, y1] = [c0.x, c0.y, c0.x + c0.w, c0.y + c0.h];
        key = g.k;
        // A dragged edge may pass the opposite one; the box is put in order again further down.
        if (key.includes('w')) x0 = px;
        if (key.includes('e')) x1 = px;
        if (key.includes('n')) y0 = py;
        if (key.includes('s')) y1 = py;
      }
      // A chosen ratio comes before Shift, which holds the proportions the box had at the press.
      const ratio = this.cropRatio || (ev?.shiftKey && c0.h > 0 ? c0.w / c0.h : null);
      if (ratio) [x0, y0, x1, y1] = this.holdRatio(key, g, ratio, [x0, y0, x1, y1], W, H);
      // Handles crossed edges and keeps each side at least 1 pixel, so the box can't vanish.
      this.crop = { x: Math.min(x0, x1), y: Math.min(y0, y1), w: Math.max(1, Math.abs(x1 - x0)), h: Math.max(1, Math.abs(y1 - y0)) };
    }
    const c = this.crop;
    this.label = { text: `${Math.round(c.w)} x ${Math.round(c.h)}`, x: p.vx, y: p.vy };
  }

  /** The edges of a crop drag with a fixed ratio (width / height). */
  private holdRatio(key: string, g: CropGesture, ratio: number, e: [number, number, number, number], W: number, H: number): [number, number, number, number] {
    let [x0, y0, x1, y1] = e;
    let w = Math.abs(x1 - x0), h = Math.abs(y1 - y0);
    const c0 = g.c0;
    const horiz = key.includes('e') || key.includes('w'), vert = key.includes('n') || key.includes('s');
    if (horiz && vert) {
      // The side that is too short for the ratio grows. For ratio 2 and 100 x 80, the width
      // becomes 160.
      if (w / ratio > h) h = w / ratio;
      else w = h * ratio;
      const right = key.includes('e'), down = key.includes('s');
      // The fixed corner: the anchor of a new box, or the corner opposite the dragged one.
      const fx = g.k === 'new' ? num(g.ax, 0) : right ? c0.x : c0.x + c0.w;
      const fy = g.k === 'new' ? num(g.ay, 0) : down ? c0.y : c0.y + c0.h;
      const roomX = right ? W - fx : fx, roomY = down ? H - fy : fy;
      // Too large a box is shrunk with both sides together, first for the width and then for the
      // height; the second step can only make the width smaller, so the first limit still holds.
      if (w > roomX) { w = roomX; h = w / ratio; }
      if (h > roomY) { h = roomY; w = h * ratio; }
      x0 = right ? fx : fx - w;
      x1 = x0 + w;
      y0 = down ? fy : fy - h;
      y1 = y0 + h;
    } else if (horiz) {
      // Dragging a side edge sets the width, and the height follows from it, centred on the old
      // middle.
      h = Math.min(w / ratio, H);
      w = h * ratio;
      const top = clamp(c0.y + c0.h / 2 - h / 2, 0, H - h) as number;
      y0 = top;
      y1 = top + h;
      // The opposite edge stays put: dragging 'w' moves the left side, dragging 'e' the right one.
      if (key === 'w') x0 = x1 - w;
      else x1 = x0 + w;
    } else {
      // The same for the top and bottom edges, with the height leading and the width centred.
      w = Math.min(h * ratio, W);
      h = w / ratio;
      const left = clamp(c0.x + c0.w / 2 - w / 2, 0, W - w) as number;
      x0 = left;
      x1 = left + w;
      if (key === 'n') y0 = y1 - h;
      else y1 = y0 + h;
    }
    return [x0, y0, x1, y1];
  }

  setCropRatio(r?: number | null): void {
    // Zero, null and nothing all mean a free box.
    this.cropRatio = r ? r : null;
    const doc = this.doc, c = this.crop;
    if (!r || !c || !doc) {
      this.requestRender();
      return;
    }
    const W = doc.W, H = doc.H;
    // Finds the largest box of the ratio that fits inside the present one, about the same centre.
    // From 400 x 200 with ratio 1 it becomes 200 x 200, with x moved by 100.
    let w = c.w, h = w / r;
    if (h > c.h) { h = c.h; w = h * r; }
    if (w > W) { w = W; h = w / r; }
    if (h > H) { h = H; w = h * r; }
    this.crop = {
      x: clamp(c.x + c.w / 2 - w / 2, 0, W - w) as number,
      y: clamp(c.y + c.h / 2 - h / 2, 0, H - h) as number,
      w, h,
    };
    this.requestRender();
    this.opts.onCrop?.();
  }

  /**
   * For typed sizes. The top left corner stays unless the new size would reach past the picture,
   * and then the box moves back.
   */
  setCropSize(w: unknown, h: unknown): void {
    const doc = this.doc, c = this.crop;
    if (!doc || !c) return;
    const pick = (v: unknown, current: number, max: number) => {
      const n = Math.round(Number(v));
      // Zero and text that isn't a number keep the current side, a negative number becomes 1, and
      // one that is too large becomes the picture's side.
      return clamp(n ? n : current, 1, max) as number;
    };
    const nw = pick(w, c.w, doc.W), nh = pick(h, c.h, doc.H);
    this.crop = { x: clamp(c.x, 0, doc.W - nw) as number, y: clamp(c.y, 0, doc.H - nh) as number, w: nw, h: nh };
    this.requestRender();
  }

  applyCrop(): void {
    const doc = this.doc, c = this.crop;
    if (!doc || !c) return;
    const W = doc.W, H = doc.H;
    // Only the part of the box inside the picture is applied: a box dragged with a held ratio can
    // reach past the picture on the side of its fixed edge.
    const x0 = Math.max(0, c.x), y0 = Math.max(0, c.y);
    const x1 = Math.min(W, c.x + c.w), y1 = Math.min(H, c.y + c.h);
    // Rounding could put the corner on the far edge; stopping at W - 1 leaves at least one pixel.
    // With W 1000, 999.7 becomes 999 and the width 1.
    const x = clamp(Math.round(x0), 0, Math.max(0, W - 1)) as number;
    const y = clamp(Math.round(y0), 0, Math.max(0, H - 1)) as number;
    const w = clamp(Math.round(x1 - x0), 1, Math.max(1, W - x)) as number;
    const h = clamp(Math.round(y1 - y0), 1, Math.max(1, H - y)) as number;
    const before = JSON.stringify(doc.crop ?? null);
    // A box that covers the whole picture is stored as null, the same as having no crop.
    doc.crop = x === 0 && y === 0 && w === W && h === H ? null : { x, y, w, h };
    // Set before the tool changes, so that `setTool` fits the view to the new crop, which is
    // already in the document.
    this.autoFit = true;
    this.setTool('select');
    // Applying an unchanged box leaves no commit.
    if (JSON.stringify(doc.crop) !== before) this.commit();
  }

  /**
   * `doc.crop` was never touched, so leaving the tool is enough to drop the working box.
   */
  cancelCrop(): void {
    this.autoFit = true;
    this.setTool('select');
  }

  drawCrop(ctx: CanvasRenderingContext2D): void {
    const doc = this.doc, c = this.crop;
    if (!doc || !c) return;
    const z = this.view.z, acc = this.theme.accent;
    const a = this.toView(c.x, c.y);
    const bx = a.x, by = a.y, bw = c.w * z, bh = c.h * z;
    const pic = this.toView(0, 0);
    ctx.save();
    ctx.beginPath();
    ctx.rect(pic.x, pic.y, doc.W * z, doc.H * z);
    // Two nested rectangles with the even-odd rule darken the picture and leave the crop box
    // clear.
    ctx.rect(bx, by, bw, bh);
    ctx.fillStyle = 'rgba(12,13,15,.62)';
    ctx.fill('evenodd');
    ctx.beginPath();
    // Lines at one and two thirds of each side, to help with composing.
    for (const f of [1 / 3, 2 / 3]) {
      const gx = Math.round(bx + bw * f) + 0.5, gy = Math.round(by + bh * f) + 0.5;
      ctx.moveTo(gx, by);
      ctx.lineTo(gx, by + bh);
      ctx.moveTo(bx, gy);
      ctx.lineTo(bx + bw, gy);
    }
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'rgba(255,255,255,.45)';
    ctx.stroke();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = '#ffffff';
    ctx.strokeRect(bx, by, bw, bh);
    // Corner marks are at most 18 px long and shrink to a third of a small box, so that they don't
    // meet.
    const L = Math.min(18, bw / 3, bh / 3);
    ctx.beginPath();
    for (const [cx, cy, sx, sy] of [[bx, by, 1, 1], [bx + bw, by, -1, 1], [bx + bw, by + bh, -1, -1], [bx, by + bh, 1, -1]] as const) {
      ctx.moveTo(cx + sx * L, cy);
      ctx.lineTo(cx, cy);
      ctx.lineTo(cx, cy + sy * L);
    }
    ctx.lineWidth = 3.5;
    ctx.lineCap = 'square';
    ctx.strokeStyle = acc;
    ctx.stroke();
    ctx.lineCap = 'butt';
    // Keys of one letter are the edge handles; the corners are shown by the marks drawn above.
    for (const h of this.cropHandles()) if (h.k.length === 1) this.square(ctx, h.x, h.y, acc);
    ctx.restore();
  }

  // ---- typing in place

  startTextEdit(o: EditorObject, isNew?: boolean): void {
    // Only one field can be open, so typed text in another object is committed first.
    if (this.editing) this.endTextEdit(true);
    const O = objects();
    const ta = document.createElement('textarea');
    ta.className = 'lmt-textedit';
    ta.spellcheck = false;
    ta.setAttribute('aria-label', window.LMTEditor?.t ? window.LMTEditor.t('act.editText') : 'Edit text');
    // A callout wraps text at the width of its box; plain text breaks lines only where the user
    // does.
    ta.wrap = o.type === 'callout' ? 'soft' : 'off';
    ta.value = o.text == null ? '' : String(o.text);
    // `before` lets `endTextEdit` tell a real change from opening and closing the field.
    const editing: TextEditing = { o, ta, isNew: !!isNew, before: o.text == null ? '' : String(o.text) };
    this.editing = editing;
    this.wrap.appendChild(ta);
    ta.addEventListener('input', () => {
      // The object takes each change at once, so its size and the field's place stay in step with
      // the text.
      o.text = ta.value;
      if (o.type === 'callout') o.h = Math.max(num(o.h, 0), O.calloutNeed(o).h);
      this.render();
    });
    // Keeps key and pointer events of the field from reaching handlers further up, where they
    // could act as shortcuts.
    const keep = (e: Event) => e.stopPropagation();
    ta.addEventListener('keydown', (e) => {
      e.stopPropagation();
      // Escape keeps the typed text, just like Ctrl or Cmd with Enter. A plain Enter adds a line.
      if (e.key === 'Escape' || (e.key === 'Enter' && (e.ctrlKey || e.metaKey))) {
        e.preventDefault();
        this.endTextEdit(true);
      }
    });
    for (const type of ['keyup', 'keypress', 'pointerdown', 'mousedown', 'dblclick', 'contextmenu']) ta.addEventListener(type, keep);
    ta.addEventListener('blur', () => {
      // Removing the field can itself cause a blur; by then `editing` is null or holds another
      // field, so nothing ends twice.
      if (this.editing && this.editing.ta === ta && !this.keepEdit) this.endTextEdit(true);
    });
    this.placeEditor();
    this.render();
    const focus = () => {
      if (!this.editing || this.editing.ta !== ta) return;
      try {
        ta.focus({ preventScroll: true });
        // Existing text is selected, so typing replaces it; new text has nothing to select.
        if (!editing.isNew) ta.select();
      } catch { /* a hidden window cannot take the focus; the field still takes clicks */ }
    };
    // Typing often starts inside a press, whose default action then moves the focus to the canvas.
    // Blurs are ignored until the timer has focused the field a second time, or the typing would
    // end at once.
    this.keepEdit = true;
    focus();
    setTimeout(() => {
      focus();
      this.keepEdit = false;
    }, 0);
    this.opts.onSelect?.();
  }

  placeEditor(): void {
    const e = this.editing;
    if (!e) return;
    const O = objects();
    const o = e.o, st = e.ta.style, z = this.view.z;
    // The font is scaled by the zoom so that the typed text is as large as the drawn one.
    const size = num(o.size, 0), fs = size * z;
    st.font = `${o.bold ? 700 : 500} ${fs}px/${size * O.LINE * z}px ${O.FONT}`;
    st.letterSpacing = '0';
    if (o.type === 'callout') {
      const p = O.calloutPad(o);
      const at = this.toView(num(o.x, 0) + p, num(o.y, 0) + p);
      // Text colour that stands out from the callout's fill, with white assumed if there is none.
      const color = window.LMTEditor!.util.contrast(o.fill ? o.fill : '#ffffff');
      Object.assign(st, {
        left: at.x + 'px', top: at.y + 'px', width: Math.max(10, (num(o.w, 0) - 2 * p) * z) + 'px',
        height: Math.max(fs * O.LINE, (num(o.h, 0) - 2 * p) * z) + 'px', color, caretColor: color,
        whiteSpace: 'pre-wrap', transform: 'none', background: 'transparent',
      });
      return;
    }
    // The measured size includes the padding on both sides, while the field covers only the text
    // inside it.
    const m = O.textMetrics(o);
    const pad = m.pad;
    const at = this.toView(num(o.x, 0) + pad.x, num(o.y, 0) + pad.y);
    const color = typeof o.color === 'string' ? o.color : '#17191d';
    const rot = num(o.rot, 0);
    // A faint veil behind text without a background of its own: dark under light colours, light
    // under dark ones, so the letters stay readable.
    const veil = window.LMTEditor!.util.luma(color) > 0.62 ? 'rgba(0,0,0,.28)' : 'rgba(255,255,255,.28)';
    // The extra 0.6 of a letter height leaves room for the caret and the next character. The field
    // turns around the centre of the whole box, given from its own corner: with a width of 120, a
    // padding of 10 and z 1, that is 50 px from its left.
    Object.assign(st, {
      left: at.x + 'px', top: at.y + 'px', width: Math.max((m.w - 2 * pad.x) * z + 0.6 * fs, fs) + 'px',
      height: (m.h - 2 * pad.y) * z + 'px', color, caretColor: color, whiteSpace: 'pre',
      webkitTextStroke: '0', background: o.bg ? 'transparent' : veil,
      transformOrigin: `${(m.w / 2 - pad.x) * z}px ${(m.h / 2 - pad.y) * z}px`,
      transform: rot ? `rotate(${rot}rad)` : 'none',
    });
  }

  /**
   * The typed text stays in the object either way; `commit` decides whether a change to it is
   * committed. Without a field open this does nothing, so callers need not check.
   */
  endTextEdit(commit?: boolean): void {
    const e = this.editing;
    if (!e) return;
    // Cleared before the field is removed, so that the blur this may cause finds nothing to end.
    this.editing = null;
    e.ta.remove();
    const o = e.o;
    // Trailing spaces and line breaks go, so a text of blanks alone counts as empty.
    o.text = String(o.text == null ? '' : o.text).replace(/[ \t\r\n]+$/, '');
    // An empty text object would be invisible and hard to find, so it is removed. A callout goes
    // only if it is new; an older one keeps its empty box.
    if (!o.text && (o.type === 'text' || (o.type === 'callout' && e.isNew))) {
      this.removeObject(o);
      // Removing an existing text is a change to commit, while a new one never got that far.
      if (!e.isNew) this.commit();
    } else if (commit && (e.isNew || o.text !== e.before)) {
      if (o.type === 'callout') o.h = Math.max(num(o.h, 0), objects().calloutNeed(o).h);
      this.commit();
    }
    this.requestRender();
    this.opts.onSelect?.();
  }

  // ---- actions on the selection

  /** The selected objects that may change. */
  private unlocked(): EditorObject[] {
    return this.selected().filter((o) => !o.locked);
  }

  /**
   * Locked objects stay, and false means that nothing could be deleted.
   */
  deleteSelected(): boolean {
    const list = this.unlocked();
    if (!list.length) return false;
    for (const o of list) this.removeObject(o);
    this.commit();
    this.requestRender();
    this.opts.onSelect?.();
    return true;
  }

  nudge(dx: number, dy: number): boolean {
    const list = this.unlocked();
    if (!list.length) return false;
    const O = objects();
    for (const o of list) O.move(o, dx, dy);
    this.requestRender();
    // Each nudge restarts the wait, so a held arrow key ends up as a single commit after the last
    // one.
    if (this.nudgeTimer !== null) clearTimeout(this.nudgeTimer);
    this.nudgeTimer = setTimeout(() => {
      this.nudgeTimer = null;
      this.commit();
    }, NUDGE_COMMIT_MS);
    return true;
  }

  /**
   * Commits waiting nudges at once, so that they don't mix with whatever the caller does next.
   * Without any waiting it does nothing.
   */
  flushNudge(): void {
    if (this.nudgeTimer === null) return;
    clearTimeout(this.nudgeTimer);
    this.nudgeTimer = null;
    this.commit();
  }

  /**
   * Hidden objects are left out; locked ones are included.
   */
  selectAll(): void {
    this.select(this.doc ? this.doc.objects.filter((o) => this.isShown(o)).map((o) => o.id) : []);
  }

  copy(): boolean {
    const list = this.selected();
    if (!list.length) return false;
    const ns = window.LMTEditor!;
    // Image data goes along, so the copy can be pasted into a document that doesn't have the
    // picture.
    const assets: Record<string, string> = {};
    for (const o of list) {
      const id = o.asset;
      if (o.type === 'image' && typeof id === 'string' && this.doc && typeof this.doc.assets[id] === 'string') assets[id] = this.doc.assets[id]!;
    }
    // Deep copies, so later changes to the originals don't reach the clipboard. `n` counts the
    // pastes made from it.
    ns._clip = { objects: list.map((o) => clone(o)), assets, n: 0 };
    return true;
  }

  /**
   * Locked objects are copied but stay in the document, as `deleteSelected` skips them.
   */
  cut(): boolean {
    if (!this.copy()) return false;
    this.deleteSelected();
    return true;
  }

  paste(): boolean {
    const clip = window.LMTEditor?._clip;
    const doc = this.doc;
    if (!clip || !Array.isArray(clip.objects) || !clip.objects.length || !doc) return false;
    const O = objects();
    clip.n = num(clip.n, 0) + 1;
    // Repeated pastes step away from each other: at unit 1 the first is moved by 18 pixels, the
    // second by 36.
    const off = Math.round(18 * this.unit) * clip.n;
    const ids: string[] = [];
    for (const src of clip.objects) {
      // A new copy for each paste with an id of its own; the clipboard stays as it was for the
      // next one.
      const o = clone(src);
      o.id = uid();
      o.locked = false;
      // Each pasted step is added before the next number is asked for, so two steps pasted after
      // number 3 become 4 and 5.
      if (o.type === 'step') o.n = this.nextStep();
      const asset = o.asset;
      if (o.type === 'image' && typeof asset === 'string' && clip.assets && typeof clip.assets[asset] === 'string') {
        doc.assets[asset] = clip.assets[asset]!;
      }
      O.move(o, off, off);
      this.addObject(o);
      ids.push(o.id);
    }
    if (this.tool !== 'select') this.setTool('select');
    this.select(ids);
    this.commit();
    return true;
  }

  duplicate(): boolean {
    if (!this.selected().length) return false;
    const ns = window.LMTEditor!;
    // Duplicating goes through the shared clipboard, so what was on it is put back, including the
    // case of no clipboard at all. The fresh copy starts at `n` 0, so the offset is always that of
    // a first paste.
    const had = Object.prototype.hasOwnProperty.call(ns, '_clip');
    const kept = ns._clip;
    this.copy();
    this.paste();
    if (had) ns._clip = kept;
    else delete ns._clip;
    return true;
  }

  /**
   * 2 brings to the front, -2 sends to the back, and 1 and -1 move by one place. The end of the
   * list is the front.
   */
  order(dir: number): boolean {
    const doc = this.doc;
    const chosen = new Set(this.selected().map((o) => o.id));
    if (!doc || !chosen.size) return false;
    const list = doc.objects;
    const picked = (o: EditorObject | undefined) => !!o && chosen.has(o.id);
    let next: EditorObject[] = list.slice();
    // Both groups keep their inner order, so several chosen objects stay stacked as they were.
    if (dir === 2) next = [...list.filter((o) => !picked(o)), ...list.filter(picked)];
    else if (dir === -2) next = [...list.filter(picked), ...list.filter((o) => !picked(o))];
    else if (dir === 1) {
      // Runs from the front backwards, so neighbours move together: with A and B chosen, A B C
      // becomes A C B and then C A B. Chosen objects at the very front stay put.
      for (let i = next.length - 2; i >= 0; i--) {
        if (picked(next[i]) && !picked(next[i + 1])) [next[i], next[i + 1]] = [next[i + 1]!, next[i]!];
      }
    } else if (dir === -1) {
      // The mirror image, run from the back, for one place down.
      for (let i = 1; i < next.length; i++) {
        if (picked(next[i]) && !picked(next[i - 1])) [next[i], next[i - 1]] = [next[i - 1]!, next[i]!];
      }
    }
    // The list is refilled in place, so other holders of the same array see the new order.
    list.splice(0, list.length, ...next);
    this.commit();
    this.requestRender();
    return true;
  }

  toggleLock(): boolean {
    const list = this.selected();
    if (!list.length) return false;
    // A mixed selection is locked as a whole; it is unlocked only if all of it was locked.
    const all = list.every((o) => !!o.locked);
    for (const o of list) {
      // The field is deleted rather than set to false, so an unlocked object looks like one that
      // was never locked.
      if (all) delete o.locked;
      else o.locked = true;
    }
    this.commit();
    this.requestRender();
    this.opts.onSelect?.();
    return true;
  }

  async addImage(dataUrl: string): Promise<EditorObject> {
    const ns = window.LMTEditor!;
    const doc = this.doc;
    if (!doc) throw new Error('no document');
    const pic = await ns.util.loadPicture(dataUrl) as CanvasImageSource | LongPicture;
    // Loading takes time, and meanwhile the document may have been swapped or the stage closed;
    // the picture must not land in the wrong one.
    if (this.doc !== doc || this.dead) throw new Error('the document changed');
    const O = objects();
    const [pw, ph] = pictureSize(pic);
    if (!(pw > 0 && ph > 0)) throw new Error('load');
    const c = doc.crop || { x: 0, y: 0, w: doc.W, h: doc.H };
    // At most 80 percent of the visible area and never enlarged. A picture of 2000 x 1000 in an
    // area of 1000 x 800 gets a factor of 0.4 and is placed as 800 x 400 at 100, 200.
    const k = Math.min(1, 0.8 * c.w / pw, 0.8 * c.h / ph);
    const w = Math.max(1, Math.round(pw * k)), h = Math.max(1, Math.round(ph * k));
    const id = 'a' + uid();
    let data = dataUrl;
    let img = pic as HTMLImageElement;
    if (isLong(pic)) {
      // A tiled long picture cannot be an object's picture: a copy at the object's size stands in.
      const copy = ns.util.canvas(w, h);
      const cx = copy.getContext('2d');
      if (cx) {
        cx.imageSmoothingEnabled = true;
        cx.imageSmoothingQuality = 'high';
        pic.drawTo(cx, 0, 0, pw, ph, 0, 0, w, h);
      }
      // The stored data is replaced along with the picture, so the document keeps what is drawn.
      data = copy.toDataURL('image/png');
      img = new Image();
      img.src = data;
      await img.decode();
      // Decoding was a second wait, so the same check is needed again before the document is
      // changed.
      if (this.doc !== doc || this.dead) throw new Error('the document changed');
    }
    doc.assets[id] = data;
    if (!doc._imgs) doc._imgs = {};
    // The loaded picture goes in next to its data, ready for the first drawing.
    doc._imgs[id] = { img, loaded: true };
    const o = O.create('image', {
      opacity: 1, asset: id, w, h, x: Math.round(c.x + (c.w - w) / 2), y: Math.round(c.y + (c.h - h) / 2),
    });
    if (this.tool !== 'select') this.setTool('select');
    this.addObject(o, true);
    this.commit();
    return o;
  }

  // ---- pointer gestures

  onDown(ev: PointerEvent): void {
    // The order of the tests below sets who gets a press: colour pick, open typing, second finger,
    // pan, context press, crop, handles, then the tool.
    const doc = this.doc;
    if (!doc) return;
    const p = this.pt(ev);
    const touch = ev.pointerType === 'touch';
    if (this.picking && ev.button === 0) {
      const color = this.colorAt(p.x, p.y);
      // Taken before `cancelPick` clears it. An empty spot ends the pick without calling back.
      const done = this.picking;
      this.cancelPick();
      ev.preventDefault();
      if (color) done(color);
      return;
    }
    if (this.editing) {
      this.endTextEdit(true);
      // With these tools the press only closes the field; going on would start another text or
      // callout at once.
      if (this.tool === 'text' || this.tool === 'callout') return;
    }
    // Keeps moves and the release coming when the pointer leaves the canvas.
    try { this.canvas.setPointerCapture(ev.pointerId); } catch { /* synthetic or gone pointers */ }
    this.ptrs.set(ev.pointerId, { vx: p.vx, vy: p.vy });
    if (this.ptrs.size === 2) {
      // What the first finger began is undone, since it turned out to be half of a pinch.
      this.cancelDrag();
      const [a, b] = [...this.ptrs.values()] as [{ vx: number; vy: number }, { vx: number; vy: number }];
      // A starting distance of at least 10 avoids a division by zero and wild zoom jumps when the
      // fingers land close together.
      this.drag = { kind: 'pinch', d0: Math.max(10, this.dist(a, b)), z0: this.view.z, mx: (a.vx + b.vx) / 2, my: (a.vy + b.vy) / 2 };
      return;
    }
    if (this.ptrs.size > 2) return;
    if (ev.button === 1 || this.space) {
      this.drag = { kind: 'pan', vx: p.vx, vy: p.vy, x0: this.view.x, y0: this.view.y };
      this.canvas.style.cursor = 'grabbing';
      ev.preventDefault();
      return;
    }
    if (ev.button === 2) {
      const o = this.objectAt(p.x, p.y, 5);
      // A right press inside the selection keeps it whole, so the menu acts on all of it.
      if (o && !this.sel.includes(o.id)) this.select([o.id]);
      else if (!o) this.select([]);
      this.opts.onContext?.(ev, o);
      return;
    }
    if (this.tool === 'crop') {
      this.cropDown(p, touch);
      return;
    }
    // Tested before objects, since handles can lie over others. This works with drawing tools too,
    // so an object just drawn can be adjusted without changing the tool.
    const hit = this.handleAt(p.vx, p.vy, touch);
    if (hit) {
      this.drag = { kind: 'handle', k: hit.h.k, o: hit.o, s0: clone(hit.o), start: p, changed: false, lines: null };
      return;
    }
    if (this.tool === 'select') {
      const o = this.objectAt(p.x, p.y, touch ? 12 : 5);
      if (o && ev.shiftKey) {
        // Shift adds an object to the selection or takes it out, and starts no drag.
        this.select(this.sel.includes(o.id) ? this.sel.filter((id) => id !== o.id) : [...this.sel, o.id]);
        return;
      }
      if (o) {
        // Pressing an object that is already selected keeps the group, so all of it can be moved.
        if (!this.sel.includes(o.id)) this.select([o.id]);
        const objs = this.unlocked();
        // Locked objects can be selected but give nothing to move.
        if (!objs.length) return;
        this.drag = { kind: 'move', start: p, objs, s0: objs.map((m) => clone(m)), changed: false, box: this.unionBox(objs), lines: null };
        return;
      }
      const add = ev.shiftKey ? this.sel.slice() : [];
      if (!ev.shiftKey) this.select([]);
      this.drag = { kind: 'marquee', start: p, rect: null, add };
      return;
    }
    if (this.tool === 'text') {
      const o = this.objectAt(p.x, p.y, 5);
      // The text tool opens an existing text or callout under the pointer instead of placing a new
      // one on top.
      if (o && !o.locked && (o.type === 'text' || o.type === 'callout')) {
        this.select([o.id]);
        this.startTextEdit(o, false);
        return;
      }
    }
    if (isDrawTool(this.tool)) this.createDown(p, ev);
  }

  onMove(ev: PointerEvent): void {
    if (!this.doc) return;
    const p = this.pt(ev);
    // Only pressed pointers are tracked; a hovering mouse must not count as a finger.
    if (this.ptrs.has(ev.pointerId)) this.ptrs.set(ev.pointerId, { vx: p.vx, vy: p.vy });
    const g = this.drag;
    if (!g) {
      this.hoverAt(p, ev);
      return;
    }
    switch (g.kind) {
      case 'pinch': {
        if (this.ptrs.size < 2) return;
        const pin = g as PinchGesture;
        const [a, b] = [...this.ptrs.values()] as [{ vx: number; vy: number }, { vx: number; vy: number }];
        const mx = (a.vx + b.vx) / 2, my = (a.vy + b.vy) / 2;
        // Follows the midpoint first, so two fingers can pan while they zoom; `setZoom` then
        // scales around that point.
        this.view = { ...this.view, x: this.view.x + mx - pin.mx, y: this.view.y + my - pin.my };
        pin.mx = mx;
        pin.my = my;
        // Measured from the start of the pinch, so errors don't add up: a distance going from 100
        // to 150 gives 1.5 times the starting zoom.
        this.setZoom(pin.z0 * this.dist(a, b) / pin.d0, mx, my);
        return;
      }
      case 'pan': {
        const pan = g as PanGesture;
        this.view = { ...this.view, x: pan.x0 + p.vx - pan.vx, y: pan.y0 + p.vy - pan.vy };
        this.autoFit = false;
        break;
      }
      case 'move':
        this.moveDrag(g as MoveGesture, p, ev);
        break;
      case 'handle':
        this.handleDrag(g as HandleGesture, p, ev);
        break;
      case 'marquee': {
        const mq = g as MarqueeGesture;
        const r = { x: Math.min(mq.start.x, p.x), y: Math.min(mq.start.y, p.y), w: Math.abs(p.x - mq.start.x), h: Math.abs(p.y - mq.start.y) };
        mq.rect = r;
        const O = objects();
        // Built anew on each move, so objects drop out again when the rectangle shrinks.
        const ids = mq.add.slice();
        for (const o of this.doc.objects) {
          if (ids.includes(o.id) || !this.isShown(o)) continue;
          const b = O.outer(o);
          // Touching is enough; an object need not lie wholly inside.
          if (b.x <= r.x + r.w && b.x + b.w >= r.x && b.y <= r.y + r.h && b.y + b.h >= r.y) ids.push(o.id);
        }
        // Set directly, without the callback; listeners hear of it once, on release.
        this.sel = ids;
        break;
      }
      case 'create': {
        const cg = g as CreateGesture;
        // Browsers may merge several pointer samples into one move event. Reading them all keeps
        // fast strokes round instead of angular.
        const many = (cg.type === 'pen' || cg.type === 'marker') && typeof ev.getCoalescedEvents === 'function' ? ev.getCoalescedEvents() : [];
        if (many.length > 1) for (const e of many) this.createDrag(cg, this.pt(e), ev);
        else this.createDrag(cg, p, ev);
        break;
      }
      case 'crop':
        this.cropDrag(g as CropGesture, p, ev);
        break;
      default:
        break;
    }
    this.requestRender();
  }

  /**
   * Also handles a cancelled pointer, which finishes the gesture just like a release.
   */
  onUp(ev: PointerEvent): void {
    const p = this.doc ? this.pt(ev) : null;
    this.ptrs.delete(ev.pointerId);
    try { this.canvas.releasePointerCapture(ev.pointerId); } catch { /* synthetic or gone pointers */ }
    const g = this.drag;
    if (!g || !this.doc) return;
    if (g.kind === 'pinch') {
      // The finger still down doesn't go on with a drag; its moves count as hovering until it is
      // lifted.
      if (this.ptrs.size < 2) this.drag = null;
      return;
    }
    // Cleared before the callbacks below, so they find the stage idle with no guides or label.
    this.drag = null;
    this.guides = [];
    this.label = null;
    switch (g.kind) {
      case 'pan':
        this.canvas.style.cursor = this.space ? 'grab' : 'default';
        this.opts.onView?.();
        break;
      case 'move':
        // A press that moved nothing leaves no commit.
        if ((g as MoveGesture).changed) {
          this.commit();
          this.opts.onSelect?.();
        }
        break;
      case 'handle': {
        const hg = g as HandleGesture;
        if (!hg.changed) break;
        const o = hg.o;
        // Dropping the tip back on the step takes its pointer away. For a size of 40 that is
        // anywhere within 44 pixels of the centre.
        if (o.type === 'step' && typeof o.tx === 'number' && typeof o.ty === 'number'
          && Math.hypot(o.tx - num(o.cx, 0), o.ty - num(o.cy, 0)) < 1.1 * num(o.size, 0)) {
          o.tx = null;
          o.ty = null;
        }
        this.commit();
        this.opts.onSelect?.();
        break;
      }
      case 'marquee':
        this.opts.onSelect?.();
        break;
      case 'create':
        this.createUp(g as CreateGesture, p);
        break;
      case 'crop':
        this.opts.onCrop?.();
        break;
      default:
        break;
    }
    this.requestRender();
  }

  /**
   * Cursor and hover for a pointer without a gesture, with the same precedence as a press: pan,
   * colour pick, crop, handles, objects.
   */
  hoverAt(p: Ptr, ev?: { pointerType?: string } | null): void {
    const cursor = (c: string) => { this.canvas.style.cursor = c; };
    if (this.space) return cursor('grab');
    if (this.picking) {
      const color = this.colorAt(p.x, p.y);
      // Previews the colour under the pointer; over an empty spot the caption goes away.
      this.label = color ? { text: color.toUpperCase(), x: p.vx, y: p.vy, swatch: color } : null;
      cursor('crosshair');
      this.requestRender();
      return;
    }
    if (this.tool === 'crop') return cursor(this.cropCursor(p));
    const hit = this.handleAt(p.vx, p.vy, ev?.pointerType === 'touch');
    if (hit) return cursor(hit.h.cursor);
    if (this.tool === 'select') {
      const o = this.objectAt(p.x, p.y, 5);
      cursor(o ? (o.locked ? 'not-allowed' : 'move') : 'default');
      const id = o ? o.id : null;
      // Redraws only when another object comes under the pointer, not on each move.
      if (id !== this.hover) {
        this.hover = id;
        this.requestRender();
      }
      return;
    }
    cursor(this.tool === 'text' ? 'text' : 'crosshair');
    if (this.hover !== null) {
      this.hover = null;
      this.requestRender();
    }
  }

  onWheel(ev: WheelEvent): void {
    if (!this.doc) return;
    ev.preventDefault();
    // Browsers report a trackpad pinch as a wheel with Ctrl, so this covers that as well.
    if (ev.ctrlKey || ev.metaKey) {
      const p = this.pt(ev);
      // An exponential makes equal steps in and out cancel: a delta of 100 gives about 0.80, and
      // -100 about 1.25.
      this.zoomBy(Math.exp(-(clamp(ev.deltaY, -WHEEL_MAX, WHEEL_MAX) as number) * WHEEL_RATE), p.vx, p.vy);
      return;
    }
    // Some platforms turn a Shift wheel sideways themselves: then the sideways delta is the one.
    if (ev.shiftKey) this.view = { ...this.view, x: this.view.x - (ev.deltaY || ev.deltaX) };
    else this.view = { ...this.view, x: this.view.x - ev.deltaX, y: this.view.y - ev.deltaY };
    this.autoFit = false;
    this.requestRender();
  }

  onDbl(ev: MouseEvent): void {
    if (!this.doc) return;
    if (this.tool === 'crop') {
      // In the crop tool a double click applies the box.
      this.applyCrop();
      return;
    }
    const p = this.pt(ev);
    const o = this.objectAt(p.x, p.y, 5);
    if (o && !o.locked && (o.type === 'text' || o.type === 'callout')) {
      this.select([o.id]);
      this.startTextEdit(o, false);
    }
  }

  /**
   * Undoes changes to objects without a commit. A pan, a crop drag or a selection rectangle just
   * stops where it is.
   */
  cancelDrag(): void {
    const g = this.drag;
    if (!g) return;
    if (g.kind === 'create') this.removeObject((g as CreateGesture).o);
    else if (g.kind === 'move') {
      const mg = g as MoveGesture;
      // Restored in place, so the document's list and the selection stay valid.
      mg.objs.forEach((o, i) => restoreFrom(o, mg.s0[i]!));
    } else if (g.kind === 'handle') {
      const hg = g as HandleGesture;
      restoreFrom(hg.o, hg.s0);
    }
    this.drag = null;
    this.guides = [];
    this.label = null;
    this.requestRender();
  }

  unionBox(list: readonly EditorObject[]): Box {
    const O = objects();
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const o of list) {
      const b = O.outer(o);
      x0 = Math.min(x0, b.x);
      y0 = Math.min(y0, b.y);
      x1 = Math.max(x1, b.x + b.w);
      y1 = Math.max(y1, b.y + b.h);
    }
    // An empty list gives a zero box in place of the infinities above.
    return list.length ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : { x: 0, y: 0, w: 0, h: 0 };
  }

  snapLines(skip?: readonly string[] | null): SnapLines {
    const doc = this.doc;
    if (!doc) return { xs: [], ys: [] };
    const O = objects();
    const c = doc.crop || { x: 0, y: 0, w: doc.W, h: doc.H };
    // The edges and the middle of the visible area come first, so they win ties against objects.
    const xs = [c.x, c.x + c.w / 2, c.x + c.w], ys = [c.y, c.y + c.h / 2, c.y + c.h];
    const skipped = new Set(skip || []);
    for (const o of doc.objects) {
      // The dragged objects are skipped, as they would otherwise snap to their own old place.
      if (o.type === 'spotlight' || skipped.has(o.id) || !this.isShown(o)) continue;
      const b = O.outer(o);
      xs.push(b.x, b.x + b.w / 2, b.x + b.w);
      ys.push(b.y, b.y + b.h / 2, b.y + b.h);
    }
    return { xs, ys };
  }

  nearest(values: readonly number[], lines: readonly number[], threshold: number): { d: number; line: number } | null {
    let best: { d: number; line: number } | null = null;
    for (const v of values) {
      for (const line of lines) {
        const d = line - v;
        if (Math.abs(d) <= threshold && (!best || Math.abs(d) < Math.abs(best.d))) best = { d, line };
      }
    }
    return best;
  }

  /** `nearest` over a gesture's snap lines of one axis, sorted on first use. */
  private snapNear(values: readonly number[], lines: SnapLines, axis: 'x' | 'y', threshold: number): { d: number; line: number } | null {
    // Sorted once per gesture and axis; the positions can't change meanwhile, because the objects
    // being dragged aren't among them.
    const sorted = axis === 'x' ? (lines._sx ??= sortLines(lines.xs)) : (lines._sy ??= sortLines(lines.ys));
    return nearestSorted(values, sorted, threshold);
  }

  moveDrag(g: MoveGesture, p: Ptr, ev?: { shiftKey?: boolean; altKey?: boolean } | null): void {
    const z = this.view.z;
    let dx = p.x - g.start.x, dy = p.y - g.start.y;
    if (!g.changed) {
      // A slight shake during a click must not move anything. Once the threshold is passed on one
      // axis, `changed` stays true and small moves count too.
      if (Math.abs(dx) * z < MOVE_START_VIEW && Math.abs(dy) * z < MOVE_START_VIEW) return;
      g.changed = true;
    }
    const shift = !!ev?.shiftKey;
    if (shift) {
      // Shift holds the move to the axis with the larger distance.
      if (Math.abs(dx) > Math.abs(dy)) dy = 0;
      else dx = 0;
    }
    this.guides = [];
    if (!ev?.altKey) {
      if (!g.lines) g.lines = this.snapLines(g.objs.map((o) => o.id));
      // Six view pixels in document units, so snapping pulls equally at any zoom.
      const b = g.box, t = SNAP_VIEW / z;
      // Tries both edges and the middle. With x 100, width 50 and a move of 47, the right edge at
      // 197 is 3 short of a line at 200, so the move becomes 50.
      const sx = this.snapNear([b.x + dx, b.x + b.w / 2 + dx, b.x + b.w + dx], g.lines, 'x', t);
      // An axis held by Shift isn't snapped, or the object would leave its straight path.
      if (sx && !(shift && dx === 0)) {
        dx += sx.d;
        this.guides.push({ x: sx.line });
      }
      const sy = this.snapNear([b.y + dy, b.y + b.h / 2 + dy, b.y + b.h + dy], g.lines, 'y', t);
      if (sy && !(shift && dy === 0)) {
        dy += sy.d;
        this.guides.push({ y: sy.line });
      }
    }
    const O = objects();
    g.objs.forEach((o, i) => {
      // Moves from the press state each time; adding to the last position would pile up the snap
      // corrections.
      restoreFrom(o, g.s0[i]!);
      O.move(o, dx, dy);
    });
  }

  handleDrag(g: HandleGesture, p: Ptr, ev?: { shiftKey?: boolean; altKey?: boolean } | null): void {
    const O = objects();
    const o = g.o, s0 = g.s0, z = this.view.z;
    const shift = !!ev?.shiftKey;
    g.changed = true;
    this.guides = [];
    // Each move begins with the object as pressed, so the result depends only on where the pointer
    // is now.
    restoreFrom(o, s0);
    const k = g.k;
    if (k === 'p1' || k === 'p2') {
      // `ox`, `oy` is the end that stays; `ex`, `ey` is where the dragged end was.
      const [ox, oy] = k === 'p1' ? [num(s0.x2, 0), num(s0.y2, 0)] : [num(s0.x1, 0), num(s0.y1, 0)];
      const [ex, ey] = k === 'p1' ? [num(s0.x1, 0), num(s0.y1, 0)] : [num(s0.x2, 0), num(s0.y2, 0)];
      const to = shift ? this.snapAngle(ox, oy, p.x, p.y) : { x: p.x, y: p.y };
      if (k === 'p1') { o.x1 = to.x; o.y1 = to.y; } else { o.x2 = to.x; o.y2 = to.y; }
      if (O.curved(s0)) {
        const m = O.curveMid(s0);
        // The middle of the curve goes half as far as the dragged end, which keeps the bend in
        // proportion.
        O.setCurveMid(o, m.x + (to.x - ex) / 2, m.y + (to.y - ey) / 2);
      }
      return;
    }
    if (k === 'pc') {
      O.setCurveMid(o, p.x, p.y);
      return;
    }
    if (k === 'tip') {
      o.tx = p.x;
      o.ty = p.y;
      return;
    }
    const b = O.bounds(s0);
    const c0 = { x: b.x + b.w / 2, y: b.y + b.h / 2 };
    if (k === 'rot') {
      // The handle stands above the centre, where the angle is -90 degrees; the quarter turn added
      // makes that position 0.
      let a = Math.atan2(p.y - c0.y, p.x - c0.x) + Math.PI / 2;
      if (shift) a = Math.round(a / ROT_SNAP) * ROT_SNAP;
      // Snaps tiny remainders to an exact 0, which the resize code below tests for.
      if (Math.abs(a) < 0.0001) a = 0;
      o.rot = a;
      // Brings the caption into a full turn counted upwards: -90 reads 270.
      const deg = Math.round((((a * 180 / Math.PI) % 360) + 360) % 360);
      this.label = { text: `${deg}\u00b0`, x: p.vx, y: p.vy };
      return;
    }
    // The pointer in the object's own unrotated space, where the edges are upright and the sides
    // can be set one by one.
    const lp = O.toLocal(s0, p.x, p.y);
    const rot = num(s0.rot, 0);
    const movesX = k.includes('w') || k.includes('e'), movesY = k.includes('n') || k.includes('s');
    // Snap lines are upright in the document, so they can't match the edges of a rotated box. Alt
    // turns snapping off.
    if (!rot && !ev?.altKey) {
      if (!g.lines) g.lines = this.snapLines([o.id]);
      const t = SNAP_VIEW / z;
      const sx = movesX ? this.snapNear([lp.x], g.lines, 'x', t) : null;
      if (sx) { lp.x += sx.d; this.guides.push({ x: sx.line }); }
      const sy = movesY ? this.snapNear([lp.y], g.lines, 'y', t) : null;
      if (sy) { lp.y += sy.d; this.guides.push({ y: sy.line }); }
    }
    let x0 = b.x, y0 = b.y, x1 = b.x + b.w, y1 = b.y + b.h;
    if (k.includes('w')) x0 = lp.x;
    if (k.includes('e')) x1 = lp.x;
    if (k.includes('n')) y0 = lp.y;
    if (k.includes('s')) y1 = lp.y;
    const keeps = (O.keepRatio as readonly string[]).includes(o.type);
    // Only corners hold the ratio. Images keep it unless Shift is down, the other types in
    // `keepRatio` keep it regardless, and the rest keep it only with Shift.
    const holdRatio = movesX && movesY && b.w > 0 && b.h > 0 && (keeps ? (o.type === 'image' ? !shift : true) : shift);
    if (holdRatio) {
      const ratio = b.w / b.h;
      let w = Math.abs(x1 - x0), h = Math.abs(y1 - y0);
      // The side that lags behind follows the other: for ratio 2 and 100 x 80, the width becomes
      // 160.
      if (w / h > ratio) h = w / ratio;
      else w = h * ratio;
      const fx = k.includes('w') ? b.x + b.w : b.x, fy = k.includes('n') ? b.y + b.h : b.y;
      // Grows from the fixed corner toward the pointer, so the box can be pulled over to the other
      // side.
      [x0, x1] = [fx, lp.x >= fx ? fx + w : fx - w];
      [y0, y1] = [fy, lp.y >= fy ? fy + h : fy - h];
      // Holding the ratio moves the edges off the lines they snapped to, so the guides would be
      // wrong.
      this.guides = [];
    }
    // Orders crossed edges and keeps each side at least 1 pixel.
    const nb = { x: Math.min(x0, x1), y: Math.min(y0, y1), w: Math.max(1, Math.abs(x1 - x0)), h: Math.max(1, Math.abs(y1 - y0)) };
    if (rot) {
      // The box's centre turned about the old centre keeps the fixed edge or corner in place on screen.
      const dx = nb.x + nb.w / 2 - c0.x, dy = nb.y + nb.h / 2 - c0.y;
      // Turns the offset between the two centres: at 90 degrees an offset of 10, 0 becomes 0, 10.
      const cos = Math.cos(rot), sin = Math.sin(rot);
      nb.x = c0.x + dx * cos - dy * sin - nb.w / 2;
      nb.y = c0.y + dx * sin + dy * cos - nb.h / 2;
    }
    O.setBounds(o, nb, b);
    if (o.type === 'text') {
      // The bounds of a text are measured again after the resize, and it is shifted so that their
      // centre meets the centre of the wanted box.
      const ab = O.bounds(o);
      o.x = num(o.x, 0) + nb.x + nb.w / 2 - (ab.x + ab.w / 2);
      o.y = num(o.y, 0) + nb.y + nb.h / 2 - (ab.y + ab.h / 2);
    }
    if (o.type === 'callout') o.h = Math.max(CALLOUT_MIN_H, num(o.h, 0));
    this.label = { text: `${Math.round(nb.w)} x ${Math.round(nb.h)}`, x: p.vx, y: p.vy };
  }

  dist(a: { vx: number; vy: number }, b: { vx: number; vy: number }): number {
    return Math.hypot(a.vx - b.vx, a.vy - b.vy);
  }
}
