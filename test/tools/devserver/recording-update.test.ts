// What the peer keeps of the `media_update` the recorder sends for an uploaded recording: the title
// and the whole edit list with its cursor track, as stored, as `media_get` answers it after a
// restart on the same folder, and as the request log holds it for tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startPeer } from '../../../tools/devserver';
import { tempDir } from '../../support/env';
import { FIRST, firstToken, peerCall, peerForm } from '../../support/devserver';

type Rec = Record<string, unknown>;

/** A cursor track as full as the recorder writes one: 120000 samples (360000 numbers) over 4000 s. */
function fullTrack(): Rec {
  const pts: number[] = [];
  for (let i = 0; i < 120_000; i++) pts.push(i * 33 + 3_000_000, (i * 7919) % 10_001, (i * 104_729) % 10_001);
  return { v: 1, kind: 'cursor', w: 1920, h: 1080, dur_ms: 4_000_000, hz: 30, pts, clicks: [1000, 5000, 5000, 0] };
}

test('media_update of a recording: its title and its edit list with a full cursor track are kept, across a restart too', async (t) => {
  const dir = tempDir(t, 'lmt-peer-');
  const options = { dir, firstEmail: FIRST.email, firstPassword: FIRST.password };
  const peer = await startPeer(options);
  let open = true;
  t.after(() => (open ? peer.close() : undefined));
  const token = await firstToken(peer);
  const up = await peerForm(peer, 'media_upload', token, { kind: 'video', title: '' }, { file: [randomBytes(64), 'Recording.webm', 'video/webm'] });
  const code = String((up.json.item as Rec).code);

  const track = fullTrack();
  assert.ok(JSON.stringify(track).length > 2 * 1024 ** 2, 'the track alone is more than 2 MiB of JSON');
  const edits = { v: 1, kind: 'video', trim: { start_ms: 2000, end_ms: 8000 }, cursor_track: track };
  const body = { code, title: 'Sprint demo', edits };
  const r = await peerCall(peer, 'media_update', body, token);
  assert.equal(r.status, 200, JSON.stringify(r.json).slice(0, 200));
  const item = r.json.item as Rec;
  assert.deepEqual([item.code, item.title, item.kind], [code, 'Sprint demo', 'video']);
  assert.deepEqual(item.edits, edits);
  assert.deepEqual(peer.control.last('media_update')!.json, body, 'the log holds the request as sent');

  // A second update without edits changes the title alone.
  await peerCall(peer, 'media_update', { code, title: 'Renamed' }, token);
  await peer.close();
  open = false;
  const again = await startPeer(options);
  t.after(() => again.close());
  const got = (await peerCall(again, 'media_get', { code }, await firstToken(again))).json.item as Rec;
  assert.deepEqual([got.title, got.edits], ['Renamed', edits]);
});
