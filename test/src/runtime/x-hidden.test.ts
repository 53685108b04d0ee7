// Hidden windows on an Xvfb of the test's own, without a window manager and under openbox: a window
// made hidden, its bounds on the screen (given as it is made, set as soon as its page is there, set
// once its page has loaded; framed and frameless), is never viewable on the screen, from its
// creation until the display's stack has taken it up and settled. Every map, move and reparent of
// the display's top-level windows is heard from the X server itself (its structure events on the
// root), so that no flash falls between two looks, the browser's own first map of each new window
// included; a shown window still comes up at its bounds. Under openbox the first window of each
// newly launched browser, made frameless, is never seen in a frame.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { findProgram, type StandInBrowser } from '../../../src/runtime/standin/browser';
import { xAsk, xConnect } from '../../../src/runtime/standin/xconn';
import { CLASS_PREFIX } from '../../../src/runtime/standin/xstack';
import { windowManagerRuns } from '../../../src/runtime/standin/xwindows';
import type { RuntimeWindow, WindowOptions } from '../../../src/runtime/types';
import { browserRun } from '../../support/browser';
import { waitFor } from '../../support/env';
import { missingXTools, xDisplay } from '../../support/x-tools';
import * as x11 from 'x11';

const SCREEN = { width: 1280, height: 800 };

interface Top { x: number; y: number; width: number; height: number; mapped: boolean }
/** A top-level window seen viewable with a part of it on the screen. */
interface Sighting { wid: number; at: number; rect: string; cls: string }

/** Follows the display's top-level windows from the server's structure events on the root: each
 * one's place, size and map state as they change, and every moment one is viewable on the screen,
 * with the X class of what it holds (an app window's, or its manager's frame around one). */
async function watchTops(t: TestContext, display: string) {
  const c = await xConnect(display);
  t.after(() => { try { c.X.terminate(); } catch { /* gone with the display */ } });
  const { X, root } = c;
  X.on('error', () => {});
  const tops = new Map<number, Top>();
  const sightings: Sighting[] = [];
  const start = Date.now();
  const wmClass = await xAsk<number>(X, 'InternAtom', false, 'WM_CLASS');
  /** The class of the window or of the first window inside it that has one. */
  async function classIn(wid: number, depth = 0): Promise<string> {
    const got = await xAsk<{ data: Buffer }>(X, 'GetProperty', 0, wid, wmClass, 0, 0, 256).catch(() => null);
    if (got && got.data.length) return got.data.toString('latin1');
    if (depth > 3) return '';
    const tree = await xAsk<{ children: number[] }>(X, 'QueryTree', wid).catch(() => ({ children: [] as number[] }));
    for (const child of tree.children) { const cls = await classIn(child, depth + 1); if (cls) return cls; }
    return '';
  }
  const onScreen = (w: Top) => w.mapped && w.width > 0 && w.height > 0
    && w.x < SCREEN.width && w.y < SCREEN.height && w.x + w.width > 0 && w.y + w.height > 0;
  const look = (wid: number) => {
    const w = tops.get(wid);
    if (!w || !onScreen(w)) return;
    const s: Sighting = { wid, at: Date.now() - start, rect: `${w.width}x${w.height}+${w.x}+${w.y}`, cls: '' };
    sightings.push(s);
    void classIn(wid).then((cls) => { s.cls = cls; });
  };
  X.on('event', (ev: Record<string, number | string | boolean>) => {
    const wid = Number(ev.wid);
    switch (ev.name) {
      case 'CreateNotify':
        if (ev.parent === root) tops.set(wid, { x: +ev.x!, y: +ev.y!, width: +ev.width!, height: +ev.height!, mapped: false });
        break;
      case 'ConfigureNotify': {
        const w = tops.get(Number(ev.wid1));
        if (ev.wid === root && w) { Object.assign(w, { x: +ev.x!, y: +ev.y!, width: +ev.width!, height: +ev.height! }); look(Number(ev.wid1)); }
        break;
      }
      case 'MapNotify':
      case 'UnmapNotify': {
        const w = ev.event === root ? tops.get(wid) : undefined;
        if (w) { w.mapped = ev.name === 'MapNotify'; look(wid); }
        break;
      }
      case 'ReparentNotify':
        if (ev.parent === root) {
          // Given back to the root (a manager letting go): unmapped, its size read again.
          const w: Top = { x: +ev.x!, y: +ev.y!, width: 0, height: 0, mapped: false };
          tops.set(wid, w);
          void xAsk<{ width: number; height: number }>(X, 'GetGeometry', wid).then((g) => { w.width = g.width; w.height = g.height; look(wid); }, () => {});
        } else if (ev.event === root) tops.delete(wid);
        break;
      case 'DestroyNotify':
        if (ev.event === root) tops.delete(wid);
        break;
      default:
    }
  });
  X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  // The windows there before the events were asked for.
  const tree = await xAsk<{ children: number[] }>(X, 'QueryTree', root);
  for (const wid of tree.children) {
    const g = await xAsk<{ xPos: number; yPos: number; width: number; height: number }>(X, 'GetGeometry', wid).catch(() => null);
    const a = await xAsk<{ mapState: number }>(X, 'GetWindowAttributes', wid).catch(() => null);
    if (g && a && !tops.has(wid)) tops.set(wid, { x: g.xPos, y: g.yPos, width: g.width, height: g.height, mapped: a.mapState === 2 });
  }
  return {
    /** The app's windows seen viewable on the screen so far (their classes read). */
    async appSightings(): Promise<Sighting[]> {
      for (const s of sightings) if (!s.cls) s.cls = await classIn(s.wid);
      return sightings.filter((s) => s.cls.includes(CLASS_PREFIX));
    },
    /** The top-level windows mapped now that hold an app window. */
    async appMapped(): Promise<number[]> {
      const out: number[] = [];
      for (const [wid, w] of tops) if (w.mapped && (await classIn(wid)).includes(CLASS_PREFIX)) out.push(wid);
      return out;
    },
  };
}

/** How each hidden window gets its bounds on the screen. */
type BoundsWay = 'made with them' | 'set as its page comes' | 'set once loaded';
const WAYS: ReadonlyArray<[BoundsWay, boolean]> = [
  ['made with them', true], ['made with them', false],
  ['set as its page comes', true], ['set as its page comes', false],
  ['set once loaded', true], ['set once loaded', false],
];
/** How many hidden windows a round makes of each way. */
const EACH = 2;

async function scenario(t: TestContext, withManager: boolean): Promise<void> {
  const missing = [...missingXTools(), ...(withManager ? ['openbox'] : [])].filter((p) => !findProgram([p]));
  if (missing.length) { t.skip(`not installed: ${missing.join(', ')}`); return; }
  const display = await xDisplay(t, `${SCREEN.width}x${SCREEN.height}x24`, withManager);
  // Read by a new connection of a process that spoke to another X server before (the scenario
  // without a manager): each connection has atoms of its own.
  assert.equal(await windowManagerRuns(display), withManager, 'a window manager found exactly when one runs');
  const watch = await watchTops(t, display);
  const run = browserRun(t, { display });
  run.serve({ '/w.html': '<!doctype html><title>hidden</title><body style="margin:0;background:#284">' });
  const stack = (run.browser as StandInBrowser).stack!;
  const windows = run.runtime.windows;

  const made: RuntimeWindow[] = [];
  const work: Array<Promise<unknown>> = [];
  let n = 0;
  for (let round = 0; round < EACH; round++) {
    for (const [way, frameless] of WAYS) {
      const i = n++;
      const bounds = { x: 40 + (i % 6) * 190, y: 40 + Math.floor(i / 6) * 260, width: 180, height: 240 };
      const options: WindowOptions = { show: false, frame: !frameless, ...(way === 'made with them' ? bounds : { width: 180, height: 240 }) };
      const win = windows.create(options);
      made.push(win);
      const loaded = win.webContents.loadURL('lumatrove://app/w.html');
      if (way === 'set as its page comes') {
        // The page is there once the window names a process of its own.
        work.push(waitFor(() => win.webContents.getOSProcessId() !== 0, 30_000, 'a page').then(() => win.setBounds(bounds)));
      }
      work.push(loaded.then(() => { if (way === 'set once loaded') win.setBounds(bounds); }));
    }
  }
  await Promise.all(work);
  // Until the stack has every window and has settled, no app window stays mapped.
  for (const win of made) await win.webContents.whenIdle();
  await waitFor(() => { const r = stack.records(); return r.stackKnown!.length > 0 && r.stackKnown!.every((k) => r.stackLooks!.includes(k)); }, 30_000, 'every window taken up by the stack');
  await stack.settled();
  await waitFor(async () => (await watch.appMapped()).length === 0, 10_000, 'no app window mapped');
  // The browser's own first map of each new window (asked off the screen) included: a manager
  // would put it on the screen before the stack has found it.
  const all = await watch.appSightings();
  const list = (l: Sighting[]) => l.map((s) => `${s.rect} at ${s.at} ms`).join(', ');
  assert.deepEqual(all, [], `hidden windows seen on the screen: ${list(all)}`);

  // A shown window still comes up at its bounds (under a manager, in its frame around them).
  const shown = made[1]!;
  shown.showInactive();
  const at = shown.getBounds();
  const around = (s: Sighting) => {
    const [w, h, x, y] = /^(\d+)x(\d+)\+(-?\d+)\+(-?\d+)$/.exec(s.rect)!.slice(1).map(Number) as [number, number, number, number];
    const slack = withManager ? 40 : 0;
    return x <= at.x && y <= at.y && x + w >= at.x + at.width && y + h >= at.y + at.height && at.x - x <= slack && at.y - y <= slack
      && w - at.width <= slack && h - at.height <= slack;
  };
  await waitFor(async () => (await watch.appSightings()).slice(all.length).some(around), 10_000, `the shown window on the screen at ${JSON.stringify(at)}`)
    .catch(async (err: Error) => { throw new Error(`${err.message}; seen ${list((await watch.appSightings()).slice(all.length))}`); });
  for (const win of made) win.destroy();
}

test('hidden windows never show on the screen, without a window manager', (t) => scenario(t, false));
test('hidden windows never show on the screen, under openbox', (t) => scenario(t, true));

/** The parent of an X window (0 once it is gone). */
async function parentOf(display: string, xid: number): Promise<number> {
  const c = await xConnect(display);
  try {
    return (await xAsk<{ parent: number }>(c.X, 'QueryTree', xid).catch(() => ({ parent: 0 }))).parent;
  } finally { c.X.terminate(); }
}

test('under openbox the first window of each newly launched browser, made frameless, never gets a frame', async (t) => {
  const missing = [...missingXTools(), 'openbox'].filter((p) => !findProgram([p]));
  if (missing.length) { t.skip(`not installed: ${missing.join(', ')}`); return; }
  const display = await xDisplay(t, `${SCREEN.width}x${SCREEN.height}x24`, true);
  const watch = await watchTops(t, display);
  const run = browserRun(t, { display });
  run.serve({ '/w.html': '<!doctype html><title>first</title><body style="margin:0;background:#284">' });
  const stack = (run.browser as StandInBrowser).stack!;
  const root = (await xConnect(display).then((c) => { c.X.terminate(); return c.root; }));
  // The default partition's launch, and another partition's: each window is the first of its browser.
  const cases: Array<[string, WindowOptions]> = [
    ['shown as made', { frame: false, show: true, x: 100, y: 100, width: 300, height: 200 }],
    ['shown once loaded, another browser', { frame: false, show: false, x: 500, y: 100, width: 300, height: 200, webPreferences: { partition: 'second' } }],
  ];
  for (const [what, options] of cases) {
    const before = (await watch.appSightings()).length;
    const win = run.runtime.windows.create(options);
    await win.webContents.loadURL('lumatrove://app/w.html');
    if (options.show === false) win.show();
    const key = (win as unknown as { id: number }).id;
    const xid = Number(await waitFor(() => stack.xid(key) || null, 30_000, `the X window of the window ${what}`));
    const at = `${options.width}x${options.height}+${options.x}+${options.y}`;
    await waitFor(async () => (await watch.appSightings()).slice(before).some((s) => s.wid === xid && s.rect === at), 10_000, `the window ${what} on the screen at ${at}`)
      .catch(async (err: Error) => { throw new Error(`${err.message}; its parent ${await parentOf(display, xid)}, the root ${root}`); });
    await stack.settled();
    assert.equal(await parentOf(display, xid), root, `the window ${what} stands on the root, in no frame`);
    // Never framed on its way: seen on the screen only as itself, at its bounds.
    const all = (await watch.appSightings()).slice(before);
    const cls = all.find((s) => s.wid === xid)!.cls;
    // Its sightings: of itself, or of a frame around it (the same class inside).
    const seen = all.filter((s) => s.cls === cls).map((s) => `${s.wid === xid ? 'itself' : 'a frame'} ${s.rect}`);
    assert.deepEqual([...new Set(seen)], [`itself ${at}`], `the window ${what} on the screen`);
  }
});
