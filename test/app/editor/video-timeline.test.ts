// The video editor's timeline and its pictures in Chromium on the built editor page: geometry and
// zoom, the drawn ruler and strip read back as pixels, the gestures with trusted input, the bars'
// rows and drags, the picture grabber (spread, wishes, bound, waiting, a growing copy), the picture
// cache (key, reopening, the 30 videos, failures of the page's database) and the length correction.
// Videos: small VP8 files made by ffmpeg, most of them without length or index as recordings are.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimePage } from '../../../src/runtime/types';
import { editorServer, trustedInput, type TrustedInput } from '../../support/editor-page';
import { DIST, tempDir } from '../../support/env';
import { testVideo, VIDEO_HELPERS } from '../../support/video-editor-page';
import { colourVideo } from '../../support/play-edits';

/** Page helpers of this file: a spy on an editor's second videos and its new pictures. */
const SPY = `
window.__spy = (ed) => {
  const spy = { videos: [], seeks: [], added: [], mainSeeks: 0 };
  const make = ed.makeVideo.bind(ed);
  ed.makeVideo = (src) => {
    const v = make(src);
    spy.videos.push(v);
    v.addEventListener('seeking', () => spy.seeks.push(v.currentTime * 1000));
    return v;
  };
  const add = ed.addThumb.bind(ed);
  ed.addThumb = (t, c, base) => { spy.added.push([t, base]); return add(t, c, base); };
  ed.__spy = spy;
  return spy;
};
window.__rgb = (ed, x, y) => {
  const c = ed.tlv.canvas;
  const k = c.width / ed.tlv.cw;
  const d = c.getContext('2d').getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data;
  return [d[0], d[1], d[2]];
};
window.__spreadDone = (ed) => window.__until(() => ed._grab && !ed._grab.spread.length && !ed._grab.taking && ed.thumbs.filter((p) => p.base).length, 20000);
`;

describe('the video editor timeline', () => {
  const dir = tempDir({ after });
  const videos: Record<string, Buffer> = {
    ten: fs.readFileSync(testVideo(dir, 'ten', { seconds: 10 })),
    two: fs.readFileSync(testVideo(dir, 'two', { seconds: 2 })),
    twenty: fs.readFileSync(testVideo(dir, 'twenty', { seconds: 20 })),
    tall: fs.readFileSync(testVideo(dir, 'tall', { seconds: 2, width: 40, height: 1440 })),
    hd: fs.readFileSync(testVideo(dir, 'hd', { seconds: 10, width: 1280, height: 720, fps: 2 })),
    long: fs.readFileSync(testVideo(dir, 'long', { seconds: 61.2 })),
    near: fs.readFileSync(testVideo(dir, 'near', { seconds: 60.2 })),
    seconds: fs.readFileSync(colourVideo(dir)),
  };
  const page0 = fs.readFileSync(path.join(DIST, 'app', 'editor', 'index.html'), 'utf8')
    .replace('<script src="boot.js"></script>', '<script src="vtest.js"></script>');
  const server = editorServer({ after }, { '/app/editor/vtest.html': page0, '/app/editor/vtest.js': VIDEO_HELPERS + SPY });
  let page: RuntimePage;
  let input: TrustedInput;
  const ev = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn, arg as A);
  // Takes the page as an argument because the database test opens fresh pages of its own, and
  // these start without the videos' bytes.
  const putVideos = async (p: RuntimePage, names: string[]) => {
    for (const name of names) await p.evaluate(([n, b]) => { (globalThis as any).__bytes[n] = b; }, [name, new Uint8Array(videos[name]!)] as [string, Uint8Array]);
  };

  before(async () => {
    page = await server.open('lumatrove://app/app/editor/vtest.html', { width: 1100, height: 760 });
    input = trustedInput(page);
    await putVideos(page, Object.keys(videos));
    await ev(async () => {
      const w = globalThis as any;
      // Stored pictures would spare the grabber work that the tests want to see, so the cache
      // starts empty. The shorter THUMB_KEEP_MS makes the stores come soon after the pictures.
      await w.LMTEditor.thumbCache.clear();
      w.LMTEditor.VideoEditor.THUMB_KEEP_MS = 40;
    });
  });
  after(async () => { await page?.close(); });

  const closeAll = () => ev(() => (globalThis as any).__closeAll());

  test('geometry: a 1000 px view of 10 s, the ruler steps and labels, zoom from the slider, the buttons and Ctrl+wheel', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'ten', hint: 10000, width: 1000 }));
      ed.stopThumbs();
      const sc = ed.tlv.scroll;
      // Reads the ruler's labels by catching what is drawn with fillText during one redraw. The
      // method is patched on the shared prototype, so the finally block has to restore it even
      // when drawing throws.
      const labels = () => {
        const seen: string[] = [];
        const proto = w.CanvasRenderingContext2D.prototype;
        const fill = proto.fillText;
        proto.fillText = function (this: any, text: string, ...rest: any[]) { seen.push(text); return fill.call(this, text, ...rest); };
        try { ed.drawTl(); } finally { proto.fillText = fill; }
        return seen.slice(0, 3);
      };
      const left = sc.getBoundingClientRect().left;
      // The strip keeps 16 px free at both ends: 968 px for 10000 ms make 0.0968 px a millisecond,
      // and 5000 ms lie at 16 + 484 = 500. tAt takes a window coordinate, so the view's left edge
      // is added and the scroll position subtracted to get the same time back.
      const zoom1 = { view: ed._tlW, ppm: Math.round(ed.ppm() * 1e6) / 1e6, x: ed.xOf(5000), back: Math.round(ed.tAt(left + ed.xOf(5000) - sc.scrollLeft)), labels: labels(), inner: sc.firstChild.offsetWidth };
      ed.setZoom(4);
      const zoom4 = labels();
      const slider = ed.tlv.slider;
      // The slider works by ratio, not by difference: half way gives the square root of the top
      // zoom 40, which is 6.325.
      const slide = (p: number) => { slider.value = String(p); slider.dispatchEvent(new w.Event('input')); return Math.round(ed.zoom * 1000) / 1000; };
      const slid = [slide(0), slide(50), slide(100)];
      const click = (act: string) => ed.root.querySelector(`[data-act="${act}"]`).click();
      slide(0);
      ed.seekNow(3000);
      await w.__until(() => !ed._seekBusy);
      // The playhead's place within the view. The zoom buttons must keep it to within a pixel,
      // which is why the playhead is first moved away from the start.
      const anchor = () => Math.round(ed.xOf(ed.time()) - sc.scrollLeft);
      const before = anchor();
      click('tl-zoom-in');
      const once = [Math.round(ed.zoom * 1000) / 1000, anchor()];
      // One press multiplies by 1.6, so eight presses already pass 40. Twelve in each direction
      // prove that zoom stops at 40 and at 1.
      for (let i = 0; i < 12; i++) click('tl-zoom-in');
      const top = ed.zoom;
      for (let i = 0; i < 12; i++) click('tl-zoom-out');
      const bottom = ed.zoom;
      ed.setZoom(3);
      return { zoom1, zoom4, slid, before, once, top, bottom, knob: ed.tlv.knob.getBoundingClientRect().toJSON(), scrollLeft: sc.scrollLeft, left, top0: sc.getBoundingClientRect().top };
    });
    assert.deepEqual(got.zoom1, { view: 1000, ppm: 0.0968, x: 500, back: 5000, labels: ['0:00', '0:01', '0:02'], inner: 1000 });
    assert.deepEqual(got.zoom4, ['0:00.0', '0:00.2', '0:00.4']);
    assert.deepEqual(got.slid, [1, 6.325, 40]);
    assert.equal(got.once[0], 1.6);
    assert.ok(Math.abs(got.once[1]! - got.before) <= 1, `the playhead stays at ${got.before}, now ${got.once[1]}`);
    assert.deepEqual([got.top, got.bottom], [40, 1]);
    // Ctrl+wheel at 700 px of the view: the time under the pointer stays there.
    const x = got.left + 700, y = got.top0 + 60;
    // Asks the editor which time lies under a fixed window position. Comparing the answers before
    // and after the wheel shows whether zooming is anchored at the pointer.
    const under = () => ev((cx: number) => (globalThis as any).__ed.tAt(cx), x);
    const t0 = await under();
    await input.wheel(x, y, 0, -200, { ctrl: true });
    await ev(() => new Promise((r) => setTimeout(r, 50)));
    const after1 = await ev(() => (globalThis as any).__ed.zoom);
    assert.ok(after1 > 3 * 1.5 && after1 <= 40, `zoomed in to ${after1}`);
    assert.ok(Math.abs((await under()) - t0) < 15, `the time under the pointer ${t0} stays`);
    for (let i = 0; i < 5; i++) await input.wheel(x, y, 0, 240, { ctrl: true });
    await ev(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await ev(() => (globalThis as any).__ed.zoom), 1);
    // An hour-long step when even that is under 64 px; the page's own zoom never moved.
    const hours = await ev(async () => {
      const w = globalThis as any;
      // The hint stands for 100 hours, so an hour takes 9.68 px. The ruler must still step by
      // whole hours, and the visual viewport's scale of 1 shows that Ctrl+wheel did not zoom the
      // page as well.
      const ed = await w.__loaded(await w.__open({ file: 'ten', hint: 360000000, width: 1000 }));
      ed.stopThumbs();
      const seen: string[] = [];
      const proto = w.CanvasRenderingContext2D.prototype;
      const fill = proto.fillText;
      proto.fillText = function (this: any, text: string, ...rest: any[]) { seen.push(text); return fill.call(this, text, ...rest); };
      try { ed.drawTl(); } finally { proto.fillText = fill; }
      return { seen: seen.slice(0, 2), scale: w.visualViewport.scale };
    });
    assert.deepEqual(hours, { seen: ['0:00', '1:00:00'], scale: 1 });
    await closeAll();
  });

  test('drawing: the plain strip, a removed part hatched at 45 degrees where visible, trimmed ends, boundaries, the selected part and the poster dot', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'ten', hint: 10000, width: 1000 }));
      ed.stopThumbs();
      // Without pictures the strip shows its plain colour, so the pixel checks do not depend on
      // what the video contains.
      ed.thumbs = [];
      // Turns a time into an x within the visible canvas: the 16 px margin, the scaled time, less
      // the scrolled distance. At zoom 1, 1500 ms lie at 161.2.
      const X = (t: number) => 16 + t * ed.ppm() - ed.tlv.scroll.scrollLeft;
      ed.drawTl();
      const plain = w.__rgb(ed, X(1500), 60);
      const ruler = w.__rgb(ed, X(1500), 10);
      // The state is written directly and not committed, since only the drawing is tested; the
      // next drawTl reads it.
      ed.st.cuts = [{ from_ms: 2000, to_ms: 4000 }];
      ed.st.splits = [6000];
      ed.st.s = 1000;
      ed.st.e = 9000;
      ed.st.poster = 7000;
      ed.selPart = { from: 6000, to: 10000 };
      ed.drawTl();
      // Reads one row of pixels between two times and leaves out 3 px at both ends, so that edge
      // lines do not count as hatching.
      const row = (y: number, from: number, to: number) => { const out: number[][] = []; for (let x = Math.ceil(X(from)) + 3; x < X(to) - 3; x++) out.push([x, ...w.__rgb(ed, x, y)]); return out; };
      const hatch = row(70, 2000, 4000);
      const orange = hatch.filter((p) => p[1]! > 120 && p[2]! < 110);
      const dark = hatch.filter((p) => p[1]! < 30);
      // 45 degrees: the brightest orange of row 70 sits 6 px right of the one of row 76.
      const best = (y: number, x0: number) => { let top = -1, at = -1; for (let x = x0; x < x0 + 9; x++) { const [r] = w.__rgb(ed, x, y); if (r > top) { top = r; at = x; } } return at; };
      const x76 = best(76, Math.round(X(3000)));
      // The search starts one pixel right of the line found in row 76 and covers nine. A shift of
      // 6 px over 6 rows is the 45 degrees expected.
      const x70 = best(70, x76 + 1);
      const out = {
        plain, ruler, orange: orange.length > 10, dark: dark.length > 10, step: x70 - x76,
        trimmed: w.__rgb(ed, X(500), 60), kept: w.__rgb(ed, X(5000), 60),
        boundary: w.__rgb(ed, Math.round(X(6000)) - 0.5, 60),
        outline: w.__rgb(ed, X(8500), 37), poster: w.__rgb(ed, X(7000), 83), beside: w.__rgb(ed, X(7000) + 6, 83),
      };
      // At zoom 40 in the middle of a long removed part, the hatching covers the whole view.
      ed.st.cuts = [{ from_ms: 1000, to_ms: 9000 }];
      ed.selPart = null;
      ed.setZoom(40);
      // At zoom 40 a millisecond is 3.9968 px, so the removed part is about 31974 px wide and the
      // 1000 px view lies well inside it. Drawing only near the part's edges would leave the three
      // samples at left, middle and right dark.
      ed.tlv.scroll.scrollLeft = 16 + 5000 * ed.ppm() - 500;
      ed.drawTl();
      const across = [];
      for (const x0 of [2, 480, 985]) { let hit = false; for (let x = x0; x < x0 + 10; x++) if (w.__rgb(ed, x, 63)[0] > 120) hit = true; across.push(hit); }
      return { ...out, across };
    });
    assert.deepEqual(got.plain, [0x2a, 0x2d, 0x33]);
    assert.deepEqual(got.ruler, [0, 0, 0]);
    assert.ok(got.orange && got.dark, 'orange lines on near-black');
    assert.equal(got.step, 6);
    // The trimmed end must be visibly darker than the kept strip, whose plain red value is 42; the
    // two limits leave a gap between them.
    assert.ok(got.trimmed[0]! < 25 && got.kept[0]! > 35, `trimmed ${got.trimmed} against kept ${got.kept}`);
    assert.ok(got.boundary[0]! > 220, `boundary ${got.boundary}`);
    assert.ok(Math.abs(got.outline[0]! - 0xf4) < 20 && Math.abs(got.outline[1]! - 0x51) < 25, `outline ${got.outline}`);
    assert.ok(got.poster.every((v: number) => v > 230) && got.beside[0]! < 80, `poster ${got.poster}, beside ${got.beside}`);
    assert.deepEqual(got.across, [true, true, true]);
    await closeAll();
  });

  test('gestures: ruler and strip presses, no drag under 3 px, a trim drag is one undo step, the chapter flag opens its form', async () => {
    const at = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'ten', hint: 10000, width: 1000 }));
      ed.stopThumbs();
      const O = w.LMTEditor.objects;
      const box = O.create('rect', { x: 10, y: 10, w: 30, h: 30, from_ms: 0, to_ms: 10000 });
      // The object spans the whole video, so it stays on screen wherever the playhead goes. Its
      // selection can then be lost only through the press being tested.
      ed.doc.objects.push(box);
      ed.st.splits = [5000];
      ed.commit();
      ed.stage.select([box.id]);
      const r = ed.tlv.canvas.getBoundingClientRect();
      const hs = ed.tlv.hs.getBoundingClientRect();
      const knob = ed.tlv.knob.getBoundingClientRect();
      return { left: r.left, top: r.top, ppm: ed.ppm(), hs: [hs.left + 7, hs.top + 20], knob: [knob.left + 8, knob.top + 9], box: box.id };
    });
    const X = (t: number) => at.left + 16 + t * at.ppm;
    const state = () => ev(() => {
      const ed = (globalThis as any).__ed;
      return { t: Math.round(ed.time()), part: ed.selPart, sel: ed.stage.sel.length, hist: ed.history.length, s: ed.st.s, scrub: ed.scrubbing };
    });
    // A press can leave a seek running and another one waiting. Both must be over before the time
    // is read, or the test would see a position in between.
    const settle = () => ev(async () => { const w = globalThis as any; await w.__until(() => !w.__ed._seekBusy && w.__ed._want === null); });
    await input.click(X(3000), at.top + 20);
    await settle();
    const ruler = await state();
    // A press on the ruler moves the playhead but keeps the selected object and selects no part.
    // The strip press below also moves it, and in addition selects the part after the split and
    // clears the object.
    assert.deepEqual([Math.abs(ruler.t - 3000) < 20, ruler.part, ruler.sel], [true, null, 1]);
    await input.click(X(7000), at.top + 60);
    await settle();
    const strip = await state();
    assert.deepEqual([Math.abs(strip.t - 7000) < 20, strip.part, strip.sel, strip.scrub], [true, { from: 5000, to: 10000 }, 0, false]);
    // A 2 px wiggle on the playhead's knob and on the start handle: no seek, no commit.
    const knob = await ev(() => { const k = (globalThis as any).__ed.tlv.knob.getBoundingClientRect(); return [k.left + 8, k.top + 9]; });
    await input.move(knob[0]!, knob[1]!);
    await input.down(knob[0]!, knob[1]!);
    await input.move(knob[0]! + 2, knob[1]!);
    await input.up(knob[0]! + 2, knob[1]!);
    await input.down(at.hs[0]!, at.hs[1]!);
    await input.move(at.hs[0]! + 2, at.hs[1]!);
    await input.up(at.hs[0]! + 2, at.hs[1]!);
    await settle();
    const wiggle = await state();
    assert.deepEqual([wiggle.t, wiggle.hist, wiggle.s], [strip.t, strip.hist, 0]);
    // A real trim drag: one history step, undone at once.
    await input.drag([at.hs[0]!, at.hs[1]!], [X(2000), at.hs[1]!], { steps: 8 });
    await settle();
    const trimmed = await state();
    // At 0.0968 px a millisecond, 40 ms are just under 4 px, enough for the offset between the
    // handle's grip point and its edge.
    assert.ok(Math.abs(trimmed.s - 2000) < 40, `trim start ${trimmed.s}`);
    assert.equal(trimmed.hist, strip.hist + 1);
    assert.ok(Math.abs(trimmed.t - trimmed.s) < 2, 'the playhead sits at the new start');
    // A single undo must bring the start back to 0, so the eight moves of the drag may not have
    // left steps of their own.
    await ev(() => (globalThis as any).__ed.undo());
    assert.equal((await state()).s, 0);
    // A playhead drag seeks and lands where released.
    const knob2 = await ev(() => { const k = (globalThis as any).__ed.tlv.knob.getBoundingClientRect(); return [k.left + 8, k.top + 9]; });
    await input.drag([knob2[0]!, knob2[1]!], [X(8000), knob2[1]!], { steps: 6 });
    await settle();
    assert.ok(Math.abs((await state()).t - 8000) < 40);
    // A chapter flag opens the chapter form.
    const flag = await ev(async () => {
      const w = globalThis as any;
      const ed = w.__ed;
      ed.st.chapters = [{ at_ms: 4000, title: 'Middle' }];
      ed.commit();
      const f = ed.chapterFlag(0);
      const r = f.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, title: f.title, label: f.getAttribute('aria-label') };
    });
    assert.deepEqual([flag.title, flag.label], ['Middle - 0:04.0', 'Middle']);
    // Clicking the flag does two things that are checked together: it opens the form with the
    // title filled in and seeks to the chapter's time.
    await input.click(flag.x, flag.y);
    const form = await ev(async () => {
      const w = globalThis as any;
      await w.__until(() => w.__ed.root.querySelector('.lmt-v-chap-in'));
      await w.__until(() => !w.__ed._seekBusy);
      return { value: w.__ed.root.querySelector('.lmt-v-chap-in').value, t: Math.round(w.__ed.time()) };
    });
    assert.deepEqual(form, { value: 'Middle', t: 4000 });
    await closeAll();
  });

  test('overlay bars: rows for touching and apart overlays, two rows with none, at least 10 px, grips, drags held to 200 ms and the video', async () => {
    const rows = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'ten', hint: 10000, width: 1000 }));
      ed.stopThumbs();
      const O = w.LMTEditor.objects;
      const height = () => ed.tlv.rows.offsetHeight;
      // Reads a bar's row from its top offset, with its title and drawn width. Rows are 26 px
      // apart, at 4 and 30 px.
      const tops = () => Array.from(ed.tlv.rows.querySelectorAll('.lmt-v-bar')).map((b: any) => [b.style.top, b.title, b.offsetWidth]);
      const none = height();
      const a = O.create('text', { x: 10, y: 10, text: 'Hello\nworld', from_ms: 0, to_ms: 2000 });
      const b = O.create('arrow', { x1: 0, y1: 0, x2: 9, y2: 9, from_ms: 2000, to_ms: 4000 });
      ed.doc.objects = [a, b];
      ed.refreshBars();
      const touching = tops();
      // With one shared instant at 2000 ms the bars need two rows. A single millisecond between
      // them is enough to put both in the first row.
      b.from_ms = 2001;
      ed.refreshBars();
      const apart = tops();
      // Ten milliseconds would be less than 1 px wide at this zoom, so the bar's 10 px come from
      // the minimum width and not from its length.
      const c = O.create('blur', { x: 0, y: 0, w: 9, h: 9, from_ms: 6000, to_ms: 6010 });
      ed.doc.objects = [c];
      ed.commit();
      return { none, touching, apart, tiny: tops(), h2: height() };
    });
    assert.equal(rows.none, 60);
    assert.deepEqual(rows.touching.map((r: any) => [r[0], r[1]]), [['4px', 'Hello'], ['30px', 'Arrow']]);
    assert.deepEqual(rows.apart.map((r: any) => [r[0], r[1]]), [['4px', 'Hello'], ['4px', 'Arrow']]);
    assert.deepEqual(rows.tiny.map((r: any) => [r[1], r[2]]), [['Blur', 10]]);
    const bar = () => ev(() => {
      const ed = (globalThis as any).__ed;
      const el = ed.tlv.rows.querySelector('.lmt-v-bar');
      const r = el.getBoundingClientRect();
      const o = ed.doc.objects[0];
      return { left: r.left, right: r.right, y: r.top + 11, from: o.from_ms, to: o.to_ms, hist: ed.history.length, sel: ed.stage.sel.slice(), t: Math.round(ed.time()) };
    });
    // A 10 px bar has no grips: a press at its left edge moves it, length kept.
    let b0 = await bar();
    // 96.8 px are 1000 ms, so the overlay goes from 6000 to 7000 ms. Its length of 10 ms must
    // survive even though the bar is drawn ten times wider than that.
    await input.drag([b0.left + 1, b0.y], [b0.left + 1 + 96.8, b0.y], { steps: 5 });
    let b1 = await bar();
    assert.ok(Math.abs(b1.from - 7000) < 30 && b1.to - b1.from === 10, `moved to ${b1.from}-${b1.to}`);
    assert.equal(b1.hist, b0.hist + 1);
    // Resize the end far left: 200 ms stay; move far left: 0; resize the start far left: 0; the end far right: the video's end.
    await ev(() => { const ed = (globalThis as any).__ed; ed.doc.objects[0].from_ms = 3000; ed.doc.objects[0].to_ms = 6000; ed.commit(); });
    b0 = await bar();
    // The end is dragged far past the start. It must stop 200 ms after it, at 3200, and not cross
    // over or move the start.
    await input.drag([b0.right - 3, b0.y], [b0.left - 400, b0.y], { steps: 6 });
    b1 = await bar();
    assert.deepEqual([b1.from, b1.to], [3000, 3200]);
    // At 200 ms the bar is about 19 px wide, so it is taken at its middle to move it and not to
    // resize it. Moved past the left edge it stops at 0 with its length unchanged.
    await input.drag([b1.left + (b1.right - b1.left) / 2, b1.y], [b1.left - 600, b1.y], { steps: 6 });
    b1 = await bar();
    assert.deepEqual([b1.from, b1.to], [0, 200]);
    await ev(() => { const ed = (globalThis as any).__ed; ed.doc.objects[0].from_ms = 3000; ed.doc.objects[0].to_ms = 6000; ed.commit(); });
    b0 = await bar();
    await input.drag([b0.left + 3, b0.y], [b0.left - 600, b0.y], { steps: 6 });
    // The right edge measured before the first drag still holds, because resizing the start leaves
    // the end where it was.
    await input.drag([b0.right - 3, b0.y], [b0.right + 900, b0.y], { steps: 6 });
    b1 = await bar();
    assert.deepEqual([b1.from, b1.to], [0, 10000]);
    // A click (under 3 px) only selects, and sends a playhead outside the overlay to its start.
    await ev(async () => { const w = globalThis as any; const ed = w.__ed; ed.doc.objects[0].from_ms = 5000; ed.doc.objects[0].to_ms = 6000; ed.commit(); ed.stage.select([]); ed.seekNow(1000); await w.__until(() => !ed._seekBusy); });
    b0 = await bar();
    await input.down(b0.left + 20, b0.y);
    await input.move(b0.left + 21, b0.y);
    await input.up(b0.left + 21, b0.y);
    await ev(async () => { const w = globalThis as any; await w.__until(() => !w.__ed._seekBusy && w.__ed._want === null); });
    b1 = await bar();
    // The history is unchanged, so the click committed nothing. The playhead stood at 1000,
    // outside 5000 to 6000, and was therefore sent to 5000.
    assert.deepEqual([b1.from, b1.to, b1.hist, b1.sel.length, b1.t], [5000, 6000, b0.hist, 1, 5000]);
    await closeAll();
  });

  test('pictures: 8, 25 and 48 of the spread in time order on a second video while the user\'s stays; the bound of 400; waits while scrubbing', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const out: Record<string, unknown> = {};
      for (const [file, hint] of [['two', 2000], ['ten', 10000], ['twenty', 20000]] as const) {
        const ed = await w.__open({ file, hint, width: 1000 });
        // The spy has to be in place before loading ends, because it sees only videos made and
        // pictures added after it was installed.
        const spy = w.__spy(ed);
        await w.__loaded(ed);
        await w.__until(() => !ed._seekBusy);
        // Counts seeks of the user's own video while the pictures are taken. It must stay at zero,
        // since the grabber has to work on a second element.
        let moved = 0;
        ed.video.addEventListener('seeking', () => { moved++; });
        await w.__spreadDone(ed);
        const base = spy.added.filter((a: any) => a[1]).map((a: any) => a[0]);
        out[file] = {
          n: ed.thumbs.filter((p: any) => p.base).length, ordered: base.every((t: number, i: number) => i === 0 || t > base[i - 1]),
          second: spy.videos.length >= 1 && !spy.videos.includes(ed.video), moved, at: ed.video.currentTime,
          size: [ed.thumbs[0].c.width, ed.thumbs[0].c.height],
        };
      }
      // The bound, with the grabber stopped: 48 spread and 352 others, then more.
      const ed = w.__ed;
      ed.stopThumbs();
      ed.thumbs = [];
      const pic = () => w.LMTEditor.util.canvas(4, 4);
      // Spread and other pictures get times at least 5 ms apart, so none of the 400 replaces
      // another: the spread at 10, 410, 810 and so on, the others at 5, 55, 105.
      for (let i = 0; i < 48; i++) ed.addThumb(i * 400 + 10, pic(), true);
      for (let i = 0; i < 352; i++) ed.addThumb(i * 50 + 5, pic(), false);
      const before = ed.thumbs.length;
      const mid = ed.viewMiddle();
      // Half a millisecond from a picture already held counts as the same time, so the list must
      // not grow.
      const same = ed.addThumb(ed.thumbs[100].t + 0.5, pic(), false);
      const afterSame = ed.thumbs.length;
      // This one is far enough from its neighbours to be new and makes 401. The view's middle is
      // 10000, so the picture at 5 is the farthest that may go. The spread picture at 410 is
      // closer in any case, and the one at 10 is protected as part of the spread.
      ed.addThumb(mid + 1.5, pic(), false);
      const farthest = ed.thumbs.some((p: any) => p.t === 5);
      const spreadKept = ed.thumbs.filter((p: any) => p.base).length;
      // 19990 is 9990 ms from the middle, farther than the remaining zoom picture at 55 with 9945,
      // so the new picture is the one to go.
      ed.addThumb(19990, pic(), false);
      const self = ed.thumbs.some((p: any) => p.t === 19990);
      void same;
      // Nothing of this made-up list goes to the cache at the close.
      ed._grab = null;
      return { ...out, before, afterSame, n: ed.thumbs.length, farthest, spreadKept, self, mid: Math.round(mid) };
    });
    assert.deepEqual((got as any).two.n, 8);
    assert.deepEqual((got as any).ten.n, 25);
    assert.deepEqual((got as any).twenty.n, 48);
    for (const name of ['two', 'ten', 'twenty']) {
      const r = (got as any)[name];
      assert.deepEqual([r.ordered, r.second, r.moved, r.at], [true, true, 0, 0], `${name}: ${JSON.stringify(r)}`);
      assert.deepEqual(r.size, [160, 90]);
    }
    assert.deepEqual([got.before, got.afterSame, got.n, got.spreadKept], [400, 400, 400, 48]);
    assert.equal(got.mid, 10000);
    assert.equal(got.farthest, false, 'the zoom picture farthest from the view middle went');
    assert.equal(got.self, false, 'a new picture that is itself farthest goes at once');
    await closeAll();
    // While the user scrubs the grabber waits, then goes on.
    const waited = await ev(async () => {
      const w = globalThis as any;
      await w.LMTEditor.thumbCache.clear();
      const ed = await w.__loaded(await w.__open({ file: 'twenty', hint: 20000, width: 1000 }));
      await w.__until(() => ed.thumbs.length >= 3);
      ed.scrubbing = true;
      // A picture already being taken may still come, however long a busy machine makes it take.
      await w.__until(() => !ed._grab.busy);
      const held = ed.thumbs.length;
      await new Promise((r) => setTimeout(r, 600));
      const still = ed.thumbs.length;
      ed.scrubbing = false;
      await w.__until(() => ed.thumbs.length > still);
      return { held, still };
    });
    assert.equal(waited.still, waited.held);
    await closeAll();
  });

  test('the grabber: the spread first and in time order, then the tiles\' wishes; a zoomed-in scroll keeps one video, closed once it sleeps', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const V = w.LMTEditor.VideoEditor;
      // A cache key of its own keeps pictures stored by other tests out, so the whole spread has
      // to be taken here and its seeks can be compared.
      const ed = await w.__open({ file: 'twenty', hint: 20000, width: 1000, host: { cacheKey: 'order' } });
      const spy = w.__spy(ed);
      await w.__loaded(ed);
      await w.__spreadDone(ed);
      const seeks = spy.seeks.map(Math.round);
      // The times are the middles of 48 equal parts of 20000 ms: the first at 208, the second at
      // 625, the last at 19792.
      const spread = Array.from({ length: 48 }, (_, i) => Math.round(((i + 0.5) / 48) * 20000));
      // Zoom 20, three views one after another, each once its tiles are filled.
      const opened = spy.videos.length;
      ed.setZoom(20);
      const sc = ed.tlv.scroll;
      for (let view = 0; view < 3; view++) {
        sc.scrollLeft = view * ed._tlW;
        ed.drawTl();
        // Drawing is what asks for the pictures of visible tiles, so the wait draws again on every
        // look. The view is complete when no wish is left and nothing is being taken.
        await w.__until(() => { ed.drawTl(); return !ed._grab.wishes.length && !ed._grab.busy; }, 20000);
      }
      // Counting from the number of videos made so far shows whether scrolling opened another one.
      // None may be opened, and the present one must still be there after the third view.
      const scrolled = { videos: spy.videos.length - opened, open: !!ed._grab.video, pictures: ed.thumbs.length };
      const idle = V.THUMB_IDLE_MS;
      V.THUMB_IDLE_MS = 30;
      // The wish wakes the grabber so that it goes idle again under the shortened limit. After
      // that its video has to be closed.
      ed.wishThumbs([19999]);
      await w.__until(() => !ed._grab.video && !ed._grab.busy, 5000);
      V.THUMB_IDLE_MS = idle;
      return { first: seeks.slice(0, 48), spread, scrolled };
    });
    assert.deepEqual(got.first, got.spread, 'the grabber\'s first seeks are the spread, in time order');
    assert.deepEqual([got.scrolled.videos, got.scrolled.open], [0, true]);
    assert.ok(got.scrolled.pictures > 60, JSON.stringify(got.scrolled));
    await closeAll();
  });

  test('a seek whose frame reaches the element late: the picture waits for it, for a while, and is the frame it looked at', async () => {
    // The element's frames as the page takes them, with the frame of the seek before handed out for
    // the first `stale` looks after each seek, as a busy machine can leave it.
    // The wait is long for the late frames, so a busy machine's slow timers still come in time.
    const cases = [
      { name: 'two late looks per seek', stale: 2, settle: 20000, wrong: 0 },
      { name: 'the seek\'s frame never comes', stale: 1e9, settle: 100, wrong: 28 },
    ];
    for (const c of cases) {
      const got = await ev(async ([stale, settle]: [number, number]) => {
        const w = globalThis as any;
        const V = w.LMTEditor.VideoEditor;
        const was = V.THUMB_SETTLE_MS;
        V.THUMB_SETTLE_MS = settle;
        const Real = w.VideoFrame;
        let last: any = null;
        let left = 0;
        // Called with new, a function that returns an object yields that object, so the page
        // receives either the old frame or a real one. Only frames taken from a video element are
        // replaced; other sources pass through.
        w.VideoFrame = function (src: any, init?: any) {
          if (src instanceof w.HTMLVideoElement && left > 0 && last) { left--; return last.clone(); }
          const f = new Real(src, init);
          // A copy is kept because a VideoFrame is unusable once closed, and the taker may close
          // its own. The previous copy is closed here so that decoded frames do not pile up.
          if (src instanceof w.HTMLVideoElement) { if (last) last.close(); last = f.clone(); }
          return f;
        };
        try {
          await w.LMTEditor.thumbCache.clear();
          const ed = await w.__open({ file: 'seconds', width: 1000, host: { cacheKey: `late-${stale}` } });
          const make = ed.makeVideo.bind(ed);
          // The listener is added before the caller gets the element. Listeners run in the order
          // they were added, so the stale count is set before any handler that the caller adds for
          // the same event.
          ed.makeVideo = (a: string) => { const v = make(a); v.addEventListener('seeked', () => { left = stale; }); return v; };
          await w.__loaded(ed);
          const t0 = performance.now();
          await w.__spreadDone(ed);
          const ms = performance.now() - t0;
          // The second each picture carries in its four stripes, against its time.
          const wrong = ed.thumbs.filter((p: any) => p.base).filter((p: any) => {
            const d = p.c.getContext('2d').getImageData(0, 0, p.c.width, p.c.height).data;
            let sec = 0;
            // The second is written as four bits in stripes 40 px wide, lowest bit on the left,
            // and read in row 60 at x 20, 60, 100 and 140. Second 5 has its first and third
            // stripes bright.
            for (let bit = 0; bit < 4; bit++) if (d[(60 * p.c.width + 20 + bit * 40) * 4]! > 128) sec |= 1 << bit;
            return sec !== Math.floor(p.t / 1000);
          }).length;
          return { n: ed.thumbs.filter((p: any) => p.base).length, wrong, ms };
        } finally {
          // The limit and the VideoFrame constructor belong to the page, so they are restored even
          // when a wait times out; otherwise the next case would run on replaced parts.
          V.THUMB_SETTLE_MS = was;
          w.VideoFrame = Real;
          if (last) last.close();
        }
      }, [c.stale, c.settle] as [number, number]);
      assert.equal(got.n, 30, c.name);
      // A frame that never comes is not waited for past its time: every picture then holds the
      // opening frame, which only the two pictures of the first second rightly show.
      assert.equal(got.wrong, c.wrong, `${c.name}: ${JSON.stringify(got)}`);
      await closeAll();
    }
  });

  test('pictures of a growing copy: none beyond 85 % of its finished pieces, none without an announced size', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      await w.LMTEditor.thumbCache.clear();
      const bytes: Uint8Array = w.__bytes.twenty;
      const half = Math.floor(bytes.length / 2);
      const run = async (total: number) => {
        const ed = await w.__loaded(await w.__open({ file: 'twenty', hint: 20000, width: 1000, host: { cacheKey: `grow-${total}` } }));
        ed.stopThumbs();
        ed._thumbGen = 5;
        // Imitates a download under way: the first half of the bytes is there as one finished
        // piece, and total is the announced size, or 0 when none was announced.
        ed._local = { abort() {}, token: {}, blobs: [new Blob([bytes.subarray(0, half)])], total, inBlobs: half };
        ed.grabThumbs();
        // Sized: until the grabber waits at its reach; unsized: a while, in which nothing may come.
        if (total) await w.__until(() => ed.thumbs.length >= 5 && !ed._grab.busy && ed._grab.spread[0] > ed._grab.cover, 20000);
        else await new Promise((r) => setTimeout(r, 900));
        // Half the bytes are taken as half of the 20000 ms, and 85 % of that is 8500 ms. No
        // picture may have a later time.
        const reach = 20000 * (half / bytes.length) * 0.85;
        const ts = ed.thumbs.map((p: any) => p.t);
        const out = { n: ts.length, beyond: ts.filter((t: number) => t > reach).length, piece: !!ed._grab.piece };
        ed._local = null;
        return out;
      };
      return { sized: await run(bytes.length), unsized: await run(0) };
    });
    assert.ok(got.sized.n >= 5 && got.sized.beyond === 0 && got.sized.piece, JSON.stringify(got.sized));
    assert.deepEqual(got.unsized, { n: 0, beyond: 0, piece: false });
    await closeAll();
  });

  test('the cache: the key, reopening with the stored pictures and no video, only missing times taken, 30 videos kept, no store while playing, destroy stores 10 not 7', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      const C = w.LMTEditor.thumbCache;
      await C.clear();
      // The key takes the length the editor works with, here the hint of 60000, and the picture
      // size. With a host key it begins with that key; the plain file's key is made of its byte
      // count and type.
      const hd = await w.__loaded(await w.__open({ file: 'hd', hint: 60000, host: { cacheKey: 'm:k:512000' } }));
      const key = hd.thumbKey();
      const fileKey = (await w.__loaded(await w.__open({ file: 'ten', hint: 10000 }))).thumbKey();
      w.__closeAll();
      // First opening: the spread is taken and stored.
      const first = await w.__open({ file: 'seconds', width: 1000 });
      await w.__loaded(first);
      await w.__spreadDone(first);
      let stored = 0;
      // Storing happens some time after the last picture, so the cache is asked up to 200 times,
      // 40 ms apart. A missing entry counts as 0.
      for (let i = 0; i < 200 && stored < 30; i++) {
        stored = (await C.get(first.thumbKey()))?.length ?? 0;
        if (stored < 30) await new Promise((r) => setTimeout(r, 40));
      }
      w.__closeAll();
      // Reopened: the pictures at once, no second video.
      const again = await w.__open({ file: 'seconds', width: 1000 });
      const spy = w.__spy(again);
      await w.__loaded(again);
      await w.__until(() => again.thumbs.length >= 30);
      // A second video would be opened only after the cached pictures are in, so the check waits a
      // little to give it the chance to appear.
      await new Promise((r) => setTimeout(r, 300));
      const reopened = { n: again.thumbs.length, videos: spy.videos.length, added: spy.added.length };
      // Five spread pictures missing: only those are taken.
      const list = again.thumbs.slice();
      // Leaves out the spread pictures at places 0, 6, 12, 18 and 24 of the list. The shortened
      // list replaces the stored one before the next opening reads it.
      const kept = list.filter((p: any, i: number) => !(p.base && i % 6 === 0));
      const missing = list.length - kept.length;
      await C.put(again.thumbKey(), kept);
      w.__closeAll();
      const third = await w.__open({ file: 'seconds', width: 1000 });
      const spy3 = w.__spy(third);
      await w.__loaded(third);
      await w.__spreadDone(third);
      // Cached pictures also pass through addThumb, so those known from the cache are subtracted.
      // What remains was really taken and must equal the number left out.
      const taken = spy3.added.filter((a: any) => a[1]).length - kept.filter((p: any) => p.base).length;
      // No store while the video plays.
      const puts: string[] = [];
      const real = C.put;
      // A copy of the cache object with a recording put takes its place. Reading still works, and
      // the real cache stays as it is for the last part of the test.
      w.LMTEditor.thumbCache = { ...C, put: (k: string, p: unknown[]) => { puts.push(`${k}:${p.length}`); return Promise.resolve(); } };
      third.thumbs.push({ t: 11999.5, c: w.LMTEditor.util.canvas(4, 4), base: false });
      // Browsers let a muted video play without a user gesture, which a script call to play does
      // not have.
      third.video.muted = true;
      await third.video.play();
      third.keepThumbs();
      // 250 ms is well beyond the store delay of 40 ms set at the start, so a store not held back
      // by playing would have shown. After the pause the waiting store must follow.
      await new Promise((r) => setTimeout(r, 250));
      const whilePlaying = puts.length;
      third.video.pause();
      await w.__until(() => puts.length > 0);
      // destroy: 10 pictures never stored go to the cache, 7 do not.
      const close = async (n: number) => {
        const ed = await w.__loaded(await w.__open({ file: 'two', hint: 2000 }));
        ed.stopThumbs();
        ed._thumbGen = 9;
        // Grabbing is switched off and the count of stored pictures set to 0, so only the made-up
        // list decides whether destroy writes. The record is emptied just before, which makes the
        // returned count the writes of destroy alone.
        ed.grabThumbs = () => {};
        ed._grab.kept = 0;
        ed.thumbs = Array.from({ length: n }, (_, i) => ({ t: i * 10, c: w.LMTEditor.util.canvas(4, 4), base: true }));
        puts.length = 0;
        ed.destroy();
        return puts.length;
      };
      const ten = await close(10), seven = await close(7);
      w.LMTEditor.thumbCache = C;
      void real;
      // 31 videos: the one stored first is gone.
      await C.clear();
      const pic = [{ t: 5, c: w.LMTEditor.util.canvas(8, 8), base: true }];
      // Keys k0 to k30 are 31 entries against a limit of 30: only the first stored, k0, may be
      // gone, while k1 and k30 are still there.
      for (let i = 0; i < 31; i++) await C.put(`k${i}`, pic);
      return {
        key, fileKey, stored, reopened, missing, taken, whilePlaying, ten, seven,
        oldest: await C.get('k0'), second: (await C.get('k1'))?.length, newest: (await C.get('k30'))?.length,
      };
    });
    assert.equal(got.key, 'h:m:k:512000:60000:1280x720');
    assert.equal(got.fileKey, `b:${videos.ten!.length}:video/webm:10000:160x90`);
    assert.ok(got.stored >= 30);
    assert.deepEqual(got.reopened, { n: got.stored, videos: 0, added: got.stored });
    assert.deepEqual([got.missing > 0, got.taken], [true, got.missing]);
    assert.deepEqual([got.whilePlaying, got.ten, got.seven], [0, 1, 0]);
    assert.deepEqual([got.oldest, got.second, got.newest], [null, 1, 1]);
    await closeAll();
  });

  test('the cache never fails the editor: no database, a blocked or failing opening, an undecodable picture', async () => {
    const modes = {
      none: () => { Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true }); },
      blocked: () => {
        // The replaced open returns a request that reports only "blocked", with neither success
        // nor error after it. Code that waited for one of these two would hang.
        (globalThis as any).IDBFactory.prototype.open = function () {
          const rq: any = {};
          setTimeout(() => rq.onblocked?.(), 0);
          return rq;
        };
      },
      failing: () => new Promise<void>((resolve) => {
        // Creates the database with version 7. IndexedDB refuses to open a database with a version
        // lower than the existing one, so a later opening at version 1 ends in an error.
        const rq = (globalThis as any).indexedDB.open('lmt-editor', 7);
        rq.onsuccess = () => { rq.result.close(); resolve(); };
        rq.onerror = () => resolve();
      }),
    };
    for (const [name, breakIt] of Object.entries(modes)) {
      // Every mode gets a page of its own, because the replaced parts last as long as the page
      // does.
      const p = await server.open('lumatrove://app/app/editor/vtest.html', { width: 1100, height: 760 });
      try {
        await putVideos(p, ['two']);
        await p.evaluate(breakIt);
        const got = await p.evaluate(async () => {
          const w = globalThis as any;
          const ed = await w.__loaded(await w.__open({ file: 'two', hint: 2000, width: 1000 }));
          await w.__spreadDone(ed);
          await w.LMTEditor.thumbCache.put('x', ed.thumbs);
          // The pictures must still arrive without a database. Reading then gives null and
          // clearing gives undefined, and neither may throw.
          return { ready: ed.ready, n: ed.thumbs.length >= 8, get: await w.LMTEditor.thumbCache.get(ed.thumbKey()), cleared: await w.LMTEditor.thumbCache.clear() };
        });
        assert.deepEqual(got, { ready: true, n: true, get: null, cleared: undefined }, name);
      } finally {
        // The database outlives the page, and one left at version 7 would make the next opening
        // fail too. It is deleted in any outcome, and a failed or blocked deletion does not hold
        // up the test.
        await p.evaluate(() => new Promise<void>((resolve) => {
          const db = (globalThis as any).indexedDB;
          if (!db) { resolve(); return; }
          const rq = db.deleteDatabase('lmt-editor');
          rq.onsuccess = rq.onerror = rq.onblocked = () => resolve();
        })).catch(() => {});
        await p.close();
      }
    }
    const junk = await ev(async () => {
      const w = globalThis as any;
      const C = w.LMTEditor.thumbCache;
      await C.put('mixed', [{ t: 1, c: w.LMTEditor.util.canvas(8, 8), base: true }]);
      await new Promise<void>((resolve) => {
        const rq = (globalThis as any).indexedDB.open('lmt-editor', 1);
        rq.onsuccess = () => {
          const tx = rq.result.transaction('thumbs', 'readwrite');
          const st = tx.objectStore('thumbs');
          const g = st.get('mixed');
          // Adds a second entry that claims to be a JPEG but holds text. Reading has to leave it
          // out and still return the good picture of the same record.
          g.onsuccess = () => { g.result.items.push({ t: 2, blob: new Blob(['not a picture'], { type: 'image/jpeg' }), base: false }); st.put(g.result, 'mixed'); };
          tx.oncomplete = () => { rq.result.close(); resolve(); };
        };
      });
      return (await C.get('mixed')).map((p: any) => [p.t, p.c.width]);
    });
    assert.deepEqual(junk, [[1, 8]]);
  });

  test('the length check: 61.2 s opened as 60 s grows, clean stays clean and dirty stays dirty; 60.2 s stays; far seeks lend a picture; a 40 x 1440 video\'s pictures fit 160 px', async () => {
    const got = await ev(async () => {
      const w = globalThis as any;
      await w.LMTEditor.thumbCache.clear();
      const clean = await w.__loaded(await w.__open({ file: 'long', hint: 60000, width: 1000 }));
      const dirty = await w.__loaded(await w.__open({ file: 'long', hint: 60000, width: 1000 }));
      // A changed speed makes the second editor dirty before its length is corrected. Both open
      // the same file, so the correction can be compared with and without the user's own change.
      dirty.setSpeed(1.5);
      const near = await w.__loaded(await w.__open({ file: 'near', hint: 60000, width: 1000 }));
      await w.__until(() => clean.dur > 60000 && dirty.dur > 60000, 30000);
      // Waits until the length check has run and the spread is done. An unchanged 60000 then means
      // that 200 ms were judged too little, and not that the check was still to come.
      await w.__until(() => near._grab && near._grab.checked && !near._grab.spread.length, 30000);
      const grew = { dur: Math.round(clean.dur), e: Math.round(clean.st.e), dirty: clean.isDirty(), hist: clean.history.length, key: clean._grab.key, inner: clean.tlv.inner.offsetWidth };
      const d = { dirty: dirty.isDirty(), e: Math.round(dirty.st.e), hist: dirty.history.length };
      // Undo returns to the state from before the speed change, but its end must be the corrected
      // one. The correction therefore has to reach the older history entries as well as the
      // present state.
      dirty.undo();
      const undone = { dirty: dirty.isDirty(), e: Math.round(dirty.st.e), speed: dirty.st.speed };
      return { grew, d, undone, near: Math.round(near.dur) };
    });
    assert.ok(Math.abs(got.grew.dur - 61200) < 150, `found ${got.grew.dur}`);
    // The trim end follows the new length, yet the history still has one entry and the editor is
    // not dirty: a corrected length is no edit of the user's.
    assert.deepEqual([got.grew.e, got.grew.dirty, got.grew.hist], [got.grew.dur, false, 1]);
    assert.match(got.grew.key, new RegExp(`:${got.grew.dur}:160x90$`));
    assert.deepEqual([got.d.dirty, got.d.e, got.d.hist], [true, got.grew.dur, 2]);
    assert.deepEqual(got.undone, { dirty: false, e: got.grew.dur, speed: 1 });
    assert.equal(got.near, 60000);
    await closeAll();
    const seek = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'seconds', width: 1000 }));
      ed.stopThumbs();
      const mark = w.LMTEditor.util.canvas(4, 4);
      ed.thumbs = [{ t: 9000, c: mark, base: true }];
      // Puts the editor into the state of a seek still in progress, asks for another time and
      // looks whether the stored picture stands in for the video. settleSeek then ends that state,
      // so the next call starts afresh.
      const far = (to: number) => {
        ed.doc.base = ed.video;
        ed._seekBusy = true;
        ed._lastReal = 0;
        ed._preview = null;
        ed.seek(to);
        const shown = ed.doc.base === mark;
        ed.settleSeek();
        return shown;
      };
      // The only picture is at 9000 ms. 10400 is 1400 ms away and borrows it, 10600 is 1600 ms
      // away and does not, and 1000 is much too far from it.
      return { within: far(10400), beyond: far(10600), close: far(1000) };
    });
    assert.deepEqual(seek, { within: true, beyond: false, close: false });
    await closeAll();
    const tall = await ev(async () => {
      const w = globalThis as any;
      const ed = await w.__loaded(await w.__open({ file: 'tall', hint: 2000, width: 1000 }));
      await w.__until(() => ed.thumbs.length >= 3);
      return ed.thumbs.map((p: any) => [p.c.width, p.c.height]).slice(0, 2);
    });
    // The longer side is brought to 160 px: 1440 shrinks by a factor of 9, and the 40 px of width
    // become 4.4, drawn as 4.
    assert.deepEqual(tall, [[4, 160], [4, 160]]);
    await closeAll();
  });
});
