// Shared ground of the tests: the repository and the built app folder, and temporary folders
// that are removed when the test ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The built app folder (dist/), where the compiled tests themselves live. */
export const DIST = path.resolve(__dirname, '..', '..');
/** The repository. */
export const REPO = process.env.LUMATROVE_REPO || path.resolve(DIST, '..');

interface Afterable { after(fn: () => unknown): void }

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
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Waits until `check` answers a truthy value, or fails after `ms`. */
export async function waitFor<T>(check: () => T | Promise<T>, ms = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
