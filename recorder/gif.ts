// The GIF page: the hidden page of one GIF job. It plays the job's WebM muted, reads the frames of
// the playing video's own track onto the job's slot grid, scales them onto a plain-memory canvas and
// hands their pixels to the editor's GIF worker, holding the video while the worker falls behind,
// and gives the finished GIF (or the failure) back with `gif.done`.
import { ownAddress } from '../ui/lib/own-address';

(() => {
  interface Job { src: string; duration_ms: number; width: number; height: number; fps: number; maxW: number; rate: number; slow_ms?: number }
  interface FrameReader { read(): Promise<{ done: boolean; value?: VideoFrame }>; cancel(): Promise<void> }
  type ProcessorCtor = new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: ProcessorCtor }).MediaStreamTrackProcessor;
  const app = globalThis.lmtApp;
  if (!app) return;

  /** The GIF ends this long after the video ended. */
  const END_AFTER_MS = 120;
  const ERROR_TEXT = 200;
  /** The video waits while more than this many seconds of frames are unacknowledged, and plays on
   * once the worker is down to `RESUME_AT` of them. */
  const HOLD_SECONDS = 1;
  const RESUME_AT = 0.5;
  /** When a slot goes empty the video goes back to it and plays this much slower (never below 0.25). */
  const SLOWER = 0.75;
  const SLOWEST = 0.25;
  /** Longest wait for a seek back; and how often a video that stands still without reason is played on. */
  const SEEK_WAIT_MS = 1000;
  const WATCH_MS = 500;
  const WORKER = new URL('../app/editor/gif-worker.js', location.href).href;

  let over = false;
  let worker: Worker | null = null;

  const errorText = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
  function fail(text: string): void {
    if (over) return;
    over = true;
    try { worker?.terminate(); } catch { /* gone */ }
    void app!.call('gif.done', null, { error: (text || 'failed').slice(0, ERROR_TEXT) });
  }

  /** The editor's worker; with the test switch, one that spends extra time on every frame. */
  function startWorker(slowMs: number): Worker {
    if (!slowMs) return new Worker(WORKER);
    const source = `importScripts(${JSON.stringify(WORKER)});
const inner = self.onmessage;
self.onmessage = (ev) => {
  if (ev.data && ev.data.cmd === 'frame') { const end = Date.now() + ${Math.round(slowMs)}; while (Date.now() < end) { /* slowed on purpose */ } }
  inner(ev);
};`;
    return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  }

  async function run(): Promise<void> {
    const job = await app!.call('gif.job') as Job | null | undefined;
    if (!job || typeof job !== 'object' || typeof job.src !== 'string') return;
    const step = 1000 / job.fps;
    const rate = job.rate > 0 ? job.rate : 1;
    let nextSlot = 0;
    let sent = 0;
    let acked = 0;
    /** Most frames unacknowledged at once (for the diagnostics of tests). */
    let waitingMax = 0;
    let held = false;
    let slowed = 0;
    let ending = false;

    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.src = ownAddress(job.src);
    const w = startWorker(job.slow_ms ?? 0);
    worker = w;
    let out: { width: number; height: number; ctx: OffscreenCanvasRenderingContext2D } | null = null;

    const hold = () => job.fps * HOLD_SECONDS;
    const play = () => {
      video.playbackRate = Math.max(SLOWEST, rate * (SLOWER ** slowed));
      // A play interrupted by the page's own pause is no failure.
      void video.play().catch((err: unknown) => { if ((err as DOMException)?.name !== 'AbortError') fail(errorText(err) || 'video'); });
    };

    function end(): void {
      if (over || ending) return;
      ending = true;
      const t = job!.duration_ms > 0 ? Math.max(nextSlot, job!.duration_ms) : nextSlot;
      w.postMessage({ cmd: 'end', t });
    }

    w.onmessage = (ev: MessageEvent) => {
      const reply = ev.data as { type?: string; buf?: ArrayBuffer; frames?: number; message?: string };
      if (!reply || over) return;
      if (reply.type === 'ack') {
        acked += 1;
        if (held && sent - acked <= hold() * RESUME_AT) { held = false; if (!video.ended && !ending) play(); }
      } else if (reply.type === 'done' && reply.buf) {
        over = true;
        void app!.call('gif.done', new Uint8Array(reply.buf), { frames: Number(reply.frames) || 0, waiting_max: waitingMax, slowed, sent })
          .finally(() => w.terminate());
      } else if (reply.type === 'error') {
        fail(reply.message || 'failed');
      }
    };
    w.onerror = (ev: ErrorEvent) => { ev.preventDefault(); fail(ev.message || 'worker'); };
    video.onerror = () => fail('video');
    video.onended = () => { window.setTimeout(end, END_AFTER_MS); };

    await new Promise<void>((resolve) => {
      if (video.readyState >= 1) resolve();
      else video.addEventListener('loadedmetadata', () => resolve(), { once: true });
    });
    if (over) return;
    const sw = video.videoWidth || job.width || 2;
    const sh = video.videoHeight || job.height || 2;
    let width = Math.min(job.maxW, sw);
    if (width % 2) width -= 1;
    let height = Math.max(2, Math.round((sh * width) / sw));
    if (height % 2) height -= 1;
    const canvas = new OffscreenCanvas(width, height);
    out = { width, height, ctx: canvas.getContext('2d', { willReadFrequently: true })! };
    w.postMessage({ cmd: 'start', w: width, h: height, loop: 0, tol: 6 });
    document.title = `GIF ${width} x ${height}`;

    const stream = (video as HTMLVideoElement & { captureStream(): MediaStream }).captureStream();
    if (!Processor) { fail('no frame reading'); return; }
    const waitTrack = (): Promise<MediaStreamTrack> => new Promise((resolve) => {
      const has = stream.getVideoTracks()[0];
      if (has) { resolve(has); return; }
      stream.addEventListener('addtrack', () => { const tr = stream.getVideoTracks()[0]; if (tr) resolve(tr); }, { once: true });
    });
    play();
    // A video that stopped without being held (an interrupted play) is played on.
    window.setInterval(() => {
      if (over || ending) return;
      // A video paused right at its end stands ended without an ended event: the job ends as after one.
      if (video.ended) { window.setTimeout(end, END_AFTER_MS); return; }
      // A hold whose catching-up acknowledgement came while the video could not play on is let go here.
      if (held && sent - acked <= hold() * RESUME_AT) held = false;
      if (!held && video.paused && !video.ended && !video.seeking) play();
    }, WATCH_MS);
    const track = await waitTrack();
    const reader = new Processor({ track }).readable.getReader() as unknown as FrameReader;
    for (;;) {
      let got: { done: boolean; value?: VideoFrame };
      try { got = await reader.read(); } catch (err) { fail(errorText(err) || 'frames'); break; }
      if (got.done || !got.value) break;
      const frame = got.value;
      if (over || ending) { frame.close(); break; }
      const t = video.currentTime * 1000;
      if (t + 1 >= nextSlot) {
        const slot = Math.floor((t + 1) / step) * step;
        if (slot > nextSlot + 0.5 && !video.ended && rate * (SLOWER ** slowed) > SLOWEST) {
          // A slot went empty: go back to it and play slower, so that every slot gets a frame.
          frame.close();
          slowed += 1;
          video.pause();
          video.playbackRate = Math.max(SLOWEST, rate * (SLOWER ** slowed));
          video.currentTime = nextSlot / 1000;
          await new Promise<void>((resolve) => {
            video.addEventListener('seeked', () => resolve(), { once: true });
            window.setTimeout(resolve, SEEK_WAIT_MS);
          });
          if (!held) play();
          continue;
        }
        out.ctx.drawImage(frame, 0, 0, width, height);
        const pixels = out.ctx.getImageData(0, 0, width, height).data.buffer;
        w.postMessage({ cmd: 'frame', t: Math.round(slot), buf: pixels }, [pixels]);
        sent += 1;
        waitingMax = Math.max(waitingMax, sent - acked);
        nextSlot = (Math.floor((t + 1) / step) + 1) * step;
        if (!held && sent - acked > hold()) { held = true; video.pause(); }
      }
      frame.close();
    }
    void reader.cancel().catch(() => {});
  }

  window.addEventListener('unhandledrejection', (e) => fail(errorText(e.reason)));
  run().catch((err) => fail(errorText(err)));
})();
