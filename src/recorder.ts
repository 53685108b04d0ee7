// The recorder's surface that the shell uses: the state of the one take, local recordings and
// crash recovery. Recording itself is not built yet: there is never a take, no local recording,
// and a start answers "engine".
import { t } from './core';

export interface RecordingStatus { status: 'idle' | 'starting' | 'countdown' | 'recording' | 'paused' | 'stopping'; [k: string]: unknown }
export interface StartResult { ok: boolean; error?: string; message?: string; [k: string]: unknown }

export function status(): RecordingStatus {
  return { status: 'idle' };
}

/** Whether a recording is set up, runs, is paused or stops; never without a recorder. */
export function active(): boolean {
  return false;
}

export async function start(_options?: Record<string, unknown>): Promise<StartResult> {
  return { ok: false, error: 'engine', message: t('rec.err.engine') };
}

const idle = async (): Promise<StartResult> => ({ ok: false, error: 'idle' });
export const stop = idle;
export const discard = idle;
export const restart = idle;
export async function pause(): Promise<StartResult> { return { ok: false, ...status() }; }
export async function resume(): Promise<StartResult> { return { ok: false, ...status() }; }

/** Installs the recorder's page channels; there are none without a recorder. */
export function register(): void { /* no channels yet */ }

export async function recover(): Promise<unknown[]> {
  return [];
}

export function listLocal(): unknown[] {
  return [];
}

export function getLocal(_id: unknown): undefined {
  return undefined;
}

/** Opens the preview window of a local recording; there are none yet. */
export function openPreview(_id: unknown): void { /* no local recordings */ }
