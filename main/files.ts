// Files, dialogs and drag out for pages: saving through the save dialog, reading through the open
// dialog, choosing the save folder, opening windows and pages by a target word, files prepared in
// the data folder's `drag` folder and the drags out of a window, and the editor window's source and
// end. Pages cannot do any of this themselves; every argument is checked here.
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../src/core';
import * as history from '../src/history';
import * as platform from '../src/platform';
import * as recorder from '../src/recorder';
import { runtime, type FileFilter, type IpcSender, type Picture, type RuntimeWindow } from '../src/runtime';
import * as uploader from '../src/uploader';
import * as windows from '../src/windows';
import { openHistory } from './history';
import * as ops from './ops';

type Rec = Record<string, unknown>;
type Result = Rec & { ok: boolean };

export const MAX_SAVE = 1_073_741_824;
export const MAX_OPEN = 524_288_000;
/** The largest file answered as text: its Base64 form must stay under the longest string the main
 * process can hold (2^29 - 24 characters). */
export const MAX_OPEN_TEXT = 3 * Math.floor((2 ** 29 - 24) / 4);
export const MAX_DRAG = 209_715_200;
export const DRAG_KEEP_MS = 3_600_000;
export const MAX_FILTERS = 6;
export const MAX_NAME = 120;
export const DRAG_ICON_W = 96;
/** How long after a successful end the editor window is destroyed, so that the answer arrives first. */
export const FINISH_CLOSE_MS = 80;
export const MODE = { test: core.TEST };

const SAVE_DEFAULT = 'file';
const DRAG_DEFAULT = 'Screenshot.png';
const DRAG_DIR = 'drag';
const SAVED_DIR = 'saved';
const DRAG_LOG = 'drag.log';
const MEDIA_FILTER = { name: 'Pictures and videos', extensions: ['png', 'jpg', 'jpeg', 'webp', 'webm', 'mp4'] };
const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.webm': 'video/webm', '.mp4': 'video/mp4',
});


/** A file name a page gave, made safe (`cleanFileName`); a name that stays empty takes the default. */
export function cleanName(value: unknown, fallback: string): string {
  return core.cleanFileName(value, MAX_NAME) || fallback;
}

function extOf(name: string): string {
  return /\.([^.]+)$/.exec(name)?.[1] ?? '';
}

/** The bytes of a save request: Base64 text, a data address, plain text as UTF-8, or a byte argument. */
function saveBytes(req: Rec): Uint8Array | undefined {
  const data = req.data;
  if (typeof data === 'string') {
    if (req.base64) return new Uint8Array(Buffer.from(data, 'base64'));
    return ops.bytesOf(data) ?? new Uint8Array(Buffer.from(data, 'utf8'));
  }
  return ops.bytesOf(data);
}

function failedWrite(err: unknown): Result {
  return { ok: false, error: 'write_failed', message: err instanceof Error ? err.message : core.textOf(err) };
}

/** Saves bytes a page hands over under a name the user confirms in the save dialog. */
export async function saveFile(caller: unknown, request: unknown): Promise<Result> {
  if (!core.isObj(request) || typeof request.name !== 'string') return { ok: false, error: 'bad_arguments' };
  const bytes = saveBytes(request);
  if (!bytes || bytes.length > MAX_SAVE) return { ok: false, error: 'bad_arguments' };
  const name = cleanName(request.name, SAVE_DEFAULT);
  let file: string;
  if (MODE.test) {
    file = core.dataFile(path.join(SAVED_DIR, name));
  } else {
    const video = /\.(webm|mp4)$/i.test(name);
    const ext = extOf(name);
    const answer = await runtime.dialogs.showSaveDialog(callerWindow(caller), {
      title: core.t('save.title'),
      defaultPath: path.join(runtime.app.getPath(video ? 'videos' : 'pictures'), name),
      ...(ext ? { filters: [{ name: ext.toUpperCase(), extensions: [ext] }] } : {}),
    });
    if (answer.canceled || !answer.filePath) return { ok: false, error: 'cancelled' };
    file = answer.filePath;
  }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  } catch (err) {
    return failedWrite(err);
  }
  return { ok: true, path: file };
}

/** The filters a page asks for, cleaned: at most six, names and extensions of plain letters and digits. */
export function openFilters(request: unknown): FileFilter[] {
  if (!core.isObj(request) || !Array.isArray(request.filters)) return [];
  return request.filters
    .filter((f): f is Rec => core.isObj(f) && Array.isArray(f.extensions))
    .slice(0, MAX_FILTERS)
    .map((f) => ({
      name: (f.name === undefined || f.name === null ? 'Files' : core.textOf(f.name)).slice(0, 40),
      extensions: (f.extensions as unknown[]).map((e) => core.textOf(e).replace(/[^A-Za-z0-9]/g, '').slice(0, 8)).filter(Boolean),
    }));
}

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Reads one file the user picks in the open dialog. */
export async function openFile(caller: unknown, request: unknown): Promise<Result> {
  const filters = openFilters(request);
  const binary = core.isObj(request) && !!request.binary;
  if (MODE.test) return { ok: false, error: 'cancelled' };
  const answer = await runtime.dialogs.showOpenDialog(callerWindow(caller), {
    properties: ['openFile'],
    filters: filters.length ? filters : [MEDIA_FILTER],
  });
  const file = answer.filePaths[0];
  if (answer.canceled || !file) return { ok: false, error: 'cancelled' };
  return readPicked(file, binary);
}

/** The answer for a picked file: its bytes, or its Base64 or text form for a page without `binary`. */
export function readPicked(file: string, binary: boolean): Result {
  let size: number;
  try { size = fs.statSync(file).size; } catch (err) { return { ok: false, error: 'cancelled', message: (err as Error).message }; }
  if (size > MAX_OPEN || (!binary && size > MAX_OPEN_TEXT)) return { ok: false, error: 'too_large' };
  let bytes: Buffer;
  try { bytes = fs.readFileSync(file); } catch (err) { return { ok: false, error: 'cancelled', message: (err as Error).message }; }
  const name = path.basename(file);
  const mime = mimeOf(file);
  if (binary) return { ok: true, name, mime, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) };
  const media = mime.startsWith('image/') || mime.startsWith('video/');
  return { ok: true, name, mime, data: media ? bytes.toString('base64') : bytes.toString('utf8'), base64: media };
}

/** The folder dialog for the save folder; the chosen folder goes through the settings' rules. */
export async function chooseDir(caller: unknown): Promise<Result> {
  if (MODE.test) return { ok: false };
  const answer = await runtime.dialogs.showOpenDialog(callerWindow(caller), { properties: ['openDirectory', 'createDirectory'] });
  const dir = answer.filePaths[0];
  if (answer.canceled || !dir) return { ok: false };
  core.patchSettings({ save_dir: dir });
  return { ok: true, dir };
}

function callerWindow(caller: unknown): RuntimeWindow | null {
  return caller ? windows.windowOf(caller) : null;
}

/** Opens a window, a page of the site or a system settings page by its target word. */
export function open(target: unknown): boolean | Promise<boolean> {
  if (typeof target !== 'string' || !target) return false;
  if (target === 'panel') { windows.openPanel(); return true; }
  if (target === 'library') { windows.openPanel('library'); return true; }
  if (target.startsWith('panel:')) { windows.openPanel(target.slice(6).replace(/[^A-Za-z0-9_=&\-/.]/g, '')); return true; }
  if (target === 'download') {
    const server = core.getSession().server;
    const given = core.isObj(server) && core.isObj(server.download) ? server.download.url : '';
    return core.openOutside(core.isWebUrl(given) ? given : `${core.SERVER}/download`);
  }
  if (Object.prototype.hasOwnProperty.call(ops.PAGES, target)) return core.openOutside(core.SERVER + ops.PAGES[target]);
  if (target === 'author') return core.openOutside(core.AUTHOR_URL);
  if (target === 'history') { openHistory(); return true; }
  if (target.startsWith('settings:')) {
    windows.openMain('settings');
    windows.broadcast('settings-tab', target.slice(9));
    return true;
  }
  if (target === 'ocr-langs' || target === 'dnd') return ops.openSystemPage(platform.settingsUrl(target));
  if (target.startsWith('perm:')) return platform.MAC ? ops.openSystemPage(platform.settingsUrl(target.slice(5))) : false;
  return false;
}

// Drag out.

export function dragDir(): string {
  return core.dataFile(DRAG_DIR);
}

/** Deletes the files of the drag folder older than an hour, and any link in it (none is ours); a
 * failure ends the tidying silently. */
function tidyDrag(dir: string, now = Date.now()): void {
  try {
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      const st = fs.lstatSync(file);
      if (st.isSymbolicLink() || (st.isFile() && now - st.mtimeMs > DRAG_KEEP_MS)) fs.rmSync(file, { force: true });
    }
  } catch { /* tidied next time */ }
}

/** The drag folder, made when missing; it must be a folder of its own inside the data folder, not a
 * link that leads elsewhere. */
function ownDragDir(): string {
  const dir = dragDir();
  fs.mkdirSync(dir, { recursive: true });
  const real = fs.realpathSync(dir);
  if (fs.lstatSync(dir).isSymbolicLink() || real !== path.join(fs.realpathSync(core.dataFile('')), DRAG_DIR)) {
    throw new Error('The drag folder is not a folder of the app.');
  }
  return dir;
}

/** Writes a new file of the drag folder, replacing what stood under its name: the old entry (a file,
 * or a link planted there) is removed and the file is created exclusively, so no write ever goes
 * through a link to somewhere else. */
function writeDragFile(dir: string, name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  for (let tries = 0; ; tries++) {
    fs.rmSync(file, { force: true });
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx' });
      return file;
    } catch (err) {
      // Another entry appeared between the removal and the creation: once more, then give up.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || tries > 0) throw err;
    }
  }
}

/** A path inside the drag folder that is a plain file there (not a link), by its real path. */
function insideDrag(given: string): string {
  try {
    const dir = fs.realpathSync(dragDir());
    const file = path.resolve(given);
    const rel = path.relative(dir, fs.realpathSync(file));
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return '';
    return fs.lstatSync(file).isFile() ? file : '';
  } catch {
    return '';
  }
}

/** Writes a file a page wants to drag out into the drag folder. */
export async function dragPrepare(_caller: unknown, request: unknown): Promise<Result> {
  if (!core.isObj(request)) return { ok: false, error: 'bad_arguments' };
  const bytes = ops.bytesOf(request.bytes);
  if (!bytes || bytes.length > MAX_DRAG) return { ok: false, error: 'bad_arguments' };
  let file: string;
  try {
    const dir = ownDragDir();
    tidyDrag(dir);
    file = writeDragFile(dir, cleanName(request.name, DRAG_DEFAULT), bytes);
  } catch (err) {
    return failedWrite(err);
  }
  return { ok: true, path: file };
}

/** Where the files of a capture-history item and of a popup card come from. */
export const dragSources = {
  historyFile: (hid: string): string => history.fileOf(history.get(hid)),
  /** The popup card of a page: the capture-history item and local recording of its upload, and its preview. */
  card: (sender: unknown): { hid?: string; local?: string; preview?: string } | null => {
    const card = windows.popup.find(sender);
    return card ? { hid: card.entry.hid, local: card.entry.local, preview: card.preview } : null;
  },
  recordingFile: (id: string): string => (id && /^[A-Za-z0-9_-]+$/.test(id) ? core.dataFile(path.join('recordings', `${id}.webm`)) : ''),
};

const exists = (file: string) => { try { return !!file && fs.statSync(file).isFile(); } catch { return false; } };

/** The file a drag message names, or '' when it names none that may be dragged. */
export function dragTarget(sender: unknown, what: unknown): string {
  if (!core.isObj(what)) return '';
  if (typeof what.path === 'string' && what.path) return insideDrag(what.path);
  if (what.hid !== undefined && what.hid !== null && what.hid !== '') {
    const file = dragSources.historyFile(core.textOf(what.hid));
    return exists(file) ? file : '';
  }
  if (what.toast !== undefined && what.toast !== null && what.toast !== false) {
    const card = dragSources.card(sender);
    if (!card) return '';
    const fromHistory = card.hid ? dragSources.historyFile(card.hid) : '';
    if (exists(fromHistory)) return fromHistory;
    const fromRecording = card.local ? dragSources.recordingFile(card.local) : '';
    if (exists(fromRecording)) return fromRecording;
    const m = /^data:image\/(png|gif);base64,([A-Za-z0-9+/=]+)$/.exec(card.preview ?? '');
    if (!m) return '';
    try {
      return writeDragFile(ownDragDir(), `Screenshot_${core.stamp()}.${m[1]}`, Buffer.from(m[2], 'base64'));
    } catch { return ''; }
  }
  return '';
}

/** The drag icon: the file as a picture at most 96 points wide, else the app icon, else an empty one. */
export function dragIcon(file: string): Picture {
  const read = (f: string) => { try { return runtime.pictures.fromBuffer(new Uint8Array(fs.readFileSync(f))); } catch { return runtime.pictures.createEmpty(); } };
  const pic = read(file);
  if (!pic.isEmpty()) return pic.width > DRAG_ICON_W ? pic.resize({ width: DRAG_ICON_W }) : pic;
  const icon = read(core.ICON);
  return icon.isEmpty() ? runtime.pictures.createEmpty() : icon;
}

/** Starts the system's drag of a file out of the sending page (the channel `lmt:drag`). */
export function dragFile(sender: IpcSender | unknown, what: unknown): void {
  const file = dragTarget(sender, what);
  if (!file) return;
  const icon = dragIcon(file);
  try { core.logLine(DRAG_LOG, { t: Date.now(), file: path.basename(file) }); } catch { /* the drag goes on */ }
  if (MODE.test) return;
  const contents = windows.contentsOf(sender);
  if (!contents || contents.isDestroyed()) return;
  try { contents.startDrag({ file, icon }); } catch { /* the drag already ended */ }
}

// Editor windows.

/** What the calling editor window edits, as its page gets it; none for any other page. */
export function editorSource(caller: unknown): Rec | undefined {
  const src = windows.editorSource(caller);
  if (!src) return undefined;
  const file = src.file;
  if (!core.isObj(file)) return { code: src.code };
  return {
    file: {
      name: file.name, mime: file.mime, kind: file.kind, bytes: file.bytes,
      width: Number(file.width) || 0, height: Number(file.height) || 0, duration_ms: Number(file.duration_ms) || 0,
      edits: file.edits ?? undefined, local: typeof file.local === 'string' ? file.local : '', cursor: file.cursor ?? undefined,
    },
  };
}

/** The recorder's and uploader's operations the editor's end reaches (tests put their own here). */
export const finishOps = {
  uploadShot: (png: Uint8Array, w: number, h: number, title: string): Promise<Rec & { ok: boolean }> => uploader.uploadShot(png, w, h, title),
  getLocal: (id: string): Rec | undefined => recorder.getLocal(id) as Rec | undefined,
  importLocal: (bytes: Uint8Array, meta: Rec): Promise<Result> => recorder.importLocal(bytes, meta),
  removeLocal: (id: string, online: boolean): Promise<Result> => recorder.removeLocal(id, online),
  updateLocal: (id: string, patch: Rec): Promise<Result> => recorder.updateLocal(id, patch),
  uploadLocal: (id: string, patch: Rec): Promise<Result> => recorder.uploadLocal(id, patch),
};

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const BAD = Object.freeze({ ok: false, error: 'bad_arguments' });

async function finishVideo(src: Rec, req: Rec): Promise<Result> {
  const file = src.file;
  if (!core.isObj(file) || file.kind !== 'video') return { ...BAD };
  const change: Rec = { edits: req.edits ?? undefined };
  if (typeof req.title === 'string') change.title = req.title.replace(/\.(webm|mp4)$/i, '');
  const oldId = typeof file.local === 'string' ? file.local : '';
  const exported = req.bytes !== undefined && req.bytes !== null ? ops.bytesOf(req.bytes) : undefined;
  if (exported || !oldId) {
    const bytes = exported ?? ops.bytesOf(file.bytes);
    if (!bytes) return { ...BAD };
    const old = oldId ? finishOps.getLocal(oldId) : undefined;
    const title = typeof change.title === 'string' ? change.title
      : old && typeof old.title === 'string' ? old.title
      : core.textOf(file.name).replace(/\.[^.]*$/, '');
    const made = await finishOps.importLocal(bytes, {
      title, edits: change.edits,
      width: typeof req.width === 'number' ? req.width : num(file.width),
      height: typeof req.height === 'number' ? req.height : num(file.height),
    });
    if (!made.ok) return made;
    const id = core.isObj(made.rec) ? core.textOf(made.rec.id) : '';
    const up = await finishOps.uploadLocal(id, { ...change, title });
    if (!up.ok) {
      // The old recording stays the window's source; the import that could not go up is removed.
      await finishOps.removeLocal(id, false).catch(() => null);
      return up;
    }
    if (old && !old.code) await finishOps.removeLocal(oldId, false).catch(() => null);
    const entry = core.isObj(up.entry) ? up.entry : {};
    return { ok: true, code: entry.code, url: entry.url, local: id };
  }
  const rec = finishOps.getLocal(oldId);
  if (!rec) return { ok: false, error: 'not_found' };
  if (rec.code) {
    const upd = await finishOps.updateLocal(oldId, change);
    if (!upd.ok) return upd;
    const r = core.isObj(upd.rec) ? upd.rec : rec;
    return { ok: true, code: r.code, url: r.url, updated: true };
  }
  const up = await finishOps.uploadLocal(oldId, change);
  if (!up.ok) return up;
  const entry = core.isObj(up.entry) ? up.entry : {};
  return { ok: true, code: entry.code, url: entry.url, local: oldId };
}

/** The editor's end: upload the picture, upload the recording or its export, or close. */
export async function editorFinish(caller: unknown, request: unknown): Promise<Result> {
  const src = windows.editorSource(caller);
  const win = windows.windowOf(caller);
  if (!src || !win || !core.isObj(request)) return { ...BAD };
  let answer: Result;
  let ends = true;
  if (request.action === 'upload') {
    const png = ops.bytesOf(request.bytes);
    if (!png) return { ...BAD };
    const up = await finishOps.uploadShot(png, num(request.width), num(request.height), core.cleanLine(request.title, 200));
    const entry = up.ok && core.isObj(up.entry) ? up.entry : null;
    answer = entry ? { ok: true, code: entry.code, url: entry.url } : { ok: false, error: up.error, message: up.message };
  } else if (request.action === 'upload-video') {
    answer = await finishVideo(src, request);
  } else {
    answer = { ok: true };
    ends = request.action === 'close';
  }
  if (answer.ok && ends) {
    const timer = setTimeout(() => { if (!win.isDestroyed()) win.destroy(); }, FINISH_CLOSE_MS);
    timer.unref();
  }
  return answer;
}
