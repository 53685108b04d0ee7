// The annotation model: the 13 object types with their defaults and bar properties, text measuring
// and wrapping, bent arrows, boxes, moving, fitting into a box, rotation frames, callout tails, hit
// tests and the rounding of everything stored. Plain operations over plain records; none throws.
import { FONT, LINE_HEIGHT, textBox } from './overlay-geometry';
import { font, width1 } from './text-width';
import { uid } from './util';
import { num } from './values';
import type { Box, CalloutTail, EditorObject, ObjectType, Pt, TextMetrics } from './obj-types';

/**
 * Passed on so that callers can take the font helpers and the object model from one module.
 */
export { FONT, font };
/** The line height as a multiple of the font size. */
export const LINE = LINE_HEIGHT;

/**
 * Kept by hand next to `defaults`: the compiler insists on an entry per type there, but not here.
 * `isType` reads `defaults`, so a new type has to be entered in both.
 */
export const TYPES: readonly ObjectType[] = Object.freeze([
  'arrow', 'line', 'rect', 'ellipse', 'pen', 'marker', 'text', 'step', 'callout', 'blur', 'spotlight', 'image', 'redact',
]);

/**
 * Values are flat on purpose: `create` copies a style with one shallow assign, so a nested object
 * here would be shared by all objects of that type.
 */
type Style = Readonly<Record<string, string | number | boolean | null>>;
const ACCENT = '#f4511e';
const INK = '#17191d';

/** The style every new object of a type starts with; lengths suit a picture of about 1600 px. */
export const defaults: Readonly<Record<ObjectType, Style>> = Object.freeze({
  arrow: { color: ACCENT, sw: 6, head: 'tri', both: false, dash: false, opacity: 1 },
  line: { color: ACCENT, sw: 6, dash: false, opacity: 1 },
  rect: { color: ACCENT, sw: 5, fill: null, radius: 6, dash: false, opacity: 1 },
  ellipse: { color: ACCENT, sw: 5, fill: null, dash: false, opacity: 1 },
  pen: { color: ACCENT, sw: 5, opacity: 1 },
  marker: { color: '#ffe14a', sw: 24, opacity: 1 },
  text: { color: INK, size: 32, bold: true, bg: null, outline: true, opacity: 1 },
  step: { color: ACCENT, size: 22, opacity: 1 },
  callout: { color: INK, fill: '#ffffff', sw: 3, size: 24, bold: false, opacity: 1 },
  blur: { mode: 'blur', amount: 12 },
  spotlight: { shape: 'rect', dim: 0.6, radius: 10 },
  image: { opacity: 1 },
  redact: { color: INK },
});
// `Object.freeze` is shallow, so each inner style needs its own freeze. New objects get a copy and
// stay editable.
for (const style of Object.values(defaults)) Object.freeze(style);

/** The controls the properties bar shows per type, in bar order. */
export const props: Readonly<Record<ObjectType, readonly string[]>> = Object.freeze({
  arrow: ['color', 'sw', 'head', 'curve', 'both', 'dash', 'opacity'],
  line: ['color', 'sw', 'dash', 'opacity'],
  rect: ['color', 'fill', 'sw', 'radius', 'dash', 'opacity'],
  ellipse: ['color', 'fill', 'sw', 'dash', 'opacity'],
  pen: ['color', 'sw', 'opacity'],
  marker: ['color', 'sw', 'fit'],
  text: ['color', 'size', 'bold', 'bg', 'outline', 'opacity'],
  step: ['color', 'size', 'n'],
  callout: ['fill', 'color', 'size', 'bold', 'sw'],
  blur: ['mode', 'amount'],
  spotlight: ['shape', 'dim', 'radius'],
  image: ['opacity'],
  redact: ['color'],
});
for (const list of Object.values(props)) Object.freeze(list);

/** Types with a rotate handle. */
export const rotatable: readonly ObjectType[] = Object.freeze(['rect', 'ellipse', 'text', 'image', 'pen', 'marker']);
/** Types whose corner drags keep their proportions. */
export const keepRatio: readonly ObjectType[] = Object.freeze(['text', 'step', 'image']);

/** Whether a type word is one of the 13. */
export function isType(type: unknown): type is ObjectType {
  // The own-property test keeps inherited names such as "constructor" from passing as types.
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(defaults, type);
}

/** A number stored in history states and edit lists: 4 decimals, halves towards positive infinity. */
export function round4<T>(v: T): T | number {
  // For example, 0.123456 becomes 1234.56, then 1235, then 0.1235. NaN, infinities and values that
  // are not numbers come back unchanged.
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 10000) / 10000 : v;
}

// ---- making

export function create(type: string, fields?: Record<string, unknown> | null): EditorObject {
  const o: EditorObject = { id: uid(), type };
  // Defaults go in first and `fields` last, so a caller can override any default, and even the id.
  // An unknown type word gets no style at all.
  if (isType(type)) Object.assign(o, defaults[type]);
  if (fields) Object.assign(o, fields);
  return o;
}

// ---- text

/** A text size: the object's own, else its type's default. */
function sizeOf(o: EditorObject): number {
  // Types without a default size, such as rect, end up with 0.
  const fallback = isType(o.type) ? num(defaults[o.type].size, 0) : 0;
  return num(o.size, fallback);
}

/**
 * Padding grows with the text size and is wider when a background is painted: at size 32 it is 16
 * by 7.68 with one and 3.84 by 1.92 without.
 */
export function textPad(o: EditorObject): Pt {
  const s = sizeOf(o);
  return o.bg ? { x: 0.5 * s, y: 0.24 * s } : { x: 0.12 * s, y: 0.06 * s };
}

/**
 * The box of a text object comes from measuring, not from stored `w` and `h`, so changing the
 * text, size or weight changes what `bounds` returns.
 */
export function textMetrics(o: EditorObject): TextMetrics {
  const box = textBox(o.text == null ? '' : String(o.text), sizeOf(o), !!o.bold, !!o.bg, width1);
  return { lines: box.lines, w: box.w, h: box.h, lh: box.lh, pad: { x: box.padX, y: box.padY } };
}

/** Lines of `text` no wider than maxW where possible: words join with one blank, a word too long
 * for the width is cut into the longest prefixes that fit (at least one character each). */
export function wrap(text: unknown, size: number, bold: unknown, maxW: number): string[] {
  // `width1` is multiplied by the size here, so it has to return the width for a font size of 1.
  const widthOf = (line: string) => width1(line, bold) * size;
  const out: string[] = [];
  for (const paragraph of (text == null ? '' : String(text)).split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const trial = line === '' ? word : line + ' ' + word;
      // The empty-line check puts a word that is too wide on the current line instead of pushing
      // an empty line before it; the loop below then cuts it.
      if (line !== '' && widthOf(trial) > maxW) {
        out.push(line);
        line = word;
      } else {
        line = trial;
      }
      // Characters, not UTF-16 units, so a cut never splits a surrogate pair.
      let chars = Array.from(line);
      // With characters 1 wide and maxW 3, "abcdefg" gives "abc" and "def", and "g" stays in
      // `line` so the next word can join it. Each pass removes at least one character and leaves
      // at least one, so the loop ends even when maxW is 0.
      while (chars.length > 1 && widthOf(line) > maxW) {
        let n = 1;
        while (n < chars.length - 1 && widthOf(chars.slice(0, n + 1).join('')) <= maxW) n++;
        out.push(chars.slice(0, n).join(''));
        chars = chars.slice(n);
        line = chars.join('');
      }
    }
    // Runs once per paragraph, even an empty one, so blank lines survive and empty text still
    // yields one empty line.
    out.push(line);
  }
  return out;
}

export function calloutPad(o: EditorObject): number {
  return Math.round(0.55 * sizeOf(o));
}

/**
 * Gives the height the wrapped text needs at the present width, without changing the object. At
 * size 24 the padding is 13, so a callout 200 wide wraps at 174. The floor of 10 keeps the wrap
 * width positive in very narrow boxes.
 */
export function calloutNeed(o: EditorObject): { lines: string[]; h: number } {
  const size = sizeOf(o);
  const pad = calloutPad(o);
  const lines = wrap(o.text, size, o.bold, Math.max(10, num(o.w, 0) - 2 * pad));
  return { lines, h: lines.length * size * LINE + 2 * pad };
}

// ---- arrows and lines

function isLine(o: EditorObject): boolean {
  return o.type === 'arrow' || o.type === 'line';
}

/**
 * The type check matters because a step also stores `cx` and `cy`, as its centre; on an arrow or
 * line they are the control point of the bend.
 */
export function curved(o: EditorObject): boolean {
  return isLine(o) && typeof o.cx === 'number' && typeof o.cy === 'number';
}

function ends(o: EditorObject): [number, number, number, number] {
  return [num(o.x1, 0), num(o.y1, 0), num(o.x2, 0), num(o.y2, 0)];
}

/**
 * Returns a flat x, y list: the two ends when straight, else points along a quadratic Bézier
 * curve. 24 steps make 25 points, thus 50 numbers.
 */
export function linePts(o: EditorObject, n = 24): number[] {
  const [x1, y1, x2, y2] = ends(o);
  if (!curved(o)) return [x1, y1, x2, y2];
  const cx = o.cx as number, cy = o.cy as number;
  // A count that floors to 0 becomes 24, and a negative one becomes 1, so the division by `steps`
  // is sound.
  const steps = Math.max(1, Math.floor(num(n, 24)) || 24);
  const out: number[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps, u = 1 - t;
    out.push(u * u * x1 + 2 * u * t * cx + t * t * x2, u * u * y1 + 2 * u * t * cy + t * t * y2);
  }
  return out;
}

/**
 * The curve's point at t = 0.5, where the weights are 1/4, 1/2 and 1/4. It lies on the curve
 * itself, unlike the control point.
 */
export function curveMid(o: EditorObject): Pt {
  const [x1, y1, x2, y2] = ends(o);
  if (!curved(o)) return { x: (x1 + x2) / 2, y: (y1 + y2) / 2 };
  return { x: 0.25 * x1 + 0.5 * (o.cx as number) + 0.25 * x2, y: 0.25 * y1 + 0.5 * (o.cy as number) + 0.25 * y2 };
}

/**
 * The inverse of `curveMid`: it solves for the control point that makes the curve pass through x,
 * y halfway. With ends (0,0) and (100,0) and a middle of (50,20), the control point is (50,40). On
 * a straight arrow or line this also turns it into a bent one.
 */
export function setCurveMid(o: EditorObject, x: number, y: number): void {
  const [x1, y1, x2, y2] = ends(o);
  o.cx = 2 * x - (x1 + x2) / 2;
  o.cy = 2 * y - (y1 + y2) / 2;
}

/** A gentle bend to the right of the direction from start to end, a fifth of the chord deep. */
export function bend(o: EditorObject): void {
  const [x1, y1, x2, y2] = ends(o);
  const dx = x2 - x1, dy = y2 - y1;
  setCurveMid(o, (x1 + x2) / 2 - 0.2 * dy, (y1 + y2) / 2 + 0.2 * dx);
}

// ---- geometry

function boxOfPoints(pts: readonly number[]): Box {
  // Without this return, an empty list would leave the infinite start values in the box.
  if (pts.length < 2) return { x: 0, y: 0, w: 0, h: 0 };
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let i = 0; i + 1 < pts.length; i += 2) {
    const x = num(pts[i], 0), y = num(pts[i + 1], 0);
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/**
 * Hands out the object's own array, not a copy, so callers must only read it.
 */
function pointsOf(o: EditorObject): number[] {
  return Array.isArray(o.pts) ? o.pts : [];
}

/**
 * The box before rotation and without stroke width or callout tail; `outer` adds rotation and
 * tail. For a step, the size is the radius around `cx`, `cy`.
 */
export function bounds(o: EditorObject): Box {
  switch (o.type) {
    case 'arrow':
    case 'line':
      // Sampling the curve keeps the box near the visible line; the control point lies off the
      // curve and would make it too large.
      return boxOfPoints(curved(o) ? linePts(o, 16) : ends(o));
    case 'pen':
    case 'marker':
      return boxOfPoints(pointsOf(o));
    case 'text': {
      const m = textMetrics(o);
      return { x: num(o.x, 0), y: num(o.y, 0), w: m.w, h: m.h };
    }
    case 'step': {
      const s = sizeOf(o);
      return { x: num(o.cx, 0) - s, y: num(o.cy, 0) - s, w: 2 * s, h: 2 * s };
    }
    default:
      return { x: num(o.x, 0), y: num(o.y, 0), w: num(o.w, 0), h: num(o.h, 0) };
  }
}

/**
 * Also the pivot for rotation in `turn`. It ignores `rot`, so turning an object does not shift its
 * pivot.
 */
export function center(o: EditorObject): Pt {
  const b = bounds(o);
  return { x: b.x + b.w / 2, y: b.y + b.h / 2 };
}

/**
 * Both coordinates must be finite numbers; otherwise the object counts as having no tail.
 */
function tip(o: EditorObject): Pt | null {
  return typeof o.tx === 'number' && typeof o.ty === 'number' && Number.isFinite(o.tx) && Number.isFinite(o.ty)
    ? { x: o.tx, y: o.ty } : null;
}

export function outer(o: EditorObject): Box {
  let b = bounds(o);
  const rot = num(o.rot, 0);
  if (rot) {
    const cos = Math.abs(Math.cos(rot)), sin = Math.abs(Math.sin(rot));
    // Half extents of the upright box around the turned one. A 100 by 50 box at a quarter turn
    // gives 25 and 50, so the sides swap about the same centre.
    const hw = (b.w * cos + b.h * sin) / 2, hh = (b.w * sin + b.h * cos) / 2;
    const cx = b.x + b.w / 2, cy = b.y + b.h / 2;
    b = { x: cx - hw, y: cy - hh, w: 2 * hw, h: 2 * hh };
  }
  // Comes after the rotation step because the tip is added as a plain document point that does not
  // turn with the box.
  const t = (o.type === 'step' || o.type === 'callout') ? tip(o) : null;
  if (t) {
    const x0 = Math.min(b.x, t.x), y0 = Math.min(b.y, t.y);
    const x1 = Math.max(b.x + b.w, t.x), y1 = Math.max(b.y + b.h, t.y);
    b = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }
  return b;
}

function mapPoints(o: EditorObject, fx: (x: number) => number, fy: (y: number) => number): void {
  if (!Array.isArray(o.pts)) return;
  // Even positions are x and odd ones y. A new array is assigned, so anything still holding the
  // old one keeps the old points.
  o.pts = o.pts.map((v, i) => (i % 2 ? fy(num(v, 0)) : fx(num(v, 0))));
}

function mapTip(o: EditorObject, fx: (x: number) => number, fy: (y: number) => number): void {
  if (!tip(o)) return;
  o.tx = fx(o.tx as number);
  o.ty = fy(o.ty as number);
}

/** Maps every point of an object made of points (arrow, line, pen, marker); false for other types. */
function mapDrawn(o: EditorObject, fx: (x: number) => number, fy: (y: number) => number): boolean {
  if (o.type === 'pen' || o.type === 'marker') {
    mapPoints(o, fx, fy);
    return true;
  }
  if (!isLine(o)) return false;
  const bent = curved(o);
  const [x1, y1, x2, y2] = ends(o);
  o.x1 = fx(x1); o.y1 = fy(y1); o.x2 = fx(x2); o.y2 = fy(y2);
  // Shifting or scaling the control point along with the ends shifts or scales the whole curve, so
  // the bend keeps its form.
  if (bent) { o.cx = fx(o.cx as number); o.cy = fy(o.cy as number); }
  return true;
}

/**
 * Drawn types are done after `mapDrawn`. A step moves by its centre and returns, while a callout
 * moves its tip and then goes on to `x`, `y` like the other boxes.
 */
export function move(o: EditorObject, dx: number, dy: number): void {
  const fx = (x: number) => x + dx, fy = (y: number) => y + dy;
  if (mapDrawn(o, fx, fy)) return;
  switch (o.type) {
    case 'step':
      o.cx = fx(num(o.cx, 0)); o.cy = fy(num(o.cy, 0));
      mapTip(o, fx, fy);
      return;
    case 'callout':
      mapTip(o, fx, fy);
      break;
    default:
      break;
  }
  o.x = fx(num(o.x, 0));
  o.y = fy(num(o.y, 0));
}

/**
 * Maps the object from box `from`, or its present bounds, onto `nb`. Points and text size are
 * scaled from their current values, so `from` must describe the object as it is at the call.
 */
export function setBounds(o: EditorObject, nb: Box, from?: Box | null): void {
  const f = from || bounds(o);
  // A flat side, as in a horizontal line, has no ratio, so its scale is 1 and points only shift.
  // Going from x 0, width 100 to x 10, width 200, the point 50 lands on 110.
  const sx = f.w ? nb.w / f.w : 1, sy = f.h ? nb.h / f.h : 1;
  const fx = (x: number) => nb.x + (x - f.x) * sx, fy = (y: number) => nb.y + (y - f.y) * sy;
  if (mapDrawn(o, fx, fy)) return;
  switch (o.type) {
    case 'text':
      // Only the height sets the new size; the width of `nb` is ignored, since it follows from
      // measuring the text again.
      o.size = Math.max(6, sizeOf(o) * (f.h ? nb.h / f.h : 1));
      o.x = nb.x;
      o.y = nb.y;
      return;
    case 'step':
      // The size is a radius, so the circle takes half the shorter side and sits in the middle of
      // `nb`. The tip stays where it was, as it does for a callout.
      o.size = Math.max(6, Math.min(nb.w, nb.h) / 2);
      o.cx = nb.x + nb.w / 2;
      o.cy = nb.y + nb.h / 2;
      return;
    default:
      o.x = nb.x; o.y = nb.y; o.w = nb.w; o.h = nb.h;
  }
}

/**
 * Turns a point about the object's centre. Since the pivot does not depend on `rot`, signs 1 and
 * -1 undo each other. With y pointing down, a positive angle turns clockwise.
 */
function turn(o: EditorObject, x: number, y: number, sign: number): Pt {
  const rot = num(o.rot, 0);
  if (!rot) return { x, y };
  const c = center(o);
  const cos = Math.cos(sign * rot), sin = Math.sin(sign * rot);
  const dx = x - c.x, dy = y - c.y;
  return { x: c.x + dx * cos - dy * sin, y: c.y + dx * sin + dy * cos };
}

/** A document point in the object's unrotated frame. */
export function toLocal(o: EditorObject, x: number, y: number): Pt {
  return turn(o, x, y, -1);
}

/** A point of the object's unrotated frame in document coordinates. */
export function toWorld(o: EditorObject, x: number, y: number): Pt {
  return turn(o, x, y, 1);
}

/**
 * Finds the two base points of the tail on the box side the tip lies furthest beyond. There is no
 * tail when the tip is missing or inside the box, edges included.
 */
export function calloutTail(o: EditorObject): CalloutTail | null {
  const t = tip(o);
  if (!t) return null;
  const { x, y, w, h } = bounds(o);
  if (t.x >= x && t.x <= x + w && t.y >= y && t.y <= y + h) return null;
  // Ties go to the side listed first.
  const beyond: Array<[CalloutTail['side'], number]> = [
    ['b', t.y - (y + h)], ['t', y - t.y], ['l', x - t.x], ['r', t.x - (x + w)],
  ];
  let [side, most] = beyond[0]!;
  for (const [s, d] of beyond) if (d > most) { side = s; most = d; }
  const r = Math.min(num(o.radius, 10), w / 2, h / 2);
  const across = side === 't' || side === 'b';
  const span = across ? w : h;
  const start = across ? x : y;
  const along = across ? t.x : t.y;
  // The base is 1.1 times the text size, at least 14, but is narrowed to stay between the rounded
  // corners, down to 4.
  const bw = Math.min(Math.max(1.1 * sizeOf(o), 14), Math.max(4, span - 2 * r - 2));
  const lo = start + r + bw / 2 + 1, hi = start + span - r - bw / 2 - 1;
  const mid = start + span / 2;
  // The base follows the tip at 0.45 of its offset from the middle, held clear of the corners.
  // With x 0, width 200, radius 10 and size 24, the limits are 24.2 and 175.8: a tip at 200
  // centres it on 145, one at 300 on 175.8. If the side is too short, it sits in the middle.
  const c = lo > hi ? mid : Math.min(hi, Math.max(lo, mid + 0.45 * (along - mid)));
  const h2 = bw / 2;
  // In each case `a` comes before `b` going clockwise round the box, so an outline drawn that way
  // can run through `a`, the tip and `b`.
  switch (side) {
    case 't': return { side, a: { x: c - h2, y }, b: { x: c + h2, y } };
    case 'r': return { side, a: { x: x + w, y: c - h2 }, b: { x: x + w, y: c + h2 } };
    case 'b': return { side, a: { x: c + h2, y: y + h }, b: { x: c - h2, y: y + h } };
    default: return { side, a: { x, y: c + h2 }, b: { x, y: c - h2 } };
  }
}

// ---- hit tests

/** Distance from a point to a segment (to its start when it has no length). */
function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax, dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // The projection is clamped to 0..1, so beyond either end the distance is to that end point. The
  // length check avoids dividing zero by zero.
  const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Needs at least two points; a single one has no segment and never matches, so `hit` handles a
 * one-point stroke itself.
 */
function nearPolyline(pts: readonly number[], x: number, y: number, limit: number): boolean {
  for (let i = 0; i + 3 < pts.length; i += 2) {
    if (segDist(x, y, num(pts[i], 0), num(pts[i + 1], 0), num(pts[i + 2], 0), num(pts[i + 3], 0)) <= limit) return true;
  }
  return false;
}

function inTriangle(p: Pt, a: Pt, b: Pt, c: Pt): boolean {
  const cross = (u: Pt, v: Pt) => (v.x - u.x) * (p.y - u.y) - (v.y - u.y) * (p.x - u.x);
  const d1 = cross(a, b), d2 = cross(b, c), d3 = cross(c, a);
  const neg = d1 < 0 || d2 < 0 || d3 < 0, pos = d1 > 0 || d2 > 0 || d3 > 0;
  // The point is outside only when the signs differ, so either winding works and points on an edge
  // count as inside.
  return !(neg && pos);
}

/** Whether a document point hits the object: strictly its painted part, loosely also the inside
 * of an unfilled rect or ellipse. tol is the pick tolerance in document pixels. */
export function hit(o: EditorObject, x: number, y: number, tol: number, loose?: boolean): boolean {
  // Turning the point back lets every test below work on the unrotated shape.
  const p = toLocal(o, x, y);
  const b = bounds(o);
  const t = Math.max(0, num(tol, 0));
  const half = num(o.sw, 0) / 2 + t;
  const inside = p.x >= b.x - t && p.x <= b.x + b.w + t && p.y >= b.y - t && p.y <= b.y + b.h + t;
  switch (o.type) {
    case 'arrow':
    case 'line':
      // Thin lines get a wider reach: with tolerance 4, width 2 gives 6 instead of 5, while width
      // 6 keeps its 7.
      return nearPolyline(linePts(o, 24), p.x, p.y, Math.max(half, 1.5 * t));
    case 'pen':
    case 'marker': {
      const pts = pointsOf(o);
      if (pts.length < 2) return false;
      // A cheap box check that spares long strokes the walk over all their segments.
      if (p.x < b.x - half || p.x > b.x + b.w + half || p.y < b.y - half || p.y > b.y + b.h + half) return false;
      if (pts.length < 4) return Math.abs(p.x - num(pts[0], 0)) <= half && Math.abs(p.y - num(pts[1], 0)) <= half;
      return nearPolyline(pts, p.x, p.y, half);
    }
    case 'rect':
      if (!inside) return false;
      if (o.fill || loose) return true;
      // An unfilled rect is hit only near its edges: with width 5 and tolerance 4, up to 6.5
      // inwards, while `inside` has already limited the outward reach to 4.
      return p.x <= b.x + half || p.x >= b.x + b.w - half || p.y <= b.y + half || p.y >= b.y + b.h - half;
    case 'ellipse': {
      // The 0.5 stands in for a zero radius, which would otherwise divide by zero.
      const rx = Math.abs(b.w / 2) || 0.5, ry = Math.abs(b.h / 2) || 0.5;
      // `v` is 1 on the outline and below 1 inside. Multiplying the difference by the smaller
      // radius turns it into an approximate distance in pixels.
      const v = Math.hypot((p.x - b.x - b.w / 2) / rx, (p.y - b.y - b.h / 2) / ry);
      const r = Math.min(rx, ry);
      return o.fill || loose ? v <= 1 + t / r : Math.abs(v - 1) * r <= half;
    }
    case 'step': {
      const cx = num(o.cx, 0), cy = num(o.cy, 0), s = sizeOf(o);
      if (Math.hypot(p.x - cx, p.y - cy) <= s + t) return true;
      const q = tip(o);
      // Outside the disc, the line from centre to tip also counts, with a reach of 0.3 of the
      // size: 6.6 at size 22.
      return !!q && segDist(p.x, p.y, cx, cy, q.x, q.y) <= Math.max(0.3 * s, t);
    }
    case 'callout': {
      if (inside) return true;
      const tail = calloutTail(o);
      // The tip cannot be null here, because `calloutTail` returns a tail only when there is one.
      return !!tail && inTriangle(p, tail.a, tail.b, tip(o)!);
    }
    case 'text':
    case 'blur':
    case 'spotlight':
    case 'image':
    case 'redact':
      return inside;
    default:
      return false;
  }
}

// ---- tidying

function tidy(value: unknown, seen: Set<object>): void {
  // `seen` ends the walk on circular references and skips objects reached twice.
  if (!value || typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (typeof value[i] === 'number') value[i] = round4(value[i]);
      else tidy(value[i], seen);
    }
    return;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    // Run-time fields are never stored; they keep their full values.
    if (key.startsWith('_')) continue;
    const v = record[key];
    if (typeof v === 'number') record[key] = round4(v);
    else tidy(v, seen);
  }
}

/** Rounds every number of the objects, the crop and the frame to 4 decimals, in place. */
export function tidyDoc(doc: { objects?: unknown; crop?: unknown; frame?: unknown } | null | undefined): void {
  if (!doc) return;
  // One set serves all three walks, so an object shared between them is handled once.
  const seen = new Set<object>();
  tidy(doc.objects, seen);
  tidy(doc.crop, seen);
  tidy(doc.frame, seen);
}
