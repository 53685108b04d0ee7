// A 1 GiB recording uploaded in pieces to the local server peer, run as its own process: the
// uploader's `uploadVideo` (one piece read at a time, each sent as one multipart request) beside the
// npm package form-data streaming the same pieces from the file to the same actions. Medians and
// the ratio are printed, with the main process's peak memory above its start during our runs; aims:
// the uploader's time at most form-data's, the peak under 64 MiB ("within" or "ABOVE").
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import FormData from 'form-data';
import { aim, median, PEER_EMAIL, PEER_PASSWORD, peerEnvironment } from '../support';

/**
 * A multiple of makeFile's 8 MiB block, which it has to stay: the file is written in whole blocks,
 * while this exact number is what the form-data runs declare as `bytes` and cut into pieces.
 */
const SIZE = 1024 ** 3;
const RUNS = 3;

/**
 * Fills one 8 MiB block with multiplied offsets, cut to 32 bits by `>>> 0`, and writes it 128
 * times, so the content is varied without 1 GiB being held in memory.
 */
function makeFile(file: string): void {
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(file, 'w');
  // `done >>> 23` is the block's number, since 8 MiB is 2^23: at 16 MiB it gives 2. The 128 blocks
  // thus differ in their first byte; past 2 GiB the numbers would repeat.
  for (let done = 0; done < SIZE; done += block.length) { block[0] = done >>> 23; fs.writeSync(fd, block); }
  fs.closeSync(fd);
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-bench-upload-'));
  const file = path.join(base, 'Recording_bench.webm');
  makeFile(file);
  const peer = await peerEnvironment(base);
  try {
    // Loaded only now, after the environment above (plain requires: the build keeps files apart).
    const core = require('../../src/core') as typeof import('../../src/core');
    const api = require('../../src/api') as typeof import('../../src/api');
    const uploader = require('../../src/uploader') as typeof import('../../src/uploader');
    core.loadSettings();
    core.loadSession();
    core.getSettings().after_upload = 'nothing';
    const login = await api.account.login(PEER_EMAIL, PEER_PASSWORD);
    if (!login.ok) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
    // Read after the sign-in; the hand-built piece requests below bypass `api.call` and must carry
    // it themselves.
    const token = core.getSession().token;
    const remove = (code: string) => api.call('media_delete', { codes: [code] });

    const ours: number[] = [];
    const peak: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Present only when Node runs with `--expose-gc`; otherwise the call is skipped and the
      // baseline may include garbage from the run before.
      (globalThis as { gc?: () => void }).gc?.();
      const start = process.memoryUsage().rss;
      let top = start;
      // The timer fires only when the event loop is free, so a long synchronous stretch goes
      // unsampled; the reading after the upload adds one last point.
      const sampler = setInterval(() => { top = Math.max(top, process.memoryUsage().rss); }, 20);
      const t0 = performance.now();
      const r = await uploader.uploadVideo({ id: `bench-${run}`, file, width: 1920, height: 1080, duration_ms: 60_000 });
      if (!r.ok) throw new Error(`upload start failed: ${r.message}`);
      // `uploadVideo` answers once the upload has started; the time counts only with this wait for
      // its end.
      const outcome = await r.job.done;
      ours.push(performance.now() - t0);
      clearInterval(sampler);
      top = Math.max(top, process.memoryUsage().rss);
      peak.push(top - start);
      if (!outcome.ok) throw new Error(`upload failed: ${outcome.error} ${outcome.message}`);
      // Deleted outside the measured time, as in the form-data runs.
      await remove(r.entry.code);
    }

    // The peer: form-data streams each piece from the file to the same actions.
    const post = (action: string, body: unknown) => api.call(action, body);
    const theirs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      const startAnswer = await post('media_upload_start', { kind: 'video', name: path.basename(file), bytes: SIZE, mime: 'video/webm', width: 1920, height: 1080, duration_ms: 60_000 });
      const uploadId = String(startAnswer.upload_id);
      // A missing, zero or non-numeric size falls back to 1 MiB, which makes 1024 pieces.
      const chunk = Number(startAnswer.chunk_bytes) || 1024 * 1024;
      for (let i = 0; i * chunk < SIZE; i++) {
        // The last piece takes what remains: with pieces of 3 MiB, number 341 starts at 1023 MiB
        // and is 1 MiB long.
        const length = Math.min(chunk, SIZE - i * chunk);
        const form = new FormData();
        form.append('upload_id', uploadId);
        form.append('index', String(i));
        // `end` is inclusive, hence the minus one: piece 1 of 1 MiB covers bytes 1048576 to
        // 2097151. `knownLength` is needed because `getLengthSync` below cannot size a stream by
        // itself.
        form.append('chunk', fs.createReadStream(file, { start: i * chunk, end: i * chunk + length - 1 }),
          { filename: `chunk-${i}`, contentType: 'application/octet-stream', knownLength: length });
        const answer = await new Promise<{ ok?: boolean }>((resolve, reject) => {
          const req = http.request(`${peer.url}/api.php?a=media_upload_chunk`, {
            method: 'POST', headers: { ...form.getHeaders(), 'X-Lumatrove-Token': token, 'Content-Length': form.getLengthSync() },
          }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (d: Buffer) => parts.push(d));
            // The parse runs in an event callback, where a throw would not reach the promise; the
            // catch turns a body that is not JSON into a rejection.
            res.on('end', () => { try { resolve(JSON.parse(Buffer.concat(parts).toString())); } catch (e) { reject(e); } });
          });
          req.on('error', reject);
          form.pipe(req);
        });
        // The HTTP status is not looked at; only `ok` in the answer decides. Waiting here also
        // keeps the pieces in order, one request at a time.
        if (answer.ok !== true) throw new Error(`form-data piece ${i} failed: ${JSON.stringify(answer)}`);
      }
      const finish = await post('media_upload_finish', { upload_id: uploadId, duration_ms: 60_000, width: 1920, height: 1080 });
      theirs.push(performance.now() - t0);
      if (finish.ok !== true) throw new Error('form-data finish failed');
      await remove(String((finish.item as { code: string }).code));
    }

    const a = median(ours);
    const b = median(theirs);
    const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`1 GiB recording in pieces to the peer (its own process), median of ${RUNS}:`);
    // 1024 MiB over the median in seconds: 2000 ms prints as 512 MiB/s.
    console.log(`  uploader: ${a.toFixed(0)} ms (${(SIZE / 1024 / 1024 / (a / 1000)).toFixed(0)} MiB/s); form-data: ${b.toFixed(0)} ms (${(SIZE / 1024 / 1024 / (b / 1000)).toFixed(0)} MiB/s)`);
    aim('time, uploader / form-data', a / b, 1);
    console.log(`  main process peak memory above its start during an upload: median ${mib(median(peak))} MiB, largest ${mib(Math.max(...peak))} MiB`);
    // Judged on the largest peak, not the median, so a single run above 64 MiB misses the aim.
    aim('peak memory above the start, the largest of the uploads', Math.max(...peak) / 1048576, 64, 'MiB', 1);
  } finally {
    // Runs after a failure too, so neither the peer process nor the 1 GiB file is left behind.
    peer.child.kill('SIGTERM');
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
