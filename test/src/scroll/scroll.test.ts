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
process.env[SCENE_VAR] = path.join(UNIT_BASE, 'scene.json');
const LOG = path.join(UNIT_BASE, 'helper.log');
const SCROLL_LOG = path.join(UNIT_BASE, 'scroll.log');
const HANDLE = 4242;
const W = 400, H = 300;

function win(doc: SceneDocument | undefined, extra: Partial<SceneWindow> = {}): SceneWindow {
  return { x: 100, y: 80, w: W, h: H + 30, handle: HANDLE, title: 'Document', client: { x: 0, y: 30, w: W, h: H }, ...(doc ? { doc } : {}), ...extra };
}

function scene(window: SceneWindow, extra: Scene = {}): void {
  runtime.test!.setScene({ log: LOG, windows: [window], ...extra });
}

const received = (): Array<{ pid: number; line: string }> => (fs.existsSync(LOG)
  ? fs.readFileSync(LOG, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => 'line' in r) : []);
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

const run = (opts: Partial<scroll.ScrollOptions> = {}) => scroll.capture(PROGRAM, { hwnd: String(HANDLE), stepDelay: 1, test: true, noStrip: true, ...opts });

/** The document as one tall picture: the header, every row of the content, then the footer as the window shows it. */
function expected(window: SceneWindow): { rows: number; rgb: (y: number, x: number) => [number, number, number] } {
  const doc = window.doc!;
  const header = doc.header ?? 0, footer = doc.footer ?? 0;
  const tall = renderClient({ ...window, client: { x: 0, y: 0, w: W, h: header + doc.height + footer } }, { offset: 0, shots: 99 });
  const frame = renderClient(window, { offset: 0, shots: 99 });
  const rows = header + doc.height + footer;
  return {
    rows,
    rgb(y, x) {
      const [src, sy] = y < header + doc.height ? [tall.bgra, y] : [frame.bgra, H - (rows - y)];
      const i = (sy * W + x) * 4;
      return [src[i + 2]!, src[i + 1]!, src[i]!];
    },
  };
}

function decoded(png: Uint8Array): PNG { return PNG.sync.read(Buffer.from(png)); }

/** The first row and column where the picture differs from the document (columns in `skip` left out), or null. */
function firstDifference(png: Uint8Array, window: SceneWindow, rows: number, skip: (x: number) => boolean = () => false): string | null {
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

const logLines = () => fs.readFileSync(SCROLL_LOG, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

before(() => {
  scroll.SCROLL_TIMING.settleMs = 5;
  process.env.LUMATROVE_SCROLL_LOG = SCROLL_LOG;
});
afterEach(async () => {
  for (const pid of new Set(received().map((r) => r.pid))) {
    await waitFor(() => !alive(pid), 3000, 'the helper to end').catch(() => process.kill(pid, 'SIGKILL'));
  }
  scroll.SCROLL_TIMING.commandMs = 10_000;
  for (const f of [LOG, SCROLL_LOG]) fs.rmSync(f, { force: true });
});

const DOC: SceneDocument = { height: 1500, header: 60, footer: 20, seed: 5 };

describe('joining a scrolled document', () => {
  test('a fixed header and footer, scrolled by the wheel: the document\'s pixels, bands {60, 20}, and a PNG pngcheck accepts', async () => {
    const window = win(DOC);
    scene(window);
    const result = await run();
    assert.equal(result.ok, true, JSON.stringify(result));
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
    assert.equal(firstDifference(result.png, window, result.height, (x) => x >= live.x && x < live.x + live.width), null);
  });

  test('ways to scroll and step sizes', async (t) => {
    const cases: Array<{ name: string; doc: SceneDocument; mode: string; check?: (log: Array<Record<string, unknown>>) => void }> = [
      { name: 'a window that ignores the wheel is scrolled by vscroll', doc: { ...DOC, ignores: ['wheel'] }, mode: 'vscroll' },
      {
        name: 'a step past the overlap is undone and halved',
        doc: { ...DOC, notch: 100 },
        mode: 'wheel',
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
        const result = await run(c.mode === 'key' ? { mode: 'key' } : {});
        assert.equal(result.ok, true);
        if (!result.ok) return;
        assert.equal(result.mode, c.mode);
        assert.equal(result.height, 1580);
        assert.equal(firstDifference(result.png, window, result.height), null);
        c.check?.(logLines()[0].log);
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
    assert.equal(firstDifference(result.png, window, result.height), null);
  });
});

describe('when the capture ends', () => {
  test('a window that no way moves gives the first frame alone, every way tried', async () => {
    const window = win(undefined, { color: '#336699' });
    scene(window);
    const result = await run();
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.deepEqual([result.steps, result.height, result.bands, result.mode], [1, H, { top: 0, bot: 0 }, 'key']);
    const ways = new Set(received().map((r) => r.line.split(' ')[0]));
    for (const w of ['wheel', 'vscroll', 'uia', 'key']) assert.ok(ways.has(w), w);
  });

  test('Stop before anything moved gives the first frame with stopped true', async () => {
    const window = win(DOC);
    scene(window);
    const running = run();
    assert.equal(scroll.busy(), true);
    assert.deepEqual(scroll.stop(), { ok: true });
    const result = await running;
    assert.equal(result.ok, true);
    if (!result.ok) return;
    assert.deepEqual([result.steps, result.height, result.stopped], [1, H, true]);
    assert.equal(firstDifference(result.png, window, H - 20), null);
    assert.equal(scroll.busy(), false);
  });

  test('reaching maxHeight keeps the crossing step and the bottom band', async () => {
    const window = win(DOC);
    scene(window);
    const result = await run({ maxHeight: 500 });
    assert.equal(result.ok, true);
    if (!result.ok) return;
    // 280 rows of the first frame, then 144 rows a step: 424, 568.
    assert.deepEqual([result.height, result.steps, result.stopped], [568 + 20, 3, false]);
    const pic = decoded(result.png);
    const frame = renderClient(window, { offset: 0, shots: 99 });
    const footerRow = (y: number) => [...pic.data.subarray(y * W * 4, y * W * 4 + 12)].filter((_, i) => i % 4 !== 3);
    const frameRow = (y: number) => [...frame.bgra.subarray(y * W * 4, y * W * 4 + 12)].flatMap((_, i, a) => (i % 4 === 0 ? [a[i + 2], a[i + 1], a[i]] : []));
    assert.deepEqual(footerRow(result.height - 20), frameRow(H - 20));
    assert.equal(firstDifference(result.png, window, 568), null);
  });

  test('a second capture answers busy and starts no helper or strip', async () => {
    const window = win(DOC);
    scene(window, { faults: { delay: { shot: 30 } } });
    const before = runtime.windows.all().length;
    const first = run({ noStrip: false });
    assert.equal(runtime.windows.all().length, before + 1, 'the first capture has its strip');
    assert.deepEqual(await run({ noStrip: false }), { ok: false, error: 'busy' });
    assert.equal(runtime.windows.all().length, before + 1);
    scroll.stop();
    assert.equal((await first).ok, true);
    assert.equal(new Set(received().map((r) => r.pid)).size, 1);
  });
});

describe('failures and odd windows', () => {
  test('a helper that never answers a shot fails the capture after the time-out; its process is gone', async () => {
    scroll.SCROLL_TIMING.commandMs = 300;
    scene(win(DOC), { faults: { hang: ['shot'] } });
    const result = await run();
    assert.deepEqual(result, { ok: false, error: 'scroll', message: 'timeout' });
    assert.equal(scroll.busy(), false);
    const [{ pid }] = received();
    await waitFor(() => !alive(pid!), 3000, 'the killed helper to end');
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
    const a = scroll.rowHashes(buf.subarray(0, 48), 6, 2);
    const b = scroll.rowHashes(other.subarray(0, 48), 6, 2);
    assert.equal(a.h[0], b.h[0]);
    assert.notEqual(a.h[1], b.h[1]);
  });

  test('strip-stop counts only from the strip\'s own page', async () => {
    scene(win(DOC), { faults: { delay: { shot: 20 } } });
    const running = run({ noStrip: false });
    const mine = runtime.windows.all().at(-1)!;
    const other = runtime.windows.create({});
    const dispatch = (runtime.ipc as unknown as { dispatch(s: unknown, c: string, a: unknown[], k: string): unknown }).dispatch;
    const sender = (contents: unknown, frameUrl: string) => ({ contents, frameUrl, frameOrigin: 'file://', mainFrame: true });
    await waitFor(() => received().some((r) => r.line.startsWith('wheel')), 5000, 'the first scroll');
    dispatch(sender(other.webContents, strip.pageAddress()), 'strip-stop', [], 'message');
    dispatch(sender(mine.webContents, 'https://elsewhere.example/'), 'strip-stop', [], 'message');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(scroll.busy(), true, 'the capture goes on');
    dispatch(sender(mine.webContents, strip.pageAddress()), 'strip-stop', [], 'message');
    const result = await running;
    assert.equal(result.ok && result.stopped, true);
    other.destroy();
    await waitFor(() => mine.isDestroyed(), 2000, 'the strip to go');
  });
});
