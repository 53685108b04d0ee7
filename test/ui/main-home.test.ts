// The Home and Editor pages of the main window in real Chromium, drawn from fixture state records:
// warnings of refused hotkeys and of the Mac's screen permission, capture tiles, the recording box,
// the intro slides, the recordings on this PC, the recent uploads with their upload progress and
// actions, and opening a file or a recent upload in the editor.
import '../support/window-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appState, calledOnce, startMainPage, type MainPage } from '../support/main-page';

/**
 * One window serves both groups below. Each test begins by opening a page with its own state and
 * answers, so none of them depends on what an earlier test left on the screen.
 */
let p: MainPage;
before(async () => { p = await startMainPage(); });
after(() => p.end());

/**
 * Builds the n-th upload record. Odd numbers are videos of 65 seconds, even ones are screenshots
 * with no length, number 1 has no title, and each is two minutes older than the one before:
 * entry(3) is a video "Item 3" from six minutes ago. The extra fields are spread last, so they
 * override the defaults.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  code: `code${n}`, url: `https://l.test/code${n}`, kind: n % 2 ? 'video' : 'shot', title: n === 1 ? '' : `Item ${n}`,
  thumb: '', duration_ms: n % 2 ? 65_000 : 0, status: 'ready', at: Date.now() - n * 120_000, ...extra,
});
/**
 * Numbers start at 1, not 0, so the list runs from code1, the newest, to code(n), the oldest.
 */
const uploads = (n: number) => Array.from({ length: n }, (_x, i) => entry(i + 1));
/**
 * The callback reads the live page object through the page's global and hands back plain values,
 * which lets a test check the chosen tab without relying on how the tab is drawn.
 */
const pageState = () => p.eval(() => { const s = (globalThis as any).LMTMain.page; return { route: s.route, tab: s.ui.setTab, recTab: s.recPage.tab }; });

describe('Home', () => {
  test('one refused hotkey of three: one warning with its label, a red hint titled with the refusal; Settings opens the Screenshot tab', async () => {
    // Only the window record has ok false, so a second warning or red hint would be a mistake.
    // There is no record for the scroll mode, which is what gives its tile the blank hint checked
    // below. The stored name "PrintScreen" is expected on screen as "PrtSc".
    const hotkeys = [
      { name: 'area', accel: 'Ctrl+Shift+A', ok: true, wanted: 'Ctrl+Shift+A' },
      { name: 'window', accel: 'Ctrl+PrintScreen', ok: false, wanted: 'Ctrl+PrintScreen' },
      { name: 'record', accel: 'Alt+R', ok: true, wanted: 'Alt+R' },
    ];
    await p.open('home', appState({ hotkeys }));
    // The whole list of warning texts is compared, so this fails on an extra warning as well as on
    // a wrong one.
    assert.deepEqual(await p.texts('.warnline > span'), ['These hotkeys are used by another program and do not work: Ctrl+PrtSc.']);
    assert.deepEqual(await p.texts('#capture .tile .hint.bad'), ['Ctrl+PrtSc']);
    // The refusal is in the tooltip and not in the visible text, so it is read from the element's
    // title.
    assert.equal(await p.eval(() => (globalThis as any).document.querySelector('#capture .tile[data-mode="window"] .hint').title),
      'Ctrl+PrtSc is used by Windows or another program. Choose another key:');
    assert.equal(await p.text('#capture .tile[data-mode="area"] .hint'), 'Ctrl+Shift+A');
    assert.equal(await p.text('#capture .tile[data-mode="scroll"] .hint'), '\u00a0', 'no key: a blank hint of the same height');
    assert.equal(await p.text('#recbox p.sub'), 'Screen, window, area or camera - with sound. Hotkey: Alt+R.');
    assert.deepEqual(await p.texts('#capture .tile .tl'), ['Choose', 'Area', 'Window', 'Full screen', 'All monitors', 'Scrolling window', 'Copy text', 'Read QR']);
    await p.click('#capture .tile[data-mode="scroll"]');
    assert.deepEqual((await calledOnce(p, 'capture.start')).args, ['scroll']);
    // The warning's button has to land on the tab where the hotkeys of captures are set, so both
    // the heading and the tab are checked.
    await p.click('#hkwarn .btn');
    await p.waitText('.top h1', 'Settings');
    assert.equal((await pageState()).tab, 'shot');
  });

  test('on the Mac without the screen permission the hint shows and opens Permissions; granted, or on Windows, it does not', async () => {
    const mac = { os: 'mac', caps: { system: false, icons: false, ocrLangsPage: false } };
    // Only the screen permission varies; the others stay granted, so the hint can come from
    // nothing but the screen.
    const perms = (screen: string) => ({ screen, camera: 'granted', microphone: 'granted', accessibility: 'granted', input: 'granted' });
    // The stored accelerator "Super+Shift+4" is expected below in Mac notation, as ⇧⌘4, and the
    // refusal names macOS instead of Windows.
    await p.open('home', appState({ ...mac, perms: perms('denied'), hotkeys: [{ name: 'area', accel: 'Super+Shift+4', ok: false }] }));
    assert.equal(await p.text('#permhint span'), 'macOS has not allowed Screen Recording for Lumatrove yet - captures would show only the desktop background.');
    assert.equal(await p.eval(() => (globalThis as any).document.querySelector('#capture .tile[data-mode="area"] .hint').title),
      '⇧⌘4 is used by macOS or another app. Choose another key:');
    await p.click('#permhint .btn');
    await p.waitText('.top h1', 'Settings');
    assert.equal((await pageState()).tab, 'perms');
    // Three states without the hint: the permission granted on the Mac, permissions not known
    // there (null), and a denied value without the Mac's os field. The last one shows that
    // "denied" alone is not enough.
    for (const state of [appState({ ...mac, perms: perms('granted') }), appState({ ...mac, perms: null }), appState({ perms: perms('denied') })]) {
      await p.open('home', state);
      assert.equal(await p.count('#permhint'), 0);
    }
  });

  test('quick tiles open the Record page on their source; the live box steers the recorder, Discard after its question', async () => {
    await p.open('home');
    await p.click('#recbox .tile[data-source="camera"]');
    await p.waitText('.top h1', 'Record');
    assert.equal((await pageState()).recTab, 'camera');
    // A paused recording makes Home draw the live box. No new recorder state is pushed after this,
    // so the same box takes the clicks on stop, resume and discard one after another.
    await p.open('home', appState({ rec: { status: 'paused', elapsed_ms: 5000, max_ms: 0 } }));
    await p.click('#recstop');
    await p.click('#recresume');
    await p.click('#recdiscard');
    assert.equal(await p.text('.dialog .dtext'), 'Throw this recording away?');
    await p.click('#dlgyes');
    // Discard is the last click, so once its call has arrived the counts of the earlier ones can
    // be read.
    await calledOnce(p, 'record.discard');
    // Zero calls of record.pause matter here: on a paused recording the button must resume and
    // must not pause again.
    assert.deepEqual(['record.stop', 'record.resume', 'record.pause'].map((n) => p.callsOf(n).length), [1, 1, 0]);
  });

  test('40 uploads: 8 cards on Home with title, address, age and length; 12 on the Editor page', async () => {
    // Forty entries are more than either page shows, so the counts 8 and 12 come from the pages'
    // own limits and not from the fixture.
    await p.open('home', appState({ history: uploads(40) }));
    assert.equal(await p.count('#recent .card.item'), 8);
    const titles = await p.texts('#recent .card.item .title');
    assert.deepEqual(titles.slice(0, 3), ['l.test/code1', 'Item 2', 'Item 3'], 'no title: the address without its scheme');
    // Entry n is n times 120,000 ms old, so the first two read 2 and 4 minutes.
    assert.deepEqual((await p.texts('#recent .card.item .when')).slice(0, 2), ['2 min ago', '4 min ago']);
    // 65,000 ms is one minute and five seconds, hence 01:05. Entry 2 has a length of 0, so the
    // next check expects its kind alone with no length badge.
    assert.deepEqual(await p.texts('#recent .card.item[data-code="code1"] .pic > span'), ['Video', '01:05']);
    assert.deepEqual(await p.texts('#recent .card.item[data-code="code2"] .pic > span'), ['Screenshot']);
    await p.click('#homeall');
    await p.waitText('.top h1', 'Library');
    await p.open('editor', appState({ history: uploads(40) }));
    assert.equal(await p.count('#edrecent .card.item'), 12);
    assert.equal(await p.count('#edrecent .pic .len'), 0, 'no length badge on the Editor page');
    // On the Editor page the picture and the edit button lead to the same call, so two clicks on
    // different cards must give two calls, in click order.
    await p.click('#edrecent .card.item[data-code="code3"] .pic');
    await p.click('#edrecent .card.item[data-code="code4"] [data-act="edit"]');
    await calledOnce(p, 'history.edit', 2);
    assert.deepEqual(p.callsOf('history.edit').map((c) => c.args), [['code3'], ['code4']]);
    // Opened without a state of its own, the page has no uploads: the empty card stands in for the
    // list and the link to all of them is gone.
    await p.open('home');
    assert.equal(await p.text('#recent .card.empty'), 'Nothing here yet. Your screenshots and recordings appear here.');
    assert.equal(await p.count('#homeall'), 0);
    await p.open('editor');
    assert.equal(await p.text('#edrecent .card.empty'), 'Nothing here yet. Your screenshots and recordings appear here.');
  });

  test('an uploading entry reads "Uploading..." until its progress, then the percent with its bar; its end drops it', async () => {
    // The code is overridden because progress messages find their entry by it; the messages sent
    // below carry the same "upl1".
    await p.open('home', appState({ history: [entry(2, { code: 'upl1', status: 'uploading' })] }));
    const line = '.card.item[data-code="upl1"] .upline';
    assert.equal(await p.text(line), 'Uploading...');
    p.send('upload', { code: 'upl1', state: 'uploading', percent: 37 });
    await p.waitText(line, 'Uploading... 37%');
    assert.equal(await p.eval(() => (globalThis as any).document.querySelector('.card.item[data-code="upl1"] .bar span').style.width), '37%');
    // The end of the upload removes the progress record, but the history entry itself still says
    // "uploading" as no new state is sent. The line therefore falls back to the text without a
    // percent.
    p.send('upload', { code: 'upl1', state: 'ready', percent: 100 });
    await p.waitText(line, 'Uploading...');
    // The progress map must be empty again, otherwise finished uploads would pile up in it and an
    // old percent could be shown.
    assert.deepEqual(await p.eval(() => Object.keys((globalThis as any).LMTMain.page.ui.uploads)), []);
  });

  test('card actions: the picture opens the link, copy shows its snack, delete asks first and shows a refusal', async () => {
    await p.open('home', appState({ history: [entry(2)] }), {
      'history.open': () => true,
      'history.copy': () => true,
      'history.delete': () => ({ ok: false, error: 'forbidden', message: 'You may not delete this item.' }),
    });
    await p.click('.card.item .pic');
    assert.deepEqual((await calledOnce(p, 'history.open')).args, ['code2']);
    await p.click('.card.item [data-act="copy"]');
    await p.waitText('.snack', 'Link copied');
    await p.click('.card.item [data-act="delete"]');
    assert.equal(await p.text('.dialog .dtext'), 'Delete this item? Its link stops working.');
    assert.deepEqual(await p.texts('.dialog .dbuttons button'), ['Cancel', 'Delete']);
    // The selector takes the first match, which is Cancel according to the order of buttons
    // checked just above.
    await p.click('.dialog .dbuttons button');
    assert.equal(p.callsOf('history.delete').length, 0, 'Cancel deletes nothing');
    await p.click('.card.item [data-act="delete"]');
    await p.click('#dlgyes');
    await p.waitText('.snack', 'You may not delete this item.');
    // The answer is replaced while the page stays open. This refusal has no message of its own, so
    // the general sentence is expected, where the one before showed the server's words.
    p.answers['history.delete'] = () => ({ ok: false, error: 'network' });
    await p.click('.card.item [data-act="delete"]');
    await p.click('#dlgyes');
    await p.waitText('.snack', 'That did not work. Please try again.');
  });

  test('recordings on this PC: only finished ones, tagged, opened and removed', async () => {
    // Only r1 and r4 have the status "done"; r2 is still uploading and r3 is already uploaded, so
    // neither may appear. r4 covers the fallbacks: no title, a length of 0 that gives no badge,
    // and the recovered tag in place of "Not uploaded".
    const recordings = [
      { id: 'r1', status: 'done', title: 'Demo', created: Date.now() - 3_600_000, duration_ms: 12_000, recovered: false },
      { id: 'r2', status: 'uploading', title: 'Up', created: Date.now(), duration_ms: 1000 },
      { id: 'r3', status: 'uploaded', title: 'Done', created: Date.now(), duration_ms: 1000 },
      { id: 'r4', status: 'done', title: '', created: Date.now(), duration_ms: 0, recovered: true },
    ];
    await p.open('home', appState({ recordings }));
    assert.deepEqual(await p.eval(() => [...(globalThis as any).document.querySelectorAll('#locals .card')].map((c: any) => c.dataset.id)), ['r1', 'r4']);
    assert.deepEqual(await p.texts('#locals .title'), ['Demo', 'Untitled recording']);
    assert.deepEqual(await p.texts('#locals .card[data-id="r1"] .pic > span'), ['Not uploaded', '00:12']);
    assert.deepEqual(await p.texts('#locals .card[data-id="r4"] .pic > span'), ['Recovered']);
    assert.equal(await p.text('#locals .card[data-id="r1"] .when'), '1 h ago');
    // The picture of one card and the first button of the other both ask for a preview, so the
    // calls are expected as r4, then r1.
    await p.click('#locals .card[data-id="r4"] .pic');
    await p.click('#locals .card[data-id="r1"] .acts .btn');
    await p.click('#locals .card[data-id="r1"] [data-act="delete"]');
    await p.click('#dlgyes');
    await calledOnce(p, 'rec.remove');
    assert.deepEqual(p.callsOf('rec.preview').map((c) => c.args), [['r4'], ['r1']]);
    assert.deepEqual(p.callsOf('rec.remove').map((c) => c.args), [['r1']]);
    // With the finished ones filtered out, the whole section goes, not just its cards, while the
    // history button below still works.
    await p.open('home', appState({ recordings: recordings.filter((r) => r.status !== 'done') }));
    assert.equal(await p.count('#locals'), 0);
    await p.click('#homehist');
    await calledOnce(p, 'hist.open');
  });

  test('slides: three built-in ones without "Learn more" and Back wraps; feed slides link out; Hide writes the setting', async () => {
    await p.open('home');
    assert.equal(await p.text('#slides h3'), 'Capture any part of your screen');
    assert.equal(await p.count('#slidelearn'), 0);
    assert.equal(await p.count('#slides .dotb'), 3);
    // Back on the first slide goes to the third, and Next from there returns to the first, so the
    // wrap is checked in both directions.
    await p.click('#slideprev');
    await p.waitText('#slides h3', 'Share with one link');
    await p.click('#slidenext');
    await p.waitText('#slides h3', 'Capture any part of your screen');
    await p.click('#slides .dotb:nth-child(2)');
    await p.waitText('#slides h3', 'Record your screen');
    assert.match((await p.eval(() => (globalThis as any).document.querySelector('#slides .appicon').getAttribute('src'))) as string, /^img\/icon\.svg$/);
    await p.click('#slideshide');
    // Only the changed key is sent, not the whole settings object.
    assert.deepEqual((await calledOnce(p, 'settings.set')).args, [{ slides_seen: true }]);

    // The first slide has an empty image, so the app icon takes its place, in the dark variant
    // because the state sets dark. The second has a body but no title and must not get a dot.
    const slides = [{ id: 21, title: 'Pins', body: 'Keep a picture on top.', url: 'https://l.test/pins', image: '' }, { id: 22, title: '', body: 'no title' }];
    await p.open('home', appState({ feed: { ...appState().feed, slides }, settings: { ...appState().settings, dark: true } }));
    assert.equal(await p.count('#slides .dotb'), 1, 'a slide without a title is left out');
    assert.equal(await p.eval(() => (globalThis as any).document.querySelector('#slides .appicon').getAttribute('src')), 'img/icon-dark.svg');
    await p.click('#slidelearn');
    await calledOnce(p, 'openExternal');
    // The click is reported with the slide's id, apart from the call that opens its address.
    assert.deepEqual(p.callsOf('feed.hit').map((c) => c.args), [[21, 'click']]);
    assert.deepEqual(p.callsOf('openExternal').map((c) => c.args), [['https://l.test/pins']]);
    await p.open('home', appState({ settings: { ...appState().settings, slides_seen: true } }));
    assert.equal(await p.count('#slides'), 0);
  });
});

describe('Editor page', () => {
  test('"Open a file": a file too large shows its snack, a cancel nothing, a chosen file goes to the editor with its name, type and bytes', async () => {
    // The openFile handler reads this variable at each call, so assigning it changes the next
    // reply without opening the page again.
    let answer: unknown = { ok: false, error: 'too_large' };
    await p.open('editor', appState(), { openFile: () => answer, 'editor.open': () => ({ ok: true }) });
    await p.click('#edopen');
    await p.waitText('.snack', 'That file is too large for the editor.');
    assert.deepEqual(p.callsOf('openFile').map((c) => c.args), [[{ binary: true }]]);
    answer = { ok: false, error: 'cancelled' };
    // The old message is taken away by hand before the cancel; the optional call allows for it
    // being gone already.
    await p.eval(() => (globalThis as any).document.querySelector('.snack')?.remove());
    await p.click('#edopen');
    // The reply may be swapped only after the second call has arrived, or the click meant as a
    // cancel could receive the file.
    await calledOnce(p, 'openFile', 2);
    answer = { ok: true, name: 'shot.png', mime: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]) };
    await p.click('#edopen');
    const open = await calledOnce(p, 'editor.open');
    const file = (open.args[0] as { file: { name: string; mime: string; bytes: Uint8Array } }).file;
    assert.equal(file.name, 'shot.png');
    assert.equal(file.mime, 'image/png');
    // The bytes are spread into a plain array, so the comparison is by value and does not depend
    // on the type that crossed from the page.
    assert.deepEqual([...file.bytes], [137, 80, 78, 71]);
    assert.equal(p.callsOf('editor.open').length, 1, 'the cancel opened nothing');
  });
});
