// The web panel's browser-test ground: the local server peer in-process serving the built panel at
// /app/, one Chromium (a stand-in runtime of the test file's own) with pages on the panel signed in
// or not, an optional recorded stand-in of the desktop bridge `lmtDesktop` (its calls kept across
// page loads, its answers set by the test), the page's policy violations recorded from before its
// first script, and the app's own panel window for tests that load window-env and peer-env first.
import type { RuntimePage, RuntimeWindow } from '../../src/runtime/types';
import type { Peer, PeerOptions } from '../../tools/devserver';
import { browserRun, type BrowserRun } from './browser';
import { FIRST, firstToken, peerCall, startTestPeer } from './devserver';
import { waitFor } from './env';

interface Afterable { after(fn: () => unknown): void }
// The page's globals inside `evaluate` (the tests are type-checked without the DOM).
declare const document: any, localStorage: any, sessionStorage: any;
type Rec = Record<string, unknown>;

/** How a stand-in bridge call answers: a value, a rejection, a throw at the call itself, or never. */
export type BridgeAnswer = { value: unknown } | { reject: string } | { throws: string } | { never: true };

export interface PanelPageOptions {
  /** Sign the first account in first (its session and token stored as the panel stores them). */
  signedIn?: boolean;
  /** The address fragment to open with (with its "#"). */
  hash?: string;
  /** The panel's light or dark choice, stored as the panel stores it. */
  theme?: 'light' | 'dark';
  /** The language chosen as the panel's language switch leaves it: in page storage and, but for
   * English, in the cookie the server's own pages read. */
  lang?: string;
  /** A recorded `lmtDesktop` with these answers by call name ("session.get", "clipboard.writeText", ...);
   * a call without an answer answers undefined. */
  desktop?: Record<string, BridgeAnswer>;
  /** Members left out of that bridge ("update", "onMenu", ...). */
  desktopWithout?: string[];
  /** Page storage, the tab's storage and cookies ("name=value; path=/") to set before the panel's first load. */
  storage?: Record<string, string>;
  tabStorage?: Record<string, string>;
  cookies?: string[];
  /** Scripts run before the page's own, at every load. */
  initScripts?: string[];
  size?: { width: number; height: number };
}

export interface PanelPage {
  page: RuntimePage;
  /** The page's address as the panel is opened. */
  url: string;
  /** Runs a function in the page. */
  run<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** The stand-in bridge's calls so far, oldest first (also those of earlier loads). */
  desktopCalls(): Promise<Array<{ name: string; args: unknown[] }>>;
  /** The policy violations of the page since its last load. */
  violations(): Promise<string[]>;
  /** Waits for the next load of the page that the page itself starts (a reload). */
  reloaded(action: () => Promise<unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface PanelGround {
  peer: Peer;
  run: BrowserRun;
  /** The first account's token, made by signing in at the peer. */
  token(): Promise<string>;
  open(options?: PanelPageOptions): Promise<PanelPage>;
}

/** Records every policy violation of the page in `__violations`, and the scripts the page ran, in the
 * order they ran, in `__scriptsRun`, before any page script runs. */
const WATCH_VIOLATIONS = `window.__violations = [];
window.__scriptsRun = [];
document.addEventListener('securitypolicyviolation', (e) => { window.__violations.push(e.violatedDirective + ' ' + e.blockedURI); }, true);
document.addEventListener('load', (e) => { if (e.target && e.target.tagName === 'SCRIPT') window.__scriptsRun.push(new URL(e.target.src).pathname); }, true);`;

/** The stand-in desktop bridge: every call is recorded in local storage, so that calls made just
 * before a reload are still there; answers come from the table the test gave. */
function desktopScript(answers: Record<string, BridgeAnswer>, without: string[]): string {
  return `(() => {
  const answers = ${JSON.stringify(answers)};
  const without = ${JSON.stringify(without)};
  const KEY = '__desktop_calls';
  const record = (name, args) => {
    const list = JSON.parse(localStorage.getItem(KEY) || '[]');
    list.push({ name, args });
    localStorage.setItem(KEY, JSON.stringify(list));
  };
  const call = (name) => (...args) => {
    record(name, args);
    const a = answers[name];
    if (a && 'throws' in a) throw new Error(a.throws);
    if (a && 'reject' in a) return Promise.reject(new Error(a.reject));
    if (a && 'never' in a) return new Promise(() => {});
    return Promise.resolve(a ? a.value : undefined);
  };
  // Page events the app could send: a test plays them with __desktopEvent(kind, ...args).
  const heard = { menu: [], update: [] };
  window.__desktopEvent = (kind, ...args) => { for (const fn of heard[kind] || []) fn(...args); };
  const listen = (kind) => (fn) => { record(kind === 'menu' ? 'onMenu' : 'update.onProgress', []); heard[kind].push(fn); return () => {}; };
  const bridge = {
    isDesktop: true, platform: 'windows', version: (answers.version && answers.version.value) || '2.0.0',
    getConfig: call('getConfig'), openExternal: call('openExternal'), showDeveloper: call('showDeveloper'),
    onMenu: listen('menu'),
    capture: Object.freeze({ start: call('capture.start') }),
    record: Object.freeze({ start: call('record.start') }),
    // A picture copy is offered only when the test answers it.
    clipboard: Object.freeze({ writeText: call('clipboard.writeText'), ...(answers['clipboard.writeImage'] ? { writeImage: call('clipboard.writeImage') } : {}) }),
    session: Object.freeze({ get: call('session.get'), set: call('session.set') }),
    update: Object.freeze({ status: call('update.status'), start: call('update.start'), cancel: call('update.cancel'), showFile: call('update.showFile'), onProgress: listen('update') }),
  };
  for (const name of without) delete bridge[name];
  window.lmtDesktop = Object.freeze(bridge);
})();`;
}

/** The peer and one browser for a test file (or one test); both closed by `t.after`. */
export async function panelGround(t: Afterable, peerOptions: Partial<PeerOptions> = {}): Promise<PanelGround> {
  const peer = await startTestPeer(t, peerOptions);
  const run = browserRun(t);
  let held: Promise<string> | null = null;
  const token = () => (held ??= firstToken(peer));
  return {
    peer, run, token,
    async open(options = {}) {
      const scripts = [WATCH_VIOLATIONS, ...(options.desktop ? [desktopScript(options.desktop, options.desktopWithout ?? [])] : []), ...(options.initScripts ?? [])];
      const page = await run.browser.openPage({ ...(options.size ?? { width: 1100, height: 760 }), initScripts: scripts });
      // Page storage is set on the panel's origin before the panel loads.
      await page.load(`${peer.url}/app/img/icon.svg`);
      const storage: Record<string, string> = {
        ...(options.theme ? { 'lmt.theme': options.theme } : {}),
        ...(options.lang ? { 'lmt.lang': options.lang } : {}),
        ...options.storage,
      };
      const cookies = [...(options.lang && options.lang !== 'en' ? [`lmt_lang=${options.lang}; path=/`] : []), ...(options.cookies ?? [])];
      if (options.signedIn) {
        const { json } = await peerCall(peer, 'me', {}, await token());
        const session = { token: await token(), deviceId: 0, user: json.user, workspace: json.workspace, server: json.server, twofa: json.twofa };
        storage['lmt.session'] = JSON.stringify(session);
        storage['lmt.token'] = session.token;
      }
      await page.evaluate(({ s, tab, cookies }) => {
        localStorage.clear();
        sessionStorage.clear();
        for (const c of String(document.cookie).split(';')) {
          const name = c.split('=')[0]!.trim();
          if (name) document.cookie = `${name}=; max-age=0; path=/`;
        }
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        for (const [k, v] of Object.entries(tab)) sessionStorage.setItem(k, v);
        for (const c of cookies) document.cookie = c;
      }, { s: storage, tab: options.tabStorage ?? {}, cookies });
      const url = `${peer.url}/app/${options.hash ?? ''}`;
      await page.load(url);
      return wrap(page, url);
    },
  };
}

function wrap(page: RuntimePage, url: string): PanelPage {
  return {
    page, url,
    run: (fn, arg) => page.evaluate(fn, arg),
    desktopCalls: () => page.evaluate(() => JSON.parse(localStorage.getItem('__desktop_calls') || '[]') as Array<{ name: string; args: unknown[] }>),
    violations: () => page.evaluate(() => ((globalThis as unknown as { __violations?: string[] }).__violations ?? []).slice()),
    async reloaded(action) {
      // The document before is marked: a late load event of that same document does not count.
      const mark = `doc-${Math.random()}`;
      await page.evaluate((m) => { (globalThis as unknown as Record<string, unknown>).__docMark = m; }, mark);
      await action();
      await waitFor(() => page.evaluate((m) => (globalThis as unknown as Record<string, unknown>).__docMark !== m && document.readyState === 'complete', mark)
        .catch(() => false), 10_000, 'the page to load again');
    },
    close: () => page.close(),
  };
}

/** Waits until the panel's start-up has drawn something in place of its spinner. */
export async function started(p: PanelPage): Promise<void> {
  await waitFor(() => p.run(() => {
    const app = document.getElementById('app');
    return !!app && !app.querySelector('.boot-wait');
  }).catch(() => false), 10_000, 'the panel to start');
}

/** The app's window layer with the local peer on `port` and the app signed in as the peer's first
 * account (the test file loads window-env and peer-env first and passes PEER_PORT). */
export async function signedInApp(t: Afterable, port: number): Promise<Peer> {
  // Loaded here, not at the top: only tests that set up the app's window layer may load them.
  const core = require('../../src/core') as typeof import('../../src/core');
  const { startWindowApp } = require('./window-app') as typeof import('./window-app');
  startWindowApp();
  const peer = await startTestPeer(t, { port });
  const token = await firstToken(peer);
  const { json } = await peerCall(peer, 'me', {}, token);
  core.setSession({ token, user: json.user as Rec, workspace: json.workspace as Rec, server: json.server as Rec });
  return peer;
}

/** The app's own web panel window on the peer (the test file loads window-env and peer-env first and
 * starts the peer on PEER_PORT; `startWindowApp` has run). */
export async function panelWindow(route?: string): Promise<RuntimeWindow> {
  // Loaded here, not at the top: only tests that set up the app's window layer may load it.
  const windows = require('../../src/windows') as typeof import('../../src/windows');
  const { keep } = require('./window-app') as typeof import('./window-app');
  const win = keep(windows.openPanel(route));
  await win.webContents.whenIdle();
  return win;
}

export { FIRST };
export type { Rec };
