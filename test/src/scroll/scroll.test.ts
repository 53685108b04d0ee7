// The scrolling capture against the stand-in helper program, a real child process scrolling the
// scene's documents: joined pictures checked pixel by pixel with pngjs and by pngcheck, the ways to
// scroll, lost and still steps, Stop, the height limit, busy, a stuck helper, frames of the wrong
// size, a window too narrow for the scanned width, and the strip's Stop heard from its own page only.
import { UNIT_BASE } from '../../support/main-env';
import { afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import * as scroll from '../../../src/scroll';
import * as strip from '../../../src/scroll/strip';
import { runtime } from '../../../src/runtime';
import { SCENE_VAR, type Scene, type SceneDocument, type SceneWindow } from '../../../src/runtime/standin/scene';
import { renderClient } from '../../../tools/helper/documents';
import { DIST, waitFor } from '../../support/env';

const PROGRAM = path.join(DIST, 'native', 'winlist.exe');
// The scene's place is set in the environment while this module loads, ahead of the tests and so
// of the helper processes they start.
process.env[SCENE_VAR] = path.join(UNIT_BASE, 'scene.json');
/**
 * Named in each scene and read back by received(); the capture's own log is the separate file
 * below, named through an environment variable in before().
 */
const LOG = path.join(UNIT_BASE, 'helper.log');
const SCROLL_LOG = path.join(UNIT_BASE, 'scroll.log');
/**
 * The scene's window carries it as a number and run() passes it as a string, so both must come
 * from this one constant for the window to be found.
 */
const HANDLE = 4242;
const W = 400, H = 300;

/**
 * The outer height is 30 more than the client's, matching the client's offset of 30 from the
 * window's top. `extra` is spread last, so a test can override any field, and without a document
 * the `doc` key is absent rather than undefined.
 */
function win(doc: SceneDocument | undefined, extra: Partial<SceneWindow> = {}): SceneWindow {
  return { x: 100, y: 80, w: W, h: H + 30, handle: HANDLE, title: 'Document', client: { x: 0, y: 30, w: W, h: H }, ...(doc ? { doc } : {}), ...extra };
}

function scene(window: SceneWindow, extra: Scene = {}): void {
  runtime.test!.setScene({ log: LOG, windows: [window], ...extra });
}

/**
 * The log holds one JSON object a line, and entries without a `line` field are dropped, leaving
 * what was sent to a helper with the process id that got it. No file yet counts as nothing
 * received.
 */
const received = (): Array<{ pid: number; line: string }> => (fs.existsSync(LOG)
  ? fs.readFileSync(LOG, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => 'line' in r) : []);
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; the throw for a
 * missing one becomes false.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/**
 * `opts` comes last, so a test that needs the strip passes noStrip: false and one that wants no
 * such window passes another hwnd.
 */
const run = (opts: Partial<scroll.ScrollOptions> = {}) => scroll.capture(PROGRAM, { hwnd: String(HANDLE), stepDelay: 1, test: true, noStrip: true, ...opts });

/** The document as one tall picture: the header, every row of the content, then the footer as the window shows it. */
function expected(window: SceneWindow): { rows: number; rgb: (y: number, x: number) => [number, number, number] } {
  // Needs a window with a document; the one made by win(undefined) must not come here.
  const doc = window.doc!;
  const header = doc.header ?? 0, footer = doc.footer ?? 0;
  // The client is made tall enough for the whole document at offset 0, so no scrolling or joining
  // is involved in the wanted picture. The 99 shots lie well past the 9 that the late-content case
  // waits for.
  const tall = renderClient({ ...window, client: { x: 0, y: 0, w: W, h: header + doc.height + footer } }, { offset: 0, shots: 99 });
  const frame = renderClient(window, { offset: 0, shots: 99 });
  const rows = header + doc.height + footer;
  return {
    rows,
    rgb(y, x) {
      // Footer rows are counted from the bottom of the ordinary frame: of 1580 rows, row 1560 maps
      // to 300 - 20 = 280 and row 1579 to 299.
      const [src, sy] = y < header + doc.height ? [tall.bgra, y] : [frame.bgra, H - (rows - y)];
      const i = (sy * W + x) * 4;
      // The rendered bytes are in the order blue, green, red, alpha, so they are turned round here
      // to compare with the PNG's red, green, blue.
      return [src[i + 2]!, src[i + 1]!, src[i]!];
    },
  };
}

function decoded(png: Uint8Array): PNG { return PNG.sync.read(Buffer.from(png)); }

/** The first row and column where the picture differs from the document (columns in `skip` left out), or null. */
function firstDifference(png: Uint8Array, window: SceneWindow, rows: number, skip: (x: number) => boolean = () => false): string | null {
  // Only the first `rows` rows are compared, so the height needs its own assertion. A picture that
  // is too short still shows up, as its missing bytes read as undefined and match no colour.
  const pic = decoded(png);
  const want = expected(window);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < W; x++) {
      if (skip(x)) continue;
      const i = (y * pic.width + x) * 4;
      const [r, g, b] = want.rgb(y, x);
      if (pic.data[i] !== r || pic.data[i + 1] !== g || pic.data[i + 2] !== b) return `row ${y}, column ${x}`;
    }
  }
  return null;
}

/**
 * Unlike received(), this throws when the log does not exist, so call it only after a capture that
 * has written its line.
 */
const logLines = () => fs.readFileSync(SCROLL_LOG, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

before(() => {
  // The timing object is shared with the module under test, so this short settling time holds for
  // the captures of the whole run.
  scroll.SCROLL_TIMING.settleMs = 5;
  process.env.LUMATROVE_SCROLL_LOG = SCROLL_LOG;
});
afterEach(async () => {
  // The process ids come from the helper log, so this has to run before the log is deleted. A
  // helper still there after three seconds is killed, so that it cannot write into the next test's
  // log.
  for (const pid of new Set(received().map((r) => r.pid))) {
    await waitFor(() => !alive(pid), 3000, 'the helper to end').catch(() => process.kill(pid, 'SIGKILL'));
  }
  // Undoes the 1500 ms set by the time-out test, even when that test fails half way.
  scroll.SCROLL_TIMING.commandMs = 10_000;
  for (const f of [LOG, SCROLL_LOG]) fs.rmSync(f, { force: true });
});

/**
 * Joined in full this makes 60 + 1500 + 20 = 1580 rows. In a 300-row client the fixed bands leave
 * 300 - 80 = 220 rows that move.
 */
const DOC: SceneDocument = { height: 1500, header: 60, footer: 20, seed: 5 };

describe('joining a scrolled document', () => {
  test('a fixed header and footer, scrolled by the wheel: the document\'s pixels, bands {60, 20}, and a PNG pngcheck accepts', async () => {
    const window = win(DOC);
    scene(window);
    const result = await run();
    assert.equal(result.ok, true, JSON.stringify(result));
    // The assertion above has already failed the test if this is reached with ok false; the return
    // is there to narrow the result type for the lines below.
    if (!result.ok) return;
    assert.deepEqual(result.bands, { top: 60, bot: 20 });
    assert.equal(result.mode, 'wheel');
    assert.equal(result.stopped, false);
    assert.equal(result.width, W);
    assert.equal(result.height, 60 + 1500 + 20);
    assert.ok(result.steps > 5);
    assert.equal(firstDifference(result.png, window, result.height), null);
    const file = path.join(UNIT_BASE, 'joined.png');
    fs.writeFileSync(file, result.png);
    const check = execFileSync('pngcheck', ['-v', file], { encoding: 'utf8' });
    assert.match(check, /chunk IHDR .*\n.*\b400 x 1580 image, 24-bit RGB, non-interlaced/);
    // The exact list also fixes that the picture data sits in a single IDAT chunk and that no
    // extra chunks are written.
    assert.deepEqual([...check.matchAll(/chunk (\w{4})/g)].map((m) => m[1]), ['IHDR', 'IDAT', 'IEND']);
    assert.match(check, /No errors detected/);
    const line = logLines()[0];
    assert.deepEqual([line.W, line.H, line.bands, line.steps], [W, H, { top: 60, bot: 20 }, result.steps]);
  });

  test('blinking cells in the moving part are left out of the matching and the join holds', async () => {
    const live = { x: 40, y: 150, width: 30, height: 12 };
    const window = win({ ...DOC, live: [live] });
    scene(window);
    const result = await run();
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.equal(result.height, 1580);
    // The blinking area is 12 rows high but can land at several places in the joined picture, so
    // its columns 40 to 69 are skipped over the full height.
    assert.equal(firstDifference(result.png, window, result.height, (x) => x >= live.x && x < live.x + live.width), null);
  });

  test('ways to scroll and step sizes', async (t) => {
    const cases: Array<{ name: string; doc: SceneDocument; mode: string; check?: (log: Array<Record<string, unknown>>) => void }> = [
      { name: 'a window that ignores the wheel is scrolled by vscroll', doc: { ...DOC, ignores: ['wheel'] }, mode: 'vscroll' },
      {
        name: 'a step past the overlap is undone and halved',
        doc: { ...DOC, notch: 100 },
        mode: 'wheel',
        // With 100 rows a notch, the first try of 3 notches moves 300 rows, more than the 220 that
        // move in view, so nothing overlaps and it is logged as not ok. Half of 3, rounded down,
        // is 1, and that step joins at 100 rows.
        check: (log) => {
          assert.deepEqual([log[0]!.n, log[0]!.ok], [3, false]);
          assert.deepEqual([log[1]!.n, log[1]!.ok, log[1]!.d], [1, true, 100]);
        },
      },
      { name: 'Page Down first with the mode key', doc: { ...DOC }, mode: 'key' },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const window = win(c.doc);
        scene(window);
        // Only the key case asks for its mode; in the others the capture has to arrive at the
        // expected way by itself.
        const result = await run(c.mode === 'key' ? { mode: 'key' } : {});
        assert.equal(result.ok, true);
        if (!result.ok) return;
        assert.equal(result.mode, c.mode);
        assert.equal(result.height, 1580);
        assert.equal(firstDifference(result.png, window, result.height), null);
        c.check?.(logLines()[0].log);
        // The check reads the first line of the log, so each case must leave none behind for the
        // next.
        fs.rmSync(SCROLL_LOG, { force: true });
      });
    }
  });

  test('late content: rows that show late are joined as they finally look', async () => {
    // Row 700 comes into view at the fifth step, while the content below it is still loading.
    const window = win({ ...DOC, late: { from: 700, shots: 9 } });
    scene(window);
    const result = await run();
    assert.equal(result.ok, true);
    if (!result.ok) return;
    // The wanted picture is rendered as after 99 shots, so a row joined while it was still loading
    // would show as a difference.
    assert.equal(firstDifference(result.png, window, result.height), null);
  });
});

describe('when the capture ends', () => {
  test('a window that no way moves gives the first frame alone, every way tried', async () => {
    // Without a document the window has nothing to scroll and looks the same after whatever is
    // sent to it.
    const window = win(undefined, { color: '#336699' });
    scene(window);
    const result = await run();
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.deepEqual([result.steps, result.height, result.bands, result.mode], [1, H, { top: 0, bot: 0 }, 'key']);
    // The first word of a received line names the command. The mode reported above is the last way
    // tried, so this set is what shows that the others had their turn.
    const ways = new Set(received().map((r) => r.line.split(' ')[0]));
    for (const w of ['wheel', 'vscroll', 'uia', 'key']) assert.ok(ways.has(w), w);
  });

  test('Stop before anything moved gives the first frame with stopped true', async () => {
    const window = win(DOC);
    scene(window);
    const running = run();
    // Nothing is awaited between run() and stop(), so busy() must already be true when the call
    // returns and the stop arrives before the first scroll.
    assert.equal(scroll.busy(), true);
    assert.deepEqual(scroll.stop(), { ok: true });
    const result = await running;
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.deepEqual([result.steps, result.height, result.stopped], [1, H, true]);
    // The last 20 rows are left out: the frame shows the footer from row 280 on, where the full
    // document still has content.
    assert.equal(firstDifference(result.png, window, H - 20), null);
    assert.equal(scroll.busy(), false);
  });

  test('reaching maxHeight keeps the crossing step and the bottom band', async () => {
    const window = win(DOC);
    scene(window);
    // At 424 rows the limit of 500 is not reached, so one more step is taken; 568 passes it and is
    // kept whole. The step count of 3 includes the first frame.
    const result = await run({ maxHeight: 500 });
    assert.equal(result.ok, true);
    if (!result.ok) return;
    // 280 rows of the first frame, then 144 rows a step: 424, 568.
    assert.deepEqual([result.height, result.steps, result.stopped], [568 + 20, 3, false]);
    const pic = decoded(result.png);
    const frame = renderClient(window, { offset: 0, shots: 99 });
    // Takes the first three pixels of a row, 12 bytes, and drops each fourth byte, the alpha, so
    // that it can be compared with frameRow, which also puts the colours in the PNG's order.
    const footerRow = (y: number) => [...pic.data.subarray(y * W * 4, y * W * 4 + 12)].filter((_, i) => i % 4 !== 3);
    const frameRow = (y: number) => [...frame.bgra.subarray(y * W * 4, y * W * 4 + 12)].flatMap((_, i, a) => (i % 4 === 0 ? [a[i + 2], a[i + 1], a[i]] : []));
    assert.deepEqual(footerRow(result.height - 20), frameRow(H - 20));
    // Stops at 568 because the footer follows there, while expected() places it only at row 1560.
    assert.equal(firstDifference(result.png, window, 568), null);
  });

  test('a second capture answers busy and starts no helper or strip', async () => {
    const window = win(DOC);
    // The slow shots keep the first capture going while the second one is asked for.
    scene(window, { faults: { delay: { shot: 30 } } });
    const before = runtime.windows.all().length;
    const first = run({ noStrip: false });
    // Checked without an await in between, so the strip has to be created before the first capture
    // hands back its promise.
    assert.equal(runtime.windows.all().length, before + 1, 'the first capture has its strip');
    assert.deepEqual(await run({ noStrip: false }), { ok: false, error: 'busy' });
    assert.equal(runtime.windows.all().length, before + 1);
    scroll.stop();
    assert.equal((await first).ok, true);
    // Read once the first capture has ended, when a second helper would have left its own process
    // id in the log.
    assert.equal(new Set(received().map((r) => r.pid)).size, 1);
  });
});

describe('the developer switches', () => {
  test('LUMATROVE_SCROLL_FRAMES gets every settled frame, LUMATROVE_SCROLL_LOG one line with every step', async () => {
    const frames = path.join(UNIT_BASE, 'frames');
    process.env.LUMATROVE_SCROLL_FRAMES = frames;
    try {
      scene(win(DOC));
      const result = await run({ maxHeight: 500 });
      assert.equal(result.ok, true);
      const [line] = logLines();
      // Two moves of 144 rows, as in the maxHeight test; the first frame has no entry here, and
      // below it gets its own file beside the two numbered ones.
      assert.deepEqual(line.log.map((e: { d: number; ok: boolean }) => [e.d, e.ok]), [[144, true], [144, true]]);
      assert.deepEqual(fs.readdirSync(frames).sort(), ['f000.png', 'f001.png', 'first.png']);
      const first = decoded(fs.readFileSync(path.join(frames, 'first.png')));
      assert.deepEqual([first.width, first.height], [W, H]);
    } finally {
      // Later captures in this process would go on writing frames if the variable stayed set.
      delete process.env.LUMATROVE_SCROLL_FRAMES;
    }
  });
});

describe('matching', () => {
  /** Hashes of a frame whose rows are given as one value each (every cell of a row alike, every cell busy). */
  function frame(rows: number[], live: number[] = []): scroll.StepHashes {
    // Cells are stored row by row, S to a row, so row y covers the indexes y * S up to but not
    // including (y + 1) * S. `live` is set only when rows are given, which also tests frames that
    // have no such mask.
    const S = scroll.STRIPES;
    const c = new Uint32Array(rows.length * S);
    rows.forEach((v, y) => c.fill(v, y * S, (y + 1) * S));
    const f: scroll.StepHashes = { S, h: Uint32Array.from(rows), c, busy: new Uint8Array(rows.length * S).fill(1) };
    if (live.length) { f.live = new Uint8Array(rows.length * S); for (const y of live) f.live.fill(1, y * S, (y + 1) * S); }
    return f;
  }
  const seq = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);
  // A periodic content of period 10: shifts 10, 20, 30 ... all match equally well.
  const periodic = (n: number, shift: number) => Array.from({ length: n }, (_, i) => 100 + ((i + shift) % 10));

  test('findShift: still, moved, lost, and the order among near-equal candidates', () => {
    // A shift d means that row 0 of the later frame was row d of the earlier: seq(60, 8) starts
    // with 8, which is at index 7 of seq(60). The periodic pair fits at 3, 13, 23, 33 and so on;
    // with 24 expected, 23 is 1 away and 33 is 9 away.
    const cases: Array<{ name: string; a: number[]; b: number[]; expect: number; want: Partial<scroll.Shift> }> = [
      { name: 'the same frame is still', a: seq(60), b: seq(60), expect: 0, want: { d: 0, ok: true, still: true } },
      { name: 'moved by 7 rows', a: seq(60), b: seq(60, 8), expect: 0, want: { d: 7, ok: true, still: false } },
      { name: 'nothing in common is not ok', a: seq(60), b: seq(60, 1000), expect: 0, want: { ok: false, still: false } },
      { name: 'without an expectation the smaller of equal shifts', a: periodic(80, 0), b: periodic(80, 3), expect: 0, want: { d: 3, ok: true } },
      { name: 'the shift nearest the expectation', a: periodic(80, 0), b: periodic(80, 3), expect: 24, want: { d: 23, ok: true } },
    ];
    for (const c of cases) {
      const got = scroll.findShift(frame(c.a), frame(c.b), 0, c.a.length, scroll.ALL, c.expect);
      // Only the fields a case lists are compared, so the lost case says nothing about the `d` it
      // gets.
      for (const [k, v] of Object.entries(c.want)) assert.equal(got[k as keyof scroll.Shift], v, `${c.name}: ${k}`);
    }
  });

  test('a frame with fewer than 24 busy cells counts as not moved; live cells are never compared', () => {
    const nearlyFlat = (rows: number[]) => { const f = frame(rows); f.busy.fill(0); f.busy.fill(1, 0, 20); return f; };
    // The two frames share no row value, so it is the 20 busy cells, fewer than 24, that make this
    // count as still instead of lost.
    const got = scroll.findShift(nearlyFlat(seq(40)), nearlyFlat(seq(40, 500)), 0, 40, scroll.ALL, 0);
    assert.deepEqual([got.ok, got.still], [true, true]);
    // Rows 10 to 19 of the later frame changed by themselves: marked live they leave the zero match whole.
    const b = seq(40).map((v, i) => (i >= 10 && i < 20 ? v + 900 : v));
    // 30 of the 40 rows agree, which gives 0.75. With the ten live rows taken out of the count as
    // well, the next line has 30 of 30.
    assert.equal(scroll.matchAt(frame(seq(40)), frame(b), 0, 0, 40, scroll.ALL).ratio, 0.75);
    assert.equal(scroll.matchAt(frame(seq(40)), frame(b, seq(10, 10)), 0, 0, 40, scroll.ALL).ratio, 1);
  });

  test('static bands never overlap, and columns that stay put are left out', () => {
    assert.deepEqual(scroll.staticBands(frame([1, 2, 3, 4, 5]), frame([1, 2, 9, 4, 5]), 5), { top: 2, bot: 2 });
    // Identical frames could claim each row for both bands; the top takes all three and the bottom
    // is left with none, so the sum stays within the height.
    assert.deepEqual(scroll.staticBands(frame([1, 2, 3]), frame([1, 2, 3]), 3), { top: 3, bot: 0 });
    const a = frame(seq(50)), b = frame(seq(50, 3));
    // Column 0 is a side bar: the same in both frames.
    for (let y = 0; y < 50; y++) b.c[y * scroll.STRIPES] = a.c[y * scroll.STRIPES]!;
    assert.deepEqual(scroll.movingCols(a, b, 0, 50), seq(15));
    // When no column moves, the full set comes back rather than an empty one, which would leave
    // nothing to compare.
    assert.deepEqual(scroll.movingCols(a, a, 0, 50), [...scroll.ALL]);
  });
});

describe('failures and odd windows', () => {
  test('a helper that never answers a shot fails the capture after the time-out; its process is gone', async () => {
    // Must be shorter than the default, or the test would wait ten seconds for the shot; afterEach
    // puts it back.
    scroll.SCROLL_TIMING.commandMs = 1500;
    scene(win(DOC), { faults: { hang: ['shot'] } });
    const result = await run();
    assert.deepEqual(result, { ok: false, error: 'scroll', message: 'timeout' });
    assert.equal(scroll.busy(), false);
    const [{ pid }] = received();
    await waitFor(() => !alive(pid!), 3000, 'the killed helper to end');
  });

  test('a helper that does not end after quit is killed by its id once the wait has passed', async () => {
    scroll.SCROLL_TIMING.killMs = 100;
    try {
      // The helper would take 20 seconds to obey quit, so its end within the 3 seconds below can
      // only come from the kill.
      scene(win(DOC), { faults: { delay: { quit: 20_000 } } });
      const running = run();
      scroll.stop();
      assert.equal((await running).ok, true);
      const [{ pid }] = received();
      // Timed from the moment the result is there: the capture answers without waiting for the
      // helper to end. The bound is 90 rather than 100 ms because the kill timer may have started
      // slightly earlier.
      const ended = performance.now();
      await waitFor(() => !alive(pid!), 3000, 'the helper to be killed');
      assert.ok(performance.now() - ended >= 90);
    } finally {
      scroll.SCROLL_TIMING.killMs = 800;
    }
  });

  test('rect failures, a minimised window and a short first shot fail with their messages', async (t) => {
    const cases: Array<{ name: string; window: SceneWindow; faults?: Scene['faults']; hwnd?: string; message: string }> = [
      { name: 'no such window', window: win(DOC), hwnd: '999', message: 'no_window' },
      { name: 'minimised', window: win(DOC, { iconic: true }), message: 'The window is minimised. Open it and try again.' },
      { name: 'first shot one row short', window: win(DOC), faults: { wrongSize: true }, message: 'size' },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        scene(c.window, c.faults ? { faults: c.faults } : {});
        // The whole answer is compared, so a failure must carry no picture or other extra field.
        assert.deepEqual(await run(c.hwnd ? { hwnd: c.hwnd } : {}), { ok: false, error: 'scroll', message: c.message });
      });
    }
  });

  test('a shot of the wrong size later on ends the rounds with what was joined', async () => {
    const window = win(DOC);
    scene(window, { faults: { wrongSizeAfter: 8 } });
    const result = await run();
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.ok(result.steps >= 2 && result.height < 1580, `${result.steps} steps, ${result.height} rows`);
    // The capture ended before the document's last row, so expected() has content where the
    // picture has its 20 footer rows; those are left out.
    assert.equal(firstDifference(result.png, window, result.height - 20), null);
  });

  test('a 6-pixel-wide window is hashed within its rows and answered as its first frame', async () => {
    const narrow = { ...win(DOC), w: 6, client: { x: 0, y: 30, w: 6, h: H } };
    scene(narrow);
    const result = await run();
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.equal(result.width, 6);
    // Two frames whose first row agrees and whose second row and bytes beyond differ: the first row's hash agrees.
    const buf = new Uint8Array(6 * 2 * 4 + 64).fill(7);
    const other = buf.slice();
    other.fill(200, 24);
    // A row is 6 * 4 = 24 bytes and the buffers differ from byte 24 on. A hash of row 0 that read
    // even one byte too many would differ between the two.
    const a = scroll.rowHashes(buf.subarray(0, 48), 6, 2);
    const b = scroll.rowHashes(other.subarray(0, 48), 6, 2);
    assert.equal(a.h[0], b.h[0]);
    assert.notEqual(a.h[1], b.h[1]);
  });

  test('strip-stop counts only from the strip\'s own page', async () => {
    scene(win(DOC), { faults: { delay: { shot: 20 } } });
    const running = run({ noStrip: false });
    // The strip is the newest window at this point, so it must be picked up before the other
    // window is created.
    const mine = runtime.windows.all().at(-1)!;
    const other = runtime.windows.create({});
    const dispatch = (runtime.ipc as unknown as { dispatch(s: unknown, c: string, a: unknown[], k: string): unknown }).dispatch;
    const sender = (contents: unknown, frameUrl: string) => ({ contents, frameUrl, frameOrigin: 'file://', mainFrame: true });
    // Waiting for a scroll command makes sure that the capture is well under way when the messages
    // are sent.
    await waitFor(() => received().some((r) => r.line.startsWith('wheel')), 5000, 'the first scroll');
    // The right address from the wrong window, then the right window with the wrong address: each
    // condition is broken on its own.
    dispatch(sender(other.webContents, strip.pageAddress()), 'strip-stop', [], 'message');
    dispatch(sender(mine.webContents, 'https://elsewhere.example/'), 'strip-stop', [], 'message');
    // Gives a wrongly accepted stop time to end the capture before busy() is checked.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(scroll.busy(), true, 'the capture goes on');
    dispatch(sender(mine.webContents, strip.pageAddress()), 'strip-stop', [], 'message');
    const result = await running;
    // One comparison covers both: a failed capture gives false here, as does one that ran to its
    // end without being stopped.
    assert.equal(result.ok && result.stopped, true);
    // Only the extra window is destroyed by the test; the strip has to disappear through the end
    // of the capture.
    other.destroy();
    await waitFor(() => mine.isDestroyed(), 2000, 'the strip to go');
  });
});
