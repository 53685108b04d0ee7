// The desktop runtime as the app's modules see it: one interface, in our own names, for every
// service of the runtime the shell uses. Modules take the runtime of this run from `./index`.
import type { Display, Point, Rect } from './geometry';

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
  /** The graphics process reported new information; its feature status may have changed. */
  'gpu-info-update': [];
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
  /** The graphics process's feature status (feature -> "enabled", "disabled_software", ...). */
  getGPUFeatureStatus(): GpuFeatureStatus;
  /** Every process of the app with its processor share since the previous call and its memory. */
  getAppMetrics(): ProcessMetric[];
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
  /** The versions of the desktop runtime itself and of its browser engine ('' when unknown). */
  getVersions(): { runtime: string; engine: string };
  /** The folder of the app's packed resources (beside the executable in an installed copy). */
  readonly resourcesPath: string;
  /** Brings the app in front; `steal` takes the keyboard from the app in front (the Mac). */
  focus(options?: { steal?: boolean }): void;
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

/** The graphics feature status as the runtime reports it; before the graphics process has
 * reported, every entry reads "software". */
export type GpuFeatureStatus = Record<string, string>;

/** One process of the app: "Browser" is the main process, "Tab" a page's, "GPU" the graphics
 * process, anything else a helper. */
export interface ProcessMetric {
  pid: number;
  type: string;
  /** Percent of one processor since the previous reading (0 at the first). */
  cpu: { percentCPUUsage: number };
  /** Working set in KB. */
  memory: { workingSetSize: number };
}

/** The system's global hotkeys: accelerators that work while any program has the focus. */
export interface RuntimeHotkeys {
  /** False when the system refuses (another program holds it, or it is no accelerator). */
  register(accelerator: string, fn: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** The `id` of the one disabled item an empty submenu shows in its place: it is no choice. */
export const PLACEHOLDER_ID = 'placeholder';

/** One item of a menu (tray, application menu, Dock menu) as the app builds it. */
export interface MenuItem {
  /** Names the item across rebuilds of its menu (a menu read on a terminal keeps its number by it). */
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  /** Shown beside the label; the menu does not register it when `registerAccelerator` is false. */
  accelerator?: string;
  registerAccelerator?: boolean;
  /** A standard item of the system: its label, key and action come from the system. */
  role?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

/** What a menu shows, without its actions and names (what tests read). */
export type MenuData = Omit<MenuItem, 'click' | 'submenu' | 'id'> & { submenu?: MenuData[] };

export interface TrayEvents { click: [] }
/** The app's icon in the system tray (the Mac's menu bar status area). */
export interface RuntimeTray {
  setContextMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  on<E extends keyof TrayEvents>(event: E, fn: Listener<TrayEvents[E]>): void;
  destroy(): void;
  isDestroyed(): boolean;
}
export interface RuntimeTrays {
  /** A tray icon with the picture; `template` lets the Mac colour it for the menu bar. */
  create(picture: Picture, options?: { template?: boolean }): RuntimeTray;
}

/** The Mac's menu bar and Dock menu. Building throws for an item the system does not know. */
export interface RuntimeAppMenu {
  setApplicationMenu(items: MenuItem[] | null): void;
  /** Whether the app has a Dock icon (the Mac). */
  readonly hasDock: boolean;
  setDockMenu(items: MenuItem[]): void;
}

/** Files, where the operating system decides how replacing one behaves. */
/** A program to start as a process of its own. */
export interface ProcessLaunch {
  file: string;
  /** On Windows the program's command line is `commandLine(launch)`: the arguments as they stand,
   * with no quoting added; elsewhere each is one argument of the program. */
  args: string[];
  /** The working folder. */
  cwd: string;
}

/** Programs that outlive the app (an installer, an install script). */
export interface RuntimeProcesses {
  /** Starts the program detached, without standard input or output, and released, so that the app
   * never waits for it. Resolves once it runs; throws, or rejects, with the system's error when it
   * cannot be started. */
  startDetached(launch: ProcessLaunch): Promise<void>;
}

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

/** How a message came: a request answered by a promise, a one-way message, or a synchronous request
 * (whose answer must be JSON and which must not wait on the asking page). */
export type MessageKind = 'request' | 'message' | 'sync';

/** Answers a request from a page; the answer must be plain data. */
export type RequestHandler = (sender: MessageSender, channel: string, args: unknown[], kind: MessageKind) => unknown | Promise<unknown>;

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
  /** Tests only: one trusted input event (a DevTools `Input.` command: mouse, wheel, key, text, touch). */
  rawInput(command: string, params: Record<string, unknown>): Promise<void>;
  /** Tests only: the private memory (KB) of the engine's page processes, read after the engine was
   * told that memory is critically low, so that caches it would drop anyway are not counted. */
  pressureMemory?(): Promise<number>;
  /** Tests only: a PNG of what the page's viewport shows. */
  screenshot?(): Promise<Uint8Array>;
  /** Queues an event for the page: its transport's listeners get it, also after a navigation. */
  send(channel: string, ...args: unknown[]): void;
  /** The viewport and, when given, the device scale. */
  setSize(width: number, height: number, deviceScaleFactor?: number): Promise<void>;
  /** The page's zoom: it lays out on its size divided by the factor, drawn that much larger. */
  setZoom(factor: number): Promise<void>;
  /** Gives the page the bounds' size and, where it has a window of its own, puts that window there. */
  place(bounds: Rect): Promise<void>;
  /** Asked before the top frame goes anywhere the page itself chose (links, scripts, redirects); false cancels it. */
  onNavigate(fn: (url: string, redirect: boolean) => boolean): void;
  /** A window the page tried to open: it is closed at once and its address given here. */
  onPopup(fn: (url: string) => void): void;
  /** Every finished load of the top frame. */
  onLoad(fn: () => void): void;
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
export interface RoutedResponse {
  status: number;
  headers?: Record<string, string>;
  /** The body; a stream for large files (a stream that fails makes the request fail). */
  body?: Uint8Array | string | AsyncIterable<Uint8Array>;
}

export type { Display, Point, Rect };

/** A picture of one display, as the screen service gives it. */
export interface DisplayPicture {
  /** The display's id, as text. */
  displayId: string;
  picture: Picture;
}

/** The displays of the computer. */
export interface RuntimeScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that holds most of the rectangle (the nearest one when none does). */
  getDisplayMatching(rect: Rect): Display;
  /** Where the pointer is, in screen points. */
  getCursorScreenPoint(): Point;
  /** The display that holds the point, or the nearest one. */
  getDisplayNearestPoint(point: Point): Display;
  /** A rectangle of physical screen pixels in screen points; only where the system offers it (Windows). */
  screenToDipRect?: (rect: Rect) => Rect;
  /** A picture of every display, each brought to the size asked (physical pixels). */
  pictures(size: { width: number; height: number }): Promise<DisplayPicture[]>;
  /** A point in physical screen pixels as screen points, and back; only where the system offers it (Windows). */
  screenToDipPoint?: (point: Point) => Point;
  dipToScreenPoint?: (point: Point) => Point;
  /** A display came, went, or changed its bounds, work area or scale. */
  on?<E extends keyof ScreenEvents>(event: E, fn: Listener<ScreenEvents[E]>): void;
}

export interface ScreenEvents {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changed: string[]];
}

/** One screen or window that display capture can record. */
export interface CapturerSource {
  /** "screen:..." for a display, "window:..." for a window. */
  id: string;
  name: string;
  /** The display's id as text for a screen; empty for a window. */
  display_id: string;
  thumbnail: Picture;
}

/** The system's list of what can be recorded. */
export interface RuntimeCapturer {
  getSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number }; fetchWindowIcons?: boolean }): Promise<CapturerSource[]>;
}

/** A page asked for a screen picture (getDisplayMedia). */
export interface DisplayMediaRequest {
  /** The asking frame and its page. */
  sender: IpcSender;
  videoRequested: boolean;
  audioRequested: boolean;
}
/** What the main process grants: the source to record and, for sound, the system's loopback; no
 * video refuses the request. */
export interface DisplayMediaAnswer { video?: { id: string; name?: string }; audio?: 'loopback' }
export type DisplayMediaHandler = (request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void) => void;

export interface FileFilter { name: string; extensions: string[] }
export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
export interface OpenDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[]; properties?: Array<'openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections'> }

/** The system's file dialogs, each over a window or on its own. */
export interface RuntimeDialogs {
  showSaveDialog(win: RuntimeWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(win: RuntimeWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** One entry of a pop-up menu. */
export interface MenuEntry {
  label?: string;
  type?: 'normal' | 'separator' | 'radio' | 'checkbox' | 'submenu';
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuEntry[];
  click?: () => void;
}

/** Pop-up menus at a window. */
export interface RuntimeMenus {
  popup(win: RuntimeWindow, entries: MenuEntry[]): void;
}

export type PictureQuality = 'good' | 'better' | 'best';

/** A decoded picture: BGRA pixels, as a desktop runtime's image service holds them. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** A picture that could not be decoded, or of no pixels. */
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** The raw pixels: 4 bytes a pixel, blue, green, red, alpha, rows top to bottom. */
  toBitmap(): Uint8Array;
  /** The same pixels as the picture holds them, without a copy: to be read at once, never changed. */
  getBitmap(): Uint8Array;
  toPNG(): Uint8Array;
  /** Quality 0 to 100. */
  toJPEG(quality: number): Uint8Array;
  /** A new picture of the size; a missing side keeps the aspect. */
  resize(options: { width?: number; height?: number; quality?: PictureQuality }): Picture;
  /** The part inside the rectangle (cut to the picture). */
  crop(rect: Rect): Picture;
}

/** Picture coding: PNG, JPEG and WebP in, BGRA in, PNG and JPEG out. */
export interface RuntimePictures {
  /** Decodes PNG, JPEG or WebP bytes; anything else gives the empty picture. */
  fromBuffer(bytes: Uint8Array): Picture;
  /** A picture of raw BGRA pixels; throws when the length does not fit the size. */
  fromBitmap(bgra: Uint8Array, size: { width: number; height: number }): Picture;
  createEmpty(): Picture;
  /** The preview of picture bytes: scaled to fit within `box` (never enlarged; good quality) and
   * written as JPEG of `quality`, with the size of the picture itself; none for bytes that do not
   * decode to a picture with pixels. */
  preview(bytes: Uint8Array, box: { width: number; height: number }, quality: number): PicturePreview | null;
  /** The same preview made on a thread of its own, so that the main thread never waits for the
   * decoding and encoding; none also when that thread fails. */
  previewOffThread(bytes: Uint8Array, box: { width: number; height: number }, quality: number): Promise<PicturePreview | null>;
}

/** A small JPEG of a picture and the size of the picture it was made from. */
export interface PicturePreview { jpeg: Uint8Array; width: number; height: number }

/** A privileged address scheme and its request handler. */
export interface SchemePrivileges { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean; stream?: boolean; corsEnabled?: boolean }
export interface RuntimeProtocol {
  /** Before the runtime is ready. */
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void;
  registered(): Array<{ scheme: string; privileges: SchemePrivileges }>;
  /** Answers every request of the scheme (the app's own origin on this runtime). */
  handle(scheme: string, handler: (request: RoutedRequest) => Promise<RoutedResponse> | RoutedResponse): void;
}

/** Permission names a page may ask for, as a desktop runtime names them. */
export type PermissionKind =
  | 'media' | 'display-capture' | 'clipboard-read' | 'clipboard-sanitized-write' | 'fullscreen' | 'speaker-selection'
  | 'notifications' | 'geolocation' | 'midi' | 'pointerLock' | 'openExternal' | 'unknown';

/** A storage partition's session: the permission handlers of its pages. */
export interface RuntimeSession {
  readonly partition: string;
  /** Decides a page's permission request: the page's address and the permission. */
  setPermissionRequestHandler(fn: ((url: string, permission: PermissionKind) => boolean) | null): void;
  /** Decides a permission check: the asking origin followed by "/" and the permission. */
  setPermissionCheckHandler(fn: ((url: string, permission: PermissionKind) => boolean) | null): void;
  /** What the handlers answer now (defaults: yes, as a runtime without handlers). */
  requestAllowed(url: string, permission: PermissionKind): boolean;
  checkAllowed(url: string, permission: PermissionKind): boolean;
  /** Decides the display-media requests of the partition's pages; without one every request is refused. */
  setDisplayMediaRequestHandler(fn: DisplayMediaHandler | null): void;
}
export interface RuntimeSessions {
  fromPartition(partition: string): RuntimeSession;
  readonly defaultSession: RuntimeSession;
}

/** Who sent a message on a channel: the page's contents (none when it is not a window's) and the frame. */
export interface IpcSender {
  contents: RuntimeWebContents | null;
  frameUrl: string;
  frameOrigin: string;
  mainFrame: boolean;
}

/** The channels between pages and the main process. */
export interface RuntimeIpc {
  /** Requests answered by a promise. */
  handle(channel: string, fn: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  /** One-way messages. */
  on(channel: string, fn: (sender: IpcSender, ...args: unknown[]) => void): void;
  /** Synchronous requests: answered at once, with plain JSON. */
  handleSync(channel: string, fn: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface NavigationEvent { readonly url: string; preventDefault(): void; readonly defaultPrevented: boolean }

export interface WebContentsEvents {
  'did-finish-load': [];
  /** The page's renderer went away (crashed or killed); the window stays, without its page. */
  'render-process-gone': [details: { reason: string }];
  'will-navigate': [event: NavigationEvent];
  'will-redirect': [event: NavigationEvent];
  'devtools-opened': [];
  destroyed: [];
  /** The page printed to its console. */
  'console-message': [level: 'log' | 'info' | 'warning' | 'error', message: string];
}

export type ProcessPriority = 'normal' | 'below-normal' | 'above-normal';

/** The page of a window. */
export interface RuntimeWebContents {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  /** The page's address in the app's logical form (empty before the first load). */
  getURL(): string;
  /** One event to the page's bridge (kept across a navigation). */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /** Decides what happens to a window the page tries to open; without one it is refused. */
  setWindowOpenHandler(fn: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  setBackgroundThrottling(on: boolean): void;
  getBackgroundThrottling(): boolean;
  setProcessPriority(priority: ProcessPriority): void;
  getProcessPriority(): ProcessPriority;
  /** The system's id of the page's process; 0 while the page has none yet. */
  getOSProcessId(): number;
  /** Runs a script in the page; with `userGesture` as if the user had just acted on it. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** The page's zoom factor (1 is 100 %); kept across loads. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Runs a function in the page (tests and the runtime itself). */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Resolves once the page exists and has no load under way. */
  whenIdle(): Promise<void>;
  /** The events sent to this page, newest last (at most 200), for tests. */
  sent(): Array<{ channel: string; args: unknown[] }>;
  /** Starts the system's drag of a file out of this page, inside the page's drag-start handling;
   * throws when no drag can start (the drag already ended). */
  startDrag(item: { file: string; icon: Picture }): void;
  on<E extends keyof WebContentsEvents>(event: E, fn: Listener<WebContentsEvents[E]>): void;
  off<E extends keyof WebContentsEvents>(event: E, fn: Listener<WebContentsEvents[E]>): void;
}

/** Page settings of a window. */
export interface WebPreferences {
  /** The bridge script's file, run before the page's own scripts at every load. */
  preload?: string;
  partition?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  /** Page arguments the bridge script reads. */
  additionalArguments?: string[];
  [name: string]: unknown;
}

export interface WindowOptions {
  x?: number; y?: number; width?: number; height?: number;
  minWidth?: number; minHeight?: number; maxWidth?: number; maxHeight?: number;
  title?: string;
  parent?: RuntimeWindow | null;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  enableLargerThanScreen?: boolean;
  resizable?: boolean; movable?: boolean; minimizable?: boolean; maximizable?: boolean; fullscreenable?: boolean;
  backgroundColor?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  webPreferences?: WebPreferences;
  [name: string]: unknown;
}

export type ResizeEdge = 'top' | 'bottom' | 'left' | 'right' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** A closing that listeners may stop. */
export interface CloseEvent { preventDefault(): void; readonly defaultPrevented: boolean }

export interface WindowEvents {
  'ready-to-show': [];
  show: []; hide: []; minimize: []; restore: []; maximize: []; unmaximize: [];
  move: []; resize: []; focus: []; blur: [];
  /** An edge or corner is being dragged: the bounds the system proposes; preventing it keeps the
   * window as it is, so a listener can set bounds of its own. */
  'will-resize': [event: CloseEvent, newBounds: Rect, details: { edge: ResizeEdge }];
  close: [event: CloseEvent];
  closed: [];
}

/** What a window is now: every option it was made with and every change since, for tests. */
export interface WindowState {
  options: WindowOptions;
  title: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  alwaysOnTop: boolean;
  level: string;
  skipTaskbar: boolean;
  ignoreMouse: boolean;
  opacity: number;
  contentProtection: boolean;
  focusable: boolean;
  menu: boolean;
  scaleFactor: number;
  /** Shown on every workspace (and over full-screen apps when `overFullScreen`). */
  allWorkspaces: boolean;
  overFullScreen: boolean;
}

export interface RuntimeWindow {
  readonly id: number;
  readonly webContents: RuntimeWebContents;
  state(): WindowState;
  getBounds(): Rect;
  /** The bounds of the window's page, inside any frame. */
  getContentBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The bounds while not maximised or minimised. */
  getNormalBounds(): Rect;
  getScaleFactor(): number;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Brings the window above every other window of its level, without the keyboard. */
  moveTop(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks to close (listeners of `close` may stop it). */
  close(): void;
  /** Closes at once. */
  destroy(): void;
  setMenu(menu: null): void;
  removeMenu(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setSkipTaskbar(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  setIgnoreMouseEvents(on: boolean): void;
  setOpacity(value: number): void;
  setContentProtection(on: boolean): void;
  setFocusable(on: boolean): void;
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  getParentWindow(): RuntimeWindow | null;
  on<E extends keyof WindowEvents>(event: E, fn: Listener<WindowEvents[E]>): void;
  once<E extends keyof WindowEvents>(event: E, fn: Listener<WindowEvents[E]>): void;
  off<E extends keyof WindowEvents>(event: E, fn: Listener<WindowEvents[E]>): void;
}

export interface RuntimeWindows {
  create(options?: WindowOptions): RuntimeWindow;
  all(): RuntimeWindow[];
  fromId(id: number): RuntimeWindow | null;
  fromWebContents(contents: RuntimeWebContents): RuntimeWindow | null;
  focused(): RuntimeWindow | null;
}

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
  readonly hotkeys: RuntimeHotkeys;
  readonly tray: RuntimeTrays;
  readonly appMenu: RuntimeAppMenu;
  readonly processes: RuntimeProcesses;
  readonly browser: RuntimeBrowser;
  readonly screen: RuntimeScreen;
  readonly capturer: RuntimeCapturer;
  readonly protocol: RuntimeProtocol;
  readonly sessions: RuntimeSessions;
  readonly ipc: RuntimeIpc;
  readonly windows: RuntimeWindows;
  readonly pictures: RuntimePictures;
  readonly dialogs: RuntimeDialogs;
  readonly menus: RuntimeMenus;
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

/** A key held with a pointer or key event. */
export type InputModifier = 'shift' | 'control' | 'alt' | 'meta';
export type MouseButton = 'left' | 'middle' | 'right';
export interface PointerOptions {
  button?: MouseButton;
  /** Held with this event, beside any held with `keyDown`. */
  modifiers?: InputModifier[];
  clickCount?: number;
}

/** Real input to one window's page, as the user's mouse and keyboard give it: the page sees trusted
 * events. Positions are the page's own (DIP from its top-left corner); keys are named as the page's
 * `KeyboardEvent.key` names them ("Enter", "Escape", "a", "F2"). */
export interface PageInput {
  /** Moves the pointer, in `steps` equal moves (1 by default); pressed buttons stay pressed. */
  move(x: number, y: number, options?: { steps?: number; modifiers?: InputModifier[] }): Promise<void>;
  /** Presses or lets go of a button where the pointer is. */
  down(options?: PointerOptions): Promise<void>;
  up(options?: PointerOptions): Promise<void>;
  /** Moves there, presses and lets go. */
  click(x: number, y: number, options?: PointerOptions): Promise<void>;
  /** Presses at `from`, moves to `to` in `steps` moves (5 by default) and lets go. */
  drag(from: { x: number; y: number }, to: { x: number; y: number }, options?: PointerOptions & { steps?: number }): Promise<void>;
  /** Turns the wheel where the pointer is; a negative `deltaY` turns it up. */
  wheel(deltaX: number, deltaY: number, options?: { modifiers?: InputModifier[] }): Promise<void>;
  /** Presses and lets go of a key, with modifiers held around it. */
  key(key: string, options?: { modifiers?: InputModifier[] }): Promise<void>;
  keyDown(key: string): Promise<void>;
  keyUp(key: string): Promise<void>;
  /** Types text as key presses, one character after another. */
  type(text: string): Promise<void>;
  /** Where the pointer is now. */
  position(): { x: number; y: number };
}

/** What a test can see and do in place of the user and the system. */
export interface TestHooks {
  notifications(): ShownNotification[];
  clickNotification(id: number): void;
  closeNotification(id: number): void;
  failNotification(id: number, error?: string): void;
  /** Presses a global hotkey as the user would; answers whether the app held it. */
  pressHotkey(accelerator: string): boolean;
  /** Another program takes (true) or lets go of an accelerator: the app cannot register it meanwhile. */
  holdHotkey(accelerator: string, held: boolean): void;
  /** The accelerators the app holds now. */
  hotkeysHeld(): string[];
  /** The computer's logical processors and total memory in bytes from now on (missing: the real ones). */
  setComputer(facts: { cpus?: number; memory?: number }): void;
  /** The graphics process reports this feature status (an update event follows). */
  setGpuStatus(status: GpuFeatureStatus): void;
  /** The tray as the user sees it: its menu, tooltip, picture size and how often a menu was set; null without a tray. */
  tray(): { menu: MenuData[]; tooltip: string; width: number; height: number; template: boolean; menusSet: number } | null;
  /** A click on the tray icon. */
  clickTray(): void;
  /** Chooses the item reached by the labels (a submenu's label, then its item's); throws when none
   * is there or it is disabled. */
  clickTrayItem(labels: string[]): void;
  /** The Mac's menu bar and Dock menu as set last; null before. */
  appMenu(): MenuData[] | null;
  dockMenu(): MenuData[] | null;
  clickAppMenu(labels: string[]): void;
  clickDockMenu(labels: string[]): void;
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
  /** Programs started with `startDetached`, in order, each with its command line. */
  started(): Array<ProcessLaunch & { commandLine: string }>;
  /** The next start fails: at once (the starter throws) or with an error before the program runs. */
  failNextStart(how: 'throw' | 'error', message?: string): void;
  /** Replaces the displays (the first is the primary one); display events follow. */
  setDisplays(displays: Display[]): void;
  /** The windows display capture lists beside the app's own (id "window:N:0"), in order. */
  setCaptureWindows(windows: Array<{ id: string; name: string }>): void;
  /** Rewrites the simulated desktop (displays, pointer, windows, the helper's answers and faults);
   * answers its file, which helper programs started from now on read too. */
  setScene(scene: import('./standin/scene').Scene): string;
  /** Opens the developer tools on a page, as the user would. */
  openDevTools(contents: RuntimeWebContents): void;
  /** Real pointer, wheel and key input to a window's page; throws when the window has no page. */
  input(contents: RuntimeWebContents): PageInput;
  /** Ends a window's page renderer as a crash would; answers once the page reported it gone. */
  crashPage(contents: RuntimeWebContents): Promise<void>;
  /** Answers the file choosers that pages open, as the user would: the paths of files on disk, or
   * null to cancel (also when no answer is set). */
  answerFileChooser(fn: ((ask: PageFileChooser) => string[] | null) | null): void;
  /** The files pages saved as downloads, oldest first. */
  downloads(): PageDownload[];
  /** What the question before leaving a page answers: true leaves (the default), false stays. */
  answerLeave(leave: boolean): void;
  /** The addresses of the pages that asked before being left, oldest first. */
  leaveAsked(): string[];
  /** The file drags started out of pages, oldest first. */
  drags(): StartedDrag[];
  /** Who answers the file dialogs from now on: a path (or paths), or null for a cancelled dialog;
   * without an answerer every dialog is cancelled. */
  answerDialogs(fn: ((request: DialogRequest) => string | string[] | null) | null): void;
  /** Every dialog asked for, in order. */
  dialogRequests(): DialogRequest[];
  /** The pop-up menu shown last at the window and not yet closed, as data (without its actions). */
  menuAt(win: RuntimeWindow): MenuEntry[] | null;
  /** Clicks the entry reached by the labels (a sub-menu's label, then its entry's) and closes the menu. */
  clickMenu(win: RuntimeWindow, labels: string[]): void;
  /** Drags an edge or corner of a window to the bounds, as the user would. */
  dragEdge(win: RuntimeWindow, edge: ResizeEdge, bounds: Rect): void;
  /** Times the app was brought in front, with whether it took the keyboard from the app in front. */
  appFocus(): Array<{ steal: boolean }>;
}

export interface DialogRequest {
  kind: 'save' | 'open';
  window: number | null;
  options: SaveDialogOptions | OpenDialogOptions;
}

/** A file drag the app started out of a page. */
export interface StartedDrag { page: number; file: string; icon: { width: number; height: number } }

/** A file chooser a page opened. */
export interface PageFileChooser { url: string; multiple: boolean }
/** A download a page made: the name it gave and the bytes. */
export interface PageDownload { url: string; name: string; bytes: Uint8Array }
