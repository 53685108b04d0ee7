// What the independent tools (ffprobe, ffmpeg, mkvinfo) read of a WebM file, for the tests of the
// WebM finisher and the editor's Duration patch.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

function run(program: string, args: string[]): { status: number; stdout: string; stderr: string } {
  const r = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw r.error;
  return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

/** The file's duration as ffprobe reads it, in seconds; null when it reads none ("N/A"). */
export function probeDuration(file: string): number | null {
  const r = run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  const text = r.stdout.trim();
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : null;
}

export interface Packet { stream: number; pts: number; size: number; key: boolean; hash: string }

/** Every packet ffprobe reads, in file order: stream, time stamp (ms), size, key flag and the MD5 of
 * its data; with `positions`, also where each one stands in the file. */
export function probePackets(file: string): Packet[];
export function probePackets(file: string, positions: true): Array<Packet & { pos: number }>;
export function probePackets(file: string, positions = false): Array<Packet & { pos?: number }> {
  const r = run('ffprobe', ['-v', 'error', '-show_data_hash', 'MD5', '-show_entries', 'packet=stream_index,pts,size,flags,pos,data_hash', '-of', 'json', file]);
  if (r.status !== 0) throw new Error(`ffprobe failed: ${r.stderr}`);
  const list = (JSON.parse(r.stdout) as { packets?: Array<Record<string, string | number>> }).packets ?? [];
  return list.map((p) => ({
    stream: Number(p.stream_index), pts: Number(p.pts), size: Number(p.size), key: String(p.flags).startsWith('K'),
    hash: String(p.data_hash), ...(positions ? { pos: Number(p.pos) } : {}),
  }));
}

/** What ffmpeg says while decoding the whole file (empty when it decodes without an error). The frames
 * keep their own times (passthrough, the file's time base): at ffmpeg's guessed frame rate, two
 * recorded frames less than one frame apart would collide in its null output, whatever the file. */
export function decodeErrors(file: string): string {
  const r = run('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-fps_mode', 'passthrough', '-enc_time_base', '-1', '-f', 'null', '-']);
  return (r.status === 0 ? '' : `exit ${r.status}\n`) + r.stderr.trim();
}

export interface MkvLayout {
  /** The Segment's size, or null when mkvinfo reads it as unknown. */
  segmentSize: number | null;
  /** Where the Segment's payload starts in the file. */
  segmentData: number;
  duration: boolean;
  /** Position of the Cues element, or null. */
  cues: number | null;
  /** File positions of every Cluster, in order. */
  clusters: number[];
  /** Every CueClusterPosition, relative to the Segment's payload. */
  cuePositions: number[];
}

/** The file's layout as mkvinfo shows it (every element, with positions and sizes). */
export function mkvLayout(file: string): MkvLayout {
  const r = run('mkvinfo', ['-a', '-P', '-z', file]);
  if (r.status !== 0) throw new Error(`mkvinfo failed: ${r.stdout}${r.stderr}`);
  const layout: MkvLayout = { segmentSize: null, segmentData: -1, duration: false, cues: null, clusters: [], cuePositions: [] };
  for (const line of r.stdout.split('\n')) {
    let m = /\+ Segment: size (\w+) at (\d+) size (\d+) data size (\d+)/.exec(line);
    if (m) {
      layout.segmentSize = m[1] === 'unknown' ? null : Number(m[1]);
      layout.segmentData = Number(m[2]) + Number(m[3]) - Number(m[4]);
      continue;
    }
    if ((m = /\+ Segment: size unknown at (\d+)/.exec(line))) { layout.segmentData = -1; continue; }
    if (/\+ Duration: /.test(line)) layout.duration = true;
    else if ((m = /^\|\+ Cues at (\d+)/.exec(line))) layout.cues = Number(m[1]);
    else if ((m = /^\|\+ Cluster at (\d+)/.exec(line))) layout.clusters.push(Number(m[1]));
    else if ((m = /\+ Cue cluster position: (\d+) at/.exec(line))) layout.cuePositions.push(Number(m[1]));
  }
  return layout;
}

/** Whether the four bytes at `at` of the file are a Cluster's ID. */
export function clusterIdAt(file: string, at: number): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const b = Buffer.alloc(4);
    return fs.readSync(fd, b, 0, 4, at) === 4 && b.equals(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
  } finally {
    fs.closeSync(fd);
  }
}

/** mkvinfo's whole listing of the file (every element, cues and clusters included). */
export function mkvText(file: string): string {
  const r = run('mkvinfo', ['-a', file]);
  if (r.status !== 0) throw new Error(`mkvinfo failed: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

export interface StreamInfo { type: string; codec: string; width?: number; height?: number }

/** The streams ffprobe reads: kind, codec and, for pictures, the size. */
export function probeStreams(file: string): StreamInfo[] {
  const r = run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', file]);
  if (r.status !== 0) throw new Error(`ffprobe failed: ${r.stderr}`);
  const list = (JSON.parse(r.stdout) as { streams?: Array<Record<string, string | number>> }).streams ?? [];
  return list.map((s) => ({
    type: String(s.codec_type), codec: String(s.codec_name),
    ...(s.width !== undefined ? { width: Number(s.width), height: Number(s.height) } : {}),
  }));
}
