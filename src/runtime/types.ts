// The desktop runtime as the app's modules see it: one interface, in our own names, for every
// service of the runtime the shell uses. Modules take the runtime of this run from `./index`.

/** The operating system the app believes it runs on; the stand-in simulates either. */
export type OsKind = 'windows' | 'mac';

export type PathName =
  | 'userData' | 'appData' | 'temp' | 'home' | 'pictures' | 'videos' | 'downloads' | 'exe' | 'logs';

export type Listener<A extends unknown[]> = (...args: A) => void;

/** A quit that listeners may stop, as a desktop runtime offers it. */
export interface QuitEvent { preventDefault(): void; readonly defaultPrevented: boolean }

export interface AppEvents {
  /** Another start of the app by the same user: its command line and working folder. */
  'second-instance': [argv: string[], cwd: string];
  /** The system asks the running app to come forward (the Mac's Dock icon, a new launch). */
  'activate': [];
  'window-all-closed': [];
  'before-quit': [event: QuitEvent];
  'will-quit': [event: QuitEvent];
  'quit': [code: number];
}

export interface LoginItemSettings { openAtLogin: boolean; args: string[] }

/** Lifecycle, paths, identity and command-line switches of the app. */
export interface RuntimeApp {
  /** The command line of this process: the program first, then its arguments. */
  readonly argv: readonly string[];
  /** A packaged copy (installed), not a developer's copy run from its sources. */
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  /** A switch of the runtime, given before it is ready. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  /** The single-instance lock of this user and data folder; false when another copy holds it,
   * which then receives this start's command line as `second-instance`. */
  requestSingleInstanceLock(): Promise<boolean>;
  setAppUserModelId(id: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, fn: Listener<AppEvents[E]>): void;
  off<E extends keyof AppEvents>(event: E, fn: Listener<AppEvents[E]>): void;
  /** Quits in order: `before-quit` (may be prevented), windows closed, `will-quit`, then the process ends. */
  quit(): void;
  /** Ends the process at once with the code, without the quit events. */
  exit(code?: number): void;
  /** Starts the app again once this run has ended. */
  relaunch(options?: { args?: string[] }): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
}

export interface RuntimeClipboard {
  writeText(text: string): void;
  readText(): string;
  /** Puts a PNG on the clipboard as a picture; throws when the clipboard refuses it. */
  writeImage(png: Uint8Array): void;
  readImage(): Uint8Array | null;
}

export interface NotificationOptions { title: string; body: string; icon?: string; silent?: boolean }
export interface NotificationEvents { click: []; close: []; failed: [error: string] }

export interface RuntimeNotification {
  show(): void;
  close(): void;
  on<E extends keyof NotificationEvents>(event: E, fn: Listener<NotificationEvents[E]>): void;
}

export interface RuntimeNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): RuntimeNotification;
}

/** Opening things with the system's own programs. */
export interface RuntimeShell {
  /** Opens an address with the system (browser, mail, telephone, system settings); rejects when that failed. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

/** The operating system's per-user encryption of a text. */
export interface RuntimeEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Throws when the bytes were not encrypted for this user or are damaged. */
  decryptString(bytes: Uint8Array): string;
}

/** The computer's facts. */
export interface RuntimeSystem {
  readonly os: OsKind;
  hostname(): string;
  cpuCount(): number;
  totalMemory(): number;
  /** The kernel's release (Windows: major.minor.build). */
  release(): string;
  /** The Mac's system version ("14.5"); empty elsewhere or when it cannot be read. */
  systemVersion(): string;
}

export interface PowerEvents { 'on-battery': []; 'on-ac': [] }
export interface RuntimePower {
  isOnBatteryPower(): boolean;
  /** Seconds since the user last used keyboard or mouse; -1 when it cannot be read. */
  getSystemIdleTime(): number;
  on<E extends keyof PowerEvents>(event: E, fn: Listener<PowerEvents[E]>): void;
}

export type ThemeSource = 'system' | 'light' | 'dark';
export interface RuntimeTheme {
  themeSource: ThemeSource;
  /** Whether pages should use dark colours now (the source, or the system's colours for "system"). */
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', fn: () => void): void;
}

export type MediaAccessKind = 'screen' | 'camera' | 'microphone';
export type MediaAccessState = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

/** The Mac's privacy questions. */
export interface RuntimePrivacy {
  getMediaAccessStatus(kind: MediaAccessKind): MediaAccessState;
  /** The system's own question for camera or microphone; answers whether it was allowed. */
  askForMediaAccess(kind: 'camera' | 'microphone'): Promise<boolean>;
  /** Whether the app is a trusted accessibility client; with `prompt` the system offers its settings. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

/** Files, where the operating system decides how replacing one behaves. */
export interface RuntimeFiles {
  /** Renames over an existing file; on Windows a file another program holds open fails with EBUSY/EPERM. */
  renameSync(from: string, to: string): void;
}

/** Who sent a message from a page: its window and the frame inside it. */
export interface MessageSender {
  /** The id of the page (window) that sent it. */
  pageId: number;
  /** The sending frame's address, in the app's logical form. */
  frameUrl: string;
  /** The sending frame's origin, in the app's logical form. */
  frameOrigin: string;
  /** Whether the sender is the page's top frame. */
  mainFrame: boolean;
}

/** Answers a request from a page; the answer must be plain data. */
export type RequestHandler = (sender: MessageSender, channel: string, args: unknown[]) => unknown | Promise<unknown>;

export interface PageOptions {
  /** Storage partition: "persist:NAME" keeps its storage on disk, other names last for the run. */
  partition?: string;
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  /** Scripts run before the page's own scripts, in every frame, after every navigation. */
  initScripts?: string[];
}

/** One page of the browser engine; windows (next layer up) are built on it. */
export interface RuntimePage {
  readonly id: number;
  load(url: string): Promise<void>;
  url(): string;
  /** Runs a function in the page (tests and the runtime itself only). */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  close(): Promise<void>;
  isClosed(): boolean;
}

/** The browser engine: pages in storage partitions, and the transport their bridges use. */
export interface RuntimeBrowser {
  /** Whether pages can be made in this run (false: windows are state only). */
  readonly available: boolean;
  openPage(options?: PageOptions): Promise<RuntimePage>;
  /** Serves an origin's requests from the main process (the app's pages, routed files). */
  route(origin: string, handler: (request: RoutedRequest) => Promise<RoutedResponse> | RoutedResponse): void;
  /** The handler of requests that pages send through their transport. */
  handleRequests(handler: RequestHandler): void;
  close(): Promise<void>;
}

export interface RoutedRequest {
  /** The requested address, in the app's logical form. */
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The request's body (a POST's, a synchronous request's), when it has one. */
  body?: Uint8Array;
}
export interface RoutedResponse { status: number; headers?: Record<string, string>; body?: Uint8Array | string }

export interface Runtime {
  readonly app: RuntimeApp;
  readonly clipboard: RuntimeClipboard;
  readonly notifications: RuntimeNotifications;
  readonly shell: RuntimeShell;
  readonly encryption: RuntimeEncryption;
  readonly system: RuntimeSystem;
  readonly power: RuntimePower;
  readonly theme: RuntimeTheme;
  readonly privacy: RuntimePrivacy;
  readonly files: RuntimeFiles;
  readonly browser: RuntimeBrowser;
  /** Hooks that tests use to play the user and the system; present only on the stand-in. */
  readonly test?: TestHooks;
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly state: 'shown' | 'clicked' | 'closed' | 'failed';
}

/** What a test can see and do in place of the user and the system. */
export interface TestHooks {
  notifications(): ShownNotification[];
  clickNotification(id: number): void;
  closeNotification(id: number): void;
  failNotification(id: number, error?: string): void;
  /** Addresses opened outside, and files shown in their folder, in order. */
  opened(): string[];
  shownInFolder(): string[];
  /** Makes opening outside fail (true) or work again. */
  failOpening(on: boolean): void;
  /** Makes the clipboard refuse every write (true) or take them again. */
  refuseClipboard(on: boolean): void;
  setEncryptionAvailable(on: boolean): void;
  setIdleTime(seconds: number): void;
  setOnBattery(on: boolean): void;
  setSystemDark(on: boolean): void;
  setMediaAccess(kind: MediaAccessKind, state: MediaAccessState): void;
  /** What the system's camera or microphone question will answer. */
  setMediaAnswer(kind: 'camera' | 'microphone', allow: boolean): void;
  setTrustedAccessibility(on: boolean): void;
  /** Times the system's own privacy questions and prompts were shown, by kind. */
  privacyPrompts(): string[];
  /** Holds a file open as another program would, so that renames over it fail for `ms`. */
  holdFileBusy(path: string, ms: number, code?: 'EBUSY' | 'EPERM' | 'EACCES'): void;
}
