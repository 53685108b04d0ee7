// A 1 GiB video chosen from disk in the web panel, in real Chromium against the local server peer:
// the panel's upload queue (pieces of 8 MiB through the chunked protocol) beside a plain `fetch` of
// the same file in one multipart request (from a plain page of a loopback server of the bench that
// writes the body to a file: the peer, as a server should, takes no request body of 1 GiB, and the
// panel's own page may reach no other server), and the same pieces sent by bare
// requests (the least the chunked protocol costs a page). Medians of the throughput and of the
// page's memory rise (the peak resident memory of its renderer process over the upload, read from
// /proc, less the figure at its start) are printed, the rise in MiB against its absolute aim (at
// most 16 MiB: a plain fetch's rise is about nothing, so a ratio to it says nothing), with the rise
// of all of Chromium's processes beside them, and the page's JavaScript heap (its peak over the
// upload, and what is left of it after a forced collection, each less the figure at the start).
// BENCH_PANEL_MIB sets the file's size (1024), BENCH_RUNS the counted rounds (5); the file and one
// upload's copy need twice its size of free disk, else the bench says so and skips.
//
// Every run starts from the same ground: the page is left to settle (the panel answers a finished
// upload by loading its lists again half a second later) and its garbage is collected before the
// start figures are read; the ways take turns in a rotating order, so that none always follows the
// same other.
//
// The page runs without request interception (see ../panel-page): through the driver a piece of
// 8 MiB costs about 0.4 s, while a whole file's body passes by its path.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { benchPanel } from '../panel-page';
import { aim, median } from '../support';

declare const XMLHttpRequest: any, LMT: any, document: any, performance: any;

const SIZE = (Number(process.env.BENCH_PANEL_MIB) || 1024) * 1024 * 1024;
const PIECE = 8 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS) || 5;
/** The most the page's memory may rise over an upload. */
const RISE_AIM_MIB = 16;
/** The least share of the bare pieces' throughput the queue keeps (both through the peer; the plain
 * fetch's server only writes the body down, so its throughput is printed as a figure). */
const THROUGHPUT_AIM = 0.8;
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
    const free = fs.statfsSync(base);
    const room = free.bavail * free.bsize;
    if (room < 2 * SIZE + (256 << 20)) {
      console.log(`skipped: ${(room / 1048576).toFixed(0)} MiB free on the disk of ${os.tmpdir()}, the file and one upload's copy need ${(2 * SIZE / 1048576).toFixed(0)} MiB`);
      return;
    }
    const file = path.join(base, 'recording.webm');
    const block = Buffer.alloc(PIECE);
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    const fd = fs.openSync(file, 'w');
    for (let done = 0; done < SIZE; done += block.length) fs.writeSync(fd, block);
    fs.closeSync(fd);

    const { peer, browser, page } = await benchPanel(t, { settings: { chunkBytes: PIECE } });
    // The plain fetch's server: the body written to a file as it comes, answered with its length.
    const sinkFile = path.join(base, 'fetched.bin');
    const sink = http.createServer((req, res) => {
      if (req.method !== 'POST') { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title><input type="file" id="bench-file">'); return; }
      let bytes = 0;
      req.on('data', (d: Buffer) => { bytes += d.length; });
      req.pipe(fs.createWriteStream(sinkFile)).on('finish', () => {
        fs.rmSync(sinkFile, { force: true });
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, bytes }));
      });
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise((resolve) => sink.close(resolve)));
    const sinkUrl = `http://127.0.0.1:${(sink.address() as { port: number }).port}/`;
    // The file as a user picks it: a disk-backed File of a file input.
    await page.evaluate(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'bench-file'; document.body.appendChild(input); });
    await page.setInputFiles('#bench-file', file);

    // Each page's renderer and all of Chromium's processes, as the engine lists them.
    const cdp = await browser.newBrowserCDPSession();
    const listed = async (type?: string) => ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> })
      .processInfo.filter((p) => !type || p.type === type).map((p) => p.id);
    const panelPids = await listed('renderer');
    if (!panelPids.length) throw new Error('the engine lists no renderer process');
    const plainPage = await browser.newPage();
    await plainPage.goto(sinkUrl);
    await plainPage.setInputFiles('#bench-file', file);
    const plainPids = (await listed('renderer')).filter((pid) => !panelPids.includes(pid));
    if (!plainPids.length) throw new Error('the plain page has no renderer process of its own');
    const everyPid = await listed();
    const sum = (pids: number[]) => pids.reduce((n, pid) => n + rss(pid), 0);

    // Each page's own JavaScript heap, and its forced collection.
    const sides = new Map(await Promise.all([page, plainPage].map(async (p) => [p, await p.context().newCDPSession(p)] as const)));

    type Run = { ms: number; page: number; all: number; heap: number; kept: number };
    const measure = async (way: string): Promise<Run> => {
      const on = way === 'fetch' ? plainPage : page;
      const renderers = way === 'fetch' ? plainPids : panelPids;
      const pageCdp = sides.get(on)!;
      const jsHeap = async () => ((await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      const collect = async () => { await pageCdp.send('HeapProfiler.collectGarbage'); };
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
      const r = await on.evaluate(async ({ w, piece, sinkUrl }: { w: string; piece: number; sinkUrl: string }) => {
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
          const res = await fetch(sinkUrl, { method: 'POST', body: fd });
          const got = (await res.json()) as { ok?: unknown; bytes?: number };
          ok = got.ok === true && (got.bytes ?? 0) > f.size;
        }
        return { ms: performance.now() - t0, ok };
      }, { w: way, piece: PIECE, sinkUrl });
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
    const sized = `${(SIZE / 1048576).toFixed(0)} MiB file`;
    console.log(`${sized}, medians of ${RUNS} interleaved runs:`);
    console.log(`  panel upload queue: ${a.toFixed(0)} MiB/s, page memory rise ${mib(rise(ours, 'page'))} MiB, all processes ${mib(rise(ours, 'all'))} MiB`);
    console.log(`  plain fetch:        ${b.toFixed(0)} MiB/s, page memory rise ${mib(rise(plain, 'page'))} MiB, all processes ${mib(rise(plain, 'all'))} MiB`);
    console.log(`  bare pieces:        ${mbps(pieces).toFixed(0)} MiB/s, page memory rise ${mib(rise(pieces, 'page'))} MiB, all processes ${mib(rise(pieces, 'all'))} MiB`);
    console.log(`  page JavaScript heap: peak rise queue ${kib(rise(ours, 'heap'))}, fetch ${kib(rise(plain, 'heap'))}, bare pieces ${kib(rise(pieces, 'heap'))}`);
    console.log(`  page JavaScript heap left after a forced collection: queue ${kib(rise(ours, 'kept'))}, fetch ${kib(rise(plain, 'kept'))}, bare pieces ${kib(rise(pieces, 'kept'))}`);
    console.log(`  queue / plain fetch: throughput ${(a / b).toFixed(2)}; queue / bare pieces: page memory rise ${ratio(rise(ours, 'page'), rise(pieces, 'page'))}`);
    aim(`the queue's page memory rise over a ${sized}`, rise(ours, 'page') / 1048576, RISE_AIM_MIB, 'MiB', 1);
    aim('throughput, queue / bare pieces', a / mbps(pieces), { least: THROUGHPUT_AIM });
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
