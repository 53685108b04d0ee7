// Finishing a long live recording: our finisher against the native remuxers `ffmpeg -c copy` and
// `mkvmerge` (each reads the file once and writes sizes, a Duration and cues), ts-ebml (streamed
// decode, its cues and seekable head, the body copied) and fix-webm-duration (the whole file in
// memory, a Duration only), on the same file built from the clusters of a real Chromium recording,
// with the file's pages in the cache (warm) and dropped from it before each run (cold). A plain copy
// (`cat`) stands beside them as the floor of reading and writing the bytes. Runs take turns, round
// by round; every run is a fresh process, and a run's output is checked (ffprobe's length and
// packets, mkvextract's cues) before its time counts: a run that fails prints as failed.
import { spawnSync } from 'node:child_process';
import { constants as bufferConstants } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fix } from '../../src/webm';
import { repeatLive, splitLive } from '../../test/support/webm-build';
import { checkFinished, probe, REMUXERS, remuxerLabel, runRemuxer, runTimed, type Timed, type Want } from '../remuxers';
import { median, tsEbmlSeekable, verdict } from '../support';

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;
/** File sizes; `BENCH_WEBM_SIZES` (MiB, comma-separated) picks some, or others. */
const SIZES = (process.env.BENCH_WEBM_SIZES ? process.env.BENCH_WEBM_SIZES.split(',').map(Number) : [100, 1024, 4096])
  .map((mib) => ({ label: mib % 1024 ? `${mib} MiB` : `${mib / 1024} GiB`, bytes: mib * MIB }));
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
/** `BENCH_WEBM_RUNNERS` (comma-separated) runs only these beside ours, for a quick look at one cause. */
const ONLY = process.env.BENCH_WEBM_RUNNERS ? new Set(['ours', ...process.env.BENCH_WEBM_RUNNERS.split(',')]) : null;
const picked = (names: string[]) => (ONLY ? names.filter((n) => ONLY.has(n)) : names);
const PEER_TIMEOUT_MS = 15 * 60_000;
/** Ours may take at most this share of each native remuxer's time, warm and cold. */
const AIM = 1;
/** The growth aim: ours' time per GiB at the largest size of 1 GiB or more against the smallest, at
 * most this share more than the plain copy's own growth (and than 1, where the copy grows no faster
 * than the file). The copy's growth is what the machine itself adds to moving the bytes: here the
 * file cache provides fresh pages for a written file more slowly once the writes pass what the
 * system holds ready, so even `cat` takes longer per GiB at 4 GiB than at 1 GiB. */
const GROWTH_AIM = 1.1;
/** ffmpeg's time on the file of the one recording: its start, probe and end, nearly all of it. */
let ffmpegStart = 0;

interface Measure { ms: number; grew?: number; maxDelay?: number; note: string }

type Runner = (src: string, dest: string) => Promise<string>;

// The npm peers' modules, loaded before a run is measured (ours is loaded with this file).
let tsEbml: typeof import('ts-ebml');
let fixWebmDuration: typeof import('fix-webm-duration').default;
async function loadPeer(name: string): Promise<void> {
  if (name === 'ts-ebml') tsEbml = await import('ts-ebml');
  if (name === 'fix-webm-duration') fixWebmDuration = (await import('fix-webm-duration')).default;
}

/** The runs inside a Node process of their own. */
const IN_NODE: Record<string, Runner> = {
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

/** The programs run as they are, timed from their start to their exit: the native remuxers and the
 * plain copy. */
const PROGRAMS = new Set([...Object.keys(REMUXERS), 'cat']);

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
  const note = await IN_NODE[name]!(src, dest);
  const ms = performance.now() - t0;
  delay.disable();
  const peak = peakRss();
  const result: Measure = { ms, grew: Math.max(0, peak - start), maxDelay: delay.max / 1e6, note };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** A program's run: its time from start to exit. */
function runProgram(name: string, src: string, dest: string): Timed {
  return name === 'cat' ? runTimed(['cat', src], PEER_TIMEOUT_MS, dest) : runRemuxer(name, src, dest, PEER_TIMEOUT_MS);
}

function runNode(name: string, src: string, dest: string, durationMs: number): Measure | { failed: string } {
  // The peers hold the file in memory and get room for it; ours runs with the default heap limit.
  const room = name === 'ours' ? [] : ['--max-old-space-size=12288'];
  const r = spawnSync(process.execPath, ['--expose-gc', ...room, __filename, '--one', name, src, dest], {
    encoding: 'utf8', timeout: PEER_TIMEOUT_MS, env: { ...process.env, BENCH_DURATION_MS: String(durationMs) }, maxBuffer: 1 << 24,
  });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status === 0 && line.startsWith('{')) return JSON.parse(line) as Measure;
  // The error's own line, not the trace under it.
  const lines = r.stderr.trim().split('\n');
  const said = lines.find((l) => /Error|error:|FATAL/.test(l)) ?? lines.slice(-3).join(' ');
  const why = r.error ? r.error.message : r.signal ? `killed by ${r.signal}` : (said.trim() || `exit ${r.status}`);
  return { failed: why.slice(0, 160) };
}

/** What a run's output is checked against: a finish's wants, and the copy's size. */
type Check = Want & { bytes: number };

/** Whether a run's output is right: for the copy, the source's bytes; for a finish, the checks of
 * `checkFinished` (fix-webm-duration writes a Duration only, so its file is not asked for cues). */
function check(name: string, dest: string, want: Check): string {
  if (name === 'cat') return fs.statSync(dest).size === want.bytes ? '' : 'a copy of another size';
  return checkFinished(dest, want, name !== 'fix-webm-duration');
}

/** Takes the file's pages out of the cache: `dd` with `nocache` asks the kernel to drop them
 * (posix_fadvise DONTNEED), which needs no rights beyond reading the file and leaves the other
 * files' pages alone. Answers the share still resident (from `fincore`), or null when it cannot tell. */
function dropCache(file: string): number | null {
  spawnSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
  return resident(file);
}

function resident(file: string): number | null {
  const r = spawnSync('fincore', ['--bytes', '--noheadings', '--output', 'RES', file], { encoding: 'utf8' });
  const n = Number(r.stdout.trim());
  return r.status === 0 && Number.isFinite(n) ? n / fs.statSync(file).size : null;
}

/** Reads the file once, so that a warm run finds it in the cache. */
function warm(file: string): void {
  spawnSync('cat', [file], { stdio: ['ignore', 'ignore', 'inherit'] });
}

const mb = (n: number) => `${(n / MIB).toFixed(1)} MB`;

/** Runs every runner `ROUNDS` times, taking turns (each round starting one further on), and answers
 * each one's runs, or why they failed. */
function rounds(names: string[], src: string, dir: string, want: Check, cache: 'warm' | 'drop' | 'leave'): Map<string, Measure[] | string> {
  const out = new Map<string, Measure[] | string>(names.map((n) => [n, []]));
  const before = path.join(dir, 'out-before.webm');
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length]!;
      const runs = out.get(name)!;
      if (typeof runs === 'string') continue;
      const dest = path.join(dir, `out-${name}.webm`);
      // Every run comes after the same untimed copy of the file: how fast a run writes depends on
      // the memory the run before it left (here one after a plain copy took up to a third longer
      // than one after ffmpeg), and the turns alone would give each runner the same one before it
      // in every round. The written pages are then written out, so that no run pays for another's
      // output.
      runProgram('cat', src, before);
      fs.rmSync(before, { force: true });
      spawnSync('sync');
      if (cache === 'drop') {
        const left = dropCache(src);
        if (left !== null && left > 0.01) throw new Error(`the cache kept ${(left * 100).toFixed(0)} % of the file`);
      } else if (cache === 'warm') {
        warm(src);
      }
      const m = PROGRAMS.has(name) ? runProgram(name, src, dest) : runNode(name, src, dest, want.takeMs);
      const wrong = 'failed' in m ? m.failed : check(name, dest, want);
      fs.rmSync(dest, { force: true });
      if (wrong || 'failed' in m) out.set(name, `run ${round + 1}: ${wrong}`);
      else runs.push({ note: '', ...m });
    }
  }
  return out;
}

/** Prints each runner's medians against ours, and the aims against each native remuxer's time; beside
 * ffmpeg's the ratio to its time less `ffmpegStart` (its start, probe and end, which ours, called in
 * the process, never pays). Answers ours' median and whether the aims are met. */
function report(title: string, rows: Map<string, Measure[] | string>, skipped: Map<string, string>): { ours: number; cat: number | null; met: boolean } {
  console.log(`  ${title}:`);
  const ours = rows.get('ours');
  if (typeof ours === 'string' || !ours?.length) throw new Error(`our finisher failed: ${ours}`);
  const oursMs = median(ours.map((m) => m.ms));
  for (const [name, runs] of rows) {
    if (typeof runs === 'string') { console.log(`    ${name.padEnd(18)} failed: ${runs}`); continue; }
    const ms = median(runs.map((m) => m.ms));
    const extra = runs[0]!.grew !== undefined
      ? `  memory +${mb(median(runs.map((m) => m.grew!)))}  longest delay ${median(runs.map((m) => m.maxDelay!)).toFixed(1)} ms` : '';
    console.log(`    ${name.padEnd(18)} time ${ms.toFixed(0).padStart(6)} ms (ours x${(oursMs / ms).toFixed(2)} of it)${extra}` +
      `  [${runs.map((m) => m.ms.toFixed(0)).join(', ')} ms${runs[0]!.note ? `; ${runs[0]!.note}` : ''}]`);
  }
  for (const [name, why] of skipped) console.log(`    ${name.padEnd(18)} not run: ${why}`);
  let met = true;
  for (const name of Object.keys(REMUXERS)) {
    const runs = rows.get(name);
    if (!runs) continue;
    const label = remuxerLabel(name);
    if (typeof runs === 'string') {
      console.log(`    aim ours at most x${AIM.toFixed(2)} of ${label}'s time: no figure, ${name} failed`);
      met = false;
      continue;
    }
    const peerMs = median(runs.map((m) => m.ms));
    const ratio = oursMs / peerMs;
    const less = name === 'ffmpeg' ? ` (x${(oursMs / (peerMs - ffmpegStart)).toFixed(2)} of its time less its run on the one recording, ${ffmpegStart.toFixed(0)} ms)` : '';
    console.log(`    aim ours at most x${AIM.toFixed(2)} of ${label}'s time: x${ratio.toFixed(2)} ${verdict(ratio <= AIM)}${less}`);
    met = ratio <= AIM && met;
  }
  const cat = rows.get('cat');
  return { ours: oursMs, cat: Array.isArray(cat) && cat.length ? median(cat.map((m) => m.ms)) : null, met };
}

/** The free memory the kernel counts as available, page cache that can be dropped among it. */
function availableMemory(): number {
  const m = /MemAvailable:\s+(\d+) kB/.exec(fs.readFileSync('/proc/meminfo', 'utf8'));
  return m ? Number(m[1]) * 1024 : os.freemem();
}

function freeDisk(dir: string): number {
  const st = fs.statfsSync(dir);
  return st.bavail * st.bsize;
}

/** A size's medians of ours and of the copy, warm and cold, for the growth aim. */
interface SizeFigures { bytes: number; label: string; warm?: { ours: number; cat: number | null }; cold?: { ours: number; cat: number | null } }

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-bench-webm-'));
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  process.on('SIGINT', () => { cleanup(); process.exit(130); });
  let met = true;
  const figures: SizeFigures[] = [];
  try {
    console.log('recording 6 s of 1280 x 720 VP9 + Opus at 8 Mbit/s in Chromium ...');
    // Loaded here only: the measured runs must not carry the browser driver.
    const { withRecorder } = require('../../test/support/webm-fixtures') as typeof import('../../test/support/webm-fixtures');
    const live = await withRecorder((record) => record({ video: 'vp9', audio: true, ms: 6000, width: 1280, height: 720, noise: true, videoBits: 8_000_000 }));
    const { clusters } = splitLive(live);
    console.log(`recording: ${mb(live.length)}, ${clusters.length} clusters of ${mb(live.length / clusters.length)} on average`);
    // ffmpeg's start and end on a file of one recording: what a run of the program costs beyond its work.
    const small = path.join(dir, 'small.webm');
    fs.writeFileSync(small, live);
    const starts = Array.from({ length: 5 }, () => runProgram('ffmpeg', small, path.join(dir, 'small-out.webm')));
    ffmpegStart = median(starts.map((m) => ('ms' in m ? m.ms : 0)));
    console.log(`ffmpeg -c copy of the ${mb(live.length)} recording alone (its start and end): ${ffmpegStart.toFixed(0)} ms`);

    for (const size of SIZES) {
      // The live file and one finished file at a time on the disk; warm, both in the cache.
      const disk = freeDisk(dir);
      if (disk < 2 * size.bytes + 512 * MIB) {
        console.log(`\n-- live file of ${size.label}: skipped, the disk has ${mb(disk)} free, ${mb(2 * size.bytes + 512 * MIB)} needed`);
        met = false;
        continue;
      }
      const src = path.join(dir, 'live.webm');
      const takeMs = repeatLive(src, live, size.bytes);
      const bytes = fs.statSync(src).size;
      const want: Check = { bytes, packets: probe(src).packets, takeMs };
      console.log(`\n-- live file of ${size.label} (${bytes} bytes, ${Math.round(takeMs / 1000)} s, ${want.packets} packets), ${ROUNDS} rounds`);
      const got: SizeFigures = { bytes, label: size.label };
      figures.push(got);
      const memory = availableMemory();
      if (memory < 2 * bytes + GIB) {
        console.log(`  warm: skipped, ${mb(memory)} of memory available, ${mb(2 * bytes + GIB)} needed to hold the file and its finished copy in the cache`);
        met = false;
      } else {
        const names = ['ours', ...Object.keys(REMUXERS), 'ts-ebml', 'fix-webm-duration', 'cat'];
        const skipped = new Map<string, string>();
        // fix-webm-duration reads the file into one buffer and decodes it whole: here about six
        // times the file's size at its peak (6.5 GB for a 1 GiB file).
        const hold = 7 * bytes + GIB;
        if (bytes > BUFFER_MOST) skipped.set('fix-webm-duration', `it holds the whole file in one buffer, and ${mb(bytes)} is more than a buffer can be (${mb(BUFFER_MOST)})`);
        else if (memory < hold) skipped.set('fix-webm-duration', `it holds the whole file in memory, decoded: ${mb(hold)} needed, ${mb(memory)} available`);
        const r = report('warm (the file in the cache)', rounds(picked(names.filter((n) => !skipped.has(n))), src, dir, want, 'warm'), skipped);
        got.warm = r;
        met = r.met && met;
      }
      const left = dropCache(src);
      if (left !== null && left <= 0.01) {
        console.log(`  cold: the file's pages dropped from the cache before each run (posix_fadvise DONTNEED through dd iflag=nocache; fincore: ${(left * 100).toFixed(1)} % left)`);
        const r = report('cold (the file read from the disk)', rounds(picked(['ours', ...Object.keys(REMUXERS), 'cat']), src, dir, want, 'drop'), new Map());
        got.cold = r;
        met = r.met && met;
      } else {
        met = coldOnLarger(src, live, dir) && met;
      }
      fs.rmSync(src, { force: true });
    }
    met = growth(figures) && met;
  } finally {
    cleanup();
  }
  // An aim missed or a size skipped is printed above; the run itself ends well (the runner fails only a crash).
  console.log(`\nwebm: ${met ? 'every aim met at every size' : 'not every aim met or every size run (see above)'}`);
}

/** The most bytes one buffer may hold. */
const BUFFER_MOST = bufferConstants.MAX_LENGTH;

/** Ours' time per GiB at the largest size of 1 GiB or more against the smallest, beside the copy's,
 * warm and cold; answers whether the growth aim is met. */
function growth(figures: SizeFigures[]): boolean {
  const large = figures.filter((f) => f.bytes >= GIB).sort((a, b) => a.bytes - b.bytes);
  if (large.length < 2) {
    console.log('\naim of growth: no figure, fewer than two sizes of 1 GiB or more were run');
    return true;
  }
  const [lo, hi] = [large[0]!, large.at(-1)!];
  let met = true;
  console.log(`\nGrowth from ${lo.label} to ${hi.label} (time per GiB at ${hi.label} against at ${lo.label}):`);
  for (const kind of ['warm', 'cold'] as const) {
    const a = lo[kind];
    const b = hi[kind];
    if (!a || !b) { console.log(`  ${kind}: no figure, a size was not run ${kind}`); continue; }
    const ours = (b.ours / hi.bytes) / (a.ours / lo.bytes);
    const copy = a.cat && b.cat ? (b.cat / hi.bytes) / (a.cat / lo.bytes) : null;
    const bound = GROWTH_AIM * Math.max(1, copy ?? 1);
    const ok = ours <= bound;
    console.log(`  ${kind}: ours x${ours.toFixed(2)}, the plain copy x${copy === null ? '?' : copy.toFixed(2)}; ` +
      `aim ours at most x${GROWTH_AIM.toFixed(2)} of the copy's growth (and of 1), x${bound.toFixed(2)}: ${verdict(ok)}`);
    met = ok && met;
  }
  return met;
}

/** Where the file's pages cannot be dropped: a file larger than the free memory, which no run finds
 * in the cache, when the disk has room for it and its copies. */
function coldOnLarger(src: string, live: Buffer, dir: string): boolean {
  const size = Math.ceil(availableMemory() * 1.25);
  const room = freeDisk(dir);
  if (room < 3 * size) {
    console.log(`  cold: skipped; the cache cannot be dropped here, and a file larger than the free memory (${mb(size)}) does not fit twice on the disk (${mb(room)} free)`);
    return false;
  }
  fs.rmSync(src, { force: true });
  const takeMs = repeatLive(src, live, size);
  const want: Check = { bytes: fs.statSync(src).size, packets: probe(src).packets, takeMs };
  console.log(`  cold: the cache cannot be dropped here; a file of ${mb(want.bytes)}, larger than the free memory, read afresh by every run`);
  return report('cold (a file larger than the free memory)', rounds(picked(['ours', ...Object.keys(REMUXERS), 'cat']), src, dir, want, 'leave'), new Map()).met;
}

if (process.argv[2] === '--one') {
  measureHere(process.argv[3]!, process.argv[4]!, process.argv[5]!).catch((err) => { console.error(err); process.exit(1); });
} else {
  main().then(() => process.exit(process.exitCode ?? 0), (err) => { console.error(err); process.exit(1); });
}
