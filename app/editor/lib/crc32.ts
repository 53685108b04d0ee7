// CRC-32 of the PNG standard (reflected polynomial 0xEDB88320), table-driven, as a running value
// without the final inversion so that a caller can continue it over further bytes.

let table: Uint32Array | null = null;

function makeTable(): Uint32Array {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
}

/** The running CRC of `bytes`, started at 0xFFFFFFFF unless a running value is given; not inverted. */
export function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  const t = (table ??= makeTable());
  let c = crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c >>> 0;
}
