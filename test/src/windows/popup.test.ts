// The popup cards in real Chromium: placement in the corners and sizes, the zoomed page, the stack of
// four with the remembered card, the auto-hide under the pointer, and Delete from the card page with
// real input, against the local server peer.
import '../../support/window-env';
import { PEER_PORT } from '../../support/peer-env';
import { endWindowApp, startWindowApp } from '../../support/window-app';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../../../src/core';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import * as uploader from '../../../src/uploader';
import { POP_TIMES } from '../../../src/windows/popup';
import { firstToken, startTestPeer } from '../../support/devserver';
import { clickOn } from '../../support/click';
import { fileEnd, waitFor } from '../../support/env';
import type { PageScope } from '../../support/browser';
import type { Peer } from '../../../tools/devserver';

/**
 * The cards and the remembered one live in this single object for the whole file, which is why
 * each test begins with reset.
 */
const { popup } = windows;
const end = fileEnd();
let peer: Peer;
/**
 * The work area is smaller than the 1800 by 1000 screen on every side: 100 left and right, 50
 * above and below. A placement that used the screen's bounds or forgot the offset would give other
 * numbers.
 */
const AREA = { x: 100, y: 50, width: 1600, height: 900 };
type Scope = PageScope & { document: PageScope['document'] & { getElementById(id: string): { textContent: string; hidden: boolean; getBoundingClientRect(): { x: number; y: number; width: number; height: number } } } };

before(async () => {
  startWindowApp();
  // The peer has to run before a token can be taken from it for the session.
  peer = await startTestPeer(end, { port: PEER_PORT });
  core.setSession({ token: await firstToken(peer), server: peer.profile() });
  runtime.test!.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1800, height: 1000 }, workArea: AREA, scaleFactor: 1 }]);
  // The uploader is given the popup it shows cards through. The Delete test needs this, since it
  // starts an upload and expects its card in the list.
  uploader.setPopup(popup);
});
after(async () => {
  popup.hideAll();
  await endWindowApp();
});

let n = 0;
/**
 * The counter gives each entry a code of its own, so show adds a card instead of refreshing one.
 * Members in extra come last and win over the defaults.
 */
function entry(extra: Partial<uploader.UploadEntry> = {}): uploader.UploadEntry {
  n++;
  return { code: `Card${n}`, url: `https://l.test/s/Card${n}`, kind: 'shot', title: '', thumb: '', width: 1, height: 1, duration_ms: 0, status: 'ready', at: n, hid: '', ...extra };
}

/** Clears the stack and the remembered card, and sets the popup settings. */
function reset(settings: Partial<core.Settings['popup']> = {}) {
  // drop takes cards out of the list, so the loop walks a copy.
  for (const card of popup.list.slice()) popup.drop(card, false);
  // restore brings the remembered card back and empties the memory. Dropping it with false does
  // not remember it again, so the next restore returns false and the loop ends.
  while (popup.restore()) for (const card of popup.list.slice()) popup.drop(card, false);
  // The live settings object is changed in place. The defaults are put back first, so nothing from
  // an earlier test remains unless it is asked for.
  Object.assign(core.getSettings().popup, { pos: 'br', size: 'm', close_s: 0, stack: true }, settings);
  // The auto-hide test shortens this value, so it is put back here.
  POP_TIMES.SECOND_MS = 1000;
}

/** The card page once it shows its card: its status line and the card's box. */
async function shown(win: RuntimeWindow) {
  await waitFor(() => win.isVisible(), 15_000, 'the card window');
  // While the card is hidden the page returns null and waitFor asks again, so callers get the
  // values of a card that is really showing.
  return (await waitFor(() => win.webContents.evaluate(() => {
    const d = (globalThis as unknown as Scope).document;
    const card = d.getElementById('card');
    return card.hidden ? null : { status: d.getElementById('status').textContent, bar: !d.getElementById('bar').hidden, box: card.getBoundingClientRect() };
  }), 15_000, 'the card'))!;
}

/**
 * Newest first, as the list is kept.
 */
const codes = () => popup.list.map((c) => c.entry.code);
const input = (win: RuntimeWindow) => runtime.test!.input(win.webContents);

test('placement: corners, the gap and the size factor with the page zoomed', async () => {
  reset({ pos: 'tl' });
  popup.show(entry(), '');
  popup.show(entry(), '');
  // The newest card is at the front of the list, so the one shown second comes out first.
  const [second, first] = popup.list;
  // In a top corner the newest card sits 16 from the edges and older ones move down by 158, a
  // height of 148 and a gap of 10. The first card's y is therefore 50 + 16 + 158 = 224.
  assert.deepEqual(first!.win.getBounds(), { x: AREA.x + 16, y: AREA.y + 16 + 158, width: 380, height: 148 });
  assert.deepEqual(second!.win.getBounds(), { x: AREA.x + 16, y: AREA.y + 16, width: 380, height: 148 });
  const state = second!.win.state();
  // The card floats above other windows, stays out of the taskbar and, although shown, does not
  // take the focus.
  assert.deepEqual([state.options.frame, state.options.transparent, state.options.skipTaskbar, state.alwaysOnTop, state.level, state.focused],
    [false, true, true, true, 'pop-up-menu', false]);

  reset({ pos: 'br', size: 'l' });
  popup.show(entry(), '');
  popup.show(entry(), '');
  const [top, bottom] = popup.list;
  // Size l is 1.2 times the base: 380 becomes 456, and 148 becomes 177.6, rounded to 178. This
  // gives x = 100 + 1600 - 456 - 16 = 1228 and y = 50 + 900 - 178 - 16 = 756.
  const x = AREA.x + AREA.width - 456 - 16;
  const y = AREA.y + AREA.height - 178 - 16;
  assert.deepEqual(top!.win.getBounds(), { x, y, width: 456, height: 178 });
  // In a bottom corner the stack grows upwards, so the older card is higher on the screen, at 568.
  // The step of 188 is 178 + 10: the gap is not scaled with the card.
  assert.deepEqual(bottom!.win.getBounds(), { x, y: y - 188, width: 456, height: 178 });
  await shown(top!.win);
  assert.equal(top!.win.webContents.getZoomFactor(), 1.2);
  // Zooming by the same factor leaves the page its base layout: 456 / 1.2 = 380 and 178 / 1.2 is
  // about 148. The pixel ratio is rounded to three places to get rid of floating-point noise.
  const page = await top!.win.webContents.evaluate(() => {
    const w = globalThis as unknown as Scope;
    return { w: w.innerWidth, h: w.innerHeight, dpr: Math.round(w.devicePixelRatio * 1000) / 1000 };
  });
  assert.deepEqual(page, { w: 380, h: 148, dpr: 1.2 });
  // Sizes s and m; the s card stays at the factor 1 gap rules.
  reset({ size: 's' });
  popup.show(entry(), '');
  // Size s is 0.85 times the base: 380 gives 323, and 148 gives 125.8, rounded to 126.
  assert.deepEqual([popup.list[0]!.win.getBounds().width, popup.list[0]!.win.getBounds().height], [323, 126]);
});

test('the stack: a fifth card pushes the oldest out, restore brings it back once; a same-code show refreshes', async () => {
  reset();
  const made = [entry(), entry(), entry(), entry(), entry()];
  for (const e of made) popup.show(e, '');
  // Four cards fit, so after five shows the list holds the fifth down to the second, and the first
  // has become the remembered card.
  assert.deepEqual(codes(), made.slice(1).reverse().map((e) => e.code));
  assert.equal(popup.last!.entry.code, made[0]!.code);
  // This makes room, so that restore does not push out another card. With false the dropped card
  // does not take the place of the remembered one.
  popup.drop(popup.list[3]!, false);
  assert.equal(popup.restore(), true);
  assert.equal(popup.last, null);
  assert.equal(popup.restore(), false);
  // A restored card goes to the front as if it were the newest.
  assert.equal(codes()[0], made[0]!.code);
  assert.equal(popup.list.length, 4);
  // A show of a code already up refreshes that card in its place.
  const place = popup.list[2]!.win.getBounds();
  // The list is now made[0], made[4], made[3], made[2], so made[3] is at index 2. It stays there,
  // with the same window bounds, and only its entry changes.
  popup.show({ ...made[3]!, title: 'new' }, '');
  assert.equal(popup.list.length, 4);
  assert.equal(popup.list[2]!.entry.title, 'new');
  assert.deepEqual(popup.list[2]!.win.getBounds(), place);
  // With stacking off a new card replaces the one that is up, and the replaced card cannot be restored.
  reset({ stack: false });
  popup.show(entry(), '');
  const newest = entry();
  popup.show(newest, '');
  assert.deepEqual(codes(), [newest.code]);
  assert.equal(popup.restore(), false);
});

test('close_s 4 hides a card after 4 s unless the pointer is over it', async () => {
  reset({ close_s: 0 });
  popup.show(entry(), '');
  const card = popup.list[0]!;
  await shown(card.win);
  // The card was shown with no auto-hide, so no timer ran while its page was loading. The wait of
  // 4 is set now and started by hand with arm.
  core.getSettings().popup.close_s = 4;
  // A second lasts 60 ms here, so close_s 4 means 240 ms.
  POP_TIMES.SECOND_MS = 60;
  popup.arm(card);
  const over = input(card.win);
  await over.move(50, 50);
  await waitFor(() => card.hover, 2000, 'the hover');
  // 390 ms is longer than the full wait, so a card that ignored the pointer would be gone by now.
  await new Promise((r) => setTimeout(r, 4 * 60 + 150));
  assert.deepEqual(codes(), [card.entry.code], 'stays while hovered');
  // The pointer leaves the card: the full wait starts again.
  const started = Date.now();
  // A point outside the window, which the page sees as the pointer leaving.
  await over.move(-20, -20);
  await waitFor(() => !card.hover, 2000, 'the leave');
  await waitFor(() => popup.list.length === 0, 3000, 'the hide');
  // The clock was started just before the pointer left, so a full new wait takes at least 240 ms.
  // The 10 ms are slack for timer rounding.
  assert.ok(Date.now() - started >= 4 * 60 - 10);
  // A card hidden by its timer is remembered and could be restored, unlike one dropped with false.
  assert.equal(popup.last!.entry.code, card.entry.code);
  // close_s 0 keeps even an uploading card.
  reset({ close_s: 0 });
  popup.show(entry({ status: 'uploading' }), '');
  assert.equal(popup.list[0]!.timer, null);
});

test('the card page: status lines, progress of its own code, and acts only on its own card', async (t) => {
  reset();
  // The local id ties the card to recordings/rec-x.webm, the file that the drag further down
  // expects.
  const e = entry({ kind: 'video', status: 'uploading', local: 'rec-x', percent: 0 });
  popup.show(e, '');
  const card = popup.list[0]!;
  const first = await shown(card.win);
  assert.deepEqual([first.status, first.bar], [core.t('toast.uploading'), true]);
  const fill = () => card.win.webContents.evaluate(() => ((globalThis as unknown as Scope).document.getElementById('fill') as unknown as { style: { width: string } }).style.width);
  windows.broadcast('upload', { code: 'Other', percent: 70 });
  windows.broadcast('upload', { code: e.code, percent: 40 });
  await waitFor(async () => (await fill()) === '40%', 3000, 'the progress');
  popup.update(e.code, { status: 'ready', percent: 100 });
  // The status changes in the page some time after update returns, so the card is read again until
  // the new text is there.
  const ready = (await waitFor(async () => { const s = await shown(card.win); return s.status === core.t('toast.copied') ? s : null; }, 3000, 'ready'))!;
  assert.equal(ready.bar, false);
  assert.equal(card.timer !== null, false);
  // A page that is no card gets false; a card's own act works on it alone.
  const other = windows.make({}, 'ui/toast.html', 'main');
  t.after(() => other.destroy());
  await other.webContents.whenIdle();
  // The window loads the same page as a card but was not made by popup. The call names no card, so
  // the answer has to come from which window is asking.
  assert.equal(await other.webContents.evaluate(() => (globalThis as unknown as { lmtApp: { call(n: string, a: string): Promise<unknown> } }).lmtApp.call('toast.act', 'close')), false);
  assert.equal(popup.list.length, 1);
  // Dragging the picture drags this card's file out: the finished file of its local recording.
  const recFile = core.dataFile(path.join('recordings', 'rec-x.webm'));
  // The file is made before the drag, because the path handed out below is that of the finished
  // recording.
  fs.mkdirSync(path.dirname(recFile), { recursive: true });
  fs.writeFileSync(recFile, 'webm');
  const dragsBefore = runtime.test!.drags().length;
  popup.update(e.code, {});
  await card.win.webContents.evaluate(() => {
    const pic = (globalThis as unknown as { document: { getElementById(id: string): { dispatchEvent(e: unknown): boolean } } }).document.getElementById('pic');
    // A drag cannot begin without a real gesture, so the event is dispatched by hand. It is
    // cancelable, as a real dragstart is, so that the page's handler may prevent the default.
    return pic.dispatchEvent(new (globalThis as unknown as { Event: new (t: string, o: unknown) => unknown }).Event('dragstart', { cancelable: true }));
  });
  await waitFor(() => runtime.test!.drags().length === dragsBefore + 1, 3000, 'the drag');
  const drag = runtime.test!.drags().at(-1)!;
  // The record names both the page that asked and the file, so a drag of another card's file would
  // show.
  assert.deepEqual([drag.page, drag.file], [card.win.webContents.id, recFile]);
  const before = runtime.clipboard.readText();
  await clickOn(card.win.webContents, input(card.win), '#copy');
  await waitFor(() => runtime.clipboard.readText() === e.url, 3000, 'the copy');
  // Makes sure that the clipboard did not hold this link already, in which case the wait above
  // would have passed without a copy.
  assert.notEqual(before, e.url);
  // Open hands the link to the system's browser (the runtime's openExternal) and hides the card.
  await clickOn(card.win.webContents, input(card.win), '#open');
  await waitFor(() => runtime.test!.opened().includes(e.url), 3000, 'the link opened outside');
  await waitFor(() => !popup.list.includes(card), 3000, 'the card hidden after Open');
});

test('Delete: an uploading recording is cancelled for good; a refused delete keeps the card with its message', async (t) => {
  reset();
  // With this setting an upload puts up a card, which the test then clicks.
  core.getSettings().after_upload = 'popup';
  const file = path.join(runtime.app.getPath('temp'), 'Recording_d.webm');
  fs.writeFileSync(file, Buffer.alloc(5000, 1));
  // The upload's chunk is held on the server, so Delete meets it still uploading.
  const held = peer.control.hold('media_upload_chunk');
  // Also lets the chunk go if the test fails early, so the peer is not left holding a request.
  t.after(() => held.release());
  // Resolves when the upload has begun, not when it is finished. The outcome comes later through
  // job.done.
  const started = await uploader.uploadVideo({ id: 'rec-del', file });
  assert.ok(started.ok);
  const card = popup.list[0]!;
  assert.equal(card.entry.code, started.entry.code);
  await shown(card.win);
  // From here the chunk is known to be at the server, so the click falls in the middle of the
  // upload.
  await held.reached;
  await clickOn(card.win.webContents, input(card.win), '#delete');
  // The job ends with a result instead of a rejection, and does so while the server still holds
  // the chunk. Cancelling does not wait for the server's answer.
  assert.deepEqual(await started.job.done, { ok: false, error: 'cancelled', message: '' });
  held.release();
  await waitFor(() => popup.list.length === 0, 3000, 'the card to go');
  // Cancelled for good means three things: the card is gone, it cannot be restored, and the
  // history has no entry for it.
  assert.equal(popup.restore(), false);
  assert.deepEqual(uploader.history().filter((h) => h.code === started.entry.code), []);

  const shot = entry();
  // The entry is put into the history by hand, so the last check can tell that a refused delete
  // leaves it there.
  uploader.remember(shot);
  t.after(() => uploader.forget(shot.code));
  popup.show(shot, '');
  const kept = popup.list[0]!;
  await shown(kept.win);
  // The peer is told to refuse the delete. The text in message is what the card has to show as its
  // status.
  peer.control.script('media_delete', { status: 403, body: { ok: false, error: 'forbidden', message: 'You may not delete this.' } });
  await clickOn(kept.win.webContents, input(kept.win), '#delete');
  const after = await waitFor(async () => { const s = await shown(kept.win); return s.status === 'You may not delete this.' ? s : null; }, 3000, 'the message');
  assert.ok(after);
  assert.deepEqual(codes(), [shot.code]);
  assert.ok(uploader.history().some((h) => h.code === shot.code));
});
