// The camera bubble page in real Chromium with the fake camera playing a known picture (1280 × 720:
// green outer bands, red left of the centre, blue right of it; Chromium hands the page its centred
// 640 × 480 for the bubble's wishes, which still shows green): the canvas in screen pixels, the
// centred square mirrored, the tries of a busy camera, a named camera that is missing, a refusal that
// ends the tries, and the plain video where frames cannot be read one by one.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir, waitFor } from '../support/env';
import { recPages, type RecPages } from '../support/rec-pages';

declare const document: any, window: any;
/**
 * The one part of the test context these helpers need: a way to register cleanup, so they don't
 * depend on the full type.
 */
interface Afterable { after(fn: () => unknown): void }

/** A 1280 × 720 camera: x < 280 and x >= 1000 green, 280 to 640 red, 640 to 1000 blue. */
function cameraFile(t: Afterable): string {
  const file = path.join(tempDir(t, 'lmt-cam-'), 'camera.y4m');
  // Needs `ffmpeg` on the path. The boxes are drawn over a green ground: red spans 280 to 280 +
  // 360 = 640, blue 640 to 1000, and green stays visible on both sides.
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=green:s=1280x720:r=30',
    '-vf', 'drawbox=x=280:y=0:w=360:h=720:color=red:t=fill,drawbox=x=640:y=0:w=360:h=720:color=blue:t=fill',
    '-frames:v', '2', '-pix_fmt', 'yuv420p', file], { encoding: 'utf8' });
  // The status is null when `ffmpeg` cannot be started at all, so that case throws here too.
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return file;
}

/**
 * The switches are set before the caller opens a page. The first answers the permission prompt by
 * itself, the second puts a fake device in place of real cameras, and the third makes that device
 * play the file.
 */
function cameraPages(t: Afterable): RecPages {
  const pages = recPages(t);
  const app = pages.run.runtime.app;
  app.appendSwitch('use-fake-ui-for-media-stream');
  app.appendSwitch('use-fake-device-for-media-stream');
  app.appendSwitch('use-file-for-fake-video-capture', cameraFile(t));
  return pages;
}

/** Logs every camera request ({video, at}); `fail` is the error name of the first `times` requests. */
const askLog = (fail = '', times = 0) => `(() => {
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  const asked = window.__asked = [];
  md.getUserMedia = (c) => {
    asked.push({ video: JSON.parse(JSON.stringify(c.video)), at: performance.now() });
    if (${JSON.stringify(fail)} && asked.length <= ${times}) return Promise.reject(new DOMException('not now', ${JSON.stringify(fail)}));
    return gum(c);
  };
})();`;

describe('camera bubble', () => {
  test('at pixel ratio 1.5 a 210-point bubble paints a 303 × 303 canvas of the centred square, mirrored', async (t) => {
    const pages = cameraPages(t);
    // `askLog()` without arguments has an empty error name, so it only logs and lets each request
    // through to the fake camera.
    const p = await pages.open('camera', { width: 210, height: 210, scale: 1.5, bare: true, init: [askLog()] });
    // A canvas that has a size may still be unpainted. Its pixels start fully transparent, so an
    // alpha of 255 in the middle shows that a frame has been drawn.
    await waitFor(() => p.eval(() => {
      const c = document.querySelector('#bubble canvas');
      return !!c && c.width > 0 && c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3] === 255;
    }), 15_000, 'a painted canvas');
    const got = await p.eval(() => {
      const c = document.querySelector('#bubble canvas');
      // One row through the middle is enough, as the picture has only vertical bands. Each pixel
      // takes four values, hence the steps of 4 in `px`.
      const row = [...c.getContext('2d').getImageData(0, c.height >> 1, c.width, 1).data];
      const px = (x: number) => row.slice(x * 4, x * 4 + 3);
      // The wide thresholds allow for the colour shifts of video encoding. Blended pixels where
      // two bands meet fall under `other`.
      const kind = (rgb: number[]) => (rgb[1]! > 100 && rgb[0]! < 100 && rgb[2]! < 100 ? 'green' : rgb[0]! > 180 && rgb[2]! < 80 ? 'red' : rgb[2]! > 180 && rgb[0]! < 80 ? 'blue' : 'other');
      const kinds = Array.from({ length: c.width }, (_, x) => kind(px(x)));
      return { size: [c.width, c.height], css: [c.clientWidth, c.clientHeight], video: !!document.getElementById('video'), left: kind(px(4)), right: kind(px(c.width - 5)), kinds: [...new Set(kinds)], firstRed: kinds.indexOf('red') };
    });
    // The bubble's 202 points times the ratio of 1.5 give 303 screen pixels, so the canvas is not
    // scaled up when shown.
    assert.deepEqual(got.size, [303, 303]);
    assert.deepEqual(got.css, [202, 202]);
    assert.equal(got.video, false, 'the canvas took the video element\'s place');
    // The frame's right half (blue) shows on the left: mirrored; no green: only the centred square.
    assert.deepEqual([got.left, got.right], ['blue', 'red']);
    // The set keeps the order of first appearance from left to right, so this checks the order of
    // the bands as well as the absence of green.
    assert.deepEqual(got.kinds.filter((k) => k !== 'other'), ['blue', 'red']);
    // Half of 303 is 151.5, so the band border sits in the middle of the canvas. An off-centre
    // crop would shift it past the 3 pixels allowed.
    assert.ok(Math.abs(got.firstRed - 151) <= 3, `red begins at ${got.firstRed}`);
    const asked = await p.eval(() => window.__asked);
    assert.deepEqual(asked.map((a: { video: unknown }) => a.video), [{ width: { ideal: 640 }, height: { ideal: 480 } }]);
  });

  test('a camera busy at first opens on a later try; a named camera that is missing gives way to any camera after two tries', async (t) => {
    const pages = cameraPages(t);
    // Runs in the page. Without a canvas the comparison is `undefined > 0`, which is false, so the
    // wait simply goes on.
    const painted = () => document.querySelector('#bubble canvas')?.width > 0;
    // The first two requests are rejected by the script and the third reaches the fake camera,
    // hence three logged tries below.
    const busy = await pages.open('camera', { width: 150, height: 150, bare: true, init: [askLog('NotReadableError', 2)] });
    await waitFor(() => busy.eval(painted), 15_000, 'the camera after two busy tries');
    const tries = await busy.eval(() => window.__asked as Array<{ at: number }>);
    assert.equal(tries.length, 3);
    // The times are taken in the page at each request, so the gap covers the failure and the pause
    // before the next try.
    for (let i = 1; i < tries.length; i++) assert.ok(tries[i]!.at - tries[i - 1]!.at >= 340, `try ${i + 1} came after ${tries[i]!.at - tries[i - 1]!.at} ms`);

    // The name holds spaces and a slash, so it is encoded for the hash, and the log below shows it
    // decoded again. No error is forced here: the exact device id matches no camera, so the
    // request fails by itself.
    const named = await pages.open('camera', { width: 150, height: 150, bare: true, hash: encodeURIComponent('no such cam/1'), init: [askLog()] });
    await waitFor(() => named.eval(painted), 15_000, 'the camera on the third try');
    const wanted = { width: { ideal: 640 }, height: { ideal: 480 }, deviceId: { exact: 'no such cam/1' } };
    // The third request is a bare `true`: it drops the size wishes along with the device id.
    assert.deepEqual((await named.eval(() => window.__asked)).map((a: { video: unknown }) => a.video), [wanted, wanted, true]);
  });

  test('a refused camera: one try, a dark empty bubble', async (t) => {
    const pages = cameraPages(t);
    // Up to five requests would be refused, more than the one expected, so a retry would be
    // refused as well and would show in the count.
    const p = await pages.open('camera', { width: 210, height: 210, bare: true, init: [askLog('NotAllowedError', 5)] });
    await waitFor(() => p.eval(() => document.getElementById('bubble').classList.contains('empty')), 10_000, 'the empty bubble');
    const got = await p.eval(() => ({
      tries: window.__asked.length, canvas: !!document.querySelector('canvas'),
      ground: window.getComputedStyle(document.getElementById('bubble')).backgroundColor,
    }));
    assert.deepEqual(got, { tries: 1, canvas: false, ground: 'rgb(23, 25, 29)' });
  });

  test('without frames one by one the video element plays the stream, mirrored and filling the bubble', async (t) => {
    const pages = cameraPages(t);
    // With this constructor gone the page cannot read single frames and has to keep its video
    // element.
    const p = await pages.open('camera', { width: 210, height: 210, bare: true, init: ['delete window.MediaStreamTrackProcessor;'] });
    // A width above 0 means the stream's size is known, and `paused` being false that playback was
    // started.
    await waitFor(() => p.eval(() => { const v = document.getElementById('video'); return !!v && v.videoWidth > 0 && !v.paused; }), 15_000, 'the playing video');
    const got = await p.eval(() => {
      const v = document.getElementById('video');
      const cs = window.getComputedStyle(v);
      return { transform: cs.transform, fit: cs.objectFit, box: [v.clientWidth, v.clientHeight], muted: v.muted };
    });
    // The -1 in the matrix flips the picture from left to right, and the box has the same 202
    // points as the canvas has in the other mode.
    assert.deepEqual(got, { transform: 'matrix(-1, 0, 0, 1, 0, 0)', fit: 'cover', box: [202, 202], muted: true });
  });
});
