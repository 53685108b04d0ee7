// Desktop icons and the input helper around a recording. Nothing here hides the icons yet, so a
// note that they were hidden can only come from elsewhere; it is kept until the icons can be shown.
import fs from 'node:fs';
import { dataFile, readJson } from './core';

export const ICONS_NOTE = 'icons-hidden.json';

let inputHelperPath = '';

export async function restoreIcons(): Promise<{ ok: boolean; was: boolean }> {
  try {
    const file = dataFile(ICONS_NOTE);
    if (!fs.existsSync(file)) return { ok: true, was: false };
    const note = readJson(file);
    if (note.hidden !== true) return { ok: true, was: false };
    return { ok: false, was: true };
  } catch {
    return { ok: false, was: false };
  }
}

export function startInput(helperPath: string): void {
  inputHelperPath = typeof helperPath === 'string' ? helperPath : '';
}

export function inputPath(): string {
  return inputHelperPath;
}
