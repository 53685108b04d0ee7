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
import { debugAddress, debuggableChromium, userPage, type UserPage } from '../../support/cdp-user';
import { waitFor } from '../../support/env';
import { npmStart, type StartRun } from '../../support/npm-start';
import { pngFile, type Rgb } from '../../support/scene-pictures';

const EMAIL = 'taker@lumatrove.test';
const PASSWORD = 'taker-password-1';
/** The take's recorded time, and the least PSNR (dB) of any of its frames against the scene picture. */
const TAKE_MS = 3000;
const MIN_PSNR = 25;
const COUNTDOWN_S = 3;

/** A desktop-like picture: soft gradients, flat boxes, a disc and a checkered patch with sharp edges. */
const DESKTOP = (x: number, y: number): Rgb => {
  if (x >= 800 && x < 1024 && y >= 96 && y < 416) return ((x >> 5) + (y >> 5)) & 1 ? [245, 245, 245] : [24, 24, 24];
  if ((x - 1500) ** 2 + (y - 300) ** 2 < 150 ** 2) return [250, 220, 60];
  if (x >= 200 && x < 700 && y >= 150 && y < 500) return [230, 80, 40];
  if (x >= 1100 && x < 1700 && y >= 600 && y < 950) return [30, 160, 220];
  return [40 + Math.round(160 * x / 1919), 60 + Math.round(120 * y / 1079), 128];
};

function ffmpegPsnr(webm: string, picture: string, size: [number, number]): { min: number; average: number; frames: number } {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', webm, '-loop', '1', '-i', picture, '-lavfi',
    `[1:v]scale=${size[0]}:${size[1]}:flags=bicubic,format=yuv420p[ref];[0:v]format=yuv420p[rec];[rec][ref]psnr=shortest=1:stats_file=-`,
    '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(r.status, 0, r.stderr);
  const per = [...r.stdout.matchAll(/psnr_avg:(\S+)/g)].map((m) => (m[1] === 'inf' ? Infinity : Number(m[1])));
  const avg = /average:(\S+)/.exec(r.stderr);
  return { min: Math.min(...per), average: avg ? Number(avg[1]) : NaN, frames: per.length };
}

/** The file's streams as ffprobe reads them: the picture's size, and the codec of each kind. */
function probe(webm: string): { width: number; height: number; video: string; audio: string } {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height,codec_name', '-of', 'json', webm], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const streams = (JSON.parse(r.stdout) as { streams: Array<{ codec_type: string; width?: number; height?: number; codec_name: string }> }).streams;
  const v = streams.find((x) => x.codec_type === 'video');
  return { width: v?.width ?? 0, height: v?.height ?? 0, video: v?.codec_name ?? '', audio: streams.find((x) => x.codec_type === 'audio')?.codec_name ?? '' };
}

interface Taken { startMs: number; webm: string }

// Bounds of the waits, wide enough for a machine busy with other work: each wait ends as soon as its
// state comes, so they cost nothing when it is idle.
/** Longer than the app's own limit for a take's engine page to get ready (20 s, after which the start
 * fails and says so) with the countdown on top. */
const START_MS = 60_000;
/** A page's answer to what it asked the app for (its list of screens, a sign-in). */
const PAGE_MS = 45_000;

/** The recorder's log lines so far. */
const recorderLog = (data: string) => {
  try {
    return fs.readFileSync(path.join(data, 'recorder.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  } catch { return []; }
};

/** What a start that did not come shows: the Record page's box or message, the recorder's log, the
 * terminal since the click. */
async function startState(run: StartRun, main: UserPage, data: string, mark: number): Promise<string> {
  const shown = await main.eval<string>('(document.querySelector("#recerr, #recbox, #recstart") || document.body).textContent').catch((e: Error) => e.message);
  return `the page shows: ${shown}\nrecorder.log: ${JSON.stringify(recorderLog(data))}\nterminal since the click:\n${run.out().slice(mark)}\n${run.err()}`;
}

/** The Record page drawn with its list of screens (which it asks for again after every start), one
 * chosen, and Start free: nothing moves under the pointer any more. */
const settled = (main: UserPage) => main.until('!!document.querySelector("#sourcecard .source.on") && !document.querySelector("#recstart").disabled',
  PAGE_MS, 'the Record page with a screen chosen');

/** The Record page took the press of Start: the button holds at "Starting..." until the start
 * answers, or the page shows the take's box already (once the app tells it a take starts). */
const START_TAKEN = '!!document.querySelector("#recbox") || !!(document.querySelector("#recstart") || {}).disabled';

/** Presses Start on the Record page and stops the take from the tray 3 s after it records; answers
 * how long the start took and the finished file. */
async function takeFromRecordPage(run: StartRun, main: UserPage, data: string): Promise<Taken> {
  const dir = path.join(data, 'recordings');
  const before = new Set(fs.existsSync(dir) ? fs.readdirSync(dir) : []);
  await settled(main);
  const mark = run.out().length;
  const pressed = Date.now();
  // Pressed again while the page did not take it (its camera preview may still move the button).
  await main.clickUntil('#recstart', START_TAKEN);
  // The tray prints nothing while the take starts and counts down: the page tells how it goes, and
  // a start that failed says why there.
  const said = async (e: Error): Promise<never> => assert.fail(`${e.message}\n${await startState(run, main, data, mark)}`);
  const live = await waitFor(async () => (await main.eval('!!document.querySelector("#recerr") ? "failed" : !!document.querySelector("#recbox.live") && "live"').catch(() => null)),
    START_MS, 'the take recording, on the Record page').catch(said);
  if (live !== 'live') await said(new Error('the start failed'));
  const startMs = Date.now() - pressed;
  const stop = await waitFor(() => run.trayNumber('Stop recording', mark), PAGE_MS, 'the take recording, in the tray').catch(said);
  await new Promise((r) => setTimeout(r, TAKE_MS));
  run.child.stdin.write(`${stop}\n`);
  const id = await waitFor(() => fs.readdirSync(dir).filter((f) => f.endsWith('.json') && !before.has(f) && !f.endsWith('.cursor.json'))
    .map((f) => f.slice(0, -'.json'.length))
    .find((i) => { try { return JSON.parse(fs.readFileSync(path.join(dir, `${i}.json`), 'utf8')).status === 'done'; } catch { return false; } }),
  START_MS, 'the finished recording');
  const webm = path.join(data, `${id}.webm`);
  fs.copyFileSync(path.join(dir, `${id}.webm`), webm);
  return { startMs, webm };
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
      LUMATROVE_PEER_EMAIL: EMAIL,
      LUMATROVE_PEER_PASSWORD: PASSWORD,
      ...(display ? { DISPLAY: display } : {}),
    };
  });
  const { base } = run;
  const data = path.join(base, 'data');
  await waitFor(() => run.trayNumber('Record the screen...'), 120_000, `the tray menu in:\n${run.out()}\n${run.err()}`);

  const main = await userPage(await debugAddress(path.join(data, 'Profile'), PAGE_MS), (u) => u.includes('/ui/index.html'), PAGE_MS);
  t.after(() => main.close());
  await main.type('#f-email', EMAIL);
  await main.type('#f-password', PASSWORD);
  await main.click('#authgo');
  await main.until('!!document.querySelector("nav.main")', PAGE_MS, 'the signed-in main window');

  // From the tray: "Record the screen..." opens the Record page, whose Start begins the take.
  run.choose('Record the screen...');
  await main.until('location.hash.includes("record") || !!document.querySelector("#recstart")', PAGE_MS, 'the Record page');
  // The simulated microphone and camera, granted to the app's page by its permission handlers.
  await main.until(`navigator.mediaDevices.enumerateDevices().then((list) => ['audioinput', 'videoinput']
    .every((kind) => list.some((d) => d.kind === kind && d.label)))`, PAGE_MS, 'a microphone and a camera with their names');
  if (failFirst) await failedStart(run, main, data);
  const first = await takeFromRecordPage(run, main, data);
  assert.equal(await main.eval('document.querySelectorAll("#recerr").length'), 0, 'no message of the failed start is left');

  // From the Record page, at 1080p.
  await settled(main);
  await main.clickUntil('#picture button[data-value="1080"]', '!!document.querySelector("#picture button.on[data-value=\\"1080\\"]")');
  const second = await takeFromRecordPage(run, main, data);

  // The plain screen the stand-in shows without a scene: what PSNR says of a picture that is not it.
  const plain = pngFile(base, 'plain.png', 1920, 1080, () => [0x3a, 0x3f, 0x4b]).file;
  for (const [take, size] of [[first, [1280, 720]], [second, [1920, 1080]]] as Array<[Taken, [number, number]]>) {
    const video = probe(take.webm);
    const psnr = ffmpegPsnr(take.webm, picture, size);
    const other = ffmpegPsnr(take.webm, plain, size);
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
