// The peer's library actions as a client sends them: the whole list query (search over titles, tags
// and picture text with where it was found, the views sort, trash, folder, tag, smart filters, codes),
// emptying the trash, folders made, renamed and deleted with their rights (contents one level up),
// and tags: per-item limit, tagging many items, rename with merge, delete, managers only.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { addFolder } from '../../../tools/devserver/actions/media';
import { seedItems } from '../../../tools/devserver/actions/library';
import { fileEnd } from '../../support/env';
import { FIRST, firstToken, peerCall, startTestPeer } from '../../support/devserver';
import type { Peer } from '../../../tools/devserver';

const end = fileEnd();
/**
 * One peer and one library serve the whole file, so items seeded by one test are still there for
 * the next.
 */
let peer: Peer;
let token: string;
let memberToken: string;
let ownerId: number;
let memberId: number;
const FILE = { file: Buffer.from('png'), thumb: Buffer.from('jpg') };

/**
 * Returns only the JSON, without the status. The default for `as` is read at each call, so it
 * picks up the token that `before` sets later.
 */
const call = async (action: string, body: Record<string, unknown> = {}, as = token) => (await peerCall(peer, action, body, as)).json;
/**
 * Keeps the order of the answer, so comparing codes checks the sorting too.
 */
const codes = (a: Record<string, unknown>) => (a.items as Array<{ code: string }>).map((i) => i.code);

before(async () => {
  peer = await startTestPeer(end);
  token = await firstToken(peer);
  const owner = peer.store.accountByEmail(FIRST.email)!;
  ownerId = owner.id;
  const member = peer.addAccount({ email: 'member@lumatrove.test', password: 'member-password-1', join: { workspaceId: owner.workspace_id, role: 'member' } });
  memberId = member.id;
  memberToken = String((await peerCall(peer, 'login', { email: member.email, password: 'member-password-1' })).json.token);
});

test('the list query: search with where it was found, sorts, trash, tag, filters and codes', async () => {
  // Codes come back in the order of the specs. Each item differs in the fields one query looks at:
  // views, tags, picture text, owner, password or trash.
  const [a, b, c, d, gone] = seedItems(peer, ownerId, [
    { title: 'Invoice March', views: 5 },
    { title: 'Diagram', tags: ['Billing'], views: 9, comments: 2 },
    { title: 'Login screen', ocr_text: 'Sign in\nYour invoice is ready for download', visibility: 'private' },
    { title: 'Member shot', owner_id: memberId, password: 'x' },
    { title: 'Old invoice', deleted_ts: 100 },
  ], FILE);
  // Case does not matter in the search. "Old invoice" matches too but is in the trash, so it stays
  // out.
  const hits = await call('media_list', { q: 'INVOICE', sort: 'new' });
  assert.deepEqual(codes(hits), [a, c]);
  const items = hits.items as Array<Record<string, unknown>>;
  assert.deepEqual(items[0]!.found_in, ['title']);
  assert.deepEqual(items[1]!.found_in, ['text']);
  // For a hit in the picture text the item also carries the passage around it, so a reader can see
  // why it was found.
  assert.match(String(items[1]!.text_match), /invoice is ready/);
  // Part of a tag is enough for the search, whereas the `tag` parameter below is given the whole
  // name, in another case.
  assert.deepEqual(((await call('media_list', { q: 'bill' })).items as Array<Record<string, unknown>>).map((i) => [i.code, i.found_in]), [[b, ['tags']]]);
  assert.deepEqual(codes(await call('media_list', { sort: 'views' })).slice(0, 2), [b, a]);
  assert.deepEqual(codes(await call('media_list', { trash: true })), [gone]);
  assert.deepEqual(codes(await call('media_list', { tag: 'billing' })), [b]);
  // `mine` leaves out the member's item, `unseen` keeps the two seeded without views, and
  // `protected` takes in both the private item and the one with a password.
  for (const [filter, want] of [['mine', [a, b, c]], ['unseen', [c, d]], ['commented', [b]], ['protected', [c, d]]] as const) {
    // Narrowed to the four seeded codes, so other items in the library cannot disturb the
    // comparison.
    assert.deepEqual(codes(await call('media_list', { filter })).filter((x) => [a, b, c, d].includes(x)), want, filter);
  }
  // An unknown code is dropped without an error, and the result follows the list's order, not that
  // of the request.
  assert.deepEqual(codes(await call('media_list', { codes: [d, 'nope', a] })), [a, d]);
  assert.equal(typeof ((await call('media_list', {})).storage as Record<string, unknown>).used_bytes, 'number');
  const emptied = await call('media_trash_empty');
  // Exactly one, because a single trashed item was seeded. Trash left by an earlier test would
  // break this count.
  assert.equal(emptied.deleted, 1);
  assert.equal(peer.store.item(gone!), undefined);
});

test('folders: made, renamed and deleted within the rights, contents moving one level up', async () => {
  const made = await call('media_folder_save', { name: '  Clients  ', parent_id: null });
  const top = (made.folder as { id: number }).id;
  const inner = ((await call('media_folder_save', { name: 'Acme', parent_id: top })).folder as { id: number }).id;
  // Three levels are needed: the deepest for the attempt at a loop, and the middle one to be
  // deleted with something above and below it.
  const deep = ((await call('media_folder_save', { name: 'Deep', parent_id: inner })).folder as { id: number }).id;
  const [x] = seedItems(peer, ownerId, [{ title: 'in Acme', folder_id: inner }], FILE);
  assert.equal((await call('media_folder_save', { name: '' })).error, 'bad_name');
  assert.equal((await call('media_folder_save', { name: 'x', parent_id: 9999 })).error, 'not_found');
  // Placing the top folder under its own grandchild would close a circle with no way back to the
  // root.
  assert.equal((await call('media_folder_save', { id: top, name: 'Loop', parent_id: deep })).error, 'bad_parent');
  // A member may not touch the owner's folder, but edits his own.
  assert.equal((await call('media_folder_save', { id: top, name: 'Mine now', parent_id: null }, memberToken)).error, 'forbidden');
  assert.equal((await call('media_folder_delete', { id: top }, memberToken)).error, 'forbidden');
  const own = addFolder(peer, memberId, 'Member folder');
  assert.equal((await call('media_folder_save', { id: own.id, name: 'Renamed', parent_id: null }, memberToken)).ok, true);
  const seen = (await call('media_folders', {}, memberToken)).folders as Array<{ id: number; can_edit: boolean }>;
  assert.deepEqual(seen.filter((f) => f.id === top || f.id === own.id).map((f) => f.can_edit), [false, true]);
  // Deleting the middle folder deletes nothing inside it: the item and the subfolder `deep` both
  // move to `top`, its parent.
  assert.equal((await call('media_folder_delete', { id: inner })).ok, true);
  assert.equal(peer.store.item(x!)!.folder_id, top);
  assert.equal(peer.store.data.folders!.find((f) => f.id === deep)!.parent_id, top);
});

test('tags: the per-item limit, tagging many, merge on rename, delete and who may manage', async () => {
  // The names are from the owner's side: `theirs` belongs to the member, who is the caller in the
  // bulk tagging below.
  const [mine, theirs] = seedItems(peer, ownerId, [{ title: 'mine' }], FILE).concat(seedItems(peer, memberId, [{ title: 'theirs' }], FILE));
  const many = Array.from({ length: 21 }, (_, i) => `t${i}`);
  assert.equal((await call('media_update', { code: mine, tags: many })).error, 'too_many_tags');
  // Spaces around the name and the leading # go, and the comma becomes a space. `bug` repeats
  // `Bug` apart from case, so the first spelling stays, and 45 letters are cut to 40. Too many
  // tags are refused, but an untidy one is repaired.
  const saved = await call('media_update', { code: mine, tags: [' #Bug', 'bug', 'UI,kit', 'x'.repeat(45)] });
  assert.deepEqual((saved.item as { tags: string[] }).tags, ['Bug', 'UI kit', 'x'.repeat(40)]);
  // Zero is a valid value. A negative number, a fraction and 1001 are refused.
  for (const [views, ok] of [[5, true], [0, true], [1001, false], [-1, false], [2.5, false]] as const) {
    assert.equal((await call('media_update', { code: mine, destruct_views: views })).ok === true, ok, `destruct_views ${views}`);
  }
  // A member's bulk tagging skips the owner's item.
  const applied = await call('tags_apply', { codes: [mine, theirs], add: ['Review'], remove: [] }, memberToken);
  assert.deepEqual([applied.changed, applied.skipped], [1, 1]);
  assert.deepEqual(peer.store.item(theirs!)!.tags, ['Review']);
  const listed = await call('tags_list', {}, memberToken);
  assert.equal(listed.can_manage, false);
  const tags = listed.tags as Array<{ id: number; name: string; count: number }>;
  // The ids are taken before the merge. Bug's id is used for the rename, and Review's must still
  // be valid for the deletion afterwards.
  const bug = tags.find((t) => t.name === 'Bug')!;
  const review = tags.find((t) => t.name === 'Review')!;
  assert.equal((await call('tags_save', { id: bug.id, name: 'Other' }, memberToken)).error, 'forbidden');
  assert.equal((await call('tags_delete', { id: bug.id }, memberToken)).error, 'forbidden');
  // Now the owner's item has both tags, so the merge has a duplicate to fold into one.
  await call('tags_apply', { codes: [mine], add: ['Review'], remove: [] });
  // `review` equals an existing tag apart from case, so this becomes a merge and the existing
  // spelling, `Review`, is kept.
  const merged = await call('tags_save', { id: bug.id, name: 'review' });
  assert.equal(merged.merged, true);
  assert.deepEqual((merged.tags as Array<{ name: string }>).filter((t) => /review|bug/i.test(t.name)).map((t) => t.name), ['Review']);
  // Review takes Bug's place at the front, and the copy added last is gone.
  assert.deepEqual(peer.store.item(mine!)!.tags, ['Review', 'UI kit', 'x'.repeat(40)]);
  const deleted = await call('tags_delete', { id: review.id });
  assert.ok(!(deleted.tags as Array<{ name: string }>).some((t) => t.name === 'Review'));
  // An empty list remains, not an absent field.
  assert.deepEqual(peer.store.item(theirs!)!.tags, []);
});

test('seeded items have their own files', () => {
  // Reads the disk through the store's paths instead of asking the peer, so it shows that seeding
  // writes both files and not just a record.
  const [code] = seedItems(peer, ownerId, [{ title: 'file' }], FILE);
  const item = peer.store.item(code!)!;
  assert.equal(fs.readFileSync(peer.store.filePath(item.file), 'utf8'), 'png');
  assert.equal(fs.readFileSync(peer.store.filePath(item.thumb), 'utf8'), 'jpg');
});
