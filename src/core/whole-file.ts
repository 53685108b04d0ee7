// A file written whole and flushed to the disk before it is closed: the step of the atomic writes
// (a temporary file, then a rename) of the app's data folder and of the local server peer's
// records. It needs nothing but Node, so that both sides can use it.
import fs from 'node:fs';

/** Writes `text` as the whole of `file` (every byte, however many writes it takes) and flushes it
 * to the disk. */
export function writeWhole(file: string, text: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
