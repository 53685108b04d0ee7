// The editor's GIF encoder in Node: byte layout, delays with the carried rounding, change detection
// and transparency, the palette, LZW past a full table, the worker protocol, and files as gifsicle,
// ImageMagick and ffmpeg read them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../support/env';
import {
  coalesced, drawPointer, fillRect, loadGifPage, loadGifWorker, psnr, random, readGif, readLzw, screenPicture, solid,
} from '../../support/editor-gif';

type RGB = [number, number, number];
/**
 * Neighbours differ by far more than the change threshold, also where the list wraps round: the
 * first two are 170 + 170 = 340 apart. Closer colours would let frames merge and spoil the
 * expected delays.
 */
const COLOURS: RGB[] = [[200, 30, 30], [30, 200, 30], [30, 30, 200], [220, 220, 40], [40, 220, 220]];

/** A file of frames at the given times, each a new solid colour so that every one is kept. */
function timed(times: number[], endAt: number, loop = 0): Uint8Array {
  const gif = loadGifPage();
  const s = new gif.Session({ w: 4, h: 4, loop });
  times.forEach((t, i) => assert.equal(s.frame(t, solid(4, 4, COLOURS[i % COLOURS.length]!)), true));
  return s.end(endAt);
}

describe('file layout', () => {
  test('a 2 x 2 black frame: 21 bytes of descriptor, two-entry table and image data', () => {
    const gif = loadGifPage();
    const black = solid(2, 2, [0, 0, 0]);
    // 10 bytes of descriptor, 6 of colour table and 5 of image data: the minimum code size, a
    // block length, two data bytes and the closing zero.
    assert.equal(gif.probe(2, 2, black), 21);
    const s = new gif.Session({ w: 2, h: 2, loop: -1 });
    s.frame(0, black);
    const file = s.end(100);
    const hex = Buffer.from(file).toString('hex');
    // head 13, control block 8, the 21 bytes, trailer
    assert.equal(file.length, 13 + 8 + 21 + 1);
    // Two hex digits make a byte, so the 13-byte head is the first 26 digits. The sizes are
    // little-endian, and 70 has the global table flag off, as each frame brings its own table.
    assert.equal(hex.slice(0, 26), Buffer.from('GIF89a').toString('hex') + '0200' + '0200' + '700000');
    // After 21f904 comes 04, which is disposal 1 without the transparency flag, then 0a00 for the
    // 10 cs from 0 to 100 ms.
    assert.equal(hex.slice(26, 42), '21f904040a000000', 'no transparency, disposal 1, 10 cs');
    // descriptor at 0,0 2x2 with a 2-entry table; black twice; minimum code size 2, one sub-block of 2 bytes
    assert.equal(hex.slice(42), '2c000000000200020080' + '000000000000' + '0202845100' + '3b');
  });

  test('the loop block: none for -1, else the repeat count', () => {
    // -1 leaves the block out, 0 means forever, and other values are written as given.
    for (const [loop, want] of [[-1, null], [0, 0], [2, 2], [7, 7]] as const) {
      const info = readGif(timed([0], 100, loop));
      assert.equal(info.loop, want, `loop ${loop}`);
    }
    assert.equal(timed([0], 100, -1).length + 19, timed([0], 100, 0).length, 'the loop block is 19 bytes');
  });

  test('size counts the pending frame and its control block', () => {
    const gif = loadGifPage();
    const s = new gif.Session({ w: 2, h: 2, loop: -1 });
    // The head is counted from the start, before any frame arrives.
    assert.equal(s.size(), 13);
    s.frame(0, solid(2, 2, [0, 0, 0]));
    assert.equal(s.size(), 13 + 21 + 8);
    const pending = s.size();
    // Since the pending frame's control block was counted already, ending adds just the one
    // trailer byte.
    assert.equal(s.end(50).length, pending + 1, 'the trailer follows');
  });

  test('failures: no kept frame, a session after its end, a short frame, a bad size', () => {
    const gif = loadGifPage();
    const s = new gif.Session({ w: 2, h: 2 });
    // This failure and the next leave the session usable: the good frame after them is accepted
    // and the file is finished.
    assert.throws(() => s.end(10), /^Error: empty$/);
    // One byte short of 2 x 2 x 4 = 16.
    assert.throws(() => s.frame(0, new Uint8Array(15)), /frame size/);
    s.frame(0, solid(2, 2, [9, 9, 9]));
    s.end(10);
    assert.throws(() => s.frame(20, solid(2, 2, [0, 0, 0])), /ended/);
    // Zero, a fraction, and a width beyond the 16 bits that GIF has for it.
    for (const size of [{ w: 0, h: 2 }, { w: 2, h: 1.5 }, { w: 70000, h: 1 }]) assert.throws(() => new gif.Session(size), /size/);
  });
});

describe('frame timing', () => {
  test('delays in whole centiseconds with the rounding carried on', () => {
    // Name, frame times, end time in ms, expected delays in cs. At 30 fps the first 3.3 becomes 3
    // and leaves 0.3; the next 3.4 + 0.3 = 3.7 becomes 4 and leaves -0.3; then 3.3 - 0.3 gives 3.
    // The three short frames take 2 each instead of 1, a debt of 3, so the 10 after them shrinks
    // to 7.
    const cases: Array<[string, number[], number, number[]]> = [
      ['30 fps', [0, 33, 67, 100], 133, [3, 4, 3, 3]],
      ['12.5 rounds up and the half is paid back', [0, 125, 250], 375, [13, 12, 13]],
      ['short frames held at 2, the long one shortened', [0, 10, 20, 30, 130], 230, [2, 2, 2, 7, 10]],
      ['a last frame lasts at least 20 ms', [0, 100], 105, [10, 2]],
      ['one frame', [0], 1000, [100]],
    ];
    for (const [name, times, endAt, delays] of cases) {
      assert.deepEqual(readGif(timed(times, endAt)).frames.map((f) => f.delay), delays, name);
    }
  });

  test('a frame that changes nothing is not kept and the pending one lasts longer', () => {
    const gif = loadGifPage();
    const s = new gif.Session({ w: 4, h: 4 });
    assert.equal(s.frame(0, solid(4, 4, [10, 10, 10])), true);
    assert.equal(s.frame(50, solid(4, 4, [10, 10, 10])), false);
    // A kept frame stays pending until the next kept one fixes its delay, and the count leaves it
    // out until then.
    assert.equal(s.frames, 0);
    assert.equal(s.frame(100, solid(4, 4, [90, 10, 10])), true);
    assert.equal(s.frames, 1);
    // The dropped frame at 50 ms leaves no trace: the first lasts from 0 to 100 and the second
    // from 100 to 200.
    assert.deepEqual(readGif(s.end(200)).frames.map((f) => f.delay), [10, 10]);
  });
});

describe('changes and colours', () => {
  test('a pixel is changed only when its channel differences add up to more than the threshold', () => {
    const base = solid(8, 8, [100, 100, 100]);
    // Name, threshold, colour of the one altered pixel, whether the frame is kept. 5 + 5 + 4 = 14
    // equals the default and is no change, while 15 is. The tol 6 cases go downwards from 100, so
    // the differences must be taken as absolute values.
    const cases: Array<[string, number | undefined, RGB, boolean]> = [
      ['default 14, exactly 14', undefined, [105, 105, 104], false],
      ['default 14, 15', undefined, [105, 105, 105], true],
      ['tol 6, exactly 6', 6, [94, 100, 100], false],
      ['tol 6, 7', 6, [93, 100, 100], true],
      ['alpha is never looked at', 0, [100, 100, 100], false],
    ];
    for (const [name, tol, colour, kept] of cases) {
      const gif = loadGifPage();
      const s = new gif.Session({ w: 8, h: 8, tol });
      s.frame(0, base);
      const next = base.slice();
      fillRect(next, 8, 3, 2, 1, 1, colour);
      // The pixel at (3, 2) also loses its alpha in every case. In the last one that is the sole
      // difference, and even with threshold 0 the frame must be dropped.
      next[(2 * 8 + 3) * 4 + 3] = 0;
      assert.equal(s.frame(100, next), kept, name);
    }
  });

  test('the changed rectangle is written, with the unchanged pixels in it transparent', () => {
    const gif = loadGifPage();
    const s = new gif.Session({ w: 16, h: 12 });
    const a = solid(16, 12, [20, 20, 20]);
    s.frame(0, a);
    const one = a.slice();
    fillRect(one, 16, 5, 4, 1, 1, [250, 250, 250]);
    s.frame(100, one);
    const two = one.slice();
    // Two far corners of one rectangle: columns 2 to 9 and rows 3 to 7 give 8 x 5 at (2, 3). 38 of
    // its 40 pixels are unchanged, so it needs a transparent index.
    fillRect(two, 16, 2, 3, 1, 1, [250, 0, 0]);
    fillRect(two, 16, 9, 7, 1, 1, [0, 0, 250]);
    s.frame(200, two);
    const info = readGif(s.end(300));
    const [first, single, pair] = info.frames;
    // GIF does not go below a minimum code size of 2, even for a table of two entries.
    assert.deepEqual([first!.x, first!.y, first!.w, first!.h, first!.trans, first!.tableSize, first!.minCode], [0, 0, 16, 12, null, 2, 2],
      'a one-colour first frame: whole picture, 2-entry table, minimum code size 2');
    assert.deepEqual([single!.x, single!.y, single!.w, single!.h, single!.trans], [5, 4, 1, 1, null], 'a rectangle of changed pixels only needs no transparency');
    // The colours take indexes 0 and 1 and transparency takes 2; three entries round up to a table
    // of 4, as table sizes are powers of two.
    assert.deepEqual([pair!.x, pair!.y, pair!.w, pair!.h, pair!.trans, pair!.tableSize], [2, 3, 8, 5, 2, 4], 'two colours, then the transparent index');
    // Disposal 1 leaves the shown picture in place. The transparent pixels depend on it, because
    // they let the earlier frame show through.
    assert.ok(info.frames.every((f) => f.disposal === 1));
  });

  test('the palette: exact colours when few, the mean of each box, at most 256 entries', (t) => {
    const dir = tempDir(t);
    // Four colours in blocks: each comes back exactly.
    const four = solid(8, 8, [10, 20, 30]);
    fillRect(four, 8, 4, 0, 4, 4, [200, 100, 50]);
    fillRect(four, 8, 0, 4, 4, 4, [255, 255, 255]);
    fillRect(four, 8, 4, 4, 4, 4, [3, 250, 7]);
    // Two near colours of one key are one palette colour, their count-weighted mean.
    const near = solid(4, 1, [8, 8, 8]);
    // Three pixels of 8 and one of 12 remain, so a plain mean of the two colours would give 10 and
    // the weighted one gives 9.
    fillRect(near, 4, 0, 0, 1, 1, [12, 12, 12]);
    // Noise: more keys than colours.
    const rnd = random(3);
    const noise = new Uint8Array(64 * 64 * 4).map((_, i) => (i % 4 === 3 ? 255 : Math.floor(rnd() * 256)));
    /** [case, pixels, width, table size, what the shown frame must be] */
    const cases: Array<[string, Uint8Array, number, number, ((shown: Uint8Array, name: string) => void)?]> = [
      ['four colours', four, 8, 4, (shown, name) => assert.equal(psnr(four, shown), Infinity, name)],
      ['one key, weighted mean', near, 4, 2, (shown) => assert.deepEqual([...shown.subarray(0, 3)], [9, 9, 9], '(12 + 3 x 8) / 4 = 9')],
      ['noise', noise, 64, 256],
    ];
    for (const [name, px, w, table, check] of cases) {
      const gif = loadGifPage();
      // Four bytes a pixel, so the height follows from the length: 256 / 4 / 8 = 8 for the four
      // colours, 16 / 4 / 4 = 1 for the near ones.
      const s = new gif.Session({ w, h: px.length / 4 / w });
      s.frame(0, px);
      // The table sizes differ from case to case, so they also serve as distinct file names.
      const file = path.join(dir, `${table}.gif`);
      fs.writeFileSync(file, s.end(100));
      assert.equal(readGif(fs.readFileSync(file)).frames[0]!.tableSize, table, name);
      // ImageMagick reads every one of them.
      const shown = coalesced(file).frames[0]!;
      // The noise case has no check of its own; reading the file and the table size are enough
      // there.
      check?.(shown, name);
    }
  });

  test('a rectangle over 400,000 pixels samples every step-th changed pixel, yet indexes every pixel', (t) => {
    // 1000 x 401: step 2. The colours alternate pixel by pixel, so only the first is counted.
    const w = 1000, h = 401;
    const px = solid(w, h, [240, 40, 40]);
    // Odd positions turn blue. A step of 2 from position 0 lands on even ones, so the sampling
    // meets red alone.
    for (let p = 1; p < w * h; p += 2) { px[p * 4] = 40; px[p * 4 + 1] = 40; px[p * 4 + 2] = 240; }
    const gif = loadGifPage();
    const s = new gif.Session({ w, h });
    s.frame(0, px);
    const file = path.join(tempDir(t), 'big.gif');
    fs.writeFileSync(file, s.end(100));
    assert.equal(readGif(fs.readFileSync(file)).frames[0]!.tableSize, 2, 'one colour from the samples');
    const shown = coalesced(file).frames[0]!;
    // Positions 1 and 400,999 are odd and were blue, yet they come back red: the palette has
    // nothing nearer to offer, but they still get an index.
    for (const p of [0, 1, w * h - 1]) assert.deepEqual([...shown.subarray(p * 4, p * 4 + 3)], [240, 40, 40], `pixel ${p}`);
  });
});

describe('LZW', () => {
  test('lzw writes the image data of a list of indexes', () => {
    const gif = loadGifPage();
    // The codes are 4 (clear), 0, 6 (the pair 0 0, just added), 0 and 5 (end). Four of 3 bits and
    // the last of 4 fill 16 bits, packed from the low end: 0x84, 0x51.
    assert.deepEqual([...gif.lzw([0, 0, 0, 0], 2)], [2, 2, 0x84, 0x51, 0]);
    // Clear is 4 and end is 5, both in 3 bits: 4 + 5 x 8 = 44 = 0x2c.
    assert.deepEqual([...gif.lzw([], 2)], [2, 1, 0x2c, 0], 'clear and end only');
  });

  test('a decoder reads back every index list, the end code whole, past many full tables', () => {
    const gif = loadGifPage();
    const rnd = random(5);
    const lists: Array<[string, number[], number]> = [];
    // Short lists of two and four values: some end just as the table reaches a width limit.
    for (let n = 1; n <= 60; n++) {
      // Every length from 1 to 60 is tried, because a wrong code width shows up just when the end
      // code falls right after the width grows.
      lists.push([`two values, ${n}`, Array.from({ length: n }, (_, i) => ((i * i) >> 2) & 1), 2]);
      lists.push([`four values, ${n}`, Array.from({ length: n }, (_, i) => (i * 7) % 4), 2]);
    }
    // In a run, each new code names the entry that is being added at that moment, which a decoder
    // has to work out from the code before it.
    lists.push(['runs of one value', new Array(5000).fill(3), 2]);
    // Noise repeats little, so the table soon fills up to the 4096 entries that 12-bit codes can
    // name and must be started again.
    lists.push(['noise over 256 values', Array.from({ length: 30000 }, () => Math.floor(rnd() * 256)), 8]);
    lists.push(['noise over 16 values', Array.from({ length: 30000 }, () => Math.floor(rnd() * 16)), 4]);
    for (const [name, list, m] of lists) {
      const back = readLzw(gif.lzw(list, m));
      // Completeness and length are compared before the contents, so that a cut-off stream fails
      // with a short message.
      assert.deepEqual([back.complete, back.indexes.length], [true, list.length], name);
      assert.deepEqual(back.indexes, list, name);
      // Without this the long lists could pass and yet not have reached the full-table path.
      if (list.length >= 30000) assert.ok(back.clears > 2, `${name}: the table was cleared`);
    }
  });

  test('a 256 x 256 noise frame (table cleared many times) decodes the same in ImageMagick and ffmpeg', (t) => {
    const rnd = random(11);
    const px = new Uint8Array(256 * 256 * 4).map((_, i) => (i % 4 === 3 ? 255 : Math.floor(rnd() * 256)));
    const gif = loadGifPage();
    const s = new gif.Session({ w: 256, h: 256 });
    s.frame(0, px);
    const file = path.join(tempDir(t), 'noise.gif');
    fs.writeFileSync(file, s.end(100));
    const magick = coalesced(file).frames;
    assert.equal(magick.length, 1);
    // Raw RGBA has no header, so the output must be exactly 256 x 256 x 4 bytes and can be
    // compared directly with ImageMagick's pixels.
    const ff = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1 << 26 });
    assert.equal(ff.length, 256 * 256 * 4);
    // Infinity means no difference at all. Two independent decoders giving the same picture shows
    // that the stream is sound, whatever the palette did to the colours.
    assert.equal(psnr(magick[0]!, ff), Infinity, 'both decoders agree');
    // A low bar on purpose: random colours squeezed into 256 entries cannot come back closely.
    assert.ok(psnr(px, magick[0]!) > 20, 'and resemble the noise');
  });
});

describe('worker protocol', () => {
  const frame = (rgb: RGB) => solid(4, 4, rgb).buffer;

  test('start, frames, end: an ack per frame, then the file handed over', () => {
    // The loaded worker answers synchronously: a reply is in `replies` as soon as `send` returns,
    // so nothing here is awaited.
    const worker = loadGifWorker();
    worker.send({ cmd: 'start', w: 4, h: 4, loop: 2 });
    assert.equal(worker.replies.length, 0, 'start has no reply');
    // The second picture equals the first, so three frames are sent and two are kept.
    const bufs = [frame([1, 2, 3]), frame([1, 2, 3]), frame([200, 2, 3])];
    bufs.forEach((buf, i) => worker.send({ cmd: 'frame', t: i * 100, buf }));
    const acks = worker.replies.map((r) => r.message);
    assert.deepEqual(acks.map((a) => [a.type, a.frames]), [['ack', 0], ['ack', 0], ['ack', 1]], 'the pending frame is not counted; an unchanged frame is acked too');
    // By the third ack a second picture is pending on top of the first, so the size has grown.
    assert.ok((acks[2]!.bytes as number) > (acks[0]!.bytes as number));
    worker.send({ cmd: 'end', t: 300 });
    const done = worker.replies.at(-1)!;
    assert.equal(done.message.type, 'done');
    const buf = done.message.buf as ArrayBuffer;
    assert.deepEqual(done.transfer, [buf], 'the file travels as a transferred buffer');
    assert.equal(done.message.frames, 2);
    assert.equal(done.message.bytes, buf.byteLength);
    const info = readGif(new Uint8Array(buf));
    // The first colour lasts from 0 to 200 ms because the repeat was dropped, the second from 200
    // to 300.
    assert.deepEqual([info.loop, info.frames.map((f) => f.delay)], [2, [20, 10]]);
    const before = worker.replies.length;
    worker.send({ cmd: 'frame', t: 400, buf: frame([9, 9, 9]) });
    worker.send({ cmd: 'end', t: 500 });
    assert.equal(worker.replies.length, before, 'no session after end: frame and end are ignored');
  });

  test('the same frames give the same bytes in the worker and in the page', () => {
    const worker = loadGifWorker();
    const gif = loadGifPage();
    const pic = screenPicture(120, 80);
    const s = new gif.Session({ w: 120, h: 80, loop: 0, tol: 6 });
    // The start command gives no loop while the session above gets 0, so equal bytes also show
    // that 0 is the worker's default.
    worker.send({ cmd: 'start', w: 120, h: 80, tol: 6 });
    for (let i = 0; i < 6; i++) {
      const px = pic.slice();
      drawPointer(px, 120, 10 + i * 15, 20 + i * 5);
      s.frame(i * 83, px);
      // The session and the worker get separate buffers, so neither can affect the pixels the
      // other works on.
      worker.send({ cmd: 'frame', t: i * 83, buf: px.slice().buffer });
    }
    worker.send({ cmd: 'end', t: 500 });
    assert.deepEqual(new Uint8Array(worker.replies.at(-1)!.message.buf as ArrayBuffer), s.end(500));
  });

  test('probe, cancel, failures and unknown commands', () => {
    const worker = loadGifWorker();
    const last = () => worker.replies.at(-1)?.message;
    // A new buffer is all zeros, so this is a black 2 x 2 picture and must measure 21 bytes as in
    // the layout test. No start is needed for a probe, and the id comes back with the answer.
    worker.send({ cmd: 'probe', w: 2, h: 2, buf: new ArrayBuffer(16), id: 'q1' });
    assert.deepEqual(last(), { type: 'probe', bytes: 21, id: 'q1' });

    worker.send({ cmd: 'start', w: 4, h: 4 });
    worker.send({ cmd: 'end', t: 10 });
    assert.deepEqual(last(), { type: 'error', message: 'empty' }, 'no id when the command had none');
    const count = worker.replies.length;
    // A valid frame, so a living session would have acked it. A bare session survives the `empty`
    // error, but the worker lets go of it.
    worker.send({ cmd: 'frame', t: 0, buf: frame([1, 1, 1]) });
    assert.equal(worker.replies.length, count, 'the failure dropped the session');

    worker.send({ cmd: 'start', w: 4, h: 4 });
    worker.send({ cmd: 'cancel' });
    worker.send({ cmd: 'frame', t: 0, buf: frame([1, 1, 1]) });
    // Neither a message that is no command object nor a second cancel may throw or answer.
    for (const odd of [{ cmd: 'nothing' }, {}, null, 'frame', { cmd: 'cancel' }]) worker.send(odd);
    assert.equal(worker.replies.length, count, 'cancel drops the session; other messages are ignored');

    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a bad size', { cmd: 'start', w: -1, h: 4, id: 7 }, 'size'],
      ['a probe without pixels', { cmd: 'probe', w: 2, h: 2, id: 8 }, 'buffer'],
      ['a probe with too few pixels', { cmd: 'probe', w: 4, h: 4, buf: new ArrayBuffer(16), id: 9 }, 'frame size'],
    ];
    for (const [name, command, message] of cases) {
      worker.send(command);
      // Errors carry the id of their command, which lets a caller match them to its request.
      assert.deepEqual(last(), { type: 'error', message, id: command.id }, name);
    }
    worker.send({ cmd: 'start', w: 4, h: 4 });
    // 8 bytes where 4 x 4 x 4 = 64 are needed.
    worker.send({ cmd: 'frame', t: 0, buf: new ArrayBuffer(8) });
    assert.deepEqual(last(), { type: 'error', message: 'frame size' }, 'a short frame is refused, not read past');
  });
});

describe('files as other programs read them', () => {
  test('gifsicle and ImageMagick report the frames, delays, loop count and disposal', (t) => {
    const dir = tempDir(t);
    // Name, loop value, what gifsicle prints, what ImageMagick prints. gifsicle shows the stored
    // repeat count, ImageMagick the number of plays, hence 2 against 3.
    const cases: Array<[string, number, RegExp | null, string]> = [
      ['forever', 0, /loop forever/, '0'],
      ['three times', 2, /loop count 2/, '3'],
      ['once', -1, null, ''],
    ];
    for (const [name, loop, gifsicleLoop, iterations] of cases) {
      const file = path.join(dir, `${name}.gif`);
      fs.writeFileSync(file, timed([0, 33, 67, 100], 133, loop));
      const info = execFileSync('gifsicle', ['--info', file], { encoding: 'utf8' });
      assert.match(info, /4 images/, name);
      // `asis` is gifsicle's word for disposal 1, which ImageMagick calls `None` below. Both must
      // find the delays 3, 4, 3 and 3 cs.
      assert.deepEqual([...info.matchAll(/disposal (\w+) delay ([\d.]+)s/g)].map((m) => `${m[1]} ${m[2]}`),
        ['asis 0.03', 'asis 0.04', 'asis 0.03', 'asis 0.03'], name);
      if (gifsicleLoop) assert.match(info, gifsicleLoop, name);
      else assert.doesNotMatch(info, /loop/, name);
      const magick = execFileSync('identify', ['-format', '%T %D\n', file], { encoding: 'utf8' });
      assert.equal(magick, '3 None\n4 None\n3 None\n3 None\n', name);
      const verbose = execFileSync('identify', ['-verbose', file], { encoding: 'utf8' });
      // A report without an iterations line gives an empty string. For the file without a loop
      // block that is accepted, as is any count but 0, which would mean forever.
      const it = /Iterations: (\d+)/.exec(verbose)?.[1] ?? '';
      if (iterations) assert.equal(it, iterations, `${name}: plays ${iterations === '0' ? 'forever' : iterations + ' times'}`);
      else assert.notEqual(it, '0', `${name}: does not repeat forever`);
    }
  });

  test('a moving square on a screen-like picture: every shown frame 30 dB or better, later frames transparent', (t) => {
    const w = 320, h = 200;
    const pic = screenPicture(w, h);
    const gif = loadGifPage();
    const s = new gif.Session({ w, h });
    const sources: Uint8Array[] = [];
    for (let i = 0; i < 60; i++) {
      const px = pic.slice();
      // The square stays inside the picture: its left edge runs from 20 to 256 and its top stays
      // between 10 and 70, with a side of 24.
      fillRect(px, w, 20 + i * 4, 40 + Math.round(30 * Math.sin(i / 6)), 24, 24, [230, 120, 20]);
      sources.push(px);
      // A step of 4 pixels to the right uncovers and covers columns each time, so no frame may be
      // dropped; a dropped one would also shift the comparison by index below.
      assert.equal(s.frame(i * 83, px), true, `frame ${i}`);
    }
    const file = path.join(tempDir(t), 'square.gif');
    const bytes = s.end(60 * 83);
    fs.writeFileSync(file, bytes);
    const shown = coalesced(file).frames;
    assert.equal(shown.length, 60);
    // The worst frame counts and not the mean, since errors left standing from frame to frame
    // could hide in an average.
    const worst = Math.min(...shown.map((f, i) => psnr(sources[i]!, f)));
    assert.ok(worst >= 30, `worst frame ${worst.toFixed(1)} dB`);
    const frames = readGif(bytes).frames;
    // The first frame is left out because it fills the whole picture and has nothing beneath it to
    // show through.
    assert.ok(frames.slice(1).every((f) => f.trans !== null), 'later frames have a transparent index');
    const areas = frames.slice(1).map((f) => f.w * f.h).sort((a, b) => a - b);
    // The median of 59 areas must be under 64,000 / 20 = 3200 pixels. Old and new square together
    // span about 28 x 29 = 812, so there is room for some stray changes but not for whole-picture
    // frames.
    assert.ok(areas[areas.length >> 1]! < (w * h) / 20, 'and mostly small rectangles around the square');
  });
});
