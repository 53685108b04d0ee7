// The stand-in's one X connection to a display: whether a window manager runs there, how each app
// window is shown to it (no frame for frameless windows, no keyboard for those that take none, no
// taskbar entry, always on top, a child kept over its parent), the real stacking of the display's
// top-level windows and its keyboard, and the changes other clients make to them (a click that
// raised or focused a window, another program's window, the window manager).
//
// Frameless windows are taken from the window manager (override-redirect) and stacked by the
// stand-in itself, as without a window manager; framed windows stay the manager's, in its frame
// with the window's title, and are raised and focused through the requests it redirects.
//
// The browser maps every new window itself, asking for a place off the screen, and a manager would
// pull it onto the screen (the browser gives only a program position, which openbox forces onto a
// monitor). So under a manager each new top-level window made at that place is claimed the moment
// the server reports its creation: override-redirect before the manager looks at it, and mapped
// there, off the screen and unframed (the browser's own map then changes nothing). A framed window
// is handed to the manager only by the stack's first map of it, at its bounds, with its look
// already written.
/// <reference path="./x11.d.ts" />
import x11 from 'x11';

/** What the display needs to know of one app window. */
export interface XLook {
  frameless: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  /** On an always-on-top level. */
  above: boolean;
  /** The X window of the parent window (0 for none): the manager keeps this one above it. */
  transientFor: number;
}

/** An event of the display that may change the stacking or the keyboard. */
export type XChange = 'stacking' | 'focus';

export interface XDisplay {
  /** A window manager runs on the display. */
  readonly managed: boolean;
  readonly root: number;
  /** Makes the window ready for the display: no ground of its own (nothing blank before its first
   * picture), taken from the window manager when frameless; resolves once done, with whether the
   * window is still mapped. */
  adopt(xid: number, look: XLook): Promise<boolean>;
  /** Gives the window manager the window's look (on a change of options). */
  restyle(xid: number, look: XLook, mapped: boolean): Promise<void>;
  /** Whether the window manager frames and stacks this window (false without one, or frameless). */
  isManaged(xid: number): boolean;
  map(xid: number, takesFocus: boolean): void;
  unmap(xid: number): void;
  /** Raises the window to the top of the display, or right above or below a sibling top-level window. */
  restack(xid: number, sibling?: number, mode?: 'above' | 'below'): void;
  focus(xid: number): void;
  /** The top-level windows of the root, bottom first. */
  stacking(): Promise<number[]>;
  /** The top-level window that holds the window (its manager's frame, or itself). */
  topLevel(xid: number): Promise<number>;
  /** The X class (`WM_CLASS`: instance and class) of the window or of the nearest window holding
   * it that has one (a program's keyboard may sit in a window inside its own); '' for none. */
  className(xid: number): Promise<string>;
  /** The window that has the keyboard (0 for none, 1 for the pointer's root). */
  focused(): Promise<number>;
  /** Resolves once every request sent so far has reached the display. */
  sync(): Promise<void>;
  onChange(fn: (what: XChange) => void): void;
  close(): void;
}

/** `_MOTIF_WM_HINTS`: flags (decorations given), functions, decorations, input mode, status. */
const motifHints = (frameless: boolean): number[] => [2, 0, frameless ? 0 : 1, 0, 0];
/** `WM_HINTS`: flags (input given), and whether the window takes the keyboard. */
const wmHints = (focusable: boolean): number[] => [1, focusable ? 1 : 0, 0, 0, 0, 0, 0, 0, 0];
/** The `_NET_WM_STATE` atoms a look asks for. */
const netStates = (look: XLook): string[] => [
  ...(look.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] : []),
  ...(look.above ? ['_NET_WM_STATE_ABOVE'] : []),
];

/** The highest of the atoms the protocol itself names (WM_TRANSIENT_FOR). */
const LAST_PREDEFINED_ATOM = 68;

/** Gives the client an atom cache of its own. The protocol client keeps every atom it interns in
 * one table that all its connections share, so a second connection in the process (another
 * display, or a server started again on the same number) would be answered with the first
 * server's numbers: a wrong property read, or "Bad atom". Each connection starts from the atoms
 * the protocol names. */
export function ownAtoms(client: { atoms: Record<string, number>; atom_names: Record<number, string> }): void {
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, value] of Object.entries(client.atoms)) {
    if (value <= LAST_PREDEFINED_ATOM) { atoms[name] = value; names[value] = name; }
  }
  client.atoms = atoms;
  client.atom_names = names;
}

/** Where the browser makes every new window of the app, off every screen. */
export const OFF_SCREEN = -32000;

const STACK_ABOVE = 0;
const STACK_BELOW = 1;
/** How long a window taken from the manager waits for it to let go of the window. */
const RELEASE_MS = 2000;

type Callback<T> = (err: unknown, value: T) => void;

/** How often, and how far apart, a display that closes the connection before it is set up is tried
 * again (an X server that has just started on the number of one that ended). */
const CONNECT_TRIES = 5;
const CONNECT_GAP_MS = 300;

/** Connects to the display; rejects when it cannot be reached. */
export async function connectX(display: string): Promise<XDisplay> {
  for (let tries = 1; ; tries++) {
    try {
      return await connectOnce(display);
    } catch (err) {
      if (tries >= CONNECT_TRIES) throw err;
      await new Promise((r) => setTimeout(r, CONNECT_GAP_MS));
    }
  }
}

function connectOnce(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    let connected = false;
    const client = x11.createClient({ display }, (err, d) => {
      if (err) { reject(err); return; }
      connected = true;
      ownAtoms(d.client);
      void open(d).then(resolve, reject);
    });
    // Once connected, errors are those of requests on windows gone meanwhile.
    client.on('error', (err: unknown) => { if (!connected) reject(err); });
  });
}

/** Whether a window manager runs on the display: the root's `_NET_SUPPORTING_WM_CHECK` names a
 * window that names itself the same way, as a running manager keeps it. */
export async function windowManagerRuns(display: string): Promise<boolean> {
  const x = await connectX(display).catch(() => null);
  if (!x) return false;
  const on = x.managed;
  x.close();
  return on;
}

async function open(d: x11.X11Display): Promise<XDisplay> {
  const X = d.client;
  const root = d.screen[0]!.root;
  // Windows go away under any request: their errors are expected, never fatal.
  X.on('error', () => {});
  const call = <T>(fn: (cb: Callback<T>) => void): Promise<T> => new Promise((resolve, reject) => {
    fn((err, value) => (err ? reject(err) : resolve(value)));
  });
  const atoms = new Map<string, Promise<number>>();
  const atom = (name: string) => {
    let a = atoms.get(name);
    if (!a) { a = call<number>((cb) => X.InternAtom(false, name, cb)); atoms.set(name, a); }
    return a;
  };
  const windowProp = async (wid: number, name: string): Promise<number> => {
    const name_ = await atom(name);
    const got = await call<{ data: Buffer }>((cb) => X.GetProperty(0, wid, name_, 0, 0, 1, cb)).catch(() => null);
    return got && got.data.length >= 4 ? got.data.readUInt32LE(0) : 0;
  };
  const check = await windowProp(root, '_NET_SUPPORTING_WM_CHECK');
  const managed = check !== 0 && (await windowProp(check, '_NET_SUPPORTING_WM_CHECK')) === check;

  const changeFns: Array<(what: XChange) => void> = [];
  const tell = (what: XChange) => { for (const fn of changeFns) { try { fn(what); } catch { /* the listener's own fault */ } } };
  /** Windows claimed at their creation (override-redirect from birth), not yet adopted. */
  const claimed = new Set<number>();
  /** Windows taken from the manager: it neither frames, stacks nor focuses them. */
  const own = new Set<number>();
  /** Framed windows claimed at their creation: override-redirect (and unmapped) until first mapped. */
  const handOver = new Set<number>();
  const em = x11.eventMask;
  X.ChangeWindowAttributes(root, { eventMask: em.SubstructureNotify | em.FocusChange });
  X.on('event', (ev: { name: string; wid?: number; parent?: number; x?: number; y?: number; overrideRedirect?: boolean }) => {
    if (ev.name === 'CreateNotify' && managed && ev.parent === root && ev.x === OFF_SCREEN && ev.y === OFF_SCREEN && !ev.overrideRedirect) {
      // Mapped here as well, off the screen: a browser's map the manager took before the claim
      // and then left (it leaves override-redirect windows alone) would keep it unmapped for good.
      X.ChangeWindowAttributes(ev.wid!, { overrideRedirect: 1 });
      X.MapWindow(ev.wid!);
      claimed.add(ev.wid!);
      return;
    }
    if (ev.name === 'DestroyNotify') { claimed.delete(ev.wid!); own.delete(ev.wid!); handOver.delete(ev.wid!); }
    if (ev.name === 'ConfigureNotify' || ev.name === 'MapNotify' || ev.name === 'UnmapNotify' || ev.name === 'ReparentNotify' || ev.name === 'CirculateNotify') tell('stacking');
    else if (ev.name === 'FocusIn' || ev.name === 'FocusOut') tell('focus');
  });

  const sync = () => call<unknown>((cb) => X.GetInputFocus(cb)).then(() => undefined, () => undefined);
  const parentOf = (wid: number) => call<{ parent: number }>((cb) => X.QueryTree(wid, cb)).then((t) => t.parent, () => 0);
  /** Waits (a while at most) until the manager has framed the window, or let go of it. */
  const untilFramed = async (wid: number, framed: boolean) => {
    const end = Date.now() + RELEASE_MS;
    while (Date.now() < end && ((await parentOf(wid)) !== root) !== framed) await new Promise((r) => setTimeout(r, 20));
  };

  async function setCardinals(wid: number, name: string, type: string, values: number[]): Promise<void> {
    X.ChangeProperty(0, wid, await atom(name), await atom(type), 32, values);
  }

  async function restyle(xid: number, look: XLook, mapped: boolean): Promise<void> {
    if (!managed || own.has(xid)) return;
    await setCardinals(xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', motifHints(look.frameless));
    await setCardinals(xid, 'WM_HINTS', 'WM_HINTS', wmHints(look.focusable));
    if (look.transientFor) await setCardinals(xid, 'WM_TRANSIENT_FOR', 'WINDOW', [look.transientFor]);
    const names = ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_ABOVE'];
    const wanted = new Set(netStates(look));
    if (mapped) {
      // A mapped window's states are the manager's: it is asked for each (1 add, 0 remove).
      for (const name of names) {
        X.SendClientMessage(root, xid, await atom('_NET_WM_STATE'), 32, [wanted.has(name) ? 1 : 0, await atom(name), 0, 2, 0]);
      }
    } else {
      await setCardinals(xid, '_NET_WM_STATE', 'ATOM', await Promise.all([...wanted].map(atom)));
    }
    await sync();
  }

  return {
    managed,
    root,
    async adopt(xid, look) {
      X.ChangeWindowAttributes(xid, { backgroundPixmap: 0, eventMask: em.FocusChange | em.StructureNotify });
      if (!managed) { await sync(); return true; }
      const framedByManager = (await parentOf(xid)) !== root;
      if (claimed.has(xid) && !framedByManager) {
        // Claimed at its creation: the browser's map put it off the screen, outside the manager.
        // It waits unmapped; a frameless one stays the stand-in's, a framed one goes to the
        // manager with the stack's first map of it.
        claimed.delete(xid);
        X.UnmapWindow(xid);
        if (look.frameless) own.add(xid); else handOver.add(xid);
        await sync();
        return false;
      }
      // Made before the claim could take it: the manager framed the browser's map.
      if (claimed.delete(xid)) X.ChangeWindowAttributes(xid, { overrideRedirect: 0 });
      if (look.frameless) {
        // It lets go of it once unmapped, and override-redirect keeps it from taking the window again.
        X.UnmapWindow(xid);
        await untilFramed(xid, false);
        X.ChangeWindowAttributes(xid, { overrideRedirect: 1 });
        own.add(xid);
        await sync();
        return false;
      }
      // The manager hears a mapped window's state requests only once it manages (frames) it, and
      // takes its first states from what the browser wrote as it mapped the window.
      await untilFramed(xid, true);
      await restyle(xid, look, true);
      await sync();
      return true;
    },
    restyle,
    isManaged: (xid) => managed && !own.has(xid),
    map(xid, takesFocus) {
      // A framed window claimed at its creation becomes the manager's as it is first mapped.
      if (handOver.delete(xid)) X.ChangeWindowAttributes(xid, { overrideRedirect: 0 });
      if (managed && !own.has(xid) && !takesFocus) {
        // A manager gives a new window the keyboard unless its last use is "never".
        void setCardinals(xid, '_NET_WM_USER_TIME', 'CARDINAL', [0]).then(() => X.MapWindow(xid));
        return;
      }
      X.MapWindow(xid);
    },
    unmap(xid) { X.UnmapWindow(xid); },
    restack(xid, sibling, mode = 'above') {
      X.ConfigureWindow(xid, sibling ? { sibling, stackMode: mode === 'above' ? STACK_ABOVE : STACK_BELOW } : { stackMode: mode === 'above' ? STACK_ABOVE : STACK_BELOW });
    },
    focus(xid) {
      // The manager's own windows get the keyboard through it, so that it knows which one has it
      // (its close key acts on that one); source 2: asked by a pager, which it always follows.
      if (managed && !own.has(xid)) void atom('_NET_ACTIVE_WINDOW').then((a) => X.SendClientMessage(root, xid, a, 32, [2, 0, 0, 0, 0]));
      else X.SetInputFocus(xid, 2);
    },
    stacking: () => call<{ children: number[] }>((cb) => X.QueryTree(root, cb)).then((t) => t.children, () => []),
    async topLevel(xid) {
      let wid = xid;
      for (let depth = 0; depth < 8; depth++) {
        const parent = await parentOf(wid);
        if (!parent || parent === root) return wid;
        wid = parent;
      }
      return wid;
    },
    async className(xid) {
      const name = await atom('WM_CLASS');
      for (let wid = xid, depth = 0; wid && wid !== root && depth < 8; wid = await parentOf(wid), depth++) {
        const got = await call<{ data: Buffer }>((cb) => X.GetProperty(0, wid, name, 0, 0, 256, cb)).catch(() => null);
        if (got && got.data.length) return got.data.toString('latin1');
      }
      return '';
    },
    focused: () => call<{ focus: number }>((cb) => X.GetInputFocus(cb)).then((f) => f.focus, () => 0),
    sync,
    onChange(fn) { changeFns.push(fn); },
    close() { try { X.terminate(); } catch { /* gone already */ } },
  };
}
