// A hand-driven clock for the main process's background loops: the time moves only when a test
// says so, and armed timers run only when a test fires them.
import type { Clock } from '../../src/core/clock';

export interface ArmedTimer { id: number; ms: number; at: number; fn: () => void }

export class FakeClock implements Clock {
  time = 1_000_000;
  private nextId = 1;
  readonly armed = new Map<number, ArmedTimer>();

  now(): number { return this.time; }

  set(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.armed.set(id, { id, ms, at: this.time + ms, fn });
    return id;
  }

  clear(handle: unknown): void { this.armed.delete(handle as number); }

  /** The delays of the timers armed now. */
  delays(): number[] { return [...this.armed.values()].map((t) => t.ms); }

  /** Moves the time on to the earliest armed timer and runs it; fails when none is armed. */
  fireNext(): ArmedTimer {
    const next = [...this.armed.values()].sort((a, b) => a.at - b.at)[0];
    if (!next) throw new Error('no timer is armed');
    this.armed.delete(next.id);
    this.time = Math.max(this.time, next.at);
    next.fn();
    return next;
  }
}
