// Request bodies of the peer's API, read only after the action, the token and the size bound are
// known: the bytes every body holds until its answer has gone are shared out, so that no client can
// starve the others. Bodies of requests without a live token (sign-ins, a guest's upload) have a
// pool of their own, an eighth of the bound, so that members' uploads never keep anyone from signing
// in; inside each pool no address (and no account) holds more than its share. A body that stops
// coming is given up after a short idle time, and a small one must come whole within that time.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What a request without a live token may send, when its action asks no more: ample for a sign-in. */
export const SMALL_BODY_BYTES = 64 * 1024;

/** Who a body's bytes count for: the pool, and the keys (an account, an address) each held to a share. */
export interface Holder { anonymous: boolean; keys: string[] }

/** The holder of a request: a signed-in one by its account and address, else by its address. */
export function holderOf(accountId: number | null, address: string): Holder {
  return accountId === null ? { anonymous: true, keys: [`anonymous ${address}`] } : { anonymous: false, keys: [`account ${accountId}`, `address ${address}`] };
}

/** The body bytes held at once, against the bound (read at every request, so a test may change it). */
export class BodyBudget {
  private readonly held = new Map<string, number>();
  private readonly pools = { anonymous: 0, members: 0 };

  constructor(private readonly max: () => number) {}

  /** The pool of a holder and the share of one key in it. */
  private bounds(anonymous: boolean): { pool: number; share: number } {
    const reserve = Math.floor(this.max() / 8);
    return anonymous ? { pool: reserve, share: Math.floor(reserve / 4) } : { pool: this.max() - reserve, share: Math.floor((this.max() - reserve) / 2) };
  }

  /** Takes `n` more bytes for the holder: false, taking nothing, when its pool or a share would pass. */
  take(n: number, who: Holder): boolean {
    const { pool, share } = this.bounds(who.anonymous);
    const name = who.anonymous ? 'anonymous' : 'members';
    if (this.pools[name] + n > pool || who.keys.some((k) => (this.held.get(k) ?? 0) + n > share)) return false;
    this.pools[name] += n;
    for (const k of who.keys) this.held.set(k, (this.held.get(k) ?? 0) + n);
    return true;
  }

  /** Gives bytes taken for the holder back. */
  give(n: number, who: Holder): void {
    if (!n) return;
    this.pools[who.anonymous ? 'anonymous' : 'members'] -= n;
    for (const k of who.keys) {
      const left = (this.held.get(k) ?? 0) - n;
      if (left > 0) this.held.set(k, left); else this.held.delete(k);
    }
  }

  /** The bytes held now, in both pools. */
  get total(): number { return this.pools.anonymous + this.pools.members; }
}

export interface BodyRead {
  /** The most bytes the body may have. */
  bound: number;
  /** How long the body may stop coming; with `whole`, also how long the whole body may take. */
  idleMs: number;
  whole: boolean;
}

/** The length a request declares, or null when it declares none (chunked) or one that is no number. */
export function declaredLength(req: IncomingMessage): number | null {
  const text = req.headers['content-length'];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/** Reads a body: 'large' past its bound, 'busy' when the holder's share or pool has no room for it,
 * 'stalled' when it stops coming (or the client goes). A declared length is taken at once; bytes
 * beyond it as they come. What a request took is given back when its answer has gone. */
export function readBody(req: IncomingMessage, res: ServerResponse, budget: BodyBudget, who: Holder, read: BodyRead): Promise<Buffer | 'large' | 'busy' | 'stalled'> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let taken = 0;
    let done = false;
    const finish = (result: Buffer | 'large' | 'busy' | 'stalled') => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      clearTimeout(deadline);
      if (typeof result === 'string') { chunks.length = 0; budget.give(taken, who); taken = 0; }
      resolve(result);
    };
    res.once('close', () => { budget.give(taken, who); taken = 0; });
    let idle = setTimeout(() => finish('stalled'), read.idleMs);
    const deadline = read.whole ? setTimeout(() => finish('stalled'), read.idleMs) : undefined;
    const declared = declaredLength(req);
    if (declared !== null && declared > read.bound) { finish('large'); return; }
    if (declared) {
      if (!budget.take(declared, who)) { finish('busy'); return; }
      taken = declared;
    }
    req.on('data', (c: Buffer) => {
      if (done) return;
      clearTimeout(idle);
      idle = setTimeout(() => finish('stalled'), read.idleMs);
      size += c.length;
      if (size > read.bound) { finish('large'); return; }
      if (size > taken) {
        if (!budget.take(size - taken, who)) { finish('busy'); return; }
        taken = size;
      }
      chunks.push(c);
    });
    req.on('end', () => finish(Buffer.concat(chunks)));
    req.on('close', () => finish('stalled'));
    // A client that goes away midway is a body that did not come.
    req.on('error', () => finish('stalled'));
  });
}
