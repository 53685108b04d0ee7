// Shared ground of the tests: the repository and the built app folder, temporary folders that are
// removed when the test ends, and clean-ups at the end of a whole test file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { until } from '../../src/core/until';

/** The built app folder (dist/), where the compiled tests themselves live. */
export const DIST = path.resolve(__dirname, '..', '..');
/** The repository. */
export const REPO = process.env.LUMATROVE_REPO || path.resolve(DIST, '..');

export interface Afterable { after(fn: () => unknown): void }

/** Every file below a folder (none when it does not exist). */
export function filesUnder(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    if (fs.statSync(full).isDirectory()) filesUnder(full, out);
    else out.push(full);
  }
  return out;
}

/** A fresh folder for one test (or suite), removed by `t.after`. */
export function tempDir(t: Afterable, prefix = 'lmt-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // A browser that closes at the same time may still be writing its profile: retry a busy folder.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  return dir;
}

/**
 * An `after` for set-up made inside a file's `before` hook: what it is given runs once the file's last
 * test has ended, the latest first. (node:test's own `after`, called inside a hook, runs as soon as
 * that hook ends.) Call it at the top of the file.
 */
export function fileEnd(): Afterable {
  const fns: Array<() => unknown> = [];
  after(async () => { for (const fn of fns.reverse()) await fn(); });
  return { after: (fn) => { fns.push(fn); } };
}

/** How many times its bound a wait is given now: the machine's load average per processor, from 1
 * (idle) up to 4. A wait ends as soon as its state comes, so this costs an idle machine nothing, and
 * on a machine busy with other work what is merely slow does not fail. */
export function loadFactor(): number {
  return Math.min(4, Math.max(1, os.loadavg()[0]! / Math.max(1, os.availableParallelism())));
}

/** Waits until `check` answers a truthy value, or fails after `ms` (times the load factor). */
export function waitFor<T>(check: () => T | Promise<T>, ms = 5000, what = 'condition'): Promise<T> {
  return until(check, what, Math.round(ms * loadFactor()), 20);
}
