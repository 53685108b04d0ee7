// The timeline picture cache (`thumbCache` of LMTEditor): the pictures of the last 30 videos as JPEGs
// in the page's small database `lmt-editor` (store `thumbs`, index under `__index`). An extra that
// never fails towards the editor: every failure answers none or stores nothing.
import { canvas } from './util';

export const DB_NAME = 'lmt-editor';
export const DB_VERSION = 1;
export const STORE = 'thumbs';
export const INDEX_KEY = '__index';
/** Videos kept, and pictures kept per video. */
export const CACHE_VIDEOS = 30;
export const CACHE_PICTURES = 200;
export const JPEG_QUALITY = 0.72;

/** One timeline picture. */
export interface Thumb { t: number; c: HTMLCanvasElement; base: boolean }
interface StoredItem { t: number; blob: Blob; base: boolean }

export interface ThumbCache {
  get(key: string): Promise<Thumb[] | null>;
  put(key: string, pictures: readonly Thumb[]): Promise<void>;
  clear(): Promise<void>;
}

const done = (tx: IDBTransaction): Promise<boolean> => new Promise((resolve) => {
  tx.oncomplete = () => resolve(true);
  tx.onerror = () => resolve(false);
  tx.onabort = () => resolve(false);
});

const jpeg = (c: HTMLCanvasElement): Promise<Blob | null> => new Promise((resolve) => {
  try { c.toBlob((b) => resolve(b), 'image/jpeg', JPEG_QUALITY); } catch { resolve(null); }
});

/** A cache on the page's database factory (looked up when first used). */
export function makeThumbCache(factory: () => IDBFactory | undefined = () => globalThis.indexedDB): ThumbCache {
  let opening: Promise<IDBDatabase | null> | null = null;
  const db = (): Promise<IDBDatabase | null> => {
    if (opening) return opening;
    opening = new Promise<IDBDatabase | null>((resolve) => {
      let f: IDBFactory | undefined;
      try { f = factory(); } catch { f = undefined; }
      if (!f || typeof f.open !== 'function') { resolve(null); return; }
      let rq: IDBOpenDBRequest;
      try { rq = f.open(DB_NAME, DB_VERSION); } catch { resolve(null); return; }
      rq.onupgradeneeded = () => {
        try {
          if (!rq.result.objectStoreNames.contains(STORE)) rq.result.createObjectStore(STORE);
        } catch { /* the open fails then */ }
      };
      rq.onsuccess = () => {
        const d = rq.result;
        // Another page upgrading or deleting the database: give way, and open again when next used.
        d.onversionchange = () => { d.close(); opening = null; };
        resolve(d);
      };
      rq.onerror = () => resolve(null);
      rq.onblocked = () => resolve(null);
    });
    return opening;
  };

  async function get(key: string): Promise<Thumb[] | null> {
    try {
      const d = await db();
      if (!d) return null;
      const tx = d.transaction(STORE, 'readonly');
      const rq = tx.objectStore(STORE).get(key);
      if (!(await done(tx))) return null;
      const rec = rq.result as { items?: unknown } | undefined;
      if (!rec || !Array.isArray(rec.items) || typeof createImageBitmap !== 'function') return null;
      const out: Thumb[] = [];
      for (const item of rec.items as StoredItem[]) {
        try {
          const bmp = await createImageBitmap(item.blob);
          const c = canvas(bmp.width, bmp.height);
          c.getContext('2d')!.drawImage(bmp, 0, 0);
          bmp.close();
          out.push({ t: Number(item.t), c, base: !!item.base });
        } catch { /* undecodable: left out */ }
      }
      return out;
    } catch {
      return null;
    }
  }

  async function put(key: string, pictures: readonly Thumb[]): Promise<void> {
    try {
      const order = [...pictures.filter((p) => p.base), ...pictures.filter((p) => !p.base)];
      const byTime = (a: Thumb, b: Thumb) => a.t - b.t;
      const sorted = [...order.filter((p) => p.base).sort(byTime), ...order.filter((p) => !p.base).sort(byTime)].slice(0, CACHE_PICTURES);
      if (!sorted.length) return;
      const items: StoredItem[] = [];
      for (const p of sorted) {
        const blob = await jpeg(p.c);
        if (blob) items.push({ t: p.t, blob, base: p.base });
      }
      if (!items.length) return;
      const d = await db();
      if (!d) return;
      const tx = d.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const now = Date.now();
      store.put({ items, at: now }, key);
      const rq = store.get(INDEX_KEY);
      rq.onsuccess = () => {
        const raw = rq.result;
        const index: Record<string, number> = raw && typeof raw === 'object' ? { ...(raw as Record<string, number>) } : {};
        delete index[key];
        index[key] = now;
        // Newest first; of equal times the one written later (the object keeps writing order).
        const written = Object.keys(index);
        const keys = written.map((k, i) => [k, i] as const)
          .sort((a, b) => index[b[0]]! - index[a[0]]! || b[1] - a[1]).map(([k]) => k);
        for (const old of keys.slice(CACHE_VIDEOS)) {
          delete index[old];
          store.delete(old);
        }
        store.put(index, INDEX_KEY);
      };
      await done(tx);
    } catch { /* the cache is an extra */ }
  }

  async function clear(): Promise<void> {
    try {
      const d = await db();
      if (!d) return;
      const tx = d.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).clear();
      await done(tx);
    } catch { /* nothing to clear */ }
  }

  return { get, put, clear };
}
