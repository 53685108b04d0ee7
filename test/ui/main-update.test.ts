// End to end in real Chromium, in test mode, against the local server peer offering 2.0.0: the
// main window's "Check for updates" shows the offer, "Update now" the download's progress and then
// the ready update (a copy of mode dev downloads only when asked, and test mode installs nothing).
import '../support/main-env';
import { PEER_PORT, PEER_URL } from '../support/peer-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { feedBoard } from '../../tools/devserver/actions/feed';
import { runApp } from '../support/app';
import { firstToken, startTestPeer } from '../support/devserver';
import { tempDir } from '../support/env';
import { installer } from '../support/releases';

test('"Check for updates" offers 2.0.0; "Update now" shows the download and ends ready', async (t) => {
  const peer = await startTestPeer(t, { port: PEER_PORT });
  const bytes = installer(256 * 1024);
  const where = peer.releases.add('Lumatrove-Setup-2.0.0.exe', bytes);
  feedBoard(peer).set({ release: { version: '2.0.0', url: where, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length } });
  // A slow download, so that its progress is on screen for a while.
  peer.control.script(where, { pass: true, delayMs: 400 });
  const data = path.join(tempDir(t), 'data');
  const run = await runApp({
    dataDir: data, script: 'update-dialog.js',
    env: { LUMATROVE_NO_BROWSER: '', LUMATROVE_SERVER: PEER_URL, LUMATROVE_E2E_TOKEN: await firstToken(peer) },
  }, 120_000);
  assert.equal(run.code, 0, run.stdout + run.stderr);
  const seen = JSON.parse(fs.readFileSync(path.join(data, 'update-dialog.json'), 'utf8'));
  const titles: string[] = seen.titles;
  assert.equal(titles[titles.length - 1], 'Version 2.0.0 is ready');
  assert.ok(titles.indexOf('Version 2.0.0 is available') < titles.indexOf('Downloading version 2.0.0'), titles.join(' / '));
  assert.ok(titles.includes('Downloading version 2.0.0'), titles.join(' / '));
  assert.equal(seen.text, 'It is installed when the app is idle or when you quit.');
  assert.ok(fs.existsSync(path.join(data, 'updates', 'Lumatrove-Setup-2.0.0.exe')), 'the verified installer is kept');
  assert.equal(peer.control.log.filter((e) => e.path === where).length, 1, 'fetched once, when asked: no quiet download');
});
