// The player glue of the desktop editor window in Chromium on the built editor page: nothing without
// the desktop bridge or beside the panel's own player; under a test bridge (signed out) the reduced
// namespace, its `abs` and `h`, and an export's result playing in the test library beside the page.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EDITOR_PAGE, editorServer } from '../../support/editor-page';
import { tempDir } from '../../support/env';
import { testVideo, VIDEO_HELPERS } from '../../support/video-editor-page';

/**
 * Both paths start from the folder the running test lies in: the fixtures are four levels up,
 * while the page read below is three levels up.
 */
const KUVO = path.join(__dirname, '..', '..', '..', '..', 'test', 'fixtures', 'kuvo');
/**
 * `session.get` rejects, which is how this bridge says signed out; the server address is therefore
 * expected to stay empty.
 */
const BRIDGE = `window.lmtDesktop = Object.freeze({ isDesktop: true, version: '7.7.7',
  session: Object.freeze({ get: () => Promise.reject(new Error('signed out')) }) });`;

describe('the player glue of the desktop editor window', () => {
  const dir = tempDir({ after });
  const video = fs.readFileSync(testVideo(dir, 'short', { seconds: 2 }));
  // The copy of the editor page runs the test helpers in place of boot.js. `replace` looks for
  // this exact tag and leaves the text unchanged when it is absent, so the tag here has to match
  // the one in index.html.
  const page0 = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'app', 'editor', 'index.html'), 'utf8')
    .replace('<script src="boot.js"></script>', '<script src="gtest.js"></script>');
  // The copy is served from the editor's own folder, so its relative addresses resolve as they do
  // on the real page, and the test library lies in `player/` beside it.
  const server = editorServer({ after }, {
    '/app/editor/gtest.html': page0,
    '/app/editor/gtest.js': VIDEO_HELPERS,
    '/app/editor/player/kuvoplayer.min.js': fs.readFileSync(path.join(KUVO, 'kuvoplayer.min.js'), 'utf8'),
    '/app/editor/player/kuvoplayer.css': fs.readFileSync(path.join(KUVO, 'kuvoplayer.css'), 'utf8'),
  });
  // Init scripts run before the page's own scripts, so a bridge or a player given here is already
  // in place when the page looks for it.
  const openWith = async (scripts: string[], url = EDITOR_PAGE) => {
    const page = await server.run.browser.openPage({ width: 1000, height: 700, initScripts: scripts });
    await page.load(url);
    return page;
  };

  test('no bridge, or a player already there: nothing added, nothing loaded', async () => {
    server.reset();
    const plain = await openWith([]);
    // The comparison is made in the page and a boolean returned, so the answer does not depend on
    // how `undefined` would be carried over.
    const none = await plain.evaluate(() => (globalThis as any).LMT === undefined);
    await plain.close();
    const own = await openWith([BRIDGE, 'window.LMT = { player: function () {} };']);
    // A lone `player` key shows that the existing namespace was left as it was, with nothing such
    // as `api` or `h` added.
    const kept = await own.evaluate(() => Object.keys((globalThis as any).LMT));
    await own.close();
    assert.equal(none, true);
    assert.deepEqual(kept, ['player']);
    assert.equal(server.hits.get('/app/js/player.js') ?? 0, 0);
  });

  test('the glue is asked for inside the app only: not without a bridge, nor under the web panel\'s (a page of the server)', async () => {
    // Both bridges call themselves desktop and carry the same version. They differ in their
    // `editor` record: the panel's has `open`, the app's has `source` and `finish`.
    const PANEL = `window.lmtDesktop = Object.freeze({ isDesktop: true, version: '7.7.7', editor: Object.freeze({ open: () => Promise.resolve() }) });`;
    const APP = `window.lmtDesktop = Object.freeze({ isDesktop: true, version: '7.7.7', editor: Object.freeze({ source: () => Promise.resolve(null), finish: () => Promise.resolve() }) });`;
    const asked: Record<string, number> = {};
    for (const [name, scripts] of [['none', []], ['panel', [PANEL]], ['app', [APP]]] as const) {
      // Emptied for each case, so the number stored below belongs to one opening and does not add
      // up over the three.
      server.reset();
      // A script the page adds while it is parsed is fetched before its load event.
      const page = await openWith([...scripts]);
      await page.close();
      asked[name] = server.hits.get('/ui/editor-player.js') ?? 0;
    }
    assert.deepEqual(asked, { none: 0, panel: 0, app: 1 });
  });

  test('under a bridge, signed out: the namespace, abs and h, and a result playing in the library beside the page', async () => {
    const page = await openWith([BRIDGE], 'lumatrove://app/app/editor/gtest.html');
    // The helper opens its file by name from `__bytes`, so the video must be stored under `short`
    // before `__open` is called with that name.
    await page.evaluate((b: Uint8Array) => { (globalThis as any).__bytes.short = b; }, new Uint8Array(video));
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      await w.__until(() => typeof w.LMT.player === 'function', 5000);
      const L = w.LMT;
      const div = L.h('.kuvo-target.kuvo-audio');
      // The values cover the cases of `h`: null and false leave the attribute out, true sets it,
      // and the number 1 becomes the text '1'.
      const vid = L.h('video', { controls: true, poster: null, playsinline: true, 'data-x': 1, hidden: false });
      const abs = [L.api.abs('https://cdn.example/a.js'), L.api.abs('/x/y.js')];
      L.api.serverUrl = 'http://127.0.0.1:9';
      abs.push(L.api.abs('/x/y.js'), L.api.abs('https://cdn.example/a.js'));
      // Put back to empty, since the answer below reports the signed-out value and the export that
      // follows should run in that state.
      L.api.serverUrl = '';
      const seen: any[] = [];
      const player = L.player;
      // The wrapper notes the options and passes the call on to the real player, so the test sees
      // both what the editor asked for and what reached the library.
      L.player = (holder: any, o: any) => { seen.push(o); return player(holder, o); };
      const ed = await w.__loaded(await w.__open({ file: 'short', hint: 2000, title: 'Take' }));
      await ed.export({ format: 'webm', range: { from_ms: 0, to_ms: 400 } });
      // The result screen made from the finished export.
      ed.exportDialog();
      // Replaced after the real export has run, so the start button gets the finished blob.
      // `lastExport` is read when the button is clicked, not here.
      ed.export = () => Promise.resolve(ed.lastExport.blob);
      w.document.querySelector('.lmt-x-btns button[data-act="exp-start"]').click();
      // The library's own record of its options is the sign that playback got there; the click
      // itself returns earlier.
      await w.__until(() => w.__kuvo && w.__kuvo.options.length > 0, 8000);
      return {
        version: L.version, server: L.server(), serverUrl: L.api.serverUrl,
        div: [div.tagName, div.className], vid: [vid.tagName, vid.controls, vid.hasAttribute('controls'), vid.hasAttribute('poster'), vid.playsInline, vid.getAttribute('data-x'), vid.hasAttribute('hidden')],
        abs, seen: seen.map((o) => [o.src.slice(0, 5), o.type, o.aspect, o.duration_ms === ed.lastExport.duration_ms, o.title]),
        kuvo: [w.__kuvo.options[0].src.slice(0, 5), w.__kuvo.options[0].type],
      };
    });
    await page.close();
    assert.deepEqual(got.version, '7.7.7');
    assert.deepEqual([got.server, got.serverUrl], [{}, '']);
    assert.deepEqual(got.div, ['DIV', 'kuvo-target kuvo-audio']);
    assert.deepEqual(got.vid, ['VIDEO', true, true, false, true, '1', false]);
    assert.deepEqual(got.abs, ['https://cdn.example/a.js', '/x/y.js', 'http://127.0.0.1:9/x/y.js', 'https://cdn.example/a.js']);
    // The aspect is handed over as the frame's width and height, 160:90, and is not reduced to
    // 16:9.
    assert.deepEqual(got.seen, [['blob:', 'video/webm', '160:90', true, 'Take']]);
    assert.deepEqual(got.kuvo, ['blob:', 'video/webm']);
  });
});
