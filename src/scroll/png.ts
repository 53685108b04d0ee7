// The scrolling capture's PNG writer: joined rows are kept as PNG scanlines (filter byte 0, then
// red, green, blue) from the moment they are joined, and the picture is one zlib stream of them,
// compressed at level 6 on the compressor's own threads while the main thread only feeds it and
// sums the CRC-32 of what comes out. Signature, IHDR, one IDAT and IEND; no other chunk.
import zlib from 'node:zlib';
import { crc32 } from '../runtime/crc32';

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
/** Deflate level of the picture. */
export const PNG_LEVEL = 6;

/** The rows y0 to y1 of a BGRA frame W wide as PNG scanlines: filter byte 0 and the RGB of each pixel. */
export function scanlines(bgra: Uint8Array, W: number, y0: number, y1: number): Uint8Array {
  const stride = 3 * W + 1;
  const out = new Uint8Array(stride * Math.max(0, y1 - y0));
  let o = 0;
  for (let y = y0; y < y1; y++) {
    out[o++] = 0;
    let i = y * W * 4;
    for (let x = 0; x < W; x++, i += 4) {
      out[o] = bgra[i + 2]!; out[o + 1] = bgra[i + 1]!; out[o + 2] = bgra[i]!;
      o += 3;
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array[], length: number): Uint8Array[] {
  const head = new Uint8Array(8);
  const view = new DataView(head.buffer);
  view.setUint32(0, length);
  for (let i = 0; i < 4; i++) head[4 + i] = type.charCodeAt(i);
  let crc = crc32(head.subarray(4));
  for (const d of data) crc = crc32(d, crc);
  const tail = new Uint8Array(4);
  new DataView(tail.buffer).setUint32(0, (crc ^ 0xffffffff) >>> 0);
  return [head, ...data, tail];
}

/** Writes the PNG of W × height from the scanline pieces in order (each a whole number of rows).
 * The pieces are let go as the compressor takes them: the array's entries are emptied. */
export async function writePng(W: number, height: number, pieces: Array<Uint8Array | null>): Promise<Uint8Array> {
  const stride = 3 * W + 1;
  const rows = pieces.reduce((n, p) => n + (p ? p.length / stride : 0), 0);
  if (rows !== height) throw new Error(`the pieces hold ${rows} rows, not ${height}`);
  const out: Uint8Array[] = [];
  let size = 0;
  const deflate = zlib.createDeflate({ level: PNG_LEVEL, chunkSize: 1 << 20 });
  const finished = new Promise<void>((resolve, reject) => {
    deflate.on('data', (d: Buffer) => { out.push(d); size += d.length; });
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    pieces[i] = null;
    if (!piece || !piece.length) continue;
    if (!deflate.write(piece)) await new Promise<void>((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await finished;
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, W); v.setUint32(4, height);
  ihdr[8] = 8; ihdr[9] = 2; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  const parts = [SIGNATURE, ...chunk('IHDR', [ihdr], 13), ...chunk('IDAT', out, size), ...chunk('IEND', [], 0)];
  return Buffer.concat(parts);
}
