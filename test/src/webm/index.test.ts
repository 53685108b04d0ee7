// The WebM finisher on live recordings made by Chromium's MediaRecorder and on small built files:
// what ffprobe, ffmpeg and mkvinfo read of the result, cut files, foreign elements, the failures,
// inspect, and the main process staying responsive while it works.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PLAN_AHEAD, fix, inspect, type FixResult } from '../../../src/webm';
import { tempDir } from '../../support/env';
import { E, block, cluster, el, info, liveFile, open, repeatLive, splitLive, tracks, uint, vint } from '../../support/webm-build';
import { FIXTURES, fixturePath } from '../../support/webm-fixtures';
import { clusterIdAt, decodeErrors, mkvLayout, mkvText, probeDuration, probePackets, type Packet } from '../../support/webm-probe';

const md5 = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
/**
 * Positions are dropped before two files are compared, because a finished file has a different
 * head and its packets stand elsewhere even when their data is the same.
 */
const withoutPos = (list: Array<Packet & { pos?: number }>): Packet[] => list.map(({ pos: _pos, ...p }) => p);

/**
 * Besides failing with the whole result in the message, the assertion narrows the type, so callers
 * can read duration_ms, clusters and cues without checking ok again.
 */
async function fixed(src: string, dest: string): Promise<Extract<FixResult, { ok: true }>> {
  const r = await fix(src, dest);
  assert.ok(r.ok, `fix ${path.basename(src)}: ${JSON.stringify(r)}`);
  return r;
}

describe('finishing real recordings', () => {
  for (const name of Object.keys(FIXTURES)) {
    test(name, async (t) => {
      const dir = tempDir(t);
      const live = fixturePath(name);
      const done = path.join(dir, 'done.webm');
      // The hash is taken before the finisher runs, so that the comparison near the end can show
      // the source was not written to.
      const before = md5(live);
      const r = await fixed(live, done);
      const spec = FIXTURES[name]!;
      assert.deepEqual([r.video, r.audio], [spec.video !== null, spec.audio]);
      assert.equal(r.bytes, fs.statSync(done).size);

      // ffprobe: no length before, the last block's time plus one frame after.
      assert.equal(probeDuration(live), null);
      const livePackets = probePackets(live, true);
      // The largest time is taken instead of the last packet's, since packets of two tracks are
      // interleaved and the final one in the file need not be the latest.
      const last = Math.max(...livePackets.map((p) => p.pts));
      const seconds = probeDuration(done);
      assert.ok(seconds !== null && Math.abs(seconds * 1000 - (last + 33)) <= 50, `duration ${seconds} for the last block at ${last} ms`);
      assert.equal(r.duration_ms, Math.round(seconds! * 1000));

      // The same packets, with the same data, in the same order.
      const donePackets = probePackets(done, true);
      assert.deepEqual(withoutPos(donePackets), withoutPos(livePackets));
      assert.equal(decodeErrors(done), '');

      // mkvinfo: a sized Segment, a Duration, Cues before the first Cluster, each pointing at a Cluster.
      const layout = mkvLayout(done);
      // The Segment's size counts from the first byte after its header to the end of the file, so
      // nothing may follow the Segment.
      assert.equal(layout.segmentSize, r.bytes - layout.segmentData);
      assert.ok(layout.duration, 'Duration');
      assert.equal(layout.clusters.length, r.clusters);
      assert.ok(layout.cues !== null && layout.cues < layout.clusters[0]!, 'Cues before the first Cluster');
      assert.equal(layout.cuePositions.length, r.cues);
      // Cue positions count from the start of the Segment's data, not of the file, so segmentData
      // is added before looking them up. The second check reads the file's own bytes and does not
      // depend on mkvinfo's list of clusters.
      for (const at of layout.cuePositions) {
        assert.ok(layout.clusters.includes(layout.segmentData + at), `cue at ${at} is a cluster's position`);
        assert.ok(clusterIdAt(done, layout.segmentData + at), `a Cluster ID at ${at}`);
      }

      // A cue for exactly the clusters whose first picture block is a key frame (every cluster without a picture).
      const videoStream = spec.video ? 0 : -1;
      // The expectation is worked out from ffprobe's packets: a packet belongs to a cluster when
      // its position lies between that cluster's start and the next one's, with Infinity closing
      // the last. A cluster whose first picture is no key frame, or which holds no picture, gets
      // no cue in a recording with video.
      const expected = layout.clusters.filter((start, i) => {
        const end = layout.clusters[i + 1] ?? Infinity;
        if (videoStream < 0) return true;
        const first = donePackets.find((p) => p.stream === videoStream && p.pos > start && p.pos < end);
        return first?.key === true;
      });
      assert.deepEqual(layout.cuePositions.map((at) => at + layout.segmentData), expected);

      assert.deepEqual(inspect(done), { ok: true, duration_ms: r.duration_ms, has_cues: true, sized: true, cues_before_clusters: true, cue_points: r.cues });
      // Strict deep equality also compares which keys exist, so cue_points must be absent here,
      // not merely undefined.
      assert.deepEqual(inspect(live), { ok: true, duration_ms: 0, has_cues: false, sized: false, cues_before_clusters: false });

      // The live file is untouched; finishing the finished file gives the same bytes.
      assert.equal(md5(live), before);
      const again = path.join(dir, 'again.webm');
      // The whole result has to match, byte count and cue count included, so the Cues and Duration
      // already in the file must be replaced and not added to.
      assert.deepEqual(await fixed(done, again), r);
      assert.equal(md5(again), md5(done));
    });
  }
});

describe('positions past 4 GiB', () => {
  test('clusters that stand past 4 GiB in the live file (behind a sparse Void) are read whole: the same file as without the Void', async (t) => {
    const dir = tempDir(t);
    const live = fixturePath('vp9-opus');
    const { head, clusters } = splitLive(fs.readFileSync(live));
    // A top-level Void of 4 GiB and 4 KiB, header included, so the clusters keep their offsets
    // inside a page; its payload is never written, so the file is sparse.
    const voidSize = 2 ** 32 + 4096 - 6;
    // The header is one ID byte and a five-byte size. voidSize has these 6 bytes already
    // subtracted, so header and payload add up to exactly 2^32 + 4096; the assertion below guards
    // that sum should the size ever be coded in another length.
    const voidHeader = Buffer.from([E.Void, ...vint(voidSize)]);
    assert.equal(voidHeader.length, 6);
    const far = path.join(dir, 'far.webm');
    const fd = fs.openSync(far, 'w');
    try {
      fs.writeSync(fd, Buffer.concat([head, voidHeader]));
      // Writing at an explicit position beyond the end leaves a hole that reads as zeros, so the
      // test needs neither 4 GiB of memory nor, on a file system with sparse files, that much
      // disk.
      fs.writeSync(fd, Buffer.concat(clusters), 0, undefined, head.length + voidHeader.length + voidSize);
    } finally {
      fs.closeSync(fd);
    }
    assert.ok(fs.statSync(far).size > 2 ** 32);
    const near = path.join(dir, 'near.webm');
    const fromFar = path.join(dir, 'from-far.webm');
    const r = await fixed(far, fromFar);
    // The two results are compared as well as the files, so neither the byte count nor any time
    // may show that the clusters came from behind the Void.
    assert.deepEqual(r, await fixed(live, near));
    assert.equal(md5(fromFar), md5(near));
    assert.deepEqual(withoutPos(probePackets(fromFar, true)), withoutPos(probePackets(live, true)));
  });
});

describe('cut files', () => {
  const live = fixturePath('vp9-opus');
  // The recording is probed once while the suite is being set up. The tests below share the list
  // and the bytes and only read them.
  const packets = probePackets(live, true);
  const bytes = fs.readFileSync(live);

  test('a cut inside the Tracks or before the first complete block gives "empty"', async (t) => {
    const dir = tempDir(t);
    // The ID is searched for as raw bytes, which lands on the start of the Tracks element. Adding
    // 20 then puts the cut after its header but before its content is complete.
    const tracksAt = bytes.indexOf(Buffer.from([0x16, 0x54, 0xae, 0x6b]));
    const firstBlock = packets[0]!;
    const cases: Array<[string, number]> = [
      ['inside the Tracks', tracksAt + 20],
      ['inside the first cluster header', bytes.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])) + 6],
      ['inside the first block', firstBlock.pos + Math.floor(firstBlock.size / 2)],
    ];
    for (const [name, at] of cases) {
      const file = path.join(dir, 'cut.webm');
      fs.writeFileSync(file, bytes.subarray(0, at));
      assert.deepEqual(await fix(file, path.join(dir, 'out.webm')), { ok: false, error: 'empty' }, name);
    }
  });

  test('a cut inside a block keeps every block before it, in a live file and in a finished one', async (t) => {
    const dir = tempDir(t);
    const done = path.join(dir, 'done.webm');
    await fixed(live, done);
    // The finished file is the harder source: its Segment size and its Cues still describe the
    // whole file, so after the cut they promise bytes and clusters that are gone.
    for (const [kind, source] of [['live', live], ['finished', done]] as const) {
      const list = probePackets(source, true);
      const whole = fs.readFileSync(source);
      // The last block, one in the middle of a cluster, and the first block of a later cluster.
      const clusterStarts = mkvLayout(source).clusters;
      // Index 2 is the third cluster, so the packet found is the first one behind its start.
      // Cutting there leaves a cluster that has a header but no complete block.
      const firstOfLater = list.findIndex((p) => p.pos > clusterStarts[2]!);
      for (const k of [list.length - 1, Math.floor(list.length / 2), firstOfLater]) {
        const p = list[k]!;
        const cut = path.join(dir, `cut-${kind}-${k}.webm`);
        // Half of the packet's size past its position falls inside its data, so packet k is
        // incomplete while packets 0 to k - 1 are whole.
        fs.writeFileSync(cut, whole.subarray(0, p.pos + Math.floor(p.size / 2)));
        const out = path.join(dir, `out-${kind}-${k}.webm`);
        const r = await fixed(cut, out);
        assert.deepEqual(withoutPos(probePackets(out, true)), withoutPos(list.slice(0, k)), `${kind}, cut inside block ${k}`);
        assert.equal(decodeErrors(out), '', `${kind}, cut inside block ${k}`);
        // The expected length follows from the kept packets alone: the latest time plus 33 ms. A
        // Duration carried over from the finished source would be too long and fail here.
        const lastKept = Math.max(...list.slice(0, k).map((q) => q.pts));
        assert.equal(r.duration_ms, lastKept + 33, `${kind}, cut inside block ${k}`);
      }
    }
  });
});

describe('built files', () => {
  // Writes the built bytes, finishes them and returns the result with mkvinfo's text. The text
  // stays empty after a failure, since there is then no finished file to read, so callers check
  // r.ok before they look at it.
  const finish = async (t: { after(fn: () => unknown): void }, bytes: Buffer) => {
    const dir = tempDir(t);
    const src = path.join(dir, 'live.webm');
    const dest = path.join(dir, 'done.webm');
    fs.writeFileSync(src, bytes);
    const r = await fix(src, dest);
    return { r, dest, text: r.ok ? mkvText(dest) : '' };
  };

  // The length is the span from the first cluster to the last block plus 33 ms, rounded to no less
  // than one tick. With half-millisecond ticks, 20,000 of them make 10,000 ms, so 10,033. With
  // ticks of one second, 33 ms is less than a tick and the result is 1000 ms.
  test('the Duration counts from the first cluster and follows the TimecodeScale; CueTimes stay as they are', async (t) => {
    const cases: Array<[string, number | undefined, number, number, number]> = [
      // name, TimecodeScale, first cluster's Timecode, its last block (relative), Duration in ms
      ['default scale, from 0 to 10,000', undefined, 0, 10_000, 10_033],
      ['scale 0 counts as the default', 0, 0, 10_000, 10_033],
      ['first cluster at 5000', 1_000_000, 5000, 10_000, 10_033],
      ['half-millisecond ticks', 500_000, 0, 20_000, 10_033],
      ['a single point in time', undefined, 0, 0, 33],
      ['one tick at the least', 1_000_000_000, 0, 0, 1000],
    ];
    for (const [name, scale, first, rel, ms] of cases) {
      // Both clusters carry the same Timecode and the latest block is a sound block, so the length
      // has to come from the block's relative time and from either track, not from cluster times
      // or pictures alone.
      const { r, text } = await finish(t, liveFile(info(scale), tracks(),
        cluster(first, block(1, 0, true), block(2, 0, true)),
        cluster(first, block(2, rel, true))));
      assert.ok(r.ok, name);
      assert.equal(r.duration_ms, ms, name);
      // The cue keeps the cluster's own time: a first cluster at 5000 with the default scale must
      // read 00:00:05 although the Duration does not count those 5 seconds. The fallback to 1e6
      // covers both a missing scale and a scale of 0. The pattern has room for one digit of
      // seconds.
      assert.match(text, new RegExp(`Cue time: 00:00:0${Math.floor(first * (scale || 1e6) / 1e9)}\\.`), name);
    }
  });

  test('foreign top-level elements are dropped, a Void inside a cluster is kept, an old Duration is replaced', async (t) => {
    const seekHead = el(E.SeekHead, el(0x4dbb, uint(0x53ab, 1)));
    // The old Duration is the double 100, which differs from the expected 1033, so a value left in
    // place would show. The Cues between the two clusters also check that reading goes on past an
    // element that is to be dropped.
    const { r, dest, text } = await finish(t, Buffer.concat([
      liveFile(seekHead, el(E.Void, Buffer.alloc(20)), info(1_000_000, el(E.Duration, [0x40, 0x59, 0, 0, 0, 0, 0, 0])), tracks({ video: true }),
        el(E.Tags, el(0x7373, Buffer.alloc(4))),
        cluster(0, block(1, 0, true), el(E.Void, Buffer.alloc(7)), block(1, 500, false)),
        el(E.Cues, el(0xbb, uint(0xb3, 0))),
        cluster(1000, block(1, 0, true))),
    ]));
    assert.ok(r.ok);
    assert.deepEqual([r.duration_ms, r.clusters, r.cues], [1033, 2, 2]);
    assert.doesNotMatch(text, /Seek head|Tags/);
    // In mkvinfo's tree, the spaces between the bar and the plus sign give the depth: "|+" is a
    // child of the Segment and "| +" is one level further down. That is how the two kinds of Void
    // are told apart.
    assert.equal((text.match(/^\|\+ EBML void/gm) ?? []).length, 0, 'no Void at top level');
    assert.equal((text.match(/^\| \+ EBML void/gm) ?? []).length, 1, 'the Void inside the cluster');
    assert.equal((text.match(/Duration:/g) ?? []).length, 1);
    assert.equal((text.match(/^\|\+ Cues/gm) ?? []).length, 1);
    assert.deepEqual(inspect(dest), { ok: true, duration_ms: 1033, has_cues: true, sized: true, cues_before_clusters: true, cue_points: 2 });
  });

  test('clusters: a two-byte track number is copied but not timed, an empty cluster is left out, a sound-only file cues every cluster', async (t) => {
    // The bytes 0x40 0x01 are track number 1 written in two bytes. Its relative time of 30,000 is
    // far beyond the other blocks, so timing it would give 30,033 ms instead of the 133 that
    // follow from the block at 100.
    const twoByteTrack = block([0x40, 0x01], 30_000, true);
    const withLong = await finish(t, liveFile(info(), tracks(), cluster(0, block(1, 0, true), twoByteTrack, block(2, 100, true))));
    assert.ok(withLong.r.ok);
    assert.equal(withLong.r.duration_ms, 133, 'the long track number is not timed');
    assert.ok(fs.readFileSync(withLong.dest).includes(twoByteTrack), 'but copied');

    // The middle cluster has a Timecode but no block. The last one holds a single picture that is
    // no key frame, so of the two clusters kept just the first can be cued.
    const empty = await finish(t, liveFile(info(), tracks(), cluster(0, block(1, 0, true)), cluster(500), cluster(1000, block(1, 0, false))));
    assert.ok(empty.r.ok);
    assert.deepEqual([empty.r.clusters, empty.r.cues], [2, 1], 'the empty cluster is left out; a cluster starting without a key frame has no cue');

    // These sound blocks have no key flag, yet both clusters must be cued: without a picture track
    // the key rule does not apply, and the cues name track 2, the sound track.
    const sound = await finish(t, liveFile(info(), tracks({ audio: true }), cluster(0, block(2, 0, false)), cluster(1000, block(2, 0, false))));
    assert.ok(sound.r.ok);
    assert.deepEqual([sound.r.clusters, sound.r.cues, sound.r.video, sound.r.audio], [2, 2, false, true]);
    assert.deepEqual([...sound.text.matchAll(/Cue track: (\d+)/g)].map((m) => m[1]), ['2', '2']);
  });

  test('blocks and groups larger than the read window, clusters larger than the bytes held back, come through whole', async (t) => {
    // The relative time is written as two bytes, high byte first. Random payloads make a chunk
    // that is lost, repeated or copied from the wrong place visible in the byte comparison.
    const big = (rel: number, key: boolean, n: number) => el(E.SimpleBlock, [0x81, (rel >> 8) & 0xff, rel & 0xff, key ? 0x80 : 0], crypto.randomBytes(n));
    // A group's Block larger than the window, its ReferenceBlock after it: not a key frame.
    const group = (rel: number, n: number) => el(E.BlockGroup,
      el(E.Block, [0x81, (rel >> 8) & 0xff, rel & 0xff, 0], crypto.randomBytes(n)), el(E.ReferenceBlock, [0xff]));
    const { r, dest } = await finish(t, liveFile(info(), tracks({ video: true }),
      cluster(0, big(0, true, 3_000_000), big(40, false, 2_500_000), big(80, false, 10)),
      cluster(1000, big(0, true, 1_048_560), big(33, false, 5_000_000)),
      cluster(2000, group(0, 400_000), big(40, true, 10))));
    assert.ok(r.ok);
    // The third cluster opens with a group whose ReferenceBlock follows 400,000 bytes of data, so
    // it gets no cue even though a key frame comes later in it. The length is 2000 + 40 + 33 =
    // 2073 ms.
    assert.deepEqual([r.clusters, r.cues, r.duration_ms], [3, 2, 2073]);
    // Each cluster's payload (after its 12-byte header) is the source's, byte for byte.
    const payloads = (file: string) => {
      const buf = fs.readFileSync(file);
      const starts = mkvLayout(file).clusters;
      // The last payload runs to the end of the file, which is right because the clusters are the
      // last thing in both the source and the finished file.
      return starts.map((at, i) => buf.subarray(at + 12, starts[i + 1] ?? buf.length));
    };
    const want = payloads(path.join(path.dirname(dest), 'live.webm'));
    const got = payloads(dest);
    assert.equal(got.length, 3);
    for (const n of [0, 1, 2]) assert.ok(got[n]!.equals(want[n]!), `cluster ${n}`);
  });

  test('finishes running at once share no buffers: each gives what it gives alone', async (t) => {
    const dir = tempDir(t);
    const big = (rel: number, n: number) => el(E.SimpleBlock, [0x81, (rel >> 8) & 0xff, rel & 0xff, rel ? 0 : 0x80], crypto.randomBytes(n));
    // The two sources differ strongly in shape: 300 clusters of about 6 KB against 6 clusters of
    // about 3.5 MB. Their reads and writes therefore fall out of step when they run together, and
    // a shared buffer would mix their bytes.
    const sources = [
      liveFile(info(), tracks({ video: true }), ...Array.from({ length: 300 }, (_, i) => cluster(i * 1000, big(0, 3000), big(500, 3000)))),
      liveFile(info(), tracks({ video: true }), ...Array.from({ length: 6 }, (_, i) => cluster(i * 1000, big(0, 2_000_000), big(40, 1_500_000)))),
    ].map((bytes, i) => { const file = path.join(dir, `live-${i}.webm`); fs.writeFileSync(file, bytes); return file; });
    const alone: string[] = [];
    // Each run is awaited before the next starts, so these hashes come from finishes that had
    // nothing running beside them. They are the reference for the parallel run below.
    for (const [i, src] of sources.entries()) { await fixed(src, path.join(dir, `alone-${i}.webm`)); alone.push(md5(path.join(dir, `alone-${i}.webm`))); }
    await Promise.all(sources.map((src, i) => fixed(src, path.join(dir, `together-${i}.webm`))));
    assert.deepEqual(sources.map((_, i) => md5(path.join(dir, `together-${i}.webm`))), alone);
  });

  test('failures: not a WebM, no Segment, no Tracks, a missing file; the destination is not made', async (t) => {
    const cases: Array<[string, Buffer, FixResult]> = [
      ['a text file', Buffer.from('hello, this is not a video\n'), { ok: false, error: 'not_webm' }],
      ['an empty file', Buffer.alloc(0), { ok: false, error: 'not_webm' }],
      ['EBML header then Tracks', Buffer.concat([el(E.EBML, el(E.DocType, Buffer.from('webm'))), tracks()]), { ok: false, error: 'not_webm' }],
      ['EBML header of unknown size', Buffer.concat([open(E.EBML), open(E.Segment)]), { ok: false, error: 'not_webm' }],
      ['no Tracks', liveFile(info(), cluster(0, block(1, 0, true))), { ok: false, error: 'empty' }],
      ['no cluster', liveFile(info(), tracks()), { ok: false, error: 'empty' }],
    ];
    const dir = tempDir(t);
    for (const [name, bytes, want] of cases) {
      const src = path.join(dir, 'src');
      // The destination is named after the case, so a file left by one case cannot be taken for
      // the output of another.
      const dest = path.join(dir, `${name}.webm`);
      fs.writeFileSync(src, bytes);
      assert.deepEqual(await fix(src, dest), want, name);
      assert.equal(fs.existsSync(dest), false, `${name}: no destination`);
      // inspect is more lenient than fix: a file with a proper head but no Tracks or no cluster is
      // still described, with a length of 0, while fix refuses it as empty.
      assert.deepEqual(inspect(src), name === 'no Tracks' || name === 'no cluster'
        ? { ok: true, duration_ms: 0, has_cues: false, sized: false, cues_before_clusters: false } : { ok: false }, name);
    }
    const missing = await fix(path.join(dir, 'none.webm'), path.join(dir, 'out.webm'));
    assert.ok(!missing.ok && missing.error === 'io' && /ENOENT/.test(missing.message ?? ''), JSON.stringify(missing));
    assert.deepEqual(inspect(path.join(dir, 'none.webm')), { ok: false });

    const live = path.join(dir, 'live.webm');
    // A copy is used because the source is named as its own destination further down. If that were
    // ever let through, the shared fixture would be overwritten for the other tests.
    fs.copyFileSync(fixturePath('vp9-only'), live);
    const into = await fix(live, path.join(dir, 'no-such-folder', 'out.webm'));
    assert.ok(!into.ok && into.error === 'io', 'an unwritable destination');
    const self = await fix(live, live);
    assert.ok(!self.ok && self.error === 'io', 'the source as its own destination');
    assert.ok(fs.readFileSync(live).equals(fs.readFileSync(fixturePath('vp9-only'))), 'the source is untouched');
  });

  test('the main process keeps turning while a long file is finished', async (t) => {
    const clusters = Array.from({ length: 400 }, (_, i) => cluster(i * 1000, block(1, 0, true, 2000), block(1, 500, false, 2000)));
    const bytes = liveFile(info(), tracks({ video: true }), ...clusters);
    let turns = 0;
    let running = true;
    // The callback queues itself again on each turn of the event loop, so the count rises only
    // when the finisher gives control back. Clearing the flag ends the chain, which would
    // otherwise keep the process alive.
    const spin = () => { turns++; if (running) setImmediate(spin); };
    setImmediate(spin);
    const { r } = await finish(t, bytes);
    running = false;
    assert.ok(r.ok);
    assert.equal(r.clusters, 400);
    // At least one turn every 20 clusters, each read and written in the same go.
    assert.ok(turns >= 400 / 20, `${turns} turns`);
  });
});

describe('files longer than the first bytes the head is planned from', () => {
  const payloads = (file: string) => {
    const buf = fs.readFileSync(file);
    const starts = mkvLayout(file).clusters;
    return starts.map((at, i) => buf.subarray(at + 12, starts[i + 1] ?? buf.length));
  };
  /** mkvinfo's reading of a finished file: sized, a Duration, Cues before the clusters, each cue at a Cluster. */
  const checkLayout = (file: string, r: Extract<FixResult, { ok: true }>) => {
    const layout = mkvLayout(file);
    assert.equal(r.bytes, fs.statSync(file).size);
    assert.equal(layout.segmentSize, r.bytes - layout.segmentData);
    assert.ok(layout.duration, 'Duration');
    assert.equal(layout.clusters.length, r.clusters);
    assert.ok(layout.cues !== null && layout.cues < layout.clusters[0]!, 'Cues before the first Cluster');
    assert.equal(layout.cuePositions.length, r.cues);
    for (const at of layout.cuePositions) assert.ok(clusterIdAt(file, layout.segmentData + at), `a Cluster ID at ${at}`);
    assert.deepEqual(inspect(file), { ok: true, duration_ms: r.duration_ms, has_cues: true, sized: true, cues_before_clusters: true, cue_points: r.cues });
    return layout;
  };
  const topVoids = (file: string) => (mkvText(file).match(/^\|\+ EBML void/gm) ?? []).length;

  // The source is three times PLAN_AHEAD, so room for the Cues has to be set aside before all
  // clusters are known. The upper bound allows 69 bytes a cue for three times the clusters plus
  // 64, a 12-byte header and a page: for 41 clusters, 12 + 69 * 187 + 4096 = 17,011 bytes.
  test('a recording of steady clusters: the Cues get planned room, what they leave is one Void, the packets are the source\'s', async (t) => {
    const dir = tempDir(t);
    const live = path.join(dir, 'live.webm');
    const takeMs = repeatLive(live, fs.readFileSync(fixturePath('vp9-opus')), 3 * PLAN_AHEAD);
    const done = path.join(dir, 'done.webm');
    const r = await fixed(live, done);
    assert.ok(r.clusters > 40, `${r.clusters} clusters`);
    const layout = checkLayout(done, r);
    assert.equal(topVoids(done), 1, 'one Void between the Cues and the clusters');
    // The room is made up by less than a page so that the clusters keep their offsets inside pages.
    assert.ok(layout.clusters[0]! - layout.cues! < 12 + 69 * (3 * r.clusters + 64) + 4096, 'the room is a few times what the Cues need, no more');
    const from = mkvLayout(live).clusters;
    assert.equal(from.length, layout.clusters.length);
    // Positions are compared modulo 4096, so clusters may move by whole pages but not by part of
    // one.
    assert.deepEqual(layout.clusters.map((at) => at % 4096), from.map((at) => at % 4096), 'each cluster at its offset inside a page in the source');
    const seconds = probeDuration(done);
    assert.ok(seconds !== null && Math.abs(seconds * 1000 - takeMs) < 1000, `duration ${seconds} s for a take of ${takeMs} ms`);
    assert.deepEqual(withoutPos(probePackets(done, true)), withoutPos(probePackets(live, true)));
    assert.equal(decodeErrors(done), '');
    // Finishing the finished file drops the Void and plans the same room again.
    const again = path.join(dir, 'again.webm');
    assert.deepEqual(await fixed(done, again), r);
    assert.equal(md5(again), md5(done));
  });

  // The first cluster alone is longer than PLAN_AHEAD, so the 600 small ones behind it are not
  // seen when the room is planned and their cues do not fit in it. Block sizes vary with i % 7, so
  // a cluster moved by the wrong distance would not happen to line up with its neighbour.
  test('more clusters than the first bytes promise: the clusters are moved up behind Cues of exactly their size', async (t) => {
    const dir = tempDir(t);
    const big = (rel: number, key: boolean, n: number) => el(E.SimpleBlock, [0x81, (rel >> 8) & 0xff, rel & 0xff, key ? 0x80 : 0], crypto.randomBytes(n));
    const src = path.join(dir, 'live.webm');
    fs.writeFileSync(src, liveFile(info(), tracks({ video: true }),
      cluster(0, big(0, true, PLAN_AHEAD + 100_000), big(40, false, 1000)),
      ...Array.from({ length: 600 }, (_, i) => cluster(1000 + i * 100, big(0, true, 500 + (i % 7)), big(50, false, 300)))));
    const done = path.join(dir, 'done.webm');
    const r = await fixed(src, done);
    // The last cluster stands at 1000 + 599 * 100 = 60,900 ms and its last block 50 ms later; with
    // 33 ms for the frame the length is 60,983 ms.
    assert.deepEqual([r.clusters, r.cues, r.duration_ms], [601, 601, 1000 + 599 * 100 + 50 + 33]);
    const layout = checkLayout(done, r);
    assert.equal(topVoids(done), 0);
    // For 601 cues this comes to 41,481 bytes from the start of the Cues to the first cluster,
    // with no byte to spare.
    assert.equal(layout.clusters[0]! - layout.cues!, 12 + 69 * 601, 'the clusters follow the Cues at once');
    const want = payloads(src);
    const got = payloads(done);
    assert.equal(got.length, want.length);
    want.forEach((bytes, i) => assert.ok(got[i]!.equals(bytes), `cluster ${i}`));
  });

  test('clusters without a block, after the room is planned, leave nothing behind: the next one takes their place, the last is cut off', async (t) => {
    const dir = tempDir(t);
    const big = (rel: number, key: boolean, n: number) => el(E.SimpleBlock, [0x81, (rel >> 8) & 0xff, rel & 0xff, key ? 0x80 : 0], crypto.randomBytes(n));
    // The filling of 0x77 is a marker: a long run of it in the finished file can only be a remnant
    // of a dropped cluster, as the real blocks hold random bytes.
    const blockless = (timecode: number) => cluster(timecode, el(E.Void, Buffer.alloc(300_000, 0x77)));
    const src = path.join(dir, 'live.webm');
    fs.writeFileSync(src, liveFile(info(), tracks({ video: true }),
      cluster(0, big(0, true, PLAN_AHEAD + 10)), blockless(1000), cluster(2000, big(0, true, 50_000)), blockless(3000)));
    const done = path.join(dir, 'done.webm');
    const r = await fixed(src, done);
    // The cluster at 3000 has no block, so it must not lengthen the recording: 2000 + 33 = 2033
    // ms.
    assert.deepEqual([r.clusters, r.cues, r.duration_ms], [2, 2, 2033]);
    checkLayout(done, r);
    const got = payloads(done);
    const want = payloads(src);
    assert.equal(got.length, 2);
    // The source's payload list still counts the blockless clusters at 1 and 3, so the second
    // finished cluster is compared with index 2.
    assert.ok(got[0]!.equals(want[0]!) && got[1]!.equals(want[2]!), 'the two clusters with blocks, byte for byte');
    assert.ok(!fs.readFileSync(done).includes(Buffer.alloc(1000, 0x77)), 'nothing of the clusters left out');
  });

  test('a long recording cut inside a block keeps every block before it', async (t) => {
    const dir = tempDir(t);
    const whole = path.join(dir, 'whole.webm');
    repeatLive(whole, fs.readFileSync(fixturePath('vp9-opus')), 2 * PLAN_AHEAD);
    const list = probePackets(whole, true);
    // Seven packets from the end is well past the planning stage, so the cut is met while clusters
    // are already being copied.
    const k = list.length - 7;
    const p = list[k]!;
    const cut = path.join(dir, 'cut.webm');
    fs.writeFileSync(cut, fs.readFileSync(whole).subarray(0, p.pos + Math.floor(p.size / 2)));
    const done = path.join(dir, 'done.webm');
    const r = await fixed(cut, done);
    checkLayout(done, r);
    assert.deepEqual(withoutPos(probePackets(done, true)), withoutPos(list.slice(0, k)));
    assert.equal(r.duration_ms, Math.max(...list.slice(0, k).map((q) => q.pts)) + 33);
  });

  test('a long file with no Tracks gives "empty" and leaves no destination', async (t) => {
    const dir = tempDir(t);
    const src = path.join(dir, 'live.webm');
    // With blocks of PLAN_AHEAD bytes, the missing Tracks cannot be excused by a short file: the
    // failure must also leave nothing behind when there is far more data than the head is planned
    // from.
    fs.writeFileSync(src, liveFile(info(), ...Array.from({ length: 3 }, (_, i) => cluster(i * 1000, block(1, 0, true, PLAN_AHEAD)))));
    const dest = path.join(dir, 'done.webm');
    assert.deepEqual(await fix(src, dest), { ok: false, error: 'empty' });
    assert.equal(fs.existsSync(dest), false);
  });
});
