/*
 * Runs the uploader against a local server peer and checks both sides: the requests the peer
 * logged and the files it stored, and here the recent uploads, capture history, clipboard and
 * notifications. A screenshot's upload is over when its call returns, whereas a recording answers
 * early with a job whose `done` settles later. Each subtest calls fresh before it uploads, and
 * scripts the peer's faults only after that, because fresh clears them. Peer, token and hook lists
 * are shared, so the tests must run one after another.
 */
import { UNIT_BASE } from '../support/main-env';
import { PEER_PORT } from '../support/peer-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bus, getSettings, loadSession, loadSettings, setSession, stamp, t as text } from '../../src/core';
import { runtime } from '../../src/runtime';
import * as helper from '../../src/helper';
import * as history from '../../src/history';
import * as uploader from '../../src/uploader';
import { firstToken, startTestPeer } from '../support/devserver';
import { DIST, fileEnd, tempDir, waitFor } from '../support/env';
import type { Peer } from '../../tools/devserver';

const end = fileEnd();
let peer: Peer;
/**
 * Filled in before the first test; fresh reads it when called, not when the file loads.
 */
let token: string;
const hooks = runtime.test!;
// Short times for the tests: 300 ms to wait for recognised text, 40 ms as the first pause between
// tries. The checks on pauses and late text below count on these numbers.
Object.assign(uploader.TIMES, { WAIT_TEXT: 300, PAUSE_MS: 40, TRY_MS: 5000 });

before(async () => {
  peer = await startTestPeer(end, { port: PEER_PORT });
  token = await firstToken(peer);
});

type Afterable = { after(fn: () => unknown): void };

/** A fresh data folder and Pictures folder, signed in (unless told otherwise) with the peer's profile
 * and `media` laid over it; the peer without scripts or log. */
function fresh(t: Afterable, opts: { media?: Record<string, unknown>; signedIn?: boolean; after?: string } = {}) {
  peer.control.reset();
  // Set again each time, because some subtests change the piece size and do not put it back.
  peer.settings.chunkBytes = 1024 * 1024;
  const dir = tempDir(t);
  // The folders change before settings, session and history are loaded, so that nothing from the
  // last subtest is read.
  runtime.app.setPath('userData', path.join(dir, 'data'));
  runtime.app.setPath('pictures', path.join(dir, 'Pictures'));
  loadSettings();
  loadSession();
  history.reload();
  getSettings().after_upload = opts.after ?? 'copy';
  const profile = peer.profile();
  // The media values are laid over the session alone: the app sees them, the peer's own profile
  // stays as it is. An empty token stands for signed out.
  setSession({ token: opts.signedIn === false ? '' : token, server: { ...profile, media: { ...(profile.media as object), ...opts.media } } });
  // A known text, so a test can tell an untouched clipboard from one that got the link.
  runtime.clipboard.writeText('before');
  return dir;
}

/** Bytes that start like a PNG. */
const picture = (size: number) => { const b = randomBytes(size); b.set([0x89, 0x50, 0x4e, 0x47], 0); return new Uint8Array(b); };
const sha = (b: Uint8Array | Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The order of the requests counts as much as their names, so tests compare this whole list.
 */
const actions = () => peer.control.log.map((e) => e.action);
/**
 * One part of a logged request, the last request by default: of three, -1 gives index 2. A part
 * that is not there gives undefined, which tests use to show that a field was not sent.
 */
const part = (action: string, name: string, i = -1) => {
  const list = peer.control.received(action);
  return list[i < 0 ? list.length + i : i]!.parts!.find((p) => p.name === name);
};
const storedFile = (code: string) => fs.readFileSync(peer.store.filePath(peer.store.item(code)!.file));

/** Waits until the peer got the cancel of an upload. */
const cancelOf = (job: uploader.UploadJob) => waitFor(
  () => peer.control.received('media_upload_cancel').find((e) => (e.json as { upload_id?: string }).upload_id === job.upload_id), 2000, 'the cancel');

/**
 * Records from the moment of the call, so it has to come before the upload whose first event
 * matters. stop needs the same function that was registered.
 */
function collect(event: string) {
  const seen: any[] = [];
  const fn = (data: unknown) => seen.push(data);
  bus.on(event, fn);
  return { seen, stop: () => bus.off(event, fn) };
}

test('screenshots: one request or pieces, as the size and the sign-in say', async (t) => {
  // Its 200,000 bytes are the base of the limits and piece sizes in the subtests below.
  const shot = picture(200_000);

  await t.test('with single_request_bytes = size + 4096 one media_upload carries it all', async (t) => {
    // The limit is 204,096 bytes here, the smallest that still lets this picture go in one
    // request: 4096 bytes are reckoned on top of the picture.
    fresh(t, { media: { single_request_bytes: shot.length + 4096 } });
    const r = await uploader.uploadShot(shot, 640, 480, 'Title', { mode: 'area' });
    assert.ok(r.ok);
    assert.deepEqual(actions(), ['media_upload']);
    const entry = peer.control.last('media_upload')!;
    assert.equal(entry.headers['x-lumatrove-token'], token);
    // Only plain fields have a value; the file part is left out and checked by itself. Comparing
    // the whole object also proves that no further field, such as ocr_text, was sent.
    const fields = Object.fromEntries(entry.parts!.filter((p) => p.value !== undefined).map((p) => [p.name, p.value]));
    assert.deepEqual(fields, { kind: 'shot', title: 'Title', source: 'windows', app_version: runtime.app.getVersion(), width: '640', height: '480' });
    const file = part('media_upload', 'file')!;
    assert.match(file.filename!, /^Screenshot_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.png$/);
    assert.deepEqual([file.type, file.sha256], ['image/png', sha(shot)]);
    // Wrapped in a Buffer because the strict comparison also looks at the type, and the stored
    // file is read as a Buffer.
    assert.deepEqual(storedFile(r.entry.code), Buffer.from(shot));
    // The entry, the capture-history item and the recent uploads agree.
    assert.equal(r.entry.url, `${peer.url}/s/${r.entry.code}`);
    assert.equal(r.entry.thumb, `${peer.url}/t/${r.entry.code}.jpg`);
    assert.deepEqual(uploader.history()[0], r.entry);
    // The upload's entry points to its capture item through `hid`.
    const item = history.get(r.entry.hid)!;
    assert.deepEqual([item.code, item.url, item.kind, item.mode], [r.entry.code, r.entry.url, 'shot', 'area']);
  });

  await t.test('one byte less and signed in: start, pieces of 65536 for chunk_bytes 1000, finish', async (t) => {
    // 204,095 is one byte too little for picture plus 4096, so the same picture now goes in
    // pieces.
    fresh(t, { media: { single_request_bytes: shot.length + 4095 } });
    // After fresh, which sets the piece size to 1 MiB. The peer asks for 1000, but the uploader
    // does not go below 65536.
    peer.settings.chunkBytes = 1000;
    const r = await uploader.uploadShot(shot, 640, 480, '', { noHistory: true });
    assert.ok(r.ok);
    assert.deepEqual(actions(), ['media_upload_start', 'media_upload_chunk', 'media_upload_chunk', 'media_upload_chunk', 'media_upload_chunk', 'media_upload_finish']);
    const start = peer.control.last('media_upload_start')!.json as Record<string, unknown>;
    assert.deepEqual([start.kind, start.bytes, start.mime, start.title, 'ocr_text' in start], ['shot', shot.length, 'image/png', '', false]);
    const pieces = peer.control.received('media_upload_chunk').map((e) => {
      const f = e.parts!.find((p) => p.name === 'chunk')!;
      return [e.parts!.find((p) => p.name === 'index')!.value, f.filename, f.size];
    });
    // Three full pieces make 196,608 bytes, so the last one carries the remaining 3392.
    assert.deepEqual(pieces, [['0', 'chunk-0', 65536], ['1', 'chunk-1', 65536], ['2', 'chunk-2', 65536], ['3', 'chunk-3', shot.length - 3 * 65536]]);
    assert.deepEqual(storedFile(r.entry.code), Buffer.from(shot));
    // With noHistory there is no capture item, and the entry says so with an empty `hid`.
    assert.equal(r.entry.hid, '');
    assert.equal(history.list().length, 0);
  });

  await t.test('without chunk_bytes in the start answer the pieces are 1048576 bytes', async (t) => {
    const big = picture(1_500_000);
    fresh(t, { media: { single_request_bytes: 1_000_000 } });
    // An undefined value is dropped when the answer becomes JSON, so the app gets no piece size at
    // all and falls back to its own.
    peer.settings.chunkBytes = undefined as unknown as number;
    const r = await uploader.uploadShot(big, 1, 1, '', { noHistory: true });
    assert.ok(r.ok);
    // 1,500,000 bytes give one piece of 1,048,576 and a rest of 451,424.
    assert.deepEqual(peer.control.received('media_upload_chunk').map((e) => e.parts!.find((p) => p.name === 'chunk')!.size), [1048576, 1_500_000 - 1048576]);
    assert.deepEqual(storedFile(r.entry.code), Buffer.from(big));
  });

  await t.test('signed out with guest uploads on: one request without a token', async (t) => {
    // The picture is 200 times the limit and still goes in one request: without a sign-in the
    // pieces are not used.
    fresh(t, { signedIn: false, media: { single_request_bytes: 1000, guest_upload: true } });
    // The session's copy only tells the app that guests may upload; the peer must allow it too or
    // it would refuse.
    peer.setProfile({ media: { guest_upload: true } });
    // Put back, since fresh builds later sessions from the peer's profile.
    t.after(() => peer.setProfile({ media: { guest_upload: false } }));
    const r = await uploader.uploadShot(shot, 1, 1, '', {});
    assert.ok(r.ok);
    assert.deepEqual(actions(), ['media_upload']);
    // The header is missing altogether, not sent empty.
    assert.equal(peer.control.last('media_upload')!.headers['x-lumatrove-token'], undefined);
  });

  await t.test('a GIF goes as image/gif, named .gif, with a GIF capture item', async (t) => {
    fresh(t);
    const gif = new Uint8Array(Buffer.from('GIF89a-not-a-real-one'));
    // A text is given here on purpose: for a GIF it must not be sent, which is checked below.
    const r = await uploader.uploadShot(gif, 2, 2, '', { mime: 'image/gif', mode: 'gif', text: 'never sent' });
    assert.ok(r.ok);
    const file = part('media_upload', 'file')!;
    assert.match(file.filename!, /\.gif$/);
    assert.equal(file.type, 'image/gif');
    assert.equal(part('media_upload', 'ocr_text'), undefined);
    assert.equal(history.get(r.entry.hid)!.kind, 'gif');
  });
});

test('after the upload: the clipboard, the browser, a notification', async (t) => {
  const cases: Array<[string, string, boolean, boolean, number]> = [
    // setting, clipboard is the link, link opened, notifications added
    ['nothing', 'before', false, false, 0],
    ['open', 'link', true, false, 0],
    ['copy', 'link', false, true, 1],
  ];
  for (const [how, clip, opened, noted] of cases) {
    await t.test(how, async (t) => {
      fresh(t, { after: how });
      // These lists run on through all the tests, so only what comes after this length belongs to
      // the upload.
      const notesBefore = hooks.notifications().length;
      const openedBefore = hooks.opened().length;
      const r = await uploader.uploadShot(picture(1000), 1, 1, '');
      assert.ok(r.ok);
      assert.equal(runtime.clipboard.readText(), clip === 'link' ? r.entry.url : 'before');
      assert.deepEqual(hooks.opened().slice(openedBefore), opened ? [r.entry.url] : []);
      const notes = hooks.notifications().slice(notesBefore);
      assert.deepEqual(notes.map((n) => [n.title, n.body]), noted ? [[text('note.link_copied'), r.entry.url]] : []);
    });
  }

  await t.test('"popup" hands the entry and the picture to the popup stack', async (t) => {
    fresh(t, { after: 'popup' });
    const shown: unknown[][] = [];
    // Stands in for the popup stack and keeps the arguments; `update` has to be there but is not
    // looked at.
    uploader.setPopup({ show: (...a) => { shown.push(a); }, update: () => {} });
    t.after(() => uploader.setPopup(null));
    const small = picture(100);
    const r = await uploader.uploadShot(small, 1, 1, '');
    assert.ok(r.ok);
    // The popup gets the picture itself as a data address, so it need not fetch it from the
    // server.
    assert.deepEqual(shown, [[r.entry, `data:image/png;base64,${Buffer.from(small).toString('base64')}`]]);
  });
});

test('a failed screenshot is rescued, and text goes with it only when wanted', async (t) => {
  await t.test('a failure rescues Screenshot_ + stamp + .png; a second one in that second keeps both files', async (t) => {
    fresh(t);
    const first = picture(500);
    const second = picture(600);
    let answers: uploader.ShotResult[] = [];
    let label = '';
    // Both failures must fall into one second; another try when they did not.
    for (let tries = 0; tries < 3; tries++) {
      // The stamp goes down to the second. When it reads the same before and after, both failures
      // fell into that second and must compete for one file name.
      const before = stamp();
      // Two answers, one for each of the uploads on the next line.
      peer.control.script('media_upload', { status: 500, body: { ok: false, error: 'boom', message: 'No room.' }, times: 2 });
      answers = [await uploader.uploadShot(first, 1, 1, ''), await uploader.uploadShot(second, 1, 1, '')];
      if (stamp() === before) { label = before; break; }
      // A try that crossed into the next second leaves files and capture items behind; they would
      // spoil the "(2)" name and the count of two below.
      fs.rmSync(uploader.rescueDir(), { recursive: true, force: true });
      history.clear();
    }
    assert.ok(label, 'two failures within one second');
    const folder = path.join(runtime.app.getPath('pictures'), 'Lumatrove');
    // `!a.ok &&` lets the type checker see the failure's fields; an upload that went through would
    // show up as false.
    assert.deepEqual(answers.map((a) => !a.ok && [a.error, a.message, a.rescued]), [
      ['boom', 'No room.', path.join(folder, `Screenshot_${label}.png`)],
      ['boom', 'No room.', path.join(folder, `Screenshot_${label} (2).png`)],
    ]);
    assert.deepEqual(fs.readFileSync(path.join(folder, `Screenshot_${label}.png`)), Buffer.from(first));
    assert.deepEqual(fs.readFileSync(path.join(folder, `Screenshot_${label} (2).png`)), Buffer.from(second));
    // The newest notification belongs to the second failure, so it names the file with "(2)".
    const note = hooks.notifications().at(-1)!;
    assert.equal(note.title, text('note.upload_failed'));
    assert.equal(note.body, `No room.\n${text('note.saved_to', { file: path.join(folder, `Screenshot_${label} (2).png`) })}`);
    // Nothing captured is lost: both pictures stay in the capture history too, and nothing was remembered.
    assert.equal(history.list().length, 2);
    assert.deepEqual(uploader.history(), []);
  });

  await t.test('an ok answer without an item is a failure; a dropped connection is "network"', async (t) => {
    fresh(t);
    // The scripted answers are used up in order: the first upload gets the answer without an item,
    // the second loses its connection.
    peer.control.script('media_upload', { body: { ok: true } }, { drop: true });
    const a = await uploader.uploadShot(picture(10), 1, 1, '');
    const b = await uploader.uploadShot(picture(10), 1, 1, '');
    // The answer brings no message of its own, so the app's general text for a failed upload takes
    // its place.
    assert.deepEqual([a.ok, !a.ok && a.message], [false, text('err.upload')]);
    assert.deepEqual([b.ok, !b.ok && b.error], [false, 'network']);
  });

  await t.test('a known text goes as ocr_text (cut) and into the capture item; signed out it never goes', async (t) => {
    fresh(t);
    // 60,004 characters with the blanks. They are trimmed before the cut, so all of the 51,200
    // that remain are letters.
    const long = `  ${'a'.repeat(60_000)}  `;
    const r = await uploader.uploadShot(picture(100), 1, 1, '', { text: long });
    assert.ok(r.ok);
    assert.equal(part('media_upload', 'ocr_text')!.size, 51_200);
    assert.equal(history.get(r.entry.hid)!.text, 'a'.repeat(51_200));
    // With the setting off, even a text given by the caller stays here.
    getSettings().ocr.send = false;
    await uploader.uploadShot(picture(100), 1, 1, '', { text: 'words' });
    // `part` looks at the newest request, so this speaks of the second upload and not of the one
    // above.
    assert.equal(part('media_upload', 'ocr_text'), undefined);
  });
});

test('recent uploads', async (t) => {
  await t.test('the 61st pushes the oldest out; a known code moves to the front', (t) => {
    fresh(t);
    const entry = (n: number) => ({ code: `C${n}`, url: `u${n}`, kind: 'shot', title: '', thumb: '', width: 0, height: 0, duration_ms: 0, status: 'ready', at: n });
    // Each new entry goes to the front and the list holds 60, so after 61 the front is C61, the
    // end is C2 and C1 is gone.
    for (let n = 1; n <= 61; n++) uploader.remember(entry(n));
    assert.equal(uploader.history().length, 60);
    assert.deepEqual([uploader.history()[0]!.code, uploader.history()[59]!.code], ['C61', 'C2']);
    // The code is still in the list: its entry is replaced, not doubled, so the length stays 60
    // and the new title is the only one.
    uploader.remember({ ...entry(30), title: 'again' });
    assert.equal(uploader.history().length, 60);
    assert.deepEqual(uploader.history().filter((e) => e.code === 'C30').map((e) => e.title), ['again']);
    assert.equal(uploader.history()[0]!.code, 'C30');
    // Read from disk, to show that the order is saved and not just kept in memory.
    const saved = JSON.parse(fs.readFileSync(path.join(runtime.app.getPath('userData'), 'settings.json'), 'utf8'));
    assert.equal(saved.history[0].code, 'C30');
  });

  await t.test('removeItem: done, refused (entry stays), not_found counts as done', async (t) => {
    fresh(t);
    const r = await uploader.uploadShot(picture(100), 1, 1, '');
    assert.ok(r.ok);
    // Answers one delete without touching the store, so the item is still there for the next call.
    peer.control.script('media_delete', { status: 403, body: { ok: false, error: 'forbidden', message: 'Not yours.' } });
    assert.deepEqual(await uploader.removeItem(r.entry.code), { ok: false, error: 'forbidden', message: 'Not yours.' });
    assert.equal(uploader.history().length, 1);
    assert.deepEqual(await uploader.removeItem(r.entry.code), { ok: true });
    assert.ok(peer.store.item(r.entry.code)!.deleted_ts, 'the desktop\'s delete puts the item in the trash');
    assert.deepEqual(uploader.history(), []);
    // Only the app's list gets the entry back; on the peer the item is already deleted, so the
    // next delete answers not_found.
    uploader.remember({ ...r.entry });
    assert.deepEqual(await uploader.removeItem(r.entry.code), { ok: true });
    assert.deepEqual(uploader.history(), []);
  });
});

test('recordings: pieces in the background, tries, pauses, cancel', async (t) => {
  // Random bytes under a video's name are enough, since these tests compare bytes and never play
  // the file.
  function recording(dir: string, size: number) {
    const file = path.join(dir, 'Recording_1.webm');
    fs.writeFileSync(file, randomBytes(size));
    return file;
  }

  await t.test('a whole upload: progress, finish with the poster, the title after it, the entry ready', async (t) => {
    const dir = fresh(t);
    peer.settings.chunkBytes = 65536;
    const file = recording(dir, 200_000);
    // Before the upload starts, as the first event already comes with 0 bytes sent.
    const events = collect('upload');
    t.after(events.stop);
    const poster = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    const r = await uploader.uploadVideo({ id: 'rec-1', file, title: 'Demo', width: 1280, height: 720, duration_ms: 4000, thumb: poster, edits: { v: 1 } });
    assert.ok(r.ok);
    // uploadVideo returns as soon as the link is known. The link is on the clipboard while the
    // pieces are still on their way, which `busy` shows next.
    assert.equal(runtime.clipboard.readText(), r.entry.url);
    assert.equal(uploader.busy(), true);
    assert.equal(uploader.jobOf('rec-1'), r.job);
    // One job for each recording: a second upload of the same id is turned away while the first
    // runs.
    assert.deepEqual(await uploader.uploadVideo({ id: 'rec-1', file }), { ok: false, error: 'busy', message: text('err.upload') });
    const outcome = await r.job.done;
    assert.ok(outcome.ok);
    assert.equal(uploader.busy(), false);
    // Pieces of 65536 out of 200,000. Percentages are rounded down: 65536 is 32.77 percent and
    // shows as 32, 196,608 is 98.3 and shows as 98, so 100 appears only when everything is sent.
    assert.deepEqual(events.seen.map((e) => [e.state, e.sent, e.percent]), [
      ['uploading', 0, 0], ['uploading', 65536, 32], ['uploading', 131072, 65], ['uploading', 196608, 98], ['uploading', 200000, 100],
      ['finishing', 200000, 100], ['ready', 200000, 100],
    ]);
    assert.equal(events.seen.at(-1).item.code, r.entry.code);
    assert.deepEqual(storedFile(r.entry.code), fs.readFileSync(file));
    assert.deepEqual(part('media_upload_finish', 'thumb')!.sha256, sha(poster));
    // Title and edits are not part of the finish but follow in a request of their own.
    assert.deepEqual(peer.control.last('media_update')!.json, { code: r.entry.code, edits: { v: 1 }, title: 'Demo' });
    // The remembered entry is the early one with status, thumbnail and title brought up to date.
    assert.deepEqual(uploader.history()[0], { ...r.entry, status: 'ready', thumb: uploader.plainThumb(r.entry.code), title: 'Demo' });
  });

  await t.test('a piece dropped four times ends "failed" with network after the pauses, cancels and forgets', async (t) => {
    const dir = fresh(t);
    const file = recording(dir, 1000);
    // Four drops use up all tries for one piece: the first and three repeats.
    peer.control.script('media_upload_chunk', { drop: true, times: 4 });
    const notesBefore = hooks.notifications().length;
    const events = collect('upload');
    t.after(events.stop);
    const r = await uploader.uploadVideo({ id: 'rec-2', file });
    assert.ok(r.ok);
    assert.deepEqual(await r.job.done, { ok: false, error: 'network', message: text('err.network') });
    // Four pieces and the cancel give five times and so four gaps; the last pause runs before the
    // cancel, after the final try.
    const times = [...peer.control.received('media_upload_chunk'), (await cancelOf(r.job))!].map((e) => e.at);
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    // The pauses grow by 40 ms each: at least 40, 80, 120 and 160 ms. The 5 ms taken off allow for
    // inexact timers.
    gaps.forEach((gap, i) => assert.ok(gap >= 40 * (i + 1) - 5, `pause ${i + 1} was ${gap} ms`));
    assert.equal(gaps.length, 4);
    // The link was remembered at the start of the upload; a failed one must not leave an entry
    // that leads nowhere.
    assert.deepEqual(uploader.history(), []);
    assert.equal(uploader.busy(), false);
    assert.deepEqual(events.seen.at(-1), { id: 'rec-2', code: r.entry.code, state: 'failed', sent: 0, total: 1000, percent: 0, error: 'network', message: text('err.network') });
    // Filtered by title, because the copied link may have brought a notification of its own.
    const notes = hooks.notifications().slice(notesBefore).filter((n) => n.title === text('note.upload_failed'));
    assert.deepEqual(notes.map((n) => n.body), [text('note.video_kept')]);
  });

  await t.test('a piece whose tries all time out ends "failed" with network', async (t) => {
    const dir = fresh(t);
    const file = recording(dir, 1000);
    const was = uploader.TIMES.TRY_MS;
    // The peer answers after 1000 ms and a try gives up after 100, so each of the four runs out of
    // time.
    uploader.TIMES.TRY_MS = 100;
    t.after(() => { uploader.TIMES.TRY_MS = was; });
    peer.control.script('media_upload_chunk', { delayMs: 1000, times: 4, body: { ok: true } });
    const r = await uploader.uploadVideo({ id: 'rec-t', file });
    assert.ok(r.ok);
    assert.deepEqual(await r.job.done, { ok: false, error: 'network', message: text('err.network') });
    assert.equal(peer.control.received('media_upload_chunk').length, 4);
    // Waits for the cancel to arrive, so that it does not turn up in the log of the next subtest.
    await cancelOf(r.job);
  });

  await t.test('a refusal other than network or server ends at once, with its message in the notification', async (t) => {
    const dir = fresh(t);
    const file = recording(dir, 1000);
    peer.control.script('media_upload_chunk', { status: 413, body: { ok: false, error: 'quota', message: 'The workspace is full.' } });
    const notesBefore = hooks.notifications().length;
    const r = await uploader.uploadVideo({ id: 'rec-3', file });
    assert.ok(r.ok);
    assert.deepEqual(await r.job.done, { ok: false, error: 'quota', message: 'The workspace is full.' });
    // Just one request: a full workspace would refuse the piece again, so no try is wasted on it.
    assert.equal(peer.control.received('media_upload_chunk').length, 1);
    await cancelOf(r.job);
    const notes = hooks.notifications().slice(notesBefore).filter((n) => n.title === text('note.upload_failed'));
    // The server's message comes first, then the note that the video was kept. After a network
    // failure only the note is shown.
    assert.deepEqual(notes.map((n) => n.body), [`The workspace is full.\n${text('note.video_kept')}`]);
  });

  await t.test('a cancel during a try ends "cancelled" without the notification', async (t) => {
    const dir = fresh(t);
    const file = recording(dir, 1000);
    // Holds the answer back for 3 s, so the cancel below falls into a running try and not into a
    // pause.
    peer.control.script('media_upload_chunk', { delayMs: 3000, pass: true });
    const notesBefore = hooks.notifications().length;
    const r = await uploader.uploadVideo({ id: 'rec-4', file });
    assert.ok(r.ok);
    // The cancel has to wait until the piece has reached the peer; sooner it would test a
    // different moment.
    await waitFor(() => peer.control.received('media_upload_chunk').length === 1, 2000, 'the piece');
    assert.equal(uploader.cancelVideo('rec-4'), true);
    // Cancelling twice does no harm: the job is still known while it winds down, so the answer
    // stays true. An unknown id gives false.
    assert.equal(uploader.cancelVideo('rec-4'), true);
    assert.equal(uploader.cancelVideo('none'), false);
    // The user asked for this end, so there is no message and no notification of a failure.
    assert.deepEqual(await r.job.done, { ok: false, error: 'cancelled', message: '' });
    await cancelOf(r.job);
    assert.deepEqual(uploader.history(), []);
    assert.deepEqual(hooks.notifications().slice(notesBefore).filter((n) => n.title === text('note.upload_failed')), []);
  });

  await t.test('removeItem of a running recording cancels it instead of deleting', async (t) => {
    const dir = fresh(t);
    const file = recording(dir, 1000);
    peer.control.script('media_upload_chunk', { delayMs: 3000, pass: true });
    const r = await uploader.uploadVideo({ id: 'rec-5', file });
    assert.ok(r.ok);
    // Called with the link's code, not the recording's id: the running job is found by it too.
    assert.deepEqual(await uploader.removeItem(r.entry.code), { ok: true });
    assert.equal((await r.job.done).ok, false);
    // The upload was never finished, so it is cancelled and no delete is sent.
    assert.equal(peer.control.received('media_delete').length, 0);
    assert.deepEqual(uploader.history(), []);
    await cancelOf(r.job);
  });

  await t.test('an empty file goes straight to the finish; a missing one answers io', async (t) => {
    const dir = fresh(t);
    const file = recording(dir, 0);
    const r = await uploader.uploadVideo({ id: 'rec-6', file });
    assert.ok(r.ok);
    assert.ok((await r.job.done).ok);
    // With nothing to read there is no piece at all, and the upload still ends well.
    assert.deepEqual(actions(), ['media_upload_start', 'media_upload_finish']);
    // A missing file is reported by the call itself; there is no job to wait for.
    assert.deepEqual(await uploader.uploadVideo({ id: 'rec-7', file: path.join(dir, 'gone.webm') }),
      { ok: false, error: 'io', message: text('err.file_gone') });
  });
});

test('the text job: recognised text in time goes with the upload, late text follows it, or is dropped', async (t) => {
  helper.setPath(path.join(DIST, 'native', 'winlist.exe'));
  t.after(() => helper.close());
  // Sets what the helper program answers and how many milliseconds its text recognition takes to
  // do so.
  const scene = (delay: number) => runtime.test!.setScene({
    log: path.join(UNIT_BASE, 'uploader-helper.log'),
    ocr: { answers: [{ answer: { text: 'Quarterly report', lines: [], lang: 'en' } }] },
    faults: { delay: { ocr: delay } },
  });
  // A real PNG this time, grey and 40 by 20, made from 3200 bytes of 4 per pixel. The random bytes
  // used above are no picture that could be read.
  const shot = runtime.pictures.fromBitmap(new Uint8Array(40 * 20 * 4).fill(200), { width: 40, height: 20 }).toPNG();
  // 300 + 400 = 700 ms, surely past the wait. Worked out here, before the first subtest raises
  // WAIT_TEXT to 20 s for itself.
  const late = uploader.TIMES.WAIT_TEXT + 400;

  await t.test('in time: ocr_text of the upload and the capture item', async (t) => {
    fresh(t);
    scene(0);
    // In time however slowly the helper program starts on a busy machine.
    const was = uploader.TIMES.WAIT_TEXT;
    uploader.TIMES.WAIT_TEXT = 20_000;
    t.after(() => { uploader.TIMES.WAIT_TEXT = was; });
    const r = await uploader.uploadShot(shot, 40, 20, '');
    assert.ok(r.ok);
    assert.equal(part('media_upload', 'ocr_text')!.value, 'Quarterly report');
    assert.equal(history.get(r.entry.hid)!.text, 'Quarterly report');
    assert.equal(peer.store.item(r.entry.code)!.ocr_text, 'Quarterly report');
  });

  await t.test('late after a successful upload: media_update {code, ocr_text}', async (t) => {
    fresh(t);
    scene(late);
    const started = Date.now();
    const r = await uploader.uploadShot(shot, 40, 20, '');
    assert.ok(r.ok);
    // The upload waits 300 ms for the text at most and then goes without it; had it waited for the
    // text, 700 ms would have passed.
    assert.ok(Date.now() - started < late, 'the upload does not wait for the text');
    assert.equal(part('media_upload', 'ocr_text'), undefined);
    // The text arrives after uploadShot has returned, so the request that brings it has to be
    // waited for.
    const update = await waitFor(() => peer.control.last('media_update'), 5000, 'the late text');
    assert.deepEqual(update!.json, { code: r.entry.code, ocr_text: 'Quarterly report' });
    // The capture item gets the text separately from the server, so it has a wait of its own.
    await waitFor(() => history.get(r.entry.hid)!.text === 'Quarterly report', 2000, 'the capture item\'s text');
  });

  await t.test('late after a failed upload: dropped', async (t) => {
    fresh(t);
    scene(late);
    peer.control.script('media_upload', { status: 500, body: { ok: false, error: 'boom' } });
    const r = await uploader.uploadShot(shot, 40, 20, '');
    assert.equal(r.ok, false);
    // That something does not happen can be checked only once it had time to: this waits 1000 ms,
    // well past the 700 the text takes.
    await new Promise((done) => setTimeout(done, late + 300));
    assert.equal(peer.control.received('media_update').length, 0);
    // The failed picture stays in the capture history, but without the text that came too late.
    assert.equal(history.list()[0]!.text, '');
  });
});
