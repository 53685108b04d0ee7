// What a person sees of the image editor's crop bar, tool rail and header in Chromium, at the window
// sizes people use, light and dark, English and Bengali: the ratio buttons as whole pills side by
// side, every tool of the rail shown whole without scrolling, the chosen tool's label readable, and
// the primary Download readable while it is disabled and while its panel is open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clickOn } from '../../support/click';
import { imageEditorGround } from '../../support/image-editor-page';
import { LANGS, THEMES } from '../../support/look';
import { installReadable, inside, overlap, type Box, type Readable } from '../../support/readable';

const g = imageEditorGround({ after });
/**
 * The layout tests repeat at both sizes. The second is the tighter one, where a rail that is too
 * tall or a bar that is too wide shows first.
 */
const SIZES: Array<[number, number]> = [[1400, 900], [1000, 700]];

// Puts the measuring helpers into the page once. The tests call them there as __box and
// __readable, so they must be installed before any test runs.
before(async () => { await g.run(installReadable); });

/** Sizes the window, sets the editor's language and opens a 1600 x 900 picture in the theme. */
async function open(size: [number, number], lang: string, theme: string, spec: Record<string, unknown> = { W: 1600, H: 900, save: false }) {
  // Size and language are set before g.make, so the editor is built with them. The theme comes
  // last because it is set through the shell of the editor that g.make has just opened. A caller's
  // spec replaces the default whole, so leaving out W and H there opens no picture.
  await (await g.page()).setSize(size[0], size[1]);
  await g.run((l: string) => { (globalThis as any).LMTEditorLang.set(l); }, lang);
  await g.make(spec);
  await g.run((th: string) => { (globalThis as any).IE.ed.shell.setTheme(th); }, theme);
}

describe('crop bar', () => {
  test('the ratio buttons are pills of their own, each holding its whole text, none over another, readable', async () => {
    for (const size of SIZES) for (const lang of LANGS) for (const theme of THEMES) {
      await open(size, lang, theme);
      await g.run(() => { (globalThis as any).IE.ed.setTool('crop'); });
      // Button and label are measured separately, so that text running past its own button can be
      // found.
      const chips = await g.run(() => Array.from((globalThis as any).IE.ed.bar.querySelectorAll('[data-act="ratio"]'), (b: any) => ({
        cls: b.className, box: (globalThis as any).__box(b), label: (globalThis as any).__box(b.querySelector('.lmt-btn-t')),
        text: b.textContent, seen: (globalThis as any).__readable(b.querySelector('.lmt-btn-t')), on: b.classList.contains('is-on'),
      })));
      // Goes into each message, because one test covers every mix of size, language and theme and
      // a bare failure would not tell which one broke.
      const where = `${size.join('x')} ${lang} ${theme}`;
      assert.equal(chips.length, 6, where);
      // A picture just opened has no fixed ratio, so the first button and no other is marked.
      assert.deepEqual(chips.map((c) => c.on), [true, false, false, false, false, false], `${where}: "Free" marked`);
      for (const [i, c] of chips.entries()) {
        assert.ok(!/\blmt-chip\b/.test(c.cls), `${where}: "${c.text}" is no colour swatch`);
        assert.ok(inside(c.label as Box, c.box as Box), `${where}: "${c.text}" inside its button`);
        // Being wider than high tells a pill from a round swatch without relying on class names.
        assert.ok(c.box.w > c.box.h, `${where}: "${c.text}" is a pill, not a dot`);
        assert.ok((c.seen as Readable).ratio >= 4.5, `${where}: "${c.text}" contrast ${(c.seen as Readable).ratio}`);
        // Comparing with the later buttons only takes each pair once: 6 buttons make 15 pairs.
        for (const d of chips.slice(i + 1)) assert.ok(!overlap(c.box as Box, d.box as Box), `${where}: "${c.text}" and "${d.text}" overlap`);
      }
    }
  });
});

describe('tool rail', () => {
  test('every tool shows whole, without scrolling, each label inside its button and no button over another', async () => {
    // The theme stays light here, since only places and sizes are checked, not colours.
    for (const size of SIZES) for (const lang of LANGS) {
      await open(size, lang, 'light');
      const rail = await g.run(() => {
        const w = globalThis as any, r = w.IE.ed.rail;
        // Children without a label element, such as separators, get a null label. They still take
        // part in the checks for place and overlap.
        const parts = Array.from(r.children, (b: any) => ({
          name: b.getAttribute('aria-label') || 'separator', box: w.__box(b), label: b.querySelector('.lmt-btn-t') ? w.__box(b.querySelector('.lmt-btn-t')) : null,
        }));
        // The window is written in the same shape as a measured box. Its corner is at 0, 0, so the
        // right edge r equals the width and the bottom edge b equals the height.
        return { scroll: r.scrollHeight, client: r.clientHeight, box: w.__box(r), view: { x: 0, y: 0, w: w.innerWidth, h: w.innerHeight, r: w.innerWidth, b: w.innerHeight }, parts };
      });
      const where = `${size.join('x')} ${lang}`;
      // Without a least number of parts, an empty rail would pass the loop below unchecked.
      assert.ok(rail.parts.length >= 20, where);
      // The browser rounds both heights to whole pixels, so a difference of one does not count as
      // scrolling.
      assert.ok(rail.scroll <= rail.client + 1, `${where}: the rail scrolls (${rail.scroll} > ${rail.client})`);
      for (const [i, p] of rail.parts.entries()) {
        // Both boxes are needed: a rail taller than the window would hold all its buttons and
        // still be cut off at the bottom.
        assert.ok(inside(p.box as Box, rail.box as Box) && inside(p.box as Box, rail.view as Box), `${where}: ${p.name} is shown whole`);
        if (p.label) assert.ok(inside(p.label as Box, p.box as Box), `${where}: the label of ${p.name} hangs out of its button`);
        for (const q of rail.parts.slice(i + 1)) assert.ok(!overlap(p.box as Box, q.box as Box), `${where}: ${p.name} and ${q.name} overlap`);
      }
    }
  });

  test('the chosen tool\'s label is readable on its button in both themes', async () => {
    for (const theme of THEMES) {
      await open([1400, 900], 'en', theme);
      // The list has empty entries between the tools, which the filter drops. Only the ids are
      // returned, as plain strings that can be handed back to the page.
      const tools = await g.run(() => (globalThis as any).LMTEditor.imageTools.filter(Boolean).map((e: any) => e.id));
      for (const id of tools) {
        const seen = await g.run((tool: string) => {
          const w = globalThis as any;
          w.IE.ed.setTool(tool);
          const b = w.IE.ed.rail.querySelector(`[data-tool="${tool}"]`);
          return { on: b.classList.contains('is-on'), seen: w.__readable(b.querySelector('.lmt-btn-t')), label: w.__box(b.querySelector('.lmt-btn-t')), box: w.__box(b) };
        }, id);
        // The mark is checked first, so that the contrast below is known to be measured on the
        // chosen look and not the resting one.
        assert.ok(seen.on, `${theme} ${id} marked`);
        assert.ok(inside(seen.label as Box, seen.box as Box), `${theme} ${id}: its label inside its button`);
        assert.ok((seen.seen as Readable).ratio >= 4.5, `${theme} ${id}: ${JSON.stringify(seen.seen)}`);
      }
    }
  });
});

describe('header', () => {
  test('the primary Download keeps a visible text while disabled and while its panel is open', async () => {
    for (const theme of THEMES) {
      // Reads class, state and colours in one visit to the page, so they all describe the same
      // moment.
      const look = () => g.run(() => {
        const w = globalThis as any, b = w.IE.ed.root.querySelector('.lmt-head [data-act="download"]');
        const s = w.getComputedStyle(b);
        return { primary: b.classList.contains('lmt-btn-primary'), disabled: b.disabled, open: b.classList.contains('is-open'), back: s.backgroundColor, seen: w.__readable(b.querySelector('.lmt-btn-t')) };
      });
      // This spec has no W or H, so the editor opens empty and Download has nothing to give, which
      // is what disables it.
      await open([1400, 900], 'en', theme, { save: false });
      const empty = await look();
      assert.deepEqual([empty.primary, empty.disabled], [true, true], theme);
      // This is how the browser reports a fully transparent background. The disabled button must
      // not fall back to that.
      assert.notEqual(empty.back, 'rgba(0, 0, 0, 0)', `${theme}: the disabled button has its own ground`);
      // The limit is 3 for both states of this button, lower than the 4.5 asked of pills and tool
      // labels.
      assert.ok((empty.seen as Readable).ratio >= 3, `${theme} disabled: ${JSON.stringify(empty.seen)}`);
      await open([1400, 900], 'en', theme);
      // Pressed as a person would: the pointer stays over the button.
      await clickOn(await g.page(), await g.input(), '.lmt-head [data-act="download"]');
      // The trailing underscore keeps this result apart from the open function, which the same
      // loop calls.
      const open_ = await look();
      assert.deepEqual([open_.disabled, open_.open], [false, true], `${theme}: the panel is open`);
      assert.ok((open_.seen as Readable).ratio >= 3, `${theme} open: ${JSON.stringify(open_.seen)}`);
    }
  });
});
