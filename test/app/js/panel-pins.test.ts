// Pinned items and smart filters in real Chromium against the local peer: the pin order, the limit of
// 50, what is read from a stored list, one preference write after the changes, none while the
// account's preferences are unknown, the filter table, copying links, and the admin switch that
// takes every sight of pins away.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileEnd, waitFor } from '../../support/env';
import { FIRST } from '../../support/devserver';
import { clearToasts, clickIn, libraryGround, menuLabels, toasts, type LibraryGround } from '../../support/library-page';
import type { PanelPage } from '../../support/panel-page';

declare const LMT: any, document: any;

const end = fileEnd();
let L: LibraryGround;
let p: PanelPage;
/**
 * The account as the peer holds it, looked up anew on each call. Comparing it with pins() tells
 * what was written from what only the page knows.
 */
const account = () => L.ground.peer.store.accountByEmail(FIRST.email)!;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The default is taken when the function is called, so it finds the page that the before hook has
 * assigned by then. Tests with a page of their own pass it in.
 */
const pins = (page = p) => page.run(() => LMT.connect.pins());
const setPins = (codes: string[], on: boolean, page = p) => page.run(({ c, o }: { c: string[]; o: boolean }) => LMT.connect.setPins(c, o), { c: codes, o: on });

before(async () => {
  L = await libraryGround(end);
  p = L.p;
  // Pins changed before the preferences have loaded are never sent, so without this wait the test
  // that counts writes could find none.
  await waitFor(() => p.run(() => LMT.prefs.loaded), 5000, 'the account preferences');
});
beforeEach(async () => {
  L.clean();
  // The tests compare the whole list of toasts, so one left from an earlier test would make them
  // fail.
  await clearToasts(p);
});

test('pinning puts the given items first in their order; the 51st keeps 50; one write 800 ms later', async () => {
  await p.run(() => { LMT.prefs.values['panel.pins'] = []; });
  const [A, B, X, Y] = ['PinA0001', 'PinB0002', 'PinX0003', 'PinY0004'];
  await setPins([A!, B!], true);
  // The newly given items go in front as a block and keep their own order: [A, B] and then X, Y
  // gives [X, Y, A, B].
  await setPins([X!, Y!], true);
  assert.deepEqual(await pins(), [X, Y, A, B]);
  // B is pinned already, so it moves to the front and is not listed twice.
  await setPins([B!], true);
  assert.deepEqual(await pins(), [B, X, Y, A]);
  assert.deepEqual(await toasts(p), ['2 items pinned.', '2 items pinned.', 'Pinned. You find it on Home and under "Pinned".']);
  // Taking off a code that is not pinned changes nothing; only Y leaves the list.
  await setPins([Y!, 'NotPinned1'], false);
  assert.deepEqual(await pins(), [B, X, A]);
  // Longer than the 800 ms after which the page writes. The four changes must have ended up in a
  // single write that holds the final list, not the steps between.
  await wait(1200);
  const sent = L.ground.peer.control.received('prefs_set');
  assert.equal(sent.length, 1);
  assert.deepEqual(sent[0]!.json, { values: { 'panel.pins': [B, X, A] } });
  assert.deepEqual(account().prefs!['panel.pins'], [B, X, A]);

  // Codes Old0000 to Old0049, newest first, which fills the list exactly to its limit.
  const fifty = Array.from({ length: 50 }, (_, i) => `Old${String(i).padStart(4, '0')}`);
  await p.run((list: string[]) => { LMT.prefs.values['panel.pins'] = list; }, fifty);
  await clearToasts(p);
  await setPins(['Newest01'], true);
  const after = await pins();
  assert.equal(after.length, 50);
  // The new pin takes the first place and pushes Old0049 off the end, so Old0048 is now the last
  // of the 50.
  assert.deepEqual([after[0], after[49]], ['Newest01', 'Old0048']);
  assert.deepEqual(await toasts(p), ['You can pin up to 50 items. The oldest pins were taken off.', 'Pinned. You find it on Home and under "Pinned".']);
  // The first write of this test is still in the count, so two means one more for the 51st pin.
  await waitFor(() => L.ground.peer.control.received('prefs_set').length === 2, 3000, 'the second write');
  assert.deepEqual(account().prefs!['panel.pins'], after);
});

test('a stored list is read strictly', async () => {
  // Puts the value where the stored list lives and reads it back within the same call, so nothing
  // can change it in between.
  const read = (value: unknown) => p.run((v: unknown) => { LMT.prefs.values['panel.pins'] = v; return LMT.connect.pins(); }, value);
  assert.deepEqual(await read('PinA0001'), []);
  assert.deepEqual(await read({ 0: 'PinA0001' }), []);
  // Only text of letters and digits passes. "abc" is too short, 17 characters are too many and the
  // hyphen is refused, while 5 and 16 characters are accepted. The number 12345 has a fitting
  // length and is refused for not being text.
  assert.deepEqual(await read(['abc', 'x'.repeat(17), 12345, 'ab-cd', 'Good1', 'x'.repeat(16)]), ['Good1', 'x'.repeat(16)]);
  assert.deepEqual(await p.run(() => [LMT.connect.filterName('mine'), LMT.connect.filterName(''), LMT.connect.filterName('nope')]), ['Uploaded by me', 'Everything', 'Everything']);
  // With no pins the filter answers false and asks for the code "-", which the strict reading
  // above would never accept as a pin. The request is thereby narrowed to nothing, where leaving
  // out codes would not narrow it. The empty filter answers true.
  const body = await p.run(() => { LMT.prefs.values['panel.pins'] = []; const b: any = {}; return [LMT.connect.applyFilter(b, 'pinned'), b, LMT.connect.applyFilter({}, '')]; });
  assert.deepEqual(body, [false, { codes: ['-'] }, true]);
});

test('copying links writes one line per item', async () => {
  const copied = await p.run(async () => {
    await LMT.connect.copyLinks([{ title: 'Plan', url: 'https://x/s/1' }, { kind: 'video', url: 'https://x/s/2' }]);
    // Kept aside because the next copy overwrites lastCopy.
    const two = LMT.lastCopy;
    await LMT.connect.copyLinks([{ url: 'https://x/s/3' }]);
    return [two, LMT.lastCopy];
  });
  assert.deepEqual(copied, ['Plan - https://x/s/1\nUntitled video - https://x/s/2', 'Untitled screenshot - https://x/s/3']);
  assert.deepEqual(await toasts(p), ['2 links copied.', 'Link copied.']);
});

test('pins made while the account preferences failed to load stay in this page and are never sent', async () => {
  // The stored pin serves as the witness: if the page ever sent its own list, "Stored01" would be
  // replaced.
  account().prefs = { 'panel.pins': ['Stored01'] };
  L.ground.peer.store.save();
  L.ground.peer.control.script('prefs_get', { status: 500, body: { ok: false, error: 'boom', message: 'Down.' } });
  const q = await L.ground.open({ signedIn: true, hash: '#home' });
  await waitFor(() => L.ground.peer.control.received('prefs_get').length > 0, 5000, 'the failed prefs_get');
  // The wait above ends when the request reaches the peer. This pause lets the failed answer get
  // back to the page.
  await wait(200);
  assert.equal(await q.run(() => LMT.prefs.loaded), false);
  assert.deepEqual(await pins(q), []);
  await setPins(['PageOnly1'], true, q);
  assert.deepEqual(await pins(q), ['PageOnly1']);
  await wait(1200);
  // Compared as bodies and not as a count, so a failure shows what was sent.
  assert.deepEqual(L.ground.peer.control.received('prefs_set').map((e) => e.json), []);
  assert.deepEqual(account().prefs!['panel.pins'], ['Stored01']);
  await q.close();
});

test('with the admin switch connect.pins off: five chips, no pin marks or entries, and a pinned filter still narrows', async () => {
  L.ground.peer.setProfile({ flags: { 'connect.pins': false } });
  try {
    const [a, b] = L.seed([{ title: 'one' }, { title: 'two' }]);
    // The account does have a pin, so a missing mark below comes from the switch and not from an
    // empty list.
    account().prefs = { 'panel.pins': [a] };
    L.ground.peer.store.save();
    const q = await L.ground.open({ signedIn: true, hash: '#home' });
    await waitFor(() => q.run(() => LMT.prefs.loaded), 5000, 'the preferences');
    await L.show('#library', q);
    const seen = await q.run(() => ({
      chips: Array.from(document.querySelectorAll('.filter-chips .chip'), (c: any) => c.textContent),
      marks: document.querySelectorAll('.pin-mark').length,
    }));
    assert.deepEqual(seen, { chips: ['Everything', 'Uploaded by me', 'Not opened yet', 'With comments', 'Protected or private'], marks: 0 });
    await clickIn(q, `.lib-list [data-code="${a}"] .lib-actions`);
    // This is the menu of the pinned item, where "Unpin" would be offered if pins were on.
    assert.ok(!(await menuLabels(q)).some((l) => /Pin|Unpin/.test(l)));
    // Ticking an item brings up the selection bar, whose buttons are read next.
    await q.run((c: string) => { document.querySelector(`.lib-list [data-code="${c}"] .sel-check`).click(); }, b!);
    const bar = await q.run(() => Array.from(document.querySelectorAll('.sel-bar button'), (x: any) => x.textContent));
    assert.ok(!bar.includes('Pin') && bar.includes('Copy links'), bar.join());
    // There is no chip for this filter while the switch is off, so it is set directly. It must
    // still ask for the pinned codes and not list the whole library.
    await q.run(() => LMT.screens.library.setFilter('pinned'));
    await waitFor(() => L.lists().some((x) => Array.isArray(x.codes)), 3000, 'the pinned request');
    assert.deepEqual(L.lists().at(-1)!.codes, [a]);
    await q.close();
  } finally {
    L.ground.peer.setProfile({ flags: {} });
  }
});
