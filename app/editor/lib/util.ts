// The editor's shared utilities (`util` of LMTEditor): numbers, colours, canvases and pictures,
// time texts, page storage and file names. No state beyond page storage.
import { cutWhole, NAME_LIMIT, utf8Length } from '../../../src/core/whole-cut';
import type { EditorUtil, Store } from './types';

/** A colour text of exactly six hexadecimal digits after the number sign, either case. */
export const HEX6 = /^#[0-9a-f]{6}$/i;
/** An object address is released this long after its picture has loaded. */
const OBJECT_URL_KEEP_MS = 4000;
/** Above this luma a colour takes dark text on it. */
const LIGHT_LUMA = 0.62;
const NAME_MAX = 80;
const NAME_FALLBACK = 'lumatrove';

export function clamp<T>(v: T, a: number, b: number): T | number {
  if (typeof v !== 'number') return v;
  return v < a ? a : v > b ? b : v;
}

export function uid(): string {
  return 'o' + Math.random().toString(36).slice(2, 9) + (Date.now() % 100000).toString(36);
}

export function clone<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
}

export function round(v: number, d = 0): number {
  const f = Math.pow(10, d || 0);
  return Math.round(v * f) / f;
}

export function hexToRgb(hex: unknown): { r: number; g: number; b: number } {
  let s = (hex === undefined || hex === null ? '' : String(hex)).replace('#', '');
  if (s.length === 3) s = s.split('').map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/i.test(s)) return { r: 0, g: 0, b: 0 };
  const n = parseInt(s, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export function rgba(hex: unknown, alpha: number): string {
  const { r, g, b } = hexToRgb(hex);
  return `rgba(${r},${g},${b},${alpha})`;
}

export function luma(hex: unknown): number {
  const { r, g, b } = hexToRgb(hex);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

export function contrast(hex: unknown): string {
  return luma(hex) > LIGHT_LUMA ? '#17191d' : '#ffffff';
}

export function canvas(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(w) || 0);
  c.height = Math.max(1, Math.round(h) || 0);
  return c;
}

/** The encoding worker: it copies the picture it is handed into a canvas of its own and encodes it
 * with the platform's encoder, the one a page canvas uses, so the bytes are the same. A page canvas
 * encodes only in the page's idle time, which a busy page (a pointer resting on the stage) may not
 * have for many seconds; the worker's time is its own. */
const ENCODER_SOURCE = `onmessage = async (e) => {
  const { id, picture, type, quality } = e.data;
  try {
    const c = new OffscreenCanvas(picture.width, picture.height);
    const x = c.getContext('2d');
    x.globalCompositeOperation = 'copy';
    x.drawImage(picture, 0, 0);
    picture.close();
    postMessage({ id, blob: await c.convertToBlob(quality === undefined ? { type } : { type, quality }) });
  } catch (err) {
    postMessage({ id, error: String(err) });
  }
};`;

interface Encoder { worker: Worker; waiting: Map<number, { resolve(b: Blob): void; reject(e: Error): void }>; next: number }
/** The page's one encoding worker; null once it could not be had (the page's canvas encodes then). */
let encoder: Encoder | null | undefined;

function startEncoder(): Encoder | null {
  if (encoder !== undefined) return encoder;
  encoder = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') return null;
  let url = '';
  try {
    url = URL.createObjectURL(new Blob([ENCODER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    const made: Encoder = { worker, waiting: new Map(), next: 1 };
    worker.onmessage = (e: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
      const w = made.waiting.get(e.data.id);
      if (!w) return;
      made.waiting.delete(e.data.id);
      if (e.data.blob) w.resolve(e.data.blob);
      else w.reject(new Error(e.data.error || 'encode'));
    };
    // A worker the page may not start (its policy) fails everything asked of it, and is not asked again.
    worker.onerror = () => {
      if (encoder === made) encoder = null;
      for (const w of made.waiting.values()) w.reject(new Error('encoder'));
      made.waiting.clear();
      worker.terminate();
    };
    encoder = made;
  } catch {
    encoder = null;
  } finally {
    if (url) setTimeout(() => URL.revokeObjectURL(url), 60000);
  }
  return encoder;
}

function elementBlob(c: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      c.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('toBlob'))), type, quality);
    } catch (err) {
      reject(err);
    }
  });
}

/** The canvas encoded as a file of `type` (PNG by default), without waiting for the page's idle time. */
export async function canvasBlob(c: HTMLCanvasElement, type?: string, quality?: number): Promise<Blob> {
  const kind = type || 'image/png';
  const enc = startEncoder();
  if (enc) {
    try {
      const picture = await createImageBitmap(c);
      return await new Promise<Blob>((resolve, reject) => {
        const id = enc.next++;
        enc.waiting.set(id, { resolve, reject });
        try {
          enc.worker.postMessage({ id, picture, type: kind, quality }, [picture]);
        } catch (err) {
          enc.waiting.delete(id);
          picture.close();
          reject(err instanceof Error ? err : new Error('encode'));
        }
      });
    } catch { /* the page's own canvas encodes */ }
  }
  return elementBlob(c, kind, quality);
}

function waitForImage(img: HTMLImageElement, onSettled?: (ok: boolean) => void): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    img.onload = () => { onSettled?.(true); resolve(img); };
    img.onerror = () => { onSettled?.(false); reject(new Error('load')); };
  });
}

export function loadPicture(src: unknown): Promise<CanvasImageSource> {
  if (!src) return Promise.reject(new Error('empty'));
  if (src instanceof HTMLCanvasElement) return Promise.resolve(src);
  if (src instanceof HTMLImageElement) {
    if (src.complete) return src.naturalWidth > 0 ? Promise.resolve(src) : Promise.reject(new Error('load'));
    return waitForImage(src);
  }
  if (typeof src === 'string') {
    const img = new Image();
    if (!src.startsWith('data:') && !src.startsWith('blob:')) img.crossOrigin = 'anonymous';
    const done = waitForImage(img);
    img.src = src;
    return done;
  }
  if (src instanceof Blob) {
    const img = new Image();
    const url = URL.createObjectURL(src);
    const done = waitForImage(img, (ok) => {
      if (ok) setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_KEEP_MS);
      else URL.revokeObjectURL(url);
    });
    img.src = url;
    return done;
  }
  return Promise.reject(new Error('load'));
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

export function fmtTime(ms: number, withMs?: boolean): string {
  let v = Math.round(Number(ms));
  if (!(v > 0)) v = 0;
  const s = Math.floor(v / 1000);
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  let out = h > 0 ? `${h}:${pad2(m % 60)}` : String(m);
  out += ':' + pad2(s % 60);
  if (withMs) out += '.' + Math.floor((v % 1000) / 100);
  return out;
}

export const store: Store = {
  get<T>(key: string, fallback: T): T {
    try {
      const text = localStorage.getItem(key);
      return text === null ? fallback : (JSON.parse(text) as T);
    } catch {
      return fallback;
    }
  },
  set(key: string, value: unknown): void {
    try {
      localStorage.setItem(key, JSON.stringify(value));
    } catch {
      // Storage missing, full or refused: preferences are a convenience.
    }
  },
};

export function safeName(title: unknown, ext: string): string {
  let s = title === undefined || title === null ? '' : String(title);
  if (!s) s = NAME_FALLBACK;
  s = s.replace(/\.[A-Za-z0-9]{2,4}$/, '')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!s) s = NAME_FALLBACK;
  // Cut between whole characters only, and within the bytes a desktop takes for a whole name.
  return cutWhole(s, { points: NAME_MAX, bytes: NAME_LIMIT - 1 - utf8Length(ext) }) + '.' + ext;
}

export const util: EditorUtil = {
  clamp, uid, clone, round, hexToRgb, rgba, luma, contrast, canvas, canvasBlob, loadPicture, blobToDataUrl, fmtTime, store, safeName,
};
