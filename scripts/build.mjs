// Builds the app folder into dist/: main-process code (and the Node tools, tests and benchmarks)
// as CommonJS files beside each other, every page script as one plain script under its own name,
// and every other file of the page folders copied as it is.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join, dirname, relative, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = join(ROOT, 'dist');

/** Folders whose code runs in Node: the main process, the peers, tests and benchmarks. */
const NODE_DIRS = ['main', 'src', 'tools', 'test', 'bench'];
/** Folders whose scripts run in pages (and page workers). */
const PAGE_DIRS = ['ui', 'overlay', 'recorder', 'app', 'bridges'];
/** Folders copied whole. */
const STATIC_DIRS = ['build'];
/** The desktop text table: a page script that the main process also loads as a module. */
const DUAL_SCRIPTS = { 'ui/i18n.ts': 'LMT_I18N' };
/** The native helper's file names (Windows, Mac) in the app folder's native/. */
const HELPER_NAMES = ['winlist.exe', 'lumatrove-helper'];

/** Every file below a folder (none when it does not exist). */
export function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

const isTs = (f) => f.endsWith('.ts') && !f.endsWith('.d.ts');
/** Page-side modules under a `lib/` folder are bundled into the scripts that import them; they are
 * not scripts of their own. */
const isPageModule = (f) => relative(ROOT, f).split(/[\\/]/).includes('lib');

function copyFile(src) {
  const dest = join(OUT, relative(ROOT, src));
  mkdirSync(dirname(dest), { recursive: true });
  cpSync(src, dest);
}

export async function build({ quiet = false } = {}) {
  const started = Date.now();
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });

  const nodeFiles = NODE_DIRS.flatMap((d) => walk(join(ROOT, d)));
  const pageFiles = PAGE_DIRS.flatMap((d) => walk(join(ROOT, d)));

  const nodeEntries = nodeFiles.filter(isTs);
  if (nodeEntries.length) {
    await esbuild.build({
      entryPoints: nodeEntries, outbase: ROOT, outdir: OUT, bundle: false,
      format: 'cjs', platform: 'node', target: 'node20', sourcemap: 'inline', logLevel: 'warning',
    });
  }

  const pageEntries = pageFiles.filter((f) => isTs(f) && !isPageModule(f));
  const dual = pageEntries.filter((f) => DUAL_SCRIPTS[relative(ROOT, f)]);
  const plain = pageEntries.filter((f) => !DUAL_SCRIPTS[relative(ROOT, f)]);
  if (plain.length) {
    await esbuild.build({
      entryPoints: plain, outbase: ROOT, outdir: OUT, bundle: true,
      format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
    });
  }
  for (const f of dual) {
    const globalName = DUAL_SCRIPTS[relative(ROOT, f)];
    await esbuild.build({
      entryPoints: [f], outbase: ROOT, outdir: OUT, bundle: true, format: 'iife', globalName,
      platform: 'neutral', target: ['chrome120', 'node20'], logLevel: 'warning',
      footer: { js: `if (typeof module === "object" && module && module.exports) module.exports = ${globalName};` },
    });
  }

  // Everything that is not TypeScript source goes along unchanged (pages, styles, pictures, fixtures).
  for (const f of [...nodeFiles, ...pageFiles]) if (!f.endsWith('.ts')) copyFile(f);
  for (const d of STATIC_DIRS) for (const f of walk(join(ROOT, d))) copyFile(f);
  copyFile(join(ROOT, 'config.json'));

  // The stand-in native helper program, under the names the app looks for beside itself.
  for (const name of HELPER_NAMES) {
    const file = join(OUT, 'native', name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "#!/usr/bin/env node\nrequire(require('path').join(__dirname, '..', 'tools', 'helper', 'index.js'));\n", { mode: 0o755 });
  }

  // The app folder carries its own package record: its version, and what the desktop runtime reads
  // to start `dist/` as the app (its entry, and the product name that names its data folder); dist/
  // is plain CommonJS.
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  writeFileSync(join(OUT, 'package.json'),
    JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, main: 'main/main.js', type: 'commonjs' }, null, 2) + '\n');

  if (!quiet) process.stderr.write(`build: ${nodeEntries.length + pageEntries.length} scripts in ${Date.now() - started} ms\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  build().catch((err) => { console.error(err.message || err); process.exit(1); });
}
