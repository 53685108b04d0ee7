// The main process's QR decoder: reads one QR code (Model 2, versions 1 to 40) from a screen picture,
// straight or turned, dark on light or light on dark, with its Reed-Solomon correction.
import { rsCorrect } from './field';
import {
  EC, FORMATS, LEVELS, LEVEL_BITS, MASKS, MAX_VERSION, MIN_VERSION, alignPos, blockLength, countBits, formatPositions,
  functionMap, interleaving, placement, rawCodewords, sizeOf, type Level,
} from './symbol';

export { EC, alignPos, rawCodewords, rsCorrect };
export type { Level };

export interface QrPicture {
  data: ArrayLike<number>;
  width: number;
  height: number;
  /** The bytes of a pixel are blue, green, red, alpha (else red, green, blue, alpha). */
  bgra?: boolean;
}

export type QrError = 'bad_picture' | 'not_found' | 'format' | 'damaged' | 'unreadable';

export interface QrBox { x: number; y: number; w: number; h: number }

export type QrResult =
  | { ok: true; text: string; version: number; ec: Level; mask: number; fixed: number; box: QrBox }
  | { ok: false; error: QrError };

interface Candidate { x: number; y: number; u: number; n: number }
/** A black-and-white picture, read through a table of the grey picture's values (1 dark). */
interface Bitmap { grey: Uint8Array; dark: Uint8Array; width: number; height: number }
type Failure = { ok: false; error: QrError };

/** Candidates that go into the choice of the three corners. */
const MAX_CORNER_CANDIDATES = 14;
/** The most a shape may differ from a right-angled, equal-legged triangle. */
const MAX_SHAPE_ERROR = 0.2;
/** The least distance between two finder centres in modules: version 1 has 14, less the shape
 * tolerance, so that measuring noise does not refuse the smallest codes. */
const MIN_SIDE_MODULES = 14 * (1 - MAX_SHAPE_ERROR);
/** Format words further than this from every valid word are not read. */
const MAX_FORMAT_BITS = 3;

const fail = (error: QrError): Failure => ({ ok: false, error });

/** Reads the one QR code of a picture. Never throws. */
export function decode(picture: QrPicture): QrResult {
  try {
    const made = greyOf(picture);
    if (!made) return fail('bad_picture');
    const { grey } = made;
    const { width, height } = picture;
    const T = otsu(made.hist);
    let lo = 255;
    let hi = 0;
    for (let i = 0; i < grey.length; i += 7) {
      const g = grey[i]!;
      if (g < lo) lo = g;
      if (g > hi) hi = g;
    }
    const mid = Math.floor((lo + hi) / 2);
    const tries: Array<(g: number) => boolean> = [(g) => g <= T, (g) => g <= mid, (g) => g > T];
    let failure: Failure = fail('not_found');
    for (const isDark of tries) {
      const dark = new Uint8Array(256);
      for (let g = 0; g < 256; g++) dark[g] = isDark(g) ? 1 : 0;
      const result = tryDecode({ grey, dark, width, height });
      if (result.ok) return result;
      if (result.error !== 'not_found') failure = result;
    }
    return failure;
  } catch {
    return fail('bad_picture');
  }
}

/** The grey picture and its histogram, or null when the picture is not usable. */
function greyOf(picture: QrPicture): { grey: Uint8Array; hist: Int32Array } | null {
  if (!picture || typeof picture !== 'object') return null;
  const { data, width, height } = picture;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  if (!data || typeof data.length !== 'number' || data.length < width * height * 4) return null;
  const count = width * height;
  const grey = new Uint8Array(count);
  // Four histograms side by side, so that runs of one grey do not wait on one counter.
  const counts = new Int32Array(1024);
  const wr = picture.bgra ? 29 : 77;
  const wb = picture.bgra ? 77 : 29;
  const greyAt = (p: number) => (wr * data[p]! + 150 * data[p + 1]! + wb * data[p + 2]!) >> 8;
  let i = 0;
  for (let p = 0; i + 3 < count; i += 4, p += 16) {
    const g0 = greyAt(p);
    const g1 = greyAt(p + 4);
    const g2 = greyAt(p + 8);
    const g3 = greyAt(p + 12);
    grey[i] = g0;
    grey[i + 1] = g1;
    grey[i + 2] = g2;
    grey[i + 3] = g3;
    counts[g0]!++;
    counts[256 + g1]!++;
    counts[512 + g2]!++;
    counts[768 + g3]!++;
  }
  for (; i < count; i++) {
    const g = greyAt(i * 4);
    grey[i] = g;
    counts[g]!++;
  }
  const hist = new Int32Array(256);
  for (let g = 0; g < 256; g++) hist[g] = counts[g]! + counts[256 + g]! + counts[512 + g]! + counts[768 + g]!;
  return { grey, hist };
}

/** Otsu's threshold of a grey histogram: the first value with the largest between-class variance;
 * 127 when no value splits the pixels. */
export function otsu(hist: ArrayLike<number>): number {
  let total = 0;
  let sumAll = 0;
  for (let t = 0; t < 256; t++) { total += hist[t]!; sumAll += t * hist[t]!; }
  let n1 = 0;
  let sum1 = 0;
  let best = 0;
  let threshold = 127;
  for (let t = 0; t < 256; t++) {
    n1 += hist[t]!;
    sum1 += t * hist[t]!;
    if (n1 === 0) continue;
    const n2 = total - n1;
    if (n2 === 0) break;
    const diff = sum1 / n1 - (sumAll - sum1) / n2;
    const between = n1 * n2 * diff * diff;
    if (between > best) { best = between; threshold = t; }
  }
  return threshold;
}

function tryDecode(bm: Bitmap): QrResult {
  const found = corners(finders(bm));
  if (!found) return fail('not_found');
  const [tl, tr, bl] = found;
  const um = (tl.u + tr.u + bl.u) / 3;
  const side = um * turnFactor(tr.x - tl.x, tr.y - tl.y);
  const s = (Math.hypot(tr.x - tl.x, tr.y - tl.y) + Math.hypot(bl.x - tl.x, bl.y - tl.y)) / 2 / side + 7;
  const E = Math.round((s - 17) / 4);
  // When no version reads, the estimated one tells why: its neighbours are only tried for a slightly
  // wrong estimate, and their grids read format bits from wrong places.
  let failure: Failure | null = null;
  let estimated: Failure | null = null;
  for (const version of [E, E - 1, E + 1]) {
    if (version < MIN_VERSION || version > MAX_VERSION) continue;
    const result = readVersion(bm, found, version, um);
    if (result.ok) return result;
    failure = result;
    if (version === E) estimated = result;
  }
  return estimated ?? failure ?? fail('unreadable');
}

function readVersion(bm: Bitmap, [tl, tr, bl]: [Candidate, Candidate, Candidate], version: number, um: number): QrResult {
  const n = sizeOf(version);
  const grid = sampleGrid(bm, tl, tr, bl, n);
  const format = readFormat(grid, n);
  if (!format) return fail('format');
  const entry = EC[version]![format.level];
  const words = readCodewords(grid, version, format.mask);
  const blocks: Uint8Array[] = [];
  for (let b = 0; b < entry.blocks1 + entry.blocks2; b++) blocks.push(new Uint8Array(blockLength(entry, b)));
  interleaving(entry).forEach(({ block, index }, k) => { blocks[block]![index] = words[k] ?? 0; });
  let fixed = 0;
  const data: number[] = [];
  for (let b = 0; b < blocks.length; b++) {
    const block = blocks[b]!;
    const count = rsCorrect(block, entry.ecPerBlock);
    if (count < 0) return fail('damaged');
    fixed += count;
    for (let i = 0; i < block.length - entry.ecPerBlock; i++) data.push(block[i]!);
  }
  return {
    ok: true, text: parse(data, version), version, ec: format.level, mask: format.mask, fixed,
    box: {
      x: Math.round(Math.min(tl.x, tr.x, bl.x) - 3.5 * um),
      y: Math.round(Math.min(tl.y, tr.y, bl.y) - 3.5 * um),
      w: Math.round(n * um),
      h: Math.round(n * um),
    },
  };
}

/**
 * How much shorter a module is than the runs of a finder measure it, for a code whose top edge runs
 * along (dx, dy): rows and columns cross a pattern turned by an angle a at 1 / max(|cos a|, |sin a|)
 * of its size (up to √2 at 45°); 1 for straight and quarter-turned codes.
 */
function turnFactor(dx: number, dy: number): number {
  const len = Math.hypot(dx, dy);
  return len ? Math.max(Math.abs(dx), Math.abs(dy)) / len : 1;
}

/** The finder-pattern test on five run lengths (dark, light, dark, light, dark): 1 : 1 : 3 : 1 : 1. */
function ratioOk(c0: number, c1: number, c2: number, c3: number, c4: number): boolean {
  const u = (c0 + c1 + c2 + c3 + c4) / 7;
  if (u < 0.8) return false;
  const tol = 0.6 * u;
  return Math.abs(c0 - u) < tol && Math.abs(c1 - u) < tol && Math.abs(c3 - u) < tol && Math.abs(c4 - u) < tol
    && Math.abs(c2 - 3 * u) < 1.32 * u;
}

/** Crosses a pattern from the dark pixel (x, y) along (dx, dy): the centre of its centre run along
 * that axis and the five runs' total, or null. */
function cross(bm: Bitmap, x: number, y: number, dx: number, dy: number, limit: number): { centre: number; total: number } | null {
  const { grey, dark, width, height } = bm;
  const at = (i: number): number => {
    const px = x + dx * i;
    const py = y + dy * i;
    return px < 0 || py < 0 || px >= width || py >= height ? -1 : dark[grey[py * width + px]!]!;
  };
  if (at(0) !== 1) return null;
  // Runs as offsets from p: the centre run, then outwards the light and the dark run on each side.
  let back = 0;
  while (at(-back - 1) === 1) back++;
  let fwd = 0;
  while (at(fwd + 1) === 1) fwd++;
  const run = (from: number, step: number, value: number): number => {
    let len = 0;
    while (len <= limit && at(from + step * len) === value) len++;
    return len;
  };
  const l1 = run(-back - 1, -1, 0);
  const l0 = run(-back - 1 - l1, -1, 1);
  const r1 = run(fwd + 1, 1, 0);
  const r0 = run(fwd + 1 + r1, 1, 1);
  const centreLen = back + fwd + 1;
  if (!l0 || !l1 || !r1 || !r0) return null;
  if (!ratioOk(l0, l1, centreLen, r1, r0)) return null;
  const first = (dx ? x : y) - back;
  return { centre: first + centreLen / 2, total: l0 + l1 + centreLen + r1 + r0 };
}

/** The candidates found so far, kept in grids by module size so that the first one (in the order
 * found) that a new sighting belongs to is looked up among near neighbours only: a busy picture
 * holds thousands of candidates, and a search of them all for every sighting took seconds. A
 * candidate of module size u matches within 2u; in the grid of its size class (u < 2^(k+1)) a cell is
 * 2^(k+3) wide, so every match lies in the 3 x 3 cells around the sighting. */
class CandidateIndex {
  readonly list: Candidate[] = [];
  private readonly grids = new Map<number, Map<number, Candidate[]>>();
  private readonly place = new Map<Candidate, { k: number; key: number; order: number }>();

  private static sizeClass(u: number): number { return u < 2 ? 0 : Math.floor(Math.log2(u)); }
  private static key(cx: number, cy: number): number { return (cx + 2) * 1_048_576 + (cy + 2); }

  private insert(c: Candidate, order: number): void {
    const k = CandidateIndex.sizeClass(c.u);
    const size = 2 ** (k + 3);
    const key = CandidateIndex.key(Math.floor(c.x / size), Math.floor(c.y / size));
    let grid = this.grids.get(k);
    if (!grid) this.grids.set(k, (grid = new Map()));
    const cell = grid.get(key);
    if (cell) cell.push(c); else grid.set(key, [c]);
    this.place.set(c, { k, key, order });
  }

  add(c: Candidate): void {
    this.list.push(c);
    this.insert(c, this.list.length - 1);
  }

  /** Puts a candidate whose place or size changed where it now belongs. */
  moved(c: Candidate): void {
    const at = this.place.get(c)!;
    const cell = this.grids.get(at.k)!.get(at.key)!;
    cell.splice(cell.indexOf(c), 1);
    this.insert(c, at.order);
  }

  /** The earliest candidate that the sighting belongs to, or undefined. */
  match(s: { x: number; y: number; u: number }): Candidate | undefined {
    let best: Candidate | undefined;
    let bestOrder = Infinity;
    for (const [k, grid] of this.grids) {
      const size = 2 ** (k + 3);
      const cx = Math.floor(s.x / size), cy = Math.floor(s.y / size);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          const cell = grid.get(CandidateIndex.key(cx + dx, cy + dy));
          if (!cell) continue;
          for (const f of cell) {
            if (Math.abs(f.x - s.x) < 2 * f.u && Math.abs(f.y - s.y) < 2 * f.u && Math.abs(f.u - s.u) < 0.6 * f.u) {
              const order = this.place.get(f)!.order;
              if (order < bestOrder) { best = f; bestOrder = order; }
            }
          }
        }
      }
    }
    return best;
  }
}

/** The finder candidates of a black-and-white picture, row by row from the top. */
function finders(bm: Bitmap): Candidate[] {
  const { grey, dark, width, height } = bm;
  const index = new CandidateIndex();
  const lens = new Int32Array(width + 1);
  const starts = new Int32Array(width + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    // Cut the row into runs; they alternate, so run i is dark when i has the parity of the first.
    const first = dark[grey[row]!]!;
    let value = first;
    let count = 0;
    let start = 0;
    for (let x = 1; x < width; x++) {
      const v = dark[grey[row + x]!]!;
      if (v !== value) {
        starts[count] = start;
        lens[count++] = x - start;
        start = x;
        value = v;
      }
    }
    starts[count] = start;
    lens[count++] = width - start;
    for (let i = first ? 0 : 1; i + 4 < count; i += 2) {
      if (!ratioOk(lens[i]!, lens[i + 1]!, lens[i + 2]!, lens[i + 3]!, lens[i + 4]!)) continue;
      const t = lens[i]! + lens[i + 1]! + lens[i + 2]! + lens[i + 3]! + lens[i + 4]!;
      const cx = starts[i + 2]! + lens[i + 2]! / 2;
      const col = Math.floor(cx);
      const vert = cross(bm, col, y, 0, 1, t);
      if (!vert || vert.total < 0.5 * t || vert.total > 1.6 * t) continue;
      const horiz = cross(bm, col, Math.floor(vert.centre), 1, 0, t);
      const cand = {
        x: horiz ? horiz.centre : cx,
        y: vert.centre,
        u: (t + vert.total + (horiz ? horiz.total : t)) / 21,
      };
      const same = index.match(cand);
      if (same) {
        const k = same.n;
        same.x = (same.x * k + cand.x) / (k + 1);
        same.y = (same.y * k + cand.y) / (k + 1);
        same.u = (same.u * k + cand.u) / (k + 1);
        same.n = k + 1;
        index.moved(same);
      } else {
        index.add({ ...cand, n: 1 });
      }
    }
  }
  return index.list;
}

/** The three candidates that form a code, as top left, top right, bottom left; or null. */
function corners(all: Candidate[]): [Candidate, Candidate, Candidate] | null {
  const kept = all.filter((c) => c.n >= 2)
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.n - a.c.n || a.i - b.i)
    .slice(0, MAX_CORNER_CANDIDATES)
    .map(({ c }) => c);
  const d2 = (a: Candidate, b: Candidate) => (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
  let best: [Candidate, Candidate, Candidate] | null = null;
  let bestScore = Infinity;
  for (let i = 0; i < kept.length; i++) {
    for (let j = i + 1; j < kept.length; j++) {
      for (let k = j + 1; k < kept.length; k++) {
        const three = [kept[i]!, kept[j]!, kept[k]!];
        const us = three.map((c) => c.u);
        if (Math.max(...us) > 1.5 * Math.min(...us)) continue;
        // Side opposite each corner.
        const opp = [d2(three[1]!, three[2]!), d2(three[0]!, three[2]!), d2(three[0]!, three[1]!)];
        let a = 0;
        if (opp[1]! > opp[a]!) a = 1;
        if (opp[2]! > opp[a]!) a = 2;
        const s = opp[a]!;
        const [l0, l1] = opp.filter((_, idx) => idx !== a) as [number, number];
        const legDiff = Math.abs(Math.sqrt(l0) - Math.sqrt(l1)) / Math.sqrt(Math.max(l0, l1));
        const pyth = Math.abs(l0 + l1 - s) / s;
        if (legDiff > MAX_SHAPE_ERROR || pyth > MAX_SHAPE_ERROR) continue;
        const um = (us[0]! + us[1]! + us[2]!) / 3;
        const [p, q] = three.filter((_, idx) => idx !== a) as [Candidate, Candidate];
        const tilt = turnFactor(p.x - three[a]!.x, p.y - three[a]!.y);
        if (Math.sqrt(Math.min(l0, l1)) < MIN_SIDE_MODULES * um * tilt) continue;
        const score = legDiff + pyth;
        if (score < bestScore) {
          bestScore = score;
          const tl = three[a]!;
          const crossZ = (p.x - tl.x) * (q.y - tl.y) - (p.y - tl.y) * (q.x - tl.x);
          best = crossZ > 0 ? [tl, p, q] : [tl, q, p];
        }
      }
    }
  }
  return best;
}

/** The n × n module grid on the affine frame of the three finder centres. */
function sampleGrid(bm: Bitmap, tl: Candidate, tr: Candidate, bl: Candidate, n: number): Uint8Array {
  const ux = (tr.x - tl.x) / (n - 7);
  const uy = (tr.y - tl.y) / (n - 7);
  const vx = (bl.x - tl.x) / (n - 7);
  const vy = (bl.y - tl.y) / (n - 7);
  const grid = new Uint8Array(n * n);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const px = Math.floor(tl.x + (c - 3) * ux + (r - 3) * vx);
      const py = Math.floor(tl.y + (c - 3) * uy + (r - 3) * vy);
      if (px >= 0 && py >= 0 && px < bm.width && py < bm.height) grid[r * n + c] = bm.dark[bm.grey[py * bm.width + px]!]!;
    }
  }
  return grid;
}

function readFormat(grid: Uint8Array, n: number): { level: Level; mask: number } | null {
  const copies = formatPositions(n).map((positions) =>
    positions.reduce((word, [r, c], bit) => word | (grid[r * n + c]! << bit), 0));
  let bestD = -1;
  let bestDist = Infinity;
  for (let d = 0; d < 32; d++) {
    for (const word of copies) {
      const dist = popcount(word ^ FORMATS[d]!);
      if (dist < bestDist) { bestDist = dist; bestD = d; }
    }
  }
  if (bestDist > MAX_FORMAT_BITS) return null;
  const levelBits = bestD >> 3;
  return { level: LEVELS.find((l) => LEVEL_BITS[l] === levelBits)!, mask: bestD & 7 };
}

function popcount(x: number): number {
  let n = 0;
  for (; x; x &= x - 1) n++;
  return n;
}

/** The codeword sequence of a sampled grid, unmasked. */
function readCodewords(grid: Uint8Array, version: number, mask: number): Uint8Array {
  const n = sizeOf(version);
  const order = placement(version);
  const cond = MASKS[mask]!;
  const words = new Uint8Array(Math.floor(order.length / 8));
  for (let k = 0; k < words.length * 8; k++) {
    const pos = order[k]!;
    const r = Math.floor(pos / n);
    const bit = grid[pos]! ^ (cond(r, pos - r * n) ? 1 : 0);
    words[k >> 3]! |= bit << (7 - (k & 7));
  }
  return words;
}

/** The 45 characters of the alphanumeric mode. */
export const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
/** Mode indicators. */
const MODE = { end: 0, numeric: 1, alnum: 2, append: 3, byte: 4, fnc1: 5, eci: 7, kanji: 8 } as const;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A byte run as text: UTF-8 when it is valid UTF-8 (a leading byte-order mark dropped), else Latin-1. */
function bytesText(bytes: number[]): string {
  if (!bytes.length) return '';
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return text;
  }
}

/** The text of a symbol's data codewords. */
export function parse(data: ArrayLike<number>, version: number): string {
  const totalBits = data.length * 8;
  let pos = 0;
  const read = (count: number): number => {
    let v = 0;
    for (let i = 0; i < count; i++, pos++) {
      const bit = pos < totalBits ? (data[pos >> 3]! >> (7 - (pos & 7))) & 1 : 0;
      v = v * 2 + bit;
    }
    return v;
  };
  const alnum = (i: number) => (i < ALNUM.length ? ALNUM[i]! : '\uFFFD');
  let text = '';
  let run: number[] = [];
  const flush = () => { text += bytesText(run); run = []; };
  while (totalBits - pos >= 4) {
    const mode = read(4);
    if (mode === MODE.end) break;
    if (mode === MODE.numeric) {
      flush();
      let count = read(countBits('numeric', version));
      for (; count >= 3; count -= 3) text += String(read(10)).padStart(3, '0');
      if (count === 2) text += String(read(7)).padStart(2, '0');
      else if (count === 1) text += String(read(4));
    } else if (mode === MODE.alnum) {
      flush();
      let count = read(countBits('alnum', version));
      for (; count >= 2; count -= 2) {
        const v = read(11);
        text += alnum(Math.floor(v / 45)) + alnum(v % 45);
      }
      if (count === 1) text += alnum(read(6));
    } else if (mode === MODE.byte) {
      const count = read(countBits('byte', version));
      for (let i = 0; i < count; i++) run.push(read(8));
    } else if (mode === MODE.kanji) {
      flush();
      const count = read(countBits('kanji', version));
      for (let i = 0; i < count; i++) { read(13); text += '\uFFFD'; }
    } else if (mode === MODE.eci) {
      const first = read(8);
      if ((first & 0x80) === 0x80) read((first & 0xc0) === 0x80 ? 8 : 16);
    } else if (mode === MODE.append) {
      read(16);
    } else if (mode === MODE.fnc1) {
      // FNC1 in the first position carries nothing more.
    } else {
      break;
    }
  }
  flush();
  return text;
}
