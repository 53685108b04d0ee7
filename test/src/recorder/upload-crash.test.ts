// A recording's upload cut off by a crash of the app, for real: the app kills itself once the server
// has taken a piece of it. The next start's recovery puts the recording back among the recordings on
// this computer with no link, and the server drops the half-made item; the next upload gives a link
// that opens.
import '../../support/main-env';
import { PEER_PORT, PEER_URL } from '../../support/peer-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, fileEnd, tempDir } from '../../support/env';
import { runApp } from '../../support/app';
import { firstToken, startTestPeer } from '../../support/devserver';
import type { Peer } from '../../../tools/devserver';

const end = fileEnd();
let peer: Peer;
let env: Record<string, string>;

before(async () => {
  peer = await startTestPeer(end, { port: PEER_PORT });
  env = {
    LUMATROVE_SERVER: PEER_URL, LUMATROVE_E2E_TOKEN: await firstToken(peer),
    LUMATROVE_E2E_WEBM: path.join(REPO, 'test', 'fixtures', 'webm', 'vp9-opus.webm'),
  };
});

test('an upload cut off by a crash: after the restart the recording is listed, uploadable, and its new link opens', async (t) => {
  peer.control.reset();
  const data = path.join(tempDir(t), 'data');
  const cut = await runApp({ dataDir: data, script: 'upload-cut.js', env: { ...env, LUMATROVE_TEST_CRASH: 'upload-piece' } }, 60_000);
  assert.notEqual(cut.code, 0, 'the app died at the step');
  const first = JSON.parse(fs.readFileSync(path.join(data, 'cut.json'), 'utf8')) as { id: string; answer: { ok: boolean; entry: { code: string } } };
  assert.equal(first.answer.ok, true, JSON.stringify(first.answer));
  const oldCode = first.answer.entry.code;
  assert.equal(peer.store.item(oldCode)?.status, 'uploading', 'the crash left a half-made item');
  assert.equal(peer.store.data.uploads.length, 1);

  const again = await runApp({ dataDir: data, script: 'upload-again.js', env }, 60_000);
  assert.equal(again.code, 0, again.stdout + again.stderr);
  const after = JSON.parse(fs.readFileSync(path.join(data, 'again.json'), 'utf8')) as {
    listed: Record<string, unknown> | null; again: { ok: boolean; entry: { code: string; url: string } };
  };
  assert.ok(after.listed, 'listed among the recordings on this computer');
  assert.equal(after.listed.status, 'done');
  for (const key of ['code', 'url', 'upload_id']) assert.equal(after.listed[key], undefined, key);
  assert.equal(after.again.ok, true, JSON.stringify(after.again));
  const { code, url } = after.again.entry;
  assert.notEqual(code, oldCode);
  // Nothing half-made is left on the server; the new link opens.
  assert.equal(peer.store.item(oldCode), undefined);
  assert.deepEqual(peer.store.data.uploads, []);
  assert.deepEqual(peer.store.data.items.filter((i) => i.status === 'uploading'), []);
  assert.equal(peer.store.item(code)?.status, 'ready');
  const page = await fetch(url);
  assert.equal(page.status, 200);
  assert.equal((await fetch(`${PEER_URL}/s/${oldCode}`)).status, 404);
});

test('an upload the server finished before a crash: the next start keeps it uploaded with its link, sends its title again and makes no second item', async (t) => {
  peer.control.reset();
  const data = path.join(tempDir(t), 'data');
  const items = peer.store.data.items.length;
  const cut = await runApp({ dataDir: data, script: 'upload-cut.js', env: { ...env, LUMATROVE_TEST_CRASH: 'upload-finished' } }, 60_000);
  assert.notEqual(cut.code, 0, 'the app died at the step');
  const first = JSON.parse(fs.readFileSync(path.join(data, 'cut.json'), 'utf8')) as { answer: { entry: { code: string; url: string } } };
  const { code, url } = first.answer.entry;
  assert.equal(peer.store.item(code)?.status, 'ready', 'the server finished the upload');
  assert.equal(peer.control.received('media_update').length, 0, 'the crash came before the follow-up');

  const kept = await runApp({ dataDir: data, script: 'upload-kept.js', env }, 60_000);
  assert.equal(kept.code, 0, kept.stdout + kept.stderr);
  const after = JSON.parse(fs.readFileSync(path.join(data, 'kept.json'), 'utf8')) as {
    recent: { code: string; url: string; status: string } | null;
  };
  assert.deepEqual([after.recent?.code, after.recent?.url, after.recent?.status], [code, url, 'ready']);
  const update = peer.control.last('media_update')?.json as { code?: string; title?: string } | undefined;
  assert.deepEqual([update?.code, update?.title], [code, 'Cut off']);
  assert.equal(peer.control.received('media_upload_cancel').length, 0);
  assert.equal(peer.store.data.items.length, items + 1, 'no second item');
  assert.deepEqual([peer.store.item(code)?.status, peer.store.item(code)?.title], ['ready', 'Cut off']);
  assert.equal((await fetch(url)).status, 200);
});
