// The image editor's look at its window's size and at 1000 × 700, light and dark, English and
// Bengali: the empty editor, a picture with every tool of the rail chosen, crop mode, and each panel,
// menu and sheet of the header and the rail.
import { after, test } from 'node:test';
import { clickOn } from '../support/click';
import { imageEditorGround } from '../support/image-editor-page';
import { LookBook, keepShot, variants, type LookOptions } from '../support/look';
import { KNOWN } from './known';

const g = imageEditorGround({ after }, { width: 1180, height: 780 });
const SIZES = [{ width: 1180, height: 780 }, { width: 1000, height: 700 }];
const TOOLS = ['select', 'crop', 'arrow', 'line', 'rect', 'ellipse', 'pen', 'marker', 'text', 'step', 'callout', 'blur', 'pixel', 'redact', 'spotlight'];
/** Header buttons that stay off until there is something to undo, redo or save. */
const NOTHING_YET = ['[data-act="undo"]', '[data-act="redo"]'];

/** A state of the tour: how it is entered, and what shows once it is (the tour waits for it, and
 * fails the state when it never shows). */
interface State { name: string; enter: () => Promise<unknown>; shows: string[]; options?: LookOptions }

// The page's editor and scope inside `run`.
declare const IE: any, LMTEditor: any;
/** A click at the middle of the element, as a person makes it: the pointer stays over it. */
async function press(selector: string): Promise<void> {
  await clickOn(await g.page(), await g.input(), selector);
}
async function closeAll(): Promise<void> {
  await g.run(() => { LMTEditor.ui.closePopover(IE.ed.root); IE.ed.root._lmtModal?.close(); IE.ed.setTool('select'); });
  // The pointer rests on the status line, where it hovers nothing.
  await (await g.input()).move(300, 2);
}

const STATES: State[] = [
  ...TOOLS.map((tool): State => ({
    name: `tool ${tool}`, enter: () => g.run((t: string) => { (globalThis as any).IE.ed.setTool(t); }, tool),
    // Crop mode: its bar shows the ratio pills, the chosen one among them, and the size fields.
    shows: [`.lmt-rail [data-tool="${tool}"][aria-pressed="true"]`,
      ...tool === 'crop' ? ['.lmt-props .lmt-pill[data-ratio="free"]', '.lmt-props .lmt-pill[aria-pressed="true"]', '.lmt-props .lmt-num'] : []],
  })),
  { name: 'arrow chosen', enter: () => g.run(() => { IE.ed.stage.select([IE.ed.doc.objects[0].id]); }), shows: ['.lmt-props .lmt-prop-name'] },
  { name: 'Download panel', enter: () => press('.lmt-head [data-act="download"]'), shows: ['.lmt-head [data-act="download"].is-open', '.lmt-pop .lmt-ex'] },
  { name: 'save menu', enter: () => press('.lmt-head [data-act="saveMenu"]'), shows: ['.lmt-head [data-act="saveMenu"].is-open', '.lmt-pop-menu'] },
  { name: 'zoom menu', enter: () => press('.lmt-head [data-act="zoom"]'), shows: ['.lmt-head [data-act="zoom"].is-open', '.lmt-pop-menu'] },
  { name: 'transform panel', enter: () => press('.lmt-rail [data-act="transform"]'), shows: ['.lmt-rail [data-act="transform"].is-open', '.lmt-pop .lmt-tf'] },
  // While the frame is off the rest of the panel is dimmed.
  { name: 'Beautify panel', enter: () => press('.lmt-rail [data-act="frame"]'), shows: ['.lmt-rail [data-act="frame"].is-open', '.lmt-pop-frame .lmt-fr'], options: { disabled: ['.lmt-fr-rest'] } },
  { name: 'stickers panel', enter: () => press('.lmt-rail [data-act="sticker"]'), shows: ['.lmt-rail [data-act="sticker"].is-open', '.lmt-pop-stickers'] },
  // Paste stays off while nothing was copied.
  { name: 'context menu', enter: () => g.run(() => { IE.ed.contextMenu({ clientX: 400, clientY: 300 }, IE.ed.doc.objects[0]); }), shows: ['.lmt-ctx-anchor.is-open', '.lmt-pop-menu'], options: { disabled: ['.lmt-menu-i'] } },
  { name: 'help sheet', enter: () => g.run(() => { IE.ed.help(); }), shows: ['.lmt-modal-help'] },
];

test('the image editor: every state at every size, theme and language', async () => {
  const book = new LookBook('image editor', KNOWN);
  const page = await g.page();
  for (const v of variants(SIZES)) {
    await page.setSize(v.size.width, v.size.height);
    await g.run((lang: string) => { (globalThis as any).LMTEditorLang.set(lang); }, v.lang);
    const theme = () => g.run((t: string) => { (globalThis as any).IE.ed.shell.setTheme(t); }, v.theme);
    const at = (name: string) => ({ ...v, page: `image editor: ${name}` });
    await g.make({ save: false });
    await theme();
    await book.check(page, at('empty'), { disabled: ['.lmt-rail .lmt-btn', '.lmt-head [data-act]'] });
    await g.make({ W: 1600, H: 1000, editsFor: [1600, 1000], title: 'Quarterly report' });
    await theme();
    for (const s of STATES) {
      await closeAll();
      await s.enter();
      await book.check(page, at(s.name), { fits: ['.lmt-rail'], ...s.options, shows: s.shows, disabled: [...NOTHING_YET, ...s.options?.disabled ?? []] });
      if (v.size.width === 1180 && v.theme === 'light' && v.lang === 'en') {
        if (s.name === 'tool crop') await keepShot(page, 'image-editor-crop');
        if (s.name === 'tool arrow') await keepShot(page, 'image-editor-tool-arrow');
      }
    }
    await closeAll();
    // Without a host save, Download is the primary button; its panel open.
    await g.make({ W: 1600, H: 1000, save: false });
    await theme();
    await press('.lmt-head [data-act="download"]');
    await book.check(page, at('Download panel, no save'), { disabled: NOTHING_YET, shows: ['.lmt-pop .lmt-ex'] });
    await closeAll();
  }
  book.assertClean();
});
