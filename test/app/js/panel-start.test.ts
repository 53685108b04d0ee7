// The panel's start-up in real Chromium against the local peer: support tickets and support
// sessions, the desktop's sign-in, the page that replaces everything when start-up throws, the
// sign-in-again dialog and signing out; and the shared page parts (meter, switch, theme, states,
// support contacts, developer info and the welcome slides).
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIRST, peerCall } from '../../support/devserver';
import { fileEnd, waitFor } from '../../support/env';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

/**
 * These names exist in the browser, not in Node. Callbacks passed to run execute inside the page,
 * so they can use these globals but not the test's own variables. Anything they need from the test
 * goes in as an extra argument, and what they return comes back as plain data.
 */
declare const LMT: any, document: any, window: any, localStorage: any, sessionStorage: any, location: any, KeyboardEvent: any;

const end = fileEnd();
/**
 * Filled by the before hook, so it may be read inside tests and hooks but not in the body of a
 * describe, which runs earlier. The peer inside it is shared by the whole file, so a test that
 * counts requests resets the peer's record first.
 */
let ground: PanelGround;

before(async () => { ground = await panelGround(end); });

/**
 * Takes one snapshot of both storages, the address fragment, the panel's state and the visible
 * page in a single trip, so the values belong to the same moment. Missing elements come back as
 * null or false instead of throwing. The call can still reject while the page is being replaced,
 * which is why some waits below catch it.
 */
const storageOf = (p: PanelPage) => p.run(() => ({
  session: localStorage.getItem('lmt.session'), token: localStorage.getItem('lmt.token'), support: sessionStorage.getItem('lmt.support'),
  feed: localStorage.getItem('lmt.feed'), hash: location.hash, supportOn: LMT.state.support,
  signedIn: LMT.signedIn(), fatal: document.querySelector('.fatal p')?.textContent ?? null,
  retry: document.querySelector('.fatal button')?.textContent ?? null, bar: !!document.querySelector('.support-bar'),
}));

describe('support tickets and sessions', () => {
  test('19 characters after #as= are no ticket; 20 trade the ticket without a token and reload into the tab\'s support session', async () => {
    const { peer } = ground;
    const ticket = peer.supportTicket(FIRST.email);
    // Pins the ticket's length, because the case below cuts off one character to land just under
    // the limit of 20.
    assert.equal(ticket.length, 20);
    peer.control.reset();
    const short = await ground.open({ hash: `#as=${ticket.slice(0, 19)}`, signedIn: true });
    await started(short);
    assert.equal(peer.control.received('login_as').length, 0);
    const s = await storageOf(short);
    // A fragment that is too short is left in the address as it was, and the ordinary sign-in
    // carries on. A real ticket is removed from the address instead, as the later assertions show.
    assert.deepEqual([s.hash, s.supportOn, s.signedIn, s.support], [`#as=${ticket.slice(0, 19)}`, false, true, null]);
    await short.close();

    // Starts as an ordinary signed-in tab, so that the support session has a normal sign-in to
    // exist beside. The ticket is put into the address afterwards.
    const page = await ground.open({ signedIn: true });
    await started(page);
    const normal = (await storageOf(page)).session;
    // Changing the fragment alone does not load a document, so the explicit reload is what makes
    // start-up read the ticket.
    await page.reloaded(() => page.run((h) => { location.hash = h; location.reload(); }, `#as=${ticket}`));
    // The page reloads itself once more after trading the ticket. A snapshot taken during that
    // change can fail, so a rejection counts as "not yet" and the wait goes on.
    await waitFor(() => storageOf(page).then((x) => x.bar).catch(() => false), 10_000, 'the support session');
    const sent = peer.control.received('login_as');
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0]!.json, { ticket });
    assert.equal(sent[0]!.headers['x-lumatrove-token'], undefined, 'sent without a token');
    const after = await storageOf(page);
    // The support record sits in sessionStorage, which belongs to the tab, while the normal
    // session in localStorage must be the same string as before the trade.
    assert.deepEqual([after.hash, after.supportOn, after.signedIn, after.session], ['', true, true, normal], 'the normal sign-in stays beside it');
    const record = JSON.parse(after.support!);
    assert.deepEqual([record.support, record.deviceId, typeof record.token, !!record.workspace], [true, 0, 'string', true]);
    assert.ok(record.expires > Date.now());
    // Asks the peer directly with the token from the record, so the check does not depend on what
    // the page believes about its own session.
    const { json } = await peerCall(peer, 'me', {}, record.token);
    assert.deepEqual([json.support, json.expires], [true, record.expires], 'the support session\'s me carries support and expires');
    assert.match(await page.run(() => document.querySelector('.support-left').textContent), /^\d+ min left$/);
    // A used ticket, a refused one and an expired one each show the peer's message.
    const expired = peer.supportTicket(FIRST.email, -1);
    // The first ticket was spent by the trade above. The made-up one has 24 characters, so it
    // passes the length limit and gets as far as the peer's refusal. All three must end alike:
    // same message, fragment gone and no support record left.
    for (const [name, used] of [['used', ticket], ['refused', 'a'.repeat(24)], ['expired', expired]] as const) {
      const again = await ground.open({ hash: `#as=${used}` });
      await waitFor(() => storageOf(again).then((x) => x.fatal), 10_000, `the ${name} ticket's message`);
      const got = await storageOf(again);
      assert.deepEqual([got.fatal, got.retry, got.hash, got.support], ['This support link has expired or was used already.', 'Try again', '', null], name);
      await again.close();
    }
    await page.close();
  });

  test('an expired support record is deleted, one without a workspace is left; ending the session signs its token out', async () => {
    const { peer } = ground;
    // The record has a workspace, so its expiry one second ago is the reason it is dropped.
    const expired = await ground.open({ tabStorage: { 'lmt.support': JSON.stringify({ token: 'x', workspace: {}, support: true, expires: Date.now() - 1000 }) } });
    await started(expired);
    assert.deepEqual(await expired.run(() => [sessionStorage.getItem('lmt.support'), LMT.state.support]), [null, false]);
    await expired.close();
    // Without a workspace the record starts no support session, but it is not deleted either. The
    // assertion compares with this exact string, so rewriting the record would fail too.
    const partial = JSON.stringify({ token: 'x', support: true });
    const noWorkspace = await ground.open({ tabStorage: { 'lmt.support': partial } });
    await started(noWorkspace);
    assert.deepEqual(await noWorkspace.run(() => [sessionStorage.getItem('lmt.support'), LMT.state.support]), [partial, false]);
    await noWorkspace.close();

    const ticket = peer.supportTicket(FIRST.email);
    const page = await ground.open({ hash: `#as=${ticket}` });
    await waitFor(() => storageOf(page).then((x) => x.bar).catch(() => false), 10_000, 'the support session');
    // Read before the click, because ending the session removes the record, and the token is
    // needed afterwards to show that the peer no longer accepts it.
    const token = JSON.parse((await storageOf(page)).support!).token as string;
    await page.reloaded(() => page.run(() => { document.querySelector('.support-bar button').click(); }));
    await started(page);
    const after = await storageOf(page);
    assert.deepEqual([after.support, after.supportOn, after.bar], [null, false, false]);
    assert.equal((await peerCall(peer, 'me', {}, token)).status, 401, 'the support token is signed out');
    await page.close();
  });
});

describe('start-up', () => {
  test('the desktop\'s token: a new one is checked with me and saved, the stored one sends no me, a refused one falls back', async () => {
    const { peer } = ground;
    const token = await ground.token();
    peer.control.reset();
    // The page's own requests, not the harness's.
    const pageMe = () => peer.control.received('me').filter((e) => /Chrome/.test(e.headers['user-agent'] ?? '')).length;
    // Here the desktop answers with an object holding the token. The next case answers with the
    // bare string, so both shapes have to be understood.
    const fresh = await ground.open({ desktop: { 'session.get': { value: { token } } } });
    await started(fresh);
    // One me checks the desktop's token, one more is the shell's session refresh.
    await waitFor(() => pageMe() === 2, 5000, 'the two me');
    const saved = await fresh.run(() => [JSON.parse(localStorage.getItem('lmt.session')), localStorage.getItem('lmt.token'), LMT.signedIn()]);
    assert.deepEqual([saved[0].token, saved[0].user.email, saved[0].deviceId, saved[1], saved[2]], [token, FIRST.email, 0, token, true]);
    // Compares the first hand-over alone, so later repeats, such as one from the session refresh,
    // do not fail the test.
    assert.deepEqual((await fresh.desktopCalls()).filter((c) => c.name === 'session.set').map((c) => c.args)[0], [{ token }]);
    await fresh.close();

    peer.control.reset();
    const same = await ground.open({ signedIn: true, desktop: { 'session.get': { value: token } } });
    await started(same);
    // A request that should not happen gives nothing to wait for. The fixed pause leaves time for
    // a second me to arrive, so that the count of one means something.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(pageMe(), 1, 'the stored session has that token: only the shell\'s refresh');
    await same.close();

    const refused = await ground.open({ signedIn: true, desktop: { 'session.get': { value: { token: 'not-a-live-token' } } } });
    await started(refused);
    // The refusal opens the sign-in-again dialog over what start-up shows next: the stored session.
    await waitFor(() => refused.run(() => !!document.querySelector('.auth-modal')), 5000, 'the sign-in-again dialog');
    // The refused token must not replace the stored session in memory. The token expected here is
    // the one the first case saved.
    assert.equal(await refused.run(() => LMT.state.session.token), token);
    await refused.close();
  });

  test('a throw during start-up shows the failure page with Try again, which loads the page again', async () => {
    // Set before the page's own scripts run. The bracket opens an IPv6 host and is not closed, so
    // the address cannot be parsed as a URL.
    const page = await ground.open({ initScripts: ["window.LMT_CONFIG = { api: 'http://[broken' };"] });
    await waitFor(() => storageOf(page).then((x) => x.fatal), 10_000, 'the failure page');
    const got = await page.run(() => ({ text: document.querySelector('.fatal p').textContent, logo: document.querySelector('.fatal img').getAttribute('src'), width: document.querySelector('.fatal img').getAttribute('width') }));
    assert.deepEqual(got, { text: 'The panel could not start. Load the page again.', logo: 'img/logo.svg', width: '190' });
    // Waits for the reload and not for a finished start, since the init script sets the same
    // broken address on the next load as well.
    await page.reloaded(() => page.run(() => { document.querySelector('.fatal button').click(); }));
    await page.close();
  });

  test('two refused calls open one uncloseable "Please sign in again"; none while signed out', async () => {
    const page = await ground.open({ signedIn: true });
    await started(page);
    // Spoils the token in memory while the page is running, so the next calls are refused. The
    // other dialog is opened first to show that the sign-in dialog takes its place and does not
    // stack on it.
    await page.run(() => { LMT.state.session.token = 'revoked'; LMT.state.session.user.email = 'me@example.test'; LMT.modal({ title: 'Other' }); });
    // Both calls are started before either is answered, so two refusals arrive close together.
    // Each is turned into its error code inside the page, which leaves simple strings to compare.
    const codes = await page.run(() => Promise.all([LMT.api.call('me'), LMT.api.call('me')].map((c: Promise<unknown>) => c.catch((e: any) => e.code))));
    assert.deepEqual(codes, ['auth', 'auth']);
    const got = await page.run(async () => {
      // Escape and a press on the backdrop are tried in turn, and the short pause lets a close
      // take effect before the dialogs are counted.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.querySelector('.modal-back').dispatchEvent(new window.MouseEvent('mousedown', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 50));
      return {
        dialogs: Array.from(document.querySelectorAll('.modal-back'), (b: any) => [b.querySelector('h2').textContent, b.querySelector('.modal').classList.contains('auth-modal'), !!b.querySelector('.modal-x')]),
        stored: [localStorage.getItem('lmt.session'), localStorage.getItem('lmt.token')],
        note: document.querySelector('.auth-modal p').textContent,
        form: [document.querySelector('.auth-modal .auth-form input[name="email"]').value, document.querySelectorAll('.auth-modal [role=tab]').length, document.querySelector('.auth-modal .auth-form h2').textContent],
      };
    });
    // One entry means one dialog on the page. Its values are the title, the presence of the
    // sign-in marker class and the absence of a close button.
    assert.deepEqual(got.dialogs, [['Please sign in again', true, false]]);
    assert.deepEqual(got.stored, [null, null]);
    assert.match(got.note, /^Your session has ended/);
    assert.deepEqual(got.form, ['me@example.test', 0, 'Sign in'], 'the login view without registration, the address filled in');
    await page.close();

    const out = await ground.open();
    await started(out);
    // Covers both ways in with no session set: a call that the peer refuses, and the auth-lost
    // event sent directly. The caller still gets the auth code, but no dialog may open.
    const none = await out.run(async () => {
      LMT.state.session = null;
      const code = await LMT.api.call('me').catch((e: any) => e.code);
      LMT.emit('auth-lost', { code: 'auth' });
      return [code, document.querySelectorAll('.modal-back').length];
    });
    assert.deepEqual(none, ['auth', 0]);
    await out.close();
  });

  test('after a sign-in the session is stored and handed to the desktop; a #login fragment goes, a deep link stays', async () => {
    const token = await ground.token();
    const { json } = await peerCall(ground.peer, 'me', {}, token);
    // The first value is the fragment the page opens with, the second what must remain after the
    // sign-in reload. #login would be pointless once signed in, while #library still names the
    // place to go.
    for (const [hash, kept] of [['#login', ''], ['#library', '#library']] as const) {
      const page = await ground.open({ hash, desktop: {} });
      await started(page);
      // The braces keep the callback from returning the promise of afterAuth. Otherwise run would
      // wait on a page that is about to be replaced by the reload.
      await page.reloaded(() => page.run((answer) => { LMT.afterAuth(answer); }, { ...json, token, device_id: 12 }));
      await started(page);
      const got = await page.run(() => [JSON.parse(localStorage.getItem('lmt.session')), localStorage.getItem('lmt.token'), location.hash, LMT.signedIn()]);
      assert.deepEqual([got[0].token, got[0].user.email, got[1], got[2], got[3]], [token, FIRST.email, token, kept, true], hash);
      assert.deepEqual((await page.desktopCalls()).filter((c) => c.name === 'session.set').map((c) => c.args)[0], [{ token }]);
      await page.close();
    }
  });

  test('a desktop that never answers the hand-over holds neither the sign-in nor the sign-out past its wait', async () => {
    const token = await ground.token();
    const { json } = await peerCall(ground.peer, 'me', {}, token);
    // The call is recorded but its answer does not come, so sign-in and sign-out can finish only
    // through their own time limit.
    const page = await ground.open({ desktop: { 'session.set': { never: true } } });
    await started(page);
    // Shortens the wait to 300 ms so the test does not sit through the full one. The value lives
    // in the page's memory and is lost on reload, so this has to run again before the sign-out.
    const shorten = () => page.run(() => { LMT.sessionTiming.HANDOVER_MS = 300; });
    await shorten();
    await page.reloaded(() => page.run((answer) => { void LMT.afterAuth(answer); }, { ...json, token }));
    await started(page);
    assert.deepEqual(await page.run(() => [LMT.signedIn(), localStorage.getItem('lmt.token')]), [true, token]);
    await shorten();
    await page.run(() => { void LMT.signOut(); });
    await waitFor(() => page.run(() => !!document.querySelector('.modal-foot button')), 3000, 'the question');
    // Index 1 is the confirming button, as Cancel comes first in the dialog's footer.
    await page.reloaded(() => page.run(() => { document.querySelectorAll('.modal-foot button')[1].click(); }));
    await started(page);
    assert.deepEqual(await page.run(() => [LMT.signedIn(), localStorage.getItem('lmt.session'), localStorage.getItem('lmt.token')]), [false, null, null]);
    // The sign-in, the signed-in page's session refresh, and the sign-out.
    assert.deepEqual((await page.desktopCalls()).filter((c) => c.name === 'session.set').map((c) => c.args), [[{ token }], [{ token }], [{ token: '' }]]);
    await page.close();
  });

  test('signing out without network still clears the sign-in, tells the desktop, drops the fragment and reloads', async () => {
    const { peer } = ground;
    const page = await ground.open({ signedIn: true, hash: '#library', desktop: {} });
    await started(page);
    // Plants a recognisable item in the cached feed. Looking for id 99 later tells this cache
    // apart from one the signed-out welcome screen writes after the reload.
    await page.run(() => { localStorage.setItem('lmt.feed', '{"items":[{"id":99,"type":"news"}]}'); });
    // Drops up to five logout requests, so a repeated attempt would fail as well and the sign-out
    // has to complete without an answer.
    peer.control.script('logout', { drop: true, times: 5 });
    const asked = await page.run(async () => {
      // Not awaited, because signOut stays pending until the question is answered, and the answer
      // comes from a click further down.
      void LMT.signOut();
      await new Promise((r) => setTimeout(r, 60));
      return [document.querySelector('.modal p').textContent, Array.from(document.querySelectorAll('.modal-foot button'), (b: any) => b.textContent)];
    });
    assert.deepEqual(asked, ['Sign out on this device?', ['Cancel', 'Sign out']]);
    await page.reloaded(() => page.run(() => { document.querySelectorAll('.modal-foot button')[1].click(); }));
    await started(page);
    const after = await storageOf(page);
    assert.deepEqual([after.session, after.token, after.hash, after.signedIn], [null, null, '', false]);
    assert.doesNotMatch(after.feed ?? '', /"id":99/, 'the cached feed of the account is gone (the welcome screen may cache its own)');
    assert.ok(peer.control.received('logout').length >= 1, 'logout was tried');
    // Looks at the last hand-over, since the signed-in page may have passed its real token on
    // earlier. The empty token is what tells the desktop that nobody is signed in.
    assert.deepEqual((await page.desktopCalls()).filter((c) => c.name === 'session.set').map((c) => c.args).at(-1), [{ token: '' }]);
    // With uploads running the question names them, and declining changes nothing.
    const kept = await page.run(async () => {
      // The page has just been signed out, so a stand-alone session and an upload list of two
      // entries are put in by hand. The list's length supplies the 2 in the question, and clicking
      // Cancel must leave the session in place.
      LMT.state.session = { token: 't' };
      LMT.media = { active: () => [1, 2], cancel: () => {} };
      void LMT.signOut();
      await new Promise((r) => setTimeout(r, 60));
      const text = document.querySelector('.modal p').textContent;
      document.querySelectorAll('.modal-foot button')[0].click();
      await new Promise((r) => setTimeout(r, 20));
      return [text, LMT.signedIn()];
    });
    assert.deepEqual(kept, ['2 upload(s) are still running and will stop. Sign out on this device?', true]);
    await page.close();
  });
});

describe('shared page parts', () => {
  // One signed-out page serves the tests of this block that use p. What a test leaves in its state
  // or storage is still there for the next one, so they put back the server data, session and
  // replaced functions that would matter.
  let p: PanelPage;
  before(async () => {
    // Emptied before the page opens, so the welcome screen has no server slides to show.
    ground.peer.slides = [];
    p = await ground.open();
    await started(p);
  });

  test('meter, switch and the empty, loading and error states', async () => {
    const got = await p.run(() => {
      // Returns the figures, the announced percentage, the bar's width, the high mark and whether
      // "unlimited" appears, so one row describes a whole meter.
      const m = (used: number, limit: number) => {
        const el = LMT.suite.meter(used, limit, 'Storage');
        return [el.querySelector('.meter-top b').textContent, el.querySelector('[role=progressbar]').getAttribute('aria-valuenow'), el.querySelector('.meter-fill').style.width, el.classList.contains('high'), el.textContent.includes('unlimited')];
      };
      const changes: unknown[] = [];
      // Turning this flag off is what locks the second switch, which names it in its lock option.
      // The first switch names no flag and stays usable.
      LMT.state.server = { flags: { locked: false } };
      const on = LMT.suite.toggle(false, (state: boolean) => changes.push(state), { label: 'On', hint: 'Hint' });
      const locked = LMT.suite.toggle(true, () => changes.push('locked'), { lock: 'locked' });
      document.body.append(on, locked);
      on.click();
      // Clicks the inner input directly. The switch must neither report a change nor lose its
      // checked state.
      locked.querySelector('input').click();
      on.remove();
      locked.remove();
      // The offline flag wins over the error's own message, so the text "ignored" must not show
      // up. Passing a callback is what brings the Try again button; the bare call below has none.
      const offline = LMT.suite.errorBox({ offline: true, message: 'ignored' }, () => {});
      const plain = LMT.suite.errorBox();
      LMT.state.server = null;
      return {
        meters: [m(89.4, 100), m(89.5, 100), m(95, 100), m(250, 200), m(7, 0)],
        toggles: [changes, on.querySelector('input').checked, locked.querySelector('input').checked, on.querySelector('small').textContent],
        offline: [offline.querySelector('strong').textContent, offline.querySelector('p').textContent, offline.querySelector('button').textContent, offline.querySelector('svg').getAttribute('class')],
        plain: [plain.querySelector('strong').textContent, plain.querySelector('p'), plain.querySelector('button')],
        loading: [LMT.suite.loading().getAttribute('role'), LMT.suite.loading().textContent],
        head: LMT.suite.pageHead('Title', 'Sub').querySelector('h1').textContent,
      };
    });
    // The percentage is rounded: 89.4 gives 89 without the high mark, while 89.5 gives 90 with it.
    // 250 of 200 would be 125 and is held at 100. A limit of 0 means unlimited, so the bar stays
    // empty and no limit is printed.
    assert.deepEqual(got.meters, [
      ['89.4 / 100', '89', '89%', false, false], ['89.5 / 100', '90', '90%', true, false], ['95 / 100', '95', '95%', true, false],
      ['250 / 200', '100', '100%', true, false], ['7', '0', '0%', false, true],
    ]);
    assert.deepEqual(got.toggles, [[true], true, true, 'Hint']);
    assert.deepEqual(got.offline, ['No connection to the server', 'Check the internet connection and try again.', 'Try again', 'ic ic-globe']);
    assert.deepEqual(got.plain, ['This could not be loaded', null, null]);
    assert.deepEqual(got.loading, ['status', 'Loading…']);
    assert.equal(got.head, 'Title');
  });

  test('setTheme takes only "dark", stores the word, repaints the buttons and writes the preference only when signed in and not quiet', async () => {
    const got = await p.run(() => {
      const seen: string[] = [];
      LMT.on('theme', (w: string) => seen.push(w));
      const prefs: unknown[] = [];
      // Kept so that the recording replacement can be taken out again at the end; the page is
      // shared with later tests.
      const realSet = LMT.prefs.set;
      LMT.prefs.set = (k: string, v: string) => prefs.push([k, v]);
      const button = LMT.suite.themeButton();
      document.body.appendChild(button);
      const out: unknown[] = [];
      // An unknown word falls back to light. Setting dark twice shows that a repeat changes
      // nothing visible, though the theme event is still sent each time.
      for (const word of ['blue', 'dark', 'dark']) {
        LMT.suite.setTheme(word);
        out.push([localStorage.getItem('lmt.theme'), document.documentElement.dataset.theme, LMT.suite.theme(), button.getAttribute('aria-label'), document.querySelector('meta[name="theme-color"]').content]);
      }
      LMT.state.session = { token: 't' };
      // Signed in now, but the quiet argument suppresses the preference. The next call is not
      // quiet and writes it, which gives the single entry expected in prefs.
      LMT.suite.setTheme('light', true);
      LMT.suite.setTheme('dark');
      LMT.state.session = null;
      // Stores the word with JSON quotes around it. The page still looks dark, but reading storage
      // gives light. A button that trusted storage would switch to dark again; going by the look
      // shown, it switches to light.
      localStorage.setItem('lmt.theme', '"dark"');
      const quoted = LMT.suite.theme();
      button.click();
      const clicked = localStorage.getItem('lmt.theme');
      button.remove();
      LMT.prefs.set = realSet;
      return { out, seen, prefs, quoted, clicked };
    });
    assert.deepEqual(got.out, [
      ['light', 'light', 'light', 'Dark mode', '#17191d'], ['dark', 'dark', 'dark', 'Light mode', '#0f1012'], ['dark', 'dark', 'dark', 'Light mode', '#0f1012'],
    ]);
    assert.deepEqual(got.seen, ['light', 'dark', 'dark', 'light', 'dark', 'light']);
    assert.deepEqual(got.prefs, [['panel.theme', 'dark']]);
    assert.equal(got.quoted, 'light', 'a quoted word counts as light');
    assert.equal(got.clicked, 'light', 'the button turns from the look shown, not from an unreadable stored word');
  });

  test('with page storage refused, the theme button still turns the panel to light and back', async () => {
    const got = await p.run(() => {
      const own = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
      // Any access to localStorage now throws, reads and writes alike. The replacement is
      // configurable, so the finally block can put the original property back even when a step
      // fails, and the shared page keeps working.
      Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new Error('storage refused'); } });
      try {
        const button = LMT.suite.themeButton();
        document.body.appendChild(button);
        LMT.suite.setTheme('dark', true);
        const out: unknown[] = [[document.documentElement.dataset.theme, button.getAttribute('aria-label'), button.querySelector('svg').getAttribute('class')]];
        // Two clicks are needed: the first goes from dark to light, the second must come back.
        // With storage refused, the current look can be known only from the page itself. The label
        // and icon describe the look the button leads to, hence a sun while dark.
        for (let i = 0; i < 2; i++) {
          button.click();
          out.push([document.documentElement.dataset.theme, button.getAttribute('aria-label'), button.querySelector('svg').getAttribute('class')]);
        }
        button.remove();
        return out;
      } finally {
        Object.defineProperty(window, 'localStorage', own);
      }
    });
    assert.deepEqual(got, [
      ['dark', 'Light mode', 'ic ic-sun'], ['light', 'Dark mode', 'ic ic-moon'], ['dark', 'Light mode', 'ic ic-sun'],
    ]);
  });

  test('support contacts and the developer info', async () => {
    const got = await p.run(() => {
      // Gives one row per contact with label, text and link address, or null when there is no
      // table at all, as for a server without contacts.
      const rows = (server: unknown) => {
        LMT.state.server = server;
        const table = LMT.suite.supportTable();
        return table && Array.from(table.querySelectorAll('tr'), (r: any) => [r.querySelector('th').textContent, r.querySelector('td').textContent, r.querySelector('a')?.getAttribute('href') ?? null]);
      };
      const out: Record<string, unknown> = {
        single: rows({ support_email: 'help@example.test' }),
        full: rows({ support: { email: 'a@b.c', phone: '+1 555', whatsapp: '+44 (20) 7946-0958', website: 'example.test', address: 'Road 1', hours: '9-5' } }),
        site: rows({ support: { website: 'HTTPS://example.test' } }),
        none: rows({}),
      };
      // An entry with neither title nor body does not count as a developer card, so the built-in
      // one is shown.
      LMT.state.server = { developer: [{ subtitle: 'only a sub line' }] };
      LMT.suite.developerInfo();
      const d = document.querySelector('.modal');
      out.builtIn = [d.querySelector('h2').textContent, d.querySelector('.dev-card b').textContent, d.querySelector('.dev-card .muted').textContent, d.querySelector('.dev-card button').textContent, !!d.querySelector('.powered')];
      // Closed before the next dialog opens, because the lookups take the first .modal in the
      // document.
      d.querySelector('.modal-foot button').click();
      // The address does not use a web scheme, so the card gets no button. The picture's path
      // starts at the root and must be completed with the server's address.
      LMT.state.server = { developer: [{ title: 'Ana', body: 'Builds it', url: 'javascript:alert(1)', image: '/pic.png' }] };
      LMT.suite.developerInfo();
      const d2 = document.querySelector('.modal');
      out.card = [d2.querySelector('.dev-card b').textContent, d2.querySelector('.dev-card p').textContent, d2.querySelector('.dev-card button'), d2.querySelector('.dev-pic').getAttribute('src') === `${LMT.api.serverUrl}/pic.png`];
      d2.querySelector('.modal-foot button').click();
      LMT.state.server = null;
      return out;
    });
    assert.deepEqual(got.single, [['Support e-mail', 'help@example.test', 'mailto:help@example.test']]);
    // Link addresses are built from the text shown: the phone number loses its space, and the
    // WhatsApp number keeps its digits alone, so "+44 (20) 7946-0958" becomes 442079460958. A
    // website without a scheme stays plain text.
    assert.deepEqual(got.full, [
      ['Support e-mail', 'a@b.c', 'mailto:a@b.c'], ['Support phone', '+1 555', 'tel:+1555'], ['WhatsApp', '+44 (20) 7946-0958', 'https://wa.me/442079460958'],
      ['Website', 'example.test', null], ['Address', 'Road 1', null], ['Hours', '9-5', null],
    ]);
    // The scheme is recognised in capitals too, and the address is kept as written.
    assert.deepEqual(got.site, [['Website', 'HTTPS://example.test', 'HTTPS://example.test']]);
    assert.equal(got.none, null);
    assert.deepEqual(got.builtIn, ['Developer info', 'Dorvin Labs', 'Developer - dorvin.dev', 'dorvin.dev', true]);
    assert.deepEqual(got.card, ['Ana', 'Builds it', null, true]);
  });

  test('the desktop opens its own Developer window; the QR tile opens the large QR dialog instead of the link', async () => {
    // Answering true tells the page that the desktop has shown its own window, so developerInfo
    // must open no dialog in the page.
    const page = await ground.open({ desktop: { showDeveloper: { value: true } } });
    await started(page);
    const got = await page.run(async () => {
      LMT.suite.developerInfo();
      const dialogs = document.querySelectorAll('.modal-back').length;
      const block = LMT.suite.poweredBy(false, 'extra');
      document.body.appendChild(block);
      block.querySelector('.powered-qr').click();
      const d = document.querySelector('.modal');
      const qr = [d.querySelector('h2').textContent, d.querySelector('img').getAttribute('src'), d.querySelector('img').getAttribute('width'), Array.from(d.querySelectorAll('.modal-foot button'), (b: any) => b.textContent)];
      // The dialog's main button opens the address and closes the dialog; the logo click after it
      // opens the address directly. That makes the two openExternal calls expected below, while
      // the click on the QR tile adds none.
      d.querySelector('.modal-foot .primary').click();
      block.querySelector('.powered-logo').click();
      const imgs = Array.from(block.querySelectorAll('.powered-logo img'), (i: any) => [i.getAttribute('src'), i.className]);
      block.remove();
      return { dialogs, qr, closed: document.querySelectorAll('.modal-back').length, classes: block.className, imgs };
    });
    assert.deepEqual(got, {
      dialogs: 0,
      qr: ['QR code of dorvin.dev', 'img/dorvin-qr.svg', '232', ['Open dorvin.dev', 'Close']],
      closed: 0, classes: 'powered extra',
      imgs: [['img/dorvin-light.png', 'only-light'], ['img/dorvin-dark.png', 'only-dark']],
    });
    // Start-up asks the desktop for its configuration and session by itself. Those calls are left
    // out, so the list holds what the clicks caused.
    const calls = (await page.desktopCalls()).map((c) => [c.name, c.args[0]]).filter(([n]) => n !== 'getConfig' && n !== 'session.get');
    assert.deepEqual(calls, [['showDeveloper', undefined], ['openExternal', 'https://dorvin.dev'], ['openExternal', 'https://dorvin.dev']]);
    await page.close();
  });

  test('slides: the four built-in ones unless the server has picture slides; a picture slide opens its address outside', async () => {
    const { peer } = ground;
    const showIn = (page: PanelPage) => page.run(async () => {
      const box = document.createElement('div');
      document.body.appendChild(box);
      // The server's answer is waited for, however late it comes: the page's own handler of it runs
      // before this wait ends.
      const call = LMT.api.call;
      let asked: Promise<unknown> | null = null;
      // Wraps the API just while slides is being called, to get hold of the promise for
      // installer_slides. The original goes back in finally, and other calls pass through
      // unchanged.
      LMT.api.call = (...args: unknown[]) => {
        const answer = call.apply(LMT.api, args);
        if (args[0] === 'installer_slides') asked = answer;
        return answer;
      };
      try { LMT.suite.slides(box); } finally { LMT.api.call = call; }
      // Counted before the server's answer is awaited, so it shows what a visitor sees first: the
      // built-in slides.
      const first = box.querySelectorAll('.slide-dot').length;
      await (asked ?? Promise.resolve()).catch(() => {});
      // Lets work queued by the answer finish before the dots are read.
      await new Promise((r) => setTimeout(r, 0));
      const dots = Array.from(box.querySelectorAll('.slide-dot'), (d: any) => [d.classList.contains('on'), d.getAttribute('aria-label')]);
      const opened: unknown[] = [];
      // Records the address and returns null, so a click opens no real window and the test can see
      // what would have been opened.
      window.open = (...args: unknown[]) => { opened.push(args[0]); return null; };
      const slide = box.querySelector('.slide');
      const shown = [slide.classList.contains('picture'), slide.textContent];
      slide.click();
      box.querySelectorAll('.slide-dot')[1]?.click();
      // Looked up again after the click on the second dot, since the earlier reference may no
      // longer be the slide on show.
      const second = box.querySelector('.slide');
      const secondShown = [second.textContent, second.querySelector('img')?.getAttribute('src') ?? null];
      second.click();
      box.remove();
      return { first, dots, shown, secondShown, opened };
    });
    peer.slides = [{ id: 1, title: 'No picture' }];
    const builtIn = await showIn(p);
    assert.equal(builtIn.first, 4);
    assert.equal(builtIn.dots.length, 4, 'a slide without a picture replaces nothing');
    assert.deepEqual(builtIn.dots[0], [true, 'Slide 1']);
    assert.deepEqual(builtIn.shown, [false, 'Capture and share in seconds' + 'Take a screenshot or record your screen. The link is ready the moment you stop.']);
    assert.deepEqual(builtIn.opened, []);

    // Each entry tests one rule: the first has a picture but an address that may not be opened,
    // the second has a picture and a web address, and the third has no picture and must be left
    // out. Two dots remain.
    peer.slides = [
      { id: 7, image: '/img/a.png', url: 'javascript:window.__pwned=1', title: 'First' },
      { id: 8, image: 'https://cdn.example/b.png', url: 'https://example.test/b', title: 'Second' },
      { id: 9, title: 'No picture' },
    ];
    peer.control.reset();
    const pictures = await showIn(p);
    assert.equal(pictures.dots.length, 2, 'only picture slides replace the four');
    assert.deepEqual(pictures.shown, [true, 'First']);
    assert.deepEqual(pictures.secondShown, ['Second', 'https://cdn.example/b.png']);
    assert.deepEqual(pictures.opened, ['https://example.test/b'], 'a script address opens nothing');
    const asked = peer.control.last('installer_slides')!;
    // The slides are asked for on a signed-out page, so the request names the platform and carries
    // no token.
    assert.deepEqual([asked.json, asked.headers['x-lumatrove-token']], [{ platform: 'web' }, undefined]);
    assert.equal(await p.run(() => window.__pwned), undefined);
  });
});
