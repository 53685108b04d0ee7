// What tests steer and read on the peer: scripted next answers per action or route (status, body,
// a body that is no JSON, a delay, a hold the test lets go, a dropped or cut connection), the log of every request it got,
// the mails it would have sent, with their codes, and the name table that stands for DNS and the
// web when the peer looks outward (own-domain checks, webhook addresses).

/** Something that serves a number of requests in turn; 1 when not given. */
export interface Turns { times?: number }

/** Queues scripted things, each with its number of requests made explicit. */
export function queueTurns<T extends Turns>(queue: T[], items: T[]): void {
  for (const item of items) queue.push({ ...item, times: item.times ?? 1 });
}

/** The head of a queue for the next request, taken off once it has served its requests. */
export function takeTurn<T extends Turns>(queue: T[]): T | undefined {
  const head = queue[0];
  if (!head) return undefined;
  head.times = (head.times ?? 1) - 1;
  if (head.times <= 0) queue.shift();
  return head;
}

export interface Scripted extends Turns {
  /** HTTP status; 200 by default. */
  status?: number;
  /** A record or list goes out as JSON; a text or bytes as they are. */
  body?: unknown;
  /** Content type of a text or bytes body. */
  type?: string;
  /** Further headers of the answer (a redirect's Location, say). */
  headers?: Record<string, string>;
  /** Wait this long before answering (or before dropping). */
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Send the status and this many bytes of the body, then close the connection. */
  cutAfter?: number;
  /** Answer as the peer would (after the delay) instead of the scripted body. */
  pass?: boolean;
  /** Wait until this hold is let go (before the delay). */
  hold?: Hold;
}

/** A scripted answer that waits until the test lets it go: a late answer without a guessed delay. */
export class Hold {
  /** `letGo` runs once the hold is released (its control forgets it then). */
  constructor(private readonly letGo: () => void) {}
  private reach!: () => void;
  private open!: () => void;
  /** Settles once a request has come to the held answer. */
  readonly reached = new Promise<void>((resolve) => { this.reach = resolve; });
  private readonly opened = new Promise<void>((resolve) => { this.open = resolve; });

  /** Lets the held requests go on to the answer scripted; later ones go on at once. */
  release(): void {
    this.open();
    this.letGo();
  }

  /** What a request served by the held answer waits for. */
  wait(): Promise<void> {
    this.reach();
    return this.opened;
  }
}

export interface LoggedPart {
  name: string;
  filename?: string;
  type?: string;
  size: number;
  /** Text parts: the value. */
  value?: string;
  /** File parts: SHA-256 of the bytes. */
  sha256?: string;
}

export interface LogEntry {
  seq: number;
  at: number;
  method: string;
  path: string;
  /** The action of an API request, else the empty text. */
  action: string;
  headers: Record<string, string>;
  json?: unknown;
  parts?: LoggedPart[];
  size: number;
}

export interface Mail {
  to: string;
  /** "verify", "reset", the second-step method ("email", "sms", ...), or "email_changed" (a note to
   * the old address, with the new one in `text`). */
  kind: string;
  /** The code sent ('' for a note). */
  code: string;
  text?: string;
  at: number;
}

/** What the name table answers for a name. */
export interface NameRecord {
  /** Its TXT texts and its CNAME target. */
  txt?: string[];
  cname?: string;
  /** Its IP addresses (webhook deliveries connect to them); missing: the system's resolver is asked. */
  addresses?: string[];
  /** Its addresses come after this long (a slow name server). */
  delayMs?: number;
  /** Where the website of the name sends a request for a path on (its `Location`), or nothing. */
  forward?: (path: string) => string | null | undefined;
}

export class Control {
  readonly log: LogEntry[] = [];
  readonly mail: Mail[] = [];
  /** The name table, by lower-case name (tests fill it): own-domain checks read nothing else. */
  readonly names = new Map<string, NameRecord>();
  private scripts = new Map<string, Scripted[]>();
  private holds: Hold[] = [];
  private seq = 0;

  /** The next answers of an action (or of a route path): each serves `times` requests in turn. */
  script(name: string, ...answers: Scripted[]): void {
    const queue = this.scripts.get(name) ?? [];
    queueTurns(queue, answers);
    this.scripts.set(name, queue);
  }

  /** Scripts an answer (passed on as the peer would by default) that waits until the test releases
   * the hold answered; `reached` tells when a request came to it. */
  hold(name: string, answer: Scripted = { pass: true }): Hold {
    const hold: Hold = new Hold(() => { this.holds = this.holds.filter((h) => h !== hold); });
    this.holds.push(hold);
    this.script(name, { ...answer, hold });
    return hold;
  }

  /** How many holds are not released yet. */
  get unreleased(): number { return this.holds.length; }

  /** Drops the scripted answers still queued for an action (or a route path). */
  unscript(name: string): void {
    this.scripts.delete(name);
  }

  /** Whether an answer is scripted for the next request of that name. */
  scripted(name: string): boolean {
    return (this.scripts.get(name)?.length ?? 0) > 0;
  }

  /** Takes the scripted answer for the next request of that name, if any. */
  take(name: string): Scripted | undefined {
    const queue = this.scripts.get(name);
    return queue && takeTurn(queue);
  }

  record(entry: Omit<LogEntry, 'seq' | 'at'>): LogEntry {
    const full = { seq: ++this.seq, at: Date.now(), ...entry };
    this.log.push(full);
    return full;
  }

  /** The logged requests of one action, oldest first. */
  received(action: string): LogEntry[] {
    return this.log.filter((e) => e.action === action);
  }

  last(action: string): LogEntry | undefined {
    const all = this.received(action);
    return all[all.length - 1];
  }

  /** The newest code mailed to an address (of one kind when given). */
  codeFor(to: string, kind?: string): string | undefined {
    const want = to.trim().toLowerCase();
    for (let i = this.mail.length - 1; i >= 0; i--) {
      const m = this.mail[i];
      if (m.to.toLowerCase() === want && (!kind || m.kind === kind)) return m.code;
    }
    return undefined;
  }

  /** Forgets the scripts, the log and the mail; lets go every hold, so no request stays waiting. */
  reset(): void {
    for (const hold of this.holds.splice(0)) hold.release();
    this.scripts.clear();
    this.log.length = 0;
    this.mail.length = 0;
    this.names.clear();
  }
}
