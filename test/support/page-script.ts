// Runs a built page script of the app in a context of its own, the way a page or a worker would
// load it, and answers that context's global scope so tests and benchmarks can reach what the
// script published there. `globals` are set before the script runs (a fake clock, a window, ...).
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { DIST } from './env';

export function loadPageScript<T = Record<string, unknown>>(file: string, globals: Record<string, unknown> = {}): T {
  const full = path.join(DIST, file);
  const scope: Record<string, unknown> = { Blob, TextEncoder, TextDecoder, URL, console, ...globals };
  const context = vm.createContext(scope);
  vm.runInContext(fs.readFileSync(full, 'utf8'), context, { filename: full });
  return context as unknown as T;
}
