// The peer's feed and statistics actions as any client sees them: the feed a test sets with the
// profile, who asked, hits and pings recorded, and what is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { feedBoard } from '../../../tools/devserver/actions/feed';
import { statsTable } from '../../../tools/devserver/actions/stats';
import { firstToken, peerCall, startTestPeer } from '../../support/devserver';

/**
 * Thirty-two lower-case hex digits; the same id in upper case is one of the refused calls below.
 */
const ID = '0123456789abcdef0123456789abcdef';

test('feed answers what was set with the profile, and logs who asked', async (t) => {
  const peer = await startTestPeer(t);
  const empty = await peerCall(peer, 'feed', { platform: 'mac', app_version: '1.0.0' });
  assert.deepEqual([empty.status, empty.json.items, empty.json.slides, empty.json.release], [200, [], [], null]);
  // The bare string is no proper feed item, but it must come back just as set: the feed passes
  // items on without filtering them.
  const items = [{ id: 1, type: 'news', title: 'Hello' }, 'odd'];
  // No slides are set, so the answer below still has an empty list for them.
  feedBoard(peer).set({ items, release: { version: '2.0.0' } });
  peer.setProfile({ feed_interval: 45 });
  const token = await firstToken(peer);
  const { json } = await peerCall(peer, 'feed', { platform: 'windows', app_version: '1.0.1' }, token);
  assert.deepEqual([json.ok, json.items, json.slides, json.release], [true, items, [], { version: '2.0.0' }]);
  assert.equal((json.server as Record<string, unknown>).feed_interval, 45);
  // Both calls are logged in order. The first had no token, so its account_id is null; a token is
  // optional here, but one that is sent must be live.
  assert.deepEqual(feedBoard(peer).asked.map((a) => [a.platform, a.app_version, a.account_id !== null]), [
    ['mac', '1.0.0', false], ['windows', '1.0.1', true],
  ]);
  // A token that is not live is refused.
  assert.equal((await peerCall(peer, 'feed', {}, 'stale')).json.error, 'auth');
});

test('feed_hit and appstats_ping record what they got; what is not usable is refused', async (t) => {
  const peer = await startTestPeer(t, { profile: { appstats: { on: true, interval: 77 } } });
  // Each refused row has one fault: an id of 0, an unknown "what", an upper-case install id or an
  // unknown event.
  const calls: Array<[string, Record<string, unknown>, number]> = [
    ['feed_hit', { id: 3, what: 'click' }, 200],
    ['feed_hit', { id: 0, what: 'view' }, 400],
    ['feed_hit', { id: 3, what: 'open' }, 400],
    ['appstats_ping', { install_id: ID, event: 'install', version: '1.0', mode: 'installer' }, 200],
    ['appstats_ping', { install_id: ID, event: 'update', from_version: '0.9' }, 200],
    ['appstats_ping', { install_id: ID.toUpperCase(), event: 'start' }, 400],
    ['appstats_ping', { install_id: ID, event: 'crash' }, 400],
  ];
  for (const [action, body, status] of calls) {
    const got = await peerCall(peer, action, body);
    assert.equal(got.status, status, `${action} ${JSON.stringify(body)}`);
    if (action === 'appstats_ping' && status === 200) assert.equal(got.json.interval, 77);
  }
  // Only one of the three hits was accepted, so refused calls must leave no record.
  assert.deepEqual(feedBoard(peer).hits.map((h) => [h.id, h.what]), [[3, 'click']]);
  const table = statsTable(peer);
  // The install ping sent no from_version, which is recorded as an empty string.
  assert.deepEqual(table.pings.map((p) => [p.event, p.from_version]), [['install', ''], ['update', '0.9']]);
  // Both accepted pings carry the same install id, so they are counted by event on one entry.
  assert.deepEqual(table.installs.get(ID)!.counts, { install: 1, update: 1 });
});
