// A worker of the streamed PNG writer: it takes pieces of a picture's rows (RGBA pixels and the row
// above), filters and compresses each on its own, and answers the deflate blocks, their Adler-32
// and length, handing the pixel buffer back for the next piece and writing the blocks into the
// caller's buffer where it can, so that a long picture makes no garbage on either side.
import { PieceWork, type PieceInput } from './lib/png-piece';
import type { PngWorkerReply, PngWorkerTask } from './lib/png-protocol';

interface WorkerScope {
  postMessage(message: PngWorkerReply, transfer?: ArrayBuffer[]): void;
  onmessage: ((ev: { data: PngWorkerTask }) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
const work = new PieceWork();

scope.onmessage = (ev) => {
  const t = ev.data;
  if (t.probe) { scope.postMessage({ id: t.id, probe: true }); return; }
  try {
    const input: PieceInput = {
      W: t.W, h: t.h, rgba: new Uint8Array(t.rgba, 0, t.W * t.h * 4),
      above: t.above ? new Uint8Array(t.above) : null, last: t.last,
    };
    const { data, adler, length } = work.run(input);
    // The caller's buffer when it is large enough, else a new one with room to spare for later pieces.
    const out = t.out && t.out.byteLength >= data.length ? t.out : new ArrayBuffer(Math.ceil(data.length * 1.25));
    new Uint8Array(out).set(data);
    scope.postMessage({ id: t.id, data: out, size: data.length, adler, length, rgba: t.rgba }, [out, t.rgba]);
  } catch (err) {
    scope.postMessage({ id: t.id, error: String((err as Error)?.message ?? err) });
  }
};
