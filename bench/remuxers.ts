// The native remuxers that make a live WebM seekable (`ffmpeg -c copy`, `mkvmerge`), run as programs
// and timed from start to exit, and the check that a finished file is right: ffprobe reads its
// length and every packet of the source, and mkvextract finds its cues reaching to its end. The
// WebM finish and the recorder benches run the remuxers and check every finisher's output with it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/** The remuxers' command lines: each reads the live file once and writes a file with sizes, a
 * Duration and cues (ffmpeg and mkvmerge both put theirs after the clusters, behind a SeekHead). */
export const REMUXERS: Record<string, (src: string, dest: string) => string[]> = {
  ffmpeg: (src, dest) => ['ffmpeg', '-v', 'error', '-nostdin', '-y', '-i', src, '-c', 'copy', '-f', 'webm', dest],
  mkvmerge: (src, dest) => ['mkvmerge', '-q', '-o', dest, '--webm', src],
};

/** A remuxer's name as its command reads. */
export const remuxerLabel = (name: string): string => (name === 'ffmpeg' ? 'ffmpeg -c copy' : name);

export type Timed = { ms: number } | { failed: string };

/** Runs a command line, timed from its start to its exit; `stdout` names a file for its output. A run
 * that exits with an error (mkvmerge's 1 is warnings only) answers why it failed. */
export function runTimed(argv: string[], timeoutMs: number, stdout?: string): Timed {
  const out = stdout ? fs.openSync(stdout, 'w') : 'ignore';
  try {
    const t0 = performance.now();
    const r = spawnSync(argv[0]!, argv.slice(1), { stdio: ['ignore', out, 'pipe'], encoding: 'utf8', timeout: timeoutMs });
    const ms = performance.now() - t0;
    const fine = r.status === 0 || (argv[0] === 'mkvmerge' && r.status === 1);
    if (!fine || r.error) return { failed: (r.error?.message ?? r.stderr.trim().split('\n').slice(-3).join(' ')) || `exit ${r.status ?? r.signal}` };
    return { ms };
  } finally {
    if (typeof out === 'number') fs.closeSync(out);
  }
}

/** A remuxer's run on `src` into `dest`. */
export function runRemuxer(name: string, src: string, dest: string, timeoutMs: number): Timed {
  return runTimed(REMUXERS[name]!(src, dest), timeoutMs);
}

/** What ffprobe reads of a file: its length in seconds (null when it reads none) and its packets. */
export function probe(file: string): { seconds: number | null; packets: number } {
  const r = spawnSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'format=duration:stream=nb_read_packets', '-of', 'json', file], { encoding: 'utf8', maxBuffer: 1 << 20 });
  const j = JSON.parse(r.stdout || '{}') as { format?: { duration?: string }; streams?: Array<{ nb_read_packets?: string }> };
  const seconds = Number(j.format?.duration);
  return { seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : null, packets: (j.streams ?? []).reduce((n, s) => n + Number(s.nb_read_packets ?? 0), 0) };
}

/** The time of a file's last packet in ms, as ffprobe reads its packets: a live file's length. */
export function lastPacketMs(file: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8', maxBuffer: 1 << 26 });
  return 1000 * r.stdout.split('\n').reduce((most, line) => Math.max(most, Number(line) || 0), 0);
}

/** The cue points of a file's first track as mkvextract finds them (through the head or the SeekHead,
 * wherever they stand), and the last one's cluster position; 0 points when it finds none. */
export function cues(file: string): { points: number; last: number } {
  const list = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-cues-')), 'cues.txt');
  try {
    spawnSync('mkvextract', [file, 'cues', `0:${list}`], { stdio: 'ignore' });
    const lines = fs.existsSync(list) ? fs.readFileSync(list, 'utf8').trim().split('\n').filter(Boolean) : [];
    const last = /cluster_position=(\d+)/.exec(lines.at(-1) ?? '');
    return { points: lines.length, last: last ? Number(last[1]) : 0 };
  } finally {
    fs.rmSync(path.dirname(list), { recursive: true, force: true });
  }
}

/** What a finished file must hold: every packet of the live file and a length near the take's. */
export interface Want { packets: number; takeMs: number }

/** Why a finished file is not right, or '' when it is: ffprobe reads a length within a second of the
 * take's and every packet of the source, and (unless `seekable` is false, for a finisher that writes
 * only a Duration) its cues reach the last tenth of the file. */
export function checkFinished(file: string, want: Want, seekable = true): string {
  const p = probe(file);
  if (p.seconds === null) return 'no length';
  if (Math.abs(p.seconds * 1000 - want.takeMs) > 1000) return `a length of ${p.seconds} s for a take of ${(want.takeMs / 1000).toFixed(2)} s`;
  if (p.packets !== want.packets) return `${p.packets} packets of ${want.packets}`;
  if (!seekable) return '';
  const c = cues(file);
  if (!c.points) return 'no cues';
  const size = fs.statSync(file).size;
  if (c.last < 0.9 * size - 16 * 1048576) return `cues ending at ${c.last} of ${size} bytes`;
  return '';
}
