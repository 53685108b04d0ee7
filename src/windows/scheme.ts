// The app's address scheme: the page server behind lumatrove://app (which addresses exist, the file
// each one names, its headers, byte ranges and the pages' content security policy), the table of
// data-folder files served under local/ keys, and the two address functions of app pages.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN, originOf, ROOT, SCHEME, SERVER } from '../core';
import { parseRange } from './range';

/** The app folder's top folders that are served, in this order; nothing else of the app folder is. */
export const SERVED: readonly string[] = Object.freeze(['ui', 'overlay', 'recorder', 'app', 'build']);

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
});

/** Ranges up to this size are read in one read; longer ones are streamed. */
export const READ_WHOLE_MAX = 8 * 1024 * 1024;

const APP_PREFIX = `${APP_ORIGIN}/`;

export interface SchemeRequest { method: string; url: string; headers?: Record<string, string> }
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body?: Uint8Array | string | AsyncIterable<Uint8Array>;
}

/** Registered files: key to an absolute path anywhere on disk; in memory only. */
const localFiles = new Map<string, string>();

export function localUrl(key: string, file: string): string {
  localFiles.set(String(key), file);
  return `${APP_PREFIX}local/${key}`;
}

export function dropLocal(key: string): void {
  localFiles.delete(String(key));
}

/** Whether an address is an app page's: this one test decides every gate of the desktop. */
export function isAppUrl(address: unknown): boolean {
  return typeof address === 'string' && address.startsWith(APP_PREFIX);
}

export function pageUrl(p: string): string {
  return APP_PREFIX + p;
}

export function csp(server: string = SERVER): string {
  const origin = originOf(server);
  const add = (text: string) => (origin ? `${text} ${origin}` : text);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    add("img-src 'self' data: blob: https:"),
    add("media-src 'self' blob: data:"),
    add("connect-src 'self' blob: data:"),
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** The file an address names, or the status that refuses it. */
export function resolveFile(address: string, root: string = ROOT): string | 400 | 403 | 404 {
  let url: URL;
  try { url = new URL(address); } catch { return 400; }
  if (url.protocol !== `${SCHEME}:` || url.hostname !== 'app') return 403;
  let decoded: string;
  try { decoded = decodeURIComponent(url.pathname); } catch { return 400; }
  if (decoded.includes('\0')) return 400;
  const parts = decoded.split(/[/\\]+/).filter(Boolean);
  if (parts.some((p) => p === '..' || p === '.' || p.includes(':'))) return 403;
  if (parts[0] === 'local') {
    if (parts.length !== 2) return 404;
    return localFiles.get(parts[1]!) ?? 404;
  }
  if (!parts.length || !SERVED.includes(parts[0]!)) return 403;
  if (/[/\\]$/.test(decoded)) parts.push('index.html');
  const base = path.resolve(root);
  const file = path.join(base, ...parts);
  if (!file.startsWith(base + path.sep)) return 403;
  return file;
}

const ERROR_TEXT: Record<number, string> = { 400: 'Bad request', 403: 'Forbidden', 404: 'Not found', 405: 'Method not allowed' };

function plain(status: number): SchemeResponse {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    body: ERROR_TEXT[status] ?? 'Error',
  };
}

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

export interface PageServerOptions { root?: string; server?: string }

/** The page server on an app folder (the app's own by default). */
export function createServe(opts: PageServerOptions = {}) {
  return async function serveRequest(request: SchemeRequest): Promise<SchemeResponse> {
    const method = String(request.method).toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return plain(405);
    const root = path.resolve(opts.root ?? ROOT);
    const file = resolveFile(request.url, root);
    if (typeof file === 'number') return plain(file);
    // A file of the served folders must really lie there: a link that leads out of it is refused.
    if (file.startsWith(root + path.sep)) {
      let real: string;
      let realRoot: string;
      try { [real, realRoot] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(root)]); } catch { return plain(404); }
      if (!real.startsWith(realRoot + path.sep)) return plain(403);
    }
    let stat: fs.Stats;
    try { stat = await fs.promises.stat(file); } catch { return plain(404); }
    if (!stat.isFile()) return plain(404);
    const size = stat.size;
    const range = parseRange(header(request.headers, 'range'), size);
    if (range === 'unmet') return { status: 416, headers: { 'Content-Range': `bytes */${size}` } };
    const first = range ? range.first : 0;
    const last = range ? range.last : size - 1;
    const length = size === 0 ? 0 : last - first + 1;
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string> = {
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': String(length),
    };
    if (range) headers['Content-Range'] = `bytes ${first}-${last}/${size}`;
    if (ext === '.html') headers['Content-Security-Policy'] = csp(opts.server ?? SERVER);
    const status = range ? 206 : 200;
    if (method === 'HEAD' || length === 0) return { status, headers };
    if (length <= READ_WHOLE_MAX) {
      const handle = await fs.promises.open(file, 'r');
      try {
        const body = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(body, got, length - got, first + got);
          if (bytesRead === 0) throw new Error('the file got shorter while it was read');
          got += bytesRead;
        }
        return { status, headers, body };
      } finally {
        await handle.close();
      }
    }
    return { status, headers, body: fs.createReadStream(file, { start: first, end: last }) };
  };
}

/** The scheme's request handler on the app folder and the server address of this run. */
export const serve = createServe();
