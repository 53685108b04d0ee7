// Release files for update downloads in tests and benchmarks: bytes that pass the Windows file-kind
// test ("MZ", the header offset, "PE\0\0") followed by a pattern, and large ones written block by
// block to a file with their SHA-256 taken on the way.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

export const MiB = 1024 * 1024;

/** A Windows program of the given size: "MZ", the header offset at 0x3C, "PE\0\0" there, then a pattern. */
export function installer(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) b.writeUInt32LE((Math.imul(i + seed, 2654435761) >>> 0), Math.min(i, size - 4));
  b.write('MZ', 0, 'latin1');
  b.writeUInt32LE(128, 0x3c);
  b.write('PE\0\0', 128, 'latin1');
  return b;
}

/** Writes a large release (a whole number of 8 MiB blocks) to `file`; answers its SHA-256. Each block
 * carries its number, so a file put together from the wrong places would not pass. */
export function writeLargeRelease(file: string, size: number, seed = 7): string {
  const block = installer(8 * MiB, seed);
  const fd = fs.openSync(file, 'w');
  const hash = createHash('sha256');
  try {
    for (let at = 0; at < size; at += block.length) {
      block.writeUInt32LE(at / block.length, 4096);
      fs.writeSync(fd, block);
      hash.update(block);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}
