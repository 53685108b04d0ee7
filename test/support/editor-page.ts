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

/** The editor page's scripts in their order, as app paths (the desktop's player glue is added by the
 * export script inside the app only). */
export const PAGE_SCRIPTS = [
  'lmt-core', 'lmt-objects', 'lmt-stage', 'lmt-shell', 'lmt-image', 'lmt-pdf', 'lmt-long', 'play-edits', 'lmt-video',
  'lmt-export', 'lmt-motion', 'lmt-picture', 'lang-bn', 'host-web', 'host-desktop', 'boot',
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

/** Modifier keys held with an input event. */
export interface Mods { shift?: boolean; ctrl?: boolean; alt?: boolean; meta?: boolean }
export interface PointerOptions extends Mods {
  button?: 'left' | 'middle' | 'right';
  /** "mouse" (default) or "pen". */
  pointerType?: 'mouse' | 'pen';
}
export interface TouchPoint { id: number; x: number; y: number }

/** Trusted input, as the browser delivers a user's: positions in the page's view pixels. */
export interface TrustedInput {
  move(x: number, y: number, o?: PointerOptions): Promise<void>;
  down(x: number, y: number, o?: PointerOptions): Promise<void>;
  up(x: number, y: number, o?: PointerOptions): Promise<void>;
  click(x: number, y: number, o?: PointerOptions): Promise<void>;
  dblclick(x: number, y: number, o?: PointerOptions): Promise<void>;
  /** Press at `from`, move in `steps` even steps to `to`, release there. */
  drag(from: [number, number], to: [number, number], o?: PointerOptions & { steps?: number }): Promise<void>;
  wheel(x: number, y: number, dx: number, dy: number, o?: Mods): Promise<void>;
  keyDown(key: string, o?: Mods): Promise<void>;
  keyUp(key: string, o?: Mods): Promise<void>;
  /** A key pressed and released: a character, or a key name such as "Escape", "Enter", "ArrowLeft". */
  key(key: string, o?: Mods): Promise<void>;
  /** Types a text key by key ("\n" is Enter). */
  type(text: string): Promise<void>;
  /** Touch points: "start" and "move" with every point now on the screen, "end" with the points
   * lifted (none: all of them). */
  touch(kind: 'start' | 'move' | 'end' | 'cancel', points: TouchPoint[]): Promise<void>;
  /** Waits for the page's next animation frame, when moves already sent have arrived. */
  frame(): Promise<void>;
}

const NAMED_KEYS: Record<string, [string, number, string?]> = {
  Escape: ['Escape', 27], Enter: ['Enter', 13, '\r'], Tab: ['Tab', 9], Backspace: ['Backspace', 8], Delete: ['Delete', 46],
  ArrowLeft: ['ArrowLeft', 37], ArrowUp: ['ArrowUp', 38], ArrowRight: ['ArrowRight', 39], ArrowDown: ['ArrowDown', 40],
  Home: ['Home', 36], End: ['End', 35], Shift: ['ShiftLeft', 16], Control: ['ControlLeft', 17], Alt: ['AltLeft', 18], Meta: ['MetaLeft', 91],
};

/** A key's code, virtual key code and text. */
function keyInfo(key: string): { key: string; code: string; vk: number; text?: string } {
  const named = NAMED_KEYS[key];
  if (named) return { key, code: named[0], vk: named[1], text: named[2] };
  if (key === ' ') return { key, code: 'Space', vk: 32, text: ' ' };
  if (/^[a-z]$/i.test(key)) return { key, code: 'Key' + key.toUpperCase(), vk: key.toUpperCase().charCodeAt(0), text: key };
  if (/^[0-9]$/.test(key)) return { key, code: 'Digit' + key, vk: key.charCodeAt(0), text: key };
  return { key, code: '', vk: 0, text: key };
}

const modBits = (o: Mods = {}): number => (o.alt ? 1 : 0) | (o.ctrl ? 2 : 0) | (o.meta ? 4 : 0) | (o.shift ? 8 : 0);
const BUTTON_BITS = { left: 1, right: 2, middle: 4 } as const;

export function trustedInput(page: RuntimePage): TrustedInput {
  let buttons = 0;
  const mouse = (type: string, x: number, y: number, o: PointerOptions = {}, extra: Record<string, unknown> = {}) =>
    page.rawInput('Input.dispatchMouseEvent', {
      type, x, y, modifiers: modBits(o), buttons, pointerType: o.pointerType ?? 'mouse', ...extra,
    });
  const down = async (x: number, y: number, o: PointerOptions = {}, clickCount = 1) => {
    const button = o.button ?? 'left';
    buttons |= BUTTON_BITS[button];
    await mouse('mousePressed', x, y, o, { button, clickCount });
  };
  const up = async (x: number, y: number, o: PointerOptions = {}, clickCount = 1) => {
    const button = o.button ?? 'left';
    buttons &= ~BUTTON_BITS[button];
    await mouse('mouseReleased', x, y, o, { button, clickCount });
  };
  const key = (type: 'keyDown' | 'keyUp', name: string, o: Mods = {}) => {
    const k = keyInfo(name);
    // With Ctrl, Alt or Meta a key types nothing.
    const text = type === 'keyDown' && !o.ctrl && !o.alt && !o.meta ? k.text : undefined;
    return page.rawInput('Input.dispatchKeyEvent', {
      type: type === 'keyDown' && !text ? 'rawKeyDown' : type, key: k.key, code: k.code, modifiers: modBits(o),
      windowsVirtualKeyCode: k.vk, nativeVirtualKeyCode: k.vk, ...(text ? { text, unmodifiedText: text } : {}),
    });
  };
  const input: TrustedInput = {
    move: (x, y, o) => mouse('mouseMoved', x, y, o, { button: buttons ? (buttons & 1 ? 'left' : buttons & 4 ? 'middle' : 'right') : 'none' }),
    down: (x, y, o) => down(x, y, o),
    up: (x, y, o) => up(x, y, o),
    async click(x, y, o) { await down(x, y, o); await up(x, y, o); },
    async dblclick(x, y, o) { await down(x, y, o, 1); await up(x, y, o, 1); await down(x, y, o, 2); await up(x, y, o, 2); },
    async drag(from, to, o = {}) {
      const steps = Math.max(1, o.steps ?? 4);
      await input.move(from[0], from[1], o);
      await down(from[0], from[1], o);
      for (let i = 1; i <= steps; i++) {
        await input.move(from[0] + (to[0] - from[0]) * i / steps, from[1] + (to[1] - from[1]) * i / steps, o);
      }
      await up(to[0], to[1], o);
    },
    wheel: (x, y, dx, dy, o) => page.rawInput('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: dx, deltaY: dy, modifiers: modBits(o) }),
    keyDown: (name, o) => key('keyDown', name, o),
    keyUp: (name, o) => key('keyUp', name, o),
    async key(name, o) { await key('keyDown', name, o); await key('keyUp', name, o); },
    async type(text) { for (const ch of text) await input.key(ch === '\n' ? 'Enter' : ch); },
    // Touch moves reach the page with its next animation frame, so the call waits for one.
    async touch(kind, points) {
      const type = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' }[kind];
      await page.rawInput('Input.dispatchTouchEvent', {
        type, touchPoints: points.map((p) => ({ id: p.id, x: p.x, y: p.y, radiusX: 1, radiusY: 1, force: 1 })),
      });
      await input.frame();
    },
    frame: () => page.evaluate(() => new Promise<void>((resolve) => {
      (globalThis as unknown as { requestAnimationFrame(fn: () => void): void }).requestAnimationFrame(() => setTimeout(resolve, 0));
    })),
  };
  return input;
}
