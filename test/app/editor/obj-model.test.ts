// The annotation model run from the built object script with a measuring canvas of fixed widths
// (0.55 of the size per character, 0.6 bold), so boxes, wrapping and hits have exact expectations.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageScript } from '../../support/page-script';

// The page types need the DOM; the test reads the records as plain data.
interface Box { x: number; y: number; w: number; h: number }
/**
 * The fields differ by type and are left open as unknown, so a test that needs one as a number has
 * to cast it; only id and type are fixed.
 */
type EditorObject = Record<string, unknown> & { id: string; type: string };
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Objects = Record<string, any>;

/**
 * Counts the real measurements. It is never reset and other tests raise it too, so a test has to
 * note its value first and compare differences.
 */
let measured = 0;
/**
 * One context object is handed out for every canvas, so the font last set stays in force and each
 * measurement lands in the same counter.
 */
const fakeContext = {
  font: '', filter: 'none',
  // Must stay a method called on the context, since it reads the size and weight from this.font as
  // the script last set it.
  measureText(text: string) {
    measured++;
    // Takes the number directly before "px", so '700 20px ...' gives 20 and the weight is passed
    // over. With no font set the size is 0, and so is the width.
    const px = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 0);
    const per = this.font.startsWith('700') ? 0.6 : 0.55;
    // Array.from splits by code point, so a character stored as a surrogate pair counts once. 'Hi'
    // at bold 20 px gives 2 * 0.6 * 20 = 24.
    return { width: Array.from(text).length * per * px };
  },
};
/**
 * A fresh element per call, but always the shared context; width and height are there only so that
 * a script can set them.
 */
const fakeDocument = { createElement: () => ({ width: 0, height: 0, getContext: () => fakeContext }) };
/**
 * The script is loaded once for all tests here, so whatever widths it keeps carry over from one
 * test to the next. The fake document goes in with the load, which puts the fixed widths in place
 * of a real canvas.
 */
const scope = loadPageScript<{ LMTEditor: { objects: Objects } }>('app/editor/lmt-objects.js', { document: fakeDocument }, { window: true });
const O = scope.LMTEditor.objects;
// Records come from the script's own realm; compared as plain data.
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Fields left out are filled from the defaults of the type, so an expectation may rest on a
 * default: a text without a size is measured at 32.
 */
const obj = (type: string, fields: Record<string, unknown>): EditorObject => O.create(type, fields);
/**
 * For results of floating-point sums, where exact equality would fail on the last digits. The
 * limit itself still passes, and the message shows both numbers.
 */
const near = (a: number, b: number, what: string, eps = 1e-6) => assert.ok(Math.abs(a - b) <= eps, `${what}: ${a} vs ${b}`);
/**
 * Checks side by side, so a failure names the one that is off. It reads only the four sides and
 * ignores further fields on the box.
 */
function nearBox(got: Box, want: Box, what: string, eps = 1e-6): void {
  for (const k of ['x', 'y', 'w', 'h'] as const) near(got[k], want[k], `${what} ${k}`, eps);
}

describe('making objects', () => {
  test('defaults, fields laid over them, fresh ids, and no defaults for an unknown type', () => {
    const a = O.create('arrow', { x1: 1, sw: 9 });
    assert.equal(a.type, 'arrow');
    assert.match(a.id, /^o[0-9a-z]{1,7}[0-9a-z]{1,4}$/);
    // The id differs on each run, so it is blanked before comparing. The sw of 9 shows a given
    // field winning over its default, and x1 shows a field without a default being kept.
    assert.deepEqual(plain({ ...a, id: '' }), { id: '', type: 'arrow', color: '#f4511e', sw: 9, head: 'tri', both: false, dash: false, opacity: 1, x1: 1 });
    assert.notEqual(O.create('arrow', {}).id, a.id);
    assert.deepEqual(plain({ ...O.create('sticker', { x: 3 }), id: '' }), { id: '', type: 'sticker', x: 3 });
    const before = O.defaults.rect.radius;
    // Changing a made object must not reach the shared defaults, or every rect made afterwards
    // would start with the changed radius.
    O.create('rect', {}).radius = 99;
    assert.equal(O.defaults.rect.radius, before);
    // A new type has to raise this count, and the loop after it then demands a property list and
    // defaults for that type.
    assert.equal(O.TYPES.length, 13);
    for (const t of O.TYPES) assert.ok(Array.isArray(O.props[t]) && O.defaults[t], t);
  });

  test('the font text', () => {
    assert.equal(O.font(20, true), '700 20px "Segoe UI", "Nirmala UI", "Noto Sans Bengali", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif');
    assert.ok(O.font(12, false).startsWith('500 12px '));
  });
});

describe('text measuring and wrapping', () => {
  test('an empty new text is one line: half its size wide plus the padding', () => {
    // Neither size nor weight is given, so the default size of 32 applies: 16 + 7.68 = 23.68 wide
    // and 40 + 3.84 = 43.84 high, a line being 1.25 of the size. The half-size width keeps an
    // empty text from shrinking to its padding.
    const m = O.textMetrics(obj('text', { x: 0, y: 0, text: '' }));
    assert.deepEqual(plain(m.lines), ['']);
    near(m.w, 16 + 2 * 0.12 * 32, 'w');
    near(m.h, 40 + 2 * 0.06 * 32, 'h');
    // A background widens the padding to 0.5 and 0.24 of the size. The longest line sets the
    // width, 4 * 5.5 + 10 = 32, and both lines count for the height, 25 + 4.8 = 29.8.
    const bg = O.textMetrics(obj('text', { text: 'ab\nabcd', size: 10, bold: false, bg: '#ffffff' }));
    assert.deepEqual(plain(bg.pad), { x: 5, y: 2.4 });
    near(bg.w, 4 * 5.5 + 10, 'w with a background');
    near(bg.h, 2 * 12.5 + 4.8, 'h with a background');
  });

  // At size 10, weight 500, a character is 5.5 px wide: 30 px hold five.
  /** [case, text, width, lines] */
  const WRAP: Array<[string, string, number, string[]]> = [
    ['words move to the next line', 'aaa bbb ccc', 30, ['aaa', 'bbb', 'ccc']],
    ['words that fit share a line', 'aa bb', 30, ['aa bb']],
    ['a long word is cut into the longest prefixes', 'abcdefghijkl', 30, ['abcde', 'fghij', 'kl']],
    ['the next word may join the rest of a cut word', 'abcdefghijkl x', 30, ['abcde', 'fghij', 'kl x']],
    ['an empty paragraph is an empty line', 'a\n\nb', 30, ['a', '', 'b']],
    ['blanks at the start of a paragraph are lost', '  lead', 30, ['lead']],
    ['blanks inside a line stay', 'a  b', 30, ['a  b']],
    ['nothing is one empty line', '', 30, ['']],
    ['a character wider than the width still makes a line', 'WW', 3, ['W', 'W']],
  ];
  // 'aa bb' is 27.5 px and stays whole, while 'aaa bbb' would be 38.5 and breaks. The case with a
  // width of 3 matters most: a line has to take at least one character even if it is too wide, or
  // cutting the word would never get any further.
  for (const [name, text, maxW, lines] of WRAP) {
    test(`wrap: ${name}`, () => {
      assert.deepEqual(plain(O.wrap(text, 10, false, maxW)), lines);
    });
  }

  test('a callout wraps inside its padding and needs its lines plus the padding', () => {
    // The first three words take 14 characters, 77 px; adding ' dddd' makes 19, 104.5 px, too much
    // for the 88 px of room. The height needed is 37 although the object is only 10 high, so the
    // need does not depend on the present height.
    const c = obj('callout', { x: 0, y: 0, w: 100, h: 10, size: 10, text: 'aaaa bbbb cccc dddd' });
    assert.equal(O.calloutPad(c), 6);
    const need = O.calloutNeed(c);
    // 88 px of room hold 16 characters.
    assert.deepEqual(plain(need.lines), ['aaaa bbbb cccc', 'dddd']);
    near(need.h, 2 * 12.5 + 12, 'h');
  });

  test('widths are kept for the most recently used lines only', () => {
    // A single-line text costs one measurement when its width is unknown and none when it is kept,
    // so the counter shows which of the two happened.
    const width = (text: string) => O.textMetrics(obj('text', { text, size: 10, bold: false })).w;
    width('keep');
    width('old');
    // Taken after 'keep' and 'old' have been measured once, so both start out as known lines.
    const start = measured;
    for (let i = 0; i < 1500; i++) width(`first ${i}`);
    // Uses 'keep' again between the two floods. This adds no measurement but makes it recent;
    // without it 'keep' would be as old as 'old' and the later checks could not tell use from age.
    width('keep');
    for (let i = 0; i < 1500; i++) width(`second ${i}`);
    assert.equal(measured - start, 3000, 'every new line measured once');
    width('keep');
    assert.equal(measured - start, 3000, 'a line used lately is still known');
    // Since its only use, 3000 other new lines have come in, so its width is gone. 'keep' had just
    // 1500 after its last use and stayed.
    width('old');
    assert.equal(measured - start, 3001, 'a line not used for long is measured again');
    // Measuring 'old' again must push out an old line, not the newest ones.
    width('second 1499');
    assert.equal(measured - start, 3001);
  });
});

describe('bent arrows', () => {
  test('the bend handle, its setter, a gentle bend to the right, and the sampled curve', () => {
    // Null control coordinates mean a straight arrow: its point list is just the two ends, and its
    // handle sits halfway between them.
    const a = obj('arrow', { x1: 0, y1: 0, x2: 100, y2: 0, cx: null, cy: null });
    assert.equal(O.curved(a), false);
    assert.deepEqual(plain(O.linePts(a)), [0, 0, 100, 0]);
    assert.deepEqual(plain(O.curveMid(a)), { x: 50, y: 0 });
    // The handle lies on the curve, not at the control point. For a quadratic curve the middle is
    // a quarter of each end plus half the control point, so a handle at y 20 means a control point
    // at y 40.
    O.bend(a);
    assert.equal(O.curved(a), true);
    // Right of a rightward arrow is down on screen.
    const mid = O.curveMid(a);
    near(mid.x, 50, 'mid x');
    near(mid.y, 20, 'mid y');
    // The setter takes the place of the handle and works back to the control point: 30 = 25 + cx /
    // 2 gives cx 10, and -40 = cy / 2 gives cy -80.
    O.setCurveMid(a, 30, -40);
    near(O.curveMid(a).x, 30, 'set x');
    near(O.curveMid(a).y, -40, 'set y');
    // Four steps give five points, stored flat as ten numbers, so indexes 4 and 5 hold the third
    // point, the middle of the curve.
    const pts = O.linePts(a, 4);
    assert.equal(pts.length, 10);
    near(pts[4]!, 30, 'curve at 0.5');
    near(pts[5]!, -40, 'curve at 0.5');
    // The type decides as well: a rect with cx and cy is not taken for a curve.
    assert.equal(O.curved(obj('rect', { cx: 1, cy: 2 })), false);
  });
});

describe('boxes', () => {
  // A square of side 100 turned by 45 degrees is as wide as its diagonal, 100 * S or about 141.42,
  // and starts at 50 - 50 * S, about -20.71.
  const S = Math.SQRT2;
  /** [case, object, bounds, outer] */
  const BOXES: Array<[string, Record<string, unknown> & { type: string }, Box, Box]> = [
    ['straight arrow: its ends', { type: 'arrow', x1: 100, y1: 50, x2: 0, y2: 0 }, { x: 0, y: 0, w: 100, h: 50 }, { x: 0, y: 0, w: 100, h: 50 }],
    ['bent line: its curve', { type: 'line', x1: 0, y1: 0, x2: 100, y2: 0, cx: 50, cy: 100 }, { x: 0, y: 0, w: 100, h: 50 }, { x: 0, y: 0, w: 100, h: 50 }],
    ['pen: its points', { type: 'pen', pts: [10, 20, 30, 5, 20, 40] }, { x: 10, y: 5, w: 20, h: 35 }, { x: 10, y: 5, w: 20, h: 35 }],
    ['marker without points: a zero box at the origin', { type: 'marker', pts: [] }, { x: 0, y: 0, w: 0, h: 0 }, { x: 0, y: 0, w: 0, h: 0 }],
    ['square turned by 45 degrees', { type: 'rect', x: 0, y: 0, w: 100, h: 100, rot: Math.PI / 4 }, { x: 0, y: 0, w: 100, h: 100 }, { x: 50 - 50 * S, y: 50 - 50 * S, w: 100 * S, h: 100 * S }],
    ['ellipse turned a quarter: sides swap', { type: 'ellipse', x: 0, y: 0, w: 100, h: 40, rot: Math.PI / 2 }, { x: 0, y: 0, w: 100, h: 40 }, { x: 30, y: -30, w: 40, h: 100 }],
    ['text: its measured box', { type: 'text', x: 10, y: 10, text: 'Hi', size: 20, bold: true }, { x: 10, y: 10, w: 28.8, h: 27.4 }, { x: 10, y: 10, w: 28.8, h: 27.4 }],
    ['step: the disc, grown to its tip', { type: 'step', cx: 50, cy: 50, size: 20, tx: 150, ty: 0 }, { x: 30, y: 30, w: 40, h: 40 }, { x: 30, y: 0, w: 120, h: 70 }],
    ['callout: its box, grown to its tip', { type: 'callout', x: 0, y: 0, w: 100, h: 60, tx: 50, ty: 120 }, { x: 0, y: 0, w: 100, h: 60 }, { x: 0, y: 0, w: 100, h: 120 }],
    ['callout without a tip', { type: 'callout', x: 0, y: 0, w: 100, h: 60, tx: null, ty: null }, { x: 0, y: 0, w: 100, h: 60 }, { x: 0, y: 0, w: 100, h: 60 }],
    ['blur', { type: 'blur', x: 5, y: 6, w: 7, h: 8 }, { x: 5, y: 6, w: 7, h: 8 }, { x: 5, y: 6, w: 7, h: 8 }],
    ['spotlight', { type: 'spotlight', x: 5, y: 6, w: 7, h: 8 }, { x: 5, y: 6, w: 7, h: 8 }, { x: 5, y: 6, w: 7, h: 8 }],
    ['image', { type: 'image', x: -5, y: 6, w: 7, h: 8, asset: 'a' }, { x: -5, y: 6, w: 7, h: 8 }, { x: -5, y: 6, w: 7, h: 8 }],
    ['redaction', { type: 'redact', x: 5, y: 6, w: 7, h: 8 }, { x: 5, y: 6, w: 7, h: 8 }, { x: 5, y: 6, w: 7, h: 8 }],
  ];
  // The two boxes differ on purpose: bounds leaves out the turn and the tip, outer takes both in.
  // A quarter-turned ellipse of 100 by 40 keeps its centre (50, 20), so outer runs from (30, -30)
  // with the sides swapped. The measured text is 24 + 4.8 wide and 25 + 2.4 high.
  for (const [name, fields, b, o] of BOXES) {
    test(`bounds and outer: ${name}`, () => {
      const x = obj(fields.type, fields);
      nearBox(O.bounds(x), b, 'bounds');
      nearBox(O.outer(x), o, 'outer');
      // The centre is that of bounds, not of outer. The callout with its tip at (50, 120) has its
      // centre at (50, 30), so dragging a tip does not shift the point the object turns about.
      const c = O.center(x);
      near(c.x, b.x + b.w / 2, 'centre x');
      near(c.y, b.y + b.h / 2, 'centre y');
    });
  }

  // The rect turns about (50, 25). The point (50, 72) lies 47 below that centre; undoing the
  // quarter turn puts it 47 to the right, at (97, 25). Turning it forward again must give the
  // starting point, so the two functions have to stay exact inverses.
  test('turning into and out of an object\'s frame', () => {
    const r = obj('rect', { x: 0, y: 0, w: 100, h: 50, rot: Math.PI / 2 });
    const local = O.toLocal(r, 50, 72);
    near(local.x, 97, 'local x');
    near(local.y, 25, 'local y');
    const back = O.toWorld(r, local.x, local.y);
    near(back.x, 50, 'world x');
    near(back.y, 72, 'world y');
    // Without a turn the point comes back as it was, compared here without a tolerance.
    assert.deepEqual(plain(O.toLocal(obj('rect', { x: 0, y: 0, w: 9, h: 9 }), 3, 4)), { x: 3, y: 4 });
  });
});

describe('moving and fitting into a box', () => {
  /** [case, object, new box, box before (none: the object's own), fields expected after] */
  const FITS: Array<[string, Record<string, unknown> & { type: string }, Box, Box | null, Record<string, unknown>]> = [
    ['arrow: both ends', { type: 'arrow', x1: 0, y1: 0, x2: 100, y2: 50 }, { x: 10, y: 10, w: 200, h: 100 }, null, { x1: 10, y1: 10, x2: 210, y2: 110 }],
    ['bent line: the control point too', { type: 'line', x1: 0, y1: 0, x2: 100, y2: 100, cx: 100, cy: 0 }, { x: 0, y: 0, w: 50, h: 50 }, { x: 0, y: 0, w: 100, h: 100 }, { x2: 50, y2: 50, cx: 50, cy: 0 }],
    ['pen: every point', { type: 'pen', pts: [0, 0, 10, 20] }, { x: 5, y: 5, w: 20, h: 40 }, null, { pts: [5, 5, 25, 45] }],
    ['marker of one point: an old size of 0 scales by 1', { type: 'marker', pts: [3, 4] }, { x: 10, y: 10, w: 50, h: 50 }, null, { pts: [10, 10] }],
    ['text: the size by the ratio of heights', { type: 'text', x: 10, y: 10, text: 'Hi', size: 20 }, { x: 0, y: 5, w: 1, h: 54.8 }, null, { x: 0, y: 5, size: 40 }],
    ['text: never below 6', { type: 'text', x: 10, y: 10, text: 'Hi', size: 20 }, { x: 0, y: 0, w: 1, h: 1 }, null, { size: 6 }],
    ['step: half the smaller side, centred; the tip stays', { type: 'step', cx: 0, cy: 0, size: 10, tx: 90, ty: 90 }, { x: 0, y: 0, w: 30, h: 50 }, null, { size: 15, cx: 15, cy: 25, tx: 90, ty: 90 }],
    ['step: never below 6', { type: 'step', cx: 0, cy: 0, size: 10 }, { x: 0, y: 0, w: 4, h: 4 }, null, { size: 6 }],
    ['callout: the box; the tip stays', { type: 'callout', x: 0, y: 0, w: 10, h: 10, tx: 50, ty: 50 }, { x: 1, y: 2, w: 3, h: 4 }, null, { x: 1, y: 2, w: 3, h: 4, tx: 50, ty: 50 }],
    ['rect', { type: 'rect', x: 0, y: 0, w: 10, h: 10 }, { x: 1, y: 2, w: 3, h: 4 }, null, { x: 1, y: 2, w: 3, h: 4 }],
    ['ellipse', { type: 'ellipse', x: 0, y: 0, w: 10, h: 10 }, { x: 1, y: 2, w: 3, h: 4 }, null, { x: 1, y: 2, w: 3, h: 4 }],
    ['blur', { type: 'blur', x: 0, y: 0, w: 10, h: 10 }, { x: 1, y: 2, w: 3, h: 4 }, null, { x: 1, y: 2, w: 3, h: 4 }],
    ['spotlight', { type: 'spotlight', x: 0, y: 0, w: 10, h: 10 }, { x: 1, y: 2, w: 3, h: 4 }, null, { x: 1, y: 2, w: 3, h: 4 }],
    ['image', { type: 'image', x: 0, y: 0, w: 10, h: 10 }, { x: 1, y: 2, w: 3, h: 4 }, null, { x: 1, y: 2, w: 3, h: 4 }],
    ['redaction', { type: 'redact', x: 0, y: 0, w: 10, h: 10 }, { x: 1, y: 2, w: 3, h: 4 }, null, { x: 1, y: 2, w: 3, h: 4 }],
  ];
  // Points are scaled from the old box to the new one: the arrow goes from 100 by 50 to 200 by
  // 100, so its far end lands at 10 + 2 * 100 = 210. A text ignores the new width: 54.8 / 27.4
  // doubles size 20 to 40. A step takes min(30, 50) / 2 = 15 as its size. Tips of steps and
  // callouts stay, as they point at something outside the box.
  for (const [name, fields, nb, from, want] of FITS) {
    test(`setBounds: ${name}`, () => {
      const o = obj(fields.type, fields);
      // A null old box makes the function use the object's own bounds. Passing one fixes the box
      // the scale is taken from.
      O.setBounds(o, nb, from);
      // Only the fields listed for the case are checked. Lists of points must match exactly;
      // single numbers may differ by rounding.
      for (const [k, v] of Object.entries(want)) {
        if (Array.isArray(v)) assert.deepEqual(plain(o[k]), v, k);
        else near(o[k] as number, v as number, k);
      }
    });
  }

  test('move shifts every point of each kind, tips included', () => {
    // The second arrow guards its null control point: null + 3 is 3 in JavaScript, so adding
    // blindly would give a straight arrow a control coordinate. The callout's w of 5 shows that
    // sizes are not shifted.
    const cases: Array<[Record<string, unknown> & { type: string }, Record<string, unknown>]> = [
      [{ type: 'arrow', x1: 0, y1: 0, x2: 10, y2: 10, cx: 5, cy: 0 }, { x1: 3, y1: -1, x2: 13, y2: 9, cx: 8, cy: -1 }],
      [{ type: 'arrow', x1: 0, y1: 0, x2: 10, y2: 10, cx: null, cy: null }, { x1: 3, y2: 9, cx: null }],
      [{ type: 'pen', pts: [1, 1, 2, 2] }, { pts: [4, 0, 5, 1] }],
      [{ type: 'step', cx: 1, cy: 1, tx: 5, ty: 5 }, { cx: 4, cy: 0, tx: 8, ty: 4 }],
      [{ type: 'callout', x: 1, y: 1, w: 5, h: 5, tx: 9, ty: 9 }, { x: 4, y: 0, w: 5, tx: 12, ty: 8 }],
      [{ type: 'text', x: 1, y: 1, text: 'a' }, { x: 4, y: 0 }],
    ];
    for (const [fields, want] of cases) {
      const o = obj(fields.type, fields);
      O.move(o, 3, -1);
      // deepEqual rather than near, as the expected values include null and lists as well as
      // numbers.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(plain(o[k]), v, `${fields.type} ${k}`);
    }
  });
});

describe('callout tails', () => {
  // Shared by all the cases, so only the tip changes the result. The base of the tail reaches 13.2
  // to either side of its middle here.
  const box = { x: 0, y: 0, w: 100, h: 60, size: 24, radius: 10 };
  /** [case, tip, side or null, a, b] */
  const TAILS: Array<[string, [number, number] | null, string | null, [number, number]?, [number, number]?]> = [
    ['no tip', null, null],
    ['a tip inside the box', [50, 30], null],
    ['a tip on the edge', [100, 30], null],
    ['below, centred: a is right of b', [50, 120], 'b', [63.2, 60], [36.8, 60]],
    ['as far below as to the left: the bottom wins', [-30, 90], 'b'],
    ['above, far right: the base keeps clear of the corner', [150, -200], 't', [62.6, 0], [89, 0]],
    ['right: a above b', [150, 30], 'r', [100, 16.8], [100, 43.2]],
    ['left: a below b', [-50, 30], 'l', [0, 43.2], [0, 16.8]],
  ];
  // Going clockwise round the box, a comes before b on every side, so an outline drawn that way
  // meets a first. A tip at (-30, 90) is 30 out both ways, and the tie goes to the bottom. For the
  // tip at x 150 the base stops at 89, 11 short of the corner, instead of following the tip.
  for (const [name, t, side, a, b] of TAILS) {
    test(`calloutTail: ${name}`, () => {
      const c = obj('callout', { ...box, tx: t ? t[0] : null, ty: t ? t[1] : null });
      const tail = O.calloutTail(c);
      // No tail is null, not an empty object, so callers have to test for it before reading a
      // side.
      if (!side) { assert.equal(tail, null); return; }
      assert.equal(tail?.side, side);
      // The tie case gives no base points, so only its side is checked.
      if (a && b) {
        near(tail!.a.x, a[0], 'a.x'); near(tail!.a.y, a[1], 'a.y');
        near(tail!.b.x, b[0], 'b.x'); near(tail!.b.y, b[1], 'b.y');
      }
    });
  }

  test('on a box too small to keep clear of its corners the base sits at the middle', () => {
    // Corners of radius 10 use up the whole edge of 20, which leaves no straight part. The base
    // shrinks to 4 px around the middle at x 10 instead of getting its ends swapped or leaving the
    // box.
    const tail = O.calloutTail(obj('callout', { x: 0, y: 0, w: 20, h: 20, size: 24, radius: 10, tx: 0, ty: -100 }));
    assert.deepEqual(plain(tail), { side: 't', a: { x: 8, y: 0 }, b: { x: 12, y: 0 } });
  });
});

describe('hit tests', () => {
  const rect = { type: 'rect', x: 0, y: 0, w: 100, h: 50, sw: 4 };
  // About the centre (50, 25) the quarter turn makes it cover x 25 to 75 and y -25 to 75. The
  // point (95, 5) is inside the unturned box only, so it must miss.
  const turned = { ...rect, rot: Math.PI / 2 };
  const ellipse = { type: 'ellipse', x: 0, y: 0, w: 200, h: 100, sw: 4 };
  // Half the stroke plus the tolerance is the reach beside the shaft: 3 + 3 = 6 hits and 7 misses.
  // With a stroke of 0 that would be just 3, so the floor of 1.5 * 3 = 4.5 lets 4.4 hit.
  const arrow = { type: 'arrow', x1: 0, y1: 0, x2: 100, y2: 0, sw: 6 };
  // The control point at y 100 pulls the middle of the curve to y 50, which is where it must be
  // hit.
  const bent = { ...arrow, cx: 50, cy: 100 };
  // The tail narrows from x 36.8 to 63.2 at the box to a point at y 120, so halfway, at y 90, it
  // spans 43.4 to 56.6. The point at 58 misses although the tolerance is 2: the tail gets none.
  const callout = { type: 'callout', x: 0, y: 0, w: 100, h: 60, size: 24, radius: 10, tx: 50, ty: 120 };
  const pen = { type: 'pen', pts: [0, 0, 100, 0, 100, 100], sw: 4 };
  // One point has no segment to measure against, so a square of half the stroke plus the
  // tolerance, 4 each way, stands in. The diagonal point (13.9, 13.9) hits although it is about
  // 5.5 away.
  const dot = { type: 'pen', pts: [10, 10], sw: 4 };
  // Its box ends at (38.8, 37.4), so x 40 is 1.2 outside and needs the tolerance. Turned a quarter
  // about (24.4, 23.7), the box starts at y 9.3, so y 9.5 hits there and would miss unturned.
  const text = { type: 'text', x: 10, y: 10, text: 'Hi', size: 20, bold: true };
  const step = { type: 'step', cx: 50, cy: 50, size: 20, tx: 150, ty: 50 };
  /** [case, object, x, y, tolerance, loose, hit] */
  const HITS: Array<[string, Record<string, unknown> & { type: string }, number, number, number, boolean, boolean]> = [
    ['rect: its edge', rect, 98, 25, 2, false, true],
    ['rect: unfilled inside misses', rect, 50, 25, 2, false, false],
    ['rect: unfilled inside hits loosely', rect, 50, 25, 2, true, true],
    ['rect: filled inside hits', { ...rect, fill: '#ffffff' }, 50, 25, 2, false, true],
    ['rect: beyond the tolerance', rect, 103, 25, 2, true, false],
    ['turned rect: its turned edge', turned, 50, 72, 2, false, true],
    ['turned rect: its unturned corner misses', turned, 95, 5, 2, true, false],
    ['turned rect: its turned inside hits loosely', turned, 50, 60, 2, true, true],
    // Turned clockwise by 45 degrees about (50, 10): the far end lies at (85.4, 45.4).
    ['rect turned by 45 degrees: its far end, clockwise', { ...rect, h: 20, fill: '#000000', rot: Math.PI / 4 }, 85, 45, 0, false, true],
    ['rect turned by 45 degrees: where a counter-clockwise turn would put it', { ...rect, h: 20, fill: '#000000', rot: Math.PI / 4 }, 85.4, -25.4, 0, false, false],
    ['ellipse: its outline', ellipse, 200, 50, 2, false, true],
    ['ellipse: near the outline inside', ellipse, 100, 3, 2, false, true],
    ['ellipse: well inside misses', ellipse, 100, 10, 2, false, false],
    ['ellipse: the centre hits loosely', ellipse, 100, 50, 2, true, true],
    ['ellipse: filled, the centre hits', { ...ellipse, fill: '#000000' }, 100, 50, 2, false, true],
    ['ellipse: filled, the box corner misses', { ...ellipse, fill: '#000000' }, 2, 2, 2, false, false],
    ['arrow: beside the shaft', arrow, 50, 6, 3, false, true],
    ['arrow: too far beside the shaft', arrow, 50, 7, 3, false, false],
    ['arrow: past the end', arrow, 105, 0, 3, false, true],
    ['arrow: a short stroke still has 1.5 x the tolerance', { ...arrow, sw: 0 }, 50, 4.4, 3, false, true],
    ['bent arrow: its curve', bent, 50, 50, 3, false, true],
    ['bent arrow: its chord misses', bent, 50, 2, 3, true, false],
    ['callout: inside its box', callout, 50, 30, 2, false, true],
    ['callout: inside the tail', callout, 50, 90, 2, false, true],
    ['callout: beside the tail', callout, 58, 90, 2, false, false],
    ['callout: the tip itself', callout, 50, 120, 0, false, true],
    ['callout with its tip inside: only the box', { ...callout, tx: 50, ty: 30 }, 50, 90, 2, true, false],
    ['pen: along a segment', pen, 50, 3, 2, false, true],
    ['pen: beside a segment', pen, 50, 5, 2, false, false],
    ['pen: the second segment', pen, 97, 50, 2, false, true],
    ['pen: inside its box, far from the stroke', pen, 50, 50, 2, true, false],
    ['pen of one point: a square around it', dot, 13.9, 13.9, 2, false, true],
    ['pen of one point: just outside the square', dot, 14.5, 10, 2, false, false],
    ['text: inside', text, 37, 36, 0, false, true],
    ['text: beside without tolerance', text, 40, 20, 0, false, false],
    ['text: beside within the tolerance', text, 40, 20, 2, false, true],
    ['turned text: its turned box', { ...text, rot: Math.PI / 2 }, 24.4, 9.5, 0, false, true],
    ['step: the disc', step, 50, 71, 2, false, true],
    ['step: along its pointer', step, 100, 55, 2, false, true],
    ['step: beside its pointer', step, 100, 57, 2, false, false],
    ['redaction: inside', { type: 'redact', x: 0, y: 0, w: 10, h: 10 }, 5, 5, 0, false, true],
    ['spotlight: inside', { type: 'spotlight', x: 0, y: 0, w: 10, h: 10 }, 5, 5, 0, false, true],
    ['an unknown type is never hit', { type: 'sticker', x: 0, y: 0, w: 10, h: 10 }, 5, 5, 0, true, false],
  ];
  // Loose lets the inside of an unfilled rect or ellipse count; it does not help the chord of a
  // bent arrow, the box around a pen stroke or an unknown type. The edge of a rect reaches further
  // inward than outward: at tolerance 2, 3 px inside hits, as the turned rect shows, and 3 px
  // outside misses.
  for (const [name, fields, x, y, tol, loose, want] of HITS) {
    test(`hit: ${name}`, () => {
      assert.equal(O.hit(obj(fields.type, fields), x, y, tol, loose), want);
    });
  }
});

describe('tidying', () => {
  test('numbers of objects, crop and frame are rounded to 4 decimals in place; the rest stays', () => {
    // Built by the test and changed in place, so it is compared without plain: strict deepEqual
    // also checks prototypes, and a list made anew by the script would not match.
    const doc = {
      objects: [{ id: 'o1', type: 'pen', pts: [10.123456, -2.00005], color: '#f4511e', locked: true, x: 1 / 3, _drag: 1.123456789 }],
      crop: { x: 0.00004, y: 5.55556, w: 1, h: 2 },
      frame: { on: true, pad: 12.34567, bg: { type: 'grad', value: ['#000000', '#ffffff'] } },
      W: 1.123456,
    };
    O.tidyDoc(doc);
    // -2.00005 is a tie and rounds up to -2, not down to -2.0001. The number under _drag keeps all
    // its digits, unlike x beside it.
    assert.deepEqual(doc.objects[0], { id: 'o1', type: 'pen', pts: [10.1235, -2], color: '#f4511e', locked: true, x: 0.3333, _drag: 1.123456789 });
    assert.deepEqual(doc.crop, { x: 0, y: 5.5556, w: 1, h: 2 });
    // The frame is rounded too, while its nested background holds no numbers to round.
    assert.equal(doc.frame.pad, 12.3457);
    assert.equal(doc.W, 1.123456, 'the document\'s own size is left alone');
  });
});
