// The web panel's QR encoder: `qrMatrix` (byte mode, level M, versions 1 to 20) and `qr`, the code as
// one vector picture, attached to the panel namespace `LMT`.
import { rsRemainder } from '../../src/qr/field';
import {
  EC, LEVEL_BITS, MASKS, alignCentres, blockLength, countBits, dataCodewords, formatPositions, formatWord, functionMap,
  interleaving, placement, sizeOf, versionPositions, versionWord,
} from '../../src/qr/symbol';

/** The largest version the panel makes. */
const TOP_VERSION = 20;
const LEVEL = 'M';
const TOO_LONG = 'QR: the text is too long';
const SVG_NS = 'http://www.w3.org/2000/svg';
const DEFAULT_SIZE = 98;
const MIN_SIZE = 16;
const MAX_SIZE = 2000;
const DEFAULT_MARGIN = 4;
const MAX_MARGIN = 8;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** What a version's layout is, worked out once per version: the function patterns, which modules
 * they take, the order data bits are placed in, and each mask's modules to flip. */
interface Layout { patterns: Uint8Array; order: ArrayLike<number>; flips: Int32Array[] }
const layouts = new Map<number, Layout>();
function layoutOf(version: number): Layout {
  let layout = layouts.get(version);
  if (layout) return layout;
  const n = sizeOf(version);
  const map = functionMap(version);
  const flips = MASKS.map((cond) => {
    const at: number[] = [];
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (!map[r * n + c] && cond(r, c)) at.push(r * n + c);
    return Int32Array.from(at);
  });
  layout = { patterns: functionPatterns(version), order: placement(version), flips };
  layouts.set(version, layout);
  return layout;
}

/** The smallest version from `minVersion` on whose data codewords hold this many bytes. */
function pickVersion(bytes: number, minVersion: number): number {
  for (let v = minVersion; v <= TOP_VERSION; v++) {
    const capacity = dataCodewords(EC[v]![LEVEL]) * 8;
    if (capacity >= 4 + countBits('byte', v) + 8 * bytes) return v;
  }
  throw new Error(TOO_LONG);
}

/** The data codewords: byte mode, count, bytes, terminator, padding. */
function dataWords(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = dataCodewords(EC[version]![LEVEL]);
  const bits: number[] = [];
  const put = (value: number, count: number) => { for (let i = count - 1; i >= 0; i--) bits.push((value >>> i) & 1); };
  put(4, 4);
  put(bytes.length, countBits('byte', version));
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const words = new Uint8Array(capacity);
  for (let i = 0; i < bits.length; i += 8) {
    let v = 0;
    for (let j = 0; j < 8; j++) v = (v << 1) | bits[i + j]!;
    words[i >> 3] = v;
  }
  for (let i = bits.length >> 3, pad = 0; i < capacity; i++, pad ^= 1) words[i] = pad ? 0x11 : 0xec;
  return words;
}

/** The whole codeword sequence: data split into blocks, each block's check codewords, interleaved. */
function codewords(data: Uint8Array, version: number): Uint8Array {
  const entry = EC[version]![LEVEL];
  const blocks: Uint8Array[] = [];
  let at = 0;
  for (let b = 0; b < entry.blocks1 + entry.blocks2; b++) {
    const len = blockLength(entry, b) - entry.ecPerBlock;
    const block = new Uint8Array(len + entry.ecPerBlock);
    block.set(data.subarray(at, at + len));
    block.set(rsRemainder(block.subarray(0, len), entry.ecPerBlock), len);
    blocks.push(block);
    at += len;
  }
  return Uint8Array.from(interleaving(entry), ({ block, index }) => blocks[block]![index]!);
}

/** The function patterns of a version (finders, separators, timing, alignment, version blocks and the
 * dark module); format areas are left light here. */
function functionPatterns(version: number): Uint8Array {
  const n = sizeOf(version);
  const m = new Uint8Array(n * n);
  const finder = (r0: number, c0: number) => {
    for (let r = 0; r < 7; r++) {
      for (let c = 0; c < 7; c++) {
        const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        m[(r0 + r) * n + c0 + c] = ring === 2 ? 0 : 1;
      }
    }
  };
  finder(0, 0);
  finder(0, n - 7);
  finder(n - 7, 0);
  for (let i = 8; i < n - 8; i++) {
    m[6 * n + i] = i % 2 ? 0 : 1;
    m[i * n + 6] = i % 2 ? 0 : 1;
  }
  for (const [r, c] of alignCentres(version)) {
    for (let dr = -2; dr <= 2; dr++) {
      for (let dc = -2; dc <= 2; dc++) m[(r + dr) * n + c + dc] = Math.max(Math.abs(dr), Math.abs(dc)) === 1 ? 0 : 1;
    }
  }
  if (version >= 7) {
    const word = versionWord(version);
    versionPositions(n).forEach(([[r1, c1], [r2, c2]], i) => {
      const bit = (word >> i) & 1;
      m[r1 * n + c1] = bit;
      m[r2 * n + c2] = bit;
    });
  }
  m[(n - 8) * n + 8] = 1;
  return m;
}

/** The masked symbol with its format information. */
function masked(base: Uint8Array, version: number, mask: number): Uint8Array {
  const n = sizeOf(version);
  const m = base.slice();
  for (const i of layoutOf(version).flips[mask]!) m[i]! ^= 1;
  const word = formatWord((LEVEL_BITS[LEVEL] << 3) | mask);
  for (const positions of formatPositions(n)) positions.forEach(([r, c], i) => { m[r * n + c] = (word >> i) & 1; });
  return m;
}

const FINDER_LIKE = [0b10111010000, 0b00001011101];

/** The penalty score of a masked symbol (lower is better). */
function penalty(m: Uint8Array, n: number): number {
  let score = 0;
  // Runs of five or more and finder-like stretches, along rows (step 1) and along columns (step n).
  for (let pass = 0; pass < 2; pass++) {
    const step = pass ? n : 1, across = pass ? 1 : n;
    for (let line = 0; line < n; line++) {
      let at = line * across;
      let prev = m[at]!;
      let run = 1;
      let window = prev;
      for (let i = 1; i < n; i++) {
        at += step;
        const v = m[at]!;
        if (v === prev) run++;
        else { if (run >= 5) score += run - 2; run = 1; prev = v; }
        window = ((window << 1) | v) & 0x7ff;
        if (i >= 10 && (window === FINDER_LIKE[0] || window === FINDER_LIKE[1])) score += 40;
      }
      if (run >= 5) score += run - 2;
    }
  }
  let dark = 0;
  for (let r = 0; r < n; r++) {
    const row = r * n;
    for (let c = 0; c < n; c++) {
      const v = m[row + c]!;
      dark += v;
      if (r + 1 < n && c + 1 < n && v === m[row + c + 1] && v === m[row + n + c] && v === m[row + n + c + 1]) score += 3;
    }
  }
  const p = (dark * 100) / (n * n);
  return score + Math.floor(Math.abs(p - 50) / 5) * 10;
}

/** What `qrMatrix` gives: the modules row by row from the top left, 1 dark and 0 light. */
export interface QrMatrix { version: number; size: number; mask: number; modules: Uint8Array }
export interface QrMatrixOptions { mask?: unknown; minVersion?: unknown }
export interface QrPictureOptions extends QrMatrixOptions { size?: unknown; margin?: unknown }

export function qrMatrix(text: string, options: QrMatrixOptions = {}): QrMatrix {
  const bytes = new TextEncoder().encode(String(text));
  const min = typeof options.minVersion === 'number' && Number.isFinite(options.minVersion)
    ? clamp(Math.trunc(options.minVersion), 1, TOP_VERSION) : 1;
  const version = pickVersion(bytes.length, min);
  const n = sizeOf(version);
  const layout = layoutOf(version);
  const base = layout.patterns.slice();
  const words = codewords(dataWords(bytes, version), version);
  const order = layout.order;
  for (let k = 0; k < words.length * 8 && k < order.length; k++) base[order[k]!] = (words[k >> 3]! >> (7 - (k & 7))) & 1;
  const forced = typeof options.mask === 'number' && options.mask >= 0 && options.mask < 8 ? Math.trunc(options.mask) : -1;
  if (forced >= 0) return { version, size: n, mask: forced, modules: masked(base, version, forced) };
  let best: QrMatrix | null = null;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const modules = masked(base, version, mask);
    const score = penalty(modules, n);
    if (score < bestScore) { bestScore = score; best = { version, size: n, mask, modules }; }
  }
  return best!;
}

/** The path of the dark modules: one rectangle per horizontal run. */
function pathOf(matrix: QrMatrix, margin: number): string {
  const { size, modules } = matrix;
  const parts: string[] = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size;) {
      if (!modules[r * size + c]) { c++; continue; }
      const start = c;
      while (c < size && modules[r * size + c]) c++;
      const len = c - start;
      parts.push(`M${start + margin} ${r + margin}h${len}v1h-${len}z`);
    }
  }
  return parts.join('');
}

export function qr(text: string, options: QrPictureOptions = {}): SVGSVGElement {
  const matrix = qrMatrix(text, options);
  const asked = Number(options.size);
  const size = clamp(asked ? asked : DEFAULT_SIZE, MIN_SIZE, MAX_SIZE);
  const margin = options.margin === undefined || !Number.isFinite(Number(options.margin))
    ? DEFAULT_MARGIN : clamp(Math.trunc(Number(options.margin)), 0, MAX_MARGIN);
  const full = matrix.size + 2 * margin;
  const ns = window.LMT as { t?: (text: string) => string } | undefined;
  const label = typeof ns?.t === 'function' ? ns.t('QR code') : 'QR code';
  const svg = document.createElementNS(SVG_NS, 'svg');
  const attrs: Record<string, string> = {
    viewBox: `0 0 ${full} ${full}`, width: String(size), height: String(size), 'shape-rendering': 'crispEdges',
    class: 'qr', role: 'img', 'aria-label': label, 'data-qr-version': String(matrix.version),
  };
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v);
  const ground = document.createElementNS(SVG_NS, 'rect');
  for (const [k, v] of Object.entries({ x: '0', y: '0', width: String(full), height: String(full), fill: '#fff' })) ground.setAttribute(k, v);
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', pathOf(matrix, margin));
  path.setAttribute('fill', '#000');
  svg.appendChild(ground);
  svg.appendChild(path);
  return svg;
}

// Create-or-take the panel namespace: core normally made it already, but the encoder needs nothing
// of core and must not lose members that were there before it.
const LMT = (window.LMT = window.LMT || ({} as LMTPanelNamespace));
LMT.qrMatrix = qrMatrix;
LMT.qr = qr;
