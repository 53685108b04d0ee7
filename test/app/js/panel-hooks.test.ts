// The Integrations screen in real Chromium against the local peer, with a receiver of the test's
// own on loopback: real deliveries of an upload, a visitor's first view and a comment with their
// signatures checked by node:crypto, the test send with its log redrawn alone, failures and the
// pause after ten, a new secret, a member's view, the limit, and refused or hostile input.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { fileEnd, waitFor } from '../../support/env';
import { FIRST, peerCall, peerForm } from '../../support/devserver';
import { libraryGround, toasts, clearToasts, type LibraryGround } from '../../support/library-page';
import { guestComment } from '../../../tools/devserver/actions/share';
import { feedBoard } from '../../../tools/devserver/actions/feed';
import type { PanelPage } from '../../support/panel-page';

/**
 * Page globals, used inside functions that `p.run` carries out in the browser.
 */
declare const document: any, location: any;
type Rec = Record<string, any>;

const end = fileEnd();
/**
 * Shared by the tests, which build on each other: the webhook added through the dialog in the
 * first one is the one later tests break, pause, edit and look at as a member.
 */
let L: LibraryGround;

/**
 * The body is kept as the text that arrived. The signature covers exactly that text, and JSON
 * parsed and written again could differ from it.
 */
interface Got { headers: http.IncomingHttpHeaders; raw: string }
const got: Got[] = [];
/**
 * Looked at when a request has been read in full, so a test sets it before it triggers a delivery.
 * It also holds for the retries that follow.
 */
let mode: 'ok' | 'fail' | 'hang' = 'ok';
const receiver = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded before the mode is looked at, so failed and unanswered attempts are in the list
    // too.
    got.push({ headers: req.headers, raw: Buffer.concat(chunks).toString('utf8') });
    // The response is never ended, which leaves the sender to run into its own time limit.
    if (mode === 'hang') return;
    res.writeHead(mode === 'ok' ? 200 : 500).end();
  });
});
let hookUrl = '';

/**
 * Reads the peer's store anew at each call, so a check sees the current state. The records are the
 * peer's own objects, and one test writes into them directly.
 */
const hooks = () => ((L.ground.peer.store.data as Rec).hooks ?? []) as Rec[];
function verifies(g: Got, secret: string): boolean {
  // The signed text is the timestamp header, a dot and the raw body, so changing either one
  // changes the signature.
  const want = `sha256=${createHmac('sha256', secret).update(`${g.headers['x-lumatrove-timestamp']}.${g.raw}`).digest('hex')}`;
  const sig = String(g.headers['x-lumatrove-signature'] ?? '');
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length. A missing header becomes an empty string and gives false here.
  return sig.length === want.length && timingSafeEqual(Buffer.from(sig), Buffer.from(want));
}
async function showHooks(p: PanelPage = L.p): Promise<void> {
  // Leaves the screen first, since setting the hash to the value it already has fires no event.
  // Waiting until the old screen is gone keeps the last wait from passing on what was drawn
  // before.
  await p.run(() => { location.hash = '#home'; });
  await waitFor(() => p.run(() => !document.querySelector('.screen-integrations')), 5000, 'another screen');
  await p.run(() => { location.hash = '#integrations'; });
  await waitFor(() => p.run(() => !!document.querySelector('.screen-integrations .hooks-view') || !!document.querySelector('.screen-integrations .empty.error')), 8000, 'the integrations page');
}
/**
 * Clicks the first button whose whole text equals the label. A missing button throws, so a test
 * stops at the cause and not at a later wait. `within` tells apart equal labels, such as those in
 * the foot of a dialog.
 */
const button = (p: PanelPage, label: string, within = '.screen') => p.run(([l, w]: string[]) => {
  const b = Array.from(document.querySelectorAll(`${w} button`)).find((x: any) => x.textContent === l) as any;
  if (!b) throw new Error(`no button ${l}`);
  b.click();
}, [label, within]);

before(async () => {
  // Port 0 lets the system choose a free port, so the address can be put together only after
  // listening has begun.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', () => r()));
  hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  // The receiver is on loopback, so private addresses must be allowed. Nine retry delays after the
  // first attempt make ten attempts, just enough for the pause, and 20 ms each keeps that short.
  // The 800 ms limit is the 0.8 s in the expected messages.
  L = await libraryGround(end, {}, { settings: { hookPrivate: true, hookRetryMs: Array(9).fill(20), hookTimeoutMs: 800, hookTestGapMs: 0 } });
});
// Connections are closed first, because `close` calls back only when none is left, and the hanging
// mode leaves some open.
after(() => new Promise<void>((r) => { receiver.closeAllConnections(); receiver.close(() => r()); }));

test('deliveries: an upload, a first view (once) and a comment arrive signed; the dialog adds the webhook', async () => {
  await showHooks();
  assert.ok((await L.p.run(() => document.querySelector('.hooks-view').textContent)).includes('No webhooks yet'));
  await button(L.p, 'Add a webhook', '.section-head');
  // The dialog is read only once the address has the focus, as the focus is part of what is
  // compared.
  await waitFor(() => L.p.run(() => document.activeElement.className === 'field hook-address'), 3000, 'the address focused');
  const dialog = await L.p.run(() => ({
    focus: document.activeElement.className,
    ticked: Array.from(document.querySelectorAll('.event-row input'), (b: any) => [b.getAttribute('data-event'), b.checked]),
    names: Array.from(document.querySelectorAll('.event-row b'), (b: any) => b.textContent),
    secretSwitch: document.querySelector('.modal').textContent.includes('Make a new secret'),
  }));
  assert.deepEqual(dialog, {
    focus: 'field hook-address', ticked: [['item.ready', true], ['item.first_view', true], ['comment.added', true]],
    names: ['New item', 'First view', 'New comment'], secretSwitch: false,
  });
  // Typed with a space on both sides. The card must show the address without them.
  await L.p.run((u: string) => { document.querySelector('.hook-address').value = ` ${u} `; }, hookUrl);
  await button(L.p, 'Save', '.modal-foot');
  await waitFor(() => L.p.run(() => !!document.querySelector('.hook-card')), 5000, 'the new card');
  assert.ok((await toasts(L.p)).includes('Webhook saved.'));
  assert.deepEqual(await L.p.run(() => [document.querySelector('.hook-url').textContent, document.querySelector('.status-chip').textContent]), [hookUrl, 'Waiting for the first event']);
  // Taken from the store, so the signatures are checked against what the peer holds and not
  // against what the page shows.
  const secret = String(hooks()[0]!.secret);

  const token = await L.ground.token();
  const { json } = await peerForm(L.ground.peer, 'media_upload', token, { kind: 'shot', title: 'Hooked' }, { file: [Buffer.from('png'), 'a.png', 'image/png'] });
  const code = String((json.item as Rec).code);
  // Each step waits for its message before the next begins, which fixes the order of `got` for the
  // comparison further down.
  await waitFor(() => got.length === 1, 5000, 'the upload message');
  await fetch(`${L.ground.peer.url}/s/${code}`);
  // The same visit again. A first view may be reported once, so this one must add no message.
  await fetch(`${L.ground.peer.url}/s/${code}`);
  await waitFor(() => got.length === 2, 5000, 'the first view');
  guestComment(L.ground.peer, code, { body: 'Nice' });
  await waitFor(() => got.length === 3, 5000, 'the comment');
  // Time for a surplus message to arrive. The wait above ends as soon as the third is there and
  // would not notice a fourth.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(got.length, 3, 'the second view sends nothing');
  const events = got.map((g) => [g.headers['x-lumatrove-event'], JSON.parse(g.raw).event]);
  assert.deepEqual(events, [['item.ready', 'item.ready'], ['item.first_view', 'item.first_view'], ['comment.added', 'comment.added']]);
  for (const g of got) {
    assert.ok(verifies(g, secret), 'signed with the secret');
    // A timestamp in milliseconds would be about a thousand times too large and fail here.
    assert.ok(Math.abs(Number(g.headers['x-lumatrove-timestamp']) - Date.now() / 1000) < 60, 'unix seconds');
    const body = JSON.parse(g.raw);
    assert.deepEqual(body.item, { code, title: 'Hooked', url: `${L.ground.peer.url}/s/${code}` });
    assert.equal(typeof body.workspace, 'object');
  }
  // Headers and length stay the same and one letter of the body differs, so the check must fail on
  // the content.
  assert.ok(!verifies({ ...got[0]!, raw: got[0]!.raw.replace('Hooked', 'Hacked') }, secret), 'a changed body fails');
});

test('send a test: the log alone redrawn; 500 and no answer; ten failures pause it; a new secret', async () => {
  got.length = 0;
  await showHooks();
  // A mark on the element itself. If the card were drawn again, a new element without the mark
  // would stand in its place.
  await L.p.run(() => { document.querySelector('.status-chip').__old = true; });
  // Shown before the test is sent, so that a redrawn card would also be noticed by the secret
  // being covered again.
  await button(L.p, 'Show the secret');
  await clearToasts(L.p);
  await button(L.p, 'Send a test');
  await waitFor(async () => (await toasts(L.p)).includes('The address answered 200.'), 5000, 'the success toast');
  const after200 = await L.p.run(() => ({
    chipKept: !!document.querySelector('.status-chip').__old,
    secret: document.querySelector('.secret-field').textContent,
    first: Array.from(document.querySelector('.hook-log tbody tr').children, (td: any) => td.textContent),
  }));
  assert.equal(after200.chipKept, true, 'only the log is drawn again');
  assert.equal(after200.secret, hooks()[0]!.secret, 'the shown secret stays');
  assert.deepEqual(after200.first.slice(0, 3), ['just now', 'Test', '200']);
  assert.equal(got[0]!.headers['x-lumatrove-event'], 'ping');

  mode = 'fail';
  await button(L.p, 'Send a test');
  await waitFor(async () => (await toasts(L.p)).some((x: string) => x.startsWith('The test failed: HTTP 500')), 5000, 'the failure toast');
  mode = 'hang';
  await button(L.p, 'Send a test');
  await waitFor(async () => (await toasts(L.p)).includes('The test failed: No answer within 0.8 s.'), 5000, 'no answer');
  // The third cell joins the status and the error text. The newest delivery comes first, so the
  // unanswered one stands above the 500.
  const rows = await L.p.run(() => Array.from(document.querySelectorAll('.hook-log tbody tr'), (tr: any) => tr.children[2].textContent));
  assert.deepEqual(rows.slice(0, 2), ['no answer No answer within 0.8 s.', '500 HTTP 500 Internal Server Error']);

  // One event failing on every attempt: the tenth failure in a row pauses the webhook.
  mode = 'fail';
  // A single comment is enough: its first attempt and nine retries all meet the failing receiver
  // and bring the count to ten.
  guestComment(L.ground.peer, String(L.ground.peer.store.data.items[0]!.code), { body: 'Again' });
  await waitFor(() => hooks()[0]!.active === false, 8000, 'the pause');
  assert.equal(hooks()[0]!.fail_count, 10);
  const notes = feedBoard(L.ground.peer).notices.map((n) => n.item);
  assert.equal(notes.at(-1)!.title, 'A webhook was paused');
  // The pause happened on the peer, so the screen is opened again before its chip is read.
  await showHooks();
  assert.deepEqual(await L.p.run(() => [document.querySelector('.status-chip').textContent, document.querySelectorAll('.hook-warn').length, document.querySelector('.hook-card').classList.contains('paused')]), ['Paused', 0, true]);

  // Edit: switched on again with a new secret; the old one no longer verifies.
  mode = 'ok';
  const old = String(hooks()[0]!.secret);
  await button(L.p, 'Edit');
  await waitFor(() => L.p.run(() => !!document.querySelector('.modal .hook-address')), 3000, 'the dialog');
  assert.equal(await L.p.run(() => document.querySelector('.hook-address').value), hookUrl);
  // Flips the switches of the dialog: the paused webhook goes on again and a new secret is asked
  // for. On an active webhook the same clicks would turn it off.
  await L.p.run(() => { for (const t of Array.from(document.querySelectorAll('.modal .toggle input')) as any[]) t.click(); });
  await button(L.p, 'Save', '.modal-foot');
  await waitFor(() => hooks()[0]!.active === true && hooks()[0]!.secret !== old, 5000, 'the new secret');
  // Emptied so that `got[0]` is the delivery made with the new secret, not one of the failed
  // attempts before it.
  got.length = 0;
  const r = (await peerCall(L.ground.peer, 'connect_hook_test', { id: hooks()[0]!.id }, await L.ground.token())).json;
  assert.deepEqual(r.result, { ok: true, status: 200, error: '' });
  assert.equal(verifies(got[0]!, old), false);
  assert.equal(verifies(got[0]!, String(hooks()[0]!.secret)), true);
});

test('a member sees no buttons and no secret; five webhooks without max offer no add; bad input is refused or shown as text', async () => {
  const owner = L.ground.peer.store.accountByEmail(FIRST.email)!;
  L.ground.peer.addAccount({ email: 'member@lumatrove.test', password: 'member-pass-1', join: { workspaceId: owner.workspace_id, role: 'member' } });
  const member = await L.openAs('member@lumatrove.test', 'member-pass-1');
  try {
    await showHooks(member);
    assert.deepEqual(await member.run(() => [document.querySelectorAll('.hook-card').length, document.querySelectorAll('.hooks-view button').length, document.querySelectorAll('.secret-row').length]), [1, 0, 0]);
    const token = await memberToken();
    // Asks the peer directly. Hidden buttons say nothing about the answer itself, which must not
    // carry the secret to a member.
    const answer = (await peerCall(L.ground.peer, 'connect_hooks', {}, token)).json;
    assert.equal((answer.hooks as Rec[])[0]!.secret, undefined);
    assert.equal(answer.can_manage, false);
    assert.equal((await peerCall(L.ground.peer, 'connect_hook_save', { id: 0, url: 'https://x.test', events: ['ping'] }, token)).status, 403);
  } finally { await member.close(); }

  const five = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, url: `https://x.test/${i}`, events: ['item.ready'], active: true, log: [] }));
  // Five webhooks with no `max` in the answer offer no add button, while a `max` of 10 leaves room
  // and brings it back. The page thus has a limit of its own when none is sent.
  for (const [max, shown] of [[undefined, 0], [10, 1]] as const) {
    L.ground.peer.control.script('connect_hooks', { body: { ok: true, hooks: five, events: ['item.ready'], max, can_manage: true } });
    await showHooks();
    assert.equal(await L.p.run(() => document.querySelectorAll('.section-head button').length), shown, `max ${max}`);
  }

  // Refused addresses keep the dialog with what was typed; markup in an address shows as text.
  await showHooks();
  // Switched off while a loopback webhook is already stored. The very address that was accepted at
  // the start must now be refused on saving.
  L.ground.peer.settings.hookPrivate = false;
  for (const [typed, message] of [
    ['not a url', 'This is no web address. Type it in full, starting with https://.'],
    ['http://192.168.1.5/x', 'This address is on a private network. Use an address that is reachable from the internet.'],
    [hookUrl, 'This address is on a private network. Use an address that is reachable from the internet.'],
  ]) {
    // The second and third address give the same message. Without clearing, the third round would
    // pass on the toast of the second.
    await clearToasts(L.p);
    await button(L.p, 'Edit');
    await waitFor(() => L.p.run(() => !!document.querySelector('.modal .hook-address')), 3000, 'the dialog');
    await L.p.run((u: string) => { document.querySelector('.hook-address').value = u; }, typed!);
    await button(L.p, 'Save', '.modal-foot');
    await waitFor(async () => (await toasts(L.p)).includes(message!), 5000, message!);
    assert.equal(await L.p.run(() => document.querySelector('.modal .hook-address').value), typed);
    await button(L.p, 'Cancel', '.modal-foot');
  }
  L.ground.peer.settings.hookPrivate = true;
  // Written straight into the store, because the point is how the page draws such a value, not
  // whether saving would accept it.
  hooks()[0]!.url = 'https://x.test/<img src=x onerror="window.__hit=1">';
  hooks()[0]!.log.unshift({ created_ts: Math.floor(Date.now() / 1000), event: 'odd.event', ok: false, status: 0, error: '<b>boom</b>', ms: 3 });
  await showHooks();
  // Markup taken as HTML would create an `img` or `b` element and lose its tags in the text. None
  // may exist, and the tags must be readable. The status of 0 is shown as no answer, and an
  // unknown event keeps its raw name.
  assert.deepEqual(await L.p.run(() => [document.querySelector('.hook-url').textContent, document.querySelectorAll('.hook-card img, .hook-log b').length,
    document.querySelector('.hook-log tbody tr').children[1].textContent, document.querySelector('.hook-log tbody tr').children[2].textContent]),
  ['https://x.test/<img src=x onerror="window.__hit=1">', 0, 'odd.event', 'no answer <b>boom</b>']);

  // A failing load leaves the error box with Try again.
  L.ground.peer.control.script('connect_hooks', { status: 500, body: { ok: false, error: 'server', message: 'Hooks are down.' } });
  await showHooks();
  assert.ok((await L.p.run(() => document.querySelector('.screen').textContent)).includes('Hooks are down.'));
  await button(L.p, 'Try again');
  await waitFor(() => L.p.run(() => !!document.querySelector('.hook-card')), 5000, 'the list again');
});

/**
 * Signs in as the member separately to get a token for direct calls. The account must have been
 * added before, or the answer has no token and the text undefined is returned.
 */
async function memberToken(): Promise<string> {
  const { json } = await peerCall(L.ground.peer, 'login', { email: 'member@lumatrove.test', password: 'member-pass-1', device_uid: 'dev-m2' });
  return String(json.token);
}
