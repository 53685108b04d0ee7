// The properties bar in Chromium, over the test editor's stage: what it shows for a selection, a
// mixed selection and a drawing tool, slider ranges by unit, values going in as live moves and one
// final step, the number field, locked selections, what the video stage leaves out, the placement
// on narrow editors, the Styles menu with saved and built-in styles, and the highlighter's fit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import { EDITOR_PAGE, editorServer } from '../../support/editor-page';
import { TEST_EDITOR_FILE, TEST_EDITOR_JS, withTestEditor } from '../../support/test-editor';

/**
 * Results cross over from the page as plain data in a shape each case builds for itself, so they
 * are typed loosely and the assertions do the real checking.
 */
type Rec = Record<string, any>;

/** Page helpers: `__ed` opens a test editor on a white picture with objects, a selection, a tool and
 * a unit; `__bar` reads the bar back. */
const HELPERS = `(() => {
  const w = window;
  w.__ed = async (spec) => {
    spec = spec || {};
    if (w.lmtEditorInstance && !w.lmtEditorInstance.dead) w.lmtEditorInstance.destroy();
    const mount = document.getElementById('lmt-editor');
    mount.style.width = (spec.width || 1200) + 'px';
    const c = document.createElement('canvas');
    c.width = spec.W || 800; c.height = spec.H || 600;
    const g = c.getContext('2d');
    g.fillStyle = '#ffffff'; g.fillRect(0, 0, c.width, c.height);
    if (spec.paint) new Function('g', spec.paint)(g);
    const ed = LMTEditor.open({ mount, kind: spec.kind || 'image', src: c, host: {} });
    w.lmtEditorInstance = ed;
    await ed.ready;
    for (const o of spec.objects || []) ed.doc.objects.push(LMTEditor.objects.create(o.type, o));
    ed.commit();
    if (spec.unit) ed.stage.unit = spec.unit;
    if (spec.tool) ed.stage.setTool(spec.tool);
    ed.stage.select(spec.sel || []);
    return ed;
  };
  w.__bar = () => {
    const ed = w.lmtEditorInstance;
    const bar = ed.bar;
    const name = bar.querySelector('.lmt-prop-name');
    return {
      name: name ? name.textContent : null,
      icon: name ? name.querySelector('svg') && name.querySelector('.lmt-prop-ic').innerHTML === (() => { const d = document.createElement('span'); d.insertAdjacentHTML('beforeend', LMTEditor.icon(ed.stage.selected().length > 1 ? 'grid' : ed.stage.currentProps().tool, 18)); return d.innerHTML; })() : null,
      props: Array.from(bar.querySelectorAll('[data-prop]')).map((e) => e.dataset.prop),
      acts: Array.from(bar.querySelectorAll('[data-act]')).map((e) => e.dataset.act),
      order: Array.from(bar.children).map((e) => e.dataset.prop || e.dataset.act || e.className),
      hint: (bar.querySelector('.lmt-prop-hint') || {}).textContent || null,
    };
  };
  w.__range = (key) => {
    const input = w.lmtEditorInstance.bar.querySelector('[data-prop="' + key + '"] input');
    return [Number(input.min), Number(input.max), Number(input.step), Number(input.value)];
  };
  w.__move = (key, values) => {
    const input = w.lmtEditorInstance.bar.querySelector('[data-prop="' + key + '"] input');
    for (const v of values) { input.value = String(v); input.dispatchEvent(new Event('input')); }
    input.dispatchEvent(new Event('change'));
  };
})();`;

// One page for the file: the test editor with the helpers, before the start-up.
const server = editorServer({ after }, {
  '/app/editor/index.html': withTestEditor().replace('<script src="boot.js">', '<script src="bar-helpers.js"></script>\n<script src="boot.js">'),
  [`/app/editor/${TEST_EDITOR_FILE}`]: TEST_EDITOR_JS,
  '/app/editor/bar-helpers.js': HELPERS,
});
/**
 * One page serves the whole file, so `localStorage` carries over from case to case: the blur
 * choice stored by the first case is still there for later ones. The styles cases therefore write
 * or remove the keys they rely on before they open an editor.
 */
let page: RuntimePage;
// The window matches the default mount width in `__ed` (1200 px). Narrow layouts come from a
// smaller `width` in the spec, which resizes the mount and leaves the window alone.
before(async () => { page = await server.open(EDITOR_PAGE, { width: 1200, height: 700 }); });
/** Runs a function body in the page with `w` (the page's global) and `arg`. */
const run = <R>(body: string, arg: unknown = null) => page.evaluate(async ({ body, arg }) => {
  // This callback runs inside the page and cannot close over the test's variables, so `body` and
  // `arg` travel in as its argument and must be plain data.
  const w = globalThis as any;
  // Wrapping the text in an async function lets a body use both `await` and `return`. Compiled
  // this way it sees `w`, `arg` and the page's globals, and nothing from this file.
  return new Function('w', 'arg', `return (async () => { ${body} })();`)(w, arg);
}, { body, arg }) as Promise<R>;

describe('the properties bar', () => {

  // The fixed ids let `sel` and `select()` name the objects. Properties not given here, such as
  // opacity, are left to `LMTEditor.objects.create`.
  const ARROW = { type: 'arrow', id: 'a1', x1: 10, y1: 10, x2: 200, y2: 120 };
  const RECT = { type: 'rect', id: 'r1', x: 50, y: 50, w: 120, h: 80 };

  // The first two readings share one editor and differ only by a `select()` call, so the second
  // also shows that the bar is redrawn when the selection changes. Each later `__ed` call destroys
  // the editor before it and starts from a new document.
  test('what it shows: a mixed selection, one object, a drawing tool, nothing', async () => {
    // The secure segment is clicked with the blur tool active and no object selected, so the
    // choice has nowhere to go but the tool's remembered style. It is read back twice: from the
    // stored JSON, where it is a `secure` switch, and through `styleFor`, where it comes out as
    // the mode 'secure'.
    const got = await run<Rec>(`
      const out = {};
      await w.__ed({ objects: [arg.arrow, arg.rect], sel: ['a1', 'r1'] });
      out.multi = w.__bar();
      w.lmtEditorInstance.stage.select(['a1']);
      out.arrow = w.__bar();
      await w.__ed({ tool: 'pixel' });
      out.pixel = w.__bar();
      await w.__ed({ tool: 'blur' });
      out.blur = w.__bar();
      out.blurModes = Array.from(w.lmtEditorInstance.bar.querySelectorAll('[data-prop="mode"] [data-v]')).map((b) => b.dataset.v);
      w.lmtEditorInstance.bar.querySelector('[data-prop="mode"] [data-v="secure"]').click();
      out.secure = [JSON.parse(w.localStorage.getItem('lmt.editor.style')).blur.secure, w.lmtEditorInstance.stage.styleFor('blur').mode];
      await w.__ed({ objects: [arg.arrow] });
      out.none = w.__bar();
      return out;
    `, { arrow: ARROW, rect: RECT });
    // `icon` is true when the markup beside the name equals a freshly rendered icon: 'grid' for
    // more than one object, otherwise that of the current tool. A mixed pair gets no property
    // controls, even for `dash` and `opacity`, which both types have on their own.
    assert.deepEqual([got.multi.name, got.multi.icon, got.multi.props], ['2 objects', true, []]);
    assert.deepEqual(got.multi.acts, ['forward', 'backward', 'duplicate', 'lock', 'delete']);
    assert.deepEqual([got.arrow.name, got.arrow.icon, got.arrow.props], ['Arrow', true, ['color', 'sw', 'head', 'curve', 'both', 'dash', 'opacity']]);
    // Compared with the mixed selection, a single object gains Styles. Saved styles are stored
    // under one object type, so a pair of different types has no list to offer.
    assert.deepEqual(got.arrow.acts, ['styles', 'forward', 'backward', 'duplicate', 'lock', 'delete']);
    // With a tool there is no object to order, copy, lock or delete, so the action list is empty;
    // Pixelate has no Styles entry either.
    assert.deepEqual([got.pixel.name, got.pixel.props, got.pixel.acts], ['Pixelate', ['amount'], []]);
    assert.deepEqual([got.blur.name, got.blur.props, got.blurModes], ['Blur', ['mode', 'amount'], ['blur', 'secure']]);
    assert.deepEqual(got.secure, [true, 'secure']);
    // With neither a selection nor a drawing tool there is no name at all, and the hint takes its
    // place.
    assert.deepEqual([got.none.name, got.none.hint], [null, 'Click an object to select it. Drag on empty space to select several.']);
  });

  // The `unit` is the factor between a stored style size and picture pixels. A tool's size is
  // shown multiplied by it, and the slider's ends move with it, so the same style looks alike on
  // small and large pictures.
  test('slider ranges follow the unit; values show scaled, on the step, inside the range', async () => {
    // Each triple opens a new editor, because the unit has to be set before the tool is chosen and
    // the bar drawn. The last editor holds an object with values that do not fit its sliders: an
    // opacity between two steps and a width far over the maximum.
    const got = await run<Rec>(`
      const ranges = {};
      for (const [unit, tool, key] of [[2, 'marker', 'sw'], [2, 'step', 'size'], [0.5, 'step', 'size'], [1, 'callout', 'sw'], [1.5, 'rect', 'radius'], [1, 'spotlight', 'dim'], [3, 'blur', 'amount']]) {
        await w.__ed({ unit, tool });
        ranges[unit + ' ' + tool + ' ' + key] = w.__range(key);
      }
      await w.__ed({ objects: [{ type: 'rect', id: 'r', x: 1, y: 1, w: 50, h: 50, opacity: 0.87, sw: 500 }], sel: ['r'] });
      ranges.opacity = w.__range('opacity');
      ranges.tooWide = [w.__range('sw'), w.lmtEditorInstance.doc.objects[0].sw];
      return ranges;
    `);
    // Step size shows 44 at unit 2 and 11 at unit 0.5, both 22 times the unit. Its maximum scales
    // alike, 160 and 40, but the minimum is 16 and then 6 rather than 4, so the low end has a
    // floor. Opacity 0.87 is 87 percent and lands on 85, the nearest step of 5. A width of 500
    // shows as 20, while the object keeps 500: drawing the bar must not write the clamped value
    // back.
    assert.deepEqual(got, {
      '2 marker sw': [1, 180, 1, 48], '2 step size': [16, 160, 1, 44], '0.5 step size': [6, 40, 1, 11], '1 callout sw': [0, 40, 1, 3],
      '1.5 rect radius': [0, 90, 1, 9], '1 spotlight dim': [20, 90, 5, 60], '3 blur amount': [2, 120, 1, 36],
      opacity: [10, 100, 5, 85], tooWide: [[1, 20, 1, 20], 500],
    });
  });

  // Dragging must not fill the undo history. Each `input` event sets the property with the live
  // flag, and the closing `change` sets it once more without the flag, which is what adds the
  // history step.
  test('a slider moves live and lets go in one step; toggles, segments and the number field are final', async () => {
    // `setProp` is wrapped on the stage itself and still passes every call on, so the log shows
    // what the bar sends while the object and the history change as usual. The number field is
    // looked up again after each entry, so that the value is read from the field now in the bar
    // and not from one that may have been replaced.
    const got = await run<Rec>(`
      const ed = await w.__ed({ objects: [{ type: 'rect', id: 'r', x: 1, y: 1, w: 50, h: 50, opacity: 0.87 }, { type: 'step', id: 's', x: 100, y: 100, n: 3 }], sel: ['r'] });
      const o = ed.doc.objects[0];
      const seen = [];
      const realSet = ed.stage.setProp.bind(ed.stage);
      ed.stage.setProp = (k, v, live) => { seen.push([k, v, !!live]); realSet(k, v, live); };
      const steps0 = ed.hist.length;
      w.__move('opacity', [60, 75, 90]);
      const opacity = [o.opacity, ed.hist.length - steps0];
      ed.bar.querySelector('[data-prop="dash"]').click();
      ed.bar.querySelector('[data-prop="fill"]').click();
      w.document.querySelector('.lmt-pop-colors [data-c="#1e88e5"]').click();
      const fill = [o.fill, o.dash, ed.hist.length - steps0];
      ed.stage.select(['s']);
      const numbers = [];
      for (const text of ['12a', 'ab', '1500', ' 7']) {
        const input = ed.bar.querySelector('[data-prop="n"] input');
        input.value = text;
        input.dispatchEvent(new Event('change'));
        numbers.push([ed.doc.objects[1].n, ed.bar.querySelector('[data-prop="n"] input').value]);
      }
      return { seen: seen.slice(0, 4), opacity, fill, numbers, steps: ed.hist.length - steps0 };
    `);
    // Percentages on the slider reach the object as fractions, 60 as 0.6. Three `input` events and
    // one `change` make four calls, and the last repeats 0.9 as the final one.
    assert.deepEqual(got.seen, [['opacity', 0.6, true], ['opacity', 0.75, true], ['opacity', 0.9, true], ['opacity', 0.9, false]]);
    // The whole drag leaves opacity at 0.9 and adds one step, not four.
    assert.deepEqual(got.opacity, [0.9, 1]);
    // The dash toggle and the fill colour are final at once, one step each: 1 + 1 + 1 = 3.
    assert.deepEqual(got.fill, ['#1e88e5', true, 3]);
    // Reading the number stops at the first character that is not a digit, so '12a' gives 12; text
    // without a number gives 0, 1500 is held at 999, and a leading space is ignored. The field is
    // rewritten to the value that was stored.
    assert.deepEqual(got.numbers, [[12, '12'], [0, '0'], [999, '999'], [7, '7']]);
    // The four entries each change the number, 3 to 12, 0, 999 and 7, so four steps join the three
    // from before.
    assert.equal(got.steps, 7);
  });

  // The colours offered depend on both the object type and the property, and the editor kind
  // decides on the extras, so each call opens an editor for one such combination.
  test('colour buttons: the type\'s colours, no fill where allowed, saved colours and the picker in the image editor only', async () => {
    // Saved swatches are filtered out of `colors`, so the lists hold just the built-in ones in
    // display order. The popover is closed at the end so that the next call's `.lmt-pop-colors`
    // lookup cannot find this one.
    const colours = async (kind: string, objects: Rec[], prop: string) => run<Rec>(`
      const ed = await w.__ed({ kind: arg.kind, objects: arg.objects, sel: [arg.objects[0].id] });
      ed.bar.querySelector('[data-prop="' + arg.prop + '"]').click();
      const pop = w.document.querySelector('.lmt-pop-colors');
      const out = { colors: Array.from(pop.querySelectorAll('.lmt-sw:not(.lmt-sw-saved) [data-c]')).map((b) => b.dataset.c),
        saved: !!pop.querySelector('[data-pal="saved"]'), picker: !!pop.querySelector('[data-act="eyedrop"]') };
      w.LMTEditor.ui.closePopover(ed.shell.root);
      return out;
    `, { kind, objects, prop });
    const marker = await colours('image', [{ type: 'marker', id: 'm', pts: [10, 10, 90, 10] }], 'color');
    assert.deepEqual(marker, { colors: ['#ffe14a', '#a8f06a', '#7fd8ff', '#ffa8d8', '#ffb86b', '#f4511e', '#17191d', '#ffffff'], saved: true, picker: true });
    const callout = await colours('image', [{ type: 'callout', id: 'c', x: 10, y: 10, w: 100, h: 50, text: 'Hi' }], 'fill');
    // A callout's fill has no 'none' entry, whereas a text's background below starts with it.
    assert.deepEqual(callout.colors, ['#ffffff', '#fff1ea', '#fff7c9', '#f4511e', '#1e88e5', '#1fa855', '#1f2126', '#17191d']);
    const text = await colours('image', [{ type: 'text', id: 't', x: 10, y: 10, text: 'Hi' }], 'bg');
    assert.deepEqual(text.colors, ['none', '#ffffff', '#17191d', '#f4511e', '#f5b301', '#1fa855', '#1e88e5', '#7b3fe4', '#fff1ea']);
    const video = await colours('video', [{ type: 'rect', id: 'r', x: 10, y: 10, w: 100, h: 50 }], 'color');
    // The video editor still offers eight built-in colours; what goes is the saved palette and the
    // eyedropper.
    assert.deepEqual([video.saved, video.picker, video.colors.length], [false, false, 8]);
  });

  // A locked object must stay selectable and keep its lock button, otherwise nothing in the bar
  // could unlock it again.
  test('locked: no controls and no Styles, the actions stay with Unlock; the video stage leaves out the picture extras', async () => {
    // The blur is checked in the video editor both as a selected object and as a tool, because the
    // two show different controls there.
    const got = await run<Rec>(`
      const out = {};
      await w.__ed({ objects: [{ type: 'text', id: 't', x: 10, y: 10, text: 'Hi', locked: true }], sel: ['t'] });
      out.locked = w.__bar();
      const lock = w.lmtEditorInstance.bar.querySelector('[data-act="lock"]');
      out.lock = [lock.title, lock.classList.contains('is-on')];
      for (const [type, extra] of [['arrow', { x1: 1, y1: 1, x2: 50, y2: 50 }], ['marker', { pts: [1, 1, 50, 1] }], ['blur', { x: 1, y: 1, w: 40, h: 40 }]]) {
        await w.__ed({ kind: 'video', objects: [Object.assign({ type, id: 'v' }, extra)], sel: ['v'] });
        out[type] = w.__bar();
        if (type === 'blur') out.modes = Array.from(w.lmtEditorInstance.bar.querySelectorAll('[data-prop="mode"] [data-v]')).map((b) => b.dataset.v);
      }
      await w.__ed({ kind: 'video', tool: 'blur' });
      out.videoBlurTool = w.__bar();
      return out;
    `);
    // The missing entries are 'styles' and also 'edit-text', which an unlocked text has: both
    // would change the object.
    assert.deepEqual([got.locked.props, got.locked.acts], [[], ['forward', 'backward', 'duplicate', 'lock', 'delete']]);
    assert.deepEqual(got.lock, ['Unlock (Ctrl+L)', true]);
    // In the image editor the same arrow also has `curve`, and Styles among its actions.
    assert.deepEqual(got.arrow.props, ['color', 'sw', 'head', 'both', 'dash', 'opacity']);
    assert.ok(!got.arrow.acts.includes('styles'));
    assert.deepEqual(got.marker.props, ['color', 'sw']);
    // A selected blur can switch between 'blur' and 'pixel' here, where the image editor's blur
    // tool offered 'blur' and 'secure'. The tool in the next check has no mode choice at all, just
    // the amount.
    assert.deepEqual([got.blur.props, got.modes], [['mode', 'amount'], ['blur', 'pixel']]);
    assert.deepEqual(got.videoBlurTool.props, ['amount']);
  });

  // The buttons are pressed as a user would, and the outcome is read from the document's object
  // order, from the count and from the stage's state.
  test('the actions: edit text, order, duplicate, lock and delete through the stage; a locked delete says so', async () => {
    // The text edit is ended before the order is changed, so that the later presses meet a plain
    // selection. The rectangle then goes through lock, a refused delete, unlock by the same
    // button, and a delete that works.
    const got = await run<Rec>(`
      const ed = await w.__ed({ objects: [{ type: 'rect', id: 'r', x: 1, y: 1, w: 50, h: 50 }, { type: 'text', id: 't', x: 100, y: 100, text: 'Hi' }], sel: ['t'] });
      const press = (act) => ed.bar.querySelector('[data-act="' + act + '"]').click();
      const ids = () => ed.doc.objects.map((o) => o.id).join(' ');
      const out = { acts: w.__bar().acts.filter((a) => a !== 'styles') };
      press('edit-text');
      out.editing = !!ed.stage.editing && ed.stage.editing.o.id === 't';
      ed.stage.endTextEdit(false);
      press('backward');
      out.backward = ids();
      press('forward');
      out.forward = ids();
      press('duplicate');
      out.count = ed.doc.objects.length;
      ed.stage.select(['r']);
      press('lock');
      out.locked = [ed.doc.objects[0].locked, w.__bar().props.length, ed.bar.querySelector('[data-act="lock"]').title];
      press('delete');
      out.toast = Array.from(ed.shell.root.querySelectorAll('.lmt-toast')).map((n) => n.textContent);
      out.stillThere = ed.doc.objects.some((o) => o.id === 'r');
      press('lock');
      press('delete');
      out.gone = !ed.doc.objects.some((o) => o.id === 'r');
      return out;
    `);
    assert.deepEqual(got.acts, ['edit-text', 'forward', 'backward', 'duplicate', 'lock', 'delete']);
    assert.equal(got.editing, true);
    // The document lists objects from back to front. Starting from 'r t', moving the text backward
    // gives 't r', forward restores 'r t', and duplicating makes three objects.
    assert.deepEqual([got.backward, got.forward, got.count], ['t r', 'r t', 3]);
    // Locking redraws the bar at once: the property controls are gone and the same button now
    // offers Unlock.
    assert.deepEqual(got.locked, [true, 0, 'Unlock (Ctrl+L)']);
    assert.deepEqual([got.toast, got.stillThere, got.gone], [['This object is locked'], true, true]);
  });

  // Order matters here because a narrow bar has less room than its controls need, so the name,
  // Styles and the actions come before the properties.
  test('placement: actions at the end on wide editors; on narrow ones right after the name, Styles first', async () => {
    // The mount is 1200 px wide for the first reading and 600 for the other two. `order` names
    // each direct child by its property, else its action, else its class, so groups and spacers
    // show up by class name.
    const got = await run<Rec>(`
      const out = {};
      await w.__ed({ objects: [{ type: 'text', id: 't', x: 10, y: 10, text: 'Hi' }], sel: ['t'] });
      out.wide = w.__bar().order;
      await w.__ed({ width: 600, objects: [{ type: 'text', id: 't', x: 10, y: 10, text: 'Hi' }], sel: ['t'] });
      out.narrow = w.__bar().order;
      await w.__ed({ width: 600, objects: [{ type: 'text', id: 't', x: 10, y: 10, text: 'Hi', locked: true }], sel: ['t'] });
      out.narrowLocked = w.__bar().order;
      return out;
    `);
    assert.deepEqual(got.wide, ['lmt-prop-name', 'color', 'size', 'bold', 'bg', 'outline', 'opacity', 'styles', 'lmt-prop-sp', 'lmt-prop-acts']);
    assert.deepEqual(got.narrow, ['lmt-prop-name', 'styles', 'lmt-prop-acts', 'lmt-prop-sep', 'color', 'size', 'bold', 'bg', 'outline', 'opacity']);
    // With no property controls to follow, the separator after the actions is left out as well.
    assert.deepEqual(got.narrowLocked, ['lmt-prop-name', 'lmt-prop-acts']);
  });
});

describe('styles', () => {

  // A rectangle has no built-in styles and a text has six, so the two types show both forms of the
  // menu.
  test('the menu: built-in text styles, saved ones oldest first, save; a ninth save keeps the last 8', async () => {
    // The stored presets start out with a string where the rectangle's list belongs, next to a
    // good list for arrows. One save and then eight more in the loop make nine, one over the
    // limit. The rectangle carries `n: 4`, a property that must not end up in a style.
    const got = await run<Rec>(`
      w.localStorage.setItem('lmt.editor.presets', JSON.stringify({ rect: 'broken', arrow: [{ name: 'Old', s: { color: '#000000' } }] }));
      let ed = await w.__ed({ unit: 2, objects: [{ type: 'rect', id: 'r', x: 1, y: 1, w: 60, h: 60, sw: 10, radius: 4, color: '#1e88e5', fill: null, n: 4 }], sel: ['r'] });
      const open = () => { ed.bar.querySelector('[data-act="styles"]').click(); return w.document.querySelector('.lmt-pop-styles'); };
      const items = (pop) => Array.from(pop.querySelectorAll('[data-act]')).filter((b) => b.dataset.act.startsWith('style')).map((b) => b.dataset.act);
      const first = items(open());
      w.document.querySelector('[data-act="style-save"]').click();
      const toast = ed.shell.root.querySelector('.lmt-toast').textContent;
      for (let i = 0; i < 8; i++) { open(); w.document.querySelector('[data-act="style-save"]').click(); }
      const stored = JSON.parse(w.localStorage.getItem('lmt.editor.presets'));
      const menu = items(open());
      const names = Array.from(w.document.querySelectorAll('.lmt-pop-styles .lmt-sty-name')).map((n) => n.textContent);
      w.LMTEditor.ui.closePopover(ed.shell.root);
      ed = await w.__ed({ objects: [{ type: 'text', id: 't', x: 1, y: 1, text: 'Hi' }], sel: ['t'] });
      const text = items(open());
      return { first, toast, count: stored.rect.length, firstKept: stored.rect[0].name, last: stored.rect[7], arrow: stored.arrow.length, menu, names, text };
    `);
    // The broken entry counts as an empty list, so just the save item is there.
    assert.deepEqual(got.first, ['style-save']);
    assert.equal(got.toast, 'Style saved');
    // The ninth save pushes out 'My style 1'. The arrow's list is kept as it was, so saving for
    // one type rewrites no other.
    assert.deepEqual([got.count, got.firstKept, got.arrow], [8, 'My style 2', 1]);
    // Sized values are kept per unit; the number, mode and switches never.
    assert.deepEqual(got.last, { name: 'My style 9', s: { color: '#1e88e5', fill: null, sw: 5, radius: 2, dash: false, opacity: 1 } });
    // Item actions carry the position in the stored list, so 'style-mine-0' is whichever saved
    // style is oldest now.
    assert.deepEqual(got.menu, [...Array.from({ length: 8 }, (_, i) => `style-mine-${i}`), 'style-save']);
    assert.deepEqual(got.names.slice(0, 2), ['My style 2', 'My style 3']);
    assert.deepEqual(got.text, ['style-heading', 'style-label', 'style-note', 'style-dark', 'style-warn', 'style-plain', 'style-save']);
  });

  // Sizes in a style are per unit: they are multiplied when applied to an object and kept unscaled
  // when remembered for a tool.
  test('applying: Heading on a text at unit 1.5 sizes 72 in one step; with the text tool it becomes the remembered style; a delete mark applies nothing', async () => {
    // The remembered style is removed first because earlier cases stored one on this shared page.
    // The call to `applyStyle` with a number, a mode and an unknown key checks that values which
    // do not belong to a style neither change the object nor add a step.
    const got = await run<Rec>(`
      w.localStorage.removeItem('lmt.editor.style');
      const ed = await w.__ed({ unit: 1.5, objects: [{ type: 'text', id: 't', x: 100, y: 100, text: 'Hi', size: 20, bold: false }], sel: ['t'] });
      const steps = ed.hist.length;
      ed.bar.querySelector('[data-act="styles"]').click();
      w.document.querySelector('[data-act="style-heading"]').click();
      const o = ed.doc.objects[0];
      const applied = [o.size, o.bold, o.color, o.bg, o.outline, ed.hist.length - steps, !!w.document.querySelector('.lmt-pop-styles')];
      const none = w.LMTEditor.applyStyle(ed.stage, 'text', { n: 3, mode: 'x', zzz: 1 });
      const unchanged = ed.hist.length - steps;
      const tool = await w.__ed({ unit: 1.5, tool: 'text' });
      tool.bar.querySelector('[data-act="styles"]').click();
      w.document.querySelector('[data-act="style-label"]').click();
      const remembered = JSON.parse(w.localStorage.getItem('lmt.editor.style')).text;
      const style = tool.stage.styleFor('text');
      // A saved style with its delete mark.
      w.localStorage.setItem('lmt.editor.presets', JSON.stringify({ text: [{ name: 'Mine', s: { size: 10 } }, { name: 'Two', s: { size: 12 } }] }));
      const sel = await w.__ed({ objects: [{ type: 'text', id: 't', x: 100, y: 100, text: 'Hi', size: 20 }], sel: ['t'] });
      sel.bar.querySelector('[data-act="styles"]').click();
      w.document.querySelector('[data-act="style-mine-0"]').parentElement.querySelector('.lmt-sty-del').click();
      return { applied, none, unchanged, remembered, style: [style.size, style.bg], left: JSON.parse(w.localStorage.getItem('lmt.editor.presets')).text.map((p) => p.name), size: sel.doc.objects[0].size, open: !!w.document.querySelector('.lmt-pop-styles') };
    `);
    // Heading's size is 48 per unit, and 48 × 1.5 = 72. Five properties change in one history
    // step, and choosing the style closes the menu.
    assert.deepEqual(got.applied, [72, true, '#17191d', null, true, 1, false]);
    assert.deepEqual([got.none, got.unchanged], [undefined, 1]);
    assert.deepEqual(got.remembered, { color: '#ffffff', size: 28, bold: true, bg: '#f4511e', outline: false });
    // Label is remembered as 28 above, and `styleFor` gives 28 × 1.5 = 42 at this unit.
    assert.deepEqual(got.style, [42, '#f4511e']);
    // The delete mark sits beside the style's own button. 'Mine' leaves storage, the text stays at
    // 20 although that style carries 10, and the menu closes.
    assert.deepEqual([got.left, got.size, got.open], [['Two'], 20, false]);
  });

  // The fit reads the pixels under the stroke, looks for one line of text, and on success rewrites
  // the marker's points, width and rotation in place. On failure it returns false and leaves the
  // marker as it was.
  test('fitMarker: a stroke over an 18 px line of dark text on white becomes a level bar 25.2 px thick across its span', async () => {
    // Each picture is drawn anew and each marker gets a copy of the points, so the cases cannot
    // affect one another. The markers start at width 24 and rotation 0.3 so that a successful fit
    // and an untouched marker can be told apart.
    const got = await run<Rec>(`
      const O = w.LMTEditor.objects;
      const fit = (paint, pts, unit, W, H) => {
        const c = w.document.createElement('canvas'); c.width = W || 800; c.height = H || 400;
        const g = c.getContext('2d'); g.fillStyle = '#ffffff'; g.fillRect(0, 0, c.width, c.height);
        new Function('g', paint)(g);
        const doc = O.newDoc(c);
        const o = O.create('marker', { pts: pts.slice(), sw: 24, rot: 0.3 });
        const done = w.LMTEditor.fitMarker(doc, o, unit);
        return { done, pts: o.pts, sw: o.sw, rot: o.rot };
      };
      // Letters: dark blocks of rows 200 to 217, with gaps between them.
      const line = "g.fillStyle = '#222222'; for (let x = 100; x < 500; x += 14) g.fillRect(x, 200, 10, 18);";
      return {
        line: fit(line, [90, 212, 300, 205, 510, 209], 1),
        plain: fit('', [90, 212, 510, 209], 1),
        far: fit(line, [90, 240, 510, 240], 1),
        block: fit("g.fillStyle = '#222222'; g.fillRect(100, 100, 400, 240);", [90, 212, 510, 212], 2, 800, 600),
        long: (() => { const doc = O.newDoc(null); doc.W = 800; doc.H = 400; doc.base = { isLong: true, width: 800, height: 400 }; const o = O.create('marker', { pts: [1, 1, 50, 1] }); return [w.LMTEditor.fitMarker(doc, o, 1), o.pts]; })(),
        empty: w.LMTEditor.fitMarker(O.newDoc(null), O.create('marker', { pts: [1, 1] }), 1),
      };
    `);
    // Rows 200 to 217 have their middle at 209, which becomes both y values. The x values are the
    // stroke's own ends, 90 and 510, and its middle point is dropped. The width is 1.4 times the
    // line height, 18 × 1.4 = 25.2, and the rotation is reset.
    assert.deepEqual(got.line, { done: true, pts: [90, 209, 510, 209], sw: 25.2, rot: 0 });
    // Three reasons to refuse: nothing dark under the stroke, text whose last row lies 23 px above
    // the stroke's line at y 240, and a dark area 240 px tall, too high for a line of text even at
    // unit 2.
    for (const name of ['plain', 'far', 'block'] as const) assert.equal(got[name].done, false, name);
    assert.deepEqual([got.plain.sw, got.plain.rot, got.far.pts], [24, 0.3, [90, 240, 510, 240]]);
    // A document whose base is marked `isLong` is refused and the points stay as they were.
    assert.deepEqual(got.long, [false, [1, 1, 50, 1]]);
    // A document without a picture, with a marker of a single point, gives false instead of
    // throwing.
    assert.equal(got.empty, false);
  });
});
