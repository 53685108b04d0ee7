/*
 * Calls the desktop's account functions directly and lets them talk over HTTP to a development
 * server started for these tests. Each test compares three sides: the answer given to the page,
 * the request the server logged, and the session together with the bus events. `peer.control`
 * scripts replies, keeps the log and hands out the codes sent by mail. One server is shared by the
 * tests, so `fresh` resets its control data, and tests that need an account of their own make it
 * under a new address.
 */
import '../../support/main-env';
import { PEER_PORT, PEER_URL } from '../../support/peer-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { bus, getSession, getSettings, loadSession, loadSettings, setSession } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import { ACCOUNT_OWN, ACCOUNT_PUB } from '../../../main/calls-account';
import type { Peer } from '../../../tools/devserver';
import { FIRST, firstToken, peerCall, startTestPeer } from '../../support/devserver';
import { fileEnd, tempDir } from '../../support/env';

const end = fileEnd();
let peer: Peer;
// The port is fixed because the desktop uses `PEER_URL` as its server, and the peer has to be
// listening there before the first call.
before(async () => { peer = await startTestPeer(end, { port: PEER_PORT }); });

const PAGE = { page: 'any' };
/**
 * The handlers take the calling page as their first argument. A name missing from the table throws
 * a TypeError right here and does not give a rejected promise.
 */
const own = (name: string, ...args: unknown[]) => ACCOUNT_OWN[name](PAGE, ...args) as Promise<Record<string, unknown>>;
const pub = (name: string, ...args: unknown[]) => ACCOUNT_PUB[name](PAGE, ...args) as Promise<Record<string, unknown>>;

/** A fresh data folder, signed out, and a peer without scripts, log or mail; answers the bus events seen. */
function fresh(t: { after(fn: () => unknown): void }) {
  peer.control.reset();
  runtime.app.setPath('userData', tempDir(t));
  loadSettings();
  // Loaded after the folder has been changed, so the session comes from an empty place and starts
  // signed out.
  loadSession();
  const events: string[] = [];
  const names = ['signed-in', 'signed-out', 'auth-lost'];
  // Each listener is kept, because `bus.off` needs the same function that was given to `bus.on`.
  // The bus outlives the test, and listeners left on it would go on recording during later ones.
  const fns = names.map((name) => { const fn = () => events.push(name); bus.on(name, fn); return fn; });
  t.after(() => names.forEach((name, i) => bus.off(name, fns[i])));
  // The array is live: later events are added to it, so a test can compare it again after each
  // step.
  return events;
}

let serial = 0;
/**
 * The counter separates addresses within a run, the time separates one run from another.
 */
const newEmail = () => `user${++serial}.${Date.now()}@lumatrove.test`;

test('the two tables hold exactly the account calls', () => {
  // Sorted, since the order in the tables does not matter. A call that is added, or moved from one
  // table to the other, fails here until the lists are changed.
  assert.deepEqual(Object.keys(ACCOUNT_PUB).sort(), ['session.get', 'session.set']);
  assert.deepEqual(Object.keys(ACCOUNT_OWN).sort(), [
    'auth.forgot', 'auth.login', 'auth.login2fa', 'auth.logout', 'auth.me', 'auth.ping', 'auth.register', 'auth.resend',
    'auth.reset', 'auth.send2fa', 'auth.verify', 'library.list',
  ]);
});

test('login signs in with the device record; ping and me take the server profile; logout signs out', async (t) => {
  const events = fresh(t);
  const ping = await own('auth.ping');
  assert.equal(ping.ok, true);
  // Even a ping without a sign-in stores the server's profile in the session; it is sent without a
  // token header.
  assert.deepEqual(getSession().server, peer.profile());
  assert.equal(peer.control.last('ping')!.headers['x-lumatrove-token'], undefined);

  // The spaces around the address are removed before sending, as the exact request below shows.
  assert.deepEqual(await own('auth.login', `  ${FIRST.email} `, FIRST.password), { ok: true, step: 'in' });
  const sent = peer.control.last('login')!;
  // Compared as a whole, so an extra field sent at sign-in fails just as a missing one does.
  assert.deepEqual(sent.json, {
    email: FIRST.email, password: FIRST.password, device_uid: getSettings().device_uid,
    device_name: runtime.system.hostname(), platform: 'windows', app_version: runtime.app.getVersion(),
  });
  const s = getSession();
  assert.ok(s.token.length > 20);
  assert.equal(s.user!.email, FIRST.email);
  assert.equal(s.workspace!.name, 'Local workspace');
  assert.deepEqual(s.twofa, { on: false, methods: [] });
  assert.deepEqual(events, ['signed-in']);

  // me with the signed-in token refreshes the records.
  peer.setProfile({ name: 'Renamed' });
  // The server is shared, so its name is put back for the tests that follow.
  t.after(() => peer.setProfile({ name: 'Lumatrove (local)' }));
  const me = await own('auth.me');
  assert.equal(me.ok, true);
  assert.equal(peer.control.last('me')!.headers['x-lumatrove-token'], s.token);
  assert.equal(getSession().server!.name, 'Renamed');

  // Kept aside because the sign-out empties it in the session. It is used afterwards to show that
  // the server refuses it too.
  const token = s.token;
  assert.deepEqual(await own('auth.logout'), { ok: true });
  assert.equal(getSession().token, '');
  assert.equal(getSession().server!.name, 'Renamed', 'the profile outlives the sign-out');
  assert.deepEqual(events, ['signed-in', 'signed-out']);
  assert.equal((await peerCall(peer, 'me', {}, token)).json.error, 'auth', 'the server ended the session');

  // Signed out, me and logout send nothing.
  const before = peer.control.log.length;
  // Status 0 means that no request was made; the unchanged log length below confirms it.
  assert.deepEqual(await own('auth.me'), { ok: false, error: 'auth', status: 0 });
  assert.deepEqual(await own('auth.logout'), { ok: true });
  assert.equal(peer.control.log.length, before);
  // A sign-out without a session sends nothing to the server but still raises its event, hence the
  // third entry.
  assert.deepEqual(events, ['signed-in', 'signed-out', 'signed-out']);
});

test('failed sign-ins answer the error and sign nobody in', async (t) => {
  const events = fresh(t);
  // The added space makes the password wrong, which works only if it is sent as typed, unlike the
  // address.
  const wrong = await own('auth.login', FIRST.email, `${FIRST.password} `);
  assert.deepEqual(wrong, { ok: false, error: 'bad_login', message: 'The e-mail address or the password is not right.' });
  assert.equal(peer.control.last('login')!.json && (peer.control.last('login')!.json as { password: string }).password, `${FIRST.password} `, 'passwords are never trimmed');
  // An ok answer without a token, and a failed request, sign in neither.
  peer.control.script('login', { body: { ok: true } });
  // The reply says ok but carries no token, so the answer turns into a failure. Both keys must be
  // present with the value undefined, because the strict comparison tells that apart from a
  // missing key.
  assert.deepEqual(await own('auth.login', FIRST.email, FIRST.password), { ok: false, error: undefined, message: undefined });
  peer.control.script('login', { drop: true });
  const dropped = await own('auth.login', FIRST.email, FIRST.password);
  assert.equal(dropped.error, 'network');
  assert.equal(getSession().token, '');
  assert.deepEqual(events, []);
});

test('login -> 2fa -> login2fa with trust signs in, and the trusted computer skips the second step', async (t) => {
  const events = fresh(t);
  const email = newEmail();
  peer.addAccount({ email, password: 'secret-pass-1', twofa: ['email', 'totp'] });

  const step = await own('auth.login', email, 'secret-pass-1');
  // The password is right, but `ok` stays false until the second step is done. The ticket is what
  // links the two calls.
  assert.equal(step.ok, false);
  assert.equal(step.step, '2fa');
  assert.deepEqual(step.methods, ['email', 'totp']);
  assert.deepEqual(step.sent, { channel: 'email', to: email }, 'the server note of the code it sent is passed on');
  assert.equal(typeof step.ticket, 'string');
  const code = peer.control.codeFor(email, 'email')!;
  assert.match(code, /^\d{6}$/);

  // The wrong code must really be wrong: if the mailed code happens to be 000000, then 111111 is
  // sent in its place.
  const bad = await own('auth.login2fa', step.ticket, 'email', code === '000000' ? '111111' : '000000', true);
  assert.deepEqual(bad, { ok: false, error: 'bad_code', message: 'That code is not right.', tries_left: 4 });
  // Another code by mail replaces the first.
  peer.settings.resendSeconds = 0;
  // Set back to 60 for later tests; the registration test expects exactly that number as
  // `resend_in`.
  t.after(() => { peer.settings.resendSeconds = 60; });
  const again = await own('auth.send2fa', step.ticket, '');
  assert.equal(again.ok, true);
  assert.equal((peer.control.last('login_2fa_send')!.json as { method: string }).method, 'email', 'the method defaults to e-mail');
  const second = peer.control.codeFor(email, 'email')!;

  // The ticket is still good after a wrong code and a second mail, and spaces around the code are
  // removed.
  assert.deepEqual(await own('auth.login2fa', step.ticket, 'email', ` ${second} `, true), { ok: true, step: 'in' });
  assert.equal((peer.control.last('login_2fa')!.json as { trust: boolean }).trust, true);
  assert.equal(getSession().user!.email, email);
  assert.deepEqual(events, ['signed-in']);

  // Signing out does not end the trust, so the next sign-in needs the password alone.
  await own('auth.logout');
  assert.deepEqual(await own('auth.login', email, 'secret-pass-1'), { ok: true, step: 'in' }, 'trusted: no second step');
});

test('the authenticator code signs in without trust, and the next sign-in asks again', async (t) => {
  fresh(t);
  const email = newEmail();
  peer.addAccount({ email, password: 'secret-pass-2', twofa: ['totp'] });
  const step = await own('auth.login', email, 'secret-pass-2');
  assert.equal(step.sent, null, 'nothing was sent for an authenticator');
  // An empty method becomes `totp` here, the one method this account has. `yes` is truthy, yet it
  // is sent as false, so a value other than true does not make the computer trusted.
  assert.deepEqual(await own('auth.login2fa', step.ticket, '', peer.totpCode(email), 'yes'), { ok: true, step: 'in' });
  assert.equal((peer.control.last('login_2fa')!.json as { method: string; trust: boolean }).method, 'totp');
  assert.equal((peer.control.last('login_2fa')!.json as { trust: boolean }).trust, false, 'trust is true or false');
  await own('auth.logout');
  // Without trust the same account is asked for its second step again, the counterpart to the
  // trusted case above.
  assert.equal((await own('auth.login', email, 'secret-pass-2')).step, '2fa');
});

test('register with verify -> verify signs in; an unverified login carries the e-mail and resend_in', async (t) => {
  const events = fresh(t);
  const email = newEmail();
  const reg = await own('auth.register', { name: ' Ana ', email, password: 'long-password' });
  // 60 is the server's waiting time between two mails, counted from the code just sent.
  assert.deepEqual(reg, { ok: true, step: 'verify', email, message: 'We sent a code to your e-mail address.', resend_in: 60, sent: true });
  // No workspace name was given, so the trimmed name is used for it as well.
  assert.deepEqual(peer.control.last('register')!.json, {
    workspace_name: 'Ana', name: 'Ana', email, password: 'long-password',
    device_uid: getSettings().device_uid, device_name: runtime.system.hostname(), platform: 'windows', app_version: runtime.app.getVersion(),
  });

  const login = await own('auth.login', email, 'long-password');
  assert.equal(login.ok, false);
  assert.equal(login.step, 'verify');
  assert.equal(login.email, email);
  assert.equal(typeof login.resend_in, 'number');
  // The waiting time is already running since the registration, so the test allows a range from 1
  // to 60 and not one exact number.
  assert.ok((login.resend_in as number) > 0 && (login.resend_in as number) <= 60);

  const code = peer.control.codeFor(email, 'verify')!;
  const wrong = await own('auth.verify', email, code === '999999' ? '000000' : '999999');
  assert.equal(wrong.error, 'bad_code');
  assert.equal(wrong.tries_left, 4);
  // The space before the address is removed here too. One wrong code before this leaves the right
  // one valid.
  assert.deepEqual(await own('auth.verify', ` ${email}`, code), { ok: true, step: 'in' });
  assert.equal(getSession().user!.email, email);
  assert.equal(getSession().workspace!.name, 'Ana');
  assert.deepEqual(events, ['signed-in']);
  // The account is verified by now, and asking for another code is still answered with ok.
  const resend = await own('auth.resend', email);
  assert.equal(resend.ok, true);
  assert.equal(resend.status, 200);
});

test('verify of an account with two-step sign-in leads to the second step without `sent`', async (t) => {
  fresh(t);
  const email = newEmail();
  peer.addAccount({ email, password: 'secret-pass-3', verified: false, twofa: ['totp'] });
  // The account was added directly and not registered, so a code is first requested by mail and
  // then read from the server's control.
  await own('auth.resend', email);
  const step = await own('auth.verify', email, peer.control.codeFor(email, 'verify'));
  assert.equal(step.step, '2fa');
  // The key itself must be absent. That differs from a sign-in with an authenticator, where `sent`
  // is present and null.
  assert.equal('sent' in step, false);
  assert.equal(getSession().token, '');
});

test('a forgotten password: forgot mails a code, reset sets the new one and never signs in', async (t) => {
  const events = fresh(t);
  const email = newEmail();
  peer.addAccount({ email, password: 'old-password' });
  // Signs in with the server directly and not through the desktop. This gives an old session to
  // test against while the desktop stays signed out and raises no event.
  const oldToken = (await peerCall(peer, 'login', { email, password: 'old-password' })).json.token as string;
  assert.equal((await own('auth.forgot', email)).ok, true);
  const code = peer.control.codeFor(email, 'reset')!;
  const reset = await own('auth.reset', email, code, 'new-password');
  assert.equal(reset.ok, true);
  assert.equal(getSession().token, '');
  assert.deepEqual(events, []);
  assert.equal((await peerCall(peer, 'me', {}, oldToken)).json.error, 'auth', 'the new password ended the old sessions');
  assert.equal((await own('auth.login', email, 'old-password')).error, 'bad_login');
  assert.deepEqual(await own('auth.login', email, 'new-password'), { ok: true, step: 'in' });
  // The new password must not appear as plain text in the records the server keeps on disk.
  assert.equal(fs.readFileSync(path.join(peer.store.dir, 'records.json'), 'utf8').includes('new-password'), false);
});

test('session.get tells the page the session, the server and the header', async (t) => {
  fresh(t);
  // The stored `server` is the profile, here with the name S, while the page gets the address of
  // the server under the same key.
  setSession({ token: 'tok-x', user: { id: 3 }, workspace: { id: 4 }, server: { name: 'S' } });
  assert.deepEqual(await pub('session.get'), {
    token: 'tok-x', user: { id: 3 }, workspace: { id: 4 }, server: PEER_URL, api: `${PEER_URL}/api.php`, header: 'X-Lumatrove-Token',
  });
});

test('session.set takes the web panel\'s sign-in and sign-out', async (t) => {
  const events = fresh(t);
  // Covers a missing argument, values that are no record, a token that is no text and one of 301
  // characters, which is too long.
  const bad: unknown[] = [undefined, 'token', [1], { token: 5 }, { token: 'x'.repeat(301) }];
  for (const arg of bad) assert.deepEqual(await pub('session.set', arg), { ok: false, error: 'bad_arguments' }, JSON.stringify(arg));

  const token = await firstToken(peer);
  // `firstToken` has already spoken to the server. Emptying the log here makes the count of `me`
  // requests below start at 0.
  peer.control.reset();
  assert.deepEqual(await pub('session.set', { token }), { ok: true, signedIn: true });
  // The token is tried on the server with `me` first, and that answer fills in the user and the
  // profile of the new session.
  assert.equal(peer.control.last('me')!.headers['x-lumatrove-token'], token);
  assert.equal(getSession().token, token);
  assert.equal(getSession().user!.email, FIRST.email);
  assert.deepEqual(getSession().server, peer.profile());
  assert.deepEqual(events, ['signed-in']);

  // The desktop's own token: nothing asked.
  assert.deepEqual(await pub('session.set', { token }), { ok: true, signedIn: true });
  // Still the one request from the first call: a token equal to the current one is accepted
  // without asking the server.
  assert.equal(peer.control.received('me').length, 1);

  // A token the server refuses leaves the desktop signed in as before.
  assert.deepEqual(await pub('session.set', { token: 'refused-token' }), { ok: false, error: 'auth' });
  // A refusal without an error word is answered as `auth`; when the server names one, such as
  // `suspended` below, that word is passed on.
  peer.control.script('me', { status: 403, body: { ok: false } });
  assert.deepEqual(await pub('session.set', { token: 'another' }), { ok: false, error: 'auth' });
  peer.control.script('me', { status: 403, body: { ok: false, error: 'suspended' } });
  assert.deepEqual(await pub('session.set', { token: 'another' }), { ok: false, error: 'suspended' });
  // After three refusals the earlier token is still in place, and no event was raised for any of
  // them.
  assert.equal(getSession().token, token);
  assert.deepEqual(events, ['signed-in']);

  // The empty token signs out, telling the server.
  assert.deepEqual(await pub('session.set', { token: '' }), { ok: true, signedIn: false });
  // The request must carry the old token although the session is empty afterwards, so the token
  // has to be taken before it is cleared.
  assert.equal(peer.control.last('logout')!.headers['x-lumatrove-token'], token);
  assert.equal(getSession().token, '');
  assert.deepEqual(events, ['signed-in', 'signed-out']);
});

test('library.list sends the query it promises and answers the server\'s list', async (t) => {
  fresh(t);
  await own('auth.login', FIRST.email, FIRST.password);
  // Each case gives the query and the exact body expected. The page has to be a number or a text
  // that reads as one: `'3'` becomes 3, while `'x'`, objects and `[2]` fall back to 1, although
  // plain conversion would turn `[2]` into 2. A number as search becomes text, a long one is cut
  // to 100 characters, and without a search the key `q` is left out.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['no query', undefined, { kind: 'all', sort: 'new', page: 1, per: 24 }],
    ['a text', 'video', { kind: 'all', sort: 'new', page: 1, per: 24 }],
    ['long search, bad page', { q: 'q'.repeat(150), page: 'x' }, { kind: 'all', sort: 'new', page: 1, per: 24, q: 'q'.repeat(100) }],
    ['kind and page', { kind: 'video', page: '3', q: 42 }, { kind: 'video', sort: 'new', page: 3, per: 24, q: '42' }],
    ['a page without conversions', { page: { toString: 'no', valueOf: 'no' } }, { kind: 'all', sort: 'new', page: 1, per: 24 }],
    ['a page whose conversion throws', { page: { valueOf() { throw new Error('no'); } } }, { kind: 'all', sort: 'new', page: 1, per: 24 }],
    ['a page in a list', { page: [2] }, { kind: 'all', sort: 'new', page: 1, per: 24 }],
  ];
  for (const [name, query, want] of cases) {
    // The objects that cannot be converted, or that throw while being converted, must not make the
    // call fail; they are sent as page 1.
    const answer = await own('library.list', query);
    assert.equal(answer.ok, true, name);
    assert.deepEqual(peer.control.last('media_list')!.json, want, name);
  }
  const answer = await own('library.list');
  // The server's list reaches the page with all these keys, `status` among them.
  assert.deepEqual(Object.keys(answer).sort(), ['can_manage', 'items', 'ok', 'page', 'pages', 'per', 'status', 'storage', 'total']);
});
