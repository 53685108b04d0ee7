// The main window's sign-in screen in real Chromium against the local server peer's account
// actions (its mail box and its authenticator codes): one request for a double Enter, confirming
// an address, two-step sign-in, and the answers the page reads for methods, links and resets.
import '../support/window-env';
import { PEER_PORT } from '../support/peer-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../src/core';
import { runtime } from '../../src/runtime';
import * as wire from '../../main/wire';
import type { Peer } from '../../tools/devserver';
import { FIRST, startTestPeer } from '../support/devserver';
import { fileEnd, waitFor } from '../support/env';
import { appState, startMainPage, type MainPage } from '../support/main-page';

/**
 * One peer and one page serve the whole file, so accounts, mail, log entries and the session in
 * `core` carry over from test to test. Tests therefore use their own addresses, take the newest
 * entry or compare counts.
 */
const end = fileEnd();
let p: MainPage;
let peer: Peer;
before(async () => {
  peer = await startTestPeer(end, { port: PEER_PORT });
  p = await startMainPage();
});
after(() => p.end());

/**
 * `patch` is spread last, so a caller can override the signed-out defaults as well as add fields
 * such as `serverInfo`.
 */
const signedOut = (patch: Record<string, unknown> = {}) => appState({ signedIn: false, user: null, ...patch });
/**
 * Counts logins since the peer started, not since the test began; compare it with a count taken
 * earlier.
 */
const logins = () => peer.control.log.filter((e) => e.action === 'login').length;
/** The state the main process would push now. */
const realState = () => wire.fullState();

/**
 * Keys are field ids without their `f-` prefix. Values are set by script, with no key events, and
 * fields left out keep what they hold. A field missing from the current form throws inside the
 * page, so wait for the right form first.
 */
async function fill(values: Record<string, string>): Promise<void> {
  await p.eval((v: Record<string, string>) => {
    for (const [name, value] of Object.entries(v)) (globalThis as any).document.getElementById(`f-${name}`).value = value;
  }, values);
}
/** Enter in a field of the form, as the user presses it. */
async function enter(field: string, times = 1): Promise<void> {
  await p.eval((f: string) => (globalThis as any).document.getElementById(`f-${f}`).focus(), field);
  const input = runtime.test!.input(p.win.webContents);
  for (let i = 0; i < times; i++) await input.key('Enter');
}
/**
 * Clears the session on the test's side only. The page learns of it from the state it is opened
 * with, so `p.open` has to follow.
 */
const signOut = () => core.setSession({ token: '', user: null });

describe('signing in at the peer', () => {
  test('Enter twice sends one login; the signed-in state shows the route the page had', async () => {
    signOut();
    // `realState` is passed as a function, so a state call after the sign-in gets the new session
    // rather than a copy from the time of opening.
    await p.open('library', signedOut(), { state: realState });
    assert.equal(await p.text('#authform h1'), 'Sign in');
    await fill({ email: FIRST.email, password: FIRST.password });
    const before = logins();
    // The answer is held until both presses are in, as a slow server's would be.
    const held = peer.control.hold('login');
    await enter('password', 2);
    await held.reached;
    // A call the page makes after the presses comes after any login they made, on the same way in.
    await p.eval(() => (globalThis as any).lmtApp.call('state'));
    // Counts the page's calls, while the log check after the release counts requests that reached
    // the peer. Together they show that the second Enter was dropped in the page and not merged
    // further on.
    assert.equal(p.callsOf('auth.login').length, 1, 'one call');
    held.release();
    await waitFor(() => core.signedIn(), 5000, 'the sign-in');
    assert.equal(logins() - before, 1, 'one request');
    // The signed-in state is pushed by hand; the page then leaves the form for the route it was
    // opened with.
    p.send('state', realState());
    await p.waitText('.top h1', 'Library');
    assert.deepEqual(await p.eval(() => { const a = (globalThis as any).LMTMain.page.ui.auth; return [a.view, a.form, a.busy]; }), ['signin', null, false]);
  });

  test('an unconfirmed account: the code form with the server\'s message as success; the mailed code signs in', async () => {
    signOut();
    // With `verified: false` the right password still gets no session: the peer mails a code and
    // answers `unverified`.
    peer.addAccount({ email: 'new@lumatrove.test', password: 'new-password-1', verified: false });
    await p.open('editor', signedOut(), { state: realState });
    await fill({ email: 'new@lumatrove.test', password: 'new-password-1' });
    await p.click('#authgo');
    await p.waitText('#authform h1', 'Check your e-mail');
    assert.equal(await p.text('#authform p.sub'), 'We sent a 6-digit code to new@lumatrove.test.');
    assert.equal(await p.text('#authmsg'), 'Confirm your e-mail address first. We sent you a code.');
    assert.equal(await p.eval(() => (globalThis as any).document.getElementById('authmsg').className), 'amsg ok');
    // A wrong code costs one of the five tries, leaving four, so the mailed code is still live for
    // the next attempt.
    await fill({ code: '000000' });
    await p.click('#authgo');
    await p.waitText('#authmsg', 'That code is not right.');
    assert.equal(await p.eval(() => (globalThis as any).document.getElementById('f-code').value), '000000', 'the entered code stays');
    // The peer stores only a digest of the code, so the mail box is the one place to read it. The
    // address and kind are both matched, and `pop` takes the newest.
    const mail = peer.control.mail.filter((m) => m.to === 'new@lumatrove.test' && m.kind === 'verify').pop()!;
    await fill({ code: mail.code });
    await p.click('#authgo');
    await waitFor(() => core.signedIn(), 5000, 'the sign-in');
    p.send('state', realState());
    await p.waitText('.top h1', 'Editor');
  });

  test('a two-step account signs in with the authenticator code', async () => {
    signOut();
    // The order matters: `totp` comes first, so the peer mails nothing when the password is
    // accepted. With `email` first it would send a code at once.
    peer.addAccount({ email: 'two@lumatrove.test', password: 'two-password-1', twofa: ['totp', 'email'] });
    await p.open('home', signedOut(), { state: realState });
    await fill({ email: 'two@lumatrove.test', password: 'two-password-1' });
    await p.click('#authgo');
    await p.waitText('#authform h1', 'Two-step verification');
    assert.equal(await p.text('#authform p.sub'), 'Enter the code from your authenticator app.');
    assert.equal(await p.text('#authlinks'), 'Send a code by e-mail · Back to sign in');
    await fill({ code: peer.totpCode('two@lumatrove.test') });
    await p.click('#authgo');
    await waitFor(() => core.signedIn(), 5000, 'the sign-in');
    const sent = peer.control.log.filter((e) => e.action === 'login_2fa').pop()!.json as Record<string, unknown>;
    // The peer remembers a device only when `trust` is exactly true, so this sign-in leaves the
    // second step in force.
    assert.deepEqual([sent.method, sent.trust], ['totp', false]);
  });
});

describe('what the screen makes of the answers', () => {
  test('two-step methods: only e-mail, none, and a chosen method that sends a code', async () => {
    // Each case holds the methods answered, the method the page should pick, its instruction and
    // its links. In the third, `sms` is listed first but `totp` wins; an empty list also falls
    // back to `totp`.
    const cases: Array<[string[], string, string, string]> = [
      [['email'], 'email', 'Enter the code we just sent you.', ' · Back to sign in'],
      [[], 'totp', 'Enter the code from your authenticator app.', ' · Back to sign in'],
      [['sms', 'totp', 'recovery'], 'totp', 'Enter the code from your authenticator app.', 'Send a code by SMS · Use a recovery code · Back to sign in'],
    ];
    for (const [methods, method, sub, links] of cases) {
      // These answers come from the handlers given here, so the peer's accounts and limits play no
      // part.
      await p.open('home', signedOut(), { 'auth.login': () => ({ ok: false, step: '2fa', ticket: 'tk1', methods, message: 'x' }), 'auth.send2fa': () => ({ ok: true }) });
      await fill({ email: 'a@b.test', password: 'whatever1' });
      await p.click('#authgo');
      await p.waitText('#authform h1', 'Two-step verification');
      assert.equal(await p.eval(() => (globalThis as any).LMTMain.page.ui.auth.method), method, methods.join());
      assert.equal(await p.text('#authform p.sub'), sub);
      assert.equal(await p.text('#authlinks'), links, methods.join());
      // The answer's message, 'x', must not appear: the form's own instruction takes its place.
      assert.equal(await p.count('#authmsg'), 0);
      // The peer already sends a code with the ticket when the first method is a sending one, so a
      // call here would ask for a second.
      assert.equal(p.callsOf('auth.send2fa').length, 0, 'the page itself asks for no code');
    }
    // Goes on with the page the last case left open, the only one that offers recovery and SMS.
    await p.click('#l-use-recovery');
    await p.waitText('#authform p.sub', 'Enter one of your recovery codes.');
    assert.equal(await p.eval(() => (globalThis as any).document.getElementById('f-code').placeholder), '0000-0000');
    await p.click('#l-use-sms');
    await p.waitText('#authform p.sub', 'Enter the code we just sent you.');
    // One call in total: picking recovery asked for nothing, picking SMS sent the ticket and the
    // method.
    assert.deepEqual(p.callsOf('auth.send2fa').map((c) => c.args), [['tk1', 'sms']]);
    assert.equal(p.callsOf('auth.login2fa').length, 0, 'choosing a method sends no form');
  });

  test('"New here?" only when the server takes accounts; a sign-up that needs confirmation shows the returned address', async () => {
    await p.open('home', signedOut({ serverInfo: { allow_register: false } }));
    assert.equal(await p.count('#l-new'), 0);
    await p.open('home', signedOut(), { 'auth.register': () => ({ ok: true, step: 'verify', email: 'server@l.test', message: 'We sent a code to your e-mail address.' }) });
    assert.equal(await p.text('#l-new'), 'New here? Create a free account');
    await p.click('#l-signup');
    await p.waitText('#authform h1', 'Create your account');
    await fill({ name: 'Nila', email: 'typed@l.test', password: 'long-enough' });
    await p.click('#authgo');
    // The answered address differs from the typed one on purpose, so the text proves which of them
    // the page shows.
    await p.waitText('#authform p.sub', 'We sent a 6-digit code to server@l.test.');
    assert.equal(await p.text('#authmsg'), 'We sent a code to your e-mail address.');
    assert.deepEqual(p.callsOf('auth.register')[0].args, [{ name: 'Nila', email: 'typed@l.test', password: 'long-enough' }]);
  });

  test('forgot: ok leads to the reset form with the neutral text; a refusal stays; reset ok goes back to sign in', async () => {
    // The handler reads this variable at each call, so assigning it later changes the answer
    // without reopening the page.
    let forgot: Record<string, unknown> = { ok: false, error: 'too_soon', message: 'Wait a moment.' };
    await p.open('home', signedOut(), { 'auth.forgot': () => forgot, 'auth.reset': () => ({ ok: true }) });
    await p.click('#l-forgot');
    await fill({ email: 'who@l.test' });
    await p.click('#authgo');
    await p.waitText('#authmsg', 'Wait a moment.');
    assert.equal(await p.text('#authform h1'), 'Reset your password');
    // This message differs from the text expected below, which shows that the page uses its own
    // neutral wording on success.
    forgot = { ok: true, message: 'Something else' };
    // Nothing is filled in again: the address has to survive the refusal.
    await p.click('#authgo');
    await p.waitText('#authform h1', 'Choose a new password');
    assert.equal(await p.text('#authmsg'), 'If the address has an account, a code is on its way.');
    assert.equal(await p.text('#authform p.sub'), 'We sent a 6-digit code to who@l.test.');
    await fill({ code: '123456', password: 'new-secret-9' });
    await p.click('#authgo');
    await p.waitText('#authform h1', 'Sign in');
    assert.equal(await p.text('#authmsg'), 'Your password was changed. Sign in with the new one.');
    assert.deepEqual(p.callsOf('auth.reset')[0].args, ['who@l.test', '123456', 'new-secret-9']);
  });

  test('a password of 1 to 7 characters stops the sign-up form before it is sent', async () => {
    await p.open('home', signedOut(), { 'auth.register': () => ({ ok: false }) });
    await p.click('#l-signup');
    // The other fields are valid, so only the password can stop the form.
    await fill({ name: 'N', email: 'n@l.test' });
    // The platform checks the length of what the user typed, not of a value a script set.
    await p.eval(() => (globalThis as any).document.getElementById('f-password').focus());
    await runtime.test!.input(p.win.webContents).type('short');
    await p.click('#authgo');
    // A call that must not happen cannot be waited for, so this leaves time for one to show up
    // before counting.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(p.callsOf('auth.register').length, 0);
  });
});
