// The streamed PNG writer's compressor: deflate (RFC 1951) of one run of bytes with its own window,
// ending either on a sync-flush boundary (the stream left open, so that the next run's blocks may
// follow) or with the stream's final block. Greedy matching over a 3-byte hash with a short chain
// (3-byte matches carry the grey pixels of anti-aliased text),
// and Huffman codes made for each block. Every buffer is made once and serves every later run, so a
// long picture leaves no garbage behind it.

const WSIZE = 32768;
const WMASK = WSIZE - 1;
const HASH_BITS = 16;
const MIN_MATCH = 3;
const MAX_MATCH = 258;
/** Candidates tried for each position, and the length that stops the search. */
const CHAIN = 16;
const NICE = 64;
/** Matches up to this length have every position entered in the hash; longer ones their last few. */
const INSERT_MAX = 32;
/** Symbols per block: a block's codes follow the content they code. */
const BLOCK_SYMS = 16384;

const LEN_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073,
  4097, 6145, 8193, 12289, 16385, 24577];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/** The order in which the code-length code's lengths are sent. */
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Length 3..258 to its code's index (0..28), distance 1..32768 to its code (0..29). */
const LEN_CODE = new Uint8Array(MAX_MATCH + 1);
const DIST_CODE = new Uint8Array(WSIZE + 1);
for (let c = 0; c < 29; c++) for (let l = LEN_BASE[c]!; l < LEN_BASE[c]! + (1 << LEN_EXTRA[c]!) && l <= MAX_MATCH; l++) LEN_CODE[l] = c;
LEN_CODE[MAX_MATCH] = 28;
for (let c = 0; c < 30; c++) for (let d = DIST_BASE[c]!; d < DIST_BASE[c]! + (1 << DIST_EXTRA[c]!) && d <= WSIZE; d++) DIST_CODE[d] = c;

/**
 * Code lengths for the symbols' counts, none longer than `limit`: a Huffman tree's depths, the
 * deepest levels folded up while the code stays complete, then the shortest codes given to the most
 * frequent symbols. A single used symbol is paired with another so that the code is complete.
 */
function codeLengths(freq: ArrayLike<number>, limit: number, out: Uint8Array): Uint8Array {
  const n = freq.length;
  out.fill(0, 0, n);
  const used: number[] = [];
  for (let s = 0; s < n; s++) if (freq[s]! > 0) used.push(s);
  if (used.length === 0) return out;
  if (used.length === 1) {
    out[used[0]!] = 1;
    out[used[0] === 0 ? 1 : 0] = 1;
    return out;
  }
  used.sort((a, b) => freq[a]! - freq[b]! || a - b);
  // Two queues: the sorted leaves, and the internal nodes as they are made (in rising weight).
  const m = used.length;
  const weight = new Float64Array(2 * m);
  const parent = new Int32Array(2 * m);
  for (let i = 0; i < m; i++) weight[i] = freq[used[i]!]!;
  let leaf = 0, node = m, made = m;
  const take = () => (leaf < m && (node >= made || weight[leaf]! <= weight[node]!) ? leaf++ : node++);
  for (; made < 2 * m - 1; made++) {
    const a = take(), b = take();
    weight[made] = weight[a]! + weight[b]!;
    parent[a] = made; parent[b] = made;
  }
  const depth = new Int32Array(2 * m);
  const count = new Int32Array(Math.max(limit, m) + 2);
  for (let i = 2 * m - 3; i >= 0; i--) depth[i] = depth[parent[i]!]! + 1;
  let deepest = 0;
  for (let i = 0; i < m; i++) { count[depth[i]!]!++; deepest = Math.max(deepest, depth[i]!); }
  for (let i = deepest; i > limit; i--) {
    while (count[i]! > 0) {
      let j = i - 2;
      while (count[j] === 0) j--;
      count[i] -= 2; count[i - 1]! += 1; count[j + 1]! += 2; count[j]! -= 1;
    }
  }
  // Longest codes to the rarest symbols.
  let at = 0;
  for (let len = Math.min(deepest, limit); len >= 1; len--) for (let k = 0; k < count[len]!; k++) out[used[at++]!] = len;
  return out;
}

/** Canonical codes of the lengths, bit-reversed for writing the low bit first. */
function codesOf(lengths: Uint8Array, n: number, codes: Uint16Array): void {
  const count = new Uint16Array(16);
  for (let s = 0; s < n; s++) count[lengths[s]!]!++;
  count[0] = 0;
  const next = new Uint16Array(16);
  for (let b = 1, code = 0; b < 16; b++) { code = (code + count[b - 1]!) << 1; next[b] = code; }
  for (let s = 0; s < n; s++) {
    const len = lengths[s]!;
    if (!len) { codes[s] = 0; continue; }
    let c = next[len]!++, r = 0;
    for (let k = 0; k < len; k++) { r = (r << 1) | (c & 1); c >>= 1; }
    codes[s] = r;
  }
}

export class Deflater {
  private readonly head = new Int32Array(1 << HASH_BITS);
  private readonly prev = new Int32Array(WSIZE);
  /** Per symbol: the match length (0 for a literal) and the literal byte or the distance. */
  private readonly symLen = new Uint16Array(BLOCK_SYMS);
  private readonly symVal = new Uint16Array(BLOCK_SYMS);
  private syms = 0;
  private readonly litFreq = new Uint32Array(286);
  private readonly distFreq = new Uint32Array(30);
  private readonly litLen = new Uint8Array(286);
  private readonly distLen = new Uint8Array(30);
  private readonly litCode = new Uint16Array(286);
  private readonly distCode = new Uint16Array(30);
  private readonly clLen = new Uint8Array(19);
  private readonly clCode = new Uint16Array(19);
  private readonly clFreq = new Uint32Array(19);
  private readonly runs = new Uint8Array(286 + 30);
  private readonly runSym = new Uint8Array(286 + 30);
  private readonly runExtra = new Uint8Array(286 + 30);
  private out = new Uint8Array(1 << 16);
  private o = 0;
  private bits = 0;
  private nbits = 0;

  /**
   * Compresses `src` on its own (no earlier window). With `last` the final block closes the stream;
   * otherwise an empty stored block ends the output on a byte boundary with the stream still open.
   * Answers a view of the compressor's own buffer, valid until the next call.
   */
  deflate(src: Uint8Array, last: boolean): Uint8Array {
    // Worst case: every byte a literal of 9 bits, plus the blocks' headers.
    this.room(src.length + (src.length >> 3) + 1024);
    this.o = 0; this.bits = 0; this.nbits = 0;
    this.syms = 0;
    this.litFreq.fill(0); this.distFreq.fill(0);
    const head = this.head, prev = this.prev, symLen = this.symLen, symVal = this.symVal;
    const litFreq = this.litFreq, distFreq = this.distFreq;
    head.fill(-1);
    const n = src.length;
    const hashEnd = n - MIN_MATCH;
    const shift = 32 - HASH_BITS;
    let i = 0;
    while (i < n) {
      let best = 0, dist = 0;
      if (i <= hashEnd) {
        const h = Math.imul(src[i]! | (src[i + 1]! << 8) | (src[i + 2]! << 16), 0x9e3779b1) >>> shift;
        let cand = head[h]!;
        prev[i & WMASK] = cand;
        head[h] = i;
        const most = Math.min(MAX_MATCH, n - i);
        for (let chain = CHAIN; cand >= 0 && i - cand <= WSIZE && chain > 0; chain--) {
          if (src[cand + best] === src[i + best] && src[cand] === src[i]) {
            let l = 1;
            while (l < most && src[cand + l] === src[i + l]) l++;
            if (l > best) {
              best = l; dist = i - cand;
              if (l >= NICE || l === most) break;
            }
          }
          const next = prev[cand & WMASK]!;
          if (next >= cand) break;
          cand = next;
        }
      }
      const s = this.syms;
      if (best >= MIN_MATCH) {
        symLen[s] = best; symVal[s] = dist;
        litFreq[257 + LEN_CODE[best]!]!++;
        distFreq[DIST_CODE[dist]!]!++;
        {
          // Long matches enter only their last positions, so that a run goes on at a short distance.
          const end = Math.min(i + best, hashEnd + 1);
          for (let k = best <= INSERT_MAX ? i + 1 : i + best - 4; k < end; k++) {
            const h = Math.imul(src[k]! | (src[k + 1]! << 8) | (src[k + 2]! << 16), 0x9e3779b1) >>> shift;
            prev[k & WMASK] = head[h]!;
            head[h] = k;
          }
        }
        i += best;
      } else {
        symLen[s] = 0; symVal[s] = src[i]!;
        litFreq[src[i]!]!++;
        i++;
      }
      if (++this.syms === BLOCK_SYMS) this.block(false);
    }
    this.block(last);
    if (!last) {
      // An empty stored block: three header bits, the byte boundary, then LEN 0 and NLEN 0xffff.
      this.put(0, 3);
      this.align();
      this.out[this.o++] = 0; this.out[this.o++] = 0; this.out[this.o++] = 0xff; this.out[this.o++] = 0xff;
    } else {
      this.align();
    }
    return this.out.subarray(0, this.o);
  }

  private room(n: number): void {
    if (this.out.length < n) this.out = new Uint8Array(n);
  }

  private put(value: number, count: number): void {
    this.bits |= value << this.nbits;
    this.nbits += count;
    while (this.nbits >= 8) {
      this.out[this.o++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.nbits -= 8;
    }
  }

  private align(): void {
    if (this.nbits > 0) this.out[this.o++] = this.bits & 0xff;
    this.bits = 0; this.nbits = 0;
  }

  /** Writes the held symbols as one block with its own codes (an empty final block when none are held). */
  private block(final: boolean): void {
    const litFreq = this.litFreq, distFreq = this.distFreq;
    litFreq[256] = 1;
    codeLengths(litFreq, 15, this.litLen);
    codeLengths(distFreq, 15, this.distLen);
    if (!distFreq.some((f) => f > 0)) { this.distLen[0] = 1; this.distLen[1] = 1; }
    codesOf(this.litLen, 286, this.litCode);
    codesOf(this.distLen, 30, this.distCode);
    let hlit = 286; while (hlit > 257 && !this.litLen[hlit - 1]) hlit--;
    let hdist = 30; while (hdist > 1 && !this.distLen[hdist - 1]) hdist--;
    // The code lengths of both codes, run-length coded with symbols 16 (repeat the last), 17 and 18 (zeros).
    const all = this.runs;
    all.set(this.litLen.subarray(0, hlit), 0);
    all.set(this.distLen.subarray(0, hdist), hlit);
    const total = hlit + hdist;
    const clFreq = this.clFreq; clFreq.fill(0);
    let nr = 0;
    for (let k = 0; k < total;) {
      const v = all[k]!;
      let r = 1;
      while (k + r < total && all[k + r] === v) r++;
      k += r;
      if (v === 0) {
        while (r >= 11) { const t = Math.min(r, 138); this.runSym[nr] = 18; this.runExtra[nr++] = t - 11; clFreq[18]!++; r -= t; }
        if (r >= 3) { this.runSym[nr] = 17; this.runExtra[nr++] = r - 3; clFreq[17]!++; r = 0; }
      } else {
        this.runSym[nr++] = v; clFreq[v]!++; r--;
        while (r >= 3) { const t = Math.min(r, 6); this.runSym[nr] = 16; this.runExtra[nr++] = t - 3; clFreq[16]!++; r -= t; }
      }
      while (r-- > 0) { this.runSym[nr++] = v; clFreq[v]!++; }
    }
    codeLengths(clFreq, 7, this.clLen);
    codesOf(this.clLen, 19, this.clCode);
    let hclen = 19; while (hclen > 4 && !this.clLen[CL_ORDER[hclen - 1]!]) hclen--;

    this.put(final ? 1 : 0, 1);
    this.put(2, 2);
    this.put(hlit - 257, 5);
    this.put(hdist - 1, 5);
    this.put(hclen - 4, 4);
    for (let k = 0; k < hclen; k++) this.put(this.clLen[CL_ORDER[k]!]!, 3);
    for (let k = 0; k < nr; k++) {
      const s = this.runSym[k]!;
      this.put(this.clCode[s]!, this.clLen[s]!);
      if (s === 16) this.put(this.runExtra[k]!, 2);
      else if (s === 17) this.put(this.runExtra[k]!, 3);
      else if (s === 18) this.put(this.runExtra[k]!, 7);
    }
    const litCode = this.litCode, litLen = this.litLen, distCode = this.distCode, distLen = this.distLen;
    const symLen = this.symLen, symVal = this.symVal;
    for (let k = 0; k < this.syms; k++) {
      const len = symLen[k]!;
      if (!len) { const b = symVal[k]!; this.put(litCode[b]!, litLen[b]!); continue; }
      const lc = LEN_CODE[len]!;
      this.put(litCode[257 + lc]!, litLen[257 + lc]!);
      if (LEN_EXTRA[lc]) this.put(len - LEN_BASE[lc]!, LEN_EXTRA[lc]!);
      const d = symVal[k]!, dc = DIST_CODE[d]!;
      this.put(distCode[dc]!, distLen[dc]!);
      if (DIST_EXTRA[dc]) this.put(d - DIST_BASE[dc]!, DIST_EXTRA[dc]!);
    }
    this.put(litCode[256]!, litLen[256]!);
    this.syms = 0;
    litFreq.fill(0); distFreq.fill(0);
  }
}
