// The streamed PNG writer's worker script in Node: each piece's deflate blocks read back by Node's
// zlib, on its own (the last piece) and joined with others behind a zlib header and the joined
// Adler-32 (the pieces before it end on a sync flush); skewed counts that make deep codes; rows
// under None, Sub or Up that stand for the pixels, carrying the row above from piece to piece; the
// buffers handed back; a failing piece answered.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { loadPageScript } from '../../support/page-script';
import type { PngWorkerReply, PngWorkerTask } from '../../../app/editor/lib/png-protocol';

interface WorkerScope { onmessage: ((ev: { data: PngWorkerTask }) => void) | null }

/** The shipped worker script in a context of its own, answering through `replies`. */
function worker() {
  const replies: { reply: PngWorkerReply; transfer?: ArrayBuffer[] }[] = [];
  const scope = loadPageScript<WorkerScope>('app/editor/png-worker.js', {
    postMessage: (reply: PngWorkerReply, transfer?: ArrayBuffer[]) => replies.push({ reply, transfer }),
  });
  let id = 0;
  return {
    /** Hands the worker a piece of RGBA rows and answers its reply and what it moved back. */
    piece(W: number, h: number, rgba: Uint8Array, above: Uint8Array | null, last: boolean, out: ArrayBuffer | null = null) {
      const buf = rgba.slice().buffer;
      scope.onmessage!({ data: { id: ++id, W, h, rgba: buf, above: above ? above.slice().buffer : null, last, out } });
      const got = replies.pop()!;
      assert.equal(got.reply.id, id);
      return got;
    },
  };
}

/** A seeded random source. */
const rng = (seed: number) => () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 4294967296; };

/** RGBA rows of a kind of content (alpha 255). */
function picture(kind: string, W: number, h: number, seed = 1): Uint8Array {
  const R = rng(seed);
  const px = new Uint8Array(W * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4;
    let v: [number, number, number];
    if (kind === 'flat') v = [248, 250, 250];
    else if (kind === 'noise') v = [R() * 256, R() * 256, R() * 256];
    else if (kind === 'photo') { const b = 120 + 60 * Math.sin(x / 40) * Math.cos(y / 30); v = [b + R() * 24, b * 0.8 + R() * 24, 200 - b / 2 + R() * 24]; }
    else if (kind === 'text') v = y % 20 < 12 && (x * 7 + y * 3) % 23 < 15 ? [34, 34, 40] : [255, 255, 255];
    else v = [(x * 255) / W, (y * 3) & 255, 128];
    px[i] = v[0]; px[i + 1] = v[1]; px[i + 2] = v[2]; px[i + 3] = 255;
  }
  return px;
}

/** The RGB pixels that PNG rows (None, Sub or Up on each) stand for, the row above given (or all zero). */
function unfiltered(raw: Buffer, W: number, h: number, above: Uint8Array | null): Buffer {
  const stride = 3 * W + 1;
  assert.equal(raw.length, h * stride, 'rows of 1 + 3W bytes');
  const out = Buffer.alloc(h * 3 * W);
  let prev = above ? Buffer.from(above) : Buffer.alloc(3 * W);
  for (let y = 0; y < h; y++) {
    const type = raw[y * stride]!;
    assert.ok(type <= 2, `row ${y}: filter ${type}`);
    const row = out.subarray(y * 3 * W, (y + 1) * 3 * W);
    for (let k = 0; k < 3 * W; k++) {
      const base = type === 1 ? (k >= 3 ? row[k - 3]! : 0) : type === 2 ? prev[k]! : 0;
      row[k] = (raw[y * stride + 1 + k]! + base) & 255;
    }
    prev = row;
  }
  return out;
}

/** The RGB bytes of RGBA pixels. */
const rgbOf = (rgba: Uint8Array) => Buffer.from(rgba.filter((_, i) => i % 4 !== 3));

const rgbRow = (rgba: Uint8Array, W: number, y: number) => {
  const row = new Uint8Array(3 * W);
  for (let x = 0; x < W; x++) for (let c = 0; c < 3; c++) row[3 * x + c] = rgba[(y * W + x) * 4 + c]!;
  return row;
};

/** The compressed bytes of a reply. */
const bytesOf = (r: PngWorkerReply) => Buffer.from(r.data!, 0, r.size!);

/** Adler-32 the plain way, a byte at a time. */
function adlerOf(b: Uint8Array): number {
  let a = 1, s = 0;
  for (const v of b) { a = (a + v) % 65521; s = (s + a) % 65521; }
  return ((s << 16) | a) >>> 0;
}

describe('the PNG worker', () => {
  test('each kind of content, one piece, closes a stream that zlib reads back to the filtered rows', () => {
    const w = worker();
    const cases: [string, number, number][] = [
      ['flat', 1920, 40], ['noise', 700, 30], ['photo', 640, 60], ['text', 1000, 50], ['gradient', 333, 97], ['flat', 1, 1], ['noise', 3, 2],
    ];
    for (const [kind, W, h] of cases) {
      const rgba = picture(kind, W, h);
      const got = w.piece(W, h, rgba, null, true);
      const raw = zlib.inflateRawSync(bytesOf(got.reply));
      assert.deepEqual(unfiltered(raw, W, h, null), rgbOf(rgba), `${kind} ${W} x ${h}`);
      assert.equal(got.reply.length, raw.length);
      assert.equal(got.reply.adler, adlerOf(raw));
      assert.ok(got.transfer?.includes(got.reply.rgba!), 'the pixels go back for the next piece');
      assert.ok(got.reply.rgba!.byteLength >= W * h * 4);
    }
  });

  test('pieces of several compressors joined in order make one zlib stream with the joined Adler-32', () => {
    const w = worker();
    const W = 517, H = 900;
    const rgba = picture('photo', W, H, 7);
    // Uneven pieces, one of a single row; the text and the photo differ so each piece's codes differ.
    const text = picture('text', W, H);
    for (let i = 0; i < rgba.length; i += 4 * W * 200) rgba.set(text.subarray(i, i + 4 * W * 100), i);
    const cuts = [0, 137, 138, 500, 900];
    const parts: Buffer[] = [Buffer.from([0x78, 0x5e])];
    const sums: { adler: number; length: number }[] = [];
    // Each piece gets a buffer for its bytes: a roomy one is written into, a small one passed over.
    const outs = [null, new ArrayBuffer(8), new ArrayBuffer(1 << 22), new ArrayBuffer(1 << 22)];
    for (let k = 0; k + 1 < cuts.length; k++) {
      const y = cuts[k]!, h = cuts[k + 1]! - y;
      const got = w.piece(W, h, rgba.subarray(y * W * 4, (y + h) * W * 4), y ? rgbRow(rgba, W, y - 1) : null, k === cuts.length - 2, outs[k]);
      if (k >= 2) assert.equal(got.reply.data, outs[k], 'written into the buffer it was given');
      else assert.notEqual(got.reply.data, outs[k]);
      assert.ok(got.transfer?.includes(got.reply.data!));
      const data = bytesOf(got.reply);
      if (k < cuts.length - 2) assert.deepEqual([...data.subarray(-4)], [0, 0, 0xff, 0xff], 'a sync flush ends the piece');
      parts.push(data);
      sums.push({ adler: got.reply.adler!, length: got.reply.length! });
    }
    // zlib checks the stream's Adler-32, here the long way over all rows.
    const all = zlib.inflateRawSync(Buffer.concat(parts.slice(1)));
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(adlerOf(all));
    assert.deepEqual(unfiltered(zlib.inflateSync(Buffer.concat([...parts, tail])), W, H, null), rgbOf(rgba));
    assert.equal(sums.reduce((n, s) => n + s.length, 0), all.length);
    let at = 0;
    for (const s of sums) { assert.equal(s.adler, adlerOf(all.subarray(at, at + s.length))); at += s.length; }
  });

  test('skewed byte counts (Fibonacci, the deepest codes for their total) make codes zlib accepts', () => {
    const R = rng(3);
    for (const symbols of [12, 17, 22]) {
      const bytes: number[] = [];
      for (let s = 0, a = 1, b = 1; s < symbols; s++, [a, b] = [b, a + b]) for (let k = 0; k < a; k++) bytes.push(s * 11);
      for (let i = bytes.length - 1; i > 0; i--) { const j = Math.floor(R() * (i + 1)); [bytes[i], bytes[j]] = [bytes[j]!, bytes[i]!]; }
      const W = Math.floor(bytes.length / 3);
      const rgba = new Uint8Array(W * 4);
      for (let x = 0; x < W; x++) { rgba.set(bytes.slice(3 * x, 3 * x + 3), 4 * x); rgba[4 * x + 3] = 255; }
      const got = worker().piece(W, 1, rgba, null, true);
      assert.deepEqual(unfiltered(zlib.inflateRawSync(bytesOf(got.reply)), W, 1, null), rgbOf(rgba), `${symbols} symbols`);
    }
  });

  test('a piece takes the filter that suits it: Up where rows repeat, Sub along ramps', () => {
    const w = worker();
    const W = 600, h = 64, R = rng(11);
    const line = Array.from({ length: 3 * W }, () => Math.floor(R() * 256));
    const slopes = Array.from({ length: h }, () => 1 + Math.floor(R() * 5));
    const cases: [string, (x: number, y: number, c: number) => number, number][] = [
      ['the same random row over and over', (x, _y, c) => line[3 * x + c]!, 2],
      ['a ramp of its own slope on each row', (x, y, c) => (x * slopes[y]! + c * 40) & 255, 1],
    ];
    for (const [name, value, want] of cases) {
      const rgba = new Uint8Array(W * h * 4);
      for (let y = 0; y < h; y++) for (let x = 0; x < W; x++) {
        for (let c = 0; c < 3; c++) rgba[(y * W + x) * 4 + c] = value(x, y, c);
        rgba[(y * W + x) * 4 + 3] = 255;
      }
      const raw = zlib.inflateRawSync(bytesOf(w.piece(W, h, rgba, null, true).reply));
      assert.equal(raw[0], want, name);
      assert.deepEqual(unfiltered(raw, W, h, null), rgbOf(rgba), name);
    }
  });

  test('a piece it cannot take is answered with an error', () => {
    const replies: PngWorkerReply[] = [];
    const scope = loadPageScript<WorkerScope>('app/editor/png-worker.js', { postMessage: (r: PngWorkerReply) => replies.push(r) });
    scope.onmessage!({ data: { id: 4, W: 10, h: 10, rgba: new ArrayBuffer(16), above: null, last: true } });
    assert.equal(replies[0]!.id, 4);
    assert.ok(replies[0]!.error);
    scope.onmessage!({ data: { id: 5, probe: true, W: 0, h: 0, rgba: new ArrayBuffer(0), above: null, last: false } });
    assert.deepEqual({ ...replies[1] }, { id: 5, probe: true });
  });
});
