// The library and the trash in real Chromium against the local peer: pages of 24 and the refresh of
// everything shown, stale answers dropped, bursts of changes, the addresses, every empty state, the
// trash and its emptying, keys, selection ranges, dragging onto folders, the folder pane's rights,
// and bad input and failures shown as they should be.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { addFolder } from '../../../tools/devserver/actions/media';
import { fileEnd, waitFor } from '../../support/env';
import { clearScreen, clearToasts, clickIn as click, clickMenu, dialogText, libraryGround, menuLabels, press, shownCodes, toasts, type LibraryGround } from '../../support/library-page';
import type { PanelPage } from '../../support/panel-page';

/**
 * These names exist in the browser, not in Node. Callbacks given to p.run execute in the page, so
 * they cannot close over test variables; whatever they need goes in as the argument after the
 * function, as checkbox and key do.
 */
declare const LMT: any, document: any, location: any, window: any, File: any, DataTransfer: any, DragEvent: any, KeyboardEvent: any, Event: any, requestAnimationFrame: any;

const end = fileEnd();
/**
 * Set once in before and shared by the tests below, so one page lives through the file. A test
 * that changes lasting page settings has to put them back itself.
 */
let L: LibraryGround;
let p: PanelPage;

/**
 * The second argument continues the numbering over an earlier batch: numbered(100, 31) gives "Item
 * 31" to "Item 130".
 */
const numbered = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ title: `Item ${i + from}` }));
/**
 * Reduces the live state to plain values that can travel from the page to the test: the items
 * become a count, and the keys of the selection become an array of codes.
 */
const libState = () => p.run(() => { const s = LMT.library.state(); return { page: s.page, pages: s.pages, total: s.total, items: s.items.length, sel: [...s.sel.keys()], folder: s.folder, loading: s.loading }; });
const foot = () => p.run(() => document.querySelector('.lib-foot').textContent);
const hash = () => p.run(() => location.hash);
/**
 * Gives null while the list shows no empty state, which is why callers read it with "?." and can
 * poll it in waitFor. A state without a help paragraph gives '' for help.
 */
const emptyShown = () => p.run(() => {
  const e = document.querySelector('.lib-list .empty');
  return e && { head: e.querySelector('.empty-title').textContent, help: e.querySelector('p') ? e.querySelector('p').textContent : '', buttons: Array.from(e.querySelectorAll('button'), (b: any) => b.textContent) };
});
const clickIn = (selector: string, text?: string) => click(p, selector, text);
/**
 * Dispatches a click event instead of calling click(), because click() cannot carry the Shift key.
 * The card has to be drawn at that moment: in a long list, scroll to it and wait for it first, or
 * the lookup finds null and throws.
 */
const checkbox = (code: string, shift = false) => p.run(({ c, sh }: { c: string; sh: boolean }) => {
  const box = document.querySelector(`.lib-list [data-code="${c}"] .sel-check`);
  box.dispatchEvent(new window.MouseEvent('click', { bubbles: true, cancelable: true, shiftKey: sh }));
}, { c: code, sh: shift });
/**
 * Takes the focus away from a field such as the search box and then sends the key to the document,
 * so the list's shortcuts are what gets tested. For a key typed inside a field, use rawInput as
 * the Ctrl+A test does.
 */
const key = (k: string, o: Record<string, unknown> = {}) => p.run(({ k, o }: { k: string; o: Record<string, unknown> }) => {
  document.activeElement?.blur?.();
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...o }));
}, { k, o });
/**
 * Counts the cards present in the page, not the items loaded. The two differ once a long list
 * keeps some pages as spacers; there, libState().items tells how many are loaded.
 */
const waitCount = (n: number) => waitFor(async () => (await shownCodes(p)).length === n, 5000, `${n} cards`);
/**
 * Waits a fixed time on purpose: to show that no further request follows, the test must let time
 * pass, whereas waitFor would return as soon as the first one arrived.
 */
const listsAfter = async (ms: number) => { await new Promise((r) => setTimeout(r, ms)); return L.lists(); };

before(async () => {
  // The 14 days set here come back in the text of the trash hint that the empty-state test
  // compares.
  L = await libraryGround(end, {}, { profile: { media: { trash_days: 14 } } });
  p = L.p;
});
beforeEach(async () => { L.clean(); await clearScreen(p); });

test('pages of 24, a refresh asks for everything shown, late answers are dropped and bursts reload once', async () => {
  // 30 items make one full page of 24 and a second of 6, so a single "Show more" reaches the end
  // and changes the foot line.
  L.seed(numbered(30));
  await L.show('#library');
  assert.deepEqual(L.lists(), [{ kind: 'all', sort: 'new', page: 1, per: 24 }]);
  assert.equal((await shownCodes(p)).length, 24);
  assert.equal(await foot(), 'Show more');
  await clickIn('.lib-more');
  await waitCount(30);
  assert.equal(await foot(), 'All 30 items are shown.');
  assert.deepEqual(L.lists()[1], { kind: 'all', sort: 'new', page: 2, per: 24 });

  L.seed(numbered(100, 31));
  await L.show('#library');
  // With 130 items on the server, four further pages take the list from 24 through 48, 72 and 96
  // to 120. Each step waits for its cards before it asks for the next page.
  for (let n = 48; n <= 120; n += 24) { await p.run(() => LMT.library.more()); await waitCount(n); }
  L.ground.peer.control.reset();
  await p.run(() => LMT.emit('media', { what: 'changed' }));
  // Both conditions are needed: the peer records the request before the page has its answer, so
  // the state is read only after loading has ended as well.
  await waitFor(() => L.lists().length === 1 && p.run(() => !LMT.library.state().loading), 3000, 'the refresh');
  assert.deepEqual(L.lists(), [{ kind: 'all', sort: 'new', page: 1, per: 96 }]);
  const after = await libState();
  // 120 items were shown, but the refresh asks for 96 at once, so the list falls back to 96 / 24 =
  // 4 pages. The 130 items still make 6 pages of 24, and the next page asked for is therefore 5,
  // again with 24 items.
  assert.deepEqual([after.items, after.page, after.pages], [96, 4, 6]);
  await p.run(() => LMT.library.more());
  await waitCount(120);
  assert.deepEqual(L.lists()[1], { kind: 'all', sort: 'new', page: 5, per: 24 });

  // Five events within 350 ms reload once.
  L.ground.peer.control.reset();
  // The events leave 50 ms apart, the last at about 200 ms, and p.run returns after the final
  // pause. The 700 ms that follow leave room for a second reload to show itself if the burst were
  // not gathered into one.
  await p.run(async () => { for (let i = 0; i < 5; i++) { LMT.emit('media', { what: 'changed' }); await new Promise((r) => setTimeout(r, 50)); } });
  assert.equal((await listsAfter(700)).length, 1);

  // A search typed while the next page loads wins; the page's late answer is dropped.
  L.seed([{ title: 'Alpha unique' }]);
  await L.show('#library');
  L.ground.peer.control.reset();
  // Holds back the answer to the next list request, which is page 2. The search sent right after
  // it is not delayed, so the answers arrive in the reverse order of the requests.
  L.ground.peer.control.script('media_list', { pass: true, delayMs: 700 });
  await p.run(() => LMT.library.more());
  await p.run(() => { const q = document.getElementById('lib-q'); q.value = 'alpha'; q.dispatchEvent(new Event('input')); });
  await waitFor(async () => (await shownCodes(p)).length === 1, 3000, 'the search answer');
  // 800 ms outlasts the 700 ms delay, so the answer for page 2 has had time to arrive. If it were
  // not dropped, its cards would now stand beside the single search result.
  await new Promise((r) => setTimeout(r, 800));
  assert.equal((await shownCodes(p)).length, 1);
  assert.equal(L.lists()[1]!.q, 'alpha');
});

test('addresses: kind tabs in a folder and in the trash, and the tag chip', async () => {
  const folder = addFolder(L.ground.peer, L.ownerId, 'Clients');
  L.seed([{ title: 'tagged', tags: ['Bug'], folder_id: folder.id }]);
  await L.show(`#library/f=${folder.id}`);
  await clickIn('.lib-kinds button', 'Videos');
  // Inside a folder the chosen kind stays out of the address, and the same holds in the trash
  // below. In the plain library the kind is part of it: from #library/shots, "All" leads back to
  // #library.
  assert.equal(await hash(), `#library/f=${folder.id}`);
  await L.show('#trash');
  await clickIn('.lib-kinds button', 'Screenshots');
  assert.equal(await hash(), '#trash');
  await L.show('#library/shots');
  await clickIn('.lib-kinds button', 'All');
  assert.equal(await hash(), '#library');
  await waitFor(() => p.run(() => !!document.querySelector('.tag-chips [data-tag="Bug"]')), 3000, 'the tag chips');
  await clickIn('.tag-chips [data-tag="Bug"]');
  assert.equal(await hash(), '#library/tag=Bug');
  // The address changes at once but the request follows later, so it is waited for. It is looked
  // for among all recorded lists, because the earlier screens of this test have left theirs there
  // too.
  await waitFor(() => L.lists().some((b) => b.tag === 'Bug'), 3000, 'the tag request');
});

test('every empty state with its buttons, the trash hint, and the smart filters as sent', async () => {
  const folder = addFolder(L.ground.peer, L.ownerId, 'Empty one');
  // Each row holds the address, a filter or null, the expected heading and the expected buttons in
  // their order. The rows run one after another in the same page, so each also checks that the
  // previous state was replaced.
  const cases: Array<[string, string | null, string, string[]]> = [
    ['#library', null, 'Your library is empty', ['Record', 'Upload']],
    ['#library/videos', null, 'No videos yet', ['Record', 'Upload a video']],
    ['#library/shots', null, 'No screenshots yet', ['Upload a picture', 'Download the app']],
    [`#library/f=${folder.id}`, null, 'This folder is empty', ['Upload here']],
    ['#library/tag=Nope', null, 'No item has this tag', ['Show everything']],
    ['#library', 'mine', 'No item fits this filter', ['Show everything']],
    ['#library', 'pinned', 'Nothing pinned yet', ['Show everything']],
    ['#trash', null, 'The trash is empty', []],
  ];
  for (const [route, filter, head, buttons] of cases) {
    await L.show(route);
    if (filter) {
      await p.run((f: string) => LMT.screens.library.setFilter(f), filter);
      // Waits for the loading flag and not for a request: with no pins the "pinned" filter sends
      // none, and waiting for one would run into the timeout.
      await waitFor(() => p.run(() => !LMT.library.state().loading), 3000, 'the filtered list');
    }
    const shown = await emptyShown();
    assert.equal(shown?.head, head, `${route} ${filter ?? ''}`);
    assert.deepEqual(shown?.buttons, buttons, `${route} ${filter ?? ''}`);
    if (filter === 'mine') assert.equal(shown?.help, 'Nothing is "Uploaded by me" here right now.');
  }
  assert.equal(await p.run(() => document.querySelector('.trash-hint').textContent), 'Items in the trash are deleted for ever after 14 days.');
  // A search that finds nothing, and its button.
  await L.show('#library');
  // Setting value from a script fires no input event, so the event is dispatched by hand; without
  // it the page would not notice the new text.
  await p.run(() => { const q = document.getElementById('lib-q'); q.value = 'zzz'; q.dispatchEvent(new Event('input')); });
  await waitFor(async () => (await emptyShown())?.head === 'Nothing matches your search', 3000, 'the search state');
  assert.deepEqual((await emptyShown())?.buttons, ['Clear the search']);

  // "pinned" without pins asked nothing; "mine" sends its filter, "pinned" the codes.
  assert.ok(!L.lists().some((b) => b.codes), 'no request for an empty pin list');
  assert.ok(L.lists().some((b) => b.filter === 'mine' && !b.codes));
  const [a] = L.seed([{ title: 'pin me' }]);
  await p.run((c: string) => LMT.connect.setPins([c], true), a!);
  await L.show('#library');
  await p.run(() => LMT.screens.library.setFilter('pinned'));
  await waitFor(async () => (await shownCodes(p)).length === 1, 3000, 'the pinned list');
  // The strict comparison also rules out extra fields: pinned items are asked for by their codes,
  // with no filter field beside them, unlike "mine".
  assert.deepEqual(L.lists().at(-1), { kind: 'all', sort: 'new', page: 1, per: 24, codes: [a] });
});

test('the trash: Delete there deletes for ever after asking; emptying asks, then reports, and an empty trash only toasts', async () => {
  // A deletion time is what puts the seeded items in the trash. One of the four goes by the Delete
  // key and the other three by emptying, hence "all 3 items" in the second question.
  const [first, ...rest] = L.seed(Array.from({ length: 4 }, (_, i) => ({ title: `gone ${i}`, deleted_ts: 1000 + i })));
  await L.show('#trash');
  await checkbox(first!);
  await key('Delete');
  await waitFor(() => dialogText(p), 3000, 'the question');
  assert.equal(await dialogText(p), 'Delete this item for ever? Its link stops working and this cannot be undone.');
  await press(p, 'Delete for ever');
  await waitFor(() => !L.ground.peer.store.item(first!), 3000, 'the deletion');
  // The store loses the item before the page has caught up. The three cards are waited for so that
  // the next question is opened from a list that already reflects the deletion.
  await waitCount(3);
  await clickIn('.lib-empty-trash');
  await waitFor(() => dialogText(p), 3000, 'the empty-trash question');
  assert.equal(await dialogText(p), 'Delete all 3 items in the trash for ever? This cannot be undone.');
  await press(p, 'Empty the trash');
  await waitFor(async () => (await toasts(p)).includes('3 item(s) deleted for ever.'), 3000, 'the report');
  assert.ok(rest.every((c) => !L.ground.peer.store.item(c)));
  await waitFor(async () => (await emptyShown())?.head === 'The trash is empty', 3000, 'the refreshed trash');
  // Earlier toasts would break the exact comparison below, and earlier requests the count of zero.
  // Both are cleared before the button is pressed on the empty trash.
  await clearToasts(p);
  L.ground.peer.control.reset();
  await clickIn('.lib-empty-trash');
  assert.deepEqual(await toasts(p), ['The trash is empty.']);
  assert.equal(await dialogText(p), null);
  assert.equal(L.ground.peer.control.received('media_trash_empty').length, 0);
});

test('keys and pointer: Ctrl+A, Shift ranges, dragging onto folders, files from outside, folder rights and deleting the folder shown', async () => {
  const [a, b, c, d] = L.seed(numbered(4));
  const target = addFolder(L.ground.peer, L.ownerId, 'Target');
  await L.show('#library');
  // Ctrl+A in the search field selects its text only.
  await p.run(() => { const q = document.getElementById('lib-q'); q.value = 'abc'; q.focus(); q.setSelectionRange(3, 3); });
  // Sent as real browser input, because a key event dispatched by a script does not trigger the
  // browser's own "select all" in a field. Modifier 2 is Ctrl in the DevTools protocol.
  await p.page.rawInput('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 });
  await p.page.rawInput('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 });
  assert.deepEqual(await p.run(() => { const q = document.getElementById('lib-q'); return [q.selectionStart, q.selectionEnd]; }), [0, 3]);
  assert.deepEqual((await libState()).sel, []);
  await key('a', { ctrlKey: true });
  assert.deepEqual((await libState()).sel.sort(), [a, b, c, d].sort());
  await key('Escape');
  assert.deepEqual((await libState()).sel, []);

  // Shift after the last toggled item left the list toggles only the clicked one.
  await checkbox(b!);
  // The item is taken straight out of the peer's store, so the page learns of it only through the
  // event below. After the refresh it is gone from the selection too: the next check finds d
  // alone.
  L.ground.peer.store.data.items = L.ground.peer.store.data.items.filter((i) => i.code !== b);
  await p.run(() => LMT.emit('media', { what: 'changed' }));
  await waitCount(3);
  await checkbox(d!, true);
  assert.deepEqual((await libState()).sel, [d]);
  // With a range start still shown, Shift selects the range.
  await checkbox(a!, true);
  assert.deepEqual((await libState()).sel.sort(), [a, c, d].sort());
  await key('Escape');

  // An unselected item dragged while others are selected moves alone.
  await checkbox(a!);
  await checkbox(c!);
  // One DataTransfer serves the whole drag, as what dragstart writes must be readable at the drop.
  // The returned text is the payload the page wrote, which shows which items the drag carries.
  const drag = (code: string, folder: number) => p.run(({ code, folder }: { code: string; folder: number }) => {
    const card = document.querySelector(`.lib-list [data-code="${code}"]`);
    const row = document.querySelector(`.pane-row[data-folder="${folder}"]`);
    const dt = new DataTransfer();
    card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
    row.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    row.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    return dt.getData('text/plain');
  }, { code, folder });
  assert.equal(await drag(d!, target.id), d);
  await waitFor(() => L.ground.peer.store.item(d!)!.folder_id === target.id, 3000, 'the move');
  // a and c were selected during the drag and must stay where they were. The "?? null" makes a
  // missing folder and a null one compare alike.
  assert.deepEqual([a, c].map((x) => L.ground.peer.store.item(x!)!.folder_id ?? null), [null, null]);

  // A file dragged in from outside onto a folder row uploads into the folder shown.
  const shown = addFolder(L.ground.peer, L.ownerId, 'Shown');
  await L.show(`#library/f=${shown.id}`);
  await p.run((folder: number) => {
    const row = document.querySelector(`.pane-row[data-folder="${folder}"]`);
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'dropped.png', { type: 'image/png' }));
    for (const type of ['dragenter', 'dragover', 'drop']) row.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, target.id);
  // The uploaded item is recognised by its title, which is the file name "dropped.png" without its
  // ending. The drop lands on the row of Target, while the next check expects the folder Shown.
  await waitFor(() => L.ground.peer.store.data.items.some((i) => i.title === 'dropped'), 5000, 'the upload');
  assert.equal(L.ground.peer.store.data.items.find((i) => i.title === 'dropped')!.folder_id, shown.id);

  // A folder the user may not change offers only "New folder inside"; one without the field all three.
  L.ground.peer.control.script('media_folders', { body: { ok: true, folders: [{ id: 900, name: 'Locked', can_edit: false }, { id: 901, name: 'Open' }] } });
  // The event makes the pane fetch its folders again, and that request receives the scripted
  // answer. Waiting for row 900 makes sure the pane has been redrawn before its menus are opened.
  await p.run(() => LMT.library.state() && LMT.emit('media', { what: 'folders' }));
  await waitFor(() => p.run(() => !!document.querySelector('.pane-row[data-folder="900"]')), 3000, 'the scripted folders');
  await clickIn('.pane-row[data-folder="900"] .pane-actions');
  assert.deepEqual(await menuLabels(p), ['New folder inside']);
  await clickIn('.pane-row[data-folder="901"] .pane-actions');
  assert.deepEqual(await menuLabels(p), ['Rename', 'New folder inside', 'Delete the folder']);

  // Deleting the folder shown moves the screen to its parent.
  const parent = addFolder(L.ground.peer, L.ownerId, 'Parent');
  const child = addFolder(L.ground.peer, L.ownerId, 'Child', parent.id);
  await L.show(`#library/f=${child.id}`);
  await clickIn(`.pane-row[data-folder="${child.id}"] .pane-actions`);
  await clickMenu(p, 'Delete the folder');
  await waitFor(() => dialogText(p), 3000, 'the question');
  assert.equal(await dialogText(p), 'Delete the folder "Child"? The items inside are kept: they move one level up.');
  await press(p, 'Delete the folder');
  await waitFor(async () => (await hash()) === `#library/f=${parent.id}`, 3000, 'the parent');
  assert.equal((await libState()).folder, parent.id);
  assert.ok((await toasts(p)).includes('Folder deleted.'));
});

test('a long list draws only the pages near the screen area, the others kept as spacers; selection, Shift ranges and drag work across them', async () => {
  const codes = L.seed(numbered(8 * 24));
  const target = addFolder(L.ground.peer, L.ownerId, 'Far');
  // With 1, the window is the page in view and one on either side: two pages, 48 cards, at the top
  // of the list and at most three, 72 cards, elsewhere.
  await p.run(() => { LMT.library.timing.DRAWN_AROUND = 1; });
  try {
    await L.show('#library');
    // Waits for the loaded items in the state, because the number of cards in the page no longer
    // grows with each page once spacers take over.
    for (let n = 2; n <= 8; n++) { await p.run(() => LMT.library.more()); await waitFor(() => libState().then((s) => s.items === n * 24 && !s.loading), 5000, `page ${n}`); }
    const scrollTo = (where: 'top' | 'end') => p.run((w: string) => { const sc = document.getElementById('screen'); sc.scrollTop = w === 'top' ? 0 : sc.scrollHeight; }, where);
    // Describes the list's children in order: "head" for a table head, "gap" or "no gap" for a
    // spacer shown or hidden, and a number of cards for a page. The selector fits both the grid
    // and the list view.
    const parts = () => p.run(() => Array.from(document.querySelector('.lib-list .lib-pages, .lib-list table').children, (b: any) =>
      (b.tagName === 'THEAD' ? 'head' : b.classList.contains('lib-gap') ? (b.hidden ? 'no gap' : 'gap') : b.querySelectorAll('[data-code]').length)));
    // The scroll event is what makes the page work out its window again after the setting has
    // changed.
    const fit = (around: number) => p.run((n: number) => { LMT.library.timing.DRAWN_AROUND = n; document.getElementById('screen').dispatchEvent(new Event('scroll')); }, around);
    const height = () => p.run(() => document.getElementById('screen').scrollHeight);
    // Every page drawn, then at the top only the first two: the six others are one spacer, as tall as
    // they were drawn.
    await scrollTo('top');
    // All eight pages are drawn once so that the height is measured on real cards. The same height
    // after fit(1) then shows that the spacer takes exactly the room of the pages it replaces, so
    // the scroll position does not jump.
    await fit(8);
    await waitFor(async () => (await shownCodes(p)).length === codes.length, 5000, 'every page');
    const tall = await height();
    await fit(1);
    await waitFor(async () => (await shownCodes(p)).length === 48, 5000, 'the window at the top');
    assert.deepEqual(await shownCodes(p), codes.slice(0, 48));
    assert.deepEqual(await parts(), ['no gap', 24, 24, 'gap']);
    assert.equal(await height(), tall);

    // At the end only the pages there are drawn, the list as tall as before.
    await scrollTo('end');
    await waitFor(async () => (await shownCodes(p)).at(-1) === codes.at(-1) && (await shownCodes(p))[0] !== codes[0], 5000, 'the window at the end');
    const end = await shownCodes(p);
    assert.ok(end.length <= 72, `${end.length} cards drawn`);
    assert.deepEqual(end, codes.slice(codes.length - end.length));
    assert.equal(await height(), tall);

    // Ctrl+A selects every item, drawn or not; pages drawn again show their cards selected.
    await key('a', { ctrlKey: true });
    assert.equal((await libState()).sel.length, codes.length);
    await scrollTo('top');
    await waitFor(async () => (await shownCodes(p))[0] === codes[0], 5000, 'the first page again');
    // The cards were removed and built anew since Ctrl+A, so both the class and the tick must be
    // restored from the state. 48 is the two pages drawn at the top.
    assert.deepEqual(await p.run(() => Array.from(document.querySelectorAll('.lib-list [data-code]'), (c: any) => c.classList.contains('sel') && c.querySelector('.sel-check').checked)), Array(48).fill(true));
    await key('Escape');

    // A Shift range from the second item to the last spans the pages not drawn between them.
    await checkbox(codes[1]!);
    await scrollTo('end');
    await waitFor(async () => (await shownCodes(p)).includes(codes.at(-1)!), 5000, 'the last card');
    await checkbox(codes.at(-1)!, true);
    assert.deepEqual((await libState()).sel.sort(), codes.slice(1).sort());
    await key('Escape');

    // The window holds while items are dragged: the dragged card stays in the page while the list
    // scrolls away, and the window follows the list once the drag ends.
    const last = codes.at(-1)!;
    // A drag here spans several p.run calls, so its card and DataTransfer are kept on window in
    // between. The first call must include dragstart. Called without event types, it merely tells
    // whether the card is still in the document; dragover and drop need a folder.
    const drag = (code: string, folder: number | null, ...types: string[]) => p.run(({ code, folder, types }: { code: string; folder: number | null; types: string[] }) => {
      if (types.includes('dragstart')) window.__drag = { dt: new DataTransfer(), card: document.querySelector(`.lib-list [data-code="${code}"]`) };
      const { dt, card } = window.__drag;
      const row = folder === null ? null : document.querySelector(`.pane-row[data-folder="${folder}"]`);
      for (const type of types) (type === 'dragstart' || type === 'dragend' ? card : row).dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      return document.contains(card);
    }, { code, folder, types });
    await drag(last, null, 'dragstart');
    await scrollTo('top');
    // Two animation frames give the page time to react to the scroll. Without them the card could
    // still be there merely because nothing had been redrawn yet.
    await p.run(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal(await drag(last, null), true);
    await drag(last, null, 'dragend');
    await waitFor(async () => (await shownCodes(p))[0] === codes[0], 5000, 'the top after the drag');
    assert.equal(await drag(last, null), false);
    // A card drawn again drags and drops as any.
    await scrollTo('end');
    await waitFor(async () => (await shownCodes(p)).includes(last), 5000, 'the last card again');
    await drag(last, target.id, 'dragstart', 'dragover', 'drop', 'dragend');
    // Back at the top at once: the move's refresh holds fewer items than were shown, and drawn at the
    // end of the list it would bring the list's end into view, where more pages load.
    await scrollTo('top');
    await waitFor(() => L.ground.peer.store.item(last)!.folder_id === target.id, 3000, 'the move');

    // The list view keeps the same window: rows of the first two pages, a spacer for the others, and
    // at the end the last rows only. (The move's refresh holds the first 96 items: four pages.)
    await waitFor(() => libState().then((s) => s.items === 96 && !s.loading), 3000, 'the refresh after the move')
      .catch(async (e: Error) => assert.fail(`${e.message}: ${JSON.stringify(await libState())}`));
    await scrollTo('top');
    await waitFor(async () => (await shownCodes(p))[0] === codes[0], 5000, 'the top of the refreshed list');
    await clickIn('.lib-views [data-view=list]');
    await waitFor(async () => (await shownCodes(p)).length === 48, 5000, 'the rows at the top');
    assert.deepEqual(await parts(), ['head', 'no gap', 24, 24, 'gap']);
    await scrollTo('end');
    // codes[95] is the last of the 96 items left. The moved item was codes[191], so the first 96
    // are the same as before the move.
    await waitFor(async () => (await shownCodes(p)).includes(codes[95]!) && !(await shownCodes(p)).includes(codes[0]!), 5000, 'the last rows');
    const atEnd = await parts();
    assert.deepEqual([atEnd.slice(0, 2), atEnd.at(-1)], [['head', 'gap'], 'no gap'], JSON.stringify(atEnd));
    // At most six parts: the head, the spacer above, up to three full pages of 24 and the hidden
    // spacer below.
    assert.ok(atEnd.length <= 6 && atEnd.slice(2, -1).every((x) => x === 24), JSON.stringify(atEnd));
  } finally {
    // Runs even when a check fails, because the page is shared: the next test counts the grid's
    // .lib-chunk blocks and would find none in the list view.
    await p.run(() => { LMT.library.timing.DRAWN_AROUND = 8; LMT.ls.set('lib_view', 'grid'); LMT.prefs.set('panel.view', 'grid'); });
  }
});

test('a next page that repeats items shown appends the rest, and the page after it fills the page it left short', async () => {
  const codes = L.seed(numbered(48));
  await L.show('#library');
  // A newer item comes first on the server: page 2 now starts with the last item of page 1.
  L.seed([{ title: 'Newer', created_ts: Math.floor(Date.now() / 1000) + 100 }]);
  await p.run(() => LMT.library.more());
  // Page 2 now covers places 25 to 48, which are codes[23] to codes[46]. The first of them is
  // already shown, so 23 are added: 24 + 23 = 47. Page 3 then brings codes[47], the 48th.
  await waitCount(47);
  await p.run(() => LMT.library.more());
  await waitCount(48);
  assert.deepEqual(await shownCodes(p), codes);
  // The late item goes into the second block, which had 23 cards, and not into a third block of
  // its own. "Newer" is not among the cards, as no refresh has run.
  assert.deepEqual(await p.run(() => Array.from(document.querySelectorAll('.lib-pages > .lib-chunk'), (b: any) => b.children.length)), [24, 24]);
});

test('bad input shows as typed; failures show the error box, keep the list or toast', async () => {
  // If this text were ever parsed as markup, it would create an image whose error handler sets
  // window.__hit. It has 36 characters, so the cut to 40 for the tag leaves it whole.
  const evil = '<img src=x onerror="window.__hit=1">';
  const folder = addFolder(L.ground.peer, L.ownerId, evil);
  L.seed([{ title: evil, tags: [evil.slice(0, 40)], folder_id: folder.id }]);
  await L.show('#library');
  await waitFor(() => p.run(() => !!document.querySelector('.tag-chips .chip[data-tag]')), 3000, 'the chips');
  const seen = await p.run(() => ({
    title: document.querySelector('.card-title').textContent,
    mark: document.querySelector('.tag-mark').textContent,
    folder: document.querySelector('.pane-name').textContent,
    imgs: document.querySelectorAll('img[src="x"]').length,
    hit: window.__hit ?? null,
  }));
  assert.deepEqual(seen, { title: evil, mark: evil.slice(0, 40), folder: evil, imgs: 0, hit: null });

  // The first page at HTTP 500 or on a dropped connection: the error box, and Try again reloads.
  // A connection cut in the answer (the engine itself sends a request again after one dropped before it).
  for (const fault of [{ status: 500, body: { ok: false, error: 'boom', message: 'The server broke.' } }, { body: { ok: true, items: [] }, cutAfter: 4 }]) {
    // The scripted fault meets the first list request of the screen; the one sent by the button in
    // the error box gets the peer's normal answer, hence the single card.
    L.ground.peer.control.script('media_list', fault);
    await L.show('#library');
    const box = await p.run(() => { const e = document.querySelector('.lib-list .error'); return e && e.textContent; });
    // An error answer shows the server's own message, while a broken connection has none to show
    // and gets the page's text.
    assert.match(String(box), 'cutAfter' in fault ? /No connection to the server/ : /The server broke\./);
    await clickIn('.lib-list .error button');
    await waitCount(1);
  }
  // A failing refresh keeps the list without a word; a failing next page toasts and "Show more" returns.
  await clearToasts(p);
  L.ground.peer.control.script('media_list', { status: 500, body: { ok: false, error: 'boom', message: 'The server broke.' } });
  await p.run(() => LMT.emit('media', { what: 'changed' }));
  await waitFor(() => L.ground.peer.control.take('media_list') === undefined && p.run(() => !LMT.library.state().loading), 3000, 'the refresh');
  assert.equal((await shownCodes(p)).length, 1);
  assert.deepEqual(await toasts(p), []);
  L.seed(numbered(30));
  await L.show('#library');
  L.ground.peer.control.script('media_list', { status: 500, body: { ok: false, error: 'boom', message: 'The server broke.' } });
  await clickIn('.lib-more');
  await waitFor(async () => (await toasts(p)).includes('The server broke.'), 3000, 'the toast');
  assert.equal(await foot(), 'Show more');

  // Refused folder and tag writes toast and change nothing.
  await clearToasts(p);
  L.ground.peer.control.script('media_folder_save', { status: 403, body: { ok: false, error: 'forbidden', message: 'You may not change this folder.' } });
  await clickIn(`.pane-row[data-folder="${folder.id}"] .pane-actions`);
  await clickMenu(p, 'Rename');
  await p.run(() => { document.querySelector('.modal-body input').value = 'New name'; });
  await press(p, 'Save');
  await waitFor(async () => (await toasts(p)).includes('You may not change this folder.'), 3000, 'the refusal');
  // The toast alone would not prove that nothing was written, so the store is read as well: the
  // folder still has its first name.
  assert.equal(L.ground.peer.store.data.folders!.find((f) => f.id === folder.id)!.name, evil);
});
