// The share and embed pages in real Chromium as a visitor meets them: a recording plays as its edit
// list says (only the kept parts, silent, at its speed, its drawings over the picture) through the panel's edit
// playback, with its poster and no Download while the list holds the file back; a comment's time chip
// seeks the video; the Bengali page shows no English text of its own; the embed page's password
// form shows its lock under a policy that runs no script; links that do not work show the styled page
// with their status; the uploader deletes a guest's comment from her page; and a workspace that never
// saved its branding shows its name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { seedItems } from '../../../tools/devserver/actions/library';
import { commentsOf, guestComment, type SharedItem } from '../../../tools/devserver/actions/share';
import { browserRun } from '../../support/browser';
import { FIRST, firstToken, peerCall, startTestPeer } from '../../support/devserver';
import { REPO, tempDir, waitFor } from '../../support/env';
import { loadPageScript } from '../../support/page-script';
import { colourVideo } from '../../support/play-edits';

// The page's globals inside `evaluate` (the tests are type-checked without the DOM).
declare const document: any, window: any, location: any, performance: any, requestAnimationFrame: any, fetch: any, getComputedStyle: any;

/** Policy violations recorded from before the first script. */
const WATCH = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => { window.__violations.push(e.violatedDirective + ' ' + e.blockedURI); }, true);`;

/** Kept parts of the test's edit list: trim 1000 to 5000 ms, a cut from 2000 to 3000 ms; played at
 * 1.5 times the speed, without sound, a box drawn over it. */
const EDITS = {
  v: 1, kind: 'video', trim: { start_ms: 1000, end_ms: 5000 }, cuts: [{ from_ms: 2000, to_ms: 3000 }], muted: true, speed: 1.5,
  overlays: [{ id: 'r1', type: 'rect', from_ms: 0, to_ms: 12000, x: 0.1, y: 0.1, w: 0.4, h: 0.4, style: { color: '#ff0000', fill: '#ff0000', sw: 0.02 } }],
};

/** Plays the page's video from where the page shows it to where it stops by itself, sampling the element at
 * every frame and tick while it plays: its position, whether it is silent, and whether drawings
 * show on the surface over it. */
async function playThrough(page: any): Promise<{ samples: Array<[number, boolean, number]>; drawn: boolean; end: number; paused: boolean; violations: string[] }> {
  // As a visitor presses play once the page shows the video (the position stands where the page put it).
  await waitFor(() => page.evaluate(() => { const v = document.querySelector('video'); return v && v.readyState >= 2 && !v.seeking; }).catch(() => false), 15000, 'the video\'s first picture');
  await page.evaluate(() => {
    const v = document.querySelector('video');
    window.__samples = [];
    window.__drawn = false;
    window.__stopped = false;
    const sample = () => {
      if (!v.paused && !v.ended && !v.seeking) window.__samples.push([v.currentTime, v.muted || v.volume === 0, v.playbackRate]);
      const surface = document.querySelector('canvas.lmt-play-overlays');
      if (surface && surface.width > 0 && !v.paused) {
        const px = surface.getContext('2d').getImageData(0, 0, surface.width, surface.height).data;
        for (let i = 3; i < px.length; i += 4 * 37) if (px[i] > 0) { window.__drawn = true; break; }
      }
    };
    const frame = () => { sample(); if (!window.__stopped) requestAnimationFrame(frame); };
    v.addEventListener('timeupdate', sample);
    setInterval(sample, 25);
    v.addEventListener('play', () => {
      v.addEventListener('pause', () => { window.__stopped = true; }, { once: true });
    }, { once: true });
    requestAnimationFrame(frame);
    v.play();
  });
  await waitFor(() => page.evaluate(() => window.__stopped), 30000, 'the video to stop at the end of its kept part');
  return page.evaluate(() => {
    const v = document.querySelector('video');
    return { samples: window.__samples, drawn: window.__drawn, end: v.currentTime, paused: v.paused, violations: window.__violations };
  });
}

/** Only the kept parts played, silent, at the list's speed, drawn over, and the video stopped at the trim's end. */
function keptOnly(where: string, got: Awaited<ReturnType<typeof playThrough>>): void {
  const times = got.samples.map(([t]) => t);
  // The playback jumps a cut or stops at the end once it comes within its look-ahead of a frame or two.
  const outside = times.filter((t) => t < 0.99 || (t > 2.25 && t < 2.99) || t > 5.25);
  assert.deepEqual(outside, [], `${where}: positions outside the kept parts`);
  assert.ok(times.some((t) => t >= 1 && t < 2) && times.some((t) => t >= 3 && t < 5), `${where}: both kept parts played (${times.length} samples)`);
  assert.ok(got.samples.every(([, silent]) => silent), `${where}: silent while it plays`);
  assert.ok(got.samples.every(([, , rate]) => rate === 1.5), `${where}: at the list's speed`);
  assert.ok(got.drawn, `${where}: the drawing over the picture`);
  assert.ok(got.paused && got.end >= 4.8 && got.end <= 5.06, `${where}: stopped at the trim's end (${got.end})`);
  assert.deepEqual(got.violations, [], `${where}: nothing blocked`);
}

test('in Chromium: a recording plays on the share and the embed page as its edit list says, with its poster, without Download; its time chips seek', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const ownerId = peer.store.accountByEmail(FIRST.email)!.id;
  const dir = tempDir(t, 'lmt-share-play-');
  const file = colourVideo(dir, true);
  const posterFile = path.join(dir, 'poster.jpg');
  const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-ss', '1', '-i', file, '-frames:v', '1', posterFile], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  const [code] = seedItems(peer, ownerId, [{ kind: 'video', title: 'Kept parts' }], { file: fs.readFileSync(file), thumb: fs.readFileSync(posterFile), mime: 'video/webm' });
  peer.store.item(code!)!.duration_ms = 12000;
  const saved = await peerCall(peer, 'media_update', { code, edits: EDITS }, token);
  assert.equal((saved.json.item as { download_held: boolean }).download_held, true);
  guestComment(peer, code!, { body: 'Look here', name: 'Ana', at_ms: 3500 });

  const run = browserRun(t);
  const page = await run.browser.openPage({ width: 900, height: 900, initScripts: [WATCH] });
  await page.load(`${peer.url}/s/${code}`);
  const shown = await page.evaluate(() => {
    const v = document.querySelector('video');
    const menu = new window.MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    v.dispatchEvent(menu);
    return { poster: v.poster as string, download: !!document.querySelector('a[download]'), controls: v.getAttribute('controlslist'), menu: !menu.defaultPrevented };
  });
  assert.match(shown.poster, new RegExp(`/t/${code}\\.jpg\\?k=[0-9a-f]+$`));
  assert.equal(await page.evaluate((src: string) => fetch(src).then((r: any) => `${r.status} ${r.headers.get('content-type')}`), shown.poster), '200 image/jpeg', 'the poster loads');
  assert.deepEqual([shown.download, shown.controls, shown.menu], [false, 'nodownload', false], 'no Download, none in the browser\'s own controls, no context menu');
  keptOnly('the share page', await playThrough(page));

  // The comment's time chip: the video at 3.5 s, playing.
  await page.evaluate(() => document.querySelector('[data-seek="3500"]').click());
  const at = await waitFor(() => page.evaluate(() => {
    const v = document.querySelector('video');
    return !v.paused && !v.seeking && v.currentTime >= 3.5 ? v.currentTime : null;
  }), 10000, 'the video at the chip\'s moment');
  assert.ok(at! < 4.2, `played on from the chip's moment (${at})`);
  await page.evaluate(() => document.querySelector('video').pause());

  await page.load(`${peer.url}/e/${code}`);
  assert.equal(await page.evaluate(() => document.querySelector('video').poster.includes(`/t/`)), true, 'the embed page\'s poster');
  keptOnly('the embed page', await playThrough(page));
});

test('in Chromium: the Bengali share page shows no English text of its own; the embed page\'s password form shows its lock without scripts', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const ownerId = peer.store.accountByEmail(FIRST.email)!.id;
  const bn = loadPageScript<{ LMT_LANGS: Record<string, Record<string, string>> }>('app/js/lang-bn.js', {}, { window: true }).LMT_LANGS.bn!;
  const dir = tempDir(t, 'lmt-share-bn-');
  const [video] = seedItems(peer, ownerId, [{ kind: 'video', title: 'ভিডিও রিপোর্ট' }], { file: fs.readFileSync(colourVideo(dir)), mime: 'video/webm' });
  const [locked] = seedItems(peer, ownerId, [{ title: 'তালা' }], { file: fs.readFileSync(colourVideo(dir)) });
  await peerCall(peer, 'media_update', { code: video, description: 'একটি বিবরণ', cta_label: 'বুক করুন', cta_url: 'https://example.test/' }, token);
  await peerCall(peer, 'media_update', { code: locked, password: 'sesame' }, token);
  const top = guestComment(peer, video!, { body: 'দারুণ', name: 'আনা', at_ms: 1500 });
  guestComment(peer, video!, { body: 'ধন্যবাদ', parent_id: top.id });
  guestComment(peer, video!, { body: 'নাম ছাড়া' });

  const run = browserRun(t);
  const page = await run.browser.openPage({ width: 1000, height: 900, initScripts: [WATCH] });
  await page.load(`${peer.url}/app/img/icon.svg`);
  await page.evaluate(() => { document.cookie = 'lmt_lang=bn; path=/'; });
  await page.load(`${peer.url}/s/${video}`);
  // What the page shows and tells: its texts and the texts of its controls, once its script ran.
  const shown = await waitFor(() => page.evaluate(() => {
    const theme = document.querySelector('[data-share="theme"]');
    if (!theme || theme.hidden) return null;
    const texts: string[] = [];
    const walk = document.createTreeWalker(document.body, 4);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.parentElement.closest('script,style') === null && n.textContent.trim()) texts.push(n.textContent.trim());
    for (const el of Array.from(document.querySelectorAll('*')) as any[]) {
      for (const name of ['title', 'placeholder', 'aria-label', 'alt', 'data-done', 'data-confirm', 'data-light', 'data-dark']) {
        const v = el.getAttribute(name);
        if (v) texts.push(v);
      }
    }
    return { texts, lang: document.documentElement.lang, title: document.title, violations: window.__violations };
  }), 8000, 'the Bengali page with its script');
  assert.equal(shown!.lang, 'bn');
  assert.deepEqual(shown!.violations, []);
  const english = new Set(Object.keys(bn));
  // The product's name and the workspace's name are names, not texts of the page.
  const names = ['Lumatrove', 'Local workspace'];
  const left = shown!.texts.filter((text) => english.has(text) || /[A-Za-z]{2,}/.test(names.reduce((s, name) => s.split(name).join(''), text)));
  assert.deepEqual(left, [], 'English on the Bengali page');
  for (const text of ['Download', 'Comments', 'Guest', 'Jump to this moment', 'Copy link']) {
    assert.ok(shown!.texts.some((s) => s.includes(bn[text]!)), `"${text}" in Bengali`);
  }

  // The embed page's password form: its policy runs no script, and the lock shows all the same.
  await page.load(`${peer.url}/e/${locked}`);
  const lock = await page.evaluate(() => {
    const badge = document.querySelector('.empty-badge svg');
    const box = badge ? badge.getBoundingClientRect() : { width: 0, height: 0 };
    return {
      width: box.width, height: box.height, paths: badge ? badge.querySelectorAll('path').length : 0, icon: badge ? badge.getAttribute('class') : '',
      colour: badge ? getComputedStyle(badge).stroke : '', scripts: document.scripts.length, form: !!document.querySelector('form.share-pass'),
      violations: window.__violations,
    };
  });
  assert.deepEqual([lock.icon, lock.form, lock.scripts, lock.violations], ['ic ic-lock', true, 0, []], 'the lock in a page without scripts');
  assert.ok(lock.width >= 24 && lock.height >= 24 && lock.paths === 3, `the lock drawn (${lock.width} x ${lock.height}, ${lock.paths} paths)`);
});

test('in Chromium: links that do not work show the styled page with their status; the uploader deletes a guest comment from her page; a fresh workspace shows its name', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const ownerId = peer.store.accountByEmail(FIRST.email)!.id;
  const png = fs.readFileSync(path.join(REPO, 'build', 'icon.png'));
  const [trashed, expired, once, forever] = seedItems(peer, ownerId, [{ title: 'T' }, { title: 'E' }, { title: 'O' }, { title: 'F' }], { file: png });
  await peerCall(peer, 'media_delete', { codes: [trashed] }, token);
  await peerCall(peer, 'media_delete', { codes: [forever], forever: true }, token);
  (peer.store.item(expired!) as SharedItem).expires_ts = 1;
  await peerCall(peer, 'media_update', { code: once, destruct_views: 1 }, token);
  assert.equal((await fetch(`${peer.url}/s/${once}`)).status, 200);

  const run = browserRun(t);
  const page = await run.browser.openPage({ width: 900, height: 800, initScripts: [WATCH] });
  const dead: Array<[string, number, string]> = [
    [`/s/Nowhere123`, 404, 'This link does not work'], [`/s/${forever}`, 404, 'This link does not work'], [`/e/${forever}`, 404, 'This link does not work'],
    [`/s/${trashed}`, 410, 'This link does not work'], [`/e/${trashed}`, 410, 'This link does not work'],
    [`/s/${once}`, 410, 'This link is closed'], [`/s/${expired}`, 410, 'This link has expired'],
  ];
  for (const [address, status, title] of dead) {
    await page.load(`${peer.url}${address}`);
    const got = await page.evaluate(() => {
      const card = document.querySelector('.share-gate .card');
      const badge = document.querySelector('.empty-badge svg');
      return {
        status: performance.getEntriesByType('navigation')[0].responseStatus, title: document.querySelector('h1')?.textContent,
        styled: !!card && getComputedStyle(card).display === 'flex' && badge.getBoundingClientRect().width >= 24, violations: window.__violations,
      };
    });
    assert.deepEqual(got, { status, title, styled: true, violations: [] }, address);
  }

  // The uploader, a plain member, deletes a guest's comment on her item from the share page she opens.
  const ws = peer.store.account(ownerId)!.workspace_id;
  const uploader = peer.addAccount({ email: 'uploader@lumatrove.test', password: 'uploader-password-1', join: { workspaceId: ws, role: 'member' } });
  const upToken = String((await peerCall(peer, 'login', { email: uploader.email, password: 'uploader-password-1' })).json.token);
  const [hers] = seedItems(peer, uploader.id, [{ title: 'Hers' }], { file: png });
  const spam = guestComment(peer, hers!, { body: 'Buy cheap things', name: 'Spammer' });
  const access = String((await peerCall(peer, 'media_access', { code: hers }, upToken)).json.url);
  await page.load(access);
  await page.evaluate(() => { window.confirm = (text: string) => { window.sessionStorage.setItem('asked', text); return true; }; document.querySelector('form.comment-delete button').click(); });
  const after = await waitFor(() => page.evaluate(() => (location.hash === '#comments' && document.readyState === 'complete'
    ? { asked: window.sessionStorage.getItem('asked'), bodies: Array.from(document.querySelectorAll('.comment-body'), (p: any) => p.textContent) } : null)).catch(() => null), 8000, 'the page after the Delete');
  assert.deepEqual(after, { asked: 'Delete this comment?', bodies: [] }, 'asked first, then gone from the page');
  assert.ok(!commentsOf(peer).some((c) => c.id === spam.id), 'and from the item');

  // A workspace that never saved its branding: its name over its share page.
  const fresh = peer.addAccount({ email: 'fresh@lumatrove.test', password: 'fresh-password-1', workspace: 'Fresh Studio' });
  const [mine] = seedItems(peer, fresh.id, [{ title: 'New' }], { file: png });
  await page.load(`${peer.url}/s/${mine}`);
  assert.deepEqual(await page.evaluate(() => ({ name: document.querySelector('.share-top .brand-name')?.textContent, mark: document.querySelector('.share-top .brand-mark')?.textContent })), { name: 'Fresh Studio', mark: 'F' });
});
