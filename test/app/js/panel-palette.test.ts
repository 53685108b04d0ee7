// The quick search, the shortcut sheet, the search button and the page keys in real Chromium against
// the local peer: found items, then pages, then actions, by the typed text; no item search under two
// letters; a slow answer losing to a newer one; keys inside the dialog; Ctrl+K beside other dialogs;
// U into the library's folder and R; nothing on the editor route; and all of it gone with the admin
// switch off.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileEnd, waitFor } from '../../support/env';
import { FIRST, panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';
import { seedItems } from '../../../tools/devserver/actions/library';
import { addFolder } from '../../../tools/devserver/actions/media';

/**
 * The callbacks given to p.run execute inside the page, where these names exist. Values of the
 * test are handed over as its argument, because the page cannot see the test's own variables.
 */
declare const LMT: any, document: any, location: any, KeyboardEvent: any, window: any, Event: any;

const end = fileEnd();
let ground: PanelGround;
let p: PanelPage;
/**
 * Code of the item "Video tour", set by the before hook. The tests that open an item by its
 * address depend on it, hence the "tour!" further down.
 */
let tour: string | undefined;

before(async () => {
  ground = await panelGround(end);
  // The first given is the newest.
  [tour] = seedItems(ground.peer, ground.peer.store.accountByEmail(FIRST.email)!.id, [
    { title: 'Video tour' }, { title: 'Vivid colours', kind: 'video' }, { title: 'Slides for Monday' }, { title: 'abx one' }, { title: 'abc two' },
  ], { file: Buffer.from('not a real png') });
  p = await ground.open({ signedIn: true, hash: '#home' });
  await started(p);
  // Uploading is replaced by a list of the folders asked for, so pressing U opens no file chooser
  // and a test can compare which folder was passed.
  await p.run(() => {
    window.__uploads = [];
    LMT.media.pickAndUpload = (folder: unknown) => { window.__uploads.push(folder); return Promise.resolve([]); };
    window.__keys = [];
    window.addEventListener('keydown', (e: any) => window.__keys.push([e.key, e.defaultPrevented]));
  });
});

/** Presses a key on the focused element (or the page), as the keyboard would; answers whether it was consumed. */
const press = (key: string, mods: { ctrl?: boolean } = {}) => p.run(({ key: k, ctrl }) => {
  const target = document.activeElement || document.body;
  // dispatchEvent answers false once a listener has called preventDefault, so the negation gives
  // true for a consumed key. That works only with cancelable set, and bubbles lets listeners
  // further up the page hear a key sent to the focused element.
  return !target.dispatchEvent(new KeyboardEvent('keydown', { key: k, ctrlKey: !!ctrl, bubbles: true, cancelable: true }));
}, { key, ctrl: mods.ctrl });
const paletteOpen = () => p.run(() => !!document.querySelector('.palette-modal'));
/**
 * Pairs of group and label in document order, so one deepEqual checks the grouping, the ranking
 * and that no further row is there.
 */
const rows = () => p.run(() => Array.from(document.querySelectorAll('.pal-row')).map((r: any) => [r.getAttribute('data-group'), r.querySelector('.pal-label').textContent]));
const activeLabel = () => p.run(() => document.querySelector('.pal-row.active .pal-label').textContent);
/**
 * A running total that earlier tests have already raised, so compare it with a count taken at the
 * start of the test and not with a fixed number.
 */
const lists = () => ground.peer.control.received('media_list').length;

/**
 * Ctrl+K closes a quick search that is already open, so the key is pressed only when none is
 * there. The wait for the focus matters because press sends its keys to the focused element, and
 * arrows or Enter sent too early would miss the search field.
 */
async function openPalette(): Promise<void> {
  if (!(await paletteOpen())) assert.equal(await press('k', { ctrl: true }), true, 'Ctrl+K is consumed');
  await waitFor(() => p.run(() => document.activeElement && document.activeElement.classList.contains('pal-q')), 2000, 'the search field focused');
}
async function type(text: string): Promise<void> {
  // Setting value from a script fires no input event, so the event is sent by hand; without it the
  // list would keep its old rows.
  await p.run((v: string) => { const f = document.querySelector('.pal-q'); f.value = v; f.dispatchEvent(new Event('input', { bubbles: true })); }, text);
}
/**
 * Works with any number of open dialogs, including none, and also leaves the page on Home, which
 * the next test takes as its starting point.
 */
async function closeAll(): Promise<void> {
  await p.run(() => { for (const x of document.querySelectorAll('.modal-x')) x.click(); });
  await p.run(() => { LMT.go('home'); });
}

describe('quick search', () => {
  test('empty: six pages, then every action; "vi" and "li" list items, then pages, then actions', async () => {
    await openPalette();
    assert.deepEqual(await rows(), [
      ['Pages', 'Home'], ['Pages', 'Library'], ['Pages', 'Record'], ['Pages', 'Trash'], ['Pages', 'Team'], ['Pages', 'Devices'],
      ['Actions', 'Upload pictures or videos'], ['Actions', 'Record the screen'], ['Actions', 'Switch to the dark look'], ['Actions', 'Keyboard shortcuts'],
    ]);
    // "vi" is matched anywhere in the label, in either case: it sits inside "Devices" and at the
    // start of "Videos", and the earlier match in "Devices" does not push it below. "Videos" is
    // not among the six pages of the empty list and shows up only when searched for.
    await type('vi');
    // Read straight after typing, without a wait: pages and actions must not hang on the item
    // request, whose rows join later.
    assert.deepEqual(await rows(), [['Pages', 'Devices'], ['Pages', 'Videos'], ['Actions', 'Upload pictures or videos']], 'pages and actions at once');
    // Five rows are the two found items on top of the two pages and one action that were already
    // there.
    await waitFor(async () => (await rows()).length === 5, 3000, 'the found items');
    assert.deepEqual(await rows(), [['Items', 'Video tour'], ['Items', 'Vivid colours'], ['Pages', 'Devices'], ['Pages', 'Videos'], ['Actions', 'Upload pictures or videos']]);
    assert.deepEqual(ground.peer.control.last('media_list')!.json, { q: 'vi', per: 6, sort: 'new' });
    const sub = await p.run(() => document.querySelector('.pal-row .pal-sub').textContent);
    assert.match(sub, / · 0 views$/);

    await closeAll();
    // The action's label names the look it would switch to. Under the dark look it reads "Switch
    // to the light look", which contains "li"; under the light look it would not be found, and the
    // three rows expected below would never come.
    await p.run(() => { LMT.suite.setTheme('dark'); });
    await openPalette();
    await type('li');
    await waitFor(async () => (await rows()).length === 3, 3000, 'the items of "li"');
    assert.deepEqual(await rows(), [['Items', 'Slides for Monday'], ['Pages', 'Library'], ['Actions', 'Switch to the light look']]);
    // The first row is active after typing, so two steps down go from "Slides for Monday" over
    // "Library" to the action in the third row.
    await press('ArrowDown');
    await press('ArrowDown');
    await press('Enter');
    assert.equal(await paletteOpen(), false);
    assert.equal(await p.run(() => LMT.suite.theme()), 'light', 'the picked action ran after the dialog closed');
  });

  test('one letter asks nothing; a slow first answer loses to the newer one', async () => {
    await openPalette();
    const n = lists();
    await type('v');
    // A request that must not come cannot be waited for, so this pause gives a wrongly sent one
    // time to reach the peer.
    await new Promise((r) => setTimeout(r, 350));
    assert.equal(lists(), n, 'no item search for one letter');
    assert.deepEqual((await rows()).filter(([g]) => g === 'Items'), []);

    // Holds back the next answer for 700 ms and then lets the peer's real one through, so the
    // search for "ab" is still under way when "abc" is typed.
    ground.peer.control.script('media_list', { delayMs: 700, pass: true });
    await type('ab');
    // "abc" may be typed only once the request for "ab" has arrived. Otherwise the delay could
    // fall on the newer search and there would be no late answer to drop.
    await waitFor(() => lists() === n + 1, 2000, 'the first search');
    await type('abc');
    await waitFor(async () => (await rows()).some(([g]) => g === 'Items'), 3000, 'the newer answer');
    // Longer than the 700 ms delay, so the answer for "ab" has had time to arrive. Had it been
    // drawn, "abx one" would stand in the list as well, since both titles contain "ab".
    await new Promise((r) => setTimeout(r, 800));
    assert.deepEqual((await rows()).filter(([g]) => g === 'Items'), [['Items', 'abc two']], 'the slow answer for "ab" was dropped');
    // One request for "ab" and one for "abc"; the single letter "v" added none.
    assert.equal(lists(), n + 2);
    await type('zzzz');
    await waitFor(() => p.run(() => !!document.querySelector('.pal-none')), 3000);
    assert.equal(await p.run(() => document.querySelector('.pal-none').textContent), 'Nothing found for "zzzz".');
    await closeAll();
  });

  test('Up stays on the first row, Down on the last; Enter opens the item; the upload action has no folder', async () => {
    await openPalette();
    await press('ArrowUp');
    assert.equal(await activeLabel(), 'Home');
    // The empty list has ten rows, so nine steps reach the last one and the other three must stay
    // there. If the list wrapped round, twelve steps would end on the third row, "Record".
    for (let i = 0; i < 12; i++) await press('ArrowDown');
    assert.equal(await activeLabel(), 'Keyboard shortcuts');
    await type('upload');
    assert.equal(await activeLabel(), 'Upload pictures or videos', 'typing makes the first row active');
    await press('Enter');
    // Home shows no folder, so the upload gets null. splice(0) also empties the list, which keeps
    // this entry out of the comparisons in later tests.
    assert.deepEqual(await p.run(() => window.__uploads.splice(0)), [null]);
    await openPalette();
    await type('tour');
    await waitFor(async () => (await rows()).length === 1, 3000);
    // This row is chosen with the mouse, the previous one with Enter, so both ways of picking are
    // covered.
    await p.run(() => { document.querySelector('.pal-row').click(); });
    assert.equal(await p.run(() => location.hash), `#m=${tour}`);
    await closeAll();
  });
});

describe('page keys and the sheet', () => {
  test('Ctrl+K beside another dialog is consumed and does nothing; with the quick search open it closes it', async () => {
    await closeAll();
    // The braces keep the result of LMT.confirm out of the callback, so p.run has nothing of the
    // open dialog to wait for.
    await p.run(() => { LMT.confirm('Another dialog?'); });
    assert.equal(await press('k', { ctrl: true }), true);
    assert.equal(await paletteOpen(), false);
    await closeAll();
    await openPalette();
    // The key goes to the focused search field here, so this also shows that the shortcut is heard
    // from inside the dialog.
    assert.equal(await press('k', { ctrl: true }), true);
    assert.equal(await paletteOpen(), false);
    // The sheet: "?" opens it, Ctrl+K beside it does nothing.
    assert.equal(await press('?'), true);
    // The index 7 picks the eighth key entry of the whole sheet, counted across its groups, so
    // adding or moving an entry above it changes what is compared. Its kbd parts are joined with
    // "|" to show that the plus sign is a part of its own.
    const sheet = await p.run(() => ({
      title: document.querySelector('.modal h2').textContent,
      groups: Array.from(document.querySelectorAll('.sheet h3')).map((x: any) => x.textContent),
      range: Array.from(document.querySelectorAll('.sheet dt')).map((d: any) => Array.from(d.querySelectorAll('kbd')).map((k: any) => k.textContent).join('|'))[7],
    }));
    assert.deepEqual(sheet, { title: 'Keyboard shortcuts', groups: ['Everywhere', 'Library', 'Dialogs and menus'], range: 'Shift|+|click' });
    assert.equal(await press('k', { ctrl: true }), true);
    assert.equal(await paletteOpen(), false);
    await closeAll();
  });

  test('U uploads into the folder the library shows, R opens the recorder (not on its own screen), fields keep their keys', async () => {
    await closeAll();
    // The folder is written straight into the peer's store, without the page's knowledge. The
    // "media" event sent from the page below announces the change.
    const folder = addFolder(ground.peer, ground.peer.store.accountByEmail(FIRST.email)!.id, 'Reports').id;
    await p.run(() => {
      // The browser recorder's screen, where R is its own.
      if (!LMT.screens.record) LMT.screens.record = { title: 'Record', show() {} };
      LMT.emit('media', { what: 'folders' });
    });
    await p.run((id: number) => { LMT.go('library', { folder: id }); }, folder);
    // U takes the folder that the library reports at that moment, so the key may be pressed only
    // once the new folder is the current one.
    await waitFor(() => p.run((id: number) => LMT.screens.library.currentFolder() === id, folder), 5000, 'the folder shown');
    assert.equal(await press('u'), true);
    await p.run(() => { LMT.go('home'); });
    assert.equal(await press('U'), true);
    // The small "u" in the library gave the folder's id and the capital "U" on Home gave null, so
    // both spellings of the key count.
    assert.deepEqual(await p.run(() => window.__uploads.splice(0)), [folder, null]);
    assert.equal(await press('r'), true);
    assert.equal(await p.run(() => location.hash), '#record');
    assert.equal(await press('R'), false, 'R on the recorder\'s screen is left alone');
    await p.run(() => { LMT.go('home'); });
    // A plain input outside any dialog takes the focus, and press sends to the focused element, so
    // the next keys arrive as typing in a field.
    await p.run(() => { const f = document.createElement('input'); f.id = 'typing'; document.body.appendChild(f); f.focus(); });
    assert.equal(await press('u'), false);
    assert.equal(await press('?'), false);
    assert.equal(await press('k', { ctrl: true }), true, 'Ctrl+K works from a text field');
    await closeAll();
    await p.run(() => { document.getElementById('typing').remove(); });
    // Empty because "u" in the text field was left to the field. The two uploads from above were
    // already taken out by the earlier splice.
    assert.deepEqual(await p.run(() => window.__uploads.splice(0)), []);
  });

  test('no page key works on the editor route', async () => {
    await p.run((code: string) => { location.hash = `#edit=${code}`; }, tour!);
    await waitFor(() => p.run(() => LMT.currentScreen() === 'editor'), 5000);
    // Here false means that the key was not consumed and stays free for the editor, Ctrl+K
    // included.
    for (const [key, ctrl] of [['k', true], ['u', false], ['r', false], ['?', false]] as const) {
      assert.equal(await press(key, { ctrl }), false, key);
    }
    assert.equal(await paletteOpen(), false);
    assert.deepEqual(await p.run(() => window.__uploads.splice(0)), []);
    // The page is shared by the tests, so the editor has to be left before the next one looks for
    // the button in the top bar.
    await p.run(() => { location.hash = '#home'; });
    await waitFor(() => p.run(() => LMT.currentScreen() === 'home'), 5000);
  });

  test('the search button in the top bar opens the quick search', async () => {
    const b = await p.run(() => {
      const el = document.querySelector('.top .search-btn');
      return [el.getAttribute('title'), el.getAttribute('aria-label'), el.getAttribute('aria-keyshortcuts'), el.textContent];
    });
    // The last entry is the button's label and its key hint run together, as textContent puts no
    // space between elements.
    assert.deepEqual(b, ['Quick search (Ctrl+K)', 'Quick search', 'Control+K', 'SearchCtrl K']);
    await p.run(() => { document.querySelector('.top .search-btn').click(); });
    assert.equal(await paletteOpen(), true);
    await closeAll();
  });

  test('with connect.palette off: no button, Ctrl+K reaches the page, and ?, U and R do nothing', async () => {
    // Set before the page is opened, because the shared page p already started with the quick
    // search switched on.
    ground.peer.setProfile({ flags: { 'connect.palette': false } });
    const off = await ground.open({ signedIn: true, hash: '#home' });
    try {
      await started(off);
      await off.run(() => { window.__up = 0; LMT.media.pickAndUpload = () => { window.__up++; }; });
      const got = await off.run(() => {
        // The keys go to the body, with no field or dialog in between. As in press, true means
        // consumed.
        const fire = (key: string, ctrl = false) => !document.body.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: ctrl, bubbles: true, cancelable: true }));
        return {
          button: !!document.querySelector('.search-btn'),
          consumed: [fire('k', true), fire('?'), fire('u'), fire('r')],
          dialogs: document.querySelectorAll('.modal-back').length, hash: location.hash, uploads: window.__up,
          palette: LMT.connect.palette(),
        };
      });
      assert.deepEqual(got, { button: false, consumed: [false, false, false, false], dialogs: 0, hash: '#home', uploads: 0, palette: undefined });
      // A second look in a separate call would find a dialog that opened only after the four keys
      // had been handled.
      assert.equal(await off.run(() => document.querySelectorAll('.modal-back').length), 0);
    } finally {
      await off.close();
      // Runs even when an assertion fails, so the switch does not stay off on the shared peer.
      ground.peer.setProfile({ flags: {} });
    }
  });
});
