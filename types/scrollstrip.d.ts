// The preview strip page's bridge object, as the bridge script "scrollstrip" gives it.
declare global {
  interface StripBridge {
    on(fn: (msg: unknown) => void): void;
    stop(): void;
  }
  var strip: StripBridge | undefined;
}

export {};
