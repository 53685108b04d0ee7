// The extras of a recording take (`recextra`): the input helper started in its `input` mode and the
// lines it prints, the labels of key presses shown on the stage, the desktop icons hidden during a
// take (with the note that brings them back after a crash), and the pointer track written beside a
// finished recording.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as core from '../core';
import * as helper from '../helper';
import { CAPS, MAC } from '../platform';

import { labelOf, type KeyPress } from './keys';

export { keyBase, type KeyPress } from './keys';

/** The label of a key press in this platform's manner (the Mac's names on the Mac). */
export function keyLabel(vk: number, mods: number, mac: boolean = MAC): KeyPress {
  return labelOf(vk, mods, mac);
}

export const ICONS_NOTE = 'icons-hidden.json';
/** Each desktop-icon command of the shared helper is given this long. */
export const ICONS_MS = 6000;
/** A helper that has not ended this long after "quit" is killed. */
export const INPUT_QUIT_MS = 1500;
/** Pointer rates the helper may be asked for, and the rate when none is given. */
export const RATE_MIN = 5;
export const RATE_MAX = 60;
export const RATE_DEFAULT = 30;
/** The most numbers a track's samples may hold (three per sample). */
export const TRACK_MAX = 360_000;

// The input helper.

export interface InputOptions { clicks?: boolean; track?: boolean; hz?: number; keys?: 'all' | 'shortcuts' | '' }
export type LineHandler = (type: string, a: number, b: number, c: number) => void;
export interface InputHandle { proc: ChildProcess; flags: string; stop(): void }
export interface InputLine { type: string; a: number; b: number; c: number }

/** The flags of the helper's `input` mode, in their fixed order; '' when nothing is wanted. */
export function inputFlags(o: InputOptions): string {
  let flags = '';
  if (o.clicks || o.track) flags += 'm';
  if (o.track) {
    const hz = typeof o.hz === 'number' && Number.isFinite(o.hz) ? Math.round(o.hz) : RATE_DEFAULT;
    flags += `p${Math.min(RATE_MAX, Math.max(RATE_MIN, hz))}`;
  }
  if (o.keys === 'all') flags += 'k';
  else if (o.keys === 'shortcuts') flags += 'K';
  return flags;
}

const LINE = /^([A-Za-z])\w* (-?\d+) (-?\d+)(?: (-?\d+))?/;

/** One line the helper printed: a word whose first letter is the type, then two or three whole
 * numbers; anything after them is ignored. Any other line: none. */
export function parseLine(text: string): InputLine | null {
  const m = LINE.exec(String(text).trim());
  if (!m) return null;
  return { type: m[1]!, a: Number(m[2]), b: Number(m[3]), c: m[4] === undefined ? 0 : Number(m[4]) };
}

/** Starts the helper program in its `input` mode; none without a program, without a flag, or when
 * it cannot be started. Every parsed line goes to `onLine`; a failure there is the caller's end. */
export function startInput(program: string, options: InputOptions, onLine: LineHandler): InputHandle | null {
  if (typeof program !== 'string' || !program) return null;
  const flags = inputFlags(options);
  if (!flags) return null;
  let proc: ChildProcess;
  try {
    proc = spawn(program, ['input', flags], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  } catch {
    return null;
  }
  if (proc.pid === undefined) {
    proc.on('error', () => {});
    return null;
  }
  try { os.setPriority(proc.pid, os.constants.priority.PRIORITY_BELOW_NORMAL); } catch { /* stays at normal */ }
  proc.on('error', () => {});
  proc.stdin!.on('error', () => {});
  let rest = '';
  proc.stdout!.setEncoding('latin1');
  proc.stdout!.on('data', (text: string) => {
    rest += text;
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      const line = parseLine(rest.slice(0, at));
      rest = rest.slice(at + 1);
      if (!line) continue;
      try { onLine(line.type, line.a, line.b, line.c); } catch { /* the take may have ended */ }
    }
  });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      proc.stdin!.write('quit\n');
      proc.stdin!.end();
    } catch { /* gone already */ }
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const timer = setTimeout(() => {
      if (proc.exitCode === null && proc.signalCode === null) {
        try { process.kill(proc.pid!, 'SIGKILL'); } catch { /* ended meanwhile */ }
      }
    }, INPUT_QUIT_MS);
    timer.unref();
    proc.once('exit', () => clearTimeout(timer));
  };
  return { proc, flags, stop };
}

// Desktop icons.

type IconsAnswer = { ok: boolean; error?: string; [k: string]: unknown };

/** The note that the app hid the desktop icons. */
export function noteFile(): string {
  return core.dataFile(ICONS_NOTE);
}

const dropNote = () => { try { fs.rmSync(noteFile(), { force: true }); } catch { /* kept: shown again next time */ } };

/** One desktop-icon command; where icons cannot be switched the helper is never asked. */
async function icons(what: 'get' | 'hide' | 'show'): Promise<IconsAnswer> {
  if (!CAPS.icons) return { ok: false, error: 'not_supported' };
  const answer = await helper.call(`icons ${what}`, ICONS_MS);
  if (answer.ok === true) return answer;
  return { ...answer, ok: false, error: typeof answer.error === 'string' && answer.error ? answer.error : 'helper' };
}

/** Hides the desktop icons for a take. Icons the user hid stay theirs (`already_hidden`). The note
 * is written before the hide, so a crash right after it still brings them back at the next start;
 * a hide that fails takes the note away again. */
export async function hideIcons(): Promise<{ ok: true } | { ok: false; error: string }> {
  const seen = await icons('get');
  if (!seen.ok) return { ok: false, error: seen.error! };
  if (seen.visible !== true) return { ok: false, error: 'already_hidden' };
  try {
    core.writeJson(noteFile(), { at: Date.now(), pid: process.pid });
  } catch {
    return { ok: false, error: 'io' };
  }
  const hid = await icons('hide');
  if (!hid.ok) {
    dropNote();
    return { ok: false, error: hid.error! };
  }
  return { ok: true };
}

/** Shows the icons again when the note says the app hid them; the note goes once they are shown,
 * and stays when the show failed, so the next start tries again. */
export async function restoreIcons(): Promise<{ ok: boolean; was: boolean; error?: string }> {
  if (!fs.existsSync(noteFile())) return { ok: true, was: false };
  const shown = await icons('show');
  if (!shown.ok) return { ok: false, was: true, error: shown.error };
  dropNote();
  return { ok: true, was: true };
}

// The pointer track.

/** A take's pointer samples and presses as they are collected. */
export interface TakeTrack { hz: number; pts: number[]; clicks: number[] }

export interface CursorTrack { v: 1; kind: 'cursor'; w: number; h: number; dur_ms: number; hz: number; pts: number[]; clicks: number[] }

/** What the finish knows of an ended take. */
export interface TrackedTake { id: string; webm: string; width: number; height: number; track?: TakeTrack | null }

export function trackFile(take: Pick<TrackedTake, 'id' | 'webm'>): string {
  return path.join(path.dirname(take.webm), `${take.id}.cursor.json`);
}

const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);

/** Writes `<id>.cursor.json` beside the finished file; a track without a sample writes nothing.
 * True when the file was written. */
export function writeTrack(take: TrackedTake, durMs: number): boolean {
  const track = take.track;
  if (!track || track.pts.length < 3) return false;
  const out: CursorTrack = {
    v: 1, kind: 'cursor', w: size(take.width), h: size(take.height), dur_ms: size(durMs), hz: track.hz,
    pts: track.pts, clicks: track.clicks,
  };
  try {
    fs.writeFileSync(trackFile(take), JSON.stringify(out));
    return true;
  } catch {
    return false;
  }
}
