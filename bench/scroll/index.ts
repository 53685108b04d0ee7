// The scrolling capture's PNG writer against pngjs and fast-png on one 1920 × 30000 picture (wall
// time and the time the main thread was busy, medians and ratios, every output decoded by pngjs and
// compared), then a whole 30000-row capture of a 2560 × 1400 window moving 75 rows a step through
// the stand-in helper: its peak memory above the start per output pixel, beside what keeping every
// frame whole would need, and the hashing and matching time of one step. Aims ("within"/"ABOVE"):
// the writer's wall time and main-thread time at most the stronger peer's, the capture's peak at
// most 8 bytes per output pixel.
import { UNIT_BASE } from '../../test/support/main-env';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PNG } from 'pngjs';
import * as scroll from '../../src/scroll';
import { runtime } from '../../src/runtime';
import { SCENE_VAR, type SceneWindow } from '../../src/runtime/standin/scene';
import { renderClient } from '../../tools/helper/documents';
import { DIST } from '../../test/support/env';
import { aim, median } from '../support';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const PIC_W = 1920, PIC_H = 30000;
/** Rows a joined piece holds in the writer's run, as a capture of a 1400-row window gives them. */
const PIECE_ROWS = 1400;

interface FastPng { encode(data: { width: number; height: number; data: Uint8Array; channels: number; depth: number }, o?: { zlib?: { level: number } }): Uint8Array }
// fast-png is an ES module only: loaded by a real dynamic import.
const importModule = new Function('name', 'return import(name)') as (name: string) => Promise<FastPng>;

interface Run { wall: number; busy: number; bytes: number }

async function timed(fn: () => Promise<Uint8Array> | Uint8Array, check: (png: Uint8Array) => void): Promise<Run> {
  (globalThis as { gc?: () => void }).gc?.();
  const elu = performance.eventLoopUtilization();
  const started = performance.now();
  const png = await fn();
  const wall = performance.now() - started;
  const busy = performance.eventLoopUtilization(elu).active;
  check(png);
  return { wall, busy, bytes: png.length };
}

/** A document-like picture: the stand-in helper's drawn text lines, BGRA. */
function documentPicture(): Uint8Array {
  const win: SceneWindow = { x: 0, y: 0, w: PIC_W, h: PIC_H, handle: 1, doc: { height: PIC_H, seed: 11 } };
  return renderClient(win, { offset: 0, shots: 0 }).bgra;
}

async function writers(): Promise<void> {
  const bgra = documentPicture();
  const rgba = new Uint8Array(bgra.length);
  const rgb = new Uint8Array(PIC_W * PIC_H * 3);
  for (let i = 0, o = 0; i < bgra.length; i += 4, o += 3) {
    rgba[i] = bgra[i + 2]!; rgba[i + 1] = bgra[i + 1]!; rgba[i + 2] = bgra[i]!; rgba[i + 3] = 255;
    rgb[o] = bgra[i + 2]!; rgb[o + 1] = bgra[i + 1]!; rgb[o + 2] = bgra[i]!;
  }
  const fastPng = await importModule('fast-png');
  // Every output is read back by pngjs and compared, a sample of rows in full.
  const check = (png: Uint8Array) => {
    const pic = PNG.sync.read(Buffer.from(png));
    if (pic.width !== PIC_W || pic.height !== PIC_H) throw new Error('wrong size');
    for (let y = 0; y < PIC_H; y += 997) {
      for (let i = y * PIC_W * 4; i < (y + 1) * PIC_W * 4; i++) if (pic.data[i] !== rgba[i]) throw new Error(`pixel differs at row ${y}`);
    }
  };
  const ours = async () => {
    // The capture turns each joined piece into scanlines as it joins it; here that happens inside the timing.
    const pieces: Uint8Array[] = [];
    for (let y = 0; y < PIC_H; y += PIECE_ROWS) pieces.push(scroll.scanlines(bgra, PIC_W, y, Math.min(PIC_H, y + PIECE_ROWS)));
    return scroll.writePng(PIC_W, PIC_H, pieces);
  };
  const peers: Array<[string, () => Promise<Uint8Array> | Uint8Array]> = [
    ['ours', ours],
    ['pngjs', () => PNG.sync.write({ width: PIC_W, height: PIC_H, data: Buffer.from(rgba.buffer) } as PNG, { colorType: 2, inputColorType: 6, deflateLevel: 6, filterType: 0 })],
    ['fast-png', () => fastPng.encode({ width: PIC_W, height: PIC_H, data: rgb, channels: 3, depth: 8 }, { zlib: { level: 6 } })],
  ];
  const results = new Map<string, Run[]>();
  for (let r = 0; r < RUNS; r++) {
    for (const [name, fn] of peers) {
      const list = results.get(name) ?? [];
      list.push(await timed(fn, check));
      results.set(name, list);
    }
  }
  const med = (name: string, key: keyof Run) => median(results.get(name)!.map((x) => x[key]));
  console.log(`PNG of ${PIC_W} x ${PIC_H} (${RUNS} runs, medians):`);
  for (const [name] of peers) {
    console.log(`  ${name.padEnd(9)} wall ${med(name, 'wall').toFixed(0)} ms, main thread busy ${med(name, 'busy').toFixed(0)} ms, ${(med(name, 'bytes') / 1e6).toFixed(1)} MB`);
  }
  for (const peer of ['pngjs', 'fast-png']) {
    console.log(`  ours / ${peer}: wall ${(med('ours', 'wall') / med(peer, 'wall')).toFixed(3)}, main thread busy ${(med('ours', 'busy') / med(peer, 'busy')).toFixed(3)}, size ${(med('ours', 'bytes') / med(peer, 'bytes')).toFixed(3)}`);
  }
  const best = (key: keyof Run) => Math.min(med('pngjs', key), med('fast-png', key));
  aim('wall time, ours / the faster peer', med('ours', 'wall') / best('wall'), 1, '', 3);
  aim('main thread busy, ours / the less busy peer', med('ours', 'busy') / best('busy'), 1, '', 3);
}

async function longCapture(): Promise<void> {
  const W = 2560, H = 1400, STEP = 75, ROWS = 30000;
  process.env[SCENE_VAR] = path.join(UNIT_BASE, 'scene.json');
  const win: SceneWindow = {
    x: 0, y: 0, w: W, h: H, handle: 77, client: { x: 0, y: 0, w: W, h: H },
    doc: { height: ROWS, seed: 3, page: STEP },
  };
  runtime.test!.setScene({ windows: [win] });
  scroll.SCROLL_TIMING.settleMs = 1;
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const began = performance.now();
  const result = await scroll.capture(path.join(DIST, 'native', 'winlist.exe'), { hwnd: '77', mode: 'key', stepDelay: 1, maxHeight: ROWS, test: true, noStrip: true });
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  if (!result.ok) throw new Error(`the capture failed: ${JSON.stringify(result)}`);
  const pic = PNG.sync.read(Buffer.from(result.png));
  if (pic.height !== result.height || pic.width !== W) throw new Error('the joined picture has the wrong size');
  const pixels = result.width * result.height;
  const whole = result.steps * W * H * 4;
  console.log(`\nCapture of ${W} x ${H}, ${STEP} rows a step: ${result.steps} frames, ${result.height} rows, ${((performance.now() - began) / 1000).toFixed(1)} s`);
  console.log(`  peak memory above the start ${((peak - start) / 1e6).toFixed(0)} MB; whole frames would keep ${(whole / 1e9).toFixed(2)} GB = ${(whole / pixels).toFixed(1)} bytes per output pixel`);
  aim('peak memory per output pixel', (peak - start) / pixels, 8, 'bytes');

  // Hashing one frame and matching it with the previous one, as each step does.
  const a = renderClient(win, { offset: 0, shots: 0 }).bgra;
  const b = renderClient(win, { offset: STEP, shots: 0 }).bgra;
  const hashMs: number[] = [], matchMs: number[] = [];
  const ha = scroll.rowHashes(a, W, H);
  for (let i = 0; i < 7; i++) {
    let t = performance.now();
    const hb = scroll.rowHashes(b, W, H);
    hashMs.push(performance.now() - t);
    t = performance.now();
    const s = scroll.findShift(ha, hb, 0, H, scroll.ALL, STEP);
    matchMs.push(performance.now() - t);
    if (s.d !== STEP) throw new Error(`shift ${s.d}, not ${STEP}`);
  }
  console.log(`  per step: hashing ${median(hashMs).toFixed(1)} ms, matching ${median(matchMs).toFixed(1)} ms (medians of 7)`);
}

async function main(): Promise<void> {
  if (process.argv[2] === 'capture') {
    await longCapture();
  } else {
    await writers();
    // The capture runs in a fresh process, so that its memory is measured from a clean start.
    const child = spawnSync(process.execPath, ['--expose-gc', __filename, 'capture'], { stdio: 'inherit' });
    if (child.status !== 0) throw new Error(`the capture run ended with ${child.status ?? child.signal}`);
  }
  fs.rmSync(UNIT_BASE, { recursive: true, force: true });
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
