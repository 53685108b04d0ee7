// The steps of start-up, running and quitting that belong to shell modules not in the app yet:
// the app scheme and its page server, windows, the call channel, the event wiring, hotkeys, the
// tray, the server client and the capture road. Each module sets its own hook when it lands;
// until then a hook does nothing and answers what "nothing there" means.

export interface LaterHooks {
  /** Register the app's address scheme as privileged (before the runtime is ready). */
  registerScheme(): void;
  /** Install the app scheme's page server. */
  serveScheme(): void;
  /** Permission handlers of the default storage partition. */
  permissionHandlers(): void;
  /** Hand-overs between modules: popup stack to the uploader, helper path and call. */
  handOvers(): void;
  /** Prune the capture history. */
  pruneHistory(): Promise<void>;
  /** The call channel and the other page channels. */
  registerIpc(): void;
  /** The event wiring: bus events to page events, tray refreshes and notifications. */
  wire(): void;
  /** Register the global hotkeys; answers the accelerators whose registration failed, in hotkey order. */
  registerHotkeys(): string[];
  /** Drop every global hotkey. */
  unregisterHotkeys(): void;
  /** Install the Mac menus. */
  macMenus(): void;
  /** The tray icon, its menu and tooltip. */
  tray(): void;
  /** Open (or bring up) the main window, on a route when one is given. */
  openMain(route?: string): void;
  /** A page event to every app page. */
  broadcast(event: string, data?: unknown): void;
  /** The server ping; then, when signed in, the account check. */
  pingAndCheck(): Promise<void>;
  /** The address of the server's bug form for a screen, or the empty text. */
  bugUrl(screen: string): string;
  /** End the native helper program. */
  closeHelper(): void;
  /** Whether a capture runs, or a recording upload. */
  captureBusy(): boolean;
  uploaderBusy(): boolean;
  /** Whether the main window is visible with the keyboard, and whether any other app window is visible. */
  mainWindowFocused(): boolean;
  otherWindowVisible(): boolean;
}

export const later: LaterHooks = {
  registerScheme() {},
  serveScheme() {},
  permissionHandlers() {},
  handOvers() {},
  async pruneHistory() {},
  registerIpc() {},
  wire() {},
  registerHotkeys() { return []; },
  unregisterHotkeys() {},
  macMenus() {},
  tray() {},
  openMain() {},
  broadcast() {},
  async pingAndCheck() {},
  bugUrl() { return ''; },
  closeHelper() {},
  captureBusy() { return false; },
  uploaderBusy() { return false; },
  mainWindowFocused() { return false; },
  otherWindowVisible() { return false; },
};
