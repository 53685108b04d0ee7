// Long pictures in the image editor in Chromium: opening one (and one past the pixel budget), Copy and
// JPG refused with their texts, PNG as a streamed file, PDF from the Download panel with its page
// count, one output job at a time, and a turn past the budget refused with nothing changed.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../support/env';
import { imageEditorGround } from '../../support/image-editor-page';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
// The page's globals, as the functions evaluated there see them.
declare const window: Any, document: Any, localStorage: Any, createImageBitmap: Any, CanvasRenderingContext2D: Any;
type HTMLCanvasElement = Any; type HTMLButtonElement = Any; type CanvasRenderingContext2D = Any;
const g = imageEditorGround({ after });
/**
 * Holds the PDF on disk, since the command line tools that check it read files.
 */
const dir = tempDir({ after });

/**
 * Shared by two tests: the plain 20000 row picture and the stamped one are refused in the same
 * words.
 */
const TOO_LONG = 'This picture is too long for a JPG. Save it as PNG or PDF.';

describe('long pictures in the image editor', () => {
  test('a 1000 x 20000 picture: Copy and JPG refused, PNG streamed, PDF from the panel with its page count', async () => {
    await g.make({ W: 1000, H: 20000, title: 'Tall page' });
    const got = await g.run(async () => {
      const w = globalThis as Any, ed = w.IE.ed;
      const long = ed.doc.base.isLong;
      const copied = await ed.copyImage();
      const toastsAfterCopy = [...w.IE.ed.root.querySelectorAll('.lmt-toast')].map((t: Any) => t.textContent);
      // Clearing between jobs lets each list of toasts show what one action alone has said.
      w.IE.clearToasts();
      const jpg = await ed.download('jpg', 0.9, 'x', '');
      const jpgToasts = [...ed.root.querySelectorAll('.lmt-toast')].map((t: Any) => t.textContent);
      w.IE.clearToasts();
      // This download is awaited, so its host call is the first one and the panel's PDF is the
      // second, read below as calls[1].
      const png = await ed.download('png', 1, 'tall', '');
      ed.exportPanel(ed.b.download);
      const pop = ed.root.querySelector('.lmt-ex');
      const note = pop.querySelector('.lmt-ex-size').textContent;
      (Array.from(pop.querySelectorAll('.lmt-seg button')).find((b: Any) => b.textContent === 'PDF') as Any).click();
      pop.querySelector('[data-act="exGo"]').click();
      // The panel's button returns no promise, so the test polls for the second host call, for 500
      // turns of 20 ms at most.
      for (let i = 0; i < 500 && w.IE.calls.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      // Toasts were not cleared after the PNG, which is why the page count is later looked for
      // among them rather than compared as the whole list.
      const toasts = [...ed.root.querySelectorAll('.lmt-toast')].map((t: Any) => t.textContent);
      return {
        long, copied, toastsAfterCopy, jpg, jpgToasts, png: png && png.type, note, toasts,
        calls: w.IE.calls.map((c: Any) => [c.what, c.name, c.type]), pdf: w.IE.calls[1]?.bytes,
        stored: JSON.parse(localStorage.getItem('lmt.editor.pdf') || 'null'), lastPdf: ed.lastPdf && ed.lastPdf.pages,
        busy: !!ed.root.querySelector('.lmt-busy'),
      };
    });
    assert.equal(got.long, true);
    assert.equal(got.copied, false);
    assert.deepEqual(got.toastsAfterCopy, ['This picture is too long for the clipboard. Use Download.']);
    assert.equal(got.jpg, null);
    assert.deepEqual(got.jpgToasts, [TOO_LONG]);
    assert.equal(got.png, 'image/png');
    assert.equal(got.note, 'Long picture: 1000 x 20000 px');
    assert.deepEqual(got.calls, [['download', 'tall.png', 'image/png'], ['download', 'Tall page.pdf', 'application/pdf']]);
    // A4 less 10 mm on each side leaves 190 x 277 mm. At 1000 pixels across, a page holds 1000 x
    // 277 / 190 = 1457 whole rows, and 20000 / 1457 = 13.7 makes 14 pages. Fourteen full pages
    // would hold 20398 rows, so breaks moved up a little still fit in them.
    assert.equal(got.lastPdf, 14, 'A4 portrait, 10 mm: 1457 rows a page');
    assert.ok(got.toasts.includes('14 pages'), got.toasts.join());
    // Nothing but the type was chosen in the panel, so this record shows the defaults it starts
    // from.
    assert.deepEqual(got.stored, { size: 'a4', landscape: false, margin: 10, smart: true, stamp: false });
    assert.equal(got.busy, false);
    const f = path.join(dir, 'tall.pdf');
    fs.writeFileSync(f, got.pdf);
    // execFileSync throws when the tool exits with an error, so a damaged file fails the test
    // without an assertion. The page count is then read by a second tool, independent of the
    // editor's own number.
    execFileSync('qpdf', ['--check', f]);
    assert.match(execFileSync('pdfinfo', [f], { encoding: 'utf8' }), /Pages:\s+14\n/);
  });

  test('1920 x 6000 in the editor: the page breaks drawn over the stage, and the PDF toasts "3 pages"', async () => {
    await g.make({ W: 1920, H: 6000 });
    const got = await g.run(async () => {
      const w = globalThis as Any, ed = w.IE.ed;
      // A stored page setup would move the breaks, so it is removed before they are drawn.
      localStorage.removeItem('lmt.editor.pdf');
      const texts: string[] = [];
      const proto = CanvasRenderingContext2D.prototype;
      const orig = proto.fillText;
      // Every 2D context draws through this prototype, so the wrapper records the stage's labels
      // and still calls the original to draw them.
      proto.fillText = function (this: Any, t: string, x: number, y: number) { texts.push(t); return orig.call(this, t, x, y); };
      try {
        // The picture opens fitted to its width, showing its top; the whole page shows every break.
        ed.stage.fit();
        ed.stage.render();
        // A copy is needed, because the same array is emptied and filled again for the second
        // drawing.
        const before = texts.slice();
        ed.showBreaks = true;
        texts.length = 0;
        ed.stage.render();
        const shown = texts.slice();
        w.IE.clearToasts();
        await ed.downloadPdf({ size: 'a4', landscape: false, margin: 10, smart: false }, 'p');
        return { before, shown, toasts: [...ed.root.querySelectorAll('.lmt-toast')].map((t: Any) => t.textContent), pages: ed.lastPdf.pages };
      } finally { proto.fillText = orig; ed.showBreaks = false; }
    });
    assert.deepEqual(got.before, []);
    // A page holds 1920 x 277 / 190 = 2799 rows, so 6000 rows break at 2799 and 5598. Each label
    // names the page that starts there, so page 1 has none.
    assert.deepEqual(got.shown, ['Page 2', 'Page 3']);
    assert.equal(got.pages, 3);
    assert.deepEqual(got.toasts, ['3 pages']);
  });

  test('a stamped 1000 x 15990 JPG is refused; one output job at a time', async () => {
    await g.make({ W: 1000, H: 15990 });
    const got = await g.run(async () => {
      const w = globalThis as Any, ed = w.IE.ed;
      const stamped = await ed.download('jpg', 0.9, 'x', 'https://example.test/page');
      const toasts = [...ed.root.querySelectorAll('.lmt-toast')].map((t: Any) => t.textContent);
      // Emptied so that the list checked at the end holds only what the three overlapping jobs
      // sent.
      w.IE.calls = [];
      // Deliberately not awaited: the two calls after it have to arrive while this job is running.
      // It is awaited only once they have been refused.
      const first = ed.download('png', 1, 'a', '');
      const second = await ed.copyImage();
      const third = await ed.downloadPdf({ size: 'fit' }, 'b');
      const done = await first;
      return { stamped, toasts, second, third, done: !!done, calls: w.IE.calls.map((c: Any) => c.what) };
    });
    assert.equal(got.stamped, null);
    assert.deepEqual(got.toasts, [TOO_LONG]);
    assert.equal(got.second, false, 'refused while the download runs');
    assert.equal(got.third, null);
    assert.equal(got.done, true);
    // The refused copy and PDF never reached the host.
    assert.deepEqual(got.calls, ['download']);
  });

  test('past the pixel budget: a file is not opened, a turn toasts and changes nothing', async () => {
    // Lowered so that small test pictures can pass it: 1000 x 31000 is 31 million pixels and
    // fails, 1000 x 20000 is 20 million and opens.
    await g.run(() => { (globalThis as Any).LMTEditor.longLimits.budget = 30_000_000; });
    try {
      await g.make({ W: 1000, H: 31000 });
      const opened = await g.state();
      // A refused file leaves the editor without a picture, hence no size.
      assert.equal(opened.size, null);
      assert.deepEqual(opened.toasts, ['This file could not be opened.']);

      await g.make({ W: 1000, H: 20000 });
      const got = await g.run(() => {
        const w = globalThis as Any, ed = w.IE.ed;
        w.IE.clearToasts();
        // The base is kept to compare by identity, which also catches a turn that was made and
        // then turned back. The history is compared by its growth, so its starting length does not
        // matter.
        const base = ed.doc.base, hist = ed.hist.length;
        ed.transformPanel(null);
        ed.root.querySelector('[data-act="rotR"]').click();
        return {
          toasts: [...ed.root.querySelectorAll('.lmt-toast')].map((t: Any) => t.textContent),
          same: ed.doc.base === base, size: [ed.doc.W, ed.doc.H], hist: ed.hist.length - hist,
        };
      });
      // The turned picture would have the same 20 million pixels as the open one, but the turn is
      // refused all the same.
      assert.deepEqual(got.toasts, ['The result would be too large.']);
      assert.equal(got.same, true);
      assert.deepEqual(got.size, [1000, 20000]);
      assert.equal(got.hist, 0);
    } finally {
      // The limits live in the shared page, so the lowered budget must be reset even after a
      // failed assertion, or later pictures would be refused.
      await g.run(() => { const L = (globalThis as Any).LMTEditor.longLimits; L.budget = L.LONG_BUDGET_PX; });
    }
  });
});
