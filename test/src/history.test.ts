/*
 * Runs the capture history on real folders: adding, pruning, searching, patching, removing, late
 * previews and the tidy-up at start. Nearly all subtests begin with `fresh`, which moves
 * `userData` to a new temporary folder, loads the settings and makes the history read its index
 * again. The history's list, the settings, `fs` and `runtime` are shared by the whole process, so
 * a function replaced by a test is put back, also through `t.after`. Results are checked twice, in
 * what the module answers and in what `stored` and `files` find on disk. ImageMagick's `identify`
 * has to be installed for the preview checks.
 */
import '../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pngBytes } from '../support/scene-pictures';
import jpeg from 'jpeg-js';
import { bus, getSettings, loadSettings } from '../../src/core';
import { runtime } from '../../src/runtime';
import * as history from '../../src/history';
import { tempDir } from '../support/env';

const MIB = 1024 * 1024;

/**
 * One flat grey, for the cases where only the size of the picture matters.
 */
const png = (width: number, height: number) => pngBytes(width, height, [0xc0, 0xc0, 0xc0]);

/** A fresh data folder with the given `hist` settings and, when given, an index written by hand. */
function fresh(t: { after(fn: () => unknown): void }, hist: Partial<{ on: boolean; days: number; max_mb: number }> = {}, index?: unknown) {
  const dir = tempDir(t);
  // The folder is set first, so that the reload at the end looks in the new place. The `hist`
  // values go in after the settings are loaded, because they change the object that loading leaves
  // behind.
  runtime.app.setPath('userData', dir);
  loadSettings();
  Object.assign(getSettings().hist, hist);
  // Without an index no `captures` folder is made. Tests rely on that: one asserts that the folder
  // does not exist, and others create it themselves with a plain `mkdirSync`, which throws if it
  // is there already.
  if (index !== undefined) {
    fs.mkdirSync(path.join(dir, 'captures'));
    fs.writeFileSync(path.join(dir, 'captures', 'index.json'), JSON.stringify(index));
  }
  // The history keeps its list in memory, so an index written straight to disk counts only after
  // this call.
  history.reload();
  return dir;
}

/**
 * Reads the saved index instead of asking the module, so a change that was made in memory but not
 * written fails the test.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(history.dir(), 'index.json'), 'utf8'));
const files = () => fs.readdirSync(history.dir()).sort();

test('adding items: pictures, previews, and what each kind keeps', async (t) => {
  await t.test('a screenshot keeps its PNG and a 320 × 240 JPEG preview; its size comes from the picture', (t) => {
    fresh(t);
    let events = 0;
    const count = () => { events++; };
    bus.on('capture-history', count);
    t.after(() => bus.off('capture-history', count));
    // No width or height is given, so 800 and 300 must come from the PNG. The title loses its
    // outer spaces and its line break becomes a space; the mode is cut to 20 characters.
    const item = history.add({ kind: 'shot', png: png(800, 300), title: ' two\nlines ', mode: 'area-with-a-very-long-mode-word' })!;
    assert.match(item.id, /^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d_[0-9a-f]{6}$/);
    // The preview must fit into 320 × 240 with its proportions kept: 320 / 800 is 0.4 and 240 /
    // 300 is 0.8, the smaller factor wins, and 300 × 0.4 gives the height of 120 expected below.
    assert.deepEqual([item.file, item.thumb, item.width, item.height], [`${item.id}.png`, `${item.id}.jpg`, 800, 300]);
    assert.equal(item.title, 'two lines');
    assert.equal(item.mode, 'area-with-a-very-lon');
    // Read by ImageMagick, which shares no code with the runtime's coder.
    assert.equal(execFileSync('identify', ['-format', '%m %w %h %Q', history.thumbOf(item)], { encoding: 'utf8' }), 'JPEG 320 120 82');
    assert.equal(item.bytes, fs.statSync(history.fileOf(item)).size);
    assert.equal(item.thumb_bytes, fs.statSync(history.thumbOf(item)).size);
    assert.equal(events, 1);
    // The returned item and the saved one must match field by field, so a field that existed in
    // memory alone would show up here.
    assert.deepEqual(stored(), { v: 1, items: [item] });
  });

  await t.test('a GIF has its file and no preview; a video has a preview from its poster and no file', (t) => {
    fresh(t);
    // Six bytes are no complete picture, yet the add succeeds and counts them, so a GIF does not
    // have to be decodable to be kept.
    const gif = history.add({ kind: 'gif', gif: new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), width: 10, height: 10 })!;
    assert.deepEqual([gif.file, gif.thumb, gif.bytes], [`${gif.id}.gif`, '', 6]);
    const poster = new Uint8Array(jpeg.encode({ width: 100, height: 50, data: Buffer.alloc(100 * 50 * 4, 9) }, 90).data);
    // Neither width nor height is passed, so 100 and 50 are read from the poster. `local` is cut
    // from 70 to 60 characters, and a lookup with `byLocal` has to use the cut form.
    const video = history.add({ kind: 'video', thumb: poster, local: 'r'.repeat(70), duration_ms: 4200 })!;
    assert.deepEqual([video.file, video.thumb, video.width, video.height], ['', `${video.id}.jpg`, 100, 50]);
    assert.equal(video.local, 'r'.repeat(60));
    assert.equal(video.duration_ms, 4200);
    assert.deepEqual(history.list().map((i) => i.kind), ['video', 'gif']);
    assert.equal(history.byLocal('r'.repeat(60))?.id, video.id);
  });

  await t.test('refused: history off, no record, a kind outside KINDS; nothing written', (t) => {
    fresh(t, { on: false });
    assert.equal(history.add({ kind: 'shot', png: png(4, 4) }), null);
    // Switched on without a reload: `add` looks at the setting when it is called. From here on the
    // refusals come from the argument and not from the switch.
    getSettings().hist.on = true;
    for (const bad of [null, 'shot', { kind: 'movie', png: png(4, 4) }]) assert.equal(history.add(bad), null);
    // Holds only if `add` checks its argument before it creates the folder.
    assert.equal(fs.existsSync(history.dir()), false);
  });

  await t.test('a failed picture write leaves no half item', (t) => {
    fresh(t);
    // This item leaves two files, its picture and its preview, which are the two counted at the
    // end.
    history.add({ kind: 'text', png: png(4, 4), text: 'kept' });
    // The second write of the next add (its preview) fails.
    const real = fs.writeFileSync;
    let calls = 0;
    // Replaces the function on the shared `fs` object, which the history writes through as well.
    // Call 1 stores the new PNG, call 2 is the preview and throws, so one file of the unfinished
    // item is already on disk by then.
    (fs as { writeFileSync: unknown }).writeFileSync = (...args: Parameters<typeof fs.writeFileSync>) => {
      if (++calls === 2) throw new Error('disk full');
      return real(...args);
    };
    // Covers the case where an assertion throws before the line that puts the function back.
    t.after(() => { (fs as { writeFileSync: unknown }).writeFileSync = real; });
    assert.equal(history.add({ kind: 'shot', png: png(4, 4) }), null);
    (fs as { writeFileSync: unknown }).writeFileSync = real;
    assert.equal(history.list().length, 1);
    // Still two: the PNG written before the failure has been deleted again, and the earlier item
    // kept both of its files.
    assert.equal(files().filter((f) => f !== 'index.json').length, 2);
  });
});

test('pruning by age and by size', async (t) => {
  await t.test('an item 31 days old goes with days 30, at the next add and at prune', (t) => {
    // One clock value serves both the items and `prune`, so the ages are exactly 31 and 29 days on
    // either side of the limit of 30.
    const now = Date.now();
    const old = { id: 'old_1', kind: 'text', at: now - 31 * 24 * 3600 * 1000, file: 'old_1.png', bytes: 3 };
    const keep = { id: 'young_1', kind: 'text', at: now - 29 * 24 * 3600 * 1000 };
    const dir = fresh(t, { days: 30 }, { v: 1, items: [keep, old] });
    // Written after the history has loaded its index. The item kept its file name although nothing
    // was there at the time, or `prune` could not have found this file to delete.
    fs.writeFileSync(path.join(dir, 'captures', 'old_1.png'), 'old');
    assert.equal(history.prune(now), 1);
    assert.deepEqual(history.list().map((i) => i.id), ['young_1']);
    assert.equal(fs.existsSync(path.join(dir, 'captures', 'old_1.png')), false);
    // A second, separate folder. `prune` is not called here, so the old item can only go through
    // the pruning that `add` does itself.
    fresh(t, { days: 30 }, { v: 1, items: [old] });
    history.add({ kind: 'qr', text: 'x' });
    assert.deepEqual(history.list().map((i) => i.kind), ['qr']);
  });

  await t.test('with max_mb 100 two 60 MiB items keep the newer; one larger item stays', (t) => {
    fresh(t, { max_mb: 100 });
    // Zero bytes are not a readable PNG, but they are stored at full size and get no preview,
    // which keeps the sums exact. Two items make 120 MiB, above 100, so the older one goes and 60
    // MiB remain.
    const first = history.add({ kind: 'shot', png: new Uint8Array(60 * MIB) })!;
    const second = history.add({ kind: 'shot', png: new Uint8Array(60 * MIB) })!;
    assert.deepEqual(history.list().map((i) => i.id), [second.id]);
    assert.equal(fs.existsSync(path.join(history.dir(), first.file)), false);
    // Now 60 + 101 = 161 MiB. Dropping the older item leaves 101, still over the limit, but the
    // newest item is kept even when it is too large by itself.
    const big = history.add({ kind: 'shot', png: new Uint8Array(101 * MIB) })!;
    assert.deepEqual(history.list().map((i) => i.id), [big.id]);
    assert.deepEqual(history.stats(), { count: 1, bytes: 101 * MIB });
  });

  await t.test('pruning runs while the history is off', (t) => {
    // `at: 1` is one millisecond into 1970, far beyond one day. `prune` gets no time here and
    // falls back on the present.
    fresh(t, { on: false, days: 1 }, { v: 1, items: [{ id: 'a', kind: 'shot', at: 1 }] });
    assert.equal(history.prune(), 1);
    assert.deepEqual(stored().items, []);
  });
});

test('searching, patching and removing', async (t) => {
  await t.test('words match title, link, text and mode, in any case; the ninth word is ignored', (t) => {
    fresh(t, {}, {
      v: 1, items: [
        { id: 'a', kind: 'shot', title: 'Invoice March', url: 'https://l.test/s/AAAA', mode: 'area' },
        { id: 'b', kind: 'text', title: 'invoice', text: 'total due in MARCH' },
        { id: 'c', kind: 'qr', title: 'invoice only' },
      ],
    });
    const ids = (q: unknown, kind?: unknown) => history.list({ q, kind }).map((i) => i.id);
    // All words must match, but each may do so in a different field: item b has "invoice" in its
    // title and "MARCH" in its text. Item c lacks the second word. Extra spaces make no empty
    // words.
    assert.deepEqual(ids('  MARCH    invoice '), ['a', 'b']);
    assert.deepEqual(ids('aaaa area'), ['a']);
    // Here `zzz` is the eighth word and still counts, so nothing matches. The next query has one
    // more letter in front, which pushes `zzz` to ninth place, where it is dropped.
    assert.deepEqual(ids('invoice i n v o c e zzz'), []);
    assert.deepEqual(ids('invoice i n v o c e n zzz'), ['a', 'b', 'c']);
    assert.deepEqual(ids('invoice', 'text'), ['b']);
    // An unknown kind does not filter, and an empty query matches everything.
    assert.deepEqual(ids('', 'movie'), ['a', 'b', 'c']);
  });

  await t.test('patch takes text fields only, cleaned and cut', (t) => {
    fresh(t, {}, { v: 1, items: [{ id: 'a', kind: 'shot', code: 'OLD1' }] });
    // A number is no text, so `code` keeps its old value. The line break and the control character
    // are removed, and the limit of 60,000 counts characters: each é takes two bytes in UTF-8 but
    // one place here.
    const item = history.patch('a', { code: 42, url: 'https://l.test/s/x\n', text: 'é'.repeat(60_010), title: 't\u0001' })!;
    assert.equal(item.code, 'OLD1');
    assert.equal(item.url, 'https://l.test/s/x');
    assert.equal(item.text.length, 60_000);
    assert.equal(item.title, 't');
    assert.equal(history.patch('a', 'no record'), undefined);
    assert.equal(history.patch('nope', {}), undefined);
  });

  await t.test('an edited index never makes a removal reach outside the folder', (t) => {
    const dir = tempDir(t);
    const outside = path.join(dir, 'x.png');
    fs.writeFileSync(outside, 'keep me');
    fs.writeFileSync(path.join(dir, 'secret.jpg'), 'keep me too');
    // Each entry breaks a different rule: relative paths that climb out, an absolute path, a file
    // name belonging to another item, ids with dots or slashes, an unknown kind, and an entry that
    // is no record.
    fresh(t, { days: 1 }, {
      v: 1, items: [
        { id: 'ok_1', kind: 'shot', file: '../x.png', thumb: `../../${path.basename(dir)}/secret.jpg`, bytes: 7, thumb_bytes: 11, at: Date.now() },
        { id: 'ok_2', kind: 'shot', file: 'ok_1.png', thumb: 'ok_2.jpg', at: Date.now() },
        { id: 'a.b', kind: 'shot' }, { id: '../x', kind: 'shot' }, { id: 'a/b', kind: 'shot' }, { id: 'x', kind: 'movie' }, 'junk',
        { id: 'old', kind: 'shot', file: path.join(dir, 'x.png'), at: 1 },
      ],
    });
    const [one, two] = history.list();
    // Bad ids, kinds and entries are dropped whole, while an item with a bad file name stays and
    // loses just that name. Listing does not prune, so `old` is still here despite its age.
    assert.deepEqual(history.list().map((i) => i.id), ['ok_1', 'ok_2', 'old']);
    // The sizes go to 0 together with the names, so the item no longer counts bytes for files it
    // does not have.
    assert.deepEqual([one!.file, one!.thumb, one!.bytes, one!.thumb_bytes], ['', '', 0, 0]);
    // `ok_1.png` would be a valid name for the other item, but a file has to carry the id of its
    // own item. Otherwise removing one item could delete the picture of another.
    assert.deepEqual([two!.file, two!.thumb], ['', 'ok_2.jpg']);
    assert.equal(history.fileOf(one), '');
    assert.equal(history.prune(), 1);
    assert.equal(history.remove('ok_1'), true);
    assert.equal(history.remove('ok_1'), false);
    assert.equal(history.clear(), true);
    assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
    assert.equal(fs.readFileSync(path.join(dir, 'secret.jpg'), 'utf8'), 'keep me too');
    assert.deepEqual(stored(), { v: 1, items: [] });
  });

  await t.test('an unreadable index is an empty list and its files stay', (t) => {
    const dir = fresh(t);
    fs.mkdirSync(path.join(dir, 'captures'));
    fs.writeFileSync(path.join(dir, 'captures', 'index.json'), '{not json');
    fs.writeFileSync(path.join(dir, 'captures', 'a.png'), 'x');
    history.reload();
    assert.deepEqual(history.list(), []);
    // After the failed read no item names `a.png`, yet adding must not treat it as a leftover and
    // delete it.
    history.add({ kind: 'text', text: 'new' });
    assert.ok(fs.existsSync(path.join(dir, 'captures', 'a.png')));
  });
});

test('previews left for later: made on the preview thread', async (t) => {
  await t.test('the main thread decodes nothing for it; the preview is the same as one made at once', async (t) => {
    fresh(t);
    // The colours change from pixel to pixel, so a different scaling or quality on the thread
    // would show in the byte comparison further down.
    const picture = pngBytes(1600, 1200, (x, y) => [x & 255, y & 255, 90]);
    const item = history.add({ kind: 'shot', png: picture, previewLater: true })!;
    assert.deepEqual([item.thumb, item.thumb_bytes], ['', 0]);
    const real = runtime.pictures.fromBuffer;
    let decoded = 0;
    // Counts pictures decoded on this thread while still doing the real work. The count must stay
    // 0 until the preview is finished.
    (runtime.pictures as { fromBuffer: unknown }).fromBuffer = (bytes: Uint8Array) => { decoded++; return real(bytes); };
    t.after(() => { (runtime.pictures as { fromBuffer: unknown }).fromBuffer = real; });
    // Not awaited yet, so the next check runs before any answer from the thread can be handled.
    const made = history.makePreview(item.id);
    assert.equal(fs.existsSync(path.join(history.dir(), `${item.id}.jpg`)), false, 'nothing is written before the thread answers');
    await made;
    assert.equal(decoded, 0);
    // Put back before `thumbFrom` makes the comparison preview on this very thread.
    (runtime.pictures as { fromBuffer: unknown }).fromBuffer = real;
    const got = history.get(item.id)!;
    assert.equal(execFileSync('identify', ['-format', '%m %w %h %Q', history.thumbOf(got)], { encoding: 'utf8' }), 'JPEG 320 240 82');
    assert.deepEqual(new Uint8Array(fs.readFileSync(history.thumbOf(got))), history.thumbFrom(picture)!.jpeg);
    assert.equal(got.thumb_bytes, fs.statSync(history.thumbOf(got)).size);
    assert.deepEqual(stored().items[0].thumb, `${item.id}.jpg`);
    // Made once: a second call has nothing left to make.
    await history.makePreview(item.id);
    assert.deepEqual(files(), [`${item.id}.jpg`, `${item.id}.png`, 'index.json']);
  });

  await t.test('an item removed while its preview is made gets none written; bytes that are no picture give none', async (t) => {
    fresh(t);
    const gone = history.add({ kind: 'shot', png: png(900, 900), previewLater: true })!;
    const made = history.makePreview(gone.id);
    // The removal falls between the request and the answer, so the item has to be looked up again
    // before the preview is written. Otherwise a file would remain that belongs to no item.
    history.remove(gone.id);
    await made;
    const junk = history.add({ kind: 'shot', png: new Uint8Array([1, 2, 3, 4]), previewLater: true })!;
    await history.makePreview(junk.id);
    assert.deepEqual(files(), [`${junk.id}.png`, 'index.json']);
    assert.equal(history.get(junk.id)!.thumb, '');
  });
});

test('the start\'s tidy-up: files no item names go, missing previews are made', async (t) => {
  const poster = new Uint8Array(jpeg.encode({ width: 640, height: 360, data: Buffer.alloc(640 * 360 * 4, 120) }, 90).data);
  // One item for each state: complete, without a preview, a video whose poster can be found, a
  // video without one, a GIF, and an item whose picture is missing.
  const items = [
    { id: 'whole', kind: 'shot', at: Date.now(), file: 'whole.png', thumb: 'whole.jpg' },
    { id: 'bare', kind: 'shot', at: Date.now(), file: 'bare.png' },
    { id: 'rec', kind: 'video', at: Date.now(), local: 'take1' },
    { id: 'lost', kind: 'video', at: Date.now(), local: 'take2' },
    { id: 'anim', kind: 'gif', at: Date.now(), file: 'anim.gif' },
    { id: 'gone', kind: 'text', at: Date.now(), file: 'gone.png' },
  ];
  // Each file of the folder: when it was written against the index (older or newer), and whether it
  // stays after the tidy-up.
  const cases: Array<[string, 'older' | 'newer', boolean]> = [
    ['whole.png', 'older', true], ['whole.jpg', 'older', true], ['bare.png', 'older', true], ['anim.gif', 'older', true],
    ['cut_1.png', 'newer', false],
    ['bare.jpg', 'newer', false],
    ['cut_2.jpg', 'newer', false],
    ['lost-index_1.png', 'older', true],
    ['notes.txt', 'newer', true],
  ];
  // Sets three points in time: old files 60 seconds ago, the index 30 seconds ago, new files now.
  // A picture file that no item names is removed only if it is newer than the index, so
  // `cut_1.png` goes and `lost-index_1.png` stays. `notes.txt` is newer too, but it is no picture.
  const lay = (t: { after(fn: () => unknown): void }, index: string | null) => {
    const dir = fresh(t);
    const folder = path.join(dir, 'captures');
    fs.mkdirSync(folder);
    const older = new Date(Date.now() - 60_000);
    for (const [name, when] of cases) {
      fs.writeFileSync(path.join(folder, name), name.endsWith('.png') ? png(400, 300) : 'half a file');
      // The time is set after writing, since writing would move it to the present again.
      if (when === 'older') fs.utimesSync(path.join(folder, name), older, older);
    }
    if (index !== null) {
      fs.writeFileSync(path.join(folder, 'index.json'), index);
      const at = new Date(Date.now() - 30_000);
      fs.utimesSync(path.join(folder, 'index.json'), at, at);
    }
    history.reload();
    return folder;
  };

  await t.test('after a cut run', async (t) => {
    const folder = lay(t, JSON.stringify({ v: 1, items }));
    // The poster lies beside `captures`, not in it, so it does not appear in the folder listing
    // below.
    const posters = path.join(folder, '..', 'take1.jpg');
    fs.writeFileSync(posters, poster);
    const asked: string[] = [];
    // The callback answers where a recording's poster is, or an empty text when there is none.
    const removed = await history.tidy((item) => { asked.push(item.id); return item.local === 'take1' ? posters : ''; });
    assert.equal(removed, cases.filter(([, , stays]) => !stays).length);
    // `bare.jpg` is counted among the removed files and is expected here all the same: the
    // half-written one is deleted and a new one is made from `bare.png`.
    const want = [...cases.filter(([, , stays]) => stays).map(([name]) => name), 'bare.jpg', 'rec.jpg', 'index.json'].sort();
    assert.deepEqual(fs.readdirSync(folder).sort(), want);
    assert.deepEqual(asked, ['rec', 'lost']);
    const bare = history.get('bare')!;
    const rec = history.get('rec')!;
    // The index had no sizes for these two. The tidy-up fills in those of the source pictures, not
    // those of the smaller previews.
    assert.deepEqual([bare.thumb, bare.width, bare.height, rec.thumb, rec.width, rec.height], ['bare.jpg', 400, 300, 'rec.jpg', 640, 360]);
    assert.equal(execFileSync('identify', ['-format', '%m %w %h', path.join(folder, 'bare.jpg')], { encoding: 'utf8' }), 'JPEG 320 240');
    assert.equal(execFileSync('identify', ['-format', '%m %w %h', path.join(folder, 'rec.jpg')], { encoding: 'utf8' }), 'JPEG 320 180');
    assert.deepEqual(stored().items.map((i: { thumb: string }) => i.thumb), ['whole.jpg', 'bare.jpg', 'rec.jpg', '', '', '']);
    // 'gone' names a picture that is not there: it stays an item, without a preview.
    assert.equal(await history.tidy(), 0);
  });

  // Without a readable index no file is named by an item, so cleaning up by names alone would
  // empty the folder. Both cases must leave even the newer files in place.
  for (const [name, index] of [['an unreadable index', '{"v": 1, "items": ['], ['no index', null]] as const) {
    await t.test(`with ${name} nothing is removed`, async (t) => {
      const folder = lay(t, index);
      assert.equal(await history.tidy(), 0);
      assert.deepEqual(fs.readdirSync(folder).sort(), [...cases.map(([n]) => n), ...(index ? ['index.json'] : [])].sort());
    });
  }
});
