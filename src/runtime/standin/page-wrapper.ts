// The page wrapper: one engine page as the runtime's page, with its load of addresses and its
// navigations asked of the window, its size, zoom and scale (headful, its window's bounds too), the
// pictures it shows, its input, its events, and its close (headful, the partition's browser ends with
// its last window). The user's side of pages (file choosers, downloads, the question before leaving)
// is answered here as tests set it.
import fs from 'node:fs';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { PageDownload, PageFileChooser } from '../types';
import type { PageHooks, StandInPage } from './browser-types';
import type { EventQueues } from './event-queues';
import { createPageInput } from './input';
import { rendererPrivateKB } from './metrics';
import { toLogicalUrl, toRealUrl } from './origin';
import type { Partition, Partitions } from './partitions';

/** Time the engine gets to drop its caches after a memory-pressure notice (ms). */
const PRESSURE_SETTLE_MS = 500;

/** The size a page is given: its window's content, and the scale and zoom when they were set. */
export interface PageSize { width: number; height: number; scale?: number; zoom?: number }

/** The user's side of every page, as tests answer it. */
export interface PageUser {
  chooserAnswer: ((ask: PageFileChooser) => string[] | null) | null;
  readonly downloads: PageDownload[];
  leaveAnswer: boolean;
  readonly leaveAsked: string[];
}

/** The user's side of pages and the test hooks that answer it. */
export function createPageUser(): { user: PageUser; hooks: PageHooks } {
  const user: PageUser = { chooserAnswer: null, downloads: [], leaveAnswer: true, leaveAsked: [] };
  return {
    user,
    hooks: {
      answerFileChooser(fn) { user.chooserAnswer = fn; },
      downloads: () => [...user.downloads],
      answerLeave(leave) { user.leaveAnswer = leave; },
      leaveAsked: () => [...user.leaveAsked],
    },
  };
}

/** What every page of the browser shares. */
export interface PageContext {
  headful: boolean;
  queues: EventQueues;
  partitions: Partitions;
  user: PageUser;
  /** Set once the browser closes: pages that close then were not closed from outside. */
  closingAll(): boolean;
}

function withoutFragment(address: string): string {
  try { const u = new URL(address); u.hash = ''; return u.href; } catch { return address; }
}

/** Carries out a page's size: `size` as it stands now, and headful a place for its window when given. */
function pageSizing(page: Page, cdp: CDPSession, size: PageSize, headful: boolean): (at?: { left: number; top: number }) => Promise<void> {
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
  return applySize;
}

/** Pictures of what the page shows, from now until `stop` (see `StandInPage.watchPictures`). */
function watchPagePictures(page: Page, cdp: CDPSession, transparent: boolean): { take(): Uint8Array | null; stop(): void } {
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
}

export function wrapPage(ctx: PageContext, part: Partition, page: Page, cdp: CDPSession, id: number, size: PageSize): StandInPage {
  const { headful, queues, partitions, user, closingAll } = ctx;
  let navigate: ((url: string, redirect: boolean) => boolean) | null = null;
  // Loads the main process asked for, by address without fragment: each lets exactly its own first
  // request through unasked. Every other navigation of the page, and every redirect, is asked.
  const ownLoads: { key: string; used: boolean }[] = [];
  const loadFns: Array<() => void> = [];
  const popupFns: Array<(url: string) => void> = [];
  const crashFns: Array<() => void> = [];
  let crashed = false;

  const applySize = pageSizing(page, cdp, size, headful);

  page.on('load', () => { for (const fn of loadFns.slice()) { try { fn(); } catch { /* the listener's own fault */ } } });
  const consoleFns: Array<(level: 'log' | 'info' | 'warning' | 'error', text: string) => void> = [];
  /** Set when the main process closes the page itself. */
  let closing = false;
  const closedFns: Array<() => void> = [];
  page.on('close', () => {
    queues.release(id);
    // Closed from outside: the window manager's close, Alt+F4, the browser gone.
    if (closing || closingAll()) return;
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
    try { files = user.chooserAnswer ? user.chooserAnswer({ url: toLogicalUrl(page.url()), multiple: chooser.isMultiple() }) : null; } catch { files = null; }
    void chooser.setFiles(files ?? []).catch(() => {});
  });
  page.on('download', (download) => {
    void download.path().then(async (file) => {
      const bytes = await fs.promises.readFile(file);
      user.downloads.push({ url: toLogicalUrl(download.url()), name: download.suggestedFilename(), bytes: new Uint8Array(bytes) });
    }).catch(() => {});
  });
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') { void dialog.dismiss().catch(() => {}); return; }
    user.leaveAsked.push(toLogicalUrl(page.url()));
    void (user.leaveAnswer ? dialog.accept() : dialog.dismiss()).catch(() => {});
  });

  return {
    id,
    input: createPageInput(page, cdp),
    async load(url) {
      const own = { key: withoutFragment(toRealUrl(url)), used: false };
      ownLoads.push(own);
      queues.holdEvents(id, true);
      try {
        await page.goto(toRealUrl(url), { waitUntil: 'load' });
      } finally {
        ownLoads.splice(ownLoads.indexOf(own), 1);
        queues.holdEvents(id, false);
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
    watchPictures: (transparent) => watchPagePictures(page, cdp, transparent),
    send(channel, ...args) { if (!page.isClosed()) queues.pushEvent(id, String(channel), args); },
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
        if (allowed) queues.holdEvents(id, true);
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
      queues.release(id);
      await cdp.detach().catch(() => {});
      // Headful Chromium quits with its last window: a page still being opened keeps it, and this
      // page closes once that one is there.
      while (headful && part.opening > 0) await part.queue;
      const last = !page.isClosed() && part.context.pages().every((p) => p === page || p.isClosed());
      if (headful && last) {
        // Headful Chromium quits with its last window, under the driver's feet: end this
        // partition's browser here instead, so that the next page starts it again cleanly.
        await partitions.endBrowser(part);
      } else {
        await page.close().catch(() => {});
      }
    },
    isClosed: () => page.isClosed(),
  };
}
