// Captures that upload, against the local server peer: all displays joined into one PNG (read by
// pngcheck and pngjs), a second capture while one uploads, and the time from the overlay's Upload
// answer to the link on the clipboard.
import { UNIT_BASE } from '../../support/main-env';
import { PEER_PORT } from '../../support/peer-env';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import * as capture from '../../../src/capture';
import * as core from '../../../src/core';
import * as history from '../../../src/history';
import { runtime, type IpcSender } from '../../../src/runtime';
import { SCENE_VAR, type SceneDisplay } from '../../../src/runtime/standin/scene';
import * as uploader from '../../../src/uploader';
import type { Peer } from '../../../tools/devserver';
import { firstToken, startTestPeer } from '../../support/devserver';
import { fileEnd, waitFor } from '../../support/env';
import { pngFile as writePng, type Rgb } from '../../support/scene-pictures';

process.env[SCENE_VAR] = path.join(UNIT_BASE, 'scene.json');
const end = fileEnd();
const hooks = runtime.test!;
const pngFile = (name: string, w: number, h: number, colour: (x: number, y: number) => Rgb) => writePng(UNIT_BASE, name, w, h, colour).file;
let peer: Peer;

/**
 * The displays stand in a row at y 0, so x alone places them. The picture has to measure w × scale
 * by h × scale pixels.
 */
const display = (id: number, x: number, w: number, h: number, scale: number, picture: string): SceneDisplay =>
  ({ id, bounds: { x, y: 0, width: w, height: h }, workArea: { x, y: 0, width: w, height: h - 40 }, scaleFactor: scale, picture });

/** The file the peer stored for an upload's result. */
function uploaded(result: Record<string, unknown>): Buffer {
  // The result's code leads to the peer's item, and that to the file on disk, so the tests read
  // what the server received.
  const code = (result.entry as { code: string }).code;
  return fs.readFileSync(peer.store.filePath(peer.store.item(code)!.file));
}

/**
 * Describes a message from the main frame of the overlay page, so a test can give the overlay's
 * answer itself by calling overlayDone directly.
 */
const senderOf = (win: ReturnType<typeof capture.overlayWindows>[number]): IpcSender =>
  ({ contents: win.webContents, frameUrl: 'lumatrove://app/overlay/overlay.html', frameOrigin: 'lumatrove://app', mainFrame: true });
const overlay = async () => (await waitFor(() => capture.overlayWindows()[0], 3000, 'the overlay'))!;

before(async () => {
  peer = await startTestPeer(end, { port: PEER_PORT });
  // Settings and session are loaded before the test puts in its own, so its values are the ones
  // that stand.
  core.loadSettings();
  core.loadSession();
  core.setSession({ token: await firstToken(peer), server: peer.profile() });
  core.patchSettings({ after_upload: 'copy', ocr: { send: false } });
  history.reload();
});

describe('captures that upload', () => {
  test('all on 1920 × 1080 at scale 1 and 1.5 uploads one 5760 × 1620 PNG that pngcheck reads', async () => {
    // The joined picture takes the larger scale, 1.5, for both displays: (1920 + 1920) × 1.5 =
    // 5760 wide and 1080 × 1.5 = 1620 high.
    hooks.setScene({ displays: [
      display(1, 0, 1920, 1080, 1, pngFile('a.png', 1920, 1080, (x) => [x & 255, 0, 0])),
      display(2, 1920, 1920, 1080, 1.5, pngFile('b.png', 2880, 1620, () => [0, 0, 200])),
    ] });
    const result = await capture.start('all');
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.deepEqual([result.action, result.width, result.height, result.mode], ['upload', 5760, 1620, 'all']);
    const file = path.join(UNIT_BASE, 'all.png');
    fs.writeFileSync(file, uploaded(result));
    assert.match(execFileSync('pngcheck', [file], { encoding: 'utf8' }), /OK: .*\(5760x1620,/);
    const png = PNG.sync.read(fs.readFileSync(file));
    // The second display starts at 1920 × 1.5 = 2880 in the joined picture, so x 4000 lies inside
    // it and must show its plain colour, fully opaque.
    assert.deepEqual([...png.data.subarray((100 * 5760 + 4000) * 4, (100 * 5760 + 4000) * 4 + 4)], [0, 0, 200, 255]);
    assert.equal(runtime.clipboard.readText(), (result.entry as { url: string }).url, 'the link copied');
    assert.equal(history.list()[0]?.width, 5760, 'kept in the capture history');
  });

  test('a second capture while one uploads answers busy and opens nothing', async () => {
    hooks.setScene({ displays: [display(1, 0, 800, 600, 1, pngFile('c.png', 800, 600, () => [1, 2, 3]))] });
    // The delay holds the first upload open long enough for the second start; the request still
    // goes through, as the final ok shows.
    peer.control.script('media_upload', { delayMs: 600, pass: true });
    const logged = peer.control.log.length;
    const first = capture.start('all');
    // A capture that ended before its upload was seen says how.
    let ended: unknown = null;
    void first.then((r) => { ended = r; });
    // The wait also ends when the capture does, so an early failure is reported by the next
    // assertion and not as a timeout.
    await waitFor(() => ended || peer.control.log.slice(logged).some((e) => e.action === 'media_upload'), 20_000, 'the upload under way');
    assert.equal(ended, null, `the capture ended first: ${JSON.stringify(ended)}`);
    // The second start is answered while the first still runs; it is refused, not queued.
    assert.deepEqual(await capture.start('area'), { ok: false, error: 'busy' });
    assert.equal(capture.overlayWindows().length, 0);
    const done = await first;
    assert.equal(done.ok, true, JSON.stringify(done));
    assert.equal(capture.busy(), false);
  });

  test('from the overlay\'s Upload answer with a 1920 × 1080 PNG to the link on the clipboard: median of 5 under 150 ms', async () => {
    hooks.setScene({ displays: [display(1, 0, 1920, 1080, 1, pngFile('d.png', 1920, 1080, (x, y) => [x & 255, y & 255, (x ^ y) & 255]))] });
    // Read before the rounds, so neither making nor reading the PNG counts in the time. The file
    // exists because the scene above has just written it.
    const png = new Uint8Array(fs.readFileSync(path.join(UNIT_BASE, 'd.png')));
    const times: number[] = [];
    // The moment the link reaches the clipboard, seen by the clipboard itself.
    let copiedAt = 0;
    const clipboard = runtime.clipboard;
    const write = clipboard.writeText;
    // The original runs first, with the clipboard as its this, and the time is taken once the text
    // is written. The prefix check leaves out the 'before' written at the start of each round.
    clipboard.writeText = (text: string) => { write.call(clipboard, text); if (text.startsWith('http')) copiedAt = performance.now(); };
    end.after(() => { clipboard.writeText = write; });
    for (let i = 0; i < 5; i++) {
      runtime.clipboard.writeText('before');
      // Without this reset the wait below would end at once on the time of the round before.
      copiedAt = 0;
      const running = capture.start('area');
      const win = await overlay();
      // The clock starts once the overlay exists, so opening it is not part of the figure.
      const t0 = performance.now();
      capture.overlayDone(senderOf(win), { action: 'upload', png, width: 1920, height: 1080, rect: { x: 0, y: 0, w: 1920, h: 1080 }, pad: 0, whole: true });
      await waitFor(() => copiedAt > 0, 5000, 'the link');
      // Uses the moment noted by the clipboard wrapper, so the polling interval of waitFor adds
      // nothing.
      times.push(copiedAt - t0);
      assert.equal((await running).ok, true);
    }
    const median = [...times].sort((a, b) => a - b)[2]!;
    process.stdout.write(`upload answer to link on the clipboard, 1920 × 1080: median ${median.toFixed(0)} ms of ${times.map((t) => t.toFixed(0)).join(', ')}\n`);
    assert.ok(median < 150, `median ${median} ms`);
    assert.equal(uploader.busy(), false);
  });
});
