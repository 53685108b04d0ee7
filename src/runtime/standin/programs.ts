// Finding programs: a runnable file on PATH (or the one configured), as a shell would find it: the
// browser engine's Chromium (which the app also asks for its version) and the opener's browser.
import fs from 'node:fs';
import path from 'node:path';

function runnable(file: string): boolean {
  try { fs.accessSync(file, fs.constants.X_OK); return fs.statSync(file).isFile(); } catch { return false; }
}

/** The first program of the names found on PATH, trying each name through the whole PATH in turn; '' when none. */
export function findProgram(names: readonly string[], searchPath = process.env.PATH ?? ''): string {
  const dirs = searchPath.split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (runnable(file)) return file;
    }
  }
  return '';
}

/** The Chromium program: the configured one, else `chromium` or `chromium-browser` on PATH; '' when none. */
export function findChromium(configured: string, searchPath = process.env.PATH ?? ''): string {
  if (configured) return runnable(configured) ? configured : '';
  return findProgram(['chromium', 'chromium-browser'], searchPath);
}
