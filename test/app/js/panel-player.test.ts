// The panel's player in real Chromium against the local peer: the library's places (switched off,
// the media module named by the profile, a script without `setup`, the copy beside an app page), the
// options it gets and its one retry, the plain element's retry and failure, the length fix of live
// recordings, edit lists, seeking, the script loader, and the player under the editor window's
// reduced namespace.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DIST, fileEnd, tempDir, waitFor } from '../../support/env';
import { peerForm } from '../../support/devserver';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';
import { colourVideo, rangeServer } from '../../support/play-edits';
import { servedOverWeb } from '../../../src/runtime/standin/origin';

declare const LMT: any, document: any, window: any;

const end = fileEnd();
const KUVO = path.join(DIST, 'test', 'fixtures', 'kuvo');
const LIVE = fs.readFileSync(path.join(DIST, 'test', 'fixtures', 'webm', 'vp9-opus.webm'));
/**
 * Path under which the peer offers the files of its player folder; the tests compare it with the
 * request log.
 */
const MODULE = '/modules/media/assets/player/';
let ground: PanelGround;
let playerDir: string;
let live: string;
let finished: string;
let seconds: Buffer;

/** Puts the named fixture files (and only them) in the peer's player folder. */
function playerFiles(...names: string[]) {
  // Emptied first, so each test decides which places of the library answer and which fail. The
  // folder must stay flat, as rmSync without the recursive option refuses directories.
  for (const f of fs.readdirSync(playerDir)) fs.rmSync(path.join(playerDir, f));
  for (const n of names) fs.copyFileSync(path.join(KUVO, n), path.join(playerDir, n));
}
/**
 * The logged path carries no query, so requests for the same file count together whatever version
 * or build was added. Failed requests count too, which the tests of missing files rely on.
 */
const moduleHits = (file: string) => ground.peer.control.log.filter((e) => e.path === MODULE + file).length;

/**
 * Stores the video through the peer's upload action and answers the address it is played from.
 */
async function upload(bytes: Uint8Array, name: string): Promise<string> {
  const { json } = await peerForm(ground.peer, 'media_upload', await ground.token(), { kind: 'video', title: name }, { file: [bytes, name, 'video/webm'] });
  return String((json.item as Record<string, unknown>).file_url);
}

before(async () => {
  // The video is made first: ffmpeg runs synchronously and would stall the in-process peer.
  const made = fs.readFileSync(colourVideo(tempDir(end, 'lmt-video-')));
  playerDir = tempDir(end, 'lmt-kuvo-');
  ground = await panelGround(end, { playerDir });
  live = await upload(LIVE, 'live.webm');
  finished = await upload(made, 'seconds.webm');
  // The same bytes are kept because the app page test serves them itself and not through the peer.
  seconds = made;
});

/** A signed-in panel page with the given media record, closed when the test ends. */
async function panel(t: { after(fn: () => unknown): void }, media: Record<string, unknown>): Promise<PanelPage> {
  // media is spread last, so a test's own player entry replaces the null. The profile has to be
  // set before the page is opened.
  ground.peer.setProfile({ media: { player: null, ...media } });
  const p = await ground.open({ signedIn: true });
  // Registered before anything else can fail, so the page is closed even when it never finishes
  // starting.
  t.after(() => p.close());
  await started(p);
  await p.run(() => {
    window.__ready = 0; window.__fails = 0;
    // Each call appends another holder. A query for ".test-holder" finds the first one, so tests
    // with several players keep their own references.
    window.__holder = () => { const el = document.createElement('div'); el.className = 'test-holder'; document.body.appendChild(el); return el; };
  });
  return p;
}

test('the reserved origin of app pages counts as not served over the web; a server page does', () => {
  // The host counts as a whole: naming port 443, the default of https, changes nothing, while a
  // longer host that merely begins with the reserved name is an ordinary web address. Text that is
  // no address gives false and does not throw.
  const cases: Array<[string, boolean]> = [
    ['https://app.lumatrove.invalid/app/editor/index.html', false], ['https://app.lumatrove.invalid:443/x', false],
    ['lumatrove://app/app/editor/index.html', false], ['file:///tmp/x.html', false], ['not an address', false],
    ['http://127.0.0.1:8765/app/', true], ['https://example.com/app/', true], ['https://app.lumatrove.invalid.example/', true],
  ];
  for (const [url, web] of cases) assert.equal(servedOverWeb(url), web, url);
});

test('the library switched off: loading, then the plain element, without any script request', async (t) => {
  // The files are in place on purpose: that none of them is requested then follows from the switch
  // and not from an empty folder.
  playerFiles('kuvoplayer.min.js', 'kuvoplayer.css');
  const before = ground.peer.control.log.length;
  const p = await panel(t, { player: false });
  // The attribute is read in the same call that makes the player, so "loading" has to be set
  // before LMT.player returns.
  const first = await p.run((src: string) => { window.__c = LMT.player(window.__holder(), { src }); return document.querySelector('.test-holder').getAttribute('data-player'); }, live);
  assert.equal(first, 'loading');
  await waitFor(() => p.run(() => document.querySelector('.test-holder').getAttribute('data-player') === 'native'), 5000, 'native');
  assert.equal(await p.run(() => !!document.querySelector('.test-holder .native-wrap video.native-video')), true);
  assert.equal(ground.peer.control.log.slice(before).filter((e) => e.path.startsWith(MODULE)).length, 0);
  assert.equal(await p.run(() => document.querySelectorAll('link[data-kuvo]').length), 0);
});

test('the media module named by the profile, with any query, is tried once; the style follows its address', async (t) => {
  // With an empty folder each attempt to load the library fails, which leaves the plain element as
  // the outcome.
  playerFiles();
  const before = moduleHits('kuvoplayer.min.js');
  const p = await panel(t, { player: { js: `${ground.peer.url}${MODULE}kuvoplayer.min.js?build=7` } });
  await p.run((src: string) => { window.__c = LMT.player(window.__holder(), { src }); }, live);
  await waitFor(() => p.run(() => window.__c.kind === 'native'), 5000, 'native');
  // The address named by the profile and the module's usual place are the same file here. One
  // request shows that the differing query does not make it count as a second place.
  assert.equal(moduleHits('kuvoplayer.min.js') - before, 1);
  // The style's address comes from the script's: the file name changes and the query stays, so
  // "kuvoplayer.min.js?build=7" leads to "kuvoplayer.css?build=7".
  assert.equal(await p.run(() => document.querySelector('link[data-kuvo]').getAttribute('href')), `${ground.peer.url}${MODULE}kuvoplayer.css?build=7`);
  assert.equal(await p.run(() => document.querySelectorAll('script[src*="kuvoplayer"]').length), 0, 'failed scripts are removed');
});

test('a script without setup is removed and the next place plays; the options; its error makes one load with the retry address', async (t) => {
  playerFiles('nosetup.js', 'kuvoplayer.min.js', 'kuvoplayer.css');
  // This script loads without an error but offers no setup, so a successful load alone must not
  // count as having the library.
  const p = await panel(t, { player: { js: `${MODULE}nosetup.js` } });
  await p.run((a: { live: string; finished: string }) => {
    window.__c = LMT.player(window.__holder(), { src: a.finished, chapters: [], onReady: () => { window.__ready++; } });
  }, { live, finished });
  await waitFor(() => p.run(() => window.__c.kind === 'kuvo' && !!window.__c.media), 8000, 'the library');
  const seen = await p.run(() => ({
    scripts: Array.from(document.querySelectorAll('script[src*="/modules/"]'), (s: any) => new URL(s.src).pathname + new URL(s.src).search),
    attr: document.querySelector('.test-holder').getAttribute('data-player'),
    box: !!document.querySelector('.test-holder .kuvo-target video.kuvo-video'),
    options: window.__kuvo.options[0], ready: window.__ready,
  }));
  // Only the script that worked is left in the page. It came from the next place, with the panel's
  // version as its query.
  assert.deepEqual(seen.scripts, [`${MODULE}kuvoplayer.min.js?v=1.0.0`]);
  assert.equal(seen.attr, 'kuvo');
  assert.ok(seen.box);
  assert.equal(seen.ready, 1, 'one element is wired once, however often it is looked for');
  const o = seen.options;
  // The empty chapter list given above reaches the library as null, so it does not draw an empty
  // chapter menu.
  assert.deepEqual([o.theme, o.accent, o.accent2, o.playIcon, o.showTitle, o.keyboardScope, o.aspect, o.chapters, o.pip, o.preload, o.type],
    ['orange', '#f4511e', '#ff8a50', 'play', false, 'focus', '16:9', null, true, 'metadata', 'video/webm']);
  assert.deepEqual(o.speeds, [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);
  assert.deepEqual([o.download, o.share, o.analytics, o.resume, o.hotkeys], [false, false, false, false, true]);

  // A sound player: no picture-in-picture, no aspect; chapters are passed when there are some.
  const sound = await p.run(async (src: string) => {
    LMT.player(window.__holder(), { src, audio: true, keyboard: 'page', chapters: [{ time: 1, title: 'A' }] });
    // LMT.player returns before the library is set up, so the loop waits for the second entry in
    // the list of options. The first belongs to the player made above.
    while (window.__kuvo.options.length < 2) await new Promise((r) => setTimeout(r, 10));
    return window.__kuvo.options[1];
  }, live);
  assert.deepEqual([sound.pip, 'aspect' in sound, sound.type, sound.keyboardScope, sound.chapters], [false, false, 'audio/webm', 'page', [{ time: 1, title: 'A' }]]);
  assert.equal(await p.run(() => document.querySelectorAll('.kuvo-target.kuvo-audio').length), 1);

  // The library's error: one load with the retry's address, nothing more.
  await p.run((a: { good: string; bad: string }) => {
    window.__r = 0;
    // The first address names no stored file, so the library reports an error and retry supplies
    // the good one. The counter shows how often it was asked.
    window.__c2 = LMT.player(window.__holder(), { src: a.bad, retry: async () => { window.__r++; return a.good; } });
  }, { good: finished, bad: `${ground.peer.url}/f/Nope1234` });
  await waitFor(() => p.run(() => window.__kuvo.loads.length === 1 && window.__c2.media && window.__c2.media.readyState >= 1), 8000, 'the retry to play');
  // Leaves time for a second retry or load to show up, which the exact counts below would then
  // reveal.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await p.run(() => [window.__r, window.__kuvo.loads.length, window.__kuvo.loads[0].type, window.__c2.kind]), [1, 1, 'video/webm', 'kuvo']);
});

test('the plain element: two failures fail once, no retry fails at the first, destroy while loading draws nothing', async (t) => {
  playerFiles('kuvoplayer.min.js', 'kuvoplayer.css');
  const p = await panel(t, { player: false });
  const bad = `${ground.peer.url}/f/Nope1234`;
  await p.run((src: string) => {
    const failEl = () => { window.__fails++; const el = document.createElement('p'); el.className = 'gone'; el.textContent = 'gone'; return el; };
    window.__r = 0;
    window.__a = window.__holder();
    // The retry answers another address that does not exist. The course is: first failure, retry
    // once, second failure, onFail once. The element that onFail returns is drawn in the holder,
    // where ".gone" finds it.
    LMT.player(window.__a, { src, retry: () => { window.__r++; return `${src}X`; }, onFail: failEl });
    window.__b = window.__holder();
    // Without a retry the first failure is already final. The player draws whatever element onFail
    // returns, so one is given here too.
    LMT.player(window.__b, { src, onFail: () => { window.__bFails = (window.__bFails || 0) + 1; return document.createElement('i'); } });
  }, bad);
  await waitFor(() => p.run(() => window.__a.getAttribute('data-player') === 'failed' && window.__b.getAttribute('data-player') === 'failed'), 8000, 'both to fail');
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await p.run(() => [window.__fails, window.__r, window.__bFails, window.__a.querySelectorAll('.gone').length]), [1, 1, 1, 1]);

  // Destroyed while the library still loads.
  ground.peer.setProfile({ media: { player: null } });
  const p2 = await ground.open({ signedIn: true });
  t.after(() => p2.close());
  await started(p2);
  await p2.run((src: string) => {
    const el = document.createElement('div'); el.id = 'h'; document.body.appendChild(el);
    const c = LMT.player(el, { src, onReady: () => { window.__late = true; } });
    // Called in the same turn as LMT.player, before the page can handle any answer to the script
    // request. The player is thus certain to be destroyed while still loading.
    c.destroy();
    window.__dead = c.dead;
  }, live);
  await new Promise((r) => setTimeout(r, 800));
  // The attribute still says "loading" because nothing touched the holder after destroy: no
  // element was added and onReady never ran, although the library had 800 ms to arrive.
  assert.deepEqual(await p2.run(() => [document.getElementById('h').getAttribute('data-player'), document.getElementById('h').childNodes.length, !!window.__late, window.__dead]),
    ['loading', 0, false, true]);
});

test('length fix: a live recording gets a finite length and plays from 0; a finished file is never sought far', async (t) => {
  const p = await panel(t, { player: false });
  await p.run((a: { live: string; finished: string }) => {
    window.__far = 0;
    for (const [name, src] of [['live', a.live], ['fin', a.finished]] as const) {
      const holder = window.__holder();
      holder.id = name;
      // Both videos last well under a minute, so a position beyond 1000 seconds can only come from
      // the length fix, which seeks far ahead to make the browser find the end. The listener is
      // added in onReady so that it is there before that seek.
      LMT.player(holder, { src, onReady: (c: any) => { c.media.addEventListener('seeking', () => { if (c.media.currentTime > 1000) window.__far++; }); window[`__${name}`] = c; } });
    }
  }, { live, finished });
  // A live recording carries no length and the browser reports Infinity for it. The fix is
  // finished only when the length is finite and the position is back at 0, so all the conditions
  // are checked together.
  await waitFor(() => p.run(() => {
    const v = document.querySelector('#live video');
    return v && v.getAttribute('data-len-fix') === '1' && Number.isFinite(v.duration) && v.currentTime === 0;
  }), 8000, 'the length fix');
  await waitFor(() => p.run(() => document.querySelector('#fin video').readyState >= 1), 5000, 'the finished file');
  // Gives an unwanted seek in the finished file time to happen before the counter is read.
  await new Promise((r) => setTimeout(r, 300));
  const seen = await p.run(() => {
    const v = document.querySelector('#live video'), f = document.querySelector('#fin video');
    return { live: v.duration, fix: f.getAttribute('data-len-fix'), fin: f.duration, far: window.__far };
  });
  assert.ok(seen.live > 0 && seen.live < 60, `live length ${seen.live}`);
  // The attribute is missing altogether on the finished file, so the fix was not even begun there.
  assert.equal(seen.fix, null);
  assert.ok(Math.abs(seen.fin - 12) < 0.2);
  assert.equal(seen.far, 1, 'only the live recording was sought far, once');
});

test('edit lists: JSON text of kind video skips its cut; kind image or a sound player attaches nothing; seek in source time', async (t) => {
  const p = await panel(t, { player: false });
  // One cut from second 4 to second 6 of the 12 second video. It is passed as text, as the player
  // has to parse it itself.
  const edits = JSON.stringify({ v: 1, kind: 'video', cuts: [{ from_ms: 4000, to_ms: 6000 }] });
  await p.run((a: { src: string; edits: string }) => {
    window.__v = LMT.player(window.__holder(), { src: a.src, edits: a.edits, duration_ms: 12000 });
    window.__img = LMT.player(window.__holder(), { src: a.src, edits: JSON.stringify({ kind: 'image' }) });
    window.__snd = LMT.player(window.__holder(), { src: a.src, edits: a.edits, audio: true });
  }, { src: finished, edits });
  await waitFor(() => p.run(() => !!window.__v.edits && window.__v.media.readyState >= 1), 8000, 'the edit playback');
  const scripts = await p.run(() => Array.from(document.querySelectorAll('script[src*="play-edits"]'), (s: any) => new URL(s.src).pathname + new URL(s.src).search));
  // Three players were made, yet the script for edit lists is in the page once.
  assert.deepEqual(scripts, ['/app/editor/play-edits.js?v=1.0.0']);
  await p.run(async () => {
    const v = window.__v.media;
    // Browsers let a muted video start without a user's gesture, and there is none here.
    v.muted = true;
    window.__inCut = 0;
    // timeupdate comes only a few times a second, so a position just inside an edge of the cut may
    // be seen before the skip. Leaving out 0.2 seconds at either end keeps that from counting as a
    // failure.
    v.addEventListener('timeupdate', () => { if (v.currentTime > 4.2 && v.currentTime < 5.8) window.__inCut++; });
    // Starts half a second before the cut, so at double speed it is reached after about a quarter
    // of a second.
    window.__v.seek(3500);
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    v.playbackRate = 2;
    await v.play();
  });
  await waitFor(() => p.run(() => window.__v.media.currentTime > 6.3), 8000, 'playback past the cut');
  assert.equal(await p.run(() => window.__inCut), 0);
  // A list of kind image and a sound player both end up without edit playback, though the latter
  // was given the same list as the first player.
  assert.deepEqual(await p.run(() => [window.__img.edits, window.__snd.edits]), [null, null]);

  const times = await p.run(async () => {
    const c = window.__img;
    const v = c.media;
    // Waits for "seeked" only while a seek is under way, since the event might never come for a
    // position that is already current.
    const seekTo = async (ms: number) => { c.seek(ms); if (v.seeking) await new Promise((r) => v.addEventListener('seeked', r, { once: true })); return v.currentTime; };
    return [await seekTo(-500), await seekTo(1500), c.time()];
  });
  // Times go in as milliseconds and come out as seconds. A negative one is held at 0, and 1500
  // gives 1.5 both on the element and from time().
  assert.deepEqual(times, [0, 1.5, 1.5]);
});

test('loadScript: two calls load once with the version; a failed load rejects with its address and is tried again', async (t) => {
  // The script counts its own runs, so a second execution would show as 2 even if the page held
  // just one script element.
  fs.writeFileSync(path.join(playerDir, 'probe.js'), 'window.__probe = (window.__probe || 0) + 1;\n');
  const p = await panel(t, { player: false });
  const out = await p.run(async (base: string) => {
    // Two calls at once must share one load, and the later one must find it already done.
    await Promise.all([LMT.loadScript(`${base}probe.js`), LMT.loadScript(`${base}probe.js`)]);
    await LMT.loadScript(`${base}probe.js`);
    const errors: string[] = [];
    // The failure must not be remembered: the second call has to ask the peer again, which the two
    // logged requests below confirm. Both errors name the full address with its version.
    for (let i = 0; i < 2; i++) { try { await LMT.loadScript(`${base}missing.js`); } catch (e: any) { errors.push(e.message); } }
    return { probe: window.__probe, srcs: Array.from(document.querySelectorAll('script[src*="probe"]'), (s: any) => s.getAttribute('src')), errors };
  }, `${ground.peer.url}${MODULE}`);
  assert.equal(out.probe, 1);
  assert.deepEqual(out.srcs, [`${ground.peer.url}${MODULE}probe.js?v=1.0.0`]);
  assert.deepEqual(out.errors, [1, 2].map(() => `load ${ground.peer.url}${MODULE}missing.js?v=1.0.0`));
  assert.equal(moduleHits('missing.js'), 2);
});

/** The editor window's reduced namespace, as its player glue makes it. */
const REDUCED = `window.LMT = {
  version: '1.0.0', server: {}, api: { serverUrl: 'https://server.invalid', abs: (a) => /^(https?:|blob:|data:)/.test(a) ? a : 'https://server.invalid/' + String(a).replace(/^\\/+/, '') },
  h(spec, attrs) {
    const m = /^[^.#]*/.exec(spec);
    const el = document.createElement(m[0] || 'div');
    for (const part of spec.slice(m[0].length).match(/[.][^.#]+/g) || []) el.classList.add(part.slice(1));
    for (const [k, v] of Object.entries(attrs || {})) {
      if (v === null || v === false || v === undefined) continue;
      if (k === 'controls' || k === 'playsinline' || k === 'muted') el[k === 'playsinline' ? 'playsInline' : k] = true;
      else el.setAttribute(k, v === true ? '' : String(v));
    }
    return el;
  },
};`;

test('on an app page under the reduced namespace the copy beside the page is tried first and plays', async (t) => {
  // Paths in the order they were asked for. Only the files wrapped by the helper below are noted,
  // so the page itself and the video do not appear.
  const served: string[] = [];
  const file = (name: string, type: string) => (request: { url: string }) => {
    served.push(new URL(request.url).pathname);
    return { status: 200, headers: { 'content-type': type }, body: fs.readFileSync(name) };
  };
  // The host page loads reduced.js before player.js. Plain scripts run in document order, and the
  // player needs window.LMT to exist when it runs.
  ground.run.serve({
    '/app/editor/host.html': '<!doctype html><meta charset="utf-8"><body><div id="h"></div><script src="reduced.js"></script><script src="/app/js/player.js"></script>',
    '/app/editor/reduced.js': REDUCED,
    '/app/js/player.js': file(path.join(DIST, 'app', 'js', 'player.js'), 'text/javascript'),
    '/app/editor/player/kuvoplayer.min.js': file(path.join(KUVO, 'kuvoplayer.min.js'), 'text/javascript'),
    '/app/editor/player/kuvoplayer.css': file(path.join(KUVO, 'kuvoplayer.css'), 'text/css'),
    '/app/editor/seconds.webm': rangeServer(seconds, 'video/webm'),
  });
  // Opened directly from the browser and not through ground.open, since no panel is started here
  // and the page has only the reduced namespace.
  const page = await ground.run.browser.openPage({ width: 640, height: 480 });
  t.after(() => page.close());
  await page.load('lumatrove://app/app/editor/host.html');
  await page.evaluate(() => { window.__c = LMT.player(document.getElementById('h'), { src: 'seconds.webm' }); });
  await waitFor(() => page.evaluate(() => window.__c.kind === 'kuvo' && window.__c.media && window.__c.media.readyState >= 1), 8000, 'the library on the app page');
  // The style is asked for first and then the script, each once, from the folder beside the page.
  assert.deepEqual(served.filter((s) => s.includes('kuvoplayer')), ['/app/editor/player/kuvoplayer.css', '/app/editor/player/kuvoplayer.min.js']);
  const playing = await page.evaluate(async () => {
    const v = window.__c.media;
    v.muted = true;
    // The result of play is not awaited; the loop below judges by the position, which moves only
    // when the video really runs.
    window.__c.play();
    // Playing starts once the picture decodes, which a busy machine makes late.
    for (const end = performance.now() + 20_000; v.currentTime === 0 && performance.now() < end;) await new Promise((r) => setTimeout(r, 50));
    return v.currentTime > 0;
  });
  assert.ok(playing, 'the video plays');
});
