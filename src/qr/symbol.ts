// The layout of a QR Code symbol (Model 2, versions 1 to 40): the block table, codeword counts,
// alignment positions, format and version words, masks, the function map, the order in which data
// bits fill the modules and how codewords are dealt into blocks. Pure; shared by the main process's
// decoder and the web panel's encoder.

export type Level = 'L' | 'M' | 'Q' | 'H';
export const LEVELS: readonly Level[] = ['L', 'M', 'Q', 'H'];
/** The two level bits of the format word. */
export const LEVEL_BITS: Readonly<Record<Level, number>> = { L: 1, M: 0, Q: 3, H: 2 };

/** One entry of the block table. `blocks2` is 0 where the version has one group. */
export interface EcEntry {
  /** Check codewords per block. */
  ecPerBlock: number;
  blocks1: number;
  data1: number;
  blocks2: number;
  /** Data codewords of a second-group block: one more than the first group's (0 without one). */
  data2: number;
}

export const MIN_VERSION = 1;
export const MAX_VERSION = 40;

export function sizeOf(version: number): number {
  return 17 + 4 * version;
}

/** All codewords (data and check) of a version. */
export function rawCodewords(version: number): number {
  let r = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const a = Math.floor(version / 7) + 2;
    r -= (25 * a - 10) * a - 55;
    if (version >= 7) r -= 36;
  }
  return Math.floor(r / 8);
}

// Check codewords per block and the number of blocks, by level (L, M, Q, H) and version 1..40.
const EC_PER_BLOCK: Record<Level, number[]> = {
  L: [7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
  M: [10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28],
  Q: [13, 22, 18, 26, 18, 24, 18, 22, 20, 24, 28, 26, 24, 20, 30, 24, 28, 28, 26, 30, 28, 30, 30, 30, 30, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
  H: [17, 28, 22, 16, 22, 28, 26, 26, 24, 28, 24, 28, 22, 24, 24, 30, 28, 28, 26, 28, 30, 24, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
};
const BLOCK_COUNT: Record<Level, number[]> = {
  L: [1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15, 16, 17, 18, 19, 19, 20, 21, 22, 24, 25],
  M: [1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49],
  Q: [1, 1, 2, 2, 4, 4, 6, 6, 8, 8, 8, 10, 12, 16, 12, 17, 16, 18, 21, 20, 23, 23, 25, 27, 29, 34, 34, 35, 38, 40, 43, 45, 48, 51, 53, 56, 59, 62, 65, 68],
  H: [1, 1, 2, 4, 4, 4, 5, 6, 8, 8, 11, 11, 16, 16, 18, 16, 19, 21, 25, 25, 25, 34, 30, 32, 35, 37, 40, 42, 45, 48, 51, 54, 57, 60, 63, 66, 70, 74, 77, 81],
};

function makeEntry(version: number, level: Level): EcEntry {
  const raw = rawCodewords(version);
  const ecPerBlock = EC_PER_BLOCK[level][version - 1]!;
  const blocks = BLOCK_COUNT[level][version - 1]!;
  const shortLen = Math.floor(raw / blocks);
  const blocks2 = raw % blocks;
  return {
    ecPerBlock, blocks1: blocks - blocks2, data1: shortLen - ecPerBlock,
    blocks2, data2: blocks2 ? shortLen - ecPerBlock + 1 : 0,
  };
}

/** The block table: `EC[version][level]` for versions 1 to 40. */
export const EC: Readonly<Record<number, Readonly<Record<Level, Readonly<EcEntry>>>>> = (() => {
  const table: Record<number, Record<Level, EcEntry>> = {};
  for (let v = MIN_VERSION; v <= MAX_VERSION; v++) {
    table[v] = { L: makeEntry(v, 'L'), M: makeEntry(v, 'M'), Q: makeEntry(v, 'Q'), H: makeEntry(v, 'H') };
  }
  return table;
})();

export function dataCodewords(entry: EcEntry): number {
  return entry.blocks1 * entry.data1 + entry.blocks2 * entry.data2;
}

/**
 * Where each codeword of the symbol's sequence belongs: `block` and `index` inside it. Data
 * codewords come round by round (in round k every block long enough takes one, first group first),
 * then the check codewords the same way.
 */
export function interleaving(entry: EcEntry): Array<{ block: number; index: number }> {
  const blocks = entry.blocks1 + entry.blocks2;
  const dataLen = (b: number) => (b < entry.blocks1 ? entry.data1 : entry.data2);
  const order: Array<{ block: number; index: number }> = [];
  const rounds = Math.max(entry.data1, entry.data2);
  for (let k = 0; k < rounds; k++) for (let b = 0; b < blocks; b++) if (k < dataLen(b)) order.push({ block: b, index: k });
  for (let k = 0; k < entry.ecPerBlock; k++) for (let b = 0; b < blocks; b++) order.push({ block: b, index: dataLen(b) + k });
  return order;
}

/** A block's codeword count (data and check) by its place in the block list. */
export function blockLength(entry: EcEntry, block: number): number {
  return (block < entry.blocks1 ? entry.data1 : entry.data2) + entry.ecPerBlock;
}

/** The centre positions of the alignment patterns along either axis. */
export function alignPos(version: number): number[] {
  if (version < 2) return [];
  const n = sizeOf(version);
  const count = Math.floor(version / 7) + 2;
  const step = version === 32 ? 26 : Math.ceil((4 * version + 4) / (2 * count - 2)) * 2;
  const out = [6];
  for (let i = count - 2; i >= 0; i--) out.splice(1, 0, n - 7 - i * step);
  return out.sort((a, b) => a - b);
}

/** The centres [row, column] of a version's alignment patterns: every pair of positions but the three
 * that would fall on the finders. */
export function alignCentres(version: number): Array<[number, number]> {
  const n = sizeOf(version);
  const pos = alignPos(version);
  const out: Array<[number, number]> = [];
  for (const r of pos) {
    for (const c of pos) {
      if ((r === 6 && c === 6) || (r === 6 && c === n - 7) || (r === n - 7 && c === 6)) continue;
      out.push([r, c]);
    }
  }
  return out;
}

/** The 15-bit format word of level bits and mask (d = level bits << 3 | mask). */
export function formatWord(d: number): number {
  let rem = d;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >> 9) & 1 ? 0x537 : 0);
  return ((d << 10) | (rem & 0x3ff)) ^ 0x5412;
}

/** The 32 valid format words, by d from 0 to 31. */
export const FORMATS: readonly number[] = Array.from({ length: 32 }, (_, d) => formatWord(d));

/** The 18-bit version word (versions 7 and above). */
export function versionWord(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >> 11) & 1 ? 0x1f25 : 0);
  return (version << 12) | (rem & 0xfff);
}

/** The eight mask conditions on row i and column j: true inverts the module. */
export const MASKS: ReadonlyArray<(i: number, j: number) => boolean> = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

/** [row, column] of the 15 format bits, bit 0 first, for the first and the second copy. */
export function formatPositions(n: number): [Array<[number, number]>, Array<[number, number]>] {
  const first: Array<[number, number]> = [];
  for (const r of [0, 1, 2, 3, 4, 5, 7, 8]) first.push([r, 8]);
  for (const c of [7, 5, 4, 3, 2, 1, 0]) first.push([8, c]);
  const second: Array<[number, number]> = [];
  for (let c = n - 1; c >= n - 8; c--) second.push([8, c]);
  for (let r = n - 7; r <= n - 1; r++) second.push([r, 8]);
  return [first, second];
}

/** [row, column] of the 18 version bits, bit 0 first, for the block beside the bottom-left finder
 * and its transposed copy beside the top-right one. */
export function versionPositions(n: number): Array<[[number, number], [number, number]]> {
  const out: Array<[[number, number], [number, number]]> = [];
  for (let i = 0; i < 18; i++) {
    const a = n - 11 + (i % 3);
    const b = Math.floor(i / 3);
    out.push([[a, b], [b, a]]);
  }
  return out;
}

const FUNCTION_MAPS = new Map<number, Uint8Array>();

/** n × n flags (row by row), 1 for every module that carries no data. */
export function functionMap(version: number): Uint8Array {
  const cached = FUNCTION_MAPS.get(version);
  if (cached) return cached;
  const n = sizeOf(version);
  const map = new Uint8Array(n * n);
  const mark = (r0: number, c0: number, h: number, w: number) => {
    for (let r = Math.max(0, r0); r < Math.min(n, r0 + h); r++) {
      for (let c = Math.max(0, c0); c < Math.min(n, c0 + w); c++) map[r * n + c] = 1;
    }
  };
  mark(-1, -1, 9, 9);
  mark(-1, n - 8, 9, 9);
  mark(n - 8, -1, 9, 9);
  mark(6, 0, 1, n);
  mark(0, 6, n, 1);
  for (const [r, c] of alignCentres(version)) mark(r - 2, c - 2, 5, 5);
  mark(8, 0, 1, 9);
  mark(0, 8, 9, 1);
  mark(8, n - 8, 1, 8);
  mark(n - 8, 8, 8, 1);
  if (version >= 7) {
    mark(0, n - 11, 6, 3);
    mark(n - 11, 0, 3, 6);
  }
  FUNCTION_MAPS.set(version, map);
  return map;
}

const PLACEMENTS = new Map<number, Uint32Array>();

/** The data modules (row × n + column) in the order the bits of the codeword sequence fill them:
 * column pairs from the right edge, the timing column stepped over, alternately up and down, the
 * right column of a pair first. */
export function placement(version: number): Uint32Array {
  const cached = PLACEMENTS.get(version);
  if (cached) return cached;
  const n = sizeOf(version);
  const map = functionMap(version);
  const out: number[] = [];
  let upward = true;
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let k = 0; k < n; k++) {
      const r = upward ? n - 1 - k : k;
      for (const c of [right, right - 1]) if (!map[r * n + c]) out.push(r * n + c);
    }
    upward = !upward;
  }
  const order = Uint32Array.from(out);
  PLACEMENTS.set(version, order);
  return order;
}

/** Width of a segment's count field: numeric, alphanumeric, byte, kanji. */
export function countBits(mode: 'numeric' | 'alnum' | 'byte' | 'kanji', version: number): number {
  const group = version <= 9 ? 0 : version <= 26 ? 1 : 2;
  const widths = { numeric: [10, 12, 14], alnum: [9, 11, 13], byte: [8, 16, 16], kanji: [8, 10, 12] };
  return widths[mode][group]!;
}
