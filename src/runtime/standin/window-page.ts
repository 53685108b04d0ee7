// The engine's page behind a window: opened in the window's partition at its bounds and scale with
// its bridge script, and its loads, crashes, console lines, navigations and popups turned into the
// window's events; its line in the page log; its X window watched for what other clients do to it.
import fs from 'node:fs';
import type { NavigationEvent } from '../types';
import type { StandInPage } from './browser';
import { preventable } from './emit';
import type { WindowRecord } from './window-record';
import { place, restack } from './window-placement';
import { fromOutside } from './window-focus';

/** The bridge script as the page runs it: with the page arguments and the system beside it, as a
 * desktop runtime gives its preload scripts their process record. */
export function preloadSource(source: string, argv: readonly string[], platform: string): string {
  return `(function () {\nconst lmtPreload = Object.freeze({ argv: Object.freeze(${JSON.stringify([...argv])}), platform: ${JSON.stringify(platform)} });\n${source}\n})();`;
}

/** One line of the page log: the page's address and viewport as the page measures them, its X window. */
function logPage(w: WindowRecord, made: StandInPage) {
  const { browser, options } = w.ctx;
  void made.evaluate(() => {
    const g = globalThis as unknown as { innerWidth: number; innerHeight: number; devicePixelRatio: number };
    return { innerWidth: g.innerWidth, innerHeight: g.innerHeight, devicePixelRatio: g.devicePixelRatio };
  }).then(async (seen) => {
    await browser.stack?.found(made.id);
    await browser.stack?.settled();
    const line = { t: Date.now(), window: w.id, url: made.url(), ...seen, bounds: { ...w.bounds }, xid: browser.stack?.xid(made.id) ?? '' };
    await fs.promises.appendFile(options.pageLog, `${JSON.stringify(line)}\n`);
  }).catch(() => {});
}

function navigationAllowed(w: WindowRecord, target: string, redirect: boolean): boolean {
  const nav: NavigationEvent = Object.assign(preventable(), { url: target });
  w.emitPage(redirect ? 'will-redirect' : 'will-navigate', nav);
  return !nav.defaultPrevented;
}

/** What opens the window's page (each time it is called, a fresh one); `closed` hears of the page
 * closing on the display. The bridge script is read once, as the window is made. */
export function pageOpener(w: WindowRecord, closed: (made: StandInPage) => void): () => void {
  const { options, browser, byPage, pageOf } = w.ctx;
  const { prefs, st, partition } = w;
  let preload: string[] = [];
  if (typeof prefs.preload === 'string' && prefs.preload) {
    const args = Array.isArray(prefs.additionalArguments) ? prefs.additionalArguments.map(String) : [];
    preload = [preloadSource(fs.readFileSync(prefs.preload, 'utf8'), args, options.os)];
  }
  return () => w.later(async () => {
    const scale = st.scaleFactor;
    const made = await browser.openPage({
      partition, width: w.bounds.width, height: w.bounds.height,
      // At scale 1 the page keeps the engine's default, which a forced scale sets.
      deviceScaleFactor: scale === 1 ? undefined : scale,
      initScripts: preload,
    });
    if (w.destroyed) { await made.close(); return; }
    w.page = made;
    w.pageScale = scale;
    byPage.set(made.id, w.contents);
    pageOf.set(w.contents, made);
    made.onLoad(() => w.finishedLoad());
    if (options.pageLog) made.onLoad(() => logPage(w, made));
    made.onCrash(() => { w.crashed = true; if (!w.destroyed) w.emitPage('render-process-gone', { reason: 'crashed' }); });
    made.onConsole((level, text) => w.emitPage('console-message', level, text));
    made.onNavigate((target, redirect) => navigationAllowed(w, target, redirect));
    made.onPopup((target) => { if (w.openHandler) { try { w.openHandler({ url: target }); } catch { /* refused all the same */ } } });
    made.onClosed(() => closed(made));
    browser.stack?.watch(made.id, (what) => fromOutside(w, what));
    w.flush();
    // A window shown before its page came takes its bounds now.
    if (st.visible) place(w);
    restack(w, false);
  }).catch((err) => process.stderr.write(`runtime: a window's page did not open: ${String(err)}\n`));
}
