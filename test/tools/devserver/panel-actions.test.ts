// The peer's side of the web panel's ground: the strict policy on the panel's pages, the slides a
// test sets, support tickets traded once before they expire for a support session whose `me` says
// so, and roles of accounts that joined a workspace.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FIRST, peerCall, startTestPeer } from '../../support/devserver';
import { MAX_PREFS_BYTES } from '../../../tools/devserver/actions/panel';

test('the panel\'s pages carry the strict policy; its scripts and pictures need none', async (t) => {
  const peer = await startTestPeer(t);
  const page = await fetch(`${peer.url}/app/`);
  const policy = page.headers.get('content-security-policy') ?? '';
  for (const part of ["default-src 'none'", "script-src 'self'", "worker-src 'self' blob:", "media-src 'self' data: blob:", "img-src 'self' data: blob:", "connect-src 'self' data: blob:", "base-uri 'none'"]) {
    assert.ok(policy.split('; ').includes(part), `${part} in ${policy}`);
  }
  assert.doesNotMatch(policy, /unsafe-eval|script-src[^;]*unsafe-inline/);
  assert.equal((await fetch(`${peer.url}/app/js/core.js`)).headers.get('content-security-policy'), null);
});

test('installer_slides answers the slides the test set, without a token', async (t) => {
  const peer = await startTestPeer(t);
  assert.deepEqual((await peerCall(peer, 'installer_slides', { platform: 'web' })).json, { ok: true, slides: [] });
  peer.slides = [{ id: 1, image: '/a.png', url: 'https://example.test', title: 'A' }];
  assert.deepEqual((await peerCall(peer, 'installer_slides', {})).json.slides, peer.slides);
});

test('a support ticket is traded once, before it expires, for a support session that ends', async (t) => {
  const peer = await startTestPeer(t);
  const ticket = peer.supportTicket(FIRST.email);
  const first = await peerCall(peer, 'login_as', { ticket });
  assert.equal(first.status, 200);
  const token = first.json.token as string;
  assert.equal(first.json.support, true);
  assert.ok((first.json.expires as number) > Date.now());
  assert.equal((first.json.user as { email: string }).email, FIRST.email);
  const me = await peerCall(peer, 'me', {}, token);
  assert.deepEqual([me.json.support, me.json.expires, (me.json.user as { role: string }).role], [true, first.json.expires, 'owner']);
  const refused = { ok: false, error: 'bad_ticket', message: 'This support link has expired or was used already.' };
  assert.deepEqual((await peerCall(peer, 'login_as', { ticket })).json, refused, 'a second use');
  assert.deepEqual((await peerCall(peer, 'login_as', { ticket: peer.supportTicket(FIRST.email, -1) })).json, refused, 'an expired ticket');
  assert.deepEqual((await peerCall(peer, 'login_as', {})).json, refused, 'no ticket');
  // The session ends at its time.
  peer.store.data.sessions.find((s) => s.support)!.expires_ms = Date.now() - 1;
  assert.equal((await peerCall(peer, 'me', {}, token)).status, 401);
  // A normal sign-in's me says nothing of support.
  const normal = await peerCall(peer, 'login', { ...FIRST });
  const plain = await peerCall(peer, 'me', {}, normal.json.token as string);
  assert.deepEqual([plain.json.support, plain.json.expires], [undefined, undefined]);
});

test('accounts that join a workspace carry their role', async (t) => {
  const peer = await startTestPeer(t);
  const owner = peer.store.accountByEmail(FIRST.email)!;
  for (const role of ['admin', 'member'] as const) {
    const email = `${role}@lumatrove.test`;
    peer.addAccount({ email, password: 'password-123', join: { workspaceId: owner.workspace_id, role } });
    const login = await peerCall(peer, 'login', { email, password: 'password-123' });
    assert.equal((login.json.user as { role: string }).role, role);
    assert.deepEqual(login.json.workspace, { id: owner.workspace_id, name: 'Local workspace', role });
  }
  assert.throws(() => peer.addAccount({ email: 'x@y.z', password: 'password-123', join: { workspaceId: 999, role: 'member' } }), /no workspace 999/);
});

test('preferences are kept per account and merged by key; values that are no record are refused', async (t) => {
  const peer = await startTestPeer(t);
  const token = (await peerCall(peer, 'login', { ...FIRST })).json.token as string;
  assert.deepEqual((await peerCall(peer, 'prefs_get', {}, token)).json, { ok: true, prefs: {} });
  await peerCall(peer, 'prefs_set', { values: { 'panel.theme': 'dark', 'panel.view': 'grid' } }, token);
  const merged = await peerCall(peer, 'prefs_set', { values: { 'panel.view': 'list' } }, token);
  assert.deepEqual(merged.json.prefs, { 'panel.theme': 'dark', 'panel.view': 'list' });
  assert.deepEqual((await peerCall(peer, 'prefs_get', {}, token)).json.prefs, { 'panel.theme': 'dark', 'panel.view': 'list' });
  for (const values of [['a'], 'text', null, undefined]) {
    const r = await peerCall(peer, 'prefs_set', { values }, token);
    assert.deepEqual([r.status, r.json.error], [400, 'bad_arguments'], JSON.stringify(values));
  }
  // Bounded like an edit list: a set that would pass the bound is refused whole.
  const big = 'x'.repeat(MAX_PREFS_BYTES);
  const large = await peerCall(peer, 'prefs_set', { values: { 'panel.view': 'grid', 'panel.big': big } }, token);
  assert.deepEqual([large.status, large.json.error], [413, 'too_large']);
  assert.deepEqual((await peerCall(peer, 'prefs_get', {}, token)).json.prefs, { 'panel.theme': 'dark', 'panel.view': 'list' });
  assert.equal((await peerCall(peer, 'prefs_set', { values: { 'panel.big': big.slice(0, MAX_PREFS_BYTES / 2) } }, token)).status, 200);
  assert.equal((await peerCall(peer, 'prefs_set', { values: { 'panel.more': big.slice(0, MAX_PREFS_BYTES / 2) } }, token)).status, 413, 'the kept values count too');
  assert.equal((await peerCall(peer, 'prefs_get', {})).status, 401, 'a token is needed');
  const other = peer.addAccount({ email: 'other@lumatrove.test', password: 'password-123' });
  const otherToken = (await peerCall(peer, 'login', { email: other.email, password: 'password-123' })).json.token as string;
  assert.deepEqual((await peerCall(peer, 'prefs_get', {}, otherToken)).json.prefs, {}, 'per account');
});

test('two-step answers name where a code went; an expired ticket is ticket_expired', async (t) => {
  const peer = await startTestPeer(t);
  peer.addAccount({ email: 'sms@lumatrove.test', password: 'password-123', twofa: ['sms', 'email'], phone: '+15550100' });
  const refused = await peerCall(peer, 'login', { email: 'sms@lumatrove.test', password: 'password-123' });
  assert.deepEqual([refused.json.error, refused.json.sent, refused.json.methods], ['2fa', { channel: 'sms', to: '+15550100' }, ['sms', 'email']]);
  const sent = await peerCall(peer, 'login_2fa_send', { ticket: refused.json.ticket, method: 'email' });
  assert.equal(sent.status, 429, 'too soon after the first code');
  peer.settings.resendSeconds = 0;
  const again = await peerCall(peer, 'login_2fa_send', { ticket: refused.json.ticket, method: 'email' });
  assert.deepEqual(again.json.sent, { channel: 'email', to: 'sms@lumatrove.test' });
  const gone = await peerCall(peer, 'login_2fa', { ticket: 'no-such-ticket', method: 'sms', code: '123456' });
  assert.deepEqual([gone.json.error, gone.json.message], ['ticket_expired', 'The sign-in has expired. Sign in again.']);
});
