// The video editor script's WebM helpers in Chromium: the Duration patch over a file's head (read
// back by ffprobe), the patch of file data, and the seek-far length lookup on a media element.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../../src/runtime/types';
import { fix } from '../../../src/webm';
import { browserRun } from '../../support/browser';
import { DIST, tempDir } from '../../support/env';
import { E, block, cluster, el, ebmlHeader, info, liveFile, open, tracks } from '../../support/webm-build';
import { FIXTURES, RECORDER_PAGE, allowAutoplay, fixturePath } from '../../support/webm-fixtures';
import { probeDuration, probePackets } from '../../support/webm-probe';

/**
 * The patched file is head followed by the original from upto on. upto counts in the original's
 * bytes, not in head, which may be longer.
 */
interface Patched { head: Uint8Array; upto: number }
/**
 * before is the element's length ahead of the lookup, with -1 for one that isn't finite. elapsed
 * is the time of the lookup alone, without loading; seeked tells whether the element fired a
 * seeking event.
 */
interface Lookup { ms: number; elapsed: number; time: number; seeked: boolean; before?: number }
/** The helpers of the test page (see HELPERS), as `evaluate` reaches them. */
interface TestPage {
  namespace(): { webmDuration: string; patch: string; lookup: string };
  patch(bytes: Uint8Array, ms: number): Patched | null;
  /**
   * same is identity, not equal content: true means that the very Blob passed in came back, the
   * sign that nothing was patched.
   */
  viaBlob(bytes: Uint8Array, ms: number): Promise<{ same: boolean; type: string; bytes: Uint8Array }>;
  /**
   * Without bytes the element gets no source, so it never learns a length and the lookup has to
   * fall back on the hint.
   */
  lookupOn(bytes: Uint8Array | null, hint?: number): Promise<Lookup>;
  lookupThrowing(hint: number): Promise<{ ms: number; elapsed: number }>;
  /**
   * The recorded bytes come back too, so that Node can write them to a file and compare the found
   * length with the file's own blocks.
   */
  recordAndLookup(spec: unknown): Promise<Lookup & { bytes: Uint8Array }>;
}
type Scope = { __t: TestPage };

/** The page's side: calls into LMTEditor, media elements on blob addresses. */
const HELPERS = `<script src="/lmt-video.js"></script><script>
const NS = window.LMTEditor;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
window.__t = {
  namespace: () => ({ webmDuration: typeof NS.webmDuration, patch: typeof NS.VideoEditor.patchDurationBytes, lookup: typeof NS.VideoEditor.fixDuration }),
  patch: (bytes, ms) => NS.VideoEditor.patchDurationBytes(bytes, ms),
  async viaBlob(bytes, ms) {
    const blob = new Blob([bytes]);
    const out = await NS.webmDuration(blob, ms);
    return { same: out === blob, type: out.type, bytes: new Uint8Array(await out.arrayBuffer()) };
  },
  async lookupOn(bytes, hint) {
    const v = document.createElement('video');
    v.muted = true;
    let seeked = false;
    v.addEventListener('seeking', () => { seeked = true; });
    if (bytes) {
      v.src = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
      await new Promise((r, j) => { v.onloadedmetadata = r; v.onerror = () => j(new Error('cannot load')); });
    }
    const before = v.duration;
    const t0 = performance.now();
    const ms = await NS.VideoEditor.fixDuration(v, hint);
    return { ms, elapsed: performance.now() - t0, time: v.currentTime, seeked, before: Number.isFinite(before) ? before : -1 };
  },
  async lookupThrowing(hint) {
    const fake = { duration: NaN, addEventListener() {}, removeEventListener() {}, set currentTime(v) { throw new Error('no'); }, get currentTime() { return 0; } };
    const t0 = performance.now();
    const ms = await NS.VideoEditor.fixDuration(fake, hint);
    return { ms, elapsed: performance.now() - t0 };
  },
  async recordAndLookup(spec) {
    const bytes = await window.__record(spec);
    return { ...(await window.__t.lookupOn(bytes, 0)), bytes };
  },
};
</script>`;

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Eight bytes, big-endian, is how a WebM file stores a double, so the result can be compared with
 * the tail of a patched head.
 */
const double = (n: number) => { const b = Buffer.alloc(8); b.writeDoubleBE(n); return hex(b); };

describe('the video editor script', () => {
  const run = browserRun({ after });
  let page: RuntimePage;
  const call = <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) => page.evaluate(fn, arg);
  // Functions given to evaluate see nothing of this file, so the bytes and the length go in as one
  // pair. The Buffer is copied into a plain Uint8Array first.
  const patch = (bytes: Buffer, ms: number) => call(([b, m]) => (globalThis as unknown as Scope).__t.patch(b, m), [new Uint8Array(bytes), ms] as [Uint8Array, number]);
  const viaBlob = (bytes: Buffer, ms: number) => call(([b, m]) => (globalThis as unknown as Scope).__t.viaBlob(b, m), [new Uint8Array(bytes), ms] as [Uint8Array, number]);

  before(async () => {
    allowAutoplay(run);
    // The script comes from the built output, so the build must have run before. The recorder page
    // is put ahead of HELPERS, because recordAndLookup calls window.__record and HELPERS does not
    // define it.
    run.serve({
      '/video.html': RECORDER_PAGE + HELPERS,
      '/lmt-video.js': fs.readFileSync(path.join(DIST, 'app', 'editor', 'lmt-video.js'), 'utf8'),
    });
    page = await run.browser.openPage();
    await page.load('lumatrove://app/video.html');
  });

  test('publishes webmDuration and VideoEditor with its statics on LMTEditor', async () => {
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as Scope).__t.namespace()), { webmDuration: 'function', patch: 'function', lookup: 'function' });
  });

  test('a live recording gets 3.000 s that ffprobe reads, and the rest of the file follows unchanged', async (t) => {
    const dir = tempDir(t);
    for (const name of ['vp9-opus', 'opus-only', 'vp9-opus-paused']) {
      const live = fs.readFileSync(fixturePath(name));
      // Only the first 256 KiB go in, as the patch works on a file's head; the rest is joined on
      // from disk below.
      const r = await patch(live.subarray(0, 262_144), 3000);
      assert.ok(r, name);
      const file = path.join(dir, `${name}.webm`);
      fs.writeFileSync(file, Buffer.concat([r.head, live.subarray(r.upto)]));
      // The control: the untouched fixture has no length for ffprobe, so the 3 seconds read next
      // can come only from the patch.
      assert.equal(probeDuration(fixturePath(name)), null, name);
      assert.equal(probeDuration(file), 3, name);
      // The same packets before and after show that no media data was lost, doubled or shifted in
      // time at the join.
      assert.deepEqual(probePackets(file), probePackets(fixturePath(name)), name);
      // The head grew by the 11 bytes of the Duration and the wider Info size; all after it is the original's.
      assert.ok(Buffer.from(r.head.subarray(0, 40)).equals(live.subarray(0, 40)), `${name}: the EBML header and Segment stay`);
      const blob = await viaBlob(live, 3000);
      assert.equal(blob.type, 'video/webm');
      // The file data path must give byte for byte what the head patch and the joined rest give,
      // so the two can't drift apart.
      assert.ok(Buffer.from(blob.bytes).equals(fs.readFileSync(file)), `${name}: the file data patch is the head patch`);
    }
  });

  test('a TimecodeScale of 500000 writes twice the milliseconds', async (t) => {
    const dir = tempDir(t);
    const live = fs.readFileSync(fixturePath('vp9-opus'));
    // The TimecodeScale element as the fixture holds it: its ID 2ad7b1, a size byte for three
    // bytes, and 0f4240, which is 1,000,000 nanoseconds a tick.
    const scale = Buffer.from('2ad7b1830f4240', 'hex');
    const at = live.indexOf(scale);
    assert.ok(at > 0);
    const halved = Buffer.from(live);
    // The new value 07a120 is 500,000 and just as long, so it is written over the old one and no
    // size or offset changes. It goes into a copy, which keeps the fixture's bytes as they were.
    Buffer.from('2ad7b18307a120', 'hex').copy(halved, at);
    const r = await patch(halved, 3000);
    assert.ok(r);
    // A tick is now half a millisecond, so 3000 ms become 6000 ticks. 4489 is the ID of Duration
    // and 88 the size byte for eight bytes; ffprobe turns the ticks back into 3 seconds below.
    assert.ok(hex(r.head).endsWith(`448988${double(6000)}`));
    const file = path.join(dir, 'halved.webm');
    fs.writeFileSync(file, Buffer.concat([r.head, halved.subarray(r.upto)]));
    assert.equal(probeDuration(file), 3);
  });

  test('the head patch: Info grown or Duration overwritten in place, or nothing where the head is not as expected', async (t) => {
    const rest = cluster(0, block(1, 0, true));
    // An Info of 30 payload bytes without a Duration (TimecodeScale 7, MuxingApp 7, a Void of 16).
    const info30 = info(1_000_000, el(E.Void, Buffer.alloc(14)));
    // Five bytes of header, the four-byte ID and a one-byte size, stand before the 30 payload
    // bytes. The offsets below are built on this sum.
    assert.equal(info30.length, 5 + 30);
    const plain = liveFile(info30, tracks(), rest);
    const infoAt = plain.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]));
    const grown = await patch(plain, 12_345);
    assert.ok(grown);
    // Taking up the original at the end of its Info, 35 bytes after its start, keeps everything
    // behind it.
    assert.equal(grown.upto, infoAt + 35);
    // The size is now written in eight bytes and says 0x29, which is 41: the 30 old payload bytes
    // and 11 for the Duration (two of ID, one of size, eight of value). With the size seven bytes
    // wider, the head grows by 18 in all.
    assert.equal(hex(grown.head), hex(plain.subarray(0, infoAt)) + '1549a966' + '0100000000000029' + hex(info30.subarray(5)) + '448988' + double(12_345));

    // A Duration that is already there keeps its width: eight bytes take a double and four a
    // float, so no size around it has to change.
    const inPlace: Array<[string, Buffer, string]> = [
      ['an 8-byte Duration', el(E.Duration, Buffer.alloc(8)), double(2500)],
      ['a 4-byte Duration', el(E.Duration, Buffer.alloc(4)), (() => { const b = Buffer.alloc(4); b.writeFloatBE(2500); return hex(b); })()],
    ];
    for (const [name, duration, want] of inPlace) {
      const file = liveFile(info(undefined, duration), tracks(), rest);
      const r = await patch(file, 2500);
      assert.ok(r, name);
      // These four bytes are the ID of Tracks, which directly follows the Info here, so their
      // position is also the end of the Info.
      const end = file.indexOf(Buffer.from([0x16, 0x54, 0xae, 0x6b]));
      assert.equal(r.upto, end, name);
      assert.equal(r.head.length, end, `${name}: same size`);
      // The size byte has its top bit set and the byte count below it: 88 for eight bytes, 84 for
      // four. The hex text has two digits a byte, hence the division by two.
      assert.ok(hex(r.head).endsWith(`4489${hex(Buffer.from([0x80 | (want.length / 2)]))}${want}`), name);
      // Everything before the value must be unchanged, the element's ID and size byte included.
      assert.equal(hex(r.head.subarray(0, end - want.length / 2)), hex(file.subarray(0, end - want.length / 2)), name);
    }

    const skipped = await patch(liveFile(el(E.Void, Buffer.alloc(3)), el(E.Tags, Buffer.alloc(2)), info(), tracks(), rest), 100);
    assert.ok(skipped, 'a Void and Tags of known size before the Info are passed over');

    const done = path.join(tempDir(t), 'done.webm');
    assert.ok((await fix(fixturePath('vp9-opus'), done)).ok);
    // The 300,000 bytes of filler push the end of the Info past the 262,144 bytes that the patch
    // gets to see.
    const bigInfo = liveFile(info(undefined, el(E.Void, Buffer.alloc(300_000))), tracks(), rest);
    // Each entry breaks one condition of the patch. The answer is null in every case and never a
    // half-changed head.
    const none: Array<[string, Buffer]> = [
      ['a finished file (sized Segment)', fs.readFileSync(done)],
      ['a SeekHead before the Info', liveFile(el(E.SeekHead, Buffer.alloc(4)), info(), tracks(), rest)],
      ['Cues before the Info', liveFile(el(E.Cues, Buffer.alloc(4)), info(), tracks(), rest)],
      ['a Cluster before the Info', liveFile(rest, info(), tracks())],
      ['a Void of unknown size before the Info', liveFile(open(E.Void), info(), tracks(), rest)],
      ['an Info of unknown size', liveFile(open(E.Info, Buffer.alloc(4)), tracks(), rest)],
      ['an Info child of unknown size', liveFile(el(E.Info, open(E.Void)), tracks(), rest)],
      ['a 2-byte Duration', liveFile(info(undefined, el(E.Duration, Buffer.alloc(2))), tracks(), rest)],
      ['no Segment after the EBML header', Buffer.concat([ebmlHeader(), info(), tracks()])],
      ['a text file', Buffer.from('not a video at all, just words\n')],
      ['a head cut inside the EBML header', ebmlHeader().subarray(0, 6)],
      ['a head that ends before the Info', liveFile(el(E.Void, Buffer.alloc(3)))],
      ['an Info that ends past the 256 KiB head', bigInfo],
    ];
    for (const [name, bytes] of none) {
      assert.equal(await patch(bytes.subarray(0, 262_144), 1000), null, name);
      // Here the whole file goes in, not a cut head, and still the same Blob must come back, also
      // where the Info merely reaches too far.
      const out = await viaBlob(bytes, 1000);
      assert.ok(out.same, `${name}: the file data comes back as it was`);
    }
  });

  test('the length lookup: a known length at once, a live recording by seeking far, else the hint', async (t) => {
    const dir = tempDir(t);
    const done = path.join(dir, 'done.webm');
    const fixed = await fix(fixturePath('vp9-opus'), done);
    assert.ok(fixed.ok);
    const known = await call(([b]) => (globalThis as unknown as Scope).__t.lookupOn(b), [new Uint8Array(fs.readFileSync(done))] as [Uint8Array]);
    // The element reports its length in fractions, so it is rounded before it is compared with the
    // whole milliseconds from fix.
    assert.equal(Math.round(known.ms), fixed.duration_ms, 'the element\'s own length');
    assert.equal(known.seeked, false, 'not seeked');

    // Recorded now in this browser, as the recorder's live file is.
    const spec = { ...FIXTURES['vp9-opus']!, ms: 2000 };
    const live = await call((s) => (globalThis as unknown as Scope).__t.recordAndLookup(s), spec);
    assert.equal(live.before, -1, 'the live recording has no length of its own');
    const liveCopy = path.join(dir, 'live.webm');
    fs.writeFileSync(liveCopy, live.bytes);
    const last = Math.max(...probePackets(liveCopy).map((p) => p.pts));
    // A packet's time is where it starts, so the true length lies a little after the last one. Up
    // to 200 ms more is accepted; anything below it would cut off the end.
    assert.ok(live.ms >= last && live.ms <= last + 200, `found ${live.ms} ms, last block at ${last} ms`);
    // Seeking far moves the element away, so the lookup has to bring it back before it answers.
    assert.equal(live.time, 0, 'back at the start');

    // A seek that throws ends at once with the hint; an element that never learns its length gives the hint after 6 s.
    const throwing = await call((h) => (globalThis as unknown as Scope).__t.lookupThrowing(h), 750);
    assert.equal(throwing.ms, 750);
    assert.ok(throwing.elapsed < 500, `${throwing.elapsed} ms`);
    // Both lookups wait out the full six seconds, so they run side by side and cost that time
    // once.
    const [never, noHint] = await Promise.all([
      call((h) => (globalThis as unknown as Scope).__t.lookupOn(null, h), 1234),
      call(() => (globalThis as unknown as Scope).__t.lookupOn(null), undefined),
    ]);
    assert.equal(never.ms, 1234);
    assert.equal(noHint.ms, 0);
    // The lower bound leaves 10 ms for timers that fire a touch early; the upper one, 8000 ms,
    // leaves room for a slow machine.
    for (const r of [never, noHint]) assert.ok(r.elapsed >= 5990 && r.elapsed <= 6000 + 1500 + 500, `${r.elapsed} ms`);
    assert.equal(never.time, 0);
  });
});
