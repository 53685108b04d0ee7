// The editor route in real Chromium against the local peer, with the image editor on an uploaded
// picture: leaving while the scripts load, a missing item, the open editor in the immersive frame,
// the leave question, the editor's own close, the tab's leave question, saves as media events, texts
// in Bengali and a copy through the desktop bridge that refuses it.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DIST, fileEnd, waitFor } from '../../support/env';
import { peerCall, peerForm } from '../../support/devserver';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

/**
 * The tests run in order against one peer and mostly share the page `p` and the uploaded item
 * `shot`, so each starts from the hash, the editor state and the request counts the one before it
 * left. A test moves the page by setting `location.hash`, then polls the page until the screen or
 * the editor handle shows the result. The peer's control side holds requests to fix their timing
 * and counts them to prove what was or was not sent. Callbacks given to `run` use the page's
 * globals, and values from the test side are handed to them as arguments.
 */
declare const LMT: any, document: any, window: any, location: any;
type Rec = Record<string, any>;

const end = fileEnd();
/**
 * Read when the module loads, so the built app must already be in DIST before any test here
 * starts.
 */
const PNG = fs.readFileSync(path.join(DIST, 'app', 'img', 'icon-192.png'));
let ground: PanelGround;
let p: PanelPage;
let shot: Rec;

// The upload comes first because the page's opening hash needs the new item's code. The answer is
// kept in `shot`, whose code and file address the later tests use.
before(async () => {
  ground = await panelGround(end);
  const { json } = await peerForm(ground.peer, 'media_upload', await ground.token(), { kind: 'shot', title: 'To edit' }, { file: [PNG, 'a.png', 'image/png'] });
  shot = json.item as Rec;
  p = await ground.open({ signedIn: true, hash: `#m=${shot.code}` });
  await started(p);
});

/**
 * Both signs are needed: the route holds an editor handle, and the editor's element is on the
 * screen. Either one alone could be seen halfway through opening.
 */
const editorOpen = () => waitFor(() => p.run(() => !!LMT.itemPage.editor() && !!document.querySelector('.screen-editor .lmt-ed')), 15000, 'the editor to open');
/**
 * Gives the text of each open dialog, so an empty list proves that no question is showing.
 */
const modals = () => p.run(() => Array.from(document.querySelectorAll('.modal-back'), (m: any) => m.textContent as string));
/**
 * The label must match the button's whole text. Without such a button `find` gives undefined and
 * the click throws, so a missing question fails the test here.
 */
const answer = (label: string) => p.run((l: string) => { ([...document.querySelectorAll('.modal-back button')] as any[]).find((b: any) => b.textContent === l).click(); }, label);
/**
 * Adds a rectangle through the stage and commits it, without pointer input. It returns the dirty
 * flag so that callers can assert the change really counts as unsaved.
 */
const makeChange = () => p.run(() => {
  const ed = LMT.itemPage.editor();
  ed.stage.addObject(window.LMTEditor.objects.create('rect', { x: 10, y: 10, w: 50, h: 50 }));
  ed.commit();
  return ed.isDirty();
});

test('left while the scripts load, the route opens nothing later', async (t) => {
  // The hold is set before the route is entered, so the script's request cannot slip past it. The
  // release in `after` also covers a test that fails midway, which would otherwise leave the
  // script blocked for the tests that follow.
  const held = ground.peer.control.hold('/app/editor/lmt-editor.js');
  t.after(() => held.release());
  // Every editor host the route makes is watched until its item has loaded, so the last check comes
  // after anything the route would still open.
  await p.run(() => {
    window.__editorLoads = [];
    let made: any;
    // An accessor stands in for the plain property: the setter keeps the factory assigned to
    // `web`, and the getter wraps it so that each handle's `load` is recorded. Until a factory is
    // assigned the getter gives undefined, as an unset property would.
    window.LMTEditorHost = {
      set web(make: any) { made = make; },
      get web() {
        return made && ((o: any) => {
          const handle = made(o);
          const load = handle.load;
          // The recorded promise swallows a failure so that waiting for all loads cannot reject,
          // while the route still receives the original promise with its own outcome.
          handle.load = (...args: any[]) => { const done = load(...args); window.__editorLoads.push(done.catch(() => null)); return done; };
          return handle;
        });
      },
    };
  });
  // The three values are: an editor handle exists, the number of editor elements, and whether the
  // hash is an item page. Having left properly reads as false, 0, true.
  const state = () => p.run(() => [!!LMT.itemPage.editor(), document.querySelectorAll('.lmt-ed').length, location.hash.startsWith('#m=')]);
  await p.run((code: string) => { location.hash = `#edit=${code}`; }, String(shot.code));
  // Leaving only makes sense once the script request is really waiting at the peer; going back
  // sooner could skip the load that this test is about.
  await held.reached;
  await p.run((code: string) => { location.hash = `#m=${code}`; }, String(shot.code));
  await waitFor(() => p.run((c: string) => document.querySelector('.screen-item')?.getAttribute('data-code') === c, String(shot.code)), 8000, 'the item page while the script is held');
  assert.deepEqual(await state(), [false, 0, true], 'nothing opened while the script is held');

  held.release();
  await waitFor(() => p.run(() => typeof window.LMTEditorLoad === 'function'), 15000, 'the editor script');
  await p.run(async () => {
    // The route's own load of the editor's scripts (shared), then what it made of them.
    await window.LMTEditorLoad({ base: 'editor/' });
    // A timer turn lets the callbacks already queued on the shared load run first, so a host the
    // route makes there is in the list before `Promise.all` reads it.
    await new Promise((r) => setTimeout(r, 0));
    await Promise.all(window.__editorLoads);
    // One more turn, for whatever the route does after an item has loaded.
    await new Promise((r) => setTimeout(r, 0));
  });
  assert.deepEqual(await state(), [false, 0, true]);
});

test('a missing item: the failure state with the server\'s message, back to the item and Try again', async () => {
  await p.run(() => { location.hash = '#edit=Missing1'; });
  // The screen may not exist yet on the first polls, hence the optional access and the empty text
  // in its place.
  await waitFor(() => p.run(() => (document.querySelector('.screen-editor')?.textContent || '').includes('The editor could not open')), 15000, 'the failure state');
  const seen = await p.run(() => ({
    text: document.querySelector('.screen-editor').textContent,
    buttons: Array.from(document.querySelectorAll('.screen-editor button'), (b: any) => b.textContent),
  }));
  assert.ok(seen.text.includes('There is no such item.'));
  assert.deepEqual(seen.buttons, ['Back to the item', 'Try again']);
  // Counted before the click, so that only a request made by Try again can satisfy the wait below.
  const before = ground.peer.control.received('media_get').length;
  await p.run(() => { ([...document.querySelectorAll('.screen-editor button')] as any[]).find((b: any) => b.textContent === 'Try again').click(); });
  await waitFor(() => ground.peer.control.received('media_get').length > before, 5000, 'a new load');
  await waitFor(() => p.run(() => (document.querySelector('.screen-editor')?.textContent || '').includes('The editor could not open')), 15000, 'the failure again');
  await p.run(() => { ([...document.querySelectorAll('.screen-editor button')] as any[]).find((b: any) => b.textContent === 'Back to the item').click(); });
  await waitFor(() => p.run(() => location.hash === '#m=Missing1'), 3000, 'the item page');
});

test('open: the frame hides, drops are the editor\'s; leaving with a change asks, No stays, Yes leaves unasked', async () => {
  await p.run((code: string) => { location.hash = `#edit=${code}`; }, String(shot.code));
  await editorOpen();
  assert.equal(await p.run(() => document.querySelector('.frame').classList.contains('immersive')), true);
  assert.ok((await p.run(() => document.title)).includes('To edit - Editor'));
  // Compared with a starting count and not with 0, because the picture itself was uploaded before
  // the tests.
  const uploads = ground.peer.control.received('media_upload').length;
  // Both events are cancelable and bubble from the document, like a real drag, and the file passes
  // for a picture by its name and type. Nothing needs to decode its three bytes, since only an
  // upload request is looked for.
  await p.run(() => {
    const dt = new window.DataTransfer();
    dt.items.add(new window.File([new Uint8Array([1, 2, 3])], 'dropped.png', { type: 'image/png' }));
    document.dispatchEvent(new window.DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    document.dispatchEvent(new window.DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  // Something that must not happen cannot be waited for, so a fixed pause gives an upload time to
  // show.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(ground.peer.control.received('media_upload').length, uploads, 'nothing uploaded');

  assert.equal(await makeChange(), true);
  // Kept before leaving, to prove after Cancel that the address is back on the editor and not on
  // the library.
  const here = await p.run(() => location.hash);
  await p.run(() => { location.hash = '#library'; });
  await waitFor(async () => (await modals()).some((m) => m.includes('Leave the editor? Changes you did not save are lost.')), 3000, 'the question');
  await answer('Cancel');
  // Gives a late navigation or a second editor time to appear before the state is compared.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(await p.run(() => [location.hash, !!LMT.itemPage.editor(), document.querySelectorAll('.lmt-ed').length]), [here, true, 1]);

  // The tab's own question while there are changes.
  assert.equal(await p.run(() => { const e = new window.Event('beforeunload', { cancelable: true }); window.dispatchEvent(e); return e.defaultPrevented; }), true);

  await p.run(() => { location.hash = '#library'; });
  // Exactly one dialog: the question answered with Cancel must be gone and not lie under the new
  // one.
  await waitFor(async () => (await modals()).length === 1, 3000, 'the question again');
  await answer('Leave');
  await waitFor(() => p.run(() => location.hash === '#library' && !LMT.itemPage.editor()), 3000, 'the library');
  assert.deepEqual(await modals(), []);
  // The same event now passes, although the rectangle was never saved: leaving dropped the change
  // together with the editor.
  assert.equal(await p.run(() => { const e = new window.Event('beforeunload', { cancelable: true }); window.dispatchEvent(e); return e.defaultPrevented; }), false);
});

test('the editor\'s own close opens the item page unasked; saves replace the file and copies are added', async () => {
  await p.run((code: string) => { location.hash = `#edit=${code}`; }, String(shot.code));
  await editorOpen();
  // Listening starts once the editor is open, so the list holds only what the saves cause. Just
  // three plain fields of each event are kept, and an event without an item is recorded without a
  // code.
  await p.run(() => { window.__events = []; LMT.on('media', (e: any) => window.__events.push({ what: e.what, from: e.from, code: e.item && e.item.code })); });
  assert.equal(await makeChange(), true);
  // The bytes are fetched before the save, as there would be nothing to compare with once the file
  // is replaced.
  const before = Buffer.from(await (await fetch(String(shot.file_url))).arrayBuffer());
  assert.equal(await p.run(() => LMT.itemPage.editor().save()), true);
  // The item is asked for again, so the bytes are read from the address the peer gives after the
  // save, even if it differs from the first one.
  const item = (await peerCall(ground.peer, 'media_get', { code: shot.code }, await ground.token())).json.item as Rec;
  const after = Buffer.from(await (await fetch(String(item.file_url))).arrayBuffer());
  assert.notDeepEqual(after, before, 'the peer\'s file was replaced');
  // An exact count works because no earlier test here saves: the rectangle in the test before was
  // abandoned.
  assert.equal(ground.peer.control.received('media_replace').length, 1);
  assert.equal(await p.run(() => LMT.itemPage.editor().save(true)), true);
  await waitFor(() => p.run(() => Array.from(document.querySelectorAll('#toasts .toast'), (e: any) => e.textContent).includes('Saved as a copy. You find it in the library.')), 5000, 'the copy toast');
  const events = await p.run(() => window.__events);
  // A save may write the file and its edit list: each write is a change of this item; the copy is added.
  const last = events.pop();
  // The length is checked too, because `every` is true for an empty list and would pass without a
  // single change event.
  assert.ok(events.length >= 1 && events.every((e: Rec) => e.what === 'changed' && e.from === 'editor' && e.code === shot.code), JSON.stringify(events));
  assert.deepEqual([last.what, last.from, last.code !== shot.code], ['added', 'editor', true]);

  // The button is found by its action and not by its label. Both saves are done by now, so closing
  // has nothing unsaved to ask about.
  await p.run(() => { document.querySelector('.lmt-ed [data-act="close"]').click(); });
  await waitFor(() => p.run((code: string) => location.hash === `#m=${code}`, String(shot.code)), 5000, 'the item page');
  assert.deepEqual(await modals(), []);
});

test('in Bengali the editor\'s texts come from its own file, then the panel\'s table; a refused copy fails in the editor', async (t) => {
  // A page of its own, since the language and the desktop bridge's answers are given when a page
  // opens. The bridge is told to answer the picture copy with a failure.
  const bn = await ground.open({
    signedIn: true, hash: `#edit=${shot.code}`, lang: 'bn',
    desktop: { 'clipboard.writeImage': { value: { ok: false, error: 'not_png' } } },
  });
  t.after(() => bn.close());
  // This page opens straight on the editor route, so the early polls may come before `itemPage`
  // exists.
  await waitFor(() => bn.run(() => !!LMT.itemPage && !!LMT.itemPage.editor()), 15000, 'the editor in Bengali');
  // Four cases in order: a key of the editor's own, a word from the panel's table, an unknown key
  // that gives null, and the label really set on the close button.
  const texts = await bn.run(() => [LMT.itemPage.editorText('act.close'), LMT.itemPage.editorText('Editor'), LMT.itemPage.editorText('no.such.key'),
    document.querySelector('.lmt-ed [data-act="close"]').getAttribute('aria-label')]);
  assert.deepEqual(texts, ['বন্ধ করুন', 'এডিটর', null, 'বন্ধ করুন']);
  assert.equal(await bn.run(() => LMT.itemPage.editor().copyImage()), false);
  const calls = await bn.desktopCalls();
  // Looked up by name, because the page may have made other bridge calls as well.
  const copy = calls.find((c) => c.name === 'clipboard.writeImage');
  assert.ok(copy && String(copy.args[0]).startsWith('data:image/png;base64,'));
  assert.ok(await bn.run(() => Array.from(document.querySelectorAll('.lmt-ed *'), (e: any) => e.textContent).some((s: string) => s === 'ছবিটি কপি করা গেল না')));
});

test('a session refresh after the editor opened keeps the item\'s name in the window title', async (t) => {
  // The page's own `me` is held (the harness's sign-in asks once first and is answered).
  ground.peer.control.script('me', { pass: true });
  const held = ground.peer.control.hold('me');
  t.after(() => held.release());
  const late = await ground.open({ signedIn: true, hash: `#edit=${shot.code}` });
  t.after(() => late.close());
  await waitFor(() => late.run(() => !!LMT.itemPage && !!LMT.itemPage.editor()), 15000, 'the editor');
  // With the request known to be waiting, `prefs.loaded` being false means that the refresh is
  // still unanswered.
  await held.reached;
  assert.deepEqual(await late.run(() => [document.title.startsWith('To edit - Editor - '), LMT.prefs.loaded]), [true, false], 'open before the refresh answered');
  held.release();
  await waitFor(() => late.run(() => LMT.prefs.loaded === true), 8000, 'the session refresh');
  // The last argument puts the actual title in the failure message.
  assert.equal(await late.run(() => document.title.startsWith('To edit - Editor - ')), true, await late.run(() => document.title));
});
