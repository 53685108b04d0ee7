// What a recording shows, with `npm start` as a person runs it (headless and on an X display of the
// test's own), on a scene with two windows of other programs: the Record page's Window tab lists
// them with their own pictures as thumbnails (and none of the app's windows); a window take of
// "Notes" records the window's own picture at its size; a screen take with the camera bubble on
// shows the simulated screen as a person sees it: the bubble with the camera's picture at its place,
// a click's ring by the click, and no control bar. Frames are decoded and measured by ffmpeg.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startDisplay } from '../../support/browser';
import { debugAddress, debuggableChromium, userPage } from '../../support/cdp-user';
import { npmStart } from '../../support/npm-start';
import { ACCOUNT, clickOnScreen, framePsnr, recordPage, settled, switchOn, takeFromRecordPage, type Crop } from '../../support/npm-start-record';
import { probeStreams } from '../../support/webm-probe';
import { DESKTOP, pngFile, type Rgb } from '../../support/scene-pictures';
import type { Scene } from '../../../src/runtime/standin/scene';

const TAKE_MS = 3000;
/** The least PSNR (dB) of a frame against what it must show. */
const MATCH_DB = 29.8;
const NOTES = { handle: 11, x: 300, y: 200, w: 640, h: 400 };
const TERMINAL = { handle: 12, x: 1200, y: 100, w: 500, h: 300 };
/** A document-like window: a title strip, soft colour and a few flat boxes. */
const NOTES_PICTURE = (x: number, y: number): Rgb => {
  if (y < 32) return [60, 60, 70];
  if (x >= 40 && x < 260 && y >= 80 && y < 200) return [250, 250, 250];
  if (x >= 360 && x < 600 && y >= 240 && y < 360) return [20, 120, 60];
  return [200 - Math.round(100 * y / 399), 180, 80 + Math.round(150 * x / 639)];
};
/** The camera bubble of the default size, and the bar, where a screen take of a 1920 x 1080 display
 * places them (1040 of work area); the click, away from them and from the window the first take's
 * preview opens in the middle. */
const BUBBLE = { x: 32, y: 1080 - 210 - 96, side: 210 };
const BAR: Crop = { x: 750, y: 1040 - 60 - 24, w: 420, h: 60 };
const CLICK = { x: 1780, y: 110 };
/** A part of the screen no app window covers during the screen take (the preview starts lower). */
const OPEN: Crop = { x: 0, y: 0, w: 1600, h: 170 };

/** The mean colour of the part of one decoded frame `at` seconds from the end. */
function meanColour(webm: string, crop: Crop, fromEnd: number): Rgb {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-sseof', String(-fromEnd), '-i', webm, '-vf',
    `crop=${crop.w}:${crop.h}:${crop.x}:${crop.y},scale=1:1:flags=area`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 20 });
  assert.equal(r.status, 0, String(r.stderr));
  return [r.stdout[0]!, r.stdout[1]!, r.stdout[2]!];
}

const far = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

async function sources(t: { after(fn: () => unknown): void }, display: string | null): Promise<void> {
  let desktop = '', notes = '', sceneFile = '';
  const run = npmStart(t, (base) => {
    desktop = pngFile(base, 'desktop.png', 1920, 1080, DESKTOP).file;
    notes = pngFile(base, 'notes.png', NOTES.w, NOTES.h, NOTES_PICTURE).file;
    sceneFile = path.join(base, 'scene.json');
    const scene: Scene = {
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, picture: desktop }],
      windows: [{ ...NOTES, title: 'Notes', pid: 5001, picture: notes }, { ...TERMINAL, title: 'Terminal', pid: 5002, color: '#1e1e1e' }],
      input: [],
    };
    fs.writeFileSync(sceneFile, JSON.stringify(scene));
    return { LUMATROVE_SIM_SCENE: sceneFile, LUMATROVE_CHROMIUM: debuggableChromium(base), ...ACCOUNT, ...(display ? { DISPLAY: display } : {}) };
  });
  const main = await recordPage(t, run);
  const where = display ? 'on X' : 'headless';

  // The Window tab: the scene's windows, each with a thumbnail of its own; no window of the app.
  await main.clickUntil('#sourcecard button[data-value="window"]', '!!document.querySelector("#sourcecard button.on[data-value=\\"window\\"]")');
  await settled(main);
  const listed = await main.eval<Array<{ id: string; name: string; thumb: string }>>(`[...document.querySelectorAll('#sourcecard .source')].map((b) => ({
    id: b.dataset.id, name: b.querySelector('b').textContent, thumb: (b.querySelector('img') || {}).src || '' }))`);
  assert.deepEqual(listed.map((s) => [s.id, s.name]), [[`window:${NOTES.handle}:0`, 'Notes'], [`window:${TERMINAL.handle}:0`, 'Terminal']]);
  assert.ok(listed.every((s) => s.thumb.startsWith('data:image/png;base64,')), 'each with its thumbnail');
  const thumbs = await main.eval<Array<[number, number]>>(`Promise.all([...document.querySelectorAll('#sourcecard .source img')].map((img) => img.decode().then(() => [img.naturalWidth, img.naturalHeight])))`);
  assert.deepEqual(thumbs, [[320, 200], [320, 192]], 'fitted into 320 x 200 with each window\'s shape');

  // A window take of Notes: the window's own picture at its size, far from the display's.
  await main.clickUntil(`#sourcecard .source[data-id="window:${NOTES.handle}:0"]`, `!!document.querySelector('#sourcecard .source.on[data-id="window:${NOTES.handle}:0"]')`);
  const windowTake = await takeFromRecordPage(run, main, TAKE_MS);
  const video = probeStreams(windowTake.webm).find((s) => s.type === 'video')!;
  assert.deepEqual([video.width, video.height], [NOTES.w, NOTES.h], 'the window\'s size');
  const own = framePsnr(windowTake.webm, notes, [NOTES.w, NOTES.h]);
  const whole = framePsnr(windowTake.webm, desktop, [NOTES.w, NOTES.h]);
  process.stdout.write(`${where}: window take, ${own.frames} frames, PSNR against the window's picture min ${own.min.toFixed(1)} dB, average ${own.average.toFixed(1)} dB, against the display's ${whole.average.toFixed(1)} dB\n`);
  assert.ok(own.frames >= TAKE_MS / 400, `frames decoded: ${own.frames}`);
  assert.ok(own.min >= MATCH_DB, `every frame shows the window's picture: PSNR min ${own.min} dB`);
  assert.ok(whole.average <= own.min - 10, `the display's picture scores far lower: ${whole.average} dB`);

  // A screen take at 1080p with the camera bubble and the click rings on, and a click while it records.
  await main.clickUntil('#sourcecard button[data-value="screen"]', '!!document.querySelector("#sourcecard button.on[data-value=\\"screen\\"]")');
  await main.clickUntil('#picture button[data-value="1080"]', '!!document.querySelector("#picture button.on[data-value=\\"1080\\"]")');
  await switchOn(main, 'Camera bubble');
  await switchOn(main, 'Show mouse clicks');
  let cameraMean: Rgb = [0, 0, 0];
  let clicking = true;
  const screenTake = await takeFromRecordPage(run, main, TAKE_MS, async () => {
    // The user clicks on the screen now and then while it records: the input helper hears each, the
    // stage rings it for a moment (a busy machine may draw one ring into no recorded frame).
    const clicks = (async () => {
      while (clicking) {
        clickOnScreen(sceneFile, CLICK.x, CLICK.y);
        await new Promise((r) => setTimeout(r, 500));
      }
    })();
    // The fake camera's picture, as the bubble's own page shows it.
    const bubble = await userPage(await debugAddress(path.join(run.base, 'data', 'Profile')), (u) => u.includes('/recorder/camera'));
    try {
      // The page paints the camera's frames on a canvas, or plays them in its video element.
      cameraMean = await bubble.until<Rgb>(`(() => { const v = document.querySelector('canvas') || document.querySelector('video');
        if (!v || (v.tagName === 'VIDEO' ? v.readyState < 2 : !v.width)) return null;
        const c = document.createElement('canvas'); c.width = 32; c.height = 18; const x = c.getContext('2d'); x.drawImage(v, 0, 0, 32, 18);
        const d = x.getImageData(0, 0, 32, 18).data; const m = [0, 0, 0]; for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) m[k] += d[i + k];
        return m.map((s) => Math.round(s / (32 * 18))); })()`, 10_000, 'the camera in its bubble');
    } finally {
      bubble.close();
    }
    await new Promise((r) => setTimeout(r, TAKE_MS));
    clicking = false;
    await clicks;
  });
  const size: [number, number] = [1920, 1080];
  const open = framePsnr(screenTake.webm, desktop, size, OPEN);
  const bar = framePsnr(screenTake.webm, desktop, size, BAR);
  const inner: Crop = { x: BUBBLE.x + 50, y: BUBBLE.y + 50, w: BUBBLE.side - 100, h: BUBBLE.side - 100 };
  const bubbleSeen = meanColour(screenTake.webm, inner, 0.5);
  const desktopThere = DESKTOP(inner.x + inner.w / 2, inner.y + inner.h / 2);
  const ring = framePsnr(screenTake.webm, desktop, size, { x: CLICK.x - 40, y: CLICK.y - 40, w: 80, h: 80 });
  const beside = framePsnr(screenTake.webm, desktop, size, { x: CLICK.x - 240, y: CLICK.y - 40, w: 80, h: 80 });
  process.stdout.write(`${where}: screen take, ${open.frames} frames; PSNR where no window is min ${open.min.toFixed(1)} dB, at the bar min ${bar.min.toFixed(1)} dB; `
    + `bubble ${bubbleSeen.join(',')} against the camera's ${cameraMean.join(',')}; by the click min ${ring.min.toFixed(1)} dB, beside it min ${beside.min.toFixed(1)} dB\n`);
  assert.ok(open.min >= MATCH_DB, `the screen where no window covers it: PSNR min ${open.min} dB`);
  assert.ok(bar.min >= MATCH_DB, `no control bar: PSNR min ${bar.min} dB where it stands`);
  // The fake camera's picture is mostly green (its pacman too), the screen there is not.
  const green = (c: Rgb) => c[1] - Math.max(c[0], c[2]);
  assert.ok(green(cameraMean) > 80 && green(bubbleSeen) > 80 && far(bubbleSeen, desktopThere) > 60,
    `the camera's picture in the bubble's square: ${bubbleSeen} (camera ${cameraMean}, screen ${desktopThere})`);
  // The ring is thin and half see-through: it costs the frames by the click some dB, none beside it.
  assert.ok(beside.min >= MATCH_DB, `nothing beside the click: PSNR min ${beside.min} dB`);
  assert.ok(ring.min <= beside.min - 6, `a ring by the click: PSNR min ${ring.min} dB there, ${beside.min} dB beside it`);

  run.choose('Quit Lumatrove');
  assert.equal(await run.exited, 0, run.err());
}

test('npm start headless: the Window tab lists the scene\'s windows; window and screen takes show what a person sees', async (t) => {
  await sources(t, null);
});

test('npm start on an X display: the same sources and takes, from the simulated screen', async (t) => {
  const display = await startDisplay(t, '1920x1080x24');
  assert.ok(display, 'Xvfb is installed by the set-up');
  await sources(t, display);
});
