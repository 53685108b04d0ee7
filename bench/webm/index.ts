// Finishing a long live recording: our finisher against ts-ebml (streamed decode, its cues and
// seekable head, the body copied) and fix-webm-duration (the whole file in memory, a Duration only),
// on the same file of at least 1 GB built from the clusters of a real Chromium recording. Every run
// is a fresh process: time, peak memory above its start, and the event loop's longest delay.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fix } from '../../src/webm';
import { readHeader, readUint, ID } from '../../src/webm/ebml';
import { median, tsEbmlSeekable } from '../support';

const GIB = 1024 ** 3;
/** File sizes; the last one, ours alone, shows that our memory stays flat as the file grows. */
const SIZES = [
  { label: '128 MiB', bytes: 128 * 1024 ** 2, runs: 3, peers: true },
  { label: '1 GiB', bytes: GIB, runs: 3, peers: true },
  { label: '2 GiB', bytes: 2 * GIB, runs: 3, peers: false },
];
const PEER_TIMEOUT_MS = 15 * 60_000;

interface Measure { ms: number; grew: number; maxDelay: number; note: string }

type Runner = (src: string, dest: string) => Promise<string>;

// The peers' modules, loaded before a run is measured (ours is loaded with this file).
let tsEbml: typeof import('ts-ebml');
let fixWebmDuration: typeof import('fix-webm-duration').default;
async function loadPeer(name: string): Promise<void> {
  if (name === 'ts-ebml') tsEbml = await import('ts-ebml');
  if (name === 'fix-webm-duration') fixWebmDuration = (await import('fix-webm-duration')).default;
}

const RUNNERS: Record<string, Runner> = {
  async ours(src, dest) {
    const r = await fix(src, dest);
    if (!r.ok) throw new Error(`fix: ${r.error} ${r.message ?? ''}`);
    return `${r.clusters} clusters, ${r.cues} cues, ${r.duration_ms} ms`;
  },

  async 'ts-ebml'(src, dest) {
    const r = await tsEbmlSeekable(tsEbml, src, dest);
    return `${r.cues} cues, ${r.duration_ms} ms`;
  },

  async 'fix-webm-duration'(src, dest) {
    // The library reads a Blob with FileReader, as in a page; Node has Blob but no FileReader.
    (globalThis as Record<string, unknown>).FileReader = class {
      result: ArrayBuffer | null = null;
      onloadend: (() => void) | null = null;
      readAsArrayBuffer(blob: Blob) { void blob.arrayBuffer().then((b) => { this.result = b; this.onloadend?.(); }); }
    };
    const ms = Number(process.env.BENCH_DURATION_MS) || 1000;
    const blob = await fs.openAsBlob(src, { type: 'video/webm' });
    const out = await fixWebmDuration(blob, ms, { logger: false });
    if (out === blob) return 'unchanged (it gave up)';
    const fd = fs.openSync(dest, 'w');
    try {
      for await (const piece of out.stream()) fs.writeSync(fd, piece);
    } finally {
      fs.closeSync(fd);
    }
    return `Duration ${ms} ms, no cues`;
  },
};

/** This process's peak resident memory. The kernel's high-water mark of the address space starts
 * afresh with the program; the resource-usage figure would carry the spawning parent's size over. */
function peakRss(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch { /* not Linux */ }
  return process.resourceUsage().maxRSS * 1024;
}

/** One measured run in this process (the child's side). */
async function measureHere(name: string, src: string, dest: string): Promise<void> {
  await loadPeer(name);
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  // The delay monitor's timer must be running before the work starts, or a first long stretch goes unseen.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const t0 = performance.now();
  const note = await RUNNERS[name]!(src, dest);
  const ms = performance.now() - t0;
  delay.disable();
  const peak = peakRss();
  const result: Measure = { ms, grew: Math.max(0, peak - start), maxDelay: delay.max / 1e6, note };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function measure(name: string, src: string, dest: string, durationMs: number): Measure | { failed: string } {
  // The peers hold the file in memory and get room for it; ours runs with the default heap limit.
  const room = name === 'ours' ? [] : ['--max-old-space-size=12288'];
  const r = spawnSync(process.execPath, ['--expose-gc', ...room, __filename, '--one', name, src, dest], {
    encoding: 'utf8', timeout: PEER_TIMEOUT_MS, env: { ...process.env, BENCH_DURATION_MS: String(durationMs) }, maxBuffer: 1 << 24,
  });
  // What ffprobe reads of the result's length, beside what the run said of itself.
  const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', dest], { encoding: 'utf8' });
  fs.rmSync(dest, { force: true });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status === 0 && line.startsWith('{')) {
    const m = JSON.parse(line) as Measure;
    return { ...m, note: `${m.note}; ffprobe: ${probe.stdout.trim() || 'no length'} s` };
  }
  const why = r.error ? r.error.message : r.signal ? `killed by ${r.signal}` : (r.stderr.trim().split('\n').slice(-3).join(' ') || `exit ${r.status}`);
  return { failed: why.slice(0, 160) };
}

/** The head (EBML header to the first Cluster) and the clusters (each whole) of a live recording. */
function split(live: Buffer): { head: Buffer; clusters: Buffer[] } {
  const bytes = new Uint8Array(live);
  const starts: number[] = [];
  let from = 0;
  for (;;) {
    const at = live.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]), from);
    if (at < 0) break;
    const h = readHeader(bytes, at);
    if (typeof h !== 'string' && h.id === ID.Cluster) starts.push(at);
    from = at + 4;
  }
  return { head: live.subarray(0, starts[0]), clusters: starts.map((s, i) => live.subarray(s, starts[i + 1] ?? live.length)) };
}

/** Repeats the clusters, each with its Timecode moved on by the take's length, until `size` bytes. */
function buildLive(file: string, live: Buffer, size: number): number {
  const { head, clusters } = split(live);
  // Each cluster's Timecode (its first child, after the 12-byte cluster header) and what follows it.
  const timed = clusters.map((c) => {
    const bytes = new Uint8Array(c);
    const h = readHeader(bytes, 12);
    if (typeof h === 'string' || h.id !== ID.Timecode) throw new Error('a cluster without its Timecode first');
    return { c, value: readUint(bytes, 12 + h.headerLength, h.size), end: 12 + h.headerLength + h.size };
  });
  const span = timed[timed.length - 1]!.value + 1000;
  const fd = fs.openSync(file, 'w');
  let written = 0;
  let round = 0;
  try {
    written += fs.writeSync(fd, head);
    while (written < size) {
      for (const { c, value, end } of timed) {
        const tc = Buffer.alloc(10);
        tc.set([0xe7, 0x88], 0);
        tc.writeBigUInt64BE(BigInt(value + round * span), 2);
        written += fs.writeSync(fd, Buffer.concat([c.subarray(0, 12), tc, c.subarray(end)]));
      }
      round++;
    }
    // On disk before the runs, so that no run waits behind its write-back.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return round * span;
}

const mb = (n: number) => `${(n / 1024 ** 2).toFixed(1)} MB`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-bench-webm-'));
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  process.on('SIGINT', () => { cleanup(); process.exit(130); });
  try {
    console.log('recording 6 s of 1280 x 720 VP9 + Opus at 8 Mbit/s in Chromium ...');
    // Loaded here only: the measured runs must not carry the browser driver.
    const { withRecorder } = require('../../test/support/webm-fixtures') as typeof import('../../test/support/webm-fixtures');
    const live = await withRecorder((record) => record({ video: 'vp9', audio: true, ms: 6000, width: 1280, height: 720, noise: true, videoBits: 8_000_000 }));
    const { clusters } = split(live);
    console.log(`recording: ${mb(live.length)}, ${clusters.length} clusters of ${mb(live.length / clusters.length)} on average`);
    for (const size of SIZES) {
      const src = path.join(dir, 'live.webm');
      const takeMs = buildLive(src, live, size.bytes);
      const bytes = fs.statSync(src).size;
      console.log(`\n-- live file of ${size.label} (${bytes} bytes, ${Math.round(takeMs / 1000)} s), ${size.runs} runs each`);
      const rows: Array<[string, Measure[] | string]> = [];
      for (const name of Object.keys(RUNNERS).filter((n) => size.peers || n === 'ours')) {
        const runs: Measure[] = [];
        let failed = '';
        for (let i = 0; i < size.runs && !failed; i++) {
          const m = measure(name, src, path.join(dir, `out-${name}.webm`), takeMs);
          if ('failed' in m) failed = m.failed; else runs.push(m);
        }
        rows.push([name, failed && !runs.length ? failed : runs]);
        if (failed && runs.length) console.log(`   ${name}: a later run failed: ${failed}`);
      }
      const ours = rows[0]![1];
      if (typeof ours === 'string') throw new Error(`our finisher failed: ${ours}`);
      const oursMs = median(ours.map((m) => m.ms));
      for (const [name, runs] of rows) {
        if (typeof runs === 'string') { console.log(`${name.padEnd(18)} failed: ${runs}`); continue; }
        const ms = median(runs.map((m) => m.ms));
        console.log(`${name.padEnd(18)} time ${ms.toFixed(0).padStart(6)} ms (x${(ms / oursMs).toFixed(2)} of ours)  ` +
          `memory +${mb(median(runs.map((m) => m.grew)))}  longest delay ${median(runs.map((m) => m.maxDelay)).toFixed(1)} ms  [${runs[0]!.note}]`);
      }
      fs.rmSync(src, { force: true });
    }
  } finally {
    cleanup();
  }
}

if (process.argv[2] === '--one') {
  measureHere(process.argv[3]!, process.argv[4]!, process.argv[5]!).catch((err) => { console.error(err); process.exit(1); });
} else {
  main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
}
