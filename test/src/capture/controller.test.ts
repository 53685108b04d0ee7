// The capture controller in the main process with windows as state only and the stand-in helper as
// a real child process: frozen displays from the scene's PNGs and all of them joined, the window
// list and its limits, window pictures for overlays, the own background picture, saving without a
// dialog, the last area, and that every path ends with nothing busy and no overlay left.
import { UNIT_BASE } from '../../support/main-env';
import { afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import * as capture from '../../../src/capture';
import * as core from '../../../src/core';
import * as helper from '../../../src/helper';
import * as pins from '../../../src/pins';
import * as scroll from '../../../src/scroll';
import { runtime, type IpcSender } from '../../../src/runtime';
import { OVERLAY } from '../../../src/windows/channels';
import { SCENE_VAR, type Scene, type SceneDisplay } from '../../../src/runtime/standin/scene';
import { DIST, waitFor } from '../../support/env';
import { pngFile as writePng, type Rgb } from '../../support/scene-pictures';

// Set before any test starts the helper, because a child process receives its environment when it
// is started.
process.env[SCENE_VAR] = path.join(UNIT_BASE, 'scene.json');
const LOG = path.join(UNIT_BASE, 'helper.log');
const hooks = runtime.test!;
const pngFile = (name: string, w: number, h: number, colour: (x: number, y: number) => Rgb) => writePng(UNIT_BASE, name, w, h, colour).file;

const decode = (bytes: Uint8Array) => PNG.sync.read(Buffer.from(bytes));
/**
 * PNG data holds four bytes a pixel, row after row. In a picture 5760 wide, pixel (2880, 0)
 * therefore starts at byte 11520.
 */
const rgba = (p: PNG, x: number, y: number) => [...p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4)];

/**
 * Bounds are in points, and the work area is 40 points lower than the display. Without a picture
 * the key is left out entirely instead of being set to undefined.
 */
function display(id: number, x: number, y: number, w: number, h: number, scale: number, picture?: string): SceneDisplay {
  return { id, bounds: { x, y, width: w, height: h }, workArea: { x, y, width: w, height: h - 40 }, scaleFactor: scale, ...(picture ? { picture } : {}) };
}

/**
 * Adds the helper's log to a scene, so that lines() can tell which commands the helper was sent.
 */
function scene(extra: Scene): void {
  hooks.setScene({ log: LOG, ...extra });
}

/**
 * The command lines from the log, one JSON record to a line; records without a line field are
 * skipped. A missing file gives an empty list, which is how a test shows that the helper was never
 * called.
 */
const lines = (): string[] => (fs.existsSync(LOG) ? fs.readFileSync(LOG, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => 'line' in r).map((r) => r.line) : []);
/**
 * Notifications add up over the tests, so a test remembers the length first and compares only what
 * came after it.
 */
const notes = () => hooks.notifications().map((n) => n.body);

/** The sender an overlay window's page would be. */
/** The overlay windows once `n` of them are open. */
const overlaysOpen = async (n = 1) => (await waitFor(() => (capture.overlayWindows().length === n ? capture.overlayWindows() : null), 3000, `${n} overlays`))!;
/**
 * No page runs in these windows, so the tests take its part: they pass this sender straight to
 * overlayDone and windowShot. It carries the overlay's own web contents, which is what ties an
 * answer to its window.
 */
const senderOf = (win: ReturnType<typeof capture.overlayWindows>[number]): IpcSender =>
  ({ contents: win.webContents, frameUrl: 'lumatrove://app/overlay/overlay.html', frameOrigin: 'lumatrove://app', mainFrame: true });

before(() => {
  core.loadSettings();
  helper.setPath(path.join(DIST, 'native', 'winlist.exe'));
  // Signed in as far as captures ask: guest uploads allowed.
  core.setSession({ server: { media: { guest_upload: true } } });
});
// Runs after failed tests too: cancel ends whatever capture is still open before the two checks.
// The log is removed so that the next test's lines() starts empty.
afterEach(() => {
  capture.cancel();
  assert.equal(capture.busy(), false, 'nothing busy after the test');
  assert.equal(capture.overlayWindows().length, 0, 'no overlay left');
  helper.close();
  fs.rmSync(LOG, { force: true });
});

describe('frozen displays', () => {
  // The joined size follows from the higher scale: (1920 + 1920) × 1.5 = 5760 wide and 1080 × 1.5
  // = 1620 high.
  test('all: scale 1 and 1.5 side by side join at the higher scale, opaque black below the lower display', async () => {
    // Red and green hold the pixel's own column and row, so a colour in the joined picture tells
    // where it came from.
    const left = pngFile('left.png', 1920, 1080, (x, y) => [x & 255, y & 255, 10]);
    const right = pngFile('right.png', 2880, 1620, () => [200, 100, 50]);
    // The left display is 1080 high, the right one 1080 too; a third case below checks a lower display.
    scene({ displays: [display(1, 0, 0, 1920, 1080, 1, left), display(2, 1920, 0, 1920, 1080, 1.5, right)] });
    const shots = await capture.grab();
    assert.deepEqual(shots.map((s) => [s.display.id, s.picture.width, s.picture.height]), [[1, 1920, 1080], [2, 2880, 1620]]);
    const joined = capture.stitch(shots);
    assert.deepEqual([joined.width, joined.height], [5760, 1620]);
    const p = decode(joined.toPNG());
    // The first picture enlarged 1.5 times: its pixel (100, 40) lands near (150, 60).
    const at = rgba(p, 151, 61);
    // Pixel (151, 61) divided by 1.5 falls near (100, 40) of the left picture, so red should be
    // about 100 and green about 40. The tolerance of 2 leaves room for the blending of neighbours
    // when enlarging.
    assert.ok(Math.abs(at[0]! - 100) <= 2 && Math.abs(at[1]! - 40) <= 2 && at[3] === 255, `enlarged left part: ${at}`);
    // The right display starts at 1920 × 1.5 = 2880. Its picture already has the higher scale and
    // is not enlarged, so the colour must match exactly.
    assert.deepEqual(rgba(p, 2880, 0), [200, 100, 50, 255]);
    assert.deepEqual(rgba(p, 5759, 1619), [200, 100, 50, 255]);

    // Both displays have scale 1 here, so nothing is enlarged: 1920 + 1280 = 3200 wide, and 1080
    // high after the taller one. Column 2500 lies in the right display, where row 700 is still
    // picture and row 900 is below its 720 rows.
    scene({ displays: [display(1, 0, 0, 1920, 1080, 1, left), display(2, 1920, 0, 1280, 720, 1, pngFile('low.png', 1280, 720, () => [9, 9, 9]))] });
    const low = decode(capture.stitch(await capture.grab()).toPNG());
    assert.deepEqual([low.width, low.height], [3200, 1080]);
    assert.deepEqual(rgba(low, 2500, 900), [0, 0, 0, 255], 'opaque black below the lower display');
    assert.deepEqual(rgba(low, 2500, 700), [9, 9, 9, 255]);
  });

  test('a display without a picture is left out; none at all ends with "The screen could not be captured."', async () => {
    scene({ displays: [display(1, 0, 0, 800, 600, 1, 'none')] });
    assert.deepEqual(await capture.grab(), []);
    const before = notes().length;
    // With no picture to show, start ends before any overlay is needed. The caller gets the error
    // and the user exactly one notification with the same text.
    assert.deepEqual(await capture.start('area'), { ok: false, error: 'capture', message: 'The screen could not be captured.' });
    assert.deepEqual(notes().slice(before), ['The screen could not be captured.']);
  });
});

describe('the window list', () => {
  // Positions and sizes are physical pixels, as the helper reports them; extra replaces single
  // fields.
  const win = (handle: number, extra: Record<string, unknown> = {}) => ({ x: 100, y: 100, w: 300, h: 200, handle, pid: 4242, title: `w${handle}`, ...extra });
  test('physical pixels become points, the app\'s own windows are dropped', async () => {
    scene({
      displays: [display(1, 0, 0, 1920, 1080, 1), display(2, 1920, 0, 1280, 720, 1.5)],
      windows: [win(1), win(2, { own: true }), win(3, { x: 1920 + 300, y: 150, w: 600, h: 300 })],
    });
    // Window 3 is on the display with scale 1.5. Its offset of 300 pixels becomes 200 points, so x
    // is 1920 + 200 = 2120; y is 150 / 1.5 = 100 and the size 600 × 300 becomes 400 × 200. The
    // numeric handle comes back as text in hwnd.
    assert.deepEqual(await capture.listWindows(path.join(DIST, 'native', 'winlist.exe')), [
      { x: 100, y: 100, w: 300, h: 200, title: 'w1', pid: 4242, hwnd: '1' },
      { x: 2120, y: 100, w: 400, h: 200, title: 'w3', pid: 4242, hwnd: '3' },
    ]);
  });

  test('over 4 MiB or cut: no windows; printed before a hang past the time limit: used', async () => {
    const program = path.join(DIST, 'native', 'winlist.exe');
    for (const fault of ['listHuge', 'listCut'] as const) {
      scene({ windows: [win(1)], faults: { [fault]: true } });
      assert.deepEqual(await capture.listWindows(program), [], fault);
    }
    // Here the helper prints a complete list and then does not exit. The call has to wait out the
    // limit, yet still uses what was printed.
    scene({ windows: [win(7)], faults: { listHang: true } });
    const t0 = Date.now();
    const list = await capture.listWindows(program, { ...capture.LIST_LIMITS, ms: 600 });
    // The check allows 50 ms less than the 600 ms limit, so that timer inaccuracy does not fail
    // it.
    assert.ok(Date.now() - t0 >= 550, 'waited to the limit');
    assert.deepEqual(list.map((w) => w.hwnd), ['7']);
    assert.deepEqual(await capture.listWindows(''), []);
  });
});

describe('overlays and their answers', () => {
  test('a window picture: bad handles are refused without a helper call, a wrong length answers {ok:false}, two at once get their own files', async () => {
    scene({ displays: [display(1, 0, 0, 800, 600, 1)], windows: [win2(11, '#ff0000'), win2(12, '#00ff00')] });
    const picking = capture.start('window', { windows: [] });
    const [ov] = await overlaysOpen();
    const sender = senderOf(ov!);
    // A letter among the digits, 21 digits, an empty text and a number instead of a text. Each
    // must be refused before the helper is asked, since the log is checked right after.
    for (const bad of ['12a', '1'.repeat(21), '', 12]) assert.deepEqual(await capture.windowShot(sender, bad), { ok: false });
    assert.deepEqual(lines(), [], 'no helper call for a bad handle');
    assert.deepEqual(await capture.windowShot({ ...sender, contents: null }, '11'), { ok: false }, 'not an overlay');

    // Both requests are under way together, and the two colours show whether either one received
    // the other's picture.
    const [a, b] = await Promise.all([capture.windowShot(sender, '11'), capture.windowShot(sender, '12')]);
    assert.equal(a.ok, true);
    assert.equal(b.ok, true);
    // The bitmap's bytes are in the order blue, green, red, alpha, so #ff0000 reads as 0, 0, 255,
    // 255.
    const bgraOf = (r: Record<string, unknown>) => [...(r.bitmap as Uint8Array).subarray(0, 4)];
    assert.deepEqual(bgraOf(a), [0, 0, 255, 255], 'the red window');
    assert.deepEqual(bgraOf(b), [0, 255, 0, 255], 'the green window');
    // The file path is what follows the first two words of a wshot line; the rest is joined again
    // because a path may contain spaces.
    const files = lines().filter((l) => l.startsWith('wshot')).map((l) => l.split(' ').slice(2).join(' '));
    assert.equal(new Set(files).size, 2, 'each request its own file');
    assert.ok(files.every((f) => !fs.existsSync(f)), 'files deleted after reading');

    // The scene is replaced while the capture is still running, so the same sender remains valid
    // and only the helper's reply has changed.
    hooks.setScene({ log: LOG, displays: [display(1, 0, 0, 800, 600, 1)], windows: [win2(11, '#ff0000')], faults: { wrongSize: true } });
    assert.deepEqual(await capture.windowShot(sender, '11'), { ok: false });
    capture.cancel();
    assert.equal((await picking).error, 'cancelled');
  });

  test('sign-in: ocr asks for it, pick does not; a second capture answers busy; closing one of two overlays cancels and closes the other', async () => {
    scene({ displays: [display(1, 0, 0, 800, 600, 1), display(2, 800, 0, 800, 600, 1)] });
    // Without a token and without guest uploads nobody counts as signed in, which is what makes
    // ocr ask.
    core.setSession({ server: { media: { guest_upload: false } } });
    let asked = 0;
    const onNeed = () => { asked++; };
    core.bus.on('need-signin', onNeed);
    try {
      assert.deepEqual(await capture.start('ocr'), { ok: false, error: 'auth' });
      assert.equal(asked, 1);
      const picking = capture.start('pick');
      const overlays = await overlaysOpen(2);
      // The refusal leaves the running pick alone: its overlays are still there to be closed in
      // the next step.
      assert.deepEqual(await capture.start('area'), { ok: false, error: 'busy' });
      overlays[0]!.close();
      assert.deepEqual(await picking, { ok: false, error: 'cancelled' });
      assert.ok(overlays.every((w) => w.isDestroyed()), 'the other overlay closed too');
      // Still 1, so neither the pick nor the refused second capture asked for a sign-in.
      assert.equal(asked, 1);
    } finally {
      core.bus.off('need-signin', onNeed);
      // The session is shared by the whole file, and the captures in later tests count on guest
      // uploads being allowed.
      core.setSession({ server: { media: { guest_upload: true } } });
    }
  });

  test('an overlay that never reports ready ends the capture after the time-out, notified', async () => {
    scene({ displays: [display(1, 0, 0, 800, 600, 1)] });
    const was = capture.TIMES.readyMs;
    // TIMES is a shared object that the controller reads, so the shorter wait holds for every
    // capture until the finally block puts the old value back. Nothing here reports ready, and the
    // wait therefore runs out.
    capture.TIMES.readyMs = 150;
    try {
      const before = notes().length;
      const result = await capture.start('area');
      assert.deepEqual(result, { ok: false, error: 'capture', message: 'The screen could not be captured.' });
      assert.deepEqual(notes().slice(before), ['The screen could not be captured.']);
    } finally {
      capture.TIMES.readyMs = was;
    }
  });

  test('pick answers the display record with its size and refresh rate, and the rounded area', async () => {
    scene({ displays: [{ ...display(1, 0, 0, 1600, 900, 1.25), frequency: 144 }] });
    const picking = capture.start('pick');
    const [ov] = await overlaysOpen();
    // Fractions are rounded to the nearest whole: 10.4 becomes 10, 20.6 becomes 21 and 300.2
    // becomes 300. The display's size in the answer stays in points, 1600 × 900, in spite of the
    // scale of 1.25.
    capture.overlayDone(senderOf(ov!), { action: 'pick', rect: { x: 10.4, y: 20.6, w: 300.2, h: 200 } });
    assert.deepEqual(await picking, {
      ok: true, action: 'pick',
      display: { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, size: { width: 1600, height: 900 }, scaleFactor: 1.25, displayFrequency: 144 },
      rect: { x: 10, y: 21, w: 300, h: 200 },
    });
  });

  test('two saves into save_dir in one second keep both files; 3 × 40 is not kept as the last area, 4 × 4 is', async () => {
    scene({ displays: [display(1, 0, 0, 800, 600, 1)] });
    const dir = path.join(UNIT_BASE, 'shots');
    fs.mkdirSync(dir, { recursive: true });
    core.patchSettings({ save_dir: dir, capture: { last: null } });
    // One picture serves both saves, so the files must differ in name while holding the same
    // bytes.
    const png = capture.stitch(await capture.grab()).crop({ x: 0, y: 0, width: 40, height: 30 }).toPNG();
    const saved: string[] = [];
    for (const rect of [{ x: 5, y: 5, w: 3, h: 40 }, { x: 7, y: 8, w: 4, h: 4 }]) {
      const saving = capture.start('area');
      const [ov] = await overlaysOpen();
      capture.overlayDone(senderOf(ov!), { action: 'save', png, width: 40, height: 30, rect, pad: 0, whole: false });
      const result = await saving;
      assert.equal(result.ok, true);
      saved.push(String(result.saved));
    }
    assert.equal(new Set(saved).size, 2);
    assert.ok(saved.every((f) => fs.readFileSync(f).equals(Buffer.from(png))), 'both files hold their picture');
    // Read after both saves: the second area, with the display's id stored as text.
    assert.deepEqual(core.getSettings().capture.last, { display: '1', x: 7, y: 8, w: 4, h: 4 });
    assert.ok(notes().includes(saved[1]!), 'the saved notification names the file');
    // Emptied again so that captures in later tests do not save into this folder.
    core.patchSettings({ save_dir: '' });
  });

  test('pin opens over the marked area on the screen, a window picture\'s margin taken off; record answers the rounded area and announces it', async () => {
    scene({ displays: [display(1, 0, 0, 800, 600, 1), display(2, 800, 0, 1000, 700, 1)] });
    // The picture is the marked 200 × 100 area with a margin of 16 on every side: 200 + 32 = 232
    // and 100 + 32 = 132.
    const png = capture.stitch(await capture.grab()).crop({ x: 0, y: 0, width: 232, height: 132 }).toPNG();
    const pinning = capture.start('window', { windows: [] });
    const overlays = await overlaysOpen(2);
    capture.overlayDone(senderOf(overlays[1]!), { action: 'pin', png, width: 232, height: 132, rect: { x: 100, y: 50, w: 200, h: 100 }, pad: 16, whole: false });
    const pinned = await pinning;
    assert.deepEqual([pinned.ok, pinned.action, pinned.width, pinned.height], [true, 'pin', 232, 132]);
    const pin = pins.list().find((p) => p.id === pinned.pin)!;
    // The area is relative to the second display, which starts at x = 800. Taking off the margin
    // gives 800 + 100 - 16 = 884 and 50 - 16 = 34, so the window inside the picture lies exactly
    // over the real one.
    assert.deepEqual(pin.win.getBounds(), { x: 884, y: 34, width: 232, height: 132 });
    pins.closeAll();

    let announced: unknown = null;
    const onRecord = (data: unknown) => { announced = data; };
    core.bus.on('capture-record', onRecord);
    try {
      const recording = capture.start('area');
      const [ov] = await overlaysOpen(2);
      // 1.6 and 2.4 both become 2, and the half in 300.5 goes up to 301. The caller and the
      // capture-record event must carry the same rounded area.
      capture.overlayDone(senderOf(ov!), { action: 'record', rect: { x: 1.6, y: 2.4, w: 300.5, h: 200 } });
      assert.deepEqual(await recording, { ok: true, action: 'record', rect: { x: 2, y: 2, w: 301, h: 200 } });
      assert.deepEqual((announced as { rect: unknown }).rect, { x: 2, y: 2, w: 301, h: 200 });
    } finally {
      core.bus.off('capture-record', onRecord);
    }
  });

  test('the last area of a display that is gone answers capture "There is no last area yet."; none stored answers no_last', async () => {
    scene({ displays: [display(1, 0, 0, 800, 600, 1)] });
    // No display has the id 9. A stored area without its display is a failed capture with a
    // message, whereas no stored area at all gives only the code no_last.
    core.patchSettings({ capture: { last: { display: '9', x: 0, y: 0, w: 100, h: 100 } } });
    assert.deepEqual(await capture.start('last'), { ok: false, error: 'capture', message: 'There is no last area yet.' });
    core.patchSettings({ capture: { last: null } });
    assert.deepEqual(await capture.start('last'), { ok: false, error: 'no_last' });
  });
});

describe('the own background picture', () => {
  test('a 4000 × 3000 picture is stored at 2560 × 1920; a cancelled dialog answers cancelled; clearing keeps win_bg', async () => {
    const big = pngFile('big.png', 4000, 3000, (x) => [x & 255, 0, 0]);
    // An answer of null is a dialog closed without a choice.
    hooks.answerDialogs(() => null);
    assert.deepEqual(await capture.winPicture(false), { ok: false, error: 'cancelled' });
    hooks.answerDialogs((r) => (r.kind === 'open' ? big : null));
    assert.deepEqual(await capture.winPicture(false), { ok: true });
    const stored = decode(fs.readFileSync(capture.winPictureFile()));
    // Scaled by 0.64 in both directions: 4000 × 0.64 = 2560 and 3000 × 0.64 = 1920, so the
    // proportions stay.
    assert.deepEqual([stored.width, stored.height], [2560, 1920]);
    assert.equal(core.getSettings().capture.win_bg, 'picture');
    assert.ok(String(capture.winBg().picture).startsWith('data:image/png;base64,'));
    // True clears the picture instead of asking for one. The file goes but the setting stays on
    // picture, so winBg has to cope with a missing file and answers an empty text.
    assert.deepEqual(await capture.winPicture(true), { ok: true });
    assert.equal(fs.existsSync(capture.winPictureFile()), false);
    assert.equal(core.getSettings().capture.win_bg, 'picture');
    assert.equal(capture.winBg().picture, '');
    const asked = hooks.dialogRequests().filter((r) => r.kind === 'open');
    assert.deepEqual(asked.at(-1)!.options, { filters: [{ name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'webp'] }], properties: ['openFile'] });
    hooks.answerDialogs(null);
  });
});

/**
 * A small window filled with one colour. As a function declaration it can be used by the tests
 * further up.
 */
function win2(handle: number, color: string) {
  return { x: 10, y: 10, w: 30, h: 20, handle, pid: 4242, color };
}

describe('the scrolling capture of a picked window', () => {
  test('a scrolling pick joins the window\'s document and opens it in the editor; no capture starts meanwhile; a failure is told', async () => {
    const doc = { height: 800, header: 40, footer: 10, seed: 4 };
    // Shortens the wait between scroll steps; the object is shared, so the last line of the test
    // sets it back to 100.
    scroll.SCROLL_TIMING.settleMs = 5;
    // The client area begins 30 below the window's top and shows 300 × 200. The document's fixed
    // header of 40 and footer of 10 should be recognised as bands and appear once in the result:
    // 40 + 800 + 10 = 850 high, 300 wide.
    scene({ displays: [display(1, 0, 0, 800, 600, 1)], windows: [{ x: 100, y: 100, w: 300, h: 230, handle: 21, title: 'doc', pid: 4242, client: { x: 0, y: 30, w: 300, h: 200 }, doc }] });
    const scrolling = capture.start('scroll');
    const [ov] = await overlaysOpen();
    capture.overlayDone(senderOf(ov!), { action: 'pick', scroll: true, rect: { x: 100, y: 100, w: 300, h: 230 } });
    // Waiting for the first shot line makes sure the scrolling has begun, so the busy checks below
    // fall in the middle of it. The wshot lines of window pictures do not match this prefix.
    await waitFor(() => lines().some((l) => l.startsWith('shot')), 5000, 'the first shot');
    assert.equal(capture.busy(), true, 'busy while the window scrolls');
    assert.deepEqual(await capture.start('area'), { ok: false, error: 'busy' });
    const result = await scrolling;
    assert.deepEqual([result.ok, result.action, result.scrolled, result.bands, result.mode, result.width, result.height],
      [true, 'edit', true, { top: 40, bot: 10 }, 'wheel', 300, 850]);
    // Views of 200 cannot cover a height of 850 in two steps, so a smaller count would mean that
    // parts were skipped.
    assert.ok(Number(result.steps) > 2);

    const before = notes().length;
    // No window in the scene has this handle. The reason no_window reaches the caller as the
    // message and the user at the end of the notification.
    const failed = await capture.scrollWindow('999');
    assert.deepEqual(failed, { ok: false, error: 'scroll', message: 'no_window' });
    assert.deepEqual(notes().slice(before), ['The scrolling capture did not work. no_window']);
    assert.deepEqual(capture.scrollStop(), { ok: true });
    scroll.SCROLL_TIMING.settleMs = 100;
  });
});

describe('overlay windows made ahead', () => {
  // Counts the pictures sent to a window's page: 0 while it is a spare, 1 once it serves a
  // capture.
  const shots = (win: ReturnType<typeof capture.spareWindows>[number]) => win.webContents.sent().filter((e) => e.channel === OVERLAY.shot).length;
  const sparesFor = async (n: number) => (await waitFor(() => (capture.spareWindows().length === n ? capture.spareWindows() : null), 3000, `${n} spares`))!;

  test('each ending of a capture on two displays takes both spares, leaves none in use and makes fresh ones', async () => {
    scene({ displays: [display(1, 0, 0, 800, 600, 1), display(2, 800, 0, 800, 600, 1.5)] });
    const was = capture.TIMES.readyMs;
    capture.prepareOverlays();
    try {
      // Each row gives the ready time-out in force, the action that ends the capture and the
      // answer expected. The third does nothing and lets 100 ms run out.
      const endings: Array<[string, number, (overlays: ReturnType<typeof capture.overlayWindows>) => void, Record<string, unknown>]> = [
        ['closing one overlay', was, (o) => o[1]!.close(), { ok: false, error: 'cancelled' }],
        ['cancel', was, () => capture.cancel(), { ok: false, error: 'cancelled' }],
        ['no overlay ready in time', 100, () => {}, { ok: false, error: 'capture', message: 'The screen could not be captured.' }],
      ];
      for (const [name, readyMs, how, answer] of endings) {
        const spares = await sparesFor(2);
        assert.ok(spares.every((w) => !w.isVisible() && shots(w) === 0), `${name}: hidden spares, no shot yet`);
        // Set before the capture starts, and only for this row; it goes back once the answer is
        // in.
        capture.TIMES.readyMs = readyMs;
        const running = capture.start('area');
        const overlays = await overlaysOpen(2);
        // Compared by id and sorted, because the order of the two lists does not matter, only that
        // the same windows are used.
        assert.deepEqual(overlays.map((w) => w.id).sort(), spares.map((w) => w.id).sort(), `${name}: the spares serve the capture`);
        assert.deepEqual(capture.spareWindows(), [], `${name}: none made while the capture runs`);
        // The capture is ended only after both overlays have received their picture, so each
        // ending meets windows that are really in use.
        await waitFor(() => overlays.every((w) => shots(w) === 1), 3000, 'one shot each');
        // Window bounds are points, so both are 800 wide although the second display has scale
        // 1.5.
        assert.deepEqual(overlays.map((w) => w.getBounds().width), [800, 800]);
        how(overlays);
        assert.deepEqual(await running, answer, name);
        capture.TIMES.readyMs = was;
        assert.equal(capture.busy(), false);
        assert.ok(overlays.every((w) => w.isDestroyed()), `${name}: both overlays closed`);
        // The new spares appear after the capture has ended, and none may be a window that has
        // just been used.
        const fresh = await sparesFor(2);
        assert.ok(fresh.every((w) => !overlays.includes(w)), `${name}: fresh spares`);
      }
    } finally {
      capture.TIMES.readyMs = was;
      // Spares do not count as overlays, so the check after each test would not notice them; they
      // are dropped here.
      capture.dropSpares();
    }
    assert.deepEqual(capture.spareWindows(), []);
  });

  test('a spare of a display that changed is not used: a new window serves, and the spare is made again for the new display', async () => {
    scene({ displays: [display(1, 0, 0, 800, 600, 1)] });
    capture.prepareOverlays();
    try {
      const [old] = await sparesFor(1);
      // The display keeps its id 1 and changes only in size and scale, so matching a spare by id
      // alone would bring up a window of the wrong size.
      scene({ displays: [display(1, 0, 0, 1024, 768, 1.25)] });
      const running = capture.start('area');
      const [ov] = await overlaysOpen(1);
      assert.notEqual(ov, old);
      assert.equal(ov!.getBounds().width, 1024);
      capture.cancel();
      // The capture has to be over first, because no spares are made while one runs.
      await running;
      const [fresh] = await sparesFor(1);
      assert.ok(old!.isDestroyed(), 'the old spare closed');
      assert.deepEqual([fresh!.getBounds().width, fresh!.getBounds().height], [1024, 768]);
    } finally {
      capture.dropSpares();
    }
  });
});
