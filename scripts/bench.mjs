// `npm run bench [-- NAME...]`: installs what is missing, builds, and runs each benchmark under
// bench/NAME/ (its index script), one after another so they do not disturb each other's timings.
import { spawnSync } from 'node:child_process';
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
const names = wanted.length ? all.filter((n) => wanted.includes(n)) : all;
if (!names.length) { console.error(`bench: nothing to run (have: ${all.join(', ') || 'none'})`); process.exit(1); }

let failed = 0;
for (const name of names) {
  console.log(`\n== bench ${name}`);
  const r = spawnSync(process.execPath, ['--expose-gc', join(dir, name, 'index.js')], {
    cwd: ROOT, stdio: 'inherit', env: { ...process.env, LUMATROVE_REPO: ROOT },
  });
  if (r.status !== 0) { failed++; console.error(`bench ${name}: exit ${r.status ?? r.signal}`); }
}
process.exit(failed ? 1 : 0);
