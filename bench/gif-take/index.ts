// Straight to GIF at equal quality: a 60 s take of 1280 x 720 (the engine's moving test picture,
// finished by the WebM finisher) made into a GIF by `fromVideo`, by native ffmpeg and by
// @ffmpeg/ffmpeg with @ffmpeg/core in the same Chromium (same size and frame rate, a two-pass
// palette). A GIF's quality is its mean PSNR against the take's frames (the same frames sampled).
//
// Each peer is tuned to our quality: a warm-up round measures our PSNR and each peer's on a ladder of
// palettes (256 colours dithered, ffmpeg's default, down to 4 colours undithered), and the lowest
// rung whose PSNR is not below ours (less 0.5 dB) is that peer's matched setting (the two ffmpeg
// builds differ). Native ffmpeg's time is also printed at every rung with its PSNR. Every GIF is checked before its
// time counts (gifsicle reads it, its screen is the job's size, it holds the take's frames within
// 5 %); a failed run prints as failed. The turns interleave (the machine may be shared): medians
// and the ratios against the aims (ours at most half ffmpeg.wasm's time and at most native
// ffmpeg's, both at the matched setting, and ours at most 1.2 x the take's length / the job's rate),
// the machine's load and the most frames waiting in our worker. BENCH_TAKE_MS sets the take's
// length (60000), BENCH_RUNS the counted rounds (3); it takes several minutes.
import { endRecApp, keepTakes, recordFor, startRecApp } from '../../test/support/rec-env';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as gif from '../../src/gif';
import * as perf from '../../src/perf';
import * as recorder from '../../src/recorder';
import { runtime, type RoutedResponse } from '../../src/runtime';
import { aim, median } from '../support';
import { videoPsnr as psnr } from '../../test/support/editor-gif';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const TAKE_MS = Number(process.env.BENCH_TAKE_MS) || 60_000;
const ORIGIN = 'https://bench.lumatrove.invalid';
const MODULES = path.resolve(__dirname, '..', '..', '..', 'node_modules', '@ffmpeg');
/** The most ours may take against ffmpeg.wasm, and against native ffmpeg, at equal quality. */
const WASM_AIM = 0.5;
const NATIVE_AIM = 1;
/** How far below ours a peer's PSNR may be and still count as our quality. */
const EQUAL_DB = 0.5;

/** ffmpeg's palettes, best first: the rung's name and its filter after the scaling. */
const LADDER: Array<{ name: string; palette: string }> = [
  { name: '256 colours, dithered (default)', palette: 'palettegen[p];[b][p]paletteuse' },
  { name: '256 colours, no dither', palette: 'palettegen[p];[b][p]paletteuse=dither=none' },
  { name: '64 colours, no dither', palette: 'palettegen=max_colors=64[p];[b][p]paletteuse=dither=none' },
  { name: '32 colours, no dither', palette: 'palettegen=max_colors=32[p];[b][p]paletteuse=dither=none' },
  { name: '16 colours, no dither', palette: 'palettegen=max_colors=16[p];[b][p]paletteuse=dither=none' },
  { name: '8 colours, no dither', palette: 'palettegen=max_colors=8[p];[b][p]paletteuse=dither=none' },
  { name: '7 colours, no dither', palette: 'palettegen=max_colors=7[p];[b][p]paletteuse=dither=none' },
  { name: '6 colours, no dither', palette: 'palettegen=max_colors=6[p];[b][p]paletteuse=dither=none' },
  { name: '4 colours, no dither', palette: 'palettegen=max_colors=4[p];[b][p]paletteuse=dither=none' },
];
const filterOf = (palette: string, fps: number, w: number, h: number) => `fps=${fps},scale=${w}:${h},split[a][b];[a]${palette}`;

const PEER_PAGE = `<!doctype html><meta charset="utf-8"><script src="/ffmpeg/ffmpeg.js"></script>
<script>
window.peer = async (filter) => {
  const { FFmpeg } = FFmpegWASM;
  const ff = new FFmpeg();
  const t0 = performance.now();
  await ff.load({ coreURL: '${ORIGIN}/core/ffmpeg-core.js', wasmURL: '${ORIGIN}/core/ffmpeg-core.wasm' });
  const loaded = performance.now();
  const input = new Uint8Array(await (await fetch('/take.webm')).arrayBuffer());
  const began = performance.now();
  await ff.writeFile('in.webm', input);
  const code = await ff.exec(['-i', 'in.webm', '-filter_complex', filter, '-loop', '0', 'out.gif']);
  const out = code === 0 ? await ff.readFile('out.gif') : new Uint8Array();
  const ms = performance.now() - began;
  ff.terminate();
  if (out.length) await fetch('/out.gif', { method: 'POST', body: out });
  return { code, ms, loadMs: loaded - t0, bytes: out.length };
};
</script>`;

function typeOf(file: string): string {
  if (file.endsWith('.wasm')) return 'application/wasm';
  if (file.endsWith('.js')) return 'text/javascript';
  if (file.endsWith('.webm')) return 'video/webm';
  return 'application/octet-stream';
}

/** Why a GIF file is not the job's GIF, or '' when it is: gifsicle reads it, its screen is the size
 * asked and it holds the take's frames within 5 %. */
function fault(file: string, w: number, h: number, frames: number): string {
  const r = spawnSync('gifsicle', ['--info', file], { encoding: 'utf8' });
  if (r.status !== 0) return `gifsicle cannot read it: ${r.stderr.trim().split('\n')[0]}`;
  const size = /logical screen (\d+)x(\d+)/.exec(r.stdout);
  if (!size || Number(size[1]) !== w || Number(size[2]) !== h) return `its screen is ${size ? `${size[1]} x ${size[2]}` : 'unread'}, not ${w} x ${h}`;
  const n = Number(/(\d+) images?/.exec(r.stdout)?.[1] ?? 0);
  return Math.abs(n - frames) <= frames * 0.05 ? '' : `${n} frames, not about ${frames}`;
}

type Run = { ms: number } | { failed: string };
const times = (runs: Run[]) => runs.flatMap((r) => ('ms' in r ? [r.ms] : []));
/** The median of the runs that count, or why there is none. */
const medianOf = (runs: Run[]): number | string => {
  const failed = runs.find((r): r is { failed: string } => 'failed' in r);
  return failed ? `failed: ${failed.failed}` : median(times(runs));
};
const shown = (v: number | string) => (typeof v === 'number' ? `${Math.round(v)} ms` : v);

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
  const expected = Math.round(info.duration_ms / 1000 * shape.fps);
  const ourGif = path.join(dir, 'ours.gif');
  const nativeGif = path.join(dir, 'native.gif');
  const wasmGif = path.join(dir, 'wasm.gif');

  runtime.browser.route(ORIGIN, (req): RoutedResponse => {
    const p = new URL(req.url).pathname;
    if (p === '/' || p === '/index.html') return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: PEER_PAGE };
    if (p === '/out.gif' && req.method === 'POST') { fs.writeFileSync(wasmGif, req.body ?? new Uint8Array()); return { status: 204, body: '' }; }
    let file = '';
    if (p === '/take.webm') file = webm;
    else if (p.startsWith('/ffmpeg/')) file = path.join(MODULES, 'ffmpeg', 'dist', 'umd', path.basename(p));
    else if (p.startsWith('/core/')) file = path.join(MODULES, 'core', 'dist', 'umd', path.basename(p));
    if (!file || !fs.existsSync(file)) return { status: 404, body: 'not found' };
    return { status: 200, headers: { 'content-type': typeOf(file), 'access-control-allow-origin': '*' }, body: new Uint8Array(fs.readFileSync(file)) };
  });
  const page = await runtime.browser.openPage({});
  await page.load(`${ORIGIN}/`);

  let size = { w: 0, h: 0 };
  let waiting = 0;
  let slowed = 0;
  const ours = async (): Promise<Run> => {
    const r = await gif.fromVideo(webm, info);
    if (!r.ok) return { failed: r.error };
    size = { w: r.width, h: r.height };
    waiting = Math.max(waiting, r.stats.waiting_max);
    slowed = Math.max(slowed, r.stats.slowed);
    fs.writeFileSync(ourGif, r.bytes);
    const wrong = fault(ourGif, r.width, r.height, expected);
    console.log(`  ours: ${r.ms} ms, ${r.bytes.length} bytes, ${r.frames} frames, ${r.stats.waiting_max} waiting at most, slowed ${r.stats.slowed}, frames from the ${r.stats.source}${wrong ? `; FAILED: ${wrong}` : ''}`);
    return wrong ? { failed: wrong } : { ms: r.ms };
  };
  const native = (rung: number): Run => {
    fs.rmSync(nativeGif, { force: true });
    const t0 = performance.now();
    const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', webm, '-filter_complex', filterOf(LADDER[rung]!.palette, shape.fps, size.w, size.h), '-loop', '0', nativeGif], { encoding: 'utf8' });
    const ms = performance.now() - t0;
    const wrong = r.status !== 0 ? `ffmpeg exited with ${r.status}: ${r.stderr.trim().split('\n')[0]}` : fault(nativeGif, size.w, size.h, expected);
    console.log(`  native ffmpeg, ${LADDER[rung]!.name}: ${Math.round(ms)} ms${wrong ? `; FAILED: ${wrong}` : `, ${fs.statSync(nativeGif).size} bytes`}`);
    return wrong ? { failed: wrong } : { ms };
  };
  const wasm = async (rung: number): Promise<Run> => {
    fs.rmSync(wasmGif, { force: true });
    const filter = filterOf(LADDER[rung]!.palette, shape.fps, size.w, size.h);
    const q = await page.evaluate((f) => (globalThis as unknown as { peer(f: string): Promise<{ code: number; ms: number; loadMs: number; bytes: number }> }).peer(f), filter);
    const wrong = q.code !== 0 ? `ffmpeg.wasm exited with ${q.code}` : fault(wasmGif, size.w, size.h, expected);
    console.log(`  ffmpeg.wasm, ${LADDER[rung]!.name}: ${Math.round(q.ms)} ms (load ${Math.round(q.loadMs)} ms), ${q.bytes} bytes${wrong ? `; FAILED: ${wrong}` : ''}`);
    return wrong ? { failed: wrong } : { ms: q.ms };
  };
  const quality = (file: string) => psnr(file, webm, shape.fps, size.w, size.h);

  // The warm-up round: our quality and the quality of every rung of each peer, which picks each
  // peer's matched setting: the lowest rung at our quality, or the best rung when none reaches it.
  console.log('warm-up round (not counted): our quality and the peers\' ladders');
  const first = await ours();
  if ('failed' in first) throw new Error(`fromVideo failed: ${first.failed}`);
  const ourDb = quality(ourGif);
  const match = (name: string, db: number[]) => {
    const fit = db.map((d, k) => [d, k] as const).filter(([d]) => d >= ourDb - EQUAL_DB).sort((a, b) => a[0] - b[0])[0];
    const k = fit ? fit[1] : 0;
    console.log(`  ${name}: ${LADDER.map((r, j) => `${r.name} ${db[j]!.toFixed(2)} dB`).join(', ')}; matched: ${LADDER[k]!.name}${fit ? '' : ' (no rung reaches our quality: the best one)'}`);
    return k;
  };
  const ladderDb = LADDER.map((_, k) => ('ms' in native(k) ? quality(nativeGif) : NaN));
  const wasmLadderDb: number[] = [];
  for (let k = 0; k < LADDER.length; k++) wasmLadderDb.push('ms' in await wasm(k) ? quality(wasmGif) : NaN);
  console.log(`  our PSNR ${ourDb.toFixed(2)} dB`);
  const matched = match('native ffmpeg', ladderDb);
  const wasmMatched = match('ffmpeg.wasm', wasmLadderDb);

  // Counted rounds: each way in turn, so that all meet the same load of a shared machine.
  const runs = { ours: [] as Run[], wasm: [] as Run[], native: LADDER.map(() => [] as Run[]) };
  const loads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    console.log(`round ${i + 1}`);
    loads.push(os.loadavg()[0]!);
    runs.ours.push(await ours());
    runs.wasm.push(await wasm(wasmMatched));
    for (let k = 0; k < LADDER.length; k++) {
      const r = native(k);
      runs.native[k]!.push(r);
    }
  }
  loads.push(os.loadavg()[0]!);
  await page.close();
  // The last GIF of each peer at its matched setting, for its quality.
  const wasmDb = fs.existsSync(wasmGif) ? quality(wasmGif) : NaN;
  native(matched);
  const nativeDb = quality(nativeGif);

  const mo = medianOf(runs.ours);
  const mw = medianOf(runs.wasm);
  const mn = medianOf(runs.native[matched]!);
  const ratio = (a: number | string, b: number | string) => (typeof a === 'string' ? `ours ${a}` : typeof b === 'string' ? `peer ${b}` : a / b);
  const budget = 1.2 * (info.duration_ms / shape.rate);
  console.log(`\nmachine load (1 min) during the runs: ${loads.map((l) => l.toFixed(1)).join(', ')} on ${os.cpus().length} cores`);
  console.log(`GIF of a ${(info.duration_ms / 1000).toFixed(1)} s take, ${size.w} x ${size.h} at ${shape.fps} a second (rate ${shape.rate}), medians of ${RUNS}; each peer at its matched setting:`);
  console.log(`  fromVideo      ${shown(mo)}, ${fs.statSync(ourGif).size} bytes, PSNR ${quality(ourGif).toFixed(2)} dB, at most ${waiting} frames waiting, slowed ${slowed}`);
  console.log(`  ffmpeg.wasm    ${shown(mw)}, ${LADDER[wasmMatched]!.name}, PSNR ${wasmDb.toFixed(2)} dB`);
  console.log(`  native ffmpeg  ${shown(mn)}, ${LADDER[matched]!.name}, PSNR ${nativeDb.toFixed(2)} dB`);
  console.log(`  native ffmpeg at each quality: ${LADDER.map((r, k) => `${r.name}: ${shown(medianOf(runs.native[k]!))} at ${ladderDb[k]!.toFixed(2)} dB`).join('; ')}`);
  const turns = runs.ours.map((o, i) => { const w = runs.wasm[i]!; return 'ms' in o && 'ms' in w ? (o.ms / w.ms).toFixed(3) : 'failed'; });
  console.log(`  turn by turn, ours / ffmpeg.wasm: ${turns.join(', ')}`);
  aim('ours / ffmpeg.wasm at equal quality', ratio(mo, mw), WASM_AIM, '', 3);
  aim('ours / native ffmpeg at equal quality', ratio(mo, mn), NATIVE_AIM, '', 3);
  aim('ours / (1.2 x length / rate)', typeof mo === 'number' ? mo / budget : `ours ${mo}`, 1, '', 3);
  await endRecApp();
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
