// The stand-in's browser engine: Debian's Chromium driven by playwright-core, one browser profile per
// storage partition, request routing that serves origins (the app's first) from the main process,
// and the page transport whose every message carries the sender frame the driver saw. This module
// puts the engine's pieces together (each says what it owns) and is the engine as the rest of the
// stand-in sees it.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { PageOptions } from '../types';
import type { StandInApp } from './app';
import type { StandInBrowser } from './browser-types';
import { createDisplayMediaGlue } from './display-media';
import { createEventQueues } from './event-queues';
import type { StandInOptions } from './options';
import { toLogicalUrl } from './origin';
import { createPageBytes } from './page-bytes';
import { createPageTransport } from './page-transport';
import { createPageUser, wrapPage, type PageContext } from './page-wrapper';
import { createPartitions, DEFAULT_SIZE } from './partitions';
import { findChromium } from './programs';
import { createRouting, realOrigin } from './routing';
import { createXStack, type XStack } from './xstack';

export type { DisplayFramesAsk, DisplayMediaAsk, PageHooks, StandInBrowser, StandInPage } from './browser-types';
export { EVENT_QUEUE_MAX } from './event-queues';
export { BLOB_MIN_BYTES } from './page-bytes';
export { BINDING_PREFIX, LANE_MIN_BYTES, MAX_ARG_DEPTH, TRANSPORT_GLOBAL } from './page-script';
export { appPreferences, joinFeatureSwitches } from './partitions';
export { findChromium, findProgram } from './programs';
export { RANGE_PIECE } from './routing';

export function createBrowser(options: StandInOptions, app: StandInApp): StandInBrowser {
  const program = options.browser ? findChromium(options.chromium) : '';
  const available = !!program;
  const headful = !!options.display;
  /** Headful, the stack of the display's windows. */
  const stack: XStack | null = headful ? createXStack(options.display) : null;
  /** Set once the browser closes: pages that close then were not closed from outside. */
  let closingAll = false;
  const pageIds = new WeakMap<Page, number>();
  let nextId = 1;

  /** The reserved path prefix of this run, on every origin: the synchronous channel and one-time transfers. */
  const reserved = `/__lmt_${randomBytes(12).toString('hex')}`;
  const queues = createEventQueues();
  const bytes = createPageBytes(reserved, queues.isOpen);
  // A page's records go at its release in this order: its queue, its transfers, its place in the stack.
  queues.onRelease(bytes.release);
  if (stack) queues.onRelease((id) => stack.remove(id));
  const displayMedia = createDisplayMediaGlue();
  const transport = createPageTransport({ reserved, pageIdOf: (page) => pageIds.get(page), queues, bytes, displayMedia });
  const routing = createRouting(reserved, (page) => pageIds.has(page));
  const partitions = createPartitions({
    options, app, program,
    launchSwitches: async () => (await bytes.transferServer())?.switches ?? [],
    async prepare(context) {
      await transport.prepare(context);
      await routing.prepare(context);
    },
  });
  const { user, hooks } = createPageUser();
  const pages: PageContext = { headful, queues, partitions, user, closingAll: () => closingAll };

  const browser: StandInBrowser = {
    available,
    stack,
    lanedBytes: bytes.lanedBytes,
    records: () => ({
      queues: [...queues.queues.keys()],
      ...bytes.records(),
      ...(stack ? stack.records() : {}),
    }),
    pageHooks: hooks,
    async openPage(opts: PageOptions = {}) {
      if (!options.browser) throw new Error('pages cannot be opened: the browser is turned off for this run');
      if (!available) {
        throw new Error(options.chromium
          ? `pages cannot be opened: no Chromium at ${options.chromium}`
          : 'pages cannot be opened: no Chromium found on PATH (chromium, chromium-browser)');
      }
      // The stack hears the display before any window of a launch is made.
      await stack?.ready();
      const part = await partitions.partitionFor(opts.partition ?? '');
      const { page, word } = await partitions.newPage(part);
      const id = nextId++;
      pageIds.set(page, id);
      queues.open(id);
      if (stack && word) stack.add(id, word);
      try {
        const cdp = await part.context.newCDPSession(page);
        await cdp.send('Page.enable');
        for (const script of opts.initScripts ?? []) await page.addInitScript({ content: script });
        const width = opts.width ?? DEFAULT_SIZE.width;
        const height = opts.height ?? DEFAULT_SIZE.height;
        // The driver's viewport would hide the app's scale switch, so the switch becomes the page's default.
        const scale = opts.deviceScaleFactor ?? (Number(app.getSwitchValue('force-device-scale-factor')) || undefined);
        const wrapped = wrapPage(pages, part, page, cdp, id, { width, height, scale });
        if (scale !== undefined || width !== DEFAULT_SIZE.width || height !== DEFAULT_SIZE.height) await wrapped.setSize(width, height, scale);
        return wrapped;
      } catch (err) {
        queues.release(id);
        await page.close().catch(() => {});
        throw err;
      }
    },
    route(origin, handler) {
      const entry = routing.add(origin, handler);
      for (const part of partitions.live.values()) void routing.serve(part.context, entry).catch(() => {});
    },
    handleRequests: transport.handleRequests,
    handleDisplayMedia: displayMedia.handleDisplayMedia,
    handleDisplayFrames: displayMedia.handleDisplayFrames,
    async setPermission(partition, origin, name, granted) {
      const part = await partitions.partitionFor(partition);
      await part.engine.send('Browser.setPermission', {
        permission: { name }, setting: granted ? 'granted' : 'denied', origin: realOrigin(origin),
      });
    },
    async pageAddresses(partition) {
      const made = partitions.running(partition);
      if (!made) return [];
      const { targetInfos } = await made.engine.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').map((t) => toLogicalUrl(t.url));
    },
    async close() {
      closingAll = true;
      await partitions.closeBrowsers();
      await bytes.close();
      await partitions.removeTemporary();
    },
  };
  app.onShutdown(() => browser.close());
  return browser;
}
