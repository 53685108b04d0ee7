// The share page visitors open, as the peer answers it: the title, the description, the
// call-to-action button beside Download (which follows its switch), the comments with their form
// while comments are on, visitors' comments taken only from the page they hold (its pass cookie and
// form token) and answered with a redirect, the password form, the panel's style sheets under the
// page's policy, and the visitor's language.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { seedItems } from '../../../tools/devserver/actions/library';
import { commentsOf, guestComment, type SharedItem } from '../../../tools/devserver/actions/share';
import { fileEnd } from '../../support/env';
import { loadPageScript } from '../../support/page-script';
import { FIRST, firstToken, peerCall, startTestPeer, visitorAgent } from '../../support/devserver';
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
/** The token of a page's comment form, or ''. */
const formOf = (html: string) => /<input type="hidden" name="form" value="([0-9a-f]+)">/.exec(html)?.[1] ?? '';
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

test('visitors comment from their own page: a pass cookie of that page and the form\'s token, a redirect after the post, the note once, refusals shown', async () => {
  const code = seed();
  const visitor = visitorAgent(peer);
  const opened = await visitor.open(`/s/${code}`);
  assert.equal(opened.status, 200);
  const cookie = opened.headers.getSetCookie().find((c) => c.startsWith('lmt_pass='));
  assert.match(String(cookie), new RegExp(`^lmt_pass=[0-9a-f]{16}\\.[0-9a-f]{32}; Path=/s/${code}; Max-Age=\\d+; HttpOnly; SameSite=Lax$`));
  const form = formOf(opened.html);
  assert.match(form, /^[0-9a-f]{32}$/, 'the comment form carries its token');
  assert.ok(!/name="(key|password)"/.test(opened.html), 'no key and no password in the form');

  const sent = await visitor.send(`/s/${code}`, { method: 'POST', body: new URLSearchParams({ comment: '  Nice work  ', name: `  ${'n'.repeat(100)}`, form }) });
  assert.deepEqual([sent.status, sent.location], [303, `/s/${code}#comments`], 'post, then redirect');
  assert.deepEqual(stored(code), [['n'.repeat(80), 'Nice work', null]], 'a guest, the name cut to 80');
  const landed = await visitor.open(sent.location);
  assert.equal(landed.status, 200);
  assert.ok(landed.html.includes('<p class="share-note ok" role="status">Your comment was added.</p>'));
  assert.ok(landed.html.includes('<p class="comment-body">Nice work</p>'));
  const reload = await visitor.open(`/s/${code}`);
  assert.ok(!reload.html.includes('Your comment was added.'), 'the note shows once');
  assert.deepEqual([stored(code).length, (peer.store.item(code) as SharedItem).views], [1, 1], 'a reload adds nothing and counts no view');

  const empty = await visitor.post(`/s/${code}`, { comment: '   ', name: 'Bo', form });
  assert.equal(empty.status, 400);
  assert.ok(empty.html.includes('<p class="share-note err" role="status">Write something first.</p>'));
  // The pass alone, a wrong token, or the token without the pass (another browser) takes no comment.
  const stale: Array<[string, () => Promise<{ status: number; html: string }>]> = [
    ['no token', () => visitor.post(`/s/${code}`, { comment: 'Forged' })],
    ['a wrong token', () => visitor.post(`/s/${code}`, { comment: 'Forged', form: '0'.repeat(32) })],
    ['the token without the pass', () => post(code, { comment: 'Forged', form })],
  ];
  for (const [name, send] of stale) {
    const got = await send();
    assert.equal(got.status, 403, name);
    assert.ok(got.html.includes('<h1>This form is out of date</h1>') && !got.html.includes('comment-body'), `${name}: no page`);
  }
  assert.deepEqual([stored(code).length, (peer.store.item(code) as SharedItem).views], [1, 1], 'nothing added, no view counted');

  // Comments switched off after the page was opened: the form's post adds nothing.
  const off = seed();
  const offVisitor = visitorAgent(peer);
  const offForm = formOf((await offVisitor.open(`/s/${off}`)).html);
  await call('media_update', { code: off, allow_comments: false });
  assert.equal((await offVisitor.post(`/s/${off}`, { comment: 'Let me in', form: offForm })).status, 200);
  assert.deepEqual(stored(off), []);
});

test('a copied file key opens no page and posts nothing, while the visitor who passed reloads and comments without a view', async () => {
  const item = (code: string) => peer.store.item(code) as SharedItem;
  const gates: Array<[string, Record<string, unknown>, (v: ReturnType<typeof visitorAgent>, code: string) => Promise<{ status: number; html: string }>, number]> = [
    ['a password page', { password: 'open sesame', description: 'Behind the gate' }, (v, code) => v.post(`/s/${code}`, { password: 'open sesame' }), 401],
    ['a closed delete-after-views link', { destruct_views: 1, description: 'Behind the gate' }, (v, code) => v.open(`/s/${code}`), 410],
  ];
  for (const [name, options, pass, refused] of gates) {
    const code = seed();
    await call('media_update', { code, ...options });
    guestComment(peer, code, { body: 'An earlier comment' });
    const visitor = visitorAgent(peer);
    const opened = await pass(visitor, code);
    assert.equal(opened.status, 200, `${name}: the visitor passes`);
    assert.ok(!opened.html.includes('open sesame'), `${name}: the page holds no password`);
    const fileKey = /\/f\/[A-Za-z0-9]+\?k=([0-9a-f]+)/.exec(opened.html)![1]!;
    assert.equal((await fetch(`${peer.url}/f/${code}?k=${fileKey}`)).status, 200, `${name}: the file key opens the file`);

    // Strangers with the file key (and the visitor's form token): the page the gate shows, nothing added.
    const strangers: Array<Record<string, string>> = [{ key: fileKey, comment: 'x' }, { key: fileKey, comment: 'x', form: formOf(opened.html) }, { k: fileKey, comment: 'x', password: 'wrong' }];
    for (const fields of strangers) {
      const got = await post(code, fields);
      assert.equal(got.status, refused, `${name}: ${Object.keys(fields).join('+')}`);
      assert.ok(!got.html.includes('Behind the gate') && !got.html.includes('An earlier comment'), `${name}: neither description nor comments`);
    }
    assert.equal((await page(code)).status, refused, `${name}: closed to a stranger`);
    assert.equal((await fetch(`${peer.url}/s/${code}?k=${fileKey}`)).status, 404, `${name}: a file key is no page key`);
    const views = item(code).views;
    assert.deepEqual(stored(code).length, 1, `${name}: nothing added`);

    // The visitor who passed: a reload, a comment, the page after it; no view used.
    const again = await visitor.open(`/s/${code}`);
    assert.ok(again.status === 200 && again.html.includes('Behind the gate'), `${name}: the reload`);
    const sent = await visitor.send(`/s/${code}`, { method: 'POST', body: new URLSearchParams({ comment: 'Glad I saw it', name: 'Ana', form: formOf(again.html) }) });
    assert.equal(sent.status, 303, `${name}: the comment`);
    assert.equal((await visitor.open(sent.location)).status, 200);
    assert.equal((await visitor.open(`/s/${code}`)).status, 200);
    assert.deepEqual([stored(code).map((c) => c[1]), item(code).views], [['An earlier comment', 'Glad I saw it'], views], `${name}: one comment, no view`);
  }

  // A new password ends the passes of the old one.
  const locked = seed();
  await call('media_update', { code: locked, password: 'first' });
  const visitor = visitorAgent(peer);
  const typed = await visitor.send(`/s/${locked}`, { method: 'POST', body: new URLSearchParams({ password: 'first' }) });
  assert.deepEqual([typed.status, typed.location], [303, `/s/${locked}`], 'the right password, then the page by a redirect');
  assert.equal((await visitor.open(`/s/${locked}`)).status, 200);
  await call('media_update', { code: locked, password: 'second' });
  assert.equal((await visitor.open(`/s/${locked}`)).status, 401);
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
  const stale = await post(code, { comment: 'Without the page' }, { headers: { cookie: 'lmt_lang=bn' } });
  assert.equal(stale.status, 403);
  for (const text of ['This form is out of date', 'Open the page again to write your comment.']) assert.ok(bn[text] && stale.html.includes(bn[text]!), `"${text}" in Bengali`);
});
