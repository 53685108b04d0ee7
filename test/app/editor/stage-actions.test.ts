// Typing in place and the actions on the stage's selection in Chromium: keys typed into the field
// through trusted input, how typing ends, the field's look and place, nudges with their one step,
// the page-wide clipboard, stacking order, locks, and pictures added as image objects.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import type { TrustedInput } from '../../support/editor-page';
import { stageGround, type StageSpec } from '../../support/stage-page';

/** A 600 x 400 picture shows at zoom 1 in the 1000 x 800 container, its corner at view (200, 200). */
const V = (x: number, y: number): [number, number] => [x + 200, y + 200];
/**
 * Spread into other specs to add objects. The fixed offset in V depends on this size: the picture
 * is centred, so its corner is at (1000 - 600) / 2 = 200 across and (800 - 400) / 2 = 200 down.
 * Changing W or H means changing V too.
 */
const PIC = { W: 600, H: 400, pic: 'white' as const };
/** One page for the whole file. */
const ground = stageGround({ after });

describe('typing in place', () => {
  let page: RuntimePage;
  let input: TrustedInput;
  // The helpers below close over page and input, so both must be assigned before a test calls
  // them.
  before(async () => { page = await ground.page(); input = await ground.input(); });

  const make = (spec: StageSpec) => ground.on(spec, async ([sp]) => { await (globalThis as any).ST.ready(sp); });
  // The function runs in the page, not in this process, so it cannot use variables of the test
  // around it. That is why the callbacks fetch ST from globalThis themselves, and why values from
  // outside go through ground.on as arguments.
  const read = <R>(fn: () => R): Promise<R> => page.evaluate(fn);
  /** The typing state: the field's value, the object's text, commits, whether typing runs, page keys. */
  const state = () => read(() => {
    const ST = (globalThis as any).ST, s = ST.stage;
    // The field's value can be read only while typing runs, so tests that check it call this
    // before the key that ends typing. The commit counter has no value until the first commit,
    // hence the fallback to 0. Keys are copied so that the result is a snapshot.
    return { typing: !!s.editing, field: s.editing ? s.editing.ta.value : null, objects: s.doc.objects.map((o: any) => [o.type, o.text]), commits: ST.calls.onCommit || 0, keys: ST.keys.slice() };
  });
  /** Starts typing in the document's first object. */
  const edit = () => read(() => { const s = (globalThis as any).ST.stage; s.startTextEdit(s.doc.objects[0], false); }).then(() => input.frame());

  test('a word, three spaces and Escape keep the word with one step; the page sees no key', async () => {
    await make({ doc: PIC });
    await read(() => (globalThis as any).ST.stage.setTool('text'));
    // With the text tool set, this click both creates the text object and opens its field. V(100,
    // 100) is view (300, 300), well inside the picture.
    await input.click(...V(100, 100));
    await input.frame();
    await input.type('word   ');
    const typing = await state();
    await input.key('Escape');
    const done = await state();
    assert.deepEqual([typing.typing, typing.field], [true, 'word   ']);
    // The field held four letters and three spaces, but the object ends up with 'word': the
    // trailing spaces are dropped when typing ends. Creating the object and typing into it count
    // as one commit together.
    assert.deepEqual(done, { typing: false, field: null, objects: [['text', 'word']], commits: 1, keys: [] });
  });

  test('Enter adds a line, Ctrl+Enter ends', async () => {
    await make({ doc: { ...PIC, objects: [{ id: 't', type: 'text', x: 50, y: 50, text: '', size: 30 }] } });
    await read(() => { const s = (globalThis as any).ST.stage; s.startTextEdit(s.doc.objects[0], true); });
    await input.frame();
    await input.type('a\nb');
    // Read between the two keys to prove that the plain Enter inside 'a\nb' left typing running.
    const mid = await state();
    // The object's text must still be 'a\nb' afterwards: the Enter that ends typing with Ctrl held
    // must not add a second line break.
    await input.key('Enter', { ctrl: true });
    const done = await state();
    assert.deepEqual([mid.typing, mid.field], [true, 'a\nb']);
    assert.deepEqual([done.typing, done.objects, done.commits], [false, [['text', 'a\nb']], 1]);
  });

  test('emptied and empty texts and callouts', async () => {
    // [what, the object, typed in it (Backspace empties an existing one), the objects after, commits]
    const cases: Array<[string, Record<string, unknown> | null, string, unknown[], number]> = [
      ['a new text left empty goes without a step', null, '', [], 0],
      ['an existing text emptied goes with a step', { id: 't', type: 'text', x: 50, y: 50, text: 'Hi', size: 30 }, 'Backspace', [], 1],
      ['an existing callout emptied stays', { id: 'c', type: 'callout', x: 50, y: 50, w: 200, h: 60, text: 'Yo', size: 24 }, 'Backspace', [['callout', '']], 1],
      ['an existing text unchanged makes no step', { id: 't', type: 'text', x: 50, y: 50, text: 'Hi', size: 30 }, '', [['text', 'Hi']], 0],
    ];
    for (const [what, object, key, objects, commits] of cases) {
      // A new stage for every row keeps the commit counts apart; otherwise the last row, which
      // expects 0, would still see the commits of the two rows before it.
      await make({ doc: { ...PIC, objects: object ? [object] : [] } });
      if (object) await edit();
      else {
        await read(() => (globalThis as any).ST.stage.setTool('text'));
        await input.click(...V(100, 100));
        await input.frame();
      }
      // One Backspace has to clear both letters of 'Hi', which works because the text is selected
      // when typing starts. An empty key means that nothing is pressed before Escape.
      if (key) await input.key(key);
      await input.key('Escape');
      const got = await state();
      assert.deepEqual([got.typing, got.objects, got.commits], [false, objects, commits], what);
    }
    // The counterpart to the emptied callout in the table. That one existed before typing and
    // stays with a commit; this one is created by the click, so it exists while typing runs and
    // goes without a commit when left empty.
    await make({ doc: PIC });
    await read(() => (globalThis as any).ST.stage.setTool('callout'));
    await input.click(...V(100, 100));
    await input.frame();
    const callout = await state();
    await input.key('Escape');
    const gone = await state();
    assert.deepEqual([callout.typing, callout.objects.length], [true, 1]);
    assert.deepEqual([gone.objects, gone.commits], [[], 0], 'a new callout left empty goes');
  });

  test('the field: turned with its text, a veil behind light text, in step with zoom and pan', async () => {
    const objects = [
      { id: 't', type: 'text', x: 100, y: 100, text: 'Hello', size: 20, color: '#ffffff', rot: 0.5 },
      { id: 'd', type: 'text', x: 100, y: 200, text: 'Dark', size: 20, color: '#17191d', bg: '#ffe14a' },
    ];
    await make({ doc: { ...PIC, objects } });
    const got = await read(() => {
      const s = (globalThis as any).ST.stage, w = globalThis as any;
      const look = () => {
        // Position and transform come from the inline style the stage writes, while background and
        // font size come from the computed style, so rules from a style sheet count as well.
        // parseFloat drops the px unit.
        const ta = s.editing.ta, cs = w.getComputedStyle(ta);
        return { cls: ta.className, transform: ta.style.transform, bg: cs.backgroundColor, left: parseFloat(ta.style.left), top: parseFloat(ta.style.top), font: parseFloat(cs.fontSize), label: ta.getAttribute('aria-label'), spell: ta.spellcheck, parent: ta.parentNode === s.wrap };
      };
      s.startTextEdit(s.byId('t'), false);
      const white = look();
      s.setZoom(2, 0, 0);
      // The view is replaced directly, without a stage method, so render() has to run before the
      // field is measured again.
      s.view = { ...s.view, x: s.view.x + 30 };
      s.render();
      // The view is returned with the measurements so that the expected position can be worked out
      // from the real pan instead of fixed numbers.
      const zoomed = { ...look(), view: s.view };
      // Starts on the second object while the first is still being edited, so s.editing must now
      // hold the new field for look() to measure.
      s.startTextEdit(s.byId('d'), false);
      const dark = look();
      return { white, zoomed, dark };
    });
    assert.equal(got.white.cls, 'lmt-textedit');
    assert.equal(got.white.transform, 'rotate(0.5rad)');
    assert.equal(got.white.bg, 'rgba(0, 0, 0, 0.28)', 'white text without a background gets the dark veil');
    assert.deepEqual([got.white.label, got.white.spell, got.white.parent], ['Edit text', false, true]);
    assert.equal(got.white.font, 20);
    // With size 20 the margins are 2.4 and 1.2, so at zoom 2 the field must sit at v.x + 204.8 and
    // v.y + 202.4. The rotation does not affect these numbers because it is a separate transform.
    const v = got.zoomed.view as { x: number; y: number; z: number };
    assert.equal(got.zoomed.font, 40);
    // The field's corner is the text's corner plus its inner margin (0.12 and 0.06 of the size), in view pixels.
    assert.ok(Math.abs(got.zoomed.left - (v.x + (100 + 2.4) * 2)) < 1e-6 && Math.abs(got.zoomed.top - (v.y + (100 + 1.2) * 2)) < 1e-6, JSON.stringify(got.zoomed));
    assert.equal(got.dark.transform, 'none');
    assert.equal(got.dark.bg, 'rgba(0, 0, 0, 0)', 'a text with a background shows through a clear field');
  });

  test('setDoc and destroy end typing without a step', async () => {
    for (const end of ['setDoc', 'destroy']) {
      await make({ doc: { ...PIC, objects: [{ id: 't', type: 'text', x: 50, y: 50, text: 'Hi', size: 30 }] } });
      await edit();
      // Replaces the selected 'Hi', so the object's text is expected to be exactly 'Yo' and not
      // the two joined.
      await input.type('Yo');
      // The empty spec just fills the first argument; the callback builds no stage and works on
      // the one that make left in ST.stage, where typing is still running.
      const after = await ground.on({}, ([, how]: [StageSpec, string]) => {
        // The object and the field are picked up before typing ends. Afterwards s.editing is null
        // and setDoc has put another document in place, so neither could be reached to check its
        // text or whether the field left the page.
        const ST = (globalThis as any).ST, s = ST.stage, o = s.doc.objects[0], ta = s.editing && s.editing.ta;
        if (how === 'setDoc') s.setDoc(ST.doc({ W: 100, H: 100 }));
        else s.destroy();
        return [o.text, s.editing, ta && ta.isConnected, ST.calls.onCommit || 0];
      }, end);
      assert.deepEqual(after, ['Yo', null, false, 0], end);
    }
  });
});

describe('actions on the selection', () => {
  const on = ground.on;

  test('five nudges 100 ms apart make one step 350 ms after the last; flushNudge commits at once; locked ones stay', async () => {
    const got = await on({ doc: { ...PIC, objects: [{ id: 'r', type: 'rect', x: 10, y: 10, w: 20, h: 20 }, { id: 'k', type: 'rect', x: 0, y: 0, w: 5, h: 5, locked: true }] } }, async ([sp]) => {
      const ST = (globalThis as any).ST, s = ST.make(sp);
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      let at = 0, last = 0, ref = 0;
      // Replaces the stage's commit callback, so it has to keep the counter itself. It also notes
      // how long after the latest nudge the commit came.
      s.opts.onCommit = () => { ST.calls.onCommit = (ST.calls.onCommit || 0) + 1; at = performance.now() - last; };
      s.select(['r']);
      // From the first nudge to the fifth about 400 ms pass, more than the 350 ms delay. If a
      // nudge did not restart the delay, a commit would already have happened when early is read.
      for (let i = 0; i < 5; i++) {
        s.nudge(1, 0);
        // Taken just after the nudge has started its timer, so the measured delay can come out
        // slightly under 350 ms. The lower bound of 340 below allows for that.
        last = performance.now();
        // A plain 350 ms timer beside the last nudge: on a busy machine both fire late, the step's no later.
        if (i === 4) { const from = last; setTimeout(() => { ref = performance.now() - from; }, 350); }
        await wait(100);
      }
      const early = ST.calls.onCommit || 0;
      await wait(400);
      const one = [ST.calls.onCommit || 0, s.byId('r').x, at];
      s.nudge(0, 10);
      s.flushNudge();
      const flushed = [ST.calls.onCommit, s.byId('r').y];
      // Longer than the 350 ms delay, so a timer left over from the flushed nudge would have fired
      // by now and raised the count to 3.
      await wait(400);
      const after = ST.calls.onCommit;
      s.select(['k']);
      // Array items are evaluated in order, so position, object count and commits are read after
      // both attempts on the locked object.
      return { early, one, ref, flushed, after, locked: [s.nudge(5, 5), s.deleteSelected(), s.byId('k').x, s.doc.objects.length, ST.calls.onCommit] };
    });
    assert.equal(got.early, 0);
    assert.deepEqual(got.one.slice(0, 2), [1, 15]);
    assert.ok(got.one[2]! >= 340 && got.one[2]! <= got.ref, `the step came ${got.one[2]} ms after the last nudge (a 350 ms timer after ${got.ref} ms)`);
    assert.deepEqual(got.flushed, [2, 20]);
    assert.equal(got.after, 2, 'a flushed nudge does not commit again');
    assert.deepEqual(got.locked, [false, false, 0, 2, 2]);
  });

  test('the clipboard: pastes step on by 18 x unit, a new copy starts again, duplicates number steps on and leave it', async () => {
    const objects = [
      { id: 'r', type: 'rect', x: 100, y: 100, w: 50, h: 50, locked: true },
      { id: 's', type: 'step', cx: 300, cy: 300, size: 20, n: 1 },
      { id: 'i', type: 'image', x: 10, y: 10, w: 2, h: 2, asset: 'a1' },
    ];
    const got = await on({ doc: { W: 2560, H: 1440, objects } }, ([sp]) => {
      const ST = (globalThis as any).ST, s = ST.make(sp), ns = (globalThis as any).LMTEditor;
      s.doc.assets.a1 = 'data:image/png;base64,AAAA';
      // The clipboard belongs to the page and outlives a stage, so anything copied earlier would
      // make the first paste below succeed.
      delete ns._clip;
      const out: Record<string, unknown> = { empty: [s.copy(), s.paste(), s.cut(), s.duplicate()] };
      s.select(['r']);
      s.copy();
      // Clears the counters so that the two pastes alone account for the 2 commits and 2 creations
      // expected.
      ST.reset();
      s.paste();
      // A paste selects what it added, which is how the new object is found. The next paste still
      // works from the clipboard, so x goes 100, 127, 154. The copies come out unlocked although
      // their source stays locked.
      const first = s.selected()[0];
      s.paste();
      const second = s.selected()[0];
      out.pastes = [first.x, second.x, first.locked, second.locked, ST.calls.onCommit, ST.calls.onCreate, s.byId('r').locked];
      // Copies the selected second paste at x 154, so the next paste lands at 154 + 27 = 181.
      s.copy();
      s.paste();
      out.again = s.selected()[0].x;
      // Kept by reference to show that duplicating neither replaces the clipboard nor changes its
      // n. The duplicate itself gets step number 2 and moves from cx 300 to 327.
      const clip = ns._clip;
      s.select(['s']);
      s.duplicate();
      out.dup = [s.selected()[0].n, s.selected()[0].cx, ns._clip === clip, clip.n];
      // Pictures come along into a document opened later on the page.
      s.select(['i']);
      s.copy();
      const other = ST.make({ doc: { W: 400, H: 300 } });
      // Another tool is chosen first so that the switch back to 'select' on pasting can be seen.
      other.setTool('rect');
      out.later = [other.paste(), other.doc.assets.a1, other.tool, other.selected()[0].asset, other.selected()[0].x];
      return out;
    });
    assert.deepEqual(got.empty, [false, false, false, false]);
    // Unit 1.5: offsets of 27 document px.
    assert.deepEqual(got.pastes, [127, 154, false, false, 2, 2, true]);
    assert.equal(got.again, 181, 'a new copy is offset once from its own objects');
    assert.deepEqual(got.dup, [2, 327, true, 1]);
    // Unit 0.5 there: 9 document px.
    assert.deepEqual(got.later, [true, 'data:image/png;base64,AAAA', 'select', 'a1', 19]);
  });

  test('order restacks the picked objects; toggleLock locks all, then unlocks all', async () => {
    const abc = [{ id: 'A', type: 'rect' }, { id: 'B', type: 'rect' }, { id: 'C', type: 'rect' }];
    // Each row is direction, picked ids and resulting order. 1 and -1 move by one place towards
    // the end or the start; 2 and -2 go all the way. Picked objects keep their document order, so
    // picking C then B with -2 gives B, C, A. An object already at its end stays, as A does in the
    // last row.
    const cases: Array<[number, string[], string[]]> = [
      [1, ['A', 'B'], ['C', 'A', 'B']], [2, ['A'], ['B', 'C', 'A']], [-1, ['C'], ['A', 'C', 'B']],
      [-2, ['C', 'B'], ['B', 'C', 'A']], [1, ['C'], ['A', 'B', 'C']], [-1, ['A', 'C'], ['A', 'C', 'B']],
    ];
    const got = await on({ doc: { W: 100, H: 100, objects: abc } }, ([sp, list]: [StageSpec, Array<[number, string[], string[]]>]) => {
      const ST = (globalThis as any).ST;
      const orders = list.map(([dir, picked]) => {
        const s = ST.make(sp);
        s.select(picked);
        const done = s.order(dir);
        // The commit count is expected to be 1 in every row, even where C is already last and the
        // order does not change.
        return [done, s.doc.objects.map((o: any) => o.id).join(''), ST.calls.onCommit];
      });
      const s = ST.make({ doc: { W: 100, H: 100, objects: [{ id: 'a', type: 'rect', locked: true }, { id: 'b', type: 'rect' }] } });
      const none = [s.order(1), s.toggleLock()];
      s.select(['a', 'b']);
      // One of the two is locked, and a mixed selection gets locked as a whole. The second toggle
      // then finds both locked and removes the property instead of setting it to false, hence the
      // 'in' check.
      s.toggleLock();
      const locked = s.doc.objects.map((o: any) => o.locked);
      s.toggleLock();
      return { orders, none, locked, unlocked: s.doc.objects.map((o: any) => 'locked' in o), commits: ST.calls.onCommit };
    }, cases);
    cases.forEach(([dir, picked, want], i) => assert.deepEqual(got.orders[i], [true, want.join(''), 1], `order ${dir} with ${picked}`));
    assert.deepEqual(got.none, [false, false]);
    assert.deepEqual(got.locked, [true, true]);
    assert.deepEqual(got.unlocked, [false, false]);
    assert.equal(got.commits, 2);
  });

  test('addImage fits 80 % of the picture or crop without enlarging; a broken picture rejects; a long one comes as a copy', async () => {
    const got = await on({ doc: { W: 1000, H: 800 } }, async ([sp]) => {
      const ST = (globalThis as any).ST, s = ST.make(sp), ns = (globalThis as any).LMTEditor, w = globalThis as any;
      const url = (cw: number, ch: number) => { const c = w.document.createElement('canvas'); c.width = cw; c.height = ch; const g = c.getContext('2d'); g.fillStyle = '#00ff00'; g.fillRect(0, 0, cw, ch); return c.toDataURL(); };
      const box = (o: any) => [o.x, o.y, o.w, o.h];
      const out: Record<string, unknown> = {};
      s.setTool('rect');
      // The limit is 800 x 640, so the scale is min(800 / 4000, 640 / 3000) = 0.2. That gives 800
      // x 600, centred at (100, 100).
      const big = await s.addImage(url(4000, 3000));
      out.big = [...box(big), s.tool, s.sel[0] === big.id, ST.calls.onCommit, s.doc._imgs[big.asset].loaded, s.doc.assets[big.asset].startsWith('data:image/png'), big.asset[0]];
      out.small = box(await s.addImage(url(100, 50)));
      // Limits are now taken from the crop: 320 x 160, which 100 x 50 already fits. The crop's
      // centre is (300, 200), so the image starts at (250, 175).
      s.doc.crop = { x: 100, y: 100, w: 400, h: 200 };
      out.cropped = box(await s.addImage(url(100, 50)));
      out.broken = await s.addImage('data:image/png;base64,bm90IGEgcGljdHVyZQ==').then(() => 'resolved', (e: Error) => 'rejected ' + e.message);
      // The long-picture loader answers tiles: the object gets a copy at its own size.
      const plain = ns.util.loadPicture;
      // The replacement ignores its argument, so the 'data:long' passed below is never loaded. It
      // changes an object shared by the whole page, which is why the finally block puts the
      // original back even when a step throws.
      ns.util.loadPicture = async () => w.OBJ.longOf(w.OBJ.pic('tint', 400, 2000));
      try {
        s.doc.crop = null;
        const long = await s.addImage('data:long');
        const img = new w.Image();
        img.src = s.doc.assets[long.asset];
        // Drawing has to wait for decoding, otherwise the canvas could be read before the picture
        // is there.
        await img.decode();
        const c = w.document.createElement('canvas'); c.width = img.naturalWidth; c.height = img.naturalHeight;
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        // The natural size shows that the stored asset itself was scaled to 128 x 640, not just
        // the object's box. The pixel shows that the picture's content came along.
        out.long = [...box(long), img.naturalWidth, img.naturalHeight, Array.from(g.getImageData(60, 300, 1, 1).data)];
      } finally {
        ns.util.loadPicture = plain;
      }
      return out;
    });
    assert.deepEqual(got.big, [100, 100, 800, 600, 'select', true, 1, true, true, 'a']);
    assert.deepEqual(got.small, [450, 375, 100, 50]);
    assert.deepEqual(got.cropped, [250, 175, 100, 50], 'centred in the crop');
    assert.match(String(got.broken), /^rejected/);
    // 400 x 2000 into 80 % of 800 high: 128 x 640.
    assert.deepEqual(got.long, [436, 80, 128, 640, 128, 640, [200, 60, 30, 255]]);
  });
});
