// The control bar and the stage in windows of the window factory with the app's own bridge: the
// bar's first asks, its calls and drag messages reach the main process through the call gate and on
// `rec:bar`, and page events sent by the main process reach both pages.
import '../support/window-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runtime } from '../../src/runtime';
import * as windows from '../../src/windows';
import { centreOf, clickOn } from '../support/click';
import { waitFor } from '../support/env';
import { startMainPage, type MainPage } from '../support/main-page';
import { keep } from '../support/window-app';

declare const document: any;

/**
 * Set in `before` and shared by both tests, so each test works on the same main process state.
 */
let p: MainPage;
/**
 * Filled by the listener below and not emptied between tests, so `bars[0]` is the first drag
 * message of the whole file.
 */
const bars: unknown[][] = [];
before(async () => {
  p = await startMainPage();
  runtime.ipc.on('rec:bar', (_sender, ...args) => { bars.push(args); });
});
after(() => p.end());

/**
 * 61 s shows as 01:01, a time that cannot be mistaken for the countdown's 3.
 */
const REC = { status: 'recording', elapsed_ms: 61_000, max_ms: 0, source: 'screen', pen: false, warnings: [] };

describe('recorder pages in app windows', () => {
  test('the bar: first asks answered by the call table, a rec event shown, clicks through the gate, drags on rec:bar', async () => {
    // The answers must stand before the window is made, because the bar asks as soon as it loads.
    p.answers = { 'record.status': () => ({ ...REC, status: 'countdown', count: 3 }), 'settings.get': () => ({ lang: 'en', dark: false }), 'record.pause': () => ({ ok: true }), 'rec.pen': () => ({ ok: true, pen: true }) };
    // Drops the calls logged before this window, so that the list below holds only the bar's own.
    p.calls.length = 0;
    const win = keep(windows.make({ width: 420, height: 60, show: false }, 'recorder/bar.html'));
    const q = <R>(fn: () => R) => win.webContents.evaluate(fn);
    // The `?.` covers the time before the page has loaded, when there is no `#time` element yet.
    await waitFor(async () => (await q(() => document.getElementById('time')?.textContent)) === '3', 10_000, 'the countdown from record.status');
    // Sorted, because which of the two asks arrives first does not matter.
    assert.deepEqual(p.calls.map((c) => c.name).sort(), ['record.status', 'settings.get']);

    windows.send(win, 'rec', REC);
    // The clock runs on from 61 s, so the prefix is compared: it fits from 01:01 to 01:09.
    await waitFor(async () => (await q(() => document.getElementById('time').textContent as string)).startsWith('01:0'), 5000, 'the rec event');
    const input = runtime.test!.input(win.webContents);
    for (const sel of ['#pause', '#pen']) await clickOn(win.webContents, input, sel);
    await waitFor(() => p.callsOf('rec.pen').length === 1 && p.callsOf('record.pause').length === 1, 5000, 'the two calls');

    const time = await centreOf(win.webContents, '#time');
    // `down` is called without a position here, so the pointer has to be on the spot first.
    await input.move(time.x, time.y);
    await input.down();
    await input.move(time.x + 30, time.y - 12, { steps: 3 });
    await input.up();
    await waitFor(() => bars.some((b) => b[0] === 'end'), 5000, 'the end of the drag');
    assert.deepEqual(bars[0], ['start', 0, 0]);
    assert.deepEqual(bars[bars.length - 1], ['end', 30, -12]);
    // Only the shape of the moves in between is checked. Their exact offsets depend on how the
    // travel is split into steps.
    assert.ok(bars.slice(1, -1).every((b) => b[0] === 'move' && typeof b[1] === 'number' && typeof b[2] === 'number'));
  });

  test('the stage: its events sent by the main process draw the frame and a key badge', async () => {
    const win = keep(windows.make({ width: 1280, height: 720, show: false }, 'recorder/stage.html'));
    // The stage must be ready before anything is sent to it, and the observer below needs `#keys`
    // to exist.
    await waitFor(() => win.webContents.evaluate(() => document.readyState === 'complete' && !!document.getElementById('keys')), 10_000, 'the stage page');
    // Badges fade after 1.6 s: each is noted the moment it is added.
    await win.webContents.evaluate(() => {
      // `seen` and `__badges` are the same array, so what the observer adds can still be read
      // after a badge has faded.
      const seen: string[] = (globalThis as any).__badges = [];
      new (globalThis as any).MutationObserver((list: any[]) => { for (const m of list) for (const el of m.addedNodes) seen.push(el.textContent); })
        .observe(document.getElementById('keys'), { childList: true });
    });
    windows.send(win, 'stage', { rect: { x: 100, y: 100, w: 640, h: 360 }, color: '#f4511e', click: { color: '#f4511e', size: 'm', style: 'ring', anim: 'pulse' }, keys: { pos: 'bc', size: 'm', theme: 'dark', mode: 'shortcuts' } });
    windows.send(win, 'key', { label: 'Ctrl + Shift + S', text: '' });
    await waitFor(() => win.webContents.evaluate(() => (globalThis as any).__badges.length === 1), 5000, 'the badge');
    const got = await win.webContents.evaluate(() => {
      const r = document.getElementById('frame').getBoundingClientRect();
      return { frame: [r.left, r.top, r.width, r.height], badges: (globalThis as any).__badges };
    });
    // The frame lies 3 points outside the rect on each side: 100 - 3 = 97, 640 + 6 = 646 and 360 +
    // 6 = 366.
    assert.deepEqual(got, { frame: [97, 97, 646, 366], badges: ['Ctrl + Shift + S'] });
  });
});
