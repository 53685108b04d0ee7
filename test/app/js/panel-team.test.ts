// Team, devices, notifications with the e-mail summary, and the download page in real Chromium
// against the local peer: who is "You", the states, the rights of each row, member dialogs with the
// server's refusals, members signing in or not, devices with their sign-out, the notification order
// and read marks, the summary's requests, the download page's addresses, and failures.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { feedBoard } from '../../../tools/devserver/actions/feed';
import { fileEnd, waitFor } from '../../support/env';
import { FIRST, peerCall } from '../../support/devserver';
import { clearScreen, clickIn, dialogText, press, toasts } from '../../support/library-page';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

declare const LMT: any, document: any, location: any, history: any, localStorage: any;

const end = fileEnd();
let ground: PanelGround;
let p: PanelPage;
let ownerId: number;
/**
 * Gives the requests recorded for one action. The counts in the tests rely on the reset in
 * beforeEach, so they cover the current test alone.
 */
const sent = (action: string) => ground.peer.control.received(action);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function go(hash: string, page = p): Promise<void> {
  // replaceState changes the address without a hashchange event. The hash assigned next then
  // differs from the current one, so the event fires even when the same screen is opened twice in
  // a row, as with a second go('#team').
  await page.run((h: string) => { history.replaceState(null, '', '#notfound'); location.hash = h; }, hash);
  await waitFor(() => page.run(() => !document.querySelector('#screen .loading')), 5000, `the screen at ${hash}`);
}
/**
 * Turns the table into plain values that can travel back from the page. The state is read by
 * position from the third cell, so a new column before it would shift this.
 */
const rows = () => p.run(() => Array.from(document.querySelectorAll('.team-table tbody tr'), (r: any) => ({
  name: r.querySelector('.member-name b').textContent, you: !!r.querySelector('.pill.you'), state: r.children[2].textContent,
  buttons: Array.from(r.querySelectorAll('.member-actions button'), (b: any) => b.textContent),
})));
/**
 * Fills the boxes by position. A shorter list leaves the remaining boxes as they are, while more
 * values than boxes would throw. No input event is fired, so the dialog has to read the boxes when
 * Save is pressed.
 */
const setFields = (values: string[]) => p.run((v: string[]) => {
  const boxes = Array.from(document.querySelectorAll('.modal-body input.field'));
  v.forEach((x, i) => { (boxes[i] as any).value = x; });
}, values);

before(async () => {
  ground = await panelGround(end);
  // The id identifies the owner throughout, because one test changes the e-mail address for a
  // while.
  ownerId = ground.peer.store.accountByEmail(FIRST.email)!.id;
  p = await ground.open({ signedIn: true, hash: '#home' });
  await started(p);
});
beforeEach(async () => {
  // This resets the peer's control. Tests that alter the profile, the session or the owner's
  // account put those back themselves in a finally block.
  ground.peer.control.reset();
  await clearScreen(p);
});

test('team: "You" by id as text, the states, the rights of each row, and the owner\'s dialog', async () => {
  // The owner's id arrives as a string while ownerId is a number, so the "You" mark must not
  // depend on the type. Abe has no verified field and still counts as confirmed. Off is both
  // unconfirmed and disabled, and disabled wins.
  ground.peer.control.script('users_list', { body: { ok: true, can_manage: true, users: [
    { id: String(ownerId), name: 'Me <b>bold</b>', email: FIRST.email, role: 'owner', status: 'active', verified: 1 },
    { id: 8, name: 'Una', email: 'una@x.test', role: 'member', status: 'active', verified: 0 },
    { id: 9, name: 'Abe', email: 'abe@x.test', role: 'admin', status: 'active' },
    { id: 10, name: 'Off', email: 'off@x.test', role: 'member', status: 'disabled', verified: 0 },
  ] } });
  await go('#team');
  // The rows keep the order of the answer, and the markup in the first name must come out as
  // literal text. The owner's row offers Edit but no Delete.
  assert.deepEqual(await rows(), [
    { name: 'Me <b>bold</b>', you: true, state: 'Active', buttons: ['Edit'] },
    { name: 'Una', you: false, state: 'Not confirmed', buttons: ['Edit', 'Delete'] },
    { name: 'Abe', you: false, state: 'Active', buttons: ['Edit', 'Delete'] },
    { name: 'Off', you: false, state: 'Switched off', buttons: ['Edit', 'Delete'] },
  ]);
  assert.equal(await p.run(() => document.querySelector('.team-foot').textContent), '4 member(s).');
  await clickIn(p, '.team-table tbody tr:first-child .member-actions button', 'Edit');
  // No radio and no checkbox means that the owner's own dialog offers neither a role nor the
  // switch that turns an account off.
  assert.deepEqual(await p.run(() => [document.querySelectorAll('.modal-body input[type=radio]').length, document.querySelectorAll('.modal-body input[type=checkbox]').length]), [0, 0]);
});

test('team: a new member signs in, switched off cannot; an empty password sends none; refusals keep the dialog', async () => {
  await go('#team');
  await clickIn(p, '.page-head button', 'Add a member');
  // This address is already taken, so the first attempt is refused although the rest of the form
  // is acceptable.
  await setFields(['Nia <img src=x>', 'first@lumatrove.test', '', 'nia-password-1']);
  await press(p, 'Save');
  await waitFor(async () => (await p.run(() => document.querySelector('.modal-body .form-msg').textContent)) !== '', 3000, 'the refusal');
  assert.equal(await p.run(() => document.querySelector('.modal-body .form-msg').textContent), 'An account with this e-mail address exists already.');
  assert.equal(await p.run(() => document.querySelectorAll('.modal-body input.field')[0].value), 'Nia <img src=x>');
  await setFields(['Nia <img src=x>', 'nia@lumatrove.test', '', 'short']);
  await press(p, 'Save');
  // The message of the first refusal may still be in the dialog, so this waits for the new wording
  // rather than for a message that is not empty.
  await waitFor(async () => /8 characters/.test(await p.run(() => document.querySelector('.modal-body .form-msg').textContent)), 3000, 'the short password');
  await setFields(['Nia <img src=x>', 'nia@lumatrove.test', '', 'nia-password-1']);
  await press(p, 'Save');
  await waitFor(async () => (await toasts(p)).includes('Saved.'), 3000, 'the new member');
  // Signing in directly at the peer proves that the stored password works, independent of what the
  // page shows.
  assert.equal((await peerCall(ground.peer, 'login', { email: 'nia@lumatrove.test', password: 'nia-password-1' })).json.ok, true);
  await waitFor(async () => (await rows()).some((r) => r.name === 'Nia <img src=x>'), 3000, 'the row');
  // Had the name been inserted as markup, there would be an image element with the source x; the
  // count of 0 shows it stayed text.
  assert.equal(await p.run(() => document.querySelectorAll('#screen img[src="x"]').length), 0);

  // Editing with an empty password sends none; switching off ends the sign-ins and stops new ones.
  await clickIn(p, '.team-table tbody tr:last-child .member-actions button', 'Edit');
  // Ticking this box switches the member off; the request must then carry the status "disabled".
  await p.run(() => { document.querySelector('.modal-body input[type=checkbox]').checked = true; });
  await press(p, 'Save');
  // The four requests are the taken address, the short password, the successful creation and this
  // edit. The short password was therefore refused by an answer, not held back in the page.
  await waitFor(() => sent('user_save').length === 4, 3000, 'the save');
  const body = sent('user_save').at(-1)!.json as Record<string, unknown>;
  // The key itself must be missing. An empty string would be a password value, which is different
  // from leaving the password alone.
  assert.equal('password' in body, false);
  assert.equal(body.status, 'disabled');
  // The same password worked a moment ago, so the new error comes from the status.
  assert.equal((await peerCall(ground.peer, 'login', { email: 'nia@lumatrove.test', password: 'nia-password-1' })).json.error, 'disabled');
});

test('team: one\'s own row changes the e-mail right after a sign-in; later the refusal shows in the dialog and the current password box passes it', async () => {
  // Both session and owner are the peer's own records, so assigning to their fields below changes
  // how the peer treats the next request.
  const session = ground.peer.store.session(await ground.token())!;
  const owner = ground.peer.store.account(ownerId)!;
  const proved = session.proved_ts;
  const editOwn = async () => {
    await go('#team');
    await clickIn(p, '.team-table tbody tr:first-child .member-actions button', 'Edit');
    // The focus check shows that the dialog is open and has placed the cursor before the boxes are
    // read or filled.
    await waitFor(() => p.run(() => !!document.activeElement?.closest('.modal-body')), 3000, 'the dialog\'s first field focused');
  };
  const message = () => p.run(() => document.querySelector('.modal-body .form-msg').textContent);
  // Names each box by its autocomplete value, or by its type when that attribute is missing, so
  // the two password boxes can be told apart.
  const boxes = () => p.run(() => Array.from(document.querySelectorAll('.modal-body input.field'), (b: any) => b.getAttribute('autocomplete') ?? b.type));
  try {
    await editOwn();
    assert.deepEqual((await boxes()).slice(-2), ['new-password', 'current-password'], 'the own row asks the current password');
    // Two values fill the name and the address; the current password box stays empty, and the
    // request must then leave that field out.
    await setFields(['Owner', 'first-new@lumatrove.test']);
    await press(p, 'Save');
    await waitFor(async () => (await toasts(p)).includes('Saved.'), 3000, 'the save right after the sign-in');
    assert.equal(owner.email, 'first-new@lumatrove.test');
    assert.equal('current_password' in (sent('user_save').at(-1)!.json as Record<string, unknown>), false);

    // Moving proved_ts back by 601 makes the sign-in too old for this change. The same kind of
    // save that passed above is now refused without a password.
    session.proved_ts = proved! - 601;
    await editOwn();
    await setFields(['Owner', FIRST.email]);
    await press(p, 'Save');
    // editOwn has opened a new dialog whose message starts empty, so any text here belongs to this
    // save.
    await waitFor(async () => (await message()) !== '', 3000, 'the refusal');
    assert.equal(await message(), 'To change your e-mail address, sign in again or type your current password.');
    assert.equal(await p.run(() => document.activeElement.getAttribute('autocomplete')), 'current-password', 'the password box is focused');
    assert.equal(owner.email, 'first-new@lumatrove.test', 'nothing changed');
    // The third and fourth values stay empty so that no new password is set; the fifth goes into
    // the current password box.
    await setFields(['Owner', FIRST.email, '', '', FIRST.password]);
    await press(p, 'Save');
    // A "Saved." toast from the earlier save may still be listed, so the stored address is what
    // proves that this one went through.
    await waitFor(async () => (await toasts(p)).filter((x) => x === 'Saved.').length >= 1 && owner.email === FIRST.email, 3000, 'the save with the password');
    assert.equal((sent('user_save').at(-1)!.json as Record<string, unknown>).current_password, FIRST.password);
    // Another member's row has no such box.
    const ws = owner.workspace_id;
    ground.peer.addAccount({ email: 'row@lumatrove.test', password: 'row-password-1', join: { workspaceId: ws, role: 'member' } });
    await go('#team');
    await clickIn(p, '.team-table tbody tr:last-child .member-actions button', 'Edit');
    assert.equal((await boxes()).includes('current-password'), false);
    await press(p, 'Cancel');
  } finally {
    // Later tests sign in with FIRST on the same peer, so both records are restored even when an
    // assertion above fails.
    session.proved_ts = proved;
    owner.email = FIRST.email;
  }
});

test('team: a member sees no buttons and the line; the list failing shows the error box with Try again', async () => {
  const ws = ground.peer.store.account(ownerId)!.workspace_id;
  ground.peer.addAccount({ email: 'plain@lumatrove.test', password: 'plain-password-1', join: { workspaceId: ws, role: 'member' } });
  const { json } = await peerCall(ground.peer, 'login', { email: 'plain@lumatrove.test', password: 'plain-password-1' });
  // Builds the stored session by hand from the login answer. The page then opens signed in as the
  // member, without going through the sign-in form.
  const session = { token: json.token, deviceId: 0, user: json.user, workspace: json.workspace, server: json.server };
  const m = await ground.open({ hash: '#team', storage: { 'lmt.session': JSON.stringify(session), 'lmt.token': String(json.token) } });
  await started(m);
  await waitFor(() => m.run(() => !!document.querySelector('.team-foot')), 5000, 'the member\'s team');
  // Counting every button on the screen covers the row actions and "Add a member" together.
  assert.deepEqual(await m.run(() => [document.querySelectorAll('#screen button').length, document.querySelector('.team-foot p').textContent]),
    [0, 'Only the owner or an admin can add and change members.']);
  await m.close();
  // The scripted failure answers one request. "Try again" therefore reaches the peer's normal list
  // without a reset in between.
  ground.peer.control.script('users_list', { status: 500, body: { ok: false, error: 'boom', message: 'The server broke.' } });
  await go('#team');
  assert.match(await p.run(() => document.querySelector('#screen .error').textContent), /The server broke\./);
  await clickIn(p, '#screen .error button', 'Try again');
  await waitFor(() => p.run(() => !!document.querySelector('.team-table')), 3000, 'the list again');
});

test('devices: the current one has no Sign out, a nameless one reads "Device", mac shows its word, a revoked session is refused, none shows 0', async () => {
  // Different device_uid values make these two logins separate devices next to the page's own. The
  // spread comes first, so the fields after it take precedence.
  await peerCall(ground.peer, 'login', { ...FIRST, device_uid: 'pc', device_name: '', platform: 'mac', app_version: '2.1.0' });
  const other = String((await peerCall(ground.peer, 'login', { ...FIRST, device_uid: 'pc2', device_name: '<i>Laptop</i>', platform: 'windows' })).json.token);
  await go('#devices');
  const cards = await p.run(() => Array.from(document.querySelectorAll('.device'), (c: any) => ({ name: c.querySelector('b').textContent, line: c.querySelector('small').textContent, current: c.classList.contains('current'), out: !!c.querySelector('button') })));
  assert.equal(cards.filter((c) => c.current).length, 1);
  // every also passes on an empty list; the count of exactly one current device just above is what
  // gives this check its force.
  assert.ok(cards.filter((c) => c.current).every((c) => !c.out));
  // The mac platform is shown by its plain word, whereas windows gets the label "Windows app". The
  // blank name is replaced by "Device".
  assert.ok(cards.some((c) => c.name === 'Device' && c.line.startsWith('mac 2.1.0')));
  assert.ok(cards.some((c) => c.name === '<i>Laptop</i>' && c.line.startsWith('Windows app')));
  // The card is looked up by its name because nothing here fixes the order of the cards.
  await p.run(() => {
    const card = Array.from(document.querySelectorAll('.device')).find((c: any) => c.querySelector('b').textContent === '<i>Laptop</i>') as any;
    card.querySelector('button').click();
  });
  await waitFor(() => dialogText(p), 3000, 'the question');
  assert.equal(await dialogText(p), 'Sign out "<i>Laptop</i>"? It has to sign in again to use the workspace.');
  await press(p, 'Sign out');
  await waitFor(async () => (await toasts(p)).includes('The device was signed out.'), 3000, 'the revoke');
  // The token of the revoked device is tried itself, so the test does not rest on the card having
  // gone.
  assert.equal((await peerCall(ground.peer, 'me', {}, other)).status, 401);
  // The list is drawn again without the revoked one.
  await waitFor(() => p.run(() => {
    const names = Array.from(document.querySelectorAll('.device b'), (b: any) => b.textContent);
    // An empty list would also lack the laptop, so at least one name is required; this keeps a
    // moment in the middle of a redraw from passing.
    return names.length > 0 && !names.includes('<i>Laptop</i>');
  }), 3000, 'the list without the revoked device');
  await p.run(() => {
    const card = Array.from(document.querySelectorAll('.device')).find((c: any) => c.querySelector('small').textContent.startsWith('mac')) as any;
    card.querySelector('button').click();
  });
  await waitFor(() => dialogText(p), 3000, 'the nameless question');
  assert.equal(await dialogText(p), 'Sign out "Device"? It has to sign in again to use the workspace.');
  await press(p, 'Cancel');
  ground.peer.control.script('devices_list', { body: { ok: true, devices: [], can_manage: true } });
  await go('#devices');
  assert.deepEqual(await p.run(() => [document.querySelector('.devices-count').textContent, document.querySelector('.devices .empty-title').textContent]), ['0 device(s) signed in.', 'No devices']);
});

test('notifications: order, Mark all as read, read marks after 1500 ms, and the e-mail summary', async () => {
  // Two items share the time 200 and one has no time, to pin down the order. The news item must
  // stay out of the notification list and its count.
  feedBoard(ground.peer).set({ items: [
    { id: 1, type: 'notification', title: 'older', ts: 100 },
    { id: 2, type: 'notification', title: 'same time, smaller id', ts: 200 },
    { id: 3, type: 'notification', title: 'same time, larger id', ts: 200 },
    { id: 4, type: 'notification', title: 'no time' },
    { id: 5, type: 'news', title: 'news one', ts: 50 },
  ], release: { version: '9.0.0', date: '2027-01-01', notes: 'Fixes.' } });
  // The read marks are dropped before the forced load, so the new items start unread even if an
  // earlier visit had marked the same ids.
  await p.run(async () => { localStorage.removeItem('lmt.feed_read'); await LMT.feed.load(true); });
  ground.peer.store.accountByEmail(FIRST.email)!.digest = 'weekly';
  // Clears the requests so far; the count of summary requests below then covers exactly the two
  // visits to this screen.
  ground.peer.control.reset();
  await go('#notifications');
  const titles = await p.run(() => Array.from(document.querySelectorAll('.feed-list .feed-item'), (e: any) => e.textContent));
  // Newest first, with the larger id ahead when times are equal and the item without a time last:
  // ids 3, 2, 1, 4.
  assert.deepEqual(titles.map((x) => /same time, larger|same time, smaller|older|no time/.exec(x)?.[0]), ['same time, larger', 'same time, smaller', 'older', 'no time']);
  // Leaving within 1500 ms leaves the items unread: left at once, as a busy machine may take that
  // long for the summary's answer.
  await go('#home');
  // 1700 ms is past the 1500 ms mark, so a timer that survived leaving the screen would have
  // marked the items by now.
  await wait(1700);
  assert.equal(await p.run(() => LMT.feed.isRead({ id: 3 })), false);
  await go('#notifications');
  await waitFor(() => p.run(() => document.querySelector('.digest-choice [aria-checked=true]').textContent === 'Every week'), 10_000, 'the summary answer');
  await waitFor(() => p.run(() => LMT.feed.isRead({ id: 3 })), 10_000, 'the items read on the second visit');
  assert.equal(sent('connect_digest_get').length, 2, 'one summary request per visit');
  // On the news tab: "Mark all as read" clears the other tab's badge; no release entry in a browser.
  await p.run(() => { localStorage.removeItem('lmt.feed_read'); });
  await go('#notifications');
  await clickIn(p, '.tabs-row [data-tab=news]');
  // The badge counts the four unread notifications and not the news item.
  assert.equal(await p.run(() => document.querySelector('.tabs-row [data-tab=notification] .badge').textContent), '4');
  assert.equal(await p.run(() => document.querySelector('.release-entry')), null);
  await clickIn(p, '.page-head button', 'Mark all as read');
  // The button was pressed on the news tab, yet the notifications are read too, and their badge is
  // removed rather than showing 0.
  assert.equal(await p.run(() => document.querySelector('.tabs-row [data-tab=notification] .badge')), null);
  // A failed set keeps the clicked choice and toasts.
  ground.peer.control.script('connect_digest_set', { status: 500, body: { ok: false, error: 'boom', message: 'The server broke.' } });
  await clickIn(p, '.digest-choice button', 'Every day');
  await waitFor(async () => (await toasts(p)).includes('The server broke.'), 3000, 'the failure');
  assert.equal(await p.run(() => document.querySelector('.digest-choice [aria-checked=true]').textContent), 'Every day');
  await clickIn(p, '.tabs-row [data-tab=notification]');
});

test('the summary card is absent with connect.digest off and asks nothing', async () => {
  ground.peer.setProfile({ flags: { 'connect.digest': false } });
  try {
    // A new page is opened while the flag is off, so it starts with that profile; the shared page
    // p was started earlier.
    const q = await ground.open({ signedIn: true, hash: '#notifications' });
    await started(q);
    await waitFor(() => q.run(() => !!document.querySelector('.feed-list')), 5000, 'the screen');
    assert.equal(await q.run(() => document.querySelector('.digest-card')), null);
    assert.equal(sent('connect_digest_get').length, 0);
    // The peer is shared by the whole file, so the flags are cleared even when a check fails.
    await q.close();
  } finally { ground.peer.setProfile({ flags: {} }); }
});

test('download: no release, absolute and default addresses, the feed asked without a token, and a failing feed', async () => {
  feedBoard(ground.peer).set({ release: null });
  // Returns the recorded addresses and empties the list, so each check sees just the links opened
  // since the previous one.
  const opened = () => p.run(() => { const list = (window as any).__opened; (window as any).__opened = []; return list; });
  // Replaces the page's link opener with a recorder, so the clicks below leave an address to
  // compare instead of opening it.
  await p.run(() => { (window as any).__opened = []; LMT.openLink = (u: string) => (window as any).__opened.push(u); });
  await go('#download');
  assert.equal(await p.run(() => document.querySelector('.download-main p').textContent), 'The installer is not published on this server yet.');
  assert.deepEqual(await p.run(() => Array.from(document.querySelectorAll('.download-main button'), (b: any) => b.textContent)), ['Open the website']);
  await clickIn(p, '.download-main button');
  assert.deepEqual(await opened(), [`${ground.peer.url}/#download`]);
  const asked = sent('feed').at(-1)!;
  assert.deepEqual(asked.json, { platform: 'windows', app_version: '0' });
  // The page is signed in, so the absent header shows that the token is deliberately left out of
  // this request.
  assert.equal(asked.headers['x-lumatrove-token'], undefined);

  feedBoard(ground.peer).set({ release: { version: '2.5.0', size: 1048576, date: '2027-01-01T00:00:00', sha256: 'ab'.repeat(32), notes: 'New' } });
  // setProfile changes the peer, while the page keeps its own copy in LMT.state.server. This
  // refreshes that copy with a ping and must run before the screen is opened again.
  const profileNow = () => p.run(async () => { LMT.state.server = (await LMT.api.call('ping', {}, { noAuth: true })).server; });
  ground.peer.setProfile({ download: {} });
  await profileNow();
  await go('#download');
  await clickIn(p, '.download-main button', 'Download for Windows');
  // Without a download address in the profile, the button falls back to /download on the peer's
  // own address; the absolute address set next is opened unchanged.
  assert.deepEqual(await opened(), [`${ground.peer.url}/download`]);
  ground.peer.setProfile({ download: { url: 'https://cdn.example.test/Setup.exe' } });
  await profileNow();
  await go('#download');
  await clickIn(p, '.download-main button', 'Download for Windows');
  assert.deepEqual(await opened(), ['https://cdn.example.test/Setup.exe']);
  // The pattern also fixes the order, version before checksum, and asks for all 32 pairs, so a
  // shortened checksum would fail.
  assert.match(await p.run(() => document.querySelector('.download-main').textContent), /Version 2\.5\.0.*SHA-256: (ab){32}/);

  ground.peer.control.script('feed', { status: 500, body: { ok: false, error: 'boom', message: 'The server broke.' } });
  await go('#download');
  assert.match(await p.run(() => document.querySelector('#screen .error').textContent), /The server broke\./);
  await clickIn(p, '#screen .error button', 'Try again');
  await waitFor(() => p.run(() => !!document.querySelector('.download-main')), 3000, 'the page again');
});

/**
 * A declaration for the type checker alone. It also covers the callbacks further up that use
 * window, since its position has no effect at run time.
 */
declare const window: any;

test('in a support session the Notifications screen has no summary card and asks nothing', async () => {
  const ticket = ground.peer.supportTicket(FIRST.email);
  const s = await ground.open({ hash: `#as=${ticket}` });
  // The page may still be loading, when run can reject; the catch turns that into another try.
  // window.LMT is tested first because the bare name LMT would throw while it is undefined.
  await waitFor(() => s.run(() => !!window.LMT && LMT.state.support && !!document.querySelector('.frame')).catch(() => false), 10000, 'the support session');
  await go('#notifications', s);
  await waitFor(() => s.run(() => !!document.querySelector('.feed-list')), 5000, 'the screen');
  // The feed list is on screen by now, so a missing card means it was left out, not that it is
  // late.
  assert.equal(await s.run(() => document.querySelector('.digest-card')), null);
  assert.equal(sent('connect_digest_get').length, 0);
  await s.close();
});

test('an auth refusal of the member list leaves the screen to the sign-in-again dialog', async () => {
  const q = await ground.open({ signedIn: true, hash: '#home' });
  await started(q);
  // A 401 with the error "auth" takes a different path from the 500 used earlier: the dialog
  // appears and the screen must not draw its own error box. A separate page keeps p out of this
  // state.
  ground.peer.control.script('users_list', { status: 401, body: { ok: false, error: 'auth', message: 'Please sign in again.' } });
  await go('#team', q);
  await waitFor(() => q.run(() => !!document.querySelector('.modal.auth-modal')), 5000, 'the sign-in-again dialog');
  assert.equal(await q.run(() => document.querySelector('#screen .error')), null);
  await q.close();
});
