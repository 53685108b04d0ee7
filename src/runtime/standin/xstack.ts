// The stand-in's windows on an X display, with or without a window manager. It keeps one order (a
// window's level, then when it was last raised, each child right above its parent, windows that let
// clicks through beneath every window that takes them), maps the windows shown, unmaps the others
// and gives the keyboard to the focused one. The order is brought about on the display's real
// stacking, read back from it, so that whatever else raised a window meanwhile (a click, another
// program, the window manager) the app's order stands; a raise or a keyboard change that came from
// outside is handed to the window first, as a desktop runtime hears of it.
import { execFile } from 'node:child_process';
import { connectX, type XDisplay, type XLook } from './xwindows';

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
  /** Made without a frame. */
  frameless: boolean;
  /** It may take the keyboard. */
  focusable: boolean;
  skipTaskbar: boolean;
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


/** Where the stacking must be changed: the windows (top-level X windows, bottom first) to raise one
 * after the other, from the first place where the display's order of them differs from the wanted
 * one, or from the lowest window raised on request (which comes above every other program's window). */
export function raisePlan(wanted: readonly number[], real: readonly number[], raised: ReadonlySet<number> = new Set()): number[] {
  const seen = real.filter((w) => wanted.includes(w));
  let from = 0;
  while (from < wanted.length && seen[from] === wanted[from]) from++;
  const lowest = wanted.findIndex((w) => raised.has(w));
  if (lowest >= 0) from = Math.min(from, lowest);
  return wanted.slice(from);
}

/** The window raised from outside: the highest on the display of those standing above a window the
 * order wants above them; null when the display's order of them is the wanted one. */
export function raisedOutside(wanted: readonly number[], real: readonly number[]): number | null {
  const seen = real.filter((w) => wanted.includes(w));
  for (let i = seen.length - 1; i >= 0; i--) {
    const w = seen[i]!;
    const above = wanted.slice(wanted.indexOf(w) + 1);
    if (above.some((a) => seen.indexOf(a) < i)) return w;
  }
  return null;
}

/** One restack of a top-level window: to the top of the display, or right above or below a sibling. */
export interface RestackMove { xid: number; sibling?: number; mode?: 'above' | 'below' }

/** The restacks that carry a plan (`raisePlan`) out, top first: the plan's highest window on top of
 * the display when raised on request, else only back above the app's highest; each lower window of
 * the plan right beneath the one above it. The app's windows under the plan stay where they are, so
 * that another program's window the user raised over them stays there. */
export function restackMoves(wanted: readonly number[], plan: readonly number[], real: readonly number[], onRequest: boolean): RestackMove[] {
  if (!plan.length) return [];
  const out: RestackMove[] = [];
  const top = plan.at(-1)!;
  if (onRequest) out.push({ xid: top });
  else {
    const highest = real.filter((w) => wanted.includes(w)).at(-1);
    if (highest !== undefined && highest !== top) out.push({ xid: top, sibling: highest, mode: 'above' });
  }
  for (let i = plan.length - 2; i >= 0; i--) out.push({ xid: plan[i]!, sibling: plan[i + 1]!, mode: 'below' });
  return out;
}

/** Runs xdotool on the display with the arguments: whether it went through, and its output. */
export type XRunner = (args: string[]) => Promise<{ ok: boolean; out: string }>;

export function xdotool(display: string, program = 'xdotool'): XRunner {
  let warned = false;
  return (args) => new Promise((resolve) => {
    execFile(program, args, { env: { ...process.env, DISPLAY: display }, timeout: 5000 }, (err, stdout) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT' && !warned) {
        warned = true;
        process.stderr.write(`runtime: ${program} is not installed: the windows of ${display} are not found\n`);
      }
      resolve({ ok: !err, out: String(stdout ?? '') });
    });
  });
}

/** What came from outside to a window: a raise, the keyboard (answered whether the window takes
 * it), or the keyboard gone to another program's window. */
export type Outside = 'raise' | 'focus' | 'blur';

export interface XStack {
  /** A window of the display, found by the unique word its X class carries. */
  add(key: number, classWord: string): void;
  update(key: number, state: StackState): void;
  remove(key: number): void;
  /** Hears what other clients of the display did to the window. */
  watch(key: number, fn: (what: Outside) => boolean): void;
  /** The X window of a key once found ('' before, or when it never was). */
  xid(key: number): string;
  /** Resolves once every change so far is on the display. */
  settled(): Promise<void>;
  /** Resolves once the stack hears the display (or found it cannot): windows made from then on are
   * claimed off the screen as they are made. */
  ready(): Promise<void>;
  /** Resolves once the window's X window is found and ready (or looked for in vain). */
  found(key: number): Promise<void>;
  /** The keys each record of the stack holds now, for tests: a removed window is in none. */
  records(): Record<string, number[]>;
}

/** Every app window's X class word starts so: a window that carries it is the app's, found yet or not. */
export const CLASS_PREFIX = 'lmtw';
/** How long and how often the X window of a new page is looked for. */
const FIND_MS = 10_000;
const FIND_EVERY_MS = 40;
/** How long changes of the display are gathered before they are looked at. */
const OUTSIDE_GATHER_MS = 40;
/** How long a window manager is given to carry out a raise or a map. */
const MANAGER_MS = 1000;
const POLL_MS = 20;
/** At most this many corrections of the display's order follow each other without a change of the
 * app's own, so that a client that keeps raising its window cannot keep the stack busy for good. */
const CORRECTIONS_MAX = 12;
/** The browser gives a window it sees mapped the keyboard: for this long after a map the stack
 * makes, the keyboard going to that window is the browser's doing, not the user's. */
const MAP_FOCUS_MS = 600;
/** How many times the stack looks again for a frame the manager has not made yet. */
const FRAMING_LOOKS = 20;

const lookOf = (e: StackEntry, transientFor: number): XLook => ({
  frameless: e.frameless, focusable: e.focusable, skipTaskbar: e.skipTaskbar, above: e.rank > 0, transientFor,
});
const sameLook = (a: XLook, b: XLook) => a.frameless === b.frameless && a.focusable === b.focusable
  && a.skipTaskbar === b.skipTaskbar && a.above === b.above && a.transientFor === b.transientFor;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createXStack(display: string, search: XRunner = xdotool(display)): XStack {
  const entries = new Map<number, StackEntry>();
  const xids = new Map<number, number>();
  /** Keys being looked for or stacked: a window removed meanwhile is not taken up again. */
  const known = new Set<number>();

  /** Windows ready for the display (adopted), with the look the display last got. */
  const looks = new Map<number, XLook>();
  const mapped = new Map<number, boolean>();
  /** Windows the stack mapped, when, until the browser's grab of the keyboard for them is seen. */
  const mapGrab = new Map<number, number>();
  const watchers = new Map<number, (what: Outside) => boolean>();
  /** Per window being looked for: the end of the looking. */
  const finds = new Map<number, Promise<void>>();
  /** The raise of each window the display last carried out. */
  const appliedRaise = new Map<number, number>();
  let lastFocus: { key: number; raised: number } | null = null;
  /** The keyboard is to be given again to the window that has it. */
  let refocus = false;
  /** The window that had the keyboard when the display was last looked at or given it: only a
   * change from it is another client's doing. */
  let seenFocus = -1;
  let wanted: number[] = [];
  let running: Promise<void> | null = null;
  let again = false;
  /** Counts the runs of `apply`: a look at other clients' doings that one overlapped is dropped. */
  let applies = 0;
  let corrections = 0;
  let framingLooks = 0;
  let gather: NodeJS.Timeout | null = null;

  let warned = false;
  const conn: Promise<XDisplay | null> = connectX(display).then((x) => {
    x.onChange(lookSoon);
    return x;
  }, (err: unknown) => {
    if (!warned) { warned = true; process.stderr.write(`runtime: the display ${display} cannot be reached (${String(err)}): its windows are not stacked\n`); }
    return null;
  });

  /** Looks at what other clients did once their changes have come together. */
  function lookSoon(): void {
    if (gather) return;
    gather = setTimeout(() => { gather = null; void outside(); }, OUTSIDE_GATHER_MS);
  }

  const keyOfTop = async (x: XDisplay, top: number): Promise<number | null> => {
    for (const [key, xid] of xids) if (looks.has(key) && (xid === top || (await x.topLevel(xid)) === top)) return key;
    return null;
  };

  async function waitFor(check: () => Promise<boolean>, ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (!(await check()) && Date.now() < end) await sleep(POLL_MS);
  }

  /** Carries the state out on the display's real stacking. */
  async function apply(x: XDisplay): Promise<void> {
    applies++;
    const list = [...entries.values()].filter((e) => looks.has(e.key) && xids.has(e.key));
    const order = stackOrder(list);
    // Read from this run's own copy: a window removed while the run waits on the display keeps its place in it.
    const entryOf = new Map(list.map((e) => [e.key, e]));
    const xidMap = new Map(list.map((e) => [e.key, xids.get(e.key)!]));
    const xidOf = (key: number) => xidMap.get(key)!;
    const focusEntry = list.find((e) => e.focused && e.shown && e.focusable) ?? null;
    const focusBefore = await x.focused();
    // The look first: a manager reads it as it maps a window.
    for (const e of list) {
      if (!known.has(e.key)) continue;
      const parent = e.parent !== null ? xids.get(e.parent) ?? 0 : 0;
      const look = lookOf(e, parent);
      if (!sameLook(look, looks.get(e.key)!)) { looks.set(e.key, look); await x.restyle(xidOf(e.key), look, mapped.get(e.key) === true); }
    }
    const newlyMapped: number[] = [];
    for (const e of list) {
      const shown = order.includes(e.key);
      if (!known.has(e.key) || shown === (mapped.get(e.key) === true)) continue;
      mapped.set(e.key, shown);
      // A manager drops a window's states as it lets go of it: they are given again before each map.
      if (shown && x.isManaged(xidOf(e.key))) await x.restyle(xidOf(e.key), looks.get(e.key)!, false);
      if (shown) { x.map(xidOf(e.key), focusEntry?.key === e.key); newlyMapped.push(e.key); mapGrab.set(e.key, Date.now()); } else x.unmap(xidOf(e.key));
    }
    await x.sync();
    // A manager frames a window it maps: its frame is what stands among the root's windows.
    const managedKeys = order.filter((k) => x.isManaged(xidOf(k)));
    if (managedKeys.length) {
      await waitFor(async () => {
        for (const k of managedKeys) if ((await x.topLevel(xidOf(k))) === xidOf(k)) return false;
        return true;
      }, MANAGER_MS);
    }
    const tops = await Promise.all(order.map((k) => x.topLevel(xidOf(k))));
    const raised = new Set(order.filter((k) => (appliedRaise.get(k) ?? 0) < entryOf.get(k)!.raised).map((k) => tops[order.indexOf(k)]!));
    const real = await x.stacking();
    // Windows on a level stay above every other program's window.
    const firstOnTop = order.findIndex((k) => entryOf.get(k)!.rank > 0 && !entryOf.get(k)!.passThrough);
    if (firstOnTop >= 0) {
      const at = real.indexOf(tops[firstOnTop]!);
      if (at >= 0 && real.slice(at + 1).some((w) => !tops.includes(w))) raised.add(tops[firstOnTop]!);
    }
    const plan = raisePlan(tops, real, raised);
    if (plan.length) {
      // The manager's windows are raised through it, bottom first; it stacks them among its own.
      const managedTops = new Set(managedKeys.map((k) => tops[order.indexOf(k)]!));
      const viaManager = plan.filter((w) => managedTops.has(w));
      for (const w of viaManager) x.restack(xidOf(order[tops.indexOf(w)]!));
      if (viaManager.length) {
        const want = tops.filter((w) => managedTops.has(w));
        await waitFor(async () => {
          const now = (await x.stacking()).filter((w) => managedTops.has(w));
          return raisePlan(want, now).length === 0;
        }, MANAGER_MS);
      }
      const now = await x.stacking();
      for (const m of restackMoves(tops, plan, now, raised.size > 0)) if (!managedTops.has(m.xid)) x.restack(m.xid, m.sibling, m.mode);
    }
    wanted = tops;
    // A manager that has not framed a window yet: looked at again once it may have (for a while).
    if (managedKeys.some((k) => tops[order.indexOf(k)] === xidOf(k)) && framingLooks++ < FRAMING_LOOKS) setTimeout(() => { void schedule(); }, MANAGER_MS / 4).unref();
    for (const k of order) if (known.has(k)) appliedRaise.set(k, entryOf.get(k)!.raised);
    // The keyboard, once its window can take it.
    if (focusEntry && order.includes(focusEntry.key)) {
      const key = focusEntry.key;
      const fresh = refocus || !lastFocus || lastFocus.key !== key || lastFocus.raised !== focusEntry.raised;
      refocus = false;
      const top = tops[order.indexOf(key)]!;
      const has = async () => { const f = await x.focused(); return f === xidOf(key) || (f > 1 && (await x.topLevel(f)) === top); };
      if (fresh || !(await has())) {
        if (newlyMapped.includes(key)) await waitFor(async () => (await x.stacking()).includes(top), MANAGER_MS);
        x.focus(xidOf(key));
        seenFocus = xidOf(key);
        mapGrab.delete(key);
        await x.sync();
        // A manager may take a while to frame a window before it gives it the keyboard.
        if (x.isManaged(xidOf(key))) {
          await waitFor(has, MANAGER_MS);
          if (!(await has())) { x.focus(xidOf(key)); await waitFor(has, MANAGER_MS); }
        }
      }
      lastFocus = { key, raised: focusEntry.raised };
    } else {
      lastFocus = null;
    }
    // The browser gives a window it sees mapped the keyboard: a window shown without it gives it
    // back at once to the one that has it (or had it before).
    const quiet = newlyMapped.filter((k) => k !== focusEntry?.key).map(xidOf);
    if (quiet.length) {
      const end = Date.now() + MAP_FOCUS_MS / 4;
      while (Date.now() < end) {
        const f = await x.focused();
        if (quiet.includes(f)) {
          for (const [k, w] of xids) if (w === f) mapGrab.delete(k);
          const back = focusEntry ? xidOf(focusEntry.key) : focusBefore;
          if (back > 1) { x.focus(back); seenFocus = back; }
          break;
        }
        await sleep(POLL_MS / 2);
      }
    }
    await x.sync();
  }

  /** Looks at what other clients did: a window of the app they raised or gave the keyboard is told
   * so; then the app's order is brought back. */
  async function outside(): Promise<void> {
    const x = await conn;
    if (!x) return;
    if (running) { await running; }
    if (corrections >= CORRECTIONS_MAX) return;
    // What the app itself changes meanwhile is no other client's: a look it overlapped is taken again.
    const at = applies;
    const overlapped = () => {
      const yes = running !== null || applies !== at;
      if (yes) lookSoon();
      return yes;
    };
    const focus = await x.focused();
    if (overlapped()) return;
    const changed = focus !== seenFocus;
    const seenBefore = seenFocus;
    seenFocus = focus;
    const focusTop = focus > 1 ? await x.topLevel(focus) : 0;
    const focusKey = focusTop ? await keyOfTop(x, focusTop) : null;
    if (overlapped()) { seenFocus = seenBefore; return; }
    const tell = (key: number, what: Outside) => watchers.get(key)?.(what) ?? false;
    if (changed && focusKey !== null && lastFocus?.key !== focusKey) {
      // A click or the manager gave an app window the keyboard; one that takes none gives it back,
      // as does one the browser gave it to as it was mapped.
      const grab = mapGrab.get(focusKey);
      mapGrab.delete(focusKey);
      const byMap = grab !== undefined && Date.now() - grab < MAP_FOCUS_MS;
      if (byMap || !tell(focusKey, 'focus')) { refocus = true; corrections++; void schedule(); }
      return;
    }
    if (changed && focusKey === null && lastFocus) {
      // Another program's window took it; a window of the app not found yet (the browser gives a
      // new window the keyboard) gives it back.
      const cls = focus > 1 && focusTop !== x.root ? await x.className(focus) : '';
      if (cls && !cls.includes(CLASS_PREFIX)) { const k = lastFocus.key; lastFocus = null; tell(k, 'blur'); return; }
      // The keyboard fell to the root: it goes back to the app window that has it.
      refocus = true;
      corrections++;
      void schedule();
      return;
    }
    const real = await x.stacking();
    if (overlapped()) return;
    const up = raisedOutside(wanted, real);
    if (up !== null) {
      const key = await keyOfTop(x, up);
      corrections++;
      if (key !== null && tell(key, 'raise')) return;
      void schedule();
    }
  }

  function schedule(): Promise<void> {
    if (running) { again = true; return running; }
    running = (async () => {
      const x = await conn;
      do {
        again = false;
        await new Promise((r) => setImmediate(r));
        if (x) await apply(x).catch((err: unknown) => process.stderr.write(`runtime: the display's windows: ${String(err)}\n`));
      } while (again);
    })().finally(() => { running = null; });
    return running;
  }

  return {
    add(key, classWord) {
      const word = classWord.replace(/[^A-Za-z0-9]/g, '');
      if (!word) return;
      known.add(key);
      finds.set(key, (async () => {
        const end = Date.now() + FIND_MS;
        while (known.has(key) && Date.now() < end) {
          // Found once the browser has mapped it, as it does with every new window: from then on
          // nothing maps or unmaps it but this stack.
          const found = (await search(['search', '--onlyvisible', '--classname', word])).out.split(/\s+/).filter(Boolean);
          // A window removed while it was looked for is not taken up again.
          if (!known.has(key)) return;
          if (found.length) {
            const xid = Number(found[0]);
            xids.set(key, xid);
            mapped.set(key, true);
            // Made ready once its window tells what it is.
            await waitFor(async () => entries.has(key) || !known.has(key), FIND_MS);
            const x = await conn;
            const e = entries.get(key);
            if (!x || !e || !known.has(key)) return;
            const look = lookOf(e, 0);
            const stillMapped = await x.adopt(xid, look);
            if (!known.has(key)) return;
            if (!stillMapped) mapped.set(key, false);
            looks.set(key, { ...look, transientFor: -1 });
            void schedule();
            return;
          }
          await sleep(FIND_EVERY_MS);
        }
      })());
    },
    update(key, state) {
      // A change that comes after the window went (one queued behind its close) keeps nothing.
      if (!known.has(key)) return;
      entries.set(key, { ...state, key });
      corrections = 0;
      framingLooks = 0;
      void schedule();
    },
    remove(key) {
      known.delete(key);
      entries.delete(key);
      xids.delete(key);
      looks.delete(key);
      mapped.delete(key);
      mapGrab.delete(key);
      finds.delete(key);
      watchers.delete(key);
      appliedRaise.delete(key);
      if (lastFocus?.key === key) lastFocus = null;
    },
    watch(key, fn) { if (known.has(key)) watchers.set(key, fn); },
    xid: (key) => (xids.has(key) ? String(xids.get(key)) : ''),
    async settled() { while (running) await running; },
    async ready() { await conn; },
    async found(key) { await finds.get(key); },
    records: () => ({
      stackKnown: [...known], stackEntries: [...entries.keys()], stackXids: [...xids.keys()], stackLooks: [...looks.keys()],
      stackMapped: [...mapped.keys()], stackMapGrab: [...mapGrab.keys()], stackFinds: [...finds.keys()],
      stackWatchers: [...watchers.keys()], stackRaises: [...appliedRaise.keys()],
    }),
  };
}
