// From stop to a finished, seekable `<id>.webm`: three 60 s takes of 1280 x 720 (the engine's moving
// and noisy test pictures) stopped and finished by the after-stop path of the local recordings, against ts-ebml
// making the same live files seekable. Ours is timed from the stop to the save of the recording as
// done (its finished file in place, the live file's last piece written and closed before), and to
// the stop's answer (with its capture-history item). Medians of 3 and the ratio; ours aims under 1 s
// and at most half the peer's time.
import { endRecApp, pause, startRecApp } from '../../test/support/rec-env';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as core from '../../src/core';
import * as recorder from '../../src/recorder';
import * as local from '../../src/recorder/local';
import { median, tsEbmlSeekable } from '../support';

const RUNS = 3;
const TAKE_MS = 60_000;
const PICTURES = ['moving', 'noisy'] as const;
const AIM_MS = 1000;

const probeSeconds = (file: string) => Number(spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).stdout.trim());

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
      lives.push(live);
      ours.push(ms);
      console.log(`  ours: stop to finished file ${Math.round(ms)} ms, to the stop's answer ${Math.round(answerMs)} ms (the finish ${Math.round(finishMs.at(-1)!)} ms of it), `
        + `${(fs.statSync(live).size / 1048576).toFixed(1)} MiB live, ffprobe ${probeSeconds(file).toFixed(2)} s`);
    }

    const tsEbml = await import('ts-ebml');
    const peer: number[] = [];
    for (const live of lives) {
      const dest = `${live}.seekable.webm`;
      const t0 = performance.now();
      const r = await tsEbmlSeekable(tsEbml, live, dest);
      const ms = performance.now() - t0;
      peer.push(ms);
      console.log(`  ts-ebml: ${Math.round(ms)} ms, ${r.cues} cues, ffprobe ${probeSeconds(dest).toFixed(2)} s`);
      fs.rmSync(dest, { force: true });
    }
    fs.rmSync(kept, { recursive: true, force: true });

    const mo = median(ours);
    const mp = median(peer);
    console.log(`\nStop to a finished ${TAKE_MS / 1000} s take of the ${picture} picture, medians of ${RUNS}:`);
    console.log(`  ours (stop to finished <id>.webm)  ${Math.round(mo)} ms (to the stop's answer ${Math.round(median(answered))} ms, the finish alone ${Math.round(median(finishMs))} ms)`);
    console.log(`  ts-ebml (live file made seekable)  ${Math.round(mp)} ms`);
    console.log(`  ratio ours / ts-ebml: ${(mo / mp).toFixed(3)} (aim at most 0.5)`);
    console.log(`  ours / ${AIM_MS} ms: ${(mo / AIM_MS).toFixed(3)} (aim under 1)`);
  }
  await endRecApp();
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
