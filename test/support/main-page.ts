// The main window page (`ui/index`) in real Chromium for page tests (imported after window-env):
// the page is opened at a route with a fixture `AppState`, its calls go through the main bridge and
// the gate and are answered from a test table laid over `OWN` (every call logged), and page events
// go to it with `windows.send`. Each `open` starts a fresh page life.
import * as gate from '../../main/gate';
import { OWN_ENTRIES, PUB, PUB_ENTRIES, table, type CallHandler } from '../../main/calls';
import { runtime, type RuntimeWindow } from '../../src/runtime';
import * as windows from '../../src/windows';
import { CALL } from '../../src/windows/channels';
import { waitFor } from './env';
import { endWindowApp, keep, startWindowApp } from './window-app';

type Rec = Record<string, any>;

export interface Call { name: string; args: unknown[] }

/** A full state record as the main process builds it, with the given members over the defaults. */
export function appState(patch: Rec = {}): Rec {
  const base: Rec = {
    name: 'Lumatrove', version: '1.2.3', server: 'https://lumatrove.test', packaged: true, portable: false,
    signedIn: true, user: { name: 'Mina Rahman', email: 'mina@lumatrove.test' }, serverInfo: { allow_register: true },
    settings: {
      theme: 'light', lang: 'en', dark: false, autostart: true, after_upload: 'popup', save_dir: '', color: '#f4511e',
      auto_update: true, slides_seen: false, perf: 'eco', perf_battery: true, light_ui: 'auto',
      rec: { mic: true, system: true, camera: false, clicks: false, source: 'screen', mic_device: '', camera_device: '', camera_size: 'm', quality: '720', fps: 30, countdown: 3 },
      capture: {}, popup: {}, ocr: {}, hist: {},
    },
    hotkeys: [], history: [], recordings: [], rec: { status: 'idle', elapsed_ms: 0, max_ms: 0 },
    feed: { notices: [], bell: [], unread: 0, slides: [], release: null, at: 0 },
    update: { ok: true, mode: 'dev', version: '1.2.3', busy: false, state: null, failed: null, held: '', release: null, updated: null },
    helper: true, os: 'windows', caps: { system: true, icons: true, ocrLangsPage: true }, perms: null, bugs: false,
    perf: { mode: 'eco', chosen: 'eco', battery: false, battery_eco: true, cores: 8, ram_gb: 16, gpu: true, hw_encode: true, weak: [], light: false, light_ui: 'auto' },
    captures: { count: 0, bytes: 0, on: true }, popupLast: false, winPicture: false,
  };
  return { ...base, ...patch };
}

export interface MainPage {
  win: RuntimeWindow;
  /** The state record the page's `state` call answers. */
  state: Rec;
  /** Answers laid over the app's own handlers, by call name. */
  answers: Record<string, CallHandler>;
  /** Calls whose channel itself fails (its handler throws before the gate); still logged. */
  broken: string[];
  calls: Call[];
  callsOf(name: string): Call[];
  /** Opens a fresh page life at the route with this state, these answers and these calls broken;
   * resolves once the page has drawn. */
  open(route?: string, state?: Rec, answers?: Record<string, CallHandler>, broken?: string[]): Promise<void>;
  send(event: string, data?: unknown): void;
  eval<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  text(selector: string): Promise<string | null>;
  texts(selector: string): Promise<string[]>;
  count(selector: string): Promise<number>;
  click(selector: string): Promise<void>;
  /** Waits until the selector's text equals (or matches) what is wanted. */
  waitText(selector: string, want: string | RegExp, ms?: number): Promise<void>;
  end(): Promise<void>;
}

/** Brings the window layer up and opens the main page's window (for `before` of a test file). */
export async function startMainPage(): Promise<MainPage> {
  startWindowApp();
  const calls: Call[] = [];
  let life = 0;
  const own = () => table({ ...PUB_ENTRIES, ...OWN_ENTRIES, state: () => harness.state, ...harness.answers });
  runtime.ipc.handle(CALL, (sender, name, ...args) => {
    calls.push({ name: String(name), args });
    if (harness.broken.includes(String(name))) throw new Error(`the call channel broke for ${String(name)}`);
    return gate.gateCall(sender, name, args, { own: own(), pub: PUB });
  });
  const win = keep(windows.make({ width: 1120, height: 720, show: false }, undefined, 'main'));
  win.showInactive();
  const harness: MainPage = {
    win, state: appState(), answers: {}, broken: [], calls,
    callsOf: (name) => calls.filter((c) => c.name === name),
    async open(route = '', state = appState(), answers = {}, broken = []) {
      harness.state = state;
      harness.answers = answers;
      harness.broken = broken;
      calls.length = 0;
      life++;
      await win.webContents.loadURL(windows.pageUrl(`ui/index.html?life=${life}${route ? `#${route}` : ''}`));
      await waitFor(() => win.webContents.evaluate(() => ((globalThis as any).document.getElementById('app')?.children.length ?? 0) > 0), 10_000, 'the first drawing');
    },
    send: (event, data) => windows.send(win, event, data),
    eval: (fn, arg) => win.webContents.evaluate(fn, arg),
    text: (selector) => win.webContents.evaluate((s: string) => (globalThis as any).document.querySelector(s)?.textContent ?? null, selector),
    texts: (selector) => win.webContents.evaluate((s: string) => [...(globalThis as any).document.querySelectorAll(s)].map((e: any) => e.textContent as string), selector),
    count: (selector) => win.webContents.evaluate((s: string) => (globalThis as any).document.querySelectorAll(s).length as number, selector),
    async click(selector) {
      const found = await win.webContents.evaluate((s: string) => {
        const el = (globalThis as any).document.querySelector(s);
        if (!el) return false;
        el.click();
        return true;
      }, selector);
      if (!found) throw new Error(`nothing to click at ${selector}`);
    },
    async waitText(selector, want, ms = 5000) {
      await waitFor(async () => {
        const got = await harness.text(selector);
        return got !== null && (typeof want === 'string' ? got === want : want.test(got));
      }, ms, `${selector} to read ${want}`).catch(async (err) => {
        throw new Error(`${(err as Error).message}; it reads ${JSON.stringify(await harness.text(selector))}`);
      });
    },
    end: endWindowApp,
  };
  return harness;
}

/** Waits until the page has made a call of this name (at least `n` of them); answers the last. */
export async function calledOnce(page: MainPage, name: string, n = 1, ms = 5000): Promise<Call> {
  await waitFor(() => page.callsOf(name).length >= n, ms, `${n} call(s) of ${name}`);
  const list = page.callsOf(name);
  return list[list.length - 1];
}
