// The updater's download: the release check, one download try with resume and the tries around it,
// the verification by size, file kind and SHA-256, the `updates` folder with its names and sweep,
// and the update error codes with their messages. The update job that strings these together comes
// on top of it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { runtime } from '../runtime';
import { cleanLine, cleanServerUrl, isObj } from '../core/text';
import { ENV, SERVER } from '../core/env';
import { dataFile } from '../core/files';
import { MAC } from '../platform';

/** Limits, time-outs and pauses; tests shorten them. */
export const UPD = {
  /** A try ends with `timeout` after this long without a byte. */
  UPD_IDLE_MS: 60_000,
  UPD_TRIES: 4,
  /** Pause before the next try: this times the number of the try that failed. */
  UPD_PAUSE_MS: 1200,
  UPD_MAX_BYTES: 1_073_741_824,
  UPD_PROGRESS_MS: 200,
  /** Partial files of newer versions older than this are swept at start-up. */
  UPD_PART_AGE_MS: 604_800_000,
  /** Smaller files are never installers. */
  UPD_KIND_MIN: 1024,
};

export type UpdCode =
  | 'busy' | 'bad_arguments' | 'bad_version' | 'not_newer' | 'bad_url' | 'foreign_url' | 'bad_checksum'
  | 'too_large' | 'network' | 'timeout' | 'http' | 'size_mismatch' | 'checksum' | 'not_exe' | 'disk'
  | 'launch_failed' | 'install_failed' | 'cancelled';

export const UPD_TEXT: Record<UpdCode, string> = {
  busy: 'An update is already being downloaded.',
  bad_arguments: 'The update information is incomplete.',
  bad_version: 'The update information is incomplete.',
  not_newer: 'This version is not newer than the one that is installed.',
  bad_url: 'The address of the update is not a web address.',
  foreign_url: 'The update is not stored on the Lumatrove server, so it was not downloaded.',
  bad_checksum: 'The checksum the server sent for the update is not usable.',
  too_large: 'The update is larger than an installer can be. It was not downloaded.',
  network: 'The download did not finish. Check the internet connection and try again.',
  timeout: 'The server stopped answering during the download.',
  http: 'The server refused the download.',
  size_mismatch: 'The downloaded file does not have the size the server announced. It was deleted.',
  checksum: 'The downloaded file is damaged or was changed on the way (the checksum does not match). It was deleted.',
  not_exe: 'The downloaded file is not a Windows installer. It was deleted.',
  disk: 'The update could not be saved on this PC (disk full, or no right to write?).',
  launch_failed: 'The installer could not be started.',
  install_failed: 'The update was downloaded, but the installation did not finish.',
  cancelled: 'The download was cancelled.',
};
const NOT_MAC_PACKAGE = 'The downloaded file is not a Mac disk image or ZIP. It was deleted.';

/** A failure of the update: a code of `UPD_TEXT` and a detail (the code itself when none). */
export class UpdError extends Error {
  readonly code: UpdCode;
  readonly detail: string;
  constructor(code: UpdCode, detail?: string) {
    super(code);
    this.code = code;
    this.detail = detail || code;
  }
}

/** The message the user sees for a failure; a code outside the table is reported as `network`. */
export function updMessage(code: string, detail = ''): string {
  if (code === 'http') return /^\d+$/.test(detail) ? `The server refused the download (HTTP ${detail}).` : UPD_TEXT.http;
  if (code === 'not_exe' && MAC) return NOT_MAC_PACKAGE;
  return UPD_TEXT[code as UpdCode] ?? UPD_TEXT.network;
}

// ---------------------------------------------------------------------------------------------
// Versions, addresses and the release check

const VERSION = /^\d{1,5}(\.\d{1,5}){1,3}$/;

function versionPart(part: string | undefined): number {
  const m = /^\s*([+-]?\d+)/.exec(part ?? '');
  return m ? parseInt(m[1], 10) : 0;
}

/** 1 when a is newer, -1 when b is newer, 0 when equal. */
export function cmpVersion(a: unknown, b: unknown): number {
  const pa = String(a).split('.'), pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = versionPart(pa[i]), y = versionPart(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Plain http is fetched only while the developer's server override holds a usable address. */
export function httpAllowed(): boolean {
  return cleanServerUrl(ENV.server) !== '';
}

/** Whether an address may be fetched: no user or password, the base's origin, https (or http under
 * the developer's override). */
export function updUrlAllowed(address: URL, base: URL): boolean {
  if (address.username || address.password) return false;
  if (address.origin !== base.origin || address.origin === 'null') return false;
  return address.protocol === 'https:' || (address.protocol === 'http:' && httpAllowed());
}

export interface AcceptedRelease { ok: true; version: string; url: string; base: URL; sha256: string; size: number }
export interface RefusedRelease { ok: false; error: UpdCode; version?: string }

/** The release check; the first refusal wins. `server` is the server address in force. */
export function updRelease(release: unknown, server: string = SERVER): AcceptedRelease | RefusedRelease {
  if (!isObj(release)) return { ok: false, error: 'bad_arguments' };
  const version = cleanLine(typeof release.version === 'string' ? release.version : '', 40);
  if (!VERSION.test(version)) return { ok: false, error: 'bad_version' };
  if (cmpVersion(version, runtime.app.getVersion()) <= 0) return { ok: false, error: 'not_newer', version };
  let base: URL, url: URL;
  try {
    base = new URL(server.endsWith('/') ? server : `${server}/`);
    url = new URL(cleanLine(typeof release.url === 'string' ? release.url : '', 2000), base);
  } catch {
    return { ok: false, error: 'bad_url', version };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'bad_url', version };
  if (!updUrlAllowed(url, base)) return { ok: false, error: 'foreign_url', version };
  const sha256 = typeof release.sha256 === 'string' ? release.sha256.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(sha256)) return { ok: false, error: 'bad_checksum', version };
  const size = typeof release.size === 'number' && Number.isFinite(release.size) && release.size > 0 ? Math.floor(release.size) : 0;
  if (size > UPD.UPD_MAX_BYTES) return { ok: false, error: 'too_large', version };
  return { ok: true, version, url: url.href, base, sha256, size };
}

// ---------------------------------------------------------------------------------------------
// The updates folder

export function updDir(): string {
  return dataFile('updates');
}

/** Makes the updates folder; `disk` when it cannot be made. */
export function ensureUpdDir(): string {
  const dir = updDir();
  try { fs.mkdirSync(dir, { recursive: true }); } catch (err) { throw new UpdError('disk', (err as Error).message); }
  return dir;
}

/** The installer's and the partial file's names for a release. */
export function updNames(version: string, sha256: string, url: string): { file: string; part: string } {
  const stem = `Lumatrove-Setup-${version}`;
  const ext = !MAC ? '.exe' : /\.zip(\?.*)?$/i.test(new URL(url).pathname + new URL(url).search) ? '.zip' : '.dmg';
  return { file: stem + ext, part: `${stem}-${sha256.slice(0, 12)}.part` };
}

const SWEPT = /-Setup-(\d+(?:\.\d+){1,3})(?:-[A-Za-z0-9]+)?\.(exe|dmg|zip|part)$/i;

/** Removes leftovers of earlier updates; names on `keep` are spared. */
export function updSweep(keep?: string[] | null): void {
  const dir = updDir();
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return; }
  const running = runtime.app.getVersion();
  for (const name of names) {
    if (keep?.includes(name)) continue;
    const m = SWEPT.exec(name);
    let remove = true;
    if (m && !keep && cmpVersion(m[1], running) > 0) {
      remove = false;
      if (m[2].toLowerCase() === 'part') {
        try { remove = Date.now() - fs.statSync(path.join(dir, name)).mtimeMs > UPD.UPD_PART_AGE_MS; } catch { remove = false; }
      }
    }
    if (remove) {
      try { fs.rmSync(path.join(dir, name), { force: true, recursive: true }); } catch { /* goes at a later sweep */ }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// One download try and the tries around it

export type UpdateMode = 'installer' | 'portable' | 'unpacked' | 'dev';

export interface DownloadingState { state: 'downloading'; version: string; received: number; total: number; percent: number }

export interface UpdateJob {
  version: string;
  url: string;
  base: URL;
  sha256: string;
  size: number;
  mode: UpdateMode;
  part: string;
  file: string;
  received: number;
  total: number;
  sentAt: number;
  request: http.ClientRequest | null;
  cancelled: boolean;
  sum: string;
  defer: boolean;
  /** Where progress reports go (the job's announcement). */
  report?: (state: DownloadingState) => void;
}

/** A job for an accepted release, its files in the updates folder. */
export function makeJob(release: AcceptedRelease, mode: UpdateMode, report?: UpdateJob['report']): UpdateJob {
  const dir = updDir();
  const names = updNames(release.version, release.sha256, release.url);
  return {
    version: release.version, url: release.url, base: release.base, sha256: release.sha256, size: release.size, mode,
    part: path.join(dir, names.part), file: path.join(dir, names.file),
    received: 0, total: 0, sentAt: 0, request: null, cancelled: false, sum: '', defer: false, report,
  };
}

/** Sends a progress report; one that is not immediate is dropped within the throttle time. */
export function progress(job: UpdateJob, immediate: boolean): void {
  const now = Date.now();
  if (!immediate && now - job.sentAt < UPD.UPD_PROGRESS_MS) return;
  job.sentAt = now;
  const percent = job.total > 0 ? Math.min(100, Math.floor((job.received * 100) / job.total)) : 0;
  job.report?.({ state: 'downloading', version: job.version, received: job.received, total: job.total, percent });
}

function sizeOf(file: string): number {
  try { return fs.statSync(file).size; } catch { return 0; }
}

function removeFile(file: string): void {
  try { fs.rmSync(file, { force: true }); } catch { /* nothing to remove */ }
}

/** Bytes of the answer held for writing before it is paused. */
const WRITE_AHEAD = 8 * 1024 * 1024;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Redirects followed within one try; a loop beyond this ends the try. */
const MAX_REDIRECTS = 10;

/** One download try: resumes from the partial file, follows redirects within the server's origin. */
export async function updFetch(job: UpdateJob): Promise<void> {
  let start = sizeOf(job.part);
  if (job.size > 0) {
    if (start > job.size) { removeFile(job.part); start = 0; }
    if (start === job.size) { job.received = job.total = job.size; return; }
  }

  let fh: fsp.FileHandle | null = null;
  let idle: NodeJS.Timeout | null = null;
  let settle!: (err?: UpdError) => void;
  let done = false;
  let hops = 0;
  const ended = new Promise<void>((resolve, reject) => {
    settle = (err) => {
      if (done) return;
      done = true;
      if (idle) clearTimeout(idle);
      const req = job.request;
      job.request = null;
      if (err && req && !req.destroyed) req.destroy();
      const close = fh ? fh.close().catch(() => undefined) : Promise.resolve();
      fh = null;
      void close.then(() => (err ? reject(job.cancelled ? new UpdError('cancelled') : err) : resolve()));
    };
  });
  // Once the body flows, endings wait for the writes queued before them.
  let chain = Promise.resolve();
  let inBody = false;
  const then = (step: () => void | Promise<void>) => { chain = chain.then(step); };
  const endWith = (err: UpdError) => (inBody ? then(() => settle(err)) : settle(err));
  const armIdle = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => settle(new UpdError('timeout')), UPD.UPD_IDLE_MS);
  };

  const send = (address: URL) => {
    let req: http.ClientRequest;
    try {
      const headers: Record<string, string> = { 'Accept-Encoding': 'identity', 'Cache-Control': 'no-cache' };
      if (start > 0) headers.Range = `bytes=${start}-`;
      const client = address.protocol === 'https:' ? https : http;
      req = client.request(address, { method: 'GET', headers, agent: false });
    } catch (err) {
      settle(new UpdError('network', (err as Error).message));
      return;
    }
    job.request = req;
    req.on('error', (err) => endWith(new UpdError('network', job.cancelled ? 'aborted' : err.message)));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status) && res.headers.location) {
        res.resume();
        let next: URL;
        try { next = new URL(res.headers.location, address); } catch { settle(new UpdError('network', 'redirect')); return; }
        if (!updUrlAllowed(next, job.base)) { settle(new UpdError('foreign_url')); return; }
        if (++hops > MAX_REDIRECTS) { settle(new UpdError('network', 'redirects')); return; }
        armIdle();
        send(next);
        return;
      }
      void answer(res, status);
    });
    req.end();
  };

  const answer = async (res: http.IncomingMessage, status: number) => {
    armIdle();
    res.on('error', (err) => endWith(new UpdError('network', err.message || 'aborted')));
    res.on('aborted', () => endWith(new UpdError('network', 'cut')));
    let whole = 0;
    if (status === 416 && start > 0) { res.resume(); removeFile(job.part); settle(new UpdError('network', 'range')); return; }
    if (status !== 200 && status !== 206) { res.resume(); settle(new UpdError('http', String(status))); return; }
    if (status === 206) {
      const m = CONTENT_RANGE.exec(String(res.headers['content-range'] ?? '').trim());
      if (!m || Number(m[1]) !== start) { res.resume(); removeFile(job.part); settle(new UpdError('network', 'range')); return; }
      whole = m[3] === '*' ? 0 : Number(m[3]);
    } else {
      start = 0;
      const length = Number(res.headers['content-length']);
      whole = Number.isFinite(length) && length > 0 ? length : 0;
    }
    if (job.size > 0 && whole > 0 && whole !== job.size) { res.resume(); settle(new UpdError('size_mismatch')); return; }
    if (whole > UPD.UPD_MAX_BYTES) { res.resume(); settle(new UpdError('too_large')); return; }
    job.total = job.size || whole || 0;
    let opened: fsp.FileHandle;
    try {
      opened = await fsp.open(job.part, start > 0 ? 'r+' : 'w');
    } catch (err) {
      res.resume();
      settle(new UpdError('disk', (err as Error).message));
      return;
    }
    // The try may have ended while the file was opening (a cut, the idle timer, a cancel).
    if (done) { await opened.close().catch(() => undefined); return; }
    fh = opened;
    let offset = start;
    job.received = start;
    progress(job, true);
    armIdle();
    // Pieces are written one after another at their offsets. The answer keeps flowing while writes
    // are queued (paused only when far ahead), so every byte that arrived before a cut is written
    // and the next try resumes from all of it.
    let queued = 0;
    inBody = true;
    if (res.destroyed && !res.complete) { settle(new UpdError('network', 'cut')); return; }
    res.on('data', (piece: Buffer) => {
      queued += piece.length;
      if (queued > WRITE_AHEAD) res.pause();
      then(async () => {
        const handle = fh;
        if (!handle) return; // the try ended meanwhile
        try { await handle.write(piece, 0, piece.length, offset); } catch (err) { settle(new UpdError('disk', (err as Error).message)); return; }
        offset += piece.length;
        job.received = offset;
        queued -= piece.length;
        if (queued <= WRITE_AHEAD / 2 && res.isPaused()) res.resume();
        if (job.size > 0 && offset > job.size) { settle(new UpdError('size_mismatch')); return; }
        if (job.size === 0 && offset > UPD.UPD_MAX_BYTES) { settle(new UpdError('too_large')); return; }
        armIdle();
        progress(job, false);
      });
    });
    res.on('end', () => then(() => {
      if (!res.complete || (job.total > 0 && offset < job.total)) { settle(new UpdError('network', 'cut')); return; }
      progress(job, true);
      settle();
    }));
    res.on('close', () => then(() => settle(new UpdError('network', 'cut'))));
  };

  let first: URL;
  try { first = new URL(job.url); } catch { throw new UpdError('network', 'address'); }
  armIdle();
  send(first);
  return ended;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Up to `UPD_TRIES` tries of `updFetch`; then the partial file takes the installer's name. */
export async function updDownload(job: UpdateJob): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await updFetch(job);
      break;
    } catch (err) {
      const e = err instanceof UpdError ? err : new UpdError('network', (err as Error)?.message);
      if (job.cancelled) throw new UpdError('cancelled');
      if ((e.code !== 'network' && e.code !== 'timeout') || attempt >= UPD.UPD_TRIES) throw e;
      await pause(UPD.UPD_PAUSE_MS * attempt);
      if (job.cancelled) throw new UpdError('cancelled');
    }
  }
  try {
    await fsp.rename(job.part, job.file);
  } catch (err) {
    throw new UpdError('disk', (err as Error).message);
  }
}

// ---------------------------------------------------------------------------------------------
// Verification

async function readAt(file: string, position: number, length: number): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, position);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** A Windows program: "MZ", and at the offset found at 0x3C (at least 64) "PE\0\0". */
export async function looksLikeExe(file: string): Promise<boolean> {
  if (MAC) return looksLikeMacPackage(file);
  try {
    const size = (await fsp.stat(file)).size;
    if (size < UPD.UPD_KIND_MIN) return false;
    const head = await readAt(file, 0, 64);
    if (head.length < 64 || head[0] !== 0x4d || head[1] !== 0x5a) return false;
    const pe = head.readUInt32LE(0x3c);
    if (pe < 64 || pe + 4 > size) return false;
    const sig = await readAt(file, pe, 4);
    return sig.length === 4 && sig[0] === 0x50 && sig[1] === 0x45 && sig[2] === 0 && sig[3] === 0;
  } catch {
    return false;
  }
}

/** A Mac package: a ZIP by its signature, else a disk image by its "koly" trailer. */
export async function looksLikeMacPackage(file: string): Promise<boolean> {
  try {
    const size = (await fsp.stat(file)).size;
    if (size < UPD.UPD_KIND_MIN) return false;
    if (/\.zip$/i.test(file)) {
      const head = await readAt(file, 0, 4);
      return head.length === 4 && head.readUInt32BE(0) === 0x504b0304;
    }
    return (await readAt(file, size - 512, 4)).toString('latin1') === 'koly';
  } catch {
    return false;
  }
}

/** The SHA-256 of a file, read as a stream, in lower-case hex. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file, { highWaterMark: 1 << 20 })
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Checks the installer by size, kind and checksum; a file that fails is deleted. */
export async function updVerify(job: UpdateJob): Promise<void> {
  let size: number;
  try { size = (await fsp.stat(job.file)).size; } catch (err) { throw new UpdError('disk', (err as Error).message); }
  if (job.size > 0 && size !== job.size) { removeFile(job.file); throw new UpdError('size_mismatch'); }
  if (!(await looksLikeExe(job.file))) { removeFile(job.file); throw new UpdError('not_exe'); }
  let sum: string;
  try { sum = await sha256File(job.file); } catch (err) { throw new UpdError('disk', (err as Error).message); }
  job.sum = sum;
  if (sum !== job.sha256) { removeFile(job.file); throw new UpdError('checksum'); }
}
