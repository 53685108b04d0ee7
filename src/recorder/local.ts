// Local recordings: the recordings folder of this computer, one sidecar record per recording (its
// record of truth), and the after-stop path that turns a take's live file into a finished recording,
// files it, uploads it when the settings say so and opens its preview; crash recovery of live files a
// crash left behind; the straight-to-GIF ending of a GIF take.
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../core';

type Rec = Record<string, unknown>;

export const RECORDINGS = 'recordings';
/** The longest recording id accepted from outside (our own are 26 characters). */
export const ID_MAX = 64;
const ID_RULE = /^[A-Za-z0-9_-]+$/;
/** Edit lists are kept only below this many characters of JSON text. */
export const EDITS_MAX = 4_194_304;
/** A recording opens in the editor only up to this many bytes. */
export const EDITOR_MAX = 419_430_400;
export const TITLE_MAX = 200;
export const COPY_NAME_MAX = 80;

export type RecordingStatus = 'recording' | 'done' | 'uploading' | 'uploaded';
export type RecordingSource = 'screen' | 'window' | 'area' | 'camera' | 'editor';

/** The sidecar `<id>.json` of a local recording. The sidecar of a running take (or of one a crash
 * left) holds only `id`, `status`, `created`, `source` and `title`; a finish fills in the rest. */
export interface LocalRecording {
  id: string;
  status: RecordingStatus;
  created: number;
  source: RecordingSource | string;
  title: string;
  width?: number;
  height?: number;
  duration_ms?: number;
  bytes?: number;
  has_thumb?: boolean;
  recovered?: boolean;
  audio?: boolean;
  has_cursor?: boolean;
  gif?: boolean;
  /** The `VideoEdits` kept with the file, or none. */
  edits?: Rec | null;
  code?: string;
  url?: string;
}

/** A change of a local recording; every field optional. `edits` null removes the edit list. */
export interface RecordingPatch {
  title?: string;
  trim?: { start_ms?: number; end_ms?: number };
  edits?: Rec | null;
}

/** The answer of a take's finish (and of `stop`). A straight-to-GIF take answers its GIF instead. */
export type StopResult =
  | { ok: true; rec: LocalRecording; upload?: Rec }
  | { ok: true; gif: { bytes: number; width: number; height: number; frames: number; ms: number }; upload?: Rec; hid?: string }
  | { ok: false; error: string; message?: string; rec?: LocalRecording };

/** What the preview window loads of a local recording. */
export interface PreviewData {
  rec: LocalRecording;
  /** Local address of `<id>.webm`, registered under the recording id. */
  url: string;
  upload?: { state: 'uploading'; percent: number };
  /** Local address of `<id>.jpg` under `<id>-poster`, or an empty text without a poster. */
  poster: string;
}

// The folder and its files.

export function recordingsDir(): string {
  return core.dataFile(RECORDINGS);
}

/** True for an id made of letters, digits, `_` and `-`, at most `ID_MAX` long. */
export function validId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= ID_MAX && ID_RULE.test(id);
}

export interface RecordingFiles { part: string; webm: string; json: string; jpg: string; cursor: string }

/** The paths of a recording's files (the id is not checked here: callers hold a checked one). */
export function filesOf(id: string): RecordingFiles {
  const at = (ext: string) => path.join(recordingsDir(), id + ext);
  return { part: at('.part'), webm: at('.webm'), json: at('.json'), jpg: at('.jpg'), cursor: at('.cursor.json') };
}

export function sidecarPath(id: string): string {
  return filesOf(id).json;
}

/** The id of the running take, whose sidecar is left out of every list (the session installs it). */
let runningId: () => string = () => '';
export function setRunningId(fn: () => string): void { runningId = fn; }
export function running(): string { return runningId(); }

// The sidecar.

/** The sidecar as read (leniently: an unreadable file is an empty record); none without an `id`. */
function readSidecar(id: string): LocalRecording | undefined {
  const r = core.readJson(sidecarPath(id));
  return typeof r.id === 'string' && r.id ? (r as unknown as LocalRecording) : undefined;
}

/** Writes the sidecar whole and emits `recordings`; answers false when it could not be written. */
export function saveLocal(rec: LocalRecording): boolean {
  if (!validId(rec.id)) return false;
  try {
    core.writeJson(sidecarPath(rec.id), rec);
  } catch (err) {
    core.logLine('recorder.log', { t: Date.now(), sidecar_failed: rec.id, detail: core.textOf((err as Error).message).slice(0, 300) });
    return false;
  }
  core.bus.emit('recordings');
  return true;
}

/** Every local recording but the running take's, newest first. */
export function listLocal(): LocalRecording[] {
  let names: string[];
  try { names = fs.readdirSync(recordingsDir()); } catch { return []; }
  const skip = running();
  const out: LocalRecording[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const r = core.readJson(path.join(recordingsDir(), name));
    if (typeof r.id !== 'string' || !r.id || r.id === skip) continue;
    out.push(r as unknown as LocalRecording);
  }
  const created = (r: LocalRecording) => (typeof r.created === 'number' && Number.isFinite(r.created) ? r.created : 0);
  return out.sort((a, b) => created(b) - created(a));
}

/** The recording of an id, or none (also for an id that breaks the id rule). */
export function getLocal(id: unknown): LocalRecording | undefined {
  return validId(id) ? readSidecar(id) : undefined;
}
