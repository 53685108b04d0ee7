// End to end in real Chromium, in test mode, against the local server peer: a screenshot marked on
// the overlay page and uploaded puts its link on clipboard.log, shows its card and reaches the pages
// in the state record's recent uploads.
import '../../support/main-env';
import { PEER_PORT, PEER_URL } from '../../support/peer-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { runApp } from '../../support/app';
import { firstToken, startTestPeer } from '../../support/devserver';
import { tempDir } from '../../support/env';

// The app runs its script to the end first. The checks then compare what it left in the data
// folder, answers.json and clipboard.log, with what the peer has stored.
test('an area marked in the overlay and uploaded: link on the clipboard, its card, and the state', async (t) => {
  const peer = await startTestPeer(t, { port: PEER_PORT });
  const dir = tempDir(t);
  const png = new PNG({ width: 1200, height: 800 });
  // Red holds the low eight bits of the pixel's index and green the next eight, so a crop that is
  // off by a pixel shows other colours. Pixel (100, 120) has index 144100, which gives red 228 and
  // green 50.
  for (let i = 0; i < png.data.length; i += 4) { png.data[i] = (i >> 2) & 255; png.data[i + 1] = (i >> 10) & 255; png.data[i + 2] = 90; png.data[i + 3] = 255; }
  const picture = path.join(dir, 'screen.png');
  fs.writeFileSync(picture, PNG.sync.write(png));
  const data = path.join(dir, 'data');
  const run = await runApp({
    dataDir: data,
    script: 'upload-road.js',
    env: {
      LUMATROVE_NO_BROWSER: '', LUMATROVE_SERVER: PEER_URL, LUMATROVE_E2E_TOKEN: await firstToken(peer), LUMATROVE_E2E_PICTURE: picture,
      LUMATROVE_SIM_SCENE: path.join(dir, 'scene.json'),
    },
  }, 120_000);
  assert.equal(run.code, 0, run.stdout + run.stderr);
  const answers = JSON.parse(fs.readFileSync(path.join(data, 'answers.json'), 'utf8'));
  assert.deepEqual(answers.result, { ok: true, action: 'upload', width: 320, height: 240 });
  const { code, url } = answers.entry;
  assert.match(code, /^[A-Za-z0-9]{4,12}$/);
  assert.deepEqual([answers.card.code, answers.card.url], [code, url]);
  assert.match(answers.card.page, /^lumatrove:\/\/app\/ui\/toast\.html/);
  assert.deepEqual([answers.stateFirst.code, answers.stateFirst.url], [code, url]);
  const clip = fs.readFileSync(path.join(data, 'clipboard.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // The log has one JSON record per line. Comparing the whole list of texts also proves that the
  // link was copied just once.
  assert.deepEqual(clip.filter((l) => l.type === 'text').map((l) => l.text), [url]);
  // The server holds the marked region.
  const stored = PNG.sync.read(fs.readFileSync(peer.store.filePath(peer.store.item(code)!.file)));
  assert.deepEqual([stored.width, stored.height], [320, 240]);
  // Three colour bytes of a pixel in the stored picture, whose rows are 320 pixels of four bytes;
  // alpha is left out.
  const at = (x: number, y: number) => [...stored.data.subarray((y * 320 + x) * 4, (y * 320 + x) * 4 + 3)];
  const src = (x: number, y: number) => [...png.data.subarray((y * 1200 + x) * 4, (y * 1200 + x) * 4 + 3)];
  // Opposite corners fix both place and scale: the marked area starts at (100, 120), so its last
  // pixel is (100 + 319, 120 + 239) = (419, 359).
  assert.deepEqual([at(0, 0), at(319, 239)], [src(100, 120), src(419, 359)]);
});
