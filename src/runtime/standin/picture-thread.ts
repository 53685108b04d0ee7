// The thread that makes picture previews (started by createPictures of picture.ts): each job's bytes
// decoded, scaled and written as JPEG here, so that the main thread goes on meanwhile. Jobs are
// answered one at a time, in the order they came.
import { parentPort } from 'node:worker_threads';
import { createPictures, previewOf, type PreviewDone, type PreviewJob } from './picture';

const pictures = createPictures();
const port = parentPort!;

port.on('message', (job: PreviewJob) => {
  let preview = null;
  try { preview = previewOf(pictures, job.bytes, job.box, job.quality); } catch { /* answered as none */ }
  port.postMessage({ id: job.id, preview } satisfies PreviewDone);
});
