// The picture blocks of a WebM read from memory: on Chromium's own recordings they are exactly the
// video packets ffprobe lists (time, key flag, bytes), and on small built files the rules a recording
// does not show: block groups, time scales, laced and foreign blocks, the colour description, cuts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { videoBlocks, type VideoBlocks } from '../../../src/webm/blocks';
import { E, block, cluster, el, info, liveFile, tracks, uint } from '../../support/webm-build';
import { FIXTURES, fixturePath } from '../../support/webm-fixtures';

// Both readers get the same fixture path, so the expectation comes from ffprobe at run time and no
// list is stored here. A recording without a picture track must give null, and that case returns
// before ffprobe is started.
test('real recordings: every video packet ffprobe lists, with its time, key flag and bytes', async (t) => {
  for (const [name, spec] of Object.entries(FIXTURES)) {
    await t.test(name, () => {
      const bytes = new Uint8Array(fs.readFileSync(fixturePath(name)));
      const got = videoBlocks(bytes);
      if (!spec.video) { assert.equal(got, null); return; }
      assert.ok(got);
      // The pts values are compared with f.t without conversion, which holds as long as ffprobe
      // counts the recording in milliseconds.
      const r = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_data_hash', 'MD5', '-show_entries',
        'packet=pts,flags,data_hash:stream=width,height', '-of', 'json', fixturePath(name)], { encoding: 'utf8' });
      const probe = JSON.parse(r.stdout) as { packets: Array<{ pts: number; flags: string; data_hash: string }>; streams: Array<{ width: number; height: number }> };
      assert.equal(got.codec, spec.video === 'vp9' ? 'V_VP9' : 'V_VP8');
      assert.deepEqual([got.width, got.height], [probe.streams[0]!.width, probe.streams[0]!.height]);
      // ffprobe prints a data hash as the algorithm's name, a colon and lower-case hex, so the
      // same form is built here and the strings can be compared directly.
      const md5 = (b: Uint8Array) => `MD5:${crypto.createHash('md5').update(b).digest('hex')}`;
      assert.deepEqual(got.frames.map((f) => [f.t, f.key, md5(f.data)]), probe.packets.map((p) => [p.pts, p.flags.startsWith('K'), p.data_hash]));
    });
  }
});

const COLOUR = 0x55b0;
/** A video track 1 of a size, with a Colour element of the given children when asked. */
const videoTrack = (colour?: Buffer[]) => el(E.Tracks, el(E.TrackEntry, uint(E.TrackNumber, 1), uint(E.TrackType, 1),
  el(E.CodecID, Buffer.from('V_VP8')), el(0xe0, uint(0xb0, 320), uint(0xba, 180), ...(colour ? [el(COLOUR, ...colour)] : []))));
/**
 * The bytes 0x81, 0, rel, 0 are track 1, a 16-bit relative time and the flags, so rel must stay
 * below 128 to need only the low byte and remain positive under any reading. A Block in a group
 * carries no key flag: a ReferenceBlock beside it is what marks the frame as dependent.
 */
const group = (rel: number, referenced: boolean) => el(E.BlockGroup, el(E.Block, [0x81, 0, rel, 0], Buffer.alloc(4, 7)),
  ...(referenced ? [uint(E.ReferenceBlock, 1)] : []));
/**
 * Flags 0x82 set the key bit 0x80 and a lacing bit 0x02. It stands at relative time 9, so reading
 * it by mistake would add 1009 to the first case's times.
 */
const laced = el(E.SimpleBlock, [0x81, 0, 9, 0x82], Buffer.alloc(6, 1));

test('built files: what is read and what is left out', () => {
  type Want = Partial<Omit<VideoBlocks, 'frames'>> & { times?: Array<[number, boolean]> };
  // Times come out in milliseconds: with a scale of 500,000 ns, cluster 10 and relative time 4
  // give 14 ticks, so 7 ms. The cut case drops the last 5 bytes, which lie in the block at 33, and
  // the block at 0 must survive.
  const cases: Array<[string, Buffer, Want | null]> = [
    ['key frames of simple blocks and block groups, other tracks and laced blocks left out',
      liveFile(info(1_000_000), videoTrack(), cluster(1000, block(1, 0, true), block(2, 5, true), group(33, true), laced, group(66, false))),
      { codec: 'V_VP8', width: 320, height: 180, colour: null, times: [[1000, true], [1033, false], [1066, true]] }],
    ['a time scale of half a millisecond', liveFile(info(500_000), videoTrack(), cluster(10, block(1, 0, true), block(1, 4, false))),
      { times: [[5, true], [7, false]] }],
    ['the colour description, unspecified where the file gives none',
      liveFile(info(), videoTrack([uint(0x55b1, 1), uint(0x55b9, 2)]), cluster(0, block(1, 0, true))),
      { colour: { matrix: 1, range: 2, transfer: 2, primaries: 2 }, times: [[0, true]] }],
    ['a file cut inside its second block', liveFile(info(), videoTrack(), cluster(0, block(1, 0, true), block(1, 33, false))).subarray(0, -5),
      { times: [[0, true]] }],
    ['a sound-only file', liveFile(info(), tracks({ audio: true }), cluster(0, block(2, 0, true))), null],
    ['bytes that are no WebM', Buffer.from('RIFF....WEBPVP8 '), null],
  ];
  for (const [name, file, want] of cases) {
    const got = videoBlocks(new Uint8Array(file));
    if (want === null) { assert.equal(got, null, name); continue; }
    assert.ok(got, name);
    const { times, ...fields } = want;
    // Only the fields a case names are compared, so a case can leave out what it is not about. The
    // times are taken out first because they are checked against a reduced form of the frames.
    for (const [k, v] of Object.entries(fields)) assert.deepEqual(got[k as keyof typeof got], v, `${name}: ${k}`);
    if (times) assert.deepEqual(got.frames.map((f) => [f.t, f.key]), times, name);
  }
});
