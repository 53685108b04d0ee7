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

/** One running process of the helper program in its `serve` mode: commands go out one line each,
 * and every answer line goes to the oldest waiting command. The shared client below holds one; the
 * scrolling capture runs one of its own. */
export class ServeProcess {
  readonly child: ChildProcess;
  private readonly queue: Waiting[] = [];
  ended = false;
  /** Killed after a time-out: the commands still waiting on it answer when it has ended. */
  killed = false;
  /** Called once when the process has ended (or could not start). */
  onEnd: (() => void) | null = null;

  constructor(program: string, options: { belowNormal?: boolean } = {}) {
    const child = spawn(program, ['serve'], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    this.child = child;
    if (options.belowNormal) {
      try {
        if (child.pid !== undefined) os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
      } catch { /* the system refused: normal priority */ }
    }
    let rest = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      rest += text;
      let at: number;
      while ((at = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, at).trim();
        rest = rest.slice(at + 1);
        const waiting = this.queue.shift();
        if (!waiting) continue;
        let answer: HelperAnswer;
        try {
          const value = JSON.parse(line);
          answer = value && typeof value === 'object' && !Array.isArray(value) ? value as HelperAnswer : fail('bad_answer');
        } catch {
          answer = fail('bad_answer');
        }
        waiting.settle(answer);
      }
    });
    child.on('error', () => this.end());
    child.on('exit', () => this.end());
    // A write to a process that died meanwhile: its end answers the waiting commands.
    child.stdin!.on('error', () => {});
  }

  get pid(): number | undefined { return this.child.pid; }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const w of this.queue.splice(0)) w.settle(fail('helper_ended'));
    this.onEnd?.();
  }

  /** One command; always resolves. Past the time-out it answers "timeout" and `onTimeout` runs
   * (before the process is killed by its own id). `onSettled` runs after every answer. */
  send(command: string, timeoutMs: number, hooks: { onTimeout?: () => void; onSettled?: () => void } = {}): Promise<HelperAnswer> {
    const line = String(command).replace(/[\r\n]+/g, ' ') + '\n';
    return new Promise<HelperAnswer>((resolve) => {
      let done = false;
      let timer: NodeJS.Timeout | null = null;
      const waiting: Waiting = {
        settle: (answer) => {
          if (done) return;
          done = true;
          if (timer) clearTimeout(timer);
          const at = this.queue.indexOf(waiting);
          if (at >= 0) this.queue.splice(at, 1);
          hooks.onSettled?.();
          resolve(answer);
        },
      };
      if (this.ended) { waiting.settle(fail('helper_ended')); return; }
      this.queue.push(waiting);
      timer = setTimeout(() => {
        if (this.killed) return;
        waiting.settle(fail('timeout'));
        hooks.onTimeout?.();
        this.kill();
      }, Math.max(0, Number(timeoutMs) || 0));
      try {
        if (!this.child.stdin!.writable) throw new Error('closed');
        this.child.stdin!.write(line);
      } catch {
        waiting.settle(fail('helper'));
      }
    });
  }

  waiting(): number { return this.queue.length; }

  /** Kills the process by its own id, never by its program's name. */
  kill(): void {
    this.killed = true;
    try { if (this.child.pid !== undefined) process.kill(this.child.pid, 'SIGKILL'); } catch { this.end(); }
  }

  /** "quit" and the end of its input; it ends by itself. */
  quit(): void {
    try {
      this.child.stdin?.write('quit\n');
      this.child.stdin?.end();
    } catch { /* it is gone already */ }
  }
}

let program = '';
let held: ServeProcess | null = null;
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
    if (held && !held.waiting()) quit(held);
  }, HELPER_TIMING.idleMs);
  idleTimer.unref();
}

/** Lets the process go: "quit" and the end of its input; it ends by itself. */
function quit(proc: ServeProcess): void {
  if (held === proc) held = null;
  proc.quit();
}

function start(): ServeProcess {
  const proc = new ServeProcess(program, { belowNormal: true });
  proc.onEnd = () => { if (held === proc) held = null; };
  return proc;
}

/** One command line; always resolves, never rejects. */
export function call(command: string, timeoutMs: number = HELPER_TIMING.callMs): Promise<HelperAnswer> {
  if (!program || !fs.existsSync(program)) return Promise.resolve(fail('helper'));
  if (!held) held = start();
  const proc = held;
  stopIdle();
  return proc.send(command, timeoutMs, {
    // The stuck process goes; the client forgets it, so the next call starts a fresh one.
    onTimeout: () => { if (held === proc) held = null; },
    onSettled: () => { if (held === proc) armIdle(); },
  });
}

/** Ends the held process at once; answers still waiting on it end with "helper_ended". */
export function close(): void {
  stopIdle();
  if (held) quit(held);
}
