// The editor's GIF encoder script. Started as a worker it serves the GIF worker protocol; loaded into
// a page it defines the page global `LMTGif` with the same encoder (and, for now, the GIF sink).
import { GifEncoder, GifSession, type Rgba, type SessionOptions } from './lib/gif/encoder';
import { serveGifCommands, type GifWorkerReply } from './lib/gif/protocol';
import { gifSink, startWorker, type GifSink, type SinkHost, type WorkerHandle } from './lib/gif/sink';

/** What this script may find around it; both a worker and a page are feature-tested at run time. */
interface Scope {
  document?: {
    currentScript?: { src?: string } | null;
    createElement(tag: 'script'): ScriptElement;
    head?: { appendChild(node: ScriptElement): unknown } | null;
    documentElement: { appendChild(node: ScriptElement): unknown };
  };
  postMessage?: (message: unknown, transfer?: ArrayBuffer[]) => void;
  importScripts?: unknown;
  onmessage?: ((ev: { data: unknown }) => void) | null;
  Worker?: new (url: string) => PlatformWorker;
  LMTGif?: LMTGifApi;
}
interface ScriptElement { src: string; async: boolean; onload: (() => void) | null; onerror: (() => void) | null }
interface PlatformWorker {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  terminate(): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { preventDefault(): void }) => void) | null;
}

/** The page global: the encoder, and the GIF sink of the export. */
export interface LMTGifApi {
  Session: new (options: SessionOptions) => GifSession;
  probe(w: number, h: number, rgba: Rgba): number;
  lzw(idx: ArrayLike<number>, minCode: number): Uint8Array;
  gifSink(w: number, h: number, loop: number, forceInline?: boolean): Promise<GifSink>;
  startWorker(): Promise<WorkerHandle | null>;
}

const scope = globalThis as unknown as Scope;
const SCRIPT_NAME = 'gif-worker.js';

function serveAsWorker(post: (message: unknown, transfer?: ArrayBuffer[]) => void): void {
  const handle = serveGifCommands(new GifEncoder(), (reply: GifWorkerReply, transfer) => post(reply, transfer));
  scope.onmessage = (ev) => handle(ev.data);
}

function wrapWorker(url: string): WorkerHandle {
  if (typeof scope.Worker !== 'function') throw new Error('no workers');
  const worker = new scope.Worker(url);
  const handle: WorkerHandle = {
    post: (command, transfer) => worker.postMessage(command, transfer),
    terminate: () => worker.terminate(),
    onmessage: null,
    onerror: null,
  };
  worker.onmessage = (ev) => handle.onmessage?.(ev.data);
  worker.onerror = (ev) => { ev.preventDefault(); handle.onerror?.(); };
  return handle;
}

function loadScript(url: string): Promise<void> {
  const doc = scope.document;
  if (!doc) return Promise.reject(new Error('gif'));
  return new Promise((resolve, reject) => {
    const el = doc.createElement('script');
    el.async = true;
    el.onload = () => resolve();
    el.onerror = () => reject(new Error('gif'));
    el.src = url;
    (doc.head ?? doc.documentElement).appendChild(el);
  });
}

function definePageGlobal(): void {
  const encoder = new GifEncoder();
  // The worker runs this same file, found beside the script the page loaded.
  const own = scope.document?.currentScript?.src;
  const host: SinkHost = {
    scriptUrl: own ? new URL(SCRIPT_NAME, own).href : SCRIPT_NAME,
    spawn: wrapWorker,
    encoder: () => scope.LMTGif,
    load: loadScript,
  };
  class Session extends GifSession {
    constructor(options: SessionOptions) { super(encoder, options); }
  }
  scope.LMTGif = {
    Session,
    probe: (w, h, rgba) => encoder.probe(w, h, rgba),
    lzw: (idx, minCode) => encoder.lzw(idx, minCode),
    gifSink: (w, h, loop, forceInline = false) => gifSink(host, w, h, loop, forceInline),
    startWorker: () => startWorker(host),
  };
}

if (!scope.document && typeof scope.postMessage === 'function' && typeof scope.importScripts === 'function') {
  serveAsWorker(scope.postMessage.bind(scope));
} else if (!scope.LMTGif) {
  definePageGlobal();
}
