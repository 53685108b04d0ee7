// Tags, picture text and delete-after-views in real Chromium against the local peer: the item page's
// tag row (cleaning, one name per letter case, the limit, a tag typed during a save), bulk tagging,
// the manage dialog with its merge and its rights, the delete-after-views block, the search notes
// and the picture text box.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileEnd, waitFor } from '../../support/env';
import { clearScreen, clearToasts, clickIn, dialogText, libraryGround, press, toasts, type LibraryGround } from '../../support/library-page';
import type { PanelPage } from '../../support/panel-page';

/**
 * These declarations serve the type checker and define nothing in Node. The callbacks handed to
 * p.run use the page's own globals, and test values reach them as an argument rather than through
 * a closure.
 */
declare const LMT: any, document: any, location: any, Event: any, KeyboardEvent: any;

const end = fileEnd();
let L: LibraryGround;
let p: PanelPage;
/**
 * Reads the peer's record afresh on every call, so counts taken before and after a step show
 * whether the page sent anything. The delete-after-views test expects an empty list, so requests
 * of earlier tests must be gone by then.
 */
const updates = () => L.ground.peer.control.received('media_update').map((e) => e.json as Record<string, unknown>);
/**
 * Looks at what the peer has stored, not at what the page shows. An item without tags gives an
 * empty list; an unknown code throws, because the exclamation mark checks nothing at run time.
 */
const tagsOf = (code: string) => L.ground.peer.store.item(code)!.tags ?? [];

/** Types into the tag field and presses a key there. */
const typeTag = (text: string, key = 'Enter') => p.run(({ text, key }: { text: string; key: string }) => {
  const f = document.querySelector('.tag-input');
  f.focus();
  // Assigning value fires no input event, so the keydown that follows is what tells the page about
  // the text.
  f.value = text;
  // dispatchEvent runs the listeners before it returns. The value handed back therefore shows what
  // the key did at once: empty when the text was taken, unchanged when it was refused.
  f.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  return f.value;
}, { text, key });
/**
 * The drawn names can lag behind the store, so the tests wait for tagsOf and for this list
 * separately.
 */
const chipNames = () => p.run(() => Array.from(document.querySelectorAll('.tag-row .tag-name'), (a: any) => a.textContent));

async function openItem(code: string): Promise<void> {
  await p.run((c: string) => { location.hash = `#m=${c}`; }, code);
  await waitFor(() => p.run(() => !!document.querySelector('.tag-input')), 5000, 'the tag row');
}

before(async () => {
  L = await libraryGround(end);
  p = L.p;
});
beforeEach(async () => {
  L.clean();
  await clearScreen(p);
});

test('the tag row: one name per letter case, cleaned and cut, the limit, Backspace, and a tag typed during a save', async () => {
  // The second item holds t0 to t19, exactly the limit of 20, so a single further name is already
  // too many.
  const [code, full] = L.seed([{ title: 'plain', tags: [] }, { title: 'full', tags: Array.from({ length: 20 }, (_, i) => `t${i}`) }]);
  await openItem(code!);
  // The commas split the text into three names, the # is dropped from the last, and all three
  // differ only in letter case. The first spelling, Bug, is the one that stays.
  assert.equal(await typeTag('Bug, bug, #BUG'), '');
  await waitFor(() => tagsOf(code!).length === 1, 3000, 'the save');
  assert.deepEqual(tagsOf(code!), ['Bug']);
  assert.deepEqual(updates().at(-1), { code, tags: ['Bug'] });
  await waitFor(async () => (await chipNames()).length === 1, 3000, 'the chip');
  // The leading comma yields an empty name, which is dropped. The other name loses its # and is
  // cut from 45 characters to 40. The comma key commits the text just as Enter does.
  await typeTag(`, #${'x'.repeat(45)}`, ',');
  await waitFor(() => tagsOf(code!).length === 2, 3000, 'the second save');
  assert.equal(tagsOf(code!)[1], 'x'.repeat(40));
  // Waiting for the redrawn chips lets the save settle before the next key. Input during a running
  // save is held back, as the slow save below shows.
  await waitFor(async () => (await chipNames()).length === 2, 3000, 'the chips');
  // Backspace in an empty field takes off the last tag, here the forty x, and leaves Bug.
  await typeTag('', 'Backspace');
  await waitFor(async () => tagsOf(code!).length === 1 && (await chipNames()).length === 1, 3000, 'the removal');

  // A tag typed while a save runs stays in the field and nothing more is sent.
  L.ground.peer.control.script('media_update', { pass: true, delayMs: 600 });
  // The answer to this save is held for 600 ms, so the next typeTag falls inside it.
  await typeTag('one');
  const held = await typeTag('two');
  assert.equal(held, 'two');
  await waitFor(() => tagsOf(code!).includes('one'), 3000, 'the slow save');
  // The store already has "one" here. The extra 200 ms give a wrongly queued "two" time to arrive
  // before the field and the store are compared.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await p.run(() => document.querySelector('.tag-input').value), 'two');
  assert.deepEqual(tagsOf(code!), ['Bug', 'one']);

  // The 21st tag is refused with the limit; the text stays; nothing is sent.
  await openItem(full!);
  // Within this test the name hides the imported before hook.
  const before = updates().length;
  await clearToasts(p);
  assert.equal(await typeTag('extra'), 'extra');
  assert.deepEqual(await toasts(p), ['An item can have 20 tags.']);
  assert.equal(updates().length, before);
  // A chip's name opens the library on its tag.
  assert.equal(await p.run(() => document.querySelector('.tag-row .tag-name').getAttribute('href')), '#library/tag=t0');
});

test('bulk tagging: an empty save keeps the dialog; a save tags every selected item and clears the selection', async () => {
  const codes = L.seed([{ title: 'a', tags: ['Old'] }, { title: 'b' }]);
  await L.show('#library');
  // The boxes are ticked one after another in the order of codes, and the request checked below
  // must list the codes in that same order.
  for (const c of codes) await p.run((x: string) => document.querySelector(`.lib-list [data-code="${x}"] .sel-check`).click(), c);
  await clickIn(p, '.sel-bar button', 'Tag');
  await waitFor(() => dialogText(p), 3000, 'the dialog');
  assert.equal(await p.run(() => document.querySelector('.modal-head h2').textContent), 'Tags of 2 items');
  // The chip's text is the name directly followed by its count: Old is on 1 of the 2 selected
  // items.
  assert.deepEqual(await p.run(() => Array.from(document.querySelectorAll('.bulk-remove .chip'), (c: any) => c.textContent)), ['Old1/2']);
  await press(p, 'Save');
  assert.ok(await dialogText(p), 'the dialog stays open');
  assert.equal(L.ground.peer.control.received('tags_apply').length, 0);
  // No key is pressed in the field, so Save itself has to pick up the pending text and split it at
  // the comma. The click on the chip marks Old for removal.
  await p.run(() => { document.querySelector('.bulk-tags input').value = 'Review, q4'; document.querySelector('.bulk-remove .chip').click(); });
  await press(p, 'Save');
  await waitFor(async () => (await toasts(p)).includes('2 item(s) changed.'), 3000, 'the toast');
  assert.deepEqual(L.ground.peer.control.last('tags_apply')!.json, { codes, add: ['Review', 'q4'], remove: ['Old'] });
  // The second item never had Old; removing it there does no harm, and both items end with the
  // same list.
  assert.deepEqual(codes.map(tagsOf), [['Review', 'q4'], ['Review', 'q4']]);
  assert.equal(await dialogText(p), null);
  assert.deepEqual(await p.run(() => [...LMT.library.state().sel.keys()]), []);
});

test('manage tags: a rename onto another tag merges and lists it once; a refused rename changes nothing; a member sees no Manage tags', async () => {
  L.seed([{ title: 'a', tags: ['Bug'] }, { title: 'b', tags: ['Defect'] }]);
  await p.run(() => { LMT.tags.changed(); LMT.tags.manage(); });
  await waitFor(() => p.run(() => document.querySelectorAll('.tag-line').length === 2), 3000, 'the tag list');
  await clickIn(p, '.tag-line[data-tag="Bug"] button[title="Rename Bug"]');
  // The rename prompt opens on top of the manage dialog, which makes two layers. The steps below
  // take the last one, since the first is still the list.
  await waitFor(() => p.run(() => document.querySelectorAll('.modal-back').length === 2), 3000, 'the prompt');
  // The lower-case "defect" matches the existing Defect. The merge keeps that tag's spelling
  // instead of the typed one.
  await p.run(() => { const m = document.querySelectorAll('.modal-back'); m[m.length - 1].querySelector('input').value = 'defect'; });
  await p.run(() => { const m = document.querySelectorAll('.modal-back'); (Array.from(m[m.length - 1].querySelectorAll('.modal-foot button')).find((b: any) => b.textContent === 'Save' ) as any).click(); });
  await waitFor(async () => (await toasts(p)).includes('The two tags are one now.'), 3000, 'the merge');
  await waitFor(() => p.run(() => document.querySelectorAll('.tag-line').length === 1), 3000, 'the merged list');
  assert.deepEqual(await p.run(() => Array.from(document.querySelectorAll('.tag-line .chip'), (c: any) => c.textContent)), ['Defect']);

  await clearToasts(p);
  // The scripted 403 stands in for the peer's own answer, so the owner's page can meet a refusal
  // meant for members.
  L.ground.peer.control.script('tags_save', { status: 403, body: { ok: false, error: 'forbidden', message: 'Only the owner and admins of the workspace can do this.' } });
  await clickIn(p, '.tag-line button[title="Rename Defect"]');
  await waitFor(() => p.run(() => document.querySelectorAll('.modal-back').length === 2), 3000, 'the prompt');
  await p.run(() => { const m = document.querySelectorAll('.modal-back'); const last = m[m.length - 1]; last.querySelector('input').value = 'Issue'; (Array.from(last.querySelectorAll('.modal-foot button')).find((b: any) => b.textContent === 'Save' ) as any).click(); });
  await waitFor(async () => (await toasts(p)).includes('Only the owner and admins of the workspace can do this.'), 3000, 'the refusal');
  assert.deepEqual(L.ground.peer.store.data.tags!.map((t) => t.name), ['Defect']);

  // The owner sees "Manage tags" under the chips; a member of the workspace does not.
  await L.show('#library');
  await waitFor(() => p.run(() => !!document.querySelector('.tags-manage')), 3000, 'the manage link');
  const ws = L.ground.peer.store.account(L.ownerId)!.workspace_id;
  L.ground.peer.addAccount({ email: 'm@lumatrove.test', password: 'member-password-1', join: { workspaceId: ws, role: 'member' } });
  const q = await L.openAs('m@lumatrove.test', 'member-password-1');
  await L.show('#library', q);
  // The chips must be drawn first; otherwise the missing link checked next could merely mean that
  // the screen was not ready.
  await waitFor(() => q.run(() => !!document.querySelector('.tag-chips .chip[data-tag]')), 3000, 'the member\'s chips');
  assert.equal(await q.run(() => document.querySelector('.tags-manage')), null);
  await q.close();
});

test('delete after views: Custom for 5, Off sends 0, 1001 is refused', async () => {
  const [code] = L.seed([{ title: 'views', destruct_views: 5 }]);
  await p.run((c: string) => {
    const holder = document.createElement('div');
    holder.id = 'destruct';
    document.body.appendChild(holder);
    // Each draw fetches the item again, so the block shows what the peer stored. The block gets
    // draw as its third argument, which is how a saved change leads to a fresh block.
    const draw = async () => {
      const { item } = await LMT.api.call('media_get', { code: c });
      const save = (patch: Record<string, unknown>) => LMT.api.call('media_update', { code: c, ...patch }).then((a: any) => a.item);
      holder.replaceChildren(LMT.tags.destructBlock(item, save, () => { void draw(); }));
    };
    return draw();
  }, code!);
  const block = () => p.run(() => ({
    chosen: Array.from(document.querySelectorAll('#destruct [role=radio][aria-checked=true]'), (b: any) => b.textContent),
    field: document.querySelector('#destruct input').value,
    note: document.querySelector('#destruct .destruct-note').textContent,
  }));
  assert.deepEqual(await block(), { chosen: ['Custom'], field: '5', note: '5 views left. You and your team never count.' });
  // 1001 is one above the accepted range of 1 to 1000, and the refusal must come before any
  // request.
  await p.run(() => { const f = document.querySelector('#destruct input'); f.value = '1001'; f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); });
  assert.deepEqual(await toasts(p), ['Type a number from 1 to 1000.']);
  assert.equal(updates().length, 0);
  await clickIn(p, '#destruct [role=radio]', 'Off');
  await waitFor(() => L.ground.peer.store.item(code!)!.destruct_views === 0, 3000, 'the change');
  // The comparison covers the whole record, so it also proves that the refused 1001 was never sent
  // later.
  assert.deepEqual(updates(), [{ code, destruct_views: 0 }]);
  await waitFor(async () => (await block()).chosen[0] === 'Off', 3000, 'the redraw');
  assert.ok((await toasts(p)).includes('The link no longer removes itself.'));
  await p.run(() => document.getElementById('destruct').remove());
});

test('cleaning names, search notes and the picture text box', async () => {
  const r = await p.run(() => {
    const T = LMT.tags;
    const note = (item: any) => { const n = T.found(item); return n ? n.textContent : null; };
    const box = T.textBox({ has_text: true, ocr_text: 'a\nb\nc\nd\ne' });
    return {
      clean: [T.clean(`${'a'.repeat(39)}\u{1F600}x`), T.clean('  ##  Bug\u0007,\tfix  '), T.clean('')],
      notes: [note({ found_in: ['text'], text_match: 'ready now' }), note({ found_in: ['title', 'text'] }), note({ found_in: ['tags'] }), note({ found_in: [] })],
      box: [box.querySelector('.ocr-more').textContent, box.querySelector('pre').textContent],
      none: [T.textBox({ has_text: false }), T.itemBox({ title: 'x' }, () => null)],
      marks: T.cardTags({ tags: ['a', 'b', 'c', 'd', 'e'] }).textContent,
    };
  });
  // The cut counts whole characters: 39 letters and the emoji make 40, so the x goes. The emoji
  // takes two UTF-16 units, and a cut by units would split it. In the second name the signs,
  // control character, comma and tab collapse to one space.
  assert.deepEqual(r.clean, [`${'a'.repeat(39)}\u{1F600}`, 'Bug fix', '']);
  // A match in the title suppresses the note even when the picture text matched as well.
  assert.deepEqual(r.notes, ['Found in the picture text "ready now"', null, 'Found in the tags', null]);
  assert.deepEqual(r.box, ['Show all', 'a\nb\nc\nd\ne']);
  assert.deepEqual(r.none, [null, null]);
  // The first three names are shown and the rest are counted: five tags give a, b, c and +2.
  assert.equal(r.marks, 'abc+2');
});
