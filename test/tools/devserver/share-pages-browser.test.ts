// The share page, the embed page and the files opened directly in real Chromium, under the policies
// the peer sends with them: pictures and the video load, the password form posts and its visitor
// keeps the page (a reload, a comment) without another view, the embed page shows in another site's
// frame, and nothing the pages need is blocked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { seedItems } from '../../../tools/devserver/actions/library';
import { encodePng } from '../../../src/runtime/standin/picture';
import { browserRun } from '../../support/browser';
import { FIRST, firstToken, peerCall, startTestPeer } from '../../support/devserver';
import { REPO, waitFor } from '../../support/env';
import { commentsOf, type SharedItem } from '../../../tools/devserver/actions/share';
import type { Peer } from '../../../tools/devserver';

// The page's globals inside `evaluate` (the tests are type-checked without the DOM).
declare const document: any, window: any, location: any;

/** Policy violations recorded from before the first script; an embed page tells its parent what it shows. */
const WATCH = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => { window.__violations.push(e.violatedDirective + ' ' + e.blockedURI); }, true);
if (location.pathname.startsWith('/e/')) window.addEventListener('load', () => {
  const img = document.querySelector('img');
  parent.postMessage({ path: location.pathname, width: img ? img.naturalWidth : -1, violations: window.__violations }, '*');
});`;

/** The visitor who typed the password keeps the page: a reload and a comment use no view, the pass
 * is out of the page's reach and no page holds the password, and a reload after the comment sends
 * nothing again. */
async function visitorKeepsPage(page: any, code: string, peer: Peer) {
  const views = () => (peer.store.item(code) as SharedItem).views;
  const comments = () => commentsOf(peer).filter((c) => c.code === code).map((c) => c.body);
  const seen = views();
  const reloaded = async (what: string, step: () => Promise<unknown>) => {
    await page.evaluate(() => { window.__old = true; });
    await step();
    return waitFor(() => page.evaluate(() => {
      const img = document.querySelector('img[src*="/f/"]');
      return !window.__old && img && img.complete && img.naturalWidth === 40 ? { html: document.documentElement.outerHTML as string, cookie: document.cookie as string } : null;
    }).catch(() => null), 8000, what);
  };
  const first = await page.evaluate(() => ({ html: document.documentElement.outerHTML as string, cookie: document.cookie as string }));
  assert.ok(!first.html.includes('sesame') && !first.cookie.includes('lmt_pass'), 'no password in the page, the pass kept from its scripts');
  const again = await reloaded('the reload', () => page.evaluate(() => location.reload()));
  assert.ok(again!.html.includes('<h1>Locked</h1>'));
  const sent = await reloaded('the page after the comment', () => page.evaluate(() => {
    document.querySelector('textarea[name=comment]').value = 'Seen in Chromium';
    document.querySelector('form.comment-form').submit();
  }));
  assert.ok(sent!.html.includes('Your comment was added.') && sent!.html.includes('<p class="comment-body">Seen in Chromium</p>'));
  const after = await reloaded('the reload after the comment', () => page.evaluate(() => location.reload()));
  assert.ok(!after!.html.includes('Your comment was added.') && !after!.html.includes('sesame'));
  assert.deepEqual([comments(), views()], [['Seen in Chromium'], seen], 'one comment, no view used');
}

test('in Chromium: the share page, its password form, the embed page on another site and the files opened directly', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const ownerId = peer.store.accountByEmail(FIRST.email)!.id;
  const png = Buffer.from(encodePng(new Uint8Array(40 * 30 * 4).fill(200), 40, 30));
  const [shot, locked] = seedItems(peer, ownerId, [{ title: 'Shot' }, { title: 'Locked' }], { file: png });
  const [video] = seedItems(peer, ownerId, [{ kind: 'video', title: 'Clip' }], { file: fs.readFileSync(path.join(REPO, 'test/fixtures/webm/vp9-opus.webm')), mime: 'video/webm' });
  assert.equal((await peerCall(peer, 'media_update', { code: locked, password: 'sesame' }, token)).json.ok, true);

  const run = browserRun(t);
  run.serve({ '/host.html': `<!doctype html><meta charset="utf-8"><script>window.__got = []; addEventListener('message', (e) => window.__got.push(e.data));</script><iframe src="${peer.url}/e/${shot}"></iframe>` }, 'https://embed-host.test');
  const page = await run.browser.openPage({ width: 800, height: 600, initScripts: [WATCH] });
  // The item's own picture (the page's top bar has the workspace's logo too).
  const shown = () => page.evaluate(() => {
    const img = document.querySelector('img[src*="/f/"]') ?? (location.pathname.startsWith('/f/') ? document.querySelector('img') : null);
    const v = document.querySelector('video');
    return { width: img && img.complete ? img.naturalWidth : 0, video: v ? v.readyState : -1, src: (img || v || {}).src || '', violations: window.__violations as string[] };
  }).catch(() => ({ width: 0, video: -1, src: '', violations: [] as string[] }));
  const settled = async (what: string, ok: (s: Awaited<ReturnType<typeof shown>>) => boolean) => {
    const s = await waitFor(async () => { const now = await shown(); return ok(now) ? now : null; }, 8000, what);
    assert.deepEqual(s!.violations, [], what);
    return s!;
  };

  await page.load(`${peer.url}/s/${shot}`);
  const picture = await settled('the share page\'s picture', (s) => s.width === 40);
  await page.load(`${peer.url}/s/${locked}`);
  await page.evaluate(() => { document.querySelector('input[name=password]').value = 'sesame'; document.querySelector('form').submit(); });
  await settled('the picture behind the password', (s) => s.width === 40);
  await visitorKeepsPage(page, locked!, peer);
  await page.load(`${peer.url}/s/${video}`);
  const clip = await settled('the share page\'s video', (s) => s.video >= 1);

  // The files opened on their own show as the picture and the video they are.
  await page.load(picture.src);
  await settled('the picture opened directly', (s) => s.width === 40);
  await page.load(clip.src);
  await settled('the video opened directly', (s) => s.video >= 1);

  // Another site frames the embed page, which shows the picture.
  await page.load('https://embed-host.test/host.html');
  const got = await waitFor(() => page.evaluate(() => (window.__got as unknown[]).length ? window.__got : null), 8000, 'the embed page in its frame');
  assert.deepEqual(got, [{ path: `/e/${shot}`, width: 40, violations: [] }]);
});
