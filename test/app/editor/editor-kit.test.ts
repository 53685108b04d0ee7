// The widget kit in Chromium: each widget's classes, hooks and states, popover placement and its
// outside watch, bottom sheets, toasts on their timers, the shortcut sheet's key caps and modals.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import { EDITOR_PAGE, editorServer } from '../../support/editor-page';

// The cases share one page, opened once, so anything a case leaves outside the root or in storage
// reaches the next one. They run in order, and the steps inside a case also build on each other:
// one popover, swatch grid or modal is usually driven through several states. Each case reads the
// DOM down to strings, numbers and booleans inside the page and compares them here, because live
// nodes belong to the page.
describe('the widget kit', () => {
  const server = editorServer({ after });
  let page: RuntimePage;
  before(async () => { page = await server.open(EDITOR_PAGE, { width: 1000, height: 700 }); });
  // A fresh root filling the window for every case.
  beforeEach(async () => {
    // Removing the old root takes along popovers, toasts and modals that a case left in it. The
    // saved palette lives in localStorage and would outlast the root, so it is cleared by its own
    // key.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.document.getElementById('kit-root')?.remove();
      const root = w.document.createElement('div');
      root.id = 'kit-root';
      root.className = 'lmt-ed';
      // Fixed at 0,0 with the window's own size, so a rectangle measured against the viewport
      // reads the same against the root. The placement case writes its expected lefts and tops on
      // that basis.
      root.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:700px';
      w.document.body.appendChild(root);
      w.localStorage.removeItem('lmt.editor.palette');
    });
  });

  test('buttons: tooltip, name, action hook, icon first, and no click while disabled', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ui = w.LMTEditor.ui;
      let clicks = 0;
      const b = ui.btn({ icon: 'copy', text: 'Copy', label: 'Duplicate', key: 'Ctrl+D', act: 'dup', cls: 'x', onClick: () => { clicks++; } });
      const titled = ui.btn({ title: 'Only a title' });
      const bare = ui.btn({});
      // One click before disabling and two tries after it. `click()` on a disabled button does
      // nothing by the platform's rules, so the hand-made event tries the other way in; the count
      // has to stay at 1.
      b.click();
      b.disabled = true;
      b.click();
      b.dispatchEvent(new w.MouseEvent('click', { bubbles: true }));
      return {
        b: [b.type, b.className, b.title, b.getAttribute('aria-label'), b.dataset.act, b.firstElementChild.tagName, b.lastElementChild.className, b.textContent],
        titled: [titled.title, titled.getAttribute('aria-label'), titled.hasAttribute('data-act')],
        bare: [bare.title, bare.getAttribute('aria-label'), bare.childNodes.length],
        clicks,
      };
    });
    // The tooltip joins label and key, "Duplicate (Ctrl+D)", while the accessible name leaves the
    // key out. A title without a label fills both. With neither, the name is null, meaning the
    // attribute is absent rather than empty, and the button has no child nodes.
    assert.deepEqual(got, {
      b: ['button', 'lmt-btn x', 'Duplicate (Ctrl+D)', 'Duplicate', 'dup', 'svg', 'lmt-btn-t', 'Copy'],
      titled: ['Only a title', 'Only a title', false],
      bare: ['', null, 0],
      clicks: 1,
    });
  });

  test('slider: fill share, value text, live and final values, set without callbacks', async () => {
    const got = await page.evaluate(() => {
      const ui = (globalThis as any).LMTEditor.ui;
      const heard: string[] = [];
      // With min 0 and max 200 the share is value / 200: 50 gives 25%, 100 gives 50% and 150 gives
      // 75%. A maintainer who changes the bounds has to rework all three expected shares.
      const f = ui.range({ min: 0, max: 200, value: 50, label: 'Size', fmt: (v: number) => `${v} px`, cls: 'wide',
        onInput: (v: unknown) => heard.push(`input ${typeof v} ${v}`), onChange: (v: unknown) => heard.push(`change ${typeof v} ${v}`) });
      const look = () => [f.input.style.getPropertyValue('--p'), f.querySelector('.lmt-field-v').textContent];
      const start = look();
      // `set` has to move both the fill and the text but call nobody: `heard` ends with just the
      // two entries that come from the events below.
      f.set(100);
      const afterSet = look();
      // Assigning `value` from script fires no event, so input and change are dispatched by hand.
      // The control holds the string '150'; the callbacks must receive the number 150, which is
      // why `typeof` is logged with it.
      f.input.value = '150';
      f.input.dispatchEvent(new Event('input'));
      const live = look();
      f.input.dispatchEvent(new Event('change'));
      return { tag: f.tagName, cls: f.className, title: f.title, name: f.input.getAttribute('aria-label'), label: f.querySelector('.lmt-field-l')?.textContent,
        start, afterSet, live, heard };
    });
    assert.deepEqual(got, {
      tag: 'LABEL', cls: 'lmt-field lmt-field-range wide', title: 'Size', name: 'Size', label: 'Size',
      start: ['25%', '50 px'], afterSet: ['50%', '100 px'], live: ['75%', '150 px'], heard: ['input number 150', 'change number 150'],
    });
  });

  test('swatches: marks by value in any case, the custom swatch, none, and picks', async () => {
    const got = await page.evaluate(() => {
      const ui = (globalThis as any).LMTEditor.ui;
      // A preset is told by its `data-c`. The custom swatch carries none, so it is reported by the
      // colour in its `--c` instead. An array comes back so that two marks at once would show up
      // as a failure.
      const marks = (g: any) => Array.from(g.querySelectorAll('.is-on')).map((n: any) => n.dataset.c ?? `custom ${n.style.getPropertyValue('--c')}`);
      const out: Record<string, unknown> = {};
      out.upper = marks(ui.swatches({ value: '#F4511E' }));
      const own = ui.swatches({ value: '#123456' });
      out.own = [marks(own), own.querySelector('input[type=color]').value];
      out.noneWith = marks(ui.swatches({ value: null, allowNone: true }));
      // A null value marks "none" only where that swatch exists; without it nothing at all is
      // marked, and the custom swatch does not step in.
      out.noneWithout = marks(ui.swatches({ value: null }));
      // A colour input holds a hex colour, so a value such as 'red' cannot simply be handed on.
      // The picker then stands at '#f4511e'.
      out.notHex = ui.swatches({ value: 'red' }).querySelector('input[type=color]').value;
      const picks: unknown[] = [];
      // The callback's arguments are collected whole, so their number counts too. Dragging in the
      // colour input reports ['#00ff00', true], the final change reports ['#00ff00'] alone, and
      // the "none" swatch reports [null].
      const g = ui.swatches({ value: '#1e88e5', allowNone: true, noneLabel: 'No border', label: 'Border', onPick: (...a: unknown[]) => picks.push(a) });
      g.querySelector('[data-c="#e5252a"]').click();
      out.afterClick = marks(g);
      g.querySelector('[data-c="none"]').click();
      out.afterNone = marks(g);
      const input = g.querySelector('input[type=color]');
      input.value = '#00ff00';
      input.dispatchEvent(new Event('input'));
      out.afterLive = marks(g);
      input.dispatchEvent(new Event('change'));
      // White is given in capitals but has to mark the lower-case preset, taking the mark off the
      // custom swatch. `picks` stays at four entries, since `set` reports nothing.
      g.set('#FFFFFF');
      out.afterSet = marks(g);
      out.picks = picks;
      out.hooks = [g.className, g.getAttribute('role'), g.getAttribute('aria-label'), g.querySelectorAll('button').length,
        g.querySelector('[data-c="none"]').title, g.querySelector('[data-c="#7b3fe4"]').getAttribute('aria-label'),
        g.querySelector('[data-c="#7b3fe4"]').style.getPropertyValue('--c'), g.querySelector('.lmt-sw-custom').title,
        ui.swatches({}).getAttribute('aria-label'), ui.swatches({ allowNone: true }).querySelector('[data-c="none"]').title];
      return out;
    });
    assert.deepEqual(got, {
      upper: ['#f4511e'], own: [['custom #123456'], '#123456'], noneWith: ['none'], noneWithout: [], notHex: '#f4511e',
      afterClick: ['#e5252a'], afterNone: ['none'], afterLive: ['custom #00ff00'], afterSet: ['#ffffff'],
      picks: [['#e5252a'], [null], ['#00ff00', true], ['#00ff00']],
      hooks: ['lmt-sw', 'group', 'Border', 9, 'No border', '#7b3fe4', '#7b3fe4', 'Custom colour', 'Colour', 'No fill'],
    });
  });

  test('saved colours row: "+" saves the current colour, keeps 12, saved picks and the colour picker', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ui = w.LMTEditor.ui;
      const key = 'lmt.editor.palette';
      const stored = () => JSON.parse(w.localStorage.getItem(key) ?? 'null');
      // Storage is filled before the widget is built, because the first reading of the row expects
      // these two colours without any further call.
      w.localStorage.setItem(key, JSON.stringify(['#111111', '#222222']));
      const picks: unknown[] = [];
      let done: ((hex: string) => void) | null = null;
      // The widget passes a function to `onEyedrop` and waits. The test keeps it in `done` and
      // calls it later with a colour, standing in for the picking itself.
      const g = ui.swatches({ value: null, allowNone: true, saved: true, onPick: (...a: unknown[]) => picks.push(a), onEyedrop: (d: any) => { done = d; } });
      // The row is looked up anew on every use. A reference kept from the start could point at a
      // detached row if saving a colour rebuilds it.
      const row = () => g.querySelector('[data-pal="saved"]');
      const savedList = () => Array.from(row().querySelectorAll('[data-c]')).map((n: any) => n.dataset.c);
      const out: Record<string, unknown> = {
        cls: g.className, rowCls: row().className, label: row().firstElementChild.textContent, first: savedList(),
        add: [row().querySelector('[data-pal="add"]').title, row().lastElementChild.dataset.pal],
      };
      // The current value is null here, so "+" has no colour to save and the stored list must come
      // through unchanged.
      row().querySelector('[data-pal="add"]').click();
      out.noneSaves = stored();
      // The saved row also carries the class `lmt-sw`, so the selector shuts it out to hit the
      // preset. Picking makes #1e88e5 current; "+" then puts it in front of the two older colours,
      // in storage and in the row alike.
      g.querySelector('.lmt-sw:not(.lmt-sw-saved) [data-c="#1e88e5"]').click();
      row().querySelector('[data-pal="add"]').click();
      out.afterAdd = [stored(), savedList()];
      // Picking from the saved row marks that swatch alone. The custom swatch stays unmarked
      // although #222222 is not a preset, and the callback gets the colour as its single argument.
      row().querySelector('[data-c="#222222"]').click();
      out.savedPick = [Array.from(g.querySelectorAll('.is-on')).map((n: any) => n.dataset.c ?? n.style.getPropertyValue('--c')), picks[picks.length - 1]];
      const pick = g.querySelector('[data-act="eyedrop"]');
      out.picker = [pick.textContent, pick.title, pick.getAttribute('aria-label')];
      pick.click();
      // A colour from the picture is saved at once, with no press on "+", and reported as a pick.
      // It arrives in capitals and is stored, shown and reported in lower case.
      done!('#ABCDEF');
      out.picked = [stored()[0], savedList()[0], picks[picks.length - 1]];
      // This writes #000010 to #000021, twelve colours, behind the widget's back. Adding #f5b301
      // gives thirteen, so the last, #000021, drops out. The result also proves that "+" reads
      // storage again: the list the widget last showed had four colours and would have grown to
      // five.
      w.localStorage.setItem(key, JSON.stringify(Array.from({ length: 12 }, (_, i) => '#0000' + (10 + i))));
      g.set('#f5b301');
      row().querySelector('[data-pal="add"]').click();
      out.twelve = [stored().length, stored()[0], stored().includes('#000021')];
      return out;
    });
    assert.deepEqual(got, {
      cls: 'lmt-sw-plus', rowCls: 'lmt-sw lmt-sw-saved', label: 'Saved', first: ['#111111', '#222222'],
      add: ['Save this colour', 'add'],
      noneSaves: ['#111111', '#222222'],
      afterAdd: [['#1e88e5', '#111111', '#222222'], ['#1e88e5', '#111111', '#222222']],
      savedPick: [['#222222'], ['#222222']],
      picker: ['Pick from the picture', 'Pick a colour from the picture (Esc cancels)', 'Pick from the picture'],
      picked: ['#abcdef', '#abcdef', ['#abcdef']],
      twelve: [12, '#f5b301', false],
    });
  });

  test('colour button, segments and toggle: hooks, states and callbacks', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ui = w.LMTEditor.ui;
      const root = w.document.getElementById('kit-root');
      const out: Record<string, unknown> = {};
      const picks: unknown[] = [];
      const cb = ui.colorButton(root, { label: 'Fill', prop: 'fill', value: null, allowNone: true, showLabel: true, onPick: (...a: unknown[]) => picks.push(a) });
      root.appendChild(cb);
      const chip = cb.querySelector('.lmt-chip');
      out.start = [cb.className, cb.dataset.prop, cb.title, cb.textContent, chip.classList.contains('is-none')];
      cb.click();
      const pop = root.querySelector('.lmt-pop');
      out.opened = [pop?.classList.contains('lmt-pop-colors'), pop?.querySelector('.lmt-pop-title')?.textContent, cb.classList.contains('is-open'),
        ui.popoverOpenFor(root, cb), pop?.querySelector('[data-c="none"].is-on') !== null];
      // A pick updates the chip but leaves the popover open. The next click on the button
      // therefore closes it, and the count of popovers falls to 0; if picking closed it, that
      // click would open a second one.
      pop.querySelector('[data-c="#1fa855"]').click();
      // `picks` goes into the result by reference and is read when the function returns. The
      // single entry expected here therefore also covers the later `cb.set`, which must not
      // report.
      out.picked = [chip.classList.contains('is-none'), chip.style.getPropertyValue('--c'), picks];
      cb.click();
      out.closed = [root.querySelectorAll('.lmt-pop').length, cb.classList.contains('is-open'), ui.popoverOpenFor(root, cb)];
      cb.set('#123456');
      out.set = [chip.style.getPropertyValue('--c'), picks.length];

      const segPicks: unknown[] = [];
      // One value is a number and the other a string on purpose. `data-v` holds '1' as text, yet
      // the callback must get the original number 1 back.
      const s = ui.seg({ items: [{ value: 1, text: 'One' }, { value: 'two', title: 'Second', text: '2', icon: 'copy' }], value: 1, label: 'Mode', cls: 'm',
        onPick: (v: unknown) => segPicks.push(v) });
      const on = () => Array.from(s.querySelectorAll('.is-on')).map((b: any) => b.dataset.v);
      out.seg = [s.className, s.getAttribute('aria-label'), Array.from(s.children).map((b: any) => [b.className, b.dataset.v, b.title, b.querySelector('svg')?.getAttribute('width') ?? null])];
      out.segOn = on();
      // The first segment is already on, and clicking it still reports: both clicks appear in
      // `segPicks`.
      s.children[0].click();
      s.children[1].click();
      out.segClicks = [segPicks, on()];
      // The string '1' has to find the item whose value is the number 1, so matching goes by text.
      // The callback count stays at 2.
      s.set('1');
      out.segSet = [on(), segPicks.length];

      const toggled: unknown[] = [];
      const tg = ui.toggle({ icon: 'bold', label: 'Bold', prop: 'bold', value: false, onChange: (v: unknown) => toggled.push(v) });
      const state = () => [tg.classList.contains('is-on'), tg.getAttribute('aria-pressed')];
      out.tog = [tg.className, tg.dataset.prop, tg.title, tg.type, ...state()];
      // A click flips the state and reports the new value; `set` changes the class and
      // `aria-pressed` together but stays silent, so the count remains 1.
      tg.click();
      out.togClick = [...state(), toggled];
      tg.set(false);
      out.togSet = [...state(), toggled.length];
      return out;
    });
    assert.deepEqual(got, {
      start: ['lmt-colorbtn', 'fill', 'Fill', 'Fill', true],
      opened: [true, 'Fill', true, true, true],
      picked: [false, '#1fa855', [['#1fa855']]],
      closed: [0, false, false],
      set: ['#123456', 1],
      seg: ['lmt-seg m', 'Mode', [['lmt-seg-b is-on', '1', 'One', null], ['lmt-seg-b', 'two', 'Second', '16']]],
      segOn: ['1'],
      segClicks: [[1, 'two'], ['two']],
      segSet: [['1'], 2],
      tog: ['lmt-tog', 'bold', 'Bold', 'button', false, 'false'],
      togClick: [true, 'true', [true]],
      togSet: [false, 'false', 1],
    });
  });

  test('popover placement stays inside the root; a narrow root gets a bottom sheet', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ui = w.LMTEditor.ui;
      const root = w.document.getElementById('kit-root');
      // Absolute inside the root, so left and top are root coordinates. The 30 px sides enter the
      // expected positions below: an anchor at 100 ends at 130.
      const anchorAt = (left: number, top: number) => {
        const a = w.document.createElement('button');
        a.style.cssText = `position:absolute;left:${left}px;top:${top}px;width:30px;height:30px`;
        root.appendChild(a);
        return a;
      };
      const content = () => { const d = w.document.createElement('div'); d.style.cssText = 'width:250px;height:120px'; return d; };
      // Opens, measures and closes in one go, so no placement meets the popover of the one before.
      // `right` and `bottom` are distances to the root's edges, not coordinates. `styled` tells
      // whether an inline left was written, which separates a placed box from one that the
      // stylesheet positions.
      const place = (anchor: any, options?: unknown) => {
        const box = ui.popover(root, anchor, content(), options);
        const r = box.getBoundingClientRect();
        const R = root.getBoundingClientRect();
        const out = { left: Math.round(r.left), top: Math.round(r.top), right: Math.round(R.right - r.right), bottom: Math.round(R.bottom - r.bottom),
          width: Math.round(r.width), sheet: box.classList.contains('lmt-pop-sheet'), shade: !!root.querySelector('.lmt-pop-shade'), styled: box.style.left !== '' };
        ui.closePopover(root);
        return out;
      };
      const res: Record<string, unknown> = {
        below: place(anchorAt(100, 100)),
        rightEdge: place(anchorAt(960, 100)),
        besideRightEdge: place(anchorAt(960, 100), { side: 'right' }),
        beside: place(anchorAt(100, 100), { side: 'right' }),
        alignRight: place(anchorAt(500, 100), { align: 'right' }),
        bottomEdge: place(anchorAt(100, 660)),
        forced: place(anchorAt(100, 100), { sheet: true }),
        noAnchor: place(null),
      };
      // The switch lies between 639 and 640 px and follows the root's width; the window stays at
      // 1000 px throughout.
      root.style.width = '639px';
      res.narrow = place(anchorAt(100, 100));
      root.style.width = '640px';
      res.wide = place(anchorAt(100, 100));
      return res;
    });
    const box = got.below as { width: number };
    const bw = box.width;
    // The box adds its own frame around the 250 px content, so its width is measured and the
    // expectations are built on it. The bounds catch a box that collapsed or stretched, which
    // would make those sums meaningless.
    assert.ok(bw >= 250 && bw <= 360, `box width ${bw}`);
    // Where the box stands from the root's left, top and right edges.
    const pick = (v: unknown) => { const { left, top, right, sheet, shade, styled } = v as Record<string, unknown>; return { left, top, right, sheet, shade, styled }; };
    const placed = { sheet: false, shade: false, styled: true };
    // Below the anchor: top is 100 + 30 + a gap of 6 = 136, with the left edges in line.
    assert.deepEqual(pick(got.below), { left: 100, top: 136, right: 1000 - 100 - bw, ...placed });
    // Starting at 960 the box would run past 1000, so it is moved left until 8 px remain to the
    // edge. The top is still 136.
    assert.deepEqual(pick(got.rightEdge), { left: 1000 - bw - 8, top: 136, right: 8, ...placed });
    assert.deepEqual(pick(got.besideRightEdge), { left: 1000 - bw - 8, top: 100, right: 8, ...placed });
    // Beside the anchor: left is 100 + 30 + a gap of 8 = 138, and the tops are in line. At the
    // right edge, checked one line up, the start would be 998, so the 8 px margin wins.
    assert.deepEqual(pick(got.beside), { left: 138, top: 100, right: 1000 - 138 - bw, ...placed });
    // The right edges meet: the anchor ends at 500 + 30 = 530, which leaves 470 to the root's edge
    // and puts the box's left at 530 minus its width.
    assert.deepEqual(pick(got.alignRight), { left: 530 - bw, top: 136, right: 470, ...placed });
    assert.equal((got.bottomEdge as any).bottom, 8, 'moved up to stay 8 px inside the bottom edge');
    assert.equal((got.bottomEdge as any).left, 100);
    // A sheet touches the left, right and bottom edges and must carry no inline left, since a
    // leftover position would pull it off those edges.
    for (const name of ['forced', 'narrow']) {
      const sheet = got[name] as any;
      assert.deepEqual([sheet.sheet, sheet.shade, sheet.styled, sheet.left, sheet.bottom, sheet.right], [true, true, false, 0, 0, 0], name);
    }
    assert.deepEqual([(got.wide as any).sheet, (got.wide as any).styled, (got.wide as any).left], [false, true, 100]);
    // Without an anchor on a wide root there is nothing to stand beside: no inline position is
    // written, and the box does not turn into a sheet either.
    assert.deepEqual([(got.noAnchor as any).sheet, (got.noAnchor as any).styled], [false, false]);
  });

  test('popover closing: the opening press, presses inside and on the anchor, outside, shade, close button, a second popover', async () => {
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      const ui = w.LMTEditor.ui;
      const root = w.document.getElementById('kit-root');
      // Lets timers that are already waiting run. The outside watch is expected to be active only
      // after such a turn, so each case of an outside press that should close comes after a tick.
      const tick = () => new Promise((r) => setTimeout(r, 0));
      const press = (target: any) => target.dispatchEvent(new w.PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
      const anchor = w.document.createElement('button');
      root.appendChild(anchor);
      const outside = w.document.createElement('div');
      outside.style.cssText = 'position:absolute;left:600px;top:600px;width:20px;height:20px';
      root.appendChild(outside);
      const log: string[] = [];
      // The title contains markup that must appear as plain text, so no `b` element may exist in
      // the box. `onClose` counts the popovers still in the root: "0 left" proves the box is
      // removed before the callback runs.
      const open = (name: string, options: Record<string, unknown> = {}) =>
        ui.popover(root, anchor, ['text ', w.document.createElement('i')], { title: `<b>${name}</b>`, ...options,
          onClose: () => log.push(`${name} closed, ${root.querySelectorAll('.lmt-pop').length} left`) });
      const isOpen = () => root._lmtPop !== null && root._lmtPop !== undefined;
      const out: Record<string, unknown> = {};

      // The press that opens a popover (same turn) is not an outside press.
      anchor.addEventListener('pointerdown', () => open('first'), { once: true });
      // The listener opens the popover during this press and is registered for one time only;
      // otherwise the later press on the anchor would open "first" again. The outside press that
      // follows falls in the same turn and must not close it.
      press(anchor);
      press(outside);
      out.openingPress = isOpen();
      const box = root.querySelector('.lmt-pop');
      out.title = [box.querySelector('.lmt-pop-title').textContent, box.querySelectorAll('b').length, box.getAttribute('aria-label'), box.getAttribute('role')];
      await tick();
      press(box.querySelector('i'));
      // The anchor does not count as outside. If it did, an anchor that toggles on click, as the
      // colour button does, would be closed by the press and opened again by the click.
      press(anchor);
      out.insideAndAnchor = [isOpen(), anchor.classList.contains('is-open')];
      press(outside);
      out.outside = [isOpen(), anchor.classList.contains('is-open'), root.querySelectorAll('.lmt-pop').length];

      // Two openings with no close between them. The older popover has to be gone, with its
      // callback run, before the newer one is added: its log line says "0 left", not 1.
      open('second');
      open('third');
      out.replaced = [root.querySelectorAll('.lmt-pop').length, ui.popoverOpenFor(root, anchor), ui.popoverOpenFor(root, outside)];
      root.querySelector('.lmt-pop-x').click();
      out.closeButton = isOpen();

      // The shade counts as outside, and it must leave together with the sheet, or it would go on
      // covering the root.
      open('sheet', { sheet: true });
      await tick();
      press(root.querySelector('.lmt-pop-shade'));
      out.shade = [isOpen(), root.querySelectorAll('.lmt-pop-shade').length];
      open('quiet');
      // The answer tells whether something was closed: true for the open popover, false for the
      // second call, and false for a null root instead of an error.
      out.closeAnswers = [ui.closePopover(root), ui.closePopover(root), ui.closePopover(null)];
      // A watch that was never armed is gone too: a later outside press closes nothing new.
      await tick();
      // "quiet" was opened and closed within one turn. Its name may stand in the log just once, as
      // each of the five popovers reports its closing a single time.
      press(outside);
      out.log = log;
      return out;
    });
    assert.deepEqual(got, {
      openingPress: true,
      title: ['<b>first</b>', 0, '<b>first</b>', 'dialog'],
      insideAndAnchor: [true, true],
      outside: [false, false, 0],
      replaced: [1, true, false],
      closeButton: false,
      shade: [false, 0],
      closeAnswers: [true, false, false],
      log: ['first closed, 0 left', 'second closed, 0 left', 'third closed, 0 left', 'sheet closed, 0 left', 'quiet closed, 0 left'],
    });
  });

  test('toasts stand together and fade at 2,200 ms and go at 2,700 ms, each on its own timers', async () => {
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      const ui = w.LMTEditor.ui;
      const root = w.document.getElementById('kit-root');
      // Beside each toast, plain timers of the same delays started right after it: on a busy machine
      // a page's timers fire late, and the toast's own fire no later than these.
      const made: Array<{ at: number; out?: number; gone?: number; refOut?: number; refGone?: number; node: any }> = [];
      // Observer callbacks run right after the script that made the change, so the time noted is
      // close to the toast's own timer. Only the first sighting is kept. The class change needs
      // `attributes`, the removal needs `childList`, and `subtree` reaches toasts inside their
      // stack.
      const watch = new w.MutationObserver(() => {
        const now = performance.now();
        for (const m of made) {
          if (m.out === undefined && m.node.classList.contains('is-out')) m.out = now;
          if (m.gone === undefined && !m.node.isConnected) m.gone = now;
        }
      });
      watch.observe(root, { subtree: true, childList: true, attributes: true });
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // The toasts start 400 ms apart, so the loop takes about 1,200 ms and the first is still
      // short of its 2,200 ms when the stack is read. Timers shared between toasts would show as
      // wrong times for the later ones.
      for (const [text, kind] of [['Saved', undefined], ['Could not save', 'bad'], ['Third', undefined]]) {
        const node = ui.toast(root, text, kind);
        const m: (typeof made)[number] = { at: performance.now(), node };
        setTimeout(() => { m.refOut = performance.now(); }, 2200);
        setTimeout(() => { m.refGone = performance.now(); }, 2700);
        made.push(m);
        await sleep(400);
      }
      const stacks = root.querySelectorAll('.lmt-toasts');
      const together = Array.from(stacks[0].children).map((n: any) => [n.className, n.textContent]);
      const stack = [stacks.length, stacks[0].getAttribute('role'), stacks[0].getAttribute('aria-live'), stacks[0].parentNode === root];
      // Waits for the plain timers, which were started after the toasts' own, so by then the
      // toasts should be gone. The 30 s limit keeps a stuck page from hanging the run; a time that
      // was never noted fails the comparisons below.
      for (const end = performance.now() + 30_000; made.some((m) => m.refGone === undefined) && performance.now() < end;) await sleep(50);
      watch.disconnect();
      return {
        together, stack, left: stacks[0].children.length,
        times: made.map((m) => [m.out! - m.at, m.gone! - m.at, m.refOut! - m.at, m.refGone! - m.at]),
      };
    });
    assert.deepEqual(got.together, [['lmt-toast', 'Saved'], ['lmt-toast is-bad', 'Could not save'], ['lmt-toast', 'Third']]);
    assert.deepEqual(got.stack, [1, 'status', 'polite', true]);
    assert.equal(got.left, 0);
    for (const [i, [out, gone, refOut, refGone]] of got.times.entries()) {
      // `at` is taken just after the toast was made, so the measured time can fall slightly under
      // the delay; 10 ms are allowed for that. The upper limit is the plain timer's own time, not
      // a fixed number, so a slow machine does not fail the test.
      assert.ok(out! >= 2190 && out! <= refOut!, `toast ${i} faded after ${out} ms (a timer of 2,200 ms fired after ${refOut} ms)`);
      assert.ok(gone! >= 2690 && gone! <= refGone!, `toast ${i} went after ${gone} ms (a timer of 2,700 ms fired after ${refGone} ms)`);
    }
  });

  test('shortcut sheet and modals: key caps, the modal slot, shade presses, noClose', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ui = w.LMTEditor.ui;
      const root = w.document.getElementById('kit-root');
      // Writes a row as text, with each KBD element in brackets and every other element as it
      // stands. "Ctrl++" must become [Ctrl]+[+]: the first plus joins the keys and the second is a
      // key itself.
      const caps = (row: any) => Array.from(row.querySelector('.lmt-help-k').children).map((n: any) =>
        n.tagName === 'KBD' ? `[${n.textContent}]` : n.textContent).join('');
      const press = (target: any) => target.dispatchEvent(new w.PointerEvent('pointerdown', { bubbles: true }));
      const out: Record<string, unknown> = {};
      const sheet = ui.helpSheet(root, 'Keyboard shortcuts', [
        { title: 'View', rows: [['Ctrl++ / Ctrl+-', 'Zoom'], ['Ctrl+Y / Ctrl+Shift+Z', 'Redo'], ['?', 'Help'], ['+', 'Plus']] },
        { title: '<i>Edit</i>', rows: [['Delete', '<b>Remove</b>']] },
      ]);
      const rows = Array.from(sheet.querySelectorAll('.lmt-help-row'));
      out.caps = rows.map(caps);
      out.descriptions = rows.map((r: any) => r.querySelector('.lmt-help-d').textContent);
      out.sheet = [sheet.className, sheet.querySelector('.lmt-modal-card').className, sheet.getAttribute('role'), sheet.getAttribute('aria-modal'),
        sheet.getAttribute('aria-label'), sheet.querySelector('.lmt-modal-title').textContent, Array.from(sheet.querySelectorAll('.lmt-help-gt')).map((h: any) => h.textContent),
        sheet.querySelectorAll('i, b').length, root._lmtModal === sheet, !!sheet.querySelector('.lmt-modal-x')];
      // The modal element is its own shade, with the card inside it. A press that starts on the
      // card bubbles up to the modal and must not close it; a press on the modal itself must, and
      // the root's slot goes back to null.
      press(sheet.querySelector('.lmt-modal-card'));
      out.cardPress = sheet.isConnected;
      press(sheet);
      out.shadePress = [sheet.isConnected, root._lmtModal];

      const closed: string[] = [];
      // `noClose` takes away both the close button and the shade press, leaving `close()` as the
      // way out used here.
      const m = ui.modal(root, 'Export', 'Body text', { noClose: true, cls: 'wide', onClose: () => closed.push('export') });
      m.noEsc = true;
      press(m);
      out.noClose = [m.isConnected, !!m.querySelector('.lmt-modal-x'), m.querySelector('.lmt-modal-card').className, m.querySelector('.lmt-modal-b').textContent];
      const second = ui.modal(root, 'Other', null, { onClose: () => closed.push('other') });
      out.slot = root._lmtModal === second;
      // Closing the older modal must not empty the slot, which by now belongs to the newer one.
      // The repeated call has no effect: "export" is logged once.
      m.close();
      m.close();
      // Copied here because `closed` gains "other" in the next step, and the result is read only
      // when the function returns.
      out.olderClosed = [m.isConnected, root._lmtModal === second, closed.slice()];
      second.querySelector('.lmt-modal-x').click();
      out.closeButton = [second.isConnected, root._lmtModal, closed];
      return out;
    });
    assert.deepEqual(got, {
      caps: ['[Ctrl]+[+]/[Ctrl]+[-]', '[Ctrl]+[Y]/[Ctrl]+[Shift]+[Z]', '[?]', '[+]', '[Delete]'],
      descriptions: ['Zoom', 'Redo', 'Help', 'Plus', '<b>Remove</b>'],
      sheet: ['lmt-modal', 'lmt-modal-card lmt-modal-help', 'dialog', 'true', 'Keyboard shortcuts', 'Keyboard shortcuts', ['View', '<i>Edit</i>'], 0, true, true],
      cardPress: true,
      shadePress: [false, null],
      noClose: [true, false, 'lmt-modal-card wide', 'Body text'],
      slot: true,
      olderClosed: [false, true, ['export']],
      closeButton: [false, null, ['export', 'other']],
    });
  });
});
