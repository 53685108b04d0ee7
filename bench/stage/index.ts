// The editor stage in Chromium against Konva and fabric on the same picture and shapes, in one run:
// drawing 100, 1000 and 5000 mixed objects over a 1920 x 1080 picture (our `render` against Konva's
// `Layer.draw`), and finding the object under 1000 random points among 1000 objects (our `objectAt`
// against fabric's `Canvas.findTarget`); and a move gesture of 200 selected objects among 5000, the
// time per pointer move with snapping against the same moves with Alt held (no snapping). Prints the
// medians and the ratios.
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../src/runtime/types';
import { editorServer } from '../../test/support/editor-page';
import { aim, median } from '../support';

/**
 * Only `lib` uses this, to read Konva and fabric from `node_modules`, so the benchmark has to
 * start in the repository root or be given LUMATROVE_REPO. An empty variable counts as unset.
 */
const ROOT = process.env.LUMATROVE_REPO || process.cwd();
/**
 * Rounds that count; the loops below add two warm-up rounds, so the default makes 17 and keeps 15.
 * An odd number makes the median a time that was really measured. With BENCH_RUNS=0 only the
 * warm-ups run, the medians of the empty lists are NaN, and `aim` prints "no figure" and ABOVE.
 */
const RUNS = Number(process.env.BENCH_RUNS || 15);
/**
 * The scene script cycles through eight kinds, so 1000 and 5000 hold equal shares (125 and 625 of
 * each), while 100 is twelve full cycles plus one more rect, frect, ellipse and arrow. As the seed
 * stays the same, a smaller set is the beginning of a larger one.
 */
const COUNTS = [100, 1000, 5000];
/**
 * One timing covers the whole batch of points, so with 1000 of them the printed milliseconds can
 * also be read as microseconds per lookup.
 */
const POINTS = 1000;
/** Pointer moves per gesture. */
const MOVES = 60;
/**
 * Window, page layers, canvases and scene script all take their size from here. The scene places
 * objects at x below W - 200 and y below H - 150 with w under 200 and h under 150, so their boxes
 * stay inside the picture; a W under 200 or an H under 150 would give negative positions.
 */
const W = 1920, H = 1080;

/**
 * The three layers lie on top of each other at the window's corner, and the body has no margin.
 * `findFabric` and `moveGesture` pass picture positions on as clientX and clientY, which holds
 * only while the picture's corner is the window's corner; a margin or an offset layer would make
 * the pointer miss its objects.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>stage bench</title>
<body style="margin:0">
<div id="ours" style="position:absolute;left:0;top:0;width:${W}px;height:${H}px;overflow:hidden"></div>
<div id="konva" style="position:absolute;left:0;top:0;width:${W}px;height:${H}px"></div>
<div id="fabric" style="position:absolute;left:0;top:0;width:${W}px;height:${H}px"></div>
<script src="/app/editor/lmt-core.js"></script>
<script src="/app/editor/lmt-objects.js"></script>
<script src="/app/editor/lmt-stage.js"></script>
<script src="/bench/konva.js"></script>
<script src="/bench/fabric.js"></script>
<script src="/bench/scene.js"></script>`;

/** The page side: one seeded set of objects, built for each of the three libraries. */
const SCENE_JS = `(() => {
const W = ${W}, H = ${H};
function rng(seed) { let s = seed >>> 0; return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296); }
function picture() {
  const c = document.createElement('canvas'); c.width = W; c.height = H;
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, W, H); grad.addColorStop(0, '#dfe6ee'); grad.addColorStop(1, '#7a8594');
  g.fillStyle = grad; g.fillRect(0, 0, W, H);
  const r = rng(7);
  for (let i = 0; i < 400; i++) { g.fillStyle = 'hsl(' + Math.floor(r() * 360) + ',40%,' + Math.floor(30 + r() * 50) + '%)'; g.fillRect(r() * W, r() * H, 20 + r() * 200, 8 + r() * 30); }
  return c;
}
const COLORS = ['#f4511e', '#1e88e5', '#43a047', '#fdd835', '#8e24aa', '#17191d'];
const KINDS = ['rect', 'frect', 'ellipse', 'arrow', 'line', 'pen', 'step', 'text'];
/** n objects of the editor's own, in a fixed mix of the kinds. */
function objects(n, seed) {
  const r = rng(seed), out = [];
  for (let i = 0; i < n; i++) {
    const kind = KINDS[i % KINDS.length], color = COLORS[Math.floor(r() * COLORS.length)];
    const x = r() * (W - 200), y = r() * (H - 150), w = 30 + r() * 170, h = 20 + r() * 130;
    const id = 'o' + i;
    if (kind === 'rect') out.push({ id, type: 'rect', x, y, w, h, color, sw: 5, fill: null, radius: 6, opacity: 1 });
    else if (kind === 'frect') out.push({ id, type: 'rect', x, y, w, h, color, sw: 3, fill: COLORS[(i + 1) % 6], radius: 0, opacity: 1 });
    else if (kind === 'ellipse') out.push({ id, type: 'ellipse', x, y, w, h, color, sw: 5, fill: null, opacity: 1 });
    else if (kind === 'arrow') out.push({ id, type: 'arrow', x1: x, y1: y, x2: x + w, y2: y + h, color, sw: 6, head: 'tri', opacity: 1 });
    else if (kind === 'line') out.push({ id, type: 'line', x1: x, y1: y + h, x2: x + w, y2: y, color, sw: 6, opacity: 1 });
    else if (kind === 'pen') { const pts = []; for (let k = 0; k < 12; k++) pts.push(x + k * w / 11, y + (k % 2 ? h : 0) * r()); out.push({ id, type: 'pen', pts, color, sw: 5, opacity: 1 }); }
    else if (kind === 'step') out.push({ id, type: 'step', cx: x + 22, cy: y + 22, size: 22, n: 1 + (i % 9), color, opacity: 1 });
    else out.push({ id, type: 'text', x, y, text: 'Note ' + i, size: 32, color: '#17191d', bold: true, bg: null, outline: true, opacity: 1 });
  }
  return out;
}
const FONT = '"Segoe UI", "Nirmala UI", "Noto Sans Bengali", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';
function konvaShapes(list) {
  const K = Konva, out = [];
  for (const o of list) {
    if (o.type === 'rect') out.push(new K.Rect({ x: o.x, y: o.y, width: o.w, height: o.h, stroke: o.color, strokeWidth: o.sw, fill: o.fill || undefined, cornerRadius: o.radius, listening: false }));
    else if (o.type === 'ellipse') out.push(new K.Ellipse({ x: o.x + o.w / 2, y: o.y + o.h / 2, radiusX: o.w / 2, radiusY: o.h / 2, stroke: o.color, strokeWidth: o.sw, listening: false }));
    else if (o.type === 'arrow') out.push(new K.Arrow({ points: [o.x1, o.y1, o.x2, o.y2], stroke: o.color, fill: o.color, strokeWidth: o.sw, pointerLength: 24, pointerWidth: 19, lineCap: 'round', listening: false }));
    else if (o.type === 'line') out.push(new K.Line({ points: [o.x1, o.y1, o.x2, o.y2], stroke: o.color, strokeWidth: o.sw, lineCap: 'round', listening: false }));
    else if (o.type === 'pen') out.push(new K.Line({ points: o.pts, stroke: o.color, strokeWidth: o.sw, lineCap: 'round', lineJoin: 'round', listening: false }));
    else if (o.type === 'step') {
      const g = new K.Group({ listening: false });
      g.add(new K.Circle({ x: o.cx, y: o.cy, radius: o.size, fill: o.color }));
      g.add(new K.Text({ x: o.cx - o.size, y: o.cy - o.size * 0.55, width: 2 * o.size, align: 'center', text: String(o.n), fontSize: o.size * 1.1, fontStyle: 'bold', fontFamily: FONT, fill: '#ffffff' }));
      out.push(g);
    } else out.push(new K.Text({ x: o.x, y: o.y, text: o.text, fontSize: o.size, fontStyle: 'bold', fontFamily: FONT, fill: o.color, stroke: '#ffffff', strokeWidth: o.size * 0.16, fillAfterStrokeEnabled: true, listening: false }));
  }
  return out;
}
function fabricShapes(list) {
  const F = fabric, out = [];
  const common = { strokeUniform: true, objectCaching: false };
  for (const o of list) {
    if (o.type === 'rect') out.push(new F.Rect({ left: o.x, top: o.y, width: o.w, height: o.h, stroke: o.color, strokeWidth: o.sw, fill: o.fill || '', rx: o.radius, ry: o.radius, originX: 'left', originY: 'top', ...common }));
    else if (o.type === 'ellipse') out.push(new F.Ellipse({ left: o.x, top: o.y, rx: o.w / 2, ry: o.h / 2, stroke: o.color, strokeWidth: o.sw, fill: '', originX: 'left', originY: 'top', ...common }));
    else if (o.type === 'arrow' || o.type === 'line') out.push(new F.Line([o.x1, o.y1, o.x2, o.y2], { stroke: o.color, strokeWidth: o.sw, ...common }));
    else if (o.type === 'pen') { const pts = []; for (let k = 0; k < o.pts.length; k += 2) pts.push({ x: o.pts[k], y: o.pts[k + 1] }); out.push(new F.Polyline(pts, { stroke: o.color, strokeWidth: o.sw, fill: '', ...common })); }
    else if (o.type === 'step') out.push(new F.Circle({ left: o.cx - o.size, top: o.cy - o.size, radius: o.size, fill: o.color, originX: 'left', originY: 'top', ...common }));
    else out.push(new F.FabricText(o.text, { left: o.x, top: o.y, fontSize: o.size, fontWeight: 'bold', fontFamily: FONT, fill: o.color, originX: 'left', originY: 'top', ...common }));
  }
  return out;
}
const flush = (ctx) => ctx.getImageData(0, 0, 1, 1);
const pic = picture();
const B = window.BENCH = {};
B.setupOurs = (n) => {
  const ns = LMTEditor;
  if (!B.stage) B.stage = new ns.Stage(document.getElementById('ours'), { mode: 'image' });
  const d = ns.objects.newDoc(pic);
  d.objects = objects(n, 11);
  B.stage.setDoc(d);
  B.stage.autoFit = false;
  B.stage.view = { z: 1, x: 0, y: 0 };
  B.stage.render();
};
B.renderOurs = () => { const t0 = performance.now(); B.stage.render(); flush(B.stage.ctx); return performance.now() - t0; };
B.setupKonva = (n) => {
  if (B.kstage) B.kstage.destroy();
  Konva.pixelRatio = 1;
  B.kstage = new Konva.Stage({ container: 'konva', width: W, height: H });
  B.layer = new Konva.Layer({ listening: false });
  B.layer.add(new Konva.Image({ image: pic, x: 0, y: 0, width: W, height: H, listening: false }));
  for (const s of konvaShapes(objects(n, 11))) B.layer.add(s);
  B.kstage.add(B.layer);
  B.layer.draw();
};
B.renderKonva = () => { const t0 = performance.now(); B.layer.draw(); flush(B.layer.getCanvas().getContext()._context); return performance.now() - t0; };
B.points = (n, seed) => { const r = rng(seed), out = []; for (let i = 0; i < n; i++) out.push([r() * W, r() * H]); return out; };
B.findOurs = (points) => {
  const s = B.stage; let found = 0;
  const t0 = performance.now();
  for (const [vx, vy] of points) if (s.objectAt((vx - s.view.x) / s.view.z, (vy - s.view.y) / s.view.z)) found++;
  return [performance.now() - t0, found];
};
/** One move gesture of 200 selected objects among the stage's: the first move's time, and the
 * mean time of the moves after it. */
B.moveGesture = (moves, alt, seed) => {
  const s = B.stage, list = s.doc.objects;
  // The press lands on a painted part of an object that is among the 200 selected.
  const r = rng(seed);
  let at = null;
  for (let i = 0; i < list.length && !at; i += 8) {
    const o = list[i];
    if (o.type !== 'frect') { const p = s.toView(o.x + o.w / 2, o.y + o.h / 2); const hit = s.objectAt((p.x - s.view.x) / s.view.z, (p.y - s.view.y) / s.view.z); if (hit) at = [p.x, p.y, hit]; }
  }
  const [x0, y0, hit] = at;
  const ids = [hit.id];
  for (let i = 0; ids.length < 200; i++) if (list[i].id !== hit.id) ids.push(list[i].id);
  s.select(ids, true);
  const ev = (type, x, y) => new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, button: 0, buttons: 1, altKey: alt });
  s.onDown(ev('pointerdown', x0, y0));
  if (!s.drag || s.drag.kind !== 'move' || s.drag.objs.length !== 200) throw new Error('no move gesture of 200 objects');
  const evs = [];
  for (let i = 1; i <= moves; i++) evs.push(ev('pointermove', x0 + i * 3 + r() * 2, y0 + i * 2 + r() * 2));
  // The first move also builds the gesture's snap lines; the others are timed together, as the
  // page's clock is too coarse for one move.
  const t0 = performance.now();
  s.onMove(evs[0]);
  const t1 = performance.now();
  for (let i = 1; i < evs.length; i++) s.onMove(evs[i]);
  const t2 = performance.now();
  s.cancelDrag();
  s.onUp(ev('pointerup', x0, y0));
  return [t1 - t0, (t2 - t1) / (evs.length - 1)];
};
B.setupFabric = (n) => {
  if (B.fcanvas) return;
  const el = document.createElement('canvas'); el.width = W; el.height = H;
  document.getElementById('fabric').appendChild(el);
  B.fcanvas = new fabric.Canvas(el, { width: W, height: H, renderOnAddRemove: false, enableRetinaScaling: false, selection: false });
  for (const s of fabricShapes(objects(n, 11))) B.fcanvas.add(s);
  for (const o of B.fcanvas.getObjects()) o.setCoords();
};
B.findFabric = (points) => {
  const c = B.fcanvas, target = c.upperCanvasEl; let found = 0;
  const t0 = performance.now();
  for (const [x, y] of points) if (c.findTarget({ type: 'mousemove', clientX: x, clientY: y, target }).target) found++;
  return [performance.now() - t0, found];
};
})();`;

/**
 * The page functions are found by name at run time, so the compiler checks neither the name nor
 * the arguments: a function renamed in the scene script fails only when it is called.
 */
type Bench = Record<string, (...args: unknown[]) => unknown>;
/**
 * The inner function runs in the page, where this module's variables do not exist, so the name and
 * the arguments travel as one tuple. `R` is a bare cast: the caller has to know what the page
 * function answers, such as a number from `renderOurs` or a pair from `findOurs`.
 */
const call = <R>(page: RuntimePage, name: string, ...args: unknown[]): Promise<R> =>
  page.evaluate(([n, a]) => ((globalThis as unknown as { BENCH: Bench }).BENCH[n as string]!(...(a as unknown[]))), [name, args] as [string, unknown[]]) as Promise<R>;

/**
 * Runs three measurements one after another in a single page. They share the page's one stage, so
 * each part first calls `setupOurs` to replace the document the part before it left there.
 */
async function main(): Promise<void> {
  const afters: Array<() => unknown> = [];
  // Both libraries are read while the arguments of `editorServer` are being built, so a missing
  // file ends the run before there is a server to clean up.
  const lib = (file: string) => fs.readFileSync(path.join(ROOT, 'node_modules', file), 'utf8');
  const server = editorServer({ after: (fn) => afters.push(fn) }, {
    '/bench/stage.html': PAGE, '/bench/scene.js': SCENE_JS,
    '/bench/konva.js': lib('konva/konva.min.js'), '/bench/fabric.js': lib('fabric/dist/index.min.js'),
  });
  try {
    const page = await server.open('lumatrove://app/bench/stage.html', { width: W, height: H });
    console.log(`stage: ${W} x ${H} picture, medians of ${RUNS} runs each, Chromium`);
    // Both sides are rebuilt for each count: the stage object is kept and gets a new document,
    // while the Konva stage is destroyed and made again. Both draw one picture pixel to one canvas
    // pixel (view z 1, `pixelRatio` 1), so neither fills more pixels than the other.
    for (const n of COUNTS) {
      await call(page, 'setupOurs', n);
      await call(page, 'setupKonva', n);
      const ours: number[] = [], konva: number[] = [];
      for (let r = 0; r < RUNS + 2; r++) {
        // Alternating sides; the first two rounds warm up.
        const a = await call<number>(page, 'renderOurs');
        // Like the stage's time, this one includes reading one pixel back from the canvas. Without
        // that read the browser could still have the drawing queued, and only the issuing of the
        // commands would be timed.
        const b = await call<number>(page, 'renderKonva');
        if (r >= 2) { ours.push(a); konva.push(b); }
      }
      const mo = median(ours), mk = median(konva);
      console.log(`render ${String(n).padStart(4)} objects: stage ${mo.toFixed(2)} ms, Konva Layer.draw ${mk.toFixed(2)} ms`);
      // The ratio is taken between the two medians and compared unrounded: 6 ms against 5 ms gives
      // 1.20 and is within, while 1.504 is printed as 1.50 and still ABOVE. A missed aim only
      // changes the printed line; the run goes on.
      aim(`render of ${n} objects, stage / Konva`, mo / mk, 1.5);
    }
    // The render loop left 5000 objects on the stage. Both sides now get the same 1000, made from
    // the same seed.
    await call(page, 'setupOurs', 1000);
    // Unlike the other two setups this one builds its canvas once and returns at once on a later
    // call, so the count given first stays for the whole run.
    await call(page, 'setupFabric', 1000);
    const ours: number[] = [], fab: number[] = [];
    // Holds the last kept round's counts, for the printed line only. They may differ between the
    // sides, as fabric gets its arrows as plain lines without heads.
    let hits = [0, 0];
    for (let r = 0; r < RUNS + 2; r++) {
      // A new seed each round moves the points, so no round repeats the one before, yet every run
      // of the benchmark uses the same series (100, 101, 102 and so on). Both searches get the
      // same array.
      const points = await call<number[][]>(page, 'points', POINTS, 100 + r);
      const [a, fa] = await call<[number, number]>(page, 'findOurs', points);
      const [b, fb] = await call<[number, number]>(page, 'findFabric', points);
      if (r >= 2) { ours.push(a); fab.push(b); hits = [fa, fb]; }
    }
    const mo = median(ours), mf = median(fab);
    console.log(`objectAt at ${POINTS} points over 1000 objects: stage ${mo.toFixed(2)} ms (${hits[0]} found), fabric findTarget ${mf.toFixed(2)} ms (${hits[1]} found)`);
    aim('objectAt, stage / fabric', mo / mf, 2);
    // Set up once for all the gestures below; each of them ends in the page with `cancelDrag` and
    // a pointerup, so that the next can press again.
    await call(page, 'setupOurs', 5000);
    const snapped: number[] = [], plain: number[] = [], firsts: number[] = [];
    for (let r = 0; r < RUNS + 2; r++) {
      // The same seed `r` gives both gestures the same pointer path, so Alt is the only difference
      // in their input. Of the 60 moves the first is timed alone and the other 59 are averaged.
      const [first, a] = await call<[number, number]>(page, 'moveGesture', MOVES, false, r);
      // The first move's time is dropped here, as the figure for building the snap lines comes
      // from the gesture with snapping.
      const [, b] = await call<[number, number]>(page, 'moveGesture', MOVES, true, r);
      if (r >= 2) { snapped.push(a); plain.push(b); firsts.push(first); }
    }
    const ms = median(snapped), mp = median(plain);
    // The two means are in milliseconds and are printed in microseconds (0.25 ms becomes 250 us);
    // the first move stays in milliseconds.
    console.log(`move of 200 among 5000 objects, per pointer move (${MOVES} moves a gesture): snapping ${(ms * 1000).toFixed(0)} us, Alt held ${(mp * 1000).toFixed(0)} us; the first move, which builds the snap lines, ${median(firsts).toFixed(1)} ms`);
    aim('a move with snapping / with Alt held', ms / mp, 1.5);
  } finally {
    // Runs after a failed measurement too, last registered first and each awaited before the next.
    for (const fn of afters.reverse()) await fn();
  }
}

// Only a failure ends the process by force, with code 1. After a success it ends by itself, once
// the clean-ups have left nothing running.
main().catch((err) => { console.error(err); process.exit(1); });
