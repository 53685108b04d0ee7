// The main process's memory over a long run of screenshots, in real Chromium against the local server
// peer: 100 area captures of a 1920 × 1080 display, each uploaded with its card shown (and closed as
// the cards stack up), each on the spare overlay the app keeps loaded, which closes with its capture
// and is made again. The heap after a forced collection
// is printed at 10 and at 100 captures; the growth between them against the aim of at most 10 MB
// ("within" or "ABOVE"), with its ratio to the aim. Run with --expose-gc (`npm run bench` does).
// `BENCH_MEMORY_SNAPSHOTS=DIR` also writes a heap snapshot at each of the two points.
import { WINDOW_BASE } from '../../test/support/window-env';
import { senderOf, signedInWindowApp } from '../window-app';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import * as capture from '../../src/capture';
import * as uploader from '../../src/uploader';
import * as windows from '../../src/windows';
import * as wire from '../../main/wire';
import { runtime } from '../../src/runtime';
import type { StandInWindows } from '../../src/runtime/standin/windows';
import { endWindowApp } from '../../test/support/window-app';
import { waitFor } from '../../test/support/env';
import { pngFile } from '../../test/support/scene-pictures';
import { aim } from '../support';

const CAPTURES = Number(process.env.BENCH_MEMORY_CAPTURES) || 100;
const FIRST_MARK = 10;
const AIM_MB = 10;
const MB = 1024 * 1024;
const hooks = runtime.test!;

const gc = (globalThis as { gc?: () => void }).gc;

/** The heap in use after a full collection; collected until it stops falling, since finalisers
 * and weak references free more on the next round. */
async function settledHeap(): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < 6; round++) {
    await new Promise((r) => setTimeout(r, 50));
    gc!();
    const used = process.memoryUsage().heapUsed;
    if (used >= best - 64 * 1024) return Math.min(best, used);
    best = used;
  }
  return best;
}

async function mark(n: number): Promise<number> {
  const heap = await settledHeap();
  console.log(`heap after a forced collection at ${n} captures: ${(heap / MB).toFixed(1)} MB (${runtime.windows.all().length} windows open)`);
  const dir = process.env.BENCH_MEMORY_SNAPSHOTS;
  if (dir) console.log(`  snapshot: ${v8.writeHeapSnapshot(path.join(dir, `memory-${n}.heapsnapshot`))}`);
  return heap;
}

async function main(): Promise<void> {
  if (typeof gc !== 'function') throw new Error('run with --expose-gc: the heap is measured after a forced collection');
  const cleanup: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => { cleanup.push(fn); } };
  try {
    await signedInWindowApp(t, { after_upload: 'popup', ocr: { send: false } });
    // As the app starts: the cards for the uploads, and the state pushed to every app page.
    uploader.setPopup(windows.popup);
    wire.wire();
    windows.openMain();
    const hd = pngFile(WINDOW_BASE, 'hd.png', 1920, 1080, (x, y) => [x & 255, y & 255, (x ^ y) & 255]);
    hooks.setScene({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, picture: hd.file }] });
    const png = new Uint8Array(fs.readFileSync(hd.file));
    capture.prepareOverlays();
    console.log(`${CAPTURES} area captures of 1920 × 1080 uploaded to the local server peer; load average ${os.loadavg().map((v) => v.toFixed(1)).join(' ')}`);
    let first = 0;
    let last = 0;
    for (let i = 1; i <= CAPTURES; i++) {
      // The spare overlay once its page has loaded: a window's calls into its page wait for its loads.
      const spare = (await waitFor(() => capture.spareWindows()[0], 15_000, 'a spare overlay'))!;
      await spare.webContents.evaluate(() => 0);
      const running = capture.start('area');
      const win = (await waitFor(() => capture.overlayWindows()[0], 15_000, 'the overlay'))!;
      capture.overlayDone(senderOf(win), { action: 'upload', png, width: 1920, height: 1080, rect: { x: 0, y: 0, w: 1920, h: 1080 }, pad: 0, whole: true });
      const result = await running;
      if (!result.ok) throw new Error(`capture ${i}: the upload failed: ${JSON.stringify(result)}`);
      if (i === FIRST_MARK) first = await mark(i);
      if (i === CAPTURES) last = await mark(i);
    }
    if (CAPTURES > FIRST_MARK) {
      const grown = (last - first) / MB;
      console.log(`growth from ${FIRST_MARK} to ${CAPTURES} captures: ratio to the ${AIM_MB} MB aim ${(grown / AIM_MB).toFixed(2)}`);
      aim(`heap growth from ${FIRST_MARK} to ${CAPTURES} captures`, grown, AIM_MB, 'MB', 1);
    }
  } finally {
    // Every window closed and its page gone before the browser ends, so that no page still opening
    // starts it again under the folder's removal.
    capture.dropSpares();
    for (const w of runtime.windows.all()) w.destroy();
    await waitFor(() => !(runtime.windows as StandInWindows).records().pages.queues!.length, 20_000, 'every page closed').catch(() => {});
    await endWindowApp();
    for (const fn of cleanup.reverse()) await fn();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
