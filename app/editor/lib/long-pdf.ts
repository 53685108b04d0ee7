// The image editor's PDF: the PDF form with its remembered choice, the export that cuts the finished
// picture into pages (drawn slice by slice, so no canvas is taller than one page) and writes them
// with LMTPdf, the clickable link boxes carried from the untouched picture, and the page-break
// preview drawn over the stage.
import { canvas, canvasBlob, clamp, store } from './util';
import { FONT } from './overlay-geometry';
import { pictureSize } from './obj-picture';
import { scene } from './obj-scene';
import { outSize, outputSlice } from './long-doc';
import { stampBand, stampScale, type OutputEditor } from './long-output';
import type { PagePlan } from './pdf-plan';
import type { PdfLink } from './pdf-writer';
import type { Ctx, EditorDocument } from './obj-types';

export const PDF_KEY = 'lmt.editor.pdf';
/** The stamp band on every page, in points. */
export const STAMP_PT = 22;
/**
 * Rows read in one go for the profile, and also the height of the small canvas they are squeezed
 * onto.
 */
const PROFILE_BAND = 1024;
const PROFILE_COLS = 320;
/**
 * Largest page margin in millimetres, used both by the form's slider and when the stored choice is
 * read back.
 */
const MARGIN_MAX = 25;
const DEFAULT_QUALITY = 0.88;
const BREAK_COLOR = '#f4511e';
/** Breaks this far outside the stage are not drawn. */
const BREAK_SLACK = 20;

export type PdfSize = 'fit' | 'a4' | 'letter' | 'legal';
/**
 * What the form edits and the store keeps. `stamp` is only a yes or no here, while the export
 * option of the same name carries the text itself.
 */
export interface PdfChoice { size: PdfSize; landscape: boolean; margin: number; smart: boolean; stamp: boolean }

export interface PdfExportOptions {
  size?: string; landscape?: boolean; margin?: number; smart?: boolean; stamp?: string | null;
  quality?: number; links?: PdfLink[] | null; pxScale?: number; title?: string;
  onProgress?: ((share: number) => void) | null;
}

/** What the PDF needs of the image editor, beyond the long output's needs. */
export interface PdfEditor extends OutputEditor {
  title?: string;
  opts?: { links?: PdfLink[] | null; pxScale?: number } & Record<string, unknown>;
  host?: { stampText?: string } & Record<string, unknown>;
  shell?: { host?: { stampText?: string } } | null;
  stage?: OutputEditor['stage'] & { toView?(x: number, y: number): { x: number; y: number }; ch?: number } | null;
  showBreaks?: boolean;
  lastPdf?: { blob: Blob; pages: number } | null;
}

const SIZES: readonly PdfSize[] = ['fit', 'a4', 'letter', 'legal'];
/**
 * The editor's own host comes before the shell's. The empty object at the end lets callers read
 * `stampText` without a check and get undefined.
 */
const hostOf = (ed: PdfEditor) => ed.host ?? ed.shell?.host ?? {};
const ns = () => window.LMTEditor!;
const pdf = () => {
  // Looked up at each use and not at import, so the PDF library may be loaded after this module; a
  // missing one ends the call with the error 'pdf'.
  const m = globalThis.LMTPdf;
  if (!m) throw new Error('pdf');
  return m;
};

/** The stored choice, read back within its ranges. */
export function readPdfChoice(stampable: boolean): PdfChoice {
  const s = store.get<Record<string, unknown> | null>(PDF_KEY, null);
  const r = s && typeof s === 'object' ? s : {};
  const size = SIZES.includes(r.size as PdfSize) ? (r.size as PdfSize) : 'a4';
  // A stored margin of 99 comes back as 25 and 7.6 as 8; a missing or non-numeric one becomes 10.
  const m = typeof r.margin === 'number' && Number.isFinite(r.margin) ? Math.round(clamp(r.margin, 0, MARGIN_MAX) as number) : 10;
  // Landscape and stamp need a stored true, but smart breaks are on unless false was stored.
  // Without a stamp text the stamp is off, whatever was stored.
  return { size, landscape: r.landscape === true, margin: m, smart: r.smart !== false, stamp: stampable && r.stamp === true };
}

/**
 * Builds the form around `v`, a working copy of the stored choice that each control writes into.
 * Nothing is stored until the caller asks for `values`, so a form that is dropped leaves the old
 * choice in place.
 */
export function pdfForm(this: PdfEditor): { el: HTMLElement; values: () => PdfChoice } {
  const L = ns();
  const t = (k: string) => (this.t ?? L.t)(k);
  const stampable = !!hostOf(this).stampText;
  const v = readPdfChoice(stampable);
  const paper = L.el('div', { class: 'lmt-pdf-paper' });
  // Orientation, margin and smart breaks apply to paper sizes only, so 'fit' hides them. Their
  // values stay in `v` and are back when a paper size is chosen again.
  const showPaper = () => { paper.style.display = v.size === 'fit' ? 'none' : ''; };
  const box = (text: string, on: boolean, set: (on: boolean) => void) => {
    const input = L.el('input', { type: 'checkbox' }) as HTMLInputElement;
    input.checked = on;
    input.addEventListener('change', () => set(input.checked));
    return L.el('label', { class: 'lmt-check' }, [input, L.el('span', { text })]);
  };
  const size = L.ui.seg({
    label: t('pdf.size'), value: v.size,
    items: [{ value: 'fit', text: t('pdf.fit') }, { value: 'a4', text: 'A4' }, { value: 'letter', text: 'Letter' }, { value: 'legal', text: 'Legal' }],
    onPick: (x) => { v.size = x as PdfSize; showPaper(); },
  });
  L.add(paper, [
    L.ui.seg({
      label: t('pdf.orient'), value: v.landscape ? 'landscape' : 'portrait',
      items: [{ value: 'portrait', text: t('pdf.portrait') }, { value: 'landscape', text: t('pdf.landscape') }],
      onPick: (x) => { v.landscape = x === 'landscape'; },
    }),
    L.ui.range({ label: t('pdf.margin'), min: 0, max: MARGIN_MAX, step: 1, value: v.margin, fmt: (n) => `${n} mm`, onInput: (n) => { v.margin = n; } }),
    box(t('pdf.smart'), v.smart, (on) => { v.smart = on; }),
  ]);
  showPaper();
  const el = L.el('div', { class: 'lmt-pdf-form' }, [
    L.el('div', { class: 'lmt-field-label', text: t('pdf.size') }), size, paper,
    stampable ? box(t('pdf.stamp'), v.stamp, (on) => { v.stamp = on; }) : null,
  ]);
  return {
    el,
    values: () => {
      // A copy is handed out, so later changes in the form do not reach a choice the caller
      // already holds.
      const out: PdfChoice = { ...v };
      store.set(PDF_KEY, out);
      return out;
    },
  };
}

/**
 * Moves link boxes from the pixels of the untouched picture to those of the finished one: scale by
 * `k`, then subtract the outer corner. With an original 2000 wide, `doc.W` 1000 and an outer x of
 * 20, a link at x 300 lands at 300 * 0.5 - 20 = 130. Boxes of 1 px or less are dropped.
 */
export function mapLinks(doc: EditorDocument | null, links: PdfLink[] | null | undefined): PdfLink[] {
  if (!doc || !links || !links.length) return [];
  // The mapping below only scales and shifts, so for a turned or mirrored picture the boxes would
  // land in the wrong places; no links are given instead.
  if ((doc.orient && doc.orient.rot) || (doc.orient && doc.orient.flip)) return [];
  const [nw] = doc.original ? pictureSize(doc.original) : [0];
  const k = nw > 0 ? doc.W / nw : 1;
  const o = scene(doc).outer;
  return links
    .map((l) => ({ x: l.x * k - o.x, y: l.y * k - o.y, w: l.w * k, h: l.h * k, url: l.url }))
    .filter((l) => l.w > 1 && l.h > 1);
}

/** An address the writer can encode: a lone half of a surrogate pair cannot be. */
function encodable(url: unknown): boolean {
  try {
    // `encodeURI` throws on a lone surrogate, and that throw is the whole test; its result is not
    // used.
    encodeURI(String(url ?? ''));
    return true;
  } catch {
    return false;
  }
}

/**
 * A timer, not a resolved promise, so that the browser gets a turn to paint and handle input
 * between two pages.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The row busyness profile of the finished picture, from bands squeezed to at most 320 columns. */
function profileOf(doc: EditorDocument, W: number, H: number): Float32Array {
  const cols = Math.min(PROFILE_COLS, W);
  const thin = canvas(cols, PROFILE_BAND);
  const c = thin.getContext('2d', { willReadFrequently: true })!;
  return pdf().rowProfile(H, (y, rows) => {
    c.clearRect(0, 0, cols, PROFILE_BAND);
    // Only the width is squeezed. Rows keep their height, so an index in the profile is also a row
    // of the finished picture.
    c.drawImage(outputSlice(doc, y, rows, { matte: '#ffffff' }), 0, 0, W, rows, 0, 0, cols, rows);
    return { w: cols, data: c.getImageData(0, 0, cols, rows).data };
  }, PROFILE_BAND);
}

/**
 * Draws, encodes and adds one page after another, so only the JPEG bytes pile up in the writer.
 * Any failure rejects the whole export and leaves `lastPdf` as it was.
 */
export async function exportPdf(this: PdfEditor, o: PdfExportOptions = {}): Promise<Blob> {
  const doc = this.doc;
  if (!doc) throw new Error('empty');
  // A pending nudge and an open text edit are committed before anything is measured, as they can
  // still change the document that is about to be drawn.
  this.stage?.flushNudge?.();
  this.stage?.endTextEdit?.(true);
  const { w: W, h: H } = outSize(doc);
  // An unknown or missing size means 'fit' here, while a stored choice falls back to 'a4'.
  const size = SIZES.includes(o.size as PdfSize) ? (o.size as PdfSize) : 'fit';
  const stamp = o.stamp ? String(o.stamp) : '';
  const band = stamp ? STAMP_PT : 0;
  // The profile needs the whole picture drawn once more, so it is made only when smart breaks are
  // wanted on a paper size.
  const profile = o.smart && size !== 'fit' ? profileOf(doc, W, H) : null;
  const P = pdf();
  const plan: PagePlan = P.plan({
    W, H, size, landscape: !!o.landscape, margin: o.margin ?? 10, smart: !!o.smart, profile, pxScale: o.pxScale ?? 1, band,
  });
  const writer = P.create({ title: o.title || this.title || 'Capture', subject: stamp });
  // A link the writer could not encode would end the whole export: it is left out alone.
  const links = mapLinks(doc, (o.links ?? []).filter((l) => l && encodable(l.url)));
  const { scale, box } = plan;
  const count = plan.pages.length;
  // `scale` is points per picture pixel, so dividing turns the 22 pt band into pixels: at a scale
  // of 0.5 it takes 44 rows.
  const bandPx = stamp ? Math.round(STAMP_PT / scale) : 0;
  const stampPic = (n: number) => stampBand(W, `${stamp}   ${n} / ${count}`, stampScale(W));
  for (let i = 0; i < count; i++) {
    const p = plan.pages[i]!;
    const rows = outputSlice(doc, p.y, p.h, { matte: '#ffffff' });
    // A 'fit' page is as tall as its own rows plus the band: 1200 rows at 0.75 with a stamp make
    // 922 pt. Paper pages share the planned height.
    const pageH = plan.fit ? p.h * scale + band : plan.pageH;
    let pic = rows;
    if (stamp) {
      pic = canvas(W, p.h + bandPx);
      const c = pic.getContext('2d')!;
      // JPEG has no transparency, so the canvas is laid out in white before the stamp and the rows
      // go on.
      c.fillStyle = '#ffffff';
      c.fillRect(0, 0, pic.width, pic.height);
      c.drawImage(stampPic(i + 1), 0, 0, W, bandPx);
      c.drawImage(rows, 0, bandPx);
    }
    const jpeg = new Uint8Array(await (await canvasBlob(pic, 'image/jpeg', o.quality ?? DEFAULT_QUALITY)).arrayBuffer());
    // A link belongs to every page it overlaps: with a break at row 1000, one from 980 to 1020 is
    // put on both pages. Its y is counted from the page's first row and moved down by the stamp
    // band, which sits above the rows.
    const onPage = links
      .filter((l) => l.y + l.h > p.y && l.y < p.y + p.h)
      .map((l) => ({ x: box.x + l.x * scale, y: box.y + band + (l.y - p.y) * scale, w: l.w * scale, h: l.h * scale, url: l.url }));
    // The image height comes from the drawn canvas and not from the planned box, because it
    // includes the stamp band and a page may hold fewer rows.
    writer.addImagePage({
      jpeg, pxW: pic.width, pxH: pic.height, pageW: plan.pageW, pageH, bg: true,
      x: box.x, y: box.y, w: box.w, h: pic.height * scale, links: onPage,
    });
    o.onProgress?.((i + 1) / count);
    await tick();
  }
  const blob = writer.toBlob();
  this.lastPdf = { blob, pages: count };
  return blob;
}

/** The first row of every page after the first, for the stored choice (no smart breaks). */
export function pageBreaks(this: PdfEditor): number[] {
  const doc = this.doc;
  if (!doc || !doc.base) return [];
  const v = readPdfChoice(!!hostOf(this).stampText);
  const { w, h } = outSize(doc);
  const plan = pdf().plan({ W: w, H: h, size: v.size, landscape: v.landscape, margin: v.margin, band: v.stamp ? STAMP_PT : 0 });
  // The first page starts at the top of the picture and has no break before it, so it is left out;
  // a one-page plan gives an empty list.
  return plan.pages.slice(1).map((p) => p.y);
}

export function drawPageBreaks(this: PdfEditor, ctx: Ctx): void {
  const doc = this.doc, st = this.stage;
  if (!this.showBreaks || !doc || !doc.base || !st || typeof st.toView !== 'function') return;
  const breaks = pageBreaks.call(this);
  if (!breaks.length) return;
  const o = scene(doc).outer;
  const L = ns();
  const ch = Number(st.ch) || 0;
  ctx.save();
  ctx.font = `600 11px ${FONT}`;
  breaks.forEach((row, i) => {
    // Break rows count from the top of the finished picture, so the outer corner is added to get
    // document coordinates before the stage turns them into view positions.
    const a = st.toView!(o.x, o.y + row), b = st.toView!(o.x + o.w, o.y + row);
    if (a.y < -BREAK_SLACK || a.y > ch + BREAK_SLACK) return;
    ctx.setLineDash([6, 4]);
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = BREAK_COLOR;
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
    ctx.setLineDash([]);
    // The first break opens page 2, hence `i + 2`. Breaks skipped above still count in `i`, so the
    // numbers stay right when the stage is scrolled.
    const text = (this.t ?? L.t)('long.page', { n: i + 2 });
    const bw = ctx.measureText(text).width + 10;
    ctx.fillStyle = BREAK_COLOR;
    ctx.fillRect(b.x - bw, b.y - 16, bw, 16);
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'bottom';
    ctx.fillText(text, b.x - bw + 5, b.y - 3);
  });
  ctx.restore();
}
