// The video export against the bare platform path, in one page: a 20 s 1280 x 720 recording with
// sound (no index, a keyframe a second) with two cuts, speed 1.25, a text and a blur overlay, exported
// as WebM "high" by the editor, and the same parts played at 1.25x on a plain video element whose
// shown frames are drawn to a canvas recorded alike (captured at 30 fps, or each drawn frame sent to
// the recorder as it is drawn), turns in rotation. The
// frames ffprobe counts in each file against the plan's (its frame rate times the output length),
// against the aim of at least 0.95 of them; wall time against the output length, and ours against the
// bare path only from runs in which both files hold their frames. Then a 10 s GIF at 10 fps, 640
// wide: the frames gifsicle counts against the plan's, the time from the last frame to the file
// against the GIF encoder alone on the same frames, and the bytes of both files. Prints medians and
// ratios, each aim with "within" or "ABOVE".
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RuntimePage } from '../../src/runtime/types';
import { editorServer } from '../../test/support/editor-page';
import { DIST } from '../../test/support/env';
import { testVideo, VIDEO_HELPERS } from '../../test/support/video-editor-page';
import { median, verdict } from '../support';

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
// The bare platform path: the same parts at the same speed, each shown frame drawn, recorded alike;
// the canvas captured at 30 fps, or (every) each drawn frame sent to the recorder as it is drawn.
window.__bare = async (every) => {
  const ed = window.__ed;
  const plan = ed.exportPlan({ format: 'webm', quality: 'high' });
  const v = document.createElement('video');
  v.preload = 'auto';
  v.src = ed.url;
  await new Promise((r) => { if (v.readyState >= 2) r(); else v.addEventListener('loadeddata', r, { once: true }); });
  const c = document.createElement('canvas'); c.width = plan.W; c.height = plan.H;
  const g = c.getContext('2d');
  const stream = c.captureStream(every ? 0 : 30);
  const track = stream.getVideoTracks()[0];
  const draw = () => { g.drawImage(v, 0, 0, plan.W, plan.H); if (every) track.requestFrame(); };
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
    draw();
    v.playbackRate = plan.speed;
    await v.play();
    if (!started) { rec.start(500); started = true; } else rec.resume();
    await new Promise((r) => {
      let over = false;
      const stop = () => { if (over) return; over = true; v.removeEventListener('ended', stop); v.pause(); rec.pause(); r(); };
      const each = (_t, meta) => {
        if (over) return;
        if (meta.mediaTime * 1000 >= seg.to_ms - 4 || v.ended) { stop(); return; }
        draw();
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
  const file = new Uint8Array(await blob.arrayBuffer());
  const tail = performance.now() - last;
  LMTEditor.gifSink = sinkOf;
  if (!window.LMTGif) await new Promise((r) => { const s = document.createElement('script'); s.src = 'gif-worker.js'; s.onload = r; document.head.appendChild(s); });
  const t0 = performance.now();
  const session = new LMTGif.Session({ w: plan.W, h: plan.H, loop: plan.loop });
  for (const [t, px] of frames) session.frame(t, px);
  const alone = session.end(plan.outMs);
  const encoder = performance.now() - t0;
  return { tail, encoder, frames: frames.length, ours: blob.size, alone: alone.length, W: plan.W, H: plan.H, planned: Math.round(plan.outMs * plan.fps / 1000), file };
};
`;

/** The share of the plan's frames a file must hold for its time to count. */
const DELIVERED_AIM = 0.95;

function framesOf(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim());
}

/** The frames of a GIF as gifsicle counts them. */
function gifFrames(file: string): number {
  const out = execFileSync('gifsicle', ['--info', file], { encoding: 'utf8' });
  const m = /(\d+) images?/.exec(out);
  return m ? Number(m[1]) : 0;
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
    /** The bare path's two ways: the canvas captured at 30 fps, and each drawn frame sent as drawn. */
    const BARE = [{ name: 'bare path, canvas captured at 30 fps', every: false }, { name: 'bare path, each drawn frame sent', every: true }];
    const bare = BARE.map(() => [] as Array<{ wall: number; frames: number }>);
    // Turns taken in rotation, each side first in turn.
    for (let i = 0; i < RUNS; i++) {
      for (let k = 0; k <= BARE.length; k++) {
        const side = (k + i) % (BARE.length + 1);
        if (side === 0) {
          const a = await page.evaluate(() => (globalThis as any).__ours()) as { wall: number; outMs: number; fps: number; bytes: Uint8Array };
          const fa = path.join(DIR, `ours-${i}.webm`);
          fs.writeFileSync(fa, a.bytes);
          ours.push({ wall: a.wall, outMs: a.outMs, fps: a.fps, frames: framesOf(fa) });
        } else {
          const b = await page.evaluate((every) => (globalThis as any).__bare(every), BARE[side - 1]!.every) as { wall: number; bytes: Uint8Array };
          const fb = path.join(DIR, `bare-${side}-${i}.webm`);
          fs.writeFileSync(fb, b.bytes);
          bare[side - 1]!.push({ wall: b.wall, frames: framesOf(fb) });
        }
      }
    }
    const outMs = ours[0]!.outMs;
    const fps = ours[0]!.fps;
    // What the plan asks: one frame per output frame time.
    const planned = Math.round((outMs * fps) / 1000);
    console.log(`export: 20 s 1280 x 720 with sound, two cuts, speed ${SPEED}, a text and a blur overlay, WebM "high", ${RUNS} runs in rotating turns; output ${(outMs / 1000).toFixed(2)} s at ${fps} fps = ${planned} frames planned`);
    const share = (n: number) => n / planned;
    const delivered = (list: Array<{ frames: number }>) => median(list.map((r) => share(r.frames)));
    const counts = (list: Array<{ frames: number }>) => list.map((r) => `${r.frames}`).join(', ');
    const wallOurs = median(ours.map((r) => r.wall));
    console.log(`  ours: frames delivered / planned (ffprobe counts every frame) median ${delivered(ours).toFixed(3)} [${counts(ours)}] (aim at least ${DELIVERED_AIM}: ${verdict(delivered(ours) >= DELIVERED_AIM)}); wall time / output length ${(wallOurs / outMs).toFixed(3)} (aim at most 1.1: ${verdict(wallOurs / outMs <= 1.1)})`);
    BARE.forEach((way, w) => {
      const list = bare[w]!;
      console.log(`  ${way.name}: frames delivered / planned median ${delivered(list).toFixed(3)} [${counts(list)}] (aim at least ${DELIVERED_AIM}: ${verdict(delivered(list) >= DELIVERED_AIM)}); wall time / output length ${(median(list.map((r) => r.wall)) / outMs).toFixed(3)}`);
      // Times count only from runs in which both files hold their frames: a side that drops frames
      // does less work and would read faster than it is.
      const both = ours.map((o, k) => ({ o, b: list[k]! })).filter(({ o, b }) => share(o.frames) >= DELIVERED_AIM && share(b.frames) >= DELIVERED_AIM);
      if (both.length) {
        const ratio = median(both.map(({ o, b }) => o.wall / b.wall));
        console.log(`    wall time ours / ${way.name}: ${ratio.toFixed(3)} (median of the ${both.length} of ${RUNS} runs in which both delivered at least ${DELIVERED_AIM} of the plan's frames; aim at most 1.1: ${verdict(ratio <= 1.1)})`);
      } else {
        console.log(`    wall time ours / ${way.name}: NOT COMPARED: in no run did both deliver at least ${DELIVERED_AIM} of the plan's frames`);
      }
    });
    const gifs: Array<{ tail: number; encoder: number; ours: number; alone: number; frames: number; planned: number; file: Uint8Array }> = [];
    for (let i = 0; i < RUNS; i++) gifs.push(await page.evaluate(() => (globalThis as any).__gif()));
    const tail = median(gifs.map((g) => g.tail));
    const enc = median(gifs.map((g) => g.encoder));
    const gifFile = path.join(DIR, 'ours.gif');
    const held = gifs.map((g) => { fs.writeFileSync(gifFile, g.file); return gifFrames(gifFile); });
    const gDelivered = median(gifs.map((g, k) => held[k]! / g.planned));
    console.log(`  GIF 10 s at 10 fps, 640 wide: frames in the file (gifsicle) / planned ${gifs[0]!.planned}: median ${gDelivered.toFixed(3)} [${held.join(', ')}] (aim at least ${DELIVERED_AIM}: ${verdict(gDelivered >= DELIVERED_AIM)})`);
    console.log(`  GIF: last frame to file median ${tail.toFixed(0)} ms, encoder alone on the same ${gifs[0]!.frames} frames median ${enc.toFixed(0)} ms`);
    const bytesRatio = median(gifs.map((g) => g.ours / g.alone));
    console.log(`  ratio last frame to file / encoder alone: ${(tail / enc).toFixed(3)} (aim at most 0.2: ${verdict(tail / enc <= 0.2)}); bytes ours / encoder alone ${bytesRatio.toFixed(4)} (aim 0.95..1.05: ${verdict(bytesRatio >= 0.95 && bytesRatio <= 1.05)})`);
    await page.close();
  } finally {
    for (const fn of afters.reverse()) await fn();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
