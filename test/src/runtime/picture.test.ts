// The stand-in's picture coding against independent codecs (pngjs, pngcheck, ImageMagick), and the
// scene's displays and pointer as the runtime's screen reports them.
import '../../support/main-env';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { createStandIn } from '../../../src/runtime';
import { createPictures } from '../../../src/runtime/standin/picture';
import { SCENE_VAR } from '../../../src/runtime/standin/scene';
import { tempDir } from '../../support/env';

const pictures = createPictures();

/** A small picture with every channel varying, some transparency, BGRA. */
function sample(width: number, height: number, opaque = false): Uint8Array {
  // The channels depend on x and y in different ways, so swapped channels, rows or columns change
  // the bytes. Pixel (8, 2) is blue 296 & 255 = 40, green 106, red 176, and alpha 0 because 8 + 2
  // divides by 5.
  const bgra = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      bgra[i] = (x * 37) & 255; bgra[i + 1] = (y * 53) & 255; bgra[i + 2] = (x * y * 11) & 255;
      bgra[i + 3] = opaque ? 255 : (x + y) % 5 === 0 ? 0 : 255 - x;
    }
  }
  return bgra;
}

/** RGBA as an independent decoder of the file gives it. */
function magickRgba(file: string): Buffer {
  // Eight bits a channel with no header, so the output compares byte for byte with a bitmap. The
  // limit on the output is raised to 64 MiB, since going over it makes the call throw.
  return execFileSync('convert', [file, '-depth', '8', 'rgba:-'], { maxBuffer: 64 << 20 });
}

/**
 * Swaps bytes 0 and 2 of each pixel and keeps 1 and 3: for i = 4 it reads index 4 - 0 + 2 = 6. The
 * swap is its own inverse, so it would turn RGBA into BGRA as well.
 */
const toRgba = (bgra: Uint8Array) => Buffer.from(bgra.map((_, i) => bgra[i - (i % 4) + [2, 1, 0, 3][i % 4]!]!));

describe('picture coding', () => {
  test('PNG written here is valid and decodes to the same pixels in independent decoders', (t) => {
    const dir = tempDir(t);
    for (const opaque of [true, false]) {
      const bgra = sample(37, 23, opaque);
      const png = pictures.fromBitmap(bgra, { width: 37, height: 23 }).toPNG();
      const file = path.join(dir, `p${opaque}.png`);
      fs.writeFileSync(file, png);
      // There is no result to check here: a non-zero exit of `pngcheck` makes `execFileSync`
      // throw, which fails the test.
      execFileSync('pngcheck', ['-q', file]);
      const other = PNG.sync.read(Buffer.from(png));
      assert.deepEqual([other.width, other.height], [37, 23]);
      assert.ok(Buffer.from(other.data).equals(toRgba(bgra)), `opaque ${opaque}`);
      assert.ok(pictures.fromBuffer(png).toBitmap().every((v, i) => v === bgra[i]));
    }
  });

  test('PNGs of other encoders decode: palette, grey of 1 and 16 bits, interlaced, with transparency', (t) => {
    const dir = tempDir(t);
    const source = path.join(dir, 'source.png');
    // The source is written by pngjs, not by the code under test, so an error shared by this
    // encoder and decoder cannot cancel itself out.
    fs.writeFileSync(source, PNG.sync.write(Object.assign(new PNG({ width: 29, height: 17 }), { data: toRgba(sample(29, 17)) })));
    const variants: Array<[string, string[]]> = [
      ['palette', ['-colors', '16', 'PNG8:']],
      ['grey1', ['-colorspace', 'Gray', '-threshold', '50%', '-depth', '1', '-define', 'png:bit-depth=1', '-define', 'png:color-type=0', 'PNG:']],
      ['rgba16', ['-depth', '16', 'PNG64:']],
      ['interlaced', ['-interlace', 'PNG', 'PNG32:']],
    ];
    for (const [name, args] of variants) {
      const file = path.join(dir, `${name}.png`);
      // The last entry is the output format prefix, which has to be joined to the file name
      // (`PNG8:` + path). It is popped before `args` is spread, or ImageMagick would get it twice.
      const out = args.pop()!;
      execFileSync('convert', [source, ...args, out + file]);
      const pic = pictures.fromBuffer(fs.readFileSync(file));
      assert.deepEqual(pic.getSize(), { width: 29, height: 17 }, name);
      // The comparison is with ImageMagick's reading of the converted file, not with the source
      // pixels, because reducing to 16 colours or to black and white has already changed those.
      assert.ok(toRgba(pic.toBitmap()).equals(magickRgba(file)), `${name} decodes as ImageMagick decodes it`);
    }
  });

  test('JPEG and WebP decode; JPEG written here decodes elsewhere; anything else is the empty picture', (t) => {
    const dir = tempDir(t);
    const source = path.join(dir, 'source.png');
    // An opaque picture, since JPEG holds no alpha and transparent pixels could not come back the
    // same.
    fs.writeFileSync(source, pictures.fromBitmap(sample(40, 30, true), { width: 40, height: 30 }).toPNG());
    for (const ext of ['jpg', 'webp']) {
      const file = path.join(dir, `p.${ext}`);
      execFileSync('convert', [source, '-quality', '100', file]);
      const pic = pictures.fromBuffer(fs.readFileSync(file));
      assert.deepEqual(pic.getSize(), { width: 40, height: 30 }, ext);
      const theirs = magickRgba(file);
      const mine = toRgba(pic.toBitmap());
      // Both formats are lossy here and decoders may round differently, so the largest difference
      // of a single channel is bounded instead of asking for equal bytes. Spreading the values
      // into `Math.max` suits a picture this small: 40 * 30 * 4 = 4800 arguments.
      const worst = Math.max(...mine.map((v, i) => Math.abs(v - theirs[i]!)));
      assert.ok(worst <= 24, `${ext} decodes within ${worst} of ImageMagick`);
    }
    const jpeg = path.join(dir, 'mine.jpg');
    fs.writeFileSync(jpeg, pictures.fromBitmap(sample(40, 30, true), { width: 40, height: 30 }).toJPEG(90));
    assert.equal(execFileSync('identify', ['-format', '%m %w %h', jpeg], { encoding: 'utf8' }), 'JPEG 40 30');
    // An empty buffer, and two that begin like a PNG and a WebP file but hold no picture.
    // Undecodable input gives an empty picture and does not throw.
    for (const junk of [new Uint8Array(0), new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0]), Buffer.from('RIFF0000WEBPjunk')]) {
      assert.equal(pictures.fromBuffer(junk).isEmpty(), true);
    }
    // Raw pixels are stricter than files: 2 x 2 needs 16 bytes, and a buffer of 10 throws.
    assert.throws(() => pictures.fromBitmap(new Uint8Array(10), { width: 2, height: 2 }));
  });

  test('resize and crop', () => {
    // Black and white columns: bilinear halving takes two of them, best quality every one it covers.
    const stripes = new Uint8Array(8 * 1 * 4);
    // `fill` returns the array, so the second call sets the alpha byte of the same pixel. Columns
    // 0 and 4 are white, the other six black.
    for (let x = 0; x < 8; x++) stripes.fill(x % 4 === 0 ? 255 : 0, x * 4, x * 4 + 3).fill(255, x * 4 + 3, x * 4 + 4);
    const pic = pictures.fromBitmap(stripes, { width: 8, height: 1 });
    const best = pic.resize({ width: 2, height: 1, quality: 'best' }).toBitmap();
    const good = pic.resize({ width: 2, height: 1, quality: 'good' }).toBitmap();
    // Each output pixel covers four columns, one of them white: 255 / 4 is about 64, inside the
    // range. The good quality looks only at columns 1 and 2 around the centre, both black, hence
    // the 0 below.
    assert.ok(best[0]! > 50 && best[0]! < 90, `best weighs every pixel it covers: ${best[0]}`);
    assert.equal(good[0], 0, 'good takes the two nearest');
    // With the height left out it follows from the shape: 16 / 8 * 1 = 2.
    assert.deepEqual(pic.resize({ width: 16, quality: 'good' }).getSize(), { width: 16, height: 2 });
    // Every byte is 77, alpha too. The weights must add up to one, and any weighing by alpha must
    // be undone exactly, or some value would drift from 77.
    const flat = pictures.fromBitmap(new Uint8Array(30 * 20 * 4).fill(77), { width: 30, height: 20 });
    for (const quality of ['good', 'best'] as const) {
      const r = flat.resize({ width: 45, height: 7, quality });
      assert.ok(r.toBitmap().every((v) => v === 77), `a flat picture stays flat (${quality})`);
    }
    // Transparent pixels do not darken their neighbours.
    const half = new Uint8Array([0, 0, 255, 255, 0, 0, 0, 0]);
    // Alpha averages to 127.5 and rounds to 128, while red is weighed by alpha and stays 255. A
    // plain average of the channels would halve the red as well.
    assert.deepEqual([...pictures.fromBitmap(half, { width: 2, height: 1 }).resize({ width: 1, height: 1, quality: 'best' }).toBitmap()], [0, 0, 255, 128]);
    const crop = pictures.fromBitmap(sample(10, 10), { width: 10, height: 10 }).crop({ x: 8, y: 2, width: 5, height: 3 });
    // The rectangle is cut at the picture's edge: from x = 8 only 2 of the 5 columns asked for
    // exist in a width of 10.
    assert.deepEqual(crop.getSize(), { width: 2, height: 3 });
    assert.deepEqual([...crop.toBitmap().subarray(0, 4)], [...sample(10, 10).subarray((2 * 10 + 8) * 4, (2 * 10 + 8) * 4 + 4)]);
  });
});

describe('the scene', () => {
  test('displays and pointer come from the scene file; the nearest display of a point; a rewrite counts at once', (t) => {
    const dir = tempDir(t);
    const before = process.env[SCENE_VAR];
    // An unset variable has to be deleted again, because assigning undefined to an entry of
    // `process.env` stores the string "undefined".
    t.after(() => { if (before === undefined) delete process.env[SCENE_VAR]; else process.env[SCENE_VAR] = before; });
    process.env[SCENE_VAR] = path.join(dir, 'scene.json');
    const rt = createStandIn({ browser: false, keyDir: dir });
    assert.equal(rt.screen.getAllDisplays().length, 1, 'no file yet: the default display');
    assert.deepEqual(rt.screen.getCursorScreenPoint(), { x: 960, y: 540 });
    const left = { id: 5, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    const right = { id: 9, bounds: { x: 1920, y: 100, width: 1280, height: 800 }, workArea: { x: 1920, y: 130, width: 1280, height: 770 }, scaleFactor: 1.5 };
    rt.test!.setScene({ displays: [left, right], pointer: { x: 2500, y: 400 } });
    // Each display also reports its size and its refresh rate (60 when the scene names none).
    const full = (d: typeof left) => ({ ...d, size: { width: d.bounds.width, height: d.bounds.height }, displayFrequency: 60 });
    assert.deepEqual(rt.screen.getAllDisplays(), [full(left), full(right)]);
    assert.deepEqual(rt.screen.getCursorScreenPoint(), { x: 2500, y: 400 });
    // The edges matter here: x = 1920 is already the right display, but at y = 50 that display has
    // not begun (it starts at y = 100), so the left one is nearer. From (5000, 5000) the right
    // display's corner (3200, 900) is about 4480 away, the left's (1920, 1080) about 4980.
    const cases: Array<[x: number, y: number, id: number]> = [[2500, 400, 9], [100, 100, 5], [1919, 150, 5], [1920, 150, 9], [1920, 50, 5], [5000, 5000, 9], [-300, 900, 5]];
    for (const [x, y, id] of cases) assert.equal(rt.screen.getDisplayNearestPoint({ x, y }).id, id, `${x},${y}`);
    rt.test!.setScene({ displays: [right] });
    assert.equal(rt.screen.getPrimaryDisplay().id, 9);
    // The new scene replaces the old one whole, so the earlier pointer is not kept. Without one
    // the pointer sits in the middle of the display: half of 1280 x 800 added to its origin.
    assert.deepEqual(rt.screen.getCursorScreenPoint(), { x: 1920 + 640, y: 100 + 400 });
  });
});
