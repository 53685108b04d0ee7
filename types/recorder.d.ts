// The globals of the recorder's pages: the engine and bar members of the own-page bridge, the
// record and settings members of the public bridge, the engine page's start entry and start marks,
// and the stage's probe of test mode.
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
  interface LmtBarBridge {
    drag(phase: 'start' | 'move' | 'end', dx: number, dy: number): void;
  }
  interface LmtAppBridge {
    engine?: LmtEngineBridge;
    bar?: LmtBarBridge;
  }
  interface LmtRecordBridge {
    pause(): Promise<unknown>;
    resume(): Promise<unknown>;
    stop(): Promise<unknown>;
    discard(): Promise<unknown>;
    status(): Promise<unknown>;
  }
  interface LmtDesktopBridge {
    record?: LmtRecordBridge;
    settings?: { get(): Promise<unknown> };
  }
  interface Window {
    __lmtStageProbe?: () => { ink: number; rings: number };
    __lmtStart?: () => void;
    __lmtBoot?: Record<string, number>;
  }
}

export {};
