// The preview window's trim rules: the kept range as the recording's edit list gives it, the limits
// a changed range is held to, the page's time format and the link as the page shows it.
import { isRecord, normalize, readNum } from '../../app/editor/lib/video-edits';

/** The kept part is never shorter than this. */
export const MIN_KEPT_MS = 200;

export interface Trim { a: number; b: number }

/** Whether the edit list holds a trim. */
export function hasTrim(edits: unknown): boolean {
  return isRecord(edits) && isRecord(edits.trim);
}

/** The kept range at the start: the edit list's trim read by the list's own rules, else all of it. */
export function storedTrim(edits: unknown, length: number): Trim {
  if (!hasTrim(edits)) return { a: 0, b: length };
  const trim = (edits as { trim: Record<string, unknown> }).trim;
  if (length > 0) {
    const n = normalize({ trim }, length);
    return { a: n.start_ms, b: n.end_ms };
  }
  return { a: Math.max(0, readNum(trim.start_ms, 0)), b: Math.max(0, readNum(trim.end_ms, 0)) };
}

/** A changed range: a within 0 to L - 200, b within a + 200 to L (at least a + 200), whole ms. */
export function clampTrim(a: number, b: number, length: number): Trim {
  const start = Math.round(Math.max(0, Math.min(a, length - MIN_KEPT_MS)));
  const end = Math.round(Math.max(start + MIN_KEPT_MS, Math.min(b, length)));
  return { a: start, b: end };
}

/** Minutes of at least two digits, a colon, seconds with one decimal and at least two digits before
 * the point; negative times show as 0. */
export function timeText(ms: number): string {
  const tenths = Number.isFinite(ms) && ms > 0 ? Math.round(ms / 100) : 0;
  const minutes = Math.floor(tenths / 600);
  const seconds = (tenths % 600) / 10;
  return `${String(minutes).padStart(2, '0')}:${seconds.toFixed(1).padStart(4, '0')}`;
}

/** The link without its leading web scheme and the two slashes after it. */
export function linkText(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}
