// The video export in Chromium on the built editor page: the plan and formats, the engine over kept
// segments (WebM, MP4, sound only, WAV, GIF, the canvas shape) read back by ffprobe, ffmpeg and
// gifsicle, and its failures.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../../src/runtime/types';
import { editorServer } from '../../support/editor-page';
import { DIST, tempDir } from '../../support/env';
import { frameNumbers, testVideo, VIDEO_HELPERS } from '../../support/video-editor-page';

/** Page helpers: an export whose file comes back as bytes with its result and progress reports. */
const HELP = `
window.__export = async (ed, o) => {
  const reports = [];
  try {
    const blob = await ed.export(Object.assign({}, o, { onProgress: (f, s) => reports.push([Math.round(f * 1000) / 1000, s]) }));
    const r = Object.assign({}, ed.lastExport);
    delete r.blob;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type, result: r, reports };
  } catch (err) {
    return { error: err && err.message, reports };
  }
};
window.__shorten = () => { const L = LMTEditor.VideoEditor.EXPORT_LIMITS; L.seek = 300; L.start = 300; };
`;

const probe = (file: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' })) as {
  streams: Array<{ codec_type: string; codec_name: string; channels?: number; sample_rate?: string; width?: number; height?: number; sample_fmt?: string }>;
  format: { duration?: string };
};

/** Every decoded frame's grey level at a corner and whether the top-right box is red. */
function frames(file: string, w: number, h: number): Array<{ second: number; red: boolean }> {
  // With passthrough, ffmpeg neither repeats nor drops frames to reach a steady rate, so the count
  // is the file's own. The buffer limit has to be raised: a 160 x 90 picture takes 43200 bytes,
  // and Node's default of 1 MiB would overflow after 24 of them.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 28 });
  const out: Array<{ second: number; red: boolean }> = [];
  const size = w * h * 3;
  for (let at = 0; at + size <= raw.length; at += size) {
    const px = (x: number, y: number) => {
      // Three bytes a pixel, row after row from the top left. For 160 x 90 the corner sample (8,
      // 82) starts 39384 bytes into its frame.
      const i = at + (y * w + x) * 3;
      return [raw[i]!, raw[i + 1]!, raw[i + 2]!] as const;
    };
    const corner = px(8, h - 8);
    const box = px(Math.round(w * 0.8), Math.round(h * 0.2));
    // Seconds are 40.8 grey levels apart, so rounding absorbs up to about 20 levels of coding
    // error: a level of 90 still reads as second 2. Red needs both a high red and a low green
    // value, because a bright grey has a high red value too.
    out.push({ second: Math.round(corner[1] / 40.8), red: box[0] > 150 && box[1] < 90 });
  }
  return out;
}

describe('the video export', () => {
  const dir = tempDir({ after });
  const steps = fs.readFileSync(testVideo(dir, 'steps', { seconds: 6, steps: true, tone: true }));
  // Grey steps by the second at a recording's 30 frames a second, a keyframe a second.
  const steps30 = fs.readFileSync(testVideo(dir, 'steps30', { seconds: 5, steps: true, fps: 30 }));
  const long = fs.readFileSync(testVideo(dir, 'long', { seconds: 100, fps: 2, key: 10 }));
  // Every frame carries its number, at a recording's 30 frames a second.
  const counter = fs.readFileSync(testVideo(dir, 'counter', { seconds: 6, counter: true, fps: 30 }));
  // The built page is kept except for its boot script. The test script takes that place, so the
  // tests decide when an editor is opened and with what.
  const page0 = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8')
    .replace('<script src="boot.js"></script>', '<script src="xtest.js"></script>');
  const server = editorServer({ after }, { '/app/editor/xtest.html': page0, '/app/editor/xtest.js': VIDEO_HELPERS + HELP });
  let page: RuntimePage;
  const ev = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn, arg as A);
  const save = (name: string, bytes: Uint8Array) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  before(async () => {
    page = await server.open('lumatrove://app/app/editor/xtest.html', { width: 1100, height: 760 });
    // This second origin answers with a content type but no header that permits cross-origin
    // reads. The failure test relies on that to have the export refused.
    server.run.serve({ '/steps.webm': () => ({ status: 200, headers: { 'content-type': 'video/webm' }, body: new Uint8Array(steps) }) }, 'https://other.lumatrove.test');
    await ev((b: [Uint8Array, Uint8Array, Uint8Array, Uint8Array]) => {
      const bytes = (globalThis as any).__bytes;
      [bytes.steps, bytes.long, bytes.steps30, bytes.counter] = b;
    }, [new Uint8Array(steps), new Uint8Array(long), new Uint8Array(steps30), new Uint8Array(counter)]);
  });
  after(async () => { await page?.close(); });
  // The tests call this ahead of their assertions, so a failed assertion does not leave its
  // editors open in the page that the next test shares.
  const closeAll = () => ev(() => (globalThis as any).__closeAll());

  test('the plan: segments of a part, sizes, bit rates, levels, GIF frames, WAV size, support and the probe', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'long', hint: 100000, edits: { kind: 'video', trim: { start_ms: 0, end_ms: 9000 }, cuts: [{ from_ms: 3000, to_ms: 5000 }], speed: 2 } }));
      // A range is given in output time, after cuts and speed. At speed 2, 1000 to 2500 ms means
      // 2000 to 5000 ms of kept source. The first kept part gives 2000 to 3000, and the 2000 ms
      // still owed come after the cut, from 5000 to 7000.
      const part = ed.exportPlan({ format: 'webm', range: { from_ms: 1000, to_ms: 2500 } });
      // A range less than a millisecond short of both ends has to count as the whole: the last
      // segment must end at exactly 9000, although 0.4 ms of output is 0.8 ms of source at this
      // speed.
      const whole = ed.exportPlan({ format: 'webm', range: { from_ms: 0.4, to_ms: part.outAll - 0.4 } });
      ed.applyEdits({ kind: 'video' });
      // Plans depend on the document's size, so setting W and H is enough to try large formats
      // without a large video. An odd 1281 x 721 must come out as 1280 x 720. The rate 4147200 is
      // 4.5 bits a second for each of the 921600 pixels.
      const sized = (W: number, H: number, o: object) => { ed.doc.W = W; ed.doc.H = H; const p = ed.exportPlan(o); return [p.W, p.H, p.vbps]; };
      const asked: string[] = [];
      const isType = w.MediaRecorder.isTypeSupported;
      // Records the types in the order the plan asks for them and passes the question on to the
      // real method, which needs MediaRecorder as its receiver. It stays in place until the MP4
      // plans are done.
      w.MediaRecorder.isTypeSupported = (t: string) => { asked.push(t); return isType.call(w.MediaRecorder, t); };
      // The array is emptied in place because the recorder pushes into this same array. The first
      // type asked is the preferred one, and its last two hex digits are the H.264 level: 28 is
      // 4.0, 2A is 4.2 and 33 is 5.1.
      const firstAsked = (W: number, H: number, fps: number) => { ed.doc.W = W; ed.doc.H = H; asked.length = 0; ed.exportPlan({ format: 'mp4', fps }); return asked[0]; };
      const levels = [firstAsked(1920, 1080, 30), firstAsked(1920, 1080, 60), firstAsked(2560, 1440, 60)];
      ed.doc.W = 1280; ed.doc.H = 720;
      asked.length = 0;
      const mp4 = ed.exportPlan({ format: 'mp4' });
      const mp4Asked = asked.slice();
      w.MediaRecorder.isTypeSupported = isType;
      const table = {
        source: sized(1281, 721, {}),
        at720: sized(1920, 1080, { height: 720 }),
        high: sized(1280, 720, {}),
        small: sized(640, 360, { quality: 'small', fps: 24 }),
        top: sized(3840, 2160, { fps: 60 }),
      };
      ed.doc.W = 160; ed.doc.H = 90;
      const gif = (o: object) => { const p = ed.exportPlan({ format: 'gif', ...o }); return [p.outMs, p.frames]; };
      // The 100 second clip leaves room for a 90 second range, which the plan must shorten to
      // 60000 ms. At 10 frames a second that is 600 frames; 10050 ms would be 100.5 frames and
      // counts as 101.
      const gifs = [gif({ range: { from_ms: 0, to_ms: 90000 } }), gif({ range: { from_ms: 0, to_ms: 10000 } }), gif({ range: { from_ms: 0, to_ms: 10050 } })];
      const unknown = ed.exportPlan({ format: 'avi' }).format;
      // A refused audio context: the sample rate falls back to 48000, learned once.
      const AC = w.AudioContext;
      w.AudioContext = function refused() { throw new Error('no'); };
      const fresh = await w.__loaded(await w.__open({ file: 'long', hint: 100000 }));
      const wav = fresh.exportPlan({ format: 'wav', range: { from_ms: 0, to_ms: 2500 } });
      w.AudioContext = AC;
      const learned = ed.exportPlan({ format: 'wav' }).rate;
      // Passing true makes the plain sound formats unavailable with a reason while GIF stays
      // allowed. With false the four formats read below must be available.
      const support = w.LMTEditor.exportSupport(true);
      const open = w.LMTEditor.exportSupport(false);
      // Two estimates at one size and time measure once.
      await ed.gifEstimate(ed.exportPlan({ format: 'gif', width: 80 }));
      const probe = w.LMTGif.probe;
      let probes = 0;
      // The wrapper counts calls and still measures for real. The estimate at width 80 ran before
      // it was installed, so the single call expected is the one for width 160; the second request
      // must return the same number without measuring.
      w.LMTGif.probe = (...a: unknown[]) => { probes++; return probe(...a); };
      const p160 = ed.exportPlan({ format: 'gif', width: 160 });
      const first = await ed.gifEstimate(p160);
      const second = await ed.gifEstimate(p160);
      w.LMTGif.probe = probe;
      return {
        segs: part.segs, outMs: part.outMs, wholeSame: whole.segs.length === 2 && whole.segs[1].to_ms === 9000, table, levels, gifs, unknown,
        mp4: mp4.mime, mp4Asked, wav: [wav.rate, wav.estimate], learned, support: [support.audio, support.wav, support.gif.ok], open: [open.webm.ok, open.mp4.ok, open.audio.ok, open.wav.ok],
        probes, sameBytes: first === second && first > 0,
      };
    });
    await closeAll();
    assert.deepEqual(got.segs, [{ from_ms: 2000, to_ms: 3000 }, { from_ms: 5000, to_ms: 7000 }]);
    assert.equal(got.outMs, 1500);
    assert.ok(got.wholeSame);
    assert.deepEqual(got.table, {
      source: [1280, 720, 4147200], at720: [1280, 720, 4147200], high: [1280, 720, 4147200], small: [640, 360, 300000], top: [3840, 2160, 16000000],
    });
    assert.deepEqual(got.levels, [
      'video/mp4;codecs=avc1.640028,mp4a.40.2', 'video/mp4;codecs=avc1.64002A,mp4a.40.2', 'video/mp4;codecs=avc1.640033,mp4a.40.2',
    ]);
    // Without AAC, H.264 with Opus comes before plain MP4.
    assert.match(got.mp4, /^video\/mp4;codecs=avc1(\.64001F)?,opus$/);
    // Asking stops at the first supported type, so the number asked differs between browser
    // builds. After the first three, the rest must be the start of this list, cut to as many
    // entries as were asked.
    assert.deepEqual(got.mp4Asked.slice(3), ['video/mp4;codecs=avc1.64001F,opus', 'video/mp4;codecs=avc1,opus', 'video/mp4'].slice(0, got.mp4Asked.length - 3));
    assert.deepEqual(got.gifs, [[60000, 600], [10000, 100], [10050, 101]]);
    assert.equal(got.unknown, 'webm');
    // A WAV here is a 44 byte header and 4 bytes for each stereo sample pair: 2.5 s at 48000 is
    // 120000 pairs, 480000 bytes, and 480044 with the header.
    assert.deepEqual(got.wav, [48000, 480044]);
    assert.equal(got.learned, 44100);
    assert.deepEqual(got.support, [{ ok: false, reason: 'x.noSound' }, { ok: false, reason: 'x.noSound' }, true]);
    assert.deepEqual(got.open, [true, true, true, true]);
    assert.equal(got.probes, 1);
    assert.ok(got.sameBytes);
  });

  test('WebM over three kept segments at 1.25x: codecs, length, no frame of a cut, the box only in its time', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'steps', hint: 6000, edits: {
        kind: 'video', cuts: [{ from_ms: 1000, to_ms: 2000 }, { from_ms: 3000, to_ms: 4000 }], speed: 1.25,
        overlays: [{ type: 'rect', from_ms: 2000, to_ms: 3000, x: 0.6, y: 0, w: 0.4, h: 0.4, style: { color: '#ff0000', fill: '#ff0000', sw: 0 } }],
      } }));
      const seeks: number[] = [];
      const make = ed.makeVideo.bind(ed);
      // The export makes its own video through makeVideo, so wrapping it on the instance shows
      // where the export seeks. One seek for each kept segment is expected, at 0, 2000 and 4000.
      // The refused and the cancelled run below use the same list and must add nothing to it.
      ed.makeVideo = () => { const v = make(); v.addEventListener('seeking', () => seeks.push(Math.round(v.currentTime * 1000))); return v; };
      const out = await w.__export(ed, { format: 'webm' });
      const busy = await (async () => {
        // The promise is deliberately not awaited, so the first export is still running when the
        // second is requested. The second must end with "busy" and leave the first alone, which
        // then ends with "cancel".
        const p = w.__export(ed, { format: 'webm' });
        const second = await w.__export(ed, { format: 'webm' });
        ed.cancelExport();
        return [second.error, (await p).error];
      })();
      return { ...out, seeks, busy };
    });
    await closeAll();
    assert.equal(got.error, undefined);
    assert.deepEqual(got.seeks, [0, 2000, 4000]);
    assert.deepEqual(got.busy, ['busy', 'cancel']);
    const file = save('three.webm', got.bytes);
    const info = probe(file);
    assert.deepEqual(info.streams.map((s) => s.codec_name).sort(), ['opus', 'vp9']);
    assert.ok(Math.abs(Number(info.format.duration) * 1000 - got.result.duration_ms) <= 100, `${info.format.duration} vs ${got.result.duration_ms}`);
    // Two cuts of a second leave 4000 ms of source, 3200 ms at 1.25x. The allowance is wide here
    // because the file is compared with its own reported length more strictly just before.
    assert.ok(Math.abs(got.result.duration_ms - 3200) < 600, String(got.result.duration_ms));
    assert.deepEqual([got.result.width, got.result.height, got.result.format, got.result.mime, got.result.ext], [160, 90, 'webm', 'video/webm', 'webm']);
    const seen = frames(file, 160, 90);
    assert.ok(seen.length > 40, String(seen.length));
    assert.deepEqual([...new Set(seen.map((f) => f.second))].sort(), [0, 2, 4, 5]);
    // The overlay's times are source times, so the red box belongs to frames of second 2, wherever
    // these land in the output. One frame at an edge may disagree.
    const wrongBox = seen.filter((f) => f.red !== (f.second === 2));
    assert.ok(wrongBox.length <= 1, JSON.stringify(wrongBox));
    assert.ok(seen.some((f) => f.red));
    assert.equal(got.reports.at(-1)[0], 1);
  });

  test('every output frame time holds the source frame then on screen, once and in order: WebM and MP4 at 1x, 2x, over a cut', async () => {
    // Lists the expected frame numbers, end excluded. Six seconds at 30 frames a second are 180
    // frames; without 60 to 89 there are 150 at 1x, and at 2x every other one, 75. The full list
    // is compared, so a repeated, lost or swapped frame fails.
    const range = (from: number, to: number, by = 1) => Array.from({ length: Math.ceil((to - from) / by) }, (_, i) => from + i * by);
    // The cut takes frames 60 to 89 (2000 to 3000 ms); the part after it starts with its first frame.
    const cases: Array<[string, string, number, number[]]> = [
      ['WebM at 1x', 'webm', 1, [...range(0, 60), ...range(90, 180)]],
      ['MP4 at 1x', 'mp4', 1, [...range(0, 60), ...range(90, 180)]],
      ['WebM at 2x', 'webm', 2, [...range(0, 60, 2), ...range(90, 180, 2)]],
      ['MP4 at 2x', 'mp4', 2, [...range(0, 60, 2), ...range(90, 180, 2)]],
    ];
    const runs = await ev(async (list: Array<[string, string, number]>) => {
      const w = globalThis as any;
      const out: Array<{ bytes?: Uint8Array; error?: string; frames?: number }> = [];
      for (const [, format, speed] of list) {
        const ed = await w.__loaded(await w.__open({ file: 'counter', hint: 6000, edits: { kind: 'video', cuts: [{ from_ms: 2000, to_ms: 3000 }], speed } }));
        const r = await w.__export(ed, { format });
        out.push(r.error ? { error: r.error } : { bytes: r.bytes, frames: r.result.frames });
        // Closes the editor before the next case opens its own, so that the four exports do not
        // run beside earlier videos.
        w.__closeAll();
      }
      return out;
    }, cases.map(([name, format, speed]) => [name, format, speed] as [string, string, number]));
    for (const [i, [name, format, , want]] of cases.entries()) {
      const r = runs[i]!;
      assert.equal(r.error, undefined, name);
      const got = frameNumbers(save(`counter-${i}.${format}`, r.bytes!), 160, 90);
      assert.deepEqual(got, want, name);
      assert.equal(r.frames, want.length, name);
    }
  });

  test('eight exports at 1.25x over two cuts: no frame of a removed second in any of them, nor inside a pixelated area', async () => {
    const runs = await ev(async () => {
      const w = globalThis as any;
      // The pixelated area holds the corner that tells the second: it too must show a kept frame.
      const ed = await w.__loaded(await w.__open({ file: 'steps30', hint: 5000, edits: {
        kind: 'video', trim: { start_ms: 400, end_ms: 4600 }, cuts: [{ from_ms: 1000, to_ms: 2000 }, { from_ms: 3000, to_ms: 4000 }], speed: 1.25,
        overlays: [{ type: 'blur', mode: 'pixel', from_ms: 0, to_ms: 5000, x: 0, y: 0.5, w: 0.5, h: 0.5 }],
      } }));
      const out = [];
      // Whether an old frame slips in at the start of a segment can depend on timing, so one good
      // export would prove little. The same editor runs all eight. The kept parts are 400 to 1000,
      // 2000 to 3000 and 4000 to 4600 ms, which show seconds 0, 2 and 4.
      for (let i = 0; i < 8; i++) {
        const r = await w.__export(ed, { format: 'webm' });
        out.push(r.error ? { error: r.error } : { bytes: r.bytes });
      }
      return out;
    });
    await closeAll();
    const seen = runs.map((r, i) => {
      assert.equal(r.error, undefined, `export ${i + 1}`);
      return frames(save(`cuts-${i}.webm`, r.bytes!), 160, 90).map((f) => f.second);
    });
    for (const [i, seconds] of seen.entries()) {
      assert.deepEqual([...new Set(seconds)].sort(), [0, 2, 4], `export ${i + 1}: ${seconds.join('')}`);
    }
  });

  test('MP4, sound-only WebM, WAV and the 1:1 canvas over a part', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'steps', hint: 6000 }));
      const range = { from_ms: 500, to_ms: 1500 };
      const mp4 = await w.__export(ed, { format: 'mp4', range });
      const audio = await w.__export(ed, { format: 'audio', range });
      const wav = await w.__export(ed, { format: 'wav', range });
      ed.applyEdits({ kind: 'video', aspect: '1:1', canvas: { on: true, bg: { type: 'solid', value: '#00ff00' }, pad: 0.1, radius: 0, shadow: 0 } });
      const square = await w.__export(ed, { format: 'webm', range });
      // The page's own audio rate is read here because it depends on the machine; the WAV checks
      // compare with it and not with a fixed number.
      const rate = new w.AudioContext().sampleRate;
      return { mp4, audio, wav, square, rate };
    });
    await closeAll();
    // The result also holds the plain number rate, which the type check skips.
    for (const [name, r] of Object.entries(got)) if (typeof r === 'object') assert.equal((r as { error?: string }).error, undefined, name);
    const mp4 = probe(save('part.mp4', got.mp4.bytes));
    assert.deepEqual(mp4.streams.map((s) => s.codec_name).sort(), ['h264', 'opus']);
    assert.equal(got.mp4.result.mime, 'video/mp4');
    const audio = probe(save('part-sound.webm', got.audio.bytes));
    assert.deepEqual(audio.streams.map((s) => [s.codec_type, s.codec_name]), [['audio', 'opus']]);
    assert.deepEqual([got.audio.result.width, got.audio.result.height, got.audio.result.mime], [0, 0, 'audio/webm']);
    const wavFile = save('part.wav', got.wav.bytes);
    const wav = probe(wavFile);
    assert.deepEqual(wav.streams.map((s) => [s.codec_name, s.channels, s.sample_fmt, Number(s.sample_rate)]), [['pcm_s16le', 2, 's16', got.rate]]);
    // The part lasts one second, so the data is the sample rate times 4 bytes: at 44100 the file
    // has 176444 bytes with its header.
    assert.equal(got.wav.bytes.length, 44 + Math.round(got.rate) * 4);
    assert.equal(got.wav.result.rate, got.rate);
    // The tone is there: the samples are far from silence.
    const samples = new Int16Array(new Uint8Array(got.wav.bytes).slice(44).buffer);
    assert.ok(samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) > 1500);
    const squareFile = save('square.webm', got.square.bytes);
    const sq = probe(squareFile).streams.find((s) => s.codec_type === 'video')!;
    assert.equal(sq.width, sq.height);
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', squareFile, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 26 });
    // The first three bytes are the top left pixel, which lies in the canvas padding and must show
    // the green background. The limits are loose because the codec changes colours slightly.
    const corner = [raw[0]!, raw[1]!, raw[2]!];
    assert.ok(corner[1]! > 200 && corner[0]! < 60 && corner[2]! < 60, `corner ${corner}`);
  });

  test('a GIF of a part: its frames by gifsicle, the progress stages, "Once" without a loop block', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'steps', hint: 6000 }));
      return w.__export(ed, { format: 'gif', width: 80, fps: 10, loop: 'once', range: { from_ms: 0, to_ms: 1500 } });
    });
    await closeAll();
    assert.equal(got.error, undefined);
    const file = save('part.gif', got.bytes);
    const info = execFileSync('gifsicle', ['--info', file], { encoding: 'utf8' });
    const count = Number(/(\d+) images?/.exec(info)![1]);
    // The part crosses from second 0 to second 1, so there are at least two different greys. At 10
    // frames a second 1500 ms hold 15 frames, and the limit allows one more.
    assert.ok(count >= 2 && count <= 16, info);
    assert.match(info, /logical screen 80x45/);
    assert.doesNotMatch(info, /loop/);
    const stages: Array<[number, string]> = got.reports;
    const rec = stages.filter(([, s]) => s === 'record').map(([f]) => f);
    const enc = stages.filter(([, s]) => s === 'encode').map(([f]) => f);
    // The two stages share one scale: recording ends on 0.92, encoding starts at 0.93, and 1 is
    // reported only as the last encoding step.
    assert.ok(rec.length > 0 && Math.max(...rec) <= 0.92 && rec.at(-1) === 0.92, JSON.stringify(rec));
    assert.equal(enc[0], 0.93);
    assert.equal(enc.at(-1), 1);
    assert.ok(enc.slice(0, -1).every((f) => f >= 0.93 && f <= 0.99), JSON.stringify(enc));
    assert.deepEqual([got.result.format, got.result.mime, got.result.width, got.result.height, got.result.duration_ms], ['gif', 'image/gif', 80, 45, 1500]);
  });

  test('failures: empty, muted, a cancel while the GIF is encoded, a refused other origin, no audio context, a lost seek', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      // Shortens the seek and start limits so that the lost seek at the end takes little time. The
      // limits belong to the page and are not put back, so a test added after this one would run
      // with them.
      w.__shorten();
      const none = new w.LMTEditor.VideoEditor({ mount: w.document.body, kind: 'video' });
      const noVideo = await none.export({}).catch((e: Error) => e.message);
      none.destroy();
      const ed = await w.__loaded(await w.__open({ file: 'steps', hint: 6000, edits: { kind: 'video', muted: true } }));
      const tiny = (await w.__export(ed, { range: { from_ms: 100, to_ms: 140 } })).error;
      const muted = (await w.__export(ed, { format: 'wav' })).error;
      ed.applyEdits({ kind: 'video' });
      // A cancel while the worker encodes: its late answer changes nothing.
      const before = ed.lastExport;
      const stages: string[] = [];
      const cancelled = await ed.export({
        format: 'gif', width: 40, range: { from_ms: 0, to_ms: 400 },
        // The cancel comes from inside the progress callback, at the first report of the encode
        // stage, so recording is certainly over by then.
        onProgress: (_f: number, s: string) => { stages.push(s); if (s === 'encode') ed.cancelExport(); },
      }).then(() => 'done', (e: Error) => e.message);
      // Gives the encoder's answer time to arrive after the cancel. Only then do an unchanged
      // lastExport and an empty _export show that the answer was ignored.
      await new Promise((r) => setTimeout(r, 300));
      const kept = ed.lastExport === before && !ed._export;
      // Another origin that refuses cross-origin reads.
      const own = ed.url;
      ed.url = 'https://other.lumatrove.test/steps.webm';
      const foreign = (await w.__export(ed, { format: 'webm', range: { from_ms: 0, to_ms: 600 } })).error;
      ed.url = own;
      // A silent video without an audio context; a WAV then fails.
      const AC = w.AudioContext;
      w.AudioContext = undefined;
      const silent = await w.__export(ed, { format: 'webm', range: { from_ms: 0, to_ms: 600 } });
      const wavNoCtx = (await w.__export(ed, { format: 'wav', range: { from_ms: 0, to_ms: 600 } })).error;
      w.AudioContext = AC;
      // A seek that never reports back goes on after the watchdog.
      const make = ed.makeVideo.bind(ed);
      ed.makeVideo = () => {
        const v = make();
        const add = v.addEventListener.bind(v);
        // An own property hides the element's method, so the export's "seeked" listener is dropped
        // without notice while other events still register. The seek itself happens, only its
        // report is missing.
        v.addEventListener = (name: string, fn: any, o: any) => { if (name !== 'seeked') add(name, fn, o); };
        return v;
      };
      const lost = await w.__export(ed, { format: 'webm', range: { from_ms: 0, to_ms: 600 } });
      ed.makeVideo = make;
      // lost holds either an error text or a duration, so checking for a number further down
      // proves that this export finished.
      return { noVideo, tiny, muted, cancelled, stages: [...new Set(stages)], kept, foreign, silent: silent.error, silentBytes: silent.bytes, wavNoCtx, lost: lost.error || lost.result.duration_ms };
    });
    await closeAll();
    assert.deepEqual([got.noVideo, got.tiny, got.muted, got.foreign], ['empty', 'empty', 'muted', 'video']);
    assert.ok(got.wavNoCtx, 'a WAV without an audio context fails');
    assert.deepEqual([got.cancelled, got.stages, got.kept], ['cancel', ['record', 'encode'], true]);
    assert.equal(got.silent, undefined);
    const silent = probe(save('silent.webm', got.silentBytes));
    assert.deepEqual(silent.streams.map((s) => s.codec_type), ['video']);
    assert.equal(typeof got.lost, 'number');
  });
});
