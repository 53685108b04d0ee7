// The panel's signed-in frame in real Chromium against the local peer: routes and fragments, the
// screen registry's show, hide and canLeave, the frame at narrow and wide windows, its menus, the
// session refresh with the account preferences, the drop zone and the desktop hooks.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileEnd, waitFor } from '../../support/env';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

/**
 * Declared for the type checker alone: these belong to the browser and can be used just inside
 * callbacks that `run` evaluates in a page.
 */
declare const getComputedStyle: any;
declare const LMT: any, document: any, window: any, location: any, history: any, localStorage: any, DataTransfer: any, DragEvent: any, File: any, KeyboardEvent: any;

const end = fileEnd();
/**
 * One peer and one signed-in page serve the whole file. A test that needs another profile, theme
 * or desktop bridge opens a page of its own and closes it; changes made to `p` carry over to the
 * tests after it.
 */
let ground: PanelGround;
let p: PanelPage;

/** Registers test screens that record what happens to them. */
const SCREENS = `window.__seen = [];
window.addEventListener('DOMContentLoaded', () => {
  const s = window.LMT.screens;
  for (const name of ['home', 'library', 'item', 'settings', 'trash']) {
    s[name] = { title: name === 'item' ? (a) => 'Item ' + a.code : name[0].toUpperCase() + name.slice(1),
      show: (area, arg) => { window.__seen.push(['show', name, arg]); area.textContent = 'screen ' + name; },
      hide: () => window.__seen.push(['hide', name]) };
  }
  s.library.currentFolder = () => 42;
});`;

before(async () => {
  ground = await panelGround(end);
  // `SCREENS` is text that runs in the page, and it waits for DOMContentLoaded because
  // `LMT.screens` has to exist before its entries can be replaced. From then on `window.__seen`
  // records each show and hide in order, and the library reports folder 42, which the drop test
  // looks for.
  p = await ground.open({ signedIn: true, initScripts: [SCREENS] });
  await started(p);
});

/**
 * Gathers the route's name, drawn text, fragment, class and title in one call, so they all
 * describe the same moment.
 */
const shown = () => p.run(() => ({ screen: LMT.currentScreen(), text: document.getElementById('screen').textContent, hash: location.hash, cls: document.getElementById('screen').className, title: document.querySelector('.top-title').textContent }));
const goHash = async (hash: string) => {
  // The hashchange event fires some time after the assignment, so the 40 ms pause lets the panel
  // draw before a test looks.
  await p.run((h) => { location.hash = h; }, hash);
  await new Promise((r) => setTimeout(r, 40));
};

describe('routes', () => {
  test('fragments to screens and arguments, and back', async () => {
    // Each row holds a fragment, the screen and its argument. Item codes of 3 and 17 characters
    // are refused while 4 and 6 pass. `%E0%A4` is a cut-off UTF-8 sequence that cannot be decoded,
    // so the library opens with no tag instead of failing. The tab name is case-sensitive:
    // `Security` is not found, `security` is.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['#/library/videos', 'library', { kind: 'video' }],
      ['#library/videos', 'library', { kind: 'video' }],
      ['#library/shots', 'library', { kind: 'shot' }],
      ['#library', 'library', { kind: 'all' }],
      ['#m=abc', 'notfound', { what: 'm=abc' }],
      ['#m=abcdefghijklmnopq', 'notfound', { what: 'm=abcdefghijklmnopq' }],
      ['#m=abcd', 'item', { code: 'abcd' }],
      ['#open=Ab12Cd', 'item', { code: 'Ab12Cd' }],
      ['#library/tag=%E0%A4', 'library', {}],
      ['#library/tag=red%20car', 'library', { tag: 'red car' }],
      ['#library/f=0', 'library', { folder: 0 }],
      ['#settings/Security', 'notfound', { what: 'settings/Security' }],
      ['#settings/security', 'settings', { tab: 'security' }],
      ['#register', 'notfound', { what: 'register' }],
      ['#nowhere', 'notfound', { what: 'nowhere' }],
      ['#', 'home', {}],
    ];
    for (const [hash, name, arg] of cases) {
      // The row with a bare `#` is reached through `#home`, so what it checks is that the home
      // screen gets an empty argument.
      await goHash(hash === '#' ? '#home' : hash);
      // For an unknown fragment no test screen is shown, so this entry is left from an earlier
      // row; the not-found branch therefore does not use it.
      const last = await p.run(() => window.__seen.filter((x: unknown[]) => x[0] === 'show').at(-1));
      const s = await shown();
      if (name === 'notfound') {
        assert.equal(s.screen, 'notfound', hash);
        assert.match(s.text, /This page does not exist/, hash);
        assert.ok(s.text.includes(String(arg.what)), `${hash}: the not-found screen names the text`);
        assert.equal(s.title, 'Not found');
      } else {
        assert.deepEqual([s.screen, last[1], last[2]], [name, name, arg], hash);
        assert.equal(s.cls, `screen screen-${name}`);
      }
    }
    // When several filters are given, one wins: a tag over a folder, and a folder over a kind.
    // Folder 0 is not written at all, although `#library/f=0` is understood when read. Initials
    // come from the first two words, so "ada lovelace byron" gives AL, and an empty name gives a
    // question mark.
    const hashes = await p.run(() => [
      LMT.hashOf('library', { folder: 0 }), LMT.hashOf('library', { folder: 5, kind: 'video' }), LMT.hashOf('library', { tag: 'a b', folder: 5 }),
      LMT.hashOf('item', { code: 'x1y2' }), LMT.hashOf('settings', { tab: 'look' }), LMT.hashOf('settings'), LMT.hashOf('home'), LMT.hashOf('trash'),
      LMT.initials('  ada   lovelace byron '), LMT.initials(''), LMT.initials('émile'),
    ]);
    assert.deepEqual(hashes, ['#library', '#library/f=5', '#library/tag=a%20b', '#m=x1y2', '#settings/look', '#settings', '#home', '#trash', 'AL', '?', 'É']);
  });

  test('a pop-up menu open when the screen changes goes with its listeners: the next Escape reaches the page', async () => {
    await goHash('#home');
    await p.run(() => { LMT.menu(document.querySelector('.top-title'), [{ label: 'One' }]); });
    // The menu takes the keyboard once its first item has the focus.
    await waitFor(() => p.run(() => !!document.activeElement?.classList.contains('menu-item')), 3000, 'the menu');
    await goHash('#library');
    // A listener left behind by the closed menu could swallow the key before the counter hears it.
    // A count of 1 shows that the key got through, and 0 that no menu is left in the document.
    const heard = await p.run(() => {
      let n = 0;
      const count = () => { n++; };
      document.addEventListener('keydown', count);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // The counter is removed so that it does not hear the keys of later tests on this shared
      // page.
      document.removeEventListener('keydown', count);
      return [n, document.querySelectorAll('.pop-menu').length];
    });
    assert.deepEqual(heard, [1, 0]);
  });

  test('go, setHash, a refused leave kept after Back, and a throwing show', async () => {
    await p.run(() => { LMT.go('library', { kind: 'video' }); });
    await new Promise((r) => setTimeout(r, 40));
    // Inside this test the name is a number and hides the imported hook. It marks the place in the
    // record from which later entries are read.
    const before = await p.run(() => window.__seen.length);
    await p.run(() => { LMT.go('library', { kind: 'video' }); });
    // Read with no pause: the fragment does not change, so no hashchange will come and `go` has to
    // redraw by itself.
    const again = await p.run((n) => window.__seen.slice(n), before);
    assert.deepEqual(again, [['hide', 'library'], ['show', 'library', { kind: 'video' }]], 'go to the shown route draws it again');
    await p.run(() => { LMT.setHash('library', { kind: 'shot' }); });
    await new Promise((r) => setTimeout(r, 40));
    // The two entries are the hide and show from the second `go`; a redraw by `setHash` would have
    // raised the count to 4.
    assert.deepEqual([(await shown()).hash, await p.run((n) => window.__seen.length - n, before)], ['#library/shots', 2], 'setHash draws nothing');

    await p.run(() => {
      // The refusal applies to leaving the trash, so the `go` on the next line still gets in.
      LMT.screens.trash.canLeave = () => false;
      LMT.go('trash');
    });
    await new Promise((r) => setTimeout(r, 40));
    // The browser changes the fragment before the panel can object, so a refusal also means
    // putting `#trash` back. The longer pause covers both the step back and that correction.
    await p.run(() => { history.back(); });
    await new Promise((r) => setTimeout(r, 150));
    let s = await shown();
    assert.deepEqual([s.screen, s.hash], ['trash', '#trash'], 'the screen and its fragment stay');
    // `canLeave` has to be deleted first, or the move to home would be refused and the later `go`
    // would not come from another screen.
    await p.run(() => { delete LMT.screens.trash.canLeave; LMT.screens.trash.show = () => { throw new Error('Broken screen'); }; LMT.go('home'); });
    await new Promise((r) => setTimeout(r, 40));
    await p.run(() => { LMT.go('trash'); });
    await new Promise((r) => setTimeout(r, 40));
    s = await shown();
    // `textContent` joins the heading, the error's message and the button's label without spaces.
    assert.match(s.text, /This could not be loadedBroken screenTry again/);
    // The screen is repaired before the click, so the text "fixed" can only come from a second
    // call of `show` for the same route.
    await p.run(() => { LMT.screens.trash.show = (area: any) => { area.textContent = 'fixed'; }; document.querySelector('#screen button').click(); });
    assert.equal((await shown()).text, 'fixed', 'Try again renders the same route');
  });
});

describe('the frame', () => {
  test('759 px: tabs and the drawer; 760 px: the side menu and mini mode', async () => {
    // An element counts as visible when it is displayed and has a width. The side menu is judged
    // by its right edge instead: at 0 or less it lies wholly outside the left of the window, even
    // though it is still displayed.
    const layout = () => p.run(() => {
      const vis = (sel: string) => { const e = document.querySelector(sel); return !!e && getComputedStyle(e).display !== 'none' && e.getBoundingClientRect().width > 0; };
      return { tabs: vis('.tabs'), upload: vis('.top .top-wide'), frame: document.querySelector('.frame').className, sideX: Math.round(document.querySelector('.side').getBoundingClientRect().right) };
    });
    // A new size is drawn, and the side menu slides, in frames a busy machine may give late; then a
    // timer of the page's own, set after its last resize and longer than its 120 ms wait for the end
    // of resizing, fires after the page's handler of that end (timers fire in the order they are due).
    type Layout = Awaited<ReturnType<typeof layout>>;
    const settled = async (want: (l: Layout) => boolean, what: string): Promise<Layout> => {
      // A wait that runs out is ignored on purpose. The layout is read anyway, and the assertion
      // that follows then reports the actual values instead of a bare timeout.
      await waitFor(async () => want(await layout()), 10_000, what).catch(() => {});
      await p.run(() => new Promise((r) => setTimeout(r, 200)));
      return layout();
    };
    await p.page.setSize(759, 700);
    let l = await settled((x) => x.tabs && !x.upload && x.sideX <= 0, 'the narrow layout');
    assert.deepEqual([l.tabs, l.upload, l.sideX <= 0], [true, false, true]);
    // The same button has two jobs: in the narrow layout it opens the drawer, and in the wide one,
    // further down, it switches mini mode.
    await p.run(() => { document.querySelector('.top .btn.icon-btn').click(); });
    l = await layout();
    assert.match(l.frame, /drawer-open/);
    await p.run(() => { document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); });
    assert.doesNotMatch((await layout()).frame, /drawer-open/);
    await p.page.setSize(760, 700);
    l = await settled((x) => !x.tabs && x.upload && x.sideX > 0, 'the wide layout');
    assert.deepEqual([l.tabs, l.upload, l.sideX > 0], [false, true, true]);
    // The menu may start in either state, so the test compares with the opposite of what it found
    // and not with a fixed value.
    const wasMini = /mini/.test(l.frame);
    await p.run(() => { document.querySelector('.top .btn.icon-btn').click(); });
    l = await layout();
    assert.equal(/mini/.test(l.frame), !wasMini);
    // localStorage keeps strings, hence the comparison with "true" or "false" as text.
    assert.equal(await p.run(() => localStorage.getItem('lmt.side_mini')), String(!wasMini));
    // Back to a wide window, since the tests that follow use the same page.
    await p.page.setSize(1100, 760);
  });

  test('"Download the app" only in a browser with site.download on; the side menu marks the library for an item', async () => {
    const side = (page: PanelPage) => page.run(() => Array.from(document.querySelectorAll('.side [data-screen]'), (b: any) => b.getAttribute('data-screen')));
    assert.ok((await side(p)).includes('download'));
    await goHash('#m=abcd');
    // The query covers the whole document, hidden parts included. Two elements carry the mark, and
    // both name the library although an item is open.
    assert.deepEqual(await p.run(() => Array.from(document.querySelectorAll('[aria-current="page"]'), (b: any) => b.getAttribute('data-screen'))), ['library', 'library']);
    ground.peer.setProfile({ flags: { 'site.download': false } });
    // The profile belongs to the shared peer, so `finally` puts it back even when an assertion
    // fails; otherwise later pages would get the changed one.
    try {
      const off = await ground.open({ signedIn: true });
      await started(off);
      // The entry can still be there at first and goes once the refreshed profile has arrived, so
      // its absence has to be waited for.
      await waitFor(async () => !(await side(off)).includes('download'), 5000, 'the switch to apply after the refresh');
      await off.close();
    } finally { ground.peer.setProfile({ flags: {} }); }
    // The switch is on again here, so the missing entry is due to the desktop bridge alone.
    const app = await ground.open({ signedIn: true, desktop: {} });
    await started(app);
    assert.equal((await side(app)).includes('download'), false);
    await app.close();
  });

  test('help: the documentation, and the bug form with the panel\'s source, version and screen', async () => {
    ground.peer.setProfile({ help: { docs: 'docs/', topics: { library: 'docs/library' } }, bugs: { url: '/bugs?x=1' } });
    try {
      const page = await ground.open({ signedIn: true, initScripts: [SCREENS], hash: '#library' });
      await started(page);
      // The profile comes with the session refresh, after the page has started. Opening the help
      // menu earlier could miss the bug form.
      await waitFor(() => page.run(() => !!LMT.server().bugs), 5000, 'the refreshed profile');
      await page.run(() => { LMT.go('library'); });
      const opened = await page.run(async () => {
        const list: string[] = [];
        // Records the addresses instead of opening windows. It is not put back because this page
        // is closed at the end.
        window.open = (u: string) => { list.push(u); return null; };
        document.querySelector('.top [title="Help for this page"]').click();
        await new Promise((r) => setTimeout(r, 20));
        const items = Array.from(document.querySelectorAll('.pop-menu .menu-item'), (b: any) => b.textContent);
        document.querySelectorAll('.pop-menu .menu-item')[1].click();
        // Choosing an item closes the menu, so it is opened a second time for the other entry.
        document.querySelector('.top [title="Help for this page"]').click();
        await new Promise((r) => setTimeout(r, 20));
        document.querySelectorAll('.pop-menu .menu-item')[0].click();
        return { items, list };
      });
      const base = ground.peer.url;
      // The bug form was clicked first and so leads the list. Its address already has a query, so
      // the panel's values are added with `&` and `x=1` is kept. Both relative addresses are
      // resolved against the peer.
      assert.deepEqual(opened, { items: ['Help for this page', 'Report a bug'], list: [`${base}/bugs?x=1&src=panel&v=1.0.0&screen=library`, `${base}/docs/library`] });
      await page.close();
    } finally { ground.peer.setProfile({ help: undefined, bugs: undefined }); }
  });

  test('a file dragged in shows the veil and uploads into the shown folder; over a dialog or signed out nothing', async () => {
    const drag = (page: PanelPage) => page.run(async () => {
      const uploads: unknown[] = [];
      LMT.media = { uploadMany: (files: any[], o: unknown) => uploads.push([files.map((f) => f.name), o]) };
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'a.png', { type: 'image/png' }));
      const fire = (type: string) => document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt, clientX: 50, clientY: 50 }));
      fire('dragenter');
      // The veil is read between the two events: it has to appear on dragenter and be gone after
      // the drop, both without delay.
      const veil = !!document.querySelector('.drop-veil') && !document.querySelector('.drop-veil').hidden;
      fire('drop');
      return { veil, uploads, after: !!document.querySelector('.drop-veil') && !document.querySelector('.drop-veil').hidden };
    });
    await goHash('#library');
    // Folder 42 comes from the `currentFolder` of the test's library screen, which shows that the
    // drop asks the current screen where to upload.
    assert.deepEqual(await drag(p), { veil: true, uploads: [[['a.png'], { folder_id: 42 }]], after: false });
    await p.run(() => { LMT.modal({ title: 'Open' }); });
    assert.deepEqual(await drag(p), { veil: false, uploads: [], after: false });
    await p.run(() => { document.querySelector('.modal-back').remove(); });
    // The session is parked on `window` because local variables of one `run` call are gone in the
    // next. It is put back below, as the page is used again.
    await p.run(() => { window.__held = LMT.state.session; LMT.state.session = null; });
    assert.deepEqual(await drag(p), { veil: false, uploads: [], after: false });
    await p.run(() => { LMT.state.session = window.__held; delete LMT.media; });
  });
});

describe('page keys', () => {
  test('"/" opens the library and its search field takes the focus; not while typing or with a dialog open', async () => {
    const got = await p.run(async () => {
      // `dispatchEvent` returns false when a handler called `preventDefault`, so the negated
      // result further down means that the panel took the key and the browser did not type it.
      const press = (target: any) => target.dispatchEvent(new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true }));
      LMT.go('home');
      await new Promise((r) => setTimeout(r, 40));
      const field = document.createElement('input');
      document.body.appendChild(field);
      field.focus();
      press(field);
      await new Promise((r) => setTimeout(r, 40));
      const whileTyping = LMT.currentScreen();
      field.remove();
      LMT.modal({ title: 'Open' });
      press(document.body);
      await new Promise((r) => setTimeout(r, 40));
      const withDialog = LMT.currentScreen();
      document.querySelector('.modal-back').remove();
      // This version draws a field with the id `lib-q`, which the recording screen lacks; without
      // it there would be nothing to focus.
      LMT.screens.library.show = (area: any) => { const q = document.createElement('input'); q.id = 'lib-q'; area.appendChild(q); };
      const prevented = !press(document.body);
      // Longer than the other pauses, since the route has to change and the field be drawn before
      // it can take the focus.
      await new Promise((r) => setTimeout(r, 120));
      return { whileTyping, withDialog, prevented, screen: LMT.currentScreen(), focus: document.activeElement.id };
    });
    assert.deepEqual(got, { whileTyping: 'home', withDialog: 'home', prevented: true, screen: 'library', focus: 'lib-q' });
  });
});

describe('the session', () => {
  test('the refresh replaces user and workspace, emits session, and applies the account\'s theme without writing it back', async () => {
    const { peer } = ground;
    const token = await ground.token();
    // Cleared before the test's own `prefs_set`, so that exactly this one request is expected at
    // the end.
    await peer.control.reset();
    const headers = { 'Content-Type': 'application/json', 'X-Lumatrove-Token': token };
    // The account is set to dark from outside while the page below starts with light, so a dark
    // page proves that the account's value was applied.
    await fetch(`${peer.url}/api.php?a=prefs_set`, { method: 'POST', headers, body: JSON.stringify({ values: { 'panel.theme': 'dark' } }) });
    const page = await ground.open({
      signedIn: true,
      initScripts: ["window.__events = []; window.addEventListener('DOMContentLoaded', () => window.LMT.on('session', () => window.__events.push(window.LMT.state.session.user.name)));"],
      theme: 'light',
    });
    await page.run(() => { const s = JSON.parse(localStorage.getItem('lmt.session')); return s; });
    await started(page);
    await waitFor(() => page.run(() => document.documentElement.dataset.theme === 'dark'), 5000, 'the account\'s theme');
    const got = await page.run(() => ({ events: window.__events, loaded: LMT.prefs.loaded, stored: localStorage.getItem('lmt.theme'), user: document.querySelector('.user-btn').title }));
    // One entry means that the refresh announced the session once, with the user's name already in
    // place.
    assert.deepEqual(got.events, ['Admin']);
    assert.equal(got.loaded, true);
    assert.equal(got.stored, 'dark', 'the page keeps it; the account is not written back');
    assert.equal(got.user, 'Admin · Local workspace');
    // Leaves time for a delayed write, which would raise the count of `prefs_set` above 1.
    await new Promise((r) => setTimeout(r, 900));
    assert.equal(peer.control.received('prefs_set').length, 1, 'only the test\'s own prefs_set');
    await page.close();
    // The preference is stored with the account and not the page, so it is set to light again for
    // whatever signs in later.
    await fetch(`${peer.url}/api.php?a=prefs_set`, { method: 'POST', headers, body: JSON.stringify({ values: { 'panel.theme': 'light' } }) });
  });

  test('a support session loads and sends no preferences', async () => {
    const { peer } = ground;
    const ticket = peer.supportTicket('first@lumatrove.test');
    // Reset before the page opens, so the counts cover everything the support session requests
    // from its first moment.
    peer.control.reset();
    const page = await ground.open({ hash: `#as=${ticket}` });
    // A call into the page can fail while it is still loading; that counts as not ready yet
    // instead of ending the test.
    await waitFor(() => page.run(() => !!document.querySelector('.support-bar')).catch(() => false), 10_000, 'the support session');
    // Changes a preference and the theme, then waits 900 ms so that a delayed save would have time
    // to reach the peer.
    await page.run(async () => { LMT.prefs.set('panel.view', 'list'); LMT.suite.setTheme('dark'); await new Promise((r) => setTimeout(r, 900)); });
    assert.deepEqual([peer.control.received('prefs_get').length, peer.control.received('prefs_set').length], [0, 0]);
    assert.ok(peer.control.received('me').length >= 1, 'the session itself is refreshed');
    await page.close();
  });
});

describe('desktop hooks', () => {
  test('capture and record through the bridge, its failures as toasts, its menu events; without it they answer false', async () => {
    // The shared page has no bridge, and the hooks must answer false there instead of throwing.
    const noCalls = await p.run(() => [LMT.deskCapture(), LMT.deskRecord(), LMT.deskCan('capture.start')]);
    assert.deepEqual(noCalls, [false, false, false]);
    // Of the bridge's calls just `record.start` is made to fail, so one page can show both a
    // success and a failure.
    const page = await ground.open({ signedIn: true, initScripts: [SCREENS], desktop: { 'record.start': { reject: 'Busy recording.' } } });
    await started(page);
    const got = await page.run(async () => {
      // True means that the call was handed to the bridge, not that it worked: `deskRecord`
      // answers true although its call is rejected, and the error follows later as a toast.
      const out = [LMT.deskCan('capture.start'), LMT.deskCan('clipboard.writeImage'), LMT.deskCapture(), LMT.deskCapture('window'), LMT.deskRecord()];
      await new Promise((r) => setTimeout(r, 30));
      const media: unknown[] = [];
      // The listener has to be in place before the refresh event below, whose effect is read
      // without a pause.
      LMT.on('media', (m: unknown) => media.push(m));
      window.__desktopEvent('menu', 'open-item', { code: 'abcd' });
      await new Promise((r) => setTimeout(r, 40));
      const item = LMT.currentScreen();
      window.__desktopEvent('menu', 'about');
      await new Promise((r) => setTimeout(r, 40));
      const about = location.hash;
      window.__desktopEvent('menu', 'refresh');
      return { out, toast: document.querySelector('#toasts .toast.err').textContent, item, about, media };
    });
    assert.deepEqual(got, { out: [true, false, true, true, true], toast: 'Busy recording.', item: 'item', about: '#settings/about', media: [{ what: 'changed' }] });
    const calls = (await page.desktopCalls()).filter((c) => c.name === 'capture.start' || c.name === 'record.start').map((c) => [c.name, c.args[0]]);
    // Without an argument a capture asks for `area`, and a given mode is passed on as it is.
    // Recording passes an empty options object.
    assert.deepEqual(calls, [['capture.start', 'area'], ['capture.start', 'window'], ['record.start', {}]]);
    await page.close();
  });
});
