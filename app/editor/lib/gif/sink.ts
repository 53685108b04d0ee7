// The page side of a GIF job: `gifSink` sends timed frames to a GIF worker that answered its start-up
// probe, or encodes them in the page with the `LMTGif` script when no worker answers.
import type { GifSession, Rgba, SessionOptions } from './encoder';
import type { GifWorkerCommand } from './protocol';

/** How long a new worker has to answer its 2 x 2 probe. */
export const WORKER_PROBE_MS = 5000;

/** A started worker as the sink sees it; the page script wraps the platform's worker in this. */
export interface WorkerHandle {
  post(command: GifWorkerCommand, transfer: ArrayBuffer[]): void;
  terminate(): void;
  onmessage: ((data: unknown) => void) | null;
  /** The worker's error event (its default handling already suppressed). */
  onerror: (() => void) | null;
}

/** The page encoder the sink falls back to. */
export interface GifPageEncoder { Session: new (options: SessionOptions) => GifSession }

/** What the sink needs of its page. */
export interface SinkHost {
  /** The address of the `gif-worker` script. */
  scriptUrl: string;
  /** A worker running that script; throws when none can be made. */
  spawn(url: string): WorkerHandle;
  /** The page encoder when the page has it. */
  encoder(): GifPageEncoder | undefined;
  /** Adds the script to the page; rejects when it cannot be loaded. */
  load(url: string): Promise<void>;
}

/** A frame's pixels: an image's data, or the bytes themselves. */
export type SinkImage = { data: Rgba } | Rgba;

export interface GifSink {
  readonly inWorker: boolean;
  frame(t: number, image: SinkImage): void;
  end(t: number): Promise<Uint8Array>;
  cancel(): void;
  queued(): number;
  bytes(): number;
}

const pixelsOf = (image: SinkImage): Rgba => (ArrayBuffer.isView(image) ? image : image.data);

/** A worker that answered the start-up probe within the time allowed, or null. */
export function startWorker(host: SinkHost): Promise<WorkerHandle | null> {
  return new Promise((resolve) => {
    let worker: WorkerHandle;
    try {
      worker = host.spawn(host.scriptUrl);
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      if (!ok) worker.terminate();
      resolve(ok ? worker : null);
    };
    const timer = setTimeout(() => settle(false), WORKER_PROBE_MS);
    worker.onmessage = (data) => {
      if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'probe') settle(true);
    };
    worker.onerror = () => settle(false);
    try {
      worker.post({ cmd: 'probe', w: 2, h: 2, buf: new ArrayBuffer(16) }, []);
    } catch {
      settle(false);
    }
  });
}

function workerSink(worker: WorkerHandle, w: number, h: number, loop: number): GifSink {
  let sent = 0;
  let acked = 0;
  let lastBytes = 0;
  let failure: Error | null = null;
  let waiting: { resolve(bytes: Uint8Array): void; reject(err: Error): void } | null = null;
  const fail = (err: Error) => {
    failure = err;
    const w = waiting;
    waiting = null;
    w?.reject(err);
  };
  worker.onmessage = (data) => {
    if (!data || typeof data !== 'object') return;
    const reply = data as { type?: unknown; bytes?: unknown; buf?: unknown; message?: unknown };
    if (reply.type === 'ack') {
      acked++;
      if (typeof reply.bytes === 'number') lastBytes = reply.bytes;
    } else if (reply.type === 'done') {
      worker.terminate();
      const w = waiting;
      waiting = null;
      if (reply.buf instanceof ArrayBuffer) w?.resolve(new Uint8Array(reply.buf));
      else w?.reject(new Error('gif'));
    } else if (reply.type === 'error') {
      worker.terminate();
      fail(new Error(typeof reply.message === 'string' && reply.message ? reply.message : 'gif'));
    }
  };
  worker.onerror = () => fail(new Error('gif worker'));
  worker.post({ cmd: 'start', w, h, loop }, []);
  return {
    inWorker: true,
    frame(t, image) {
      if (failure) throw failure;
      const px = pixelsOf(image);
      // The whole buffer travels; a view on part of a larger buffer travels as a copy of its part.
      const buf = px.byteOffset === 0 && px.byteLength === px.buffer.byteLength
        ? (px.buffer as ArrayBuffer)
        : (px.slice().buffer as ArrayBuffer);
      sent++;
      worker.post({ cmd: 'frame', t, buf }, [buf]);
    },
    end(t) {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        worker.post({ cmd: 'end', t }, []);
      });
    },
    cancel() { worker.terminate(); },
    queued: () => sent - acked,
    bytes: () => lastBytes,
  };
}

function pageSink(api: GifPageEncoder, w: number, h: number, loop: number): GifSink {
  let session: GifSession | null = new api.Session({ w, h, loop });
  return {
    inWorker: false,
    frame(t, image) {
      if (session) session.frame(t, pixelsOf(image));
    },
    end(t) {
      try {
        if (!session) throw new Error('cancel');
        return Promise.resolve(session.end(t));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    cancel() { session = null; },
    queued: () => 0,
    bytes: () => (session ? session.size() : 0),
  };
}

/** A sink for a w x h GIF: a worker that answers, else the page encoder (loaded when missing). */
export async function gifSink(host: SinkHost, w: number, h: number, loop: number, forceInline = false): Promise<GifSink> {
  if (!forceInline) {
    const worker = await startWorker(host);
    if (worker) return workerSink(worker, w, h, loop);
  }
  let api = host.encoder();
  if (!api) {
    try {
      await host.load(host.scriptUrl);
    } catch {
      throw new Error('gif');
    }
    api = host.encoder();
    if (!api) throw new Error('gif');
  }
  return pageSink(api, w, h, loop);
}
