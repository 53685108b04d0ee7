// The stand-in's windows on an X display that runs no window manager: the order the stack keeps
// (levels, the last raised, children over parents, click-through windows beneath), the one xdotool
// call that carries a change out, and real windows on an Xvfb of the test's own, read with xwininfo
// and xdotool: their sizes and pages, show, showInactive, hide, focus, moveTop, levels, minimise
// and restore.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appPreferences } from '../../../src/runtime/standin/browser';
import { levelRank, raisedOutside, raisePlan, restackMoves, stackOrder, type StackEntry } from '../../../src/runtime/standin/xstack';
import type { RuntimeWindow, WindowOptions } from '../../../src/runtime/types';
import { browserRun, startDisplay, type PageScope } from '../../support/browser';
import { waitFor } from '../../support/env';
import { missingXTools, xTool, xWindows } from '../../support/x-tools';

const entry = (key: number, raised: number, more: Partial<StackEntry> = {}): StackEntry =>
  ({ key, raised, shown: true, rank: 0, passThrough: false, parent: null, focused: false, frameless: true, focusable: true, skipTaskbar: false, ...more });

test('the stack order: level first, then the last raised; children over their parent; click-through windows beneath', () => {
  assert.deepEqual([levelRank(false, 'screen-saver'), levelRank(true, 'floating'), levelRank(true, 'pop-up-menu'), levelRank(true, 'screen-saver'), levelRank(true, 'odd')],
    [0, 1, 6, 7, 1]);
  const cases: Array<[string, StackEntry[], number[]]> = [
    ['the last raised on top', [entry(1, 3), entry(2, 1), entry(3, 2)], [2, 3, 1]],
    ['a higher level above a later raise', [entry(1, 1, { rank: levelRank(true, 'screen-saver') }), entry(2, 9), entry(3, 5, { rank: 1 })], [2, 3, 1]],
    ['hidden windows are not in it', [entry(1, 1), entry(2, 2, { shown: false })], [1]],
    ['a child right above its parent', [entry(1, 1), entry(2, 5), entry(3, 2, { parent: 1 })], [1, 3, 2]],
    ['a child of a hidden parent stands alone', [entry(1, 1, { shown: false }), entry(3, 2, { parent: 1 }), entry(2, 3)], [3, 2]],
    ['click-through windows under every other', [entry(1, 1), entry(2, 2, { passThrough: true, rank: 7 }), entry(3, 3, { passThrough: true })], [3, 2, 1]],
  ];
  for (const [name, list, order] of cases) assert.deepEqual(stackOrder(list), order, name);
});

test('raising on the real stacking: from where the display differs or the lowest raised on request; what came up from outside', () => {
  // Windows 1..4 are the app's (wanted bottom first); 90 and 91 are other programs' windows.
  const plans: Array<[string, number[], number[], number[], number[]]> = [
    ['the display as wanted', [1, 2, 3], [90, 1, 2, 91, 3], [], []],
    ['another window between them changes nothing', [1, 2], [1, 90, 2], [], []],
    ['one raised from outside over the others', [1, 2, 3], [1, 3, 2], [], [2, 3]],
    ['a window not yet on the display', [1, 2, 4], [1, 2], [], [4]],
    ['raised on request: above the other program', [1, 2], [1, 2, 90], [2], [2]],
    ['the lowest raised on request takes those above it along', [1, 2, 3], [1, 2, 3, 90], [2], [2, 3]],
  ];
  for (const [name, wanted, real, raised, plan] of plans) assert.deepEqual(raisePlan(wanted, real, new Set(raised)), plan, name);
  const ups: Array<[string, number[], number[], number | null]> = [
    ['nothing moved', [1, 2, 3], [1, 90, 2, 3], null],
    ['a click raised the bottom one', [1, 2, 3], [2, 3, 1], 1],
    ['a click raised the middle one', [1, 2, 3], [1, 3, 2, 90], 2],
    ['the top one lowered: the one now above it', [1, 2, 3], [3, 1, 2], 2],
    ['only another program moved', [1, 2], [90, 1, 2, 91], null],
  ];
  for (const [name, wanted, real, up] of ups) assert.equal(raisedOutside(wanted, real), up, name);
  // The restacks that carry a plan out: only the plan's windows move, so that another program's
  // window over the app's lower ones stays there (the on-top card 3 back over program 90 leaves 1 and 2 under it).
  const moves: Array<[string, number[], number[], boolean, Array<[number, number?, string?]>]> = [
    ['the on-top window back over another program alone', [1, 2, 3], [1, 2, 3, 90], true, [[3]]],
    ['out of order from the bottom: each beneath the one above it', [1, 2, 3], [2, 3, 1, 90], true, [[3], [2, 3, 'below'], [1, 2, 'below']]],
    ['not raised: back above the app\'s highest only', [1, 2, 3], [1, 3, 90, 2], false, [[3, 2, 'above'], [2, 3, 'below']]],
    ['not raised, its top already the highest: only those beneath it', [1, 2, 3], [2, 1, 3, 90], false, [[2, 3, 'below'], [1, 2, 'below']]],
  ];
  for (const [name, wanted, real, onRequest, want] of moves) {
    const got = restackMoves(wanted, raisePlan(wanted, real, new Set(onRequest ? [wanted.at(-1)!] : [])), real, onRequest);
    assert.deepEqual(got.map((m) => [m.xid, m.sibling, m.mode].filter((v) => v !== undefined)), want, name);
  }
});

test("the profile's preferences: the browser's own title bar and prompts off, the rest kept", () => {
  const off = (more: Record<string, Record<string, unknown>> = {}) => ({
    browser: { ...more.browser, custom_chrome_frame: false },
    credentials_enable_service: false,
    profile: { ...more.profile, password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
    translate: { ...more.translate, enabled: false },
  });
  const cases: Array<[string, string, unknown]> = [
    ['no file', '', off()],
    ['a broken file', '{"browser":', off()],
    ['not an object', '[1]', off()],
    ['other preferences stay', '{"a":1,"browser":{"x":2,"custom_chrome_frame":true}}', { a: 1, ...off({ browser: { x: 2 } }) }],
    ['a group that is no object', '{"browser":3,"profile":[1]}', off()],
    // A run that ended without closing its browser would be offered back as "Restore pages?".
    ['a crashed run and a password offer', '{"profile":{"exit_type":"Crashed","name":"p","password_manager_enabled":true},"translate":{"enabled":true}}',
      off({ profile: { name: 'p' } })],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(JSON.parse(appPreferences(text)), want, name);
});

const x = async (display: string, program: string, args: string[]) => String(await xTool(display, program, args));

test('on Xvfb: windows of their exact sizes whose pages fill them, shown, hidden, raised and focused as asked', async (t) => {
  const missing = missingXTools();
  if (missing.length) { t.skip(`not installed: ${missing.join(', ')}`); return; }
  const display = (await startDisplay(t, '1920x1080x24'))!;
  /** The colour of a pixel of the screen. */
  const screenAt = async (px: number, py: number) => (await x(display, 'import', ['-window', 'root', '-crop', `1x1+${px}+${py}`, '-depth', '8', 'txt:-'])).match(/#([0-9A-F]{6})/i)?.[1]?.toUpperCase();
  const run = browserRun(t, { display });
  const names = ['base', 'later', 'float', 'saver', 'through', 'quiet', 'bar', 'bubble', 'full', 'zoomed'];
  const pages: Record<string, string> = {};
  // Each page marks its bottom-right corner: where the page ends shows on the screen.
  for (const name of names) pages[`/${name}.html`] = `<!doctype html><title>w-${name}</title><body style="margin:0;background:#2a6"><i style="position:fixed;right:0;bottom:0;width:10px;height:10px;background:#f0f"></i>`;
  run.serve(pages);
  const made: Record<string, RuntimeWindow> = {};
  const open = async (name: string, options: WindowOptions) => {
    const win = run.runtime.windows.create({ frame: false, show: false, ...options });
    await win.webContents.loadURL(`lumatrove://app/${name}.html`);
    made[name] = win;
    return win;
  };
  /** The windows of the display that are mapped, by name, bottom first. */
  const mapped = async () => (await xWindows(display, ['--name', '^w-']))
    .filter((w) => w.viewable && /^w-[a-z]+$/.test(w.name)).map((w) => w.name.slice(2));
  const focusedName = async () => {
    const id = (await x(display, 'xdotool', ['getwindowfocus', 'getwindowname']).catch(() => '')).trim();
    return id.replace(/^w-/, '');
  };
  const expect = async (order: string[], what: string, keyboard?: string) => {
    await waitFor(async () => JSON.stringify(await mapped()) === JSON.stringify(order), 10_000, `${what}: ${order.join(' < ')}`)
      .catch(async (err: Error) => { throw new Error(`${err.message}, seen ${(await mapped()).join(' < ')}`); });
    if (keyboard) {
      await waitFor(async () => (await focusedName()) === keyboard, 5000, `${what}: the keyboard`).catch(() => {});
      assert.equal(await focusedName(), keyboard, `${what}: the keyboard`);
    }
  };

  // Sizes: the sizes the app gives the control bar, the camera bubble, and a window as large as the
  // display (which Chromium would shrink by a pixel): each page's viewport is its window's size.
  const sized: Array<[string, WindowOptions, number]> = [
    ['bar', { x: 750, y: 956, width: 420, height: 60 }, 1],
    ['bubble', { x: 32, y: 834, width: 150, height: 150 }, 1],
    ['full', { x: 0, y: 0, width: 1920, height: 1080, enableLargerThanScreen: true }, 1],
    // A page zoomed by 1.2 (a popup card of size "l") lays out on 380 x 148 and fills its window.
    ['zoomed', { x: 1448, y: 846, width: 456, height: 178 }, 1.2],
  ];
  for (const [name, options, zoom] of sized) {
    const win = await open(name, options);
    if (zoom !== 1) win.webContents.setZoomFactor(zoom);
    win.showInactive();
    const viewport = await win.webContents.evaluate(() => { const w = globalThis as unknown as PageScope; return [w.innerWidth, w.innerHeight]; });
    assert.deepEqual(viewport, [Math.round(options.width! / zoom), Math.round(options.height! / zoom)], `${name}: the page's viewport`);
    const geometry = await waitFor(async () => {
      const info = await x(display, 'xwininfo', ['-name', `w-${name}`]);
      const m = /Absolute upper-left X:\s+(-?\d+)[\s\S]*?Absolute upper-left Y:\s+(-?\d+)[\s\S]*?Width:\s+(\d+)[\s\S]*?Height:\s+(\d+)[\s\S]*?Map State: IsViewable/.exec(info);
      return m ? m.slice(1).map(Number) : null;
    }, 10_000, `${name} mapped`);
    const [gx, gy, gw, gh] = geometry!;
    assert.deepEqual([gx, gy], [options.x, options.y], `${name}: its place`);
    // A window as large as the display is one pixel larger, off its edges, and its page is the size asked.
    assert.ok(gw! - options.width! <= 1 && gw! >= options.width! && gh! - options.height! <= 1 && gh! >= options.height!, `${name}: ${gw}x${gh}`);
    if (name !== 'full') assert.deepEqual([gw, gh], [options.width, options.height], `${name}: exactly its size`);
    // The page's corner mark is at the window's (the display's) bottom-right corner.
    const [cx, cy] = [Math.min(gx! + options.width!, 1920) - 3, Math.min(gy! + options.height!, 1080) - 3];
    assert.equal(await waitFor(async () => ((await screenAt(cx, cy)) === 'FF00FF' ? 'FF00FF' : null), 5000, `${name}: the corner mark at ${cx},${cy}`).catch(async () => screenAt(cx, cy)), 'FF00FF', `${name}: the page reaches the window's corner`);
    win.destroy();
  }
  await expect([], 'the sized windows gone');

  const base = await open('base', { width: 500, height: 400, x: 100, y: 100 });
  const later = await open('later', { width: 500, height: 400, x: 300, y: 200 });
  base.show();
  await expect(['base'], 'shown', 'base');
  later.show();
  await expect(['base', 'later'], 'a window shown comes above', 'later');
  base.focus();
  await expect(['later', 'base'], 'focus raises', 'base');
  // show on a window shown and focused already still brings it up.
  later.focus();
  await expect(['base', 'later'], 'focus again', 'later');
  base.show();
  await expect(['later', 'base'], 'show on a shown window raises it', 'base');

  const float = await open('float', { width: 300, height: 300, x: 200, y: 150 });
  float.setAlwaysOnTop(true, 'floating');
  float.showInactive();
  await expect(['later', 'base', 'float'], 'showInactive: above, the keyboard stays', 'base');
  const saver = await open('saver', { width: 300, height: 300, x: 250, y: 150 });
  saver.setAlwaysOnTop(true, 'screen-saver');
  saver.show();
  await expect(['later', 'base', 'float', 'saver'], 'the higher level on top');
  float.moveTop();
  later.focus();
  await expect(['base', 'later', 'float', 'saver'], 'a raise stays below the higher levels', 'later');
  saver.setAlwaysOnTop(false);
  await expect(['base', 'saver', 'later', 'float'], 'a window off its level goes among the normal ones, as last raised');

  // Click-through windows cannot let clicks through here: they lie beneath every other window.
  const through = await open('through', { width: 1920, height: 1080, x: 0, y: 0, enableLargerThanScreen: true });
  through.setAlwaysOnTop(true, 'floating');
  through.setIgnoreMouseEvents(true);
  through.showInactive();
  await expect(['through', 'base', 'saver', 'later', 'float'], 'click-through at the bottom');
  through.setIgnoreMouseEvents(false);
  await expect(['base', 'saver', 'later', 'float', 'through'], 'taking clicks again: back at its level, as last raised');

  float.hide();
  through.hide();
  saver.minimize();
  await expect(['base', 'later'], 'hidden and minimised windows unmapped', 'later');
  saver.restore();
  await expect(['base', 'later', 'saver'], 'restored: mapped, on top');
  const quiet = await open('quiet', { width: 200, height: 200, x: 900, y: 100, focusable: false });
  quiet.show();
  await expect(['base', 'later', 'saver', 'quiet'], 'a window that takes no keyboard shows without it', 'later');
  for (const win of Object.values(made)) win.destroy();
  await expect([], 'destroyed windows gone');
});
