// The stand-in's browser engine: Debian's Chromium driven by playwright-core, one browser profile per
// storage partition, request routing that serves origins (the app's first) from the main process,
// and the page transport whose every message carries the sender frame the driver saw.
//
// Profiles: "persist:NAME" lives in <userData>/Partitions/NAME. The default partition is kept on disk
// too, in <userData>/Profile, because the app's own pages (the editor above all) keep their
// preferences in page storage across restarts, as a desktop runtime's default session does; it sits
// outside Partitions/ so that no "persist:" name can share its folder. Every other name gets a
// temporary profile under the temp path, removed when the browser closes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type {
  MessageSender, PageDownload, PageFileChooser, PageInput, PageOptions, RequestHandler, RoutedRequest, RoutedResponse,
  RuntimeBrowser, RuntimePage,
} from '../types';
import type { StandInApp } from './app';
import { createPageInput } from './input';
import type { StandInOptions } from './options';
import { frameOrigins } from './frame-origin';
import { APP_REAL_ORIGIN, logicalOrigin, toLogicalUrl, toRealUrl } from './origin';
import { LANE_MAX_BYTES, startTransferServer, type LaneSink, type TransferServer } from './transfer';
import { rendererPrivateKB } from './metrics';
import { DEVICE_FLAGS, PAGE_STREAM_SCRIPT, type SourcePicture } from './capture-source';
import { CLASS_PREFIX, createXStack, type XStack } from './xstack';

/** Flags that keep Chromium off the network it cannot reach here. */
const CHROMIUM_FLAGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  ...DEVICE_FLAGS,
];
/** Features turned off: the local-network checks would keep the app's pages (a public origin to
 * Chromium) from the local server peer on the loopback address; the browser's own offer to
 * translate a page has no place in an app window. */
const DISABLED_FEATURES = ['LocalNetworkAccessChecks', 'Translate'];
const FEATURES_OFF = '--disable-features=';

/** The switches with every list of features to turn off joined into one: Chromium keeps only the last. */
export function joinFeatureSwitches(args: readonly string[]): string[] {
  const off: string[] = [];
  const rest: string[] = [];
  for (const arg of args) {
    if (arg.startsWith(FEATURES_OFF)) off.push(...arg.slice(FEATURES_OFF.length).split(',').filter(Boolean));
    else rest.push(arg);
  }
  return off.length ? [...rest, FEATURES_OFF + [...new Set(off)].join(',')] : rest;
}

/** The global name under which the page finds its transport. */
export const TRANSPORT_GLOBAL = '__lmtTransport';
/** The driver's binding is exposed under this prefix plus a random part, and removed before page scripts run. */
export const BINDING_PREFIX = '__lmtBinding_';
const PARTITION_NAME = /^[A-Za-z0-9_-]+$/;
const DEFAULT_SIZE = { width: 800, height: 600 };
/** On a display every window starts here, off the screen, and comes on it only once the stack maps
 * it at its bounds: no window flashes up at a place of the browser's choosing. */
const OFF_SCREEN = -32000;
/** How long a window asked of the running browser may take to be reported. */
const WINDOW_WAIT_MS = 10_000;

/** The switches of a headful launch: app windows (only their page: no tab strip, address bar or
 * frame) whose first page names the window, so that its X window can be found; and no warning bar
 * about the switches the stand-in needs (`--test-type`). */
function displaySwitches(word: string): string[] {
  return ['--test-type', '--hide-crash-restore-bubble', appSwitch(word), `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, `--window-size=${DEFAULT_SIZE.width},${DEFAULT_SIZE.height}`];
}
/** An app window's first page: a data address, since the browser opens "about:blank" as a plain window.
 * Its title becomes the X class of the window. */
function appSwitch(word: string): string { return `--app=data:text/html,<title>${word}</title>`; }
const windowWord = () => `${CLASS_PREFIX}${randomBytes(8).toString('hex')}`;

/** The profile's preferences for app windows: the browser's own title bar off, so that a window
 * without a window manager has no frame at all, and none of the browser's own prompts (saving a
 * password, translating a page, restoring the pages of a run that did not end cleanly); other
 * preferences stay. */
export function appPreferences(text: string): string {
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch { /* a missing or broken file: a fresh one */ }
  const group = (name: string) => {
    const v = prefs[name];
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
  };
  return JSON.stringify({
    ...prefs,
    browser: { ...group('browser'), custom_chrome_frame: false },
    credentials_enable_service: false,
    profile: { ...group('profile'), password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
    translate: { ...group('translate'), enabled: false },
  });
}

/** Who called the binding, as the driver saw it. */
interface BindingSource { context: BrowserContext; page: Page; frame: Frame }
type RouteHandler = (request: RoutedRequest) => Promise<RoutedResponse> | RoutedResponse;
interface RouteEntry { origin: string; handler: RouteHandler }

/** A large byte array of an answer that the page fetches from a one-time address, and where it goes. */
interface BlobRef { path: Array<string | number>; url: string }
/** What travels back to the page's transport: the answer, or the message of the handler's error. */
type Reply = { ok: true; value: unknown; blobs?: BlobRef[] } | { ok: false; error: string };

/** Byte arrays larger than this go to the page by a one-time routed address: the driver's own
 * encoding of bytes is about ten times slower. */
export const BLOB_MIN_BYTES = 64 * 1024;
/** Byte arrays at least this large go from a page of the app's origin to the main process by the
 * page's lane, a WebSocket to the loopback server: through the driver they take about 30 ms a MB. */
export const LANE_MIN_BYTES = 256 * 1024;
/** A lane token not used by then is forgotten; a lane holds at most this many bytes not yet claimed. */
const LANE_TOKEN_MS = 10_000;
const LANE_HELD_MAX = 1 << 30;
/** A one-time address nobody fetched is forgotten after this long. */
const BLOB_KEEP_MS = 60_000;
/** How long a window a page opened itself may stay before the engine closes it, unless the driver
 * reports it (and it is closed) sooner. */
const OPENED_CLOSE_MS = 1000;
/** Time the engine gets to drop its caches after a memory-pressure notice (ms). */
const PRESSURE_SETTLE_MS = 500;
/** Events kept for a page that does not drain them (a page without a bridge); the oldest go first. */
export const EVENT_QUEUE_MAX = 1000;
/** How deeply a page's call arguments may nest; deeper members arrive as null (the driver's reader
 * runs out of stack somewhat past a thousand levels). */
export const MAX_ARG_DEPTH = 200;

/** One event waiting in a page's queue until the page acknowledges it. */
interface QueuedEvent { seq: number; channel: string; args: unknown[] }
interface EventQueue {
  events: QueuedEvent[];
  nextSeq: number;
  pending: ((events: QueuedEvent[]) => void) | null;
  /** The document that drains the queue; while a navigation is under way the old one gets nothing more. */
  doc: string;
  heldFrom: string;
}

interface Partition {
  key: string;
  context: BrowserContext;
  /** The blank page every launch starts with, handed to the first page opened; headful, the word its window carries. */
  spare: Page | null;
  spareWord: string;
  /** The profile folder, which a headful window is asked for by. */
  dir: string;
  /** Page creation one at a time, so that each new window is matched with its own page. */
  queue: Promise<unknown>;
  /** Pages asked for and not yet there: while any is, closing the last page keeps the browser. */
  opening: number;
  /** The engine's own session, held while the partition runs: Chromium drops the permission
   * settings a session made when that session ends. */
  engine: CDPSession;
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

/** The script every frame runs first: it takes the raw binding away from the page and leaves a frozen
 * transport: `request` (answered by a promise), `send` (one way), `requestSync` (a synchronous request
 * to a reserved path of the page's own origin) and `listen` (events from the main process, drained from
 * the page's queue by one pending call at a time, each call acknowledging what the last one brought). */
function transportScript(bindingName: string, reserved: string, laneKey: string): string {
  return `(() => {
  const g = globalThis;
  const raw = g[${JSON.stringify(bindingName)}];
  if (typeof raw !== 'function') return;
  delete g[${JSON.stringify(bindingName)}];
  if (Object.prototype.hasOwnProperty.call(g, ${JSON.stringify(TRANSPORT_GLOBAL)})) return;
  const Err = Error, Str = String, U8 = Uint8Array, resolve = Promise.resolve.bind(Promise);
  const stringify = JSON.stringify, parse = JSON.parse, Xhr = g.XMLHttpRequest, fetcher = g.fetch.bind(g);
  const consoleError = g.console.error.bind(g.console), later = g.setTimeout.bind(g);
  const hydrate = async (reply) => {
    if (!reply || reply.ok !== true) throw new Err(reply && typeof reply.error === 'string' ? reply.error : 'the transport failed');
    for (const blob of reply.blobs || []) {
      const res = await fetcher(blob.url);
      if (!res.ok) throw new Err('the transfer failed');
      const bytes = new U8(await res.arrayBuffer());
      const keys = ['value', ...blob.path];
      let at = reply;
      for (let i = 0; i < keys.length - 1; i++) at = at[keys[i]];
      at[keys[keys.length - 1]] = bytes;
    }
    return reply.value;
  };
  // Arguments nested deeper than the driver's own reader can take arrive cut: deeper members as null.
  const isArr = Array.isArray, keysOf = Object.keys, protoOf = Object.getPrototypeOf, OP = Object.prototype, WS = WeakSet, WM = WeakMap;
  const walked = (v) => v !== null && typeof v === 'object' && (isArr(v) || protoOf(v) === OP || protoOf(v) === null);
  /** Whether \`hit\` holds for a value of the arguments, each plain object or array looked at once. */
  const finds = (args, hit) => {
    const seen = new WS(), todo = [[args, 0]];
    while (todo.length) {
      const [v, d] = todo.pop();
      if (walked(v)) { if (seen.has(v)) continue; seen.add(v); }
      if (hit(v, d)) return true;
      if (!walked(v) || d > ${MAX_ARG_DEPTH}) continue;
      for (const k of keysOf(v)) todo.push([v[k], d + 1]);
    }
    return false;
  };
  /** A copy of the arguments' plain objects and arrays down to the depth the driver takes (deeper
   * members null); \`leaf\` sees each value first and may give something to stand in its place. */
  const copy = (v, d, made, leaf) => {
    const own = leaf(v, d);
    if (own !== v) return own;
    if (!walked(v)) return v;
    if (d > ${MAX_ARG_DEPTH}) return null;
    if (made.has(v)) return made.get(v);
    const out = isArr(v) ? [] : {};
    made.set(v, out);
    for (const k of keysOf(v)) out[k] = copy(v[k], d + 1, made, leaf);
    return out;
  };
  const same = (v) => v;
  const bounded = (args) => (finds(args, (v, d) => walked(v) && d > ${MAX_ARG_DEPTH}) ? copy(args, 0, new WM(), same) : args);
  // The driver carries byte arrays alone (a buffer arrives as {}, a DataView as nothing): a bare
  // buffer, and every view that is no byte array (a DataView, 16-bit words, a view on part of a
  // buffer), goes as a byte array over exactly its bytes, so that large ones take the lane too.
  const AB = ArrayBuffer, isView = AB.isView;
  const unlike = (v) => (isView(v) && !(v instanceof U8)) || v instanceof AB;
  const asBytes = (v) => (!unlike(v) ? v : v instanceof AB ? new U8(v) : new U8(v.buffer, v.byteOffset, v.byteLength));
  const byteArgs = (args) => (finds(args, unlike) ? copy(args, 0, new WM(), asBytes) : args);
  // Large byte arrays of a message go ahead by the page's lane (opened on first need, where the main
  // process offers one), each answered with its number once it arrived; the message then carries
  // the numbers in their places. While any goes ahead, later messages wait their turn, so the main
  // process hears every message in the order sent. Without a lane they go through the driver.
  const isBig = (v) => v instanceof U8 && v.byteLength >= ${LANE_MIN_BYTES} && v.byteLength <= ${LANE_MAX_BYTES};
  const hasBig = (args) => finds(args, isBig);
  const Sock = g.WebSocket, DV = DataView, Mp = Map, all = Promise.all.bind(Promise), Prom = Promise, unlater = g.clearTimeout.bind(g);
  let lane = null;
  const openLane = () => {
    lane = lane || resolve(raw('lane', '', [])).then(hydrate).then((url) => (typeof url !== 'string' || !url || typeof Sock !== 'function' ? null : new Prom((ok) => {
      let sock;
      try { sock = new Sock(url); } catch { ok(null); return; }
      const waiting = new Mp();
      let next = 1;
      const gone = () => { lane = resolve(null); ok(null); for (const w of waiting.values()) w.no(); waiting.clear(); };
      sock.onerror = gone;
      sock.onclose = gone;
      sock.onmessage = (e) => { const w = waiting.get(+e.data); if (w) { waiting.delete(+e.data); unlater(w.timer); w.yes(+e.data); } };
      sock.onopen = () => ok((bytes) => new Prom((yes, no) => {
        const id = next++;
        const framed = new U8(8 + bytes.byteLength);
        new DV(framed.buffer).setFloat64(0, id);
        framed.set(bytes, 8);
        // An array the main process does not take in time closes the lane: its message goes the slow way.
        const timer = later(() => { try { sock.close(); } catch {} gone(); }, ${LANE_TOKEN_MS});
        waiting.set(id, { yes, no, timer });
        sock.send(framed);
      }));
    })), () => null);
    return lane;
  };
  const lift = async (args) => {
    const put = await openLane();
    if (!put) return null;
    const puts = [];
    // A marker is one level more than its array: past the depth the driver takes, the array stays.
    const out = copy(args, 0, new WM(), (v, d) => {
      if (!isBig(v) || d > ${MAX_ARG_DEPTH}) return v;
      const marker = {};
      puts.push(put(v).then((id) => { marker[${JSON.stringify(laneKey)}] = id; }));
      return marker;
    });
    try { await all(puts); } catch { return null; }
    return out;
  };
  // The driver's answer is handed on wrapped, so that the next message need not wait for it.
  const issue = async (kind, channel, args, big) => {
    const lifted = big ? await lift(args) : null;
    return lifted ? { p: raw('l' + kind, channel, lifted) } : { p: raw(kind, channel, bounded(args)) };
  };
  let tail = null;
  const call = (kind, channel, given) => {
    const args = byteArgs(given);
    const big = hasBig(args);
    if (!tail && !big) return resolve().then(() => raw(kind, Str(channel), bounded(args)));
    const issued = (tail || resolve()).then(() => issue(kind, Str(channel), args, big));
    const turn = issued.then(() => {}, () => {});
    tail = turn;
    turn.then(() => { if (tail === turn) tail = null; });
    return issued.then((x) => x.p);
  };
  const request = (channel, ...args) => call('request', channel, args).then(hydrate);
  const send = (channel, ...args) => { call('message', channel, args).catch(() => {}); };
  const requestSync = (channel, ...args) => {
    const xhr = new Xhr();
    xhr.open('POST', ${JSON.stringify(reserved)} + '/sync', false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(stringify({ channel: Str(channel), args }));
    if (xhr.status !== 200) throw new Err('the synchronous request failed (' + xhr.status + ')');
    const reply = parse(xhr.responseText);
    if (reply && reply.ok === true) return reply.value;
    throw new Err(reply && typeof reply.error === 'string' ? reply.error : 'the transport failed');
  };
  const listeners = [];
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let pumping = false;
  const pump = (ack) => {
    resolve(raw('pump', '', [ack, doc])).then(hydrate).then((events) => {
      let last = ack;
      for (const e of events) last = e.seq;
      pump(last);
      for (const e of events) {
        for (const fn of listeners.slice()) {
          try { fn(e.channel, ...e.args); } catch (err) { consoleError(err); }
        }
      }
    }, () => later(() => pump(ack), 200));
  };
  const listen = (fn) => {
    if (typeof fn !== 'function') return;
    listeners.push(fn);
    // Events go to a page's top frame only.
    if (!pumping && g.top === g) { pumping = true; pump(0); }
  };
  // Display capture asks the main process first (with this frame as the sender), unless the page's
  // permissions policy forbids it: refused, the page hears "not allowed"; granted to a window's page,
  // it gets the simulated screen of the granted source (never the engine's picker or the X display);
  // granted to a page of the bare engine, the engine's own capture runs. Sound only when granted.
  const media = g.navigator && g.navigator.mediaDevices;
  if (media && typeof media.getDisplayMedia === 'function') {
    const own = media.getDisplayMedia.bind(media), Dom = g.DOMException, simulated = (${PAGE_STREAM_SCRIPT})(g, (feed, v, fps) => resolve(raw('display-frame', '', [feed, v, fps])).then(hydrate));
    const policy = g.document && g.document.featurePolicy;
    const ask = async (wanted) => {
      const c = wanted && typeof wanted === 'object' ? wanted : {};
      if (policy && !policy.allowsFeature('display-capture')) throw new Dom('Access to the feature "display-capture" is disallowed by permission policy.', 'NotAllowedError');
      const answer = await resolve(raw('display-media', '', [{ video: c.video !== false, audio: !!c.audio }])).then(hydrate);
      if (!answer || !answer.video) throw new Dom('Permission denied by system', 'NotAllowedError');
      if (answer.picture) return simulated(answer, c);
      return own({ ...c, video: c.video || true, audio: answer.audio ? (c.audio || true) : false });
    };
    // The page's scripts may wrap it as any method; every call that reaches the engine is still decided here.
    Object.defineProperty(media, 'getDisplayMedia', { value: ask, writable: true, configurable: true });
  }
  Object.defineProperty(g, ${JSON.stringify(TRANSPORT_GLOBAL)}, {
    value: Object.freeze({ request, send, requestSync, listen }), enumerable: false, writable: false, configurable: false,
  });
})();`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An answer as the page must receive it: Node Buffers (which the driver would send as index records)
 * become Uint8Arrays, and large byte arrays are cut out for `blob`, which answers their address. */
function toPageValue(value: unknown, blob: ((bytes: Uint8Array) => string) | null, blobs: BlobRef[],
  at: Array<string | number> = [], seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (blob && bytes.byteLength >= BLOB_MIN_BYTES) { blobs.push({ path: at, url: blob(bytes) }); return null; }
    return bytes;
  }
  if (ArrayBuffer.isView(value)) return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    value.forEach((item, i) => out.push(toPageValue(item, blob, blobs, [...at, i], seen)));
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) out[k] = toPageValue(v, blob, blobs, [...at, k], seen);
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

/** A page with what the stand-in's test hooks use of it beyond the runtime's interface. */
export interface StandInPage extends RuntimePage {
  /** Real pointer, wheel and key input to the page. */
  readonly input: PageInput;
  /** The page's renderer went away (a crash or a kill). */
  onCrash(fn: () => void): void;
  /** What the page prints to its console. */
  onConsole(fn: (level: 'log' | 'info' | 'warning' | 'error', text: string) => void): void;
  /** Tests only: ends the page's renderer as a crash would; answers once the engine reported it. */
  crash(): Promise<void>;
  /** The page was closed from outside the main process (its window closed on the display). */
  onClosed(fn: () => void): void;
  /** Pictures of what the page shows, as its window stands on a screen (a transparent window's page
   * on a transparent ground), from now until `stop`: `take` answers the latest PNG (the same bytes
   * while nothing changed; null before the first) and lets the next one come. */
  watchPictures(transparent: boolean): { take(): Uint8Array | null; stop(): void };
}

/** The user's side of pages' file choosers, downloads and leave questions, for tests. */
export interface PageHooks {
  answerFileChooser(fn: ((ask: PageFileChooser) => string[] | null) | null): void;
  downloads(): PageDownload[];
  answerLeave(leave: boolean): void;
  leaveAsked(): string[];
}

/** Decides one display-media request of a page: the source granted with its picture, or none. */
export type DisplayMediaAsk = (sender: MessageSender, wanted: { video: boolean; audio: boolean }) => Promise<{ video?: unknown; audio?: unknown; picture?: SourcePicture }>;

/** The next change of a granted stream's feed after the one the page has (held until there is one). */
export type DisplayFramesAsk = (feed: string, v: number, fps: number) => Promise<unknown>;

/** The engine with what the stand-in's windows use of it beyond the runtime's interface. */
export interface StandInBrowser extends RuntimeBrowser {
  /** Who decides the pages' display-media requests. */
  handleDisplayMedia(fn: DisplayMediaAsk): void;
  /** Who answers the feeds of granted streams. */
  handleDisplayFrames(fn: DisplayFramesAsk): void;
  openPage(options?: PageOptions): Promise<StandInPage>;
  /** The test hooks of every page's file chooser, downloads and leave question. */
  pageHooks: PageHooks;
  /** A Chromium permission setting of an origin in a partition. */
  setPermission(partition: string, origin: string, name: string, granted: boolean): Promise<void>;
  /** The address of every page the engine holds in a running partition, whether the driver reported
   * it or not: what tests look at to see that no window a page opened stays. */
  pageAddresses(partition: string): Promise<string[]>;
  /** How many bytes pages have sent by their lanes so far: what tests look at to see which way bytes came. */
  lanedBytes(): number;
  /** Headful: the stack of the display's windows, by page id; null headless. */
  readonly stack: XStack | null;
  /** The page ids each per-page record holds now (queues, one-time addresses, lane tokens, and
   * headful the stack's): what tests look at to see that a closed page left nothing behind. */
  records(): Record<string, number[]>;
}

export function createBrowser(options: StandInOptions, app: StandInApp): StandInBrowser {
  const program = options.browser ? findChromium(options.chromium) : '';
  const available = !!program;
  const headful = !!options.display;
  /** Headful, the stack of the display's windows. */
  const stack: XStack | null = headful ? createXStack(options.display) : null;
  /** Set once the browser closes: pages that close then were not closed from outside. */
  let closingAll = false;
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
  let displayMedia: DisplayMediaAsk | null = null;
  let displayFrames: DisplayFramesAsk | null = null;
  let nextId = 1;
  let chooserAnswer: ((ask: PageFileChooser) => string[] | null) | null = null;
  const downloads: PageDownload[] = [];
  let leaveAnswer = true;
  const leaveAsked: string[] = [];

  /** The reserved path prefix of this run, on every origin: the synchronous channel and one-time transfers. */
  const reserved = `/__lmt_${randomBytes(12).toString('hex')}`;
  const queues = new Map<number, EventQueue>();
  /** Each transfer is for one page; `passed` once the route check has let that page's request on to
   * the transfer server, which then hands the bytes over once. */
  const blobStore = new Map<string, { pageId: number; bytes: Uint8Array; timer: NodeJS.Timeout; passed: boolean }>();
  const blobPrefix = `${reserved}/blob/`;
  /** A page's lane: the frame and page it was handed to, and the byte arrays it brought that no message
   * has claimed yet. A frame's messages claim only from its newest lane. */
  interface Lane { pageId: number; frame: Frame; held: Map<number, Uint8Array>; bytes: number }
  const lanePrefix = `${reserved}/lane/`;
  /** The key of the marker that stands in a message for a byte array that went by the lane. */
  const laneKey = `__lmtLane_${randomBytes(8).toString('hex')}`;
  const laneTokens = new Map<string, { lane: Lane; timer: NodeJS.Timeout }>();
  const lanesOf = new WeakMap<Frame, Lane>();
  let laned = 0;
  function openLaneSink(token: string): LaneSink | null {
    const given = laneTokens.get(token);
    if (!given) return null;
    laneTokens.delete(token);
    clearTimeout(given.timer);
    const lane = given.lane;
    lanesOf.set(lane.frame, lane);
    return {
      put(id, bytes) {
        if (lane.held.has(id) || lane.bytes + bytes.byteLength > LANE_HELD_MAX) return false;
        lane.held.set(id, bytes);
        lane.bytes += bytes.byteLength;
        laned += bytes.byteLength;
        return true;
      },
      // Messages already on their way still find their arrays for a while.
      closed() { setTimeout(() => { lane.held.clear(); lane.bytes = 0; }, LANE_TOKEN_MS).unref(); },
    };
  }
  /** Puts each array that went by the sender frame's lane back in the place of its marker. */
  function claimLaned(frame: Frame, pageId: number, args: unknown[]): void {
    const lane = lanesOf.get(frame);
    const seen = new Set<object>();
    const visit = (v: unknown): unknown => {
      if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v) || seen.has(v)) return v;
      seen.add(v);
      const rec = v as Record<string, unknown>;
      const keys = Object.keys(rec);
      if (keys.length === 1 && keys[0] === laneKey) {
        const id = rec[laneKey];
        const bytes = lane && lane.pageId === pageId && typeof id === 'number' ? lane.held.get(id) : undefined;
        if (!lane || !bytes) throw new Error('a byte array of this message did not arrive');
        lane.held.delete(id as number);
        lane.bytes -= bytes.byteLength;
        return bytes;
      }
      for (const k of keys) rec[k] = visit(rec[k]);
      return v;
    };
    for (let i = 0; i < args.length; i++) args[i] = visit(args[i]);
  }
  /** The loopback server that carries transfers to pages of the app's origin; null when it could not start. */
  let transfer: Promise<TransferServer | null> | null = null;
  function transferServer(): Promise<TransferServer | null> {
    transfer ??= startTransferServer(new URL(APP_REAL_ORIGIN).hostname, blobPrefix, (id) => {
      const held = blobStore.get(id);
      if (!held || !held.passed) return null;
      blobStore.delete(id);
      clearTimeout(held.timer);
      return held.bytes;
    }, { prefix: lanePrefix, origin: APP_REAL_ORIGIN, open: openLaneSink }).catch((err: unknown) => {
      process.stderr.write(`runtime: transfers go through the driver, the loopback server did not start: ${errorText(err)}\n`);
      return null;
    });
    return transfer;
  }

  /** The engine's origin of a frame, per browser context. */
  const originsOf = new WeakMap<BrowserContext, (frame: Frame) => Promise<string>>();

  /** The sender of a message. Its origin is the engine's own for the frame (given, or asked of the
   * engine), never worked out from the frame's address. */
  async function senderOf(page: Page, frame: Frame, origin?: string): Promise<MessageSender> {
    const pageId = pageIds.get(page);
    if (pageId === undefined) throw new Error('the sending page is not one of this runtime');
    let frameOrigin = origin;
    if (frameOrigin === undefined) {
      const context = page.context();
      let of = originsOf.get(context);
      if (!of) { of = frameOrigins(context); originsOf.set(context, of); }
      frameOrigin = await of(frame);
    }
    return {
      pageId,
      frameUrl: toLogicalUrl(frame.url()),
      frameOrigin,
      mainFrame: frame.parentFrame() === null,
    };
  }

  /** A page's queue lives from its opening to its close: a page that is closing or closed has none,
   * so nothing sent to it or asked by it then is kept. */
  function queueOf(pageId: number): EventQueue | undefined {
    return queues.get(pageId);
  }

  /** Lets go of everything kept for a page at its close: its queue (a pump still waiting is answered,
   * so that the driver's call ends), the one-time addresses not fetched yet, and its lanes' tokens. */
  function release(pageId: number): void {
    const q = queues.get(pageId);
    queues.delete(pageId);
    if (q?.pending) { const waiting = q.pending; q.pending = null; waiting([]); }
    for (const [key, held] of blobStore) if (held.pageId === pageId) { clearTimeout(held.timer); blobStore.delete(key); }
    for (const [key, given] of laneTokens) if (given.lane.pageId === pageId) { clearTimeout(given.timer); laneTokens.delete(key); }
  }

  /** A one-time address on the page's own origin that answers the bytes once, to that page only. */
  function blobFor(page: Page, pageId: number) {
    return (bytes: Uint8Array): string => {
      const id = randomBytes(16).toString('hex');
      // An answer that comes after the page closed keeps nothing: nobody will fetch it.
      if (!queues.has(pageId)) return `${reserved}/blob/${id}`;
      const timer = setTimeout(() => blobStore.delete(id), BLOB_KEEP_MS);
      timer.unref();
      blobStore.set(id, { pageId, bytes, timer, passed: false });
      let origin = 'null';
      try { origin = new URL(page.url()).origin; } catch { /* a page without an address */ }
      return `${origin === 'null' ? '' : origin}${reserved}/blob/${id}`;
    };
  }

  function reply(page: Page, pageId: number, value: unknown): Reply {
    const blobs: BlobRef[] = [];
    const out = toPageValue(value, blobFor(page, pageId), blobs);
    return blobs.length ? { ok: true, value: out, blobs } : { ok: true, value: out };
  }

  /** The next events of a page's queue after the ones it acknowledged; held until there are some. */
  function pump(sender: MessageSender, ack: unknown, doc: unknown): Promise<QueuedEvent[]> {
    if (!sender.mainFrame) return Promise.reject(new Error('events go to the top frame only'));
    const q = queueOf(sender.pageId);
    if (!q) return Promise.reject(new Error('the page is closed'));
    const upTo = typeof ack === 'number' ? ack : 0;
    q.events = q.events.filter((e) => e.seq > upTo);
    q.doc = String(doc);
    if (q.heldFrom && q.doc !== q.heldFrom) q.heldFrom = '';
    // A newer call replaces one still waiting: that one belonged to a page that went away.
    if (q.pending) { const old = q.pending; q.pending = null; old([]); }
    if (q.events.length && !q.heldFrom) return Promise.resolve(q.events.slice());
    return new Promise((resolve) => { q.pending = resolve; });
  }

  function flush(q: EventQueue): void {
    if (q.pending && !q.heldFrom && q.events.length) { const waiting = q.pending; q.pending = null; waiting(q.events.slice()); }
  }

  function pushEvent(pageId: number, channel: string, args: unknown[]): void {
    const q = queueOf(pageId);
    if (!q) return;
    q.events.push({ seq: q.nextSeq++, channel, args });
    if (q.events.length > EVENT_QUEUE_MAX) q.events.splice(0, q.events.length - EVENT_QUEUE_MAX);
    flush(q);
  }

  /** A navigation begins: events wait for the next document instead of going to the one that leaves. */
  function holdEvents(pageId: number, on: boolean): void {
    const q = queueOf(pageId);
    if (!q) return;
    if (on) {
      q.heldFrom = q.doc || 'none';
      if (q.pending) { const old = q.pending; q.pending = null; old([]); }
    } else {
      q.heldFrom = '';
      flush(q);
    }
  }

  async function onRequest(source: BindingSource, kind: unknown, channel: unknown, args: unknown): Promise<Reply> {
    try {
      const sender = await senderOf(source.page, source.frame);
      const list = Array.isArray(args) ? args : [];
      if (kind === 'pump') return reply(source.page, sender.pageId, await pump(sender, list[0], list[1]));
      if (kind === 'display-media') {
        const asked = list[0] && typeof list[0] === 'object' ? list[0] as Record<string, unknown> : {};
        const answer = displayMedia ? await displayMedia(sender, { video: asked.video !== false, audio: asked.audio === true }) : {};
        return reply(source.page, sender.pageId, answer);
      }
      if (kind === 'display-frame') {
        const change = displayFrames ? await displayFrames(String(list[0] ?? ''), Number(list[1]), Number(list[2])) : { v: 0, ended: true };
        return reply(source.page, sender.pageId, change);
      }
      if (kind === 'lane') {
        // Only pages of the app's own origin reach the loopback server under their origin.
        if (!source.frame.url().startsWith(`${APP_REAL_ORIGIN}/`) || !(await transferServer())) return { ok: true, value: null };
        const token = randomBytes(16).toString('hex');
        const timer = setTimeout(() => laneTokens.delete(token), LANE_TOKEN_MS);
        timer.unref();
        laneTokens.set(token, { lane: { pageId: sender.pageId, frame: source.frame, held: new Map(), bytes: 0 }, timer });
        return { ok: true, value: `wss://${new URL(APP_REAL_ORIGIN).host}${lanePrefix}${token}` };
      }
      if (kind === 'lmessage' || kind === 'lrequest') claimLaned(source.frame, sender.pageId, list);
      if (!requestHandler) throw new Error('no handler');
      const oneWay = kind === 'message' || kind === 'lmessage';
      const value = await requestHandler(sender, String(channel), list, oneWay ? 'message' : 'request');
      return oneWay ? { ok: true, value: null } : reply(source.page, sender.pageId, value);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** The reserved paths: the synchronous channel (answered without touching the waiting page) and transfers. */
  async function onReserved(route: Route): Promise<void> {
    const request = route.request();
    const tail = new URL(request.url()).pathname.slice(reserved.length);
    const answer = (status: number, body: string | Buffer, type = 'application/json') =>
      route.fulfill({ status, headers: { 'content-type': type, 'cache-control': 'no-store' }, body }).catch(() => {});
    let frame: Frame;
    try { frame = request.frame(); } catch { await answer(403, 'forbidden', 'text/plain'); return; }
    if (tail.startsWith('/blob/')) {
      const id = tail.slice('/blob/'.length);
      const held = blobStore.get(id);
      const pageId = pageIds.get(frame.page());
      if (!held || held.pageId !== pageId) { await answer(404, 'not found', 'text/plain'); return; }
      if (new URL(request.url()).origin === APP_REAL_ORIGIN && await transferServer()) {
        // The request goes on to the loopback server under the same origin, at full speed.
        held.passed = true;
        await route.continue().catch(() => {});
        return;
      }
      blobStore.delete(id);
      clearTimeout(held.timer);
      await answer(200, Buffer.from(held.bytes.buffer, held.bytes.byteOffset, held.bytes.byteLength), 'application/octet-stream');
      return;
    }
    if (tail !== '/sync' || request.method() !== 'POST') { await answer(404, 'not found', 'text/plain'); return; }
    let out: Reply;
    try {
      // The page waits on this request, so nothing may be evaluated in it: the origin is the one the
      // engine put on the request itself (a POST always carries it; an opaque frame's is "null").
      const sender = await senderOf(frame.page(), frame, logicalOrigin((await request.headerValue('origin')) ?? 'null'));
      const msg = JSON.parse(request.postData() ?? '');
      if (!requestHandler) throw new Error('no handler');
      const value = await requestHandler(sender, String(msg?.channel), Array.isArray(msg?.args) ? msg.args : [], 'sync');
      out = { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      out = { ok: false, error: errorText(err) };
    }
    let body: string;
    try { body = JSON.stringify(out); } catch (err) { body = JSON.stringify({ ok: false, error: errorText(err) }); }
    await answer(200, body);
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
    const fast = await transferServer();
    const folder = await profileFolder(key, dir);
    const word = headful ? windowWord() : '';
    if (headful) {
      const file = path.join(folder, 'Default', 'Preferences');
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, appPreferences(await fs.promises.readFile(file, 'utf8').catch(() => '')));
    }
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: program,
      headless: !headful,
      // The app's own switches (scale factor, media, backgrounding) go to every launch.
      args: joinFeatureSwitches([
        ...CHROMIUM_FLAGS, FEATURES_OFF + DISABLED_FEATURES.join(','), ...(headful ? displaySwitches(word) : ['--disable-gpu']),
        ...(fast?.switches ?? []), ...app.switchArgs(),
      ]),
      env: headful ? { ...process.env, DISPLAY: options.display } : { ...process.env },
      // Headful, a page's viewport is its window's content: no size is laid over it.
      viewport: headful ? null : DEFAULT_SIZE,
    });
    await context.exposeBinding(bindingName, (source: BindingSource, kind: unknown, channel: unknown, args: unknown) =>
      onRequest(source, kind, channel, args));
    await context.addInitScript({ content: transportScript(bindingName, reserved, laneKey) });
    await context.route((url) => url.pathname.startsWith(`${reserved}/`), onReserved);
    // Lowest in rank: addresses no origin route serves pass here, and a window's navigation only goes on.
    await context.route(() => true, (route) => (refuseOpened(route) ? undefined : route.fallback().catch(() => {})));
    // Routes given while this runs are taken by the same loop (it reads the list as it grows).
    for (const entry of routes) await serve(context, entry);
    const engine = await engineSession(context).catch(async (err: unknown) => { await context.close().catch(() => {}); throw err; });
    const part: Partition = { key, context, spare: context.pages()[0] ?? null, spareWord: word, dir: folder, queue: Promise.resolve(), opening: 0, engine };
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
    try { ours = pageIds.has(request.frame().page()); } catch { ours = false; }
    if (!ours) void route.abort('blockedbyclient').catch(() => {});
    return !ours;
  }

  /** The partition's session with the engine itself. On it, windows a page opens itself are closed
   * shortly after the engine makes them: one whose first navigation was refused, or that goes nowhere
   * (tel:, javascript:), is never reported by the driver and would stay open unseen. The opener's
   * page learns the address (`Page.windowOpen`). */
  async function engineSession(context: BrowserContext): Promise<CDPSession> {
    const engine = context.browser();
    if (!engine) throw new Error('the browser engine cannot be reached');
    const session = await engine.newBrowserCDPSession();
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
      // Not at once: closing a window while the driver still attaches to it can leave a call into the
      // opener's page unanswered for good. One the driver reports is closed as it is reported (wrapPage).
      const timer = setTimeout(() => {
        void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }, OPENED_CLOSE_MS);
      timer.unref();
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    return session;
  }

  /** A fresh page: the launch's blank page first; headful, every other page in an app window of its
   * own, which the running browser opens when a second start of the program on the same profile asks
   * for it. The word names the page's X window ('' headless, or for a window it could not name). */
  function newPage(part: Partition): Promise<{ page: Page; word: string }> {
    part.opening++;
    const next = part.queue.then(async () => {
      const spare = part.spare;
      part.spare = null;
      if (spare && !spare.isClosed()) return { page: spare, word: part.spareWord };
      const browser = part.context.browser();
      if (!headful || !browser) return { page: await part.context.newPage(), word: '' };
      // A window some page opened at the same moment is not this one.
      const ours = async (p: Page) => (await p.opener()) === null;
      const word = windowWord();
      const asked = part.context.waitForEvent('page', { predicate: ours, timeout: WINDOW_WAIT_MS });
      const args = [`--user-data-dir=${part.dir}`, '--test-type', appSwitch(word), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
      const child = spawn(program, args, { env: { ...process.env, DISPLAY: options.display }, stdio: 'ignore' });
      child.on('error', () => {});
      try {
        return { page: await asked, word };
      } catch {
        // The browser's own kind of window, with its tab strip, rather than none.
        process.stderr.write('runtime: the browser opened no app window; a plain window stands in\n');
        const session = await browser.newBrowserCDPSession();
        try {
          const opened = part.context.waitForEvent('page', { predicate: ours });
          await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
          return { page: await opened, word: '' };
        } finally {
          await session.detach().catch(() => {});
        }
      }
    });
    part.queue = next.catch(() => {});
    void part.queue.then(() => { part.opening--; });
    return next;
  }

  function withoutFragment(address: string): string {
    try { const u = new URL(address); u.hash = ''; return u.href; } catch { return address; }
  }

  function wrapPage(part: Partition, page: Page, cdp: CDPSession, id: number, size: { width: number; height: number; scale?: number; zoom?: number }): StandInPage {
    let navigate: ((url: string, redirect: boolean) => boolean) | null = null;
    // Loads the main process asked for, by address without fragment: each lets exactly its own first
    // request through unasked. Every other navigation of the page, and every redirect, is asked.
    const ownLoads: { key: string; used: boolean }[] = [];
    const loadFns: Array<() => void> = [];
    const popupFns: Array<(url: string) => void> = [];
    const crashFns: Array<() => void> = [];
    let crashed = false;

    let windowId = 0;
    let emulated = false;
    /** What the window is larger than the page (headful): see `fitWindow`. */
    let pad = { width: 0, height: 0 };
    let fitted = { width: 0, height: 0 };
    /** Gives the page's own window the page's size, at a place when given (headful). Chromium keeps
     * a window from matching a display's size exactly (a window manager would take it for full
     * screen): such a window is one pixel larger, and the page keeps the size asked. */
    async function fitWindow(at?: { left: number; top: number }): Promise<void> {
      if (!windowId) windowId = (await cdp.send('Browser.getWindowForTarget') as { windowId: number }).windowId;
      if (fitted.width !== size.width || fitted.height !== size.height) pad = { width: 0, height: 0 };
      fitted = { width: size.width, height: size.height };
      for (let round = 0; round < 2; round++) {
        const want = { width: size.width + pad.width, height: size.height + pad.height };
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...(at ?? {}), ...want } });
        const { bounds: got } = await cdp.send('Browser.getWindowBounds', { windowId }) as { bounds: { width?: number; height?: number } };
        if (got.width === want.width && got.height === want.height) return;
        pad = { width: got.width === want.width ? pad.width : 1, height: got.height === want.height ? pad.height : 1 };
      }
    }

    async function applySize(at?: { left: number; top: number }): Promise<void> {
      const zoom = size.zoom ?? 1;
      // Headful, the window has the size (at a place when given) and the page's viewport is the window's content.
      if (headful) await fitWindow(at);
      if (size.scale !== undefined || zoom !== 1 || pad.width || pad.height) {
        // The scale is per page here, which the driver's context-wide option cannot give; the
        // override lasts as long as its session, which the page keeps. A zoomed page lays out on
        // the window's size divided by the zoom and draws each CSS pixel that much larger (in a
        // window, its picture is scaled up to fill the window).
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width: Math.max(1, Math.round(size.width / zoom)), height: Math.max(1, Math.round(size.height / zoom)),
          deviceScaleFactor: size.scale === undefined && zoom === 1 ? 0 : (size.scale ?? 1) * zoom, mobile: false,
          ...(headful && zoom !== 1 ? { scale: zoom, dontSetVisibleSize: true } : {}),
        });
        emulated = true;
      } else if (headful) {
        if (emulated) await cdp.send('Emulation.clearDeviceMetricsOverride');
        emulated = false;
      } else {
        await page.setViewportSize({ width: size.width, height: size.height });
      }
    }

    page.on('load', () => { for (const fn of loadFns.slice()) { try { fn(); } catch { /* the listener's own fault */ } } });
    const consoleFns: Array<(level: 'log' | 'info' | 'warning' | 'error', text: string) => void> = [];
    /** Set when the main process closes the page itself. */
    let closing = false;
    const closedFns: Array<() => void> = [];
    page.on('close', () => {
      release(id);
      stack?.remove(id);
      // Closed from outside: the window manager's close, Alt+F4, the browser gone.
      if (closing || closingAll) return;
      for (const fn of closedFns.slice()) { try { fn(); } catch { /* the listener's own fault */ } }
    });
    page.on('crash', () => {
      crashed = true;
      for (const fn of crashFns.slice()) { try { fn(); } catch { /* the listener's own fault */ } }
    });
    page.on('console', (msg) => {
      const type = msg.type();
      const level = type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'info' ? 'info' : 'log';
      for (const fn of consoleFns.slice()) { try { fn(level, msg.text()); } catch { /* the listener's own fault */ } }
    });
    // A window the page asks for (a script's window.open, a link or form with a target of its own): the
    // engine names the address here, resolved, once per request, before the window exists; the window
    // itself is refused (`refuseOpened`, `engineSession`). A popup the driver still reports is closed too.
    cdp.on('Page.windowOpen', ({ url }) => {
      for (const fn of popupFns.slice()) { try { fn(toLogicalUrl(url)); } catch { /* the listener's own fault */ } }
    });
    page.on('popup', (popup) => { void popup.close().catch(() => {}); });
    // The user's side of the page: file choosers, downloads and the question before leaving.
    page.on('filechooser', (chooser) => {
      let files: string[] | null = null;
      try { files = chooserAnswer ? chooserAnswer({ url: toLogicalUrl(page.url()), multiple: chooser.isMultiple() }) : null; } catch { files = null; }
      void chooser.setFiles(files ?? []).catch(() => {});
    });
    page.on('download', (download) => {
      void download.path().then(async (file) => {
        const bytes = await fs.promises.readFile(file);
        downloads.push({ url: toLogicalUrl(download.url()), name: download.suggestedFilename(), bytes: new Uint8Array(bytes) });
      }).catch(() => {});
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') { void dialog.dismiss().catch(() => {}); return; }
      leaveAsked.push(toLogicalUrl(page.url()));
      void (leaveAnswer ? dialog.accept() : dialog.dismiss()).catch(() => {});
    });

    return {
      id,
      input: createPageInput(page, cdp),
      async load(url) {
        const own = { key: withoutFragment(toRealUrl(url)), used: false };
        ownLoads.push(own);
        holdEvents(id, true);
        try {
          await page.goto(toRealUrl(url), { waitUntil: 'load' });
        } finally {
          ownLoads.splice(ownLoads.indexOf(own), 1);
          holdEvents(id, false);
        }
      },
      url: () => toLogicalUrl(page.url()),
      evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
        return page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown) as Promise<R>;
      },
      async rawInput(command, params) {
        // Only input goes this way: the session can do far more than tests need.
        if (!/^Input\.[A-Za-z]+$/.test(command)) throw new Error(`not an input command: ${command}`);
        await cdp.send(command as 'Input.dispatchMouseEvent', params as never);
      },
      async pressureMemory() {
        await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
        await new Promise((r) => setTimeout(r, PRESSURE_SETTLE_MS));
        return rendererPrivateKB();
      },
      async screenshot() { return new Uint8Array(await page.screenshot({ type: 'png' })); },
      watchPictures(transparent) {
        // The engine sends a picture whenever the page shows something new; the next comes only once
        // the last was taken, so pictures come no faster than they are used.
        let latest: { data: string; png: Uint8Array | null } | null = null;
        let unacked: number | null = null;
        let watching = true;
        const clear = () => cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
        const onFrame = ({ data, sessionId }: { data: string; sessionId: number }) => { latest = { data, png: null }; unacked = sessionId; };
        // A new document of the page starts on the engine's opaque ground.
        const onNavigated = (frame: Frame) => { if (watching && transparent && frame === page.mainFrame()) void clear().catch(() => {}); };
        cdp.on('Page.screencastFrame', onFrame);
        page.on('framenavigated', onNavigated);
        void (async () => {
          if (transparent) await clear();
          await cdp.send('Page.startScreencast', { format: 'png' });
        })().catch(() => {});
        return {
          take() {
            if (!latest) return null;
            if (!latest.png) latest.png = new Uint8Array(Buffer.from(latest.data, 'base64'));
            if (unacked !== null && watching) {
              // The ground is given again before the next picture: a document the page loads meanwhile
              // would start on the engine's opaque one (giving it again draws nothing new).
              if (transparent) void clear().catch(() => {});
              void cdp.send('Page.screencastFrameAck', { sessionId: unacked }).catch(() => {});
              unacked = null;
            }
            return latest.png;
          },
          stop() {
            if (!watching) return;
            watching = false;
            cdp.off('Page.screencastFrame', onFrame);
            page.off('framenavigated', onNavigated);
            if (page.isClosed()) return;
            void cdp.send('Page.stopScreencast').catch(() => {});
            if (transparent) void cdp.send('Emulation.setDefaultBackgroundColorOverride', {}).catch(() => {});
          },
        };
      },
      send(channel, ...args) { if (!page.isClosed()) pushEvent(id, String(channel), args); },
      async setSize(width, height, scale) {
        size.width = Math.max(1, Math.round(width));
        size.height = Math.max(1, Math.round(height));
        if (scale !== undefined) size.scale = scale;
        if (!page.isClosed()) await applySize();
      },
      async setZoom(factor) {
        size.zoom = factor;
        if (!page.isClosed()) await applySize();
      },
      async place(bounds) {
        // The page takes the bounds' size and, headful, its window their place too, in one fit.
        // Shown, hidden and minimised are the display's stack's to carry out (no window manager
        // would): here the window only gets its bounds.
        if (page.isClosed()) return;
        const width = Math.max(1, Math.round(bounds.width)), height = Math.max(1, Math.round(bounds.height));
        const resized = width !== size.width || height !== size.height;
        size.width = width;
        size.height = height;
        if (headful) await applySize({ left: Math.round(bounds.x), top: Math.round(bounds.y) });
        else if (resized) await applySize();
      },
      onNavigate(fn) {
        const first = !navigate;
        navigate = fn;
        if (!first) return;
        // Every request of the page passes here first: only the top frame's navigations that the page
        // itself started are asked about; everything else goes on to the partition's routes.
        void page.route(() => true, async (route) => {
          const req = route.request();
          if (!navigate || !req.isNavigationRequest() || req.frame() !== page.mainFrame()) {
            await route.fallback().catch(() => {});
            return;
          }
          const own = req.redirectedFrom() === null ? ownLoads.find((o) => !o.used && o.key === withoutFragment(req.url())) : undefined;
          if (own) {
            own.used = true;
            await route.fallback().catch(() => {});
            return;
          }
          let allowed = false;
          try { allowed = navigate(toLogicalUrl(req.url()), req.redirectedFrom() !== null); } catch { allowed = false; }
          if (allowed) holdEvents(id, true);
          await (allowed ? route.fallback() : route.abort('aborted')).catch(() => {});
        }).catch(() => {});
      },
      onPopup(fn) { popupFns.push(fn); },
      onConsole(fn) { consoleFns.push(fn); },
      onLoad(fn) { loadFns.push(fn); },
      onCrash(fn) { crashFns.push(fn); },
      onClosed(fn) { closedFns.push(fn); },
      async crash() {
        if (crashed || page.isClosed()) return;
        const reported = new Promise<void>((resolve) => { page.once('crash', () => resolve()); page.once('close', () => resolve()); });
        // The renderer ends before it could answer.
        void cdp.send('Page.crash').catch(() => {});
        await reported;
      },
      async close() {
        closing = true;
        release(id);
        stack?.remove(id);
        await cdp.detach().catch(() => {});
        // Headful Chromium quits with its last window: a page still being opened keeps it, and this
        // page closes once that one is there.
        while (headful && part.opening > 0) await part.queue;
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

  const browser: StandInBrowser = {
    available,
    stack,
    lanedBytes: () => laned,
    records: () => ({
      queues: [...queues.keys()],
      blobs: [...blobStore.values()].map((b) => b.pageId),
      laneTokens: [...laneTokens.values()].map((t) => t.lane.pageId),
      ...(stack ? stack.records() : {}),
    }),
    pageHooks: {
      answerFileChooser(fn) { chooserAnswer = fn; },
      downloads: () => [...downloads],
      answerLeave(leave) { leaveAnswer = leave; },
      leaveAsked: () => [...leaveAsked],
    },
    async openPage(opts: PageOptions = {}) {
      if (!options.browser) throw new Error('pages cannot be opened: the browser is turned off for this run');
      if (!available) {
        throw new Error(options.chromium
          ? `pages cannot be opened: no Chromium at ${options.chromium}`
          : 'pages cannot be opened: no Chromium found on PATH (chromium, chromium-browser)');
      }
      const part = await partitionFor(opts.partition ?? '');
      const { page, word } = await newPage(part);
      const id = nextId++;
      pageIds.set(page, id);
      queues.set(id, { events: [], nextSeq: 1, pending: null, doc: '', heldFrom: '' });
      if (stack && word) stack.add(id, word);
      try {
        const cdp = await part.context.newCDPSession(page);
        await cdp.send('Page.enable');
        for (const script of opts.initScripts ?? []) await page.addInitScript({ content: script });
        const width = opts.width ?? DEFAULT_SIZE.width;
        const height = opts.height ?? DEFAULT_SIZE.height;
        // The driver's viewport would hide the app's scale switch, so the switch becomes the page's default.
        const scale = opts.deviceScaleFactor ?? (Number(app.getSwitchValue('force-device-scale-factor')) || undefined);
        const wrapped = wrapPage(part, page, cdp, id, { width, height, scale });
        if (scale !== undefined || width !== DEFAULT_SIZE.width || height !== DEFAULT_SIZE.height) await wrapped.setSize(width, height, scale);
        return wrapped;
      } catch (err) {
        release(id);
        stack?.remove(id);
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
    handleDisplayMedia(fn) { displayMedia = fn; },
    handleDisplayFrames(fn) { displayFrames = fn; },
    async setPermission(partition, origin, name, granted) {
      const part = await partitionFor(partition);
      await part.engine.send('Browser.setPermission', {
        permission: { name }, setting: granted ? 'granted' : 'denied', origin: realOrigin(origin),
      });
    },
    async pageAddresses(partition) {
      const made = live.get(partitionPlace(partition).key);
      if (!made) return [];
      const { targetInfos } = await made.engine.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').map((t) => toLogicalUrl(t.url));
    },
    async close() {
      closingAll = true;
      const open = [...partitions.values()];
      partitions.clear();
      live.clear();
      await Promise.all(open.map(async (made) => {
        try { await (await made).context.close(); } catch { /* it did not start, or is gone already */ }
      }));
      // A browser that ended with its last window may still be writing its profile.
      await Promise.all([...ending.values()]);
      const server = transfer;
      transfer = null;
      if (server) await (await server)?.close();
      const dirs = [...temporaryDirs.values()];
      temporaryDirs.clear();
      await Promise.all(dirs.map(removeFolder));
    },
  };
  app.onShutdown(() => browser.close());
  return browser;
}
