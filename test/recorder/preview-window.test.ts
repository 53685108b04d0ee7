// The preview window of a local recording in real Chromium with the app's own bridge, calls and page
// server, against the local server peer: Upload from the page, the files of the uploaded recording
// kept while its preview or an editor window opened from it holds it, and gone once neither does.
import '../support/window-env';
import { PEER_PORT } from '../support/peer-env';
import { endWindowApp, keep, startWindowApp } from '../support/window-app';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../../src/core';
import { runtime, type RuntimeWindow } from '../../src/runtime';
import * as recorder from '../../src/recorder';
import * as uploader from '../../src/uploader';
import * as windows from '../../src/windows';
import * as wire from '../../main/wire';
import { firstToken, startTestPeer } from '../support/devserver';
import { fileEnd, tempDir, waitFor } from '../support/env';
import { importedRecording } from '../support/local-recording';
import type { PageScope } from '../support/browser';
import type { Peer } from '../../tools/devserver';

type Rec = Record<string, any>;
type El = { hidden: boolean; textContent: string; click(): void };
type Scope = PageScope & { document: { getElementById(id: string): El | null }; lmtApp: { call(...a: unknown[]): Promise<unknown> } };

const end = fileEnd();
let peer: Peer;

// The session is built from the peer's first token and its profile, so the peer has to be running
// before `setSession`. The tests share this one app, session and peer, and a setting changed in
// one test is still changed in the next.
before(async () => {
  startWindowApp();
  peer = await startTestPeer(end, { port: PEER_PORT });
  core.setSession({ token: await firstToken(peer), server: peer.profile() });
  core.getSettings().after_upload = 'copy';
  // The shell's wiring: upload progress reaches the pages as the `upload` event.
  wire.wire();
});
after(() => endWindowApp());

/**
 * Matches by the start of the name, so the sidecar and the video of one recording both count. The
 * sort puts `.json` before `.webm`, and an empty list means that neither is left.
 */
const filesLeft = (id: string) => fs.readdirSync(recorder.recordingsDir()).filter((n) => n.startsWith(id)).sort();

const recording = async (title: string) => (await importedRecording({ title })).id;

/** The preview window of a recording once its page shows the panel. */
async function preview(id: string): Promise<RuntimeWindow> {
  const win = keep(recorder.openPreview(id)!);
  // The function given to `evaluate` runs in the page, where nothing from this module is in reach.
  // That is why it starts from `globalThis`, and why `click` below passes the element id as an
  // argument.
  await waitFor(() => win.webContents.evaluate(() => !(globalThis as unknown as Scope).document.getElementById('panel')!.hidden), 30_000, 'the panel');
  return win;
}

const click = (win: RuntimeWindow, id: string) => win.webContents.evaluate((el: string) => (globalThis as unknown as Scope).document.getElementById(el)!.click(), id);
const message = (win: RuntimeWindow) => win.webContents.evaluate(() => (globalThis as unknown as Scope).document.getElementById('msg')!.textContent);

/** Upload from the page, until the page says it is uploaded. */
async function uploadFromPage(win: RuntimeWindow, id: string): Promise<void> {
  await click(win, 'upload');
  // The waits follow the upload's stages: the local entry gets its code, then the job's promise
  // settles, then the entry reads `uploaded` and the page shows its message. A job that can no
  // longer be found is skipped by the `?.`, and the last wait still catches the end.
  await waitFor(() => recorder.getLocal(id)?.code, 15_000, 'the upload to start');
  await uploader.jobOf(id)?.done;
  await waitFor(async () => recorder.getLocal(id)?.status === 'uploaded' && await message(win) === core.t('prev.uploaded'), 15_000, 'uploaded');
}

test('closing an uploaded recording\'s preview drops its files; keep_local leaves a copy in Videos', async (t) => {
  const videos = tempDir(t);
  runtime.app.setPath('videos', videos);
  core.getSettings().rec.keep_local = true;
  // `getSettings` hands out the shared settings object, so the flag is put back even when an
  // assertion fails. Left on, it would carry over into the next test.
  t.after(() => { core.getSettings().rec.keep_local = false; });
  const id = await recording('Kept copy');
  const win = await preview(id);
  await uploadFromPage(win, id);
  // The upload is already complete here, so what keeps the file is the open window.
  assert.ok(filesLeft(id).includes(`${id}.webm`), 'the open preview keeps the file');
  win.close();
  await waitFor(() => filesLeft(id).length === 0, 10_000, 'the files to go');
  // Read once, without waiting: the copy has to be complete by the time the recording's own files
  // are gone.
  assert.ok(fs.statSync(path.join(videos, core.PRODUCT, `Recording_${id}.webm`)).size > 0);
});

test('Open in the editor from an uploaded recording\'s preview keeps its files until the editor window closes', async () => {
  const id = await recording('To edit');
  const win = await preview(id);
  await uploadFromPage(win, id);
  // Taken before the edit, to show further down that the edited upload keeps the same code and
  // link.
  const { code, url } = recorder.getLocal(id)!;

  await click(win, 'edit');
  // Once the preview is gone, the editor window is the one holder left.
  await waitFor(() => win.isDestroyed(), 15_000, 'the preview to close itself');
  const editor = keep((await waitFor(() => runtime.windows.all().find((w) => (windows.editorSource(w.webContents)?.file as Rec)?.local === id), 5000, 'the editor window'))!);
  // A pause before checking that nothing happened: files dropped shortly after the preview closed
  // would still be there at once, and the check would pass too early.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(filesLeft(id), [`${id}.json`, `${id}.webm`], 'the editor window holds the files');

  // Finishes through the page's own bridge, as the editor's button would. The trim cuts the first
  // 500 ms, and its `end_ms` of 0 reaches the server unchanged.
  const answer = await editor.webContents.evaluate(() => (globalThis as unknown as Scope).lmtApp.call('editor.finish', {
    action: 'upload-video', edits: { v: 1, kind: 'video', trim: { start_ms: 500, end_ms: 0 } }, title: 'Edited',
  })) as Rec;
  assert.deepEqual(answer, { ok: true, code, url, updated: true });
  assert.deepEqual(peer.control.last('media_update')!.json, { code, title: 'Edited', edits: { v: 1, kind: 'video', trim: { start_ms: 500, end_ms: 0 } } });
  // Finishing closes the editor window by itself, and with that last holder gone the files follow.
  await waitFor(() => editor.isDestroyed(), 10_000, 'the editor window to close');
  await waitFor(() => filesLeft(id).length === 0, 10_000, 'the files to go');
});
