// Windows and their pages on the desktop runtime, and what pages need around them: the page channels
// with each message's sender frame (its origin as the runtime records it; an opaque one is "null"),
// the page event queue each page drains, the app scheme on every session, and each partition's
// permission handlers. A window's bridge becomes its preload script, written once per content.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as Electron from 'electron';
import type {
  CloseEvent, DisplayMediaAnswer, IpcSender, MessageKind, MessageSender, NavigationEvent, OsKind, PageOptions, PermissionKind, ProcessPriority,
  RequestHandler, RoutedRequest, RoutedResponse, RuntimeBrowser, RuntimeIpc, RuntimePage, RuntimeProtocol,
  RuntimeSession, RuntimeSessions, RuntimeWebContents, RuntimeWindow, RuntimeWindows, SchemePrivileges, WebContentsEvents,
  WindowEvents, WindowOptions, WindowState,
} from '../types';
import { createIpc } from '../standin/ipc';
import { checkAddress, PERMISSION_KINDS, permissionKind } from './permissions';
import { CHANNELS, preloadScript } from './preload';
import { consoleLevel, displayMediaStreams } from './media';
import { toResponse, toRoutedRequest } from './scheme';
import { nativeOf } from './services';
import { toWindowOptions } from './window-options';

/** Every permission name of the gate is one the runtime asks about (checked at type-check time). */
type RuntimePermission = Parameters<NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>>[1];
export const RUNTIME_PERMISSIONS: readonly RuntimePermission[] = PERMISSION_KINDS;

/** Events kept per page for tests and diagnostics. */
const SENT_KEEP = 200;

type Handler = (request: RoutedRequest) => Promise<RoutedResponse> | RoutedResponse;
type Fn = (...args: unknown[]) => void;

function preventable(event: { preventDefault(): void; readonly defaultPrevented: boolean }): CloseEvent {
  return { preventDefault: () => event.preventDefault(), get defaultPrevented() { return event.defaultPrevented; } };
}

/** Permission handlers of one partition, kept so that the app can ask what they answer. */
function createSession(electron: typeof Electron, partition: string, onMade: (s: Electron.Session) => void, frameSender: (frame: Electron.WebFrameMain | null) => IpcSender): RuntimeSession {
  const ses = partition ? electron.session.fromPartition(partition) : electron.session.defaultSession;
  onMade(ses);
  let onRequest: ((url: string, p: PermissionKind) => boolean) | null = null;
  let onCheck: ((url: string, p: PermissionKind) => boolean) | null = null;
  const ask = (fn: typeof onRequest, url: string, p: PermissionKind) => {
    if (!fn) return true;
    try { return fn(url, p) === true; } catch { return false; }
  };
  return {
    partition,
    setPermissionRequestHandler(fn) {
      onRequest = fn;
      ses.setPermissionRequestHandler(fn ? (contents, permission, callback, details) => {
        const url = details.requestingUrl || contents.getURL();
        callback(ask(onRequest, url, permissionKind(permission)));
      } : null);
    },
    setPermissionCheckHandler(fn) {
      onCheck = fn;
      ses.setPermissionCheckHandler(fn ? (_contents, permission, origin) => ask(onCheck, checkAddress(origin), permissionKind(permission)) : null);
    },
    requestAllowed: (url, p) => ask(onRequest, url, p),
    checkAllowed: (url, p) => ask(onCheck, url, p),
    setDisplayMediaRequestHandler(fn) {
      // The page's screen request goes to the app with its sender; a failing handler refuses.
      ses.setDisplayMediaRequestHandler(fn ? (request, callback) => {
        let answered = false;
        const answer = (a: DisplayMediaAnswer | null) => { if (!answered) { answered = true; callback(displayMediaStreams(a)); } };
        try {
          fn({ sender: frameSender(request.frame), videoRequested: request.videoRequested, audioRequested: request.audioRequested }, answer);
        } catch { answer(null); }
      } : null);
    },
  };
}

export interface DesktopPages {
  sessions: RuntimeSessions;
  protocol: RuntimeProtocol;
  ipc: RuntimeIpc;
  windows: RuntimeWindows;
  browser: RuntimeBrowser;
  /** The runtime's window of one of the app's (dialogs and pop-up menus open over it). */
  native(win: RuntimeWindow | null): Electron.BaseWindow | null;
}

export function createPages(electron: typeof Electron, kind: OsKind): DesktopPages {
  const { BrowserWindow, ipcMain, app } = electron;

  // The app scheme on every session the app's pages use, the default one and each partition's.
  const schemes = new Map<string, Handler>();
  const served = new Set<Electron.Session>();
  const serveOn = (ses: Electron.Session, scheme: string, handler: Handler) => {
    if (ses.protocol.isProtocolHandled(scheme)) ses.protocol.unhandle(scheme);
    ses.protocol.handle(scheme, async (request) => {
      try { return toResponse(await handler(await toRoutedRequest(request)), request.method); }
      catch (err) { return new Response(String(err instanceof Error ? err.message : err), { status: 500 }); }
    });
  };
  const sessionMade = (ses: Electron.Session) => {
    if (served.has(ses)) return;
    served.add(ses);
    for (const [scheme, handler] of schemes) serveOn(ses, scheme, handler);
  };
  /** The sender record of a frame: the runtime's own record of its origin (an opaque one is "null"). */
  function frameSender(frame: Electron.WebFrameMain | null): IpcSender {
    let url = '';
    let origin = 'null';
    let main = false;
    let contents: RuntimeWebContents | null = null;
    try {
      if (frame && !frame.isDestroyed()) {
        url = frame.url; origin = frame.origin || 'null'; main = frame.parent === null;
        const owner = electron.webContents.fromFrame(frame);
        contents = owner ? wrappers.get(owner.id)?.contents ?? null : null;
      }
    } catch { /* the frame went away while the message came */ }
    return { contents, frameUrl: url, frameOrigin: origin, mainFrame: main };
  }
  const madeSessions = new Map<string, RuntimeSession>();
  const fromPartition = (partition: string) => {
    let s = madeSessions.get(partition);
    if (!s) madeSessions.set(partition, (s = createSession(electron, partition, sessionMade, frameSender)));
    return s;
  };
  const sessions: RuntimeSessions = { fromPartition, get defaultSession() { return fromPartition(''); } };

  const registered: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  const protocol: RuntimeProtocol = {
    registerSchemesAsPrivileged(list) {
      for (const s of list) registered.push({ scheme: s.scheme, privileges: { ...s.privileges } });
      electron.protocol.registerSchemesAsPrivileged(list.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
    },
    registered: () => registered.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })),
    handle(scheme, handler) {
      schemes.set(scheme, handler);
      sessionMade(electron.session.defaultSession);
      for (const ses of served) serveOn(ses, scheme, handler);
    },
  };

  // The page channels: one runtime channel for each kind of message, the app's channel first.
  const ipc = createIpc();
  let raw: RequestHandler | null = null;
  const wrappers = new Map<number, { win: RuntimeWindow; contents: RuntimeWebContents; queue: EventQueue }>();

  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcSender =>
    ({ ...frameSender(event.senderFrame), contents: wrappers.get(event.sender.id)?.contents ?? null });
  const dispatch = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent, channel: unknown, args: unknown[], how: MessageKind) => {
    const sender = senderOf(event);
    if (raw) {
      const message: MessageSender = { pageId: event.sender.id, frameUrl: sender.frameUrl, frameOrigin: sender.frameOrigin, mainFrame: sender.mainFrame };
      return raw(message, String(channel), args, how);
    }
    return ipc.dispatch(sender, String(channel), args, how);
  };
  ipcMain.handle(CHANNELS.request, (event, channel: unknown, ...args: unknown[]) => dispatch(event, channel, args, 'request'));
  ipcMain.on(CHANNELS.message, (event, channel: unknown, ...args: unknown[]) => {
    try { dispatch(event, channel, args, 'message'); } catch (err) { process.stderr.write(`runtime: a message on ${String(channel)} failed: ${String(err)}\n`); }
  });
  ipcMain.on(CHANNELS.sync, (event, channel: unknown, ...args: unknown[]) => {
    try {
      const value = dispatch(event, channel, args, 'sync');
      if (value instanceof Promise) throw new Error(`the synchronous handler of ${String(channel)} did not answer at once`);
      event.returnValue = { value: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
    } catch (err) {
      event.returnValue = { error: err instanceof Error ? err.message : String(err) };
    }
  });
  ipcMain.handle(CHANNELS.pump, (event) => {
    const entry = wrappers.get(event.sender.id);
    return entry ? entry.queue.take() : [];
  });

  // Each content of a bridge and its page arguments is written once as a preload file of its own.
  const preloadDir = () => path.join(app.getPath('userData'), 'preload');
  const preloadFor = (prefs: WindowOptions['webPreferences']): string | undefined => {
    if (!prefs || typeof prefs.preload !== 'string' || !prefs.preload) return undefined;
    const args = Array.isArray(prefs.additionalArguments) ? prefs.additionalArguments.map(String) : [];
    const source = preloadScript(fs.readFileSync(prefs.preload, 'utf8'), args, kind);
    const file = path.join(preloadDir(), `${path.basename(prefs.preload, '.js')}-${createHash('sha256').update(source).digest('hex').slice(0, 16)}.js`);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, source, { mode: 0o600 });
      fs.renameSync(temp, file);
    }
    return file;
  };

  const byNative = new Map<Electron.BrowserWindow, RuntimeWindow>();
  const nativeOfWindow = new Map<RuntimeWindow, Electron.BrowserWindow>();
  const native = (win: RuntimeWindow | null) => (win ? nativeOfWindow.get(win) ?? null : null);

  function create(given: WindowOptions = {}): RuntimeWindow {
    const options = toWindowOptions(given, preloadFor(given.webPreferences));
    const parent = given.parent ? native(given.parent) : null;
    fromPartition(options.webPreferences.partition ?? '');
    const bw = new BrowserWindow({ ...(options as Electron.BrowserWindowConstructorOptions), ...(parent ? { parent } : {}) });
    const wc = bw.webContents;
    const id = bw.id;
    const opts: WindowOptions = { ...given, webPreferences: { ...(given.webPreferences ?? {}) } };
    const queue = new EventQueue();
    const sent: Array<{ channel: string; args: unknown[] }> = [];
    let level = given.alwaysOnTop ? 'floating' : 'normal';
    let skipTaskbar = given.skipTaskbar === true;
    let ignoreMouse = false;
    let contentProtection = false;
    let menu = true;
    let overFullScreen = false;
    let priority: ProcessPriority = 'normal';
    let openHandler: ((d: { url: string }) => { action: 'deny' | 'allow' }) | null = null;
    wc.setWindowOpenHandler((details) => {
      if (!openHandler) return { action: 'deny' };
      try { return openHandler({ url: details.url }).action === 'allow' ? { action: 'allow' } : { action: 'deny' }; } catch { return { action: 'deny' }; }
    });
    // Events wait while the top frame goes elsewhere: the next document's bridge drains them.
    wc.on('did-start-navigation', (details) => { if (details.isMainFrame && !details.isSameDocument) queue.detach(); });
    wc.on('render-process-gone', () => queue.detach());

    const pageWrapped = new Map<string, Map<unknown, Fn>>();
    const pageFn = <E extends keyof WebContentsEvents>(event: E, fn: (...args: WebContentsEvents[E]) => void): Fn => {
      const call = fn as (...args: unknown[]) => void;
      if (event === 'will-navigate' || event === 'will-redirect') {
        return ((e: Electron.Event, url?: string) => {
          const target = typeof url === 'string' ? url : (e as unknown as { url?: string }).url ?? '';
          const nav: NavigationEvent = Object.assign(preventable(e), { url: target });
          call(nav);
        }) as Fn;
      }
      if (event === 'console-message') {
        return ((e: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) => call(consoleLevel(String(e.level)), String(e.message))) as Fn;
      }
      if (event === 'render-process-gone') {
        return ((_e: Electron.Event, details: Electron.RenderProcessGoneDetails) => call({ reason: String(details.reason) })) as Fn;
      }
      return () => call();
    };
    const contents: RuntimeWebContents = {
      id: wc.id,
      loadURL: (url) => wc.loadURL(String(url)),
      getURL: () => (wc.isDestroyed() ? '' : wc.getURL()),
      send(channel, ...args) {
        if (wc.isDestroyed()) return;
        sent.push({ channel: String(channel), args });
        if (sent.length > SENT_KEEP) sent.splice(0, sent.length - SENT_KEEP);
        queue.push({ channel: String(channel), args });
      },
      isDestroyed: () => wc.isDestroyed(),
      setWindowOpenHandler(fn) { openHandler = fn; },
      openDevTools: () => wc.openDevTools({ mode: 'detach' }),
      closeDevTools: () => wc.closeDevTools(),
      isDevToolsOpened: () => wc.isDevToolsOpened(),
      setBackgroundThrottling: (on) => wc.setBackgroundThrottling(!!on),
      getBackgroundThrottling: () => wc.getBackgroundThrottling(),
      setProcessPriority(p) {
        priority = p;
        const pid = wc.isDestroyed() ? 0 : wc.getOSProcessId();
        const level = p === 'below-normal' ? os.constants.priority.PRIORITY_BELOW_NORMAL
          : p === 'above-normal' ? os.constants.priority.PRIORITY_ABOVE_NORMAL : os.constants.priority.PRIORITY_NORMAL;
        if (pid > 0) { try { os.setPriority(pid, level); } catch { /* the system refused: the page runs as it was */ } }
      },
      getProcessPriority: () => priority,
      getOSProcessId: () => (wc.isDestroyed() ? 0 : wc.getOSProcessId()),
      executeJavaScript: (code, userGesture) => wc.executeJavaScript(String(code), userGesture === true),
      setZoomFactor(factor) { if (typeof factor === 'number' && Number.isFinite(factor) && factor > 0) wc.setZoomFactor(factor); },
      getZoomFactor: () => wc.getZoomFactor(),
      evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
        const call = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
        return wc.executeJavaScript(call) as Promise<R>;
      },
      whenIdle: () => new Promise<void>((resolve) => {
        if (wc.isDestroyed() || !wc.isLoading()) { resolve(); return; }
        wc.once('did-stop-loading', () => resolve());
      }),
      sent: () => sent.map((e) => ({ channel: e.channel, args: e.args })),
      startDrag(item) {
        if (wc.isDestroyed()) throw new Error('the page is gone');
        wc.startDrag({ file: String(item.file), icon: nativeOf(electron, item.icon) });
      },
      on(event, fn) {
        const runtimeFn = pageFn(event, fn);
        let byFn = pageWrapped.get(event);
        if (!byFn) pageWrapped.set(event, (byFn = new Map()));
        byFn.set(fn, runtimeFn);
        (wc as unknown as EventEmitter).on(event, runtimeFn);
      },
      off(event, fn) {
        const runtimeFn = pageWrapped.get(event)?.get(fn);
        if (!runtimeFn) return;
        pageWrapped.get(event)!.delete(fn);
        (wc as unknown as EventEmitter).off(event, runtimeFn);
      },
    };

    const winWrapped = new Map<string, Map<unknown, Fn>>();
    const winFn = <E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void, once: boolean): Fn => {
      const call = fn as (...args: unknown[]) => void;
      let runtimeFn: Fn;
      if (event === 'close') runtimeFn = ((e: Electron.Event) => call(preventable(e))) as Fn;
      else if (event === 'will-resize') {
        runtimeFn = ((e: Electron.Event, bounds: Electron.Rectangle, details?: { edge?: string }) =>
          call(preventable(e), { ...bounds }, { edge: details?.edge ?? 'bottom-right' })) as Fn;
      } else runtimeFn = () => call();
      if (!once) return runtimeFn;
      const wrappedOnce: Fn = (...args) => { winWrapped.get(event)?.delete(fn); runtimeFn(...args); };
      return wrappedOnce;
    };
    const listen = <E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void, once: boolean) => {
      const runtimeFn = winFn(event, fn, once);
      let byFn = winWrapped.get(event);
      if (!byFn) winWrapped.set(event, (byFn = new Map()));
      byFn.set(fn, runtimeFn);
      const em = bw as unknown as EventEmitter;
      if (once) em.once(event, runtimeFn); else em.on(event, runtimeFn);
    };
    const scaleNow = () => electron.screen.getDisplayMatching(bw.getBounds()).scaleFactor;

    const win: RuntimeWindow = {
      id,
      webContents: contents,
      state(): WindowState {
        const gone = bw.isDestroyed();
        return {
          options: { ...opts, webPreferences: { ...(opts.webPreferences ?? {}) } },
          title: gone ? '' : bw.getTitle(),
          visible: !gone && bw.isVisible(), focused: !gone && bw.isFocused(),
          minimized: !gone && bw.isMinimized(), maximized: !gone && bw.isMaximized(),
          alwaysOnTop: !gone && bw.isAlwaysOnTop(), level, skipTaskbar, ignoreMouse,
          opacity: gone ? 1 : bw.getOpacity(), contentProtection, focusable: !gone && bw.isFocusable(), menu,
          scaleFactor: gone ? 1 : scaleNow(),
          allWorkspaces: !gone && bw.isVisibleOnAllWorkspaces(), overFullScreen,
        };
      },
      getBounds: () => bw.getBounds(),
      getContentBounds: () => bw.getContentBounds(),
      setBounds: (b) => bw.setBounds(b),
      getNormalBounds: () => bw.getNormalBounds(),
      getScaleFactor: scaleNow,
      show: () => bw.show(),
      showInactive: () => bw.showInactive(),
      hide: () => bw.hide(),
      focus: () => bw.focus(),
      blur: () => bw.blur(),
      moveTop: () => bw.moveTop(),
      minimize: () => bw.minimize(),
      restore: () => bw.restore(),
      maximize: () => bw.maximize(),
      unmaximize: () => bw.unmaximize(),
      isVisible: () => !bw.isDestroyed() && bw.isVisible(),
      isMinimized: () => !bw.isDestroyed() && bw.isMinimized(),
      isMaximized: () => !bw.isDestroyed() && bw.isMaximized(),
      isFocused: () => !bw.isDestroyed() && bw.isFocused(),
      isDestroyed: () => bw.isDestroyed(),
      close: () => { if (!bw.isDestroyed()) bw.close(); },
      destroy: () => { if (!bw.isDestroyed()) bw.destroy(); },
      setMenu: () => { menu = false; bw.setMenu(null); },
      removeMenu: () => { menu = false; bw.removeMenu(); },
      setTitle: (title) => bw.setTitle(String(title)),
      getTitle: () => bw.getTitle(),
      setSkipTaskbar: (on) => { skipTaskbar = !!on; bw.setSkipTaskbar(!!on); },
      setAlwaysOnTop(on, lvl = 'floating') {
        level = on ? lvl : 'normal';
        bw.setAlwaysOnTop(!!on, lvl as Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1]);
      },
      setIgnoreMouseEvents: (on) => { ignoreMouse = !!on; bw.setIgnoreMouseEvents(!!on); },
      setOpacity: (value) => bw.setOpacity(Math.min(1, Math.max(0, Number(value) || 0))),
      setContentProtection: (on) => { contentProtection = !!on; bw.setContentProtection(!!on); },
      setFocusable: (on) => bw.setFocusable(!!on),
      setVisibleOnAllWorkspaces(on, o) {
        overFullScreen = !!on && o?.visibleOnFullScreen === true;
        bw.setVisibleOnAllWorkspaces(!!on, { visibleOnFullScreen: overFullScreen });
      },
      getParentWindow: () => {
        const p = bw.getParentWindow();
        return p ? byNative.get(p) ?? null : null;
      },
      on: (event, fn) => listen(event, fn, false),
      once: (event, fn) => listen(event, fn, true),
      off(event, fn) {
        const runtimeFn = winWrapped.get(event)?.get(fn);
        if (!runtimeFn) return;
        winWrapped.get(event)!.delete(fn);
        (bw as unknown as EventEmitter).off(event, runtimeFn);
      },
    };
    const wcId = wc.id;
    wrappers.set(wcId, { win, contents, queue });
    byNative.set(bw, win);
    nativeOfWindow.set(win, bw);
    bw.on('closed', () => { wrappers.delete(wcId); byNative.delete(bw); nativeOfWindow.delete(win); queue.detach(); });
    return win;
  }

  const all = () => BrowserWindow.getAllWindows().map((bw) => byNative.get(bw)).filter((w): w is RuntimeWindow => !!w);
  const windows: RuntimeWindows = {
    create,
    all,
    fromId: (id) => { const bw = BrowserWindow.fromId(id); return bw ? byNative.get(bw) ?? null : null; },
    fromWebContents: (c) => wrappers.get(c.id)?.win ?? null,
    focused: () => { const bw = BrowserWindow.getFocusedWindow(); return bw ? byNative.get(bw) ?? null : null; },
  };

  // Pages of their own: hidden windows whose scripts run in the page before its own.
  const browser: RuntimeBrowser = {
    available: true,
    async openPage(options: PageOptions = {}): Promise<RuntimePage> {
      const win = create({
        show: false, width: options.width, height: options.height,
        webPreferences: { ...(options.partition ? { partition: options.partition } : {}) },
      });
      const bw = nativeOfWindow.get(win)!;
      const wc = bw.webContents;
      if (options.deviceScaleFactor) wc.enableDeviceEmulation({ screenPosition: 'desktop', screenSize: { width: 0, height: 0 }, viewPosition: { x: 0, y: 0 }, deviceScaleFactor: options.deviceScaleFactor, viewSize: { width: 0, height: 0 }, scale: 1 });
      const scripts = options.initScripts ?? [];
      wc.on('dom-ready', () => { for (const s of scripts) void wc.executeJavaScript(s).catch(() => {}); });
      let navigate: ((url: string, redirect: boolean) => boolean) | null = null;
      wc.on('will-navigate', (e) => { if (navigate && !navigate(e.url, false)) e.preventDefault(); });
      wc.on('will-redirect', (e) => { if (navigate && !navigate(e.url, true)) e.preventDefault(); });
      const page: RuntimePage = {
        id: wc.id,
        load: (url) => wc.loadURL(url),
        url: () => (wc.isDestroyed() ? '' : wc.getURL()),
        evaluate: (fn, arg) => win.webContents.evaluate(fn, arg),
        async rawInput(command, params) {
          if (!wc.debugger.isAttached()) wc.debugger.attach('1.3');
          await wc.debugger.sendCommand(command, params);
        },
        send: (channel, ...args) => win.webContents.send(channel, ...args),
        async setSize(width, height) { bw.setContentSize(Math.round(width), Math.round(height)); },
        async setZoom(factor) { win.webContents.setZoomFactor(factor); },
        async place(bounds) { bw.setBounds(bounds); },
        onNavigate: (fn) => { navigate = fn; },
        onPopup: (fn) => { wc.setWindowOpenHandler((d) => { fn(d.url); return { action: 'deny' }; }); },
        onLoad: (fn) => { wc.on('did-finish-load', () => fn()); },
        async close() { win.destroy(); },
        isClosed: () => wc.isDestroyed(),
      };
      return page;
    },
    route(origin, handler) {
      const scheme = new URL(origin).protocol.replace(/:$/, '');
      protocol.handle(scheme, async (request) => {
        if (!request.url.startsWith(`${origin}/`) && request.url !== origin) return { status: 404 };
        return handler(request);
      });
    },
    handleRequests(handler) { raw = handler; },
    async close() { for (const w of all()) w.destroy(); },
  };
  return { sessions, protocol, ipc, windows, browser, native: (w) => native(w) };
}

interface QueuedEvent { channel: string; args: unknown[] }

/** The events of one page: kept until its bridge asks for them, so a navigation loses none. */
export class EventQueue {
  private events: QueuedEvent[] = [];
  private waiting: ((batch: QueuedEvent[] | null) => void) | null = null;

  push(event: QueuedEvent): void {
    this.events.push(event);
    if (this.waiting) { const give = this.waiting; this.waiting = null; give(this.events.splice(0)); }
  }

  /** The next events; a second ask (the next document) ends the one still waiting with null. */
  take(): Promise<QueuedEvent[] | null> {
    this.detach();
    if (this.events.length) return Promise.resolve(this.events.splice(0));
    return new Promise((resolve) => { this.waiting = resolve; });
  }

  /** The page that asked is going: its ask ends with null and the events wait for the next. */
  detach(): void {
    if (this.waiting) { const old = this.waiting; this.waiting = null; old(null); }
  }
}
