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

/** Waits until `check` answers a truthy value, or fails after `ms`. */
export function waitFor<T>(check: () => T | Promise<T>, ms = 5000, what = 'condition'): Promise<T> {
  return until(check, what, ms, 20);
}
