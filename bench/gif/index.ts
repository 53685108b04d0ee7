// GIF encoding against gifenc: the same RGBA sequences (a screen recording that is mostly still with
// a moving pointer, and natural-like video) through our encoder and gifenc's quantize, applyPalette
// and writeFrame, and gifenc's file passed through `gifsicle -O3` (which keeps only what changed from
// frame to frame); time, bytes and the mean PSNR of every shown frame as omggif decodes each file.
// Aims, at the app's own tolerance: time at most gifenc's, bytes at most gifenc+gifsicle's (the
// smaller file); the PSNR difference is printed beside them.
import { execFileSync } from 'node:child_process';
import { GifReader } from 'omggif';
import { drawPointer, fillRect, loadGifPage, psnr, random, screenPicture } from '../../test/support/editor-gif';
import { aim, median } from '../support';

interface Gifenc {
  GIFEncoder(): { writeFrame(index: Uint8Array, w: number, h: number, o: { palette: number[][]; delay: number; repeat?: number }): void; finish(): void; bytes(): Uint8Array };
  quantize(rgba: Uint8Array, colours: number): number[][];
  applyPalette(rgba: Uint8Array, palette: number[][]): Uint8Array;
}
const gifenc = require('gifenc') as Gifenc;

const RUNS = 5;
const FPS = 12;

interface Sequence { name: string; w: number; h: number; frames: Uint8Array[] }

/** 10 s at 800 x 450: a still desktop, the pointer wandering over it, one window's text changing once. */
function screenRecording(): Sequence {
  const w = 800, h = 450;
  const still = screenPicture(w, h, 21);
  const later = still.slice();
  fillRect(later, w, 60, 120, 300, 40, [250, 250, 248]);
  const frames: Uint8Array[] = [];
  for (let k = 0; k < 10 * FPS; k++) {
    const px = (k < 70 ? still : later).slice();
    const a = k / 25;
    drawPointer(px, w, Math.round(400 + 300 * Math.sin(a)), Math.round(220 + 160 * Math.sin(a * 1.7)));
    frames.push(px);
  }
  return { name: 'screen 800x450, 10 s', w, h, frames };
}

/** 5 s at 640 x 360: a panning gradient scene with soft moving blobs and sensor noise. */
function naturalVideo(): Sequence {
  const w = 640, h = 360;
  const rnd = random(99);
  const frames: Uint8Array[] = [];
  for (let k = 0; k < 5 * FPS; k++) {
    const px = new Uint8Array(w * h * 4);
    const blobs = [0, 1, 2].map((b) => [320 + 220 * Math.sin(k / 9 + b * 2), 180 + 120 * Math.cos(k / 13 + b), 70 + 20 * b]);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const sx = x + k * 3;
        let r = 90 + 60 * Math.sin(sx / 70) + y / 6, g = 110 + 50 * Math.sin((sx + y) / 90), b = 140 + 70 * Math.cos(y / 60);
        for (const [bx, by, rad] of blobs) {
          const d = ((x - bx!) ** 2 + (y - by!) ** 2) / (rad! * rad!);
          if (d < 4) { const f = Math.exp(-d); r += 120 * f; g += 40 * f; b -= 60 * f; }
        }
        const i = (y * w + x) * 4;
        const n = (rnd() - 0.5) * 12;
        px[i] = Math.max(0, Math.min(255, r + n));
        px[i + 1] = Math.max(0, Math.min(255, g + n));
        px[i + 2] = Math.max(0, Math.min(255, b + n));
        px[i + 3] = 255;
      }
    }
    frames.push(px);
  }
  return { name: 'video 640x360, 5 s', w, h, frames };
}

/** The page's encoder, loaded once as a page loads it (as gifenc is), outside the timed runs. */
const gif = loadGifPage();

/** Our encoder at a change threshold: 14 is the export's, 6 the recorder's straight-to-GIF. */
/** Our encoder at a tolerance, or at its own default (`undefined`). */
const ours = (tol: number | undefined) => (seq: Sequence): Uint8Array => {
  const s = new gif.Session({ w: seq.w, h: seq.h, loop: 0, ...(tol === undefined ? {} : { tol }) });
  seq.frames.forEach((f, k) => s.frame((k * 1000) / FPS, f));
  return s.end((seq.frames.length * 1000) / FPS);
};

function theirs(seq: Sequence): Uint8Array {
  const enc = gifenc.GIFEncoder();
  for (const f of seq.frames) {
    const palette = gifenc.quantize(f, 256);
    enc.writeFrame(gifenc.applyPalette(f, palette), seq.w, seq.h, { palette, delay: 1000 / FPS, repeat: 0 });
  }
  enc.finish();
  return enc.bytes();
}

/** gifenc's full frames, then gifsicle's strongest optimisation of the file (frame differencing and
 * transparency); its time counts with gifenc's. */
function theirsOptimised(seq: Sequence): Uint8Array {
  return new Uint8Array(execFileSync('gifsicle', ['-O3', '--no-warnings'], { input: theirs(seq), maxBuffer: 1024 ** 3 }));
}

/** Mean PSNR of the frames as shown: each decoded frame drawn over the picture before it. */
function meanPsnr(seq: Sequence, file: Uint8Array): number {
  const reader = new GifReader(Buffer.from(file));
  if (reader.numFrames() !== seq.frames.length) throw new Error(`${reader.numFrames()} frames, want ${seq.frames.length}`);
  const shown = new Uint8Array(seq.w * seq.h * 4);
  let sum = 0;
  for (let k = 0; k < seq.frames.length; k++) {
    reader.decodeAndBlitFrameRGBA(k, shown);
    sum += Math.min(99, psnr(seq.frames[k]!, shown));
  }
  return sum / seq.frames.length;
}

function measure(encode: (s: Sequence) => Uint8Array, seq: Sequence): { ms: number; bytes: number; psnr: number } {
  let file: Uint8Array = new Uint8Array();
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    file = encode(seq);
    times.push(performance.now() - t0);
  }
  return { ms: median(times), bytes: file.length, psnr: meanPsnr(seq, file) };
}

const line = (name: string, m: { ms: number; bytes: number; psnr: number }) =>
  console.log(`  ${name.padEnd(16)} ${m.ms.toFixed(0).padStart(6)} ms  ${String(m.bytes).padStart(9)} bytes  ${m.psnr.toFixed(2)} dB`);

for (const seq of [screenRecording(), naturalVideo()]) {
  const peers: Array<[string, { ms: number; bytes: number; psnr: number }]> = [
    ['gifenc', measure(theirs, seq)],
    ['gifenc+gifsicle', measure(theirsOptimised, seq)],
  ];
  console.log(`${seq.name}, ${seq.frames.length} frames (median of ${RUNS} runs)`);
  for (const [name, m] of peers) line(name, m);
  const signed = (d: number) => (d >= 0 ? '+' : '') + d.toFixed(2);
  for (const tol of [undefined, 6]) {
    const a = measure(ours(tol), seq);
    const named = tol === undefined ? 'default tol' : `tol ${tol}`;
    line(`ours, ${named}`, a);
    for (const [name, b] of peers) {
      console.log(`  ${''.padEnd(14)} ratio to ${name}: time ${(a.ms / b.ms).toFixed(2)}, bytes ${(a.bytes / b.bytes).toFixed(3)}, PSNR ${signed(a.psnr - b.psnr)} dB`);
    }
    if (tol !== undefined) continue;
    const [plain, optimised] = [peers[0]![1], peers[1]![1]];
    aim(`time, ours (${named}) / gifenc`, a.ms / plain.ms, 1);
    aim(`bytes, ours (${named}) / gifenc+gifsicle`, a.bytes / optimised.bytes, 1, '', 3);
  }
}
