// Text cleaning, address checks and the time stamp of file names: pure helpers of the main process.
import { cutWhole, fitName } from './whole-cut';

/** Control characters that never belong in a text: all of C0 but TAB, LF and CR. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
/** Blanks, tabs, line ends and the other Unicode spaces. */
const SPACE_RUN = /\s+/g;

export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL, '').slice(0, Math.max(0, max));
}

export function cleanLine(value: unknown, max: number): string {
  return cleanText(value, max).replace(SPACE_RUN, ' ').trim();
}

/** Characters no file name may hold on Windows or the Mac (path signs, reserved signs, C0 controls). */
const NAME_SIGNS = /[\\/:*?"<>|\u0000-\u001f]+/g;
/** Direction marks and overrides: a name holding them shows other than it is (U+202E turns
 * "photo\u202Egnp.exe" into "photoexe.png" on screen). */
const BIDI_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Names Windows keeps for devices and consoles, whatever extension follows. */
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/** A file name given from outside, made safe to create on any desktop: runs of path, reserved and
 * control characters become one blank, direction marks go, the name is trimmed and cut to `max`
 * UTF-16 units, trailing dots and blanks (which Windows drops) go, and a device name ("CON",
 * "nul.png", "CONIN$") gets a leading "_". Every cut falls between whole characters, and a name
 * longer than the desktops take (`NAME_LIMIT` bytes or units) is cut before its extension. An empty
 * result, or "." and "..", answers "". A name that was safe stays as it was. */
export function cleanFileName(value: unknown, max: number): string {
  // Every cut to `max` drops the trailing dots and blanks it may leave.
  const cut = (text: string) => fitName(cutWhole(text, { units: Math.max(0, max) }).trimEnd().replace(/[. ]+$/, ''));
  const name = cut(textOf(value).replace(NAME_SIGNS, ' ').replace(BIDI_MARKS, '').trim());
  const stem = name.split('.')[0]!.trimEnd();
  return DEVICE_NAME.test(stem) ? cut(`_${name}`) : name;
}

/** A value as a number: numbers, texts and booleans convert; anything else, and what does not come
 * out finite, is 0. */
export function numberOf(value: unknown): number {
  let n = 0;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' || typeof value === 'boolean') n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export const MAX_SERVER_URL = 300;
export const MAX_OUTSIDE_URL = 2000;

export function cleanServerUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  let text = value.trim();
  if (!text || text.length > MAX_SERVER_URL) return '';
  if (!/^https?:\/\//i.test(text)) {
    // Another scheme ("ftp://host") is refused, not taken for a host called "ftp".
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return '';
    text = `https://${text}`;
  }
  let url: URL;
  try { url = new URL(text); } catch { return ''; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (!url.hostname || url.username || url.password) return '';
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

export function isWebUrl(address: unknown): boolean {
  return typeof address === 'string' && address.length <= MAX_OUTSIDE_URL && /^https?:\/\//i.test(address);
}

export function isOutsideUrl(address: unknown): boolean {
  return typeof address === 'string' && address.length <= MAX_OUTSIDE_URL && /^(https?:\/\/|mailto:|tel:)/i.test(address);
}

/** The origin (scheme, host and port) of an address, or '' when it cannot be parsed or has none. */
export function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2026-03-07_09-05-01: every file name of captures and recordings carries it. */
export function stamp(time: Date | number = new Date()): string {
  const d = time instanceof Date ? time : new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
}

/** A value as text, never throwing: undefined and null are the empty text, and so is a value that
 * no conversion can read (a record whose `toString` is no function, or throws). */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    const text: unknown = String(value);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** How deeply a value nests (records and lists; a plain value is 0), counted without recursion and
 * given up once past `stop`. */
export function depthOf(value: unknown, stop = Infinity): number {
  let deepest = 0;
  const todo: Array<[unknown, number]> = [[value, 1]];
  while (todo.length) {
    const [v, d] = todo.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d > deepest) deepest = d;
    if (deepest > stop) return deepest;
    for (const member of Object.values(v)) todo.push([member, d + 1]);
  }
  return deepest;
}

/** Bounds of `plainCopy`. */
export interface PlainBounds { depth: number; bytes: number }

/** A copy of a record made of plain JSON values only (texts, finite numbers, true and false, null,
 * lists and records), at most `depth` levels deep (deeper members are left out) and at most `bytes`
 * long as JSON; null when the value is no record, or too large. Members named `__proto__` are left
 * out, getters are not run. */
export function plainCopy(value: unknown, bounds: PlainBounds): Record<string, unknown> | null {
  if (!isObj(value)) return null;
  let budget = bounds.bytes;
  const copy = (v: unknown, level: number): unknown => {
    if (budget < 0) return undefined;
    if (typeof v === 'string') { budget -= v.length + 2; return v; }
    if (typeof v === 'number') { budget -= 8; return Number.isFinite(v) ? v : null; }
    if (typeof v === 'boolean' || v === null) { budget -= 5; return v; }
    if (typeof v !== 'object' || level >= bounds.depth) return undefined;
    const list = Array.isArray(v);
    if (!list && Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null) return undefined;
    const out: Record<string, unknown> | unknown[] = list ? [] : {};
    for (const key of Object.keys(v)) {
      if (key === '__proto__') continue;
      const desc = Object.getOwnPropertyDescriptor(v, key);
      if (!desc || !('value' in desc)) continue;
      const member = copy(desc.value, level + 1);
      if (budget < 0) return undefined;
      if (list) (out as unknown[]).push(member === undefined ? null : member);
      else if (member !== undefined) { budget -= key.length + 4; (out as Record<string, unknown>)[key] = member; }
    }
    return out;
  };
  const out = copy(value, 0);
  return budget < 0 || !isObj(out) ? null : out;
}

/** A record: an object that is neither null nor a list. */
export function isObj(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
