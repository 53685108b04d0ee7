// The steps of start-up, running and quitting that belong to shell modules not in the app yet:
// the event wiring, hotkeys, the tray, the server client, files and dialogs, drag out and the
// capture road. Each module sets its own hook when it lands;
// until then a hook does nothing and answers what "nothing there" means.

export interface LaterHooks {
  /** The save dialog and writing a page's file; the open dialog and reading one; a file to drag out. */
  saveFile(caller: unknown, request: unknown): Promise<unknown>;
  openFile(caller: unknown, request: unknown): Promise<unknown>;
  dragPrepare(caller: unknown, request: unknown): Promise<unknown>;
  /** Start dragging a file out of the calling page's window. */
  dragFile(caller: unknown, what: unknown): void;
  /** Push a fresh state record to every app page at once. */
  pushState(): void;
  /** The event wiring: bus events to page events, tray refreshes and notifications. */
  wire(): void;
  /** The address of the server's bug form for a screen, or the empty text. */
  bugUrl(screen: string): string;
}

// No dialog can be shown before its module exists: the page learns it as a cancelled dialog.
const noDialog = async () => ({ ok: false, error: 'cancelled' });

export const later: LaterHooks = {
  saveFile: noDialog,
  openFile: noDialog,
  async dragPrepare() { return { ok: false, error: 'bad_arguments' }; },
  dragFile() {},
  pushState() {},
  wire() {},
  bugUrl() { return ''; },
};
