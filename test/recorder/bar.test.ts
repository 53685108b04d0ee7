// The control bar page in real Chromium with a test bridge: the countdown with only Discard
// working, the timer and its limit, the two-click arming of Discard and Record again, a press on a
// button that becomes a move of the bar only from 5 points on, and what the bar shows of a status.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as i18n from '../../ui/i18n';
import { centreOf, clickOn } from '../support/click';
import { waitFor } from '../support/env';
import { recPages, type RecPage, type RecPages } from '../support/rec-pages';

/**
 * Callbacks given to `eval` run in the page, where `document` exists. This line only satisfies the
 * type checker on the Node side.
 */
declare const document: any;

/**
 * The base status that tests spread and override key by key. With `max_ms` at 0 the bar shows an
 * empty limit.
 */
const REC = { status: 'recording', elapsed_ms: 0, max_ms: 0, source: 'screen', pen: false, warnings: [] };
/**
 * The order matters: the opacity list of the countdown test is read in this order, so its fourth
 * value belongs to Discard.
 */
const BUTTONS = ['#pause', '#pen', '#restart', '#discard', '#stop'];

/**
 * `answers` is spread last, so a test can replace even the default `settings.get`. The wait needs
 * exactly one call of each ask, and those two names are what `userCalls` later filters out.
 */
async function openBar(pages: RecPages, status: Record<string, unknown>, answers: Record<string, unknown> = {}): Promise<RecPage> {
  const p = await pages.open('bar', { width: 420, height: 60, answers: { 'record.status': status, 'settings.get': { lang: 'en' }, ...answers } });
  await waitFor(async () => (await p.calls('settings.get')).length === 1 && (await p.calls('record.status')).length === 1, 5000, 'the first asks');
  return p;
}
/**
 * The selector travels as an argument because a function run in the page cannot see variables of
 * the Node side.
 */
const text = (p: RecPage, sel: string) => p.eval((s: string) => document.querySelector(s).textContent as string, sel);
const title = (p: RecPage, sel: string) => p.eval((s: string) => document.querySelector(s).title as string, sel);
/**
 * The selector and the class go over together as one pair, since these helpers hand `eval` a
 * single argument.
 */
const has = (p: RecPage, sel: string, cls: string) => p.eval((a: [string, string]) => document.querySelector(a[0]).classList.contains(a[1]) as boolean, [sel, cls] as [string, string]);
const hidden = (p: RecPage, sel: string) => p.eval((s: string) => document.querySelector(s).hidden as boolean, sel);
const press = (p: RecPage, sel: string) => clickOn(p.page, p.input, sel);
/** The calls the user's clicks made (the page's own first asks left out). */
const userCalls = async (p: RecPage) => (await p.calls()).filter((c) => c.name !== 'record.status' && c.name !== 'settings.get');

describe('control bar', () => {
  test('countdown: 3, 2, 1 with the limit shown, every button but Discard dimmed and deaf, Discard on its second click', async (t) => {
    const pages = recPages(t);
    const p = await openBar(pages, { ...REC, status: 'countdown', count: 3, max_ms: 60_000 });
    // The 3 comes from the answer to `record.status`, while 2 and 1 below come from `rec` events,
    // so both ways a status reaches the bar are covered.
    const seen: string[] = [await text(p, '#time')];
    for (const count of [2, 1]) {
      await p.emit('rec', { ...REC, status: 'countdown', count, max_ms: 60_000 });
      seen.push(await text(p, '#time'));
    }
    assert.deepEqual(seen, ['3', '2', '1']);
    assert.equal(await text(p, '#limit'), '/ 01:00');
    assert.ok(await has(p, '#bar', 'waiting'));
    const opacity = await p.eval((list: string[]) => list.map((s) => (globalThis as any).getComputedStyle(document.querySelector(s)).opacity as string), BUTTONS);
    assert.deepEqual(opacity, ['0.4', '0.4', '0.4', '1', '0.4']);
    // `#restart` is pressed twice on purpose: its first click would only arm it, so one press
    // without a call would not show that it is deaf.
    for (const sel of ['#pause', '#pen', '#restart', '#stop', '#restart']) await press(p, sel);
    await press(p, '#discard');
    // The empty list also covers the five presses before: none of them made a call either.
    assert.deepEqual(await userCalls(p), [], 'the first click on Discard only arms it');
    await press(p, '#discard');
    await waitFor(async () => (await userCalls(p)).length > 0, 5000, 'a call');
    assert.deepEqual((await userCalls(p)).map((c) => c.name), ['record.discard']);
  });

  test('the timer: the status time, the running clock while recording, 100 minutes in full, a paused bar stands', async (t) => {
    const pages = recPages(t);
    // 6,000,000 ms is 100 minutes, and the minutes are not folded into hours. The paused status
    // keeps the clock still, so the exact text can be compared.
    const p = await openBar(pages, { ...REC, status: 'paused', elapsed_ms: 6_000_000, max_ms: 0 });
    assert.equal(await text(p, '#time'), '100:00');
    assert.equal(await text(p, '#limit'), '');
    assert.ok(await has(p, '#bar', 'paused'));
    assert.equal(await title(p, '#pause'), 'Resume');
    // Pause holds two icons, and while paused the first is hidden and the second shown.
    assert.deepEqual(await p.eval(() => [...document.querySelectorAll('#pause svg')].map((s: any) => (globalThis as any).getComputedStyle(s).display)), ['none', 'block']);
    // 187 s is 3 × 60 + 7. 59,999 ms is cut down to 59 s, not rounded up to a minute, and a
    // negative time shows as zero.
    const cases: Array<[number, string]> = [[187_000, '03:07'], [59_999, '00:59'], [-5, '00:00']];
    for (const [ms, want] of cases) {
      await p.emit('rec', { ...REC, status: 'paused', elapsed_ms: ms });
      assert.equal(await text(p, '#time'), want, `${ms} ms`);
    }
    // Recording: the clock moves on between the session's status messages.
    await p.emit('rec', { ...REC, elapsed_ms: 1500 });
    assert.equal(await title(p, '#pause'), 'Pause');
    assert.equal(await has(p, '#bar', 'paused'), false);
    // 1500 ms starts as 00:01 and no further status is sent, so only the bar's own clock can reach
    // 00:02, about half a second later.
    await waitFor(async () => (await text(p, '#time')) === '00:02', 10_000, 'the clock at 00:02');
  });

  test('Discard and Record again act on a second click within 2.5 s; one armed at a time', async (t) => {
    const pages = recPages(t);
    const p = await openBar(pages, REC);
    await press(p, '#discard');
    assert.ok(await has(p, '#discard', 'on'), 'armed');
    await press(p, '#discard');
    await waitFor(async () => (await p.calls('record.discard')).length === 1, 5000, 'the discard');
    // Firing also disarms, so the next click on Discard starts again at the first step.
    assert.equal(await has(p, '#discard', 'on'), false);

    // Armed, then left alone: it disarms by itself, and the next click only arms it again.
    await press(p, '#discard');
    // The clock starts only once the press has returned, a little after the arming, so the
    // measured time can fall short of 2.5 s. The bound of 2300 ms below leaves room for that.
    const armedAt = Date.now();
    await waitFor(async () => !(await has(p, '#discard', 'on')), 10_000, 'the disarm');
    assert.ok(Date.now() - armedAt >= 2300, `disarmed after ${Date.now() - armedAt} ms`);
    await press(p, '#discard');
    assert.ok(await has(p, '#discard', 'on'));
    // Still the one call from before: the click after the disarm armed the button and sent
    // nothing.
    assert.equal((await p.calls('record.discard')).length, 1);

    // Arming Record again disarms Discard; then Discard arms and Record again stands unarmed.
    await press(p, '#restart');
    // Discard was still armed from the click above, which is what makes its `false` here mean
    // something.
    assert.deepEqual([await has(p, '#restart', 'on'), await has(p, '#discard', 'on')], [true, false]);
    await press(p, '#discard');
    assert.deepEqual([await has(p, '#restart', 'on'), await has(p, '#discard', 'on')], [false, true]);
    // Discard is the armed one at this point, so Record again needs both clicks: the first arms
    // it, the second sends the call.
    await press(p, '#restart');
    await press(p, '#restart');
    await waitFor(async () => (await p.calls('rec.restart')).length === 1, 5000, 'the restart');
    assert.deepEqual((await userCalls(p)).map((c) => c.name), ['record.discard', 'rec.restart']);
  });

  test('a press on Stop: 4 points of travel still stop the take, 5 points move the bar instead', async (t) => {
    const pages = recPages(t);
    const p = await openBar(pages, REC);
    const stop = await centreOf(p.page, '#stop');
    await p.input.down(stop.x, stop.y);
    // Travel is counted as the sum of both axes: 3 + 1 = 4, one short of a move, so the release
    // still counts as a click.
    await p.input.move(stop.x + 3, stop.y + 1);
    await p.input.up(stop.x + 3, stop.y + 1);
    await waitFor(async () => (await p.calls('record.stop')).length === 1, 5000, 'the stop');
    assert.deepEqual(await p.drags(), []);

    await p.input.down(stop.x, stop.y);
    await p.input.move(stop.x + 2, stop.y + 1);
    // The step before made 2 + 1 = 3 and stays silent. Here 3 + 2 = 5 reaches the limit, though
    // the straight distance is only about 3.6.
    await p.input.move(stop.x + 3, stop.y - 2);
    await p.input.move(stop.x - 20, stop.y - 30);
    await p.input.up(stop.x - 21, stop.y - 30);
    await waitFor(async () => (await p.drags()).some((d) => d[0] === 'end'), 5000, 'the end of the move');
    // Offsets count from the point of the press, not from the last step. The start is sent late
    // but still as 0, 0, followed at once by the move that crossed the limit. The earlier 2, 1 is
    // not reported.
    assert.deepEqual(await p.drags(), [['start', 0, 0], ['move', 3, -2], ['move', -20, -30], ['end', -21, -30]]);
    // The click the release would make is swallowed.
    await p.eval(() => new Promise((r) => (globalThis as any).setTimeout(r, 50)));
    // The one call is from the first press. The 50 ms pause above gives a late click time to show
    // up.
    assert.equal((await p.calls('record.stop')).length, 1);

    // A press on a free spot of the bar moves at once.
    const time = await centreOf(p.page, '#time');
    await p.input.down(time.x, time.y);
    await p.input.move(time.x + 1, time.y);
    await p.input.up(time.x + 1, time.y);
    // Four messages from the first move plus three from this one make seven, so `slice(4)` below
    // leaves just the new ones.
    await waitFor(async () => (await p.drags()).length === 7, 5000, 'the second move');
    assert.deepEqual((await p.drags()).slice(4), [['start', 0, 0], ['move', 1, 0], ['end', 1, 0]]);
  });

  test('what a status shows: pen and wipe, no pen for window and camera takes, Finishing..., warnings, answers of pause', async (t) => {
    const pages = recPages(t);
    // This answer carries a full status beside `ok`, which the Pause step below relies on.
    const p = await openBar(pages, REC, { 'record.pause': { ok: true, ...REC, status: 'paused', elapsed_ms: 4000 } });
    assert.deepEqual([await hidden(p, '#pen'), await hidden(p, '#wipe')], [false, true]);
    await p.emit('rec', { ...REC, pen: true });
    assert.deepEqual([await hidden(p, '#wipe'), await has(p, '#pen', 'on')], [false, true]);
    await press(p, '#wipe');
    await press(p, '#pen');
    await waitFor(async () => (await userCalls(p)).length === 2, 5000, 'two calls');
    // The order is that of the presses, wipe before pen, and neither call passes arguments.
    assert.deepEqual(await userCalls(p), [{ name: 'rec.penClear', args: [] }, { name: 'rec.pen', args: [] }]);
    for (const source of ['window', 'camera']) {
      await p.emit('rec', { ...REC, source });
      assert.equal(await hidden(p, '#pen'), true, source);
    }

    // Pause: the answer that carries a status is shown at once.
    await press(p, '#pause');
    // No `rec` event is sent between the press and this wait, so the paused look can only come
    // from the answer to the call.
    await waitFor(() => has(p, '#bar', 'paused'), 5000, 'the paused bar');
    assert.equal(await text(p, '#time'), '00:04');

    await p.emit('rec', { ...REC, status: 'stopping' });
    assert.equal(await text(p, '#stop-label'), 'Finishing...');
    assert.ok(await has(p, '#bar', 'waiting'));
    await p.emit('rec', { nostatus: true, elapsed_ms: 99_000 });
    assert.equal(await text(p, '#stop-label'), 'Finishing...', 'a record without a status is ignored');

    assert.equal(await hidden(p, '#notice'), true);
    // The session makes the window taller by the notice: 18 + 18 for each of two warnings.
    await p.page.setSize(420, 114);
    await p.emit('rec', { ...REC, warnings: ['mic', 'system'] });
    // Each pair is top and height: the notice fills 0 to 54 and the bar begins right below it.
    assert.deepEqual(await p.eval(() => ['notice', 'bar'].map((id) => { const r = document.getElementById(id).getBoundingClientRect(); return [r.top, r.height]; })), [[0, 54], [54, 60]]);
    assert.equal(await hidden(p, '#notice'), false);
    assert.equal(await p.eval(() => document.getElementById('notice-text').innerText as string),
      'Microphone not available - recording without your voice.\nSystem sound not available - recording without it.');
    await press(p, '#notice-close');
    await waitFor(async () => (await p.calls('rec.warnClose')).length === 1, 5000, 'the close');
    assert.deepEqual([await title(p, '#bar'), await title(p, '#notice-close'), await title(p, '#restart')], ['Drag to move the bar', 'Close', 'Record again']);
  });

  test('texts in the language of the settings', async (t) => {
    const pages = recPages(t);
    const p = await openBar(pages, { ...REC, warnings: ['camera'] }, { 'settings.get': { lang: 'bn' } });
    // The label turns Bengali only once the settings answer is in, so the other texts are read
    // after this wait.
    await waitFor(async () => (await text(p, '#stop-label')) === i18n.t('bn', 'rec.stop'), 5000, 'the Bengali label');
    // If the Bengali entry were the English word, the wait above would prove nothing about the
    // language.
    assert.notEqual(i18n.t('bn', 'rec.stop'), 'Stop');
    assert.equal(await text(p, '#notice-text'), i18n.t('bn', 'rec.warn.camera'));
    assert.equal(await title(p, '#discard'), i18n.t('bn', 'rec.discard'));
  });
});
