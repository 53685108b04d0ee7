// The stand-in's browser engine: Debian's Chromium driven by playwright-core, one browser profile per
// storage partition, request routing that serves origins (the app's first) from the main process,
// and the page transport whose every message carries the sender frame the driver saw.
//
// Profiles: "persist:NAME" lives in <userData>/Partitions/NAME. The default partition is kept on disk
// too, in <userData>/Profile, because the app's own pages (the editor above all) keep their
// preferences in page storage across restarts, as a desktop runtime's default session does; it sits
// outside Partitions/ so that no "persist:" name can share its folder. Every other name gets a
// temporary profile under the temp path, removed when the browser closes.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type {
  MessageSender, PageOptions, RequestHandler, RoutedRequest, RoutedResponse, RuntimeBrowser, RuntimePage,
} from '../types';
import type { StandInApp } from './app';
import type { StandInOptions } from './options';
import { logicalOrigin, toLogicalUrl, toRealUrl } from './origin';

/** Flags that keep Chromium off the network it cannot reach here. */
const CHROMIUM_FLAGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
];
/** The global name under which the page finds its transport. */
export const TRANSPORT_GLOBAL = '__lmtTransport';
/** The driver's binding is exposed under this prefix plus a random part, and removed before page scripts run. */
export const BINDING_PREFIX = '__lmtBinding_';
const PARTITION_NAME = /^[A-Za-z0-9_-]+$/;
const DEFAULT_SIZE = { width: 800, height: 600 };

/** Who called the binding, as the driver saw it. */
interface BindingSource { page: Page; frame: Frame }
type RouteHandler = (request: RoutedRequest) => Promise<RoutedResponse> | RoutedResponse;
interface RouteEntry { origin: string; handler: RouteHandler }

/** What travels back to the page's transport: the answer, or the message of the handler's error. */
type Reply = { ok: true; value: unknown } | { ok: false; error: string };

interface Partition {
  key: string;
  context: BrowserContext;
  /** The blank page every launch starts with, handed to the first page opened. */
  spare: Page | null;
  /** Page creation one at a time, so that each new window is matched with its own page. */
  queue: Promise<unknown>;
}

function runnable(file: string): boolean {
  try { fs.accessSync(file, fs.constants.X_OK); return fs.statSync(file).isFile(); } catch { return false; }
}

/** The first program of the names found on PATH, trying each name through the whole PATH in turn; '' when none. */
export function findProgram(names: readonly string[], searchPath = process.env.PATH ?? ''): string {
  const dirs = searchPath.split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (runnable(file)) return file;
    }
  }
  return '';
}

/** The Chromium program: the configured one, else `chromium` or `chromium-browser` on PATH; '' when none. */
export function findChromium(configured: string, searchPath = process.env.PATH ?? ''): string {
  if (configured) return runnable(configured) ? configured : '';
  return findProgram(['chromium', 'chromium-browser'], searchPath);
}

// Temporary profiles still on disk, removed when the process ends without closing its browsers.
const leftovers = new Set<string>();
let exitHookSet = false;
function trackTemporary(dir: string): void {
  leftovers.add(dir);
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', () => { for (const d of leftovers) fs.rmSync(d, { recursive: true, force: true }); });
}
async function removeFolder(dir: string): Promise<void> {
  leftovers.delete(dir);
  await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 }).catch(() => {});
}

/** The script every frame runs first: it takes the raw binding away from the page and leaves a frozen transport. */
function transportScript(bindingName: string): string {
  return `(() => {
  const g = globalThis;
  const raw = g[${JSON.stringify(bindingName)}];
  if (typeof raw !== 'function') return;
  delete g[${JSON.stringify(bindingName)}];
  if (Object.prototype.hasOwnProperty.call(g, ${JSON.stringify(TRANSPORT_GLOBAL)})) return;
  const Err = Error, Str = String, resolve = Promise.resolve.bind(Promise);
  const request = (channel, ...args) => resolve(raw(Str(channel), args)).then((reply) => {
    if (reply && reply.ok === true) return reply.value;
    throw new Err(reply && typeof reply.error === 'string' ? reply.error : 'the transport failed');
  });
  Object.defineProperty(g, ${JSON.stringify(TRANSPORT_GLOBAL)}, {
    value: Object.freeze({ request }), enumerable: false, writable: false, configurable: false,
  });
})();`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An answer as the page must receive it: Node Buffers (which the driver would send as index records) become Uint8Arrays. */
function toPageValue(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (ArrayBuffer.isView(value)) return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(toPageValue(item, seen));
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) out[k] = toPageValue(v, seen);
  return out;
}

/** The real origin that `route` serves, from an origin or address in either form. */
function realOrigin(origin: string): string {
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

function routedRequest(request: Request): RoutedRequest {
  const body = request.postDataBuffer();
  const routed: RoutedRequest = { url: toLogicalUrl(request.url()), method: request.method(), headers: request.headers() };
  if (body) routed.body = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return routed;
}

async function answerRoute(route: Route, handler: RouteHandler): Promise<void> {
  let status = 500;
  let headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
  let body: Buffer = Buffer.from('internal error');
  try {
    const res = await handler(routedRequest(route.request()));
    if (!res || typeof res !== 'object') throw new Error('the handler gave no response');
    if (!Number.isInteger(res.status) || res.status < 100 || res.status > 599) throw new Error(`bad status ${String(res.status)}`);
    status = res.status;
    headers = responseHeaders(res.headers);
    body = res.body === undefined ? Buffer.alloc(0)
      : typeof res.body === 'string' ? Buffer.from(res.body, 'utf8')
      : Buffer.from(res.body.buffer, res.body.byteOffset, res.body.byteLength);
  } catch (err) {
    process.stderr.write(`runtime: route handler for ${route.request().url()} failed: ${errorText(err)}\n`);
  }
  // The page may have gone away while the handler ran.
  await route.fulfill({ status, headers, body }).catch(() => {});
}

/** The origin a frame acts with: a srcdoc or blank frame has its parent's. */
function frameOrigin(frame: Frame): string {
  const url = frame.url();
  const parent = frame.parentFrame();
  if (parent && (url === 'about:srcdoc' || url === 'about:blank' || url === '')) return frameOrigin(parent);
  return logicalOrigin(url);
}

export function createBrowser(options: StandInOptions, app: StandInApp): RuntimeBrowser {
  const program = options.browser ? findChromium(options.chromium) : '';
  const available = !!program;
  const headful = !!options.display;
  const bindingName = BINDING_PREFIX + randomBytes(8).toString('hex');
  const routes: RouteEntry[] = [];
  const partitions = new Map<string, Promise<Partition>>();
  /** Running partitions whose routes are all in place; a later `route` adds itself to each. */
  const live = new Map<string, Partition>();
  /** Temporary profiles by partition: kept for the run (a relaunch finds its storage), removed on close. */
  const temporaryDirs = new Map<string, string>();
  /** Browsers still ending by partition: the profile is free for the next launch only afterwards. */
  const ending = new Map<string, Promise<void>>();
  const pageIds = new WeakMap<Page, number>();
  let requestHandler: RequestHandler | null = null;
  let nextId = 1;

  async function onRequest(source: BindingSource, channel: unknown, args: unknown): Promise<Reply> {
    try {
      const pageId = pageIds.get(source.page);
      if (pageId === undefined) throw new Error('the sending page is not one of this runtime');
      const frame = source.frame;
      const sender: MessageSender = {
        pageId,
        frameUrl: toLogicalUrl(frame.url()),
        frameOrigin: frameOrigin(frame),
        mainFrame: frame.parentFrame() === null,
      };
      if (!requestHandler) throw new Error('no handler');
      const value = await requestHandler(sender, String(channel), Array.isArray(args) ? args : []);
      return { ok: true, value: toPageValue(value) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  function partitionPlace(partition: string): { key: string; dir: string | null } {
    if (!partition) return { key: '', dir: path.join(app.getPath('userData'), 'Profile') };
    const persist = partition.startsWith('persist:');
    const name = persist ? partition.slice('persist:'.length) : partition;
    if (!PARTITION_NAME.test(name)) throw new Error(`bad partition name: ${JSON.stringify(partition)}`);
    return { key: partition, dir: persist ? path.join(app.getPath('userData'), 'Partitions', name) : null };
  }

  async function profileFolder(key: string, dir: string | null): Promise<string> {
    if (dir !== null) {
      await fs.promises.mkdir(dir, { recursive: true });
      return dir;
    }
    const known = temporaryDirs.get(key);
    if (known) return known;
    const parent = app.getPath('temp');
    await fs.promises.mkdir(parent, { recursive: true });
    const made = await fs.promises.mkdtemp(path.join(parent, 'lmt-partition-'));
    trackTemporary(made);
    temporaryDirs.set(key, made);
    return made;
  }

  async function launch(key: string, dir: string | null): Promise<Partition> {
    const { chromium } = await import('playwright-core');
    await ending.get(key);
    const context = await chromium.launchPersistentContext(await profileFolder(key, dir), {
      executablePath: program,
      headless: !headful,
      // The app's own switches (scale factor, media, backgrounding) go to every launch.
      args: [...CHROMIUM_FLAGS, ...(headful ? [] : ['--disable-gpu']), ...app.switchArgs()],
      env: headful ? { ...process.env, DISPLAY: options.display } : { ...process.env },
      viewport: DEFAULT_SIZE,
    });
    await context.exposeBinding(bindingName, onRequest);
    await context.addInitScript({ content: transportScript(bindingName) });
    // Routes given while this runs are taken by the same loop (it reads the list as it grows).
    for (const entry of routes) await serve(context, entry);
    const part: Partition = { key, context, spare: context.pages()[0] ?? null, queue: Promise.resolve() };
    live.set(key, part);
    // A browser that went away (a crash, or its last window closed) is launched again on the next page.
    context.on('close', () => forget(part));
    return part;
  }

  function forget(part: Partition): void {
    if (live.get(part.key) !== part) return;
    live.delete(part.key);
    partitions.delete(part.key);
  }

  function partitionFor(partition: string): Promise<Partition> {
    const { key, dir } = partitionPlace(partition);
    let made = partitions.get(key);
    if (!made) {
      const launching = launch(key, dir);
      made = launching;
      partitions.set(key, launching);
      launching.catch(() => { if (partitions.get(key) === launching) partitions.delete(key); });
    }
    return made;
  }

  async function serve(context: BrowserContext, entry: RouteEntry): Promise<void> {
    await context.route((url) => url.origin === entry.origin, (route) => answerRoute(route, entry.handler));
  }

  /** A fresh page: the launch's blank page first; headful, every other page in a window of its own. */
  function newPage(part: Partition): Promise<Page> {
    const next = part.queue.then(async () => {
      const spare = part.spare;
      part.spare = null;
      if (spare && !spare.isClosed()) return spare;
      const browser = part.context.browser();
      if (!headful || !browser) return part.context.newPage();
      const session = await browser.newBrowserCDPSession();
      try {
        const opened = part.context.waitForEvent('page');
        await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
        return await opened;
      } finally {
        await session.detach().catch(() => {});
      }
    });
    part.queue = next.catch(() => {});
    return next;
  }

  function wrapPage(part: Partition, page: Page, id: number, cdp: CDPSession | null): RuntimePage {
    return {
      id,
      async load(url) { await page.goto(toRealUrl(url), { waitUntil: 'load' }); },
      url: () => toLogicalUrl(page.url()),
      evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
        return page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown) as Promise<R>;
      },
      async close() {
        if (cdp) await cdp.detach().catch(() => {});
        const last = !page.isClosed() && part.context.pages().every((p) => p === page || p.isClosed());
        if (headful && last) {
          // Headful Chromium quits with its last window, under the driver's feet: end this
          // partition's browser here instead, so that the next page starts it again cleanly.
          forget(part);
          const done = part.context.close().catch(() => {});
          ending.set(part.key, done);
          await done;
          if (ending.get(part.key) === done) ending.delete(part.key);
        } else {
          await page.close().catch(() => {});
        }
      },
      isClosed: () => page.isClosed(),
    };
  }

  const browser: RuntimeBrowser = {
    available,
    async openPage(opts: PageOptions = {}) {
      if (!options.browser) throw new Error('pages cannot be opened: the browser is turned off for this run');
      if (!available) {
        throw new Error(options.chromium
          ? `pages cannot be opened: no Chromium at ${options.chromium}`
          : 'pages cannot be opened: no Chromium found on PATH (chromium, chromium-browser)');
      }
      const part = await partitionFor(opts.partition ?? '');
      const page = await newPage(part);
      const id = nextId++;
      pageIds.set(page, id);
      try {
        for (const script of opts.initScripts ?? []) await page.addInitScript({ content: script });
        const width = opts.width ?? DEFAULT_SIZE.width;
        const height = opts.height ?? DEFAULT_SIZE.height;
        let cdp: CDPSession | null = null;
        // The driver's viewport would hide the app's scale switch, so the switch becomes the page's default.
        const scale = opts.deviceScaleFactor ?? (Number(app.getSwitchValue('force-device-scale-factor')) || undefined);
        if (scale !== undefined) {
          // The scale is per page here, which the driver's context-wide option cannot give; the
          // override lasts as long as its session, which the page keeps.
          cdp = await part.context.newCDPSession(page);
          await cdp.send('Emulation.setDeviceMetricsOverride', {
            width, height, deviceScaleFactor: scale, mobile: false,
          });
        } else if (width !== DEFAULT_SIZE.width || height !== DEFAULT_SIZE.height) {
          await page.setViewportSize({ width, height });
        }
        return wrapPage(part, page, id, cdp);
      } catch (err) {
        await page.close().catch(() => {});
        throw err;
      }
    },
    route(origin, handler) {
      const entry: RouteEntry = { origin: realOrigin(origin), handler };
      routes.push(entry);
      for (const part of live.values()) void serve(part.context, entry).catch(() => {});
    },
    handleRequests(handler) { requestHandler = handler; },
    async close() {
      const open = [...partitions.values()];
      partitions.clear();
      live.clear();
      await Promise.all(open.map(async (made) => {
        try { await (await made).context.close(); } catch { /* it did not start, or is gone already */ }
      }));
      const dirs = [...temporaryDirs.values()];
      temporaryDirs.clear();
      await Promise.all(dirs.map(removeFolder));
    },
  };
  app.onShutdown(() => browser.close());
  return browser;
}
