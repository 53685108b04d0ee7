// Closed windows leave nothing behind in the stand-in: after 30 windows open and close (settled, with
// events still on their way, while their page loads, from outside on a display), no record of the
// windows' or their pages' ids stays: windows, queues and their waiting pumps, one-time addresses,
// lane tokens and, headful, the display's stack.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { StandInWindows } from '../../../src/runtime/standin/windows';
import type { StandInBrowser } from '../../../src/runtime/standin/browser';
import type { RuntimeWindow } from '../../../src/runtime/types';
import { browserRun, startDisplay, type BrowserRun, type PageScope } from '../../support/browser';
import { waitFor } from '../../support/env';
import { xTool } from '../../support/x-tools';

/** A page that drains its events, as the app's bridges do. */
const PAGE = `<!doctype html><title>listens</title><script>
  window.__got = [];
  __lmtTransport.listen((channel, ...args) => __got.push(channel));
</script>`;
/** Large enough to go to the page by a one-time address. */
const BIG = new Uint8Array(200 * 1024);
const WINDOWS = 30;

type Scope = PageScope & { __got: string[] };
const got = (win: RuntimeWindow) => win.webContents.evaluate(() => (globalThis as unknown as Scope).__got.slice());

/** How each window ends; the windows take them in turn. */
const ENDS: Array<[string, (win: RuntimeWindow) => Promise<void>]> = [
  ['settled: its pump waits when it closes', async (win) => {
    await win.webContents.loadURL('lumatrove://app/listen.html');
    win.webContents.send('hello', 1);
    await waitFor(async () => (await got(win)).includes('hello'), 20_000, 'the event in the page');
    win.close();
  }],
  ['events on their way, a large one among them', async (win) => {
    await win.webContents.loadURL('lumatrove://app/listen.html');
    for (let i = 0; i < 5; i++) win.webContents.send('tick', i, BIG);
    win.destroy();
  }],
  ['closed while its page loads', async (win) => {
    const loading = win.webContents.loadURL('lumatrove://app/listen.html').catch(() => {});
    win.webContents.send('early', BIG);
    win.destroy();
    await loading;
  }],
];

const records = (run: BrowserRun) => (run.runtime.windows as StandInWindows).records();
/** The page ids of the windows' pages now, oldest first. */
const pagesNow = (run: BrowserRun) => records(run).pages.pageOf!;

/** Windows and pages left open on purpose, by their ids. */
interface Kept { windows: Set<number>; pages: Set<number> }

/** Every record of the stand-in that still holds an id of a window or page not kept, by name. */
function held(run: BrowserRun, kept: Kept): Record<string, number[]> {
  const { windows, pages } = records(run);
  const left = (all: Record<string, number[]>, ids: Set<number>) => Object.entries(all).map(([name, list]) => [name, list.filter((id) => !ids.has(id))] as const);
  return Object.fromEntries([...left(windows, kept.windows), ...left(pages, kept.pages)].filter(([, list]) => list.length));
}

/** Opens and closes the windows, each ending as its turn says; a window kept open (as the app keeps
 * its main window) and its page stay in the records, nothing else does. */
async function openAndClose(run: BrowserRun, ends: typeof ENDS, count: number, keep?: RuntimeWindow): Promise<void> {
  run.serve({ '/listen.html': PAGE });
  const kept: Kept = { windows: new Set(), pages: new Set() };
  if (keep) {
    await keep.webContents.loadURL('lumatrove://app/listen.html');
    kept.windows.add(keep.id);
    for (const id of pagesNow(run)) kept.pages.add(id);
  }
  for (let i = 0; i < count; i++) {
    const [name, end] = ends[i % ends.length]!;
    const win = run.runtime.windows.create({ width: 320, height: 200, show: true });
    await end(win).catch((err: unknown) => { throw new Error(`window ${i + 1} (${name}): ${String(err)}`); });
  }
  await nothingLeft(run, kept);
}

/** The pages close after their windows: every record is empty once they all have. */
async function nothingLeft(run: BrowserRun, kept: Kept): Promise<void> {
  await waitFor(() => Object.keys(held(run, kept)).length === 0, 30_000, 'no record left').catch(() => {
    assert.deepEqual(held(run, kept), {}, 'records that still hold a closed window or page');
  });
}

describe('closed windows are forgotten', () => {
  test(`${WINDOWS} windows opened and closed leave no record of them`, async () => {
    const run = browserRun({ after });
    await openAndClose(run, ENDS, WINDOWS);
    // The engine holds no page of theirs either.
    assert.deepEqual(await (run.browser as StandInBrowser).pageAddresses(''), []);
  });

  test('headful: the display\'s stack forgets them too, also windows closed on the display', async (t) => {
    const display = await startDisplay(t);
    if (!display) { t.skip('Xvfb is not installed'); return; }
    const run = browserRun(t, { display });
    const stack = (run.browser as StandInBrowser).stack!;
    const xdo = async (...args: string[]) => String(await xTool(display, 'xdotool', args)).trim();
    /** Closes the window on the display as a person would (Alt+F4), once it is found there with the keyboard. */
    const closeOnDisplay = async (win: RuntimeWindow) => {
      const page = pagesNow(run).at(-1)!;
      const xid = await waitFor(() => stack.xid(page), 20_000, 'the X window');
      win.focus();
      await waitFor(async () => (await xdo('getwindowfocus').catch(() => '')) === xid, 20_000, 'the window has the keyboard');
      await xdo('key', 'alt+F4');
    };
    const outside: typeof ENDS[number] = ['closed on the display', async (win) => {
      await win.webContents.loadURL('lumatrove://app/listen.html');
      await closeOnDisplay(win);
      await waitFor(() => win.isDestroyed(), 20_000, 'the window closed from the display');
    }];
    // Headful Chromium ends with its last window: one stays open throughout, as the app's main window does.
    const main = run.runtime.windows.create({ width: 400, height: 300, show: true });
    await openAndClose(run, [...ENDS, outside], 8, main);
    // A window whose close is prevented hides and gets a fresh page: the old page is forgotten.
    const mainPages = pagesNow(run);
    const hider = run.runtime.windows.create({ width: 300, height: 200, show: true });
    hider.on('close', (e) => e.preventDefault());
    await hider.webContents.loadURL('lumatrove://app/listen.html');
    const first = pagesNow(run).at(-1)!;
    await closeOnDisplay(hider);
    const fresh = await waitFor(() => pagesNow(run).find((id) => id !== first && !mainPages.includes(id)), 20_000, 'the fresh page');
    assert.equal(hider.isDestroyed(), false);
    await nothingLeft(run, { windows: new Set([main.id, hider.id]), pages: new Set([...mainPages, fresh!]) });
    // One after the other, so that the last page's close ends the browser as headful Chromium's last window does.
    hider.destroy();
    await hider.webContents.whenIdle();
    main.destroy();
    await main.webContents.whenIdle();
  });
});
