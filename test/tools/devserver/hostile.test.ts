// Requests a hostile client would send the peer: bodies nested or sized to break its records, fields
// no conversion can read, many large or stalled bodies at once, with a token or without; each is
// refused, the others' requests and sign-ins still go through, and the peer keeps saving.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { MAX_EDITS_BYTES } from '../../../tools/devserver/actions/media';
import { Store } from '../../../tools/devserver/store';
import { FIRST, firstToken, peerCall, peerCallFrom, stalledRequest, startTestPeer } from '../../support/devserver';
import { tempDir } from '../../support/env';

const nested = (depth: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
};

/** A JSON text of a record nested `depth` deep, written as text (no stack is spent building it). */
const deepText = (depth: number) => `{"code":"CODE","edits":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;

test('edit lists too deep or too large are refused, and the next change is saved', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const fd = new FormData();
  fd.append('file', new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])]), 'a.png');
  const up = await (await fetch(`${peer.url}/api.php?a=media_upload`, { method: 'POST', headers: { 'X-Lumatrove-Token': token }, body: fd })).json() as { item: { code: string } };
  const code = up.item.code;

  const raw = async (text: string) => {
    const res = await fetch(`${peer.url}/api.php?a=media_update`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Lumatrove-Token': token }, body: text });
    return { status: res.status, json: await res.json() as Record<string, unknown> };
  };
  const cases: Array<[string, () => Promise<{ status: number; json: Record<string, unknown> }>, number]> = [
    ['a body nested 6000 deep', () => raw(deepText(6000).replace('CODE', code)), 400],
    ['edits nested 100 deep', () => peerCall(peer, 'media_update', { code, edits: nested(100) }, token), 400],
    ['edits of more than the bound', () => peerCall(peer, 'media_update', { code, edits: { text: 'x'.repeat(MAX_EDITS_BYTES) } }, token), 413],
    ['a title whose toString is no function', () => peerCall(peer, 'media_update', { code, title: { toString: 'no' } }, token), 400],
    ['a size whose valueOf is no function', () => peerCall(peer, 'media_upload_start', { bytes: { valueOf: 1, toString: 2 } }, token), 400],
    ['a feed item id whose valueOf is no function', () => peerCall(peer, 'feed_hit', { id: { valueOf: 'no', toString: 'no' }, what: 'view' }, token), 400],
  ];
  for (const [what, send, status] of cases) {
    const a = await send();
    assert.equal(a.status, status, `${what}: ${JSON.stringify(a.json)}`);
    assert.equal(a.json.ok, false, what);
  }
  const ok = await peerCall(peer, 'media_update', { code, title: 'After', edits: { v: 1, objects: [{ type: 'arrow' }] } }, token);
  assert.equal(ok.status, 200, JSON.stringify(ok.json));
  const stored = JSON.parse(fs.readFileSync(path.join(peer.store.dir, 'records.json'), 'utf8'));
  const item = stored.items.find((i: { code: string }) => i.code === code);
  assert.equal(item.title, 'After');
  assert.deepEqual(item.edits, { v: 1, objects: [{ type: 'arrow' }] });
});

test('a save that fails puts the records back as saved and lets the next save through', (t) => {
  const store = new Store(tempDir(t));
  t.after(() => store.release());
  store.data.next_id = 7;
  store.save();
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  store.data.next_id = 8;
  (store.data.pending as unknown[]).push(cycle);
  assert.throws(() => store.save());
  assert.equal(store.data.next_id, 7);
  assert.equal(store.data.pending.length, 0);
  store.data.next_id = 9;
  store.save();
  assert.equal(JSON.parse(fs.readFileSync(path.join(store.dir, 'records.json'), 'utf8')).next_id, 9);
});

test('a save flushes the new records to the disk before they take the old ones\' place', (t) => {
  const store = new Store(tempDir(t));
  t.after(() => store.release());
  const steps: string[] = [];
  const { fsyncSync, renameSync } = fs;
  t.mock.method(fs, 'fsyncSync', (fd: number) => {
    const st = fs.fstatSync(fd);
    steps.push(st.isDirectory() ? 'flush the folder' : `flush ${st.size} bytes`);
    fsyncSync(fd);
  });
  t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => { steps.push(`rename to ${path.basename(String(to))}`); renameSync(from, to); });
  store.data.next_id = 42;
  store.save();
  const size = fs.statSync(path.join(store.dir, 'records.json')).size;
  assert.deepEqual(steps, [`flush ${size} bytes`, 'rename to records.json', 'flush the folder']);
});

/** Resolves with a promise's value, or with 'pending' when it has not settled by the next turns. */
async function settledYet<T>(p: Promise<T>): Promise<T | 'pending'> {
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 50))]);
}

const MiB = 1024 * 1024;

test('bodies held at once are shared out: an account never takes another\'s room, nor members the room of sign-ins; the bytes come free', async (t) => {
  // A bound of 3 MiB: 2.625 MiB for members, each account or address at most half of it; 384 KiB
  // for requests without a token, each address at most a quarter of that.
  const peer = await startTestPeer(t, { settings: { maxBytesInFlight: 3 * MiB } });
  const ws = peer.store.accountByEmail(FIRST.email)!.workspace_id;
  const tokens: string[] = [];
  for (const n of [1, 2, 3]) {
    peer.addAccount({ email: `holder-${n}@lumatrove.test`, password: 'holder-password-1', join: { workspaceId: ws, role: 'member' } });
    tokens.push(String((await peerCall(peer, 'login', { email: `holder-${n}@lumatrove.test`, password: 'holder-password-1' })).json.token));
  }
  const full = (from: string, token: string) => peerCallFrom(peer, from, 'media_list', { title: 'x'.repeat(MiB) }, token).then((r) => r.status);
  const login = (from: string) => peerCallFrom(peer, from, 'login', FIRST).then((r) => r.status);
  const held: Array<ReturnType<typeof stalledRequest>> = [];
  t.after(() => held.forEach((h) => h.end()));

  // Account 1 stalls a body of 1 MiB: its next one is refused at once, account 2's goes through.
  held.push(stalledRequest(peer, '127.0.0.2', 'media_list', MiB, 1024, tokens[0]));
  let next = 0;
  for (let i = 0; i < 100 && next !== 503; i++) next = await full('127.0.0.2', tokens[0]!);
  assert.equal(next, 503, 'the next body of account 1 is refused while its first is held');
  assert.equal(await settledYet(held[0]!.answer), 'pending');
  assert.equal(await full('127.0.0.3', tokens[1]!), 200, 'another account is not starved');
  // Account 2 stalls one too: the members' room is used up for account 3, a sign-in still goes in.
  held.push(stalledRequest(peer, '127.0.0.3', 'media_list', MiB, 1024, tokens[1]));
  let third = 0;
  for (let i = 0; i < 100 && third !== 503; i++) third = await full('127.0.0.4', tokens[2]!);
  assert.equal(third, 503);
  assert.deepEqual(await Promise.all(['127.0.0.2', '127.0.0.4'].map(login)), [200, 200], 'sign-ins have room of their own');
  // Dropped, the stalled bodies give their bytes back.
  held.forEach((h) => h.end());
  let after = 0;
  for (let i = 0; i < 100 && after !== 200; i++) after = await full('127.0.0.4', tokens[2]!);
  assert.equal(after, 200);
});

test('without a live token a request reads at most a small body, and nothing before its action and token are known', async (t) => {
  const peer = await startTestPeer(t, { settings: { maxBytesInFlight: 3 * MiB } });
  const held: Array<ReturnType<typeof stalledRequest>> = [];
  t.after(() => held.forEach((h) => h.end()));
  // Stalled uploads of 300 MiB are answered at once, without their bodies.
  const cases: Array<[string, string, number]> = [
    ['media_upload_chunk', '', 401], ['media_upload_chunk', 'f'.repeat(64), 401], ['media_upload', '', 413], ['no_such_action', '', 404], ['login', '', 413],
  ];
  for (const [action, token, status] of cases) {
    const h = stalledRequest(peer, '127.0.0.2', action, 300 * MiB, 4096, token);
    held.push(h);
    assert.equal(await h.answer, status, `${action} ${token ? 'with a dead token' : ''}`);
  }
  // Stalled sign-ins of 60 KiB fill an address's share: that address waits, others sign in.
  const stalled = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].map((from) => stalledRequest(peer, from, 'login', 60 * 1024, 1024));
  held.push(...stalled);
  let refused = 0;
  for (let i = 0; i < 100 && refused !== 503; i++) refused = (await peerCallFrom(peer, '127.0.0.3', 'login', { email: FIRST.email, password: FIRST.password, pad: 'x'.repeat(40 * 1024) })).status;
  assert.equal(refused, 503, 'the stalling address is at its share');
  for (const h of stalled) assert.equal(await settledYet(h.answer), 'pending');
  assert.equal((await peerCallFrom(peer, '127.0.0.7', 'login', FIRST)).status, 200);
  assert.equal((await peerCallFrom(peer, '127.0.0.3', 'login', FIRST)).status, 200, 'a small sign-in fits beside it');
});

test('a body that stops coming is given up after the idle time, a small one without a token also when it trickles', async (t) => {
  const peer = await startTestPeer(t, { settings: { bodyIdleMs: 300 } });
  const token = await firstToken(peer);
  const stalled = stalledRequest(peer, '127.0.0.2', 'login', 60 * 1024, 1024);
  t.after(() => stalled.end());
  assert.equal(await stalled.answer, 408);
  const member = stalledRequest(peer, '127.0.0.2', 'media_list', MiB, 1024, token);
  t.after(() => member.end());
  assert.equal(await member.answer, 408);
  // One byte each 100 ms keeps no small body alive past the idle time.
  const socket = net.connect({ host: '127.0.0.1', port: peer.port, localAddress: '127.0.0.3' });
  t.after(() => socket.destroy());
  socket.on('error', () => {});
  socket.write(`POST /api.php?a=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
  const drip = setInterval(() => socket.write(' '), 100);
  t.after(() => clearInterval(drip));
  const answer = await new Promise<string>((resolve) => socket.once('data', (c) => resolve(String(c))));
  assert.match(answer, /^HTTP\/1\.1 408/);
  assert.equal((await peerCallFrom(peer, '127.0.0.2', 'login', FIRST)).status, 200, 'the bytes came free');
});
