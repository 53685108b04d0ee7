// Request routing: the origins the main process serves (the app's own first) as route handlers,
// each request handed over in the system's form and its answer given back as the driver takes it
// (headers with their charset, a byte range a piece at a time, a streamed body whole), and the
// refusal of every navigation of a window that a page opened itself. The reserved paths of the
// page transport are not routed here.
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import type { RoutedRequest, RoutedResponse } from '../types';
import { errorText } from './browser-types';
import { toLogicalUrl, toRealUrl } from './origin';

export type RouteHandler = (request: RoutedRequest) => Promise<RoutedResponse> | RoutedResponse;
export interface RouteEntry { origin: string; handler: RouteHandler }

/** The real origin that `route` serves, from an origin or address in either form. */
export function realOrigin(origin: string): string {
  let parsed: URL;
  try { parsed = new URL(toRealUrl(origin)); } catch { throw new Error(`not an origin: ${origin}`); }
  if (parsed.origin === 'null') throw new Error(`not an origin that can be served: ${origin}`);
  return parsed.origin;
}

/** The response headers, with the charset that keeps Chromium from reading html as windows-1252. */
function responseHeaders(given: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(given ?? {})) headers[k] = String(v);
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
  if (key && /^\s*text\/html\s*(;|$)/i.test(headers[key]!) && !/charset=/i.test(headers[key]!)) {
    headers[key] = `${headers[key]!.replace(/[;\s]+$/, '')}; charset=utf-8`;
  }
  return headers;
}

/** The driver fulfils a request from one buffer, so a byte range open to the end ("bytes=S-", as media
 * elements ask) is answered a piece at a time: the handler is asked for this many bytes from S, and
 * the page asks again for the rest. A long recording is then never read whole into memory. */
export const RANGE_PIECE = 8 * 1024 * 1024;

function pieceOfRange(headers: Record<string, string>): Record<string, string> {
  const m = /^bytes=(\d+)-$/.exec((headers.range ?? '').trim());
  if (!m) return headers;
  const start = Number(m[1]);
  // A start past any file's size goes to the handler as it came, which refuses it (416).
  if (!Number.isSafeInteger(start)) return headers;
  return { ...headers, range: `bytes=${start}-${start + RANGE_PIECE - 1}` };
}

function routedRequest(request: Request): RoutedRequest {
  const body = request.postDataBuffer();
  const routed: RoutedRequest = { url: toLogicalUrl(request.url()), method: request.method(), headers: pieceOfRange(request.headers()) };
  if (body) routed.body = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return routed;
}

/** A streamed body, whole: the driver fulfils a request with one buffer. */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  return Buffer.concat(parts);
}

async function answerRoute(route: Route, handler: RouteHandler): Promise<void> {
  let status = 500;
  let headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
  let body: Buffer = Buffer.from('internal error');
  let res: RoutedResponse;
  try {
    res = await handler(routedRequest(route.request()));
    if (!res || typeof res !== 'object') throw new Error('the handler gave no response');
    if (!Number.isInteger(res.status) || res.status < 100 || res.status > 599) throw new Error(`bad status ${String(res.status)}`);
  } catch (err) {
    process.stderr.write(`runtime: route handler for ${route.request().url()} failed: ${errorText(err)}\n`);
    await route.fulfill({ status, headers, body }).catch(() => {});
    return;
  }
  try {
    const given = res.body;
    body = given === undefined ? Buffer.alloc(0)
      : typeof given === 'string' ? Buffer.from(given, 'utf8')
      : given instanceof Uint8Array ? Buffer.from(given.buffer, given.byteOffset, given.byteLength)
      : await collect(given);
  } catch {
    // A body that could not be read fails that one request as a whole.
    await route.abort('failed').catch(() => {});
    return;
  }
  status = res.status;
  headers = responseHeaders(res.headers);
  // The page may have gone away while the handler ran.
  await route.fulfill({ status, headers, body }).catch(() => {});
}

export interface Routing {
  /** Adds an origin's handler; `serve` puts it in place on each running context. */
  add(origin: string, handler: RouteHandler): RouteEntry;
  serve(context: BrowserContext, entry: RouteEntry): Promise<void>;
  /** Puts a new context's routes in place, after the page transport's own. */
  prepare(context: BrowserContext): Promise<void>;
}

/** The routes of one browser. `reserved` is the run's reserved path prefix, which no route serves;
 * `isOurs` says whether a page is one the runtime opened. */
export function createRouting(reserved: string, isOurs: (page: Page) => boolean): Routing {
  const routes: RouteEntry[] = [];

  async function serve(context: BrowserContext, entry: RouteEntry): Promise<void> {
    await context.route((url) => url.origin === entry.origin && !url.pathname.startsWith(`${reserved}/`),
      (route) => (refuseOpened(route) ? undefined : answerRoute(route, entry.handler)));
  }

  /** A navigation of a window that no `openPage` made, that is a window a page opened itself: it is
   * refused before it reaches any route or the network. The driver reports the first navigation of
   * such a window before the window itself, so its frame has no page yet then. */
  function refuseOpened(route: Route): boolean {
    const request = route.request();
    if (!request.isNavigationRequest()) return false;
    let ours = false;
    try { ours = isOurs(request.frame().page()); } catch { ours = false; }
    if (!ours) void route.abort('blockedbyclient').catch(() => {});
    return !ours;
  }


  return {
    add(origin, handler) {
      const entry: RouteEntry = { origin: realOrigin(origin), handler };
      routes.push(entry);
      return entry;
    },
    serve,
    async prepare(context) {
      // Lowest in rank: addresses no origin route serves pass here, and a window's navigation only goes on.
      await context.route(() => true, (route) => (refuseOpened(route) ? undefined : route.fallback().catch(() => {})));
      // Routes given while this runs are taken by the same loop (it reads the list as it grows).
      for (const entry of routes) await serve(context, entry);
    },
  };
}
