// A helper of the GIF page: draws the video frames it is handed, scaled to the GIF's size, onto a
// plain-memory canvas and hands their RGBA pixels back without a copy. The page runs a few of them
// side by side, as scaling a frame costs more than decoding it.
interface ScaleCommand { seq: number; frame: VideoFrame; w: number; h: number }

let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

self.onmessage = (ev: MessageEvent<ScaleCommand>) => {
  const { seq, frame, w, h } = ev.data;
  try {
    if (!canvas || canvas.width !== w || canvas.height !== h) {
      canvas = new OffscreenCanvas(w, h);
      ctx = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!ctx) throw new Error('canvas');
    ctx.drawImage(frame, 0, 0, w, h);
    const buf = ctx.getImageData(0, 0, w, h).data.buffer;
    self.postMessage({ seq, buf }, [buf]);
  } catch (err) {
    self.postMessage({ seq, error: (err instanceof Error ? err.message : String(err)) || 'frames' });
  } finally {
    frame.close();
  }
};
