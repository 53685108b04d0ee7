// The clock of the main process's background loops (feed polling, statistics heartbeat): the time
// and timers that never keep the process alive. Tests hand a module a clock of their own.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  /** Runs fn once after ms; the timer alone never keeps the process alive. */
  set(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  set(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clear(handle) { clearTimeout(handle as NodeJS.Timeout); },
};
