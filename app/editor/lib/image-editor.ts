// The image editor (`ImageEditor` of LMTEditor): the picture editor's window (header buttons, tool
// rail, properties bar, stage, status line, the narrow window's bottom bar and tools sheet, the empty
// card), its whole-document history, loading, the crop bar and the transform panel, the menus, paste,
// drop, keys and help sheet, and taking the finished picture out (copy, Download panel, save).
// Members that later scripts add to the class (long pictures, PDF, backgrounds, combining) are
// called only when they are present.
import type { Shell } from './shell';
import type { Stage } from './stage';
import { unitFor } from './stage';
import type { FilledHost, HostError, SaveRequest } from './hosts';
import type { EditorOpenOptions, KitRoot, Translate } from './types';
import type { EditorDocument, EditorObject, ImageEdits } from './obj-types';

type Rec = Record<string, unknown>;

/** One rail entry: a tool with its shortcut letter and label key; null is a separator. */
export interface ToolEntry { id: string; key: string; label: string }

/**
 * Each id is used for three things: the name stage.setTool gets, the icon name and the value of
 * data-tool on the button. The order here is the order of the rail, the tools sheet and the help
 * sheet. KEY_TOOL is derived from this list, so two entries with the same letter would leave only
 * the later one reachable by key.
 */
export const TOOLS: ReadonlyArray<ToolEntry | null> = Object.freeze([
  { id: 'select', key: 'V', label: 'tool.select' },
  { id: 'crop', key: 'C', label: 'tool.crop' },
  null,
  { id: 'arrow', key: 'A', label: 'tool.arrow' },
  { id: 'line', key: 'L', label: 'tool.line' },
  { id: 'rect', key: 'R', label: 'tool.rect' },
  { id: 'ellipse', key: 'O', label: 'tool.ellipse' },
  { id: 'pen', key: 'P', label: 'tool.pen' },
  { id: 'marker', key: 'H', label: 'tool.marker' },
  { id: 'text', key: 'T', label: 'tool.text' },
  { id: 'step', key: 'N', label: 'tool.step' },
  { id: 'callout', key: 'Q', label: 'tool.callout' },
  null,
  { id: 'blur', key: 'B', label: 'tool.blur' },
  { id: 'pixel', key: 'X', label: 'tool.pixel' },
  { id: 'redact', key: 'K', label: 'tool.redact' },
  { id: 'spotlight', key: 'S', label: 'tool.spotlight' },
]);

/** Lower-case shortcut letter to tool id. */
export const KEY_TOOL: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(
  TOOLS.filter((e): e is ToolEntry => !!e).map((e) => [e.key.toLowerCase(), e.id]),
));

/** The history keeps at most this many states. */
export const HISTORY_MAX = 120;
/** Each side of the transform panel's size is at most this, or the picture's own side when larger. */
export const SIDE_MAX = 16000;
/** Page storage key of the Download panel's last choice. */
export const EXPORT_KEY = 'lmt.editor.export';
/** The product name at the end of the status line. */
const PRODUCT = 'Lumatrove';

/** The crop ratio chips: label key or text, and the ratio ("orig" = the picture's own). */
const CROP_RATIOS: ReadonlyArray<{ text: string; key?: string; r: number | null | 'orig' }> = [
  { text: '', key: 'crop.free', r: null },
  { text: '', key: 'crop.original', r: 'orig' },
  { text: '1:1', r: 1 }, { text: '4:3', r: 4 / 3 }, { text: '16:9', r: 16 / 9 }, { text: '3:2', r: 3 / 2 },
];

/** The icons this script adds: arrow heads, dash, both ends, outline and the proportions link. */
export const IMAGE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  headTri: '<path d="M4 12h9"/><path d="M13 7l7 5-7 5z" fill="currentColor"/>',
  headOpen: '<path d="M4 12h15"/><path d="M13 6l6 6-6 6"/>',
  headDot: '<path d="M4 12h11"/><circle cx="17.5" cy="12" r="3" fill="currentColor"/>',
  headBar: '<path d="M4 12h15"/><path d="M19 6v12"/>',
  dash: '<path d="M3 12h4M10 12h4M17 12h4"/>',
  both: '<path d="M7 12h10"/><path d="M8 7l-5 5 5 5M16 7l5 5-5 5"/>',
  outline: '<path d="M6 19L11 5h2l5 14"/><path d="M8.2 13h7.6"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
});

/** Texts of the image editor that the kit's table does not have. */
export const IMAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'tool.sticker': 'Stickers',
  'ex.pdf': 'PDF',
  'pdf.stamp': 'Page address and date at the top',
  'pdf.making': 'Making the PDF...',
  'pdf.pages': '{n} pages',
  'long.noCopy': 'This picture is too long for the clipboard. Use Download.',
  'long.size': 'Long picture: {w} x {h} px',
  'long.saving': 'Saving the long picture...',
  'long.fitWidth': 'Fit width',
  'long.breaks': 'Show page breaks',
});

/** The stored Download choice. */
export interface ExportChoice { type: 'png' | 'jpg' | 'pdf'; q: number; stamp: boolean }

/** A menu entry; null is a separator. */
export interface MenuItem { text: string; icon?: string; key?: string; disabled?: boolean; danger?: boolean; act: () => unknown }

/** The Download choice as read back from page storage: a record of another editor gives the defaults. */
export function readExportChoice(stored: unknown, canStamp: boolean, canPdf: boolean): ExportChoice {
  // Page storage can hold anything, so a value that is not an object counts as an empty record and
  // each field below falls to its default.
  const r = (stored && typeof stored === 'object' ? stored : {}) as Rec;
  // A stored pdf choice turns into png when the PDF members are not there, so the panel never
  // starts on a type it does not list.
  const type = r.type === 'jpg' ? 'jpg' : r.type === 'pdf' && canPdf ? 'pdf' : 'png';
  const raw = Number(r.q);
  // The quality is in percent, from 30 to 100. A stored 12 becomes 30, "75" becomes 75, and 0 or
  // an unreadable value becomes 90.
  const q = Math.min(100, Math.max(30, Number.isFinite(raw) && raw ? raw : 90));
  return { type, q, stamp: r.stamp === true && canStamp };
}

/** The picture size the transform panel applies: unreadable or zero fields count as the picture's
 * side; a side is at most the larger of 16000 and the picture's own side; with proportions kept, a
 * side cut to its limit cuts the other in proportion. */
export function transformSize(wv: unknown, hv: unknown, W: number, H: number, keep: boolean): { w: number; h: number } {
  // Rounds first and tests for zero afterwards, so "0.4" counts as zero and gives the picture's
  // side. A negative number passes through here and ends as 1 in the last clamp.
  const read = (v: unknown, side: number) => {
    const n = Math.round(Number(String(v ?? '').trim() || NaN));
    return Number.isFinite(n) && n !== 0 ? n : side;
  };
  // A picture that is already larger than SIDE_MAX keeps its own side as the limit: with H = 40000
  // the height may stay 40000 while the width is still held to 16000.
  const limW = Math.max(SIDE_MAX, W), limH = Math.max(SIDE_MAX, H);
  let w = read(wv, W), h = read(hv, H);
  // Both sides must be positive, or the proportional cut would work with a meaningless ratio. For
  // a 4000 x 3000 picture and a wish of 20000 x 15000, the width is cut to 16000 and the height
  // becomes 15000 * 16000 / 20000 = 12000.
  if (keep && w > 0 && h > 0) {
    if (w > limW) { h = Math.max(1, Math.round(h * limW / w)); w = limW; }
    // Runs after the width cut and works on its result, so a size that breaks both limits is
    // scaled down twice and still fits both.
    if (h > limH) { w = Math.max(1, Math.round(w * limH / h)); h = limH; }
  }
  // Without kept proportions this clamp is the only limit, and each side is cut on its own: 20000
  // x 500 becomes 16000 x 500 for a small picture.
  return { w: Math.min(limW, Math.max(1, w)), h: Math.min(limH, Math.max(1, h)) };
}

/** Members that later scripts add to the image editor; each is called only when present. */
interface LaterMembers {
  /**
   * Makes the file for long or stamped pictures. toBlob and save hand over to it instead of going
   * through toCanvas.
   */
  longBlob?: (o: { type?: string; quality?: number; stamp?: string; onProgress?: (share: number) => void }) => Promise<Blob>;
  fitWidth?: (maxZoom?: number) => void;
  framePanel?: (anchor?: HTMLElement | null) => void;
  stickerPanel?: (anchor?: HTMLElement | null) => void;
  combineChoice?: (file: File) => void;
  dragOutButton?: () => HTMLElement | null;
  /** Promise of the PDF; sets `lastPdf`. */
  exportPdf?: (o: Rec) => Promise<Blob>;
  /**
   * The panel's PDF fields. PDF is offered only when this and exportPdf are both present, which
   * canPdf checks.
   */
  pdfForm?: () => { el: HTMLElement; values(): Rec; store?(): void };
  drawPageBreaks?: (ctx: CanvasRenderingContext2D) => void;
}

/**
 * Looks the namespace up at each call instead of keeping it, so members that other scripts attach
 * after this one has run are found.
 */
const ns = () => window.LMTEditor as LMTEditorNamespace;
const O = () => ns().objects as LMTEditorObjects;
/**
 * Tests the flag on a freshly loaded picture. The method isLong asks the namespace about the whole
 * document instead, so the two can be needed at different moments.
 */
const isLongPic = (p: unknown): boolean => !!p && typeof p === 'object' && (p as Rec).isLong === true;

/**
 * The editor ties three parts together: the shell (window, theme, toasts), the stage (canvas,
 * tools, selection) and the document with its history. The stage changes the document and calls
 * commit; commit records a state and refreshes the header and status line. Undo and redo go the
 * other way: they write a recorded state back into the same document and redraw the stage. Until a
 * picture is loaded doc is null, and the public actions test for that first.
 */
export class ImageEditor {
  opts: EditorOpenOptions;
  doc: EditorDocument | null = null;
  /**
   * Whole-document states as text, oldest first. They are compared as strings, so two equal
   * documents count as the same state.
   */
  hist: string[] = [];
  /**
   * Index in hist of the state the document shows now, or -1 before the first picture.
   */
  hi = -1;
  /**
   * Index in hist of the state that was last saved or loaded. A negative value means that no state
   * still in the history is the saved one, so the picture reads as changed until the next save.
   */
  savedAt = -1;
  title: string;
  shell: Shell;
  host: FilledHost;
  t: Translate;
  root: KitRoot;
  stage!: Stage;
  /**
   * Settles once the first picture is in, or at once without one. It resolves with the editor even
   * when loading fails, because loadPicture reports the failure itself; test doc to know whether
   * there is a picture.
   */
  ready: Promise<ImageEditor>;
  /**
   * What the next file from the chooser is for: true adds it to the open picture as an object,
   * false opens it as the picture.
   */
  asObject = false;
  /**
   * True from a cut or copy inside the editor until the window loses focus. While it is true, a
   * paste takes the editor's own objects even when the system clipboard also holds a picture.
   */
  clipInternal = false;
  showBreaks = false;
  lastPdf: { blob: Blob; pages: number } | null = null;
  /**
   * Set once by destroy. Code that continues after an await tests it before touching the stage.
   */
  dead = false;
  /** True while an output job (save, copy, download, PDF) runs: others wait their turn by being refused. */
  outputBusy = false;

  rail!: HTMLElement;
  bar!: HTMLElement;
  stageEl!: HTMLElement;
  statusEl!: HTMLElement;
  mbar!: HTMLElement;
  chooser!: HTMLInputElement;
  emptyEl!: HTMLElement;
  veil!: HTMLElement;
  /**
   * Header and bottom bar buttons by name. save and saveMenu exist only when the host can save, so
   * the refresh code tests for each button before using it.
   */
  b: Record<string, HTMLButtonElement> = {};
  /**
   * Number of dragenter events not yet matched by a dragleave. Both events also fire when the
   * pointer crosses child elements, so a plain flag would hide the veil in the middle of a drag.
   */
  private dragDepth = 0;
  /**
   * The crop bar's two number fields, null whenever another properties bar is shown.
   */
  private cropW: HTMLInputElement | null = null;
  private cropH: HTMLInputElement | null = null;
  private tf: { w: HTMLInputElement; h: HTMLInputElement; ratio: number; keep: boolean } | null = null;
  /**
   * Another window may change the system clipboard, so the editor's own copy loses its priority.
   * It is kept as a field because destroy must pass the very same function to removeEventListener.
   */
  private readonly onBlur = () => { this.clipInternal = false; };

  constructor(opts?: EditorOpenOptions | null) {
    this.opts = opts || {};
    this.title = this.opts.title ? String(this.opts.title) : '';
    const NS = ns();
    // The shell comes first because host, texts and root element are taken from it, and build
    // needs all three. The stage is made later, inside build, which is why the key, theme and
    // narrow callbacks test for it.
    this.shell = new NS.Shell!(this.opts, {
      kind: 'image',
      onKey: (e) => this.onKey(e),
      onKeyUp: (e) => {
        if (e.key === ' ' && this.stage) { this.stage.space = false; this.stage.canvas.style.cursor = 'default'; }
      },
      onPaste: (e) => this.onPaste(e),
      onTheme: (theme) => this.stage?.setTheme(theme),
      onNarrow: () => { if (this.stage) { this.refreshRail(); this.refreshProps(); } },
      help: () => this.help(),
      dirty: () => this.isDirty(),
    });
    this.host = this.shell.host;
    this.t = this.shell.t;
    this.root = this.shell.root;
    // The window has to stand before loading starts: loadPicture hides the empty card and hands
    // the document to the stage, and both are made here.
    this.build();
    const src = this.opts.src;
    this.ready = src ? this.loadPicture(src, this.opts.edits) : Promise.resolve(this);
  }

  private get later(): LaterMembers {
    return this as unknown as LaterMembers;
  }

  // ---- window

  build(): void {
    const { el, add, ui } = ns();
    const t = this.t, sh = this.shell;
    // Shorthand for a header button. The wrapper drops the handler's return value, so a promise
    // from save or copy does not reach the button kit.
    const hb = (o: { icon: string; label: string; key?: string; act: string; text?: string; cls?: string; onClick: () => unknown }) =>
      ui.btn({ icon: o.icon, label: o.label, key: o.key, act: o.act, text: o.text, cls: o.cls || 'lmt-btn-ghost', onClick: () => { o.onClick(); } });
    const b = this.b;
    b.undo = hb({ icon: 'undo', label: t('act.undo'), key: 'Ctrl+Z', act: 'undo', onClick: () => this.undo() });
    b.redo = hb({ icon: 'redo', label: t('act.redo'), key: 'Ctrl+Y', act: 'redo', onClick: () => this.redo() });
    // The exact inverse of the zoom-in factor: 1.25 times 0.8 is 1, so one step out and one step
    // in cancel out.
    b.zoomOut = hb({ icon: 'zoomOut', label: t('act.zoomOut'), key: 'Ctrl+-', act: 'zoomOut', onClick: () => this.stage.zoomBy(1 / 1.25) });
    b.zoom = ui.btn({ text: '100%', title: t('st.zoom'), act: 'zoom', cls: 'lmt-btn-ghost lmt-zoom', onClick: () => this.zoomMenu() });
    b.zoomIn = hb({ icon: 'zoomIn', label: t('act.zoomIn'), key: 'Ctrl++', act: 'zoomIn', onClick: () => this.stage.zoomBy(1.25) });
    b.fit = hb({ icon: 'fit', label: t('act.fit'), key: 'Ctrl+0', act: 'fit', onClick: () => this.stage.fit() });
    add(sh.headM, [b.undo, b.redo, el('span', { class: 'lmt-head-sep' }), b.zoomOut, b.zoom, b.zoomIn, b.fit]);

    add(sh.headR, [sh.helpBtn, sh.themeBtn]);
    // Needs both sides: a host that can start a drag and the script that draws the button. The
    // button maker may still return null, and then nothing is added.
    if (this.host.dragOut && this.later.dragOutButton) {
      const drag = this.later.dragOutButton.call(this);
      if (drag) add(sh.headR, drag);
    }
    const canSave = typeof this.host.save === 'function';
    b.copy = hb({ icon: 'copy', text: t('act.copy'), label: t('act.copyTitle'), key: 'Ctrl+Shift+C', act: 'copy', cls: 'lmt-btn-outline', onClick: () => this.copyImage() });
    // Download becomes the main button when the host has no save, so the header shows one primary
    // action either way.
    b.download = hb({
      icon: 'download', text: t('act.download'), label: t('act.download'), act: 'download',
      cls: canSave ? 'lmt-btn-outline' : 'lmt-btn-primary', onClick: () => this.exportPanel(b.download!),
    });
    add(sh.headR, [b.copy, b.download]);
    if (canSave) {
      b.save = hb({ icon: 'save', text: t('act.save'), label: t('act.saveTitle'), key: 'Ctrl+S', act: 'save', cls: 'lmt-btn-primary', onClick: () => this.save(false) });
      b.saveMenu = hb({ icon: 'chevron', label: t('act.saveCopy'), act: 'saveMenu', cls: 'lmt-btn-primary lmt-btn-chev', onClick: () => this.saveMenu(b.saveMenu!) });
      add(sh.headR, el('span', { class: 'lmt-split' }, [b.save, b.saveMenu]));
    }

    this.rail = el('div', { class: 'lmt-rail', role: 'toolbar', 'aria-orientation': 'vertical' });
    this.bar = el('div', { class: 'lmt-props' });
    this.stageEl = el('div', { class: 'lmt-stage' });
    this.statusEl = el('div', { class: 'lmt-status' });
    this.mbar = el('div', { class: 'lmt-mbar' });
    const work = el('div', { class: 'lmt-work' }, [this.bar, this.stageEl, this.statusEl]);
    add(sh.main, [this.rail, work, this.mbar]);

    this.chooser = el('input', { type: 'file', accept: 'image/*', hidden: '', class: 'lmt-chooser' });
    this.chooser.addEventListener('change', () => {
      const file = this.chooser.files?.[0];
      // Clearing the value lets the same file be chosen twice in a row, as the browser fires no
      // change event for an unchanged value. The file has to be read first, since clearing also
      // empties the list.
      this.chooser.value = '';
      if (file) void this.takeFile(file, this.asObject);
    });
    add(this.root, this.chooser);

    // The stage reports back through these callbacks only. onCommit is the one that adds to the
    // history; the others just refresh the part of the window that shows what changed.
    this.stage = new (ns().Stage!)(this.stageEl, {
      mode: 'image', label: t('app.name'),
      onCommit: () => this.commit(),
      onSelect: () => { this.refreshProps(); this.refreshStatus(); },
      onTool: () => { this.refreshRail(); this.refreshProps(); },
      onView: () => this.refreshZoom(),
      onCrop: () => this.syncCropFields(),
      onContext: (ev, o) => this.contextMenu(ev, o),
      // Looked up at each drawing, so a page break script that arrives after the editor was built
      // still takes effect.
      onRender: (ctx) => { this.later.drawPageBreaks?.call(this, ctx); },
    });
    this.stage.setTheme(sh.theme);
    window.addEventListener('blur', this.onBlur);
    this.veil = el('div', { class: 'lmt-veil', hidden: '' }, el('span', { text: t('empty.drop') }));
    this.buildEmpty();
    add(this.stageEl, this.veil);
    // Must come before refreshAll, because refreshRail writes the current tool into the bottom
    // bar's tools button.
    this.buildMbar();
    this.bindDrop();
    this.refreshAll();
  }

  private openChooser(asObject: boolean, accept: string): void {
    // The pick arrives later as a change event on one shared input, so its purpose is kept on the
    // editor until then.
    this.asObject = asObject;
    this.chooser.accept = accept;
    this.chooser.click();
  }

  buildEmpty(): void {
    const { el, ui } = ns();
    const t = this.t;
    const buttons: HTMLElement[] = [ui.btn({
      icon: 'upload', text: t('empty.open'), cls: 'lmt-btn-primary', act: 'open', onClick: () => this.openChooser(false, 'image/*'),
    })];
    // Only an opener that takes videos gets this button. The chosen file runs through takeFile
    // like a picture and is passed on from there.
    if (this.opts.onVideoFile) {
      buttons.push(ui.btn({ icon: 'film', text: t('empty.video'), cls: 'lmt-btn-outline', act: 'openVideo', onClick: () => this.openChooser(false, 'video/*') }));
    }
    this.emptyEl = el('div', { class: 'lmt-empty' }, [
      el('span', { class: 'lmt-empty-ic', html: ns().icon('image', 40) }),
      el('div', { class: 'lmt-empty-t', text: t('empty.title') }),
      el('div', { class: 'lmt-empty-x', text: t('empty.text') }),
      el('div', { class: 'lmt-empty-b' }, buttons),
    ]);
    this.stageEl.appendChild(this.emptyEl);
  }

  /** The rail's buttons; the tools sheet takes them without separators. */
  railItems(sheet: boolean): HTMLElement[] {
    const { el, ui } = ns();
    const t = this.t;
    const out: HTMLElement[] = [];
    const sep = () => { if (!sheet) out.push(el('span', { class: 'lmt-rail-sep' })); };
    // In the sheet the popover is closed before the action runs; otherwise a panel opened by the
    // action would be the one that gets closed.
    const fromSheet = (fn: () => void) => () => { if (sheet) ui.closePopover(this.root); fn(); };
    for (const e of TOOLS) {
      if (!e) { sep(); continue; }
      const b = ui.btn({ icon: e.id, text: t(e.label), label: t(e.label), key: e.key, cls: 'lmt-tool', onClick: fromSheet(() => this.setTool(e.id)) });
      b.dataset.tool = e.id;
      const on = !!this.stage && this.stage.tool === e.id;
      b.classList.toggle('is-on', on);
      b.setAttribute('aria-pressed', String(on));
      out.push(b);
    }
    sep();
    // Adds a button that opens something rather than choosing a tool. In the sheet the action gets
    // null as its anchor, because its button goes away with the sheet; transformPanel then opens
    // as a sheet itself.
    const extra = (icon: string, label: string, act: string, fn: (anchor: HTMLElement | null) => void, key?: string, closeFirst = true) => {
      const b: HTMLButtonElement = ui.btn({
        icon, text: label, label, key, act, cls: 'lmt-tool',
        onClick: () => {
          if (sheet && closeFirst) ui.closePopover(this.root);
          fn(sheet ? null : b);
        },
      });
      out.push(b);
    };
    extra('image', t('tool.image'), 'addImage', () => this.openChooser(true, 'image/*'));
    extra('transform', t('tool.transform'), 'transform', (a) => this.transformPanel(a));
    if (this.later.framePanel) extra('frame', t('tool.frame'), 'frame', (a) => this.later.framePanel!.call(this, a), 'F');
    if (this.later.stickerPanel) extra('sticker', t('tool.sticker'), 'sticker', (a) => this.later.stickerPanel!.call(this, a));
    return out;
  }

  buildMbar(): void {
    const { el, add, ui } = ns();
    const t = this.t;
    this.b.tools = ui.btn({ cls: 'lmt-btn-ghost lmt-mtools', act: 'tools', onClick: () => this.toolSheet() });
    this.b.mUndo = ui.btn({ icon: 'undo', label: t('act.undo'), act: 'undo', cls: 'lmt-btn-ghost', onClick: () => { this.undo(); } });
    this.b.mRedo = ui.btn({ icon: 'redo', label: t('act.redo'), act: 'redo', cls: 'lmt-btn-ghost', onClick: () => { this.redo(); } });
    add(this.mbar, [
      this.b.tools, el('span', { class: 'lmt-gap' }),
      ui.btn({ icon: 'select', label: t('tool.select'), act: 'select', cls: 'lmt-btn-ghost', onClick: () => this.setTool('select') }),
      this.b.mUndo, this.b.mRedo,
      ui.btn({ icon: 'fit', label: t('act.fit'), act: 'fit', cls: 'lmt-btn-ghost', onClick: () => this.stage.fit() }),
    ]);
  }

  toolSheet(): void {
    const { el, ui } = ns();
    const t = this.t;
    const sh = this.shell;
    const dark = sh.theme === 'dark';
    // The null anchor and the sheet option show this as a sheet. The theme value is read once when
    // it opens, which is enough because the theme button closes the sheet.
    ui.popover(this.root, null, [
      el('div', { class: 'lmt-tool-grid' }, this.railItems(true)),
      el('div', { class: 'lmt-sheet-acts' }, [
        ui.btn({ icon: dark ? 'sun' : 'moon', text: t('act.theme'), act: 'theme', cls: 'lmt-btn-outline', onClick: () => { sh.setTheme(dark ? 'light' : 'dark', true); ui.closePopover(this.root); } }),
        ui.btn({ icon: 'help', text: t('act.help'), act: 'help', cls: 'lmt-btn-outline', onClick: () => { ui.closePopover(this.root); this.help(); } }),
      ]),
    ], { title: t('tool.more'), sheet: true });
  }

  setTool(id: string): void {
    // Tools work on a document, so without one a shortcut or button changes nothing.
    if (!this.doc) return;
    ns().ui.closePopover(this.root);
    this.stage.setTool(id);
  }

  refreshAll(): void {
    this.refreshRail();
    this.refreshProps();
    this.refreshHistory();
    this.refreshZoom();
    this.refreshStatus();
  }

  refreshRail(): void {
    const { clear, add, icon, el } = ns();
    // The rail is rebuilt from scratch each time, so a reference to one of its buttons is stale
    // after a refresh.
    clear(this.rail);
    add(this.rail, this.railItems(false));
    const none = !this.doc;
    for (const b of Array.from(this.rail.querySelectorAll('button'))) (b as HTMLButtonElement).disabled = none;
    const tool = this.stage?.tool || 'select';
    // The select tool counts as no special tool: the bottom bar's button then shows the grid icon
    // and the "more" text. With any other listed tool it shows that tool's icon and name.
    const entry = TOOLS.find((e) => e && e.id === tool && tool !== 'select');
    const tb = this.b.tools!;
    clear(tb);
    tb.insertAdjacentHTML('beforeend', icon(entry ? entry.id : 'grid', 20));
    add(tb, [el('span', { class: 'lmt-btn-t', text: this.t(entry ? entry.label : 'tool.more') })]);
    tb.insertAdjacentHTML('beforeend', icon('chevron', 16));
    tb.disabled = none;
  }

  refreshProps(): void {
    const { clear, el, add } = ns();
    clear(this.bar);
    // The old inputs have just been removed with the bar. Dropping the references keeps
    // syncCropFields from writing to them; cropBar sets new ones when the crop tool is on.
    this.cropW = this.cropH = null;
    if (!this.doc) { add(this.bar, el('span', { class: 'lmt-prop-hint', text: this.t('empty.title') })); return; }
    if (this.stage.tool === 'crop') { this.cropBar(this.bar); return; }
    ns().buildProps!(this.shell, this.stage, this.bar);
  }

  refreshHistory(): void {
    // With an empty history hi is -1 and the last index is -1 too, so both tests hold and undo and
    // redo are off.
    const first = this.hi <= 0, last = this.hi >= this.hist.length - 1;
    for (const k of ['undo', 'mUndo']) if (this.b[k]) this.b[k]!.disabled = !this.doc || first;
    for (const k of ['redo', 'mRedo']) if (this.b[k]) this.b[k]!.disabled = !this.doc || last;
    for (const k of ['copy', 'download', 'save', 'saveMenu']) if (this.b[k]) this.b[k]!.disabled = !this.doc;
    this.shell.setSub(this.isDirty() ? '•' : '');
  }

  refreshZoom(): void {
    const z = this.b.zoom!;
    const text = this.doc ? `${Math.round(this.stage.view.z * 100)}%` : '-';
    // The kit may wrap a button's text in a span. Writing to that span keeps the button's other
    // content; only a button without it gets its whole text replaced.
    const span = z.querySelector('.lmt-btn-t');
    if (span) span.textContent = text;
    else z.textContent = text;
  }

  /** The finished picture's size: the long-picture script's when present, else the scene's. */
  finishedSize(): { w: number; h: number } {
    const doc = this.doc!;
    // An outSize function on the namespace replaces the scene's answer. Otherwise the size is the
    // scene's outer rectangle, rounded to whole pixels.
    const outSize = ns().outSize as ((d: EditorDocument) => { w: number; h: number }) | undefined;
    if (typeof outSize === 'function') return outSize(doc);
    const r = O().scene(doc).outer;
    return { w: Math.round(r.w), h: Math.round(r.h) };
  }

  isLong(): boolean {
    // Without the long-picture script no document counts as long, whatever its size, and all
    // output takes the ordinary canvas path.
    const f = ns().isLongDoc as ((d: EditorDocument) => boolean) | undefined;
    return !!this.doc && typeof f === 'function' && f(this.doc);
  }

  refreshStatus(): void {
    const { clear, add, el } = ns();
    clear(this.statusEl);
    const doc = this.doc;
    if (!doc) return;
    const s = this.finishedSize();
    const n = doc.objects.length;
    add(this.statusEl, [
      el('span', {}, [el('b', { text: `${s.w} x ${s.h}` }), ' px']),
      doc.crop || doc.frame?.on ? el('span', { text: `${Math.round(doc.W)} x ${Math.round(doc.H)}` }) : null,
      el('span', { text: n === 1 ? this.t('st.object') : this.t('st.objects', { n }) }),
      el('span', { class: 'lmt-gap' }),
      el('span', { text: PRODUCT }),
    ]);
  }

  // ---- history and loading

  async takeFile(file: File | null | undefined, asObject?: boolean): Promise<boolean> {
    const type = String(file?.type || '');
    // A video is passed on only while no picture is open. With a picture open it falls to the next
    // test and is refused as not being a picture.
    if (file && type.startsWith('video/') && this.opts.onVideoFile && !this.doc) {
      this.opts.onVideoFile(file);
      return true;
    }
    if (!file || !type.startsWith('image/')) {
      this.shell.toast(this.t('msg.notPicture'), 'bad');
      return false;
    }
    // Without an open picture there is nothing to add to, so the file is opened as the picture
    // even when asObject is set.
    if (asObject && this.doc) {
      try {
        const url = await ns().util.blobToDataUrl(file);
        await this.stage.addImage(url);
        this.shell.toast(this.t('msg.pasted'));
        return true;
      } catch {
        this.shell.toast(this.t('empty.error'), 'bad');
        return false;
      }
    }
    // Only an untitled editor takes the file's name, so a title given by the opener stays.
    if (!this.title && file.name) {
      this.title = file.name;
      this.shell.setTitle(file.name);
    }
    // The edit list is null because a newly picked file brings none. The result is true even if
    // the picture cannot be read, as loadPicture shows that failure itself and does not throw.
    await this.loadPicture(file, null);
    return true;
  }

  async loadPicture(src: unknown, edits?: unknown): Promise<ImageEditor> {
    const sh = this.shell;
    sh.busy(this.t('empty.loading'));
    try {
      const pic = await ns().util.loadPicture(src);
      // The editor may have been closed while the picture was loading, and its stage is then
      // already destroyed.
      if (this.dead) return this;
      const objs = O();
      const doc = objs.newDoc(pic as never);
      // Stored edits are applied only when they fit this picture. Otherwise the picture opens
      // without them and no message is shown.
      if (edits && objs.editsFit(edits, pic as never)) objs.applyEdits(doc, edits as ImageEdits);
      this.doc = doc;
      this.emptyEl.hidden = true;
      const st = this.stage;
      st.setDoc(doc);
      // The full reset of the tool: from crop to select, which clears a crop frame and calls back.
      st.tool = 'crop';
      st.setTool('select');
      // A new picture starts a new history with a single state that is both current and saved. It
      // is taken after the stored edits were applied, so reopening edited work reads as unchanged,
      // and undo cannot reach the picture that was open before.
      this.hist = [objs.state(doc)];
      this.hi = 0;
      this.savedAt = 0;
      sh.busy(false);
      this.refreshAll();
      // Tall pictures would be too small when fitted whole. A 1000 x 2600 picture is fitted by
      // width, as 2600 is more than 2500; a 1000 x 2500 one is not. The 1 is the largest zoom
      // allowed.
      if ((isLongPic(pic) || doc.H > 2.5 * doc.W) && this.later.fitWidth) this.later.fitWidth.call(this, 1);
      // The picture is already shown and usable at this point. The wait is for the document's
      // assets, and the second drawing then includes them.
      await objs.assetReady(doc);
      if (!this.dead) st.render();
    } catch (err) {
      sh.busy(false);
      sh.toast(this.t('empty.error'), 'bad');
      console.warn('LMTEditor: picture not loaded', err);
    }
    return this;
  }

  /**
   * Records the document as a new history state. The stage calls it after an edit and the
   * transform panel after a change; the document must already hold the new content.
   */
  commit(): void {
    const doc = this.doc;
    if (!doc) return;
    const objs = O();
    // Tidying comes before the comparison, so leftovers it removes do not make two equal documents
    // differ.
    objs.tidyDoc(doc);
    const s = objs.state(doc);
    // An action that ended where it began leaves no undo step, and it keeps the redo states too.
    if (s === this.hist[this.hi]) return;
    // The saved state lies among the redo states that are about to be cut. With a save at 5 and an
    // undo to 3, two new edits would bring hi to 5 again, and different content would read as
    // saved.
    if (this.savedAt > this.hi) this.savedAt = -1;
    // A new edit after an undo drops the states ahead of it.
    this.hist = this.hist.slice(0, this.hi + 1);
    this.hist.push(s);
    if (this.hist.length > HISTORY_MAX) {
      // Dropping the oldest state moves the others down by one, so savedAt has to move with them.
      // A saved state at index 0 becomes -1, which means it can no longer be reached by undo.
      this.hist.shift();
      this.savedAt--;
    }
    this.hi = this.hist.length - 1;
    this.refreshHistory();
    this.refreshStatus();
    this.opts.onChange?.(this);
  }

  /** Commits a pending nudge and text typed in place. */
  private settle(): void {
    this.stage.flushNudge();
    if (this.stage.editing) this.stage.endTextEdit(true);
  }

  go(i: number): boolean {
    const doc = this.doc;
    if (!doc || i < 0 || i >= this.hist.length || i === this.hi) return false;
    // Finishing a nudge or text can itself commit, which cuts the redo states and moves hi, so the
    // index is tested again afterwards. With five states, hi = 2 and i = 3, such a commit leaves
    // four states and hi = 3, and there is nowhere left to go.
    this.settle();
    if (i >= this.hist.length || i === this.hi) return false;
    const st = this.stage;
    ns().ui.closePopover(this.root);
    if (st.tool === 'crop') st.cancelCrop();
    // The selection is copied before the state is replaced and put back after it, so undo does not
    // lose what the user was working on.
    const sel = st.sel.slice();
    this.hi = i;
    // Writes into the same document object, so the stage keeps its reference. No commit follows:
    // moving through the history must not add to it.
    O().restore(doc, this.hist[i]!);
    st.select(sel, true);
    // A step may undo a rotation or resize, so the view is fitted again unless the user has chosen
    // a zoom of their own.
    if (st.autoFit) st.fit(true);
    st.render();
    this.refreshAll();
    this.opts.onChange?.(this);
    return true;
  }

  undo(): boolean {
    if (!this.doc) return false;
    // Must run before hi is read. With hi = 4 and unfinished text, settling commits state 5 and
    // the undo goes to 4, taking back just the text. Reading hi first would ask for 3 and skip a
    // step.
    this.settle();
    return this.go(this.hi - 1);
  }

  redo(): boolean {
    if (!this.doc) return false;
    this.settle();
    return this.go(this.hi + 1);
  }

  isDirty(): boolean {
    // Compares positions, not content, so undoing back to the saved state makes the picture read
    // as unchanged again.
    return !!this.doc && this.hi !== this.savedAt;
  }

  getEdits(): ImageEdits | null {
    return this.doc ? O().toEdits(this.doc) : null;
  }

  destroy(): void {
    // A second call does nothing. The flag is set before the parts are taken down, so a load still
    // waiting sees it when it continues.
    if (this.dead) return;
    this.dead = true;
    this.stage.destroy();
    window.removeEventListener('blur', this.onBlur);
    this.shell.destroy();
  }

  // ---- crop bar and transform panel

  cropBar(bar: HTMLElement): void {
    const { el, add, clear, ui, icon } = ns();
    const t = this.t, st = this.stage, doc = this.doc!;
    clear(bar);
    add(bar, [el('span', { class: 'lmt-prop-ic', html: icon('crop', 18) }), el('span', { class: 'lmt-prop-name', text: t('tool.crop') })]);
    // The proportions of the whole picture, not of the present crop, so "original" means the same
    // after repeated cropping.
    const orig = doc.W / doc.H;
    const chips = CROP_RATIOS.map((c) => {
      const r = c.r === 'orig' ? orig : c.r;
      const b = ui.btn({ text: c.key ? t(c.key) : c.text, cls: 'lmt-pill', act: 'ratio' });
      // Drops the five characters of "crop.", so the chip for crop.free carries the ratio name
      // "free"; chips without a key carry their text, such as "4:3".
      b.dataset.ratio = c.key ? c.key.slice(5) : c.text;
      const mark = (on: boolean) => { b.classList.toggle('is-on', on); b.setAttribute('aria-pressed', String(on)); };
      mark((st.cropRatio ?? null) === r);
      b.addEventListener('click', () => {
        for (const x of chips) { x.classList.remove('is-on'); x.setAttribute('aria-pressed', 'false'); }
        mark(true);
        st.setCropRatio(r);
        this.syncCropFields();
      });
      return b;
    });
    const field = (label: string) => {
      const f = el('input', { type: 'number', min: 1, step: 1, class: 'lmt-num', 'aria-label': label, title: label });
      // Both fields are sent together even if one changed, as the stage takes a whole size. The
      // sync afterwards shows what the stage made of it under the current ratio and limits.
      f.addEventListener('change', () => { st.setCropSize(Math.round(Number(this.cropW!.value)), Math.round(Number(this.cropH!.value))); this.syncCropFields(); });
      return f;
    };
    this.cropW = field(t('crop.width'));
    this.cropH = field(t('crop.height'));
    const sizes = el('span', { class: 'lmt-crop-size' }, [this.cropW, el('span', { text: 'x' }), this.cropH]);
    const acts: HTMLElement[] = [];
    // Offered only when a crop is already applied. Clearing sets the frame to the whole picture
    // and applies it, so it takes the same path as any other crop.
    if (doc.crop) {
      acts.push(ui.btn({
        text: t('crop.clear'), act: 'cropClear', cls: 'lmt-btn-ghost',
        onClick: () => { if (st.crop) { st.crop = { x: 0, y: 0, w: doc.W, h: doc.H }; st.applyCrop(); } },
      }));
    }
    acts.push(ui.btn({ text: t('act.cancel'), key: 'Esc', act: 'cancel', cls: 'lmt-btn-ghost', onClick: () => st.cancelCrop() }));
    acts.push(ui.btn({ icon: 'check', text: t('act.apply'), key: 'Enter', act: 'apply', cls: 'lmt-btn-primary', onClick: () => st.applyCrop() }));
    const sep = () => el('span', { class: 'lmt-prop-sep' });
    const actBox = el('span', { class: 'lmt-prop-acts' }, acts);
    // In a narrow window the buttons go first, so apply and cancel are in view before the row of
    // chips.
    if (this.shell.narrow) add(bar, [actBox, sep(), ...chips, sep(), sizes]);
    else add(bar, [...chips, sep(), sizes, el('span', { class: 'lmt-prop-sp' }), actBox]);
    this.syncCropFields();
  }

  syncCropFields(): void {
    const st = this.stage, c = st.crop;
    if (st.tool !== 'crop' || !c || !this.cropW || !this.cropH) return;
    // The field with the focus is left alone, so that a redraw during typing does not overwrite
    // half a number.
    const active = document.activeElement;
    if (active !== this.cropW) this.cropW.value = String(Math.round(c.w));
    if (active !== this.cropH) this.cropH.value = String(Math.round(c.h));
  }

  transformPanel(anchor?: HTMLElement | null): void {
    const doc = this.doc;
    if (!doc) return;
    const { el, ui } = ns();
    const t = this.t, st = this.stage, root = this.root;
    // A second click on the same button closes the panel instead of opening it again.
    if (anchor && ui.popoverOpenFor(root, anchor)) { ui.closePopover(root); return; }
    if (st.tool === 'crop') st.cancelCrop();
    const w = el('input', { type: 'number', min: 1, max: SIDE_MAX, class: 'lmt-num', 'aria-label': t('crop.width'), 'data-side': 'w' });
    const h = el('input', { type: 'number', min: 1, max: SIDE_MAX, class: 'lmt-num', 'aria-label': t('crop.height'), 'data-side': 'h' });
    const tf = { w, h, ratio: doc.W / doc.H, keep: true };
    this.tf = tf;
    // Sets the fields and the ratio from the document. It runs on opening and after each change,
    // because a quarter turn swaps the sides: 1920 x 1080 shows as 1080 x 1920 with the new ratio.
    const show = () => {
      const d = this.doc!;
      w.value = String(d.W);
      h.value = String(d.H);
      tf.ratio = d.W / d.H;
    };
    show();
    w.addEventListener('input', () => {
      const v = Number(w.value);
      // Typing 960 for a 1920 x 1080 picture gives 960 / 1.7778 = 540. Setting a value from script
      // fires no input event, so the two fields do not set each other off. An empty or negative
      // entry leaves the other side as it was.
      if (tf.keep && v > 0) h.value = String(Math.max(1, Math.round(v / tf.ratio)));
    });
    h.addEventListener('input', () => {
      const v = Number(h.value);
      if (tf.keep && v > 0) w.value = String(Math.max(1, Math.round(v * tf.ratio)));
    });
    // The one path for each change made in this panel: finish text typed in place, run the change,
    // fit the view, commit, refresh, and show the new size. fn returns false when it changed
    // nothing, which skips the rest and adds no undo step.
    const change = (fn: (d: EditorDocument) => boolean) => {
      const d = this.doc;
      if (!d) return;
      if (st.editing) st.endTextEdit(true);
      // A change the picture cannot afford is refused before anything changes.
      let changed: boolean;
      try { changed = fn(d); } catch (err) { this.shell.toast(this.failText(err), 'bad'); return; }
      if (!changed) return;
      st.autoFit = true;
      st.fit();
      st.render();
      this.commit();
      this.refreshAll();
      show();
    };
    const objs = O();
    const turn = (icon: string, key: string, act: string, fn: (d: EditorDocument) => void) =>
      ui.btn({ icon, text: t(key), label: t(key), act, cls: 'lmt-btn-outline', onClick: () => change((d) => { fn(d); return true; }) });
    const keep = ui.toggle({
      icon: 'link', label: t('tf.keep'), value: true,
      onChange: (on) => {
        tf.keep = on;
        const d = this.doc!;
        // Turning the link on again takes the ratio from the fields as they stand, not from the
        // picture: 800 x 400 gives 2, so a width of 1000 then sets 500. An empty or zero field
        // counts as the picture's side.
        if (on) tf.ratio = (Number(w.value) || d.W) / (Number(h.value) || d.H);
      },
    });
    keep.dataset.act = 'tfKeep';
    const apply = ui.btn({
      text: t('act.apply'), act: 'tfApply', cls: 'lmt-btn-primary',
      onClick: () => change((d) => {
        const size = transformSize(w.value, h.value, d.W, d.H, tf.keep);
        // The wished size may be the present one after reading and clamping. The fields are then
        // reset to show it, and nothing is recorded.
        if (size.w === d.W && size.h === d.H) { show(); return false; }
        objs.resizeDoc(d, size.w, size.h);
        // Worked out after the resize, because it depends on the picture's new sides.
        st.unit = unitFor(d.W, d.H);
        return true;
      }),
    });
    const box = el('div', { class: 'lmt-tf' }, [
      el('div', { class: 'lmt-tf-row' }, [
        turn('rotL', 'tf.rotL', 'rotL', (d) => objs.rotateDoc(d, -1)),
        turn('rotR', 'tf.rotR', 'rotR', (d) => objs.rotateDoc(d, 1)),
        turn('flipH', 'tf.flipH', 'flipH', (d) => objs.flipDoc(d, 'h')),
        turn('flipV', 'tf.flipV', 'flipV', (d) => objs.flipDoc(d, 'v')),
      ]),
      el('div', { class: 'lmt-field-l', text: t('tf.resize') }),
      el('div', { class: 'lmt-tf-row' }, [w, el('span', { text: 'x' }), h, el('span', { text: t('tf.px') }), keep]),
      apply,
    ]);
    ui.popover(root, anchor || null, box, {
      title: t('tf.title'), side: anchor ? 'right' : undefined, sheet: !anchor,
      // The identity test keeps the closing of an earlier panel from clearing the record of one
      // opened since.
      onClose: () => { if (this.tf === tf) this.tf = null; },
    });
  }

  // ---- menus

  menu(anchor: HTMLElement | null, items: ReadonlyArray<MenuItem | null>, o: Rec = {}): HTMLElement {
    const { el, ui, icon } = ns();
    const list = el('div', { class: 'lmt-menu', role: 'menu' });
    for (const it of items) {
      if (!it) { list.appendChild(el('div', { class: 'lmt-menu-sep' })); continue; }
      const b = el('button', { type: 'button', class: 'lmt-menu-i' + (it.danger ? ' is-danger' : ''), role: 'menuitem' }, [
        it.icon ? el('span', { class: 'lmt-menu-ic', html: icon(it.icon, 16) }) : el('span', { class: 'lmt-menu-ic' }),
        el('span', { class: 'lmt-menu-t', text: it.text }),
        it.key ? el('span', { class: 'lmt-menu-k', text: it.key }) : null,
      ]);
      b.disabled = !!it.disabled;
      b.addEventListener('click', () => {
        if (b.disabled) return;
        // The menu closes before the action runs, so an action that opens its own popover keeps
        // it.
        ui.closePopover(this.root);
        it.act();
      });
      list.appendChild(b);
    }
    // The caller's options are spread last and can therefore replace the menu class as well as add
    // alignment or a close handler.
    return ui.popover(this.root, anchor, list, { cls: 'lmt-pop-menu', ...o });
  }

  zoomMenu(): void {
    const { ui } = ns();
    const z = this.b.zoom!;
    if (!this.doc) return;
    if (ui.popoverOpenFor(this.root, z)) { ui.closePopover(this.root); return; }
    const t = this.t, st = this.stage;
    const items: Array<MenuItem | null> = [
      { text: t('act.fit'), key: 'Ctrl+0', icon: 'fit', act: () => st.fit() },
      { text: '50%', act: () => st.setZoom(0.5) },
      { text: t('act.actual'), key: 'Ctrl+1', act: () => st.setZoom(1) },
      { text: '200%', act: () => st.setZoom(2) },
      { text: '400%', act: () => st.setZoom(4) },
    ];
    if (this.later.fitWidth) items.push({ text: t('long.fitWidth'), icon: 'fit', act: () => this.later.fitWidth!.call(this) });
    if (this.later.drawPageBreaks) {
      items.push({
        text: (this.showBreaks ? '✓ ' : '') + t('long.breaks'),
        // The flag lives on the editor, so the choice outlasts the menu. Nothing in the document
        // changed, so a redraw is enough and no state is committed.
        act: () => { this.showBreaks = !this.showBreaks; st.requestRender(); },
      });
    }
    this.menu(z, items);
  }

  saveMenu(anchor: HTMLElement): void {
    const { ui } = ns();
    if (ui.popoverOpenFor(this.root, anchor)) { ui.closePopover(this.root); return; }
    const t = this.t;
    this.menu(anchor, [
      { text: t('act.save'), key: 'Ctrl+S', icon: 'save', act: () => this.save(false) },
      { text: t('act.saveCopy'), key: 'Ctrl+Shift+S', icon: 'saveCopy', act: () => this.save(true) },
    ], { align: 'right' });
  }

  contextMenu(ev: { clientX: number; clientY: number }, o: EditorObject | null | undefined): void {
    if (!this.doc) return;
    const { el } = ns();
    const t = this.t, st = this.stage;
    const r = this.root.getBoundingClientRect();
    // A popover needs an element as its anchor, so a one-pixel element is placed at the pointer.
    // Its position is relative to the root: a pointer at 500 with the root starting at 20 gives
    // 480. It is removed when the menu closes.
    const dot = el('div', { class: 'lmt-ctx-anchor', style: { position: 'absolute', left: `${ev.clientX - r.left}px`, top: `${ev.clientY - r.top}px`, width: '1px', height: '1px' } });
    this.root.appendChild(dot);
    const obj = !!o;
    const clip = ns()._clip;
    const hasClip = !!clip && Array.isArray(clip.objects) && clip.objects.length > 0;
    // Entries that need an object are disabled when the click hit none. Paste here takes only the
    // editor's own clipboard, because a menu click brings no clipboard data with it.
    this.menu(dot, [
      { text: t('act.cut'), key: 'Ctrl+X', disabled: !obj, act: () => { if (st.cut()) this.clipInternal = true; } },
      { text: t('act.copy'), key: 'Ctrl+C', disabled: !obj, act: () => { if (st.copy()) this.clipInternal = true; } },
      { text: t('act.paste'), key: 'Ctrl+V', disabled: !hasClip, act: () => st.paste() },
      { text: t('act.duplicate'), key: 'Ctrl+D', disabled: !obj, act: () => st.duplicate() },
      null,
      { text: t('act.front'), key: 'Ctrl+]', disabled: !obj, act: () => st.order(2) },
      { text: t('act.forward'), key: ']', disabled: !obj, act: () => st.order(1) },
      { text: t('act.backward'), key: '[', disabled: !obj, act: () => st.order(-1) },
      { text: t('act.back'), key: 'Ctrl+[', disabled: !obj, act: () => st.order(-2) },
      null,
      { text: t(o?.locked ? 'act.unlock' : 'act.lock'), key: 'Ctrl+L', disabled: !obj, act: () => st.toggleLock() },
      { text: t('act.selectAll'), key: 'Ctrl+A', act: () => { this.setTool('select'); st.selectAll(); } },
      { text: t('act.delete'), key: 'Del', danger: true, disabled: !obj, act: () => st.deleteSelected() },
    ], { onClose: () => dot.remove() });
  }

  // ---- paste, drop, keys, help

  onPaste(e: ClipboardEvent): void {
    if (this.outputBusy) return;
    const data = e.clipboardData;
    let file: File | null = null;
    if (data) {
      for (const item of Array.from(data.items || [])) {
        // An item may yield no file, so the search goes on until one does.
        if (item.kind === 'file' && item.type.startsWith('image/')) { file = item.getAsFile(); if (file) break; }
      }
      if (!file && data.files && data.files.length && String(data.files[0]!.type).startsWith('image/')) file = data.files[0]!;
    }
    const clip = ns()._clip;
    const hasClip = !!clip && Array.isArray(clip.objects) && clip.objects.length > 0;
    // The order decides which content wins: objects just copied in this window, then a picture
    // from the system clipboard, then older objects of the editor. After copying an arrow,
    // switching to another program and copying a screenshot there, the blur has cleared
    // clipInternal, so the screenshot is pasted.
    if (this.doc && this.clipInternal && hasClip) { e.preventDefault(); this.stage.paste(); return; }
    if (file) { e.preventDefault(); void this.takeFile(file, !!this.doc); return; }
    if (this.doc && hasClip) { e.preventDefault(); this.stage.paste(); }
  }

  bindDrop(): void {
    const root = this.root;
    // During a drag the browser reveals only the kinds of data, not the files themselves, so the
    // test has to go by the type list.
    const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types || []).includes('Files');
    root.addEventListener('dragenter', (e) => {
      if (!hasFiles(e)) return;
      this.dragDepth++;
      this.veil.hidden = false;
      e.preventDefault();
    });
    root.addEventListener('dragover', (e) => {
      if (!hasFiles(e)) return;
      // Without this the browser would not allow a drop here at all.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    root.addEventListener('dragleave', () => {
      // The leave handler does not check for files, so dragged text also gets here without having
      // been counted; the lower limit keeps the count from going negative.
      this.dragDepth = Math.max(0, this.dragDepth - 1);
      if (!this.dragDepth) this.veil.hidden = true;
    });
    root.addEventListener('drop', (e) => {
      this.dragDepth = 0;
      this.veil.hidden = true;
      const file = e.dataTransfer?.files?.[0];
      if (!file) return;
      // Comes before the busy test on purpose: a file dropped during an output job is ignored, but
      // the browser must still not open it in place of the page.
      e.preventDefault();
      if (this.outputBusy) return;
      if (this.doc && String(file.type).startsWith('image/') && this.later.combineChoice) { this.later.combineChoice.call(this, file); return; }
      void this.takeFile(file, !!this.doc);
    });
  }

  onKey(e: KeyboardEvent): boolean {
    // Single characters are lowered so that shortcuts work with caps lock or shift; names such as
    // Escape keep their spelling. The result tells the shell whether the key was used.
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    if (k === '?' || (e.shiftKey && k === '/')) { this.help(); return true; }
    const st = this.stage;
    if (!this.doc || !st || st.editing) return false;
    // While an output job runs, shortcuts are taken (no platform default) and do nothing.
    if (this.outputBusy) return ctrl;
    if (ctrl) {
      switch (k) {
        case 'z': if (e.shiftKey) this.redo(); else this.undo(); return true;
        case 'y': this.redo(); return true;
        case 's': void this.save(e.shiftKey); return true;
        case 'c':
          if (e.shiftKey) { void this.copyImage(); return true; }
          if (st.copy()) { this.clipInternal = true; return true; }
          // With nothing copied the key is left to the browser, so its own copy still works.
          return false;
        case 'x':
          if (st.cut()) { this.clipInternal = true; return true; }
          return false;
        case 'd': st.duplicate(); return true;
        case 'a': if (st.tool !== 'select') this.setTool('select'); st.selectAll(); return true;
        case 'l': st.toggleLock(); return true;
        case '0': st.fit(); return true;
        case '1': st.setZoom(1); return true;
        case '=': case '+': st.zoomBy(1.25); return true;
        case '-': st.zoomBy(1 / 1.25); return true;
        case ']': st.order(2); return true;
        case '[': st.order(-2); return true;
        default: return false;
      }
    }
    if (e.altKey) return false;
    switch (k) {
      case 'Escape':
        // Each press takes back one thing, the most immediate first: a pending pick, a running
        // drag, the crop, the selection, and last the tool. An unused press returns false.
        if (st.cancelPick()) return true;
        if (st.drag) { st.cancelDrag(); return true; }
        if (st.tool === 'crop') { st.cancelCrop(); return true; }
        if (st.sel.length) { st.select([]); return true; }
        if (st.tool !== 'select') { this.setTool('select'); return true; }
        return false;
      case 'Enter': {
        if (st.tool === 'crop') { st.applyCrop(); return true; }
        const sel = st.selected();
        const o = sel[0];
        // Text can be opened by key only when exactly one unlocked text or callout is selected;
        // other selections leave Enter unused.
        if (sel.length === 1 && o && !o.locked && (o.type === 'text' || o.type === 'callout')) { st.startTextEdit(o); return true; }
        return false;
      }
      case 'Delete': case 'Backspace':
        if (!st.sel.length) return false;
        // A selection that cannot be deleted gets a message, and the key still counts as used.
        if (!st.deleteSelected()) this.shell.toast(this.t('msg.locked'), 'bad');
        return true;
      case 'ArrowLeft': case 'ArrowRight': case 'ArrowUp': case 'ArrowDown': {
        const d = e.shiftKey ? 10 : 1;
        const dx = k === 'ArrowLeft' ? -d : k === 'ArrowRight' ? d : 0;
        const dy = k === 'ArrowUp' ? -d : k === 'ArrowDown' ? d : 0;
        return st.nudge(dx, dy);
      }
      case ' ':
        // Held state for panning with the mouse; the key-up handler in the constructor ends it and
        // puts the cursor back.
        st.space = true;
        if (!st.drag) st.canvas.style.cursor = 'grab';
        return true;
      case ']': return st.sel.length ? (st.order(1), true) : false;
      case '[': return st.sel.length ? (st.order(-1), true) : false;
      default: break;
    }
    // Stands after the arrow keys, where shift means steps of 10. From here on only plain letters
    // choose tools.
    if (e.shiftKey) return false;
    if (k === 'f' && this.later.framePanel) {
      // In a narrow window the panel gets no anchor; otherwise it is placed at its rail button.
      const anchor = this.shell.narrow ? null : this.rail.querySelector<HTMLElement>('[data-act="frame"]');
      this.later.framePanel.call(this, anchor);
      return true;
    }
    const tool = Object.prototype.hasOwnProperty.call(KEY_TOOL, k) ? KEY_TOOL[k] : undefined;
    if (tool) { this.setTool(tool); return true; }
    return false;
  }

  help(): void {
    const root = this.root;
    // The same key or button closes an open help sheet. This also closes any other modal on the
    // root, as they share one slot.
    if (root._lmtModal) { root._lmtModal.close(); return; }
    const t = this.t;
    const tools: Array<[string, string]> = TOOLS.filter((e): e is ToolEntry => !!e).map((e) => [e.key, t(e.label)]);
    if (this.later.framePanel) tools.push(['F', t('tool.frame')]);
    ns().ui.helpSheet(root, t('help.title'), [
      { title: t('help.tools'), rows: tools },
      {
        title: t('help.edit'), rows: [
          ['Ctrl+Z', t('act.undo')], ['Ctrl+Y / Ctrl+Shift+Z', t('act.redo')],
          ['Ctrl+C / Ctrl+X', `${t('act.copy')} / ${t('act.cut')}`], ['Ctrl+V', t('help.k.pasteImg')],
          ['Ctrl+D', t('act.duplicate')], ['Ctrl+A', t('act.selectAll')], ['Del', t('act.delete')],
          [t('help.k.arrows'), t('help.k.nudge')], [`Shift+${t('help.k.drag')}`, t('help.k.constrain')],
          [`Alt+${t('help.k.drag')}`, t('help.k.noSnap')], ['] / [', t('help.k.order')], ['Ctrl+] / Ctrl+[', t('help.k.orderEnd')],
          ['Ctrl+L', `${t('act.lock')} / ${t('act.unlock')}`], ['Enter', `${t('act.editText')}, ${t('act.apply')}`], ['Esc', t('help.k.esc')],
        ],
      },
      {
        title: t('help.view'), rows: [
          [`Ctrl+${t('help.k.wheel')}`, t('help.k.zoom')], ['Ctrl++ / Ctrl+-', `${t('act.zoomIn')} / ${t('act.zoomOut')}`],
          ['Ctrl+0', t('act.fit')], ['Ctrl+1', t('act.actual')], [`Space+${t('help.k.drag')}`, t('help.k.pan')],
        ],
      },
      {
        title: t('help.file'), rows: [
          ['Ctrl+S', t('act.save')], ['Ctrl+Shift+S', t('act.saveCopy')], ['Ctrl+Shift+C', t('act.copyTitle')], ['?', t('act.help')],
        ],
      },
    ]);
  }

  // ---- output

  /** Runs one output job at a time: another asked for meanwhile answers `refused` at once. */
  private async job<T>(fn: () => Promise<T>, refused: T): Promise<T> {
    // The test and the setting of the flag run without an await between them, so two clicks in a
    // row cannot both start a job.
    if (this.outputBusy) return refused;
    this.outputBusy = true;
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // free the flag while the job is still working.
      return await fn();
    } finally {
      this.outputBusy = false;
    }
  }

  toCanvas(matte?: string | null): HTMLCanvasElement {
    // Unfinished text and nudges are committed first, so the picture that goes out matches the
    // state in the history.
    this.settle();
    return O().output(this.doc!, matte || null);
  }

  async toBlob(type?: string, quality?: number, stamp?: string): Promise<Blob> {
    const jpg = type === 'image/jpeg';
    // A stamp also sends an ordinary picture through the long output, because that is what draws
    // the stamp band.
    if ((stamp || this.isLong()) && this.later.longBlob) return this.later.longBlob.call(this, { type: jpg ? 'image/jpeg' : 'image/png', quality, stamp: stamp || '' });
    const util = ns().util;
    // JPEG has no transparency, so the picture is laid on white. Any type other than image/jpeg
    // ends up as PNG below, where quality plays no part.
    if (jpg) return util.canvasBlob(this.toCanvas('#ffffff'), 'image/jpeg', quality || 0.9);
    return util.canvasBlob(this.toCanvas(null), 'image/png');
  }

  copyImage(): Promise<boolean> {
    if (!this.doc) return Promise.resolve(false);
    return this.job(async () => {
      // Refused before any drawing starts. The limit applies to the finished height including crop
      // and frame, and only to long pictures.
      if (this.isLong() && this.finishedSize().h > SIDE_MAX) {
        this.shell.toast(this.t('long.noCopy'), 'bad');
        return false;
      }
      try {
        const png = await this.toBlob('image/png');
        await this.host.copyImage(png);
        this.shell.toast(this.t('msg.copied'));
        return true;
      } catch {
        this.shell.toast(this.t('msg.copyFail'), 'bad');
        return false;
      }
    }, false);
  }

  private canPdf(): boolean {
    return !!this.later.pdfForm && !!this.later.exportPdf;
  }

  exportPanel(anchor: HTMLElement): void {
    if (!this.doc) return;
    const { el, ui, util } = ns();
    const root = this.root, t = this.t;
    if (ui.popoverOpenFor(root, anchor)) { ui.closePopover(root); return; }
    // The stamp band is drawn by the long output: without it there is no stamp to offer.
    const stampText = typeof this.host.stampText === 'string' && this.host.stampText && this.later.longBlob ? this.host.stampText : '';
    // The stored choice is checked against what this page can do now, since the record may have
    // been written where PDF or the stamp was available.
    const choice = readExportChoice(util.store.get(EXPORT_KEY, null), !!stampText, this.canPdf());
    const pdf = this.canPdf() ? this.later.pdfForm!.call(this) : null;
    let type = choice.type;
    let q = choice.q;
    const size = this.finishedSize();
    const types = [{ value: 'png', text: t('ex.png') }, { value: 'jpg', text: t('ex.jpg') }];
    if (pdf) types.push({ value: 'pdf', text: t('ex.pdf') });
    const quality = ui.range({ label: t('ex.quality'), min: 30, max: 100, step: 5, value: q, fmt: (v) => `${v}%`, onInput: (v) => { q = v; } });
    quality.classList.add('lmt-ex-q');
    let stamp: HTMLInputElement | null = null;
    let stampRow: HTMLElement | null = null;
    if (stampText) {
      stamp = el('input', { type: 'checkbox' });
      stamp.checked = choice.stamp;
      stampRow = el('label', { class: 'lmt-check' }, [stamp, el('span', { text: t('pdf.stamp') })]);
    }
    const name = el('input', { type: 'text', class: 'lmt-field-text', 'aria-label': t('ex.name') });
    // The field shows the name without its ending, because download adds the one for the chosen
    // type.
    name.value = util.safeName(this.title, 'png').replace(/\.png$/, '');
    // Quality matters only for JPEG. The stamp row is hidden for PDF because the PDF form brings
    // its own stamp value.
    const show = () => {
      quality.hidden = type !== 'jpg';
      if (pdf) pdf.el.hidden = type !== 'pdf';
      if (stampRow) stampRow.hidden = type === 'pdf';
    };
    const seg = ui.seg({ items: types, value: type, label: t('ex.title'), onPick: (v) => { type = v as ExportChoice['type']; show(); } });
    const note = this.isLong() ? t('long.size', { w: size.w, h: size.h }) : t('ex.size', { w: size.w, h: size.h });
    const go = ui.btn({
      text: t('ex.go'), act: 'exGo', cls: 'lmt-btn-primary',
      onClick: () => {
        const stampOn = !!stamp && stamp.checked;
        // Saved when the button is pressed, not on each change, so closing the panel without
        // downloading keeps the earlier choice.
        util.store.set(EXPORT_KEY, { type, q, stamp: stampOn });
        ui.closePopover(root);
        if (type === 'pdf' && pdf) {
          pdf.store?.();
          void this.downloadPdf(pdf.values(), name.value);
        } else {
          // The slider counts in percent and the encoder from 0 to 1, so 90 becomes 0.9.
          void this.download(type === 'jpg' ? 'jpg' : 'png', q / 100, name.value, stampOn ? stampText : '');
        }
      },
    });
    const box = el('div', { class: 'lmt-ex' }, [
      el('div', { class: 'lmt-ex-row' }, [seg, el('span', { class: 'lmt-ex-size', text: note })]),
      quality,
      pdf ? pdf.el : null,
      stampRow,
      el('label', { class: 'lmt-field' }, [el('span', { class: 'lmt-field-l', text: t('ex.name') }), name]),
      go,
    ]);
    show();
    ui.popover(root, anchor, box, { title: t('ex.title'), align: 'right' });
  }

  private failText(err: unknown): string {
    const e = (err || {}) as HostError;
    // Shows only text that was meant for the user, such as the message that refusal puts on its
    // error. Other errors get the general text, so technical messages do not reach the toast.
    return typeof e.userMessage === 'string' && e.userMessage ? e.userMessage : this.t('msg.saveFail');
  }

  download(format: string, quality?: number, name?: string, stamp?: string): Promise<Blob | null> {
    if (!this.doc) return Promise.resolve(null);
    return this.job(async () => {
      const sh = this.shell;
      const ext = format === 'jpg' ? 'jpg' : 'png';
      try {
        if (this.isLong()) sh.busy(this.t('long.saving'));
        const blob = await this.toBlob(ext === 'jpg' ? 'image/jpeg' : 'image/png', quality, stamp || '');
        // The busy notice ends before the host takes over, as its part may wait for the user.
        sh.busy(false);
        await this.host.download(blob, ns().util.safeName(name || this.title, ext));
        return blob;
      } catch (err) {
        sh.busy(false);
        sh.toast(this.failText(err), 'bad');
        return null;
      }
    }, null);
  }

  downloadPdf(values: Rec, name?: string): Promise<Blob | null> {
    if (!this.doc || !this.later.exportPdf) return Promise.resolve(null);
    return this.job(async () => {
      const sh = this.shell;
      try {
        sh.busy(this.t('pdf.making'));
        const stampText = typeof this.host.stampText === 'string' ? this.host.stampText : '';
        const blob = await this.later.exportPdf!.call(this, {
          size: values.size, landscape: values.landscape, margin: values.margin, smart: values.smart,
          stamp: values.stamp ? stampText : '', links: this.opts.links || null, pxScale: this.opts.pxScale || 1, title: this.title,
        });
        sh.busy(false);
        // exportPdf leaves the page count in lastPdf, so it can be read only after that call.
        // Without a record the message says 1.
        const pages = this.lastPdf ? this.lastPdf.pages : 1;
        await this.host.download(blob, ns().util.safeName(name || this.title, 'pdf'));
        sh.toast(this.t('pdf.pages', { n: pages }));
        return blob;
      } catch {
        sh.busy(false);
        sh.toast(this.t('msg.saveFail'), 'bad');
        return null;
      }
    }, null);
  }

  save(asCopy?: boolean): Promise<boolean> {
    if (!this.doc) return Promise.resolve(false);
    if (typeof this.host.save !== 'function') {
      this.shell.toast(this.t('msg.noHostSave'));
      return Promise.resolve(false);
    }
    return this.job(async () => {
      const sh = this.shell;
      // Needed before the index is read, as it may commit and move hi. It also covers the long
      // output below, which does not pass through toCanvas.
      this.settle();
      const at = this.hi;
      sh.busy(this.t('msg.saving'));
      try {
        let blob: Blob, width: number, height: number;
        if (this.isLong() && this.later.longBlob) {
          blob = await this.later.longBlob.call(this, { type: 'image/png' });
          // The long output returns no canvas to measure, so the size comes from the document.
          ({ w: width, h: height } = this.finishedSize());
        } else {
          const jpeg = this.opts.saveType === 'image/jpeg';
          const canvas = this.toCanvas(jpeg ? '#ffffff' : null);
          blob = await ns().util.canvasBlob(canvas, jpeg ? 'image/jpeg' : 'image/png', jpeg ? 0.92 : undefined);
          width = canvas.width;
          height = canvas.height;
        }
        // The finished picture and its edit list travel together, so that the host can store both
        // and the picture can be opened again with its objects still editable.
        const request: SaveRequest = {
          blob, edits: this.getEdits(), asCopy: !!asCopy, kind: 'image', mime: blob.type || 'image/png', width, height,
        };
        await this.host.save!(request);
        sh.busy(false);
        // Saving a copy leaves the original unsaved, so the picture still reads as changed
        // afterwards.
        if (!asCopy) this.savedAt = at;
        this.refreshHistory();
        sh.toast(this.t(asCopy ? 'msg.savedCopy' : 'msg.saved'));
        return true;
      } catch (err) {
        sh.busy(false);
        sh.toast(this.failText(err), 'bad');
        return false;
      }
    }, false);
  }
}
