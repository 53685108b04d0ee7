// The operations on local recordings against the local server peer: uploads and their end, changes
// sent to the server item, the trim and edit list rules, imports, the editor's source and its
// finish, removal, saved copies, the preview window and when an uploaded recording's files go.
import '../../support/main-env';
import { PEER_PORT } from '../../support/peer-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../../../src/core';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import * as history from '../../../src/history';
import * as recorder from '../../../src/recorder';
import * as local from '../../../src/recorder/local';
import * as uploader from '../../../src/uploader';
import * as windows from '../../../src/windows';
import { gateCall } from '../../../main/gate';
import { firstToken, startTestPeer } from '../../support/devserver';
import { fileEnd, tempDir, waitFor } from '../../support/env';
import { LIVE, importedRecording } from '../../support/local-recording';
import type { Peer } from '../../../tools/devserver';

/**
 * Gate answers, JSON bodies and edit lists have no fixed type in these tests, so nested fields
 * such as `up.entry.code` are read through `any` instead of a cast at each step.
 */
type Rec = Record<string, any>;
type Afterable = { after(fn: () => unknown): void };

const end = fileEnd();
const hooks = runtime.test!;
let peer: Peer;
let token: string;
// The values are written into the exported object itself, so the uploader's own code sees them.
// Nothing puts them back: they hold for the whole run of these tests.
Object.assign(uploader.TIMES, { WAIT_TEXT: 300, PAUSE_MS: 40, TRY_MS: 5000 });

// One peer serves the whole run, on a fixed port and with one token. Its state therefore outlives
// a test, which is why `fresh` resets it before setting anything up.
before(async () => {
  peer = await startTestPeer(end, { port: PEER_PORT });
  token = await firstToken(peer);
});

/**
 * The caller that the gate sees. `contents` is null because calls made through `call` come from no
 * window; an operation that acts on the window it was asked from needs `pageOf` instead.
 */
const appPage = { contents: null as unknown, frameUrl: 'lumatrove://app/ui/index.html', frameOrigin: 'lumatrove://app', mainFrame: true };
const pageOf = (win: RuntimeWindow, url = 'lumatrove://app/recorder/preview.html') => ({ ...appPage, frameUrl: url, contents: win.webContents });
/**
 * An operation may answer a plain value or a promise; `Promise.resolve` makes both awaitable in
 * the same way. The arguments go to the gate as one array.
 */
const call = (name: string, ...args: unknown[]) => Promise.resolve(gateCall(appPage as never, name, args)) as Promise<Rec>;
const TRACK = { v: 1, kind: 'cursor', w: 160, h: 96, pts: [[0, 5000, 5000], [400, 6000, 4000]] };

/** A fresh data folder, Videos folder and capture history, signed in at the peer. */
function fresh(t: Afterable, opts: { keepLocal?: boolean } = {}): string {
  // The tests compare exact numbers of received requests, such as no `media_upload_cancel` right
  // after a test that sent five, so the shared peer has to forget the earlier ones here.
  peer.control.reset();
  peer.settings.chunkBytes = 64 * 1024;
  const dir = tempDir(t);
  // Both paths are set before anything is loaded. The modules stay loaded between tests, so
  // settings, session and history have to be read again once `userData` points at the new folder,
  // or the previous test's state would carry over.
  runtime.app.setPath('userData', path.join(dir, 'data'));
  runtime.app.setPath('videos', path.join(dir, 'Videos'));
  core.loadSettings();
  core.loadSession();
  history.reload();
  core.getSettings().after_upload = 'copy';
  // Set in both directions: only a literal true turns the copy on, and a test that says nothing
  // runs without one. Whether a copy appears in the Videos folder after an upload depends on this.
  core.getSettings().rec.keep_local = opts.keepLocal === true;
  // The session is set after `loadSession`, which reads the data folder and would otherwise have
  // the last word. The uploads of these tests need the token to reach the peer.
  core.setSession({ token, server: peer.profile() });
  // The runtime's windows and dialog answers belong to the process, not to a test. Later tests
  // count the windows, some expecting zero, so a window left open here would fail them.
  t.after(() => {
    hooks.answerDialogs(null);
    for (const w of runtime.windows.all()) w.destroy();
  });
  return dir;
}

/** A finished local recording made from the committed live file, with a cursor track and a poster
 * when asked, and its capture-history item. */
async function made(opts: { title?: string; track?: boolean; poster?: boolean; edits?: Rec } = {}): Promise<recorder.LocalRecording> {
  // The order matters: the files are written first, then the flags `has_cursor` and `has_thumb`
  // are set on the record, and `saveLocal` writes the sidecar with both. A flag set after the save
  // would be missing from disk.
  const rec = await importedRecording(opts);
  const f = recorder.filesOf(rec.id);
  if (opts.track) { fs.writeFileSync(f.cursor, JSON.stringify(TRACK)); rec.has_cursor = true; }
  if (opts.poster) { fs.writeFileSync(f.jpg, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])); rec.has_thumb = true; }
  recorder.saveLocal(rec);
  // `local` ties the history item to the recording. `history.byLocal` finds it by that id, and the
  // upload tests read the item's code and link through it.
  history.add({ kind: 'video', width: 160, height: 96, local: rec.id, duration_ms: rec.duration_ms, mode: 'screen' });
  return rec;
}

/**
 * A match by prefix takes in whatever belongs to the id: sidecar, video, poster, cursor track and
 * live file. An empty list therefore means that nothing is left, and the sorting lets tests
 * compare exact lists.
 */
const filesLeft = (id: string) => fs.readdirSync(recorder.recordingsDir()).filter((n) => n.startsWith(id)).sort();
/**
 * Undefined once the recording is gone, so a wait for "not uploading" also ends when the files
 * were dropped right after the upload.
 */
const statusOf = (id: string) => recorder.getLocal(id)?.status;

/** Uploads a recording through `rec.upload` and waits for its job's end. */
async function uploaded(id: string, patch: Rec = {}): Promise<Rec> {
  // `rec.upload` answers as soon as the server has opened the upload, with code and link but
  // before the file is sent. The end has to be awaited separately through the job.
  const up = await call('rec.upload', id, patch);
  assert.equal(up.ok, true, JSON.stringify(up));
  const job = uploader.jobOf(id);
  if (job) await job.done;
  // The job's end and the change of the recording's status are two steps, hence the second wait. A
  // failed upload passes it too, with status `done`; callers that need success check for it
  // themselves.
  await waitFor(() => statusOf(id) !== 'uploading', 5000, 'the end of the upload');
  return up;
}

test('the patch rules: title, edit list and trim', async (t) => {
  fresh(t);
  // A new object for each case, with a length of 10 000 ms against which the trims below are
  // measured. `applyPatch` gets it directly, so neither a file nor a sidecar is needed.
  const base = (): recorder.LocalRecording => ({ id: 'r1', status: 'done', created: 1, source: 'screen', title: '', duration_ms: 10_000 });
  // Holds a cut and an overlay beside the trim, so that a case can show that removing the trim
  // leaves the rest of the list alone.
  const cuts = { v: 1, kind: 'video', cuts: [{ from_ms: 2000, to_ms: 3000 }], overlays: [{ id: 'o', type: 'text' }], trim: { start_ms: 1000, end_ms: 9000 } };
  // The text alone is 5 × 1024 × 1024 = 5,242,880 characters, so the list written as JSON is
  // slightly more than 5 MiB.
  const big = { v: 1, kind: 'video', overlays: [{ type: 'text', text: 'x'.repeat(5 * 1024 * 1024) }] };
  // Each row holds its description, what the recording has beforehand, the patch, and the edit
  // list expected afterwards. Undefined means that no list is left at all, which is not the same
  // as an empty one.
  const cases: Array<[string, Partial<recorder.LocalRecording>, unknown, Rec | undefined]> = [
    ['a whole-length trim removes only the trim', { edits: cuts }, { trim: { start_ms: 0, end_ms: 10_000 } },
      { v: 1, kind: 'video', cuts: cuts.cuts, overlays: cuts.overlays }],
    ['end_ms 0 keeps the full length', {}, { trim: { start_ms: 1500.4, end_ms: 0 } }, { v: 1, kind: 'video', trim: { start_ms: 1500, end_ms: 10_000 } }],
    ['an end past the length is the length', {}, { trim: { start_ms: 0, end_ms: 20_000 } }, undefined],
    ['a trim list left with nothing else goes', { edits: { v: 1, kind: 'video', trim: { start_ms: 5, end_ms: 10 } } }, { trim: { start_ms: -4, end_ms: 'x' } }, undefined],
    ['an end trimmed', {}, { trim: { end_ms: 8000.6 } }, { v: 1, kind: 'video', trim: { start_ms: 0, end_ms: 8001 } }],
    ['a 5 MiB list is ignored, the old one stays', { edits: cuts }, { edits: big }, cuts],
    ['a new list gets v 1 and kind video', { edits: cuts }, { edits: { speed: 2, kind: 'image' } }, { speed: 2, v: 1, kind: 'video' }],
    ['edits none removes the list', { edits: cuts }, { edits: null }, undefined],
    ['a list that is no record is ignored', { edits: cuts }, { edits: 'speed 2' }, cuts],
  ];
  for (const [what, given, patch, want] of cases) {
    // Values are rounded and bounded before they are compared with the length: 1500.4 becomes 1500
    // and 8000.6 becomes 8001, a missing start is 0, and an end of 0 or 20 000 is 10 000. The
    // start of -4 and the end 'x' become 0 and 10 000, which is the whole length, so the trim
    // goes, and with only `v` and `kind` left the list goes too.
    const rec = recorder.applyPatch({ ...base(), ...given }, patch);
    assert.deepEqual(rec.edits, want, what);
  }
  // The line break becomes a space, the control character with the space after it leaves a single
  // space, and the leading spaces go. "Two lines " and 300 letters would be 310 characters, so the
  // title has to be cut to at most 200. The test allows 191 to 200 and leaves the exact place of
  // the cut open.
  const titled = recorder.applyPatch(base(), { title: `  Two\nlines\u0001 ${'y'.repeat(300)}` });
  assert.ok(titled.title.length <= 200 && titled.title.length > 190, `length ${titled.title.length}`);
  assert.match(titled.title, /^Two lines y+$/);
});

test('rec.upload: asked twice one upload with one code; the end uploads it and drops its files, keep_local leaves a copy', async (t) => {
  const dir = fresh(t, { keepLocal: true });
  const rec = await made({ track: true, poster: true });
  // A live file whose deletion failed after the finish lies beside the finished recording.
  fs.writeFileSync(recorder.filesOf(rec.id).part, LIVE);
  // The second ask comes while the first upload's start is held on the server.
  const held = peer.control.hold('media_upload_start');
  // The release is repeated at the test's end, so that an assertion failing before the normal
  // release does not leave the peer holding the request.
  t.after(() => held.release());
  // Both calls are made before anything is awaited, so the second arrives while the first has no
  // code yet. Only the first patch carries a title, and the empty patch of the second must not
  // undo it.
  const asked = Promise.all([call('rec.upload', rec.id, { title: 'Asked' }), call('rec.upload', rec.id, {})]);
  await held.reached;
  assert.equal(peer.control.received('media_upload_start').length, 1, 'one start while the first is held');
  held.release();
  const [a, b] = await asked;
  assert.equal(a.ok, true, JSON.stringify(a));
  // The second ask joins the upload that is under way and gets its code. Starting its own would
  // create a second item on the server for the same recording.
  assert.deepEqual(b.entry.code, a.entry.code);
  const again = await call('rec.upload', rec.id);
  // The third ask needs no server: the code and link stored in the recording are the whole answer.
  // The count of starts below stays at one.
  assert.deepEqual(again, { ok: true, entry: { code: a.entry.code, url: a.entry.url } }, 'a recording with a code answers it');
  assert.equal(peer.control.received('media_upload_start').length, 1);
  // Read while the job is still running. Code, link and title are saved when the upload opens, not
  // at its end, so recovery can find them if the process ends in between.
  const during = recorder.getLocal(rec.id)!;
  assert.deepEqual([during.status, during.code, during.url, during.title], ['uploading', a.entry.code, a.entry.url, 'Asked']);
  const item = history.byLocal(rec.id)!;
  assert.deepEqual([item.code, item.url], [a.entry.code, a.entry.url]);

  await uploader.jobOf(rec.id)!.done;
  // The files go after the job's end, in a step of their own, so their absence is waited for and
  // not checked at once.
  await waitFor(() => filesLeft(rec.id).length === 0, 5000, 'the files to go');
  const copy = path.join(dir, 'Videos', core.PRODUCT, `Recording_${rec.id}.webm`);
  assert.ok(fs.readFileSync(copy).equals(fs.readFileSync(peer.store.filePath(peer.store.item(a.entry.code)!.file))), 'the copy is the uploaded file');
  // The track travels inside the edit list of a `media_update`, while the poster is a part of the
  // request that finishes the upload.
  const finish = peer.control.last('media_update')!.json as Rec;
  assert.deepEqual(finish.edits.cursor_track, TRACK, 'the upload sends the cursor track');
  assert.ok(peer.control.last('media_upload_finish')!.parts!.some((p) => p.name === 'thumb'), 'and the poster');
  // Recovery would finish a remaining live file again and return its recording, so an empty answer
  // shows that the live file is gone as well.
  assert.deepEqual(await recorder.recover(), [], 'the left live file went with the others');
  assert.equal(recorder.getLocal(rec.id), undefined);
});

test('a failed upload returns the recording to done without code and link', async (t) => {
  fresh(t);
  const rec = await made();
  // The scripted answer hits a chunk, not the start. The upload therefore opens normally,
  // `rec.upload` answers ok, and the failure shows only later, in the running job.
  peer.control.script('media_upload_chunk', { status: 413, body: { ok: false, error: 'quota', message: 'The workspace is full.' } });
  const up = await call('rec.upload', rec.id, { title: 'Kept title' });
  assert.equal(up.ok, true);
  assert.equal(statusOf(rec.id), 'uploading');
  // `done` resolves for a failed upload too; a rejection would end the test here. The outcome is
  // read from the recording's status.
  await uploader.jobOf(rec.id)!.done;
  await waitFor(() => statusOf(rec.id) === 'done', 5000, 'done again');
  const after = recorder.getLocal(rec.id)!;
  // The reset takes back only what the upload added. The title came with the request's patch and
  // is the user's change, so it stays.
  assert.deepEqual([after.code, after.url, after.title], [undefined, undefined, 'Kept title']);
  // Neither the capture history nor the recent uploads keep the link of the upload that failed.
  assert.deepEqual([history.byLocal(rec.id)!.code, history.byLocal(rec.id)!.url], ['', '']);
  assert.equal(uploader.history().some((e) => e.code === up.entry.code), false);
  assert.deepEqual(filesLeft(rec.id), [`${rec.id}.json`, `${rec.id}.webm`]);
  assert.equal(recorder.previewData(rec.id)!.upload, undefined);

  // An upload the server refuses to open answers its error; the patch stays saved, the status done.
  peer.control.script('media_upload_start', { status: 403, body: { ok: false, error: 'forbidden', message: 'Not here.' } });
  // This time the start itself is refused, so the caller gets the server's error and message
  // directly, and no status change has to be waited for.
  assert.deepEqual(await call('rec.upload', rec.id, { title: 'Second' }), { ok: false, error: 'forbidden', message: 'Not here.' });
  assert.deepEqual([statusOf(rec.id), recorder.getLocal(rec.id)!.title], ['done', 'Second']);
  // Unknown, bad or file-less recordings.
  for (const id of ['none', '../data', '']) assert.deepEqual(await call('rec.upload', id), { ok: false, error: 'io', message: core.t('err.file_gone') }, id);
  // The sidecar still exists, but without its video the recording cannot be uploaded and answers
  // exactly like an unknown id.
  fs.rmSync(recorder.filesOf(rec.id).webm);
  assert.deepEqual(await call('rec.upload', rec.id), { ok: false, error: 'io', message: core.t('err.file_gone') });
});

test('cut uploads: recovery resets them without waiting for the server\'s cancel; one not taken is sent again by the next recovery or upload', async (t) => {
  fresh(t);
  const rec = await made();
  // Keeps just the cancels of the ids made up in this test, in the order they arrived, so that the
  // list at the end shows each sending.
  const cancels = () => peer.control.received('media_upload_cancel').map((e) => (e.json as Rec).upload_id).filter((u) => String(u).startsWith('up-cut-'));
  // The log does not exist until something is written to it, so a missing file counts as no
  // failure. Recovery does not report a failed cancel to its caller, which leaves the log as the
  // place to see it.
  const failures = () => (fs.existsSync(core.dataFile('recorder.log')) ? fs.readFileSync(core.dataFile('recorder.log'), 'utf8') : '')
    .split('\n').filter((l) => l.includes('upload_cancel_failed')).length;
  // An `upload_id` that is still set means that the server has not yet accepted the cancel. The
  // waits below watch for it to disappear.
  const idOf = () => recorder.getLocal(rec.id)!.upload_id;
  // The state a process leaves when it ends in the middle of an upload: status, code, link and
  // `upload_id` are saved, but no job is running that could bring them to an end.
  recorder.saveLocal({ ...recorder.getLocal(rec.id)!, status: 'uploading', code: 'cutcode1', url: 'http://127.0.0.1/s/cutcode1', upload_id: 'up-cut-1' });

  // A slow server: the recoveries are over while the cancel is still on its way, and it goes once.
  const held = peer.control.hold('media_upload_cancel');
  let over = false;
  // The recoveries are not awaited, because the point is that they end while the cancel is held.
  // If they waited for the server, the wait below would fail after 5 seconds instead of hanging.
  void Promise.all([recorder.recover(), recorder.recover()]).then(() => { over = true; });
  await waitFor(() => over, 5000, 'the recoveries over while the cancel is held');
  await held.reached;
  const reset = recorder.getLocal(rec.id)!;
  // The recording is usable again at once, without code or link. The id alone remains, as the note
  // that a cancel is still owed to the server.
  assert.deepEqual([reset.status, reset.code, reset.url, reset.upload_id], ['done', undefined, undefined, 'up-cut-1']);
  held.release();
  await waitFor(() => !idOf(), 8000, 'the cancel answered');
  // Two recoveries ran at the same time, yet the server was asked once.
  assert.deepEqual(cancels(), ['up-cut-1']);

  // A cancel the server fails keeps the id, logged; the next recovery sends it again.
  recorder.saveLocal({ ...recorder.getLocal(rec.id)!, upload_id: 'up-cut-2' });
  peer.control.script('media_upload_cancel', { status: 503, body: { ok: false, error: 'down' } });
  await recorder.recover();
  await waitFor(() => failures() === 1, 5000, 'the failure logged');
  assert.equal(idOf(), 'up-cut-2');
  // The scripted failure was used up by the first request, so this recovery's cancel is accepted
  // and the id is cleared.
  await recorder.recover();
  await waitFor(() => !idOf(), 5000, 'the second cancel answered');

  // An upload asked meanwhile sends the cancel too; when that fails and the upload cannot start, the
  // id stays for the next recovery.
  recorder.saveLocal({ ...recorder.getLocal(rec.id)!, upload_id: 'up-cut-3' });
  peer.control.script('media_upload_cancel', { status: 503, body: { ok: false, error: 'down' } });
  peer.control.script('media_upload_start', { status: 403, body: { ok: false, error: 'forbidden', message: 'Not here.' } });
  // Both scripted answers are used by this one request: the cancel of the old upload fails, and
  // then the new upload is refused. The caller sees the refusal, while the failed cancel goes to
  // the log.
  assert.equal((await call('rec.upload', rec.id, { title: 'Later' })).error, 'forbidden');
  await waitFor(() => failures() === 2, 5000, 'the failure logged');
  assert.deepEqual([statusOf(rec.id), recorder.getLocal(rec.id)!.title, idOf()], ['done', 'Later', 'up-cut-3']);
  await recorder.recover();
  await waitFor(() => !idOf(), 5000, 'the cancel sent again');
  // The tally of the three parts: the first id was accepted at once; the second failed and was
  // sent again by a recovery; the third failed during the upload request and was sent again by the
  // last recovery.
  assert.deepEqual(cancels(), ['up-cut-1', 'up-cut-2', 'up-cut-2', 'up-cut-3', 'up-cut-3']);
});

test('cut uploads the server finished: recovery asks it first, keeps the link and sends the edit list again; while it cannot answer nothing is dropped', async (t) => {
  fresh(t);
  // An item the server holds whole: a finished upload of another recording.
  const done = await made();
  const whole = (await uploaded(done.id)).entry as { code: string; url: string };
  assert.equal(peer.store.item(whole.code)?.status, 'ready');
  const edits = { v: 1, kind: 'video', trim: { start_ms: 100, end_ms: 400 } };
  const rec = await made({ track: true, edits });
  // The interrupted upload borrows the code of the other recording's finished item. Seen from this
  // recording, the server completed the upload, but the news of it never arrived.
  const cut = { status: 'uploading' as const, code: whole.code, url: whole.url, upload_id: 'up-finished', title: 'Finished' };
  recorder.saveLocal({ ...recorder.getLocal(rec.id)!, ...cut });
  history.patch(history.byLocal(rec.id)!.id, { code: whole.code, url: whole.url });
  // Set back to `uploading`, so that the `ready` expected at the end can come only from the
  // recovery.
  uploader.patchHistory(whole.code, { status: 'uploading' });
  const items = () => peer.store.data.items.length;
  // Within this test the name hides the `before` imported from `node:test`. It is the number of
  // server items that recovery must not increase.
  const before = items();

  // The server cannot answer (down, then the connection dropped): the recording keeps its upload and link.
  for (const answer of [{ status: 503, body: { ok: false, error: 'down' } }, { drop: true }]) {
    // `media_list` is the request with which recovery asks about the item. An error answer and a
    // dropped connection both mean "not known", which must not be taken for "not there".
    peer.control.script('media_list', answer);
    await recorder.recover();
    const kept = recorder.getLocal(rec.id)!;
    // The `upload_id` stays along with code and link, so the next recovery can ask the same
    // question again.
    assert.deepEqual([kept.status, kept.code, kept.url, kept.upload_id], ['uploading', whole.code, whole.url, 'up-finished'], JSON.stringify(answer));
    assert.ok(fs.existsSync(recorder.filesOf(rec.id).webm), 'the file stays');
  }
  assert.equal(peer.control.received('media_upload_cancel').length, 0, 'no cancel while the server is not heard');

  // Once it answers the item is there: uploaded with its link, the edit list and title sent again,
  // no cancel and no second item; nothing holds the files, so they go.
  const updates = peer.control.received('media_update').length;
  await recorder.recover();
  await waitFor(() => filesLeft(rec.id).length === 0, 5000, 'the files of the uploaded recording to go');
  const sent = peer.control.received('media_update').slice(updates).map((e) => e.json as Rec);
  assert.equal(sent.length, 1);
  // The saved list holds only the trim. The cursor track is read from its own file and added for
  // sending, as in a normal upload.
  assert.deepEqual([sent[0].code, sent[0].title, sent[0].edits.trim, sent[0].edits.cursor_track], [whole.code, 'Finished', edits.trim, TRACK]);
  assert.equal(peer.control.received('media_upload_cancel').length, 0);
  assert.equal(items(), before);
  const item = history.byLocal(rec.id)!;
  assert.deepEqual([item.code, item.url], [whole.code, whole.url], 'the capture history keeps the link');
  assert.equal(uploader.history().find((e) => e.code === whole.code)?.status, 'ready');
});

test('the preview window: one per recording, its data, and an uploaded one\'s files kept until it closes', async (t) => {
  const dir = fresh(t, { keepLocal: true });
  const rec = await made({ poster: true });
  assert.equal(recorder.openPreview('none'), undefined);
  const win = recorder.openPreview(rec.id)!;
  assert.equal(win.webContents.getURL(), `lumatrove://app/recorder/preview.html#${rec.id}`);
  assert.equal(win.getTitle(), `${core.PRODUCT} - ${core.t('prev.title')}`);
  assert.equal(recorder.openPreview(rec.id), win, 'an open one comes to the front');
  assert.deepEqual(await call('rec.preview', rec.id), { ok: true });
  // Three requests to open it, two direct and one through the gate, still make one window.
  assert.equal(runtime.windows.all().filter((w) => w.webContents.getURL().includes('preview')).length, 1);

  // Holding the first chunk stops the upload at a known point, so state and percentage can be
  // compared exactly: `uploading` and 0.
  const held = peer.control.hold('media_upload_chunk');
  t.after(() => held.release());
  await call('rec.upload', rec.id, {});
  await held.reached;
  const data = await call('rec.previewData', rec.id);
  assert.deepEqual([data.rec.id, data.rec.status, data.url, data.poster, data.upload],
    [rec.id, 'uploading', `lumatrove://app/local/${rec.id}`, `lumatrove://app/local/${rec.id}-poster`, { state: 'uploading', percent: 0 }]);
  held.release();
  await uploader.jobOf(rec.id)!.done;
  await waitFor(() => statusOf(rec.id) === 'uploaded', 5000, 'uploaded');
  // That something does not happen cannot be waited for. The pause gives a wrong removal time to
  // show before the file is looked for.
  await new Promise((r) => setTimeout(r, 100));
  assert.ok(filesLeft(rec.id).includes(`${rec.id}.webm`), 'the open preview keeps the file');

  // The open window was the last thing holding the files. Closing it makes the copy and drops
  // them, though the upload was over long before.
  win.close();
  await waitFor(() => filesLeft(rec.id).length === 0, 5000, 'the files to go');
  assert.ok(fs.existsSync(path.join(dir, 'Videos', core.PRODUCT, `Recording_${rec.id}.webm`)));
  assert.equal(await call('rec.previewData', rec.id), undefined);
});

test('a keep_local copy that fails keeps every file', async (t) => {
  const dir = fresh(t, { keepLocal: true });
  // A file where the product's folder would go.
  fs.mkdirSync(path.join(dir, 'Videos'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Videos', core.PRODUCT), 'in the way');
  const rec = await made();
  await uploaded(rec.id);
  await new Promise((r) => setTimeout(r, 100));
  // The upload itself counts as done, and only the dropping of the files is held back. Without
  // this rule a full disk or a blocked folder would cost the user the local video.
  assert.equal(statusOf(rec.id), 'uploaded');
  assert.deepEqual(filesLeft(rec.id), [`${rec.id}.json`, `${rec.id}.webm`]);
});

test('rec.update: kept locally, and for an uploaded recording sent as media_update with the cursor track', async (t) => {
  fresh(t);
  const rec = await made({ track: true });
  assert.deepEqual(await call('rec.update', 'none', { title: 'x' }), { ok: false, error: 'not_found' });
  assert.deepEqual(await call('rec.update', '../../x', { title: 'x' }), { ok: false, error: 'not_found' });
  // An `end_ms` of 0 stands for the full length, so the saved trim ends at `duration_ms`. There is
  // no code yet, and therefore nothing to send to the server.
  const localOnly = await call('rec.update', rec.id, { title: 'Local', trim: { start_ms: 500, end_ms: 0 } });
  assert.equal(localOnly.ok, true);
  assert.deepEqual(localOnly.rec.edits, { v: 1, kind: 'video', trim: { start_ms: 500, end_ms: rec.duration_ms } });
  assert.equal(peer.control.received('media_update').length, 0, 'nothing is sent before the upload');

  // `keep_local` is off, so without an open window the files would go at the end of the upload,
  // and `rec.update` below would answer `not_found`.
  recorder.openPreview(rec.id);
  const up = await uploaded(rec.id);
  const code = up.entry.code;
  // A trim from 0 to 0 covers the whole length and removes the local list. The server still gets a
  // list, because the cursor track has to be part of each one sent; leaving it out would drop the
  // track there.
  const answer = await call('rec.update', rec.id, { title: 'Online', trim: { start_ms: 0, end_ms: 0 } });
  assert.equal(answer.ok, true);
  assert.deepEqual(peer.control.last('media_update')!.json, { code, title: 'Online', edits: { v: 1, kind: 'video', cursor_track: TRACK } });
  assert.equal(uploader.history().find((e) => e.code === code)!.title, 'Online');
  assert.equal(recorder.getLocal(rec.id)!.edits, undefined, 'the local list carries no track');

  // The local save comes before the request, so a refusal by the server reaches the caller as an
  // error but does not take the new title back.
  peer.control.script('media_update', { status: 403, body: { ok: false, error: 'forbidden', message: 'Not yours.' } });
  assert.deepEqual(await call('rec.update', rec.id, { title: 'Refused' }), { ok: false, error: 'forbidden', message: 'Not yours.' });
  assert.equal(recorder.getLocal(rec.id)!.title, 'Refused', 'the local change stays saved');
});

test('withTrack and readTrack: the track rides along only when it is one, never over a list\'s own', async (t) => {
  fresh(t);
  const rec = await made();
  const f = recorder.filesOf(rec.id);
  // With neither a list nor a track the answer is undefined, not a list that holds just `v` and
  // `kind`.
  assert.equal(recorder.withTrack(rec.id, undefined), undefined);
  assert.deepEqual(recorder.withTrack(rec.id, { v: 1, kind: 'video', speed: 2 }), { v: 1, kind: 'video', speed: 2 });
  // Four ways to be no track: JSON cut short, an array instead of a record, another `kind`, and
  // `pts` that is not an array.
  for (const bad of ['{', '[]', JSON.stringify({ kind: 'mouse', pts: [] }), JSON.stringify({ kind: 'cursor', pts: {} })]) {
    fs.writeFileSync(f.cursor, bad);
    assert.equal(recorder.readTrack(rec.id), undefined, bad);
  }
  fs.writeFileSync(f.cursor, JSON.stringify(TRACK));
  assert.deepEqual(recorder.withTrack(rec.id, undefined), { v: 1, kind: 'video', cursor_track: TRACK });
  // The list's own track has no points, yet it wins over the file. What counts is that the list
  // has one, not how much is in it.
  const own = { v: 1, kind: 'video', cursor_track: { kind: 'cursor', pts: [] } };
  assert.deepEqual(recorder.withTrack(rec.id, own), own);
  assert.equal(recorder.readTrack('../x'), undefined);
});

test('importLocal: a WebM becomes a recording without history or window; anything else leaves nothing', async (t) => {
  fresh(t);
  const before = history.list().length;
  // Untidy values on purpose: the title is trimmed to "Trip", a height that is no number becomes
  // 0, and the edit list gets its `v` and `kind`.
  const r = await recorder.importLocal(new Uint8Array(LIVE), { title: ' Trip\n', width: 320, height: 'x', edits: { speed: 2 } });
  assert.equal(r.ok, true);
  const rec = r.rec as recorder.LocalRecording;
  assert.match(rec.id, /^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d_[0-9a-f]{6}$/);
  // Creation time, length and size differ from run to run or depend on the file, so they are set
  // to 0 for the exact comparison; length and size are checked on their own below.
  assert.deepEqual({ ...rec, created: 0, duration_ms: 0, bytes: 0 }, {
    id: rec.id, status: 'done', created: 0, source: 'editor', title: 'Trip', width: 320, height: 0, duration_ms: 0, bytes: 0,
    audio: true, has_thumb: false, recovered: false, edits: { speed: 2, v: 1, kind: 'video' },
  });
  assert.ok(Math.abs(rec.duration_ms! - 3000) < 400, `length ${rec.duration_ms}`);
  assert.equal(rec.bytes, fs.statSync(recorder.filesOf(rec.id).webm).size);
  assert.deepEqual(filesLeft(rec.id), [`${rec.id}.json`, `${rec.id}.webm`]);
  assert.equal(history.list().length, before);
  assert.equal(runtime.windows.all().length, 0);

  const names = () => fs.readdirSync(recorder.recordingsDir()).sort();
  const kept = names();
  // The first bytes of an MP4 file, no bytes at all, and a value that is not binary data. All
  // three get the same answer.
  for (const bad of [new Uint8Array([0, 0, 0, 0x18, ...Buffer.from('ftypmp42')]), new Uint8Array(0), 'text']) {
    assert.deepEqual(await recorder.importLocal(bad, {}), { ok: false, error: 'not_webm', message: core.t('rec.err.not_webm') });
  }
  assert.deepEqual(names(), kept, 'nothing of the refused imports is kept');

  // A recordings folder that cannot be written: the bytes are refused as not written, not as no WebM.
  fs.rmSync(recorder.recordingsDir(), { recursive: true });
  fs.writeFileSync(recorder.recordingsDir(), 'in the way');
  const unwritten = await recorder.importLocal(new Uint8Array(LIVE), {});
  // The message depends on the system's error, so just its type is compared.
  assert.deepEqual([unwritten.ok, unwritten.error, typeof unwritten.message], [false, 'io', 'string']);
  fs.rmSync(recorder.recordingsDir());
});

test('the running take is no local recording yet: its id finds nothing to upload, change, edit or remove', async (t) => {
  fresh(t);
  const rec = await made();
  // A function is registered, not an id, so the library asks for the current id when it needs it.
  // The value belongs to the module and would hide recordings from later tests if it were not
  // reset.
  local.setRunningId(() => rec.id);
  t.after(() => local.setRunningId(null));
  assert.deepEqual(await call('rec.remove', rec.id), { ok: false, error: 'not_found' });
  assert.deepEqual(await call('rec.update', rec.id, { title: 'x' }), { ok: false, error: 'not_found' });
  assert.deepEqual(await call('rec.edit', rec.id), { ok: false, error: 'not_found' });
  assert.deepEqual(await call('rec.upload', rec.id), { ok: false, error: 'io', message: core.t('err.file_gone') });
  // The sidecar is on disk with status `done`, so the hiding comes from the running id alone. The
  // refusals also show that nothing was touched before the check.
  assert.equal(await call('rec.previewData', rec.id), undefined);
  assert.deepEqual(filesLeft(rec.id), [`${rec.id}.json`, `${rec.id}.webm`], 'its files stay');
});

test('rec.edit: the editor source of a recording; too large above 400 MiB; none without a file', async (t) => {
  fresh(t);
  const rec = await made({ title: 'Demo', track: true, edits: { trim: { start_ms: 100, end_ms: 0 } } });
  const src = recorder.editorSource(rec.id)!;
  const file = src.file as Rec;
  // The bytes are replaced by their number, to be compared with the file's size. The edit list
  // passes through as it was saved: its `end_ms` of 0 is not turned into the length here, unlike
  // in a patch from `rec.update`.
  assert.deepEqual({ ...file, bytes: file.bytes.length }, {
    name: 'Demo.webm', mime: 'video/webm', kind: 'video', bytes: fs.statSync(recorder.filesOf(rec.id).webm).size, width: 160, height: 96,
    duration_ms: rec.duration_ms, edits: { trim: { start_ms: 100, end_ms: 0 }, v: 1, kind: 'video' }, local: rec.id, code: '', cursor: TRACK,
  });
  assert.ok(file.bytes instanceof Uint8Array);

  const big = await made({ title: '' });
  // A sparse file of 401 MiB: only its size counts.
  fs.truncateSync(recorder.filesOf(big.id).webm, 401 * 1024 * 1024);
  assert.deepEqual(await call('rec.edit', big.id), { ok: false, error: 'too_large' });
  fs.rmSync(recorder.filesOf(big.id).webm);
  assert.deepEqual(await call('rec.edit', big.id), { ok: false, error: 'not_found' });
  assert.deepEqual(await call('rec.edit', 'none'), { ok: false, error: 'not_found' });
  assert.equal(runtime.windows.all().length, 0);
  const untitled = await made({ title: '' });
  assert.equal((recorder.editorSource(untitled.id)!.file as Rec).name, `Recording_${untitled.id}.webm`);
});

test('Open in the editor from an uploaded recording\'s preview keeps its files until the editor window closes', async (t) => {
  fresh(t);
  const rec = await made();
  const preview = recorder.openPreview(rec.id)!;
  const up = await uploaded(rec.id);
  assert.equal(statusOf(rec.id), 'uploaded');

  // The preview's Open in the editor: the editor window opens, then the preview closes itself.
  assert.deepEqual(await gateCall(pageOf(preview) as never, 'rec.edit', [rec.id]), { ok: true });
  const editor = runtime.windows.all().find((w) => w !== preview)!;
  assert.equal((windows.editorSource(editor.webContents)!.file as Rec).local, rec.id);
  // `window.close` acts on the window of the calling page. The editor already holds the recording
  // by now; if the preview closed first, nothing would hold the files for a moment and they would
  // be dropped.
  assert.equal(await gateCall(pageOf(preview) as never, 'window.close', []), true);
  assert.equal(preview.isDestroyed(), true);
  await new Promise((r) => setTimeout(r, 100));
  assert.ok(filesLeft(rec.id).includes(`${rec.id}.webm`), 'the editor window holds the files');

  const editorPage = pageOf(editor, 'lumatrove://app/app/editor/index.html');
  // No `bytes` are sent, so there is no new video: the edit list and title go to the existing
  // server item and the answer keeps its code. With `bytes`, as in the last test here, a new
  // recording is made.
  const saved = await gateCall(editorPage as never, 'editor.finish', [{ action: 'upload-video', edits: { v: 1, kind: 'video', speed: 2 }, title: 'Edited' }]) as Rec;
  assert.deepEqual(saved, { ok: true, code: up.entry.code, url: up.entry.url, updated: true });
  assert.deepEqual(peer.control.last('media_update')!.json, { code: up.entry.code, title: 'Edited', edits: { v: 1, kind: 'video', speed: 2 } });
  await waitFor(() => editor.isDestroyed(), 5000, 'the editor window to close');
  await waitFor(() => filesLeft(rec.id).length === 0, 5000, 'the files to go');
  assert.equal(peer.store.item(up.entry.code) !== undefined, true, 'the server item stays');
});

test('rec.remove: files, a left live file and the server item go; the editor\'s removal keeps the item', async (t) => {
  fresh(t, { keepLocal: true });
  const rec = await made({ track: true, poster: true });
  const part = recorder.filesOf(rec.id).part;
  fs.writeFileSync(part, LIVE);
  // Without the removal, recovery would bring the left live file back.
  const other = await made();
  fs.writeFileSync(recorder.filesOf(other.id).part, LIVE);
  const back = await recorder.recover();
  // Both recordings are already finished, yet each is returned because of the live file beside it.
  // The ids are sorted since the order is not what is tested.
  assert.deepEqual(back.map((r) => r.id).sort(), [other.id, rec.id].sort(), 'left live files are finished again by recovery');
  await recorder.removeLocal(other.id, false);

  // The recovery above used up the live file, so it is written again for the removal to deal with.
  fs.writeFileSync(part, LIVE);
  const preview = recorder.openPreview(rec.id)!;
  assert.deepEqual(await gateCall(pageOf(preview) as never, 'rec.remove', [rec.id]), { ok: true });
  assert.equal(preview.isDestroyed(), true, 'its preview window closes');
  assert.deepEqual(filesLeft(rec.id), []);
  assert.deepEqual(await recorder.recover(), []);
  assert.deepEqual(await call('rec.remove', rec.id), { ok: false, error: 'not_found' });

  const online = await made();
  // The open preview keeps the files after the upload, so that there is still a recording to
  // remove.
  recorder.openPreview(online.id);
  const up = await uploaded(online.id);
  // Called directly, because `rec.remove` also deletes the server item, as the last part of this
  // test shows.
  assert.deepEqual(await recorder.removeLocal(online.id, false), { ok: true });
  assert.notEqual(peer.store.item(up.entry.code), undefined, 'alsoOnline false keeps the server item');
  assert.equal(peer.control.received('media_delete').length, 0);

  const gone = await made();
  recorder.openPreview(gone.id);
  const up2 = await uploaded(gone.id);
  assert.deepEqual(await call('rec.remove', gone.id), { ok: true });
  assert.deepEqual((peer.control.last('media_delete')!.json as Rec).codes, [up2.entry.code]);
  // `keep_local` is on for this test, so a removal that took the same way as the end of an upload
  // would have left a copy here.
  assert.equal(fs.existsSync(path.join(runtime.app.getPath('videos'), core.PRODUCT)), false, 'a removal keeps no copy');
});

test('rec.save: the proposed name and folder, a cancelled dialog, a copy that fails, a file that is gone', async (t) => {
  const dir = fresh(t);
  const rec = await made({ title: 'a/b:c*?"<>|d ' + 'e'.repeat(100) });
  const target = path.join(dir, 'out', 'mine.webm');
  fs.mkdirSync(path.dirname(target));
  hooks.answerDialogs(() => target);
  assert.deepEqual(await call('rec.save', rec.id), { ok: true, path: target });
  assert.ok(fs.readFileSync(target).equals(fs.readFileSync(recorder.filesOf(rec.id).webm)));
  const asked = hooks.dialogRequests().at(-1)! as Rec;
  // Each run of characters that file names may not contain becomes one space. "a b c d " is 8
  // characters, so the limit of 80 leaves room for 72 of the 100 letters.
  const name = `a b c d ${'e'.repeat(100)}`.slice(0, 80);
  assert.deepEqual([asked.kind, asked.options], ['save', {
    title: core.t('save.title'), defaultPath: path.join(dir, 'Videos', `${name}.webm`), filters: [{ name: 'WebM', extensions: ['webm'] }],
  }]);
  // Nothing is left of this title after the cleaning, so the id gives the name, as for an untitled
  // recording.
  assert.equal(recorder.copyName({ ...rec, title: ' :: ' }), `Recording_${rec.id}.webm`);

  hooks.answerDialogs(() => null);
  assert.deepEqual(await call('rec.save', rec.id), { ok: false, error: 'cancelled' });
  // The save does not create the missing folder, so the copy fails and the caller gets a message.
  // The cases below find no source file and answer without one.
  hooks.answerDialogs(() => path.join(dir, 'no-folder', 'x.webm'));
  const failed = await call('rec.save', rec.id);
  assert.deepEqual([failed.ok, failed.error, typeof failed.message], [false, 'io', 'string']);
  fs.rmSync(recorder.filesOf(rec.id).webm);
  assert.deepEqual(await call('rec.save', rec.id), { ok: false, error: 'io' });
  assert.deepEqual(await call('rec.save', 'none'), { ok: false, error: 'io' });
});

test('rec.local lists the recordings newest first', async (t) => {
  fresh(t);
  const a = await made({ title: 'A' });
  const b = await made({ title: 'B' });
  // Two recordings made right after each other could share a creation time. The first is moved far
  // back, so the expected order does not depend on the clock.
  recorder.saveLocal({ ...recorder.getLocal(a.id)!, created: 1 });
  const list = await call('rec.local');
  assert.deepEqual(list.map((r: Rec) => r.id), [b.id, a.id]);
});

test('the editor finish reaches the real recordings: an export is imported and uploaded, the old local one goes', async (t) => {
  fresh(t);
  const old = await made({ title: 'Old' });
  const src = recorder.editorSource(old.id)!;
  const editor = windows.openEditor(src);
  // `rec.edit` is not used to open this editor, so the hold on the recording has to be set by
  // hand.
  recorder.holdInEditor(old.id, editor);
  const page = pageOf(editor, 'lumatrove://app/app/editor/index.html');
  // The `bytes` stand for an exported video. It is imported under a new id, and the title loses
  // its file extension: "Cut.webm" becomes "Cut".
  const answer = await gateCall(page as never, 'editor.finish', [{ action: 'upload-video', bytes: new Uint8Array(LIVE), title: 'Cut.webm' }]) as Rec;
  assert.equal(answer.ok, true, JSON.stringify(answer));
  assert.notEqual(answer.local, old.id);
  assert.equal(recorder.getLocal(old.id), undefined, 'the old recording, never uploaded, is removed');
  assert.equal(recorder.getLocal(answer.local)!.title, 'Cut');
  // The job may already be over, hence the `?.`. Waiting for it keeps the upload from running on
  // after the test has ended.
  await uploader.jobOf(answer.local)?.done;
});
