// The peer's media actions for the editors: reading an item, replacing its file under the same code
// and link (a picture's first file kept as its original), the thumbnail and poster time, video
// uploads into a folder, and cross-origin grants for the app's own origin alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Peer } from '../../../tools/devserver';
import { APP_REAL_ORIGIN } from '../../../src/runtime/standin/origin';
import { firstToken, peerCall, peerForm, startTestPeer } from '../../support/devserver';

/**
 * The three files differ in content and in length (64, 84 and 53 bytes), so a check on bytes or
 * size shows which one is stored.
 */
const PNG_A = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(60)]);
const PNG_B = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(80)]);
const JPG_C = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(50)]);

/**
 * Checks success itself, so a failed setup stops the test here with the server's whole answer as
 * the message, not later on a missing item.
 */
async function upload(peer: Peer, token: string, fields: Record<string, string>, bytes: Uint8Array, name: string, type: string) {
  const r = await peerForm(peer, 'media_upload', token, fields, { file: [bytes, name, type] });
  assert.equal(r.json.ok, true, JSON.stringify(r.json));
  return r.json.item as Record<string, unknown>;
}

/**
 * Sends no token unless one is passed, so a plain call shows what the address opens by its own
 * key.
 */
async function bytesAt(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
}

test('media_get answers an item of the own workspace only, and needs a live token', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const shot = await upload(peer, token, { title: 'Shot' }, PNG_A, 'a.png', 'image/png');
  const got = await peerCall(peer, 'media_get', { code: shot.code }, token);
  // original_url is null until a picture's file is first replaced.
  assert.deepEqual([got.json.ok, (got.json.item as Record<string, unknown>).code, (got.json.item as Record<string, unknown>).original_url], [true, shot.code, null]);

  peer.addAccount({ email: 'other@lumatrove.test', password: 'other-password-1', name: 'Other', workspace: 'Other' });
  const other = (await peerCall(peer, 'login', { email: 'other@lumatrove.test', password: 'other-password-1', device_uid: 'x' })).json.token as string;
  // An item of another workspace gets the same answer as a code that does not exist, so the caller
  // cannot tell the two apart. The signed-out row uses a real code, so its 401 is about the token
  // alone.
  const cases: Array<[string, string, number, string]> = [
    ['another workspace', other, 404, 'not_found'],
    ['an unknown code', token, 404, 'not_found'],
    ['signed out', '', 401, 'auth'],
  ];
  for (const [name, tok, status, error] of cases) {
    // The row's name picks the code, so renaming "an unknown code" in the table without changing
    // it here would ask for the real item.
    const r = await peerCall(peer, 'media_get', { code: name === 'an unknown code' ? 'zzzzzz' : shot.code }, tok);
    assert.deepEqual([r.status, r.json.error], [status, error], name);
  }
});

test('media_replace keeps the code and link, keeps a picture\'s first file as its original, and leaves the edit list', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const shot = await upload(peer, token, { title: 'Shot', width: '10', height: '8' }, PNG_A, 'a.png', 'image/png');
  // The edit list is stored before the first replace, so the check below can show that a new file
  // leaves it as it was.
  await peerCall(peer, 'media_update', { code: shot.code, edits: { kind: 'image', objects: [] } }, token);

  const first = await peerForm(peer, 'media_replace', token, { code: String(shot.code), width: '20', height: '16' }, { file: [PNG_B, 'edit.png', 'image/png'] });
  const item = first.json.item as Record<string, unknown>;
  assert.deepEqual([item.code, item.url, item.width, item.height, item.bytes, item.mime], [shot.code, shot.url, 20, 16, PNG_B.length, 'image/png']);
  assert.deepEqual(item.edits, { kind: 'image', objects: [] });
  assert.equal(typeof item.original_url, 'string');
  // The two addresses now lead to different files: the original holds the first upload, file_url
  // the replacement.
  assert.deepEqual((await bytesAt(item.original_url as string)).body, PNG_A);
  assert.deepEqual((await bytesAt(item.file_url as string)).body, PNG_B);

  // A second replace, as a JPEG now: the original stays the first file; the old stored file goes.
  const second = (await peerForm(peer, 'media_replace', token, { code: String(shot.code) }, { file: [JPG_C, 'edit.jpg', 'image/jpeg'] })).json.item as Record<string, unknown>;
  // No width was sent this time, so the 20 of the first replace stays. original_url is also
  // unchanged: the original is set once, and PNG_B does not take its place.
  assert.deepEqual([second.mime, second.width, second.original_url], ['image/jpeg', 20, item.original_url]);
  const now = await bytesAt(second.file_url as string);
  assert.deepEqual([now.type, now.body], ['image/jpeg', JPG_C]);
  assert.deepEqual((await bytesAt(second.original_url as string)).body, PNG_A);
  // The original needs the member key or a member's token like the file itself.
  assert.equal((await bytesAt((second.original_url as string).replace(/\?k=.*$/, ''))).status, 404);
  assert.equal((await bytesAt((second.original_url as string).replace(/\?k=.*$/, ''), { 'X-Lumatrove-Token': token })).status, 200);

  // Each row breaks one thing: the first has a real code and no file, the second has a file and an
  // unknown code.
  const refused: Array<[string, Record<string, string>, boolean, string]> = [
    ['no file', { code: String(shot.code) }, false, 'no_file'],
    ['unknown code', { code: 'nothere' }, true, 'not_found'],
  ];
  for (const [name, fields, withFile, error] of refused) {
    const r = await peerForm(peer, 'media_replace', token, fields, withFile ? { file: [PNG_B, 'edit.png', 'image/png'] } : {});
    assert.equal(r.json.error, error, name);
  }

  // A video's file is replaced in place, with no original kept.
  const video = await upload(peer, token, { kind: 'video', duration_ms: '1000' }, randomBytes(40), 'v.webm', 'video/webm');
  // No kind is sent, and the item stays a video while its type changes from WebM to MP4 and its
  // duration from 1000 to 2500.
  const replaced = (await peerForm(peer, 'media_replace', token, { code: String(video.code), duration_ms: '2500' }, { file: [randomBytes(30), 'edit.mp4', 'video/mp4'] })).json.item as Record<string, unknown>;
  assert.deepEqual([replaced.kind, replaced.mime, replaced.duration_ms, replaced.original_url], ['video', 'video/mp4', 2500, null]);

  // Deleting the item removes the original too.
  await peerCall(peer, 'media_delete', { codes: [shot.code], forever: true }, token);
  // This address served PNG_A until the delete, so the 404 shows that the original went with the
  // item.
  assert.equal((await bytesAt(item.original_url as string)).status, 404);
});

test('media_thumb stores a thumbnail; media_update stores the poster time, whole, and null clears it', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const video = await upload(peer, token, { kind: 'video' }, randomBytes(40), 'v.webm', 'video/webm');
  const thumb = await peerForm(peer, 'media_thumb', token, { code: String(video.code) }, { thumb: [JPG_C, 'thumb.jpg', 'image/jpeg'] });
  assert.equal(thumb.json.ok, true);
  assert.deepEqual((await bytesAt((thumb.json.item as Record<string, unknown>).thumb_url as string)).body, JPG_C);
  // A known code without a file is refused, so a thumbnail cannot be emptied by sending nothing.
  assert.equal((await peerForm(peer, 'media_thumb', token, { code: String(video.code) })).json.error, 'no_file');

  // The steps run in order on one video: 612.5 is rounded up to the whole 613, and null then
  // clears the value left by the step before.
  const steps: Array<[unknown, unknown]> = [[613, 613], [612.5, 613], [null, null]];
  for (const [sent, stored] of steps) {
    const r = await peerCall(peer, 'media_update', { code: video.code, poster_at_ms: sent }, token);
    assert.equal((r.json.item as Record<string, unknown>).poster_at_ms, stored, String(sent));
  }
});

test('media_upload takes a video with its folder; pictures keep GIF and JPEG types', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  // Form fields arrive as text: folder "7" is stored as the number 7, while "x" or no folder at
  // all gives null. A type that does not fit the kind falls back, so a video type sent as a shot
  // becomes image/png.
  const cases: Array<[string, Record<string, string>, string, [string, string, number | null]]> = [
    ['a WebM video in folder 7', { kind: 'video', folder_id: '7' }, 'video/webm', ['video', 'video/webm', 7]],
    ['an MP4 video', { kind: 'video' }, 'video/mp4', ['video', 'video/mp4', null]],
    ['a GIF as a shot', { kind: 'shot', folder_id: 'x' }, 'image/gif', ['shot', 'image/gif', null]],
    ['a video type sent as a shot', { kind: 'shot' }, 'video/webm', ['shot', 'image/png', null]],
  ];
  for (const [name, fields, type, want] of cases) {
    // The content is random bytes in every row, so the stored type can follow only from the kind
    // and the type named with the file.
    const item = await upload(peer, token, fields, randomBytes(20), 'f', type);
    assert.deepEqual([item.kind, item.mime, item.folder_id], want, name);
  }
});

test('cross-origin grants go to the app\'s own origin only', async (t) => {
  const peer = await startTestPeer(t);
  // Node's fetch lets the caller set Origin, which a browser does not, so one helper can play both
  // the app and a stranger.
  const preflight = (origin: string) => fetch(`${peer.url}/api.php?a=media_get`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-lumatrove-token', 'Access-Control-Request-Private-Network': 'true' },
  });
  const own = await preflight(APP_REAL_ORIGIN);
  assert.equal(own.status, 204);
  assert.equal(own.headers.get('access-control-allow-origin'), APP_REAL_ORIGIN);
  assert.match(own.headers.get('access-control-allow-headers') ?? '', /X-Lumatrove-Token/);
  assert.equal(own.headers.get('access-control-allow-private-network'), 'true');
  assert.equal(peer.control.received('media_get').length, 0, 'a preflight is no action');

  // The request differs from the one above only in its origin. Without the allow headers a browser
  // does not go on to send the real call.
  const stranger = await preflight('https://evil.example');
  assert.equal(stranger.headers.get('access-control-allow-origin'), null);
  assert.equal(stranger.headers.get('access-control-allow-headers'), null);

  // The grant is needed on the answer as well as on the preflight, since a browser checks both
  // before it lets a page read the body.
  const answer = await fetch(`${peer.url}/api.php?a=ping`, { method: 'POST', headers: { Origin: APP_REAL_ORIGIN }, body: '{}' });
  assert.equal(answer.headers.get('access-control-allow-origin'), APP_REAL_ORIGIN);
  const other = await fetch(`${peer.url}/api.php?a=ping`, { method: 'POST', headers: { Origin: 'https://evil.example' }, body: '{}' });
  assert.equal(other.headers.get('access-control-allow-origin'), null);
});

test('a stored file answers a single byte range, with the app origin\'s grant, so a video seeks', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const body = randomBytes(1000);
  const item = await upload(peer, token, { kind: 'video' }, body, 'v.webm', 'video/webm');
  const url = item.file_url as string;
  // Both ends of a byte range are inclusive, while the end of subarray is not: 100-199 is 100
  // bytes, subarray(100, 200). A suffix of 5 means the last five bytes, 995 to 999. A start beyond
  // the end gives 416 with the full size and an empty body.
  const cases: Array<[string, string | null, number, string | null, Buffer]> = [
    ['no range', null, 200, null, body],
    ['a middle range', 'bytes=100-199', 206, 'bytes 100-199/1000', body.subarray(100, 200)],
    ['an open range', 'bytes=990-', 206, 'bytes 990-999/1000', body.subarray(990)],
    ['a suffix', 'bytes=-5', 206, 'bytes 995-999/1000', body.subarray(995)],
    ['past the end', 'bytes=2000-', 416, 'bytes */1000', Buffer.alloc(0)],
  ];
  for (const [name, range, status, contentRange, want] of cases) {
    const res = await fetch(url, { headers: { Origin: APP_REAL_ORIGIN, ...(range ? { Range: range } : {}) } });
    const got = Buffer.from(await res.arrayBuffer());
    assert.deepEqual([res.status, res.headers.get('content-range'), got.equals(want)], [status, contentRange, true], name);
    if (status !== 416) assert.equal(res.headers.get('accept-ranges'), 'bytes', name);
    // The grant is checked on the 416 as well, since a page could not read even the refusal
    // without it.
    assert.equal(res.headers.get('access-control-allow-origin'), APP_REAL_ORIGIN, name);
  }
  // Bytes 0 to 9 are ten bytes. A HEAD answer has no body, so Content-Length has to tell the
  // length of the range, not of the file.
  const head = await fetch(url, { method: 'HEAD', headers: { Range: 'bytes=0-9' } });
  assert.deepEqual([head.status, head.headers.get('content-length')], [206, '10']);
});
