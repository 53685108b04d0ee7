// A child process that writes one JSON file over and over until it is killed; tests kill it at
// random moments and read what it left. Its records count up from the number given after the
// file, so the records of one child are newer than those of a child before it.
import './main-env';
import { writeJson } from '../../src/core';

const target = process.argv[2];
const pad = 'x'.repeat(20_000);
let n = Number(process.argv[3] ?? 0) || 0;
process.stdout.write('ready\n');
for (;;) {
  n++;
  writeJson(target, { n, items: Array.from({ length: 200 }, (_, i) => ({ i, n, pad: pad.slice(0, 100 + (n % 50)) })) });
}
