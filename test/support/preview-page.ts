// The recording preview page's ground in Chromium: served by the app's own page server (byte ranges
// and the local files), under a test bridge that answers the recorder's calls from a table, holds
// the ones a case wants to watch in flight and logs every call; the player library is our small
// test copy under app/player/, or missing, empty or broken for the plain element.
import fs from 'node:fs';
import path from 'node:path';
import { createServe } from '../../src/windows/scheme';
import { APP_LOGICAL_ORIGIN } from '../../src/runtime/standin/origin';
import type { RoutedRequest, RoutedResponse, RuntimePage } from '../../src/runtime/types';
import { browserRun, type BrowserRun } from './browser';
import { DIST, waitFor } from './env';

interface Afterable { after(fn: () => unknown): void }
type Rec = Record<string, any>;
const KUVO = path.join(DIST, 'test', 'fixtures', 'kuvo');

export interface PreviewGround {
  run: BrowserRun;
  /** Opens the preview of the recording (or of `data`) and waits for its panel and player. */
  open(o?: Open): Promise<Preview>;
}

/** What app/player/ serves: our test library, nothing, or a script that gives no player. */
export type Library = 'kuvo' | 'missing' | 'empty';

/** The test bridge: `lmtApp` and `lmtDesktop` as the page uses them, answered from `answers`; calls
 * named in `hold` wait until the test releases them. */
function bridge(answers: Rec, hold: string[]): string {
  return `(() => {
  const answers = ${JSON.stringify(answers)};
  const hold = ${JSON.stringify(hold)};
  const calls = [], waiting = {}, listeners = {};
  const call = (name, ...args) => {
    calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
    if (hold.includes(name)) return new Promise((resolve) => (waiting[name] = waiting[name] || []).push(resolve));
    return Promise.resolve(Object.prototype.hasOwnProperty.call(answers, name) ? answers[name] : null);
  };
  window.__bridge = {
    calls,
    held: (name) => (waiting[name] || []).length,
    release: (name, value) => waiting[name].shift()(value),
    emit: (name, data) => (listeners[name] || []).forEach((fn) => fn(data)),
  };
  window.__video = () => document.querySelector('#area video');
  window.lmtApp = Object.freeze({ call, on: (name, fn) => { (listeners[name] = listeners[name] || []).push(fn); return () => {}; } });
  window.lmtDesktop = Object.freeze({
    settings: Object.freeze({ get: () => call('settings.get') }),
    clipboard: Object.freeze({ writeText: (text) => call('clipboard.writeText', text) }),
    openExternal: (address) => call('openExternal', address),
  });
})();`;
}

export interface Open {
  rec?: Rec;
  data?: Rec | null;
  answers?: Rec;
  hold?: string[];
  lib?: Library;
  /** Page scripts run before the page's own (a clock, the test library's switches). */
  scripts?: string[];
  size?: { width: number; height: number };
}

export function recording(id: string, patch: Rec = {}): Rec {
  return { id, status: 'done', created: 1, source: 'screen', title: '', width: 160, height: 90, duration_ms: 10000, bytes: 1, ...patch };
}

export interface Preview {
  page: RuntimePage;
  eval<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  calls(name?: string): Promise<Array<{ name: string; args: any[] }>>;
  text(id: string): Promise<string>;
  shown(id: string): Promise<boolean>;
  click(id: string): Promise<void>;
  release(name: string, value: unknown): Promise<void>;
  emit(name: string, data: unknown): Promise<void>;
  close(): Promise<void>;
}

/** The preview page's ground for a test file: `url` is the recording's local address. */
export function previewGround(t: Afterable, id: string, url: string): PreviewGround {
  let library: Library = 'missing';
  const serve = createServe();
  const run = browserRun(t);
  run.browser.route(APP_LOGICAL_ORIGIN, async (request: RoutedRequest): Promise<RoutedResponse> => {
    const name = new URL(request.url).pathname;
    if (name.startsWith('/app/player/')) {
      const file = path.basename(name);
      if (library === 'missing' || !['kuvoplayer.min.js', 'kuvoplayer.css'].includes(file)) return { status: 404, headers: {}, body: 'not found' };
      const type = file.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8';
      return { status: 200, headers: { 'content-type': type }, body: library === 'empty' ? '' : fs.readFileSync(path.join(KUVO, file), 'utf8') };
    }
    return await serve({ method: request.method, url: request.url, headers: request.headers }) as RoutedResponse;
  });

  async function open(o: Open = {}): Promise<Preview> {
    library = o.lib ?? 'missing';
    const data = o.data === undefined ? { rec: recording(id, o.rec), url, poster: '' } : o.data;
    const answers = { 'settings.get': { lang: 'en', dark: false }, 'rec.previewData': data, 'window.close': true, ...o.answers };
    const page = await run.browser.openPage({ ...(o.size ?? { width: 900, height: 560 }), initScripts: [bridge(answers, o.hold ?? []), ...(o.scripts ?? [])] });
    await page.load(`${APP_LOGICAL_ORIGIN}/recorder/preview.html#${id}`);
    const p: Preview = {
      page,
      eval: (fn, arg) => page.evaluate(fn, arg),
      calls: (name) => page.evaluate((n: string | null) => (globalThis as any).__bridge.calls.filter((c: Rec) => !n || c.name === n), name ?? null),
      text: (id) => page.evaluate((i: string) => (globalThis as any).document.getElementById(i).textContent as string, id),
      shown: (id) => page.evaluate((i: string) => !(globalThis as any).document.getElementById(i).hidden, id),
      click: (id) => page.evaluate((i: string) => { (globalThis as any).document.getElementById(i).click(); }, id),
      release: (name, value) => page.evaluate(([n, v]: [string, unknown]) => { (globalThis as any).__bridge.release(n, v); }, [name, value] as [string, unknown]),
      emit: (name, data) => page.evaluate(([n, d]: [string, unknown]) => { (globalThis as any).__bridge.emit(n, d); }, [name, data] as [string, unknown]),
      close: () => page.close(),
    };
    if (data) {
      await waitFor(() => page.evaluate(() => {
        const d = (globalThis as any).document;
        return !d.getElementById('panel').hidden && !!d.getElementById('area').dataset.player;
      }), 15_000, 'the panel and the player');
    }
    return p;
  }
  return { run, open };
}


