// Byte arrays between the main process and its pages, past the driver's slow encoding of bytes: the
// one-time addresses by which a page fetches the large arrays of an answer, the lanes by which a
// page of the app's origin sends its own large arrays, and the loopback server that carries both at
// full speed (transfer.ts). Every address and lane token is for one page and goes at its release.
import { randomBytes } from 'node:crypto';
import type { Frame, Page, Route } from 'playwright-core';
import { errorText } from './browser-types';
import { APP_REAL_ORIGIN } from './origin';
import { LANE_TOKEN_MS } from './page-script';
import { startTransferServer, type LaneSink, type TransferServer } from './transfer';

/** A large byte array of an answer that the page fetches from a one-time address, and where it goes. */
export interface BlobRef { path: Array<string | number>; url: string }
/** What travels back to the page's transport: the answer, or the message of the handler's error. */
export type Reply = { ok: true; value: unknown; blobs?: BlobRef[] } | { ok: false; error: string };

/** Byte arrays larger than this go to the page by a one-time routed address: the driver's own
 * encoding of bytes is about ten times slower. */
export const BLOB_MIN_BYTES = 64 * 1024;
/** A lane holds at most this many bytes not yet claimed. */
const LANE_HELD_MAX = 1 << 30;
/** A one-time address nobody fetched is forgotten after this long. */
const BLOB_KEEP_MS = 60_000;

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

/** Answers a request of a reserved path (status, body and its type). */
export type ReservedAnswer = (status: number, body: string | Buffer, type?: string) => Promise<unknown>;

export interface PageBytes {
  /** The key of the marker that stands in a message for a byte array that went by the lane. */
  readonly laneKey: string;
  /** An answer to a page, its large byte arrays cut out for one-time addresses. */
  reply(page: Page, pageId: number, value: unknown): Reply;
  /** A lane for the frame: the address of its WebSocket, or null where the page cannot have one. */
  openLane(frame: Frame, pageId: number): Promise<Reply>;
  /** Puts each array that went by the sender frame's lane back in the place of its marker. */
  claimLaned(frame: Frame, pageId: number, args: unknown[]): void;
  /** Serves a page's fetch of its one-time address, once. */
  serveBlob(route: Route, id: string, pageId: number | undefined, answer: ReservedAnswer): Promise<void>;
  /** The loopback server (started on first need); null when it could not start. */
  transferServer(): Promise<TransferServer | null>;
  /** Lets go of the page's one-time addresses and lane tokens. */
  release(pageId: number): void;
  /** The page ids of the one-time addresses and lane tokens held now. */
  records(): { blobs: number[]; laneTokens: number[] };
  lanedBytes(): number;
  /** Stops the loopback server. */
  close(): Promise<void>;
}

/** The byte transfers of one browser. `reserved` is the run's reserved path prefix; `isOpen` says
 * whether a page is still open, since an answer that comes after its close keeps nothing. */
export function createPageBytes(reserved: string, isOpen: (pageId: number) => boolean): PageBytes {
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

  /** A one-time address on the page's own origin that answers the bytes once, to that page only. */
  function blobFor(page: Page, pageId: number) {
    return (bytes: Uint8Array): string => {
      const id = randomBytes(16).toString('hex');
      // An answer that comes after the page closed keeps nothing: nobody will fetch it.
      if (!isOpen(pageId)) return `${reserved}/blob/${id}`;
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

  async function openLane(frame: Frame, pageId: number): Promise<Reply> {
    // Only pages of the app's own origin reach the loopback server under their origin.
    if (!frame.url().startsWith(`${APP_REAL_ORIGIN}/`) || !(await transferServer())) return { ok: true, value: null };
    const token = randomBytes(16).toString('hex');
    const timer = setTimeout(() => laneTokens.delete(token), LANE_TOKEN_MS);
    timer.unref();
    laneTokens.set(token, { lane: { pageId, frame, held: new Map(), bytes: 0 }, timer });
    return { ok: true, value: `wss://${new URL(APP_REAL_ORIGIN).host}${lanePrefix}${token}` };
  }

  async function serveBlob(route: Route, id: string, pageId: number | undefined, answer: ReservedAnswer): Promise<void> {
    const request = route.request();
    const held = blobStore.get(id);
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
  }

  return {
    laneKey,
    reply,
    openLane,
    claimLaned,
    serveBlob,
    transferServer,
    release(pageId) {
      for (const [key, held] of blobStore) if (held.pageId === pageId) { clearTimeout(held.timer); blobStore.delete(key); }
      for (const [key, given] of laneTokens) if (given.lane.pageId === pageId) { clearTimeout(given.timer); laneTokens.delete(key); }
    },
    records: () => ({
      blobs: [...blobStore.values()].map((b) => b.pageId),
      laneTokens: [...laneTokens.values()].map((t) => t.lane.pageId),
    }),
    lanedBytes: () => laned,
    async close() {
      const server = transfer;
      transfer = null;
      if (server) await (await server)?.close();
    },
  };
}
