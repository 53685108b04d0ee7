// The main window's Record page in real Chromium with the engine's fake camera and microphone:
// the level meter from analyser samples set in the page, which moves let the devices go and which
// do not, a late stream after leaving and coming back, the source list and its choice, and the
// start with its answers. `rec.sources` and `record.start` are answered by the test table.
import '../support/window-env';
import { runtime } from '../../src/runtime';
// Both switches are set while the module loads, ahead of the before hook that starts the page. The
// first lets Chromium grant camera and microphone requests without a click; without it
// getUserMedia would wait on a prompt.
runtime.app.appendSwitch('use-fake-ui-for-media-stream');
runtime.app.appendSwitch('use-fake-device-for-media-stream');
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../support/env';
import { appState, calledOnce, startMainPage, type MainPage } from '../support/main-page';

/**
 * One page serves the whole file, so a test sets its own state through p.open. Call counts run
 * from the latest open: a later test expects zero rec.sources calls although earlier ones made
 * some.
 */
let p: MainPage;
before(async () => { p = await startMainPage(); });
after(() => p.end());

/**
 * The window stands first on purpose. A page that took the first entry of the list, instead of the
 * first of the wanted kind, would choose Notes where the tests expect Screen 1.
 */
const SOURCES = [
  { id: 'window:7:0', kind: 'window', name: 'Notes', display_id: '', size: '', thumb: '' },
  { id: 'screen:1:0', kind: 'screen', name: 'Screen 1', display_id: '1', size: '1920 × 1080', thumb: '' },
  { id: 'screen:2:0', kind: 'screen', name: 'Screen 2', display_id: '2', size: '1280 × 720', thumb: '' },
];
/**
 * rec is merged into settings.rec key by key, while patch replaces whole top-level keys. The two
 * are easily confused: recState({ mic: true }) changes a setting, but a rec inside patch is the
 * running recording's status.
 */
const recState = (rec: Record<string, unknown>, patch: Record<string, unknown> = {}) => {
  const base = appState();
  return appState({ settings: { ...base.settings, rec: { ...base.settings.rec, ...rec } }, ...patch });
};
/**
 * extra is spread last, so a test can replace a default answer, for example with an empty source
 * list.
 */
const answers = (extra: Record<string, (...a: unknown[]) => unknown> = {}) => ({
  'rec.sources': () => SOURCES, 'settings.set': () => ({ ok: true }), ...extra,
});

/** Keeps every stream the page gets (`__asked` counts the requests); `__gumDelay` holds the next
 * answers back that long. */
async function watchStreams(): Promise<void> {
  // The wrapper lives in the page's own globals, so this must run after p.open and before the page
  // asks for a device. A stream opened earlier would be missing from __streams and from the track
  // counts.
  await p.eval(() => {
    const w = globalThis as any;
    const md = w.navigator.mediaDevices;
    const orig = md.getUserMedia.bind(md);
    w.__streams = [];
    w.__gumDelay = 0;
    w.__asked = 0;
    md.getUserMedia = async (c: unknown) => {
      w.__asked++;
      // The delay is read when the request is made. Setting __gumDelay to 0 later speeds up the
      // next request but leaves a pending one waiting its full time.
      const wait = w.__gumDelay;
      const s = await orig(c);
      if (wait) await new Promise((r) => setTimeout(r, wait));
      // The stream is listed just before the page receives it, so a test that sees it here must
      // still give the page a moment to react.
      w.__streams.push(s);
      return s;
    };
  });
}
/**
 * A stopped track turns from live to ended and drops out of the count. With no kind given, audio
 * and video count together, so microphone plus camera make 2.
 */
const liveTracks = (kind = '') => p.eval((k: string) => (globalThis as any).__streams.flatMap((s: any) => s.getTracks())
  .filter((t: any) => t.readyState === 'live' && (!k || t.kind === k)).length as number, kind);
/** Opens the page with the microphone off, watches the streams, then turns it on as a state push would. */
async function openWithMic(rec: Record<string, unknown> = {}, patch: Record<string, unknown> = {}, extra = {}): Promise<void> {
  // The microphone starts off so that no microphone request slips past the wrapper. The settings
  // in rec, such as camera: true, are held back for the second state for the same reason.
  await p.open('record', recState({ mic: false }, patch), answers(extra));
  await watchStreams();
  p.state = recState({ mic: true, ...rec }, patch);
  p.send('state', p.state);
}

describe('devices of the Record page', () => {
  test('the level meter: a peak of 64 draws 70 %, 90 draws 98 %, 91 and above full, silence nothing', async () => {
    await openWithMic();
    await waitFor(() => liveTracks('audio'), 5000, 'the microphone');
    // The widths agree with peak / 128 × 140, rounded and capped at 100: 64 gives 70, 90 gives
    // 98.4 and so 98, 91 gives 99.5 and so 100.
    for (const [peak, width] of [[64, '70%'], [90, '98%'], [91, '100%'], [127, '100%'], [0, '0%']] as const) {
      await p.eval((pk: number) => {
        // Replacing the prototype's method also reaches an analyser the page has already made. A
        // byte of 128 is silence, and the one loud sample lies below it: peak 64 writes 64. The
        // meter must therefore measure the distance from 128, not the highest byte. The buffer
        // needs more than 200 samples, since a write past the end of a typed array is dropped.
        (globalThis as any).AnalyserNode.prototype.getByteTimeDomainData = function (a: Uint8Array) { a.fill(128); a[200] = 128 - pk; };
      }, peak);
      await waitFor(async () => (await p.eval(() => (globalThis as any).document.querySelector('#micmeter span').style.width)) === width, 2000, `${peak} -> ${width}`);
    }
  });

  test('leaving the route, hiding the page, signing out and Start let the devices go; a dialog or the bell list over the page do not', async () => {
    // The start is answered only once the test has seen the devices go, so their reopening cannot hide it.
    let answerStart: () => void = () => {};
    const started = new Promise<void>((resolve) => { answerStart = resolve; });
    // The start stays pending until answerStart is called, and then it is answered as cancelled,
    // which leaves the page on Record and lets the devices open again.
    await openWithMic({ camera: true }, {}, { 'record.start': () => started.then(() => ({ ok: false, error: 'cancelled' })) });
    await waitFor(async () => (await liveTracks()) === 2, 5000, 'microphone and camera');
    await waitFor(() => p.count('#devices video.live'), 5000, 'the bubble preview');
    p.send('go', 'update');
    await p.waitText('.dialog h2', 'Check for updates');
    p.send('go', 'bell');
    await waitFor(() => p.count('#bellpanel'));
    // Nothing is expected to happen here, so there is no event to wait for; the pause gives a
    // wrong release time to show.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await liveTracks(), 2, 'the dialog and the bell list keep them');
    await p.click('#layer');

    // Start comes last because its branch settles the pending answer and leaves the loop.
    const steps: Array<[string, () => unknown]> = [
      ['leaving the route', () => p.send('go', 'home')],
      ['hiding the page', () => p.eval(() => {
        const d = (globalThis as any).document;
        // document.hidden is a read-only getter on the prototype, so an own property is put over
        // it. It must be configurable, or the later switch back to false would throw. The browser
        // sends no event for this change, hence the one dispatched by hand.
        Object.defineProperty(d, 'hidden', { configurable: true, get: () => true });
        d.dispatchEvent(new (globalThis as any).Event('visibilitychange'));
      })],
      ['signing out', () => p.send('state', recState({ mic: true, camera: true }, { signedIn: false }))],
      ['Start', () => p.click('#recstart')],
    ];
    for (const [what, act] of steps) {
      // The stream count before the step tells reopened devices from ones that were kept:
      // afterwards two live tracks are not enough, the list must have grown too.
      const before = (await p.eval(() => (globalThis as any).__streams.length)) as number;
      await act();
      await waitFor(async () => (await liveTracks()) === 0, 3000, `${what} to let them go`);
      // Back on an idle Record page, the devices open again.
      if (what === 'leaving the route') p.send('go', 'record');
      if (what === 'hiding the page') {
        await p.eval(() => {
          const d = (globalThis as any).document;
          Object.defineProperty(d, 'hidden', { configurable: true, get: () => false });
          d.dispatchEvent(new (globalThis as any).Event('visibilitychange'));
        });
      }
      if (what === 'signing out') {
        // This state lacks the signedIn: false patch, and the Record page comes back from it
        // without a go message.
        p.send('state', recState({ mic: true, camera: true }));
        await p.waitText('.top h1', 'Record');
      }
      if (what === 'Start') {
        // Until the start is answered the page asks for no device again.
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(await liveTracks(), 0, 'no device while the start runs');
        // The count catches what the line above cannot: a stream that was opened and stopped again
        // within the 300 ms.
        assert.equal(await p.eval(() => (globalThis as any).__streams.length), before, 'no new stream while the start runs');
        answerStart();
        await calledOnce(p, 'record.start');
        await waitFor(async () => (await liveTracks()) === 2, 5000, 'the devices after a cancelled start');
        break;
      }
      await waitFor(async () => (await liveTracks()) === 2 && (await p.eval(() => (globalThis as any).__streams.length)) > before, 5000, `the devices after ${what}`);
    }
  });

  test('leaving and coming back while the first request is pending leaves one live microphone track', async () => {
    await p.open('record', recState({ mic: false }), answers());
    await watchStreams();
    await p.eval(() => { (globalThis as any).__gumDelay = 400; });
    p.send('state', recState({ mic: true }));
    // Leaving before the request was made would test nothing, so the test waits until it is
    // counted. The 400 ms then keep its stream away while the page goes Home and back.
    await waitFor(() => p.eval(() => (globalThis as any).__asked === 1), 10_000, 'the first request');
    p.send('go', 'home');
    await p.waitText('.top h1', 'Home');
    await p.eval(() => { (globalThis as any).__gumDelay = 0; });
    p.send('go', 'record');
    await waitFor(async () => (await p.eval(() => (globalThis as any).__streams.length)) === 2, 5000, 'both streams to arrive');
    // Both streams are listed by now, but the late one may just be reaching the page, which needs
    // a moment to stop it. One live track is the goal: 2 would be a leak, 0 would mean the wanted
    // stream was stopped as well.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await liveTracks('audio'), 1);
  });

  test('hidden labels read "Microphone 1" until a stream opens; then the real ones', async () => {
    await p.open('record', recState({ mic: false }), answers());
    await p.eval(() => {
      const w = globalThis as any;
      const md = w.navigator.mediaDevices;
      const orig = md.enumerateDevices.bind(md);
      w.__labels = false;
      md.enumerateDevices = async () => (w.__labels ? orig() : [
        { kind: 'audioinput', deviceId: 'default', label: '' }, { kind: 'audioinput', deviceId: 'm1', label: '' }, { kind: 'videoinput', deviceId: 'c1', label: '' },
      ]);
    });
    // The list the page reads while no device was allowed yet; the stream it asks for comes late.
    await p.click('#srcrefresh');
    await watchStreams();
    // The stream is held back for 500 ms so that the numbered name can be seen before the real
    // labels replace it.
    await p.eval(() => { (globalThis as any).__gumDelay = 500; });
    p.send('state', recState({ mic: true }));
    await waitFor(async () => (await p.texts('#micsel option')).includes('Microphone 1'), 5000, 'the numbered microphone');
    assert.deepEqual(await p.texts('#micsel option'), ['Default device', 'Microphone 1'], 'the system default entry is left out');
    await p.eval(() => { (globalThis as any).__labels = true; });
    await waitFor(async () => {
      const names = await p.texts('#micsel option');
      // The length check keeps a list holding just the default entry from passing, because every
      // would find no empty name in it.
      return names.length >= 2 && !names.includes('Microphone 1') && names.every((n) => n !== '');
    }, 5000, 'the real labels');
  });
});

describe('sources and the start', () => {
  test('with no sources: "Nothing to record was found." and Start disabled under Screen and Window only', async () => {
    await p.open('record', recState({ mic: false }), answers({ 'rec.sources': () => [] }));
    // Screen and window need an entry from the source list, so an empty list disables Start there.
    // Area and camera stay usable without one.
    for (const [tab, disabled] of [['screen', true], ['window', true], ['area', false], ['camera', false]] as const) {
      await p.click(`#sourcecard .seg button[data-value="${tab}"]`);
      await waitFor(async () => (await p.eval(() => (globalThis as any).LMTMain.page.recPage.tab)) === tab);
      if (disabled) assert.equal(await p.text('#nosource'), 'Nothing to record was found.', tab);
      assert.equal(await p.eval(() => (globalThis as any).document.getElementById('recstart').disabled), disabled, tab);
    }
    assert.equal(await p.text('#sourcecard .hintline span'), 'Only your camera is recorded.');
    assert.equal(await p.count('#devices .row'), 3, 'the camera tab: no bubble row, the camera choice without sizes');
    assert.equal(await p.count('#devices .seg'), 0);
  });

  test('Start writes the source, then sends record.start with the first screen; small shows its message, cancelled nothing', async () => {
    // The handler reads this variable when it is called, so the new value set further down changes
    // the second start's answer without reopening the page.
    let answer: Record<string, unknown> = { ok: false, error: 'small', message: 'That area is too small to record.' };
    await p.open('record', recState({ mic: false, source: '' }), answers({ 'record.start': () => answer }));
    await waitFor(() => p.count('#sourcecard .source'), 5000, 'the screens');
    assert.deepEqual(await p.texts('#sourcecard .source b'), ['Screen 1', 'Screen 2']);
    assert.equal(await p.text('#sourcecard .source.on b'), 'Screen 1', 'the first screen is chosen');
    await p.click('#recstart');
    await p.waitText('#recerr', 'That area is too small to record.');
    const order = p.calls.filter((c) => c.name === 'settings.set' || c.name === 'record.start');
    // Filtering the shared call list keeps the order between the two names, which proves the
    // setting is written before the start. The stored source was empty, yet both calls carry the
    // screen shown as chosen.
    assert.deepEqual(order.map((c) => [c.name, c.args[0]]), [['settings.set', { rec: { source: 'screen' } }], ['record.start', { source: 'screen', sourceId: 'screen:1:0' }]]);
    await waitFor(() => p.callsOf('rec.sources').length === 2, 3000, 'the list asked again');

    await p.click('#sourcecard .seg button[data-value="window"]');
    await waitFor(async () => (await p.text('#sourcecard .source.on b')) === 'Notes');
    answer = { ok: false, error: 'cancelled', message: 'Cancelled.' };
    await p.click('#recstart');
    await calledOnce(p, 'record.start', 2);
    // The message of the first, refused start is still on the page when the second begins, so its
    // absence shows that a cancel also clears an older message.
    await waitFor(async () => (await p.count('#recerr')) === 0, 3000, 'no message for a cancel');
    assert.deepEqual(p.callsOf('record.start')[1].args, [{ source: 'window', sourceId: 'window:7:0' }]);
  });

  test('while a recording runs the page is only the recording box', async () => {
    // The microphone is on in the settings, but the top-level rec status decides what is shown: no
    // source card is drawn and no source list is requested.
    await p.open('record', recState({ mic: true }, { rec: { status: 'recording', elapsed_ms: 3000, max_ms: 0 } }), answers());
    assert.equal(await p.text('#recbox h3'), 'Recording');
    assert.equal(await p.count('#sourcecard'), 0);
    assert.equal(p.callsOf('rec.sources').length, 0);
  });

  test('segmented choices send numbers as numbers, a re-pick nothing; the clicks switch shows off without the helper', async () => {
    await p.open('record', recState({ mic: false, fps: 30, clicks: true }, { helper: false }), answers());
    await p.click('#picture .row:nth-child(2) .seg button[data-value="60"]');
    // The answer to settings.set brings no new state, so the page still holds 30 fps. Picking 30
    // after 60 therefore counts as a re-pick and sends nothing; the comparison is with the state,
    // not with the last click.
    await p.click('#picture .row:nth-child(2) .seg button[data-value="30"]');
    await p.click('#picture .row:nth-child(4) .sw');
    await waitFor(() => p.callsOf('settings.set').length === 2);
    // The clicks setting is true but the switch shows off because the helper is absent. The click
    // sends the opposite of what is shown, so it writes true and not false.
    assert.deepEqual(p.callsOf('settings.set').map((c) => c.args[0]), [{ rec: { fps: 60 } }, { rec: { clicks: true } }]);
    assert.equal(await p.eval(() => (globalThis as any).document.querySelector('#picture .row:nth-child(4) .sw').getAttribute('aria-checked')), 'false');
    assert.equal(await p.text('#picture .row:nth-child(4) .sub'), 'A ring around every click.');
  });
});
