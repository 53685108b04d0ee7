// The video editor in Chromium on the built editor page: the empty view, opening (length hint,
// seek-far lookup, failures), the local copy of a server video, coalesced seeking, the play loop
// over trim and cuts, the edit list both ways, parts, trim, chapters, history, saving, the poster
// (read back by ImageMagick), keys and the tear-down. Videos: the WebM fixtures recorded by
// Chromium and the seconds video, whose stripes tell the second a frame belongs to.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import type { RoutedRequest, RoutedResponse, RuntimePage } from '../../../src/runtime/types';
import { editorServer, trustedInput, type TrustedInput } from '../../support/editor-page';
import { DIST, tempDir } from '../../support/env';
import { allowAutoplay, fixturePath } from '../../support/webm-fixtures';
import { colourVideo, rangeServer } from '../../support/play-edits';
import { parseRange } from '../../../src/windows/range';
import { PAGE_SCRIPTS } from '../../support/editor-page';
import { VIDEO_HELPERS as HELPERS } from '../../support/video-editor-page';

/** The media origin of the tests: another origin than the page's, which the page's policy allows. */
const MEDIA_ORIGIN = 'http://127.0.0.1:8765';
/**
 * The origin the media answers name in their CORS header, and from which the page on PAGE_ORIGIN
 * loads the scripts and styles.
 */
const APP_ORIGIN = 'https://app.lumatrove.invalid';
/** A page of its own origin and without the app's policy, for a media server on a loopback port. */
const PAGE_ORIGIN = 'https://vtest.lumatrove.test';
const MiB = 1024 * 1024;


describe('the video editor', () => {
  const dir = tempDir({ after });
  const seconds = fs.readFileSync(colourVideo(dir));
  // The local copy's file: the seconds video followed by padding to 20 MiB (the element plays ranges of the video itself).
  const big = Buffer.concat([seconds, Buffer.alloc(20 * MiB - seconds.length)]);
  // The built page with its start script exchanged for the test helpers. The real markup, styles
  // and editor scripts are used, but a test decides when an editor is opened and with which
  // options.
  const page0 = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8')
    .replace('<script src="boot.js"></script>', '<script src="vtest.js"></script>');
  const server = editorServer({ after }, { '/app/editor/vtest.html': page0, '/app/editor/vtest.js': HELPERS });
  allowAutoplay(server.run);
  // The same page scripts in the same order, without the start script and with absolute addresses,
  // because the page they go into lives on another origin.
  const scripts = PAGE_SCRIPTS.filter((p) => !p.endsWith('/boot.js')).map((p) => `<script src="${APP_ORIGIN}${p}"></script>`).join('');
  server.run.serve({
    '/v.html': `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="${APP_ORIGIN}/app/editor/editor.css"><link rel="stylesheet" href="${APP_ORIGIN}/app/editor/editor-video.css"><body>${scripts}<script>${HELPERS}</script></body>`,
  }, PAGE_ORIGIN);
  // Adds the header that lets the app's page read media from the other origin, and keeps the
  // headers the answer already had, such as those of a range.
  const cors = (r: RoutedResponse): RoutedResponse => ({ ...r, headers: { ...r.headers, 'access-control-allow-origin': APP_ORIGIN } });
  const secondsRanges = rangeServer(new Uint8Array(seconds), 'video/webm');
  // The broken address tells two readers apart. Requests with a Range header, as a video element
  // sends them, get the video, while a plain download gets status 500. So the editor opens it, but
  // its local copy fails.
  server.run.serve({
    '/media/seconds.webm': (rq: RoutedRequest) => cors(secondsRanges(rq)),
    '/media/broken.webm': (rq: RoutedRequest) => (rq.headers.range ? cors(secondsRanges(rq)) : cors({ status: 500, headers: { 'content-type': 'text/plain' }, body: 'no' })),
  }, MEDIA_ORIGIN);
  let page: RuntimePage;
  let input: TrustedInput;
  const ev = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn, arg as A);

  before(async () => {
    page = await server.open('lumatrove://app/app/editor/vtest.html', { width: 1100, height: 760 });
    input = trustedInput(page);
    // The bytes are put into the page once and kept under short names, from which the tests build
    // their files. That spares each test from carrying the videos over again.
    const files: Record<string, Uint8Array> = { seconds: new Uint8Array(seconds) };
    for (const name of ['vp9-opus', 'vp8-opus']) files[name] = new Uint8Array(fs.readFileSync(fixturePath(name)));
    files.junk = new Uint8Array(Buffer.from('this is not a video at all'));
    files.png = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    for (const [name, bytes] of Object.entries(files)) {
      await ev(([n, b]) => { (globalThis as any).__bytes[n] = b; }, [name, bytes] as [string, Uint8Array]);
    }
  });

  const closeAll = () => ev(() => (globalThis as any).__closeAll());

  test('without a source: the empty card, no undo, redo, save or export; a dropped picture does nothing, a dropped video opens under its name', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__open({});
      const btn = (act: string) => ed.root.querySelector(`[data-act="${act}"]`);
      const disabled = ['undo', 'redo', 'save', 'export'].map((a) => btn(a).disabled);
      const card = ed.root.querySelector('.lmt-v-empty-card');
      // Builds a real File inside a DataTransfer and sends the drop to the stage's wrapper. The
      // event bubbles and can be cancelled, as a drop by the user would.
      const drop = (name: string, type: string, bytes: Uint8Array) => {
        const dt = new w.DataTransfer();
        dt.items.add(new w.File([bytes], name, { type }));
        ed.stageWrap.dispatchEvent(new w.DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      };
      const before = { heading: card.querySelector('h2').textContent, text: card.querySelector('p').textContent, button: card.querySelector('button').textContent, hint: ed.propsEl.textContent };
      drop('shot.png', 'image/png', w.__bytes.png);
      // Read in the same turn as the drop: a refused picture must not even start the busy state,
      // and the title stays that of the empty editor.
      const afterPng = { busy: !!ed.root.querySelector('.lmt-busy'), empty: !!ed.root.querySelector('.lmt-v-empty'), title: ed.root.querySelector('.lmt-head-title').textContent };
      drop('Talk.webm', 'video/webm', w.__bytes.seconds);
      await w.__loaded(ed);
      return {
        disabled, before, afterPng, title: ed.root.querySelector('.lmt-head-title').textContent, empty: !!ed.root.querySelector('.lmt-v-empty'),
        sub: ed.root.querySelector('.lmt-head-sub').textContent, enabled: ['save', 'export'].map((a) => btn(a).disabled),
      };
    });
    // Save and export are disabled along with undo and redo while there is nothing to save. After
    // the video has opened, the last assertion expects those two to be enabled.
    assert.deepEqual(got.disabled, [true, true, true, true]);
    assert.deepEqual(got.before, {
      heading: 'Open a video to start', text: 'Drop a video here or choose a file.', button: 'Open a video',
      hint: 'Add text, arrows, boxes, blur or a spotlight over the video. Drag their bars on the timeline to set when they show.',
    });
    assert.deepEqual(got.afterPng, { busy: false, empty: true, title: 'Video editor' });
    assert.deepEqual([got.title, got.empty, got.sub, got.enabled], ['Talk.webm', false, '160 x 120', [false, false]]);
    await closeAll();
  });

  test('under 700 px the rail hides and Overlays opens the tools sheet, whose press sets the tool', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      // The mount is 600 px wide inside a page of 1100 px, so the layout has to follow the
      // editor's own width and not the window's.
      const ed = await w.__loaded(await w.__open({ file: 'seconds', width: 600 }));
      const rail = w.getComputedStyle(ed.rail).display;
      const below = ed.ctl.nextElementSibling === ed.propsEl;
      ed.toolsBtn.click();
      const sheet = ed.root.querySelector('.lmt-pop');
      const tools = Array.from(sheet.querySelectorAll('.lmt-v-tool')).map((b: any) => b.textContent);
      sheet.querySelector('[data-act="sheet-rect"]').click();
      return { rail, below, shown: w.getComputedStyle(ed.toolsBtn).display, tools, tool: ed.stage.tool, open: !!ed.root.querySelector('.lmt-pop') };
    });
    assert.notEqual(got.shown, 'none');
    // How the button is displayed does not matter as long as it is not none, so the value is
    // replaced by a fixed word before the whole result is compared.
    assert.deepEqual({ ...got, shown: 'shown' }, { rail: 'none', below: true, shown: 'shown', tools: ['Select', 'Text', 'Arrow', 'Box', 'Blur', 'Spotlight'], tool: 'rect', open: false });
    await closeAll();
  });

  test('opening: a recording without a length takes the hint at once, else the far seek finds it; an unreadable file fails once', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      // The hint of 5000 is longer than the recording, whose own length is found to be about 3 s
      // below. That dur comes out as 5000 shows that the hint was taken as it stood, without a
      // search.
      const hinted = await w.__loaded(await w.__open({ file: 'vp9-opus', hint: 5000 }));
      const found = await w.__loaded(await w.__open({ file: 'vp9-opus' }));
      const bad = await w.__open({});
      let why = '';
      // The load must reject for its caller and also tell the user. The message of the error is
      // kept here, and the toast is counted separately.
      try { await bad.load(new w.File([w.__bytes.junk], 'x.webm', { type: 'video/webm' }), null, 0); } catch (e: any) { why = e.message; }
      // Opened from the options, the same file fails there once too.
      const fromOptions = await w.__open({ file: 'junk' });
      // Opening from the options gives the test no promise to catch, so the end is seen by the
      // toast and the return of the empty card.
      await w.__until(() => fromOptions.calls.toasts.length >= 1 && fromOptions.root.querySelector('.lmt-v-empty'));
      return {
        hinted: [hinted.dur, hinted._durFromHint, hinted.st.e], found: [Math.round(found.dur), found._durFromHint],
        bad: { why, toasts: bad.calls.toasts, fromOptions: fromOptions.calls.toasts.length, empty: !!bad.root.querySelector('.lmt-v-empty'), ready: bad.ready, busy: !!bad.root.querySelector('.lmt-busy') },
      };
    });
    assert.deepEqual(got.hinted, [5000, true, 5000]);
    assert.equal(got.found[1], false);
    // The far seek gives the time of the recording's real end, which varies a little with each
    // recording, hence a range and not one number.
    assert.ok(got.found[0] >= 2800 && got.found[0] <= 3300, `found ${got.found[0]} ms`);
    assert.equal(got.bad.why, 'video');
    assert.deepEqual([got.bad.toasts, got.bad.fromOptions], [[['This video could not be opened.', 'bad']], 1]);
    assert.deepEqual([got.bad.empty, got.bad.ready, got.bad.busy], [true, false, false]);
    await closeAll();
  });

  test('a load on its way ends "gone" without a word when the editor is destroyed or a newer load replaces it; one asked after the end makes and holds nothing', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const file = () => new w.File([w.__bytes.seconds], 'seconds.webm', { type: 'video/webm' });
      // Turns a load into a word: opened, or the message it rejected with. A load that neither
      // finishes nor fails gives its own answer after 4 s, so the test reports it instead of
      // hanging.
      const outcome = (p: Promise<unknown>) => Promise.race([
        p.then(() => 'opened', (e: Error) => e.message),
        new Promise((r) => setTimeout(() => r('still on its way'), 4000)),
      ]);
      const a = await w.__open({});
      const destroyed = a.load(file(), null, 0);
      // Destroyed in the same turn as the load was asked for, while it is still on its way. The
      // promise must still settle, or a caller waiting for it would wait for good.
      a.destroy();
      const b = await w.__open({});
      const replaced = b.load(file(), null, 0);
      // The second load takes the place of the first. The first must end as gone without closing
      // what the newer one is opening.
      const newer = b.load(file(), null, 0);
      // Asked after the end: no element, and every object address taken is freed again.
      const live = new Set<string>();
      const { createObjectURL, revokeObjectURL } = w.URL;
      // Keeps a set of the object addresses in use: made ones are added and freed ones removed. An
      // empty set at the end means that none made by the late load was left behind. The functions
      // are called on URL itself, as they were before.
      w.URL.createObjectURL = (o: unknown) => { const u = createObjectURL.call(w.URL, o); live.add(u); return u; };
      w.URL.revokeObjectURL = (u: string) => { live.delete(u); revokeObjectURL.call(w.URL, u); };
      let made = 0;
      const make = a.makeVideo.bind(a);
      // Counts the video elements made from now on and still makes them. The destroyed editor must
      // not get as far as asking for one.
      a.makeVideo = (src: string) => { made++; return make(src); };
      const late = await outcome(a.load(file(), null, 0));
      // The real functions return before the other outcomes are awaited, so the set is not changed
      // any more by what follows.
      w.URL.createObjectURL = createObjectURL;
      w.URL.revokeObjectURL = revokeObjectURL;
      return {
        destroyed: await outcome(destroyed), replaced: await outcome(replaced), newer: await outcome(newer),
        toasts: [a.calls.toasts, b.calls.toasts], ready: b.ready, late: [late, made, live.size, a.video.getAttribute('src')],
      };
    });
    assert.deepEqual(got, { destroyed: 'gone', replaced: 'gone', newer: 'opened', toasts: [[], []], ready: true, late: ['gone', 0, 0, null] });
    await closeAll();
  });

  test('removing the last kept part is refused and changes nothing: the one part, the last one left, the part that holds the trim', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'seconds' }));
      // Moves the playhead and waits until no seek runs and no wish waits. removePart without a
      // selected part works on the part at the playhead, so it has to have arrived.
      const at = async (ms: number) => { ed.seekNow(ms); await w.__until(() => !ed._seekBusy && ed._want === null); };
      // The three ways to be left with nothing: a single part from 0 to the end; a split at 3000
      // whose first half is already cut, with the playhead in the other half; and one part that
      // encloses the whole trim of 2000 to 9000.
      const cases: Array<[string, Record<string, unknown>, number]> = [
        ['the one part', { splits: [], cuts: [], s: 0, e: ed.dur }, 5000],
        ['the last one left', { splits: [3000], cuts: [{ from_ms: 0, to_ms: 3000 }], s: 0, e: ed.dur }, 6000],
        ['the part that holds the trim', { splits: [], cuts: [], s: 2000, e: 9000 }, 5000],
      ];
      const out: Record<string, unknown> = {};
      for (const [name, state, ms] of cases) {
        Object.assign(ed.st, state);
        // Records the state as a history entry first. Otherwise the prepared change itself would
        // make the editor look changed by the refused removal.
        ed.commit();
        await at(ms);
        ed.selPart = null;
        // The state is kept as text, because ed.st is changed in place and a reference would be
        // equal to itself whatever happened.
        const before = { st: JSON.stringify(ed.st), entries: ed.history.length, hi: ed.hi, toasts: ed.calls.toasts.length, dirty: ed.isDirty() };
        ed.removePart();
        out[name] = {
          same: JSON.stringify(ed.st) === before.st && ed.history.length === before.entries && ed.hi === before.hi && ed.isDirty() === before.dirty,
          toasts: ed.calls.toasts.slice(before.toasts), cuts: ed.getEdits().cuts.length,
        };
      }
      return out;
    });
    // The number of cuts differs by case: the second one starts with a cut of its own, which must
    // still be the only one.
    const refused = (cuts: number) => ({ same: true, toasts: [['Something must stay in the video', 'bad']], cuts });
    assert.deepEqual(got, { 'the one part': refused(0), 'the last one left': refused(1), 'the part that holds the trim': refused(0) });
    await closeAll();
  });

  test('a trim that would leave under 200 ms of kept source is refused by I, O and typed times, and a dragged handle stops where 200 ms stay', async () => {
    type Case = [string, { cuts: Array<[number, number]>; s?: number; e?: number; at?: number }, string, number];
    // Each case: the state, the trim asked (a key at the playhead `at`, or a typed time), the time.
    const cases: Case[] = [
      ['O into the cut after I inside it', { cuts: [[2000, 10000]], s: 3000, at: 9000 }, 'o', 0],
      ['I into the cut after O inside it', { cuts: [[2000, 10000]], e: 9000, at: 3000 }, 'i', 0],
      ['typed end leaving 100 ms before a cut', { cuts: [[100, 10000]] }, 'e', 5000],
      ['typed start leaving 150 ms around a cut', { cuts: [[2000, 11900]] }, 's', 1950],
      ['typed start over two cuts', { cuts: [[1000, 4000], [4100, 11950]], e: 11950 }, 's', 950],
    ];
    const got = await ev(async (list: Case[]) => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'seconds' }));
      const at = async (ms: number) => { ed.seekNow(ms); await w.__until(() => !ed._seekBusy && ed._want === null); };
      const out: Record<string, unknown> = {};
      for (const [name, state, how, ms] of list) {
        // Writes splits, cuts and both ends anew for each case, so nothing carries over from the
        // case before.
        Object.assign(ed.st, { splits: [], cuts: state.cuts.map(([a, b]) => ({ from_ms: a, to_ms: b })), s: state.s ?? 0, e: state.e ?? ed.dur });
        ed.commit();
        if (state.at !== undefined) await at(state.at);
        // The length label is part of the snapshot: a refusal must not leave a length on the
        // screen that was worked out for the refused trim.
        const before = { st: JSON.stringify(ed.st), entries: ed.history.length, hi: ed.hi, toasts: ed.calls.toasts.length, label: ed.lengthEl.textContent };
        // The cases with a playhead go through the key handler, the others through setTrim as a
        // typed time does. Both ways must come to the same refusal.
        if (state.at !== undefined) ed.onKey(new w.KeyboardEvent('keydown', { key: how }));
        else ed.setTrim(how, ms, true);
        out[name] = {
          same: JSON.stringify(ed.st) === before.st && ed.history.length === before.entries && ed.hi === before.hi && ed.lengthEl.textContent === before.label,
          toasts: ed.calls.toasts.slice(before.toasts),
        };
      }
      // The bound itself: a trim that keeps exactly 200 ms goes through.
      Object.assign(ed.st, { splits: [], cuts: [{ from_ms: 2000, to_ms: 11900 }], s: 0, e: ed.dur });
      ed.commit();
      // Keeps 1900 to 2000 before the cut and 11900 to 12000 after it, exactly 200 ms. It must
      // pass, so the limit itself is still allowed.
      ed.setTrim('s', 1900, true);
      // The index stands on the last history entry, so the accepted trim was recorded and is the
      // current state.
      out.exactly = [ed.st.s, ed.hi === ed.history.length - 1];
      return out;
    }, cases);
    const refused = { same: true, toasts: [['Something must stay in the video', 'bad']] };
    const { exactly, ...rest } = got;
    assert.deepEqual(rest, Object.fromEntries(cases.map(([name]) => [name, refused])));
    assert.deepEqual(exactly, [1900, true]);

    // Handles dragged over a cut by the user's pointer: each stops where 200 ms stay kept, one undo step.
    const drags: Array<[string, 's' | 'e', number, { s: number; e: number }]> = [
      ['start handle over the cut to the end', 's', 11500, { s: 1950, e: 10150 }],
      ['end handle over the cut to the start', 'e', 300, { s: 1900, e: 10100 }],
    ];
    // With the end at 10150, 150 ms remain behind the cut, so the start may go up to 1950 and keep
    // 50 more. With the start at 1900, 100 ms remain before it, so the end may come down to 10100.
    // Both drags aim far beyond that.
    for (const [name, which, to, want] of drags) {
      const at = await ev(async (w0: 's' | 'e') => {
        const w = globalThis as any;
        // Uses the editor that is still open and opens another only if there is none alive, so the
        // second drag runs on the same editor as the first.
        const ed = w.__ed && !w.__ed.dead ? w.__ed : await w.__loaded(await w.__open({ file: 'seconds' }));
        ed.stopThumbs?.();
        Object.assign(ed.st, { splits: [], cuts: [{ from_ms: 2000, to_ms: 10000 }], s: w0 === 's' ? 0 : 1900, e: w0 === 's' ? 10150 : ed.dur });
        ed.commit();
        // Places the timeline for the state just written, since the handles' boxes are measured
        // right after this and the pointer must meet the handle where it is.
        ed.placeTl();
        const r = ed.tlv.canvas.getBoundingClientRect();
        const h = ed.tlv[w0 === 's' ? 'hs' : 'he'].getBoundingClientRect();
        return { left: r.left, ppm: ed.ppm(), x: h.left + h.width / 2, y: h.top + 20, hist: ed.history.length };
      }, which);
      // Turns a time into a screen position: time 0 lies 16 px right of the canvas's left edge,
      // and ppm gives the pixels for a millisecond. The ten steps make it a drag with many moves,
      // not a jump.
      await input.drag([at.x, at.y], [at.left + 16 + to * at.ppm, at.y], { steps: 10 });
      const after = await ev(async () => {
        const w = globalThis as any;
        const ed = w.__ed;
        await w.__until(() => !ed._seekBusy && ed._want === null);
        return { s: ed.st.s, e: ed.st.e, hist: ed.history.length };
      });
      // Ten pointer moves must add a single history entry. If each move were recorded, one drag
      // would need many undos.
      assert.deepEqual(after, { ...want, hist: at.hist + 1 }, name);
    }
    await closeAll();
  });

  test('local copy of a video from another origin: the percentage rises, 20 MiB in two 8 MiB pieces and the rest, then the switch keeps time and play', async () => {
    // A real server streams the file in small chunks, as a network does; the page lives on an origin of its own.
    const hits: string[] = [];
    // Serves two bodies under one address: ranges come from the short video itself, so the element
    // can play and seek, and a request without a range gets the padded 20 MiB, which is the
    // download for the local copy.
    const media = http.createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', PAGE_ORIGIN);
      const range = parseRange(req.headers.range, seconds.length);
      if (req.headers.range && range && range !== 'unmet') {
        hits.push('range');
        res.writeHead(206, { 'Content-Type': 'video/webm', 'Content-Range': `bytes ${range.first}-${range.last}/${seconds.length}`, 'Content-Length': range.last - range.first + 1 });
        // The last byte of a range is inclusive in HTTP but the end of subarray is not, hence the
        // + 1, which the Content-Length above counts too.
        res.end(seconds.subarray(range.first, range.last + 1));
        return;
      }
      hits.push('whole');
      res.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': big.length });
      let at = 0;
      // Writes pieces of 256 KiB until the socket's buffer is full, then waits for it to drain and
      // 2 ms more. The download so takes long enough for several percentages to be shown and for
      // the video to be playing when it ends.
      const more = () => {
        while (at < big.length) {
          const piece = big.subarray(at, at + 256 * 1024);
          at += piece.length;
          if (!res.write(piece)) { res.once('drain', () => setTimeout(more, 2)); return; }
        }
        res.end();
      };
      more();
    });
    // Port 0 lets the system choose a free one, which is read back for the address given to the
    // page.
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    const port = (media.address() as AddressInfo).port;
    const other = await server.run.browser.openPage({ width: 1000, height: 700 });
    try {
      await other.load(`${PAGE_ORIGIN}/v.html`);
      const got = await other.evaluate(async (src: string) => {
        const w = globalThis as any;
        const ed = await w.__open({ src, hint: 12000 });
        await w.__loaded(ed);
        // The editor's time read in the same turn as the switch (the new source starts at 0).
        const useLocal = ed.useLocal.bind(ed);
        let atSwitch = -1;
        // Wraps the switch to note the editor's time right after it, in the same turn. That is the
        // moment when a time read from the new element would be 0. Only the first switch that took
        // effect is noted.
        ed.useLocal = (file: Blob) => { useLocal(file); if (ed.localCopy && atSwitch < 0) atSwitch = ed.time(); };
        ed.video.muted = true;
        // Starts well away from 0, so that a switch which lost the position could not pass for one
        // that kept it.
        ed.seek(2500);
        await w.__until(() => !ed._seekBusy);
        ed.play();
        await w.__until(() => !ed.video.paused);
        // The condition ends in the job object itself, so the wait returns it. The reference is
        // kept because the pieces are looked at after the switch, when the editor need not hold
        // the job any longer.
        const job = await w.__until(() => ed._local && ed._local.inBlobs === 20 * 1024 * 1024 && ed._local, 20000);
        await w.__until(() => ed.localCopy, 20000);
        const at = ed.time();
        // Being unpaused is not enough: the new element must have a frame and its time must move
        // past the one read at the switch, which shows that it really plays on.
        await w.__until(() => ed.video.readyState >= 2 && !ed.video.paused && ed.video.currentTime * 1000 > at);
        // Takes the percentage off the end of each subtitle. Subtitles without one become -1 and
        // are filtered out by the assertions.
        const pcts = ed.calls.subs.map((x: string) => { const m = /(\d+)%$/.exec(x); return m ? Number(m[1]) : -1; });
        const out = {
          pieces: job.blobs.map((b: Blob) => b.size), total: job.total, cross: ed.video.crossOrigin, pcts, text: ed.calls.subs[1],
          lastSub: ed.calls.subs[ed.calls.subs.length - 1], url: ed.url.slice(0, 5), srcBlob: ed.srcBlob.size,
          at, atSwitch, now: ed.time(), playing: !ed.video.paused, toasts: ed.calls.toasts,
        };
        ed.destroy();
        return out;
      }, `http://127.0.0.1:${port}/seconds.webm`);
      assert.equal(got.cross, 'anonymous');
      assert.equal(got.total, 20 * MiB);
      assert.equal(got.pieces.length, 3, `${got.pieces}`);
      // A piece is closed once it has reached 8 MiB, so it may be somewhat larger, depending on
      // how the chunks fall. Two such pieces leave at most 4 MiB for the third.
      assert.ok(got.pieces[0] >= 8 * MiB && got.pieces[1] >= 8 * MiB, `${got.pieces}`);
      assert.equal(got.pieces.reduce((a: number, b: number) => a + b, 0), 20 * MiB);
      const pcts = got.pcts.filter((p: number) => p >= 0);
      assert.ok(pcts.length >= 3, `${got.pcts}`);
      // Compared with its own sorted copy, so repeated values are allowed but a step back is not.
      assert.deepEqual(pcts, [...pcts].sort((a: number, b: number) => a - b), 'rising');
      assert.equal(pcts[pcts.length - 1], 100);
      assert.match(got.text, /^160 x 120 · loading for smooth editing \d+%$/);
      assert.equal(got.lastSub, '160 x 120');
      assert.deepEqual([got.url, got.srcBlob, got.playing, got.toasts], ['blob:', 20 * MiB, true, []]);
      // The time never falls below the 2500 it started from, and the readings follow one another.
      // The 50 ms allow for a small difference between the wished time and the first frame of the
      // new element; under 6000 rules out a jump far ahead.
      assert.ok(got.atSwitch >= 2500 && got.at >= got.atSwitch && got.now >= got.at - 50 && got.at < 6000, `${got.atSwitch}, ${got.at} → ${got.now}`);
      // The element asks for ranges, so the single request for the whole file is the copy's
      // download. A second one would mean that it was fetched twice.
      assert.equal(hits.filter((h) => h === 'whole').length, 1);
    } finally {
      await other.close();
      // Closed after the page, because the server's close is done only when its connections have
      // ended.
      await new Promise((resolve) => media.close(resolve));
    }
  });

  test('no local copy: over 1536 MiB announced, a local file, a host without copies, a failed download; never a message', async () => {
    const got = await ev(async (src) => {
      const w = globalThis as any;
      const out: Record<string, unknown> = {};
      const realFetch = w.fetch;
      let aborted = 0;
      // Answers with headers alone: a length one byte above the limit and a body that sends
      // nothing. The editor must therefore decide by the announced length, and must abort the
      // request so that it does not stay open.
      w.fetch = (_u: string, init: any) => {
        init.signal.addEventListener('abort', () => { aborted++; });
        const body = new w.ReadableStream({ start() { /* never sends */ } });
        return Promise.resolve(new w.Response(body, { status: 200, headers: { 'content-length': String(1536 * 1024 * 1024 + 1) } }));
      };
      const huge = await w.__loaded(await w.__open({ src, hint: 12000 }));
      await w.__until(() => aborted > 0);
      out.huge = [huge._local, huge.localCopy, aborted];
      w.fetch = realFetch;
      let fetched = 0;
      // Counts the downloads and passes them on to the real fetch. For a local file and for a host
      // that refuses copies the count must stay 0, so neither even starts one.
      w.fetch = (...a: unknown[]) => { fetched++; return realFetch(...a); };
      const local = await w.__loaded(await w.__open({ file: 'seconds' }));
      const refused = await w.__loaded(await w.__open({ src, hint: 12000, noLocalCopy: true }));
      out.skipped = [local._local, refused._local, fetched];
      w.fetch = realFetch;
      const broken = await w.__loaded(await w.__open({ src: src.replace('seconds', 'broken'), hint: 12000 }));
      // The job is dropped when its download fails. The editor then still plays from the address
      // it was opened with, which the next line checks.
      await w.__until(() => broken._local === null);
      out.broken = [broken.localCopy, broken.url.startsWith('http')];
      // Toasts of all four editors are counted at the end: a missing copy costs only some
      // smoothness, so the user is not told about it.
      out.toasts = [huge, local, refused, broken].map((e: any) => e.calls.toasts.length);
      return out;
    }, `${MEDIA_ORIGIN}/media/seconds.webm`);
    assert.deepEqual(got.huge, [null, false, 1]);
    assert.deepEqual(got.skipped, [null, null, 0]);
    assert.deepEqual(got.broken, [false, true]);
    assert.deepEqual(got.toasts, [0, 0, 0, 0]);
    await closeAll();
  });

  test('the switch to the local copy before, during or just after a seek, or with Play: the time, the shown time and new overlays keep the wished time, and the element lands there', async () => {
    // Each case ends its steps with the wish; from then until the switch has settled the editor's time is sampled.
    const cases: { name: string; steps: string[]; want: number; playing?: boolean }[] = [
      { name: 'switch, then seekNow', steps: ['switch', 'seekNow 1000'], want: 1000 },
      { name: 'seekNow on its way, then switch', steps: ['seekNow 1000', 'switch'], want: 1000 },
      { name: 'seekNow settled, then switch', steps: ['seekNow 1000', 'settled', 'switch'], want: 1000 },
      { name: 'switch, then drag wishes and seekNow', steps: ['switch', 'seek 2000', 'seek 2500', 'seekNow 3000'], want: 3000 },
      { name: 'switch, a seek, then Play', steps: ['switch', 'seekNow 2000', 'play'], want: 2000, playing: true },
    ];
    const got = await ev(async ([src, list]) => {
      const w = globalThis as any;
      const out: Record<string, unknown> = {};
      for (const c of list) {
        // The editor's own download is turned off, so the switch happens exactly where the steps
        // ask for it.
        const ed = await w.__loaded(await w.__open({ src, hint: 12000, noLocalCopy: true }));
        ed.video.muted = true;
        // Quiet means that no switch is under way, no seek runs, no wish waits and the element has
        // a frame to show. The last matters because a new source has none at first.
        const settled = () => !ed._swap && !ed._seekBusy && ed._want === null && ed.video.readyState >= 2;
        await w.__until(settled);
        for (const step of c.steps) {
          const [op, at] = step.split(' ');
          if (op === 'switch') ed.useLocal(new Blob([w.__bytes.seconds], { type: 'video/webm' }));
          else if (op === 'settled') await w.__until(settled);
          else if (op === 'play') ed.play();
          else ed[op](Number(at));
        }
        const times: number[] = [];
        const shown = new Set<string>();
        const overlays = new Set<number>();
        const t0 = performance.now();
        // Samples at least once, also when everything is settled already, and then about each
        // millisecond. Even a short moment at time 0 would be caught in the lowest value or as a
        // second shown time.
        do {
          times.push(Math.round(ed.time()));
          shown.add(ed.timeEl.textContent.split(' / ')[0]);
          const o: Record<string, number> = {};
          // Stamps an empty object as a new overlay. This shows the start time an overlay drawn at
          // this moment would get, which must be the wished time and not that of the half loaded
          // element.
          ed.stampNew(o);
          overlays.add(o.from_ms!);
          await new Promise((r) => setTimeout(r, 1));
        } while (!settled() && performance.now() - t0 < 8000);
        // A little longer after it has settled, so that a late event moving the element away again
        // would show in the final readings.
        await new Promise((r) => setTimeout(r, 100));
        out[c.name] = {
          local: ed.localCopy, lowest: Math.min(...times), highest: Math.max(...times), shown: [...shown], overlays: [...overlays],
          element: Math.round(ed.video.currentTime * 1000), now: Math.round(ed.time()), playing: !ed.video.paused,
        };
        ed.destroy();
        ed.opts.mount.remove();
      }
      return out;
    }, [`${MEDIA_ORIGIN}/media/seconds.webm`, cases] as [string, typeof cases]);
    for (const c of cases) {
      const r = got[c.name] as Record<string, any>;
      const label = `${c.name}: ${JSON.stringify(r)}`;
      assert.equal(r.local, true, label);
      // With Play the time moves on, so exact values cannot be asked. The lowest sample proves
      // that it did not start before the wish, and the element must lie within a second after it.
      if (c.playing) {
        // Play during the switch starts from the wish once the copy can play.
        assert.ok(r.lowest >= c.want && r.element >= c.want && r.element < c.want + 1000, label);
        assert.equal(r.playing, true, label);
      } else {
        // The shown form of the wish, such as 0:01.0 for 1000. The sets of shown and overlay times
        // must each hold this one value, so no other appeared in between.
        const secs = `0:0${c.want / 1000}.0`;
        assert.deepEqual([r.lowest, r.highest, r.shown, r.overlays, r.element, r.now, r.playing],
          [c.want, c.want, [secs], [c.want], c.want, c.want, false], label);
      }
    }
  });

  test('seeking: 200 wishes of a drag issue far fewer seeks and seekNow lands on the last; a lost seek frees later ones after the watchdog', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'seconds' }));
      // The first seek of the opening must be over before counting starts, or it would be counted
      // with the drag.
      await w.__until(() => !ed._seekBusy);
      let seeks = 0;
      ed.video.addEventListener('seeking', () => { seeks++; });
      // Wishes for 50 to 10000 ms, with a pause of 5 ms after each 20, so the element gets the
      // chance to finish some seeks in between as during a real drag.
      for (let i = 1; i <= 200; i++) {
        ed.seek(i * 50);
        if (i % 20 === 0) await new Promise((r) => setTimeout(r, 5));
      }
      ed.seekNow(9876);
      // On a timeout the error carries the state of the seek, which a bare time limit would not
      // tell.
      await w.__until(() => !ed._seekBusy && ed._want === null).catch(() => { throw new Error(JSON.stringify([ed._seekBusy, ed._want, ed._seekAt, ed.video.currentTime])); });
      const drag = { seeks, at: Math.round(ed.video.currentTime * 1000), time: Math.round(ed.time()) };
      // A seek the platform never answers: the element takes no new time.
      w.LMTEditor.VideoEditor.SEEK_WATCHDOG_MS = 150;
      const v = ed.video;
      // An own property on the element hides the built-in currentTime: it reads 1 and swallows
      // what is set, so no seek starts and no event ends it. Deleting it below brings the built-in
      // one back.
      Object.defineProperty(v, 'currentTime', { configurable: true, get() { return 1; }, set() { /* lost */ } });
      ed.seek(3000);
      ed.seek(4000);
      // The first wish holds the busy mark, although its seek was lost, and the second waits
      // behind it. Without the watchdog the editor would stay like this.
      const held = [ed._seekBusy, ed._want];
      delete v.currentTime;
      // The watchdog, shortened to 150 ms above, gives up the lost seek and sends the waiting
      // 4000, which now reaches the real element.
      await w.__until(() => !ed._seekBusy && ed._want === null, 3000);
      w.LMTEditor.VideoEditor.SEEK_WATCHDOG_MS = 5000;
      return { drag, held, freed: Math.round(ed.video.currentTime * 1000) };
    });
    assert.ok(got.drag.seeks < 60, `${got.drag.seeks} seeks for 201 wishes`);
    assert.ok(Math.abs(got.drag.at - 9876) <= 1, `${got.drag.at}`);
    assert.equal(got.drag.time, got.drag.at);
    assert.deepEqual(got.held, [true, 4000]);
    assert.ok(Math.abs(got.freed - 4000) <= 1, `${got.freed}`);
    await closeAll();
  });

  test('the play loop: trim 1000-11000 and a cut 4000-6000 show no frame of the cut and stop at 11000; Play restarts, also at 2x just before the end', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const edits = { kind: 'video', trim: { start_ms: 1000, end_ms: 11000 }, cuts: [{ from_ms: 4000, to_ms: 6000 }], speed: 2 };
      const ed = await w.__loaded(await w.__open({ file: 'seconds', edits }));
      const v = ed.video;
      v.muted = true;
      const frames: number[] = [];
      // A frame callback fires once, so it asks for the next one itself. mediaTime is the time of
      // the frame shown, in seconds, which tells more exactly than currentTime what was on the
      // screen.
      const watch = () => v.requestVideoFrameCallback((_n: number, m: any) => { frames.push(Math.round(m.mediaTime * 1000)); watch(); });
      watch();
      ed.seekNow(3000);
      await w.__until(() => !ed._seekBusy);
      // Drops the frames shown while seeking to the start, so the list holds only those of the
      // playing.
      frames.length = 0;
      ed.play();
      await w.__until(() => !v.paused);
      await w.__until(() => v.paused, 10000);
      await w.__until(() => !v.seeking);
      const stop = Math.round(v.currentTime * 1000);
      // A copy taken before the presses below, for the watcher goes on and would add their frames
      // to the same list.
      const played = frames.slice();
      const presses: number[] = [];
      // Starts playing from a given place, or from where it stands for null, and notes where
      // playing really began. It pauses again and waits for any seek to end, so the next press
      // starts from rest.
      const press = async (at: number | null, speed: number) => {
        ed.st.speed = speed;
        ed.applyPlayback();
        if (at !== null) { ed.seekNow(at); await w.__until(() => !ed._seekBusy); }
        ed.play();
        await w.__until(() => !v.paused);
        presses.push(Math.round(v.currentTime * 1000));
        ed.pause();
        await w.__until(() => v.paused && !v.seeking);
      };
      await press(null, 2);
      await press(10970, 1);
      await press(5000, 1);
      await press(10950, 2);
      return { frames: played, stop, presses };
    });
    // Frames up to 40 ms into the cut are let through, about what passes between two checks of the
    // loop. Anything later up to 6000 would be visible content of the removed part.
    const inCut = got.frames.filter((t: number) => t > 4040 && t < 6000);
    assert.deepEqual(inCut, [], `frames in the cut: ${inCut}`);
    assert.ok(got.frames.some((t: number) => t >= 6000 && t < 6300), 'it plays on after the cut');
    // It may stop up to 60 ms early but not after the trim's end, so no frame beyond it stays on
    // the screen.
    assert.ok(got.stop >= 10940 && got.stop <= 11000, `stopped at ${got.stop}`);
    const [again, near, inside, fast] = got.presses;
    // Close to the end Play begins again at the trim's start, 1000, as nothing worth playing is
    // left. Inside the cut it goes to the cut's end, 6000. The 250 ms cover what plays before the
    // time is read.
    for (const [name, at, want] of [['after the stop', again, 1000], ['40 ms before the end', near, 1000], ['inside the cut', inside, 6000], ['at 2x, 50 ms before the end', fast, 1000]] as const) {
      assert.ok(at >= want && at < want + 250, `${name}: ${at}`);
    }
    await closeAll();
  });

  test('the list read and written: trim, speed, chapters, kinds, overlays at 5 decimals with lengths over H', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'seconds' }));
      const dur = ed.dur;
      const read = (list: unknown) => { ed.applyEdits(list); return { s: ed.st.s, e: ed.st.e, speed: ed.st.speed, muted: ed.st.muted, n: ed.doc.objects.length }; };
      // Odd lists and what is made of them: a trim of 50 ms is dropped for the whole length, speed
      // 10 is held at 4, speed 0 becomes 1, 1 and 'true' both mute, and a list of the image kind
      // leaves the defaults in place.
      const table = {
        shortTrim: read({ kind: 'video', trim: { start_ms: 0, end_ms: 50 } }),
        fast: read({ kind: 'video', speed: 10 }),
        zero: read({ kind: 'video', speed: 0, muted: 1 }),
        image: read({ kind: 'image', trim: { start_ms: 500, end_ms: 900 }, speed: 2, overlays: [{ type: 'rect' }] }),
        mutedText: read({ kind: 'video', muted: 'true' }),
      };
      // An end of 0 means up to the end of the video, and so does a missing one; a missing start
      // is 0. The pen is a kind the video editor does not know and is left out.
      ed.applyEdits({ kind: 'video', overlays: [{ type: 'rect', from_ms: 1000, to_ms: 0 }, { type: 'pen', from_ms: 0 }, { type: 'text', text: 'Hi', x: 0.1, y: 0.2, style: { size: 0.1 } }] });
      const toEnd = ed.doc.objects.map((o: any) => [o.type, o.from_ms, o.to_ms]);
      const V = w.LMTEditor.VideoEditor;
      // Across is divided by the width and down by the height: 16 / 160 = 0.1, and 100.123456 /
      // 160 = 0.62577 at five decimals. Line widths go by the height, 3 / 120 = 0.025, and times
      // become whole milliseconds, 2000.6 to 2001.
      const arrow = { id: 'a', type: 'arrow', x1: 16, y1: 12, x2: 100.123456, y2: 60, from_ms: 10.4, to_ms: 2000.6, color: '#ff0000', sw: 3, head: 'tri' };
      // The radius is a length too and goes by the height, 6 / 120 = 0.05, while the rotation is
      // an angle and stays 0.5. A fill of null has to be written, since it means no fill and not a
      // missing value.
      const box = { id: 'b', type: 'rect', x: 10, y: 20, w: 33.333333, h: 40, rot: 0.5, radius: 6, sw: 2, fill: null, from_ms: 0, to_ms: 500 };
      const written = [V.toOverlay(arrow, 160, 120), V.toOverlay(box, 160, 120)];
      const back = written.map((o: any) => { const b = V.fromOverlay(o, 160, 120); return [b.id, b.type, o.type === 'arrow' ? b.x1 : b.x, b.sw, b.radius ?? null, 'x1' in b && o.type !== 'arrow']; });
      ed.doc.objects = [w.LMTEditor.objects.create('rect', box)];
      // Out of order and with fractions. The two cuts only 0.2 ms apart come out as one from 1000
      // to 3000, the one of 0.2 ms is gone, and the rest is sorted by time.
      ed.st.cuts = [{ from_ms: 5000, to_ms: 6000 }, { from_ms: 1000, to_ms: 2000.4 }, { from_ms: 2000.6, to_ms: 3000 }, { from_ms: 7000, to_ms: 7000.2 }];
      ed.st.chapters = [{ at_ms: 9000.4, title: 'B' }, { at_ms: 1000.6, title: 'A' }];
      const list = ed.getEdits();
      return { dur, table, toEnd, written, back, cuts: list.cuts, chapters: list.chapters, overlays: list.overlays, unknown: V.fromOverlay({ type: 'pen' }, 160, 120) };
    });
    const d = got.dur;
    assert.deepEqual(got.table, {
      shortTrim: { s: 0, e: d, speed: 1, muted: false, n: 0 },
      fast: { s: 0, e: d, speed: 4, muted: false, n: 0 },
      zero: { s: 0, e: d, speed: 1, muted: true, n: 0 },
      image: { s: 0, e: d, speed: 1, muted: false, n: 0 },
      mutedText: { s: 0, e: d, speed: 1, muted: true, n: 0 },
    });
    assert.deepEqual(got.toEnd, [['rect', 1000, d], ['text', 0, d]]);
    assert.deepEqual(got.written[0], { id: 'a', type: 'arrow', from_ms: 10, to_ms: 2001, x1: 0.1, y1: 0.1, x2: 0.62577, y2: 0.5, style: { color: '#ff0000', sw: 0.025, head: 'tri' } });
    assert.deepEqual(got.written[1], { id: 'b', type: 'rect', from_ms: 0, to_ms: 500, x: 0.0625, y: 0.16667, w: 0.20833, h: 0.33333, rot: 0.5, style: { fill: null, sw: 0.01667, radius: 0.05 } });
    assert.deepEqual(got.back[0].slice(0, 2), ['a', 'arrow']);
    assert.ok(Math.abs(got.back[0][2] - 16) < 1e-6 && Math.abs(got.back[0][3] - 3) < 1e-6);
    // Five decimals cost a little on the way back, so the values are compared with a tolerance.
    // The last entry checks that a box does not come back with the end points of an arrow.
    assert.ok(Math.abs(got.back[1][2] - 10) < 1e-6 && Math.abs(got.back[1][4] - 6) < 0.01 && got.back[1][5] === false, JSON.stringify(got.back));
    assert.deepEqual(got.cuts, [{ from_ms: 1000, to_ms: 3000 }, { from_ms: 5000, to_ms: 6000 }]);
    assert.deepEqual(got.chapters, [{ at_ms: 1001, title: 'A' }, { at_ms: 9000, title: 'B' }]);
    assert.equal(got.overlays.length, 1);
    assert.equal(got.unknown, null);
    await closeAll();
  });

  test('parts, overlays, trim and chapters: split near a boundary, Remove on a selection, restore inside a cut, keep some, new overlay times, duplicates, chapters', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'seconds' }));
      const O = w.LMTEditor.objects;
      const at = async (ms: number) => { ed.seekNow(ms); await w.__until(() => !ed._seekBusy && ed._want === null); };
      const out: Record<string, unknown> = {};
      await at(3000);
      ed.split();
      await at(3050);
      ed.split();
      // The second split was asked 50 ms after the first and is refused, as it would leave a
      // sliver too short to handle.
      out.splits = [...ed.st.splits];
      // Remove with an overlay selected deletes the overlay.
      const box = O.create('rect', { x: 10, y: 10, w: 40, h: 30 });
      ed.stage.addObject(box, true);
      // The same command serves overlays and parts. The added box is selected, so it is the one
      // deleted, and the list of cuts stays empty.
      ed.removePart();
      out.removeSel = [ed.doc.objects.length, ed.st.cuts.length];
      // Two splits inside a long cut, the middle part restored.
      ed.st.splits = [4000, 6000];
      ed.st.cuts = [{ from_ms: 2000, to_ms: 8000 }];
      ed.selPart = { from: 4000, to: 6000 };
      // The selected part is already cut, so the command brings it back. The long cut falls into
      // the pieces on both sides, 2000 to 4000 and 6000 to 8000.
      ed.removePart();
      out.restored = ed.st.cuts.map((c: any) => [c.from_ms, c.to_ms]);
      out.restoreToast = ed.calls.toasts[ed.calls.toasts.length - 1];
      // Removing nearly everything is refused.
      ed.st.splits = [100];
      ed.st.cuts = [{ from_ms: 250, to_ms: ed.dur }];
      ed.selPart = { from: 0, to: 100 };
      // Only 0 to 250 is still kept. Taking away the part from 0 to 100 would leave 150 ms, so it
      // is refused and the one cut stays as it is.
      ed.removePart();
      out.keep = [ed.st.cuts.length, ed.calls.toasts[ed.calls.toasts.length - 1]];
      ed.st.splits = [];
      ed.st.cuts = [];
      ed.selPart = null;
      // A new overlay 0.2 s before the end spans the last second.
      await at(ed.dur - 200);
      const late = O.create('rect', { x: 5, y: 5, w: 20, h: 20 });
      // At 200 ms before the end a new overlay would be too short to see or grab, so its start is
      // moved back until it lasts one second.
      ed.stampNew(late);
      out.late = [Math.round(late.to_ms - late.from_ms), Math.round(ed.dur - late.to_ms)];
      // Ctrl+D keeps the times; the bar's Duplicate times the copy anew.
      await at(2000);
      const kept = O.create('rect', { x: 5, y: 5, w: 20, h: 20, from_ms: 1500, to_ms: 2500 });
      ed.doc.objects.push(kept);
      ed.stage.select([kept.id]);
      // Copying with the keys repeats the overlay as it is, with its times of 1500 to 2500, but
      // under a new id.
      ed.onKey(new w.KeyboardEvent('keydown', { key: 'd', ctrlKey: true }));
      const copy = ed.stage.selected()[0];
      out.keyCopy = [copy.id !== kept.id, copy.from_ms, copy.to_ms];
      const chip = ed.propsEl.querySelector('.lmt-v-when');
      out.chip = [chip.title, chip.textContent, chip.previousElementSibling.className];
      ed.stage.select([kept.id]);
      // The bar's button gives the copy the times of a new overlay: from the playhead at 2000 for
      // 3 s, so to 5000.
      ed.propsEl.querySelector('[data-act="duplicate"]').click();
      const barCopy = ed.stage.selected()[0];
      out.barCopy = [barCopy.from_ms, barCopy.to_ms];
      // Chapters: one added and its form; a second within 250 ms opens the same chapter.
      ed.addChapter();
      // Gives the form a moment to open and take the focus, which is checked next.
      await new Promise((r) => setTimeout(r, 20));
      const field = ed.root.querySelector('.lmt-v-chap-in');
      out.chapter = [ed.st.chapters.length, field && field.value, w.document.activeElement === field];
      field.value = '   ';
      // Closing the form takes over what was typed. A title of blanks becomes an empty one, and
      // the chapter itself stays.
      w.LMTEditor.ui.closePopover(ed.root);
      out.blankTitle = ed.st.chapters[0].title;
      await at(2200);
      // The playhead is 200 ms behind the first chapter, which counts as the same place, so its
      // form opens and the number of chapters stays 1.
      ed.addChapter();
      await new Promise((r) => setTimeout(r, 20));
      out.again = [ed.st.chapters.length, !!ed.root.querySelector('.lmt-v-chap-in')];
      w.LMTEditor.ui.closePopover(ed.root);
      // Trim: I and O through setTrim, the minimum kept.
      ed.setTrim('s', 5000, true);
      // An end 100 ms after the start is moved and not refused: it comes to rest 300 ms after it,
      // at 5300, the shortest trim.
      ed.setTrim('e', 5100, true);
      out.trim = [ed.st.s, ed.st.e];
      return out;
    });
    assert.deepEqual(got.splits, [3000]);
    assert.deepEqual(got.removeSel, [0, 0]);
    assert.deepEqual(got.restored, [[2000, 4000], [6000, 8000]]);
    assert.deepEqual(got.restoreToast, ['Part restored', '']);
    assert.deepEqual(got.keep, [1, ['Something must stay in the video', 'bad']]);
    assert.deepEqual(got.late, [1000, 0]);
    assert.deepEqual(got.keyCopy, [true, 1500, 2500]);
    assert.deepEqual(got.chip, ['Shown', '0:01.5 – 0:02.5', 'lmt-prop-name']);
    assert.deepEqual(got.barCopy, [2000, 5000]);
    assert.deepEqual(got.chapter, [1, 'Chapter 1', true]);
    assert.equal(got.blankTitle, '');
    assert.deepEqual(got.again, [1, true]);
    assert.deepEqual(got.trim, [5000, 5300]);
    await closeAll();
  });

  test('history and saving: 120 entries, rounding, the privacy note, a failed save, no saving, a change during the save, Ctrl+S twice', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const out: Record<string, unknown> = {};
      const ed = await w.__loaded(await w.__open({ file: 'seconds', saveWait: true }));
      // Saved times are whole milliseconds, so this change vanishes when the list is written.
      // commit compares the written lists and adds no entry.
      ed.st.poster = 0.001;
      ed.commit();
      out.rounded = [ed.history.length, ed.isDirty()];
      // With the first state these would be 121 entries. The history holds 120, so the oldest one,
      // the unchanged state, falls out.
      for (let i = 1; i <= 120; i++) { ed.st.poster = i * 10; ed.commit(); }
      let undos = 0;
      // Going back ends at the first change, poster 10, after 119 steps. The editor still counts
      // as changed there, because the saved state is no longer among the entries.
      while (ed.hi > 0) { ed.undo(); undos++; }
      out.history = [ed.history.length, undos, ed.isDirty(), ed.st.poster];
      ed.redo();
      // Muting is one of the edits that apply only in the player, so the message after this save
      // has to carry the longer note.
      ed.st.muted = true;
      ed.commit();
      // Ctrl+S twice while the host holds the first save.
      ed.onKey(new w.KeyboardEvent('keydown', { key: 's', ctrlKey: true }));
      ed.onKey(new w.KeyboardEvent('keydown', { key: 's', ctrlKey: true }));
      // The host has not answered the first save yet. The second Ctrl+S must not send another, and
      // the button shows the wait.
      out.duringSave = [ed.calls.saveEdits.length, ed.saveBtn.disabled];
      // This change comes after the list was handed over. When the save ends, the editor must
      // still be dirty, or the change could be lost without a warning.
      ed.st.poster = 4321;
      ed.commit();
      w.__release();
      await w.__until(() => !ed.saveBtn.disabled);
      out.afterSave = [ed.calls.saveEdits.length, ed.isDirty(), ed.calls.toasts[ed.calls.toasts.length - 1]];
      // Back at the state that was saved, it is clean again. What counts is the comparison with
      // the saved list, not whether something was done since.
      ed.undo();
      out.undoToSaved = ed.isDirty();
      // The trim end 400 ms short hides nothing; 600 ms short does.
      const dur = ed.dur;
      // A small difference at the end can come from the measured length alone, so 400 ms do not
      // count as hidden content, while 600 ms do.
      out.hides = [400, 600].map((d) => ed.hidesSomething({ kind: 'video', trim: { start_ms: 0, end_ms: dur - d } }));
      const failing = await w.__loaded(await w.__open({ file: 'seconds', saveFails: true }));
      failing.st.poster = 100;
      failing.commit();
      // A failed save returns false and leaves the changes marked as unsaved, and the button is
      // free again for another try.
      out.failed = [await failing.save(), failing.isDirty(), failing.calls.toasts[failing.calls.toasts.length - 1], failing.saveBtn.disabled];
      const none = await w.__loaded(await w.__open({ file: 'seconds', save: false }));
      out.none = [await none.save(), none.calls.toasts[none.calls.toasts.length - 1]];
      return out;
    });
    assert.deepEqual(got.rounded, [1, false]);
    assert.deepEqual(got.history, [120, 119, true, 10]);
    assert.deepEqual(got.duringSave, [1, true]);
    assert.deepEqual(got.afterSave, [1, true, ['Edits saved. Blur, cuts, trim and mute only apply while the video plays. Export and replace to make the edits part of the file.', '']]);
    assert.equal(got.undoToSaved, false);
    assert.deepEqual(got.hides, [false, true]);
    assert.deepEqual(got.failed, [false, true, ['Could not save the edits', 'bad'], false]);
    assert.deepEqual(got.none, [false, ['Saving is not available here.', 'bad']]);
    await closeAll();
  });

  test('the poster: a JPEG at most 1280 wide at quality 86 to saveThumb with its time, a refusal leaves the poster; clearedEdits in output time', async (t) => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'vp9-opus', hint: 3000, thumb: true }));
      ed.seekNow(1234);
      await w.__until(() => !ed._seekBusy && ed._want === null);
      const jpeg = await ed.makePoster();
      // The bytes as the host received them, so that a program outside the browser can judge the
      // JPEG, including its quality.
      const bytes = new Uint8Array(await w.__thumb.arrayBuffer());
      const ok = { type: jpeg && jpeg.type, calls: ed.calls.saveThumb, poster: ed.st.poster, toast: ed.calls.toasts[ed.calls.toasts.length - 1] };
      const wide = await w.__loaded(await w.__open({ file: 'seconds', thumb: true, thumbFails: true }));
      const none = await wide.makePoster();
      // The canvas keeps the shape of the video: 160 x 120 at a width of 100 gives a height of 75.
      // After the refusal the poster is still at its former time, 0.
      const fail = { none, poster: wide.st.poster, toast: wide.calls.toasts[wide.calls.toasts.length - 1], canvas: [wide.posterCanvas(100).width, wide.posterCanvas(100).height] };
      // Together these show how times move to an exported video: subtract the trim's start and the
      // cuts before the time, then divide by the speed. Chapter 5000 gives (5000 - 1000 - 2000) /
      // 2 = 1000, poster 6000 gives 1500, and the chapter inside the cut is dropped.
      wide.st.cuts = [{ from_ms: 2000, to_ms: 4000 }];
      wide.st.s = 1000;
      wide.st.chapters = [{ at_ms: 3000, title: 'In the cut' }, { at_ms: 5000, title: 'After' }, { at_ms: 1000, title: 'Start' }];
      wide.st.poster = 6000;
      wide.st.speed = 2;
      wide.st.muted = true;
      return { ok, bytes, fail, cleared: wide.clearedEdits(), dur: wide.dur };
    });
    assert.equal(got.ok.type, 'image/jpeg');
    assert.deepEqual(got.ok.calls, [{ type: 'image/jpeg', size: got.bytes.length, info: { at_ms: 1234 } }]);
    assert.deepEqual([got.ok.poster, got.ok.toast], [1234, ['Thumbnail frame set', '']]);
    const file = path.join(tempDir(t), 'poster.jpg');
    fs.writeFileSync(file, Buffer.from(got.bytes));
    // Needs ImageMagick on the machine. It prints format, width, height and quality, the last
    // estimated from the file itself.
    const id = spawnSync('identify', ['-format', '%m %w %h %Q', file], { encoding: 'utf8' });
    assert.equal(id.status, 0, id.stderr);
    const [kind, width, , quality] = id.stdout.trim().split(' ');
    assert.equal(kind, 'JPEG');
    assert.ok(Number(width) <= 1280 && Number(width) > 0);
    assert.equal(quality, '86');
    assert.deepEqual([got.fail.none, got.fail.poster, got.fail.toast], [null, 0, ['Could not make the thumbnail', 'bad']]);
    assert.deepEqual(got.fail.canvas, [100, 75]);
    // The length of the exported video: the source without the second before the trim and the two
    // seconds of the cut, at double speed. For 12 s that is 4500 ms.
    const out = Math.round((got.dur - 1000 - 2000) / 2);
    assert.deepEqual(got.cleared, {
      v: 1, kind: 'video', trim: { start_ms: 0, end_ms: out }, cuts: [], speed: 1, muted: false, overlays: [],
      chapters: [{ at_ms: 0, title: 'Start' }, { at_ms: 1000, title: 'After' }], poster_at_ms: 1500,
    });
    await closeAll();
  });

  test('keys: typing in the chapter field, Shift+→, Ctrl+C unhandled, Delete on locked overlays, four Escapes, speed 0.75x; destroy stops and frees', async () => {
    const ed0 = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'seconds', width: 1100, height: 700 }));
      // Real key presses go to the element with the focus, so the canvas has to have it before the
      // keys are sent.
      ed.root.querySelector('canvas').focus();
      return ed.dur;
    });
    assert.ok(ed0 > 11000);
    const state = () => ev(() => {
      const ed = (globalThis as any).__ed;
      return { splits: ed.st.splits.length, s: ed.st.s, e: ed.st.e, muted: ed.st.muted, playing: !ed.video.paused, t: Math.round(ed.time()) };
    });
    await ev(async () => { const w = globalThis as any; w.__ed.seekNow(2000); await w.__until(() => !w.__ed._seekBusy); w.__ed.addChapter(); await new Promise((r) => setTimeout(r, 30)); });
    const before = await state();
    // Outside a field these keys split, set both trim ends, mute and play. In the chapter's field
    // they must be text and nothing else, which the unchanged state confirms.
    for (const k of ['s', 'i', 'o', 'm', ' ']) await input.key(k);
    const typed = await ev(() => (globalThis as any).__ed.root.querySelector('.lmt-v-chap-in').value);
    assert.equal(typed, 'siom ');
    assert.deepEqual(await state(), before);
    await input.key('Enter');
    // After Enter the focus is put back on the canvas, so the next keys count as shortcuts again.
    await ev(() => (globalThis as any).__ed.root.querySelector('canvas').focus());
    await input.key('?');
    const help = await ev(() => Array.from((globalThis as any).__ed.root.querySelectorAll('.lmt-help-gt')).map((g: any) => g.textContent));
    assert.deepEqual(help, ['Video', 'Timeline', 'Overlays', 'File']);
    await input.key('Escape');
    assert.equal(await ev(() => !!(globalThis as any).__ed.root.querySelector('.lmt-help-gt')), false);
    await input.key('ArrowRight', { shift: true });
    assert.equal((await state()).t, 3000);
    const copied = await ev(() => {
      const w = globalThis as any;
      const ed = w.__ed;
      const e = new w.KeyboardEvent('keydown', { key: 'c', ctrlKey: true, cancelable: true });
      // Sent by script because defaultPrevented can then be read: Ctrl+C must stay with the
      // browser, so that the user can copy text.
      w.dispatchEvent(e);
      const O = w.LMTEditor.objects;
      const a = O.create('rect', { x: 10, y: 10, w: 30, h: 30, locked: true, from_ms: 0, to_ms: 9000 });
      ed.doc.objects.push(a);
      ed.stage.select([a.id]);
      const toasts = ed.calls.toasts.length;
      const del = new w.KeyboardEvent('keydown', { key: 'Delete', cancelable: true });
      // Delete on a locked overlay is taken by the editor, but nothing is removed and no message
      // comes. In particular it must not fall through to removing the part at the playhead.
      w.dispatchEvent(del);
      const out = { copyDefault: e.defaultPrevented, delHandled: del.defaultPrevented, left: ed.doc.objects.length, quiet: ed.calls.toasts.length === toasts };
      ed.doc.objects = [];
      ed.stage.select([]);
      return out;
    });
    assert.deepEqual(copied, { copyDefault: false, delHandled: true, left: 1, quiet: true });
    // A box drawn; then a second one half drawn with the first selected and a part selected.
    const esc = await ev(async () => {
      const w = globalThis as any;
      const ed = w.__ed;
      ed.setTool('rect', true);
      const r = ed.stage.canvas.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // Draws the first box in full, after which the tool goes back to select by itself. The tool is
    // then set again for the second box.
    await input.drag([esc.x - 40, esc.y - 30], [esc.x + 40, esc.y + 30]);
    await ev(async () => {
      const w = globalThis as any;
      await w.__until(() => w.__ed.stage.tool === 'select');
      w.__ed.stage.setTool('rect');
    });
    await input.move(esc.x - 20, esc.y - 20);
    // The button goes down and stays down until after the four Escapes, so the second box is still
    // being drawn when the first one arrives.
    await input.down(esc.x - 20, esc.y - 20);
    await input.move(esc.x + 10, esc.y + 10);
    await input.move(esc.x + 30, esc.y + 20);
    // Puts a selection and a selected part beside the running gesture, so that there is something
    // to undo at each of the four levels at once.
    await ev(() => { const ed = (globalThis as any).__ed; ed.selPart = { from: 0, to: 3000 }; ed.stage.select([ed.doc.objects[0].id], true); });
    const snap = () => ev(() => { const ed = (globalThis as any).__ed; return [ed.doc.objects.length, ed.stage.sel.length, ed.stage.tool, !!ed.selPart, !!ed.stage.drag]; });
    const steps: unknown[] = [await snap()];
    for (let i = 0; i < 4; i++) { await input.key('Escape'); steps.push(await snap()); }
    await input.up(esc.x + 30, esc.y + 20);
    // Each line lists the objects, the selected ones, the tool, whether a part is selected and
    // whether a gesture runs. One Escape clears one level: first the half drawn box, then the
    // selection, then the tool, then the part.
    assert.deepEqual(steps, [
      [2, 1, 'rect', true, true],
      [1, 1, 'rect', true, false],
      [1, 0, 'rect', true, false],
      [1, 0, 'select', true, false],
      [1, 0, 'select', false, false],
    ]);
    const last = await ev(async () => {
      const w = globalThis as any;
      const ed = w.__ed;
      ed.speedBtn.click();
      const items = Array.from(ed.root.querySelectorAll('.lmt-pop [data-v]')).map((b: any) => b.textContent);
      ed.root.querySelector('.lmt-pop [data-v="0.75"]').click();
      const speed = [ed.speedBtn.textContent, ed.speedBtn.classList.contains('is-on'), ed.video.playbackRate];
      ed.video.muted = true;
      ed.play();
      await w.__until(() => !ed.video.paused);
      // The title follows the playing state a little later. On a timeout the title found is
      // returned, so the assertion shows it and the wait does not throw.
      const playTitle = await w.__until(() => ed.playBtn.title.startsWith('Pause') && ed.playBtn.title, 3000).catch(() => ed.playBtn.title);
      // Kept before destroy, to try afterwards whether the address of the local file still leads
      // anywhere.
      const url = ed.url;
      let freed = true;
      ed.destroy();
      await new Promise((r) => setTimeout(r, 100));
      // A freed object address makes fetch reject, which counts as freed. An answer that arrives
      // would show that the video's memory is still held.
      try { const res = await fetch(url); freed = !res.ok; } catch { freed = true; }
      return { items, speed, playTitle, paused: ed.video.paused, src: ed.video.getAttribute('src'), freed, inPage: ed.root.isConnected, loop: ed._loop.on };
    });
    assert.deepEqual(last.items, ['0.5x', '0.75x', '1x', '1.25x', '1.5x', '2x']);
    assert.deepEqual([last.speed, last.playTitle], [['0.75x', true, 0.75], 'Pause (Space)']);
    // The tear-down happened while playing, so the element must be paused and without its source,
    // the loop off and the editor's root out of the page.
    assert.deepEqual([last.paused, last.src, last.freed, last.inPage, last.loop], [true, null, true, false, false]);
    await closeAll();
  });
});
