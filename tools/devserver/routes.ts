// The peer's plain routes beside the API: the built web panel under /app/, the stored files (which
// need the item's member key or a member's token; single byte ranges, so a video seeks), plain thumbnails, the
// workspaces' branding logos and the share page (./share-page), which counts its views.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PeerCore } from './context';
import { parseRange } from '../../src/windows/range';
import { accessKeyOpens } from './actions/media';
import { shareGate } from './actions/share';
import { LOGO_TYPES } from './actions/connect';
import { gatePage, pageLang, readForm, sharePage, visitorComment } from './share-page';

export interface RouteContext {
  peer: PeerCore;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** What the route's pattern matched. */
  match: RegExpExecArray;
}

export interface Route {
  /** Methods answered; GET and HEAD when not given. */
  methods?: string[];
  pattern: RegExp;
  handle(ctx: RouteContext): void | Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.woff2': 'font/woff2', '.webm': 'video/webm', '.mp4': 'video/mp4', '.txt': 'text/plain; charset=utf-8',
};

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}) {
  res.writeHead(status, { ...extra, 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/** Sends a file; with `ranges`, a single byte range when the request asks one (a video seeks by them). */
function sendFile(ctx: RouteContext, file: string, type: string, extra: Record<string, string> = {}, ranges = false) {
  let size: number;
  try { size = fs.statSync(file).size; } catch { sendText(ctx.res, 404, 'not found'); return; }
  const range = ranges ? parseRange(ctx.req.headers.range, size) : null;
  if (range === 'unmet') {
    ctx.res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Cache-Control': 'no-store' });
    ctx.res.end();
    return;
  }
  const head: Record<string, string | number> = { ...extra, 'Content-Type': type, 'Cache-Control': 'no-store' };
  if (ranges) head['Accept-Ranges'] = 'bytes';
  if (range) {
    head['Content-Range'] = `bytes ${range.first}-${range.last}/${size}`;
    head['Content-Length'] = range.last - range.first + 1;
    ctx.res.writeHead(206, head);
  } else {
    head['Content-Length'] = size;
    ctx.res.writeHead(200, head);
  }
  if (ctx.req.method === 'HEAD') { ctx.res.end(); return; }
  fs.createReadStream(file, range ? { start: range.first, end: range.last } : {}).pipe(ctx.res);
}

/** The policy of the panel's pages: only its own scripts and workers (blob workers too), pictures and
 * media of its own origin or made in the page (blob and data), requests to its own origin. */
export const PANEL_CSP = [
  "default-src 'none'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
  "media-src 'self' data: blob:", "connect-src 'self' data: blob:", "font-src 'self' data:", "worker-src 'self' blob:",
  "manifest-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'", "object-src 'none'",
].join('; ');

/** The share page's policy: the panel's, with its forms (password, comment) posting to the page itself. */
export const SHARE_CSP = PANEL_CSP.replace("form-action 'none'", "form-action 'self'");
const SHARE_HEADERS = { 'Content-Security-Policy': SHARE_CSP, 'X-Content-Type-Options': 'nosniff' };

/** The folder of the built web panel: app/ of the app folder this peer was built into. */
export const PANEL_DIR = path.resolve(__dirname, '..', '..', 'app');

function panel(ctx: RouteContext, dir: string) {
  let rel: string;
  try { rel = decodeURIComponent(ctx.match[1] || ''); } catch { sendText(ctx.res, 400, 'bad address'); return; }
  const root = path.resolve(dir);
  let file = path.resolve(root, `.${path.posix.sep}${rel}`);
  // Nothing outside the panel's folder is served.
  if (file !== root && !file.startsWith(root + path.sep)) { sendText(ctx.res, 404, 'not found'); return; }
  try { if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html'); } catch { /* answered below */ }
  const ext = path.extname(file).toLowerCase();
  sendFile(ctx, file, TYPES[ext] ?? 'application/octet-stream', ext === '.html' ? { 'Content-Security-Policy': PANEL_CSP } : {});
}

/** A member's token or the item's key opens its file. */
function mayRead(ctx: RouteContext, code: string): boolean {
  const item = ctx.peer.store.item(code);
  if (!item) return false;
  const key = ctx.url.searchParams.get('k') || '';
  if (key && key === item.key) return true;
  const session = ctx.peer.store.session(String(ctx.req.headers['x-lumatrove-token'] || ''));
  const account = session && ctx.peer.store.account(session.account_id);
  return !!account && account.workspace_id === item.workspace_id;
}

/** The plain routes; `playerDir`, when given, is served as the media module's player folder. */
export function plainRoutes(panelDir = PANEL_DIR, playerDir?: string): Route[] {
  return [
    ...(playerDir ? [{ pattern: /^\/modules\/media\/assets\/player\/(.*)$/, handle: (ctx: RouteContext) => panel(ctx, playerDir) }] : []),
    { pattern: /^\/app$/, handle: ({ res }) => { res.writeHead(301, { Location: '/app/' }); res.end(); } },
    { pattern: /^\/app\/(.*)$/, handle: (ctx) => panel(ctx, panelDir) },
    {
      pattern: /^\/f\/([A-Za-z0-9]{4,16})$/,
      handle(ctx) {
        const code = ctx.match[1];
        const item = ctx.peer.store.item(code);
        if (!item || item.status === 'uploading' || !mayRead(ctx, code)) { sendText(ctx.res, 404, 'not found'); return; }
        // `dl=1` serves the file as a download under the item's code.
        const attach: Record<string, string> = ctx.url.searchParams.get('dl') === '1' ? { 'Content-Disposition': `attachment; filename="${code}.${path.extname(item.file).slice(1)}"` } : {};
        sendFile(ctx, ctx.peer.store.filePath(item.file), item.mime, attach, true);
      },
    },
    {
      pattern: /^\/o\/([A-Za-z0-9]{4,16})$/,
      handle(ctx) {
        const code = ctx.match[1];
        const item = ctx.peer.store.item(code);
        if (!item || !item.original || !mayRead(ctx, code)) { sendText(ctx.res, 404, 'not found'); return; }
        sendFile(ctx, ctx.peer.store.filePath(item.original), TYPES[path.extname(item.original)] ?? 'application/octet-stream');
      },
    },
    {
      pattern: /^\/t\/([A-Za-z0-9]{4,16})\.jpg$/,
      handle(ctx) {
        const item = ctx.peer.store.item(ctx.match[1]);
        if (!item || item.status === 'uploading') { sendText(ctx.res, 404, 'not found'); return; }
        if (item.thumb) sendFile(ctx, ctx.peer.store.filePath(item.thumb), 'image/jpeg');
        else if (item.kind === 'shot') sendFile(ctx, ctx.peer.store.filePath(item.file), item.mime);
        else sendText(ctx.res, 404, 'not found');
      },
    },
    {
      // A branding logo goes out with its own type, never sniffed as anything else.
      pattern: /^\/b\/(brand-\d+-[0-9a-f]+\.(png|jpg|webp))$/,
      handle(ctx) {
        const owner = ctx.peer.store.data.workspaces.find((w) => w.brand?.logo === ctx.match[1]);
        if (!owner) { sendText(ctx.res, 404, 'not found'); return; }
        sendFile(ctx, ctx.peer.store.filePath(ctx.match[1]), LOGO_TYPES[ctx.match[2]], { 'X-Content-Type-Options': 'nosniff' });
      },
    },
    {
      methods: ['GET', 'HEAD', 'POST'],
      pattern: /^\/s\/([A-Za-z0-9]{4,16})$/,
      async handle(ctx) {
        const item = ctx.peer.store.item(ctx.match[1]);
        // An item in the trash has no share page.
        if (!item || item.status === 'uploading' || item.deleted_ts) { sendText(ctx.res, 404, 'not found'); return; }
        // A key in the address must be a live one of `media_access`.
        const key = ctx.url.searchParams.get('k');
        if (key !== null && !accessKeyOpens(ctx.peer, item.code, key)) { sendText(ctx.res, 404, 'not found'); return; }
        // Visibility, password and expiry; a visitor's view that passes is counted.
        const form = await readForm(ctx.req);
        const password = form ? form.get('password') : null;
        const gate = shareGate(ctx.peer, item, ctx.req, key !== null, password);
        const view = { panelDir, action: ctx.url.pathname + ctx.url.search, password, lang: pageLang(ctx.req, panelDir) };
        const html = 'text/html; charset=utf-8';
        if (gate) { sendText(ctx.res, gate.status, gatePage(ctx.peer, item, gate, view), html, SHARE_HEADERS); return; }
        const note = form && form.has('comment') ? visitorComment(ctx.peer, item, form, view) : null;
        sendText(ctx.res, 200, sharePage(ctx.peer, item, { ...view, src: `/f/${item.code}?k=${item.key}`, note }), html, SHARE_HEADERS);
      },
    },
  ];
}
