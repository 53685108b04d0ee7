// Display capture on the stand-in against real Chromium: a page's getDisplayMedia, decided by the
// session's display-media handler, gives the simulated screen of the granted source (a display's
// picture whole, a scene window's own picture, black where a display has none), scaled into the asked
// largest size, at the asked frame rate, with the system's tone only when sound was asked and granted;
// a refusal is the page's "not allowed".
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { DisplayMediaAnswer } from '../../../src/runtime/types';
import { browserRun, type PageScope } from '../../support/browser';
import { fileEnd, tempDir } from '../../support/env';
import { pngFile, PATTERN, type Rgb } from '../../support/scene-pictures';

const end = fileEnd();
const dir = tempDir(end);
const saved = process.env.LUMATROVE_SIM_SCENE;
process.env.LUMATROVE_SIM_SCENE = path.join(dir, 'scene.json');
after(() => { if (saved === undefined) delete process.env.LUMATROVE_SIM_SCENE; else process.env.LUMATROVE_SIM_SCENE = saved; });

const run = browserRun(end);
// The engine's own capture answers without its picker, as in the web panel's browser tests.
run.runtime.app.appendSwitch('use-fake-ui-for-media-stream');
/** Display 2 is 640 × 360 points at scale 1.5: its picture has 960 × 540 physical pixels. */
const SECOND = (x: number, y: number): Rgb => [(x * 3 + y) & 255, 255 - (y & 255), (x ^ y) & 255];
/** A smooth picture, so that a scaled-down frame can be compared pixel by pixel within a few levels. */
const SMOOTH = (x: number, y: number): Rgb => [Math.round(x * 255 / 799), Math.round(y * 255 / 599), 128];
const pictures = {
  one: pngFile(dir, 'one.png', 800, 600, SMOOTH).file,
  two: pngFile(dir, 'two.png', 960, 540, SECOND).file,
  pattern: pngFile(dir, 'pattern.png', 800, 600, PATTERN).file,
  notes: pngFile(dir, 'notes.png', 300, 200, PATTERN).file,
};
/** The answer the session gives the next request, and how many requests reached it. */
let grant: DisplayMediaAnswer = {};
let asked = 0;

before(async () => {
  run.runtime.test!.setScene({
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 }, scaleFactor: 1, picture: pictures.one },
      { id: 2, bounds: { x: 800, y: 0, width: 640, height: 360 }, workArea: { x: 800, y: 0, width: 640, height: 360 }, scaleFactor: 1.5, picture: pictures.two },
      { id: 3, bounds: { x: 1440, y: 0, width: 320, height: 200 }, workArea: { x: 1440, y: 0, width: 320, height: 200 }, scaleFactor: 1, picture: 'none' },
    ],
    // Physical pixels: the window lies on display 2, 100 and 50 pixels in from its corner.
    windows: [{ handle: 77, x: 900, y: 50, w: 300, h: 200, title: 'Notes', pid: 4242, picture: pictures.notes }],
  });
  run.serve({
    '/page.html': '<!doctype html><title>capture</title>',
    '/closed.html': () => ({ status: 200, headers: { 'content-type': 'text/html', 'permissions-policy': 'display-capture=()' }, body: '<!doctype html><title>closed</title>' }),
  });
  run.runtime.sessions.defaultSession.setDisplayMediaRequestHandler((_request, answer) => { asked += 1; answer(grant); });
});

interface Seen {
  error?: string;
  width?: number; height?: number; settings?: Record<string, unknown>; label?: string;
  audio?: number; level?: number;
  /** [x, y, r, g, b] of the sampled pixels of the first frame. */
  samples?: number[][];
  /** Frames the track gave in 1 s, and whether their time stamps rose. */
  frames?: number; rising?: boolean;
}

/** The page asks for the screen with the constraints, reads frames for a second and samples the first. */
async function capture(constraints: Record<string, unknown>, at: Array<[number, number]>, page = 'page.html'): Promise<Seen> {
  const win = run.runtime.windows.create({ show: false, width: 200, height: 100 });
  try {
    await win.webContents.loadURL(`lumatrove://app/${page}`);
    return await win.webContents.evaluate(async ({ c, at }) => {
      const g = globalThis as unknown as PageScope & Record<string, any>;
      let stream: any;
      try { stream = await g.navigator.mediaDevices.getDisplayMedia(c); } catch (err: any) { return { error: String(err.name) }; }
      const video = stream.getVideoTracks()[0];
      const reader = new g.MediaStreamTrackProcessor({ track: video }).readable.getReader();
      const first = (await reader.read()).value;
      const canvas = new g.OffscreenCanvas(first.displayWidth, first.displayHeight);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(first, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const samples = at.map(([x, y]: [number, number]) => { const i = (y * canvas.width + x) * 4; return [x, y, data[i], data[i + 1], data[i + 2]]; });
      let frames = 0, last = first.timestamp, rising = true;
      first.close();
      const t0 = g.performance.now();
      while (g.performance.now() - t0 < 1000) {
        const f = (await reader.read()).value;
        rising = rising && f.timestamp > last;
        last = f.timestamp;
        f.close();
        frames += 1;
      }
      let level = 0;
      const sound = stream.getAudioTracks()[0];
      if (sound) {
        const ac = new g.AudioContext();
        const an = ac.createAnalyser();
        ac.createMediaStreamSource(new g.MediaStream([sound])).connect(an);
        const buf = new Float32Array(an.fftSize);
        for (let i = 0; i < 50 && !level; i++) {
          await new Promise((r) => g.setTimeout(r, 20));
          an.getFloatTimeDomainData(buf);
          level = Math.max(...buf.map(Math.abs));
        }
        await ac.close();
      }
      const settings = video.getSettings();
      const out = { width: canvas.width, height: canvas.height, settings, label: video.label, audio: stream.getAudioTracks().length, level, samples, frames, rising };
      for (const tr of stream.getTracks()) tr.stop();
      return out;
    }, { c: constraints, at });
  } finally {
    win.destroy();
  }
}

const near = (got: number[], want: Rgb, tol: number) => want.every((v, i) => Math.abs(got[i + 2]! - v) <= tol);

test('what each granted source shows, at what size and frame rate', async (t) => {
  const corners: Array<[number, number]> = [[0, 0], [1, 0], [0, 1], [137, 91], [299, 199]];
  const cases: Array<{ name: string; grant: DisplayMediaAnswer; c: Record<string, unknown>; size: [number, number]; fps: number;
    surface: string; label: string; at: Array<[number, number]>; want: (x: number, y: number) => Rgb; tol: number }> = [
    { name: 'a display at its physical size', grant: { video: { id: 'screen:2:0', name: 'Screen 2' } }, c: { video: true }, size: [960, 540], fps: 30,
      surface: 'monitor', label: 'Screen 2', at: [...corners, [959, 539], [480, 270]], want: SECOND, tol: 0 },
    { name: 'a window: its own picture, not the display under it', grant: { video: { id: 'window:77:0', name: 'Notes' } }, c: { video: {} }, size: [300, 200], fps: 30,
      surface: 'window', label: 'Notes', at: corners, want: PATTERN, tol: 0 },
    { name: 'scaled into the largest size asked, shape kept, at the asked rate', grant: { video: { id: 'screen:1:0', name: 'Screen 1' } },
      c: { video: { width: { ideal: 400, max: 400 }, height: { max: 400 }, frameRate: { ideal: 15, max: 15 } } }, size: [400, 300], fps: 15,
      surface: 'monitor', label: 'Screen 1', at: [[0, 0], [200, 150], [399, 299], [50, 250]], want: (x, y) => SMOOTH(x * 2 + 0.5, y * 2 + 0.5), tol: 3 },
    { name: 'a display without a picture is black', grant: { video: { id: 'screen:3:0', name: 'Screen 3' } }, c: { video: true }, size: [320, 200], fps: 30,
      surface: 'monitor', label: 'Screen 3', at: [[0, 0], [160, 100], [319, 199]], want: () => [0, 0, 0], tol: 0 },
    { name: 'a source no display or window has: the first display', grant: { video: { id: 'screen:99:0', name: 'Gone' } }, c: { video: true }, size: [800, 600], fps: 30,
      surface: 'monitor', label: 'Gone', at: [[0, 0], [799, 599], [400, 300]], want: SMOOTH, tol: 0 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      grant = c.grant;
      const seen = await capture(c.c, c.at);
      assert.equal(seen.error, undefined);
      assert.deepEqual([seen.width, seen.height], c.size);
      assert.deepEqual([seen.settings!.width, seen.settings!.height, seen.settings!.frameRate, seen.settings!.displaySurface], [...c.size, c.fps, c.surface]);
      assert.equal(seen.label, c.label);
      for (const s of seen.samples!) assert.ok(near(s, c.want(s[0]!, s[1]!), c.tol), `pixel ${s.slice(0, 2)}: ${s.slice(2)} for ${c.want(s[0]!, s[1]!)}`);
      // A still screen is fed at the asked rate, each frame later than the one before.
      assert.ok(seen.frames! >= c.fps * 0.5 && seen.frames! <= c.fps * 1.3, `${seen.frames} frames in 1 s at ${c.fps}`);
      assert.equal(seen.rising, true);
      assert.equal(seen.audio, 0);
    });
  }
});

test('the system\'s tone only when sound is asked and granted; a refusal, or a page policy against it, is "not allowed"', async () => {
  const screen = { id: 'screen:1:0', name: 'Screen 1' };
  const cases: Array<[string, DisplayMediaAnswer, Record<string, unknown>, Seen & { asked?: number }, string?]> = [
    ['asked and granted', { video: screen, audio: 'loopback' }, { video: true, audio: true }, { audio: 1 }],
    ['asked, not granted', { video: screen }, { video: true, audio: true }, { audio: 0 }],
    ['granted, not asked', { video: screen, audio: 'loopback' }, { video: true }, { audio: 0 }],
    ['refused', {}, { video: true, audio: true }, { error: 'NotAllowedError' }],
    ['the page\'s policy forbids it: the handler is not asked', { video: screen }, { video: true }, { error: 'NotAllowedError', asked: 0 }, 'closed.html'],
  ];
  for (const [name, answer, c, want, page] of cases) {
    grant = answer;
    const before = asked;
    const seen = await capture(c, [[0, 0]], page);
    assert.equal(seen.error, want.error, name);
    assert.equal(asked - before, want.asked ?? 1, `${name}: the handler asked`);
    if (want.error) continue;
    assert.equal(seen.audio, want.audio, name);
    if (want.audio) assert.ok(seen.level! > 0.05 && seen.level! < 0.2, `${name}: a quiet tone, peak ${seen.level}`);
  }
});

test('a page of the bare engine, in no window, keeps the engine\'s own capture once granted', async () => {
  grant = { video: { id: 'screen:1:0', name: 'Screen 1' } };
  const page = await run.browser.openPage({ width: 200, height: 100 });
  try {
    await page.load('lumatrove://app/page.html');
    const got = await page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, any>;
      const s = await g.navigator.mediaDevices.getDisplayMedia({ video: true });
      const track = s.getVideoTracks()[0];
      const set = track.getSettings();
      for (const tr of s.getTracks()) tr.stop();
      return { size: [set.width, set.height], label: track.label as string };
    });
    // The engine's own simulated device: neither display 1's 800 × 600 nor its name.
    assert.notDeepEqual(got.size, [800, 600]);
    assert.notEqual(got.label, 'Screen 1');
  } finally {
    await page.close();
  }
});
