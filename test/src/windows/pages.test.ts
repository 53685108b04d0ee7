// The app's windows in real Chromium: the page server as pages fetch from it, the call gate for app
// pages, the web panel window and strangers, the panel bridge's session hand-over, page events
// across a navigation, and large transfers to a page.
import { WINDOW_BASE } from '../../support/window-env';
import { endWindowApp, keep, kept, startWindowApp } from '../../support/window-app';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../../../src/core';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import { waitFor } from '../../support/env';
import type { PageScope } from '../../support/browser';
import type { StandInBrowser } from '../../../src/runtime/standin/browser';

/**
 * The .invalid ending is reserved and resolves nowhere, so pages at this address come from the
 * route set in before.
 */
const OTHER = 'https://other.lumatrove.invalid';
const SERVER = core.SERVER;
/**
 * Globals as a function passed to evaluate sees them. The type says lmtApp is there on every page,
 * but the panel window has none, and the call gate tests check that with typeof.
 */
type Scope = PageScope & { lmtApp: { call(name: string, ...a: unknown[]): Promise<unknown>; on(n: string, f: unknown): () => void }; lmtDesktop: Record<string, unknown> };

/**
 * Callers await the window before they evaluate anything in it. The bridge is chosen apart from
 * the address, so a test can give a foreign page the panel bridge and see what the origin alone
 * changes.
 */
function open(page: string, bridge: windows.BridgeName = 'main', options: windows.MakeOptions = {}): Promise<RuntimeWindow> {
  return kept(windows.make(options, page, bridge));
}
/**
 * The function runs inside the page, not in the test process. It cannot use variables of the test
 * around it, so values go in through arg and come back as the result.
 */
const evaluate = <R, A = undefined>(win: RuntimeWindow, fn: (arg: A) => R | Promise<R>, arg?: A) => win.webContents.evaluate(fn, arg);

before(() => {
  startWindowApp();
  // The web panel: a page on the server's origin with a frame of another origin inside it.
  runtime.browser.route(SERVER, (req) => {
    // Matching on the parsed pathname leaves a query out of the choice, so /app/?x would get the
    // panel page as well.
    const url = new URL(req.url);
    if (url.pathname === '/app/') {
      // The message listener is set before the iframe is parsed, so the frame's answer cannot
      // arrive too early and be lost. The token is read in the page's first script, which later
      // shows whether the bridge wrote it before the page ran or after.
      return {
        status: 200, headers: { 'content-type': 'text/html' },
        body: `<!doctype html><title>panel</title><script>
          window.__frame = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));
          window.__seenAtStart = localStorage.getItem('lmt.token');
        </script><iframe src="${OTHER}/framed.html"></iframe>`,
      };
    }
    // A page that leaves for another site while it is still loading.
    if (url.pathname === '/app/leave') {
      // The assignment runs while the document is being parsed, before its load event, unlike the
      // other navigation tests, which move a page that has finished loading.
      return { status: 200, headers: { 'content-type': 'text/html' }, body: `<!doctype html><script>location.href = 'https://third.example/during-load';</script>` };
    }
    if (url.pathname === '/app/other') return { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>other</title>' };
    return { status: 404, body: 'no' };
  });
  // Any path on this origin gets the same page, so framed.html and framed.html?again behave alike.
  // A rejected copy is posted as text too, so a failure reaches the waiting panel instead of
  // leaving its promise open. In a top-level window parent is the window itself, and the message
  // goes no further.
  runtime.browser.route(OTHER, () => ({
    status: 200, headers: { 'content-type': 'text/html' },
    body: `<!doctype html><script>
      lmtDesktop.clipboard.writeText('from the frame').then((a) => parent.postMessage(a, '*'), (e) => parent.postMessage(String(e), '*'));
    </script>`,
  }));
});
after(endWindowApp);

describe('the page server as pages fetch from it', () => {
  test('a range open to the end of a large file comes a piece at a time, and the pieces make the file', async () => {
    const file = path.join(WINDOW_BASE, 'large.bin');
    // 20971643 bytes, on purpose no multiple of the 8 MiB piece: two full pieces leave a last one
    // of 4194427 bytes.
    const size = 20 * 1024 * 1024 + 123;
    const bytes = Buffer.alloc(size);
    // Each 4096-byte block begins with its own offset, so a piece that is repeated, missing or out
    // of place changes the hash. The last write, at 20971520, fits because 123 bytes follow it.
    for (let i = 0; i < size; i += 4096) bytes.writeUInt32LE(i, i);
    fs.writeFileSync(file, bytes);
    // The name given here becomes the last part of the address the page fetches, /local/klarge.
    windows.localUrl('klarge', file);
    const win = await open('ui/editor-missing.html');
    const got = await evaluate(win, async () => {
      const ranges: string[] = [];
      const parts: Uint8Array[] = [];
      // The size is unknown until the first answer, and Infinity lets the loop start.
      let at = 0, total = Infinity;
      while (at < total) {
        const r = await fetch('/local/klarge', { headers: { Range: `bytes=${at}-` } });
        const range = r.headers.get('content-range') ?? '';
        ranges.push(`${r.status} ${range}`);
        // From "bytes 0-8388607/20971643" this takes 20971643. Without the header the result is
        // NaN, at < NaN is false, and the loop ends with a wrong list rather than running on.
        total = Number(range.split('/')[1]);
        const part = new Uint8Array(await r.arrayBuffer());
        parts.push(part);
        at += part.length;
        // An empty body would leave at where it was and repeat the same request forever.
        if (!part.length) break;
      }
      const whole = new Uint8Array(at);
      let o = 0;
      for (const p of parts) { whole.set(p, o); o += p.length; }
      // Hashing in the page means that a short hex string goes back to the test instead of 20 MB.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
      return { ranges, hex: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
    });
    const piece = 8 * 1024 * 1024;
    // With piece = 8388608 the ranges are 0-8388607, 8388608-16777215 and 16777216-20971642. Range
    // ends are inclusive, hence the - 1.
    assert.deepEqual(got.ranges, [
      `206 bytes 0-${piece - 1}/${size}`, `206 bytes ${piece}-${2 * piece - 1}/${size}`, `206 bytes ${2 * piece}-${size - 1}/${size}`,
    ]);
    assert.equal(got.hex, createHash('sha256').update(bytes).digest('hex'));
  });

  test('byte ranges, the policy on pages only, and refusals', async () => {
    const file = path.join(WINDOW_BASE, 'thousand.bin');
    // Steps of 7 modulo 256 give 256 different values before the pattern repeats, so a slice from
    // a wrong offset shows. Byte 900, for example, is 6300 % 256 = 156, while byte 0 is 0.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
    fs.writeFileSync(file, bytes);
    windows.localUrl('k1000', file);
    const win = await open('ui/editor-missing.html');
    const got = await evaluate(win, async () => {
      // The body is turned into a plain array of numbers and the policy header into a boolean, so
      // the whole result can be handed back to the test as simple data.
      const one = async (p: string, range?: string) => {
        const r = await fetch(p, range ? { headers: { Range: range } } : {});
        return {
          status: r.status, range: r.headers.get('content-range'), csp: r.headers.get('content-security-policy') !== null,
          bytes: Array.from(new Uint8Array(await r.arrayBuffer())),
        };
      };
      // The dots address is one segment with encoded slashes, so the browser does not fold it away
      // as it would a plain ../ and the server has to refuse it itself. The start of 300 digits is
      // far beyond the integers a number holds exactly. The last two ask for folders, one without
      // and one with the final slash.
      return {
        tail: await one('/local/k1000', 'bytes=900-5000'),
        past: await one('/local/k1000', 'bytes=1000-'),
        huge: await one('/local/k1000', `bytes=${'9'.repeat(300)}-`),
        two: await one('/local/k1000', 'bytes=0-1,5-6'),
        page: await one('/ui/editor-missing.html'),
        dots: await one('/ui/%2e%2e%2f%2e%2e%2fmain%2fmain.js'),
        nul: await one('/ui/a%00.html'),
        bridge: await one('/bridges/main.js'),
        folder: await one('/ui'),
        folderSlash: await one('/ui/img/'),
      };
    });
    assert.equal(got.tail.status, 206);
    // An end past the file is cut to the last byte: 900-5000 of 1000 bytes gives 900-999, which is
    // 100 bytes.
    assert.equal(got.tail.range, 'bytes 900-999/1000');
    assert.deepEqual(got.tail.bytes, [...bytes.subarray(900)]);
    // The last valid start is 999, so a start of 1000 cannot be met. The 416 answer then gives the
    // size alone and no body.
    assert.deepEqual([got.past.status, got.past.range, got.past.bytes.length], [416, 'bytes */1000', 0]);
    assert.deepEqual([got.huge.status, got.huge.range, got.huge.bytes.length], [416, 'bytes */1000', 0], 'a start of 300 digits');
    // A request for two ranges is answered as if it had none: status 200, no content-range and the
    // whole file.
    assert.deepEqual([got.two.status, got.two.range, got.two.bytes.length], [200, null, 1000]);
    // A served HTML page carries the content security policy, while a piece of a local file does
    // not.
    assert.deepEqual([got.tail.csp, got.page.csp, got.page.status], [false, true, 200]);
    const refused: Array<[string, number]> = [['dots', 403], ['nul', 400], ['bridge', 403], ['folder', 404], ['folderSlash', 404]];
    // The name goes along as the assertion message, so a failure tells which address was answered
    // wrongly.
    for (const [name, status] of refused) assert.equal(got[name as keyof typeof got].status, status, name);
  });

  test('10 MB from the main process reach a page intact', async () => {
    const big = new Uint8Array(10 * 1024 * 1024);
    // The mark is the block number modulo 256, so it starts over after each 1 MiB. Lost or swapped
    // blocks within such a stretch change the hash.
    for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) & 255;
    big[big.length - 1] = 42;
    const want = createHash('sha256').update(big).digest('hex');
    // The bytes sit inside an object beside a string, so the transfer has to keep a typed array
    // nested in ordinary data, not just a bare buffer.
    runtime.ipc.handle('test:bytes', () => ({ name: 'big', bytes: big }));
    const win = await open('ui/editor-missing.html');
    // The page calls the transport directly, without lmtApp, and hashes the bytes on its own side.
    // They have to cross once, and the instanceof check shows that they arrive as a real
    // Uint8Array rather than as an object with numbered members.
    const seen = await evaluate(win, async () => {
      const w = globalThis as unknown as PageScope;
      const answer = await w.__lmtTransport.request('test:bytes') as { name: string; bytes: Uint8Array };
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', answer.bytes));
      return { name: answer.name, isBytes: answer.bytes instanceof Uint8Array, length: answer.bytes.length,
        hex: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
    });
    assert.deepEqual(seen, { name: 'big', isBytes: true, length: big.length, hex: want });
  });
});

describe('the call gate', () => {
  test('an app page is answered from OWN; names it lacks are unknown calls', async () => {
    const win = await open('ui/editor-missing.html');
    const got = await evaluate(win, async () => {
      const w = globalThis as unknown as Scope;
      // One real call, one made-up name, and four names that an ordinary object inherits from
      // Object.prototype. A plain lookup such as table['toString'] would find a function for those
      // four, so they check that only the table's own members count as calls.
      const names = ['perm.state', 'nope.never', 'constructor', 'toString', '__proto__', 'hasOwnProperty'];
      // Pairs, not a record: a record's "__proto__" member is no member.
      const out: Array<[string, unknown]> = [];
      for (const n of names) out.push([n, await w.lmtApp.call(n)]);
      out.push(['desktop', await (w.lmtDesktop.clipboard as { writeText(t: string): Promise<unknown> }).writeText('app text')]);
      return out;
    }).then((pairs) => new Map(pairs));
    assert.deepEqual(got.get('perm.state'), { ok: true, os: 'windows', perms: null });
    for (const n of ['nope.never', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      assert.deepEqual(got.get(n), { ok: false, error: 'unknown_call' }, n);
    }
    assert.equal(got.get('desktop'), true);
    // The answer true could be given without a copy, so the clipboard is read in the main process
    // as well.
    assert.equal(runtime.clipboard.readText(), 'app text');
  });

  test('the web panel window is answered from PUB on its own origin only; every other caller is forbidden', async () => {
    // With an empty token the panel opens signed out, so the answers below do not depend on a
    // session.
    core.setSession({ token: '' });
    const panel = windows.openPanel();
    keep(panel);
    // The address and the page's globals are read only after loading has settled.
    await panel.webContents.whenIdle();
    assert.equal(panel.webContents.getURL(), `${SERVER}/app/`);
    // The copy goes through the bridge, but state and __proto__ go straight to the transport. That
    // shows the gate itself refusing them, whatever the bridge offers. The frame's promise is
    // awaited too, so its attempt is over before the clipboard is read.
    const got = await evaluate(panel, async () => {
      const w = globalThis as unknown as Scope & { __frame: Promise<unknown> };
      const t = w.__lmtTransport;
      return {
        copy: await (w.lmtDesktop.clipboard as { writeText(t: string): Promise<unknown> }).writeText('panel text'),
        state: await t.request('lmt:call', 'state'),
        proto: await t.request('lmt:call', '__proto__'),
        frame: await w.__frame,
        hasDrag: 'drag' in w.lmtDesktop,
        editor: Object.keys(w.lmtDesktop.editor as object),
        app: typeof w.lmtApp,
      };
    });
    assert.equal(got.copy, true);
    assert.equal(runtime.clipboard.readText(), 'panel text');
    // The panel gets forbidden even for __proto__, where an app page gets unknown_call. The frame
    // gets the same answer for a copy that the panel page around it may make, so the origin of the
    // calling frame counts and not just the window.
    assert.deepEqual([got.state, got.proto, got.frame], Array(3).fill({ ok: false, error: 'forbidden' }));
    // The panel's lmtDesktop is the smaller one: no drag, an editor with open alone, and no
    // lmtApp.
    assert.deepEqual([got.hasDrag, got.editor, got.app], [false, ['open'], 'undefined']);

    // The foreign page is now the top page and has the panel bridge, so the refusal comes from who
    // is asking and not from a missing bridge.
    const stranger = await open(`${OTHER}/framed.html`, 'panel');
    const alone = await evaluate(stranger, () => (globalThis as unknown as PageScope).__lmtTransport.request('lmt:call', 'getConfig'));
    assert.deepEqual(alone, { ok: false, error: 'forbidden' });
    // The stranger's own script also tried to copy "from the frame" as it loaded. The panel's text
    // being still there shows that this attempt changed nothing.
    assert.equal(runtime.clipboard.readText(), 'panel text', 'nothing else was copied');
  });
});

describe('the panel bridge hands the desktop session over before the panel starts', () => {
  // The first four values are read at the time of the call, while atStart is what the panel's
  // inline script found. A token that came late would show in token but not in atStart.
  const storage = (win: RuntimeWindow) => evaluate(win, () => {
    const w = globalThis as unknown as PageScope & { __seenAtStart: string | null };
    const ls = w.localStorage;
    return { session: ls.getItem('lmt.session'), token: ls.getItem('lmt.token'), lang: ls.getItem('lmt.lang'), app: ls.getItem('lmt.lang.app'), atStart: w.__seenAtStart };
  });
  // A null value removes the key. The entries are passed as an argument because the function runs
  // in the page.
  const seed = (win: RuntimeWindow, entries: Record<string, string | null>) => evaluate(win, (e) => {
    const ls = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void; removeItem(k: string): void } }).localStorage;
    for (const [k, v] of Object.entries(e)) { if (v === null) ls.removeItem(k); else ls.setItem(k, v); }
  }, entries);
  // The hand-over happens as the panel page starts, so each step needs a fresh load, which the
  // tests get by calling openPanel again. Seeding through the first window in between relies on
  // that window still being up.
  const reload = async () => { const w = windows.openPanel(); await w.webContents.whenIdle(); return w; };

  test('signed in with an older token, the same token, signed out', async () => {
    core.setSession({ token: 'new-token', user: { id: 1 }, workspace: { id: 2 }, server: { name: 'srv' } });
    const panel = await reload();
    keep(panel);
    // The panel's language bn differs from en, the app language noted at the last hand-over. This
    // is the state left when somebody picks a language inside the panel.
    await seed(panel, { 'lmt.session': JSON.stringify({ token: 'old-token' }), 'lmt.token': 'old-token', 'lmt.lang': 'bn', 'lmt.lang.app': 'en' });

    let now = await storage(await reload());
    // The stored record has twofa as null although the session was set without it, so the panel
    // finds the member in any case.
    assert.deepEqual(JSON.parse(now.session!), { token: 'new-token', user: { id: 1 }, workspace: { id: 2 }, server: { name: 'srv' }, twofa: null });
    assert.equal(now.token, 'new-token');
    assert.equal(now.atStart, 'new-token', 'written before the panel\'s first script');
    assert.deepEqual([now.lang, now.app], ['bn', 'en'], 'a language chosen in the panel stays while the app\'s is unchanged');

    // The extra member mine marks the record as the panel's own and would be lost if it were
    // written anew. The comparison below is on the string, so even a rewrite with another member
    // order would show.
    const own = JSON.stringify({ token: 'new-token', mine: true });
    // xx differs from the app's en, so the hand-over sees a changed app language. It then replaces
    // the panel's bn and notes en as the new app language.
    await seed(panel, { 'lmt.session': own, 'lmt.lang.app': 'xx' });
    now = await storage(await reload());
    assert.equal(now.session, own, 'the same token leaves the panel\'s own record');
    assert.deepEqual([now.lang, now.app], ['en', 'en'], 'the app\'s language changed since the last hand-over');

    core.setSession({ token: '' });
    now = await storage(await reload());
    // Signing out removes both keys, so a panel opened afterwards cannot go on with the old token.
    assert.deepEqual([now.session, now.token], [null, null]);
  });

  test('a page that is not the panel on the server origin gets nothing and its storage stays', async () => {
    // A real token is set, so an empty answer means a refusal and not that there was nothing to
    // hand over.
    core.setSession({ token: 'new-token' });
    const stranger = await open(`${OTHER}/framed.html`, 'panel');
    await seed(stranger, { 'lmt.token': 'kept' });
    // A second load of the same origin runs the bridge again over the seeded storage, which
    // belongs to the origin and outlasts the page. A hand-over here would replace "kept" with the
    // token or remove it.
    await stranger.webContents.loadURL(`${OTHER}/framed.html?again`);
    assert.equal((await storage(stranger)).token, 'kept');
    // Asking the main process directly shows that the refusal does not rest on the bridge choosing
    // to stay quiet.
    const asked = await evaluate(stranger, () => (globalThis as unknown as PageScope).__lmtTransport.requestSync('lmt:panel-session'));
    assert.deepEqual(asked, { ok: false });
    // The session is shared by the tests of this process, so it is signed out again for those that
    // follow.
    core.setSession({ token: '' });
  });
});

describe('the navigation lock', () => {
  test('a link that leaves the app goes to the system; the page stays', async () => {
    const win = await open('ui/editor-missing.html');
    const hooks = runtime.test!;
    // The list of opened addresses grows over the whole run. Each test notes its length first and
    // then looks only at what was added.
    const before = hooks.opened().length;
    await evaluate(win, () => {
      const w = globalThis as unknown as { location: { href: string } };
      // The short delay lets evaluate answer before the page tries to leave, so the call is not
      // cut off by the navigation it starts.
      setTimeout(() => { w.location.href = 'https://outside.example/away'; }, 50);
    });
    await waitFor(() => hooks.opened().length > before, 10_000, 'the address opened outside');
    assert.deepEqual(hooks.opened().slice(before), ['https://outside.example/away']);
    // Another app page is allowed (the page reaches it by its own, served address).
    await evaluate(win, () => { (globalThis as unknown as { location: { href: string } }).location.href = 'editor-missing.html?next'; }).catch(() => {});
    await waitFor(() => win.webContents.getURL() === 'lumatrove://app/ui/editor-missing.html?next', 10_000, 'the app page');
  });

  test('a page that leaves while it is still loading is stopped too', async () => {
    const hooks = runtime.test!;
    const before = hooks.opened().length;
    // The window is ready even though the page's own navigation was stopped in the middle of its
    // load.
    const win = await open(`${SERVER}/app/leave`);
    await waitFor(() => hooks.opened().length > before, 10_000, 'the address opened outside');
    assert.deepEqual(hooks.opened().slice(before), ['https://third.example/during-load']);
    assert.equal(win.webContents.getURL(), `${SERVER}/app/leave`);
  });

  test('the web panel window may move within its server origin, not to another site', async () => {
    const hooks = runtime.test!;
    const panel = windows.openPanel();
    await panel.webContents.whenIdle();
    // A move that is allowed replaces the document and can end the evaluation before it answers.
    // That rejection is expected, so it is dropped, and the checks go by the window's address
    // instead.
    const go = (to: string) => evaluate(panel, (address) => { (globalThis as unknown as { location: { href: string } }).location.href = address; }, to).catch(() => {});
    await go(`${SERVER}/app/other`);
    await waitFor(() => panel.webContents.getURL() === `${SERVER}/app/other`, 10_000, 'the panel within its origin');
    const before = hooks.opened().length;
    await go('https://third.example/elsewhere');
    await waitFor(() => hooks.opened().length > before, 10_000, 'the address opened outside');
    assert.deepEqual(hooks.opened().slice(before), ['https://third.example/elsewhere']);
    assert.equal(panel.webContents.getURL(), `${SERVER}/app/other`);
    // The panel goes back to its start page rather than being left on /app/other.
    await panel.webContents.loadURL(`${SERVER}/app/`);
  });

  test('a window the page opens itself is refused: an outside address goes to the system once, any other nowhere', async () => {
    // pageAddresses belongs to this browser class and not to the general interface, hence the
    // cast.
    const engine = runtime.browser as StandInBrowser;
    const win = await open('ui/editor-missing.html');
    const hooks = runtime.test!;
    const opened = hooks.opened().length;
    const windowCount = runtime.windows.all().length;
    // Taken before anything is opened and compared again at the end. It is sorted because the
    // order of the pages does not matter here.
    const pages = (await engine.pageAddresses('')).sort();
    // The mark lives on the page's global object. A reload or navigation would lose it even if the
    // address ended up the same.
    await evaluate(win, () => { (globalThis as unknown as PageScope).__stay = 'same document'; });
    // [how, address]: "open" is window.open, "link" a link with target _blank that is clicked.
    const nowhere: Array<[string, string]> = [
      ['open', 'lumatrove://app/ui/editor-missing.html'],
      ['open', 'editor-missing.html'],
      ['link', 'lumatrove://app/ui/info.html'],
      ['open', 'javascript:void 0'],
      ['open', 'ftp://files.example/x'],
      ['link', 'file:///etc/hostname'],
      ['open', ''],
    ];
    // The addresses are compared as exact strings, so the query and the fragment have to reach the
    // system unchanged.
    const outside: Array<[string, string]> = [
      ['open', 'https://outside.example/opened?from=script'],
      ['link', 'https://outside.example/linked#part'],
      ['link', 'mailto:someone@example.invalid'],
    ];
    // The addresses that must go nowhere are tried first, so they have had their turn when the
    // last outside address arrives.
    for (const [how, address] of [...nowhere, ...outside]) {
      await evaluate(win, ([kind, url]) => {
        const w = globalThis as unknown as { open(url: string): unknown; document: { createElement(t: string): Record<string, unknown> & { click(): void }; body: { append(e: unknown): void } } };
        if (kind === 'open') { w.open(url); return; }
        const a = w.document.createElement('a');
        a.href = url;
        a.target = '_blank';
        w.document.body.append(a);
        a.click();
      }, [how, address] as const);
    }
    const want = outside.map(([, address]) => address);
    // With >= the wait also ends when too many addresses came. The exact comparison below then
    // reports them, where a wait for equality would just time out.
    await waitFor(() => hooks.opened().length >= opened + want.length, 10_000, 'the addresses opened outside');
    // A refused window may exist for a moment before it is closed, so the list is polled until it
    // matches the one taken at the start.
    await waitFor(async () => JSON.stringify((await engine.pageAddresses('')).sort()) === JSON.stringify(pages), 5000, 'no window left');
    // A second opening of the same address could come late, and the pause gives it time to show
    // before the lists are compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(hooks.opened().slice(opened), want, 'each outside address once, nothing else');
    assert.equal(runtime.windows.all().length, windowCount);
    assert.equal(win.webContents.getURL(), 'lumatrove://app/ui/editor-missing.html');
    // The window kept both its address and its document, so no attempt was turned into a
    // navigation of the page itself.
    assert.equal(await evaluate(win, () => (globalThis as unknown as PageScope).__stay), 'same document');
  });
});

describe('page events', () => {
  test('an event sent while the page navigates arrives after it loads; a listener that removes itself runs once', async () => {
    const dir = path.join(WINDOW_BASE, 'events');
    fs.mkdirSync(dir, { recursive: true });
    // The script address is relative to /local/events, so it becomes /local/events-js, and the
    // script file needs a name of its own.
    fs.writeFileSync(path.join(dir, 'page.html'), '<!doctype html><title>events</title><script src="events-js"></script>');
    // The listener that removes itself is registered before the second one for the same event. If
    // the removal shifted the list while it is being walked, the second listener would miss the
    // first event.
    fs.writeFileSync(path.join(dir, 'page.js'), `
      window.__got = []; window.__once = [];
      lmtApp.on('ping', (d) => window.__got.push(d));
      const off = lmtApp.on('once', (d) => { window.__once.push(d); off(); });
      lmtApp.on('once', (d) => window.__got.push('second:' + d));`);
    windows.localUrl('events', path.join(dir, 'page.html'));
    windows.localUrl('events-js', path.join(dir, 'page.js'));
    const win = await open('local/events');
    // Not awaited yet: the ping has to be sent while the old document is on its way out. Awaiting
    // here would turn it into an ordinary event to a loaded page.
    const navigating = win.webContents.loadURL('lumatrove://app/local/events?next');
    windows.send(win, 'ping', 'during');
    await navigating;
    windows.send(win, 'once', 1);
    windows.send(win, 'once', 2);
    windows.send(win, 'ping', 'after');
    // "after" is sent last, so its arrival is the sign to compare. Until then the null makes
    // waitFor ask again.
    const got = await waitFor(async () => {
      const g = await evaluate(win, () => ({ got: (globalThis as unknown as { __got: unknown[] }).__got, once: (globalThis as unknown as { __once: unknown[] }).__once }));
      return g.got.includes('after') ? g : null;
    }, 10_000, 'the events');
    assert.equal(win.webContents.getURL(), 'lumatrove://app/local/events?next');
    // The arrays start empty in the new document, so "during" is here only because it was
    // delivered after the load. One sent to the old page would be missing. "second:1" shows that
    // the other listener was not skipped when the first removed itself.
    assert.deepEqual(got!.got, ['during', 'second:1', 'second:2', 'after']);
    // The second event finds the listener gone, so 2 is not recorded.
    assert.deepEqual(got!.once, [1]);
  });
});
