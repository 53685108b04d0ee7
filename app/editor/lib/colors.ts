// The editor's colour lists and the user's saved colours (page storage `lmt.editor.palette`,
// newest first, shared by every editor of the browser profile).
import { HEX6, store } from './util';

export const PALETTE_KEY = 'lmt.editor.palette';
const SAVED_MAX = 12;

export const palette: readonly string[] = ['#f4511e', '#e5252a', '#f5b301', '#1fa855', '#1e88e5', '#7b3fe4', '#17191d', '#ffffff'];
export const frameSolids: readonly string[] = ['#ffffff', '#f6f6f7', '#fff1ea', '#f4511e', '#5b5f66', '#17191d'];
export const frameGrads: ReadonlyArray<readonly [string, string]> = [
  ['#ff8a5c', '#f4511e'], ['#f4511e', '#c93f12'], ['#fff1ea', '#ffc9b0'], ['#ffd9a8', '#f4511e'],
  ['#2b2e35', '#17191d'], ['#17191d', '#f4511e'], ['#f6f6f7', '#d9dbe0'], ['#5b5f66', '#1f2126'],
];

export const isHex6 = (v: unknown): v is string => typeof v === 'string' && HEX6.test(v);

/**
 * Storage may hold anything, so a value that is not an array reads as an empty list. Bad entries
 * are dropped before the cut and so take up none of the 12 places.
 */
export function savedColors(): string[] {
  const list = store.get<unknown>(PALETTE_KEY, []);
  if (!Array.isArray(list)) return [];
  return list.filter(isHex6).slice(0, SAVED_MAX);
}

/**
 * An invalid colour leaves storage untouched and answers the present list, so a caller can show
 * the result either way.
 */
export function saveColor(hex: unknown): string[] {
  if (!isHex6(hex)) return savedColors();
  const c = hex.toLowerCase();
  // Both sides are compared in lower case, so a stored #FFAA00 gives way to a new #ffaa00 at the
  // front instead of appearing twice.
  const list = [c, ...savedColors().filter((x) => x.toLowerCase() !== c)].slice(0, SAVED_MAX);
  store.set(PALETTE_KEY, list);
  return list;
}
