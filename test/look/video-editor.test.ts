// The video editor's look at its window's size and at 1000 × 700, light and dark, English and
// Bengali: the empty editor, a recording with each overlay tool chosen and an overlay chosen, the
// effects panel, the speed menu, the export dialog and the help sheet.
import { after, before, test } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../src/runtime/types';
import { clickOn } from '../support/click';
import { DIST } from '../support/env';
import { editorServer, trustedInput, type TrustedInput } from '../support/editor-page';
import { allowAutoplay, fixturePath } from '../support/webm-fixtures';
import { VIDEO_HELPERS } from '../support/video-editor-page';
import { LookBook, keepShot, variants, type LookOptions } from '../support/look';
import { KNOWN } from './known';

// The page's scope inside `evaluate`.
declare const __ed: any, __open: any, __loaded: any, __closeAll: any, __bytes: any, LMTEditor: any, LMTEditorLang: any;

const SIZES = [{ width: 1180, height: 780 }, { width: 1000, height: 700 }];
const TOOLS = ['select', 'text', 'arrow', 'rect', 'blur', 'spotlight'];
/** Off until there is something to undo or redo, or to save. */
const NOTHING_YET = ['[data-act="undo"]', '[data-act="redo"]', '.lmt-head [data-act="save"]'];

const page0 = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8').replace('<script src="boot.js"></script>', '<script src="vtest.js"></script>');
const server = editorServer({ after }, { '/app/editor/vtest.html': page0, '/app/editor/vtest.js': VIDEO_HELPERS });
allowAutoplay(server.run);
let page: RuntimePage;
let input: TrustedInput;

before(async () => {
  page = await server.open('lumatrove://app/app/editor/vtest.html', SIZES[0]);
  input = trustedInput(page);
  await page.evaluate((b: Uint8Array) => { __bytes.clip = b; }, new Uint8Array(fs.readFileSync(fixturePath('vp9-opus'))));
});

const press = (selector: string) => clickOn(page, input, selector);
async function closeAll(): Promise<void> {
  await page.evaluate(() => { LMTEditor.ui.closePopover(__ed.root); __ed.root._lmtModal?.close(); __ed.setTool('select'); });
  await input.move(300, 2);
}

/** A state of the tour: how it is entered, and what shows once it is (the tour waits for it, and
 * fails the state when it never shows). */
interface State { name: string; enter: () => Promise<unknown>; shows: string[]; options?: LookOptions }
const STATES: State[] = [
  ...TOOLS.map((tool): State => ({ name: `tool ${tool}`, enter: () => page.evaluate((t: string) => { __ed.setTool(t); }, tool), shows: [`.lmt-v-rail [data-act="tool-${tool}"][aria-pressed="true"]`] })),
  {
    name: 'text overlay chosen',
    enter: () => page.evaluate(() => {
      const O = LMTEditor.objects;
      __ed.stage.addObject(O.create('text', { x: 40, y: 30, text: 'Welcome', size: 32 }));
      __ed.stage.select([__ed.stage.doc.objects[__ed.stage.doc.objects.length - 1].id]);
    }),
    shows: ['.lmt-props .lmt-prop-name'],
  },
  // Without a cursor track "Find zooms from the cursor" is off.
  { name: 'effects panel', enter: () => press('[data-act="effects"]'), shows: ['[data-act="effects"].is-open', '.lmt-mo-pop'], options: { disabled: ['[data-act="mo-auto"]'] } },
  { name: 'speed menu', enter: () => press('[data-act="speed"]'), shows: ['[data-act="speed"].is-open', '.lmt-pop'] },
  { name: 'export dialog', enter: () => press('.lmt-head [data-act="export"]'), shows: ['.lmt-x-card'] },
  { name: 'help sheet', enter: () => page.evaluate(() => { __ed.help(); }), shows: ['.lmt-modal-help'] },
];

test('the video editor: every state at every size, theme and language', async () => {
  const book = new LookBook('video editor', KNOWN);
  for (const v of variants(SIZES)) {
    await page.setSize(v.size.width, v.size.height);
    const at = (name: string) => ({ ...v, page: `video editor: ${name}` });
    const open = (o: Record<string, unknown>) => page.evaluate(async ({ o, lang, theme }) => {
      __closeAll();
      LMTEditorLang.set(lang);
      const ed = await __open(o);
      if (o.file) await __loaded(ed);
      ed.shell.setTheme(theme);
    }, { o, lang: v.lang, theme: v.theme });
    await open({ width: v.size.width, height: v.size.height });
    await book.check(page, at('empty'), { disabled: [...NOTHING_YET, '.lmt-head [data-act="export"]', '.lmt-v-ctl button', '.lmt-rail button'] });
    await open({ file: 'clip', title: 'Product tour', width: v.size.width, height: v.size.height, thumb: true });
    for (const s of STATES) {
      await closeAll();
      await s.enter();
      await book.check(page, at(s.name), { ...s.options, shows: s.shows, disabled: [...NOTHING_YET, ...s.options?.disabled ?? []] });
      if (s.name === 'text overlay chosen' && v.size.width === 1000 && v.lang === 'bn') await keepShot(page, `video-editor-${v.theme}-bn-1000`);
    }
    await closeAll();
  }
  await page.evaluate(() => { __closeAll(); });
  book.assertClean();
});
