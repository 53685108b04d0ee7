// The editor's shared utilities (`util` of LMTEditor): numbers, colours, canvases and pictures,
// time texts, page storage and file names. No state beyond page storage.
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

export function canvasBlob(c: HTMLCanvasElement, type?: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      c.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('toBlob'))), type || 'image/png', quality);
    } catch (err) {
      reject(err);
    }
  });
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
  return Array.from(s).slice(0, NAME_MAX).join('') + '.' + ext;
}

export const util: EditorUtil = {
  clamp, uid, clone, round, hexToRgb, rgba, luma, contrast, canvas, canvasBlob, loadPicture, blobToDataUrl, fmtTime, store, safeName,
};
