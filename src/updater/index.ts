// The self-updater: the update job (release check, download, verification, then hold, install or
// hand-over), the held update, its announcements, the diary updater.log, the state file
// update-state.json, the installation on Windows and by a script on the Mac, and the start-up
// that settles what became of the last update. The building blocks are in ./download.
import fs from 'node:fs';
import path from 'node:path';
import { ENV, PRODUCT, TEST, bus, cleanLine, dataFile, isObj, readJson, writeJson } from '../core';
import { MAC } from '../platform';
import { commandLine, runtime } from '../runtime';
import {
  UPD_TEXT, UpdError, cmpVersion, ensureUpdDir, makeJob, updDir, updDownload, updMessage, updRelease, updSweep, updVerify,
  type UpdCode, type UpdateJob, type UpdateMode,
} from './download';

export * from './download';

export const STATE_FILE = 'update-state.json';
export const DIARY_FILE = 'updater.log';

/** Delays and limits of the job and of start-up; tests shorten them. */
export const UPD_RUN = {
  /** After the installer has started the app quits, and ends whatever happens. */
  QUIT_AFTER_MS: 800,
  EXIT_AFTER_MS: 5000,
  /** A larger diary is deleted before the next line. */
  DIARY_MAX_BYTES: 65_536,
  DIARY_LINE_MAX: 600,
  /** Extra sweeps after a start with --updated. */
  SWEEPS_AFTER_UPDATE_MS: [8000, 60_000],
};

/** Failures that are not remembered for their version. */
const NOT_REMEMBERED = new Set(['busy', 'not_newer', 'bad_arguments', 'bad_version']);
const MODES: readonly UpdateMode[] = ['installer', 'portable', 'unpacked', 'dev'];

export interface UpdateFailure { version: string; error: string; message: string; at: number }

export type UpdateState =
  | { state: 'downloading'; version: string; received: number; total: number; percent: number }
  | { state: 'verifying'; version: string; received: number; total: number }
  | { state: 'ready'; version: string; path: string; sha256: string; held?: true }
  | { state: 'manual'; version: string; path: string; mode: UpdateMode }
  | { state: 'installing'; version: string }
  | { state: 'failed' | 'cancelled'; version: string; error: string; message: string };

export interface UpdateStatus {
  ok: true;
  mode: UpdateMode;
  auto: boolean;
  version: string;
  busy: boolean;
  state: UpdateState | null;
  failed: UpdateFailure | null;
  updated: { from: string; to: string } | null;
  held: string;
}

export interface UpdateResult { ok: boolean; error?: string; message?: string; version?: string; [k: string]: unknown }

let job: UpdateJob | null = null;
let heldJob: UpdateJob | null = null;
let lastState: UpdateState | null = null;
let handedPath = '';
let failure: UpdateFailure | null = null;
let arrived: { from: string; to: string } | null = null;

/** Forgets this run's jobs and memory (a new data folder in tests). */
export function reset(): void {
  job = null;
  heldJob = null;
  lastState = null;
  handedPath = '';
  failure = null;
  arrived = null;
}

const running = () => runtime.app.getVersion();

// ---- mode -------------------------------------------------------------------------------------------

/** The Mac app folder this copy runs from: the executable's path up to its first ".app" that holds
 * Contents/MacOS; empty elsewhere. */
export function macAppPath(): string {
  const exe = runtime.app.getPath('exe');
  const at = exe.indexOf('.app/Contents/MacOS/');
  return at < 0 ? '' : exe.slice(0, at + 4);
}

function writable(p: string): boolean {
  try { fs.accessSync(p, fs.constants.W_OK); return true; } catch { return false; }
}

export function mode(): UpdateMode {
  const forced = process.env.LUMATROVE_UPDATE_MODE as UpdateMode | undefined;
  if (TEST && forced && MODES.includes(forced)) return forced;
  if (MAC) {
    if (!runtime.app.isPackaged) return 'dev';
    const app = macAppPath();
    if (!app || app.includes('/AppTranslocation/') || app.startsWith('/Volumes/')) return 'unpacked';
    return writable(app) && writable(path.dirname(app)) ? 'installer' : 'unpacked';
  }
  if (process.env.PORTABLE_EXECUTABLE_FILE) return 'portable';
  if (!runtime.app.isPackaged) return 'dev';
  try {
    const exe = runtime.app.getPath('exe');
    return fs.existsSync(path.join(path.dirname(exe), `Uninstall ${path.basename(exe)}`)) ? 'installer' : 'unpacked';
  } catch {
    return 'unpacked';
  }
}

// ---- diary, state file, announcements ---------------------------------------------------------------

/** One line of the diary; a diary grown too large starts again. Failures are ignored. */
export function updLog(text: string): void {
  const file = dataFile(DIARY_FILE);
  try { if (fs.statSync(file).size > UPD_RUN.DIARY_MAX_BYTES) fs.rmSync(file, { force: true }); } catch { /* no diary yet */ }
  const line = `${new Date().toISOString()} [${running()}] ${text.replace(/\s+/g, ' ').slice(0, UPD_RUN.DIARY_LINE_MAX)}\n`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, line);
  } catch { /* the diary never stops the updater */ }
}

/** Sets (or, for null, removes) members of update-state.json. */
function updRemember(patch: Record<string, unknown>): void {
  const file = dataFile(STATE_FILE);
  const data = readJson(file);
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete data[key];
    else data[key] = value;
  }
  try {
    writeJson(file, data);
  } catch (err) {
    updLog(`could not write update-state.json: ${(err as Error).message}`);
  }
}

function updEmit(state: UpdateState): void {
  lastState = state;
  if (ENV.updateLog) {
    try { fs.appendFileSync(ENV.updateLog, `${JSON.stringify({ t: Date.now(), ...state })}\n`); } catch { /* ignored */ }
  }
  bus.emit('update', state);
}

/** The failure report: announced, answered, diary'd with a version, remembered where it counts. */
function updFailed(version: string, code: string, detail = ''): UpdateResult {
  const c: UpdCode = Object.prototype.hasOwnProperty.call(UPD_TEXT, code) ? code as UpdCode : 'network';
  const message = updMessage(c, detail);
  const state = c === 'cancelled' ? 'cancelled' : 'failed';
  if (state === 'failed' && version && !NOT_REMEMBERED.has(c)) {
    failure = { version, error: c, message, at: Date.now() };
    updRemember({ failed: failure });
  }
  if (version) updLog(`${state} ${version}: ${c}${detail && detail !== c ? ` (${detail})` : ''}`);
  updEmit({ state, version, error: c, message });
  return { ok: false, error: c, message, version };
}

// ---- the job -----------------------------------------------------------------------------------------

export function busy(): boolean {
  return job !== null;
}

export function held(): string {
  return heldJob ? heldJob.version : '';
}

function sizeOf(file: string): number {
  try { return fs.statSync(file).size; } catch { return 0; }
}

/** Download (unless the installer is there already) and verify; an installer found from before
 * that fails verification is fetched once more. */
async function fetchAndVerify(j: UpdateJob): Promise<void> {
  const existed = fs.existsSync(j.file);
  const pass = async (fresh: boolean) => {
    if (fresh) await updDownload(j);
    else j.received = j.total = sizeOf(j.file);
    if (j.cancelled) throw new UpdError('cancelled');
    updEmit({ state: 'verifying', version: j.version, received: j.received, total: j.total });
    await updVerify(j);
  };
  try {
    await pass(!existed);
  } catch (err) {
    if (!existed || j.cancelled || (err instanceof UpdError && err.code === 'cancelled')) throw err;
    j.received = 0;
    j.total = j.size;
    updEmit({ state: 'downloading', version: j.version, received: 0, total: j.total, percent: 0 });
    await pass(true);
  }
}

/** Runs one update job; answers when it has ended. */
export async function start(release: unknown, defer: boolean): Promise<UpdateResult> {
  if (job) return { ok: false, error: 'busy', message: UPD_TEXT.busy };
  const checked = updRelease(release);
  if (!checked.ok) return updFailed(checked.version ?? '', checked.error);
  const j = makeJob(checked, mode(), (s) => updEmit(s));
  j.total = checked.size;
  j.defer = defer;
  job = j;
  try {
    updLog(`update to ${j.version} started (${j.mode}): ${j.url}${j.size ? `, ${j.size} bytes` : ''}, sha256 ${j.sha256.slice(0, 12)}...`);
    ensureUpdDir();
    updSweep([path.basename(j.part), path.basename(j.file)]);
    updEmit({ state: 'downloading', version: j.version, received: 0, total: j.total, percent: 0 });
    await fetchAndVerify(j);
    if (j.cancelled) throw new UpdError('cancelled');
    failure = null;
    updRemember({ failed: null });
    if (j.defer && j.mode === 'installer') {
      heldJob = j;
      updLog(`ready ${j.version}: waits for a quiet moment`);
      updEmit({ state: 'ready', version: j.version, path: j.file, sha256: j.sum, held: true });
      return { ok: true, state: 'ready', version: j.version, path: j.file, held: true };
    }
    return await installNow(j, true);
  } catch (err) {
    const e = err instanceof UpdError ? err : new UpdError('network', (err as Error)?.message);
    return updFailed(j.version, e.code, e.detail);
  } finally {
    if (job === j) job = null;
  }
}

export function cancel(): UpdateResult {
  if (!job) return { ok: false, error: 'idle' };
  job.cancelled = true;
  const req = job.request;
  if (req && !req.destroyed) req.destroy();
  return { ok: true };
}

/** Installs the held update now; relaunch false when the app is quitting anyway. */
export async function installReady(relaunch: boolean): Promise<UpdateResult> {
  const j = heldJob;
  if (!j) return { ok: false, error: 'idle' };
  heldJob = null;
  return installNow(j, relaunch);
}

function quitSoon(): void {
  setTimeout(() => runtime.app.quit(), UPD_RUN.QUIT_AFTER_MS).unref();
  setTimeout(() => runtime.app.exit(0), UPD_RUN.EXIT_AFTER_MS).unref();
}

/** Starts a program that outlives the app; the system's error text on failure. */
async function launch(file: string, args: string[]): Promise<string> {
  try {
    await runtime.processes.startDetached({ file, args, cwd: updDir() });
    return '';
  } catch (err) {
    return (err instanceof Error ? err.message : String(err)) || 'launch_failed';
  }
}

async function installNow(j: UpdateJob, relaunch: boolean): Promise<UpdateResult> {
  if (ENV.noInstall) {
    updEmit({ state: 'ready', version: j.version, path: j.file, sha256: j.sum });
    return { ok: true, state: 'ready', version: j.version, path: j.file, sha256: j.sum };
  }
  if (j.mode !== 'installer') return handOver(j);
  if (MAC) return macInstall(j, relaunch);
  updRemember({ pending: { from: running(), to: j.version, file: j.file, at: Date.now() } });
  const args = ['/S', '--updated', ...(relaunch ? ['--force-run'] : []), `/D=${path.dirname(runtime.app.getPath('exe'))}`];
  const error = await launch(j.file, args);
  if (error) {
    updRemember({ pending: null });
    return updFailed(j.version, 'launch_failed', error);
  }
  updLog(`installing ${j.version}: ${commandLine({ file: j.file, args })}`);
  updEmit({ state: 'installing', version: j.version });
  quitSoon();
  return { ok: true, state: 'installing', version: j.version };
}

/** Every copy but an installed one: the installer goes into Downloads and is shown there. */
function handOver(j: UpdateJob): UpdateResult {
  let where = j.file;
  try {
    const downloads = runtime.app.getPath('downloads');
    const target = path.join(downloads, path.basename(j.file));
    fs.mkdirSync(downloads, { recursive: true });
    fs.copyFileSync(j.file, target);
    where = target;
    try { fs.rmSync(j.file, { force: true }); } catch { /* it simply stays */ }
  } catch { /* handed over from the updates folder */ }
  handedPath = where;
  try { runtime.shell.showItemInFolder(where); } catch { /* shown later with showFile */ }
  updEmit({ state: 'manual', version: j.version, path: where, mode: j.mode });
  return { ok: true, state: 'manual', version: j.version, path: where, mode: j.mode };
}

async function macInstall(j: UpdateJob, relaunch: boolean): Promise<UpdateResult> {
  const app = macAppPath();
  if (!app) return updFailed(j.version, 'launch_failed', 'not inside an app folder');
  const script = path.join(updDir(), `install-${j.version}.sh`);
  try {
    fs.writeFileSync(script, macScript(j, app, relaunch), { mode: 0o755 });
    fs.chmodSync(script, 0o755);
  } catch (err) {
    return updFailed(j.version, 'disk', (err as Error).message);
  }
  updRemember({ pending: { from: running(), to: j.version, file: j.file, at: Date.now() } });
  const error = await launch('/bin/bash', [script]);
  if (error) {
    updRemember({ pending: null });
    return updFailed(j.version, 'launch_failed', error);
  }
  updLog(`installing ${j.version} (Mac): ${script}`);
  updEmit({ state: 'installing', version: j.version });
  quitSoon();
  return { ok: true, state: 'installing', version: j.version };
}

/** A text inside single quotes for bash. */
function sq(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The bash script that swaps the Mac app folder for the new one, for one update. `pid` is the
 * process it waits for (this app by default). */
export function macScript(j: Pick<UpdateJob, 'version' | 'file'>, appPath: string, relaunch: boolean, pid = process.pid): string {
  const name = path.basename(appPath).replace(/['"$`\\]/g, '');
  const reopen = relaunch ? 'open "$APP" >/dev/null 2>&1' : ':';
  return `#!/bin/bash
# ${PRODUCT} update to ${j.version.replace(/[\r\n]/g, '')}: replaces the app folder, then deletes this script.
APP=${sq(appPath)}
FILE=${sq(j.file)}
LOG=${sq(dataFile(DIARY_FILE))}
VERSION=${sq(j.version)}
PID=${Math.floor(pid)}
NAME="${name}"
say() { printf '%s [mac-update] %s\\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$1" >> "$LOG" 2>/dev/null; }
reopen() { ${reopen}; }
i=0
while [ "$i" -lt 120 ] && kill -0 "$PID" 2>/dev/null; do sleep 0.5; i=$((i + 1)); done
WORK="$(mktemp -d /tmp/lumatrove-update.XXXXXX)" || { reopen; exit 1; }
NEW=''
case "$FILE" in
  *.zip)
    if ditto -x -k "$FILE" "$WORK/x"; then
      for d in "$WORK/x/$NAME" "$WORK/x"/*/"$NAME"; do
        if [ -d "$d" ]; then NEW="$d"; break; fi
      done
    fi
    ;;
  *)
    mkdir -p "$WORK/mnt"
    if hdiutil attach -readonly -nobrowse -noautoopen -mountpoint "$WORK/mnt" "$FILE" >/dev/null 2>&1; then
      if [ -d "$WORK/mnt/$NAME" ] && ditto "$WORK/mnt/$NAME" "$WORK/$NAME"; then NEW="$WORK/$NAME"; fi
      hdiutil detach "$WORK/mnt" -quiet >/dev/null 2>&1 || hdiutil detach "$WORK/mnt" -force -quiet >/dev/null 2>&1
    fi
    ;;
esac
if [ -z "$NEW" ] || [ ! -d "$NEW/Contents/MacOS" ]; then
  say "no app in $FILE"
  rm -rf "$WORK"
  reopen
  exit 1
fi
xattr -dr com.apple.quarantine "$NEW" >/dev/null 2>&1
OLD="$APP.old-$$"
if mv "$APP" "$OLD"; then
  if ditto "$NEW" "$APP"; then
    rm -rf "$OLD"
    rm -f "$FILE"
    say "installed $VERSION"
  else
    say "replace failed"
    rm -rf "$APP"
    mv "$OLD" "$APP"
  fi
else
  say "replace failed"
fi
rm -rf "$WORK"
${relaunch ? 'open "$APP" --args --updated >/dev/null 2>&1' : ':'}
rm -f "$0"
`;
}

// ---- status and the file handed over ------------------------------------------------------------------

/** The status; the arrived update is handed out by the first call only. */
export function status(): UpdateStatus {
  const m = mode();
  const out: UpdateStatus = {
    ok: true, mode: m, auto: m === 'installer', version: running(), busy: busy(), state: lastState,
    failed: failure, updated: arrived, held: held(),
  };
  arrived = null;
  return out;
}

export function showFile(): { ok: boolean; path?: string } {
  if (!handedPath || !fs.existsSync(handedPath)) return { ok: false };
  try {
    runtime.shell.showItemInFolder(handedPath);
    return { ok: true, path: handedPath };
  } catch {
    return { ok: false };
  }
}

// ---- start-up -----------------------------------------------------------------------------------------

/** Settles at start what became of the last update, takes a remembered failure, sweeps the updates
 * folder (and again a little later after a start by the setup program). */
export function startup(): void {
  const file = dataFile(STATE_FILE);
  const data = readJson(file);
  let changed = false;
  if (isObj(data.pending)) {
    const to = cleanLine(data.pending.to, 40);
    const from = cleanLine(data.pending.from, 40);
    const came = to !== '' && cmpVersion(running(), to) >= 0;
    updLog(`start after the update ${from} -> ${to}: ${came ? 'arrived' : 'NOT arrived'}`);
    if (came) {
      arrived = { from, to };
      data.last = { from, to, ok: true, at: Date.now() };
      delete data.failed;
    } else if (to) {
      data.failed = { version: to, error: 'install_failed', message: UPD_TEXT.install_failed, at: Date.now() };
    }
    delete data.pending;
    changed = true;
  }
  if (isObj(data.failed)) {
    const version = cleanLine(data.failed.version, 40);
    if (!version || cmpVersion(version, running()) <= 0) {
      delete data.failed;
      changed = true;
    } else {
      const at = data.failed.at;
      failure = {
        version, error: cleanLine(data.failed.error, 40), message: cleanLine(data.failed.message, 300),
        at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
      };
    }
  }
  if (changed) {
    try { writeJson(file, data); } catch (err) { updLog(`could not read / write update-state.json at start: ${(err as Error).message}`); }
  }
  updSweep();
  if (runtime.app.argv.includes('--updated')) {
    for (const ms of UPD_RUN.SWEEPS_AFTER_UPDATE_MS) setTimeout(() => updSweep(), ms).unref();
  }
}
