// One window's own record: its options, state and bounds as the app set them, its page while it has
// one, the events sent ahead of the page, its listeners, and the one chain that carries out its
// page work (opening, loads, bounds, stacking) in the order it was asked for.
import { EventEmitter } from 'node:events';
import type {
  ProcessPriority, Rect, RuntimeWebContents, RuntimeWindow, WebContentsEvents, WebPreferences, WindowEvents, WindowOptions, WindowState,
} from '../types';
import type { StandInPage } from './browser';
import { emitTo } from './emit';
import { initialBounds, scaleFor } from './window-geometry';
import type { WindowsContext } from './windows-context';

export class WindowRecord {
  readonly id: number;
  readonly opts: WindowOptions;
  readonly prefs: WebPreferences;
  readonly partition: string;
  readonly st: WindowState;
  readonly events = new EventEmitter();
  readonly pageEvents = new EventEmitter();
  bounds: Rect;
  normal: Rect;
  destroyed = false;
  raisedAt: number;
  /** Whether the display's stack was last told the window is shown. */
  onDisplay = false;
  url = '';
  readySent = false;
  devtools = false;
  throttling: boolean;
  priority: ProcessPriority = 'normal';
  crashed = false;
  zoom = 1;
  openHandler: ((d: { url: string }) => { action: 'deny' | 'allow' }) | null = null;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  page: StandInPage | null = null;
  chain: Promise<unknown> = Promise.resolve();
  /** Events sent before the page exists or while it loads: they go to the page that comes. */
  readonly waiting: Array<{ channel: string; args: unknown[] }> = [];
  loads = 0;
  /** The bounds the page was last given, and its device scale: it hears of them only when they change. */
  placed: Rect | null = null;
  pageScale = 0;
  /** The window's contents and the window object, made over this record. */
  contents!: RuntimeWebContents;
  win!: RuntimeWindow;

  constructor(readonly ctx: WindowsContext, given: WindowOptions) {
    this.id = ctx.nextId++;
    const opts: WindowOptions = { ...given, webPreferences: { ...(given.webPreferences ?? {}) } };
    this.opts = opts;
    this.prefs = opts.webPreferences!;
    this.bounds = initialBounds(opts, ctx.screen.getPrimaryDisplay().workArea);
    this.normal = { ...this.bounds };
    this.st = {
      options: opts,
      title: typeof opts.title === 'string' ? opts.title : '',
      visible: false, focused: false, minimized: false, maximized: false,
      alwaysOnTop: opts.alwaysOnTop === true, level: opts.alwaysOnTop ? 'floating' : 'normal',
      skipTaskbar: opts.skipTaskbar === true, ignoreMouse: false, opacity: 1, contentProtection: false,
      focusable: opts.focusable !== false, menu: true, scaleFactor: scaleFor(ctx.app, ctx.screen, this.bounds),
      allWorkspaces: false, overFullScreen: false,
    };
    this.raisedAt = ++ctx.raises;
    this.throttling = this.prefs.backgroundThrottling !== false;
    this.partition = typeof this.prefs.partition === 'string' ? this.prefs.partition : '';
  }

  /** Runs the work after all the window's page work asked before; a failure does not stop what follows. */
  later(fn: () => Promise<unknown> | unknown): Promise<unknown> {
    const next = this.chain.then(fn);
    this.chain = next.catch(() => {});
    return next;
  }

  /** Hands the waiting events to the page, once it exists and no load is under way. */
  flush(): void {
    const page = this.page;
    if (!page || this.loads > 0 || this.destroyed) return;
    for (const e of this.waiting.splice(0)) page.send(e.channel, ...e.args);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void { emitTo(this.events, event, args); }

  emitPage<E extends keyof WebContentsEvents>(event: E, ...args: WebContentsEvents[E]): void { emitTo(this.pageEvents, event, args); }

  finishedLoad(): void {
    if (this.destroyed) return;
    this.emitPage('did-finish-load');
    if (!this.readySent) { this.readySent = true; this.emit('ready-to-show'); }
  }

  /** The window's parent while it is not destroyed. */
  parent(): RuntimeWindow | null {
    return this.opts.parent && !this.opts.parent.isDestroyed() ? this.opts.parent : null;
  }
}
