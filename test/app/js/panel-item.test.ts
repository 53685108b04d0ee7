// The item page in real Chromium against the local peer: loading (missing, failing, an older answer
// arriving last), the notices, the title edited in place, going back to the original picture, the
// page's events, replacing the file, and the video viewer (versioned addresses, chapters, the token
// retry on the server's origin only).
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DIST, fileEnd, tempDir, waitFor } from '../../support/env';
import { peerCall, peerForm } from '../../support/devserver';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';
import { colourVideo } from '../../support/play-edits';

/**
 * Drives one signed-in browser page through tests that run in order, while the peer in the same
 * Node process answers its requests. A test moves the page by setting its hash or clicking, often
 * after scripting the peer's next answer, and then reads the result from the DOM, the toasts or
 * the peer's request log. The page and the three uploaded items are shared, so a test starts from
 * what earlier ones left: titles, a replaced file, a reload. Functions given to `p.run` execute in
 * the browser and get outside values through their argument; the names declared here exist there
 * and not in Node.
 */
declare const LMT: any, document: any, window: any, location: any;
type Rec = Record<string, any>;

const end = fileEnd();
const PNG = fs.readFileSync(path.join(DIST, 'app', 'img', 'icon-192.png'));
/**
 * The replacement file for the replace test. Its length has to differ from that of the video made
 * in `before`, because that test tells the two files apart by `bytes`.
 */
const LIVE = fs.readFileSync(path.join(DIST, 'test', 'fixtures', 'webm', 'vp9-opus.webm'));
let ground: PanelGround;
let p: PanelPage;
/**
 * These three hold the items as the upload answered them and are not refreshed. Their codes and
 * addresses are used throughout; a test that needs current fields asks the peer again with
 * `media_get`.
 */
let shot: Rec;
let other: Rec;
let video: Rec;

/**
 * Sends a real form upload with the ground's token and returns the item from the answer. The kind
 * also picks the file name and the MIME type, so bytes and kind must belong together.
 */
async function upload(kind: 'shot' | 'video', bytes: Uint8Array, title: string): Promise<Rec> {
  const { json } = await peerForm(ground.peer, 'media_upload', await ground.token(), { kind, title },
    { file: [bytes, kind === 'video' ? 'v.webm' : 'a.png', kind === 'video' ? 'video/webm' : 'image/png'] });
  return json.item as Rec;
}
/**
 * A running count over the whole file, so a test notes the number first and compares the
 * difference afterwards.
 */
const calls = (action: string) => ground.peer.control.received(action).length;
/** Opens an item route and waits until its title field shows. */
async function openItem(code: string, hash = 'm'): Promise<void> {
  await p.run((h: string) => { location.hash = h; }, `#${hash}=${code}`);
  await waitFor(() => p.run((c: string) => !!document.querySelector('.item-title') && document.querySelector('.screen-item').getAttribute('data-code') === c, code), 8000, `item ${code}`);
}
const text = () => p.run(() => document.querySelector('.screen').textContent as string);
const toasts = () => p.run(() => Array.from(document.querySelectorAll('#toasts .toast'), (e: any) => e.textContent as string));

before(async () => {
  // The video is made first: ffmpeg runs synchronously and would stall the in-process peer.
  const made = fs.readFileSync(colourVideo(tempDir(end, 'lmt-video-')));
  ground = await panelGround(end);
  shot = await upload('shot', PNG, 'First shot');
  other = await upload('shot', PNG, 'Second shot');
  video = await upload('video', made, 'A video');
  // The page starts on the first shot's own route, so the first draw is already an item page.
  p = await ground.open({ signedIn: true, hash: `#m=${shot.code}` });
  await started(p);
  ground.peer.setProfile({ media: { player: false } });
  // Counts the draws of the item page for later tests: one for each added node that is itself an
  // `.item-head`. Text nodes have no `classList`, hence the guard. The counter and its observer
  // live in the page, so they are gone after the reload in the replace test, and the tests from
  // there on don't read them.
  await p.run(() => { window.__drawn = 0; new window.MutationObserver((list: any[]) => { for (const m of list) for (const n of m.addedNodes) if (n.classList && n.classList.contains('item-head')) window.__drawn++; }).observe(document.body, { childList: true, subtree: true }); });
});

test('loading: a missing item, a failing server with Try again, and an older answer that comes last', async () => {
  await p.run(() => { location.hash = '#m=Missing1'; });
  await waitFor(async () => (await text()).includes('This item does not exist'), 5000, 'the not-found state');
  const buttons = await p.run(() => Array.from(document.querySelectorAll('.screen button'), (b: any) => b.textContent));
  // The exact list also shows that a missing item gets no Try again, unlike a failing server.
  assert.deepEqual(buttons, ['Open the library', 'Look in the trash']);

  // The script covers one request. The load takes the 500, and the click on Try again then reaches
  // the peer's real answer.
  ground.peer.control.script('media_get', { status: 500, body: { ok: false, error: 'server', message: 'The server broke.' } });
  await openItemFailing(shot.code);
  assert.ok((await text()).includes('The server broke.'));
  await p.run(() => { ([...document.querySelectorAll('.screen button')] as any[]).find((b: any) => b.textContent === 'Try again').click(); });
  // The optional chaining matters while the error box still stands and there is no title field to
  // read.
  await waitFor(() => p.run(() => document.querySelector('.item-title')?.value === 'First shot'), 5000, 'the item after Try again');

  ground.peer.control.script('media_get', { pass: true, delayMs: 700 });
  await p.run((codes: string[]) => { location.hash = `#m=${codes[0]}`; setTimeout(() => { location.hash = `#open=${codes[1]}`; }, 100); }, [shot.code, other.code]);
  await new Promise((r) => setTimeout(r, 1200));
  assert.equal(await p.run(() => document.querySelector('.item-title').value), 'Second shot');
  // One head means the new item's view took the place of the former one instead of being added
  // beside it.
  assert.equal(await p.run(() => document.querySelectorAll('.item-head').length), 1);
});

/**
 * The counterpart of `openItem` for a load that must fail: no title field will appear, so it waits
 * for the error box. The caller scripts the failing answer beforehand.
 */
async function openItemFailing(code: string) {
  await p.run((c: string) => { location.hash = `#m=${c}`; }, code);
  await waitFor(() => p.run(() => !!document.querySelector('.screen .empty.error')), 5000, 'the error box');
}

test('notices: trash with Restore, blocked, uploading with Look again', async () => {
  // A real item is the base, and each case overlays one field on it. The peer's own record stays
  // as it is, so nothing has to be undone afterwards.
  const base = (await peerCall(ground.peer, 'media_get', { code: shot.code }, await ground.token())).json.item as Rec;
  const cases: Array<[Rec, string]> = [
    [{ deleted_at: '2027-01-01 10:00:00' }, 'This item is in the trash. Its link does not work.'],
    [{ status: 'blocked' }, 'This item was blocked by the service. Its link does not work.'],
    [{ status: 'uploading' }, 'This item is still uploading'],
  ];
  for (const [extra, notice] of cases) {
    // The step through the other item makes the next hash a real change. It also comes before the
    // script, since its own `media_get` would otherwise take the answer meant for the first shot.
    await openItem(String(other.code));
    ground.peer.control.script('media_get', { body: { ok: true, item: { ...base, ...extra } } });
    await openItem(String(shot.code));
    assert.ok((await text()).includes(notice), notice);
    assert.equal(await p.run(() => !!document.querySelector('.item-about')), true, 'the about card still shows');
  }
  // Relies on the order of the cases: the page still shows the last one, the uploading item, and
  // that is where Look again belongs.
  assert.equal(await p.run(() => !!([...document.querySelectorAll('.screen button')] as any[]).find((b: any) => b.textContent === 'Look again')), true);
});

test('title: one save per edit, nothing when unchanged or on Escape, a refusal restores, markup stays text', async () => {
  // The page still holds the scripted uploading copy of the first shot; leaving and coming back
  // loads the real one.
  await openItem(String(other.code));
  await openItem(String(shot.code));
  const before = calls('media_update');
  // Plays one edit inside a single page call. A value set by script makes the browser fire no
  // `input` or `change`, so these are dispatched by hand. The 'change+blur' way gives the page
  // both signals for the same edit, which is how a double save would show. The 'escape' way
  // returns without leaving the field itself.
  const edit = (value: string, how: 'blur' | 'change+blur' | 'escape') => p.run((a: { value: string; how: string }) => {
    const f = document.querySelector('.item-title');
    f.focus();
    f.value = a.value;
    f.dispatchEvent(new window.Event('input'));
    if (a.how === 'escape') { f.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); return; }
    if (a.how === 'change+blur') f.dispatchEvent(new window.Event('change'));
    f.blur();
  }, { value, how });
  await edit('<b>x</b>', 'change+blur');
  await waitFor(async () => (await toasts()).includes('Title saved.'), 5000, 'the title toast');
  assert.equal(calls('media_update') - before, 1);
  // Counts the bold elements whose text is 'x': had the title been parsed as markup, there would
  // be one. The field's value and the window title must both carry the literal tags.
  const shown = await p.run(() => ({ title: document.title, bold: Array.from(document.querySelectorAll('.screen b')).filter((b: any) => b.textContent === 'x').length, value: document.querySelector('.item-title').value }));
  assert.ok(shown.title.includes('<b>x</b>'));
  assert.deepEqual([shown.bold, shown.value], [0, '<b>x</b>']);
  await edit('<b>x</b>', 'blur');
  await edit('Other words', 'escape');
  // A request that must not happen can't be waited for, so this leaves 300 ms for an unwanted one
  // to arrive before counting.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(calls('media_update') - before, 1, 'unchanged and Escape send nothing');
  // 'Other words' was typed and dropped by Escape, so the field is back at the last saved title.
  assert.equal(await p.run(() => document.querySelector('.item-title').value), '<b>x</b>');

  // One refusal is scripted, and the field must fall back to the title saved before it,
  // '<b>x</b>', not keep 'Refused'.
  ground.peer.control.script('media_update', { status: 400, body: { ok: false, error: 'bad', message: 'No such title.' } });
  await edit('Refused', 'blur');
  await waitFor(async () => (await toasts()).some((s) => s.includes('No such title.')), 5000, 'the refusal');
  assert.equal(await p.run(() => document.querySelector('.item-title').value), '<b>x</b>');
  // Puts the stored title back by a direct call to the peer, not through the page's field.
  await peerCall(ground.peer, 'media_update', { code: shot.code, title: 'First shot' }, await ground.token());
});

test('description, lightbox and the share page: one quiet save per edit, a refusal keeps the typed text, Escape closes the picture, members get a keyed address', async () => {
  await openItem(String(other.code));
  const before = calls('media_update');
  // The typed text has spaces around it, and both `change` and `blur` fire. One request must come
  // of it, and the stored description must be 'A few words' without the spaces.
  await p.run(() => {
    const a = document.querySelector('.item-description');
    a.focus(); a.value = '  A few words  '; a.dispatchEvent(new window.Event('input')); a.dispatchEvent(new window.Event('change')); a.blur();
  });
  await waitFor(async () => (await toasts()).includes('Description saved.'), 5000, 'the description toast');
  assert.equal(calls('media_update') - before, 1);
  assert.equal(((await peerCall(ground.peer, 'media_get', { code: other.code }, await ground.token())).json.item as Rec).description, 'A few words');

  // A refused save shows only its error, and what was typed stays in the field for another try.
  await p.run(() => { document.getElementById('toasts').replaceChildren(); });
  ground.peer.control.script('media_update', { status: 400, body: { ok: false, error: 'bad', message: 'The description was refused.' } });
  await p.run(() => {
    const a = document.querySelector('.item-description');
    a.focus(); a.value = 'Words typed with care'; a.dispatchEvent(new window.Event('input')); a.dispatchEvent(new window.Event('change')); a.blur();
  });
  await waitFor(async () => (await toasts()).some((s) => s.includes('The description was refused.')), 5000, 'the refusal');
  // Unlike the title, a refused description is not rolled back: the field keeps the typed words
  // while the peer keeps the old ones.
  assert.deepEqual([await toasts(), await p.run(() => document.querySelector('.item-description').value)], [['The description was refused.'], 'Words typed with care']);
  assert.equal(((await peerCall(ground.peer, 'media_get', { code: other.code }, await ground.token())).json.item as Rec).description, 'A few words');

  await p.run(() => { document.querySelector('.item-picture').click(); });
  // Read without waiting, so the lightbox must open and take the focus within the click itself.
  assert.deepEqual(await p.run(() => [!!document.querySelector('.lightbox'), document.activeElement === document.querySelector('.lightbox')]), [true, true]);
  // The key event goes to the document and not to the lightbox, so the listener has to hear it at
  // that level.
  await p.run(() => { document.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); });
  assert.equal(await p.run(() => !!document.querySelector('.lightbox')), false);

  // `LMT.openLink` is swapped for a recorder, so the address is caught and nothing is opened. The
  // original is put back before the call returns.
  const opened = await p.run(async () => {
    const seen: string[] = [];
    const keep = LMT.openLink;
    LMT.openLink = (u: string) => { seen.push(u); };
    await LMT.itemPage.openShare();
    LMT.itemPage.draw();
    LMT.openLink = keep;
    return { seen };
  });
  assert.deepEqual(opened.seen, [other.url], 'an unlisted item opens its link');
  // Privacy is scripted into one answer, on top of the item's current fields; the peer's record is
  // not changed. The first shot is opened before the script so that its load doesn't use the
  // answer up.
  const item = (await peerCall(ground.peer, 'media_get', { code: other.code }, await ground.token())).json.item as Rec;
  await openItem(String(shot.code));
  ground.peer.control.script('media_get', { body: { ok: true, item: { ...item, visibility: 'private' } } });
  await openItem(String(other.code));
  const keyed = await p.run(async () => { const seen: string[] = []; LMT.openLink = (u: string) => { seen.push(u); }; await LMT.itemPage.openShare(); return seen; });
  assert.equal(keyed.length, 1);
  assert.match(keyed[0]!, new RegExp(`^${ground.peer.url}/s/${other.code}\\?k=[0-9a-f]+$`));
  // Fetched from Node, outside the page and its sign-in, so the address has to work by itself.
  assert.equal((await fetch(keyed[0]!)).status, 200);
});

test('the original picture: no entry without original_url; the revert toasts and draws once; events from elsewhere redraw', async () => {
  await openItem(String(other.code));
  await openItem(String(shot.code));
  // Opens the menu and reads its labels in the same call, so the menu must be drawn within the
  // click. It stays open afterwards: the caller either removes it or clicks an entry in it.
  const menu = () => p.run(() => {
    document.querySelector('.item-head [aria-label="More actions"]').click();
    const labels = Array.from(document.querySelectorAll('.pop-menu button'), (b: any) => b.textContent);
    return labels;
  });
  assert.ok(!(await menu()).includes('Back to the original picture'));
  await p.run(() => { document.querySelector('.pop-menu')?.remove(); });
  // Replaced by a direct call to the peer, so the page hears nothing of it. The new menu entry can
  // show after the item is loaded again, which the next two lines do. Identical picture bytes are
  // enough for the peer to keep an original.
  await peerForm(ground.peer, 'media_replace', await ground.token(), { code: String(shot.code) }, { file: [PNG.subarray(0), 'b.png', 'image/png'] });
  await openItem(String(other.code));
  await openItem(String(shot.code));
  assert.ok((await menu()).includes('Back to the original picture'));
  const seen: Rec[] = [];
  // The recorder and the zeroed counter are set after the loads above and before the click, so
  // they cover the revert alone.
  await p.run(() => { window.__events = []; LMT.on('media', (e: any) => window.__events.push({ what: e.what, from: e.from })); window.__drawn = 0; });
  await p.run(() => { ([...document.querySelectorAll('.pop-menu button')] as any[]).find((b: any) => b.textContent === 'Back to the original picture').click(); });
  await waitFor(() => p.run(() => !!document.querySelector('.modal-back')), 3000, 'the question');
  await p.run(() => { ([...document.querySelectorAll('.modal-back button')] as any[]).find((b: any) => b.textContent === 'Back to the original').click(); });
  await waitFor(async () => (await toasts()).includes('The original picture is back.'), 5000, 'the revert');
  // The toast may come before a surplus event or draw; the pause gives one time to be counted.
  await new Promise((r) => setTimeout(r, 200));
  seen.push(...await p.run(() => window.__events));
  assert.deepEqual(seen, [{ what: 'changed', from: 'item' }]);
  // The page also listens to the `media` event it sends out, so answering its own event with
  // another draw would make this 2.
  assert.equal(await p.run(() => window.__drawn), 1, 'its own change draws once');

  // A change from the editor redraws with its item; one for another item does nothing.
  const item = (await peerCall(ground.peer, 'media_get', { code: shot.code }, await ground.token())).json.item as Rec;
  // Both events are sent in one call. Obeying both would give two draws and the title 'Elsewhere';
  // the expected pair is 1 and 'From the editor'. That title exists only in the event, so the
  // redraw works from the item it carries.
  await p.run((a: Rec) => {
    window.__drawn = 0;
    LMT.emit('media', { what: 'changed', item: { ...a.item, title: 'From the editor' }, from: 'editor' });
    LMT.emit('media', { what: 'changed', item: { ...a.other, title: 'Elsewhere' }, from: 'editor' });
  }, { item, other });
  assert.deepEqual(await p.run(() => [window.__drawn, document.querySelector('.item-title').value]), [1, 'From the editor']);
  // Only the event is sent and nothing is deleted at the peer; the page must leave the item
  // because its code is in the list.
  await p.run((code: string) => { LMT.emit('media', { what: 'removed', codes: [code] }); }, String(shot.code));
  await waitFor(() => p.run(() => location.hash === '#library'), 3000, 'the library');
});

test('video: versioned addresses, chapters from the item or the edit list, the token retry only on the server\'s origin', async () => {
  const tok = await ground.token();
  await peerCall(ground.peer, 'media_update', { code: video.code, edits: { kind: 'video', chapters: [{ at_ms: 5000, title: 'B' }, { at_ms: 1000, title: 'A' }, { at_ms: 2000, title: '' }] } }, tok);
  await openItem(String(video.code));
  await waitFor(() => p.run(() => !!document.querySelector('.item-player video')), 5000, 'the player');
  const item = (await peerCall(ground.peer, 'media_get', { code: video.code }, tok)).json.item as Rec;
  // The version is `updated_at` with its non-digits removed. The file address already has a query
  // here, so it is joined with `&`.
  const digits = String(item.updated_at).replace(/\D/g, '');
  const src = await p.run(() => document.querySelector('.item-player video').getAttribute('src'));
  assert.equal(src, `${item.file_url}&v=${digits}`);
  // The first item's own list wins over its edit list, and an entry without `at_ms` counts as 0,
  // so 'zero' sorts ahead of 3000 ms, which becomes 3 s. In the second, `chapters` is no list, so
  // the edits are used, even as a JSON string: 500 and 4000 ms give 0.5 and 4 s, and the untitled
  // entry is dropped. Edits of an image give none.
  const chapters = await p.run((list: Rec[]) => list.map((i) => LMT.itemPage.chaptersOf(i)), [
    { chapters: [{ at_ms: 3000, title: 'C' }, { title: 'zero' }], edits: { kind: 'video', chapters: [{ at_ms: 1, title: 'ignored' }] } },
    { chapters: 'no', edits: JSON.stringify({ kind: 'video', chapters: [{ at_ms: 4000, title: 'late' }, { at_ms: 500, title: 'early' }, { at_ms: 100, title: '' }] }) },
    { edits: { kind: 'image', chapters: [{ at_ms: 1, title: 'x' }] } },
  ]);
  assert.deepEqual(chapters, [
    [{ time: 0, title: 'zero' }, { time: 3, title: 'C' }],
    [{ time: 0.5, title: 'early' }, { time: 4, title: 'late' }],
    [],
  ]);
  // Relative addresses are completed with the server's address. `v` is joined with `&` after an
  // existing query and with `?` otherwise, and a missing date leaves it empty.
  assert.deepEqual(await p.run(() => [LMT.itemPage.versioned('f/x?k=1', '2027-01-01 10:20:30'), LMT.itemPage.versioned('f/y', null)]),
    [`${ground.peer.url}/f/x?k=1&v=20270101102030`, `${ground.peer.url}/f/y?v=`]);

  // Seeking plays from a time of the source file; now tells it in whole milliseconds.
  await waitFor(() => p.run(() => document.querySelector('.item-player video').readyState >= 1), 8000, 'the video metadata');
  const at = await p.run(async () => {
    const v = document.querySelector('.item-player video');
    // Chromium lets a muted video play without a user gesture; with sound, `play` could be
    // refused.
    v.muted = true;
    LMT.itemPage.seek(1500);
    await new Promise((r) => setTimeout(r, 150));
    const t0 = LMT.itemPage.now();
    v.pause();
    return [t0, v.currentTime];
  });
  // The first value is in milliseconds and the second in seconds. After about 150 ms of play from
  // 1500 the reading is a little above it, and the upper bound leaves room for a slow machine.
  assert.ok(at[0] >= 1500 && at[0] < 2500 && at[1] >= 1.5, JSON.stringify(at));

  // A private video the plain element is refused: played from the token fetch.
  const bare = String(item.file_url).replace(/\?k=.*$/, '');
  await openItem(String(other.code));
  ground.peer.control.script('media_get', { body: { ok: true, item: { ...item, file_url: bare } } });
  const fetched = ground.peer.control.log.length;
  await openItem(String(video.code));
  // A `blob:` source shows that the page fetched the bytes itself and handed the player a copy.
  await waitFor(() => p.run(() => { const v = document.querySelector('.item-player video'); return v && v.src.startsWith('blob:') && v.readyState >= 1; }), 8000, 'the token copy to play');
  // A media element can't send a header of its own, so an entry with the token header comes from
  // the page's own fetch. There must be exactly one.
  const withToken = ground.peer.control.log.slice(fetched).filter((e) => e.path === `/f/${video.code}` && e.headers['x-lumatrove-token'] === tok);
  assert.equal(withToken.length, 1);

  // Elsewhere, or above the size: no token fetch, the download state.
  const cases: Array<[string, Rec]> = [
    ['another origin', { file_url: bare.replace('127.0.0.1', 'localhost') }],
    ['above 80 MiB', { file_url: bare, bytes: 80 * 1048576 + 1 }],
  ];
  for (const [name, patch] of cases) {
    const before = ground.peer.control.log.length;
    await openItem(String(other.code));
    ground.peer.control.script('media_get', { body: { ok: true, item: { ...item, ...patch } } });
    await openItem(String(video.code));
    await waitFor(async () => (await text()).includes('The video cannot be played here'), 8000, name);
    // Looks at all file requests since the mark, not just this item's: none of them may carry the
    // token.
    assert.equal(ground.peer.control.log.slice(before).filter((e) => e.headers['x-lumatrove-token'] && e.path.startsWith('/f/')).length, 0, name);
    assert.ok(await p.run(() => !!([...document.querySelectorAll('.item-player button')] as any[]).find((b: any) => b.textContent === 'Download')), name);
  }
});

test('replace: another kind and a file above the limit are refused before sending; a cut-off server leaves the item', async (t) => {
  if (!(await p.run(() => typeof (LMT.media || {}).kindOf === 'function'))) { t.skip('the media layer is not there'); return; }
  ground.peer.setProfile({ upload_limits: { file_bytes: 8388608 } });
  // The page learns the server's profile as it starts.
  await p.reloaded(() => p.run(() => { location.reload(); }));
  await openItem(String(video.code));
  // `LMT.pickFiles` is replaced, so no file dialog opens. The file is all zeros: name, type and
  // size are what the refusals go by.
  const choose = (name: string, type: string, size: number) => p.run((f: Rec) => {
    LMT.pickFiles = async () => [new window.File([new Uint8Array(f.size)], f.name, { type: f.type })];
    document.querySelector('.item-head [aria-label="More actions"]').click();
    ([...document.querySelectorAll('.pop-menu button')] as any[]).find((b: any) => b.textContent === 'Replace the file').click();
  }, { name, type, size });
  const before = calls('media_replace');
  await choose('p.png', 'image/png', 10);
  await waitFor(async () => (await toasts()).includes('Choose a video file to replace a video.'), 3000, 'the kind refusal');
  // 8388609 is one byte above the limit of 8388608, which the message shows as 8.0 MB.
  await choose('big.webm', 'video/webm', 8388609);
  await waitFor(async () => (await toasts()).includes('A replacement file can be 8.0 MB at most. Upload it as a new item instead.'), 3000, 'the size refusal');
  assert.equal(calls('media_replace'), before, 'nothing sent');

  // Goes the whole way with a real video. The bytes cross into the page as a plain array of
  // numbers and become a file there. A file that passes the checks leads to a question, and its
  // Replace button starts the upload.
  const replaceWith = async () => {
    await p.run((bytes: number[]) => {
      LMT.pickFiles = async () => [new window.File([new Uint8Array(bytes)], 'new.webm', { type: 'video/webm' })];
      document.querySelector('.item-head [aria-label="More actions"]').click();
      ([...document.querySelectorAll('.pop-menu button')] as any[]).find((b: any) => b.textContent === 'Replace the file').click();
    }, Array.from(LIVE));
    await waitFor(() => p.run(() => !!document.querySelector('.modal-back')), 3000, 'the question');
    await p.run(() => { ([...document.querySelectorAll('.modal-back button')] as any[]).find((b: any) => b.textContent === 'Replace').click(); });
  };
  // A cut answer (a dropped connection before any answer is sent again by the engine itself).
  ground.peer.control.script('media_replace', { body: { ok: true, item: {} }, cutAfter: 3 });
  await replaceWith();
  // Both conditions are needed: the error must be shown and the dialog gone, or the second try
  // below would meet the old dialog.
  await waitFor(() => p.run(() => !!document.querySelector('#toasts .toast.err') && !document.querySelector('.modal-back')), 15000, 'the error toast');
  const kept = (await peerCall(ground.peer, 'media_get', { code: video.code }, await ground.token())).json.item as Rec;
  assert.notEqual(kept.bytes, LIVE.length, 'the item as it was');

  // Sent: the measured sizes and the poster; the page shows the new file.
  await replaceWith();
  await waitFor(async () => (await toasts()).includes('The file was replaced.'), 15000, 'the replace');
  // The last recorded request is the second try; the cut-off one reached the peer too and stands
  // before it.
  const sent = ground.peer.control.received('media_replace').pop()!;
  const parts = Object.fromEntries((sent.parts ?? []).map((q) => [q.name, q]));
  // The page measures the video and sends 160 and 96 as form fields, hence strings, along with a
  // poster it made from the file.
  assert.deepEqual([parts.width?.value, parts.height?.value, parts.file?.filename, parts.file?.size, parts.thumb?.filename], ['160', '96', 'new.webm', LIVE.length, 'thumb.jpg']);
  assert.equal(((await peerCall(ground.peer, 'media_get', { code: video.code }, await ground.token())).json.item as Rec).bytes, LIVE.length);
});

test('trash: Move to trash opens the library; the trashed item shows its notice and Restore loads it again', async (t) => {
  if (!(await p.run(() => typeof (LMT.media || {}).remove === 'function'))) { t.skip('the media layer is not there'); return; }
  await openItem(String(other.code));
  await p.run(() => {
    document.querySelector('.item-head [aria-label="More actions"]').click();
    ([...document.querySelectorAll('.pop-menu button')] as any[]).find((b: any) => b.textContent === 'Move to trash').click();
  });
  await waitFor(() => p.run(() => !!document.querySelector('.modal-back')), 3000, 'the question');
  // The confirming button is taken by its place, the last in the dialog, not by its label.
  await p.run(() => { const list = [...document.querySelectorAll('.modal-back button')] as any[]; list[list.length - 1].click(); });
  await waitFor(() => p.run(() => location.hash === '#library'), 5000, 'the library');
  // This time the peer's own record is in the trash, not a scripted copy as in the notices test.
  await openItem(String(other.code));
  assert.ok((await text()).includes('This item is in the trash. Its link does not work.'));
  const loads = calls('media_get');
  await p.run(() => { ([...document.querySelectorAll('.screen button')] as any[]).find((b: any) => b.textContent === 'Restore').click(); });
  // The vanished notice is not enough: a new `media_get` must have been sent, so the page shows
  // the item as the server now has it.
  await waitFor(async () => calls('media_get') > loads && !(await text()).includes('This item is in the trash.'), 5000, 'the item restored');
});

test('a session refresh that answers after the item page is drawn leaves the item\'s name in the top bar and the window title', async (t) => {
  const item = await upload('shot', PNG, 'Late session');
  // The page's own `me` is held (the harness's sign-in asks once first and is answered).
  ground.peer.control.script('me', { pass: true });
  // The hold follows the scripted pass, so the first `me` goes through and the next one waits
  // until `release`.
  const held = ground.peer.control.hold('me');
  // Also lets the held request go when an assertion fails on the way. On the normal path `release`
  // has already run by then.
  t.after(() => held.release());
  const late = await ground.open({ signedIn: true, hash: `#m=${item.code}` });
  await waitFor(() => late.run(() => !!document.querySelector('.item-title')), 8000, 'the item page');
  // Waits until the page's `me` has arrived at the peer, so the first reading surely falls between
  // the request and its answer.
  await held.reached;
  const brand = await late.run(() => LMT.server().name || 'Lumatrove');
  // The third value tells on which side of the refresh the reading was taken: false before, true
  // after, with the same two titles both times.
  const titles = () => late.run(() => [document.querySelector('.top-title').textContent as string, document.title as string, LMT.prefs.loaded as boolean]);
  assert.deepEqual(await titles(), ['Late session', `Late session - ${brand}`, false], 'drawn before the refresh answered');
  held.release();
  // The preferences load after the refresh's answer and its session event.
  await waitFor(() => late.run(() => LMT.prefs.loaded === true), 8000, 'the session refresh');
  assert.deepEqual(await titles(), ['Late session', `Late session - ${brand}`, true]);
  await late.close();
});
