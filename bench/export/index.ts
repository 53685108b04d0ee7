// The video export against the bare platform path, in one page: a 20 s 1280 x 720 recording with
// sound (no index, a keyframe a second) with two cuts, speed 1.25, a text and a blur overlay, exported
// as WebM "high" by the editor, and the same parts played at 1.25x on a plain video element whose
// shown frames are drawn to a canvas captured at 30 fps and recorded alike. Wall time against the
// output length, and the frames ffprobe counts in both files. Then a 10 s GIF at 10 fps, 640 wide:
// the time from the last frame to the file against the GIF encoder alone on the same frames, and the
// bytes of both files; and the frames each file holds against the plan's frame rate times the
// output length. Prints medians and ratios.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RuntimePage } from '../../src/runtime/types';
import { editorServer } from '../../test/support/editor-page';
import { DIST } from '../../test/support/env';
import { testVideo, VIDEO_HELPERS } from '../../test/support/video-editor-page';
import { median } from '../support';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const DIR = path.join(os.tmpdir(), 'lumatrove-bench-export');
const CUTS = [{ from_ms: 4000, to_ms: 6000 }, { from_ms: 11000, to_ms: 13000 }];
const SPEED = 1.25;

const BENCH_JS = `
window.__setup = async (bytes) => {
  const mount = document.body.appendChild(document.createElement('div'));
  mount.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:640px';
  const file = new File([bytes], 'rec.webm', { type: 'video/webm' });
  const ed = LMTEditor.open({ mount, kind: 'video', src: file, host: {}, duration_ms: 20000 });
  ed.grabThumbs = () => {};
  await window.__loaded(ed);
  ed.applyEdits({ kind: 'video', cuts: ${JSON.stringify(CUTS)}, speed: ${SPEED} });
  const O = LMTEditor.objects;
  ed.doc.objects = [
    O.create('text', { x: 80, y: 60, text: 'Open the settings', size: 48, from_ms: 0, to_ms: ed.dur }),
    O.create('blur', { x: 800, y: 400, w: 360, h: 220, from_ms: 0, to_ms: ed.dur }),
  ];
  window.__ed = ed;
  return ed.dur;
};
window.__ours = async () => {
  const ed = window.__ed;
  const plan = ed.exportPlan({ format: 'webm', quality: 'high' });
  const t0 = performance.now();
  const blob = await ed.export({ format: 'webm', quality: 'high' });
  return { wall: performance.now() - t0, outMs: plan.outMs, fps: plan.fps, bytes: new Uint8Array(await blob.arrayBuffer()) };
};
// The bare platform path: the same parts at the same speed, each shown frame drawn, recorded alike.
window.__bare = async () => {
  const ed = window.__ed;
  const plan = ed.exportPlan({ format: 'webm', quality: 'high' });
  const v = document.createElement('video');
  v.preload = 'auto';
  v.src = ed.url;
  await new Promise((r) => { if (v.readyState >= 2) r(); else v.addEventListener('loadeddata', r, { once: true }); });
  const c = document.createElement('canvas'); c.width = plan.W; c.height = plan.H;
  const g = c.getContext('2d');
  const stream = c.captureStream(30);
  const ac = new AudioContext();
  const dest = ac.createMediaStreamDestination();
  ac.createMediaElementSource(v).connect(dest);
  for (const t of dest.stream.getAudioTracks()) stream.addTrack(t);
  const rec = new MediaRecorder(stream, { mimeType: plan.mime, videoBitsPerSecond: plan.vbps, audioBitsPerSecond: plan.abps });
  const pieces = [];
  rec.ondataavailable = (e) => { if (e.data.size) pieces.push(e.data); };
  const t0 = performance.now();
  let started = false;
  for (const seg of plan.segs) {
    await new Promise((r) => { v.addEventListener('seeked', r, { once: true }); v.currentTime = seg.from_ms / 1000; });
    g.drawImage(v, 0, 0, plan.W, plan.H);
    v.playbackRate = plan.speed;
    await v.play();
    if (!started) { rec.start(500); started = true; } else rec.resume();
    await new Promise((r) => {
      let over = false;
      const stop = () => { if (over) return; over = true; v.removeEventListener('ended', stop); v.pause(); rec.pause(); r(); };
      const each = (_t, meta) => {
        if (over) return;
        if (meta.mediaTime * 1000 >= seg.to_ms - 4 || v.ended) { stop(); return; }
        g.drawImage(v, 0, 0, plan.W, plan.H);
        v.requestVideoFrameCallback(each);
      };
      v.addEventListener('ended', stop);
      v.requestVideoFrameCallback(each);
    });
  }
  const stopped = new Promise((r) => { rec.onstop = r; });
  rec.stop();
  await stopped;
  const wall = performance.now() - t0;
  ac.close();
  v.removeAttribute('src'); v.load();
  return { wall, bytes: new Uint8Array(await new Blob(pieces).arrayBuffer()) };
};
// A GIF export whose frames are kept (copied before they travel) and timed, then the encoder alone.
window.__gif = async () => {
  const ed = window.__ed;
  const sinkOf = LMTEditor.gifSink;
  const frames = [];
  let last = 0;
  LMTEditor.gifSink = async (...a) => {
    const s = await sinkOf(...a);
    const frame = s.frame.bind(s);
    s.frame = (t, img) => { frames.push([t, new Uint8Array(img.data)]); frame(t, img); last = performance.now(); };
    return s;
  };
  const range = { from_ms: 0, to_ms: 10000 };
  const plan = ed.exportPlan({ format: 'gif', width: 640, fps: 10, range });
  const blob = await ed.export({ format: 'gif', width: 640, fps: 10, range });
  const tail = performance.now() - last;
  LMTEditor.gifSink = sinkOf;
  if (!window.LMTGif) await new Promise((r) => { const s = document.createElement('script'); s.src = 'gif-worker.js'; s.onload = r; document.head.appendChild(s); });
  const t0 = performance.now();
  const session = new LMTGif.Session({ w: plan.W, h: plan.H, loop: plan.loop });
  for (const [t, px] of frames) session.frame(t, px);
  const alone = session.end(plan.outMs);
  const encoder = performance.now() - t0;
  return { tail, encoder, frames: frames.length, ours: blob.size, alone: alone.length, W: plan.W, H: plan.H };
};
`;

/** How a figure stands to its aim. */
const aim = (ok: boolean) => (ok ? 'within' : 'ABOVE');

function framesOf(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim());
}

async function main(): Promise<void> {
  fs.mkdirSync(DIR, { recursive: true });
  const bytes = fs.readFileSync(testVideo(DIR, 'rec', { seconds: 20, width: 1280, height: 720, fps: 30, tone: true, key: 1 }));
  const page0 = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8')
    .replace('<script src="boot.js"></script>', '<script src="xbench.js"></script>');
  const afters: Array<() => unknown> = [];
  const server = editorServer({ after: (fn) => afters.push(fn) }, { '/app/editor/xbench.html': page0, '/app/editor/xbench.js': VIDEO_HELPERS + BENCH_JS });
  try {
    const page: RuntimePage = await server.open('lumatrove://app/app/editor/xbench.html', { width: 1100, height: 760 });
    await page.evaluate((b: Uint8Array) => (globalThis as any).__setup(b), new Uint8Array(bytes));
    const ours: Array<{ wall: number; frames: number; outMs: number; fps: number }> = [];
    const bare: Array<{ wall: number; frames: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await page.evaluate(() => (globalThis as any).__ours()) as { wall: number; outMs: number; fps: number; bytes: Uint8Array };
      const fa = path.join(DIR, `ours-${i}.webm`);
      fs.writeFileSync(fa, a.bytes);
      ours.push({ wall: a.wall, outMs: a.outMs, fps: a.fps, frames: framesOf(fa) });
      const b = await page.evaluate(() => (globalThis as any).__bare()) as { wall: number; bytes: Uint8Array };
      const fb = path.join(DIR, `bare-${i}.webm`);
      fs.writeFileSync(fb, b.bytes);
      bare.push({ wall: b.wall, frames: framesOf(fb) });
    }
    const outMs = ours[0]!.outMs;
    const wallOurs = median(ours.map((r) => r.wall));
    const wallBare = median(bare.map((r) => r.wall));
    const fOurs = median(ours.map((r) => r.frames));
    const fBare = median(bare.map((r) => r.frames));
    console.log(`export: 20 s 1280 x 720 with sound, two cuts, speed ${SPEED}, a text and a blur overlay, WebM "high", ${RUNS} runs; output ${(outMs / 1000).toFixed(1)} s`);
    console.log(`  wall time: ours median ${(wallOurs / 1000).toFixed(2)} s, bare path median ${(wallBare / 1000).toFixed(2)} s`);
    const wallRatio = wallOurs / outMs;
    console.log(`  wall time / output length: ours ${wallRatio.toFixed(3)} (aim at most 1.1: ${aim(wallRatio <= 1.1)}), bare ${(wallBare / outMs).toFixed(3)}`);
    console.log(`  frames (ffprobe): ours median ${fOurs}, bare median ${fBare} (${(fBare / (outMs / 1000) / 30).toFixed(2)} of 30 fps); ratio ours / bare ${(fOurs / fBare).toFixed(3)} (aim at least 0.95: ${aim(fOurs / fBare >= 0.95)})`);
    // What the plan asks: one frame per output frame time.
    const planned = Math.round((outMs * ours[0]!.fps) / 1000);
    const delivered = fOurs / planned;
    console.log(`  frames delivered / planned (${ours[0]!.fps} fps x ${(outMs / 1000).toFixed(2)} s = ${planned}): ours ${delivered.toFixed(3)} (aim 0.99..1.01: ${aim(delivered >= 0.99 && delivered <= 1.01)}), bare ${(fBare / planned).toFixed(3)}`);
    const gifs: Array<{ tail: number; encoder: number; ours: number; alone: number; frames: number }> = [];
    for (let i = 0; i < RUNS; i++) gifs.push(await page.evaluate(() => (globalThis as any).__gif()));
    const tail = median(gifs.map((g) => g.tail));
    const enc = median(gifs.map((g) => g.encoder));
    console.log(`  GIF 10 s at 10 fps, 640 wide, ${gifs[0]!.frames} frames: last frame to file median ${tail.toFixed(0)} ms, encoder alone median ${enc.toFixed(0)} ms`);
    const bytesRatio = median(gifs.map((g) => g.ours / g.alone));
    console.log(`  ratio last frame to file / encoder alone: ${(tail / enc).toFixed(3)} (aim at most 0.2: ${aim(tail / enc <= 0.2)}); bytes ours / encoder alone ${bytesRatio.toFixed(4)} (aim 0.95..1.05: ${aim(bytesRatio >= 0.95 && bytesRatio <= 1.05)})`);
    await page.close();
  } finally {
    for (const fn of afters.reverse()) await fn();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
