/*
 * Drives the development server over real HTTP and checks what a client gets back, what lands on
 * disk and what the server's own log records. Most tests start a peer of their own, sign in for a
 * token and send actions through peerCall, or through form where a body carries files; rawGet
 * fetches stored files and panel pages by exact path. Steps within a test depend on one another:
 * an upload is started, fed its pieces in order, then finished or cancelled, and later checks
 * reuse its id, code and address. The multipart reader is tested directly on hand-written bytes,
 * with no server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startPeer, type Peer } from '../../../tools/devserver';
import { readMultipart } from '../../../tools/devserver/multipart';
import { firstToken, peerCall, startTestPeer } from '../../support/devserver';
import { tempDir } from '../../support/env';

/** A multipart request made by the platform's own form encoder. */
async function form(peer: Peer, action: string, token: string, fields: Record<string, string>, files: Record<string, [Uint8Array, string, string]> = {}) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  for (const [k, [data, name, type]] of Object.entries(files)) fd.append(k, new Blob([data], { type }), name);
  // No Content-Type is set here, because fetch derives it from the FormData together with the
  // boundary; a header written by hand would lack that boundary. An empty token sends no token
  // header at all, which is how the guest cases are made.
  const res = await fetch(`${peer.url}/api.php?a=${action}`, { method: 'POST', headers: token ? { 'X-Lumatrove-Token': token } : {}, body: fd });
  return { status: res.status, json: await res.json() as Record<string, unknown> };
}

/** A GET with the path sent exactly as given (no normalising of dots). */
function rawGet(peer: Peer, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path as given, while fetch would resolve both ".." and "%2e%2e"
    // segments first. The panel test's "/app/../records.json" would then leave as "/records.json"
    // and no longer test the folder check.
    const req = http.request({ host: '127.0.0.1', port: peer.port, path: pathname, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay Buffers until they are joined, since turning random file bytes into text would
      // change them and spoil the digests.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Comparing digests keeps a failed check on a large random body down to two short strings.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

test('a chunked upload is put together byte for byte, with the pieces checked for order', async (t) => {
  const peer = await startTestPeer(t, { settings: { chunkBytes: 65536 } });
  const token = await firstToken(peer);
  // 132306 bytes with pieces of 65536 make two full pieces and a last one of 1234, so the short
  // final piece is covered too.
  const file = randomBytes(65536 * 2 + 1234);
  const start = await peerCall(peer, 'media_upload_start', { kind: 'video', name: 'Recording_1.webm', bytes: file.length, mime: 'video/webm', title: 'Take', width: 640, height: 360, duration_ms: 1500 }, token);
  assert.equal(start.json.ok, true);
  assert.equal(start.json.chunk_bytes, 65536);
  const id = start.json.upload_id as string;
  // The end is clamped to the file: piece 2 runs from 131072 to 132306, not to 196608.
  const piece = (i: number) => file.subarray(i * 65536, Math.min(file.length, (i + 1) * 65536));
  const send = (i: number) => form(peer, 'media_upload_chunk', token, { upload_id: id, index: String(i) }, { chunk: [piece(i), `chunk-${i}`, 'application/octet-stream'] });

  assert.equal((await send(0)).json.ok, true);
  // Both are sent after piece 0 alone was taken, so the server expects index 1 each time. A
  // refusal must not move that count, or the send(1) after the loop would fail.
  const outOfOrder: Array<[string, number]> = [['a piece skipped', 2], ['a piece again', 0]];
  for (const [name, i] of outOfOrder) {
    const r = await send(i);
    assert.equal(r.status, 409, name);
    assert.deepEqual([r.json.error, r.json.expected], ['bad_order', 1], name);
  }
  assert.equal((await send(1)).json.ok, true);
  // Only 131072 of the 132306 announced bytes are in. The refused finish must leave the upload
  // open, because piece 2 is still sent to it.
  const early = await peerCall(peer, 'media_upload_finish', { upload_id: id }, token);
  assert.equal(early.json.error, 'incomplete');
  assert.equal((await send(2)).json.ok, true);
  // Index 3 is the next in order, so the refusal comes from the one byte beyond the announced size
  // and not from the order check.
  const tooMuch = await form(peer, 'media_upload_chunk', token, { upload_id: id, index: '3' }, { chunk: [new Uint8Array(1), 'chunk-3', 'application/octet-stream'] });
  assert.equal(tooMuch.json.error, 'too_large');

  const poster = randomBytes(300);
  // The finish goes as a form because it carries the poster. Its duration of 1600 replaces the
  // 1500 given at the start, while title and code stay those of the start.
  const done = await form(peer, 'media_upload_finish', token, { upload_id: id, duration_ms: '1600', width: '640', height: '360' }, { thumb: [poster, 'poster.jpg', 'image/jpeg'] });
  assert.equal(done.json.ok, true);
  const item = done.json.item as Record<string, unknown>;
  assert.deepEqual([item.code, item.kind, item.title, item.status, item.bytes, item.duration_ms], [start.json.code, 'video', 'Take', 'ready', file.length, 1600]);

  // The stored file needs the member key or a member's token.
  const address = new URL(item.file_url as string);
  // The search part of file_url holds the member key, so pathname alone is the same file without
  // it.
  const withKey = await rawGet(peer, address.pathname + address.search);
  assert.equal(sha(withKey.body), sha(file), 'byte for byte');
  // A missing or wrong key gets 404, the same answer the address gives once the item is deleted.
  assert.equal((await rawGet(peer, address.pathname)).status, 404);
  assert.equal((await rawGet(peer, `${address.pathname}?k=wrong`)).status, 404);
  assert.equal((await rawGet(peer, address.pathname, { 'X-Lumatrove-Token': token })).status, 200);
  assert.equal(sha((await rawGet(peer, `/t/${item.code}.jpg`)).body), sha(poster), 'the poster is the plain thumbnail');

  // Another account cannot touch the upload or the item.
  peer.addAccount({ email: 'other@lumatrove.test', password: 'other-password' });
  const other = (await peerCall(peer, 'login', { email: 'other@lumatrove.test', password: 'other-password' })).json.token as string;
  // The item exists, yet the other account is told not_found. The listing and the delete by the
  // owner further down show that this attempt removed nothing.
  assert.equal((await peerCall(peer, 'media_delete', { codes: [item.code] }, other)).json.error, 'not_found');
  assert.equal((await peerCall(peer, 'media_list', {}, other)).json.total, 0);
  const listed = await peerCall(peer, 'media_list', { kind: 'video' }, token);
  assert.deepEqual((listed.json.items as Array<{ code: string }>).map((i) => i.code), [item.code]);
  assert.equal((await peerCall(peer, 'media_delete', { codes: [item.code], forever: true }, token)).json.deleted, 1);
  // The key in this address worked before, so the 404 now means that the file is gone.
  assert.equal((await rawGet(peer, address.pathname + address.search)).status, 404);
});

test('a cancelled upload leaves nothing behind; an empty file needs no piece', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const start = await peerCall(peer, 'media_upload_start', { kind: 'shot', bytes: 10, mime: 'image/png' }, token);
  // Five of ten bytes are sent, so there is a partial upload for the cancel to clear away.
  await form(peer, 'media_upload_chunk', token, { upload_id: start.json.upload_id as string, index: '0' }, { chunk: [new Uint8Array(5), 'chunk-0', 'application/octet-stream'] });
  assert.equal((await peerCall(peer, 'media_upload_cancel', { upload_id: start.json.upload_id }, token)).json.ok, true);
  // Index 1 would have been the right next piece, so the 404 shows that the upload itself is gone.
  assert.equal((await form(peer, 'media_upload_chunk', token, { upload_id: start.json.upload_id as string, index: '1' }, { chunk: [new Uint8Array(5), 'chunk-1', 'application/octet-stream'] })).status, 404);
  assert.deepEqual(fs.readdirSync(peer.store.parts), []);
  assert.equal(peer.store.item(start.json.code as string), undefined);

  const empty = await peerCall(peer, 'media_upload_start', { kind: 'video', bytes: 0, mime: 'video/webm' }, token);
  // With zero bytes announced nothing is outstanding, so the finish passes the check that answered
  // "incomplete" in the test above.
  const done = await peerCall(peer, 'media_upload_finish', { upload_id: empty.json.upload_id, duration_ms: 0, width: 0, height: 0 }, token);
  assert.equal(done.json.ok, true);
  assert.equal((done.json.item as { bytes: number }).bytes, 0);
});

test('single uploads need a token unless the server takes guests', async (t) => {
  const peer = await startTestPeer(t);
  // Six bytes hold no picture size, so the 2 by 1 checked below can come only from the form
  // fields.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
  const fields = { kind: 'shot', title: '', source: 'windows', width: '2', height: '1' };
  const files = { file: [png, 'Screenshot_1.png', 'image/png'] as [Uint8Array, string, string] };
  // A token that is not live is refused even while guests are allowed; it is not treated as a
  // guest's request.
  const cases: Array<[string, boolean, string, number, unknown]> = [
    ['guest refused', false, '', 401, 'auth'],
    ['dead token', true, 'dead', 401, 'auth'],
    ['guest taken', true, '', 200, undefined],
  ];
  for (const [name, guests, token, status, error] of cases) {
    // The profile changes on the running peer, so each case tests the new rule without a restart.
    // The last case leaves guests allowed for the uploads after the loop.
    peer.setProfile({ media: { guest_upload: guests } });
    const r = await form(peer, 'media_upload', token, fields, files);
    assert.deepEqual([r.status, r.json.error], [status, error], name);
  }
  const token = await firstToken(peer);
  const r = await form(peer, 'media_upload', token, fields, files);
  const item = r.json.item as Record<string, unknown>;
  assert.equal(r.json.copy_url, item.url);
  assert.deepEqual([item.kind, item.width, item.height, item.bytes, item.mime], ['shot', 2, 1, png.length, 'image/png']);
  assert.equal((await rawGet(peer, `/s/${item.code}`)).status, 200);
  assert.equal((await form(peer, 'media_upload', token, fields)).json.error, 'no_file');
});

test('records survive a restart; passwords are kept only as salted hashes', async (t) => {
  const dir = tempDir(t);
  // This peer is started and closed by hand because a second one must open the same folder later
  // in the test.
  const first = await startPeer({ dir, firstPassword: 'from-a-setting-1' });
  assert.deepEqual(first.firstAccount, { email: 'admin@lumatrove.local', password: 'from-a-setting-1' });
  const token = (await peerCall(first, 'login', { email: 'admin@lumatrove.local', password: 'from-a-setting-1' })).json.token as string;
  // The second account has the same password on purpose: only a salt of its own can make its hash
  // differ from the first.
  first.addAccount({ email: 'two@lumatrove.test', password: 'from-a-setting-1' });
  // The first peer is closed before its records are read and before another opens the folder.
  await first.close();

  const records = fs.readFileSync(path.join(dir, 'records.json'), 'utf8');
  assert.equal(records.includes('from-a-setting-1'), false);
  assert.equal(records.includes(token), false, 'tokens are kept as digests');
  const hashes = JSON.parse(records).accounts.map((a: { pass: string }) => a.pass);
  assert.match(hashes[0], /^scrypt\$/);
  assert.notEqual(hashes[0], hashes[1], 'one salt per password');

  const again = await startPeer({ dir });
  t.after(() => again.close());
  assert.equal(again.firstAccount, null, 'no new first account');
  // The token was issued by the first peer and the file holds only its digest, so the new peer
  // must recognise the session from that.
  assert.equal((await peerCall(again, 'me', {}, token)).json.ok, true, 'the session is still there');

  // A fresh folder and no given password make the peer generate one: 16 letters or digits, handed
  // back in firstAccount.
  const generated = await startPeer({ dir: tempDir(t) });
  t.after(() => generated.close());
  assert.match(generated.firstAccount!.password, /^[A-Za-z0-9]{16}$/);
  assert.equal((await peerCall(generated, 'login', generated.firstAccount!)).json.ok, true);
  assert.equal(new URL(generated.url).hostname, '127.0.0.1');
});

test('scripted answers, faults and the log of what came in', async (t) => {
  const peer = await startTestPeer(t);
  // Scripted steps are used up in order: the first answers pings one and two, the second delays
  // ping three and passes it on to the real action, and ping four finds nothing scripted.
  peer.control.script('ping', { status: 503, body: '<h1>busy</h1>', times: 2 }, { delayMs: 50, pass: true });
  const got: Array<[number, string]> = [];
  for (let i = 0; i < 4; i++) {
    const res = await fetch(`${peer.url}/api.php?a=ping`, { method: 'POST', body: '{}' });
    // Twelve characters are enough to tell the answers apart and stop before the parts of the real
    // answer not checked here, which is why the closing tag is cut.
    got.push([res.status, (await res.text()).slice(0, 12)]);
  }
  assert.deepEqual(got, [[503, '<h1>busy</h1'], [503, '<h1>busy</h1'], [200, '{"ok":true,"'], [200, '{"ok":true,"']]);

  // A dropped request gets no HTTP answer, so fetch rejects instead of resolving with an error
  // status.
  peer.control.script('ping', { drop: true });
  await assert.rejects(fetch(`${peer.url}/api.php?a=ping`, { method: 'POST', body: '{}' }));

  // A held answer waits for the test while other requests are answered; let go, it answers as scripted.
  const hold = peer.control.hold('me', { status: 502, body: { ok: false, error: 'late' } });
  let settled = false;
  const late = peerCall(peer, 'me').finally(() => { settled = true; });
  // Waiting until the request has arrived matters: without it, "still held" could pass merely
  // because the request had not reached the peer yet.
  await hold.reached;
  assert.equal((await peerCall(peer, 'ping')).status, 200);
  assert.equal(settled, false, 'still held');
  assert.equal(peer.control.unreleased, 1);
  hold.release();
  assert.equal(peer.control.unreleased, 0, 'a released hold is forgotten');
  assert.deepEqual([(await late).status, (await late).json.error], [502, 'late']);
  // A reset lets go of a hold nobody released.
  const forgotten = peer.control.hold('ping');
  const waiting = peerCall(peer, 'ping');
  await forgotten.reached;
  peer.control.reset();
  assert.equal((await waiting).json.ok, true);
  assert.equal(peer.control.unreleased, 0);

  // No action is called "probe", yet the request is logged with its parts in the order sent, b
  // before a. Plain fields are logged by value, files by size and digest.
  await form(peer, 'probe', 'tok', { b: '2', a: '1' }, { f: [new Uint8Array([1, 2]), 'x.bin', 'application/x-test'] });
  const entry = peer.control.last('probe')!;
  assert.equal(entry.headers['x-lumatrove-token'], 'tok');
  assert.deepEqual(entry.parts, [
    { name: 'b', size: 1, value: '2' },
    { name: 'a', size: 1, value: '1' },
    { name: 'f', filename: 'x.bin', type: 'application/x-test', size: 2, sha256: sha(new Uint8Array([1, 2])) },
  ]);
  const unknown = await peerCall(peer, 'probe');
  assert.deepEqual([unknown.status, unknown.json.error], [404, 'unknown_action']);
  // The body is valid JSON but an array, where an action needs a record of fields.
  const res = await fetch(`${peer.url}/api.php?a=ping`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[1]' });
  assert.equal(res.status, 400);
});

test('the web panel is served at /app/ and nothing outside its folder', async (t) => {
  const panel = tempDir(t);
  fs.writeFileSync(path.join(panel, 'index.html'), '<!doctype html><title>panel</title>');
  fs.mkdirSync(path.join(panel, 'js'));
  fs.writeFileSync(path.join(panel, 'js', 'main.js'), 'var x = 1;');
  const peer = await startTestPeer(t, { panelDir: panel });
  // The refused paths try to leave the folder with plain dots, encoded dots and encoded slashes;
  // rows without a body check the status only.
  const cases: Array<[string, number, string?]> = [
    ['/app/', 200, '<!doctype html><title>panel</title>'],
    ['/app/js/main.js', 200, 'var x = 1;'],
    ['/app', 301],
    ['/app/js/none.js', 404],
    ['/app/../records.json', 404],
    ['/app/%2e%2e/records.json', 404],
    ['/app/..%2f..%2fetc%2fpasswd', 404],
    ['/records.json', 404],
  ];
  for (const [address, status, body] of cases) {
    const r = await rawGet(peer, address);
    assert.equal(r.status, status, address);
    if (body) assert.equal(r.body.toString(), body, address);
  }
});

test('the multipart reader refuses bodies that are not well formed', () => {
  // The file's content is itself a line break. Only the last CRLF before the closing delimiter
  // belongs to the delimiter, so a reader that trimmed more would return an empty file. A file
  // part without a type gets application/octet-stream, a plain field gets none.
  const ok = Buffer.from('--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b\r\nContent-Disposition: form-data; name="f"; filename="x"\r\n\r\n\r\n\r\n--b--\r\n');
  const parts = readMultipart(ok, 'b')!;
  assert.deepEqual(parts.map((p) => [p.name, p.filename, p.type, p.data.toString()]), [['a', undefined, undefined, '1'], ['f', 'x', 'application/octet-stream', '\r\n']]);
  const bad: Array<[string, string]> = [
    ['no closing delimiter', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1'],
    ['no name', '--b\r\nContent-Disposition: form-data\r\n\r\n1\r\n--b--'],
    ['text before the first part', 'x--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--'],
    ['no headers end', '--b\r\nContent-Disposition: form-data; name="a"\r\n1\r\n--b--'],
  ];
  // A malformed body gives null, not an exception and not the parts read so far.
  for (const [name, body] of bad) assert.equal(readMultipart(Buffer.from(body), 'b'), null, name);
});

test('an upload keeps the checked type, whatever type the client names', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  // The client claims HTML for a picture. Had that type been kept, a browser opening the file's
  // address would run it as a page; the item and the response header must both say image/png.
  const start = await peerCall(peer, 'media_upload_start', { kind: 'shot', bytes: 0, mime: 'text/html' }, token);
  const done = await peerCall(peer, 'media_upload_finish', { upload_id: start.json.upload_id, width: 0, height: 0 }, token);
  const item = done.json.item as { mime: string; file_url: string };
  assert.equal(item.mime, 'image/png');
  const res = await fetch(item.file_url);
  assert.equal(res.headers.get('content-type'), 'image/png');
});
