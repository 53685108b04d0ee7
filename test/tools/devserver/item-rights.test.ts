// Who may change an item of the shared library and what a refused change leaves: a table of roles
// against every action on another member's item, fields no conversion reads answering 400 with the
// item untouched, expiry times outside the range of dates refused and a stored one that cannot be
// shown leaving the lists answering across a restart, and the upload link on a verified own domain.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { seedItems } from '../../../tools/devserver/actions/library';
import { addFolder } from '../../../tools/devserver/actions/media';
import { fileEnd } from '../../support/env';
import { FIRST, firstToken, peerCall, peerForm, startTestPeer } from '../../support/devserver';
import type { Peer } from '../../../tools/devserver';
import type { Item } from '../../../tools/devserver/store';

type Rec = Record<string, unknown>;
/**
 * Passed to `startTestPeer` where a single test would pass its `t`, because this peer is shared by
 * the tests of the file.
 */
const end = fileEnd();
let peer: Peer;
/**
 * `tokens` and `ids` share the keys owner, admin, member and other. `before` fills them, so
 * helpers may read them inside tests but not while the file loads.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
/**
 * The stored file is 3 bytes long. The replacement in the rights table has 5, and that is how its
 * success is recognised.
 */
const FILE = { file: Buffer.from('png'), thumb: Buffer.from('jpg') };

const call = async (action: string, body: Rec, as = 'owner') => peerCall(peer, action, body, tokens[as]);
/**
 * Puts an item straight into the store for the given uploader and returns its code. Fields in
 * `spec` win over the default title.
 */
const seed = (owner: string, spec: Rec = {}) => seedItems(peer, ids[owner]!, [{ title: 'Theirs', ...spec }], FILE)[0]!;
/**
 * Turns the whole stored record into text, so a change to any field JSON can hold shows up. A
 * string is also unaffected if the record is later changed in place. An item that is gone reads as
 * "null".
 */
const snapshot = (code: string) => JSON.stringify(peer.store.item(code) ?? null);

before(async () => {
  peer = await startTestPeer(end);
  tokens.owner = await firstToken(peer);
  // The owner's record is needed first, since the other accounts join its workspace.
  const owner = peer.store.accountByEmail(FIRST.email)!;
  ids.owner = owner.id;
  // `other` is a second plain member. It uploads the items that `member` must not be able to
  // change.
  for (const [name, role] of [['admin', 'admin'], ['member', 'member'], ['other', 'member']] as const) {
    const a = peer.addAccount({ email: `${name}@lumatrove.test`, password: `${name}-password-1`, join: { workspaceId: owner.workspace_id, role } });
    ids[name] = a.id;
    tokens[name] = String((await peerCall(peer, 'login', { email: a.email, password: `${name}-password-1` })).json.token);
  }
});

test('one rule for every change: the uploader, the owner and the admins; other members are refused and change nothing', async () => {
  const folder = addFolder(peer, ids.owner!, 'Shared');
  // Being gone means the record has left the store. An item in the trash is still there, with
  // `deleted_ts` set.
  const gone = (code: string) => peer.store.item(code) === undefined;
  // Each action on a fresh item of another member; `done` tells that it happened.
  const actions: Array<{ name: string; trashed?: boolean; send: (code: string, as: string) => Promise<{ status: number; json: Rec }>; done: (code: string, json: Rec) => boolean }> = [
    { name: 'rename', send: (code, as) => call('media_update', { code, title: 'Renamed' }, as), done: (code) => peer.store.item(code)!.title === 'Renamed' },
    { name: 'share', send: (code, as) => call('media_update', { code, visibility: 'public' }, as), done: (code) => peer.store.item(code)!.visibility === 'public' },
    { name: 'password', send: (code, as) => call('media_update', { code, password: 'taken over' }, as), done: (code) => !!peer.store.item(code)!.password },
    { name: 'tag', send: (code, as) => call('media_update', { code, tags: ['Mine'] }, as), done: (code) => peer.store.item(code)!.tags?.[0] === 'Mine' },
    { name: 'tag many', send: (code, as) => call('tags_apply', { codes: [code], add: ['Bulk'], remove: [] }, as), done: (code) => peer.store.item(code)!.tags?.[0] === 'Bulk' },
    { name: 'move', send: (code, as) => call('media_move', { codes: [code], folder_id: folder.id }, as), done: (code) => peer.store.item(code)!.folder_id === folder.id },
    { name: 'trash', send: (code, as) => call('media_delete', { codes: [code] }, as), done: (code) => !!peer.store.item(code)!.deleted_ts },
    { name: 'restore', trashed: true, send: (code, as) => call('media_restore', { codes: [code] }, as), done: (code) => !peer.store.item(code)!.deleted_ts },
    { name: 'delete for ever', send: (code, as) => call('media_delete', { codes: [code], forever: true }, as), done: gone },
    { name: 'empty the trash', trashed: true, send: (_code, as) => call('media_trash_empty', {}, as), done: gone },
    { name: 'replace the file', send: (code, as) => peerForm(peer, 'media_replace', tokens[as]!, { code }, { file: [Buffer.from('newer'), 'n.png', 'image/png'] }), done: (code) => peer.store.item(code)!.bytes === 5 },
  ];
  // Each row is the caller, the uploader and whether the change is allowed. Only a plain member
  // acting on someone else's item is refused; the last row shows that uploading it is enough
  // without a higher role. Four rows against eleven actions make 44 fresh items.
  const roles: Array<[string, string, boolean]> = [['member', 'other', false], ['admin', 'other', true], ['owner', 'other', true], ['member', 'member', true]];
  for (const [role, uploader, allowed] of roles) {
    for (const action of actions) {
      // A new item for each pair keeps one action's result from passing for the next one's.
      // Restoring and emptying the trash need an item that is already trashed.
      const code = seed(uploader, action.trashed ? { deleted_ts: 100 } : {});
      const before = snapshot(code);
      const { status, json } = await action.send(code, role);
      const what = `${role} on ${uploader}'s item: ${action.name}`;
      // Checks the store and not the answer, in both directions: an allowed change must have
      // happened and a refused one must not.
      assert.equal(action.done(code, json), allowed, what);
      if (allowed) { assert.equal(status, 200, `${what}: ${JSON.stringify(json)}`); continue; }
      assert.equal(snapshot(code), before, `${what}: the item as it was`);
      // Emptying the trash names no item, so it is not refused as a whole but counts what it had
      // to leave. The count can exceed one, because the item of the refused restore is still in
      // the trash too.
      if (action.name === 'empty the trash') assert.ok(Number(json.skipped) >= 1, what);
      else if (action.name === 'tag many') assert.deepEqual([json.changed, json.skipped], [0, 1], what);
      else assert.deepEqual([status, json.error], [403, 'forbidden'], what);
    }
  }
  // A request that names one item the caller may not change changes none of them.
  const [mine, theirs] = [seed('member'), seed('other')];
  // The caller's own item comes first in the list and still must not be trashed, so rights on the
  // whole list have to be settled before anything changes.
  assert.equal((await call('media_delete', { codes: [mine, theirs] }, 'member')).status, 403);
  assert.equal(peer.store.item(mine)!.deleted_ts ?? 0, 0);
});

test('fields no conversion reads as text answer 400, and a refused update changes nothing, its password included', async () => {
  // This survives JSON as an ordinary object, but `String()` on it throws a TypeError because its
  // own `toString` cannot be called. A conversion without a guard would fail instead of answering
  // 400.
  const odd = { toString: 'not a function' };
  // Wraps a 1 in `n` arrays: `deep(2)` is `[[1]]`.
  const deep = (n: number): unknown => (n ? [deep(n - 1)] : 1);
  // Most rows join a valid field to a bad one. If the peer stored fields while still checking
  // others, the password or title would stay behind after the 400, and the snapshot would differ.
  const cases: Array<[string, string, Rec]> = [
    ['visibility', 'media_update', { visibility: odd }],
    ['a tag', 'media_update', { tags: ['fine', odd] }],
    ['a tag to add', 'tags_apply', { add: [odd], remove: [] }],
    ['a password with a bad tag', 'media_update', { password: 'set anyway?', tags: [odd] }],
    ['a password with a bad visibility', 'media_update', { password: 'set anyway?', visibility: odd }],
    ['a password with too many views', 'media_update', { password: 'set anyway?', destruct_views: 5000 }],
    ['a password with an expiry past the dates', 'media_update', { password: 'set anyway?', expires_at: '@8640000000001' }],
    ['a title with an edit list too deep', 'media_update', { title: 'Changed?', allow_download: false, edits: deep(80) }],
    ['sharing with too many tags', 'media_update', { visibility: 'private', cta_label: 'Go', cta_url: 'https://x.test', tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }],
  ];
  for (const [what, action, body] of cases) {
    const code = seed('owner');
    const before = snapshot(code);
    // Both `code` and `codes` are sent so that one body fits `media_update` as well as
    // `tags_apply`.
    const { status, json } = await call(action, { code, codes: [code], ...body });
    assert.deepEqual([status, json.ok], [400, false], `${what}: ${JSON.stringify(json)}`);
    assert.equal(snapshot(code), before, what);
  }
});

test('expiry times past the range of dates are refused; a stored one leaves the lists answering, across a restart', async (t) => {
  const code = seed('owner');
  const cases: Array<[string, number, string | null]> = [
    ['@8640000000001', 400, null], ['@253402300800', 400, null], ['+275760-09-13T00:00:00Z', 400, null],
    ['@253402300799', 200, '9999-12-31T23:59:59.000Z'],
  ];
  for (const [at, status, shown] of cases) {
    const r = await call('media_update', { code, expires_at: at });
    assert.equal(r.status, status, at);
    if (shown) assert.equal((r.json.item as Rec).expires_at, shown, at);
    else assert.equal(r.json.error, 'bad_expiry', at);
  }

  // A record kept with a moment no date can show, as an earlier peer stored it.
  const own = await startTestPeer(t);
  const ownToken = await firstToken(own);
  const [bad, fine] = seedItems(own, own.store.accountByEmail(FIRST.email)!.id, [{ title: 'Bad' }, { title: 'Fine' }], FILE);
  // Written directly into the record, since `media_update` refuses such a value. Calling
  // `toISOString` on a Date built from it throws a RangeError, so one bad record could bring down
  // a whole list.
  (own.store.item(bad!) as Item & { expires_ts: number }).expires_ts = 8640000000001;
  // The save has to come before the close and the new start: the second peer is given the same
  // directory and must find the changed record there. The token from the first peer is used again
  // as well.
  own.store.save();
  await own.close();
  const again = await startTestPeer(t, { dir: own.store.dir });
  for (const [action, list] of [['media_list', 'items'], ['media_overview', 'recent']] as const) {
    const r = await peerCall(again, action, {}, ownToken);
    assert.equal(r.status, 200, action);
    const items = r.json[list] as Rec[];
    // Both sides are sorted, because what matters is that neither item drops out, not their order.
    assert.deepEqual(items.map((i) => i.code).sort(), [bad, fine].sort(), action);
    const shown = items.find((i) => i.code === bad)!;
    // The expiry fields are left out altogether, while the title and the creation date of the same
    // item are still shown.
    assert.deepEqual(['expires_ts' in shown, 'expires_at' in shown, shown.title, typeof shown.created_at], [false, false, 'Bad', 'string'], action);
  }
  assert.equal((await peerCall(again, 'media_get', { code: bad }, ownToken)).status, 200);
  assert.equal((await fetch(`${again.url}/s/${bad}`)).status, 200, 'the link works as one that never expires');
});

test('the upload link uses the workspace\'s own domain once it is verified', async () => {
  // Only announces an upload and sends no file; the answer already holds the code and the link.
  const start = async () => (await call('media_upload_start', { kind: 'shot', bytes: 3, mime: 'image/png' })).json;
  const before = await start();
  assert.equal(before.url, `${peer.url}/s/${before.code}`);
  // Saving the domain does not verify it. The answer names a TXT record to publish, and the check
  // needs that record.
  const saved = (await call('links_domain_save', { host: 'go.acme.test', mode: 'cname' })).json;
  const txt = saved.txt as { name: string; value: string };
  // The records go into the peer's own table of names, so no real DNS is involved. The TXT entry
  // carries the value just handed out, and the CNAME points the host at the links host.
  peer.control.names.set(txt.name, { txt: [txt.value] });
  peer.control.names.set('go.acme.test', { cname: 'links.lumatrove.test.' });
  assert.equal((await call('links_domain_check', {})).json.verified, true);
  const after = await start();
  assert.deepEqual([after.url, after.copy_url], [`https://go.acme.test/s/${after.code}`, `https://go.acme.test/s/${after.code}`]);
  // An upload in a single request must give the same kind of link as one that is announced first.
  const single = (await peerForm(peer, 'media_upload', tokens.owner!, { kind: 'shot' }, { file: [Buffer.from('png'), 'a.png', 'image/png'] })).json;
  assert.equal(single.copy_url, `https://go.acme.test/s/${(single.item as Rec).code}`);
  // The peer is shared, so the domain is removed again; otherwise later links would keep using it.
  await call('links_domain_remove', {});
});
