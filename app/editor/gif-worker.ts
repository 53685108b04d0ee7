// The editor's GIF encoder script. Started as a worker it serves the GIF worker protocol; loaded into
// a page it defines the page global `LMTGif` with the same encoder (and, for now, the GIF sink).
import { GifEncoder, GifSession, type Rgba, type SessionOptions } from './lib/gif/encoder';
import { serveGifCommands, type GifWorkerReply } from './lib/gif/protocol';
import { gifSink, startWorker, type GifSink, type WorkerHandle } from './lib/gif/sink';
import { pageHost } from './lib/gif/page-host';

/** What this script may find around it; both a worker and a page are feature-tested at run time. */
interface Scope {
  document?: { currentScript?: { src?: string } | null };
  postMessage?: (message: unknown, transfer?: ArrayBuffer[]) => void;
  importScripts?: unknown;
  onmessage?: ((ev: { data: unknown }) => void) | null;
  LMTGif?: LMTGifApi;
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

function serveAsWorker(post: (message: unknown, transfer?: ArrayBuffer[]) => void): void {
  const handle = serveGifCommands(new GifEncoder(), (reply: GifWorkerReply, transfer) => post(reply, transfer));
  scope.onmessage = (ev) => handle(ev.data);
}

function definePageGlobal(): void {
  const encoder = new GifEncoder();
  // The worker runs this same file, found beside the script the page loaded.
  const own = scope.document?.currentScript?.src;
  const host = pageHost(own);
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
