// The Beautify panel in Chromium: the first adjustment of a new frame and the sliders' ranges, the
// history steps of a slider on a frame that is off, shape and position, saved and built-in looks,
// an own background picture and auto balance of plain margins.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { imageEditorGround } from '../../support/image-editor-page';

/**
 * The page is shared by the tests, and localStorage outlives g.make: the looks test relies on that
 * when it uses a saved look on a second picture, and must clear the key first.
 */
const g = imageEditorGround({ after });

/** The open panel's sliders, the frame's fields and the history length. */
const panel = () => g.run(() => {
  const ed = (globalThis as any).IE.ed, f = ed.doc.frame;
  // With the panel closed the optional chaining gives NaN for the numbers and null for `pos`
  // instead of throwing, so panel() can also be used just to read the frame's fields.
  const slider = (p: string) => ed.root.querySelector(`.lmt-fr [data-prop="${p}"] input`);
  const pos = ed.root.querySelector('.lmt-fr [data-row="align"]');
  return {
    open: !!ed.root.querySelector('.lmt-fr'),
    max: ['pad', 'radius', 'shadow', 'border'].map((p) => Number(slider(p)?.max)),
    value: ['pad', 'radius'].map((p) => Number(slider(p)?.value)),
    f: { on: f.on, pad: f.pad, radius: f.radius, aspect: f.aspect, align: f.align, bg: f.bg },
    pos: pos && !pos.hidden ? Array.from(pos.querySelectorAll('.lmt-seg-b')).map((b: any) => b.textContent) : null,
    hist: ed.hist.length,
  };
});
const open = () => g.run(() => { const ed = (globalThis as any).IE.ed; ed.framePanel(null); });
const click = (sel: string) => g.run((s: string) => {
  const b = (globalThis as any).IE.ed.root.querySelector(s);
  // A selector that matches nothing fails with its own text, which tells more than an error about
  // null inside the page.
  if (!b) throw new Error('no ' + s);
  b.click();
}, sel);
/** A file of a plain picture of that size, or of the given text, in `IE.file`. */
const fileOf = (spec: { W?: number; H?: number; text?: string }) => g.run((s: any) => (globalThis as any).IE.setFile(s), spec);
const toasts = () => g.run(() => Array.from((globalThis as any).IE.ed.root.querySelectorAll('.lmt-toast')).map((t: any) => t.textContent));

describe('Beautify panel', () => {
  test('a frame never touched fits the picture once; the sliders follow its size', async () => {
    await g.make({ W: 3200, H: 2000 });
    await open();
    let p = await panel();
    // Opening the panel writes the fitted padding and radius into the frame and the sliders show
    // the same values, yet the history stays at one entry: fitting is not a step of its own.
    assert.deepEqual([p.open, p.f.pad, p.f.radius, p.max, p.value, p.hist], [true, 144, 24, [640, 120, 100, 32], [144, 24], 1]);
    // Values set by hand must survive later openings. The panel is asked for twice more, and a
    // second fitting would bring back 144 and 24.
    await g.run(() => { const ed = (globalThis as any).IE.ed; ed.doc.frame.pad = 64; ed.doc.frame.radius = 14; ed.framePanel(null); });
    await open();
    p = await panel();
    assert.deepEqual([p.f.pad, p.f.radius], [64, 14]);
  });

  test('the padding slider on a frame that is off: one step on, live moves, one step on release', async () => {
    await g.make({ W: 1000, H: 800 });
    await open();
    const steps = await g.run(() => {
      const ed = (globalThis as any).IE.ed;
      const input = ed.root.querySelector('.lmt-fr [data-prop="pad"] input');
      // Setting `value` from script fires no event, so `input` is sent by hand, as while dragging.
      // The history length is read straight after it, before anything delayed could run.
      const move = (v: number) => { input.value = String(v); input.dispatchEvent(new Event('input')); return ed.hist.length; };
      const out = [ed.hist.length, move(80), move(120)];
      input.dispatchEvent(new Event('change'));
      out.push(ed.hist.length);
      return { out, on: ed.doc.frame.on, pad: ed.doc.frame.pad, dim: ed.root.querySelector('.lmt-fr-rest').style.opacity };
    });
    // From one entry, the first move switches the frame on and adds a step, the second changes the
    // padding without one, and `change`, the release, adds the last. The rest of the panel is no
    // longer dimmed once the frame is on.
    assert.deepEqual(steps, { out: [1, 2, 2, 3], on: true, pad: 120, dim: '1' });
  });

  test('shape and position: sides for a wide shape, top and bottom for a tall one, none for Auto', async () => {
    // A square picture makes both cases clear: 16:9 leaves spare room at its sides, 9:16 above and
    // below it.
    await g.make({ W: 1000, H: 1000 });
    await open();
    await click('.lmt-fr [data-row="aspect"] [data-v="16:9"]');
    let p = await panel();
    assert.deepEqual([p.pos, p.f.aspect, p.f.on], [['Left', 'Middle', 'Right'], '16:9', true]);
    await click('.lmt-fr [data-row="align"] [data-v="r"]');
    assert.equal((await panel()).f.align, 'r');
    await click('.lmt-fr [data-row="aspect"] [data-v="9:16"]');
    p = await panel();
    assert.deepEqual(p.pos, ['Top', 'Middle', 'Bottom']);
    await click('.lmt-fr [data-row="aspect"] [data-v="auto"]');
    p = await panel();
    // Auto leaves no spare room to place the picture in, so the row is hidden and the "r" chosen
    // earlier does not remain in the frame.
    assert.deepEqual([p.pos, p.f.aspect, p.f.align], [null, 'auto', 'c']);
  });

  test('looks: saved as shares of the picture, an own picture kept out, eight at most; built-in shapes', async () => {
    await g.make({ W: 1200, H: 900 });
    await g.run(() => (globalThis as any).localStorage.removeItem('lmt.editor.looks'));
    await open();
    // The asset key has meaning only within this document, so a look that kept it would point at
    // nothing in another one. That is why the saved look holds a solid colour instead.
    await g.run(() => { const f = (globalThis as any).IE.ed.doc.frame; f.pad = 60; f.bg = { type: 'image', asset: 'bg1' }; });
    await click('.lmt-fr [data-act="saveLook"]');
    const stored = await g.run(() => JSON.parse((globalThis as any).localStorage.getItem('lmt.editor.looks')));
    assert.equal(stored.length, 1);
    // Padding is stored as a share: 60 of 1200 px is 0.05. On the 4000 x 3000 picture below the
    // same look gives 0.05 x 4000 = 200.
    assert.deepEqual([stored[0].name, stored[0].f.pad, stored[0].f.bg], ['My look 1', 0.05, { type: 'solid', value: '#f6f6f7' }]);

    await g.make({ W: 4000, H: 3000 });
    await open();
    await click('.lmt-fr [data-act="savedLook"]');
    let p = await panel();
    assert.deepEqual([p.open, p.f.pad, p.f.on, p.f.bg], [true, 200, true, { type: 'solid', value: '#f6f6f7' }]);
    await click('.lmt-fr [data-look="social"]');
    p = await panel();
    assert.deepEqual([p.f.aspect, p.f.align, p.f.pad, p.f.bg], ['1:1', 'c', 240, { type: 'preset', value: 'dots' }]);
    await click('.lmt-fr [data-look="warm"]');
    // A look without a shape of its own sets the shape back to Auto and does not keep the 1:1 of
    // the look applied before it.
    assert.equal((await panel()).f.aspect, 'auto');

    // Eight saved looks: a ninth pushes out the oldest.
    await g.run(() => {
      const list = Array.from({ length: 8 }, (_, i) => ({ name: `Look ${i + 1}`, f: { pad: 0.01 } }));
      (globalThis as any).localStorage.setItem('lmt.editor.looks', JSON.stringify(list));
    });
    await open();
    await click('.lmt-fr [data-act="saveLook"]');
    const names = await g.run(() => JSON.parse((globalThis as any).localStorage.getItem('lmt.editor.looks')).map((l: any) => l.name));
    // The number in the new name comes from the list before the oldest is dropped: eight looks
    // plus one gives "My look 9", though eight remain.
    assert.deepEqual(names, ['Look 2', 'Look 3', 'Look 4', 'Look 5', 'Look 6', 'Look 7', 'Look 8', 'My look 9']);
    // The delete mark removes one without applying it.
    const before = (await panel()).f;
    // The mark lies inside the look's own chip, so its click could also reach the chip and apply
    // the look. Comparing the frame before and after shows that it does not.
    await click('.lmt-fr [data-act="savedLook"] .lmt-chip-x');
    const left = await g.run(() => JSON.parse((globalThis as any).localStorage.getItem('lmt.editor.looks')).length);
    assert.deepEqual([left, (await panel()).f], [7, before]);
  });

  test('an own background picture is stored as a JPEG of at most 2400 px; a text file is refused', async () => {
    await g.make({ W: 800, H: 600 });
    await fileOf({ W: 4800, H: 3000 });
    const own = await g.run(async () => {
      const w = globalThis as any, ed = w.IE.ed;
      const ok = await ed.setBgPicture(w.IE.file);
      const key = ed.doc.frame.bg.asset;
      const img = new w.Image();
      img.src = ed.doc.assets[key];
      // The size is measured on the decoded data URL, since naturalWidth is 0 until the image has
      // loaded. 4800 x 3000 is halved to bring its longer side to 2400.
      await img.decode();
      return { ok, bg: ed.doc.frame.bg.type, key: /^bg/.test(key), jpeg: ed.doc.assets[key].startsWith('data:image/jpeg'), size: [img.naturalWidth, img.naturalHeight] };
    });
    assert.deepEqual(own, { ok: true, bg: 'image', key: true, jpeg: true, size: [2400, 1500] });

    await g.make({ W: 800, H: 600 });
    await fileOf({ text: 'just some words' });
    const before = (await panel()).f;
    const refused = await g.run(async () => { const w = globalThis as any; return w.IE.ed.setBgPicture(w.IE.file); });
    assert.equal(refused, false);
    assert.deepEqual((await panel()).f, before);
    assert.deepEqual(await toasts(), ['That is not a picture.']);

    // Through the panel's chooser: the frame switches on in one step, no background button marked.
    await fileOf({ W: 1000, H: 800 });
    await open();
    await g.run(async () => {
      const w = globalThis as any, ed = w.IE.ed;
      const input = ed.root.querySelector('.lmt-fr .lmt-bg-file');
      // A file input takes only a FileList, which cannot be constructed directly, so a
      // DataTransfer supplies one. Assigning it fires no event, hence the `change` sent by hand.
      const dt = new w.DataTransfer();
      dt.items.add(w.IE.file);
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
      for (let i = 0; i < 500 && ed.doc.frame.bg.type !== 'image'; i++) await new Promise((r) => setTimeout(r, 20));
      // The wait above ends as soon as the background changes; these 50 ms let the history and the
      // panel's buttons follow before they are read.
      await new Promise((r) => setTimeout(r, 50));
    });
    const p = await panel();
    const marked = await g.run(() => (globalThis as any).IE.ed.root.querySelectorAll('.lmt-fr .is-on[data-bg]').length);
    assert.deepEqual([p.f.bg.type, p.f.on, p.hist, marked], ['image', true, 2, 0]);
  });

  test('auto balance crops to even margins in one step, then finds them even', async () => {
    await g.make({ W: 100, H: 100 });
    const got = await g.run(async () => {
      const w = globalThis as any, ed = w.IE.ed;
      const c = w.document.createElement('canvas');
      c.width = 1000; c.height = 600;
      const x = c.getContext('2d');
      x.fillStyle = '#ffffff'; x.fillRect(0, 0, 1000, 600);
      // The black block leaves margins of 100 left, 50 above, 600 right and 350 below. The
      // smallest, 50, is kept on every side: x 50, y 0, width 300 + 100 and height 200 + 100.
      x.fillStyle = '#000000'; x.fillRect(100, 50, 300, 200);
      await ed.loadPicture(c);
      // Array items are evaluated in order, so autoBalance has run before the crop, history and
      // frame are read. The frame is switched on in the same step as the crop.
      const first = [ed.autoBalance(), ed.doc.crop, ed.hist.length, ed.doc.frame.on];
      const second = [ed.autoBalance(), ed.hist.length];
      // This crop covers x 500 to 900 and y 300 to 500, past the block's edges at 400 and 250. It
      // is plain white, so there is nothing to balance around and the answer is null.
      const plain = w.LMTEditor.balanceCrop({ ...ed.doc, crop: { x: 500, y: 300, w: 400, h: 200 } });
      return { first, second, plain };
    });
    assert.deepEqual(got, { first: [true, { x: 50, y: 0, w: 400, h: 300 }, 2, true], second: [false, 2], plain: null });
    assert.deepEqual(await toasts(), ['Margins evened out', 'The margins are already even']);
  });
});
