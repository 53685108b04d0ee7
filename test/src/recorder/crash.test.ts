// The app killed outright during a take, for real: the app records in its own process with its
// browser and is killed with SIGKILL 3 s into the take; none of its browser processes outlive it.
// The next start's recovery then finishes the live file it left (here run in the test's process on
// the app's data folder): first against a finished file that cannot be written, then for real. The
// packets are compared with ffprobe against a copy of the live file taken right after the kill.
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../../../src/core';
import * as recorder from '../../../src/recorder';
import * as local from '../../../src/recorder/local';
import { runtime } from '../../../src/runtime';
import { SCRIPTS, startApp } from '../../support/app';
import { tempDir, waitFor } from '../../support/env';
import { mkvLayout, probePackets } from '../../support/webm-probe';

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
/** A process that is gone or only waits for its parent to collect it. */
const running = (pid: number) => {
  if (!alive(pid)) return false;
  try { return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
};

test('killed with SIGKILL 3 s into a take: no browser process left, and recovery finishes the live file once it can be written', async (t) => {
  const base = tempDir(t);
  const data = path.join(base, 'data');
  const run = startApp({ dataDir: data, script: path.join(SCRIPTS, 'rec-crash.js'), env: { LUMATROVE_NO_BROWSER: '0' } });
  t.after(() => { if (run.child.exitCode === null) run.child.kill('SIGKILL'); });
  const noteFile = path.join(data, 'take.json');
  await waitFor(() => fs.existsSync(noteFile) || run.child.exitCode !== null, 60_000, 'the take to record');
  assert.ok(fs.existsSync(noteFile), run.stdout() + run.stderr());
  const note = JSON.parse(fs.readFileSync(noteFile, 'utf8')) as { id: string; part: string; recording_at: number; pids: number[] };
  assert.ok(note.pids.length > 0, 'the app had its browser processes');
  await new Promise((r) => setTimeout(r, Math.max(0, note.recording_at + 3000 - Date.now())));
  run.child.kill('SIGKILL');
  const copy = path.join(base, 'live-copy.webm');
  fs.copyFileSync(note.part, copy);
  await run.exited;
  await waitFor(() => note.pids.filter(running).length === 0, 20_000,
    `every browser process ended with the app: ${note.pids.filter(running).map((p) => { try { return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').slice(0, 120); } catch { return p; } }).join(' | ')}`);

  // The next start, on the app's data folder.
  runtime.app.setPath('userData', data);
  core.loadSettings();
  const f = local.filesOf(note.id);
  assert.deepEqual(fs.statSync(f.part).size, fs.statSync(copy).size, 'nothing was written after the kill');
  fs.mkdirSync(f.webm);
  const blocked = await local.finishFile(note.id, true);
  assert.deepEqual([blocked.ok, (blocked as { error?: string }).error], [false, 'io']);
  assert.deepEqual(await recorder.recover(), []);
  assert.equal(fs.statSync(f.part).size, fs.statSync(copy).size, 'the live file survives');
  assert.equal(recorder.getLocal(note.id)?.status, 'recording');
  fs.rmdirSync(f.webm);

  const told: unknown[] = [];
  const onRecovered = (v: unknown) => told.push(v);
  core.bus.on('recovered', onRecovered);
  t.after(() => core.bus.off('recovered', onRecovered));
  const list = await recorder.recover();
  assert.equal(told.length, 1);
  assert.deepEqual(told[0], list);
  assert.equal(list.length, 1);
  const rec = list[0]!;
  assert.deepEqual([rec.id, rec.status, rec.recovered, rec.has_thumb, rec.has_cursor, rec.source], [note.id, 'done', true, false, false, 'screen']);
  assert.equal(rec.bytes, fs.statSync(f.webm).size);
  assert.deepEqual(recorder.getLocal(note.id), rec);
  assert.equal(fs.existsSync(f.part), false);
  assert.equal(fs.existsSync(f.jpg), false);
  assert.equal(fs.existsSync(f.cursor), false);
  const layout = mkvLayout(f.webm);
  assert.ok(layout.segmentSize !== null && layout.duration && layout.cues !== null && layout.cues < layout.clusters[0]!, JSON.stringify(layout));

  // The packets: those of the live file, less at most its last block when the kill tore it.
  const key = (p: { stream: number; pts: number; size: number; hash: string }) => `${p.stream} ${p.pts} ${p.size} ${p.hash}`;
  const finished = probePackets(f.webm).map(key);
  const before = probePackets(copy).map(key);
  assert.ok(finished.length > 0);
  const same = finished.length === before.length ? before : before.slice(0, -1);
  assert.ok(finished.length === before.length || finished.length === before.length - 1, `${finished.length} packets of ${before.length}`);
  assert.deepEqual(finished, same);
  assert.deepEqual(await recorder.recover(), [], 'nothing left to recover');
});
