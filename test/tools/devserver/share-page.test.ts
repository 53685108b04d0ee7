// The share page visitors open, as the peer answers it: the title, the description, the
// call-to-action button beside Download (which follows its switch), the comments with their form
// while comments are on, visitors' comments sent from the page through the same gate, the password
// form, the panel's style sheets under the page's policy, and the visitor's language.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { seedItems } from '../../../tools/devserver/actions/library';
import { commentsOf, guestComment, type SharedItem } from '../../../tools/devserver/actions/share';
import { fileEnd } from '../../support/env';
import { loadPageScript } from '../../support/page-script';
import { FIRST, firstToken, peerCall, startTestPeer } from '../../support/devserver';
import type { Peer } from '../../../tools/devserver';

const end = fileEnd();
let peer: Peer;
let token: string;
let ownerId: number;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1d5c1b80000000049454e44ae426082', 'hex');

const call = async (action: string, body: Record<string, unknown> = {}) => (await peerCall(peer, action, body, token)).json;
const seed = (spec: Record<string, unknown> = {}) => seedItems(peer, ownerId, [{ title: 'Shared', ...spec }], { file: PNG })[0]!;
const page = async (code: string, init: RequestInit = {}) => {
  const res = await fetch(`${peer.url}/s/${code}`, init);
  return { status: res.status, html: await res.text(), headers: res.headers };
};
const post = (code: string, fields: Record<string, string>, init: RequestInit = {}) => page(code, { ...init, method: 'POST', body: new URLSearchParams(fields) });
const stored = (code: string) => commentsOf(peer).filter((c) => c.code === code).map((c) => [c.name, c.body, c.account_id]);

before(async () => {
  peer = await startTestPeer(end);
  token = await firstToken(peer);
  ownerId = peer.store.accountByEmail(FIRST.email)!.id;
});

test('the page shows the title, the description, Download with the call-to-action beside it and the comments, under the panel\'s sheets and policy', async () => {
  const code = seed({ title: 'Report <b>Q3</b>', description: 'First line\n<script>alert(1)</script>' });
  assert.equal((await call('media_update', { code, cta_label: 'Book <a call>', cta_url: 'https://example.test/call?a=1&b=2' })).ok, true);
  guestComment(peer, code, { body: 'Seen <i>it</i>', name: 'Ana' });
  const hidden = guestComment(peer, code, { body: 'Taken down' });
  hidden.status = 'hidden';
  const { status, html, headers } = await page(code);
  assert.equal(status, 200);
  const policy = String(headers.get('content-security-policy'));
  for (const rule of ["default-src 'none'", "script-src 'self'", "style-src 'self'", "form-action 'self'", "frame-ancestors 'none'"]) assert.ok(policy.includes(rule), rule);
  assert.equal(headers.get('x-content-type-options'), 'nosniff');
  for (const sheet of ['/app/css/app.css', '/app/css/pages.css', '/app/css/share.css']) {
    assert.ok(html.includes(`<link rel="stylesheet" href="${sheet}">`), sheet);
    const res = await fetch(`${peer.url}${sheet}`);
    assert.deepEqual([res.status, res.headers.get('content-type')], [200, 'text/css; charset=utf-8'], sheet);
  }
  assert.equal((await fetch(`${peer.url}/app/js/share.js`)).status, 200);
  assert.ok(!/<script>|<script [^>]*>[^<]/.test(html) && !/ style="/.test(html), 'no inline script and no style attribute');
  assert.ok(html.includes('<h1>Report &#60;b&#62;Q3&#60;/b&#62;</h1>'), 'the title as text');
  assert.ok(html.includes('<p class="share-desc">First line\n&#60;script&#62;alert(1)&#60;/script&#62;</p>'), 'the description under the title, as text');
  const actions = /<div class="share-actions">(.*?)<span class="share-done/s.exec(html)![1]!;
  assert.match(actions, new RegExp(`^<a class="btn primary" href="/f/${code}\\?k=[0-9a-f]+&#38;dl=1" download>`), 'Download first');
  assert.ok(actions.includes('<a class="btn primary share-cta" href="https://example.test/call?a=1&#38;b=2" rel="noopener noreferrer">'), 'the call to action beside it');
  assert.ok(actions.includes('<span>Book &#60;a call&#62;</span>'));
  assert.ok(html.includes('<p class="comment-body">Seen &#60;i&#62;it&#60;/i&#62;</p>') && !html.includes('Taken down'), 'visible comments only');
  assert.ok(html.includes('<h2>Comments (1)</h2>'));
  assert.match(html, new RegExp(`<form class="comment-form" method="post" action="/s/${code}#comments">`));
  assert.ok(html.includes('<textarea class="field" name="comment"'));
});

test('Download follows "Visitors may download the file" and the comments follow "Comments"; a bad button address is not drawn', async () => {
  const cases: Array<[boolean, boolean]> = [[true, true], [false, true], [true, false], [false, false]];
  for (const [download, comments] of cases) {
    const code = seed();
    await call('media_update', { code, allow_download: download, allow_comments: comments });
    const { html } = await page(code);
    const where = `download ${download}, comments ${comments}`;
    assert.equal(html.includes('dl=1'), download, `${where}: Download`);
    assert.equal(html.includes('id="comments"'), comments, `${where}: comments`);
    assert.equal(html.includes('name="comment"'), comments, `${where}: the comment form`);
  }
  const code = seed();
  (peer.store.item(code) as SharedItem).cta_label = 'Click';
  (peer.store.item(code) as SharedItem).cta_url = 'javascript:alert(1)';
  assert.ok(!(await page(code)).html.includes('share-cta'), 'only http and https addresses become the button');
});

test('visitors comment from the page: a guest with a name, refusals shown, nothing while comments are off, the password asked again', async () => {
  const code = seed();
  const sent = await post(code, { comment: '  Nice work  ', name: `  ${'n'.repeat(100)}` });
  assert.equal(sent.status, 200);
  assert.ok(sent.html.includes('<p class="share-note ok" role="status">Your comment was added.</p>'));
  assert.deepEqual(stored(code), [['n'.repeat(80), 'Nice work', null]], 'a guest, the name cut to 80');
  assert.ok(sent.html.includes('<p class="comment-body">Nice work</p>'), 'shown at once');
  const empty = await post(code, { comment: '   ', name: 'Bo' });
  assert.ok(empty.html.includes('<p class="share-note err" role="status">Write something first.</p>'));
  assert.equal(stored(code).length, 1);

  const off = seed();
  await call('media_update', { code: off, allow_comments: false });
  assert.equal((await post(off, { comment: 'Let me in' })).status, 200);
  assert.deepEqual(stored(off), []);

  const locked = seed();
  await call('media_update', { code: locked, password: 'open sesame' });
  const asked = await page(locked);
  assert.equal(asked.status, 401);
  assert.match(asked.html, new RegExp(`<form class="share-pass" method="post" action="/s/${locked}"><label class="form-row"><span>Password</span><input class="field" type="password" name="password" required`));
  assert.ok(!asked.html.includes('role="alert"'), 'no error before a password was typed');
  const wrong = await post(locked, { password: 'nope' });
  assert.equal(wrong.status, 401);
  assert.ok(wrong.html.includes('<p class="share-note err" role="alert">That password is not right.</p>'));
  const opened = await post(locked, { password: 'open sesame' });
  assert.equal(opened.status, 200);
  assert.ok(opened.html.includes('<input type="hidden" name="password" value="open sesame">'), 'the comment form passes the gate again');
  assert.equal((await post(locked, { comment: 'No password' })).status, 401);
  assert.equal((await post(locked, { comment: 'With it', password: 'open sesame' })).status, 200);
  assert.deepEqual(stored(locked).map((c) => c[1]), ['With it']);
});

test('a comment sent from the page uses up no view, and a one-view link takes the comment of the visitor whose view was the last', async () => {
  const keyOf = (html: string) => /<input type="hidden" name="key" value="([0-9a-f]+)">/.exec(html)?.[1] ?? '';
  const item = (code: string) => peer.store.item(code) as SharedItem;

  const twice = seed();
  await call('media_update', { code: twice, destruct_views: 2 });
  const key = keyOf((await page(twice)).html);
  assert.match(key, /^[0-9a-f]{32}$/, 'the comment form carries the key the page handed out');
  for (const comment of ['First thought', 'Second thought']) assert.equal((await post(twice, { comment, key })).status, 200, comment);
  assert.deepEqual([item(twice).views, item(twice).destruct_seen, !!item(twice).destruct_fired], [1, 1, false], 'comments count no view');
  // A comment posted without the page's key is a visit like any other, or a view limit could be dodged.
  assert.equal((await post(twice, { comment: 'From elsewhere' })).status, 200);
  assert.deepEqual([item(twice).views, item(twice).destruct_fired], [2, true]);

  const once = seed();
  await call('media_update', { code: once, destruct_views: 1 });
  const opened = await page(once);
  assert.deepEqual([opened.status, item(once).destruct_fired], [200, true]);
  const sent = await post(once, { comment: 'Glad I saw it', name: 'Ana', key: keyOf(opened.html) });
  assert.equal(sent.status, 200);
  assert.ok(sent.html.includes('<p class="share-note ok" role="status">Your comment was added.</p>'));
  assert.equal(keyOf(sent.html), keyOf(opened.html), 'the page after the comment hands out the same key');
  for (const fields of [{ comment: 'Me too' }, { comment: 'Me too', key: '0'.repeat(32) }] as Array<Record<string, string>>) {
    assert.equal((await post(once, fields)).status, 410, 'closed to everybody else');
  }
  assert.equal((await page(once)).status, 410);
  assert.deepEqual([stored(once), item(once).views], [[['Ana', 'Glad I saw it', null]], 1]);

  // The key holds the password it was handed out under: a new password closes the comment form too.
  const locked = seed();
  await call('media_update', { code: locked, password: 'pw', destruct_views: 1 });
  const typed = await post(locked, { password: 'pw' });
  const lockedKey = keyOf(typed.html);
  assert.ok(typed.html.includes('<input type="hidden" name="password" value="pw">'));
  assert.equal((await post(locked, { comment: 'Behind the password', password: 'pw', key: lockedKey })).status, 200);
  await call('media_update', { code: locked, password: 'other' });
  assert.equal((await post(locked, { comment: 'Too late', password: 'pw', key: lockedKey })).status, 410);
  assert.deepEqual(stored(locked).map((c) => c[1]), ['Behind the password']);
});

test('the key of a page\'s file addresses passes the gate only with a real comment on a page that takes comments', async () => {
  const keyOf = (html: string) => /\/f\/[A-Za-z0-9]+\?k=([0-9a-f]+)/.exec(html)?.[1] ?? '';
  // How each gate hands out the key, and what it answers once the key no longer carries a visitor through.
  const gates: Array<[string, Record<string, unknown>, (code: string) => Promise<{ html: string }>, number]> = [
    ['password', { password: 'pw' }, (code) => post(code, { password: 'pw' }), 401],
    ['used-up view count', { destruct_views: 1 }, (code) => page(code), 410],
  ];
  const posts: Array<[string, boolean, Record<string, string>, boolean]> = [
    ['comments off', false, { comment: 'Sneaking in' }, false],
    ['an empty comment', true, { comment: '  \n ' }, false],
    ['no comment field', true, {}, false],
    ['a real comment', true, { comment: 'Nice one' }, true],
  ];
  for (const [gateName, options, open, refused] of gates) {
    for (const [postName, comments, fields, passes] of posts) {
      const code = seed();
      await call('media_update', { code, ...options });
      const key = keyOf((await open(code)).html);
      assert.match(key, /^[0-9a-f]{32}$/, `${gateName}: the page hands out a key`);
      if (!comments) await call('media_update', { code, allow_comments: false });
      const views = (peer.store.item(code) as SharedItem).views;
      const sent = await post(code, { ...fields, key });
      assert.equal(sent.status, passes ? 200 : refused, `${gateName}, ${postName}`);
      if (passes) assert.equal((peer.store.item(code) as SharedItem).views, views, `${gateName}, ${postName}: no view counted`);
    }
  }
});

test('the page and the pages in its place speak the visitor\'s language from the panel\'s cookie', async () => {
  const bn = loadPageScript<{ LMT_LANGS: Record<string, Record<string, string>> }>('app/js/lang-bn.js', {}, { window: true }).LMT_LANGS.bn!;
  const code = seed();
  const english = await page(code);
  assert.ok(english.html.startsWith('<!doctype html>\n<html lang="en"') && english.html.includes('<span>Download</span>'));
  const bengali = await page(code, { headers: { cookie: 'other=1; lmt_lang=bn' } });
  assert.ok(bengali.html.startsWith('<!doctype html>\n<html lang="bn"'));
  for (const text of ['Download', 'Comments', 'Write a comment…', 'Comment', 'No comments yet. Be the first to write one.']) {
    assert.ok(bengali.html.includes(bn[text]!), `"${text}" in Bengali`);
  }
  assert.ok((await page(code, { headers: { cookie: 'lmt_lang=xx' } })).html.includes('<html lang="en"'), 'a language without a table reads English');

  const locked = seed();
  await call('media_update', { code: locked, password: 'pw' });
  const hidden = seed();
  await call('media_update', { code: hidden, visibility: 'private' });
  const old = seed();
  (peer.store.item(old) as SharedItem).expires_ts = 1;
  const once = seed();
  await call('media_update', { code: once, destruct_views: 1 });
  assert.equal((await page(once)).status, 200);
  const states: Array<[string, number, string, string]> = [
    [locked, 401, 'This link has a password', 'Type the password to open it.'],
    [hidden, 403, 'This item is private', 'Only signed-in members of its workspace can open it.'],
    [old, 410, 'This link has expired', 'Ask the person who shared it for a new link.'],
    [once, 410, 'This link is closed', 'The link removed itself after its last allowed view.'],
  ];
  for (const [c, status, title, text] of states) {
    const shown = await page(c, { headers: { cookie: 'lmt_lang=bn' } });
    assert.equal(shown.status, status, title);
    assert.ok(bn[title] && shown.html.includes(`<h1>${bn[title]}</h1>`), `"${title}" in Bengali`);
    assert.ok(bn[text] && shown.html.includes(bn[text]!), `"${text}" in Bengali`);
    assert.ok(shown.html.includes('<link rel="stylesheet" href="/app/css/share.css">'), `${title}: the page's sheet`);
  }
});
