// The camera bubble: the round picture of the user's camera shown while a take with the camera runs.
// The camera named after "#" in the page address (the system's default when none) is painted frame by
// frame, its centred square mirrored, onto a canvas in screen pixels; where the platform cannot hand
// out frames, the video element plays the stream itself. It sends nothing and uses no bridge.
import { openCamera } from './lib/camera';

(() => {
  interface FrameReader { read(): Promise<{ done: boolean; value?: VideoFrame }>; cancel(): Promise<void> }
  type ProcessorCtor = new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: ProcessorCtor }).MediaStreamTrackProcessor;

  const bubble = document.getElementById('bubble') as HTMLDivElement | null;
  const video = document.getElementById('video') as HTMLVideoElement | null;
  if (!bubble || !video) return;
  const box: HTMLDivElement = bubble;

  /** The camera device of the address, address-decoded; empty for the default camera. */
  function deviceOf(hash: string): string {
    const raw = hash.startsWith('#') ? hash.slice(1) : hash;
    try { return decodeURIComponent(raw); } catch { return raw; }
  }

  let stream: MediaStream | null = null;
  let reader: FrameReader | null = null;
  function stopAll(): void {
    if (reader) void reader.cancel().catch(() => {});
    reader = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
  addEventListener('pagehide', stopAll);
  addEventListener('beforeunload', stopAll);
  // The bubble's window is never minimised: hidden means hidden for closing.
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') stopAll(); });

  /** Paints each frame as it comes: the centred square, mirrored left to right, over the whole canvas. */
  async function paint(track: MediaStreamTrack, Reading: ProcessorCtor, canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): Promise<void> {
    const frames = new Reading({ track }).readable.getReader() as unknown as FrameReader;
    reader = frames;
    video!.replaceWith(canvas);
    for (;;) {
      let next: { done: boolean; value?: VideoFrame };
      try { next = await frames.read(); } catch { return; }
      if (next.done || !next.value) return;
      const frame = next.value;
      try {
        const shown = box.getBoundingClientRect();
        const ratio = devicePixelRatio || 1;
        const w = Math.round(shown.width * ratio);
        const h = Math.round(shown.height * ratio);
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== h) canvas.height = h;
        const side = Math.min(frame.displayWidth, frame.displayHeight);
        if (side > 0 && w > 0 && h > 0) {
          ctx.setTransform(-1, 0, 0, 1, w, 0);
          ctx.drawImage(frame, (frame.displayWidth - side) / 2, (frame.displayHeight - side) / 2, side, side, 0, 0, w, h);
        }
      } catch {
        // A frame that cannot be drawn is skipped.
      } finally {
        frame.close();
      }
    }
  }

  async function start(): Promise<void> {
    const device = deviceOf(location.hash);
    try {
      stream = await openCamera({ width: { ideal: 640 }, height: { ideal: 480 }, ...(device ? { deviceId: { exact: device } } : {}) });
    } catch {
      box.classList.add('empty');
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (!track) { box.classList.add('empty'); return; }
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (Processor && ctx) {
      await paint(track, Processor, canvas, ctx);
      return;
    }
    video!.muted = true;
    video!.playsInline = true;
    video!.srcObject = stream;
    void video!.play().catch(() => {});
  }

  void start();
})();
