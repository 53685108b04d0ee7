// Sends screenshots, GIFs and recordings to the app's server with the upload protocol (one request,
// or a start, pieces in order and a finish), keeps the recent uploads (the settings key `history`),
// carries out the after-upload action and keeps every picture whose upload failed in a rescue
// folder, so that nothing captured is lost. Recordings go one piece at a time in the background,
// with tries, pauses, progress on the bus and a cancel.
import fs from 'node:fs';
import path from 'node:path';
import * as api from './api';
import * as captures from './history';
import * as ocr from './ocr';
import { OS } from './platform';
import { runtime } from './runtime';
import {
  SERVER, bus, copyText, crashPoint, getSession, getSettings, isObj, isWebUrl, notify, openOutside, saveSettings, signedIn, stamp, t,
} from './core';
import type { UploadEntry } from './core';

type Rec = Record<string, unknown>;

/**
 * remember cuts the list to this many entries. New ones go in front, so the oldest fall off the
 * end.
 */
export const HISTORY_MAX = 60;
/** A picture fits in one request when its size plus this is within `single_request_bytes`. */
export const SINGLE_SLACK = 4096;
export const MIN_CHUNK = 65_536;
export const DEFAULT_CHUNK = 1_048_576;
export const CHUNK_TRIES = 4;
/**
 * Counted in bytes before base64, which adds about a third. A picture of this size or more reaches
 * afterUpload with an empty preview.
 */
export const PREVIEW_MAX = 6 * 1024 * 1024;
export const CANCEL_TIMEOUT_MS = 10_000;
/** Waits of the uploader; tests shorten them. */
export const TIMES = {
  /** The longest a screenshot upload waits for its recognised text. */
  WAIT_TEXT: 1500,
  /** One try of a recording's piece. */
  TRY_MS: 120_000,
  /** The pause after a failed try is this times the number of that try. */
  PAUSE_MS: 1500,
};

export type { UploadEntry };

export type UploadState = 'uploading' | 'finishing' | 'ready' | 'failed' | 'cancelled';

/**
 * The payload of the bus event `upload`. `sent` and `total` are bytes; `item` comes only with the
 * state ready, `error` and `message` only with failed or cancelled.
 */
export interface UploadProgress {
  id: string;
  code: string;
  state: UploadState;
  sent: number;
  total: number;
  percent: number;
  item?: Rec;
  error?: string;
  message?: string;
}

export type UploadOutcome = { ok: true; item: Rec } | { ok: false; error: string; message: string };

/**
 * One running recording, changed in place: sendRecording moves `sent`, sendPiece puts the current
 * request's controller in `abort`, and cancelVideo sets `cancelled`. A failed upload reaches
 * `done` as an outcome with ok false, not as a rejection.
 */
export interface UploadJob {
  id: string;
  code: string;
  upload_id: string;
  chunk: number;
  size: number;
  sent: number;
  cancelled: boolean;
  abort: AbortController | null;
  done: Promise<UploadOutcome>;
}

/**
 * A `hid` means the picture is already among the captures, so uploadShot adds no second one;
 * `noHistory` skips the adding too. A `mime` other than image/gif is sent as PNG.
 */
export interface ShotOptions {
  mime?: string;
  hid?: string;
  mode?: string;
  text?: string;
  noHistory?: boolean;
}

export type ShotResult =
  | { ok: true; entry: UploadEntry; item: Rec }
  | { ok: false; error: string; message: string; rescued: string };

export interface VideoMeta {
  id: string;
  file: string;
  title?: string;
  width?: number;
  height?: number;
  duration_ms?: number;
  thumb?: Uint8Array | null;
  edits?: unknown;
}

/**
 * ok means that the server opened the upload and the entry exists, not that the file has arrived.
 * The final outcome comes through `job.done`.
 */
export type VideoResult = { ok: true; entry: UploadEntry; job: UploadJob } | { ok: false; error: string; message: string };

/** What the uploader uses of the popup stack. */
export interface PopupHandle {
  show(entry: UploadEntry, preview: string): void;
  update(code: string, patch: Partial<UploadEntry>): void;
}

/**
 * Keyed by the recording's local id, not by the server's code or upload id. sendRecording takes a
 * job out before its last progress event, so a listener that then asks busy() no longer counts it.
 */
const jobs = new Map<string, UploadJob>();
let popup: PopupHandle | null = null;

export function setPopup(p: PopupHandle | null): void { popup = p; }

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const base = () => ({ source: OS, app_version: runtime.app.getVersion() });

export function mediaInfo(): Rec {
  const media = getSession().server?.media;
  return isObj(media) ? media : {};
}

/**
 * The base and the code are joined as they are, so a `thumb_base` from the server has to bring its
 * own closing slash. A base that is no web address gives way to the app server's `/t/` path.
 */
export function plainThumb(code: string): string {
  const thumbBase = mediaInfo().thumb_base;
  const start = isWebUrl(thumbBase) ? (thumbBase as string) : `${SERVER}/t/`;
  return `${start}${encodeURIComponent(code)}.jpg`;
}

export function rescueDir(): string {
  const folder = path.join(runtime.app.getPath('pictures'), 'Lumatrove');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** Writes a failed picture to the rescue folder under a name no other file has: a second failure
 * in the same second gets " (2)", and so on. Answers the path, or '' when nothing was written. */
export function rescue(picture: Uint8Array, name: string, ext: string): string {
  try {
    const folder = rescueDir();
    for (let n = 1; n < 1000; n++) {
      const file = path.join(folder, n === 1 ? `${name}${ext}` : `${name} (${n})${ext}`);
      try {
        // The flag `wx` makes the write fail when the name exists, so checking and creating are
        // one step and an earlier rescued picture is not overwritten.
        fs.writeFileSync(file, picture, { flag: 'wx' });
        return file;
      } catch (err) {
        // Only a taken name leads to the next number. Another error, such as a full disk, would
        // meet the following names as well, so it leaves the loop and the answer is ''.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  } catch { /* nothing rescued */ }
  return '';
}

// ---- the recent uploads ------------------------------------------------------------------------

export function history(): UploadEntry[] {
  const list = getSettings().history;
  return (Array.isArray(list) ? list : []).filter(isObj) as unknown as UploadEntry[];
}

/**
 * The one way the list is stored here: settings, disk, then the event, so that listeners who read
 * history() on the event see the new list.
 */
function keep(list: UploadEntry[]) {
  getSettings().history = list;
  saveSettings();
  bus.emit('history');
}

/**
 * An older entry with the same code is dropped before the new one goes in front, so remembering a
 * code again moves it to the top instead of doubling it.
 */
export function remember(entry: UploadEntry): void {
  keep([entry, ...history().filter((e) => e.code !== entry.code)].slice(0, HISTORY_MAX));
}

export function patchHistory(code: string, change: Partial<UploadEntry>): UploadEntry | undefined {
  const list = history();
  const entry = list.find((e) => e.code === code);
  if (!entry) return undefined;
  Object.assign(entry, change);
  keep(list);
  return entry;
}

export function forget(code: string): void {
  const list = history();
  const left = list.filter((e) => e.code !== code);
  if (left.length !== list.length) keep(left);
}

// ---- after an upload ---------------------------------------------------------------------------

export function afterUpload(entry: UploadEntry, preview: string): void {
  const how = getSettings().after_upload;
  if (how === 'nothing') return;
  copyText(entry.url);
  if (how === 'copy') notify(t('note.link_copied'), entry.url, () => { void openOutside(entry.url); });
  else if (how === 'open') void openOutside(entry.url);
  else if (popup) popup.show(entry, preview);
}

// ---- screenshots -------------------------------------------------------------------------------

/** The recognised text of a screenshot for its upload ('' when none or not wanted). */
async function textJob(picture: Uint8Array, gif: boolean, given: unknown): Promise<string> {
  // The wish not to send text comes first and also drops a text the caller supplied. A supplied
  // empty string counts as a finished result, so recognition does not run again.
  if (gif || !ocr.sendWanted()) return '';
  if (typeof given === 'string') return given;
  try {
    const answer = await ocr.recognize(picture, {});
    return answer.ok && typeof answer.text === 'string' ? answer.text : '';
  } catch {
    return '';
  }
}

/** The chunk size of a start answer: at least 64 KiB, 1 MiB when the server names none. */
export function chunkSize(start: Rec): number {
  // A server value of 100000.7 gives 100000, and 1000 is raised to 65536. Zero, negative or
  // non-numeric values give the default; a size of zero would keep the piece loops from ever
  // advancing.
  const given = start.chunk_bytes;
  if (typeof given !== 'number' || !Number.isFinite(given) || given <= 0) return DEFAULT_CHUNK;
  return Math.max(MIN_CHUNK, Math.floor(given));
}

/**
 * Start, pieces in order, finish. Each request gets a single try here; the first failed answer
 * goes back to uploadShot, which rescues the picture. After a start with an upload id, a failure
 * also tells the server to drop the upload, without waiting for that.
 */
async function chunkedShot(picture: Uint8Array, fields: Rec, name: string, mime: string): Promise<api.ApiAnswer> {
  const start = await api.call('media_upload_start', { ...fields, kind: 'shot', name, bytes: picture.length, mime });
  if (start.ok !== true) return start;
  const uploadId = str(start.upload_id);
  // Without an id no piece can be addressed, so an otherwise good answer is turned into a failure.
  if (!uploadId) return { ...start, ok: false };
  const size = chunkSize(start);
  const cancel = () => { void cancelUpload(uploadId); };
  // With 2,500,000 bytes and pieces of 1,048,576, indexes 0 and 1 are full and index 2 carries the
  // remaining 402,848. At index 3 the offset is past the end and the loop stops.
  for (let i = 0; i * size < picture.length; i++) {
    const data = picture.subarray(i * size, Math.min((i + 1) * size, picture.length));
    const piece = await api.upload('media_upload_chunk', { upload_id: uploadId, index: i },
      { chunk: { data, filename: `chunk-${i}`, type: 'application/octet-stream' } });
    if (piece.ok !== true) { cancel(); return piece; }
  }
  const finish = await api.call('media_upload_finish', { upload_id: uploadId, width: fields.width, height: fields.height });
  if (finish.ok !== true || !isObj(finish.item)) { cancel(); return finish; }
  // The link was given out at the start. Putting it on the finish answer lets uploadShot read
  // `copy_url` the same way for both routes.
  finish.copy_url = str(start.copy_url) || str(start.url);
  return finish;
}

export async function uploadShot(picture: Uint8Array, width: unknown, height: unknown, title: unknown, opts: ShotOptions = {}): Promise<ShotResult> {
  const gif = opts.mime === 'image/gif';
  const mime = gif ? 'image/gif' : 'image/png';
  const ext = gif ? '.gif' : '.png';
  const w = num(width);
  const h = num(height);
  const name = `Screenshot_${stamp()}`;
  let hid = typeof opts.hid === 'string' ? opts.hid : '';
  // The capture is stored before anything is sent, so it is there even when the upload fails. Its
  // preview is put off and made in the finally block below.
  if (!hid && !opts.noHistory) {
    const item = captures.add({ kind: gif ? 'gif' : 'shot', [gif ? 'gif' : 'png']: picture, width: w, height: h, title, mode: opts.mode, previewLater: true });
    hid = item ? item.id : '';
  }
  bus.emit('busy', t('tray.uploading'));
  try {
    const guest = !signedIn();
    const single = num(mediaInfo().single_request_bytes);
    // A missing or zero limit means one request. With a limit of 1,000,000 the largest picture
    // sent whole is 995,904 bytes, since the slack leaves room for the form fields around it.
    const fits = single <= 0 || picture.length + SINGLE_SLACK <= single;
    const job = guest ? Promise.resolve('') : textJob(picture, gif, opts.text);
    let inTime = false;
    const early = await Promise.race([
      job.then((text) => { inTime = true; return text; }),
      new Promise<string>((resolve) => { const timer = setTimeout(() => resolve(''), TIMES.WAIT_TEXT); timer.unref(); }),
    ]);
    const ocrText = inTime && early.trim() ? ocr.cutText(early) : '';
    if (ocrText && hid) captures.patch(hid, { text: ocrText });
    const fields: Rec = { title: str(title), ...base(), width: w, height: h, ...(ocrText ? { ocr_text: ocrText } : {}) };
    // Pieces are used only when signed in; a guest's picture goes in one request whatever its
    // size.
    const answer = !guest && !fits
      ? await chunkedShot(picture, fields, name + ext, mime)
      : await api.upload('media_upload', { kind: 'shot', ...fields }, { file: { data: picture, filename: name + ext, type: mime } },
        guest ? { token: '' } : {});
    const item = isObj(answer.item) ? answer.item : null;

    // An ok answer without an item is a failure too, reported as `server`, because there would be
    // no code or link to remember.
    if (answer.ok !== true || !item) {
      // The rescue comes before the message so that the note can name the file and open its folder
      // on a click. With nothing written, the note carries the error alone.
      const rescued = rescue(picture, name, ext);
      const message = str(answer.message) || t('err.upload');
      const error = answer.ok === true ? 'server' : str(answer.error) || 'server';
      const body = rescued ? `${message}\n${t('note.saved_to', { file: rescued })}` : message;
      notify(t('note.upload_failed'), body, rescued ? () => runtime.shell.showItemInFolder(rescued) : undefined);
      bus.emit('upload-failed', { error, message, file: rescued });
      return { ok: false, error, message, rescued };
    }

    const entry: UploadEntry = {
      code: str(item.code), url: str(answer.copy_url) || str(item.url), kind: str(item.kind), title: str(item.title),
      thumb: plainThumb(str(item.code)), width: num(item.width), height: num(item.height), duration_ms: 0,
      status: str(item.status) || 'ready', at: Date.now(), hid,
    };
    remember(entry);
    if (hid) captures.patch(hid, { code: entry.code, url: entry.url });
    if (!inTime) {
      // Text that missed the wait follows the upload on its own.
      void job.then(async (late) => {
        if (!late.trim()) return;
        const cut = ocr.cutText(late);
        await api.call('media_update', { code: entry.code, ocr_text: cut });
        if (hid) captures.patch(hid, { text: cut });
      }).catch(() => {});
    }
    const preview = picture.length < PREVIEW_MAX ? `data:${mime};base64,${Buffer.from(picture).toString('base64')}` : '';
    afterUpload(entry, preview);
    return { ok: true, entry, item };
  } finally {
    bus.emit('busy', '');
    // The history's preview waits until the link is out.
    if (hid) setImmediate(() => { void captures.makePreview(hid); });
  }
}

// ---- recordings --------------------------------------------------------------------------------

export function jobOf(id: unknown): UploadJob | undefined {
  return typeof id === 'string' ? jobs.get(id) : undefined;
}

/**
 * Counts recordings only; a screenshot on its way is not in `jobs`.
 */
export function busy(): boolean {
  return jobs.size > 0;
}

/**
 * Sets the flag before aborting, so that sendPiece sees a cancel and not a failed try. True means
 * only that the job was told: sendRecording does the cleaning up. During a pause there is no
 * request to abort, and the flag is noticed when the pause ends.
 */
export function cancelVideo(id: unknown): boolean {
  const job = jobOf(id);
  if (!job) return false;
  job.cancelled = true;
  job.abort?.abort();
  return true;
}

/**
 * Percent is rounded down: 1,048,576 of 3,000,000 bytes is 34, and 100 appears only when all bytes
 * are sent. An empty file reports 0 instead of dividing by zero. `extra` is spread last and wins
 * over the computed members.
 */
function progress(job: UploadJob, state: UploadState, extra: Partial<UploadProgress> = {}): void {
  const data: UploadProgress = {
    id: job.id, code: job.code, state, sent: job.sent, total: job.size,
    percent: job.size > 0 ? Math.floor((job.sent * 100) / job.size) : 0, ...extra,
  };
  bus.emit('upload', data);
}

const pause = (ms: number) => new Promise((resolve) => { setTimeout(resolve, ms).unref(); });

/** One piece with its tries: the answer of the last try (a cancelled job stops before a try). */
async function sendPiece(job: UploadJob, index: number, data: Uint8Array): Promise<api.ApiAnswer | 'cancelled'> {
  let answer: api.ApiAnswer | undefined;
  for (let attempt = 1; attempt <= CHUNK_TRIES; attempt++) {
    if (job.cancelled) return 'cancelled';
    // Each try needs its own controller, since an aborted one stays aborted and would end the next
    // request at once.
    const abort = new AbortController();
    job.abort = abort;
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; abort.abort(); }, TIMES.TRY_MS);
    try {
      answer = await api.upload('media_upload_chunk', { upload_id: job.upload_id, index },
        { chunk: { data, filename: `chunk-${index}`, type: 'application/octet-stream' } }, { signal: abort.signal });
    } finally {
      clearTimeout(timer);
      job.abort = null;
    }
    // The timer and cancelVideo abort through the same controller; `timedOut` tells them apart. A
    // timeout is recorded as a network error, which makes it count as worth another try.
    if (timedOut) answer = { ok: false, status: 0, error: 'network', message: t('err.network') };
    if (job.cancelled) return 'cancelled';
    // Only `network` and `server` errors are tried again. Any other refusal is final and goes back
    // at once. The pauses grow with the tries: 1.5, 3, then 4.5 seconds.
    if (answer.ok === true || (answer.error !== 'network' && answer.error !== 'server')) return answer;
    await pause(TIMES.PAUSE_MS * attempt);
  }
  return job.cancelled ? 'cancelled' : answer!;
}

/**
 * One read may bring fewer bytes than asked for, so it repeats until the piece is full. The buffer
 * starts with whatever was in memory, which is why it is returned only once completely
 * overwritten.
 */
async function readAt(fd: fs.promises.FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fd.read(buf, got, length - got, offset + got);
    // The file is now shorter than when uploadVideo measured it. Without this throw the loop would
    // read zero bytes forever.
    if (bytesRead === 0) throw Object.assign(new Error('The file ended early.'), { code: 'io' });
    got += bytesRead;
  }
  return buf;
}

/** What follows a recording's upload once the server holds the whole file: its title and edit list
 * go to the server item, and the recent upload shows it ready. Answers the server's answer to that
 * change (ok when there was nothing to send). */
export async function followUpload(code: string, title: string, edits: unknown, itemTitle = ''): Promise<api.ApiAnswer> {
  const answer: api.ApiAnswer = edits || title
    ? await api.call('media_update', { code, ...(edits ? { edits } : {}), ...(title ? { title } : {}) })
    : { ok: true, status: 200 };
  // The entry turns ready whatever the answer was, because the file itself has already arrived. A
  // given title goes before the server's.
  patchHistory(code, { status: 'ready', thumb: plainThumb(code), title: title || itemTitle });
  return answer;
}

/**
 * Ends in one of three ways: ready, failed or cancelled. Pieces go strictly one after another, and
 * only one is held in memory at a time.
 */
async function sendRecording(job: UploadJob, meta: VideoMeta): Promise<UploadOutcome> {
  let failure: { error: string; message: string } | null = null;
  let cancelled = false;
  progress(job, 'uploading');
  let fd: fs.promises.FileHandle | null = null;
  try {
    // An empty file is not opened and the loop does not run, so `fd` is set whenever the loop body
    // uses it.
    if (job.size > 0) fd = await fs.promises.open(meta.file, 'r');
    for (let i = 0; i * job.chunk < job.size; i++) {
      const length = Math.min(job.chunk, job.size - i * job.chunk);
      const data = await readAt(fd!, i * job.chunk, length);
      const answer = await sendPiece(job, i, data);
      if (answer === 'cancelled') { cancelled = true; break; }
      if (answer.ok !== true) {
        failure = { error: str(answer.error) || 'network', message: str(answer.message) };
        break;
      }
      // The last piece is usually shorter than a full one, so the product is capped at the file
      // size to keep percent from passing 100.
      job.sent = Math.min(job.size, (i + 1) * job.chunk);
      progress(job, 'uploading');
      crashPoint('upload-piece');
    }
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // System codes are lowered to the style of the other errors, so ENOENT becomes `enoent`; an
    // error without a code becomes `io`.
    failure = { error: str(e.code).toLowerCase() || 'io', message: e.message };
  } finally {
    await fd?.close().catch(() => {});
  }

  let item: Rec | null = null;
  if (!failure && !cancelled) {
    progress(job, 'finishing');
    const fields = { upload_id: job.upload_id, duration_ms: num(meta.duration_ms), width: num(meta.width), height: num(meta.height) };
    const poster = meta.thumb instanceof Uint8Array && meta.thumb.length ? meta.thumb : null;
    const finish = poster
      ? await api.upload('media_upload_finish', fields, { thumb: { data: poster, filename: 'poster.jpg', type: 'image/jpeg' } })
      : await api.call('media_upload_finish', fields);
    if (finish.ok === true && isObj(finish.item)) item = finish.item;
    else failure = { error: str(finish.error) || 'server', message: str(finish.message) };
  }

  if (item) {
    crashPoint('upload-finished');
    // Awaited before the ready event, so listeners find the recent upload already patched.
    await followUpload(job.code, str(meta.title), meta.edits, str(item.title));
    jobs.delete(job.id);
    progress(job, 'ready', { item });
    popup?.update(job.code, { status: 'ready', percent: 100 });
    return { ok: true, item };
  }

  // Not awaited, so the failure shows at once instead of after a wait of up to the cancel timeout.
  // The entry is forgotten because its link belongs to the dropped upload.
  void cancelUpload(job.upload_id);
  forget(job.code);
  jobs.delete(job.id);
  const state: UploadState = cancelled ? 'cancelled' : 'failed';
  const error = cancelled ? 'cancelled' : failure!.error;
  const message = cancelled ? '' : failure!.message || t('err.upload');
  progress(job, state, { error, message });
  popup?.update(job.code, { status: state });
  if (!cancelled) {
    // The server's own words go in front of the note that the recording is kept; for network
    // errors that note stands alone.
    const said = failure!.message && error !== 'network' ? `${failure!.message}\n` : '';
    notify(t('note.upload_failed'), said + t('note.video_kept'));
  }
  return { ok: false, error, message };
}

/**
 * Answers as soon as the upload is open; the pieces then go on in the background. The id is
 * checked before and after the start request, because another call can register the same id during
 * the wait.
 */
export async function uploadVideo(meta: VideoMeta): Promise<VideoResult> {
  const id = str(meta.id);
  if (jobs.has(id)) return { ok: false, error: 'busy', message: t('err.upload') };
  let size: number;
  try { size = fs.statSync(meta.file).size; } catch { return { ok: false, error: 'io', message: t('err.file_gone') }; }
  const title = str(meta.title);
  const width = num(meta.width);
  const height = num(meta.height);
  const duration = num(meta.duration_ms);
  const start = await api.call('media_upload_start', {
    kind: 'video', name: path.basename(meta.file), bytes: size, mime: 'video/webm', title, ...base(), width, height, duration_ms: duration,
  });
  if (start.ok !== true || !str(start.upload_id)) return { ok: false, error: str(start.error) || 'server', message: str(start.message) || t('err.upload') };
  // A second start while the answer was on its way.
  if (jobs.has(id)) {
    void cancelUpload(str(start.upload_id));
    return { ok: false, error: 'busy', message: t('err.upload') };
  }
  const code = str(start.code);
  // Stored as `uploading` with an empty thumb, which followUpload fills in later. `local` ties the
  // entry to the recording's id.
  const entry: UploadEntry = {
    code, url: str(start.copy_url) || str(start.url), kind: 'video', title, thumb: '', width, height,
    duration_ms: duration, status: 'uploading', at: Date.now(), local: id,
  };
  remember(entry);
  // A promise runs its function at once, so `settle` already holds the real resolver when
  // sendRecording starts below.
  let settle: (o: UploadOutcome) => void = () => {};
  const job: UploadJob = {
    id, code, upload_id: str(start.upload_id), chunk: chunkSize(start), size, sent: 0, cancelled: false, abort: null,
    done: new Promise<UploadOutcome>((resolve) => { settle = resolve; }),
  };
  jobs.set(id, job);
  const poster = meta.thumb instanceof Uint8Array && meta.thumb.length ? `data:image/jpeg;base64,${Buffer.from(meta.thumb).toString('base64')}` : '';
  afterUpload(entry, poster);
  void sendRecording(job, meta).then(settle, (err) => {
    jobs.delete(id);
    settle({ ok: false, error: 'io', message: (err as Error).message });
  });
  return { ok: true, entry, job };
}

// ---- removing ----------------------------------------------------------------------------------

/** Tells the server to drop an upload it opened (its item goes with it). */
export function cancelUpload(uploadId: string): Promise<api.ApiAnswer> {
  return api.call('media_upload_cancel', { upload_id: uploadId }, { timeout: CANCEL_TIMEOUT_MS });
}

export async function removeItem(code: unknown): Promise<{ ok: boolean; error?: string; message?: string }> {
  const c = str(code);
  // A recording still on its way is only cancelled here; sendRecording then drops the upload and
  // forgets the entry.
  const running = [...jobs.values()].find((j) => j.code === c);
  if (running) { cancelVideo(running.id); return { ok: true }; }
  const answer = await api.call('media_delete', { codes: [c] });
  // An item the server no longer knows counts as removed, so its entry can still leave the list.
  // Other errors keep the entry.
  if (answer.ok !== true && answer.error !== 'not_found') {
    return { ok: false, error: str(answer.error) || 'server', message: str(answer.message) || t('err.generic') };
  }
  forget(c);
  return { ok: true };
}
