// The editor loader in Chromium on a page that is not the editor page: one shared loading, files
// already on the page, a missing style sheet, a missing script and the retry after it.
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { editorServer } from '../../support/editor-page';

const STYLES = ['editor.css', 'editor-video.css'];
/**
 * The order here is the load order, and tests cut the list by position: `slice(2)` drops lmt-core
 * and lmt-objects, and everything from lmt-motion.js on is what a retry fetches. Moving a name
 * changes what those tests expect.
 */
const SCRIPTS = ['lmt-core', 'lmt-objects', 'lmt-stage', 'lmt-shell', 'lmt-image', 'lmt-pdf', 'lmt-long', 'play-edits',
  'lmt-video', 'lmt-export', 'lmt-motion', 'lmt-picture', 'lang-bn', 'host-web', 'host-desktop'].map((n) => `${n}.js`);
const at = (file: string) => `/app/editor/${file}`;

const PANEL = '<!doctype html><meta charset="utf-8"><title>panel</title><script src="editor/lmt-editor.js"></script>';
/** A page that already holds one style sheet and two scripts, one of them from another folder. */
const HOLDING = `<!doctype html><meta charset="utf-8"><title>panel</title>
<link rel="stylesheet" href="editor/editor.css?v=old">
<script src="editor/lmt-core.js"></script><script src="/app/other/lmt-objects.js?x=1"></script>
<script src="editor/lmt-editor.js"></script>`;

describe('the editor loader', () => {
  // The stand-alone lmt-objects.js in the other folder is empty, so it counts as present by its
  // file name without defining anything.
  const server = editorServer({ after }, { '/app/panel.html': PANEL, '/app/holding.html': HOLDING, '/app/other/lmt-objects.js': '' });
  // Tests leave names in `missing` when they end, so both the log and that set are emptied before
  // the next one starts.
  beforeEach(() => { server.reset(); server.missing.clear(); });
  // The page's own tag fetches lmt-editor.js, so it is taken out of the log. What stays keeps its
  // query string, which the version test relies on.
  const editorFiles = () => server.requests.filter((r) => r.startsWith('/app/editor/') && !r.startsWith('/app/editor/lmt-editor.js'));

  test('two calls at once share one loading: each file fetched once, scripts one after another, the namespace answered', async () => {
    const page = await server.open('lumatrove://app/app/panel.html');
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      const first = w.LMTEditorLoad();
      // The second call asks for another base and version while the first is still loading. It
      // gets the same promise, and the plain /app/editor/ addresses checked below show that its
      // options had no effect.
      const second = w.LMTEditorLoad({ base: '/elsewhere/', version: '9' });
      const [a, b] = await Promise.all([first, second]);
      const third = await w.LMTEditorLoad();
      return { same: first === second, ns: a === w.LMTEditor && b === a && third === a, version: a.version, lang: typeof w.LMTEditorLang.apply,
        scripts: Array.from(w.document.head.querySelectorAll('script')).map((s: any) => new URL(s.src).pathname.split('/').pop()).filter((n) => n !== 'lmt-editor.js'), violations: w.__violations };
    });
    assert.deepEqual(got, { same: true, ns: true, version: '1.0.0', lang: 'function', scripts: SCRIPTS, violations: [] });
    const files = editorFiles();
    // The two style sheets are requested together, so their order is not fixed and both sides are
    // sorted. The scripts after them are compared unsorted, because their order matters.
    assert.deepEqual(files.slice(0, 2).sort(), STYLES.map(at).sort(), 'both style sheets first, at once');
    assert.deepEqual(files.slice(2), SCRIPTS.map(at), 'then every script in order, each once');
    await page.close();
  });

  test('files already on the page are not fetched again, whatever folder they came from', async () => {
    const page = await server.open('lumatrove://app/app/holding.html');
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      const ns = await w.LMTEditorLoad();
      return { ns: ns === w.LMTEditor, links: w.document.querySelectorAll('link[rel="stylesheet"]').length, scripts: w.document.querySelectorAll('script').length };
    });
    // Three script tags stand in the page, the loader included. Of the 15 scripts two are already
    // there, so 13 are added: 3 + 15 - 2 = 16. The second link is editor-video.css.
    assert.deepEqual(got, { ns: true, links: 2, scripts: 3 + SCRIPTS.length - 2 });
    // This one hit comes from the page's own link with `?v=old`; hits are counted by path without
    // the query.
    assert.equal(server.hits.get(at('editor.css')), 1);
    assert.equal(server.hits.get(at('lmt-core.js')), 1);
    assert.equal(server.hits.get(at('lmt-objects.js')), undefined);
    assert.deepEqual(editorFiles().filter((r) => r.endsWith('.js')), [at('lmt-core.js'), ...SCRIPTS.slice(2).map(at)]);
    await page.close();
  });

  test('a missing style sheet does not stop the load; base and version shape every address', async () => {
    server.missing.add(at('editor-video.css'));
    const page = await server.open('lumatrove://app/app/panel.html');
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      // The base lacks its closing slash and the version holds a blank, so the loader has to add
      // the one and encode the other as `%20`.
      const ns = await w.LMTEditorLoad({ base: '/app/editor', version: '1.2 b' });
      return ns === w.LMTEditor;
    });
    assert.equal(got, true);
    const files = editorFiles();
    // The missing style sheet is still requested, hence 2 + 15 = 17 addresses.
    assert.equal(files.length, STYLES.length + SCRIPTS.length);
    for (const r of files) assert.ok(r.endsWith('?v=1.2%20b'), r);
    await page.close();
  });

  test('a missing script rejects naming it, stops the load there, and a later call fetches only that script again', async () => {
    server.missing.add(at('lmt-motion.js'));
    const page = await server.open('lumatrove://app/app/panel.html');
    const failed = await page.evaluate(async () => {
      const w = globalThis as any;
      const message = await w.LMTEditorLoad().then(() => 'loaded', (e: any) => e.message);
      // The failed tag must be gone: a file already on the page is not fetched again, so a tag
      // left behind would make the retry skip this script.
      return { message, left: w.document.querySelectorAll('script[src*="lmt-motion"]').length, picture: w.document.querySelectorAll('script[src*="lmt-picture"]').length };
    });
    assert.deepEqual(failed, { message: 'LMTEditor: lmt-motion.js did not load', left: 0, picture: 0 });
    const cut = SCRIPTS.indexOf('lmt-motion.js');
    // lmt-motion.js stands at index 10, so `slice(0, 11)` holds the ten scripts that loaded and
    // the failed request itself.
    assert.deepEqual(editorFiles().filter((r) => r.endsWith('.js')), SCRIPTS.slice(0, cut + 1).map(at));

    server.missing.clear();
    // Emptying the log here leaves just the retry's requests for the last comparison.
    server.reset();
    const again = await page.evaluate(async () => {
      const w = globalThis as any;
      const ns = await w.LMTEditorLoad();
      return { ns: ns === w.LMTEditor, violations: w.__violations.filter((v: string) => !v.includes('lmt-motion')) };
    });
    assert.deepEqual(again, { ns: true, violations: [] });
    // No filter on `.js` this time, so the comparison also proves that the style sheets are not
    // asked for again.
    assert.deepEqual(editorFiles(), SCRIPTS.slice(cut).map(at), 'only the failed script and those after it');
    await page.close();
  });
});
