// The stand-in's windows, assembled: each window is a page of the browser engine (its own window
// when headful); every option and change is kept as the window's state, bounds become the viewport
// and the display's scale the page's device scale. Without a browser, windows are state only and
// their loads finish at once. This module makes a window from its parts (record, contents, page,
// object), answers the engine for the windows' pages (channels, display media, display frames) and
// gathers the names the rest of the stand-in takes from the window side.
import type { Display, IpcSender, MessageSender, PageInput, Rect, ResizeEdge, RuntimeWebContents, RuntimeWindow, RuntimeWindows, StartedDrag, WindowOptions } from '../types';
import { createScreenFeeds, type ShownWindow } from './screen-picture';
import { displaySource, sourceDisplay } from './capturer';
import { createWindowsContext, windowRecords, type WindowsContext, type WindowsDeps } from './windows-context';
import { shownOn } from './shown-windows';
import { WindowRecord } from './window-record';
import { lookOf } from './window-placement';
import { offerFocusBack } from './window-focus';
import { createContents } from './window-contents';
import { openWindowPage } from './window-close';
import { createWindowObject, edgeResizer } from './window-object';

export { APP_SOURCE_BASE } from './screen-picture';
export { DEFAULT_DISPLAYS, physicalBounds } from './displays';
export { createScreen, type StandInScreen } from './screen';
export { createProtocol } from './protocol';
export { createSessions, DISPLAY_MEDIA_WAIT_MS, type StandInSession, type StandInSessions } from './sessions';
export { createIpc } from './ipc';
export { preloadSource } from './window-page';
export { createCapturer, displaySource } from './capturer';

export interface StandInWindows extends RuntimeWindows {
  /** Real input to a window's page; throws when the window has none (yet, or without a browser). */
  inputOf(contents: RuntimeWebContents): PageInput;
  /** Ends a window's page renderer as a crash would. */
  crashPage(contents: RuntimeWebContents): Promise<void>;
  /** The file drags started out of pages, oldest first. */
  drags(): StartedDrag[];
  /** The user drags an edge or corner to the bounds: `will-resize`, then those bounds unless prevented. */
  dragEdge(win: RuntimeWindow, edge: ResizeEdge, bounds: Rect): void;
  /** The ids each per-window record holds now (by window id) and each per-page record (by page id,
   * the engine's among them): what tests look at to see that closed windows left nothing behind. */
  records(): { windows: Record<string, number[]>; pages: Record<string, number[]> };
  /** The windows a screen capture of the display shows, bottom first, in the display's stacking order:
   * shown, on the display, with a page, and without content protection. */
  shownOn(display: Display): ShownWindow[];
}

/** Answers the engine for the windows' pages: their channel requests, their display-media requests
 * (a window's page records the simulated screen) and the frames of the screen feeds they hold. */
function servePages(ctx: WindowsContext): void {
  const { browser, screen, pictures, sessions, ipc, byPage, byContents } = ctx;
  const feeds = createScreenFeeds({ screen, pictures, shownOn: (display: Display) => shownOn(ctx, display) });
  browser.handleDisplayFrames((feed, v, fps) => feeds.next(feed, v, fps));

  const ipcSender = (sender: MessageSender): IpcSender => ({
    contents: byPage.get(sender.pageId) ?? null,
    frameUrl: sender.frameUrl,
    frameOrigin: sender.frameOrigin,
    mainFrame: sender.mainFrame,
  });
  browser.handleRequests((sender, channel, args, kind) => ipc.dispatch(ipcSender(sender), channel, args, kind));
  browser.handleDisplayMedia(async (sender, wanted) => {
    const contents = byPage.get(sender.pageId);
    const win = contents ? byContents.get(contents) : undefined;
    const partition = win && typeof win.state().options.webPreferences?.partition === 'string' ? String(win.state().options.webPreferences!.partition) : '';
    const answer = await sessions.fromPartition(partition).displayMedia({ sender: ipcSender(sender), videoRequested: wanted.video, audioRequested: wanted.audio });
    // A window's page records the simulated screen, as a desktop runtime's capture source gives it;
    // a page of the bare engine (a browser's page in tests) keeps the engine's own capture.
    if (!answer.video || !win) return answer;
    const id = String(answer.video.id);
    const picture = await displaySource(screen, pictures, id);
    return { ...answer, picture, feed: feeds.open(id, sourceDisplay(screen, id)) };
  });
}

export function createWindows(deps: WindowsDeps): StandInWindows {
  const ctx = createWindowsContext(deps);
  const { app, browser, windows, byContents, pageOf, drags, resizeBy } = ctx;
  servePages(ctx);

  function create(given: WindowOptions = {}): RuntimeWindow {
    const w = new WindowRecord(ctx, given);
    if (browser.available) openWindowPage(w);
    w.contents = createContents(w);
    ctx.looks.set(w.id, () => lookOf(w));
    offerFocusBack(w);
    const win = createWindowObject(w);
    w.win = win;
    resizeBy.set(win, edgeResizer(w));
    windows.set(w.id, win);
    byContents.set(w.contents, win);
    if (w.opts.show === true) win.show();
    return win;
  }

  app.onShutdown(() => { for (const w of [...windows.values()]) w.destroy(); });

  return {
    create,
    all: () => [...windows.values()],
    fromId: (id) => windows.get(id) ?? null,
    fromWebContents: (c) => byContents.get(c) ?? null,
    focused: () => (ctx.focusedId ? windows.get(ctx.focusedId) ?? null : null),
    drags: () => drags.map((d) => ({ ...d, icon: { ...d.icon } })),
    dragEdge(win, edge, b) {
      const fn = resizeBy.get(win);
      if (!fn) throw new Error('not a window of this runtime');
      fn(edge, b);
    },
    inputOf(contents) {
      const p = pageOf.get(contents);
      if (!p || p.isClosed()) throw new Error('this window has no page to take input');
      return p.input;
    },
    async crashPage(contents) {
      const p = pageOf.get(contents);
      if (!p || p.isClosed()) throw new Error('this window has no page to crash');
      await p.crash();
    },
    records: () => windowRecords(ctx),
    shownOn: (display) => shownOn(ctx, display),
  };
}
