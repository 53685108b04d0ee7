// The scrolling capture: one window's content taller than its client area, scrolled step by step
// in the background through a helper process of its own, each settled frame matched against the
// last joined one, the rows that came into view joined below, and the picture written as PNG. One
// capture at a time; the preview strip shows it growing and can stop it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as core from '../core';
import { ServeProcess, type HelperAnswer } from '../helper';
import { runtime } from '../runtime';
import { ALL, findShift, markLive, matchAt, movingCols, rowHashes, staticBands, type Shift, type StepHashes } from './match';
import { scanlines, writePng } from './png';
import * as strip from './strip';

export { scanlines, writePng } from './png';
export * from './match';

export type ScrollWay = 'wheel' | 'vscroll' | 'uia' | 'key';

export interface ScrollOptions {
  hwnd: string;
  maxHeight?: number;
  stepDelay?: number;
  mode?: string;
  test?: boolean;
  noStrip?: boolean;
}

export type ScrollResult =
  | { ok: true; png: Uint8Array; width: number; height: number; steps: number; stopped: boolean; bands: { top: number; bot: number }; mode: ScrollWay }
  | { ok: false; error: 'busy' }
  | { ok: false; error: 'scroll'; message: string };

/** Waits and limits of the capture; tests shorten the waits. */
export const SCROLL_TIMING = {
  /** Between the shots of settling a frame. */
  settleMs: 100,
  /** Shots compared at most while a frame settles. */
  settleTries: 10,
  /** The helper is killed when it has not ended this long after "quit". */
  killMs: 800,
  /** Every command of the capture's helper. */
  commandMs: 10_000,
};
export const DEFAULT_MAX_HEIGHT = 30_000;
export const DEFAULT_STEP_DELAY = 160;
/** Frames joined at most. */
export const MAX_FRAMES = 400;
/** Lost steps (moved, no overlap) since the last joined one that end the capture. */
const MAX_LOST = 5;
/** Still steps that change the way before the first join, or end the capture after it. */
const MAX_STILL = 2;
/** Fewest rows of moving part for bands to count. */
const MIN_MOVING = 24;
const VK_NEXT = 34;
const VK_PRIOR = 33;
const START_NOTCHES = 3;
const START_LINES = 5;

/** A frame: its BGRA bytes and hashes. */
interface Frame { bgra: Uint8Array; hashes: StepHashes }

type LogEntry = { way: ScrollWay; n: number; d: number; still: boolean; ok: boolean; r: number; r0: number } | { way: ScrollWay; end: true };

class Failure extends Error {}

let running = false;
let stopAsked = false;

export function busy(): boolean { return running; }

/** Asks the running capture to end with what it has joined; nothing happens when none runs. */
export function stop(): { ok: true } {
  if (running) stopAsked = true;
  return { ok: true };
}

/** The step file of this process. */
export function stepFile(): string {
  return path.join(os.tmpdir(), `lmt-scroll-${process.pid}.bin`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function clamp(v: number, lo: number, hi: number): number { return Math.max(lo, Math.min(hi, v)); }

/** Ends the capture's helper: "quit", and a kill by its id when it has not ended in time. */
function closeHelper(proc: ServeProcess): void {
  if (proc.ended) return;
  proc.quit();
  const timer = setTimeout(() => { if (!proc.ended) proc.kill(); }, SCROLL_TIMING.killMs);
  timer.unref();
  proc.onEnd = () => clearTimeout(timer);
}

function pngOfFrame(frame: Uint8Array, W: number, H: number): Uint8Array | null {
  try { return runtime.pictures.fromBitmap(frame, { width: W, height: H }).toPNG(); } catch { return null; }
}

export async function capture(program: string, options: ScrollOptions): Promise<ScrollResult> {
  if (running) return { ok: false, error: 'busy' };
  running = true;
  stopAsked = false;
  strip.onStop(stop);
  const proc = new ServeProcess(program);
  const file = stepFile();
  const test = options.test === true;
  const win = test && options.noStrip ? null : strip.open(test);
  try {
    return await run(proc, file, options, win);
  } catch (err) {
    return { ok: false, error: 'scroll', message: err instanceof Error ? err.message : String(err) };
  } finally {
    running = false;
    stopAsked = false;
    closeHelper(proc);
    try { fs.rmSync(file, { force: true }); } catch { /* a file that is gone is no failure */ }
    if (win) strip.closeLater(win);
  }
}

async function run(proc: ServeProcess, file: string, options: ScrollOptions, win: strip.StripWindow | null): Promise<ScrollResult> {
  const hwnd = String(options.hwnd ?? '');
  const maxHeight = Number(options.maxHeight) > 0 ? Number(options.maxHeight) : DEFAULT_MAX_HEIGHT;
  const stepDelay = Number(options.stepDelay) > 0 ? Number(options.stepDelay) : DEFAULT_STEP_DELAY;
  const framesDir = process.env.LUMATROVE_SCROLL_FRAMES || '';
  const logFile = process.env.LUMATROVE_SCROLL_LOG || '';
  const send = (command: string): Promise<HelperAnswer> => proc.send(command, SCROLL_TIMING.commandMs);

  const rect = await send(`rect ${hwnd}`);
  if (!rect.ok) throw new Failure(typeof rect.error === 'string' && rect.error ? rect.error : 'window');
  if (rect.iconic) throw new Failure(core.t('scroll.minimised'));
  const W = Math.round(Number(rect.cw)), H = Math.round(Number(rect.ch));
  if (!(W > 0 && H > 0)) throw new Failure('window');
  const px = Math.round(Number(rect.cx) + Math.round(W / 2));
  const py = Math.round(Number(rect.cy) + Math.round(H / 2));
  const size = W * H * 4;

  const log: LogEntry[] = [];
  const keepFrame = (bgra: Uint8Array, name: string) => {
    if (!framesDir) return;
    try {
      fs.mkdirSync(framesDir, { recursive: true });
      const png = pngOfFrame(bgra, W, H);
      if (png) fs.writeFileSync(path.join(framesDir, name), png);
    } catch { /* a developer switch never fails the capture */ }
  };

  /** One shot: a frame, or null when the file is not one frame (the window changed its size). */
  const shoot = async (): Promise<Frame | null> => {
    const answer = await send(`shot ${hwnd} ${file}`);
    if (!answer.ok) throw new Failure(typeof answer.error === 'string' && answer.error ? answer.error : 'shot');
    let bytes: Buffer;
    try { bytes = fs.readFileSync(file); } catch (err) { throw new Failure(err instanceof Error ? err.message : String(err)); }
    if (bytes.length !== size) return null;
    const bgra = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    return { bgra, hashes: rowHashes(bgra, W, H) };
  };

  /** Shoots until two shots in a row agree; cells that differ between them are marked live. */
  const settle = async (wait: number): Promise<Frame | null> => {
    if (wait > 0) await sleep(wait);
    let a = await shoot();
    if (!a) return null;
    for (let k = 1; k <= SCROLL_TIMING.settleTries && !stopAsked; k++) {
      await sleep(SCROLL_TIMING.settleMs);
      const b = await shoot();
      if (!b) return null;
      let still = matchAt(a.hashes, b.hashes, 0, 0, H, ALL).ratio >= 0.6;
      if (!still && k >= 3) {
        const s = findShift(a.hashes, b.hashes, 0, H, ALL, 0);
        still = s.still || !s.ok;
      }
      if (still) { markLive(a.hashes, b.hashes); return b; }
      a = b;
    }
    return a;
  };

  const order: ScrollWay[] = options.mode === 'key' ? ['key', 'wheel', 'vscroll', 'uia'] : ['wheel', 'vscroll', 'uia', 'key'];
  let wayAt = 0;
  let way: ScrollWay = order[0]!;
  const nextWay = (): boolean => {
    if (wayAt + 1 >= order.length) return false;
    way = order[++wayAt]!;
    return true;
  };
  let notches = START_NOTCHES, lines = START_LINES, expect = 0;
  let endMark = false;
  const amount = () => (way === 'wheel' ? notches : way === 'key' ? 1 : lines);
  const scroll = async (dir: 1 | -1): Promise<void> => {
    endMark = false;
    const at = `${hwnd} ${px} ${py}`;
    if (way === 'wheel') await send(`wheel ${at} ${-120 * dir * notches}`);
    else if (way === 'key') await send(`key ${at} ${dir === 1 ? VK_NEXT : VK_PRIOR}`);
    else {
      const answer = await send(`${way} ${at} ${dir * lines}`);
      if (!answer.ok) endMark = true;
      else if (way === 'uia' && dir === 1) {
        const before = Number(answer.before), pct = Number(answer.pct);
        if (before >= 0 && pct <= before + 0.0001) endMark = true;
      }
    }
  };

  const first = await settle(0);
  if (!first) throw new Failure('size');
  keepFrame(first.bgra, 'first.png');
  let prev = first;
  strip.message(win, { kind: 'start', w: W, h: H });
  strip.thumb(win, first.bgra, W, H, H, 1);

  // Joined rows as PNG scanlines, top to bottom; only the previous frame is kept whole.
  const pieces: Array<Uint8Array | null> = [];
  let joined = false;
  let top = 0, bot = 0;
  let cols: readonly number[] = ALL;
  let total = 0, steps = 1, stillCount = 0, lost = 0;

  while (!stopAsked && steps < MAX_FRAMES) {
    await scroll(1);
    if ((way === 'vscroll' || way === 'uia') && endMark) {
      log.push({ way, end: true });
      if (!joined && nextWay()) continue;
      break;
    }
    const n = amount();
    const cur = await settle(stepDelay);
    if (!cur) break;
    keepFrame(cur.bgra, `f${String(log.length).padStart(3, '0')}.png`);
    let y0 = 0, y1 = H;
    if (joined) { y0 = top; y1 = H - bot; } else {
      const sb = staticBands(prev.hashes, cur.hashes, H);
      if (sb.top + sb.bot < H - MIN_MOVING) { y0 = sb.top; y1 = H - sb.bot; }
    }
    const shift: Shift = findShift(prev.hashes, cur.hashes, y0, y1, cols, expect);
    log.push({ way, n, d: shift.d, still: shift.still, ok: shift.ok, r: Math.round(shift.r * 100), r0: Math.round(shift.r0 * 100) });
    if (shift.still) {
      stillCount++;
      if (stillCount < MAX_STILL) continue;
      if (joined || !nextWay()) break;
      stillCount = 0;
      continue;
    }
    if (!shift.ok) {
      lost++;
      if (lost >= MAX_LOST) break;
      await scroll(-1);
      if (way === 'wheel') notches = Math.max(1, Math.floor(notches / 2));
      else if (way === 'key') { way = 'wheel'; wayAt = order.indexOf('wheel'); }
      else lines = Math.max(1, Math.floor(lines / 2));
      expect = 0;
      if (!(await settle(stepDelay))) break;
      continue;
    }
    stillCount = 0;
    lost = 0;
    let d = shift.d;
    if (!joined) {
      const sb = staticBands(prev.hashes, cur.hashes, H);
      if (sb.top + sb.bot >= H - MIN_MOVING) { sb.top = 0; sb.bot = 0; }
      top = sb.top; bot = sb.bot;
      cols = movingCols(prev.hashes, cur.hashes, top, H - bot);
      const again = findShift(prev.hashes, cur.hashes, top, H - bot, cols, shift.d);
      if (!again.ok || again.still) { top = 0; bot = 0; cols = ALL; continue; }
      d = again.d;
      pieces.push(scanlines(first.bgra, W, 0, H - bot));
      total = H - bot;
      joined = true;
    }
    pieces.push(scanlines(cur.bgra, W, H - bot - d, H - bot));
    total += d;
    steps++;
    const R = H - top - bot;
    if (way === 'wheel') {
      const per = d / notches;
      notches = clamp(Math.round((0.6 * R) / Math.max(1, per)), 1, 15);
      expect = Math.round(notches * per);
    } else if (way === 'key') {
      expect = d;
    } else {
      const per = d / lines;
      lines = clamp(Math.round((0.6 * R) / Math.max(1, per)), 1, 80);
      expect = Math.round(lines * per);
    }
    prev = cur;
    strip.thumb(win, cur.bgra, W, H, total, steps);
    if (total >= maxHeight) break;
  }

  if (!joined) {
    pieces.length = 0;
    pieces.push(scanlines(first.bgra, W, 0, H));
    total = H;
  } else if (bot > 0) {
    pieces.push(scanlines(prev.bgra, W, H - bot, H));
    total += bot;
  }
  const bands = joined ? { top, bot } : { top: 0, bot: 0 };
  const stopped = stopAsked;
  strip.message(win, { kind: 'done' });
  if (logFile) {
    try {
      fs.appendFileSync(logFile, JSON.stringify({ W, H, bands, cols: cols.length, steps, log }) + '\n');
    } catch { /* a developer switch never fails the capture */ }
  }
  let png: Uint8Array;
  try { png = await writePng(W, total, pieces); } catch (err) { throw new Failure(err instanceof Error ? err.message : String(err)); }
  return { ok: true, png, width: W, height: total, steps, stopped, bands, mode: way };
}
