// The recording stage page in real Chromium with a test bridge: the area frame just outside the
// recorded rectangle, the key box and its badges (typing that runs on, the last 40 characters, at
// most three badges, labels as text), click rings by button and look, the countdown badge, the pen
// (only while it is on) and the probe of test mode.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../support/env';
import { clockScript } from '../support/page-clock';
import { recPages, type RecPage } from '../support/rec-pages';

declare const document: any;
declare const window: any;

const KEYS = { pos: 'bc', size: 'm', theme: 'dark', mode: 'shortcuts' };
/**
 * Holds no `rect`, which makes it the stage of a screen take. Tests spread it and add or replace
 * what they need.
 */
const STAGE = { color: '#f4511e', click: { color: '#f4511e', size: 'm', style: 'ring', anim: 'pulse' }, keys: KEYS };
/**
 * The size of the window; the expected positions of a screen take and of the probe are worked out
 * from it.
 */
const W = 1280, H = 720;

async function openStage(t: Parameters<typeof recPages>[0], stage?: Record<string, unknown>): Promise<RecPage> {
  const p = await recPages(t).open('stage', { width: W, height: H, init: [clockScript(Date.now())] });
  // Without a `stage` argument no event is sent, and the page stays as it was loaded.
  if (stage) await p.emit('stage', stage);
  return p;
}
/**
 * Answers [left, top, width, height] in view pixels, or null for an element that is missing or
 * hidden, so a null does not tell these two apart.
 */
const box = (p: RecPage, sel: string) => p.eval((s: string) => {
  const el = document.querySelector(s);
  if (!el || el.hidden) return null;
  const r = el.getBoundingClientRect();
  return [r.left, r.top, r.width, r.height];
}, sel);

/** Sends the key presses one right after the other and answers the badges' texts at once. */
const typeKeys = (p: RecPage, presses: Array<{ label: string; text: string } | 'later'>) => p.eval((list: Array<{ label: string; text: string } | 'later'>) => {
  for (const k of list) {
    // Moves the page's clock on by 1600 ms, after which the next character starts a badge of its
    // own. The badges already there stay, as the clock jump does not make them fade.
    if (k === 'later') window.__clockAt(Date.now() + 1600);
    else window.__bridge.emit('key', k);
  }
  // Read in the same call that sent the presses, so real time has no chance to fade a badge in
  // between.
  return [...document.querySelectorAll('#keys .badge')].map((b: any) => b.textContent as string);
}, presses);
/**
 * The label is the upper-case key and the text is the typed character. A badge with "hi" therefore
 * shows that typing uses the text, not the label.
 */
const chars = (s: string) => [...s].map((c) => ({ label: c.toUpperCase(), text: c }));

/** Rings as they appear: their look, read the moment each is added. */
const watchRings = (p: RecPage) => p.eval(() => {
  window.__rings = [];
  // An observer is called right after the change that added a ring, so the look is recorded while
  // the ring still exists. It has to be in place before the first click is sent.
  new window.MutationObserver((list: any[]) => {
    for (const m of list) for (const el of m.addedNodes) {
      const cs = window.getComputedStyle(el);
      // The offset values give the size from the layout, which a running scale animation does not
      // alter. The border colour is reported even when there is no border, so a width of 0px is
      // turned into null.
      window.__rings.push({ cls: el.className, box: [el.offsetLeft, el.offsetTop, el.offsetWidth, el.offsetHeight], border: cs.borderTopWidth, color: cs.borderTopWidth === '0px' ? null : cs.borderTopColor, fill: cs.backgroundColor, anim: cs.animationName });
    }
  }).observe(document.getElementById('rings'), { childList: true });
});
const rings = (p: RecPage) => p.eval(() => window.__rings as Array<{ cls: string; box: number[]; border: string; color: string | null; fill: string; anim: string }>);

/** Painted pixels of the pen layer at view points, as [r, g, b, a]. */
const inkAt = (p: RecPage, points: Array<[number, number]>) => p.eval((pts: Array<[number, number]>) => {
  const c = document.getElementById('pen');
  // The canvas may have more pixels than the view has, so view points are scaled by this ratio.
  // With a canvas twice as wide as the window, the point 100 is read at pixel 200.
  const k = c.width / window.innerWidth;
  const ctx = c.getContext('2d');
  return pts.map(([x, y]) => [...ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data]);
}, points);

describe('stage', () => {
  test('an area take: the frame 3 px outside the rectangle, the key box 36 px inside its bottom; a screen take: no frame, keys 36 px above the window bottom', async (t) => {
    const p = await openStage(t, { ...STAGE, rect: { x: 100, y: 100, w: 640, h: 360 } });
    // Three pixels out on every side: 100 - 3 = 97 for left and top, 640 + 6 = 646 and 360 + 6 =
    // 366 for the size.
    assert.deepEqual(await box(p, '#frame'), [97, 97, 646, 366]);
    await typeKeys(p, [{ label: 'Ctrl + S', text: '' }]);
    const keys = (await box(p, '#keys'))!;
    // The left edge is 100 + 36 = 136, the width 640 - 72 = 568, and the bottom 100 + 360 - 36 =
    // 424. The bottom is taken as top plus height, so the height of the badge does not matter.
    assert.deepEqual([keys[0], keys[2], keys[1] + keys[3]], [136, 568, 424]);
    // Clicks have to pass through the frame to whatever lies below it.
    assert.equal(await p.eval(() => window.getComputedStyle(document.getElementById('frame')).pointerEvents), 'none');

    const screen = await openStage(t, STAGE);
    assert.equal(await box(screen, '#frame'), null);
    await typeKeys(screen, [{ label: 'Ctrl + S', text: '' }]);
    const whole = (await box(screen, '#keys'))!;
    // The same margins, measured from the window: 1280 - 72 = 1208 wide, with the bottom at 720 -
    // 36 = 684.
    assert.deepEqual([whole[0], whole[2], whole[1] + whole[3]], [36, W - 72, H - 36]);

    // Top left, on a rectangle narrower than the margins: the box keeps 40 px.
    const top = await openStage(t, { ...STAGE, rect: { x: 10, y: 20, w: 60, h: 300 }, keys: { ...KEYS, pos: 'tl', theme: 'light' } });
    await typeKeys(top, [{ label: 'Ctrl + S', text: '' }]);
    // Left is 10 + 36 = 46 and top is 20 + 36 = 56. The width would be 60 - 72 = -12, so the
    // minimum of 40 applies.
    assert.deepEqual((await box(top, '#keys'))!.slice(0, 3), [46, 56, 40]);
    assert.equal(await top.eval(() => window.getComputedStyle(document.getElementById('keys')).alignItems), 'flex-start');
  });

  test('key badges: typing runs on, the last 40 characters, a space as its label, at most three badges, shortcuts with their separators', async (t) => {
    const p = await openStage(t, STAGE);
    assert.deepEqual(await typeKeys(p, chars('hi')), ['hi']);
    // Fifty characters typed without a pause, of which the badge keeps the last forty: the letters
    // a to j drop off and the text begins with k.
    const fifty = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMN';
    assert.deepEqual(await typeKeys(p, ['later', ...chars(fifty)]), ['hi', fifty.slice(-40)]);
    // The list names four badges in the order they were made, and `slice(1)` takes off "hi", which
    // the limit of three pushes out. The space comes first after a pause, so it shows its label
    // and the letters after it open another badge.
    assert.deepEqual(await typeKeys(p, ['later', { label: 'Space', text: ' ' }, ...chars('ok')]), ['hi', fifty.slice(-40), 'Space', 'ok'].slice(1));
    // A space typed on runs on too; a fourth badge drops the oldest.
    assert.deepEqual(await typeKeys(p, [...chars(' go')]), [fifty.slice(-40), 'Space', 'ok go']);
    // Three shortcuts in a row push out the typed badges. The last label contains markup, which
    // has to appear as plain text.
    assert.deepEqual(await typeKeys(p, [{ label: 'Ctrl + Shift + S', text: '' }, { label: 'Ctrl + C', text: '' }, { label: '<b>x</b> + Alt', text: '' }]),
      ['Ctrl + Shift + S', 'Ctrl + C', '<b>x</b> + Alt']);
    // Counts the separators and any `b` elements in each badge: two plus signs give 2. A `b` count
    // above 0 would mean that a label had been read as HTML.
    const parts = await p.eval(() => [...document.querySelectorAll('#keys .badge')].map((b: any) => [b.querySelectorAll('.sep').length, b.querySelectorAll('b').length]));
    assert.deepEqual(parts, [[2, 0], [1, 0], [1, 0]], 'separators highlighted, a label never markup');
    const sep = await p.eval(() => { const cs = window.getComputedStyle(document.querySelector('#keys .sep')); return [cs.color, Number(cs.fontWeight) >= 700]; });
    assert.deepEqual(sep, ['rgb(244, 81, 30)', true]);
    // A shortcut in between: the next typed key opens a badge of its own.
    assert.deepEqual(await typeKeys(p, chars('x')), ['Ctrl + C', '<b>x</b> + Alt', 'x']);

    // Badges fade 1600 ms after they were made or renewed, then go.
    await waitFor(() => p.eval(() => document.querySelectorAll('#keys .badge').length === 0), 10_000, 'the badges to go');
  });

  test('no key badges without a keys setting or a payload', async (t) => {
    const p = await openStage(t, { ...STAGE, keys: null });
    assert.deepEqual(await typeKeys(p, chars('hi')), []);
    assert.equal(await box(p, '#keys'), null);
    const q = await openStage(t, STAGE);
    // An event without a payload must not make a badge or stop the page. The empty list below
    // sends nothing and just reads what is there.
    await q.emit('key');
    assert.deepEqual(await typeKeys(q, []), []);
  });

  test('click rings: a blue ring for the right button whatever the click colour, the looks by size, style and animation, gone after 640 ms', async (t) => {
    // No click settings are given, so the first ring shows the defaults: the stage colour, 44 px,
    // a pulsing ring.
    const p = await openStage(t, { color: '#f4511e' });
    await watchRings(p);
    await p.emit('click', { x: 200, y: 150, button: 1 });
    // Changed between clicks without reopening the page, so the following rings have to take the
    // new look.
    await p.emit('stage', { color: '#f4511e', click: { color: '#00c853', size: 'l', style: 'filled', anim: 'ripple' } });
    await p.emit('click', { x: 300, y: 300, button: 2 });
    await p.emit('click', { x: 300, y: 300, button: 1 });
    // The empty click colour makes the ring fall back to the stage colour #112233, which is
    // rgb(17, 34, 51).
    await p.emit('stage', { color: '#112233', click: { color: '', size: 's', style: 'ring', anim: 'none' } });
    await p.emit('click', { x: 50, y: 60, button: 3 });
    await waitFor(async () => (await rings(p)).length === 4, 5000, 'four rings');
    const got = await rings(p);
    // Rings are centred on the click: 200 - 44 / 2 = 178, 300 - 64 / 2 = 268 and 50 - 30 / 2 = 35.
    // The two filled ones share a place and differ just in their fill, blue for the right button.
    assert.deepEqual(got.map((r) => [r.box, r.border, r.color, r.anim]), [
      [[178, 128, 44, 44], '3px', 'rgb(244, 81, 30)', 'pulse'],
      [[268, 268, 64, 64], '0px', null, 'ripple'],
      [[268, 268, 64, 64], '0px', null, 'ripple'],
      [[35, 45, 30, 30], '3px', 'rgb(17, 34, 51)', 'still'],
    ]);
    // Filled rings have no border: their colour is their fill, at 45 % (a ring's fill is at 18 %).
    assert.deepEqual(got.map((r) => r.fill), ['color(srgb 0.956863 0.317647 0.117647 / 0.18)', 'color(srgb 0.0392157 0.517647 1 / 0.45)', 'color(srgb 0 0.784314 0.32549 / 0.45)', 'color(srgb 0.0666667 0.133333 0.2 / 0.18)']);
    await waitFor(() => p.eval(() => document.querySelectorAll('#rings .ring').length === 0), 5000, 'the rings to go');
  });

  test('the countdown badge shows the seconds left only while counting down', async (t) => {
    const p = await openStage(t, STAGE);
    // Gives null while the badge is hidden and its text otherwise, so one value covers both
    // whether it shows and what it says.
    const badge = async () => (await box(p, '#count')) && p.eval(() => document.getElementById('count').textContent as string);
    assert.equal(await badge(), null);
    // The steps run in order on one page. A count of 0 hides the badge though the status is still
    // `countdown`, a new count brings it back, and the change to recording hides it.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ status: 'countdown', count: 3 }, '3'], [{ status: 'countdown', count: 1 }, '1'], [{ status: 'countdown', count: 0 }, null],
      [{ status: 'countdown', count: 2 }, '2'], [{ status: 'recording', count: 0 }, null],
    ];
    for (const [st, want] of cases) {
      await p.emit('rec', st);
      assert.equal(await badge(), want, JSON.stringify(st));
    }
  });

  test('the pen: nothing while it is off; strokes, dots and the right-click wipe while on; pen-clear wipes', async (t) => {
    const p = await openStage(t, STAGE);
    const line: Array<[number, number]> = [[100, 200], [200, 200], [300, 200]];
    await p.input.drag([100, 200], [300, 200], { steps: 4 });
    await p.input.click(500, 500);
    // Index 3 is the alpha value, and 0 means that nothing was painted at that point.
    assert.deepEqual((await inkAt(p, [...line, [500, 500]])).map((px) => px[3]), [0, 0, 0, 0], 'the pen is off');

    await p.emit('pen', { on: true, color: '#00c853' });
    assert.equal(await p.eval(() => window.getComputedStyle(document.getElementById('pen')).cursor), 'crosshair');
    await p.input.drag([100, 200], [300, 200], { steps: 4 });
    await p.input.click(500, 500);
    // The points on the line and the dot from the click without movement have to be painted. The
    // last point lies 60 px below the line and has to stay clear.
    const drawn = await inkAt(p, [...line, [500, 500], [100, 260]]);
    assert.deepEqual(drawn.slice(0, 4).map((px) => px.slice(0, 3)), [[0, 200, 83], [0, 200, 83], [0, 200, 83], [0, 200, 83]]);
    assert.equal(drawn[4]![3], 0, 'nothing away from the line');

    // With the pen off a right click passes through: the drawing stays.
    await p.emit('pen', { on: false });
    await p.input.click(200, 400, { button: 'right' });
    assert.equal((await inkAt(p, [[200, 200]]))[0]![3], 255);
    // Switched on without a colour this time. The right click at (200, 400) is well away from the
    // line, so it wipes the whole drawing and not just what is under the pointer.
    await p.emit('pen', { on: true });
    await p.input.click(200, 400, { button: 'right' });
    assert.deepEqual((await inkAt(p, line)).map((px) => px[3]), [0, 0, 0]);

    // A colour change applies to the next stroke; pen-clear wipes everything.
    await p.emit('pen', { on: true, color: '#2962ff' });
    await p.input.drag([100, 300], [300, 300], { steps: 2 });
    // The new colour #2962ff is read back as 41, 98, 255.
    assert.deepEqual((await inkAt(p, [[200, 300]]))[0]!.slice(0, 3), [41, 98, 255]);
    await p.emit('pen-clear', {});
    assert.equal((await inkAt(p, [[200, 300]]))[0]![3], 0);
  });

  test('the probe of test mode draws one stroke and one ring without a mouse; outside test mode there is none', async (t) => {
    const p = await openStage(t, STAGE);
    // The probe has to be missing at first and appears once a stage event carries `test: true`.
    assert.equal(await p.eval(() => typeof window.__lmtStageProbe), 'undefined');
    await p.emit('stage', { ...STAGE, test: true });
    const got = await p.eval(() => window.__lmtStageProbe());
    assert.equal(got.rings, 1);
    // The least ink accepted is 1280 / 2 * 4 * 0.9 = 2304, which is 10 % below half the window's
    // width times 4.
    assert.ok(got.ink >= (W / 2) * 4 * 0.9, `ink ${got.ink}`);
    // The stroke passes through the middle of the window, in the stage colour and fully opaque.
    assert.deepEqual((await inkAt(p, [[W / 2, H / 2]]))[0], [244, 81, 30, 255]);
  });
});
