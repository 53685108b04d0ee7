// The server feed in the panel in real Chromium against the local peer's feed: notices with their
// dismissed marks and one view each, badges, the bell panel's order and read marks, the polling
// period, item bodies rebuilt safely, opening items and comparing versions.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { feedBoard } from '../../../tools/devserver/actions/feed';
import { fileEnd, waitFor } from '../../support/env';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

/**
 * The peer's feed board supplies the items and records the views and clicks it receives, while
 * `LMT.feed` in the page loads, draws and marks them. Dismissed and read marks live in
 * `localStorage` under two keys, so they outlast a reload of the items. The tests share one page
 * and run in order: the first ones build on each other's items and marks, and the later ones
 * mostly set the feed's state directly or call its methods with their own data.
 */
declare const LMT: any, document: any, window: any, location: any, localStorage: any;

const end = fileEnd();
let ground: PanelGround;
let p: PanelPage;

/**
 * The extra fields are spread last, so a caller can override any default.
 */
const notice = (id: number, extra: Record<string, unknown> = {}) => ({ id, type: 'notice', title: `Notice ${id}`, body: 'Body', dismissible: true, ...extra });
/**
 * The type follows the id: 41 is odd and becomes news, 42 is even and becomes a notification.
 * Without a time the `ts` key is left out altogether, which makes the item undated.
 */
const news = (id: number, ts?: number) => ({ id, type: id % 2 ? 'news' : 'notification', title: `Item ${id}`, ...(ts === undefined ? {} : { ts }) });

before(async () => {
  ground = await panelGround(end);
  // Items 10 to 19 get times one second apart, so a higher id is also newer and 19 is the newest.
  feedBoard(ground.peer).set({ items: [notice(1), notice(2), notice(3), notice(4), ...Array.from({ length: 10 }, (_, i) => news(10 + i, 1_700_000_000 + i))] });
  // The mark for notice 2 is in storage from the start, as if it had been dismissed on an earlier
  // visit.
  p = await ground.open({ signedIn: true, storage: { 'lmt.feed_dismissed': JSON.stringify({ 2: 1 }) } });
  await started(p);
  // Four notices less the dismissed one leave three.
  await waitFor(() => p.run(() => document.querySelectorAll('#notices .notice').length === 3), 5000, 'the notice bar');
});

test('notices: the dismissed one stays hidden, hiding one brings the fourth, one view each per page', async () => {
  const titles = () => p.run(() => Array.from(document.querySelectorAll('#notices .notice b'), (b: any) => b.textContent));
  assert.deepEqual(await titles(), ['Notice 1', 'Notice 3', 'Notice 4']);
  // The selector takes the first match, so it is Notice 1 that gets hidden.
  await p.run(() => { document.querySelector('#notices .notice [aria-label="Hide"]').click(); });
  assert.deepEqual(await titles(), ['Notice 3', 'Notice 4']);
  // The new mark for 1 is added beside the stored mark for 2 and does not replace it.
  assert.deepEqual(await p.run(() => JSON.parse(localStorage.getItem('lmt.feed_dismissed'))), { 1: 1, 2: 1 });
  feedBoard(ground.peer).set({ items: [notice(1), notice(2), notice(3), notice(4), notice(5), ...Array.from({ length: 10 }, (_, i) => news(10 + i, 1_700_000_000 + i))] });
  // Drawing again with the same notices would send repeated views if they were counted per drawing
  // and not per page.
  await p.run(async () => { await LMT.feed.load(); LMT.feed.render(); LMT.feed.render(); });
  assert.deepEqual(await titles(), ['Notice 3', 'Notice 4', 'Notice 5']);
  // Each view is a request of its own: all four are waited for, then a moment for any extra one.
  const views = () => feedBoard(ground.peer).hits.filter((h) => h.what === 'view').map((h) => h.id).sort();
  await waitFor(() => views().length >= 4, 15_000, 'the views of the notices shown');
  await new Promise((r) => setTimeout(r, 200));
  // Notice 1 counts because it was seen before it was hidden; notice 2 was never shown. The plain
  // `sort` compares as text, which is fine for ids of one digit.
  assert.deepEqual(views(), [1, 3, 4, 5], 'one view per notice shown in this page');
});

test('badges: 10 unread show "9+"; the bell lists the 8 newest and marks only those read; 0 hides every badge', async () => {
  const badges = () => p.run(() => Array.from(document.querySelectorAll('.bell-count'), (b: any) => [b.textContent, b.hidden]));
  const all = await badges();
  assert.equal(all.length, 3, 'bell, side menu and tab');
  // Ten unread items are one more than the badge spells out. The notices on the board do not add
  // to the number.
  assert.ok(all.every(([text, hidden]) => text === '9+' && hidden === false));
  // Thirteen items: the ten dated ones, 40 and 41 without a time, and 42 with the same time as
  // item 15, to test the tie.
  feedBoard(ground.peer).set({ items: [...Array.from({ length: 10 }, (_, i) => news(10 + i, 1_700_000_000 + i)), news(40), news(41), news(42, 1_700_000_005)] });
  await p.run(() => LMT.feed.load());
  // Everything is read in one go right after opening, because opening already stores the read
  // marks while the list still shows its items as unread.
  const listed = await p.run(() => {
    LMT.feed.openPanel();
    const titles = Array.from(document.querySelectorAll('.bell-modal .feed-item b'), (b: any) => b.textContent);
    const unread = document.querySelectorAll('.bell-modal .feed-item.unread').length;
    const read = Object.keys(JSON.parse(localStorage.getItem('lmt.feed_read'))).map(Number).sort((a: number, b: number) => a - b);
    const foot = document.querySelector('.bell-modal .modal-foot button').textContent;
    document.querySelector('.modal-back').remove();
    return { titles, unread, read, foot };
  });
  // Items 42 and 15 share a time, so the higher id comes first. The undated 40 and 41 sort behind
  // all dated items and fall outside the eight, despite their high ids.
  assert.deepEqual(listed.titles, ['Item 19', 'Item 18', 'Item 17', 'Item 16', 'Item 42', 'Item 15', 'Item 14', 'Item 13']);
  assert.equal(listed.unread, 8, 'unread marks show in this opening');
  assert.deepEqual(listed.read, [13, 14, 15, 16, 17, 18, 19, 42]);
  assert.equal(listed.foot, 'All notifications');
  // Thirteen items less the eight listed leave five unread: 10, 11, 12, 40 and 41.
  assert.deepEqual((await badges())[0], ['5', false]);
  await p.run(() => { LMT.feed.markRead(); });
  assert.ok((await badges()).every(([, hidden]) => hidden === true), '0 hides every badge');
});

test('undated items sort last, ties by the higher id; the empty bell', async () => {
  const got = await p.run(() => {
    localStorage.removeItem('lmt.feed_read');
    // The items are set directly, without the peer. Even a time as small as 5 puts c ahead of the
    // undated ones, and then 3 comes before 1.
    LMT.feed.items = [{ id: 1, type: 'news', title: 'a' }, { id: 3, type: 'news', title: 'b' }, { id: 2, type: 'notification', title: 'c', ts: 5 }];
    LMT.feed.openPanel();
    const titles = Array.from(document.querySelectorAll('.bell-modal .feed-item b'), (b: any) => b.textContent);
    document.querySelector('.modal-back').remove();
    LMT.feed.items = [];
    LMT.feed.openPanel();
    const empty = document.querySelector('.bell-modal').textContent;
    document.querySelector('.modal-back').remove();
    return { titles, empty };
  });
  assert.deepEqual(got.titles, ['c', 'b', 'a']);
  // The two sentences run together because `textContent` joins neighbouring elements without a
  // space.
  assert.match(got.empty, /No notifications yetComments, first views and news from us show up here\./);
});

test('polling: feed_interval 10 polls every 30 s, none every 120 s, and a hidden page does not poll', async () => {
  const got = await p.run(async () => {
    const periods: number[] = [];
    let tick: () => void = () => {};
    const real = window.setInterval;
    window.setInterval = (fn: () => void, ms: number) => { periods.push(ms); tick = fn; return 0; };
    // Ten seconds is below the shortest period the feed accepts, so it is raised to 30000 ms; the
    // 0 further down means no interval was given and yields 120000 ms.
    LMT.state.server = { feed_interval: 10 };
    LMT.feed.start();
    LMT.state.server = { feed_interval: 0 };
    LMT.feed.start();
    window.setInterval = real;
    LMT.feed.stop();
    // A property on the document itself covers the built-in one. It has to be configurable, or the
    // `delete` below could not uncover the real value again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    const before = LMT.feed.loadedAt;
    await new Promise((r) => setTimeout(r, 30));
    tick();
    const hiddenLoad = LMT.feed.loadedAt !== before;
    delete document.visibilityState;
    LMT.state.server = null;
    return { periods, hiddenLoad };
  });
  assert.deepEqual(got, { periods: [30000, 120000], hiddenLoad: false });
});

test('bodies: plain text with links, and rich text rebuilt from an inert parse', async () => {
  const got = await p.run(async () => {
    window.__ran = 0;
    // Each piece that could run script writes its own number, 1 to 4, so a failing check tells
    // which one ran.
    const rich = LMT.feed.richNode('<p>Hi <strong class="x" onclick="window.__ran=1">there</strong></p><script>window.__ran=2</script>'
      + '<img src=x onerror="window.__ran=3"><img src="uploads/ann/a.png" alt="A"><img src="other/b.png"><a href="javascript:window.__ran=4">script link</a>'
      + '<a class="rt-btn" href="https://example.test/x">Go</a><iframe src="https://example.test"></iframe><div><em>kept</em></div><!-- note -->');
    document.body.appendChild(rich);
    // A failed image reports its error later, so the handler needs time to run if it was kept.
    await new Promise((r) => setTimeout(r, 100));
    // The first address has a query and ends at a space; the second is cut off by a quote, so its
    // link stops after the slash. The line break has to survive in the text.
    const plain = LMT.feed.bodyNode('See https://example.test/a?b=1 and\nhttp://x.test/"q" now');
    const opened: string[] = [];
    // Records the address instead of opening a window, so the clicks on both kinds of body can be
    // compared.
    window.open = (u: string) => { opened.push(u); return null; };
    rich.querySelector('a.rt-btn').click();
    plain.querySelector('a').click();
    rich.remove();
    return {
      html: rich.innerHTML, ran: window.__ran, links: Array.from(plain.querySelectorAll('a'), (a: any) => a.textContent), text: plain.textContent, opened,
    };
  });
  assert.equal(got.ran, 0, 'nothing of the markup ran');
  // Attributes such as `class` on `strong` are dropped, the upload's relative address is made
  // absolute on the peer, and the other two images disappear. The script link keeps only its
  // words, the `div` gives way to its content, and the frame and the note are gone.
  assert.equal(got.html, `<p>Hi <strong>there</strong></p><img src="${ground.peer.url}/uploads/ann/a.png" alt="A" loading="lazy">script link<a class="rt-btn" href="https://example.test/x" rel="noopener noreferrer" target="_blank">Go</a><em>kept</em>`);
  assert.deepEqual(got.links, ['https://example.test/a?b=1', 'http://x.test/']);
  assert.equal(got.text, 'See https://example.test/a?b=1 and\nhttp://x.test/"q" now');
  assert.deepEqual(got.opened, ['https://example.test/x', 'https://example.test/a?b=1']);
});

test('opening items, and comparing versions', async () => {
  const got = await p.run(async () => {
    const opened: string[] = [];
    window.open = (u: string) => { opened.push(u); return null; };
    const hashes: string[] = [];
    LMT.feed.openItem({ id: 5, url: '/app/#library' });
    hashes.push(location.hash);
    // With the placement `event` the code from the share link opens the item page in the panel.
    // The same address without a placement, in the next call, opens a window.
    LMT.feed.openItem({ id: 6, url: 'https://srv.test/s/Ab12Cd34', placement: 'event' });
    hashes.push(location.hash);
    LMT.feed.openItem({ id: 7, url: 'https://srv.test/s/Ab12Cd34' });
    LMT.feed.openItem({ id: 8, url: 'docs/x' });
    // An item without an address opens nothing, and its id must be missing from the clicks counted
    // below.
    LMT.feed.openItem({ id: 9 });
    return {
      hashes, opened,
      newer: [['1.10.0', '1.9.9'], ['1.0', '1.0.0'], ['2', '1.99'], ['1.0.1', '1.0'], ['1.x', '1.0'], ['1.2.3', '1.2.3']].map(([a, b]) => LMT.feed.newer(a, b)),
    };
  });
  assert.deepEqual(got.hashes, ['#library', '#m=Ab12Cd34']);
  assert.deepEqual(got.opened, ['https://srv.test/s/Ab12Cd34', `${ground.peer.url}/docs/x`]);
  // Parts compare as numbers, so 10 beats 9, and a missing part counts as 0, which makes 1.0 equal
  // to 1.0.0. A part that is no number, as in 1.x, does not make a version newer.
  assert.deepEqual(got.newer, [true, false, true, true, false, false]);
  // Each click is a request of its own: they arrive in any order.
  const clicks = () => feedBoard(ground.peer).hits.filter((h) => h.what === 'click').map((h) => h.id).sort((a, b) => Number(a) - Number(b));
  await waitFor(() => clicks().length >= 4, 5000, 'the four clicks counted');
  assert.deepEqual(clicks(), [5, 6, 7, 8]);
});
