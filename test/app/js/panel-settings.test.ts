// Settings in real Chromium against the local peer: the tab routes, what a member and a support
// session may change, the profile and About tabs, the library view, the password dialog, and
// two-step verification end to end (the setup QR code read back by jsqr, a code made here from the
// key, the recovery codes, a trusted sign-in, switching off with a recovery code) with every state
// of the status box.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { hashPassword, totp } from '../../../tools/devserver/secrets';
import { fileEnd, waitFor } from '../../support/env';
import { FIRST, peerCall } from '../../support/devserver';
import { clearScreen, clickIn, dialogText, press, toasts } from '../../support/library-page';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

declare const LMT: any, document: any, location: any, history: any, localStorage: any, Image: any, XMLSerializer: any, KeyboardEvent: any, window: any;

const end = fileEnd();
let ground: PanelGround;
let p: PanelPage;
const MEMBER = { email: 'member@lumatrove.test', password: 'member-password-1' };

/**
 * The address first goes to `#notfound` without an event, so setting `hash` counts as a change
 * even for the screen already open. The wait also ends at a loading or error element; callers that
 * need loaded content wait for it themselves.
 */
async function go(hash: string, page = p): Promise<void> {
  await page.run((h: string) => { history.replaceState(null, '', '#notfound'); location.hash = h; }, hash);
  await waitFor(() => page.run(() => !!document.querySelector('.settings-card, .team-table, .devices, .download, .feed-list, .error, .loading')), 5000, `the screen at ${hash}`);
}
const selectedTab = (page = p) => page.run(() => document.querySelector('.settings-tab[aria-selected=true]').getAttribute('data-tab'));
const card = (page = p) => page.run(() => document.querySelector('.settings-card').textContent as string);
/**
 * These are the request bodies the peer received for an action, so a test can check what was sent
 * and also that nothing was.
 */
const sent = (action: string) => ground.peer.control.received(action).map((e) => e.json as Record<string, unknown>);

/**
 * Signs in by a direct call to the peer and puts the session into the page's storage, so the panel
 * starts signed in without its sign-in form. The caller has to close the page.
 */
async function openAs(email: string, password: string, hash = '#home'): Promise<PanelPage> {
  const { json } = await peerCall(ground.peer, 'login', { email, password, device_uid: `dev-${email}` });
  const session = { token: json.token, deviceId: 0, user: json.user, workspace: json.workspace, server: json.server };
  const page = await ground.open({ hash, storage: { 'lmt.session': JSON.stringify(session), 'lmt.token': String(json.token) } });
  await started(page);
  return page;
}

before(async () => {
  // The version reappears in the About tab as the server's, and the two methods become the two
  // setup buttons of the security tab.
  ground = await panelGround(end, { profile: { version: '3.1.0', twofa: { methods: ['totp', 'email'], required: false } } });
  const owner = ground.peer.store.accountByEmail(FIRST.email)!;
  // The member joins the owner's workspace, so both accounts look at the same one with different
  // rights.
  ground.peer.addAccount({ ...MEMBER, name: 'Mia', join: { workspaceId: owner.workspace_id, role: 'member' } });
  p = await ground.open({ signedIn: true, hash: '#home' });
  await started(p);
});
beforeEach(async () => {
  // The tests share a peer and a page; scripted answers and open dialogs of one test must not
  // reach the next.
  ground.peer.control.reset();
  await clearScreen(p);
});

test('routes: a tab word opens its tab, an unknown one Profile with the address kept; tab clicks set the address', async () => {
  await go('#settings/look');
  assert.equal(await selectedTab(), 'look');
  await go('#settings/nope');
  assert.equal(await selectedTab(), 'profile');
  // The screen falls back to the profile but leaves the unknown word in the address. A click on
  // the Profile tab, checked below, gives the plain `#settings`.
  assert.equal(await p.run(() => location.hash), '#settings/nope');
  await clickIn(p, '.settings-tab[data-tab=security]');
  assert.equal(await p.run(() => location.hash), '#settings/security');
  await clickIn(p, '.settings-tab[data-tab=profile]');
  assert.equal(await p.run(() => location.hash), '#settings');
});

test('profile: a blank name sends nothing; a member sees the owners line and four disabled fields; a support session saves the workspace only', async () => {
  await go('#settings');
  await p.run(() => { const f = document.querySelector('input[autocomplete=name]'); f.value = '   '; });
  await clickIn(p, '.profile-save');
  // Three blanks count as no name: the cursor is put into the field, and the next line shows that
  // no request went out.
  assert.equal(await p.run(() => document.activeElement.getAttribute('autocomplete')), 'name');
  assert.equal(sent('user_save').length, 0);
  // The phone number loses its outer blanks and keeps the inner one: " +880 1711 " is sent as
  // "+880 1711".
  await p.run(() => { document.querySelector('input[autocomplete=name]').value = 'Ada Owner'; document.querySelector('input[type=tel]').value = ' +880 1711 ' ; });
  await clickIn(p, '.profile-save');
  await waitFor(async () => (await toasts(p)).includes('Saved.'), 3000, 'the save');
  // The body is compared in full, so the fields the form does not change, such as role and status,
  // have to go along with their present values.
  assert.deepEqual(sent('user_save')[0], { id: ground.peer.store.accountByEmail(FIRST.email)!.id, name: 'Ada Owner', email: FIRST.email, role: 'owner', status: 'active', phone: '+880 1711' });
  assert.equal(await p.run(() => LMT.state.session.user.name), 'Ada Owner');

  const m = await openAs(MEMBER.email, MEMBER.password, '#settings');
  await waitFor(() => m.run(() => !!document.querySelector('.settings-card')), 5000, 'the member\'s settings');
  const seen = await m.run(() => ({
    line: document.querySelector('.profile-line').textContent,
    disabled: Array.from(document.querySelectorAll('.settings-card input')).filter((i: any) => i.disabled).length,
    save: document.querySelectorAll('.settings-card .workspace-save, .settings-card .profile-save').length,
    wsLine: document.querySelector('.workspace-line').textContent,
  }));
  // The member gets the fields for reading only: four are disabled and neither save button is
  // there, not even a disabled one.
  assert.deepEqual(seen, { line: 'An owner or admin of the workspace can change your name and e-mail address (Team).', disabled: 4, save: 0, wsLine: 'Only the owner or an admin can change the workspace.' });
  await m.close();

  const ticket = ground.peer.supportTicket(FIRST.email);
  // The ticket in the address opens the session, so this page needs no stored sign-in.
  const s = await ground.open({ hash: `#as=${ticket}` });
  // The page may still be loading, when the call can fail; such a failure counts as not ready.
  await waitFor(() => s.run(() => !!window.LMT && LMT.state.support && !!document.querySelector('.frame')).catch(() => false), 10000, 'the support session');
  await go('#settings', s);
  assert.equal(await s.run(() => document.querySelector('.profile-line').textContent), 'A support session cannot change the profile.');
  await s.run(() => { document.querySelector('.settings-card input[maxlength="150"]').value = 'Support named it'; });
  await clickIn(s, '.workspace-save');
  // The name is read from the peer's store, which shows that the change arrived there and not only
  // in the page.
  await waitFor(() => ground.peer.store.workspace(ground.peer.store.accountByEmail(FIRST.email)!.workspace_id)!.name === 'Support named it', 3000, 'the workspace save');
  await s.close();
});

test('look and about: the list view is stored both ways; About in a browser', async () => {
  // The view is kept in local storage and in the preferences. Both are removed, as either could
  // hide the default, the grid.
  await p.run(() => { localStorage.removeItem('lmt.lib_view'); delete LMT.prefs.values['panel.view']; });
  await go('#settings/look');
  assert.equal(await p.run(() => document.querySelector('.segment [aria-pressed=true]').getAttribute('data-view')), 'grid');
  await clickIn(p, '.segment [data-view=list]');
  // Local storage holds JSON, so its text includes the quotes, while the preference is the bare
  // word.
  assert.deepEqual(await p.run(() => [localStorage.getItem('lmt.lib_view'), LMT.prefs.get('panel.view')]), ['"list"', 'list']);
  // The preference may go out after the click has returned, so the request is waited for.
  await waitFor(() => sent('prefs_set').some((b) => (b.values as Record<string, unknown>)['panel.view'] === 'list'), 3000, 'the preference');
  await go('#settings/about');
  const about = await card();
  assert.match(about, /Runs asWeb app/);
  assert.match(about, /Version1\.0\.0 \(panel\) · 3\.1\.0 \(server\)/);
  assert.doesNotMatch(about, /About the app|Check for updates/);
});

test('password: short ones are refused here, blanks are sent, a wrong current password shows the server\'s message, other sessions end', async () => {
  await go('#settings/security');
  // This second session is opened before the change, so that it can be shown to end with it.
  const other = String((await peerCall(ground.peer, 'login', { ...FIRST, device_uid: 'other' })).json.token);
  // `run` hands over one argument, so both texts travel in an object. The dialog's first field is
  // the current password, the second the new one.
  const dialogFields = (current: string, next: string) => p.run(({ c, n }: { c: string; n: string }) => {
    const [a, b] = document.querySelectorAll('.modal-body input');
    a.value = c; b.value = n;
  }, { c: current, n: next });
  const msg = () => p.run(() => document.querySelector('.modal-body .form-msg').textContent);
  await clickIn(p, '.settings-card button', 'Change the password');
  // Seven characters are one too few. The panel refuses them itself, and the peer receives
  // nothing.
  await dialogFields(FIRST.password, '1234567');
  await press(p, 'Change');
  assert.equal(await msg(), 'The new password needs 8 characters or more.');
  assert.equal(sent('password_change').length, 0);
  // Eight blanks are long enough and are not trimmed, so the request is sent; it fails because of
  // the wrong current password. As the short one never left the page, this is entry 0 of what the
  // peer received.
  await dialogFields('wrong password', '        ');
  await press(p, 'Change');
  await waitFor(async () => (await msg()) === 'The password is not right.', 3000, 'the refusal');
  assert.deepEqual(sent('password_change')[0], { password: 'wrong password', new_password: '        ' });
  await dialogFields(FIRST.password, 'a-new-password-2');
  await press(p, 'Change');
  await waitFor(async () => (await toasts(p)).includes('Password changed. Your other devices have to sign in again.'), 3000, 'the change');
  assert.equal((await peerCall(ground.peer, 'me', {}, other)).status, 401);
  // The session that made the change stays valid, while the other one above gets a 401.
  assert.equal(await p.run(async () => (await LMT.api.call('me', {})).ok), true);
  // The old password is put back directly in the store, because later sign-ins use `FIRST` again.
  ground.peer.store.accountByEmail(FIRST.email)!.pass = hashPassword(FIRST.password);
});

test('two-step end to end: the QR code, a code from the key, recovery codes, a trusted sign-in, off with a recovery code', async () => {
  await go('#settings/security');
  await waitFor(() => p.run(() => document.querySelectorAll('.tf-box button').length === 2), 3000, 'the setup buttons');
  await clickIn(p, '.tf-box button', 'Set up: Authenticator app');
  await waitFor(() => p.run(() => !!document.querySelector('.tf-qr svg')), 3000, 'the QR code');
  // The QR code is an SVG, while the reader wants pixels, so it is drawn on a canvas of 420 by 420
  // over a white ground. The bytes return as a plain array, 420 × 420 × 4 = 705600 numbers, and
  // are made a `Uint8ClampedArray` again for jsqr.
  const pixels = await p.run(async () => {
    const svg = document.querySelector('.tf-qr svg');
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 420; c.height = 420;
    const g = c.getContext('2d');
    g.fillStyle = '#fff'; g.fillRect(0, 0, 420, 420);
    g.drawImage(img, 0, 0, 420, 420);
    return Array.from(g.getImageData(0, 0, 420, 420).data as Uint8ClampedArray);
  });
  const read = jsQR(Uint8ClampedArray.from(pixels), 420, 420);
  const account = ground.peer.store.accountByEmail(FIRST.email)!;
  // Until the setup is confirmed, the key waits under `pending` in the peer's store. The picture
  // and the typed key are both compared with it.
  const secret = account.twofa.pending!.secret!;
  assert.equal(read?.data, `otpauth://totp/Lumatrove%3A${encodeURIComponent(FIRST.email)}?secret=${secret}&issuer=Lumatrove&digits=6&period=30`);
  assert.match(await dialogText(p) as string, new RegExp(`Or type this key into the app: ${secret}`));
  await p.run((code: string) => { document.querySelector('.modal-body input').value = code; }, totp(secret));
  await press(p, 'Switch on');
  await waitFor(() => p.run(() => !!document.querySelector('.modal-body pre.codes')), 3000, 'the recovery codes');
  // The codes dialog ignores Escape and clicks beside it.
  await p.run(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const back = document.querySelector('.modal-back');
    back.dispatchEvent(new window.MouseEvent('mousedown', { bubbles: true }));
  });
  assert.ok(await p.run(() => !!document.querySelector('.modal-body pre.codes')));
  const codes = (await p.run(() => document.querySelector('pre.codes').textContent as string)).split('\n');
  assert.equal(codes.length, 10);
  // The panel's own function is wrapped: the name and text are noted, then the original still
  // runs, so the button behaves as usual.
  await p.run(() => { (window as any).__saved = null; const orig = LMT.saveText; LMT.saveText = (n: string, t: string) => { (window as any).__saved = [n, t]; return orig(n, t); }; });
  await press(p, 'Save as file');
  assert.deepEqual(await p.run(() => (window as any).__saved), ['lumatrove-recovery-codes.txt', `${codes.join('\n')}\n`]);
  assert.ok(await p.run(() => !!document.querySelector('.modal-body pre.codes')), 'the dialog stays');
  await press(p, 'I saved them');
  // The table's text runs together: the label "Recovery codes left" and the count 10 have no space
  // between them.
  await waitFor(async () => /Recovery codes left10/.test(await card()), 3000, 'the status');

  // A fresh sign-in asks for the code; trusted, it counts on the status.
  const first = await peerCall(ground.peer, 'login', { ...FIRST, device_uid: 'new-pc' });
  assert.equal(first.json.error, '2fa');
  // Only methods usable for this account are offered: e-mail is allowed on the server but was not
  // set up here.
  assert.deepEqual(first.json.methods, ['totp', 'recovery']);
  // The code that switched it on is used up: the sign-in takes the next one.
  const second = await peerCall(ground.peer, 'login_2fa', { ticket: first.json.ticket, method: 'totp', code: totp(secret, Date.now() + 30_000), trust: true, device_uid: 'new-pc' });
  assert.equal(typeof second.json.token, 'string');
  await go('#settings/security');
  await waitFor(async () => /Trusted devices1/.test(await card()), 3000, 'the trusted device');
  assert.ok(await p.run(() => Array.from(document.querySelectorAll('.tf-box button'), (b: any) => b.textContent).includes('Forget trusted devices')));
  // A recovery code passes a sign-in once.
  const third = await peerCall(ground.peer, 'login', { ...FIRST, device_uid: 'third' });
  assert.equal((await peerCall(ground.peer, 'login_2fa', { ticket: third.json.ticket, method: 'recovery', code: codes[0], device_uid: 'third' })).json.ok, true);
  const fourth = await peerCall(ground.peer, 'login', { ...FIRST, device_uid: 'fourth' });
  // The same code passed the sign-in just before; the second use is refused, so a recovery code is
  // spent when it works.
  assert.equal((await peerCall(ground.peer, 'login_2fa', { ticket: fourth.json.ticket, method: 'recovery', code: codes[0], device_uid: 'fourth' })).json.error, 'bad_code');

  await clickIn(p, '.tf-box button', 'Switch off');
  // The first recovery code is used up, so the second one is taken. It is passed in as an argument
  // because the callback runs in the page and cannot see `codes`.
  await p.run((code: string) => { const [a, b] = document.querySelectorAll('.modal-body input'); a.value = 'first-password-1'; b.value = code; }, codes[1]!);
  await press(p, 'Switch off');
  await waitFor(async () => (await toasts(p)).includes('Two-step verification is off.'), 3000, 'switching off');
  assert.equal(ground.peer.store.accountByEmail(FIRST.email)!.twofa.on, false);
});

test('the status box for every answer', async () => {
  // Each case is the peer's scripted answer, a text the box must contain, and its buttons in
  // order. A 404 and an unknown action both read as "not available"; an unknown method alone does
  // too. In the last case `recovery_left: null` shows as "-" while zero trusted devices show as
  // "0".
  const cases: Array<[Record<string, unknown>, RegExp, string[]]> = [
    [{ body: { ok: true, enabled: false, allowed: ['email'] } }, /sign-in - sent to you\./, ['Set up: Code by e-mail']],
    [{ body: { ok: true, enabled: false, allowed: ['totp', 'sms'] } }, /from an authenticator app or sent to you\./, ['Set up: Authenticator app', 'Set up: Code by SMS']],
    [{ body: { ok: true, enabled: false, allowed: ['carrier-pigeon'] } }, /Two-step verification is not available on this server\./, []],
    [{ body: { ok: true, enabled: false, allowed: ['totp'], required: true } }, /Your account must use two-step verification\./, ['Set up: Authenticator app']],
    [{ status: 404, body: { ok: false, error: 'x', message: 'gone' } }, /not available on this server/, []],
    [{ body: { ok: false, error: 'unknown_action', message: 'There is no action.' } }, /not available on this server/, []],
    [{ body: { ok: true, enabled: true, usable: ['totp'], recovery_left: null, trusted_devices: 0 } }, /Recovery codes left-Trusted devices0/, ['New recovery codes', 'Switch off']],
  ];
  for (const [answer, text, buttons] of cases) {
    ground.peer.control.script('twofa_status', answer);
    // `go` leaves the address for a moment, so the tab is built again in each round and asks for
    // the status anew.
    await go('#settings/security');
    await waitFor(() => p.run(() => !document.querySelector('.tf-box .loading')), 3000, 'the status');
    const box = await p.run(() => ({ text: document.querySelector('.tf-box').textContent, buttons: Array.from(document.querySelectorAll('.tf-box button'), (b: any) => b.textContent), primary: Array.from(document.querySelectorAll('.tf-box button.primary'), (b: any) => b.textContent) }));
    assert.match(box.text, text);
    assert.deepEqual(box.buttons, buttons);
    // Where the authenticator app comes first it is the only highlighted button, even with another
    // method beside it.
    if (buttons[0] === 'Set up: Authenticator app') assert.deepEqual(box.primary, ['Set up: Authenticator app']);
  }
  // A setup answer without the key address: the text and the key line, no picture.
  ground.peer.control.script('twofa_setup', { body: { ok: true, secret: 'ABCDEF' } });
  // The setup is called directly on the box, so it does not depend on which buttons the last
  // scripted status left there.
  await p.run(() => LMT.settings.tfSetup(document.querySelector('.tf-box'), 'totp'));
  await waitFor(() => dialogText(p), 3000, 'the setup dialog');
  assert.equal(await p.run(() => document.querySelector('.modal-body svg')), null);
  assert.match(await dialogText(p) as string, /Or type this key into the app: ABCDEF/);
});
