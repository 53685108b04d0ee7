// The peer's item-page actions and files: single byte ranges of stored files, going back to a
// picture's original, the members' share-page address with a short-lived key, the description,
// replacing with a poster and its refusals, and the chapters laid over a video's edit list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Peer } from '../../../tools/devserver';
import { firstToken, peerCall, peerForm, startTestPeer } from '../../support/devserver';

type Rec = Record<string, unknown>;
/**
 * Only the leading bytes belong to the format and the rest is noise, so these are not real
 * pictures. The random tails and different lengths (64 and 84 bytes) let a size or byte comparison
 * tell which file is stored.
 */
const PNG_A = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(60)]);
const PNG_B = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(80)]);
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(30)]);

/**
 * Uploads in one request and stops the test with the peer's whole answer if it was refused. `kind`
 * also picks the file name and MIME type, while the bytes can be anything, as the random "videos"
 * in these tests show.
 */
async function upload(peer: Peer, token: string, kind: 'shot' | 'video', bytes: Uint8Array) {
  const r = await peerForm(peer, 'media_upload', token, { kind }, { file: [bytes, kind === 'video' ? 'v.webm' : 'a.png', kind === 'video' ? 'video/webm' : 'image/png'] });
  assert.equal(r.json.ok, true, JSON.stringify(r.json));
  return r.json.item as Rec;
}

test('stored files answer single byte ranges, the whole file without one, and 416 for a range past the end', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const bytes = randomBytes(100);
  const item = await upload(peer, token, 'video', bytes);
  // Columns are the Range header, the status, the expected body and the Content-Range. With 100
  // bytes the last index is 99: `-5` means the last five, so 95-99, and `50-500` is cut to 50-99.
  // `100-` starts just past the end and gets 416, with only the size in Content-Range.
  const cases: Array<[string | null, number, Buffer | null, string | null]> = [
    [null, 200, bytes, null],
    ['bytes=0-3', 206, bytes.subarray(0, 4), 'bytes 0-3/100'],
    ['bytes=90-', 206, bytes.subarray(90), 'bytes 90-99/100'],
    ['bytes=-5', 206, bytes.subarray(95), 'bytes 95-99/100'],
    ['bytes=50-500', 206, bytes.subarray(50), 'bytes 50-99/100'],
    ['bytes=100-', 416, null, 'bytes */100'],
  ];
  for (const [range, status, body, contentRange] of cases) {
    const res = await fetch(String(item.file_url), { headers: range ? { Range: range } : {} });
    const got = Buffer.from(await res.arrayBuffer());
    assert.equal(res.status, status, String(range));
    assert.equal(res.headers.get('content-range'), contentRange, String(range));
    // The 416 row has no expected body, so only its status and Content-Range are compared.
    if (body) assert.deepEqual(got, body, String(range));
    if (status !== 416) assert.equal(res.headers.get('accept-ranges'), 'bytes');
  }
});

test('media_revert puts the original back and drops the edits; media_update keeps the description', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const shot = await upload(peer, token, 'shot', PNG_A);
  // A freshly uploaded item has no earlier file to go back to, so reverting is an error until a
  // replace has happened.
  assert.equal((await peerCall(peer, 'media_revert', { code: shot.code }, token)).json.error, 'no_original');
  // The edit list and the replacement are both needed before the revert, otherwise the nulls
  // checked below would prove nothing.
  await peerCall(peer, 'media_update', { code: shot.code, edits: { kind: 'image', objects: [] } }, token);
  await peerForm(peer, 'media_replace', token, { code: String(shot.code) }, { file: [JPG, 'e.jpg', 'image/jpeg'] });
  const back = (await peerCall(peer, 'media_revert', { code: shot.code }, token)).json.item as Rec;
  // Code and share address must survive the round trip, so links already handed out keep working.
  // The type is PNG again and the size 64, although a JPEG of 33 bytes was stored in between.
  assert.deepEqual([back.code, back.url, back.original_url, back.edits, back.mime, back.bytes], [shot.code, shot.url, null, null, 'image/png', PNG_A.length]);
  assert.deepEqual(Buffer.from(await (await fetch(String(back.file_url))).arrayBuffer()), PNG_A);

  // A description that is too long is shortened to 2000 characters instead of being refused.
  // Reading the item again with `media_get` shows that the short form was stored, not just echoed.
  const described = (await peerCall(peer, 'media_update', { code: shot.code, description: 'x'.repeat(2100) }, token)).json.item as Rec;
  assert.equal(described.description, 'x'.repeat(2000));
  assert.equal(((await peerCall(peer, 'media_get', { code: shot.code }, token)).json.item as Rec).description, 'x'.repeat(2000));
});

test('media_access gives members the share page with a key of its own; a made-up key opens nothing', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const shot = await upload(peer, token, 'shot', PNG_A);
  const r = await peerCall(peer, 'media_access', { code: shot.code }, token);
  const url = String(r.json.url);
  assert.match(url, new RegExp(`^${peer.url}/s/${shot.code}\\?k=[0-9a-f]+$`));
  // What follows `k=` in `file_url` is the key for the file itself. The share address must not
  // carry it, or passing on the page link would pass on that key too.
  assert.ok(!url.includes(String(shot.file_url).split('k=')[1]), 'not the file\'s member key');
  // This request sends no token, so the key in the address is all that opens the page.
  assert.equal((await fetch(url)).status, 200);
  assert.equal((await fetch(`${peer.url}/s/${shot.code}?k=0000`)).status, 404);
  assert.equal((await peerCall(peer, 'media_access', { code: shot.code }, '')).status, 401);
  // An account in another workspace gets `not_found`, the answer for a code that does not exist,
  // so it learns nothing about the item.
  peer.addAccount({ email: 'other@lumatrove.test', password: 'other-password-1', name: 'Other', workspace: 'Other' });
  const other = String((await peerCall(peer, 'login', { email: 'other@lumatrove.test', password: 'other-password-1', device_uid: 'x' })).json.token);
  assert.equal((await peerCall(peer, 'media_access', { code: shot.code }, other)).json.error, 'not_found');
});

test('media_replace keeps a poster, refuses another kind of file and one above the server\'s file size', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const video = await upload(peer, token, 'video', randomBytes(40));
  // Form fields travel as text, which is why the numbers are strings here and are compared as
  // numbers below. The poster goes along in the same request as `thumb`.
  const replaced = await peerForm(peer, 'media_replace', token, { code: String(video.code), width: '32', height: '18', duration_ms: '900' },
    { file: [randomBytes(50), 'n.webm', 'video/webm'], thumb: [JPG, 'thumb.jpg', 'image/jpeg'] });
  const item = replaced.json.item as Rec;
  assert.deepEqual([item.width, item.height, item.duration_ms, item.bytes], [32, 18, 900, 50]);
  assert.deepEqual(Buffer.from(await (await fetch(String(item.thumb_url))).arrayBuffer()), JPG);

  // The limit is lowered only after the 50-byte replacement has gone through. 61 bytes is one too
  // many. PNG_B, at 84 bytes, is too large as well, yet `wrong_kind` is expected, so the kind has
  // to be judged before the size.
  peer.setProfile({ upload_limits: { file_bytes: 60 } });
  const refused: Array<[string, Rec, [Uint8Array, string, string], number, string]> = [
    ['a picture for a video', video, [PNG_B, 'p.png', 'image/png'], 400, 'wrong_kind'],
    ['above file_bytes', video, [randomBytes(61), 'big.webm', 'video/webm'], 413, 'too_large'],
  ];
  for (const [name, target, file, status, error] of refused) {
    const r = await peerForm(peer, 'media_replace', token, { code: String(target.code) }, { file });
    assert.deepEqual([r.status, r.json.error], [status, error], name);
  }
  assert.equal(((await peerCall(peer, 'media_get', { code: video.code }, token)).json.item as Rec).bytes, 50, 'the item as it was');
});

test('chapters: those of a video edit list, sorted, without the ones the trim or a cut removes; none for other lists', async (t) => {
  const peer = await startTestPeer(t);
  const token = await firstToken(peer);
  const video = await upload(peer, token, 'video', randomBytes(40));
  // The trim removes the chapters at 100 and 9500, and the cut from 4000 to 6000 removes the one
  // at 4500. The two left come back sorted by time. Their times stay those of the source video:
  // 7000 is not moved forward by the 500 ms trimmed or the 2000 ms cut.
  const edits = {
    kind: 'video', trim: { start_ms: 500, end_ms: 9000 }, cuts: [{ from_ms: 4000, to_ms: 6000 }],
    chapters: [{ at_ms: 7000, title: 'C' }, { at_ms: 1000, title: 'A' }, { at_ms: 4500, title: 'cut' }, { at_ms: 100, title: 'trimmed' }, { at_ms: 9500, title: 'late' }],
  };
  // A list may arrive as an object or as JSON text, with the same result. An image list, or no
  // list, gives null and not an empty array.
  const cases: Array<[unknown, unknown]> = [
    [edits, [{ at_ms: 1000, title: 'A' }, { at_ms: 7000, title: 'C' }]],
    [JSON.stringify(edits), [{ at_ms: 1000, title: 'A' }, { at_ms: 7000, title: 'C' }]],
    [{ kind: 'image', chapters: [{ at_ms: 1, title: 'x' }] }, null],
    [null, null],
  ];
  // The rows run on one item, so the null rows also show that chapters from the list before do not
  // linger.
  for (const [list, chapters] of cases) {
    const item = (await peerCall(peer, 'media_update', { code: video.code, edits: list }, token)).json.item as Rec;
    assert.deepEqual(item.chapters, chapters, JSON.stringify(list));
  }
});
