// The editor page's start-up in Chromium: the query's code and theme, the order desktop, server,
// standalone, the hand-over of a video file, the failure note as plain text; and end to end, the
// page as the local peer serves it opening a seeded picture, saving an arrow and opening it again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../../src/runtime/types';
import type { Peer } from '../../../tools/devserver';
import { EDITOR_PAGE, editorServer } from '../../support/editor-page';
import { firstToken, peerForm, startTestPeer } from '../../support/devserver';
import { DIST, fileEnd, tempDir, waitFor } from '../../support/env';
import { TEST_EDITOR_FILE, TEST_EDITOR_JS, withTestEditor } from '../../support/test-editor';

/**
 * Values that come back from the page or as the peer's JSON have no checked shape; with `any`
 * fields a misspelt member shows up only as a failing assertion.
 */
type Rec = Record<string, any>;

/** Stands in for the hosts as `?stub=` asks (web, web-fail, desktop, desktop-nosrc, desktop-fn), recording calls. */
const STUB_JS = `(() => {
  const q = new URLSearchParams(location.search);
  const mode = q.get('stub') || '';
  const H = window.LMTEditorHost;
  window.__calls = [];
  window.__configBefore = window.LMT_CONFIG ? window.LMT_CONFIG.api : null;
  if (q.get('config')) window.LMT_CONFIG = { api: q.get('config') };
  const picture = () => { const c = document.createElement('canvas'); c.width = 40; c.height = 30; return c; };
  if (mode.startsWith('web')) {
    H.web = (o) => {
      window.__calls.push(['web', o.code, o.theme === undefined ? 'none' : o.theme, typeof o.onClose]);
      const host = { theme: 'light' };
      window.__webHost = host;
      const load = () => mode === 'web-fail'
        ? Promise.reject(Object.assign(new Error('plain'), q.get('msg') ? { userMessage: q.get('msg') } : {}))
        : Promise.resolve({ kind: 'image', src: picture(), edits: null, title: 'From the server', item: {} });
      return { host, state: {}, call() {}, load };
    };
  }
  if (mode.startsWith('desktop')) {
    // desktop-fn: the editor member is itself a function that carries its members.
    const editor = mode.startsWith('desktop-fn') ? Object.assign(function open() {}, { source() { return null; } }) : { source() { return null; } };
    window.lmtDesktop = { editor };
    H.desktop = (bridge) => {
      window.__calls.push(['desktop', bridge === window.lmtDesktop]);
      const host = { theme: 'light', mark: 'desktop' };
      window.__desktopHost = host;
      return Promise.resolve(mode === 'desktop-nosrc'
        ? { kind: 'image', src: null, edits: null, title: '', host, local: true }
        : { kind: 'image', src: picture(), edits: null, title: 'From the desktop', host, local: true });
    };
  }
})();`;

/**
 * The stub goes in directly before boot.js because it has to run between the two: after the script
 * that defines `LMTEditorHost`, whose members it replaces, and before the start-up that calls
 * them. If the tag's text in the page changes, `replace` finds nothing and hands back the page
 * without a stub, so `__calls` stays undefined and the call comparisons fail.
 */
const withStub = (html: string) => html.replace('<script src="boot.js">', '<script src="boot-stub.js"></script>\n<script src="boot.js">');

describe('start-up', () => {
  const server = editorServer({ after }, {
    '/app/editor/index.html': withStub(withTestEditor()),
    [`/app/editor/${TEST_EDITOR_FILE}`]: TEST_EDITOR_JS,
    '/app/editor/boot-stub.js': STUB_JS,
  });
  let page: RuntimePage;
  // One page serves all the start-up tests. Each `start` loads it afresh, so window globals such
  // as `__calls` and `lmtEditorInstance` belong to the latest query alone.
  before(async () => { page = await server.open(EDITOR_PAGE, { width: 1000, height: 700 }); });

  /** Loads the page with a query and answers what opened, once the start-up has settled. */
  async function start(query: string): Promise<Rec> {
    await page.load(`${EDITOR_PAGE}${query}`);
    // The start-up ends in one of two ways, an editor instance or a failure note. Until one of
    // them exists the callback answers null and the wait goes on, so a start-up that yields
    // neither fails with the query in its label.
    return waitFor<Rec | null>(() => page.evaluate((): Rec | null => {
      const w = globalThis as any;
      const ed = w.lmtEditorInstance;
      const note = w.document.querySelector('#lmt-editor .lmt-boot-note');
      if (!ed && !note) return null;
      // Only plain data can leave the page, so the editor is boiled down to strings and booleans
      // here. Hosts are compared by identity inside the page, which proves that the very object
      // the stub made was passed on; any other host is returned as its JSON text.
      return {
        calls: w.__calls, config: [w.__configBefore, w.LMT_CONFIG && w.LMT_CONFIG.api], note: note ? note.textContent : null,
        noteKids: note ? note.children.length : 0,
        editor: ed ? { kind: ed.shell.root.classList.contains('lmt-ed-video') ? 'video' : 'image', title: ed.opts.title, theme: ed.shell.theme, video: typeof ed.opts.onVideoFile, src: !!ed.opts.src, mounted: ed.opts.mount === w.document.getElementById('lmt-editor'),
          host: ed.opts.host === w.__webHost ? 'web' : ed.opts.host === w.__desktopHost ? 'desktop' : JSON.stringify(ed.opts.host) } : null,
      };
    }), 5000, `the start-up of ${query}`) as Promise<Rec>;
  }

  test('the code keeps its first 12 letters and digits; punctuation alone opens the standalone editor', async () => {
    // Each case holds the query, the recorded host calls and the editor's title. `ab-c12!3` loses
    // its dash and exclamation mark and becomes `abc123`; the 14 letters of the second case are
    // cut to `abcdefghijkl`; `-!.` leaves nothing, so it ends like a query with no code and the
    // web host is not called. In a call, 'none' means that no theme was passed.
    const cases: Array<[string, unknown[], string]> = [
      ['?code=ab-c12!3&stub=web', [['web', 'abc123', 'none', 'function']], 'From the server'],
      ['?code=abcdefghijklmn&stub=web', [['web', 'abcdefghijkl', 'none', 'function']], 'From the server'],
      ['?code=-!.&stub=web', [], ''],
      ['?stub=web', [], ''],
    ];
    for (const [query, calls, title] of cases) {
      const got = await start(query);
      assert.deepEqual([got.calls, got.editor.title, got.editor.mounted], [calls, title, true], query);
    }
    // The standalone editor starts without a source, takes a video file through `onVideoFile`, and
    // has an empty host object of its own, hence the text `{}`.
    const standalone = await start('?code=-!.&stub=web');
    assert.deepEqual([standalone.editor.kind, standalone.editor.video, standalone.editor.src, standalone.editor.host], ['image', 'function', false, '{}']);
  });

  test('the theme: only exactly dark or light counts, and it beats the host\'s', async () => {
    // Both stub hosts say light, so a dark editor can only come from the query. The third value is
    // the theme handed to the web host: `Dark` is not accepted, so it arrives as undefined and is
    // recorded as 'none'.
    const cases: Array<[string, string, string]> = [
      ['?code=abc123&stub=web&theme=Dark', 'light', 'none'],
      ['?code=abc123&stub=web&theme=dark', 'dark', 'dark'],
      ['?stub=desktop&theme=dark', 'dark', ''],
      ['?theme=light', 'light', ''],
    ];
    for (const [query, theme, passed] of cases) {
      const got = await start(query);
      assert.equal(got.editor.theme, theme, query);
      // An empty third value skips this check: the desktop stub records no theme, and the
      // standalone start records no call at all, so `calls[0]` would be undefined there.
      if (passed) assert.equal(got.calls[0][2], passed, query);
    }
    // With no host to ask, the query's theme travels in the standalone editor's own host object.
    // The exact JSON also shows that nothing else was put into it.
    assert.equal((await start('?theme=dark')).editor.host, '{"theme":"dark"}');
  });

  test('a desktop bridge beats ?code=; an answer without a source opens the standalone editor with its host', async () => {
    const desktop = await start('?code=abc123&stub=desktop-web');
    assert.deepEqual(desktop.calls, [['desktop', true]]);
    // `onVideoFile` is undefined here because the desktop answered with a picture; the hook is
    // present in the `desktop-nosrc` case below, where the source is null.
    assert.deepEqual([desktop.editor.title, desktop.editor.host, desktop.editor.video], ['From the desktop', 'desktop', 'undefined']);
    const callable = await start('?code=abc123&stub=desktop-fn-web');
    assert.deepEqual([callable.calls, callable.editor.host], [[['desktop', true]], 'desktop'], 'an editor member that is a function with a source counts as the host does');
    const empty = await start('?stub=desktop-nosrc');
    assert.deepEqual([empty.editor.title, empty.editor.host, empty.editor.video, empty.editor.src], ['', 'desktop', 'function', false]);
  });

  test('the page API address is set only when the page has none', async () => {
    // The pair is the address before and after the start-up. The stub reads the first value before
    // it applies `?config=`, so null in both cases means the page itself brought none; the given
    // address must then survive the start-up unchanged.
    assert.deepEqual((await start('')).config, [null, '../../api.php']);
    assert.deepEqual((await start('?config=/given/api.php')).config, [null, '/given/api.php']);
  });

  test('a failed load shows the note as plain text, with the user message else nothing', async () => {
    // The message is markup on purpose. Inserted as HTML it would add an `img` child to the note
    // and its error handler would set `__pwned`; as text it must appear letter for letter with no
    // child elements.
    const msg = '<img src=x onerror="window.__pwned=1">Gone';
    const failed = await start(`?code=abc123&stub=web-fail&msg=${encodeURIComponent(msg)}`);
    assert.deepEqual([failed.note, failed.noteKids, failed.editor], [`This file could not be opened. ${msg}`, 0, null]);
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
    // Without `msg` the stub rejects with a bare Error whose message is `plain`, and that text
    // follows the fixed sentence.
    assert.equal((await start('?code=abc123&stub=web-fail')).note, 'This file could not be opened. plain');
  });

  test('a video file in the empty image editor becomes a video editor titled with its name, same mount and host', async () => {
    // This start gives an image editor that has a host but no picture, the state in which the
    // video hook is set.
    await start('?stub=desktop-nosrc');
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const first = w.lmtEditorInstance;
      const host = first.opts.host;
      first.takeFile(new w.File([new Uint8Array(4)], 'clip.webm', { type: 'video/webm' }));
      // The instance is read again in the same turn as `takeFile`, so the swap has to be
      // synchronous. The old host was kept in a variable beforehand to compare it with the new
      // editor's.
      const now = w.lmtEditorInstance;
      return {
        firstDead: first.dead, kind: now instanceof w.LMTEditor.VideoEditor ? 'video' : now.kind, title: now.opts.title, sameHost: now.opts.host === host, src: now.opts.src.name,
        mount: now.opts.mount === w.document.getElementById('lmt-editor'), roots: w.document.querySelectorAll('#lmt-editor > .lmt-ed').length,
        video: typeof now.opts.onVideoFile, header: now.shell.root.className.split(' ')[1],
      };
    });
    // One root under the mount means the first editor removed its own elements as well as being
    // marked dead. The new editor gets no `onVideoFile`, so the hand-over happens once.
    assert.deepEqual(got, { firstDead: true, kind: 'video', title: 'clip.webm', sameHost: true, src: 'clip.webm', mount: true, roots: 1, video: 'undefined', header: 'lmt-ed-video' });
  });

  describe('end to end on the peer', () => {
    const end = fileEnd();
    let peer: Peer;
    let token: string;
    let png: Buffer;
    before(async () => {
      // The built page as it stands, served by the peer as its own: the real image editor.
      const dir = tempDir(end, 'lmt-panel-');
      fs.cpSync(path.join(DIST, 'app'), dir, { recursive: true });
      peer = await startTestPeer(end, { panelDir: dir });
      token = await firstToken(peer);
      // ImageMagick writes a 300 by 200 PNG of one flat colour to standard output. Because every
      // pixel is known, a single pixel is enough later to tell whether the arrow is there.
      png = execFileSync('convert', ['-size', '300x200', 'xc:#3366cc', 'png:-']);
    });

    test('an arrow and Save leave a PNG of the picture\'s size and the list; loading again opens the original with it', async () => {
      const seeded = await peerForm(peer, 'media_upload', token, { title: 'Seeded', width: '300', height: '200' }, { file: [png, 'a.png', 'image/png'] });
      const code = (seeded.json.item as Rec).code as string;
      const tab = await server.run.browser.openPage({ width: 1000, height: 700 });
      end.after(() => tab.close());
      // The first load is only there to reach the peer's origin: localStorage belongs to an
      // origin, so the token must be stored from one of its pages before the load that carries the
      // code.
      await tab.load(`${peer.url}/app/editor/index.html`);
      await tab.evaluate((t: string) => { (globalThis as any).localStorage.setItem('lmt.token', t); }, token);
      await tab.load(`${peer.url}/app/editor/index.html?code=${code}`);
      // Used after both loads. It waits for `ready` inside the page and answers null while there
      // is no document, so the assertions never see a half-opened editor.
      const opened = async () => waitFor(() => tab.evaluate(async () => {
        const ed = (globalThis as any).lmtEditorInstance;
        if (!ed) return null;
        await ed.ready;
        return ed.doc ? { W: ed.doc.W, H: ed.doc.H, objects: ed.doc.objects.map((o: Rec) => o.type), title: ed.opts.title } : null;
      }), 5000, 'the editor');
      assert.deepEqual(await opened(), { W: 300, H: 200, objects: [], title: 'Seeded' });

      // The arrow is drawn with the pointer, as a user draws it.
      const points = await tab.evaluate(() => {
        const s = (globalThis as any).lmtEditorInstance.stage;
        s.setTool('arrow');
        const r = s.canvas.getBoundingClientRect();
        // The points are in picture pixels; `toView` maps them to the canvas and the canvas's
        // rectangle shifts them to page coordinates, which the raw input needs. The middle point
        // (95, 80) is halfway between (40, 40) and (150, 120), so it lies on the arrow's shaft and
        // is the pixel checked later.
        return [[40, 40], [95, 80], [150, 120]].map(([x, y]) => { const v = s.toView(x, y); return [r.left + v.x, r.top + v.y]; });
      });
      const mouse = (type: string, [x, y]: number[]) => tab.rawInput('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
      await mouse('mousePressed', points[0]!);
      await mouse('mouseMoved', points[1]!);
      await mouse('mouseMoved', points[2]!);
      await mouse('mouseReleased', points[2]!);
      // Saved with Ctrl+S, as a user saves.
      await tab.rawInput('Input.dispatchKeyEvent', { type: 'keyDown', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
      await tab.rawInput('Input.dispatchKeyEvent', { type: 'keyUp', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
      const saved = await waitFor(() => tab.evaluate(() => {
        const ed = (globalThis as any).lmtEditorInstance;
        // Both conditions must clear before the item is read from the peer; asking earlier could
        // fetch it as it was before the save.
        return ed.isDirty() || ed.outputBusy ? null : { steps: ed.hist.length, toasts: Array.from(ed.root.querySelectorAll('.lmt-toast')).map((t: any) => t.textContent) };
      }), 5000, 'the save');
      assert.deepEqual(saved, { steps: 2, toasts: ['Saved'] });

      const item = (await peerForm(peer, 'media_get', token, { code })).json.item as Rec;
      const edits = typeof item.edits === 'string' ? JSON.parse(item.edits) : item.edits;
      // The coordinates went from picture to screen and back, which can leave fractions, so they
      // are rounded before the comparison.
      const drawn = edits.objects.map((o: Rec) => [o.type, ...[o.x1, o.y1, o.x2, o.y2].map(Math.round)]);
      assert.deepEqual([edits.v, edits.kind, drawn], [1, 'image', [['arrow', 40, 40, 150, 120]]]);
      // Code and address equal the seeded ones: saving updates the item in place, and links
      // already given out stay valid.
      assert.deepEqual([item.code, item.url, item.width, item.height], [code, (seeded.json.item as Rec).url, 300, 200]);
      const file = Buffer.from(await (await fetch(item.file_url)).arrayBuffer());
      const dir = tempDir(end, 'lmt-saved-');
      const saved1 = path.join(dir, 'saved.png');
      fs.writeFileSync(saved1, file);
      // `execFileSync` throws on a non-zero exit, so a damaged PNG fails the test here without an
      // assertion.
      execFileSync('pngcheck', ['-q', saved1]);
      assert.equal(execFileSync('identify', ['-format', '%w %h %m', saved1], { encoding: 'utf8' }), '300 200 PNG');
      // The arrow is in the saved file, and the original is the seeded picture untouched.
      const pixel = (f: string, x: number, y: number) => execFileSync('convert', [f, '-format', `%[hex:p{${x},${y}}]`, 'info:'], { encoding: 'utf8' }).slice(0, 6);
      assert.notEqual(pixel(saved1, 95, 80), '3366CC');
      const original = Buffer.from(await (await fetch(item.original_url)).arrayBuffer());
      // The comparison is byte for byte, so an original that was decoded and encoded again would
      // fail even with equal pixels.
      assert.deepEqual(original, png);

      await tab.load(`${peer.url}/app/editor/index.html?code=${code}`);
      assert.deepEqual(await opened(), { W: 300, H: 200, objects: ['arrow'], title: 'Seeded' });
      // Loading the stored objects must not count as a change, or a freshly opened picture would
      // already look unsaved.
      assert.equal(await tab.evaluate(() => (globalThis as any).lmtEditorInstance.isDirty()), false);
      // The picture under the list is the original: no arrow baked into it.
      const base = await tab.evaluate(() => {
        const ed = (globalThis as any).lmtEditorInstance;
        // This reads the pixel where the shaft crosses, from the layer beneath the objects. The
        // seeded blue there shows that the arrow exists only as an object and would not be drawn
        // twice.
        return Array.from(ed.doc.base.getContext("2d").getImageData(95, 80, 1, 1).data) as number[];
      });
      // (The page decodes the picture with its colour profile: a channel may move by a few levels.)
      [0x33, 0x66, 0xcc, 255].forEach((want, i) => assert.ok(Math.abs(base[i]! - want) <= 6, `channel ${i}: ${base[i]} for ${want}`));
    });
  });
});
