// The recorder's surface that the shell uses: the state of the one take, local recordings and
// crash recovery. Recording itself is not built yet: there is never a take, no local recording,
// and a start answers "engine".
import { t } from './core';

type Result = { ok: boolean; error?: string; message?: string; [k: string]: unknown };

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

export function sources(): unknown[] {
  return [];
}

/** The pen and the device notice belong to a take's stage and control bar: there is none. */
export function togglePen(_on?: unknown): Result { return { ok: false }; }
export function clearPen(): Result { return { ok: true }; }
export function closeWarnings(): Result { return { ok: true }; }

export function previewData(_id: unknown): undefined {
  return undefined;
}

const gone = (): Result => ({ ok: false, error: 'io', message: t('err.file_gone') });
const notFound = (): Result => ({ ok: false, error: 'not_found' });

export async function uploadLocal(_id: unknown, _patch?: unknown): Promise<Result> { return gone(); }
export async function updateLocal(_id: unknown, _patch?: unknown): Promise<Result> { return notFound(); }
export async function removeLocal(_id: unknown, _online?: unknown): Promise<Result> { return notFound(); }
export async function saveCopy(_id: unknown): Promise<Result> { return gone(); }
export function editorSource(_id: unknown): undefined { return undefined; }

/** The four bytes every WebM (an EBML file) begins with. */
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

/** A WebM file that did not come from the recorder, kept as a local recording: refused, since no
 * recording can be kept yet; what is no WebM at all is refused as such. */
export async function importLocal(bytes: unknown, _meta?: unknown): Promise<Result> {
  const b = bytes instanceof Uint8Array ? bytes : null;
  const webm = !!b && b.length > 4 && EBML_MAGIC.every((v, i) => b[i] === v) && Buffer.from(b.subarray(0, 64)).includes('webm');
  if (!webm) return { ok: false, error: 'not_webm', message: t('rec.err.not_webm') };
  return { ok: false, error: 'io', message: t('err.generic') };
}
