// The editor document in Chromium: making it from a picture, turns, mirrors and resizes carrying
// objects and crop, history states and restoring them, the image edit list, and the rebuilt base's
// pixels.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import { EDITOR_PAGE, editorServer } from '../../support/editor-page';

type Box = { x: number; y: number; w: number; h: number };
/**
 * Three channels, because the page's pixel reader cuts alpha off.
 */
type RGB = [number, number, number];

const RED: RGB = [255, 0, 0], GREEN: RGB = [0, 255, 0], BLUE: RGB = [0, 0, 255], YELLOW: RGB = [255, 255, 0];

/** Deep equality with numbers equal within eps. */
function near(got: unknown, want: unknown, what: string, eps = 1e-6): void {
  // Numbers are compared by distance, so NaN fails: its distance to anything is not within eps. An
  // eps of 0 asks for exact equality.
  if (typeof want === 'number') {
    assert.equal(typeof got, 'number', `${what}: a number`);
    assert.ok(Math.abs((got as number) - want) <= eps, `${what}: ${got} is not ${want}`);
  } else if (want && typeof want === 'object') {
    assert.ok(got && typeof got === 'object', `${what}: a record`);
    // The key sets must match before any value is compared. For arrays the keys are the indices,
    // so a different length fails here too.
    assert.deepEqual(Object.keys(got as object).sort(), Object.keys(want).sort(), `${what}: keys`);
    for (const [k, v] of Object.entries(want)) near((got as Record<string, unknown>)[k], v, `${what}.${k}`, eps);
  } else {
    // Strings, booleans, null and undefined end up here and must be strictly equal. An expected
    // undefined is how the tests say that an object has no such field.
    assert.equal(got, want, what);
  }
}

/** Every key and number of a JSON value, for the stored-form checks. */
function walk(v: unknown, onKey: (k: string) => void, onNum: (n: number) => void): void {
  // Array indices are not reported as keys, and strings, booleans and null are passed over.
  if (typeof v === 'number') onNum(v);
  else if (Array.isArray(v)) v.forEach((x) => walk(x, onKey, onNum));
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) { onKey(k); walk(x, onKey, onNum); }
}

/** A point turned by rot (clockwise on screen) about a centre. */
function turned(x: number, y: number, cx: number, cy: number, rot: number): [number, number] {
  // With y pointing down a positive angle turns clockwise on screen: (1, 0) turned by a quarter
  // about the origin lands on (0, 1), which is below.
  const dx = x - cx, dy = y - cy;
  return [cx + dx * Math.cos(rot) - dy * Math.sin(rot), cy + dx * Math.sin(rot) + dy * Math.cos(rot)];
}

describe('the editor document', () => {
  const server = editorServer({ after });
  let page: RuntimePage;
  before(async () => {
    // The helpers put on the page's global below are used by the later tests, so this page must
    // not be reloaded or navigated between them.
    page = await server.open(EDITOR_PAGE);
    // Page helpers: a four-colour picture (red, green / blue, yellow quadrants), a pixel reader,
    // the objects of the turn tests, and what an object looks like on screen.
    await page.evaluate(() => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      w.__t = {
        // The sides should be even, so that the quadrant borders fall between pixels and no colour
        // is blended: 800 x 600 splits at 400 and 300.
        quads(W: number, H: number) {
          const c = w.document.createElement('canvas');
          c.width = W; c.height = H;
          const x = c.getContext('2d');
          const hw = W / 2, hh = H / 2;
          [['#ff0000', 0, 0], ['#00ff00', hw, 0], ['#0000ff', 0, hh], ['#ffff00', hw, hh]].forEach(([f, px, py]) => {
            x.fillStyle = f; x.fillRect(px, py, hw, hh);
          });
          return c;
        },
        px(c: any, x: number, y: number) {
          // Positions may be fractional, for instance a mapped centre, so they are floored to the
          // pixel that contains them.
          return Array.from(c.getContext('2d').getImageData(Math.floor(x), Math.floor(y), 1, 1).data).slice(0, 3);
        },
        scene() {
          // There is one object of each type, which lets the tests find them by type. The order
          // counts as well: the turn test measures the text as objects[2].
          return [
            O.create('rect', { x: 100, y: 50, w: 200, h: 80, rot: 0.3 }),
            O.create('ellipse', { x: 600, y: 450, w: 100, h: 50 }),
            O.create('text', { x: 500, y: 400, text: 'Hi' }),
            O.create('image', { x: 40, y: 300, w: 120, h: 90, rot: 0.25, asset: 'a1' }),
            O.create('callout', { x: 300, y: 200, w: 160, h: 90, text: 'c', tx: 250, ty: 420 }),
            O.create('arrow', { x1: 10, y1: 20, x2: 300, y2: 100, cx: 150, cy: 10 }),
            O.create('line', { x1: 700, y1: 500, x2: 780, y2: 580, cx: null, cy: null }),
            O.create('step', { cx: 700, cy: 100, n: 1, tx: 650, ty: 200 }),
            O.create('pen', { pts: [100, 500, 150, 520, 220, 560], rot: 0.5 }),
            O.create('blur', { x: 10, y: 10, w: 30, h: 40 }),
          ];
        },
        /** The outer box, the rotation and, for strokes, the points where they are seen. */
        seen(doc: any) {
          return doc.objects.map((o: any) => {
            // Brings any angle into the range from 0 up to a full turn, so that -0.3 and 2π - 0.3
            // compare equal; the double remainder is needed because % keeps the sign of a negative
            // number.
            const r = ((((o.rot || 0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI));
            // Points are stored flat as x, y, x, y, so the even index of each pair does the work
            // and the odd one adds nothing.
            const pts = o.pts ? o.pts.flatMap((_: number, i: number) => {
              if (i % 2) return [];
              const p = O.toWorld(o, o.pts[i], o.pts[i + 1]);
              return [p.x, p.y];
            }) : null;
            // A stroke's rotation is baked in by a turn: its seen points count, not its box or angle.
            if (pts) return { type: o.type, pts };
            // Rounding can leave an angle a hair under a full turn, which would look far from 0
            // although it is the same direction; within 1e-9 of either end it counts as 0.
            return { type: o.type, outer: O.outer(o), rot: Math.min(r, 2 * Math.PI - r) < 1e-9 ? 0 : r };
          });
        },
        geometry(doc: any) {
          return { W: doc.W, H: doc.H, orient: { ...doc.orient }, crop: doc.crop && { ...doc.crop } };
        },
      };
    });
  });

  test('a document made from a picture, with its alpha probe and its frame', async () => {
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const pic = w.__t.quads(800, 600);
      const d = O.newDoc(pic);
      // Answers the alpha flag that newDoc sets for a 100 x 100 canvas painted by the given
      // function. An unpainted canvas is transparent, so each painter has to fill it first.
      const probe = (paint: (x: any) => void) => {
        const c = w.document.createElement('canvas');
        c.width = 100; c.height = 100;
        paint(c.getContext('2d'));
        return O.newDoc(c).alpha;
      };
      const small = w.__t.quads(30, 20);
      const img = new w.Image();
      img.src = small.toDataURL();
      await img.decode();
      // Setting width changes how wide the element is shown, not its natural 30 x 20. A document
      // that read width would come out 5 wide.
      img.width = 5;
      const calls: unknown[] = [];
      const tall = {
        isLong: true, width: 100, height: 20000, naturalWidth: 100, naturalHeight: 20000,
        drawTo() {}, mip() { return null; },
        rebuild(W: number, H: number, orient: unknown) { calls.push([W, H, { ...(orient as object) }]); return { isLong: true, made: calls.length }; },
      };
      const long = O.newDoc(tall);
      O.rotateDoc(long, 1);
      // A document without a picture: rebuilding and turning it must do nothing, so its size stays
      // 0 x 0 and its base version 0.
      const none = O.newDoc();
      O.rebuildBase(none);
      O.rotateDoc(none, 1);
      const f1 = O.newFrame();
      // The gradient list of one frame is changed on purpose; a default list shared between frames
      // would show the extra colour in freshFrame.
      f1.bg.value.push('#000000');
      return {
        doc: {
          W: d.W, H: d.H, base: [d.base.width, d.base.height, d.base !== pic], baseVer: d.baseVer, original: d.original === pic,
          orient: d.orient, crop: d.crop, objects: d.objects, assets: d.assets, imgs: d._imgs, origs: d.origs.length === 1 && d.origs[0] === pic,
          oid: d.oid, alpha: d.alpha, frame: d.frame,
        },
        alpha: {
          opaque: probe((x) => { x.fillStyle = '#123456'; x.fillRect(0, 0, 100, 100); }),
          holed: probe((x) => { x.fillStyle = '#123456'; x.fillRect(0, 0, 100, 100); x.clearRect(0, 0, 40, 40); }),
          veiled: probe((x) => { x.fillStyle = 'rgba(0,0,0,0.9)'; x.fillRect(0, 0, 100, 100); }),
        },
        image: [O.newDoc(img).W, O.newDoc(img).H],
        long: { calls, base: long.base, baseVer: long.baseVer, alpha: long.alpha, size: [long.W, long.H] },
        none: { W: none.W, H: none.H, base: none.base, baseVer: none.baseVer, original: none.original, origs: none.origs, alpha: 'alpha' in none, size: [none.W, none.H] },
        freshFrame: O.newFrame().bg.value,
      };
    });
    // The base is a drawn copy and not the given canvas, which is kept untouched as original and
    // as the first entry of origs. oid is the index into that list, and baseVer is 1 because the
    // base has been built once.
    assert.deepEqual(got.doc, {
      W: 800, H: 600, base: [800, 600, true], baseVer: 1, original: true, orient: { rot: 0, flip: false }, crop: null,
      objects: [], assets: {}, imgs: {}, origs: true, oid: 0, alpha: false,
      frame: {
        on: false, pad: 64, bg: { type: 'grad', value: ['#ff8a5c', '#f4511e'] }, radius: 14, shadow: 45, chrome: 'none',
        border: 0, borderColor: '#17191d', aspect: 'auto', align: 'c',
      },
    });
    // Any pixel that is not fully opaque sets the flag: a cleared corner of 40 x 40 does, and so
    // does an even veil of 0.9.
    assert.deepEqual(got.alpha, { opaque: false, holed: true, veiled: true });
    assert.deepEqual(got.image, [30, 20], 'an image counts by its natural size, not its shown width');
    assert.deepEqual(got.long, {
      calls: [[100, 20000, { rot: 0, flip: false }], [20000, 100, { rot: 90, flip: false }]],
      base: { isLong: true, made: 2 }, baseVer: 2, alpha: false, size: [20000, 100],
    });
    assert.deepEqual(got.none, { W: 0, H: 0, base: null, baseVer: 0, original: null, origs: [null], alpha: false, size: [0, 0] });
    assert.deepEqual(got.freshFrame, ['#ff8a5c', '#f4511e'], 'each frame has its own copy of the gradient');
  });

  test('quarter turns and mirrors carry objects and crop', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const T = w.__t;
      const make = () => {
        const d = O.newDoc(T.quads(800, 600));
        d.objects = T.scene();
        d.crop = { x: 50, y: 40, w: 500, h: 300 };
        return d;
      };
      // Each run makes its objects afresh: compared without their ids.
      const plain = (d: any) => d.objects.map(({ id: _id, ...o }: any) => JSON.parse(JSON.stringify(o)));
      // Numbers are quarter turns, 1 clockwise and -1 counter-clockwise, and strings are mirror
      // axes. Each sequence starts from a new document, because both calls change the document in
      // place.
      const run = (ops: Array<number | string>) => {
        const d = make();
        for (const op of ops) typeof op === 'number' ? O.rotateDoc(d, op) : O.flipDoc(d, op);
        return { ...T.geometry(d), seen: T.seen(d), objects: plain(d), baseVer: d.baseVer };
      };
      const start = make();
      return {
        start: { ...T.geometry(start), seen: T.seen(start), objects: plain(start) },
        textBox: O.bounds(start.objects[2]),
        cw: run([1]), ccw: run([-1]), four: run([1, 1, 1, 1]), back: run([-1, 1]),
        hv: run(['h', 'v']), two: run([1, 1]), h: run(['h']), v: run(['v']), hh: run(['h', 'h']), cwh: run([1, 'h']),
      };
    });
    const { start, cw } = got;
    const byType = (r: { objects: any[] }, type: string) => r.objects.find((o) => o.type === type);
    // Compares what is seen and not the raw records, because a turn may store the same look
    // differently, as with a text's angle or a pen's points.
    const seenBack = (name: string, r: { seen: unknown[] }) => near(r.seen, start.seen, name, 1e-6);

    // Four clockwise turns, and a counter-clockwise turn undone, give back the first document.
    for (const [name, r] of [['four turns', got.four], ['ccw then cw', got.back], ['two mirrors h', got.hh]] as const) {
      near({ W: r.W, H: r.H, orient: r.orient, crop: r.crop }, { W: 800, H: 600, orient: { rot: 0, flip: false }, crop: start.crop }, name);
      seenBack(name, r);
    }
    // Four turns of π/2 add up and are not brought back to 0, so the stored angle is 2π. The rect
    // ends with the record it began with, since its sides are swapped an even number of times.
    near(byType(got.four, 'text').rot, 2 * Math.PI, 'a text gains a quarter turn each time');
    near(byType(got.four, 'rect'), { ...byType(start, 'rect') }, 'a rect swaps its sides instead');

    // One clockwise turn: (x, y) goes to (H − y, x).
    near({ W: cw.W, H: cw.H, orient: cw.orient, crop: cw.crop }, { W: 600, H: 800, orient: { rot: 90, flip: false }, crop: { x: 260, y: 50, w: 300, h: 500 } }, 'cw');
    const rect = byType(cw, 'rect');
    // The centre (200, 90) goes to (600 - 90, 200) = (510, 200). The 200 x 80 sides become 80 x
    // 200 and take up the quarter turn, so the angle stays 0.3.
    near([rect.x + rect.w / 2, rect.y + rect.h / 2, rect.w, rect.h, rect.rot], [510, 200, 80, 200, 0.3], 'rect: centre mapped, sides swapped');
    const tb = got.textBox as Box;
    const text = byType(cw, 'text');
    // A text cannot swap sides, so it turns about the centre of its measured box and gains π/2.
    // Its size stays 32 and no width field may appear.
    near([text.x + tb.w / 2, text.y + tb.h / 2, text.rot, text.size, 'w' in text], [600 - (tb.y + tb.h / 2), tb.x + tb.w / 2, Math.PI / 2, 32, false], 'text turns with the page');
    const image = byType(cw, 'image');
    // The centre (100, 345) goes to (255, 100). The box keeps 120 x 90, which puts its corner at
    // (195, 55), and the quarter turn is added to the angle.
    near([image.x, image.y, image.w, image.h, image.rot], [600 - 345 - 60, 100 - 45, 120, 90, 0.25 + Math.PI / 2], 'image turns, size kept');
    const callout = byType(cw, 'callout');
    // The box centre (380, 245) goes to (355, 380) and the tip (250, 420) to (180, 250). No angle
    // is added, so the words stay readable while the tip still points at the same spot of the
    // picture.
    near([callout.x, callout.y, callout.w, callout.h, callout.rot, callout.tx, callout.ty], [600 - 245 - 80, 380 - 45, 160, 90, undefined, 180, 250], 'callout upright, tip mapped');
    const ellipse = byType(cw, 'ellipse');
    near([ellipse.x, ellipse.y, ellipse.w, ellipse.h], [600 - 475 - 25, 650 - 50, 50, 100], 'ellipse swaps its sides');
    near(byType(cw, 'arrow'), { ...byType(start, 'arrow'), x1: 580, y1: 10, x2: 500, y2: 300, cx: 590, cy: 150 }, 'arrow: ends and control point');
    // A straight line has null for its control point. It must stay null: a mapping that treated it
    // as 0 would bend the line.
    near(byType(cw, 'line'), { ...byType(start, 'line'), x1: 100, y1: 700, x2: 20, y2: 780 }, 'a straight line keeps no control point');
    near(byType(cw, 'step'), { ...byType(start, 'step'), cx: 500, cy: 700, tx: 400, ty: 650 }, 'step: centre and tip, size kept');

    // The pen's rotation is baked into its points, which stay where they were seen.
    const pen = byType(cw, 'pen');
    // The pen turns about the middle of its points' box, x from 100 to 220 and y from 500 to 560,
    // hence (160, 530). Its own 0.5 is applied first and the page's turn after it; the other order
    // would put the points elsewhere.
    const want = [100, 500, 150, 520, 220, 560].flatMap((v, i, a) => {
      if (i % 2) return [];
      const [x, y] = turned(a[i]!, a[i + 1]!, 160, 530, 0.5);
      return [600 - y, x];
    });
    near([pen.rot, ...pen.pts], [0, ...want], 'pen baked and turned');

    // Mirrors: mirror first, then turn; h then v is a half turn.
    near([got.h.orient, got.v.orient, got.hv.orient, got.cwh.orient], [{ rot: 0, flip: true }, { rot: 180, flip: true }, { rot: 180, flip: false }, { rot: 270, flip: true }], 'orientations');
    near({ W: got.hv.W, H: got.hv.H, crop: got.hv.crop }, { W: got.two.W, H: got.two.H, crop: got.two.crop }, 'h, v = two turns: size and crop');
    // Texts and images are left out because their content is not mirrored: after h and v they
    // stand at their old angle, while two turns leave them upside down.
    const noLetters = (r: { seen: any[] }) => r.seen.filter((s) => s.type !== 'text' && s.type !== 'image');
    near(noLetters(got.hv), noLetters(got.two), 'h, v = two turns: objects');
    const hr = byType(got.h, 'rect'), hText = byType(got.h, 'text'), hImage = byType(got.h, 'image');
    // The rect's right edge 300 becomes its left edge, 800 - 300 = 500, and the image's 160
    // becomes 640.
    near([hr.x, hr.rot, hImage.rot, hImage.x], [800 - 300, -0.3, -0.25, 800 - 160], 'a mirror changes the sign of a rotation');
    near([hText.x, hText.rot, hText.size], [800 - tb.x - tb.w, undefined, 32], 'a text is placed mirrored but not mirrored itself');
    near(byType(got.v, 'callout').ty, 600 - 420, 'v mirrors the tip');
    // A new document has base version 1 and each step adds one, so one turn gives 2, four give 5
    // and two mirrors give 3.
    assert.ok(got.cw.baseVer === 2 && got.four.baseVer === 5 && got.hv.baseVer === 3, 'every turn and mirror rebuilds the base');
  });

  test('resizing scales objects, strokes, sizes and crop', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const make = () => {
        const d = O.newDoc(w.__t.quads(800, 600));
        // Besides one object of each scaled kind, the list has a second rect, text and blur whose
        // values would fall below their minimum when halved.
        d.objects = [
          O.create('rect', { x: 100, y: 50, w: 200, h: 80 }),
          O.create('rect', { x: 0, y: 0, w: 10, h: 10, sw: 1.5, radius: 0 }),
          O.create('text', { x: 400, y: 300, text: 'A' }),
          O.create('text', { x: 10, y: 10, text: 'b', size: 6 }),
          O.create('blur', { x: 20, y: 40, w: 60, h: 80 }),
          O.create('blur', { x: 20, y: 40, w: 60, h: 80, amount: 1.5 }),
          O.create('step', { cx: 200, cy: 100, tx: 300, ty: 300 }),
          O.create('callout', { x: 100, y: 100, w: 200, h: 100, tx: 500, ty: 400, text: 'x' }),
          O.create('arrow', { x1: 10, y1: 20, x2: 300, y2: 100 }),
          O.create('pen', { pts: [100, 500, 200, 520] }),
          O.create('spotlight', { x: 400, y: 200, w: 100, h: 60 }),
        ];
        d.crop = { x: 40, y: 60, w: 400, h: 200 };
        return d;
      };
      // Copied through JSON at this point, so the answer holds plain values. The base's real size
      // is taken along to show that the pixels were resized and not just the numbers.
      const pick = (d: any) => ({ W: d.W, H: d.H, crop: d.crop, objects: JSON.parse(JSON.stringify(d.objects)), base: [d.base.width, d.base.height] });
      const half = make(); O.resizeDoc(half, 400, 300);
      const wide = make(); O.resizeDoc(wide, 400, 600);
      // 0.4 rounds to 0 and is raised to 1, and 299.6 rounds to 300.
      const odd = make(); O.resizeDoc(odd, 0.4, 299.6);
      return { half: pick(half), wide: pick(wide), odd: pick(odd) };
    });
    const [rect, thin, text, tiny, blur, faint, step, callout, arrow, pen, spot] = got.half.objects;
    near({ W: got.half.W, H: got.half.H, crop: got.half.crop, base: got.half.base }, { W: 400, H: 300, crop: { x: 20, y: 30, w: 200, h: 100 }, base: [400, 300] }, 'size and crop');
    near([rect.x, rect.y, rect.w, rect.h, rect.sw, rect.radius], [50, 25, 100, 40, 2.5, 3], 'rect');
    // Half of 1.5 would be 0.75, which is raised to 1. The radius has no such minimum, or square
    // corners would become round.
    near([thin.sw, thin.radius], [1, 0], 'strokes keep 1 px; a radius of 0 stays 0');
    // Half of the size 6 would be 3 and is raised to 4; the default 32 simply becomes 16.
    near([text.x, text.y, text.size, tiny.size], [200, 150, 16, 4], 'texts: position and size, at least 4');
    near([blur.x, blur.w, blur.amount, faint.amount], [10, 30, 6, 1], 'blur: box and amount, at least 1');
    near([step.cx, step.cy, step.size, step.tx, step.ty], [100, 50, 11, 150, 150], 'step');
    near([callout.x, callout.y, callout.w, callout.h, callout.size, callout.sw, callout.radius, callout.tx, callout.ty], [50, 50, 100, 50, 12, 1.5, undefined, 250, 200], 'callout');
    near([arrow.x1, arrow.y1, arrow.x2, arrow.y2, arrow.sw], [5, 10, 150, 50, 3], 'arrow');
    near([...pen.pts, pen.sw], [50, 250, 100, 260, 2.5], 'pen');
    near([spot.x, spot.y, spot.w, spot.h, spot.radius], [200, 100, 50, 30, 5], 'spotlight');

    const [wr, , wt] = got.wide.objects;
    // The factors are 0.5 across and 1 down. A stroke has one width for both directions, so it
    // takes their mean 0.75: 5 becomes 3.75 and a text of 32 becomes 24, while the rect's y and
    // height stay as they were.
    near([wr.x, wr.y, wr.w, wr.h, wr.sw, wt.size], [50, 50, 100, 80, 3.75, 24], 'sides scale apart, widths by the mean factor');
    near([got.odd.W, got.odd.H, got.odd.base], [1, 300, [1, 300]], 'whole pixels, at least 1');
  });

  test('history states and restoring them, also across a combined picture', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const T = w.__t;
      const solid = (color: string, W: number, H: number) => {
        const c = w.document.createElement('canvas');
        c.width = W; c.height = H;
        const x = c.getContext('2d'); x.fillStyle = color; x.fillRect(0, 0, W, H);
        return c;
      };
      const first = solid('#ff0000', 100, 80);
      const d = O.newDoc(first);
      // The position has more decimals than a state keeps, and the fields starting with an
      // underscore sit at the top level and inside meta, so that rounding and leaving out are
      // checked at depth.
      const r = O.create('rect', { x: 10.123456, y: -3.33333333, w: 20, h: 20, _fx: { big: 1 }, meta: { _x: 1, keep: 2 } });
      d.objects.push(r);
      d.frame._seen = true;
      d._mip = { ver: 1, lv: [] };
      const text = O.state(d);
      const st0 = O.state(d);

      // Restoring text gives new records with the same ids; the same size rebuilds nothing.
      O.move(d.objects[0], 5, 5);
      const ver0 = d.baseVer;
      O.restore(d, st0);
      // The restored x is the rounded 10.1235 and no longer 10.123456, as the state text is the
      // only source. The id is kept, so anything that refers to the object by id still finds it.
      const fresh = d.objects[0] !== r && d.objects[0].id === r.id && d.objects[0].x === 10.1235;
      // Size, orientation and picture are the same as in the state, so the costly redraw of the
      // base is skipped.
      const noRebuild = d.baseVer === ver0;

      // A record given to restore is not shared with the document.
      const rec = JSON.parse(st0);
      // A parsed record is accepted as well as text. Changing it afterwards must not reach the
      // document, which needs its own copy of the objects.
      O.restore(d, rec);
      rec.objects[0].x = 999;
      const unshared = d.objects[0].x === 10.1235;

      // Combining two pictures: the second is appended and becomes the original.
      const second = solid('#0000ff', 100, 80);
      // Pictures are appended and earlier ones stay at their index, because older states refer to
      // them by oid; removing or reordering entries would make an undo show the wrong picture.
      d.origs.push(second);
      d.oid = 1;
      d.original = second;
      O.rebuildBase(d);
      const st1 = O.state(d);
      const v1 = d.baseVer;
      O.restore(d, st0);
      // Both pictures are 100 x 80 with the same orientation, so the changed oid alone has to
      // trigger the rebuild; otherwise the base would stay blue.
      const undo = { original: d.original === first, oid: d.oid, rebuilt: d.baseVer === v1 + 1, px: T.px(d.base, 50, 40) };
      O.restore(d, st1);
      const redo = { original: d.original === second, oid: d.oid, px: T.px(d.base, 50, 40) };
      // The list has two entries, so index 7 finds nothing. The document then keeps its picture
      // and its own oid 1, but still takes the new width and rebuilds the base at 50 x 80.
      const other = JSON.parse(st1); other.oid = 7; other.W = 50;
      O.restore(d, other);
      const missing = { original: d.original === second, oid: d.oid, W: d.W, base: [d.base.width, d.base.height] };
      const turned = O.newDoc(T.quads(80, 60));
      const st = O.state(turned);
      O.rotateDoc(turned, 1);
      O.restore(turned, st);
      // A mirror keeps the size: only the orientation says that the base must be rebuilt.
      const mirrored = O.newDoc(T.quads(80, 60));
      const flat = O.state(mirrored);
      O.flipDoc(mirrored, 'h');
      O.restore(mirrored, flat);
      return {
        text, same: text === st0, keys: Object.keys(JSON.parse(text)), st1Oid: JSON.parse(st1).oid,
        fresh, noRebuild, unshared, undo, redo, missing,
        turned: { W: turned.W, H: turned.H, orient: turned.orient, base: [turned.base.width, turned.base.height], px: T.px(turned.base, 10, 10) },
        mirrored: { orient: mirrored.orient, px: T.px(mirrored.base, 10, 10) },
      };
    });
    // The order of the keys is checked too. States are compared as text, so a different order
    // would make two equal documents look changed.
    assert.deepEqual(got.keys, ['W', 'H', 'orient', 'crop', 'frame', 'objects', 'oid']);
    assert.equal(got.same, true, 'two states of an unchanged document are the same text');
    // A quote followed by an underscore would be the start of an internal key at any depth of the
    // text.
    assert.doesNotMatch(got.text, /"_/, 'run-time fields are left out at every depth');
    const obj = JSON.parse(got.text).objects[0];
    near([obj.x, obj.y, obj.meta], [10.1235, -3.3333, { keep: 2 }], 'numbers to 4 decimals');
    assert.equal(got.st1Oid, 1);
    assert.deepEqual([got.fresh, got.noRebuild, got.unshared], [true, true, true]);
    assert.deepEqual(got.undo, { original: true, oid: 0, rebuilt: true, px: RED }, 'undoing a combining brings the first picture back');
    assert.deepEqual(got.redo, { original: true, oid: 1, px: BLUE });
    assert.deepEqual(got.missing, { original: true, oid: 1, W: 50, base: [50, 80] }, 'an oid that origs lacks keeps the picture');
    assert.deepEqual(got.turned, { W: 80, H: 60, orient: { rot: 0, flip: false }, base: [80, 60], px: RED }, 'a state of another orientation rebuilds the base');
    assert.deepEqual(got.mirrored, { orient: { rot: 0, flip: false }, px: RED }, 'undoing a mirror of the same size rebuilds the base');
  });

  test('the image edit list: written, fitted and laid over a fresh document', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const T = w.__t;
      const data = T.quads(4, 4).toDataURL();
      const d = O.newDoc(T.quads(800, 600));
      O.rotateDoc(d, 1);
      // Crop, frame pad and the arrow get more than four decimals, so that the rounding is tried
      // in each part of the list.
      d.crop = { x: 20.123456, y: 30, w: 500, h: 700.55556 };
      d.frame.on = true;
      d.frame.pad = 40.987654321;
      d.frame.chrome = 'dark';
      // The last image names an asset that has no data, and assets holds one entry that no object
      // uses. The object without data stays in the list, but neither name may appear among the
      // stored assets.
      d.objects.push(
        O.create('arrow', { x1: 10.333333, y1: 20, x2: 300.1, y2: 400, _drag: 1 }),
        O.create('text', { x: 100, y: 120.5, text: 'Note\nline two', rot: Math.PI / 7 }),
        O.create('image', { x: 50, y: 60, w: 120, h: 90, asset: 'a1' }),
        O.create('image', { x: 5, y: 6, w: 12, h: 9, asset: 'gone' }),
      );
      d.assets = { a1: data, unused: data };
      d._imgs = { a1: { img: null, loaded: false } };
      const ed = O.toEdits(d);
      // A copy taken before ed is changed below, so the checks see the list as it was written.
      const written = JSON.parse(JSON.stringify(ed));
      const fresh = O.newDoc(T.quads(800, 600));
      O.applyEdits(fresh, ed);
      // Changed after it was applied: if the document held the list's own records, its arrow would
      // now start at 1.
      ed.objects[0].x1 = 1;
      // The picture is used by the frame's background and by no object, which must be enough to
      // store it; a1 is used by neither and is left out.
      const framed = O.newDoc(T.quads(800, 600));
      framed.frame.bg = { type: 'image', asset: 'bg1' };
      framed.assets = { bg1: data, a1: data };
      const pic = (W: number, H: number) => T.quads(W, H);
      // Each row gives a name, a list, a picture and the wanted answer. The picture must have
      // exactly the size noted as original; a list without that note is taken for a picture of any
      // size, even 3 x 3.
      const fits = [
        ['made for it', ed, pic(800, 600), true], ['one pixel wider', ed, pic(801, 600), false], ['one pixel taller', ed, pic(800, 601), false],
        ['no original', { ...ed, original: undefined }, pic(3, 3), true], ['a video list', { ...ed, kind: 'video' }, pic(800, 600), false],
        ['version 2', { ...ed, v: 2 }, pic(800, 600), false], ['objects not a list', { ...ed, objects: {} }, pic(800, 600), false],
        ['no list', null, pic(800, 600), false],
      ].map(([name, list, p, want]) => [name, O.editsFit(list, p), want]);
      // A sparse list laid over a document that already has run-time pictures: the old store must
      // be emptied, a flip of 'yes' becomes true, and without a size the picture's own 800 x 600
      // is used, turned to 600 x 800.
      const old = O.newDoc(T.quads(800, 600));
      old._imgs = { x: 1 };
      O.applyEdits(old, {
        v: 1, kind: 'image', orient: { rot: 90, flip: 'yes' }, frame: { on: true, pad: 10 },
        objects: [null, { id: 'z', type: 'hologram' }, { id: 'r', type: 'rect', x: 1, y: 2, w: 3, h: 4 }, 7],
      });
      return {
        ed: written, original: O.state(d), applied: O.state(fresh),
        appliedBase: [fresh.base.width, fresh.base.height], appliedAssets: fresh.assets, appliedImgs: fresh._imgs,
        kept: fresh.objects[0].x1, framedAssets: O.toEdits(framed).assets,
        fits, old: { W: old.W, H: old.H, orient: old.orient, frame: old.frame, objects: old.objects, assets: old.assets, imgs: old._imgs, crop: old.crop },
      };
    });
    const { ed } = got;
    // original is the untouched picture's size and size is the document after its turn, so the two
    // have their sides swapped here.
    assert.deepEqual([ed.v, ed.kind, ed.original, ed.size, ed.orient], [1, 'image', { w: 800, h: 600 }, { w: 600, h: 800 }, { rot: 90, flip: false }]);
    assert.deepEqual(Object.keys(ed.assets), ['a1'], 'only pictures in use and with data are stored');
    assert.equal(ed.objects.length, 4);
    // oid is an index into the pictures held by one open document, which means nothing once the
    // list is laid over another.
    assert.equal('oid' in ed, false);
    let numbers = 0;
    walk(ed, (k) => assert.ok(!k.startsWith('_'), `internal key ${k}`), (n) => {
      numbers++;
      assert.equal(Math.round(n * 10000) / 10000, n, `${n} has more than 4 decimals`);
    });
    // Guards the walk itself: if it visited nothing, the checks inside it would pass without
    // having looked at a single number.
    assert.ok(numbers > 30);
    near([ed.crop.x, ed.crop.h, ed.frame.pad, ed.objects[0].x1], [20.1235, 700.5556, 40.9877, 10.3333], 'rounded', 0);
    // Compared as state text, so object ids, order, crop, frame and orientation must all come
    // back. It also needs the rounding to be stable, since the fresh document holds values that
    // were rounded once already.
    assert.equal(got.applied, got.original, 'the list laid over a fresh document gives the same state');
    assert.deepEqual(got.appliedBase, [600, 800]);
    assert.deepEqual(Object.keys(got.appliedAssets), ['a1']);
    assert.deepEqual(got.appliedImgs, {});
    assert.equal(got.kept, 10.3333, 'the document does not share the list');
    assert.deepEqual(Object.keys(got.framedAssets), ['bg1'], 'an own frame picture is stored');
    for (const [name, answer, want] of got.fits) assert.equal(answer, want, `editsFit: ${name}`);
    assert.deepEqual(got.old, {
      W: 600, H: 800, orient: { rot: 90, flip: true }, crop: null,
      frame: {
        on: true, pad: 10, bg: { type: 'grad', value: ['#ff8a5c', '#f4511e'] }, radius: 14, shadow: 45, chrome: 'none',
        border: 0, borderColor: '#17191d', aspect: 'auto', align: 'c',
      },
      objects: [{ id: 'r', type: 'rect', x: 1, y: 2, w: 3, h: 4 }], assets: {}, imgs: {},
    }, 'an older list: size from the picture, frame defaults filled, unknown objects dropped');
  });

  test('the rebuilt base shows the picture turned and mirrored where the objects went', async () => {
    // Quadrant colours of the rebuilt base (top-left, top-right, bottom-left, bottom-right) of a picture
    // with red, green / blue, yellow quadrants, after each sequence of turns (±1) and mirrors.
    const CASES: Array<[string, Array<number | string | [number, number]>, [number, number], RGB[]]> = [
      ['untouched', [], [80, 60], [RED, GREEN, BLUE, YELLOW]],
      ['clockwise', [1], [60, 80], [BLUE, RED, YELLOW, GREEN]],
      ['counter-clockwise', [-1], [60, 80], [GREEN, YELLOW, RED, BLUE]],
      ['mirror h', ['h'], [80, 60], [GREEN, RED, YELLOW, BLUE]],
      ['mirror v', ['v'], [80, 60], [BLUE, YELLOW, RED, GREEN]],
      ['clockwise, mirror h', [1, 'h'], [60, 80], [RED, BLUE, GREEN, YELLOW]],
      ['mirror h, clockwise', ['h', 1], [60, 80], [YELLOW, GREEN, BLUE, RED]],
      ['mirror h, mirror v', ['h', 'v'], [80, 60], [YELLOW, BLUE, GREEN, RED]],
      ['mirror v, counter-clockwise', ['v', -1], [60, 80], [YELLOW, GREEN, BLUE, RED]],
      ['four turns', [1, 1, 1, 1], [80, 60], [RED, GREEN, BLUE, YELLOW]],
      ['clockwise, resized', [1, [30, 40]], [30, 40], [BLUE, RED, YELLOW, GREEN]],
    ];
    // The cases travel as an argument because the page cannot see this file's constants. Their
    // names and expected colours stay here, where the answers are checked.
    const got = await page.evaluate((cases) => {
      const w = globalThis as any;
      const O = w.LMTEditor.objects;
      const T = w.__t;
      // Reads the centre of each quadrant in the base's present size, far from the borders where
      // scaling may blend two colours.
      const quarter = (d: any) => [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]].map(([fx, fy]) => T.px(d.base, fx * d.W, fy * d.H));
      const runs = cases.map(([, ops]) => {
        const d = O.newDoc(T.quads(80, 60));
        // One step marker on each quadrant's centre: the base under it must keep its colour.
        d.objects = [[20, 15], [60, 15], [20, 45], [60, 45]].map(([cx, cy], n) => O.create('step', { cx, cy, n, size: 2 }));
        for (const op of ops) {
          if (Array.isArray(op)) O.resizeDoc(d, op[0], op[1]);
          else if (typeof op === 'number') O.rotateDoc(d, op);
          else O.flipDoc(d, op);
        }
        // The base holds the picture without the objects, so reading at a marker's centre gives
        // the picture's colour there and not the marker's.
        return { size: [d.base.width, d.base.height], quads: quarter(d), marks: d.objects.map((o: any) => T.px(d.base, o.cx, o.cy)) };
      });
      // Rebuilt from the untouched picture: shrinking and growing again leaves the edges sharp.
      const d = O.newDoc(T.quads(80, 60));
      // At 8 x 6 one pixel stands for ten of the first picture. Growing from that copy would blur
      // the border at x = 40, so columns 38 and 41 would not be pure red and green; they are if
      // the base is drawn from the original again.
      O.resizeDoc(d, 8, 6);
      O.resizeDoc(d, 80, 60);
      return { runs, sharp: [T.px(d.base, 38, 15), T.px(d.base, 41, 15)] };
    }, CASES.map(([, ops]) => ['', ops] as [string, Array<number | string | [number, number]>]));
    // A channel may be off by 8, which allows for smoothing when drawing but is far less than the
    // distance between any two of the four colours.
    const close = (a: number[], b: RGB) => a.every((v, i) => Math.abs(v - b[i]!) <= 8);
    CASES.forEach(([name, , size, quads], i) => {
      const r = got.runs[i]!;
      assert.deepEqual(r.size, size, `${name}: size`);
      r.quads.forEach((px: number[], q: number) => assert.ok(close(px, quads[q]!), `${name}: quadrant ${q} is ${px}`));
      // This order is fixed whatever the sequence, because each marker has to stay on the colour
      // it was placed on while the quadrants move around it.
      const orig = [RED, GREEN, BLUE, YELLOW];
      r.marks.forEach((px: number[], q: number) => assert.ok(close(px, orig[q]!), `${name}: the marker of quadrant ${q} sits on ${px}`));
    });
    assert.ok(close(got.sharp[0]!, RED) && close(got.sharp[1]!, GREEN), `edges stay sharp: ${JSON.stringify(got.sharp)}`);
  });
});
