// Requests a hostile client would send the peer: bodies nested or sized to break its records, fields
// no conversion can read, many large bodies at once; each is refused and the peer keeps saving.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_EDITS_BYTES } from '../../../tools/devserver/actions/media';
import { Store } from '../../../tools/devserver/store';
import { firstToken, peerCall, startTestPeer } from '../../support/devserver';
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

test('bodies held at once are bounded: a request beyond the bound answers 503, and the bytes come free', async (t) => {
  const peer = await startTestPeer(t, { settings: { maxBytesInFlight: 3 * 1024 * 1024 } });
  const token = await firstToken(peer);
  const body = JSON.stringify({ title: 'x'.repeat(1024 * 1024) });
  const send = () => fetch(`${peer.url}/api.php?a=media_list`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Lumatrove-Token': token }, body })
    .then((r) => r.status);
  // The peer answers a request only after its whole body is in; held back, eight bodies of 1 MiB meet at once.
  peer.control.script('media_list', { delayMs: 300, pass: true, times: 8 });
  const statuses = await Promise.all(Array.from({ length: 8 }, send));
  assert.ok(statuses.includes(503), `some were refused: ${statuses}`);
  assert.ok(statuses.filter((s) => s === 200).length >= 2, `some went through: ${statuses}`);
  assert.equal(await send(), 200, 'nothing stays counted after the answers');
});
