// The JSON files of the data folder: lenient reading, and whole-file writing through a temporary
// file and a rename, so that a crash at any moment leaves either the old record or the new one.
import fs from 'node:fs';
import path from 'node:path';
import { runtime } from '../runtime';
import { isObj } from './text';
import { writeWhole } from './whole-file';

/** Renames tried while another program holds the target, and the wait between two of them. */
export const RENAME_TRIES = 6;
export const RENAME_WAIT_MS = 60;
/** After those tries, the finished temporary file is put in place later, this often, this long. */
export const LATE_RENAME_EVERY_MS = 250;
export const LATE_RENAME_FOR_MS = 120_000;

const BUSY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const TMP = '.tmp';

export function dataFile(name: string): string {
  return path.join(runtime.app.getPath('userData'), name);
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return isObj(value) ? value : null;
  } catch {
    return null;
  }
}

function mtime(file: string): number {
  try { return fs.statSync(file).mtimeMs; } catch { return -1; }
}

/** The record in a file; anything but a JSON object, a missing file or a read error gives {}.
 * A finished write whose rename is still outstanding (the target was held) counts as the file. */
export function readJson(file: string): Record<string, unknown> {
  const pendingTmp = file + TMP;
  if (fs.existsSync(pendingTmp)) {
    let tmpText = '';
    try { tmpText = fs.readFileSync(pendingTmp, 'utf8'); } catch { /* unreadable: ignored */ }
    const newer = parseRecord(tmpText);
    if (newer && mtime(pendingTmp) >= mtime(file)) {
      if (!lateRenames.has(file)) { try { runtime.files.renameSync(pendingTmp, file); } catch { /* stays pending */ } }
      return newer;
    }
  }
  try {
    return parseRecord(fs.readFileSync(file, 'utf8')) ?? {};
  } catch {
    return {};
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));
function blockFor(ms: number) { Atomics.wait(pause, 0, 0, ms); }

const lateRenames = new Map<string, { timer: NodeJS.Timeout; until: number }>();

function stopLateRename(file: string) {
  const late = lateRenames.get(file);
  if (late) { clearTimeout(late.timer); lateRenames.delete(file); }
}

function scheduleLateRename(file: string) {
  stopLateRename(file);
  const until = Date.now() + LATE_RENAME_FOR_MS;
  const attempt = () => {
    try {
      runtime.files.renameSync(file + TMP, file);
      lateRenames.delete(file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      // ENOENT: the temporary file was taken by a reader or a later write; nothing left to do.
      if (BUSY_CODES.has(code) && Date.now() < until) {
        const timer = setTimeout(attempt, LATE_RENAME_EVERY_MS);
        timer.unref();
        lateRenames.set(file, { timer, until });
      } else {
        lateRenames.delete(file);
      }
    }
  };
  const timer = setTimeout(attempt, LATE_RENAME_EVERY_MS);
  timer.unref();
  lateRenames.set(file, { timer, until });
}

process.on('exit', () => {
  // A last try for every write still waiting for its target; what stays is read back next start.
  for (const file of [...lateRenames.keys()]) {
    stopLateRename(file);
    try { runtime.files.renameSync(file + TMP, file); } catch { /* read back from the temporary file */ }
  }
});

/** Writes a whole record. While another program holds the target, the rename is tried again
 * (blocking, at most RENAME_TRIES renames); when it still holds it, the finished temporary file
 * is put in place as soon as the target is free and serves readers until then. The target is
 * never written in place. Throws when the folder or the temporary file cannot be written, or the
 * rename fails for another reason. */
export function writeJson(file: string, data: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  stopLateRename(file);
  const tmp = file + TMP;
  writeWhole(tmp, JSON.stringify(data, null, 2));
  for (let attempt = 1; ; attempt++) {
    try {
      runtime.files.renameSync(tmp, file);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!BUSY_CODES.has(code)) throw err;
      if (attempt >= RENAME_TRIES) break;
      blockFor(RENAME_WAIT_MS);
    }
  }
  scheduleLateRename(file);
}

/** Whether a write of this file still waits for its target to be free. */
export function writePending(file: string): boolean {
  return lateRenames.has(file);
}

/** Appends one JSON line to a file of the data folder; every error is ignored. */
export function logLine(name: string, record: unknown): void {
  try {
    const file = dataFile(name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, JSON.stringify(record) + '\n');
  } catch { /* a log never fails its caller */ }
}
