// The single byte range of an HTTP "Range" header, as every file answer of the system reads it (the
// app's page server, and the local peer's files). Pure, with no imports, so any process may use it.

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The byte range a "Range" header asks of a file of `size` bytes: null for the whole file, 'unmet' for 416. */
export function parseRange(header: string | undefined, size: number): { first: number; last: number } | null | 'unmet' {
  if (header === undefined) return null;
  const m = RANGE.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let first: number;
  let last: number;
  if (m[1] === '') {
    first = Math.max(0, size - Number(m[2]));
    last = size - 1;
  } else {
    first = Number(m[1]);
    last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (first > last || first >= size) return 'unmet';
  return { first, last };
}
