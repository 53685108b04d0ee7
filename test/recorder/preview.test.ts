// The recording preview page in Chromium, served by the app's own page server (byte ranges and the
// local files), under a test bridge that answers the recorder's calls from a table, holds the ones a
// case wants to watch in flight and logs every call. The player library is our small test copy
// under app/player/, or missing, empty or broken for the plain element.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileEnd, tempDir, waitFor } from '../support/env';
import { trustedInput } from '../support/editor-page';
import { clockScript } from '../support/page-clock';
import { testVideo } from '../support/video-editor-page';
import { localUrl } from '../../src/windows/scheme';
import { previewGround, recording as recordingOf, type Open, type Preview } from '../support/preview-page';

type Rec = Record<string, any>;
const end = fileEnd();
const dir = tempDir(end, 'lmt-preview-');
/**
 * Exactly ten seconds, which the positions below rely on: a fraction f of the track is f * 10000
 * ms.
 */
const VIDEO = testVideo(dir, 'ten', { seconds: 10, live: false });
const ID = '2026-03-14_09-05-07_a1b2c3';
const LINK = 'https://lumatrove.test/v/AbC123';
const url = localUrl(ID, VIDEO);
/**
 * Points at a file that does not exist, so the page gets no metadata from it and has just the
 * sidecar's length to show.
 */
const gone = localUrl('gone', path.join(dir, 'no-such.webm'));

const ground = previewGround(end, ID, url);
const open = ground.open;
const recording = (patch: Rec = {}) => recordingOf(ID, patch);

async function metadata(p: Preview): Promise<void> {
  // A `readyState` of 1 means that the metadata is loaded and the duration is known. `__video()`
  // may find no element yet while the player is being set up, hence the check for one.
  await waitFor(() => p.eval(() => { const v = (globalThis as any).__video(); return !!v && v.readyState >= 1; }), 15_000, 'the video\'s metadata');
}

/** The patch the page sends with Save file... (which always sends it first). */
async function patchNow(p: Preview): Promise<Rec> {
  // Counted before the click, so that an update sent earlier by the same page cannot end the wait.
  // The newest call is then the one this click made.
  const before = (await p.calls('rec.update')).length;
  await p.click('save');
  await waitFor(async () => (await p.calls('rec.update')).length > before, 5000, 'rec.update');
  const list = await p.calls('rec.update');
  assert.equal(list[list.length - 1].args[0], ID);
  return list[list.length - 1].args[1];
}

/** The centre of an element in view pixels. */
function centre(p: Preview, id: string): Promise<{ x: number; y: number; left: number; width: number }> {
  // The centre is where the mouse presses; `left` and `width` turn a time into a track position,
  // as in left + width * 9950 / 10000.
  return p.eval((i: string) => {
    const r = (globalThis as any).document.getElementById(i).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, left: r.left, width: r.width };
  }, id);
}

describe('the recording preview page', () => {
  test('a recording that is gone closes the window at once, showing nothing', async () => {
    const p = await open({ data: null });
    await waitFor(async () => (await p.calls('window.close')).length === 1, 5000, 'window.close');
    // Sorted, because the order in which the page asks for its settings and its data is not part
    // of the check. The list is complete, so any further call would fail it.
    assert.deepEqual((await p.calls()).map((c) => c.name).sort(), ['rec.previewData', 'settings.get', 'window.close']);
    assert.deepEqual((await p.calls('rec.previewData'))[0].args, [ID]);
    assert.equal(await p.shown('panel'), false);
    await p.close();
  });

  test('labels, title and look from the settings; the 10 s recording on the plain element with its trim row', async () => {
    // A language and look other than the page's English, light one, to show that both come from
    // the settings answer.
    const p = await open({ answers: { 'settings.get': { lang: 'bn', dark: true } }, rec: { title: 'Demo' } });
    const got = await p.eval(() => {
      const d = (globalThis as any).document;
      const v = d.querySelector('#area video');
      return { title: d.title, dark: d.body.classList.contains('dark'), player: d.getElementById('area').dataset.player, name: d.getElementById('name').value, src: v.src, controls: v.controls, links: d.querySelectorAll('link[href*="kuvoplayer"]').length };
    });
    // The expected address borrows its origin from the actual one, so this compares just the path
    // after it. The scheme and the shape of the origin are checked in the next assertion.
    assert.deepEqual(got, { title: 'Lumatrove - রেকর্ডিং', dark: true, player: 'native', name: 'Demo', src: `${got.src.split('/local/')[0]}/local/${ID}`, controls: true, links: 1 });
    assert.match(got.src, /^https:\/\/[^/]+\/local\//, 'the local address on the page\'s own origin');
    assert.deepEqual([await p.text('t-start'), await p.text('t-end'), await p.shown('reset')], ['00:00.0', '00:10.0', false]);
    // A recording that was not uploaded offers Upload; the link, its copy button, the progress bar
    // and Save changes stay hidden.
    assert.deepEqual([await p.shown('upload'), await p.shown('copy'), await p.shown('link'), await p.shown('apply'), await p.shown('progress')], [true, false, false, false, false]);
    await p.close();
  });

  test('10000 ms: the start handle dragged to 50 ms before the end stops 200 ms before it; "End here" at 100 from 0 gives 200', async () => {
    const p = await open();
    await metadata(p);
    const input = trustedInput(p.page);
    const handle = await centre(p, 'handle-a');
    const track = await centre(p, 'track');
    // A drag with real mouse input in two moves. The second asks for 9950 ms, but the kept part
    // may not get shorter than 200 ms, so the start stops at 10000 - 200 = 9800.
    await input.down(handle.x, handle.y);
    await input.move(track.left + track.width * 0.5, track.y);
    await input.move(track.left + track.width * (9950 / 10000), track.y);
    await input.up(track.left + track.width * (9950 / 10000), track.y);
    // The whole trim is sent, including the end that was never touched, here as the full length of
    // 10000.
    assert.deepEqual(await patchNow(p), { title: '', trim: { start_ms: 9800, end_ms: 10000 } });
    assert.deepEqual([await p.text('t-start'), await p.text('t-len'), await p.shown('reset')], ['00:09.8', 'Length 00:00.2', true]);
    // The video shows the dragged edge, and a move after the release changes nothing.
    assert.ok(Math.abs(await p.eval(() => (globalThis as any).__video().currentTime) - 9.8) < 0.001);
    // About 10 px from the left edge would put the start close to 0 if the drag were still being
    // followed after the release.
    await input.move(track.left + 10, track.y);
    assert.deepEqual((await patchNow(p)).trim, { start_ms: 9800, end_ms: 10000 });

    // Reset brings the trim back to 0-10000. "End here" at 100 ms would then leave 100 ms, less
    // than the minimum, so the end lands on 0 + 200 = 200.
    await p.click('reset');
    await p.eval(() => { (globalThis as any).__video().currentTime = 0.1; });
    await p.click('set-end');
    assert.deepEqual((await patchNow(p)).trim, { start_ms: 0, end_ms: 200 });
    // A press on the track away from the handles moves the play position there.
    await input.click(track.left + track.width * 0.75, track.y);
    assert.ok(Math.abs(await p.eval(() => (globalThis as any).__video().currentTime) - 7.5) < 0.001);
    // The play position of 7500 lies behind the current end of 200. Unlike the dragged handle,
    // which stops short of the other edge, the button keeps the chosen start and pushes the end to
    // 7500 + 200 = 7700.
    await p.click('set-start');
    assert.deepEqual((await patchNow(p)).trim, { start_ms: 7500, end_ms: 7700 });
    await p.close();
  });

  // The same checks run with the player library and without it, because the trim has to behave
  // alike whichever element plays the video.
  for (const lib of ['kuvo', 'missing'] as const) {
    test(`a stored trim 2000-8000 (${lib === 'kuvo' ? 'player library' : 'plain element'}): shown on the track, plays from 2000 and jumps back at 7970`, async () => {
      const p = await open({ lib, rec: { edits: { v: 1, kind: 'video', trim: { start_ms: 2000, end_ms: 8000 } } }, scripts: ['window.__kuvoLate = 150;'] });
      await metadata(p);
      const look = await p.eval(() => {
        const d = (globalThis as any).document;
        const w = d.getElementById('track').clientWidth;
        const kept = d.getElementById('kept');
        return { w, left: parseFloat(kept.style.left), width: parseFloat(kept.style.width), player: d.getElementById('area').dataset.player };
      });
      assert.equal(look.player, lib === 'kuvo' ? 'kuvo' : 'native');
      // A start of 2000 out of 10000 is 20 % of the track, and the kept 6000 ms are 60 % of it.
      assert.ok(Math.abs(look.left - look.w * 0.2) < 0.01 && Math.abs(look.width - look.w * 0.6) < 0.01, JSON.stringify(look));
      assert.equal(await p.shown('reset'), true);
      assert.deepEqual([await p.text('t-start'), await p.text('t-len'), await p.text('t-end')], ['00:02.0', 'Length 00:06.0', '00:08.0']);

      // Positions as every timeupdate arrives, before the page handles it.
      const start = await p.eval(async () => {
        const w = globalThis as any;
        w.__seen = [];
        // `timeupdate` does not bubble, but the capture phase still passes through the window,
        // before any listener on the video itself. The position is therefore noted before the page
        // can move it back.
        w.addEventListener('timeupdate', (e: any) => { w.__seen.push(e.target.currentTime); }, true);
        const v = (globalThis as any).__video();
        // Muted, because Chromium may refuse to start a video with sound when no user gesture came
        // before.
        v.muted = true;
        await v.play();
        const at = v.currentTime;
        v.pause();
        return at;
      });
      // The video was still at 0 when play was called, so a position from 2 on shows that the page
      // moved it. The 0.3 s above that allow for the time played before the position was read.
      assert.ok(start >= 2 && start < 2.3, `play starts at the trim start, not ${start}`);
      // Played on to the end of the kept part, and sent there while it plays: both stop at 7970 and go back.
      for (const leap of [0, 7.975]) {
        // With `to` at 0 the video simply plays on from 7.3 s. With 7.975 it is sent, while
        // playing, into the last 30 ms before the trim end.
        const jump = await p.eval(async (to: number) => {
          const w = globalThis as any;
          const v = w.__video();
          v.currentTime = 7.3;
          await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
          // Emptied after the seek has finished, so the list holds just the positions of this run.
          w.__seen = [];
          await v.play();
          if (to) { await new Promise((r) => setTimeout(r, 100)); v.currentTime = to; }
          const t0 = performance.now();
          // Waits for the page to pause the video. The 15 s limit turns a video that never stops
          // into a failed assertion with its positions instead of a hang.
          while (!v.paused && performance.now() - t0 < 15000) await new Promise((r) => setTimeout(r, 20));
          return { paused: v.paused, at: v.currentTime, seen: w.__seen.slice() };
        }, leap);
        const seen: number[] = jump.seen;
        // The first reported position at or past the turning point of 7970 ms, 30 ms before the
        // trim end. It is -1 when none came, which fails the check on `turn` below.
        const turn = seen.findIndex((s) => s >= 7.97);
        // After the jump the video rests paused exactly on the trim start and does not play the
        // part again.
        assert.deepEqual([jump.paused, jump.at], [true, 2], `${leap}: ${JSON.stringify(seen)}`);
        // Playing on from 7.3 s has to report at least one position before the turn. After the
        // leap to 7.975 the very first position may already be the turn, so 0 is accepted there.
        assert.ok(turn >= (leap ? 0 : 1) && seen.slice(0, turn).every((s) => s >= 7.3 && s < 7.97), `${leap}: it played on up to 7970: ${JSON.stringify(seen)}`);
        // Just one position may lie past 7970. A later one at or above 2.5 s would mean that the
        // page had let the video run on.
        assert.ok(seen.slice(turn + 1).every((s) => s < 2.5), `${leap}: the first time past 7970 went back: ${JSON.stringify(seen)}`);
        // Checked for the leap alone: `timeupdate` comes at intervals, so in ordinary playback the
        // first position past 7970 may already lie beyond 8 s.
        if (leap) assert.ok(seen[turn] < 8, `${leap}: it stopped before the end: ${JSON.stringify(seen)}`);
      }

      // Play pressed 50 ms before the trim end starts at the trim start again.
      const again = await p.eval(async () => {
        const v = (globalThis as any).__video();
        // 7950 is still before the turning point of 7970, yet too close to the end for play to be
        // of use, so pressing play there goes back to 2000.
        v.currentTime = 7.95;
        await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
        await v.play();
        const at = v.currentTime;
        v.pause();
        return at;
      });
      assert.ok(again >= 2 && again < 2.3, `play 50 ms before the end starts over, not at ${again}`);
      if (lib === 'kuvo') {
        // `options` is an array with one entry for each player made, so comparing it with a single
        // entry also proves that the page made just one.
        const made = await p.eval(() => {
          const w = globalThis as any;
          const holder = w.document.querySelector('#area > .kuvo-target');
          return { options: w.__kuvo.options, holder: !!holder, inHolder: holder?.contains((globalThis as any).__video()), own: w.document.querySelectorAll('#area video').length, style: w.getComputedStyle(holder).outlineColor };
        });
        // The source is compared with itself, because its origin is not known beforehand; the
        // match below checks its path. The other options are spelled out, so a change to what the
        // page asks of the player shows up here.
        assert.deepEqual(made.options, [{
          src: made.options[0].src, type: 'video/webm', poster: '', title: '', showTitle: false, theme: 'orange', accent: '#f4511e', accent2: '#ff8a50',
          speeds: [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2], playIcon: 'play', pip: true, hotkeys: true, keyboardScope: 'focus', download: false,
          share: false, analytics: false, resume: false, preload: 'metadata', aspect: '160:90',
        }]);
        assert.match(made.options[0].src, new RegExp(`/local/${ID}$`));
        // One video element inside the holder means that the plain element does not stay beside
        // the player's own. The outline is the accent colour #f4511e as rgb(244, 81, 30), which
        // shows that the library's stylesheet is applied.
        assert.deepEqual([made.holder, made.inHolder, made.own, made.style], [true, true, 1, 'rgb(244, 81, 30)']);
      }
      await p.close();
    });
  }

  test('a library that cannot be had leaves the plain element playing the recording', async () => {
    // Four ways for the library to fail, which have to end in the same state: one plain video with
    // controls and no holder left over. In the last case the page first waits 4 s for a video,
    // which fits within the 15 s that `metadata` allows.
    const cases: Array<[string, Open]> = [
      ['the script missing', { lib: 'missing' }],
      ['a script without the library', { lib: 'empty' }],
      ['a constructor that throws', { lib: 'kuvo', scripts: ['window.__kuvoFail = true;'] }],
      ['no video element within 4 s', { lib: 'kuvo', scripts: ['window.__kuvoLate = -1;'] }],
    ];
    for (const [name, o] of cases) {
      const p = await open(o);
      await metadata(p);
      const got = await p.eval(() => {
        const d = (globalThis as any).document;
        const v = d.querySelectorAll('#area video');
        return { player: d.getElementById('area').dataset.player, videos: v.length, holders: d.querySelectorAll('.kuvo-target').length, controls: v[0].controls, src: /\/local\//.test(v[0].src) };
      });
      // The name is passed as the message, so a failure tells which of the cases broke.
      assert.deepEqual(got, { player: 'native', videos: 1, holders: 0, controls: true, src: true }, name);
      await p.close();
    }
  });

  test('lengths: the file\'s own when the sidecar is 2 s off and nothing is trimmed; 65.25 s shows 01:05.3', async () => {
    // The file lasts 10 s while the sidecar claims 12 s. Untrimmed, the end follows the file; with
    // a stored trim its end of 11000 stays as it is, though it lies past the file's length.
    // Without metadata the sidecar's 65250 ms are shown, rounded to tenths: 65.25 s becomes
    // 01:05.3.
    const cases: Array<[string, Rec, string, boolean, string]> = [
      ['sidecar 12 s, no trim', { duration_ms: 12000 }, url, true, '00:10.0'],
      ['sidecar 12 s, trimmed', { duration_ms: 12000, edits: { v: 1, kind: 'video', trim: { start_ms: 0, end_ms: 11000 } } }, url, true, '00:11.0'],
      ['65.25 s, no metadata', { duration_ms: 65250 }, gone, false, '01:05.3'],
    ];
    for (const [name, rec, src, playable, want] of cases) {
      const p = await open({ data: { rec: recording(rec), url: src, poster: '' } });
      if (playable) await metadata(p);
      // The length may change after the metadata has arrived, so it is waited for. On a timeout
      // the error is replaced by one that names the text the page really shows.
      await waitFor(async () => await p.text('t-end') === want, 5000, `${name}: ${want}`).catch(async () => assert.fail(`${name}: ${await p.text('t-end')}`));
      if (!playable) assert.equal(await p.text('t-len'), 'Length 01:05.3');
      await p.close();
    }
  });

  test('an upload: Upload hides, the link shows without its scheme, Discard reads "Delete"; a failure brings Upload back', async () => {
    // The held call stays unanswered until `release`, so the page can be looked at while the
    // upload request is still running.
    const p = await open({ hold: ['rec.upload'] });
    // Just the value is set, without an input event: Upload reads the field when it is clicked.
    // The spaces around the name have to be gone from the call.
    await p.eval(() => { (globalThis as any).document.getElementById('name').value = '  Demo take  '; });
    await p.click('upload');
    assert.equal(await p.shown('upload'), false, 'hidden while the call runs');
    assert.deepEqual((await p.calls('rec.upload'))[0].args, [ID, { title: 'Demo take', trim: { start_ms: 0, end_ms: 10000 } }]);
    await p.release('rec.upload', { ok: true, entry: { code: 'AbC123', url: LINK } });
    await waitFor(() => p.shown('link'), 5000, 'the link');
    const shown = async () => ({
      upload: await p.shown('upload'), copy: await p.shown('copy'), openlink: await p.shown('openlink'), progress: await p.shown('progress'),
      link: await p.text('link'), tip: await p.eval(() => (globalThis as any).document.getElementById('link').title), discard: await p.text('discard'),
    });
    assert.deepEqual(await shown(), { upload: false, copy: true, openlink: true, progress: true, link: 'lumatrove.test/v/AbC123', tip: LINK, discard: 'Delete' });

    // Events for other recordings reach this page too. If their id were not compared, this failure
    // would bring the Upload button back during our own upload.
    await p.emit('upload', { id: 'another', state: 'failed', percent: 0 });
    assert.equal(await p.shown('upload'), false, 'another recording\'s event is not ours');
    await p.emit('upload', { id: ID, code: 'AbC123', state: 'uploading', percent: 40 });
    assert.deepEqual([await p.text('msg'), await p.eval(() => (globalThis as any).document.getElementById('bar').style.width)], ['Uploading... 40%', '40%']);
    // The failure undoes what the accepted upload had changed: the link and its copy button go,
    // and the button reads "Discard" again, since the recording exists just on this PC.
    await p.emit('upload', { id: ID, state: 'failed', percent: 40 });
    const after = await shown();
    assert.deepEqual([after.upload, after.copy, after.progress, await p.shown('link'), after.discard], [true, false, false, false, 'Discard']);
    assert.deepEqual([await p.text('msg'), await p.eval(() => (globalThis as any).document.getElementById('msg').className)],
      ['The upload failed. The recording is still on this PC.', 'err']);

    // A refusal shows the recorder's own message; a later success runs on to "ready".
    await p.click('upload');
    // The click has sent a second call, which is answered with a refusal this time. The page shows
    // the message that came with it and offers Upload again.
    await p.release('rec.upload', { ok: false, error: 'auth', message: 'Sign in first.' });
    await waitFor(async () => await p.text('msg') === 'Sign in first.', 5000, 'the refusal');
    assert.equal(await p.shown('upload'), true);
    await p.click('upload');
    await p.release('rec.upload', { ok: true, entry: { code: 'AbC123', url: LINK } });
    await waitFor(() => p.shown('link'), 5000, 'the link');
    // The end of the upload hides the progress bar. Save changes stays hidden too, because nothing
    // was edited since.
    await p.emit('upload', { id: ID, state: 'ready', percent: 100 });
    assert.deepEqual([await p.text('msg'), await p.shown('progress'), await p.shown('apply'), await p.text('discard')],
      ['Uploaded. The link is on your clipboard.', false, false, 'Delete']);
    await p.close();
  });

  test('an upload whose events end it before the answer of rec.upload arrives keeps that end', async () => {
    // The event overtakes the answer in both cases. After `ready` the answer is still needed,
    // since the event carries no link; after `failed` the `ok: true` of the answer must not bring
    // the upload back to life.
    const cases: Array<[string, boolean, boolean, string]> = [
      ['ready', false, true, 'Uploaded. The link is on your clipboard.'],
      ['failed', true, false, 'The upload failed. The recording is still on this PC.'],
    ];
    for (const [state, uploadShown, linkShown, message] of cases) {
      const p = await open({ hold: ['rec.upload'] });
      await p.click('upload');
      await p.emit('upload', { id: ID, state, percent: 100 });
      await p.release('rec.upload', { ok: true, entry: { code: 'AbC123', url: LINK } });
      await waitFor(async () => (await p.text('discard')) === (linkShown ? 'Delete' : 'Discard') && !(await p.shown('progress')), 5000, `${state}: settled`);
      assert.deepEqual([await p.shown('upload'), await p.shown('link'), await p.text('msg')], [uploadShown, linkShown, message], state);
      await p.close();
    }
  });

  test('opened while uploading; then the uploaded recording\'s Save changes, Copy link and Open in browser', async () => {
    const rec = recording({ status: 'uploading', code: 'AbC123', url: LINK });
    // The data carries the state of the running upload, so the page can show 30 % before the first
    // event arrives.
    const p = await open({ data: { rec, url, poster: '', upload: { state: 'uploading', percent: 30 } }, answers: { 'rec.update': { ok: true, rec }, 'clipboard.writeText': true, 'openExternal': true } });
    assert.deepEqual([await p.shown('upload'), await p.text('link'), await p.text('discard'), await p.text('msg'), await p.shown('progress')],
      [false, 'lumatrove.test/v/AbC123', 'Delete', 'Uploading... 30%', true]);
    await p.emit('upload', { id: ID, state: 'ready', percent: 100 });
    assert.equal(await p.shown('apply'), false, 'nothing changed yet');
    // Setting `value` from a script fires no event, so the input event that shows Save changes has
    // to be sent by hand.
    await p.eval(() => {
      const f = (globalThis as any).document.getElementById('name');
      f.value = ' New name ';
      f.dispatchEvent(new (globalThis as any).Event('input'));
    });
    assert.equal(await p.shown('apply'), true);
    await p.click('apply');
    await waitFor(async () => await p.text('msg') === 'Saved.', 5000, 'Saved.');
    // The title goes out without its spaces. The untouched trim is sent along as the full length.
    assert.deepEqual((await p.calls('rec.update'))[0].args, [ID, { title: 'New name', trim: { start_ms: 0, end_ms: 10000 } }]);
    assert.equal(await p.shown('apply'), false);

    await p.click('copy');
    await waitFor(async () => await p.text('msg') === 'Link copied', 5000, 'Link copied');
    // The button and the link text open the same address, which makes the two `openExternal` calls
    // expected below. Both use the full address, not the shortened text on the page.
    await p.click('openlink');
    await p.click('link');
    assert.deepEqual((await p.calls('clipboard.writeText')).map((c) => c.args), [[LINK]]);
    assert.deepEqual((await p.calls('openExternal')).map((c) => c.args), [[LINK], [LINK]]);
    await p.close();
  });

  test('Save changes, Save file... and Open in the editor: their answers and refusals', async () => {
    // The columns are the name, the button's id, the answers, the message and the calls in their
    // order. Changes are sent with `rec.update` before a save or an edit. Both editor refusals
    // leave the window open, and a cancelled save dialog is no error, so it shows nothing. The
    // text `EACCES` gives way to a general message, while the server's own `Not yours.` is shown.
    const cases: Array<[string, string, Rec, string, string[]]> = [
      ['saved', 'save', { 'rec.save': { ok: true, path: '/home/u/Videos/Demo.webm' } }, 'Saved to /home/u/Videos/Demo.webm', ['rec.update', 'rec.save']],
      ['save dialog cancelled', 'save', { 'rec.save': { ok: false, error: 'cancelled' } }, '', ['rec.update', 'rec.save']],
      ['save failed', 'save', { 'rec.save': { ok: false, error: 'io', message: 'EACCES' } }, 'That did not work. Please try again.', ['rec.update', 'rec.save']],
      ['editor opened', 'edit', { 'rec.edit': { ok: true } }, '', ['rec.update', 'rec.edit', 'window.close']],
      ['too large', 'edit', { 'rec.edit': { ok: false, error: 'too_large' } }, 'That file is too large for the editor.', ['rec.update', 'rec.edit']],
      ['editor refused', 'edit', { 'rec.edit': { ok: false, error: 'not_found' } }, 'That did not work. Please try again.', ['rec.update', 'rec.edit']],
      ['change refused', 'apply', { 'rec.update': { ok: false, error: 'not_found' } }, 'That did not work. Please try again.', ['rec.update']],
      ['server refused', 'apply', { 'rec.update': { ok: false, error: 'forbidden', message: 'Not yours.' } }, 'Not yours.', ['rec.update']],
    ];
    for (const [name, button, answers, message, calls] of cases) {
      // Spread last, so a case can replace the default success of `rec.update` with its refusal.
      const p = await open({ answers: { 'rec.update': { ok: true }, ...answers } });
      await p.click(button);
      const last = calls[calls.length - 1];
      await waitFor(async () => (await p.calls(last)).length === 1, 5000, `${name}: ${last}`);
      // Leaves time for calls that should not come. After a refused edit, for example, a
      // `window.close` sent a moment later would otherwise be missed.
      await new Promise((r) => setTimeout(r, 50));
      // Leaves out the two calls that the page makes on opening, so the rest is what the button
      // caused.
      const made = (await p.calls()).map((c) => c.name).filter((n) => !['settings.get', 'rec.previewData'].includes(n));
      assert.deepEqual(made, calls, name);
      assert.equal(await p.text('msg'), message, name);
      for (const c of await p.calls()) if (c.name.startsWith('rec.') && c.name !== 'rec.previewData') assert.equal(c.args[0], ID, name);
      await p.close();
    }
  });

  test('Discard: armed by the first click for 3 s; clicks 3.2 s apart delete nothing, two within the time remove it', async () => {
    // The clock script lets the test move the page's time forward, so that the 3 s can pass
    // without waiting for them.
    const p = await open({ scripts: [clockScript(Date.now())], answers: { 'rec.remove': { ok: true } } });
    await p.click('discard');
    assert.deepEqual([await p.text('discard'), await p.eval(() => (globalThis as any).document.getElementById('discard').classList.contains('primary'))], ['Throw this recording away?', true]);
    // Counted from the page's own clock, 3200 ms is just past the 3000 ms for which the button
    // stays armed. The next click is therefore a first click again and deletes nothing.
    await p.eval(() => { (globalThis as any).__clockAt(Date.now() + 3200); });
    await p.click('discard');
    assert.equal((await p.calls('rec.remove')).length, 0);
    assert.equal(await p.text('discard'), 'Throw this recording away?', 'the late click armed it again');
    await p.eval(() => { (globalThis as any).__clockAt(Date.now() + 3200); });
    // The second jump ends the arming left by the late click. Both clicks then run within one
    // call, so the first arms the button and the second removes the recording, with no delay of
    // the test's own between them.
    await p.eval(() => { const b = (globalThis as any).document.getElementById('discard'); b.click(); b.click(); });
    await waitFor(async () => (await p.calls('rec.remove')).length === 1, 5000, 'rec.remove');
    assert.deepEqual((await p.calls('rec.remove'))[0].args, [ID]);
    await p.close();
  });

  test('the armed Discard button goes back to its look after 3 s', async () => {
    // Opened without the clock script, so that the page's real timer has to bring the button back.
    const p = await open();
    await p.click('discard');
    await waitFor(async () => await p.text('discard') === 'Discard', 10_000, 'the disarmed text');
    assert.equal(await p.eval(() => (globalThis as any).document.getElementById('discard').classList.contains('primary')), false);
    await p.close();
  });
});
