// The picture of one of the scene's windows, as a window capture of it shows it: its PNG (with its
// transparency, at the PNG's own size) or, without one, a plain colour at the window's size. The
// stand-in helper's window shots and the runtime's window sources both take it from here, so a
// window looks the same to both. A PNG is decoded once per file and change.
import fs from 'node:fs';
import { decodePng } from './picture';
import type { SceneWindow } from './scene';

/** A window's colour when the scene gives it no picture and no colour of its own. */
const PLAIN_WINDOW = 0x3a6ea5;

/** "#rrggbb" or "#rrggbbaa" as [r, g, b, a]; anything else the fallback, opaque. */
export function parseColor(color: string | undefined, fallback: number): [number, number, number, number] {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color ?? '');
  const v = m ? parseInt(m[1]!, 16) : fallback;
  return [v >> 16 & 255, v >> 8 & 255, v & 255, m?.[2] ? parseInt(m[2], 16) : 255];
}

const decoded = new Map<string, { mtime: number; picture: { width: number; height: number; bgra: Uint8Array } | null }>();

/** A PNG file's pixels, null when it cannot be read or decoded. */
export function scenePng(file: string | undefined): { width: number; height: number; bgra: Uint8Array } | null {
  if (!file) return null;
  let mtime = -1;
  try { mtime = fs.statSync(file).mtimeMs; } catch { /* gone: no picture */ }
  const kept = decoded.get(file);
  if (kept && kept.mtime === mtime) return kept.picture;
  let picture: { width: number; height: number; bgra: Uint8Array } | null = null;
  try { picture = decodePng(fs.readFileSync(file)); } catch { picture = null; }
  decoded.set(file, { mtime, picture });
  return picture;
}

/** The window's picture with its transparency, BGRA. */
export function windowPicture(win: SceneWindow): { w: number; h: number; bgra: Uint8Array } {
  const pic = scenePng(win.picture);
  if (pic) return { w: pic.width, h: pic.height, bgra: pic.bgra };
  const [r, g, b, a] = parseColor(win.color, PLAIN_WINDOW);
  const w = Math.max(1, Math.round(win.w)), h = Math.max(1, Math.round(win.h));
  const bgra = new Uint8Array(w * h * 4);
  for (let i = 0; i < bgra.length; i += 4) { bgra[i] = b; bgra[i + 1] = g; bgra[i + 2] = r; bgra[i + 3] = a; }
  return { w, h, bgra };
}
