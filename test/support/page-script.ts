// Runs a built page script of the app the way a page or a worker would load it, and answers the
// global scope it published into, so Node tests and benchmarks reach the shipped script itself.
// `loadPageScript` gives the script a context of its own (`globals` are set before it runs: a fake
// clock, a window-like object, ...); `runPageScriptHere` runs it in this process's own global scope,
// so its records share this realm's prototypes (deep equality then holds).
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { DIST } from './env';

export interface LoadOptions {
  /** The context is also the page's `window`. */
  window?: boolean;
}

export function loadPageScript<T = Record<string, unknown>>(file: string, globals: Record<string, unknown> = {}, options: LoadOptions = {}): T {
  const full = path.join(DIST, file);
  const scope: Record<string, unknown> = { Blob, TextEncoder, TextDecoder, URL, console, ...globals };
  if (options.window) scope.window = scope;
  const context = vm.createContext(scope);
  vm.runInContext(fs.readFileSync(full, 'utf8'), context, { filename: full });
  return context as unknown as T;
}

export function runPageScriptHere<T = Record<string, unknown>>(file: string): T {
  const full = path.join(DIST, file);
  vm.runInThisContext(fs.readFileSync(full, 'utf8'), { filename: full });
  return globalThis as unknown as T;
}
