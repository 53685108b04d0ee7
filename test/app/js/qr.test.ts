// The panel's QR encoder as the page runs it: every matrix read back by two independent decoders and
// equal to the qrcode package's, version choice, masks and penalty, the vector picture, and the
// script loading as a plain page script in Chromium.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import QRCode from 'qrcode';
import { formatPositions } from '../../../src/qr/symbol';
import { browserRun, type PageScope } from '../../support/browser';
import { DIST } from '../../support/env';
import { FakeElement, byteCapacity, draw, loadPanelQr, type Picture } from '../../support/qr-corpus';

const { LMT } = loadPanelQr();

/**
 * Gives null when the decoder throws, so an unreadable picture shows up as a failed comparison
 * that names version and mask, not as a bare decoder error.
 */
function zxingRead(pic: Picture): string | null {
  const lum = new Uint8ClampedArray(pic.width * pic.height);
  // The pixels are four bytes each, and the first colour byte serves as brightness. That is enough
  // because the codes are plain black on white.
  for (let i = 0; i < lum.length; i++) lum[i] = pic.data[i * 4]!;
  try {
    return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, pic.width, pic.height)))).getText();
  } catch {
    return null;
  }
}
/**
 * The pixels are copied into a clamped array, the type jsQR asks for, since callers may pass other
 * byte arrays. A picture it cannot read gives null, as in `zxingRead`.
 */
const jsqrRead = (pic: Picture) => jsQR(new Uint8ClampedArray(pic.data), pic.width, pic.height)?.data ?? null;

/** A text of exactly `bytes` UTF-8 bytes, mixing one-, two-, three- and four-byte characters. */
function textOfBytes(bytes: number, seed: number): string {
  // The pieces take 1, 2, 3, 4, 1, 1, 2 and 3 bytes; `seed` picks the one to start with, so
  // different seeds give different texts of the same length.
  const pieces = ['a', 'é', 'ক', '😀', 'Z', '7', 'ß', '漢'];
  let s = '';
  let left = bytes;
  for (let i = seed; left > 0; i++) {
    const p = pieces[i % pieces.length]!;
    const len = Buffer.byteLength(p);
    // A piece that no longer fits is replaced by a one-byte x, so the count ends exactly at zero.
    // With 4 bytes and seed 2, the Bengali letter takes 3 and leaves 1; the emoji needs 4, so an x
    // fills the last byte.
    s += len <= left ? p : 'x';
    left -= len <= left ? len : 1;
  }
  return s;
}

describe('matrices', () => {
  test('every version 1 to 20 with every forced mask, at capacity, reads back and equals the qrcode package', () => {
    for (let v = 1; v <= 20; v++) {
      // The most bytes that version `v` holds at level M. A text of this length must land on
      // exactly that version without being told, as the call below passes only the mask.
      const cap = byteCapacity(v, 'M');
      for (let mask = 0; mask < 8; mask++) {
        // Odd masks get mixed characters, even ones plain ASCII with a nine-character tail that
        // tells the cases apart. For version 1 and mask 0 that is five times L and then
        // `-1-0-end.`, 14 bytes together.
        const text = mask % 2 ? textOfBytes(cap, v + mask) : 'L'.repeat(cap - 9) + `-${v}-${mask}-end`.slice(0, 9).padEnd(9, '.');
        assert.equal(Buffer.byteLength(text), cap);
        const m = LMT.qrMatrix(text, { mask });
        // The side grows by four modules a version: 21 for version 1, 97 for version 20. The
        // modules are one flat list, row after row.
        assert.deepEqual([m.version, m.size, m.mask, m.modules.length], [v, 17 + 4 * v, mask, m.size ** 2], `v${v} mask ${mask}`);
        const pic = draw(m, { scale: 2 });
        assert.equal(zxingRead(pic), text, `zxing v${v} mask ${mask}`);
        assert.equal(jsqrRead(pic), text, `jsqr v${v} mask ${mask}`);
        // Version, mask, level and byte mode are all fixed for the package. Left to choose, it
        // could settle on another mode or mask and give a different but equally valid matrix.
        const peer = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { version: v, maskPattern: mask as QRCode.QRCodeMaskPattern, errorCorrectionLevel: 'M' });
        assert.ok(Buffer.from(m.modules).equals(Buffer.from(peer.modules.data)), `same modules as qrcode: v${v} mask ${mask}`);
      }
      // One byte more needs the next version.
      if (v < 20) assert.equal(LMT.qrMatrix('b'.repeat(cap + 1)).version, v + 1, `${cap + 1} bytes`);
    }
  });

  test('version choice, its limit and the options', () => {
    // Each row holds a name, the text, the options and the version wanted. Length counts in UTF-8
    // bytes: five Bengali letters are 15 bytes, one more than version 1 takes, so they need
    // version 2.
    const cases: Array<[string, string, Record<string, unknown>, number]> = [
      ['14 bytes', 'x'.repeat(14), {}, 1],
      ['15 bytes', 'x'.repeat(15), {}, 2],
      ['666 bytes', 'x'.repeat(666), {}, 20],
      ['Bengali counts bytes', 'ক'.repeat(5), {}, 2],
      ['minVersion 5', 'hi', { minVersion: 5 }, 5],
      ['minVersion 30 counts as 20', 'hi', { minVersion: 30 }, 20],
      ['minVersion 0 counts as 1', 'hi', { minVersion: 0 }, 1],
      ['minVersion 2.7 is cut', 'hi', { minVersion: 2.7 }, 2],
      ['minVersion not a number', 'hi', { minVersion: 'big' }, 1],
    ];
    for (const [name, text, options, version] of cases) assert.equal(LMT.qrMatrix(text, options).version, version, name);
    // 223 Bengali letters make 669 bytes, over the limit of 666 although there are far fewer
    // characters than that. A high `minVersion` does not lift the limit.
    for (const [name, text, options] of [['667 bytes', 'x'.repeat(667), {}], ['223 Bengali letters', 'ক'.repeat(223), {}], ['from minVersion 20 too', 'y'.repeat(700), { minVersion: 20 }]] as const) {
      assert.throws(() => LMT.qrMatrix(text, options), { message: 'QR: the text is too long' }, name);
      assert.throws(() => LMT.qr(text, options), { message: 'QR: the text is too long' }, `${name}: picture`);
    }
  });

  test('masks: forced, cut, or chosen by the lowest penalty; format M with mask 0 as the standard writes it', () => {
    const text = 'https://lumatrove.example/s/Qx81';
    // The second value is the mask expected, with null where the option is not taken and the
    // encoder chooses. Fractions are cut, while numbers outside 0 to 7 and texts, even '3', are
    // ignored.
    const forced: Array<[unknown, number | null]> = [[3, 3], [3.9, 3], [0, 0], [7, 7], [8, null], [-1, null], ['3', null], [undefined, null]];
    const penalties = Array.from({ length: 8 }, (_, mask) => penalty(LMT.qrMatrix(text, { mask })));
    // `indexOf` gives the first of equal scores, so on a tie the lower mask number is expected
    // from the encoder too.
    const best = penalties.indexOf(Math.min(...penalties));
    // It has to be `??` here: mask 0 is a valid forced mask, and `||` would replace it with the
    // best one.
    for (const [mask, want] of forced) assert.equal(LMT.qrMatrix(text, { mask }).mask, want ?? best, `mask ${String(mask)}`);
    // The choice over several texts and versions agrees with a penalty counted here from its rules.
    for (const t of ['a', 'hello world', 'x'.repeat(100), 'ক'.repeat(60), 'https://lumatrove.example/s/' + 'k'.repeat(300)]) {
      const scores = Array.from({ length: 8 }, (_, mask) => penalty(LMT.qrMatrix(t, { mask })));
      assert.equal(LMT.qrMatrix(t).mask, scores.indexOf(Math.min(...scores)), `chosen mask of ${t.slice(0, 12)}`);
    }
    const m = LMT.qrMatrix('format', { mask: 0 });
    const [first] = formatPositions(m.size);
    // The positions run from the lowest bit up, so the bits are reversed to read from the highest.
    // Level M with mask 0 has all-zero data and check bits, which leaves just the standard's fixed
    // XOR pattern.
    const bitsHighFirst = first.map(([r, c]) => m.modules[r * m.size + c]).reverse().join('');
    assert.equal(bitsHighFirst, '101010000010010');
    // Two calls with the same text must agree in every field, so the choice of mask may not depend
    // on anything but the text.
    assert.deepEqual(LMT.qrMatrix('same on every run'), LMT.qrMatrix('same on every run'));
  });
});

/** The penalty of a matrix, counted from the rules on text rows and columns. */
function penalty(m: { size: number; modules: Uint8Array }): number {
  const n = m.size;
  const rows = Array.from({ length: n }, (_, r) => Array.from(m.modules.subarray(r * n, r * n + n)).join(''));
  const cols = Array.from({ length: n }, (_, c) => rows.map((row) => row[c]).join(''));
  let score = 0;
  for (const line of [...rows, ...cols]) {
    // A run of five costs 3 and each further module 1 more, which is the length less two: five
    // gives 3, seven gives 5.
    for (const run of line.match(/0{5,}|1{5,}/g) ?? []) score += run.length - 2;
    // Each direction is searched by itself, so a 1011101 with four light modules on both sides
    // costs 80. Only modules inside the symbol count, not the margin around it.
    score += 40 * ((line.match(/(?=10111010000)/g) ?? []).length + (line.match(/(?=00001011101)/g) ?? []).length);
  }
  // Blocks of two by two may overlap: a one-coloured square of three by three holds four of them
  // and costs 12. The bounds stop one short, as each block reaches to the next row and column.
  for (let r = 0; r + 1 < n; r++) {
    for (let c = 0; c + 1 < n; c++) {
      // These are characters, so the plus signs join them into a text of four and do not add them
      // up.
      const s = rows[r]![c]! + rows[r]![c + 1]! + rows[r + 1]![c]! + rows[r + 1]![c + 1]!;
      if (s === '0000' || s === '1111') score += 3;
    }
  }
  const dark = m.modules.reduce((a, b) => a + b, 0);
  // Every full five points away from half dark costs 10: 57 percent dark is 7 off, which is one
  // full step and 10 points.
  return score + Math.floor(Math.abs((dark * 100) / (n * n) - 50) / 5) * 10;
}

describe('the vector picture', () => {
  const attrs = (el: FakeElement) => Object.fromEntries(el.attributes);

  test('size and margin rules, the label and version, and a path that redraws the matrix', () => {
    // The last two values are the expected width and margin. Size is held between 16 and 2000, and
    // 0 or a non-number falls back to the default; margin is cut to a whole number from 0 to 8,
    // where 0 is a real choice.
    const cases: Array<[string, Record<string, unknown>, string, number]> = [
      ['no options', {}, '98', 4],
      ['size 5000', { size: 5000 }, '2000', 4],
      ['size 5', { size: 5 }, '16', 4],
      ['size 0', { size: 0 }, '98', 4],
      ['size not a number', { size: 'wide' }, '98', 4],
      ['size as text', { size: '240' }, '240', 4],
      ['margin 12', { margin: 12 }, '98', 8],
      ['margin 2.7', { margin: 2.7 }, '98', 2],
      ['margin 0', { margin: 0 }, '98', 0],
      ['margin -3', { margin: -3 }, '98', 0],
    ];
    for (const [name, options, size, margin] of cases) {
      const svg = LMT.qr('share me', options);
      const m = LMT.qrMatrix('share me', options);
      // The picture's units are modules: version 1 has 21, so a margin of 4 gives 29 and one of 8
      // gives 37. The size option changes only width and height.
      const full = m.size + 2 * margin;
      assert.deepEqual(attrs(svg), {
        viewBox: `0 0 ${full} ${full}`, width: size, height: size, 'shape-rendering': 'crispEdges', class: 'qr',
        role: 'img', 'aria-label': 'QR code', 'data-qr-version': '1',
      }, name);
      // The order matters, since later SVG children are painted over earlier ones: the white
      // ground must come before the dark modules.
      const [ground, shape] = svg.children as [FakeElement, FakeElement];
      assert.deepEqual([svg.tagName, ground.tagName, shape.tagName], ['svg', 'rect', 'path']);
      assert.deepEqual(attrs(ground), { x: '0', y: '0', width: String(full), height: String(full), fill: '#fff' }, name);
      assert.equal(shape.getAttribute('fill'), '#000');
      // Every rectangle of the path, drawn back, gives the matrix inside its margin.
      const grid = new Uint8Array(full * full);
      const d = shape.getAttribute('d')!;
      // The whole path has to consist of closed rectangles one module high, so the loop below
      // cannot silently skip a piece it does not understand.
      assert.match(d, /^(M\d+ \d+h\d+v1h-\d+z)+$/, name);
      for (const [, x, y, w, back] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)) {
        assert.equal(w, back);
        // Counted up instead of set to 1, so a module covered by two rectangles gives 2 and fails
        // the comparison.
        for (let i = 0; i < Number(w); i++) grid[Number(y) * full + Number(x) + i]! += 1;
      }
      for (let r = 0; r < full; r++) {
        for (let c = 0; c < full; c++) {
          const inside = r >= margin && c >= margin && r < margin + m.size && c < margin + m.size;
          // Outside the matrix the value must be 0, which proves that the margin stays empty as
          // well.
          assert.equal(grid[r * full + c], inside ? m.modules[(r - margin) * m.size + c - margin] : 0, `${name} at ${r},${c}`);
        }
      }
    }
    assert.equal(LMT.qr('x'.repeat(180)).getAttribute('data-qr-version'), '9');
  });

  test('the namespace is taken when it exists, and its translator names the picture', () => {
    // The same function must still be there afterwards, so the script adds to a namespace it finds
    // and does not replace it.
    const keep = () => 'kept';
    const { LMT: ns } = loadPanelQr({ LMT: { keep, t: (s: string) => (s === 'QR code' ? 'QR কোড' : s) } });
    assert.equal(ns.keep, keep);
    assert.equal(ns.qr('x').getAttribute('aria-label'), 'QR কোড');
  });
});

test('in Chromium the built script loads as a plain page script and its picture reads back', async (t) => {
  const run = browserRun(t);
  const script = fs.readFileSync(path.join(DIST, 'app', 'js', 'qr.js'), 'utf8');
  // The small core script runs first and makes the namespace, so the page also shows that the
  // built encoder joins one that is already there.
  run.serve({
    '/index.html': '<!doctype html><meta charset="utf-8"><script src="core.js"></script><script src="qr.js"></script><body></body>',
    '/core.js': 'window.LMT = { core: true, t: function (s) { return s; } };',
    '/qr.js': script,
  });
  const page = await run.browser.openPage();
  await page.load('lumatrove://app/index.html');
  const text = 'https://lumatrove.example/s/চিত্র-42';
  // The page draws its own vector picture on a canvas (Chromium renders the markup, not our code);
  // the pixels come back for both peer decoders.
  const got = await page.evaluate(async (value: string) => {
    type Any = any;
    const w = globalThis as Any;
    const svg = w.LMT.qr(value, { size: 300 });
    const markup = new w.XMLSerializer().serializeToString(svg) as string;
    const img = new w.Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    // The picture has to be decoded before it is drawn; without this wait the canvas could stay
    // empty and neither decoder would find a code.
    await img.decode();
    const canvas = w.document.createElement('canvas');
    // The canvas has the same 300 pixels as the picture's size, so nothing is scaled a second
    // time.
    canvas.width = 300;
    canvas.height = 300;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    // The pixels leave the page as a plain array of numbers and are turned into bytes again
    // outside.
    const pixels = Array.from(ctx.getImageData(0, 0, 300, 300).data as ArrayLike<number>);
    return { core: w.LMT.core as boolean, ns: svg.namespaceURI as string, isSvg: svg instanceof w.SVGSVGElement as boolean, pixels, version: w.LMT.qrMatrix(value).version as number };
  }, text);
  assert.deepEqual([got.core, got.ns, got.isSvg], [true, 'http://www.w3.org/2000/svg', true]);
  const pic = { data: Uint8Array.from(got.pixels), width: 300, height: 300 };
  assert.equal(jsqrRead(pic), text);
  assert.equal(zxingRead(pic), text);
});
