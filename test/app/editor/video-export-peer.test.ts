// The video export end to end on the local server peer through the web host: "Replace the upload"
// leaves the exported WebM and the cleared list on the item; a GIF "Save as a new item" makes a new
// item.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../../src/runtime/types';
import type { Peer } from '../../../tools/devserver';
import { browserRun } from '../../support/browser';
import { firstToken, peerCall, peerForm, startTestPeer } from '../../support/devserver';
import { fileEnd, tempDir, waitFor } from '../../support/env';
import { testVideo } from '../../support/video-editor-page';

type Rec = Record<string, unknown>;

describe('the video export on the peer', () => {
  const end = fileEnd();
  const run = browserRun({ after });
  const dir = tempDir(end);
  let peer: Peer;
  let token: string;
  let code: string;
  let tab: RuntimePage;

  before(async () => {
    peer = await startTestPeer(end);
    token = await firstToken(peer);
    const video = fs.readFileSync(testVideo(dir, 'steps', { seconds: 6, steps: true, tone: true }));
    const up = await peerForm(peer, 'media_upload', token, { kind: 'video', title: 'Steps', width: '160', height: '90', duration_ms: '6000' },
      { file: [video, 'steps.webm', 'video/webm'] });
    // The item's code is the link between set-up and test: the editor address carries it,
    // media_get reads the same item back after the replacement, and the final check uses it to
    // tell the new item from this one.
    code = (up.json.item as Rec).code as string;
    tab = await run.browser.openPage({ width: 1100, height: 760 });
    await tab.load(`${peer.url}/app/editor/index.html`);
    // localStorage belongs to an origin, so the editor page has to be loaded from the peer before
    // the token can be stored. The token is then already there when the test loads the page again
    // with the item's code.
    await tab.evaluate((t: string) => { (globalThis as any).localStorage.setItem('lmt.token', t); }, token);
  });

  // Runs a piece of script text in the page as the body of an async function. The text is compiled
  // there with new Function, so it sees only page globals and the three arguments w, until and
  // press, and no variable of the test; its return value comes back through evaluate.
  const inPage = <R>(body: string) => tab.evaluate(async (b: string) => {
    const w = globalThis as any;
    const until = async (fn: () => unknown, ms: number) => {
      const t0 = performance.now();
      // Polls about 20 ms apart and throws once the limit has passed. The message contains the
      // condition's source, which shows which of several waits in one script ran out.
      for (;;) { if (fn()) return; if (performance.now() - t0 > ms) throw new Error(`timed out: ${fn}`); await new Promise((r) => setTimeout(r, 20)); }
    };
    const press = (act: string) => w.document.querySelector(`.lmt-x-btns button[data-act="${act}"]`).click();
    return new Function('w', 'until', 'press', `return (async () => { ${b} })();`)(w, until, press);
  }, body) as Promise<R>;

  test('Replace the upload, then a GIF saved as a new item', async () => {
    await tab.load(`${peer.url}/app/editor/index.html?code=${code}`);
    await waitFor(() => tab.evaluate(() => !!(globalThis as any).lmtEditorInstance?.ready), 10000, 'the video editor');
    // The set-up has already sent one media_upload, so the later check compares against this count
    // and not against zero.
    const uploadsBefore = peer.control.received('media_upload').length;
    // Trim and cut leave 0 to 400 ms and 800 to 1600 ms, 1200 ms in all. The last wait compares
    // blobs by identity: the editor counts as reopened only when its source is the very blob that
    // was exported.
    const replaced = await inPage<Rec>(`
      const ed = w.lmtEditorInstance;
      ed.applyEdits({ kind: 'video', trim: { start_ms: 0, end_ms: 1600 }, cuts: [{ from_ms: 400, to_ms: 800 }] });
      ed.exportDialog();
      press('exp-start');
      await until(() => w.document.querySelector('[data-act="exp-replace"]'), 15000);
      const blob = ed.lastExport.blob;
      press('exp-replace');
      await until(() => !w.document.querySelector('.lmt-x-card') && ed.ready && ed.srcBlob === blob, 15000);
      return { size: blob.size, duration: ed.lastExport.duration_ms };
    `);
    const item = (await peerCall(peer, 'media_get', { code }, token)).json.item as Rec;
    const edits = (typeof item.edits === 'string' ? JSON.parse(item.edits) : item.edits) as Rec;
    assert.deepEqual([edits.kind, edits.cuts, edits.speed, edits.muted, edits.overlays], ['video', [], 1, false, []]);
    // The size stored by the peer must equal the exported blob's size, which ties the item to this
    // export.
    assert.equal(item.bytes, replaced.size);
    const res = await fetch(new URL(String(item.file_url), peer.url));
    const file = path.join(dir, 'replaced.webm');
    fs.writeFileSync(file, new Uint8Array(await res.arrayBuffer()));
    const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
    assert.deepEqual(info.streams.map((s: Rec) => s.codec_name).sort(), ['opus', 'vp9']);
    assert.ok(Math.abs(Number(info.format.duration) * 1000 - Number(replaced.duration)) <= 100);

    const copied = await inPage<Rec>(`
      const ed = w.lmtEditorInstance;
      ed.exportDialog();
      w.document.querySelector('.lmt-x-fmt[data-format="gif"]').click();
      press('exp-start');
      await until(() => w.document.querySelector('[data-act="exp-copy"]'), 15000);
      const offered = Array.from(w.document.querySelectorAll('.lmt-x-btns button')).map((b) => b.dataset.act);
      press('exp-copy');
      await until(() => w.document.querySelector('[data-act="exp-copy"]').disabled && w.document.querySelector('.lmt-toast, .lmt-toasts'), 10000);
      await until(() => Array.from(w.document.querySelectorAll('*')).some((n) => n.childElementCount === 0 && n.textContent === 'Saved as a new item'), 10000);
      press('exp-close');
      return { offered };
    `);
    assert.deepEqual(copied.offered, ['exp-close', 'exp-copy', 'exp-download']);
    const uploads = peer.control.received('media_upload');
    // Two saves have run since the count was taken, yet only one more media_upload is expected: a
    // replacement must not arrive as a second upload.
    assert.equal(uploads.length, uploadsBefore + 1);
    const list = await peerCall(peer, 'media_list', {}, token);
    const items = (list.json.items ?? (list.json as Rec).media ?? []) as Rec[];
    assert.ok(items.some((i) => i.kind === 'shot' && i.code !== code), JSON.stringify(items.map((i) => [i.kind, i.code])));
  });
});
