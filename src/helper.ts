// The native helper client: at most one process of the helper program in its `serve` mode, started
// on the first command, answering one JSON line per command strictly in order, told to quit once it
// has been idle for a while, and killed by its own process id when an answer times out.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

export interface HelperAnswer { ok: boolean; error?: string; [k: string]: unknown }

/** Time-outs of the client; tests shorten them. */
export const HELPER_TIMING = {
  /** A call's time-out when its caller names none. */
  callMs: 25_000,
  /** The process is told to quit this long after its last answer with nothing waiting. */
  idleMs: 20_000,
};

interface Waiting { settle(answer: HelperAnswer): void }

interface Held {
  child: ChildProcess;
  queue: Waiting[];
  ended: boolean;
  /** Killed after a time-out: the calls still waiting on it answer when it has ended. */
  killed: boolean;
}

let program = '';
let held: Held | null = null;
let idleTimer: NodeJS.Timeout | null = null;

const fail = (error: string): HelperAnswer => ({ ok: false, error });

/** The helper program's file; empty or missing: there is none. */
export function setPath(file?: unknown): void {
  program = typeof file === 'string' ? file : '';
}

export function running(): boolean {
  return held !== null;
}

function stopIdle(): void {
  if (idleTimer) { clearTimeout(idleTimer); idleTimer = null; }
}

function armIdle(): void {
  stopIdle();
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (held && !held.queue.length) quit(held);
  }, HELPER_TIMING.idleMs);
  idleTimer.unref();
}

/** Lets the process go: "quit" and the end of its input; it ends by itself. */
function quit(proc: Held): void {
  if (held === proc) held = null;
  try {
    proc.child.stdin?.write('quit\n');
    proc.child.stdin?.end();
  } catch { /* it is gone already */ }
}

function ended(proc: Held): void {
  if (proc.ended) return;
  proc.ended = true;
  if (held === proc) held = null;
  for (const w of proc.queue.splice(0)) w.settle(fail('helper_ended'));
}

function start(): Held {
  const child = spawn(program, ['serve'], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  const proc: Held = { child, queue: [], ended: false, killed: false };
  try {
    if (child.pid !== undefined) os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
  } catch { /* the system refused: normal priority */ }
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    rest += text;
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, at).trim();
      rest = rest.slice(at + 1);
      const waiting = proc.queue.shift();
      if (!waiting) continue;
      let answer: HelperAnswer;
      try {
        const value = JSON.parse(line);
        answer = value && typeof value === 'object' && !Array.isArray(value) ? value as HelperAnswer : { ok: false, error: 'bad_answer' };
      } catch {
        answer = fail('bad_answer');
      }
      waiting.settle(answer);
    }
  });
  child.on('error', () => ended(proc));
  child.on('exit', () => ended(proc));
  // A write to a process that died meanwhile: its end answers the waiting calls.
  child.stdin!.on('error', () => {});
  return proc;
}

/** One command line; always resolves, never rejects. */
export function call(command: string, timeoutMs: number = HELPER_TIMING.callMs): Promise<HelperAnswer> {
  if (!program || !fs.existsSync(program)) return Promise.resolve(fail('helper'));
  if (!held) held = start();
  const proc = held;
  stopIdle();
  const line = String(command).replace(/[\r\n]+/g, ' ') + '\n';
  return new Promise<HelperAnswer>((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const waiting: Waiting = {
      settle(answer) {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        const at = proc.queue.indexOf(waiting);
        if (at >= 0) proc.queue.splice(at, 1);
        if (held === proc) armIdle();
        resolve(answer);
      },
    };
    if (proc.ended) { waiting.settle(fail('helper_ended')); return; }
    proc.queue.push(waiting);
    timer = setTimeout(() => {
      if (proc.killed) return;
      waiting.settle(fail('timeout'));
      // The stuck process goes, by its own id; the calls behind it answer when it has ended.
      proc.killed = true;
      if (held === proc) held = null;
      try { if (proc.child.pid !== undefined) process.kill(proc.child.pid, 'SIGKILL'); } catch { ended(proc); }
    }, Math.max(0, Number(timeoutMs) || 0));
    try {
      const ok = proc.child.stdin!.writable;
      if (!ok) throw new Error('closed');
      proc.child.stdin!.write(line);
    } catch {
      waiting.settle(fail('helper'));
    }
  });
}

/** Ends the held process at once; answers still waiting on it end with "helper_ended". */
export function close(): void {
  stopIdle();
  if (held) quit(held);
}
