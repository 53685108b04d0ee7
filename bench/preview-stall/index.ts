// The main loop's longest stall around a screenshot's upload, from the call to its capture-history
// preview on disk: ours makes the preview on the preview thread; the peer is the same upload with the
// preview made on the main thread afterwards (decode, scale, JPEG, write: what the history did before).
// A 1920 × 1080 picture to the local server peer in its own process; medians of the longest stall
// (perf_hooks' event loop delay at 1 ms) and their ratio, against the aim of at most 20 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { aim, median, PEER_EMAIL, PEER_PASSWORD, peerEnvironment } from '../support';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const AIM_MS = 20;
const W = 1920;
const H = 1080;

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-bench-preview-'));
  const peer = await peerEnvironment(base);
  try {
    // Loaded only now, after the environment above (plain requires: the build keeps files apart).
    const core = require('../../src/core') as typeof import('../../src/core');
    const api = require('../../src/api') as typeof import('../../src/api');
    const history = require('../../src/history') as typeof import('../../src/history');
    const uploader = require('../../src/uploader') as typeof import('../../src/uploader');
    const { runtime } = require('../../src/runtime') as typeof import('../../src/runtime');
    core.loadSettings();
    core.loadSession();
    core.patchSettings({ after_upload: 'nothing', ocr: { send: false } });
    const login = await api.account.login(PEER_EMAIL, PEER_PASSWORD);
    if (!login.ok) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);

    // A screen-like picture: gradients, edges and a noisy block, as PNG.
    const bgra = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const noisy = x > 1200 && y > 600 ? ((x * 7919) ^ (y * 104729)) & 63 : 0;
      bgra[i] = (x & 255) ^ noisy; bgra[i + 1] = (y & 255) ^ noisy; bgra[i + 2] = ((x ^ y) & 255); bgra[i + 3] = 255;
    }
    const png = runtime.pictures.fromBitmap(bgra, { width: W, height: H }).toPNG();
    const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

    /** One upload: the longest stall of the main loop from its call to its preview on disk. */
    async function stallOf(road: 'thread' | 'main'): Promise<number> {
      const loop = monitorEventLoopDelay({ resolution: 1 });
      let hid = '';
      if (road === 'main') {
        // The history's item without its preview, which follows the link as it did on the main thread.
        hid = history.add({ kind: 'shot', png, width: W, height: H })!.id;
        history.patch(hid, {});
        const item = history.get(hid)!;
        fs.rmSync(history.thumbOf(item), { force: true });
        Object.assign(item, { thumb: '', thumb_bytes: 0 });
      }
      await pause();
      loop.enable();
      const r = await uploader.uploadShot(png, W, H, 'bench', road === 'main' ? { hid } : {});
      if (!r.ok) throw new Error(`the upload failed: ${JSON.stringify(r)}`);
      if (road === 'main') {
        await new Promise<void>((resolve) => setImmediate(resolve));
        const preview = history.thumbFrom(png)!;
        const item = history.get(hid)!;
        fs.writeFileSync(path.join(history.dir(), `${hid}.jpg`), preview.jpeg);
        Object.assign(item, { thumb: `${hid}.jpg`, thumb_bytes: preview.jpeg.length });
        history.patch(hid, {});
      } else {
        hid = r.entry.hid ?? '';
        while (!history.get(hid)?.thumb) await pause();
      }
      // The timer that measures a stall fires after it: a stall right before disabling would go unseen.
      await pause();
      loop.disable();
      await api.call('media_delete', { codes: [r.entry.code] });
      return loop.max / 1e6;
    }

    const ours: number[] = [];
    const theirs: number[] = [];
    // One of each first, untimed (the thread's start, the first JPEG); then taking turns.
    await stallOf('thread');
    await stallOf('main');
    for (let i = 0; i < RUNS; i++) {
      ours.push(await stallOf('thread'));
      theirs.push(await stallOf('main'));
    }
    const a = median(ours);
    const b = median(theirs);
    const list = (v: number[]) => v.map((n) => n.toFixed(0)).join(', ');
    console.log(`the main loop's longest stall from a ${W} × ${H} screenshot's upload to its history preview, median of ${RUNS} (load ${os.loadavg()[0]!.toFixed(1)}):`);
    console.log(`  preview on its thread: ${a.toFixed(1)} ms (runs ${list(ours)}); on the main thread: ${b.toFixed(1)} ms (runs ${list(theirs)})`);
    console.log(`  ratio thread / main thread: ${(a / b).toFixed(2)}`);
    console.log(`  ${(a / AIM_MS).toFixed(2)} of the aim; largest run ${Math.max(...ours).toFixed(0)} ms`);
    aim('longest stall, preview on its thread', a, AIM_MS, 'ms', 1);
  } finally {
    peer.child.kill('SIGTERM');
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
