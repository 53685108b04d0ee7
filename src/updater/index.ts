// The self-updater: the update mode of this copy, its status and the held installer, and (in
// ./download) the release check, the resumable download and its verification. The update job that
// strings them together and installs is not built yet, so nothing is ever held or running here and
// every start answers "not_available".
import { runtime } from '../runtime';
import type { UpdateMode } from './download';

export * from './download';

export interface UpdateStatus {
  ok: true;
  mode: UpdateMode;
  auto: boolean;
  version: string;
  busy: boolean;
  state: Record<string, unknown> | null;
  failed: Record<string, unknown> | null;
  updated: { from: string; to: string } | null;
  held: string;
}

export interface UpdateResult { ok: boolean; error?: string; message?: string; version?: string; [k: string]: unknown }

export function mode(): UpdateMode {
  if (!runtime.app.isPackaged) return 'dev';
  return process.env.PORTABLE_EXECUTABLE_FILE ? 'portable' : 'installer';
}

/** Settles an update begun before the last quit; with no update machinery there is none. */
export function startup(): void {
  /* nothing was begun */
}

/** The status; `updated` stays null, since no update can have arrived. */
export function status(): UpdateStatus {
  const m = mode();
  return { ok: true, mode: m, auto: m === 'installer', version: runtime.app.getVersion(), busy: false, state: null, failed: null, updated: null, held: held() };
}

export function held(): string {
  return '';
}

export function installReady(_relaunch: boolean): UpdateResult {
  return { ok: false, error: 'idle' };
}

export async function start(release: { version?: unknown } | null, _hold: boolean): Promise<UpdateResult> {
  return { ok: false, error: 'not_available', message: 'Updates cannot be installed by this copy.', version: String(release?.version ?? '') };
}

export function cancel(): UpdateResult {
  return { ok: false, error: 'idle' };
}

export function showFile(): { ok: boolean; path?: string } {
  return { ok: false };
}
