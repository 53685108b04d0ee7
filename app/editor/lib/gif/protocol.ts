// The GIF worker protocol: commands in (`start`, `frame`, `end`, `probe`, `cancel`), replies out
// (`ack`, `done`, `probe`, `error`), served by one encoder with at most one current session.
import { GifEncoder, GifSession, type SessionOptions } from './encoder';

export type GifWorkerCommand =
  | { cmd: 'start'; w: number; h: number; loop?: number; tol?: number }
  | { cmd: 'frame'; t: number; buf: ArrayBuffer }
  | { cmd: 'end'; t: number }
  | { cmd: 'probe'; w: number; h: number; buf: ArrayBuffer; id?: unknown }
  | { cmd: 'cancel' };

export type GifWorkerReply =
  | { type: 'ack'; frames: number; bytes: number }
  | { type: 'done'; buf: ArrayBuffer; frames: number; bytes: number }
  | { type: 'probe'; bytes: number; id?: unknown }
  | { type: 'error'; message: string; id?: unknown };

/** Sends a reply, handing over the listed buffers instead of copying them. */
export type ReplyPost = (reply: GifWorkerReply, transfer: ArrayBuffer[]) => void;

/** The bytes of a posted buffer (an ArrayBuffer, or a view of one). */
function bytesOf(buf: unknown): Uint8Array {
  if (buf instanceof ArrayBuffer) return new Uint8Array(buf);
  if (ArrayBuffer.isView(buf)) return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  throw new Error('buffer');
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err)) || 'gif';

/** The worker's message handler: each command runs to its end inside one failure guard. */
export function serveGifCommands(encoder: GifEncoder, post: ReplyPost): (data: unknown) => void {
  let session: GifSession | null = null;
  return (data) => {
    if (!data || typeof data !== 'object') return;
    const msg = data as Record<string, unknown>;
    try {
      switch (msg.cmd) {
        case 'start':
          // The session checks the size and fills in a missing loop count or threshold.
          session = new GifSession(encoder, { w: msg.w, h: msg.h, loop: msg.loop, tol: msg.tol } as SessionOptions);
          break;
        case 'frame':
          if (!session) return;
          session.frame(msg.t as number, bytesOf(msg.buf));
          post({ type: 'ack', frames: session.frames, bytes: session.size() }, []);
          break;
        case 'end': {
          if (!session) return;
          const file = session.end(msg.t as number);
          const frames = session.frames;
          session = null;
          post({ type: 'done', buf: file.buffer as ArrayBuffer, frames, bytes: file.length }, [file.buffer as ArrayBuffer]);
          break;
        }
        case 'probe':
          post({ type: 'probe', bytes: encoder.probe(msg.w as number, msg.h as number, bytesOf(msg.buf)), id: msg.id }, []);
          break;
        case 'cancel':
          session = null;
          break;
        default:
          return;
      }
    } catch (err) {
      session = null;
      const reply: GifWorkerReply = { type: 'error', message: errorText(err) };
      if (msg.id !== undefined) reply.id = msg.id;
      post(reply, []);
    }
  };
}
