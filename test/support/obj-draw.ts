// Test ground of the object drawing and the frame scene in Chromium: a page with the core and object
// scripts and a probe script that builds documents over pictures made by script, paints them
// (`drawAll`, `renderScene` or `output`) and reads chosen pixels, colour counts and regions back.
import type { RuntimePage } from '../../src/runtime/types';
import { editorServer, type EditorServer } from './editor-page';

interface Afterable { after(fn: () => unknown): void }

export type RGBA = [number, number, number, number];

/** A picture made in the page: "white", "gray" (128), "tint" (200, 60, 30), "halves" (left half
 * black, right half white), "noise" (a fixed pattern), "clear" (see-through left half, opaque red
 * right half). */
export type PicKind = 'white' | 'gray' | 'tint' | 'halves' | 'noise' | 'clear';

export interface DocSpec {
  W: number;
  H: number;
  pic?: PicKind | null;
  /** The base at another pixel size than the document (a video frame): this many times larger. */
  picScale?: number;
  /** The base is a stand-in long picture of tiles around the picture. */
  long?: boolean;
  objects?: unknown[];
  frame?: Record<string, unknown> | null;
  crop?: { x: number; y: number; w: number; h: number } | null;
  assets?: Record<string, string>;
  baseVer?: number;
}

export interface DrawJob {
  doc: DocSpec;
  /** drawAll over the picture (default), renderScene into a canvas of `size`, or output. */
  paint?: 'drawAll' | 'render' | 'output';
  /** drawAll and renderScene: the draw environment; `hidden` ids are rejected by `visible`. */
  env?: Record<string, unknown> & { hidden?: string[] };
  /** renderScene: the canvas size and the transform set before. */
  size?: [number, number];
  transform?: [number, number, number, number, number, number];
  /** output: its second argument as given (a matte text or a record; `hidden` becomes `visible`). */
  outArg?: unknown;
  points?: Array<[number, number]>;
  /** Colours to count over the canvas: r, g, b, tolerance (pixels with alpha above 200). */
  colors?: Array<[number, number, number, number]>;
  /** A region to give back whole, flat RGBA: x, y, w, h. */
  region?: [number, number, number, number];
}

export interface DrawResult {
  w: number;
  h: number;
  points: RGBA[];
  counts: number[];
  region: number[];
  /** The context's state after painting: alpha, dash length, transform a..f, smoothing, filter, composite. */
  state: unknown[];
}

const DEFAULT_FRAME = {
  on: false, pad: 64, bg: { type: 'grad', value: ['#ff8a5c', '#f4511e'] }, radius: 14, shadow: 45, chrome: 'none',
  border: 0, borderColor: '#17191d', aspect: 'auto', align: 'c',
};

/** The page-side probe, served as a script of the page's own origin. */
const PROBE_JS = `(() => {
const O = () => window.LMTEditor.objects;
const FRAME = ${JSON.stringify(DEFAULT_FRAME)};
function pic(kind, W, H) {
  const c = document.createElement('canvas'); c.width = W; c.height = H;
  const s = c.getContext('2d');
  if (kind === 'white') { s.fillStyle = '#fff'; s.fillRect(0, 0, W, H); }
  else if (kind === 'gray') { s.fillStyle = 'rgb(128,128,128)'; s.fillRect(0, 0, W, H); }
  else if (kind === 'tint') { s.fillStyle = 'rgb(200,60,30)'; s.fillRect(0, 0, W, H); }
  else if (kind === 'halves') { s.fillStyle = '#000'; s.fillRect(0, 0, W / 2, H); s.fillStyle = '#fff'; s.fillRect(W / 2, 0, W / 2, H); }
  else if (kind === 'clear') { s.fillStyle = '#ff0000'; s.fillRect(W / 2, 0, W / 2, H); }
  else if (kind === 'noise') {
    const img = s.createImageData(W, H);
    for (let i = 0; i < W * H; i++) {
      const x = i % W, y = Math.floor(i / W);
      img.data[i * 4] = (x * 37 + y * 91) % 256; img.data[i * 4 + 1] = (x * 53 + y * 17) % 256;
      img.data[i * 4 + 2] = (x * y) % 256; img.data[i * 4 + 3] = 255;
    }
    s.putImageData(img, 0, 0);
  }
  return c;
}
/** A long picture stand-in: draws from its one canvas and counts the calls. */
function longOf(c) {
  const L = { isLong: true, width: c.width, height: c.height, naturalWidth: c.width, naturalHeight: c.height, calls: 0,
    drawTo(ctx, sx, sy, sw, sh, dx, dy, dw, dh) { L.calls++; if (sw > 0 && sh > 0 && dw > 0 && dh > 0) ctx.drawImage(c, sx, sy, sw, sh, dx, dy, dw, dh); },
    rebuild() { return L; }, mip() { return null; } };
  return L;
}
function doc(spec) {
  const k = spec.picScale || 1;
  let base = spec.pic ? pic(spec.pic, spec.W * k, spec.H * k) : null;
  if (base && spec.long) base = longOf(base);
  return {
    W: spec.W, H: spec.H, base, baseVer: spec.baseVer ?? 1, original: base, orient: { rot: 0, flip: false },
    crop: spec.crop || null, frame: Object.assign(JSON.parse(JSON.stringify(FRAME)), spec.frame || {}),
    objects: JSON.parse(JSON.stringify(spec.objects || [])), assets: spec.assets || {}, _imgs: {}, origs: [base], oid: 0,
  };
}
function visibleOf(hidden) { return hidden ? (o) => !hidden.includes(o.id) : null; }
function read(c, job) {
  const ctx = c.getContext('2d');
  const d = ctx.getImageData(0, 0, c.width, c.height).data;
  const at = (x, y) => Array.from(d.slice((y * c.width + x) * 4, (y * c.width + x) * 4 + 4));
  const counts = (job.colors || []).map(([r, g, b, tol]) => {
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200 && Math.abs(d[i] - r) <= tol && Math.abs(d[i + 1] - g) <= tol && Math.abs(d[i + 2] - b) <= tol) n++;
    return n;
  });
  let region = [];
  if (job.region) { const [x, y, w, h] = job.region; region = Array.from(ctx.getImageData(x, y, w, h).data); }
  return { w: c.width, h: c.height, points: (job.points || []).map(([x, y]) => at(x, y)), counts, region };
}
function state(ctx) {
  const t = ctx.getTransform();
  return [ctx.globalAlpha, ctx.getLineDash().length, t.a, t.b, t.c, t.d, t.e, t.f, ctx.imageSmoothingEnabled, ctx.filter, ctx.globalCompositeOperation];
}
function paint(job, d) {
  const env = Object.assign({}, job.env || {});
  if (env.hidden) { env.visible = visibleOf(env.hidden); delete env.hidden; }
  if (job.paint === 'output') {
    let arg = job.outArg;
    if (arg && typeof arg === 'object') { arg = Object.assign({}, arg); if (arg.hidden) { arg.visible = visibleOf(arg.hidden); delete arg.hidden; } }
    const c = O().output(d, arg);
    return Object.assign(read(c, job), { state: [] });
  }
  const [w, h] = job.size || [d.W, d.H];
  const c = document.createElement('canvas'); c.width = w; c.height = h;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (job.paint === 'render') {
    if (job.transform) ctx.setTransform(...job.transform);
    O().renderScene(ctx, d, env);
  } else {
    if (d.base) ctx.drawImage(d.base.isLong ? pic(job.doc.pic, d.W, d.H) : d.base, 0, 0, d.W, d.H);
    O().drawAll(ctx, d, env);
  }
  return Object.assign(read(c, job), { state: state(ctx) });
}
window.OBJ = { pic, doc, longOf, paint, run: (job) => paint(job, doc(job.doc)) };
})();`;

export const OBJECTS_PAGE = 'lumatrove://app/test/objects.html';
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>objects</title><body>
<script src="/app/editor/lmt-core.js"></script>
<script src="/app/editor/lmt-objects.js"></script>
<script src="/test/obj-probe.js"></script>`;

export interface ObjectsGround {
  server: EditorServer;
  page(): Promise<RuntimePage>;
}

/** The objects page on the editor's test ground, opened once per suite; `extra` pages besides. */
export function objectsGround(t: Afterable, extra: Record<string, string> = {}): ObjectsGround {
  const server = editorServer(t, { '/test/objects.html': PAGE_HTML, '/test/obj-probe.js': PROBE_JS, ...extra });
  let opened: Promise<RuntimePage> | null = null;
  return { server, page: () => (opened ??= server.open(OBJECTS_PAGE)) };
}

/** Paints jobs in the page, in order. */
export function paintJobs(page: RuntimePage, jobs: DrawJob[]): Promise<DrawResult[]> {
  return page.evaluate((list) => list.map((job) => (globalThis as unknown as { OBJ: { run(j: unknown): unknown } }).OBJ.run(job)), jobs) as Promise<DrawResult[]>;
}

export const near = (got: readonly number[], want: readonly number[], tol = 3): boolean => got.every((v, i) => Math.abs(v - want[i]!) <= tol);
