// The editor page in Chromium under the app's page policy: its head, its scripts in order, no
// policy violation, and `open` with its errors and its choice of editor.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import { EDITOR_PAGE, PAGE_SCRIPTS, editorServer } from '../../support/editor-page';

describe('the editor page', () => {
  const server = editorServer({ after });
  // One page serves all the tests of this suite, so they depend on their order: the first expects
  // an empty violation list and single fetches, and the second adds a violation.
  let page: RuntimePage;
  before(async () => { page = await server.open(EDITOR_PAGE); });

  test('loads its style sheets and every script once, in order, without a policy violation', async () => {
    // The function runs inside the page and cannot reach this module's variables; it has to return
    // plain data, so elements are reduced to paths, counts and tag names.
    const seen = await page.evaluate(() => {
      const w = globalThis as any;
      const d = w.document;
      return {
        title: d.title, lang: d.documentElement.lang, charset: d.characterSet,
        robots: d.querySelector('meta[name="robots"]')?.content,
        viewport: d.querySelector('meta[name="viewport"]')?.content,
        styles: Array.from(d.querySelectorAll('link[rel="stylesheet"]')).map((l: any) => new URL(l.href).pathname),
        loadedStyles: Array.from(d.styleSheets).length,
        scripts: Array.from(d.scripts).map((s: any) => new URL(s.src).pathname),
        mount: d.getElementById('lmt-editor')?.childNodes.length,
        afterMount: d.getElementById('lmt-editor')?.nextElementSibling?.tagName,
        version: w.LMTEditor?.version,
        chooser: typeof w.LMTEditorLang?.apply,
        violations: w.__violations,
      };
    });
    assert.deepEqual(seen, {
      title: 'Lumatrove Editor', lang: 'en', charset: 'UTF-8', robots: 'noindex',
      viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
      styles: ['/app/editor/editor.css', '/app/editor/editor-video.css', '/app/editor/page.css'], loadedStyles: 3,
      scripts: PAGE_SCRIPTS, mount: 1, afterMount: 'SCRIPT', version: '1.0.0', chooser: 'function', violations: [],
    });
    // Hits are counted over the whole life of the server, so the check holds because the page was
    // opened once, in `before`.
    for (const file of [...PAGE_SCRIPTS, '/app/editor/editor.css', '/app/editor/editor-video.css', '/app/editor/page.css']) {
      assert.equal(server.hits.get(file), 1, `${file} fetched once`);
    }
  });

  test('runs under the page policy: an inline script is refused and reported', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      // The list belongs to the shared page and keeps growing, so the entries before this point
      // are cut off with `slice` below.
      const before = w.__violations.length;
      const s = w.document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      w.document.body.appendChild(s);
      return new Promise<{ ran: boolean; violations: string[] }>((resolve) => {
        // The browser reports a violation in a later task, not during `appendChild`, so the answer
        // waits 50 ms before reading the list.
        setTimeout(() => resolve({ ran: w.__inlineRan === true, violations: w.__violations.slice(before) }), 50);
      });
    });
    assert.equal(got.ran, false);
    // The first word of an entry is the directive that was broken; the rest of the text is not
    // compared.
    assert.deepEqual(got.violations.map((v) => v.split(' ')[0]), ['script-src-elem']);
  });

  test('open throws for a missing mount and for an editor whose script is not loaded, and picks the editor by kind', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ns = w.LMTEditor;
      const mount = w.document.getElementById('lmt-editor');
      // Turns a throw into its message, so that a failure can be returned from the page as data.
      const attempt = (options: unknown) => { try { ns.open(options); return 'opened'; } catch (e: any) { return e.message; } };
      // The page's own video editor cannot edit yet: opening one fails plainly.
      const ownVideo = attempt({ mount, kind: 'video' });
      // The page's editors are set aside, so the case of their scripts missing can be met.
      const pageVideo = ns.VideoEditor;
      delete ns.VideoEditor;
      const pageImage = ns.ImageEditor;
      delete ns.ImageEditor;
      // `noMount` asks for the video editor while that class is gone and still gets the mount
      // message, which shows that the mount is checked before the editor is looked up.
      const errors = {
        none: attempt(undefined),
        noMount: attempt({ kind: 'video' }),
        image: attempt({ mount }),
        video: attempt({ mount, kind: 'video' }),
      };
      const made: Array<[string, unknown]> = [];
      // The replacement class records the options it is built with, so the test can tell which
      // editor was chosen and whether it got the very same object rather than a copy.
      ns.ImageEditor = class { constructor(o: unknown) { made.push(['image', o]); } };
      // 'Video' with a capital letter stands among the kinds to show that the comparison with
      // 'video' is exact; like 'audio' and an absent kind it ends at the image editor.
      const kinds = [undefined, 'image', 'Video', 'audio'].map((kind) => {
        const options = { mount, kind };
        const editor = ns.open(options);
        return [editor.constructor === ns.ImageEditor, made[made.length - 1]![1] === options];
      });
      // The image editor is present now and the video one is not: a request for video must fail
      // and not fall back to the image editor.
      const videoWithout = attempt({ mount, kind: 'video' });
      ns.VideoEditor = class { constructor(o: unknown) { made.push(['video', o]); } };
      ns.open({ mount, kind: 'video' });
      const last = made[made.length - 1]![0];
      // The page outlives this test, so the real classes go back into the namespace after the
      // replacements have been used.
      ns.ImageEditor = pageImage;
      ns.VideoEditor = pageVideo;
      return { errors, kinds, videoWithout, last, ownVideo };
    });
    assert.deepEqual(got.errors, {
      none: 'LMTEditor.open: mount element missing',
      noMount: 'LMTEditor.open: mount element missing',
      image: 'LMTEditor: lmt-image is not loaded',
      video: 'LMTEditor: lmt-video is not loaded',
    });
    assert.deepEqual(got.kinds, [[true, true], [true, true], [true, true], [true, true]], 'any kind but "video" is the image editor, given the same record');
    assert.equal(got.videoWithout, 'LMTEditor: lmt-video is not loaded');
    assert.equal(got.last, 'video');
    assert.equal(got.ownVideo, 'LMTEditor: the video editor is not available in this build');
  });
});
