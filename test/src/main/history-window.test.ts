// The capture history window in real Chromium with real input: day headings by the page's local
// midnight, one list request 180 ms after the last key of a search, the newest 400 of 1000 items
// with statistics that count every item, Delete all on a second click only, the buttons each kind
// offers, the footer's notes, the drag of a card, and the actions of the main process.
process.env.TZ = 'Asia/Dhaka';
import { WINDOW_BASE } from '../../support/window-env';
import { endWindowApp, keep, startWindowApp } from '../../support/window-app';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../../../src/core';
import * as history from '../../../src/history';
import * as pins from '../../../src/pins';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import { CALL, DRAG } from '../../../src/windows/channels';
import * as gate from '../../../main/gate';
import { histAct, openHistory } from '../../../main/history';
import { centreOf, clickOn } from '../../support/click';
import { waitFor } from '../../support/env';

/**
 * Every call that reaches the handler below, with its arrival time on this process's clock. The
 * list is never emptied, so a test remembers a count or a length first and looks only at what came
 * after it.
 */
const calls: Array<{ name: string; args: unknown[]; at: number }> = [];
const drags: unknown[] = [];
let win: RuntimeWindow;

before(async () => {
  startWindowApp();
  // The call is noted before the gate answers it, so a wait on `calls` can end while the page is
  // still without its answer. A test that reads the page afterwards needs a second wait on what
  // the page shows.
  runtime.ipc.handle(CALL, (sender, name, ...args) => {
    calls.push({ name: String(name), args, at: performance.now() });
    return gate.gateCall(sender, name, args);
  });
  runtime.ipc.on(DRAG, (_s, what) => { drags.push(what); });
});
after(endWindowApp);

/**
 * One day in milliseconds. Added to a local midnight it gives the next midnight only where the
 * clocks do not change in between, which holds for the zone set at the top.
 */
const DAY = 86_400_000;
/**
 * Asked for at each use, not once at load, when `startWindowApp` has not run yet.
 */
const dir = () => core.dataFile('captures');
/** A 1 × 1 GIF. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/** Puts these records in the store's index, newest first. */
function store(items: Array<Partial<history.CaptureItem> & { id: string; kind: history.CaptureKind; at: number }>): void {
  fs.mkdirSync(dir(), { recursive: true });
  // The defaults stand before the spread, so a field the test gives wins. An item given only id,
  // kind and time ends up with width 0 and no file, link or text.
  const full = items.map((i) => ({ title: '', width: 0, height: 0, mode: '', bytes: 0, file: '', thumb: '', thumb_bytes: 0, code: '', url: '', text: '', ...i }));
  // The whole index is replaced, so nothing of an earlier test's items stays listed. Picture files
  // are a separate matter: a test that needs one writes it itself.
  fs.writeFileSync(path.join(dir(), history.INDEX), JSON.stringify({ v: history.FORMAT, items: full }));
  // The index was written past the store, which has to read it again before it can answer with
  // these items.
  history.reload();
}

/**
 * `fn` runs in the page, not here, so it cannot use variables of this file. A value it needs has
 * to go as an argument, as `reload` and `text` do by calling `evaluate` directly.
 */
async function page<R>(fn: () => R): Promise<R> { return win.webContents.evaluate(fn); }

/** Reloads the page's list as a change of the store does, with the page's clock at `now`. */
async function reload(now?: number): Promise<void> {
  // Without `now` the page's clock stays as it is.
  if (now !== undefined) {
    await win.webContents.evaluate((ms: number) => { (globalThis as unknown as { lmtHistoryTiming: { now: () => number } }).lmtHistoryTiming.now = () => ms; }, now);
  }
  // Counted before the event goes out, so that only a request caused by it can end the wait below.
  const before = calls.filter((c) => c.name === 'hist.list').length;
  // The page redraws its list when the answer comes: its changes are counted from now on.
  await page(() => {
    interface Watch { observe(node: unknown, options: unknown): void; disconnect(): void }
    const w = globalThis as unknown as { __drawn: number; __drawWatch?: Watch; MutationObserver: new (fn: () => void) => Watch; document: { body: unknown } };
    // A watcher left by an earlier reload would raise the same counter, so it is stopped before
    // the count starts at 0 again.
    w.__drawWatch?.disconnect();
    w.__drawn = 0;
    w.__drawWatch = new w.MutationObserver(() => { w.__drawn++; });
    // Nodes added or removed and texts changed anywhere below the body count as drawing. A change
    // of attributes alone does not.
    w.__drawWatch.observe(w.document.body, { subtree: true, childList: true, characterData: true });
  });
  core.bus.emit('capture-history');
  await waitFor(() => calls.filter((c) => c.name === 'hist.list').length > before, 10_000, 'the list to load');
  await waitFor(() => page(() => (globalThis as unknown as { __drawn: number }).__drawn > 0), 10_000, 'the list drawn');
  // The first change already ends the wait above, so a little more time lets the rest of the
  // redraw land.
  await new Promise((r) => setTimeout(r, 50));
}

// What the page shows, read in the page.
const headings = () => page(() => [...(globalThis as any).document.querySelectorAll('h2')].map((h: any) => h.textContent as string));
/**
 * A button is known by its first class without the prefix, so `act-copy` reads as `copy`. The
 * order of the buttons is kept and is part of what the tests compare.
 */
const cards = () => page(() => [...(globalThis as any).document.querySelectorAll('.card')].map((c: any) => ({
  id: c.dataset.id as string,
  acts: [...c.querySelectorAll('.acts button')].map((b: any) => (b.className as string).split(' ')[0]!.replace('act-', '')),
})));
/**
 * A selector that matches nothing gives undefined instead of an error, so a wait can poll for an
 * element that is not there yet.
 */
const text = (sel: string) => win.webContents.evaluate((s: string) => (globalThis as any).document.querySelector(s)?.textContent as string, sel);

describe('the capture history window', () => {
  // The index is emptied before the window opens, so the first load starts from nothing. This one
  // window then serves all tests of the group, which therefore share its search text, chosen kind
  // and timings.
  before(async () => {
    store([]);
    win = keep(openHistory());
    await win.webContents.whenIdle();
    await waitFor(() => calls.some((c) => c.name === 'hist.list'), 10_000, 'the first load');
    assert.equal(openHistory(), win, 'one window at a time');
    assert.equal(win.getTitle(), 'Lumatrove - Capture history');
  });
  // The first test moves the page's clock to the next day, and the page keeps that until it is set
  // again or loaded anew.
  beforeEach(async () => {
    await win.webContents.evaluate(() => {
      const timing = (globalThis as unknown as { lmtHistoryTiming: { now: () => number } }).lmtHistoryTiming;
      timing.now = () => Date.now();
    });
  });

  test('an item of yesterday 23:59 stands under "Yesterday" at 00:01, with Today and a dated day', async () => {
    // Midnight in the zone set at the top. With the page's clock at 00:01 of the next day, a1
    // (00:00) falls under Today and a2, one minute earlier at 23:59, under Yesterday.
    const today = new Date(); today.setHours(0, 0, 0, 0);
    const tomorrow = today.getTime() + DAY;
    store([
      { id: 'a1', kind: 'shot', at: tomorrow, width: 800, height: 600, url: 'https://lmt.example/a1' },
      { id: 'a2', kind: 'shot', at: tomorrow - 60_000 },
      { id: 'a3', kind: 'text', at: new Date(2026, 11, 21, 10, 0).getTime(), text: 'some words' },
    ]);
    await reload(tomorrow + 60_000);
    assert.deepEqual(await headings(), ['Today', 'Yesterday', '21 December 2026']);
    // The text of the nested elements is joined without a space, so the link follows the size
    // directly. It is shown without its scheme.
    assert.match(await text('.card[data-id="a1"] .line'), /^00:00 · 800 × 600lmt\.example\/a1$/);
    // No size and no link were given, so only the time is left.
    assert.equal(await text('.card[data-id="a2"] .line'), '23:59');
  });

  test('a search typed in one go sends one list request, 180 ms after the last key', async () => {
    store([{ id: 'b1', kind: 'text', at: Date.now(), text: 'alpha beta' }, { id: 'b2', kind: 'text', at: Date.now() - 10, text: 'gamma' }]);
    await reload();
    const input = runtime.test!.input(win.webContents);
    await clickOn(win.webContents, input, '#search');
    const before = calls.length;
    await input.type(' beta');
    // Taken before the last key goes out: the page cannot see that key, and start its wait, earlier.
    const typed = performance.now();
    // The space is one more key that starts the wait anew, yet it does not change what is
    // searched: the request below carries `beta` without the spaces around it.
    await input.type(' ');
    await waitFor(() => calls.slice(before).some((c) => c.name === 'hist.list'), 5000, 'the search');
    // Well past the 180 ms, so a second request, if the page sent one, would be in the list by
    // now.
    await new Promise((r) => setTimeout(r, 400));
    const lists = calls.slice(before).filter((c) => c.name === 'hist.list');
    assert.equal(lists.length, 1);
    assert.deepEqual(lists[0]!.args, [{ q: 'beta', kind: '' }]);
    // The bound is 10 ms under the page's wait, which leaves room for small differences between
    // timers.
    assert.ok(lists[0]!.at - typed >= 170, `${lists[0]!.at - typed} ms after the last key`);
    assert.deepEqual((await cards()).map((c) => c.id), ['b1']);
    // Emptied again for the tests after this one.
    await win.webContents.evaluate(() => { const s = (globalThis as any).document.getElementById('search'); s.value = ''; s.dispatchEvent(new Event('input')); });
    await waitFor(async () => (await cards()).length === 2, 5000, 'the search to clear');
  });

  test('of 1000 items the newest 400 show while the statistics count every item; 0 bytes is 1 KB', async () => {
    const now = Date.now();
    // Even numbers are texts and odd ones QR codes, each a second older than the one before, so c0
    // is the newest.
    store(Array.from({ length: 1000 }, (_, i) => ({ id: `c${i}`, kind: i % 2 ? 'qr' : 'text', at: now - i * 1000, text: `item ${i}` } as const)));
    await reload();
    const shown = await cards();
    assert.equal(shown.length, 400);
    assert.deepEqual([shown[0]!.id, shown[399]!.id], ['c0', 'c399']);
    assert.equal(await text('#note'), '1000 items · 1 KB · kept for 30 days');
    const input = runtime.test!.input(win.webContents);
    await clickOn(win.webContents, input, '#kinds button[data-kind="qr"]');
    // The first card tells the lists apart, as c1 is the newest odd item.
    await waitFor(async () => (await cards())[0]?.id === 'c1', 5000, 'the QR items');
    assert.equal(await text('#note'), '1000 items · 1 KB · kept for 30 days');
    await clickOn(win.webContents, input, '#kinds button[data-kind=""]');
    await waitFor(async () => (await cards())[0]?.id === 'c0', 5000, 'every item again');
  });

  test('Delete all acts only on a second click within the wait', async () => {
    store([{ id: 'd1', kind: 'text', at: Date.now(), text: 'keep me' }]);
    await reload();
    // A short wait keeps the test quick; the clicks below have to fit into it.
    await win.webContents.evaluate(() => { (globalThis as unknown as { lmtHistoryTiming: { confirmMs: number } }).lmtHistoryTiming.confirmMs = 400; });
    const input = runtime.test!.input(win.webContents);
    const at = await centreOf(win.webContents, '#clear');
    const cleared = () => calls.filter((c) => c.name === 'hist.clear').length;
    await input.click(at.x, at.y);
    assert.equal(await text('#clear'), 'Click again to delete all');
    await waitFor(async () => (await text('#clear')) === 'Delete all', 3000, 'the label to come back');
    // The earlier click has run out, so this one only arms the button again, and the next one,
    // inside the 400 ms, deletes.
    await input.click(at.x, at.y);
    assert.equal(cleared(), 0, 'a click after the wait is a first click again');
    await input.click(at.x, at.y);
    await waitFor(() => cleared() === 1, 3000, 'the clear');
    await waitFor(async () => (await text('.empty')) === 'Nothing here yet. Your captures of the last days will show up here.', 3000, 'the empty list');
    assert.equal(history.stats().count, 0);
    // The page is shared, so the tests that follow get a longer wait again.
    await win.webContents.evaluate(() => { (globalThis as unknown as { lmtHistoryTiming: { confirmMs: number } }).lmtHistoryTiming.confirmMs = 3000; });
  });

  test('each kind offers its buttons; copy and a gone file show their notes; a card drags its item', async () => {
    const now = Date.now();
    fs.mkdirSync(dir(), { recursive: true });
    // Only e1 has a file on disk. The record of e3 names one that was never written, so its
    // buttons appear but its upload finds nothing.
    fs.writeFileSync(path.join(dir(), 'e1.gif'), GIF);
    store([
      { id: 'e1', kind: 'gif', at: now, file: 'e1.gif', bytes: GIF.length },
      { id: 'e2', kind: 'video', at: now - 1, local: 'rec-gone', url: 'https://lmt.example/v' },
      { id: 'e3', kind: 'shot', at: now - 2, file: 'e3.png', bytes: 10 },
      { id: 'e4', kind: 'text', at: now - 3, text: 'copy this' },
    ]);
    await reload();
    const acts = Object.fromEntries((await cards()).map((c) => [c.id, c.acts]));
    // Without a `file`, e2 and e4 offer neither upload nor folder; pin and edit appear for the
    // screenshot alone.
    assert.deepEqual(acts, {
      e1: ['copy', 'upload', 'folder', 'delete'],
      e2: ['copy', 'delete'],
      e3: ['copy', 'upload', 'pin', 'edit', 'folder', 'delete'],
      e4: ['copy', 'delete'],
    });
    const input = runtime.test!.input(win.webContents);
    await clickOn(win.webContents, input, '.card[data-id="e4"] .act-copy');
    await waitFor(async () => (await text('#note')) === 'Copied to the clipboard.', 3000, 'the copied note');
    assert.equal(runtime.clipboard.readText(), 'copy this');
    await clickOn(win.webContents, input, '.card[data-id="e3"] .act-upload');
    await waitFor(async () => (await text('#note')) === 'The file is no longer on this PC.', 3000, 'the gone file note');
    const pic = await centreOf(win.webContents, '.card[data-id="e1"] .pic');
    await input.drag(pic, { x: pic.x + 60, y: pic.y + 40 });
    await waitFor(() => drags.length > 0, 3000, 'the drag');
    // The page sends the item's id, not a path.
    assert.deepEqual(drags.at(-1), { hid: 'e1', toast: false });
  });

  test('every card shows its preview picture, also after the page loads again; the texts of the top bar and the drag', async () => {
    const now = Date.now();
    fs.mkdirSync(dir(), { recursive: true });
    const sizes: Array<[string, number, number]> = [['g1', 64, 40], ['g2', 30, 90], ['g3', 500, 300]];
    for (const [id, width, height] of sizes) {
      // Four bytes for each pixel, so 64 × 40 takes 10240 bytes.
      const png = runtime.pictures.fromBitmap(new Uint8Array(width * height * 4).fill(120), { width, height }).toPNG();
      fs.writeFileSync(path.join(dir(), `${id}.png`), png);
      fs.writeFileSync(path.join(dir(), `${id}.jpg`), history.thumbFrom(png)!.jpeg);
    }
    store(sizes.map(([id, width, height], i) => ({ id, kind: 'shot' as const, at: now - i, width, height, file: `${id}.png`, thumb: `${id}.jpg`, bytes: 10 })));
    await reload();
    // Each picture decodes (a broken one rejects) to the preview's own size.
    const shown = () => page(async () => {
      const imgs = [...(globalThis as any).document.querySelectorAll('.card .pic img')] as any[];
      // A failed picture becomes the word `broken`, so the comparison shows which one failed
      // instead of the whole evaluation rejecting.
      const decoded = await Promise.all(imgs.map((img) => img.decode().then(() => [img.naturalWidth, img.naturalHeight], () => 'broken')));
      const d = (globalThis as any).document;
      return { decoded, search: d.getElementById('search').placeholder as string, drag: [...d.querySelectorAll('.card .pic')].map((p: any) => p.title as string) };
    });
    // The largest picture is scaled to 320 wide: 300 × 320 / 500 = 192. The two smaller ones keep
    // their size.
    const want = { decoded: [[64, 40], [30, 90], [320, 192]], search: 'Search titles, links and text', drag: Array(3).fill('Drag it into another program') };
    assert.deepEqual(await shown(), want);
    const lists = calls.filter((c) => c.name === 'hist.list').length;
    await win.webContents.loadURL(win.webContents.getURL());
    await win.webContents.whenIdle();
    await waitFor(() => calls.filter((c) => c.name === 'hist.list').length > lists, 10_000, 'the list after the load');
    await waitFor(async () => (await cards()).length === 3, 5000, 'the cards after the load');
    assert.deepEqual(await shown(), want);
  });
});

// These call `histAct` directly, without the page.
describe('item actions', () => {
  test('the answers of each action', async () => {
    store([
      { id: 'f1', kind: 'gif', at: Date.now(), file: 'f1.gif', bytes: GIF.length },
      { id: 'f2', kind: 'video', at: Date.now(), url: 'https://lmt.example/v2' },
    ]);
    fs.writeFileSync(path.join(dir(), 'f1.gif'), GIF);
    assert.deepEqual(await histAct('nope', 'copy'), { ok: false, error: 'not_found' });
    assert.deepEqual(await histAct('f1', 'copy'), { ok: false }, 'a GIF never uploaded has nothing to copy');
    assert.deepEqual(await histAct('f1', 'jump'), { ok: false, error: 'unknown' });
    assert.deepEqual(await histAct('f2', 'copy'), { ok: true });
    assert.equal(runtime.clipboard.readText(), 'https://lmt.example/v2');
    assert.deepEqual(await histAct('f2', 'preview'), { ok: false });
    assert.deepEqual(await histAct('f2', 'folder'), { ok: false });
    assert.deepEqual(await histAct('f1', 'folder'), { ok: true });
    assert.equal(runtime.test!.shownInFolder().at(-1), path.join(dir(), 'f1.gif'));
    assert.deepEqual(await histAct('f2', 'open'), { ok: true });
    assert.equal(runtime.test!.opened().at(-1), 'https://lmt.example/v2');
    store([{ id: 'f3', kind: 'shot', at: Date.now(), file: 'f3.png', width: 4, height: 4 }]);
    // 64 bytes are 4 × 4 pixels of four bytes.
    fs.writeFileSync(path.join(dir(), 'f3.png'), runtime.pictures.fromBitmap(new Uint8Array(64).fill(200), { width: 4, height: 4 }).toPNG());
    assert.deepEqual(await histAct('f3', 'pin'), { ok: true });
    assert.equal(pins.list().length, 1);
    pins.closeAll();
    // The record stays while its picture goes, so the item is still found but cannot be pinned.
    fs.rmSync(path.join(dir(), 'f3.png'));
    assert.deepEqual(await histAct('f3', 'pin'), { ok: false }, 'no picture, no pin');
    store([{ id: 'f1', kind: 'gif', at: Date.now(), file: 'f1.gif', bytes: GIF.length }]);
    assert.deepEqual(await histAct('f1', 'delete'), { ok: true });
    assert.equal(fs.existsSync(path.join(dir(), 'f1.gif')), false);
  });
});
