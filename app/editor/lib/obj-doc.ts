// The edited document: made from a picture, its working picture rebuilt from the untouched one,
// quarter turns, mirrors and resizes that carry every object and the crop along, the history state
// as compact JSON text, and the image edit list stored with a server picture.
import type {
  Box, DocStateRecord, EditorDocument, EditorObject, FrameSettings, ImageEdits, Orient, Picture,
} from './obj-types';
import { bounds, curved, isType, round4, setBounds, toWorld } from './obj-model';
import { frameGrads } from './colors';
import { canvas, clone } from './util';
import { isLong, pictureSize } from './obj-picture';
import { isNum, isRecord } from './values';

/** Side of the canvas the alpha probe reads back. */
const PROBE = 64;
/** A probed pixel with less alpha than this counts as see-through. */
const OPAQUE_ALPHA = 250;
/** Resized texts and steps keep at least this size, strokes at least 1 pixel. */
const MIN_SIZE = 4;

type PtMap = (x: number, y: number) => [number, number];
type Size = { w: number; h: number };

/** True when the picture, drawn onto a small canvas, shows see-through pixels; unreadable counts as opaque. */
function hasAlpha(p: Picture): boolean {
  if (isLong(p)) return false;
  try {
    const c = canvas(PROBE, PROBE);
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) return false;
    ctx.drawImage(p, 0, 0, PROBE, PROBE);
    const d = ctx.getImageData(0, 0, PROBE, PROBE).data;
    for (let i = 3; i < d.length; i += 4) if (d[i] < OPAQUE_ALPHA) return true;
    return false;
  } catch {
    return false;
  }
}

/** A turn in degrees as 0 to 359. */
const degrees = (rot: number): number => ((rot % 360) + 360) % 360;
const quarterRot = (rot: number): boolean => degrees(rot) === 90 || degrees(rot) === 270;

export function newFrame(): FrameSettings {
  return {
    on: false, pad: 64, bg: { type: 'grad', value: [...frameGrads[0]] }, radius: 14, shadow: 45,
    chrome: 'none', border: 0, borderColor: '#17191d', aspect: 'auto', align: 'c',
  };
}

export function newDoc(picture?: Picture | null): EditorDocument {
  const pic = picture || null;
  const [w, h] = pictureSize(pic);
  const doc: EditorDocument = {
    W: w, H: h, base: null, baseVer: 0, original: pic, orient: { rot: 0, flip: false }, crop: null,
    frame: newFrame(), objects: [], assets: {}, _imgs: {}, origs: [pic], oid: 0,
  };
  if (pic) {
    rebuildBase(doc);
    doc.alpha = hasAlpha(pic);
  }
  return doc;
}

/** Draws the untouched picture turned, mirrored and scaled to W × H; never from the previous base. */
export function rebuildBase(doc: EditorDocument): void {
  const o = doc.original;
  if (!o) return;
  if (isLong(o)) {
    doc.base = o.rebuild(doc.W, doc.H, doc.orient);
    doc.baseVer++;
    return;
  }
  const { W, H } = doc;
  const rot = degrees(doc.orient.rot);
  const [dw, dh] = quarterRot(rot) ? [H, W] : [W, H];
  const c = canvas(W, H);
  const ctx = c.getContext('2d');
  if (ctx) {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(W / 2, H / 2);
    ctx.rotate((rot * Math.PI) / 180);
    if (doc.orient.flip) ctx.scale(-1, 1);
    ctx.drawImage(o, -dw / 2, -dh / 2, dw, dh);
  }
  doc.base = c;
  doc.baseVer++;
}

/** Maps one point field pair of an object; a pair that is not set (a tip of null) stays as it is. */
function mapPair(o: EditorObject, kx: string, ky: string, fn: PtMap): void {
  const px = o[kx], py = o[ky];
  if (!isNum(px) || !isNum(py)) return;
  const [x, y] = fn(px, py);
  o[kx] = x;
  o[ky] = y;
}

/**
 * Carries one object through a point map: `quarter` is +1 or −1 for a clockwise or
 * counter-clockwise turn (0 for none), `mirror` marks a mirrored document.
 */
function mapObject(o: EditorObject, fn: PtMap, quarter: number, mirror: boolean): void {
  switch (o.type) {
    case 'arrow': case 'line':
      mapPair(o, 'x1', 'y1', fn);
      mapPair(o, 'x2', 'y2', fn);
      if (curved(o)) mapPair(o, 'cx', 'cy', fn);
      return;
    case 'pen': case 'marker': {
      const pts = Array.isArray(o.pts) ? o.pts : [];
      const out: number[] = [];
      for (let i = 0; i + 1 < pts.length; i += 2) {
        const p = toWorld(o, pts[i], pts[i + 1]);
        out.push(...fn(p.x, p.y));
      }
      o.pts = out;
      o.rot = 0;
      return;
    }
    case 'step':
      mapPair(o, 'cx', 'cy', fn);
      mapPair(o, 'tx', 'ty', fn);
      return;
    default: {
      const b = bounds(o);
      const [nx, ny] = fn(b.x + b.w / 2, b.y + b.h / 2);
      let { w, h } = b;
      if (quarter) {
        if (o.type === 'text' || o.type === 'image') o.rot = (o.rot || 0) + (quarter * Math.PI) / 2;
        else if (o.type !== 'callout') [w, h] = [h, w];
      }
      if (mirror && o.rot) o.rot = -o.rot;
      o.x = nx - w / 2;
      o.y = ny - h / 2;
      if (o.type !== 'text') { o.w = w; o.h = h; }
      if (o.type === 'callout') mapPair(o, 'tx', 'ty', fn);
    }
  }
}

/** A crop box through a point map, by two opposite corners, made a proper box again. */
function mapCrop(crop: Box | null, fn: PtMap): Box | null {
  if (!crop) return null;
  const [x1, y1] = fn(crop.x, crop.y);
  const [x2, y2] = fn(crop.x + crop.w, crop.y + crop.h);
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
}

function mapDoc(doc: EditorDocument, fn: PtMap, quarter: number, mirror: boolean): void {
  for (const o of doc.objects) mapObject(o, fn, quarter, mirror);
  doc.crop = mapCrop(doc.crop, fn);
}

/**
 * Refuses, before anything changes, a turn, mirror or resize whose new working picture the long
 * picture cannot afford beside itself: the error carries the editor's "too large" text.
 */
function affordable(doc: EditorDocument, W: number, H: number, orient: Orient): void {
  const o = doc.original;
  if (!isLong(o) || typeof o.roomFor !== 'function' || o.roomFor(W, H, orient)) return;
  const t = typeof window !== 'undefined' ? window.LMTEditor?.t : undefined;
  throw Object.assign(new Error('too_big'), { code: 'too_big', userMessage: t ? t('cmb.tooBig') : 'The result would be too large.' });
}

export function rotateDoc(doc: EditorDocument, dir: number): void {
  const { W, H } = doc;
  const cw = dir > 0;
  affordable(doc, H, W, { rot: (doc.orient.rot + (cw ? 90 : 270)) % 360, flip: doc.orient.flip });
  mapDoc(doc, cw ? (x, y) => [H - y, x] : (x, y) => [y, W - x], cw ? 1 : -1, false);
  doc.W = H;
  doc.H = W;
  doc.orient = { rot: (doc.orient.rot + (cw ? 90 : 270)) % 360, flip: doc.orient.flip };
  rebuildBase(doc);
}

export function flipDoc(doc: EditorDocument, axis: string): void {
  const { W, H } = doc;
  const v = axis === 'v';
  const turned = ((360 - doc.orient.rot) % 360 + (v ? 180 : 0)) % 360;
  affordable(doc, W, H, { rot: turned, flip: !doc.orient.flip });
  mapDoc(doc, v ? (x, y) => [x, H - y] : (x, y) => [W - x, y], 0, true);
  // Kept as mirror first, then turn: a mirror after a turn by r is a mirror first and a turn by −r.
  let rot = (360 - doc.orient.rot) % 360;
  if (v) rot = (rot + 180) % 360;
  doc.orient = { rot, flip: !doc.orient.flip };
  rebuildBase(doc);
}

export function resizeDoc(doc: EditorDocument, w: number, h: number): void {
  const nw = Math.max(1, Math.round(w) || 0);
  const nh = Math.max(1, Math.round(h) || 0);
  affordable(doc, nw, nh, doc.orient);
  // A document without a size (no picture) scales its objects by 1.
  const sx = doc.W ? nw / doc.W : 1;
  const sy = doc.H ? nh / doc.H : 1;
  const s = (sx + sy) / 2;
  const scale: PtMap = (x, y) => [x * sx, y * sy];
  for (const o of doc.objects) {
    const b = bounds(o);
    if (o.type === 'callout' || o.type === 'step') mapPair(o, 'tx', 'ty', scale);
    if (o.type === 'text') mapPair(o, 'x', 'y', scale);
    else if (o.type === 'step') mapPair(o, 'cx', 'cy', scale);
    else setBounds(o, { x: b.x * sx, y: b.y * sy, w: b.w * sx, h: b.h * sy }, b);
    // Font sizes, step discs and callout texts follow the mean factor.
    if (isNum(o.size)) o.size = Math.max(MIN_SIZE, o.size * s);
    if (isNum(o.sw) && o.sw !== 0) o.sw = Math.max(1, o.sw * s);
    if (isNum(o.radius) && o.radius !== 0) o.radius *= s;
    if (o.type === 'blur' && isNum(o.amount)) o.amount = Math.max(1, o.amount * s);
  }
  if (doc.crop) doc.crop = mapCrop(doc.crop, scale);
  doc.W = nw;
  doc.H = nh;
  rebuildBase(doc);
}

/** The history state: the stored fields in a fixed order, run-time fields dropped, numbers to 4 decimals. */
export function state(doc: EditorDocument): string {
  const rec: DocStateRecord = {
    W: doc.W, H: doc.H, orient: doc.orient, crop: doc.crop, frame: doc.frame, objects: doc.objects, oid: doc.oid || 0,
  };
  return JSON.stringify(rec, (key, v: unknown) => (key.startsWith('_') ? undefined : round4(v)));
}

export function restore(doc: EditorDocument, st: string | DocStateRecord): void {
  // A record given by the caller is copied, so the document never shares it.
  const s = (typeof st === 'string' ? JSON.parse(st) : clone(st)) as DocStateRecord;
  const orient: Orient = { rot: isNum(s.orient?.rot) ? s.orient.rot : 0, flip: !!s.orient?.flip };
  let rebuild = s.W !== doc.W || s.H !== doc.H || orient.rot !== doc.orient.rot || orient.flip !== !!doc.orient.flip;
  const oid = s.oid || 0;
  if (oid !== doc.oid && Array.isArray(doc.origs) && oid >= 0 && oid < doc.origs.length && doc.origs[oid] !== undefined) {
    doc.oid = oid;
    doc.original = doc.origs[oid];
    rebuild = true;
  }
  doc.W = s.W;
  doc.H = s.H;
  doc.orient = orient;
  doc.crop = s.crop || null;
  doc.frame = s.frame;
  doc.objects = Array.isArray(s.objects) ? s.objects : [];
  if (rebuild) rebuildBase(doc);
}

/** The keys of the pictures the document shows (image objects and an own frame picture) that it has data for. */
function assetsInUse(doc: EditorDocument, objects: EditorObject[], frame: FrameSettings): Record<string, string> {
  const keys: unknown[] = objects.filter((o) => o.type === 'image').map((o) => o.asset);
  if (frame?.bg?.type === 'image') keys.push(frame.bg.asset);
  const out: Record<string, string> = {};
  for (const k of keys) {
    if (typeof k === 'string' && Object.prototype.hasOwnProperty.call(doc.assets, k) && doc.assets[k]) out[k] = doc.assets[k];
  }
  return out;
}

export function toEdits(doc: EditorDocument): ImageEdits {
  const s = JSON.parse(state(doc)) as DocStateRecord;
  const [w, h] = doc.original ? pictureSize(doc.original) : [s.W, s.H];
  return {
    v: 1, kind: 'image', original: { w, h }, orient: s.orient, size: { w: s.W, h: s.H },
    crop: s.crop, frame: s.frame, objects: s.objects, assets: assetsInUse(doc, s.objects, s.frame),
  };
}

export function editsFit(edits: unknown, picture: Picture | null | undefined): boolean {
  if (!isRecord(edits) || edits.kind !== 'image' || edits.v !== 1 || !Array.isArray(edits.objects)) return false;
  const orig = edits.original as Partial<Size> | null | undefined;
  if (!orig) return true;
  const [w, h] = pictureSize(picture);
  return orig.w === w && orig.h === h;
}

/** Lays a stored edit list over a document just made from the untouched picture. */
export function applyEdits(doc: EditorDocument, edits: ImageEdits): void {
  const e = (clone(edits) || {}) as Partial<ImageEdits>;
  const o = isRecord(e.orient) ? e.orient : null;
  const rot = o && isNum(o.rot) ? o.rot : 0;
  const [natW, natH] = pictureSize(doc.original);
  const [nw, nh] = quarterRot(rot) ? [natH, natW] : [natW, natH];
  const size: Record<string, unknown> = isRecord(e.size) ? e.size : {};
  const W = isNum(size.w) ? size.w : nw, H = isNum(size.h) ? size.h : nh;
  affordable(doc, W, H, { rot, flip: !!o?.flip });
  doc.orient = { rot, flip: !!o?.flip };
  doc.W = W;
  doc.H = H;
  doc.crop = isRecord(e.crop) ? (e.crop as unknown as Box) : null;
  doc.frame = { ...newFrame(), ...(isRecord(e.frame) ? e.frame : {}) };
  doc.objects = (Array.isArray(e.objects) ? e.objects : []).filter((x): x is EditorObject => isRecord(x) && isType(x.type));
  doc.assets = isRecord(e.assets) ? (e.assets as Record<string, string>) : {};
  doc._imgs = {};
  rebuildBase(doc);
}
