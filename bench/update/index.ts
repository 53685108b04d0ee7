// An update download of a 512 MiB release from the local peer: our resumable, verified download
// against a plain loopback download of the same file into a file, in one run. Prints the median
// throughput of each, the ratio against its aim (ours at least the plain download's throughput), and
// the peak memory above the start during ours.
import '../../test/support/main-env';
import { PEER_PORT, PEER_URL } from '../../test/support/peer-env';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { runtime } from '../../src/runtime';
import { ensureUpdDir, makeJob, updDownload, updRelease, updVerify, type AcceptedRelease } from '../../src/updater/download';
import { startPeer } from '../../tools/devserver';
import { MiB, writeLargeRelease } from '../../test/support/releases';
import { aim, median } from '../support';

/**
 * Unset, empty or 0 falls back to the default; a smaller `BENCH_MIB` makes a quicker trial.
 */
const SIZE = Number(process.env.BENCH_MIB || 512) * MiB;
const RUNS = Number(process.env.BENCH_RUNS || 5);

/**
 * Resolves on the file's `finish`, not on the response's end, so the time includes handing the
 * last bytes to the file. `agent: false` gives each download a connection of its own, with none
 * reused from an earlier run.
 */
function plainDownload(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      const out = fs.createWriteStream(file);
      res.pipe(out);
      out.on('finish', () => resolve());
      out.on('error', reject);
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function main() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-bench-update-'));
  try {
    const file = path.join(base, 'release.exe');
    const sha256 = writeLargeRelease(file, SIZE);

    const peer = await startPeer({ dir: path.join(base, 'peer'), port: PEER_PORT, firstPassword: 'bench-password' });
    peer.releases.add('release.exe', { file });
    // One major version above the running app's, for example 4.0.0 when it is 3.2.1.
    const next = `${Number(runtime.app.getVersion().split('.')[0]) + 1}.0.0`;

    const ours: number[] = [], plain: number[] = [];
    let peakAbove = 0;
    for (let r = 0; r < RUNS; r++) {
      // Each run has its own data folder, deleted at its end, so no download finds the files of an
      // earlier run.
      const data = path.join(base, `data-${r}`);
      runtime.app.setPath('userData', data);
      ensureUpdDir();
      const release = updRelease({ version: next, url: '/releases/release.exe', sha256, size: SIZE }, PEER_URL) as AcceptedRelease;
      const job = makeJob(release, 'installer');
      // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing and the
      // starting figure may include garbage.
      global.gc?.();
      const start = process.memoryUsage().rss;
      let peak = start;
      // Samples resident memory every 10 ms while the event loop is free, so a shorter peak
      // between two samples can be missed.
      const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
      let t0 = process.hrtime.bigint();
      await updDownload(job);
      ours.push(Number(process.hrtime.bigint() - t0) / 1e9);
      clearInterval(sampler);
      peakAbove = Math.max(peakAbove, peak - start);
      // Runs after the clock and the sampler have stopped, so verification counts in neither the
      // time nor the peak, but a rejection still ends the benchmark.
      await updVerify(job);
      fs.rmSync(data, { recursive: true, force: true });

      const target = path.join(base, `plain-${r}.bin`);
      t0 = process.hrtime.bigint();
      await plainDownload(`${PEER_URL}/releases/release.exe`, target);
      plain.push(Number(process.hrtime.bigint() - t0) / 1e9);
      fs.rmSync(target, { force: true });
    }
    await peer.close();
    // Seconds to MiB/s: 512 MiB in 0.5 s prints 1024.
    const mbps = (s: number) => (SIZE / MiB / s).toFixed(0);
    console.log(`update download of ${SIZE / MiB} MiB over loopback, ${RUNS} runs each`);
    console.log(`ours (download, before verification): median ${mbps(median(ours))} MiB/s`);
    console.log(`plain loopback download to a file:    median ${mbps(median(plain))} MiB/s`);
    // Throughput is the inverse of time, so plain seconds go on top: plain 0.4 s against ours 0.5
    // s gives 0.8, short of the least of 1.
    aim('throughput, ours / plain', median(plain) / median(ours), { least: 1 }, '', 3);
    console.log(`peak memory above the start during ours: ${(peakAbove / MiB).toFixed(1)} MiB`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
