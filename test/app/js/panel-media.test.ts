// The panel's media layer in real Chromium against the local peer: the item readers and file kinds,
// the folder tree and its cache, the item actions as the peer carries them out, item pictures, and
// the upload queue with its pieces, faults, retries and tray (every stored file checked by SHA-256).
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { PNG as PNGJS } from 'pngjs';
import { addFolder } from '../../../tools/devserver/actions/media';
import { fileEnd, waitFor } from '../../support/env';
import { peerCall, peerForm } from '../../support/devserver';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

declare const LMT: any, document: any, window: any, File: any, Blob: any;

const end = fileEnd();
let ground: PanelGround;
let p: PanelPage;
let token: string;

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const PNG = (() => { const png = new PNGJS({ width: 4, height: 3 }); png.data.fill(200); return PNGJS.sync.write(png); })();

async function shot(title: string): Promise<Record<string, any>> {
  const r = await peerForm(ground.peer, 'media_upload', token, { kind: 'shot', title }, { file: [PNG, 'a.png', 'image/png'] });
  return r.json.item as Record<string, any>;
}
const stored = (code: string) => sha(fs.readFileSync(ground.peer.store.filePath(ground.peer.store.item(code)!.file)));
const toasts = () => p.run(() => Array.from(document.querySelectorAll('#toasts .toast'), (e: any) => e.textContent));
const clearToasts = () => p.run(() => { document.getElementById('toasts').replaceChildren(); });
/** Answers the open dialog with its button of that label. */
const press = (label: string) => p.run((l: string) => {
  const b = Array.from(document.querySelectorAll('.modal-foot button')).find((x: any) => x.textContent === l) as any;
  b.click();
}, label);

before(async () => {
  ground = await panelGround(end);
  token = await ground.token();
  p = await ground.open({ signedIn: true });
  await started(p);
  await p.run(() => { LMT.media.timing.RETRY_MS = 5; LMT.media.timing.PROBE_MS = 9000; });
});

test('readers: kinds, titles, extensions, switches and edit lists', async () => {
  const r = await p.run(async () => {
    const f = (name: string, type = '') => new File([new Uint8Array(1)], name, { type });
    const M = LMT.media;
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
  assert.deepEqual(r.titles, ['my screen shot', 150, 'Version 1', '']);
  assert.deepEqual(r.exts, ['jpg', 'gif', 'webm']);
  assert.deepEqual(r.names, ['a b c.png', 'Ab12.png', 'Version 1.png']);
  assert.equal(r.url, '/f/x?k=1&dl=1');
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
  const rows = await p.run(() => LMT.media.flatTree([
    { id: 1, name: 'A' }, { id: 2, name: 'B', parent_id: 1, can_edit: false }, { id: 3, name: 'C', parent_id: 99 },
    { id: 4, name: 'D', parent_id: 5 }, { id: 5, name: 'E', parent_id: 4 },
  ]).map((r: any) => [r.name, r.depth, r.can_edit]));
  assert.deepEqual(rows, [['A', 0, undefined], ['B', 1, false], ['C', 0, undefined], ['D', 0, undefined], ['E', 0, undefined]]);
  assert.deepEqual(await p.run(() => LMT.media.flatTree([{ id: 1, name: 'b' }, { id: 2, name: 'A' }, { id: 3, name: 'c' }]).map((r: any) => r.name)), ['A', 'b', 'c']);

  const first = ground.peer.store.data.accounts[0]!.id;
  const a = addFolder(ground.peer, first, 'Alpha', null, 7);
  addFolder(ground.peer, first, 'Beta', a.id);
  ground.peer.control.log.length = 0;
  const chooser = await p.run(async () => {
    LMT.emit('media', { what: 'folders' });
    await Promise.all([LMT.media.folders(), LMT.media.folders()]);
    const pending = LMT.media.chooseFolder('Pick', 7);
    await new Promise((r) => setTimeout(r, 50));
    const list = Array.from(document.querySelectorAll('.folder-row'), (e: any) => [e.textContent, e.style.paddingLeft, e.getAttribute('aria-selected')]);
    (document.querySelectorAll('.folder-row')[2] as any).click();
    (Array.from(document.querySelectorAll('.modal-foot button')).find((b: any) => b.textContent === 'Move here') as any).click();
    return { list, chosen: await pending };
  });
  assert.equal(ground.peer.control.received('media_folders').length, 1, 'two calls, one request');
  assert.deepEqual(chooser.list, [['No folder', '12px', 'false'], ['Alpha', '12px', 'true'], ['Beta', '30px', 'false']]);
  assert.equal(chooser.chosen, a.id + 1);

  ground.peer.control.script('media_folders', { status: 500, body: { ok: false, error: 'server', message: 'Broken.' } });
  const after = await p.run(async () => {
    LMT.emit('media', { what: 'moved' });
    const failed = await LMT.media.folders().then(() => 'ok', (e: any) => e.code);
    const again = (await LMT.media.folders()).length;
    LMT.emit('media', { what: 'changed' });
    await LMT.media.folders();
    return { failed, again };
  });
  assert.deepEqual(after, { failed: 'server', again: 2 });
  assert.equal(ground.peer.control.received('media_folders').length, 3, '"changed" keeps the cache');
});

test('actions at the peer: move, trash, restore, visibility, rename, duplicate, download', async () => {
  const items = [await shot('One'), await shot('Two'), await shot('Three')];
  const codes = items.map((i) => i.code);
  const folder = addFolder(ground.peer, ground.peer.store.data.accounts[0]!.id, 'Target');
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
  assert.deepEqual(moved, [{ what: 'moved', codes, folder_id: folder.id }]);
  assert.deepEqual(await toasts(), ['2 of 3 items moved.', 'Nothing was moved: the item is already there.']);
  assert.ok(codes.every((c) => ground.peer.store.item(c)!.folder_id === folder.id));

  // To the trash: the question names the days; the item leaves the list and its share page.
  ground.peer.profile().media = { ...(ground.peer.profile().media as object), trash_days: 14 };
  await p.run(() => { LMT.state.server = null; LMT.state.session.server = { ...(LMT.state.session.server || {}), media: { trash_days: 14 } }; });
  const asked = p.run((c: string) => LMT.media.remove(c, false), codes[1]);
  await waitFor(() => p.run(() => !!document.querySelector('.modal-body p')), 3000, 'the question');
  assert.equal(await p.run(() => document.querySelector('.modal-body p').textContent),
    'Move this item to the trash? Its link stops working. You can restore it for 14 days.');
  await press('Move to trash');
  assert.equal(await asked, true);
  const listed = async () => ((await peerCall(ground.peer, 'media_list', {}, token)).json.items as any[]).map((i) => i.code);
  assert.ok(!(await listed()).includes(codes[1]));
  assert.equal((await fetch(items[1]!.url)).status, 404);
  // The desktop's form without `forever` trashes too.
  await peerCall(ground.peer, 'media_delete', { codes: [codes[2]] }, token);
  assert.ok(!(await listed()).includes(codes[2]));
  assert.equal(await p.run((c: string[]) => LMT.media.restore(c), [codes[1], codes[2]]), true);
  assert.ok((await listed()).includes(codes[1]) && (await listed()).includes(codes[2]));
  assert.equal((await fetch(items[1]!.url)).status, 200);

  // Visibility one at a time, stopping at the first refusal.
  const five = [...codes, (await shot('Four')).code, (await shot('Five')).code];
  ground.peer.control.log.length = 0;
  ground.peer.control.script('media_update', { pass: true, times: 2 }, { status: 403, body: { ok: false, error: 'forbidden', message: 'Not yours.' } });
  await clearToasts();
  const n = await p.run((c: string[]) => LMT.media.setVisibility(c, 'private'), five);
  assert.equal(n, 2);
  assert.equal(ground.peer.control.received('media_update').length, 3, 'no fourth request');
  assert.deepEqual((await toasts()).sort(), ['2 item(s) are now: Private', 'Not yours.']);
  assert.deepEqual([ground.peer.store.item(five[0])!.visibility, ground.peer.store.item(five[2])!.visibility], ['private', undefined]);
  assert.equal((await peerCall(ground.peer, 'media_update', { code: five[0], visibility: 'secret' }, token)).status, 400);
  const off = await p.run(async (c: string[]) => {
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
  assert.equal(stored(copy.code), sha(PNG));

  // Download: the file itself with the token; a failed fetch opens the download address.
  const saved = await p.run(async (i: any) => {
    const names: string[] = [];
    const opened: string[] = [];
    const keep = [LMT.saveBlob, LMT.openLink];
    LMT.saveBlob = (name: string) => names.push(name);
    LMT.openLink = (u: string) => opened.push(u);
    await LMT.media.download(i);
    await LMT.media.download({ ...i, file_url: i.file_url.replace(/\/f\/\w+/, '/f/NOPE0') });
    await LMT.media.download({ ...i, file_url: 'https://elsewhere.test/a.png', download_url: '' });
    [LMT.saveBlob, LMT.openLink] = keep;
    return { names, opened };
  }, { ...items[0], title: 'a/b:c?' });
  assert.deepEqual(saved.names, ['a b c.png']);
  assert.equal(saved.opened.length, 2);
  assert.equal(saved.opened[0], items[0]!.download_url);
  assert.equal(saved.opened[1], 'https://elsewhere.test/a.png?dl=1');
  const dl = await fetch(items[0]!.download_url);
  assert.match(dl.headers.get('content-disposition') || '', /^attachment/);
  assert.ok(!ground.peer.control.log.some((e) => e.path.includes('elsewhere')), 'no token leaves for another host');
});

test('pictures: public in one request, private through the token, another origin broken; the box', async () => {
  const item = await shot('Pic');
  ground.peer.control.log.length = 0;
  const r = await p.run(async ([pub, priv]: [string, string]) => {
    const load = (url: string) => new Promise<string>((resolve) => {
      const el = LMT.media.img(url, 'x');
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
    return [await load(pub), await load(priv), await load('https://elsewhere.test/x.png'), await load('')];
  }, [item.file_url, item.file_url.replace(/\?k=.*/, '')] as [string, string]);
  assert.deepEqual(r, ['plain', 'token', 'broken', 'broken']);
  const files = ground.peer.control.log.filter((e) => e.path.startsWith('/f/'));
  assert.deepEqual(files.map((e) => !!e.headers['x-lumatrove-token']), [false, false, true], 'public: one request; private: the plain load, then the token');
  const boxes = await p.run(() => [
    LMT.media.thumb({ kind: 'shot', status: 'uploading' }).textContent,
    LMT.media.thumb({ kind: 'video', duration_ms: 65000 }).textContent,
    LMT.media.thumb({ kind: 'video' }).textContent,
    LMT.media.thumb({ kind: 'shot', status: 'blocked' }).querySelector('.bad').textContent,
  ]);
  assert.deepEqual(boxes, ['Uploading…', '1:05', 'Video', 'Blocked']);
});
