// Type-checks each process's code with its own configuration: the main process (Node), the pages
// (DOM), the bridges, the workers, and the desktop runtime's adapter against that runtime's own
// declarations. A configuration whose folders hold no code yet is skipped.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CONFIGS = ['tsconfig.json', 'tsconfig.pages.json', 'tsconfig.bridges.json', 'tsconfig.workers.json', 'tsconfig.desktop.json'];
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

export function typecheck() {
  let failed = false;
  for (const config of CONFIGS) {
    const listed = spawnSync(process.execPath, [TSC, '-p', config, '--listFilesOnly'], { cwd: ROOT, encoding: 'utf8' });
    const own = (listed.stdout || '').split('\n').filter((f) => f.startsWith(ROOT) && !f.includes('/node_modules/') && !f.endsWith('.d.ts'));
    if (!own.length) continue;
    const r = spawnSync(process.execPath, [TSC, '-p', config], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) { failed = true; process.stderr.write(`typecheck: ${config} failed\n`); }
  }
  return !failed;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(typecheck() ? 0 : 1);
