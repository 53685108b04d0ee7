// The image editor's output of a finished picture of any height: one canvas and the platform's
// encoder while the result fits the limits of a plain picture, the streamed PNG writer past them,
// always on white; and the grey stamp band with a line of text that outputs can carry on top.
import { canvas, canvasBlob } from './util';
import { FONT } from './overlay-geometry';
import { blankCanvas, isLongDoc, outSize, outputSlice } from './long-doc';
import { longNeeded } from './long';
import { encodePngStream, pngStreamSupported } from './png-stream';
import type { EditorDocument } from './obj-types';
import type { Translate } from './types';

const STAMP_H = 30;
const STAMP_FONT = 13;
const STAMP_PAD = 12;
const STAMP_MIN_CHARS = 4;

export function stampBand(w: number, text?: string | null, scale = 1): HTMLCanvasElement {
  const k = scale > 0 ? scale : 1;
  const band = canvas(w, Math.round(STAMP_H * k));
  const c = band.getContext('2d');
  if (!c) return band;
  c.fillStyle = '#f6f6f7';
  c.fillRect(0, 0, band.width, band.height);
  c.fillStyle = '#e4e5e8';
  c.fillRect(0, band.height - 1, band.width, 1);
  let s = text ? String(text) : '';
  if (!s) return band;
  c.font = `500 ${Math.round(STAMP_FONT * k)}px ${FONT}`;
  c.textBaseline = 'middle';
  const room = w - 2 * STAMP_PAD * k;
  let cut = false;
  while (s.length > STAMP_MIN_CHARS && c.measureText(s).width > room) {
    s = s.slice(0, -2);
    cut = true;
  }
  if (cut) s = s.slice(0, -1) + '...';
  c.fillStyle = '#5b5f66';
  c.fillText(s, STAMP_PAD * k, band.height / 2);
  return band;
}

/** What the long output needs of the image editor: its document and its stage. */
export interface OutputEditor {
  doc: EditorDocument | null;
  stage?: { flushNudge?(): void; endTextEdit?(commit: boolean): void } | null;
  t?: Translate;
}

export interface LongBlobOptions {
  type?: string;
  quality?: number;
  stamp?: string | null;
  onProgress?: ((share: number) => void) | null;
}

/** The stamp scale of a picture w pixels wide. */
export const stampScale = (w: number) => Math.max(1, w / 1400);

export async function longBlob(ed: OutputEditor, o: LongBlobOptions = {}): Promise<Blob> {
  const doc = ed.doc;
  if (!doc) throw new Error('empty');
  ed.stage?.flushNudge?.();
  ed.stage?.endTextEdit?.(true);
  const sz = outSize(doc);
  const band = o.stamp ? stampBand(sz.w, o.stamp, stampScale(sz.w)) : null;
  const bh = band ? band.height : 0;
  const H = sz.h + bh;
  const jpeg = o.type === 'image/jpeg';
  // The streamed writer reads each band before it asks for the next: two canvases serve every band,
  // and one alone every band below the stamp, whose rows are drawn straight on white.
  let out: HTMLCanvasElement | null = null;
  let rows: HTMLCanvasElement | null = null;
  const slice = (y: number, h: number): HTMLCanvasElement => {
    if (y >= bh && y + h - bh <= sz.h) {
      out = outputSlice(doc, y - bh, h, { matte: '#ffffff' }, out);
      return out;
    }
    out = blankCanvas(sz.w, h, out);
    const c = out.getContext('2d');
    if (!c) throw new Error('slice');
    c.fillStyle = '#ffffff';
    c.fillRect(0, 0, out.width, out.height);
    if (band && y < bh) c.drawImage(band, 0, -y);
    const a = Math.max(0, y - bh), b = Math.min(sz.h, y + h - bh);
    if (b > a) {
      rows = outputSlice(doc, a, b - a, jpeg ? { matte: '#ffffff' } : null, rows);
      c.drawImage(rows, 0, a + bh - y);
    }
    return out;
  };
  if (!longNeeded(sz.w, H)) {
    return canvasBlob(slice(0, H), jpeg ? 'image/jpeg' : 'image/png', jpeg ? (o.quality ?? 0.9) : undefined);
  }
  if (jpeg || !pngStreamSupported()) {
    const t = ed.t ?? window.LMTEditor?.t;
    throw Object.assign(new Error('too_long'), {
      code: 'too_long',
      userMessage: t ? t('long.tooTall') : 'This picture is too long for a JPG. Save it as PNG or PDF.',
    });
  }
  return encodePngStream(sz.w, H, slice, o.onProgress);
}

