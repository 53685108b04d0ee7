// A 200 MiB video chosen from disk in the web panel, in real Chromium against the local server peer:
// the panel's upload queue (pieces of 8 MiB through the chunked protocol) beside a plain `fetch` of
// the same file to `media_upload` in one multipart request, and the same pieces sent by bare
// requests (the least the chunked protocol costs a page). Medians of the throughput and of the
// page's memory rise (the peak resident memory of its renderer process over the upload, read from
// /proc, less the figure at its start) are printed with the ratios, and the rise of all of
// Chromium's processes beside them, and the page's JavaScript heap (its peak over the upload, and
// what is left of it after a forced collection, each less the figure at the start).
//
// Every run starts from the same ground: the page is left to settle (the panel answers a finished
// upload by loading its lists again half a second later) and its garbage is collected before the
// start figures are read; the ways take turns in a rotating order, so that none always follows the
// same other.
//
// The page runs without request interception (see ../panel-page): through the driver a piece of
// 8 MiB costs about 0.4 s, while a whole file's body passes by its path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchPanel } from '../panel-page';
import { median } from '../support';

declare const XMLHttpRequest: any, LMT: any, document: any, performance: any;

const SIZE = 200 * 1024 * 1024;
const PIECE = 8 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS) || 9;
/** How often the processes' memory is read; the peer runs in this same process. */
const SAMPLE_MS = 20;
/** Quiet time before each run: past the panel's own reload after a finished upload. */
const SETTLE_MS = 1500;

/** Resident memory of a process in bytes (0 once it is gone). */
function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch { return 0; }
}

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

    const { peer, browser, page } = await benchPanel(t, { settings: { chunkBytes: PIECE } });
    // The file as a user picks it: a disk-backed File of a file input.
    await page.evaluate(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'bench-file'; document.body.appendChild(input); });
    await page.setInputFiles('#bench-file', file);

    // The page's renderer and all of Chromium's processes, as the engine lists them.
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number }> };
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    if (!renderers.length) throw new Error('the engine lists no renderer process');
    const everyPid = processInfo.map((p) => p.id);
    const sum = (pids: number[]) => pids.reduce((n, pid) => n + rss(pid), 0);

    // The page's own JavaScript heap, and its forced collection.
    const pageCdp = await page.context().newCDPSession(page);
    const jsHeap = async () => ((await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const collect = async () => { await pageCdp.send('HeapProfiler.collectGarbage'); };

    type Run = { ms: number; page: number; all: number; heap: number; kept: number };
    const measure = async (way: string): Promise<Run> => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      await collect();
      const start = { page: sum(renderers), all: sum(everyPid), heap: await jsHeap() };
      const peak = { ...start };
      let reading = false;
      const timer = setInterval(() => {
        peak.page = Math.max(peak.page, sum(renderers));
        peak.all = Math.max(peak.all, sum(everyPid));
        if (reading) return;
        reading = true;
        jsHeap().then((n) => { peak.heap = Math.max(peak.heap, n); }, () => {}).finally(() => { reading = false; });
      }, SAMPLE_MS);
      const r = await page.evaluate(async ({ w, piece }: { w: string; piece: number }) => {
        const f = document.getElementById('bench-file').files[0];
        const t0 = performance.now();
        let ok = false;
        if (w === 'pieces') {
          // The least the chunked protocol costs a page: the same pieces, one bare request each.
          const start = await LMT.api.call('media_upload_start', { kind: 'video', bytes: f.size, name: f.name, mime: f.type });
          for (let i = 0; i * piece < f.size; i++) {
            await new Promise((resolve, reject) => {
              const xhr = new XMLHttpRequest();
              const fd = new FormData();
              fd.append('upload_id', start.upload_id);
              fd.append('index', String(i));
              fd.append('chunk', f.slice(i * piece, (i + 1) * piece), 'chunk.bin');
              xhr.open('POST', `${LMT.api.base}?a=media_upload_chunk`);
              xhr.setRequestHeader('X-Lumatrove-Token', LMT.state.session.token);
              xhr.onload = resolve;
              xhr.onerror = reject;
              xhr.send(fd);
            });
          }
          ok = (await LMT.api.call('media_upload_finish', { upload_id: start.upload_id })).ok === true;
        } else if (w === 'queue') {
          const job = LMT.media.upload(f, { meta: { width: 1, height: 1, duration_ms: 1 } });
          await new Promise<void>((resolve) => {
            const heard = () => { if (!LMT.media.active().includes(job)) { LMT.off('upload', heard); resolve(); } };
            LMT.on('upload', heard);
          });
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
        return { ms: performance.now() - t0, ok };
      }, { w: way, piece: PIECE });
      clearInterval(timer);
      if (!r.ok) throw new Error(`${way} upload failed`);
      peak.heap = Math.max(peak.heap, await jsHeap());
      await collect();
      return { ms: r.ms, page: peak.page - start.page, all: peak.all - start.all, heap: peak.heap - start.heap, kept: (await jsHeap()) - start.heap };
    };

    const runs: Record<string, Run[]> = { queue: [], fetch: [], pieces: [] };
    // The first round only warms up (the code paths, the tray's first drawing) and is not counted.
    const ways = Object.keys(runs);
    const load = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');
    console.log(`load average at the start: ${load()}`);
    for (let i = 0; i <= RUNS; i++) {
      for (const way of ways.slice(i % ways.length).concat(ways.slice(0, i % ways.length))) {
        const r = await measure(way);
        if (i) runs[way]!.push(r);
        if (process.env.BENCH_DEBUG) console.log(way, i ? '' : '(warm-up)', Math.round(r.ms), 'ms', (r.page / 1024).toFixed(0), 'KiB', (r.all / 1024).toFixed(0), 'KiB', 'heap', (r.heap / 1024).toFixed(0), 'KiB', 'kept', (r.kept / 1024).toFixed(0), 'KiB');
        // BENCH_DEBUG=1 also prints the time between the queue's requests as the peer got them.
        if (process.env.BENCH_DEBUG && way === 'queue') {
          const log = peer.control.log.filter((e) => e.action.startsWith('media_upload'));
          console.log(log.map((e, k) => `${e.action} +${k ? e.at - log[k - 1]!.at : 0} ms`).join('\n'));
        }
        peer.control.log.length = 0;
        // Each run's item is dropped so the peer's folder does not grow.
        for (const item of peer.store.data.items.splice(0)) fs.rmSync(peer.store.filePath(item.file), { force: true });
        peer.store.save();
      }
    }
    const { queue: ours, fetch: plain, pieces } = runs as { queue: Run[]; fetch: Run[]; pieces: Run[] };
    const mib = (n: number) => (n / 1048576).toFixed(1);
    const mbps = (runs: Run[]) => median(runs.map((r) => SIZE / 1048576 / (r.ms / 1000)));
    const rise = (runs: Run[], key: 'page' | 'all' | 'heap' | 'kept') => median(runs.map((r) => Math.max(0, r[key])));
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(`load average at the end: ${load()}`);
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : `${mib(a)} MiB against 0`);
    const [a, b] = [mbps(ours), mbps(plain)];
    console.log(`panel upload queue: ${a.toFixed(0)} MiB/s, page memory rise ${mib(rise(ours, 'page'))} MiB, all processes ${mib(rise(ours, 'all'))} MiB (median of ${RUNS})`);
    console.log(`plain fetch:        ${b.toFixed(0)} MiB/s, page memory rise ${mib(rise(plain, 'page'))} MiB, all processes ${mib(rise(plain, 'all'))} MiB`);
    console.log(`bare pieces:        ${mbps(pieces).toFixed(0)} MiB/s, page memory rise ${mib(rise(pieces, 'page'))} MiB, all processes ${mib(rise(pieces, 'all'))} MiB`);
    console.log(`throughput ratio (queue / fetch): ${(a / b).toFixed(2)} (wanted ≥ 0.8)`);
    console.log(`page memory rise ratio (queue / fetch): ${ratio(rise(ours, 'page'), rise(plain, 'page'))} (wanted ≤ 1.5); the queue's rise is ${(rise(ours, 'page') / SIZE * 100).toFixed(2)} % of the file`);
    console.log(`all processes' memory rise ratio (queue / fetch): ${ratio(rise(ours, 'all'), rise(plain, 'all'))}`);
    console.log(`page JavaScript heap: peak rise queue ${kib(rise(ours, 'heap'))}, fetch ${kib(rise(plain, 'heap'))}, bare pieces ${kib(rise(pieces, 'heap'))}; ratio (queue / fetch) ${ratio(rise(ours, 'heap'), rise(plain, 'heap'))}`);
    console.log(`page JavaScript heap left after a forced collection: queue ${kib(rise(ours, 'kept'))}, fetch ${kib(rise(plain, 'kept'))}, bare pieces ${kib(rise(pieces, 'kept'))}`);
    console.log(`against bare pieces (queue / pieces): throughput ${(a / mbps(pieces)).toFixed(2)}, page memory rise ${ratio(rise(ours, 'page'), rise(pieces, 'page'))}`);
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
