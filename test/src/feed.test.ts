// The server feed against the local server peer: cleaning, the stored feed and its offline view,
// native notifications of new news, marks, hits, the newer release, the shared request and the
// one polling loop with its periods.
import '../support/main-env';
import { PEER_PORT } from '../support/peer-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { bus, dataFile, getSettings, loadSession, loadSettings, setSession, signedIn } from '../../src/core';
import { runtime } from '../../src/runtime';
import * as feed from '../../src/feed';
import { gateCall } from '../../main/gate';
import type { Peer } from '../../tools/devserver';
import { feedBoard } from '../../tools/devserver/actions/feed';
import { firstToken, startTestPeer } from '../support/devserver';
import { FakeClock } from '../support/clock';
import { fileEnd, tempDir, waitFor } from '../support/env';

const end = fileEnd();
/**
 * The lists behind these hooks grow through the whole file, which is why the tests note a length
 * first and look only at what came after it.
 */
const hooks = runtime.test!;
/**
 * Not a constant: the offline test closes this peer and puts a new one on the same port, so
 * helpers must read the variable at the time of use.
 */
let peer: Peer;
before(async () => { peer = await startTestPeer(end, { port: PEER_PORT }); });

/**
 * `more` is spread last, so a caller can override the type or the title as well as add members.
 */
const news = (id: number, title = `News ${id}`, more: Record<string, unknown> = {}) => ({ id, type: 'news', title, ...more });

/** A fresh data folder, signed out, a peer with an empty feed and no log, and a clock of the test's. */
function fresh(t: { after(fn: () => unknown): void }): FakeClock {
  // The old loop is stopped before anything else, so that no timer of an earlier test can load
  // into the state being set up.
  feed.stop();
  peer.control.reset();
  const board = feedBoard(peer);
  board.set({ items: [], slides: [], release: null });
  // The arrays are emptied in place, which keeps the board and anyone holding them on the same
  // lists.
  board.asked.length = 0;
  board.hits.length = 0;
  // The order matters: settings, session and stored feed are read from the data folder, so the new
  // empty folder must be in place before the three loads. That is what makes the test begin signed
  // out, with nothing marked and no feed.
  runtime.app.setPath('userData', tempDir(t));
  loadSettings();
  loadSession();
  feed.reload();
  const clock = new FakeClock();
  feed.setClock(clock);
  t.after(() => feed.stop());
  return clock;
}

/** Collects the data of one bus event while a test runs. */
function collect(t: { after(fn: () => unknown): void }, event: string): unknown[] {
  // The returned array is live: events that arrive after the call still show up in it, so a test
  // can collect first and act later.
  const seen: unknown[] = [];
  const fn = (data?: unknown) => { seen.push(data); };
  bus.on(event, fn);
  // `off` needs the very function given to `on`, hence the named handler.
  t.after(() => bus.off(event, fn));
  return seen;
}

/** The notifications shown since a mark. */
function notesSince(mark: number) {
  return hooks.notifications().slice(mark);
}

test('new news: one notification on the first answer, then at most three, every new item marked notified', async (t) => {
  fresh(t);
  feedBoard(peer).set({ items: [news(1), news(2), news(3), { id: 50, type: 'notice', title: 'A notice' }] });
  let mark = hooks.notifications().length;
  // Only one of three news items is shown, yet all three are marked just below; otherwise the
  // other two would pop up at the next poll. The notice, id 50, is neither shown nor marked.
  assert.deepEqual(await feed.load(), { ok: true, shown: 1 });
  assert.deepEqual(notesSince(mark).map((n) => n.title), ['News 1']);
  assert.deepEqual(getSettings().feed_notified, [1, 2, 3]);

  feedBoard(peer).set({ items: [news(1), news(2), news(3), news(4)] });
  mark = hooks.notifications().length;
  assert.deepEqual(await feed.load(), { ok: true, shown: 1 });
  assert.deepEqual(notesSince(mark).map((n) => n.title), ['News 4']);

  // Odd ids are of type `news` and even ones `notification`; both count as news. Five are new and
  // the cap is three, so 8 and 9 are marked without ever being shown.
  feedBoard(peer).set({ items: [5, 6, 7, 8, 9].map((id) => news(id, id === 6 ? '' : `News ${id}`, { type: id % 2 ? 'news' : 'notification' })) });
  mark = hooks.notifications().length;
  assert.deepEqual(await feed.load(), { ok: true, shown: 3 });
  // An item without a title is notified under the product's name.
  assert.deepEqual(notesSince(mark).map((n) => n.title), ['News 5', 'Lumatrove', 'News 7']);
  assert.deepEqual(getSettings().feed_notified, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
  // The same news again shows nothing.
  mark = hooks.notifications().length;
  assert.deepEqual(await feed.load(), { ok: true, shown: 0 });
  assert.equal(notesSince(mark).length, 0);
});

test('items are cleaned as they arrive; what cannot be an item is dropped', async (t) => {
  fresh(t);
  // The cleaned form of an item with nothing but an id and a type. Each row below names only the
  // members that differ from it.
  const base = { type: 'news', title: '', body: '', url: '', image: '', button: '', placement: '', dismissible: false, priority: 0, date: '' };
  // Each row holds a name, the raw entry and the expected item, or null for a dropped entry. In
  // `title cut before folding` the cut falls inside the 250 blanks, so `b` is lost; folding first
  // would give `a b`. A mail address is kept as `url` but not as `image`. In the last row, turning
  // the title into text would throw, and the item must survive that with an empty title.
  const cases: Array<[string, unknown, Record<string, unknown> | null]> = [
    ['id as text', { id: '12', type: 'news' }, { id: 12 }],
    ['a text entry', 'x', null],
    ['a list entry', [1], null],
    ['null entry', null, null],
    ['id missing', { type: 'news' }, null],
    ['id 0', { id: 0, type: 'news' }, null],
    ['id a word', { id: 'x', type: 'news' }, null],
    ['id below 0', { id: -3, type: 'news' }, null],
    ['title folded', { id: 13, type: 'news', title: '  Big\u0007News   today ' }, { id: 13, title: 'BigNews today' }],
    ['title cut before folding', { id: 14, type: 'news', title: `a${' '.repeat(250)}b` }, { id: 14, title: 'a' }],
    ['body keeps line breaks', { id: 15, type: 'news', body: 'one\ntwo\r\nthree\u0001' }, { id: 15, body: 'one\ntwo\r\nthree' }],
    ['script address', { id: 16, type: 'news', url: 'javascript:alert(1)' }, { id: 16 }],
    ['file address', { id: 17, type: 'news', url: 'file:///etc/passwd' }, { id: 17 }],
    ['mail address kept', { id: 18, type: 'news', url: 'mailto:x@y.z', image: 'mailto:x@y.z' }, { id: 18, url: 'mailto:x@y.z' }],
    ['picture on the web', { id: 19, type: 'news', image: 'https://img.example/a.png' }, { id: 19, image: 'https://img.example/a.png' }],
    ['members of other kinds', { id: 20, type: 'news', title: 7, button: true, dismissible: 'yes', priority: '4', date: false }, {
      id: 20, title: '7', button: 'true', dismissible: true, priority: 4,
    }],
    ['a member without a text form', { id: 21, type: 'news', title: { toString: 5 }, priority: { valueOf: 1 } }, { id: 21, title: '', priority: 0 }],
  ];
  for (const [name, raw, want] of cases) {
    // `want &&` passes null through unchanged, so a dropped entry is compared with null and not
    // with the base item.
    assert.deepEqual(feed.cleanItem(raw), want && { ...base, ...want }, name);
  }
  // The same entries through the peer: the stored feed keeps the cleaned items in the server's order.
  const long = `${'x'.repeat(300)}\nsecond line`;
  // Nine slides are sent and the first eight, 100 to 107, are kept. Item 30 has a long body of two
  // lines to tell the stored text from the notification's shortened one.
  feedBoard(peer).set({
    items: [...cases.map(([, raw]) => raw), { id: 30, type: 'notification', title: 'Long', body: long }],
    slides: Array.from({ length: 9 }, (_, i) => ({ id: 100 + i, type: 'slide', title: `Slide ${i}` })),
  });
  const mark = hooks.notifications().length;
  assert.equal((await feed.load()).ok, true);
  // Rows that expect null add no id, so this is the server's order with the dropped entries taken
  // out.
  const want = cases.flatMap(([, , w]) => (w ? [w.id] : []));
  assert.deepEqual(feed.get().items.map((i) => i.id), [...want, 30]);
  assert.deepEqual(feed.get().slides.map((s) => s.id), [100, 101, 102, 103, 104, 105, 106, 107]);
  assert.equal(feed.get().items.at(-1)!.body, long);
  // A first answer: one notification, the first news item (id 12).
  assert.deepEqual(notesSince(mark).map((n) => n.title), ['Lumatrove']);
  // Not a first answer any more: item 30's notification shows its first line, cut to 180.
  getSettings().feed_notified = getSettings().feed_notified.filter((id) => id !== 30);
  // Item 30 was just taken off the notified list, so it is the one item the next load finds new.
  const mark2 = hooks.notifications().length;
  await feed.load();
  assert.deepEqual(notesSince(mark2).map((n) => [n.title, n.body]), [['Long', 'x'.repeat(180)]]);

  // `items` that is no list: an empty bell, no notices, and the answer still counts.
  feedBoard(peer).set({ items: { id: 1 } });
  // Taken before the load, so that `view.at` can show that this answer was stamped although it
  // held no usable list.
  const before = Date.now();
  await feed.load();
  const view = feed.view();
  assert.deepEqual([view.bell, view.notices, view.unread], [[], [], 0]);
  assert.ok(view.at >= before);
});

test('the release is offered only when it is newer than the running version', async (t) => {
  fresh(t);
  const releases = collect(t, 'release');
  const running = runtime.app.getVersion();
  // The next step drops the closing `.0`, as in `1.4.0` to `1.4`. The two must compare as equal,
  // so the shorter form is no update; without this guard the replace could change nothing and
  // prove nothing.
  assert.match(running, /\.0$/, 'the running version ends in .0');
  feedBoard(peer).set({ release: { version: running.replace(/\.0$/, ''), url: '/r.exe' } });
  await feed.load();
  assert.equal(feed.releaseView(), null);
  // Listeners are told even when there is nothing to offer: the event carries null.
  assert.deepEqual(releases, [null]);
  assert.equal(feed.view().release, null);

  const parts = running.split('.').map(Number);
  // Raises the last part by one, as in `1.4.0` to `1.4.1`, the smallest step that counts as newer.
  const newer = [...parts.slice(0, -1), parts.at(-1)! + 1].join('.');
  // The notes show that control characters go before the cut to 4000: 3999 letters and the line
  // break fill it exactly. Cutting first would spend the last place on the control character and
  // lose the line break. `force` and `size` come in other kinds and are converted.
  const release = { version: newer, url: '/r.exe', notes: `${'n'.repeat(3999)}\u0007\n${'m'.repeat(100)}`, force: 1, date: '2027-01-01', sha256: 'ab'.repeat(32), size: '4096' };
  feedBoard(peer).set({ release });
  await feed.load();
  const info = feed.releaseView();
  assert.deepEqual(info, {
    version: newer, url: '/r.exe', notes: `${'n'.repeat(3999)}\n`, force: true, date: '2027-01-01', sha256: 'ab'.repeat(32), size: 4096,
  });
  assert.equal(info!.notes.length, 4000);
  // Index 1, because the first load already put its null at index 0.
  assert.deepEqual(releases[1], info);
  // The server's record is kept exactly as it came.
  assert.deepEqual(feed.get().release, release);
});

test('loads share one request; the stored feed serves offline', async (t) => {
  fresh(t);
  const items = [{ id: 1, type: 'notice', title: 'Maintenance' }, news(2), news(3)];
  feedBoard(peer).set({ items, slides: [{ id: 9, type: 'slide', title: 'Welcome' }], release: { version: '99.0', url: '/x.exe' } });
  // The delay keeps the first request pending long enough for the second `load` to meet it.
  peer.control.script('feed', { delayMs: 200, pass: true });
  const a = feed.load();
  const b = feed.load();
  // Strict equality on two promises: the second call must return the same promise object, not just
  // one with an equal result.
  assert.equal(a, b);
  const [ra, rb] = await Promise.all([a, b]);
  assert.deepEqual(ra, rb);
  assert.equal(ra.ok, true);
  assert.equal(peer.control.received('feed').length, 1);
  assert.deepEqual(feedBoard(peer).asked.map((q) => [q.platform, q.app_version]), [['windows', runtime.app.getVersion()]]);
  // The pending request is forgotten once it is answered.
  await feed.load();
  assert.equal(peer.control.received('feed').length, 2);

  // Marked before the view is taken, so the offline comparison below covers read marks and the
  // unread count as well as the items.
  feed.mark('feed_read', [2]);
  const online = feed.view();
  assert.deepEqual(online.notices.map((n) => n.title), ['Maintenance']);
  assert.deepEqual(online.bell.map((n) => [n.id, n.read]), [[2, true], [3, false]]);
  assert.equal(online.unread, 1);
  assert.equal(online.release!.version, '99.0');

  // A new start with the server gone: the load fails, the view is feed.json's.
  feed.reload();
  // With the peer closed the request fails as `network`, and what the view shows can only come
  // from the file and the settings.
  await peer.close();
  try {
    assert.deepEqual(await feed.load(), { ok: false, error: 'network' });
    // The whole view is compared, including `at`: a failed load must not move the time of the last
    // good answer.
    assert.deepEqual(feed.view(), online);
  } finally {
    // In `finally`, so that a failed assertion here doesn't leave the later tests without a peer.
    peer = await startTestPeer(end, { port: PEER_PORT });
  }

  // feed.json is read leniently.
  fs.writeFileSync(dataFile(feed.FEED_FILE), JSON.stringify({ items: 'x', slides: {}, release: [1], at: '5' }));
  // Each member of the wrong kind falls back on its own. The time is not converted: the text `5`
  // becomes 0, unlike an item's id, where `12` as text is accepted.
  feed.reload();
  assert.deepEqual(feed.get(), { items: [], slides: [], release: null, at: 0 });
  // Bad entries are dropped one by one, and the good item and the time beside them are kept.
  fs.writeFileSync(dataFile(feed.FEED_FILE), JSON.stringify({ items: [null, 3, { id: 5, type: 'news', title: 'Kept' }], at: 7 }));
  feed.reload();
  assert.deepEqual([feed.view().bell.map((i) => i.title), feed.view().at], [['Kept'], 7]);
  fs.writeFileSync(dataFile(feed.FEED_FILE), '{ not json');
  feed.reload();
  assert.deepEqual(feed.get(), { items: [], slides: [], release: null, at: 0 });
});

test('a failed answer keeps the stored feed and tells nobody', async (t) => {
  fresh(t);
  feedBoard(peer).set({ items: [news(1)] });
  await feed.load();
  const kept = feed.get();
  // Collected only after the successful load, whose own event would otherwise be counted.
  const events = collect(t, 'feed');
  // The third column is the error `load` answers with: a refusal passes on the server's own word,
  // an unreadable body becomes `server`, and a lost connection becomes `network`.
  const cases: Array<[string, Parameters<Peer['control']['script']>[1], string]> = [
    ['refusal', { status: 503, body: { ok: false, error: 'maintenance' } }, 'maintenance'],
    ['no JSON', { body: '<html>' }, 'server'],
    ['dropped', { drop: true }, 'network'],
  ];
  for (const [name, scripted, error] of cases) {
    peer.control.script('feed', scripted);
    assert.deepEqual(await feed.load(), { ok: false, error }, name);
  }
  // Compares identity, not content: a failed load must leave the very same feed object in place.
  assert.equal(feed.get(), kept);
  assert.deepEqual(events, []);
});

test('a click on a notification reports it, marks it read and opens its address or the bell', async (t) => {
  fresh(t);
  const opened = collect(t, 'open-main');
  await feed.load();
  // After an earlier load and with an id on the list, the next answer is no longer a first one, so
  // both new items are shown instead of just one.
  getSettings().feed_notified = [1];
  feedBoard(peer).set({ items: [news(1), news(2, 'With address', { url: 'https://example.com/post' }), news(3, 'No address')] });
  const mark = hooks.notifications().length;
  await feed.load();
  const shown = notesSince(mark);
  assert.deepEqual(shown.map((n) => n.title), ['With address', 'No address']);

  const openedBefore = hooks.opened().length;
  hooks.clickNotification(shown[0].id);
  // The hit and the opening of the address finish after the click returns, so both are waited for.
  await waitFor(() => feedBoard(peer).hits.length === 1, 5000, 'the click hit');
  assert.deepEqual(feedBoard(peer).hits.map((h) => [h.id, h.what]), [[2, 'click']]);
  assert.deepEqual(getSettings().feed_read, [2]);
  await waitFor(() => hooks.opened().length > openedBefore, 5000, 'the address opened');
  assert.deepEqual(hooks.opened().slice(openedBefore), ['https://example.com/post']);
  // An item with an address opens that address instead of the bell, never both.
  assert.deepEqual(opened, []);

  hooks.clickNotification(shown[1].id);
  // No wait is needed: the bell is asked for before the click call returns.
  assert.deepEqual(opened, ['bell']);
  assert.deepEqual(getSettings().feed_read, [2, 3]);
  await waitFor(() => feedBoard(peer).hits.length === 2, 5000, 'the second hit');
  // Checked only after the second hit has arrived; the count is still one more than at the start,
  // so the item without an address opened nothing outside.
  assert.equal(hooks.opened().length, openedBefore + 1);
});

test('marks: nothing new saves nothing; a list keeps its last 400; a page\'s long list stays quick', async (t) => {
  fresh(t);
  feedBoard(peer).set({ items: [news(1), news(2)] });
  await feed.load();
  const events = collect(t, 'feed');
  feed.mark('feed_read', [1]);
  assert.equal(events.length, 1);
  const file = dataFile('settings.json');
  const saved = fs.readFileSync(file, 'utf8');
  // The file is replaced by an empty object as a tripwire: any save would write the settings over
  // it. The settings in memory stay as they are, and the saved text is put back afterwards.
  fs.writeFileSync(file, '{}');
  // Id 1 is already on the list; the others are no usable ids, or there is none at all.
  for (const ids of [[1], [0], [-3], ['x'], [], [null]]) feed.mark('feed_read', ids);
  feed.mark('feed_other' as feed.FeedList, [5]);
  assert.equal(fs.readFileSync(file, 'utf8'), '{}', 'nothing was saved');
  assert.equal(events.length, 1, 'nothing was told');
  fs.writeFileSync(file, saved);

  // These are the ids 2 to 401. Together with the stored 1 they make 401, so the oldest, 1, falls
  // off, and its item counts as unread again in the view below.
  feed.mark('feed_read', Array.from({ length: 400 }, (_, i) => i + 2));
  assert.equal(getSettings().feed_read.length, 400);
  assert.equal(getSettings().feed_read[0], 2);
  assert.deepEqual(feed.view().bell.map((i) => [i.id, i.read]), [[1, false], [2, true]]);
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).feed_read.length, 400);

  // 80,000 ids from a page: linear work on a bounded list, the last 400 kept.
  const page = { contents: null, frameUrl: 'lumatrove://app/ui/index.html', frameOrigin: 'lumatrove://app', mainFrame: true };
  const ids = Array.from({ length: 80_000 }, (_, i) => i + 1000);
  const began = performance.now();
  // Goes through the gate, as a page's call would. The inner array is one argument: the outer list
  // holds the arguments of the call.
  assert.equal(gateCall(page, 'feed.read', [ids]), true);
  const took = performance.now() - began;
  // A generous bound: it leaves room for a slow machine but catches work that grows with the
  // square of the list.
  assert.ok(took < 1000, `feed.read took ${Math.round(took)} ms`);
  // The ids run from 1000 to 80999, so 80600 to 80999 remain.
  assert.deepEqual(getSettings().feed_read, ids.slice(-400));
  // A bare number is taken as well as a list.
  assert.equal(gateCall(page, 'feed.hide', [7]), true);
  assert.deepEqual(getSettings().feed_hidden, [7]);
});

/** Time for an answer already sent on loopback to be taken in by the app. */
const SETTLE_MS = 150;

test('hits go out in the background only for a usable id and kind; a refused token keeps the sign-in', async (t) => {
  fresh(t);
  // A token the peer does not know: it refuses the hit with "auth".
  setSession({ token: 'no-longer-live' });
  const lost = collect(t, 'auth-lost');
  // Each pair has a bad id or a bad kind, and none of them may reach the peer.
  for (const [id, what] of [[0, 'view'], [-3, 'click'], ['x', 'view'], [4, 'open'], [4, undefined]]) feed.hit(id, what);
  // The one good hit goes last. Its id is text and arrives as the number 5.
  feed.hit('5', 'view');
  await waitFor(() => peer.control.received('feed_hit').length === 1, 5000, 'the hit');
  assert.deepEqual(peer.control.received('feed_hit').map((e) => e.json), [{ id: 5, what: 'view' }]);
  // An absence can't be waited for, so the refusal gets time to arrive before the test claims that
  // no `auth-lost` came of it.
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  assert.deepEqual(lost, []);
  assert.equal(signedIn(), true);
});

test('one polling loop, at the period of the sign-in in force', async (t) => {
  const clock = fresh(t);
  const H3 = 3 * 3600 * 1000;
  assert.equal((await feed.start()).ok, true);
  // One entry in the clock's list means one armed timer. Signed out, the period is three hours.
  assert.deepEqual(clock.delays(), [H3]);
  assert.equal(feed.nextPoll(), H3);

  // Signed in: the profile's feed_interval, at least 30 s, 120 s when it has none.
  const token = await firstToken(peer);
  setSession({ token });
  // The profile belongs to the peer, which outlives this test, so its usual interval is put back.
  t.after(() => peer.setProfile({ feed_interval: 120 }));
  // Seconds asked for and milliseconds armed: 10 is raised to the floor of 30 s and 45 is kept.
  // Zero counts as no interval, so it gives 120 s and not the floor.
  const periods: Array<[unknown, number]> = [[10, 30_000], [45, 45_000], [undefined, 120_000], [0, 120_000], ['x', 120_000]];
  for (const [asked, ms] of periods) {
    peer.setProfile({ feed_interval: asked });
    // Starting again without a stop must replace the armed timer; a second one would show up as a
    // second delay.
    await feed.start();
    assert.deepEqual(clock.delays(), [ms], `feed_interval ${String(asked)}`);
  }

  // The timer loads and arms again; a stop leaves nothing armed.
  const before = peer.control.received('feed').length;
  // The timer is fired by hand, but the request behind it is real, so the next arming has to be
  // waited for.
  clock.fireNext();
  await waitFor(() => clock.delays().length === 1, 5000, 'the next timer');
  assert.equal(peer.control.received('feed').length, before + 1);
  feed.stop();
  assert.deepEqual(clock.delays(), []);

  // Signing in while a signed-out poll is under way: one loop, at the signed-in period.
  setSession({ token: '' });
  peer.setProfile({ feed_interval: 60 });
  // Slow enough for the sign-in to change while this poll is still waiting for its answer.
  peer.control.script('feed', { delayMs: 300, pass: true });
  const first = feed.start();
  // The count includes the poll fired by the timer above, so + 2 means the slow request has
  // reached the peer. Only then is the token set, which makes sure the poll began signed out.
  await waitFor(() => peer.control.received('feed').length === before + 2, 5000, 'the slow poll');
  setSession({ token });
  const second = feed.start();
  await Promise.all([first, second]);
  // The second start joined the pending request instead of sending its own.
  assert.equal(peer.control.received('feed').length, before + 2);
  // Both starts have finished, yet one timer is armed, at 60 s. If the first start had armed as
  // well, a second entry would stand here.
  assert.deepEqual(clock.delays(), [60_000]);
});
