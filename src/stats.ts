// The statistics pings: the install id of this copy (install.json, and the uninstaller's note),
// the start-up pings `install`, `update` and `start`, and the heartbeat, with the interval and the
// pauses the server asks for. A ping that fails is forgotten and shows nothing.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { call, type ApiAnswer } from './api';
import { TEST, dataFile, getSession, getSettings, isObj, readJson, writeJson } from './core';
import { realClock, type Clock, type TimerHandle } from './core/clock';
import { MAC, osName as platformOsName } from './platform';
import { runtime } from './runtime';

export const INSTALL_FILE = 'install.json';
export const NOTE_DIR = 'lumatrove-updater';
export const NOTE_FILE = 'install-id';
/** Intervals in seconds: the first, and the range taken from the server. */
export const FIRST_INTERVAL_S = 120;
export const MIN_INTERVAL_S = 30;
export const MAX_INTERVAL_S = 3600;
export const PING_TIMEOUT_MS = 10_000;
/** The wait after "too_many" without a usable `retry_after`. */
export const TOO_MANY_WAIT_S = 60;

const INSTALL_ID = /^[0-9a-f]{32}$/;

export type StatsEvent = 'install' | 'start' | 'heartbeat' | 'update';

export interface InstallRecord {
  install_id: string;
  installed: boolean;
  version: string;
}

export type PingAnswer = ApiAnswer | { ok: false; off?: true; error?: string };

let record: InstallRecord | null = null;
let intervalS = FIRST_INTERVAL_S;
let holdUntil = 0;
let clock: Clock = realClock;
let beatNo = 0;
let timer: TimerHandle | null = null;

/** Tests give the module a clock of their own. */
export function setClock(c: Clock): void {
  clock = c;
}

/** Forgets this run's state: install record, interval, wait and heartbeat (a new data folder). */
export function reset(): void {
  stop();
  record = null;
  intervalS = FIRST_INTERVAL_S;
  holdUntil = 0;
}

export function osName(): string {
  return platformOsName();
}

export function interval(): number {
  return intervalS;
}

function saveRecord(rec: InstallRecord): void {
  try {
    writeJson(dataFile(INSTALL_FILE), { install_id: rec.install_id, installed: rec.installed, version: runtime.app.getVersion() });
  } catch { /* the next start makes a new id */ }
}

/** The install record, read once per run; without a valid id a new one is made and written. */
export function load(): InstallRecord {
  if (record) return record;
  const file = readJson(dataFile(INSTALL_FILE));
  const id = typeof file.install_id === 'string' && INSTALL_ID.test(file.install_id) ? file.install_id : '';
  record = {
    install_id: id || randomBytes(16).toString('hex'),
    installed: id !== '' && file.installed === true,
    version: typeof file.version === 'string' ? file.version : '',
  };
  if (!id) saveRecord(record);
  return record;
}

/** Where the uninstaller reads the install id: the data folder in test mode, else below
 * LOCALAPPDATA (none where it is not set, and never on the Mac). */
export function notePath(env: NodeJS.ProcessEnv = process.env): string {
  if (TEST) return dataFile(NOTE_FILE);
  if (MAC || !env.LOCALAPPDATA) return '';
  return path.join(env.LOCALAPPDATA, NOTE_DIR, NOTE_FILE);
}

/** Writes the uninstaller's note for an installed copy, unless it holds the id already; answers
 * its path, or the empty text when none was written. */
export function writeNote(mode: string): string {
  const file = notePath();
  if (!file || mode !== 'installer') return '';
  try {
    const id = load().install_id;
    let now = '';
    try { now = fs.readFileSync(file, 'utf8').trim(); } catch { /* missing */ }
    if (now === id) return '';
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, id);
    return file;
  } catch {
    return '';
  }
}

/** An interval the server gives: at least MIN_INTERVAL_S counts, rounded down, at most MAX_INTERVAL_S. */
function takeInterval(value: unknown): void {
  if (typeof value === 'number' && Number.isFinite(value) && value >= MIN_INTERVAL_S) {
    intervalS = Math.min(MAX_INTERVAL_S, Math.floor(value));
  }
}

/** The wait after "too_many" in seconds. */
export function tooManyWait(retryAfter: unknown): number {
  const n = typeof retryAfter === 'number' || typeof retryAfter === 'string' ? Number(retryAfter) : NaN;
  const seconds = Number.isFinite(n) && n !== 0 ? n : TOO_MANY_WAIT_S;
  return Math.min(MAX_INTERVAL_S, Math.max(MIN_INTERVAL_S, seconds));
}

function appstats(): Record<string, unknown> {
  const profile = getSession().server;
  return isObj(profile) && isObj(profile.appstats) ? profile.appstats : {};
}

/** One ping; never fails. */
export async function ping(event: StatsEvent, mode: string, more: Record<string, unknown> = {}): Promise<PingAnswer> {
  try {
    if (appstats().on === false) return { ok: false, off: true };
    if (clock.now() < holdUntil) return { ok: false, error: 'too_many' };
    const body = {
      install_id: load().install_id,
      event,
      version: runtime.app.getVersion(),
      os: osName(),
      arch: process.arch,
      lang: getSettings().lang,
      mode: mode === 'installer' ? 'installer' : 'portable',
      ...more,
    };
    const answer = await call('appstats_ping', body, { timeout: PING_TIMEOUT_MS, keepSession: true });
    if (answer.ok === true) {
      takeInterval(answer.interval);
      return answer;
    }
    if (answer.error === 'too_many') holdUntil = clock.now() + tooManyWait(answer.retry_after) * 1000;
    return answer;
  } catch {
    return { ok: false };
  }
}

function armBeat(no: number, mode: string): void {
  if (no !== beatNo) return;
  timer = clock.set(() => {
    timer = null;
    void ping('heartbeat', mode).finally(() => armBeat(no, mode));
  }, intervalS * 1000);
}

/** The start-up pings one after the other, then the heartbeat; answers once they are answered. */
export async function start(mode: string, updated: { from?: unknown; to?: unknown } | null): Promise<{ install_id: string; interval: number }> {
  stop();
  const no = beatNo;
  const rec = load();
  writeNote(mode);
  takeInterval(appstats().interval);
  if (!rec.installed) {
    const answer = await ping('install', mode);
    if (answer.ok === true) {
      rec.installed = true;
      saveRecord(rec);
    }
  }
  const from = updated && typeof updated.from === 'string' ? updated.from : '';
  if (from) await ping('update', mode, { from_version: from });
  await ping('start', mode);
  armBeat(no, mode);
  return { install_id: rec.install_id, interval: intervalS };
}

export function stop(): void {
  beatNo++;
  if (timer !== null) clock.clear(timer);
  timer = null;
}
