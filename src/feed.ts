// The server feed's surface that the shell uses: loading (not possible yet: the server client is
// not built, so a load answers "network" and keeps nothing), the view pages get, the newest
// release, and the read and hidden marks kept in the settings.
import { bus, getSettings, saveSettings } from './core';

export interface FeedView {
  notices: unknown[];
  bell: unknown[];
  unread: number;
  slides: unknown[];
  release: Record<string, unknown> | null;
  at: number;
}

export interface FeedLoad { ok: boolean; error?: string; shown?: number }

/** Ids kept per list. */
export const MARK_KEEP = 400;

export async function load(): Promise<FeedLoad> {
  return { ok: false, error: 'network' };
}

export async function start(): Promise<FeedLoad> {
  return load();
}

export function view(): FeedView {
  return { notices: [], bell: [], unread: 0, slides: [], release: null, at: 0 };
}

export function releaseView(): Record<string, unknown> | null {
  return null;
}

export function hit(_id: unknown, _what: unknown): void {
  /* nothing is sent without the server client */
}

export function mark(list: 'feed_read' | 'feed_hidden', ids: unknown): void {
  if (list !== 'feed_read' && list !== 'feed_hidden') return;
  if (!Array.isArray(ids)) return;
  const settings = getSettings();
  const kept = settings[list];
  let changed = false;
  for (const id of ids) {
    if (typeof id === 'number' && Number.isInteger(id) && id > 0 && !kept.includes(id)) { kept.push(id); changed = true; }
  }
  if (!changed) return;
  if (kept.length > MARK_KEEP) kept.splice(0, kept.length - MARK_KEEP);
  saveSettings();
  bus.emit('feed');
}
