// The import rules of .dependency-cruiser.cjs: the tree keeps them, and each rule catches the fault it
// is there for when that fault is planted in a small tree of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { REPO, tempDir } from './support/env';

/**
 * The tool's script is started with the running Node itself, so no shell or command on the path is
 * involved.
 */
const CLI = path.join(REPO, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
/**
 * The small planted trees are checked with this same file, so what the cases prove holds for the
 * very rules the real tree is measured by.
 */
const CONFIG = path.join(REPO, '.dependency-cruiser.cjs');
/** The main process, the bridges and the page scripts. */
const TREE = ['main', 'src', 'bridges', 'app', 'ui', 'overlay', 'recorder'];

/**
 * Just the fields of the cruiser's JSON report that are used here.
 */
interface Violation { rule: { name: string }; from: string; to: string }

/** The rules broken in the tree at `root` (the folders of `TREE` that it has). */
async function violations(root: string): Promise<Violation[]> {
  // A planted tree has only one or a few of these folders, so the missing ones are left out of the
  // command.
  const dirs = TREE.filter((d) => fs.existsSync(path.join(root, d)));
  try {
    // Running inside `root` keeps the reported paths relative, such as `src/core/a.ts`, in a
    // planted tree as in the real one. The buffer is raised to 64 MiB because Node ends a child
    // whose output outgrows the limit, and the report of the whole tree is long.
    const { stdout } = await promisify(execFile)(process.execPath, [CLI, '--config', CONFIG, '--output-type', 'json', ...dirs], { cwd: root, maxBuffer: 64 << 20 });
    return (JSON.parse(stdout) as { summary: { violations: Violation[] } }).summary.violations;
  } catch (err) {
    // The cruiser exits with the number of errors, its report on the standard output.
    const out = (err as { stdout?: string }).stdout;
    // Without any output there is no report, so the tool itself failed to run. Throwing keeps that
    // from passing as a tree without faults.
    if (!out) throw err;
    // A non-zero exit with a report is an ordinary result here, read the same way as the one
    // above.
    return (JSON.parse(out) as { summary: { violations: Violation[] } }).summary.violations;
  }
}

/**
 * One line for each violation and an empty text for none; it serves as the compared value in one
 * test and as the failure message in the other.
 */
const describe = (v: Violation[]) => v.map((x) => `${x.rule.name}: ${x.from} -> ${x.to}`).join('\n');

test('the tree has no import loop and no import against its layers', async () => {
  const found = await violations(REPO);
  // Comparing the text with an empty one, rather than a count with zero, makes a failure list
  // every forbidden import by rule, importer and target.
  assert.deepEqual(describe(found), '');
});

/** Small trees, each with the rules it breaks. */
const CASES: Array<{ name: string; files: Record<string, string>; rules: string[] }> = [
  {
    name: 'two modules that import each other',
    files: { 'src/core/a.ts': "import { b } from './b';\nexport const a = () => b;\n", 'src/core/b.ts': "import { a } from './a';\nexport const b = () => a;\n" },
    rules: ['no-cycle'],
  },
  {
    name: 'a loop of three across modules of one layer',
    files: {
      'src/capture/index.ts': "import { r } from '../recorder';\nexport const c = () => r;\n",
      'src/recorder/index.ts': "import { p } from '../pins';\nexport const r = () => p;\n",
      'src/pins.ts': "import { c } from './capture';\nexport const p = () => c;\n",
    },
    rules: ['no-cycle'],
  },
  {
    name: 'a loop closed by an import of types only',
    files: { 'src/core/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n", 'src/core/b.ts': "import { type A } from './a';\nexport interface B { a?: A }\nexport const b = 1;\n" },
    rules: [],
  },
  {
    name: 'the window layer importing a feature',
    files: { 'src/windows/index.ts': "import { r } from '../recorder';\nexport const w = r;\n", 'src/recorder/index.ts': 'export const r = 1;\n' },
    rules: ['layer-windows'],
  },
  {
    name: 'a type from a layer above',
    files: { 'src/core/index.ts': "import type { R } from '../recorder';\nexport type C = R;\n", 'src/recorder/index.ts': 'export type R = number;\n' },
    rules: ['layer-core'],
  },
  {
    name: 'a module the wiring calls importing the wiring',
    files: { 'main/ops.ts': "import { w } from './wire';\nexport const o = w;\n", 'main/wire.ts': 'export const w = 1;\n' },
    rules: ['layer-main-leaves'],
  },
  {
    name: 'the runtime importing a module',
    files: { 'src/runtime/index.ts': "import { a } from '../core/a';\nexport const r = a;\n", 'src/core/a.ts': 'export const a = 1;\n' },
    rules: ['layer-runtime'],
  },
  {
    name: 'a page importing a module with state, and a shared helper importing Node',
    files: {
      'ui/page.ts': "import { a } from '../src/core/a';\nimport { crc } from '../src/runtime/crc32';\nexport const p = [a, crc];\n",
      'src/core/a.ts': 'export const a = 1;\n',
      'src/runtime/crc32.ts': "import fs from 'node:fs';\nexport const crc = fs;\n",
    },
    rules: ['pages-only-shared', 'shared-stays-pure'],
  },
  {
    name: 'the main process running page code (its types may be taken)',
    files: {
      'src/core/index.ts': "import { t } from '../../ui/i18n';\nimport type { Table } from '../../ui/i18n';\nexport const c: Table = t;\n",
      'src/core/types.ts': "import type { Table } from '../../ui/i18n';\nexport type T = Table;\n",
      'ui/i18n.ts': 'export type Table = Record<string, string>;\nexport const t: Table = {};\n',
    },
    rules: ['main-process-not-pages'],
  },
  {
    name: 'a loop inside the stand-in runtime, closed by types only',
    files: {
      'src/runtime/standin/scene.ts': "import type { Opts } from './options';\nexport interface Scene { o?: Opts }\n",
      'src/runtime/standin/options.ts': "import type { Scene } from './scene';\nexport interface Opts { s?: Scene }\nexport const o = 1;\n",
    },
    rules: ['runtime-no-cycle'],
  },
  {
    name: 'a stand-in module importing one above it, and one left out of the order',
    files: {
      'src/runtime/standin/input.ts': "import { b } from './browser';\nexport const i = b;\n",
      'src/runtime/standin/browser.ts': 'export const b = 1;\n',
      'src/runtime/standin/unlisted.ts': "import { i } from './input';\nexport const u = i;\n",
    },
    rules: ['standin-leaves', 'standin-in-order'],
  },
  {
    name: 'the browser driver outside the runtime layer',
    files: {
      'src/capture/index.ts': "import { chromium } from 'playwright-core';\nexport const c = chromium;\n",
      'node_modules/playwright-core/package.json': '{ "name": "playwright-core", "main": "index.js" }\n',
      'node_modules/playwright-core/index.js': 'exports.chromium = {};\n',
    },
    rules: ['driver-only-in-runtime'],
  },
];

test('each rule catches its planted fault, and a loop of types only passes', async (t) => {
  // The cases run side by side. They can, because each has its own folder and its own child
  // process and shares nothing that is written to.
  await Promise.all(CASES.map(async (c) => {
    // The folder is tied to this test through `t`, and a fresh one for each case keeps the files
    // of one from adding violations to another.
    const root = tempDir(t, 'lmt-layers-');
    for (const [file, text] of Object.entries(c.files)) {
      // The keys are paths with folders in them, and several may share one; `recursive` makes the
      // whole chain and does not mind a folder that already exists.
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    }
    const found = await violations(root);
    // Only rule names are compared, each once, since one loop can be reported from more than one
    // of its modules. Both lists are sorted, so order does not count: the case listing
    // `standin-leaves` before `standin-in-order` still matches. A rule that fires without being
    // listed fails the case too, and an empty list demands no violation at all.
    assert.deepEqual([...new Set(found.map((v) => v.rule.name))].sort(), [...c.rules].sort(), `${c.name}:\n${describe(found)}`);
  }));
});
