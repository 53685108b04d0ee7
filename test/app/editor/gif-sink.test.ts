// The GIF encoder script in Chromium: the same bytes from the worker, the page encoder and the GIF
// sink, and the sink falling back to the page when the worker fails or never answers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { LMTGifApi } from '../../../app/editor/gif-worker';
import type { RoutedResponse } from '../../../src/runtime/types';
import { browserRun, type PageScope } from '../../support/browser';
import { GIF_SCRIPT } from '../../support/editor-gif';

/**
 * The script address is relative, so each served folder supplies its own gif-worker.js, both to
 * this tag and to a worker started from the page.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>gif</title><script src="gif-worker.js"></script>';
const js = (body: string): RoutedResponse => ({ status: 200, headers: { 'content-type': 'text/javascript' }, body });

/** The script for the page's own tag; later requests (the worker's) get `then` instead. */
function firstReal(then: () => RoutedResponse): () => RoutedResponse {
  // The count lives in the closure, so each route made here has its own. The page's tag must ask
  // first: it sees 0 and gets the real script, while the next request sees 1 and gets `then`.
  let served = 0;
  return () => (served++ === 0 ? js(fs.readFileSync(GIF_SCRIPT, 'utf8')) : then());
}

/**
 * `worker` and `transferred` stay undefined unless the raw worker was asked for. `ms` times the
 * opening of the sink alone, and `acks` is the number of frames still queued after its end, so 0
 * is the good value.
 */
interface Outcome { page: Uint8Array; worker?: Uint8Array; sink: Uint8Array; inWorker: boolean; acks?: number; ms: number; transferred?: boolean }

/** Runs in the page: eight frames of a square moving over stripes, through the page encoder, the raw
 * worker (when asked) and the sink. */
async function encodeEverywhere(withWorker: boolean): Promise<Outcome> {
  // The body may use its argument and the page's globals but no value of this module; the imported
  // types are gone at run time.
  const scope = globalThis as unknown as PageScope & { LMTGif: LMTGifApi };
  const G = scope.LMTGif;
  const w = 96, h = 64, n = 8;
  const frames: Uint8Array[] = [];
  for (let k = 0; k < n; k++) {
    const px = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        // The square is 16 x 16 and moves 9 pixels a frame: columns 8 to 23 in frame 0, 71 to 86
        // in frame 7, still inside the width of 96.
        const inSquare = x >= 8 + k * 9 && x < 24 + k * 9 && y >= 20 && y < 36;
        px[i] = inSquare ? 240 : (x * 5) & 255; px[i + 1] = inSquare ? 140 : (y * 7) & 255; px[i + 2] = inSquare ? 20 : 90; px[i + 3] = 255;
      }
    }
    frames.push(px);
  }
  const s = new G.Session({ w, h, loop: 0 });
  frames.forEach((f, k) => s.frame(k * 100, f));
  const page = s.end(n * 100);

  let worker: Uint8Array | undefined;
  let transferred: boolean | undefined;
  if (withWorker) {
    const W = (scope as unknown as { Worker: new (url: string) => { postMessage(m: unknown, t?: unknown[]): void; onmessage: ((e: { data: { type: string; buf: ArrayBuffer } }) => void) | null; terminate(): void } }).Worker;
    const raw = new W('gif-worker.js');
    // The acks reach this handler too and are passed over; the promise settles on the finished
    // file.
    const done = new Promise<Uint8Array>((resolve) => { raw.onmessage = (e) => { if (e.data.type === 'done') resolve(new Uint8Array(e.data.buf)); }; });
    raw.postMessage({ cmd: 'start', w, h });
    transferred = true;
    frames.forEach((f, k) => {
      // Posting with a transfer list detaches the buffer, and the sink below still needs the
      // frames, so a copy is sent.
      const copy = f.slice();
      raw.postMessage({ cmd: 'frame', t: k * 100, buf: copy.buffer }, [copy.buffer]);
      // A detached buffer makes its view report length 0 at once; a cloned one would still show 96
      // x 64 x 4 = 24576 bytes.
      if (copy.byteLength !== 0) transferred = false;
    });
    raw.postMessage({ cmd: 'end', t: n * 100 });
    worker = await done;
    raw.terminate();
  }

  const started = performance.now();
  // The last argument leaves the sink free to try a worker. The wait includes any time spent on
  // finding that the worker is unusable.
  const sink = await G.gifSink(w, h, 0, false);
  const ms = performance.now() - started;
  frames.forEach((f, k) => sink.frame(k * 100, { data: new Uint8ClampedArray(f) }));
  const out = await sink.end(n * 100);
  return { page, worker, sink: out, inWorker: sink.inWorker, ms, transferred, acks: sink.queued() };
}

describe('the GIF encoder script in Chromium', () => {
  const run = browserRun({ after });
  before(() => {
    run.serve({
      '/ok/index.html': PAGE,
      '/ok/gif-worker.js': () => js(fs.readFileSync(GIF_SCRIPT, 'utf8')),
      '/silent/index.html': PAGE,
      '/silent/gif-worker.js': firstReal(() => js('self.onmessage = function () {};')),
      '/broken/index.html': PAGE,
      '/broken/gif-worker.js': firstReal(() => ({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'gone' })),
      '/throws/index.html': PAGE,
      '/throws/gif-worker.js': firstReal(() => js('throw new Error("bad start");')),
    });
  });

  // A folder name picks the worker's behaviour; the page itself is the same in all four.
  const open = async (folder: string) => {
    const page = await run.browser.openPage();
    await page.load(`lumatrove://app/${folder}/index.html`);
    return page;
  };

  test('the worker, the page encoder and the sink give the same bytes', async () => {
    const page = await open('ok');
    const got = await page.evaluate(encodeEverywhere, true);
    // Checked first, because a sink that had fallen back to the page would give equal bytes as
    // well.
    assert.equal(got.inWorker, true);
    assert.equal(got.transferred, true, 'frame buffers are handed over, not copied');
    assert.ok(got.page.length > 100);
    assert.deepEqual(Buffer.from(got.worker!), Buffer.from(got.page), 'worker = page');
    assert.deepEqual(Buffer.from(got.sink), Buffer.from(got.page), 'sink = page');
    assert.equal(got.acks, 0, 'every frame acknowledged by the end');
    await page.close();
  });

  test('a worker that fails to start or never answers leaves the frames to the page encoder', async () => {
    // Name, least and most milliseconds for opening the sink. Failed scripts must be noticed in
    // under 4 s, whereas silence shows no error and has to be waited out.
    const cases: Array<[string, number, number]> = [
      ['no worker script', 0, 4000],
      ['a worker that throws', 0, 4000],
      ['a worker that never answers', 4900, 8000],
    ];
    // Same order as `cases`, since the results are matched to them by index.
    const folders = ['broken', 'throws', 'silent'];
    const pages = await Promise.all(folders.map(open));
    // No raw worker here: in these folders it would not send `done`, and the page would wait for
    // it without end.
    const results = await Promise.all(pages.map((p) => p.evaluate(encodeEverywhere, false)));
    results.forEach((got, i) => {
      const [name, least, most] = cases[i]!;
      assert.equal(got.inWorker, false, name);
      assert.deepEqual(Buffer.from(got.sink), Buffer.from(got.page), `${name}: the same file`);
      assert.ok(got.ms >= least && got.ms < most, `${name}: gave up after ${Math.round(got.ms)} ms`);
    });
    await Promise.all(pages.map((p) => p.close()));
  });

  test('the sink passes on the worker\'s failure; forced inline it never starts one', async () => {
    const page = await open('ok');
    const got = await page.evaluate(async () => {
      const G = (globalThis as unknown as { LMTGif: LMTGifApi }).LMTGif;
      const sink = await G.gifSink(4, 4, 0, false);
      const empty = await sink.end(10).then(() => 'resolved', (e: Error) => e.message);
      let thrown = '';
      // 64 bytes is the right size for 4 x 4, so the throw comes from the failure the sink
      // remembers and not from this frame.
      try { sink.frame(0, new Uint8Array(64)); } catch (e) { thrown = (e as Error).message; }
      const inline = await G.gifSink(4, 4, -1, true);
      const cancelled = await G.gifSink(4, 4, 0, true);
      cancelled.frame(0, new Uint8Array(64));
      cancelled.cancel();
      const started = await G.startWorker();
      started?.terminate();
      return { inWorker: sink.inWorker, empty, thrown, inline: inline.inWorker, bytes: cancelled.bytes(), started: started !== null };
    });
    assert.deepEqual(got, { inWorker: true, empty: 'empty', thrown: 'empty', inline: false, bytes: 0, started: true });
    await page.close();
  });
});
