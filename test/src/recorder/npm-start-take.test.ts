// Recording with `npm start` as a person runs it (no test mode), headless and on an X display of the
// test's own: signed in on the main window, a start that fails (its message on the page and its
// notice on the terminal, headless), a screen take started from the tray's "Record the screen..." and
// the Record page's Start, another from the Record page at 1080p, each stopped from
// the tray after 3 s. Nothing is asked (no picker, no question), each take records once its countdown
// has run, and the frames of its WebM, decoded by ffmpeg, show the scene's display picture (PSNR
// against it) at the size its quality gives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startDisplay } from '../../support/browser';
import { debuggableChromium, type UserPage } from '../../support/cdp-user';
import { waitFor } from '../../support/env';
import { npmStart, type StartRun } from '../../support/npm-start';
import { ACCOUNT, COUNTDOWN_S, PAGE_MS, START_MS, START_TAKEN, framePsnr, recorderLog, recordPage, settled, takeFromRecordPage, type Crop, type Taken } from '../../support/npm-start-record';
import { DESKTOP, pngFile } from '../../support/scene-pictures';

/** The take's recorded time, and the least PSNR (dB) of any of its frames against the scene picture. */
const TAKE_MS = 3000;
const MIN_PSNR = 25;

/** The file's streams as ffprobe reads them: the picture's size, and the codec of each kind. */
function probe(webm: string): { width: number; height: number; video: string; audio: string } {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height,codec_name', '-of', 'json', webm], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const streams = (JSON.parse(r.stdout) as { streams: Array<{ codec_type: string; width?: number; height?: number; codec_name: string }> }).streams;
  const v = streams.find((x) => x.codec_type === 'video');
  return { width: v?.width ?? 0, height: v?.height ?? 0, video: v?.codec_name ?? '', audio: streams.find((x) => x.codec_type === 'audio')?.codec_name ?? '' };
}

/** A start that fails, as a full disk or a folder in the way would make it: the recordings folder
 * cannot be made. The terminal shows the notice and the Record page why; once a take runs, the
 * message is gone. */
async function failedStart(run: StartRun, main: UserPage, data: string): Promise<void> {
  const dir = path.join(data, 'recordings');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.writeFileSync(dir, 'in the way');
  await settled(main);
  const mark = run.out().length;
  await main.clickUntil('#recstart', `${START_TAKEN} || !!document.querySelector("#recerr")`);
  const said = await main.until<string>('document.querySelector("#recerr") && document.querySelector("#recerr").textContent', PAGE_MS, 'the page saying why');
  assert.match(said, /EEXIST/);
  await waitFor(() => run.out().slice(mark).includes(`Notification: Lumatrove: ${said}`), PAGE_MS, `the notice on the terminal:\n${run.out().slice(mark)}`);
  fs.rmSync(dir);
}

async function twoTakes(t: { after(fn: () => unknown): void }, display: string | null, failFirst = false): Promise<void> {
  let picture = '';
  const run = npmStart(t, (base) => {
    picture = pngFile(base, 'desktop.png', 1920, 1080, DESKTOP).file;
    const scene = path.join(base, 'scene.json');
    fs.writeFileSync(scene, JSON.stringify({
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, picture }],
    }));
    return {
      LUMATROVE_SIM_SCENE: scene,
      LUMATROVE_CHROMIUM: debuggableChromium(base),
      ...ACCOUNT,
      ...(display ? { DISPLAY: display } : {}),
    };
  });
  const { base } = run;
  const data = path.join(base, 'data');
  // From the tray: "Record the screen..." opens the Record page, whose Start begins the take; the
  // simulated microphone and camera are granted to the app's page by its permission handlers.
  const main = await recordPage(t, run);
  if (failFirst) await failedStart(run, main, data);
  const first = await takeFromRecordPage(run, main, TAKE_MS);
  assert.equal(await main.eval('document.querySelectorAll("#recerr").length'), 0, 'no message of the failed start is left');

  // From the Record page, at 1080p.
  await settled(main);
  await main.clickUntil('#picture button[data-value="1080"]', '!!document.querySelector("#picture button.on[data-value=\\"1080\\"]")');
  const second = await takeFromRecordPage(run, main, TAKE_MS);

  // The plain screen the stand-in shows without a scene: what PSNR says of a picture that is not it.
  const plain = pngFile(base, 'plain.png', 1920, 1080, () => [0x3a, 0x3f, 0x4b]).file;
  // The second take shows the first one's preview window in the middle of the screen: its frames
  // are measured above it, where no window covers the scene's picture.
  const takes: Array<[Taken, [number, number], Crop | undefined]> = [[first, [1280, 720], undefined], [second, [1920, 1080], { x: 0, y: 0, w: 1920, h: 170 }]];
  for (const [take, size, open] of takes) {
    const video = probe(take.webm);
    const psnr = framePsnr(take.webm, picture, size, open);
    const other = framePsnr(take.webm, plain, size, open);
    process.stdout.write(`${display ? 'on X' : 'headless'}: ${video.width} x ${video.height} take started in ${take.startMs} ms; ${psnr.frames} frames, `
      + `PSNR against the scene's picture min ${psnr.min.toFixed(1)} dB, average ${psnr.average.toFixed(1)} dB; against a plain screen ${other.average.toFixed(1)} dB\n`);
    // Nothing asked: the start ends with its countdown and the engine getting ready, which the app
    // itself bounds (a question nobody answers would keep the take from recording at all).
    assert.ok(take.startMs >= COUNTDOWN_S * 1000 - 200 && take.startMs < START_MS, `started in ${take.startMs} ms`);
    assert.deepEqual([video.width, video.height], size, 'the size of the quality setting');
    // The microphone and the system's sound of the settings' defaults, from the simulated devices.
    assert.deepEqual([video.video, video.audio], ['vp9', 'opus']);
    // A still screen still gives the file a picture at least every 400 ms (the engine hands it again).
    assert.ok(psnr.frames >= TAKE_MS / 400, `frames decoded: ${psnr.frames}`);
    assert.ok(psnr.min >= MIN_PSNR, `every frame shows the scene's picture: PSNR min ${psnr.min} dB`);
    assert.ok(other.average < MIN_PSNR - 10, `a picture that is not the scene's stays far below: ${other.average} dB`);
  }

  const log = recorderLog(data);
  assert.deepEqual(log.filter((l) => 'warnings' in l), [], 'every device of the takes started');
  // Each engine page got ready within the app's own limit.
  assert.deepEqual(log.filter((l) => 'slow_start' in l), [], 'no engine page was slow to get ready');
  run.choose('Quit Lumatrove');
  assert.equal(await run.exited, 0, run.err());
}

test('npm start headless: a start that fails says why; screen takes from the tray and the Record page record the scene\'s screen', async (t) => {
  await twoTakes(t, null, true);
});

test('npm start on an X display: the same takes record the scene\'s screen, not the X display', async (t) => {
  const display = await startDisplay(t, '1920x1080x24');
  assert.ok(display, 'Xvfb is installed by the set-up');
  await twoTakes(t, display);
});
