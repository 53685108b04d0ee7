// The video effects' frame composition against the plain export drawing, in one page: 300 frames of
// a 1920 x 1080 video, each drawn through `composeFrame` (background canvas with the default
// background and shadow, a zoom following the pointer, the cursor with click rings, a text and a
// blur overlay) and through the plain drawing (the frame scaled to the output, the overlays through
// `drawAll`), both out at 1280 x 720; every frame is timed up to a one-pixel read, which makes the
// canvas draw. Then `composeFrame` at 1920 x 1080 out, and with the blurred background. Prints the
// medians and the ratios, each against its aim ("within" or "ABOVE"): the composition at most twice
// the plain drawing, and at 1920 x 1080 and with the blurred background at most half a 30 fps frame.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RuntimePage } from '../../src/runtime/types';
import { editorServer } from '../../test/support/editor-page';
import { DIST } from '../../test/support/env';
import { VIDEO_HELPERS } from '../../test/support/video-editor-page';
import { aim, median } from '../support';

const FRAMES = Number(process.env.BENCH_FRAMES || 300);
/** The most the composition may cost against the plain drawing. */
const RATIO_AIM = 2;
const DIR = path.join(os.tmpdir(), 'lumatrove-bench-compose');

function makeVideo(): string {
  fs.mkdirSync(DIR, { recursive: true });
  const file = path.join(DIR, `hd-${FRAMES}.webm`);
  if (fs.existsSync(file)) return file;
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${FRAMES / 30}`,
    '-c:v', 'libvpx', '-b:v', '4M', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '4', '-g', '30', '-f', 'webm', file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return file;
}

/** The page side: the editor on the video with every effect on, and the timed frame loop. */
const BENCH_JS = `
window.__setup = async (bytes) => {
  const mount = document.body.appendChild(document.createElement('div'));
  mount.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:640px';
  const pts = [], clicks = [];
  for (let t = 0; t <= 10000; t += 33) pts.push(t, 2000 + 6000 * (t / 10000), 3000 + 3000 * Math.sin(t / 1500));
  for (let t = 500; t < 10000; t += 700) clicks.push(t, 2000 + 6000 * (t / 10000), 3000 + 3000 * Math.sin(t / 1500), 0);
  const track = { v: 1, kind: 'cursor', w: 1920, h: 1080, hz: 30, dur_ms: 10000, pts, clicks };
  const file = new File([bytes], 'hd.webm', { type: 'video/webm' });
  const ed = LMTEditor.open({ mount, kind: 'video', src: file, host: {}, cursor: track });
  ed.grabThumbs = () => {};
  await window.__loaded(ed);
  ed.mo.canvas.on = true;
  ed.mo.cursor.show = true;
  ed.mo.zooms = [{ id: 'z', from_ms: 0, to_ms: ed.dur, scale: 1.8, follow: true, x: 0.5, y: 0.5 }];
  const O = LMTEditor.objects;
  ed.doc.objects = [
    O.create('text', { x: 120, y: 90, text: 'Open the settings', size: 64, from_ms: 0, to_ms: ed.dur }),
    O.create('blur', { x: 1200, y: 600, w: 500, h: 300, from_ms: 0, to_ms: ed.dur }),
  ];
  window.__ed = ed;
  return ed.dur;
};
window.__seekTo = (ms) => new Promise((resolve) => {
  const v = window.__ed.video;
  const done = () => { v.removeEventListener('seeked', done); resolve(); };
  v.addEventListener('seeked', done);
  v.currentTime = ms / 1000;
});
window.__frames = async (n, W, H, bg) => {
  const ed = window.__ed;
  ed.mo.canvas.bg = bg;
  const out = document.createElement('canvas'); out.width = W; out.height = H;
  const ctx = out.getContext('2d', { willReadFrequently: false });
  const plain = document.createElement('canvas'); plain.width = W; plain.height = H;
  const pctx = plain.getContext('2d');
  const cache = {};
  const doc = ed.doc, w = doc.W, h = doc.H;
  const ours = [], base = [];
  for (let i = 0; i < n; i++) {
    const tm = (i * 1000) / 30;
    await window.__seekTo(tm);
    doc.baseVer++;
    let t0 = performance.now();
    ed.composeFrame(ctx, ed.video, tm, W, H, doc, cache);
    ctx.getImageData(0, 0, 1, 1);
    ours.push(performance.now() - t0);
    doc.baseVer++;
    t0 = performance.now();
    pctx.setTransform(1, 0, 0, 1, 0, 0);
    pctx.drawImage(ed.video, 0, 0, W, H);
    pctx.setTransform(W / w, 0, 0, H / h, 0, 0);
    LMTEditor.objects.drawAll(pctx, doc, { visible: (o) => tm >= o.from_ms - 0.5 && tm <= o.to_ms + 0.5, scale: W / w });
    pctx.setTransform(1, 0, 0, 1, 0, 0);
    pctx.getImageData(0, 0, 1, 1);
    base.push(performance.now() - t0);
  }
  return { ours, base };
};
`;

async function main(): Promise<void> {
  const file = makeVideo();
  const bytes = fs.readFileSync(file);
  const page0 = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8')
    .replace('<script src="boot.js"></script>', '<script src="vtest.js"></script>');
  const afters: Array<() => unknown> = [];
  const server = editorServer({ after: (fn) => afters.push(fn) }, { '/app/editor/vtest.html': page0, '/app/editor/vtest.js': VIDEO_HELPERS + BENCH_JS });
  try {
    const page: RuntimePage = await server.open('lumatrove://app/app/editor/vtest.html', { width: 1100, height: 760 });
    const dur = await page.evaluate((b: Uint8Array) => (globalThis as any).__setup(b), new Uint8Array(bytes));
    const preset = { type: 'preset', value: 'ember' };
    const run = (W: number, H: number, bg: unknown) => page.evaluate(([n, w, h, b]) => (globalThis as any).__frames(n, w, h, b), [FRAMES, W, H, bg] as [number, number, number, unknown]);
    // A first pass warms the decoder and the painters; the second is the one measured.
    await run(1280, 720, preset);
    const hd = await run(1280, 720, preset);
    const full = await run(1920, 1080, preset);
    const blurred = await run(1280, 720, { type: 'blur', value: 'dark' });
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(`compose: ${FRAMES} frames of a 1920 x 1080 video (${(dur / 1000).toFixed(1)} s), canvas on, following zoom, cursor with click rings, a text and a blur overlay`);
    console.log(`  out 1280 x 720: composeFrame median ${ms(median(hd.ours))}, plain drawing median ${ms(median(hd.base))}`);
    aim('composeFrame / plain at 1280 x 720', median(hd.ours) / median(hd.base), RATIO_AIM);
    console.log(`  out 1920 x 1080: composeFrame median ${ms(median(full.ours))}, plain ${ms(median(full.base))}`);
    aim('composeFrame at 1920 x 1080 / half a 30 fps frame', median(full.ours) / (1000 / 60), 1);
    console.log(`  blurred background at 1280 x 720: composeFrame median ${ms(median(blurred.ours))}, plain ${ms(median(blurred.base))}`);
    console.log(`  ratio composeFrame with the blurred background / plain: ${(median(blurred.ours) / median(blurred.base)).toFixed(2)}`);
    aim('composeFrame with the blurred background at 1280 x 720 / half a 30 fps frame', median(blurred.ours) / (1000 / 60), 1);
    await page.close();
  } finally {
    for (const fn of afters.reverse()) await fn();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
