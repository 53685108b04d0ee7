// Setting the project up as a person types it: a plain `npm ci` and a plain `npm install` on the
// project's package files in a fresh folder succeed here (no package's install script fetches
// anything), and the built app folder is one the desktop runtime starts as the app.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DIST, REPO, tempDir } from '../../support/env';

/** This process's environment without npm's own settings (a run under `npm test` hands them on). */
function plainEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^npm_/i.test(k)) env[k] = v;
  return env;
}

const npm = (dir: string, ...args: string[]) => spawnSync('npm', args, { cwd: dir, env: plainEnv(), encoding: 'utf8', timeout: 150_000 });

test('a plain npm ci and npm install in a fresh copy of the package files', { timeout: 170_000 }, (t) => {
  const dir = tempDir(t, 'lmt-install-');
  for (const name of ['package.json', 'package-lock.json', '.npmrc']) fs.copyFileSync(path.join(REPO, name), path.join(dir, name));
  const lock = fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8');
  const installed = () => {
    // The runtime's declarations are there, its program was not fetched; the bundler has its own.
    assert.ok(fs.existsSync(path.join(dir, 'node_modules', 'electron', 'electron.d.ts')));
    assert.equal(fs.existsSync(path.join(dir, 'node_modules', 'electron', 'dist')), false);
    assert.equal(spawnSync(process.execPath, [path.join(dir, 'node_modules', 'esbuild', 'bin', 'esbuild'), '--version'], { encoding: 'utf8' }).status, 0);
  };

  // What the machine's npm cache holds is taken from it; the registry is asked for the rest.
  const ci = npm(dir, 'ci', '--prefer-offline');
  assert.equal(ci.status, 0, `npm ci:\n${ci.stdout}\n${ci.stderr}`);
  installed();

  fs.rmSync(path.join(dir, 'node_modules'), { recursive: true, force: true });
  const install = npm(dir, 'install', '--prefer-offline');
  assert.equal(install.status, 0, `npm install:\n${install.stdout}\n${install.stderr}`);
  installed();
  assert.equal(fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8'), lock, 'the lock stays as it is');
});

test('the app folder names the app and its entry for the desktop runtime', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(DIST, 'package.json'), 'utf8'));
  const own = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8'));
  assert.deepEqual([pkg.name, pkg.productName, pkg.version, pkg.main], ['lumatrove', 'Lumatrove', own.version, 'main/main.js']);
  assert.ok(fs.statSync(path.join(DIST, pkg.main)).isFile());
});
