// Failed-try limits of the peer: checks that guess a secret (sign-in passwords, two-step codes, share
// page passwords) count their failures per key in a sliding minute and lock the key out for a while
// once the count is reached, answering "too_many" with the seconds to wait.
import { fail, type Answer } from './context';

export interface TryLimit {
  /** Failures allowed inside `windowMs` before the key is locked out. */
  max: number;
  windowMs: number;
  /** How long a locked key stays locked. */
  lockMs: number;
}

/** Ten failures a minute, then a minute's wait: enough for a person who mistypes, far too few to guess. */
export const DEFAULT_TRY_LIMIT: TryLimit = { max: 10, windowMs: 60_000, lockMs: 60_000 };

interface Entry { fails: number[]; lockedUntil: number }

/** Keys held before the ones that count nothing any more are dropped (guesses at many keys). */
const SWEEP_AT = 10_000;

export class FailedTries {
  private readonly keys = new Map<string, Entry>();

  constructor(private readonly limit: TryLimit = DEFAULT_TRY_LIMIT, private readonly now: () => number = Date.now) {}

  /** Seconds left of the key's lock-out (0 when it may try). */
  lockedFor(key: string): number {
    const entry = this.keys.get(key);
    if (!entry) return 0;
    const left = entry.lockedUntil - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Counts one failure; the one that reaches the limit starts the lock-out. */
  fail(key: string): void {
    const t = this.now();
    const entry = this.keys.get(key) ?? { fails: [], lockedUntil: 0 };
    entry.fails = entry.fails.filter((at) => at > t - this.limit.windowMs);
    entry.fails.push(t);
    if (entry.fails.length >= this.limit.max) {
      entry.lockedUntil = t + this.limit.lockMs;
      entry.fails = [];
    }
    this.keys.set(key, entry);
    if (this.keys.size > SWEEP_AT) this.sweep(t);
  }

  /** Drops the keys that are not locked and have no failure inside the window. */
  private sweep(t: number): void {
    for (const [key, entry] of this.keys) {
      if (entry.lockedUntil <= t && !entry.fails.some((at) => at > t - this.limit.windowMs)) this.keys.delete(key);
    }
  }

  /** A success forgets the key's failures. */
  clear(key: string): void {
    this.keys.delete(key);
  }
}

/** The answer while a key is locked out. */
export function tooMany(seconds: number): Answer {
  return fail(429, 'too_many', `Too many tries. Please wait ${seconds} s and try again.`, { retry_after: seconds });
}
