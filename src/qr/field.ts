// The arithmetic of QR check codewords: GF(256) over 0x11d with generator 2, the Reed-Solomon
// remainder that the encoder appends and the correction that the decoder runs. Pure; shared by the
// main process and the web panel.

/** 2^i for i in 0..509 (doubled, so a sum of two logarithms needs no reduction). */
const EXP = new Uint8Array(512);
/** log2 of 1..255 (LOG[0] is unused). */
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
}

export function gfMul(a: number, b: number): number {
  return a && b ? EXP[LOG[a]! + LOG[b]!]! : 0;
}

export function gfDiv(a: number, b: number): number {
  if (!b) throw new RangeError('division by zero in GF(256)');
  return a ? EXP[LOG[a]! + 255 - LOG[b]!]! : 0;
}

/** 2^e for any whole e (negative included). */
export function gfPow2(e: number): number {
  return EXP[((e % 255) + 255) % 255]!;
}

/** Generator polynomials by degree, highest coefficient first (the leading 1 left out). */
const GENERATORS = new Map<number, Uint8Array>();

function generator(degree: number): Uint8Array {
  let g = GENERATORS.get(degree);
  if (g) return g;
  // (x - 2^0)(x - 2^1)...(x - 2^(degree-1)), coefficients after the leading 1.
  const poly = new Uint8Array(degree);
  poly[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      poly[j] = gfMul(poly[j]!, root) ^ (j + 1 < degree ? poly[j + 1]! : 0);
    }
    root = gfMul(root, 2);
  }
  g = poly;
  GENERATORS.set(degree, g);
  return g;
}

/** The `count` check codewords of a block of data codewords. */
export function rsRemainder(data: ArrayLike<number>, count: number): Uint8Array {
  const g = generator(count);
  const rem = new Uint8Array(count);
  for (let i = 0; i < data.length; i++) {
    const factor = data[i]! ^ rem[0]!;
    rem.copyWithin(0, 1);
    rem[count - 1] = 0;
    if (factor) for (let j = 0; j < count; j++) rem[j]! ^= gfMul(g[j]!, factor);
  }
  return rem;
}

/** Value of the block polynomial (first codeword highest) at x. */
function evalBlock(block: ArrayLike<number>, x: number): number {
  let y = 0;
  for (let i = 0; i < block.length; i++) y = gfMul(y, x) ^ block[i]!;
  return y;
}

/** Value of a polynomial given lowest power first. */
function evalLow(poly: ArrayLike<number>, x: number): number {
  let y = 0;
  for (let i = poly.length - 1; i >= 0; i--) y = gfMul(y, x) ^ poly[i]!;
  return y;
}

function syndromes(block: ArrayLike<number>, ecCount: number): Uint8Array | null {
  const s = new Uint8Array(ecCount);
  let any = false;
  for (let i = 0; i < ecCount; i++) {
    s[i] = evalBlock(block, gfPow2(i));
    if (s[i]) any = true;
  }
  return any ? s : null;
}

/**
 * Corrects one block (data then check codewords, `ecCount` of them) in place. Answers the number of
 * codewords changed, or -1 when the block holds more errors than its check codewords can mend.
 */
export function rsCorrect(block: { length: number; [i: number]: number }, ecCount: number): number {
  const s = syndromes(block, ecCount);
  if (!s) return 0;
  // Berlekamp-Massey: the error locator C (lowest power first) and its length L.
  let c = new Uint8Array(ecCount + 1);
  let b = new Uint8Array(ecCount + 1);
  c[0] = 1;
  b[0] = 1;
  let len = 0;
  let shift = 1;
  let lastDisc = 1;
  for (let n = 0; n < ecCount; n++) {
    let d = s[n]!;
    for (let i = 1; i <= len; i++) d ^= gfMul(c[i]!, s[n - i]!);
    if (d === 0) { shift++; continue; }
    const coef = gfDiv(d, lastDisc);
    const prev = c.slice();
    for (let i = 0; i + shift <= ecCount; i++) c[i + shift]! ^= gfMul(coef, b[i]!);
    if (2 * len <= n) {
      len = n + 1 - len;
      b = prev;
      lastDisc = d;
      shift = 1;
    } else {
      shift++;
    }
  }
  if (2 * len > ecCount) return -1;
  c = c.slice(0, len + 1);
  // Chien search over the block's positions (position p is codeword index length - 1 - p).
  const positions: number[] = [];
  for (let p = 0; p < block.length; p++) if (evalLow(c, gfPow2(-p)) === 0) positions.push(p);
  if (positions.length !== len) return -1;
  // Forney with the first root 2^0: e_p = X * Omega(X^-1) / C'(X^-1), X = 2^p.
  const omega = new Uint8Array(ecCount);
  for (let i = 0; i < ecCount; i++) {
    let v = 0;
    for (let j = 0; j <= Math.min(i, len); j++) v ^= gfMul(s[i - j]!, c[j]!);
    omega[i] = v;
  }
  const deriv = new Uint8Array(Math.max(1, len));
  for (let i = 1; i <= len; i += 2) deriv[i - 1] = c[i]!;
  for (const p of positions) {
    const xInv = gfPow2(-p);
    const den = evalLow(deriv, xInv);
    if (den === 0) return -1;
    const mag = gfMul(gfPow2(p), gfDiv(evalLow(omega, xInv), den));
    block[block.length - 1 - p]! ^= mag;
  }
  return syndromes(block, ecCount) ? -1 : positions.length;
}
