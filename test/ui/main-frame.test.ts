// The main window's frame in real Chromium through the main bridge and the gate: the route of the
// address at load, the bell and its list, the notices, the update dialog in every state (with a
// "Later" that lasts, a way out of a forced release that keeps failing, and a refused start that
// shows its failure), the snack line, the recording clock, and the labels of keys and times.
process.env.TZ = 'Europe/Berlin';
import '../support/window-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appState, calledOnce, startMainPage, type MainPage } from '../support/main-page';
import { waitFor } from '../support/env';

/**
 * One page serves the whole file. Each test begins with `p.open`, which loads it anew with a route
 * and, where needed, a state and answers.
 */
let p: MainPage;
before(async () => { p = await startMainPage(); });
after(() => p.end());

/**
 * The sum and the size are mere fillers: the tests send the update states as events themselves.
 */
const REL = { version: '2.0.0', url: 'https://lumatrove.test/releases/Lumatrove-Setup-2.0.0.exe', notes: '', force: false, sha256: 'ab', size: 10 };
/**
 * `extra` lands inside `update`, beside `release`, which is where a remembered failure belongs.
 */
const withRelease = (release: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  appState({ update: { ...appState().update, release, ...extra } });
const dialogTitle = () => p.text('.dialog h2');
const dialogButtons = () => p.texts('.dialog .dbuttons button');
/**
 * For checks that nothing happens. There is no event to wait for then, so the page gets 80 ms in
 * which a wrong reaction would show.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));

describe('routes and the bell', () => {
  test('the address at load: update opens the dialog over Home, bell the bell list, anything else Home', async () => {
    // Route, then whether the update dialog and the bell list are open. Even `signin` ends at Home
    // here.
    const cases: Array<[string, boolean, boolean]> = [['update', true, false], ['bell', false, true], ['nonsense', false, false], ['', false, false], ['signin', false, false]];
    for (const [route, dialog, bell] of cases) {
      await p.open(route);
      assert.equal(await p.text('.top h1'), 'Home', route);
      assert.equal(await p.count('#capture'), 1, `${route}: the Home page`);
      assert.equal(await p.count('#dlg-update'), dialog ? 1 : 0, `${route}: update dialog`);
      assert.equal(await p.count('#bellpanel'), bell ? 1 : 0, `${route}: bell list`);
    }
  });

  test('the unread count: 10 reads "9+", 3 reads 3, 0 shows no badge', async () => {
    // Null means that the badge element is absent, which is different from a badge with empty
    // text.
    for (const [unread, badge] of [[10, '9+'], [3, '3'], [0, null]] as const) {
      await p.open('home', appState({ feed: { ...appState().feed, unread } }));
      assert.equal(await p.text('#bellbtn .count'), badge, String(unread));
    }
  });

  test('the bell list: entries, "Mark all read", a click reads and opens, a click outside closes it', async () => {
    const bell = [
      { id: 7, title: 'New editor', body: 'Line one\nline two', url: 'https://lumatrove.test/news', date: '2 Jan', read: false },
      { id: 8, title: 'Old news', body: '', url: '', date: '1 Jan', read: true },
    ];
    await p.open('home', appState({ feed: { ...appState().feed, bell, unread: 1 } }));
    await p.click('#bellbtn');
    assert.deepEqual(await p.texts('.bellitem b'), ['New editor', 'Old news']);
    assert.equal(await p.count('.bellitem.unread .udot'), 1);
    await p.click('#readall');
    // The outer list holds the arguments, the inner one is the first argument: the ids of all
    // entries, including 8, which was read already.
    assert.deepEqual((await calledOnce(p, 'feed.read')).args, [[7, 8]]);
    await p.click('.bellitem[data-id="7"]');
    await calledOnce(p, 'openExternal');
    // Calls add up over the test, so the click on entry 7 follows the call of "Mark all read" and
    // names its own id alone.
    assert.deepEqual(p.callsOf('feed.read').map((c) => c.args), [[[7, 8]], [[7]]]);
    assert.deepEqual(p.callsOf('feed.hit').map((c) => c.args), [[7, 'click']]);
    assert.deepEqual(p.callsOf('openExternal').map((c) => c.args), [['https://lumatrove.test/news']]);
    assert.equal(await p.count('#bellpanel'), 1, 'a click inside keeps the list open');
    await p.click('.bellitem[data-id="8"]');
    // The count stays at the one opening caused by entry 7.
    assert.equal(p.callsOf('openExternal').length, 1, 'an item without an address opens nothing');
    await p.click('.top h1');
    assert.equal(await p.count('#bellpanel'), 0, 'a click outside closes it');
    // The list is closed at this point, so the first click opens it and the second closes it.
    await p.click('#bellbtn');
    await p.click('#bellbtn');
    assert.equal(await p.count('#bellpanel'), 0, 'the bell button toggles');
    await p.open('home');
    await p.click('#bellbtn');
    assert.equal(await p.text('.bellempty'), 'No notifications.');
    assert.equal(await p.count('#readall'), 0);
  });

  test('notices: the dash only with a body, a button only with an address, × only when dismissible, one view per page life', async () => {
    // Each notice covers one combination: nothing optional, an address without a label, and an
    // address with its own label. An empty label falls back to "Open".
    const notices = [
      { id: 1, title: 'Maintenance tonight', body: '', url: '', button: '', dismissible: false },
      { id: 2, title: 'Try the timeline', body: 'Cut and split videos', url: 'https://lumatrove.test/t', button: '', dismissible: true },
      { id: 3, title: 'Survey', body: 'Two minutes', url: 'https://lumatrove.test/s', button: 'Take it', dismissible: false },
    ];
    await p.open('home', appState({ feed: { ...appState().feed, notices } }));
    assert.deepEqual(await p.texts('.notice .ntext'), ['Maintenance tonight', 'Try the timeline — Cut and split videos', 'Survey — Two minutes']);
    assert.deepEqual(await p.texts('.notice .btn'), ['Open', 'Take it']);
    assert.equal(await p.count('.notice[data-id="1"] .btn'), 0);
    assert.equal(await p.count('.notice .nx'), 1);
    assert.equal(await p.count('.notice[data-id="2"] .nx'), 1);
    // Sending the state again and changing the route both give the page a reason to draw the
    // notices once more. The views counted below must still be one for each notice.
    p.send('state', p.state);
    p.send('go', 'library');
    await p.waitText('.top h1', 'Library');
    await p.click('.notice[data-id="2"] .btn');
    await p.click('.notice[data-id="2"] .nx');
    // Hiding is the last thing clicked, so once its call has arrived the earlier ones can be
    // compared.
    await calledOnce(p, 'feed.hide');
    const hits = p.callsOf('feed.hit').map((c) => c.args);
    // Views come in the order of the notices, and the click on notice 2 follows. Closing a notice
    // sends `feed.hide` and no hit.
    assert.deepEqual(hits, [[1, 'view'], [2, 'view'], [3, 'view'], [2, 'click']]);
    assert.deepEqual(p.callsOf('openExternal').map((c) => c.args), [['https://lumatrove.test/t']]);
    assert.deepEqual(p.callsOf('feed.hide').map((c) => c.args), [[2]]);
  });

  test('the side navigation: the route marked, About, Developer, the bug form only when offered, the update dot', async () => {
    await p.open('editor', withRelease(REL, {}));
    assert.equal(await p.text('.side .nav.on'), 'Editor');
    assert.equal(await p.count('#navbug'), 0);
    assert.equal(await p.count('#navupdate .dot'), 1);
    assert.equal(await p.text('.account .badge'), 'M');
    await p.click('#navabout');
    await p.click('#navdev');
    await p.click('.side .nav[data-route="settings"]');
    await p.waitText('.top h1', 'Settings');
    await calledOnce(p, 'showDeveloper');
    assert.equal(p.callsOf('showAbout').length, 1);
    await p.open('record', appState({ bugs: true, user: { name: '', email: 'zed@x.test' } }));
    assert.equal(await p.text('.account .badge'), 'Z');
    await p.click('#navbug');
    // The bug form is told the route it was opened from.
    assert.deepEqual((await calledOnce(p, 'bug.report')).args, ['record']);
  });
});

describe('the update dialog', () => {
  test('one state after another: checking, offline, up to date, each update state, cancelled', async () => {
    let answer: Record<string, unknown> = { ok: false, release: null };
    let release: (() => void) | null = null;
    // Holds the check open until the test lets it go, so the "Looking for a new version..." state
    // can be examined. `answer` is read at the release and not at the call.
    const check = () => new Promise((r) => { release = () => r(answer); });
    await p.open('home', appState(), { 'update.check': check });
    await p.click('#navupdate');
    await p.waitText('.dialog h2', 'Check for updates');
    assert.equal(await p.text('.dialog .dtext'), 'Looking for a new version...');
    // No buttons are drawn while the check is running.
    assert.equal(await p.count('.dialog .dbuttons'), 0);
    release!();
    await p.waitText('.dialog .dtext', 'Could not reach the server. Check the internet connection.');
    assert.deepEqual(await dialogButtons(), ['OK']);
    answer = { ok: true, release: null };
    await p.click('.dialog .btn.primary');
    await p.click('#navupdate');
    await waitFor(() => release !== null);
    release!();
    await p.waitText('.dialog .dtext', 'Lumatrove is up to date.\nYou have version 1.2.3.');

    // The failed and cancelled states below go back to offering a release, so the page has to know
    // one first.
    p.state = withRelease(REL);
    p.send('state', p.state);
    // The state sent, then the title, the text and the buttons it must give. In the failed row the
    // message and the offer run together without a space because the error box sits inside the
    // text element. The release has no notes, so the standard sentence stands in their place.
    const cases: Array<[Record<string, unknown>, string, RegExp | string, string[]]> = [
      [{ state: 'downloading', version: '2.0.0', percent: 37, received: 37, total: 100 }, 'Downloading version 2.0.0', '37%', ['Cancel']],
      [{ state: 'verifying', version: '2.0.0', received: 100, total: 100 }, 'Downloading version 2.0.0', 'Checking the download...', ['Cancel']],
      [{ state: 'installing', version: '2.0.0' }, 'Installing...', 'Lumatrove closes now and starts again in a moment.', []],
      [{ state: 'manual', version: '2.0.0', path: 'C:\\Users\\mina\\Downloads\\Lumatrove-Setup-2.0.0.exe', mode: 'portable' }, 'The update was downloaded',
        'Close Lumatrove and run the Setup:\nC:\\Users\\mina\\Downloads\\Lumatrove-Setup-2.0.0.exe', ['Close', 'Show the file']],
      [{ state: 'ready', version: '2.0.0', path: 'x', sha256: 'ab' }, 'Version 2.0.0 is ready', 'It is installed when the app is idle or when you quit.', ['OK']],
      [{ state: 'failed', version: '2.0.0', error: 'checksum', message: 'The download is damaged.' }, 'Version 2.0.0 is available',
        /^The download is damaged\.A new version of Lumatrove is ready to install\.\n\nYou have version 1\.2\.3\.$/, ['Later', 'Try again']],
      [{ state: 'cancelled', version: '2.0.0', error: 'cancelled', message: 'Cancelled.' }, 'Version 2.0.0 is available',
        'A new version of Lumatrove is ready to install.\n\nYou have version 1.2.3.', ['Later', 'Update now']],
    ];
    for (const [state, title, text, buttons] of cases) {
      p.send('update', state);
      await p.waitText('.dialog h2', title);
      // The text has to be awaited as well as the title: downloading and verifying share one
      // title, and the title alone would already match the state before.
      if (typeof text === 'string') await p.waitText('.dialog .dtext', text);
      else await p.waitText('.dialog .dtext', text);
      assert.deepEqual(await dialogButtons(), buttons, String(state.state));
      if (state.state === 'downloading') {
        // The width comes from `percent`, so 37 gives 37%.
        assert.equal(await p.eval(() => (globalThis as any).document.querySelector('.dialog .bar span').style.width), '37%');
        await p.click('#updcancel');
        await calledOnce(p, 'update.cancel');
        // The button only asks for the cancellation. The dialog changes when an update event says
        // so, and none has been sent yet.
        assert.equal(await p.count('#dlg-update'), 1, 'Cancel keeps the dialog open');
      }
      if (state.state === 'manual') {
        await p.click('.dialog .btn.primary');
        await calledOnce(p, 'update.showFile');
      }
    }
    // A start that never settles, with no event sent either: the 0% below can only come from the
    // page's own reaction to the click.
    p.answers['update.start'] = () => new Promise(() => {});
    await p.click('#updgo');
    // The whole release is handed over, not just its version.
    assert.deepEqual((await calledOnce(p, 'update.start')).args, [REL]);
    await p.waitText('.dialog .barnote', '0%');
  });

  test('a remembered failure of the release shows its message and "Try again"; of another version, the plain offer', async () => {
    const failed = { version: '2.0.0', error: 'install_failed', message: 'The update was downloaded, but the installation did not finish.', at: 1 };
    // The failure counts because its version, 2.0.0, is the one on offer. With 1.9.0 further down
    // it is ignored and the button reads "Update now".
    await p.open('update', withRelease(REL, { failed }));
    assert.equal(await p.text('.dialog .errbox'), failed.message);
    assert.deepEqual(await dialogButtons(), ['Later', 'Try again']);
    await p.open('update', withRelease(REL, { failed: { ...failed, version: '1.9.0' } }));
    assert.equal(await p.count('.dialog .errbox'), 0);
    assert.deepEqual(await dialogButtons(), ['Later', 'Update now']);
    // An empty message is replaced by a sentence built from the version, so the error box is never
    // blank here.
    await p.open('update', withRelease(REL, { failed: { ...failed, message: '' } }));
    assert.equal(await p.text('.dialog .errbox'), 'The update to version 2.0.0 did not work.');
  });

  test('a forced release: no "Later", the layer keeps it, it replaces a confirmation; with a failure it has a way out', async () => {
    const forced = { ...REL, force: true, notes: 'Security fix.' };
    // One history entry is needed for its delete button, which opens the confirmation that the
    // forced release then replaces.
    await p.open('home', appState({ history: [{ code: 'abcd1', url: 'https://l.test/abcd1', kind: 'shot', title: 'One', thumb: '', at: Date.now() }] }));
    await p.click('.card.item [data-act="delete"]');
    assert.equal(await dialogTitle(), 'Delete');
    p.send('release', forced);
    await p.waitText('.dialog h2', 'Version 2.0.0 is available');
    assert.deepEqual(await dialogButtons(), ['Update now']);
    // Notes, where a release has them, begin the text in place of the standard sentence.
    assert.match((await p.text('.dialog .dtext'))!, /^Security fix\./);
    await p.click('#layer');
    await settle();
    // The same click closes the dialog of an ordinary release and counts as "Later", as the next
    // test shows.
    assert.equal(await p.count('#dlg-update'), 1, 'a click on the layer keeps a forced release');
    // A failure brings "Later" even for a forced release; otherwise a release that cannot be
    // installed would lock the user out of the app.
    p.send('update', { state: 'failed', version: '2.0.0', error: 'foreign', message: 'The download address is not on the server.' });
    await p.waitText('.dialog .errbox', 'The download address is not on the server.');
    assert.deepEqual(await dialogButtons(), ['Later', 'Try again']);
    await p.click('#updlater');
    assert.equal(await p.count('#layer'), 0);
    // That "Later" does not last: the same forced release, sent again, opens the dialog.
    p.send('release', forced);
    await waitFor(() => p.count('#dlg-update'), 3000, 'the next release to open it again');
  });

  test('"Later" lasts: the same release leaves it closed, another version or a forced one opens it', async () => {
    await p.open('home', appState());
    p.send('release', REL);
    await waitFor(() => p.count('#dlg-update'), 3000, 'the release to open the dialog');
    await p.click('#updlater');
    p.send('release', REL);
    await settle();
    await settle();
    assert.equal(await p.count('#layer'), 0, 'the same version stays closed');
    // What "Later" remembers is tied to the version, so 2.1.0 opens although 2.0.0 was put off.
    p.send('release', { ...REL, version: '2.1.0' });
    await p.waitText('.dialog h2', 'Version 2.1.0 is available');
    await p.click('#layer');
    p.send('release', { ...REL, version: '2.1.0' });
    await settle();
    assert.equal(await p.count('#layer'), 0, 'a click beside the card counts as Later');
    // The version was put off a moment ago, but `force` outweighs that.
    p.send('release', { ...REL, version: '2.1.0', force: true });
    await waitFor(() => p.count('#dlg-update'), 3000, 'the forced release to open it');
    // Null means that nothing is on offer any more, and the dot in the navigation has to go.
    p.send('release', null);
    await waitFor(async () => (await p.count('#navupdate .dot')) === 0, 10_000, 'no release: no dot');
  });

  test('a refused start without an update event shows its message and "Try again"; one an event followed does not', async () => {
    const refusal = { ok: false, error: 'unknown_release', message: 'This version is not offered to this app.', version: '2.0.0' };
    let later: (() => void) | null = null;
    // The start is kept pending, and `later` lets the refusal through at a moment the test
    // chooses.
    await p.open('update', withRelease(REL), {
      'update.start': () => new Promise((r) => { later = () => r(refusal); }),
    });
    await p.click('#updgo');
    // The click and the call are separate steps, so the resolver may not exist yet when the click
    // returns.
    await waitFor(() => later !== null);
    later!();
    await p.waitText('.dialog .errbox', refusal.message);
    assert.deepEqual(await dialogButtons(), ['Later', 'Try again']);

    // Cleared so that the wait below is met by the second start and not by the resolver of the
    // first.
    later = null;
    await p.click('#updgo');
    await waitFor(() => later !== null);
    // The event arrives while the start is still unanswered. The refusal that follows is older
    // news than this state and must not cover it.
    p.send('update', { state: 'downloading', version: '2.0.0', percent: 12, received: 12, total: 100 });
    await p.waitText('.dialog .barnote', '12%');
    later!();
    await settle();
    assert.equal(await p.text('.dialog .barnote'), '12%', 'an update event came meanwhile: its state stands');
  });
});

describe('the snack line, the clock and the labels', () => {
  test('two snacks within the time show one line with the later text, gone the full time after it', async () => {
    await p.open('home', appState({ history: [{ code: 'abcd1', url: 'https://l.test/abcd1', kind: 'shot', title: 'One', thumb: '', at: Date.now() }] }),
      { 'history.copy': () => true });
    // The normal time is checked before the test shortens it.
    assert.equal(await p.eval(() => (globalThis as any).LMTMain.timing.snackMs), 2600);
    // Times are taken before each click: a snack shows after its click, however late a busy machine
    // lets the page draw it, so each bound below holds as a lower bound.
    const SNACK_MS = 1500;
    await p.eval((ms: number) => { (globalThis as any).LMTMain.timing.snackMs = ms; }, SNACK_MS);
    const first = Date.now();
    await p.click('.card.item [data-act="copy"]');
    await p.waitText('.snack', 'Link copied');
    // The pause sets the two clicks apart, so the end of the line tells which of them it was timed
    // from.
    await new Promise((r) => setTimeout(r, 250));
    assert.equal(await p.text('.snack'), 'Link copied', 'the first line still shows when the second comes');
    // A false answer gives the second snack another text, which makes it distinguishable from the
    // first.
    p.answers['history.copy'] = () => false;
    const second = Date.now();
    await p.click('.card.item [data-act="copy"]');
    await p.waitText('.snack', 'That did not work. Please try again.');
    assert.equal(await p.count('.snack'), 1);
    // The upper limit is generous for slow machines; the exact part of the check is the lower
    // bound below.
    await waitFor(async () => (await p.count('.snack')) === 0, SNACK_MS + 10_000, 'the line to go');
    const gone = Date.now();
    // The line must last at least 1450 ms after the second click and 1700 ms after the first. If
    // the first timer were left running, the line would go 1500 ms after the first snack, roughly
    // 1250 ms after the second click, and miss both bounds.
    assert.ok(gone - second >= SNACK_MS - 50 && gone - first >= SNACK_MS + 200, `gone ${gone - second} ms after the second call`);
    // The page's own state is emptied too, so a later redraw does not bring the line back.
    assert.equal(await p.eval(() => (globalThis as any).LMTMain.page.ui.snack), null);
  });

  test('a rec event of the same status rewrites only the clock; a new status redraws', async () => {
    // A cap of 60,000 ms unless given; 0 stands for no cap.
    const take = (status: string, elapsed: number, max = 60_000) => ({ status, elapsed_ms: elapsed, max_ms: max });
    await p.open('home', appState({ rec: take('recording', 1000) }));
    assert.equal(await p.text('#recbox h3'), 'Recording');
    // Marks the two elements with a property of their own. A property lives on the element object,
    // so it survives a changed text but is gone when the element is built anew.
    await p.eval(() => { const d = (globalThis as any).document; d.querySelector('#recbox').mark = 1; d.querySelector('#capture').mark = 2; });
    p.send('rec', take('recording', 12_000));
    await p.waitText('#rectime', '00:12');
    // 12,000 ms of 60,000 ms read as "00:12/ 01:00".
    assert.equal(await p.text('#recbox .clock'), '00:12/ 01:00');
    assert.deepEqual(await p.eval(() => { const d = (globalThis as any).document; return [d.querySelector('#recbox').mark, d.querySelector('#capture').mark]; }), [1, 2]);
    p.send('rec', take('paused', 13_000));
    await p.waitText('#recbox h3', 'Paused');
    assert.equal(await p.eval(() => (globalThis as any).document.querySelector('#recbox').mark), undefined, 'a new status redraws');
    assert.equal(await p.count('#recresume'), 1);
    // Stopping keeps the heading "Recording", and with a cap of 0 the clock loses its second half.
    p.send('rec', take('stopping', 14_000, 0));
    await p.waitText('#recbox h3', 'Recording');
    assert.equal(await p.text('#recbox .clock'), '00:14', 'no cap: the clock alone');
    // During the countdown nothing is recorded yet, so the box looks as it does when idle.
    p.send('rec', take('countdown', 0, 0));
    await p.waitText('#recbox h3', 'Record the screen');
    assert.equal(await p.count('#recbox .tile'), 4, 'counting down: the idle box with its quick tiles');
  });

  test('keyLabel, fmtTime and ago', async () => {
    await p.open('home');
    const got = await p.eval(() => {
      const m = (globalThis as any).LMTMain;
      // A fixed moment is passed to `ago`, so the result does not depend on when the test runs.
      const now = Date.UTC(2027, 0, 1, 12, 0, 0);
      return {
        keys: [
          m.keyLabel('Ctrl+Alt+A', true), m.keyLabel('Super+Shift+4', true), m.keyLabel('Shift+Super+Alt+Ctrl+K', true),
          m.keyLabel('Ctrl+PrintScreen', false), m.keyLabel('PrintScreen', false), m.keyLabel('Alt+Home', false), m.keyLabel('', false), m.keyLabel(undefined, true),
        ],
        times: [59_999, 3_600_000, -5, 4_500_000, 12_000, NaN].map((ms) => m.fmtTime(ms)),
        ago: [0, 59_999, 60_000, 3_599_999, 3_600_000, 86_399_999, -60_000].map((d) => m.ago(now - d, now)),
        date: m.ago(now - 2 * 86_400_000, now) === new Date(now - 2 * 86_400_000).toLocaleDateString(undefined, { dateStyle: 'short' }),
      };
    });
    // The Mac symbols have a fixed order, ⌃⌥⇧⌘, whatever order the setting has:
    // "Shift+Super+Alt+Ctrl+K" becomes "⌃⌥⇧⌘K". Elsewhere the words and plus signs stay and only
    // PrintScreen is shortened. An empty or missing key gives an empty label.
    assert.deepEqual(got.keys, ['⌃⌥A', '⇧⌘4', '⌃⌥⇧⌘K', 'Ctrl+PrtSc', 'PrtSc', 'Alt+Home', '', '']);
    // Parts of a second are cut off, so 59,999 ms is still 00:59. Minutes do not roll over into
    // hours: 4,500,000 ms is 75:00. Negative and NaN input read as zero.
    assert.deepEqual(got.times, ['00:59', '60:00', '00:00', '75:00', '00:12', '00:00']);
    // Each unit starts exactly at its limit and is rounded down: 59,999 ms is "just now", 60,000
    // ms is "1 min ago", and 86,399,999 ms is still "23 h ago". A time in the future, as from a
    // clock that is off, reads "just now".
    assert.deepEqual(got.ago, ['just now', 'just now', '1 min ago', '59 min ago', '1 h ago', '23 h ago', 'just now']);
    // Both sides of this comparison were formatted inside the page, so they share its locale and
    // time zone and no date format is fixed here.
    assert.equal(got.date, true, 'a day or more: the short local date');
  });
});
