// The two tables of page calls: `PUB`, the public calls that app pages and the web panel window may
// use, and `OWN`, which app pages alone reach (every public call and the own-page calls). Every
// argument a page sends is checked again here before it reaches a module.
import * as capture from '../src/capture';
import * as core from '../src/core';
import * as feed from '../src/feed';
import * as gif from '../src/gif';
import * as ocr from '../src/ocr';
import * as pins from '../src/pins';
import * as platform from '../src/platform';
import * as recorder from '../src/recorder';
import { runtime } from '../src/runtime';
import * as updater from '../src/updater';
import * as uploader from '../src/uploader';
import * as windows from '../src/windows';
import { ACCOUNT_OWN, ACCOUNT_PUB, type CallHandler } from './calls-account';
import * as files from './files';
import { HISTORY_OWN } from './history';
import * as hotkeys from './hotkeys';
import * as perf from '../src/perf';
import * as ops from './ops';
import * as wire from './wire';

export type { CallHandler };
export type CallTable = Readonly<Record<string, CallHandler>>;

export const MAX_CLIPBOARD_TEXT = 100_000;
export const MAX_NOTE_TITLE = 120;
export const MAX_NOTE_BODY = 300;
export const MAX_FILE_NAME = 120;
/** Ids a page may mark read in one call; a list keeps fewer than this anyway. */
export const MAX_READ_IDS = 4000;
export const ITEM_CODE = /^[A-Za-z0-9]{4,12}$/;
/** How long `perf.measure` lets the runtime measure before it answers; tests shorten it. */
export const PERF_MEASURE = { ms: 1000 };
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];

/** A table whose only names are its own entries: nothing is inherited, nothing can be added. */
export function table(entries: Record<string, CallHandler>): CallTable {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, CallHandler>, entries));
}

/** The handler of a name that is an entry of the table, or none. */
export function lookup(tbl: CallTable, name: unknown): CallHandler | undefined {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(tbl, name)) return undefined;
  const fn = tbl[name];
  return typeof fn === 'function' ? fn : undefined;
}

function writeImage(value: unknown) {
  const png = ops.bytesOf(value);
  if (!png || png.length < 8 || PNG_MAGIC.some((b, i) => png[i] !== b)) return { ok: false, error: 'not_png' };
  try {
    core.copyImage(png);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: 'clipboard', message: err instanceof Error ? err.message : String(err) };
  }
}

function notifyCall(request: unknown): boolean {
  if (!core.isObj(request)) return false;
  const title = core.cleanLine(request.title, MAX_NOTE_TITLE) || core.PRODUCT;
  const body = core.cleanText(request.body, MAX_NOTE_BODY);
  const url = core.isOutsideUrl(request.url) ? (request.url as string) : '';
  core.notify(title, body, url ? () => { void core.openOutside(url); } : undefined);
  return true;
}

/** The editor window a page asks for: a server item by code, or a file the page hands over. */
export function editorRequest(request: unknown): windows.EditorSource | null {
  if (!core.isObj(request)) return null;
  if (typeof request.code === 'string' && ITEM_CODE.test(request.code)) return { code: request.code };
  const file = request.file;
  if (!core.isObj(file)) return null;
  const bytes = ops.bytesOf(file.bytes) ?? ops.bytesOf(file.data);
  if (!bytes) return null;
  const mime = typeof file.mime === 'string' && file.mime ? file.mime : 'image/png';
  return {
    file: {
      name: core.cleanLine(file.name, MAX_FILE_NAME) || 'file',
      mime,
      kind: mime.startsWith('video/') ? 'video' : 'shot',
      bytes,
    },
  };
}

/** The recent upload of a code a page names, or none. */
function recentUpload(code: unknown): uploader.UploadEntry | undefined {
  const c = core.textOf(code);
  return c ? uploader.history().find((e) => e.code === c) : undefined;
}

/** An update the page asks for: only its version is taken, and the release record is the app's own,
 * so that no page can hand the updater an address or a checksum of its choosing. */
export async function startUpdate(request: unknown): Promise<updater.UpdateResult> {
  const version = core.isObj(request) ? request.version : request;
  const known = feed.releaseView();
  if (typeof version !== 'string' || !version || !known || known.version !== version) {
    return {
      ok: false, error: 'unknown_release', message: 'This version is not offered to this app.',
      version: typeof version === 'string' ? version.slice(0, 40) : '',
    };
  }
  return updater.start(known, false);
}

function recordOptions(options: unknown): Record<string, unknown> {
  return { ...(core.isObj(options) ? options : {}), fromUi: true, test: '', test_size: '' };
}

/** The recorder's and the uploader's part of a popup card's Edit and Delete. */
const CARD_FEATURES: windows.CardFeatures = {
  previewLocal(id) {
    if (!recorder.getLocal(id)) return false;
    recorder.openPreview(id);
    return true;
  },
  remove: (code) => uploader.removeItem(code),
};

export const PUB_ENTRIES: Record<string, CallHandler> = {
  'getConfig': () => core.getConfig(),
  'openExternal': (_c, url) => core.openOutside(url),
  'showAbout': () => { windows.openInfo('about'); return true; },
  'showDeveloper': () => { windows.openInfo('developer'); return true; },
  'saveFile': (c, request) => files.saveFile(c, request),
  'drag.prepare': (c, request) => files.dragPrepare(c, request),
  'openFile': (c, request) => files.openFile(c, request),
  'capture.start': (_c, mode) => {
    const word = core.textOf(mode) || 'area';
    void Promise.resolve().then(() => capture.start(word, { fromUi: true })).catch(() => {});
    return { ok: true };
  },
  'record.start': async (_c, options) => ops.recordFailed(await recorder.start(recordOptions(options))),
  'record.stop': () => recorder.stop(),
  'record.pause': () => recorder.pause(),
  'record.resume': () => recorder.resume(),
  'record.discard': () => recorder.discard(),
  'record.status': () => recorder.status(),
  'clipboard.writeText': (_c, value) => core.copyText(core.textOf(value).slice(0, MAX_CLIPBOARD_TEXT)),
  'clipboard.writeImage': (_c, value) => writeImage(value),
  'notify': (_c, request) => notifyCall(request),
  'settings.get': () => ops.publicSettings(),
  'settings.set': (_c, patch) => {
    const taken = core.patchSettings(patch);
    return { ok: true, taken, settings: ops.publicSettings() };
  },
  'editor.open': (_c, request) => {
    const source = editorRequest(request);
    if (!source) return { ok: false, error: 'bad_arguments' };
    windows.openEditor(source);
    return { ok: true };
  },
  ...ACCOUNT_PUB,
  'update.status': () => ({ ...updater.status(), release: feed.releaseView() }),
  'update.start': (_c, release) => startUpdate(release),
  'update.cancel': () => updater.cancel(),
  'update.showFile': () => updater.showFile(),
};

/** The recording of an id a page names, opened in an editor window. */
function editRecording(id: unknown): Record<string, unknown> {
  const local = core.textOf(id);
  const src = recorder.editorSource(local);
  if (!core.isObj(src)) return { ok: false, error: 'not_found' };
  if (!core.isObj(src.file)) return { ok: false, error: typeof src.error === 'string' && src.error ? src.error : 'not_found' };
  // The recording's files stay while the editor window holds it, even once its preview closes.
  recorder.holdInEditor(local, windows.openEditor(src));
  return { ok: true };
}

/** Own-page calls whose modules are in the app. */
export const OWN_ENTRIES: Record<string, CallHandler> = {
  ...ACCOUNT_OWN,
  'state': () => wire.fullState(),
  'hotkey.set': (_c, name, accel) => ({ ...hotkeys.setHotkey(core.textOf(name), accel), state: hotkeys.hotkeyEntries() }),
  'choose.dir': (c) => files.chooseDir(c),
  'perf.measure': async () => {
    perf.metrics();
    await new Promise((r) => setTimeout(r, PERF_MEASURE.ms));
    return perf.metrics();
  },
  'rec.sources': () => recorder.sources(),
  'rec.pen': (_c, on) => recorder.togglePen(typeof on === 'boolean' ? on : undefined),
  'rec.penClear': () => recorder.clearPen(),
  'rec.warnClose': () => recorder.closeWarnings(),
  'rec.preview': (_c, id) => { recorder.openPreview(core.textOf(id)); return { ok: true }; },
  'rec.previewData': (_c, id) => recorder.previewData(core.textOf(id)),
  'rec.upload': (_c, id, patch) => recorder.uploadLocal(core.textOf(id), patch),
  'rec.update': (_c, id, patch) => recorder.updateLocal(core.textOf(id), patch),
  'rec.remove': (_c, id) => recorder.removeLocal(core.textOf(id)),
  'rec.save': (_c, id) => recorder.saveCopy(core.textOf(id)),
  'rec.edit': (_c, id) => editRecording(id),
  'open': (_c, target) => files.open(target),
  'info.get': (_c, kind) => wire.infoData(kind),
  'editor.finish': (c, request) => files.editorFinish(c, request),
  'perm.state': async () => ({ ok: true, os: platform.OS, perms: await ops.permState() }),
  'perm.ask': async (_c, name) => {
    const answer = await platform.askPermission(core.textOf(name) as platform.PermissionName, ops.openSystemPage);
    if (!platform.MAC) return answer;
    await ops.permState().catch(() => null);
    wire.pushState();
    return answer;
  },
  'app.relaunch': () => {
    if (core.TEST) {
      core.logLine('open.log', { t: Date.now(), url: 'relaunch' });
      return true;
    }
    runtime.app.relaunch();
    ops.state.isQuitting = true;
    runtime.app.quit();
    return true;
  },
  'rec.restart': async () => ops.recordFailed(await recorder.restart()),
  'rec.local': () => recorder.listLocal(),
  'gif.job': (c) => gif.jobFor(c),
  'gif.done': (c, bytes, info) => gif.finish(c, bytes, info),
  'feed.load': async () => { await feed.load(); return feed.view(); },
  'feed.hit': (_c, id, what) => { feed.hit(id, what); return true; },
  'feed.read': (_c, ids) => { feed.mark('feed_read', Array.isArray(ids) ? ids.slice(-MAX_READ_IDS) : []); return true; },
  'feed.hide': (_c, id) => { feed.mark('feed_hidden', [id]); return true; },
  'update.check': () => ops.checkUpdate(false),
  'bug.report': (_c, screen) => ops.reportBug(core.textOf(screen)),
  'window.close': (c) => {
    const win = windows.windowOf(c);
    if (win && win !== windows.mainWindow()) win.close();
    return true;
  },
  'editor.source': (c) => files.editorSource(c),
  'rec.cancelUpload': (_c, id) => ({ ok: uploader.cancelVideo(core.textOf(id)) }),
  'history.copy': (_c, code) => {
    const entry = recentUpload(code);
    return entry ? core.copyText(entry.url) : false;
  },
  'history.open': async (_c, code) => {
    const entry = recentUpload(code);
    return entry ? core.openOutside(entry.url) : false;
  },
  'history.edit': (_c, code) => {
    if (typeof code !== 'string' || !ITEM_CODE.test(code)) return false;
    windows.openEditor({ code });
    return true;
  },
  'history.delete': (_c, code) => uploader.removeItem(core.textOf(code)),
  'popup.restore': () => ({ ok: windows.popup.restore() }),
  'toast.act': (c, act) => windows.popup.act(c, act, CARD_FEATURES),
  'ocr.langs': () => ocr.langs(),
  ...HISTORY_OWN,
  'pin.act': (c, verb, a, b) => pins.act(pins.of(c), core.textOf(verb), a, b),
  'win.picture': (_c, clear) => capture.winPicture(clear === true),
};

export const PUB: CallTable = table(PUB_ENTRIES);
export const OWN: CallTable = table({ ...PUB_ENTRIES, ...OWN_ENTRIES });
