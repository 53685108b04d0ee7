// Takes recorded for real in Chromium and finished by the after-stop path of the local recordings:
// a take with a pause kept for the preview (files checked by ffprobe and mkvinfo), straight to GIF
// into the capture history, into the rescue folder when the history is off, and a GIF that fails;
// and recovery running while a stop's finish runs.
import { endRecApp, logLines, pause, startRecApp } from '../../support/rec-env';
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import * as core from '../../../src/core';
import * as gif from '../../../src/gif';
import * as history from '../../../src/history';
import * as recorder from '../../../src/recorder';
import * as local from '../../../src/recorder/local';
import { runtime } from '../../../src/runtime';
import * as uploader from '../../../src/uploader';
import { tempDir } from '../../support/env';
import { mkvLayout, probeDuration, probeStreams } from '../../support/webm-probe';

/**
 * Loose shape for stop answers, log states and nested objects, so a field is converted or cast
 * where a test needs its type.
 */
type Rec = Record<string, unknown>;

before(() => { startRecApp('balanced'); });
after(() => endRecApp());
/**
 * Copied when the file loads, before a test cuts the limits. Assigning the copy back into the same
 * object restores what the GIF code reads.
 */
const limit = { ...gif.LIMIT };
// Undoes the process-wide changes a test may leave behind, even when it failed halfway: a take
// still running, the GIF limits and page, the history switch and the after-stop hook.
afterEach(async () => {
  await recorder.discard();
  Object.assign(gif.LIMIT, limit);
  gif.PAGES.gif = 'recorder/gif.html';
  core.getSettings().hist.on = true;
  recorder.setAfterStop((t) => local.finishFile(t, t.recovered));
});

/** The library's preview and upload watched (each still calls what was installed before). */
function watchLibrary(t: { after(fn: () => unknown): void }) {
  const seen = { preview: [] as Array<{ id: string; win: unknown }>, upload: [] as string[] };
  // A copy of the functions installed before, which the wrappers call and the clean-up puts back.
  // Calling through a shared object could make a wrapper call itself.
  const before = { ...local.libraryOps() };
  local.setLibrary({
    // The window is recorded and also returned, so the caller gets what it would get without the
    // watch.
    openPreview: (id) => { const win = before.openPreview(id); seen.preview.push({ id, win }); return win; },
    upload: (id) => { seen.upload.push(id); return before.upload(id); },
  });
  t.after(() => local.setLibrary(before));
  return seen;
}

/** The pause of the take below, which its file leaves out. */
const PAUSE_MS = 1000;

/**
 * Reads the log anew on each call, so it must be called after the stop whose notice is looked for.
 */
const notes = () => logLines('notify.log').map((l) => [String(l.title), String(l.body)]);

test('a 3 s take with a 1 s pause, after preview: a seekable file of its length, its poster, one history item, the preview and no upload', async (t) => {
  const seen = watchLibrary(t);
  // The setting asks for an upload while the take itself asks for the preview. That no upload
  // follows shows that the take's own choice wins.
  core.getSettings().rec.after = 'upload';
  let stopping = -1;
  // Takes the recorded time from the stopping state, the main process's own count. If that state
  // never came, -1 would stay and the length check below would fail.
  const onRec = (s: Rec) => { if (s.status === 'stopping') stopping = Number(s.elapsed_ms); };
  core.bus.on('rec', onRec);
  t.after(() => core.bus.off('rec', onRec));
  const start = await recorder.start({ source: 'screen', countdown: 0, mic: false, system: false, test: 'moving', test_size: { w: 1280, h: 720 }, quality: 'source', after: 'preview' });
  assert.equal(start.ok, true, JSON.stringify(start));
  const id = String(start.id);
  // One second, a pause of one second, then two more: the file should last about 3000 ms. With the
  // pause left in it would last about 4000 ms, well outside the 500 ms allowed.
  await pause(1000);
  await recorder.pause();
  await pause(PAUSE_MS);
  await recorder.resume();
  await pause(2000);
  const stop = await recorder.stop() as Rec;
  assert.equal(stop.ok, true, JSON.stringify(stop));
  const rec = stop.rec as local.LocalRecording;
  assert.equal(rec.id, id);
  // The answer must equal the stored recording, so the finish has already been saved when the stop
  // resolves.
  assert.deepEqual(rec, recorder.getLocal(id));
  // Checks that the key is absent, since an undefined value would still mean that an upload answer
  // was put in.
  assert.equal('upload' in stop, false);

  const f = local.filesOf(id);
  // Exactly these three names may start with the id; a leftover working file under that id would
  // make the list longer.
  assert.deepEqual(fs.readdirSync(local.recordingsDir()).filter((n) => n.startsWith(id)).sort(), [`${id}.jpg`, `${id}.json`, `${id}.webm`]);
  const length = probeDuration(f.webm)! * 1000;
  // The file holds what the engine recorded, which follows the main process's clock by the time its
  // commands (go, pause, resume, stop) take to reach it: a few ms on an idle machine, more on a busy
  // one, yet far below the 1 s paused that the file leaves out.
  assert.ok(Math.abs(length - stopping) <= PAUSE_MS / 2, `ffprobe ${length} ms, recorded ${stopping} ms`);
  // Both numbers describe the same finished file, so the margin is 20 ms here and not the half
  // second allowed between two clocks.
  assert.ok(Math.abs(rec.duration_ms! - length) <= 20, `finisher ${rec.duration_ms} ms, ffprobe ${length} ms`);
  const layout = mkvLayout(f.webm);
  // The segment's stated size must reach exactly to the end of the file: with 1000 bytes and data
  // starting at 50, it must be 950.
  assert.equal(layout.segmentSize, fs.statSync(f.webm).size - layout.segmentData);
  assert.equal(layout.duration, true);
  // The cues lie before the first cluster, so a player finds its seek points without reading to
  // the end of the file.
  assert.ok(layout.cues !== null && layout.clusters.length > 0 && layout.cues < layout.clusters[0]!, JSON.stringify(layout));
  assert.deepEqual(probeStreams(f.webm).filter((s) => s.type === 'video').map((s) => [s.width, s.height]), [[1280, 720]]);

  // Decoding the whole picture shows that the poster is complete; ffprobe then has to agree on its
  // codec and width.
  const poster = jpeg.decode(fs.readFileSync(f.jpg), { useTArray: true });
  assert.ok(poster.width > 0 && poster.width <= 960, `poster ${poster.width} wide`);
  assert.deepEqual(probeStreams(f.jpg).map((s) => [s.codec, s.width]), [['mjpeg', poster.width]]);
  assert.deepEqual([rec.status, rec.has_thumb, rec.recovered, rec.gif, rec.width, rec.height, rec.source], ['done', true, false, false, 1280, 720, 'screen']);
  assert.equal(rec.bytes, fs.statSync(f.webm).size);

  const items = history.list().filter((h) => h.local === id);
  // Comparing the whole filtered list also proves that there is one item and not two.
  assert.deepEqual(items.map((h) => [h.kind, h.duration_ms, h.mode]), [['video', rec.duration_ms, 'screen']]);
  assert.deepEqual(seen.preview.map((p) => p.id), [id]);
  const win = seen.preview[0]!.win as { webContents: { getURL(): string } } | undefined;
  assert.ok(win, 'the preview window opened');
  assert.match(win.webContents.getURL(), new RegExp(`recorder/preview(\\.html)?#${id}$`));
  assert.deepEqual(seen.upload, []);
  // Asks the uploader as well, which would reveal a job started without going through the watched
  // function.
  assert.equal(uploader.jobOf(id), undefined);
});

/** A GIF take of `ms` recorded time, stopped; the stop's answer and the take's id. */
async function gifTake(ms: number): Promise<{ stop: Rec; id: string }> {
  // The start is asserted here but the stop's answer is handed back unchecked, because one of the
  // tests expects it to fail.
  const start = await recorder.start({ source: 'screen', countdown: 0, format: 'gif', test: 'moving', test_size: { w: 640, h: 360 }, after: 'preview' });
  assert.equal(start.ok, true, JSON.stringify(start));
  await pause(ms);
  return { stop: await recorder.stop() as Rec, id: String(start.id) };
}

test('straight to GIF: into the capture history as Recording_<id>, said so, and no local recording left', async (t) => {
  const seen = watchLibrary(t);
  const { stop, id } = await gifTake(4000);
  assert.equal(stop.ok, true, JSON.stringify(stop));
  const made = stop.gif as Rec;
  const item = history.get(stop.hid);
  assert.ok(item, JSON.stringify(stop));
  assert.deepEqual([item.kind, item.title, item.mode, item.width, item.height], ['gif', `Recording_${id}`, 'gif', made.width, made.height]);
  assert.equal(item.bytes, made.bytes);
  assert.equal(Buffer.from(fs.readFileSync(history.fileOf(item))).subarray(0, 6).toString('latin1'), 'GIF89a');
  assert.ok(notes().some(([title, body]) => title === 'The GIF is ready' && body === 'It is in your capture history.'), JSON.stringify(notes()));
  assert.equal(recorder.getLocal(id), undefined);
  // A GIF kept in the history replaces its take, so no file under the id may stay, unlike in the
  // next two tests.
  assert.deepEqual(fs.readdirSync(local.recordingsDir()).filter((n) => n.startsWith(id)), []);
  assert.deepEqual([seen.preview, seen.upload], [[], []]);
});

test('straight to GIF with the capture history off: the recording stays and the GIF lies in the rescue folder, its path told', async (t) => {
  watchLibrary(t);
  const pictures = tempDir(t);
  // The pictures path belongs to the whole process, so the old one is put back after the test.
  const was = runtime.app.getPath('pictures');
  runtime.app.setPath('pictures', pictures);
  t.after(() => runtime.app.setPath('pictures', was));
  core.getSettings().hist.on = false;
  const { stop, id } = await gifTake(2000);
  assert.equal(stop.ok, true, JSON.stringify(stop));
  const file = String(stop.file);
  assert.equal(path.dirname(file), uploader.rescueDir());
  assert.equal(path.basename(file), `Recording_${id}.gif`);
  assert.equal(fs.statSync(file).size, (stop.gif as Rec).bytes);
  assert.ok(notes().some(([title, body]) => title === 'The GIF is ready' && body === `The picture was saved to ${file}`), JSON.stringify(notes()));
  const rec = recorder.getLocal(id);
  // The recording is kept and marked as a GIF take, whereas the preview take above has the mark
  // false.
  assert.deepEqual([rec?.status, rec?.gif], ['done', true]);
  assert.equal(fs.existsSync(local.filesOf(id).webm), true);
});

test('a GIF that fails keeps the WebM recording and opens its preview', async (t) => {
  const seen = watchLibrary(t);
  gif.PAGES.gif = 'ui/editor-missing.html';
  // The page set above never answers, so the job ends only at its time limit. Cutting both numbers
  // makes that come soon, and afterEach restores them.
  Object.assign(gif.LIMIT, { factor: 0, extraMs: 1500 });
  const { stop, id } = await gifTake(1500);
  // The stop answers with a failure although the take is kept: the error speaks of the GIF alone,
  // and the checks below show a playable file and one preview.
  assert.deepEqual([stop.ok, stop.error, stop.message], [false, 'gif', 'The GIF could not be made. The recording is kept.']);
  assert.equal(recorder.getLocal(id)?.status, 'done');
  assert.ok(probeDuration(local.filesOf(id).webm)! > 0);
  assert.deepEqual(seen.preview.map((p) => p.id), [id]);
  assert.equal(history.list().filter((h) => h.kind === 'gif' && h.title === `Recording_${id}`).length, 0);
});

test('recovery while a stop\'s finish runs, twice at once: the take is finished once, by its stop', async (t) => {
  watchLibrary(t);
  const recoveries: Array<Promise<local.LocalRecording[]>> = [];
  // Both recoveries start before the finish is called, and their promises are stored without being
  // awaited, so all three overlap. Awaiting them here would run them one after the other and miss
  // the case.
  recorder.setAfterStop(async (take) => {
    // The moment under test: the finish is about to run and recovery starts twice.
    recoveries.push(recorder.recover(), recorder.recover());
    return local.finishFile(take, take.recovered);
  });
  // Recovery announces the takes it finished on this event, so the list must stay empty when the
  // stop does the work.
  const recovered: unknown[] = [];
  const onRecovered = (v: unknown) => recovered.push(v);
  core.bus.on('recovered', onRecovered);
  t.after(() => core.bus.off('recovered', onRecovered));
  const start = await recorder.start({ source: 'screen', countdown: 0, mic: false, system: false, test: 'moving', after: 'preview' });
  assert.equal(start.ok, true, JSON.stringify(start));
  await pause(1500);
  const stop = await recorder.stop() as Rec;
  assert.equal(stop.ok, true, JSON.stringify(stop));
  // A recovery that had taken this recording would return it, so two empty lists show that both
  // left it alone.
  assert.deepEqual(await Promise.all(recoveries), [[], []]);
  assert.deepEqual(recovered, []);
  const rec = recorder.getLocal(String(start.id));
  // The recovered mark stays false because the stop finished the take, and the single history item
  // below shows that it was entered once.
  assert.deepEqual([rec?.status, rec?.recovered], ['done', false]);
  assert.equal(history.list().filter((h) => h.local === start.id).length, 1);
});
