// The Library page of the main window against the local server peer, signed in there: the list of
// the chosen kind, a late answer of an earlier kind dropped, "Refresh" while a request runs, server
// times that cannot be read, failed lists and refused deletes.
process.env.TZ = 'Asia/Dhaka';
import '../support/window-env';
import { PEER_PORT } from '../support/peer-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../src/core';
import type { Peer } from '../../tools/devserver';
import { firstToken, peerForm, startTestPeer } from '../support/devserver';
import { fileEnd, waitFor } from '../support/env';
import { appState, startMainPage, type MainPage } from '../support/main-page';

const end = fileEnd();
let p: MainPage;
let peer: Peer;
const PNG = new Uint8Array(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64'));

before(async () => {
  peer = await startTestPeer(end, { port: PEER_PORT });
  p = await startMainPage();
  const token = await firstToken(peer);
  core.setSession({ token, user: { name: 'First', email: 'first@lumatrove.test' } });
  // The seed for the tests below: two screenshots and one video, which give the counts 3, 2 and 1
  // for all, screenshots and videos. The video carries the same picture bytes and differs only in
  // kind, file name and type.
  for (const [title, kind] of [['Shot one', 'shot'], ['Clip', 'video'], ['Shot two', 'shot']]) {
    const up = await peerForm(peer, 'media_upload', token, { kind, title }, { file: [PNG, kind === 'video' ? 'a.webm' : 'a.png', kind === 'video' ? 'video/webm' : 'image/png'] });
    // The peer's whole reply is the failure message, so a refused upload explains itself before
    // any test runs.
    assert.equal(up.json.ok, true, JSON.stringify(up.json));
  }
});
after(() => p.end());

/**
 * The kinds asked for, in order, one for each list request in the peer's log. The length tells how
 * many requests were sent, which the tests use to prove that none was added.
 */
const lists = () => peer.control.log.filter((e) => e.action === 'media_list').map((e) => (e.json as { kind?: string }).kind);
const cards = () => p.count('#libgrid .card.item');

describe('the Library page at the peer', () => {
  test('the list of the chosen kind, loaded once and kept while the route comes back', async () => {
    peer.control.reset();
    // "Open on the web" is answered here: a real panel window would go on asking the peer in later tests.
    await p.open('library', appState(), { open: () => ({ ok: true }) });
    await waitFor(async () => (await cards()) === 3, 5000, 'three items');
    // Sorted, so the check does not depend on the order in which the peer lists the items.
    assert.deepEqual((await p.texts('#libgrid .card.item .title')).sort(), ['Clip', 'Shot one', 'Shot two']);
    assert.equal(await p.text('#libgrid .card.item .when'), 'just now');
    await p.click('.seg button[data-value="shot"]');
    await waitFor(async () => (await cards()) === 2, 5000, 'the screenshots');
    // The route is changed by a message and the page is not opened anew, so the chosen kind and
    // its loaded list must survive. The two cards are counted without waiting on return, since
    // they must be there at once.
    p.send('go', 'home');
    await p.waitText('.top h1', 'Home');
    p.send('go', 'library');
    await p.waitText('.top h1', 'Library');
    assert.equal(await cards(), 2);
    assert.deepEqual(lists(), ['all', 'shot'], 'coming back shows the same list');
    await p.click('#libweb');
    await waitFor(() => p.callsOf('open').length === 1);
    assert.deepEqual(p.callsOf('open')[0].args, ['library']);
  });

  test('"Videos" chosen while "All" loads drops the answer for "All"; "Refresh" during a request sends none', async () => {
    peer.control.reset();
    // The first request is still answered by the peer, but half a second late, so the choice of
    // "Videos" lands while "All" is under way. If the late answer were applied, three cards would
    // show instead of one.
    peer.control.script('media_list', { pass: true, delayMs: 500 });
    await p.open('library', appState());
    await waitFor(() => lists().length === 1, 5000, 'the first request');
    await p.click('.seg button[data-value="video"]');
    await p.click('#librefresh');
    await p.waitText('.card.loading', 'Loading...');
    await waitFor(async () => (await cards()) === 1, 5000, 'the videos');
    // The click on "Refresh" during loading must leave no third entry here.
    assert.deepEqual(lists(), ['all', 'video']);
    assert.deepEqual(await p.texts('#libgrid .title'), ['Clip']);
    assert.deepEqual(await p.texts('#libgrid .pic > .kind'), ['Video']);

    // The answer is held long enough that both clicks land while it runs, also on a loaded machine.
    peer.control.script('media_list', { pass: true, delayMs: 2500 });
    await p.click('#librefresh');
    await waitFor(() => lists().length === 3, 5000, 'the refresh');
    // Two more clicks while the refresh runs; the log must stay at three requests, two from before
    // and one from the first click.
    await p.click('#librefresh');
    await p.click('#librefresh');
    await p.waitText('.card.loading', 'Loading...');
    await waitFor(async () => (await cards()) === 1, 10_000, 'the answer');
    // A request sent wrongly right after the answer needs a moment to reach the log; counting at
    // once could miss it.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(lists().length, 3, 'no request while one runs');
  });

  test('a created_at that cannot be read reads "just now"; a local server time is read as local time', async () => {
    // "yesterday" is no date at all, and 31 February has the right form but does not exist; both
    // must fall back to "just now". The middle item is 2 hours and 1 minute old. Dhaka is six
    // hours ahead of UTC, so reading its text as UTC would put it almost four hours in the future
    // instead of "2 h ago".
    const items = [
      { code: 'odd1', url: `${peer.url}/s/odd1`, kind: 'shot', title: 'Odd', thumb_url: '', created_at: 'yesterday' },
      { code: 'old1', url: `${peer.url}/s/old1`, kind: 'shot', title: 'Old', thumb_url: '', created_at: fmtLocal(Date.now() - 2 * 3600_000 - 60_000) },
      { code: 'bad1', url: `${peer.url}/s/bad1`, kind: 'shot', title: 'Bad', thumb_url: '', created_at: '2026-02-31 10:00:00' },
    ];
    // The scripted body replaces the peer's own list, so the uploaded items do not appear in this
    // test.
    peer.control.script('media_list', { body: { ok: true, items, total: 3 } });
    await p.open('library', appState());
    await waitFor(async () => (await cards()) === 3, 5000, 'the scripted items');
    assert.deepEqual(await p.texts('#libgrid .when'), ['just now', '2 h ago', 'just now']);
  });

  test('a failed list shows its message above an empty list; a refused delete shows its message in the snack', async () => {
    // The answer is plain text and not JSON, so the page has no server message to show and names
    // the status code instead.
    peer.control.script('media_list', { status: 502, body: 'bad gateway', type: 'text/plain' });
    await p.open('library', appState());
    await p.waitText('#liberror', 'The server gave an unexpected answer (502).');
    assert.match((await p.text('.card.empty'))!, /^Nothing here yet/);

    peer.control.script('media_delete', { body: { ok: false, error: 'forbidden', message: 'Only the owner may delete this.' } });
    // The scripted failure served one request, so this refresh gets the real list, and a list that
    // loads must also clear the error.
    await p.click('#librefresh');
    await waitFor(async () => (await cards()) === 3, 5000, 'the list again');
    assert.equal(await p.count('#liberror'), 0);
    await p.click('#libgrid .card.item [data-act="delete"]');
    await p.click('#dlgyes');
    await p.waitText('.snack', 'Only the owner may delete this.');
    assert.equal(await cards(), 3, 'the card stays');
  });

  test('the first signed-in state after a signed-out one drops the list, so it loads again', async () => {
    peer.control.reset();
    await p.open('library', appState());
    await waitFor(() => lists().length === 1);
    // Signing out is pushed as a state while the page stays open. The test waits until the frame
    // is gone before it signs in again, so the page has really passed through the signed-out
    // state.
    p.send('state', appState({ signedIn: false }));
    await waitFor(async () => (await p.count('.frame')) === 0, 3000, 'the sign-in screen');
    p.send('state', appState());
    // A second request proves that the list was dropped; cards alone could be left over from the
    // first one.
    await waitFor(() => lists().length === 2, 5000, 'a second list');
    await waitFor(async () => (await cards()) === 3, 5000, 'the list');
  });
});

/**
 * Writes a time as "YYYY-MM-DD HH:MM:SS" in the process's local zone, with no zone mark and the
 * milliseconds dropped. Months count from 0 in Date, hence the + 1, and each part but the year is
 * padded to two digits: 3 February 2026, 4:05:06 gives "2026-02-03 04:05:06".
 */
function fmtLocal(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
