/*
 * Sends requests through call and upload to a scripted peer and checks the answers, the headers
 * and bodies that arrived, and what a refusal does to the session. One peer and one session serve
 * the whole run, so a test begins with fresh, which empties both. It then scripts an answer for an
 * action, sends the request and looks the request up in the peer's log with last. The sign-out is
 * observed on the bus as well, by counting auth-lost.
 */
import '../../support/main-env';
import { PEER_PORT } from '../../support/peer-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bus, getSession, loadSession, setSession, t as text } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import { call, sameServer, upload, type ApiAnswer } from '../../../src/api';
import { startTestPeer } from '../../support/devserver';
import { fileEnd, tempDir } from '../../support/env';
import type { Peer } from '../../../tools/devserver';

const end = fileEnd();
/**
 * Assigned in the before hook, so only code that runs inside a test may touch it.
 */
let peer: Peer;
before(async () => { peer = await startTestPeer(end, { port: PEER_PORT }); });

/** A fresh data folder and signed-out session, and a peer without scripts or log. */
function fresh(t: { after(fn: () => unknown): void }) {
  peer.control.reset();
  // The folder is switched before the session is loaded; the other way round, the load would work
  // on the previous test's folder.
  runtime.app.setPath('userData', tempDir(t));
  loadSession();
}

/** Counts a bus event while a test runs. */
function counter(event: string) {
  let n = 0;
  const fn = () => { n++; };
  bus.on(event, fn);
  // n is a getter so that a test reads the count of the moment; a plain property would keep the 0
  // it had here. stop has to hand over the same function that was registered, or the bus would go
  // on counting.
  return { get n() { return n; }, stop: () => bus.off(event, fn) };
}

test('every kind of answer becomes one ApiAnswer, and nothing throws', async (t) => {
  fresh(t);
  // The expected answer when the peer replied with something unusable. The HTTP status is kept,
  // even 200, and also goes into the message.
  const server = (status: number) => ({ ok: false, error: 'server', status, message: text('err.server', { status }) });
  // Status 0 stands for no HTTP answer at all. An abort has the same shape and message and differs
  // only in its error, cancelled.
  const network = { ok: false, error: 'network', status: 0, message: text('err.network') };
  // A row is a name, the peer's script, the expected answer and the call's options. A JSON object
  // keeps its fields and gains the status, so a 500 with error boom stays boom. Text, an empty
  // body, a list, a bare number or a body cut after 20 bytes become a server error even at 200.
  // The last two rows delay the answer by 1500 ms, well past the 150 ms time-out and the 100 ms
  // abort.
  const cases: Array<[string, Parameters<Peer['control']['script']>[1], ApiAnswer, { timeout?: number; abortAfter?: number }?]> = [
    ['ok true', { body: { ok: true, item: { code: 'abcd' } } }, { ok: true, item: { code: 'abcd' }, status: 200 }],
    ['refusal with a message', { status: 400, body: { ok: false, error: 'nope', message: 'No.' } }, { ok: false, error: 'nope', message: 'No.', status: 400 }],
    ['refusal without a message', { status: 403, body: { ok: false, error: 'nope' } }, { ok: false, error: 'nope', status: 403 }],
    ['JSON at HTTP 500', { status: 500, body: { ok: false, error: 'boom', extra: 1 } }, { ok: false, error: 'boom', extra: 1, status: 500 }],
    ['HTML at 200', { body: '<html><body>Welcome</body></html>' }, server(200)],
    ['HTML error page at 502', { status: 502, body: '<h1>Bad gateway</h1>' }, server(502)],
    ['empty body', { status: 200 }, server(200)],
    ['a JSON list', { body: [1, 2] }, server(200)],
    ['a bare number', { body: '42', type: 'application/json' }, server(200)],
    ['a body cut off', { body: { ok: true, long: 'x'.repeat(1000) }, cutAfter: 20 }, server(200)],
    ['dropped connection', { drop: true }, network],
    ['time-out', { delayMs: 1500, body: { ok: true } }, network, { timeout: 150 }],
    ['abort', { delayMs: 1500, body: { ok: true } }, { ...network, error: 'cancelled' }, { abortAfter: 100 }],
  ];
  // The rows run one after another because they all script the same action, probe.
  for (const [name, scripted, want, opts] of cases) {
    peer.control.script('probe', scripted);
    const ctl = new AbortController();
    if (opts?.abortAfter) setTimeout(() => ctl.abort(), opts.abortAfter);
    // The signal is passed only in the abort row, so the other rows also cover a call without one.
    const got = await call('probe', { a: 1 }, { timeout: opts?.timeout, signal: opts?.abortAfter ? ctl.signal : undefined });
    assert.deepEqual(got, want, name);
  }
  // The same for a multipart request.
  peer.control.script('probe', { body: 'not json' });
  assert.deepEqual(await upload('probe', { a: 1 }), server(200));
});

test('the token header: the signed-in token, a given one instead, none for the empty text', async (t) => {
  fresh(t);
  setSession({ token: 'tok-signed-in' });
  // Scripts, sends and then reads the newest logged request, so calls to it must be awaited in
  // turn.
  const headerOf = async (opts: { token?: string }) => {
    peer.control.script('probe', { body: { ok: true } });
    await call('probe', {}, opts);
    return peer.control.last('probe')!.headers['x-lumatrove-token'];
  };
  assert.equal(await headerOf({}), 'tok-signed-in');
  assert.equal(await headerOf({ token: 'other' }), 'other');
  // An empty text differs from an absent option: absent falls back to the session's token, empty
  // sends no header at all.
  assert.equal(await headerOf({ token: '' }), undefined);
  const entry = peer.control.last('probe')!;
  assert.equal(entry.method, 'POST');
  assert.equal(entry.path, '/api.php');
  assert.match(entry.headers['content-type'], /^application\/json/);
  // The action goes as one address component.
  peer.control.script('a&b=c', { body: { ok: true } });
  // Unescaped, the & and = would split the action into two query parameters, and the peer would
  // not find the script stored under the full name.
  assert.equal((await call('a&b=c')).ok, true);
  assert.deepEqual(peer.control.last('a&b=c')!.json, {});
});

test('a refusal of the current token signs out once; of an older token, or kept, it changes nothing', async (t) => {
  fresh(t);
  const lost = counter('auth-lost');
  try {
    // The peer refuses a token it does not know with "auth".
    setSession({ token: 'dead-token', user: { id: 1 }, server: { name: 'S' } });
    // Both requests leave with the same dead token, so two refusals come back. The first ends the
    // session and the second must not announce the loss again.
    const [a, b] = await Promise.all([call('me'), call('media_list')]);
    assert.equal(a.error, 'auth');
    assert.equal(b.error, 'auth');
    assert.equal(lost.n, 1, 'signed out once');
    assert.equal(getSession().token, '');
    assert.equal(getSession().user, null);
    assert.deepEqual(getSession().server, { name: 'S' }, 'the server profile stays');

    // A refusal that arrives after a newer sign-in leaves the newer one alone.
    setSession({ token: 'old-token', user: { id: 1 } });
    const held = peer.control.hold('me');
    const late = call('me');
    // The peer must have the request before the session changes; this fixes the order as sent with
    // old-token, signed in anew, then refused.
    await held.reached;
    setSession({ token: 'new-token', user: { id: 2 } });
    held.release();
    assert.equal((await late).error, 'auth');
    assert.equal(getSession().token, 'new-token');

    // Another token than the signed-in one, keepSession, and a request that went without a token.
    const cases: Array<[string, () => Promise<ApiAnswer>]> = [
      ['another token', () => call('me', {}, { token: 'someone-else' })],
      ['keepSession', () => call('me', {}, { keepSession: true })],
      ['no token', () => { peer.control.script('ping', { status: 401, body: { ok: false, error: 'auth' } }); return call('ping', {}, { token: '' }); }],
    ];
    for (const [name, send] of cases) {
      assert.equal((await send()).error, 'auth', name);
      assert.equal(getSession().token, 'new-token', name);
    }
    // Still the one sign-out from the start of the test: neither the late refusal nor the three
    // cases added to it.
    assert.equal(lost.n, 1);
  } finally { lost.stop(); }
});

test('a multipart body sends 0 and false, leaves out empty values and files without data, in order', async (t) => {
  fresh(t);
  peer.control.script('probe', { body: { ok: true } });
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // Holds a line break followed by two dashes, which is how a separator between multipart parts
  // begins.
  const bytes = new Uint8Array(Buffer.from('raw bytes\r\n--not-a-boundary'));
  await upload('probe', {
    kind: 'shot', title: '', width: 0, public: false, gone: null, missing: undefined, name: 'a "quoted" name', count: 7,
  }, {
    file: { data: png, filename: 'Screenshot_1.png', type: 'image/png' },
    nothing: { filename: 'x.bin' },
    chunk: { data: bytes },
  });
  const parts = peer.control.last('probe')!.parts!;
  // A text part is listed by its value, a file part by its filename. title, gone and missing do
  // not appear, nor does nothing, which has a filename but no data. chunk was given neither
  // filename nor type, so it goes under its field name as application/octet-stream.
  assert.deepEqual(parts.map((p) => [p.name, p.value ?? p.filename, p.type]), [
    ['kind', 'shot', undefined],
    ['width', '0', undefined],
    ['public', 'false', undefined],
    ['name', 'a "quoted" name', undefined],
    ['count', '7', undefined],
    ['file', 'Screenshot_1.png', 'image/png'],
    ['chunk', 'chunk', 'application/octet-stream'],
  ]);
  // Index 6 is chunk; all 27 bytes have to arrive in that one part.
  assert.equal(parts[6].size, bytes.length, 'bytes that look like a boundary stay in the part');
});

test('the token never leaves the server: a redirect elsewhere goes without it', async (t) => {
  fresh(t);
  const seen: Array<{ method: string; token: unknown; body: string }> = [];
  // A second server that notes what reaches it and refuses everything with auth, the answer that
  // would end the session if it came from the peer.
  const other = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ method: req.method!, token: req.headers['x-lumatrove-token'], body });
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: false, error: 'auth' }));
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  t.after(() => other.close());
  const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/catch`;
  setSession({ token: 'secret-token' });

  // A 307 keeps method and body, so the other server still sees the POST with its JSON, only
  // without the token header.
  peer.control.script('probe', { status: 307, headers: { Location: elsewhere } });
  const a = await call('probe', { keep: 'body' });
  assert.equal(a.error, 'auth');
  assert.deepEqual(seen, [{ method: 'POST', token: undefined, body: '{"keep":"body"}' }]);
  assert.equal(getSession().token, 'secret-token', 'a refusal by another origin does not sign out');

  // A redirect on the server's own origin keeps the token.
  peer.control.script('probe', { status: 302, headers: { Location: '/api.php?a=probe2' } });
  peer.control.script('probe2', { body: { ok: true } });
  assert.equal((await call('probe')).ok, true);
  // After a 302 a POST is followed as a GET, hence the changed method on the second request.
  assert.equal(peer.control.last('probe2')!.method, 'GET');
  assert.equal(peer.control.last('probe2')!.headers['x-lumatrove-token'], 'secret-token');

  // Scheme, host and port must all match, and the host is compared as written: localhost is not
  // 127.0.0.1. An address that cannot be parsed answers false instead of throwing.
  const origins: Array<[string, boolean]> = [
    [`http://127.0.0.1:${PEER_PORT}/api.php`, true],
    [`http://localhost:${PEER_PORT}/api.php`, false],
    [`https://127.0.0.1:${PEER_PORT}/`, false],
    [elsewhere, false],
    ['not an address', false],
  ];
  for (const [address, want] of origins) assert.equal(sameServer(address), want, address);
});
