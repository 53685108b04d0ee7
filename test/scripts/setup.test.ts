// The install check of `npm start` and `npm test`: a tree that a plain `npm ci` or `npm install` left
// in agreement with the lock file counts as installed; one that differs from it anywhere does not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO, tempDir } from '../support/env';

/**
 * Shape that the dynamic import of setup.mjs is cast to, unchecked by the compiler. Both functions
 * take the root folder of a tree. The case table expects the same answer from both; the checks
 * after it ask npmInstalled alone, since the stamp counts there.
 */
interface Setup { npmAgrees(root: string): boolean; npmInstalled(root: string): boolean }
type Entry = Record<string, unknown>;
type Packages = Record<string, Entry>;

/**
 * The integrity is derived from the version, so `pkg('1.0.0')` carries `sha512-1.0.0` and two
 * entries of one version agree by default. `extra` is spread last, so it can override either
 * field.
 */
const pkg = (version: string, extra: Entry = {}): Entry => ({ version, integrity: `sha512-${version}`, ...extra });
/** The lock of the fixture: two packages, a nested one, an optional one for another system and a link. */
const LOCK: Packages = {
  '': { name: 'fixture', dependencies: { a: '^1.0.0', b: '^2.0.0' } },
  'node_modules/a': pkg('1.0.0'),
  'node_modules/b': pkg('2.0.0'),
  'node_modules/b/node_modules/a': pkg('0.9.0'),
  'node_modules/@x/other-os': pkg('1.0.0', { optional: true, os: ['aix'] }),
  'node_modules/tool': { resolved: 'tools/tool', link: true },
};
/** What npm records after installing that lock here: everything but the package of another system. */
const installed = (): Packages => {
  // The clone keeps a case that edits its record from changing LOCK, which later cases share. The
  // root entry `''` is dropped too, so the agreeing case also shows that its absence from the
  // record is no difference.
  const { '': _root, 'node_modules/@x/other-os': _other, ...rest } = structuredClone(LOCK);
  return rest;
};

/**
 * Builds one tree from nothing. A null `lock` or `have` leaves that file out, and a string `have`
 * is written as it stands, which is how the broken JSON case gets its record.
 */
function fixture(root: string, lock: Packages | null, have: Packages | string | null, folders: string[]): void {
  // Clearing the root first lets the cases share one path: no folder, record or stamp of an
  // earlier case can sway the next.
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(path.join(root, 'node_modules'), { recursive: true });
  fs.writeFileSync(path.join(root, 'package.json'), '{"name":"fixture"}');
  if (lock) fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ name: 'fixture', lockfileVersion: 3, packages: lock }));
  if (have !== null) {
    const text = typeof have === 'string' ? have : JSON.stringify({ name: 'fixture', lockfileVersion: 3, packages: have });
    fs.writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), text);
  }
  for (const folder of folders) fs.mkdirSync(path.join(root, folder), { recursive: true });
}

test('a tree counts as installed exactly when npm\'s record agrees with the lock file', async (t) => {
  const setup = await import(pathToFileURL(path.join(REPO, 'scripts', 'setup.mjs')).href) as Setup;
  // The link `node_modules/tool` gets no folder here, yet the first case expects true: a link's
  // missing folder must not count against the tree. `folders.slice(1)` below drops
  // `node_modules/a` alone.
  const folders = ['node_modules/a', 'node_modules/b', 'node_modules/b/node_modules/a'];
  // Merges the change into a new entry of a fresh record, so `changed('node_modules/a', { version:
  // '1.0.1' })` keeps the integrity `sha512-1.0.0` and differs in the version only.
  const changed = (key: string, change: Entry): Packages => {
    const have = installed();
    have[key] = { ...have[key], ...change };
    return have;
  };
  const without = (key: string): Packages => {
    const have = installed();
    delete have[key];
    return have;
  };
  // Each row holds the name, the lock, npm's record, the folders present and the answer wanted
  // from both functions.
  const cases: Array<[string, Packages | null, Packages | string | null, string[], boolean]> = [
    ['a plain npm ci: agrees', LOCK, installed(), folders, true],
    ['the optional package of another system installed too: agrees', LOCK, { ...installed(), 'node_modules/@x/other-os': pkg('1.0.0', { optional: true }) }, [...folders, 'node_modules/@x/other-os'], true],
    ['no record of npm (never installed)', LOCK, null, [], false],
    ['a record that is no JSON', LOCK, '{"packages": ', folders, false],
    ['no lock file', null, installed(), folders, false],
    ['another version installed', LOCK, changed('node_modules/a', { version: '1.0.1' }), folders, false],
    ['same version, other contents', LOCK, changed('node_modules/b', { integrity: 'sha512-other' }), folders, false],
    ['a nested package missing', LOCK, without('node_modules/b/node_modules/a'), folders, false],
    ['a package npm installed but whose folder is gone', LOCK, installed(), folders.slice(1), false],
    ['a package the lock does not name', LOCK, { ...installed(), 'node_modules/extra': pkg('1.0.0') }, [...folders, 'node_modules/extra'], false],
    ['a link that points elsewhere', LOCK, changed('node_modules/tool', { resolved: 'elsewhere' }), folders, false],
    ['a lock that gained a package', { ...LOCK, 'node_modules/c': pkg('3.0.0') }, installed(), folders, false],
  ];
  const root = path.join(tempDir(t), 'tree');
  for (const [name, lock, have, present, want] of cases) {
    fixture(root, lock, have, present);
    assert.equal(setup.npmAgrees(root), want, name);
    assert.equal(setup.npmInstalled(root), want, name);
  }

  // Without npm's record, our own stamp of the lock file's install still counts; beside a record
  // that disagrees it does not.
  const stamp = path.join(root, 'node_modules', '.lumatrove-installed');
  const hash = (await import('node:crypto')).createHash('sha256');
  fixture(root, LOCK, null, folders);
  // The stamp is the SHA-256, in hex, of the lock file's bytes, so it has to be computed after
  // `fixture` has written that file.
  fs.writeFileSync(stamp, hash.update(fs.readFileSync(path.join(root, 'package-lock.json'))).digest('hex'));
  assert.equal(setup.npmInstalled(root), true, 'our stamp alone');
  // The stamp still matches the lock here, so the false answer can come only from the record,
  // which lacks `node_modules/a`.
  fs.writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: without('node_modules/a') }));
  assert.equal(setup.npmInstalled(root), false, 'our stamp beside a record that disagrees');
  fs.writeFileSync(stamp, 'another lock');
  // With the record left in place the answer would be false anyway; removing it makes the wrong
  // stamp the only thing that decides.
  fs.rmSync(path.join(root, 'node_modules', '.package-lock.json'));
  assert.equal(setup.npmInstalled(root), false, 'a stamp of another lock');
});
