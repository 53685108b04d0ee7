// Test ground of the editor's stage in Chromium: a page with the editor's style sheet, the core,
// object and stage scripts, and a probe (`ST`) that makes a stage in a container of a chosen size
// over a document built by the object probe, counts the stage's callbacks and reads pixels back.
import type { RuntimePage } from '../../src/runtime/types';
import { objectsGround, type DocSpec, type ObjectsGround } from './obj-draw';
import { trustedInput, type TrustedInput } from './editor-page';

interface Afterable { after(fn: () => unknown): void }

export interface StageSpec {
  /** The container's size in view pixels (default 1000 x 800). */
  size?: [number, number];
  /** The document; none when absent. */
  doc?: DocSpec & { alpha?: boolean };
  /** StageOptions members besides the counted callbacks. */
  opts?: Record<string, unknown>;
  /** Page storage of `lmt.editor.style` before the stage is made: a value, or a text stored as it is. */
  style?: unknown;
}

/** The page-side probe. `ST.calls` counts every callback by name; `ST.last` keeps the last arguments. */
const STAGE_JS = `(() => {
const ST = { stage: null, wrap: null, calls: {}, last: {}, keys: [] };
// What a key listener of the page sees.
document.addEventListener('keydown', (e) => { ST.keys.push(e.key); });
const NAMES = ['onCommit', 'onSelect', 'onTool', 'onView', 'onCrop', 'onContext', 'onRender', 'onCreate'];
ST.reset = () => { ST.calls = {}; ST.last = {}; ST.keys = []; };
ST.make = (spec) => {
  spec = spec || {};
  if (ST.stage && !ST.stage.dead) ST.stage.destroy();
  if (ST.wrap) ST.wrap.remove();
  if ('style' in spec) {
    if (typeof spec.style === 'string') localStorage.setItem('lmt.editor.style', spec.style);
    else if (spec.style === undefined) localStorage.removeItem('lmt.editor.style');
    else localStorage.setItem('lmt.editor.style', JSON.stringify(spec.style));
  }
  const [w, h] = spec.size || [1000, 800];
  const wrap = document.createElement('div');
  wrap.style.position = 'relative'; wrap.style.overflow = 'hidden';
  wrap.style.width = w + 'px'; wrap.style.height = h + 'px';
  document.body.appendChild(wrap);
  ST.wrap = wrap;
  ST.reset();
  const opts = Object.assign({}, spec.opts || {});
  for (const n of NAMES) opts[n] = (...args) => { ST.calls[n] = (ST.calls[n] || 0) + 1; ST.last[n] = args; };
  const stage = new LMTEditor.Stage(wrap, opts);
  ST.stage = stage;
  if (spec.doc) stage.setDoc(ST.doc(spec.doc));
  ST.reset();
  return stage;
};
/** A stage made as by make, once its container's first size report has come and gone. */
ST.ready = async (spec) => {
  const s = ST.make(spec);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  ST.reset();
  return s;
};
/** A document of the editor's own over a probe picture, with the description's objects, crop and frame. */
ST.doc = (spec) => {
  const O = LMTEditor.objects;
  const d = O.newDoc(spec.pic ? OBJ.pic(spec.pic, spec.W, spec.H) : null);
  d.W = spec.W; d.H = spec.H;
  d.objects = JSON.parse(JSON.stringify(spec.objects || []));
  d.crop = spec.crop || null;
  Object.assign(d.frame, spec.frame || {});
  if ('alpha' in spec) d.alpha = spec.alpha;
  return d;
};
/** Device pixels of the stage's canvas, RGBA each. */
ST.px = (points) => {
  const c = ST.stage.canvas;
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  return points.map(([x, y]) => Array.from(d.slice((y * c.width + x) * 4, (y * c.width + x) * 4 + 4)));
};
/** A pointer record at a document point. */
ST.at = (x, y) => { const v = ST.stage.toView(x, y); return { vx: v.x, vy: v.y, x, y }; };
/** A pointer record at a view point. */
ST.atView = (vx, vy) => { const s = ST.stage; return { vx, vy, x: (vx - s.view.x) / s.view.z, y: (vy - s.view.y) / s.view.z }; };
window.ST = ST;
})();`;

export const STAGE_PAGE = 'lumatrove://app/test/stage.html';
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>stage</title>
<link rel="stylesheet" href="/app/editor/editor.css">
<body style="margin:0">
<script src="/app/editor/lmt-core.js"></script>
<script src="/app/editor/lmt-objects.js"></script>
<script src="/app/editor/lmt-stage.js"></script>
<script src="/test/obj-probe.js"></script>
<script src="/test/stage-probe.js"></script>`;

export interface StageGround {
  objects: ObjectsGround;
  page(): Promise<RuntimePage>;
  /** Runs fn in the page with the stage description (and arg); fn makes its stage there with `ST.make`. */
  on<R, A = undefined>(spec: StageSpec, fn: (input: [StageSpec, A]) => R, arg?: A): Promise<R>;
  /** Trusted input into the stage page (the stage's container sits at the page's top-left corner). */
  input(): Promise<TrustedInput>;
}

/** The stage page, opened once per suite at 1200 x 900 view pixels. */
export function stageGround(t: Afterable): StageGround {
  const objects = objectsGround(t, { '/test/stage.html': PAGE_HTML, '/test/stage-probe.js': STAGE_JS });
  let opened: Promise<RuntimePage> | null = null;
  const page = () => (opened ??= objects.server.open(STAGE_PAGE, { width: 1200, height: 900 }));
  return {
    objects, page,
    on: async <R, A>(spec: StageSpec, fn: (input: [StageSpec, A]) => R, arg?: A) =>
      (await page()).evaluate(fn, [spec, arg] as [StageSpec, A]) as Promise<R>,
    input: async () => trustedInput(await page()),
  };
}
