// The video editor (`VideoEditor` of LMTEditor): the page it builds over the kit's Shell and Stage,
// opening a video (with the length hint and a background local copy of a server video), coalesced
// seeking, the play loop that honours trim, cuts, speed and sound on the untouched source, the edit
// operations with their undo history, the edit list it writes and reads, saving through the host,
// its keys, help and properties bar, and its tear-down. The timeline, its pictures, the effects and
// the export add members to the same class; every call into them is made only when they exist.
import type { Shell } from './shell';
import type { Stage } from './stage';
import type { FilledHost } from './hosts';
import type { EditorObject, EditorDocument } from './obj-types';
import type { EditorOpenOptions, Translate } from './types';
import { keepBound, keptMs, type NormalizedEdits, type VideoEdits, type VideoOverlay } from './video-edits';
import { fixDuration } from './webm-duration';
import { foreign, mediaDoc } from './media-doc';
import { TIMELINE, TL_TEXTS, type TimelineApi, type TimelineView } from './timeline';
import { MAX_THUMBS, THUMB_SETTLE_MS, THUMBS, type Grabber, type ThumbsApi } from './thumbs';
import type { Thumb } from './thumb-cache';
import {
  LEN_KEYS, OVERLAY_TYPES, STYLE_KEYS, clampTimes, initialState, mergeCuts, readEdits, snapshotText, toOverlay,
  type Chapter, type Cut, type VideoEditState,
} from './video-list';

/** The largest server video that gets a local copy. */
export const LOCAL_MAX = 1536 * 1024 * 1024;
/** The local copy is held in pieces of this size. */
export const PIECE_BYTES = 8 * 1024 * 1024;
/**
 * The choices of speedMenu, in button order. setSpeed stores the number it is handed without
 * comparing it with this list.
 */
export const SPEEDS: readonly number[] = Object.freeze([0.5, 0.75, 1, 1.25, 1.5, 2]);
/**
 * A frame step assumes 30 frames a second, about 33.3 ms. In a 60 fps video one press therefore
 * covers two frames.
 */
export const FRAME_MS = 1000 / 30;
/**
 * The count includes the state shown now, so a full history of 120 snapshots allows 119 steps
 * back.
 */
export const HISTORY_MAX = 120;
/** Play pressed this close to the trim end (ms) starts again at the trim start. */
export const END_PLAY_MS = 40;
/** A stop farther than this from the trim end (ms) is put on the end. */
export const END_STOP_MS = 60;
/** The play loop acts this far ahead (ms at speed 1). */
export const LOOK_AHEAD_MS = 30;
/**
 * The timer fires at this pace but steps only when the last step is older than LOOP_GATE_MS. While
 * frame callbacks arrive every 33 ms it stays idle. Without them the first firing after a step (33
 * ms) is too early and the second (about 66 ms) steps.
 */
export const LOOP_TIMER_MS = 33;
export const LOOP_GATE_MS = 45;
export const PREVIEW_GATE_MS = 150;
/**
 * A wish nearer than this to the element's position gets no preview. It is also the least distance
 * within which showPreview looks for a picture.
 */
export const PREVIEW_DIST_MS = 1500;
/** A split this close (ms) to a boundary does nothing. */
export const SPLIT_NEAR_MS = 80;
/** A removal must leave at least this much kept source (ms). */
export const KEEP_MIN_MS = 200;
/**
 * addChapter this close to an existing chapter opens that one instead of adding a second.
 */
export const CHAPTER_NEAR_MS = 250;
export const NEW_OVERLAY_MS = 3000;
/**
 * posterCanvas scales down to this width and does not enlarge a smaller video.
 */
export const POSTER_MAX_W = 1280;
export const POSTER_QUALITY = 0.86;
/**
 * Half a millisecond of tolerance. Times go to the element in seconds and come back times 1000, so
 * an exact comparison would see differences that are only rounding.
 */
const EPS = 0.5;

/**
 * An id serves at once as the stage's tool name, the overlay type and the icon name. onKey looks
 * up the keys here after its own cases, so a new row must not take S, I, O or M: the earlier case
 * would answer first.
 */
export const TOOLS: ReadonlyArray<{ id: string; label: string; key: string }> = Object.freeze([
  { id: 'select', label: 'v.tool.select', key: 'V' },
  { id: 'text', label: 'v.overlay.text', key: 'T' },
  { id: 'arrow', label: 'v.overlay.arrow', key: 'A' },
  { id: 'rect', label: 'v.overlay.rect', key: 'R' },
  { id: 'blur', label: 'v.overlay.blur', key: 'B' },
  { id: 'spotlight', label: 'v.overlay.spotlight', key: 'L' },
]);

/** The video editor's texts in English; a language table applied first wins. */
export const V_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'v.title': 'Video editor',
  'v.tools': 'Overlays',
  'v.overlays': 'Overlays',
  'v.tool.select': 'Select',
  'v.overlay.text': 'Text',
  'v.overlay.arrow': 'Arrow',
  'v.overlay.rect': 'Box',
  'v.overlay.blur': 'Blur',
  'v.overlay.spotlight': 'Spotlight',
  'v.hint': 'Add text, arrows, boxes, blur or a spotlight over the video. Drag their bars on the timeline to set when they show.',
  'v.openTitle': 'Open a video to start',
  'v.dropVideo': 'Drop a video here or choose a file.',
  'v.loading': 'Opening the video...',
  'v.noVideo': 'This video could not be opened.',
  'v.localCopy': 'loading for smooth editing {n}%',
  'v.play': 'Play',
  'v.pause': 'Pause',
  'v.toStart': 'To the start',
  'v.toEnd': 'To the end',
  'v.prevFrame': 'Previous frame',
  'v.nextFrame': 'Next frame',
  'v.speed': 'Speed',
  'v.mute': 'Mute',
  'v.unmute': 'Sound on',
  'v.poster': 'Use this frame as the thumbnail',
  'v.posterSet': 'Thumbnail frame set',
  'v.posterFail': 'Could not make the thumbnail',
  'v.export': 'Export video',
  'v.exportIntro': 'Makes a new video file with your edits built in.',
  'v.exportLength': 'Length',
  'v.exportPicture': 'Picture',
  'v.sound': 'Sound',
  'v.cancelExport': 'Cancel',
  'v.exportResult': 'The new video is ready.',
  'v.close': 'Close',
  'v.replaceDone': 'The upload was replaced',
  'v.replaceFail': 'Could not replace the upload',
  'v.saveList': 'Save',
  'v.saveListTitle': 'Save the edit list (the video file is not changed)',
  'v.savedList': 'Edits saved',
  'v.saveFail': 'Could not save the edits',
  'v.noSave': 'Saving is not available here.',
  'v.privacyNote': 'Blur, cuts, trim and mute only apply while the video plays. Export and replace to make the edits part of the file.',
  'v.keepSome': 'Something must stay in the video',
  'v.partRemoved': 'Part removed',
  'v.partRestored': 'Part restored',
  'v.remove': 'Remove this part',
  'v.restore': 'Restore this part',
  'v.split': 'Split here',
  'v.trimStart': 'Start here',
  'v.trimEnd': 'End here',
  'v.zoom': 'Timeline zoom',
  'v.timeline': 'Timeline',
  'v.newLength': 'After edits',
  'v.length': 'Length',
  'v.chapterN': 'Chapter {n}',
  'v.chapterTitle': 'Chapter title',
  'v.deleteChapter': 'Delete the chapter',
  'v.when': 'Shown',
  'v.k.play': 'Play / pause',
  'v.k.frame': 'One frame back / forward',
  'v.k.second': 'One second back / forward',
  'v.k.ends': 'To the start / end',
  'v.k.delete': 'Remove the selected overlay or part',
  'v.k.tools': 'Select / Text / Arrow / Box / Blur / Spotlight',
  'v.k.copy': 'Copy / paste / duplicate an overlay',
});

export { TL_TEXTS };
/**
 * A stretch between two neighbouring boundaries, in source milliseconds. It is computed afresh
 * from the splits and cuts and is not stored, so changing one of these objects changes nothing in
 * the edit state.
 */
export interface TimelinePart { from: number; to: number; removed: boolean }
/**
 * A download in progress. blobs holds the finished pieces and inBlobs their bytes, while bytes
 * still being gathered are in neither. total is 0 when the server announced no usable length.
 */
export interface LocalCopyJob { abort(): void; token: object; blobs: Blob[]; total: number; inBlobs: number }
/**
 * last is the performance.now() of the latest step, which the timer compares with its gate. A
 * frameId of 0 means that no frame callback is pending.
 */
interface PlayLoop { on: boolean; last: number; timer: ReturnType<typeof setInterval> | null; frameId: number }
type Obj = EditorObject;
type PlayEdits = LMTPlayEditsNamespace;
/**
 * The code tells a caller why a load ended: "gone" when a newer load or destroy overtook it,
 * "video" when the video could not be opened. The user has been told only in the second case.
 */
type Failure = Error & { code?: string };

/**
 * Read at each call and not kept, so members that other scripts add to the namespace later are
 * seen. The cast checks nothing: the namespace must exist before an editor is made.
 */
const ns = () => window.LMTEditor as LMTEditorNamespace;
/**
 * The play-edits functions decide what is kept and what plays. Without them no length or jump can
 * be worked out, so this throws a clear error instead of letting an undefined member fail
 * somewhere later.
 */
const pe = (): PlayEdits => {
  const m = window.LMTPlayEdits;
  if (!m) throw new Error('LMTEditor: play-edits is not loaded');
  return m;
};
/**
 * NaN passes through both comparisons unchanged, which is why seek and setTrim put num around
 * their input first.
 */
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const gone = (why: string): Failure => Object.assign(new Error(why), { code: why });
const isFile = (v: unknown): v is Blob => typeof Blob !== 'undefined' && v instanceof Blob;

/** A stored overlay as a new object in pixels of the frame, or null for a type the editor does not keep. */
export function fromOverlay(o: VideoOverlay, W: number, H: number): Obj | null {
  // An unknown type yields null, and applyEdits then skips that overlay and goes on with the rest.
  if (!o || !OVERLAY_TYPES.includes(String(o.type))) return null;
  const p = pe().toPixels(o, W, H) as unknown as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  // The pixel form carries both geometries; the object keeps the one of its type.
  const skip = o.type === 'arrow' ? ['x', 'y', 'w', 'h'] : o.type === 'text' ? ['x1', 'y1', 'x2', 'y2', 'w', 'h'] : ['x1', 'y1', 'x2', 'y2'];
  // An arrow keeps x1, y1, x2 and y2; a text keeps x and y but no size; the other types keep x, y,
  // w and h. Undefined fields are left out, so create sees no key for them.
  for (const [k, v] of Object.entries(p)) if (v !== undefined && !skip.includes(k)) fields[k] = v;
  if (!o.id) delete fields.id;
  return ns().objects!.create(String(o.type), fields);
}

/**
 * One editor on one page. The constructor builds the page and then load or the empty view fills
 * it. The edit state lives in st and in doc.objects. An operation changes these and calls commit,
 * which records a snapshot and redraws from the state. Times are milliseconds of the untouched
 * source, so cuts and speed exist only in how playback moves. Late events and answers are checked
 * against dead and the current video before they act.
 */
export class VideoEditor {
  static toOverlay = toOverlay;
  static fromOverlay = fromOverlay;
  static mergeCuts = mergeCuts;
  /** The seek watchdog (ms); tests shorten it. */
  static SEEK_WATCHDOG_MS = 5000;
  /** The retry of the switch to the local copy (ms). */
  static LOCAL_RETRY_MS = 500;
  /** The most timeline pictures held; tests lower it. */
  static MAX_THUMBS = MAX_THUMBS;
  /** A picture's seek that never answers is taken after this (ms). */
  static THUMB_SEEK_MS = 4000;
  /** A seek's frame that has not reached the element is waited for this long after the seek (ms). */
  static THUMB_SETTLE_MS = THUMB_SETTLE_MS;
  /** The pictures are stored this long (ms) after things went quiet. */
  static THUMB_KEEP_MS = 2500;
  /** The picture grabber closes its video this long (ms) after its last picture. */
  static THUMB_IDLE_MS = 10000;

  opts: EditorOpenOptions;
  shell: Shell;
  t: Translate;
  host: FilledHost;
  root: HTMLElement;
  /**
   * False until a load has set length, document, edits and history, and false again as soon as a
   * new load begins. The edit operations return early on it, so they need no checks of their own
   * for a missing video.
   */
  ready = false;
  /**
   * The source length in milliseconds, before trim, cuts and speed.
   */
  dur = 0;
  st: VideoEditState = initialState();
  /**
   * The document of the last video that opened. It stays in place during a new load and after a
   * failed one, and load shows the empty view only when there is none.
   */
  doc: EditorDocument | null = null;
  video: HTMLVideoElement | null = null;
  url = '';
  /**
   * Whether url is an object address made here. freeUrl revokes on this flag alone, so an address
   * handed in by the host is left as it is.
   */
  ownUrl = false;
  /**
   * The whole video as a blob, from an opened file or a finished local copy. When it is set,
   * fetchLocal and useLocal have nothing left to do.
   */
  srcBlob: Blob | null = null;
  localCopy = false;
  /**
   * Snapshot texts, oldest first, with hi as the index of the state shown. Entries after hi are
   * the redo steps, and commit drops them when a different state is recorded.
   */
  history: string[] = [];
  hi = -1;
  /**
   * The text of the saved state, not its place in the history. Undoing back to it makes the editor
   * clean again, and dropping old history entries does not disturb it.
   */
  saved: string | null = null;
  /**
   * Kept as a time range and not as an index, because a split or a cut renumbers the parts.
   * curPart finds the part that lies there now.
   */
  selPart: { from: number; to: number } | null = null;
  zoom = 1;
  thumbs: Thumb[] = [];
  /**
   * Set once by destroy and not cleared. Code that resumes after an await or a timer tests it
   * before touching the page.
   */
  dead = false;

  stage!: Stage;
  propsEl!: HTMLElement;
  stageWrap!: HTMLElement;
  ctl!: HTMLElement;
  tl!: HTMLElement;
  rail!: HTMLElement;
  toolBtns: Record<string, HTMLButtonElement> = {};
  undoBtn!: HTMLButtonElement;
  redoBtn!: HTMLButtonElement;
  exportBtn!: HTMLButtonElement;
  saveBtn!: HTMLButtonElement;
  playBtn!: HTMLButtonElement;
  timeEl!: HTMLElement;
  speedBtn!: HTMLButtonElement;
  muteBtn!: HTMLButtonElement;
  posterBtn!: HTMLButtonElement;
  toolsBtn!: HTMLButtonElement;
  removeBtn?: HTMLButtonElement;
  lengthEl?: HTMLElement;
  tlBar?: HTMLElement;
  /** The timeline's elements, once built. */
  tlv: TimelineView | null = null;
  /** The timeline's visible width at its last layout. */
  _tlW = 0;
  /** The pointer that scrubs the timeline, and whether the playhead is dragged. */
  _scrubId: number | null = null;
  _phDrag = false;
  /** The timeline pictures' generation (-1 once closed), its grabber and a pending redraw. */
  _thumbGen = 0;
  _grab: Grabber | null = null;
  /** Ends the load on its way with "gone" (a newer load or destroy). */
  _loadGone: (() => void) | null = null;
  _drawReq = false;

  /**
   * The time the user asked for and the element has not reached yet, or null when the element's
   * own time counts. time() answers with it first, so labels, playhead and further steps follow
   * the wish at once.
   */
  _want: number | null = null;
  /**
   * True from issuing a seek until its answer or the watchdog. While it is set, seek only moves
   * the wish and leaves the element alone.
   */
  _seekBusy = false;
  /**
   * The target of the seek in progress. seekDone compares it with the wish to see whether the user
   * has moved on meanwhile.
   */
  _seekAt = 0;
  _seekTm: ReturnType<typeof setTimeout> | null = null;
  /**
   * A timeline picture drawn in place of the video while a far seek is in progress; null shows the
   * video itself.
   */
  _preview: CanvasImageSource | null = null;
  _lastReal = 0;
  _durFromHint = false;
  _loop: PlayLoop = { on: false, last: 0, timer: null, frameId: 0 };
  /**
   * Also the identity of the download: fetchLocal goes on only while this is still its own job, so
   * clearing the field is enough to make a late answer harmless.
   */
  _local: LocalCopyJob | null = null;
  /** The switch to the local copy until the element has the copy's first frame: whether play resumes
   *  then, and the timer that ends the switch when that frame never comes. */
  _swap: { play: boolean; tm: ReturnType<typeof setTimeout> } | null = null;
  /** The save on its way: a second press answers it and starts nothing. */
  _saving: Promise<boolean> | null = null;
  /** Set while the keys paste or duplicate: the copies keep their times. */
  _keyCopy = false;
  _empty: HTMLElement | null = null;
  /**
   * The last markup written to the time label, compared in uiTime so that the label is not
   * rewritten for an equal text.
   */
  _lastTime = '';
  /**
   * Set while an export can be cancelled. useLocal also reads it and waits, since changing the
   * source under a running export would break it.
   */
  _exportCancel: (() => void) | null = null;
  /** True while the user scrubs the timeline or drags the playhead (the timeline sets it). */
  scrubbing = false;
  /** True while an overlay bar is dragged on the timeline (the timeline sets it). */
  barDrag = false;

  // Members that the effects and the export add when they are loaded.
  declare motionInit?: (opts: EditorOpenOptions) => void;
  /**
   * With declare these members are types only and create no field. A real field would put
   * undefined on the instance and hide the method that a later script adds to the prototype.
   */
  declare buildMotionUi?: () => void;
  declare motionEdits?: (list: VideoEdits) => void;
  declare motionApply?: (list: VideoEdits) => void;
  declare motionState?: () => unknown;
  declare motionRestore?: (mo: unknown) => void;
  declare drawMotionPreview?: () => void;
  declare refreshZoomLane?: () => void;
  declare exportDialog?: () => void;

  /**
   * The order matters. The shell comes first because texts, host and root are taken from it;
   * motionInit precedes build, which calls buildMotionUi; loading comes last because it needs the
   * stage and its wrapper.
   */
  constructor(opts: EditorOpenOptions) {
    const N = ns();
    this.opts = opts;
    this.shell = new N.Shell!(opts, {
      kind: 'video',
      onKey: (e) => this.onKey(e),
      // The stage is made later, in build, so a theme change that arrives before it must pass over
      // it. build hands the shell's theme to the stage itself.
      onTheme: (theme) => { this.stage?.setTheme(theme); this.drawTl(); },
      onNarrow: () => { this.layoutTl(); this.placeProps(); },
      help: () => this.help(),
      dirty: () => this.isDirty(),
    });
    this.t = this.shell.t;
    this.host = this.shell.host;
    this.root = this.shell.root;
    if (this.motionInit) this.motionInit(opts);
    this.shell.setTitle(opts.title || this.t('v.title'));
    this.build();
    // load has already shown its message when it rejects, so the rejection is swallowed here to
    // avoid an unhandled one.
    if (opts.src) this.load(opts.src, opts.edits, num(opts.duration_ms, 0)).catch(() => { /* the load told the user */ });
    else this.emptyView();
  }

  /** The time-outs of the class as published (tests shorten them there). */
  limits(): typeof VideoEditor {
    // Read through the constructor and at the moment of use, so a value changed on the class, or
    // overridden by a subclass, takes effect on the next timer.
    return this.constructor as typeof VideoEditor;
  }

  // ---- page

  build(): void {
    // Builds the page from the outside in. The wrappers are attached before the stage is made on
    // one of them, and the refresh calls stand at the end because they write to buttons, bar and
    // timeline made above.
    const { el, ui, add } = ns();
    const t = this.t;
    const sh = this.shell;
    this.undoBtn = ui.btn({ icon: 'undo', label: t('act.undo'), key: 'Ctrl+Z', act: 'undo', onClick: () => this.undo() });
    this.redoBtn = ui.btn({ icon: 'redo', label: t('act.redo'), key: 'Ctrl+Y', act: 'redo', onClick: () => this.redo() });
    add(sh.headM, [this.undoBtn, this.redoBtn]);
    this.exportBtn = ui.btn({
      icon: 'download', text: t('act.export'), label: t('v.export'), act: 'export', cls: 'lmt-btn-outline',
      // exportDialog is looked up at the click, so the export may be loaded after the page was
      // built. Without it the button does nothing.
      onClick: () => { if (this.ready && this.exportDialog) this.exportDialog(); },
    });
    this.saveBtn = ui.btn({
      icon: 'save', text: t('v.saveList'), label: t('v.saveListTitle'), key: 'Ctrl+S', act: 'save', cls: 'lmt-btn-primary',
      onClick: () => { void this.save(); },
    });
    add(sh.headR, [sh.helpBtn, sh.themeBtn, this.exportBtn, this.saveBtn]);

    this.rail = el('div', { class: 'lmt-v-rail', role: 'toolbar', 'aria-label': t('v.overlays') });
    for (const row of TOOLS) {
      const label = t(row.label);
      const b = ui.btn({ icon: row.id, title: `${label} (${row.key})`, label, act: `tool-${row.id}`, onClick: () => this.setTool(row.id) });
      b.title = `${label} (${row.key})`;
      this.toolBtns[row.id] = b;
      add(this.rail, b);
      if (row.id === 'select') add(this.rail, el('span', { class: 'lmt-v-rail-sep' }));
    }
    this.propsEl = el('div', { class: 'lmt-props lmt-v-props' });
    this.stageWrap = el('div', { class: 'lmt-v-stage' });
    this.ctl = el('div', { class: 'lmt-v-ctl' });
    const work = el('div', { class: 'lmt-v-work' }, [this.propsEl, this.stageWrap, this.ctl]);
    this.tl = el('div', { class: 'lmt-v-tl', 'aria-label': t('v.timeline') });
    add(sh.main, el('div', { class: 'lmt-v-col' }, [el('div', { class: 'lmt-v-top' }, [this.rail, work]), this.tl]));

    const N = ns();
    // The stage reports back through these callbacks: a finished change becomes a history step, a
    // new object gets its times from stampNew, and a change of selection or tool refreshes the bar
    // and the marks.
    this.stage = new N.Stage!(this.stageWrap, {
      mode: 'video', label: t('v.title'),
      onCommit: () => this.afterStageCommit(),
      onSelect: () => { this.refreshProps(); this.markBars(); },
      onTool: () => { this.markTools(); this.refreshProps(); },
      onCreate: (o) => this.stampNew(o),
    });
    this.stage.setTheme(sh.theme);
    // The stage knows nothing of time. Through this test it leaves out overlays that are not shown
    // at the current moment.
    this.stage.visible = (o: Obj) => this.isShownNow(o);
    this.bindDrop();
    this.buildControls();
    this.buildTimeline();
    this.buildMotionUi?.();
    this.markTools();
    this.placeProps();
    this.refreshProps();
    this.syncButtons();
  }

  /** The overlay shows at the current time, with half a millisecond either side. */
  isShownNow(o: { from_ms?: unknown; to_ms?: unknown }): boolean {
    // For an overlay from 1000 to 4000, 999.5 and 4000.5 still count as shown. Without the margin,
    // a seek to exactly its start could land a hair before it and hide it.
    const now = this.time();
    return now >= num(o.from_ms, 0) - EPS && now <= num(o.to_ms, 0) + EPS;
  }

  buildControls(): void {
    const { el, ui, add } = ns();
    const t = this.t;
    this.timeEl = el('span', { class: 'lmt-v-time' });
    this.timeEl.innerHTML = '<b>0:00.0</b> / 0:00.0';
    this._lastTime = this.timeEl.innerHTML;
    // Start and end mean the normalized trim range, not 0 and the full length of the file.
    const seekTo = (end: boolean) => {
      if (!this.ready) return;
      this.pause();
      const n = this.norm();
      this.seek(end ? n.end_ms : n.start_ms);
    };
    this.playBtn = ui.btn({ icon: 'play', label: t('v.play'), key: 'Space', act: 'play', cls: 'lmt-v-play', onClick: () => this.togglePlay() });
    this.speedBtn = ui.btn({ icon: 'speed', text: '1x', title: t('v.speed'), label: t('v.speed'), act: 'speed', onClick: () => this.speedMenu() });
    this.muteBtn = ui.btn({ icon: 'volume', label: t('v.mute'), key: 'M', act: 'mute', onClick: () => { if (this.ready) this.setMuted(!this.st.muted); } });
    this.posterBtn = ui.btn({ icon: 'poster', label: t('v.poster'), act: 'poster', onClick: () => { void this.makePoster(); } });
    this.toolsBtn = ui.btn({ icon: 'plus', text: t('v.overlays'), label: t('v.overlays'), act: 'tools', cls: 'lmt-v-only-n', onClick: () => this.toolsSheet() });
    add(this.ctl, [
      el('div', { class: 'lmt-v-ctl-l' }, this.timeEl),
      el('div', { class: 'lmt-v-ctl-m' }, [
        ui.btn({ icon: 'trimStart', label: t('v.toStart'), key: 'Home', act: 'to-start', cls: 'lmt-hide-n', onClick: () => seekTo(false) }),
        ui.btn({ icon: 'prevFrame', label: t('v.prevFrame'), key: '←', act: 'prev-frame', onClick: () => this.step(-FRAME_MS) }),
        this.playBtn,
        ui.btn({ icon: 'nextFrame', label: t('v.nextFrame'), key: '→', act: 'next-frame', onClick: () => this.step(FRAME_MS) }),
        ui.btn({ icon: 'trimEnd', label: t('v.toEnd'), key: 'End', act: 'to-end', cls: 'lmt-hide-n', onClick: () => seekTo(true) }),
      ]),
      el('div', { class: 'lmt-v-ctl-r' }, [this.toolsBtn, this.speedBtn, this.muteBtn, this.posterBtn]),
    ]);
    // The button was made with the play icon. This call brings icon, label and class in line with
    // the element, of which there is none yet.
    this.onPlayState();
  }

  /** The narrow layout puts the properties bar under the controls. */
  placeProps(): void {
    // The shell can report a narrow page before build has made these elements; build calls this
    // method again once they exist.
    if (!this.propsEl || !this.ctl) return;
    const parent = this.ctl.parentElement;
    if (!parent) return;
    // Inserting an element that is already in the page moves it, so the bar keeps its contents and
    // listeners when the layout changes.
    if (this.shell.narrow) parent.appendChild(this.propsEl);
    else parent.insertBefore(this.propsEl, this.stageWrap);
  }

  emptyView(): void {
    // A second call would stack another card over the first, since load removes only the one held
    // in _empty.
    if (this._empty || this.dead) return;
    const { el, ui, icon, add } = ns();
    const t = this.t;
    const input = el('input', { type: 'file', accept: 'video/*', hidden: true }) as HTMLInputElement;
    input.addEventListener('change', () => {
      const file = input.files && input.files[0];
      if (file) this.openFile(file);
    });
    const card = el('div', { class: 'lmt-v-empty-card' }, [
      el('span', { class: 'lmt-v-empty-ic', html: icon('film', 40) }),
      el('h2', { text: t('v.openTitle') }),
      el('p', { text: t('v.dropVideo') }),
      ui.btn({ icon: 'film', text: t('empty.video'), label: t('empty.video'), act: 'open-video', cls: 'lmt-btn-primary', onClick: () => input.click() }),
    ]);
    this._empty = el('div', { class: 'lmt-v-empty' }, [input, card]);
    add(this.stageWrap, this._empty);
  }

  /**
   * A file the user opens starts without edits and without a length hint, so its length must come
   * from the file itself.
   */
  openFile(file: File): void {
    this.shell.setTitle(file.name);
    this.load(file, null, 0).catch(() => { /* told */ });
  }

  bindDrop(): void {
    const w = this.stageWrap;
    const card = () => this._empty?.querySelector('.lmt-v-empty-card');
    w.addEventListener('dragover', (e) => {
      // Dropping works only while no video is open. Once one is ready the event is left alone and
      // a drop does not replace the work.
      if (this.ready || this.dead) return;
      // A browser refuses a drop on an element whose dragover was not prevented.
      e.preventDefault();
      card()?.classList.add('is-drop');
    });
    w.addEventListener('dragleave', () => { card()?.classList.remove('is-drop'); });
    w.addEventListener('drop', (e) => {
      if (this.ready || this.dead) return;
      // Without this the browser would leave the page and open the dropped file itself.
      e.preventDefault();
      card()?.classList.remove('is-drop');
      const file = e.dataTransfer?.files?.[0];
      if (file && String(file.type).startsWith('video/')) this.openFile(file);
    });
  }

  /**
   * quiet changes the tool and keeps the selected timeline part. The automatic return to the
   * select tool uses it, as does Escape, where the part is the next thing to give up.
   */
  setTool(tool: string, quiet?: boolean): void {
    if (!this.ready) return;
    this.stage.setTool(tool);
    if (!quiet) {
      this.selPart = null;
      this.drawTl();
      this.syncButtons();
    }
  }

  markTools(): void {
    const tool = this.stage ? this.stage.tool : 'select';
    for (const [id, b] of Object.entries(this.toolBtns)) {
      b.classList.toggle('is-on', id === tool);
      b.setAttribute('aria-pressed', id === tool ? 'true' : 'false');
    }
  }

  /**
   * Redraws everything from the current state and changes none of it, so it must run after st and
   * the objects are final. commit, restore and load end with it.
   */
  refreshAll(): void {
    this.syncButtons();
    this.lengthLabel();
    this.placeTl();
    this.refreshBars();
    this.refreshChapters();
    this.drawTl();
    this.refreshProps();
    this.markTools();
    this.stage?.requestRender();
  }

  cancelExport(): void {
    const c = this._exportCancel;
    if (typeof c === 'function') { try { c(); } catch { /* ended already */ } }
  }

  // ---- loading

  load(src: unknown, edits: unknown, hintMs: number): Promise<VideoEditor> {
    // A destroyed editor makes no element and takes no object address that nothing would free.
    if (this.dead) return Promise.reject(gone('gone'));
    // From here until the new video has opened, the edit operations refuse to run. The old
    // document and history still exist but no longer belong to the element.
    this.ready = false;
    // Seek timers, a pending switch and a download belong to the old video. They are ended before
    // the address changes, or a late answer would act on the new one.
    this.settleSeek();
    this.endSwap();
    this.abortLocal();
    this._empty?.remove();
    this._empty = null;
    if (this.video) { try { this.video.pause(); } catch { /* gone */ } }
    // Comes after the pause and before url is overwritten, as the old object address could not be
    // found again afterwards.
    this.freeUrl();
    if (isFile(src)) {
      this.url = URL.createObjectURL(src);
      this.ownUrl = true;
      this.srcBlob = src;
    } else {
      this.url = String(src);
      this.ownUrl = false;
      this.srcBlob = null;
    }
    this.localCopy = false;
    this.shell.busy(this.t('v.loading'));
    const v = this.makeVideo(this.url);
    // Comparing this.video with v is how the listeners and later steps of a load notice that a
    // newer load has replaced them.
    this.video = v;
    const hint = num(hintMs, 0);
    // A load still on its way ends now: its element may never fire again once it is emptied.
    this._loadGone?.();
    return new Promise<VideoEditor>((resolve, reject) => {
      let done = false;
      // Marks this load as finished and clears the shared hook only if it is still its own, since
      // a newer load may have put its own there.
      const settle = () => {
        done = true;
        if (this._loadGone === endGone) this._loadGone = null;
      };
      const endGone = () => {
        if (done) return;
        settle();
        reject(gone('gone'));
      };
      this._loadGone = endGone;
      // Two endings share this path: an overtaken load rejects silently, while a real failure
      // clears the busy sign, tells the user and shows the empty view if no earlier document
      // exists.
      const fail = () => {
        if (done) return;
        settle();
        if (this.dead || this.video !== v) { reject(gone('gone')); return; }
        this.shell.busy(false);
        this.shell.toast(this.t('v.noVideo'), 'bad');
        if (!this.doc) this.emptyView();
        reject(gone('video'));
      };
      // Runs once the first frame is there. Finding the length may take an await, so the checks
      // for an overtaken load are repeated after it.
      const opened = async () => {
        if (done) return;
        // done stays false while the length is being found, so a second loadeddata in that time
        // would otherwise start this again.
        v.removeEventListener('loadeddata', opened);
        if (this.dead || this.video !== v) { settle(); reject(gone('gone')); return; }
        let len: number;
        const own = v.duration;
        // Recorded WebM files often report an infinite length. A hint from the host is then taken
        // as it is, and fixDuration works the length out in the other cases.
        if (!(Number.isFinite(own) && own > 0) && hint > 0) {
          len = hint;
          this._durFromHint = true;
        } else {
          this._durFromHint = false;
          len = await fixDuration(v, hint);
        }
        if (this.dead || this.video !== v) { settle(); reject(gone('gone')); return; }
        len = len > 0 ? len : hint;
        // A file without picture width, such as a sound file, fires loadeddata as well but gives
        // the stage nothing to draw on.
        if (!(len > 0) || !v.videoWidth) { fail(); return; }
        settle();
        v.removeEventListener('error', fail);
        this.dur = len;
        const doc = mediaDoc(v, v.videoWidth, v.videoHeight, 1);
        this.doc = doc;
        this.stage.setDoc(doc);
        // Needs both dur and doc: stored overlays are turned into pixels of this frame size, and
        // their times are clamped to this length.
        this.applyEdits(edits);
        // Taken after the edits are applied, so the opened list is the first state. Undo cannot go
        // behind it, and the editor does not start out dirty.
        this.history = [this.snapshot()];
        this.hi = 0;
        this.saved = this.history[0]!;
        // Must precede the refresh calls below, since the buttons, the length label and the time
        // label all test it.
        this.ready = true;
        this.zoom = 1;
        this.thumbs = [];
        this.selPart = null;
        this.bindVideo(v);
        this.shell.busy(false);
        this.shell.setSub(this.sizeText());
        this.layoutTl();
        this.refreshAll();
        this.seek(this.st.s);
        this.grabThumbs();
        this.fetchLocal();
        resolve(this);
      };
      v.addEventListener('error', fail);
      // At readyState 2 the first frame is already there and loadeddata may have fired, so waiting
      // for the event could wait forever.
      if (v.readyState >= 2) void opened();
      else v.addEventListener('loadeddata', opened);
    });
  }

  sizeText(): string {
    return this.doc ? `${this.doc.W} x ${this.doc.H}` : '';
  }

  makeVideo(src?: string): HTMLVideoElement {
    const v = document.createElement('video');
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.preload = 'auto';
    const address = src ?? this.url;
    // Must be set before src, because the request starts with the address. Without it a video of
    // another origin would taint the canvas that makes pictures from it.
    if (foreign(address)) v.crossOrigin = 'anonymous';
    v.src = address;
    return v;
  }

  /**
   * Safe to call twice: the flag is cleared after the first, so an address is not revoked again.
   */
  freeUrl(): void {
    if (this.ownUrl && this.url) { try { URL.revokeObjectURL(this.url); } catch { /* freed */ } }
    this.ownUrl = false;
  }

  abortLocal(): void {
    const job = this._local;
    // Cleared before the abort, so that the rejected read finds its job no longer current and ends
    // without a message or a fallback.
    this._local = null;
    if (job) { try { job.abort(); } catch { /* ended */ } }
  }

  fetchLocal(): void {
    let address: URL;
    try { address = new URL(this.url, location.href); } catch { return; }
    // A copy makes sense only for a server video. A blob or data address is local already, and the
    // host can switch the copy off.
    if (this.srcBlob || !/^https?:$/.test(address.protocol) || this.host.noLocalCopy === true) return;
    if (typeof fetch !== 'function' || typeof ReadableStream === 'undefined') return;
    const conn = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
    // The user's data saver setting outranks smoother seeking, since the copy fetches the entire
    // file.
    if (conn && conn.saveData) return;
    const ctrl = new AbortController();
    const token = {};
    const job: LocalCopyJob = { abort: () => ctrl.abort(), token, blobs: [], total: 0, inBlobs: 0 };
    this._local = job;
    // Same-origin requests carry the page's cookies; requests to another server carry none and
    // need its CORS consent.
    const same = address.origin === location.origin;
    const current = () => !this.dead && this._local === job;
    // Without a copy the editor goes on with the server video. The timeline pictures are started
    // again so that they do not wait for a file that will not come.
    const giveUp = () => {
      if (this._local === job) this._local = null;
      try { ctrl.abort(); } catch { /* ended */ }
      if (!this.dead) this.pumpThumbs();
    };
    const run = async () => {
      const res = await fetch(address.href, same
        ? { credentials: 'same-origin', signal: ctrl.signal }
        : { credentials: 'omit', mode: 'cors', signal: ctrl.signal });
      if (!current()) { ctrl.abort(); return; }
      const announced = Number(res.headers.get('content-length') || 0);
      // A missing length header reads as 0 and passes this test, which is why the bytes are
      // counted again while they arrive.
      if (!res.ok || !res.body || announced > LOCAL_MAX) { giveUp(); return; }
      job.total = Number.isFinite(announced) && announced > 0 ? announced : 0;
      const reader = res.body.getReader();
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let got = 0;
      let pct = -1;
      for (;;) {
        const { done, value } = await reader.read();
        // The read may have waited a long time. If the job is no longer current, the stream is
        // cancelled instead of being downloaded to its end.
        if (!current()) { try { await reader.cancel(); } catch { /* ended */ } return; }
        if (done) break;
        if (!value) continue;
        got += value.byteLength;
        if (got > LOCAL_MAX) { try { await reader.cancel(); } catch { /* ended */ } giveUp(); return; }
        pending.push(value);
        pendingBytes += value.byteLength;
        // Chunks are small, so they are joined into blobs of at least 8 MiB. With chunks of 64 KiB
        // that is one blob for 128 chunks, and the array of pending chunks stays short.
        if (pendingBytes >= PIECE_BYTES) {
          job.blobs.push(new Blob(pending as BlobPart[]));
          job.inBlobs += pendingBytes;
          pending = [];
          pendingBytes = 0;
        }
        if (job.total) {
          const now = Math.floor((got / job.total) * 100);
          // The text is written only when the whole percentage changes: 3 of 8 million bytes show
          // 37, and further chunks are silent until 38 is reached.
          if (now !== pct) {
            pct = now;
            this.shell.setSub(`${this.sizeText()} · ${this.t('v.localCopy', { n: now })}`);
          }
        }
      }
      // The last chunks rarely fill a whole piece; without this the copy would lack its end.
      if (pendingBytes) {
        job.blobs.push(new Blob(pending as BlobPart[]));
        job.inBlobs += pendingBytes;
      }
      const file = new Blob(job.blobs, { type: res.headers.get('content-type') || 'video/webm' });
      if (!current()) return;
      this.shell.setSub(this.sizeText());
      this.useLocal(file);
    };
    // An abort rejects the read as well. It is recognised by the job no longer being current and
    // passes quietly, while a network failure removes the percentage and gives up.
    run().catch(() => {
      if (!current()) return;
      this.shell.setSub(this.sizeText());
      giveUp();
    });
  }

  /** Switches the element to the local copy without the user noticing. */
  useLocal(file: Blob): void {
    const v = this.video;
    if (this.dead || !v || this.srcBlob) return;
    const stageBusy = !!(this.stage && (this.stage.drag || this.stage.editing));
    // A new source interrupts whatever uses the element, so an export, scrubbing, a stage drag or
    // a text edit postpones the switch. The file is kept and tried again after LOCAL_RETRY_MS.
    if (this._exportCancel || this.scrubbing || stageBusy) {
      setTimeout(() => this.useLocal(file), this.limits().LOCAL_RETRY_MS);
      return;
    }
    // Time and play state are read before the source changes, because a new src resets both.
    const at = this.time();
    const playing = !v.paused && !v.ended;
    const url = URL.createObjectURL(file);
    this.freeUrl();
    this.url = url;
    this.ownUrl = true;
    this.srcBlob = file;
    this.localCopy = true;
    // The new source starts at 0 and takes no seek before its first frame (the platform settles such a
    // seek on its own, and it would be lost). Until that frame the noted time stands as the wish, so
    // the editor's time stays there; seeks and Play meanwhile only move the wish, and the element goes
    // to the last one once it can.
    this.settleSeek();
    // Follows settleSeek, which clears the wish. From here time() answers with this value while
    // the element itself stands at 0.
    this._want = at;
    // Called by loadeddata or by the timer, whichever comes first. The first call ends the swap,
    // so the second finds another value in _swap and returns.
    const back = () => {
      v.removeEventListener('loadeddata', back);
      if (this._swap !== swap) return;
      this.endSwap();
      if (this.dead || this.video !== v) return;
      // The latest wish wins: if the switch began at 12000 and the user moved to 30000 meanwhile,
      // the element goes to 30000.
      const target = this._want ?? at;
      this.settleSeek();
      this._want = target;
      this.issueSeek(target);
      if (swap.play) { this.applyPlayback(); v.play().catch(() => { /* refused */ }); }
    };
    // play is not fixed here. play() and pause() change it on this object while the swap lasts,
    // and back reads the final value.
    const swap = { play: playing, tm: setTimeout(back, this.limits().SEEK_WATCHDOG_MS) };
    this._swap = swap;
    v.addEventListener('loadeddata', back);
    v.src = url;
    this.thumbsFromLocal();
  }

  /**
   * Stops the timer and forgets the swap. The loadeddata listener may remain, but it compares its
   * own swap with this field and then does nothing.
   */
  endSwap(): void {
    if (this._swap) clearTimeout(this._swap.tm);
    this._swap = null;
  }

  /**
   * Each listener compares v with the current video, because an element replaced by a newer load
   * can still fire events.
   */
  bindVideo(v: HTMLVideoElement): void {
    v.addEventListener('play', () => { if (this.video === v) { this.onPlayState(); this.startLoop(); } });
    v.addEventListener('pause', () => { if (this.video === v) { this.onPlayState(); this.stopLoop(); this.frame(); } });
    v.addEventListener('ended', () => { if (this.video === v) this.onPlayState(); });
    v.addEventListener('seeked', () => {
      if (this.video !== v || this.dead) return;
      // The jumps of tick and play set currentTime directly and leave this flag false, so their
      // seeked events do not touch the wish.
      if (this._seekBusy) this.seekDone();
      this._lastReal = performance.now();
      this._preview = null;
      this.frame();
    });
    // While playing, the loop updates the label and playhead; this covers changes of time while
    // paused.
    v.addEventListener('timeupdate', () => { if (this.video === v && v.paused) this.uiTime(); });
  }

  // ---- seeking

  time(): number {
    const v = this.video;
    if (!v) return 0;
    // Two quick steps add up because of this: the second one starts from the wished time, not from
    // the frame the element still shows.
    if (this._want !== null) return this._want;
    const t = v.currentTime;
    return Number.isFinite(t) ? t * 1000 : 0;
  }

  /**
   * Seeks are coalesced. Dragging over 1000, 2000 and 3000 issues 1000 at once; the others only
   * move the wish. When the first seek answers, seekDone issues 3000, and 2000 is not decoded at
   * all.
   */
  seek(ms: number): void {
    if (!this.video) return;
    const want = clamp(num(ms, 0), 0, this.dur);
    this._want = want;
    if (!this._seekBusy && !this._swap) this.issueSeek(want);
    else this.showPreview(want);
    this.uiTime();
  }

  issueSeek(ms: number): void {
    const v = this.video;
    if (!v) return;
    this._seekBusy = true;
    this._seekAt = ms;
    if (this._seekTm !== null) clearTimeout(this._seekTm);
    // Some seeks get no seeked event. Without this watchdog the busy flag would stay set, and
    // later seeks would move the wish but not the picture.
    this._seekTm = setTimeout(() => {
      this._seekTm = null;
      if (this._seekBusy && !this.dead) {
        this.seekDone();
        this.frame();
      }
    }, this.limits().SEEK_WATCHDOG_MS);
    try {
      v.currentTime = ms / 1000;
    } catch {
      this._seekBusy = false;
    }
  }

  /**
   * Ends the seek in progress. It returns true when the wish has moved on and another seek was
   * issued, and false when the element has caught up and its own time counts again.
   */
  seekDone(): boolean {
    if (this._seekTm !== null) clearTimeout(this._seekTm);
    this._seekTm = null;
    this._seekBusy = false;
    const want = this._want;
    if (want !== null && Math.abs(want - this._seekAt) > EPS) {
      this.issueSeek(want);
      return true;
    }
    this._want = null;
    this._preview = null;
    this._lastReal = performance.now();
    return false;
  }

  showPreview(ms: number): void {
    if (!this.doc || !this.video) return;
    if (performance.now() - this._lastReal < PREVIEW_GATE_MS) return;
    const shown = this.video.currentTime * 1000;
    if (Math.abs(ms - shown) < PREVIEW_DIST_MS) return;
    // The search widens with the length because long videos have their pictures farther apart: 60
    // seconds gives the minimum of 1500 ms, 10 minutes gives 10000 ms.
    const found = this.thumbNear(ms, Math.max(PREVIEW_DIST_MS, this.dur / 60));
    if (!found) return;
    const pic = found.c;
    // During a drag many wishes share one picture, and drawing it again would change nothing.
    if (pic === this._preview) return;
    this._preview = pic;
    this.frame();
  }

  /**
   * Unlike seek, this does not wait for a seek in progress: a different target is issued on top of
   * it at once, and no preview picture is shown.
   */
  seekNow(ms: number): void {
    const v = this.video;
    if (!v) return;
    const want = clamp(num(ms, 0), 0, this.dur);
    this._want = want;
    if (this._swap) {
      // the element goes there when the local copy has its first frame
    } else if (this._seekBusy) {
      if (Math.abs(want - this._seekAt) > EPS) this.issueSeek(want);
    } else if (Math.abs(want - v.currentTime * 1000) > EPS) {
      this.issueSeek(want);
    } else {
      // The element is already there and no seek was issued, so nothing later would clear the
      // wish.
      this._want = null;
    }
    this.uiTime();
  }

  /**
   * Forgets the wish, the preview and the watchdog without touching the element. A seek already
   * handed to the element still finishes, but its answer no longer counts as ours.
   */
  settleSeek(): void {
    this._want = null;
    this._seekBusy = false;
    this._preview = null;
    if (this._seekTm !== null) clearTimeout(this._seekTm);
    this._seekTm = null;
  }

  step(ms: number): void {
    if (!this.ready) return;
    this.pause();
    this.seek(this.time() + ms);
  }

  // ---- playing

  norm(): NormalizedEdits {
    // The playback part of the state in the form play-edits works with. Play, the loop, the end
    // keys and the length label all read it here, so they agree on what is kept.
    const { s, e, cuts, speed, muted } = this.st;
    return pe().normalize({ trim: { start_ms: s, end_ms: e }, cuts, speed, muted }, this.dur);
  }

  applyPlayback(): void {
    const v = this.video;
    if (!v) return;
    // A browser may refuse a rate by throwing. The rate is applied before each start of playback
    // as well, since loading a new source resets it.
    try { v.playbackRate = this.st.speed; } catch { /* refused rate */ }
    v.muted = !!this.st.muted;
  }

  /**
   * Source time runs faster at higher speed, so the same 30 ms of real time are 60 ms of source at
   * speed 2.
   */
  lookAhead(): number {
    return LOOK_AHEAD_MS * this.st.speed;
  }

  play(): void {
    const v = this.video;
    if (!this.ready || !v) return;
    const n = this.norm();
    const now = this.time();
    const p = pe().playable(n, now);
    // Read before settleSeek clears both. A pending seek means the element may not stand at now,
    // so playback must set the position even when now itself is playable.
    const pending = this._want !== null || this._seekBusy;
    this.settleSeek();
    // The stop of the play loop lies up to the look-ahead before the end: Play there starts again.
    let to: number | null = null;
    // With the end at 10000, speed 1 gives a margin of 40 ms and speed 2 one of 60 ms. At speed 2,
    // Play at 9940 or later therefore starts again at the trim start instead of stopping at once.
    if (p === null || now >= n.end_ms - Math.max(END_PLAY_MS, this.lookAhead())) to = n.start_ms;
    else if (p > now + EPS || pending) to = p;
    // The element has no frame of the local copy yet, so it can neither seek nor play. Position
    // and intention are noted, and the end of the swap carries them out.
    if (this._swap) {
      this._want = to ?? now;
      this._swap.play = true;
      return;
    }
    if (to !== null) { try { v.currentTime = to / 1000; } catch { /* not ready */ } }
    this.applyPlayback();
    v.play().catch(() => { /* refused */ });
  }

  pause(): void {
    const v = this.video;
    // During a swap the element may be paused already, so the intention to resume must be
    // withdrawn separately.
    if (this._swap) this._swap.play = false;
    if (v && !v.paused) v.pause();
  }

  togglePlay(): void {
    const v = this.video;
    if (!v) return;
    // While a swap lasts, the noted intention counts as the play state, because the element's own
    // state says nothing about it.
    if (this._swap ? !this._swap.play : v.paused || v.ended) this.play();
    else this.pause();
  }

  tick(): void {
    const v = this.video;
    // While a jump is on its way, the time is not that of a settled frame, and acting on it could
    // send a second jump.
    if (!v || this.dead || v.paused || v.seeking) return;
    const n = this.norm();
    const now = v.currentTime * 1000;
    const look = this.lookAhead();
    // Looks ahead so that a jump starts before removed frames are seen. With a cut from 5000 to
    // 8000 at speed 1, a tick at 4975 asks about 5005, gets 8000 and jumps; at 4960 it asks about
    // 4990 and lets the video run.
    const p = pe().playable(n, now + look);
    if (p === null) {
      v.pause();
      // The look-ahead normally stops a little before the end, and that small gap is left alone. A
      // stop farther than 60 ms away, as after a trim end moved during playback, is put on the
      // end.
      if (Math.abs(n.end_ms - now) > END_STOP_MS) { try { v.currentTime = n.end_ms / 1000; } catch { /* gone */ } }
    } else if (p > now + look + EPS) {
      try { v.currentTime = p / 1000; } catch { /* gone */ }
    }
  }

  startLoop(): void {
    // There is one loop record. Starting without stopping the old loop would lose its timer handle
    // and leave that timer running.
    this.stopLoop();
    const v = this.video;
    if (!v) return;
    const loop = this._loop;
    loop.on = true;
    const stepOnce = () => {
      loop.last = performance.now();
      this.tick();
      this.frame();
    };
    const rvfc = (v as HTMLVideoElement & { requestVideoFrameCallback?: (fn: () => void) => number }).requestVideoFrameCallback;
    if (typeof rvfc === 'function') {
      const onFrame = () => {
        if (!loop.on || this.video !== v) return;
        stepOnce();
        // The platform calls a video frame callback once per request, so each call must ask for
        // the next.
        loop.frameId = rvfc.call(v, onFrame);
      };
      loop.frameId = rvfc.call(v, onFrame);
    }
    // Keeps trim and cuts in force when the frame callbacks pause or do not exist. Steps just made
    // by a callback hold it back through loop.last.
    loop.timer = setInterval(() => {
      if (loop.on && performance.now() - loop.last > LOOP_GATE_MS) stepOnce();
    }, LOOP_TIMER_MS);
  }

  stopLoop(): void {
    const loop = this._loop;
    // Cleared first: a callback that can no longer be cancelled sees it and does not ask for
    // another.
    loop.on = false;
    if (loop.timer !== null) clearInterval(loop.timer);
    loop.timer = null;
    const v = this.video as (HTMLVideoElement & { cancelVideoFrameCallback?: (id: number) => void }) | null;
    if (loop.frameId && v && typeof v.cancelVideoFrameCallback === 'function') v.cancelVideoFrameCallback(loop.frameId);
    loop.frameId = 0;
  }

  frame(): void {
    const doc = this.doc;
    if (!doc || this.dead) return;
    doc.base = (this._preview || this.video) as EditorDocument['base'];
    // base is usually the same video element as before, although its picture has changed, so a
    // raised version number is what marks a new frame.
    doc.baseVer++;
    const st = this.stage;
    // A selection whose overlay is no longer shown is dropped, so that no handles stand around
    // something invisible. During a text edit or a drag it is kept, since the overlay is still
    // being worked on.
    if (st.sel.length && !st.editing && !st.drag && !this.barDrag) {
      if (st.selected().some((o) => !this.isShownNow(o))) st.select([]);
    }
    st.render();
    this.drawMotionPreview?.();
    this.uiTime();
  }

  onPlayState(): void {
    const v = this.video;
    const playing = !!v && !v.paused && !v.ended;
    const b = this.playBtn;
    // A play event or an early call may come before the controls are built.
    if (!b) return;
    const word = this.t(playing ? 'v.pause' : 'v.play');
    // The old icon is removed first, or each change of state would add another one beside it.
    b.querySelector('svg')?.remove();
    b.insertAdjacentHTML('afterbegin', ns().icon(playing ? 'pause' : 'play', 20));
    b.title = `${word} (Space)`;
    b.setAttribute('aria-label', word);
    b.classList.toggle('is-playing', playing);
  }

  uiTime(): void {
    if (!this.ready) return;
    const now = this.time();
    const fmt = ns().util.fmtTime;
    const text = `<b>${fmt(now, true)}</b> / ${fmt(this.dur, true)}`;
    const v = this.video;
    // The playhead moves on each call, also when the text, which shows tenths, stays the same.
    this.movePlayhead(this.xOf(now), !this.scrubbing, !!v && !v.paused);
    if (text !== this._lastTime) {
      this._lastTime = text;
      this.timeEl.innerHTML = text;
    }
  }

  speedMenu(): void {
    const { ui } = ns();
    // A second press on the button closes its menu instead of opening it again.
    if (ui.popoverOpenFor(this.root, this.speedBtn)) { ui.closePopover(this.root); return; }
    const seg = ui.seg({
      label: this.t('v.speed'), value: this.st.speed,
      items: SPEEDS.map((s) => ({ value: s, text: `${s}x` })),
      onPick: (v) => { this.setSpeed(Number(v)); ui.closePopover(this.root); },
    });
    ui.popover(this.root, this.speedBtn, seg, { title: this.t('v.speed'), align: 'right' });
  }

  setSpeed(speed: number): void {
    if (!this.ready) return;
    // State, then element, then commit: the new speed is heard at once and becomes one undo step.
    this.st.speed = speed;
    this.applyPlayback();
    this.commit();
  }

  setMuted(on: boolean): void {
    if (!this.ready) return;
    this.st.muted = !!on;
    this.applyPlayback();
    this.commit();
  }

  // ---- history

  snapshot(): string {
    // The motion state is part of the text when the effects are loaded, so undo and the dirty
    // check cover it too.
    return snapshotText(this.st, this.doc ? this.doc.objects : [], this.motionState ? this.motionState() : null);
  }

  commit(): void {
    if (!this.doc) return;
    const snap = this.snapshot();
    // An action that changed nothing adds no step, so undo does not seem to do nothing. The
    // refresh below still runs.
    if (snap !== this.history[this.hi]) {
      // Cuts off the redo steps before adding. With five entries and hi at 2, three remain, the
      // new one makes four, and hi becomes 3.
      this.history = this.history.slice(0, this.hi + 1);
      this.history.push(snap);
      // The oldest entries go first, and hi is set from the new length afterwards because the
      // indexes have shifted.
      while (this.history.length > HISTORY_MAX) this.history.shift();
      this.hi = this.history.length - 1;
    }
    this.refreshAll();
  }

  undo(): void {
    if (!this.ready || this.hi <= 0) return;
    this.hi--;
    // The step is taken by restore and not by commit, which would cut off the redo entries.
    this.restore(this.history[this.hi]!);
  }

  redo(): void {
    if (!this.ready || this.hi >= this.history.length - 1) return;
    this.hi++;
    this.restore(this.history[this.hi]!);
  }

  restore(snap: string): void {
    const doc = this.doc;
    if (!doc) return;
    // Parsing gives fresh objects, so later edits cannot reach back into a stored snapshot.
    const rec = JSON.parse(snap) as VideoEditState & { objects: Obj[]; mo: unknown };
    this.st = {
      s: rec.s, e: rec.e, cuts: rec.cuts, splits: rec.splits, speed: rec.speed, muted: rec.muted, chapters: rec.chapters, poster: rec.poster,
    };
    // A text edit belongs to an object of the old list, so it is closed before that list is
    // replaced.
    this.stage.endTextEdit(false);
    doc.objects = Array.isArray(rec.objects) ? rec.objects : [];
    if (rec.mo != null) this.motionRestore?.(rec.mo);
    this.stage.select([], true);
    // The selected part may not exist in the restored state.
    this.selPart = null;
    this.applyPlayback();
    this.refreshAll();
    this.frame();
  }

  isDirty(): boolean {
    // Compares whole states, so a change that was made and taken back does not count as unsaved.
    return !!this.doc && this.saved !== null && this.snapshot() !== this.saved;
  }

  afterStageCommit(): void {
    this.commit();
    if (this.stage.tool !== 'select') {
      // Waits until the stage has finished the event that committed. If a text edit or a drag has
      // begun by then, the tool is left as it is.
      setTimeout(() => {
        if (this.dead || this.stage.editing || this.stage.drag) return;
        this.setTool('select', true);
      }, 0);
    }
  }

  // ---- the list

  getEdits(): VideoEdits {
    const doc = this.doc;
    const W = doc ? doc.W : 1, H = doc ? doc.H : 1;
    const st = this.st;
    // The list is rounded and tidied while st stays exact: cuts are merged, and objects of other
    // types are left out. Chapters are copied before sorting, because chapterMenu addresses them
    // by their index in st.
    const list: VideoEdits = {
      v: 1, kind: 'video',
      trim: { start_ms: Math.round(st.s), end_ms: Math.round(st.e) },
      cuts: mergeCuts(st.cuts, this.dur).map((c) => ({ from_ms: Math.round(c.from_ms), to_ms: Math.round(c.to_ms) })),
      speed: st.speed, muted: !!st.muted,
      overlays: (doc ? doc.objects : []).filter((o) => OVERLAY_TYPES.includes(o.type)).map((o) => toOverlay(o, W, H)),
      chapters: st.chapters.slice().sort((a, b) => a.at_ms - b.at_ms).map((c) => ({ at_ms: Math.round(c.at_ms), title: c.title })),
      poster_at_ms: Math.round(st.poster),
    };
    // The effects write their own fields into this same list object.
    this.motionEdits?.(list);
    return list;
  }

  /**
   * Replaces state and overlays as a whole and records nothing. The callers follow with a snapshot
   * or a commit, and load must have set dur and doc before.
   */
  applyEdits(list: unknown): void {
    const doc = this.doc;
    const { st, overlays, edits } = readEdits(list, this.dur);
    this.st = st;
    if (doc) {
      const objs: Obj[] = [];
      for (const o of overlays) {
        const made = fromOverlay(o, doc.W, doc.H);
        if (!made) continue;
        // A stored overlay may reach past this video, for example when the list was made for a
        // longer one.
        clampTimes(made, this.dur);
        objs.push(made);
      }
      doc.objects = objs;
    }
    this.motionApply?.(edits);
    this.applyPlayback();
  }

  /**
   * Setting a list from outside becomes one undo step, in contrast to the list that comes with a
   * load.
   */
  setEdits(list: unknown): void {
    if (!this.doc) return;
    this.stage.endTextEdit(false);
    this.stage.select([], true);
    this.selPart = null;
    this.applyEdits(list);
    this.commit();
    this.frame();
  }

  stampNew(o: Obj): void {
    // Copies made by keys keep the times of their original. An object without both times still
    // gets them below.
    if (this._keyCopy && typeof o.from_ms === 'number' && typeof o.to_ms === 'number') return;
    const dur = this.dur;
    const now = Math.round(this.time());
    // Normally the trim end limits the overlay. Past the trim end at least 300 ms are allowed:
    // with the end at 6000 and now at 8000, the limit is 8300, unless the video ends sooner.
    const end = Math.min(dur, Math.max(this.ready ? this.norm().end_ms : dur, now + 300));
    let from = clamp(now, 0, dur);
    const to = Math.min(from + NEW_OVERLAY_MS, end);
    // Near the end too little would remain, so the start moves back: in a video of 10000 ms, now
    // at 9900 leaves 100 ms, and the overlay becomes 9000 to 10000. At 2000 it is simply 2000 to
    // 5000.
    if (to - from < 300) from = Math.max(0, to - 1000);
    o.from_ms = from;
    o.to_ms = to;
  }

  // ---- parts

  bounds(): number[] {
    const len = this.dur;
    // The edges of the parts: both ends of the video, the splits and the edges of the cuts. With a
    // length of 10000, a split at 4000 and a cut from 4000 to 6000, the result is 0, 4000, 6000,
    // 10000.
    const raw = [0, len, ...this.st.splits];
    for (const c of this.st.cuts) raw.push(c.from_ms, c.to_ms);
    raw.sort((a, b) => a - b);
    const out: number[] = [];
    for (const v of raw) {
      if (v < 0 || v > len) continue;
      // Points within 1 ms of the previous one are dropped, or a split on a cut's edge would
      // create a part too thin to select.
      if (!out.length || v > out[out.length - 1]! + 1) out.push(v);
    }
    // If a point just before the end caused the end itself to be dropped, that point is moved onto
    // it, so the parts cover the video completely.
    if (out.length && out[out.length - 1] !== len) out[out.length - 1] = len;
    return out;
  }

  inCut(ms: number): boolean {
    // The start belongs to the cut and the end does not, so the moment a cut ends counts as kept.
    return this.st.cuts.some((c) => c.from_ms <= ms && ms < c.to_ms);
  }

  parts(): TimelinePart[] {
    const b = this.bounds();
    const out: TimelinePart[] = [];
    for (let i = 0; i + 1 < b.length; i++) {
      const from = b[i]!, to = b[i + 1]!;
      // The middle is tested because an edge belongs to two neighbours. Each cut edge is a
      // boundary, so a part lies wholly inside or wholly outside a cut.
      out.push({ from, to, removed: this.inCut((from + to) / 2) });
    }
    return out;
  }

  partAt(ms: number): TimelinePart | null {
    const list = this.parts();
    for (let i = 0; i < list.length; i++) {
      const p = list[i]!;
      // A part owns its start and not its end, except the last one, so the very end of the video
      // still belongs to a part.
      if (p.from <= ms && (ms < p.to || (i === list.length - 1 && ms >= p.from))) return p;
    }
    return null;
  }

  curPart(): TimelinePart | null {
    // The stored range may no longer match a part after an undo or a new split, so the part around
    // its middle is taken.
    return this.selPart ? this.partAt((this.selPart.from + this.selPart.to) / 2) : null;
  }

  split(): void {
    if (!this.ready) return;
    const now = this.time();
    // 0 and the length are boundaries as well, so a split within 80 ms of either end is ignored
    // too.
    if (this.bounds().some((b) => Math.abs(b - now) <= SPLIT_NEAR_MS)) return;
    this.st.splits.push(Math.round(now));
    // One millisecond past the split lies in the right-hand part, which becomes the selected one.
    const p = this.partAt(Math.round(now) + 1);
    this.selPart = p ? { from: p.from, to: p.to } : null;
    this.commit();
  }

  removePart(): void {
    if (!this.ready) return;
    // A selected overlay comes before the timeline part, as it does for the Delete key and the
    // button's label.
    if (this.stage.sel.length) { this.stage.deleteSelected(); return; }
    const part = this.curPart() || this.partAt(this.time());
    if (!part) return;
    // A copy to return to, in case the removal below would leave too little of the video.
    const before = this.st.cuts.map((c) => ({ ...c }));
    let restored = false;
    if (part.removed) {
      restored = true;
      const next: Cut[] = [];
      // Takes the part out of the cuts that cover it and keeps what sticks out on either side.
      // Restoring 4000 to 6000 from a cut of 2000 to 8000 leaves cuts of 2000 to 4000 and 6000 to
      // 8000.
      for (const c of this.st.cuts) {
        if (c.to_ms <= part.from || c.from_ms >= part.to) { next.push(c); continue; }
        if (part.from - c.from_ms > EPS) next.push({ from_ms: c.from_ms, to_ms: part.from });
        if (c.to_ms - part.to > EPS) next.push({ from_ms: part.to, to_ms: c.to_ms });
      }
      this.st.cuts = next;
    } else {
      this.st.cuts.push({ from_ms: part.from, to_ms: part.to });
      // Counted inside the trim range, so the last kept part there cannot be removed even if kept
      // material lies outside it.
      if (keptMs(this.st.s, this.st.e, this.st.cuts) < KEEP_MIN_MS) {
        this.st.cuts = before;
        this.shell.toast(this.t('v.keepSome'), 'bad');
        return;
      }
    }
    this.selPart = { from: part.from, to: part.to };
    this.commit();
    this.shell.toast(this.t(restored ? 'v.partRestored' : 'v.partRemoved'));
    if (!restored) {
      const now = this.time();
      const p = pe().playable(this.norm(), now);
      // When the playhead stood in the removed part, it moves on to the next moment that still
      // plays.
      if (p !== null && p > now + EPS) this.seek(p);
    }
  }

  /**
   * With commit the point is set once and becomes an undo step. Without it a handle is being
   * dragged: the preview seeks to the moving edge and the history is left alone.
   */
  setTrim(which: 's' | 'e', ms: number, commit?: boolean): void {
    if (!this.ready) return;
    const len = this.dur;
    // The trim range keeps at least 300 ms, or a quarter of a very short video: a length of 800
    // gives 200.
    const min = Math.min(300, len / 4);
    const v = Math.round(num(ms, 0));
    let { s, e } = this.st;
    if (which === 's') s = clamp(v, 0, e - min);
    else {
      e = clamp(v, s + min, len);
      // The length may have a fraction while v is rounded. With a length of 10000.4, an end of
      // 10000 becomes 10000.4, so no sliver is trimmed off by accident.
      if (e > len - 1) e = len;
    }
    // A trim may not take away the last kept source: a set point (I, O, a typed time) is refused,
    // a handle being dragged stops where that much stays.
    const need = Math.min(KEEP_MIN_MS, len);
    if (keptMs(s, e, this.st.cuts) < need) {
      if (commit) {
        this.shell.toast(this.t('v.keepSome'), 'bad');
        return;
      }
      const bound = which === 's' ? keepBound('s', 0, e, this.st.cuts, need) : keepBound('e', s, len, this.st.cuts, need);
      if (bound === null) return;
      // Rounds away from the kept range, so that rounding cannot take it below the minimum: a
      // start bound of 4200.7 becomes 4200.
      if (which === 's') s = Math.min(s, Math.floor(bound));
      else e = Math.max(e, Math.ceil(bound));
    }
    this.st.s = s;
    this.st.e = e;
    // A drag does not commit, so the timeline and the length label are refreshed here.
    this.placeTl();
    this.drawTl();
    this.lengthLabel();
    if (commit) this.commit();
    else this.seek(which === 's' ? this.st.s : this.st.e);
  }

  resetTrim(): void {
    if (!this.ready) return;
    this.st.s = 0;
    this.st.e = this.dur;
    // Only the trim is reset; cuts and splits stay.
    this.commit();
  }

  // ---- chapters

  addChapter(): void {
    if (!this.ready) return;
    const now = Math.round(this.time());
    let index = this.st.chapters.findIndex((c) => Math.abs(c.at_ms - now) <= CHAPTER_NEAR_MS);
    if (index < 0) {
      this.st.chapters.push({ at_ms: now, title: this.t('v.chapterN', { n: this.st.chapters.length + 1 }) });
      index = this.st.chapters.length - 1;
      // Committed before the menu opens, so the timeline already has a flag for the menu to point
      // at.
      this.commit();
    }
    // Opens after the current event has ended, so the press that added the chapter does not also
    // act on the new popover.
    setTimeout(() => { if (!this.dead) this.chapterMenu(index); }, 0);
  }

  chapterMenu(index: number): void {
    const ch: Chapter | undefined = this.st.chapters[index];
    if (!ch) return;
    const { el, ui } = ns();
    const t = this.t;
    const input = el('input', { type: 'text', maxlength: 80, class: 'lmt-v-chap-in', 'aria-label': t('v.chapterTitle'), placeholder: t('v.chapterTitle') }) as HTMLInputElement;
    input.value = ch.title;
    // Deleting closes the popover, and closing normally stores the title. This flag keeps the
    // close from handling a chapter that is gone.
    let deleted = false;
    input.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); ui.closePopover(this.root); } });
    const body = el('div', { class: 'lmt-v-chap' }, [
      el('span', { class: 'lmt-v-chap-t', text: ns().util.fmtTime(ch.at_ms, true) }),
      input,
      el('div', { class: 'lmt-v-chap-acts' }, [
        ui.btn({
          icon: 'trash', label: t('v.deleteChapter'), act: 'chapter-delete', cls: 'lmt-btn-danger',
          onClick: () => {
            // Searched again because the index from opening may be out of date; after an undo the
            // object is not in the list at all.
            const i = this.st.chapters.indexOf(ch);
            if (i >= 0) this.st.chapters.splice(i, 1);
            deleted = true;
            this.commit();
            ui.closePopover(this.root);
          },
        }),
        ui.btn({ text: t('act.done'), label: t('act.done'), act: 'chapter-done', cls: 'lmt-btn-primary', onClick: () => ui.closePopover(this.root) }),
      ]),
    ]);
    // The flag is preferred, with the bar or the whole timeline as a fallback when no flag is
    // found.
    const anchor = this.chapterFlag(index) || this.tlBar || this.tl;
    ui.popover(this.root, anchor, body, {
      title: t('v.chapterTitle'),
      onClose: () => {
        // An undo replaces the chapter objects. A different object at this index means that the
        // typed title belongs to a state no longer shown.
        if (deleted || this.dead || this.st.chapters[index] !== ch) return;
        const text = input.value.trim();
        if (text !== ch.title) {
          ch.title = text;
          this.commit();
        }
      },
    });
    input.focus();
    input.select();
  }

  // ---- thumbnail frame

  posterCanvas(maxW = POSTER_MAX_W): HTMLCanvasElement {
    const doc = this.doc!;
    // A width of 1920 gives a scale of two thirds and a canvas of 1280 by 720; a video 640 wide
    // stays at 1.
    const s = Math.min(1, maxW / doc.W);
    const N = ns();
    const c = N.util.canvas(Math.max(1, Math.round(doc.W * s)), Math.max(1, Math.round(doc.H * s)));
    const ctx = c.getContext('2d')!;
    if (this.video) ctx.drawImage(this.video, 0, 0, c.width, c.height);
    // Objects are stored in pixels of the full frame. The factors come from the rounded canvas
    // size per axis, so the overlays line up with the picture.
    ctx.setTransform(c.width / doc.W, 0, 0, c.height / doc.H, 0, 0);
    N.objects!.drawAll(ctx, doc, { visible: (o: Obj) => this.isShownNow(o), scale: s });
    return c;
  }

  async makePoster(): Promise<Blob | null> {
    if (!this.ready) return null;
    this.pause();
    // Noted before the awaits, so the stored moment is that of the drawn frame even if the user
    // moves on during the upload.
    const at = Math.round(this.time());
    try {
      const jpeg = await ns().util.canvasBlob(this.posterCanvas(POSTER_MAX_W), 'image/jpeg', POSTER_QUALITY);
      // The host must accept the picture before the state changes; if it rejects, the poster time
      // stays as it was and no undo step is made.
      if (typeof this.host.saveThumb === 'function') await this.host.saveThumb(jpeg, { at_ms: at });
      if (this.dead) return jpeg;
      this.st.poster = at;
      this.commit();
      this.shell.toast(this.t('v.posterSet'));
      return jpeg;
    } catch {
      if (!this.dead) this.shell.toast(this.t('v.posterFail'), 'bad');
      return null;
    }
  }

  // ---- saving

  hidesSomething(list?: VideoEdits): boolean {
    const n = pe().normalize(list || this.getEdits(), this.dur);
    if (n.muted || n.cuts.length || n.start_ms > EPS) return true;
    // Up to 500 ms missing at the end is not counted as hiding something, while at the start half
    // a millisecond is the limit. A changed speed does not count either.
    if (Number.isFinite(n.end_ms) && Number.isFinite(n.duration_ms) && n.end_ms < n.duration_ms - 500) return true;
    return n.overlays.some((o) => o.type === 'blur');
  }

  save(): Promise<boolean> {
    if (!this.ready) return Promise.resolve(false);
    // A second press while a save is on its way would store (or, on the desktop, upload) twice.
    if (this._saving) return this._saving;
    // Ends an open text edit before the list is read below, so that the list and the snapshot
    // describe the same objects.
    this.stage.endTextEdit(true);
    const saveEdits = this.host.saveEdits;
    if (typeof saveEdits !== 'function') {
      this.shell.toast(this.t('v.noSave'), 'bad');
      return Promise.resolve(false);
    }
    const list = this.getEdits();
    // Taken together with the list and before the wait. Edits made while the host is saving differ
    // from it and keep the editor dirty.
    const snap = this.snapshot();
    this.saveBtn.disabled = true;
    const job = (async () => {
      try {
        // The function was taken off the host above, so the host is passed as this explicitly.
        await saveEdits.call(this.host, list);
        if (this.dead) return true;
        this.saved = snap;
        const note = this.hidesSomething(list) ? `. ${this.t('v.privacyNote')}` : '';
        this.shell.toast(this.t('v.savedList') + note);
        return true;
      } catch {
        if (!this.dead) this.shell.toast(this.t('v.saveFail'), 'bad');
        return false;
      } finally {
        // Cleared before syncButtons, which disables the save button while a save is noted.
        this._saving = null;
        if (!this.dead) { this.saveBtn.disabled = false; this.syncButtons(); }
      }
    })();
    this._saving = job;
    return job;
  }

  /**
   * The list that fits a file with the edits already built in: nothing is cut or trimmed any more,
   * and chapters and poster are converted from source time to the time of the result.
   */
  clearedEdits(): VideoEdits {
    const P = pe();
    const n = P.normalize(this.getEdits(), this.dur);
    const out = P.outDuration(n);
    return {
      v: 1, kind: 'video', trim: { start_ms: 0, end_ms: Math.round(out) }, cuts: [], speed: 1, muted: false, overlays: [],
      chapters: P.chapters(n).map((c) => ({ at_ms: c.out_ms, title: c.title })),
      poster_at_ms: Math.round(P.srcToOut(n, this.st.poster)),
    };
  }

  // ---- keys, help, properties

  onKey(e: KeyboardEvent): boolean {
    if (!this.ready) return false;
    // Single characters are lowered so that Caps Lock and Shift do not matter; names such as Home
    // stay as they are.
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    const st = this.stage;
    if (ctrl) {
      switch (key) {
        case 'z': if (e.shiftKey) this.redo(); else this.undo(); return true;
        case 'y': this.redo(); return true;
        case 's': void this.save(); return true;
        case 'c': return st.copy();
        case 'x': return st.cut();
        case 'v': case 'd': {
          // The flag tells stampNew to keep the copied times. finally clears it even if the stage
          // throws, or later new overlays could keep times they should not.
          this._keyCopy = true;
          try { return key === 'v' ? st.paste() : st.duplicate(); } finally { this._keyCopy = false; }
        }
        default: return false;
      }
    }
    // Combinations with Alt are left to the browser and the system.
    if (e.altKey) return false;
    switch (key) {
      case ' ': this.togglePlay(); return true;
      case 's': this.split(); return true;
      case 'i': this.setTrim('s', this.time(), true); return true;
      case 'o': this.setTrim('e', this.time(), true); return true;
      case 'm': this.setMuted(!this.st.muted); return true;
      case 'Home': this.pause(); this.seek(this.norm().start_ms); return true;
      case 'End': this.pause(); this.seek(this.norm().end_ms); return true;
      case 'ArrowLeft': this.step(e.shiftKey ? -1000 : -FRAME_MS); return true;
      case 'ArrowRight': this.step(e.shiftKey ? 1000 : FRAME_MS); return true;
      case 'Delete': case 'Backspace':
        // An overlay goes before a part. Returning false when neither is selected leaves the key
        // to others.
        if (st.sel.length) { st.deleteSelected(); return true; }
        if (this.selPart) { this.removePart(); return true; }
        return false;
      case 'Escape':
        // One press gives up one thing, innermost first: the drag, then the selection, then the
        // tool, then the selected part.
        if (st.drag) { st.cancelDrag(); return true; }
        if (st.sel.length) { st.select([]); return true; }
        if (st.tool !== 'select') { this.setTool('select', true); return true; }
        if (this.selPart) { this.selPart = null; this.drawTl(); this.syncButtons(); return true; }
        return false;
      case '?': this.help(); return true;
      default: {
        // Reached after the cases above, so the fixed keys take precedence over tool keys.
        const tool = TOOLS.find((row) => row.key.toLowerCase() === key);
        if (tool) { this.setTool(tool.id); return true; }
        return false;
      }
    }
  }

  help(): void {
    const t = this.t;
    // These rows are written by hand and are not derived from onKey, so a changed key must be
    // changed in both places.
    ns().ui.helpSheet(this.root, t('help.title'), [
      {
        title: t('help.video'), rows: [
          ['Space', t('v.k.play')], ['← / →', t('v.k.frame')], ['Shift+← / Shift+→', t('v.k.second')], ['Home / End', t('v.k.ends')], ['M', t('v.mute')],
        ],
      },
      {
        title: t('v.timeline'), rows: [
          ['S', t('v.split')], ['I', t('v.trimStart')], ['O', t('v.trimEnd')], ['Del', t('v.k.delete')], [`Ctrl+${t('help.k.wheel')}`, t('v.zoom')],
        ],
      },
      {
        title: t('v.overlays'), rows: [
          ['V / T / A / R / B / L', t('v.k.tools')], ['Ctrl+C / Ctrl+V / Ctrl+D', t('v.k.copy')],
          [`Shift+${t('help.k.drag')}`, t('help.k.constrain')], ['Esc', t('help.k.esc')],
        ],
      },
      {
        title: t('help.file'), rows: [
          ['Ctrl+Z', t('act.undo')], ['Ctrl+Y / Ctrl+Shift+Z', t('act.redo')], ['Ctrl+S', t('v.saveList')], ['?', t('help.title')],
        ],
      },
    ]);
  }

  toolsSheet(): void {
    const { el, ui, icon } = ns();
    const current = this.stage ? this.stage.tool : 'select';
    const grid = el('div', { class: 'lmt-v-tools-grid' }, TOOLS.map((row) => {
      const b = el('button', { type: 'button', class: row.id === current ? 'lmt-btn lmt-v-tool is-on' : 'lmt-btn lmt-v-tool', 'data-act': `sheet-${row.id}` });
      b.innerHTML = icon(row.id, 22);
      b.appendChild(el('span', { class: 'lmt-btn-t', text: this.t(row.label) }));
      // The sheet is closed before the tool changes, so it does not cover the stage the user will
      // draw on.
      b.addEventListener('click', () => { ui.closePopover(this.root); this.setTool(row.id); });
      return b;
    }));
    ui.popover(this.root, this.toolsBtn, grid, { title: this.t('v.overlays'), align: 'right' });
  }

  refreshProps(): void {
    const bar = this.propsEl;
    if (!bar) return;
    const N = ns();
    const { el, add, clear, icon, ui } = N;
    const t = this.t;
    const st = this.stage;
    const chosen = st ? st.selected() : [];
    // The full property bar is used when its script is loaded. Otherwise the branch below builds a
    // small one with the name and a delete button.
    if (st && st.doc && typeof N.buildProps === 'function') {
      N.buildProps(this.shell, st, bar);
    } else {
      clear(bar);
      bar.classList.add('lmt-props');
      const drawing = !!st && TOOLS.some((row) => row.id === st.tool && row.id !== 'select');
      // The name stands for the single selected overlay, or for the chosen drawing tool while
      // nothing is selected. With several selected there is no common name.
      if (chosen.length === 1 || (drawing && !chosen.length)) {
        const type = chosen.length ? chosen[0]!.type : st.tool;
        const row = TOOLS.find((r) => r.id === type);
        add(bar, el('div', { class: 'lmt-prop-name' }, [
          el('span', { class: 'lmt-prop-ic', html: icon(type, 18) }), el('b', { text: row ? t(row.label) : type }),
        ]));
      }
      if (chosen.length) {
        add(bar, [el('span', { class: 'lmt-prop-sp' }), ui.btn({
          icon: 'trash', label: t('act.delete'), key: 'Del', act: 'delete', cls: 'lmt-btn-danger', onClick: () => { st.deleteSelected(); },
        })]);
      }
    }
    // Tests the finished bar, whichever branch built it, so an empty bar still explains what can
    // be done.
    if (!bar.querySelector('.lmt-prop-name') && !bar.querySelector('.lmt-prop-hint')) {
      add(bar, el('span', { class: 'lmt-prop-hint', text: t('v.hint') }));
    }
    // The time chip belongs to one overlay; several selected ones may have different times.
    if (chosen.length === 1) {
      const o = chosen[0]!;
      const fmt = N.util.fmtTime;
      const chip = el('span', { class: 'lmt-pill lmt-v-when', title: t('v.when') }, [
        el('span', { class: 'lmt-prop-ic', html: icon('eye', 16) }),
        el('span', { text: `${fmt(num(o.from_ms, 0), true)} – ${fmt(num(o.to_ms, 0), true)}` }),
      ]);
      const name = bar.querySelector('.lmt-prop-name');
      // The chip goes right after the name if there is one, and at the end of the bar otherwise.
      if (name) name.after(chip);
      else bar.appendChild(chip);
    }
  }

  lengthLabel(): void {
    const label = this.lengthEl;
    if (!label) return;
    if (!this.ready) { label.textContent = ''; return; }
    const fmt = ns().util.fmtTime;
    label.innerHTML = '';
    // Texts are put in through textContent, so characters of a translation are not read as markup.
    const words = document.createElement('span');
    words.className = 'lmt-v-len-w';
    words.textContent = `${this.t('v.newLength')} `;
    label.append(words);
    const b = document.createElement('b');
    b.textContent = fmt(pe().outDuration(this.norm()), true);
    label.append(b);
    label.title = `${this.t('v.length')} ${fmt(this.dur, true)}`;
  }

  syncButtons(): void {
    const ready = this.ready;
    if (this.undoBtn) this.undoBtn.disabled = !(ready && this.hi > 0);
    if (this.redoBtn) this.redoBtn.disabled = !(ready && this.hi < this.history.length - 1);
    if (this.saveBtn) this.saveBtn.disabled = !ready || !!this._saving;
    if (this.exportBtn) this.exportBtn.disabled = !ready;
    // The rest reads the selection and the parts, which need an opened video.
    if (!ready) return;
    const { icon } = ns();
    const t = this.t;
    const sel = this.stage.sel.length > 0;
    const part = this.curPart();
    if (this.removeBtn) {
      // A selected overlay takes over the button, so restoring is offered only when none is
      // selected and the part is a removed one. removePart decides in the same order.
      const restore = !sel && !!part && part.removed;
      const label = sel ? t('act.delete') : restore ? t('v.restore') : t('v.remove');
      const b = this.removeBtn;
      b.querySelector('svg')?.remove();
      b.insertAdjacentHTML('afterbegin', icon(restore ? 'restore' : 'trash', 20));
      b.title = `${label} (Del)`;
      b.setAttribute('aria-label', label);
      const text = b.querySelector('.lmt-btn-t');
      if (text) text.textContent = label;
      b.classList.toggle('is-on', sel || !!part);
    }
    const speedText = this.speedBtn.querySelector('.lmt-btn-t');
    if (speedText) speedText.textContent = `${this.st.speed}x`;
    this.speedBtn.classList.toggle('is-on', this.st.speed !== 1);
    const muted = !!this.st.muted;
    this.muteBtn.querySelector('svg')?.remove();
    this.muteBtn.insertAdjacentHTML('afterbegin', icon(muted ? 'mute' : 'volume', 20));
    const word = t(muted ? 'v.unmute' : 'v.mute');
    this.muteBtn.title = `${word} (M)`;
    this.muteBtn.setAttribute('aria-label', word);
    this.muteBtn.classList.toggle('is-on', muted);
  }

  destroy(): void {
    if (this.dead) return;
    // Set first, so that whatever the steps below trigger finds the editor dead and does not draw
    // or show messages.
    this.dead = true;
    // Rejects a load in progress, whose element may not fire again once it is emptied below.
    this._loadGone?.();
    this.cancelExport();
    this.stopLoop();
    this.stopThumbs();
    if (this._seekTm !== null) clearTimeout(this._seekTm);
    this._seekTm = null;
    this.endSwap();
    this.abortLocal();
    this.stopTlWatch();
    const v = this.video;
    if (v) {
      try {
        v.pause();
        // Removing the address and calling load makes the element let go of its file and stop
        // downloading; a pause alone would not.
        v.removeAttribute('src');
        v.load();
      } catch { /* gone already */ }
    }
    // The object address is released after the element has stopped using it.
    this.freeUrl();
    this.stage.destroy();
    this.shell.destroy();
  }
}

// The timeline and its pictures are members of the same class.
export interface VideoEditor extends TimelineApi, ThumbsApi {}
// Runs when the module is loaded, before an editor can be made. The functions use the editor as
// this, and one that shares a name with a method of the class replaces it. The interface above
// tells the compiler about them.
Object.assign(VideoEditor.prototype, TIMELINE, THUMBS);
