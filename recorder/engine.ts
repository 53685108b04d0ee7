// The engine page: the hidden page that records one take. It asks for its configuration, opens the
// picture (display capture, the camera alone, or a generated test picture), the camera of a window
// take, the microphone and the system sound, runs every picture through the frame step, mixes the
// sound, warms the encoder up on the first take of a run, records WebM in pieces of a second, makes
// one poster and reports its health, all through `lmtApp.engine`.
import { openCamera } from './lib/camera';

(() => {
  type Rec = Record<string, unknown>;
  interface Config {
    source: string; system: boolean; mic: boolean; mic_device: string; camera: boolean; camera_device: string;
    camera_px: number; crop: { fx: number; fy: number; fw: number; fh: number } | null; max_h: number; fps: number;
    codec: string; bits: number; keep_ms: number; warm: boolean; warm_wait: boolean; cursor: boolean;
    test?: string; test_size?: { w: number; h: number };
  }
  // Track processing of the page platform, where it has it.
  interface FrameReader { read(): Promise<{ done: boolean; value?: VideoFrame }>; cancel(): Promise<void> }
  interface FrameWriter { desiredSize: number | null; write(f: VideoFrame): Promise<void>; close(): Promise<void> }
  type ProcessorCtor = new (o: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> };
  type GeneratorCtor = new (o: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };
  // Both constructors are optional here, so code must test for them before use. `processed` needs
  // the two together, `latest` needs the reader alone, and `warmUp` needs the generator alone.
  const g = globalThis as unknown as { MediaStreamTrackProcessor?: ProcessorCtor; MediaStreamTrackGenerator?: GeneratorCtor };

  // Without the bridge nothing below is set up: no start hook, no timer and no error handlers.
  const engine = globalThis.lmtApp?.engine;
  if (!engine) return;

  /** Periods and limits of the page. */
  const SLICE_MS = 1000;
  const SELF_START_MS = 1500;
  const POSTER_AFTER_MS = 700;
  const LAG_EVERY_MS = 250;
  const STATS_EVERY_MS = 5000;
  const STALL_MS = 500;
  const STALLS_KEPT = 50;
  const STALLS_SENT = 10;
  const WARM_LIMIT_MS = 4000;
  const WARM_MIN_MS = 800;
  const WARM_GOOD_BYTES = 1500;
  const POSTER_W = 960;
  const POSTER_CAM_W = 320;
  const POSTER_QUALITY = 0.82;
  const CAMERA_QUIET_MS = 66;
  const CAMERA_TIMER_MS = 33;
  const DEFAULT_KEEP_MS = 400;

  // Origin for the boot marks and for the stall, poster and go times, which are sent as
  // milliseconds since this moment.
  const t0 = performance.now();
  const clock = () => performance.now();
  const boot: Record<string, number> = {};
  window.__lmtBoot = boot;
  const mark = (name: string) => { boot[name] = Math.round(clock() - t0); };

  let cfg: Config | null = null;
  let started = false;
  let recorder: MediaRecorder | null = null;
  // Streams are pushed here as soon as they open, so that `cleanup` can release the devices even
  // when `begin` fails half way.
  const streams: MediaStream[] = [];
  let audioCtx: AudioContext | null = null;
  const timers: number[] = [];
  let stopStep: (() => void) | null = null;
  let camSource: { get(): CanvasImageSource | VideoFrame | null; stop(): void } | null = null;
  let posterCanvas: HTMLCanvasElement | null = null;
  // True once `processed` handles the frames itself. `thumb` then leaves a request in
  // `posterWanted` for the next frame handed on, instead of copying a canvas.
  let pageStep = false;
  let posterWanted = false;
  // True while a take is recording, false before go, during a pause and after stop. It keeps those
  // idle spans out of the gap figures.
  let live = false;
  // Zero means there is no earlier picture to measure from. Go and resume reset it so that the
  // wait before them does not count as a stall.
  let lastPictureAt = 0;
  let lastPieceAt = 0;
  let warmMs = 0;
  // Turning a piece into bytes is asynchronous, so the pieces are linked in one promise chain.
  // Without it a small late piece could overtake a large earlier one and spoil the order of the
  // recording.
  let chain: Promise<void> = Promise.resolve();
  // Set once the end of the take has been handled, so that `ended` and a stop command do not both
  // release and report it.
  let finished = false;

  const n = {
    in: 0, out: 0, drop: 0, keep: 0, drawCount: 0, drawSum: 0, drawMax: 0, gapMax: 0, gaps: 0,
    stalls: [] as Array<{ at: number; ms: number }>, lagMax: 0, longN: 0, longMax: 0, pieces: 0, pieceGapMax: 0,
    bytes: 0, step: '' as '' | 'direct' | 'canvas', thumb: null as [number, number] | null, goAt: 0,
  };

  const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const report = (text: string) => { try { engine.error(text); } catch { /* the bridge is gone */ } };

  window.addEventListener('error', (e) => report(`script: ${e.message}`));
  window.addEventListener('unhandledrejection', (e) => {
    const r = e.reason as unknown;
    report(`promise: ${r instanceof Error ? r.message : String(r)}`);
  });

  function later(fn: () => void, ms: number): void { timers.push(window.setTimeout(fn, ms)); }
  function every(fn: () => void, ms: number): void { timers.push(window.setInterval(fn, ms)); }

  // Streams.

  async function displayStream(c: Config): Promise<MediaStream> {
    const video: Rec = { frameRate: { ideal: c.fps, max: c.fps } };
    // Tested against false itself: a configuration that leaves the field out keeps the platform's
    // own cursor behaviour.
    if (c.cursor === false) video.cursor = 'never';
    const s = await navigator.mediaDevices.getDisplayMedia({ video, audio: !!c.system } as DisplayMediaStreamOptions);
    streams.push(s);
    return s;
  }

  async function cameraStream(c: Config): Promise<MediaStream> {
    const s = await openCamera({ width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: c.fps }, ...(c.camera_device ? { deviceId: { exact: c.camera_device } } : {}) });
    streams.push(s);
    return s;
  }

  // Tries the chosen microphone with echo and noise treatment, then falls back to plain default
  // audio, for example when the exact device has been unplugged. If the second request fails too,
  // the rejection reaches `begin`, which turns it into a warning.
  async function micStream(c: Config): Promise<MediaStream> {
    try {
      const s = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, ...(c.mic_device ? { deviceId: { exact: c.mic_device } } : {}) },
      });
      streams.push(s);
      return s;
    } catch {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      streams.push(s);
      return s;
    }
  }

  /** The generated test pictures: a moving square with a frame counter, a still picture, noise. */
  function testStream(c: Config): MediaStream {
    const w = c.test_size?.w ?? 640;
    const h = c.test_size?.h ?? 360;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { alpha: false })!;
    const s = canvas.captureStream(c.fps);
    streams.push(s);
    let frame = 0;
    // Scale of the drawing against a picture 360 high, never below 1: a height of 1080 gives 3, so
    // the square is 180 pixels wide instead of 60.
    const unit = Math.max(1, h / 360);
    const noise = document.createElement('canvas');
    noise.width = 256; noise.height = 256;
    if (c.test === 'noisy') {
      const nctx = noise.getContext('2d')!;
      const img = nctx.createImageData(256, 256);
      // Every fourth byte is the alpha value and is set to 255, so the noise is opaque; the other
      // three are random colour values.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i & 3) === 3 ? 255 : (Math.random() * 256) | 0;
      nctx.putImageData(img, 0, 0);
    }
    const draw = () => {
      if (c.test === 'noisy') {
        const ox = (Math.random() * 256) | 0;
        const oy = (Math.random() * 256) | 0;
        // Tiles start up to 255 pixels outside the top left corner, so a random shift leaves no
        // bare edge. With w 640 and ox 100 they begin at -100, 156 and 412, the last reaching 668.
        for (let y = -oy; y < h; y += 256) for (let x = -ox; x < w; x += 256) ctx.drawImage(noise, x, y);
      } else {
        ctx.fillStyle = '#15171c';
        ctx.fillRect(0, 0, w, h);
        const side = 60 * unit;
        // The square enters from beyond the left edge and wraps after leaving on the right. With w
        // 640 and unit 1, frame 0 gives -60, frame 10 gives 0, frame 116 gives 636 and frame 117
        // starts again at -58.
        const x = c.test === 'still' ? w / 3 : ((frame * 6 * unit) % (w + side)) - side;
        ctx.fillStyle = '#f4511e';
        ctx.fillRect(x, h / 2 - side / 2, side, side);
        ctx.fillStyle = '#ffffff';
        ctx.font = `${Math.round(24 * unit)}px DejaVu Sans, sans-serif`;
        ctx.fillText(c.test === 'still' ? 'still' : `frame ${frame}`, 16 * unit, 36 * unit);
      }
      frame += 1;
    };
    // Drawn once at once, because the still picture gets no timer and would otherwise stay blank.
    draw();
    if (c.test !== 'still') every(draw, 1000 / c.fps);
    return s;
  }

  /** Keeps the newest frame of a track, releasing the one before as the next arrives. */
  function latest(track: MediaStreamTrack): { get(): CanvasImageSource | VideoFrame | null; stop(): void } {
    // The returned `get` lends the frame: it stays owned here and may be closed when the next one
    // arrives, so callers must use it without waiting and must not close it.
    if (g.MediaStreamTrackProcessor) {
      const reader = new g.MediaStreamTrackProcessor({ track }).readable.getReader() as unknown as FrameReader;
      let held: VideoFrame | null = null;
      let stopped = false;
      void (async () => {
        for (;;) {
          // A failed read is treated as the end of the track, so the loop finishes instead of
          // raising an unhandled rejection.
          const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
          if (done || !value) break;
          // A read may already be under way when `stop` is called. Its frame would have no owner
          // left, so it is closed here.
          if (stopped) { value.close(); break; }
          held?.close();
          held = value;
        }
      })();
      return { get: () => held, stop: () => { stopped = true; void reader.cancel().catch(() => {}); held?.close(); held = null; } };
    }
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = new MediaStream([track]);
    void video.play().catch(() => {});
    // A readyState of 2 or more means the element has a current picture; before that `get` answers
    // null and the circle is left out.
    return { get: () => (video.readyState >= 2 ? video : null), stop: () => { video.pause(); video.srcObject = null; } };
  }

  // Geometry.

  interface Geometry { sw: number; sh: number; crop: { x: number; y: number; w: number; h: number }; width: number; height: number }

  // Works out which part of the source is recorded and at what size. The crop arrives as fractions
  // of the source and becomes pixels: fx 0.25 and fw 0.5 of a 1920 wide source give x 480 and w
  // 960.
  function geometry(c: Config, track: MediaStreamTrack): Geometry {
    const set = track.getSettings();
    const sw = set.width || 1280;
    const sh = set.height || 720;
    let crop = { x: 0, y: 0, w: sw, h: sh };
    if (c.crop) {
      crop = { x: Math.round(c.crop.fx * sw), y: Math.round(c.crop.fy * sh), w: Math.round(c.crop.fw * sw), h: Math.round(c.crop.fh * sh) };
    }
    // Rounding start and size separately can overshoot the edge. At a source width of 1281, halves
    // give x 641 and w 641, which end at 1282; this cuts w to 640. At least 2 pixels are kept.
    crop.w = Math.max(2, Math.min(crop.w, sw - crop.x));
    crop.h = Math.max(2, Math.min(crop.h, sh - crop.y));
    // Zero stands for no limit, so a take of the camera alone keeps its own height.
    const limit = c.source === 'camera' ? 0 : c.max_h;
    // Shrinks but never enlarges: a crop of 2560 by 1440 with max_h 1080 gives 0.75, and so 1920
    // by 1080.
    const scale = limit && crop.h > limit ? limit / crop.h : 1;
    // Both sides are rounded to even numbers of at least 2. An unscaled 1281 by 721 crop becomes
    // 1282 by 722, so the output can be a pixel larger than the crop.
    return {
      sw, sh, crop,
      width: Math.max(2, Math.round((crop.w * scale) / 2) * 2),
      height: Math.max(2, Math.round((crop.h * scale) / 2) * 2),
    };
  }

  /** The camera circle, bottom left, mirrored, with a white ring. */
  function drawCircle(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, cam: CanvasImageSource | VideoFrame, w: number, h: number, c: Config): void {
    void w;
    // The size is relative to a picture 1080 high and capped at 32% of the height. With camera_px
    // 200 and h 720 it is 200 × 0.667 × 1.4, about 187, below the cap of 230. As it follows the
    // height, the small poster shows the circle in the same proportion as the recording.
    const d = Math.round(Math.min(c.camera_px * (h / 1080) * 1.4, h * 0.32));
    const m = Math.round(d * 0.12);
    const cx = m + d / 2;
    const cy = h - m - d / 2;
    // The face may be a video frame, a media element or an image bitmap, and each names its size
    // differently. The last case reads the plain `width`, which is what the poster's bitmap has.
    const cw = 'displayWidth' in cam ? cam.displayWidth : (cam as HTMLVideoElement).videoWidth || (cam as HTMLCanvasElement).width;
    const ch = 'displayHeight' in cam ? cam.displayHeight : (cam as HTMLVideoElement).videoHeight || (cam as HTMLCanvasElement).height;
    const side = Math.min(cw, ch);
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, d / 2, 0, Math.PI * 2);
    ctx.clip();
    // The origin moves to the circle's right edge before x is flipped, so drawing from 0 to d runs
    // leftwards and fills the same square mirrored.
    ctx.translate(cx + d / 2, cy - d / 2);
    ctx.scale(-1, 1);
    ctx.drawImage(cam as CanvasImageSource, (cw - side) / 2, (ch - side) / 2, side, side, 0, 0, d, d);
    // Clip and mirroring must be undone before the ring is drawn: the stroke straddles the
    // circle's edge, and the clip would cut off its outer half.
    ctx.restore();
    ctx.beginPath();
    ctx.arc(cx, cy, d / 2, 0, Math.PI * 2);
    ctx.lineWidth = Math.max(2, d * 0.03);
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
  }

  // Poster.

  let posterBoard: OffscreenCanvas | null = null;
  let posterAskedAt = 0;

  // Narrows to 960 at most and keeps the proportions: 1920 by 1080 gives 960 by 540, while a 640
  // wide picture keeps its width.
  function posterSize(width: number, height: number): { w: number; h: number } {
    const w = Math.min(POSTER_W, width);
    return { w, h: Math.max(2, Math.round((w * height) / width)) };
  }

  async function sendPoster(blob: Blob): Promise<void> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The pair holds when the poster was asked for, counted from page start, and how long it took
    // from then until its bytes were ready.
    n.thumb = [Math.round(posterAskedAt - t0), Math.round(clock() - posterAskedAt)];
    engine!.thumb(bytes);
  }

  /** The poster from a source frame: copies made without waiting, drawn on the plain-memory board. */
  function posterFrom(frame: VideoFrame, geo: Geometry, c: Config): void {
    const board = posterBoard;
    if (!board) return;
    const size = posterSize(geo.width, geo.height);
    const cam = camSource?.get();
    // Both copies must be requested before the first wait, because the frame step closes the held
    // source frame as soon as the next one arrives.
    const picture = createImageBitmap(frame, geo.crop.x, geo.crop.y, geo.crop.w, geo.crop.h, { resizeWidth: size.w, resizeHeight: size.h });
    // Giving the width alone lets the height follow the camera's own proportions, so the centred
    // square in `drawCircle` is not distorted.
    const face = cam ? createImageBitmap(cam as ImageBitmapSource, { resizeWidth: POSTER_CAM_W }) : Promise.resolve(null);
    void Promise.all([picture, face]).then(async ([pic, camPic]) => {
      const ctx = board.getContext('2d')!;
      ctx.drawImage(pic, 0, 0, size.w, size.h);
      pic.close();
      if (camPic) { drawCircle(ctx, camPic, size.w, size.h, c); camPic.close(); }
      await sendPoster(await board.convertToBlob({ type: 'image/jpeg', quality: POSTER_QUALITY }));
    }).catch(() => { /* the poster is simply missing */ });
  }

  // With the page's own frame step this merely leaves a request that `hand` serves with the next
  // frame it passes on. Otherwise the fallback canvas is scaled down and encoded straight away.
  function thumb(): void {
    posterAskedAt = clock();
    if (pageStep) { posterWanted = true; return; }
    const canvas = posterCanvas;
    if (!canvas) return;
    const size = posterSize(canvas.width, canvas.height);
    const out = document.createElement('canvas');
    out.width = size.w;
    out.height = size.h;
    out.getContext('2d')!.drawImage(canvas, 0, 0, size.w, size.h);
    out.toBlob((b) => { if (b) void sendPoster(b).catch(() => {}); }, 'image/jpeg', POSTER_QUALITY);
  }

  // Frame step.

  function sawOut(): void {
    // Called for each picture handed to the recorder's track, repeats included, so a motionless
    // screen does not look like a stall while the repeat timer keeps up. A gap of 620 ms is over
    // the limit of 500: it is counted and reported.
    const at = clock();
    if (live && lastPictureAt) {
      const gap = at - lastPictureAt;
      if (gap > n.gapMax) n.gapMax = gap;
      if (gap > STALL_MS) {
        n.gaps += 1;
        // The list stops growing at its limit, while `gaps` goes on counting.
        if (n.stalls.length < STALLS_KEPT) n.stalls.push({ at: Math.round(at - t0), ms: Math.round(gap) });
        report(`stall: no picture for ${Math.round(gap)} ms`);
      }
    }
    lastPictureAt = at;
  }

  // Turns the source track into the one that is recorded. A read loop passes on new frames, a
  // timer repeats the last one when the source falls silent, and both go through `hand`, which
  // alone draws, stamps and writes.
  function processed(c: Config, track: MediaStreamTrack, cam: MediaStream | null): { track: MediaStreamTrack; width: number; height: number; canvas: HTMLCanvasElement | null } {
    const geo = geometry(c, track);
    const { width, height } = geo;
    if (!g.MediaStreamTrackProcessor || !g.MediaStreamTrackGenerator) return fallbackStep(c, track, geo);
    // Frames can pass undrawn when there is no camera circle and the output equals the whole
    // source. A crop, a reduction or an odd source side, which `geometry` rounds to even, needs
    // the canvas.
    const direct = !cam && geo.crop.x === 0 && geo.crop.y === 0 && geo.crop.w === geo.sw && geo.crop.h === geo.sh && width === geo.sw && height === geo.sh;
    n.step = direct ? 'direct' : 'canvas';
    pageStep = true;
    const size = posterSize(width, height);
    posterBoard = new OffscreenCanvas(size.w, size.h);
    const board = direct ? null : new OffscreenCanvas(width, height);
    const bctx = board ? board.getContext('2d', { alpha: false })! : null;
    const reader = new g.MediaStreamTrackProcessor({ track }).readable.getReader() as unknown as FrameReader;
    const out = new g.MediaStreamTrackGenerator({ kind: 'video' });
    const writer = out.writable.getWriter() as unknown as FrameWriter;
    // The newest source frame stays open here until the next one or `stop`, because repeats and
    // the poster are made from it.
    let held: VideoFrame | null = null;
    let lastTs = -1;
    let arrivedAt = 0;
    let stopped = false;

    function hand(ts: number, fresh: boolean): void {
      if (stopped || !held) return;
      // Timestamps must keep rising. A repeat carries a computed time that may lie ahead of the
      // next real frame: after 5000, a frame stamped 4800 goes out as 5001.
      if (ts <= lastTs) ts = lastTs + 1;
      const began = clock();
      let pic: VideoFrame;
      try {
        // Makes a second frame of the same picture with its own timestamp, so closing or writing
        // it leaves `held` usable.
        if (direct) pic = new VideoFrame(held, { timestamp: ts });
        else {
          bctx!.drawImage(held, geo.crop.x, geo.crop.y, geo.crop.w, geo.crop.h, 0, 0, width, height);
          const face = camSource?.get();
          if (face) drawCircle(bctx!, face, width, height, c);
          pic = new VideoFrame(board!, { timestamp: ts });
        }
      } catch {
        return;
      }
      const took = clock() - began;
      n.drawCount += 1;
      n.drawSum += took;
      if (took > n.drawMax) n.drawMax = took;
      // No room in the queue means the track's consumer is behind, so the new frame is dropped
      // rather than piled up, and `lastTs` stays as it was. A null size, which a failed stream
      // reports, passes as 1; the write then rejects and stops the step.
      if ((writer.desiredSize ?? 1) <= 0) { pic.close(); n.drop += 1; return; }
      if (posterWanted) { posterWanted = false; posterFrom(held, geo, c); }
      lastTs = ts;
      if (!fresh) n.keep += 1;
      // Once written, the frame belongs to the track. If the write fails it is closed here, and
      // the whole step stops because the output can take no more.
      writer.write(pic).catch(() => { pic.close(); stop(); });
      n.out += 1;
      sawOut();
    }

    void (async () => {
      for (;;) {
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (done || !value) break;
        if (stopped) { value.close(); break; }
        n.in += 1;
        held?.close();
        held = value;
        // Noted on arrival, even if `hand` then drops the frame, so the repeat timer measures the
        // source's silence and not the output's.
        arrivedAt = clock();
        hand(value.timestamp, true);
      }
    })();

    const keep = c.keep_ms || DEFAULT_KEEP_MS;
    // With a camera the wait is far shorter, so that the face keeps moving over a still screen.
    const quietMs = cam ? CAMERA_QUIET_MS : keep;
    every(() => {
      if (stopped || !held || !arrivedAt) return;
      // Until the camera has delivered a frame there is no new face to show, so nothing is
      // repeated.
      if (cam && !camSource?.get()) return;
      const at = clock();
      if (at - arrivedAt < quietMs) return;
      // Restarts the quiet period, so the next repeat waits the full time again. With the default
      // of 400 ms and a check every 100, repeats are roughly 400 to 500 ms apart.
      arrivedAt = at;
      // Frame times are in microseconds: 450 ms since the last picture adds 450000. After go or
      // resume `lastPictureAt` is zero, the step is 0, and `hand` raises the time by 1.
      hand(lastTs + Math.round((at - (lastPictureAt || at)) * 1000), false);
    }, cam ? CAMERA_TIMER_MS : Math.max(50, Math.round(keep / 4)));

    // May be called by a failed write and again by `cleanup`; the second call does nothing. The
    // flag is set first so that a frame still being read is closed by the loop.
    function stop(): void {
      if (stopped) return;
      stopped = true;
      void reader.cancel().catch(() => {});
      try { out.stop(); } catch { /* ended */ }
      held?.close();
      held = null;
    }
    stopStep = stop;
    return { track: out, width, height, canvas: null };
  }

  /** Without track processing: the source plays in a media element drawn on a page canvas. */
  function fallbackStep(c: Config, track: MediaStreamTrack, geo: Geometry): { track: MediaStreamTrack; width: number; height: number; canvas: HTMLCanvasElement } {
    const { width, height } = geo;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { alpha: false })!;
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = new MediaStream([track]);
    void video.play().catch(() => {});
    // Redraws at the take's frame rate whether or not the source has changed, so this path needs
    // no repeat timer.
    every(() => {
      if (video.readyState < 2) return;
      ctx.drawImage(video, geo.crop.x, geo.crop.y, geo.crop.w, geo.crop.h, 0, 0, width, height);
      const face = camSource?.get();
      if (face) drawCircle(ctx, face, width, height, c);
    }, 1000 / c.fps);
    const s = canvas.captureStream(c.fps);
    streams.push(s);
    stopStep = () => { video.pause(); video.srcObject = null; };
    return { track: s.getVideoTracks()[0]!, width, height, canvas };
  }

  // Warm-up.

  async function warmUp(): Promise<void> {
    // Encodes a small moving picture and throws the result away, until the encoder delivers
    // steadily. Without a generator it returns at once and `warmMs` stays 0.
    if (!g.MediaStreamTrackGenerator) return;
    const began = clock();
    const gen = new g.MediaStreamTrackGenerator({ kind: 'video' });
    const writer = gen.writable.getWriter() as unknown as FrameWriter;
    const canvas = new OffscreenCanvas(320, 180);
    const ctx = canvas.getContext('2d')!;
    let frame = 0;
    const timer = window.setInterval(() => {
      ctx.fillStyle = '#202020';
      ctx.fillRect(0, 0, 320, 180);
      ctx.fillStyle = '#f4511e';
      ctx.fillRect((frame * 7) % 320, 60, 40, 40);
      frame += 1;
      const f = new VideoFrame(canvas, { timestamp: Math.round(clock() * 1000) });
      writer.write(f).catch(() => f.close());
    }, 33);
    let rec: MediaRecorder | null = null;
    // Ends in one of three ways: steady output, the time limit, or a recorder that cannot be made
    // or started. None of them rejects, so warming up cannot fail the take.
    await new Promise<void>((resolve) => {
      const limit = window.setTimeout(resolve, WARM_LIMIT_MS);
      const done = () => { window.clearTimeout(limit); resolve(); };
      try {
        const type = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find((m) => MediaRecorder.isTypeSupported(m)) ?? '';
        rec = new MediaRecorder(new MediaStream([gen]), { ...(type ? { mimeType: type } : {}), videoBitsPerSecond: 1_000_000 });
        let good = 0;
        rec.ondataavailable = (e) => {
          // The large pieces must follow one another: 900, 1600, 1700, 1400 and 1600 bytes count
          // as 0, 1, 2, 0 and 1. Even three in a row do not end it before the minimum time.
          good = e.data.size > WARM_GOOD_BYTES ? good + 1 : 0;
          if (good >= 3 && clock() - began >= WARM_MIN_MS) done();
        };
        rec.start(200);
      } catch {
        done();
      }
    });
    warmMs = Math.round(clock() - began);
    window.clearInterval(timer);
    try { (rec as MediaRecorder | null)?.stop(); } catch { /* stopped */ }
    try { gen.stop(); } catch { /* ended */ }
  }

  // Recorder.

  function mimeFor(c: Config): string {
    const order = c.codec === 'vp8'
      ? ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm']
      : ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];
    // When no type is supported the recorder is created without one and the platform chooses.
    return order.find((m) => MediaRecorder.isTypeSupported(m)) ?? '';
  }

  // Bits grow with the pixels and the frame rate, kept between 1.2 and 12 million. 1920 by 1080 at
  // 30 frames gives 2073600 × 3, about 6.2 million; 640 by 360 gives about 0.7 million and is
  // raised to 1.2.
  function bitRate(c: Config, w: number, h: number): number {
    const pixels = (w || 1280) * (h || 720);
    const k = c.fps >= 60 ? 4.2 : 3;
    return Math.round(Math.min(12_000_000, Math.max(1_200_000, pixels * k * (c.bits || 1))));
  }

  function snapshot(): Rec {
    return {
      in: n.in, out: n.out, drop: n.drop, keep: n.keep,
      draw_avg: n.drawCount ? Math.round((n.drawSum / n.drawCount) * 100) / 100 : 0,
      draw_max: Math.round(n.drawMax * 10) / 10,
      gap_max: Math.round(n.gapMax), gaps: n.gaps, lag_max: n.lagMax, long_n: n.longN, long_max: n.longMax,
      data_n: n.pieces, data_gap_max: Math.round(n.pieceGapMax), bytes: n.bytes, stalls: n.stalls.slice(-STALLS_SENT),
      live, step: n.step, thumb: n.thumb, go_at: Math.round(n.goAt ? n.goAt - t0 : 0),
    };
  }

  let watching = false;
  function watchHealth(): void {
    if (watching) return;
    watching = true;
    let last = clock();
    every(() => {
      const at = clock();
      // How much later than planned the timer ran, a sign of a busy page: 310 ms between two ticks
      // gives a lag of 60.
      const lag = Math.round(at - last - LAG_EVERY_MS);
      if (lag > n.lagMax) n.lagMax = lag;
      last = at;
    }, LAG_EVERY_MS);
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          n.longN += 1;
          if (e.duration > n.longMax) n.longMax = Math.round(e.duration);
        }
      }).observe({ type: 'longtask', buffered: false });
    } catch { /* no long-task reports */ }
    every(() => engine!.stats(snapshot()), STATS_EVERY_MS);
  }

  // Timers go first so that no repeat or redraw runs on released parts, then the frame step and
  // camera, then the devices. Timeouts and intervals share one list, hence both clear calls. It
  // may run more than once.
  function cleanup(): void {
    for (const id of timers) { window.clearTimeout(id); window.clearInterval(id); }
    timers.length = 0;
    stopStep?.();
    stopStep = null;
    camSource?.stop();
    camSource = null;
    for (const s of streams) for (const tr of s.getTracks()) tr.stop();
    if (audioCtx && audioCtx.state !== 'closed') void audioCtx.close().catch(() => {});
  }

  /** The recorder has stopped: once every piece is handed on, release everything and tell. */
  function ended(): void {
    live = false;
    // The recorder delivers its last piece before its stop event, so that piece is already in the
    // chain when this waits on it.
    void chain.then(() => {
      if (finished) return;
      finished = true;
      cleanup();
      engine!.done();
    });
  }

  // Releases whatever was opened, then answers with a failed ready. Refused permission becomes
  // "denied", a missing or busy device "camera" or "source" depending on the take, and the rest
  // "engine".
  function fail(err: unknown): void {
    cleanup();
    const name = (err as DOMException)?.name ?? '';
    const message = errorText(err);
    let error = 'engine';
    if (name === 'NotAllowedError' || name === 'SecurityError') error = 'denied';
    else if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError' || name === 'AbortError') {
      error = cfg?.source === 'camera' ? 'camera' : 'source';
    }
    engine!.ready({ ok: false, error, message: message === 'no picture' && error === 'engine' ? message : message });
  }

  async function begin(): Promise<void> {
    // Both the start hook and the page's own timer lead here; whichever comes second is ignored.
    if (started) return;
    started = true;
    mark('begin');
    const got = await engine!.config().catch(() => null);
    mark('config');
    if (!got || typeof got !== 'object') return;
    const c = got as Config;
    cfg = c;
    // Runs beside the opening of the devices, so the time spent there is not lost. It is waited
    // for later, and then only if the configuration asks.
    const warming = c.warm ? warmUp() : Promise.resolve();
    const warnings: string[] = [];
    try {
      const picture = c.test ? testStream(c) : c.source === 'camera' ? await cameraStream(c) : await displayStream(c);
      mark('picture');
      const video = picture.getVideoTracks()[0];
      if (!video) throw new Error('no picture');
      // Opened side by side. A failure of either becomes a warning and a null, so the take goes on
      // without it, whereas a missing main picture ends it.
      const [cam, mic] = await Promise.all([
        c.camera && c.source !== 'camera' ? cameraStream(c).catch(() => { warnings.push('camera'); return null; }) : Promise.resolve(null),
        c.mic ? micStream(c).catch(() => { warnings.push('mic'); return null; }) : Promise.resolve(null),
      ]);
      mark('devices');
      // Set before the frame step is built, so its first drawn frame can already look for a face.
      if (cam) camSource = latest(cam.getVideoTracks()[0]!);
      const step = processed(c, video, cam);
      mark('frame_step');
      const tracks: MediaStreamTrack[] = [step.track];
      const systemTrack = picture.getAudioTracks()[0] ?? null;
      if (c.system && !systemTrack) warnings.push('system');
      let audio = false;
      if (systemTrack || mic) {
        // Sources connected to the same destination are summed, so the recorder gets one sound
        // track whether one or both are present.
        audioCtx = new AudioContext();
        const dest = audioCtx.createMediaStreamDestination();
        if (systemTrack) audioCtx.createMediaStreamSource(new MediaStream([systemTrack])).connect(dest);
        if (mic) audioCtx.createMediaStreamSource(mic).connect(dest);
        const out = dest.stream.getAudioTracks()[0];
        if (out) { tracks.push(out); audio = true; }
      }
      const mime = mimeFor(c);
      const rec = new MediaRecorder(new MediaStream(tracks), {
        ...(mime ? { mimeType: mime } : {}), videoBitsPerSecond: bitRate(c, step.width, step.height), audioBitsPerSecond: 128_000,
      });
      rec.ondataavailable = (e) => {
        if (!e.data || !e.data.size) return;
        const at = clock();
        n.pieces += 1;
        n.bytes += e.data.size;
        if (live && lastPieceAt) n.pieceGapMax = Math.max(n.pieceGapMax, at - lastPieceAt);
        lastPieceAt = at;
        const data = e.data;
        // The catch sits inside the chain, so a piece that fails is reported and the later ones
        // are still sent.
        chain = chain.then(async () => { engine!.chunk(new Uint8Array(await data.arrayBuffer())); }).catch((err) => report(`recorder: ${errorText(err)}`));
      };
      rec.onerror = (e) => report(`recorder: ${errorText((e as unknown as { error?: unknown }).error ?? 'error')}`);
      rec.onstop = () => ended();
      // Fires when the source ends by itself, such as when the user stops sharing, and not when
      // `cleanup` stops the track. The take then closes through the normal stop path.
      video.addEventListener('ended', () => {
        if (!recorder || recorder.state === 'inactive') return;
        report('source ended');
        try { recorder.stop(); } catch { /* stopped */ }
      });
      // From here on commands are accepted; before it `onCommand` answers with the state "none".
      recorder = rec;
      if (step.canvas) posterCanvas = step.canvas;
      if (c.warm_wait) await warming;
      mark('ready');
      engine!.ready({
        ok: true, boot: { ...boot }, frame_step: n.step, width: step.width, height: step.height, mime,
        warnings, audio, warm_ms: warmMs,
      });
    } catch (err) {
      fail(err);
    }
  }

  // A command acts only in the recorder state it fits; for instance a pause while already paused
  // changes nothing. An answer with the resulting state follows either way.
  function onCommand(raw: unknown): void {
    const cmd = String(raw);
    const answer = () => engine!.state({ cmd, state: recorder ? recorder.state : 'none' });
    if (!recorder) {
      report(`command ${cmd} without a recorder`);
      answer();
      return;
    }
    try {
      const r = recorder;
      if (cmd === 'go' && r.state === 'inactive') {
        r.start(SLICE_MS);
        live = true;
        lastPictureAt = 0;
        // Starts the clock for the first piece, so its gap is measured from go.
        lastPieceAt = clock();
        n.goAt = clock();
        watchHealth();
        later(thumb, POSTER_AFTER_MS);
      } else if (cmd === 'pause' && r.state === 'recording') {
        r.pause();
        live = false;
      } else if (cmd === 'resume' && r.state === 'paused') {
        r.resume();
        live = true;
        lastPictureAt = 0;
        lastPieceAt = clock();
      } else if (cmd === 'stop') {
        live = false;
        // Sent while the counters are still at hand, since `cleanup` ends the regular reports.
        engine!.stats(snapshot());
        // An inactive recorder cannot be stopped again, so the end is told directly. A repeated
        // stop after the end gets another done and releases nothing twice.
        if (r.state === 'inactive') {
          if (finished) engine!.done();
          else { finished = true; cleanup(); engine!.done(); }
        } else r.stop();
      }
    } catch (err) {
      report(`command ${cmd}: ${errorText(err)}`);
    }
    answer();
  }

  engine.onCmd(onCommand);
  window.__lmtStart = () => { void begin(); };
  // Starts the page even if nobody calls the hook. The timer is not in `timers`, so `cleanup`
  // leaves it alone; the guard in `begin` makes a late run harmless.
  window.setTimeout(() => { void begin(); }, SELF_START_MS);
})();
