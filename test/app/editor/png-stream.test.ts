// The streamed PNG writer and the long output in Chromium, read back by pngcheck, pngjs and
// ImageMagick: bands and progress, the row filters, pixels equal to the finished picture on
// white, the workers' pieces against the page's own stream, the JPEG refusals, the one-canvas path
// of a long document cut down, and the stamp band.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { RuntimePage } from '../../../src/runtime/types';
import { longGround, tallMagick } from '../../support/long-page';
import { tempDir } from '../../support/env';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
// The page's globals, as the functions evaluated there see them.
declare const window: Any, document: Any, localStorage: Any, createImageBitmap: Any, CanvasRenderingContext2D: Any;
/**
 * The functions passed to the page are compiled with this test but run in Chromium, so DOM names
 * are loose here and a misspelt property shows up only when the test runs.
 */
type HTMLCanvasElement = Any; type HTMLButtonElement = Any; type CanvasRenderingContext2D = Any;

describe('streamed PNG and long output', () => {
  const ground = longGround({ after });
  let page: RuntimePage;
  before(async () => { page = await ground.page(); });
  // What a function needs from the Node side has to go through arg, because it is evaluated in the
  // page and cannot see the variables around it here. Results come back the same way, which is why
  // the tests return bytes and plain values instead of a Blob.
  const run = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn, arg as A) as Promise<R>;

  test('a 1000 x 20000 picture: 20 bands, RGB under a filter a piece, the finished picture on white to the pixel', async (t) => {
    const dir = tempDir(t);
    const got = await run(async () => {
      const E = (window as Any).LMTEditor, LP = (window as Any).LP;
      const doc = LP.doc(LP.long(1000, 20000));
      // The rectangle covers rows 15900 to 16200. It lies inside one written band (15360 to 16383)
      // but crosses row 16000, where two of the 2000-row strips compared further down meet.
      doc.objects.push(E.objects.create('rect', { x: 100, y: 15900, w: 500, h: 300, color: '#ff0000', sw: 8 }));
      const ed = { doc, stage: null };
      const shares: number[] = [];
      const blob = await E.longMembers.longBlob.call(ed, { onProgress: (s: number) => shares.push(s) });
      // Kept on the window so that the later evaluate calls draw the very document that was
      // written, rectangle included.
      (window as Any).__doc = doc;
      return { type: blob.type, bytes: await LP.bytes(blob), shares };
    });
    assert.equal(got.type, 'image/png');
    // 20000 / 1024 is 19.53, so there are 19 full bands and a last one of 544 rows, with one
    // progress call for each.
    assert.equal(got.shares.length, 20);
    assert.equal(got.shares.at(-1), 1);
    assert.deepEqual(got.shares.slice(0, 2), [1024 / 20000, 2048 / 20000]);
    const file = Buffer.from(got.bytes);
    // The 8-byte PNG signature comes first, so offset 8 holds the length of the first chunk.
    assert.equal(file.readUInt32BE(8), 13, 'IHDR has 13 bytes');
    // These four bytes are the CRC of the empty IEND chunk, which is the same in every PNG.
    // Finding them last shows that the file was closed and nothing follows.
    assert.deepEqual([...file.subarray(-4)], [0xae, 0x42, 0x60, 0x82]);
    const out = path.join(dir, 'long.png');
    fs.writeFileSync(out, file);

    // With -vv the filter of each of the 20000 rows is printed, so the output gets 64 MiB of room;
    // execFileSync throws when its buffer overflows.
    const check = execFileSync('pngcheck', ['-vv', out], { encoding: 'utf8', maxBuffer: 64 << 20 });
    assert.match(check, /1000 x 20000 image, 24-bit RGB, non-interlaced/);
    assert.match(check, /No errors detected/);
    // The listing comes in blocks, each ended by a count such as "(500 out of 20000)". The capture
    // takes the digits before that count, and flattening the blocks in order makes index y the
    // filter of row y.
    const filters = [...check.matchAll(/row filters \(0 none, 1 sub, 2 up, 3 avg, 4 paeth\):\n([\s\S]*?)\(\d+ out of \d+\)/g)]
      .map((m) => m[1]!.trim().split(/\s+/)).flat();
    assert.equal(filters.length, 20000, 'every row listed');
    assert.ok(filters.every((f) => f === '0' || f === '1' || f === '2'), 'None, Sub or Up on every row');
    // One filter for each piece of a band: a band of 1024 rows takes at most one filter a worker.
    for (let y = 0; y < 20000; y += 1024) assert.ok(new Set(filters.slice(y, y + 1024)).size <= 4, `band at ${y}`);

    // The finished picture on white, band by band, as the editor draws it.
    const want = Buffer.alloc(1000 * 20000 * 3);
    // Strips of 2000 rows share no inner seam with the bands of 1024, as their first common
    // multiple is 128000. A fault at a seam of one side therefore cannot be matched by a seam of
    // the other.
    for (let y = 0; y < 20000; y += 2000) {
      const rows = await run(([y0]) => {
        const E = (window as Any).LMTEditor, LP = (window as Any).LP;
        return LP.rgbOf(E.objects.outputSlice((window as Any).__doc, y0, 2000, { matte: '#ffffff' }), 0, 2000);
      }, [y] as [number]);
      // This Buffer is a view on the strip's bytes, so offset and length must be given in case the
      // array covers only part of its memory. A row takes 3000 bytes, which puts strip y at y *
      // 3000.
      Buffer.from(rows.buffer, rows.byteOffset, rows.byteLength).copy(want, y * 3000);
    }
    // pngjs returns RGBA even for an RGB file, hence the steps of 4 against 3 below and the alpha
    // that must be 255.
    const png = PNG.sync.read(file);
    // Differing pixels are counted instead of comparing the buffers with deepEqual, so a failure
    // reports one number and not millions of bytes.
    let off = 0;
    for (let i = 0, o = 0; i < png.data.length; i += 4, o += 3) {
      if (png.data[i] !== want[o] || png.data[i + 1] !== want[o + 1] || png.data[i + 2] !== want[o + 2] || png.data[i + 3] !== 255) off++;
    }
    assert.equal(off, 0, 'pngjs: pixels off the finished picture');
    const ref = new PNG({ width: 1000, height: 20000 });
    for (let i = 0, o = 0; i < ref.data.length; i += 4, o += 3) {
      ref.data[i] = want[o]!; ref.data[i + 1] = want[o + 1]!; ref.data[i + 2] = want[o + 2]!; ref.data[i + 3] = 255;
    }
    const refFile = path.join(dir, 'want.png');
    fs.writeFileSync(refFile, PNG.sync.write(ref));
    // compare prints its metric on stderr and exits non-zero when the pictures differ. The
    // redirect captures the number, and "|| true" keeps execFileSync from throwing, so the
    // assertion below can show it.
    const ae = execFileSync('sh', ['-c', `compare -metric AE "${out}" "${refFile}" null: 2>&1 || true`], { env: tallMagick(dir), encoding: 'utf8' });
    assert.equal(ae.trim(), '0', `ImageMagick: ${ae}`);
  });

  test('JPEG refusals, and a long document cut down to 1000 x 5000 is written through one canvas on white', async () => {
    const got = await run(async () => {
      const E = (window as Any).LMTEditor, LP = (window as Any).LP;
      // Answers 'made' when no error is thrown, so a missing refusal fails the comparison with a
      // readable value.
      const fail = async (doc: Any, o: Any) => {
        try { await E.longMembers.longBlob.call({ doc }, o); return 'made'; } catch (e) { return [(e as Error).message, (e as Any).userMessage]; }
      };
      const tall = LP.doc(new E.Long(1000, 20000));
      // 15990 rows pass as a JPEG on their own and are refused once a stamp is asked for. The pair
      // of calls shows that the stamp counts towards the height limit.
      const near = LP.doc(new E.Long(1000, 15990));
      const refusals = [await fail(tall, { type: 'image/jpeg' }), await fail(near, { type: 'image/jpeg', stamp: 'https://example.test/a' })];
      const plainJpeg = await E.longMembers.longBlob.call({ doc: near }, { type: 'image/jpeg' });
      const cut = LP.doc(new E.Long(1000, 20000));
      // The crop brings the output down to 5000 rows while the base stays 20000 rows tall. The
      // progress count of 0 below tells that no bands were streamed.
      cut.crop = { x: 0, y: 100, w: 1000, h: 5000 };
      let calls = 0;
      const blob = await E.longMembers.longBlob.call({ doc: cut }, { onProgress: () => calls++ });
      const bmp = await createImageBitmap(blob);
      const c = document.createElement('canvas'); c.width = bmp.width; c.height = bmp.height;
      // The new canvas starts transparent, so an opaque white pixel read from it can only have
      // come from the file.
      const x = c.getContext('2d')!; x.drawImage(bmp, 0, 0);
      return {
        refusals, plainJpeg: plainJpeg.type, cut: [blob.type, bmp.width, bmp.height, calls],
        white: Array.from(x.getImageData(500, 2500, 1, 1).data), long: E.isLongDoc(cut),
      };
    });
    const tooTall = ['too_long', 'This picture is too long for a JPG. Save it as PNG or PDF.'];
    assert.deepEqual(got.refusals, [tooTall, tooTall]);
    assert.equal(got.plainJpeg, 'image/jpeg', 'without the band 15990 rows fit a JPEG');
    assert.equal(got.long, true, 'its base is still a Long');
    assert.deepEqual(got.cut, ['image/png', 1000, 5000, 0]);
    assert.deepEqual(got.white, [255, 255, 255, 255], 'the see-through picture stands on white');
  });

  test('bands read through video frames and read back from the canvas give the same file', async () => {
    const got = await run(async () => {
      const w = window as Any, E = w.LMTEditor, LP = w.LP;
      const pic = LP.canvas(700, 2100);
      // Drawing the whole picture at -y on a canvas h rows high leaves just rows y to y + h - 1 on
      // it.
      const slice = (y: number, h: number) => { const c = document.createElement('canvas'); c.width = 700; c.height = h; c.getContext('2d').drawImage(pic, 0, -y); return c; };
      const Frame = w.VideoFrame;
      let frames = 0;
      // This has to be a function, since an arrow cannot be called with new. The object it returns
      // replaces this, so the encoder receives a real frame.
      w.VideoFrame = function (...a: Any[]) { frames++; return new Frame(...a); };
      const viaFrames = await LP.bytes(await E.encodePngStream(700, 2100, slice));
      w.VideoFrame = undefined;
      try {
        const viaCanvas = await LP.bytes(await E.encodePngStream(700, 2100, slice));
        // Here the constructor exists but throws, a different case from the undefined one above:
        // the encoder finds out only when it tries to make a frame.
        w.VideoFrame = function () { throw new Error('no frames'); };
        const afterFailure = await LP.bytes(await E.encodePngStream(700, 2100, slice));
        const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
        return { frames, same: same(viaFrames, viaCanvas), sameAfterFailure: same(viaFrames, afterFailure), supported: E.pngStreamSupported() };
      } finally { w.VideoFrame = Frame; }
    });
    assert.equal(got.frames, 3, 'one frame a band of 1024 rows');
    assert.equal(got.same, true);
    assert.equal(got.sameAfterFailure, true);
    assert.equal(got.supported, true);
  });

  test('the workers and the page\'s own stream: the same pixels, one band held at a time, the page\'s stream where no worker starts', async (t) => {
    const dir = tempDir(t);
    const got = await run(async () => {
      const w = window as Any, E = w.LMTEditor, LP = w.LP;
      const W = 333, H = 2500;
      const pic = LP.canvas(W, H);
      const Plain = w.Worker;
      let made = 0, ended = 0, inFlight = 0;
      const atSlice: number[] = [];
      // inFlight goes up with each message posted and down with each answer. The listener is added
      // in the constructor, ahead of any the encoder adds, so the count has already dropped when
      // the encoder reacts and asks for the next band.
      w.Worker = class extends Plain {
        constructor(url: string) {
          super(url);
          made++;
          this.addEventListener('message', () => { inFlight--; });
        }
        postMessage(m: Any, tr?: Any) { inFlight++; return super.postMessage(m, tr); }
        terminate() { ended++; return super.terminate(); }
      };
      const slice = (y: number, h: number) => {
        atSlice.push(inFlight);
        const c = document.createElement('canvas'); c.width = W; c.height = h; c.getContext('2d').drawImage(pic, 0, -y); return c;
      };
      try {
        const pieces = await LP.bytes(await E.encodePngStream(W, H, slice));
        // The array is copied because the runs below use the same slice function and go on pushing
        // to it.
        const counts = { made, ended, atSlice: atSlice.slice() };
        const stream = await LP.bytes(await E.encodePngStream(W, H, slice, null, { workers: 0 }));
        made = 0;
        w.Worker = function () { throw new Error('no workers'); };
        const noWorker = await LP.bytes(await E.encodePngStream(W, H, slice));
        // This worker can be constructed, but its script throws once it runs. The failure arrives
        // later as an event, where the one above is thrown by the constructor itself.
        w.Worker = function () { return new Plain(URL.createObjectURL(new w.Blob(['throw new Error("broken")'], { type: 'text/javascript' }))); };
        const broken = await LP.bytes(await E.encodePngStream(W, H, slice));
        const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
        // A slice that fails half-way rejects with its failure, and the workers are ended.
        w.Worker = class extends Plain { terminate() { ended++; return super.terminate(); } };
        ended = 0;
        let failure = '';
        try {
          // The first band goes through and the second, at y = 1024, throws, so the failure comes
          // while the workers are already in use.
          await E.encodePngStream(W, H, (y: number, h: number) => { if (y > 0) throw new Error('slice broke'); return slice(y, h); });
        } catch (e) { failure = (e as Error).message; }
        // The fallback runs are compared byte for byte with the page's own stream. The workers'
        // file is not, since its compressed bytes may differ; it is decoded below and compared by
        // pixels.
        return { pieces, stream, counts, sameNoWorker: same(stream, noWorker), sameBroken: same(stream, broken), failure, endedAfterFailure: ended };
      } finally { w.Worker = Plain; }
    });
    assert.ok(got.counts.made >= 2, `workers started: ${got.counts.made}`);
    assert.equal(got.counts.ended, got.counts.made, 'every worker ended with the file');
    assert.deepEqual(got.counts.atSlice, [0, 0, 0], 'each band is drawn once the workers have answered the one before');
    assert.equal(got.sameNoWorker, true, 'a worker that cannot be made leaves the page\'s own stream');
    assert.equal(got.sameBroken, true, 'a worker whose script fails leaves the page\'s own stream');
    assert.equal(got.failure, 'slice broke');
    assert.ok(got.endedAfterFailure >= 2);
    const decoded = (name: string, bytes: Uint8Array) => {
      const file = path.join(dir, `${name}.png`);
      fs.writeFileSync(file, bytes);
      assert.match(execFileSync('pngcheck', [file], { encoding: 'utf8' }), /OK/, name);
      return PNG.sync.read(Buffer.from(bytes));
    };
    const a = decoded('pieces', got.pieces), b = decoded('stream', got.stream);
    assert.deepEqual([a.width, a.height], [333, 2500]);
    assert.ok(a.data.equals(b.data), 'the same pixels either way');
    const want = await run(() => (window as Any).LP.rgbOf((window as Any).LP.canvas(333, 2500), 0, 2500) as Uint8Array);
    let off = 0;
    for (let i = 0, o = 0; i < a.data.length; i += 4, o += 3) if (a.data[i] !== want[o] || a.data[i + 1] !== want[o + 1] || a.data[i + 2] !== want[o + 2]) off++;
    assert.equal(off, 0, 'pixels off the picture');
  });

  test('the stamp band: its height follows the width, its text is cut to the room with "..."', async () => {
    const got = await run(() => {
      const E = (window as Any).LMTEditor, LP = (window as Any).LP;
      const texts: string[] = [];
      const fonts: string[] = [];
      const proto = CanvasRenderingContext2D.prototype;
      const orig = proto.fillText;
      // Patched on the prototype so that text drawn on any canvas of the page is recorded with the
      // font set at that moment. The finally block puts the original back, as the page is shared
      // by the tests.
      proto.fillText = function (s: string, x: number, y: number) { texts.push(s); fonts.push(this.font); return orig.call(this, s, x, y); };
      try {
        const doc = LP.doc(new E.Long(2800, 17000));
        // The scale is 2800 / 1400 = 2 here, giving 60 rows and 26px text. For the 700 wide band
        // it would be 0.5 but is held at 1, giving 30 rows and 13px.
        const wide = E.stampBand(2800, 'https://example.test/page', Math.max(1, 2800 / 1400));
        const narrow = E.stampBand(700, 'https://example.test/page', Math.max(1, 700 / 1400));
        const cut = E.stampBand(120, 'https://example.test/a/very/long/address/indeed', 1);
        const empty = E.stampBand(300, '', 1);
        const px = (c: HTMLCanvasElement, x: number, y: number) => Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data);
        // Both samples are taken near the right edge: row 2 for the background and row 29, the
        // last of the 30, for the darker line at the bottom.
        return {
          heights: [wide.height, narrow.height, wide.width], texts, fonts, colours: [px(narrow, 690, 2), px(narrow, 690, 29)],
          emptyTexts: texts.length, size: E.outSize(doc), emptyH: empty.height,
        };
      } finally { proto.fillText = orig; }
    });
    assert.deepEqual(got.heights, [60, 30, 2800]);
    assert.equal(got.texts.length, 3, 'an empty text draws none');
    assert.equal(got.texts[0], 'https://example.test/page');
    assert.match(got.fonts[0]!, /^500 26px /);
    assert.match(got.fonts[1]!, /^500 13px /);
    assert.ok(got.texts[2]!.endsWith('...') && got.texts[2]!.length < 30, got.texts[2]);
    const addr = 'https://example.test/a/very/long/address/indeed';
    assert.ok(addr.startsWith(got.texts[2]!.slice(0, -3)));
    // The address has 47 characters, so the number kept before the dots must be even. With 14
    // kept, for example, the text is 17 long and 47 - 15 = 32, which is 16 cuts of two and then
    // the one more.
    assert.equal((addr.length - (got.texts[2]!.length - 2)) % 2, 0, 'cut two characters at a time, then one more');
    assert.deepEqual(got.colours, [[0xf6, 0xf6, 0xf7, 255], [0xe4, 0xe5, 0xe8, 255]]);
  });
});
