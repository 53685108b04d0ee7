// The document that a video's overlays are drawn on: the media element as its picture, no crop, no
// frame; and whether a media address needs anonymous cross-origin access to be read. Shared by the
// video editor and the export.
import type { EditorDocument } from './obj-types';

/** A new document of W x H whose picture is the media element, at picture version `ver`. */
export function mediaDoc(media: HTMLVideoElement, W: number, H: number, ver: number): EditorDocument {
  const doc = window.LMTEditor!.objects!.newDoc(null);
  doc.W = W;
  doc.H = H;
  doc.base = media;
  doc.baseVer = ver;
  doc.original = null;
  doc.origs = [];
  return doc;
}

/** Whether the address is on the web and of another origin than this page. */
export const foreign = (address: string): boolean => /^https?:/i.test(address) && !address.startsWith(location.origin + '/');
