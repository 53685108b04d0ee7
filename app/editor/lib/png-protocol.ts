// The messages between the streamed PNG writer and its workers (`png-worker`).

/** A piece to compress, or a probe that only asks for an answer. */
export interface PngWorkerTask {
  id: number;
  probe?: boolean;
  W: number;
  h: number;
  /** At least W x h x 4 bytes of RGBA pixels; handed back in the reply. */
  rgba: ArrayBuffer;
  /** The RGB row above the piece, none for the picture's first row. */
  above: ArrayBuffer | null;
  last: boolean;
  /** A buffer for the compressed bytes, used when it is large enough; handed back in the reply. */
  out?: ArrayBuffer | null;
}

export interface PngWorkerReply {
  id: number;
  probe?: boolean;
  error?: string;
  /** The compressed bytes: the first `size` of `data`. */
  data?: ArrayBuffer;
  size?: number;
  adler?: number;
  length?: number;
  rgba?: ArrayBuffer;
}

/** The worker script's file name, beside the long-picture script. */
export const PNG_WORKER_SCRIPT = 'png-worker.js';
