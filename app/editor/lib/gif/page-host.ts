// The page side of the GIF sink's host: workers made from the `gif-worker` script, and that script
// added to the page as the fallback encoder. Both the encoder script and the export use it.
import type { GifPageEncoder, SinkHost, WorkerHandle } from './sink';

interface ScriptElement { src: string; async: boolean; onload: (() => void) | null; onerror: (() => void) | null }
interface PlatformWorker {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  terminate(): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { preventDefault(): void }) => void) | null;
}
/** What a page offers; feature-tested, since the encoder script also runs as a worker. */
interface PageScope {
  document?: {
    createElement(tag: 'script'): ScriptElement;
    head?: { appendChild(node: ScriptElement): unknown } | null;
    documentElement: { appendChild(node: ScriptElement): unknown };
  };
  Worker?: new (url: string) => PlatformWorker;
  LMTGif?: GifPageEncoder;
}

export const GIF_SCRIPT = 'gif-worker.js';

const scope = () => globalThis as unknown as PageScope;

export function wrapWorker(url: string): WorkerHandle {
  const W = scope().Worker;
  if (typeof W !== 'function') throw new Error('no workers');
  const worker = new W(url);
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

export function loadScript(url: string): Promise<void> {
  const doc = scope().document;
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

/** The host of a sink whose encoder script lies beside the script at `own` (its address, if known). */
export function pageHost(own: string | null | undefined): SinkHost {
  return {
    scriptUrl: own ? new URL(GIF_SCRIPT, own).href : GIF_SCRIPT,
    spawn: wrapWorker,
    encoder: () => scope().LMTGif,
    load: loadScript,
  };
}
