// Failed-try limits of the peer: checks that guess a secret (sign-in passwords, two-step and mailed
// codes, share page passwords) count their failures in a sliding minute per subject (an account, an
// item) and client address, and per address across subjects, and lock that pair or that address out
// for a while once its count is reached, answering "too_many" with the seconds to wait. The subject's
// own count, over every address, never locks it (a stranger could then keep its owner out): it slows
// every answer about the subject instead, by a delay that grows with the failures and has a bound.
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

/** The most failures a key keeps: a count that never locks (a subject's) grows no further. */
const KEEP_FAILS = 1000;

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
    if (entry.fails.length > KEEP_FAILS) entry.fails.splice(0, entry.fails.length - KEEP_FAILS);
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

  /** The failures of the key inside the window. */
  failures(key: string): number {
    const t = this.now();
    return this.keys.get(key)?.fails.filter((at) => at > t - this.limit.windowMs).length ?? 0;
  }

  /** A success forgets the key's failures. */
  clear(key: string): void {
    this.keys.delete(key);
  }
}

/** How a subject's failures over every address slow its answers: none below `after` failures inside
 * `windowMs`, then `firstMs`, doubled at every further `after` failures, never more than `maxMs`. */
export interface SlowDown { after: number; windowMs: number; firstMs: number; maxMs: number }

/** The limits of one check: a subject and address pair, an address across subjects, the subject's slow-down. */
export interface GuessLimit { pair: TryLimit; address: TryLimit; slow: SlowDown }

/** A pair locks as a person's mistyping never would; an address that guesses at several subjects
 * locks for every one of them; a subject guessed at from many addresses answers up to 5 s later. */
export const DEFAULT_GUESS_LIMIT: GuessLimit = {
  pair: DEFAULT_TRY_LIMIT,
  address: { max: 30, windowMs: 60_000, lockMs: 300_000 },
  slow: { after: 10, windowMs: 900_000, firstMs: 250, maxMs: 5_000 },
};

/** Mailed codes come one a minute with tries of their own, so the minute's count alone would let an
 * address guess all day: over every code of a subject, an address has five wrong ones a quarter hour. */
export const MAILED_CODE_LIMIT: GuessLimit = {
  pair: { max: 5, windowMs: 900_000, lockMs: 900_000 },
  address: { max: 15, windowMs: 900_000, lockMs: 900_000 },
  slow: DEFAULT_GUESS_LIMIT.slow,
};

/** The guesses of one check at the secrets of its subjects, from client addresses. */
export class Guesses {
  private readonly pairs: FailedTries;
  private readonly addresses: FailedTries;
  private readonly subjects: FailedTries;

  constructor(private readonly limit: GuessLimit = DEFAULT_GUESS_LIMIT, now: () => number = Date.now) {
    this.pairs = new FailedTries(limit.pair, now);
    this.addresses = new FailedTries(limit.address, now);
    this.subjects = new FailedTries({ max: Infinity, windowMs: limit.slow.windowMs, lockMs: 0 }, now);
  }

  /** Milliseconds an answer about the subject waits before its secret is checked. */
  delayFor(subject: string): number {
    const { after, firstMs, maxMs } = this.limit.slow;
    const n = this.subjects.failures(subject);
    return n < after ? 0 : Math.min(maxMs, firstMs * 2 ** Math.floor((n - after) / after));
  }

  /** Seconds left of the lock-out of the pair or of the address (0 when it may try). */
  lockedFor(subject: string, address: string): number {
    return Math.max(this.pairs.lockedFor(pairKey(subject, address)), this.addresses.lockedFor(address));
  }

  /** Counts a guess that was checked: a right one forgets the pair's failures (never the address's
   * or the subject's, which a guesser's own account would clear), a wrong one counts for all three. */
  record(subject: string, address: string, right: boolean): void {
    const pair = pairKey(subject, address);
    if (right) { this.pairs.clear(pair); return; }
    this.pairs.fail(pair);
    this.addresses.fail(address);
    this.subjects.fail(subject);
  }

  /** One guess from an address at the secret of a subject, under this check alone (`guessUnder`). */
  guess(subject: string, address: string, right: () => boolean): Guess {
    return guessUnder([this], subject, address, right);
  }
}

/** What became of a guess: `refused` unchecked while locked out, else whether it was `right`; `wait`
 * is the lock-out in seconds that refused it or that a wrong one started (0: none). */
export interface Guess { refused: boolean; right: boolean; wait: number }

/** One guess from an address at the secret of a subject, counted by every check given. While the pair
 * or the address is locked out in any of them nothing is asked and the guess is refused; else `right`
 * is asked and its outcome counted by each. */
function guessUnder(checks: Guesses[], subject: string, address: string, right: () => boolean): Guess {
  const lockedFor = () => Math.max(...checks.map((c) => c.lockedFor(subject, address)));
  const locked = lockedFor();
  if (locked) return { refused: true, right: false, wait: locked };
  const hit = right();
  for (const c of checks) c.record(subject, address, hit);
  return { refused: false, right: hit, wait: hit ? 0 : lockedFor() };
}

/** `guessUnder` after the longest delay the checks give the subject. */
/** Waits out the slowest delay the checks give a subject guessed at from many addresses. */
export async function waitGuesses(checks: Guesses[], subject: string): Promise<void> {
  const ms = Math.max(...checks.map((c) => c.delayFor(subject)));
  if (ms) await new Promise((r) => setTimeout(r, ms));
}

export async function slowGuessUnder(checks: Guesses[], subject: string, address: string, right: () => boolean): Promise<Guess> {
  await waitGuesses(checks, subject);
  return guessUnder(checks, subject, address, right);
}

const pairKey = (subject: string, address: string) => `${subject}\n${address}`;

/** The guesses of each peer, by the name of the check that counts them. */
const CHECKS = new WeakMap<PeerCore, Map<string, Guesses>>();

/** The guesses of a peer's check of that name, made on first use with the `fallback` limit; given a
 * limit or a clock (tests), the check starts afresh with them. */
export function peerGuesses(peer: PeerCore, name: string, limit?: GuessLimit, now?: () => number, fallback = DEFAULT_GUESS_LIMIT): Guesses {
  let checks = CHECKS.get(peer);
  if (!checks) CHECKS.set(peer, (checks = new Map()));
  let guesses = checks.get(name);
  if (!guesses || limit || now) checks.set(name, (guesses = new Guesses(limit ?? fallback, now)));
  return guesses;
}

/** What a locked-out key is told. */
/** The wait after too many tries, with its seconds as `{n}`. */
export const TOO_MANY_TEXT = 'Too many tries. Please wait {n} s and try again.';
export const tooManyText = (seconds: number) => TOO_MANY_TEXT.replace('{n}', String(seconds));

/** The answer while a key is locked out. */
export function tooMany(seconds: number): Answer {
  return fail(429, 'too_many', tooManyText(seconds), { retry_after: seconds });
}
