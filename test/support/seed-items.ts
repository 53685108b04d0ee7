// Items made straight in the peer's records, for tests and benchmarks that need many: each a ready
// item of the account's workspace without a stored file, newest last unless a time is given.
import type { Peer } from '../../tools/devserver';
import type { Item } from '../../tools/devserver/store';

export interface SeedItem extends Partial<Item> { code: string }

/** Adds the items to the workspace of the account with that address and answers them. */
export function seedItems(peer: Peer, email: string, items: SeedItem[], now = Math.floor(Date.now() / 1000)): Item[] {
  const owner = peer.store.accountByEmail(email);
  if (!owner) throw new Error(`no account ${email}`);
  const made = items.map((spec, i): Item => ({
    kind: 'shot', title: '', status: 'ready', mime: 'image/png', bytes: 1000, width: 640, height: 400, duration_ms: 0, source: 'test',
    ocr_text: '', edits: null, workspace_id: owner.workspace_id, owner_id: owner.id, key: `key${spec.code}`, file: `${spec.code}.png`,
    thumb: '', created_ts: now - items.length + i, updated_ts: now - items.length + i, ...spec,
  }));
  peer.store.data.items.push(...made);
  peer.store.save();
  return made;
}
