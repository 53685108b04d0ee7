// The peer's settings actions as a client sends them: who may change which member (nobody his own
// role or state, the owner's never), deleting, switching off ending the sign-ins, the workspace,
// devices with the address each was last seen from and their sign-out, the summary's values, and
// two-step actions refused in a support session.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { fileEnd } from '../../support/env';
import { FIRST, firstToken, peerCall, startTestPeer } from '../../support/devserver';
import type { Peer } from '../../../tools/devserver';

const end = fileEnd();
let peer: Peer;
let owner: string;
let ownerId: number;

const call = async (action: string, body: Record<string, unknown> = {}, token = owner) => (await peerCall(peer, action, body, token)).json;
const login = async (email: string, password: string, extra: Record<string, unknown> = {}) => String((await peerCall(peer, 'login', { email, password, ...extra })).json.token ?? '');

before(async () => {
  peer = await startTestPeer(end);
  owner = await firstToken(peer);
  ownerId = peer.store.accountByEmail(FIRST.email)!.id;
});

test('members: made by managers only, unique addresses, rights over roles and states, deletion', async () => {
  const made = await call('user_save', { id: 0, name: 'Ann', email: 'ann@x.test', role: 'admin', status: 'active', phone: '', password: 'ann-password-1' });
  const annId = (made.user as { id: number }).id;
  assert.equal((made.user as { role: string }).role, 'admin');
  const ann = await login('ann@x.test', 'ann-password-1');
  const bob = String(((await call('user_save', { id: 0, name: 'Bob', email: 'bob@x.test', role: 'member', status: 'active', password: 'bob-password-1' }, ann)).user as { id: number }).id);
  const bobToken = await login('bob@x.test', 'bob-password-1');
  const refusals: Array<[Record<string, unknown>, string, string]> = [
    [{ id: 0, name: 'C', email: 'c@x.test', role: 'member', status: 'active', password: 'c-password-1' }, bobToken, 'forbidden'],
    [{ id: 0, name: 'C', email: 'ANN@x.test', role: 'member', status: 'active', password: 'c-password-1' }, owner, 'taken'],
    [{ id: 0, name: 'C', email: 'c@x.test', role: 'member', status: 'active', password: 'short' }, owner, 'weak_password'],
    [{ id: annId, name: 'Ann', email: 'ann@x.test', role: 'member', status: 'active' }, ann, 'forbidden'],
    [{ id: annId, name: 'Ann', email: 'ann@x.test', role: 'admin', status: 'disabled' }, ann, 'forbidden'],
    [{ id: ownerId, name: 'O', email: FIRST.email, role: 'member', status: 'active' }, ann, 'forbidden'],
    [{ id: ownerId, name: 'O', email: FIRST.email, role: 'owner', status: 'disabled' }, ann, 'forbidden'],
    [{ id: annId, name: 'Ann', email: 'ann@x.test', role: 'admin', status: 'active' }, bobToken, 'forbidden'],
  ];
  for (const [body, token, error] of refusals) assert.equal((await call('user_save', body, token)).error, error, JSON.stringify(body));
  // A member changes his own name; a manager switches him off, which ends his sign-ins.
  assert.equal((await call('user_save', { id: Number(bob), name: 'Bobby', email: 'bob@x.test', role: 'member', status: 'active', phone: '+1 5' }, bobToken)).ok, true);
  assert.equal((await call('user_save', { id: Number(bob), name: 'Bobby', email: 'bob@x.test', role: 'member', status: 'disabled' }, ann)).ok, true);
  assert.equal((await peerCall(peer, 'me', {}, bobToken)).status, 401);
  assert.equal((await peerCall(peer, 'login', { email: 'bob@x.test', password: 'bob-password-1' })).json.error, 'disabled');
  const list = await call('users_list', {}, ann);
  assert.deepEqual((list.users as Array<{ name: string; status: string; phone: string }>).map((u) => [u.name, u.status]).slice(-2), [['Ann', 'active'], ['Bobby', 'disabled']]);
  for (const [id, token, error] of [[ownerId, ann, 'forbidden'], [annId, ann, 'forbidden']] as const) assert.equal((await call('user_delete', { id }, token)).error, error);
  assert.equal((await call('user_delete', { id: Number(bob) }, ann)).ok, true);
  assert.equal(peer.store.accountByEmail('bob@x.test'), undefined);
});

test('workspace, devices and the summary', async () => {
  assert.equal((await call('workspace_save', { name: '  ', phone: '', address: '', country: '' })).error, 'bad_name');
  const ws = await call('workspace_save', { name: ' Acme ', phone: '1', address: 'Road 1', country: 'BD' });
  assert.deepEqual(ws.workspace, { id: peer.store.accountByEmail(FIRST.email)!.workspace_id, name: 'Acme', phone: '1', address: 'Road 1', country: 'BD', role: 'owner' });
  const laptop = await login(FIRST.email, FIRST.password, { device_name: 'Laptop', platform: 'windows', app_version: '2.0.0' });
  const devices = (await call('devices_list')).devices as Array<{ id: string; name: string; current: boolean; app_version: string }>;
  assert.equal(devices.filter((d) => d.current).length, 1);
  const entry = devices.find((d) => d.name === 'Laptop')!;
  assert.equal(entry.app_version, '2.0.0');
  assert.equal((await call('device_revoke', { id: 'nope' })).error, 'not_found');
  assert.equal((await call('device_revoke', { id: entry.id })).ok, true);
  assert.equal((await peerCall(peer, 'me', {}, laptop)).status, 401);
  assert.equal((await call('connect_digest_get')).freq, 'off');
  // Each device shows the address its last request came from.
  const from = (localAddress: string, action: string, body: Record<string, unknown>, token = '') => new Promise<Record<string, unknown>>((resolve, reject) => {
    const req = http.request(`${peer.url}/api.php?a=${action}`, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Lumatrove-Token': token } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
  const phone = String((await from('127.0.0.2', 'login', { email: FIRST.email, password: FIRST.password, device_name: 'Phone' })).token);
  const seen = async () => Object.fromEntries(((await call('devices_list')).devices as Array<{ name: string; last_ip: string; current: boolean }>)
    .filter((d) => d.name === 'Phone' || d.current).map((d) => [d.current ? 'this one' : d.name, d.last_ip]));
  assert.deepEqual(await seen(), { Phone: '127.0.0.2', 'this one': '127.0.0.1' });
  await from('127.0.0.3', 'me', {}, phone);
  assert.deepEqual(await seen(), { Phone: '127.0.0.3', 'this one': '127.0.0.1' });
  for (const [freq, ok] of [['weekly', true], ['daily', true], ['monthly', false], ['', false]] as const) {
    assert.equal((await call('connect_digest_set', { freq })).ok === true, ok, freq);
  }
  assert.equal((await call('connect_digest_get')).freq, 'daily');
});

test('two-step actions are refused in a support session; a code sent by e-mail switches it on', async () => {
  const ticket = peer.supportTicket(FIRST.email);
  const support = String((await peerCall(peer, 'login_as', { ticket })).json.token);
  for (const action of ['twofa_status', 'twofa_setup', 'twofa_enable', 'twofa_disable', 'twofa_recovery_new', 'twofa_untrust']) {
    assert.equal((await call(action, { method: 'email' }, support)).error, 'support_session', action);
  }
  const setup = await call('twofa_setup', { method: 'email' });
  assert.deepEqual(setup.sent, { channel: 'email', to: FIRST.email });
  assert.equal((await call('twofa_enable', { method: 'email', code: '000000x' })).error, 'bad_code');
  const on = await call('twofa_enable', { method: 'email', code: peer.control.codeFor(FIRST.email, 'email') });
  assert.equal((on.recovery_codes as string[]).length, 10);
  const status = await call('twofa_status');
  assert.deepEqual([status.enabled, status.usable, status.recovery_left], [true, ['email'], 10]);
  assert.equal((await call('twofa_disable', { password: 'wrong', code: '' })).error, 'bad_password');
  assert.equal((await call('twofa_disable', { password: FIRST.password, code: (on.recovery_codes as string[])[3] })).ok, true);
  assert.equal((await call('twofa_status')).enabled, false);
});
