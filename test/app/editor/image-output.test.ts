// The image editor's output in Chromium, checked with pngcheck and ImageMagick: PNG and JPG bytes
// through the test host, the Download panel and its stored choice, file names, saving (nudges,
// copies, a second Ctrl+S while one runs) and every failure ending in one toast.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TrustedInput } from '../../support/editor-page';
import { tempDir } from '../../support/env';
import { imageEditorGround, type HostCall } from '../../support/image-editor-page';

const g = imageEditorGround({ after });
/**
 * The outside tools read files, so the bytes handed to the host are written here first.
 */
const dir = tempDir({ after });
let input: TrustedInput;
before(async () => { input = await g.input(); });

let n = 0;
/** The bytes in a file of their own, for the independent tools. */
function file(bytes: Uint8Array, ext: string): string {
  // The counter gives each output its own name, such as out-1.png and then out-2.jpg, so no test
  // reads another's bytes.
  const f = path.join(dir, `out-${++n}.${ext}`);
  fs.writeFileSync(f, bytes);
  return f;
}
/**
 * The tool's answer may end in a line break, which trim takes off so it can be compared exactly.
 */
const identify = (f: string, format: string) => execFileSync('identify', ['-format', format, f], { encoding: 'utf8' }).trim();
/** One pixel's colour as ImageMagick reads it, channels 0..255 with alpha last. */
const pixel = (f: string, x: number, y: number) => execFileSync('convert', [f, '-format', `%[fx:int(255*u.r)],%[fx:int(255*u.g)],%[fx:int(255*u.b)],%[fx:int(255*u.a)]`, '-crop', `1x1+${x}+${y}`, 'info:'], { encoding: 'utf8' }).trim();

/** Opens the Download panel, sets it up in the page and presses its Download button. */
const panel = (how: { type?: string; q?: number; name?: string }) => g.run(async (h: { type?: string; q?: number; name?: string }) => {
  const w = globalThis as any, ed = w.IE.ed;
  ed.exportPanel(ed.b.download);
  const pop = ed.root.querySelector('.lmt-ex');
  // Copied to a constant because TypeScript keeps the check against undefined inside the callback
  // for a constant, but not for a property.
  const type = h.type;
  if (type) (Array.from(pop.querySelectorAll('.lmt-seg button')).find((b: any) => b.textContent === type.toUpperCase()) as any).click();
  // The slider needs its input event, as a value set from script fires none.
  if (h.q !== undefined) { const r = pop.querySelector('input[type="range"]'); r.value = String(h.q); r.dispatchEvent(new w.Event('input')); }
  // No event is sent for the name, so this relies on the panel reading the field when its button
  // is pressed. An empty name passes the check and is really set.
  if (h.name !== undefined) pop.querySelector('input[type="text"]').value = h.name;
  pop.querySelector('[data-act="exGo"]').click();
  // Waits for the first host call, at most 500 turns of 20 ms. With calls already listed it would
  // return at once, so use the helper only on an empty list.
  for (let i = 0; i < 500 && !w.IE.calls.length; i++) await new Promise((r) => setTimeout(r, 20));
}, how);

describe('picture bytes', () => {
  test('a PNG has the finished size and keeps clear parts clear', async () => {
    await g.make({ W: 400, H: 300, alpha: true, title: 'Clear shot' });
    // The output must follow the crop and not the 400 x 300 picture, so the file is expected to
    // measure 300 x 200.
    await g.run(() => { const ed = (globalThis as any).IE.ed; ed.doc.crop = { x: 0, y: 0, w: 300, h: 200 }; ed.commit(); });
    await panel({ type: 'png' });
    const [call] = await g.calls() as HostCall[];
    assert.deepEqual([call!.what, call!.name, call!.type], ['download', 'Clear shot.png', 'image/png']);
    const f = file(call!.bytes, 'png');
    // A non-zero exit makes execFileSync throw, so a malformed PNG fails here without an
    // assertion.
    execFileSync('pngcheck', ['-q', f]);
    assert.equal(identify(f, '%w x %h'), '300 x 200');
    // Both points lie inside the 300 x 200 crop: one on the opaque red part, one on the clear
    // part, whose alpha must come out as 0.
    assert.equal(pixel(f, 10, 10), '255,0,0,255');
    assert.equal(pixel(f, 250, 150), '0,0,0,0');
  });

  test('a JPG at quality 35 reads 35, white where clear; the choice is stored', async () => {
    await g.make({ W: 400, H: 300, alpha: true });
    await panel({ type: 'jpg', q: 35 });
    const [call] = await g.calls() as HostCall[];
    // No title was given to g.make, so the file falls back to the default name.
    assert.deepEqual([call!.name, call!.type], ['lumatrove.jpg', 'image/jpeg']);
    const f = file(call!.bytes, 'jpg');
    // JPEG stores no quality number. ImageMagick works it out from the tables in the file, so
    // reading 35 shows that the slider's value reached the encoder.
    assert.equal(identify(f, '%Q %w %h'), '35 400 300');
    const [r, gr, b] = pixel(f, 300, 250).split(',').map(Number);
    // JPEG has no alpha, so the clear corner must be filled with white. Compression may shift the
    // values a little, hence a lower bound instead of exactly 255.
    assert.ok(r! > 245 && gr! > 245 && b! > 245, pixel(f, 300, 250));
    assert.deepEqual(await g.run(() => JSON.parse((globalThis as any).localStorage.getItem('lmt.editor.export'))), { type: 'jpg', q: 35, stamp: false });
  });

  test('stored choices: a record of the video export opens on PNG at 90; jpg at 0 opens on JPG at 90; empty title and name give lumatrove.png', async () => {
    await g.make({ W: 200, H: 100 });
    const opened = (stored: unknown) => g.run((s: unknown) => {
      const w = globalThis as any, ed = w.IE.ed;
      // The record is stored and any open panel closed before the panel is opened, so that what is
      // read back comes from this record.
      w.localStorage.setItem('lmt.editor.export', JSON.stringify(s));
      w.LMTEditor.ui.closePopover(ed.root);
      ed.exportPanel(ed.b.download);
      const pop = ed.root.querySelector('.lmt-ex');
      const q = pop.querySelector('input[type="range"]');
      const on = pop.querySelector('.lmt-seg .is-on, .lmt-seg [aria-pressed="true"]');
      return { type: on ? on.textContent : null, q: q.value, qShown: !q.closest('.lmt-ex-q').hidden, name: pop.querySelector('input[type="text"]').value };
    }, stored);
    // This record has no type or q, so the panel uses its own defaults. The slider holds 90 even
    // while it is hidden for PNG.
    assert.deepEqual(await opened({ format: 'webm', fps: 30, quality: 'high' }), { type: 'PNG', q: '90', qShown: false, name: 'lumatrove' });
    // The stored type is kept while the quality of 0 is replaced by 90: each value is judged by
    // itself, and one bad value does not discard the record.
    assert.deepEqual(await opened({ type: 'jpg', q: 0 }), { type: 'JPG', q: '90', qShown: true, name: 'lumatrove' });
    await g.run(() => { const w = globalThis as any; w.LMTEditor.ui.closePopover(w.IE.ed.root); });
    await panel({ type: 'png', name: '' });
    assert.equal((await g.calls())[0]!.name, 'lumatrove.png');
  });
});

describe('saving', () => {
  // Gives the tests one unsaved step and a selected object at x = 10, so that an arrow key has
  // something to move.
  const withRect = () => g.run(() => {
    const ed = (globalThis as any).IE.ed, O = (globalThis as any).LMTEditor.objects;
    const o = ed.stage.addObject(O.create('rect', { x: 10, y: 10, w: 50, h: 40 }));
    ed.commit();
    ed.stage.select([o.id]);
  });
  // Gives up without an error after 500 turns of 20 ms. The assertions that follow then report the
  // missing call.
  const waitCalls = (k: number) => g.run(async (k: number) => {
    const w = globalThis as any;
    for (let i = 0; i < 500 && w.IE.calls.length < k; i++) await new Promise((r) => setTimeout(r, 20));
  }, k);
  // The host gets its call while the job is still running. The toast and the unsaved mark are
  // settled only after that, so tests wait here before reading the state.
  const settled = () => g.run(async () => {
    const w = globalThis as any;
    for (let i = 0; i < 500 && w.IE.ed.outputBusy; i++) await new Promise((r) => setTimeout(r, 20));
  });

  test('Ctrl+S within 350 ms of a nudge saves the nudged picture and leaves the editor clean', async () => {
    await g.make({ W: 400, H: 300 });
    await withRect();
    await input.key('ArrowRight');
    // Pressed straight after the nudge, so the save must take in a move that may not have become a
    // history step yet.
    await input.key('s', { ctrl: true });
    await waitCalls(1);
    await settled();
    const [call] = await g.calls() as HostCall[];
    assert.equal(call!.what, 'save');
    // The edits are masked on both sides because they hold the whole document. The one value that
    // matters is checked on the next line.
    assert.deepEqual({ ...call!.req, edits: undefined }, { edits: undefined, asCopy: false, kind: 'image', mime: 'image/png', width: 400, height: 300 });
    // The rectangle started at 10 and the arrow key moved it by 1, so 11 shows that the nudge is
    // in the saved edits.
    assert.equal(call!.req!.edits.objects[0].x, 11);
    assert.equal(identify(file(call!.bytes, 'png'), '%w x %h'), '400 x 300');
    const s = await g.state();
    assert.deepEqual([s.dirty, s.sub, s.toasts, s.busy], [false, '', ['Saved'], false]);
  });

  test('"Save as copy" keeps the unsaved mark', async () => {
    await g.make({ W: 400, H: 300 });
    await withRect();
    await input.key('s', { ctrl: true, shift: true });
    await waitCalls(1);
    await settled();
    const s = await g.state();
    // A copy leaves the open picture itself unsaved, so dirty stays true and the dot stays in the
    // header.
    assert.deepEqual([(await g.calls())[0]!.req!.asCopy, s.dirty, s.sub, s.toasts], [true, true, '•', ['Saved as a copy']]);
  });

  test('Ctrl+S again while a save runs sends no second request; a nudge meanwhile changes nothing', async () => {
    // saveWait holds the host's answer until IE.release is called, so the keys pressed meanwhile
    // surely meet a running save.
    await g.make({ W: 400, H: 300, saveWait: true });
    await withRect();
    await input.key('s', { ctrl: true });
    await waitCalls(1);
    await input.key('s', { ctrl: true });
    await input.key('ArrowRight');
    // Only the first entry is checked, 10 for a nudge that was ignored. The copy is requested to
    // show that it adds no host call, which the count of 1 covers.
    const during = await g.run(() => [(globalThis as any).IE.ed.doc.objects[0].x, (globalThis as any).IE.ed.copyImage()]);
    // The held save has to be released before settled, which would otherwise wait out its full
    // time with the editor still busy.
    await g.run(() => (globalThis as any).IE.release());
    await settled();
    const s = await g.state();
    assert.equal((await g.calls()).length, 1);
    assert.deepEqual([during[0], s.dirty, s.busy], [10, false, false]);
  });

  test('failures end in one toast each and change nothing else', async () => {
    await g.make({ W: 400, H: 300, saveFail: 'Full' });
    await withRect();
    assert.equal(await g.run(() => (globalThis as any).IE.ed.save(false)), false);
    let s = await g.state();
    // The host's own message is the toast, and the document stays unsaved so that the user can try
    // again.
    assert.deepEqual([s.toasts, s.dirty, s.busy], [['Full'], true, false]);

    await g.make({ W: 400, H: 300, copyFail: true });
    assert.equal(await g.run(() => (globalThis as any).IE.ed.copyImage()), false);
    s = await g.state();
    assert.deepEqual([s.toasts, s.busy], [['Could not copy the picture'], false]);

    await g.make({ W: 400, H: 300, save: false });
    await withRect();
    // Without a save on the host, Ctrl+S sends nothing. It only explains itself, and the document
    // stays unsaved.
    await input.key('s', { ctrl: true });
    s = await g.state();
    assert.deepEqual([s.toasts, s.dirty, (await g.calls()).length], [['Saving is not available here. Use Download.'], true, 0]);
  });

  test('Copy, Download and Save answer within 1 s on a page that never goes idle, with the bytes the canvas itself makes', async () => {
    await g.make({ W: 1600, H: 900, alpha: true });
    const stage = await g.run(() => {
      const w = globalThis as any, ed = w.IE.ed, O = w.LMTEditor.objects;
      // A long session's document: 13 objects, some of them half clear.
      for (let i = 0; i < 13; i++) ed.stage.addObject(O.create(i % 2 ? 'rect' : 'arrow', { x: 40 + i * 90, y: 60 + i * 40, w: 120, h: 80, x1: 30 + i * 100, y1: 500, x2: 90 + i * 100, y2: 700, style: { opacity: 0.6 } }), false);
      // All the objects become one history step, because the commit comes after the loop.
      ed.commit();
      const r = ed.stage.canvas ? ed.stage.canvas.getBoundingClientRect() : ed.root.querySelector('canvas').getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    });
    // The pointer rests on the stage while the page stays busy: its idle time never comes.
    await input.move(stage[0]!, stage[1]!);
    const got = await g.run(async () => {
      const w = globalThis as any, ed = w.IE.ed;
      let busy = true;
      const ch = new w.MessageChannel();
      // Each message posts the next, so the page has a task waiting at all times and never reaches
      // the idle time that requestIdleCallback needs.
      ch.port1.onmessage = () => { if (busy) ch.port2.postMessage(0); };
      ch.port2.postMessage(0);
      let idle = false;
      // No timeout is given, so this callback can run only if the page really goes idle.
      w.requestIdleCallback(() => { idle = true; });
      const timed = async (fn: () => Promise<unknown>) => {
        const t0 = performance.now();
        // The race turns a job that never answers into a readable result after 5 s, instead of
        // hanging the test.
        const done = await Promise.race([fn().then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
        return done ? Math.round(performance.now() - t0) : 'no answer in 5 s';
      };
      // The four jobs run one after another, because a second output job is refused while one is
      // running.
      const copy = await timed(() => ed.copyImage());
      const download = await timed(() => ed.download('png'));
      const jpeg = await timed(() => ed.download('jpg', 0.8));
      const save = await timed(() => ed.save());
      // Read before the message loop stops, as idle time arriving afterwards would say nothing
      // about the timed jobs.
      const starved = !idle;
      busy = false;
      // The bytes the canvas makes by itself, now that the page rests.
      const own = async (type: string, q?: number) => new Uint8Array(await (await new Promise<Blob>((r) => ed.toCanvas(type === 'image/jpeg' ? '#ffffff' : null).toBlob(r, type, q))).arrayBuffer());
      const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
      const png = await own('image/png');
      const jpg = await own('image/jpeg', 0.8);
      const calls = w.IE.calls;
      // Call 2, counted from 0, is the JPG download and is compared with the JPEG bytes. Copy, PNG
      // download and save must all equal the same PNG.
      return { starved, times: { copy, download, jpeg, save }, same: calls.map((c: any, i: number) => same(c.bytes, i === 2 ? jpg : png)), what: calls.map((c: any) => c.what) };
    });
    // Checked first: if the page had gone idle, fast answers would not prove that the jobs do
    // without idle time.
    assert.equal(got.starved, true, 'the page had idle time: the ground does not show the fault');
    // A job that gave no answer left a string here, which the type check turns into a failure.
    for (const [what, ms] of Object.entries(got.times)) assert.ok(typeof ms === 'number' && ms < 1000, `${what}: ${ms}`);
    assert.deepEqual([got.what, got.same], [['copy', 'download', 'download', 'save'], [true, true, true, true]]);
  });

  test('Copy hands the PNG to the host and says so', async () => {
    await g.make({ W: 320, H: 200 });
    // With Shift the whole picture goes to the host. Ctrl+C alone copies the selected objects
    // inside the editor.
    await input.key('c', { ctrl: true, shift: true });
    await waitCalls(1);
    const [call] = await g.calls() as HostCall[];
    const f = file(call!.bytes, 'png');
    execFileSync('pngcheck', ['-q', f]);
    assert.deepEqual([call!.what, identify(f, '%w x %h'), (await g.state()).toasts], ['copy', '320 x 200', ['Picture copied']]);
  });
});
