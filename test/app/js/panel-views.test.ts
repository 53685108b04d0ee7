// The item page's views card and comments card in real Chromium against the local peer, in a set
// time zone far from UTC: the chart's days, scale and bars, the watch figures and countries, a
// failed statistics load, and comments with replies, a moment of the video, deleting with replies,
// Ctrl+Enter, a user who may not write, and markup shown as text.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { fileEnd, tempDir, waitFor } from '../../support/env';
import { peerCall, peerForm } from '../../support/devserver';
import { colourVideo } from '../../support/play-edits';
import { libraryGround, toasts, type LibraryGround } from '../../support/library-page';
import { guestComment, localDay, setWatch } from '../../../tools/devserver/actions/share';

declare const LMT: any, document: any, location: any, window: any;
type Rec = Record<string, any>;

// Chromium and the peer take their local days from this zone (14 hours ahead of UTC).
process.env.TZ = 'Pacific/Kiritimati';

const end = fileEnd();
/**
 * The ground, its one page and both item codes are shared by the tests, whose order matters: the
 * views test expects "0Comments" on the video, so it has to run before the comments test writes
 * there.
 */
let L: LibraryGround;
let shot: string;
let video: string;

/**
 * Passing through #library makes the second assignment a real change of the hash even when the
 * item is already open. The views test relies on this when it opens the same video twice to load
 * new figures.
 */
async function openItem(code: string): Promise<void> {
  await L.p.run((x: string) => { location.hash = '#library'; location.hash = `#m=${x}`; }, code);
  // The code is compared as well, because the screen of the item opened before may still be in the
  // page.
  await waitFor(() => L.p.run((x: string) => !!document.querySelector('.comments-card') && document.querySelector('.screen-item').getAttribute('data-code') === x, code), 8000, 'the item page');
}
/**
 * This also holds when there is no comment list at all, so call it after openItem, which waits for
 * the comments card.
 */
const commentsShown = () => waitFor(() => L.p.run(() => !document.querySelector('.comment-list .loading')), 5000, 'the comments');
/**
 * Drops the item code from the recorded requests, so comparisons cover just what the form decides:
 * the body, the time and the parent.
 */
const sent = () => L.ground.peer.control.received('media_comment_add').map((e) => { const { code: _c, ...rest } = e.json as Rec; return rest; });

// Hooks run after the module body, so the time zone is already set when the ground starts and its
// processes can inherit it.
before(async () => {
  const made = fs.readFileSync(colourVideo(tempDir(end, 'lmt-video-')));
  L = await libraryGround(end);
  [shot] = L.seed([{ title: 'Picture' }]);
  // The video goes through the peer's upload action as a real file, since the comments test needs
  // one that loads and can be sought.
  const { json } = await peerForm(L.ground.peer, 'media_upload', await L.ground.token(), { kind: 'video', title: 'Video' },
    { file: [made, 'v.webm', 'video/webm'] });
  video = String((json.item as Rec).code);
  L.ground.peer.setProfile({ media: { player: false } });
});

test('chart: 30 local days, the scale, bar heights, the label and the day keys', async () => {
  // The chart function is called directly with made-up day lists, so bar heights can be checked
  // without producing views on the peer.
  const got = await L.p.run(() => {
    const pad = (n: number) => String(n).padStart(2, '0');
    // Builds the key from local date parts, with setDate carrying across month ends. A UTC date
    // would be wrong here: at 14 hours ahead, local times before 14:00 still fall on the previous
    // UTC day.
    const key = (back: number) => { const d = new Date(); d.setDate(d.getDate() - back); return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`; };
    // SVG attributes come back as strings, hence the quoted numbers in the assertions. The first
    // five text elements are the scale labels, from the bottom up.
    const read = (svg: any) => ({
      label: svg.getAttribute('aria-label'), box: svg.getAttribute('viewBox'),
      bars: Array.from(svg.querySelectorAll('rect'), (r: any) => [r.getAttribute('y'), r.getAttribute('height'), r.getAttribute('class')]),
      scale: Array.from(svg.querySelectorAll('text'), (t: any) => t.textContent).slice(0, 5),
      tip: svg.querySelector('rect:last-of-type title').textContent,
    });
    const chart = LMT.itemPage.views.chart;
    return {
      today: key(0),
      none: read(chart(undefined)),
      nine: read(chart([{ day: key(0), views: 9 }, { day: key(3), views: 'x' }, { day: key(40), views: 50 }])),
      one: read(chart([{ day: key(29), views: 1 }, { day: key(29), views: 2 }, { day: key(1), views: 1 }])),
    };
  });
  assert.equal(got.today, localDay(), 'the page and the peer share the local day');
  assert.equal(got.none.box, '0 0 640 190');
  assert.equal(got.none.label, 'Views per day in the last 30 days, 0 in total');
  assert.equal(got.none.bars.length, 30);
  // A day without views still gets a bar 1 high, standing on the same baseline as the others: 163
  // + 1 = 164.
  assert.ok(got.none.bars.every(([y, h, c]: string[]) => y === '163' && h === '1' && c === 'bar zero'));
  // With no views the scale still runs to 4, so its top is never zero.
  assert.deepEqual(got.none.scale, ['0', '1', '2', '3', '4']);
  assert.deepEqual(got.nine.scale, ['0', '3', '6', '9', '12']);
  // A full-scale bar is 154 high and bars end at y 164. Nine views on a scale of 12 give 154 × 9 /
  // 12 = 115.5, and the bar starts at 164 − 115.5 = 48.5.
  assert.deepEqual(got.nine.bars[29], ['48.5', '115.5', 'bar'], 'today is the last bar; 40 days ago and a non-number count nothing');
  assert.equal(got.nine.label, 'Views per day in the last 30 days, 9 in total');
  // The last entry of a key wins: 2 views 29 days ago; 1 view on a scale of 4 is 38.5 high.
  assert.deepEqual(got.one.bars[0], ['87', '77', 'bar']);
  // Bar index is 29 minus the days back, so yesterday is 28 and the oldest day shown is 0.
  assert.deepEqual(got.one.bars[28], ['125.5', '38.5', 'bar']);
  // The last bar is today, which has no entry in this list, so its tip must say 0 views.
  assert.match(got.one.tip, /^\d+ \w{3} \d{4}: 0 views$/);
});

test('views card: counters from visitor views of the share page, watch figures, countries, a failed load', async () => {
  // Two visitor views today count; a member's view (with the token) and a member key's never do.
  const token = await L.ground.token();
  const share = `${L.ground.peer.url}/s/${video}`;
  await fetch(share);
  // The different user agent makes this a second viewer as well as a second view; the card expects
  // 2 of both.
  await fetch(share, { headers: { 'user-agent': 'another visitor' } });
  await fetch(share, { headers: { 'x-lumatrove-token': token } });
  await fetch(String((await peerCall(L.ground.peer, 'media_access', { code: video }, token)).json.url));
  // 65000 ms must read 1:05 and the fraction 0.4 must read 40 %. Seven countries are given but six
  // are shown, so BR, the last, falls away.
  setWatch(L.ground.peer, video, { avg_watch_ms: 65_000, completion_rate: 0.4, top_countries: { BD: 9, DE: 4, US: 3, FR: 2, IN: 1, JP: 1, BR: 1 } });
  const stats = (await peerCall(L.ground.peer, 'media_stats', { code: video }, token)).json;
  // Checked on the peer first, so a wrong count is told apart from a wrong display.
  assert.deepEqual(stats.by_day, [{ day: localDay(), views: 2 }]);
  await openItem(video);
  await waitFor(() => L.p.run(() => !!document.querySelector('.stats-card .chart')), 5000, 'the chart');
  const card = await L.p.run(() => ({
    figures: Array.from(document.querySelectorAll('.stats-card .num-box'), (b: any) => b.textContent),
    last: document.querySelector('.stats-card .chart rect:last-of-type').getAttribute('height'),
  }));
  // Each box's value and label run together in textContent, as in "2Views".
  assert.deepEqual(card.figures, ['2Views', '2Viewers', '0Comments', '0Reactions', '1:05Average watch time', '40 %Watched to the end', 'BD 9DE 4US 3FR 2IN 1Top countries']);
  // Two views on the smallest scale of 4 fill half of the 154 high plot.
  assert.equal(card.last, '77');
  // A rate already in percent reads the same; no watch time shows "-".
  setWatch(L.ground.peer, video, { completion_rate: 40, top_countries: [{ code: 'NP', n: 3 }, { views: 1 }] });
  await openItem(video);
  await waitFor(() => L.p.run(() => !!document.querySelector('.stats-card .chart')), 5000, 'the chart');
  assert.deepEqual(await L.p.run(() => Array.from(document.querySelectorAll('.stats-card .extra .num-box'), (b: any) => b.textContent)),
    ['-Average watch time', '40 %Watched to the end', 'NP 3? 1Top countries']);

  // The answer must be scripted before the item opens, because opening it requests the statistics.
  L.ground.peer.control.script('media_stats', { status: 500, body: { ok: false, error: 'server', message: 'The statistics are down.' } });
  await openItem(shot);
  await waitFor(() => L.p.run(() => !!document.querySelector('.stats-error')), 5000, 'the failure');
  assert.equal(await L.p.run(() => document.querySelector('.stats-error').textContent), 'The statistics are down.');
  // A failed load must not leave watch figures standing beside the message.
  assert.equal(await L.p.run(() => document.querySelectorAll('.stats-card .extra').length), 0);
});

test('comments: a reply, a moment of the video, Ctrl+Enter, deleting with replies, markup as text', async () => {
  // Empties the record of requests, so the waits on sent() below count from zero.
  L.ground.peer.control.reset();
  // If this markup were parsed, the broken image would run its handler and set __hit, which is
  // checked further down.
  const first = guestComment(L.ground.peer, video, { body: '<b>bold</b><img src=x onerror="window.__hit=1">', at_ms: 3000 });
  await openItem(video);
  await commentsShown();
  // innerHTML is read on purpose: escaped angle brackets in it prove that the body was inserted as
  // text. The chip shows the comment's own 0:03, while the label beside the tick box follows the
  // player, still at 0:00.
  const start = await L.p.run(() => ({
    head: document.querySelector('.comments-card h3').textContent,
    body: document.querySelector('.comment-body').innerHTML,
    chip: document.querySelector('.time-chip').textContent,
    label: document.querySelector('.comment-time').textContent,
    who: document.querySelector('.comment-top b').textContent,
  }));
  assert.deepEqual(start, {
    head: 'Comments (1)', body: '&lt;b&gt;bold&lt;/b&gt;&lt;img src=x onerror="window.__hit=1"&gt;', chip: '0:03', label: 'At 0:00 of the video', who: 'Guest',
  });

  // A ticked comment carries the player's time; a reply carries its parent and no time, box ticked or not.
  await waitFor(() => L.p.run(() => { const v = document.querySelector('.item-player video'); return !!v && v.readyState >= 1; }), 8000, 'the video');
  // Pausing first keeps the position at 1.5 s. The label rounds that to 0:02, yet the request must
  // carry the exact 1500 ms.
  await L.p.run(() => { const v = document.querySelector('.item-player video'); v.pause(); v.currentTime = 1.5; });
  await waitFor(() => L.p.run(() => document.querySelector('.comment-time').textContent === 'At 0:02 of the video'), 3000, 'the time label');
  const send = (text: string) => L.p.run((x: string) => {
    const area = document.querySelector('.comment-text');
    area.value = x;
    area.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
  }, text);
  await L.p.run(() => { document.querySelector('.comment-at').checked = true; });
  await send('At a moment');
  await waitFor(async () => (await sent()).length === 1, 5000, 'the first comment');
  // The peer records the request before the page redraws its list. Without this second wait, the
  // Reply click could hit a list about to be replaced.
  await waitFor(() => L.p.run(() => document.querySelectorAll('.comment').length === 2), 5000, 'the list again');
  // Takes the first Reply button in the list, which belongs to the guest's comment, as the note
  // checked next confirms.
  await L.p.run(() => { (Array.from(document.querySelectorAll('.comment-actions button')).find((b: any) => b.textContent === 'Reply') as any).click(); });
  assert.equal(await L.p.run(() => [document.querySelector('.reply-note').textContent, document.activeElement.className].join('|')), 'Replying to Guest Cancel|field comment-text');
  await L.p.run(() => { document.querySelector('.comment-at').checked = true; });
  await send('An answer');
  await waitFor(async () => (await sent()).length === 2, 5000, 'the reply');
  assert.deepEqual(await sent(), [{ body: 'At a moment', at_ms: 1500 }, { body: 'An answer', parent_id: first.id }]);
  await waitFor(() => L.p.run(() => document.querySelectorAll('.replies .comment').length === 1), 5000, 'the reply listed');
  // The heading counts replies too: the guest's comment, the timed one and the answer make 3. The
  // trailing bar means the text field was emptied after sending.
  assert.equal(await L.p.run(() => [document.querySelector('.comments-card h3').textContent, document.querySelector('.reply-note').hidden, document.querySelector('.comment-text').value].join('|')), 'Comments (3)|true|');
  assert.equal(await L.p.run(() => window.__hit), undefined);

  // Deleting the guest's comment says its replies go too, and both go.
  await L.p.run((id: number) => { (document.querySelector(`.comment[data-id="${id}"] .comment-actions .danger`) as any).click(); }, first.id);
  await waitFor(() => L.p.run(() => !!document.querySelector('.modal-back')), 3000, 'the question');
  assert.equal(await L.p.run(() => document.querySelector('.modal-body').textContent), 'Delete this comment? Its replies are deleted too.');
  await L.p.run(() => { (Array.from(document.querySelectorAll('.modal-foot button')).find((b: any) => b.textContent === 'Delete') as any).click(); });
  await waitFor(() => L.p.run(() => document.querySelectorAll('.comment').length === 1), 5000, 'one comment left');
  assert.ok((await toasts(L.p)).includes('Comment deleted.'));
  // Asks the peer itself, so the deletion is proven in the stored comments and not just in the
  // page.
  const left = (await peerCall(L.ground.peer, 'media_comments', { code: video }, await L.ground.token())).json.comments as Rec[];
  assert.deepEqual(left.map((c) => [c.body, c.at_ms, c.mine]), [['At a moment', 1500, true]]);
});

test('comments on a picture, a user who may not write, the peer refusals and a failed list', async () => {
  // The comment is given a time although a picture has none to jump to; no chip may appear for it.
  guestComment(L.ground.peer, shot, { body: 'On a picture', name: 'Rima', at_ms: 2000 });
  await openItem(shot);
  await commentsShown();
  assert.deepEqual(await L.p.run(() => [document.querySelectorAll('.comment-time').length, document.querySelectorAll('.time-chip').length, document.querySelector('.comment-form').hidden]), [0, 0, false]);
  // An empty text only focuses the field.
  L.ground.peer.control.reset();
  await L.p.run(() => { (Array.from(document.querySelectorAll('.comment-form button')).find((b: any) => b.textContent === 'Comment') as any).click(); });
  assert.equal(await L.p.run(() => document.activeElement.className), 'field comment-text');
  assert.deepEqual(await sent(), []);

  const token = await L.ground.token();
  // Calls the peer directly, past the form, to check the peer's own limits and wording.
  const refused = async (body: Rec) => (await peerCall(L.ground.peer, 'media_comment_add', { code: shot, ...body }, token)).json.message;
  // 2001 characters are one too many; the call further down with exactly 2000 must succeed.
  assert.equal(await refused({ body: 'x'.repeat(2001) }), 'A comment can be 2000 characters at most.');
  // The parent's id is looked up by its text in the peer's store. The reply made here then serves
  // as a forbidden parent, as answers go one level deep.
  const reply = guestComment(L.ground.peer, shot, { body: 'A reply', parent_id: (L.ground.peer.store.data as any).comments.find((c: Rec) => c.body === 'On a picture').id });
  assert.equal(await refused({ body: 'deeper', parent_id: reply.id }), 'Answer the comment itself, not one of its replies.');
  assert.equal((await peerCall(L.ground.peer, 'media_comment_add', { code: shot, body: 'x'.repeat(2000) }, token)).json.ok, true);

  // Writing is switched off, but existing comments must stay readable: the form hides, the notice
  // appears and "Kept" is still listed.
  L.ground.peer.control.script('media_comments', { status: 200, body: { ok: true, comments: [{ id: 1, body: 'Kept', name: 'A' }], enabled: false, can_comment: false } });
  await openItem(shot);
  await commentsShown();
  assert.deepEqual(await L.p.run(() => [document.querySelector('.comment-form').hidden, document.querySelector('.comments-off').hidden, document.querySelector('.comment-body').textContent]), [true, false, 'Kept']);
  L.ground.peer.control.script('media_comments', { status: 500, body: { ok: false, error: 'server', message: 'Comments are down.' } });
  await openItem(shot);
  // Waits for the error element, because the end of loading alone would not show that the failure
  // was displayed. The form must be hidden in this state too.
  await waitFor(() => L.p.run(() => !!document.querySelector('.comments-error')), 5000, 'the failure');
  assert.deepEqual(await L.p.run(() => [document.querySelector('.comments-error').textContent, document.querySelector('.comment-form').hidden]), ['Comments are down.', true]);
});
