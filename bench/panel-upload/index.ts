// A 200 MiB video chosen from disk in the web panel, in real Chromium against the local server peer:
// the panel's upload queue (pieces of 8 MiB through the chunked protocol) beside a plain `fetch` of
// the same file to `media_upload` in one multipart request. Medians of the throughput and of the
// page's JavaScript heap rise during the upload are printed with the ratios.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { panelGround } from '../../test/support/panel-page';
import { median } from '../support';

declare const LMT: any, performance: any;

const SIZE = 200 * 1024 * 1024;
const PIECE = 8 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS) || 5;

async function main(): Promise<void> {
  const cleanup: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => { cleanup.push(fn); } };
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-bench-panel-upload-'));
  cleanup.push(() => fs.rmSync(base, { recursive: true, force: true }));
  try {
    const file = path.join(base, 'recording.webm');
    const block = Buffer.alloc(PIECE);
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    const fd = fs.openSync(file, 'w');
    for (let done = 0; done < SIZE; done += block.length) fs.writeSync(fd, block);
    fs.closeSync(fd);

    const ground = await panelGround(t, { settings: { chunkBytes: PIECE } });
    ground.run.runtime.test!.answerFileChooser(() => [file]);
    const p = await ground.open({ signedIn: true });
    await p.run(async () => { for (let i = 0; i < 200 && !LMT.media; i++) await new Promise((r) => setTimeout(r, 25)); });

    type Run = { ms: number; heap: number; ok: boolean };
    const ours: Run[] = [];
    const plain: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const [list, way] of [[ours, 'queue'], [plain, 'fetch']] as const) {
        const r = await p.run(async (w: string) => {
          const [f] = await LMT.pickFiles('video/webm', false);
          let peak = performance.memory.usedJSHeapSize;
          const start = peak;
          const timer = setInterval(() => { peak = Math.max(peak, performance.memory.usedJSHeapSize); }, 20);
          const t0 = performance.now();
          let ok = false;
          if (w === 'queue') {
            const job = LMT.media.upload(f, { meta: { width: 1, height: 1, duration_ms: 1 } });
            while (LMT.media.active().includes(job)) await new Promise((res) => setTimeout(res, 5));
            ok = job.state === 'done';
            LMT.media.jobs.length = 0;
            LMT.media.refreshTray();
          } else {
            const fd = new FormData();
            fd.append('kind', 'video');
            fd.append('file', f, f.name);
            const res = await fetch(`${LMT.api.base}?a=media_upload`, { method: 'POST', headers: { 'X-Lumatrove-Token': LMT.state.session.token }, body: fd });
            ok = ((await res.json()) as { ok?: unknown }).ok === true;
          }
          const ms = performance.now() - t0;
          clearInterval(timer);
          return { ms, heap: Math.max(0, peak - start), ok };
        }, way);
        if (!r.ok) throw new Error(`${way} upload failed`);
        // BENCH_DEBUG=1 prints the time between the queue's requests as the peer got them.
        if (process.env.BENCH_DEBUG && way === 'queue') {
          const log = ground.peer.control.log.filter((e) => e.action.startsWith('media_upload'));
          console.log(log.map((e, k) => `${e.action} +${k ? e.at - log[k - 1]!.at : 0} ms`).join('\n'));
        }
        ground.peer.control.log.length = 0;
        list.push(r);
      }
      // Each run's item is dropped so the peer's folder does not grow.
      for (const item of ground.peer.store.data.items.splice(0)) fs.rmSync(ground.peer.store.filePath(item.file), { force: true });
      ground.peer.store.save();
    }
    const mbps = (runs: Run[]) => median(runs.map((r) => SIZE / 1048576 / (r.ms / 1000)));
    const heap = (runs: Run[]) => median(runs.map((r) => r.heap));
    const [a, b] = [mbps(ours), mbps(plain)];
    const [ha, hb] = [heap(ours), heap(plain)];
    console.log(`panel upload queue: ${a.toFixed(0)} MiB/s, heap rise ${(ha / 1048576).toFixed(1)} MiB (median of ${RUNS})`);
    console.log(`plain fetch:        ${b.toFixed(0)} MiB/s, heap rise ${(hb / 1048576).toFixed(1)} MiB`);
    console.log(`throughput ratio (queue / fetch): ${(a / b).toFixed(2)} (wanted ≥ 0.8)`);
    console.log(`heap rise ratio (queue / fetch): ${hb > 0 ? (ha / hb).toFixed(2) : `${(ha / 1048576).toFixed(1)} MiB against 0`} (wanted ≤ 1.5)`);
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
