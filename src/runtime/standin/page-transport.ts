// The page transport's main-process side: the driver's binding, by which every frame's transport
// script calls (each call carrying the sender frame the driver saw), and the reserved paths of every
// origin (the synchronous channel and the one-time transfers). Calls are answered from the page's
// event queue, the display capture glue, the byte transfers, or the app's request handler.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { MessageSender, RequestHandler } from '../types';
import { errorText } from './browser-types';
import type { DisplayMediaGlue } from './display-media';
import type { EventQueues } from './event-queues';
import { frameOrigins } from './frame-origin';
import { logicalOrigin, toLogicalUrl } from './origin';
import type { PageBytes, Reply } from './page-bytes';
import { BINDING_PREFIX, transportScript } from './page-script';

/** Who called the binding, as the driver saw it. */
interface BindingSource { context: BrowserContext; page: Page; frame: Frame }

export interface PageTransport {
  /** Who answers the pages' requests and messages. */
  handleRequests(handler: RequestHandler): void;
  /** Puts a new context's transport in place: the binding, the page script and the reserved paths. */
  prepare(context: BrowserContext): Promise<void>;
}

export interface TransportParts {
  /** The run's reserved path prefix, on every origin. */
  reserved: string;
  /** The id of a page the runtime opened; undefined for any other. */
  pageIdOf(page: Page): number | undefined;
  queues: EventQueues;
  bytes: PageBytes;
  displayMedia: DisplayMediaGlue;
}

export function createPageTransport({ reserved, pageIdOf, queues, bytes, displayMedia }: TransportParts): PageTransport {
  const bindingName = BINDING_PREFIX + randomBytes(8).toString('hex');
  let requestHandler: RequestHandler | null = null;

  /** The engine's origin of a frame, per browser context. */
  const originsOf = new WeakMap<BrowserContext, (frame: Frame) => Promise<string>>();

  /** The sender of a message. Its origin is the engine's own for the frame (given, or asked of the
   * engine), never worked out from the frame's address. */
  async function senderOf(page: Page, frame: Frame, origin?: string): Promise<MessageSender> {
    const pageId = pageIdOf(page);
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

  async function onRequest(source: BindingSource, kind: unknown, channel: unknown, args: unknown): Promise<Reply> {
    try {
      const sender = await senderOf(source.page, source.frame);
      const list = Array.isArray(args) ? args : [];
      if (kind === 'pump') return bytes.reply(source.page, sender.pageId, await queues.pump(sender, list[0], list[1]));
      const display = displayMedia.answer(kind, sender, list);
      if (display) return bytes.reply(source.page, sender.pageId, await display);
      if (kind === 'lane') return await bytes.openLane(source.frame, sender.pageId);
      if (kind === 'lmessage' || kind === 'lrequest') bytes.claimLaned(source.frame, sender.pageId, list);
      if (!requestHandler) throw new Error('no handler');
      const oneWay = kind === 'message' || kind === 'lmessage';
      const value = await requestHandler(sender, String(channel), list, oneWay ? 'message' : 'request');
      return oneWay ? { ok: true, value: null } : bytes.reply(source.page, sender.pageId, value);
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
      await bytes.serveBlob(route, tail.slice('/blob/'.length), pageIdOf(frame.page()), answer);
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

  return {
    handleRequests(handler) { requestHandler = handler; },
    async prepare(context) {
      await context.exposeBinding(bindingName, (source: BindingSource, kind: unknown, channel: unknown, args: unknown) =>
        onRequest(source, kind, channel, args));
      await context.addInitScript({ content: transportScript(bindingName, reserved, bytes.laneKey) });
      await context.route((url) => url.pathname.startsWith(`${reserved}/`), onReserved);
    },
  };
}
