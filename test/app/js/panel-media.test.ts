// The panel's media layer in real Chromium against the local peer: the item readers and file kinds,
// the folder tree and its cache, the item actions as the peer carries them out, item pictures, and
// the upload queue with its pieces, faults, retries and tray (every stored file checked by SHA-256).
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG as PNGJS } from 'pngjs';
import { addFolder } from '../../../tools/devserver/actions/media';
import { fileEnd, REPO, waitFor } from '../../support/env';
import { peerCall, peerForm } from '../../support/devserver';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

/**
 * Globals of the panel's page, declared for the type checker only. A function given to `p.run`
 * executes in the page, so it can use these names but not this file's variables, which must go in
 * as its argument.
 */
declare const LMT: any, document: any, window: any, File: any, Blob: any, DataTransfer: any, DragEvent: any, performance: any, atob: any;

const end = fileEnd();
/**
 * Filled once in `before` and shared by the tests, which run in order against the same peer and
 * mostly the same page. What one test leaves in the job list, the request log or the scripted
 * answers is seen by the next, hence the clearing at the start and end of many of them.
 */
let ground: PanelGround;
let p: PanelPage;
let token: string;

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * A 4 by 3 picture with each byte of its pixels set to 200. Items made by `shot` hold these same
 * bytes, so the hash of a stored copy can be compared with `sha(PNG)`.
 */
const PNG = (() => { const png = new PNGJS({ width: 4, height: 3 }); png.data.fill(200); return PNGJS.sync.write(png); })();

/**
 * Creates an item by posting straight to the peer with the token, past the page's upload queue, so
 * no job or tray row appears for it.
 */
async function shot(title: string): Promise<Record<string, any>> {
  const r = await peerForm(ground.peer, 'media_upload', token, { kind: 'shot', title }, { file: [PNG, 'a.png', 'image/png'] });
  return r.json.item as Record<string, any>;
}
/**
 * Hashes the file on the peer's disk rather than anything the peer reports about it. An unknown
 * code throws here and fails the test.
 */
const stored = (code: string) => sha(fs.readFileSync(ground.peer.store.filePath(ground.peer.store.item(code)!.file)));
const toasts = () => p.run(() => Array.from(document.querySelectorAll('#toasts .toast'), (e: any) => e.textContent));
/**
 * Toasts from earlier steps would otherwise mix into the next comparison of the whole list.
 */
const clearToasts = () => p.run(() => { document.getElementById('toasts').replaceChildren(); });
/** Answers the open dialog with its button of that label. */
const press = (label: string) => p.run((l: string) => {
  // The label must match the button's full text. With no such button `b` is undefined and the
  // click throws, so wait for the dialog before calling this.
  const b = Array.from(document.querySelectorAll('.modal-foot button')).find((x: any) => x.textContent === l) as any;
  b.click();
}, label);

before(async () => {
  ground = await panelGround(end);
  token = await ground.token();
  p = await ground.open({ signedIn: true });
  await started(p);
  // Retries wait 5 ms so the fault tests stay quick. The probe limit of 9000 ms is what the last
  // test measures against, with its bound of 9500 ms; change the two together.
  await p.run(() => { LMT.media.timing.RETRY_MS = 5; LMT.media.timing.PROBE_MS = 9000; });
});

test('readers: kinds, titles, extensions, switches and edit lists', async () => {
  const r = await p.run(async () => {
    // The type is empty unless given, so for `clip.MKV` the kind has to come from the extension,
    // whatever its case.
    const f = (name: string, type = '') => new File([new Uint8Array(1)], name, { type });
    const M = LMT.media;
    // A refused file still yields a job, already in the state `error` when `upload` returns, so
    // nothing is awaited before it is read.
    const refused = M.upload(f('notes.txt'));
    return {
      mkv: [M.mimeOf(f('clip.MKV')), M.kindOf(f('clip.MKV'))], txt: M.kindOf(f('notes.txt')),
      refused: [refused.state, M.stateText(refused)],
      titles: [M.titleOf('my_screen__shot.png'), M.titleOf('x'.repeat(200)).length, M.titleOf('Version 1.25'), M.titleOf('')],
      exts: [M.extOf({ file_url: 'https://h/f/abc.JPG?x=1' }), M.extOf({ mime: 'image/gif' }), M.extOf({ kind: 'video' })],
      names: [M.downloadName({ title: 'a/b:c?', mime: 'image/png' }), M.downloadName({ title: '', code: 'Ab12', mime: 'image/png' }), M.downloadName({ title: 'Version 1.25', mime: 'image/png' })],
      url: M.downloadUrl({ file_url: '/f/x?k=1' }).replace(LMT.api.serverUrl, ''),
    };
  });
  assert.deepEqual(r.mkv, ['video/x-matroska', 'video']);
  assert.equal(r.txt, '');
  assert.deepEqual(r.refused, ['error', 'Only pictures and videos can be uploaded.']);
  // A run of underscores becomes one space, what follows the last dot is dropped, and the length
  // stops at 150: `my_screen__shot.png` gives `my screen shot`, and 200 letters are cut to 150.
  assert.deepEqual(r.titles, ['my screen shot', 150, 'Version 1', '']);
  // The three cases show the order of sources: the extension in the address, lowercased and
  // without its query; then the MIME type; then the kind alone, where a video counts as `webm`.
  assert.deepEqual(r.exts, ['jpg', 'gif', 'webm']);
  // Characters unfit for a file name turn into spaces and the ends are trimmed, so `a/b:c?` gives
  // `a b c`. An empty title falls back to the item's code.
  assert.deepEqual(r.names, ['a b c.png', 'Ab12.png', 'Version 1.png']);
  // The address already has a query, so `dl=1` is joined with `&`. The download test below covers
  // an address without one, which gets `?dl=1`.
  assert.equal(r.url, '/f/x?k=1&dl=1');
  // The refused file stays in the job list until removed, and later tests read that list and the
  // tray.
  await p.run(() => { LMT.media.jobs.length = 0; LMT.media.refreshTray(); });

  const readers = await p.run(() => {
    const R = LMT.media.item;
    return {
      switches: ['0', 0, false, undefined, true, '1'].map((v) => R.switchOn(v)),
      edits: [R.editsOf({ edits: '{bad' }), R.editsOf({ edits: '{"kind":"video"}' })],
      chapters: [R.chaptersOf({ chapters: 'x', edits: { kind: 'video', chapters: [{ at_ms: 5.4, title: 'A' }] } }), R.chaptersOf({})],
      times: [R.timeOf({ created_ts: 0, created_at: '2026-11-13 10:20:30' }, 'created'), R.timeOf({ created_ts: 5 }, 'created'), R.timeOf({}, 'created')],
      untitled: [R.shownTitle({ kind: 'video', title: ' ' }), R.shownTitle({})],
      expiry: [R.expiryValue(new Date(1_700_000_000_900)), R.expiryValue(null)],
    };
  });
  // Only `'0'`, `0` and `false` switch off; a missing value counts as on. Broken JSON gives null
  // instead of throwing. A `chapters` value that is no list gives way to the one in `edits`, with
  // 5.4 rounded to 5. A zero timestamp gives way to the text date. The expiry drops the 900 ms,
  // where rounding would give 1700000001.
  assert.deepEqual(readers, {
    switches: [false, false, false, true, true, true],
    edits: [null, { kind: 'video' }],
    chapters: [[{ at_ms: 5, title: 'A' }], []],
    times: ['2026-11-13 10:20:30', 5, null],
    untitled: ['Untitled video', 'Untitled screenshot'],
    expiry: ['@1700000000', null],
  });
});

test('folders: tree order, the chooser, one shared request and the cache rules', async () => {
  // Two odd shapes are included: C names a parent, 99, that is not in the list, and D and E name
  // each other. Neither may lose a folder or loop forever.
  const rows = await p.run(() => LMT.media.flatTree([
    { id: 1, name: 'A' }, { id: 2, name: 'B', parent_id: 1, can_edit: false }, { id: 3, name: 'C', parent_id: 99 },
    { id: 4, name: 'D', parent_id: 5 }, { id: 5, name: 'E', parent_id: 4 },
  ]).map((r: any) => [r.name, r.depth, r.can_edit]));
  // B sits one level below A. C, D and E all come out at depth 0, since none of them can be
  // reached from a real root.
  assert.deepEqual(rows, [['A', 0, undefined], ['B', 1, false], ['C', 0, undefined], ['D', 0, undefined], ['E', 0, undefined]]);
  // Siblings are ordered by name, not by id or by their place in the input.
  assert.deepEqual(await p.run(() => LMT.media.flatTree([{ id: 1, name: 'b' }, { id: 2, name: 'A' }, { id: 3, name: 'c' }]).map((r: any) => r.name)), ['A', 'b', 'c']);

  const first = ground.peer.store.data.accounts[0]!.id;
  // Added directly in the peer's store, so the page learns of the folders only after its cache is
  // dropped. The 7 here is also handed to `chooseFolder` below, which is why Alpha's row shows as
  // selected.
  const a = addFolder(ground.peer, first, 'Alpha', null, 7);
  addFolder(ground.peer, first, 'Beta', a.id);
  ground.peer.control.log.length = 0;
  const chooser = await p.run(async () => {
    // Drops any folder list the page fetched earlier; without this the calls below could be
    // answered from the cache and the count of one would fail.
    LMT.emit('media', { what: 'folders' });
    // The second call starts while the first is still under way and has to join it instead of
    // sending its own request.
    await Promise.all([LMT.media.folders(), LMT.media.folders()]);
    // Not awaited: the promise settles only after a row is chosen and the dialog's button pressed,
    // both of which happen further down.
    const pending = LMT.media.chooseFolder('Pick', 7);
    await new Promise((r) => setTimeout(r, 50));
    const list = Array.from(document.querySelectorAll('.folder-row'), (e: any) => [e.textContent, e.style.paddingLeft, e.getAttribute('aria-selected')]);
    // Row 0 is `No folder` and row 1 is Alpha, so index 2 is Beta.
    (document.querySelectorAll('.folder-row')[2] as any).click();
    (Array.from(document.querySelectorAll('.modal-foot button')).find((b: any) => b.textContent === 'Move here') as any).click();
    return { list, chosen: await pending };
  });
  // The count also covers the chooser, which must use the list just loaded.
  assert.equal(ground.peer.control.received('media_folders').length, 1, 'two calls, one request');
  // Each level indents by 18px on a base of 12px, so Beta at depth 1 gets 30px.
  assert.deepEqual(chooser.list, [['No folder', '12px', 'false'], ['Alpha', '12px', 'true'], ['Beta', '30px', 'false']]);
  assert.equal(chooser.chosen, a.id + 1);

  // Scripted for one answer only: the first reload after `moved` fails and the one after it
  // reaches the real handler.
  ground.peer.control.script('media_folders', { status: 500, body: { ok: false, error: 'server', message: 'Broken.' } });
  const after = await p.run(async () => {
    LMT.emit('media', { what: 'moved' });
    const failed = await LMT.media.folders().then(() => 'ok', (e: any) => e.code);
    // A failure must not be cached. This call asks the peer again and gets both folders.
    const again = (await LMT.media.folders()).length;
    LMT.emit('media', { what: 'changed' });
    await LMT.media.folders();
    return { failed, again };
  });
  assert.deepEqual(after, { failed: 'server', again: 2 });
  // One request from the chooser step, one that failed and one that succeeded make three. The call
  // after `changed` adds none, while `folders` and `moved` each forced a reload.
  assert.equal(ground.peer.control.received('media_folders').length, 3, '"changed" keeps the cache');
});

test('actions at the peer: move, trash, restore, visibility, rename, duplicate, download', async () => {
  const items = [await shot('One'), await shot('Two'), await shot('Three')];
  const codes = items.map((i) => i.code);
  const folder = addFolder(ground.peer, ground.peer.store.data.accounts[0]!.id, 'Target');
  // The first item already lies in the target, so moving all three changes only two, and moving
  // the first alone changes nothing.
  ground.peer.store.item(codes[0])!.folder_id = folder.id;
  await clearToasts();
  const moved = await p.run(async ([c, f]: [string[], number]) => {
    const events: any[] = [];
    const off = LMT.on('media', (e: any) => events.push(e));
    await LMT.media.move(c, f);
    await LMT.media.move(c[0], f);
    off();
    return events;
  }, [codes, folder.id] as [string[], number]);
  // One event for two calls: the move that changed nothing stays silent. The event lists all the
  // codes passed in, including the one that was already there.
  assert.deepEqual(moved, [{ what: 'moved', codes, folder_id: folder.id }]);
  assert.deepEqual(await toasts(), ['2 of 3 items moved.', 'Nothing was moved: the item is already there.']);
  assert.ok(codes.every((c) => ground.peer.store.item(c)!.folder_id === folder.id));

  // To the trash: the question names the days; the item leaves the list and its share page.
  ground.peer.profile().media = { ...(ground.peer.profile().media as object), trash_days: 14 };
  // The page's session gets the same 14 days as the peer's profile above, since the question's
  // wording takes its number from the page's own state.
  await p.run(() => { LMT.state.server = null; LMT.state.session.server = { ...(LMT.state.session.server || {}), media: { trash_days: 14 } }; });
  // `remove` waits for the dialog's answer, so awaiting it here would hang. The promise is kept,
  // the button pressed, and the result read afterwards.
  const asked = p.run((c: string) => LMT.media.remove(c, false), codes[1]);
  await waitFor(() => p.run(() => !!document.querySelector('.modal-body p')), 3000, 'the question');
  assert.equal(await p.run(() => document.querySelector('.modal-body p').textContent),
    'Move this item to the trash? Its link stops working. You can restore it for 14 days.');
  await press('Move to trash');
  assert.equal(await asked, true);
  // Asks the peer itself, so the checks do not depend on what the page has drawn or cached.
  const listed = async () => ((await peerCall(ground.peer, 'media_list', {}, token)).json.items as any[]).map((i) => i.code);
  assert.ok(!(await listed()).includes(codes[1]));
  // A trashed item's link answers "gone", as the share page says of every link in the trash.
  assert.equal((await fetch(items[1]!.url)).status, 410);
  // The desktop's form without `forever` trashes too.
  await peerCall(ground.peer, 'media_delete', { codes: [codes[2]] }, token);
  assert.ok(!(await listed()).includes(codes[2]));
  assert.equal(await p.run((c: string[]) => LMT.media.restore(c), [codes[1], codes[2]]), true);
  assert.ok((await listed()).includes(codes[1]) && (await listed()).includes(codes[2]));
  assert.equal((await fetch(items[1]!.url)).status, 200);

  // Visibility one at a time, stopping at the first refusal.
  const five = [...codes, (await shot('Four')).code, (await shot('Five')).code];
  // Cleared after the two extra items are made, because the counts of `media_update` below start
  // from here.
  ground.peer.control.log.length = 0;
  // The first two updates pass and the third is refused. With five codes, two are changed, the
  // third keeps its old value and the last two are never sent.
  ground.peer.control.script('media_update', { pass: true, times: 2 }, { status: 403, body: { ok: false, error: 'forbidden', message: 'Not yours.' } });
  await clearToasts();
  const n = await p.run((c: string[]) => LMT.media.setVisibility(c, 'private'), five);
  assert.equal(n, 2);
  assert.equal(ground.peer.control.received('media_update').length, 3, 'no fourth request');
  // Sorted, so the check does not depend on which toast is drawn first.
  assert.deepEqual((await toasts()).sort(), ['2 item(s) are now: Private', 'Not yours.']);
  assert.deepEqual([ground.peer.store.item(five[0])!.visibility, ground.peer.store.item(five[2])!.visibility], ['private', undefined]);
  // An unknown visibility is refused by the peer. This direct call is logged too and is the fourth
  // `media_update` in the count below.
  assert.equal((await peerCall(ground.peer, 'media_update', { code: five[0], visibility: 'secret' }, token)).status, 400);
  const off = await p.run(async (c: string[]) => {
    // With the flag off, `setVisibility` returns 0 before sending anything, so the log stays at
    // four: three from the run above and the refused value.
    LMT.state.session.server = { ...LMT.state.session.server, flags: { media_private: false } };
    const r = await LMT.media.setVisibility(c, 'private');
    LMT.state.session.server = { ...LMT.state.session.server, flags: {} };
    return r;
  }, five);
  assert.equal(off, 0);
  assert.equal(ground.peer.control.received('media_update').length, 4, 'nothing sent after the refused value');

  // Rename to the same title sends nothing; duplicate copies the file.
  const renamed = p.run((i: any) => LMT.media.rename(i), items[0]);
  await waitFor(() => p.run(() => !!document.querySelector('.modal input.field')), 3000, 'the prompt');
  await press('Save');
  assert.equal(await renamed, null);
  assert.equal(ground.peer.control.received('media_update').length, 4);
  const copy = await p.run((c: string) => LMT.media.duplicate(c), codes[0]);
  assert.notEqual(copy.code, codes[0]);
  // A duplicate gets its own code but must carry the same bytes.
  assert.equal(stored(copy.code), sha(PNG));

  // Download: the file itself with the token; a failed fetch opens the download address.
  const saved = await p.run(async (i: any) => {
    const names: string[] = [];
    const opened: string[] = [];
    const keep = [LMT.saveBlob, LMT.openLink];
    // Both ways out of the page are replaced by recorders, so nothing is saved or opened, and they
    // are put back once the three downloads are done.
    LMT.saveBlob = (name: string) => names.push(name);
    LMT.openLink = (u: string) => opened.push(u);
    await LMT.media.download(i);
    // The file's address names a code the peer does not have while `download_url` still points to
    // the real item, so the fetch fails and that link is opened instead.
    await LMT.media.download({ ...i, file_url: i.file_url.replace(/\/f\/\w+/, '/f/NOPE0') });
    // On another host and without a `download_url`, the link has to be built from the file's
    // address, giving `?dl=1` at its end.
    await LMT.media.download({ ...i, file_url: 'https://elsewhere.test/a.png', download_url: '' });
    [LMT.saveBlob, LMT.openLink] = keep;
    return { names, opened };
  }, { ...items[0], title: 'a/b:c?' });
  assert.deepEqual(saved.names, ['a b c.png']);
  assert.equal(saved.opened.length, 2);
  assert.equal(saved.opened[0], items[0]!.download_url);
  assert.equal(saved.opened[1], 'https://elsewhere.test/a.png?dl=1');
  // Fetched from Node without the token, so the download link has to work by itself and be served
  // as an attachment.
  const dl = await fetch(items[0]!.download_url);
  assert.match(dl.headers.get('content-disposition') || '', /^attachment/);
  assert.ok(!ground.peer.control.log.some((e) => e.path.includes('elsewhere')), 'no token leaves for another host');
});

test('pictures: public in one request, private through the token, another origin broken; the box', async () => {
  const item = await shot('Pic');
  ground.peer.control.log.length = 0;
  const r = await p.run(async ([pub, priv]: [string, string]) => {
    // Reports how a picture ended: `broken` by its class, `token` if it shows a blob address,
    // `plain` if it loaded directly. It looks every 20 ms, and after 4 seconds gives `waiting`,
    // which fails the comparison.
    const load = (url: string) => new Promise<string>((resolve) => {
      const el = LMT.media.img(url, 'x');
      // Overrides lazy loading, so the result does not depend on where in the page the picture
      // lands.
      el.loading = 'eager';
      document.body.appendChild(el);
      const t0 = Date.now();
      const tick = () => {
        if (el.classList.contains('broken')) resolve('broken');
        else if (el.complete && el.naturalWidth > 0) resolve(el.src.startsWith('blob:') ? 'token' : 'plain');
        else if (Date.now() - t0 > 4000) resolve('waiting'); else setTimeout(tick, 20);
      };
      tick();
    });
    // Loaded one after another, because the check of the log below relies on the order of
    // requests.
    const out = [await load(pub), await load(priv), await load('https://elsewhere.test/x.png'), await load('')];
    const session = LMT.state.session;
    LMT.state.session = null;
    // The private address again, now without a session. The added query makes it an address this
    // page has not loaded before.
    out.push(await load(`${priv}?signed=out`));
    LMT.state.session = session;
    return out;
  }, [item.file_url, item.file_url.replace(/\?k=.*/, '')] as [string, string]);
  assert.deepEqual(r, ['plain', 'token', 'broken', 'broken', 'broken']);
  const files = ground.peer.control.log.filter((e) => e.path.startsWith('/f/'));
  // Four requests reach the peer's files: the public one, the private one without the token, the
  // same with it, and the signed-out one. The other host and the empty address cause none.
  assert.deepEqual(files.map((e) => !!e.headers['x-lumatrove-token']), [false, false, true, false], 'public: one request; private: the plain load, then the token; signed out: no second try');
  const boxes = await p.run(() => [
    LMT.media.thumb({ kind: 'shot', status: 'uploading' }).textContent,
    LMT.media.thumb({ kind: 'video', duration_ms: 65000 }).textContent,
    LMT.media.thumb({ kind: 'video' }).textContent,
    LMT.media.thumb({ kind: 'shot', status: 'blocked' }).querySelector('.bad').textContent,
  ]);
  // The box shows the status while uploading, then a video's length, where 65000 ms reads as 1:05,
  // or just `Video` if the length is unknown.
  assert.deepEqual(boxes, ['Uploading…', '1:05', 'Video', 'Blocked']);
});

test('thumbnail boxes in a long list: pictures load as their boxes come near, the far ones once scrolled to', async () => {
  const COUNT = 300;
  // The file names begin with `Lazy` only in this test, so requests for other thumbnails do not
  // count.
  const lazy = () => ground.peer.control.log.filter((e) => e.path.startsWith('/t/Lazy')).map((e) => e.path);
  ground.peer.control.log.length = 0;
  await p.run((n: number) => {
    const list = document.createElement('div');
    list.id = 'lazy-list';
    // At 330px wide the list fits three boxes of 100px per row. 300 boxes make about 100 rows of
    // 60px, some 6000px in a window of 200px, so most start far out of sight.
    list.style.cssText = 'position:fixed;left:0;top:0;width:330px;height:200px;overflow:auto;display:flex;flex-wrap:wrap;z-index:99';
    const style = document.createElement('style');
    style.textContent = '#lazy-list .thumb{width:100px;height:60px;overflow:hidden}#lazy-list .thumb img{width:100%;height:100%}';
    list.appendChild(style);
    for (let i = 0; i < n; i++) list.appendChild(LMT.media.thumb({ kind: i % 2 ? 'video' : 'shot', status: 'ready', title: `T${i}`, thumb_url: `/t/Lazy${i}.jpg` }));
    document.body.appendChild(list);
  }, COUNT);
  await waitFor(() => Promise.resolve(lazy().includes('/t/Lazy0.jpg')), 5000, 'the first box\'s picture');
  // Requests have stopped once none came for a while.
  let seen = -1;
  // Two equal counts at least 250 ms apart mean the loading has settled. Starting `seen` at -1
  // keeps the first look from ever matching.
  await waitFor(async () => { const now = lazy().length; const still = now === seen; seen = now; await new Promise((r) => setTimeout(r, 250)); return still; }, 8000, 'the requests to stop');
  // This local `before` hides the imported test hook inside this test only.
  const before = lazy().length;
  // How far ahead pictures load is not fixed here, so the bound is loose: fewer than 150 of the
  // 300.
  assert.ok(before < COUNT / 2, `${before} of ${COUNT} pictures asked for before any scrolling`);
  await p.run(() => { const list = document.getElementById('lazy-list'); list.scrollTop = list.scrollHeight; });
  await waitFor(() => Promise.resolve(lazy().includes(`/t/Lazy${COUNT - 1}.jpg`)), 5000, 'the last box\'s picture after scrolling');
  await p.run(() => document.getElementById('lazy-list').remove());
});

/** Queues files made in the page (bytes by a seed), waits until every job has ended, and answers the jobs. */
async function queue(files: Array<{ name: string; type: string; size: number }>, opts: Record<string, unknown> = {}, waitEnd = true): Promise<any[]> {
  // `p.run` passes a single argument, so the three values travel as one tuple. The files are built
  // in the page, because a `File` made in Node could not be handed over.
  return p.run(async ([list, o, w]: [Array<{ name: string; type: string; size: number }>, Record<string, unknown>, boolean]) => {
    const made = list.map((f, i) => {
      const bytes = new Uint8Array(f.size);
      // Marks one byte in each 4096, offset by the file's position in the list. The third file (i
      // = 2) holds 2 at 0, 3 at 4096, 4 at 8192, and zeros between, so files of equal size still
      // differ.
      for (let k = 0; k < bytes.length; k += 4096) bytes[k] = (k / 4096 + i) & 255;
      return new File([bytes], f.name, { type: f.type });
    });
    const jobs = LMT.media.uploadMany(made, o);
    // Keeps the live jobs in the page for later steps such as retry and cancel. The value returned
    // to Node is a plain copy that no longer changes.
    window.__jobs = jobs;
    // Waits only for the jobs of this call, and not at all when `waitEnd` is false, which the
    // cancel and sign-out steps need.
    if (w) while (LMT.media.active().some((j: any) => jobs.includes(j))) await new Promise((r) => setTimeout(r, 10));
    return jobs.map((j: any) => ({ id: j.id, state: j.state, code: j.code, error: j.error && j.error.message, sent: j.sent, total: j.total, text: LMT.media.stateText(j) }));
  }, [files, opts, waitEnd] as [Array<{ name: string; type: string; size: number }>, Record<string, unknown>, boolean]);
}
const MiB = 1024 * 1024;
/**
 * Requests for one action since the log was last cleared, so the meaning of a count depends on the
 * nearest clearing above it.
 */
const actions = (name: string) => ground.peer.control.received(name);

test('queue: two at a time, one request or pieces by size, files checked at the peer', async () => {
  ground.peer.control.log.length = 0;
  const states = await p.run(async () => {
    const f = (n: string) => new File([new Uint8Array(1000)], n, { type: 'image/png' });
    const jobs = LMT.media.uploadMany([f('a.png'), f('b.png'), f('c.png')]);
    // Read before anything is awaited: two jobs have started and the third is waiting for a free
    // place.
    const first = jobs.map((j: any) => LMT.media.stateText(j));
    while (LMT.media.active().length) await new Promise((r) => setTimeout(r, 10));
    return { first, head: document.querySelector('.upload-tray .tray-title').textContent };
  });
  assert.deepEqual(states.first, ['Preparing…', 'Preparing…', 'Waiting…']);
  assert.equal(states.head, 'Uploads finished');
  const jobs = await queue([{ name: 'small.png', type: 'image/png', size: 3 * MiB }, { name: 'big.png', type: 'image/png', size: 9 * MiB }, { name: 'clip.webm', type: 'video/webm', size: 100 * 1024 }]);
  assert.deepEqual(jobs.map((j) => j.state), ['done', 'done', 'done']);
  assert.equal(actions('media_upload').length, 4, 'the 3 MiB picture in one request (after the three small ones)');
  // The video is only 100 KiB but still goes in pieces, so size decides the route for pictures
  // alone.
  assert.equal(actions('media_upload_start').length, 2, 'the 9 MiB picture and the video in pieces');
  for (const j of jobs) assert.equal(ground.peer.store.item(j.code)!.bytes, j.total);
  const video = ground.peer.store.item(jobs[2].code)!;
  // Rebuilds the bytes of `clip.webm`, the third file, with the same offset of 2 as in `queue`,
  // and hashes them in the page. Change the two formulas together.
  const sent = await p.run(async () => { const b = new Uint8Array(100 * 1024); for (let k = 0; k < b.length; k += 4096) b[k] = (k / 4096 + 2) & 255; return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b)), (x) => x.toString(16).padStart(2, '0')).join(''); });
  assert.equal(stored(video.code), sent);
  // 99.9 percent is shown as 99, so 100 does not appear before the upload has ended.
  assert.equal(await p.run(() => LMT.media.percent({ state: 'uploading', sent: 999, total: 1000 })), 99);
  await p.run(() => { LMT.media.jobs.length = 0; LMT.media.refreshTray(); });
});

test('queue limits: the smallest of the three, pieces of at least 64 KiB, the peer refusing a too large file', async () => {
  const limit = await p.run(() => {
    const keep = LMT.state.session.server;
    // Three limits of 20, 10 and 4 MiB; the smallest decides. The session is put back only after
    // both uploads have ended.
    LMT.state.session.server = { ...keep, media: { single_request_bytes: 20 * 1048576 }, upload_limits: { file_bytes: 10 * 1048576, request_bytes: 4 * 1048576 } };
    // The edge lies 65536 bytes below the limit, leaving room for the rest of the request: 4128768
    // bytes still go in one request and 4128769 do not.
    const jobs = LMT.media.uploadMany([new File([new Uint8Array(4 * 1048576 - 65536)], 'fits.png', { type: 'image/png' }), new File([new Uint8Array(4 * 1048576 - 65535)], 'over.png', { type: 'image/png' })]);
    return new Promise((resolve) => {
      const check = () => (LMT.media.active().length ? setTimeout(check, 10) : (LMT.state.session.server = keep, resolve(jobs.map((j: any) => j.chunk))));
      check();
    });
  });
  // A `chunk` of 0 means a single request; otherwise it is the size of the pieces.
  assert.deepEqual(limit, [0, 1048576], 'only the larger goes in pieces');
  // The peer offers pieces of 1000 bytes and the page raises that to 65536, so 200 KiB goes in
  // four pieces rather than 205.
  ground.peer.settings.chunkBytes = 1000;
  const [small] = await queue([{ name: 'v.webm', type: 'video/webm', size: 200 * 1024 }]);
  assert.equal(small.state, 'done');
  assert.equal(await p.run(() => window.__jobs[0].chunk), 65536);
  ground.peer.settings.chunkBytes = 1048576;

  ground.peer.setProfile({ upload_limits: { file_bytes: 50 * 1024 } });
  const mixed = await queue([{ name: 'huge.png', type: 'image/png', size: 60 * 1024 }, { name: 'ok.png', type: 'image/png', size: 10 * 1024 }]);
  ground.peer.setProfile({ upload_limits: undefined });
  // The refusal ends only its own job; the second file, at 10 KiB under the limit of 50 KiB, still
  // goes through.
  assert.deepEqual(mixed.map((j) => [j.state, j.error]), [['error', 'The file is too large.'], ['done', null]]);
  await p.run(() => { LMT.media.jobs.length = 0; LMT.media.refreshTray(); });
});

test('queue faults: quiet retries, Try again at the same piece, next_index, empty video, 413, cancels, a cut finish', async () => {
  const c = ground.peer.control;
  c.log.length = 0;
  // Scripted answers are used up in order: the first piece passes, the second is dropped three
  // times, and the next attempt reaches the real handler.
  c.script('media_upload_chunk', { pass: true }, { drop: true, times: 3 });
  let [job] = await queue([{ name: 'a.webm', type: 'video/webm', size: 3 * MiB }]);
  assert.equal(job.state, 'done', 'three drops ride out quietly');
  assert.equal(stored(job.code).length, 64);

  c.log.length = 0;
  // Chromium may send a request again by itself on a dropped reused connection, once for each idle
  // connection it holds (Home's own requests leave several): drops for every send of the piece,
  // which the reset below takes away.
  c.script('media_upload_chunk', { pass: true }, { drop: true, times: 50 });
  [job] = await queue([{ name: 'b.webm', type: 'video/webm', size: 3 * MiB }]);
  assert.deepEqual([job.state, job.error], ['error', 'No connection to the server.']);
  assert.equal(await p.run(() => document.querySelector('.upload-tray .tray-title').textContent), '1 upload(s) need a look');
  // Counted now, because the reset empties the log along with the remaining drops.
  const opened = actions('media_upload_start').length;
  c.reset();
  // Retrying acts on the same job, which keeps its upload and its place. Piece 0 of the three is
  // already stored, so only 1 and 2 are sent and no new upload is started.
  await p.run(async () => { LMT.media.retry(window.__jobs[0]); while (LMT.media.active().length) await new Promise((r) => setTimeout(r, 10)); });
  assert.equal(await p.run(() => window.__jobs[0].state), 'done');
  assert.deepEqual([opened, actions('media_upload_start').length], [1, 0], 'no new start');
  const indexes = actions('media_upload_chunk').map((e) => e.parts!.find((x) => x.name === 'index')!.value);
  assert.deepEqual(indexes, ['1', '2'], 'Try again resends the failed piece');

  c.log.length = 0;
  // The first answer says that piece 0 is still wanted. The page has to follow `next_index` rather
  // than its own count, hence 0, 0, 1 for a file of two pieces.
  c.script('media_upload_chunk', { body: { ok: true, next_index: 0 } });
  [job] = await queue([{ name: 'c.webm', type: 'video/webm', size: 2 * MiB }]);
  assert.equal(job.state, 'done');
  assert.deepEqual(actions('media_upload_chunk').map((e) => e.parts!.find((x) => x.name === 'index')!.value), ['0', '0', '1']);

  c.log.length = 0;
  [job] = await queue([{ name: 'empty.webm', type: 'video/webm', size: 0 }]);
  assert.equal(job.state, 'done');
  // A file of zero bytes still sends one empty piece before finishing, so the loop over the pieces
  // must run at least once.
  assert.deepEqual(actions('media_upload_chunk').map((e) => [e.parts!.find((x) => x.name === 'index')!.value, e.parts!.find((x) => x.name === 'chunk')!.size]), [['0', 0]]);
  assert.equal(actions('media_upload_finish').length, 1);

  c.log.length = 0;
  // A 413 with an HTML body, as a web server in front might send it. The job must not fail on it
  // but switch to pieces, recorded in `fellBack`.
  c.script('media_upload', { status: 413, body: '<html><body>Too large</body></html>', type: 'text/html' });
  [job] = await queue([{ name: 'd.png', type: 'image/png', size: 200 * 1024 }]);
  assert.equal(job.state, 'done');
  assert.equal(await p.run(() => window.__jobs[0].fellBack), true);
  assert.equal(actions('media_upload_start').length, 1);

  c.log.length = 0;
  // Holds the answer to the start for 300 ms, so the cancel arrives while the page does not yet
  // know the upload's id. The upload opened at the peer must still be closed once that answer
  // comes.
  c.script('media_upload_start', { pass: true, delayMs: 300 });
  await queue([{ name: 'e.webm', type: 'video/webm', size: 100 * 1024 }], {}, false);
  await waitFor(() => Promise.resolve(actions('media_upload_start').length === 1), 3000, 'the start');
  await p.run(() => LMT.media.cancel(window.__jobs[0]));
  await waitFor(() => Promise.resolve(actions('media_upload_cancel').length === 1), 3000, 'the cancel');
  assert.equal(ground.peer.store.data.uploads.length, 0, 'the opened upload is closed');
  assert.equal(await p.run(() => LMT.media.stateText(window.__jobs[0])), 'Cancelled');

  c.log.length = 0;
  // The answer breaks off after a few characters and cannot be read, so the job ends in an error.
  // The total of two finishes shows that the page sent no further one by itself and that Try again
  // repeats this step.
  c.script('media_upload_finish', { body: { ok: true, item: {} }, cutAfter: 5 });
  [job] = await queue([{ name: 'f.webm', type: 'video/webm', size: 100 * 1024 }]);
  assert.equal(job.state, 'error');
  await p.run(async () => { LMT.media.retry(window.__jobs[0]); while (LMT.media.active().length) await new Promise((r) => setTimeout(r, 10)); });
  assert.equal(await p.run(() => window.__jobs[0].state), 'done');
  assert.equal(actions('media_upload_finish').length, 2);
  await p.run(() => { LMT.media.jobs.length = 0; LMT.media.refreshTray(); });
});

test('through the shell: a dropped file and the Upload button upload, the storage meter draws', async () => {
  // A page of its own starts with an empty job list, so the titles below are exactly the two files
  // of this test, and the replaced `pickFiles` goes away with it.
  const q = await ground.open({ signedIn: true });
  try {
    await started(q);
    ground.peer.control.log.length = 0;
    const r = await q.run(async () => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(300)], 'dropped_one.png', { type: 'image/png' }));
      // The three events come in the order of a real drag and are sent to the document, where the
      // shell has to catch them.
      for (const type of ['dragenter', 'dragover', 'drop']) document.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      // The system's file chooser cannot be operated from the page, so the function that opens it
      // answers with a file directly.
      LMT.pickFiles = async () => [new File([new Uint8Array(400)], 'picked.png', { type: 'image/png' })];
      (Array.from(document.querySelectorAll('button')).find((b: any) => b.textContent.trim() === 'Upload') as any).click();
      // Gives the click time to get its file and queue the job; without the pause the loop below
      // could see an idle queue and end too early.
      await new Promise((res) => setTimeout(res, 50));
      while (LMT.media.active().length) await new Promise((res) => setTimeout(res, 10));
      LMT.emit('storage', { used_bytes: 2048 });
      return { titles: LMT.media.jobs.map((j: any) => [j.title, j.state]), meter: document.querySelector('.side-storage .meter')?.textContent };
    });
    assert.deepEqual(r.titles, [['dropped one', 'done'], ['picked', 'done']]);
    assert.equal(ground.peer.control.received('media_upload').length, 2);
    assert.match(r.meter, /Storage/);
    assert.match(r.meter, /2(\.0)? KB/);
  } finally { await q.close(); }
});

test('tray and page: texts, Close keeps quiet jobs, names as text, leaving asks, sign-out cancels', async () => {
  const r = await p.run(async () => {
    const quiet = LMT.media.upload(new File([new Uint8Array(10)], 'q.png', { type: 'image/png' }), { quiet: true });
    // The name is markup that would set `window.__hit` if it were ever inserted as HTML.
    LMT.media.upload(new File([new Uint8Array(10)], '<img src=x onerror=window.__hit=1>.png', { type: 'image/png' }));
    while (LMT.media.active().length) await new Promise((r) => setTimeout(r, 10));
    const name = document.querySelector('.upload-tray .tray-name').textContent;
    const imgs = document.querySelectorAll('.upload-tray img').length;
    (document.querySelector('.upload-tray [aria-label="Close"]') as any).click();
    return { name, imgs, left: LMT.media.jobs.map((j: any) => j.name), tray: !!document.querySelector('.upload-tray'), quiet: quiet.state, hit: window.__hit };
  });
  // The row shows the title, so the extension is gone and the double underscore has become a
  // space. No `img` element exists and `__hit` is unset. Close removes the finished job from the
  // list but keeps the quiet one, which had no row.
  assert.deepEqual(r, { name: '<img src=x onerror=window. hit=1>', imgs: 0, left: ['q.png'], tray: false, quiet: 'done', hit: undefined });
  // Progress redraws the row's text and bar; the end of the upload draws its new state.
  ground.peer.control.script('media_upload_start', { pass: true, delayMs: 300 });
  const rows = await p.run(async () => {
    // The start is held for 300 ms, during which nothing has been sent, so the test can set
    // `job.sent` itself and see what the tray draws.
    const job = LMT.media.upload(new File([new Uint8Array(2000)], 'p.webm', { type: 'video/webm' }), { meta: { width: 1, height: 1, duration_ms: 1 } });
    while (job.state !== 'uploading') await new Promise((r) => setTimeout(r, 5));
    const read = () => {
      const row = document.querySelector(`.upload-tray .tray-row[data-job="${job.id}"]`);
      const bar = row.querySelector('.tray-bar');
      return [row.querySelector('.tray-state').textContent, bar && bar.getAttribute('aria-valuenow'), bar && row.querySelector('.tray-fill').style.width];
    };
    const seen = [];
    for (const sent of [500, 1500]) {
      job.sent = sent;
      LMT.media.refreshTray();
      seen.push(read());
    }
    while (LMT.media.active().includes(job)) await new Promise((r) => setTimeout(r, 10));
    seen.push(read());
    // The expected sizes come from the page's own formatter, so this test does not fix how sizes
    // are written.
    return { seen, sizes: [LMT.fmtBytes(500), LMT.fmtBytes(1500), LMT.fmtBytes(2000)] };
  });
  const [b500, b1500, b2000] = rows.sizes;
  // Of 2000 bytes, 500 give 25 and 1500 give 75. Once the job has ended, the row has no bar, hence
  // the two nulls.
  assert.deepEqual(rows.seen, [[`${b500} / ${b2000}`, '25', '25%'], [`${b1500} / ${b2000}`, '75', '75%'], ['Uploaded', null, null]]);
  await p.run(() => { LMT.media.jobs.length = 0; LMT.media.refreshTray(); });
  // The request's own progress moves the drawn row in place while the piece's answer is held.
  ground.peer.control.script('media_upload_chunk', { pass: true, delayMs: 60000 });
  const moved = await p.run(async () => {
    const job = LMT.media.upload(new File([new Uint8Array(100 * 1024)], 'm.webm', { type: 'video/webm' }), { meta: { width: 1, height: 1, duration_ms: 1 } });
    while (!job.upload_id) await new Promise((r) => setTimeout(r, 5));
    // Kept to compare with the row found later: progress must update this very element, not
    // replace it.
    const row = document.querySelector(`.upload-tray .tray-row[data-job="${job.id}"]`);
    const t0 = performance.now();
    while (job.sent < job.total && performance.now() - t0 < 30000) await new Promise((r) => setTimeout(r, 10));
    const now = document.querySelector(`.upload-tray .tray-row[data-job="${job.id}"]`);
    const out = { same: now === row, text: now.querySelector('.tray-state').textContent, pc: now.querySelector('.tray-bar').getAttribute('aria-valuenow'), next: job.next, size: LMT.fmtBytes(job.total) };
    LMT.media.cancel(job);
    LMT.media.jobs.length = 0;
    LMT.media.refreshTray();
    return out;
  });
  // Takes away the one-minute hold, which would otherwise apply to the pieces of the uploads that
  // follow.
  ground.peer.control.unscript('media_upload_chunk');
  // All bytes have left, yet the bar stops at 99 and `next` stays 0, because the peer has not yet
  // confirmed the piece.
  assert.deepEqual(moved, { same: true, text: `${moved.size} / ${moved.size}`, pc: '99', next: 0, size: moved.size });
  // Two seconds per piece keep both uploads open long enough for the questions about leaving and
  // signing out.
  ground.peer.control.script('media_upload_chunk', { pass: true, delayMs: 2000, times: 4 });
  await queue([{ name: 'g.webm', type: 'video/webm', size: 100 * 1024 }, { name: 'h.webm', type: 'video/webm', size: 100 * 1024 }], {}, false);
  await waitFor(() => Promise.resolve(ground.peer.store.data.uploads.length === 2), 5000, 'both open');
  // A cancelable event stands for leaving the page; a prevented default is what makes the browser
  // ask.
  const asked = await p.run(() => {
    const e = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(e);
    return [e.defaultPrevented, document.querySelector('.upload-tray .tray-title').textContent];
  });
  assert.deepEqual(asked, [true, 'Uploading 2 file(s)']);
  const signOut = p.run(() => LMT.signOut());
  await waitFor(() => p.run(() => !!document.querySelector('.modal-body p')), 3000, 'the question');
  assert.equal(await p.run(() => document.querySelector('.modal-body p').textContent), '2 upload(s) are still running and will stop. Sign out on this device?');
  // Signing out reloads the page, which can break off the call still waiting in it. That rejection
  // is expected and swallowed; the peer's empty upload list is the real check.
  await p.reloaded(async () => { await press('Sign out'); await signOut.catch(() => {}); });
  await waitFor(() => Promise.resolve(ground.peer.store.data.uploads.length === 0), 5000, 'both cancelled at the peer');
});

test('probe: the WebM recordings\' length and a JPEG poster; an undecodable file gives zeros in time', async () => {
  const dir = path.join(REPO, 'test/fixtures/webm');
  for (const name of ['vp9-opus.webm', 'vp8-opus.webm', 'vp9-only.webm']) {
    const file = path.join(dir, name);
    // The expected length comes from the packets' own timestamps. Sound and picture packets are
    // interleaved, so the times are sorted and the largest taken.
    const last = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
      .split('\n').map(Number).filter((n) => Number.isFinite(n) && n > 0).sort((a, b) => a - b).pop()!;
    // The file goes in as base64 text and the poster comes back as a plain array, since a `Blob`
    // cannot cross between Node and the page.
    const r = await p.run(async (b64: string) => {
      const bytes = Uint8Array.from(atob(b64) as string, (ch: string) => ch.charCodeAt(0));
      const got = await LMT.media.probe(new Blob([bytes], { type: 'video/webm' }), 'video');
      return { ...got, thumb: got.thumb ? Array.from(new Uint8Array(await got.thumb.arrayBuffer())) : null, type: got.thumb && got.thumb.type };
    }, fs.readFileSync(file).toString('base64'));
    // The last timestamp is where the last packet begins, not where it ends, so a difference under
    // 150 ms is accepted.
    assert.ok(Math.abs(r.duration_ms - last * 1000) < 150, `${name}: ${r.duration_ms} ms against ${last} s`);
    assert.equal(r.type, 'image/jpeg', name);
    const poster = jpeg.decode(Buffer.from(r.thumb!));
    // The poster is decoded in Node and must have exactly the size that the probe reports.
    assert.deepEqual([poster.width, poster.height], [r.width, r.height], name);
    assert.ok(poster.width > 0 && poster.width <= 640);
  }
  const bad = await p.run(async () => {
    const t0 = performance.now();
    // 5000 bytes of the value 9 form no valid WebM. The probe must resolve with zeros and no
    // poster instead of rejecting or hanging.
    const got = await LMT.media.probe(new Blob([new Uint8Array(5000).fill(9)], { type: 'video/webm' }), 'video');
    return { ...got, ms: performance.now() - t0 };
  });
  assert.deepEqual([bad.width, bad.height, bad.duration_ms, bad.thumb], [0, 0, 0, null]);
  // The limit of 9000 ms set in `before`, plus half a second for the rest.
  assert.ok(bad.ms < 9500);
});
