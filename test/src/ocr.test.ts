// Text recognition through the stand-in helper (a real child process answering from the scene), the
// language list, QR codes read from PNGs made by an independent encoder, the text of an upload cut
// to its limit, and whether that text is sent at all.
import { UNIT_BASE } from '../support/main-env';
import { afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import * as core from '../../src/core';
import * as capture from '../../src/capture';
import * as helper from '../../src/helper';
import * as ocr from '../../src/ocr';
import { runtime } from '../../src/runtime';
import { SCENE_VAR, type Scene } from '../../src/runtime/standin/scene';
import { DIST } from '../support/env';

// The scene lives in the test's own folder, removed with it.
process.env[SCENE_VAR] = path.join(UNIT_BASE, 'scene.json');
const LOG = path.join(UNIT_BASE, 'ocr-helper.log');
/**
 * The data folder at the start; tests that move it get it back in `afterEach`.
 */
const DATA = runtime.app.getPath('userData');
/**
 * A box in the coordinates of the picture the helper reads, which may be scaled against the one
 * given to `recognize`.
 */
const BOX = { t: 'Hello', x: 100, y: 50, w: 200, h: 40 };

/**
 * `extra` replaces whole top-level keys. A scene with its own `ocr` therefore loses the default
 * answer and languages, while one that adds only `faults` keeps them.
 */
function scene(extra: Scene = {}): void {
  runtime.test!.setScene({
    log: LOG,
    ocr: { answers: [{ answer: { text: 'Hello\r\nworld', lines: [BOX], lang: 'en' } }], langs: [{ tag: 'en', name: 'English' }] },
    ...extra,
  });
}

/**
 * The helper writes one JSON record per line. A missing log means nothing was asked yet, and an
 * empty one gives no records, because the blank line left by the split is filtered out.
 */
function logged(): Array<Record<string, any>> {
  if (!fs.existsSync(LOG)) return [];
  return fs.readFileSync(LOG, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** A PNG of the size with a pattern, made by the runtime's encoder. */
function png(width: number, height: number): Uint8Array {
  const bgra = new Uint8Array(width * height * 4);
  for (let i = 0; i < bgra.length; i += 4) {
    const p = i / 4;
    // A checkerboard of 8 by 8 squares: shifting by three turns a pixel's column and row into
    // square numbers, and equal parity is dark. Pixel (0, 0) gives 20 and pixel (8, 0) gives 235.
    const v = ((p % width) >> 3) % 2 === ((Math.floor(p / width) >> 3) % 2) ? 20 : 235;
    bgra[i] = v; bgra[i + 1] = v; bgra[i + 2] = v; bgra[i + 3] = 255;
  }
  return runtime.pictures.fromBitmap(bgra, { width, height }).toPNG();
}

before(() => {
  helper.setPath(path.join(DIST, 'native', 'winlist.exe'));
  core.loadSettings();
});
// Closing the helper makes the next test start with a new one, and `forgetLangs` is needed because
// a good language answer is otherwise kept for the whole run.
afterEach(() => {
  helper.close();
  fs.rmSync(LOG, { force: true });
  runtime.app.setPath('userData', DATA);
  ocr.forgetLangs();
});

describe('recognising text', () => {
  test('pictures reach the helper enlarged or reduced towards a size it reads well, and boxes come back in the given picture', async () => {
    scene();
    // `k` is the sent size divided by the given size. A width of 700 is doubled to 1400, 1000
    // grows by 1.4 and 12000 shrinks to 8000. Widths already near those sizes stay as they are:
    // 1400 / 1340 is about 1.04 and 8000 / 8400 about 0.95.
    const cases: Array<[w: number, h: number, sentW: number, sentH: number, k: number]> = [
      [700, 300, 1400, 600, 2],
      [1000, 200, 1400, 280, 1.4],
      [12000, 3000, 8000, 2000, 8000 / 12000],
      [1340, 500, 1340, 500, 1],
      [8400, 100, 8400, 100, 1],
    ];
    for (const [w, h, sentW, sentH, k] of cases) {
      // `logged().find` takes the first match, so the records of the case before must be gone.
      fs.rmSync(LOG, { force: true });
      const given = png(w, h);
      const result = await ocr.recognize(given, { lang: 'en' });
      assert.equal(result.ok, true, `${w} × ${h}`);
      if (!result.ok) continue;
      const read = logged().find((r) => r.png)!.png;
      assert.deepEqual([read.width, read.height], [sentW, sentH], `${w} × ${h} is sent as ${sentW} × ${sentH}`);
      // At a factor of 1 the picture is passed on without being encoded again, which the equal
      // byte count shows.
      if (k === 1) assert.equal(read.bytes, given.length, `${w} × ${h} goes as the given bytes`);
      // The helper's box is divided by the factor and rounded. With k = 1.4, x 100 becomes 71, y
      // 50 becomes 36, the width 200 becomes 143 and the height 40 becomes 29.
      assert.deepEqual(result.lines, [{ t: 'Hello', x: Math.round(100 / k), y: Math.round(50 / k), w: Math.round(200 / k), h: Math.round(40 / k) }]);
      // The helper's CRLF line ends come back as plain line feeds.
      assert.equal(result.text, 'Hello\nworld');
      assert.equal(result.lang, 'en');
      assert.ok(result.ms >= 0);
    }
    assert.deepEqual(fs.readdirSync(path.join(DATA, 'tmp')).filter((f) => f.startsWith('ocr-')), [], 'the temporary files are gone');
  });

  test('the language sent: a tag as it is, anything else the user\'s own languages', async () => {
    scene();
    const sent = async (options: { lang?: unknown }) => {
      fs.rmSync(LOG, { force: true });
      await ocr.recognize(png(40, 20), options);
      // The blank after 'ocr' keeps the 'ocrlangs' request from matching. The second word of the
      // line is the language, where '-' leaves the choice to the user's own languages.
      const line = logged().find((r) => typeof r.line === 'string' && r.line.startsWith('ocr '))!.line as string;
      return line.split(' ')[1];
    };
    core.patchSettings({ ocr: { lang: '' } });
    assert.equal(await sent({}), '-', 'the setting \'\'');
    // 'english' does not have the form of a language tag, so it is not passed on.
    assert.equal(await sent({ lang: 'english' }), '-');
    assert.equal(await sent({ lang: 'bn-BD' }), 'bn-BD');
    core.patchSettings({ ocr: { lang: 'bn-BD' } });
    assert.equal(await sent({}), 'bn-BD', 'the setting bn-BD');
    core.patchSettings({ ocr: { lang: '' } });
  });

  test('a blank in the data folder\'s path reaches the helper whole', async () => {
    scene();
    const dir = path.join(UNIT_BASE, 'data with blanks');
    runtime.app.setPath('userData', dir);
    const result = await ocr.recognize(png(700, 300), { lang: 'en' });
    assert.equal(result.ok, true);
    const read = logged().find((r) => r.png)!.png;
    assert.ok(read.file.startsWith(path.join(dir, 'tmp', 'ocr-')), read.file);
    // The file's name is 'ocr-' and twelve hexadecimal digits, so it has no blank itself; the
    // blanks are all in the folder's path.
    assert.match(path.basename(read.file), /^ocr-[0-9a-f]{12}\.png$/);
  });

  // Each failure resolves to a result with an error code; `recognize` does not reject, so a caller
  // has to look at `ok`.
  test('failures are answers: a bad picture, no language, no helper, a helper that dies', async () => {
    scene({ ocr: { langs: [] } });
    assert.deepEqual(await ocr.recognize(new Uint8Array([1, 2, 3])).then((r) => r.ok ? r : r.error), 'bad_picture');
    assert.equal(await ocr.recognize(png(40, 20), { lang: 'en' }).then((r) => r.ok ? 'ok' : r.error), 'no_language');
    // Only `faults` is given, so the default answer is still in the scene and the error can come
    // only from the helper's exit.
    scene({ faults: { exitAt: ['ocr'] } });
    assert.equal(await ocr.recognize(png(40, 20), { lang: 'en' }).then((r) => r.ok ? 'ok' : r.error), 'helper_ended');
    helper.setPath('');
    try {
      assert.equal(await ocr.recognize(png(40, 20)).then((r) => r.ok ? 'ok' : r.error), 'helper');
    } finally {
      // `afterEach` does not put the helper's path back, so without this the later tests would run
      // with no helper, even after a failed check.
      helper.setPath(path.join(DIST, 'native', 'winlist.exe'));
    }
  });
});

describe('the language list', () => {
  test('entries without a tag are dropped, user and max default, an answer is kept for the run', async () => {
    // The scene leaves `max` out, which gives the default of 10000, and of the `user` list the
    // result holds a single tag, 'bn'.
    scene({ ocr: { langs: [{ tag: 'en', name: 'English' }, { name: 'nameless' } as never, { tag: 'bn', name: 'Bengali' }], user: ['bn'] } });
    assert.deepEqual(await ocr.langs(), { ok: true, langs: [{ tag: 'en', name: 'English' }, { tag: 'bn', name: 'Bengali' }], user: 'bn', max: 10000 });
    fs.rmSync(LOG, { force: true });
    // A new request would now return an empty list, so the length of 2 can come only from the kept
    // answer. The empty log below confirms that the helper was not asked.
    scene({ ocr: { langs: [], max: 4 } });
    assert.equal((await ocr.langs()).ok && (await ocr.langs()).langs.length, 2, 'the kept list');
    assert.equal(logged().filter((r) => r.line === 'ocrlangs').length, 0);
  });

  test('a failed answer is asked again at the next call', async () => {
    scene({ faults: { badLine: ['ocrlangs'] } });
    assert.deepEqual(await ocr.langs(), { ok: false, error: 'bad_answer', langs: [] });
    // The failed answer was not kept, so this call reaches the helper again and also takes its
    // limit of 4 instead of the default.
    scene({ ocr: { langs: [{ tag: 'en', name: 'English' }], max: 4 } });
    assert.deepEqual(await ocr.langs(), { ok: true, langs: [{ tag: 'en', name: 'English' }], user: 'en', max: 4 });
  });
});

describe('QR codes and the text result of a capture', () => {
  // `scale` is the number of pixels per module and `margin` the quiet zone in modules.
  const qrPng = async (text: string, scale = 4) => new Uint8Array(await QRCode.toBuffer(text, { type: 'png', scale, margin: 4 }));

  test('a web address with blanks around it gives the address as url and copies the text as decoded', async () => {
    const text = ' https://lumatrove.example/s/Ab12 ';
    const result = await capture.qrOf(await qrPng(text), 'qr', 200, 200);
    assert.equal(result.ok, true);
    assert.equal(result.text, text);
    // Only the address is trimmed; `text` and the clipboard keep the blanks exactly as they were
    // in the code.
    assert.equal(result.url, 'https://lumatrove.example/s/Ab12');
    assert.equal(result.copied, true);
    assert.equal(runtime.clipboard.readText(), text);
    assert.ok(result.version && result.version >= 1);
    const words = await capture.qrOf(await qrPng('see https://lumatrove.example/s/Ab12'), 'qr', 200, 200);
    assert.equal(words.ok, true);
    // Words before the address make it plain text: the code is read, but no address is offered.
    assert.equal(words.url, '');
  });

  test('a code of one-pixel modules is read from its PNG; bytes that are no picture are bad_picture', async () => {
    const read = ocr.readQr(await qrPng('https://lumatrove.example/s/Ab12', 1));
    assert.equal(read.ok && read.text, 'https://lumatrove.example/s/Ab12');
    // These two bytes begin a PNG signature, but they alone are no picture, and the answer is an
    // error instead of an exception.
    assert.deepEqual(ocr.readQr(new Uint8Array([0x89, 0x50])), { ok: false, error: 'bad_picture' });
  });

  test('text results: trimmed, copied unless the setting says no, blank results neither copied nor ok', async () => {
    // A known text on the clipboard shows whether a later step has written to it.
    runtime.clipboard.writeText('before');
    scene({ ocr: { answers: [{ answer: { text: '  \n  ', lines: [] } }], langs: [{ tag: 'en', name: 'English' }] } });
    const blank = await capture.textOf(png(100, 40), 'ocr', 100, 40);
    // A text of blanks is trimmed to nothing and reported as 'empty', and the clipboard keeps what
    // it had.
    assert.deepEqual([blank.ok, blank.error, blank.copied, runtime.clipboard.readText()], [false, 'empty', undefined, 'before']);
    scene();
    const copied = await capture.textOf(png(100, 40), 'ocr', 100, 40);
    assert.deepEqual([copied.ok, copied.text, copied.copied, runtime.clipboard.readText()], [true, 'Hello\nworld', true, 'Hello\nworld']);
    core.patchSettings({ ocr: { copy: false } });
    runtime.clipboard.writeText('before');
    const kept = await capture.textOf(png(100, 40), 'ocr', 100, 40);
    // Put back before the checks, so a failing one does not leave copying switched off for later
    // tests.
    core.patchSettings({ ocr: { copy: true } });
    // When the setting says no, `copied` is absent from the result, not false.
    assert.deepEqual([kept.ok, 'copied' in kept, runtime.clipboard.readText()], [true, false, 'before']);
    assert.equal(capture.latestResult(), kept);
  });
});

describe('the text of an upload', () => {
  test('cutText keeps 51200 bytes of UTF-8 and never ends inside a character', () => {
    // Each 'a' is one byte in UTF-8, so here the length in characters equals the length in bytes.
    assert.equal(ocr.cutText('a'.repeat(60000)).length, 51200);
    // A two-byte character over bytes 51199 and 51200: cut in two, so the text ends before it.
    assert.equal(ocr.cutText('a'.repeat(51199) + 'é' + 'b'.repeat(10)), 'a'.repeat(51199));
    assert.equal(ocr.cutText('  short  '), 'short');
  });

  test('sendWanted needs the setting and a server profile whose tags search text', () => {
    // A missing `on` counts as switched on and only an explicit false turns tags off, but
    // `text_search` has to be there. The user's own setting is needed as well.
    const cases: Array<[send: boolean, tags: unknown, wanted: boolean]> = [
      [true, { on: true, text_search: true }, true],
      [true, { text_search: true }, true],
      [true, undefined, false],
      [true, { on: false, text_search: true }, false],
      [true, { on: true }, false],
      [false, { on: true, text_search: true }, false],
    ];
    for (const [send, tags, wanted] of cases) {
      core.patchSettings({ ocr: { send } });
      // Undefined stands for a server profile without a `tags` key at all, not one with an empty
      // value.
      core.setSession({ server: tags === undefined ? {} : { tags } });
      assert.equal(ocr.sendWanted(), wanted, JSON.stringify({ send, tags }));
    }
    core.patchSettings({ ocr: { send: true } });
  });
});
