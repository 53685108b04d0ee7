// The player glue in an editor window of the app, signed in to the local peer: the server address
// comes from the desktop session, and an export's result plays through `LMT.player` on the page's
// own element (the window carries no player library, and the policy refuses the server's copy).
import '../../support/window-env';
import { PEER_PORT, PEER_URL } from '../../support/peer-env';
import { endWindowApp, kept, startWindowApp } from '../../support/window-app';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as core from '../../../src/core';
import * as windows from '../../../src/windows';
import type { Peer } from '../../../tools/devserver';
import { firstToken, startTestPeer } from '../../support/devserver';
import { fileEnd, tempDir } from '../../support/env';
import { testVideo } from '../../support/video-editor-page';

const end = fileEnd();
let peer: Peer;

// The order counts: the token is taken from the running peer, so the peer must be up before the
// session is set. The peer takes the fixed `PEER_PORT`, since the address expected in the window
// is `PEER_URL`.
before(async () => {
  startWindowApp();
  peer = await startTestPeer(end, { port: PEER_PORT });
  core.setSession({ token: await firstToken(peer) });
});
after(endWindowApp);

describe('the player glue in an app editor window', () => {
  test('signed in: the peer\'s address, and a result playing through the panel player on the plain element', async () => {
    const video = fs.readFileSync(testVideo(tempDir(end), 'short', { seconds: 2 }));
    const win = await kept(windows.openEditor(null));
    const got = await win.webContents.evaluate(async (bytes: Uint8Array) => {
      const w = globalThis as any;
      // Polls every 20 ms and tests the condition before the clock, so a condition that already
      // holds returns at once. On a timeout the error carries the source of the condition, which
      // tells the waits apart.
      const until = async (fn: () => unknown, ms: number) => {
        const t0 = performance.now();
        for (;;) { if (fn()) return; if (performance.now() - t0 > ms) throw new Error(`timed out: ${fn}`); await new Promise((r) => setTimeout(r, 20)); }
      };
      // The namespace, its player and the server address can arrive after the page has loaded, so
      // all three are waited for before the editor is opened.
      await until(() => w.LMT && typeof w.LMT.player === 'function' && w.LMT.api.serverUrl, 8000);
      const ed = w.LMTEditor.open({ mount: w.document.getElementById('lmt-editor'), kind: 'video', src: new w.File([bytes], 'short.webm', { type: 'video/webm' }), duration_ms: 2000 });
      await until(() => ed.ready, 10000);
      // Exporting 400 ms of the 2000 ms clip gives a real result without a long encoding.
      await ed.export({ format: 'webm', range: { from_ms: 0, to_ms: 400 } });
      const result = ed.lastExport;
      // The dialog's start button now receives the blob made above, so the rest of the test covers
      // the result screen and not a second encoding.
      ed.export = () => Promise.resolve(result.blob);
      ed.exportDialog();
      w.document.querySelector('.lmt-x-btns button[data-act="exp-start"]').click();
      await until(() => w.document.querySelector('.lmt-x-preview video.native-video'), 30000);
      const el = w.document.querySelector('.lmt-x-preview video.native-video');
      // A `readyState` of 1 means that the browser has read the metadata, so the blob is a video
      // it can open.
      await until(() => el.readyState >= 1, 5000);
      return { serverUrl: w.LMT.api.serverUrl, version: w.LMT.version, src: el.src.slice(0, 5), controls: el.controls, kuvo: !!w.KuvoPlayer };
    }, new Uint8Array(video));
    assert.deepEqual(got, { serverUrl: PEER_URL, version: got.version, src: 'blob:', controls: true, kuvo: false });
    // The comparison above takes the version from the answer itself, so this line is what requires
    // one to be there.
    assert.ok(got.version);
  });
});
