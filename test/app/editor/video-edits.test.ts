// The edit list's reading rules and time mapping, run on the built play-edits script loaded into
// this Node process alone (nothing else of the editor, no DOM).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type * as Edits from '../../../app/editor/lib/video-edits';
import type { toPixels } from '../../../app/editor/lib/overlay-geometry';
import { runPageScriptHere } from '../../support/page-script';
import { random } from '../../support/random';

/**
 * The built script carries names the edits module lacks. `toPixels` comes from the overlay
 * geometry module; `drawOverlays` and `attach` stay `unknown` because these tests check only that
 * they exist and never call them.
 */
type Play = typeof Edits & { toPixels: typeof toPixels; drawOverlays: unknown; attach: unknown };

/**
 * Runs the built script rather than the TypeScript sources, so a source change shows up here only
 * once the script has been built again. Each call runs the script anew, yet the namespace it
 * returns must stay the first one, which the first test checks.
 */
function load(): Play {
  return runPageScriptHere<{ LMTPlayEdits: Play }>('app/editor/play-edits.js').LMTPlayEdits;
}
/**
 * All tests share this one namespace. It is frozen, so no test can swap out one of its functions
 * for the tests that follow.
 */
const P = load();
const INF = Infinity;

test('the script publishes the whole namespace by itself, and a second load keeps the first', () => {
  // Both sides are sorted and compared in full, so a newly published name fails here just as a
  // missing one does. Extend this list whenever the namespace grows.
  assert.deepEqual(Object.keys(P).sort(),
    ['attach', 'chapters', 'drawOverlays', 'normalize', 'outDuration', 'outToSrc', 'playable', 'segments', 'srcToOut', 'toPixels']);
  assert.ok(Object.isFrozen(P));
  assert.equal(load(), P);
});

// The trim keeps 45 s and the cut takes 10 s of it, which leaves 35 s, or 17500 ms at speed 2.
// Source time 25000 has 5000 ms kept before the cut and 5000 ms after it, so it lands at 10000 / 2
// = 5000 in the output.
test('the worked example maps exactly', () => {
  const n = P.normalize({
    trim: { start_ms: 5000, end_ms: 50000 }, cuts: [{ from_ms: 10000, to_ms: 20000 }], speed: 2,
    chapters: [
      { at_ms: 15000, title: 'in the cut' }, { at_ms: 20000, title: 'cut end' },
      { at_ms: 4999.6, title: 'just before' }, { at_ms: 50000.6, title: 'just after' },
    ],
  }, 60000);
  assert.deepEqual(P.segments(n), [{ from_ms: 5000, to_ms: 10000 }, { from_ms: 20000, to_ms: 50000 }]);
  assert.equal(P.outDuration(n), 17500);
  assert.equal(P.srcToOut(n, 25000), 5000);
  assert.equal(P.outToSrc(n, 5000), 25000);
  // Output time 2500 stands for 5000 ms of kept source, exactly where the two parts meet. Both
  // 10000 and 20000 would fit; the rule is that the earlier part's end wins.
  assert.equal(P.outToSrc(n, 2500), 10000);
  // A chapter may lie up to 0.5 ms outside the range: 4999.6 is 0.4 ms early and stays with output
  // time 0, while 50000.6 is 0.6 ms late and goes. `at_ms` is returned unrounded. The moment a cut
  // ends counts as kept, so 20000 survives and 15000 does not.
  assert.deepEqual(P.chapters(n), [
    { at_ms: 4999.6, out_ms: 0, title: 'just before' },
    { at_ms: 20000, out_ms: 2500, title: 'cut end' },
  ]);
});

test('normalize reads stored lists by its rules', () => {
  // Each case names just the fields it is about, and the rest go unchecked. `out` and `chapters`
  // are not fields of the normalized list; they are what `outDuration` and `chapters` return for
  // it.
  type Want = Partial<Pick<Edits.NormalizedEdits, 'start_ms' | 'end_ms' | 'cuts' | 'speed' | 'muted' | 'poster_at_ms' | 'duration_ms'>> & {
    out?: number; chapters?: Edits.OutputChapter[];
  };
  const none: Edits.KeptSegment[] = [];
  // Each row holds a name, the stored list, the video length and the wanted result. List and
  // length are typed `unknown` so that a row can pass nulls, texts and junk. Where a row merges or
  // drops cuts, the limit is 0.5 ms: a gap of 0.4 joins two cuts and a gap of 0.6 keeps them
  // apart.
  const cases: Array<[string, unknown, unknown, Want]> = [
    ['no fields', {}, 10000, { start_ms: 0, end_ms: 10000, cuts: none, speed: 1, muted: false, out: 10000, poster_at_ms: 0 }],
    ['no list at all', null, 10000, { start_ms: 0, end_ms: 10000, cuts: none, speed: 1 }],
    ['end not after start keeps everything', { trim: { start_ms: 3000, end_ms: 2000 } }, 10000, { start_ms: 0, end_ms: 10000 }],
    ['start beyond the length keeps everything', { trim: { start_ms: 12000 } }, 10000, { start_ms: 0, end_ms: 10000 }],
    ['end 0 is the end', { trim: { start_ms: 1000, end_ms: 0 } }, 10000, { start_ms: 1000, end_ms: 10000 }],
    ['end past the length is the length', { trim: { end_ms: 15000 } }, 10000, { start_ms: 0, end_ms: 10000 }],
    ['negative start clamps to 0', { trim: { start_ms: -50, end_ms: 4000 } }, 10000, { start_ms: 0, end_ms: 4000 }],
    ['numbers as texts, an empty text is 0', { trim: { start_ms: '1500.5', end_ms: '' }, poster_at_ms: '  ' }, 10000,
      { start_ms: 1500.5, end_ms: 10000, poster_at_ms: 0 }],
    ['unknown length, no trim end', { trim: { start_ms: 500 } }, 0, { start_ms: 500, end_ms: INF, out: INF, duration_ms: INF }],
    ['unknown length as text', {}, 'soon', { end_ms: INF, duration_ms: INF }],
    ['cut at the start moves the start', { cuts: [{ from_ms: 0, to_ms: 1000 }] }, 10000, { start_ms: 1000, end_ms: 10000, cuts: none }],
    ['cut at the end moves the end', { cuts: [{ from_ms: 9000, to_ms: 10000 }] }, 10000, { start_ms: 0, end_ms: 9000, cuts: none }],
    ['cut within 0.5 ms of the trim start joins it', { trim: { start_ms: 1000 }, cuts: [{ from_ms: 1000.4, to_ms: 2000 }] }, 10000,
      { start_ms: 2000, cuts: none }],
    ['cut reaching past the trim end is clipped and joins it', { trim: { end_ms: 8000 }, cuts: [{ from_ms: 7000, to_ms: 9500 }] }, 10000,
      { end_ms: 7000, cuts: none }],
    ['cuts outside the trim go', { trim: { start_ms: 2000, end_ms: 8000 }, cuts: [{ from_ms: 500, to_ms: 1500 }, { from_ms: 8500, to_ms: 9000 }] }, 10000,
      { start_ms: 2000, end_ms: 8000, cuts: none }],
    ['cuts that remove everything keep the whole video', { cuts: [{ from_ms: 0, to_ms: 4000 }, { from_ms: 4000.3, to_ms: 10000 }] }, 10000,
      { start_ms: 0, end_ms: 10000, cuts: none, out: 10000 }],
    ['one cut over everything keeps the whole video', { trim: { start_ms: 1000, end_ms: 5000 }, cuts: [{ from_ms: 0, to_ms: 6000 }] }, 10000,
      { start_ms: 0, end_ms: 10000, cuts: none }],
    ['cuts within 0.5 ms merge, unsorted', { cuts: [{ from_ms: 3000.4, to_ms: 4000 }, { from_ms: 2000, to_ms: 3000 }] }, 10000,
      { cuts: [{ from_ms: 2000, to_ms: 4000 }] }],
    ['overlapping cuts merge to the further end', { cuts: [{ from_ms: 2000, to_ms: 6000 }, { from_ms: 3000, to_ms: 4000 }] }, 10000,
      { cuts: [{ from_ms: 2000, to_ms: 6000 }] }],
    ['cuts 0.6 ms apart stay two', { cuts: [{ from_ms: 2000, to_ms: 3000 }, { from_ms: 3000.6, to_ms: 4000 }] }, 10000,
      { cuts: [{ from_ms: 2000, to_ms: 3000 }, { from_ms: 3000.6, to_ms: 4000 }], out: 8000.6 }],
    ['a cut of 0.5 ms or less, a reversed one and junk entries go',
      { cuts: [{ from_ms: 5000, to_ms: 5000.5 }, { from_ms: 7000, to_ms: 6000 }, null, 'x', { from_ms: 'a', to_ms: 3000 }] }, 10000,
      { start_ms: 3000, cuts: none }],
    ['speed 8 is 4', { speed: 8 }, 10000, { speed: 4, out: 2500 }],
    ['speed 0.1 is 0.25', { speed: 0.1 }, 10000, { speed: 0.25, out: 40000 }],
    ['speed 0 is 1', { speed: 0 }, 10000, { speed: 1 }],
    ['speed -1 is 1', { speed: -1 }, 10000, { speed: 1 }],
    ['speed text without a number is 1', { speed: 'fast' }, 10000, { speed: 1 }],
    ['speed text 1.5 is 1.5', { speed: '1.5' }, 10000, { speed: 1.5 }],
    ['speed not finite is 1', { speed: Infinity }, 10000, { speed: 1 }],
    ['muted only when true', { muted: 'yes' }, 10000, { muted: false }],
    ['chapters outside the range or inside a cut, without a time, without a title',
      {
        trim: { start_ms: 1000, end_ms: 9000 }, cuts: [{ from_ms: 3000, to_ms: 5000 }],
        chapters: [
          { at_ms: 6000, title: 'b' }, { at_ms: 999.6, title: 'start' }, { at_ms: 999.4, title: 'too early' },
          { at_ms: 4000, title: 'in the cut' }, { at_ms: 3000, title: 'cut start' }, { at_ms: 5000 },
          { title: 'no time' }, { at_ms: 'x', title: 'bad time' }, { at_ms: 9000.6, title: 'too late' },
          { at_ms: 9000.4, title: 'end' }, { at_ms: '6000', title: 'b2' },
        ],
      }, 10000,
      {
        chapters: [
          { at_ms: 999.6, out_ms: 0, title: 'start' }, { at_ms: 3000, out_ms: 2000, title: 'cut start' },
          { at_ms: 5000, out_ms: 2000, title: '' }, { at_ms: 6000, out_ms: 3000, title: 'b' },
          { at_ms: 6000, out_ms: 3000, title: 'b2' }, { at_ms: 9000.4, out_ms: 6000, title: 'end' },
        ],
      }],
    ['chapter output times round halves up', { speed: 4, chapters: [{ at_ms: 2, title: 'a' }, { at_ms: 6, title: 'b' }] }, 10000,
      { chapters: [{ at_ms: 2, out_ms: 1, title: 'a' }, { at_ms: 6, out_ms: 2, title: 'b' }] }],
  ];
  for (const [name, edits, length, want] of cases) {
    const n = P.normalize(edits as Edits.VideoEdits, length);
    // `out` and `chapters` are split off first because the loop over the remaining keys looks each
    // one up on the normalized list, where these two would be compared with the wrong thing or
    // with nothing.
    const { out, chapters, ...fields } = want;
    for (const [key, value] of Object.entries(fields)) assert.deepEqual(n[key as keyof typeof n], value, `${name}: ${key}`);
    // The second half covers an unknown length: Infinity minus Infinity is NaN, which fails the
    // tolerance test, so only strict equality can accept it. The tolerance itself is for sums such
    // as 8000.6.
    if (out !== undefined) assert.ok(Math.abs(P.outDuration(n) - out) < 1e-9 || P.outDuration(n) === out, `${name}: output length ${P.outDuration(n)}`);
    if (chapters) assert.deepEqual(P.chapters(n), chapters, `${name}: chapters`);
    // Whatever came in, the cuts lie strictly inside the kept range, more than 0.5 ms from its ends.
    for (const c of n.cuts) assert.ok(c.from_ms > n.start_ms + 0.5 && c.to_ms < n.end_ms - 0.5 && c.to_ms - c.from_ms > 0.5, `${name}: cut`);
  }
});

test('overlays without a type go, the others stay as they are', () => {
  const keep = { type: 'rect', x: 0.1, extra: { a: 1 } };
  const n = P.normalize({ overlays: [keep, { x: 1 }, null, { type: '' }, { type: 'arrow' }] as Edits.VideoOverlay[] }, 1000);
  assert.deepEqual(n.overlays, [keep, { type: 'arrow' }]);
  // Strict equality on objects compares identity: the overlay must be the very object passed in,
  // not a copy. The deep comparison before it shows that the unknown key `extra` survives as well.
  assert.equal(n.overlays[0], keep);
});

test('an unknown length still maps the finite part, and playable follows cuts and ends', () => {
  // With no length and no trim end the last kept part runs to Infinity, and the mapping must still
  // give finite answers for finite times instead of NaN.
  const n = P.normalize({ trim: { start_ms: 1000 }, cuts: [{ from_ms: 2000, to_ms: 3000 }] }, undefined);
  const segs = P.segments(n);
  assert.deepEqual(segs, [{ from_ms: 1000, to_ms: 2000 }, { from_ms: 3000, to_ms: INF }]);
  assert.equal(P.srcToOut(n, 5000), 3000);
  assert.equal(P.outToSrc(n, 3000), 5000);
  // The first kept part supplies 1000 ms of output, so the remaining 1e9 - 1000 is counted from
  // 3000, which gives 1e9 + 2000.
  assert.equal(P.outToSrc(n, 1e9), 1e9 + 2000);

  const m = P.normalize({ trim: { start_ms: 1000, end_ms: 9000 }, cuts: [{ from_ms: 4000, to_ms: 6000 }] }, 10000);
  // `playable` answers where playback may go on from a given time. Before the range that is its
  // start, inside a cut it is the cut's end, and from the range's end onwards it is null. A cut's
  // first moment already belongs to the cut, so 4000 gives 6000, while 6000 stays.
  const cases: Array<[number, number | null]> = [
    [0, 1000], [999.9, 1000], [1000, 1000], [3999.9, 3999.9], [4000, 6000], [5999, 6000], [6000, 6000], [8999, 8999], [9000, null], [20000, null],
  ];
  for (const [t, want] of cases) assert.equal(P.playable(m, t), want, `playable ${t}`);
  assert.equal(P.srcToOut(m, 0), 0, 'before the range');
  assert.equal(P.srcToOut(m, 5000), 3000, 'in the cut: where it begins');
  assert.equal(P.srcToOut(m, 12000), P.outDuration(m), 'after the range');
  assert.equal(P.outToSrc(m, -5), 1000);
  // Kept parts are 1000 to 4000 and 6000 to 9000 at speed 1, so output 3000 is the border between
  // them and resolves to the earlier part's end, 4000 rather than 6000.
  assert.equal(P.outToSrc(m, 3000), 4000, 'the border maps to the start of the cut');
  assert.equal(P.outToSrc(m, 99999), 9000, 'beyond the end: the end of the last kept part');
});

test('over 10,000 random lists the mapping is monotonic, invertible inside kept parts and ends at the output length', () => {
  const rand = random(20270101);
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]!;
  for (let i = 0; i < 10_000; i++) {
    const unknown = rand() < 0.1;
    // One list in ten gets length 0, which `normalize` reads as unknown. The others get a
    // fractional length, so whole milliseconds are not silently relied on.
    const len = unknown ? 0 : Math.round(rand() * 120_000) + rand();
    // Times and cuts need a finite scale to be drawn from even when the video length is unknown,
    // hence the stand-by span of 120 s.
    const span = unknown ? 120_000 : len;
    // The ranges are chosen to hit the reading rules: a trim end may exceed the length or fall
    // before the start, cut widths of 0.3, 0.5 and 0.7 sit around the 0.5 ms limit, and `rand() *
    // 5` yields speeds on both sides of the 0.25 to 4 clamp.
    const edits: Edits.VideoEdits = {
      trim: { start_ms: rand() < 0.5 ? rand() * span * 0.5 : 0, end_ms: rand() < 0.5 ? rand() * span * 1.2 : 0 },
      cuts: Array.from({ length: Math.floor(rand() * 6) }, () => {
        const from = rand() * span;
        return { from_ms: from, to_ms: from + pick([0.3, 0.5, 0.7, 5, rand() * span * 0.3]) };
      }),
      speed: pick([0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 4, rand() * 5]),
    };
    const n = P.normalize(edits, len);
    const segs = P.segments(n);
    const where = `list ${i}: ${JSON.stringify(edits)} length ${len}`;
    assert.ok(segs.length >= 1, where);

    const times = Array.from({ length: 12 }, () => -1000 + rand() * (span + 2000)).sort((a, b) => a - b);
    // Adds the borders of the kept parts, where a mapping is most likely to jump back. An open
    // last part ends at Infinity, so a finite time well past the span is used for it. The list
    // must be sorted again afterwards, since the check below compares neighbours.
    for (const s of segs) times.push(s.from_ms, Math.min(s.to_ms, span * 2));
    times.sort((a, b) => a - b);
    let prev = -Infinity;
    for (const t of times) {
      const out = P.srcToOut(n, t);
      assert.ok(out >= prev, `${where}: srcToOut went back at ${t}`);
      prev = out;
    }

    for (const s of segs) {
      const to = Math.min(s.to_ms, s.from_ms + span);
      for (let k = 0; k < 3; k++) {
        // The start of a part is avoided by at least a millionth of its length, because its output
        // time equals the end of the part before and would map back there. The third round takes
        // the exact end, which does map back to itself.
        const t = s.from_ms + (to - s.from_ms) * (k === 2 ? 1 : Math.max(1e-6, rand()));
        const back = P.outToSrc(n, P.srcToOut(n, t));
        assert.ok(Math.abs(back - t) <= 0.001, `${where}: ${t} came back as ${back}`);
      }
    }

    // The branch asks for the normalized end rather than `unknown`, since a list with a trim end
    // has a finite range even when the video length is not known. The tolerance grows with the
    // output length, as rounding errors do.
    if (Number.isFinite(n.end_ms)) {
      assert.ok(Math.abs(P.outDuration(n) - P.srcToOut(n, n.end_ms)) <= 1e-9 * Math.max(1, P.outDuration(n)), `${where}: output length`);
    } else {
      assert.equal(P.outDuration(n), Infinity, where);
    }
  }
});

test('toPixels turns fractions into frame pixels with the renderer defaults', () => {
  // The sides differ so that mixed-up axes are noticed: x and w scale by 1000, y and h by 500.
  // Line widths, radii, text sizes and blur amounts are fractions of the 500 side, so a width of
  // 0.01 becomes 5 and a text size of 0.1 becomes 50.
  const W = 1000, H = 500;
  const cases: Array<[string, Edits.VideoOverlay, Record<string, unknown>]> = [
    ['arrow with its points and a default line', { id: 'a', type: 'arrow', from_ms: 10, to_ms: 20, x1: 0.1, y1: 0.2, x2: 0.5, y2: 1 },
      { id: 'a', type: 'arrow', from_ms: 10, to_ms: 20, x1: 100, y1: 100, x2: 500, y2: 500, sw: 3, color: '#f4511e' }],
    ['box with lengths, rotation and a style colour', { type: 'rect', x: 0.25, y: 0.5, w: 0.5, h: 0.2, rot: 0.5, style: { sw: 0.01, radius: 0.02, color: '#00ff00', dash: true } },
      { x: 250, y: 250, w: 500, h: 100, rot: 0.5, sw: 5, radius: 10, color: '#00ff00', dash: true, from_ms: 0, to_ms: 0 }],
    ['text has no box size, default size and colour', { type: 'text', x: 0.5, y: 0.5, w: 0.3, text: undefined, style: { size: 0, color: '' } },
      { x: 500, y: 250, w: 0, h: 0, text: '', size: 25, color: '#f4511e' }],
    ['text with its own size keeps no default line', { type: 'text', text: 'hi', style: { size: 0.1 } }, { size: 50, text: 'hi', sw: undefined }],
    ['blur amount is a length, a missing geometry is 0', { type: 'blur', style: { amount: 0.02, mode: 'pixel' } }, { x: 0, y: 0, w: 0, h: 0, amount: 10, mode: 'pixel', sw: undefined }],
    ['spotlight gets no line default, rot 0 is left out', { type: 'spotlight', x: 0.1, y: 0.1, w: 0.2, h: 0.2, rot: 0, style: { dim: 0.8, shape: 'ellipse' } },
      { x: 100, y: 50, w: 200, h: 100, dim: 0.8, shape: 'ellipse', sw: undefined, rot: undefined }],
    ['style keys cannot replace the type or the geometry', { type: 'rect', x: 0.1, style: { type: 'arrow', x: 9 } as Edits.VideoOverlayStyle },
      { type: 'rect', x: 100 }],
  ];
  for (const [name, overlay, want] of cases) {
    const px = P.toPixels(overlay, W, H) as unknown as Record<string, unknown>;
    // Only the listed keys are compared. A wanted `undefined` states that the key must be missing
    // or unset, as with `sw` on a spotlight; a missing number fails too, because its difference is
    // NaN.
    for (const [key, value] of Object.entries(want)) {
      if (typeof value === 'number') assert.ok(Math.abs((px[key] as number) - value) < 1e-9, `${name}: ${key} = ${String(px[key])}`);
      else assert.deepEqual(px[key], value, `${name}: ${key}`);
    }
  }
});
