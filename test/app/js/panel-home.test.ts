// Home in real Chromium against the local peer, with the page's clock and time zone set: the greeting
// by the local hour, the tiles of a browser without the download switch, the recent items and the
// empty state, no news card without news, the quiet reload after a burst of `media` events (and a
// failing one keeping the figures), the error box with Try again, and the getting-started card:
// nothing when all is done, unknown steps left out, the ring, hiding it, and none in a support session.
process.env.TZ = 'Asia/Dhaka';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileEnd, waitFor } from '../../support/env';
import { FIRST, panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';
import { clockScript, localMs } from '../../support/page-clock';
import { seedItems } from '../../../tools/devserver/actions/library';

/**
 * These globals belong to the page. Functions handed to `p.run` work on the page's `document`,
 * `location` and `LMT`, which is why a value from the test, such as a time or a list of pins, is
 * passed in as an argument.
 */
declare const LMT: any, document: any, location: any;

const end = fileEnd();
/**
 * One ground and one page serve the whole file. Whatever a test changes in the profile, the
 * scripts or the preferences is still there for the next one, so such changes are put back at the
 * end of a test.
 */
let ground: PanelGround;
let p: PanelPage;
/**
 * Hours ahead of UTC in Asia/Dhaka. It must agree with the time zone set at the top, or the
 * greeting cases would land on the wrong local hour.
 */
const DHAKA = 6;

/**
 * A higher `i` means one second older and one more view, so item 1 is the newest and has 1 view.
 * Odd numbers are videos and even ones shots: `recentItem(2)` is a shot with the code Rc2abcd.
 */
const recentItem = (i: number) => ({ code: `Rc${i}abcd`, kind: i % 2 ? 'video' : 'shot', title: `Item ${i}`, created_ts: 1_700_000_000 - i, views: i });
/**
 * Builds the scripted answer to `media_overview`. The default counts cover two formats at once:
 * 1234 needs a thousands separator, and 0 must still be drawn as a counter.
 */
const overview = (recent: unknown[], counts: Record<string, number> = { shots: 1234, videos: 5, views_30d: 7, comments_30d: 0 }) =>
  ({ body: { ok: true, counts, recent, storage: { used_bytes: 2048 } } });

before(async () => {
  // The download switch is off from the start. The tile checks and the getting-started steps both
  // build on that, so a test that turns it on has to turn it off again.
  ground = await panelGround(end, { profile: { flags: { 'site.download': false } } });
  // The page starts at ten in the morning local time. The greeting test then moves this clock
  // through `__clockAt`.
  p = await ground.open({ signedIn: true, initScripts: [clockScript(localMs(DHAKA, 2027, 1, 1, 10))] });
  await started(p);
});

/** Shows Home afresh and waits until its figures (or its error) are drawn. */
async function home(): Promise<void> {
  await p.run(() => { LMT.go('home'); });
  // Either outcome ends the wait, so a test that scripts a failing overview can use the same
  // helper. The caller has to check which of the two was drawn.
  await waitFor(() => p.run(() => !!document.querySelector('.screen-home .counters, .screen-home .empty.error')), 5000, 'home drawn');
}
/**
 * A running total for the whole file. Tests note it first and compare with it afterwards instead
 * of expecting a fixed number.
 */
const overviews = () => ground.peer.control.received('media_overview').length;

describe('greeting and tiles', () => {
  test('the greeting follows the local hour', async () => {
    // Both sides of each change of greeting: 4:59 is still evening and 5:00 is morning, 11:59 is
    // morning and 12:00 afternoon, 17:59 is afternoon and 18:00 evening.
    const cases: Array<[number, number, string]> = [[4, 59, 'Good evening,'], [5, 0, 'Good morning,'], [11, 59, 'Good morning,'], [12, 0, 'Good afternoon,'], [17, 59, 'Good afternoon,'], [18, 0, 'Good evening,']];
    for (const [hour, minute, want] of cases) {
      // The clock is moved before Home is drawn, because the greeting is checked on a fresh
      // drawing, not on one that updates by itself.
      await p.run((ms: number) => { (globalThis as any).__clockAt(ms); }, localMs(DHAKA, 2027, 1, 1, hour, minute));
      await home();
      assert.equal(await p.run(() => document.querySelector('.greet h1').textContent), want, `${hour}:${minute}`);
    }
    const names = await p.run(() => [document.querySelector('.greet-name').textContent, document.querySelector('.greet-ws').textContent]);
    assert.deepEqual(names, ['Admin', 'Local workspace']);
  });

  test('in a browser with the download switch off: Record (the accent), Upload; no Capture or Download', async () => {
    await home();
    // A tile becomes its title, its small text and whether it is the accent. Comparing the whole
    // list also fixes the order and fails on an extra tile.
    const tiles = await p.run(() => Array.from(document.querySelectorAll('.tiles .tile')).map((b: any) => [b.querySelector('b').textContent, b.querySelector('small').textContent, b.classList.contains('accent')]));
    assert.deepEqual(tiles, [
      ['Record', 'Record your screen in the browser', true],
      ['Upload', 'Pictures and videos from this device', false],
    ]);
    await p.run(() => { document.querySelector('.tiles .tile.accent').click(); });
    // Read straight after the click without waiting, so the tile has to change the address within
    // its click handler.
    assert.equal(await p.run(() => location.hash), '#record');
  });

  test('with the download switch on, a browser gets the Download tile third', async () => {
    const reload = async () => { await p.reloaded(() => p.run(() => { location.reload(); })); await started(p); await home(); };
    // An empty flag list counts as the switch being on: the browser gets the third tile without
    // `site.download` being named.
    ground.peer.setProfile({ flags: {} });
    try {
      await reload();
      // The stored profile stands until the session refresh brings the server's; Home draws again then.
      const tiles = () => p.run(() => Array.from(document.querySelectorAll('.tiles .tile')).map((b: any) => b.querySelector('b').textContent));
      await waitFor(async () => (await tiles()).length === 3, 5000, 'the refreshed profile');
      assert.deepEqual(await tiles(), ['Record', 'Upload', 'Download the app']);
    } finally {
      // Put back even when a check fails. Later tests on this page expect two tiles and a step
      // list without the download step.
      ground.peer.setProfile({ flags: { 'site.download': false } });
      await reload();
    }
  });
});

describe('figures', () => {
  test('twenty recent items show eight small cards; none shows the empty state; no news, no card', async () => {
    // Twenty items are sent so that the cut to eight is visible. The index is raised by one, which
    // makes the first title Item 1.
    ground.peer.control.script('media_overview', overview(Array.from({ length: 20 }, (_, i) => recentItem(i + 1))));
    await home();
    // The values are collected in one call, so they describe the same moment of the page.
    const got = await p.run(() => ({
      cards: Array.from(document.querySelectorAll('.home-main .small-cards .small-card')).map((a: any) => [a.getAttribute('href'), a.querySelector('b').textContent]),
      line: document.querySelector('.home-main .small-card small').textContent,
      counters: Array.from(document.querySelectorAll('.counters .counter')).map((c: any) => c.textContent),
      link: !!document.querySelector('.home-main a[href="#library"]'),
      news: Array.from(document.querySelectorAll('.news-card')).filter((n: any) => !n.hidden && n.textContent).length,
      empty: !!document.querySelector('.home-main .empty'),
    }));
    assert.equal(got.cards.length, 8);
    assert.deepEqual(got.cards[0], ['#m=Rc1abcd', 'Item 1']);
    // Only the end of the line is checked; the part before the dot is left open. The 1 is the view
    // count of item 1.
    assert.match(got.line, / · 1 views$/);
    // The number and its label are separate elements, and `textContent` joins them without a
    // space, hence 1,234Screenshots.
    assert.deepEqual(got.counters, ['1,234Screenshots', '5Videos', '7Views in 30 days', '0Comments in 30 days']);
    assert.deepEqual([got.link, got.news, got.empty], [true, 0, false]);

    // The default counts stay at 1234 shots while the list is empty. The empty state therefore
    // follows from the list of recent items and not from the counters.
    ground.peer.control.script('media_overview', overview([]));
    await home();
    const empty = await p.run(() => ({
      title: document.querySelector('.home-main .empty .empty-title').textContent,
      buttons: Array.from(document.querySelectorAll('.home-main .empty button')).map((b: any) => b.textContent),
      link: !!document.querySelector('.home-main a[href="#library"]'),
    }));
    assert.deepEqual(empty, { title: 'Nothing here yet', buttons: ['Record', 'Upload'], link: false });
  });

  test('a burst of media events reloads once, 500 ms after the last; a failing quiet reload keeps the figures', async () => {
    // Two answers are needed: one for drawing Home and one for the quiet reload. The 3 shots are
    // the figure looked for again after the failing reload.
    ground.peer.control.script('media_overview', { ...overview([recentItem(1)], { shots: 3, videos: 0, views_30d: 0, comments_30d: 0 }), times: 2 });
    await home();
    // Taken after Home is drawn, so that its own request is not counted as a reload.
    const before = overviews();
    const lastEmit = await p.run(async () => {
      // Events go out about 100 ms apart, well inside the 500 ms delay, so each new one has to
      // restart the wait. A page that reloaded per event would send five requests.
      for (let i = 0; i < 4; i++) { LMT.emit('media', { what: 'changed' }); await new Promise((r) => setTimeout(r, 100)); }
      LMT.emit('media', { what: 'changed' });
      return Date.now();
    });
    await waitFor(() => overviews() > before, 3000, 'the quiet reload');
    // Longer than the 500 ms delay, so a second reload caused by the same burst would have arrived
    // before the count is compared.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(overviews(), before + 1, 'one reload for the burst');
    const at = ground.peer.control.last('media_overview')!.at;
    assert.ok(at - lastEmit >= 480, `reloaded ${at - lastEmit} ms after the last event`);

    ground.peer.control.script('media_overview', { status: 500, body: { ok: false, error: 'server_error', message: 'The server failed.' } });
    const count = overviews();
    await p.run(() => { LMT.emit('media', { what: 'changed' }); });
    await waitFor(() => overviews() > count, 3000, 'the failing reload');
    // The wait before this ends when the peer has the request. Nothing on the page should change
    // after the failure, so there is no condition to wait for and a short pause gives the answer
    // time to be handled.
    await new Promise((r) => setTimeout(r, 150));
    const kept = await p.run(() => [document.querySelector('.counters .counter b').textContent, !!document.querySelector('.screen-home .empty.error')]);
    // The 3 still comes from the earlier overview. A quiet reload that fails must neither clear
    // the counters nor bring up the error box.
    assert.deepEqual(kept, ['3', false]);
  });

  test('an overview at HTTP 500 shows the error box; Try again loads it', async () => {
    // The same failure as in the quiet reload, but now while Home itself is being drawn. With no
    // figures to keep, the error box has to appear.
    ground.peer.control.script('media_overview', { status: 500, body: { ok: false, error: 'server_error', message: 'The server failed.' } });
    await home();
    const box = await p.run(() => ({ text: document.querySelector('.screen-home .empty.error').textContent, tiles: document.querySelectorAll('.tiles .tile').length, counters: !!document.querySelector('.counters') }));
    assert.match(box.text, /This could not be loaded.*The server failed\..*Try again/);
    // The two tiles do not depend on the overview, so they stay usable beside the error box.
    assert.deepEqual([box.tiles, box.counters], [2, false]);
    await p.run(() => { document.querySelector('.screen-home .empty.error button').click(); });
    await waitFor(() => p.run(() => !!document.querySelector('.screen-home .counters')), 5000, 'the figures after Try again');
  });
});

describe('getting-started card', () => {
  /** Every request of the test gets these steps. */
  const steps = (list: Array<[string, boolean]>) => {
    // Drops what an earlier test scripted. Its 1000 answers are far from used up and could
    // otherwise still be served.
    ground.peer.control.unscript('connect_start');
    ground.peer.control.script('connect_start', { body: { ok: true, steps: list.map(([key, done]) => ({ key, done })) }, times: 1000 });
  };
  // Gives null when there is no card, so the function also serves as the condition of `waitFor`. A
  // step is read as its key, its title, the text of its last element (Done, Start or Open) and
  // whether it is the next one.
  const card = () => p.run(() => {
    const c = document.querySelector('.start-card');
    if (!c) return null;
    const ring = c.querySelector('.start-ring');
    return {
      ring: ring.textContent, label: ring.getAttribute('aria-label'),
      steps: Array.from(c.querySelectorAll('.step')).map((s: any) => [s.getAttribute('data-step'), s.querySelector('b').textContent, s.lastElementChild.textContent, s.classList.contains('next')]),
    };
  });
  // For checks that something does not appear. It waits for the figures and then 150 ms more,
  // since a missing card gives nothing to wait for.
  const settle = () => waitFor(() => p.run(() => !!document.querySelector('.counters')), 5000).then(() => new Promise((r) => setTimeout(r, 150)));

  test('every step done shows no card', async () => {
    steps([['shot', true], ['video', true], ['team', true]]);
    await home();
    await settle();
    assert.equal(await card(), null);
  });

  test('unknown keys and the download step (switch off) are left out of the list and the count; the ring shows 2/5', async () => {
    const events: unknown[] = [];
    // Seven steps are sent. `mystery` is unknown and `app` is switched off, which leaves five; of
    // these `shot` and `shared` are done, so the ring shows 2/5. `mystery` is sent as done to show
    // that it does not raise the first number either.
    steps([['shot', true], ['video', false], ['mystery', true], ['shared', true], ['app', false], ['folder', false], ['team', false]]);
    // The listener is in place before Home is drawn, or the event could be missed. It collects on
    // the page's own global, because a function running there cannot push into an array of the
    // test.
    await p.run(() => { (globalThis as any).__startEvents = []; LMT.on('start-card', (v: unknown) => (globalThis as any).__startEvents.push(v)); });
    await home();
    await waitFor(card, 5000, 'the card');
    // `video` is the first step not done, so it alone is marked as next and says Start. The later
    // open steps say Open.
    assert.deepEqual(await card(), {
      ring: '2/5', label: '2 of 5 done',
      steps: [
        ['shot', 'Take or upload a screenshot', 'Done', false], ['video', 'Record your screen', 'Start', true],
        ['shared', 'Share a link and get a first view', 'Done', false], ['folder', 'Make a folder', 'Open', false],
        ['team', 'Invite a teammate', 'Open', false],
      ],
    });
    events.push(...await p.run(() => (globalThis as any).__startEvents));
    // The last event is compared, so an earlier one with other numbers would not matter. It must
    // carry the same count as the ring.
    assert.deepEqual(events.at(-1), { done: 2, total: 5 });
    await p.run(() => { document.querySelector('.step.next button').click(); });
    assert.equal(await p.run(() => location.hash), '#record', 'Record your screen opens the browser recorder');
  });

  test('hiding stores panel.start_hidden with the account and toasts; the card stays away', async () => {
    steps([['shot', false], ['video', false]]);
    await home();
    await waitFor(card, 5000, 'the card');
    const sets = ground.peer.control.received('prefs_set').length;
    await p.run(() => { document.querySelector('.start-hide').click(); });
    // Toast and card are read right after the click, before the stored preference is waited for.
    // Hiding must not depend on the server's answer.
    const toast = await p.run(() => document.querySelector('#toasts .toast.ok').textContent);
    assert.equal(toast, 'Hidden. Everything is still in the menu.');
    assert.equal(await card(), null);
    await waitFor(() => ground.peer.control.received('prefs_set').length > sets, 3000, 'the stored preference');
    assert.deepEqual((ground.peer.control.last('prefs_set')!.json as { values: unknown }).values, { 'panel.start_hidden': true });
    // Noted before Home is drawn again. An unchanged number shows that a hidden card also saves
    // the request for its steps, not just the drawing.
    const asked = ground.peer.control.received('connect_start').length;
    await home();
    await settle();
    assert.deepEqual([await card(), ground.peer.control.received('connect_start').length], [null, asked]);
    // The next tests start with the card on again.
    await p.run(() => { LMT.prefs.values['panel.start_hidden'] = false; });
  });

  test('a support session never asks for the steps', async () => {
    ground.peer.control.unscript('connect_start');
    const ticket = ground.peer.supportTicket(FIRST.email);
    const asked = ground.peer.control.received('connect_start').length;
    // The session gets a page of its own, so the shared page keeps its ordinary sign-in.
    const support = await ground.open({ hash: `#as=${ticket}` });
    try {
      // A call that fails while the page is still loading counts as not there yet instead of
      // ending the test.
      await waitFor(() => support.run(() => !!document.querySelector('.screen-home .counters')).catch(() => false), 10_000, 'home in the support session');
      await support.run(() => { LMT.go('home'); });
      await waitFor(() => support.run(() => !!document.querySelector('.screen-home .counters')), 5000);
      // Gives a request that must not come the time to show up before the count is compared.
      await new Promise((r) => setTimeout(r, 200));
      // Without this the two checks below could pass on an ordinary session that merely had no
      // card.
      assert.equal(await support.run(() => LMT.state.support), true);
      assert.equal(ground.peer.control.received('connect_start').length, asked);
      assert.equal(await support.run(() => !!document.querySelector('.start-card')), false);
    } finally { await support.close(); }
  });
});

describe('pinned row', () => {
  test('20 pins whose 2 newest are gone: the first 12 codes asked, pins 3 to 6 shown; All pinned filters the library', async () => {
    const owner = ground.peer.store.accountByEmail(FIRST.email)!.id;
    // Eighteen items named Pin 3 to Pin 20. With the two missing codes placed in front, the number
    // in a title is its position among the 20 pins.
    const codes = seedItems(ground.peer, owner, Array.from({ length: 18 }, (_, i) => ({ title: `Pin ${i + 3}` })), { file: Buffer.from('not a real png') });
    const pins = ['GoneOne1', 'GoneTwo2', ...codes];
    await p.run((list: string[]) => { LMT.prefs.values['panel.pins'] = list; }, pins);
    const lists = () => ground.peer.control.received('media_list');
    const asked = lists().length;
    await home();
    const cards = await waitFor(() => p.run(() => {
      const row = document.querySelector('.pinned-row');
      return row && Array.from(row.querySelectorAll('.small-card b')).map((b: any) => b.textContent);
    }), 5000, 'the pinned row');
    // Home may ask for other lists as well, so the request is picked by its `codes` array among
    // those made since the count was noted.
    const row = lists().slice(asked).find((e) => Array.isArray((e.json as { codes?: unknown }).codes));
    // Twelve codes are asked although four cards are shown. That leaves room for missing items:
    // the first two are gone, ten remain, and Pin 3 to Pin 6 fill the row.
    assert.deepEqual(row!.json, { codes: pins.slice(0, 12), per: 12, sort: 'new' });
    assert.deepEqual(cards, ['Pin 3', 'Pin 4', 'Pin 5', 'Pin 6']);

    const filtered = async (click: () => Promise<unknown>) => {
      const before = lists().length;
      await click();
      // Here the list must hold all 20 pins in their order, the missing ones included, unlike the
      // row with its first 12. Requests made before the click are cut off, so the second use
      // cannot pass on the first one's.
      await waitFor(() => lists().slice(before).some((e) => JSON.stringify((e.json as { codes?: unknown }).codes) === JSON.stringify(pins)), 5000, 'the pinned list');
      assert.equal(await p.run(() => location.hash), '#library');
    };
    // The button is kept on the page's global so that it can still be clicked after the library
    // has taken the place of Home.
    await p.run(() => { (globalThis as any).__allPinned = document.querySelector('.all-pinned'); });
    await filtered(() => p.run(() => { document.querySelector('.all-pinned').click(); }));
    // Again while the library is shown (with another filter): it is drawn anew, then filtered.
    await p.run(() => { LMT.screens.library.setFilter('mine'); });
    await filtered(() => p.run(() => { (globalThis as any).__allPinned.click(); }));
    await p.run(() => { LMT.prefs.values['panel.pins'] = []; });
  });
});
