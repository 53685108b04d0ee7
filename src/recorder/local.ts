// Local recordings: the recordings folder of this computer, one sidecar record per recording (its
// record of truth), and the after-stop path that turns a take's live file into a finished recording,
// files it, uploads it when the settings say so and opens its preview; crash recovery of live files a
// crash left behind; the straight-to-GIF ending of a GIF take.
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../core';
import * as gif from '../gif';
import * as history from '../history';
import * as recextra from '../recextra';
import { runtime } from '../runtime';
import * as uploader from '../uploader';
import * as webm from '../webm';
import * as windows from '../windows';
import type { EndedTake } from './index';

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
  /** The server's upload of this recording while it may still need cancelling: set with `code`, kept
   * after a crash cut the upload off until the server has dropped it. */
  upload_id?: string;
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
  | { ok: true; gif: { bytes: number; width: number; height: number; frames: number; ms: number }; upload?: Rec; hid?: string; file?: string }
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

/** The id of the running take, whose sidecar and live file are left alone here: the recorder hands
 * in its own as it loads; tests put theirs in its place. */
let sessionId: () => string = () => '';
let runningId: (() => string) | null = null;
export function setSessionId(fn: () => string): void { sessionId = fn; }
export function setRunningId(fn: (() => string) | null): void { runningId = fn; }
export function running(): string { return (runningId ?? sessionId)(); }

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

// Ids at work: a finish (of a take, or by recovery) or an import holds its id, and recovery leaves
// held ids alone, so no live file is finished twice.

const held = new Map<string, number>();

/** Holds the id until the work is over (also when it fails); answers the work's promise. */
export function holdWhile<T>(id: string, work: Promise<T>): Promise<T> {
  held.set(id, (held.get(id) ?? 0) + 1);
  const letGo = () => {
    const n = (held.get(id) ?? 1) - 1;
    if (n > 0) held.set(id, n); else held.delete(id);
  };
  return work.finally(letGo);
}

export function isHeld(id: string): boolean {
  return held.has(id);
}

// Deleting files.

const rmQuiet = (file: string) => fs.promises.rm(file, { force: true }).then(() => true, () => false);

/** Deletes every file of a recording (a missing file or a failed deletion is no error), forgets its
 * local addresses and emits `recordings`. */
export async function deleteFiles(id: string): Promise<void> {
  const f = filesOf(id);
  await Promise.all([f.webm, f.json, f.jpg, f.cursor, f.part].map(rmQuiet));
  windows.dropLocal(id);
  windows.dropLocal(`${id}-poster`);
  core.bus.emit('recordings');
}

// What the finish uses of the recordings library (the preview window, the upload, the removal);
// the library installs its own. Until then no preview opens, nothing is uploaded and a removal
// deletes the files.

export interface LibraryOps {
  openPreview(id: string): unknown;
  upload(id: string): Promise<Rec>;
  remove(id: string, alsoOnline: boolean): Promise<Rec>;
  /** Uploads a crash cut off go back to done (run with every recovery). */
  resetCutUploads(): Promise<void>;
}
function bareLibrary(): LibraryOps {
  return {
    openPreview: () => undefined,
    upload: async () => ({ ok: false, error: 'unsupported' }),
    remove: async (id) => { await deleteFiles(id); return { ok: true }; },
    resetCutUploads: async () => {},
  };
}
// Installed by the library as it loads.
let installed: Partial<LibraryOps> | undefined;
export function setLibrary(ops: Partial<LibraryOps>): void { installed = { ...installed, ...ops }; }
export function libraryOps(): LibraryOps { return { ...bareLibrary(), ...installed }; }

// The finish.

const LOG_FILE = 'recorder.log';
const log = (record: Rec) => core.logLine(LOG_FILE, { t: Date.now(), ...record });
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/** A plain file stands at this path. */
export const exists = (file: string) => { try { return fs.statSync(file).isFile(); } catch { return false; } };

/** Finishes a take's live file (or, for crash recovery, the live file of a bare id) into a local
 * recording. The id is held meanwhile. */
export function finishFile(given: EndedTake | string, recovered: boolean): Promise<StopResult> {
  const id = typeof given === 'string' ? given : given.id;
  return holdWhile(id, finishHeld(typeof given === 'string' ? null : given, id, recovered));
}

async function finishHeld(take: EndedTake | null, id: string, recovered: boolean): Promise<StopResult> {
  const f = filesOf(id);
  const fixed = await webm.fix(f.part, f.webm);
  if (!fixed.ok && fixed.error === 'io') {
    // The live file and the sidecar stay: the next recovery tries again.
    log({ id, finish_failed: 'io', detail: core.textOf(fixed.message).slice(0, 300) });
    return { ok: false, error: 'io', message: core.t('err.generic') };
  }
  if (!fixed.ok) {
    await Promise.all([f.webm, f.part, f.json].map(rmQuiet));
    core.bus.emit('recordings');
    return { ok: false, error: 'empty', message: core.t('rec.err.empty') };
  }

  let hasThumb: boolean;
  if (take?.thumb && take.thumb.length) {
    // A poster is small; written at once like the finisher's own writes.
    try { fs.writeFileSync(f.jpg, take.thumb); hasThumb = true; } catch { hasThumb = false; }
  } else hasThumb = exists(f.jpg);
  const side = core.readJson(f.json) as Partial<LocalRecording> & Rec;
  const wroteTrack = take ? recextra.writeTrack(take, fixed.duration_ms) : false;
  const rec: LocalRecording = {
    ...(side as LocalRecording),
    id,
    status: 'done',
    created: num(side.created) || Date.now(),
    source: typeof side.source === 'string' && side.source ? side.source : take ? String(take.opts.source) : '',
    title: typeof side.title === 'string' ? side.title : '',
    width: num(take?.width) || num(side.width),
    height: num(take?.height) || num(side.height),
    duration_ms: fixed.duration_ms,
    bytes: fixed.bytes,
    audio: fixed.audio,
    has_thumb: hasThumb,
    recovered,
    has_cursor: wroteTrack || exists(f.cursor),
    gif: take ? take.gif : side.gif === true,
  };
  // The sidecar is saved before the live file goes, so a failed save leaves it for recovery.
  if (!saveLocal(rec)) return { ok: false, error: 'io', message: core.t('err.generic') };
  if (!(await rmQuiet(f.part))) log({ id, part_kept: true });

  if (recovered || !take) return { ok: true, rec };
  if (take.gif) return finishGif(take, rec);

  // The history's small preview of the poster is made once the stop has its answer.
  const item = history.add({
    kind: 'video', thumb: hasThumb && take.thumb ? take.thumb : undefined, width: rec.width, height: rec.height,
    local: id, duration_ms: rec.duration_ms, mode: String(take.opts.source), previewLater: true,
  });
  if (item) setImmediate(() => { void history.makePreview(item.id); });
  let upload: Rec | undefined;
  if (wantsUpload(take)) upload = await libraryOps().upload(id).catch((err: unknown) => ({ ok: false, error: 'io', message: core.textOf((err as Error)?.message) }));
  libraryOps().openPreview(id);
  return { ok: true, rec: getLocal(id) ?? rec, ...(upload ? { upload } : {}) };
}

/** The take is uploaded after its stop: its own `after` is not preview and the setting says upload now. */
function wantsUpload(take: EndedTake): boolean {
  return take.opts.after !== 'preview' && core.getSettings().rec.after === 'upload';
}

// Straight to GIF.

async function finishGif(take: EndedTake, rec: LocalRecording): Promise<StopResult> {
  const id = rec.id;
  core.bus.emit('busy', core.t('rec.gif.making'));
  let made: gif.GifResult;
  try {
    made = await gif.fromVideo(filesOf(id).webm, { duration_ms: rec.duration_ms, width: rec.width, height: rec.height });
  } finally {
    core.bus.emit('busy', '');
  }
  const failed = (error: string): StopResult => {
    const message = core.t('rec.gif.failed');
    core.notify(core.PRODUCT, message);
    log({ id, gif_failed: error });
    libraryOps().openPreview(id);
    return { ok: false, error: 'gif', message, rec };
  };
  if (!made.ok) return failed(made.error);

  const answer = { ok: true as const, gif: { bytes: made.bytes.length, width: made.width, height: made.height, frames: made.frames, ms: made.ms } };
  const name = `Recording_${id}`;
  const upload = wantsUpload(take);
  // The history item of the upload is made here, so that it is known whether the GIF was stored.
  const item = history.add({ kind: 'gif', gif: made.bytes, width: made.width, height: made.height, title: upload ? '' : name, mode: 'gif' });
  const hid = item ? item.id : '';
  if (upload) {
    const sent = await uploader.uploadShot(made.bytes, made.width, made.height, '', { mime: 'image/gif', mode: 'gif', hid, noHistory: !hid });
    // A failed upload without a history item has put the GIF in the rescue folder and said where.
    if (sent.ok || hid) await libraryOps().remove(id, false);
    return { ...answer, upload: sent as unknown as Rec };
  }
  if (hid) {
    core.notify(core.t('rec.gif.ready'), core.t('rec.gif.ready.sub'), () => core.bus.emit('open-history'));
    await libraryOps().remove(id, false);
    return { ...answer, hid };
  }
  // The capture history took none: the GIF goes to the rescue folder and the recording stays.
  const file = uploader.rescue(made.bytes, name, '.gif');
  if (!file) return failed('not_stored');
  core.notify(core.t('rec.gif.ready'), core.t('note.saved_to', { file }), () => runtime.shell.showItemInFolder(file));
  return { ...answer, hid: '', file };
}

// Crash recovery.

let recovering: Promise<unknown> = Promise.resolve();

/** Finishes, one after another, the live files a crash left (never the running take's, nor one whose
 * finish or import runs); emits `recovered` with those that became recordings. Uploads the crash cut
 * off are reset first. Runs of recovery queue up behind each other. */
export function recover(): Promise<LocalRecording[]> {
  const run = recovering.then(recoverNow, recoverNow);
  recovering = run;
  return run;
}

async function recoverNow(): Promise<LocalRecording[]> {
  await libraryOps().resetCutUploads().catch((err: unknown) => log({ reset_uploads_failed: core.textOf((err as Error)?.message).slice(0, 300) }));
  let names: string[];
  try { names = fs.readdirSync(recordingsDir()); } catch { return []; }
  const out: LocalRecording[] = [];
  for (const name of names.sort()) {
    if (!name.endsWith('.part')) continue;
    const id = name.slice(0, -'.part'.length);
    if (!validId(id) || id === running() || isHeld(id) || !exists(path.join(recordingsDir(), name))) continue;
    const r = await finishFile(id, true);
    if (r.ok && 'rec' in r) out.push(r.rec);
  }
  if (out.length) core.bus.emit('recovered', out);
  return out;
}
