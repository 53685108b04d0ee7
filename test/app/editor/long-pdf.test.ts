// The image editor's PDF export in Chromium, read back by qpdf and poppler: paper and fit-picture
// pages, smart breaks, the stamp band kept on its page and inside the margins, link boxes across
// pages, the remembered PDF choice and the page-break preview over the stage.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../../src/runtime/types';
import { longGround } from '../../support/long-page';
import { tempDir } from '../../support/env';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
// The page's globals, as the functions evaluated there see them.
declare const window: Any, document: Any, localStorage: Any, createImageBitmap: Any, CanvasRenderingContext2D: Any;
type HTMLCanvasElement = Any; type HTMLButtonElement = Any; type CanvasRenderingContext2D = Any;

/** What the page makes: a picture (busy rows, with flat rows where asked), a document over it, a PDF. */
interface PdfJob {
  W: number; H: number;
  /**
   * First and last flat row, both included: [2600, 2602] is three rows.
   */
  flat?: [number, number];
  turn?: boolean;
  stampText?: string;
  options: Record<string, unknown>;
}

interface PdfFile { file: string; pages: number; progress: number[] }

/**
 * Ten millimetres in points, at 72 points and 25.4 mm to the inch: about 28.346.
 */
const MM10 = 10 * 72 / 25.4;

describe('PDF export', () => {
  const ground = longGround({ after });
  let page: RuntimePage;
  before(async () => { page = await ground.page(); });
  const run = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn, arg as A) as Promise<R>;

  async function makePdf(t: { after(fn: () => unknown): void }, job: PdfJob): Promise<PdfFile> {
    const dir = tempDir(t);
    const got = await run(async (j: PdfJob) => {
      const E = (window as Any).LMTEditor;
      const pic = new E.Long(j.W, j.H);
      // The tall picture is held as a stack of tiles, each with its own canvas, start row y and
      // height h. Drawing therefore uses rows counted from the tile's top.
      for (const tile of pic.tiles) {
        const c = tile.c.getContext('2d');
        // Busy rows: thin dark and light columns; flat rows white.
        c.fillStyle = '#ffffff'; c.fillRect(0, 0, j.W, tile.h);
        c.fillStyle = '#202020';
        // Columns four pixels wide, repeated every eight, put dark and light into each row. No row
        // is flat by chance, so a smart break can settle only where the job asks for flat rows.
        for (let x = 0; x < j.W; x += 8) c.fillRect(x, 0, 4, tile.h);
        if (j.flat) {
          // Cuts the flat span to this tile. For [2600, 2602] the span runs from 2600 up to, but
          // not including, 2603; a tile that it doesn't touch gives b <= a and is skipped.
          const a = Math.max(j.flat[0], tile.y), b = Math.min(j.flat[1] + 1, tile.y + tile.h);
          if (b > a) { c.fillStyle = '#ffffff'; c.fillRect(0, a - tile.y, j.W, b - a); }
        }
      }
      const doc = E.objects.newDoc(pic);
      if (j.turn) E.objects.rotateDoc(doc, 1);
      // exportPdf is called on a plain object with just a document, a title and a host, so it can
      // be tested without the whole editor.
      const ed: Any = { doc, title: 'Long page', host: j.stampText ? { stampText: j.stampText } : {} };
      const progress: number[] = [];
      const blob = await E.longMembers.exportPdf.call(ed, { ...j.options, onProgress: (s: number) => progress.push(s) });
      // The export also leaves its result on the editor as lastPdf; same checks that this is the
      // very Blob returned, so the page count belongs to these bytes.
      return { bytes: new Uint8Array(await blob.arrayBuffer()), pages: ed.lastPdf.pages, same: ed.lastPdf.blob === blob, type: blob.type, progress };
    }, job);
    assert.equal(got.type, 'application/pdf');
    assert.equal(got.same, true);
    const file = path.join(dir, `p${Math.random().toString(36).slice(2)}.pdf`);
    fs.writeFileSync(file, got.bytes);
    // execFileSync throws when qpdf ends with an error status, so a damaged PDF fails the test
    // here, before any of its measures are read.
    execFileSync('qpdf', ['--check', file], { encoding: 'utf8' });
    return { file, pages: got.pages, progress: got.progress };
  }

  /** Page sizes from pdfinfo -box. */
  function pageSizes(file: string): Array<[number, number]> {
    const out = execFileSync('pdfinfo', ['-box', '-f', '1', '-l', '999', file], { encoding: 'utf8' });
    return [...out.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => [Number(m[1]), Number(m[2])]);
  }

  /** Picture sizes and encodings from pdfimages -list. */
  function images(file: string): Array<[number, number, string]> {
    // The first two lines are the table's heading and rule. In the rest, columns 3, 4 and 8 are
    // width, height and encoding.
    const out = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    return out.map((l) => { const c = l.trim().split(/\s+/); return [Number(c[3]), Number(c[4]), c[8]!]; });
  }

  /** Per page, its link annotations (the rectangle and address) from qpdf's JSON. */
  function links(file: string): Array<Array<{ rect: number[]; uri: string }>> {
    // The JSON describes the whole file and can be far larger than the default output buffer, so
    // up to 256 MiB is allowed.
    const json = JSON.parse(execFileSync('qpdf', ['--json', file], { encoding: 'utf8', maxBuffer: 256 << 20 })) as Any;
    const objs = json.qpdf[1] as Record<string, Any>;
    const obj = (ref: string) => objs[`obj:${ref}`].value;
    return (json.pages as Any[]).map((p) => {
      // A page without links has no /Annots at all, so an empty list stands in and the result
      // keeps one entry per page.
      const annots = obj(p.object)['/Annots'] ?? [];
      return (annots as string[]).map((ref) => {
        const a = obj(ref);
        // qpdf marks text strings with a leading "u:", which is taken off to get the bare address.
        return { rect: a['/Rect'], uri: String(a['/A']['/URI']).replace(/^u:/, '') };
      });
    });
  }

  /** Each page's picture placement [w, h, x, y from the bottom], from its content stream. */
  function placements(file: string): number[][] {
    // latin1 maps each byte to one character, so the pattern can run over binary data. It finds
    // the placement line of each picture, which works only while the content streams are stored
    // uncompressed.
    const text = fs.readFileSync(file, 'latin1');
    return [...text.matchAll(/\n([\d.]+) 0 0 ([\d.]+) ([\d.]+) (-?[\d.]+) cm\n/g)].map((m) => m.slice(1, 5).map(Number));
  }

  test('1920 x 6000 on A4 portrait with 10 mm margins: three pages of 2799, 2799 and 402 rows', async (t) => {
    const pdf = await makePdf(t, { W: 1920, H: 6000, options: { size: 'a4', margin: 10, smart: false } });
    assert.equal(pdf.pages, 3);
    assert.deepEqual(pdf.progress, [1 / 3, 2 / 3, 1]);
    assert.deepEqual(pageSizes(pdf.file), [[595.28, 841.89], [595.28, 841.89], [595.28, 841.89]]);
    // Between the margins 538.587 by 785.197 points remain. 1920 pixels across give 0.2805 points
    // a pixel, and 785.197 divided by that is 2799.1, rounded down to whole rows. Two full pages
    // take 5598 rows and leave 402.
    assert.deepEqual(images(pdf.file), [[1920, 2799, 'jpeg'], [1920, 2799, 'jpeg'], [1920, 402, 'jpeg']]);
    const [first, , last] = placements(pdf.file);
    // 2799 rows are 785.159 points high, a bit less than the space. The picture hangs from the top
    // margin, so the remainder shows at the bottom: 28.385 instead of 28.346.
    assert.deepEqual(first, [538.587, 785.159, 28.346, 28.385]);
    assert.equal(last![1], 112.767);
  });

  test('smart breaks move the first cut to the flat rows 2600 to 2602', async (t) => {
    const pdf = await makePdf(t, { W: 1920, H: 6000, flat: [2600, 2602], options: { size: 'a4', margin: 10, smart: true } });
    // The first page ends at row 2602, inside the flat rows, instead of at 2799. The second counts
    // its 2799 rows from there to 5401, finds no flat row and stays full, which leaves 599.
    assert.deepEqual(images(pdf.file).map((i) => i[1]), [2602, 2799, 599]);
  });

  test('Fit picture: one page as wide as the picture; with a stamp the band sits above the rows', async (t) => {
    const plain = await makePdf(t, { W: 1920, H: 6000, flat: [2600, 2602], options: { size: 'fit', smart: true } });
    // A fitted page has 0.75 points a pixel: 1920 becomes 1440 and 6000 becomes 4500.
    assert.deepEqual(pageSizes(plain.file), [[1440, 4500]]);
    assert.deepEqual(images(plain.file).map((i) => i.slice(0, 2)), [[1920, 6000]]);
    const stamped = await makePdf(t, { W: 1920, H: 6000, options: { size: 'fit', stamp: 'https://example.test/p  2027-01-02' } });
    assert.deepEqual(pageSizes(stamped.file), [[1440, 4522]]);
    // The band is 22 points high, which is 29.3 pixels at 0.75, rounded to 29. It is part of the
    // page's picture, hence 6029 rows, while the page itself grows by the exact 22 points.
    assert.deepEqual(images(stamped.file).map((i) => i.slice(0, 2)), [[1920, 6029]]);
    const info = execFileSync('pdfinfo', [stamped.file], { encoding: 'utf8' });
    assert.match(info, /Subject:\s+https:\/\/example.test\/p {2}2027-01-02/);
    assert.match(info, /Title:\s+Long page/);
  });

  test('stamped, a 1920 x 30000 picture stays under 14400 points a page and inside the margins of A4', async (t) => {
    const fit = await makePdf(t, { W: 1920, H: 30000, options: { size: 'fit', stamp: 'x' } });
    const sizes = pageSizes(fit.file);
    // At 0.75 points a pixel 30,000 rows would need 22,500 points, so they have to be split over
    // several pages.
    assert.ok(sizes.every(([w, h]) => w <= 14400 && h <= 14400), JSON.stringify(sizes));
    const band = Math.round(22 / 0.75);
    // Each page's picture carries its own band, so the band is taken off once per page. What is
    // left must add up to the picture's height, with no row lost or printed twice.
    assert.equal(images(fit.file).reduce((n, i) => n + i[1] - band, 0), 30000, 'every row on a page');

    const a4 = await makePdf(t, { W: 1920, H: 30000, options: { size: 'a4', margin: 10, stamp: 'x' } });
    const scale = (595.28 - 2 * MM10) / 1920;
    // The same 22 points at the paper's smaller scale of 0.2805 are 78 pixels.
    const bandPx = Math.round(22 / scale);
    assert.equal(images(a4.file).reduce((n, i) => n + i[1] - bandPx, 0), 30000, 'every row on a page');
    for (const [w, h, x, y] of placements(a4.file)) {
      assert.ok(Math.abs(x! - MM10) < 0.01 && Math.abs(w! - (595.28 - 2 * MM10)) < 0.01);
      assert.ok(y! >= MM10 - 0.01, `the picture ends ${y} points above the bottom edge`);
      // The placed height includes the band, so adding it to y gives the band's upper edge,
      // measured from the bottom of the page.
      assert.ok(841.89 - (y! + h!) >= MM10 - 0.01, 'the band starts at the top margin');
    }
  });

  test('links: across two pages on both, none on a turned picture, an address that cannot be encoded dropped alone', async (t) => {
    // The first box covers rows 2700 to 2900 and so crosses the cut at 2799. The second address
    // holds half of a surrogate pair, which can't be encoded. The third lies on the last page,
    // which starts at row 5598.
    const list = [
      { x: 100, y: 2700, w: 400, h: 200, url: 'https://example.test/a' },
      { x: 10, y: 10, w: 100, h: 50, url: 'https://example.test/\uD800' },
      { x: 10, y: 5700, w: 300, h: 100, url: 'https://example.test/c' },
    ];
    const pdf = await makePdf(t, { W: 1920, H: 6000, options: { size: 'a4', margin: 10, links: list } });
    const found = links(pdf.file);
    assert.deepEqual(found.map((p) => p.map((l) => l.uri)), [['https://example.test/a'], ['https://example.test/a'], ['https://example.test/c']]);
    const scale = (595.28 - 2 * MM10) / 1920;
    const [x1, y1, x2] = found[0]![0]!.rect;
    // From the left, the margin and 100 pixels at 0.2805 give about 56.4 points, and the right
    // edge at 500 pixels about 168.6.
    assert.ok(Math.abs(x1! - (MM10 + 100 * scale)) < 0.01 && Math.abs(x2! - (MM10 + 500 * scale)) < 0.01);
    assert.ok(y1! >= 0, 'cut to the page');
    // The boxes are given for the unturned picture, so after a quarter turn none of them may be
    // written.
    const turned = await makePdf(t, { W: 1920, H: 6000, turn: true, options: { size: 'a4', links: list } });
    assert.deepEqual(links(turned.file).flat(), []);
  });

  test('the PDF choice is read back within its ranges, and the stamp box only with a stamp text', async () => {
    const got = await run(() => {
      const E = (window as Any).LMTEditor;
      const M = E.longMembers;
      const doc = E.objects.newDoc(new E.Long(100, 100));
      // Each stored field is checked by itself: an unknown size falls back to a4, 99 is held at
      // 25, a landscape that isn't a boolean counts as false, and stamp is ignored because the
      // host has no stamp text.
      localStorage.setItem('lmt.editor.pdf', JSON.stringify({ size: 'tabloid', margin: 99, smart: false, stamp: true, landscape: 'yes' }));
      const plain = M.pdfForm.call({ doc, host: {} });
      const a = plain.values();
      // The other ends: a margin of -3 becomes 0, the absent smart takes its default of true, and
      // stamp counts now that there is a text for it.
      localStorage.setItem('lmt.editor.pdf', JSON.stringify({ size: 'letter', margin: -3, stamp: true, landscape: true }));
      const stamped = M.pdfForm.call({ doc, host: { stampText: 'x' } });
      const b = stamped.values();
      // A record that can't be parsed gives the defaults instead of an error.
      localStorage.setItem('lmt.editor.pdf', 'not json');
      const c = M.pdfForm.call({ doc, host: {} }).values();
      const boxes = (f: Any) => f.el.querySelectorAll('input[type=checkbox]').length;
      // Read after the last values call, which must have replaced the broken text with a complete
      // record.
      return { a, b, c, boxes: [boxes(plain), boxes(stamped)], stored: JSON.parse(localStorage.getItem('lmt.editor.pdf')!) };
    });
    assert.deepEqual(got.a, { size: 'a4', landscape: false, margin: 25, smart: false, stamp: false });
    assert.deepEqual(got.b, { size: 'letter', landscape: true, margin: 0, smart: true, stamp: true });
    assert.deepEqual(got.c, { size: 'a4', landscape: false, margin: 10, smart: true, stamp: false });
    assert.deepEqual(got.boxes, [1, 2]);
    assert.deepEqual(got.stored, got.c, 'values stores the record whole');
  });

  test('the preview: lines at rows 2799 and 5598 tagged "Page 2" and "Page 3", none on a short picture, moved only by a download', async () => {
    const got = await run(() => {
      const E = (window as Any).LMTEditor;
      const M = E.longMembers;
      // A choice left by an earlier test would move the lines; without one the defaults apply, a4
      // with 10 mm.
      localStorage.removeItem('lmt.editor.pdf');
      const wrap = document.createElement('div');
      wrap.style.cssText = 'position:relative;width:900px;height:700px';
      document.body.appendChild(wrap);
      const ed: Any = { host: {}, showBreaks: true };
      const stage = new E.Stage(wrap, { onRender: (ctx: CanvasRenderingContext2D) => M.drawPageBreaks.call(ed, ctx) });
      ed.stage = stage;
      const texts: string[] = [];
      const proto = CanvasRenderingContext2D.prototype;
      const orig = proto.fillText;
      // Every text drawn on a canvas is noted and then drawn as usual, so the tags can be read
      // without looking at pixels.
      proto.fillText = function (s: string, x: number, y: number) { texts.push(s); return orig.call(this, s, x, y); };
      const pic = (w: number, h: number) => { const c = document.createElement('canvas'); c.width = w; c.height = h; return c; };
      try {
        // The list is emptied after setDoc, so only what this one render draws is returned; slice
        // keeps the result apart from later calls.
        const show = (doc: Any) => { ed.doc = doc; stage.setDoc(doc); texts.length = 0; stage.render(); return texts.slice(); };
        const tall = E.objects.newDoc(pic(1920, 6000));
        const tags = show(tall);
        const breaks = M.pageBreaks.call(ed);
        const short = show(E.objects.newDoc(pic(1920, 1000)));
        ed.showBreaks = false;
        const off = show(tall);
        ed.showBreaks = true;
        show(tall);
        // Letter in the form without a download leaves the lines; the download's values move them.
        const form = M.pdfForm.call(ed);
        const letter = [...form.el.querySelectorAll('button')].find((b) => b.textContent === 'Letter') as HTMLButtonElement;
        // The click changes only the form. The lines go by the stored choice, which values writes,
        // as a download does.
        letter.click();
        const unmoved = M.pageBreaks.call(ed);
        form.values();
        const moved = M.pageBreaks.call(ed);
        const none = M.pageBreaks.call({ doc: null });
        return { tags, breaks, short, off, unmoved, moved, none };
      } finally { proto.fillText = orig; stage.destroy(); wrap.remove(); localStorage.removeItem('lmt.editor.pdf'); }
    });
    assert.deepEqual(got.breaks, [2799, 5598]);
    assert.deepEqual(got.tags, ['Page 2', 'Page 3']);
    assert.deepEqual(got.short, []);
    assert.deepEqual(got.off, []);
    assert.deepEqual(got.unmoved, [2799, 5598]);
    assert.notDeepEqual(got.moved, got.unmoved);
    // Letter is 612 by 792 points. With 10 mm margins its width gives 0.2892 points a pixel, and
    // the 735.3 points of height then hold 2542 whole rows.
    assert.equal(got.moved[0], Math.floor((792 - 2 * MM10) / ((612 - 2 * MM10) / 1920)));
    assert.deepEqual(got.none, []);
  });

  test('texts: set when the script loads, each with its Bengali', async () => {
    const got = await run(() => {
      const E = (window as Any).LMTEditor;
      const bn = (window as Any).LMT_EDITOR_LANGS.bn;
      const keys = Object.keys(E.strings).filter((k) => /^(long|pdf)\./.test(k) || k === 'ex.pdf' || k === 'cmb.tooBig');
      // Any empty or absent Bengali text counts as missing; 'ex.pdf' is listed among the keys but
      // left out of this check.
      return { keys, missing: keys.filter((k) => k !== 'ex.pdf' && !bn[k]), pages: E.t('pdf.pages', { n: 3 }), page: E.t('long.page', { n: 2 }) };
    });
    // With no keys found the list of missing ones would be empty too, so a least number is asked
    // for first.
    assert.ok(got.keys.length >= 18, got.keys.join());
    assert.deepEqual(got.missing, []);
    assert.equal(got.pages, '3 pages');
    assert.equal(got.page, 'Page 2');
  });
});
