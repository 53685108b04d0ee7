// The video effects in Chromium on the built editor page: reading a cursor track, the pointer and
// its smoothing, the automatic zoom blocks, the effect keys of the edit list both ways, output sizes
// and the zoom at a time, `composeFrame` read back as pixels, and the Effects panel with the zoom
// lane, driven with trusted input.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../../src/runtime/types';
import { editorServer, trustedInput, type TrustedInput } from '../../support/editor-page';
import { DIST, tempDir } from '../../support/env';
import { testVideo, VIDEO_HELPERS } from '../../support/video-editor-page';

/** Page helpers: a track from points [t, x, y] in fractions and clicks [t, x, y]; pixels of a canvas. */
const HELP = `
window.__track = (pts, clicks, extra) => Object.assign({ v: 1, kind: 'cursor', w: 160, h: 90, hz: 30,
  pts: pts.flatMap(([t, x, y]) => [t, x * 10000, y * 10000]), clicks: (clicks || []).flatMap(([t, x, y]) => [t, x * 10000, y * 10000, 0]) }, extra || {});
window.__px = (c, x, y) => Array.from(c.getContext('2d').getImageData(x, y, 1, 1).data.slice(0, 3));
window.__box = (c, test) => {
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  let top = Infinity, bottom = -1, n = 0;
  for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) {
    const i = (y * c.width + x) * 4;
    if (test(d[i], d[i + 1], d[i + 2])) { n++; if (y < top) top = y; if (y > bottom) bottom = y; }
  }
  return { n, h: n ? bottom - top + 1 : 0 };
};
window.__media = (color) => { const c = LMTEditor.util.canvas(160, 90); const g = c.getContext('2d'); g.fillStyle = color; g.fillRect(0, 0, 160, 90); return c; };
`;

describe('the video effects', () => {
  const dir = tempDir({ after });
  // The clip is made once and read into memory; the bytes go to the page in `before`, so every
  // test opens the same 10 s video.
  const ten = fs.readFileSync(testVideo(dir, 'ten', { seconds: 10 }));
  // The test page is the built editor page with its boot script exchanged for the helper script,
  // so editors start only when a test opens one. The replacement needs the exact tag text: if the
  // page's markup changes, the string is left as it was and the helpers never load.
  const page0 = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8')
    .replace('<script src="boot.js"></script>', '<script src="vtest.js"></script>');
  const server = editorServer({ after }, { '/app/editor/vtest.html': page0, '/app/editor/vtest.js': VIDEO_HELPERS + HELP });
  let page: RuntimePage;
  let input: TrustedInput;
  // The function runs inside the page, not in this process, so it cannot use variables of the
  // surrounding test. Whatever it needs must be passed as `arg`, as `place` does with its id, and
  // results come back as plain data.
  const ev = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn, arg as A);

  before(async () => {
    page = await server.open('lumatrove://app/app/editor/vtest.html', { width: 1100, height: 760 });
    input = trustedInput(page);
    // Stores the video under the key `ten`, the name later tests pass as `file`. This must happen
    // before the first test that opens an editor.
    await ev((b: Uint8Array) => { (globalThis as any).__bytes.ten = b; }, new Uint8Array(ten));
  });
  // The optional call covers a failure in `before` that left no page to close; without it a second
  // error would hide the first.
  after(async () => { await page?.close(); });
  const closeAll = () => ev(() => (globalThis as any).__closeAll());

  test('a cursor track read and followed: the checks, the pointer between points and at the ends, smoothing', async () => {
    const got = await ev(() => {
      const w = globalThis as any;
      const C = w.LMTEditor.Cursor;
      const base = { v: 1, kind: 'cursor', hz: 30 };
      // Copies the typed array of times into a plain one and rounds the step to three decimals, so
      // the Node side can compare with exact literals. A rejected track stays null.
      const n = (tr: unknown) => { const r = C.norm(tr); return r && { n: r.n, t: Array.from(r.t), clicks: r.clicks, step: Math.round(r.step * 1000) / 1000, dur: r.dur }; };
      // Points are flat triples of time, x and y, and clicks are flat groups of four, with
      // positions in ten-thousandths of the picture. The entries vary one thing at a time: wrong
      // kind or version, too few numbers, no usable point, a cut-off last triple, a time that runs
      // backwards, unsorted clicks, and sampling rates of 0 and 1000.
      const table = {
        kind: n({ ...base, kind: 'mouse', pts: [0, 1, 1] }),
        version: n({ ...base, v: 2, pts: [0, 1, 1] }),
        short: n({ ...base, pts: [0, 1] }),
        allBad: n({ ...base, pts: [0, 'x', 1, NaN, 2, 2] }),
        trailing: n({ ...base, pts: [0, 1, 1, 10, 2, 2, 20, 3] }),
        back: n({ ...base, pts: [0, 1, 1, 50, 2, 2, 40, 3, 3, 50, 4, 4] }),
        click3: n({ ...base, pts: [0, 1, 1], clicks: [300, 5000, 5000, 2, 100, 1, 1] }),
        hz0: n({ ...base, hz: 0, pts: [0, 1, 1] }),
        hz1000: n({ ...base, hz: 1000, pts: [0, 1, 1], dur_ms: 900 }),
      };
      // Two points 2 s apart test a long gap. The pointer is not spread over the whole gap: it
      // stays at the first point until 1950, is halfway at 1975 and arrives at 2000.
      const two = C.norm({ ...base, pts: [0, 0, 0, 2000, 10000, 0] });
      const still = [0, 1000, 1950].map((t) => C.pos(two, t).x);
      const moving = [1975, 2000].map((t) => Math.round(C.pos(two, t).x * 1000) / 1000);
      // Times before the first point and after the last one hold that point, so no position is
      // ever extrapolated.
      const ends = [C.pos(two, -50).x, C.pos(two, 9000).x];
      // A pointer that does not move must come out of the smoothing unmoved, also at the very
      // start and near the end, where the averaging window reaches past the samples.
      const rest = C.norm({ ...base, pts: [0, 3000, 4000, 5000, 3000, 4000], dur_ms: 5000 });
      const rested = [0, 1000, 2500, 4999].map((t) => C.smoothAt(rest, 300, t));
      const step = C.norm({ ...base, pts: [0, 0, 0, 1000, 10000, 0], dur_ms: 2000 });
      const raw = C.smoothed(step, 0).xs;
      // A smoothing of 10 ms is less than one sample step of 33.3 ms, so the samples must equal
      // the raw ones exactly.
      const t10 = C.smoothed(step, 10).xs;
      const t20 = C.smoothed(step, 20).xs;
      // Finds the first sample at the end of the jump, where smoothing changes the values most and
      // a wrong window would show.
      const i = raw.findIndex((v: number) => v > 0.99);
      const avg3 = (raw[i - 1] + raw[i] + raw[i + 1]) / 3;
      // Three neighbouring means of three raw samples each, centred on i - 1, i and i + 1. Their
      // own mean is what a second pass of the same averaging gives at i, and that is what 20 ms of
      // smoothing is expected to produce. The check allows 1e-6 for the precision of the stored
      // samples.
      const once = [(raw[i - 2] + raw[i - 1] + raw[i]) / 3, avg3, (raw[i] + raw[i + 1] + raw[i + 2]) / 3];
      return {
        table, still, moving, ends, rested: rested.map((p: any) => [p.x, p.y]), same10: Array.from(t10).every((v, k) => v === raw[k]),
        twenty: Math.abs(t20[i] - (once[0]! + once[1]! + once[2]!) / 3) < 1e-6, cached: C.smoothed(step, 20.2) === C.smoothed(step, 20),
        near: C.smoothAt(step, 1, 990).x === C.pos(step, 990).x,
      };
    });
    const t = got.table as Record<string, any>;
    assert.deepEqual([t.kind, t.version, t.short, t.allBad], [null, null, null, null]);
    assert.deepEqual(t.trailing.t, [0, 10]);
    // The point at 40 runs back behind 50 and is dropped, while the second point at 50 stays:
    // equal times are allowed, decreasing ones are not.
    assert.deepEqual(t.back.t, [0, 50, 50]);
    // Clicks come back in time order although they were stored as 300 and then 100, and positions
    // are divided by 10000, so 5000 becomes 0.5.
    assert.deepEqual(t.click3.clicks, [{ t: 100, x: 0.0001, y: 0.0001, b: 0 }, { t: 300, x: 0.5, y: 0.5, b: 2 }]);
    assert.equal(t.hz0.step, 33.333);
    // 1000 samples per second would mean a step of 1 ms; the rate is limited to 240, and 1000 /
    // 240 is 4.167. A rate of 0 falls back to 30, which gives 33.333.
    assert.deepEqual([t.hz1000.step, t.hz1000.dur], [4.167, 900]);
    assert.deepEqual(got.still, [0, 0, 0]);
    assert.deepEqual(got.moving, [0.5, 1]);
    assert.deepEqual(got.ends, [0, 1]);
    // The smoothed samples have single precision, so the wanted 0.3 and 0.4 must be rounded the
    // same way before an exact comparison can hold.
    assert.deepEqual(got.rested, [[0.3, 0.4], [0.3, 0.4], [0.3, 0.4], [0.3, 0.4]].map(([x, y]) => [Math.fround(x!), Math.fround(y!)]));
    assert.deepEqual([got.same10, got.twenty, got.cached, got.near], [true, true, true, true]);
  });

  test('automatic zoom blocks: one table on a 10 s video', async () => {
    const got = await ev(() => {
      const w = globalThis as any;
      const C = w.LMTEditor.Cursor;
      // The track has one resting point, so whatever blocks appear come from the clicks alone. The
      // duration is given in the track as well as in the call.
      const at = (clicks: number[][]) => C.autoZooms(C.norm(w.__track([[0, 0.5, 0.5]], clicks, { dur_ms: 10000 })), 10000)
        .map((b: any) => [b.from_ms, b.to_ms, b.scale]);
      // A pointer that travels `dist` of the picture over 0.5 s, then rests 1.5 s.
      const rest = (dist: number) => {
        // The points run from 1000 to 1495 ms, and the one at 4000 repeats the last position,
        // which makes the pause. The distance decides: travelling 0.2 of the picture before
        // resting gives a block, 0.1 does not.
        const pts = [];
        for (let i = 0; i <= 15; i++) pts.push([1000 + i * 33, 0.2 + (dist * i) / 15, 0.5]);
        pts.push([4000, 0.2 + dist, 0.5]);
        return C.autoZooms(C.norm(w.__track(pts, [], { dur_ms: 10000 })), 10000).map((b: any) => [b.from_ms, b.to_ms]);
      };
      // Clicks 5 s apart give blocks far enough from each other to stay separate, so 50 clicks
      // would make 50 blocks and the limit of 40 becomes visible.
      const many = [];
      for (let i = 0; i < 50; i++) many.push([i * 5000 + 1000, 0.5, 0.5]);
      const lots = C.autoZooms(C.norm(w.__track([[0, 0.5, 0.5]], many, { dur_ms: 260000 })), 260000);
      const spread = C.autoZooms(C.norm(w.__track([[0, 0.5, 0.5]], [[5000, 0.3, 0.5], [5500, 0.55, 0.5]], { dur_ms: 10000 })), 10000);
      return {
        join: at([[5000, 0.5, 0.5], [7500, 0.5, 0.5]]), apart: at([[5000, 0.5, 0.5], [8500, 0.5, 0.5]]),
        edges: at([[5000, 0.05, 0.5], [6000, 0.95, 0.5]]), last: at([[9000, 0.5, 0.5]]), outside: at([[5000, 1.2, 0.5]]),
        far: rest(0.2), near: rest(0.1), lots: [lots.length, lots[39].from_ms], spread: spread.map((b: any) => b.scale),
      };
    });
    // A click's block runs from 600 ms before it to 1500 ms after it. Clicks at 5000 and 7500 give
    // 4400 to 6500 and 6900 to 9000, and a gap of 400 ms is bridged. In the next case the gap is
    // 1400 ms and both blocks remain.
    assert.deepEqual(got.join, [[4400, 9000, 2]]);
    assert.deepEqual(got.apart, [[4400, 6500, 2], [7900, 10000, 2]]);
    // These clicks lie at opposite sides of the picture, too far apart for one shared block at
    // this zoom. Their blocks, 4400 to 6500 and 5400 to 7500, overlap, and the border falls in the
    // middle of the overlap at 5950.
    assert.deepEqual(got.edges, [[4400, 5950, 2], [5950, 7500, 2]]);
    assert.deepEqual(got.last, [[8400, 10000, 2]]);
    assert.deepEqual(got.outside, []);
    assert.equal(got.far.length, 1);
    assert.deepEqual(got.near, []);
    // The earliest 40 blocks are kept. The last of them belongs to the click at 39 * 5000 + 1000
    // and starts 600 ms before it.
    assert.deepEqual(got.lots, [40, 39 * 5000 + 400]);
    // Two clicks 0.25 of the width apart still share one block, but at the lower scale of 1.6
    // instead of 2.
    assert.deepEqual(got.spread, [1.6]);
  });

  test('the effect keys of the list: defaults, reading rules, the track written back as it came, one undo step', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const plain = await w.__loaded(await w.__open({ file: 'ten', hint: 10000 }));
      const plainList = plain.getEdits();
      const track = w.__track([[0, 0.5, 0.5], [5000, 0.6, 0.6]], [], { dur_ms: 10000 });
      // Mixes valid and broken settings. The aspect and the fit are unknown words, the zooms
      // include a scale of 0, one above the limit, one without any settings, one of zero length, a
      // null and one with a time that is no number.
      const ed = await w.__loaded(await w.__open({ file: 'ten', hint: 10000, edits: {
        kind: 'video', cursor_track: track, cursor: { size: 2 }, aspect: '4:3', fit: 'fill',
        zooms: [{ id: 'a', from_ms: 100, to_ms: 900, scale: 0, follow: 1 }, { from_ms: 3000, to_ms: 4000, scale: 9, x: 0.2, y: 0.3, follow: false },
          { from_ms: 5000, to_ms: 6000 }, { from_ms: 7000, to_ms: 7000 }, null, { from_ms: 'x', to_ms: 9 }],
      } }));
      const mo = ed.mo;
      const list = ed.getEdits();
      // Compares identity: the stored track has to be handed back as the same object, not as
      // something rebuilt from the normalized form, so that reading and saving a list does not
      // change it.
      const same = list.cursor_track === track;
      const history = ed.history.length;
      // Settings are changed directly on `mo` and become part of the history only through
      // `commit`. One commit must add exactly one step, and undo must restore `mo` and the written
      // list together.
      ed.mo.canvas.on = true;
      ed.commit();
      const afterChange = [ed.history.length, ed.getEdits().canvas.on];
      ed.undo();
      // After the undo the `canvas` key must be missing altogether, not present with default
      // values.
      const undone = [ed.mo.canvas.on, 'canvas' in ed.getEdits()];
      const hidden = await w.__loaded(await w.__open({ file: 'ten', hint: 10000, edits: { kind: 'video', cursor: { show: false, size: 3 }, aspect: '1:1', fit: 'cover' } }));
      return {
        plainKeys: Object.keys(plainList).filter((k) => !['v', 'kind', 'trim', 'cuts', 'speed', 'muted', 'overlays', 'chapters', 'poster_at_ms'].includes(k)),
        defaults: plain.mo,
        zooms: mo.zooms.map((z: any) => [z.from_ms, z.to_ms, z.scale, z.follow, z.x, z.y]), ids: [mo.zooms[0].id, typeof mo.zooms[1].id],
        cursor: mo.cursor, shape: [mo.aspect, mo.fit], keys: Object.keys(list).slice(9), same, history, afterChange, undone,
        hidden: [hidden.mo.cursor.show, hidden.mo.cursor.size, hidden.mo.aspect, hidden.mo.fit],
      };
    });
    // The filter removes the nine keys a list without effects has. Nothing may be left, so a video
    // without effects is saved without any effect keys.
    assert.deepEqual(got.plainKeys, []);
    assert.deepEqual(got.defaults, {
      zooms: [], cursor: { show: false, size: 1.6, smooth: 0.5, click: true, color: '#f4511e' },
      canvas: { on: false, bg: { type: 'preset', value: 'ember' }, pad: 0.06, radius: 0.025, shadow: 45 }, aspect: 'source', fit: 'fit', motion_blur: false,
    });
    // A scale of 0 becomes the default 1.6, 9 is limited to 4, and `follow: 1` reads as true. The
    // entry with zero length, the null and the one with a text as its time are dropped.
    assert.deepEqual(got.zooms, [[100, 900, 1.6, true, 0.5, 0.5], [3000, 4000, 4, false, 0.2, 0.3], [5000, 6000, 1.6, true, 0.5, 0.5]]);
    assert.deepEqual(got.ids, ['a', 'string']);
    // A `cursor` entry turns the cursor on unless it says `show: false`, although the default
    // without an entry is off. Settings it leaves out take their defaults.
    assert.deepEqual(got.cursor, { show: true, size: 2, smooth: 0.5, click: true, color: '#f4511e' });
    assert.deepEqual(got.shape, ['source', 'fit']);
    // `slice(9)` skips the nine basic keys, so this relies on the effect keys being written after
    // them. The aspect and the fit fell back to their defaults and are therefore not written.
    assert.deepEqual(got.keys, ['zooms', 'cursor', 'cursor_track']);
    assert.equal(got.same, true);
    assert.deepEqual(got.afterChange, [got.history + 1, true]);
    assert.deepEqual(got.undone, [false, false]);
    assert.deepEqual(got.hidden, [false, 3, '1:1', 'fit']);
    await closeAll();
  });

  test('output sizes of the shapes and the zoom at a time', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'ten', hint: 10000 }));
      // Sets the shape on the editor and leaves it set, which is why the aspect is put back to
      // `source` before the zoom part. Null means the source shape asks for no size of its own.
      const size = (aspect: string, W: number, H: number, kind?: string) => { ed.mo.aspect = aspect; const s = ed.motionSize(W, H, kind); return s && `${s.W}x${s.H}`; };
      const sizes = [
        size('source', 1920, 1080), size('16:9', 1920, 1080), size('1:1', 1920, 1080), size('9:16', 1920, 1080), size('9:16', 3840, 2160),
        size('16:9', 1366, 768), size('16:9', 640, 360, 'gif'), size('1:1', 640, 360, 'gif'), size('9:16', 640, 360, 'gif'),
      ];
      ed.mo.aspect = 'source';
      // Two blocks of 1200 and 1950 ms measure the length of the ramp, and a third with equal
      // start and end must have no effect. The first is centred on the left edge to test how the
      // centre is limited.
      ed.mo.zooms = [{ id: 'a', from_ms: 1000, to_ms: 2200, scale: 2, follow: false, x: 0, y: 0.5 }, { id: 'b', from_ms: 4000, to_ms: 5950, scale: 2, follow: false, x: 0.5, y: 0.5 },
        { id: 'c', from_ms: 7000, to_ms: 7000, scale: 3, follow: false, x: 0.5, y: 0.5 }];
      const k = (tm: number) => ed.zoomAt(tm).k;
      // Steps through the block one millisecond at a time until the zoom is complete and returns
      // how long that took. The upper bound ends the loop if it never completes.
      const ramp = (from: number, to: number) => { let t = from; while (k(t) < 1 && t < to) t += 1; return t - from; };
      return { sizes, short: ramp(1000, 2200), long: ramp(4000, 5950), edge: ed.zoomAt(1600), same: ed.zoomAt(7000), mid: k(1005) > 0 && k(1005) < 1 };
    });
    // Video output keeps the shorter side: 1920x1080 becomes 1080x1920 for 9:16. For a GIF the
    // width stays at 640 and the height follows. Sizes must be even: 768 * 16 / 9 is 1365.33 and
    // becomes 1364, 640 * 16 / 9 is 1137.78 and becomes 1138.
    assert.deepEqual(got.sizes, [null, '1920x1080', '1080x1080', '1080x1920', '2160x3840', '1364x768', '640x360', '640x640', '640x1138']);
    // The ramp takes a third of these blocks: 400 of 1200 ms here and 650 of 1950 ms in the next
    // check.
    assert.equal(got.short, 400);
    assert.equal(got.long, 650);
    // At scale 2 the visible part is half the picture wide, so its centre cannot be nearer to an
    // edge than 0.25. The wanted centre of 0 is moved there, otherwise the view would show space
    // beside the picture.
    assert.deepEqual(got.edge, { s: 2, cx: 0.25, cy: 0.5, k: 1 });
    assert.deepEqual(got.same, { s: 1, cx: 0.5, cy: 0.5, k: 0 });
    assert.equal(got.mid, true);
    await closeAll();
  });

  test('composeFrame pixels: nothing around a plain picture, bars for 1:1, the default shadow, the cursor size at zoom 1 and 4, click rings for 550 ms, no cursor outside, one background painting', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      // The long gap between 100 and 6000 keeps the pointer in the middle for the frames at 3000
      // ms. By 8000 it is at 1.3, beyond the right edge. The click at 1000 serves the ring checks.
      const track = w.__track([[0, 0.5, 0.5], [100, 0.5, 0.5], [6000, 1.3, 0.5]], [[1000, 0.25, 0.5]], { dur_ms: 10000 });
      const ed = await w.__loaded(await w.__open({ file: 'ten', hint: 10000, edits: { kind: 'video', cursor_track: track } }));
      const red = w.__media('#ff0000');
      const out = (W: number, H: number) => w.LMTEditor.util.canvas(W, H);
      // Without a given cache each frame starts with an empty one, so nothing carries over between
      // the checks. Only the background count below passes the same cache on purpose.
      const run = (c: any, tm: number, cache?: any) => ed.composeFrame(c.getContext('2d'), red, tm, c.width, c.height, null, cache || {});
      const plain = out(320, 180);
      run(plain, 500);
      const square = out(320, 320);
      ed.mo.aspect = '1:1';
      run(square, 500);
      ed.mo.aspect = 'source';
      // The default shadow: its colour as set on the context.
      const colours: string[] = [];
      // Wraps the setter on the prototype to record each colour string as it is assigned, and
      // still passes it on so drawing works. The `finally` puts the original back even if the
      // frame throws, since the prototype is shared by every canvas of the page.
      const proto = w.CanvasRenderingContext2D.prototype;
      const desc: any = Object.getOwnPropertyDescriptor(proto, 'shadowColor');
      Object.defineProperty(proto, 'shadowColor', { configurable: true, get: desc.get, set(v: string) { colours.push(v); desc.set.call(this, v); } });
      ed.mo.canvas.on = true;
      try { run(out(320, 180), 500); } finally { Object.defineProperty(proto, 'shadowColor', desc); }
      // One painting of the background for a run of frames.
      const paint = w.LMTEditor.paintBackground;
      let painted = 0;
      // Counts calls by replacing the function on `LMTEditor`, which works only as long as
      // `composeFrame` looks it up there when it paints. Five frames on five new canvases share
      // one cache, so a count of 1 shows that the background came from the cache.
      w.LMTEditor.paintBackground = (...a: any[]) => { painted++; return paint(...a); };
      const cache = {};
      for (let i = 0; i < 5; i++) run(out(320, 180), 500 + i * 33, cache);
      w.LMTEditor.paintBackground = paint;
      ed.mo.canvas.on = false;
      // The cursor: white at the middle, as tall at zoom 4 as at zoom 1.
      ed.mo.cursor.show = true;
      ed.mo.cursor.size = 2;
      // Click rings are switched off so that only the arrow itself can contribute to the measured
      // white area.
      ed.mo.cursor.click = false;
      // The picture is pure red, with green and blue at 0, so it can never pass this test. Pixels
      // blended at the arrow's edge pass only when nearly white.
      const white = (r: number, g: number, b: number) => r > 200 && g > 200 && b > 200;
      const c1 = out(1280, 720);
      run(c1, 3000);
      // At 3000 ms the block is midway, past the ramp in and before the ramp out, so the full
      // scale of 4 applies. Its centre is where the pointer rests, which keeps the cursor in view.
      ed.mo.zooms = [{ id: 'z', from_ms: 2000, to_ms: 4000, scale: 4, follow: false, x: 0.5, y: 0.5 }];
      const c4 = out(1280, 720);
      const z4 = run(c4, 3000).z.s;
      ed.mo.zooms = [];
      // Half the frame height with twice the cursor size must give the same pixel height: 0.03 *
      // 360 * 4 and 0.03 * 720 * 2 are both 43.2.
      ed.mo.cursor.size = 4;
      const half = out(640, 360);
      run(half, 3000);
      const outside = out(640, 360);
      run(outside, 8000);
      // Rings: pixels that differ from the same frame drawn without them.
      const ring = (tm: number) => {
        // The same moment is drawn twice, once with click rings and once without, so everything
        // they have in common cancels out and what differs is the ring. A sum of up to 6 over the
        // three channels counts as no difference.
        const a = out(640, 360), b = out(640, 360);
        ed.mo.cursor.click = true;
        run(a, tm);
        ed.mo.cursor.click = false;
        run(b, tm);
        const da = a.getContext('2d').getImageData(0, 0, 640, 360).data, db = b.getContext('2d').getImageData(0, 0, 640, 360).data;
        let n = 0;
        for (let i = 0; i < da.length; i += 4) if (Math.abs(da[i] - db[i]) + Math.abs(da[i + 1] - db[i + 1]) + Math.abs(da[i + 2] - db[i + 2]) > 6) n++;
        return n;
      };
      // The click is at 1000, so these times are 1 ms before it, 100 and 400 ms after it, and 560
      // ms after it, just past the 550 ms a ring lasts.
      const rings = [ring(999), ring(1100), ring(1400), ring(1560)];
      const base = w.LMTEditor.motionDefaults();
      return {
        plain: [w.__px(plain, 0, 0), w.__px(plain, 319, 179)], square: [w.__px(square, 160, 10), w.__px(square, 160, 160), w.__px(square, 160, 310)],
        shadow: colours.includes('rgba(0,0,0,0.313)'), painted, one: w.__box(c1, white).h, four: w.__box(c4, white).h, z4,
        half: w.__box(half, white).h, outside: w.__box(outside, white).n, rings, fresh: base.zooms !== w.LMTEditor.motionDefaults().zooms,
      };
    });
    assert.deepEqual(got.plain, [[255, 0, 0], [255, 0, 0]]);
    // A 16:9 picture 320 wide is 180 high, so in the square it covers rows 70 to 250. Rows 10 and
    // 310 are therefore black bars, and row 160 is picture.
    assert.deepEqual(got.square, [[0, 0, 0], [255, 0, 0], [0, 0, 0]]);
    assert.equal(got.shadow, true);
    assert.equal(got.painted, 1);
    // 3 % of the shorter side times the size: the same at 720 px and size 2, at 360 px and size 4, and
    // at zoom 4; the white inside the arrow's outline is 0.7 to 0.9 of that tall.
    assert.equal(got.z4, 4);
    const ch = 0.03 * 720 * 2;
    assert.ok(got.one >= 0.7 * ch && got.one <= 0.9 * ch, `cursor ${got.one} px of ${ch}`);
    assert.ok(Math.abs(got.four - got.one) <= 1, `at zoom 4 ${got.four} px, at zoom 1 ${got.one} px`);
    assert.ok(Math.abs(got.half - got.one) <= 1, `at 360 px and size 4 ${got.half} px`);
    assert.equal(got.outside, 0);
    assert.equal(got.rings[0], 0);
    assert.ok(got.rings[1]! > 0 && got.rings[2]! > 0, `rings ${got.rings}`);
    assert.equal(got.rings[3], 0);
    // Each call has to return new arrays. A shared `zooms` array would let blocks added in one
    // editor appear in the next.
    assert.equal(got.fresh, true);
    await closeAll();
  });

  test('panel and lane: the cover, no lane, Add a zoom here, presses and drags on the lane, selection, keys, the centre pick', async () => {
    const first = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'ten', hint: 10000, width: 1000 }));
      ed.stopThumbs();
      const lane = ed._moLane;
      const cover = ed._moCover;
      const noLane = lane.hidden;
      // With no effect set, even the preview switched on must leave the cover hidden. It appears
      // once there is something to show, as the zoom added next proves.
      ed.setPreview(true);
      const coverOff = cover.hidden;
      const btn = (act: string) => ed.root.querySelector(`[data-act="${act}"]`);
      const hist0 = ed.history.length;
      // The button that adds a zoom is inside the popover, so the popover has to be opened first.
      btn('effects').click();
      btn('mo-add').click();
      const bar = lane.querySelector('.lmt-mo-zbar');
      const one = { bars: lane.querySelectorAll('.lmt-mo-zbar').length, text: bar.textContent, follow: ed.mo.zooms[0].follow, shown: !lane.hidden, coverOn: !cover.hidden, hist: ed.history.length - hist0 };
      ed.setPreview(false);
      const coverGone = cover.hidden;
      ed.mo.zooms = [];
      ed.seekNow(9800);
      // The seek finishes later, and `addZoomAt` is given the editor's current time. Without the
      // wait the block could start from the old position.
      await w.__until(() => !ed._seekBusy);
      // A block starting at 9800 would have only 200 ms left. Its start moves back to 9400
      // instead, so it is 600 ms long and ends with the video.
      const late = ed.addZoomAt(ed.time());
      return { noLane, coverOff, one, coverGone, late: [late.from_ms, late.to_ms] };
    });
    assert.deepEqual(first, {
      noLane: true, coverOff: true, one: { bars: 1, text: '1.8x', follow: false, shown: true, coverOn: true, hist: 1 }, coverGone: true, late: [9400, 10000],
    });
    // Reads the bar's place on the page together with the block's times, the playhead and the
    // selection. It has to be called again after every press or drag, because the bar's position
    // from before is then out of date.
    const place = (id: string) => ev((i: string) => {
      const ed = (globalThis as any).__ed;
      const b = ed._moLane.querySelector(`[data-id="${i}"]`).getBoundingClientRect();
      const z = ed.zoomById(i);
      return { left: b.left, right: b.right, y: b.top + b.height / 2, from: z.from_ms, to: z.to_ms, t: Math.round(ed.time()), sel: ed.selZoom };
    }, id);
    await ev(() => {
      const ed = (globalThis as any).__ed;
      ed.mo.zooms = [{ id: 'four', from_ms: 1000, to_ms: 5000, scale: 2, follow: false, x: 0.5, y: 0.5 }, { id: 'one', from_ms: 7000, to_ms: 8000, scale: 2, follow: false, x: 0.5, y: 0.5 }];
      ed.commit();
    });
    // Waits until no seek is running and none is queued. Checking only the first would pass
    // between two seeks and read a time that is about to change.
    const settle = () => ev(async () => { const w = globalThis as any; await w.__until(() => !w.__ed._seekBusy && w.__ed._want === null); });
    // Pressing a bar selects its block and moves the playhead to a point inside it, not to the
    // place pressed: 700 ms in, or half the block when that is shorter. The long bar is pressed at
    // its middle, 3000, yet the time becomes 1700; the 1 s block gives 7500.
    for (const [id, into] of [['four', 700], ['one', 500]] as const) {
      const b = await place(id);
      await input.click(b.left + (b.right - b.left) / 2, b.y);
      await settle();
      const a = await place(id);
      assert.deepEqual([a.t, a.sel], [a.from + into, id], id);
    }
    // The end far left keeps 400 ms; a move far right ends at the video's end.
    let b = await place('four');
    // Starting 3 px inside the right end takes hold of the end, not of the whole bar. The drag
    // goes far past the block's start, and the end stops 400 ms after it.
    await input.drag([b.right - 3, b.y], [b.left - 300, b.y], { steps: 6 });
    b = await place('four');
    assert.deepEqual([b.from, b.to], [1000, 1400]);
    b = await place('one');
    // Starting 20 px in from the left takes hold of the bar itself, so the block moves and keeps
    // its 1000 ms. At the right it stops at 9000 to 10000 instead of getting shorter.
    await input.drag([b.left + 20, b.y], [b.left + 700, b.y], { steps: 6 });
    b = await place('one');
    assert.deepEqual([b.from, b.to], [9000, 10000]);
    const keys = await ev(() => {
      const w = globalThis as any;
      const ed = w.__ed;
      const O = w.LMTEditor.objects;
      // The overlay lasts the whole video so that it can be selected at the current time, and it
      // shows later that Backspace removes the zoom block and leaves the drawing alone.
      const box = O.create('rect', { x: 10, y: 10, w: 30, h: 30, from_ms: 0, to_ms: 10000 });
      ed.doc.objects.push(box);
      ed.commit();
      ed.selectZoom('four');
      ed.stage.select([box.id]);
      // A zoom block and an overlay are never selected together: choosing the overlay clears the
      // zoom selection, and the properties show the overlay.
      const overlayWins = [ed.selZoom, ed.propsEl.querySelector('.lmt-prop-name')?.textContent];
      ed.stage.select([]);
      ed.selectZoom('four');
      // The event must be cancelable, otherwise `defaultPrevented` would stay false even when the
      // editor handles the key. With Ctrl the key must be left alone, so both blocks remain and
      // the default is not prevented.
      const press = (key: string, ctrl = false) => { const e = new w.KeyboardEvent('keydown', { key, ctrlKey: ctrl, cancelable: true, bubbles: true }); w.dispatchEvent(e); return e.defaultPrevented; };
      const ctrl = [press('Backspace', true), ed.mo.zooms.length];
      const back = [press('Backspace'), ed.mo.zooms.map((z: any) => z.id), ed.doc.objects.length];
      return { overlayWins, ctrl, back };
    });
    assert.deepEqual(keys, { overlayWins: [null, 'Rectangle'], ctrl: [false, 2], back: [true, ['one'], 1] });
    // Centre here, then a press on the picture: the centre moves there, following stops, the stage sees nothing.
    const pick = await ev(() => {
      const ed = (globalThis as any).__ed;
      // Following is switched on and committed first, so the later check can see the pick switch
      // it off and the history count contains nothing but the pick.
      ed.mo.zooms[0].follow = true;
      ed.commit();
      ed.selectZoom('one');
      // With the rectangle tool active, a press that reached the stage would begin a new
      // rectangle. An unchanged object count therefore shows that the pick took the press for
      // itself.
      ed.setTool('rect', true);
      ed.root.querySelector('[data-act="zoom-centre"]').click();
      // The picture's point at 30 % and 60 % of the frame, in page pixels.
      const r = ed.stage.canvas.getBoundingClientRect();
      // `toView` gives positions relative to the stage canvas, so the canvas's own place on the
      // page is added to get coordinates for the real pointer.
      const v = ed.stage.toView(ed.doc.W * 0.3, ed.doc.H * 0.6);
      return { x: r.left + v.x, y: r.top + v.y, objects: ed.doc.objects.length, hist: ed.history.length, toasts: ed.calls.toasts.slice(-1) };
    });
    await input.drag([pick.x, pick.y], [pick.x + 40, pick.y + 30], { steps: 4 });
    const picked = await ev(() => {
      const ed = (globalThis as any).__ed;
      const z = ed.zoomById('one');
      return { follow: z.follow, x: z.x, y: z.y, objects: ed.doc.objects.length, hist: ed.history.length, drag: !!ed.stage.drag };
    });
    assert.deepEqual(pick.toasts, [['Click the picture where the zoom should be centred', '']]);
    assert.equal(picked.follow, false);
    // The tolerance allows for the press landing on whole pixels of a scaled-down picture.
    assert.ok(Math.abs(picked.x - 0.3) < 0.03 && Math.abs(picked.y - 0.6) < 0.03, `centre ${picked.x}, ${picked.y}`);
    // The whole press and drag counts as one history step, creates no object and leaves no drag
    // open on the stage.
    assert.deepEqual([picked.objects, picked.hist, picked.drag], [pick.objects, pick.hist + 1, false]);
    await closeAll();
  });

  test('the Effects popover: controls switch their setting on, sliders redraw while moving and commit once; Find with and without moments', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      // This track has neither clicks nor movement, so the automatic search finds nothing in it.
      // The block from 0 to 3000 in the list is there to be replaced.
      const still = w.__track([[0, 0.5, 0.5]], [], { dur_ms: 10000 });
      const ed = await w.__loaded(await w.__open({ file: 'ten', hint: 10000, edits: { kind: 'video', cursor_track: still, zooms: [{ from_ms: 0, to_ms: 3000 }] } }));
      ed.stopThumbs();
      let drawn = 0;
      const compose = ed.composeFrame.bind(ed);
      // Wraps the method on this one editor to count frames. It is bound first because the
      // original needs the editor as `this`.
      ed.composeFrame = (...a: any[]) => { drawn++; return compose(...a); };
      const open = () => { ed.root.querySelector('[data-act="effects"]').click(); return ed.root.querySelector('.lmt-mo-panel'); };
      // The same button closes an open popover, so the first click closes it and `open` builds it
      // again. This is needed after settings were changed behind the panel's back, so that its
      // controls start from the current values.
      const reopen = () => { ed.root.querySelector('[data-act="effects"]').click(); return open(); };
      const slider = (panel: any, label: string) => Array.from(panel.querySelectorAll('.lmt-field-range')).find((f: any) => f.textContent.startsWith(label)) as any;
      // Imitates dragging a slider: one `input` event for each value on the way and a single
      // `change` at the end. Redrawing belongs to the first kind and the history step to the
      // second.
      const move = (field: any, values: number[]) => {
        const i = field.querySelector('input');
        for (const v of values) { i.value = String(v); i.dispatchEvent(new w.Event('input')); }
        i.dispatchEvent(new w.Event('change'));
      };
      const out: Record<string, unknown> = {};
      let panel = open();
      panel.querySelector('.lmt-mo-sw[data-bg*="solid"]').click();
      out.swatch = [ed.mo.canvas.on, ed.mo.canvas.bg.type, ed.moPreview];
      for (const [label, values] of [['Padding', [5, 8, 12]], ['Rounded corners', [2, 3]], ['Shadow', [10, 20, 30]]] as const) {
        // The canvas is switched off again before each slider, so each one has to show on its own
        // that it switches the canvas on. The history is counted only after this commit.
        ed.mo.canvas.on = false;
        ed.commit();
        panel = reopen();
        const h0 = ed.history.length;
        drawn = 0;
        move(slider(panel, label), values as unknown as number[]);
        // Read right after the events without waiting, so every `input` must have drawn at once.
        // More frames than values are fine, fewer are not.
        out[label] = [ed.mo.canvas.on, ed.history.length - h0, drawn >= values.length];
      }
      panel = reopen();
      const h1 = ed.history.length;
      // The slider works in percent, so 250 is stored as a size of 2.5.
      move(slider(panel, 'Size'), [200, 250]);
      out.size = [ed.mo.cursor.show, ed.mo.cursor.size, ed.history.length - h1];
      w.LMTEditor.ui.closePopover(ed.root);
      // The preview is switched off so that the next two calls can show the difference: a search
      // without a result leaves it off, one with a result switches it on.
      ed.setPreview(false);
      const n0 = ed.autoZoom();
      // The block that came with the list is gone as well: a search replaces the existing blocks
      // even when it finds none.
      out.none = [n0, ed.mo.zooms.length, ed.calls.toasts.slice(-1)[0], ed.moPreview];
      // Sets an already normalized track directly on the editor. The clicks at 2000 and 6000 give
      // blocks from 1400 to 3500 and from 5400 to 7500, too far apart to be joined, hence two.
      ed.track = w.LMTEditor.Cursor.norm(w.__track([[0, 0.5, 0.5]], [[2000, 0.3, 0.3], [6000, 0.7, 0.7]], { dur_ms: 10000 }));
      const n1 = ed.autoZoom();
      out.some = [n1, ed.mo.zooms.length, ed.calls.toasts.slice(-1)[0], ed.moPreview, !ed._moCover.hidden];
      return out;
    });
    assert.deepEqual(got.swatch, [true, 'solid', true]);
    for (const label of ['Padding', 'Rounded corners', 'Shadow']) assert.deepEqual(got[label], [true, 1, true], label);
    assert.deepEqual(got.size, [true, 2.5, 1]);
    assert.deepEqual(got.none, [0, 0, ['No clicks or pauses found to zoom in on', ''], false]);
    assert.deepEqual(got.some, [2, 2, ['2 zoom blocks made', ''], true, true]);
    await closeAll();
  });
});
