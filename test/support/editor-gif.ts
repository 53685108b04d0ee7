// The editor's GIF encoder script as Node code sees it: the built script run over a global record of
// its own as a page (giving `LMTGif`) or as a worker (its message handler), synthetic frame sequences, an
// independent decoder's view of a file (ImageMagick), and picture distance in PSNR.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LMTGifApi } from '../../app/editor/gif-worker';
import { DIST } from './env';

export const GIF_SCRIPT = path.join(DIST, 'app', 'editor', 'gif-worker.js');

let source: string | undefined;

/**
 * Runs the built script with `scope` as its global object. It runs in this realm (arrays and errors
 * pass in and out unchanged, at full speed); only its `globalThis` is the given record.
 */
function runScript(scope: Record<string, unknown>): void {
  source ??= fs.readFileSync(GIF_SCRIPT, 'utf8');
  new Function('globalThis', `${source}\n//# sourceURL=${GIF_SCRIPT}`)(scope);
}

/** A fresh page-side encoder (its own histogram and dictionary). */
export function loadGifPage(): LMTGifApi {
  const scope: Record<string, unknown> = {};
  runScript(scope);
  return scope.LMTGif as LMTGifApi;
}

export interface Posted { message: Record<string, unknown>; transfer: unknown[] | undefined }

/** The script started as a worker: `send` delivers a command, `replies` collects what it posts. */
export function loadGifWorker(): { send(command: unknown): void; replies: Posted[] } {
  const replies: Posted[] = [];
  const scope: Record<string, unknown> = {
    postMessage: (message: Record<string, unknown>, transfer?: unknown[]) => { replies.push({ message, transfer }); },
    importScripts: () => {},
  };
  runScript(scope);
  const handler = scope.onmessage as (ev: { data: unknown }) => void;
  return { send: (command) => handler({ data: command }), replies };
}

/** A deterministic pseudo-random source (xorshift32). */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 0x100000000;
  };
}

/** RGBA pixels of a w x h picture of one colour. */
export function solid(w: number, h: number, [r, g, b]: [number, number, number]): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < px.length; i += 4) { px[i] = r; px[i + 1] = g; px[i + 2] = b; px[i + 3] = 255; }
  return px;
}

export function fillRect(px: Uint8Array, w: number, x0: number, y0: number, rw: number, rh: number, [r, g, b]: [number, number, number]): void {
  const h = px.length / 4 / w;
  for (let y = Math.max(0, y0); y < Math.min(h, y0 + rh); y++) {
    for (let x = Math.max(0, x0); x < Math.min(w, x0 + rw); x++) {
      const i = (y * w + x) * 4;
      px[i] = r; px[i + 1] = g; px[i + 2] = b; px[i + 3] = 255;
    }
  }
}

/** A desktop-like picture: a gradient background, windows with title bars, lines of "text" and icons. */
export function screenPicture(w: number, h: number, seed = 7): Uint8Array {
  const rnd = random(seed);
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      px[i] = 30 + Math.round((40 * y) / h); px[i + 1] = 60 + Math.round((50 * x) / w); px[i + 2] = 120; px[i + 3] = 255;
    }
  }
  const windows = [[0.05, 0.08, 0.55, 0.7], [0.45, 0.2, 0.5, 0.65]];
  for (const [fx, fy, fw, fh] of windows) {
    const x = Math.round(fx! * w), y = Math.round(fy! * h), ww = Math.round(fw! * w), wh = Math.round(fh! * h);
    fillRect(px, w, x - 1, y - 1, ww + 2, wh + 2, [90, 90, 90]);
    fillRect(px, w, x, y, ww, wh, [250, 250, 248]);
    fillRect(px, w, x, y, ww, 22, [46, 98, 190]);
    for (const [k, c] of [[0, [230, 80, 70]], [1, [240, 190, 60]], [2, [90, 200, 90]]] as const) fillRect(px, w, x + ww - 60 + k * 18, y + 6, 10, 10, c as [number, number, number]);
    // Lines of text: runs of dark "glyphs" of varying width, with the odd coloured link.
    for (let ty = y + 34; ty + 10 < y + wh - 8; ty += 16) {
      let tx = x + 10;
      const lineEnd = x + ww - 10 - Math.floor(rnd() * ww * 0.3);
      while (tx < lineEnd) {
        const word = 3 + Math.floor(rnd() * 8);
        const colour: [number, number, number] = rnd() < 0.08 ? [30, 90, 200] : [34, 34, 40];
        for (let c = 0; c < word && tx < lineEnd; c++, tx += 7) {
          for (let gy = 0; gy < 9; gy++) for (let gx = 0; gx < 5; gx++) if (rnd() < 0.45) fillRect(px, w, tx + gx, ty + gy, 1, 1, colour);
        }
        tx += 6;
      }
    }
  }
  for (let k = 0; k < 6; k++) fillRect(px, w, 12, 12 + k * 52, 36, 36, [Math.floor(rnd() * 255), Math.floor(rnd() * 255), Math.floor(rnd() * 255)]);
  return px;
}

/** Draws a pointer arrow (black with a white edge) with its tip at (x, y). */
export function drawPointer(px: Uint8Array, w: number, x: number, y: number): void {
  for (let row = 0; row < 18; row++) {
    const len = Math.min(row, 12 - Math.max(0, row - 12) * 2);
    for (let col = 0; col <= len; col++) {
      const edge = col === 0 || col === len || row === 17;
      fillRect(px, w, x + col, y + row, 1, 1, edge ? [255, 255, 255] : [0, 0, 0]);
    }
  }
}

export interface GifFrameInfo {
  delay: number; disposal: number; trans: number | null;
  x: number; y: number; w: number; h: number; tableSize: number; minCode: number; dataBytes: number;
}

/** The blocks of a GIF file: screen size, the loop block's count (null without one) and each frame's facts. */
export function readGif(file: Uint8Array): { w: number; h: number; loop: number | null; frames: GifFrameInfo[]; trailer: boolean } {
  const word = (at: number) => file[at]! | (file[at + 1]! << 8);
  if (String.fromCharCode(...file.subarray(0, 6)) !== 'GIF89a') throw new Error('not a GIF89a file');
  let at = 13 + (file[10]! & 0x80 ? 3 << ((file[10]! & 7) + 1) : 0);
  let loop: number | null = null;
  const frames: GifFrameInfo[] = [];
  let gce: { delay: number; disposal: number; trans: number | null } | null = null;
  const skipBlocks = () => { while (file[at]) at += file[at]! + 1; at++; };
  for (;;) {
    const tag = file[at];
    if (tag === 0x3b) return { w: word(6), h: word(8), loop, frames, trailer: at === file.length - 1 };
    if (tag === 0x21 && file[at + 1] === 0xff) {
      const name = String.fromCharCode(...file.subarray(at + 3, at + 14));
      if (name === 'NETSCAPE2.0') loop = word(at + 16);
      at += 14;
      skipBlocks();
    } else if (tag === 0x21 && file[at + 1] === 0xf9) {
      const packed = file[at + 3]!;
      gce = { delay: word(at + 4), disposal: (packed >> 2) & 7, trans: packed & 1 ? file[at + 6]! : null };
      at += 8;
    } else if (tag === 0x2c) {
      const packed = file[at + 9]!;
      const tableSize = packed & 0x80 ? 1 << ((packed & 7) + 1) : 0;
      const start = at;
      const frame = { ...(gce ?? { delay: 0, disposal: 0, trans: null }), x: word(at + 1), y: word(at + 3), w: word(at + 5), h: word(at + 7), tableSize, minCode: 0, dataBytes: 0 };
      at += 10 + tableSize * 3;
      frame.minCode = file[at++]!;
      skipBlocks();
      frame.dataBytes = at - start;
      frames.push(frame);
      gce = null;
    } else {
      throw new Error(`unexpected block 0x${(tag ?? 0).toString(16)} at ${at}`);
    }
  }
}

/** RGBA bytes of every frame of a GIF, coalesced by ImageMagick (the frames as they are shown). */
export function coalesced(file: string): { w: number; h: number; frames: Uint8Array[] } {
  const [w, h] = execFileSync('identify', ['-format', '%W %H\n', file], { encoding: 'utf8' }).split('\n')[0]!.split(' ').map(Number) as [number, number];
  const raw = execFileSync('convert', [file, '-coalesce', '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 30 });
  const size = w * h * 4;
  const frames: Uint8Array[] = [];
  for (let at = 0; at + size <= raw.length; at += size) frames.push(new Uint8Array(raw.subarray(at, at + size)));
  return { w, h, frames };
}

/** PSNR of the colour channels of b against a (Infinity when equal). */
export function psnr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) { const d = a[i + c]! - b[i + c]!; sum += d * d; }
    n += 3;
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * n) / sum);
}

/**
 * Reads GIF image data as a decoder does: the indexes, whether the end code arrived whole, and how
 * many clear codes came after the first.
 */
export function readLzw(data: Uint8Array): { indexes: number[]; complete: boolean; clears: number } {
  const m = data[0]!;
  const parts: number[] = [];
  let at = 1;
  while (data[at]) { parts.push(...data.subarray(at + 1, at + 1 + data[at]!)); at += data[at]! + 1; }
  const clear = 1 << m;
  const prefix = new Int32Array(4096), suffix = new Uint8Array(4096);
  let width = m + 1, next = clear + 2, prev = -1, bit = 0, clears = -1;
  const indexes: number[] = [];
  const read = (): number | null => {
    if (bit + width > parts.length * 8) return null;
    let code = 0;
    for (let i = 0; i < width; i++, bit++) code |= ((parts[bit >> 3]! >> (bit & 7)) & 1) << i;
    return code;
  };
  const chars = (code: number): number[] => {
    const out: number[] = [];
    while (code >= clear) { out.push(suffix[code]!); code = prefix[code]!; }
    out.push(code);
    return out.reverse();
  };
  for (;;) {
    const code = read();
    if (code === null) return { indexes, complete: false, clears };
    if (code === clear) { width = m + 1; next = clear + 2; prev = -1; clears++; continue; }
    if (code === clear + 1) return { indexes, complete: true, clears };
    if (prev < 0) { indexes.push(code); prev = code; continue; }
    const str = code < next ? chars(code) : [...chars(prev), chars(prev)[0]!];
    indexes.push(...str);
    if (next < 4096) {
      prefix[next] = prev; suffix[next] = str[0]!; next++;
      if (next === 1 << width && width < 12) width++;
    }
    prev = code;
  }
}

/** Mean PSNR (ffmpeg) of a GIF file against a video, both brought to the GIF's size and frame rate. */
export function videoPsnr(gifFile: string, video: string, fps: number, w: number, h: number): number {
  const r = spawnSync('ffmpeg', ['-v', 'info', '-i', gifFile, '-i', video, '-filter_complex',
    `[0:v]fps=${fps},format=rgb24[a];[1:v]fps=${fps},scale=${w}:${h},format=rgb24[b];[a][b]psnr`, '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /PSNR .*average:([\d.]+|inf)/.exec(r.stderr);
  return m ? (m[1] === 'inf' ? Infinity : Number(m[1])) : NaN;
}
