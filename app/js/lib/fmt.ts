// The panel's formats of times, sizes, durations and numbers, and its unique ids and debounce: pure
// helpers that core puts on the namespace with the panel's own lookup `t` and `tf`.

export type Moment = Date;
type Lookup = (text: string) => string;
type LookupF = (text: string, values?: Record<string, unknown>) => string;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Numbers below this are unix seconds, from it on milliseconds. */
const MS_FROM = 1e12;

/** Whole number rounding with halves up (also for negative values). */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/**
 * Reads a `Date`, unix seconds or milliseconds (as a number or as digits), a bare day or another
 * date text. Empty values, other types and unreadable text give null, which the formatters here
 * turn into an empty string.
 */
export function parseTime(value: unknown): Moment | null {
  if (value === null || value === undefined || value === '') return null;
  let d: Date;
  if (value instanceof Date) d = value;
  else if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
    // The size tells the unit: 1763712000 is below 1e12 and is multiplied by 1000, while
    // 1763712000000 is taken as it is.
    const n = Number(value);
    d = new Date(n < MS_FROM ? n * 1000 : n);
  } else if (typeof value === 'string') {
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    // A bare day is built from its parts as local midnight, because `new Date('2025-03-01')` means
    // midnight UTC and would show as 28 February west of Greenwich. The month is counted from 0,
    // hence the minus 1.
    d = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value.replace(' ', 'T'));
  } else return null;
  return Number.isFinite(d.getTime()) ? d : null;
}

/** The moment of a server time pair: `KEY_ts` when above 0, else `KEY_at`. */
export function ts(record: Record<string, unknown> | null | undefined, key: string): unknown {
  if (!record) return null;
  const s = record[`${key}_ts`];
  if (s !== undefined && s !== null && s !== '' && Number(s) > 0) return Number(s);
  return record[`${key}_at`] ?? null;
}

export function fmtDate(value: unknown, t: Lookup): string {
  const d = parseTime(value);
  if (!d) return '';
  return `${d.getDate()} ${t(MONTHS[d.getMonth()]!)} ${d.getFullYear()}`;
}

export function fmtDateTime(value: unknown, t: Lookup): string {
  const d = parseTime(value);
  if (!d) return '';
  const h = d.getHours();
  // Hour 0 and hour 12 both leave 0 after `% 12` and are written as 12: 00:05 gives "12:05 AM",
  // 13:05 gives "1:05 PM".
  return `${fmtDate(d, t)}, ${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h >= 12 ? 'PM' : 'AM'}`;
}

export function ago(value: unknown, t: Lookup, tf: LookupF, now = Date.now()): string {
  const d = parseTime(value);
  if (!d) return '';
  // A moment in the future gives a negative number and so reads "just now". At 90 seconds the
  // minutes begin with 1.5 rounded up, "2 min ago"; from seven days on the plain date is shown.
  const s = roundHalfUp((now - d.getTime()) / 1000);
  if (s < 90) return t('just now');
  if (s < 3600) return tf('{n} min ago', { n: roundHalfUp(s / 60) });
  if (s < 86400) return tf('{n} h ago', { n: roundHalfUp(s / 3600) });
  if (s < 172800) return t('yesterday');
  if (s < 604800) return tf('{n} days ago', { n: roundHalfUp(s / 86400) });
  return fmtDate(d, t);
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

export function fmtBytes(n: unknown): string {
  let v = Number(n);
  if (!Number.isFinite(v) || v < 0) v = 0;
  if (v < 1024) return `${v} B`;
  v /= 1024;
  let unit = 0;
  // The value is already in KB here, and TB is the last unit however large it gets. 5242880 bytes
  // become 5120 KB, then 5, shown as "5.0 MB".
  while (v >= 1024 && unit < UNITS.length - 1) { v /= 1024; unit++; }
  const shown = v >= 100 || unit === 0 ? String(Math.round(v)) : v.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

export function fmtDur(ms: unknown): string {
  let v = Number(ms);
  if (!Number.isFinite(v) || v < 0) v = 0;
  // Rounding to whole seconds comes before the split, so 59600 ms becomes 60 and shows "1:00", not
  // "0:60".
  const total = roundHalfUp(v / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

const NUMBER = new Intl.NumberFormat('en-US');
export function fmtNum(n: unknown): string {
  const v = Number(n);
  return NUMBER.format(Number.isFinite(v) ? v : 0);
}

export function uuid(): string {
  const c = globalThis.crypto;
  // Browsers offer `randomUUID` in secure contexts only; elsewhere the id is put together from
  // random bytes.
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  // These two lines set the version (4) and variant bits that a random UUID must carry.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Each call restarts the wait, so `fn` runs once, `ms` after the last call of a burst and with
  // that call's arguments.
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => { timer = undefined; fn(...args); }, ms);
  };
}
