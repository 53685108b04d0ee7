// The GIF page: the hidden page of one GIF job. It reads the frames of the job's WebM onto the
// job's slot grid, scales them onto plain-memory canvases and hands their pixels to the editor's GIF
// worker, holding the frames back while the worker falls behind, and gives the finished GIF (or the
// failure) back with `gif.done`. The frames come from decoding the file's picture blocks where the
// page can decode its codec (much faster than playing it); otherwise from the track of the video
// playing muted at the job's rate.
import { ownAddress } from '../ui/lib/own-address';
import { videoBlocks, type Colour, type VideoBlocks } from '../src/webm/blocks';

(() => {
  interface Job { src: string; duration_ms: number; width: number; height: number; fps: number; maxW: number; rate: number; slow_ms?: number; track_only?: boolean }
  interface FrameReader { read(): Promise<{ done: boolean; value?: VideoFrame }>; cancel(): Promise<void> }
  type ProcessorCtor = new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: ProcessorCtor }).MediaStreamTrackProcessor;
  const app = globalThis.lmtApp;
  if (!app) return;

  /** The GIF ends this long after the video ended. */
  const END_AFTER_MS = 120;
  const ERROR_TEXT = 200;
  /** Frames are held back while more than this many seconds of them are unacknowledged by the worker,
   * and flow on once it is down to `RESUME_AT` of them. */
  const HOLD_SECONDS = 1;
  const RESUME_AT = 0.5;
  /** When a slot goes empty the video goes back to it and plays this much slower (never below 0.25). */
  const SLOWER = 0.75;
  const SLOWEST = 0.25;
  /** Longest wait for a seek back; and how often a video that stands still without reason is played on. */
  const SEEK_WAIT_MS = 1000;
  const WATCH_MS = 500;
  /** Blocks queued in the decoder at most (frames already queued still come out while held). */
  const DECODE_QUEUE = 3;
  /** Scaling helpers run side by side: up to this many, leaving the GIF worker and the page a core. */
  const SCALERS = 4;
  const WORKER = new URL('../app/editor/gif-worker.js', location.href).href;
  const SCALER = new URL('gif-scale-worker.js', location.href).href;
  /** Picture codecs of a WebM the page can decode itself. */
  const CODECS: Record<string, string> = { V_VP9: 'vp09.00.10.08', V_VP8: 'vp8' };
  /** The file's colour codes as the decoder names them (a code without a name is left to the decoder). */
  const MATRIX: Record<number, VideoMatrixCoefficients> = { 0: 'rgb', 1: 'bt709', 5: 'bt470bg', 6: 'smpte170m' };
  const TRANSFER: Record<number, VideoTransferCharacteristics> = { 1: 'bt709', 6: 'smpte170m', 13: 'iec61966-2-1' };
  const PRIMARIES: Record<number, VideoColorPrimaries> = { 1: 'bt709', 5: 'bt470bg', 6: 'smpte170m' };
  function colourSpace(c: Colour | null): VideoColorSpaceInit | undefined {
    if (!c) return undefined;
    const space: VideoColorSpaceInit = {};
    if (MATRIX[c.matrix]) space.matrix = MATRIX[c.matrix]!;
    if (TRANSFER[c.transfer]) space.transfer = TRANSFER[c.transfer]!;
    if (PRIMARIES[c.primaries]) space.primaries = PRIMARIES[c.primaries]!;
    if (c.range === 1 || c.range === 2) space.fullRange = c.range === 2;
    return Object.keys(space).length ? space : undefined;
  }

  let over = false;
  let worker: Worker | null = null;
  const helpers: Worker[] = [];
  let decoder: VideoDecoder | null = null;

  const errorText = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
  function stop(): void {
    for (const h of helpers) { try { h.terminate(); } catch { /* gone */ } }
    try { if (decoder && decoder.state !== 'closed') decoder.close(); } catch { /* closed */ }
  }
  function fail(text: string): void {
    if (over) return;
    over = true;
    stop();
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

  /** The GIF's size for a source size: at most `maxW` wide, both sides even. */
  function outputSize(job: Job, sw: number, sh: number): { width: number; height: number } {
    let width = Math.min(job.maxW, sw);
    if (width % 2) width -= 1;
    let height = Math.max(2, Math.round((sh * width) / sw));
    if (height % 2) height -= 1;
    return { width, height };
  }

  /** The file's picture blocks when the page can decode them, else null (the video is played). */
  async function decodable(src: string): Promise<{ blocks: VideoBlocks; config: VideoDecoderConfig } | null> {
    if (typeof VideoDecoder !== 'function' || typeof EncodedVideoChunk !== 'function' || typeof OffscreenCanvas !== 'function') return null;
    try {
      const res = await fetch(src);
      if (!res.ok) return null;
      const blocks = videoBlocks(new Uint8Array(await res.arrayBuffer()));
      const codec = blocks && CODECS[blocks.codec];
      if (!blocks || !codec || !blocks.frames.length || !blocks.frames[0]!.key || !(blocks.width > 0 && blocks.height > 0)) return null;
      // The file's own colour description: without it the decoder takes a full-range picture for a limited one.
      const config: VideoDecoderConfig = { codec, codedWidth: blocks.width, codedHeight: blocks.height };
      const space = colourSpace(blocks.colour);
      if (space) config.colorSpace = space;
      const support = await VideoDecoder.isConfigSupported(config);
      return support.supported ? { blocks, config } : null;
    } catch {
      return null;
    }
  }

  async function run(): Promise<void> {
    const job = await app!.call('gif.job') as Job | null | undefined;
    if (!job || typeof job !== 'object' || typeof job.src !== 'string') return;
    const step = 1000 / job.fps;
    const rate = job.rate > 0 ? job.rate : 1;
    const src = ownAddress(job.src);
    let nextSlot = 0;
    /** Frames taken for a slot, and those the worker acknowledged. */
    let picked = 0;
    let acked = 0;
    /** Most frames unacknowledged at once (for the diagnostics of tests). */
    let waitingMax = 0;
    let held = false;
    let slowed = 0;
    let ending = false;
    let source = 'track';
    /** Called when the worker acknowledged a frame. */
    let onAck = () => {};

    const w = startWorker(job.slow_ms ?? 0);
    worker = w;
    const hold = () => job.fps * HOLD_SECONDS;
    const waiting = () => picked - acked;

    function end(): void {
      if (over || ending) return;
      ending = true;
      const t = job!.duration_ms > 0 ? Math.max(nextSlot, job!.duration_ms) : nextSlot;
      w.postMessage({ cmd: 'end', t });
    }
    /** The slot a frame at `t` ms fills, or -1 when it falls into a slot already filled; moves the
     * next slot on. */
    function slotOf(t: number): number {
      if (t + 1 < nextSlot) return -1;
      const slot = Math.floor((t + 1) / step) * step;
      nextSlot = (Math.floor((t + 1) / step) + 1) * step;
      return slot;
    }
    function pick(): void {
      picked += 1;
      waitingMax = Math.max(waitingMax, waiting());
    }
    function send(slot: number, pixels: ArrayBuffer): void {
      w.postMessage({ cmd: 'frame', t: Math.round(slot), buf: pixels }, [pixels]);
    }
    function begin(width: number, height: number): void {
      w.postMessage({ cmd: 'start', w: width, h: height, loop: 0, tol: 6 });
      document.title = `GIF ${width} x ${height}`;
    }

    w.onmessage = (ev: MessageEvent) => {
      const reply = ev.data as { type?: string; buf?: ArrayBuffer; frames?: number; message?: string };
      if (!reply || over) return;
      if (reply.type === 'ack') {
        acked += 1;
        onAck();
      } else if (reply.type === 'done' && reply.buf) {
        over = true;
        stop();
        void app!.call('gif.done', new Uint8Array(reply.buf), { frames: Number(reply.frames) || 0, waiting_max: waitingMax, slowed, sent: picked, source })
          .finally(() => w.terminate());
      } else if (reply.type === 'error') {
        fail(reply.message || 'failed');
      }
    };
    w.onerror = (ev: ErrorEvent) => { ev.preventDefault(); fail(ev.message || 'worker'); };

    /** Decodes the picture blocks one by one; the frames that fill a slot are scaled by the helpers
     * and go to the worker in slot order. */
    async function decodeFrames(blocks: VideoBlocks, config: VideoDecoderConfig): Promise<void> {
      source = 'decoder';
      const { width, height } = outputSize(job!, blocks.width, blocks.height);
      begin(width, height);
      let wake = () => {};
      const woken = () => new Promise<void>((resolve) => { wake = resolve; });
      const poke = () => wake();
      onAck = () => { if (held && waiting() <= hold() * RESUME_AT) held = false; poke(); };
      /** Scaled frames back from the helpers, kept until every earlier one went to the worker. */
      const ready = new Map<number, { slot: number; buf: ArrayBuffer }>();
      const slots: number[] = [];
      let posted = 0;
      const flushReady = () => {
        for (let r = ready.get(posted); r; r = ready.get(posted)) {
          ready.delete(posted);
          send(r.slot, r.buf);
          posted += 1;
        }
        poke();
      };
      const count = Math.max(1, Math.min(SCALERS, (navigator.hardwareConcurrency || 2) - 2));
      for (let i = 0; i < count; i++) {
        const h = new Worker(SCALER);
        h.onmessage = (ev: MessageEvent<{ seq: number; buf?: ArrayBuffer; error?: string }>) => {
          if (over) return;
          const { seq, buf, error } = ev.data;
          if (!buf) { fail(error || 'frames'); return; }
          ready.set(seq, { slot: slots[seq]!, buf });
          flushReady();
        };
        h.onerror = (ev: ErrorEvent) => { ev.preventDefault(); fail(ev.message || 'frames'); };
        helpers.push(h);
      }
      let decodeError = '';
      /** Blocks handed to the decoder, and frames it gave back. */
      let fed = 0;
      let decoded = 0;
      const dec = new VideoDecoder({
        output: (frame) => {
          decoded += 1;
          const slot = over || ending ? -1 : slotOf(frame.timestamp / 1000);
          if (slot < 0) { frame.close(); return; }
          const seq = slots.length;
          slots.push(slot);
          pick();
          helpers[seq % helpers.length]!.postMessage({ seq, frame, w: width, h: height }, [frame as unknown as Transferable]);
        },
        error: (err) => { decodeError = errorText(err) || 'video'; poke(); },
      });
      decoder = dec;
      dec.configure(config);
      dec.addEventListener('dequeue', poke);
      for (const b of blocks.frames) {
        for (;;) {
          if (over || decodeError) break;
          // Every block still in the decoder may yet fill a slot: count it as waiting already.
          if (!held && waiting() > 0 && waiting() + fed - decoded >= hold()) held = true;
          if (!held && dec.decodeQueueSize < DECODE_QUEUE) break;
          await woken();
        }
        if (over) return;
        if (decodeError) break;
        dec.decode(new EncodedVideoChunk({ type: b.key ? 'key' : 'delta', timestamp: Math.round(b.t * 1000), data: b.data }));
        fed += 1;
      }
      if (!decodeError) await dec.flush().catch((err: unknown) => { decodeError = errorText(err) || 'video'; });
      if (decodeError) { fail(decodeError); return; }
      while (!over && posted < slots.length) await woken();
      end();
    }

    /** Plays the video at the job's rate and reads the frames of its own track as they come. */
    async function playFrames(): Promise<void> {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.preload = 'auto';
      video.src = src;
      const play = () => {
        video.playbackRate = Math.max(SLOWEST, rate * (SLOWER ** slowed));
        // A play interrupted by the page's own pause is no failure.
        void video.play().catch((err: unknown) => { if ((err as DOMException)?.name !== 'AbortError') fail(errorText(err) || 'video'); });
      };
      onAck = () => { if (held && waiting() <= hold() * RESUME_AT) { held = false; if (!video.ended && !ending) play(); } };
      video.onerror = () => fail('video');
      video.onended = () => { window.setTimeout(end, END_AFTER_MS); };

      await new Promise<void>((resolve) => {
        if (video.readyState >= 1) resolve();
        else video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      });
      if (over) return;
      const { width, height } = outputSize(job!, video.videoWidth || job!.width || 2, video.videoHeight || job!.height || 2);
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      begin(width, height);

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
        if (held && waiting() <= hold() * RESUME_AT) held = false;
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
          slotOf(t);
          ctx.drawImage(frame, 0, 0, width, height);
          const pixels = ctx.getImageData(0, 0, width, height).data.buffer;
          pick();
          send(slot, pixels);
          if (!held && waiting() > hold()) { held = true; video.pause(); }
        }
        frame.close();
      }
      void reader.cancel().catch(() => {});
    }

    const blocks = job.track_only ? null : await decodable(src);
    if (over) return;
    if (blocks) await decodeFrames(blocks.blocks, blocks.config);
    else await playFrames();
  }

  window.addEventListener('unhandledrejection', (e) => fail(errorText(e.reason)));
  run().catch((err) => fail(errorText(err)));
})();
