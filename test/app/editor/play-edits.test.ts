// Edit playback on a real video element in Chromium: a colour-coded 12 s video played through an
// edit list (trim, a cut, speed 2, overlays, chapters), with the play-edits script alone on the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { VideoEdits } from '../../../app/editor/lib/video-edits';
import type { RuntimePage } from '../../../src/runtime/types';
import { browserRun } from '../../support/browser';
import { tempDir } from '../../support/env';
import { PLAY_EDITS_JS, colourVideo, rangeServer, STRIPES, VIDEO_SIZE } from '../../support/play-edits';

/**
 * One animation frame's view of the element: its position in source milliseconds and whether it
 * was paused. It tells where playback stood, not what was on screen.
 */
interface Sample { t: number; paused: boolean }
/**
 * One presented video frame: `media` is its own time in source milliseconds, `second` the number
 * read from its black and white stripes, one bit each. Having both lets a test check the picture
 * apart from the time reported for it.
 */
interface Frame { media: number; second: number }
/**
 * A snapshot of the page. `pos` is in source milliseconds, while `times`, `out` and `duration` run
 * along the edited output. The lists and `ended` grow from one start() to the next and are not
 * emptied by reading them, so a test compares lengths to see what is new.
 */
interface Seen {
  now: number;
  pos: number;
  paused: boolean;
  rate: number;
  muted: boolean;
  times: number[];
  chapters: Array<string | null>;
  ended: number;
  samples: Sample[];
  frames: Frame[];
  duration: number;
  out: number;
  surfaces: number;
  /**
   * Null when no overlay canvas exists. left to height are CSS pixels within the holder, pw and ph
   * the canvas's own pixels; `probe` holds the RGBA values a quarter and three quarters across, at
   * half height.
   */
  surface: null | { left: number; top: number; width: number; height: number; pw: number; ph: number; pointer: string; hidden: string | null; probe: number[][] };
}
/**
 * Without `box` the player is twice the video's size. `srcLater` attaches the controller before
 * the video has a source, so it cannot know the length yet; `duration_ms` tells it the length in
 * advance.
 */
interface Start { edits: VideoEdits; duration_ms?: number; box?: [number, number]; srcLater?: boolean; options?: Record<string, unknown> }

// Runs in the page: one player (a container with a video), the controller and what it reports.
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<script src="/play-edits.js"></script>
<script>
const S = window.S = { ctl: null, video: null, holder: null, times: [], chapters: [], ended: 0, samples: [], frames: [], run: 0 };
window.start = async ({ edits, duration_ms, box, srcLater, options }) => {
  const [bw, bh] = box || [${VIDEO_SIZE.width * 2}, ${VIDEO_SIZE.height * 2}];
  if (S.ctl) S.ctl.detach();
  document.body.innerHTML = '';
  const holder = document.createElement('div');
  holder.style.cssText = 'position:relative;margin:10px 0 0 20px;width:' + bw + 'px;height:' + bh + 'px';
  const video = document.createElement('video');
  video.muted = true; video.playsInline = true; video.preload = 'auto';
  video.style.cssText = 'display:block;width:' + bw + 'px;height:' + bh + 'px';
  holder.appendChild(video);
  document.body.appendChild(holder);
  Object.assign(S, { video, holder, times: [], chapters: [], ended: 0, samples: [], frames: [], run: S.run + 1 });
  const meta = new Promise((r) => video.addEventListener('loadedmetadata', r, { once: true }));
  if (!srcLater) { video.src = '/seconds.webm'; await meta; }
  S.ctl = LMTPlayEdits.attach(video, edits, holder, { ...(duration_ms ? { duration_ms } : {}), ...(options || {}) })
    .on('time', (t) => S.times.push(t))
    .on('chapter', (c) => S.chapters.push(c ? c.title : null))
    .on('ended', () => { S.ended++; })
    .on('time', () => { throw new Error('a failing listener'); });
  if (srcLater) { video.src = '/seconds.webm'; await meta; }
  // What the element shows and where it stands, sampled on every frame.
  const run = S.run;
  const probe = document.createElement('canvas'); probe.width = ${VIDEO_SIZE.width}; probe.height = ${VIDEO_SIZE.height};
  const pc = probe.getContext('2d', { willReadFrequently: true });
  const onFrame = (_, meta) => {
    if (run !== S.run) return;
    pc.drawImage(video, 0, 0);
    let second = 0;
    for (let bit = 0; bit < ${STRIPES}; bit++) {
      const px = pc.getImageData((bit + 0.5) * ${VIDEO_SIZE.width / STRIPES}, ${VIDEO_SIZE.height / 2}, 1, 1).data;
      if (px[0] > 128) second |= 1 << bit;
    }
    S.frames.push({ media: meta.mediaTime * 1000, second });
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  const sample = () => {
    if (run !== S.run) return;
    S.samples.push({ t: video.currentTime * 1000, paused: video.paused });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  return seen();
};
const seen = window.seen = () => {
  const c = S.holder.querySelector('canvas.lmt-play-overlays');
  let surface = null;
  if (c) {
    const ctx = c.getContext('2d');
    const at = (fx, fy) => Array.from(ctx.getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data);
    surface = {
      left: parseFloat(c.style.left), top: parseFloat(c.style.top), width: parseFloat(c.style.width), height: parseFloat(c.style.height),
      pw: c.width, ph: c.height, pointer: getComputedStyle(c).pointerEvents, hidden: c.getAttribute('aria-hidden'),
      probe: c.width ? [at(0.25, 0.5), at(0.75, 0.5)] : [],
    };
  }
  const v = S.video;
  return {
    now: performance.now(), pos: v.currentTime * 1000, paused: v.paused, rate: v.playbackRate, muted: v.muted,
    times: S.times, chapters: S.chapters, ended: S.ended, samples: S.samples, frames: S.frames,
    duration: S.ctl.duration, out: S.ctl.currentTime, surfaces: S.holder.querySelectorAll('canvas').length, surface,
  };
};
const settle = () => new Promise((r) => setTimeout(r, 120));
/** Seeks the element (or the controller, in output ms) while paused and answers where it came to rest. */
window.seekTo = async (ms, out) => {
  const v = S.video;
  const done = () => new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  const wait = done();
  if (out) S.ctl.seek(ms); else v.currentTime = ms / 1000;
  await wait;
  // A corrected seek lands in a second one.
  await settle();
  while (v.seeking) await done();
  return seen();
};
window.play = async () => { await S.video.play(); return seen(); };
window.pause = async () => { S.video.pause(); await settle(); return seen(); };
window.detach = () => { S.ctl.detach(); return seen(); };
window.whenSeen = async (what, ms) => {
  const end = performance.now() + ms;
  for (;;) {
    const s = seen();
    if (what === 'ended' ? s.ended > 0 && s.paused : what === 'paused' ? s.paused : s.pos >= what) return s;
    if (performance.now() > end) throw new Error('timed out waiting for ' + what + ' at ' + s.pos);
    await new Promise((r) => setTimeout(r, 20));
  }
};
</script>`;

/**
 * Types for the functions the page script puts on `window`. Nothing ties the two together at run
 * time, so a change to one of those functions has to be made here as well.
 */
type Scope = {
  start(s: Start): Promise<Seen>; seen(): Seen; seekTo(ms: number, out?: boolean): Promise<Seen>; play(): Promise<Seen>;
  pause(): Promise<Seen>; detach(): Seen; whenSeen(what: number | 'ended' | 'paused', ms: number): Promise<Seen>;
};

/**
 * Kept are 1000 to 4000 and 6000 to 11000, 8000 ms of source and so 4000 ms of output at speed 2.
 * Chapter "two" at 7000 is reached at (3000 + 1000) / 2 = 2000, and the one at 5000 lies in the
 * cut and is never reported.
 */
const EDITS: VideoEdits = {
  v: 1, kind: 'video', trim: { start_ms: 1000, end_ms: 11000 }, cuts: [{ from_ms: 4000, to_ms: 6000 }], speed: 2,
  overlays: [{ type: 'rect', from_ms: 0, to_ms: 12000, x: 0, y: 0, w: 0.5, h: 1, style: { fill: '#ff0000', sw: 0 } }],
  chapters: [{ at_ms: 1000, title: 'one' }, { at_ms: 7000, title: 'two' }, { at_ms: 5000, title: 'in the cut' }],
};
/** At rate 2 a cut or the end is acted on 60 ms ahead. */
const AHEAD = 60;

describe('edit playback on a video element', () => {
  // One page serves the whole group. start() detaches the earlier controller, empties the body and
  // raises the run number, which stops the samplers of the player before it.
  const run = browserRun({ after });
  const dir = tempDir({ after }, 'lmt-play-');
  let page: RuntimePage;
  // Sends the function to the page as source text and passes it the page's global object as `s`.
  // Since only the text travels, `fn` cannot use variables of the test around it; values have to
  // come in through `arg`.
  const call = <R, A>(fn: (s: Scope, a: A) => Promise<R> | R, arg: A) =>
    page.evaluate((x: { src: string; arg: A }) => {
      const f = new Function('s', 'a', `return (${x.src})(s, a)`) as (s: unknown, a: A) => Promise<R>;
      return f(globalThis, x.arg);
    }, { src: fn.toString(), arg });

  before(async () => {
    const video = fs.readFileSync(colourVideo(dir));
    run.serve({
      '/player.html': PAGE,
      '/play-edits.js': fs.readFileSync(PLAY_EDITS_JS, 'utf8'),
      '/seconds.webm': rangeServer(video, 'video/webm'),
    });
    page = await run.browser.openPage({ width: 800, height: 600 });
    await page.load('lumatrove://app/player.html');
  });

  test('trim, a cut and speed 2: the cut is skipped, play stops before the end once, time never goes back; detached it plays unedited', async () => {
    const first = await call((s, a: Start) => s.start(a), { edits: EDITS, duration_ms: 12000 });
    assert.equal(first.duration, 4000, 'output length (3000 + 5000) / 2');
    assert.equal(first.rate, 2);
    // Attaching moves the paused element to the trim start by itself; waiting for 999 leaves 1 ms
    // for rounding.
    await call((s) => s.whenSeen(999, 3000), null);

    const played = await call(async (s) => { await s.play(); return s.whenSeen('ended', 15000); }, null);
    // Another 400 ms after the end give a second "ended", or playback that went on, the time to
    // show.
    const end = await call(async (s) => { await new Promise((r) => setTimeout(r, 400)); return s.seen(); }, null);
    assert.equal(end.ended, 1, '"ended" once');
    assert.ok(end.paused);
    // The stop may come early by up to twice the look-ahead, since the clock goes on while the
    // pause takes hold, but not after the trim end.
    assert.ok(played.pos >= 11000 - 2 * AHEAD && played.pos <= 11000, `paused at ${played.pos}, within 120 ms before 11000`);

    const during = end.samples.filter((x) => !x.paused);
    // A guard for the checks that follow: with few or no samples, "nothing inside the cut" would
    // hold without proving anything.
    assert.ok(during.length > 60, `sampled ${during.length} frames while playing`);
    const inCut = during.filter((x) => x.t > 4000 + AHEAD && x.t < 6000);
    assert.deepEqual(inCut, [], 'no position inside the cut beyond the look-ahead');
    assert.ok(during.some((x) => x.t >= 6000 && x.t < 6500), 'it went on after the cut');
    assert.ok(during.every((x) => x.t >= 1000 - 1), 'nothing before the trim start');

    // What the picture showed: the seconds 4 and 5 never beyond the look-ahead, and the code matches the time.
    const shown = end.frames.filter((f) => f.media >= 1000);
    assert.ok(shown.length > 30, `${shown.length} frames shown`);
    // A frame callback that runs late may read the next picture already: most, not all, match their time.
    const matching = shown.filter((f) => f.second === Math.floor((f.media + 1) / 1000));
    assert.ok(matching.length >= shown.length * 0.8, `the picture codes its second: ${JSON.stringify(shown)}`);
    assert.deepEqual(shown.filter((f) => f.media > 4000 + AHEAD && f.media < 6000), [], 'no frame of the cut presented');
    // Goes by the stripes and has no upper limit on the time, so a picture of the cut shown under
    // a time after 6000 is caught as well.
    const cutShown = shown.filter((f) => (f.second === 4 || f.second === 5) && f.media > 4000 + AHEAD);
    assert.deepEqual(cutShown, [], 'no picture of the cut drawn beyond the look-ahead');

    for (let i = 1; i < end.times.length; i++) assert.ok(end.times[i]! >= end.times[i - 1]!, `time went back: ${end.times[i - 1]} then ${end.times[i]}`);
    // Stopping 60 ms of source early is 30 ms of output at speed 2, hence half the look-ahead.
    assert.ok(end.times[end.times.length - 1]! >= 4000 - AHEAD / 2, `last time ${end.times[end.times.length - 1]}`);
    assert.deepEqual(end.chapters, ['one', 'two'], 'chapters as the output position reached them');

    // Play after the end starts again at the trim start.
    const again = await call(async (s) => { await s.play(); return s.whenSeen(1200, 3000); }, null);
    assert.ok(again.pos < 3000, `restarted at ${again.pos}`);
    // Counted after the pause has settled, so a late "time" event is not taken for one sent after
    // detaching.
    const before = (await call((s) => s.pause(), null)).times.length;

    // Detached: no surface, no listeners, the element plays straight through the cut and past the trim end.
    const off = await call((s) => s.detach(), null);
    assert.equal(off.surfaces, 0);
    const through = await call(async (s) => {
      await s.seekTo(3800);
      await s.play();
      await s.whenSeen(6300, 5000);
      await s.pause();
      await s.seekTo(10800);
      await s.play();
      return s.whenSeen(11400, 5000);
    }, null);
    // The samples cover the whole run, but the check above found none this deep in the cut, so any
    // found here come from playing while detached.
    assert.ok(through.samples.some((x) => !x.paused && x.t > 4200 && x.t < 5800), 'positions inside the cut while detached');
    assert.equal(through.ended, 1, 'no more "ended"');
    assert.equal(through.times.length, before, 'no more "time"');
    assert.ok(!through.paused && through.pos >= 11400, `past the trim end at ${through.pos}`);
    await call((s) => s.pause(), null);
  });

  test('seeks while paused land on kept picture; seek and chapters follow the output line', async () => {
    await call((s, a: Start) => s.start(a), { edits: EDITS, duration_ms: 12000 });
    // Each row gives a name, the target, whether it is output time, and the expected source
    // position. Output 1500 maps to 1000 + 1500 x 2 = 4000, the start of the cut, and moves on to
    // 6000. Output 2500 is 1000 past that border: 6000 + 1000 x 2 = 8000.
    const cases: Array<[string, number, boolean, number]> = [
      ['into the cut: its end', 4500, false, 6000],
      ['before the trim start: the start', 300, false, 1000],
      ['far beyond the trim end: the end', 11500, false, 11000],
      ['within 60 ms beyond the end: stays', 11040, false, 11040],
      ['output 0: the trim start', 0, true, 1000],
      ['output 1500: the border lands at the cut, which a paused seek leaves', 1500, true, 6000],
      ['output length: the end of the last part', 4000, true, 11000],
      ['output 2500: source 8000', 2500, true, 8000],
    ];
    // The seeks run one after another on the same player, so their order decides the chapter list
    // checked afterwards. The last one ends at 8000, within chapter "two".
    for (const [name, at, out, want] of cases) {
      const got = await call((s, a: { at: number; out: boolean }) => s.seekTo(a.at, a.out), { at, out });
      assert.ok(Math.abs(got.pos - want) < 2, `${name}: at ${got.pos}`);
    }
    const back = await call((s) => s.seekTo(2000), null);
    // Source 2000 is (2000 - 1000) / 2 = 500 of output. Coming back from 8000, it also makes
    // chapter "one" the latest reported.
    assert.ok(Math.abs(back.out - 500) < 2);
    // Seen in order: the first at attach, the second from output 2000 on, the first again after the seek back.
    assert.equal(back.chapters[0], 'one');
    assert.equal(back.chapters[back.chapters.length - 1], 'one');
    assert.ok(back.chapters.includes('two'));
    assert.ok(!back.chapters.includes('in the cut'));

    // Where a pause at the end leaves the position (within the look-ahead of 60 ms), play starts over.
    const cases2: Array<[string, number, boolean]> = [['50 ms before the end', 10950, true], ['30 ms before the end', 10970, true], ['well before it', 9000, false]];
    for (const [name, at, over] of cases2) {
      const got = await call(async (s, a: number) => {
        await s.seekTo(a);
        await s.play();
        // Played 150 ms once the position moved (over to the start, or on): a busy machine may start
        // the picture late.
        for (const end = performance.now() + 10_000; Math.abs(s.seen().pos - a) < 1 && performance.now() < end;) await new Promise((r) => setTimeout(r, 10));
        await new Promise((r) => setTimeout(r, 150));
        return s.pause();
      }, at);
      assert.equal(got.ended, 0, `${name}: not ended`);
      // 150 ms at rate 2 are about 300 ms of source. A restart therefore lies shortly after 1000,
      // and plain playing on from 9000 stays well short of the end.
      assert.ok(over ? got.pos >= 1000 && got.pos < 2500 : got.pos > 9000 && got.pos < 10900, `${name}: at ${got.pos}`);
    }
  });

  test('the surface lies over the letterboxed picture and shows the overlays; speed and mute are applied', async () => {
    // A 480 x 200 box shows the 4:3 picture 266.67 x 200, 106.67 px in from each side.
    const got = await call((s, a: Start) => s.start(a), { edits: { ...EDITS, muted: true }, duration_ms: 12000, box: [480, 200] });
    const sf = got.surface!;
    assert.ok(sf, 'a surface is made');
    assert.ok(Math.abs(sf.left - 106.667) < 0.01 && sf.top === 0, `at ${sf.left}, ${sf.top}`);
    assert.ok(Math.abs(sf.width - 266.667) < 0.01 && sf.height === 200, `size ${sf.width} x ${sf.height}`);
    // The width of 266.67 is rounded up to 267 canvas pixels. Pointer events pass through to the
    // video, and the canvas is hidden from screen readers.
    assert.deepEqual([sf.pw, sf.ph, sf.pointer, sf.hidden], [267, 200, 'none', 'true']);
    // The red rectangle is half the picture wide, so the first probe is opaque red and the second
    // fully transparent. Had it been measured against the box instead, the edge would lie
    // elsewhere.
    assert.deepEqual(sf.probe, [[255, 0, 0, 255], [0, 0, 0, 0]], 'the left half of the picture is covered');
    assert.ok(got.muted);

    const other = await call((s, a: Start) => s.start(a), { edits: EDITS, duration_ms: 12000, box: [480, 200], options: { fit: 'cover', speed: false } });
    assert.deepEqual([other.surface!.left, other.surface!.width, other.rate], [0, 480, 1], 'any other fit covers the box; speed false keeps the rate');

    const none = await call((s, a: Start) => s.start(a), { edits: { trim: { start_ms: 500 } }, duration_ms: 12000 });
    assert.equal(none.surfaces, 0, 'no overlays, no surface');
    // No speed and no cuts: 12000 - 500 = 11500.
    assert.equal(none.duration, 11500);
  });

  test('a length learned from the element normalises the list again', async () => {
    // Neither a length nor a source is known when the controller attaches, and the list has no
    // trim end, so the output is endless at first. The metadata then brings 12000 ms and the
    // length becomes finite.
    const got = await call(async (s, a: Start) => { await s.start(a); return s.seen(); }, { edits: { cuts: [{ from_ms: 2000, to_ms: 3000 }], speed: 2 }, srcLater: true });
    assert.equal(got.duration, 5500, 'from infinite to (12000 - 1000) / 2');
    // Starts 500 ms before the end of the video, about a quarter of a second at speed 2, so the
    // wait is short.
    const ended = await call(async (s) => { await s.seekTo(11500); await s.play(); return s.whenSeen('ended', 5000); }, null);
    assert.equal(ended.ended, 1, 'the end of the video is the end of the kept range');
  });
});
