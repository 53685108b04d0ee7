// The main window page's state for the life of the page: the last state record, the route, the
// `ui` record of what the user is doing, the Record page's record, the bridges, and the redraw and
// route change that the frame installs. Every part of the window reads and changes this one record.

/** A record as the main process sends it; every member may be missing. */
export type Rec = Record<string, any>;

export interface AppBridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, fn: (data: unknown) => void): () => void;
}

/** The public bridge's members the window uses, by their dotted call names. */
export interface DesktopBridge {
  platform: string;
  showAbout(): Promise<unknown>;
  showDeveloper(): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  openFile(request: unknown): Promise<unknown>;
  capture: { start(mode: string): Promise<unknown> };
  record: {
    start(options: unknown): Promise<unknown>; stop(): Promise<unknown>; pause(): Promise<unknown>;
    resume(): Promise<unknown>; discard(): Promise<unknown>;
  };
  editor: { open(request: unknown): Promise<unknown> };
  update: { start(release: unknown): Promise<unknown>; cancel(): Promise<unknown>; showFile(): Promise<unknown> };
}

export const ROUTES = ['home', 'record', 'library', 'editor', 'settings'] as const;
export type Route = typeof ROUTES[number];

export interface LibState { items: Rec[] | null; kind: string; loading: boolean; error: string; storage?: unknown; total?: unknown }
export interface AuthState {
  view: string; email: string; msg: { ok: boolean; text: string } | null; busy: boolean;
  form: Record<string, string | boolean> | null; ticket?: string; methods?: string[]; method?: string;
}
export type Dialog = { kind: 'confirm'; text: string; yes: string; run: () => void } | { kind: 'update' };

export interface UiState {
  auth: AuthState;
  bell: boolean;
  dialog: Dialog | null;
  setTab: string;
  slide: number;
  authSlide: number;
  hk: { rec: string; msg: { name: string; text: string; suggest: string[] } | null };
  lib: LibState;
  upd: { checking?: true; checked?: true; offline?: boolean } | null;
  updState?: Rec;
  uploads: Record<string, Rec>;
  snack: string | null;
  /** A release closed with "Later" or a click beside the card in this page's life (its version). */
  laterFor: string;
  /** The Settings extras and tabs: the OCR languages once asked, the last measurement, the Mac's permissions asked. */
  ocrAsked?: boolean;
  ocrLangs?: Rec[];
  perfUse?: Rec | null;
  perfBusy?: boolean;
  permAsked?: boolean;
}

export interface RecPage {
  tab: string | null;
  sources: Rec[] | null;
  loadingSrc: boolean;
  sourceId: string;
  mics: Array<{ id: string; label: string }>;
  cams: Array<{ id: string; label: string }>;
  micStream: MediaStream | null;
  camStream: MediaStream | null;
  audioCtx: AudioContext | null;
  meterTimer: number | null;
  micKey: string | null;
  camKey: string | null;
  busy: boolean;
  err: string;
  /** The number of the latest microphone and camera requests: a stream of an older one is let go. */
  micReq: number;
  camReq: number;
}

export interface Page {
  /** The last state record; none before the first arrives. */
  state: Rec | null;
  route: Route;
  viewed: Set<unknown>;
  ui: UiState;
  recPage: RecPage;
}

function freshUi(): UiState {
  return {
    auth: { view: 'signin', email: '', msg: null, busy: false, form: null },
    bell: false,
    dialog: null,
    setTab: 'general',
    slide: 0,
    authSlide: 0,
    hk: { rec: '', msg: null },
    lib: { items: null, kind: 'all', loading: false, error: '' },
    upd: null,
    uploads: {},
    snack: null,
    laterFor: '',
  };
}

function freshRecPage(): RecPage {
  return {
    tab: null, sources: null, loadingSrc: false, sourceId: '', mics: [], cams: [],
    micStream: null, camStream: null, audioCtx: null, meterTimer: null, micKey: null, camKey: null, busy: false, err: '', micReq: 0, camReq: 0,
  };
}

export const page: Page = { state: null, route: 'home', viewed: new Set(), ui: freshUi(), recPage: freshRecPage() };

/** The route a name stands for: one of the five pages, else Home. */
export function routeOf(name: unknown): Route {
  return (ROUTES as readonly unknown[]).includes(name) ? name as Route : 'home';
}

const g = globalThis as unknown as { lmtApp?: AppBridge; lmtDesktop?: DesktopBridge };
/** The own-page bridge; calls answer {ok false} when it is missing (a page opened outside the app). */
export const app: AppBridge = g.lmtApp ?? {
  call: async () => ({ ok: false, error: 'no_bridge' }),
  on: () => () => {},
};
export const desk = (g.lmtDesktop ?? null) as DesktopBridge | null;

/** The redraw and the route change, installed by the frame. */
export const hooks = { render: () => {}, go: (_route: string) => {} };
export const render = (): void => hooks.render();
export const go = (route: string): void => hooks.go(route);

/** Waits of the page; tests shorten them. */
export const timing = { snackMs: 2600 };
