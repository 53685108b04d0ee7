// The panel's shared readers of a `MediaItem`: its switches, its edit list (a record or JSON text),
// its chapters, its moments, its shown name, and the expiry as the server takes it ("@" and seconds).
/// <reference path="../../../types/panel-media.d.ts" />
import { ts as moment } from './fmt';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A switch counts as on unless it is false, 0 or the text "0". */
export function switchOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === '0');
}

/** The item's edit list as a record: a JSON text is parsed, anything unreadable counts as none. */
export function editsOf(item: MediaItem | null | undefined): Rec | null {
  let value = item ? item.edits : null;
  if (typeof value === 'string') {
    try { value = JSON.parse(value) as unknown; } catch { return null; }
  }
  return isRecord(value) ? value : null;
}

export interface Chapter { at_ms: number; title: string }

/** The chapters the server laid over the edits; when that is no list, those of a video edit list. */
export function chaptersOf(item: MediaItem | null | undefined): Chapter[] {
  let list: unknown = item ? item.chapters : null;
  if (!Array.isArray(list)) {
    const edits = editsOf(item);
    list = edits && edits.kind === 'video' && Array.isArray(edits.chapters) ? edits.chapters : [];
  }
  return (list as unknown[]).filter(isRecord).map((c) => ({ at_ms: Math.round(Number(c.at_ms) || 0), title: String(c.title ?? '') }));
}

/** A moment of the item (`created`, `updated`, `deleted`, `expires`): seconds when set, else the text. */
export function timeOf(item: MediaItem | null | undefined, key: 'created' | 'updated' | 'deleted' | 'expires'): unknown {
  return moment(item as Rec | null | undefined, key);
}

/** True when the item is in the trash. */
export const inTrash = (item: MediaItem | null | undefined): boolean => !!timeOf(item, 'deleted');

/** The English name an item is shown under: its title, else "Untitled video" or "Untitled screenshot". */
export function shownTitle(item: MediaItem | null | undefined): string {
  const title = item && typeof item.title === 'string' ? item.title.trim() : '';
  if (title) return title;
  return item && item.kind === 'video' ? 'Untitled video' : 'Untitled screenshot';
}

/** An expiry as `media_update` takes it: "@" and the whole unix seconds, or null for never. */
export function expiryValue(when: Date | number | null | undefined): string | null {
  if (when === null || when === undefined) return null;
  const ms = when instanceof Date ? when.getTime() : Number(when);
  return Number.isFinite(ms) ? `@${Math.floor(ms / 1000)}` : null;
}
