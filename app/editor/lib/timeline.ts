// The video editor's timeline: the bar of part and trim buttons with the zoom group, the scroll area
// with one view-wide canvas for the ruler and the picture strip, trim handles, playhead, chapter flags
// and the rows of overlay bars, their geometry (`ppm`, `xOf`, `tAt`, `setZoom`), drawing and
// gestures. Installed on `VideoEditor`'s prototype; every position is source time.
import type { VideoEditor } from './video-editor';
import type { EditorObject } from './obj-types';
import { FONT } from './overlay-geometry';

/**
 * Heights in CSS pixels on the canvas: the ruler takes y 0 to 36 and the strip 36 to 90. The press
 * handler of the canvas and `drawTl` share these numbers, so a changed height moves the drawing
 * and the hit test together.
 */
export const RULER = 36;
export const STRIP = 54;
/**
 * Empty margin at both ends of the content, so time 0 lies at x = 16 rather than at the edge.
 * `ppm` takes it off twice, and `xOf` and `tAt` must add and subtract the same value to stay
 * inverses.
 */
export const PAD = 16;
export const ROW = 26;
export const TL_H = RULER + STRIP;
/**
 * Zoom runs from 1 (the whole video fits the view) to this. It is also the base of the slider's
 * exponential scale.
 */
export const ZOOM_MAX = 40;
/** The zoom buttons' factor. */
export const ZOOM_STEP = 1.6;
/** A pointer that moved less than this (px) since the press makes no drag. */
export const DRAG_PX = 3;
/** Grip zone at each end of an overlay bar, and the narrowest bar that has one (px). */
export const GRIP_PX = 9;
/**
 * A bar of exactly 28 px still leaves 10 px between its two 9 px grips for moving it.
 */
export const GRIP_MIN_W = 28;
/**
 * Applies to the drawn width alone; the times of a short overlay stay as they are.
 */
export const BAR_MIN_W = 10;
/** The shortest overlay a bar drag leaves (ms). */
export const BAR_MIN_MS = 200;
const HANDLE_W = 14;
const TICK_MIN_PX = 64;
/**
 * In ms and in ascending order, which `majorStep` relies on because it takes the first step that
 * fits. `drawTl` divides the chosen step by five for the minor ticks.
 */
export const MAJOR_STEPS: readonly number[] = Object.freeze([
  100, 200, 500, 1000, 2000, 5000, 10000, 15000, 30000, 60000, 120000, 300000, 600000, 1800000, 3600000,
]);
/**
 * Keyed by the overlay's `type`; a type without an entry gets grey in `refreshBars`.
 */
export const BAR_COLORS: Readonly<Record<string, string>> = Object.freeze({
  text: '#1e88e5', arrow: '#f4511e', rect: '#f5b301', blur: '#7b3fe4', spotlight: '#1fa855',
});
const BAR_LABEL: Readonly<Record<string, string>> = Object.freeze({
  text: 'v.overlay.text', arrow: 'v.overlay.arrow', rect: 'v.overlay.rect', blur: 'v.overlay.blur', spotlight: 'v.overlay.spotlight',
});

/** The timeline's own texts in English; a language table applied first wins. */
export const TL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'v.zoomOut': 'Zoom the timeline out',
  'v.zoomIn': 'Zoom the timeline in',
  'v.trimHandleStart': 'Drag: where the video starts',
  'v.trimHandleEnd': 'Drag: where the video ends',
  'v.playhead': 'Playhead',
});

/** The timeline's elements and layout state. */
export interface TimelineView {
  bar: HTMLElement;
  /** The flexible gap of the bar: the effects put their buttons before it. */
  gap: HTMLElement;
  slider: HTMLInputElement;
  scroll: HTMLElement;
  inner: HTMLElement;
  canvas: HTMLCanvasElement;
  flags: HTMLElement;
  hs: HTMLElement;
  he: HTMLElement;
  rows: HTMLElement;
  ph: HTMLElement;
  knob: HTMLElement;
  /** The canvas's page width at the last layout. */
  cw: number;
  /**
   * The x last written to the playhead's transform; NaN differs from every number, so it forces
   * the next write.
   */
  phX: number;
  obs: ResizeObserver | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** What a drag of `dragPart` carries from press to release. */
export interface DragRecord { id?: number; x0?: number; moved?: boolean; [k: string]: unknown }
/**
 * The returned object becomes the drag's record and is written to by `dragPart`, so return a fresh
 * one for each press. Returning nothing gives an empty record.
 */
type DragStart = (e: PointerEvent) => DragRecord | void | null | undefined;
type DragMove = (rec: DragRecord, e: PointerEvent) => void;
/**
 * Runs for a release and for a cancelled pointer alike; `moved` tells a drag from a plain click.
 */
type DragEnd = (rec: DragRecord, e: PointerEvent, moved: boolean) => void;

/** The timeline's members of `VideoEditor`. */
export interface TimelineApi {
  buildTimeline(): void;
  /**
   * Pixels per millisecond at the current zoom.
   */
  ppm(): number;
  xOf(ms: number): number;
  tAt(clientX: number): number;
  setZoom(z: number, clientX?: number): void;
  layoutTl(): void;
  placeTl(): void;
  drawTl(): void;
  movePlayhead(x: number, follow: boolean, playing: boolean): void;
  dragPart(node: HTMLElement, start: DragStart, move: DragMove, end: DragEnd): void;
  refreshBars(): void;
  placeBar(bar: HTMLElement, o: EditorObject, ppm: number): void;
  markBars(): void;
  refreshChapters(): void;
  chapterFlag(index: number): HTMLElement | null;
  bindBar(bar: HTMLElement, id: string): void;
  stopTlWatch(): void;
  /** The time in the middle of the timeline's view. */
  viewMiddle(): number;
}

/**
 * NaN fails both comparisons and comes back unchanged, so values that may be missing go through
 * `num` first.
 */
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
/**
 * Looked up at each call, so the global has to exist when a method runs, not when this module
 * loads.
 */
const ns = () => window.LMTEditor as LMTEditorNamespace;

/** The first major step at least 64 px wide at q px/ms, else the largest. */
export function majorStep(q: number): number {
  // With q = 0.016, a step of 2000 gives 32 px and is too narrow; 5000 gives 80 px and is taken.
  for (const step of MAJOR_STEPS) if (step * q >= TICK_MIN_PX) return step;
  return MAJOR_STEPS[MAJOR_STEPS.length - 1]!;
}

/** Rows for overlays in order of start (stable): each takes the first row whose last end lies at or
 * before its start - 1 ms. Answers the row of each overlay and the number of rows. */
export function barRows(list: ReadonlyArray<{ from_ms?: unknown; to_ms?: unknown }>): { row: number[]; rows: number } {
  // Sorts indices, not the list, so the result can be written back in the caller's order. Equal
  // starts fall back to the index, which keeps the rows steady between redraws.
  const order = list.map((o, i) => i).sort((a, b) => num(list[a]!.from_ms, 0) - num(list[b]!.from_ms, 0) || a - b);
  const ends: number[] = [];
  const row: number[] = new Array(list.length).fill(0);
  for (const i of order) {
    const from = num(list[i]!.from_ms, 0);
    // Overlays that merely touch do not share a row: with a row ending at 1000, a start at 1000
    // fails (1000 > 999) and opens another row, while a start at 1001 fits.
    let r = ends.findIndex((end) => !(end > from - 1));
    if (r < 0) { r = ends.length; ends.push(0); }
    ends[r] = num(list[i]!.to_ms, 0);
    row[i] = r;
  }
  return { row, rows: ends.length };
}

/** A bar drag's new times: move keeps the length; a resize keeps at least 200 ms; never outside 0..dur. */
export function barTimes(mode: 'move' | 'start' | 'end', from0: number, to0: number, d: number, dur: number): { from: number; to: number } {
  const len = to0 - from0;
  // Null means that the allowed range is empty; the callers then fall back to the whole video, 0
  // to dur.
  const safe = (lo: number, hi: number, v: number): number | null => (hi < lo ? null : clamp(v, lo, hi));
  if (mode === 'move') {
    // The upper limit leaves room for the whole length. For 2000 to 5000 in a 10000 ms video, d =
    // 6000 asks for 8000, is held at 7000 and gives 7000 to 10000. Only the start is rounded and
    // the length added afterwards, so rounding cannot change the length.
    const from = safe(0, dur - len, from0 + d);
    return from === null ? { from: 0, to: dur } : { from: Math.round(from), to: Math.round(from) + len };
  }
  if (mode === 'start') {
    // With from0 = 2000, to0 = 5000 and d = 4000, the wanted 6000 is held at 4800, and the end
    // stays put.
    const from = safe(0, to0 - BAR_MIN_MS, from0 + d);
    return from === null ? { from: 0, to: dur } : { from: Math.round(from), to: to0 };
  }
  const to = safe(from0 + BAR_MIN_MS, dur, to0 + d);
  return to === null ? { from: 0, to: dur } : { from: from0, to: Math.round(to) };
}

/**
 * `ThisType` makes `this` the editor inside these methods, so they read and write its fields
 * directly; the timeline's own elements sit in `this.tlv`.
 */
export const TIMELINE: TimelineApi & ThisType<VideoEditor> = {
  buildTimeline() {
    const N = ns();
    const { el, ui, add } = N;
    const t = this.t;
    const b = (o: Parameters<typeof ui.btn>[0]) => ui.btn({ size: 17, ...o });
    const sep = () => el('span', { class: 'lmt-v-tlsep' });
    this.removeBtn = b({ icon: 'trash', text: t('v.remove'), label: t('v.remove'), key: 'Del', act: 'remove', cls: 'lmt-v-rm', onClick: () => this.removePart() });
    const slider = el('input', { type: 'range', min: 0, max: 100, step: 1, class: 'lmt-v-zslider', 'aria-label': t('v.zoom'), title: t('v.zoom') }) as HTMLInputElement;
    slider.value = '0';
    // Exponential, so equal slider steps multiply the zoom by equal factors: 0 gives 1, 50 gives
    // about 6.3 and 100 gives 40. `setZoom` writes the slider back, which does not loop because
    // setting `value` from code fires no input event.
    slider.addEventListener('input', () => this.setZoom(Math.pow(ZOOM_MAX, Number(slider.value) / 100)));
    const gap = el('span', { class: 'lmt-v-tlgap' });
    this.lengthEl = el('span', { class: 'lmt-v-len' });
    const bar = el('div', { class: 'lmt-v-tlbar' }, [
      b({ icon: 'split', text: t('v.split'), label: t('v.split'), key: 'S', act: 'split', onClick: () => this.split() }),
      this.removeBtn,
      sep(),
      b({ icon: 'trimStart', text: t('v.trimStart'), label: t('v.trimStart'), key: 'I', act: 'trim-start', onClick: () => this.setTrim('s', this.time(), true) }),
      b({ icon: 'trimEnd', text: t('v.trimEnd'), label: t('v.trimEnd'), key: 'O', act: 'trim-end', onClick: () => this.setTrim('e', this.time(), true) }),
      b({ icon: 'restore', text: t('v.resetTrim'), label: t('v.resetTrim'), act: 'reset-trim', cls: 'lmt-hide-n', onClick: () => this.resetTrim() }),
      sep(),
      b({ icon: 'flag', text: t('v.chapter'), label: t('v.chapter'), act: 'chapter', onClick: () => this.addChapter() }),
      gap,
      this.lengthEl,
      el('div', { class: 'lmt-v-zoomg' }, [
        b({ icon: 'minus', label: t('v.zoomOut'), act: 'tl-zoom-out', onClick: () => this.setZoom(this.zoom / ZOOM_STEP) }),
        slider,
        b({ icon: 'plus', label: t('v.zoomIn'), act: 'tl-zoom-in', onClick: () => this.setZoom(this.zoom * ZOOM_STEP) }),
      ]),
    ]);
    this.tlBar = bar;
    const canvas = el('canvas', { class: 'lmt-v-tlc', 'aria-label': t('v.timeline'), role: 'img' });
    const flags = el('div', { class: 'lmt-v-flags' });
    const handle = (which: 's' | 'e') => {
      const label = t(which === 's' ? 'v.trimHandleStart' : 'v.trimHandleEnd');
      return el('div', { class: `lmt-v-th lmt-v-th-${which}`, title: label, 'aria-label': label, role: 'slider' });
    };
    const hs = handle('s');
    const he = handle('e');
    const rows = el('div', { class: 'lmt-v-rows' });
    const knob = el('div', { class: 'lmt-v-knob', title: t('v.playhead'), 'aria-label': t('v.playhead') });
    const ph = el('div', { class: 'lmt-v-ph' }, knob);
    const inner = el('div', { class: 'lmt-v-tlin' }, [canvas, flags, hs, he, rows, ph]);
    const scroll = el('div', { class: 'lmt-v-tlscroll' }, inner);
    add(this.tl, [bar, scroll]);
    // `cw` of 0 makes `drawTl` return early until `layoutTl` has measured the view.
    const view: TimelineView = { bar, gap, slider, scroll, inner, canvas, flags, hs, he, rows, ph, knob, cw: 0, phX: NaN, obs: null, timer: null };
    this.tlv = view;
    // Hidden until `placeTl` finds the editor ready, since they have no meaningful position before
    // that.
    for (const node of [hs, he, ph]) node.hidden = true;

    // The canvas covers just the view and is painted relative to `scrollLeft`, so each scroll
    // needs a redraw.
    scroll.addEventListener('scroll', () => this.drawTl(), { passive: true });
    scroll.addEventListener('wheel', (e) => {
      if (!this.ready) return;
      if (e.ctrlKey || e.metaKey) {
        e.preventDefault();
        // A deltaY of 100 multiplies the zoom by e^-0.3, about 0.74. The clamp limits one event to
        // a factor of about 2 either way, and passing the pointer's x keeps the time under it in
        // place.
        this.setZoom(this.zoom * Math.exp(-clamp(e.deltaY, -240, 240) * 0.003), e.clientX);
      } else if (Math.abs(e.deltaY) > Math.abs(e.deltaX) && !e.shiftKey) {
        // Turns a plain vertical wheel into sideways scrolling. Cancelling the page's own scroll
        // works because the listener is registered as not passive.
        e.preventDefault();
        scroll.scrollLeft += e.deltaY;
      }
    }, { passive: false });

    // Scrubbing on the canvas: the ruler keeps the selections, the strip selects the part.
    canvas.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || !this.ready) return;
      e.preventDefault();
      try { canvas.setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
      this.pause();
      this.scrubbing = true;
      // Remembers which pointer scrubs, so the moves and releases of a second finger are ignored.
      this._scrubId = e.pointerId;
      const at = this.tAt(e.clientX);
      if (e.clientY - canvas.getBoundingClientRect().top >= RULER) {
        // Overlay selection goes first: a selected part and selected overlays exclude each other,
        // and `markBars` drops `selPart` while any overlay is selected.
        if (this.stage.sel.length) this.stage.select([]);
        const part = this.partAt(at);
        this.selPart = part ? { from: part.from, to: part.to } : null;
        this.syncButtons();
      }
      this.seek(at);
      this.drawTl();
    });
    const scrubEnd = (e: PointerEvent, cancel: boolean) => {
      if (this._scrubId !== e.pointerId) return;
      this._scrubId = null;
      // Stays true if another pointer is still dragging the playhead knob; the knob's own end
      // handler does the same check the other way round.
      this.scrubbing = this._phDrag;
      if (!cancel) this.seekNow(this.tAt(e.clientX));
    };
    canvas.addEventListener('pointermove', (e) => { if (this._scrubId === e.pointerId) this.seek(this.tAt(e.clientX)); });
    canvas.addEventListener('pointerup', (e) => scrubEnd(e, false));
    canvas.addEventListener('pointercancel', (e) => scrubEnd(e, true));

    // The knob hangs on the playhead inside the scroll area and uses `dragPart`, so a click on it
    // without movement pauses but does not seek.
    this.dragPart(knob, () => {
      this.pause();
      this._phDrag = true;
      this.scrubbing = true;
    }, (_r, e) => this.seek(this.tAt(e.clientX)), (_r, e, moved) => {
      this._phDrag = false;
      this.scrubbing = this._scrubId !== null;
      if (moved) this.seekNow(this.tAt(e.clientX));
    });
    for (const [node, which] of [[hs, 's'], [he, 'e']] as const) {
      // The snapshot from before the drag goes into the record. On release it is compared with the
      // current state, so dragging a handle away and back commits nothing.
      this.dragPart(node, () => {
        this.pause();
        return { snap: this.snapshot() };
      }, (_r, e) => this.setTrim(which, this.tAt(e.clientX)), (r, _e, moved) => {
        if (!moved) return;
        // Reads the stored trim rather than the pointer, so the playhead lands on the value that
        // `setTrim` left.
        this.seekNow(which === 's' ? this.st.s : this.st.e);
        if (this.snapshot() !== r.snap) this.commit();
      });
    }

    if (typeof ResizeObserver === 'function') {
      // The layout runs from a timer: resizing inside the observer's callback makes it fire again.
      view.obs = new ResizeObserver(() => {
        // A burst of size changes restarts the timer and ends in one layout. `dead` is checked
        // when the timer fires, as the editor may have gone by then.
        if (view.timer !== null) clearTimeout(view.timer);
        view.timer = setTimeout(() => { view.timer = null; if (!this.dead) this.layoutTl(); }, 0);
      });
      view.obs.observe(scroll);
    }
  },

  ppm() {
    const v = this.tlv;
    // Uses the width of the last layout, or the live one before the first layout. The floor of 120
    // keeps the result positive after both margins are taken off.
    const W = Math.max(120, this._tlW || (v ? v.scroll.clientWidth : 0));
    // For a 1000 px view and a 60000 ms video at zoom 1 this is 968 / 60000, about 0.0161 px per
    // ms; zoom 2 doubles it. The lower bound on the duration prevents a division by zero.
    return ((W - 2 * PAD) / Math.max(1, this.dur)) * this.zoom;
  },

  xOf(ms) {
    // A position in the scrolled content, not in the view; subtract `scrollLeft` to get the
    // latter.
    return PAD + ms * this.ppm();
  },

  tAt(clientX) {
    const v = this.tlv;
    if (!v) return 0;
    // `clientLeft` is the width of the left border, which the bounding rectangle includes but the
    // content does not.
    const left = v.scroll.getBoundingClientRect().left + v.scroll.clientLeft;
    // Inverse of `xOf` for a page coordinate. In the 1000 px, 60000 ms case, 500 px into an
    // unscrolled view gives 484 / 968 of the video, 30000 ms. Pointers beyond either end yield 0
    // or the duration.
    return clamp((clientX - left + v.scroll.scrollLeft - PAD) / this.ppm(), 0, this.dur);
  },

  viewMiddle() {
    const v = this.tlv;
    if (!v) return 0;
    return clamp((v.scroll.scrollLeft + this._tlW / 2 - PAD) / this.ppm(), 0, this.dur);
  },

  // Zooms around an anchor that keeps its place on screen: the pointer if given, otherwise the
  // playhead. It does nothing before the editor is ready.
  setZoom(z, clientX) {
    const v = this.tlv;
    if (!this.ready || !v) return;
    const zoom = clamp(num(z, 1), 1, ZOOM_MAX);
    const W = this._tlW || v.scroll.clientWidth;
    const s = v.scroll.scrollLeft;
    // The anchor's distance from the view's left edge. The clamp makes a playhead outside the view
    // act from the nearer edge.
    const a = clamp(typeof clientX === 'number'
      ? clientX - v.scroll.getBoundingClientRect().left - v.scroll.clientLeft
      : this.xOf(this.time()) - s, 0, W);
    // Must be worked out before `this.zoom` changes, because `ppm` depends on it.
    const at = (a + s - PAD) / this.ppm();
    this.zoom = zoom;
    // Inverse of the slider's exponential scale, rounded to its whole steps; the exact zoom is
    // kept in `this.zoom`.
    const p = Math.round((Math.log(zoom) / Math.log(ZOOM_MAX)) * 100);
    v.slider.value = String(p);
    v.slider.style.setProperty('--p', `${p}%`);
    // Has to precede the scroll: it widens the content, and the browser would cap `scrollLeft` at
    // the old width.
    this.layoutTl();
    // Puts the anchored time back under a. Going from zoom 1 to 2 with a = 500 and 30000 ms, the
    // time now lies at 16 + 968 = 984, so the view scrolls to 484.
    v.scroll.scrollLeft = Math.max(0, PAD + at * this.ppm() - a);
    // `layoutTl` already drew, but with the old scroll position, and the scroll event arrives
    // later.
    this.drawTl();
  },

  layoutTl() {
    const v = this.tlv;
    if (!v || this.dead) return;
    const W = v.scroll.clientWidth;
    // An element that is not displayed has no width; the last good layout is kept.
    if (!W) return;
    // Comes before everything that places elements, since `ppm` reads it.
    this._tlW = W;
    // Capped at 2, which bounds the bitmap's size on very dense screens.
    const r = Math.min(2, window.devicePixelRatio || 1);
    const c = v.canvas;
    c.style.width = `${W}px`;
    c.style.height = `${TL_H}px`;
    v.cw = W;
    const pw = Math.round(W * r), ph = Math.round(TL_H * r);
    // Assigning a canvas size clears its bitmap even if the value is the same, hence the test.
    if (c.width !== pw) c.width = pw;
    if (c.height !== ph) c.height = ph;
    v.inner.style.width = `${this.ready ? Math.ceil(this.dur * this.ppm() + 2 * PAD) : W}px`;
    this.placeTl();
    this.refreshBars();
    this.refreshChapters();
    this.drawTl();
    this.uiTime();
  },

  placeTl() {
    const v = this.tlv;
    if (!v) return;
    const on = this.ready;
    for (const node of [v.hs, v.he, v.ph]) node.hidden = !on;
    if (!on) return;
    // Shifted left by `HANDLE_W` so that the start handle lies outside the kept range, while the
    // end handle begins at the kept end. Both reach 1 px over the cut.
    v.hs.style.left = `${this.xOf(this.st.s) + 1 - HANDLE_W}px`;
    v.he.style.left = `${this.xOf(this.st.e) - 1}px`;
    // Makes `movePlayhead` write the transform even when x has not changed.
    v.phX = NaN;
    this.movePlayhead(this.xOf(this.time()), false, false);
  },

  // Takes x in content coordinates, as `xOf` gives it. Scrolling to keep the playhead in view
  // happens only with `follow`.
  movePlayhead(x, follow, playing) {
    const v = this.tlv;
    if (!v) return;
    if (x !== v.phX) {
      v.phX = x;
      v.ph.style.transform = `translateX(${x - 1}px)`;
    }
    if (!follow) return;
    const s = v.scroll.scrollLeft, W = this._tlW;
    // In a 1000 px view at scroll 0, x from 8 to 970 leaves the view alone. During playback, 971
    // scrolls to 911, which puts the playhead 60 px from the left with room ahead; otherwise it is
    // centred.
    if (x < s + 8 || x > s + W - 30) v.scroll.scrollLeft = Math.max(0, playing ? x - 60 : x - W / 2);
  },

  // Paints from back to front: ruler, pictures, removed parts, trimmed ends, boundaries, then the
  // selection frame and poster dot. The order matters, as later layers cover or shade earlier
  // ones.
  drawTl() {
    const v = this.tlv;
    if (!v) return;
    const c = v.canvas;
    const W = v.cw;
    if (!c.width || !W) return;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // Taken from the actual bitmap, whose size was rounded, so drawing in CSS pixels fills it
    // exactly.
    const k = c.width / W;
    ctx.setTransform(k, 0, 0, k, 0, 0);
    ctx.clearRect(0, 0, W, TL_H);
    const doc = this.doc;
    // Tested after the clear, so an editor that is not ready shows an empty canvas instead of an
    // old picture.
    if (!this.ready || !doc) return;
    const s = v.scroll.scrollLeft;
    const q = this.ppm();
    const dur = this.dur;
    // Time to canvas x: the same as `xOf`, less the scroll position.
    const X = (tm: number) => PAD + tm * q - s;

    // Ruler.
    const major = majorStep(q);
    const minor = major / 5;
    const t0 = Math.max(0, (s - PAD) / q);
    const t1 = Math.min(dur, (s + W - PAD) / q);
    ctx.font = `600 10.5px ${FONT}`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.lineWidth = 1;
    const fmt = ns().util.fmtTime;
    // Counts whole ticks instead of adding up times, so no error builds up and `i % 5` finds the
    // major ones. The 0.01 keeps a tick that falls right on the end despite floating-point error.
    for (let i = Math.floor(t0 / minor); i * minor <= t1 + 0.01; i++) {
      const tm = i * minor;
      const x = X(tm);
      if (x < -40) continue;
      const isMajor = i % 5 === 0;
      // The half pixel centres a 1 px line on a pixel, which keeps it sharp.
      const xx = Math.round(x) + 0.5;
      ctx.strokeStyle = 'rgba(255,255,255,0.2)';
      ctx.beginPath();
      ctx.moveTo(xx, isMajor ? 21 : 31);
      ctx.lineTo(xx, 35);
      ctx.stroke();
      if (isMajor) {
        ctx.fillStyle = 'rgba(255,255,255,0.62)';
        // Steps below one second ask the formatter for its finer form, as neighbouring labels
        // could otherwise read the same.
        ctx.fillText(fmt(tm, major < 1000), x + 5, 27);
      }
    }

    // Strip, clipped to its rounded rectangle.
    ctx.save();
    ctx.beginPath();
    ns().objects!.roundRect(ctx, X(0), RULER, dur * q, STRIP, 6);
    ctx.clip();
    ctx.fillStyle = '#2a2d33';
    ctx.fillRect(X(0), RULER, dur * q, STRIP);

    // Pictures: the nearest at any distance; tiles without one near their middle ask for it.
    const tw = Math.max(24, (STRIP * doc.W) / Math.max(1, doc.H));
    const span = tw / q;
    const wants: number[] = [];
    // Tiles are counted from time 0 and not from the view's edge, so scrolling does not change
    // which moment a tile shows. The loop starts at the first visible tile.
    for (let i = Math.max(0, Math.floor((s - PAD) / tw)); PAD + i * tw - s < W && i * tw < dur * q; i++) {
      const x = PAD + i * tw - s;
      const m = (i + 0.5) * span;
      const pic = this.thumbAt(m);
      if (pic) { try { ctx.drawImage(pic.c, x, RULER, tw, STRIP); } catch { /* not drawable */ } }
      // A tile may show a distant picture for now; it still asks for one within half its own span.
      // The request is held to 1 ms before the end.
      if (!this.thumbNear(m, span / 2 + 1)) wants.push(Math.min(dur - 1, m));
    }

    // Removed parts: dark and hatched at 45 degrees, only where visible.
    for (const p of this.parts()) {
      const l = X(p.from), r = X(p.to);
      if (!p.removed || r < 0 || l > W) continue;
      ctx.save();
      ctx.beginPath();
      ctx.rect(l, RULER, r - l, STRIP);
      ctx.clip();
      ctx.fillStyle = 'rgba(15,16,18,0.78)';
      ctx.fillRect(l, RULER, r - l, STRIP);
      ctx.strokeStyle = 'rgba(244,81,30,0.75)';
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      const bottom = RULER + STRIP;
      // Each line rises 54 px while running 54 px to the right, so the first starts one strip
      // height early to fill the left corner. Limiting the start and end to about the view keeps a
      // long part at high zoom from adding thousands of lines.
      for (let j = Math.max(l, -STRIP) - STRIP; j < Math.min(r, W + STRIP); j += 9) {
        ctx.moveTo(j, bottom);
        ctx.lineTo(j + STRIP, RULER);
      }
      ctx.stroke();
      ctx.restore();
    }

    // Trimmed ends.
    ctx.fillStyle = 'rgba(15,16,18,0.66)';
    if (this.st.s > 0) ctx.fillRect(X(0), RULER, this.st.s * q, STRIP);
    // The extra pixel covers a rounding gap at the right end; the clip hides any excess.
    if (this.st.e < dur) ctx.fillRect(X(this.st.e), RULER, (dur - this.st.e) * q + 1, STRIP);

    // Part boundaries.
    ctx.fillStyle = 'rgba(255,255,255,0.9)';
    for (const b of this.bounds()) {
      // The video's own two ends are not cuts and get no line.
      if (b <= 0 || b >= dur) continue;
      ctx.fillRect(Math.round(X(b)) - 1, RULER, 2, STRIP);
    }
    // Ends the strip's clip, so the selection frame and poster dot are drawn whole.
    ctx.restore();

    const part = this.curPart();
    if (part) {
      ctx.beginPath();
      ns().objects!.roundRect(ctx, X(part.from) + 1.5, RULER + 1.5, (part.to - part.from) * q - 3, STRIP - 3, 5);
      ctx.strokeStyle = '#f4511e';
      ctx.lineWidth = 2.5;
      ctx.stroke();
    }
    if (this.st.poster > 0) {
      ctx.beginPath();
      ctx.arc(X(this.st.poster), RULER + STRIP - 7, 3.2, 0, Math.PI * 2);
      ctx.fillStyle = '#ffffff';
      ctx.fill();
      ctx.strokeStyle = '#17191d';
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    // Requested after drawing, with the list gathered from the visible tiles alone.
    this.wishThumbs(wants);
  },

  // Shared press, move and release cycle for the knob, trim handles and overlay bars. `start` runs
  // at the press, `move` once the pointer has travelled `DRAG_PX`, and `end` exactly when the
  // window listeners are removed.
  dragPart(node, start, move, end) {
    node.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || !this.ready) return;
      e.preventDefault();
      // Keeps the press from also reaching handlers on the elements around the node.
      e.stopPropagation();
      try { node.setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
      const rec: DragRecord = start(e) || {};
      rec.id = e.pointerId;
      rec.x0 = e.clientX;
      rec.moved = false;
      const onMove = (ev: PointerEvent) => {
        if (ev.pointerId !== rec.id) return;
        // Pressed at 100, a move to 102 is ignored and 103 starts the drag. After that, `moved`
        // stays true, so returning to the start is still reported.
        if (!rec.moved && Math.abs(ev.clientX - rec.x0!) < DRAG_PX) return;
        rec.moved = true;
        move(rec, ev);
      };
      const onEnd = (ev: PointerEvent) => {
        if (ev.pointerId !== rec.id) return;
        window.removeEventListener('pointermove', onMove, true);
        window.removeEventListener('pointerup', onEnd, true);
        window.removeEventListener('pointercancel', onEnd, true);
        end(rec, ev, !!rec.moved);
      };
      // Listening on the window lets the drag finish even if the node is removed meanwhile, as
      // when `refreshBars` rebuilds the rows.
      window.addEventListener('pointermove', onMove, true);
      window.addEventListener('pointerup', onEnd, true);
      window.addEventListener('pointercancel', onEnd, true);
    });
  },

  // Rebuilds all bars from the document. For a mere change of selection `markBars` is enough and
  // leaves the elements in place.
  refreshBars() {
    const v = this.tlv;
    if (!v) return;
    const { el, clear, icon } = ns();
    clear(v.rows);
    let rows = 0;
    if (this.ready && this.doc) {
      const list = this.doc.objects;
      const placed = barRows(list);
      rows = placed.rows;
      const q = this.ppm();
      const sel = new Set(this.stage.sel);
      list.forEach((o, i) => {
        const type = String(o.type);
        // A text overlay is labelled with its first line; if that is blank, the name of its type
        // is used.
        const first = type === 'text' ? String(o.text ?? '').split('\n')[0]!.trim() : '';
        const label = first || this.t(BAR_LABEL[type] ?? type);
        const bar = el('div', {
          class: sel.has(o.id) ? 'lmt-v-bar is-sel' : 'lmt-v-bar', title: label, 'aria-label': label, role: 'button', 'data-id': o.id,
          style: { top: `${placed.row[i]! * ROW + 4}px`, '--mark': BAR_COLORS[type] ?? '#888' },
        }, [el('span', { class: 'lmt-v-bar-ic', html: icon(type, 13) }), el('span', { class: 'lmt-v-bar-t', text: label })]);
        this.placeBar(bar, o, q);
        this.bindBar(bar, o.id);
        v.rows.appendChild(bar);
      });
    }
    // Room for at least two rows, 2 * 26 + 8 = 60 px, so the height stays the same up to the
    // second row; three rows take 86.
    v.rows.style.height = `${Math.max(2, rows) * ROW + 8}px`;
    this.refreshZoomLane?.();
  },

  // Takes the scale as an argument so that a loop over many bars computes it once.
  placeBar(bar, o, q) {
    const from = num(o.from_ms, 0), to = num(o.to_ms, 0);
    bar.style.left = `${PAD + from * q}px`;
    bar.style.width = `${Math.max(BAR_MIN_W, (to - from) * q)}px`;
  },

  markBars() {
    const v = this.tlv;
    const sel = new Set(this.stage ? this.stage.sel : []);
    if (v) for (const bar of Array.from(v.rows.querySelectorAll<HTMLElement>('.lmt-v-bar'))) bar.classList.toggle('is-sel', sel.has(bar.dataset.id || ''));
    // Selecting an overlay releases the selected part, and its frame must then be redrawn away.
    if (sel.size && this.selPart) {
      this.selPart = null;
      this.drawTl();
    }
    this.syncButtons();
  },

  refreshChapters() {
    const v = this.tlv;
    if (!v) return;
    const { clear, ui } = ns();
    clear(v.flags);
    if (!this.ready) return;
    const fmt = ns().util.fmtTime;
    // Flags are appended in the order of `st.chapters`; `chapterFlag` depends on a child's index
    // being the chapter's index.
    this.st.chapters.forEach((ch, i) => {
      const flag = ui.btn({
        icon: 'flag', size: 12, title: `${ch.title} - ${fmt(ch.at_ms, true)}`, label: ch.title, act: 'chapter-flag', cls: 'lmt-v-flag',
        onClick: () => {
          this.pause();
          this.seek(ch.at_ms);
          this.chapterMenu(i);
        },
      });
      flag.style.left = `${this.xOf(ch.at_ms)}px`;
      v.flags.appendChild(flag);
    });
  },

  bindBar,

  chapterFlag(index) {
    const v = this.tlv;
    return v ? (v.flags.children[index] as HTMLElement | undefined) ?? null : null;
  },

  // Disconnects the observer before clearing the timer, so no new timer can be set in between.
  // Calling it twice does no harm.
  stopTlWatch() {
    const v = this.tlv;
    if (!v) return;
    v.obs?.disconnect();
    v.obs = null;
    if (v.timer !== null) clearTimeout(v.timer);
    v.timer = null;
  },
};

/** Binds the drag of one overlay bar (through `dragPart`). */
function bindBar(this: VideoEditor, bar: HTMLElement, id: string): void {
  // Looks the overlay up by id each time rather than holding the object, since it may be removed
  // or replaced during a drag.
  const find = () => (this.doc ? this.doc.objects.find((o) => o.id === id) : undefined);
  // The end zones show the resize pointer.
  bar.addEventListener('pointermove', (e) => {
    const r = bar.getBoundingClientRect();
    const zone = r.width < GRIP_MIN_W ? 0 : GRIP_PX;
    const x = e.clientX - r.left;
    bar.style.cursor = zone && (x <= zone || x >= r.width - zone) ? 'ew-resize' : '';
  });
  // Finds the bar now in the rows; after a rebuild by `refreshBars` the captured `bar` is
  // detached, and placing it would show nothing.
  const barOf = () => this.tlv?.rows.querySelector<HTMLElement>(`.lmt-v-bar[data-id="${CSS.escape(id)}"]`) ?? null;
  this.dragPart(bar, (e) => {
    const o = find();
    if (!o) return null;
    const w = bar.getBoundingClientRect().width;
    const zone = w < GRIP_MIN_W ? 0 : GRIP_PX;
    const x = e.clientX - bar.getBoundingClientRect().left;
    // On a 100 px bar, x up to 9 resizes the start, from 91 the end, and the rest moves it. Below
    // 28 px the whole bar moves.
    const mode = zone && x <= zone ? 'start' : zone && x >= w - zone ? 'end' : 'move';
    this.pause();
    this.selPart = null;
    if (this.stage.tool !== 'select') this.stage.setTool('select');
    this.barDrag = true;
    this.stage.select([id]);
    this.barDrag = false;
    // Keeps the times at the press. Each move is computed from them and the total distance, so
    // rounding does not add up over many moves.
    return { mode, from0: num(o.from_ms, 0), to0: num(o.to_ms, 0), at: this.tAt(e.clientX), snap: this.snapshot() };
  }, (r, e) => {
    const o = find();
    if (!o) return;
    this.barDrag = true;
    const d = this.tAt(e.clientX) - (r.at as number);
    const next = barTimes(r.mode as 'move' | 'start' | 'end', r.from0 as number, r.to0 as number, d, this.dur);
    o.from_ms = next.from;
    o.to_ms = next.to;
    const b = barOf();
    if (b) this.placeBar(b, o, this.ppm());
    this.stage.requestRender();
  }, (r, _e, moved) => {
    // Lowered before the early returns, so the flag does not stay set if the overlay has vanished.
    this.barDrag = false;
    const o = find();
    if (!o) return;
    // Without a snapshot the press found no overlay, so there is no drag to finish.
    if (r.snap === undefined) return;
    const now = this.time();
    const from = num(o.from_ms, 0), to = num(o.to_ms, 0);
    // Brings a playhead that lies outside the overlay back to it: to the end after an end resize,
    // otherwise to the start, also after a plain click.
    if (now < from || now > to) this.seek(moved && r.mode === 'end' ? to : from);
    // An unchanged document adds no commit; the properties are refreshed instead.
    if (moved && this.snapshot() !== r.snap) this.commit();
    else this.refreshProps();
    this.syncButtons();
    this.drawTl();
  });
}
