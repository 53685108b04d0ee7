// The peer's reading of tag names as a real server keeps them: cleaned by the panel's own rule, one name
// per letter case, and the workspace's limit of tags per item.
import { str, type PeerCore } from './context';
import { cleanTagName } from '../../src/core/tag-name';

const DEFAULT_TAGS_PER_ITEM = 20;

/** A tag name as stored (the panel's rule): the empty text when nothing is left of it. A value no
 * conversion reads as text is a refused field of the request. */
export const cleanTag = (value: unknown): string => cleanTagName(str(value));

/** The cleaned names of a list, empty ones dropped, one per letter case (the first written stands). */
export function cleanTags(list: unknown): string[] {
  const out: string[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const name = cleanTag(entry);
    if (name && !out.some((n) => n.toLowerCase() === name.toLowerCase())) out.push(name);
  }
  return out;
}

/** The server profile's tag limit per item. */
export function tagsPerItem(peer: PeerCore): number {
  const tags = peer.profile().tags as Record<string, unknown> | undefined;
  const n = tags ? Number(tags.max_per_item) : NaN;
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_TAGS_PER_ITEM;
}

/** Makes the workspace's tag records for names an item now carries (a name known in any letter case
 * keeps its record). */
export function noteTags(peer: PeerCore, workspaceId: number, names: string[]): void {
  const list = (peer.store.data.tags ??= []);
  for (const name of names) {
    if (list.some((tag) => tag.workspace_id === workspaceId && tag.name.toLowerCase() === name.toLowerCase())) continue;
    list.push({ id: list.reduce((n, tag) => Math.max(n, tag.id), 0) + 1, name, workspace_id: workspaceId });
  }
}
