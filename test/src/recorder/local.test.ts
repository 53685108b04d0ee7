// Local recordings without a browser: the id rule, the sidecar list, the finish of a take's live
// file (poster, sidecar, history item, upload by the `after` settings, the preview), a finisher that
// cannot write, and crash recovery (one file at a time, held ids left alone, overlapping runs).
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import * as core from '../../../src/core';
import * as gif from '../../../src/gif';
import * as history from '../../../src/history';
import * as recorder from '../../../src/recorder';
import * as local from '../../../src/recorder/local';
import { runtime } from '../../../src/runtime';
import { DIST, tempDir, waitFor } from '../../support/env';
import { block, cluster, info, liveFile, tracks } from '../../support/webm-build';

/**
 * Stricter than `any`: a field has to be cast or compared as unknown before it can be used
 * further.
 */
type Rec = Record<string, unknown>;

/** A fresh data folder: settings, history and the recordings folder of this test alone. */
function fresh(t: { after(fn: () => unknown): void }): string {
  const dir = tempDir(t);
  runtime.app.setPath('userData', dir);
  core.loadSettings();
  history.reload();
  // The helpers below write live files straight into this folder without creating it, so it has to
  // exist first. Its path is asked for after `userData` was changed.
  fs.mkdirSync(local.recordingsDir(), { recursive: true });
  return dir;
}

/** A live file of `n` one-second clusters of video and sound. */
const live = (n = 3) => liveFile(info(1_000_000), tracks(), ...Array.from({ length: n }, (_, i) => cluster(i * 1000, block(1, 0, true, 64), block(2, 0, true, 16), block(1, 500, false, 32))));

/** A take's live file and start sidecar, as the session leaves them. */
function leave(id: string, bytes: Uint8Array = live(), side: Rec = {}): void {
  fs.writeFileSync(local.filesOf(id).part, bytes);
  // `side` is spread last, so a test can replace the title or creation time. The status
  // `recording` marks a take whose finish has not happened.
  core.writeJson(local.filesOf(id).json, { id, status: 'recording', created: Date.now(), source: 'screen', title: '', ...side });
}

/** What the session hands the finish of a take (without a pointer track). */
function ended(id: string, over: Partial<recorder.EndedTake> = {}): recorder.EndedTake {
  // The paths come from the same `filesOf` that `leave` writes to, so the finish finds the live
  // file left under this id. `over` comes last and can replace any of the values.
  const f = local.filesOf(id);
  return {
    id, part: f.part, webm: f.webm, opts: { ...core.getSettings().rec, source: 'screen' } as recorder.RecordOptions,
    width: 640, height: 360, elapsed_ms: 3000, thumb: null, gif: false, bytes: 0, mime: 'video/webm', recovered: false, ...over,
  } as recorder.EndedTake;
}

/** Counts the bus events of a name while `fn` runs. */
async function counting<T>(name: string, fn: () => Promise<T> | T): Promise<{ value: T; seen: unknown[] }> {
  const seen: unknown[] = [];
  const on = (v: unknown) => seen.push(v);
  core.bus.on(name, on);
  // The `await` inside the `try` matters: without it the listener would be removed while `fn` is
  // still running, and later events would be missed.
  try { return { value: await fn(), seen }; } finally { core.bus.off(name, on); }
}

/** The library's operations replaced by spies for one test. */
function spyLibrary(t: { after(fn: () => unknown): void }) {
  const calls = { preview: [] as string[], upload: [] as string[], remove: [] as Array<[string, boolean]> };
  // A copy of the operations, so that restoring them works even if `setLibrary` changes the
  // registered object in place.
  const before = { ...local.libraryOps() };
  local.setLibrary({
    openPreview: (id) => { calls.preview.push(id); },
    upload: async (id) => { calls.upload.push(id); return { ok: true, entry: { code: 'c1' } }; },
    // Only the removal is passed on to the real operation, so its effect on the files can still be
    // seen. Preview and upload are merely noted; the upload answers a made-up code and no server
    // is needed.
    remove: async (id, online) => { calls.remove.push([id, online]); return before.remove(id, online); },
  });
  t.after(() => local.setLibrary(before));
  return calls;
}

test('an id from outside is letters, digits, _ and -, of bounded length; any other finds nothing', (t) => {
  fresh(t);
  const cases: Array<[unknown, boolean]> = [
    ['2026-03-14_09-05-07_a1b2c3', true], ['A_z-9', true], ['x'.repeat(local.ID_MAX), true],
    ['x'.repeat(local.ID_MAX + 1), false], ['', false], ['../settings', false], ['a b', false], ['a.b', false],
    ['a/b', false], ['é', false], [42, false], [null, false], [{ id: 'a' }, false],
  ];
  for (const [id, ok] of cases) {
    assert.equal(local.validId(id), ok, JSON.stringify(id));
    // Refused strings are also tried on `getLocal`, to show that the lookup applies the rule
    // itself and does not rely on its caller.
    if (typeof id === 'string' && id && !ok) assert.equal(recorder.getLocal(id), undefined);
  }
  // A sidecar outside the recordings folder is not reached by a path in the id.
  core.writeJson(path.join(local.recordingsDir(), '..', 'x.json'), { id: 'x' });
  // `x.json` really exists one folder up, so undefined comes from the rule for ids and not from a
  // missing file. Saving under such an id is refused with false.
  assert.equal(recorder.getLocal('../x'), undefined);
  assert.equal(recorder.saveLocal({ id: '../x', status: 'done', created: 1, source: 'screen', title: '' }), false);
});

test('list and get: sidecars with an id, newest first, without the running take; every save emits recordings', async (t) => {
  fresh(t);
  const dir = local.recordingsDir();
  const { seen } = await counting('recordings', () => {
    for (const [id, created] of [['old', 100], ['new', 300], ['mid', 200]] as const) {
      assert.equal(recorder.saveLocal({ id, status: 'done', created, source: 'screen', title: id }), true);
    }
  });
  // One event for each of the three saves, and none are joined together.
  assert.equal(seen.length, 3);
  fs.writeFileSync(path.join(dir, 'new.cursor.json'), JSON.stringify({ kind: 'cursor', pts: [] }));
  fs.writeFileSync(path.join(dir, 'broken.json'), '{not json');
  fs.writeFileSync(path.join(dir, 'nocreated.json'), JSON.stringify({ id: 'nocreated', status: 'done' }));
  // The cursor file ends in `.json` too but has no id, and the broken file cannot be read, so
  // neither is listed. A sidecar without a creation time is kept and sorts last.
  assert.deepEqual(recorder.listLocal().map((r) => r.id), ['new', 'mid', 'old', 'nocreated']);
  assert.equal(recorder.getLocal('mid')?.title, 'mid');
  assert.equal(recorder.getLocal('broken'), undefined);
  assert.equal(recorder.getLocal('gone'), undefined);
  local.setRunningId(() => 'mid');
  t.after(() => local.setRunningId(null));
  assert.deepEqual(recorder.listLocal().map((r) => r.id), ['new', 'old', 'nocreated']);
});

test('the finish of a take: finished file, poster, sidecar, one history item, upload only by both after settings, the preview', async (t) => {
  const cases: Array<{ take: string; setting: string; upload: boolean }> = [
    { take: 'upload', setting: 'upload', upload: true },
    { take: 'preview', setting: 'upload', upload: false },
    { take: 'upload', setting: 'preview', upload: false },
  ];
  fresh(t);
  const calls = spyLibrary(t);
  // A real JPEG is needed, because the history preview is made from it further down. The raw
  // picture has 4 bytes per pixel, 96 × 54 × 4 in all.
  const poster = new Uint8Array(jpeg.encode({ width: 96, height: 54, data: Buffer.alloc(96 * 54 * 4, 120) }, 80).data);
  for (const [i, c] of cases.entries()) {
    const id = `take-${i}`;
    leave(id, live(3), { created: 1000 + i, title: 'Kept title' });
    core.getSettings().rec.after = c.setting;
    // The take carries its own `after`, which may differ from the current setting. An upload needs
    // both to say `upload`; either one set to `preview` is enough to prevent it.
    const take = ended(id, { thumb: poster, opts: { ...core.getSettings().rec, source: 'area', after: c.take } as recorder.RecordOptions });
    const r = await local.finishFile(take, false) as Rec;
    assert.equal(r.ok, true, JSON.stringify(r));
    const rec = r.rec as local.LocalRecording;
    const f = local.filesOf(id);
    assert.equal(fs.existsSync(f.part), false);
    assert.deepEqual(fs.readFileSync(f.jpg), Buffer.from(poster));
    // Title, creation time and source come from the sidecar, not from the take, whose source is
    // `area`. The length is read from the file and not from `elapsed_ms`: the third cluster starts
    // at 2000, its last block is at 500, and 33 ms are added after that, giving 2533 instead of
    // 3000.
    assert.deepEqual({ ...rec, bytes: undefined }, {
      id, status: 'done', created: 1000 + i, source: 'screen', title: 'Kept title', width: 640, height: 360,
      duration_ms: 2533, bytes: undefined, audio: true, has_thumb: true, recovered: false, has_cursor: false, gif: false,
    });
    assert.equal(rec.bytes, fs.statSync(f.webm).size);
    assert.deepEqual(recorder.getLocal(id), rec);
    const items = history.list().filter((h) => h.local === id);
    assert.equal(items.length, 1);
    // The history item takes its `mode` from the take's options, so it says `area` while the
    // recording itself says `screen`.
    assert.deepEqual([items[0]!.kind, items[0]!.width, items[0]!.height, items[0]!.duration_ms, items[0]!.mode], ['video', 640, 360, 2533, 'area']);
    // The preview picture is made after the finish has answered, so it has to be waited for.
    await waitFor(() => history.get(items[0]!.id)?.thumb, 5000, 'the history preview made of the poster');
    assert.equal(calls.upload.includes(id), c.upload, JSON.stringify(c));
    // Without an upload the key is absent from the answer, not merely undefined.
    assert.equal('upload' in r, c.upload);
    assert.equal(calls.preview.at(-1), id);
  }
});

test('a live file with nothing usable: every file of it goes and the finish answers empty', async (t) => {
  fresh(t);
  const calls = spyLibrary(t);
  const cases: Array<[string, Uint8Array]> = [
    ['no-cluster', liveFile(info(1_000_000), tracks())],
    ['no-webm', new TextEncoder().encode('not a webm at all')],
  ];
  for (const [id, bytes] of cases) {
    leave(id, bytes);
    const r = await local.finishFile(ended(id), false);
    assert.deepEqual(r, { ok: false, error: 'empty', message: 'Nothing was recorded.' });
    // The sidecar goes along with the live file; left alone it would list a recording without a
    // video.
    assert.deepEqual(fs.readdirSync(local.recordingsDir()).filter((n) => n.startsWith(id)), []);
  }
  assert.deepEqual(calls.preview, []);
  assert.equal(history.list().length, 0);
});

test('a finished file that cannot be written: io, the live file and sidecar stay, and a later recovery finishes it', async (t) => {
  fresh(t);
  spyLibrary(t);
  const id = 'io-take';
  leave(id, live(2), { title: 'Mine' });
  const f = local.filesOf(id);
  // A folder at the path of the finished file makes writing it fail on every platform, and
  // removing the folder later ends the fault.
  fs.mkdirSync(f.webm);
  const r = await local.finishFile(ended(id), false);
  assert.equal(r.ok, false);
  assert.equal((r as Rec).error, 'io');
  // The live file still has its full size. It is the one copy of the recording until the finished
  // file exists, so it must not be deleted or shortened before that.
  assert.equal(fs.statSync(f.part).size, live(2).length);
  assert.equal(recorder.getLocal(id)?.status, 'recording');
  // Recovery meets the same fault: nothing is recovered and nothing is lost.
  const again = await counting('recovered', () => recorder.recover());
  // With nothing recovered no `recovered` event is sent, so nobody is told about an attempt that
  // failed.
  assert.deepEqual([again.value, again.seen], [[], []]);
  assert.equal(fs.existsSync(f.part), true);
  fs.rmdirSync(f.webm);
  const later = await counting('recovered', () => recorder.recover());
  assert.deepEqual(later.value.map((x) => [x.id, x.status, x.recovered, x.title]), [[id, 'done', true, 'Mine']]);
  assert.equal(later.seen.length, 1);
  assert.equal(fs.existsSync(f.part), false);
});

test('crash recovery: each live file once, as recovered, without poster or track; empty ones go silently; held and running ids are left', async (t) => {
  fresh(t);
  const calls = spyLibrary(t);
  leave('crash-a', live(3), { title: 'First' });
  leave('crash-b', live(2));
  leave('crash-empty', liveFile(info(1_000_000), tracks()));
  leave('crash-held', live(1));
  leave('crash-running', live(1));
  fs.writeFileSync(path.join(local.recordingsDir(), 'bad id.part'), live(1));
  local.setRunningId(() => 'crash-running');
  t.after(() => local.setRunningId(null));
  // `release` is filled in by the promise below. Until it is called, `holdWhile` keeps recovery
  // away from this id, as during a finish that is still running.
  let release = () => {};
  const held = local.holdWhile('crash-held', new Promise<void>((r) => { release = r; }));

  // Two runs at once, as at start-up and a sign-in close together.
  const { value, seen } = await counting('recovered', () => Promise.all([recorder.recover(), recorder.recover()]));
  // The run that comes first does the work and returns both recordings. The other returns nothing,
  // and there is one event, so no file is finished twice and the user is not told twice.
  const [first, second] = value;
  assert.deepEqual(first.map((r) => r.id), ['crash-a', 'crash-b']);
  assert.deepEqual(second, []);
  assert.equal(seen.length, 1);
  assert.deepEqual((seen[0] as local.LocalRecording[]).map((r) => r.id), ['crash-a', 'crash-b']);
  for (const rec of first) {
    // The width is 0 because the sidecar that `leave` writes has none, and recovery has no take to
    // ask for it.
    assert.deepEqual([rec.status, rec.recovered, rec.has_thumb, rec.has_cursor, rec.source, rec.width], ['done', true, false, false, 'screen', 0]);
    assert.equal(rec.bytes, fs.statSync(local.filesOf(rec.id).webm).size);
    assert.equal(fs.existsSync(local.filesOf(rec.id).part), false);
  }
  assert.equal(recorder.getLocal('crash-a')?.title, 'First');
  assert.equal(fs.existsSync(local.filesOf('crash-empty').part), false);
  assert.equal(recorder.getLocal('crash-empty'), undefined);
  assert.equal(fs.existsSync(local.filesOf('crash-held').part), true);
  assert.equal(fs.existsSync(local.filesOf('crash-running').part), true);
  assert.equal(fs.existsSync(path.join(local.recordingsDir(), 'bad id.part')), true);
  // Recovery opens no preview, starts no upload even for a finished file, and adds nothing to the
  // capture history.
  assert.deepEqual([calls.preview, calls.upload, history.list().length], [[], [], 0]);

  release();
  // The hold has to be lifted before the next recovery runs, or the file would be passed over
  // again.
  await held;
  assert.deepEqual((await recorder.recover()).map((r) => r.id), ['crash-held']);
});

test('a live file left beside its finished recording is finished again, keeping the sidecar\'s title and taking the new size', async (t) => {
  fresh(t);
  spyLibrary(t);
  const id = 'twice';
  leave(id, live(2), { title: 'Named' });
  assert.equal((await local.finishFile(ended(id), false)).ok, true);
  // Two clusters more than before, so length and size show which of the two files was used: the
  // last block is at 3000 + 500, and with 33 ms added the length is 3533.
  fs.writeFileSync(local.filesOf(id).part, live(4));
  const [rec] = await recorder.recover();
  assert.deepEqual([rec?.id, rec?.title, rec?.duration_ms, rec?.has_thumb], [id, 'Named', 3533, false]);
  assert.equal(rec?.bytes, fs.statSync(local.filesOf(id).webm).size);
});

test('a GIF take whose GIF fails keeps its recording, says so, logs it and opens its preview', async (t) => {
  fresh(t);
  const calls = spyLibrary(t);
  const limit = { ...gif.LIMIT };
  // These limits leave the conversion practically no time, so it runs into its timeout without
  // needing a damaged video. The shared object is changed in place and has to be restored after
  // the test.
  Object.assign(gif.LIMIT, { factor: 0, extraMs: 1, unknownMs: 1 });
  t.after(() => Object.assign(gif.LIMIT, limit));
  const id = 'gif-fails';
  leave(id, live(2));
  const busy: unknown[] = [];
  const onBusy = (v: unknown) => busy.push(v);
  core.bus.on('busy', onBusy);
  t.after(() => core.bus.off('busy', onBusy));
  // Notifications of earlier tests are still in the list, so its length is noted and only what
  // comes later is compared.
  const shown = runtime.test!.notifications().length;
  const r = await local.finishFile(ended(id, { gif: true }), false) as Rec;
  assert.deepEqual([r.ok, r.error, r.message, (r.rec as Rec).id], [false, 'gif', 'The GIF could not be made. The recording is kept.', id]);
  // The empty text ends the busy display. It has to come after a failure as well, or the message
  // would stay on the screen.
  assert.deepEqual(busy, ['Making the GIF...', '']);
  assert.deepEqual(runtime.test!.notifications().slice(shown).map((n) => [n.title, n.body]), [['Lumatrove', 'The GIF could not be made. The recording is kept.']]);
  assert.equal(recorder.getLocal(id)?.gif, true);
  assert.equal(fs.existsSync(local.filesOf(id).webm), true);
  // A GIF that works may replace its recording, but here the video is all the user has, so
  // `remove` must not be called.
  assert.deepEqual([calls.preview, calls.remove], [[id], []]);
  const logged = fs.readFileSync(core.dataFile('recorder.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.ok(logged.some((l) => l.id === id && l.gif_failed === 'timeout'), JSON.stringify(logged));
});

test('the local recordings load first of the recorder\'s modules (which import the window modules, which import the recorder)', (t) => {
  const dir = tempDir(t);
  const first = path.join(DIST, 'src', 'recorder', 'local.js');
  // A process of its own is needed because the modules are already loaded in this one. In a
  // circular import the module that starts the chain can be met half filled by the others; calling
  // two of its functions right after loading shows that this order works.
  const r = spawnSync(process.execPath, ['-e', `const l = require(${JSON.stringify(first)}); l.setLibrary({}); process.stdout.write(String(l.running() === ''))`], {
    encoding: 'utf8', env: { ...process.env, LUMATROVE_NO_BROWSER: '1', LUMATROVE_USERDATA: path.join(dir, 'data'), LUMATROVE_SIM_KEYDIR: path.join(dir, 'key') },
  });
  // The child's error output is given as the message, so a failed load shows its cause in the test
  // report.
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout, 'true');
});
