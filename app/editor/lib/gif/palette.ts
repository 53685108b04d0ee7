// Colour choice of one GIF frame: the 15-bit colour-key histogram shared by an encoder instance,
// the median cut that turns the used keys into a palette, and the weighted nearest-colour search.

/** Colour keys: the top five bits of red, green and blue. */
export const KEYS = 32_768;

/** The 15-bit colour key of an 8-bit colour. */
export const colourKey = (r: number, g: number, b: number): number => ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);

/** Per key: pixel count, sums of the exact channels, and the keys of the current frame in order of first use. */
export class Histogram {
  readonly count = new Uint32Array(KEYS);
  readonly sumR = new Float64Array(KEYS);
  readonly sumG = new Float64Array(KEYS);
  readonly sumB = new Float64Array(KEYS);
  readonly used = new Int32Array(KEYS);
  usedN = 0;
  /** Work space of the median cut's sort. */
  readonly scratch = new Int32Array(KEYS);

  add(r: number, g: number, b: number): void {
    const key = colourKey(r, g, b);
    if (this.count[key] === 0) this.used[this.usedN++] = key;
    this.count[key]!++;
    this.sumR[key]! += r;
    this.sumG[key]! += g;
    this.sumB[key]! += b;
  }

  /** Zeroes the entries of the used keys, leaving the whole histogram empty. */
  reset(): void {
    for (let i = 0; i < this.usedN; i++) {
      const key = this.used[i]!;
      this.count[key] = 0;
      this.sumR[key] = 0;
      this.sumG[key] = 0;
      this.sumB[key] = 0;
    }
    this.usedN = 0;
  }
}

const AXIS_SHIFT = [10, 5, 0];
const axisValue = (key: number, axis: number): number => (key >> AXIS_SHIFT[axis]!) & 31;

/** A box of the median cut: the keys `keys[start..end)` of the shared key list. */
interface Box { start: number; end: number; count: number; axis: number; span: number; score: number }

function makeBox(keys: Int32Array, count: Uint32Array, start: number, end: number): Box {
  let total = 0;
  let rLo = 31, rHi = 0, gLo = 31, gHi = 0, bLo = 31, bHi = 0;
  for (let i = start; i < end; i++) {
    const key = keys[i]!;
    total += count[key]!;
    const r = key >> 10, g = (key >> 5) & 31, b = key & 31;
    if (r < rLo) rLo = r;
    if (r > rHi) rHi = r;
    if (g < gLo) gLo = g;
    if (g > gHi) gHi = g;
    if (b < bLo) bLo = b;
    if (b > bHi) bHi = b;
  }
  const rr = rHi - rLo, gr = gHi - gLo, br = bHi - bLo;
  const axis = rr >= gr && rr >= br ? 0 : gr >= br ? 1 : 2;
  const span = Math.max(rr, gr, br);
  const score = end - start > 1 ? total * (span + 1) : -1;
  return { start, end, count: total, axis, span, score };
}

/** Stable sort of `keys[start..end)` by their 5-bit value on `axis` (a counting sort). */
function sortOnAxis(keys: Int32Array, scratch: Int32Array, start: number, end: number, axis: number): void {
  const bins = new Int32Array(33);
  for (let i = start; i < end; i++) bins[axisValue(keys[i]!, axis) + 1]!++;
  for (let v = 1; v < 33; v++) bins[v]! += bins[v - 1]!;
  for (let i = start; i < end; i++) {
    const key = keys[i]!;
    scratch[start + bins[axisValue(key, axis)]!++] = key;
  }
  keys.set(scratch.subarray(start, end), start);
}

/** Where a box is cut: the number of its keys before the cut (0 = it cannot be split). */
function cutPoint(keys: Int32Array, count: Uint32Array, box: Box): number {
  const n = box.end - box.start;
  const half = box.count / 2;
  let run = 0;
  let cut = n - 1;
  for (let i = 0; i < n - 1; i++) {
    run += count[keys[box.start + i]!]!;
    if (run >= half) { cut = i + 1; break; }
  }
  const at = (i: number) => axisValue(keys[box.start + i]!, box.axis);
  while (cut < n && at(cut) === at(cut - 1)) cut++;
  if (cut >= n) {
    cut = n - 1;
    while (cut > 0 && at(cut) === at(cut - 1)) cut--;
  }
  return cut;
}

/**
 * Median cut over the used keys of `hist`, at most `maxColours` colours: an RGB palette (3 bytes a
 * colour), each the count-weighted mean of the exact colours of its box, rounded halves up.
 */
export function medianCut(hist: Histogram, maxColours: number): Uint8Array {
  const keys = hist.used;
  const count = hist.count;
  const scratch = hist.scratch;
  const boxes: Box[] = hist.usedN > 0 ? [makeBox(keys, count, 0, hist.usedN)] : [];
  while (boxes.length < maxColours) {
    let pick = -1;
    for (let i = 0; i < boxes.length; i++) {
      if (boxes[i]!.score > 0 && (pick < 0 || boxes[i]!.score > boxes[pick]!.score)) pick = i;
    }
    if (pick < 0) break;
    const box = boxes[pick]!;
    sortOnAxis(keys, scratch, box.start, box.end, box.axis);
    const cut = cutPoint(keys, count, box);
    if (cut === 0) { box.score = -1; continue; }
    boxes.splice(pick, 1, makeBox(keys, count, box.start, box.start + cut), makeBox(keys, count, box.start + cut, box.end));
  }
  const palette = new Uint8Array(boxes.length * 3);
  boxes.forEach((box, i) => {
    if (box.count === 0) return;
    let r = 0, g = 0, b = 0;
    for (let k = box.start; k < box.end; k++) {
      const key = keys[k]!;
      r += hist.sumR[key]!;
      g += hist.sumG[key]!;
      b += hist.sumB[key]!;
    }
    palette[i * 3] = Math.floor(r / box.count + 0.5);
    palette[i * 3 + 1] = Math.floor(g / box.count + 0.5);
    palette[i * 3 + 2] = Math.floor(b / box.count + 0.5);
  });
  return palette;
}

/** The palette entry nearest to a colour by 2·dR² + 4·dG² + 3·dB² (the first among equals). */
export function nearest(palette: Uint8Array, colours: number, r: number, g: number, b: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0, p = 0; i < colours; i++, p += 3) {
    const dr = r - palette[p]!, dg = g - palette[p + 1]!, db = b - palette[p + 2]!;
    const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
    if (d < bestD) { bestD = d; best = i; if (d === 0) break; }
  }
  return best;
}
