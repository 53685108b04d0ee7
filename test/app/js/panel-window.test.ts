// The panel in the app's own panel window against the local peer: the app's sign-in handed over
// before the page starts, a sign-out in the panel signing the app out too, and copying through the
// app's clipboard, with a refusal there and in the page ending in the error toast, and a picture
// copied in the editor route reaching that clipboard.
import { WINDOW_BASE } from '../../support/window-env';
import { PEER_PORT } from '../../support/peer-env';
import { endWindowApp } from '../../support/window-app';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '../../../src/core';
import * as windows from '../../../src/windows';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import type { Peer } from '../../../tools/devserver';
import fs from 'node:fs';
import path from 'node:path';
import { firstToken, peerCall, peerForm } from '../../support/devserver';
import { DIST, fileEnd, waitFor } from '../../support/env';
import { panelWindow, signedInApp } from '../../support/panel-page';

/**
 * These names exist only in the page. Functions handed to `evaluate` mention them, so they are
 * declared as `any` for the type check; touched outside such a function they would throw.
 */
declare const LMT: any, document: any, navigator: any, localStorage: any, location: any;

/**
 * Read as the module loads, so the built app has to stand in `DIST` before any test here starts.
 */
const PNG = fs.readFileSync(path.join(DIST, 'app', 'img', 'icon-192.png'));

const end = fileEnd();
let peer: Peer;
let win: RuntimeWindow;

before(async () => {
  // This bare mention keeps the import in use as a value. An import never used as one is dropped
  // when the types are stripped, and its module would then not run ahead of the others.
  void WINDOW_BASE;
  peer = await signedInApp(end, PEER_PORT);
  win = await panelWindow();
  // While the page is still loading, `LMT` is undeclared and the call rejects; the catch counts
  // that as not ready yet, so the wait goes on instead of failing.
  await waitFor(() => win.webContents.evaluate(() => !!LMT && !document.querySelector('#app .boot-wait')).catch(() => false), 10_000, 'the panel to start');
});
after(() => endWindowApp());

/**
 * The function runs in the page and cannot see this file's variables. Tests that must hand a value
 * in call `evaluate` themselves and pass it as an argument.
 */
const run = <R>(fn: () => R | Promise<R>) => win.webContents.evaluate(fn);

test('the app\'s sign-in is the panel\'s and the device is the app\'s', async () => {
  const got = await run(() => ({ signedIn: LMT.signedIn(), token: localStorage.getItem('lmt.token'), platform: LMT.platform, uid: LMT.deviceUid(), desktop: !!LMT.desktop }));
  // Token and device id are compared with what the app holds now, not with fixed texts, so the
  // test proves that both sides share them.
  assert.deepEqual(got, { signedIn: true, token: core.getSession().token, platform: 'windows', uid: core.getConfig().deviceUid, desktop: true });
});

test('copy reaches the app\'s clipboard; a refusal there and in the page gives the error toast and false', async () => {
  assert.equal(await run(() => LMT.copy('from the panel')), true);
  assert.equal(runtime.clipboard.readText(), 'from the panel');
  // The refusal is a switch in the runtime that outlives this test, hence the `finally`: left on,
  // it would also refuse the picture copied in the next test.
  runtime.test!.refuseClipboard(true);
  try {
    const got = await run(async () => {
      // Both of the page's own ways to copy are made to fail as well, otherwise one of them could
      // succeed after the app refuses and no toast would come.
      navigator.clipboard.writeText = () => Promise.reject(new Error('refused'));
      document.execCommand = () => false;
      const ok = await LMT.copy('refused text');
      const toast = document.querySelector('#toasts .toast.err');
      return [ok, toast && toast.textContent];
    });
    assert.deepEqual(got, [false, 'Copying is not allowed here. Select the text and copy it yourself.']);
    // A refused copy must leave the clipboard as it was, so the text of the first copy is still
    // there.
    assert.equal(runtime.clipboard.readText(), 'from the panel');
  } finally {
    runtime.test!.refuseClipboard(false);
  }
});

test('a picture copied in the editor route reaches the app\'s clipboard as its PNG', async () => {
  // Uploaded with the app's own token, so the picture belongs to the account the panel is signed
  // in to and the editor can open it.
  const { json } = await peerForm(peer, 'media_upload', core.getSession().token, { kind: 'shot', title: 'Copy me' }, { file: [PNG, 'a.png', 'image/png'] });
  const code = String((json.item as Record<string, unknown>).code);
  await win.webContents.evaluate((c: string) => { location.hash = `#edit=${c}`; }, code);
  // The editor stands before its picture has loaded; a copy succeeds once the picture is in.
  await waitFor(() => run(() => !!(LMT.itemPage && LMT.itemPage.editor()) && LMT.itemPage.editor().copyImage()).catch(() => false), 15_000, 'a copy from the loaded editor');
  const png = runtime.clipboard.readImage();
  // Only the eight bytes of the PNG signature are compared, since the editor may encode the
  // picture differently from the uploaded file.
  assert.ok(png && Buffer.from(png.subarray(0, 8)).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])));
  await win.webContents.evaluate((c: string) => { location.hash = `#m=${c}`; }, code);
});

test('saveSession(null) in the panel window signs the app out', async () => {
  // Taken before the sign-out, because the session's token is empty afterwards and the server
  // still has to be asked about the old one.
  const token = core.getSession().token;
  assert.ok(token);
  await run(() => { LMT.saveSession(null); });
  // The page call returns before the app has necessarily followed, so the app's side is polled.
  await waitFor(() => core.getSession().token === '', 10_000, 'the app to sign out');
  assert.equal((await peerCall(peer, 'me', {}, token)).status, 401, 'the app\'s token was signed out at the server');
});

test('the app\'s new sign-in is handed over at the next load, and signing out in the panel signs the app out and shows the welcome screen', async () => {
  // The test before left the app signed out, so this one starts with a fresh token and builds the
  // session from the server's `me` answer.
  const token = await firstToken(peer);
  const { json } = await peerCall(peer, 'me', {}, token);
  // This changes the app's side only; the page takes the new sign-in when it is loaded again on
  // the next line.
  core.setSession({ token, user: json.user as Record<string, unknown>, workspace: json.workspace as Record<string, unknown>, server: json.server as Record<string, unknown> });
  await win.webContents.loadURL(windows.panelUrl());
  await waitFor(() => run(() => !!document.querySelector('.frame')).catch(() => false), 10_000, 'the shell');
  assert.equal(await run(() => localStorage.getItem('lmt.token')), token);
  await run(async () => {
    // Not awaited, because the click that answers its dialog comes later in this same function;
    // waiting here would keep that click from being made.
    void LMT.signOut();
    await new Promise((r) => setTimeout(r, 80));
    // The pause lets the dialog appear first. Index 1 is the second button of its foot, the one
    // that confirms; with no dialog the click throws and the test fails.
    document.querySelectorAll('.modal-foot button')[1].click();
  });
  await waitFor(() => core.getSession().token === '', 10_000, 'the app to sign out');
  await waitFor(() => run(() => !!document.querySelector('.welcome .auth-form')).catch(() => false), 10_000, 'the welcome screen');
  assert.equal(await run(() => localStorage.getItem('lmt.session')), null);
});
