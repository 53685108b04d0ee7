// A window's page as the app drives it (its web contents): loading an address (with the
// partition's permissions given to its origin first), events to the page held until it can take
// them, scripts and evaluations, zoom, developer tools, process facts and file drags out of it.
// Without a browser, loads finish at once and events are only kept.
import type { RuntimeWebContents } from '../types';
import { logicalOrigin } from './origin';
import type { WindowRecord } from './window-record';

/** Events kept per page for tests of a run without a browser. */
const SENT_KEEP = 200;

/** Process ids the stand-in gives its pages. */
const PROCESS_ID_BASE = 70_000;

/** Gives the page's origin the engine's permission settings the partition's handlers answer. */
async function grantFor(w: WindowRecord, target: string) {
  const { browser, sessions } = w.ctx;
  const origin = logicalOrigin(target);
  if (origin === 'null') return;
  for (const g of sessions.fromPartition(w.partition).chromiumGrants(target)) {
    await browser.setPermission(w.partition, origin, g.name, g.granted).catch(() => {});
  }
}

export function createContents(w: WindowRecord): RuntimeWebContents {
  const { id, sent, waiting, pageEvents } = w;
  const { browser, drags } = w.ctx;
  return {
    id,
    loadURL(target) {
      w.url = String(target);
      if (!browser.available) {
        return new Promise<void>((resolve) => setImmediate(() => { w.finishedLoad(); resolve(); }));
      }
      w.loads++;
      const done = () => { w.loads--; w.flush(); };
      return w.later(async () => {
        if (!w.page || w.destroyed) return;
        await grantFor(w, w.url);
        await w.page.load(w.url);
      }).then(done, (err) => { done(); throw err; });
    },
    getURL() {
      const page = w.page;
      const now = page && !page.isClosed() ? page.url() : '';
      return now && now !== 'about:blank' ? now : w.url;
    },
    send(channel, ...args) {
      if (w.destroyed) return;
      sent.push({ channel: String(channel), args });
      if (sent.length > SENT_KEEP) sent.splice(0, sent.length - SENT_KEEP);
      waiting.push({ channel: String(channel), args });
      w.flush();
    },
    isDestroyed: () => w.destroyed,
    setWindowOpenHandler(fn) { w.openHandler = fn; },
    openDevTools() { if (!w.devtools) { w.devtools = true; w.emitPage('devtools-opened'); } },
    closeDevTools() { w.devtools = false; },
    isDevToolsOpened: () => w.devtools,
    setBackgroundThrottling(on) { w.throttling = !!on; },
    getBackgroundThrottling: () => w.throttling,
    setProcessPriority(p) { w.priority = p; },
    getProcessPriority: () => w.priority,
    // The driver names no process of a page: each page stands for one process of its own here.
    getOSProcessId: () => (w.page && !w.page.isClosed() && !w.crashed ? PROCESS_ID_BASE + w.page.id : 0),
    executeJavaScript(code, userGesture) {
      // The driver runs every evaluation as a user gesture.
      void userGesture;
      return w.later(() => {
        if (!w.page) throw new Error('this window has no page');
        return w.page.evaluate((source: string) => (0, eval)(source), String(code));
      });
    },
    setZoomFactor(factor) {
      if (w.destroyed || typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) return;
      w.zoom = factor;
      void w.later(async () => { if (w.page) await w.page.setZoom(w.zoom); }).catch(() => {});
    },
    getZoomFactor: () => w.zoom,
    evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
      return w.later(() => {
        if (!w.page) throw new Error('this window has no page');
        return w.page.evaluate(fn, arg);
      }) as Promise<R>;
    },
    whenIdle: () => w.later(() => undefined).then(() => undefined),
    on(event, fn) { pageEvents.on(event, fn as (...a: unknown[]) => void); },
    off(event, fn) { pageEvents.off(event, fn as (...a: unknown[]) => void); },
    sent: () => sent.map((e) => ({ channel: e.channel, args: e.args })),
    startDrag(item) {
      if (w.destroyed) throw new Error('the page is gone');
      const icon = item.icon.getSize();
      drags.push({ page: id, file: String(item.file), icon: { width: icon.width, height: icon.height } });
    },
  };
}
