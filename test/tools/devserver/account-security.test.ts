// Sign-ins as a thief with a stolen token or a guessing script would try them: a password changes
// only the one way (one's own with the current one, another member's by a manager, never the
// owner's by an admin; other sign-ins end), an authenticator code signs in once, and wrong
// passwords and second-step codes are limited per account with a short lock-out, after which the
// right one is let in. The limit's clock is the test's own.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Peer } from '../../../tools/devserver';
import { accountTries } from '../../../tools/devserver/actions/account';
import { FailedTries } from '../../../tools/devserver/limits';
import { totp } from '../../../tools/devserver/secrets';
import { FIRST, peerCall, startTestPeer } from '../../support/devserver';
import { fileEnd } from '../../support/env';

const end = fileEnd();
let peer: Peer;
let clock = Date.now();
const LIMIT = { max: 3, windowMs: 60_000, lockMs: 30_000 };
const TOO_MANY = { status: 429, error: 'too_many', message: 'Too many tries. Please wait 30 s and try again.' };

const call = async (action: string, body: Record<string, unknown> = {}, token = '') => {
  const r = await peerCall(peer, action, body, token);
  return { status: r.status, ...r.json } as Record<string, unknown> & { status: number };
};
const signIn = async (email: string, password: string) => String((await call('login', { email, password })).token ?? '');
const live = async (token: string) => (await call('me', {}, token)).status === 200;
const refusal = (r: Record<string, unknown>) => ({ status: r.status, error: r.error, message: r.message });

before(async () => {
  peer = await startTestPeer(end);
  accountTries(peer, LIMIT, () => clock);
});

test('user_save never changes one\'s own password, nor an admin the owner\'s; a manager\'s reset ends the member\'s sign-ins', async () => {
  const ws = peer.store.accountByEmail(FIRST.email)!.workspace_id;
  const ownerId = peer.store.accountByEmail(FIRST.email)!.id;
  const admin = peer.addAccount({ email: 'admin@lumatrove.test', password: 'admin-password-1', join: { workspaceId: ws, role: 'admin' } });
  const member = peer.addAccount({ email: 'member@lumatrove.test', password: 'member-password-1', join: { workspaceId: ws, role: 'member' } });
  const owner = await signIn(FIRST.email, FIRST.password);
  const ownerElsewhere = await signIn(FIRST.email, FIRST.password);
  const adminToken = await signIn(admin.email, 'admin-password-1');
  const memberToken = await signIn(member.email, 'member-password-1');
  const memberElsewhere = await signIn(member.email, 'member-password-1');
  const edit = (a: { id: number; email: string; name: string }, role: string, token: string, extra: Record<string, unknown>) =>
    call('user_save', { id: a.id, name: a.name, email: a.email, role, status: 'active', phone: '', ...extra }, token);
  const self = [
    [{ id: member.id, email: member.email, name: 'M' }, 'member', memberToken],
    [{ id: admin.id, email: admin.email, name: 'A' }, 'admin', adminToken],
    [{ id: ownerId, email: FIRST.email, name: 'O' }, 'owner', owner],
  ] as const;
  for (const [who, role, token] of self) {
    const r = await edit(who, role, token, { password: 'stolen-password-1' });
    assert.deepEqual([r.status, r.error], [403, 'forbidden'], `${role} on its own password`);
    assert.match(String(r.message), /Security/);
  }
  const onOwner: Array<Record<string, unknown>> = [{ password: 'stolen-password-1' }, { email: 'thief@lumatrove.test' }];
  for (const extra of onOwner) {
    const r = await edit({ id: ownerId, email: FIRST.email, name: 'O' }, 'owner', adminToken, extra);
    assert.deepEqual([r.status, r.message], [403, 'Only the owner can change the e-mail address and the password of the owner.'], JSON.stringify(extra));
  }
  assert.equal(peer.store.accountByEmail(FIRST.email)!.id, ownerId);
  assert.deepEqual(await Promise.all([owner, ownerElsewhere, memberToken, memberElsewhere].map(live)), [true, true, true, true], 'nothing changed');
  assert.equal(await signIn(member.email, 'stolen-password-1'), '');

  // An admin resets a member's password: every sign-in of the member ends, the new one signs in.
  assert.equal((await edit({ id: member.id, email: member.email, name: 'M' }, 'member', adminToken, { password: 'reset-password-1' })).ok, true);
  assert.deepEqual(await Promise.all([memberToken, memberElsewhere, adminToken].map(live)), [false, false, true]);
  assert.notEqual(await signIn(member.email, 'reset-password-1'), '');
  // One's own goes through password_change: the current password asked, the other sign-ins end.
  assert.equal((await call('password_change', { password: 'wrong-password', new_password: 'owner-password-2' }, owner)).error, 'bad_password');
  assert.equal((await call('password_change', { password: FIRST.password, new_password: 'owner-password-2' }, owner)).ok, true);
  assert.deepEqual(await Promise.all([owner, ownerElsewhere].map(live)), [true, false]);
  assert.equal((await call('password_change', { password: 'owner-password-2', new_password: FIRST.password }, owner)).ok, true);
});

test('an authenticator code signs in once; a later one still does', async () => {
  const a = peer.addAccount({ email: 'totp@lumatrove.test', password: 'totp-password-1', twofa: ['totp'] });
  const ticket = async () => String((await call('login', { email: a.email, password: 'totp-password-1' })).ticket);
  const code = peer.totpCode(a.email);
  const first = await call('login_2fa', { ticket: await ticket(), method: 'totp', code });
  assert.equal(typeof first.token, 'string');
  const again = await call('login_2fa', { ticket: await ticket(), method: 'totp', code });
  assert.deepEqual([again.error, again.token], ['bad_code', undefined], 'the same code on a fresh ticket');
  const disable = await call('twofa_disable', { password: 'totp-password-1', code }, String(first.token));
  assert.equal(disable.error, 'bad_code', 'the same code to switch two-step off');
  const next = totp(peer.store.account(a.id)!.twofa.totp!, Date.now() + 30_000);
  assert.equal(typeof (await call('login_2fa', { ticket: await ticket(), method: 'totp', code: next })).token, 'string');
});

test('wrong passwords and codes are limited per account, counted by the minute; the right one passes after the lock-out', async () => {
  const tries = async (n: number, send: () => Promise<Record<string, unknown>>, error: string) => {
    for (let i = 0; i < n; i++) assert.equal((await send()).error, error, `wrong try ${i + 1}`);
  };
  const a = peer.addAccount({ email: 'guess@lumatrove.test', password: 'guess-password-1', twofa: ['totp'] });
  const login = (password: string) => call('login', { email: a.email, password });

  // Sign-in passwords: two wrong ones a minute apart never lock; the third inside a minute does,
  // and then even the right one waits.
  await tries(2, () => login('nope-nope-1'), 'bad_login');
  clock += 61_000;
  await tries(2, () => login('nope-nope-1'), 'bad_login');
  assert.equal(typeof (await login('guess-password-1')).ticket, 'string', 'not locked: the old failures fell out of the minute');
  await tries(3, () => login('nope-nope-1'), 'bad_login');
  assert.deepEqual(refusal(await login('guess-password-1')), TOO_MANY);
  // An address without an account looks the same.
  await tries(3, () => call('login', { email: 'nobody@lumatrove.test', password: 'x' }), 'bad_login');
  assert.deepEqual(refusal(await call('login', { email: 'nobody@lumatrove.test', password: 'x' })), TOO_MANY);
  clock += 30_000;
  const ticket = async () => String((await login('guess-password-1')).ticket);
  assert.notEqual(await ticket(), 'undefined', 'the right password after the lock-out');

  // Second-step codes, each on a fresh ticket.
  const secret = peer.store.account(a.id)!.twofa.totp!;
  const wrongCode = () => String((Number(totp(secret)) + 500_000) % 1_000_000).padStart(6, '0');
  const second = async (code: string) => call('login_2fa', { ticket: await ticket(), method: 'totp', code });
  await tries(3, async () => second(wrongCode()), 'bad_code');
  assert.deepEqual(refusal(await second(totp(secret))), TOO_MANY);
  clock += 30_000;
  const token = String((await second(totp(secret))).token);
  assert.equal(await live(token), true);

  // twofa_disable: its password and its code are limited alike.
  const disable = (password: string, code: string) => call('twofa_disable', { password, code }, token);
  await tries(3, () => disable('guess-password-1', wrongCode()), 'bad_code');
  assert.deepEqual(refusal(await disable('guess-password-1', totp(secret, Date.now() + 30_000))), TOO_MANY);
  await tries(3, () => disable('nope-nope-1', ''), 'bad_password');
  assert.deepEqual(refusal(await disable('guess-password-1', '')), TOO_MANY);
  clock += 30_000;
  assert.equal((await disable('guess-password-1', totp(secret, Date.now() + 30_000))).ok, true);
  assert.equal(peer.store.account(a.id)!.twofa.on, false);
});

test('guesses spread over many keys never free a locked key or a count still running', () => {
  let now = 0;
  const tries = new FailedTries({ max: 2, windowMs: 1000, lockMs: 5000 }, () => now);
  tries.fail('locked');
  tries.fail('locked');
  tries.fail('counting');
  now = 500;
  for (let i = 0; i < 10_001; i++) tries.fail(`spray-${i}`);
  now = 600;
  tries.fail('counting');
  assert.deepEqual([tries.lockedFor('locked'), tries.lockedFor('counting'), tries.lockedFor('spray-1')], [5, 5, 0]);
});

test('authenticator codes are the published ones for the published key', () => {
  // The key "12345678901234567890" in base32, and the six last digits of the published codes.
  const key = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  const cases: Array<[number, string]> = [[59, '287082'], [1_111_111_109, '081804'], [1_234_567_890, '005924'], [2_000_000_000, '279037']];
  assert.deepEqual(cases.map(([s]) => totp(key, s * 1000)), cases.map(([, code]) => code));
});
