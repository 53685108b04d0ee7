// The capture history window and what it does to an item: one window on ui/history.html, the view
// of each item its page gets, and the item actions (copy, upload again, pin, edit, open the
// recording or the link, show the file, delete), answered to the own-page calls `hist.*`.
import fs from 'node:fs';
import * as core from '../src/core';
import * as history from '../src/history';
import * as pins from '../src/pins';
import * as recorder from '../src/recorder';
import { runtime, type RuntimeWindow } from '../src/runtime';
import * as uploader from '../src/uploader';
import * as windows from '../src/windows';

/** Items a list answer holds at most, and characters of an item's text. */
export const LIST_MAX = 400;
export const TEXT_MAX = 2000;
/** Characters of a search text that count. */
export const SEARCH_MAX = 400;
export const HISTORY_SIZE = { width: 1040, height: 700 };
export const HISTORY_MIN = { width: 420, height: 420 };

export interface CaptureItemView {
  id: string; kind: history.CaptureKind; at: number; title: string; width: number; height: number; url: string; code: string;
  text: string; file: boolean; local: string; thumb: string;
}

const exists = (file: string) => { try { return !!file && fs.statSync(file).isFile(); } catch { return false; } };

/** The address of the preview the capture history keeps of an item; '' when it has none. */
function localThumb(item: history.CaptureItem): string {
  const thumbFile = history.thumbOf(item);
  return exists(thumbFile) ? windows.localUrl(`h-${item.id}`, thumbFile) : '';
}

export function histView(item: history.CaptureItem): CaptureItemView {
  return {
    id: item.id, kind: item.kind, at: item.at, title: item.title, width: item.width, height: item.height, url: item.url, code: item.code,
    text: (item.text || '').slice(0, TEXT_MAX),
    file: !!history.fileOf(item),
    local: item.local && recorder.getLocal(item.local) !== undefined ? item.local : '',
    thumb: localThumb(item),
  };
}

/** A recent upload as the app's pages show it (Home's cards): its picture from the local preview the
 * capture history keeps of the screenshot or the recording when there is one, since the plain
 * thumbnail address gives visitors' placeholder for a link with a view count, a password or members
 * only; else the plain address as it is. */
export function uploadView(entry: uploader.UploadEntry): uploader.UploadEntry {
  const item = entry.hid ? history.get(entry.hid) : history.byLocal(entry.local);
  const thumb = item ? localThumb(item) : '';
  return thumb ? { ...entry, thumb } : entry;
}

export function histList(q: unknown): Record<string, unknown> {
  const query = core.isObj(q) ? { q: core.textOf(q.q).slice(0, SEARCH_MAX), kind: core.textOf(q.kind).slice(0, SEARCH_MAX) } : {};
  return {
    ok: true,
    off: !history.on(),
    items: history.list(query).slice(0, LIST_MAX).map(histView),
    stats: { ...history.stats(), days: core.getSettings().hist.days },
  };
}

/** The item's picture file read whole, or null when it is gone. */
function pictureOf(item: history.CaptureItem): Uint8Array | null {
  const file = history.fileOf(item);
  if (!file) return null;
  try { return new Uint8Array(fs.readFileSync(file)); } catch { return null; }
}

export async function histAct(id: string, what: string): Promise<Record<string, unknown>> {
  const item = history.get(id);
  if (!item) return { ok: false, error: 'not_found' };
  switch (what) {
    case 'copy': {
      if (item.kind === 'text' || item.kind === 'qr') return { ok: core.copyText(item.text) };
      if ((item.kind === 'video' || item.kind === 'gif') && item.url) return { ok: core.copyText(item.url) };
      const png = item.kind === 'shot' ? pictureOf(item) : null;
      if (png) {
        try { core.copyImage(png); return { ok: true }; } catch { /* the link, when there is one */ }
      }
      return item.url ? { ok: core.copyText(item.url) } : { ok: false };
    }
    case 'upload': {
      const png = pictureOf(item);
      if (!png) return { ok: false, error: 'io', message: core.t('err.file_gone') };
      const result = await uploader.uploadShot(png, item.width, item.height, item.title, {
        hid: item.id, mime: item.kind === 'gif' ? 'image/gif' : 'image/png', ...(item.text ? { text: item.text } : {}),
      });
      return result.ok ? { ok: true, url: result.entry.url } : { ok: false, error: result.error, message: result.message };
    }
    case 'pin': {
      const png = pictureOf(item);
      return { ok: !!png && pins.open(png, { rect: null }) !== null };
    }
    case 'edit': {
      const png = pictureOf(item);
      if (!png) return { ok: false };
      windows.openEditor({ file: { name: `Screenshot_${item.id}.png`, mime: 'image/png', kind: 'shot', bytes: png, width: item.width, height: item.height } });
      return { ok: true };
    }
    case 'preview': {
      if (!item.local || recorder.getLocal(item.local) === undefined) return { ok: false };
      recorder.openPreview(item.local);
      return { ok: true };
    }
    case 'open':
      return item.url ? { ok: await core.openOutside(item.url) } : { ok: false };
    case 'folder': {
      const file = history.fileOf(item);
      if (!file) return { ok: false };
      runtime.shell.showItemInFolder(file);
      return { ok: true };
    }
    case 'delete':
      return { ok: history.remove(item.id) };
    default:
      return { ok: false, error: 'unknown' };
  }
}

let win: RuntimeWindow | null = null;
let following = false;

/** The one history window: an open one comes to the front, else a new one is made. */
export function openHistory(): RuntimeWindow {
  if (win && !win.isDestroyed()) { windows.reveal(win); return win; }
  if (!following) {
    // Every change of the store reloads the window's list.
    following = true;
    core.bus.on('capture-history', () => windows.send(win, 'capture-history'));
  }
  const made = windows.make({
    ...HISTORY_SIZE, minWidth: HISTORY_MIN.width, minHeight: HISTORY_MIN.height,
    title: `${core.PRODUCT} - ${core.t('hist.title')}`,
  }, 'ui/history.html');
  win = made;
  made.once('ready-to-show', () => windows.reveal(made));
  made.on('closed', () => { if (win === made) win = null; });
  return made;
}

export const HISTORY_OWN = {
  'hist.list': (_c: unknown, q: unknown) => histList(q),
  'hist.act': (_c: unknown, id: unknown, what: unknown) => histAct(core.textOf(id), core.textOf(what)),
  'hist.clear': () => ({ ok: history.clear() }),
  'hist.open': () => { openHistory(); return true; },
};
