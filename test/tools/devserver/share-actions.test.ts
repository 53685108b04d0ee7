// The peer's sharing as a client and visitors meet it: delete after views counted down by visitor
// views only (the last one closes the link and sets its trash time), the visibility and password
// gates, comment deletion rights with replies, the refused webhook addresses and the table of
// private networks.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { seedItems } from '../../../tools/devserver/actions/library';
import { guestComment, localDay } from '../../../tools/devserver/actions/share';
import { privateAddress } from '../../../tools/devserver/addresses';
import { fileEnd } from '../../support/env';
import { FIRST, firstToken, peerCall, startTestPeer } from '../../support/devserver';
import type { Peer } from '../../../tools/devserver';

const end = fileEnd();
let peer: Peer;
let token: string;
let memberToken: string;
let ownerId: number;
const FILE = { file: Buffer.from('png') };

const call = async (action: string, body: Record<string, unknown> = {}, as = token) => (await peerCall(peer, action, body, as)).json;
const item = async (code: string) => (await call('media_get', { code })).item as Record<string, unknown>;

before(async () => {
  peer = await startTestPeer(end);
  token = await firstToken(peer);
  const owner = peer.store.accountByEmail(FIRST.email)!;
  ownerId = owner.id;
  const member = peer.addAccount({ email: 'member@lumatrove.test', password: 'member-password-1', join: { workspaceId: owner.workspace_id, role: 'member' } });
  memberToken = String((await peerCall(peer, 'login', { email: member.email, password: 'member-password-1' })).json.token);
});

test('delete after views: visitor views count down, members never; the last one closes the link', async () => {
  const [code] = seedItems(peer, ownerId, [{ title: 'Twice' }], FILE);
  assert.equal((await call('media_update', { code, destruct_views: 2 })).ok, true);
  assert.match(String((await item(code!)).embed_url), new RegExp(`^${peer.url}/e/${code}\\?k=[0-9a-f]{24}$`), 'the embed address carries the key');
  const share = `${peer.url}/s/${code}`;
  assert.equal((await fetch(share, { headers: { 'x-lumatrove-token': memberToken } })).status, 200);
  assert.deepEqual([(await item(code!)).destruct_left, (await item(code!)).views], [2, 0]);
  assert.equal((await fetch(share)).status, 200);
  assert.equal((await item(code!)).destruct_left, 1);
  const before = Math.floor(Date.now() / 1000);
  assert.equal((await fetch(share)).status, 200);
  const fired = await item(code!);
  assert.deepEqual([fired.destruct_left, fired.destruct_fired, fired.views], [0, true, 2]);
  assert.ok(Number(fired.destruct_trash_ts) > before);
  assert.equal((await fetch(share)).status, 410, 'closed for everybody else');
  assert.equal((await item(code!)).views, 2);
  assert.deepEqual((await call('media_stats', { code })).by_day, [{ day: localDay(), views: 2 }]);
  // A new count starts afresh.
  await call('media_update', { code, destruct_views: 3 });
  assert.deepEqual([(await item(code!)).destruct_left, (await item(code!)).destruct_fired], [3, false]);
  assert.equal((await fetch(share)).status, 200);
});

test('comments: one level of replies, deleting takes the replies, writers and managers only', async () => {
  const [code] = seedItems(peer, ownerId, [{ title: 'Talk' }], FILE);
  const top = guestComment(peer, code!, { body: 'Guest here', name: 'Ana' });
  const reply = await call('media_comment_add', { code, body: 'Member answer', parent_id: top.id }, memberToken);
  const own = await call('media_comment_add', { code, body: 'Owner note' });
  assert.equal(reply.ok && own.ok, true);
  const list = (await call('media_comments', { code }, memberToken)).comments as Array<Record<string, unknown>>;
  assert.deepEqual(list.map((c) => [c.body, c.parent_id, c.mine, c.by_owner, c.can_delete]), [
    ['Guest here', null, false, false, false], ['Member answer', top.id, true, false, true], ['Owner note', null, false, true, false],
  ]);
  assert.equal(list[0]!.name, 'Ana');
  assert.equal((await peerCall(peer, 'media_comment_delete', { id: (own.comment as { id: number }).id }, memberToken)).status, 403);
  assert.deepEqual(await call('media_comment_delete', { id: top.id }), { ok: true, deleted: 2 });
  assert.deepEqual(((await call('media_comments', { code })).comments as unknown[]).length, 1);
  assert.equal((await item(code!)).comments, 1);
});

test('the call-to-action button takes web addresses with a host only', async () => {
  const [code] = seedItems(peer, ownerId, [{ title: 'Button' }], FILE);
  const cases: Array<[string, boolean]> = [
    ['https://book.test/call', true], ['HTTP://book.test', true], ['https://', false], ['https:// book.test', false],
    ['javascript:alert(1)', false], ['ftp://book.test', false], ['book.test', false],
  ];
  for (const [url, taken] of cases) {
    const r = await peerCall(peer, 'media_update', { code, cta_label: 'Book', cta_url: url }, token);
    assert.deepEqual([r.status, r.json.error ?? null], taken ? [200, null] : [400, 'bad_cta'], url);
  }
});

test('the gates: private closes the link to visitors, a password opens it, a member key passes', async () => {
  const [code] = seedItems(peer, ownerId, [{ title: 'Gated' }], FILE);
  const share = `${peer.url}/s/${code}`;
  await call('media_update', { code, visibility: 'private' });
  assert.equal((await fetch(share)).status, 403);
  const key = String((await call('media_access', { code })).url);
  assert.equal((await fetch(key)).status, 200);
  await call('media_update', { code, visibility: 'unlisted', password: 'open sesame' });
  const form = (password: string) => fetch(share, { method: 'POST', body: new URLSearchParams({ password }), redirect: 'manual' });
  assert.deepEqual([(await fetch(share)).status, (await form('wrong')).status, (await form('open sesame')).status], [401, 401, 303]);
  assert.equal((await item(code!)).views, 1, 'only the opened page counts');
});

test('webhook addresses: the private networks and the refusals of the peer', async () => {
  const cases: Array<[string, boolean]> = [
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.32.0.1', false], ['192.168.9.9', true], ['169.254.1.1', true],
    ['100.64.0.1', true], ['0.0.0.0', true], ['8.8.8.8', false], ['::1', true], ['fd00::1', true], ['fe80::1', true], ['::ffff:127.0.0.1', true], ['2001:db8::1', false],
  ];
  for (const [ip, want] of cases) assert.equal(privateAddress(ip), want, ip);
  peer.settings.hookPrivate = false;
  const save = async (url: string, events = ['item.ready']) => (await call('connect_hook_save', { id: 0, url, events, active: true })).message;
  assert.equal(await save('http://localhost:9/x'), 'This address is on a private network. Use an address that is reachable from the internet.');
  assert.equal(await save('http://[::1]/x'), 'This address is on a private network. Use an address that is reachable from the internet.');
  assert.equal(await save('ftp://x.test/x'), 'The address must start with https:// or http://');
  assert.equal(await save(`https://x.test/${'a'.repeat(500)}`), 'The address can be 500 characters at most.');
  assert.equal(await save('https://x.test/hook', ['nope']), 'Choose at least one event.');
  assert.equal((await call('connect_hook_test', { id: 9999 })).message, 'This webhook does not exist.');
  for (let i = 0; i < 5; i++) assert.equal((await call('connect_hook_save', { id: 0, url: `https://x.test/${i}`, events: ['item.ready'] })).ok, true);
  assert.equal(await save('https://x.test/6'), 'This workspace has as many webhooks as it can have.');
  const hooks = (await call('connect_hooks')).hooks as Array<Record<string, unknown>>;
  assert.equal(hooks.length, 5);
  assert.equal(typeof hooks[0]!.secret, 'string');
  const id = hooks[0]!.id;
  peer.settings.hookTestGapMs = 60_000;
  await call('connect_hook_test', { id });
  assert.equal((await call('connect_hook_test', { id })).message, 'Please wait a few seconds before the next test.');
});
