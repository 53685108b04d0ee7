// The panel page's core in real Chromium against the local peer: the page and its scripts under the
// strict policy, the formats, the bus, the language choice, dialogs, menus and toasts, the API
// client's envelope and errors, the session accessors and the page actions.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileEnd, waitFor } from '../../support/env';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

// The page's globals inside `run` (the tests are type-checked without the DOM).
declare const LMT: any, document: any, window: any, localStorage: any, sessionStorage: any, location: any, performance: any, navigator: any;
declare const KeyboardEvent: any, MouseEvent: any;

/**
 * Entries stand in load order, and the first test compares this list with the script tags, with
 * the order in which the scripts ran and with the number of 200 answers. A script added to the
 * page or moved there must be added or moved here too.
 */
const SCRIPTS = ['config', 'lang-bn', 'core', 'qr', 'suite', 'feed', 'media', 'player', 'ui-home', 'ui-library', 'ui-item',
  'ui-record', 'ui-settings', 'ui-connect', 'ui-tags', 'ui-domain', 'main'];
/**
 * If this text were parsed as HTML, the image would fail to load and its handler would set
 * window.__pwned. The markup test looks for both traces: an element matching img[src="x"] and that
 * flag.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

const end = fileEnd();
let ground: PanelGround;
/**
 * One page shared by the tests that do not open their own, so dialogs, anchors and toasts left
 * behind by one test would be counted by the next. That is why tests empty the toast box and
 * remove their anchors before they return.
 */
let p: PanelPage;

before(async () => {
  ground = await panelGround(end);
  p = await ground.open();
  await started(p);
});

test('the page loads its style sheets and scripts in order under the strict policy, which refuses an inline script', async () => {
  // Everything is read in one pass inside the page and returned as plain data, because the
  // assertions run in Node, where the DOM does not exist. Elements are therefore reduced to
  // attributes, counts and type names.
  const page = await p.run(() => ({
    title: document.title,
    robots: document.querySelector('meta[name="robots"]').content,
    styles: Array.from(document.querySelectorAll('link[rel="stylesheet"]'), (l: any) => l.getAttribute('href')),
    scripts: Array.from(document.scripts, (s: any) => s.getAttribute('src')),
    inline: Array.from(document.scripts).filter((s: any) => !s.src).length,
    statuses: performance.getEntriesByType('resource').filter((e: any) => e.initiatorType === 'script').map((e: any) => e.responseStatus),
    ran: window.__scriptsRun,
    toasts: document.getElementById('toasts').getAttribute('aria-live'),
    members: ['qrMatrix', 'suite', 'signOut'].map((m) => typeof LMT[m]),
  }));
  // The page's own title; the welcome screen names the server once ping answers.
  assert.match(page.title, / - Screenshot and screen recorder$/);
  assert.match(page.robots, /noindex/);
  assert.deepEqual(page.styles, ['app', 'pages', 'connect', 'tags'].map((n) => `css/${n}.css?v=1.0.0`));
  assert.deepEqual(page.scripts, SCRIPTS.map((n) => `js/${n}.js?v=1.0.0`));
  // Counts script elements without a src. Together with the exact list above, this means that the
  // page depends on no inline code, which the policy would refuse.
  assert.equal(page.inline, 0);
  assert.deepEqual(page.ran, SCRIPTS.map((n) => `/app/js/${n}.js`), 'the scripts ran in this order');
  // The filter keeps only resources requested by script elements, and the comparison covers the
  // length as well, so one extra or one missing script fails just as a status other than 200 does.
  assert.deepEqual(page.statuses, SCRIPTS.map(() => 200));
  assert.equal(page.toasts, 'polite');
  assert.deepEqual(page.members, ['function', 'object', 'function'], 'later scripts added to the one namespace');
  // This has to come before the inline script is injected below, because that step adds a
  // violation to this page's list on purpose. From then on the list of the shared page is not
  // empty.
  assert.deepEqual(await p.violations(), []);

  // Fetched from Node, so this is the HTML as served, before any page script has run. Here the
  // whole title can be compared, while the running page above is matched only on its ending.
  const res = await fetch(`${ground.peer.url}/app/`);
  assert.match(await res.text(), /<title>Lumatrove - Screenshot and screen recorder<\/title>/);
  // The group after 'self' demands a semicolon or the end of the header, so a policy that lists a
  // further script source, such as 'unsafe-inline', does not match.
  assert.match(res.headers.get('content-security-policy') ?? '', /script-src 'self'(;|$)/);
  // A script element with text runs as soon as it is attached if the policy allows it, so the flag
  // would already be set. The 50 ms pause leaves time for the violation report, which arrives as
  // an event.
  const ran = await p.run(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.__inline = 1';
    document.body.appendChild(s);
    await new Promise((r) => setTimeout(r, 50));
    return window.__inline === 1;
  });
  assert.equal(ran, false, 'an inline script does not run');
  assert.ok((await p.violations()).some((v) => v.startsWith('script-src')), 'and is reported as a violation');
});

test('formats of sizes, durations and relative times', async () => {
  const got = await p.run(() => {
    // The relative times are built from this one reading of the clock. The samples at 89 s and
    // 172799 s lie one second under a limit, so they hold only while less than a second passes
    // before they are formatted.
    const now = Date.now();
    const agoOf = (s: number) => LMT.ago(now - s * 1000);
    const eight = now - 8 * 86400 * 1000;
    return {
      bytes: [1023, 1536, 1048576, 104857600, 1048575, -5, 'word'].map((n) => LMT.fmtBytes(n)),
      dur: [59499, 59500, 3600000, 3723000, -1].map((n) => LMT.fmtDur(n)),
      ago: [89, 90, 172799, 172800, -60].map(agoOf),
      eightDays: [agoOf(8 * 86400), LMT.fmtDate(eight)],
      date: LMT.fmtDate('2026-11-13'),
      dateTime: [LMT.fmtDateTime('2026-11-13 13:28:00'), LMT.fmtDateTime('2026-11-13 00:05:00')],
      sameMoment: LMT.parseTime(1700000000).getTime() === LMT.parseTime(1700000000000).getTime(),
      zero: LMT.parseTime(0).getTime(),
      ts: [LMT.ts({ made_ts: 0, made_at: '2026-01-02' }, 'made'), LMT.ts({ made_ts: 5 }, 'made'), LMT.ts(null, 'made')],
      num: [LMT.fmtNum(1234567.891234), LMT.fmtNum('x')],
      uuid: LMT.uuid(),
    };
  });
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds up to 1024. Kilobytes have no decimals (1536 / 1024 = 1.5 gives 2), 1 MB has one
  // and 100 MB has none. Negative numbers and text count as 0.
  assert.deepEqual(got.bytes, ['1023 B', '2 KB', '1.0 MB', '100 MB', '1024 KB', '0 B', '0 B']);
  // Input is in milliseconds and is rounded to whole seconds before it is split: 59499 gives 59 s,
  // while 59500 gives 60 s and so 1:00. 3723000 ms is 3723 s, that is 1 h, 2 min and 3 s. A
  // negative length shows as zero.
  assert.deepEqual(got.dur, ['0:59', '1:00', '1:00:00', '1:02:03', '0:00']);
  // 90 s is 1.5 minutes and rounds to 2, so "1 min ago" does not appear between the first two
  // samples. 172800 s is exactly two days and ends "yesterday". The last sample lies 60 s in the
  // future and still reads "just now".
  assert.deepEqual(got.ago, ['just now', '2 min ago', 'yesterday', '2 days ago', 'just now']);
  assert.equal(got.eightDays[0], got.eightDays[1], '8 days ago shows the date');
  assert.match(got.eightDays[0]!, /^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
  assert.equal(got.date, '13 Nov 2026');
  assert.deepEqual(got.dateTime, ['13 Nov 2026, 1:28 PM', '13 Nov 2026, 12:05 AM']);
  // The same moment is given once in seconds and once in milliseconds, so parseTime has to tell
  // the two units apart by the size of the number.
  assert.equal(got.sameMoment, true);
  // Zero is a real time here, the start of the epoch, and must not be treated as a missing value
  // by parseTime.
  assert.equal(got.zero, 0);
  // The number field wins when it is set (5). A made_ts of 0 counts as absent, so the text in
  // made_at is returned instead, and a null record gives null rather than an exception.
  assert.deepEqual(got.ts, ['2026-01-02', 5, null]);
  assert.deepEqual(got.num, ['1,234,567.891', '0']);
  // The fixed 4 and the [89ab] are the version and variant digits of a random UUID, so the pattern
  // checks more than the grouping.
  assert.match(got.uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

// Listener a removes itself and b during the first pass, yet b still runs in it, so a pass is not
// changed by removals made while it is under way. The second emit then reaches only c, and the
// third reaches nobody, because offC has been called.
test('the bus: a listener removing itself still runs in that pass, a throwing one is logged and the rest run', async () => {
  const got = await p.run(() => {
    const calls: string[] = [];
    const logged: string[] = [];
    // The original is kept so that the page's console works again after the test. Meanwhile the
    // replacement turns each argument into text, which makes the logged Error readable as "Error:
    // b broke".
    const original = console.error;
    console.error = (...args: unknown[]) => { logged.push(args.map(String).join(' ')); };
    // The call is noted before the throw, so 'b' in the result shows that the listener was
    // reached, and the 'c1' after it shows that the exception did not end the pass.
    const b = () => { calls.push('b'); throw new Error('b broke'); };
    const a = () => { calls.push('a'); LMT.off('x-test', a); LMT.off('x-test', b); };
    LMT.on('x-test', a);
    LMT.on('x-test', b);
    const offC = LMT.on('x-test', (v: unknown) => calls.push(`c${v}`));
    LMT.emit('x-test', 1);
    calls.push('|');
    LMT.emit('x-test', 2);
    offC();
    LMT.emit('x-test', 3);
    LMT.emit('nobody-listens');
    console.error = original;
    return { calls, logged };
  });
  assert.deepEqual(got.calls, ['a', 'b', 'c1', '|', 'c2']);
  assert.equal(got.logged.length, 1);
  assert.match(got.logged[0]!, /^listener x-test Error: b broke/);
});

describe('language', () => {
  // In the result, `buttons` is true when langButton returns null, that is when there are no
  // language buttons to show. `missing` formats a text without giving its value, to see what
  // happens to the placeholder.
  const langOf = (page: PanelPage) => page.run(() => ({
    code: LMT.langCode, root: document.documentElement.lang, tried: LMT.t('Try again'), buttons: LMT.langButton() === null,
    list: LMT.langList(), missing: LMT.tf('{n} min ago', {}), filled: LMT.tf('{n} min ago', { n: 3 }),
  }));

  test('the stored choice, the cookie and a missing table', async () => {
    // Each case holds its name, the options for opening the page, whether the Bengali table is
    // made to fail, and the language code expected. A stored choice, even an unusable one, comes
    // before the cookie: "fr" with the cookie "bn" ends in English.
    const cases: Array<[string, Parameters<PanelGround['open']>[0], boolean, string]> = [
      ['"bn" stored without a table', { storage: { 'lmt.lang': 'bn' } }, true, 'en'],
      ['"en" stored with the cookie "bn"', { storage: { 'lmt.lang': 'en' }, cookies: ['lmt_lang=bn; path=/'] }, false, 'en'],
      ['nothing stored, the cookie "bn"', { cookies: ['lmt_lang=bn; path=/'] }, false, 'bn'],
      ['a stored code without a table does not fall back to the cookie', { storage: { 'lmt.lang': 'fr' }, cookies: ['lmt_lang=bn; path=/'] }, false, 'en'],
    ];
    for (const [name, options, noTable, code] of cases) {
      // The failure is set up before the page opens, because the table is one of the scripts
      // loaded with the page. The later cases expect the real table again without any reset, so
      // they rely on this answer not lasting.
      if (noTable) ground.peer.control.script('/app/js/lang-bn.js', { status: 404, body: 'gone', type: 'text/plain' });
      const page = await ground.open(options);
      await started(page);
      const got = await langOf(page);
      await page.close();
      assert.equal(got.code, code, name);
      assert.equal(got.root, code, `${name}: the root element`);
      // Compares two yes-or-no values: the text must stay as it is in English and must differ in
      // any other language. The test thus needs no copy of the translation.
      assert.equal(got.tried === 'Try again', code === 'en', `${name}: the lookup`);
      assert.equal(got.buttons, noTable, `${name}: language buttons`);
      assert.deepEqual(got.list, noTable ? [['en', 'English']] : [['en', 'English'], ['bn', 'বাংলা']], name);
      // For Bengali the expected text is derived from the result itself. Everything except braces
      // and the letter n is removed, and if "{n}" is left, the result is compared with itself and
      // passes. Otherwise it is compared with 'braces lost' and fails.
      assert.equal(got.missing, code === 'en' ? '{n} min ago' : got.missing.replace(/[^{}n]/g, '') === '{n}' ? got.missing : 'braces lost');
    }
  });

  test('setLang stores plain "bn", writes the cookie for a year and reloads; the same code does nothing', async () => {
    // Reading document.cookie gives back only names and values, so max-age, path and samesite can
    // be checked only at the moment of writing. The setter notes each text in localStorage, which
    // survives the reload under test, and then passes it on to the real setter so that the cookie
    // still exists.
    const RECORD_COOKIES = `(() => {
      const d = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
      Object.defineProperty(document, 'cookie', { configurable: true, get() { return d.get.call(document); },
        set(v) { const l = JSON.parse(localStorage.getItem('__cookies') || '[]'); l.push(v); localStorage.setItem('__cookies', JSON.stringify(l)); d.set.call(document, v); } });
    })();`;
    const page = await ground.open({ initScripts: [RECORD_COOKIES] });
    await started(page);
    // Clears anything noted while the page was starting, so that the list below holds only what
    // follows from setLang.
    await page.run(() => localStorage.removeItem('__cookies'));
    // setLang makes the page reload, so the call is wrapped in `reloaded`, and `started` is
    // awaited again before anything is read from the new document.
    await page.reloaded(() => page.run(() => { LMT.setLang('bn'); }));
    await started(page);
    const got = await page.run(() => ({
      stored: localStorage.getItem('lmt.lang'), cookies: JSON.parse(localStorage.getItem('__cookies') || '[]'), code: LMT.langCode,
      cookie: document.cookie, tried: LMT.t('Try again'), unknown: LMT.t('Not a text of the panel'),
      pressed: Array.from(LMT.langButton().querySelectorAll('button'), (b: any) => [b.lang, b.getAttribute('aria-pressed')]),
    }));
    assert.equal(got.stored, 'bn');
    // The whole text is compared, attributes included. 31536000 s is 365 days of 86400 s. A single
    // entry also shows that starting up after the reload wrote no further cookie.
    assert.deepEqual(got.cookies, ['lmt_lang=bn; max-age=31536000; path=/; samesite=lax']);
    assert.equal(got.code, 'bn');
    assert.match(got.cookie, /lmt_lang=bn/);
    assert.notEqual(got.tried, 'Try again');
    assert.equal(got.unknown, 'Not a text of the panel');
    assert.deepEqual(got.pressed, [['en', 'false'], ['bn', 'true']]);
    // timeOrigin belongs to one document and changes with a reload, so an equal value after 200 ms
    // means that the page stayed. The cookie count remains 1 from the first setLang, because the
    // repeated call wrote nothing.
    const again = await page.run(async () => {
      const before = performance.timeOrigin;
      LMT.setLang('bn');
      await new Promise((r) => setTimeout(r, 200));
      return { same: performance.timeOrigin === before, cookies: JSON.parse(localStorage.getItem('__cookies') || '[]').length };
    });
    assert.deepEqual(again, { same: true, cookies: 1 });
    await page.close();
  });
});

describe('dialogs, menus and toasts', () => {
  // The key is sent from the focused element and bubbles up, as a real key press does, so it also
  // passes through whatever dialog holds the focus.
  const escape = () => p.run(() => { document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); });
  const open = () => p.run(() => document.querySelectorAll('.modal-back').length);

  test('Escape closes the upper dialog first; noClose ignores Escape and the backdrop, sticky only the backdrop', async () => {
    // The list is kept on window because the dialogs are opened here but closed in later calls to
    // `run`, and a local variable would not be reachable from those.
    await p.run(() => {
      window.__closed = [];
      LMT.modal({ title: 'Lower', onclose: () => window.__closed.push('lower') });
      LMT.modal({ title: 'Upper', body: document.createElement('input'), onclose: () => window.__closed.push('upper') });
    });
    await escape();
    assert.equal(await open(), 1);
    await escape();
    assert.deepEqual(await p.run(() => window.__closed), ['upper', 'lower']);

    const kinds = await p.run(async () => {
      // The event goes to the parent of the dialog's element, so the backdrop itself is the
      // target, as when someone presses beside the dialog.
      const press = (d: any) => d.el.parentNode.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      const key = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      const out: Record<string, unknown> = {};
      for (const kind of ['noClose', 'sticky', 'plain']) {
        const d = LMT.modal({ title: kind, [kind]: true });
        press(d);
        // Read before Escape is sent, to keep the two causes apart. The plain dialog is already
        // closed at this point, so its afterEscape says nothing new, whereas for the sticky one
        // the change from false to true is the work of Escape.
        const afterPress = d.closed;
        key();
        out[kind] = { afterPress, afterEscape: d.closed, closeButton: !!d.el.querySelector('.modal-x') };
        // A noClose dialog is still open here and can be ended only by code. Without this call it
        // would stay on the shared page and disturb the tests that follow.
        d.close();
      }
      return out;
    });
    assert.deepEqual(kinds, {
      noClose: { afterPress: false, afterEscape: false, closeButton: false },
      sticky: { afterPress: false, afterEscape: true, closeButton: true },
      plain: { afterPress: true, afterEscape: true, closeButton: true },
    });
  });

  test('confirm, prompt and a foot button that keeps the dialog', async () => {
    const got = await p.run(async () => {
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const key = (k: string, target = document.activeElement) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      // The promise is kept and not awaited, because it settles only after the click below.
      // Awaiting it here would block the test. The same holds for the other confirm and prompt
      // calls, which are all awaited in the return value.
      const yes = LMT.confirm('Really?', 'Do it', true);
      await wait(60);
      const focused = document.activeElement.textContent;
      const danger = document.activeElement.classList.contains('danger');
      document.activeElement.click();
      const no = LMT.confirm('Really?');
      await wait(60);
      key('Escape');
      const typed = LMT.prompt('Name', '', 'Title');
      await wait(80);
      const field = document.querySelector('.modal input');
      field.focus();
      // insertText goes through the browser's editing like typed text, whereas assigning `value`
      // would bypass a length limit on the field. 200 characters are entered and 190 come back.
      document.execCommand('insertText', false, 'x'.repeat(200));
      key('Enter', field);
      // 'kept' is the text offered at the start. Cancelling must give null and not this text, so
      // that a caller can tell a cancelled prompt from an unchanged one.
      const cancelled = LMT.prompt('Name', 'kept');
      await wait(80);
      key('Escape');
      let pressed = 0;
      // The handler returns nothing, and the dialog stays open after the click. It remains open
      // until the test closes it itself further down.
      const kept = LMT.modal({ title: 'Busy', buttons: [{ label: 'Save', onclick: () => { pressed++; } }] });
      kept.el.querySelector('.modal-foot button').click();
      const stays = !kept.closed;
      let onclose = 0;
      // Closed twice to show that the second call has no effect: onclose is counted once.
      const twice = LMT.modal({ title: 'Twice', onclose: () => { onclose++; } });
      twice.close(1);
      twice.close(2);
      kept.close();
      return { yes: await yes, focused, danger, no: await no, typed: await typed, cancelled: await cancelled, pressed, stays, onclose };
    });
    assert.deepEqual({ ...got, typed: got.typed?.length }, {
      yes: true, focused: 'Do it', danger: true, no: false, typed: 190, cancelled: null, pressed: 1, stays: true, onclose: 1,
    });
  });

  test('a menu near the bottom opens above its anchor; a new menu replaces the open one', async () => {
    const got = await p.run(async () => {
      const anchor = LMT.btn(null, 'Open');
      // Fixed 10 px above the lower edge of the window, the button leaves no room for a menu below
      // it, which forces the placement above.
      Object.assign(anchor.style, { position: 'fixed', right: '20px', bottom: '10px' });
      document.body.appendChild(anchor);
      let picked = 0;
      // The list mixes entries with '-' and null, so the menu has to accept both among its items.
      // This menu is replaced without a choice, which is why `picked` must still be 0 at the end.
      LMT.menu(anchor, [{ label: 'One', onclick: () => { picked++; } }, '-', null, { label: 'Two', danger: true }, { label: 'Off', disabled: true }]);
      const first = document.querySelector('.pop-menu');
      LMT.menu(anchor, [{ label: 'A' }, { label: 'B' }]);
      await new Promise((r) => setTimeout(r, 20));
      const menus = document.querySelectorAll('.pop-menu');
      const m = menus[0].getBoundingClientRect();
      const a = anchor.getBoundingClientRect();
      const result = { count: menus.length, firstGone: !first.isConnected, above: m.bottom <= a.top, gap: Math.round(a.top - m.bottom), right: Math.round(a.right - m.right), focus: document.activeElement.textContent };
      // The focus is on the first entry, so ArrowUp has to wrap round to the last one, from A to
      // B.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
      const wrapped = document.activeElement.textContent;
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      anchor.remove();
      return { ...result, wrapped, closed: document.querySelectorAll('.pop-menu').length, picked };
    });
    assert.deepEqual(got, { count: 1, firstGone: true, above: true, gap: 4, right: 0, focus: 'A', wrapped: 'B', closed: 0, picked: 0 });
  });

  test('"err" toasts stay 6000 ms, others 3200 ms, then fade and go', async () => {
    const got = await p.run(async () => {
      const timers: Array<[number, () => void]> = [];
      const real = window.setTimeout;
      // The timer is replaced so that delays are recorded and nothing fires, which avoids waiting
      // for seconds. It must be put back before the test goes on, as the page uses the same
      // function.
      window.setTimeout = (fn: () => void, ms: number) => { timers.push([ms, fn]); return 0; };
      LMT.toast('Broken', 'err');
      LMT.toast('Done', 'ok');
      LMT.toast('Note');
      // A failure with the code 'auth' shows no toast, so five calls leave four toasts and four
      // delays. The next one has no message and gets the general text.
      LMT.fail({ code: 'auth', message: 'Signed out' });
      LMT.fail({ code: 'x' });
      window.setTimeout = real;
      const shown = Array.from(document.querySelectorAll('#toasts .toast'), (el: any) => [el.className, el.getAttribute('role'), el.textContent, el.querySelector('svg').getAttribute('class')]);
      const delays = timers.map(([ms]) => ms);
      // Runs the callback of the first toast by hand, in place of the 6000 ms wait. It marks the
      // toast with the class `out`. The box is emptied afterwards because the timers of the other
      // toasts will not fire.
      timers[0]![1]();
      const fading = document.querySelector('#toasts .toast').classList.contains('out');
      document.getElementById('toasts').replaceChildren();
      return { shown, delays, fading };
    });
    assert.deepEqual(got.shown, [
      ['toast err', 'alert', 'Broken', 'ic ic-warn'], ['toast ok', null, 'Done', 'ic ic-check'], ['toast info', null, 'Note', 'ic ic-info'],
      ['toast err', 'alert', 'The request failed.', 'ic ic-warn'],
    ]);
    assert.deepEqual(got.delays, [6000, 3200, 3200, 6000]);
    assert.equal(got.fading, true);
  });

  test('a markup title is text in a dialog, a toast and a menu; a text body is text; an on… text is no handler', async () => {
    // The text is handed in as an argument because this function runs inside the page, where the
    // constant EVIL of the test file does not exist.
    const got = await p.run(async (evil) => {
      const d = LMT.modal({ title: evil, body: evil, buttons: [{ label: evil }] });
      LMT.toast(evil, 'err');
      const anchor = LMT.btn(null, 'x');
      document.body.appendChild(anchor);
      const m = LMT.menu(anchor, [{ label: evil }]);
      // Covers the rules for attributes and children at once: a text for onclick is dropped, true
      // gives an empty attribute and false gives none. Among the children 0 is kept, null is left
      // out and nested lists are flattened, so the text is 0, the markup, then 1.
      const built = LMT.h('div', { onclick: 'window.__pwned=1', title: evil, hidden: true, disabled: false }, 0, null, [evil, [1]]);
      await new Promise((r) => setTimeout(r, 50));
      const out = {
        images: document.querySelectorAll('img[src="x"]').length,
        title: d.el.querySelector('h2').textContent, body: d.el.querySelector('.modal-body').textContent,
        toast: document.querySelector('#toasts .toast span').textContent, menu: document.querySelector('.pop-menu span').textContent,
        built: [built.hasAttribute('onclick'), built.getAttribute('hidden'), built.hasAttribute('disabled'), built.textContent],
        esc: LMT.esc(`&<>"'`), escNull: LMT.esc(null),
        firstChild: LMT.h('p.a.b#c', LMT.h('span', 'in')).outerHTML,
      };
      // If the text had become a handler, this click would set the flag. `pwned` is therefore read
      // only after it, while the 50 ms pause above gave any image time to fail.
      built.click();
      m.close();
      d.close();
      anchor.remove();
      document.getElementById('toasts').replaceChildren();
      return { ...out, pwned: window.__pwned === 1 };
    }, EVIL);
    assert.deepEqual(got, {
      images: 0, title: EVIL, body: EVIL, toast: EVIL, menu: EVIL,
      built: [false, '', false, `0${EVIL}1`], esc: '&amp;&lt;&gt;&quot;&#39;', escNull: '',
      firstChild: '<p class="a b" id="c"><span>in</span></p>', pwned: false,
    });
  });

  test('icons and buttons', async () => {
    const got = await p.run(() => {
      const known = LMT.icon('home', 24);
      const unknown = LMT.icon('nope');
      const b = LMT.btn('trash', null, 'danger sm', null, { title: 'Delete' });
      return {
        known: [known.getAttribute('class'), known.getAttribute('width'), known.getAttribute('aria-hidden'), known.getAttribute('viewBox')],
        unknown: [unknown.getAttribute('class'), unknown.innerHTML === LMT.icon('info').innerHTML],
        button: [b.type, b.className, b.getAttribute('aria-label')],
      };
    });
    // An unknown icon keeps its own class name but is drawn like 'info'. A button without a label
    // takes its aria-label from the title, so that it still has a name for screen readers.
    assert.deepEqual(got, {
      known: ['ic ic-home', '24', 'true', '0 0 24 24'], unknown: ['ic ic-nope', true], button: ['button', 'btn danger sm', 'Delete'],
    });
  });
});

describe('the API client', () => {
  // This group uses a page of its own, because the first test checks that its violation list is
  // empty at the end, and the shared page already holds one on purpose.
  let api: PanelPage;
  before(async () => {
    api = await ground.open();
    await started(api);
  });

  test('answers, failures and the client\'s own codes', async () => {
    const { control } = ground.peer;
    // The parts are the name, the action, the scripted answer, the options of the call and the
    // expected fields. Only the fields listed are compared, and a listed undefined, as in the
    // time-out case, demands that the value is absent.
    type Case = [string, string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>];
    const cases: Case[] = [
      ['HTML at 200', 'x_html', { status: 200, body: '<html>down</html>', type: 'text/html' }, {}, { code: 'bad_answer', status: 200, message: 'The server sent an answer the panel does not understand.' }],
      ['JSON null', 'x_null', { body: 'null', type: 'application/json' }, {}, { code: 'error', message: 'The request failed.', status: 200 }],
      ['500 keeps code and message', 'x_500', { status: 500, body: { ok: false, error: 'boom', message: 'It broke.', retry_after: 9 } }, {}, { code: 'boom', message: 'It broke.', status: 500, retry_after: 9 }],
      ['401 without error, token sent', 'x_401a', { status: 401, body: { ok: false } }, { token: 'tok' }, { code: 'auth', status: 401, events: 1 }],
      ['401 without error, no token', 'x_401b', { status: 401, body: { ok: false } }, {}, { code: 'error', status: 401, events: 0 }],
      ['"auth" without token keeps its code, no event', 'x_auth', { status: 401, body: { ok: false, error: 'auth' } }, {}, { code: 'auth', events: 0 }],
      ['time-out', 'x_slow', { delayMs: 600, body: { ok: true } }, { timeout: 100 }, { code: 'offline', offline: true, message: 'No connection to the server.', status: undefined }],
      ['a cut body', 'x_cut', { body: { ok: true, pad: 'x'.repeat(5000) }, cutAfter: 20 }, {}, { code: 'offline', offline: true }],
      ['a dropped connection (Chromium tries a dropped request again itself)', 'x_drop', { drop: true, times: 50 }, {}, { code: 'offline' }],
      ['multipart 413 HTML', 'x_413', { status: 413, body: '<h1>Too big</h1>', type: 'text/html' }, { form: true }, { code: 'too_large', status: 413, message: 'The file is too large for one request.' }],
      ['multipart 413 JSON', 'x_413j', { status: 413, body: { ok: false, error: 'file_big', message: 'Big.' } }, { form: true }, { code: 'file_big', status: 413, message: 'Big.' }],
      ['multipart HTML at 502', 'x_502', { status: 502, body: 'bad gateway', type: 'text/html' }, { form: true }, { code: 'bad_answer', status: 502 }],
      ['multipart answer', 'x_ok', { body: { ok: true, item: { code: 'abc' } } }, { form: true }, { ok: true, item: { code: 'abc' } }],
      ['JSON answer at 500 with ok', 'x_ok500', { status: 500, body: { ok: true, n: 1 } }, {}, { ok: true, n: 1 }],
    ];
    for (const [name, action, script, opts, want] of cases) {
      control.script(action, script);
      const got = await api.run(async ({ action, opts }) => {
        let events = 0;
        const off = LMT.on('auth-lost', () => { events++; });
        // Whether a token was sent decides how a 401 without an error code is read: with one it
        // becomes 'auth' and emits auth-lost once, without one it stays 'error' and emits nothing.
        LMT.state.session = opts.token ? { token: opts.token } : null;
        try {
          // Both ways of sending go through the same table. The body decides over the status: ok
          // at 500 is returned as an answer, while HTML at 200 is rejected as bad_answer.
          const answer = opts.form ? await LMT.api.form(action, { a: 1 }, {}) : await LMT.api.call(action, {}, opts.timeout ? { timeout: opts.timeout } : {});
          return answer;
        } catch (e: any) {
          return { code: e.code, message: e.message, status: e.status, offline: e.offline, retry_after: e.retry_after, events, isError: e instanceof Error };
        } finally {
          // Runs after success and failure alike, so that neither the listener nor the session
          // reaches the next case, where they would change the event count or the meaning of a
          // 401.
          off();
          LMT.state.session = null;
        }
      }, { action, opts });
      for (const [k, v] of Object.entries(want)) assert.deepEqual((got as Record<string, unknown>)[k], v, `${name}: ${k}`);
      // Failures reject with a plain object, so callers have to look at `code` and cannot rely on
      // instanceof Error. Cases that expect an answer have no isError field and are skipped.
      if (!('ok' in want)) assert.equal((got as { isError: boolean }).isError, false, `${name}: a record, not an exception`);
    }
    assert.deepEqual(await api.violations(), []);
  });

  test('what is sent: the address, the token, JSON and multipart fields, and abort', async () => {
    const { control } = ground.peer;
    control.reset();
    control.script('x_wait', { delayMs: 3000, body: { ok: true } });
    const got = await api.run(async () => {
      LMT.state.session = { token: 'tok-1' };
      // Only the request matters here, and it is read from the peer afterwards, so a rejected
      // answer is ignored.
      await LMT.api.call('me', { a: 1 }).catch(() => {});
      await LMT.api.call('ping', {}, { noAuth: true }).catch(() => {});
      const progress: number[] = [];
      // Null and empty text are left out of the form, while 0 and false are sent as '0' and
      // 'false'. A File keeps its own name, a Blob gets the name given beside it, and a null file
      // is skipped.
      await LMT.api.form('x_fields', { zero: 0, no: null, empty: '', off: false, text: 'hi' },
        { file: new File(['abc'], 'a.txt'), named: { blob: new Blob(['de']), name: 'b.bin' }, missing: null },
        { onProgress: (sent: number, total: number) => progress.push(total) }).catch(() => {});
      const slow = LMT.api.form('x_wait', {}, {});
      // The answer is held back for 3000 ms, so aborting after 100 ms hits a request that is still
      // open. The rejection has its own code and `aborted`, which sets it apart from a lost
      // connection.
      setTimeout(() => slow.abort(), 100);
      const aborted = await slow.catch((e: any) => [e.code, e.message, e.aborted, e.status]);
      const done = LMT.api.form('x_fields', {}, {});
      await done.catch(() => {});
      // Aborting a finished request must do nothing; an exception here would fail the test.
      done.abort();
      LMT.state.session = null;
      return { aborted, progress: progress.length > 0, abs: ['/x', 'x', '//h/x', 'data:image/png;base64,AA', 'HTTPS://h/x', 'blob:x', ''].map(LMT.api.abs), serverUrl: LMT.api.serverUrl };
    });
    assert.deepEqual(got.aborted, ['aborted', 'Cancelled.', true, undefined]);
    assert.equal(got.progress, true);
    assert.equal(got.serverUrl, ground.peer.url);
    // Only paths get the server address in front, with or without a leading slash. Addresses with
    // a scheme, in either case, and those starting with // stay unchanged, and an empty text stays
    // empty instead of turning into the server's address.
    assert.deepEqual(got.abs, [`${ground.peer.url}/x`, `${ground.peer.url}/x`, '//h/x', 'data:image/png;base64,AA', 'HTTPS://h/x', 'blob:x', '']);
    const me = control.last('me')!;
    assert.equal(me.path, '/api.php');
    assert.equal(me.method, 'POST');
    assert.equal(me.headers['x-lumatrove-token'], 'tok-1');
    assert.match(me.headers['content-type']!, /^application\/json/);
    assert.deepEqual(me.json, { a: 1 });
    assert.equal(control.last('ping')!.headers['x-lumatrove-token'], undefined, 'noAuth sends no token');
    // Takes the first request explicitly, because the same action is sent again later without
    // fields for the abort check.
    const form = control.received('x_fields')[0]!;
    assert.equal(form.headers['x-lumatrove-token'], 'tok-1');
    assert.deepEqual(form.parts!.map((x) => [x.name, x.value ?? x.filename]), [['zero', '0'], ['off', 'false'], ['text', 'hi'], ['file', 'a.txt'], ['named', 'b.bin']]);
  });

  test('device identity and the session accessors', async () => {
    const got = await api.run(() => {
      const out: Record<string, unknown> = {};
      const uid = LMT.deviceUid();
      out.uid = [uid === LMT.deviceUid(), JSON.parse(localStorage.getItem('lmt.device_uid')) === uid];
      out.info = LMT.deviceInfo();
      // Replaces the server record and then reads five flags, one of which, e, is not in any
      // record. Called with undefined, it leaves out the flags altogether.
      const flags = (f: unknown) => { LMT.state.server = f === undefined ? {} : { flags: f }; return ['a', 'b', 'c', 'd', 'e'].map((k) => LMT.flag(k)); };
      out.flags = [flags(undefined), flags({ a: 0, b: 'false', c: false, d: null })];
      LMT.state.server = null;
      localStorage.setItem('lmt.server', JSON.stringify({ name: 'Stored' }));
      out.server = LMT.server().name;
      out.roles = [LMT.role(), LMT.isManager()];
      LMT.state.session = { token: 't', user: { role: 'admin' } };
      out.roles2 = [LMT.role(), LMT.isManager(), LMT.signedIn(), LMT.server().name];
      // The role comes from the user record even when the token is empty, but signedIn needs a
      // token: this session counts as a manager and yet not as signed in.
      LMT.state.session = { token: '', user: { role: 'owner' } };
      out.roles3 = [LMT.role(), LMT.isManager(), LMT.signedIn()];
      // A support session's sign-out clears only its own record.
      localStorage.setItem('lmt.session', '{"token":"normal"}');
      localStorage.setItem('lmt.token', 'normal');
      sessionStorage.setItem('lmt.support', '{"token":"s"}');
      LMT.state.support = true;
      LMT.saveSession(null);
      out.support = [sessionStorage.getItem('lmt.support'), localStorage.getItem('lmt.session'), localStorage.getItem('lmt.token'), LMT.state.session];
      LMT.state.support = false;
      LMT.saveSession({ token: 'n2', workspace: {} });
      out.normal = [JSON.parse(localStorage.getItem('lmt.session')).token, localStorage.getItem('lmt.token')];
      LMT.saveSession(null);
      out.cleared = [localStorage.getItem('lmt.session'), localStorage.getItem('lmt.token')];
      return out;
    });
    assert.deepEqual(got.uid, [true, true]);
    assert.deepEqual(Object.keys(got.info as object), ['device_uid', 'device_name', 'platform', 'app_version']);
    assert.match((got.info as { device_name: string }).device_name, /^Chrome on Linux$/);
    assert.deepEqual([(got.info as { platform: string }).platform, (got.info as { app_version: string }).app_version], ['web', '1.0.0']);
    // Only a real false switches a flag off. 0, the text 'false', null and a missing entry all
    // count as on, and so does a server that sends no flags.
    assert.deepEqual(got.flags, [[true, true, true, true, true], [true, true, false, true, true]]);
    assert.equal(got.server, 'Stored');
    assert.deepEqual(got.roles, ['member', false]);
    assert.deepEqual(got.roles2, ['admin', true, true, 'Stored']);
    assert.deepEqual(got.roles3, ['owner', true, false]);
    // The support record and the session in memory are gone, while the normal session and its
    // token remain in localStorage for the other pages that use them.
    assert.deepEqual(got.support, [null, '{"token":"normal"}', 'normal', null]);
    assert.deepEqual(got.normal, ['n2', 'n2']);
    assert.deepEqual(got.cleared, [null, null]);
  });
});

describe('page actions', () => {
  test('copy through the desktop bridge counts only a true answer; openLink opens only web, mail and phone addresses', async () => {
    // Both of the page's own ways to copy are made to fail, so a success could come only from the
    // bridge, which answers false here. copy must then report the failure.
    const REFUSE_PAGE_COPY = `navigator.clipboard.writeText = () => Promise.reject(new Error('refused'));
      document.execCommand = () => false;`;
    const page = await ground.open({
      desktop: { 'clipboard.writeText': { value: false }, getConfig: { value: { deviceName: '', deviceUid: 'app-uid-7' } } },
      initScripts: [REFUSE_PAGE_COPY],
    });
    await started(page);
    const got = await page.run(async () => {
      const toasts = () => Array.from(document.querySelectorAll('#toasts .toast'), (t: any) => [t.classList.contains('err'), t.textContent]);
      const refused = await LMT.copy('hello');
      const shown = toasts();
      // With this mark set, copy reports success, remembers the text and shows the toast without
      // calling the bridge. The list of bridge calls at the end proves it, as it holds 'hello' and
      // not 'quiet'.
      localStorage.setItem('lmt.test_noclip', '1');
      const testRun = await LMT.copy('quiet', 'Link copied.');
      localStorage.removeItem('lmt.test_noclip');
      // The first four must be refused and the last four opened. The upper-case schemes on both
      // sides show that case neither gets an address past the check nor keeps a permitted one out.
      for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'JAVASCRIPT:x', 'data:text/html,x', 'https://example.com/a', 'MAILTO:a@b.c', 'tel:+123', 'sms:+1']) LMT.openLink(url);
      return { refused, shown, testRun, last: LMT.lastCopy, toasts: toasts(), info: LMT.deviceInfo(), name: LMT.deviceName };
    });
    assert.equal(got.refused, false);
    assert.deepEqual(got.shown, [[true, 'Copying is not allowed here. Select the text and copy it yourself.']]);
    assert.equal(got.testRun, true);
    assert.equal(got.last, 'quiet');
    assert.deepEqual(got.toasts.at(-1), [false, 'Link copied.']);
    assert.equal(got.name, 'Windows PC', 'no device name from the app');
    assert.deepEqual([got.info.device_uid, got.info.platform, got.info.app_version], ['app-uid-7', 'windows', '2.0.0']);
    const opened = (await page.desktopCalls()).filter((c) => c.name === 'openExternal').map((c) => c.args[0]);
    assert.deepEqual(opened, ['https://example.com/a', 'MAILTO:a@b.c', 'tel:+123', 'sms:+1']);
    const copies = (await page.desktopCalls()).filter((c) => c.name === 'clipboard.writeText').map((c) => c.args[0]);
    assert.deepEqual(copies, ['hello']);
    await page.close();
  });

  test('in a browser: a copy the bridge does not exist for uses the page\'s clipboard; links open in a new tab without a way back', async () => {
    const got = await p.run(async () => {
      const written: string[] = [];
      navigator.clipboard.writeText = async (text: string) => { written.push(text); };
      const opened: unknown[] = [];
      const realOpen = window.open;
      // Records the arguments instead of opening a tab. The refused address must leave no entry,
      // so exactly one call is expected, with noopener and noreferrer to cut the new tab's link to
      // this page.
      window.open = (...args: unknown[]) => { opened.push(args); return null; };
      const ok = await LMT.copy('from the page');
      LMT.openLink('javascript:alert(1)');
      LMT.openLink('https://example.com/x');
      const link = LMT.extLink('https://example.com/y', 'Y', 'ext');
      window.open = realOpen;
      document.getElementById('toasts').replaceChildren();
      return { ok, written, opened, link: [link.target, link.rel, link.className, link.textContent] };
    });
    assert.deepEqual(got, {
      ok: true, written: ['from the page'], opened: [['https://example.com/x', '_blank', 'noopener,noreferrer']],
      link: ['_blank', 'noopener noreferrer', 'ext', 'Y'],
    });
  });

  test('pickFiles, saveBlob and saveText reach the file chooser and downloads', async () => {
    const hooks = ground.run.runtime.test!;
    // The chooser is answered as cancelled, and pickFiles must still settle, with an empty list,
    // so that a caller is not left waiting.
    hooks.answerFileChooser(() => null);
    const cancelled = await p.run(() => LMT.pickFiles(['image/png'], true).then((f: unknown[]) => f.length));
    assert.equal(cancelled, 0);
    hooks.answerFileChooser(null);
    await p.run(() => { LMT.saveText('notes.txt', 'some text'); LMT.saveBlob('b.bin', new Uint8Array([1, 2, 3])); });
    // Saving only starts the downloads, so the test waits until both have arrived before it reads
    // their contents.
    await waitFor(() => hooks.downloads().length === 2, 10_000, 'two downloads');
    // The two downloads may finish in either order, so they are sorted by name. Contents are
    // compared as hex, which shows that the binary file's bytes were not changed by a text
    // conversion.
    const files = hooks.downloads().map((d) => [d.name, Buffer.from(d.bytes).toString('hex')]).sort();
    assert.deepEqual(files, [['b.bin', '010203'], ['notes.txt', Buffer.from('some text').toString('hex')]]);
  });
});
