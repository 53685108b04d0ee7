// The panel's welcome screen and account forms in real Chromium against the local peer: signing in,
// registering with the mailed code, setting a new password, two-step sign-in with its methods,
// what every request carries, the browser's own form rules, failures, and a server that takes no
// new accounts.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIRST } from '../../support/devserver';
import { fileEnd, waitFor } from '../../support/env';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

/**
 * These names exist only in the page. A function given to run executes there and cannot see the
 * test's variables, so values from Node go in as its second argument.
 */
declare const LMT: any, document: any, localStorage: any, location: any, window: any;

/**
 * All tests in this file share one ground and its peer, so accounts, settings and counted requests
 * carry over from one test to the next.
 */
const end = fileEnd();
let ground: PanelGround;
before(async () => { ground = await panelGround(end); });

/**
 * The counter and the clock together keep each address new on the shared peer, so a mailed code
 * looked up by address belongs to the test that asked for it.
 */
let serial = 0;
const newEmail = () => `panel${++serial}.${Date.now()}@lumatrove.test`;
/**
 * The keys that make up the device record. The sign-in test demands exactly these beside the
 * address and password; the register, verify and two-step tests only require that they are
 * present.
 */
const DEVICE = ['device_uid', 'device_name', 'platform', 'app_version'];

/** Types into the field of that name as a user would (the field's own limits apply). */
const type = (p: PanelPage, name: string, text: string) => p.run(({ name, text }) => {
  // Selecting first makes the inserted text replace what the field holds. The insertText command
  // obeys maxlength, which setting value from script would not; the check on the length of the
  // code field depends on that.
  const f = document.querySelector(`.auth-form input[name="${name}"]`);
  f.focus();
  f.select();
  document.execCommand('insertText', false, text);
}, { name, text });
/**
 * A click on the button runs the browser's own form validation first. Calling submit() on the form
 * would skip it, and the tests for short and empty passwords would then prove nothing.
 */
const submit = (p: PanelPage) => p.run(() => { document.querySelector('.auth-form button[type="submit"]').click(); });
/**
 * The label must match the whole text of the button, so one with a running count is not found by
 * its bare name. A missing button throws here with its label.
 */
const press = (p: PanelPage, label: string) => p.run((label) => {
  const b = Array.from(document.querySelectorAll('.auth-form button'), (x: any) => x).find((x: any) => x.textContent === label);
  if (!b) throw new Error(`no button "${label}"`);
  b.click();
}, label);
/**
 * One snapshot of the card, taken in a single call so that its parts belong to the same moment. It
 * throws when there is no form in the page. Fields and buttons come in document order, which the
 * slices and indexes in the tests rely on.
 */
const view = (p: PanelPage) => p.run(() => {
  const f = document.querySelector('.auth-form');
  return {
    head: f.querySelector('h2')?.textContent ?? null,
    tabs: Array.from(f.querySelectorAll('[role=tab]'), (x: any) => [x.textContent, x.getAttribute('aria-selected')]),
    msg: f.querySelector('.auth-msg')?.textContent ?? '', msgKind: f.querySelector('.auth-msg')?.className ?? '',
    fields: Array.from(f.querySelectorAll('input'), (x: any) => [x.name, x.value]),
    buttons: Array.from(f.querySelectorAll('button'), (x: any) => x.textContent),
    text: f.textContent,
  };
});
type View = Awaited<ReturnType<typeof view>>;
/**
 * Polls the snapshot until the check accepts it. A failed read, as when the form is missing for a
 * moment, counts as not yet rather than as an error. The accepted snapshot itself is returned, so
 * later assertions read the same state that passed the check.
 */
const waitView = (p: PanelPage, check: (v: View) => boolean, what: string) =>
  waitFor(async () => { const v = await view(p).catch(() => null); return v && check(v) ? v : null; }, 10_000, what) as Promise<View>;

/**
 * Opens a page and returns only when the account form is in it, so that callers can type at once.
 */
async function welcomePage(options: Parameters<PanelGround['open']>[0] = {}): Promise<PanelPage> {
  const p = await ground.open(options);
  await started(p);
  await waitFor(() => p.run(() => !!document.querySelector('.auth-form')), 5000, 'the account form');
  return p;
}

describe('signing in', () => {
  test('login sends the device record without a token and reloads signed in', async () => {
    const { control } = ground.peer;
    const p = await welcomePage();
    const first = await view(p);
    assert.deepEqual(first.tabs, [['Sign in', 'true'], ['Create an account', 'false']]);
    await type(p, 'email', `  ${FIRST.email} `);
    await type(p, 'password', FIRST.password);
    // The submit runs inside reloaded because a successful sign-in loads the page again. The
    // second started then waits for the new page, which the checks below read.
    await p.reloaded(() => submit(p));
    await started(p);
    const sent = control.last('login')!;
    assert.equal(sent.headers['x-lumatrove-token'], undefined);
    // Both lists are sorted, so the order of keys does not matter, but a missing or an additional
    // key fails.
    assert.deepEqual(Object.keys(sent.json as object).sort(), ['email', 'password', ...DEVICE].sort());
    assert.equal((sent.json as { email: string }).email, FIRST.email, 'the address is trimmed');
    // The address is read from localStorage as well, since that stored session is what lets the
    // page come back signed in after a reload.
    assert.deepEqual(await p.run(() => [LMT.signedIn(), !!document.querySelector('.auth-form'), JSON.parse(localStorage.getItem('lmt.session')).user.email]), [true, false, FIRST.email]);
    await p.close();
  });

  test('a refusal and an offline server show in the message line and keep the fields', async () => {
    const { control } = ground.peer;
    const p = await welcomePage();
    await type(p, 'email', FIRST.email);
    await type(p, 'password', 'wrong-password');
    await submit(p);
    let v = await waitView(p, (x) => !!x.msg, 'the refusal');
    assert.deepEqual([v.msg, v.msgKind, v.fields], ['The e-mail address or the password is not right.', 'auth-msg err', [['email', FIRST.email], ['password', 'wrong-password']]]);
    // The body is padded far beyond the point where the answer is cut, so the page receives a
    // broken transfer and not a readable refusal. That is how a lost connection is played here.
    control.script('login', { body: { ok: false, pad: 'x'.repeat(2000) }, cutAfter: 10 });
    await submit(p);
    // The earlier refusal may still stand in the message line, so waiting for just any message
    // could accept the old one. The check looks for the new wording.
    v = await waitView(p, (x) => x.msg.startsWith('No connection'), 'the offline message');
    assert.equal(v.msg, 'No connection to the server. Check the internet connection.');
    assert.deepEqual(v.fields, [['email', FIRST.email], ['password', 'wrong-password']]);
    // The button must be usable again after a failure, or the user could not try once more without
    // loading the page again.
    assert.equal(await p.run(() => document.querySelector('.auth-form button[type="submit"]').disabled), false);
    control.reset();
    await p.close();
  });

  test('register needs 8 characters, then the mailed code opens the account', async () => {
    const { control } = ground.peer;
    const email = newEmail();
    const p = await welcomePage({ hash: '#register' });
    assert.deepEqual((await view(p)).tabs, [['Sign in', 'false'], ['Create an account', 'true']]);
    await type(p, 'name', '  Nadia ');
    await type(p, 'email', email);
    await type(p, 'password', 'seven77');
    await submit(p);
    // A submission stopped by the browser leaves nothing to wait for, so the test pauses and then
    // counts requests. The count of zero also needs every earlier test in this file to have
    // registered nobody.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(control.received('register').length, 0, 'a 7-character password is not sent');
    await type(p, 'password', 'eight888');
    await submit(p);
    let v = await waitView(p, (x) => x.head === 'Confirm your e-mail address', 'the verify view');
    // The dots of the address are escaped so that they match only dots; the addresses made by
    // newEmail hold no other character with a meaning in a pattern.
    assert.match(v.text, new RegExp(`We sent a 6-digit code to ${email.replace(/[.]/g, '\\.')}\\. Type it here`));
    // The snapshot is the first one that showed the new heading, which is why the count is still
    // at its full 60 seconds.
    assert.deepEqual(v.buttons.slice(1), ['Send the code again (60)', 'Use another e-mail']);
    const reg = control.last('register')!.json as Record<string, unknown>;
    // A phone number that was not given must be absent from the request, not sent as an empty
    // value, so the key itself is tested.
    assert.deepEqual([reg.name, reg.email, reg.password, 'phone' in reg, DEVICE.every((k) => k in reg)], ['Nadia', email, 'eight888', false, true]);
    // The wrong code is chosen against the real one: 000000 normally, but 111111 if 000000 happens
    // to be the code that was mailed. The refusal therefore never depends on luck.
    await type(p, 'code', '000000' === control.codeFor(email, 'verify') ? '111111' : '000000');
    await submit(p);
    v = await waitView(p, (x) => !!x.msg, 'the wrong code');
    assert.equal(v.msg, 'That code is not right.');
    // The right code with a 9 after it is seven characters. The field has to drop the last one,
    // and the length below shows it.
    await type(p, 'code', `${control.codeFor(email, 'verify')!}9`);
    assert.equal((await view(p)).fields[0]![1]!.length, 6, 'the code field takes 6 characters');
    await type(p, 'code', control.codeFor(email, 'verify')!);
    await p.reloaded(() => submit(p));
    await started(p);
    const verify = control.last('verify')!;
    assert.equal(verify.headers['x-lumatrove-token'], undefined);
    assert.ok(DEVICE.every((k) => k in (verify.json as object)));
    assert.deepEqual(await p.run(() => [LMT.signedIn(), location.hash]), [true, ''], 'signed in, and #register is gone');
    await p.close();
  });

  test('forgot, then reset with the mailed code, then the note on the login view', async () => {
    const { peer } = ground;
    const email = newEmail();
    peer.addAccount({ email, password: 'old-password-1' });
    const p = await welcomePage();
    await type(p, 'email', email);
    await press(p, 'Forgot the password?');
    let v = await view(p);
    // The address typed on the login view has moved into this one, where it is the only field.
    assert.deepEqual([v.head, v.fields], ['Forgot the password', [['email', email]]]);
    await submit(p);
    v = await waitView(p, (x) => x.text.includes('Code sent to'), 'the reset view');
    assert.deepEqual([v.msg, v.msgKind], ['If this e-mail has an account, a code is on its way.', 'auth-msg ok']);
    await type(p, 'code', peer.control.codeFor(email, 'reset')!);
    // Only the code is filled in at this point. The empty password must keep the form from being
    // sent, and again only a pause and a count can show that nothing left the page.
    await submit(p);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(peer.control.received('password_reset').length, 0, 'an empty new password is not sent');
    await type(p, 'password', 'new-password-2');
    await submit(p);
    // The reset view already shows a message of its own, so the wait asks for the beginning of the
    // new one.
    v = await waitView(p, (x) => x.msg.startsWith('The password'), 'the login view with its note');
    assert.equal(v.msg, 'The password was changed. Sign in with the new one.');
    assert.deepEqual(v.tabs[0], ['Sign in', 'true']);
    // Only the password is typed before signing in, so the login view must still hold the address
    // from the steps before.
    await type(p, 'password', 'new-password-2');
    await p.reloaded(() => submit(p));
    await started(p);
    assert.equal(await p.run(() => LMT.signedIn()), true);
    await p.close();
  });

  test('two-step: known methods only, a code by SMS, trusting the device, an expired ticket', async () => {
    const { peer } = ground;
    const email = newEmail();
    peer.addAccount({ email, password: 'two-step-pass', twofa: ['totp', 'sms', 'xyz'], phone: '+8801700000001' });
    const p = await welcomePage();
    const signIn = async () => {
      await type(p, 'email', email);
      await type(p, 'password', 'two-step-pass');
      await submit(p);
      return waitView(p, (x) => x.head === 'Two-step verification', 'the two-step view');
    };
    let v = await signIn();
    assert.deepEqual(v.buttons.slice(0, 2), ['Authenticator app', 'SMS'], 'two switches; xyz is dropped');
    assert.match(v.text, /Open your authenticator app and type the 6-digit code for Lumatrove\./);
    assert.match(v.text, /Trust this device for 30 days/);
    await press(p, 'SMS');
    // Changing the method needs no answer from the server, so the view is read straight away
    // without waiting.
    v = await view(p);
    assert.match(v.text, /Press "Send me a code" and type the code you receive\./);
    await press(p, 'Send me a code');
    v = await waitView(p, (x) => !!x.msg, 'the note of the code sent');
    assert.equal(v.msg, 'A code was sent to +8801700000001');
    assert.match(v.text, /We sent a code to \+8801700000001\./);
    assert.ok(v.buttons.includes('Send the code again'));
    assert.deepEqual((peer.control.last('login_2fa_send')!.json as { method: string }).method, 'sms');
    await type(p, 'code', peer.control.codeFor(email, 'sms')!);
    // The box is clicked before sending, and the request is later expected to carry trust as true
    // together with the chosen method and the device record.
    await p.run(() => { document.querySelector('.auth-form input[name="trust"]').click(); });
    await p.reloaded(() => submit(p));
    await started(p);
    const sent = peer.control.last('login_2fa')!.json as Record<string, unknown>;
    assert.deepEqual([sent.method, sent.trust, DEVICE.every((k) => k in sent)], ['sms', true, true]);
    assert.equal(await p.run(() => LMT.signedIn()), true);

    // An expired ticket goes back to the login view with a toast.
    await p.run(() => { LMT.saveSession(null); });
    // The session is already cleared, but the form is only looked for after this reload, when the
    // page starts without one.
    await p.reloaded(() => p.run(() => location.reload()));
    await waitFor(() => p.run(() => !!document.querySelector('.auth-form')), 5000, 'the account form');
    // A second account with a single method is needed here, because the first one has two and
    // therefore shows the switches.
    peer.addAccount({ email: `x${email}`, password: 'two-step-pass', twofa: ['totp'] });
    await type(p, 'email', `x${email}`);
    await type(p, 'password', 'two-step-pass');
    await submit(p);
    v = await waitView(p, (x) => x.head === 'Two-step verification', 'the two-step view');
    assert.equal(v.buttons.includes('Authenticator app'), false, 'one method: no switch');
    // The scripted answer takes the place of the peer's own judgement, so the digits typed next do
    // not matter.
    peer.control.script('login_2fa', { status: 400, body: { ok: false, error: 'ticket_expired', message: 'The sign-in has expired. Sign in again.' } });
    await type(p, 'code', '123456');
    await submit(p);
    // The two tabs mark the login view. Its message line stays empty, since the reason is told in
    // the toast.
    v = await waitView(p, (x) => x.tabs.length === 2, 'the login view');
    assert.equal(v.msg, '');
    assert.equal(await p.run(() => document.querySelector('#toasts .toast.err').textContent), 'The sign-in has expired. Sign in again.');
    await p.close();
  });
});

describe('the resend link', () => {
  test('usable 60 s after it shows, then again 60 s after each code sent', async () => {
    const { peer } = ground;
    // Put into the page as an init script, this catches timers of exactly 1000 ms and leaves
    // others running. Caught functions are kept in a list and run only when the test calls them,
    // so a minute of counting takes no real time. The returned 0 is no real timer id, so clearing
    // it does nothing.
    const HOLD = `(() => { const real = window.setInterval.bind(window); window.__ticks = [];
      window.setInterval = (fn, ms, ...a) => { if (ms === 1000) { window.__ticks.push(fn); return 0; } return real(fn, ms, ...a); }; })();`;
    const email = newEmail();
    peer.addAccount({ email, password: 'password-123', verified: false });
    const p = await welcomePage({ initScripts: [HOLD] });
    await type(p, 'email', email);
    await type(p, 'password', 'password-123');
    await submit(p);
    await waitView(p, (x) => x.head === 'Confirm your e-mail address', 'the verify view');
    const link = () => p.run(() => { const b = document.querySelectorAll('.auth-links button')[0]; return [b.textContent, b.disabled]; });
    // Runs the newest caught timer, which is the running countdown as long as no other one-second
    // timer was started after it.
    const tick = (n: number) => p.run((n) => { for (let i = 0; i < n; i++) window.__ticks.at(-1)(); }, n);
    assert.deepEqual(await link(), ['Send the code again (60)', true]);
    // 59 ticks take the count from 60 to 1 with the link still disabled; the sixtieth removes the
    // number and enables it.
    await tick(59);
    assert.deepEqual(await link(), ['Send the code again (1)', true]);
    await tick(1);
    assert.deepEqual(await link(), ['Send the code again', false]);
    // The page has counted 60 ticks, but hardly any real time has passed. The peer's own waiting
    // time is therefore set to 0 for this resend and put back at the end, as later tests share the
    // peer.
    peer.settings.resendSeconds = 0;
    await p.run(() => { document.querySelectorAll('.auth-links button')[0].click(); });
    await waitFor(async () => (await link())[0] === 'Send the code again (60)', 5000, 'the count again');
    // The whole body is compared: a resend carries the address and nothing else, not even the
    // device record.
    assert.deepEqual((peer.control.last('verify_resend')!.json as Record<string, unknown>), { email });
    assert.equal(await p.run(() => document.querySelector('#toasts .toast').textContent), `A new code was sent to ${email}`);
    peer.settings.resendSeconds = 60;
    await p.close();
  });
});

describe('a server that takes no new accounts', () => {
  test('"Sign in" without tabs, and #register opens the login view', async () => {
    ground.peer.setProfile({ allow_register: false });
    try {
      // The stored profile lets the very first drawing know that registration is closed. It agrees
      // with the peer's profile, so the later ping does not change the card.
      const p = await welcomePage({ hash: '#register', storage: { 'lmt.server': JSON.stringify({ allow_register: false }) } });
      const v = await view(p);
      assert.deepEqual([v.head, v.tabs, v.fields.map(([n]) => n)], ['Sign in', [], ['email', 'password']]);
      // The stored profile has no name, so this title can only come from the peer's answer.
      await waitFor(() => p.run(() => document.title.startsWith('Lumatrove (local) - ')), 5000, 'the title from ping');
      await p.close();
    } finally {
      ground.peer.setProfile({ allow_register: true });
    }
  });

  test('a ping that closes registration redraws an untouched card only', async () => {
    const { peer } = ground;
    peer.setProfile({ allow_register: false });
    try {
      // The real answer passes through but arrives 400 ms late. That leaves time to see the card
      // with its two tabs before the closed registration becomes known.
      peer.control.script('ping', { pass: true, delayMs: 400 });
      const untouched = await welcomePage();
      assert.equal((await view(untouched)).tabs.length, 2);
      const closed = await waitView(untouched, (x) => x.tabs.length === 0, 'the card without tabs');
      assert.equal(closed.head, 'Sign in');
      await untouched.close();

      // The first page used up the delayed answer, so the second page needs one of its own.
      peer.control.script('ping', { pass: true, delayMs: 400 });
      const typed = await welcomePage();
      await type(typed, 'email', 'someone@example.test');
      // 700 ms is well past the 400 ms delay. An untouched card would have lost its tabs by now,
      // while one with typed text must keep both tabs and text.
      await new Promise((r) => setTimeout(r, 700));
      const kept = await view(typed);
      assert.deepEqual([kept.tabs.length, kept.fields[0]], [2, ['email', 'someone@example.test']]);
      assert.equal(await typed.run(() => LMT.server().allow_register), false, 'the profile itself is taken');
      await typed.close();
    } finally {
      peer.setProfile({ allow_register: true });
    }
  });

  test('ping and feed answers without a profile keep the one held', async () => {
    ground.peer.control.script('ping', { body: { ok: true } });
    ground.peer.control.script('feed', { body: { ok: true, items: [] } });
    const p = await welcomePage({ storage: { 'lmt.server': JSON.stringify({ name: 'Held', flags: { recorder: false } }) } });
    // Nothing visible changes when the held profile is kept, so the test gives both answers time
    // to arrive and then reads the copy in memory and the one in localStorage.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await p.run(() => [LMT.server().name, LMT.flag('recorder'), JSON.parse(localStorage.getItem('lmt.server')).name]), ['Held', false, 'Held']);
    await p.close();
  });
});

describe('account preferences', () => {
  test('two sets 500 ms apart go out as one batch 800 ms after the second; nothing while signed out or in support', async () => {
    const { control } = ground.peer;
    const p = await ground.open({ signedIn: true });
    await started(p);
    // Requests made while the page started are cleared away, so the counts below cover only what
    // this test causes.
    control.reset();
    // The time is taken in the page right after the second set. Had the first set's timer kept
    // running, the batch would leave about 300 ms after this moment; a restarted one gives about
    // 800. The limit of 750 below leaves a little room for timers.
    const t0 = await p.run(async () => {
      LMT.prefs.set('panel.view', 'list');
      await new Promise((r) => setTimeout(r, 500));
      LMT.prefs.set('panel.pins', ['a']);
      return Date.now();
    });
    await waitFor(() => control.received('prefs_set').length > 0, 5000, 'the batch');
    // Longer than the 800 ms delay, so a second batch would have shown up before the count.
    await new Promise((r) => setTimeout(r, 900));
    const batches = control.received('prefs_set');
    assert.equal(batches.length, 1);
    assert.deepEqual(batches[0]!.json, { values: { 'panel.view': 'list', 'panel.pins': ['a'] } });
    assert.ok(batches[0]!.at - t0 >= 750, `sent ${batches[0]!.at - t0} ms after the second set`);
    const loaded = await p.run(async () => { const v = await LMT.prefs.load(); return [v, LMT.prefs.loaded, LMT.prefs.get('panel.none', 'dflt')]; });
    assert.deepEqual(loaded, [{ 'panel.view': 'list', 'panel.pins': ['a'] }, true, 'dflt']);
    // Signed out and in support nothing is sent, not even after a later sign-in in the same page.
    await p.run(async () => {
      // The session is taken away only in memory and given back later. Each pause of 900 ms
      // outlasts the send delay, so a postponed send would fall due while signed out or in
      // support.
      const held = LMT.state.session;
      LMT.state.session = null;
      LMT.prefs.set('panel.view', 'grid');
      await new Promise((r) => setTimeout(r, 900));
      LMT.state.session = held;
      LMT.state.support = true;
      LMT.prefs.set('panel.start_hidden', true);
      await new Promise((r) => setTimeout(r, 900));
      LMT.state.support = false;
    });
    assert.equal(control.received('prefs_set').length, 1);
    assert.equal(await p.run(() => LMT.prefs.get('panel.view')), 'grid', 'the value stays for this page');
    // The shell's own load at start fails, and so does the one after it.
    control.script('prefs_get', { status: 500, body: { ok: false, error: 'down' }, times: 2 });
    // A new page is needed because the first one has already loaded its preferences, and its
    // loaded flag would stay true.
    const fresh = await ground.open({ signedIn: true });
    await started(fresh);
    assert.deepEqual(await fresh.run(async () => [await LMT.prefs.load(), LMT.prefs.loaded]), [{}, false], 'a failed load keeps the values and loaded false');
    await fresh.close();
    await p.close();
  });
});
