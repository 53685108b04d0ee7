// Webhooks as a hostile manager would aim them: every written form of a loopback or private address
// (dotted, decimal, octal, hex, the IPv6 forms that carry an IPv4 address, `localhost` names, a name
// of the name table) is refused at saving and at delivery while private addresses are off, and
// delivered while they are on; a refused test tells nothing of the port; concurrent saves keep the
// limit; the message links to a verified own domain; a paused webhook tells its own workspace only.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Peer } from '../../../tools/devserver';
import { MAX_HOOKS, PAUSE_AFTER, type Hook } from '../../../tools/devserver/actions/hooks';
import { FIRST, firstToken, peerCall, peerForm, startTestPeer } from '../../support/devserver';
import { fileEnd, waitFor } from '../../support/env';

const end = fileEnd();
let peer: Peer;
let owner: string;
let port = 0;
/**
 * Deliveries in order of arrival. Tests note the length first and compare it afterwards, so
 * entries left by earlier tests do no harm.
 */
const got: Array<{ event: string; body: Record<string, unknown> }> = [];
const receiver = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // The entry is stored before the 200 goes out, so once a test message reports success its
    // entry is already in `got`.
    got.push({ event: String(req.headers['x-lumatrove-event']), body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
    res.writeHead(200).end();
  });
});

const PRIVATE_SAVE = 'This address is on a private network. Use an address that is reachable from the internet.';
/**
 * The complete answer to a refused test. It is compared as a whole, so a differing status, text or
 * extra field that hinted at an open or closed port would fail.
 */
const REFUSED = { ok: false, status: 0, error: 'The address is on a private network.' };
const PUBLIC_IP = '93.184.216.34';

/**
 * `owner` is read at each call, after `before` has set it. The default replaces only undefined, so
 * an empty string is sent as it is, which the last test uses for a caller without a login.
 */
const call = async (action: string, body: Record<string, unknown> = {}, token = owner) => (await peerCall(peer, action, body, token)).json;
const hooks = () => ((peer.store.data as { hooks?: Hook[] }).hooks ?? []);
/**
 * Id 0 adds a new webhook: twelve such calls in a later test leave separate entries.
 */
const save = (url: string, token = owner) => call('connect_hook_save', { id: 0, url, events: ['item.ready'], active: true }, token);
const ping = async (id: number) => (await call('connect_hook_test', { id })).result;
/**
 * Finds a webhook by the exact text that was saved, so the store has to keep odd spellings such as
 * `LocalHost.` unchanged.
 */
const hookOf = (url: string) => hooks().find((h) => h.url === url)!;

// The receiver must listen first, because port 0 lets the system choose and the real number is
// known only afterwards. The addresses are therefore built inside the tests. The empty retry list
// goes with the later check that one event leaves exactly one failed attempt.
before(async () => {
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', () => r()));
  port = (receiver.address() as AddressInfo).port;
  peer = await startTestPeer(end, { settings: { hookPrivate: false, hookRetryMs: [], hookTimeoutMs: 1500, hookTestGapMs: 0 } });
  owner = await firstToken(peer);
});
// `close` calls back only when every connection has ended, so open ones are cut first.
after(() => new Promise<void>((r) => { receiver.closeAllConnections(); receiver.close(() => r()); }));

test('every form of a loopback or private address: refused at saving and at delivery while off, delivered while on', async () => {
  peer.control.names.set('inside.example.test', { addresses: ['127.0.0.1'] });
  // [the address, whether a delivery reaches the receiver on 127.0.0.1 while private addresses are on]
  const forms: Array<[string, boolean]> = [
    [`http://127.0.0.1:${port}/h`, true],
    [`http://2130706433:${port}/h`, true],
    [`http://0177.0.0.1:${port}/h`, true],
    [`http://0x7f.0.0.1:${port}/h`, true],
    [`http://0x7f000001:${port}/h`, true],
    [`http://127.1:${port}/h`, true],
    [`http://127.0.0.1:1/closed`, false],
    [`http://[::ffff:127.0.0.1]:${port}/h`, true],
    [`http://[::ffff:7f00:1]:${port}/h`, true],
    [`http://[0:0:0:0:0:ffff:7f00:1]:${port}/h`, true],
    [`http://[::ffff:0:7f00:1]:${port}/h`, false],
    [`http://[::127.0.0.1]:${port}/h`, false],
    [`http://[64:ff9b::7f00:1]:${port}/h`, false],
    [`http://[2002:7f00:1::1]:${port}/h`, false],
    [`http://[2001:0:4136:e378:8000:63bf:80ff:fffe]:${port}/h`, false],
    [`http://[::1]:${port}/h`, false],
    [`http://localhost:${port}/h`, true],
    [`http://LocalHost.:${port}/h`, true],
    [`http://hooks.localhost:${port}/h`, true],
    [`http://inside.example.test:${port}/h`, true],
    ['http://10.0.0.1/h', false],
    ['http://0xa000001/h', false],
    ['http://012.0.0.1/h', false],
    ['http://172.16.5.4/h', false],
    ['http://192.168.0.1/h', false],
    ['http://100.64.0.1/h', false],
    ['http://169.254.169.254/latest', false],
    ['http://0/h', false],
    ['http://[::]/h', false],
    ['http://[::ffff:a9fe:a9fe]/h', false],
    ['http://[::ffff:192.168.0.1]/h', false],
    ['http://[64:ff9b::a00:1]/h', false],
    ['http://[2002:c0a8:1::1]/h', false],
    ['http://[fd00::2]/h', false],
    ['http://[fe80::1]/h', false],
  ];
  for (const [url, reaches] of forms) {
    peer.settings.hookPrivate = false;
    const refused = await save(url);
    assert.deepEqual([refused.error, refused.message], ['bad_url', PRIVATE_SAVE], `saving ${url}`);
    // Saving is let through only to get the webhook into the store. Delivery is then tried with
    // the setting off again, which proves that it makes its own check and does not rely on the one
    // at saving.
    peer.settings.hookPrivate = true;
    assert.equal((await save(url)).ok, true, `saving ${url} while private addresses are on`);
    const { id } = hookOf(url);
    peer.settings.hookPrivate = false;
    const before = got.length;
    // The row with port 1 and the rows with the receiver's port must give the same answer.
    assert.deepEqual(await ping(id), REFUSED, `the test of ${url}`);
    assert.equal(got.length, before, `nothing reached the receiver from ${url}`);
    if (reaches) {
      peer.settings.hookPrivate = true;
      assert.deepEqual(await ping(id), { ok: true, status: 200, error: '' }, `the test of ${url} while private addresses are on`);
      assert.equal(got.length, before + 1);
    }
    // Without this the table would run into the limit of webhooks per workspace after a few rows.
    await call('connect_hook_delete', { id });
  }
});

test('public addresses are taken in every form, the IPv4 ones inside IPv6 too', async () => {
  peer.settings.hookPrivate = false;
  const forms = ['http://8.8.8.8/h', 'http://134744072/h', 'http://172.32.0.1/h', 'http://[2606:4700::1111]/h', 'http://[::ffff:808:808]/h',
    'http://[64:ff9b::808:808]/h', 'http://[2002:808:808::1]/h', 'http://[2001:0:4136:e378:8000:63bf:f7f7:f7f7]/h'];
  for (const url of forms) {
    assert.equal((await save(url)).ok, true, url);
    await call('connect_hook_delete', { id: hookOf(url).id });
  }
  // Teredo carries its server's address too.
  assert.equal((await save('http://[2001:0:a00:1:8000:63bf:f7f7:f7f7]/h')).message, PRIVATE_SAVE);
});

test('events to a saved loopback webhook, and a name that turns private after saving, never reach the receiver', async () => {
  peer.settings.hookPrivate = true;
  // Saved while private addresses are allowed, so the later event meets a loopback webhook that is
  // already in the store.
  await save(`http://127.0.0.1:${port}/ready`);
  peer.settings.hookPrivate = false;
  peer.control.names.set('later.example.test', { addresses: [PUBLIC_IP] });
  const later = `http://later.example.test:${port}/h`;
  assert.equal((await save(later)).ok, true, 'a public name is taken');
  peer.control.names.set('mixed.example.test', { addresses: [PUBLIC_IP, '10.1.2.3'] });
  assert.equal((await save('http://mixed.example.test/h')).message, PRIVATE_SAVE, 'one private address of a name is enough');
  // The name passed at saving with a public address and now leads to loopback. Delivery has to
  // look it up again; trusting the earlier result would let the message through.
  peer.control.names.set('later.example.test', { addresses: ['127.0.0.1'] });
  const before = got.length;
  assert.deepEqual(await ping(hookOf(later).id), REFUSED);
  // The upload sets off `item.ready` for both webhooks. Their attempts are awaited through the
  // logs, as the upload's answer does not show that they were made.
  const { json } = await peerForm(peer, 'media_upload', owner, { kind: 'shot', title: 'Ready' }, { file: [Buffer.from('png'), 'a.png', 'image/png'] });
  assert.equal(json.ok, true);
  const ready = hookOf(`http://127.0.0.1:${port}/ready`);
  await waitFor(() => ready.log.some((e) => e.event === 'item.ready'), 5000, 'the attempt of item.ready');
  // Exactly one entry, with the same status 0 and text as a refused test.
  assert.deepEqual(ready.log.filter((e) => e.event === 'item.ready').map((e) => [e.ok, e.status, e.error]), [[false, 0, REFUSED.error]]);
  await waitFor(() => hookOf(later).log.some((e) => e.event === 'item.ready'), 5000, 'the attempt to the renamed one');
  // This count means something only after both attempts are in the logs.
  assert.equal(got.length, before, 'no delivery reached the loopback receiver');
  // The loop walks a copy because each call removes an entry from the stored list.
  for (const h of hooks().slice()) await call('connect_hook_delete', { id: h.id });
});

test('twelve saves at once with a slow name lookup keep the limit of five', async () => {
  peer.settings.hookPrivate = false;
  const other = peer.addAccount({ email: 'many@lumatrove.test', password: 'many-password-1' });
  const token = String((await peerCall(peer, 'login', { email: other.email, password: 'many-password-1' })).json.token);
  // The delay keeps all twelve saves waiting in the lookup together. A count taken only before it
  // would be 0 for each of them and let all twelve in, so the limit must hold at the moment of
  // storing.
  peer.control.names.set('slow.example.test', { addresses: [PUBLIC_IP], delayMs: 80 });
  const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => save(`https://slow.example.test/${i}`, token)));
  // With a limit of five, five succeed and the other seven must fail with `too_many`, not with
  // some other error.
  assert.deepEqual([answers.filter((a) => a.ok).length, answers.filter((a) => a.error === 'too_many').length], [MAX_HOOKS, 12 - MAX_HOOKS]);
  assert.equal(hooks().filter((h) => h.workspace_id === other.workspace_id).length, MAX_HOOKS);
});

test('the message links to the verified own domain; a paused webhook is told to its own workspace\'s members only', async () => {
  const ws = peer.store.accountByEmail(FIRST.email)!.workspace_id;
  peer.addAccount({ email: 'mate@lumatrove.test', password: 'mate-password-1', join: { workspaceId: ws, role: 'member' } });
  const mate = String((await peerCall(peer, 'login', { email: 'mate@lumatrove.test', password: 'mate-password-1' })).json.token);
  // No `join` here, unlike the mate above, so this account stands outside the owner's workspace.
  const stranger = peer.addAccount({ email: 'stranger@lumatrove.test', password: 'stranger-password-1' });
  const strangerToken = String((await peerCall(peer, 'login', { email: stranger.email, password: 'stranger-password-1' })).json.token);

  const domain = (await call('links_domain_save', { host: 'go.hooks.test', mode: 'cname' })).txt as { name: string; value: string };
  // The TXT record from the save's answer and the CNAME both go into the name table before the
  // check. Only then can the domain pass and appear in the message's link.
  peer.control.names.set(domain.name, { txt: [domain.value] });
  peer.control.names.set('go.hooks.test', { cname: 'links.lumatrove.test' });
  assert.equal((await call('links_domain_check')).passed, true);
  peer.settings.hookPrivate = true;
  const url = `http://127.0.0.1:${port}/secret-token-in-the-path`;
  await save(url);
  const before = got.length;
  assert.equal((await ping(hookOf(url).id) as { ok: boolean }).ok, true);
  assert.deepEqual(got[before]!.body.item, { code: 'TEST0000', title: 'A test message', url: 'https://go.hooks.test/s/TEST0000' });

  peer.settings.hookPrivate = false;
  // Private addresses are off again, so each of these tests is refused and counts as a failure.
  // After `PAUSE_AFTER` of them the webhook must be inactive.
  for (let i = 0; i < PAUSE_AFTER; i++) await ping(hookOf(url).id);
  assert.equal(hookOf(url).active, false);
  const paused = async (token: string) => {
    const items = (await call('feed', { platform: 'web' }, token)).items;
    // An answer without a list of items, as a refused call may give, counts as no notices.
    return (Array.isArray(items) ? items as Array<Record<string, unknown>> : []).filter((x) => x.title === 'A webhook was paused');
  };
  const [own] = await paused(owner);
  // The notice carries the full address, path included, which is why it matters who can read it.
  assert.match(String(own?.body), /secret-token-in-the-path/);
  assert.equal((await paused(mate)).length, 1, 'a member of the workspace');
  assert.deepEqual([(await paused('')).length, (await paused(strangerToken)).length], [0, 0], 'nobody outside it');
});
