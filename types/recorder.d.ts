// The globals of the recorder's pages: the engine member of the own-page bridge, the engine page's
// start entry and start marks.
declare global {
  interface LmtEngineBridge {
    config(): Promise<unknown>;
    ready(message: unknown): void;
    chunk(bytes: Uint8Array): void;
    thumb(bytes: Uint8Array): void;
    done(): void;
    error(text: string): void;
    state(message: unknown): void;
    stats(message: unknown): void;
    onCmd(fn: (cmd: unknown) => void): void;
  }
  interface LmtAppBridge {
    engine?: LmtEngineBridge;
  }
  interface Window {
    __lmtStart?: () => void;
    __lmtBoot?: Record<string, number>;
  }
}

export {};
