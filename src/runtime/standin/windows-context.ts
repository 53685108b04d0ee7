// The windows' shared context: what they stand on (options, app, engine, screen, sessions, channels)
// and the records the stand-in keeps across all of them: every window by id, by its contents and by
// its page; the window with the keyboard and the order windows took it in; the count of raises; the
// file drags out of pages; how each window stands for the screen's picture, and the pages whose
// pictures are watched.
import type { Rect, ResizeEdge, RuntimePictures, RuntimeScreen, RuntimeWebContents, RuntimeWindow, StartedDrag } from '../types';
import type { StandInApp } from './app';
import type { StandInBrowser, StandInPage } from './browser';
import type { StandInOptions } from './options';
import type { StandInSessions } from './sessions';
import type { createIpc } from './ipc';
import type { WindowPictures } from './screen-picture';
import type { StackEntry } from './xstack';

export interface WindowsDeps {
  options: StandInOptions;
  app: StandInApp;
  browser: StandInBrowser;
  screen: RuntimeScreen;
  pictures: RuntimePictures;
  sessions: StandInSessions;
  ipc: ReturnType<typeof createIpc>;
}

/** What a look at the screen needs of one window. */
export interface WindowLook {
  entry: StackEntry;
  bounds: Rect;
  page: StandInPage | null;
  hidden: boolean;
  transparent: boolean;
}

export interface WindowsContext extends WindowsDeps {
  windows: Map<number, RuntimeWindow>;
  byContents: Map<RuntimeWebContents, RuntimeWindow>;
  byPage: Map<number, RuntimeWebContents>;
  pageOf: Map<RuntimeWebContents, StandInPage>;
  nextId: number;
  focusedId: number;
  /** On a display, the windows in the order they last took the keyboard, latest last: when the one
   * that has it hides or closes, the keyboard goes back to the one before, as a desktop gives it. */
  focusHistory: number[];
  /** Gives the keyboard to a window without raising it; false when it cannot take it now. */
  takeFocusBack: Map<number, () => boolean>;
  /** Raises of windows so far: the order windows came to the top in. */
  raises: number;
  // A drag the system would carry out: here it is recorded for tests.
  drags: StartedDrag[];
  resizeBy: WeakMap<RuntimeWindow, (edge: ResizeEdge, bounds: Rect) => void>;
  /** How each window stands, for the screen's picture. */
  looks: Map<number, () => WindowLook>;
  /** The pages whose pictures takes watch, with how many watch each. */
  watched: Map<StandInPage, { pictures: WindowPictures; users: number }>;
}

export function createWindowsContext(deps: WindowsDeps): WindowsContext {
  return {
    ...deps,
    windows: new Map(),
    byContents: new Map(),
    byPage: new Map(),
    pageOf: new Map(),
    nextId: 1,
    focusedId: 0,
    focusHistory: [],
    takeFocusBack: new Map(),
    raises: 0,
    drags: [],
    resizeBy: new WeakMap(),
    looks: new Map(),
    watched: new Map(),
  };
}

/** The ids each per-window record holds now (by window id) and each per-page record (by page id,
 * the engine's among them). */
export function windowRecords(ctx: WindowsContext): { windows: Record<string, number[]>; pages: Record<string, number[]> } {
  const { windows, byContents, takeFocusBack, focusHistory, byPage, pageOf, browser } = ctx;
  return {
    windows: {
      windows: [...windows.keys()],
      byContents: [...byContents.keys()].map((c) => c.id),
      takeFocusBack: [...takeFocusBack.keys()],
      focusHistory: [...focusHistory],
    },
    pages: { byPage: [...byPage.keys()], pageOf: [...pageOf.values()].map((p) => p.id), ...browser.records() },
  };
}
