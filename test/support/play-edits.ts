// Ground of the edit playback tests: the built play-edits script, files served with byte ranges
// (a video can only seek with them) and the colour-coded test video made with ffmpeg.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RoutedRequest, RoutedResponse } from '../../src/runtime/types';
import { DIST } from './env';
import { parseRange } from '../../src/windows/range';

export const PLAY_EDITS_JS = path.join(DIST, 'app', 'editor', 'play-edits.js');

/** Answers a file's bytes, a single byte range when the request asks one. */
export function rangeServer(bytes: Uint8Array, type: string): (request: RoutedRequest) => RoutedResponse {
  return (request): RoutedResponse => {
    const range = parseRange(request.headers.range, bytes.length);
    if (range === null) {
      return { status: 200, headers: { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': String(bytes.length) }, body: bytes };
    }
    if (range === 'unmet') return { status: 416, headers: { 'content-range': `bytes */${bytes.length}` } };
    const from = range.first, to = range.last;
    return {
      status: 206,
      headers: {
        'content-type': type, 'accept-ranges': 'bytes', 'content-length': String(to - from + 1),
        'content-range': `bytes ${from}-${to}/${bytes.length}`,
      },
      body: bytes.subarray(from, to + 1),
    };
  };
}

/** The frame size of the test video. */
export const VIDEO_SIZE = { width: 160, height: 120 } as const;
/** Four stripes of the test video, each white when its bit of the whole second is set. */
export const STRIPES = 4;

/** Makes (once per folder) a 12 s VP8 WebM of 160 x 120 at 30 fps, a keyframe every 5 frames, whose
 * blue picture carries the whole second as four white-or-blue stripes (bit 0 on the left); with
 * `sound`, a steady Opus tone beside it. */
export function colourVideo(dir: string, sound = false): string {
  const file = path.join(dir, sound ? 'seconds-sound.webm' : 'seconds.webm');
  if (fs.existsSync(file)) return file;
  const { width, height } = VIDEO_SIZE;
  const w = width / STRIPES;
  const boxes = Array.from({ length: STRIPES }, (_, bit) =>
    `drawbox=x=${bit * w}:y=0:w=${w}:h=${height}:color=white:t=fill:enable='mod(floor(t/${2 ** bit}),2)'`).join(',');
  const r = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x2040c0:s=${width}x${height}:r=30:d=12`,
    ...(sound ? ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=12'] : []),
    '-vf', boxes, '-c:v', 'libvpx', '-b:v', '400k', '-g', '5', '-keyint_min', '5', ...(sound ? ['-c:a', 'libopus', '-ar', '48000', '-t', '12'] : ['-an']), file,
  ], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return file;
}
