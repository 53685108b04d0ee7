// The operations on finished local recordings: upload and its end, changes (title, trim, edit list)
// kept here and sent to the server item, imports from the editor, the editor's source, removal,
// saved copies, the preview window with its data, and the cursor track sent with an edit list. An
// uploaded recording's files stay on this computer while its preview window or an editor window
// holds it, and go once neither does.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as api from '../api';
import * as core from '../core';
import * as history from '../history';
import { runtime, type RuntimeWindow } from '../runtime';
import * as uploader from '../uploader';
import * as webm from '../webm';
import * as windows from '../windows';
import {
  COPY_NAME_MAX, EDITOR_MAX, EDITS_MAX, TITLE_MAX, deleteFiles, filesOf, getLocal, holdWhile, listLocal, recordingsDir, running,
  saveLocal, setLibrary, type LocalRecording, type PreviewData, exists,
} from './local';

type Rec = Record<string, unknown>;
type Result = { ok: boolean; error?: string; message?: string; [k: string]: unknown };

/** The preview window's page; the recording id follows after "#". */
export const PREVIEW_PAGE = 'recorder/preview.html';
export const PREVIEW_SIZE = { width: 920, height: 680, minWidth: 640, minHeight: 520 };

/** A new recording id: the local time and 3 random bytes as hex. */
export function newId(date = new Date()): string {
  return `${core.stamp(date)}_${randomBytes(3).toString('hex')}`;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const gone = (): Result => ({ ok: false, error: 'io', message: core.t('err.file_gone') });
const notFound = (): Result => ({ ok: false, error: 'not_found' });

/** A finished local recording of an id (the running take is none yet). */
function find(id: unknown): LocalRecording | undefined {
  const rec = getLocal(id);
  return rec && rec.id !== running() ? rec : undefined;
}

// Who holds an uploaded recording's files on this computer.

const previews = new Map<string, RuntimeWindow>();
/** Editor windows opened on a recording, by its id. */
const editors = new Map<string, Set<RuntimeWindow>>();

function held(id: string): boolean {
  if (windows.alive(previews.get(id))) return true;
  const set = editors.get(id);
  return !!set && [...set].some(windows.alive);
}

/** Drops the files of an uploaded recording once nothing holds it any more. */
function letGo(id: string): Promise<void> {
  const rec = find(id);
  if (!rec || rec.status !== 'uploaded' || held(id)) return Promise.resolve();
  return dropLocalFile(id);
}

/** Keeps a recording's files while the editor window is open on it; they go when it closes (for an
 * uploaded recording that no preview window shows). */
export function holdInEditor(id: string, win: RuntimeWindow): void {
  if (!windows.alive(win)) return;
  const set = editors.get(id) ?? new Set<RuntimeWindow>();
  set.add(win);
  editors.set(id, set);
  win.on('closed', () => {
    set.delete(win);
    if (!set.size && editors.get(id) === set) editors.delete(id);
    void letGo(id).catch(() => {});
  });
}

/** The local files of an uploaded recording go; with `keep_local` a copy stays in the Videos folder
 * first, and when that copy fails every file stays. */
export async function dropLocalFile(id: string): Promise<void> {
  const rec = find(id);
  if (!rec) return;
  if (rec.status === 'uploaded' && core.getSettings().rec.keep_local) {
    try {
      const folder = path.join(runtime.app.getPath('videos'), core.PRODUCT);
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.copyFile(filesOf(id).webm, path.join(folder, `Recording_${id}.webm`));
    } catch (err) {
      core.logLine('recorder.log', { t: Date.now(), id, keep_local_failed: core.textOf((err as Error).message).slice(0, 300) });
      return;
    }
  }
  await deleteFiles(id);
}

// Changes.

/** Lays a `RecordingPatch` over a recording (in place): a clean title, a new or removed edit list
 * (a list of 4 MiB of JSON text or more is ignored), and a trim kept in the edit list. */
export function applyPatch(rec: LocalRecording, patch: unknown): LocalRecording {
  if (!core.isObj(patch)) return rec;
  if (typeof patch.title === 'string') rec.title = core.cleanLine(patch.title, TITLE_MAX);
  if ('edits' in patch) {
    const edits = patch.edits;
    if (edits === null || edits === undefined) delete rec.edits;
    else if (core.isObj(edits)) {
      let text: string | undefined;
      try { text = JSON.stringify(edits); } catch { text = undefined; }
      if (text !== undefined && text.length < EDITS_MAX) rec.edits = { ...(JSON.parse(text) as Rec), v: 1, kind: 'video' };
    }
  }
  if (core.isObj(patch.trim)) {
    const length = num(rec.duration_ms);
    const whole = length > 0 ? length : Infinity;
    const startMs = patch.trim.start_ms;
    const endMs = patch.trim.end_ms;
    const start = typeof startMs === 'number' && Number.isFinite(startMs) ? Math.max(0, Math.round(startMs)) : 0;
    const end = typeof endMs === 'number' && Number.isFinite(endMs) && endMs > 0 ? Math.min(whole, Math.round(endMs)) : whole;
    const list: Rec = core.isObj(rec.edits) ? { ...rec.edits } : { v: 1, kind: 'video' };
    if (start > 0 || end < whole) {
      list.trim = { start_ms: start, end_ms: Number.isFinite(end) ? end : 0 };
      rec.edits = list;
    } else if (core.isObj(rec.edits)) {
      delete list.trim;
      if (Object.keys(list).every((k) => k === 'v' || k === 'kind')) delete rec.edits;
      else rec.edits = list;
    }
  }
  return rec;
}

/** The cursor track of a recording, when its file is one. */
export function readTrack(id: string): Rec | undefined {
  if (!find(id)) return undefined;
  const track = core.readJson(filesOf(id).cursor);
  return track.kind === 'cursor' && Array.isArray(track.pts) ? track : undefined;
}

/** The edit list the server gets: the recording's cursor track rides along in `cursor_track`. */
export function withTrack(id: string, edits: unknown): Rec | undefined {
  const list = core.isObj(edits) ? edits : undefined;
  const track = readTrack(id);
  if (!track) return list;
  const copy: Rec = list ? { ...list } : { v: 1, kind: 'video' };
  if (copy.cursor_track === undefined || copy.cursor_track === null) copy.cursor_track = track;
  return copy;
}

export async function updateLocal(id: string, patch?: unknown): Promise<Result> {
  const rec = find(id);
  if (!rec) return notFound();
  applyPatch(rec, patch);
  if (!saveLocal(rec)) return { ok: false, error: 'io', message: core.t('err.generic') };
  if (rec.code && rec.status === 'uploaded') {
    const answer = await api.call('media_update', {
      code: rec.code, title: rec.title ?? '', edits: withTrack(id, rec.edits) ?? { v: 1, kind: 'video' },
    });
    if (answer.ok !== true) return { ok: false, error: str(answer.error) || 'server', message: str(answer.message) || core.t('err.generic') };
    uploader.patchHistory(rec.code, { title: rec.title ?? '' });
  }
  return { ok: true, rec };
}

// Upload.

/** Uploads being started, by recording id: a second ask meanwhile gets the same answer. */
const starting = new Map<string, Promise<Result>>();

export function uploadLocal(id: string, patch?: unknown): Promise<Result> {
  const pending = starting.get(id);
  if (pending) return pending;
  const run = startUpload(id, patch).finally(() => { if (starting.get(id) === run) starting.delete(id); });
  starting.set(id, run);
  return run;
}

async function startUpload(id: string, patch: unknown): Promise<Result> {
  const rec = find(id);
  const f = rec ? filesOf(rec.id) : null;
  if (!rec || !f || !exists(f.webm)) return gone();
  if (rec.code) return { ok: true, entry: { code: rec.code, url: rec.url ?? '' } };
  // The server has yet to drop the upload a crash cut off: it is told once more on the way. The id
  // stays until the server took the cancel, so an upload that then fails to start leaves it for the
  // next recovery; one that starts puts its own id in its place.
  if (rec.upload_id) dropCutUpload(id, rec.upload_id);
  if (core.isObj(patch)) {
    applyPatch(rec, patch);
    saveLocal(rec);
  }
  let thumb: Uint8Array | null = null;
  try { thumb = exists(f.jpg) ? new Uint8Array(fs.readFileSync(f.jpg)) : null; } catch { thumb = null; }
  const started = await uploader.uploadVideo({
    id, file: f.webm, title: rec.title ?? '', width: num(rec.width), height: num(rec.height), duration_ms: num(rec.duration_ms),
    thumb, edits: withTrack(id, rec.edits),
  });
  if (!started.ok) return started;
  const { entry, job } = started;
  // Read again: the sidecar may have been saved while the server opened the upload.
  const now = find(id);
  if (!now) {
    // Removed meanwhile: the upload has nothing left to send.
    uploader.cancelVideo(id);
    return gone();
  }
  now.code = entry.code;
  now.url = entry.url;
  now.upload_id = job.upload_id;
  now.status = 'uploading';
  const item = history.byLocal(id);
  if (item) history.patch(item.id, { code: entry.code, url: entry.url });
  saveLocal(now);
  void job.done.then((outcome) => uploadEnded(id, outcome.ok), () => uploadEnded(id, false)).catch(() => {});
  return { ok: true, entry };
}

async function uploadEnded(id: string, ok: boolean): Promise<void> {
  const rec = find(id);
  if (!rec) return;
  // The uploader has finished the server's upload, or cancelled it.
  delete rec.upload_id;
  if (ok) {
    rec.status = 'uploaded';
    saveLocal(rec);
    await letGo(id);
    return;
  }
  dropLink(rec);
}

/** A recording whose upload did not come to be goes back to done and forgets its link, as do its
 * capture-history item and the recent uploads, so that none shows a link that leads nowhere. */
function dropLink(rec: LocalRecording): void {
  const code = rec.code ?? '';
  rec.status = 'done';
  delete rec.code;
  delete rec.url;
  saveLocal(rec);
  const item = history.byLocal(rec.id);
  if (item && code && item.code === code) history.patch(item.id, { code: '', url: '' });
  if (code) uploader.forget(code);
}

/** A cancel the server did not take because it could not be reached, had no sign-in or failed: it is
 * sent again at the next recovery (recovery also runs after every sign-in). */
const cancelLater = (a: api.ApiAnswer) => a.ok !== true && (a.status === 0 || a.status === 401 || a.status >= 500);

/** Cut uploads whose cancel is on its way, by upload id: a recovery meanwhile sends none again. */
const cancelling = new Set<string>();

/** Tells the server to drop an upload a crash cut off, in the background: nothing waits for the
 * network. Once the server took it, a recording still done with that upload id forgets it; a cancel
 * that did not get through is logged and the id kept for the next recovery. */
function dropCutUpload(id: string, uploadId: string): void {
  if (cancelling.has(uploadId)) return;
  cancelling.add(uploadId);
  const failed = (why: string) => core.logLine('recorder.log', { t: Date.now(), id, upload_cancel_failed: why.slice(0, 300) });
  void uploader.cancelUpload(uploadId).then((answer) => {
    if (cancelLater(answer)) return failed(str(answer.error) || `status ${answer.status}`);
    const now = find(id);
    if (now && now.upload_id === uploadId && now.status === 'done') {
      delete now.upload_id;
      saveLocal(now);
    }
  }).catch((err: unknown) => failed(core.textOf((err as Error)?.message))).finally(() => cancelling.delete(uploadId));
}

/** How long recovery waits for the server to say what became of one cut upload. */
const ASK_TIMEOUT_MS = 15_000;

/** What the server holds of an upload a crash cut off, by its item's code: `whole` when the item is
 * there (ready or processing: the server finished the upload), `none` when it is not (the
 * half-made item is never listed), `unknown` when the server could not be asked or refused. */
async function serverHolds(code: string): Promise<'whole' | 'none' | 'unknown'> {
  const answer = await api.call('media_list', { codes: [code], kind: 'all', sort: 'new', page: 1, per: 1 }, { timeout: ASK_TIMEOUT_MS });
  if (answer.ok !== true) return 'unknown';
  const items = Array.isArray(answer.items) ? answer.items : [];
  const item = items.find((i) => core.isObj(i) && i.code === code) as Rec | undefined;
  return item && (item.status === 'ready' || item.status === 'processing') ? 'whole' : 'none';
}

/** An upload the server finished before a crash cut off what follows it: the recording becomes
 * uploaded with its link kept, and its title and edit list (with the cursor track) go to the server
 * item again. A follow-up that does not get through leaves it for the next recovery. */
async function finishCutUpload(rec: LocalRecording): Promise<void> {
  const { id } = rec;
  const code = rec.code ?? '';
  const answer = await uploader.followUpload(code, rec.title ?? '', withTrack(id, rec.edits));
  if (cancelLater(answer)) {
    core.logLine('recorder.log', { t: Date.now(), id, upload_follow_up_failed: str(answer.error) || `status ${answer.status}` });
    return;
  }
  const now = find(id);
  if (!now || now.status !== 'uploading' || now.code !== code || uploader.jobOf(id)) return;
  core.logLine('recorder.log', { t: Date.now(), id, upload_kept: code });
  delete now.upload_id;
  now.status = 'uploaded';
  saveLocal(now);
  await letGo(id);
}

/** Uploads a crash cut off: for a recording still marked uploading that no upload of this run sends,
 * the server is asked what became of it first. When the server holds the whole item the recording is
 * uploaded; when it does not, the recording goes back to done with its link forgotten (its
 * capture-history item and recent upload too), so the user can upload it again, and the server is
 * told to drop the half-made item without recovery waiting; while the server cannot answer, nothing
 * is dropped (recovery runs again after every sign-in). */
export async function resetCutUploads(): Promise<void> {
  const cut = (rec: LocalRecording | undefined): boolean =>
    !!rec && rec.status === 'uploading' && !uploader.jobOf(rec.id) && !starting.has(rec.id);
  await Promise.all(listLocal().map(async (listed) => {
    const { id } = listed;
    const wasCut = cut(listed);
    if (!wasCut && !(listed.status === 'done' && listed.upload_id)) return;
    if (wasCut) {
      const held = listed.code ? await serverHolds(listed.code) : 'none';
      const rec = find(id);
      if (!rec || !cut(rec) || rec.code !== listed.code) return;
      if (held === 'unknown') {
        core.logLine('recorder.log', { t: Date.now(), id, upload_unknown: rec.code ?? '' });
        return;
      }
      if (held === 'whole') return finishCutUpload(rec);
      core.logLine('recorder.log', { t: Date.now(), id, upload_reset: rec.code ?? '' });
      dropLink(rec);
    }
    const uploadId = find(id)?.upload_id;
    if (uploadId) dropCutUpload(id, uploadId);
  }));
}

// Import.

/** WebM bytes from the editor become a new local recording (no history item, no window). */
export function importLocal(bytes: unknown, meta?: unknown): Promise<Result> {
  const id = newId();
  return holdWhile(id, importHeld(id, bytes, core.isObj(meta) ? meta : {}));
}

async function importHeld(id: string, bytes: unknown, meta: Rec): Promise<Result> {
  const notWebm = (): Result => ({ ok: false, error: 'not_webm', message: core.t('rec.err.not_webm') });
  if (!(bytes instanceof Uint8Array) || !bytes.length) return notWebm();
  const f = filesOf(id);
  try {
    await fs.promises.mkdir(recordingsDir(), { recursive: true });
    await fs.promises.writeFile(f.part, bytes);
  } catch (err) {
    await fs.promises.rm(f.part, { force: true }).catch(() => {});
    return { ok: false, error: 'io', message: core.textOf((err as Error).message) };
  }
  const fixed = await webm.fix(f.part, f.webm);
  if (!fixed.ok) {
    await Promise.all([f.part, f.webm].map((file) => fs.promises.rm(file, { force: true }).catch(() => {})));
    return notWebm();
  }
  await fs.promises.rm(f.part, { force: true }).catch(() => {});
  const rec: LocalRecording = {
    id, status: 'done', created: Date.now(), source: 'editor', title: core.cleanLine(meta.title, TITLE_MAX),
    width: num(meta.width), height: num(meta.height), duration_ms: fixed.duration_ms, bytes: fixed.bytes, audio: fixed.audio,
    has_thumb: false, recovered: false,
  };
  applyPatch(rec, { edits: core.isObj(meta.edits) ? meta.edits : null });
  if (!saveLocal(rec)) {
    await fs.promises.rm(f.webm, { force: true }).catch(() => {});
    return { ok: false, error: 'io', message: core.t('err.generic') };
  }
  return { ok: true, rec };
}

// The editor's source.

/** What an editor window edits of a recording: its whole file with size, length, edit list and
 * cursor track; too large above 400 MiB; none without the recording or its file. */
export function editorSource(id: string): Rec | undefined {
  const rec = find(id);
  if (!rec) return undefined;
  const f = filesOf(rec.id);
  let size: number;
  try { size = fs.statSync(f.webm).size; } catch { return undefined; }
  if (size > EDITOR_MAX) return { error: 'too_large' };
  let bytes: Uint8Array;
  try { bytes = new Uint8Array(fs.readFileSync(f.webm)); } catch { return undefined; }
  return {
    file: {
      name: `${rec.title || `Recording_${rec.id}`}.webm`, mime: 'video/webm', kind: 'video', bytes,
      width: num(rec.width), height: num(rec.height), duration_ms: num(rec.duration_ms),
      edits: core.isObj(rec.edits) ? rec.edits : undefined, local: rec.id, code: rec.code ?? '', cursor: readTrack(rec.id),
    },
  };
}

// Removal and saved copies.

export async function removeLocal(id: string, alsoOnline?: unknown): Promise<Result> {
  const rec = find(id);
  if (!rec) return notFound();
  if (rec.code && alsoOnline !== false) await uploader.removeItem(rec.code).catch(() => null);
  const win = previews.get(id);
  // Forgotten first: this close is no reason to keep a copy.
  previews.delete(id);
  if (windows.alive(win)) win.close();
  await deleteFiles(id);
  return { ok: true };
}

/** The proposed name of a saved copy: the title made a safe file name. */
export function copyName(rec: LocalRecording): string {
  return `${core.cleanFileName(str(rec.title), COPY_NAME_MAX) || `Recording_${rec.id}`}.webm`;
}

export async function saveCopy(id: string): Promise<Result> {
  const rec = find(id);
  if (!rec || !exists(filesOf(rec.id).webm)) return { ok: false, error: 'io' };
  const answer = await runtime.dialogs.showSaveDialog(windows.alive(previews.get(id)) ? previews.get(id)! : null, {
    title: core.t('save.title'),
    defaultPath: path.join(runtime.app.getPath('videos'), copyName(rec)),
    filters: [{ name: 'WebM', extensions: ['webm'] }],
  });
  if (answer.canceled || !answer.filePath) return { ok: false, error: 'cancelled' };
  try {
    await fs.promises.copyFile(filesOf(rec.id).webm, answer.filePath);
  } catch (err) {
    return { ok: false, error: 'io', message: core.textOf((err as Error).message) };
  }
  return { ok: true, path: answer.filePath };
}

// The preview window.

export function openPreview(id: string): RuntimeWindow | undefined {
  if (!find(id)) return undefined;
  const open = previews.get(id);
  if (windows.alive(open)) {
    windows.reveal(open);
    return open;
  }
  const win = windows.make({ ...PREVIEW_SIZE, title: `${core.PRODUCT} - ${core.t('prev.title')}` }, `${PREVIEW_PAGE}#${id}`);
  previews.set(id, win);
  win.once('ready-to-show', () => windows.reveal(win));
  win.on('closed', () => {
    // A window already forgotten (its recording removed) lets go of nothing.
    if (previews.get(id) !== win) return;
    previews.delete(id);
    void letGo(id).catch(() => {});
  });
  return win;
}

export function previewData(id: string): PreviewData | undefined {
  const rec = find(id);
  if (!rec) return undefined;
  const f = filesOf(rec.id);
  const job = uploader.jobOf(rec.id);
  return {
    rec,
    url: windows.localUrl(rec.id, f.webm),
    ...(job ? { upload: { state: 'uploading' as const, percent: job.size > 0 ? Math.floor((job.sent * 100) / job.size) : 0 } } : {}),
    poster: rec.has_thumb && exists(f.jpg) ? windows.localUrl(`${rec.id}-poster`, f.jpg) : '',
  };
}

// The finish of a take opens previews, uploads and removes through these.
setLibrary({
  openPreview,
  upload: (id) => uploadLocal(id),
  remove: (id, alsoOnline) => removeLocal(id, alsoOnline),
  resetCutUploads,
});
