// Loaded first by tests that drive the recorder in real Chromium in test mode: the process runtime
// with its browser on, test mode (notifications to notify.log, the media switches of the entry's
// preload), a data folder and encryption key of this test process alone, a signed-in session and
// the channels of the app. The browser is closed before the folder goes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-rec-'));
delete process.env.LUMATROVE_NO_BROWSER;
delete process.env.LUMATROVE_SERVER;
delete process.env.LUMATROVE_DISPLAY;
// Test mode without a script: this process is the test.
process.env.LUMATROVE_TEST = path.join(base, 'no-script.js');
process.env.LUMATROVE_USERDATA = path.join(base, 'data');
process.env.LUMATROVE_SIM_KEYDIR = path.join(base, 'key');
process.env.LUMATROVE_SIM_SCENE = path.join(base, 'scene.json');
fs.mkdirSync(path.join(base, 'tmp'));

export const REC_BASE = base;

require('../../main/preload');
const core = require('../../src/core') as typeof import('../../src/core');
const { runtime } = require('../../src/runtime') as typeof import('../../src/runtime');
const windows = require('../../src/windows') as typeof import('../../src/windows');
const gate = require('../../main/gate') as typeof import('../../main/gate');

/** Brings the app's page server, permission handlers and channels up, signed in. */
export function startRecApp(perf: 'eco' | 'balanced' | 'full' = 'balanced'): void {
  runtime.app.setPath('temp', path.join(base, 'tmp'));
  core.loadSettings();
  core.loadSession();
  core.patchSettings({ perf });
  core.setSession({ token: 'test-token' });
  windows.serveScheme();
  gate.permissionHandlers();
  gate.registerIpc();
}

export async function endRecApp(): Promise<void> {
  for (const w of runtime.windows.all()) w.destroy();
  await runtime.browser.close();
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

/** The lines of a JSON-lines file of the data folder. */
export function logLines(name: string): Array<Record<string, unknown>> {
  const file = core.dataFile(name);
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

const recorder = require('../../src/recorder') as typeof import('../../src/recorder');

export interface KeptTake { take: import('../../src/recorder').EndedTake; live: string; result: Record<string, unknown> }
/** Takes handed to the after-stop path, each with a copy of its live file kept before finishing. */
export const kept: KeptTake[] = [];
export function keepTakes(finish = true): void {
  recorder.setAfterStop(async (take) => {
    const live = `${take.part}.kept`;
    fs.copyFileSync(take.part, live);
    const result = finish ? await recorder.finishTake(take) : { ok: true, id: take.id };
    kept.push({ take, live, result });
    return result;
  });
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Records a take of the request for `ms` of recorded time and stops it; answers the start, the
 * stop and what the after-stop path was handed. */
export async function recordFor(request: Record<string, unknown>, ms: number): Promise<{ start: Record<string, unknown>; stop: Record<string, unknown>; kept: KeptTake | undefined }> {
  const start = await recorder.start({ countdown: 0, mic: false, system: false, ...request });
  if (!start.ok) return { start, stop: {}, kept: undefined };
  await pause(ms);
  const stop = await recorder.stop();
  return { start, stop, kept: kept.find((k) => k.take.id === start.id) };
}
