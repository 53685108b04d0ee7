// The Record screen in Chromium with its fake devices against the local peer: the options and their
// storage with the admin switches' locks, what the capture asks of the browser and of the media
// recorder, the countdown, pause and the page title, the shared screen ended from outside, the
// failures of devices and recorder, and the guards against leaving a take.
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileEnd, waitFor } from '../../support/env';
import { driver, hooks, recordGround, type RecordGround } from '../../support/record-page';
import type { PanelPage } from '../../support/panel-page';

/**
 * These names belong to the page: a callback handed to `run` executes in Chromium, so it sees the
 * page's globals and its own argument, not the variables of this test. Declaring them satisfies
 * the type checker only; code outside such a callback cannot use them.
 */
declare const LMT: any, document: any, location: any;

const end = fileEnd();
let rg: RecordGround;
let p: PanelPage;
/**
 * One page and one driver serve most tests here, so options, flags and takes left behind by a test
 * reach the next one. That is why tests end with `setOptions({})`.
 */
let d: ReturnType<typeof driver>;

before(async () => {
  rg = await recordGround(end);
  p = await rg.open();
  d = driver(p);
});

/**
 * Reads the switches from the document by their label and not from the take, so a drawing that
 * disagrees with the options is noticed. The pressed quality buttons are joined: two pressed at
 * once would give "720p,1080p" and fail the comparison with a single label.
 */
const view = () => p.run(() => {
  const box = (label: string) => Array.from(document.querySelectorAll('.rec-options .toggle')).find((x: any) => x.querySelector('b').textContent === label) as any;
  return {
    mic: box('Microphone').querySelector('input').checked, sys: box('System sound').querySelector('input').checked,
    cam: box('Camera bubble').querySelector('input').checked, count: box('Countdown').querySelector('input').checked,
    camChoices: !document.querySelector('.rec-cam-choices').hidden,
    pressed: Array.from(document.querySelectorAll('.rec-quality button[aria-pressed="true"]'), (b: any) => b.textContent).join(),
  };
});

describe('options', () => {
  test('defaults, a stored record laid over them key by key, and the choices shown with the switch', async () => {
    assert.deepEqual((await d.take()).opt, { mic: true, micId: '', sys: false, cam: false, camPos: 'bl', camSize: 'm', quality: '720', countdown: true });
    assert.deepEqual(await view(), { mic: true, sys: false, cam: false, count: true, camChoices: false, pressed: '720p' });
    // Only `cam` is given, yet the take below must still hold the other seven keys with their
    // default values.
    await d.setOptions({ cam: true });
    assert.deepEqual((await d.take()).opt, { mic: true, micId: '', sys: false, cam: true, camPos: 'bl', camSize: 'm', quality: '720', countdown: true });
    assert.equal((await view()).camChoices, true);
    // Switching the bubble off hides its choices at once and stores the whole record.
    await p.run(() => { const i = Array.from(document.querySelectorAll('.rec-options .toggle input'))[2] as any; i.click(); });
    assert.equal((await view()).camChoices, false);
    // The whole record of eight keys is in storage although the click changed a single one.
    assert.deepEqual(await p.run(() => JSON.parse(localStorage.getItem('lmt.rec_opt'))), { mic: true, micId: '', sys: false, cam: false, camPos: 'bl', camSize: 'm', quality: '720', countdown: true });
    await d.click('.rec-quality [data-q="1080"]');
    assert.equal((await view()).pressed, '1080p');
    assert.equal((await d.take()).opt.quality, '1080');
  });

  test('a stored quality other than "1080" counts as 720: shown pressed, and written back as "720" with the next change', async () => {
    // Each value misses the string "1080" in its own way: an unknown word, the number 1080 with
    // the right digits but the wrong type, an empty string, the button's label, and the plain
    // default. `JSON.stringify` in the messages keeps the number and the strings apart.
    for (const stored of ['4k', 1080, '', '1080p', '720']) {
      await d.setOptions({ quality: stored });
      assert.equal((await d.take()).opt.quality, '720', JSON.stringify(stored));
      assert.equal((await view()).pressed, '720p', JSON.stringify(stored));
      // This click touches another option than the quality. It is there to cause a write, after
      // which the odd stored value must have been replaced by "720".
      await p.run(() => { (Array.from(document.querySelectorAll('.rec-options .toggle input'))[3] as any).click(); });
      assert.equal(await p.run(() => JSON.parse(localStorage.getItem('lmt.rec_opt')).quality), '720', JSON.stringify(stored));
    }
    await d.setOptions({});
  });

  test('admin switches: rec_camera off flips the switch back, rec_hd off ignores 1080p, recorder off shows the head alone', async () => {
    await d.setOptions({ cam: true, quality: '1080' });
    // The flags are put into the page's state by hand and the screen is drawn again. The spread
    // keeps the rest of the server's answer, while `flags` is replaced as a whole.
    await p.run(() => { LMT.state.server = { ...LMT.server(), flags: { rec_camera: false, rec_hd: false } }; LMT.screens.record.draw(); });
    try {
      // The stored record asks for the camera and 1080p, but the view shows neither: the admin's
      // flags win over the stored options.
      assert.deepEqual(await view(), { mic: true, sys: false, cam: false, count: true, camChoices: false, pressed: '720p' });
      await p.run(() => { (Array.from(document.querySelectorAll('.rec-options .toggle input'))[2] as any).click(); });
      assert.equal((await view()).cam, false, 'the locked switch flips back');
      await d.click('.rec-quality [data-q="1080"]');
      assert.equal((await view()).pressed, '720p');
      // The new `flags` object holds `recorder` alone, so the two earlier locks are gone here. The
      // text of the whole screen is compared, so a single option or button left standing would
      // fail it.
      await p.run(() => { LMT.state.server = { ...LMT.server(), flags: { recorder: false } }; LMT.screens.record.draw(); });
      assert.equal(await p.run(() => document.getElementById('screen').textContent), 'Record your screen');
    } finally {
      // This runs after a failed assertion too, because the page is shared and flags left switched
      // off would lock the options for the tests that follow.
      await p.run(() => { LMT.state.server = { ...LMT.server(), flags: {} }; });
      await d.setOptions({});
    }
  });

  test('the microphone list keeps inputs with an id of their own and a label; two of them make a choice of three', async () => {
    // Four of the five entries fail one condition each: the id "default" is only an alias of
    // another device, "a1" has no label, one has an empty id, and one is a camera. Only "m1"
    // stays, cut down to its id and label.
    const kept = await p.run(() => LMT.screens.record.micList([
      { kind: 'audioinput', deviceId: 'default', label: 'Default - Desk mic' },
      { kind: 'audioinput', deviceId: 'a1', label: '' },
      { kind: 'audioinput', deviceId: '', label: 'No id' },
      { kind: 'videoinput', deviceId: 'c1', label: 'A camera' },
      { kind: 'audioinput', deviceId: 'm1', label: 'Desk mic' },
    ]));
    assert.deepEqual(kept, [{ deviceId: 'm1', label: 'Desk mic' }]);
    // The fake devices name two microphones once a first capture was granted.
    await p.run(() => navigator.mediaDevices.getUserMedia({ audio: true }).then((s: any) => s.getTracks().forEach((x: any) => x.stop())));
    // Browsers withhold device labels until a capture was granted, so the options are set once
    // more after the grant to get a list with names in it.
    await d.setOptions({});
    // Three options are one for the default microphone plus the two fake ones. The list is polled
    // because the browser names its devices asynchronously.
    await waitFor(() => p.run(() => document.querySelectorAll('.rec-mic-choice option').length === 3), 5000, 'the microphone choice');
    assert.equal(await p.run(() => document.querySelector('.rec-mic-choice option').textContent), 'Default microphone');
    await p.run(() => { const b = document.querySelector('.rec-options .toggle input'); b.click(); });
    assert.equal(await p.run(() => document.querySelectorAll('.rec-mic-choice').length), 0, 'hidden with the microphone off');
    await d.setOptions({});
  });
});

// Every case opens a page of its own, since a browser without a recorder has to be in place before
// the panel's scripts look for one.
test('inside the desktop app its recorder card stands first; a browser without recording gets its card, by kind of device', async () => {
  const NO_RECORDER = 'delete window.MediaRecorder;';
  // `userAgent` is a read-only property, so a plain assignment would have no effect; a getter
  // defined on `navigator` itself hides the built-in one.
  const PHONE = "Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148' }); delete window.MediaRecorder;";
  // Each case holds its name, the options for opening the page, and the texts expected from top to
  // bottom.
  const cases: Array<[string, { desktop?: Record<string, never>; initScripts?: string[] }, string[]]> = [
    ['desktop', { desktop: {} }, ['card: Record with the Lumatrove app', 'Start the recorder', 'Start recording']],
    ['browser without a recorder', { initScripts: [NO_RECORDER] }, ['empty: This browser cannot record the screen', 'Upload a video', 'Download the app']],
    ['desktop without a recorder', { desktop: {}, initScripts: [NO_RECORDER] }, ['card: Record with the Lumatrove app', 'Start the recorder', 'empty: This browser cannot record the screen', 'Upload a video']],
    ['phone', { initScripts: [PHONE] }, ['empty: Phones and tablets cannot record their screen in a browser', 'Upload a video', 'Download the app']],
  ];
  for (const [name, opts, want] of cases) {
    const q = await rg.ground.open({ signedIn: true, hash: '#record', ...opts });
    try {
      await waitFor(() => q.run(() => !!document.querySelector('.screen-record .page-head')), 8000, `${name}: the screen`);
      // A selector list returns its matches in document order, so comparing the array also proves
      // that the desktop card stands above the rest. The prefixes tell headings and empty states
      // from buttons with similar words, and the two quality buttons are filtered out.
      const seen = await q.run(() => Array.from(document.querySelectorAll('.rec-desk h2, .empty-title, .screen-record button.btn'), (e: any) =>
        e.classList.contains('empty-title') ? `empty: ${e.textContent}` : e.tagName === 'H2' ? `card: ${e.textContent}` : e.textContent)
        .filter((x: string) => !['720p', '1080p'].includes(x)));
      assert.deepEqual(seen, want, name);
      if (opts.desktop) {
        await q.run(() => { document.querySelector('.rec-desk button').click(); });
        // The outer list holds the calls, the inner one the arguments of a call: exactly one
        // `record.start` with one empty object.
        assert.deepEqual((await q.desktopCalls()).filter((c) => c.name === 'record.start').map((c) => c.args), [[{}]], name);
      }
    } finally { await q.close(); }
  }
});

// The tests share one page, so each starts from a settled driver and not from whatever take the
// previous test left.
beforeEach(() => d.settle());

describe('capture', () => {
  test('720: what is asked, the countdown a second a number, the screen\'s own track recorded, pause left out, the titles', async () => {
    await d.setOptions({ countdown: true });
    await p.run(() => {
      const w = window as any;
      w.__counts = [];
      // The observer is set before the click so that the "3" is not missed. Times are taken inside
      // the page, which keeps the round trips between test and browser out of the measured gaps.
      new w.MutationObserver(() => {
        const n = document.querySelector('.rec-count-n');
        const last = w.__counts[w.__counts.length - 1];
        // One number can cause several mutations; it is noted only when it differs from the last
        // one, so the list holds the moment each number first appeared.
        if (n && (!last || last[0] !== n.textContent)) w.__counts.push([n.textContent, performance.now()]);
      }).observe(document.getElementById('screen'), { childList: true, subtree: true, characterData: true });
    });
    await d.click('.rec-go');
    assert.equal(await p.run(() => document.querySelector('.rec-go').disabled), true, 'the start button waits');
    await d.waitState('recording', 8000);
    const asked = await d.asked();
    // `at(-1)` takes the latest request, because the notes of what was asked may hold entries from
    // earlier takes on this page. System sound is off, hence `audio: false`.
    assert.deepEqual(asked.display.at(-1), { video: { width: { ideal: 1280, max: 1280 }, height: { ideal: 720, max: 720 }, frameRate: { ideal: 30, max: 30 } }, audio: false });
    assert.deepEqual(asked.user.at(-1), { audio: { echoCancellation: true, noiseSuppression: true } });
    const rec = asked.recorders.at(-1)!;
    // The sound track comes from the microphone alone here. A timeslice of 1000 makes the recorder
    // hand over data about once a second, which is why other tests record a little longer than
    // that before they stop.
    assert.deepEqual(rec, { options: { mimeType: 'video/webm;codecs=vp9,opus', videoBitsPerSecond: 2500000, audioBitsPerSecond: 128000 }, tracks: ['audio', 'video'], timeslice: 1000 });
    const counts = await p.run(() => (window as any).__counts as Array<[string, number]>);
    assert.deepEqual(counts.map((c) => c[0]), ['3', '2', '1']);
    // Three numbers give two gaps, 3 to 2 and 2 to 1. The range reaches further up than down
    // because a timer on a busy machine comes late rather than early.
    for (let i = 1; i < counts.length; i++) {
      const gap = counts[i]![1] - counts[i - 1]![1];
      assert.ok(gap > 800 && gap < 1500, `a second between ${counts[i - 1]![0]} and ${counts[i]![0]}: ${gap}`);
    }
    // The comparison is by identity: the recorded stream must carry the very track object the
    // browser shared, not a redrawn copy.
    assert.equal(await p.run(() => { const tk = LMT.screens.record.take(); return tk.out.getVideoTracks()[0] === tk.display.getVideoTracks()[0] && tk.vids.length === 0 && !tk.worker; }), true,
      'no bubble: the screen\'s own track, no canvas, no worker');

    // Five seconds in, by the page clock.
    await p.run(() => { const tk = LMT.screens.record.take(); (window as any).__clockAt(tk.startAt + 5100); });
    // The page clock was set 5100 ms past the start, which shows as 0:05; the extra 100 ms keep it
    // off the edge between 0:04 and 0:05.
    await waitFor(() => p.run(() => document.title === '● 0:05 - Lumatrove'), 2000, 'the running title');
    await d.click('.rec-pause');
    assert.equal(await d.state(), 'paused');
    const still = await p.run(() => document.querySelector('.rec-time').textContent);
    // The clock jumps ten seconds while paused. The wait after it gives a display that still ran
    // time to show the jump, so an unchanged time means something.
    await p.run(() => { (window as any).__clockAt(Date.now() + 10_000); });
    await new Promise((r) => setTimeout(r, 450));
    assert.deepEqual(await p.run(() => [document.querySelector('.rec-time').textContent, document.title, document.querySelector('.rec-what').textContent]),
      [still, `⏸ ${still} - Lumatrove`, 'Paused']);
    await d.click('.rec-pause');
    assert.equal(await d.state(), 'recording');
    await d.stopToReview();
    const { durMs } = await d.take();
    // The lower bound is the 5100 ms set by hand. Had the ten-second jump been counted, the result
    // would be above 15100; the limit of 7500 leaves 2400 ms for the real time the steps take.
    assert.ok(durMs >= 5100 && durMs < 7500, `the pause is not counted: ${durMs}`);
    assert.deepEqual(await p.run(() => [document.title.startsWith('Record - '), document.querySelector('.top-title').textContent]), [true, 'Record']);
    assert.ok(await p.run(() => document.querySelector('.page-head').textContent.startsWith('Your recording')));
    await d.click('.rec-again');
    await d.answer('Record again');
    await d.waitState('setup');
  });

  test('1080 asks for 1920 × 1080 at most and records at 5000000', async () => {
    await d.record({ quality: '1080', mic: false });
    const asked = await d.asked();
    assert.deepEqual(asked.display.at(-1).video, { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 }, frameRate: { ideal: 30, max: 30 } });
    assert.equal(asked.recorders.at(-1)!.options.videoBitsPerSecond, 5000000);
    assert.deepEqual(asked.recorders.at(-1)!.tracks, ['video'], 'no sound source, no sound track');
    await d.click('.rec-discard');
    assert.equal(await d.dialog(), 'Discard this recording? It is not uploaded and cannot be brought back.');
    // The question is first declined and then accepted, so one take shows that asking alone does
    // not stop the recorder.
    await d.answer('Cancel');
    assert.equal(await d.state(), 'recording', 'no keeps the recording running');
    await d.click('.rec-discard');
    await d.answer('Discard');
    await d.waitState('setup');
    // Discarding drops the take, not the options: the new one reads "1080" from storage again. The
    // reset below keeps that from reaching later tests.
    assert.equal((await d.take()).opt.quality, '1080', 'a fresh take with the stored options');
    await d.setOptions({});
  });

  test('the shared screen ended from the browser: in the countdown back to setup, while recording into the review', async () => {
    await d.setOptions({ countdown: true });
    await d.click('.rec-go');
    await d.waitState('countdown');
    // No recorder has started during the countdown, so there is nothing to review and the screen
    // returns to the setup.
    await d.endShare();
    await d.waitState('setup');
    assert.equal(await p.run(() => document.querySelector('.rec-go').disabled), false);
    await d.record({});
    // This is longer than the recorder's timeslice of 1000 ms, so there is data for the review
    // when the share ends.
    await new Promise((r) => setTimeout(r, 1200));
    await d.endShare();
    await d.waitState('review');
    assert.equal(await p.run(() => !!document.querySelector('.rec-player')), true);
  });
});

describe('guards', () => {
  test('leaving while recording toasts and stays; from the review it asks; a reload asks the browser', async () => {
    const leave = hooks(rg.ground);
    // The browser's own question is answered with "stay", so the page and its recording survive
    // each reload attempted below and the test can go on.
    leave.answerLeave(false);
    await d.record({});
    await new Promise((r) => setTimeout(r, 1100));
    await d.stopToReview();
    // Whether the call itself fails is of no interest, so its error is swallowed. The number of
    // questions noted by the hooks is what counts.
    await p.page.evaluate(() => { location.reload(); }).catch(() => {});
    await waitFor(() => leave.leaveAsked().length === 1, 5000, 'the browser\'s question in the review');
    // Setting `value` by script fires no event, so `input` is dispatched by hand as typing would
    // do it.
    await p.run(() => { document.querySelector('.rec-title').value = 'Kept title'; document.querySelector('.rec-title').dispatchEvent(new (window as any).Event('input')); });
    await p.run(() => { LMT.go('home'); });
    assert.equal(await d.dialog(), 'Leave without uploading? The recording is lost.');
    await d.answer('Cancel');
    // The kept title shows that declining leaves the review as it was, and does not just bring the
    // address back with a newly drawn screen.
    assert.deepEqual(await p.run(() => [location.hash, document.querySelector('.rec-title').value]), ['#record', 'Kept title']);
    await p.run(() => { document.querySelector('.top .btn.primary').click(); });
    await d.answer('Discard the recording');
    await waitFor(() => p.run(() => !!document.querySelector('.rec-go')), 3000, 'a fresh setup view');
    await d.record({});
    // Older toasts are cleared so that the exact comparison below sees only the refusal.
    await d.clearToasts();
    await p.run(() => { LMT.go('home'); });
    // While recording there is no dialog to answer: leaving is refused outright with a toast,
    // unlike in the review, where the user may choose to lose the take.
    assert.deepEqual(await d.toasts(), ['err: A recording is running. Stop or discard it first.']);
    assert.equal(await p.run(() => location.hash), '#record');
    await p.page.evaluate(() => { location.reload(); }).catch(() => {});
    await waitFor(() => leave.leaveAsked().length === 2, 5000, 'the browser\'s question while recording');
    // The dismissed question is answered a moment after it is asked.
    await new Promise((r) => setTimeout(r, 500));
    await d.stopToReview();
    await p.run(() => { LMT.go('home'); });
    await d.answer('Discard the recording');
    // The address alone is not enough, as it can change before the screen does; both have to name
    // the new place.
    await waitFor(() => p.run(() => location.hash === '#home' && LMT.currentScreen() !== 'record'), 3000, 'the asked screen');
    await p.run(() => { LMT.go('record'); });
    await waitFor(() => p.run(() => !!document.querySelector('.rec-go')), 3000, 'a fresh setup view on return');
    assert.equal(await d.state(), 'setup');
  });
});

describe('failures', () => {
  test('devices refused, a gone microphone, a recorder that cannot be made or records nothing, a take finished unseen', async () => {
    // `policy` opens a separate page with that device forbidden, `fault` makes the recorder
    // misbehave, and a `toast` of null means that none may appear. `after` selects the path below:
    // "setup" waits for a toast, the other three first wait for the recording.
    const cases: Array<{ name: string; policy?: string; opt: Record<string, unknown>; fault?: string; toast: string | null; after: string; check?: (q: PanelPage) => Promise<void> }> = [
      { name: 'share refused', policy: 'display-capture=()', opt: {}, toast: 'info: Nothing was shared, so nothing is recorded.', after: 'setup',
        check: async (q) => assert.equal(await q.run(() => document.querySelector('.rec-go').disabled), false, 'the start button is enabled') },
      { name: 'camera refused', policy: 'camera=()', opt: { cam: true }, toast: 'err: The camera is not available - recording without the bubble.', after: 'recording',
        check: async (q) => assert.equal(await q.run(() => { const tk = LMT.screens.record.take(); return tk.out.getVideoTracks()[0] === tk.display.getVideoTracks()[0]; }), true, 'the bare screen') },
      { name: 'both microphone tries fail', policy: 'microphone=()', opt: {}, toast: 'err: The microphone is not available - recording without your voice.', after: 'recording',
        // Two requests are expected: the first with the wanted constraints and one more as a
        // fallback. The policy refuses both, so the take goes on without a microphone.
        check: async (q) => assert.deepEqual(await q.run(() => [(window as any).__asked.user.length, !!LMT.screens.record.take().mic, document.querySelector('.rec-mic-row').textContent]), [2, false, 'No microphone']) },
      { name: 'a gone microphone id falls back', opt: { micId: 'gone-id' }, toast: null, after: 'recording',
        // `exact` makes the browser refuse an unknown id instead of choosing another device. The
        // second request is the bare `true`, which succeeds, so the user gets no toast.
        check: async (q) => assert.deepEqual(await q.run(() => [(window as any).__asked.user.map((u: any) => u.audio), !!LMT.screens.record.take().mic]),
          [[{ echoCancellation: true, noiseSuppression: true, deviceId: { exact: 'gone-id' } }, true], true]) },
      { name: 'the recorder cannot be made', fault: 'throw', opt: {}, toast: 'err: This browser cannot record this screen: Not this time', after: 'setup' },
      { name: 'an empty recording', fault: 'empty', opt: {}, toast: 'err: Nothing was recorded.', after: 'stopped' },
      { name: 'finished while the screen is hidden', opt: {}, toast: 'ok: The recording is ready. Open Record to upload it.', after: 'hidden' },
    ];
    for (const c of cases) {
      // A permissions policy is fixed when a document loads, so those cases cannot use the shared
      // page.
      const q = c.policy ? await rg.open({ policy: c.policy }) : p;
      const dq = driver(q);
      try {
        await dq.setOptions({ countdown: false, ...c.opt });
        await dq.clearToasts();
        // The array is emptied in place, so the requests counted by `check` are those of this case
        // alone and the page keeps writing to the same list.
        await q.run(() => { (window as any).__asked.user.length = 0; });
        if (c.fault) await q.run((f: string) => { (window as any).__recFault = f; }, c.fault);
        await dq.click('.rec-go');
        if (c.after === 'recording' || c.after === 'stopped' || c.after === 'hidden') await dq.waitState('recording');
        else await waitFor(async () => (await dq.toasts()).length > 0, 8000, `${c.name}: a toast`);
        if (c.check) await c.check(q);
        if (c.after === 'stopped') {
          await new Promise((r) => setTimeout(r, 1200));
          await dq.click('.rec-stop');
          await dq.waitToast('Nothing was recorded.');
          assert.equal(await q.run(() => !!document.querySelector('.rec-go')), true, `${c.name}: a fresh setup view`);
        }
        if (c.after === 'hidden') {
          await new Promise((r) => setTimeout(r, 1200));
          // `hide` is called directly, past the guard that refuses leaving during a recording. The
          // share then ends with no screen to draw on, and the take must finish all the same.
          await q.run(() => { LMT.screens.record.hide(); });
          await dq.endShare();
          await dq.waitToast('Open Record to upload it.');
          assert.equal(await dq.state(), 'review', `${c.name}: the take waits in the review`);
          await q.run(() => { LMT.screens.record.show(document.getElementById('screen')); });
          assert.equal(await q.run(() => !!document.querySelector('.rec-player')), true, `${c.name}: the review on return`);
        }
        // The complete list is compared, so an additional toast fails as much as a missing one;
        // only those that mention "Link" are left out.
        assert.deepEqual((await dq.toasts()).filter((x) => !x.includes('Link')), c.toast ? [c.toast] : [], c.name);
        if (c.after === 'setup') assert.equal(await dq.state(), 'setup', c.name);
      } finally {
        // The fault is cleared whatever happened, or the next case on the shared page would record
        // with it. Separate pages are closed, the shared one is settled for reuse.
        await q.run(() => { (window as any).__recFault = ''; });
        if (q !== p) await q.close(); else await dq.settle();
      }
    }
  });
});

/**
 * Ambient declarations leave nothing behind at run time, so their place at the end does not
 * matter. `window` is `unknown`, which is why callbacks cast it before use.
 */
declare const window: unknown, localStorage: any, navigator: any, performance: any;
