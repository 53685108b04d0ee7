// The video effects inside the editor: the effect state's members of `VideoEditor` (init, the list's
// keys, size, zoom, layout, composition), the Effects and Preview buttons, the zoom lane with its
// drags, the zoom block's properties bar and keys, the centre pick, the Effects popover and the live
// preview over the stage. Installed on `VideoEditor` by the effects script.
import type { VideoEditor } from './video-editor';
import type { VideoEdits } from './video-edits';
import type { EditorOpenOptions } from './types';
import type { BackgroundSpec, EditorDocument, Ctx } from './obj-types';
import { autoZooms, norm, type NormalizedTrack, type ZoomBlock } from './cursor';
import {
  compose, effectsOn, frameLayout, motionDefaults, paintBg, readEffects, shapeSize, writeEffects, zoomState,
  type FrameCache, type FrameLayout, type Rect, type VideoEffects, type ZoomState,
} from './effects';

/** The effects' texts in English; a language table applied first wins. */
export const MO_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'mo.lane': 'Zoom',
  'mo.effects': 'Effects',
  'mo.effectsTitle': 'Zoom, cursor, background and shape of the exported video',
  'mo.preview': 'Preview',
  'mo.previewTitle': 'Show the effects on the picture while you play or scrub',
  'mo.followShort': 'follows',
  'mo.zoomBlock': 'Zoom',
  'mo.level': 'Zoom level',
  'mo.follow': 'Follow cursor',
  'mo.followTitle': 'The zoomed view follows the cursor of the recording',
  'mo.centreHere': 'Centre here',
  'mo.centreHereTitle': 'Choose the centre of this zoom',
  'mo.centreHint': 'Click the picture where the zoom should be centred',
  'mo.removeZoom': 'Remove this zoom',
  'mo.found': '{n} zoom blocks made',
  'mo.foundNone': 'No clicks or pauses found to zoom in on',
  'mo.on': 'On',
  'mo.off': 'Off',
  'mo.zoomTitle': 'Zoom',
  'mo.zoomNote': '{n} zoom blocks. Drag them on the Zoom lane under the timeline; drag their edges to change the length.',
  'mo.noTrack': 'This video has no cursor track. Recordings made with the Lumatrove Windows app save one. You can still add zoom blocks by hand.',
  'mo.auto': 'Find zooms from the cursor',
  'mo.autoTitle': 'Make zoom blocks where you clicked or rested the pointer',
  'mo.add': 'Add a zoom here',
  'mo.addTitle': 'Add a zoom block at the playhead',
  'mo.blur': 'Motion blur',
  'mo.blurTitle': 'A light blur while a zoom moves in or out',
  'mo.cursorTitle': 'Cursor',
  'mo.cursorShow': 'Draw a cursor',
  'mo.cursorSize': 'Size',
  'mo.smooth': 'Smoothing',
  'mo.click': 'Click rings',
  'mo.cursorNote': 'The cursor inside the recording itself stays. For the cleanest result record with the cursor hidden.',
  'mo.noTrackCursor': 'Without a cursor track the editor cannot draw its own cursor.',
  'mo.canvasTitle': 'Background',
  'mo.canvas': 'Frame the video',
  'mo.shapeTitle': 'Shape',
  'mo.source': 'As recorded',
  'mo.fit': 'Picture',
  'mo.fitFit': 'Fit',
  'mo.fitFitTitle': 'The whole picture, with space around it',
  'mo.fitFill': 'Fill',
  'mo.fitFillTitle': 'Fill the shape, the edges are cut off',
  'mo.exportNote': 'Effects are built into the exported video (WebM, MP4 and GIF).',
});

export const LANE_H = 28;
/** The shortest zoom block a lane drag leaves (ms). */
export const ZOOM_MIN_MS = 400;
/**
 * A new block runs this long, cut off at the end of the recording: placed at 8000 in a recording
 * of 10000 ms it ends at 10000, not 11000.
 */
export const NEW_ZOOM_MS = 3000;
/**
 * A new block starts no later than this before the end, so one added at the very end of a longer
 * recording still has 600 ms to show.
 */
export const NEW_ZOOM_END_MS = 600;
export const NEW_ZOOM_SCALE = 1.8;
const GRIP_PX = 9;
/**
 * Bars narrower than this have no edge grips and can just be moved. At exactly 28 px the two 9 px
 * grips leave 10 px in the middle for moving.
 */
const GRIP_MIN_W = 28;
const SOLIDS: readonly string[] = Object.freeze(['#ffffff', '#f6f6f7', '#17191d', '#f4511e']);

/** The effects' fields on the editor. */
export interface MotionFields {
  mo: VideoEffects;
  track: NormalizedTrack | null;
  moPreview: boolean;
  /**
   * Kept as an id, not as a reference, because restoring a state puts new block objects in the
   * place of the old ones.
   */
  selZoom: string | null;
  /**
   * The id of the zoom block whose centre the next press on the picture sets; null when no pick is
   * waiting.
   */
  _pick: string | null;
  /**
   * Handed to `compose` on each preview draw and kept between draws. `composeFrame` uses a fresh
   * empty cache when its caller gives none.
   */
  _moCache: FrameCache;
  _moCover: HTMLElement | null;
  _moCanvas: HTMLCanvasElement | null;
  /**
   * Stays null in an editor without a timeline view, as do the two buttons, so code that touches
   * them checks first.
   */
  _moLane: HTMLElement | null;
  _moPreviewBtn: HTMLButtonElement | null;
  _moEffectsBtn: HTMLButtonElement | null;
}

export interface MotionApi {
  motionInit(opts: EditorOpenOptions): void;
  motionEdits(list: VideoEdits): void;
  motionApply(list: VideoEdits): void;
  motionState(): unknown;
  motionRestore(mo: unknown): void;
  motionOn(): boolean;
  motionSize(W: number, H: number, kind?: string): { W: number; H: number } | null;
  zoomAt(tm: number): ZoomState;
  layoutFor(W: number, H: number, z?: ZoomState | null): FrameLayout;
  composeFrame(ctx: Ctx, media: CanvasImageSource, tm: number, W: number, H: number, edoc?: EditorDocument | null, cache?: FrameCache | null): { z: ZoomState; A: Rect; V: Rect };
  paintBg(ctx: Ctx, spec: BackgroundSpec, rect: Rect): void;
  buildMotionUi(): void;
  refreshZoomLane(): void;
  selectZoom(id: string | null, quiet?: boolean): void;
  addZoomAt(tm: number): ZoomBlock | null;
  removeZoom(id: string): void;
  zoomById(id: string | null | undefined): ZoomBlock | null;
  autoZoom(): number;
  setPreview(on: boolean): void;
  effectsPanel(anchor: HTMLElement): void;
  drawMotionPreview(): void;
  /** The zoom block's properties bar; false when no block is selected. */
  zoomProps(): boolean;
  /** The zoom block keys; false for keys they do not take. */
  zoomKey(e: KeyboardEvent): boolean;
}

export type MotionEditor = VideoEditor & MotionFields & MotionApi;

/**
 * Looked up at call time, so `window.LMTEditor` need not exist yet while this module loads.
 */
const ns = () => window.LMTEditor as LMTEditorNamespace;
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
/**
 * Four decimals are enough for a centre stored as a fraction of the picture: 0.123456 becomes
 * 0.1235.
 */
const r4 = (v: number) => Math.round(v * 10000) / 10000;
/**
 * One decimal, with a trailing ".0" dropped: 1.8 gives "1.8x", 2 and 2.04 both give "2x".
 */
const levelText = (s: number) => `${(Math.round(s * 10) / 10).toFixed(1).replace(/\.0$/, '')}x`;

/**
 * `ThisType` lets the methods use `this` as the full editor, since they run on a `VideoEditor` and
 * not on this object.
 */
export const MOTION: MotionApi & ThisType<MotionEditor> = {
  // Has to run before the other members, which read `this.mo` without a check, and before
  // `buildMotionUi`, whose nodes it would otherwise forget.
  motionInit(opts) {
    this.mo = motionDefaults();
    this.track = norm(opts ? opts.cursor : null);
    this.moPreview = false;
    this.selZoom = null;
    this._pick = null;
    this._moCache = {};
    this._moCover = this._moCanvas = this._moLane = null;
    this._moPreviewBtn = this._moEffectsBtn = null;
  },

  motionEdits(list) {
    writeEffects(list as VideoEdits & Record<string, unknown>, this.mo, this.track);
  },

  // The counterpart of `motionEdits`: takes the effects out of an edit list. `this.dur` must
  // already be known, as `readEffects` is given it.
  motionApply(list) {
    this.mo = readEffects(list, this.dur);
    const raw = list && (list as Record<string, unknown>).kind === 'video' ? (list as Record<string, unknown>).cursor_track : null;
    // A track passed in when the editor was opened wins; the one in the list is used when there is
    // none yet.
    if (!this.track && raw) this.track = norm(raw);
    // The new list may lack the selected block, and a selection must not point at an id that is
    // gone.
    if (this.selZoom && !this.zoomById(this.selZoom)) this.selZoom = null;
  },

  // Returns the live object, not a copy. Later edits change it, so whoever keeps it for longer has
  // to copy or serialise it.
  motionState() {
    return this.mo;
  },

  // Builds a new state from a stored one, filling absent cursor and canvas fields from the
  // defaults. `mo` must be an object. The copies are one level deep, so `canvas.bg` stays shared
  // with the stored state; code here replaces that object and does not change it in place.
  motionRestore(mo) {
    const m = mo as VideoEffects;
    const d = motionDefaults();
    this.mo = {
      zooms: Array.isArray(m.zooms) ? m.zooms.map((z) => ({ ...z })) : [],
      cursor: { ...d.cursor, ...(m.cursor || {}) },
      canvas: { ...d.canvas, ...(m.canvas || {}) },
      aspect: typeof m.aspect === 'string' ? m.aspect : 'source',
      fit: m.fit === 'fill' ? 'fill' : 'fit',
      motion_blur: !!m.motion_blur,
    };
  },

  motionOn() {
    return effectsOn(this.mo, this.track);
  },

  // The result may be null, in which case the preview falls back to the document's own size.
  motionSize(W, H, kind) {
    return shapeSize(this.mo.aspect, W, H, kind);
  },

  zoomAt(tm) {
    return zoomState(this.mo, this.track, tm);
  },

  layoutFor(W, H, z) {
    const d = this.doc;
    // The document gives the size of the source picture; without a document the output size stands
    // in for it.
    return frameLayout(this.mo, d ? d.W : W, d ? d.H : H, W, H, z);
  },

  composeFrame(ctx, media, tm, W, H, edoc, cache) {
    const d = this.doc;
    return compose({ mo: this.mo, track: this.track, w: d ? d.W : W, h: d ? d.H : H }, ctx, media, tm, W, H, edoc ?? null, cache || {});
  },

  paintBg(ctx, spec, rect) {
    // Inside the method this name means the imported function, not the method itself, so there is
    // no recursion.
    paintBg(ctx, spec, rect);
  },

  // The preview cover is built in any case; the buttons and the zoom lane need the timeline view.
  // Call it after `motionInit`, once per editor, since it adds nodes and a listener.
  buildMotionUi() {
    const { el, ui } = ns();
    const t = this.t;
    const canvas = el('canvas', { class: 'lmt-mo-canvas' });
    this._moCanvas = canvas;
    this._moCover = el('div', { class: 'lmt-mo-cover', hidden: true }, canvas);
    this.stageWrap.appendChild(this._moCover);
    const view = this.tlv;
    if (view) {
      this._moEffectsBtn = ui.btn({
        icon: 'layout', size: 17, text: t('mo.effects'), title: t('mo.effectsTitle'), label: t('mo.effects'), act: 'effects',
        onClick: (_e, b) => this.effectsPanel(b),
      });
      this._moPreviewBtn = ui.btn({
        icon: 'eye', size: 17, text: t('mo.preview'), title: t('mo.previewTitle'), label: t('mo.preview'), act: 'preview',
        onClick: () => this.setPreview(!this.moPreview),
      });
      this._moPreviewBtn.setAttribute('aria-pressed', 'false');
      // Inserting one after the other before the same node keeps their order: separator, Effects,
      // Preview.
      for (const node of [el('span', { class: 'lmt-v-tlsep' }), this._moEffectsBtn, this._moPreviewBtn]) view.bar.insertBefore(node, view.gap);
      this._moLane = el('div', { class: 'lmt-mo-lane', hidden: true });
      view.inner.insertBefore(this._moLane, view.rows);
    }
    // The centre pick takes the next press on the picture before the stage sees it.
    this.stageWrap.addEventListener('pointerdown', (e) => {
      const id = this._pick;
      if (!id) return;
      const z = this.zoomById(id);
      // If the block was removed while the pick was waiting, the pick is dropped and the press
      // goes on to the stage as usual.
      if (!z || !this.doc) { this._pick = null; return; }
      this._pick = null;
      const p = this.stage.pt(e);
      // The centre is stored as a fraction of the picture, so it does not depend on the output
      // size: a press at 480 in a picture 1920 wide gives 0.25. Clamping keeps a press beside the
      // picture within 0 to 1.
      z.x = r4(clamp(p.x / this.doc.W, 0, 1));
      z.y = r4(clamp(p.y / this.doc.H, 0, 1));
      // The centre button also shows for a block that still has `follow` set but no track to
      // follow, so the flag is cleared here.
      z.follow = false;
      e.stopPropagation();
      e.preventDefault();
      this.commit();
      this.frame();
    }, true);
  },

  // Throws the bars away and builds them again from `this.mo.zooms`, so the lane holds no state of
  // its own.
  refreshZoomLane() {
    const lane = this._moLane;
    if (!lane) return;
    const { el, clear, icon } = ns();
    clear(lane);
    // With a track the lane shows even while empty; without one it appears as soon as there is a
    // block added by hand.
    const on = this.ready && (!!this.track || this.mo.zooms.length > 0);
    lane.hidden = !on;
    if (!on) return;
    lane.appendChild(el('span', { class: 'lmt-mo-lane-l', text: this.t('mo.lane') }));
    const q = this.ppm();
    for (const z of this.mo.zooms) {
      const level = levelText(z.scale);
      const text = z.follow && this.track ? `${level} \u00b7 ${this.t('mo.followShort')}` : level;
      const name = `${this.t('mo.zoomBlock')} ${level}`;
      // The bar is at least 10 px wide, however short the block is at the current scale, so that
      // it can still be grabbed.
      const bar = el('div', {
        class: z.id === this.selZoom ? 'lmt-mo-zbar is-sel' : 'lmt-mo-zbar', title: name, 'aria-label': name, role: 'button', 'data-id': z.id,
        style: { left: `${this.xOf(z.from_ms)}px`, width: `${Math.max(10, (z.to_ms - z.from_ms) * q)}px` },
      }, [el('span', { class: 'lmt-mo-zbar-ic', html: icon('zoomIn', 12) }), el('span', { class: 'lmt-mo-zbar-t', text })]);
      lane.appendChild(bar);
      // The drag callbacks keep the id and look the block up each time, because the block object
      // may have been replaced or removed since the bar was built.
      const id = z.id;
      this.dragPart(bar, (e) => {
        const b = this.zoomById(id);
        if (!b) return null;
        const r = bar.getBoundingClientRect();
        const zone = r.width < GRIP_MIN_W ? 0 : GRIP_PX;
        const x = e.clientX - r.left;
        // On a bar 60 px wide, 0 to 9 px takes the start, 51 to 60 px the end, and anything
        // between moves the whole block.
        const mode = zone && x <= zone ? 'start' : zone && x >= r.width - zone ? 'end' : 'move';
        this.pause();
        // Quiet, so that no timeline redraw is asked for while the bar is being held.
        this.selectZoom(id, true);
        // Both ends, the time under the pointer and a snapshot are kept from the press: the move
        // works from them, and the release compares against the snapshot.
        return { mode, from0: b.from_ms, to0: b.to_ms, at: this.tAt(e.clientX), snap: this.snapshot() };
      }, (rec, e) => {
        const b = this.zoomById(id);
        if (!b) return;
        // Measured from the press and applied to the original ends, not added up step by step.
        // Rounding cannot pile up, and a pointer that overshoots a limit and returns brings the
        // block back with it.
        const d = this.tAt(e.clientX) - (rec.at as number);
        const from0 = rec.from0 as number, to0 = rec.to0 as number, len = this.dur, size = to0 - from0;
        // Null means that the limits leave no room for a valid position.
        const range = (lo: number, hi: number, v: number) => (hi < lo ? null : Math.round(clamp(v, lo, hi)));
        let next: [number, number] | null;
        // A move keeps the length: in a recording of 10000 ms, the block 2000 to 5000 pulled 6000
        // later stops at 7000 to 10000.
        if (rec.mode === 'move') { const f = range(0, len - size, from0 + d); next = f === null ? null : [f, f + size]; }
        else if (rec.mode === 'start') { const f = range(0, to0 - ZOOM_MIN_MS, from0 + d); next = f === null ? null : [f, to0]; }
        else { const tt = range(from0 + ZOOM_MIN_MS, len, to0 + d); next = tt === null ? null : [from0, tt]; }
        // With no room the block covers the whole recording: in one of 300 ms, pulling the end of
        // a block that starts at 0 would need at least 400, so it becomes 0 to 300.
        [b.from_ms, b.to_ms] = next ?? [0, len];
        // The bar on the lane is restyled in place instead of rebuilding the lane, which would
        // remove the element being dragged. It is searched for by id in case the lane has been
        // rebuilt since the press.
        const node = this._moLane?.querySelector<HTMLElement>(`.lmt-mo-zbar[data-id="${CSS.escape(id)}"]`);
        if (node) {
          node.style.left = `${this.xOf(b.from_ms)}px`;
          node.style.width = `${Math.max(10, (b.to_ms - b.from_ms) * this.ppm())}px`;
        }
        this.frame();
      }, (rec, _e, moved) => {
        const b = this.zoomById(id);
        if (!b) return;
        // A plain click jumps into the block, 700 ms after its start or to its middle if that
        // comes sooner: 2000 to 5000 gives 2700, 2000 to 3000 gives 2500.
        if (!moved) this.seek(b.from_ms + Math.min(700, (b.to_ms - b.from_ms) / 2));
        // The list is kept in order of start time. Sorting waits for the release, as a move can
        // carry a block past its neighbours.
        this.mo.zooms.sort((a, c) => a.from_ms - c.from_ms);
        // A click, or a drag that ends where it began, leaves the snapshot equal and so makes no
        // commit.
        if (this.snapshot() !== rec.snap) this.commit();
        else this.refreshProps();
      });
    }
  },

  selectZoom(id, quiet) {
    this.selZoom = id;
    if (id) {
      // Must come before `refreshProps` below: `zoomProps` drops the zoom selection while anything
      // is still selected on the stage.
      if (this.stage.sel.length) this.stage.select([], true);
      this.selPart = null;
    }
    if (this._moLane) for (const b of Array.from(this._moLane.querySelectorAll<HTMLElement>('.lmt-mo-zbar'))) b.classList.toggle('is-sel', b.dataset.id === id);
    this.refreshProps();
    if (!quiet) this.drawTl();
  },

  zoomById(id) {
    return (id && this.mo.zooms.find((z) => z.id === id)) || null;
  },

  addZoomAt(tm) {
    if (!this.ready) return null;
    const len = this.dur;
    // The outer `Math.max` covers recordings shorter than 600 ms, where the block starts at 0. At
    // 9800 in a recording of 10000 ms the start is drawn back to 9400.
    const from = clamp(Math.round(tm), 0, Math.max(0, len - NEW_ZOOM_END_MS));
    // Starts centred on the middle of the picture, and follows the cursor just where there is a
    // track.
    const z: ZoomBlock = {
      id: ns().util.uid(), from_ms: from, to_ms: Math.min(len, from + NEW_ZOOM_MS), scale: NEW_ZOOM_SCALE, follow: !!this.track, x: 0.5, y: 0.5,
    };
    this.mo.zooms.push(z);
    this.mo.zooms.sort((a, b) => a.from_ms - b.from_ms);
    this.commit();
    this.selectZoom(z.id);
    this.frame();
    return z;
  },

  removeZoom(id) {
    this.mo.zooms = this.mo.zooms.filter((z) => z.id !== id);
    // Cleared before the commit, so that whatever the commit refreshes does not see a selected
    // block that is gone.
    if (this.selZoom === id) this.selZoom = null;
    this.commit();
    this.frame();
  },

  autoZoom() {
    if (!this.track) {
      this.shell.toast(this.t('mo.noTrack'), 'bad');
      return 0;
    }
    const found = autoZooms(this.track, this.dur);
    // The found blocks replace the whole list, including blocks added by hand, and also when
    // nothing was found.
    this.mo.zooms = found;
    this.selZoom = null;
    this.commit();
    if (found.length && !this.moPreview) this.setPreview(true);
    this.frame();
    this.shell.toast(found.length ? this.t('mo.found', { n: found.length }) : this.t('mo.foundNone'));
    return found.length;
  },

  // Fills the properties bar for the selected block. The return value tells `wrapEditor` whether
  // the editor's own bar is still needed.
  zoomProps() {
    const { el, clear, icon, ui, util } = ns();
    // An object selected on the stage takes precedence over a selected zoom block, so the bar
    // shows one of them at a time.
    if (this.selZoom && this.stage && this.stage.sel.length) {
      this.selZoom = null;
      if (this._moLane) for (const b of Array.from(this._moLane.querySelectorAll('.lmt-mo-zbar'))) b.classList.remove('is-sel');
    }
    const z = this.zoomById(this.selZoom);
    if (!z || !this.propsEl) return false;
    const t = this.t;
    const bar = this.propsEl;
    clear(bar);
    bar.classList.add('lmt-props');
    bar.appendChild(el('div', { class: 'lmt-prop-name' }, [el('span', { class: 'lmt-prop-ic', html: icon('zoomIn', 18) }), el('b', { text: t('mo.zoomBlock') })]));
    bar.appendChild(el('span', { class: 'lmt-v-when' }, [
      el('span', { class: 'lmt-prop-ic', html: icon('eye', 15) }), el('span', { text: `${util.fmtTime(z.from_ms, true)} – ${util.fmtTime(z.to_ms, true)}` }),
    ]));
    // The slider works in whole percent, the block in a factor: 180 on the slider is 1.8, and the
    // limits are 1.1x and 4x.
    bar.appendChild(ui.range({
      label: t('mo.level'), min: 110, max: 400, step: 10, value: Math.round(z.scale * 100), cls: 'lmt-mo-level',
      fmt: (v) => `${(v / 100).toFixed(1)}x`,
      // While the slider moves, the picture is redrawn without a commit; the commit comes with
      // `onChange`, so one drag does not leave a trail of steps.
      onInput: (v) => { z.scale = v / 100; this.frame(); },
      onChange: (v) => { z.scale = v / 100; this.commit(); },
    }));
    if (this.track) {
      bar.appendChild(ui.toggle({
        icon: 'cursorArrow', text: t('mo.follow'), label: t('mo.followTitle'), value: z.follow,
        onChange: (on) => { z.follow = on; this.commit(); this.frame(); },
      }));
    }
    if (!z.follow || !this.track) {
      bar.appendChild(ui.btn({
        icon: 'zoomBlock', text: t('mo.centreHere'), label: t('mo.centreHereTitle'), act: 'zoom-centre', cls: 'lmt-btn-sm',
        onClick: () => { this.shell.toast(t('mo.centreHint')); this._pick = z.id; },
      }));
    }
    bar.appendChild(el('span', { class: 'lmt-prop-sp' }));
    bar.appendChild(ui.btn({ icon: 'trash', label: t('mo.removeZoom'), key: 'Del', act: 'zoom-remove', cls: 'lmt-btn-danger', onClick: () => this.removeZoom(z.id) }));
    return true;
  },

  zoomKey(e) {
    if (!this.selZoom || !this.zoomById(this.selZoom)) return false;
    const ctrl = e.ctrlKey || e.metaKey;
    // With Ctrl or Meta held, Delete and Backspace are left to the editor's own key handling.
    if ((e.key === 'Delete' || e.key === 'Backspace') && !ctrl) { this.removeZoom(this.selZoom); return true; }
    if (e.key === 'Escape') { this.selectZoom(null); return true; }
    return false;
  },

  setPreview(on) {
    this.moPreview = !!on;
    const b = this._moPreviewBtn;
    if (b) {
      b.classList.toggle('is-on', this.moPreview);
      b.setAttribute('aria-pressed', this.moPreview ? 'true' : 'false');
    }
    this.drawMotionPreview();
  },

  effectsPanel(anchor) {
    if (!this.ready) return;
    const N = ns();
    const { el, ui } = N;
    const t = this.t;
    const root = this.root;
    if (ui.popoverOpenFor(root, anchor)) { ui.closePopover(root); return; }
    const mo = this.mo;
    // Shared by the panel's controls. The first change switches the preview on so that its effect
    // can be seen; `live` marks a slider still moving, which redraws but does not commit.
    const changed = (live?: boolean) => {
      if (!this.moPreview) this.setPreview(true);
      this.frame();
      if (!live) this.commit();
    };
    const row = (label: string, value: boolean, set: (on: boolean) => void, title?: string) => {
      const tg = ui.toggle({ text: t(value ? 'mo.on' : 'mo.off'), label: title || label, value, onChange: (on) => {
        set(on);
        // The toggle's caption is set by hand, since the panel is not rebuilt after a change.
        const txt = tg.querySelector('.lmt-btn-t');
        if (txt) txt.textContent = t(on ? 'mo.on' : 'mo.off');
        changed();
      } });
      return el('div', { class: 'lmt-mo-row' }, [el('span', { class: 'lmt-mo-row-l', text: label }), tg]);
    };
    const slider = (label: string, min: number, max: number, step: number, value: number, fmt: (v: number) => string, set: (v: number) => void) => ui.range({
      label, min, max, step, value, fmt,
      onInput: (v) => { set(v); changed(true); },
      onChange: (v) => { set(v); changed(); },
    });
    const parts: Array<Node | string> = [];
    parts.push(el('h4', { class: 'lmt-mo-h', text: t('mo.zoomTitle') }));
    parts.push(el('p', { class: 'lmt-mo-note', text: this.track ? t('mo.zoomNote', { n: mo.zooms.length }) : t('mo.noTrack') }));
    const auto = ui.btn({
      icon: 'cursorArrow', text: t('mo.auto'), title: t('mo.autoTitle'), label: t('mo.auto'), act: 'mo-auto', cls: 'lmt-btn-primary',
      onClick: () => { ui.closePopover(root); this.autoZoom(); },
    });
    auto.disabled = !this.track;
    parts.push(el('div', { class: 'lmt-mo-acts' }, [auto, ui.btn({
      icon: 'plus', text: t('mo.add'), title: t('mo.addTitle'), label: t('mo.add'), act: 'mo-add',
      onClick: () => { ui.closePopover(root); this.addZoomAt(this.time()); },
    })]));
    parts.push(row(t('mo.blur'), mo.motion_blur, (on) => { mo.motion_blur = on; }, t('mo.blurTitle')));
    parts.push(el('h4', { class: 'lmt-mo-h', text: t('mo.cursorTitle') }));
    if (this.track) {
      parts.push(row(t('mo.cursorShow'), mo.cursor.show, (on) => { mo.cursor.show = on; }));
      parts.push(slider(t('mo.cursorSize'), 50, 300, 10, Math.round(mo.cursor.size * 100), (v) => `${(v / 100).toFixed(1)}x`, (v) => { mo.cursor.size = v / 100; mo.cursor.show = true; }));
      parts.push(slider(t('mo.smooth'), 0, 100, 5, Math.round(mo.cursor.smooth * 100), (v) => `${v}%`, (v) => { mo.cursor.smooth = v / 100; }));
      parts.push(row(t('mo.click'), mo.cursor.click, (on) => { mo.cursor.click = on; }));
      parts.push(el('p', { class: 'lmt-mo-note', text: t('mo.cursorNote') }));
    } else {
      parts.push(el('p', { class: 'lmt-mo-note', text: t('mo.noTrackCursor') }));
    }
    parts.push(el('h4', { class: 'lmt-mo-h', text: t('mo.canvasTitle') }));
    parts.push(row(t('mo.canvas'), mo.canvas.on, (on) => { mo.canvas.on = on; }));
    const specs: Array<{ spec: BackgroundSpec; title: string }> = [];
    for (const b of N.BACKGROUNDS || []) specs.push({ spec: { type: 'preset', value: b.id }, title: t(`bg.n.${b.id}`) });
    for (const c of SOLIDS) specs.push({ spec: { type: 'solid', value: c }, title: c });
    specs.push({ spec: { type: 'blur', value: 'dark' }, title: t('bg.blurDark') });
    // Swatches are matched by JSON text, so a stored background must have the same properties in
    // the same order to be marked as current.
    const current = JSON.stringify(mo.canvas.bg);
    const grid = el('div', { class: 'lmt-mo-swatches' });
    for (const { spec, title } of specs) {
      const sw = el('button', { type: 'button', class: JSON.stringify(spec) === current ? 'lmt-mo-sw is-on' : 'lmt-mo-sw', title, 'aria-label': title, 'data-bg': JSON.stringify(spec) });
      // Presets are painted small by the same function that paints real backgrounds, so the swatch
      // shows the true look. The blur has no picture to work on here and gets a fixed gradient.
      if (spec.type === 'preset') {
        const c = N.util.canvas(64, 44);
        paintBg(c.getContext('2d')!, spec, { x: 0, y: 0, w: 64, h: 44 });
        sw.style.backgroundImage = `url(${c.toDataURL()})`;
      } else if (spec.type === 'solid') {
        sw.style.background = String(spec.value);
      } else {
        sw.style.background = 'linear-gradient(135deg, #5b5f66, #2b2e35)';
      }
      sw.addEventListener('click', () => {
        // A copy, so the editor's state does not share an object with the swatch list.
        mo.canvas.bg = JSON.parse(JSON.stringify(spec)) as BackgroundSpec;
        mo.canvas.on = true;
        for (const o of Array.from(grid.children)) o.classList.toggle('is-on', o === sw);
        changed();
      });
      grid.appendChild(sw);
    }
    parts.push(grid);
    parts.push(slider(t('fr.pad'), 0, 20, 1, Math.round(mo.canvas.pad * 100), (v) => `${v}%`, (v) => { mo.canvas.pad = v / 100; mo.canvas.on = true; }));
    // Rounded to a tenth of a percent to fit the half-percent steps: a radius of 0.025 shows as
    // 2.5.
    parts.push(slider(t('fr.radius'), 0, 8, 0.5, Math.round(mo.canvas.radius * 1000) / 10, (v) => `${v}%`, (v) => { mo.canvas.radius = v / 100; mo.canvas.on = true; }));
    parts.push(slider(t('fr.shadow'), 0, 100, 5, mo.canvas.shadow, (v) => String(v), (v) => { mo.canvas.shadow = v; mo.canvas.on = true; }));
    parts.push(el('h4', { class: 'lmt-mo-h', text: t('mo.shapeTitle') }));
    parts.push(ui.seg({
      label: t('mo.shapeTitle'), value: mo.aspect,
      items: [{ value: 'source', text: t('mo.source') }, { value: '16:9', text: '16:9' }, { value: '1:1', text: '1:1' }, { value: '9:16', text: '9:16' }],
      onPick: (v) => { mo.aspect = String(v); changed(); },
    }));
    parts.push(el('div', { class: 'lmt-mo-row' }, [el('span', { class: 'lmt-mo-row-l', text: t('mo.fit') }), ui.seg({
      label: t('mo.fit'), value: mo.fit,
      items: [{ value: 'fit', text: t('mo.fitFit'), title: t('mo.fitFitTitle') }, { value: 'fill', text: t('mo.fitFill'), title: t('mo.fitFillTitle') }],
      onPick: (v) => { mo.fit = v === 'fill' ? 'fill' : 'fit'; changed(); },
    })]));
    parts.push(el('p', { class: 'lmt-mo-note', text: t('mo.exportNote') }));
    ui.popover(root, anchor, el('div', { class: 'lmt-mo-panel' }, parts), { title: t('mo.effects'), align: 'right', cls: 'lmt-mo-pop', sheet: this.shell.narrow });
  },

  // Draws the composed frame over the stage at the current time. The cover is hidden when the
  // preview is off, no document is ready or no effect is in force, which leaves the plain stage
  // visible.
  drawMotionPreview() {
    const cover = this._moCover, c = this._moCanvas;
    const doc = this.doc;
    if (!cover || !c) return;
    if (!this.moPreview || !this.ready || !doc || !this.motionOn()) {
      if (!cover.hidden) cover.hidden = true;
      return;
    }
    cover.hidden = false;
    const out = this.motionSize(doc.W, doc.H) || { W: doc.W, H: doc.H };
    const bw = this.stageWrap.clientWidth, bh = this.stageWrap.clientHeight;
    if (!bw || !bh) return;
    // Fits the output shape into the stage: 1080 by 1920 in a stage of 800 by 600 gives 0.3125, so
    // a canvas of 338 by 600 CSS pixels.
    const k = Math.min(bw / out.W, bh / out.H);
    // Capped at 2 to limit the number of pixels composed for each frame on very dense screens.
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    const cw = Math.max(2, Math.round(out.W * k)), chh = Math.max(2, Math.round(out.H * k));
    const pw = Math.max(2, Math.round(cw * dpr)), ph = Math.max(2, Math.round(chh * dpr));
    // Setting a canvas size clears it and resets its context, even to the same value, so it is
    // done just when the size changes.
    if (c.width !== pw) c.width = pw;
    if (c.height !== ph) c.height = ph;
    c.style.width = `${cw}px`;
    c.style.height = `${chh}px`;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    const media = (this._preview || this.video) as CanvasImageSource | null;
    if (!media) return;
    this.composeFrame(ctx, media, this.time(), pw, ph, doc, this._moCache);
  },
};

/** The editor's properties bar and keys with the zoom block's in front. */
export function wrapEditor(proto: MotionEditor): void {
  // The originals are taken before they are replaced, as the wrappers call them. Wrapping the same
  // prototype twice would run the zoom checks twice.
  const props = proto.refreshProps;
  const keys = proto.onKey;
  proto.refreshProps = function refreshProps(this: MotionEditor) {
    // `this.mo` is unset until `motionInit` has run; a refresh before that goes straight to the
    // editor's own bar.
    if (this.mo && this.zoomProps()) return;
    props.call(this);
  };
  proto.onKey = function onKey(this: MotionEditor, e: KeyboardEvent) {
    if (this.ready && this.mo && this.zoomKey(e)) return true;
    return keys.call(this, e);
  };
}
