// Stickers (characters of the system font placed as text objects in the middle of the view, and
// their popover) and the zoom that fits the picture's width with its top in view, both members of
// the image editor that the long-picture script adds.
import { clamp } from './util';
import type { ImageEditor } from './image-editor';
import type { EditorObject } from './obj-types';

/** The sticker characters in panel order. */
export const STICKERS: readonly string[] = Object.freeze([
  '\u2705', '\u274C', '\u26A0\uFE0F', '\u2B50', '\u2764\uFE0F', '\u{1F44D}', '\u{1F44E}', '\u{1F449}', '\u{1F446}', '\u{1F525}',
  '\u{1F4A1}', '\u2753', '\u2757', '\u{1F600}', '\u{1F602}', '\u{1F60D}', '\u{1F914}', '\u{1F631}', '\u{1F389}', '\u{1F680}',
  '\u{1F4CC}', '\u{1F50D}', '\u{1F41B}', '\u2714\uFE0F', '\u{1F6AB}', '\u{1F195}', '\u{1F4AC}', '\u{1F440}', '\u23F0', '\u{1F4B0}',
]);

/** A smiling face on the 24 px grid, the eyes drawn with a wider stroke. */
export const STICKER_ICON = '<circle cx="12" cy="12" r="8.6"/><path d="M8.4 14.2a4.4 4.4 0 0 0 7.2 0"/>'
  + '<path d="M9.3 9.6v.1M14.7 9.6v.1" stroke-width="2.6"/>';

/** Set in the text table outright by the long-picture script. */
export const STICKER_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'tool.sticker': 'Stickers',
  'sticker.note': 'Stickers are characters of your system font. Change their size like text.',
});
export const BN_STICKERS: Readonly<Record<string, string>> = Object.freeze({
  'sticker.note': 'স্টিকার হলো আপনার সিস্টেম ফন্টের অক্ষর। লেখার মতোই এদের আকার বদলান।',
});

/** A sticker's size is a tenth of the picture's shorter side, within these. */
const SIZE_MIN = 36;
const SIZE_MAX = 160;
/** Fit width's margin on narrow stages (under 640 px) and on wider ones, and its zoom range. */
const NARROW_PX = 640;
const MARGIN_NARROW = 10;
const MARGIN_WIDE = 28;
const ZOOM_MIN = 0.02;
const ZOOM_MAX = 2;

type Ed = ImageEditor;
const ns = () => window.LMTEditor as LMTEditorNamespace;

/** Places the character as a text object in the middle of the view; null without a document. */
export function addSticker(this: Ed, ch: string): EditorObject | null {
  const doc = this.doc;
  if (!doc) return null;
  const st = this.stage, v = st.view;
  const size = Math.round(clamp(Math.min(doc.W, doc.H) / 10, SIZE_MIN, SIZE_MAX) as number);
  const cx = (st.cw / 2 - v.x) / v.z, cy = (st.ch / 2 - v.y) / v.z;
  const o = (ns().objects as LMTEditorObjects).create('text', {
    text: String(ch), size, bold: false, outline: false, bg: null,
    x: Math.round(cx - size / 2), y: Math.round(cy - size / 2),
  });
  st.addObject(o, true);
  this.commit();
  st.requestRender();
  return o;
}

/** The Stickers popover at the rail button (a bottom sheet without one), or closes it. */
export function stickerPanel(this: Ed, anchor?: HTMLElement | null): void {
  if (!this.doc) return;
  const { el, ui } = ns();
  const root = this.root, t = this.t;
  if (anchor && ui.popoverOpenFor(root, anchor)) { ui.closePopover(root); return; }
  const grid = el('div', { class: 'lmt-stk-grid' }, STICKERS.map((ch) => {
    const b = el('button', { type: 'button', class: 'lmt-stk-b', text: ch, title: t('tool.sticker'), 'aria-label': ch });
    b.addEventListener('click', () => { ui.closePopover(root); addSticker.call(this, ch); });
    return b;
  }));
  ui.popover(root, anchor || null, [grid, el('div', { class: 'lmt-stk-note', text: t('sticker.note') })], {
    title: t('tool.sticker'), side: anchor ? 'right' : undefined, sheet: !anchor, cls: 'lmt-pop-stickers',
  });
}

/** Zooms so the scene fills the stage's width, with its top at the margin; leaves auto fit. */
export function fitWidth(this: Ed, maxZ?: number): void {
  const st = this.stage;
  if (!this.doc || !st || !(st.cw > 0)) return;
  const r = st.sceneRect();
  if (!(r.w > 0)) return;
  const m = st.cw < NARROW_PX ? MARGIN_NARROW : MARGIN_WIDE;
  const z = clamp((st.cw - 2 * m) / r.w, ZOOM_MIN, maxZ ?? ZOOM_MAX) as number;
  st.view.z = z;
  st.view.x = (st.cw - r.w * z) / 2 - r.x * z;
  st.view.y = m - r.y * z;
  st.autoFit = false;
  st.requestRender();
  st.opts.onView?.();
}
