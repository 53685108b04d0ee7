// Text cleaning, address checks and the time stamp of file names: pure helpers of the main process.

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

/** A value as text: undefined and null are the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A record: an object that is neither null nor a list. */
export function isObj(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
