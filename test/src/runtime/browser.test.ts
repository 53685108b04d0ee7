// The stand-in's browser engine against real Chromium: the app address pair, finding Chromium, the
// page transport and its senders, routing, page options, partitions and headful windows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createStandIn } from '../../../src/runtime/standin';
import { BINDING_PREFIX, LANE_MIN_BYTES, TRANSPORT_GLOBAL, findChromium, type StandInBrowser } from '../../../src/runtime/standin/browser';
import { APP_REAL_ORIGIN, toLogicalUrl, toRealUrl } from '../../../src/runtime/standin/origin';
import type { MessageSender, RuntimePage } from '../../../src/runtime/types';
import { browserRun, startDisplay, type PageScope } from '../../support/browser';
import { tempDir, waitFor } from '../../support/env';

/**
 * The .invalid top-level domain is reserved and never resolves, so an answer from either of these
 * hosts can only come from a route the test sets up. This one is served a page of its own and
 * plays the site that is not the app's.
 */
const OTHER = 'https://other.lumatrove.invalid';
/**
 * This origin gets a route that only records being reached. The popup test expects that record to
 * stay empty.
 */
const OUTSIDE = 'https://outside.lumatrove.invalid';
/** Large enough to go by a one-time address; every byte tells its place. */
const BIG = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 31 + (i >> 12)) & 255);


test('the app address maps to the served origin and back, and nothing else is touched', () => {
  // Both directions: toRealUrl(logical) is real and toLogicalUrl(real) is logical.
  const pairs: Array<[string, string, string]> = [
    ['page', 'lumatrove://app/editor/index.html', `${APP_REAL_ORIGIN}/editor/index.html`],
    ['root', 'lumatrove://app/', `${APP_REAL_ORIGIN}/`],
    ['query and fragment', 'lumatrove://app/a?x=1&y=%20#top', `${APP_REAL_ORIGIN}/a?x=1&y=%20#top`],
  ];
  for (const [name, logical, real] of pairs) {
    assert.equal(toRealUrl(logical), real, `toRealUrl: ${name}`);
    assert.equal(toLogicalUrl(real), logical, `toLogicalUrl: ${name}`);
  }
  // One direction, and the addresses each function must leave as they are.
  const cases: Array<[string, (url: string) => string, string, string]> = [
    ['no path', toRealUrl, 'lumatrove://app', `${APP_REAL_ORIGIN}/`],
    ['query without path', toRealUrl, 'lumatrove://app?x=1#y', `${APP_REAL_ORIGIN}/?x=1#y`],
    ['upper-case scheme and host', toRealUrl, 'LUMATROVE://App/a', `${APP_REAL_ORIGIN}/a`],
    ['the app address inside another', toRealUrl, 'https://example.com/lumatrove://app/', 'https://example.com/lumatrove://app/'],
    ['longer host', toRealUrl, 'lumatrove://apps/x', 'lumatrove://apps/x'],
    ['host with a dot', toRealUrl, 'lumatrove://app.evil/x', 'lumatrove://app.evil/x'],
    ['real address stays real', toRealUrl, `${APP_REAL_ORIGIN}/x`, `${APP_REAL_ORIGIN}/x`],
    ['served origin alone', toLogicalUrl, APP_REAL_ORIGIN, 'lumatrove://app/'],
    ['default port', toLogicalUrl, 'https://app.lumatrove.invalid:443/a', 'lumatrove://app/a'],
    ['other port', toLogicalUrl, 'https://app.lumatrove.invalid:8443/a', 'https://app.lumatrove.invalid:8443/a'],
    ['plain http', toLogicalUrl, 'http://app.lumatrove.invalid/a', 'http://app.lumatrove.invalid/a'],
    ['host below', toLogicalUrl, 'https://app.lumatrove.invalid.example/a', 'https://app.lumatrove.invalid.example/a'],
    ['other routed origin', toLogicalUrl, `${OTHER}/child.html`, `${OTHER}/child.html`],
    ['logical address stays logical', toLogicalUrl, 'lumatrove://app/x', 'lumatrove://app/x'],
    ['srcdoc', toLogicalUrl, 'about:srcdoc', 'about:srcdoc'],
    ['empty', toLogicalUrl, '', ''],
  ];
  // The table mixes both functions, so fn.name tells in the message which one failed.
  for (const [name, fn, input, want] of cases) assert.equal(fn(input), want, `${fn.name}: ${name}`);
});

// The configured path and the search path are passed as arguments, so the outcome does not hang on
// what is installed on the machine or on the process's own PATH.
test('Chromium is the configured program, else chromium then chromium-browser on PATH', (t) => {
  const dir = tempDir(t);
  // Writes a stub script and returns its path. The mode decides whether it counts as a program:
  // 0o755 can be run, 0o644 cannot.
  const make = (sub: string, name: string, mode: number) => {
    fs.mkdirSync(path.join(dir, sub), { recursive: true });
    const file = path.join(dir, sub, name);
    fs.writeFileSync(file, '#!/bin/sh\n', { mode });
    return file;
  };
  // Folder a holds only chromium-browser, b a chromium without the execute bit, and c a chromium
  // that can run. Searching a then c must give c's file, so the program's name outranks the folder
  // order; searching b then a must give a's, because b's file is skipped.
  const onlyBrowser = make('a', 'chromium-browser', 0o755);
  make('b', 'chromium', 0o644);
  const later = make('c', 'chromium', 0o755);
  const p = (...subs: string[]) => subs.map((s) => path.join(dir, s)).join(path.delimiter);
  // A configured path that does not exist is not replaced by a search: the second case has a
  // usable chromium in c and still must not return it.
  const cases: Array<[string, string, string, string]> = [
    ['configured wins over PATH', later, p('a'), later],
    ['configured but missing', path.join(dir, 'none'), p('c'), ''],
    ['chromium anywhere on PATH before chromium-browser', '', p('a', 'c'), later],
    ['a file that cannot run is passed over', '', p('b'), ''],
    ['chromium-browser when there is no chromium', '', p('b', 'a'), onlyBrowser],
    ['nothing on PATH', '', '', ''],
  ];
  for (const [name, configured, searchPath, want] of cases) assert.equal(findChromium(configured, searchPath), want, name);
});

test('without a browser, pages cannot be opened and say why', async () => {
  const cases: Array<[string, Parameters<typeof createStandIn>[0], RegExp]> = [
    ['turned off', { browser: false }, /turned off/],
    ['no program', { browser: true, chromium: '/nonexistent/chromium' }, /no Chromium at \/nonexistent\/chromium/],
  ];
  // Creating the runtime must succeed in both cases. Only openPage rejects, with a message that
  // gives the cause, and close has to resolve although no browser was started.
  for (const [name, options, message] of cases) {
    const rt = createStandIn(options);
    assert.equal(rt.browser.available, false, name);
    await assert.rejects(rt.browser.openPage(), message, name);
    await rt.browser.close();
  }
});

// These tests share one browser and run in order, and some lean on earlier ones: the id test needs
// at least two pages already opened, and the partition-name test counts the profiles that earlier
// pages left. Run alone, those two would fail.
describe('one browser for the app pages', () => {
  // The suite's own after hook stands in for the test context that the later tests pass, so this
  // run lasts until the whole group has finished.
  const run = browserRun({ after });
  // Each call to the request handler lands here, from any page and frame of the group. Because it
  // is shared, tests either empty it first or filter by channel and page id.
  const heard: Array<{ sender: MessageSender; channel: string; args: unknown[] }> = [];
  /** Requests that reached the routes of addresses only windows a page opened go to. */
  const reached: string[] = [];
  // Pages in the order they were opened through the helper below. The id test relies on that
  // order; the page behind the runtime window in the bounds test is not in it.
  const opened: RuntimePage[] = [];
  const open = async (options?: Parameters<typeof run.browser.openPage>[0]) => {
    const page = await run.browser.openPage(options);
    opened.push(page);
    return page;
  };
  // A running total for the whole browser, so a test notes it beforehand and compares the
  // difference.
  const lanedBytes = () => (run.browser as StandInBrowser).lanedBytes();
  /** Where a page's large byte arrays go by its lane (the app's origin) and where through the driver. */
  const LANE_WAYS = [['app', 'lumatrove://app/index.html', true], ['other', `${OTHER}/child.html`, false]] as const;
  /** A new page loaded at the address, with what the handler heard cleared, and the bytes laned so far. */
  const freshAt = async (address: string) => {
    // The list is emptied in place because the handler holds the same array. Clearing comes after
    // the load to drop what the page sent while loading, but a late message may still arrive, so
    // callers filter by channel as well.
    const page = await open();
    await page.load(address);
    heard.length = 0;
    return { page, laned: lanedBytes() };
  };

  before(() => {
    // One handler serves the whole group and picks its answer by channel. 'big' mixes a large
    // array with a two-byte one to show that they travel differently, 'sum' returns a hash so that
    // a large argument can be checked without being sent back, and 'echo' places Buffers at the
    // top level and nested. Channels not named here, such as 'in', 'views' and 'hello', get null.
    run.browser.handleRequests((sender, channel, args) => {
      heard.push({ sender, channel, args });
      if (channel === 'fail') throw new Error(`it broke: ${String(args[0])}`);
      if (channel === 'big') return { n: 7, bytes: BIG, small: new Uint8Array([1, 2]) };
      if (channel === 'sum') return createHash('sha256').update(args[0] as Uint8Array).digest('hex');
      if (channel === 'echo') {
        return { args, buffer: Buffer.from([250, 251, 252]), bytes: new Uint8Array([7, 8, 9]), nested: [{ b: Buffer.from('hi') }] };
      }
      return null;
    });
    // Without a second argument the paths are served on the app's origin. The inline scripts in
    // frames.html call the transport while the page is still being parsed, so they work only if
    // the transport is in place before any page script runs.
    run.serve({
      '/index.html': '<!doctype html><title>Été</title><p>app</p>',
      '/frames.html': `<!doctype html><title>frames</title>
        <script>__lmtTransport.request('hello', 'main')</script>
        <iframe src="${OTHER}/child.html"></iframe>
        <iframe srcdoc="<script>__lmtTransport.request('hello', 'srcdoc')</script>"></iframe>`,
      '/globals.html': `<!doctype html><script>
        const t = window.${TRANSPORT_GLOBAL};
        window.__probe = {
          leaked: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('${BINDING_PREFIX}')),
          enumerable: Object.keys(window).includes('${TRANSPORT_GLOBAL}'),
          frozen: Object.isFrozen(t),
        };
        try { window.${TRANSPORT_GLOBAL} = null; } catch {}
        try { t.request = null; } catch {}
        window.__probe.kept = window.${TRANSPORT_GLOBAL} === t && typeof t.request === 'function';
      </script>`,
      '/order.html': '<!doctype html><script>window.__order.push("page")</script>',
      '/data.bin': () => ({ status: 200, headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array([0, 1, 254, 255]) }),
      '/echo': (req) => ({
        status: 201,
        headers: { 'content-type': 'application/json', 'x-seen': req.headers['x-test'] ?? '' },
        body: JSON.stringify({ url: req.url, method: req.method, body: Buffer.from(req.body ?? []).toString('utf8') }),
      }),
      '/boom': () => { throw new Error('handler failed'); },
      '/opener.html': `<!doctype html><title>opener</title>
        <a id="link" target="_blank" href="${OUTSIDE}/link">link</a>
        <a id="keep" target="_blank" rel="opener" href="${OUTSIDE}/keep">kept opener</a>
        <a id="tel" target="_blank" href="tel:+15550100">call</a>
        <form id="form" target="_blank" method="post" action="${OUTSIDE}/form"><input name="q" value="1"></form>`,
      '/inner.html': () => { reached.push('lumatrove://app/inner.html'); return { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>inner</p>' }; },
    });
    run.browser.route(OUTSIDE, (req) => { reached.push(req.url); return { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>outside</p>' }; });
    // The child reports the binding names it can see as a message argument, since its parent is on
    // another site and cannot read the child's globals.
    run.serve({
      '/child.html': `<!doctype html><script>
        __lmtTransport.request('hello', 'child', Object.getOwnPropertyNames(window).filter((n) => n.startsWith('${BINDING_PREFIX}')));
      </script>`,
    }, OTHER);
  });

  test('a round trip through the transport keeps its values and names its sender', async () => {
    const page = await open();
    await page.load('lumatrove://app/index.html');
    assert.equal(page.url(), 'lumatrove://app/index.html');
    const answer = await page.evaluate(async () => {
      // The answer is taken apart inside the page, so the instanceof checks see the values as the
      // transport delivered them, before evaluate carries the result back.
      const a = await (globalThis as unknown as PageScope).__lmtTransport.request('echo', 1, 'two', new Uint8Array([1, 2, 3]), { deep: [true, null] }) as
        { args: unknown[]; buffer: Uint8Array; bytes: Uint8Array; nested: Array<{ b: Uint8Array }> };
      return {
        args: a.args,
        types: [a.buffer, a.bytes, a.nested[0]!.b].map((v) => v instanceof Uint8Array),
        buffer: Array.from(a.buffer), bytes: Array.from(a.bytes), nested: Array.from(a.nested[0]!.b),
      };
    });
    assert.deepEqual(answer.types, [true, true, true]);
    // 104 and 105 are the bytes of 'hi', the Buffer nested inside an array and an object.
    assert.deepEqual([answer.buffer, answer.bytes, answer.nested], [[250, 251, 252], [7, 8, 9], [104, 105]]);
    // The arguments as the main process got them, then as they came back.
    const got = heard.find((h) => h.channel === 'echo')!;
    assert.ok(got.args[2] instanceof Uint8Array);
    // Strict deepEqual compares prototypes too, so a Buffer in place of the plain Uint8Array would
    // fail here even with equal bytes.
    assert.deepEqual(got.args, [1, 'two', new Uint8Array([1, 2, 3]), { deep: [true, null] }]);
    assert.deepEqual(got.sender, { pageId: page.id, frameUrl: 'lumatrove://app/index.html', frameOrigin: 'lumatrove://app', mainFrame: true });
    assert.deepEqual(answer.args, got.args);
    // The type of the returned argument is checked in the page itself, because the comparison
    // above saw it only after evaluate had carried it over.
    assert.ok(await page.evaluate(() => (globalThis as unknown as PageScope).__lmtTransport.request('echo', new Uint8Array([5]))
      .then((a) => (a as { args: unknown[] }).args[0] instanceof Uint8Array)));

    // A handler's error rejects the page's promise with its message; the page goes on.
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageScope).__lmtTransport.request('fail', 'x').then(() => 'resolved', (e: Error) => e.message)), 'it broke: x');
    // A null result resolves as null, so a handler with nothing to say does not leave the page
    // waiting.
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageScope).__lmtTransport.request('other')), null);
  });

  test('large byte arrays arrive whole: on the app origin by the loopback server, elsewhere through the driver; each address once', async () => {
    const sum = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    // A response the driver fulfils names no protocol; one from the network does.
    const ways = [['app', 'lumatrove://app/index.html', 'http/1.1'], ['other', `${OTHER}/child.html`, '']] as const;
    for (const [where, address, protocol] of ways) {
      const page = await open();
      await page.load(address);
      // The transport's own fetch shows up in the page's resource timings, and that is how the
      // test learns the one-time address without the transport revealing it. The page fetches it
      // again and hashes the bytes itself, so the 3 MB need not travel back through evaluate. A
      // fetch that fails outright gives 0, which is not mistaken for the expected 404.
      const got = await page.evaluate(async () => {
        const a = await (globalThis as unknown as PageScope).__lmtTransport.request('big') as { n: number; bytes: Uint8Array; small: Uint8Array };
        const entry = (performance.getEntriesByType('resource') as unknown as Array<{ name: string; nextHopProtocol: string }>).find((e) => e.name.includes('/blob/'))!;
        const again = await fetch(entry.name).then((r) => r.status, () => 0);
        const sum = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', a.bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
        return { n: a.n, sum, small: Array.from(a.small), protocol: entry.nextHopProtocol, url: entry.name, again };
      });
      assert.equal(got.n, 7, where);
      assert.equal(got.sum, sum(BIG), where);
      assert.deepEqual(got.small, [1, 2], `${where}: small arrays stay in the answer`);
      assert.equal(got.again, 404, `${where}: a second fetch of the address finds nothing`);
      assert.equal(got.protocol, protocol, `${where}: the way the bytes came`);
      // The slash after the origin matters: without it a longer host that merely begins with the
      // same text would pass. The address is first turned into the served one, because that is
      // what the page's timings show.
      assert.ok(got.url.startsWith(new URL(address.replace('lumatrove://app', APP_REAL_ORIGIN)).origin + '/'), `${where}: the page's own origin`);
    }
  });

  test('large byte arrays from a page: by its lane on the app origin, through the driver elsewhere; in the order sent', async () => {
    const sum = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    for (const [where, address, laned] of LANE_WAYS) {
      const { page, laned: before } = await freshAt(address);
      // The function runs in the page and cannot see BIG, so it rebuilds the same bytes from the
      // length by the same formula. The hashes on both sides are comparable only while the two
      // formulas agree.
      const answer = await page.evaluate(async (n) => {
        const t = (globalThis as unknown as PageScope).__lmtTransport;
        const big = Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 12)) & 255);
        t.send('in', 1);
        // subarray(7) is a view that starts inside its buffer, so sending the whole underlying
        // buffer would add seven bytes and change the hash. The five-byte view beside it is small
        // enough to stay in the message.
        t.send('in', 2, { deep: [big.subarray(7)] }, big.subarray(0, 5));
        t.send('in', 3);
        // The request is left unawaited until message 4 has gone out, so a small message is sent
        // while large bytes are still under way and must not overtake them.
        const asked = t.request('sum', big);
        t.send('in', 4);
        return asked;
      }, BIG.length);
      assert.equal(answer, sum(BIG), where);
      // The answer to 'sum' can be back before message 4 has been handled, so the list is complete
      // only once that one is there.
      await waitFor(() => heard.some((h) => h.channel === 'in' && h.args[0] === 4));
      // The page's own scripts may have spoken too.
      const ours = heard.filter((h) => h.channel === 'in' || h.channel === 'sum');
      assert.deepEqual(ours.map((h) => [h.channel, h.channel === 'in' ? h.args[0] : 'sum']), [['in', 1], ['in', 2], ['in', 3], ['sum', 'sum'], ['in', 4]], `${where}: the order sent`);
      const second = ours[1]!.args;
      const deep = (second[1] as { deep: Uint8Array[] }).deep[0]!;
      assert.ok(deep instanceof Uint8Array && second[2] instanceof Uint8Array, where);
      assert.equal(sum(deep), sum(BIG.subarray(7)), `${where}: a nested array whole`);
      assert.deepEqual(Array.from(second[2] as Uint8Array), Array.from(BIG.subarray(0, 5)), `${where}: a small array beside it`);
      assert.equal(ours[1]!.sender.pageId, page.id);
      // Two arrays go by the lane: the nested view of 3145733 - 7 bytes and the full 3145733 of
      // 'sum', 6291459 together. The five-byte array is not counted, and on the other origin
      // nothing is.
      assert.equal(lanedBytes() - before, laned ? 2 * BIG.length - 7 : 0, `${where}: the way the bytes came`);
    }
  });

  test('a bare buffer and every view that is no byte array arrive as exactly their bytes, by message or request; large ones by the lane', async () => {
    /** A buffer of 20 bytes more than `n`, each byte known: the views below lie on part of it. */
    const filled = (n: number) => Uint8Array.from({ length: n + 20 }, (_, i) => (i * 7 + n) & 255);
    // Just over the lane's threshold, so this is the one value expected to be laned. The others
    // stay below it, as the byte count at the end of each round confirms.
    const big = LANE_MIN_BYTES + 11;
    // The bytes each value the page sends lies over.
    const want = [filled(100).subarray(5, 105), filled(80).subarray(4, 84), filled(30), filled(big).subarray(3, 3 + big)];
    for (const [where, address, laned] of LANE_WAYS) {
      const { page, laned: before } = await freshAt(address);
      await page.evaluate(async (n) => {
        const t = (globalThis as unknown as PageScope).__lmtTransport;
        // Repeats the formula of filled inside the page; the two must stay the same for the bytes
        // to compare.
        const buffer = (len: number) => Uint8Array.from({ length: len + 20 }, (_, i) => (i * 7 + len) & 255).buffer;
        t.send('views', new DataView(buffer(100), 5, 100), { nested: [new Int16Array(buffer(80), 4, 40)] });
        t.send('views', buffer(30));
        await t.request('views', new DataView(buffer(n), 3, n));
      }, big);
      // The first two are messages with no answer to await, so the count of three says when
      // everything has arrived. It holds for each origin because freshAt emptied the list.
      await waitFor(() => heard.filter((h) => h.channel === 'views').length === 3);
      const [first, second, third] = heard.filter((h) => h.channel === 'views').map((h) => h.args);
      const got = [first![0], (first![1] as { nested: unknown[] }).nested[0], second![0], third![0]];
      got.forEach((v, i) => {
        assert.ok(v instanceof Uint8Array, `${where}: value ${i} as a byte array`);
        assert.ok(Buffer.from(v).equals(want[i]!), `${where}: value ${i}'s own bytes`);
      });
      assert.equal(lanedBytes() - before, laned ? big : 0, `${where}: the way the bytes came`);
    }
  });

  test('a window\'s page is given its bounds once per change, a new scale with them, and its viewport follows', async (t) => {
    const { browser, runtime } = run;
    const given: string[] = [];
    const openPage = browser.openPage;
    // Wraps the browser's openPage so that the page made for the window notes each place and
    // setSize call before passing it on. The originals are taken off the page and called with it
    // as this, so the page behaves as before.
    browser.openPage = async (options) => {
      const page = await openPage.call(browser, options);
      const { place, setSize } = page;
      page.place = (b) => { given.push(`place ${b.x},${b.y} ${b.width}x${b.height}`); return place.call(page, b); };
      page.setSize = (w, h, scale) => { given.push(`size ${w}x${h} @${scale}`); return setSize.call(page, w, h, scale); };
      return page;
    };
    // The display list and openPage belong to the browser run shared by the group, so both are put
    // back afterwards, or later tests would get the recording wrapper and a second screen.
    const displays = runtime.screen.getAllDisplays();
    const win = runtime.windows.create({ show: false, x: 10, y: 20, width: 300, height: 200 });
    t.after(() => { browser.openPage = openPage; win.destroy(); runtime.test!.setDisplays(displays); });
    await win.webContents.loadURL('lumatrove://app/index.html');
    const viewport = () => win.webContents.evaluate(() => { const w = globalThis as unknown as PageScope; return [w.innerWidth, w.innerHeight, w.devicePixelRatio]; });
    // Shows, hides, focus, minimise, restore and bounds as they were change nothing of the page's.
    win.show(); win.hide(); win.showInactive(); win.focus(); win.minimize(); win.restore();
    win.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    // Pending work is let finish first, so that a call caused by the shows, hides or repeated
    // bounds would be in the list by the time it is compared.
    await win.webContents.whenIdle();
    assert.deepEqual(given, ['place 10,20 300x200']);
    // Partial bounds keep the other fields: x alone gives 40,20 300x200, then the new size gives
    // 40,20 320x240. The third call repeats a width that is already set and must add nothing to
    // the list.
    win.setBounds({ x: 40 });
    win.setBounds({ width: 320, height: 240 });
    win.setBounds({ width: 320 });
    assert.deepEqual(await viewport(), [320, 240, 1]);
    // The second screen starts at x 1920 with a scale of 2. The window at 40,20 is still on the
    // first, so changing the displays alone records no call.
    runtime.test!.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 }, scaleFactor: 2 },
    ]);
    // At x 2000 the window lies on the second screen, so the page first gets its size again with
    // scale 2 and then its new place. The viewport keeps 320 by 240 CSS pixels; only the pixel
    // ratio changes.
    win.setBounds({ x: 2000, y: 100 });
    assert.deepEqual(await viewport(), [320, 240, 2]);
    assert.deepEqual(given, ['place 10,20 300x200', 'place 40,20 300x200', 'place 40,20 320x240', 'size 320x240 @2', 'place 2000,100 320x240']);
  });

  test('every frame is named by the frame the driver saw, not by the page', async () => {
    const page = await open();
    await page.load('lumatrove://app/frames.html');
    // The page id is part of the match because earlier tests loaded the same child page and its
    // greeting may still be in the list.
    const from = (who: string) => heard.find((h) => h.channel === 'hello' && h.args[0] === who && h.sender.pageId === page.id);
    await waitFor(() => from('main') && from('child') && from('srcdoc'), 10_000, 'three frames');
    // The srcdoc frame has no address of its own but inherits its parent's origin, so its URL and
    // origin differ in kind. A check by origin accepts it as the app's, while mainFrame still
    // tells it apart.
    const cases: Array<[string, Omit<MessageSender, 'pageId'>]> = [
      ['main', { frameUrl: 'lumatrove://app/frames.html', frameOrigin: 'lumatrove://app', mainFrame: true }],
      ['child', { frameUrl: `${OTHER}/child.html`, frameOrigin: OTHER, mainFrame: false }],
      ['srcdoc', { frameUrl: 'about:srcdoc', frameOrigin: 'lumatrove://app', mainFrame: false }],
    ];
    for (const [who, want] of cases) assert.deepEqual(from(who)!.sender, { pageId: page.id, ...want }, who);
    assert.deepEqual(from('child')!.args[1], [], 'the raw binding is gone in a cross-site frame too');
  });

  test('page scripts see only the frozen transport, never the raw binding', async () => {
    const page = await open();
    await page.load('lumatrove://app/globals.html');
    // The page tried to overwrite both the global and its request method; kept means that both
    // attempts had no effect. The global is also left out of Object.keys, though it can be reached
    // by name.
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as PageScope).__probe),
      { leaked: [], enumerable: false, frozen: true, kept: true });
  });

  test('routes answer with status, headers and body, 500 when the handler fails, utf-8 pages', async () => {
    const page = await open();
    await page.load('lumatrove://app/index.html');
    // The page declares no charset in its markup, so the accented title comes out right only if
    // the response itself is read as UTF-8.
    assert.deepEqual(await page.evaluate(() => [(globalThis as unknown as PageScope).document.characterSet, (globalThis as unknown as PageScope).document.title]), ['UTF-8', 'Été']);
    const results = await page.evaluate(async () => {
      const one = async (path: string, init?: RequestInit) => {
        const r = await fetch(path, init);
        return { status: r.status, type: r.headers.get('content-type'), seen: r.headers.get('x-seen'), body: Array.from(new Uint8Array(await r.arrayBuffer())) };
      };
      return {
        bin: await one('/data.bin'),
        echo: await one('/echo?q=1', { method: 'POST', body: 'abc', headers: { 'x-test': 'yes' } }),
        boom: await one('/boom'),
        missing: await one('/missing'),
      };
    });
    assert.deepEqual(results.bin, { status: 200, type: 'application/octet-stream', seen: null, body: [0, 1, 254, 255] });
    assert.equal(results.echo.status, 201);
    assert.equal(results.echo.seen, 'yes');
    // The page fetched a relative path from the served origin, yet the handler must see the
    // logical address, with the query and body intact.
    assert.deepEqual(JSON.parse(Buffer.from(results.echo.body).toString('utf8')),
      { url: 'lumatrove://app/echo?q=1', method: 'POST', body: 'abc' });
    // A handler that throws is answered with 500, so the page's fetch settles instead of hanging.
    // A path that nobody serves gives 404.
    assert.equal(results.boom.status, 500);
    assert.equal(results.missing.status, 404);
  });

  test('page options: size, scale, init scripts after the transport and before the page', async () => {
    const cases: Array<[string, Parameters<typeof run.browser.openPage>[0], [number, number, number]]> = [
      ['size and scale', { width: 320, height: 240, deviceScaleFactor: 2 }, [320, 240, 2]],
      ['size only', { width: 500, height: 400 }, [500, 400, 1]],
      ['defaults', {}, [800, 600, 1]],
    ];
    for (const [name, options, want] of cases) {
      // The first init script creates the list and records the type of the transport, so 'object'
      // proves that the transport was there before it. The second appends, then the page's own
      // script, which gives 'object', 'second', 'page'. Were the page's script to run first, its
      // push would find no list.
      const page = await open({
        ...options,
        initScripts: ['window.__order = [typeof window.__lmtTransport]', 'window.__order.push("second")'],
      });
      await page.load('lumatrove://app/order.html');
      const got = await page.evaluate(() => {
        const w = globalThis as unknown as PageScope;
        return [w.innerWidth, w.innerHeight, w.devicePixelRatio, w.__order];
      });
      assert.deepEqual(got, [...want, ['object', 'second', 'page']], name);
    }
  });

  test('routes given later reach open partitions, new partitions get every route', async () => {
    // This page is opened before the new route is added, so its partition has to pick the route up
    // while already running.
    const page = await open();
    run.browser.route('https://late.lumatrove.invalid', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>late</p>' }));
    await page.load('https://late.lumatrove.invalid/x');
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageScope).document.body.textContent), 'late');

    // This partition is first used after all the routes were given, so it must receive the app's,
    // the other site's and the late one when it starts. Loading frames.html covers the first two.
    const elsewhere = await open({ partition: 'elsewhere' });
    await elsewhere.load('lumatrove://app/frames.html');
    await waitFor(() => heard.some((h) => h.sender.pageId === elsewhere.id && h.args[0] === 'child'), 10_000, 'child frame');
    await elsewhere.load('https://late.lumatrove.invalid/y');
    assert.equal(elsewhere.url(), 'https://late.lumatrove.invalid/y');
  });

  test('pages have their own ids and close on their own', async () => {
    const ids = opened.map((p) => p.id);
    // Sorted with a numeric comparison because the default sort compares as text and would put 10
    // before 9.
    assert.deepEqual([...ids].sort((a, b) => a - b), ids, 'ids grow');
    assert.equal(new Set(ids).size, ids.length);
    const page = opened[0]!;
    assert.equal(page.isClosed(), false);
    await page.close();
    assert.equal(page.isClosed(), true);
    assert.equal(opened[1]!.isClosed(), false);
  });

  test('partition names cannot leave the profiles folder', async () => {
    // The list covers climbing out with '..', an empty name after the prefix, both kinds of slash,
    // a space and a dot, with and without 'persist:'. A rejected name must also leave no folder
    // behind, as the listing after the loop shows.
    for (const bad of ['persist:../x', 'persist:', '../x', 'a/b', 'x y', 'persist:a.b', 'persist:a\\b']) {
      await assert.rejects(run.browser.openPage({ partition: bad }), /bad partition name/, bad);
    }
    // Only the default profile of the earlier pages is in the data folder; the temporary one is apart.
    assert.deepEqual(fs.readdirSync(run.dataDir), ['Profile']);
    // The single temporary profile is that of the 'elsewhere' partition opened by the routes test.
    assert.equal(fs.readdirSync(run.tempPath).length, 1);
  });

  test('a window the page opens itself never comes to be: its resolved address reaches the handler once, nothing loads', async () => {
    const engine = run.browser as StandInBrowser;
    const page = await open();
    const asked: string[] = [];
    page.onPopup((url) => asked.push(url));
    await page.load('lumatrove://app/opener.html');
    // A mark on the window object is lost when the document is replaced, so finding it at the end
    // shows that no popup navigated the opener itself.
    await page.evaluate(() => { (globalThis as unknown as PageScope).__stay = 'same document'; });
    const before = (await engine.pageAddresses('')).sort();
    // The expected address is the resolved one: the relative inner.html comes back as a full app
    // address, and an open without an address as about:blank. The form posts its field, so q does
    // not appear in its address.
    const cases: Array<[string, string, string]> = [
      ['window.open', `window.open('${OUTSIDE}/open?x=1#y')`, `${OUTSIDE}/open?x=1#y`],
      ['window.open without opener', `window.open('${OUTSIDE}/alone', '_blank', 'noopener')`, `${OUTSIDE}/alone`],
      ['window.open with a name', `window.open('${OUTSIDE}/named', 'side')`, `${OUTSIDE}/named`],
      ['a link with target _blank', `document.getElementById('link').click()`, `${OUTSIDE}/link`],
      ['a link that keeps its opener', `document.getElementById('keep').click()`, `${OUTSIDE}/keep`],
      ['a form with target _blank', `document.getElementById('form').submit()`, `${OUTSIDE}/form`],
      ['an app page, relative', `window.open('inner.html?n=1')`, 'lumatrove://app/inner.html?n=1'],
      ['mailto, which loads nothing', `window.open('mailto:someone@example.invalid')`, 'mailto:someone@example.invalid'],
      ['a tel link', `document.getElementById('tel').click()`, 'tel:+15550100'],
      ['no address', `window.open('')`, 'about:blank'],
    ];
    for (const [name, script, want] of cases) {
      const from = asked.length;
      // Indirect eval runs the text in the page's global scope. The braces discard its value, so
      // the window object that window.open may return is not sent back through evaluate.
      await page.evaluate((code) => { (0, eval)(code); }, script);
      await waitFor(() => asked.length > from, 5000, name);
      assert.equal(asked[from], want, name);
    }
    // Every window closed, none asked about twice, no request of theirs served, the opener where it was.
    await waitFor(async () => JSON.stringify((await engine.pageAddresses('')).sort()) === JSON.stringify(before), 5000, 'no window left');
    // That something does not happen cannot be waited for, so a short pause gives a second report
    // or a stray request time to show up before the lists are compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(asked, cases.map(([, , want]) => want));
    // The record is not cleared anywhere in the group, so an empty list means that no test so far
    // has let a request reach those addresses.
    assert.deepEqual(reached, []);
    assert.equal(page.url(), 'lumatrove://app/opener.html');
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageScope).__stay), 'same document');
  });
});

test('the switches the app gives before start-up reach the browser engine', async (t) => {
  // The switches must be in place before the browser starts, so this test has a run of its own and
  // appends them before opening the first page.
  const run = browserRun(t);
  run.runtime.app.appendSwitch('force-device-scale-factor', '2');
  run.runtime.app.appendSwitch('user-agent', 'LumatroveTest/1');
  run.serve({ '/index.html': '<!doctype html><title>x</title>' });
  const page = await run.browser.openPage();
  await page.load('lumatrove://app/index.html');
  const seen = await page.evaluate(() => {
    const w = globalThis as unknown as PageScope & { navigator: { userAgent: string } };
    return [w.devicePixelRatio, w.navigator.userAgent];
  });
  assert.deepEqual(seen, [2, 'LumatroveTest/1']);
  // A page's own scale still wins.
  const scaled = await run.browser.openPage({ deviceScaleFactor: 1.5 });
  await scaled.load('lumatrove://app/index.html');
  assert.equal(await scaled.evaluate(() => (globalThis as unknown as PageScope).devicePixelRatio), 1.5);
});

test('persist: partitions and the default one keep their storage across runs, others do not', async (t) => {
  // The data folder goes only after both runs' browsers have closed (after-hooks run in the order
  // they were added, and Chromium writes its profile until it closes).
  let removeData: () => unknown = () => {};
  const dataDir = path.join(tempDir({ after: (fn) => { removeData = fn; } }), 'data');
  const partitions: Array<[string, string | undefined, boolean]> = [
    ['persist', 'persist:keep', true],
    ['default', undefined, true],
    ['temporary', 'scratch', false],
  ];
  const serve = { '/store.html': '<!doctype html><title>store</title>' };

  const first = browserRun(t, { dataDir });
  first.serve(serve);
  // All three are opened at once, so the order in which they receive their ids is not fixed; hence
  // the sort. A new run counts from 1.
  const pages = await Promise.all(partitions.map(([, partition]) => first.browser.openPage({ partition })));
  assert.deepEqual(pages.map((p) => p.id).sort(), [1, 2, 3]);
  for (const [i, page] of pages.entries()) {
    await page.load('lumatrove://app/store.html');
    // Each partition stores a different value under the same key and origin, so two partitions
    // sharing storage would show up as a wrong number in the second run.
    await page.evaluate((v) => (globalThis as unknown as PageScope).localStorage.setItem('lmt.kept', v), `value ${i}`);
  }
  assert.ok(fs.statSync(path.join(dataDir, 'Partitions', 'keep')).isDirectory());
  assert.equal(fs.readdirSync(first.tempPath).length, 1, 'one temporary profile while open');
  // The first browser must be closed before the second run starts on the same data folder, since
  // Chromium does not share a profile between processes and its storage has to be written out.
  await first.browser.close();
  assert.deepEqual(fs.readdirSync(first.tempPath), [], 'the temporary profile is removed on close');

  const second = browserRun(t, { dataDir });
  // Registered after the second run so that its clean-up hook comes later than that run's own.
  t.after(() => removeData());
  second.serve(serve);
  for (const [i, [name, partition, kept]] of partitions.entries()) {
    const page = await second.browser.openPage({ partition });
    await page.load('lumatrove://app/store.html');
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageScope).localStorage.getItem('lmt.kept')), kept ? `value ${i}` : null, name);
  }
  // This run has no request handler.
  const page = await second.browser.openPage();
  await page.load('lumatrove://app/store.html');
  // A request without a handler rejects with a message, so page code gets an error rather than a
  // promise that stays pending.
  assert.match(await page.evaluate(() => (globalThis as unknown as PageScope).__lmtTransport.request('any').then(() => 'resolved', (e: Error) => e.message)), /^no handler/);
});

test('headful: every page is a window of its own, and closing the last one keeps the partition usable', async (t) => {
  const display = await startDisplay(t);
  if (!display) { t.skip('Xvfb is not installed'); return; }
  const run = browserRun(t, { display });
  run.serve({ '/w.html': '<!doctype html><title>w</title>' });
  // Widths of 301, 302 and 303 make the windows tell apart, and one shared partition puts all
  // three pages under the same browser, which is what the closing step below depends on.
  const pages = await Promise.all([1, 2, 3].map((i) => run.browser.openPage({ partition: 'scratch', width: 300 + i, height: 200 })));
  for (const page of pages) await page.load('lumatrove://app/w.html');
  // Each page is an app window of its own, of its size, which nobody placed or showed: it waits off the screen.
  const seen = await Promise.all(pages.map((p) => p.evaluate(() => {
    const w = globalThis as unknown as PageScope & { screenX: number; outerWidth: number };
    w.localStorage.setItem('lmt.kept', 'yes');
    return [w.innerWidth, w.outerWidth, w.screenX];
  })));
  // The inner and outer widths are equal, so the window adds no border at its sides.
  assert.deepEqual(seen, [[301, 301, -32000], [302, 302, -32000], [303, 303, -32000]]);
  const stack = (run.browser as StandInBrowser).stack!;
  // A page's X window may become known only after the page has loaded, so the ids are polled until
  // each page has one.
  const xids = await waitFor(() => { const ids = pages.map((p) => stack.xid(p.id)); return ids.every(Boolean) ? ids : null; }, 10_000, 'the X windows of the pages');
  assert.equal(new Set(xids).size, 3, `one X window each: ${xids!.join(', ')}`);
  for (const page of pages) await page.close();
  // Headful Chromium ends with its last window; the next page finds the partition, storage included.
  const again = await run.browser.openPage({ partition: 'scratch' });
  await again.load('lumatrove://app/w.html');
  assert.equal(await again.evaluate(() => (globalThis as unknown as PageScope).localStorage.getItem('lmt.kept')), 'yes');
});
