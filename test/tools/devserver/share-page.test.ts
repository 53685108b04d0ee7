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
/**
 * One peer serves the whole file, and these three variables are filled once in the before hook.
 * Items, comments and view counts therefore stay in its store from one test to the next, which is
 * why the tests seed their own items and read results by code rather than by totals.
 */
let peer: Peer;
let token: string;
let ownerId: number;
/**
 * Every item seeded in this file is stored with these same bytes, the ones declared video/webm
 * included. A check that a video "still plays" is thus a check of the answer's status, not of
 * playable content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1d5c1b80000000049454e44ae426082', 'hex');

/**
 * Calls an action with the first account's token and keeps just the JSON. The HTTP status is
 * dropped, so a test that expects a refusal has to use peerCall itself.
 */
const call = async (action: string, body: Record<string, unknown> = {}) => (await peerCall(peer, action, body, token)).json;
/**
 * Returns the code of the new item, which belongs to the first account. The spec is spread after
 * the default title, so a title given by the test wins.
 */
const seed = (spec: Record<string, unknown> = {}) => seedItems(peer, ownerId, [{ title: 'Shared', ...spec }], { file: PNG })[0]!;
/**
 * Fetches a share page with no memory of cookies: two calls are two unrelated visitors unless init
 * carries a cookie header. fetch follows redirects by default, so the status is that of the last
 * page reached.
 */
const page = async (code: string, init: RequestInit = {}) => {
  const res = await fetch(`${peer.url}/s/${code}`, init);
  return { status: res.status, html: await res.text(), headers: res.headers };
};
/**
 * Sends a form without a pass cookie unless init brings one. Method and body come after the
 * spread, so init can add headers but can't turn the request into something else; the
 * URLSearchParams body makes fetch send it form-encoded.
 */
const post = (code: string, fields: Record<string, string>, init: RequestInit = {}) => page(code, { ...init, method: 'POST', body: new URLSearchParams(fields) });
/** The token of a page's comment form, or ''. */
const formOf = (html: string) => /<input type="hidden" name="form" value="([0-9a-f]+)">/.exec(html)?.[1] ?? '';
/**
 * Reduces an item's comments to name, body and account id, so a deepEqual checks content, count
 * and order at once. A guest's comment has null as its account id.
 */
const stored = (code: string) => commentsOf(peer).filter((c) => c.code === code).map((c) => [c.name, c.body, c.account_id]);

// The order matters: the token is asked of the running peer, and the id is read from its store. If
// the address were not found, reading id would throw here, before any test ran.
before(async () => {
  peer = await startTestPeer(end);
  token = await firstToken(peer);
  ownerId = peer.store.accountByEmail(FIRST.email)!.id;
});

test('the page shows the title, the description, Download with the call-to-action beside it and the comments, under the panel\'s sheets and policy', async () => {
  // Both texts carry markup, so the test can tell escaped output from raw output. The line break
  // in the description has to reach the page unchanged.
  const code = seed({ title: 'Report <b>Q3</b>', description: 'First line\n<script>alert(1)</script>' });
  assert.equal((await call('media_update', { code, cta_label: 'Book <a call>', cta_url: 'https://example.test/call?a=1&b=2' })).ok, true);
  guestComment(peer, code, { body: 'Seen <i>it</i>', name: 'Ana' });
  // The status is changed on the object guestComment returned, without any action call. This works
  // because that object is the stored record itself; with a copy, the comment would still show
  // below.
  const hidden = guestComment(peer, code, { body: 'Taken down' });
  hidden.status = 'hidden';
  const { status, html, headers } = await page(code);
  assert.equal(status, 200);
  const policy = String(headers.get('content-security-policy'));
  // Each directive is looked for separately, so their order and any further directives in the
  // policy don't matter to the test.
  for (const rule of ["default-src 'none'", "script-src 'self'", "style-src 'self'", "form-action 'self'", "frame-ancestors 'none'"]) assert.ok(policy.includes(rule), rule);
  assert.equal(headers.get('x-content-type-options'), 'nosniff');
  for (const sheet of ['/app/css/app.css', '/app/css/pages.css', '/app/css/share.css']) {
    assert.ok(html.includes(`<link rel="stylesheet" href="${sheet}">`), sheet);
    const res = await fetch(`${peer.url}${sheet}`);
    assert.deepEqual([res.status, res.headers.get('content-type')], [200, 'text/css; charset=utf-8'], sheet);
  }
  assert.equal((await fetch(`${peer.url}/app/js/share.js`)).status, 200);
  // The first pattern finds a bare script tag, or one with attributes that is followed directly by
  // text. A script element with a src and no content passes, as the character after its opening
  // tag is the < of the closing one.
  assert.ok(!/<script>|<script [^>]*>[^<]/.test(html) && !/ style="/.test(html), 'no inline script and no style attribute');
  // The page writes reserved characters as numeric references, &#60; for < and &#62; for >, so
  // expected strings must use that form and not &lt;.
  assert.ok(html.includes('<h1>Report &#60;b&#62;Q3&#60;/b&#62;</h1>'), 'the title as text');
  assert.ok(html.includes('<p class="share-desc">First line\n&#60;script&#62;alert(1)&#60;/script&#62;</p>'), 'the description under the title, as text');
  // Takes the row of buttons alone, up to the span that follows them; the s flag lets the match
  // run over line breaks. If the row were missing, exec would give null and the line would throw.
  const actions = /<div class="share-actions">(.*?)<span class="share-done/s.exec(html)![1]!;
  // The ^ ties Download to the very start of the row, which proves its place before the other
  // button. The & between k and dl is escaped in the attribute, and a browser turns it back into &
  // when it follows the link.
  assert.match(actions, new RegExp(`^<a class="btn primary" href="/f/${code}\\?k=[0-9a-f]+&#38;dl=1" download>`), 'Download first');
  assert.ok(actions.includes('<a class="btn primary share-cta" href="https://example.test/call?a=1&#38;b=2" rel="noopener noreferrer">'), 'the call to action beside it');
  assert.ok(actions.includes('<span>Book &#60;a call&#62;</span>'));
  assert.ok(html.includes('<p class="comment-body">Seen &#60;i&#62;it&#60;/i&#62;</p>') && !html.includes('Taken down'), 'visible comments only');
  // Two comments were added, but the hidden one must be left out of the number as well as out of
  // the list.
  assert.ok(html.includes('<h2>Comments (1)</h2>'));
  assert.match(html, new RegExp(`<form class="comment-form" method="post" action="/s/${code}#comments">`));
  assert.ok(html.includes('<textarea class="field" name="comment"'));
});

test('Download follows "Visitors may download the file" and the comments follow "Comments"; a bad button address is not drawn', async () => {
  // All four combinations are tried, so a switch that also moved the other one's part of the page
  // would fail in the mixed cases.
  const cases: Array<[boolean, boolean]> = [[true, true], [false, true], [true, false], [false, false]];
  for (const [download, comments] of cases) {
    const code = seed();
    // Both switches are sent each time, so no case leans on an item's default settings.
    await call('media_update', { code, allow_download: download, allow_comments: comments });
    const { html } = await page(code);
    const where = `download ${download}, comments ${comments}`;
    assert.equal(html.includes('dl=1'), download, `${where}: Download`);
    assert.equal(html.includes('id="comments"'), comments, `${where}: comments`);
    assert.equal(html.includes('name="comment"'), comments, `${where}: the comment form`);
  }
  const code = seed();
  // The button is written straight into the stored record, past media_update. What is tested is
  // therefore the page's own check of the address at the time it is drawn, whatever the action
  // would have accepted.
  (peer.store.item(code) as SharedItem).cta_label = 'Click';
  (peer.store.item(code) as SharedItem).cta_url = 'javascript:alert(1)';
  assert.ok(!(await page(code)).html.includes('share-cta'), 'only http and https addresses become the button');
});

test('visitors comment from their own page: a pass cookie of that page and the form\'s token, a redirect after the post, the note once, refusals shown', async () => {
  const code = seed();
  // Unlike page and post, the agent brings its cookies back on later requests, so it stands for
  // one browser. Its send shows a redirect as it is, with its location, while its post goes on to
  // the page behind it.
  const visitor = visitorAgent(peer);
  const opened = await visitor.open(`/s/${code}`);
  assert.equal(opened.status, 200);
  const cookie = opened.headers.getSetCookie().find((c) => c.startsWith('lmt_pass='));
  // The path ties the cookie to this one share page, so a browser does not send it to another
  // item's page. HttpOnly keeps it from page scripts, and SameSite=Lax keeps it off form posts
  // that come from other sites.
  assert.match(String(cookie), new RegExp(`^lmt_pass=[0-9a-f]{16}\\.[0-9a-f]{32}; Path=/s/${code}; Max-Age=\\d+; HttpOnly; SameSite=Lax$`));
  const form = formOf(opened.html);
  assert.match(form, /^[0-9a-f]{32}$/, 'the comment form carries its token');
  assert.ok(!/name="(key|password)"/.test(opened.html), 'no key and no password in the form');

  // The name has two spaces and then 100 letters, and the result below is 80 letters. That fixes
  // the order: trim first, then cut. Cutting first would keep the two spaces within the 80 and
  // leave 78 letters after the trim.
  const sent = await visitor.send(`/s/${code}`, { method: 'POST', body: new URLSearchParams({ comment: '  Nice work  ', name: `  ${'n'.repeat(100)}`, form }) });
  // After a 303 the browser loads the address with GET, so reloading the page that follows does
  // not send the comment again.
  assert.deepEqual([sent.status, sent.location], [303, `/s/${code}#comments`], 'post, then redirect');
  assert.deepEqual(stored(code), [['n'.repeat(80), 'Nice work', null]], 'a guest, the name cut to 80');
  const landed = await visitor.open(sent.location);
  assert.equal(landed.status, 200);
  assert.ok(landed.html.includes('<p class="share-note ok" role="status">Your comment was added.</p>'));
  assert.ok(landed.html.includes('<p class="comment-body">Nice work</p>'));
  const reload = await visitor.open(`/s/${code}`);
  assert.ok(!reload.html.includes('Your comment was added.'), 'the note shows once');
  // Three page loads and one post by the same visitor come to one view: the first opening counts,
  // and the pass covers the rest.
  assert.deepEqual([stored(code).length, (peer.store.item(code) as SharedItem).views], [1, 1], 'a reload adds nothing and counts no view');

  // The pass and the token are both good here, so the 400 comes from the text alone, which is
  // empty once trimmed. The answer is the page with a note rather than a redirect.
  const empty = await visitor.post(`/s/${code}`, { comment: '   ', name: 'Bo', form });
  assert.equal(empty.status, 400);
  assert.ok(empty.html.includes('<p class="share-note err" role="status">Write something first.</p>'));
  // The pass alone, a wrong token, or the token without the pass (another browser) takes no comment.
  const stale: Array<[string, () => Promise<{ status: number; html: string }>]> = [
    ['no token', () => visitor.post(`/s/${code}`, { comment: 'Forged' })],
    ['a wrong token', () => visitor.post(`/s/${code}`, { comment: 'Forged', form: '0'.repeat(32) })],
    ['the token without the pass', () => post(code, { comment: 'Forged', form })],
  ];
  // The table holds functions, not started requests, so the posts go out one at a time and each is
  // judged before the next is sent.
  for (const [name, send] of stale) {
    const got = await send();
    assert.equal(got.status, 403, name);
    // A comment is already stored on this item, so the absence of comment-body shows that the
    // refusal does not draw the share page underneath its message.
    assert.ok(got.html.includes('<h1>This form is out of date</h1>') && !got.html.includes('comment-body'), `${name}: no page`);
  }
  assert.deepEqual([stored(code).length, (peer.store.item(code) as SharedItem).views], [1, 1], 'nothing added, no view counted');

  // Comments switched off after the page was opened: the form's post adds nothing.
  const off = seed();
  // The token is read while comments are still on. The switch is the one thing that changes before
  // the post, so the unchanged list below is due to it and not to a missing token.
  const offVisitor = visitorAgent(peer);
  const offForm = formOf((await offVisitor.open(`/s/${off}`)).html);
  await call('media_update', { code: off, allow_comments: false });
  // This is not an error answer: the visitor gets a normal 200 page, and the comment is simply not
  // stored. The next line, not the status, proves the refusal.
  assert.equal((await offVisitor.post(`/s/${off}`, { comment: 'Let me in', form: offForm })).status, 200);
  assert.deepEqual(stored(off), []);
});

test('a copied file key opens no page and posts nothing, while the visitor who passed reloads and comments without a view', async () => {
  const item = (code: string) => peer.store.item(code) as SharedItem;
  // Each row gives a name, the settings to save, the way a visitor gets in, and the status
  // strangers get afterwards. The password visitor gets in by posting the password; the other
  // visitor uses up the single allowed view just by opening the page.
  const gates: Array<[string, Record<string, unknown>, (v: ReturnType<typeof visitorAgent>, code: string) => Promise<{ status: number; html: string }>, number]> = [
    ['a password page', { password: 'open sesame', description: 'Behind the gate' }, (v, code) => v.post(`/s/${code}`, { password: 'open sesame' }), 401],
    ['a closed delete-after-views link', { destruct_views: 1, description: 'Behind the gate' }, (v, code) => v.open(`/s/${code}`), 410],
  ];
  for (const [name, options, pass, refused] of gates) {
    const code = seed();
    await call('media_update', { code, ...options });
    guestComment(peer, code, { body: 'An earlier comment' });
    const visitor = visitorAgent(peer);
    // This has to come before the strangers' requests. On the delete-after-views item the first
    // opening takes the one view, and a stranger arriving earlier would take it instead.
    const opened = await pass(visitor, code);
    assert.equal(opened.status, 200, `${name}: the visitor passes`);
    assert.ok(!opened.html.includes('open sesame'), `${name}: the page holds no password`);
    // The key is read from the page as a visitor would find it, in the address of the file. It
    // opens /f/ by itself, and the checks that follow show that it opens nothing on /s/.
    const fileKey = /\/f\/[A-Za-z0-9]+\?k=([0-9a-f]+)/.exec(opened.html)![1]!;
    assert.equal((await fetch(`${peer.url}/f/${code}?k=${fileKey}`)).status, 200, `${name}: the file key opens the file`);

    // Strangers with the file key (and the visitor's form token): the page the gate shows, nothing added.
    const strangers: Array<Record<string, string>> = [{ key: fileKey, comment: 'x' }, { key: fileKey, comment: 'x', form: formOf(opened.html) }, { k: fileKey, comment: 'x', password: 'wrong' }];
    for (const fields of strangers) {
      // post carries no cookie, so even the row that includes the real form token comes without
      // the pass that token belongs to.
      const got = await post(code, fields);
      assert.equal(got.status, refused, `${name}: ${Object.keys(fields).join('+')}`);
      assert.ok(!got.html.includes('Behind the gate') && !got.html.includes('An earlier comment'), `${name}: neither description nor comments`);
    }
    assert.equal((await page(code)).status, refused, `${name}: closed to a stranger`);
    // In the address of a share page, k is read as a different sort of key. One that does not
    // match is answered 404 before the gate is reached, not with the gate's own 401 or 410.
    assert.equal((await fetch(`${peer.url}/s/${code}?k=${fileKey}`)).status, 404, `${name}: a file key is no page key`);
    // The count is noted after the strangers and before the visitor returns. The last check
    // compares with this number, so it measures just the returning visitor's four requests and
    // works for both rows, whatever their views are by now.
    const views = item(code).views;
    assert.deepEqual(stored(code).length, 1, `${name}: nothing added`);

    // The visitor who passed: a reload, a comment, the page after it; no view used.
    const again = await visitor.open(`/s/${code}`);
    assert.ok(again.status === 200 && again.html.includes('Behind the gate'), `${name}: the reload`);
    // The token comes from the reloaded page, and send is used so that the 303 itself can be
    // checked before its location is opened.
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
  // The visitor's cookie is the same one that opened the page a moment ago. Changing the password
  // is enough to turn it away with 401, so a pass must depend on the password it was given for.
  await call('media_update', { code: locked, password: 'second' });
  assert.equal((await visitor.open(`/s/${locked}`)).status, 401);
});

test('the page and the pages in its place speak the visitor\'s language from the panel\'s cookie', async () => {
  // Runs the panel's own Bengali script and takes its table. Expected texts are looked up by their
  // English wording, so the test holds no translations of its own, and a new wording needs its
  // entry in that script.
  const bn = loadPageScript<{ LMT_LANGS: Record<string, Record<string, string>> }>('app/js/lang-bn.js', {}, { window: true }).LMT_LANGS.bn!;
  const code = seed();
  const english = await page(code);
  assert.ok(english.html.startsWith('<!doctype html>\n<html lang="en"') && english.html.includes('<span>Download</span>'));
  // Another cookie stands first, so the language has to be found by its name and not by its place
  // in the header.
  const bengali = await page(code, { headers: { cookie: 'other=1; lmt_lang=bn' } });
  assert.ok(bengali.html.startsWith('<!doctype html>\n<html lang="bn"'));
  for (const text of ['Download', 'Comments', 'Write a comment…', 'Comment', 'No comments yet. Be the first to write one.']) {
    // If a text had no entry, includes would search for the word "undefined" and the check would
    // fail, so this also proves that the entry exists.
    assert.ok(bengali.html.includes(bn[text]!), `"${text}" in Bengali`);
  }
  assert.ok((await page(code, { headers: { cookie: 'lmt_lang=xx' } })).html.includes('<html lang="en"'), 'a language without a table reads English');

  const locked = seed();
  await call('media_update', { code: locked, password: 'pw' });
  const hidden = seed();
  await call('media_update', { code: hidden, visibility: 'private' });
  const old = seed();
  // Times are in seconds since 1970, so 1 is long past and the link counts as expired at once,
  // with no waiting in the test.
  (peer.store.item(old) as SharedItem).expires_ts = 1;
  const once = seed();
  await call('media_update', { code: once, destruct_views: 1 });
  // Uses up the one allowed view, so that the table below meets the closed page.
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
  // Posting without having opened the page gives the out-of-date form page, which must follow the
  // language cookie too.
  const stale = await post(code, { comment: 'Without the page' }, { headers: { cookie: 'lmt_lang=bn' } });
  assert.equal(stale.status, 403);
  for (const text of ['This form is out of date', 'Open the page again to write your comment.']) assert.ok(bn[text] && stale.html.includes(bn[text]!), `"${text}" in Bengali`);
});

test('a recording whose edit list hides parts of its file: held from visitors (no Download, dl=1 refused), members download', async () => {
  // The member joins the first account's workspace. The clips belong to the member, but the
  // records below are read with the first account's token, so downloading is shown to work for a
  // colleague and not just for the uploader.
  const member = peer.addAccount({ email: 'held-member@lumatrove.test', password: 'member-password-1', join: { workspaceId: peer.store.account(ownerId)!.workspace_id, role: 'member' } });
  const memberToken = String((await peerCall(peer, 'login', { email: member.email, password: 'member-password-1' })).json.token);
  const list = (fields: Record<string, unknown>) => ({ v: 1, kind: 'video', ...fields });
  // [what, edit list, length in ms, held]
  const cases: Array<[string, unknown, number, boolean]> = [
    ['no edit list', null, 10000, false],
    ['a trimmed start', list({ trim: { start_ms: 1000, end_ms: 10000 } }), 10000, true],
    ['a trimmed end', list({ trim: { start_ms: 0, end_ms: 9000 } }), 10000, true],
    ['a trim end on an unknown length', list({ trim: { start_ms: 0, end_ms: 9000 } }), 0, true],
    ['a cut', list({ cuts: [{ from_ms: 2000, to_ms: 3000 }] }), 10000, true],
    ['the sound off', list({ muted: true }), 10000, true],
    ['a blur', list({ overlays: [{ type: 'blur', from_ms: 0, to_ms: 1000, x: 0, y: 0, w: 0.5, h: 0.5 }] }), 10000, true],
    ['a list kept as text', JSON.stringify(list({ muted: true })), 10000, true],
    ['the whole length kept', list({ trim: { start_ms: 0, end_ms: 10000 } }), 10000, false],
    ['a trim whose end is not after its start (the whole video plays)', list({ trim: { start_ms: 3000, end_ms: 2000 } }), 10000, false],
    ['cuts that remove everything (the whole video plays)', list({ cuts: [{ from_ms: 0, to_ms: 4000 }, { from_ms: 4000.3, to_ms: 10000 }] }), 10000, false],
    ['a cut of half a millisecond', list({ cuts: [{ from_ms: 2000, to_ms: 2000.5 }] }), 10000, false],
    ['speed, chapters and an arrow', list({ speed: 2, chapters: [{ at_ms: 0, title: 'A' }], overlays: [{ type: 'arrow', from_ms: 0, to_ms: 1000 }] }), 10000, false],
    ['a list of another kind', { kind: 'image', muted: true }, 10000, false],
  ];
  for (const [what, edits, length, held] of cases) {
    const [code] = seedItems(peer, member.id, [{ kind: 'video', title: 'Clip' }], { file: PNG, mime: 'video/webm' });
    // The length is set before the edit list is saved, because the answer to that save already
    // carries download_held, which is worked out from both.
    (peer.store.item(code!) as SharedItem).duration_ms = length;
    const saved = await peerCall(peer, 'media_update', { code, edits }, memberToken);
    assert.equal((saved.json.item as Record<string, unknown>).download_held, held, `${what}: the record`);
    const visitor = await page(code!);
    assert.equal(visitor.status, 200);
    // Three places must agree with the record: the Download link, the player's own menu, which
    // controlslist="nodownload" takes away, and the file address itself, since a visitor can add
    // dl=1 by hand.
    assert.equal(/href="[^"]*dl=1" download>/.test(visitor.html), !held, `${what}: Download for visitors`);
    assert.equal(visitor.html.includes('controlslist="nodownload"'), held, `${what}: the browser's own Download`);
    const key = /\/f\/[A-Za-z0-9]+\?k=([0-9a-f]+)/.exec(visitor.html)![1];
    const got = await fetch(`${peer.url}/f/${code}?k=${key}&dl=1`);
    assert.equal(got.status, held ? 403 : 200, `${what}: dl=1 of a visitor`);
    // The same key without dl=1 must still be served, or the player on the page would have nothing
    // to load. Holding a file stops the download, not the viewing.
    assert.equal((await fetch(`${peer.url}/f/${code}?k=${key}`)).status, 200, `${what}: the video still plays`);
    // Members: the record's download address and the share page they open from the panel.
    const record = (await call('media_get', { code })).item as Record<string, unknown>;
    const downloaded = await fetch(String(record.download_url));
    // The file is named after the item's code with the ending of its type, not after its title
    // "Clip".
    assert.deepEqual([downloaded.status, downloaded.headers.get('content-disposition')], [200, `attachment; filename="${code}.webm"`], `${what}: a member downloads`);
    // media_access gives an address that marks its holder as a member. It is fetched without
    // cookies or a token, so the address alone brings Download back on a clip that visitors can't
    // download.
    const access = (await call('media_access', { code })).url as string;
    assert.ok(/href="[^"]*dl=1" download>/.test(await (await fetch(access)).text()), `${what}: Download on a member's share page`);
  }
  // The switch off refuses as before, held or not.
  const [off] = seedItems(peer, ownerId, [{ kind: 'video' }], { file: PNG, mime: 'video/webm' });
  await call('media_update', { code: off, allow_download: false });
  const offPage = await page(off!);
  const offKey = /\/f\/[A-Za-z0-9]+\?k=([0-9a-f]+)/.exec(offPage.html)![1];
  assert.equal((await fetch(`${peer.url}/f/${off}?k=${offKey}&dl=1`)).status, 403);
});

test('every link that does not work answers the styled page in the visitor\'s language, with its status, on the share and the embed page', async () => {
  const bn = loadPageScript<{ LMT_LANGS: Record<string, Record<string, string>> }>('app/js/lang-bn.js', {}, { window: true }).LMT_LANGS.bn!;
  const forever = seed();
  // Deleting for ever and moving to the trash look the same to a visitor but differ in status: 404
  // for the item that is gone, 410 for the one still in the trash.
  await call('media_delete', { codes: [forever], forever: true });
  const trashed = seed();
  await call('media_delete', { codes: [trashed] });
  const removed = seed();
  await call('media_update', { code: removed, destruct_views: 1 });
  assert.equal((await page(removed)).status, 200, 'its last allowed view');
  const trashedAfterViews = seed();
  await call('media_update', { code: trashedAfterViews, destruct_views: 1 });
  await page(trashedAfterViews);
  // The single view is already used, and this sets the time of the move to the trash one second
  // back. The link must then answer as a trashed item, with "This link does not work", while the
  // one above whose time has not come says "This link is closed".
  (peer.store.item(trashedAfterViews) as SharedItem).destruct_trash_ts = Math.floor(Date.now() / 1000) - 1;
  const old = seed();
  (peer.store.item(old) as SharedItem).expires_ts = 1;
  const open = seed();
  // [what, address without its /s/ or /e/, status, heading]
  const dead: Array<[string, string, number, string]> = [
    ['a code that never was', 'Nowhere123', 404, 'This link does not work'],
    ['an item deleted for ever', forever, 404, 'This link does not work'],
    ['a member key that is no live one', `${open}?k=${'0'.repeat(24)}`, 404, 'This link does not work'],
    ['a trashed item', trashed, 410, 'This link does not work'],
    ['a link that removed itself and went to the trash', trashedAfterViews, 410, 'This link does not work'],
    ['a link removed after its views', removed, 410, 'This link is closed'],
    ['an expired link', old, 410, 'This link has expired'],
  ];
  // Seven links, two routes and two languages make 28 requests. All of these links are dead before
  // the loop starts, so no request changes what a later one gets.
  for (const [what, address, status, title] of dead) {
    for (const route of ['s', 'e']) {
      for (const lang of ['en', 'bn']) {
        const res = await fetch(`${peer.url}/${route}/${address}`, { headers: { cookie: `lmt_lang=${lang}` } });
        const html = await res.text();
        const where = `${what} on /${route}/ in ${lang}`;
        assert.deepEqual([res.status, res.headers.get('content-type')], [status, 'text/html; charset=utf-8'], where);
        assert.ok(html.includes('<link rel="stylesheet" href="/app/css/share.css">') && html.includes('<main class="share-main share-gate">'), `${where}: the styled page`);
        assert.ok(html.includes(`<h1>${lang === 'bn' ? bn[title] : title}</h1>`), `${where}: "${title}"`);
        assert.ok(/<span class="empty-badge"><svg [^>]*class="ic ic-link"[^>]*><path d="/.test(html), `${where}: the badge drawn in the page`);
      }
    }
  }
  // The wrong member key was tried on this item, and its 404 belonged to the address alone:
  // without the key the item still opens.
  assert.equal((await page(open)).status, 200, 'an open link still opens');
});

test('the password form\'s wait is told in the visitor\'s language with its seconds', async () => {
  const bn = loadPageScript<{ LMT_LANGS: Record<string, Record<string, string>> }>('app/js/lang-bn.js', {}, { window: true }).LMT_LANGS.bn!;
  const code = seed();
  await call('media_update', { code, password: 'right' });
  let last = { status: 0, html: '' };
  // Stops at the first 429, or after 12 tries, so the test does not depend on the exact limit. If
  // the lock never came, the next line would fail with the last status.
  for (let i = 0; i < 12 && last.status !== 429; i++) last = await post(code, { password: `wrong ${i}` }, { headers: { cookie: 'lmt_lang=bn' } });
  assert.equal(last.status, 429, 'the form locks after its tries');
  // The inner pattern takes the text of the alert and the outer one its first number. The seconds
  // are read from the page and not fixed here, because they depend on how long the wait still is.
  const seconds = /(\d+)/.exec(/<p class="share-note err" role="alert">([^<]*)<\/p>/.exec(last.html)![1]!)![1]!;
  assert.ok(last.html.includes(bn['Too many tries. Please wait {n} s and try again.']!.replace('{n}', seconds)), 'the wait in Bengali with its seconds');
  // With the tags removed, three Latin letters in a row inside main would be a text left in
  // English. The seeded title "Shared" would be caught as well, so this also holds the locked page
  // to not showing the title there.
  assert.ok(!/[A-Za-z]{3,}/.test(/<main[^]*<\/main>/.exec(last.html)![0].replace(/<[^>]*>/g, '')), 'no English words in the page');
});

test('comments on the share page: the uploader, the owner and admins delete them (the one rule of the actions), with Delete on a member\'s page', async () => {
  const ws = peer.store.account(ownerId)!.workspace_id;
  const people = ['uploader', 'other', 'admin'].map((name) => peer.addAccount({ email: `${name}-c@lumatrove.test`, password: `${name}-password-1`, join: { workspaceId: ws, role: name === 'admin' ? 'admin' : 'member' } }));
  // Promise.all keeps the order of its input, so each token stays at the index of its account,
  // which the destructuring on the next line relies on.
  const tokens = await Promise.all(people.map(async (a, i) => String((await peerCall(peer, 'login', { email: a.email, password: `${['uploader', 'other', 'admin'][i]}-password-1` })).json.token)));
  const [uploader, other, admin] = tokens.map((tk) => async (action: string, body: Record<string, unknown>) => peerCall(peer, action, body, tk));
  const [code] = seedItems(peer, people[0]!.id, [{ title: 'Hers' }], { file: PNG });
  const guest = guestComment(peer, code!, { body: 'Spam from a guest' });
  // One comment from a guest and one from the member called other give the rule both of its cases:
  // a comment nobody signed in wrote, and one whose author may delete it without owning the item.
  await other!('media_comment_add', { code, body: 'From a colleague' });
  // Pairs each comment's text with its can_delete flag, in the order the action lists them, so the
  // table's rows must keep that order.
  const rights = async (as: typeof uploader) => ((await as!('media_comments', { code })).json.comments as Array<{ body: string; can_delete: boolean }>).map((c) => [c.body, c.can_delete]);
  // [who, what each may delete]
  const table: Array<[string, typeof uploader, unknown]> = [
    ['the uploader', uploader, [['Spam from a guest', true], ['From a colleague', true]]],
    ['another member', other, [['Spam from a guest', false], ['From a colleague', true]]],
    ['an admin', admin, [['Spam from a guest', true], ['From a colleague', true]]],
    ['the owner', (action, body) => peerCall(peer, action, body, token), [['Spam from a guest', true], ['From a colleague', true]]],
  ];
  for (const [who, as, want] of table) assert.deepEqual(await rights(as), want, who);
  // The refusal is tried first, while the comment still exists; after the uploader's deletion a
  // failed attempt would prove nothing about rights.
  assert.equal((await other!('media_comment_delete', { id: guest.id })).status, 403, 'another member may not');
  assert.deepEqual((await uploader!('media_comment_delete', { id: guest.id })).json, { ok: true, deleted: 1 }, 'the uploader deletes the guest\'s comment');

  // On the share page the member opens from the panel: Delete where the rule allows, and it deletes.
  const second = guestComment(peer, code!, { body: 'More spam' });
  // Asks for the member's own address of the page and fetches it without cookies, so what the page
  // allows comes from the address. The url is returned too, because the deletions are posted to
  // it.
  const opened = async (as: typeof uploader) => {
    const url = String((await as!('media_access', { code })).json.url);
    return { url, html: await (await fetch(url)).text() };
  };
  const mine = await opened(uploader);
  assert.equal((mine.html.match(/<form class="comment-delete"/g) ?? []).length, 2, 'Delete on both comments');
  assert.ok(mine.html.includes(`data-confirm="Delete this comment?"><input type="hidden" name="delete" value="${second.id}">`));
  const theirs = await opened(other);
  assert.equal((theirs.html.match(/<form class="comment-delete"/g) ?? []).length, 1, 'another member: Delete on her own comment only');
  assert.ok(!(await page(code!)).html.includes('comment-delete'), 'visitors never get Delete');
  // The page offers this member no form for that comment, so the post is built by hand. It must be
  // refused by the rule itself and not just by the missing button. A manual redirect keeps the
  // status that of the post.
  const forged = await fetch(theirs.url, { method: 'POST', body: new URLSearchParams({ delete: String(second.id) }), redirect: 'manual' });
  assert.equal(forged.status, 403, 'another member\'s page deletes no guest comment');
  const visitor = await post(code!, { delete: String(second.id) });
  assert.ok(visitor.status >= 400, 'a visitor deletes nothing');
  assert.ok(commentsOf(peer).some((c) => c.id === second.id));
  const sent = await fetch(mine.url, { method: 'POST', body: new URLSearchParams({ delete: String(second.id) }), redirect: 'manual' });
  // The redirect keeps the query of the address, which carries the member's access. Without it the
  // uploader would land on the visitors' page, with no Delete on the remaining comment.
  assert.deepEqual([sent.status, sent.headers.get('location')], [303, `${new URL(mine.url).pathname}${new URL(mine.url).search}#comments`]);
  assert.ok(!commentsOf(peer).some((c) => c.id === second.id), 'the uploader deleted it from her page');
});

test('a workspace that never saved its branding shows it on its share pages: its name, the first letter, the default colour', async () => {
  const fresh = peer.addAccount({ email: 'fresh@lumatrove.test', password: 'fresh-password-1', workspace: 'Fresh Studio' });
  const [code] = seedItems(peer, fresh.id, [{ title: 'New' }], { file: PNG });
  // Makes sure that nothing has stored a brand for the new workspace. Otherwise the checks below
  // could pass on saved values instead of the defaults.
  assert.equal(peer.store.workspace(fresh.workspace_id)!.brand, undefined);
  const { html } = await page(code!);
  assert.ok(html.includes('<header class="brand"><span class="brand-mark">F</span><b class="brand-name">Fresh Studio</b></header>'), 'the name');
  // With no brand saved, the page falls back to fixed colours and draws the letter F in place of a
  // logo image.
  assert.ok(html.includes('<style>:root{--brand:#2f6f5e;--brand-ink:#ffffff}</style>') && !html.includes('class="share-logo"'));
});
