// A worker of the streamed PNG writer: it takes pieces of a picture's rows (RGBA pixels and the row
// above), filters and compresses each on its own, and answers the deflate blocks, their Adler-32
// and length, handing the pixel buffer back for the next piece.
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
    scope.postMessage({ id: t.id, data: data.buffer, adler, length, rgba: t.rgba }, [data.buffer, t.rgba]);
  } catch (err) {
    scope.postMessage({ id: t.id, error: String((err as Error)?.message ?? err) });
  }
};
