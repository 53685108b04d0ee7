// Browser tests' ground: a stand-in runtime with its browser engine on a temporary data folder,
// small pages served from a table, and at the end the browser closed before the folder goes; and an
// X display of its own for headful runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findProgram } from '../../src/runtime/standin/browser';
import { createStandIn } from '../../src/runtime/standin';
import type { StandInOptions } from '../../src/runtime/standin/options';
import { APP_LOGICAL_ORIGIN } from '../../src/runtime/standin/origin';
import type { RoutedRequest, RoutedResponse, Runtime, RuntimeBrowser } from '../../src/runtime/types';
import { tempDir } from './env';

interface Afterable { after(fn: () => unknown): void }

/** The page's transport, as page scripts see it. */
export interface PageTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  requestSync(channel: string, ...args: unknown[]): unknown;
  listen(fn: (channel: string, ...args: unknown[]) => void): void;
}

/** The page globals that browser tests read inside `evaluate` (tests are type-checked without the DOM):
 * `const w = globalThis as unknown as PageScope`. */
export interface PageScope {
  __lmtTransport: PageTransport;
  document: { title: string; characterSet: string; body: { textContent: string | null } };
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
  [name: string]: unknown;
}

export interface BrowserRun {
  runtime: Runtime;
  browser: RuntimeBrowser;
  /** The app's data folder (`userData`): persistent profiles live here. */
  dataDir: string;
  /** The app's temp path: temporary profiles live here. */
  tempPath: string;
  /** Serves a table of files on an origin (the app's by default); a function answers the request itself. */
  serve(files: Record<string, string | ((request: RoutedRequest) => RoutedResponse | Promise<RoutedResponse>)>, origin?: string): void;
}

export interface BrowserRunOptions extends Partial<StandInOptions> {
  /** A data folder to use again (a second run of the same app); else a fresh one. */
  dataDir?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript; charset=utf-8', '.json': 'application/json', '.txt': 'text/plain; charset=utf-8',
};

/** A ready stand-in with a browser (launched on its first page); closed by `t.after`. */
export function browserRun(t: Afterable, options: BrowserRunOptions = {}): BrowserRun {
  const { dataDir: given, ...overrides } = options;
  // The folder is removed only after the browser has closed: Chromium writes into it until then.
  let removeFolder: () => unknown = () => {};
  const base = tempDir({ after: (fn) => { removeFolder = fn; } }, 'lmt-browser-');
  const dataDir = given ?? path.join(base, 'data');
  const tempPath = path.join(base, 'tmp');
  fs.mkdirSync(tempPath, { recursive: true });
  const runtime = createStandIn({ browser: true, keyDir: path.join(base, 'key'), ...overrides });
  runtime.app.setPath('userData', dataDir);
  runtime.app.setPath('temp', tempPath);
  const browser = runtime.browser;
  t.after(async () => { await browser.close(); removeFolder(); });

  return {
    runtime, browser, dataDir, tempPath,
    serve(files, origin = APP_LOGICAL_ORIGIN) {
      browser.route(origin, (request) => {
        const file = files[new URL(request.url).pathname];
        if (typeof file === 'function') return file(request);
        if (file === undefined) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
        // Pages go out as bare text/html: the engine must add the charset itself.
        const type = TYPES[path.extname(new URL(request.url).pathname)] ?? 'application/octet-stream';
        return { status: 200, headers: { 'content-type': type }, body: file };
      });
    },
  };
}

/** Starts an X server of the test's own and answers its name, e.g. ":4711"; null when Xvfb is not
 * installed. Stopped by `t.after`. Its number is drawn from a wide range, not the lowest free one: a
 * server of a parallel test that ends on a low number takes that number's socket with it, also when a
 * new server has just taken the number over. A number in use makes Xvfb end: another is drawn. */
export async function startDisplay(t: Afterable, size = '1280x800x24'): Promise<string | null> {
  if (!findProgram(['Xvfb'])) return null;
  for (let tries = 1; ; tries++) {
    const number = 100 + Math.floor(Math.random() * 30_000);
    // With a number given, Xvfb writes it to the descriptor once it takes connections. Without
    // -noreset the server starts over whenever its last client leaves (a test's one look at the
    // display, before any window manager runs) and refuses connections meanwhile.
    const child = spawn('Xvfb', [`:${number}`, '-displayfd', '3', '-noreset', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const up = await new Promise<boolean>((resolve, reject) => {
      let text = '';
      // Long enough for a machine busy with other work: the display answers as soon as it is up.
      const timer = setTimeout(() => { child.kill(); reject(new Error('Xvfb did not start')); }, 60_000);
      child.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) { clearTimeout(timer); resolve(true); }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (tries < 5) resolve(false); else reject(new Error(`Xvfb ended (${String(code)})`));
      });
    });
    if (up) {
      t.after(() => { child.kill(); });
      return `:${number}`;
    }
  }
}
