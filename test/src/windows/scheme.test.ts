// The page server as a request-to-response handler on an app folder of the test's own.
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createServe, csp, dropLocal, isAppUrl, localUrl, READ_WHOLE_MAX, resolveFile, type SchemeResponse } from '../../../src/windows/scheme';
import { tempDir } from '../../support/env';

/**
 * Builds a small app folder whose files are partly servable (under `ui`) and partly not
 * (`bridges`, `main`, `config.json`). The unservable ones really exist, so a 403 for them is a
 * refusal and not a missing file. `put` is handed back so that a test can add files of its own to
 * the same root.
 */
function appFolder(t: { after(fn: () => unknown): void }) {
  const root = tempDir(t);
  const put = (rel: string, body: string | Buffer) => {
    // `writeFileSync` makes no folders, so the parent comes first; `recursive` also keeps the
    // second file of `ui` from failing on a folder already there.
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), body);
  };
  put('ui/index.html', '<p>home</p>');
  put('ui/Page.HTML', '<p>upper</p>');
  put('ui/data.xyz', 'x');
  put('ui/empty.txt', '');
  put('bridges/main.js', 'bridge');
  put('main/main.js', 'main');
  put('config.json', '{}');
  return { root, put };
}

/**
 * Brings every form a response body can take to one Buffer, so that tests compare bytes however
 * the handler delivered them. The byte array has to be caught before the loop: iterating it would
 * yield plain numbers, which `Buffer.from` rejects.
 */
async function body(res: SchemeResponse): Promise<Buffer> {
  if (res.body === undefined) return Buffer.alloc(0);
  if (typeof res.body === 'string') return Buffer.from(res.body);
  if (res.body instanceof Uint8Array) return Buffer.from(res.body);
  const parts: Buffer[] = [];
  for await (const c of res.body) parts.push(Buffer.from(c));
  return Buffer.concat(parts);
}

test('addresses: what is served, and every refusal', async (t) => {
  const { root } = appFolder(t);
  const serve = createServe({ root, server: 'http://127.0.0.1:8765' });
  const key = path.join(root, 'ui', 'empty.txt');
  // The key is registered after the handler was made and without passing it in, so handler and
  // registry share state of the module. That is why the entry is dropped again below.
  localUrl('rec-1', key);
  // Each row is name, address, status and body text. The two encoded-dots rows take different
  // paths: URL parsing already folds `/ui/%2e%2e/main/main.js` into `/main/main.js`, while
  // `%2e%2e%2fmain%2fmain.js` stays one path part and shows its dots and slashes only once
  // decoded. `a%4` is no complete escape, hence 400 and not 404.
  const cases: Array<[string, string, number, string?]> = [
    ['folder with slash', 'lumatrove://app/ui/', 200, '<p>home</p>'],
    ['folder without slash', 'lumatrove://app/ui', 404, 'Not found'],
    ['bare origin', 'lumatrove://app/', 403, 'Forbidden'],
    ['bridge script', 'lumatrove://app/bridges/main.js', 403, 'Forbidden'],
    ['main-process module', 'lumatrove://app/main/main.js', 403, 'Forbidden'],
    ['config', 'lumatrove://app/config.json', 403, 'Forbidden'],
    ['encoded dot segment', 'lumatrove://app/ui/%2e%2e/main/main.js', 403, 'Forbidden'],
    ['encoded slash and dots', 'lumatrove://app/ui/%2e%2e%2fmain%2fmain.js', 403, 'Forbidden'],
    ['colon in a part', 'lumatrove://app/ui/c:x', 403, 'Forbidden'],
    ['backslash dots', 'lumatrove://app/ui/..%5cmain%5cmain.js', 403, 'Forbidden'],
    ['other host', 'lumatrove://evil/ui/index.html', 403, 'Forbidden'],
    ['other scheme', 'https://app/ui/index.html', 403, 'Forbidden'],
    ['encoded NUL', 'lumatrove://app/ui/a%00.html', 400, 'Bad request'],
    ['cut-off percent', 'lumatrove://app/ui/a%4', 400, 'Bad request'],
    ['unparsable', 'not an address', 400, 'Bad request'],
    ['missing file', 'lumatrove://app/ui/none.html', 404, 'Not found'],
    ['registered key', 'lumatrove://app/local/rec-1', 200, ''],
    ['key with one more part', 'lumatrove://app/local/rec-1/x', 404, 'Not found'],
    ['unknown key', 'lumatrove://app/local/nope', 404, 'Not found'],
    ['query and fragment ignored', 'lumatrove://app/ui/index.html?a=1#b', 200, '<p>home</p>'],
  ];
  for (const [name, url, status, text] of cases) {
    const res = await serve({ method: 'GET', url });
    assert.equal(res.status, status, name);
    if (text !== undefined) assert.equal((await body(res)).toString(), text, name);
    // The strict comparison also proves that no further header, such as a policy or a length, goes
    // out with these refusals.
    if (status >= 400) assert.deepEqual(res.headers, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, name);
  }
  dropLocal('rec-1');
  assert.equal((await serve({ method: 'GET', url: 'lumatrove://app/local/rec-1' })).status, 404, 'after dropLocal');
  assert.equal((await serve({ method: 'POST', url: 'lumatrove://app/ui/index.html' })).status, 405);
  assert.equal(await body(await serve({ method: 'POST', url: 'lumatrove://app/ui/index.html' })).then(String), 'Method not allowed');
  // Neither `ui/x` nor its index file exists here: a trailing slash maps to `index.html` by the
  // address alone, before anything is looked up on disk.
  assert.equal(resolveFile('lumatrove://app/ui/x/', root), path.join(root, 'ui', 'x', 'index.html'));
  // The slash after the host is required, and a value that is not text gives false instead of
  // throwing.
  assert.deepEqual(['lumatrove://app/x', 'lumatrove://app', 'https://app.lumatrove.invalid/x', 5].map(isAppUrl), [true, false, false, false]);
});

test('headers: types, the policy on html only, HEAD, empty files', async (t) => {
  const { root } = appFolder(t);
  const serve = createServe({ root, server: 'http://127.0.0.1:8765/sub' });
  const page = await serve({ method: 'GET', url: 'lumatrove://app/ui/Page.HTML' });
  assert.equal(page.headers['Content-Type'], 'text/html; charset=utf-8');
  assert.equal(page.headers['Content-Security-Policy'], csp('http://127.0.0.1:8765/sub'));
  // The policy was compared just above, so it is blanked here to check the whole header set at
  // once. The length is that of `<p>upper</p>`: 3 + 5 + 4 = 12 bytes.
  assert.deepEqual({ ...page.headers, 'Content-Security-Policy': '' }, {
    'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', 'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff', 'Content-Length': '12', 'Content-Security-Policy': '',
  });
  const other = await serve({ method: 'GET', url: 'lumatrove://app/ui/data.xyz' });
  assert.equal(other.headers['Content-Type'], 'application/octet-stream');
  assert.equal(other.headers['Content-Security-Policy'], undefined);
  const head = await serve({ method: 'HEAD', url: 'lumatrove://app/ui/Page.HTML' });
  // HEAD must announce the same headers as GET, the length of 12 included, while carrying no body.
  assert.deepEqual([head.status, head.headers, head.body], [200, page.headers, undefined]);
  const empty = await serve({ method: 'GET', url: 'lumatrove://app/ui/empty.txt' });
  assert.deepEqual([empty.status, empty.headers['Content-Length'], empty.body], [200, '0', undefined]);
  // An empty file has no byte 0, so even the widest range cannot be met. The header is spelled
  // `Range` here and `range` in the tests below; both must be understood.
  const emptyRange = await serve({ method: 'GET', url: 'lumatrove://app/ui/empty.txt', headers: { Range: 'bytes=0-' } });
  assert.deepEqual([emptyRange.status, emptyRange.headers], [416, { 'Content-Range': 'bytes */0' }]);
});

test('the policy names the server origin, or ends early without a usable address', () => {
  const want = (o: string) => [
    "default-src 'none'", "script-src 'self'", "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${o}`, `media-src 'self' blob: data:${o}`, `connect-src 'self' blob: data:${o}`,
    "font-src 'self' data:", "worker-src 'self' blob:", "base-uri 'none'", "form-action 'none'", "frame-src 'none'", "object-src 'none'",
  ].join('; ');
  // Only the origin enters the policy: the port stays, the path `/panel` goes.
  assert.equal(csp('https://lumatrove.example:8443/panel'), want(' https://lumatrove.example:8443'));
  assert.equal(csp(''), want(''));
  assert.equal(csp('no address'), want(''));
});

test('a link inside the served folders that leads out of them is refused', async (t) => {
  const { root } = appFolder(t);
  const outside = tempDir(t);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'ui', 'leak.txt'));
  fs.symlinkSync(outside, path.join(root, 'ui', 'away'));
  // This link stays inside the served folder and must work: what counts is where a link leads, not
  // that it is one. The two above have harmless-looking paths and give themselves away only by
  // their real location.
  fs.symlinkSync(path.join(root, 'ui', 'index.html'), path.join(root, 'ui', 'same.html'));
  const serve = createServe({ root });
  const cases: Array<[string, number]> = [['ui/leak.txt', 403], ['ui/away/secret.txt', 403], ['ui/same.html', 200]];
  for (const [rel, status] of cases) {
    const res = await serve({ method: 'GET', url: `lumatrove://app/${rel}` });
    assert.equal(res.status, status, rel);
    assert.equal((await body(res)).includes('secret'), false, rel);
  }
});

test('byte ranges on a file of 1000 bytes', async (t) => {
  const { root, put } = appFolder(t);
  // Values repeat every 251 bytes, not 256, so a read shifted by a round block size gives other
  // bytes: byte 900 is 147, byte 644 is 142.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  put('ui/k.bin', bytes);
  const serve = createServe({ root });
  // The last column is the span expected, both ends included, or null for no body. `bytes=-100`
  // counts from the end: 1000 - 100 = 900, up to 999. An end past the file is cut to 999, but a
  // start at 1000 is refused. Several ranges, or a header that does not parse, get the whole file
  // with 200.
  const cases: Array<[string, number, string | undefined, [number, number] | null]> = [
    ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 99]],
    ['bytes=-100', 206, 'bytes 900-999/1000', [900, 999]],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 999]],
    [' bytes=10- ', 206, 'bytes 10-999/1000', [10, 999]],
    ['bytes=-5000', 206, 'bytes 0-999/1000', [0, 999]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=5-2', 416, 'bytes */1000', null],
    ['bytes=-0', 416, 'bytes */1000', null],
    ['bytes=0-1,5-6', 200, undefined, [0, 999]],
    ['bytes=-', 200, undefined, [0, 999]],
    ['bytes = 0-1', 200, undefined, [0, 999]],
    ['items=0-1', 200, undefined, [0, 999]],
  ];
  for (const [range, status, contentRange, span] of cases) {
    const res = await serve({ method: 'GET', url: 'lumatrove://app/ui/k.bin', headers: { range } });
    assert.equal(res.status, status, range);
    assert.equal(res.headers['Content-Range'], contentRange, range);
    if (span) {
      assert.equal(res.headers['Content-Length'], String(span[1] - span[0] + 1), range);
      // `subarray` leaves its end out while the span includes it, hence the + 1, as in the length:
      // 999 - 900 + 1 = 100.
      assert.deepEqual(await body(res), bytes.subarray(span[0], span[1] + 1), range);
    } else {
      assert.deepEqual([res.body, Object.keys(res.headers)], [undefined, ['Content-Range']], range);
    }
  }
});

test('a range of 8 MiB is read whole, one byte more is streamed, both give the same bytes', async (t) => {
  const { root, put } = appFolder(t);
  // Ten bytes beyond the limit keep the longer range inside the file, so it is not cut back to the
  // size that is read whole.
  const big = Buffer.alloc(READ_WHOLE_MAX + 10);
  // Sparse marks are quick to write and still reveal a chunk that is lost or out of place.
  for (let i = 0; i < big.length; i += 997) big[i] = i & 255;
  put('ui/big.webm', big);
  const serve = createServe({ root });
  // The end of a range is included, so `READ_WHOLE_MAX - 1` asks for exactly the limit and the
  // next request for one byte more.
  const whole = await serve({ method: 'GET', url: 'lumatrove://app/ui/big.webm', headers: { range: `bytes=0-${READ_WHOLE_MAX - 1}` } });
  const streamed = await serve({ method: 'GET', url: 'lumatrove://app/ui/big.webm', headers: { range: `bytes=0-${READ_WHOLE_MAX}` } });
  assert.ok(whole.body instanceof Uint8Array);
  assert.ok(!(streamed.body instanceof Uint8Array) && typeof streamed.body === 'object');
  assert.deepEqual(await body(whole), big.subarray(0, READ_WHOLE_MAX));
  assert.deepEqual(await body(streamed), big.subarray(0, READ_WHOLE_MAX + 1));
  assert.equal(streamed.headers['Content-Type'], 'video/webm');
});
