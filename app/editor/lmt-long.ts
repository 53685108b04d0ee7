// The long-picture script (`lmt-long`): very tall pictures (`Long`) and the long-aware picture
// loader in place of the kit's plain one, the finished picture's rows (`outputSlice` on `objects`),
// the streamed PNG writer, the stamp band, the image editor's long output and PDF export, and its
// stickers and fit width.
import { AREA_MAX, CANVAS_MAX, LONG_BUDGET_PX, Long, TILE_PX, limits, longNeeded } from './lib/long';
import { isLongDoc, longLoader, outSize, outputSlice } from './lib/long-doc';
import { encodePngStream, pngStreamSupported, setPngWorkerBase } from './lib/png-stream';
import { longBlob, stampBand } from './lib/long-output';
import { drawPageBreaks, exportPdf, mapLinks, pageBreaks, pdfForm } from './lib/long-pdf';
import { LONG_TEXTS, LONG_TEXTS_IF_MISSING } from './lib/long-texts';
import { STICKERS, STICKER_ICON, STICKER_TEXTS, addSticker, fitWidth, stickerPanel } from './lib/stickers';
import type { LongBlobOptions } from './lib/long-output';
import type { PdfEditor } from './lib/long-pdf';
import type { EditorDocument } from './lib/obj-types';

const ns = window.LMTEditor || (window.LMTEditor = {} as LMTEditorNamespace);

// The streamed PNG writer's workers run the script beside this one.
setPngWorkerBase(document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : null);

Object.assign(ns.strings, LONG_TEXTS, STICKER_TEXTS);
ns.icons.sticker = STICKER_ICON;
ns.STICKERS = STICKERS;
for (const [key, text] of Object.entries(LONG_TEXTS_IF_MISSING)) {
  if (!Object.prototype.hasOwnProperty.call(ns.strings, key)) ns.strings[key] = text;
}

ns.Long = Long;
ns.longNeeded = longNeeded;
ns.isLongDoc = isLongDoc;
ns.outSize = outSize;
ns.encodePngStream = encodePngStream;
ns.pngStreamSupported = pngStreamSupported;
ns.stampBand = stampBand;
ns.longLimits = Object.assign(limits, { TILE_PX, CANVAS_MAX, AREA_MAX, LONG_BUDGET_PX });

if (ns.objects) (ns.objects as LMTEditorObjects & { outputSlice?: typeof outputSlice }).outputSlice = outputSlice;

// The plain loader stays inside; callers reach whichever loader `util` holds at the time of the call.
const plain = ns.util.loadPicture;
ns.util.loadPicture = longLoader(plain) as typeof plain;

/** The image editor's members of this script, each called with the editor as `this`. */
const members = {
  longBlob(this: PdfEditor, o?: LongBlobOptions) { return longBlob(this, o ?? {}); },
  pdfForm, exportPdf, pageBreaks, drawPageBreaks,
  mapLinks(this: PdfEditor, doc: EditorDocument | null, links: Parameters<typeof mapLinks>[1]) { return mapLinks(doc, links); },
};
ns.longMembers = members;
const Editor = (ns as unknown as { ImageEditor?: { prototype: Record<string, unknown> } }).ImageEditor;
if (Editor && Editor.prototype) Object.assign(Editor.prototype, members, { addSticker, stickerPanel, fitWidth });
