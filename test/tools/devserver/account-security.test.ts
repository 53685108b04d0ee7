// Sign-ins as a thief with a stolen token or a guessing script would try them: a password changes
// only the one way (one's own with the current one, another member's by a manager, never the
// owner's by an admin; other sign-ins end), an authenticator code signs in once, and wrong
// passwords, mailed codes and second-step codes are limited per account and client address with a
// short lock-out, after which the right one is let in, while the owner at another address signs in.
// The limit's clock is the test's own.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Peer } from '../../../tools/devserver';
import { accountTries } from '../../../tools/devserver/actions/account';
import { FailedTries, Guesses, type GuessLimit } from '../../../tools/devserver/limits';
import { totp } from '../../../tools/devserver/secrets';
import { FIRST, peerCall, peerCallFrom, startTestPeer } from '../../support/devserver';
import { fileEnd } from '../../support/env';

const end = fileEnd();
let peer: Peer;
/**
 * The limiters read this through `() => clock`, so a test moves their time by adding to it and
 * nothing has to wait. The steps are only ever forward, and the tests share the value, so their
 * order matters. Authenticator codes and the age of a sign-in do not follow it: the tests below
 * use the real time or edit the session for those.
 */
let clock = Date.now();
/**
 * The third failure of one account from one address within 60 s locks that pair for 30 s. The
 * loops of three below, and the steps of 61_000 and 30_000, are chosen to fit these numbers.
 */
const PAIR = { max: 3, windowMs: 60_000, lockMs: 30_000 };
/**
 * The address limit of 100 is far above what these tests send through `call`, so it is the pair's
 * limit that shows; the test about addresses sets its own. Delays of 1 to 4 ms keep slowed answers
 * from slowing the run.
 */
const LIMIT: GuessLimit = { pair: PAIR, address: { max: 100, windowMs: 60_000, lockMs: 30_000 }, slow: { after: 3, windowMs: 60_000, firstMs: 1, maxMs: 4 } };
/**
 * The 30 s is the whole `lockMs`: the clock stands still between the last failure and the refusal,
 * so nothing of the wait has passed yet. A change of `lockMs` changes this text too.
 */
const TOO_MANY = { status: 429, error: 'too_many', message: 'Too many tries. Please wait 30 s and try again.' };

/**
 * Puts the HTTP status and the fields of the answer into one object. The JSON is spread last, so a
 * field named `status` in an answer would replace the HTTP one.
 */
const call = async (action: string, body: Record<string, unknown> = {}, token = '') => {
  const r = await peerCall(peer, action, body, token);
  return { status: r.status, ...r.json } as Record<string, unknown> & { status: number };
};
/**
 * Answers an empty string rather than failing when no token comes back. That covers a refused
 * sign-in and also an account with two-step on, whose right password brings a ticket instead.
 */
const signIn = async (email: string, password: string) => String((await call('login', { email, password })).token ?? '');
const live = async (token: string) => (await call('me', {}, token)).status === 200;
/** A code of the same length that is not `code`. */
const wrongBy = (code: string, by: number) => String((Number(code) + by) % 10 ** code.length).padStart(code.length, '0');
/**
 * Cuts an answer down to the three fields that `TOO_MANY` and `REAUTH` hold, so that `deepEqual`
 * does not trip over others.
 */
const refusal = (r: Record<string, unknown>) => ({ status: r.status, error: r.error, message: r.message });

// All tests of the file share this one peer, with its accounts and its mail, so each test adds
// accounts under e-mail addresses of its own. Tests that need other limits call `accountTries`
// again.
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
  // The owner and the member each sign in twice, so that the checks can tell the sign-in that
  // makes a change from another one of the same account.
  const ownerElsewhere = await signIn(FIRST.email, FIRST.password);
  const adminToken = await signIn(admin.email, 'admin-password-1');
  const memberToken = await signIn(member.email, 'member-password-1');
  const memberElsewhere = await signIn(member.email, 'member-password-1');
  // Sends the whole row as it stands, with `extra` spread last, so a case can override a single
  // field, such as the e-mail address, and leave the rest unchanged.
  const edit = (a: { id: number; email: string; name: string }, role: string, token: string, extra: Record<string, unknown>) =>
    call('user_save', { id: a.id, name: a.name, email: a.email, role, status: 'active', phone: '', ...extra }, token);
  // Each one sends the role it already has, so the refusal can come from the password alone and
  // not from an attempted change of role.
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
  // Finding the same id under the old address shows that the refused change of e-mail was not
  // stored.
  assert.equal(peer.store.accountByEmail(FIRST.email)!.id, ownerId);
  assert.deepEqual(await Promise.all([owner, ownerElsewhere, memberToken, memberElsewhere].map(live)), [true, true, true, true], 'nothing changed');
  // The refused password must not sign in either. This is one failure for the member's pair, well
  // under the three that would lock it.
  assert.equal(await signIn(member.email, 'stolen-password-1'), '');

  // An admin resets a member's password: every sign-in of the member ends, the new one signs in.
  assert.equal((await edit({ id: member.id, email: member.email, name: 'M' }, 'member', adminToken, { password: 'reset-password-1' })).ok, true);
  // A reset by a manager spares none of the member's sign-ins, while the admin's own, which did
  // the reset, goes on.
  assert.deepEqual(await Promise.all([memberToken, memberElsewhere, adminToken].map(live)), [false, false, true]);
  assert.notEqual(await signIn(member.email, 'reset-password-1'), '');
  // One's own goes through password_change: the current password asked, the other sign-ins end.
  assert.equal((await call('password_change', { password: 'wrong-password', new_password: 'owner-password-2' }, owner)).error, 'bad_password');
  assert.equal((await call('password_change', { password: FIRST.password, new_password: 'owner-password-2' }, owner)).ok, true);
  // Unlike a manager's reset, one's own change keeps the sign-in that made it and ends the other.
  assert.deepEqual(await Promise.all([owner, ownerElsewhere].map(live)), [true, false]);
  // Puts the first password back, so that `FIRST` describes the shared peer's owner again for
  // whatever runs later.
  assert.equal((await call('password_change', { password: 'owner-password-2', new_password: FIRST.password }, owner)).ok, true);
});

test('an authenticator code signs in once; a later one still does', async () => {
  const a = peer.addAccount({ email: 'totp@lumatrove.test', password: 'totp-password-1', twofa: ['totp'] });
  // Goes through the password step each time. With a fresh ticket for every try, a refusal is
  // about the code and not about a ticket already used.
  const ticket = async () => String((await call('login', { email: a.email, password: 'totp-password-1' })).ticket);
  const code = peer.totpCode(a.email);
  const first = await call('login_2fa', { ticket: await ticket(), method: 'totp', code });
  assert.equal(typeof first.token, 'string');
  const again = await call('login_2fa', { ticket: await ticket(), method: 'totp', code });
  assert.deepEqual([again.error, again.token], ['bad_code', undefined], 'the same code on a fresh ticket');
  // A code spent on signing in is spent here too: the memory of used codes covers both actions,
  // not just `login_2fa`.
  const disable = await call('twofa_disable', { password: 'totp-password-1', code }, String(first.token));
  assert.equal(disable.error, 'bad_code', 'the same code to switch two-step off');
  // A code of 30 s ahead belongs to the next time step, so it differs from the spent one without
  // the test having to wait. The server has to accept a code one step early for this to pass.
  const next = totp(peer.store.account(a.id)!.twofa.totp!, Date.now() + 30_000);
  assert.equal(typeof (await call('login_2fa', { ticket: await ticket(), method: 'totp', code: next })).token, 'string');
});

test('wrong passwords and codes are limited per account and address, counted by the minute; the right one passes after the lock-out', async () => {
  accountTries(peer, LIMIT, () => clock);
  // Sends the tries one after another and checks each answer. A lock that came too early would
  // answer `too_many` inside the loop and fail there, naming the try.
  const tries = async (n: number, send: () => Promise<Record<string, unknown>>, error: string) => {
    for (let i = 0; i < n; i++) assert.equal((await send()).error, error, `wrong try ${i + 1}`);
  };
  const a = peer.addAccount({ email: 'guess@lumatrove.test', password: 'guess-password-1', twofa: ['totp'] });
  const login = (password: string) => call('login', { email: a.email, password });

  // Sign-in passwords: two wrong ones a minute apart never lock; the third inside a minute does,
  // and then even the right one waits.
  await tries(2, () => login('nope-nope-1'), 'bad_login');
  // One second more than the window, so the two failures before it no longer count and the next
  // two make 2, not 4.
  clock += 61_000;
  await tries(2, () => login('nope-nope-1'), 'bad_login');
  assert.equal(typeof (await login('guess-password-1')).ticket, 'string', 'not locked: the old failures fell out of the minute');
  // The right password just before this cleared the count. Had the two earlier failures stayed,
  // the first try here would be the third and the second would get `too_many` instead of
  // `bad_login`.
  await tries(3, () => login('nope-nope-1'), 'bad_login');
  assert.deepEqual(refusal(await login('guess-password-1')), TOO_MANY);
  // An address without an account looks the same.
  await tries(3, () => call('login', { email: 'nobody@lumatrove.test', password: 'x' }), 'bad_login');
  // The refusal must be equal in every compared field, or the answer would tell which e-mail
  // addresses have an account.
  assert.deepEqual(refusal(await call('login', { email: 'nobody@lumatrove.test', password: 'x' })), TOO_MANY);
  // Exactly `lockMs`, not a moment more: the lock has to be over when the 30 s are reached.
  clock += 30_000;
  const ticket = async () => String((await login('guess-password-1')).ticket);
  // `ticket` turns a missing ticket into the text 'undefined', so that text is what a refused
  // sign-in would give here.
  assert.notEqual(await ticket(), 'undefined', 'the right password after the lock-out');

  // Second-step codes, each on a fresh ticket.
  const secret = peer.store.account(a.id)!.twofa.totp!;
  // Half the range of six digits away from the real code: 123456 becomes 623456, and 700000 wraps
  // to 200000. It is worked out anew at each call, since the real code changes as time passes.
  const wrongCode = () => wrongBy(totp(secret), 500_000);
  // Each try first sends the right password to get its ticket. Those successes must not clear the
  // count of wrong codes, or the three failures below would never add up to a lock.
  const second = async (code: string) => call('login_2fa', { ticket: await ticket(), method: 'totp', code });
  await tries(3, async () => second(wrongCode()), 'bad_code');
  assert.deepEqual(refusal(await second(totp(secret))), TOO_MANY);
  clock += 30_000;
  const token = String((await second(totp(secret))).token);
  assert.equal(await live(token), true);

  // twofa_disable: its password and its code are limited alike.
  const disable = (password: string, code: string) => call('twofa_disable', { password, code }, token);
  await tries(3, () => disable('guess-password-1', wrongCode()), 'bad_code');
  // The code of the present step may have been spent by the sign-in above, so the right one is
  // taken from the next step. It is refused for the lock and, not being spent by that, is still
  // good after the wait.
  assert.deepEqual(refusal(await disable('guess-password-1', totp(secret, Date.now() + 30_000))), TOO_MANY);
  // The codes are locked at this point, yet a wrong password is still answered as `bad_password`
  // three times: the password is looked at first and has a count of its own.
  await tries(3, () => disable('nope-nope-1', ''), 'bad_password');
  assert.deepEqual(refusal(await disable('guess-password-1', '')), TOO_MANY);
  // The clock has not moved since either lock began, so one step ends both.
  clock += 30_000;
  assert.equal((await disable('guess-password-1', totp(secret, Date.now() + 30_000))).ok, true);
  assert.equal(peer.store.account(a.id)!.twofa.on, false);
});

// Drives `FailedTries` directly, from time 0. 'locked' reaches its two failures at once and is
// locked until 5000; 'counting' has one failure, which counts until 1000.
test('guesses spread over many keys never free a locked key or a count still running', () => {
  let now = 0;
  const tries = new FailedTries({ max: 2, windowMs: 1000, lockMs: 5000 }, () => now);
  tries.fail('locked');
  tries.fail('locked');
  tries.fail('counting');
  now = 500;
  for (let i = 0; i < 10_001; i++) tries.fail(`spray-${i}`);
  now = 600;
  // The second failure of 'counting' falls at 600, inside its window, and locks it until 5600. Had
  // the many other keys pushed out the first one, this would be a first failure and lock nothing.
  tries.fail('counting');
  // `lockedFor` answers in seconds, rounded up: 'locked' has 4400 ms left and gives 5, 'counting'
  // has its full 5000 ms. A 'spray' key has one failure of the two needed, so 0.
  assert.deepEqual([tries.lockedFor('locked'), tries.lockedFor('counting'), tries.lockedFor('spray-1')], [5, 5, 0]);
});

test('a guessing address is locked out of the account, not its owner: the owner signs in from another address', async () => {
  // Seven failures of one address over all accounts lock it here. That leaves room for the three
  // that lock a single pair, so the two limits can be seen apart.
  accountTries(peer, { ...LIMIT, address: { max: 7, windowMs: 60_000, lockMs: 30_000 } }, () => clock);
  const a = peer.addAccount({ email: 'owner@lumatrove.test', password: 'owner-password-1' });
  const from = async (address: string, action: string, body: Record<string, unknown>) => {
    const r = await peerCallFrom(peer, address, action, body);
    return { status: r.status, ...r.json } as Record<string, unknown> & { status: number };
  };
  const login = (address: string, password: string, email = a.email) => from(address, 'login', { email, password });
  // Each role gets a loopback address of its own, so the failures of one part of the test do not
  // add to those of another.
  const GUESSER = '127.0.0.2';
  const OWNER = '127.0.0.3';

  // The guesser's third wrong password locks the guesser's pair; the owner's right one goes in at
  // once from a fresh address, and again after two mistypes of its own (a success clears its pair).
  for (let i = 0; i < 3; i++) assert.equal((await login(GUESSER, `guess-${i}`)).error, 'bad_login');
  assert.deepEqual(refusal(await login(GUESSER, 'owner-password-1')), TOO_MANY, 'the guesser is locked, right password or not');
  assert.equal(typeof (await login(OWNER, 'owner-password-1')).token, 'string', 'the owner signs in meanwhile');
  // Two rounds are needed to show the clearing: without it, the first mistype of the second round
  // would be the third failure and the second would be refused.
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 2; i++) assert.equal((await login(OWNER, 'mistyped-1')).error, 'bad_login');
    assert.equal(typeof (await login(OWNER, 'owner-password-1')).token, 'string', `round ${round}: the owner's pair was cleared`);
  }
  assert.deepEqual(refusal(await login(GUESSER, 'owner-password-1')), TOO_MANY, 'the owner\'s sign-in frees no other pair');

  // Reset codes count in the same limit as the passwords of the pair.
  const RESETTER = '127.0.0.4';
  assert.equal((await from(RESETTER, 'password_forgot', { email: a.email })).ok, true);
  const mailed = peer.control.codeFor(a.email, 'reset')!;
  // Starts at 1 because `wrongBy` with 0 gives back the mailed code itself; 1 to 3 give three
  // different wrong ones.
  for (let i = 1; i <= 3; i++) {
    assert.equal((await from(RESETTER, 'password_reset', { email: a.email, code: wrongBy(mailed, i), password: 'taken-over-1' })).error, 'bad_code');
  }
  assert.deepEqual(refusal(await login(RESETTER, 'owner-password-1')), TOO_MANY, 'wrong reset codes lock the pair for passwords too');
  assert.deepEqual(refusal(await from(RESETTER, 'password_reset', { email: a.email, code: mailed, password: 'taken-over-1' })), TOO_MANY, 'the right code waits too');
  assert.equal(typeof (await login(OWNER, 'owner-password-1')).token, 'string', 'the password is unchanged');

  // An address guessing across accounts locks for every account, one it never tried included, and
  // an address without an account answers as one with it does.
  const SPRAYER = '127.0.0.5';
  const other = peer.addAccount({ email: 'other@lumatrove.test', password: 'other-password-1' });
  const seen: unknown[] = [];
  // Seven failures, of which no account gets more than two, so no pair reaches its three and the
  // lock that follows is the address's. The seventh is still answered as a wrong password; the
  // eighth try meets the lock.
  for (const email of ['nobody-1@lumatrove.test', a.email, 'nobody-2@lumatrove.test', other.email, 'nobody-3@lumatrove.test', a.email, 'nobody-4@lumatrove.test']) {
    seen.push(refusal(await login(SPRAYER, 'spray-password', email)).message);
  }
  assert.deepEqual(new Set(seen), new Set(['The e-mail address or the password is not right.']));
  assert.deepEqual(refusal(await login(SPRAYER, 'first-password-1', FIRST.email)), TOO_MANY, 'an account the address never tried');
  assert.deepEqual(refusal(await login(SPRAYER, 'x', 'nobody-9@lumatrove.test')), TOO_MANY, 'an address without an account alike');
  // The lock stays with the guessing address: an account it tried is still open to a sign-in from
  // elsewhere.
  assert.equal(typeof (await login(OWNER, 'other-password-1', other.email)).token, 'string');
  clock += 30_000;
  assert.equal(typeof (await login(GUESSER, 'owner-password-1')).token, 'string', 'after the wait the guesser\'s address may try again');
});

test('wrong reset codes count over every code mailed: an address has five a quarter hour, whatever new codes it asks for', async () => {
  // Five failures in 15 minutes lock for another 15. Passed as the fourth argument, it limits
  // reset codes, while `LIMIT` goes on for the rest.
  const QUARTER = { max: 5, windowMs: 900_000, lockMs: 900_000 };
  accountTries(peer, LIMIT, () => clock, { ...LIMIT, pair: QUARTER });
  const a = peer.addAccount({ email: 'reset@lumatrove.test', password: 'reset-password-1' });
  const resendSeconds = peer.settings.resendSeconds;
  // The test moves the limiters' clock and not the real one, so the usual pause between two mailed
  // codes would still hold up the next round. The `finally` puts the setting back for the shared
  // peer.
  peer.settings.resendSeconds = 0;
  const reset = async (from: string, code: string) => {
    const r = await peerCallFrom(peer, from, 'password_reset', { email: a.email, code, password: 'reset-password-2' });
    return r.json.error ?? 'ok';
  };
  try {
    // Two wrong codes a minute never reach the minute's limit of three, and each minute brings a new
    // code with five tries of its own; the quarter hour's count locks the address all the same.
    const seen: unknown[] = [];
    for (let round = 0; round < 3; round++) {
      assert.equal((await call('password_forgot', { email: a.email })).ok, true);
      const real = peer.control.codeFor(a.email, 'reset')!;
      for (let i = 1; i <= 2; i++) seen.push(await reset('127.0.0.6', wrongBy(real, i)));
      // The failures fall at 0, 0, 61, 61 and 122 s. Each pair of them has left the minute before
      // the next comes, but all five are inside the quarter hour, so the fifth locks and the sixth
      // try gets `too_many`.
      clock += 61_000;
    }
    assert.deepEqual(seen, ['bad_code', 'bad_code', 'bad_code', 'bad_code', 'bad_code', 'too_many']);
    const code = peer.control.codeFor(a.email, 'reset')!;
    assert.equal(await reset('127.0.0.6', code), 'too_many', 'the right code waits');
    // The last round's step had already put 61 s behind the lock, so this makes 661 s of its 900.
    clock += 10 * 60_000;
    assert.equal(await reset('127.0.0.6', code), 'too_many', 'ten minutes later still');
    // The same code works from another address, so the refused tries did not use it up.
    assert.equal(await reset('127.0.0.7', code), 'ok', 'the owner at another address resets');
    assert.notEqual(await signIn(a.email, 'reset-password-2'), '');
  } finally {
    peer.settings.resendSeconds = resendSeconds;
  }
});

test('user_save changes one\'s own e-mail only from a sign-in that proved the password lately or with the current password; the old address is told', async () => {
  accountTries(peer, LIMIT, () => clock);
  const ws = peer.store.accountByEmail(FIRST.email)!.workspace_id;
  const admin = peer.addAccount({ email: 'mail-admin@lumatrove.test', password: 'admin-password-1', join: { workspaceId: ws, role: 'admin' } });
  const member = peer.addAccount({ email: 'mail-member@lumatrove.test', password: 'member-password-1', join: { workspaceId: ws, role: 'member' } });
  const twostep = peer.addAccount({ email: 'mail-2fa@lumatrove.test', password: 'twostep-password-1', twofa: ['totp'] });
  // Keeps the first addresses as plain strings, so the later checks on the old address do not
  // depend on what the account objects hold after a change.
  const [MEMBER, ADMIN] = [member.email, admin.email];
  // Sets the proof of the password back by 601 s, one more than ten minutes, in the stored session
  // itself, since the test's clock does not reach it.
  const age = (token: string) => { peer.store.session(token)!.proved_ts! -= 601; };
  const save = (a: { id: number; name: string }, role: string, email: string, token: string, extra: Record<string, unknown> = {}) =>
    call('user_save', { id: a.id, name: a.name, email, role, status: 'active', phone: '', ...extra }, token);
  // Lowers the case of the mail's recipient but not of `address`, so callers pass it in lower
  // case. An empty list means that no notice went there.
  const told = (address: string) => peer.control.mail.filter((m) => m.to.toLowerCase() === address && m.kind === 'email_changed').map((m) => m.text);
  const REAUTH = { status: 403, error: 'reauth', message: 'To change your e-mail address, sign in again or type your current password.' };

  // A stolen token of a sign-in older than ten minutes changes nothing, whatever else it sends.
  const memberToken = await signIn(MEMBER, 'member-password-1');
  age(memberToken);
  // A missing, an empty and a null password all count as none given and get `reauth`; a wrong one,
  // below, gets `bad_password`.
  for (const extra of [{}, { current_password: '' }, { current_password: null }]) {
    assert.deepEqual(refusal(await save(member, 'member', 'thief@lumatrove.test', memberToken, extra)), REAUTH, JSON.stringify(extra));
  }
  assert.deepEqual(refusal(await save(member, 'member', 'thief@lumatrove.test', memberToken, { current_password: 'wrong-password' })),
    { status: 400, error: 'bad_password', message: 'The password is not right.' });
  assert.equal(peer.store.account(member.id)!.email, MEMBER);
  assert.deepEqual(told(MEMBER), []);
  assert.equal((await call('password_forgot', { email: MEMBER })).ok, true);
  assert.equal(peer.control.codeFor('thief@lumatrove.test'), undefined, 'a reset code still goes to the owner\'s address only');
  // The same old sign-in keeps saving its own row with the address unchanged (the Team dialog), and
  // changes the address with the current password.
  assert.equal((await save({ ...member, name: 'Member Renamed' }, 'member', MEMBER.toUpperCase(), memberToken)).ok, true);
  assert.equal((await save(member, 'member', 'member-new@lumatrove.test', memberToken, { current_password: 'member-password-1' })).ok, true);
  assert.deepEqual(told(MEMBER), ['The e-mail address of your Lumatrove account was changed to member-new@lumatrove.test.']);

  // A fresh password sign-in, and a fresh two-step sign-in, change the address at once.
  const adminToken = await signIn(ADMIN, 'admin-password-1');
  assert.equal((await save(admin, 'admin', 'admin-new@lumatrove.test', adminToken)).ok, true);
  assert.equal(told(ADMIN).length, 1);
  const ticket = String((await call('login', { email: twostep.email, password: 'twostep-password-1' })).ticket);
  const twostepToken = String((await call('login_2fa', { ticket, method: 'totp', code: peer.totpCode(twostep.email) })).token);
  assert.equal((await save(twostep, 'owner', 'twostep-new@lumatrove.test', twostepToken)).ok, true);

  // A manager changes another member's address as before, with an old sign-in too.
  age(adminToken);
  // The proof is asked for one's own address only. The notice goes to the address being replaced,
  // which by now is the member's second one.
  assert.equal((await save(member, 'member', 'member-third@lumatrove.test', adminToken)).ok, true);
  assert.deepEqual(told('member-new@lumatrove.test'), ['The e-mail address of your Lumatrove account was changed to member-third@lumatrove.test.']);
  assert.deepEqual(refusal(await save(admin, 'admin', 'admin-third@lumatrove.test', adminToken)), REAUTH, 'but not the own one');
});

test('a subject guessed at from many addresses answers later, by a growing delay with a bound, and none once the window passed', () => {
  let now = 0;
  // The address limit of 1000 is out of reach of the 200 failures below, which leaves the delay
  // per subject to be seen.
  const guesses = new Guesses({ pair: PAIR, address: { max: 1000, windowMs: 60_000, lockMs: 30_000 }, slow: { after: 10, windowMs: 900_000, firstMs: 250, maxMs: 5_000 } }, () => now);
  const wrong = () => false;
  const delays: Array<[number, number]> = [];
  let fails = 0;
  for (const upTo of [9, 10, 19, 20, 30, 40, 50, 60, 200]) {
    // `fails` runs on from one step to the next, so `upTo` is a running total. Halving it gives
    // every address two failures, one short of a pair's lock: 200 failures come from 100
    // addresses.
    for (; fails < upTo; fails++) guesses.guess('account:1', `10.0.${Math.floor(fails / 2)}.1`, wrong);
    delays.push([upTo, guesses.delayFor('account:1')]);
  }
  // The delay starts at the tenth failure and doubles with each further ten: 250, 500, 1000, 2000,
  // 4000. At 60 it would be 8000, and the bound holds it at 5000.
  assert.deepEqual(delays, [[9, 0], [10, 250], [19, 250], [20, 500], [30, 1000], [40, 2000], [50, 4000], [60, 5000], [200, 5000]]);
  assert.equal(guesses.delayFor('account:2'), 0, 'another subject is not slowed');
  assert.equal(guesses.lockedFor('account:1', '10.0.99.1'), 0, 'nor is a fresh address locked');
  // Every failure was made at time 0, so one millisecond past the window drops them all together.
  now += 900_001;
  assert.equal(guesses.delayFor('account:1'), 0);
});

test('authenticator codes are the published ones for the published key', () => {
  // The key "12345678901234567890" in base32, and the six last digits of the published codes.
  const key = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  // The times are in seconds and `totp` takes milliseconds. Codes are compared as text because
  // '081804' and '005924' would lose their leading zeros as numbers.
  const cases: Array<[number, string]> = [[59, '287082'], [1_111_111_109, '081804'], [1_234_567_890, '005924'], [2_000_000_000, '279037']];
  assert.deepEqual(cases.map(([s]) => totp(key, s * 1000)), cases.map(([, code]) => code));
});
