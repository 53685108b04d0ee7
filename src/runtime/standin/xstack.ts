// The stand-in's windows on an X display that runs no window manager: nothing maps, stacks or
// focuses a window there but this module. It keeps one order (a window's level, then when it was
// last raised, each child right above its parent, windows that let clicks through beneath every
// window that takes them), maps the windows shown, unmaps the others and gives the keyboard to the
// focused one, applying the whole state with one xdotool call after each change.
import { execFile } from 'node:child_process';

/** A desktop runtime's levels of windows that stay on top, lowest first; a window not on top is below them all. */
const LEVELS: readonly string[] = Object.freeze([
  'floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu', 'screen-saver',
]);

/** The rank of a window's level: 0 for a window not on top, 1 and up for the levels (an unknown level floats). */
export function levelRank(onTop: boolean, level: string): number {
  if (!onTop) return 0;
  return LEVELS.indexOf(level) + 1 || 1;
}

/** What the stack needs to know of one window. */
export interface StackState {
  /** Shown on the display: visible and not minimised. */
  shown: boolean;
  rank: number;
  /** Clicks pass through it: on a display that cannot do that, it lies beneath the windows that take clicks. */
  passThrough: boolean;
  /** The key of its parent window, whose children stay above it. */
  parent: number | null;
  /** It has the keyboard. */
  focused: boolean;
  /** When it was last raised (shown, focused or moved to the top): later is higher. */
  raised: number;
}

export interface StackEntry extends StackState { key: number }

/** The windows shown, bottom first. */
export function stackOrder(entries: readonly StackEntry[]): number[] {
  const shown = entries.filter((e) => e.shown);
  const keys = new Set(shown.map((e) => e.key));
  const byRaise = (a: StackEntry, b: StackEntry) => a.raised - b.raised || a.key - b.key;
  const childrenOf = (key: number) => shown.filter((e) => e.parent === key && e.key !== key).sort(byRaise);
  const roots = shown.filter((e) => e.parent === null || !keys.has(e.parent) || e.parent === e.key)
    .sort((a, b) => Number(!a.passThrough) - Number(!b.passThrough) || a.rank - b.rank || byRaise(a, b));
  const out: number[] = [];
  const put = (e: StackEntry) => {
    if (out.includes(e.key)) return;
    out.push(e.key);
    for (const child of childrenOf(e.key)) put(child);
  };
  for (const root of roots) put(root);
  return out;
}

/** One xdotool call that brings the display to the order: every other window unmapped, the
 * windows of the order mapped and raised bottom first from the first place where the order last
 * applied differs (raising a window already in its place would only make the display draw again),
 * then the keyboard to the focused one. */
export function stackCommand(order: readonly number[], xids: ReadonlyMap<number, string>, last: readonly number[], focused: number | null): string[] {
  const args: string[] = [];
  const placed = order.filter((key) => xids.has(key));
  for (const [key, xid] of xids) if (!placed.includes(key)) args.push('windowunmap', xid);
  const before = last.filter((key) => placed.includes(key));
  let same = 0;
  while (same < placed.length && before[same] === placed[same]) same++;
  for (const key of placed.slice(same)) args.push('windowmap', xids.get(key)!, 'windowraise', xids.get(key)!);
  if (focused !== null && placed.includes(focused)) args.push('windowfocus', xids.get(focused)!);
  return args;
}

/** Runs xdotool on the display with the arguments: whether it went through, and its output. */
export type XRunner = (args: string[]) => Promise<{ ok: boolean; out: string }>;

export function xdotool(display: string, program = 'xdotool'): XRunner {
  let warned = false;
  return (args) => new Promise((resolve) => {
    execFile(program, args, { env: { ...process.env, DISPLAY: display }, timeout: 5000 }, (err, stdout) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT' && !warned) {
        warned = true;
        process.stderr.write(`runtime: ${program} is not installed: windows on ${display} are not stacked, shown or hidden\n`);
      }
      resolve({ ok: !err, out: String(stdout ?? '') });
    });
  });
}

export interface XStack {
  /** A window of the display, found by the unique word its X class carries. */
  add(key: number, classWord: string): void;
  update(key: number, state: StackState): void;
  remove(key: number): void;
  /** The X window of a key once found ('' before, or when it never was). */
  xid(key: number): string;
  /** Resolves once every change so far is on the display. */
  settled(): Promise<void>;
}

/** How long and how often the X window of a new page is looked for. */
const FIND_MS = 10_000;
const FIND_EVERY_MS = 40;

export function createXStack(run: XRunner): XStack {
  const entries = new Map<number, StackEntry>();
  const xids = new Map<number, string>();
  /** Keys being looked for or stacked: a window removed meanwhile is not taken up again. */
  const known = new Set<number>();
  let applied: number[] = [];
  let running: Promise<void> | null = null;
  let again = false;

  /** Carries the state out; false when the call stopped short. */
  async function apply(): Promise<boolean> {
    const list = [...entries.values()];
    const order = stackOrder(list);
    const focused = list.find((e) => e.focused && e.shown)?.key ?? null;
    const args = stackCommand(order, xids, applied, focused);
    applied = order.filter((key) => xids.has(key));
    if (!args.length || (await run(args)).ok) return true;
    applied = [];
    return false;
  }

  function schedule(): Promise<void> {
    if (running) { again = true; return running; }
    running = (async () => {
      // A window that went away under a call stops it there: it is made once more, whole.
      let retried = false;
      do {
        again = false;
        await new Promise((r) => setImmediate(r));
        if (!(await apply()) && !retried) { retried = true; again = true; }
      } while (again);
    })().finally(() => { running = null; });
    return running;
  }

  return {
    add(key, classWord) {
      const word = classWord.replace(/[^A-Za-z0-9]/g, '');
      if (!word) return;
      known.add(key);
      void (async () => {
        const end = Date.now() + FIND_MS;
        while (known.has(key) && Date.now() < end) {
          // Found once the browser has mapped it, as it does with every new window: from then on
          // nothing maps or unmaps it but this stack.
          const found = (await run(['search', '--onlyvisible', '--classname', word])).out.split(/\s+/).filter(Boolean);
          if (found.length) {
            if (known.has(key)) { xids.set(key, found[0]!); await schedule(); }
            return;
          }
          await new Promise((r) => setTimeout(r, FIND_EVERY_MS));
        }
      })();
    },
    update(key, state) {
      entries.set(key, { ...state, key });
      void schedule();
    },
    remove(key) {
      known.delete(key);
      entries.delete(key);
      xids.delete(key);
      applied = applied.filter((k) => k !== key);
    },
    xid: (key) => xids.get(key) ?? '',
    async settled() { while (running) await running; },
  };
}
