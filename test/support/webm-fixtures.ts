// Live WebM recordings for the tests of the WebM finisher and the editor's Duration patch: Chromium's
// own MediaRecorder records a moving canvas and a WebAudio tone, as the recorder's engine page would.
// The committed files under test/fixtures/webm/ are made by running this file after a build:
//   node dist/test/support/webm-fixtures.js
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../src/runtime/types';
import { browserRun, type BrowserRun } from './browser';
import { DIST, REPO } from './env';

export interface FixtureSpec {
  /** Picture codec, or none for a sound-only recording. */
  video: 'vp9' | 'vp8' | null;
  /** Whether a sound track is recorded. */
  audio: boolean;
  /** How long the recorder runs, ms (paused time not counted). */
  ms: number;
  /** A pause of this many ms in the middle of the take. */
  pauseMs?: number;
  /** A see-through canvas: Chromium then writes its frames as block groups with the alpha beside them. */
  alpha?: boolean;
  /** Picture size (160 x 96 when not given). */
  width?: number;
  height?: number;
  /** Noise all over the picture, so that the encoder spends its whole bit rate. */
  noise?: boolean;
  /** Video bit rate (300,000 when not given). */
  videoBits?: number;
}

/** The committed fixtures by file name (without .webm). */
export const FIXTURES: Record<string, FixtureSpec> = {
  'vp9-opus': { video: 'vp9', audio: true, ms: 3000 },
  'vp8-opus': { video: 'vp8', audio: true, ms: 3000, alpha: true },
  'opus-only': { video: null, audio: true, ms: 2500 },
  'vp9-only': { video: 'vp9', audio: false, ms: 2500 },
  'vp9-opus-paused': { video: 'vp9', audio: true, ms: 3000, pauseMs: 1200 },
};

export const FIXTURE_DIR = path.join(DIST, 'test', 'fixtures', 'webm');

/** The bytes of one committed fixture, as the live file `<id>.part` would hold them. */
export function fixturePath(name: keyof typeof FIXTURES | string): string {
  return path.join(FIXTURE_DIR, `${name}.webm`);
}

/** The recorder page: a 160 x 96 canvas with a square that moves every frame and a frame counter,
 * drawn by a timer (headless pages get no animation frames when hidden), and a 440 Hz tone; a key
 * frame every second, so that a take of a few seconds has several clusters. */
export const RECORDER_PAGE = `<!doctype html><meta charset="utf-8"><script>
window.__record = async (spec) => {
  const W = spec.width || 160, H = spec.height || 96;
  const canvas = document.createElement('canvas');
  canvas.width = W; canvas.height = H;
  document.body.append(canvas);
  const g = canvas.getContext('2d', { alpha: !!spec.alpha });
  let noise = null;
  if (spec.noise) {
    noise = document.createElement('canvas');
    noise.width = noise.height = 256;
    const px = new ImageData(256, 256);
    for (let i = 0; i < px.data.length; i++) px.data[i] = (i & 3) === 3 ? 255 : Math.random() * 256;
    noise.getContext('2d').putImageData(px, 0, 0);
  }
  let n = 0;
  const draw = () => {
    g.fillStyle = '#202830'; g.fillRect(0, 0, W, H);
    if (noise) {
      for (let y = 0; y < H; y += 128) for (let x = 0; x < W; x += 128) {
        g.drawImage(noise, Math.random() * 128, Math.random() * 128, 128, 128, x, y, 128, 128);
      }
    }
    g.fillStyle = '#f08020'; g.fillRect((n * 6) % (W - 20), 30 + (n % 20), 20, 20);
    g.fillStyle = '#fff'; g.font = '12px sans-serif'; g.fillText(String(n), 4, 14);
    n++;
  };
  draw();
  const timer = setInterval(draw, 33);
  const tracks = [];
  if (spec.video) tracks.push(...canvas.captureStream(30).getVideoTracks());
  let audio = null;
  if (spec.audio) {
    audio = new AudioContext();
    await audio.resume();
    const osc = audio.createOscillator();
    osc.frequency.value = 440;
    const dest = audio.createMediaStreamDestination();
    osc.connect(dest);
    osc.start();
    tracks.push(...dest.stream.getAudioTracks());
  }
  const type = spec.video ? 'video/webm;codecs=' + spec.video + (spec.audio ? ',opus' : '') : 'audio/webm;codecs=opus';
  if (!MediaRecorder.isTypeSupported(type)) throw new Error('not supported: ' + type);
  const rec = new MediaRecorder(new MediaStream(tracks), { mimeType: type, videoBitsPerSecond: spec.videoBits || 300000, audioBitsPerSecond: 64000, videoKeyFrameIntervalDuration: 1000 });
  const parts = [];
  rec.ondataavailable = (e) => { if (e.data.size) parts.push(e.data); };
  const stopped = new Promise((resolve) => { rec.onstop = resolve; });
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  rec.start(1000);
  if (spec.pauseMs) {
    await wait(spec.ms / 2); rec.pause();
    await wait(spec.pauseMs); rec.resume();
    await wait(spec.ms / 2);
  } else {
    await wait(spec.ms);
  }
  rec.stop();
  await stopped;
  clearInterval(timer);
  tracks.forEach((t) => t.stop());
  if (audio) await audio.close();
  const blob = new Blob(parts, { type });
  window.__lastBlob = blob;
  return new Uint8Array(await blob.arrayBuffer());
};
</script>`;

/** Page switches that let the recorder page start its sound without a user gesture. */
export function allowAutoplay(run: BrowserRun): void {
  run.runtime.app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
}

/** Records one live WebM on a page of `run` (which must serve RECORDER_PAGE at /webm-recorder.html). */
export async function recordOn(page: RuntimePage, spec: FixtureSpec): Promise<Buffer> {
  const bytes = await page.evaluate((s: FixtureSpec) => (globalThis as unknown as { __record(s: FixtureSpec): Promise<Uint8Array> }).__record(s), spec);
  return Buffer.from(bytes);
}

/** Records live WebM files on a browser of its own, closed when `fn` has ended. */
export async function withRecorder<T>(fn: (record: (spec: FixtureSpec) => Promise<Buffer>) => Promise<T>): Promise<T> {
  const cleanups: Array<() => unknown> = [];
  const run = browserRun({ after: (f) => { cleanups.push(f); } });
  allowAutoplay(run);
  run.serve({ '/webm-recorder.html': RECORDER_PAGE });
  try {
    return await fn(async (spec) => {
      const page = await run.browser.openPage();
      await page.load('lumatrove://app/webm-recorder.html');
      try { return await recordOn(page, spec); } finally { await page.close(); }
    });
  } finally {
    for (const f of cleanups.reverse()) await f();
  }
}

/** Writes every fixture into the repository's test/fixtures/webm/. */
async function writeAll(): Promise<void> {
  const out = path.join(REPO, 'test', 'fixtures', 'webm');
  fs.mkdirSync(out, { recursive: true });
  await withRecorder((record) => Promise.all(Object.entries(FIXTURES).map(async ([name, spec]) => {
    const bytes = await record(spec);
    fs.writeFileSync(path.join(out, `${name}.webm`), bytes);
    process.stdout.write(`${name}.webm: ${bytes.length} bytes\n`);
  })));
}

if (require.main === module) {
  writeAll().catch((err) => { console.error(err); process.exit(1); });
}
