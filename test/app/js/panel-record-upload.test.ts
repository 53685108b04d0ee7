// The Record screen's review and upload against the local peer, with the recorded files read by
// ffprobe and ffmpeg: the camera bubble where it belongs in the uploaded picture, one mixed sound
// track and the level bar on the microphone alone, the preview's pace on the page clock when the
// clock worker is missing, the file's name and default title at a set clock, the link while pieces
// are still sent, the lengths sent, the tray hand-over, Cancel, refused pieces and a file too large.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileEnd, waitFor } from '../../support/env';
import { probePackets } from '../../support/webm-probe';
import { CAMERA_RGB, driver, hooks, recordGround, type RecordGround } from '../../support/record-page';
import type { PanelPage } from '../../support/panel-page';

// Expected names and titles below are written in UTC, so the clock value of 13:28 has to come out
// as 1328 and as 1:28 PM. It is set before the hook below opens the page.
process.env.TZ = 'UTC';

/**
 * Names for the type checker only: the functions handed to p.run execute in the page, where these
 * globals exist. Values from the test must go in as arguments, as CLOCK does.
 */
declare const LMT: any, document: any, window: any, crypto: any;
type Rec = Record<string, any>;

const end = fileEnd();
/** 13 Nov 2026, 1:28 PM in the page (UTC). */
const CLOCK = Date.UTC(2026, 10, 13, 13, 28, 5);
/**
 * One page and one peer serve all tests in order. A test therefore relies on the view the one
 * before it left, and scripted answers have to be reset before they reach the next test.
 */
let rg: RecordGround;
let p: PanelPage;
let d: ReturnType<typeof driver>;

before(async () => {
  // Pieces of 64 KiB let a recording of about two seconds span more than one, which the
  // refused-pieces test needs.
  rg = await recordGround(end, { settings: { chunkBytes: 65536 } });
  p = await rg.open();
  d = driver(p);
  // Quiet retries of a refused piece wait briefly here.
  await p.run(() => { LMT.media.timing.RETRY_MS = 20; });
});

/**
 * A function rather than a constant, because rg is only filled once the before hook has run.
 */
const peer = () => rg.ground.peer;
/**
 * The code must already be in the peer's store: the non-null mark checks nothing at run time.
 */
const stored = (code: string) => {
  const item = peer().store.item(code)!;
  return peer().store.filePath(item.file);
};
/** The recording's bytes and SHA-256 as the page holds them. */
const held = () => p.run(async () => {
  const blob = LMT.screens.record.take().blob;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // Hashing in the page means only a short string has to cross to the test. The padding keeps
  // leading zeros, so byte 10 becomes "0a" and the result can be compared with Node's hex digest.
  const hash = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b: number) => b.toString(16).padStart(2, '0')).join('');
  return { size: bytes.length, hash, type: blob.type as string };
});
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Reads the whole view in one page call, so the values belong to the same moment. Missing elements
 * give null, and a missing progress bar gives -1, which the finished upload is checked for.
 */
const shown = () => p.run(() => ({
  head: document.querySelector('.page-head h1')?.textContent, link: document.querySelector('.rec-link-head')?.textContent ?? null,
  field: document.querySelector('.rec-link')?.value ?? null, pct: Number(document.querySelector('.rec-progress')?.getAttribute('aria-valuenow') ?? -1),
  state: document.querySelector('.rec-state')?.textContent ?? null, tray: !!document.querySelector('.upload-tray .tray-row'),
  buttons: Array.from(document.querySelectorAll('.rec-send .rec-buttons button'), (b: any) => b.textContent),
}));

/** The RGB of one pixel of a frame ffmpeg decodes at a time of the file. */
function pixels(file: string, at: number, w: number, h: number, points: Array<[number, number]>): Array<[number, number, number]> {
  // With -ss after -i, ffmpeg decodes from the start and drops frames up to the time, which is
  // exact though slower. A raw 1280 × 720 frame is 2,764,800 bytes, more than spawnSync's default
  // buffer, hence the larger maxBuffer.
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-ss', String(at), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  // A time past the end of the file can yield no frame without an error status; the length check
  // catches that before pixels are read.
  assert.equal(r.stdout.length, w * h * 3, 'one frame of the recorded size');
  // Rows lie one after another with three bytes a pixel and no padding. For (1168, 112) at width
  // 1280 that is (112 × 1280 + 1168) × 3 = 433584, the red byte.
  return points.map(([x, y]) => { const i = (y * w + x) * 3; return [r.stdout[i]!, r.stdout[i + 1]!, r.stdout[i + 2]!]; });
}
/**
 * Each channel must lie within the tolerance, limit included: against white with 45, a channel of
 * 210 passes and 209 does not.
 */
const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

function streams(file: string): string[] {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  // Sorting makes the result independent of the order of the tracks in the file.
  return r.stdout.trim().split('\n').sort();
}

// These tests share one recording and must run in order: the first makes it, the second saves it,
// the third starts and cancels an upload, and the fourth uploads it for good.
describe('the bubble take, reviewed and uploaded', () => {
  let take: Rec;
  let bytes: { size: number; hash: string; type: string };
  let code = '';

  test('the bubble in the top right with microphone and system sound; the level bar follows the microphone alone', async () => {
    await d.record({ cam: true, camPos: 'tr', camSize: 'm', sys: true, mic: true });
    const graph = await p.run(() => {
      const tk = LMT.screens.record.take();
      // An output picture track that is not the display's own shows that the picture is composed.
      // One output sound track, with both microphone and system sound on, shows that the two are
      // mixed.
      return { canvas: tk.out.getVideoTracks()[0] !== tk.display.getVideoTracks()[0], vids: tk.vids.length, worker: !!tk.worker, audio: tk.out.getAudioTracks().length, display: tk.display.getAudioTracks().length };
    });
    assert.deepEqual(graph, { canvas: true, vids: 2, worker: true, audio: 1, display: 1 });
    // The recorded sound is read beside the level bar, then the microphone alone falls silent.
    await p.run(() => {
      const tk = LMT.screens.record.take();
      const ctx = new window.AudioContext();
      const an = ctx.createAnalyser();
      an.fftSize = 256;
      ctx.createMediaStreamSource(new window.MediaStream(tk.out.getAudioTracks())).connect(an);
      // Uses the page's own levelPercent, so the recorded sound and the level bar are on the same
      // scale. It is kept on window because later p.run calls need it.
      window.__outLevel = () => { const b = new Uint8Array(256); an.getByteTimeDomainData(b); return LMT.screens.record.levelPercent(b); };
    });
    // An unset width parses to NaN, which is turned into 0.
    const level = () => p.run(() => [parseFloat(document.querySelector('.rec-level-fill').style.width) || 0, window.__outLevel()]);
    // The bar has to move first, otherwise its standing still later would prove nothing.
    await waitFor(async () => (await level())[0] > 5, 5000, 'the level bar to move');
    // A disabled track delivers silence but does not end, so the recording goes on.
    await p.run(() => { LMT.screens.record.take().mic.getAudioTracks()[0].enabled = false; });
    // Both conditions must hold in the same reading: sound is still in the recorded track while
    // the bar shows none of it.
    await waitFor(async () => { const [bar, out] = await level(); return bar === 0 && out > 5; }, 5000, 'a still bar while the system sound goes on');
    await p.run(() => { LMT.screens.record.take().mic.getAudioTracks()[0].enabled = true; });
    // Makes the recording long enough for the frame read at 1.5 seconds in the upload test.
    await new Promise((r) => setTimeout(r, 2200));
    await d.stopToReview();
    take = await d.take();
    // Taken now because the page lets go of its copy once the upload is done; the later tests
    // compare against this hash.
    bytes = await held();
    assert.deepEqual([take.w, take.h, bytes.type], [1280, 720, 'video/webm']);
    // Without the player library the page's own element plays the recording.
    await waitFor(() => p.run(() => document.querySelector('.rec-player').getAttribute('data-player') === 'native'), 10_000, 'the review player');
    const player = await p.run(() => ({ line: document.querySelector('.page-head p').textContent }));
    assert.equal(player.line, `${await p.run((ms: number) => LMT.fmtDur(ms), take.durMs)} · ${await p.run((n: number) => LMT.fmtBytes(n), bytes.size)}`);
  });

  test('names at the set clock: Save downloads the same bytes as recording-20261113-1328.webm; an MP4 type is named .mp4', async () => {
    await p.run((ms: number) => { window.__clockAt(ms); }, CLOCK);
    await d.click('.rec-save');
    const download = (await waitFor(() => hooks(rg.ground).downloads().find((x) => x.name.startsWith('recording-')), 10_000, 'the download'))!;
    assert.equal(download.name, 'recording-20261113-1328.webm');
    assert.equal(createHash('sha256').update(download.bytes).digest('hex'), bytes.hash);
    assert.equal(await p.run((ms: number) => LMT.screens.record.fileName('video/mp4', new Date(ms)), CLOCK), 'recording-20261113-1328.mp4');
  });

  test('while the pieces go, the link shows under its waiting heading, then Cancel goes back to the review with the title', async () => {
    // The pieces still get through, but each of the next 40 is held for 400 ms, which leaves time
    // to check the view and cancel midway.
    peer().control.script('media_upload_chunk', { pass: true, delayMs: 400, times: 40 });
    // Setting a value from code fires no input event, so one is sent by hand as typing would.
    await p.run(() => { document.querySelector('.rec-title').value = 'Demo take'; document.querySelector('.rec-title').dispatchEvent(new window.Event('input')); });
    await d.click('.rec-upload');
    await waitFor(async () => (await shown()).field, 15_000, 'the link');
    const s = await shown();
    assert.equal(s.head, 'Uploading your recording');
    assert.equal(s.link, 'The link is ready - it works as soon as the upload has finished');
    assert.ok(s.pct < 100, `below 100 %: ${s.pct}`);
    assert.match(s.field!, /\/s\/[A-Za-z0-9]+$/);
    assert.equal(s.tray, false, 'the tray leaves out the upload the screen shows');
    assert.deepEqual(s.buttons, ['Cancel the upload']);
    // The id is read before Cancel, since the job is gone from the page's list afterwards.
    const id = peer().control.last('media_upload_start') && (await p.run(() => LMT.screens.record.take().job.upload_id));
    await d.click('.rec-cancel');
    await d.answer('Stop the upload');
    await d.waitState('review');
    // The view may return to the review before the request reaches the peer, so this is waited for
    // separately.
    await waitFor(() => peer().control.received('media_upload_cancel').some((e) => (e.json as Rec).upload_id === id), 5000, 'media_upload_cancel');
    assert.equal(await p.run(() => [document.querySelector('.rec-title').value, LMT.media.jobs.length].join()), 'Demo take,0');
    // Drops what is left of the 40 delayed answers, so the next upload runs at full speed.
    peer().control.reset();
  });

  test('an empty title uploads with the default one; the link reads "The link" when done; lengths, source and bytes as recorded', async () => {
    await p.run((ms: number) => { window.__clockAt(ms); }, CLOCK);
    // Spaces rather than an empty string, so the title has to be trimmed before it counts as
    // missing.
    await p.run(() => { document.querySelector('.rec-title').value = '   '; });
    await d.click('.rec-upload');
    await d.waitState('done', 60_000);
    await waitFor(async () => (await shown()).link === 'The link', 5000, 'the done box');
    const s = await shown();
    assert.deepEqual([s.head, s.pct, s.buttons], ['Your recording is online', -1, ['Open the item', 'Record another']]);
    const startLog = peer().control.last('media_upload_start')!.json as Rec;
    const finishParts = peer().control.last('media_upload_finish')!.parts!;
    // Form parts carry text, so the length is turned into a number before it is compared with the
    // one in the start request's JSON.
    const finishMs = Number(finishParts.find((x) => x.name === 'duration_ms')!.value);
    assert.deepEqual([startLog.title, startLog.source, startLog.duration_ms, finishMs, startLog.width, startLog.height],
      ['Recording 13 Nov 2026, 1:28 PM', 'web', take.durMs, take.durMs, 1280, 720]);
    assert.ok(finishParts.some((x) => x.name === 'thumb' && x.size > 0), 'the probe\'s poster goes along');
    code = String(await p.run(() => LMT.media.jobs.at(-1).code));
    const file = stored(code);
    // Equal hashes show that the pieces were joined in order with nothing lost or doubled.
    assert.equal(sha(file), bytes.hash, 'the peer holds the recording as it was made');
    const item = peer().store.item(code)!;
    assert.deepEqual([item.source, item.duration_ms, item.title], ['web', take.durMs, 'Recording 13 Nov 2026, 1:28 PM']);
    // ffprobe: one picture, one sound track, and the clock's length ends with the last packet.
    assert.deepEqual(streams(file), ['opus,audio', 'vp9,video']);
    // Sound and picture packets are interleaved, so the last one in the file need not have the
    // latest time; hence the maximum.
    const last = Math.max(...probePackets(file).map((x) => x.pts));
    assert.ok(Math.abs(last - take.durMs) <= 250, `last packet at ${last} ms, durMs ${take.durMs}`);
    // The bubble of the top right, medium, on 1280 × 720: centre (1168, 112), diameter 180.
    const [inside, ring, outside, corner] = pixels(file, 1.5, 1280, 720, [[1168, 112], [1256, 112], [1168, 300], [40, 680]]);
    // Lossy video coding shifts colours a little, hence the wide tolerance.
    assert.ok(near(inside!, CAMERA_RGB, 45), `camera colour in the bubble: ${inside}`);
    assert.ok(near(ring!, [255, 255, 255], 45), `white ring at 88 px: ${ring}`);
    for (const px of [outside!, corner!]) assert.ok(!near(px, CAMERA_RGB, 60) && !near(px, [255, 255, 255], 20), `the screen outside the bubble: ${px}`);
    // Null and undefined both join as empty text, so two cleared fields leave just the comma.
    assert.equal(await p.run(() => [LMT.screens.record.take().blob, LMT.screens.record.take().url].join()), ',', 'the page let its copy go');
    await d.click('.rec-open');
    await waitFor(() => p.run((c: string) => location.hash === `#m=${c}`, code), 5000, 'the item page');
    await p.run(() => { LMT.go('record'); });
    await waitFor(() => p.run(() => !!document.querySelector('.rec-go')), 5000, 'a fresh setup view');
  });
});

describe('upload handed over and stopped', () => {
  test('left while sending: listed in the tray, "The recording is uploaded." elsewhere, a fresh setup on return', async () => {
    await d.record({});
    await new Promise((r) => setTimeout(r, 1100));
    await d.stopToReview();
    // Holds the first two pieces for half a second each, so the upload is still going when the
    // screen is left.
    peer().control.script('media_upload_chunk', { pass: true, delayMs: 500, times: 2 });
    await d.click('.rec-upload');
    await waitFor(async () => (await shown()).field, 15_000, 'the link');
    assert.equal((await shown()).tray, false);
    await p.run(() => { LMT.go('home'); });
    await waitFor(() => p.run(() => !!document.querySelector('.upload-tray .tray-row')), 3000, 'the upload in the tray');
    await d.waitToast('The recording is uploaded.', 30_000);
    await p.run(() => { LMT.go('record'); });
    await waitFor(() => p.run(() => !!document.querySelector('.rec-go')), 5000, 'a fresh setup view');
    // The next test reads piece indexes and counts starts from the beginning of the peer's log, so
    // this upload must not be in it.
    peer().control.reset();
  });

  test('pieces refused four times stop the upload with the message; Try again resumes at that piece; Save still works', async () => {
    await d.record({});
    await new Promise((r) => setTimeout(r, 2100));
    await d.stopToReview();
    const size = (await held()).size;
    assert.ok(size > 65536, `more than one piece: ${size}`);
    // The first answer lets piece 0 through and the next four refuse piece 1. After that the peer
    // answers normally, so Try again can succeed.
    peer().control.script('media_upload_chunk', { pass: true }, { status: 500, body: { ok: false, error: 'server', message: 'The disk is full.' }, times: 4 });
    await d.click('.rec-upload');
    await waitFor(async () => (await shown()).head === 'The upload stopped', 20_000, 'the stopped upload');
    const s = await shown();
    assert.deepEqual([s.state, s.buttons], ['The disk is full.', ['Try again', 'Save to this device', 'Give up']]);
    // Earlier tests have already downloaded files, so the save is recognised by the count going
    // up.
    const before = hooks(rg.ground).downloads().length;
    await d.click('.rec-save');
    await waitFor(() => hooks(rg.ground).downloads().length > before, 10_000, 'the saved file');
    const indexes = () => peer().control.received('media_upload_chunk').map((e) => Number(e.parts!.find((x) => x.name === 'index')!.value));
    // Piece 0 once, then piece 1 four times: the first try and three quiet retries before the
    // upload stops.
    assert.deepEqual(indexes(), [0, 1, 1, 1, 1]);
    await d.click('.rec-retry');
    await d.waitState('done', 30_000);
    // Only the first six are compared, because the number of pieces after them depends on the size
    // of the recording.
    assert.deepEqual(indexes().slice(0, 6), [0, 1, 1, 1, 1, 1], 'the same piece again');
    assert.equal(peer().control.received('media_upload_start').length, 1, 'no new start');
    await d.click('.rec-another');
    await d.waitState('setup');
    peer().control.reset();
  });

  test('a file over the peer\'s limit shows as failed and is kept', async () => {
    await d.record({});
    await new Promise((r) => setTimeout(r, 1100));
    await d.stopToReview();
    const kept = await held();
    // A limit of 1000 bytes is far below what a second of recording takes. The finally block lifts
    // it even when an assertion fails, so the following test is not affected.
    peer().setProfile({ upload_limits: { file_bytes: 1000 } });
    try {
      await d.click('.rec-upload');
      await waitFor(async () => (await shown()).head === 'The upload stopped', 15_000, 'the refused upload');
      assert.equal((await shown()).state, 'The file is too large.');
      assert.equal((await held()).hash, kept.hash, 'the recording stays in the page');
      await d.click('.rec-cancel');
      await d.answer('Stop the upload');
      await d.waitState('review');
    } finally { peer().setProfile({ upload_limits: undefined }); await d.settle(); }
  });
});

describe('the paint clock', () => {
  test('with js/tick-worker missing the page timer paints the bubble: 20 frames a second or more', async () => {
    // The missing script forces the fallback; the first test has shown that a worker is normally
    // used.
    peer().control.script('/app/js/tick-worker.js', { status: 404, body: 'not found', type: 'text/plain' });
    await d.record({ cam: true });
    await waitFor(() => p.run(() => !!LMT.screens.record.take().tickPaint), 5000, 'the page timer');
    // Beside the preview's frames, a plain page timer of the same period shows what the machine allows.
    const { fps, pace } = await p.run(() => new Promise<{ fps: number; pace: number }>((resolve) => {
      const v = document.querySelector('.rec-preview');
      let frames = 0;
      let ticks = 0;
      const t0 = performance.now();
      const timer = setInterval(() => { ticks++; }, 33);
      // A video frame callback fires once per request, so each step asks for the next. The rates
      // divide by the time really elapsed: 50 frames in 2.02 s give about 24.8, not 25.
      const step = () => {
        frames++;
        const s = (performance.now() - t0) / 1000;
        if (s < 2) v.requestVideoFrameCallback(step);
        else { clearInterval(timer); resolve({ fps: frames / s, pace: ticks / s }); }
      };
      v.requestVideoFrameCallback(step);
    }));
    // 20 frames a second where page timers keep their pace; on a machine too busy for that, the
    // preview still follows the page clock (a clock that never took over would give no frames).
    const want = Math.min(20, 0.66 * pace);
    assert.ok(fps >= want, `${fps.toFixed(1)} frames a second, the page's timers at ${pace.toFixed(1)} a second`);
    await d.click('.rec-discard');
    await d.answer('Discard');
    await d.waitState('setup');
  });
});

/**
 * Further page globals for the type checker. Declarations produce no code, so they can stand after
 * their uses.
 */
declare const location: any, performance: any;
