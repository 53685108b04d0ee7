// `npm run bench [-- NAME...]`: installs what is missing, builds, and runs each benchmark under
// bench/NAME/ (its index script), one after another so they do not disturb each other's timings.
// With no NAME every benchmark runs, less those BENCH_SKIP names (split by commas or spaces). Each
// benchmark's output passes through as it comes; at the end one line a benchmark tells its aims
// met ("within") and missed ("ABOVE") and whether it ended in failure. The exit code is 1 when a
// benchmark failed (a missed aim alone is no failure).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const { setup } = await import('./setup.mjs');
setup();
const { build, OUT } = await import('./build.mjs');
await build({ quiet: true });

const dir = join(OUT, 'bench');
const all = existsSync(dir) ? readdirSync(dir).filter((n) => existsSync(join(dir, n, 'index.js'))).sort() : [];
const wanted = process.argv.slice(2);
const skipped = (process.env.BENCH_SKIP || '').split(/[\s,]+/).filter(Boolean);
const unknown = wanted.filter((n) => !all.includes(n));
if (unknown.length) { console.error(`bench: no benchmark ${unknown.join(', ')} (have: ${all.join(', ') || 'none'})`); process.exit(1); }
const names = wanted.length ? wanted : all.filter((n) => !skipped.includes(n));
if (!names.length) { console.error(`bench: nothing to run (have: ${all.join(', ') || 'none'})`); process.exit(1); }

/** Runs one benchmark, its output passed through; answers its exit and its aim lines' counts. */
function run(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', join(dir, name, 'index.js')], {
      cwd: ROOT, stdio: ['inherit', 'pipe', 'inherit'], env: { ...process.env, LUMATROVE_REPO: ROOT },
    });
    const counts = { within: 0, above: 0 };
    let rest = '';
    const count = (line) => {
      if (/\bABOVE\b/.test(line)) counts.above++;
      else if (/\bwithin\b/.test(line)) counts.within++;
    };
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop();
      lines.forEach(count);
    });
    child.on('close', (code, signal) => { count(rest); resolve({ name, exit: code ?? signal, ...counts }); });
  });
}

const results = [];
for (const name of names) {
  console.log(`\n== bench ${name}`);
  const r = await run(name);
  if (r.exit !== 0) console.error(`bench ${name}: exit ${r.exit}`);
  results.push(r);
}
console.log('\n== summary');
for (const r of results) console.log(`${r.name.padEnd(16)} ${r.exit === 0 ? 'ran' : `FAILED (exit ${r.exit})`}, aims: ${r.within} within, ${r.above} ABOVE`);
if (!wanted.length && skipped.length) console.log(`skipped (BENCH_SKIP): ${skipped.join(', ')}`);
process.exit(results.some((r) => r.exit !== 0) ? 1 : 0);
