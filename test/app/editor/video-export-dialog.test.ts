// The video export dialog in Chromium on the built editor page: the options a source offers, the GIF
// part, the stored choice, the facts, the ways to keep a result by host, replacing the upload, and
// the modal staying open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../../src/runtime/types';
import { editorServer } from '../../support/editor-page';
import { DIST, tempDir } from '../../support/env';
import { testVideo, VIDEO_HELPERS } from '../../support/video-editor-page';

/** Page helpers: the dialog's parts as data, and its buttons pressed by action name. */
const HELP = `
window.__card = () => document.querySelector('.lmt-x-card');
window.__segs = () => Array.from(document.querySelectorAll('.lmt-x-opts .lmt-x-row')).map((row) => [
  row.querySelector('.lmt-x-row-l').textContent,
  Array.from(row.querySelectorAll('.lmt-seg-b')).map((b) => b.textContent + (b.classList.contains('is-on') ? '*' : '')),
]);
window.__facts = () => Array.from(document.querySelectorAll('.lmt-x-card .lmt-x-fact')).map((f) => f.textContent);
window.__acts = () => Array.from(document.querySelectorAll('.lmt-x-btns button')).map((b) => b.dataset.act);
window.__press = (act) => document.querySelector('.lmt-x-btns button[data-act="' + act + '"]').click();
window.__fmt = (id) => document.querySelector('.lmt-x-fmt[data-format="' + id + '"]');
window.__part = () => Array.from(document.querySelectorAll('.lmt-x-num')).map((i) => i.value);
window.__typePart = (a, b) => { const [f, t] = document.querySelectorAll('.lmt-x-num'); f.value = a; t.value = b; t.dispatchEvent(new Event('change')); };
window.__fakeResult = (ed, r) => {
  ed.export = (o) => { o.onProgress && o.onProgress(0.5, 'record'); ed.lastExport = Object.assign({ blob: new Blob([new Uint8Array(2048)], { type: r.mime }), duration_ms: 1000, width: 160, height: 90, ext: 'webm' }, r); return Promise.resolve(ed.lastExport.blob); };
};
`;

// All tests run in one page that stays open, so the order inside each test matters: open an
// editor, collect plain data in the page, clear up, and only then assert.
describe('the video export dialog', () => {
  const dir = tempDir({ after });
  const steps = fs.readFileSync(testVideo(dir, 'steps', { seconds: 6, steps: true, tone: true }));
  const long = fs.readFileSync(testVideo(dir, 'long', { seconds: 100, fps: 2, key: 10 }));
  // The swap matches the script tag's exact text. If the built page writes that tag differently,
  // replace() changes nothing and the helpers never load, so every test fails on a missing window
  // function.
  const page0 = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8')
    .replace('<script src="boot.js"></script>', '<script src="dtest.js"></script>');
  const server = editorServer({ after }, { '/app/editor/dtest.html': page0, '/app/editor/dtest.js': VIDEO_HELPERS + HELP });
  let page: RuntimePage;
  // The callbacks run in the page, not here, so they cannot use this file's variables. They take
  // test data through arg and reach the page's globals through globalThis.
  const ev = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn, arg as A);

  before(async () => {
    page = await server.open('lumatrove://app/app/editor/dtest.html', { width: 1100, height: 760 });
    // The keys steps and long are the names the tests later pass as file when they open an editor.
    await ev((b: [Uint8Array, Uint8Array]) => { (globalThis as any).__bytes.steps = b[0]; (globalThis as any).__bytes.long = b[1]; }, [new Uint8Array(steps), new Uint8Array(long)]);
  });
  // The optional call covers a before hook that failed before page was set.
  after(async () => { await page?.close(); });
  // Storage outlives a closed dialog, so a format stored by one test would be the starting choice
  // of the next. The tests call this ahead of their assertions, so a failed assertion leaves
  // nothing behind.
  const closeAll = () => ev(() => { const w = globalThis as any; w.__closeAll(); w.localStorage.removeItem('lmt.editor.export'); });

  test('options by source: heights, GIF widths with the stored width, muted sound cards, the WAV rate and the estimate', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'long', hint: 100000 }));
      // Writing the size straight onto the document lets one small clip stand for any source size.
      // The choice and the size must be set before exportDialog(), and without a choice the stored
      // one stays as it was.
      const open = (W: number, H: number, choice?: object) => {
        if (choice) w.localStorage.setItem('lmt.editor.export', JSON.stringify(choice));
        ed.doc.W = W; ed.doc.H = H;
        ed.exportDialog();
      };
      const closeIt = () => w.__press('exp-close');
      const out: Record<string, unknown> = {};
      open(1920, 1080); out.h1080 = w.__segs()[0]; closeIt();
      open(1920, 1088); out.h1088 = w.__segs()[0]; closeIt();
      // No width is stored here, so 640 comes up as the default. For a GIF the width row is the
      // second one, hence index 1.
      open(1280, 720, { format: 'gif' }); out.g1280 = w.__segs()[1]; closeIt();
      // A 500 pixel source cannot fill the stored 640, so 640 and 800 drop out and the original
      // width is both offered and selected.
      open(500, 280, { format: 'gif', gifWidth: 640 }); out.g500 = w.__segs()[1]; closeIt();
      // A pick stores the whole record.
      open(160, 90, {});
      // The dialog opened on an empty record, so the seven other fields asserted below are
      // defaults, written along with the clicked format.
      w.__fmt('wav').click();
      out.stored = JSON.parse(w.localStorage.getItem('lmt.editor.export')!);
      out.wavFacts = w.__facts();
      closeIt();
      // A 20,000-byte first frame of 100 frames reads as 600 KB.
      ed.gifEstimate = async () => 20000;
      open(160, 90, { format: 'gif' });
      // Nothing is awaited between opening and this read, so the estimate's promise cannot have
      // settled and the row still shows its placeholder.
      out.before = w.__facts()[2];
      await w.__until(() => w.__facts()[2] !== 'Size (about)…', 3000);
      out.estimate = w.__facts();
      closeIt();
      // The stored choice below is wav, which muting rules out. The test expects both sound cards
      // off with the reason as their title, and the selection moved to webm.
      ed.applyEdits({ kind: 'video', muted: true });
      open(160, 90, { format: 'wav' });
      out.muted = ['audio', 'wav', 'webm'].map((id) => [w.__fmt(id).classList.contains('is-off'), w.__fmt(id).classList.contains('is-on'), w.__fmt(id).title]);
      closeIt();
      // The values sit on the rounding edges: 0 still shows 1 KB, 1536 is 1.5 KB and rounds up to
      // 2, 1 MB keeps one decimal while 100 MB has none, and 614800 / 1024 = 600.4 gives 600 KB.
      out.bytes = [0, 1536, 1048576, 104857600, 614800].map((b) => w.LMTEditor.fmtBytes(b));
      return out;
    });
    await closeAll();
    assert.deepEqual(got.h1080, ['Resolution', ['Original 1080p*', '720p', '480p']]);
    assert.deepEqual(got.h1088, ['Resolution', ['Original 1088p*', '720p', '480p']]);
    assert.deepEqual(got.g1280, ['Width', ['320', '480', '640*', '800']]);
    assert.deepEqual(got.g500, ['Width', ['320', '480', 'Original 500*']]);
    assert.deepEqual(got.stored, { format: 'wav', height: 0, quality: 'high', fps: 30, kbps: 128, gifWidth: 640, gifFps: 10, loop: 'forever' });
    // A fact is read as the textContent of its whole row, so label and value join without a space.
    assert.equal((got.wavFacts as string[])[1], 'Sound44.1 kHz, 16 bit, stereo');
    assert.equal(got.before, 'Size (about)…');
    // The clip lasts 100 seconds but the GIF part only ten, and ten seconds at the default 10
    // frames a second make the 100 frames.
    assert.deepEqual(got.estimate, ['Length0:10.0', 'Picture160 x 90 · 100 frames', 'Size (about)600 KB']);
    const off = 'The sound is off in your edits.';
    assert.deepEqual(got.muted, [[true, false, off], [true, false, off], [false, true, 'VP9 or VP8 picture, Opus sound']]);
    assert.deepEqual(got.bytes, ['1 KB', '2 KB', '1.0 MB', '100 MB', '600 KB']);
  });

  test('the MP4 line says the sound the page records: AAC where an mp4a type records, Opus where only Opus does', async () => {
    // Each case: which MP4 sounds the stubbed recorder takes (H.264 picture always).
    const cases: Array<[string, string[], string]> = [
      ['AAC and Opus', ['mp4a', 'opus'], 'H.264 picture, AAC sound - plays everywhere'],
      ['AAC only', ['mp4a'], 'H.264 picture, AAC sound - plays everywhere'],
      ['Opus only', ['opus'], 'H.264 picture, Opus sound'],
    ];
    const got = await ev(async (list: Array<[string, string[], string]>) => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'steps', hint: 6000 }));
      const isType = w.MediaRecorder.isTypeSupported;
      const out: Record<string, string> = {};
      try {
        for (const [name, sounds] of list) {
          // Only MP4 questions are answered by the stub; other types still get the browser's real
          // answer. An MP4 type that names neither sound counts as supported, which keeps the
          // picture available in all three cases.
          w.MediaRecorder.isTypeSupported = (t: string) => {
            if (!t.startsWith('video/mp4')) return isType.call(w.MediaRecorder, t);
            const sound = t.includes('mp4a') ? 'mp4a' : t.includes('opus') ? 'opus' : '';
            return sound === '' || sounds.includes(sound);
          };
          // The dialog is opened anew for each case so that its line is built while that case's
          // stub is in force.
          ed.exportDialog();
          out[name] = w.__fmt('mp4').querySelector('small').textContent;
          w.__press('exp-close');
        }
      } finally {
        // MediaRecorder belongs to the shared page, and the last test makes a real recording, so
        // the stub must go even when a case throws.
        w.MediaRecorder.isTypeSupported = isType;
      }
      return out;
    }, cases);
    await closeAll();
    assert.deepEqual(got, Object.fromEntries(cases.map(([name, , line]) => [name, line])));
  });

  test('the GIF part: around the playhead, typed round and cut to a minute; Escape and the shade leave the card open', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'long', hint: 100000 }));
      w.localStorage.setItem('lmt.editor.export', JSON.stringify({ format: 'gif' }));
      const at = (trimEnd: number, ms: number) => {
        ed.applyEdits({ kind: 'video', trim: { start_ms: 0, end_ms: trimEnd } });
        ed.seekNow(ms);
        ed.exportDialog();
        const part = w.__part();
        w.__press('exp-close');
        return part;
      };
      // Ten seconds from 9.5 would run past the trimmed end at 10, so the part slides back to 0 to
      // 10. The next case has room and starts at the playhead, 3 to 13.
      const nearEnd = at(10000, 9500);
      const early = at(60000, 3000);
      // Dropping the trim makes all 100 seconds available, so 0 to 90 fits the clip and only the
      // one minute limit can shorten it.
      ed.applyEdits({ kind: 'video' });
      ed.exportDialog();
      w.__typePart('50', '5');
      const turned = w.__part();
      w.__typePart('0', '90');
      const cut = w.__part();
      const toast = ed.calls.toasts.at(-1);
      // Escape is sent to the document and then to the window itself, so a listener on either
      // would be caught.
      w.document.dispatchEvent(new w.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      w.dispatchEvent(new w.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      const shade = w.document.querySelector('.lmt-modal')!;
      shade.dispatchEvent(new w.PointerEvent('pointerdown', { bubbles: true }));
      // This is read before the close button is pressed. The later closed value shows that the
      // card can still be closed, just not by Escape or the shade.
      const open = !!w.__card();
      w.__press('exp-close');
      return { nearEnd, early, turned, cut, toast, open, closed: !w.__card() };
    });
    await closeAll();
    assert.deepEqual(got.nearEnd, ['0.0', '10.0']);
    assert.deepEqual(got.early, ['3.0', '13.0']);
    assert.deepEqual(got.turned, ['5.0', '50.0']);
    assert.deepEqual(got.cut, ['0.0', '60.0']);
    assert.deepEqual(got.toast, ['A GIF can be up to 60 seconds long.', '']);
    assert.deepEqual([got.open, got.closed], [true, true]);
  });

  test('the ways to keep a result by host: the desktop recording, the web panel, sound only', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const desktop = { save: () => Promise.resolve(), saveTypes: ['video/webm'], canCopy: false };
      const web = { save: () => Promise.resolve(), saveTypes: ['video/webm', 'video/mp4', 'image/gif'] };
      // The faked export yields a blob of the given type at once, so only the host and the format
      // decide the buttons. Waiting for exp-download works for every case because each one offers
      // it.
      const offered = async (host: object, format: string, mime: string, ext: string) => {
        const ed = await w.__loaded(await w.__open({ file: 'steps', hint: 6000, host }));
        w.localStorage.setItem('lmt.editor.export', JSON.stringify({ format }));
        w.__fakeResult(ed, { format, mime, ext });
        ed.exportDialog();
        w.__press('exp-start');
        await w.__until(() => w.__acts().includes('exp-download'), 3000);
        const acts = w.__acts();
        w.__press('exp-close');
        return acts;
      };
      // The calls are awaited one after another, which they need, since all of them write the same
      // storage key and read the same page.
      return {
        desktopWebm: await offered(desktop, 'webm', 'video/webm', 'webm'),
        desktopMp4: await offered(desktop, 'mp4', 'video/mp4', 'mp4'),
        webGif: await offered(web, 'gif', 'image/gif', 'gif'),
        webWebm: await offered(web, 'webm', 'video/webm', 'webm'),
        webSound: await offered(web, 'audio', 'audio/webm', 'webm'),
      };
    });
    await closeAll();
    // Replace needs the type in saveTypes, so the desktop host loses it for MP4. The GIF lacks it
    // even though the web host lists image/gif, and a sound-only result gets neither copy nor
    // replace.
    assert.deepEqual(got, {
      desktopWebm: ['exp-close', 'exp-replace', 'exp-download'],
      desktopMp4: ['exp-close', 'exp-download'],
      webGif: ['exp-close', 'exp-copy', 'exp-download'],
      webWebm: ['exp-close', 'exp-copy', 'exp-replace', 'exp-download'],
      webSound: ['exp-close', 'exp-download'],
    });
  });

  test('Replace the upload: a real export sent with the cleared list, the editor on the new file; a refusal re-enables', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const sent: any[] = [];
      let refuse = true;
      // Each request is recorded before it is answered, so sent[0] is the refused one and sent[1]
      // the accepted one.
      const host = { save: (req: any) => { sent.push(req); return refuse ? Promise.reject(new Error('no')) : Promise.resolve(); }, saveTypes: ['video/webm'], canCopy: false };
      const ed = await w.__loaded(await w.__open({ file: 'steps', hint: 6000, host, edits: { kind: 'video', trim: { start_ms: 0, end_ms: 800 }, speed: 2 } }));
      ed.exportDialog();
      w.__press('exp-start');
      const progress = w.__facts();
      await w.__until(() => w.__acts().includes('exp-replace'), 8000);
      const result = w.__facts();
      // The button is looked up on each call, so a redrawn card cannot leave the test holding an
      // old element.
      const btn = () => w.document.querySelector('.lmt-x-btns button[data-act="exp-replace"]') as any;
      w.__press('exp-replace');
      // The button coming back enabled marks the end of the refused save, so its toast is read
      // only after this.
      await w.__until(() => !btn().disabled, 3000);
      const refusal = ed.calls.toasts.at(-1);
      refuse = false;
      const blob = ed.lastExport.blob;
      w.__press('exp-replace');
      // Comparing srcBlob with the blob kept above proves the editor reopened on the exported file
      // itself, not merely that the card went away.
      await w.__until(() => !w.__card() && ed.ready && ed.srcBlob === blob, 8000);
      const r = sent[1];
      // Digits become # because a real recording's length and size vary from run to run. Blob
      // identity is compared in the page, as only the resulting boolean needs to come back.
      return {
        progress, result: result.map((f: string) => f.replace(/\d/g, '#')), refusal,
        req: { kind: r.kind, asCopy: r.asCopy, mime: r.mime, edits: r.edits, same: r.blob === blob },
        reopened: ed.st.speed, last: ed.calls.toasts.at(-1),
      };
    });
    await closeAll();
    assert.deepEqual(got.progress, ['FormatWebM video', 'Picture160 x 90']);
    assert.deepEqual(got.result, ['Length#:##.#', 'Format### x ## WEBM', `Size${got.result[2]!.slice(4)}`]);
    assert.deepEqual(got.refusal, ['Could not replace the upload', 'bad']);
    // Trim and speed are already in the exported picture, so the request describes the new file:
    // 800 ms at speed 2 lasts 400 ms, and speed returns to 1. Sending the old edits would apply
    // them twice.
    assert.deepEqual(got.req, {
      kind: 'video', asCopy: false, mime: 'video/webm', same: true,
      edits: { v: 1, kind: 'video', trim: { start_ms: 0, end_ms: 400 }, cuts: [], speed: 1, muted: false, overlays: [], chapters: [], poster_at_ms: 0 },
    });
    assert.equal(got.reopened, 1);
    assert.deepEqual(got.last, ['The upload was replaced', '']);
  });
});
