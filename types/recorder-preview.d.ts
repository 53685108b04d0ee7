// The globals the recording preview page uses beyond the common ones: the public bridge's settings
// and clipboard, and the maker's player library when it is loaded.
declare global {
  interface LmtDesktopBridge {
    settings: { get(): Promise<unknown> };
    clipboard: { writeText(text: string): Promise<unknown> };
  }
  interface Window {
    KuvoPlayer?: unknown;
  }
}

export {};
