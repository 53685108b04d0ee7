// The recorder's own pages (control bar, camera bubble, stage) in real Chromium, each loaded by
// itself from dist/ on the app's origin with the app's page policy: in place of the main bridge, a
// test bridge that logs every call and drag message, answers calls from a table given at opening,
// and hands the test's page events to the page's listeners at once (`emit`, in the page).
import fs from 'node:fs';
import path from 'node:path';
import type { RoutedResponse, RuntimePage } from '../../src/runtime/types';
import { csp } from '../../src/windows/scheme';
import { browserRun, type BrowserRun } from './browser';
import { trustedInput, type TrustedInput } from './editor-page';
import { DIST, filesUnder, waitFor } from './env';

interface Afterable { after(fn: () => unknown): void }

const PAGE_CSP = csp((JSON.parse(fs.readFileSync(path.join(DIST, 'config.json'), 'utf8')) as { serverUrl: string }).serverUrl);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
};

/** The page-side bridge: `__bridge.calls` ({name, args}), `__bridge.drags` ([phase, dx, dy]),
 * `__bridge.emit(name, data)`; an answer missing from the table is {ok true}. */
const bridgeScript = (answers: Record<string, unknown>) => `(() => {
  const T = { calls: [], drags: [], answers: ${JSON.stringify(answers)}, listeners: {} };
  Object.defineProperty(window, '__bridge', { value: T });
  const call = (name, ...args) => {
    T.calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
    return Promise.resolve(name in T.answers ? T.answers[name] : { ok: true });
  };
  T.emit = (name, data) => { for (const fn of (T.listeners[name] || []).slice()) { try { fn(data); } catch (e) { console.error(e); } } };
  const app = Object.freeze({
    call,
    on(name, fn) {
      (T.listeners[name] = T.listeners[name] || []).push(fn);
      return () => { const l = T.listeners[name]; l.splice(l.indexOf(fn), 1); };
    },
    bar: Object.freeze({ drag(phase, dx, dy) { T.drags.push([String(phase), dx, dy]); } }),
  });
  const none = (name) => () => call(name);
  const desktop = Object.freeze({
    isDesktop: true, platform: 'windows',
    record: Object.freeze({ pause: none('record.pause'), resume: none('record.resume'), stop: none('record.stop'), discard: none('record.discard'), status: none('record.status') }),
    settings: Object.freeze({ get: none('settings.get') }),
  });
  Object.defineProperty(window, 'lmtApp', { value: app });
  Object.defineProperty(window, 'lmtDesktop', { value: desktop });
})();`;

export interface Call { name: string; args: unknown[] }

export interface OpenOptions {
  width: number;
  height: number;
  /** Device pixel ratio (1 when not given). */
  scale?: number;
  /** The address's part after "#". */
  hash?: string;
  /** Call answers by name, for the test bridge. */
  answers?: Record<string, unknown>;
  /** More scripts that run before the page's own. */
  init?: string[];
  /** Without the test bridge (the camera bubble uses none). */
  bare?: boolean;
}

export interface RecPage {
  page: RuntimePage;
  input: TrustedInput;
  eval<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** One page event to the page's listeners, handled before this resolves. */
  emit(name: string, data?: unknown): Promise<void>;
  calls(name?: string): Promise<Call[]>;
  drags(): Promise<Array<[string, number, number]>>;
  close(): Promise<void>;
}

export interface RecPages {
  run: BrowserRun;
  /** Opens `recorder/NAME.html` and waits until its script has run. */
  open(name: 'bar' | 'camera' | 'stage', options: OpenOptions): Promise<RecPage>;
}

/** The recorder's pages served from dist/ (and the desktop text table beside them). */
export function recPages(t: Afterable): RecPages {
  const run = browserRun(t);
  const table: Record<string, () => RoutedResponse> = {};
  for (const file of [...filesUnder(path.join(DIST, 'recorder')), path.join(DIST, 'ui', 'i18n.js')]) {
    const urlPath = '/' + path.relative(DIST, file).split(path.sep).join('/');
    const ext = path.extname(file);
    const headers: Record<string, string> = { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
    if (ext === '.html') headers['content-security-policy'] = PAGE_CSP;
    table[urlPath] = () => ({ status: 200, headers, body: new Uint8Array(fs.readFileSync(file)) });
  }
  run.serve(table);
  return {
    run,
    async open(name, o) {
      const init = [...(o.bare ? [] : [bridgeScript(o.answers ?? {})]), ...(o.init ?? [])];
      const page = await run.browser.openPage({ width: o.width, height: o.height, ...(o.scale ? { deviceScaleFactor: o.scale } : {}), initScripts: init });
      t.after(() => page.close().catch(() => {}));
      await page.load(`lumatrove://app/recorder/${name}.html${o.hash !== undefined ? `#${o.hash}` : ''}`);
      await waitFor(() => page.evaluate(() => (globalThis as any).document.readyState === 'complete'), 10_000, `the ${name} page`);
      const p: RecPage = {
        page,
        input: trustedInput(page),
        eval: (fn, arg) => page.evaluate(fn, arg),
        emit: (event, data) => page.evaluate((a: { event: string; data: unknown }) => { (globalThis as any).__bridge.emit(a.event, a.data); }, { event, data }),
        calls: (only) => page.evaluate((n: string | null) => ((globalThis as any).__bridge.calls as Call[]).filter((c) => n === null || c.name === n), only ?? null),
        drags: () => page.evaluate(() => (globalThis as any).__bridge.drags as Array<[string, number, number]>),
        close: () => page.close(),
      };
      return p;
    },
  };
}
