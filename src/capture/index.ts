// The capture module: where the native helper program lies, and the text and QR actions with their
// result window. The screenshot road itself (overlays, actions, the last area) joins it here.
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../core';
import { HELPER } from '../platform';
import { runtime } from '../runtime';

export { textOf, qrOf, showResult, resultWindow, latestResult, urlOf, type GrabResult } from './grab';

/** The helper program beside an installed app: its resources folder. */
export function packedHelper(): string {
  return path.join(runtime.app.resourcesPath, HELPER);
}

/** The development copy: the app folder's native/. */
export function devHelper(): string {
  return path.join(core.ROOT, 'native', HELPER);
}

const exists = (file: string) => { try { return fs.statSync(file).isFile(); } catch { return false; } };

/** The full path of the native helper program, or '' when there is none. */
export function helperPath(): string {
  const packed = packedHelper();
  if (runtime.app.isPackaged && exists(packed)) return packed;
  const dev = devHelper();
  if (exists(dev)) return dev;
  return exists(packed) ? packed : '';
}
