// The user's hands on an app that runs as its own process (`npm start`): its Chromium is started
// through a wrapper program that opens the engine's debugging port on the loopback address, and the
// test clicks and types on the app's pages through it with trusted input events, as a person would.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../../src/runtime/standin/browser';
import { waitFor } from './env';

/** Writes a program into the folder that runs this machine's Chromium with a debugging port of its
 * own (the engine picks a free one and notes it in its profile); answers the program's path. */
export function debuggableChromium(dir: string): string {
  const chromium = findChromium('');
  if (!chromium) throw new Error('no Chromium on PATH');
  const file = path.join(dir, 'chromium-debuggable');
  fs.writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return file;
}

/** The debugging address of the engine of a profile folder, once it noted one. */
export async function debugAddress(profile: string, ms = 30_000): Promise<string> {
  const file = path.join(profile, 'DevToolsActivePort');
  const port = await waitFor(() => {
    try { return fs.readFileSync(file, 'utf8').split('\n')[0]!.trim(); } catch { return ''; }
  }, ms, `the debugging port in ${file}`);
  return `http://127.0.0.1:${port}`;
}

interface Spot { x: number; y: number }

/** An expression answering the middle of the first element the selector finds, scrolled into view,
 * while it can be clicked (shown and not disabled); else null. */
const spotOf = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el || el.disabled) return null;
  el.scrollIntoView({ block: 'center' });
  const r = el.getBoundingClientRect();
  return r.width && r.height ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
})()`;

interface Target { type: string; url: string; webSocketDebuggerUrl: string }

/** One page of the app, driven as a user: read it, click on what a selector finds, type. */
export interface UserPage {
  url(): string;
  /** The value of an expression in the page (promises awaited). */
  eval<T = unknown>(expression: string): Promise<T>;
  /** Waits until the expression is truthy in the page; answers its value. */
  until<T = unknown>(expression: string, ms?: number, what?: string): Promise<T>;
  /** A left click in the middle of the first element the selector finds. */
  click(selector: string): Promise<void>;
  /** Clicks until the expression holds in the page, asked before each click and after it: a click
   * that met a page still redrawing is made again, one the page took (however late) is not. */
  clickUntil(selector: string, expression: string, ms?: number): Promise<void>;
  /** Clicks into the field and types the text. */
  type(selector: string, text: string): Promise<void>;
  close(): void;
}

async function targets(address: string): Promise<Target[]> {
  const res = await fetch(`${address}/json/list`);
  return await res.json() as Target[];
}

/** The first page whose address passes the test, once the engine shows one. */
export async function userPage(address: string, match: (url: string) => boolean, ms = 30_000): Promise<UserPage> {
  const target = (await waitFor(async () => (await targets(address).catch(() => [])).find((t) => t.type === 'page' && match(t.url)), ms, 'the page'))!;
  const sock = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => { sock.once('open', () => resolve()); sock.once('error', reject); });
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  sock.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    const w = msg.id ? waiting.get(msg.id) : undefined;
    if (!w) return;
    waiting.delete(msg.id!);
    if (msg.error) w.reject(new Error(msg.error.message)); else w.resolve(msg.result);
  });
  sock.on('close', () => { for (const w of waiting.values()) w.reject(new Error('the page went away')); waiting.clear(); });
  const send = (method: string, params: Record<string, unknown> = {}) => new Promise<unknown>((resolve, reject) => {
    const id = next++;
    waiting.set(id, { resolve, reject });
    sock.send(JSON.stringify({ id, method, params }));
  });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }) as { result: { value?: T }; exceptionDetails?: { text: string } };
    if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.text} (${expression})`);
    return r.result.value as T;
  };
  /** A left click at a point of the page, as the user's mouse makes it. */
  const press = async (at: Spot) => {
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      const moving = type === 'mouseMoved';
      await send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: moving ? 'none' : 'left', clickCount: moving ? 0 : 1 });
    }
  };
  const page: UserPage = {
    url: () => target.url,
    eval: evaluate,
    until: <T>(expression: string, ms = 15_000, what = expression) => waitFor(() => evaluate<T>(expression).catch(() => null), ms, what) as Promise<T>,
    async click(selector) {
      await press(await page.until<Spot>(spotOf(selector), 15_000, `${selector} to click`));
    },
    async clickUntil(selector, expression, ms = 30_000) {
      // The expression is asked before every click as well as after it: a click the page took late,
      // or that moved the page on past the element, is never made again; a click that met a page
      // still redrawing is.
      const end = Date.now() + ms;
      for (;;) {
        const next = await waitFor(async () => (await evaluate(expression).catch(() => false) ? 'held' : await evaluate<Spot>(spotOf(selector)).catch(() => null)),
          Math.max(0, end - Date.now()), `${expression}, or ${selector} to click`);
        if (next === 'held') return;
        await press(next as Spot);
        const held = await waitFor(() => evaluate(expression).catch(() => false), 1500, expression).then(() => true, () => false);
        if (held) return;
        if (Date.now() > end) throw new Error(`a click on ${selector} did not bring ${expression}`);
      }
    },
    async type(selector, text) {
      await page.click(selector);
      await send('Input.insertText', { text });
    },
    close() { sock.close(); },
  };
  return page;
}
