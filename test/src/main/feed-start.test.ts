// The entry restarts the feed when the sign-in changes: a test-mode run against the local server
// peer, where the app's notification goes to notify.log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runApp } from '../../support/app';
import { startTestPeer } from '../../support/devserver';
import { tempDir } from '../../support/env';
import { feedBoard } from '../../../tools/devserver/actions/feed';

test('a sign-out on the bus loads the feed and polls at the signed-out period', async (t) => {
  const peer = await startTestPeer(t);
  // Set before the app starts, so the poll finds the item waiting. Its body has two lines because
  // the notification is to show just the first.
  feedBoard(peer).set({ items: [{ id: 4, type: 'news', title: 'Fresh news', body: 'First line\nsecond' }] });
  const data = path.join(tempDir(t), 'data');
  const run = await runApp({ dataDir: data, script: 'feed-signin.js', env: { LUMATROVE_SERVER: peer.url } });
  assert.equal(run.code, 0, run.stdout + run.stderr);
  const got = JSON.parse(fs.readFileSync(path.join(data, 'feed-signin.json'), 'utf8'));
  assert.ok(got.at > 0);
  assert.deepEqual(got.items, [4]);
  // Three hours, 10,800,000 ms. The single request counted next shows that the sign-out led to one
  // poll and not to several.
  assert.equal(got.nextPoll, 3 * 3600 * 1000);
  assert.equal(feedBoard(peer).asked.length, 1);
  // One JSON record per line. Without the trim, a line break at the end would leave an empty last
  // piece, on which JSON.parse throws.
  const notes = fs.readFileSync(path.join(data, 'notify.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(notes.map((n) => [n.title, n.body, n.click]), [['Fresh news', 'First line', true]]);
  assert.ok(fs.existsSync(path.join(data, 'feed.json')));
});
