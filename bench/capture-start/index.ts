// The two times of a screenshot the user waits on, in real Chromium against the local server peer:
// from `start` of `area` to every overlay shown with its picture drawn on a 3840 × 2160 display at
// scale 1.5 (with the overlay loaded ahead, as the app keeps it), and from the overlay's Upload
// answer with a 1920 × 1080 PNG to the link on the clipboard. Medians of 5 (BENCH_RUNS) are printed
// with their ratio to the aims (at most 300 ms and 150 ms, "within" or "ABOVE"), and the load
// average of the machine at the time; the start is timed again with a window made at each capture,
// for comparison.
import { WINDOW_BASE } from '../../test/support/window-env';
import { senderOf, signedInWindowApp } from '../window-app';
import fs from 'node:fs';
import os from 'node:os';
import * as capture from '../../src/capture';
import * as core from '../../src/core';
import { runtime } from '../../src/runtime';
import { endWindowApp } from '../../test/support/window-app';
import { waitFor } from '../../test/support/env';
import { PATTERN, pngFile } from '../../test/support/scene-pictures';
import { aim, median } from '../support';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const START_AIM_MS = 300;
const UPLOAD_AIM_MS = 150;
const hooks = runtime.test!;

const display = (w: number, h: number, scale: number, picture: string) =>
  ({ id: 1, bounds: { x: 0, y: 0, width: w, height: h }, workArea: { x: 0, y: 0, width: w, height: h - 40 }, scaleFactor: scale, picture });

/** The spare overlay once its page has loaded: a window's calls into its page wait for its loads. */
async function spareLoaded(): Promise<void> {
  const spare = (await waitFor(() => capture.spareWindows()[0], 15_000, 'a spare overlay'))!;
  await spare.webContents.evaluate(() => 0);
}

const load = () => os.loadavg().map((v) => v.toFixed(1)).join(' ');
/** A time's median and runs, with its ratio to the aim; `counts` when the aim binds this time. */
const report = (name: string, short: string, times: number[], most: number, counts = true) => {
  const m = median(times);
  console.log(`${name}, median of ${times.length}: ${m.toFixed(0)} ms (runs ${times.map((t) => t.toFixed(0)).join(', ')}), ratio to the ${most} ms aim ${(m / most).toFixed(2)}`);
  if (counts) aim(`${short}, median`, m, most, 'ms', 0);
};

async function main(): Promise<void> {
  const cleanup: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => { cleanup.push(fn); } };
  try {
    await signedInWindowApp(t, { after_upload: 'copy', ocr: { send: false } });
    console.log(`load average at the start: ${load()}`);

    // Start to every overlay drawn and shown.
    const uhd = pngFile(WINDOW_BASE, 'uhd.png', 3840, 2160, PATTERN).file;
    hooks.setScene({ displays: [display(2560, 1440, 1.5, uhd)] });
    await capture.grab();
    capture.prepareOverlays();
    const shown: number[] = [];
    const stages: Record<string, number[]> = { 'overlay-shot': [], 'overlay-decoded': [], 'overlay-drawn': [], 'overlay-ready': [] };
    for (let i = 0; i <= RUNS; i++) {
      await spareLoaded();
      const epoch0 = Date.now();
      const t0 = performance.now();
      const running = capture.start('area');
      await new Promise<void>((resolve) => {
        const onReady = () => { core.bus.off('overlay-ready', onReady); resolve(); };
        core.bus.on('overlay-ready', onReady);
      });
      const ms = performance.now() - t0;
      if (!capture.overlayWindows().every((w) => w.isVisible())) throw new Error('an overlay is not shown');
      // The first round is the page engine's first picture of that size.
      if (i > 0) shown.push(ms);
      // Where the time went, from the page's own marks on the same clock.
      const marks = await capture.overlayWindows()[0]!.webContents.evaluate(() => {
        const p = (globalThis as unknown as { performance: { timeOrigin: number; getEntriesByType(t: string): Array<{ name: string; startTime: number }> } }).performance;
        return p.getEntriesByType('mark').map((m) => [m.name, p.timeOrigin + m.startTime] as [string, number]);
      });
      for (const [name, at] of marks) if (i > 0 && stages[name]) stages[name]!.push(at - epoch0);
      capture.cancel();
      await running;
    }
    report('start of area to the overlay shown with its picture, 3840 × 2160 at scale 1.5', 'start to the overlay shown', shown, START_AIM_MS);
    const words: Record<string, string> = { 'overlay-shot': 'picture in the page', 'overlay-decoded': 'decoded', 'overlay-drawn': 'drawn', 'overlay-ready': 'two frames painted' };
    console.log(`  medians from the start: ${Object.entries(stages).map(([k, v]) => `${words[k]} ${v.length ? median(v).toFixed(0) : '?'} ms`).join(', ')}`);
    // The same without an overlay loaded ahead: each capture makes and loads its window.
    capture.dropSpares();
    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const running = capture.start('area');
      await new Promise<void>((resolve) => {
        const onReady = () => { core.bus.off('overlay-ready', onReady); resolve(); };
        core.bus.on('overlay-ready', onReady);
      });
      cold.push(performance.now() - t0);
      capture.cancel();
      await running;
    }
    report('the same with a window made at the start of each capture (for comparison)', '', cold, START_AIM_MS, false);
    capture.prepareOverlays();

    // The Upload answer to the link on the clipboard.
    const hd = pngFile(WINDOW_BASE, 'hd.png', 1920, 1080, (x, y) => [x & 255, y & 255, (x ^ y) & 255]);
    hooks.setScene({ displays: [display(1920, 1080, 1, hd.file)] });
    const png = new Uint8Array(fs.readFileSync(hd.file));
    let copiedAt = 0;
    const clipboard = runtime.clipboard;
    const write = clipboard.writeText;
    clipboard.writeText = (text: string) => { write.call(clipboard, text); if (text.startsWith('http')) copiedAt = performance.now(); };
    const linked: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await spareLoaded();
      copiedAt = 0;
      const running = capture.start('area');
      const win = (await waitFor(() => capture.overlayWindows()[0], 15_000, 'the overlay'))!;
      const t0 = performance.now();
      capture.overlayDone(senderOf(win), { action: 'upload', png, width: 1920, height: 1080, rect: { x: 0, y: 0, w: 1920, h: 1080 }, pad: 0, whole: true });
      await waitFor(() => copiedAt > 0, 10_000, 'the link');
      if (i > 0) linked.push(copiedAt - t0);
      const result = await running;
      if (!result.ok) throw new Error(`the upload failed: ${JSON.stringify(result)}`);
    }
    clipboard.writeText = write;
    report('the Upload answer with a 1920 × 1080 PNG to the link on the clipboard, over loopback to the peer', 'Upload answer to the link', linked, UPLOAD_AIM_MS);
    console.log(`load average at the end: ${load()}`);
  } finally {
    capture.dropSpares();
    await endWindowApp();
    for (const fn of cleanup.reverse()) await fn();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
