// From stop to a finished, seekable `<id>.webm`: three 60 s takes of 1280 x 720 (the engine's moving
// and noisy test pictures) stopped and finished by the after-stop path of the local recordings, against
// the native remuxers (`ffmpeg -c copy`, `mkvmerge`) and ts-ebml making the same live files seekable.
// Ours is timed from the stop to the save of the recording as done (its finished file in place, the
// live file's last piece written and closed before), and to the stop's answer (with its
// capture-history item). Every finished file, ours and the peers', is checked (ffprobe's length and
// packets against the live file's, mkvextract's cues) before its time counts; a run that fails prints
// as failed. Medians of 3 and the ratios; ours aims under 1 s, at most half ts-ebml's time and at
// most each remuxer's.
import { endRecApp, pause, startRecApp } from '../../test/support/rec-env';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as core from '../../src/core';
import * as recorder from '../../src/recorder';
import * as local from '../../src/recorder/local';
import { checkFinished, lastPacketMs, probe, REMUXERS, remuxerLabel, runRemuxer, type Want } from '../remuxers';
import { median, tsEbmlSeekable, verdict } from '../support';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const TAKE_MS = Number(process.env.BENCH_TAKE_MS) || 60_000;
const PICTURES = ['moving', 'noisy'] as const;
const AIM_MS = 1000;
/** Ours at most this share of ts-ebml's time, and of each remuxer's. */
const TS_EBML_AIM = 0.5;
const REMUXER_AIM = 1;
const PEER_TIMEOUT_MS = 120_000;

/** A peer's times, every run checked, or why a run failed. */
type Runs = number[] | string;

async function main(): Promise<void> {
  startRecApp('balanced');
  // No preview window nor upload: the finish alone is measured.
  local.setLibrary({ openPreview: () => undefined });
  core.getSettings().rec.after = 'preview';
  const kept = path.join(recorder.recordingsDir(), '..', 'bench-live');
  const finishMs: number[] = [];
  recorder.setAfterStop(async (take) => {
    // A second name for the live file, so that the peer gets the same bytes after ours deleted it.
    fs.linkSync(take.part, path.join(kept, `${take.id}.webm`));
    const t0 = performance.now();
    const r = await local.finishFile(take, false);
    finishMs.push(performance.now() - t0);
    return r;
  });

  let stopAt = 0;
  let doneAt = 0;
  let watching = '';
  core.bus.on('recordings', () => {
    if (watching && !doneAt && recorder.getLocal(watching)?.status === 'done') doneAt = performance.now();
  });
  // The moving picture compresses to a small file; the noisy one to a screen recording's usual rate.
  for (const picture of PICTURES) {
    finishMs.length = 0;
    fs.mkdirSync(kept, { recursive: true });
    const ours: number[] = [];
    const answered: number[] = [];
    const lives: string[] = [];
    const wants: Want[] = [];
    for (let i = 0; i < RUNS; i++) {
      console.log(`recording take ${i + 1} of ${RUNS}, ${TAKE_MS / 1000} s of 1280 x 720, the ${picture} picture...`);
      const start = await recorder.start({ source: 'screen', countdown: 0, mic: false, system: false, test: picture, test_size: { w: 1280, h: 720 }, quality: 'source' });
      if (!start.ok) throw new Error(`the take did not start: ${JSON.stringify(start)}`);
      await pause(TAKE_MS);
      const id = String(start.id);
      watching = id;
      doneAt = 0;
      stopAt = performance.now();
      const stop = await recorder.stop();
      const answerMs = performance.now() - stopAt;
      if (!stop.ok || !doneAt) throw new Error(`the stop failed: ${JSON.stringify(stop)}`);
      const ms = doneAt - stopAt;
      answered.push(answerMs);
      const file = local.filesOf(id).webm;
      const live = path.join(kept, `${id}.webm`);
      const want: Want = { packets: probe(live).packets, takeMs: lastPacketMs(live) };
      wants.push(want);
      lives.push(live);
      const wrong = checkFinished(file, want);
      if (wrong) throw new Error(`our finished file of take ${i + 1} is wrong: ${wrong}`);
      ours.push(ms);
      console.log(`  ours: stop to finished file ${Math.round(ms)} ms, to the stop's answer ${Math.round(answerMs)} ms (the finish ${Math.round(finishMs.at(-1)!)} ms of it), `
        + `${(fs.statSync(live).size / 1048576).toFixed(1)} MiB live, ffprobe ${(want.takeMs / 1000).toFixed(2)} s, ${want.packets} packets: checked`);
    }

    // The peers on the same live files, taking turns take by take.
    const tsEbml = await import('ts-ebml');
    const peers = new Map<string, Runs>([['ts-ebml', []], ...Object.keys(REMUXERS).map((n): [string, Runs] => [n, []])]);
    for (const [k, live] of lives.entries()) {
      const names = [...peers.keys()];
      for (let j = 0; j < names.length; j++) {
        const name = names[(k + j) % names.length]!;
        const runs = peers.get(name)!;
        if (typeof runs === 'string') continue;
        const dest = `${live}.${name}.webm`;
        let ms: number;
        let note = '';
        if (name === 'ts-ebml') {
          const t0 = performance.now();
          const r = await tsEbmlSeekable(tsEbml, live, dest).catch((err: Error) => err);
          ms = performance.now() - t0;
          if (r instanceof Error) note = r.message;
        } else {
          const r = runRemuxer(name, live, dest, PEER_TIMEOUT_MS);
          ms = 'ms' in r ? r.ms : 0;
          if ('failed' in r) note = r.failed;
        }
        const wrong = note || checkFinished(dest, wants[k]!);
        fs.rmSync(dest, { force: true });
        console.log(`  ${name}: ${wrong ? `failed: ${wrong}` : `${Math.round(ms)} ms, checked`}`);
        if (wrong) peers.set(name, `take ${k + 1}: ${wrong}`);
        else runs.push(ms);
      }
    }
    fs.rmSync(kept, { recursive: true, force: true });

    const mo = median(ours);
    console.log(`\nStop to a finished ${TAKE_MS / 1000} s take of the ${picture} picture, medians of ${RUNS}:`);
    console.log(`  ours (stop to finished <id>.webm)  ${Math.round(mo)} ms (to the stop's answer ${Math.round(median(answered))} ms, the finish alone ${Math.round(median(finishMs))} ms)`);
    for (const [name, runs] of peers) {
      const aim = name === 'ts-ebml' ? TS_EBML_AIM : REMUXER_AIM;
      const label = remuxerLabel(name);
      if (typeof runs === 'string') {
        console.log(`  ${label.padEnd(34)} failed: ${runs}`);
        console.log(`  aim ours at most x${aim.toFixed(2)} of ${label}'s time: no figure, ${name} failed`);
        continue;
      }
      const mp = median(runs);
      const how = name === 'ts-ebml' ? 'in this process' : 'as a program, from its start to its exit';
      console.log(`  ${label.padEnd(34)} ${Math.round(mp)} ms (the live file made seekable ${how})`);
      console.log(`  aim ours at most x${aim.toFixed(2)} of ${label}'s time: x${(mo / mp).toFixed(3)} ${verdict(mo / mp <= aim)}` +
        ` (the finish alone x${(median(finishMs) / mp).toFixed(3)} of it)`);
    }
    console.log(`  aim ours under ${AIM_MS} ms: ${Math.round(mo)} ms, x${(mo / AIM_MS).toFixed(3)} ${verdict(mo < AIM_MS)}`);
  }
  await endRecApp();
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
