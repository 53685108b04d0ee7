// The per-page event queues and the release of every record kept for a page. Events the main process
// sends a page wait in its queue until the page's transport drains and acknowledges them, so none is
// lost across a navigation. A page's records live from its opening to its close: at the close its
// queue goes, and so does every other record a module keeps for it (each module hands in its own
// release), which is what tests look at to see that a closed page left nothing behind.
import type { MessageSender } from '../types';

/** Events kept for a page that does not drain them (a page without a bridge); the oldest go first. */
export const EVENT_QUEUE_MAX = 1000;

/** One event waiting in a page's queue until the page acknowledges it. */
export interface QueuedEvent { seq: number; channel: string; args: unknown[] }
export interface EventQueue {
  events: QueuedEvent[];
  nextSeq: number;
  pending: ((events: QueuedEvent[]) => void) | null;
  /** The document that drains the queue; while a navigation is under way the old one gets nothing more. */
  doc: string;
  heldFrom: string;
}

/** The pages' queues, and the release of everything kept for a page. */
export interface EventQueues {
  /** The queue of every page open now, by page id. */
  readonly queues: ReadonlyMap<number, EventQueue>;
  /** A page opens: its queue starts empty. */
  open(pageId: number): void;
  /** Whether the page is open (it has a queue): a page closing or closed keeps nothing. */
  isOpen(pageId: number): boolean;
  /** The next events after the ones the page acknowledged; held until there are some. */
  pump(sender: MessageSender, ack: unknown, doc: unknown): Promise<QueuedEvent[]>;
  pushEvent(pageId: number, channel: string, args: unknown[]): void;
  holdEvents(pageId: number, on: boolean): void;
  /** Another record kept per page, let go at each release after the queue. */
  onRelease(fn: (pageId: number) => void): void;
  release(pageId: number): void;
}

export function createEventQueues(): EventQueues {
  const queues = new Map<number, EventQueue>();
  const releases: Array<(pageId: number) => void> = [];

  /** A page's queue lives from its opening to its close: a page that is closing or closed has none,
   * so nothing sent to it or asked by it then is kept. */
  function queueOf(pageId: number): EventQueue | undefined {
    return queues.get(pageId);
  }

  /** Lets go of everything kept for a page at its close: its queue (a pump still waiting is answered,
   * so that the driver's call ends), and then each record other modules keep for it (the one-time
   * addresses not fetched yet, its lanes' tokens, its place in the display's stack). */
  function release(pageId: number): void {
    const q = queues.get(pageId);
    queues.delete(pageId);
    if (q?.pending) { const waiting = q.pending; q.pending = null; waiting([]); }
    for (const fn of releases) fn(pageId);
  }


  /** The next events of a page's queue after the ones it acknowledged; held until there are some. */
  function pump(sender: MessageSender, ack: unknown, doc: unknown): Promise<QueuedEvent[]> {
    if (!sender.mainFrame) return Promise.reject(new Error('events go to the top frame only'));
    const q = queueOf(sender.pageId);
    if (!q) return Promise.reject(new Error('the page is closed'));
    const upTo = typeof ack === 'number' ? ack : 0;
    q.events = q.events.filter((e) => e.seq > upTo);
    q.doc = String(doc);
    if (q.heldFrom && q.doc !== q.heldFrom) q.heldFrom = '';
    // A newer call replaces one still waiting: that one belonged to a page that went away.
    if (q.pending) { const old = q.pending; q.pending = null; old([]); }
    if (q.events.length && !q.heldFrom) return Promise.resolve(q.events.slice());
    return new Promise((resolve) => { q.pending = resolve; });
  }

  function flush(q: EventQueue): void {
    if (q.pending && !q.heldFrom && q.events.length) { const waiting = q.pending; q.pending = null; waiting(q.events.slice()); }
  }

  function pushEvent(pageId: number, channel: string, args: unknown[]): void {
    const q = queueOf(pageId);
    if (!q) return;
    q.events.push({ seq: q.nextSeq++, channel, args });
    if (q.events.length > EVENT_QUEUE_MAX) q.events.splice(0, q.events.length - EVENT_QUEUE_MAX);
    flush(q);
  }

  /** A navigation begins: events wait for the next document instead of going to the one that leaves. */
  function holdEvents(pageId: number, on: boolean): void {
    const q = queueOf(pageId);
    if (!q) return;
    if (on) {
      q.heldFrom = q.doc || 'none';
      if (q.pending) { const old = q.pending; q.pending = null; old([]); }
    } else {
      q.heldFrom = '';
      flush(q);
    }
  }

  return {
    queues,
    open(pageId) { queues.set(pageId, { events: [], nextSeq: 1, pending: null, doc: '', heldFrom: '' }); },
    isOpen: (pageId) => queues.has(pageId),
    pump,
    pushEvent,
    holdEvents,
    onRelease(fn) { releases.push(fn); },
    release,
  };
}
