// The stand-in's windows on an Xvfb of the test's own, once under openbox and once without a window
// manager, read with the X tools (xwininfo, xprop, xdotool) and the screen recorded with ffmpeg:
// windows made with the options the app gives its overlay, card, main window, About and a preview.
// The overlay is display-sized at 0,0, unframed, above every window and has the keyboard, and its
// first frames on the screen are its page, not a blank ground; the card is unframed and leaves the
// keyboard where it was; the main window is framed (by the manager, with its title) at its exact
// size; a window closed on the display (the manager's close, Alt+F4) goes the app's own road: the
// main window hides and comes back, a preview closes; whatever else raised a window (a click,
// another program's window) a window brought to the front ends on top with the keyboard, and
// another program's window the user raised stays over the main window as the card goes back on top; a child
// stays above its parent through a click into the parent; after Esc closes the overlay, keys typed
// reach the window that had them.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import type { RuntimeWindow, WindowOptions } from '../../../src/runtime/types';
import { findProgram } from '../../../src/runtime/standin/browser';
import { windowManagerRuns } from '../../../src/runtime/standin/xwindows';
import { browserRun, type PageScope } from '../../support/browser';
import { waitFor } from '../../support/env';
import { npmStart } from '../../support/npm-start';
import { missingXTools, xDisplay, xTool } from '../../support/x-tools';

const SCREEN = { width: 1920, height: 1080 };
/** The pages' grounds: dark, so that a blank (near-white) frame stands out. */
const GROUND: Record<string, string> = { main: '#203040', overlay: '#402030', card: '#304020', about: '#302040', preview: '#204030', history: '#403020' };

const hex = (n: number) => `0x${n.toString(16)}`;

/** The programs a run needs that are not installed. */
const missingFor = (withManager: boolean) => [...missingXTools(), ...['xprop', 'xmessage', 'ffmpeg', ...(withManager ? ['openbox'] : [])].filter((p) => !findProgram([p]))];

async function scenario(t: TestContext, withManager: boolean): Promise<void> {
  const missing = missingFor(withManager);
  if (missing.length) { t.skip(`not installed: ${missing.join(', ')}`); return; }
  const display = await xDisplay(t, `${SCREEN.width}x${SCREEN.height}x24`, withManager);
  const x = async (program: string, args: string[]) => String(await xTool(display, program, args));
  const xdo = (...args: string[]) => x('xdotool', args);
  assert.equal(await windowManagerRuns(display), withManager, 'a window manager found exactly when one runs');

  const run = browserRun(t, { display });
  const pages: Record<string, string> = {};
  for (const [name, ground] of Object.entries(GROUND)) {
    pages[`/${name}.html`] = `<!doctype html><title>w-${name}</title><body style="margin:0;background:${ground}">`
      + '<input id="box" style="margin:40px;width:300px"><script>window.keys=[];addEventListener("keydown",(e)=>keys.push(e.key))</script>';
  }
  run.serve(pages);
  const windows = run.runtime.windows;
  const open = async (name: string, options: WindowOptions) => {
    const win = windows.create({ show: false, ...options });
    await win.webContents.loadURL(`lumatrove://app/${name}.html`);
    return win;
  };
  /** The window's X window, by its page's title. */
  const xidOf = async (name: string) => Number((await waitFor(async () => (await xdo('search', '--name', `^w-${name}$`).catch(() => '')).trim().split(/\s+/)[0] || null, 10_000, `the X window of ${name}`))!);
  /** The window's parent; 0 once it is gone (a manager's frame goes with the window it framed). */
  const parentOf = async (id: number) => parseInt(/Parent window id: (0x[0-9a-f]+)/.exec(await x('xwininfo', ['-id', hex(id), '-tree']).catch(() => ''))?.[1] ?? '0', 16);
  const root = parseInt(/Window id: (0x[0-9a-f]+)/.exec(await x('xwininfo', ['-root']))![1]!, 16);
  const topOf = async (id: number) => { let w = id; for (let p = await parentOf(w); p !== root && p; p = await parentOf(w)) w = p; return w; };
  const viewable = async (id: number) => /Map State: IsViewable/.test(await x('xwininfo', ['-id', hex(id)]).catch(() => ''));
  /** The mapped top-level windows of the display, bottom first. */
  const stacking = async () => {
    const ids = [...(await x('xwininfo', ['-root', '-children'])).matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => parseInt(m[1]!, 16)).reverse();
    const out: number[] = [];
    for (const id of ids) if (await viewable(id)) out.push(id);
    return out;
  };
  const onTop = async (id: number) => (await stacking()).at(-1) === (await topOf(id));
  const above = async (upper: number, lower: number) => { const s = await stacking(); return s.indexOf(await topOf(upper)) > s.indexOf(await topOf(lower)); };
  const focusOn = async () => Number((await xdo('getwindowfocus').catch(() => '0')).trim());
  const until = (check: () => Promise<boolean>, what: string, ms = 10_000) => waitFor(check, ms, what);
  const geometry = async (id: number) => {
    const info = await x('xwininfo', ['-id', hex(id)]);
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
  };
  /** Waits for the window at the bounds: the browser maps a new page's window itself, off the screen,
   * before the app shows it where it belongs, and a manager framing it anew meanwhile fails a read. */
  const atBounds = async (id: number, want: Awaited<ReturnType<typeof geometry>>, what: string) => {
    let seen: unknown = null;
    await until(async () => { seen = await geometry(id).catch((err: unknown) => String(err)); return isDeepStrictEqual(seen, want); }, what)
      .catch(() => { assert.deepEqual(seen, want, what); });
  };
  const keysOf = (win: RuntimeWindow) => win.webContents.evaluate(() => (globalThis as unknown as PageScope & { keys: string[] }).keys.slice());
  type BoxPage = { document: { getElementById(id: string): { value: string; focus(): void } } };
  const boxOf = (win: RuntimeWindow) => win.webContents.evaluate(() => (globalThis as unknown as BoxPage).document.getElementById('box').value);

  // The main window: framed, its content exactly the size asked; closing it hides it.
  const main = await open('main', { width: 1120, height: 720, x: 400, y: 180, title: 'Lumatrove' });
  main.on('close', (ev) => { ev.preventDefault(); main.hide(); });
  let mainClosed = 0;
  main.on('close', () => { mainClosed++; });
  main.show();
  const mainX = await xidOf('main');
  await until(async () => (await viewable(mainX)) && (await focusOn()) === mainX, 'the main window shown with the keyboard');
  await atBounds(mainX, { x: 400, y: 180, width: 1120, height: 720 }, 'the main window: its content at its bounds and size');
  if (withManager) {
    await until(async () => (await topOf(mainX)) !== mainX, 'the main window in a frame of the manager');
    // The manager may state the frame's extents after it reparented the window, first as none.
    await until(async () => /= \d+, \d+, [1-9]\d*, \d+/.test(await x('xprop', ['-id', hex(mainX), '_NET_FRAME_EXTENTS']).catch(() => '')), 'the frame with a title bar');
    assert.match(await x('xprop', ['-id', hex(mainX), '_NET_WM_NAME']), /"w-main"/, "the frame's title is the window's");
  }
  await xdo('mousemove', '700', '240', 'click', '1');
  await until(async () => (await boxOf(main).catch(() => null)) !== null, 'the main page');
  await main.webContents.evaluate(() => { (globalThis as unknown as BoxPage).document.getElementById('box').focus(); });

  // The card: no frame, shown inactive, on top; the keyboard stays in the main window.
  const card = await open('card', { frame: false, width: 380, height: 148, x: 1524, y: 876, focusable: false, skipTaskbar: true, alwaysOnTop: true, transparent: true });
  card.setAlwaysOnTop(true, 'pop-up-menu');
  card.showInactive();
  const cardX = await xidOf('card');
  await until(async () => (await viewable(cardX)) && (await onTop(cardX)), 'the card on top');
  assert.equal(await topOf(cardX), cardX, 'the card has no frame');
  await atBounds(cardX, { x: 1524, y: 876, width: 380, height: 148 }, 'the card at its bounds');
  await until(async () => (await focusOn()) === mainX, 'the keyboard still in the main window');

  // The overlay: recorded from before it shows, so that its first frames on the screen are seen.
  const overlay = await open('overlay', { frame: false, x: 0, y: 0, width: SCREEN.width, height: SCREEN.height, enableLargerThanScreen: true, skipTaskbar: true, alwaysOnTop: true });
  overlay.setAlwaysOnTop(true, 'screen-saver');
  overlay.on('close', () => {});
  const overlayX = await xidOf('overlay');
  await until(async () => !(await viewable(overlayX)), 'the overlay off the display until shown');
  const frames = await recordWhile(display, async () => { overlay.show(); });
  const overlayGround = [0x40, 0x20, 0x30];
  const white = frames.findIndex((f) => f.nearWhite);
  assert.equal(white, -1, `no near-white frame on the screen as the overlay came (frame ${white} of ${frames.length})`);
  assert.ok(frames.some((f) => f.colour.every((v, i) => Math.abs(v - overlayGround[i]!) <= 8)), 'the overlay\'s page in the recording');
  await until(async () => (await onTop(overlayX)) && (await focusOn()) === overlayX, 'the overlay on top with the keyboard');
  const g = await geometry(overlayX);
  assert.deepEqual([g.x, g.y], [0, 0], 'the overlay at 0,0');
  assert.ok(g.width - SCREEN.width <= 1 && g.width >= SCREEN.width && g.height - SCREEN.height <= 1 && g.height >= SCREEN.height, `the overlay display-sized: ${g.width}x${g.height}`);
  assert.equal(await topOf(overlayX), overlayX, 'the overlay has no frame');
  // Esc ends the capture: the overlay goes, and keys typed reach the main window's box again.
  await xdo('key', 'Escape');
  await until(async () => (await keysOf(overlay)).includes('Escape'), 'Esc reached the overlay');
  overlay.destroy();
  await until(async () => (await focusOn()) === mainX, 'the keyboard back in the main window');
  await xdo('type', 'after');
  await until(async () => (await boxOf(main)) === 'after', 'keys typed after the capture in the main window\'s box');

  // A click raises a window over the main window, then another program's window covers it: each
  // time bringing the main window to the front puts it on top, with the keyboard.
  const history = await open('history', { width: 900, height: 600, x: 200, y: 100 });
  history.show();
  const historyX = await xidOf('history');
  await until(async () => (await above(historyX, mainX)) && (await focusOn()) === historyX, 'the history over the main window');
  await xdo('mousemove', '1400', '800', 'click', '1');
  await until(async () => (await above(mainX, historyX)) && main.isFocused(), 'a click into the main window raises it and gives it the keyboard');
  await xdo('mousemove', '300', '200', 'click', '1');
  await until(async () => (await above(historyX, mainX)) && history.isFocused(), 'a click into the history raises it');
  main.show();
  main.focus();
  await until(async () => (await above(mainX, historyX)) && (await focusOn()) === mainX, 'brought to the front over the clicked window, with the keyboard');
  const other = spawn('xmessage', ['-geometry', '1000x700+350+150', 'another program'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  t.after(() => { other.kill(); });
  const otherX = Number((await waitFor(async () => (await xdo('search', '--class', '^Xmessage$').catch(() => '')).trim().split(/\s+/)[0] || null, 10_000, "the other program's window"))!);
  await until(() => viewable(otherX), "the other program's window shown");
  if (withManager) await xdo('windowactivate', String(otherX)); else await xdo('windowraise', String(otherX), 'windowfocus', String(otherX));
  // The app hears of it and puts its card back on top: the main window stays under the other one.
  await until(async () => !main.isFocused() && (await onTop(cardX)), 'the main window hears it lost the keyboard, the card back on top');
  await until(async () => (await above(otherX, mainX)) && (await focusOn()) !== mainX, "the other program's window over the main window with the keyboard");
  main.show();
  main.focus();
  await until(async () => (await above(mainX, otherX)) && (await focusOn()) === mainX, "brought to the front over the other program's window, with the keyboard");
  other.kill();
  history.destroy();

  // About, a child of the main window: a click into the main window leaves it above.
  const about = await open('about', { width: 420, height: 300, x: 750, y: 300, parent: main, skipTaskbar: true });
  about.show();
  const aboutX = await xidOf('about');
  await until(async () => (await above(aboutX, mainX)) && (await focusOn()) === aboutX, 'About above the main window');
  if (withManager) {
    // The manager is told it is the main window's, and has no taskbar entry: told once the app has
    // taken up the browser's new window, which may be after it came; the states are the manager's answer.
    const propOf = async (name: string) => x('xprop', ['-id', hex(aboutX), name]).catch(() => '');
    await until(async () => new RegExp(`window id # ${hex(mainX)}\\b`).test(await propOf('WM_TRANSIENT_FOR')), 'About is the main window\'s');
    await until(async () => /_NET_WM_STATE_SKIP_TASKBAR/.test(await propOf('_NET_WM_STATE')), 'About has no taskbar entry');
  }
  await xdo('mousemove', '500', '800', 'click', '1');
  await until(async () => main.isFocused(), 'the click gave the main window the keyboard');
  await until(async () => above(aboutX, mainX), 'About still above the main window');
  about.destroy();

  // Closed on the display (the manager's close; without one, Alt+F4, which the browser closes its
  // window on): the main window hides and comes back; a preview closes and says so.
  main.focus();
  await until(async () => (await focusOn()) === mainX, 'the main window has the keyboard');
  await xdo('key', 'alt+F4');
  await until(async () => mainClosed === 1 && !main.isVisible() && !main.isDestroyed(), 'the main window hidden by its close');
  main.show();
  const mainAgain = await xidOf('main');
  await until(async () => (await viewable(mainAgain)) && (await focusOn()) === mainAgain, 'the main window back, with the keyboard');
  await atBounds(mainAgain, { x: 400, y: 180, width: 1120, height: 720 }, 'the main window back at its bounds');
  const preview = await open('preview', { width: 960, height: 640, x: 300, y: 150, alwaysOnTop: true });
  const previewEvents: string[] = [];
  preview.on('close', () => previewEvents.push('close'));
  preview.on('closed', () => previewEvents.push('closed'));
  preview.show();
  const previewX = await xidOf('preview');
  await until(async () => (await focusOn()) === previewX, 'the preview has the keyboard');
  if (withManager) await until(async () => /_NET_WM_STATE_ABOVE/.test(await x('xprop', ['-id', hex(previewX), '_NET_WM_STATE'])), 'the manager keeps the preview always on top');
  await xdo('key', 'alt+F4');
  await until(async () => preview.isDestroyed(), 'the preview closed');
  assert.deepEqual(previewEvents, ['close', 'closed'], "the preview's close and closed");
  await until(async () => (await focusOn()) === mainAgain, 'the keyboard back in the main window');
  card.destroy();
  main.destroy();
}

/** The screen recorded (at 30 frames a second) from before `act` until 600 ms after: per frame, the
 * colour in the middle and whether most of the screen is near white. */
async function recordWhile(display: string, act: () => Promise<void>): Promise<Array<{ colour: number[]; nearWhite: boolean }>> {
  const size = SCREEN.width * SCREEN.height * 3;
  const ff = spawn('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-framerate', '30', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', `${display}+0,0`,
    '-t', '1.2', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const chunks: Buffer[] = [];
  let bytes = 0;
  const started = new Promise<void>((resolve) => ff.stdout.on('data', (c: Buffer) => { chunks.push(c); bytes += c.length; if (bytes >= size) resolve(); }));
  const ended = new Promise<void>((resolve) => ff.on('close', () => resolve()));
  await started;
  await act();
  await ended;
  const all = Buffer.concat(chunks);
  const out: Array<{ colour: number[]; nearWhite: boolean }> = [];
  for (let at = 0; at + size <= all.length; at += size) {
    let whiteSpots = 0, spots = 0;
    for (let y = 20; y < SCREEN.height; y += 60) {
      for (let x = 20; x < SCREEN.width; x += 60) {
        const i = at + (y * SCREEN.width + x) * 3;
        spots++;
        if (all[i]! >= 230 && all[i + 1]! >= 230 && all[i + 2]! >= 230) whiteSpots++;
      }
    }
    const mid = at + ((SCREEN.height / 2) * SCREEN.width + SCREEN.width / 2) * 3;
    out.push({ colour: [all[mid]!, all[mid + 1]!, all[mid + 2]!], nearWhite: whiteSpots > spots / 2 });
  }
  return out;
}

test('on Xvfb under openbox: unframed overlay and card, framed main window, closes, raises and the keyboard as the app asks', async (t) => {
  await scenario(t, true);
});

test('on Xvfb without a window manager: the same windows, Alt+F4 closing the focused one, raises and the keyboard as the app asks', async (t) => {
  await scenario(t, false);
});

test('npm start under openbox: the main window closed by the manager comes back from "Open Lumatrove", above another program\'s window', async (t) => {
  const missing = missingFor(true);
  if (missing.length) { t.skip(`not installed: ${missing.join(', ')}`); return; }
  const display = await xDisplay(t, `${SCREEN.width}x${SCREEN.height}x24`, true);
  const x = async (program: string, args: string[]) => String(await xTool(display, program, args));
  const xdo = (...args: string[]) => x('xdotool', args);
  const app = npmStart(t, { DISPLAY: display });
  await waitFor(() => app.trayNumber('Quit Lumatrove'), 60_000, `the app started:\n${app.out()}\n${app.err()}`);
  const focusOn = async () => Number((await xdo('getwindowfocus').catch(() => '0')).trim());
  /** The main window: the app's window of its size that is mapped; 0 while there is none. */
  const mainNow = async () => {
    for (const id of (await xdo('search', '--onlyvisible', '--classname', 'lmtw').catch(() => '')).trim().split(/\s+/).filter(Boolean)) {
      if (/Width: 1120\s[\s\S]*Height: 720\s/.test(await x('xwininfo', ['-id', id]).catch(() => ''))) return Number(id);
    }
    return 0;
  };
  const topOf = async (id: number) => Number(/Parent window id: (0x[0-9a-f]+)/.exec(await x('xwininfo', ['-id', String(id), '-tree']).catch(() => ''))?.[1] ?? 0);
  const main = (await waitFor(async () => { const id = await mainNow(); return id && (await focusOn()) === id ? id : 0; }, 30_000, 'the main window with the keyboard'))!;
  await waitFor(async () => (await topOf(main)) !== 0 && String(await topOf(main)) !== (await x('xwininfo', ['-root'])).match(/Window id: (0x[0-9a-f]+)/)![1], 10_000, 'the main window framed');
  await xdo('key', 'alt+F4');
  await waitFor(async () => (await mainNow()) === 0, 10_000, 'the main window hidden by the manager\'s close');
  app.choose('Open Lumatrove');
  const back = (await waitFor(async () => { const id = await mainNow(); return id && (await focusOn()) === id ? id : 0; }, 20_000, 'the main window back with the keyboard'))!;
  // Another program's window takes the front; "Open Lumatrove" brings the main window over it.
  const other = spawn('xmessage', ['-geometry', '1200x800+300+100', 'another program'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  t.after(() => { other.kill(); });
  const otherX = Number((await waitFor(async () => (await xdo('search', '--onlyvisible', '--class', '^Xmessage$').catch(() => '')).trim().split(/\s+/)[0] || null, 10_000, "the other program's window"))!);
  // Asked again while it has not come: on a busy display the manager may not yet hold the new window.
  await waitFor(async () => {
    if ((await focusOn()) === otherX) return true;
    await xdo('windowactivate', String(otherX)).catch(() => '');
    return (await focusOn()) === otherX;
  }, 30_000, "the other program's window with the keyboard");
  app.choose('Open Lumatrove');
  await waitFor(async () => {
    const order = [...(await x('xwininfo', ['-root', '-children'])).matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => parseInt(m[1]!, 16));
    return order.indexOf(await topOf(back)) < order.indexOf(await topOf(otherX)) && (await focusOn()) === back;
  }, 10_000, 'the main window above the other program\'s, with the keyboard');
  other.kill();
  app.choose('Quit Lumatrove');
  assert.equal(await app.exited, 0, app.err());
});
