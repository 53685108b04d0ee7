// The image editor's crop bar, transform panel, keys, context menu and paste in Chromium: ratio
// chips and size fields, turning and resizing with their limits and drawing unit, the key table,
// Escape's order, locked objects, the menu on empty picture and the clipboard after a focus loss.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TrustedInput } from '../../support/editor-page';
import { imageEditorGround } from '../../support/image-editor-page';

/**
 * One page ground serves every test here, and each test calls g.make before it acts, so the
 * expected history counts start from a fresh document, where hist is 1.
 */
const g = imageEditorGround({ after });
let input: TrustedInput;
// g.input() is asynchronous, so it is awaited in a hook. Use input only inside test bodies,
// because it is still undefined while the describe callbacks run.
before(async () => { input = await g.input(); });

/** The crop frame and the two fields. */
const cropView = () => g.run(() => {
  // This function is evaluated in the page and sees only the page's globals and its passed
  // argument, not variables of this module.
  const ed = (globalThis as any).IE.ed, c = ed.stage.crop;
  const f = ed.bar.querySelectorAll('input[type="number"]');
  // The frame is null outside crop mode. Its numbers are rounded because a frame may lie on
  // fractions, while the field values are compared as the strings the inputs hold.
  return { frame: c ? [c.x, c.y, c.w, c.h].map(Math.round) : null, fields: Array.from(f).map((x: any) => x.value) };
});
/** Presses a button of the properties bar or the open popover by its action name (and ratio). */
const press = (sel: string) => g.run((s: string) => {
  const root = (globalThis as any).IE.ed.root;
  const b = root.querySelector(s);
  // Throwing here names the selector that found nothing, which a failed click on null would not
  // do.
  if (!b) throw new Error('no ' + s);
  b.click();
}, sel);
/** Types into a field of the transform panel and sends the event its handler listens to. */
const typeIn = (side: 'w' | 'h', value: string) => g.run(([side, value]: string[]) => {
  const f = (globalThis as any).IE.ed.root.querySelector(`.lmt-tf input[data-side="${side}"]`);
  // Setting value from script fires no event, so the handler would not notice the change without
  // the dispatch that follows.
  f.value = value;
  f.dispatchEvent(new Event('input'));
}, [side, value]);
/**
 * Values come in document order, width before height, as strings.
 */
const tfFields = () => g.run(() => Array.from((globalThis as any).IE.ed.root.querySelectorAll('.lmt-tf input[type="number"]')).map((f: any) => f.value));

describe('crop bar', () => {
  test('1:1 on 1920 x 1080 and a width past the picture', async () => {
    await g.make({ W: 1920, H: 1080 });
    await input.key('c');
    assert.deepEqual(await cropView(), { frame: [0, 0, 1920, 1080], fields: ['1920', '1080'] });
    await press('.lmt-props [data-ratio="1:1"]');
    // The largest square in 1920 x 1080 has a side of 1080 and is centred: x = (1920 - 1080) / 2 =
    // 420, y = 0.
    assert.deepEqual(await cropView(), { frame: [420, 0, 1080, 1080], fields: ['1080', '1080'] });
    const marked = await g.run(() => Array.from((globalThis as any).IE.ed.bar.querySelectorAll('.lmt-pill.is-on')).map((b: any) => b.dataset.ratio));
    assert.deepEqual(marked, ['1:1']);
    await g.run(() => {
      const f = (globalThis as any).IE.ed.bar.querySelectorAll('input[type="number"]');
      f[0].value = '5000';
      // The size fields of the crop bar are driven by change, unlike those of the transform panel,
      // which are driven by input.
      f[0].dispatchEvent(new Event('change'));
    });
    // 5000 is cut to the picture's width. Only the width is checked, so this says nothing about
    // the height that goes with it.
    assert.equal((await cropView()).frame![2], 1920);
  });

  test('Cancel and Esc add no step; Apply crops; Remove crop shows only then and takes it off in one step', async () => {
    await g.make({ W: 800, H: 600 });
    const clearShown = async () => g.run(() => !!(globalThis as any).IE.ed.bar.querySelector('[data-act="cropClear"]'));
    await input.key('c');
    assert.equal(await clearShown(), false);
    // Crop mode is left twice without applying, once by the button and once by Escape, and the
    // history must still hold its single first step afterwards.
    await press('.lmt-props [data-act="cancel"]');
    await input.key('c');
    await input.key('Escape');
    let s = await g.state();
    assert.deepEqual([s.tool, s.hist, s.crop], ['select', 1, null]);
    await input.key('c');
    await press('.lmt-props [data-ratio="1:1"]');
    await input.key('Enter');
    s = await g.state();
    // In 800 x 600 the square has a side of 600 and starts at x = (800 - 600) / 2 = 100. Applying
    // it is the second history step.
    assert.deepEqual([s.tool, s.hist, s.crop], ['select', 2, { x: 100, y: 0, w: 600, h: 600 }]);
    await input.key('c');
    assert.equal(await clearShown(), true);
    // No Enter follows: the button itself removes the crop, leaves the tool and records the third
    // step.
    await press('.lmt-props [data-act="cropClear"]');
    s = await g.state();
    assert.deepEqual([s.tool, s.hist, s.crop], ['select', 3, null]);
  });

  test('undo in crop mode leaves it first', async () => {
    await g.make({ W: 800, H: 600 });
    // The crop is written straight into the document and committed, so there is a real step to
    // undo before crop mode is entered.
    await g.run(() => { const ed = (globalThis as any).IE.ed; ed.doc.crop = { x: 0, y: 0, w: 400, h: 400 }; ed.commit(); ed.setTool('crop'); });
    await input.key('z', { ctrl: true });
    const s = await g.state();
    // One Ctrl+Z does both things: the tool is back on select and the history index is back at 0,
    // where the document had no crop.
    assert.deepEqual([s.tool, s.hi, s.crop], ['select', 0, null]);
  });
});

describe('transform panel', () => {
  const open = () => press('.lmt-rail [data-act="transform"]');

  test('1000 x 500: width 300 gives 150; rotate right shows 500 x 1000 with proportion 0.5', async () => {
    await g.make({ W: 1000, H: 500 });
    await open();
    await typeIn('w', '300');
    // The height follows the width in proportion: 300 x 500 / 1000 = 150.
    assert.deepEqual(await tfFields(), ['300', '150']);
    await press('.lmt-tf [data-act="rotR"]');
    // The fields show the turned picture's real size, not the typed 300 x 150 turned round, so a
    // turn discards sizes that were typed but not applied.
    assert.deepEqual(await tfFields(), ['500', '1000']);
    await typeIn('w', '250');
    // The proportion is now that of the turned picture: 250 x 1000 / 500 = 500.
    assert.deepEqual(await tfFields(), ['250', '500']);
    const s = await g.state();
    // The typed 250 x 500 was never applied, so the document is 500 x 1000 and only the turn has
    // added a step.
    assert.deepEqual([s.size, s.hist], [[500, 1000], 2]);
  });

  // An absent w or h means the field is left alone, which differs from an empty string typed into
  // it. A width of 20000 is cut to 16000, and 1000 x 10 then gets a height of 10 x 16000 / 1000 =
  // 160. The 17000 high picture shows that this cut must not touch a size nobody typed.
  const cases: Array<{ name: string; W: number; H: number; w?: string; h?: string; keepOff?: boolean; size: [number, number]; steps: number }> = [
    { name: 'untouched Apply adds no step', W: 1000, H: 500, size: [1000, 500], steps: 1 },
    { name: '20000 wide applies as 16000, the height in proportion', W: 1000, H: 10, w: '20000', size: [16000, 160], steps: 2 },
    { name: '20000 wide without proportions: 16000 by the old height', W: 1000, H: 10, w: '20000', keepOff: true, size: [16000, 10], steps: 2 },
    { name: 'an empty width counts as the picture\'s', W: 1000, H: 500, w: '', h: '250', keepOff: true, size: [1000, 250], steps: 2 },
    { name: 'a 1000 x 17000 picture keeps its size on an untouched Apply', W: 1000, H: 17000, size: [1000, 17000], steps: 1 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await g.make({ W: c.W, H: c.H });
      await open();
      // Proportions must be switched off before typing, or the first typed side would already have
      // changed the other field.
      if (c.keepOff) await press('.lmt-tf [data-act="tfKeep"]');
      // The comparison with undefined lets an empty string through, which a plain truth test would
      // skip together with the empty width case.
      if (c.w !== undefined) await typeIn('w', c.w);
      if (c.h !== undefined) await typeIn('h', c.h);
      await press('.lmt-tf [data-act="tfApply"]');
      const s = await g.state();
      assert.deepEqual([s.size, s.hist], [c.size, c.steps]);
    });
  }

  test('3200 to 800 wide moves the drawing unit from 2 to 0.5; a crop frame being set is dropped', async () => {
    await g.make({ W: 3200, H: 1600 });
    const unit = () => g.run(() => (globalThis as any).IE.ed.stage.unit);
    // In both readings of this test the unit equals the width divided by 1600: 3200 gives 2 and
    // 800 gives 0.5.
    assert.equal(await unit(), 2);
    await input.key('c');
    await open();
    // Opening the panel is enough to leave crop mode, before anything is applied.
    assert.equal((await g.state()).tool, 'select');
    await typeIn('w', '800');
    await press('.lmt-tf [data-act="tfApply"]');
    assert.deepEqual([(await g.state()).size, await unit()], [[800, 400], 0.5]);
  });
});

describe('keys', () => {
  test('one table: what is handled and what it does', async () => {
    await g.make({ W: 800, H: 600 });
    await g.run(() => { const ed = (globalThis as any).IE.ed, O = (globalThis as any).LMTEditor.objects; ed.stage.addObject(O.create('rect', { x: 10, y: 10, w: 50, h: 50 })); ed.commit(); });
    const rows = await g.run(() => {
      const ed = (globalThis as any).IE.ed, w = globalThis as any;
      // The handler is called directly because its return value is under test: true when the
      // editor took the key, false when it did not.
      const key = (k: string, o: any = {}) => ed.onKey(new w.KeyboardEvent('keydown', { key: k, ctrlKey: !!o.ctrl, shiftKey: !!o.shift, altKey: !!o.alt }));
      // The rows run in order on one editor, and later ones build on the state earlier ones leave,
      // so moving a row can change its result.
      const out: Record<string, unknown> = {};
      out.ctrlCNone = key('c', { ctrl: true });
      out.ctrlXNone = key('x', { ctrl: true });
      // Ctrl+V is left unhandled. Pasting is driven by the paste event instead, as the last test
      // of this file does.
      out.ctrlV = key('v', { ctrl: true });
      // Shift or Alt with the letter must leave the select tool in place. Only the bare letter,
      // two rows below, picks the arrow.
      out.shiftA = [key('A', { shift: true }), ed.stage.tool];
      out.altA = [key('a', { alt: true }), ed.stage.tool];
      out.a = [key('a'), ed.stage.tool];
      // This also brings the tool back from arrow to select, and it selects the one object that
      // the next two rows work on.
      out.ctrlA = [key('a', { ctrl: true }), ed.stage.tool, ed.stage.sel.length];
      out.ctrlC = [key('c', { ctrl: true }), ed.clipInternal];
      out.bracket = [key(']'), key('[')];
      out.plainOther = key('j');
      out.zoomIn = [key('=', { ctrl: true }), ed.stage.view.z > 1];
      out.ctrl1 = [key('1', { ctrl: true }), ed.stage.view.z];
      // Without this the rectangle would still be selected, and Delete and the arrow key would
      // have something to act on.
      ed.stage.select([]);
      out.deleteNone = key('Delete');
      out.arrowNone = key('ArrowLeft');
      return out;
    });
    assert.deepEqual(rows, {
      ctrlCNone: false, ctrlXNone: false, ctrlV: false, shiftA: [false, 'select'], altA: [false, 'select'], a: [true, 'arrow'],
      ctrlA: [true, 'select', 1], ctrlC: [true, true], bracket: [true, true], plainOther: false, zoomIn: [true, true], ctrl1: [true, 1],
      deleteNone: false, arrowNone: false,
    });
  });

  test('Escape: the shape being drawn goes, then the selection, then the tool', async () => {
    await g.make({ W: 800, H: 600 });
    // Turns a point of the picture into window coordinates for the pointer: toView gives a place
    // on the stage, and the canvas's own offset is added.
    const at = (x: number, y: number) => g.run(([x, y]: number[]) => {
      const st = (globalThis as any).IE.ed.stage, r = st.canvas.getBoundingClientRect(), v = st.toView(x, y);
      return [r.left + v.x, r.top + v.y] as [number, number];
    }, [x, y]);
    await input.key('r');
    const [a, b] = [await at(100, 100), await at(300, 250)];
    await input.down(...a);
    await input.move(...b);
    await input.frame();
    // Escape comes while the button is still down, so the release after it must not finish the
    // shape.
    await input.key('Escape');
    await input.up(...b);
    let s = await g.state();
    assert.deepEqual([s.objects, s.tool, s.hist], [[], 'rect', 1]);
    // The same gesture without Escape does draw a rectangle, which shows that the empty result
    // above came from Escape and not from a drag that missed.
    await input.drag(a, b, { steps: 4 });
    s = await g.state();
    assert.deepEqual([s.objects, s.sel.length, s.tool], [['rect'], 1, 'rect']);
    await input.key('Escape');
    s = await g.state();
    // The first Escape only drops the selection. The rectangle tool stays until the next one.
    assert.deepEqual([s.sel.length, s.tool], [0, 'rect']);
    await input.key('Escape');
    assert.equal((await g.state()).tool, 'select');
  });

  test('Delete with only locked objects: "This object is locked", nothing removed', async () => {
    await g.make({ W: 800, H: 600 });
    await g.run(() => {
      const ed = (globalThis as any).IE.ed, O = (globalThis as any).LMTEditor.objects;
      const o = ed.stage.addObject(O.create('rect', { x: 10, y: 10, w: 50, h: 50, locked: true }));
      ed.commit();
      // The locked object is selected explicitly, so Delete has a target and its refusal can be
      // told from having nothing selected.
      ed.stage.select([o.id]);
    });
    await input.key('Delete');
    const s = await g.state();
    assert.deepEqual([s.objects, s.toasts], [['rect'], ['This object is locked']]);
  });

  test('a right press on empty picture enables only Paste (with copied objects) and Select all', async () => {
    await g.make({ W: 800, H: 600 });
    await g.run(() => {
      const ed = (globalThis as any).IE.ed, O = (globalThis as any).LMTEditor.objects;
      const o = ed.stage.addObject(O.create('rect', { x: 10, y: 10, w: 50, h: 50 }));
      ed.commit();
      ed.stage.select([o.id]);
      ed.stage.copy();
    });
    const [x, y] = await g.run(() => {
      // The point 600, 400 lies well outside the rectangle, which covers 10 to 60 both ways, so
      // the press lands on empty picture.
      const st = (globalThis as any).IE.ed.stage, r = st.canvas.getBoundingClientRect(), v = st.toView(600, 400);
      return [r.left + v.x, r.top + v.y];
    });
    await input.click(x!, y!, { button: 'right' });
    const menu = await g.run(() => Array.from((globalThis as any).IE.ed.root.querySelectorAll('.lmt-menu-i'))
      .filter((b: any) => !b.disabled).map((b: any) => b.querySelector('.lmt-menu-t').textContent));
    assert.deepEqual(menu, ['Paste', 'Select all']);
    // The rectangle was selected before the press, so the right press on empty picture has cleared
    // the selection.
    assert.equal((await g.state()).sel.length, 0);
    await g.run(() => (Array.from((globalThis as any).IE.ed.root.querySelectorAll('.lmt-menu-i')).find((b: any) => b.textContent.includes('Paste')) as any).click());
    const s = await g.state();
    // The pasted copy is the selected object, and the menu's anchor element is gone from the page
    // once an entry has been chosen.
    assert.deepEqual([s.objects, s.sel.length, await g.run(() => !!(globalThis as any).document.querySelector('.lmt-ctx-anchor'))], [['rect', 'rect'], 1, false]);
  });

  test('paste: copied objects while the editor has the clipboard, the clipboard\'s picture after a focus loss', async () => {
    await g.make({ W: 800, H: 600 });
    const paste = () => g.run(async () => {
      const w = globalThis as any;
      const c = w.document.createElement('canvas');
      c.width = 20; c.height = 10;
      // A real PNG is encoded, because the editor has to decode the pasted file to make an image
      // object from it.
      const blob: Blob = await new Promise((r) => c.toBlob(r, 'image/png'));
      const dt = new w.DataTransfer();
      dt.items.add(new w.File([blob], 'clip.png', { type: 'image/png' }));
      w.document.body.dispatchEvent(new w.ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      // The wait ends at a toast or a third object and gives up after 500 turns of 20 ms. It
      // throws nothing, so the assertions after it decide.
      for (let i = 0; i < 500 && w.IE.ed.root.querySelectorAll('.lmt-toast').length === 0 && w.IE.ed.doc.objects.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    });
    await g.run(() => {
      const ed = (globalThis as any).IE.ed, O = (globalThis as any).LMTEditor.objects;
      const o = ed.stage.addObject(O.create('rect', { x: 10, y: 10, w: 50, h: 50 }));
      ed.commit();
      ed.stage.select([o.id]);
    });
    await input.key('c', { ctrl: true });
    await paste();
    // The event carried a picture, yet the copied rectangle was pasted, because Ctrl+C in the
    // editor came last.
    assert.deepEqual((await g.state()).objects, ['rect', 'rect']);
    // A blur on the window stands for leaving for another program, where the clipboard may change.
    // From then on the same paste event must yield its picture.
    await g.run(() => (globalThis as any).dispatchEvent(new Event('blur')));
    await paste();
    const s = await g.state();
    assert.deepEqual([s.objects, s.toasts], [['rect', 'rect', 'image'], ['Pasted']]);
  });
});
