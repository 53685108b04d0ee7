// Settings and notifications inside the desktop app: the panel in the app's own panel window with its
// real `lmtDesktop`, against the local peer: the About tab names the app and offers its About window
// and the update check; the news tab lists the feed's release, with "Update now" only for a newer one.
import { WINDOW_BASE } from '../../support/window-env';
import { PEER_PORT } from '../../support/peer-env';
import { endWindowApp, startWindowApp } from '../../support/window-app';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../../src/core';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import type { Peer } from '../../../tools/devserver';
import { feedBoard } from '../../../tools/devserver/actions/feed';
import { firstToken, peerCall, startTestPeer } from '../../support/devserver';
import { fileEnd, waitFor } from '../../support/env';
import { panelWindow } from '../../support/panel-page';

declare const LMT: any, document: any, location: any, history: any, localStorage: any;

const end = fileEnd();
let peer: Peer;
let win: RuntimeWindow;
/**
 * `win` is read at each call, so this can be defined before the window exists but must not be
 * called earlier than that. It passes on a single argument, and `fn` runs inside the panel's page.
 */
const run = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => win.webContents.evaluate(fn, arg);
/**
 * `replaceState` changes the address without a `hashchange` event. The assignment after it is
 * therefore a real change, and the screen opens afresh even when the panel was already at `hash`.
 */
const go = (hash: string) => run((h: string) => { history.replaceState(null, '', '#notfound'); location.hash = h; }, hash);

before(async () => {
  // TypeScript may drop an import whose names are never used as values, and its module would then
  // not run. This line keeps it in use.
  void WINDOW_BASE;
  startWindowApp();
  peer = await startTestPeer(end, { port: PEER_PORT });
  const token = await firstToken(peer);
  const { json } = await peerCall(peer, 'me', {}, token);
  // The session is set before the window opens, so the panel finds itself signed in when it
  // starts.
  core.setSession({ token, user: json.user as Record<string, unknown>, workspace: json.workspace as Record<string, unknown>, server: json.server as Record<string, unknown> });
  win = await panelWindow();
  // Until the panel's script has run, naming `LMT` throws; the rejected call counts as "not yet"
  // and the wait goes on.
  await waitFor(() => run(() => !!LMT && !!document.querySelector('.frame')).catch(() => false), 10_000, 'the panel to start');
});
after(() => endWindowApp());

test('About in the panel window: the app\'s version first, "Windows app", and the app\'s About window and update check', async () => {
  await go('#settings/about');
  await waitFor(() => run(() => !!document.querySelector('.about-table')), 5000, 'the About tab');
  const seen = await run(() => ({
    version: LMT.desktop.version,
    table: document.querySelector('.about-table').textContent,
    buttons: Array.from(document.querySelectorAll('.settings-card .form-buttons button'), (b: any) => b.textContent),
  }));
  // `textContent` joins the table's cells without a space, hence "Version" directly before the
  // number. The dots are escaped so that they match only dots.
  assert.match(seen.table, new RegExp(`Version${seen.version.replace(/\./g, '\\.')} \\(Windows app\\) · 1\\.0\\.0 \\(panel\\)`));
  assert.match(seen.table, /Runs asWindows app/);
  assert.deepEqual(seen.buttons, ['Help and documentation', 'Update news', 'Developer info', 'About the app', 'Check for updates']);
  // Inside this test the name hides the imported `before` hook. The count is taken ahead of the
  // click, so that one more window can be recognised.
  const before = runtime.windows.all().length;
  await run(() => { (Array.from(document.querySelectorAll('.settings-card .form-buttons button')).find((b: any) => b.textContent === 'About the app') as any).click(); });
  await waitFor(() => runtime.windows.all().length > before, 5000, 'the app\'s About window');
  const about = runtime.windows.all().find((w) => w !== win && /about/.test(w.webContents.getURL()));
  assert.ok(about, 'an About window');
  // Closed once its page is there: a window closed while its page still opens leaves a runtime error.
  await about!.webContents.whenIdle();
  about!.destroy();
});

test('the news tab lists the feed\'s release inside the app; "Update now" only for a newer one', async () => {
  const version = await run(() => LMT.desktop.version as string);
  // The first round offers the version already running, so no button may appear; 99.0.0 stands for
  // a newer one and must bring it.
  for (const [release, update] of [[version, false], ['99.0.0', true]] as const) {
    feedBoard(peer).set({ items: [], release: { version: release, date: '2027-01-01', notes: 'Notes of the release.', url: '/r/Setup.exe' } });
    // The mark of a seen update is removed and the feed loaded by force, so the second round does
    // not live on the first one's answer. Dialogs open by then are taken away.
    await run(async () => { localStorage.removeItem('lmt.update_seen'); await LMT.feed.load(true); for (const b of document.querySelectorAll('.modal-back')) b.remove(); });
    await go('#notifications');
    await waitFor(() => run(() => !!document.querySelector('.tabs-row [data-tab=news]')), 5000, 'the screen');
    await run(() => document.querySelector('.tabs-row [data-tab=news]').click());
    const entry = await run(() => { const e = document.querySelector('.release-entry'); return e && { text: e.textContent, update: !!e.querySelector('button') }; });
    assert.ok(entry, `the release entry for ${release}`);
    assert.match(entry!.text, new RegExp(`Newest version: ${release.replace(/\./g, '\\.')}`));
    assert.equal(entry!.update, update, release);
    // Going back to the other tab makes the click on the news tab in the next round a real change.
    await run(() => document.querySelector('.tabs-row [data-tab=notification]').click());
  }
});
