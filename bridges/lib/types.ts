// What a bridge script finds around it: the page transport of the runtime and the preload record
// (page arguments and system) that the runtime gives every bridge script.

/** The runtime's transport to the main process; every message carries its frame. */
export interface PageTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  requestSync(channel: string, ...args: unknown[]): unknown;
  listen(fn: (channel: string, ...args: unknown[]) => void): void;
}

export interface PreloadRecord {
  argv: readonly string[];
  platform: string;
  /** Where bridges run isolated from the page (the desktop runtime), how one reaches the page. */
  expose?: (name: string, value: unknown) => void;
}

declare global {
  /** Given by the runtime to the bridge script alone, as a desktop runtime gives its process record. */
  const lmtPreload: PreloadRecord | undefined;
  var __lmtTransport: PageTransport | undefined;
}
