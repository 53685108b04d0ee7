// The video editor's timeline pictures against ffmpeg on 1280 x 720 WebM recordings of 5, 20 and 60
// minutes without length or index, a keyframe a second, as recordings are: the time until the 48
// pictures of the even spread are in (the file opened as an in-memory file) against ffmpeg taking the
// same 48 frames at 160 px in three ways (one pass with a `select` filter, one input-seeking run per
// frame, and one run with 48 inputs each seeked to its time), turns taken in rotation. Every way's
// pictures are checked before its time counts (48 files of 160 x 90 that ImageMagick decodes, each
// near ours at the same time); ours is compared with the fastest way that passed. On the length
// nearest 20 minutes, zoom 40 and a scroll over the whole video a view at a time, each once its tiles
// are filled (the list never above 400 pictures); the page processes' private memory after a
// critical memory-pressure notice, before the video, once the spread is in, and after the scroll
// (right after its last view, and once the grabber has closed its video), against the aim of 64 MiB
// over the open video; the order of the grabber's seeks at the start (the spread in time order
// first); and a reopening from the cache. Prints the medians and the ratios.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RoutedRequest, RuntimePage } from '../../src/runtime/types';
import { editorServer } from '../../test/support/editor-page';
import { DIST } from '../../test/support/env';
import { VIDEO_HELPERS } from '../../test/support/video-editor-page';
import { median, verdict } from '../support';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const LENGTHS = (process.env.BENCH_MINUTES || '5,20,60').split(',').map(Number).filter((m) => m > 0);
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
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.trim().split('\n')[0]}`);
  return performance.now() - t0;
}

/** One minute encoded, then joined without encoding again into the whole length, as a live file. */
function makeVideo(minutes: number): string {
  fs.mkdirSync(DIR, { recursive: true });
  const file = path.join(DIR, `rec-${minutes}m.webm`);
  if (fs.existsSync(file)) return file;
  const piece = path.join(DIR, 'minute.webm');
  if (!fs.existsSync(piece)) {
    run(['-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=${FPS}:d=60`, '-c:v', 'libvpx', '-b:v', '600k', '-deadline', 'realtime',
      '-cpu-used', '8', '-threads', '4', '-g', String(FPS), '-live', '1', '-f', 'webm', piece]);
  }
  const list = path.join(DIR, 'list.txt');
  fs.writeFileSync(list, Array.from({ length: minutes }, () => `file '${piece}'`).join('\n'));
  run(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-live', '1', '-f', 'webm', file + '.tmp']);
  fs.renameSync(file + '.tmp', file);
  return file;
}

/** The spread's times (ms) for a length, as the grabber takes them. */
const spread = (len: number) => Array.from({ length: SPREAD }, (_, i) => ((i + 0.5) / SPREAD) * len);

/** One of ffmpeg's ways of taking the spread's frames at 160 px: writes them as JPEG files into
 * `out` and answers the files in spread order. */
interface Way { name: string; take(file: string, len: number, out: string): string[] }

const jpgs = (out: string, stem: string, from: number) => Array.from({ length: SPREAD }, (_, i) => path.join(out, `${stem}${String(i + from).padStart(2, '0')}.jpg`));

const WAYS: Way[] = [
  {
    name: 'one select pass',
    take(file, len, out) {
      const frames = spread(len).map((t) => Math.round((t / 1000) * FPS));
      const expr = frames.map((n) => `eq(n\\,${n})`).join('+');
      run(['-i', file, '-vf', `select='${expr}',scale=160:-2`, '-vsync', '0', '-f', 'image2', path.join(out, 's%02d.jpg')]);
      return jpgs(out, 's', 1);
    },
  },
  {
    name: 'one seeking run per frame',
    take(file, len, out) {
      const files = jpgs(out, 'k', 0);
      spread(len).forEach((t, i) => run(['-ss', (t / 1000).toFixed(3), '-i', file, '-frames:v', '1', '-vf', 'scale=160:-2', files[i]!]));
      return files;
    },
  },
  {
    // One process, 48 inputs each seeked to its time, each giving one frame to its own output.
    name: 'one run of 48 seeked inputs',
    take(file, len, out) {
      const files = jpgs(out, 'm', 0);
      const inputs = spread(len).flatMap((t) => ['-ss', (t / 1000).toFixed(3), '-i', file]);
      const outputs = files.flatMap((f, i) => ['-map', `${i}:v`, '-frames:v', '1', '-vf', 'scale=160:-2', f]);
      run([...inputs, ...outputs]);
      return files;
    },
  },
];

/** The pictures' size: 160 px wide, the video's proportions. */
const TW = 160;
const TH = Math.max(2, Math.round(TW / (1280 / 720)));
/** How near a picture must come to the frame at its time (PSNR in dB) to count as that frame: the
 * right frame, scaled by another scaler, gives 22 dB or more; the frame next to it 18 or less. */
const MATCH_DB = 20;
const ONE = TW * TH * 3;

/** Peak signal to noise of two RGB pictures of TW x TH. */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) { const d = a[i]! - b[i]!; sum += d * d; }
  const mse = sum / a.length;
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

/** Every frame of the one minute that the recordings repeat, decoded in order at TW x TH (RGB), with
 * no seeking: what a picture taken at a time must show. */
let minute: Buffer | null = null;
function frameAt(ms: number, k: number): Uint8Array {
  if (!minute) {
    minute = spawnSync('ffmpeg', ['-v', 'error', '-i', path.join(DIR, 'minute.webm'), '-vf', `scale=${TW}:${TH}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 28 }).stdout;
  }
  const count = minute.length / ONE;
  const n = (((Math.floor(((ms % 60000) / 1000) * FPS) + k) % count) + count) % count;
  return new Uint8Array(minute.buffer, minute.byteOffset + n * ONE, ONE);
}

/** How near each picture comes to the frame at its time: the best of the frame holding the time and
 * the ones just before and after it (a seek shows the one holding the time, or the first that starts
 * at or after it). Answers the pictures that are not that frame and the worst match. */
function atTheirTimes(pics: Uint8Array[], times: number[]): { off: number[]; worst: number } {
  const off: number[] = [];
  let worst = 99;
  pics.forEach((p, i) => {
    const db = Math.max(...[-1, 0, 1].map((k) => psnr(p, frameAt(times[i]!, k))));
    worst = Math.min(worst, db);
    if (db < MATCH_DB) off.push(i);
  });
  return { off, worst };
}

/** Checks a peer's pictures with ImageMagick (not ffmpeg, which made them): 48 files, each TW x TH and
 * decodable, each the frame at its time, as ours are checked. Answers why they fail, or the worst match. */
function checkPictures(files: string[], times: number[]): { ok: true; worst: number } | { ok: false; why: string } {
  const missing = files.filter((f) => !fs.existsSync(f));
  if (missing.length) return { ok: false, why: `${SPREAD - missing.length} of ${SPREAD} pictures` };
  const sizes = spawnSync('identify', ['-format', '%w %h\n', ...files], { encoding: 'utf8' });
  if (sizes.status !== 0) return { ok: false, why: `undecodable pictures: ${sizes.stderr.trim().split('\n')[0]}` };
  const wrong = sizes.stdout.trim().split('\n').filter((l) => l !== `${TW} ${TH}`);
  if (wrong.length) return { ok: false, why: `${wrong.length} pictures not ${TW} x ${TH} (${wrong[0]})` };
  const raw = spawnSync('convert', [...files, '-depth', '8', 'rgb:-'], { maxBuffer: 1 << 26 });
  if (raw.status !== 0 || raw.stdout.length !== ONE * SPREAD) return { ok: false, why: 'pictures ImageMagick cannot decode' };
  const pics = files.map((_, i) => new Uint8Array(raw.stdout.buffer, raw.stdout.byteOffset + i * ONE, ONE));
  const m = atTheirTimes(pics, times);
  if (m.off.length) return { ok: false, why: `${m.off.length} pictures not the frame at their time (picture ${m.off[0]! + 1}, ${m.worst.toFixed(1)} dB)` };
  return { ok: true, worst: m.worst };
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

/** A way's turns at one length: the times of the runs that passed, and why the others failed. */
interface Turns { ms: number[]; failed: string[]; worst: number[] }

/** Our side of one run: the time until the spread is in, and the length the editor found. */
interface Ours { ms: number; dur: number }

const MB = (kb: number) => `${kb >= 0 ? '+' : ''}${(kb / 1024).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const page0 = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8')
    .replace('<script src="boot.js"></script>', '<script src="vtest.js"></script>');
  const afters: Array<() => unknown> = [];
  const server = editorServer({ after: (fn) => afters.push(fn) }, { '/app/editor/vtest.html': page0, '/app/editor/vtest.js': VIDEO_HELPERS + SPY });
  let bytes = Buffer.alloc(0);
  server.run.serve({
    // In pieces: one answer of the whole file is too large for the driver's channel.
    '/bench/recording.webm': (rq: RoutedRequest) => {
      const i = Number(new URL(rq.url).searchParams.get('part'));
      const body = new Uint8Array(bytes.subarray(i * PART, (i + 1) * PART));
      return { status: 200, headers: { 'content-type': 'video/webm', 'access-control-allow-origin': APP_ORIGIN }, body };
    },
  }, MEDIA_ORIGIN);
  const mem = async (page: RuntimePage) => (page.pressureMemory ? page.pressureMemory() : 0);
  // The scroll and its memory aim run on one length: the one nearest 20 minutes.
  const scrollAt = LENGTHS.slice().sort((a, b) => Math.abs(a - 20) - Math.abs(b - 20))[0];
  const summary: string[] = [];

  /** One run of ours: a fresh page, the file loaded, the editor opened with its pictures held back so
   * the grabber's own memory shows, then the spread taken. */
  const oursRun = async (minutes: number, i: number, notes: string[], oursOff: number[]): Promise<Ours> => {
    const page: RuntimePage = await server.open('lumatrove://app/app/editor/vtest.html', { width: 1100, height: 760 });
    try {
      await page.evaluate((n) => (globalThis as any).__benchFile(n), Math.ceil(bytes.length / PART));
      await page.evaluate(() => (globalThis as any).LMTEditor.thumbCache.clear());
      const bare = await mem(page);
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
        // The spread's pictures as RGB, in time order, for the peers' check.
        const base = ed.thumbs.filter((p: any) => p.base).sort((a: any, b: any) => a.t - b.t);
        const sizes = base.map((p: any) => `${p.c.width} ${p.c.height}`);
        const rgb = base.map((p: any) => {
          const px = p.c.getContext('2d').getImageData(0, 0, p.c.width, p.c.height).data;
          const out = new Uint8Array((px.length / 4) * 3);
          for (let s = 0, d = 0; s < px.length; s += 4, d += 3) { out[d] = px[s]; out[d + 1] = px[s + 1]; out[d + 2] = px[s + 2]; }
          return out;
        });
        return { ms, dur: ed.dur, videos: w.__videos.length, n: ed.thumbs.length, forward, times: base.map((p: any) => p.t), sizes, rgb };
      }) as { ms: number; dur: number; videos: number; n: number; forward: boolean; times: number[]; sizes: string[]; rgb: Uint8Array[] };
      // The editor's length is the last frame's end, a little short of the whole minutes.
      if (Math.abs(got.dur - minutes * 60000) > 1000) throw new Error(`ours found a length of ${got.dur} ms`);
      const want = spread(got.dur);
      const wrong = got.times.length !== SPREAD ? `${got.times.length} spread pictures`
        : got.times.some((t, k) => Math.abs(t - want[k]!) > 1) ? 'spread pictures at other times'
          : got.sizes.some((s) => s !== `${TW} ${TH}`) ? `pictures of ${got.sizes.find((s) => s !== `${TW} ${TH}`)}` : '';
      if (wrong) throw new Error(`ours gave ${wrong}`);
      if (i === 0) notes.push(`length found by the editor: ${(got.dur / 1000).toFixed(3)} s; the peers take their frames at the spread of that length`);
      const mine = atTheirTimes(got.rgb, want);
      oursOff.push(mine.off.length);
      if (mine.off.length) notes.push(`run ${i + 1}: ours: ${mine.off.length} of 48 pictures NOT the frame at their time (pictures ${mine.off.map((k) => k + 1).join(', ')})`);
      const spreadIn = await mem(page);
      const spreadMiB = (spreadIn - opened) / 1024;
      notes.push(`run ${i + 1}: spread in ${(got.ms / 1000).toFixed(2)} s, ${got.n} pictures, ${got.videos} second video(s); page processes' private memory after a critical pressure notice: ${(bare / 1024).toFixed(0)} MiB bare, ${MB(opened - bare)} with the video open, ${MB(spreadIn - opened)} more once the spread is in (aim at most +${SCROLL_AIM_MIB}: ${verdict(spreadMiB <= SCROLL_AIM_MIB)}); the first 48 seeks ${got.forward ? 'the spread in time order' : 'NOT the spread in time order'}`);
      if (minutes === scrollAt && i === 0) {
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
        notes.push(`zoom 40 scroll: ${scroll.views} views in ${(scroll.ms / 1000).toFixed(1)} s on ${scroll.videos} second video(s), at most ${scroll.most} pictures (${scroll.most <= 400 ? 'never above 400' : 'ABOVE 400'}); memory over the open video ${MB(scrolled - opened)} right after the last view (the grabber's video still open), ${MB(slept - opened)} once it is closed (aim at most +${SCROLL_AIM_MIB}: ${verdict(over <= SCROLL_AIM_MIB)})`);
        summary.push(`memory over the open video after the zoom 40 scroll at ${scrollAt} min: ${MB(slept - opened)} (aim at most +${SCROLL_AIM_MIB}: ${verdict(over <= SCROLL_AIM_MIB)})`);
      }
      if (minutes === scrollAt && i === RUNS - 1) {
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
        notes.push(`reopened from the cache: ${again.n} pictures in ${again.ms.toFixed(0)} ms, ${again.videos} second video${again.videos === 1 ? '' : 's'} opened (for the tiles of the view that the stored pictures leave out)`);
      }
      if (process.env.BENCH_THUMBS_KEEP) {
        // Ours as PPM pictures, to look at beside the peers'.
        fs.mkdirSync(process.env.BENCH_THUMBS_KEEP, { recursive: true });
        got.rgb.forEach((px, k) => fs.writeFileSync(path.join(process.env.BENCH_THUMBS_KEEP!, `ours-${minutes}m-run${i + 1}-${k}.ppm`), Buffer.concat([Buffer.from(`P6 ${TW} ${TH} 255\n`), Buffer.from(px)])));
      }
      return { ms: got.ms, dur: got.dur };
    } finally {
      await page.close();
    }
  };

  try {
    for (const minutes of LENGTHS) {
      // The editor's own length, once its first run has found it (that run takes its turn first).
      let len = minutes * 60000;
      // About 4.7 MiB a minute; the page holds the file in memory, and this process a copy to serve.
      const need = minutes * 5 * MiB;
      const disk = fs.statfsSync(os.tmpdir());
      const room = fs.existsSync(path.join(DIR, `rec-${minutes}m.webm`)) ? Infinity : disk.bavail * disk.bsize;
      if (room < need * 2 || os.freemem() < need * 4 + 1024 * MiB) {
        console.log(`thumbs: ${minutes} min SKIPPED: needs ${(need * 2 / MiB).toFixed(0)} MiB of free disk and ${((need * 4) / MiB + 1024).toFixed(0)} MiB of free memory`);
        summary.push(`${minutes} min: skipped (disk or memory)`);
        continue;
      }
      const file = makeVideo(minutes);
      bytes = fs.readFileSync(file);
      console.log(`thumbs: ${minutes} min 1280 x 720 at ${FPS} fps, a keyframe a second, no length or index, ${(bytes.length / MiB).toFixed(1)} MiB, ${RUNS} runs, turns in rotation`);
      const notes: string[] = [];
      const ours: number[] = [];
      const oursOff: number[] = [];
      const turns = new Map<string, Turns>(WAYS.map((w) => [w.name, { ms: [], failed: [], worst: [] }]));
      for (let i = 0; i < RUNS; i++) {
        // Each way writes into its own folder; its pictures are checked once the run's turns are over.
        const outs = new Map<string, { out: string } & ({ ms: number; files: string[] } | { why: string })>();
        const order = [null, ...WAYS];
        for (let k = 0; k < order.length; k++) {
          const way = order[(k + i) % order.length];
          if (!way) { const r = await oursRun(minutes, i, notes, oursOff); ours.push(r.ms); len = r.dur; continue; }
          const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-thumbs-'));
          try {
            const t0 = performance.now();
            const files = way.take(file, len, out);
            outs.set(way.name, { out, ms: performance.now() - t0, files });
          } catch (e) {
            outs.set(way.name, { out, why: (e as Error).message });
          }
        }
        for (const way of WAYS) {
          const got = outs.get(way.name)!;
          const t = turns.get(way.name)!;
          if ('why' in got) t.failed.push(`run ${i + 1}: ${got.why}`);
          else {
            const c = checkPictures(got.files, spread(len));
            if (c.ok) { t.ms.push(got.ms); t.worst.push(c.worst); } else t.failed.push(`run ${i + 1}: ${c.why}`);
          }
          fs.rmSync(got.out, { recursive: true, force: true });
        }
      }
      for (const n of notes) console.log(`  ${n}`);
      const oursMs = median(ours);
      const offMost = Math.max(...oursOff);
      console.log(`  ours: median ${(oursMs / 1000).toFixed(2)} s until the 48 spread pictures are in; pictures not the frame at their time: at most ${offMost} of 48 in a run (aim 0: ${verdict(offMost === 0)})`);
      if (offMost) summary.push(`${minutes} min: ours gave up to ${offMost} of 48 pictures that are not the frame at their time (aim 0: ABOVE)`);
      let best: { name: string; ms: number } | null = null;
      const each: string[] = [];
      for (const [name, t] of turns) {
        const failed = t.failed.length ? `; FAILED ${t.failed.length} of ${RUNS}: ${t.failed.join('; ')}` : '';
        if (!t.ms.length) { console.log(`  ffmpeg, ${name}: FAILED in every run${failed}`); continue; }
        const ms = median(t.ms);
        console.log(`  ffmpeg, ${name}: median ${(ms / 1000).toFixed(2)} s of ${t.ms.length} checked run(s) (48 pictures of ${TW} x ${TH}, each the frame at its time, the worst ${Math.min(...t.worst).toFixed(1)} dB)${failed}`);
        each.push(`${name} ${(oursMs / ms).toFixed(2)}`);
        if (!best || ms < best.ms) best = { name, ms };
      }
      if (!best) {
        console.log('  ratio ours / strongest peer: none (every peer failed)');
        summary.push(`${minutes} min: every peer failed`);
        continue;
      }
      const ratio = oursMs / best.ms;
      console.log(`  ratio ours / strongest peer (${best.name}): ${ratio.toFixed(2)} (aim at most 1: ${verdict(ratio <= 1)}); ours / each: ${each.join(', ')}`);
      summary.push(`${minutes} min: ours / strongest peer (${best.name}) ${ratio.toFixed(2)} (aim at most 1: ${verdict(ratio <= 1)})`);
    }
  } finally {
    for (const fn of afters.reverse()) await fn();
  }
  console.log('thumbs summary:');
  for (const s of summary) console.log(`  ${s}`);
}

main().catch((e) => { console.error(e); process.exit(1); });
