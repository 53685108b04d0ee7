// The editor's browser-test ground: the built editor files served from dist/ on the app's origin,
// pages with the app's content security policy, fetch counts, files made to go missing, and the
// page's policy violations recorded from before its first script.
import fs from 'node:fs';
import path from 'node:path';
import type { RoutedRequest, RoutedResponse, RuntimePage } from '../../src/runtime/types';
import { browserRun, type BrowserRun } from './browser';
import { DIST, filesUnder } from './env';
import { csp } from '../../src/windows/scheme';

interface Afterable { after(fn: () => unknown): void }

/** The content security policy that the app's page server sends with every page: it names the server
 * of the built config.json. */
const PAGE_CSP = csp((JSON.parse(fs.readFileSync(path.join(DIST, 'config.json'), 'utf8')) as { serverUrl: string }).serverUrl);

/** The editor page at its app address. */
export const EDITOR_PAGE = 'lumatrove://app/app/editor/index.html';

/** The editor page's scripts in their order, as app paths. */
export const PAGE_SCRIPTS = [
  'lmt-core', 'lmt-objects', 'lmt-stage', 'lmt-shell', 'lmt-image', 'lmt-pdf', 'lmt-long', 'play-edits', 'lmt-video',
  '../../ui/editor-player', 'lmt-export', 'lmt-motion', 'lmt-picture', 'lang-bn', 'host-web', 'host-desktop', 'boot',
].map((name) => path.posix.normalize(`/app/editor/${name}.js`));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
};

/** Records every policy violation of the page in `__violations`, before any page script runs. */
const WATCH_VIOLATIONS = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => { window.__violations.push(e.violatedDirective + ' ' + e.blockedURI); }, true);`;

export interface EditorServer {
  run: BrowserRun;
  /** Fetches per path (query left out). */
  hits: Map<string, number>;
  /** Every request's path and query, in arrival order. */
  requests: string[];
  /** Paths that answer 404 while they are in the set. */
  missing: Set<string>;
  /** Opens a page at an app address with the violation watch installed. */
  open(url: string, size?: { width: number; height: number }): Promise<RuntimePage>;
  /** Clears the fetch counts and the request log. */
  reset(): void;
}


/**
 * Serves dist/app and dist/ui at their app paths (and `extra` pages of the test's own), pages with
 * the policy header. Listed scripts that are not built yet answer as blank scripts.
 */
export function editorServer(t: Afterable, extra: Record<string, string> = {}): EditorServer {
  const run = browserRun(t);
  const hits = new Map<string, number>();
  const requests: string[] = [];
  const missing = new Set<string>();
  const answer = (urlPath: string, content: () => string | Buffer) => (request: RoutedRequest): RoutedResponse => {
    const url = new URL(request.url);
    requests.push(url.pathname + url.search);
    hits.set(urlPath, (hits.get(urlPath) ?? 0) + 1);
    if (missing.has(urlPath)) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
    const ext = path.extname(urlPath);
    const headers: Record<string, string> = { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
    if (ext === '.html') headers['content-security-policy'] = PAGE_CSP;
    const body = content();
    return { status: 200, headers, body: typeof body === 'string' ? body : new Uint8Array(body) };
  };
  const table: Record<string, (request: RoutedRequest) => RoutedResponse> = {};
  for (const file of [...filesUnder(path.join(DIST, 'app')), ...filesUnder(path.join(DIST, 'ui'))]) {
    const urlPath = '/' + path.relative(DIST, file).split(path.sep).join('/');
    table[urlPath] = answer(urlPath, () => fs.readFileSync(file));
  }
  for (const [urlPath, text] of Object.entries(extra)) table[urlPath] = answer(urlPath, () => text);
  run.serve(table);
  return {
    run, hits, requests, missing,
    async open(url, size = { width: 1000, height: 700 }) {
      const page = await run.browser.openPage({ ...size, initScripts: [WATCH_VIOLATIONS] });
      await page.load(url);
      return page;
    },
    reset() { hits.clear(); requests.length = 0; },
  };
}
