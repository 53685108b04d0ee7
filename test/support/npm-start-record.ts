// A take made with `npm start` as a person makes it: signed in on the main window, the Record page
// opened from the tray, Start pressed there and the take stopped from the tray; and what ffmpeg reads
// of the frames of its WebM against a picture.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { debugAddress, userPage, type UserPage } from './cdp-user';
import { waitFor } from './env';
import type { StartRun } from './npm-start';
import type { Scene } from '../../src/runtime/standin/scene';

export const EMAIL = 'taker@lumatrove.test';
export const PASSWORD = 'taker-password-1';
export const COUNTDOWN_S = 3;

// Bounds of the waits, wide enough for a machine busy with other work: each wait ends as soon as its
// state comes, so they cost nothing when it is idle.
/** Longer than the app's own limit for a take's engine page to get ready (20 s, after which the start
 * fails and says so) with the countdown on top. */
export const START_MS = 60_000;
/** A page's answer to what it asked the app for (its list of sources, a sign-in). */
export const PAGE_MS = 45_000;

/** The recorder's log lines so far. */
export const recorderLog = (data: string): Array<Record<string, unknown>> => {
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

/** The Record page took the press of Start: the button holds at "Starting..." until the start
 * answers, or the page shows the take's box already (once the app tells it a take starts). */
export const START_TAKEN = '!!document.querySelector("#recbox") || !!(document.querySelector("#recstart") || {}).disabled';

/** The account the peer makes on a fresh folder, for `npmStart`'s variables. */
export const ACCOUNT = Object.freeze({ LUMATROVE_PEER_EMAIL: EMAIL, LUMATROVE_PEER_PASSWORD: PASSWORD });

/** Signs in on the main window and opens the Record page from the tray's "Record the screen...";
 * answers the page once the simulated microphone and camera are listed with their names. */
export async function recordPage(t: { after(fn: () => unknown): void }, run: StartRun): Promise<UserPage> {
  const data = path.join(run.base, 'data');
  await waitFor(() => run.trayNumber('Record the screen...'), 120_000, `the tray menu in:\n${run.out()}\n${run.err()}`);
  const main = await userPage(await debugAddress(path.join(data, 'Profile'), PAGE_MS), (u) => u.includes('/ui/index.html'), PAGE_MS);
  t.after(() => main.close());
  await main.type('#f-email', EMAIL);
  await main.type('#f-password', PASSWORD);
  await main.click('#authgo');
  await main.until('!!document.querySelector("nav.main")', PAGE_MS, 'the signed-in main window');
  run.choose('Record the screen...');
  await main.until('location.hash.includes("record") || !!document.querySelector("#recstart")', PAGE_MS, 'the Record page');
  await main.until(`navigator.mediaDevices.enumerateDevices().then((list) => ['audioinput', 'videoinput']
    .every((kind) => list.some((d) => d.kind === kind && d.label)))`, PAGE_MS, 'a microphone and a camera with their names');
  return main;
}

/** The Record page drawn with its list of sources (which it asks for again after every start), one
 * chosen, and Start free: nothing moves under the pointer any more. */
export const settled = (main: UserPage) => main.until('!!document.querySelector("#sourcecard .source.on") && !document.querySelector("#recstart").disabled',
  PAGE_MS, 'the Record page with a source chosen');

/** Turns on the switch of the Record page's row with that title, as a person clicks it; a page that
 * drew itself anew meanwhile (its camera preview coming) has the switch found and clicked again. */
export async function switchOn(main: UserPage, row: string): Promise<void> {
  const sw = `[...document.querySelectorAll('.row')].find((r) => (r.querySelector('.rt b') || {}).textContent === ${JSON.stringify(row)}).querySelector('button.sw')`;
  await waitFor(async () => {
    if (await main.eval<boolean>(`${sw}.getAttribute('aria-checked') === 'true'`)) return true;
    await main.eval(`${sw}.setAttribute('data-pick', 'on')`);
    await main.click('button.sw[data-pick="on"]').catch(() => {});
    return main.until(`${sw}.getAttribute('aria-checked') === 'true'`, 1000).then(() => true, () => false);
  }, 20_000, `the switch of ${row} on`);
}

/** A click of the user's on the simulated screen (physical pixels), as the input helper hears it:
 * the steps are added to the scene, which the helper reads as they come. */
export function clickOnScreen(sceneFile: string, x: number, y: number): void {
  const scene = JSON.parse(fs.readFileSync(sceneFile, 'utf8')) as Scene;
  scene.input = [...(scene.input ?? []), { move: [x, y] }, { down: [x, y, 1] }];
  fs.writeFileSync(`${sceneFile}.tmp`, JSON.stringify(scene));
  fs.renameSync(`${sceneFile}.tmp`, sceneFile);
}

export interface Taken { startMs: number; webm: string }

/** Presses Start on the Record page and stops the take from the tray `ms` after it records (running
 * `meanwhile` as it records); answers how long the start took and a copy of the finished file. */
export async function takeFromRecordPage(run: StartRun, main: UserPage, ms: number, meanwhile: () => Promise<void> = async () => {}): Promise<Taken> {
  const data = path.join(run.base, 'data');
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
  const until = Date.now() + ms;
  await meanwhile();
  await new Promise((r) => setTimeout(r, Math.max(0, until - Date.now())));
  run.child.stdin.write(`${stop}\n`);
  const id = await waitFor(() => fs.readdirSync(dir).filter((f) => f.endsWith('.json') && !before.has(f) && !f.endsWith('.cursor.json'))
    .map((f) => f.slice(0, -'.json'.length))
    .find((i) => { try { return JSON.parse(fs.readFileSync(path.join(dir, `${i}.json`), 'utf8')).status === 'done'; } catch { return false; } }),
  START_MS, 'the finished recording');
  const webm = path.join(data, `${id}.webm`);
  fs.copyFileSync(path.join(dir, `${id}.webm`), webm);
  return { startMs, webm };
}

export interface Crop { x: number; y: number; w: number; h: number }

/** PSNR of each decoded frame against the picture brought to `size`, as ffmpeg measures it (on the
 * part `crop` of both, in pixels of `size`, when given): the least, the average and the frame count,
 * and every frame's value in order. Both are compared as RGB: the frames decoded with the range and
 * colour matrix their stream names (a recording's full-range BT.709 compared plane by plane with a
 * picture made limited-range BT.601 would lose some 17 dB to the conversion alone). */
export function framePsnr(webm: string, picture: string, size: [number, number], crop?: Crop): { min: number; average: number; frames: number; each: number[] } {
  const cut = crop ? `,crop=${crop.w}:${crop.h}:${crop.x}:${crop.y}` : '';
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', webm, '-loop', '1', '-i', picture, '-lavfi',
    `[1:v]scale=${size[0]}:${size[1]}:flags=bicubic${cut},format=rgb24[ref];[0:v]scale=${size[0]}:${size[1]}${cut},format=rgb24[rec];[rec][ref]psnr=shortest=1:stats_file=-`,
    '-f', 'null', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(r.status, 0, r.stderr);
  const each = [...r.stdout.matchAll(/psnr_avg:(\S+)/g)].map((m) => (m[1] === 'inf' ? Infinity : Number(m[1])));
  const avg = /average:(\S+)/.exec(r.stderr);
  return { min: Math.min(...each), average: avg ? (avg[1] === 'inf' ? Infinity : Number(avg[1])) : NaN, frames: each.length, each };
}
