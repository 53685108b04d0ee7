// A tag name as the web panel and the server keep it: one rule for both sides.

/** The longest tag name, in characters. */
export const TAG_MAX = 40;

/** Single blanks for control characters, commas and runs of white space, no leading "#", at most
 * `TAG_MAX` characters (a character never cut in two); the empty text when nothing is left. */
export function cleanTagName(value: unknown): string {
  const text = String(value ?? '').replace(/[\u0000-\u001f,]/g, ' ').replace(/\s+/g, ' ').trim().replace(/^#+/, '').trim();
  return Array.from(text).slice(0, TAG_MAX).join('').trim();
}
