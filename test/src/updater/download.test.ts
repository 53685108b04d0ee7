// Update downloads against the local server peer: resume after a cut, the server's range answers,
// redirects, refusals, tries with their pauses, verification, and memory that stays flat.
import '../../support/main-env';
import { PEER_PORT, PEER_URL } from '../../support/peer-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runtime } from '../../../src/runtime';
import {
  UPD, makeJob, updDownload, updFetch, updRelease, updVerify, ensureUpdDir, sha256File,
  type AcceptedRelease, type DownloadingState, type UpdateJob,
} from '../../../src/updater/download';
import { startTestPeer } from '../../support/devserver';
import { tempDir, waitFor } from '../../support/env';
import { MiB, installer, writeLargeRelease } from '../../support/releases';
import type { Peer } from '../../../tools/devserver';

type T = { after(fn: () => unknown): void };

// Both values are changed on the shared object and hold for all tests here: 40 ms is the unit of
// the pause between tries, and a transfer that stays silent for 600 ms is given up.
UPD.UPD_PAUSE_MS = 40;
UPD.UPD_IDLE_MS = 600;

const RUNNING = runtime.app.getVersion();
const NEXT = `${Number(RUNNING.split('.')[0]) + 1}.0.0`;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * `requests` is a function because the peer's log grows while the download runs. `reports` is
 * filled by the job's callback in the order of the states.
 */
interface Setup { peer: Peer; job: UpdateJob; reports: DownloadingState[]; requests: () => { headers: Record<string, string>; at: number }[] }

/** A fresh data folder and peer, a release of `bytes` on it, and the job for it. */
async function setup(t: T, bytes: Buffer, release: Record<string, unknown> = {}): Promise<Setup> {
  // The path comes first, since the updates folder and the job's file names are derived from it.
  runtime.app.setPath('userData', tempDir(t));
  ensureUpdDir();
  const peer = await startTestPeer(t, { port: PEER_PORT });
  const where = peer.releases.add('setup.exe', bytes);
  // The job is built from a release that went through the real check. The fields in `release` come
  // last, so a test can override the correct checksum or size.
  const checked = updRelease({ version: NEXT, url: where, sha256: sha(bytes), size: bytes.length, ...release }, PEER_URL);
  assert.ok(checked.ok, JSON.stringify(checked));
  const reports: DownloadingState[] = [];
  const job = makeJob(checked as AcceptedRelease, 'installer', (s) => reports.push(s));
  // Matches the release's own path only; a request that follows a redirect elsewhere is not
  // counted.
  const requests = () => peer.control.log.filter((e) => e.path === where);
  return { peer, job, reports, requests };
}

test('a 3 MiB release cut after 1 MiB resumes and ends verified', async (t) => {
  const bytes = installer(3 * MiB);
  // Capitals and blanks around the checksum have to be cleaned up before it is compared with the
  // lower-case sum of the file.
  const s = await setup(t, bytes, { sha256: `  ${sha(bytes).toUpperCase()}\t` });
  s.peer.releases.fault({ cutAfter: MiB });
  await updDownload(s.job);
  await updVerify(s.job);
  assert.equal(s.job.sum, sha(bytes));
  assert.ok(fs.readFileSync(s.job.file).equals(bytes));
  assert.equal(fs.existsSync(s.job.part), false);

  const seen = s.requests();
  // The cut costs one more request. The first asks for the whole file and the second starts at
  // byte 1048576, just behind what is on disk.
  assert.equal(seen.length, 2);
  assert.equal(seen[0].headers.range, undefined);
  assert.equal(seen[1].headers.range, `bytes=${MiB}-`);
  for (const r of seen) {
    // A compressed answer would make the byte offsets and the size disagree with the file, so the
    // request asks for the plain bytes. The session's cookie and tokens stay out of downloads.
    assert.equal(r.headers['accept-encoding'], 'identity');
    assert.equal(r.headers.cookie, undefined);
    assert.equal(r.headers.authorization, undefined);
    assert.equal(r.headers['x-lumatrove-token'], undefined);
  }
  assert.equal(s.reports[0].received, 0);
  assert.equal(s.reports[0].percent, 0);
  const last = s.reports[s.reports.length - 1];
  assert.deepEqual([last.received, last.total, last.percent], [bytes.length, bytes.length, 100]);
  // Progress must not run backwards. The one exception is a report of exactly 1 MiB, the point
  // from which the second try goes on.
  assert.ok(s.reports.every((r, i) => i === 0 || r.received >= s.reports[i - 1].received || r.received === MiB));
});

test('server answers that end a download at once, and those that start it again', async (t) => {
  const bytes = installer(256 * 1024);
  // A case without `code` has to end in a verified file. `ranged` lists the Range header of each
  // request in order, with undefined for a request from the start.
  const cases: { what: string; arrange(s: Setup): void; code?: string; detail?: string; requests: number; ranged?: (string | undefined)[] }[] = [
    { what: 'redirect to another origin', requests: 1, code: 'foreign_url',
      // Host and port both differ from the peer's. A refused address is final, so the log shows
      // one request and no further try.
      arrange: (s) => s.peer.control.script('/releases/setup.exe', { status: 302, headers: { Location: 'http://127.0.0.2:9/setup.exe' } }) },
    { what: '404', requests: 1, code: 'http', detail: '404',
      arrange: (s) => s.peer.control.script('/releases/setup.exe', { status: 404, body: 'gone' }) },
    { what: 'redirect within the origin', requests: 1,
      // The second request goes to moved.exe, which the count below leaves out, so the expected
      // number is 1.
      arrange: (s) => {
        s.peer.releases.add('moved.exe', bytes);
        s.peer.control.script('/releases/setup.exe', { status: 302, headers: { Location: '/releases/moved.exe' } });
      } },
    { what: 'a server that ignores Range', requests: 1, ranged: ['bytes=1000-'],
      // The partial file holds filler that is not part of the release. The peer sends everything
      // from byte 0, so the filler has to be overwritten; appending to it would fail the
      // verification.
      arrange: (s) => { fs.writeFileSync(s.job.part, Buffer.alloc(1000, 0xee)); s.peer.releases.fault({ ignoreRange: true }); } },
    { what: '416 to a ranged request', requests: 2, ranged: ['bytes=1000-', undefined],
      arrange: (s) => { fs.writeFileSync(s.job.part, bytes.subarray(0, 1000)); s.peer.releases.fault({ answer416: true }); } },
    { what: 'a wrong Content-Range', requests: 2, ranged: ['bytes=5000-', undefined],
      // The answer does not start where the partial file ends, so its bytes cannot be appended.
      // The next request drops the Range and starts from the beginning.
      arrange: (s) => { fs.writeFileSync(s.job.part, bytes.subarray(0, 5000)); s.peer.releases.fault({ wrongRange: true }); } },
    { what: 'a partial file larger than announced', requests: 1, ranged: [undefined],
      // 10 bytes too many mean that this cannot be the start of the release, so no range is asked
      // for.
      arrange: (s) => fs.writeFileSync(s.job.part, Buffer.concat([bytes, Buffer.alloc(10)])) },
    { what: 'a stall after the head', requests: 2, ranged: [undefined, 'bytes=4096-'],
      // Nothing follows after 4096 bytes, the idle limit ends the try, and the next one keeps
      // those bytes and asks for the rest.
      arrange: (s) => s.peer.releases.fault({ stallAfter: 4096 }) },
  ];
  for (const c of cases) {
    await t.test(c.what, async (tt) => {
      // Each case gets its own peer on the same port, so the cases must run one after the other.
      const s = await setup(tt, bytes);
      c.arrange(s);
      if (c.code) {
        // `assert.rejects` takes the check as passed only if the function returns true.
        await assert.rejects(updDownload(s.job), (err: { code: string; detail: string }) => {
          assert.equal(err.code, c.code);
          if (c.detail) assert.equal(err.detail, c.detail);
          return true;
        });
      } else {
        await updDownload(s.job);
        await updVerify(s.job);
      }
      const log = s.peer.control.log.filter((e) => e.path.startsWith('/releases/setup'));
      assert.equal(log.length, c.requests, `${c.what}: requests`);
      if (c.ranged) assert.deepEqual(log.map((e) => e.headers.range), c.ranged);
    });
  }
});

test('a redirect loop within the origin ends the try', async (t) => {
  const s = await setup(t, installer(8192));
  // 100 answers are more than the client will follow, so its own limit ends the loop and not the
  // script. `updFetch` is a single try; `updDownload` would add tries of its own.
  s.peer.control.script('/releases/setup.exe', { status: 302, headers: { Location: '/releases/setup.exe' }, times: 100 });
  await assert.rejects(updFetch(s.job), { code: 'network', detail: 'redirects' });
  assert.equal(s.requests().length, 11, 'the first request and ten redirects');
  assert.equal(s.job.request, null);
});

test('refusals before any request, and a file already on disk', async (t) => {
  const bytes = installer(64 * 1024);
  const s = await setup(t, bytes);
  const before = s.peer.control.log.length;
  // Without a checksum the release is refused by `updRelease` itself, and the unchanged log length
  // shows that the peer was not asked.
  assert.deepEqual(updRelease({ version: NEXT, url: '/releases/setup.exe', size: bytes.length }, PEER_URL), { ok: false, error: 'bad_checksum', version: NEXT });
  assert.equal(s.peer.control.log.length, before);

  // A partial file of exactly the announced size needs no request.
  fs.writeFileSync(s.job.part, bytes);
  await updDownload(s.job);
  await updVerify(s.job);
  assert.equal(s.requests().length, 0);
});

test('files that fail verification are deleted', async (t) => {
  // `setup` announces the true size and checksum unless told otherwise, so 1023 bytes fail by kind
  // alone. In the second row only the checksum is wrong.
  for (const [what, bytes, release, code] of [
    ['1023 bytes', installer(1023), {}, 'not_exe'],
    ['wrong checksum', installer(4096), { sha256: 'ab'.repeat(32) }, 'checksum'],
  ] as const) {
    await t.test(what, async (tt) => {
      const s = await setup(tt, bytes, release);
      // The download itself succeeds with a bad file; only the verification after it refuses and
      // deletes the file.
      await updDownload(s.job);
      await assert.rejects(updVerify(s.job), { code });
      assert.equal(fs.existsSync(s.job.file), false);
    });
  }
});

test('failed tries pause longer each time, and the last failure is the download\'s', async (t) => {
  const s = await setup(t, installer(8192));
  s.peer.control.script('/releases/setup.exe', { drop: true, times: 4 });
  await assert.rejects(updDownload(s.job), { code: 'network' });
  const at = s.requests().map((r) => r.at);
  assert.equal(at.length, UPD.UPD_TRIES);
  // The pause grows with the number of failures: at least 40 ms after the first and 80 ms after
  // the second, checked as 35 and 75 to allow for timer rounding.
  const gaps = at.slice(1).map((a, i) => a - at[i]);
  gaps.forEach((gap, i) => assert.ok(gap >= UPD.UPD_PAUSE_MS * (i + 1) - 5, `pause ${i + 1}: ${gap} ms`));
});

test('a cancel ends the running try as cancelled', async (t) => {
  const s = await setup(t, installer(64 * 1024));
  s.peer.releases.fault({ stallAfter: 1024 });
  const running = updFetch(s.job);
  // The stall holds the try open after 1024 bytes. The cancel has to come before the idle limit of
  // 600 ms, or the try would end for that reason instead.
  await waitFor(() => s.job.received >= 1024, 10_000, 'the first KiB');
  // The flag is set before the request is destroyed, so the failure this causes is already known
  // to be a cancel and not a network error.
  s.job.cancelled = true;
  s.job.request?.destroy();
  await assert.rejects(running, { code: 'cancelled' });
  assert.equal(s.job.request, null);
});

test('a 512 MiB release downloads with flat memory', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t, 'lmt-big-');
  const file = path.join(dir, 'big.exe');
  const size = 512 * MiB;
  // The release is written to disk and served by its path, so that no Buffer of 512 MiB in the
  // test itself spoils the measurement.
  const sha256 = writeLargeRelease(file, size);
  runtime.app.setPath('userData', tempDir(t));
  ensureUpdDir();
  const peer = await startTestPeer(t, { port: PEER_PORT });
  peer.releases.add('big.exe', { file });
  const checked = updRelease({ version: NEXT, url: '/releases/big.exe', sha256, size }, PEER_URL) as AcceptedRelease;
  const job = makeJob(checked, 'installer');

  // `gc` exists only when Node runs with --expose-gc; without it the baseline is simply taken as
  // it is.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // The resident size also counts Buffers, which lie outside the JavaScript heap. Sampling every
  // 20 ms catches a peak that is gone again by the end.
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  try {
    await updDownload(job);
    await updVerify(job);
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  // Reading the file once more comes after the last sample, so it does not count towards the peak.
  assert.equal(await sha256File(job.file), checked.sha256);
  // The limit is an eighth of the release, so holding the whole file in memory at any sampled
  // moment would fail.
  assert.ok(peak - base < 64 * MiB, `memory grew by ${((peak - base) / MiB).toFixed(1)} MiB`);
});
