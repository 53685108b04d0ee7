// Cuts of names that never split a character: a text is only ever cut between grapheme clusters (no
// half emoji, no combining mark left without its letter), within limits of UTF-16 units, code points
// and UTF-8 bytes. Pure: the main process and the editor's pages share it.

/** The longest file name the desktops take, in UTF-8 bytes (Linux, the Mac) and UTF-16 units (Windows). */
export const NAME_LIMIT = 255;

/** How far a cut may reach: any limit left out does not count. */
export interface CutLimits { units?: number; points?: number; bytes?: number }

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The UTF-8 length of a text, counted without encoding it (a lone surrogate counts as the 3 bytes
 * of the U+FFFD it would become). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) { n += 4; i++; }
    else n += 3;
  }
  return n;
}

const points = (text: string) => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** The longest start of `text` made of whole characters (grapheme clusters) within the limits. */
export function cutWhole(text: string, limits: CutLimits): string {
  const units = limits.units ?? Infinity;
  const maxPoints = limits.points ?? Infinity;
  const bytes = limits.bytes ?? Infinity;
  const fits = (t: string) => t.length <= units && (bytes === Infinity || utf8Length(t) <= bytes) && (maxPoints === Infinity || points(t) <= maxPoints);
  if (fits(text)) return text;
  let end = 0;
  let size = 0;
  let count = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    const nextSize = size + (bytes === Infinity ? 0 : utf8Length(segment));
    const nextCount = count + (maxPoints === Infinity ? 0 : points(segment));
    if (index + segment.length > units || nextSize > bytes || nextCount > maxPoints) break;
    end = index + segment.length;
    size = nextSize;
    count = nextCount;
  }
  return text.slice(0, end);
}

/** An extension worth keeping through a cut: a dot (not the first character) and up to 16 characters
 * that are no dot and no white space. */
const EXTENSION = /(?<=.)\.[^.\s]{1,16}$/u;

/** A file name within `NAME_LIMIT` UTF-8 bytes and UTF-16 units: a longer one is cut between whole
 * characters before its extension, which stays, and the dots and blanks that end the cut part go. A
 * name that fits stays as it is. */
export function fitName(name: string): string {
  const limits = { units: NAME_LIMIT, bytes: NAME_LIMIT };
  if (cutWhole(name, limits) === name) return name;
  const ext = EXTENSION.exec(name)?.[0] ?? '';
  const stem = cutWhole(name.slice(0, name.length - ext.length), { units: NAME_LIMIT - ext.length, bytes: NAME_LIMIT - utf8Length(ext) })
    .replace(/[.\s]+$/, '');
  return stem ? stem + ext : cutWhole(name, limits);
}
