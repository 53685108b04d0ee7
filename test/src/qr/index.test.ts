// The QR decoder on codes of both encoders: every version and level, module sizes, turns, inverted and
// faint codes, screen pictures, damaged codewords and format bits, every segment mode, and its errors.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import QRCode from 'qrcode';
import { EC, alignPos, decode, parse, rawCodewords, rsCorrect, type QrResult } from '../../../src/qr';
import { rsRemainder } from '../../../src/qr/field';
import { FORMATS, LEVELS, formatPositions, type Level } from '../../../src/qr/symbol';
import {
  SCREEN_H, SCREEN_W, asBgra, byteCapacity, draw, flipCodewords, loadPanelQr, minVersionFor, peerSymbol, place,
  quarterTurn, random, sampleText, screen, screenCorpus, turn, type Picture,
} from '../../support/qr-corpus';

/**
 * Loaded once for the whole file. Its qrMatrix is the second encoder beside the qrcode package,
 * and the mask it returns is compared with the one the decoder reports.
 */
const { LMT } = loadPanelQr();

/**
 * Counts ones by deleting the zeros from the binary text, so 0 gives an empty string and a count
 * of 0. It needs a non-negative number, because a minus sign would be counted too.
 */
const popcount = (x: number) => x.toString(2).replace(/0/g, '').length;

/**
 * The failed assertion prints the whole result, so the decoder's error code shows in the message.
 * Returning the narrowed type lets callers go on to check version, mask, box or fixed without
 * testing ok again.
 */
function readsAs(result: QrResult, text: string, what: string): Extract<QrResult, { ok: true }> {
  assert.ok(result.ok, `${what}: ${JSON.stringify(result)}`);
  assert.equal(result.text, text, what);
  return result;
}

describe('the tables', () => {
  test('every block-table entry fills its version, and the alignment positions are the standard ones', () => {
    for (let v = 1; v <= 40; v++) {
      for (const level of LEVELS) {
        const e = EC[v]![level];
        // Data and check words of both block groups must add up to the raw capacity. Version 1 L
        // has one block of 19 + 7 = 26, and version 1 H one of 9 + 17 = 26.
        const total = e.blocks1 * (e.data1 + e.ecPerBlock) + e.blocks2 * (e.data2 + e.ecPerBlock);
        assert.equal(total, rawCodewords(v), `v${v} ${level}`);
        if (e.blocks2) assert.equal(e.data2, e.data1 + 1, `v${v} ${level} second group`);
      }
    }
    // The last position is 4 * v + 10, which is 7 modules in from the far edge: 38 for version 7
    // and 170 for version 40. Version 1 has no alignment pattern, hence the empty list.
    const known: Array<[number, number[]]> = [
      [1, []], [2, [6, 18]], [7, [6, 22, 38]], [15, [6, 26, 48, 70]], [32, [6, 34, 60, 86, 112, 138]],
      [36, [6, 24, 50, 76, 102, 128, 154]], [40, [6, 30, 58, 86, 114, 142, 170]],
    ];
    for (const [v, want] of known) assert.deepEqual(alignPos(v), want, `v${v}`);
    assert.deepEqual([1, 2, 7, 40].map(rawCodewords), [26, 44, 196, 3706]);
    // Entries of the standard's table: [version, level, blocks, data per block in group 1, check words per block].
    const entries: Array<[number, Level, number, number, number]> = [
      [1, 'L', 1, 19, 7], [1, 'H', 1, 9, 17], [5, 'Q', 4, 15, 18], [10, 'M', 5, 43, 26], [40, 'H', 81, 15, 30],
    ];
    // The sum above would still hold if words moved from data to check within a block, so these
    // literal rows pin the split itself.
    for (const [v, level, blocks, data1, ec] of entries) {
      const e = EC[v]![level];
      assert.deepEqual([e.blocks1 + e.blocks2, e.data1, e.ecPerBlock], [blocks, data1, ec], `v${v} ${level}`);
    }
    // Level M, mask 0 reads 101010000010010 from bit 14 down.
    assert.equal(FORMATS[0]!.toString(2).padStart(15, '0'), '101010000010010');
  });

  test('a block is mended up to half its check codewords, and refused beyond', () => {
    const rnd = random(5);
    for (const e of [7, 10, 16, 22, 26, 30]) {
      for (let trial = 0; trial < 20; trial++) {
        const data = Array.from({ length: 20 + trial * 3 }, () => Math.floor(rnd() * 256));
        const clean = Uint8Array.from([...data, ...rsRemainder(data, e)]);
        // Each pair is the number of wrong codewords and the expected return value: the count
        // mended, or -1 for a refusal. With e = 7 the pairs are 0 and 0, 3 and 3, then 4 and -1.
        for (const [errors, want] of [[0, 0], [Math.floor(e / 2), Math.floor(e / 2)], [Math.floor(e / 2) + 1, -1]] as const) {
          const block = clean.slice();
          // A set keeps the positions distinct. A repeated position would leave fewer wrong
          // codewords than the case claims.
          const spots = new Set<number>();
          while (spots.size < errors) spots.add(Math.floor(rnd() * block.length));
          // The XOR value runs from 1 to 255 and is never 0, so each chosen codeword really
          // changes.
          for (const s of spots) block[s]! ^= 1 + Math.floor(rnd() * 255);
          assert.equal(rsCorrect(block, e), want, `e=${e} errors=${errors}`);
          // Correction works in place, so a mended block must equal the clean one, check words
          // included. After a refusal the contents are left unchecked.
          if (want >= 0) assert.deepEqual(block, clean, `e=${e} mended`);
        }
      }
    }
  });
});

describe('codes alone', () => {
  test('every version 1 to 40 at every level, from the qrcode package and from our encoder', () => {
    for (let v = 1; v <= 40; v++) {
      for (const level of LEVELS) {
        // The wanted length grows from 10 at version 1 to 283 at version 40, and the capacity caps
        // it where a small symbol at a high level holds less.
        const text = sampleText(Math.min(byteCapacity(v, level), 3 + v * 7), v * 4 + level.charCodeAt(0));
        const sym = peerSymbol(text, { version: v, level });
        const r = readsAs(decode(draw(sym, { scale: v > 30 ? 2 : 3 })), text, `v${v} ${level}`);
        // A fixed count of 0 is the strict part: the text could still come out right after misread
        // modules had been mended, and this would reveal it.
        assert.deepEqual([r.version, r.ec, r.mask, r.fixed], [v, level, sym.mask, 0], `v${v} ${level}`);
      }
    }
    for (let v = 1; v <= 20; v++) {
      // The text has to stay short enough for minVersion to decide the size. If it outgrew version
      // v at level M, the encoder would need a larger symbol and the version check below would
      // fail.
      const text = `ours ${v} ${sampleText(v * 5, v)}`;
      const m = LMT.qrMatrix(text, { minVersion: v });
      const r = readsAs(decode(draw(m, { scale: 2 })), text, `ours v${v}`);
      assert.deepEqual([r.version, r.ec, r.mask], [v, 'M', m.mask]);
    }
  });

  test('module sizes 1 to 8, with the box where the code is', () => {
    for (const v of [1, 5, 12, 25, 40]) {
      for (let scale = 1; scale <= 8; scale++) {
        // Keeps pictures to a moderate size. Version 40 has 177 modules, so it runs up to scale 7
        // (1239 pixels) and skips scale 8 (1416); the other versions listed run at all eight
        // scales.
        if ((17 + 4 * v) * scale > 1400) continue;
        const text = sampleText(Math.min(20 + v, byteCapacity(v, 'Q')), scale);
        const sym = peerSymbol(text, { version: v, level: 'Q' });
        const margin = 3;
        const r = readsAs(decode(draw(sym, { scale, margin })), text, `v${v} at ${scale} px`);
        // The box covers the symbol without its quiet margin. Version 1 at scale 4 gives x = y = 3
        // * 4 = 12 and w = h = 21 * 4 = 84.
        assert.deepEqual(r.box, { x: margin * scale, y: margin * scale, w: sym.size * scale, h: sym.size * scale }, `v${v} at ${scale} px`);
      }
    }
  });

  test('quarter turns, free turns, BGRA pictures and Latin-1 or UTF-8 text', () => {
    // The characters take from one to four bytes in UTF-8, so a byte lost or moved in any turn
    // shows up in the text.
    const text = 'Straße ক 漢 😀 https://lumatrove.example/s/k2';
    const sym = LMT.qrMatrix(text, { minVersion: 4 });
    for (let q = 0; q < 4; q++) {
      readsAs(decode(quarterTurn(draw(sym, { scale: 3 }), q)), text, `${q} quarter turns`);
      readsAs(decode(asBgra(quarterTurn(draw(sym, { scale: 3 }), q))), text, `${q} quarter turns, BGRA`);
    }
    for (const degrees of [30, -30, 45, 135, 210, 300]) {
      readsAs(decode(turn(draw(sym, { scale: 5 }), degrees)), text, `${degrees}°`);
    }
    // Version 1 turned: its finders measure their modules too long, yet the three still form a code.
    const small = peerSymbol('tiny', { version: 1, level: 'L' });
    for (const degrees of [30, 45]) readsAs(decode(turn(draw(small, { scale: 5 }), degrees)), 'tiny', `version 1 at ${degrees}°`);
    // A colour code: red on yellow reads through the grey weights; a BGRA flag swaps them back.
    const colour = draw(sym, { scale: 3 });
    for (let p = 0; p < colour.data.length; p += 4) {
      // The red channel is read before the same pixel is overwritten. The set call writes three
      // bytes, which leaves alpha as it was.
      const darkPx = colour.data[p] === 0;
      colour.data.set(darkPx ? [150, 0, 20] : [250, 240, 60], p);
    }
    readsAs(decode(colour), text, 'red on yellow');
    readsAs(decode(asBgra(colour)), text, 'red on yellow as BGRA');
  });

  test('a light code on a dark ground, and a faint code on a page of black text', () => {
    const text = 'inverted and faint';
    const sym = peerSymbol(text, { level: 'M', version: 3 });
    readsAs(decode(draw(sym, { scale: 4, dark: 235, light: 20 })), text, 'light on dark');
    // Grey 120 on 140 beside a white page with black text: Otsu splits the page from the code, and
    // only the middle grey of the darkest ink and the white page splits the code.
    const page = screen('light', 9, 800, 600);
    // Reduces the page to pure black and white, again sparing alpha. This must come before the
    // code is placed: its greys 120 and 140 are both above 100, so the loop would turn the whole
    // code white. With ink at 0 and paper at 255 the middle grey is about 127, which falls between
    // the code's two greys.
    for (let i = 0; i < page.data.length; i += 4) {
      const ink = page.data[i]! < 100 && page.data[i + 1]! < 100;
      page.data.fill(ink ? 0 : 255, i, i + 3);
    }
    place(page, draw(sym, { scale: 5, dark: 120, light: 140 }), 200, 100);
    readsAs(decode(page), text, 'faint on a text page');
  });

  test('two codes in one picture: one of them is read whole', () => {
    // One light module drawn 800 pixels wide with no margin makes a blank canvas of 800 by 800.
    const pic = draw({ size: 1, modules: [0] }, { scale: 800, margin: 0 });
    const a = peerSymbol('first code', { version: 2 });
    const b = peerSymbol('second code', { version: 2 });
    place(pic, draw(a, { scale: 4 }), 10, 10);
    place(pic, draw(b, { scale: 4 }), 400, 400);
    const r = decode(pic);
    // Six finder patterns are in view, and either text is accepted because the search order is not
    // part of the contract. What must not happen is a code assembled from finders of both.
    assert.ok(r.ok && ['first code', 'second code'].includes(r.text), JSON.stringify(r));
  });
});

describe('codes inside screen pictures', () => {
  test('every case of the screen corpus reads to its text and its count of mended codewords', () => {
    // The corpus receives our encoder as a callback. Each picture is built by make() when its turn
    // comes in the loop, so they need not all be in memory at once.
    const cases = screenCorpus((text, minVersion) => LMT.qrMatrix(text, { minVersion }));
    for (const c of cases) {
      const r = decode(c.make());
      // An unreadable case must give exactly not_found. Another error, or a text read by chance,
      // fails the test.
      if (!c.readable) { assert.deepEqual(r, { ok: false, error: 'not_found' }, c.name); continue; }
      const got = readsAs(r, c.text, c.name);
      // Fractional module sizes may cost sampling errors too; damage drawn at whole sizes costs none.
      if (c.kind === 'damaged') assert.equal(got.fixed, c.fixed, `${c.name}: mended codewords`);
    }
  });

  test('a screen without a code answers not_found', () => {
    for (const theme of ['light', 'dark'] as const) assert.deepEqual(decode(screen(theme, 3)), { ok: false, error: 'not_found' }, theme);
    // A flat picture has a single grey level, so there is nothing for a threshold to separate. The
    // decoder must still answer normally rather than throw.
    const white = { data: new Uint8Array(SCREEN_W * SCREEN_H * 4).fill(255), width: SCREEN_W, height: SCREEN_H };
    assert.deepEqual(decode(white), { ok: false, error: 'not_found' });
  });
});

describe('damage', () => {
  test('codewords flipped up to what correction mends are counted; one more answers damaged', () => {
    const cases: Array<[number, Level]> = [[1, 'L'], [1, 'H'], [5, 'Q'], [10, 'M'], [22, 'H'], [33, 'L'], [40, 'Q']];
    for (const [v, level] of cases) {
      const text = sampleText(Math.min(60, byteCapacity(v, level)), v);
      const sym = peerSymbol(text, { version: v, level });
      // The most wrong codewords one block can have and still be mended: 7 check words allow 3 and
      // 18 allow 9.
      const half = Math.floor(EC[v]![level].ecPerBlock / 2);
      const mended = flipCodewords(sym, v, level, [half], v);
      const r = readsAs(decode(draw({ size: sym.size, modules: mended.modules }, { scale: 2 })), text, `v${v} ${level} mendable`);
      assert.equal(r.fixed, mended.flipped, `v${v} ${level} fixed`);
      // One block beyond its limit, the others clean.
      const beyond = flipCodewords(sym, v, level, [half + 1, ...new Array<number>(200).fill(0)], v);
      assert.deepEqual(decode(draw({ size: sym.size, modules: beyond.modules }, { scale: 2 })), { ok: false, error: 'damaged' }, `v${v} ${level} beyond`);
    }
  });

  test('format bits: up to 3 wrong in a copy still read, both copies further off answer format', () => {
    const text = 'format damage';
    const sym = peerSymbol(text, { version: 3, level: 'Q' });
    const n = sym.size;
    const [first, second] = formatPositions(n);
    const flip = (spots: Array<[number, number]>) => {
      // Works on a copy, so each call starts from the undamaged symbol and flips do not pile up
      // between checks.
      const modules = Uint8Array.from(sym.modules);
      for (const [r, c] of spots) modules[r * n + c]! ^= 1;
      return decode(draw({ size: n, modules }, { scale: 3 }));
    };
    // Valid format words differ from each other in at least 7 bits, so a word with 3 wrong bits is
    // still nearest to the right one. Different bits are hit in the two copies, so neither is
    // whole.
    readsAs(flip([...first.slice(0, 3), ...second.slice(4, 7)]), text, '3 bits in each copy');
    readsAs(flip(first.slice(0, 9)), text, 'first copy ruined, second whole');
    // Both copies set to a word more than 3 bits from every valid one.
    let far = 0;
    // Takes the smallest number more than 3 bits away from every format word. The search must end:
    // each of the 32 words has 1 + 15 + 105 + 455 = 576 words within 3 bits, at most 18432 of the
    // 32768 possible.
    while (FORMATS.some((f) => popcount(f ^ far) <= 3)) far++;
    const modules = Uint8Array.from(sym.modules);
    // The index in each position list is the bit number, with bit 0 the lowest. Both copies get
    // the same word, so neither can rescue the other.
    for (const copy of [first, second]) copy.forEach(([r, c], bit) => { modules[r * n + c] = (far >> bit) & 1; });
    assert.deepEqual(decode(draw({ size: n, modules }, { scale: 3 })), { ok: false, error: 'format' });
  });
});

describe('pictures that hold no code', () => {
  test('bad pictures answer bad_picture without reading a pixel', () => {
    let reads = 0;
    // Stands in for pixel data and counts the reads. A proxy sees array indexes as strings of
    // digits, so the pattern matches pixel reads but not a look at length.
    const counting = (length: number) => new Proxy({ length }, {
      get(target, key) { if (typeof key === 'string' && /^\d+$/.test(key)) reads++; return key === 'length' ? target.length : 0; },
    }) as unknown as ArrayLike<number>;
    // A 10 by 10 picture needs 10 * 10 * 4 = 400 bytes, so 399 is one short. The negative case
    // also multiplies out to 400, so a length check alone would let it through and the sign has to
    // be tested.
    const cases: Array<[string, unknown]> = [
      ['no width', { data: counting(400), width: 0, height: 10 }],
      ['no height', { data: counting(400), width: 10 }],
      ['no data', { width: 10, height: 10 }],
      ['short data', { data: counting(399), width: 10, height: 10 }],
      ['negative size', { data: counting(400), width: -10, height: -10 }],
      ['not a record', null],
    ];
    for (const [name, pic] of cases) assert.deepEqual(decode(pic as Picture), { ok: false, error: 'bad_picture' }, name);
    assert.equal(reads, 0);
  });

  test('busy pictures without a code are searched quickly', () => {
    // Noise and a field of finder-like squares hold thousands of candidates each.
    let seed = 1;
    // A fixed seed gives the same noise on every run, so the time limit is measured on the same
    // picture. The first value is 1103527590 / 2147483648, about 0.51, which makes the first pixel
    // white.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const W = 1920, H = 1080;
    const noise = new Uint8Array(W * H * 4);
    for (let i = 0; i < noise.length; i += 4) { const v = rnd() < 0.5 ? 0 : 255; noise[i] = noise[i + 1] = noise[i + 2] = v; noise[i + 3] = 255; }
    const squares = new Uint8Array(W * H * 4).fill(255);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Each 9 by 9 tile holds a finder pattern at one pixel a module: ring 3 is the dark
        // border, ring 2 the light gap, rings 0 and 1 the dark core. Two light pixels separate
        // neighbours. The picture holds 213 * 120 = 25560 whole patterns.
        const lx = x % 9, ly = y % 9;
        const ring = Math.max(Math.abs(lx - 3), Math.abs(ly - 3));
        if (lx < 7 && ly < 7 && ring !== 2) { const i = (y * W + x) * 4; squares[i] = squares[i + 1] = squares[i + 2] = 0; }
      }
    }
    for (const [name, data] of [['noise', noise], ['finder-like squares', squares]] as const) {
      // Processor time of this test process, so a busy machine does not count against the decoder.
      const started = process.cpuUsage();
      assert.deepEqual(decode({ data, width: W, height: H }), { ok: false, error: 'not_found' }, name);
      // Passing the earlier reading returns the difference, in microseconds. User and system time
      // are added and divided by 1000 to give milliseconds.
      const used = process.cpuUsage(started);
      const ms = (used.user + used.system) / 1000;
      assert.ok(ms < 3000, `${name} took ${Math.round(ms)} ms of processor time`);
    }
  });

  test('finders farther apart than version 40 allows answer unreadable', () => {
    // Three finder patterns alone, 200 modules apart at 2 pixels a module.
    const side = 220;
    const modules = new Uint8Array(side * side);
    for (const [r0, c0] of [[0, 0], [0, 200], [200, 0]] as const) {
      for (let r = 0; r < 7; r++) for (let c = 0; c < 7; c++) modules[(r0 + r) * side + c0 + c] = Math.max(Math.abs(r - 3), Math.abs(c - 3)) === 2 ? 0 : 1;
    }
    assert.deepEqual(decode(draw({ size: side, modules }, { scale: 2 })), { ok: false, error: 'unreadable' });
  });
});

/** A bit stream of [value, width] fields, padded to whole codewords. */
function bits(...fields: Array<[number, number]>): number[] {
  const out: number[] = [];
  // Writes each field from its highest bit down, so [5, 4] gives 0, 1, 0, 1.
  for (const [value, width] of fields) for (let i = width - 1; i >= 0; i--) out.push(Math.floor(value / 2 ** i) % 2);
  // Pads with zeros to the next whole codeword only. Four or more of these zeros look like a
  // terminator, so a case meant to have none must fill its bytes exactly: 4 + 10 + 10 = 24 bits
  // does.
  while (out.length % 8) out.push(0);
  const words: number[] = [];
  for (let i = 0; i < out.length; i += 8) words.push(out.slice(i, i + 8).reduce((a, b) => a * 2 + b, 0));
  return words;
}
/**
 * Spread into a bits() call, this adds one 8-bit field for each byte.
 */
const bytes = (...list: number[]): Array<[number, number]> => list.map((b) => [b, 8]);

describe('segments', () => {
  // Bytes are gathered across byte segments and ECI markers, and turned into text when another
  // mode or the end of the data closes the run. That is why a character split over two segments
  // survives, while 0xe9 before a numeric segment is decoded alone, is invalid as UTF-8 and falls
  // back to Latin-1.
  test('every mode and marker of the data stream', () => {
    // Fields are a 4-bit mode, a count, then the data. Digit groups regain their leading zeros
    // from the group size: 12 in a group of three reads 012, and 7 in a pair reads 07. An
    // alphanumeric pair is first * 45 + second, so 486 is 10 and 36, an A and a space. 2030 is 45
    // and 5: 45 lies past the last value, 44, and becomes a replacement character, while 5 stays a
    // digit.
    const cases: Array<[string, number[], string]> = [
      ['numeric groups of 3, 2 and 1', bits([1, 4], [6, 10], [12, 10], [345, 10], [0, 4]), '012345'],
      ['numeric last pair and single', bits([1, 4], [5, 10], [123, 10], [7, 7], [1, 4], [1, 10], [9, 4]), '123079'],
      ['alphanumeric pair and single', bits([2, 4], [3, 9], [10 * 45 + 36, 11], [44, 6]), 'A :'],
      ['alphanumeric values beyond the alphabet', bits([2, 4], [3, 9], [2030, 11], [50, 6]), '\uFFFD5\uFFFD'],
      ['byte run as UTF-8', bits([4, 4], [3, 8], ...bytes(0xe0, 0xa6, 0x95)), 'ক'],
      ['a byte-order mark is dropped', bits([4, 4], [5, 8], ...bytes(0xef, 0xbb, 0xbf, 0x68, 0x69)), 'hi'],
      ['invalid UTF-8 reads as Latin-1', bits([4, 4], [3, 8], ...bytes(0x63, 0x61, 0xe9)), 'caé'],
      ['byte segments split inside a character share a run across an ECI', bits([4, 4], [2, 8], ...bytes(0xe0, 0xa6), [7, 4], [3, 8], [4, 4], [1, 8], ...bytes(0x95)), 'ক'],
      ['two- and three-byte ECI designators', bits([7, 4], [0x80 | 1, 8], [2, 8], [7, 4], [0xc0, 8], [0, 16], [4, 4], [1, 8], ...bytes(0x41)), 'A'],
      ['structured append header skipped', bits([3, 4], [0x12, 8], [0x34, 8], [4, 4], [2, 8], ...bytes(0x6f, 0x6b)), 'ok'],
      ['FNC1 in the first position reads on', bits([5, 4], [1, 4], [2, 10], [34, 7]), '34'],
      ['kanji adds one replacement character each', bits([8, 4], [3, 8], [0x1aaa, 13], [0x0001, 13], [0x1fff, 13]), '\uFFFD\uFFFD\uFFFD'],
      ['a byte run ends before a numeric segment', bits([4, 4], [1, 8], ...bytes(0xe9), [1, 4], [1, 10], [5, 4]), 'é5'],
      ['FNC1 in the second position ends the text', bits([4, 4], [1, 8], ...bytes(0x78), [9, 4], [4, 4], [1, 8], ...bytes(0x79)), 'x'],
      ['no terminator: the data ends with the last segment', bits([1, 4], [3, 10], [123, 10]), '123'],
      ['a count past the end reads zero bits', bits([1, 4], [6, 10], [999, 10]), '999000'],
    ];
    // Version 5 belongs to the smallest group, so the counts above are 10 bits wide for numeric, 9
    // for alphanumeric and 8 for byte and kanji.
    for (const [name, data, want] of cases) assert.equal(parse(data, 5), want, name);
    // Count fields grow with the version groups: 16-bit byte counts from version 10.
    assert.equal(parse(bits([4, 4], [2, 16], ...bytes(0x4f, 0x4b)), 10), 'OK');
    // Version 27 opens the largest group, with 13-bit alphanumeric counts. Letters start at A =
    // 10, so 17 is H.
    assert.equal(parse(bits([2, 4], [1, 13], [17, 6]), 27), 'H');
  });

  test('numeric, alphanumeric, byte and kanji segments of the qrcode package read end to end', () => {
    const segments: QRCode.QRCodeSegment[] = [
      { data: '0123456789', mode: 'numeric' }, { data: 'LUMATROVE $%*+-./:', mode: 'alphanumeric' },
      { data: new TextEncoder().encode('byte é'), mode: 'byte' }, { data: '漢字', mode: 'kanji' },
    ];
    for (const level of LEVELS) {
      // The package needs a Shift JIS code to write kanji. One fixed code for both characters is
      // enough, since the decoder answers each kanji with a replacement character whatever its
      // value.
      const code = QRCode.create(segments, { errorCorrectionLevel: level, toSJISFunc: () => 0x935f });
      const sym = { size: code.modules.size, modules: code.modules.data };
      readsAs(decode(draw(sym, { scale: 3 })), '0123456789LUMATROVE $%*+-./:byte é\uFFFD\uFFFD', level);
    }
    assert.equal(minVersionFor('x', 'H'), 1);
  });
});
