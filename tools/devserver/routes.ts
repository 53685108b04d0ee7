// The peer's plain routes beside the API: the built web panel under /app/; an item's share page
// (./share-page, counting its views, showing the branding while it is on, setting the visitor's pass
// and taking comments from it, posts answered by a redirect), its embed page, its stored file (single
// byte ranges, so a video seeks), original and thumbnail (a placeholder where visitors may not see it
// yet), all behind the one gate of its share page and sent with policies that keep them inert on the
// panel's origin; the workspaces' branding logos; and the counted download address of the newest
// installer.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PeerCore } from './context';
import { parseRange } from '../../src/windows/range';
import { accessKeyHolder } from './actions/media';
import {
  commentsOf, deadLink, deleteComment, embedKeyHolder, fileGate, formMatches, FORM_STALE, GONE, inTrash, KEY_ENDED, limitedItem, mayDeleteComment,
  maySee, shareGate, shareTries, TRASHED, type PageEntry, type PagePass, type SharedItem, type SharePage, type VisitorPass,
} from './actions/share';
import { LOGO_TYPES } from './actions/connect';
import { feedBoard } from './actions/feed';
import { bareHost, closedHost } from './addresses';
import { waitGuesses } from './limits';
import { commentAdded, cookieOf, embedPage, gatePage, pageLang, readForm, sharePage, visitorComment, type ShareView } from './share-page';
import { madeThumb, placeholderPng } from './thumbs';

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

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8', extra: Record<string, string | string[]> = {}) {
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

/** Sends bytes made in memory as an item's picture. */
function sendBytes(ctx: RouteContext, bytes: Buffer, type: string) {
  ctx.res.writeHead(200, { ...FILE_HEADERS, 'Content-Type': type, 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  ctx.res.end(ctx.req.method === 'HEAD' ? undefined : bytes);
}

/** The policy of the panel's pages: only its own scripts and workers (blob workers too), pictures and
 * media of its own origin or made in the page (blob and data), requests to its own origin. */
export const PANEL_CSP = [
  "default-src 'none'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
  "media-src 'self' data: blob:", "connect-src 'self' data: blob:", "font-src 'self' data:", "worker-src 'self' blob:",
  "manifest-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'", "object-src 'none'",
].join('; ');

/** What an item's stored bytes go out with: never read as another type, and shown on their own
 * (an address opened directly) as a document without scripts; it keeps its origin, because a video's
 * own document fetches the video again from it. */
const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox allow-same-origin",
};

/** The share page's policy: the panel's, with its forms (password, comment) posting to the page itself. */
const SHARE_CSP = PANEL_CSP.replace("form-action 'none'", "form-action 'self'");
const SHARE_HEADERS = { 'Content-Security-Policy': SHARE_CSP, 'X-Content-Type-Options': 'nosniff' };
/** The embed page lives in other sites' frames; the rest is the share page's policy without scripts.
 * A recording with an edit list runs its playback, the page's own scripts alone. */
const EMBED_CSP = "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'; base-uri 'none'; form-action 'self'; object-src 'none'";
const EMBED_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': EMBED_CSP };
const EMBED_PLAY_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': `${EMBED_CSP}; script-src 'self'` };

const HTML = 'text/html; charset=utf-8';

/** A gate's refusal of an item's bytes, in plain words. */
function refuseFile(ctx: RouteContext, page: SharePage) {
  sendText(ctx.res, page.status, page.title, undefined, FILE_HEADERS);
}

/** The cookie of a visitor's pass of a share page, and the one that carries a comment's outcome
 * from its post to the page the post redirects to. Both are scoped to that page's own address. */
const PASS_COOKIE = 'lmt_pass';
const NOTE_COOKIE = 'lmt_note';

function pageCookie(ctx: RouteContext, name: string, value: string, maxAge: number): string {
  const secure = ctx.peer.url.startsWith('https:') ? '; Secure' : '';
  return `${name}=${value}; Path=${ctx.url.pathname}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}`;
}
const passCookie = (ctx: RouteContext, pass: VisitorPass) => pageCookie(ctx, PASS_COOKIE, pass.value, pass.maxAge);

/** The page of a share or embed route's view: its forms post to the page itself (with the member's
 * key when it came with one). */
function viewOf(ctx: RouteContext, panelDir: string, form: URLSearchParams | null, key: string | null): ShareView {
  const action = key === null ? ctx.url.pathname : `${ctx.url.pathname}?k=${encodeURIComponent(key)}`;
  const embed = ctx.url.pathname.startsWith('/e/');
  return { panelDir, action, typed: !!form && form.has('password'), lang: pageLang(ctx.req, panelDir), ...(embed ? { scriptless: true } : {}) };
}

/** Answers the page a gate shows in the item's place (or for a link to no item), with its wait while
 * the password form is locked. */
function refusePage(ctx: RouteContext, item: SharedItem | null, page: SharePage, view: ShareView, headers: Record<string, string>) {
  sendText(ctx.res, page.status, gatePage(ctx.peer, item, page, view), HTML, page.retryAfter ? { ...headers, 'Retry-After': String(page.retryAfter) } : headers);
}

/** Sends a request on to `location` with a 303, so that a reload of where it lands posts nothing. */
function seeOther(ctx: RouteContext, location: string, cookies: string[]) {
  ctx.res.writeHead(303, { ...SHARE_HEADERS, Location: location, 'Cache-Control': 'no-store', ...(cookies.length ? { 'Set-Cookie': cookies } : {}) });
  ctx.res.end();
}

/** A page guessed at from many addresses answers every typed password a little later. */
async function waitOutGuesses(item: SharedItem, password: string | null, ctx: RouteContext): Promise<void> {
  if (password !== null && item.password) await waitGuesses([shareTries(ctx.peer)], item.code);
}

/** The share page's own steps once its gate passed: a comment is taken only from a member or from the
 * visitor holding the page's pass with its form token, then answered with a redirect to the page;
 * a typed password that passed is answered so too, with the new pass; the page itself otherwise. */
async function sharePageAnswer(ctx: RouteContext, item: SharedItem, panelDir: string, key: string | null, holder: number | null) {
  const form = await readForm(ctx.req);
  const commenting = !!form && (form.has('comment') || form.has('delete'));
  const view = viewOf(ctx, panelDir, form, key);
  const entry: PageEntry = { holder, password: form ? form.get('password') : null, pass: cookieOf(ctx.req, PASS_COOKIE), mayCount: !commenting };
  await waitOutGuesses(item, entry.password, ctx);
  const gate = shareGate(ctx.peer, item, ctx.req, entry);
  if ('status' in gate) { refusePage(ctx, item, gate, view, SHARE_HEADERS); return; }
  const cookies = gate.fresh && gate.pass && ctx.req.method !== 'HEAD' ? [passCookie(ctx, gate.pass)] : [];
  if (form && form.has('delete')) {
    if (!memberDeletes(ctx, item, gate, form.get('delete'))) { refusePage(ctx, item, FORM_STALE, view, SHARE_HEADERS); return; }
    seeOther(ctx, `${view.action}#comments`, cookies);
    return;
  }
  if (commenting) {
    if (!gate.member && !(gate.pass && formMatches(gate.pass, form!.get('form')))) { refusePage(ctx, item, FORM_STALE, view, SHARE_HEADERS); return; }
    const note = visitorComment(ctx.peer, item, form!, view);
    if (note && !note.ok) {
      sendText(ctx.res, 400, sharePage(ctx.peer, item, { ...view, ...gate, note }), HTML, SHARE_HEADERS);
      return;
    }
    if (note) cookies.push(pageCookie(ctx, NOTE_COOKIE, 'added', 60));
    seeOther(ctx, `${view.action}#comments`, cookies);
    return;
  }
  if (form) { seeOther(ctx, view.action, cookies); return; }
  // The outcome of the comment this visitor just sent, shown once.
  const added = cookieOf(ctx.req, NOTE_COOKIE) === 'added' && item.allow_comments !== false;
  if (cookieOf(ctx.req, NOTE_COOKIE) !== null) cookies.push(pageCookie(ctx, NOTE_COOKIE, '', 0));
  const page = sharePage(ctx.peer, item, { ...view, ...gate, note: added ? commentAdded(view) : null });
  sendText(ctx.res, 200, page, HTML, cookies.length ? { ...SHARE_HEADERS, 'Set-Cookie': cookies } : SHARE_HEADERS);
}

/** A member's Delete of a comment on the share page, under the one rule of comments: whether it went. */
function memberDeletes(ctx: RouteContext, item: SharedItem, gate: PagePass, id: string | null): boolean {
  const account = gate.member && gate.account !== undefined ? ctx.peer.store.account(gate.account) : undefined;
  const comment = commentsOf(ctx.peer).find((c) => c.code === item.code && String(c.id) === id);
  if (!account || !comment || !mayDeleteComment(ctx.peer, account, item, comment)) return false;
  deleteComment(ctx.peer, item, comment.id);
  return true;
}

/** The item of a route's code, unless it is still being uploaded. */
function readyItem(ctx: RouteContext): SharedItem | null {
  const item = ctx.peer.store.item(ctx.match[1]!) as SharedItem | undefined;
  return item && item.status !== 'uploading' ? item : null;
}

/** The item of a share or embed page's code; else the page of a link that does not work is answered
 * (a code that never was or whose item was deleted for ever, and an item in the trash, which not
 * even members open) and null returned. */
function pageItem(ctx: RouteContext, panelDir: string, headers: Record<string, string>): SharedItem | null {
  const item = readyItem(ctx);
  const dead = !item ? GONE : inTrash(ctx.peer, item) ? TRASHED : null;
  if (!dead) return item;
  refusePage(ctx, item, dead, viewOf(ctx, panelDir, null, null), headers);
  return null;
}

/** How many times the download address sent a visitor on to the installer, per peer. */
const DOWNLOADS = new WeakMap<PeerCore, number>();
export const downloadsCounted = (peer: PeerCore) => DOWNLOADS.get(peer) ?? 0;

/** The longest installer address the download address sends visitors on to. */
export const INSTALLER_URL_MAX = 2000;
const DOWNLOAD_PATH = '/download';

/** Whether a host may be this peer: a `localhost` name, a loopback or private address, a
 * workspace's own link domain, or the name the visitor reached this peer by (`reached`, the
 * request's Host). */
function mayBeThisPeer(peer: PeerCore, hostname: string, reached: string): boolean {
  const host = bareHost(hostname);
  return closedHost(host) || host === reached || peer.store.data.workspaces.some((w) => w.domain?.host?.toLowerCase() === host);
}

/** The host name of a request's Host header, as `bareHost` gives it ('' when it has none). */
function reachedAs(req: IncomingMessage): string {
  try { return bareHost(new URL(`http://${req.headers.host ?? ''}`).hostname); } catch { return ''; }
}

/** The installer of the newest release the feed announces, as an absolute web address ('' when none):
 * an http or https address of at most `INSTALLER_URL_MAX` characters, without user info, that is not
 * this route itself (on any host that may be this peer), so that the route never sends a visitor
 * round in a loop or on with a name and password in the address. */
function installerAddress(peer: PeerCore, req: IncomingMessage): string {
  const release = feedBoard(peer).content.release as Record<string, unknown> | null;
  const url = release && typeof release === 'object' && typeof release.url === 'string' ? release.url : '';
  if (!url || url.length > INSTALLER_URL_MAX) return '';
  let at: URL;
  try { at = new URL(url, `${peer.url}/`); } catch { return ''; }
  if (!/^https?:$/.test(at.protocol) || at.username || at.password || at.href.length > INSTALLER_URL_MAX) return '';
  let route: string;
  try { route = decodeURIComponent(at.pathname).toLowerCase().replace(/\/+$/, ''); } catch { return ''; }
  if (route === DOWNLOAD_PATH && mayBeThisPeer(peer, at.hostname, reachedAs(req))) return '';
  return at.href;
}

/** The folder of the built web panel: app/ of the app folder this peer was built into. */
const PANEL_DIR = path.resolve(__dirname, '..', '..', 'app');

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

/** The plain routes; `playerDir`, when given, is served as the media module's player folder. */
export function plainRoutes(panelDir = PANEL_DIR, playerDir?: string): Route[] {
  return [
    ...(playerDir ? [{ pattern: /^\/modules\/media\/assets\/player\/(.*)$/, handle: (ctx: RouteContext) => panel(ctx, playerDir) }] : []),
    { pattern: /^\/app$/, handle: ({ res }) => { res.writeHead(301, { Location: '/app/' }); res.end(); } },
    { pattern: /^\/app\/(.*)$/, handle: (ctx) => panel(ctx, panelDir) },
    {
      pattern: /^\/f\/([A-Za-z0-9]{4,16})$/,
      handle(ctx) {
        const item = readyItem(ctx);
        if (!item) { sendText(ctx.res, 404, 'not found', undefined, FILE_HEADERS); return; }
        // `dl=1` serves the file as a download under the item's code.
        const download = ctx.url.searchParams.get('dl') === '1';
        const gate = fileGate(ctx.peer, item, ctx.req, ctx.url.searchParams.get('k'), true, download);
        if ('status' in gate) { refuseFile(ctx, gate); return; }
        const attach: Record<string, string> = download ? { 'Content-Disposition': `attachment; filename="${item.code}.${path.extname(item.file).slice(1)}"` } : {};
        sendFile(ctx, ctx.peer.store.filePath(item.file), item.mime, { ...FILE_HEADERS, ...attach }, true);
      },
    },
    {
      // A picture's untouched original is for members only.
      pattern: /^\/o\/([A-Za-z0-9]{4,16})$/,
      handle(ctx) {
        const item = readyItem(ctx);
        const gate = item && item.original ? fileGate(ctx.peer, item, ctx.req, ctx.url.searchParams.get('k'), true) : null;
        if (!item || !gate || !('member' in gate) || !gate.member) { sendText(ctx.res, 404, 'not found', undefined, FILE_HEADERS); return; }
        sendFile(ctx, ctx.peer.store.filePath(item.original!), TYPES[path.extname(item.original!)] ?? 'application/octet-stream', FILE_HEADERS);
      },
    },
    {
      pattern: /^\/t\/([A-Za-z0-9]{4,16})\.jpg$/,
      handle(ctx) {
        const item = readyItem(ctx);
        if (!item) { sendText(ctx.res, 404, 'not found', undefined, FILE_HEADERS); return; }
        const gate = fileGate(ctx.peer, item, ctx.req, ctx.url.searchParams.get('k'), false);
        // An item with more than an open link shows its picture only to members and to visitors whose
        // view counted; everybody else gets the placeholder (an item that is gone stays gone).
        const hidden = limitedItem(item) && ('status' in gate ? !deadLink(gate) : !gate.member && !gate.keyed);
        if (hidden) { sendBytes(ctx, placeholderPng(), 'image/png'); return; }
        if ('status' in gate) { refuseFile(ctx, gate); return; }
        const made = !item.thumb && item.kind === 'shot' ? madeThumb(ctx.peer, item) : null;
        if (item.thumb) sendFile(ctx, ctx.peer.store.filePath(item.thumb), 'image/jpeg', FILE_HEADERS);
        else if (made) sendBytes(ctx, made, 'image/jpeg');
        else sendText(ctx.res, 404, 'not found', undefined, FILE_HEADERS);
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
        const item = pageItem(ctx, panelDir, SHARE_HEADERS);
        if (!item) return;
        // A key in the address must be a live one of `media_access`, of a member who may still see it.
        const key = ctx.url.searchParams.get('k');
        const holder = key === null ? null : accessKeyHolder(ctx.peer, item, key);
        if (key !== null && holder === null) { refusePage(ctx, item, GONE, viewOf(ctx, panelDir, null, null), SHARE_HEADERS); return; }
        if (holder === 'ended') { refusePage(ctx, item, KEY_ENDED, viewOf(ctx, panelDir, null, null), SHARE_HEADERS); return; }
        await sharePageAnswer(ctx, item, panelDir, key, holder);
      },
    },
    {
      // The page the embed code frames: the item alone, behind the share page's gate; the
      // workspace's embed key (never handed out) opens it as a member's.
      methods: ['GET', 'HEAD', 'POST'],
      pattern: /^\/e\/([A-Za-z0-9]{4,16})$/,
      async handle(ctx) {
        const item = pageItem(ctx, panelDir, EMBED_HEADERS);
        if (!item) return;
        const key = ctx.url.searchParams.get('k');
        const holder = key !== null ? embedKeyHolder(ctx.peer, item, key) : null;
        if (key !== null && holder === null) { refusePage(ctx, item, GONE, viewOf(ctx, panelDir, null, null), EMBED_HEADERS); return; }
        const form = await readForm(ctx.req);
        const view = viewOf(ctx, panelDir, form, key);
        if (holder !== null && !maySee(ctx.peer, holder, item)) { refusePage(ctx, item, KEY_ENDED, view, EMBED_HEADERS); return; }
        // Framed on other sites, the embed page sets no cookie: each opening is a view of its own.
        const password = form ? form.get('password') : null;
        await waitOutGuesses(item, password, ctx);
        const gate = shareGate(ctx.peer, item, ctx.req, { holder, password, pass: null, mayCount: true });
        if ('status' in gate) refusePage(ctx, item, gate, view, EMBED_HEADERS);
        else {
          const page = embedPage(item, view, gate.key);
          sendText(ctx.res, 200, page.html, HTML, page.plays ? EMBED_PLAY_HEADERS : EMBED_HEADERS);
        }
      },
    },
    {
      // The download address of the server profile: counted, then on to the newest installer; a
      // page that says so while none is published.
      pattern: new RegExp(`^${DOWNLOAD_PATH}$`),
      handle(ctx) {
        const installer = installerAddress(ctx.peer, ctx.req);
        if (!installer) {
          sendText(ctx.res, 200, '<!doctype html><meta charset="utf-8"><title>Lumatrove for Windows</title><h1>Lumatrove for Windows</h1>'
            + '<p>The installer is not published on this server yet.</p><p><a href="/app/#download">Open the website</a></p>\n', HTML, SHARE_HEADERS);
          return;
        }
        if (ctx.req.method === 'GET') DOWNLOADS.set(ctx.peer, downloadsCounted(ctx.peer) + 1);
        ctx.res.writeHead(302, { Location: installer, 'Cache-Control': 'no-store' });
        ctx.res.end();
      },
    },
  ];
}
