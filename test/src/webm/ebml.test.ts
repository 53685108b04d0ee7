// The WebM element rules: reading IDs and sizes (unknown sizes, bad and cut headers) and the fixed
// 8-byte forms that the finisher writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { durationElement, header8, readHeader, size8, uintElement } from '../../../src/webm/ebml';

/**
 * The lookahead keeps a space from being added after the last pair, so the result matches the
 * written tables exactly.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');
const bytes = (text: string) => new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));

test('headers: ID with its marker bits, sizes of 1 to 8 bytes, unknown sizes, bad and cut headers', () => {
  // A size of -1 stands for unknown, which is a size field whose value bits are all ones. In E7 40
  // 10 the 0x40 bit marks a two-byte size and is removed, leaving 0x0010, so 16. The last item is
  // the longest ID allowed, given just where a case departs from the usual limit.
  const cases: Array<[string, string, ReturnType<typeof readHeader>, number?]> = [
    ['Segment, unknown 8-byte size', '18 53 80 67 01 FF FF FF FF FF FF FF', { id: 0x18538067, headerLength: 12, size: -1 }],
    ['Segment, unknown 1-byte size', '18 53 80 67 FF', { id: 0x18538067, headerLength: 5, size: -1 }],
    ['one-byte ID and size', 'A3 85', { id: 0xa3, headerLength: 2, size: 5 }],
    ['two-byte size', 'E7 40 10', { id: 0xe7, headerLength: 3, size: 16 }],
    ['8-byte size that is not all ones', '1F 43 B6 75 01 00 00 00 00 4C 4B 40', { id: 0x1f43b675, headerLength: 12, size: 5_000_000 }],
    ['first ID byte below 0x10', '0F 43 B6 75 81', 'bad'],
    ['size byte 0x00', 'A3 00 01', 'bad'],
    ['ends inside the ID', '1A 45', 'short'],
    ['ends before the size', '1A 45 DF A3', 'short'],
    ['ends inside the size', 'A3 40', 'short'],
    ['nothing left', '', 'short'],
    ['five-byte ID in the file rules', '08 11 22 33 44 81', 'bad'],
    ['five-byte ID where eight bytes are allowed', '08 11 22 33 44 81', { id: 0x0811223344, headerLength: 6, size: 1 }, 8],
  ];
  for (const [name, text, want, maxId] of cases) assert.deepEqual(readHeader(bytes(text), 0, bytes(text).length, maxId), want, name);
});

test('written forms: 8-byte sizes and integers, element headers and the Duration', () => {
  // Sizes take eight bytes even when small: 0x01 is the length marker and seven value bytes
  // follow, so 300 ends in 01 2C. In the Duration, 44 89 is the ID, 88 says eight bytes, and the
  // rest is 10,033 as a big-endian double. Fixed widths let a value change without moving what
  // follows it.
  const cases: Array<[string, Uint8Array, string]> = [
    ['size 5,000,000', size8(5_000_000), '01 00 00 00 00 4C 4B 40'],
    ['size 2^48 - 1', size8(2 ** 48 - 1), '01 00 FF FF FF FF FF FF'],
    ['Cluster header', header8(0x1f43b675, 300), '1F 43 B6 75 01 00 00 00 00 00 01 2C'],
    ['CueTime 2000', uintElement(0xb3, 2000), 'B3 01 00 00 00 00 00 00 08 00 00 00 00 00 00 07 D0'],
    ['CueClusterPosition 5000', uintElement(0xf1, 5000), 'F1 01 00 00 00 00 00 00 08 00 00 00 00 00 00 13 88'],
    ['Duration 10,033 ticks', durationElement(10_033), '44 89 88 40 C3 98 80 00 00 00 00'],
  ];
  for (const [name, got, want] of cases) assert.equal(hex(got), want, name);
});
