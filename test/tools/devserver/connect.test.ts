// The peer's overview, first steps, branding and own-domain actions, answered as a real server
// would: counts and recent items of the caller's workspace only, the steps as the workspace shows
// them, the branding rules (managers only, colour and contrast, link address, logo by its bytes and
// size, served with its own type), the share page with the branding as text, and own domains whose
// checks read the control's name table (the TXT record, and the CNAME or the website's forwarding),
// after which new item links use the domain; a name belongs to the first workspace that verifies it.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Peer } from '../../../tools/devserver';
import { FIRST, firstToken, peerCall, peerForm, startTestPeer } from '../../support/devserver';
import { fileEnd } from '../../support/env';
import { seedItems } from '../../../tools/devserver/actions/library';
import { whiteContrast } from '../../../tools/devserver/actions/connect';
import type { NameRecord } from '../../../tools/devserver/control';

/**
 * Made while the module loads, because the hook below hands it to startTestPeer.
 */
const end = fileEnd();
/**
 * One peer serves the whole file, and the tests build on what earlier ones left in it. The seeded
 * items of the overview test, for example, decide the first steps expected in the next test, so
 * moving or skipping a test can change later results.
 */
let peer: Peer;
let owner: string;
let member: string;
const MEMBER = { email: 'member@lumatrove.test', password: 'member-password-1' };
/**
 * The one image behind the seeded items, uploads and logos. The logo test also compares the served
 * bytes with it.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1d5c1b80000000049454e44ae426082', 'hex');

// The order matters: the workspace id comes from the first account, Mia must join that workspace
// before she can log in, and both tokens must exist before a test runs. Her login is from the web,
// which the first steps test relies on when it expects the app step to be open.
before(async () => {
  peer = await startTestPeer(end);
  owner = await firstToken(peer);
  const ws = peer.store.accountByEmail(FIRST.email)!.workspace_id;
  peer.addAccount({ ...MEMBER, name: 'Mia', join: { workspaceId: ws, role: 'member' } });
  member = (await peerCall(peer, 'login', { ...MEMBER, device_uid: 'm1', platform: 'web' })).json.token as string;
});

/**
 * The default token is read at call time, so it picks up the value set by the hook. An empty
 * string does not trigger the default and sends the call without a usable token.
 */
const call = (action: string, body: Record<string, unknown> = {}, token = owner) => peerCall(peer, action, body, token);

describe('overview and first steps', () => {
  test('counts, 30-day views and comments, newest recent items and storage of the own workspace', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Times are in whole seconds. This one lies 31 days back, one day outside the 30-day window.
    const old = now - 31 * 86400;
    // This is the account id and hides the outer token of the same name in this test only. The
    // call helper still uses the token.
    const owner = peer.store.accountByEmail(FIRST.email)!.id;
    // The codes come back in the order of the specs, which the destructuring relies on. The third
    // item is in the deleted state.
    const [video, shot, gone] = seedItems(peer, owner, [{ kind: 'video' }, { kind: 'shot', views: 3 }, { deleted_ts: now, views: 1 }], { file: PNG });
    const set = (code: string, fields: Record<string, unknown>) => Object.assign(peer.store.item(code)!, fields);
    // Two of the three views and one of the two comments fall inside the window, which gives the 2
    // and 1 expected below.
    set(shot!, { viewed_ts: [now, now - 10, old], comment_ts: [now, old], bytes: 100 });
    set(video!, { bytes: 200 });
    // The deleted item has a fresh view that must not be counted, while its 50 bytes still take up
    // storage: 100 + 200 + 50 = 350.
    set(gone!, { viewed_ts: [now], bytes: 50 });
    const stranger = peer.addAccount({ email: 'other@lumatrove.test', password: 'other-password-1' });
    // The account joins no workspace of ours, so its fresh view would turn views_30d into 3 if the
    // counts crossed workspaces.
    set(seedItems(peer, stranger.id, [{}], { file: PNG })[0]!, { viewed_ts: [now] });
    const { json } = await call('media_overview');
    assert.deepEqual(json.counts, { shots: 1, videos: 1, views_30d: 2, comments_30d: 1 });
    // The comparison fixes the order as well as the content, and the deleted item must not appear.
    assert.deepEqual((json.recent as Array<{ code: string; views: number }>).map((i) => [i.code, i.views]), [[video, 0], [shot, 3]]);
    assert.deepEqual(json.storage, { used_bytes: 350 });
    assert.equal((await call('media_overview', {}, '')).status, 401);
  });

  test('the six steps as the workspace shows them', async () => {
    // Asks the peer anew on each call and turns the step list into a map of key to done, so the
    // same helper shows the state before and after the changes below.
    const steps = async () => Object.fromEntries(((await call('connect_start')).json.steps as Array<{ key: string; done: boolean }>).map((s) => [s.key, s.done]));
    // The overview's items above give a screenshot, a video and a viewed item; Mia is a second member.
    assert.deepEqual(await steps(), { shot: true, video: true, shared: true, folder: false, app: false, team: true });
    // The folder is put straight into the store, and the workspace id is what ties it to the
    // caller's steps.
    peer.store.data.folders = [{ id: 1, name: 'F', parent_id: null, workspace_id: peer.store.accountByEmail(FIRST.email)!.workspace_id, owner_id: 1 }];
    // A login from a desktop platform is what completes the app step; the earlier web login of the
    // member did not.
    await peerCall(peer, 'login', { ...FIRST, device_uid: 'desk1', platform: 'windows' });
    assert.deepEqual(await steps(), { shot: true, video: true, shared: true, folder: true, app: true, team: true });
  });
});

describe('branding', () => {
  test('a fresh workspace has only the name hint; a member may read but not change', async () => {
    const got = await call('connect_brand_get', {}, member);
    // This holds only while no branding has been saved, so the test has to run before the ones
    // that save.
    assert.deepEqual(got.json.brand, { name_hint: 'Local workspace' });
    assert.equal(got.json.can_manage, false);
    assert.equal((await call('connect_brand_get')).json.can_manage, true);
    // The requests are kept as functions so that each is sent when the loop reaches it. One is a
    // JSON call and the other a form upload, and both must be refused with the same message.
    for (const [action, send] of [['connect_brand_save', () => call('connect_brand_save', { color: '#2f6f5e' }, member)],
      ['connect_brand_logo', () => peerForm(peer, 'connect_brand_logo', member, {}, { logo: [PNG, 'l.png', 'image/png'] })]] as const) {
      const r = await send();
      assert.deepEqual([r.status, r.json.error, r.json.message], [403, 'forbidden', 'Only the owner and admins of the workspace can change the branding.'], action);
    }
  });

  test('colour and link rules: lower case kept, bad codes, too light colours and other schemes refused', async () => {
    // Each row is a body, the expected status and the expected error. Only the last row is
    // accepted, so the branding read afterwards can come from that row alone. '#ABCDEF' is well
    // formed and fails for its lightness, while '#abc' fails because the short form is not taken.
    const cases: Array<[Record<string, unknown>, number, string | null]> = [
      [{ color: '#ABCDEF' }, 400, 'too_light'],
      [{ color: '#abc' }, 400, 'bad_color'],
      [{ color: 'red' }, 400, 'bad_color'],
      [{ color: '#FFFF00' }, 400, 'too_light'],
      [{ color: '#2F6F5E', link_url: 'javascript:alert(1)' }, 400, 'bad_link'],
      [{ color: '#2F6F5E', link_url: 'ftp://x.test' }, 400, 'bad_link'],
      [{ color: '#1F5FBF', link_url: ' https://acme.test/ ', link_label: ' Visit ', name: ' Acme ' }, 200, null],
    ];
    for (const [body, status, error] of cases) {
      // A successful answer has no error field, and the fallback to null lets one comparison serve
      // both outcomes.
      const r = await call('connect_brand_save', body);
      assert.deepEqual([r.status, r.json.error ?? null], [status, error], JSON.stringify(body));
    }
    // Read back to see what was stored: texts and link without their outer spaces, the colour in
    // lower case, and the branding on although no body asked for it.
    const brand = (await call('connect_brand_get')).json.brand as Record<string, unknown>;
    assert.deepEqual([brand.on, brand.name, brand.color, brand.link_url, brand.link_label], [true, 'Acme', '#1f5fbf', 'https://acme.test/', 'Visit']);
    // White against itself gives a ratio of about 1, the lowest possible contrast, while this
    // orange must reach at least 3.
    assert.ok(whiteContrast('#f4511e') >= 3 && whiteContrast('#ffffff') < 1.01);
  });

  test('a logo is taken by its bytes up to 1 MB, served with its own type, and removed on request', async () => {
    // Exactly one byte over the limit, 1,048,577 in all. It begins with the real image bytes, so
    // the refusal has to come from the size and not from the type.
    const big = Buffer.concat([PNG, Buffer.alloc(1024 * 1024 + 1 - PNG.length)]);
    // Only the head of a WebP file: RIFF, four bytes for the size, then WEBP at offset 8. That is
    // enough for the type to be recognised, so no full image is needed.
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);
    // File name and declared type deliberately disagree with the bytes in two rows: an SVG sent as
    // PNG is still refused, and a PNG sent as JPEG is accepted. The PNG row has to stay last,
    // because the checks after the loop expect its address.
    const cases: Array<[Buffer, string, string, number, string | null]> = [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'l.svg', 'image/svg+xml', 400, 'bad_type'],
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'l.png', 'image/png', 400, 'bad_type'],
      [big, 'big.png', 'image/png', 413, 'too_large'],
      [webp, 'l.webp', 'image/webp', 200, null],
      [PNG, 'x.jpg', 'image/jpeg', 200, null],
    ];
    let url = '';
    for (const [data, name, type, status, error] of cases) {
      const r = await peerForm(peer, 'connect_brand_logo', owner, {}, { logo: [data, name, type] });
      assert.deepEqual([r.status, r.json.error ?? null], [status, error], name);
      // Each accepted logo overwrites the address, so the loop ends with that of the last accepted
      // row.
      if (status === 200) url = (r.json.brand as { logo_url: string }).logo_url;
    }
    // The ending follows the bytes: the upload was called x.jpg, yet the address ends in .png.
    assert.match(url, /\/b\/brand-\d+-[0-9a-f]+\.png$/);
    const res = await fetch(url);
    // The nosniff header tells browsers to keep to the sent content type instead of guessing one
    // from the content.
    assert.deepEqual([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')], [200, 'image/png', 'nosniff']);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);
    // Removing the logo must both empty the address in the branding and stop the old address from
    // serving the file, so the two are checked separately.
    await call('connect_brand_save', { color: '#1f5fbf', remove_logo: true });
    assert.equal(((await call('connect_brand_get')).json.brand as { logo_url: string }).logo_url, '');
    assert.equal((await fetch(url)).status, 404);
  });

  test('the share page shows the branding as text while it is on', async () => {
    const [shared] = seedItems(peer, peer.store.accountByEmail(FIRST.email)!.id, [{ title: 'Shared <b>bold</b>' }], { file: PNG });
    // Name, link and label each carry markup. The quote in the link would end an HTML attribute
    // early if it were written out unescaped.
    await call('connect_brand_save', { color: '#6b3fa0', name: '<img src=x onerror=alert(1)>', link_url: 'https://acme.test/"><script>', link_label: '<i>go</i>' });
    const page = await (await fetch(`${peer.url}/s/${shared}`)).text();
    // The angle brackets appear as numeric character references, so a browser shows the name
    // literally.
    assert.ok(page.includes('&#60;img src=x onerror=alert(1)&#62;'), 'the name as text');
    assert.ok(!page.includes('<img src=x') && !page.includes('<script>') && !page.includes('<i>go'), 'no markup of the branding');
    assert.ok(page.includes('#6b3fa0') && page.includes('class="brand-link"'));
    await call('connect_brand_save', { on: false, color: '#6b3fa0', name: 'Off' });
    const plain = await (await fetch(`${peer.url}/s/${shared}`)).text();
    // The class is searched without its closing quote, so class names that merely begin with brand
    // are caught too.
    assert.ok(!plain.includes('class="brand') && !plain.includes('#6b3fa0'), 'no branding while off');
    // Switching off hides the branding from the page but keeps the saved values for later.
    assert.equal(((await call('connect_brand_get')).json.brand as { name: string }).name, 'Off');
  });
});

describe('own link domain', () => {
  test('managers only; hosts checked; the modes, steps and ready files of a saved domain', async () => {
    const got = (await call('links_domain_get', {}, member)).json;
    assert.deepEqual([got.host, got.state, got.can_manage, (got.modes as Array<{ mode: string }>).map((m) => m.mode)], ['', 'none', false, ['redirect', 'cname']]);
    // The host and mode are acceptable, so the refusal can only come from the member's role.
    const refused = await call('links_domain_save', { host: 'links.acme.test', mode: 'cname' }, member);
    assert.deepEqual([refused.status, refused.json.error], [403, 'forbidden']);
    // Each host breaks a different rule: a scheme with a path, no dot, an empty label, a leading
    // hyphen, a label longer than the 63 characters DNS allows, a port, and a space. They all get
    // the same message.
    for (const host of ['http://x/y', 'acme', 'a..b.test', '-a.test', 'x'.repeat(200) + '.test', 'a.test:8080', 'a b.test']) {
      const r = await call('links_domain_save', { host, mode: 'redirect' });
      assert.deepEqual([r.status, r.json.error, r.json.message], [400, 'bad_host', 'Type the domain name only, without http:// or a path.'], host);
    }
    assert.equal((await call('links_domain_save', { host: 'links.acme.test', mode: 'mail' })).json.error, 'bad_mode');
    // Outer spaces and capitals are normalised rather than refused, and the preview address is
    // built from the cleaned name.
    const saved = (await call('links_domain_save', { host: ' Links.Acme.TEST ', mode: 'redirect' })).json;
    assert.deepEqual([saved.host, saved.mode, saved.state, saved.verified, saved.preview_base, saved.path], ['links.acme.test', 'redirect', 'pending', false, 'https://links.acme.test/s/', 's']);
    assert.deepEqual(saved.files, { htaccess: '.htaccess', php: 'index.php', html: 'index.html' });
    assert.match((saved.snippets as Record<string, string>).htaccess, /RewriteRule/);
    // The value is taken from the answer, never written out here, because the peer chooses it.
    const txt = saved.txt as { name: string; value: string };
    assert.equal(txt.name, '_lumatrove.links.acme.test');
    assert.equal((saved.instructions as string[])[1], `Add a TXT record named ${txt.name} with the value ${txt.value}.`, 'the steps hold the value');
    assert.equal(saved.can_manage, undefined, 'only the get sends can_manage');
  });

  test('checks read the name table: the TXT record, then the CNAME or the forwarding; verified links use the domain', async () => {
    // The check call takes no host. It works on the domain the workspace saved last, which is now
    // this one.
    const saved = (await call('links_domain_save', { host: 'go.acme.test', mode: 'cname' })).json;
    const txt = saved.txt as { name: string; value: string };
    let r = (await call('links_domain_check')).json;
    assert.deepEqual([r.passed, r.state, r.verified], [false, 'failed', false]);
    assert.match(String(r.message), /No TXT record _lumatrove\.go\.acme\.test/);
    assert.equal(r.last_error, r.message);
    // The table stands in for DNS, so setting an entry takes effect at the next check.
    peer.control.names.set(txt.name, { txt: [txt.value] });
    r = (await call('links_domain_check')).json;
    assert.deepEqual([r.passed, r.state], [false, 'failed'], 'the CNAME is still missing');
    // The trailing dot is the fully qualified form that DNS tools print, and it must match. The
    // next test uses the same name without the dot.
    peer.control.names.set('go.acme.test', { cname: 'links.lumatrove.test.' });
    r = (await call('links_domain_check')).json;
    assert.deepEqual([r.passed, r.warning, r.state, r.verified, r.base, r.last_error], [true, '', 'verified', true, 'https://go.acme.test/s/', '']);
    assert.ok(Number(r.last_check) > 0);
    // Uploaded after the check passed, so its link already has to use the own domain.
    const item = (await peerForm(peer, 'media_upload', owner, { kind: 'shot' }, { file: [PNG, 'a.png', 'image/png'] })).json.item as { url: string; code: string };
    assert.equal(item.url, `https://go.acme.test/s/${item.code}`);

    // The redirect way: the TXT record alone is not enough, the website must send each share link
    // on to the same item here.
    await call('links_domain_save', { host: 'www.acme.test', mode: 'redirect' });
    const w = (await call('links_domain_get')).json.txt as { name: string; value: string };
    // A name may carry several TXT values, and one match among them is enough.
    peer.control.names.set(w.name, { txt: ['other', w.value] });
    // The forward function receives the requested path and returns where the website sends it.
    // Only the last row keeps both the peer's address and the item's code.
    const forwardings: Array<[string, NameRecord['forward'], boolean]> = [
      ['none', undefined, false],
      ['to the peer without the code', () => `${peer.url}/s/`, false],
      ['to another site', (path) => `https://elsewhere.test${path}`, false],
      ['to the same item here', (path) => `${peer.url}${path}`, true],
    ];
    for (const [what, forward, passed] of forwardings) {
      // Replaces the whole entry, so each round sees one forwarding only. The passing row comes
      // last and leaves the domain verified for the removal below.
      peer.control.names.set('www.acme.test', { forward });
      r = (await call('links_domain_check')).json;
      assert.deepEqual([r.passed, r.state, r.warning], [passed, passed ? 'verified' : 'failed', ''], what);
      if (!passed) assert.equal(r.message, 'The TXT record is right, but https://www.acme.test/s/ does not send share links on to this service. Put one of the ready files into the folder "s" of the website.', what);
    }

    const removed = (await call('links_domain_remove')).json;
    assert.deepEqual([removed.host, removed.state], ['', 'none']);
    // Without a domain, new links fall back to the peer's own address.
    const after = (await peerForm(peer, 'media_upload', owner, { kind: 'shot' }, { file: [PNG, 'a.png', 'image/png'] })).json.item as { url: string; code: string };
    assert.equal(after.url, `${peer.url}/s/${after.code}`);
    assert.equal((await call('links_domain_remove', {}, member)).status, 403);
  });

  test('a name is the first verifier\'s: a claim never verified keeps nobody out, a verified one does', async () => {
    // No join is given, so this account works in a workspace of its own.
    const rival = peer.addAccount({ email: 'rival@lumatrove.test', password: 'rival-password-1' });
    const rivalToken = (await peerCall(peer, 'login', { email: rival.email, password: 'rival-password-1' })).json.token as string;
    const host = 'claimed.acme.test';
    // The rival claims the name first but does not verify it, which must give no right to it.
    const theirs = (await call('links_domain_save', { host, mode: 'cname' }, rivalToken)).json;
    assert.equal(theirs.state, 'pending');
    const ours = await call('links_domain_save', { host, mode: 'cname' });
    assert.deepEqual([ours.status, ours.json.state], [200, 'pending'], 'the pending claim keeps nobody out');
    const value = (d: Record<string, unknown>) => (d.txt as { value: string }).value;
    // Both workspaces' values are published under the one name. The rival's records are therefore
    // complete, and its failed check can only be due to the name already being taken.
    peer.control.names.set(`_lumatrove.${host}`, { txt: [value(ours.json), value(theirs)] });
    peer.control.names.set(host, { cname: 'links.lumatrove.test' });
    // Our workspace has to check first, since the first check that passes decides who holds the
    // name.
    assert.equal((await call('links_domain_check')).json.passed, true);
    const late = (await call('links_domain_check', {}, rivalToken)).json;
    assert.deepEqual([late.passed, late.state, late.message], [false, 'failed', 'Another workspace uses this domain already.']);
    // Once the name is verified elsewhere, even saving it is refused, whereas a pending claim
    // allowed it above.
    const again = await call('links_domain_save', { host, mode: 'cname' }, rivalToken);
    assert.deepEqual([again.status, again.json.error], [409, 'taken']);
    const shot = (token: string) => peerForm(peer, 'media_upload', token, { kind: 'shot' }, { file: [PNG, 'a.png', 'image/png'] });
    const mine = (await shot(owner)).json.item as { url: string; code: string };
    const other = (await shot(rivalToken)).json.item as { url: string; code: string };
    // Only the holder's new links use the domain; the rival's stay on the peer's address.
    assert.deepEqual([mine.url, other.url], [`https://${host}/s/${mine.code}`, `${peer.url}/s/${other.code}`]);
    // Losing the records gives the name up.
    peer.control.names.delete(host);
    assert.equal((await call('links_domain_check')).json.state, 'failed');
    peer.control.names.set(host, { cname: 'links.lumatrove.test' });
    // The refused save left the rival's first claim in place, and its TXT value is still
    // published, so the check can pass without saving again.
    assert.equal((await call('links_domain_check', {}, rivalToken)).json.passed, true);
  });
});
