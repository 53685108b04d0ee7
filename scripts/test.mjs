// `npm test`: installs what is missing, builds, type-checks and runs every test with Node's test
// runner. Arguments narrow the run to test files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const { setup } = await import('./setup.mjs');
setup();
const { build, walk, OUT } = await import('./build.mjs');
await build();
const { typecheck } = await import('./typecheck.mjs');
if (!typecheck()) process.exit(1);

const filters = process.argv.slice(2);
const files = walk(join(OUT, 'test'))
  .filter((f) => f.endsWith('.test.js'))
  .filter((f) => !filters.length || filters.some((w) => relative(OUT, f).includes(w)))
  .sort();
if (!files.length) { console.error('test: no test files found'); process.exit(1); }

const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));
// Every test process takes a configuration folder of its own under this run's folder.
const testRoot = mkdtempSync(join(os.tmpdir(), 'lumatrove-test-run-'));
const preload = join(ROOT, 'scripts', 'test-home.cjs');
const env = { ...process.env, LUMATROVE_REPO: ROOT, LUMATROVE_TEST_ROOT: testRoot };
delete env.LUMATROVE_TEST_CONFIG;
env.NODE_OPTIONS = [process.env.NODE_OPTIONS, `--require=${JSON.stringify(preload)}`].filter(Boolean).join(' ');
const r = spawnSync(process.execPath, [
  '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', '--test-reporter=spec', ...files,
], { cwd: ROOT, stdio: 'inherit', env });
rmSync(testRoot, { recursive: true, force: true, maxRetries: 3 });
process.exit(r.status ?? 1);
