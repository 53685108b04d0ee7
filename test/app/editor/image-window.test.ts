// The image editor's window and history in Chromium: the empty editor, the header without a host
// save, the status line, the narrow layout, and the history of whole-document states (its limit,
// the saved mark, nudges, unchanged commits) with loading and edit lists that do not fit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TrustedInput } from '../../support/editor-page';
import { imageEditorGround } from '../../support/image-editor-page';

const g = imageEditorGround({ after });
let input: TrustedInput;
before(async () => { input = await g.input(); });

/** Adds a rectangle object through the stage and commits, as a drawing would. */
const addRect = (x = 10) => g.run((x: number) => {
  // This function runs in the page, where the outer x is out of reach, so the number travels as
  // the second argument of g.run.
  const ed = (globalThis as any).IE.ed, O = (globalThis as any).LMTEditor.objects;
  ed.stage.addObject(O.create('rect', { x, y: 10, w: 50, h: 40 }));
  // One commit per rectangle makes each call one history state. On a fresh picture three calls
  // give indexes 1, 2 and 3, with the opening state at 0; the save test counts on that.
  ed.commit();
}, x);

describe('window', () => {
  test('without a picture: ready at once, "-" zoom, everything off, only "?" acts', async () => {
    await g.make({});
    const s = await g.state();
    assert.equal(s.zoom, '-');
    assert.deepEqual(s.disabled, { copy: true, download: true, save: true, undo: true, redo: true });
    assert.equal(s.status, '');
    const rail = await g.run(() => Array.from((globalThis as any).IE.ed.rail.querySelectorAll('button')).map((b: any) => b.disabled));
    // every() also passes on an empty list, so the count is checked first: a rail without buttons
    // must not count as a rail with everything off.
    assert.ok(rail.length >= 17 && rail.every(Boolean));
    const empty = await g.run(() => { const e = (globalThis as any).IE.ed.emptyEl; return [e.hidden, e.querySelectorAll('button').length, e.textContent]; });
    assert.deepEqual(empty.slice(0, 2), [false, 1]);
    assert.match(empty[2] as string, /Open a picture to start/);
    await input.key('a');
    // Neither a tool key nor undo may have an effect while no picture is open; the tool read next
    // must still be 'select'.
    await input.key('z', { ctrl: true });
    assert.equal((await g.state()).tool, 'select');
    await input.key('?');
    const help = await g.run(() => {
      // The open dialog hangs on the root as _lmtModal. Null here means that "?" opened nothing,
      // and the checks below then fail on help!.text.
      const m = (globalThis as any).IE.ed.root._lmtModal;
      // Rows are counted per group, so a shortcut that drops out of one group and turns up in
      // another is still noticed.
      return m ? { text: m.textContent, rows: Array.from(m.querySelectorAll('.lmt-help-g')).map((g: any) => g.querySelectorAll('.lmt-help-row').length) } : null;
    });
    assert.match(help!.text, /Keyboard shortcuts/);
    assert.match(help!.text, /Step number/);
    // The tools: the rail's 15 and F of the Beautify panel.
    assert.deepEqual(help!.rows, [16, 15, 5, 4]);
    await input.key('Escape');
    assert.equal(await g.run(() => !!(globalThis as any).IE.ed.root._lmtModal), false);
  });

  test('a host without save: no Save, Download primary; with onVideoFile the empty card offers a video', async () => {
    await g.make({ save: false, onVideoFile: true });
    const head = await g.run(() => {
      const root = (globalThis as any).IE.ed.root;
      return {
        save: !!root.querySelector('[data-act="save"]'), primary: root.querySelector('[data-act="download"]').classList.contains('lmt-btn-primary'),
        empty: root.querySelectorAll('.lmt-empty button').length,
      };
    });
    // Two buttons, against the single one that the first test finds in an empty editor without
    // onVideoFile.
    assert.deepEqual(head, { save: false, primary: true, empty: 2 });
    // The counterpart: with save left at its default, the download button must lose its primary
    // look.
    await g.make({ W: 400, H: 300 });
    const withSave = await g.run(() => (globalThis as any).IE.ed.root.querySelector('[data-act="download"]').classList.contains('lmt-btn-primary'));
    assert.equal(withSave, false);
  });

  test('status line: plural for none, "1 object", the own size only with a crop or a frame', async () => {
    await g.make({ W: 800, H: 600 });
    assert.equal((await g.state()).status, '800 x 600 px 0 objects Lumatrove');
    await addRect();
    assert.equal((await g.state()).status, '800 x 600 px 1 object Lumatrove');
    // The crop is written straight into the document, and the commit lets the editor take note of
    // it. The result size then comes first, and the picture's own 800 x 600 follows because the
    // two differ.
    await g.run(() => { const ed = (globalThis as any).IE.ed; ed.doc.crop = { x: 0, y: 0, w: 400, h: 300 }; ed.commit(); });
    assert.equal((await g.state()).status, '400 x 300 px 800 x 600 1 object Lumatrove');
    // The crop is cleared in the same step that turns the frame on, so a second size in the status
    // can come only from the frame. The pattern leaves the framed size open, as it depends on the
    // frame's settings.
    await g.run(() => { const ed = (globalThis as any).IE.ed; ed.doc.crop = null; ed.doc.frame.on = true; ed.commit(); });
    assert.match((await g.state()).status, /^\d+ x \d+ px 800 x 600 1 object Lumatrove$/);
  });

  test('crossing 700 px keeps the tool and shows it on the bottom bar', async () => {
    await g.make({ W: 800, H: 600 });
    await input.key('r');
    const narrow = async (width: number) => {
      // The width of the editor's element is changed, not that of the browser window. With right
      // set to auto the given width decides the box; 650 and 900 lie on the two sides of the 700
      // px limit.
      await g.run((w: number) => { const m = (globalThis as any).document.getElementById('lmt-editor'); m.style.right = 'auto'; m.style.width = w + 'px'; }, width);
      // Two frames pass before reading, so that the new layout and whatever reacts to it have had
      // their turn.
      await input.frame();
      await input.frame();
      return g.run(() => {
        const ed = (globalThis as any).IE.ed;
        // If no rail button is marked, the optional chaining gives undefined and the comparison
        // fails with all four values in view instead of throwing here.
        return { narrow: ed.root.classList.contains('is-narrow'), tool: ed.stage.tool, tools: ed.b.tools.textContent, on: ed.rail.querySelector('.is-on')?.dataset.tool };
      });
    };
    assert.deepEqual(await narrow(650), { narrow: true, tool: 'rect', tools: 'Rectangle', on: 'rect' });
    assert.deepEqual(await narrow(900), { narrow: false, tool: 'rect', tools: 'Rectangle', on: 'rect' });
  });
});

describe('history', () => {
  test('120 commits on a fresh picture keep 120 states; dirty after undoing all the way', async () => {
    await g.make({ W: 400, H: 300 });
    await g.run(() => {
      const ed = (globalThis as any).IE.ed, O = (globalThis as any).LMTEditor.objects;
      // Each rectangle gets another x and the object list grows, so no commit equals the state
      // before it; an unchanged commit would add nothing and spoil the count.
      for (let i = 0; i < 120; i++) { ed.stage.addObject(O.create('rect', { x: i, y: 0, w: 5, h: 5 })); ed.commit(); }
    });
    const s = await g.state();
    // The opening state and 120 commits make 121 states, one over the limit, so the oldest falls
    // out: 120 stay and the index ends at 119. The change counter is not capped and still says
    // 120.
    assert.deepEqual([s.hist, s.hi, s.changes], [120, 119, 120]);
    const undone = await g.run(() => { const ed = (globalThis as any).IE.ed; let n = 0; while (ed.undo()) n++; return n; });
    const back = await g.state();
    // From index 119 there are 119 steps back. The state at index 0 already holds one rectangle,
    // because the empty opening state was the one dropped; the picture as opened can't be reached
    // any more, so the editor stays dirty.
    assert.deepEqual([undone, back.hi, back.objects.length, back.dirty, back.disabled.undo], [119, 0, 1, true, true]);
  });

  test('save, undo twice, change: dirty and the redo tail gone; undo at the start and redo at the end answer false', async () => {
    await g.make({ W: 400, H: 300 });
    assert.equal(await g.run(() => (globalThis as any).IE.ed.undo()), false);
    for (const x of [10, 20, 30]) await addRect(x);
    assert.equal(await g.run(() => (globalThis as any).IE.ed.save(false)), true);
    // The states are the empty picture and three rectangles, so the save marks index 3. Dirty is
    // false as long as the current index is the marked one.
    assert.deepEqual([(await g.state()).savedAt, (await g.state()).dirty], [3, false]);
    await g.run(() => { const ed = (globalThis as any).IE.ed; ed.undo(); ed.undo(); });
    assert.equal((await g.state()).sub, '•');
    await addRect(40);
    const s = await g.state();
    // Two undos lead from index 3 to 1. The new rectangle cuts off states 2 and 3 and becomes the
    // new 2, so three states remain. The saved state was among those cut, hence savedAt is -1 and
    // no undo or redo can make the editor unsaved-free again.
    assert.deepEqual([s.hist, s.hi, s.savedAt, s.dirty, s.disabled.redo], [3, 2, -1, true, true]);
    assert.equal(await g.run(() => (globalThis as any).IE.ed.redo()), false);
  });

  test('undo within 350 ms of a nudge takes back exactly it; an unchanged commit adds nothing', async () => {
    await g.make({ W: 400, H: 300 });
    await addRect(10);
    // The arrow keys move the selection, so the rectangle has to be selected before the nudges.
    await g.run(() => { const ed = (globalThis as any).IE.ed; ed.stage.select([ed.doc.objects[0].id]); });
    const before = await g.state();
    // Nothing changed since the last commit, so neither the history length nor the change counter
    // may move.
    await g.run(() => (globalThis as any).IE.ed.commit());
    assert.deepEqual([(await g.state()).hist, (await g.state()).changes], [before.hist, before.changes]);
    await input.key('ArrowRight', { shift: true });
    await input.key('ArrowRight');
    const moved = await g.run(() => (globalThis as any).IE.ed.doc.objects[0].x);
    // Undo follows the nudges without a pause, while they may still be waiting to be committed.
    // Both keys together moved x from 10 by 10 and by 1 to 21, read just before this.
    await input.key('z', { ctrl: true });
    const after = await g.run(() => { const ed = (globalThis as any).IE.ed; return [ed.doc.objects[0].x, ed.hist.length, ed.hi]; });
    assert.equal(moved, 21);
    // The two nudges end up as one state: the history is one longer, the index is back where it
    // was, and x is 10 again. Had undo skipped the pending nudge, it would have taken back the
    // rectangle itself.
    assert.deepEqual(after, [10, before.hist + 1, before.hi]);
  });

  test('edits made for another original open the picture plain; fitting edits apply', async () => {
    // The edits name an original one pixel wider than the picture. Such a list is dropped whole,
    // not scaled or cut to fit.
    await g.make({ W: 800, H: 600, editsFor: [801, 600] });
    assert.deepEqual((await g.state()).objects, []);
    await g.make({ W: 800, H: 600, editsFor: [800, 600] });
    const s = await g.state();
    // Edits loaded with the picture belong to the opening state: one history entry, and nothing to
    // save yet.
    assert.deepEqual([s.objects, s.hist, s.dirty], [['arrow'], 1, false]);
  });

  test('a text file and a broken picture: one toast each, the open picture stays', async () => {
    await g.make({ W: 400, H: 300, title: 'Shot' });
    const out = await g.run(async () => {
      const ed = (globalThis as any).IE.ed, w = globalThis as any;
      const a = await ed.takeFile(new w.File(['hello'], 'a.txt', { type: 'text/plain' }), false);
      // The bytes begin like a PNG and then break off, so the file passes as a picture by its type
      // and fails only when it is decoded.
      const b = await ed.takeFile(new w.File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'b.png', { type: 'image/png' }), false);
      const c = await ed.takeFile(new w.File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'b.png', { type: 'image/png' }), true);
      return [a, b, c];
    });
    const s = await g.state();
    // The broken picture answers true with the flag off and false with it on, though both calls
    // show the same toast. The answer alone does not tell whether a picture opened.
    assert.deepEqual(out, [false, true, false]);
    assert.deepEqual(s.toasts, ['That is not a picture.', 'This file could not be opened.', 'This file could not be opened.']);
    // A failed load must leave no trace: same size, no new history state, and the busy state
    // ended.
    assert.deepEqual([s.size, s.objects, s.busy, s.hist], [[400, 300], [], false, 1]);
  });
});

describe('tools sheet and drop', () => {
  test('the tools sheet marks the current tool; a tool chosen there closes it and switches', async () => {
    await g.make({ W: 800, H: 600, width: 600 });
    await input.key('o');
    const sheet = await g.run(() => {
      const ed = (globalThis as any).IE.ed;
      ed.b.tools.click();
      const pop = ed.root.querySelector('.lmt-pop-sheet, .lmt-pop');
      // The marks are read before the click below, since choosing a tool closes the sheet. The
      // separators can still be counted afterwards because pop keeps the element.
      const on = Array.from(pop.querySelectorAll('.lmt-tool.is-on')).map((b: any) => b.dataset.tool);
      pop.querySelector('[data-tool="text"]').click();
      return { on, open: !!ed.root._lmtPop, tool: ed.stage.tool, seps: pop.querySelectorAll('.lmt-rail-sep').length };
    });
    assert.deepEqual(sheet, { on: ['ellipse'], open: false, tool: 'text', seps: 0 });
  });

  test('drops: the veil once over nested parts, a text file refused, a picture on an open one offers the ways to add it, a video on an empty editor goes to onVideoFile', async () => {
    await g.make({ onVideoFile: true });
    const drop = (name: string, type: string, bytes: 'png' | 'text') => g.run(async ([name, type, bytes]: string[]) => {
      const w = globalThis as any, ed = w.IE.ed;
      let body: unknown = 'hello';
      if (bytes === 'png') {
        // Only the 'png' case gets real picture data, 30 x 20 pixels. The others hold the word
        // hello, so clip.webm is taken for a video without holding one.
        const c = w.document.createElement('canvas');
        c.width = 30; c.height = 20;
        body = await new Promise((r) => c.toBlob(r, 'image/png'));
      }
      const dt = new w.DataTransfer();
      dt.items.add(new w.File([body], name, { type }));
      const fire = (kind: string, target: any) => target.dispatchEvent(new w.DragEvent(kind, { dataTransfer: dt, bubbles: true, cancelable: true }));
      fire('dragenter', ed.root);
      // Moving onto a nested part fires a second enter before any leave. The one leave that
      // follows must not hide the veil, as the pointer is still over the editor; the drop must,
      // hence false, false, true.
      fire('dragenter', ed.stageEl);
      const veils = [ed.veil.hidden];
      fire('dragleave', ed.stageEl);
      veils.push(ed.veil.hidden);
      fire('drop', ed.stageEl);
      veils.push(ed.veil.hidden);
      // Waits up to about a second, in steps of 20 ms, for one of three results: the video handed
      // on, a toast, or a new object.
      for (let i = 0; i < 50; i++) {
        if (w.IE.video || ed.root.querySelector('.lmt-toast') || (ed.doc && ed.doc.objects.length)) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      return veils;
    }, [name, type, bytes]);
    assert.deepEqual(await drop('clip.webm', 'video/webm', 'text'), [false, false, true]);
    assert.equal(await g.run(() => (globalThis as any).IE.video), 'clip.webm');
    await drop('notes.txt', 'text/plain', 'text');
    assert.deepEqual((await g.state()).toasts, ['That is not a picture.']);
    await g.make({ W: 400, H: 300 });
    await drop('more.png', 'image/png', 'png');
    // The picture script's choice: on top as an object, or joined to the picture.
    const items = await g.run(async () => {
      const ed = (globalThis as any).IE.ed;
      const texts = Array.from(ed.root.querySelectorAll('.lmt-pop .lmt-menu-t')).map((t: any) => t.textContent);
      // The first entry is clicked, which is 'On top, as an object'. Decoding takes its time, so
      // the loop after it allows about ten seconds for the object to appear.
      ed.root.querySelector('.lmt-pop .lmt-menu-i').click();
      for (let i = 0; i < 500 && !ed.doc.objects.length; i++) await new Promise((r) => setTimeout(r, 20));
      return texts;
    });
    assert.deepEqual(items, ['On top, as an object', 'Next to it (right)', 'Below it']);
    const s = await g.state();
    // The placed picture is one object and one step: the opening state and this one make two.
    assert.deepEqual([s.objects, s.hist, s.toasts], [['image'], 2, ['Pasted']]);
  });
});
