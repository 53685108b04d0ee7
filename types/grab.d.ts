// The globals the result page of text and QR captures uses: its two bridges, as the main bridge
// script gives them.
declare global {
  interface LmtAppBridge {
    call(name: string, ...args: unknown[]): Promise<unknown>;
    on(name: string, fn: (data: unknown) => void): () => void;
  }
  interface LmtDesktopBridge {
    platform: 'windows' | 'mac';
    openExternal(url: string): Promise<unknown>;
  }
  var lmtApp: LmtAppBridge | undefined;
  var lmtDesktop: LmtDesktopBridge | undefined;
}

export {};
