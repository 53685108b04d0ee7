// Failed-try limits of the peer: checks that guess a secret (sign-in passwords, two-step codes, share
// page passwords) count their failures per key in a sliding minute and lock the key out for a while
// once the count is reached, answering "too_many" with the seconds to wait.
import { fail, type Answer, type PeerCore } from './context';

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

  /** One guess at the secret of a key. While the key is locked out nothing is asked and the guess is
   * `refused`; else `right` is asked: a right guess forgets the key's failures, a wrong one counts.
   * `wait` is the lock-out in seconds that refused the guess or that a wrong one started (0: none). */
  guess(key: string, right: () => boolean): { refused: boolean; right: boolean; wait: number } {
    const locked = this.lockedFor(key);
    if (locked) return { refused: true, right: false, wait: locked };
    if (right()) {
      this.clear(key);
      return { refused: false, right: true, wait: 0 };
    }
    this.fail(key);
    return { refused: false, right: false, wait: this.lockedFor(key) };
  }
}

/** The failed tries of each peer, by the name of the check that counts them. */
const TRIES = new WeakMap<PeerCore, Map<string, FailedTries>>();

/** The failed tries of a peer's check of that name, made on first use; given a limit or a clock
 * (tests), the check starts afresh with them. */
export function peerTries(peer: PeerCore, name: string, limit?: TryLimit, now?: () => number): FailedTries {
  let checks = TRIES.get(peer);
  if (!checks) TRIES.set(peer, (checks = new Map()));
  let tries = checks.get(name);
  if (!tries || limit || now) checks.set(name, (tries = new FailedTries(limit ?? DEFAULT_TRY_LIMIT, now)));
  return tries;
}

/** What a locked-out key is told. */
export const tooManyText = (seconds: number) => `Too many tries. Please wait ${seconds} s and try again.`;

/** The answer while a key is locked out. */
export function tooMany(seconds: number): Answer {
  return fail(429, 'too_many', tooManyText(seconds), { retry_after: seconds });
}
