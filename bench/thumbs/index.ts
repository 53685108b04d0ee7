// The video editor's timeline pictures against ffmpeg on one 20-minute 1280 x 720 WebM without
// length or index, a keyframe a second, as recordings are: the time until the 48 pictures of the
// even spread are in (the file opened as an in-memory file) against ffmpeg taking the same 48 frames
// at 160 px, the faster of one pass with a `select` filter and one input-seeking run per frame. Then
// zoom 40 and a scroll over the whole video a view at a time, each once its tiles are filled (the
// list never above 400 pictures); the page processes' private memory after a critical memory-pressure
// notice, before the video, once the spread is in, and after the scroll (right after its last view,
// and once the grabber has closed its video), against the aim of 64 MiB over the open video; the
// order of the grabber's seeks at the start (the spread in time order first); and a reopening from the
// cache, which opens no second video. Prints the medians and the ratio.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RoutedRequest, RuntimePage } from '../../src/runtime/types';
import { editorServer } from '../../test/support/editor-page';
import { DIST } from '../../test/support/env';
import { VIDEO_HELPERS } from '../../test/support/video-editor-page';
import { median } from '../support';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const MINUTES = Number(process.env.BENCH_MINUTES || 20);
const FPS = 30;
const SPREAD = 48;
const DIR = path.join(os.tmpdir(), 'lumatrove-bench-thumbs');
const MiB = 1024 * 1024;
const PART = 16 * MiB;
/** The file comes from the server origin that the page's policy allows, as a server video would. */
const MEDIA_ORIGIN = 'http://127.0.0.1:8765';
const APP_ORIGIN = 'https://app.lumatrove.invalid';

function run(args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return performance.now() - t0;
}

/** One minute encoded, then joined without encoding again into the whole length, as a live file. */
function makeVideo(): string {
  fs.mkdirSync(DIR, { recursive: true });
  const file = path.join(DIR, `rec-${MINUTES}m.webm`);
  if (fs.existsSync(file)) return file;
  const piece = path.join(DIR, 'minute.webm');
  if (!fs.existsSync(piece)) {
    run(['-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=${FPS}:d=60`, '-c:v', 'libvpx', '-b:v', '600k', '-deadline', 'realtime',
      '-cpu-used', '8', '-threads', '4', '-g', String(FPS), '-live', '1', '-f', 'webm', piece]);
  }
  const list = path.join(DIR, 'list.txt');
  fs.writeFileSync(list, Array.from({ length: MINUTES }, () => `file '${piece}'`).join('\n'));
  run(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-live', '1', '-f', 'webm', file]);
  return file;
}

/** The spread's times (ms) for a length, as the grabber takes them. */
const spread = (len: number) => Array.from({ length: SPREAD }, (_, i) => ((i + 0.5) / SPREAD) * len);

function ffmpegSelect(file: string, len: number, out: string): number {
  const frames = spread(len).map((t) => Math.round((t / 1000) * FPS));
  const expr = frames.map((n) => `eq(n\\,${n})`).join('+');
  return run(['-i', file, '-vf', `select='${expr}',scale=160:-2`, '-vsync', '0', '-f', 'image2', path.join(out, 's%02d.jpg')]);
}

function ffmpegSeeks(file: string, len: number, out: string): number {
  let sum = 0;
  spread(len).forEach((t, i) => {
    sum += run(['-ss', (t / 1000).toFixed(3), '-i', file, '-frames:v', '1', '-vf', 'scale=160:-2', path.join(out, `k${i}.jpg`)]);
  });
  return sum;
}

/** The memory the pictures may hold over the open video after the scroll (MiB). */
const SCROLL_AIM_MIB = 64;

const SPY = `
window.__spyVideos = (ed) => {
  const list = [];
  const make = ed.makeVideo.bind(ed);
  ed.makeVideo = (src) => {
    const v = make(src);
    list.push(v);
    v.__seeks = [];
    v.addEventListener('seeking', () => v.__seeks.push(Math.round(v.currentTime * 1000)));
    return v;
  };
  return list;
};
window.__benchFile = async (parts) => {
  const blobs = [];
  for (let i = 0; i < parts; i++) blobs.push(await (await fetch('${MEDIA_ORIGIN}/bench/recording.webm?part=' + i)).blob());
  window.__file = new File(blobs, 'recording.webm', { type: 'video/webm' });
  return window.__file.size;
};
`;

async function main(): Promise<void> {
  const file = makeVideo();
  const len = MINUTES * 60000;
  const bytes = fs.readFileSync(file);
  console.log(`thumbs: ${MINUTES} min 1280 x 720 at ${FPS} fps, a keyframe a second, no length or index, ${(bytes.length / MiB).toFixed(1)} MiB`);

  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-thumbs-'));
  const sel: number[] = [], seeks: number[] = [];
  for (let i = 0; i < RUNS; i++) sel.push(ffmpegSelect(file, len, out));
  seeks.push(ffmpegSeeks(file, len, out));
  fs.rmSync(out, { recursive: true, force: true });

  const page0 = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8')
    .replace('<script src="boot.js"></script>', '<script src="vtest.js"></script>');
  const afters: Array<() => unknown> = [];
  const server = editorServer({ after: (fn) => afters.push(fn) }, { '/app/editor/vtest.html': page0, '/app/editor/vtest.js': VIDEO_HELPERS + SPY });
  server.run.serve({
    // In pieces: one answer of the whole file is too large for the driver's channel.
    '/bench/recording.webm': (rq: RoutedRequest) => {
      const i = Number(new URL(rq.url).searchParams.get('part'));
      const body = new Uint8Array(bytes.subarray(i * PART, (i + 1) * PART));
      return { status: 200, headers: { 'content-type': 'video/webm', 'access-control-allow-origin': APP_ORIGIN }, body };
    },
  }, MEDIA_ORIGIN);
  const ours: number[] = [];
  const notes: string[] = [];
  const mem = async (page: RuntimePage) => (page.pressureMemory ? page.pressureMemory() : 0);
  const MB = (kb: number) => `${kb >= 0 ? '+' : ''}${(kb / 1024).toFixed(0)} MiB`;
  try {
    for (let i = 0; i < RUNS; i++) {
      const page: RuntimePage = await server.open('lumatrove://app/app/editor/vtest.html', { width: 1100, height: 760 });
      await page.evaluate((n) => (globalThis as any).__benchFile(n), Math.ceil(bytes.length / PART));
      await page.evaluate(() => (globalThis as any).LMTEditor.thumbCache.clear());
      const bare = await mem(page);
      // The editor opens the video with its pictures held back, so the memory of the grabber alone shows.
      await page.evaluate(async () => {
        const w = globalThis as any;
        const mount = w.document.body.appendChild(w.document.createElement('div'));
        mount.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:640px';
        const ed = w.LMTEditor.open({ mount, kind: 'video', src: w.__file, host: {} });
        w.__ed = ed;
        w.__videos = w.__spyVideos(ed);
        ed.grabThumbs = () => {};
        await w.__loaded(ed);
      });
      const opened = await mem(page);
      const got = await page.evaluate(async () => {
        const w = globalThis as any;
        const ed = w.__ed;
        delete ed.grabThumbs;
        const t0 = performance.now();
        ed.grabThumbs();
        await w.__until(() => ed.thumbs.filter((p: any) => p.base).length >= 48, 600000);
        const ms = performance.now() - t0;
        // The first 48 seeks of the grabber's video: the spread, each later than the one before.
        const first = (w.__videos[0]?.__seeks ?? []).slice(0, 48);
        const forward = first.length === 48 && first.every((t: number, i: number) => i === 0 || t > first[i - 1]);
        return { ms, videos: w.__videos.length, n: ed.thumbs.length, forward };
      });
      ours.push(got.ms);
      const spreadIn = await mem(page);
      notes.push(`run ${i + 1}: spread in ${(got.ms / 1000).toFixed(2)} s, ${got.n} pictures, ${got.videos} second video(s); page processes' private memory after a critical pressure notice: ${(bare / 1024).toFixed(0)} MiB bare, ${MB(opened - bare)} with the video open, ${MB(spreadIn - opened)} more once the spread is in (aim at most +64); the first 48 seeks ${got.forward ? 'the spread in time order' : 'NOT the spread in time order'}`);
      if (i === 0) {
        // Zoom 40, then every view in turn once its tiles are filled.
        const scroll = await page.evaluate(async () => {
          const w = globalThis as any;
          const ed = w.__ed;
          ed.setZoom(40);
          const sc = ed.tlv.scroll;
          const t0 = performance.now();
          let most = ed.thumbs.length, views = 0;
          for (let x = 0; x < sc.scrollWidth; x += ed._tlW) {
            sc.scrollLeft = x;
            ed.drawTl();
            views++;
            await w.__until(() => { most = Math.max(most, ed.thumbs.length); ed.drawTl(); return !ed._grab.wishes.length && !ed._grab.busy; }, 600000);
          }
          const videos = w.__videos.length;
          return { ms: performance.now() - t0, views, most, n: ed.thumbs.length, videos };
        });
        const scrolled = await mem(page);
        // Once the grabber has slept long enough to close its video.
        await page.evaluate(async () => { const w = globalThis as any; await w.__until(() => !w.__ed._grab.video, 600000); });
        const slept = await mem(page);
        const over = (slept - opened) / 1024;
        notes.push(`zoom 40 scroll: ${scroll.views} views in ${(scroll.ms / 1000).toFixed(1)} s on ${scroll.videos} second video(s), at most ${scroll.most} pictures (${scroll.most <= 400 ? 'never above 400' : 'ABOVE 400'}); memory over the open video ${MB(scrolled - opened)} right after the last view (the grabber's video still open), ${MB(slept - opened)} once it is closed (aim at most +${SCROLL_AIM_MIB}: ${over <= SCROLL_AIM_MIB ? 'within' : 'ABOVE'})`);
      }
      if (i === RUNS - 1) {
        // Closed (the pictures stored), then opened again from the cache.
        const again = await page.evaluate(async () => {
          const w = globalThis as any;
          w.__ed.destroy();
          await new Promise((r) => setTimeout(r, 3000));
          const mount = w.document.body.appendChild(w.document.createElement('div'));
          mount.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:640px';
          const ed = w.LMTEditor.open({ mount, kind: 'video', src: w.__file, host: {} });
          const videos = w.__spyVideos(ed);
          await w.__loaded(ed);
          const t0 = performance.now();
          await w.__until(() => ed.thumbs.filter((p: any) => p.base).length >= 48, 60000);
          const ms = performance.now() - t0;
          await new Promise((r) => setTimeout(r, 1500));
          return { ms, videos: videos.length, n: ed.thumbs.length };
        });
        notes.push(`reopened from the cache: ${again.n} pictures in ${again.ms.toFixed(0)} ms, ${again.videos} second video${again.videos === 1 ? '' : 's'} opened`);
      }
      await page.close();
    }
  } finally {
    for (const fn of afters.reverse()) await fn();
  }
  for (const n of notes) console.log(`  ${n}`);
  const peer = Math.min(median(sel), median(seeks));
  console.log(`  ffmpeg select pass: median ${(median(sel) / 1000).toFixed(2)} s; one seeking run per frame: ${(median(seeks) / 1000).toFixed(2)} s`);
  console.log(`  ours: median ${(median(ours) / 1000).toFixed(2)} s until the 48 spread pictures are in`);
  console.log(`  ratio ours / ffmpeg (faster way): ${(median(ours) / peer).toFixed(2)} (aim at most 1.5)`);
}

main().catch((e) => { console.error(e); process.exit(1); });
