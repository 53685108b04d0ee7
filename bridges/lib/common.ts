// The parts both bridge scripts share: the page arguments, the listener table of page events, the
// call on `lmt:call`, and the public bridge `lmtDesktop` built from them.
import { CALL, DRAG, EVENT } from '../../src/windows/channels';
import type { PageTransport } from './types';

const VERSION_ARG = '--lmt-version=';

type Fn = (data: unknown) => void;
const noop = () => {};

/** The app version: the last page argument that gives one, or the empty text. */
export function versionOf(argv: readonly string[]): string {
  let version = '';
  for (const arg of argv) if (typeof arg === 'string' && arg.startsWith(VERSION_ARG)) version = arg.slice(VERSION_ARG.length);
  return version;
}

/** Page event name to its listening functions, in the order they were added. */
export function createListeners(consoleError: (...args: unknown[]) => void) {
  const table = new Map<string, Fn[]>();
  return {
    on(name: unknown, fn: unknown): () => void {
      if (typeof fn !== 'function') return noop;
      const key = String(name);
      const list = table.get(key) ?? [];
      list.push(fn as Fn);
      table.set(key, list);
      return () => {
        const now = table.get(key);
        const at = now ? now.indexOf(fn as Fn) : -1;
        if (now && at >= 0) now.splice(at, 1);
      };
    },
    /** Calls a copy of the event's list taken as it arrives: changes count from the next event on. */
    deliver(name: string, data: unknown): void {
      for (const fn of (table.get(name) ?? []).slice()) {
        try { fn(data); } catch (err) { consoleError(err); }
      }
    },
  };
}

export type Listeners = ReturnType<typeof createListeners>;

/** Starts delivering page events to the table; answers the call on the call channel. */
export function connect(transport: PageTransport, listeners: Listeners) {
  transport.listen((channel, name, data) => {
    if (channel === EVENT) listeners.deliver(String(name), data);
  });
  return (name: string, ...args: unknown[]) => transport.request(CALL, name, ...args);
}

type Call = (name: string, ...args: unknown[]) => Promise<unknown>;

export interface DesktopOptions { version: string; platform: string; full: boolean; transport: PageTransport }

/** The public bridge; the web panel's has no `drag` and an `editor` with `open` only. */
export function desktopBridge(call: Call, listeners: Listeners, opts: DesktopOptions): Record<string, unknown> {
  const one = (name: string) => (arg?: unknown) => call(name, arg);
  const none = (name: string) => () => call(name);
  const editor: Record<string, unknown> = { open: one('editor.open') };
  if (opts.full) { editor.source = none('editor.source'); editor.finish = one('editor.finish'); }
  const desktop: Record<string, unknown> = {
    isDesktop: true,
    platform: opts.platform === 'mac' ? 'mac' : 'windows',
    version: opts.version,
    getConfig: none('getConfig'),
    saveFile: one('saveFile'),
    openFile: one('openFile'),
    openExternal: one('openExternal'),
    showAbout: none('showAbout'),
    showDeveloper: none('showDeveloper'),
    onMenu: (fn: unknown) => listeners.on('menu', fn),
    capture: freeze({ start: one('capture.start') }),
    record: freeze({
      start: one('record.start'), stop: none('record.stop'), pause: none('record.pause'), resume: none('record.resume'),
      discard: none('record.discard'), status: none('record.status'), onState: (fn: unknown) => listeners.on('rec', fn),
    }),
    clipboard: freeze({ writeText: one('clipboard.writeText'), writeImage: one('clipboard.writeImage') }),
    notify: one('notify'),
    settings: freeze({ get: none('settings.get'), set: one('settings.set') }),
    editor: freeze(editor),
    session: freeze({ get: none('session.get'), set: one('session.set') }),
    update: freeze({
      status: none('update.status'), start: one('update.start'), cancel: none('update.cancel'),
      showFile: none('update.showFile'), onProgress: (fn: unknown) => listeners.on('update', fn),
    }),
  };
  if (opts.full) {
    desktop.drag = freeze({
      prepare: one('drag.prepare'),
      start: (p?: unknown) => { opts.transport.send(DRAG, { path: p === undefined || p === null ? '' : String(p) }); },
    });
  }
  return freeze(desktop);
}

export function freeze<T extends object>(value: T): T {
  return Object.freeze(value);
}

/** Puts a bridge object on the page as a global that page scripts cannot replace. */
export function expose(name: string, value: unknown): void {
  const viaRuntime = typeof lmtPreload === 'object' && lmtPreload ? lmtPreload.expose : undefined;
  if (typeof viaRuntime === 'function') { viaRuntime(name, value); return; }
  Object.defineProperty(globalThis, name, { value, enumerable: false, writable: false, configurable: false });
}

/** What every bridge script does first: connects the page event table and the call to the transport
 * and puts the public bridge (`full` on app pages) on the page. Answers both for what the script adds. */
export function openDesktop(transport: PageTransport, full: boolean): { call: Call; listeners: Listeners } {
  const preload = typeof lmtPreload === 'object' && lmtPreload ? lmtPreload : { argv: [], platform: 'windows' };
  const listeners = createListeners(console.error.bind(console));
  const call = connect(transport, listeners);
  expose('lmtDesktop', desktopBridge(call, listeners, { version: versionOf(preload.argv), platform: preload.platform, full, transport }));
  return { call, listeners };
}
