// Files for pages: cleaned names, the bytes a save writes, the open filters and the size limits of a
// picked file, the drag folder and the drags out of a window, and the editor window's source and end.
import '../../support/main-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../../../src/core';
import { runtime } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import * as files from '../../../main/files';
import { gateCall } from '../../../main/gate';
import { tempDir } from '../../support/env';

const hooks = runtime.test!;
const appPage = { contents: null, frameUrl: 'lumatrove://app/ui/index.html', frameOrigin: 'lumatrove://app', mainFrame: true };
/**
 * A complete picture, unlike a bare signature, because the drag tests read its size of 1 by 1 for
 * the icon.
 */
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * The editor and drag calls find their window through the contents of the sender. The plain
 * appPage has null there and so stands for a page without a window.
 */
const pageOf = (win: { webContents: unknown }) => ({ ...appPage, contents: win.webContents });

before(() => {
  core.loadSettings();
  core.loadSession();
});

test('saving in test mode writes the cleaned name into the saved folder', async (t) => {
  // A switch shared by the whole module. It has to go back to false, or the dialog test at the end
  // of the file would write straight into the saved folder and never ask for a path.
  files.MODE.test = true;
  t.after(() => { files.MODE.test = false; });
  const saved = (name: string) => core.dataFile(path.join('saved', name));
  // Each forbidden sign or run of them becomes one blank, and a name with nothing left falls back
  // to 'file'. Data is decoded from Base64 only when the base64 flag is set or the text is a data
  // address; other strings are written as UTF-8.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['runs of path signs', { name: 'a/b:c?d', data: 'hi' }, 'a b c d', 'hi'],
    ['only such signs', { name: '/:*?"<>|', data: 'x' }, 'file', 'x'],
    ['a folder name', { name: '..', data: 'y' }, 'file', 'y'],
    ['the current folder', { name: ' . ', data: 'z' }, 'file', 'z'],
    ['control characters', { name: 'a\u0001\u0002b.txt', data: 'c' }, 'a b.txt', 'c'],
    ['plain text as UTF-8', { name: 'n.txt', data: 'ä€' }, 'n.txt', 'ä€'],
    ['base64 text', { name: 'b.txt', data: Buffer.from('decoded').toString('base64'), base64: true }, 'b.txt', 'decoded'],
    ['a data address', { name: 'd.txt', data: `data:text/plain;base64,${Buffer.from('from data').toString('base64')}` }, 'd.txt', 'from data'],
    ['bytes', { name: 'y.bin', data: new Uint8Array([104, 105]) }, 'y.bin', 'hi'],
  ];
  // Goes through the gate as a page would, then reads the file back, so both the answered path and
  // the bytes on disk are checked.
  for (const [what, request, name, content] of cases) {
    const answer = await gateCall(appPage, 'saveFile', [request]);
    assert.deepEqual(answer, { ok: true, path: saved(name) }, what);
    assert.equal(fs.readFileSync(saved(name), 'utf8'), content, what);
  }
  assert.equal(files.cleanName('x'.repeat(200), 'file').length, 120);
  // A name or data of the wrong type is refused, not turned into text: the number 5 does not
  // become a file called "5".
  for (const bad of [null, 'a', { name: 5, data: 'x' }, { name: 'a' }, { name: 'a', data: 5 }]) {
    assert.deepEqual(await gateCall(appPage, 'saveFile', [bad]), { ok: false, error: 'bad_arguments' }, JSON.stringify(bad));
  }
  // A folder where the file would go cannot be written.
  fs.mkdirSync(saved('taken'), { recursive: true });
  const failed = await files.saveFile(null, { name: 'taken', data: 'x' }) as Record<string, unknown>;
  // The message is checked only for being a string, since its wording can come from the system.
  assert.deepEqual([failed.ok, failed.error, typeof failed.message], [false, 'write_failed', 'string']);
  // Test mode opens no dialog to read a file, nor to choose a folder.
  assert.deepEqual(await gateCall(appPage, 'openFile', [{ binary: true }]), { ok: false, error: 'cancelled' });
  assert.deepEqual(await gateCall(appPage, 'choose.dir', []), { ok: false });
});

test('hostile file names become safe ones; names that were safe stay as they were', () => {
  const cases: Array<[string, string]> = [
    // Safe already: unchanged.
    ['Screenshot_2026-03-14_09-05-07.png', 'Screenshot_2026-03-14_09-05-07.png'],
    ['Résumé – Q3 (final) ১.pdf', 'Résumé – Q3 (final) ১.pdf'],
    ['.hidden', '.hidden'],
    ['console.png', 'console.png'],
    ['COM10.png', 'COM10.png'],
    ['my CON.png', 'my CON.png'],
    // Device names, in any case and with any extension.
    ['CON', '_CON'],
    ['NUL.png', '_NUL.png'],
    ['com1.png', '_com1.png'],
    ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
    ['aux .txt', '_aux .txt'],
    ['COM\u00b9.png', '_COM\u00b9.png'],
    // Trailing dots and blanks, which Windows drops.
    ['report.', 'report'],
    ['report. . ', 'report'],
    ['...', 'file'],
    // Direction marks that show a name other than it is.
    ['photo\u202Egnp.exe', 'photognp.exe'],
    ['a\u2066b\u2069\u200f.png', 'ab.png'],
  ];
  // The second argument is the fallback, used here by the row '...', where nothing is left after
  // the trailing dots go. For device names the part before the first dot counts, so 'Lpt9.tar.gz'
  // gets its "_" while 'COM10.png' and 'console.png' do not.
  for (const [given, want] of cases) assert.equal(files.cleanName(given, 'file'), want, JSON.stringify(given));
  // The added "_" counts towards the limit: the name comes out at 120 characters, not 121.
  assert.equal(core.cleanFileName('NUL.' + 'x'.repeat(200), 120).length, 120);
  // A cut to the length, also the one after a device name's "_", leaves no trailing dot or blank.
  const cuts: Array<[string, number, string]> = [
    ['report. x.png', 8, 'report'],
    ['ab . cd', 4, 'ab'],
    ['aux.b', 5, '_aux'],
    ['con .a', 6, '_con'],
    ['nul.txt', 5, '_nul'],
  ];
  // The order matters: first the "_", then the cut, then the trimming. 'aux.b' becomes '_aux.b',
  // is cut to five as '_aux.', and loses the dot to give '_aux'. Trimming before the cut would
  // leave that dot in place.
  for (const [given, max, want] of cuts) assert.equal(core.cleanFileName(given, max), want, `${JSON.stringify(given)} cut to ${max}`);
});

test('file names: console devices, cuts between whole characters, and the 255 bytes and units a desktop takes', () => {
  const a = (n: number) => 'a'.repeat(n);
  // This character is one UTF-16 unit but three bytes in UTF-8, so names made of it reach the 255
  // bytes long before 255 units. Without an extension 85 of them fit, as 85 * 3 = 255.
  const han = (n: number) => '\u6f22'.repeat(n);
  // Three emoji of two units each and two joiners, eight units shown as one sign. After 115
  // letters it would end at 123, past the cut at 120, so all of it has to go.
  const family = '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}';
  // Two limits apply in turn: the given maximum, then 255 bytes and units, where the cut keeps the
  // extension. 86 CJK characters and '.png' make 262 bytes; the extension takes four, 251 remain,
  // and 83 characters (249 bytes) fit. In the row with the blank, the blank would be byte 250 and
  // the next character does not fit, so the blank ends the stem and is dropped.
  const cases: Array<[string, string, number, string]> = [
    ['CONIN$ gets its "_"', 'CONIN$', 120, '_CONIN$'],
    ['conout$ with an extension', 'conout$.txt', 120, '_conout$.txt'],
    ['a name that only starts like a console stays', 'CONIN$2.png', 120, 'CONIN$2.png'],
    ['an emoji across the cut goes whole', a(119) + '\u{1F600}b', 120, a(119)],
    ['a joined emoji across the cut goes whole', a(115) + family + 'b', 120, a(115)],
    ['a letter and its combining mark across the cut go together', a(119) + 'e\u0301', 120, a(119)],
    ['a flag across the cut goes whole', a(119) + '\u{1F1E7}\u{1F1E9}', 120, a(119)],
    ['86 CJK characters are cut before the extension to 255 bytes', han(86) + '.png', 120, han(83) + '.png'],
    ['119 CJK characters without an extension: 85 of them', han(119), 120, han(85)],
    ['a blank before the kept extension goes', han(83) + ' ' + han(3) + '.png', 120, han(83) + '.png'],
    ['past 255 units the cut falls before the extension', a(300) + '.png', 400, a(251) + '.png'],
    ['80 CJK characters (244 bytes) stay', han(80) + '.png', 120, han(80) + '.png'],
    ['whole emoji within the limits stay', `party ${family} \u{1F389}.png`, 120, `party ${family} \u{1F389}.png`],
  ];
  for (const [name, given, max, want] of cases) {
    const got = core.cleanFileName(given, max);
    assert.equal(got, want, name);
    // Checked apart from our own counting: the bytes a file system gets, and no half character in them.
    const bytes = Buffer.from(got, 'utf8');
    assert.ok(bytes.length <= 255 && got.length <= 255, `${name}: ${bytes.length} bytes`);
    // Encoding half of a surrogate pair as UTF-8 gives U+FFFD, so finding none shows that no pair
    // was split.
    assert.equal(bytes.toString('utf8').includes('\ufffd'), false, name);
  }
});

test('open filters: six at most, names and extensions cleaned', () => {
  const seven = Array.from({ length: 7 }, (_, i) => ({ name: `F${i}`, extensions: ['png'] }));
  // The first six stay in their order and the seventh is dropped without an error.
  assert.deepEqual(files.openFilters({ filters: seven }).map((f) => f.name), ['F0', 'F1', 'F2', 'F3', 'F4', 'F5']);
  // A leading '*.' or '.' goes, case stays, and the rest is cut to eight characters:
  // 'averyverylongone' gives 'averyver'. '*' and '.' leave nothing and vanish, so that filter
  // keeps an empty list. An entry without a list of extensions is dropped whole, and one without a
  // name is called 'Files'.
  assert.deepEqual(files.openFilters({ filters: [
    { extensions: ['*.PNG', '.jpg', 'averyverylongone', 5] },
    { name: 'N'.repeat(50), extensions: ['*', '.'] },
    { name: 'no list', extensions: 'png' },
    'text',
  ] }), [
    { name: 'Files', extensions: ['PNG', 'jpg', 'averyver', '5'] },
    { name: 'N'.repeat(40), extensions: [] },
  ]);
  assert.deepEqual(files.openFilters({ filters: 'png' }), []);
  assert.deepEqual(files.openFilters(null), []);
});

test('a picked file: its type by extension, text or Base64, and the size limits', (t) => {
  const dir = tempDir(t);
  const text = path.join(dir, 'notes.TXT');
  fs.writeFileSync(text, 'plain ü');
  // Text comes back as a string even though its type is the general one, and the name keeps its
  // case.
  assert.deepEqual(files.readPicked(text, false), { ok: true, name: 'notes.TXT', mime: 'application/octet-stream', data: 'plain ü', base64: false });
  const png = path.join(dir, 'shot.PNG');
  fs.writeFileSync(png, PNG_1X1);
  // Binary was not asked for, but a picture cannot travel as text, so it comes as Base64 with the
  // flag set. Asked for as binary, the same file answers in the bytes field instead.
  assert.deepEqual(files.readPicked(png, false), { ok: true, name: 'shot.PNG', mime: 'image/png', data: PNG_1X1.toString('base64'), base64: true });
  const bin = files.readPicked(png, true);
  assert.deepEqual([bin.mime, Buffer.from(bin.bytes as Uint8Array).equals(PNG_1X1)], ['image/png', true]);
  assert.deepEqual(['a.jpeg', 'b.JPG', 'c.webp', 'd.webm', 'e.Mp4', 'f'].map((f) => files.mimeOf(f)),
    ['image/jpeg', 'image/jpeg', 'image/webp', 'video/webm', 'video/mp4', 'application/octet-stream']);
  // Sparse files: sizes without the bytes on disk.
  const sized = (name: string, size: number) => { const f = path.join(dir, name); fs.writeFileSync(f, ''); fs.truncateSync(f, size); return f; };
  // Over the limit for both kinds of answer, unlike the 410 MiB file below, which is tried as text
  // only.
  const big = sized('big.webm', 600_000_000);
  assert.deepEqual(files.readPicked(big, true), { ok: false, error: 'too_large' });
  assert.deepEqual(files.readPicked(big, false), { ok: false, error: 'too_large' });
  // Past the longest string the main process holds, only the bytes can be answered.
  const long = sized('long.webm', 410 * 1024 * 1024);
  // 410 MiB are 429,916,160 bytes. Base64 makes four characters of every three bytes, about 573
  // million, more than the 536,870,888 a string can hold.
  assert.deepEqual(files.readPicked(long, false), { ok: false, error: 'too_large' });
  // Ties the constant to V8's longest string, 2 ** 29 - 24 characters. Raising MAX_OPEN_TEXT past
  // what fits after Base64 fails here and not at run time with a large file.
  assert.ok(4 * Math.ceil(files.MAX_OPEN_TEXT / 3) <= 2 ** 29 - 24);
});

test('drag.prepare keeps the later bytes of one name and tidies files older than an hour', async () => {
  const first = await gateCall(appPage, 'drag.prepare', [{ bytes: new Uint8Array([1]), name: 'a/b.png' }]) as Record<string, unknown>;
  // The same name again with other bytes: the path stays the same and the file is overwritten, so
  // a path handed out earlier now leads to the new content.
  const second = await gateCall(appPage, 'drag.prepare', [{ bytes: new Uint8Array([2, 2]), name: 'a/b.png' }]) as Record<string, unknown>;
  assert.equal(first.path, path.join(files.dragDir(), 'a b.png'));
  assert.equal(second.path, first.path);
  assert.deepEqual([...fs.readFileSync(second.path as string)], [2, 2]);
  const old = path.join(files.dragDir(), 'old.png');
  fs.writeFileSync(old, 'x');
  // utimesSync takes seconds, hence the division. The extra five seconds put the file clearly past
  // the keeping time, whatever the clock's rounding.
  const hourAgo = (Date.now() - files.DRAG_KEEP_MS - 5000) / 1000;
  fs.utimesSync(old, hourAgo, hourAgo);
  // This call does two jobs: without a name the file becomes 'Screenshot.png', and preparing it
  // sweeps the folder. The aged file goes, while the one prepared a moment ago stays.
  const fresh = await gateCall(appPage, 'drag.prepare', [{ bytes: `data:image/png;base64,${PNG_1X1.toString('base64')}` }]) as Record<string, unknown>;
  assert.equal(fresh.path, path.join(files.dragDir(), 'Screenshot.png'));
  assert.equal(fs.existsSync(old), false);
  assert.equal(fs.existsSync(first.path as string), true);
  // A plain string is not taken as bytes unless it is a data address, and the last entry is one
  // byte over the limit.
  for (const bad of [null, { name: 'x' }, { bytes: 'text' }, { bytes: new Uint8Array(files.MAX_DRAG + 1) }]) {
    assert.deepEqual(await gateCall(appPage, 'drag.prepare', [bad]), { ok: false, error: 'bad_arguments' });
  }
});

test('drags: only files inside the drag folder, capture-history files, and a card\'s own file', async (t) => {
  const win = windows.make({}, 'ui/toast.html');
  t.after(() => win.destroy());
  const sender = pageOf(win);
  const prepared = (await files.dragPrepare(null, { bytes: PNG_1X1, name: 'pic.png' })).path as string;
  const outside = path.join(tempDir(t), 'pic.png');
  fs.writeFileSync(outside, PNG_1X1);
  const log = core.dataFile('drag.log');
  const lines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
  // The list of drags is shared by the tests of this file, so later checks compare with this
  // starting count instead of zero.
  const count = hooks.drags().length;
  // In turn: a real file elsewhere, a way out through '..', a file that does not exist, the folder
  // itself, a request that is no record, an unknown history item, and a card request from a window
  // without a card.
  for (const what of [{ path: outside }, { path: path.join(files.dragDir(), '..', 'settings.json') }, { path: path.join(files.dragDir(), 'none.png') },
    { path: files.dragDir() }, 'text', { hid: 'nope' }, { toast: true }]) {
    files.dragFile(sender, what);
  }
  assert.equal(hooks.drags().length, count, 'nothing dragged');

  files.dragFile(sender, { path: prepared });
  // The icon keeps the picture's own size of 1 by 1: a small picture is not enlarged to the icon
  // width.
  assert.deepEqual(hooks.drags().slice(count), [{ page: win.webContents.id, file: prepared, icon: { width: 1, height: 1 } }]);
  // The log holds the bare file name, not the full path.
  assert.equal(lines().at(-1).file, 'pic.png');

  // A card without a capture-history item or recording but with a PNG preview drags a new file.
  const card = files.dragSources.card;
  // Stands in for the card lookup and answers for this one window. The empty hid and a local that
  // names no recording leave only the preview to drag from. The lookup is shared, so it is put
  // back afterwards.
  files.dragSources.card = (s) => (windows.contentsOf(s) === win.webContents ? { hid: '', local: 'gone', preview: `data:image/png;base64,${PNG_1X1.toString('base64')}` } : null);
  t.after(() => { files.dragSources.card = card; });
  files.dragFile(sender, { toast: true });
  const made = hooks.drags().at(-1)!;
  assert.match(path.basename(made.file), /^Screenshot_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.png$/);
  assert.equal(path.dirname(made.file), files.dragDir());
  assert.ok(fs.readFileSync(made.file).equals(PNG_1X1));
  // A file that is no picture gets the app icon.
  const txt = (await files.dragPrepare(null, { bytes: new Uint8Array([1, 2, 3]), name: 'x.txt' })).path as string;
  files.dragFile(sender, { path: txt });
  // The app icon is decoded here as well and only the sizes are compared, so the test does not
  // depend on the icon's measurements.
  const icon = runtime.pictures.fromBuffer(new Uint8Array(fs.readFileSync(core.ICON))).getSize();
  assert.deepEqual(hooks.drags().at(-1)!.icon, icon);
  assert.deepEqual(files.dragIcon(core.ICON).getSize().width <= files.DRAG_ICON_W, true);
});

test('links planted in the drag folder: nothing outside is written or dragged', async (t) => {
  const win = windows.make({}, 'ui/toast.html');
  t.after(() => win.destroy());
  const sender = pageOf(win);
  const outsideDir = tempDir(t);
  const victim = path.join(outsideDir, 'victim.txt');
  fs.writeFileSync(victim, 'keep me');
  const dir = files.dragDir();
  fs.mkdirSync(dir, { recursive: true });
  const planted = path.join(dir, 'pic.png');
  // An earlier test may have left a real file under this name, and symlinkSync fails if the path
  // exists. With force, a missing file is no error.
  fs.rmSync(planted, { force: true });
  fs.symlinkSync(victim, planted);

  // A prepared drag under the planted name replaces the link, not what it points to.
  const answer = await files.dragPrepare(null, { bytes: PNG_1X1, name: 'pic.png' });
  assert.deepEqual(answer, { ok: true, path: planted });
  assert.equal(fs.readFileSync(victim, 'utf8'), 'keep me');
  // lstat looks at the entry itself; stat would follow a link and could not tell the two cases
  // apart.
  assert.equal(fs.lstatSync(planted).isSymbolicLink(), false);
  assert.ok(fs.readFileSync(planted).equals(PNG_1X1));

  // A link to a file outside is never dragged, nor a path that leaves the folder through one.
  const link = path.join(dir, 'link.txt');
  fs.symlinkSync(victim, link);
  const linkedDir = path.join(dir, 'out');
  fs.symlinkSync(outsideDir, linkedDir);
  const count = hooks.drags().length;
  // In the second path the last part is an ordinary file and the link is the folder above it, so
  // looking at the file alone would not be enough; the whole path has to be resolved.
  for (const p of [link, path.join(linkedDir, 'victim.txt')]) files.dragFile(sender, { path: p });
  assert.equal(hooks.drags().length, count, 'nothing dragged');
  // The next prepare tidies the links away.
  await files.dragPrepare(null, { bytes: PNG_1X1, name: 'other.png' });
  // existsSync follows links and both targets still exist, so false means that the links
  // themselves are gone. They were just made, so the tidying does not wait for a link to age.
  assert.deepEqual([fs.existsSync(link), fs.existsSync(linkedDir), fs.readFileSync(victim, 'utf8')], [false, false, 'keep me']);

  // A drag folder that is itself a link elsewhere is refused.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.symlinkSync(outsideDir, dir);
  t.after(() => fs.rmSync(dir, { force: true }));
  // The name is that of the file behind the link, so a write that followed the folder link would
  // overwrite exactly the text checked below.
  const refused = await files.dragPrepare(null, { bytes: PNG_1X1, name: 'victim.txt' }) as Record<string, unknown>;
  assert.deepEqual([refused.ok, refused.error], [false, 'write_failed']);
  assert.equal(fs.readFileSync(victim, 'utf8'), 'keep me');
  // Removes the link and leaves the folder it points to, so a later prepare does not meet it.
  fs.rmSync(dir, { force: true });
});

/** An editor window on a source, with the page that calls from it. */
function editorOn(t: { after(fn: () => void): void }, source: Record<string, unknown>) {
  const win = windows.openEditor(source);
  // editor.finish may already have closed the window by the time the test ends, so it is destroyed
  // only if it is still there.
  t.after(() => { if (!win.isDestroyed()) win.destroy(); });
  return { win, page: { ...appPage, frameUrl: 'lumatrove://app/app/editor/index.html', contents: win.webContents } };
}

test('editor.source answers the source as the page gets it; other pages get none', async (t) => {
  const { page } = editorOn(t, { code: 'Ab12' });
  assert.deepEqual(await gateCall(page, 'editor.source', []), { code: 'Ab12' });
  // The extra code inside the file record must not reach the page. The strict comparison also
  // wants the fields that were not given, with 0, '' or undefined as their values; a missing key
  // would fail.
  const file = editorOn(t, { file: { name: 'a.png', mime: 'image/png', kind: 'shot', bytes: PNG_1X1, code: 'secret' } });
  assert.deepEqual(await gateCall(file.page, 'editor.source', []), {
    file: { name: 'a.png', mime: 'image/png', kind: 'shot', bytes: PNG_1X1, width: 0, height: 0, duration_ms: 0, edits: undefined, local: '', cursor: undefined },
  });
  assert.equal(await gateCall(appPage, 'editor.source', []), undefined);
});

test('editor.finish: close ends the window about 80 ms later; other words and failures keep it', async (t) => {
  const { win, page } = editorOn(t, { file: { name: 'a.png', mime: 'image/png', kind: 'shot', bytes: PNG_1X1 } });
  // An unknown action is answered with ok and does nothing else; the wait below shows that it
  // starts no closing.
  assert.deepEqual(await gateCall(page, 'editor.finish', [{ action: 'other' }]), { ok: true });
  assert.deepEqual(await gateCall(page, 'editor.finish', [{ action: 'upload-video' }]), { ok: false, error: 'bad_arguments' }, 'a picture is no video');
  assert.deepEqual(await gateCall(page, 'editor.finish', [{ action: 'upload' }]), { ok: false, error: 'bad_arguments' });
  assert.deepEqual(await gateCall(appPage, 'editor.finish', [{ action: 'close' }]), { ok: false, error: 'bad_arguments' }, 'no editor window');
  // Waits 40 ms past the closing delay, so a close wrongly set off by one of the four calls above
  // would have happened by now.
  await new Promise((r) => setTimeout(r, files.FINISH_CLOSE_MS + 40));
  assert.equal(win.isDestroyed(), false);
  const at = Date.now();
  assert.deepEqual(await gateCall(page, 'editor.finish', [{ action: 'close' }]), { ok: true });
  assert.equal(win.isDestroyed(), false, 'the answer goes out first');
  // Looks every 5 ms instead of sleeping for a fixed time, so a slow machine only makes the test
  // longer.
  await new Promise<void>((resolve) => { const check = () => (win.isDestroyed() ? resolve() : setTimeout(check, 5)); check(); });
  // The lower bound gives 5 ms of slack for timers and clock rounding. There is no upper bound, as
  // a busy machine may close the window later.
  assert.ok(Date.now() - at >= files.FINISH_CLOSE_MS - 5);
});

test('editor.finish of a video: an MP4 export is refused; a failed upload keeps the old recording and no new one', async (t) => {
  // Neither array is a playable video. They hold just enough of the start of a file for the
  // recorder to tell WebM from MP4.
  const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, ...Buffer.from('webm'), 0, 0, 0]);
  const mp4 = new Uint8Array([0, 0, 0, 0x18, ...Buffer.from('ftypmp42'), 0, 0, 0, 0]);
  // The local id links the window to a recording that already exists, the one a successful upload
  // replaces.
  const source = { file: { name: 'Trip.webm', mime: 'video/webm', kind: 'video', bytes: webm, width: 640, height: 360, local: 'old1' } };

  // A copy of the functions, written back into the same object afterwards, because the
  // replacements below are assigned into that object.
  const real = { ...files.finishOps };
  t.after(() => Object.assign(files.finishOps, real));
  // The recorder here keeps no recordings: it refuses what is no WebM as such.
  const { win, page } = editorOn(t, source);
  const refused = await gateCall(page, 'editor.finish', [{ action: 'upload-video', bytes: mp4, title: 'Trip.MP4' }]) as Record<string, unknown>;
  assert.deepEqual([refused.ok, refused.error, refused.message], [false, 'not_webm', core.t('rec.err.not_webm')]);

  // A recorder of two recordings: the old one, never uploaded, and each import.
  const kept = new Map<string, Record<string, unknown>>([['old1', { id: 'old1', title: 'Trip', code: '' }]]);
  const calls: unknown[][] = [];
  let uploadWorks = false;
  Object.assign(files.finishOps, {
    getLocal: (id: string) => kept.get(id),
    importLocal: async (bytes: Uint8Array, meta: Record<string, unknown>) => {
      calls.push(['import', bytes.length, meta]);
      // The id comes from the number kept: with only old1 there it is new1. The failed run removes
      // its import again, so the second run gets new1 as well.
      const rec = { id: `new${kept.size}`, title: meta.title, code: '' };
      kept.set(rec.id, rec);
      return { ok: true, rec };
    },
    removeLocal: async (id: string, online: boolean) => { calls.push(['remove', id, online]); kept.delete(id); return { ok: true }; },
    uploadLocal: async (id: string, patch: Record<string, unknown>) => {
      calls.push(['upload', id, patch.title]);
      return uploadWorks ? { ok: true, entry: { code: 'Vid1', url: 'https://s.example/Vid1' } } : { ok: false, error: 'network', message: 'no server' };
    },
  });
  // The title loses its extension, so 'Trip.WEBM' is imported as 'Trip'. The width of 320 comes
  // from the request, while the height, not given, is the 360 of the source.
  const failed = await gateCall(page, 'editor.finish', [{ action: 'upload-video', bytes: webm, title: 'Trip.WEBM', width: 320 }]) as Record<string, unknown>;
  assert.deepEqual(failed, { ok: false, error: 'network', message: 'no server' });
  assert.deepEqual([...kept.keys()], ['old1'], 'the old recording stays, the new import is gone');
  // The order is the point: import, try the upload, then take back the import. The false says that
  // the removal is local only.
  assert.deepEqual(calls, [
    ['import', webm.length, { title: 'Trip', edits: undefined, width: 320, height: 360 }],
    ['upload', 'new1', 'Trip'],
    ['remove', 'new1', false],
  ]);
  // After a failed upload the window has to outlive the closing delay, so the edit is not lost and
  // the same page can try again, as it does next.
  await new Promise((r) => setTimeout(r, files.FINISH_CLOSE_MS + 40));
  assert.equal(win.isDestroyed(), false);

  // Emptied in place, since the replaced functions push into this very array.
  calls.length = 0;
  uploadWorks = true;
  const done = await gateCall(page, 'editor.finish', [{ action: 'upload-video', bytes: webm }]) as Record<string, unknown>;
  assert.deepEqual(done, { ok: true, code: 'Vid1', url: 'https://s.example/Vid1', local: 'new1' });
  // The old recording goes only after the upload has worked, so at every moment at least one of
  // the two is kept.
  assert.deepEqual(calls.map((c) => c.slice(0, 2)), [['import', webm.length], ['upload', 'new1'], ['remove', 'old1']]);
  assert.deepEqual((calls[0][2] as Record<string, unknown>).title, 'Trip', 'the old recording\'s title');
});

test('the dialogs: the save folder and filter by the name, the open filters, the folder the settings take', async (t) => {
  // Reads the latest request the hook recorded, so each check has to follow its own call directly.
  const asked = () => hooks.dialogRequests().at(-1)!;
  const dir = tempDir(t);
  t.after(() => hooks.answerDialogs(null));
  // A null answer plays the user closing the dialog, which the calls report as cancelled.
  hooks.answerDialogs(null);
  // The extension decides the folder and the filter: an MP4 name opens in the videos folder, with
  // the filter spelled as in the name.
  assert.deepEqual(await gateCall(appPage, 'saveFile', [{ name: '.MP4', data: 'v' }]), { ok: false, error: 'cancelled' });
  assert.deepEqual([asked().kind, asked().options], ['save', {
    title: core.t('save.title'), defaultPath: path.join(runtime.app.getPath('videos'), '.MP4'), filters: [{ name: 'MP4', extensions: ['MP4'] }],
  }]);
  const target = path.join(dir, 'chosen.bin');
  hooks.answerDialogs(() => target);
  assert.deepEqual(await gateCall(appPage, 'saveFile', [{ name: 'notes', data: 'kept' }]), { ok: true, path: target });
  // A name without an extension starts in the pictures folder, and the options must have no
  // filters key at all, as the comparison is strict.
  assert.deepEqual(asked().options, { title: core.t('save.title'), defaultPath: path.join(runtime.app.getPath('pictures'), 'notes') });
  assert.equal(fs.readFileSync(target, 'utf8'), 'kept');

  const seven = Array.from({ length: 7 }, (_, i) => ({ name: `F${i}`, extensions: ['*.PNG'] }));
  const text = path.join(dir, 'a.txt');
  fs.writeFileSync(text, 'words');
  hooks.answerDialogs(() => text);
  assert.deepEqual(await gateCall(appPage, 'openFile', [{ filters: seven }]), { ok: true, name: 'a.txt', mime: 'application/octet-stream', data: 'words', base64: false });
  assert.deepEqual((asked().options as { filters: unknown[] }).filters, seven.slice(0, 6).map((f) => ({ name: f.name, extensions: ['PNG'] })));
  await gateCall(appPage, 'openFile', []);
  // Called without arguments, openFile offers this default filter for pictures and videos.
  assert.deepEqual((asked().options as { filters: unknown[] }).filters, [{ name: 'Pictures and videos', extensions: ['png', 'jpg', 'jpeg', 'webp', 'webm', 'mp4'] }]);

  const was = core.getSettings().save_dir;
  // The last part alone has 450 characters, so the whole path is longer still. The folder is never
  // created; the hook only answers with its path.
  const long = path.join(dir, 'x'.repeat(450));
  hooks.answerDialogs(() => long);
  assert.deepEqual(await gateCall(appPage, 'choose.dir', []), { ok: true, dir: long });
  assert.equal(core.getSettings().save_dir, was, 'a path of 450 characters is refused by the settings');
  hooks.answerDialogs(() => dir);
  assert.deepEqual(await gateCall(appPage, 'choose.dir', []), { ok: true, dir });
  // The same call with a short path does change the setting, so it was the path that was refused
  // above and not the call.
  assert.equal(core.getSettings().save_dir, dir);
  assert.deepEqual((asked().options as { properties: string[] }).properties, ['openDirectory', 'createDirectory']);
  hooks.answerDialogs(null);
  assert.deepEqual(await gateCall(appPage, 'choose.dir', []), { ok: false });
});
