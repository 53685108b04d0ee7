// Straight to GIF against ffmpeg.wasm: a 60 s take of 1280 x 720 (the engine's moving test picture,
// finished by the WebM finisher) made into a GIF by `fromVideo` and by @ffmpeg/ffmpeg with
// @ffmpeg/core (same size and frame rate, its two-pass palette) in the same Chromium, 3 runs each
// taking turns (the machine may be shared): medians and the ratio, the ratio of each turn, the job
// against 1.2 x the take's length / the job's rate, the machine's load, the GIF bytes, frames, the
// mean PSNR of each GIF against the take (ffmpeg) and the most frames waiting in the worker.
import { endRecApp, keepTakes, recordFor, startRecApp } from '../../test/support/rec-env';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as gif from '../../src/gif';
import * as perf from '../../src/perf';
import * as recorder from '../../src/recorder';
import { runtime, type RoutedResponse } from '../../src/runtime';
import { median } from '../support';
import { videoPsnr as psnr } from '../../test/support/editor-gif';

const RUNS = 3;
const TAKE_MS = 60_000;
const ORIGIN = 'https://bench.lumatrove.invalid';
const MODULES = path.resolve(__dirname, '..', '..', '..', 'node_modules', '@ffmpeg');

const PEER_PAGE = `<!doctype html><meta charset="utf-8"><script src="/ffmpeg/ffmpeg.js"></script>
<script>
window.peer = async (fps, w, h) => {
  const { FFmpeg } = FFmpegWASM;
  const ff = new FFmpeg();
  const t0 = performance.now();
  await ff.load({ coreURL: '${ORIGIN}/core/ffmpeg-core.js', wasmURL: '${ORIGIN}/core/ffmpeg-core.wasm' });
  const loaded = performance.now();
  const input = new Uint8Array(await (await fetch('/take.webm')).arrayBuffer());
  const began = performance.now();
  await ff.writeFile('in.webm', input);
  const code = await ff.exec(['-i', 'in.webm', '-filter_complex', 'fps=' + fps + ',scale=' + w + ':' + h + ',split[a][b];[a]palettegen[p];[b][p]paletteuse', '-loop', '0', 'out.gif']);
  const out = await ff.readFile('out.gif');
  const ms = performance.now() - began;
  ff.terminate();
  window.lastGif = out;
  return { code, ms, loadMs: loaded - t0, bytes: out.length };
};
</script>`;

function typeOf(file: string): string {
  if (file.endsWith('.wasm')) return 'application/wasm';
  if (file.endsWith('.js')) return 'text/javascript';
  if (file.endsWith('.webm')) return 'video/webm';
  return 'application/octet-stream';
}

function frames(gifFile: string): number {
  const info = execFileSync('gifsicle', ['--info', gifFile], { encoding: 'utf8' });
  return Number(/(\d+) images?/.exec(info)?.[1] ?? 0);
}

async function main(): Promise<void> {
  startRecApp('balanced');
  keepTakes();
  console.log(`recording a ${TAKE_MS / 1000} s take of 1280 x 720...`);
  const take = await recordFor({ source: 'screen', test: 'moving', test_size: { w: 1280, h: 720 }, quality: 'source' }, TAKE_MS);
  if (!take.stop.ok) throw new Error(`the take failed: ${JSON.stringify(take.stop)}`);
  const webm = String(take.stop.file);
  const info = { duration_ms: Number(take.stop.duration_ms), width: 1280, height: 720 };
  const shape = gif.jobShape(perf.mode());
  const dir = recorder.recordingsDir();

  runtime.browser.route(ORIGIN, (req): RoutedResponse => {
    const p = new URL(req.url).pathname;
    if (p === '/' || p === '/index.html') return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: PEER_PAGE };
    let file = '';
    if (p === '/take.webm') file = webm;
    else if (p.startsWith('/ffmpeg/')) file = path.join(MODULES, 'ffmpeg', 'dist', 'umd', path.basename(p));
    else if (p.startsWith('/core/')) file = path.join(MODULES, 'core', 'dist', 'umd', path.basename(p));
    if (!file || !fs.existsSync(file)) return { status: 404, body: 'not found' };
    return { status: 200, headers: { 'content-type': typeOf(file), 'access-control-allow-origin': '*' }, body: new Uint8Array(fs.readFileSync(file)) };
  });
  const page = await runtime.browser.openPage({});
  await page.load(`${ORIGIN}/`);

  // Our run and the peer's take turns, so that both meet the same load of a shared machine.
  const ours: number[] = [];
  const peer: number[] = [];
  const ourGif = path.join(dir, 'ours.gif');
  const peerGif = path.join(dir, 'peer.gif');
  let ourFrames = 0;
  let peerBytes = 0;
  let waiting = 0;
  let slowed = 0;
  let size = { w: 0, h: 0 };
  const loads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    loads.push(os.loadavg()[0]!);
    const r = await gif.fromVideo(webm, info);
    if (!r.ok) throw new Error(`fromVideo failed: ${r.error}`);
    ours.push(r.ms);
    ourFrames = r.frames;
    waiting = Math.max(waiting, r.stats.waiting_max);
    slowed = Math.max(slowed, r.stats.slowed);
    size = { w: r.width, h: r.height };
    fs.writeFileSync(ourGif, r.bytes);
    console.log(`  ours run ${i + 1}: ${r.ms} ms, ${r.bytes.length} bytes, ${r.frames} frames, ${r.stats.waiting_max} waiting at most, slowed ${r.stats.slowed}, frames from the ${r.stats.source}`);

    const q = await page.evaluate(([fps, w, h]) => (globalThis as unknown as { peer(f: number, w: number, h: number): Promise<{ code: number; ms: number; loadMs: number; bytes: number }> }).peer(fps, w, h), [shape.fps, size.w, size.h] as const);
    if (q.code !== 0) throw new Error(`ffmpeg.wasm exited with ${q.code}`);
    peer.push(q.ms);
    peerBytes = q.bytes;
    console.log(`  ffmpeg.wasm run ${i + 1}: ${Math.round(q.ms)} ms (load ${Math.round(q.loadMs)} ms), ${q.bytes} bytes`);
  }
  loads.push(os.loadavg()[0]!);
  const bytes = await page.evaluate(() => Array.from((globalThis as unknown as { lastGif: Uint8Array }).lastGif));
  fs.writeFileSync(peerGif, Buffer.from(bytes));
  await page.close();

  const mo = median(ours);
  const mp = median(peer);
  const budget = 1.2 * (info.duration_ms / shape.rate);
  console.log(`\nmachine load (1 min) during the runs: ${loads.map((l) => l.toFixed(1)).join(', ')} on ${os.cpus().length} cores`);
  console.log(`GIF of a ${(info.duration_ms / 1000).toFixed(1)} s take, ${size.w} x ${size.h} at ${shape.fps} a second (rate ${shape.rate}):`);
  console.log(`  fromVideo    median ${Math.round(mo)} ms, ${fs.statSync(ourGif).size} bytes, ${ourFrames} frames, PSNR ${psnr(ourGif, webm, shape.fps, size.w, size.h).toFixed(2)} dB, at most ${waiting} frames waiting, slowed ${slowed}`);
  console.log(`  ffmpeg.wasm  median ${Math.round(mp)} ms, ${peerBytes} bytes, ${frames(peerGif)} frames, PSNR ${psnr(peerGif, webm, shape.fps, size.w, size.h).toFixed(2)} dB`);
  console.log(`  ratio ours / ffmpeg.wasm: ${(mo / mp).toFixed(3)} (aim at most 0.5); turn by turn ${ours.map((o, i) => (o / peer[i]!).toFixed(3)).join(', ')}`);
  console.log(`  ours / (1.2 x length / rate): ${(mo / budget).toFixed(3)} (aim at most 1)`);
  await endRecApp();
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
