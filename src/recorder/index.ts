// The recorder (`recorder`): the one screen recording of the app (a take), from its options and
// sources through the hidden engine page and its `rec:` channels, the take's statuses, clock and
// commands, the write chain of its live file, its health and recorder.log, to the hand-over of the
// closed file to the after-stop path of the local recordings (local.ts).
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import * as recWindows from './windows';
import * as capture from '../capture';
import * as core from '../core';
import * as perf from '../perf';
import { CAPS } from '../platform';
import * as recextra from '../recextra';
import { runtime, type Display, type IpcSender, type RuntimeWindow } from '../runtime';
import * as webm from '../webm';
import * as windows from '../windows';
import * as local from './local';
import { recordingsDir, sidecarPath } from './local';
import { newId } from './library';

export {
  RECORDINGS, recordingsDir, sidecarPath, validId, filesOf, listLocal, getLocal, saveLocal, recover, finishFile, setLibrary,
  type LocalRecording, type RecordingPatch, type StopResult, type PreviewData, type RecordingFiles,
} from './local';
import * as input from './input';

export { frameRect, onInput, onRect, type InputEvent } from './input';
export {
  newId, uploadLocal, updateLocal, importLocal, editorSource, removeLocal, saveCopy, openPreview, previewData,
  readTrack, withTrack, holdInEditor, dropLocalFile, applyPatch, copyName,
} from './library';

type Rec = Record<string, unknown>;
type Result = { ok: boolean; error?: string; message?: string; [k: string]: unknown };

export type Status = 'idle' | 'starting' | 'countdown' | 'recording' | 'paused' | 'stopping';
export interface RecordingStatus { status: Status; [k: string]: unknown }
export interface StartResult { ok: boolean; error?: string; message?: string; [k: string]: unknown }

/** Waits and periods of a take; tests shorten them. */
export const TIMES = {
  readyMs: 20_000, bootReadMs: 3000, countMs: 1000, warnMs: 9000, prioMs: 50, tickMs: 500, stopMs: 8000,
};
/** Main-loop delay resolution while a take records. */
export const LOOP_RESOLUTION_MS = 20;
/** The length cap of a straight-to-GIF take (`GIF.maxMs` is what takes use; tests shorten it). */
export const GIF_MAX_MS = 60_000;
export const GIF = { maxMs: GIF_MAX_MS };
export const GIF_MAX_FPS = 15;
export const WARN_KEYS: readonly string[] = Object.freeze(['mic', 'camera', 'system']);
export { CAM_SIZE } from './windows';
/** Posters of this many bytes or more are ignored. */
export const THUMB_MAX = 2_097_152;
/** The smallest side of an area take, DIP. */
export const MIN_SIDE = 40;
/** Texts the recorder logs are cut to this length. */
export const LOG_TEXT = 300;
/** Answer times of engine commands kept. */
const ANSWERS_KEPT = 50;
/** Ids a page may name, and test picture names. */
const ID_MAX = 100;
export const TEST_PICTURES: readonly string[] = Object.freeze(['moving', 'still', 'noisy']);
/** The engine's page (tests put a page of their own in its place). */
export const PAGES = { engine: 'recorder/engine.html' };
export const LOG_FILE = 'recorder.log';

const WANT: Readonly<Record<string, string>> = Object.freeze({ go: 'recording', pause: 'paused', resume: 'recording' });

interface Pending { cmd: string; at: number; tries: number }

/** What the start settled of the request: the `rec` group with the request laid over it. */
export type RecordOptions = core.RecSettings & {
  sourceId?: string; rect?: { x: number; y: number; w: number; h: number }; displayId?: string | number;
  fromUi?: boolean; test?: string; test_size?: { w: number; h: number };
};

export interface EngineConfig {
  source: string; system: boolean; mic: boolean; mic_device: string; camera: boolean; camera_device: string;
  camera_px: number; crop: { fx: number; fy: number; fw: number; fh: number } | null; max_h: number; fps: number;
  codec: 'vp8' | 'vp9'; bits: number; keep_ms: number; warm: boolean; warm_wait: boolean; cursor: boolean;
  test?: string; test_size?: { w: number; h: number };
}

export interface RecordingHealth {
  engine: Rec | null;
  main_loop_ms: { max: number; p99: number } | null;
  write_queue_max: number;
  write_ms_max: number;
}

interface Session {
  id: string;
  status: Status;
  opts: RecordOptions;
  display: Display | null;
  startedAt: number; pausedAt: number; pausedMs: number; maxMs: number; count: number;
  part: string; webm: string;
  fd: fs.promises.FileHandle | null;
  bytes: number;
  chain: Promise<void>;
  waiting: number; waitingMax: number; writeMsMax: number;
  diskFailed: boolean;
  /** Where the file ends after the last whole piece: a failed append is cut back to it. */
  goodEnd: number;
  cfg: EngineConfig | null;
  caps: perf.RecordingCaps | null;
  width: number; height: number; mime: string;
  warnings: string[]; warnOn: boolean;
  engine: RuntimeWindow | null; bar: RuntimeWindow | null; camera: RuntimeWindow | null; stage: RuntimeWindow | null;
  pending: Pending | null;
  answers: number[];
  engineState: string;
  stats: Rec | null;
  pen: boolean;
  thumb: Uint8Array | null;
  gif: boolean;
  timers: NodeJS.Timeout[];
  /** Ends the start's waits when the take is dropped. */
  wakers: Array<() => void>;
  tick: NodeJS.Timeout | null;
  loop: IntervalHistogram | null;
  readyHook: ((m: unknown) => void) | null;
  doneHook: (() => void) | null;
  /** The tray text told last. */
  timeText: string;
  /** Answers the stop still waiting for its finish when the take is discarded meanwhile. */
  stopAnswer: ((r: Result) => void) | null;
  /** The start minimised the main window (a start from a page). */
  mainHidden: boolean;
  closed: Promise<void>;
}

/** What the after-stop path is handed: the take with its closed live file. */
export interface EndedTake {
  id: string; part: string; webm: string; opts: RecordOptions; width: number; height: number;
  elapsed_ms: number; thumb: Uint8Array | null; gif: boolean; bytes: number; mime: string;
  /** The take ended with its engine window gone (a crash): kept as a recovered recording. */
  recovered: boolean;
  /** The pointer track collected during the take (none without one); `writeTrack` of recextra. */
  track: recextra.TakeTrack | null;
}

/** The after-stop path: turns the closed live file of a stopped or aborted take into a local
 * recording (`finishFile` of the local recordings). */
export type AfterStop = (take: EndedTake) => Promise<Result>;

/** The bare finish of a take's live file beside it, without history, upload or windows: what tests
 * of the session install as their after-stop path. */
export async function finishTake(take: EndedTake): Promise<Result> {
  const fixed = await webm.fix(take.part, take.webm);
  if (!fixed.ok) return { ok: false, error: fixed.error, message: fixed.message ?? core.t('rec.err.empty') };
  await fs.promises.rm(take.part, { force: true }).catch(() => {});
  const side = sidecarPath(take.id);
  writeSidecar(side, { ...core.readJson(side), status: 'done', recovered: take.recovered, duration_ms: fixed.duration_ms, bytes: fixed.bytes });
  return { ok: true, id: take.id, file: take.webm, duration_ms: fixed.duration_ms, width: take.width, height: take.height };
}

let afterStop: AfterStop = (ended) => local.finishFile(ended, ended.recovered);
export function setAfterStop(fn: AfterStop): void { afterStop = fn; }

/** Windows of a take beside the engine (stage, camera bubble, control bar), opened by ./windows,
 * and its input helper and desktop icons, which their owners install; tests may put their own in
 * place of any. */
export interface TakeExtras {
  openWindows(take: Readonly<Session>): void;
  startInput(take: Readonly<Session>): void;
  stopInput(take: Readonly<Session>): void;
  hideIcons(): Promise<boolean>;
  showIcons(): Promise<void>;
}
let extras: TakeExtras = {
  openWindows: (s) => recWindows.openWindows(s), startInput() {}, stopInput() {},
  hideIcons: async () => false, showIcons: async () => {},
};
export function setExtras(given: Partial<TakeExtras>): void { extras = { ...extras, ...given }; }

let take: Session | null = null;
/** The pending screen source for the next display-media request of the take's engine page. */
let pendingSource: { id: string; display_id: string; kind: 'screen' | 'window'; system: boolean; page: number } | null = null;
/** Some take of this run reached go: the encoder is warm. */
let warmed = false;
let lastHealth: RecordingHealth | null = null;

const now = () => Date.now();

function log(record: Rec): void {
  core.logLine(LOG_FILE, { t: now(), ...record });
}

const cut = (v: unknown) => core.textOf(v).slice(0, LOG_TEXT);


function writeSidecar(file: string, record: Rec): void {
  try { core.writeJson(file, record); core.bus.emit('recordings'); } catch (err) { process.stderr.write(`recording sidecar not written: ${(err as Error).message}\n`); }
}


// The take's input helper and the desktop icons.
setExtras({
  startInput: input.startTakeInput,
  stopInput: input.stopTakeInput,
  hideIcons: async () => (await recextra.hideIcons()).ok,
  showIcons: async () => { await recextra.restoreIcons(); },
});

// Status.

function elapsed(s: Session): number {
  if (!s.startedAt) return 0;
  const end = s.status === 'paused' ? s.pausedAt : now();
  return Math.max(0, end - s.startedAt - s.pausedMs);
}

export function status(): RecordingStatus {
  const s = take;
  if (!s || s.status === 'idle') return { status: 'idle' };
  return {
    status: s.status,
    id: s.id,
    elapsed_ms: elapsed(s),
    max_ms: s.maxMs,
    source: s.opts.source,
    pen: s.pen,
    camera: !!s.opts.camera,
    paused: s.status === 'paused',
    count: s.status === 'countdown' ? s.count : 0,
    warnings: s.warnOn ? [...s.warnings] : [],
  };
}

local.setSessionId(() => core.textOf(status().id));

function tell(): void {
  const st = status();
  const s = take;
  if (s) { windows.send(s.bar, 'rec', st); windows.send(s.stage, 'rec', st); }
  windows.broadcast('rec', st);
  core.bus.emit('rec', st);
}

/** The tray's time text: minutes (at least two digits), a colon, seconds. */
import { clockText } from './clock';
export { clockText };

function timeText(s: Session): string {
  const time = clockText(elapsed(s));
  return s.status === 'paused' ? core.t('tray.rec_paused', { time }) : core.t('tray.rec_time', { time });
}

/** The tray's text goes out whenever it changes (so a pause shows "Paused at" within a tick). */
function tellTime(s: Session): void {
  const text = timeText(s);
  if (text === s.timeText) return;
  s.timeText = text;
  core.bus.emit('rec-time', text);
}

export function active(): boolean {
  return take !== null;
}

/** The running take's settled options and engine configuration, as copies; none while idle. */
export function takeInfo(): { id: string; opts: RecordOptions; cfg: EngineConfig | null } | null {
  const s = take;
  return s ? { id: s.id, opts: JSON.parse(JSON.stringify(s.opts)), cfg: s.cfg ? JSON.parse(JSON.stringify(s.cfg)) : null } : null;
}

/** Whether a screen source waits for the take's engine page (for tests). */
export function sourcePending(): boolean {
  return pendingSource !== null;
}

export function health(): RecordingHealth | null {
  return lastHealth;
}

// Options.

/** The request laid over a copy of the `rec` group. From a page (`fromUi`) every key of the group is
 * held to the group's rules (a bad value takes the group's), a rectangle must be four finite numbers
 * and ids short texts; main-process callers' values stand as they come. The test picture and its
 * size reach the engine only from main-process callers in test mode. */
export function optionsOf(request: unknown): RecordOptions {
  const group = core.getSettings().rec;
  const asked = core.isObj(request) ? request : {};
  const opts = { ...group } as RecordOptions;
  const fromUi = asked.fromUi === true;
  for (const [key, value] of Object.entries(asked)) {
    if (key === '__proto__') continue;
    if (fromUi && Object.prototype.hasOwnProperty.call(group, key) && !core.groupValueOk('rec', key, value)) continue;
    (opts as Rec)[key] = value;
  }
  opts.fromUi = fromUi;
  if (fromUi) {
    const r = asked.rect;
    if (core.isObj(r) && [r.x, r.y, r.w, r.h].every((v) => typeof v === 'number' && Number.isFinite(v))) {
      opts.rect = { x: r.x as number, y: r.y as number, w: r.w as number, h: r.h as number };
    } else delete opts.rect;
    for (const key of ['sourceId', 'displayId'] as const) {
      const v = asked[key];
      if (typeof v === 'string' && v.length < ID_MAX) opts[key] = v;
      else if (key === 'displayId' && typeof v === 'number' && Number.isFinite(v)) opts[key] = String(v);
      else delete opts[key];
    }
  }
  const testName = typeof asked.test === 'string' && TEST_PICTURES.includes(asked.test) ? asked.test : '';
  if (!fromUi && core.TEST && testName) {
    opts.test = testName;
    const size = asked.test_size;
    if (core.isObj(size) && Number.isInteger(size.w) && Number.isInteger(size.h) && (size.w as number) >= 2 && (size.h as number) >= 2
      && (size.w as number) <= 7680 && (size.h as number) <= 4320) opts.test_size = { w: size.w as number, h: size.h as number };
    else delete opts.test_size;
  } else {
    delete opts.test;
    delete opts.test_size;
  }
  return opts;
}

/** A rectangle cut to its display (DIP from the display's top-left corner). */
export function cutToDisplay(rect: { x: number; y: number; w: number; h: number }, display: Display): { x: number; y: number; w: number; h: number } {
  const W = display.bounds.width;
  const H = display.bounds.height;
  const x = Math.min(Math.max(0, Math.round(rect.x)), W);
  const y = Math.min(Math.max(0, Math.round(rect.y)), H);
  const right = Math.min(W, Math.round(rect.x + rect.w));
  const bottom = Math.min(H, Math.round(rect.y + rect.h));
  return { x, y, w: Math.max(0, right - x), h: Math.max(0, bottom - y) };
}

/** The engine's configuration of a take (also what the caps are computed from). */
export function engineConfig(opts: RecordOptions, display: Display, caps: perf.RecordingCaps): EngineConfig {
  const source = String(opts.source);
  const rect = source === 'area' && opts.rect ? opts.rect : null;
  const W = display.bounds.width || 1;
  const H = display.bounds.height || 1;
  const cfg: EngineConfig = {
    source,
    system: !!opts.system && source !== 'camera',
    mic: !!opts.mic,
    mic_device: typeof opts.mic_device === 'string' ? opts.mic_device : '',
    camera: (source === 'window' && !!opts.camera) || source === 'camera',
    camera_device: typeof opts.camera_device === 'string' ? opts.camera_device : '',
    camera_px: recWindows.camSide(opts.camera_size),
    crop: rect ? { fx: rect.x / W, fy: rect.y / H, fw: rect.w / W, fh: rect.h / H } : null,
    max_h: caps.maxH,
    fps: caps.fps,
    codec: caps.codec,
    bits: caps.bits,
    keep_ms: caps.keepMs,
    warm: !warmed,
    warm_wait: !warmed && opts.countdown !== 3 && opts.countdown !== 5,
    cursor: opts.cursor !== false,
  };
  if (opts.test) cfg.test = opts.test;
  if (opts.test_size) cfg.test_size = { ...opts.test_size };
  return cfg;
}

/** The caps of a take: wanted lines from `quality`, the recorded picture's pixel height. */
export function takeCaps(opts: RecordOptions, display: Display): perf.RecordingCaps {
  const lines = opts.quality === '720' ? 720 : opts.quality === '1080' ? 1080 : 0;
  let pixelH = display.bounds.height * display.scaleFactor;
  if (opts.source === 'area' && opts.rect) pixelH *= opts.rect.h / (display.bounds.height || 1);
  if (opts.test_size) pixelH = opts.test_size.h;
  return perf.recCaps(opts.fps, lines, display.displayFrequency, Math.round(pixelH));
}

// Sources.

export interface CaptureSource { id: string; kind: 'screen' | 'window'; name: string; display_id: string; size: string; thumb: string }

export async function sources(): Promise<CaptureSource[]> {
  let list;
  try {
    list = await runtime.capturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: false });
  } catch {
    return [];
  }
  const displays = runtime.screen.getAllDisplays();
  const out: CaptureSource[] = [];
  list.forEach((src, i) => {
    const screen = src.id.startsWith('screen');
    if (!screen && src.name.startsWith(core.PRODUCT)) return;
    const at = displays.findIndex((d) => String(d.id) === String(src.display_id));
    const d = at >= 0 ? displays[at]! : null;
    let thumb = '';
    try { if (!src.thumbnail.isEmpty()) thumb = `data:image/png;base64,${Buffer.from(src.thumbnail.toPNG()).toString('base64')}`; } catch { thumb = ''; }
    out.push({
      id: src.id,
      kind: screen ? 'screen' : 'window',
      name: screen ? core.t('rec.screen_n', { n: (at >= 0 ? at : i) + 1 }) : src.name,
      display_id: src.display_id ? String(src.display_id) : '',
      size: d ? `${Math.round(d.bounds.width * d.scaleFactor)} × ${Math.round(d.bounds.height * d.scaleFactor)}` : '',
      thumb,
    });
  });
  return out;
}

/** The display-media handler: the pending source goes to the current take's engine page alone, once. */
async function displayMedia(sender: IpcSender): Promise<{ video?: { id: string; name: string }; audio?: 'loopback' }> {
  const s = take;
  const src = pendingSource;
  if (!src || !s || !windows.alive(s.engine) || !sender.contents || sender.contents !== s.engine.webContents || src.page !== sender.contents.id) return {};
  pendingSource = null;
  let list;
  try { list = await runtime.capturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 1, height: 1 } }); } catch { return {}; }
  const pick = list.find((x) => src.id && x.id === src.id)
    ?? (src.display_id ? list.find((x) => x.id.startsWith('screen') && String(x.display_id) === src.display_id) : undefined)
    ?? (src.kind === 'screen' ? list.find((x) => x.id.startsWith('screen')) : undefined);
  if (!pick) return {};
  return { video: { id: pick.id, name: pick.name }, ...(src.system ? { audio: 'loopback' as const } : {}) };
}

// Start.

class StartFailure extends Error {
  constructor(readonly code: string, message: string) { super(message); }
}

const current = (s: Session) => take === s && s.status !== 'idle';

/** A wait of the start that ends early, as its take is dropped. */
function wait(s: Session, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    s.timers.push(timer);
    s.wakers.push(resolve);
  });
}

function failText(code: string, own: string): string {
  const key = `rec.err.${code}`;
  const text = core.t(key);
  return text !== key ? text : own;
}

const cancelled = (): StartResult => ({ ok: false, error: 'cancelled', message: core.t('rec.err.cancelled') });

export async function start(request?: unknown): Promise<StartResult> {
  if (take) return { ok: false, error: 'busy', message: core.t('rec.err.busy') };
  const opts = optionsOf(request);
  if (!core.signedIn()) {
    core.bus.emit('need-signin');
    return { ok: false, error: 'auth', message: core.t('rec.err.auth') };
  }
  if (!CAPS.system) opts.system = false;
  if (!CAPS.icons) opts.hide_icons = false;
  let maxMs = 0;
  const gif = opts.format === 'gif';
  if (gif) {
    opts.mic = false; opts.system = false; opts.camera = false;
    const fps = typeof opts.fps === 'number' && Number.isFinite(opts.fps) ? opts.fps : GIF_MAX_FPS;
    opts.fps = Math.min(GIF_MAX_FPS, fps);
    opts.quality = '720';
    if (opts.source === 'camera') opts.source = 'screen';
    maxMs = GIF.maxMs;
  }
  const s: Session = {
    id: newId(), status: 'starting', opts, display: null,
    startedAt: 0, pausedAt: 0, pausedMs: 0, maxMs, count: 0,
    part: '', webm: '', fd: null, bytes: 0, chain: Promise.resolve(), waiting: 0, waitingMax: 0, writeMsMax: 0,
    diskFailed: false, goodEnd: 0, cfg: null, caps: null, width: 0, height: 0, mime: '', warnings: [], warnOn: false,
    engine: null, bar: null, camera: null, stage: null, pending: null, answers: [], engineState: '', stats: null,
    pen: false, thumb: null, gif, timers: [], wakers: [], tick: null, loop: null, readyHook: null, doneHook: null, timeText: '',
    stopAnswer: null, mainHidden: false, closed: Promise.resolve(),
  };
  take = s;
  tell();
  try {
    const answer = await run(s);
    if (answer.error === 'cancelled') showMainAgain(s);
    return answer;
  } catch (err) {
    const code = err instanceof StartFailure ? err.code : core.textOf((err as { code?: unknown })?.code) || 'engine';
    const own = err instanceof Error ? err.message : core.textOf(err);
    log({ start_failed: code, detail: cut(own) });
    if (current(s)) {
      s.status = 'idle';
      const closing = cleanup(s, true);
      take = null;
      tell();
      await closing;
    }
    showMainAgain(s);
    return { ok: false, error: code, message: failText(code, own) };
  }
}

/** A start that failed or was cancelled: the page that asked shows how it ended, so the main window
 * this start put away comes back. */
function showMainAgain(s: Session): void {
  const main = windows.mainWindow();
  if (s.mainHidden && windows.alive(main) && main.isMinimized()) main.restore();
}

async function run(s: Session): Promise<StartResult> {
  const opts = s.opts;
  const displays = runtime.screen.getAllDisplays();
  let display = displays.find((d) => opts.displayId !== undefined && String(d.id) === String(opts.displayId))
    ?? runtime.screen.getDisplayNearestPoint(runtime.screen.getCursorScreenPoint());
  if (opts.source === 'area') {
    if (!opts.rect) {
      const pick = await capture.start('pick', { fromUi: !!opts.fromUi });
      if (!current(s)) return cancelled();
      if (!pick.ok || !core.isObj(pick.rect)) {
        s.status = 'idle';
        const closing = cleanup(s, true);
        take = null;
        tell();
        await closing;
        return cancelled();
      }
      const r = pick.rect;
      opts.rect = { x: Number(r.x), y: Number(r.y), w: Number(r.w), h: Number(r.h) };
      const d = pick.display as Display | undefined;
      if (d && core.isObj(d)) display = displays.find((x) => x.id === d.id) ?? d;
    } else if (opts.fromUi) {
      opts.rect = cutToDisplay(opts.rect, display);
    }
    if (!(opts.rect.w >= MIN_SIDE) || !(opts.rect.h >= MIN_SIDE)) {
      s.status = 'idle';
      const closing = cleanup(s, true);
      take = null;
      tell();
      await closing;
      return { ok: false, error: 'small', message: core.t('rec.err.small') };
    }
  }
  if (opts.source === 'screen' && opts.sourceId) {
    const list = await runtime.capturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }).catch(() => []);
    if (!current(s)) return cancelled();
    const src = list.find((x) => x.id === opts.sourceId);
    const d = src ? displays.find((x) => String(x.id) === String(src.display_id)) : undefined;
    if (d) display = d;
  }
  s.display = display;
  opts.displayId = String(display.id);

  const dir = recordingsDir();
  await fs.promises.mkdir(dir, { recursive: true });
  s.part = path.join(dir, `${s.id}.part`);
  s.webm = path.join(dir, `${s.id}.webm`);
  s.fd = await fs.promises.open(s.part, 'w');
  writeSidecar(sidecarPath(s.id), { id: s.id, status: 'recording', created: now(), source: opts.source, title: '' });
  if (!current(s)) return cancelled();

  const main = windows.mainWindow();
  if (opts.fromUi && main && main.isVisible()) { main.minimize(); s.mainHidden = true; }

  s.caps = takeCaps(opts, display);
  s.cfg = engineConfig(opts, display, s.caps);
  if (opts.source === 'window' && !opts.sourceId) throw new StartFailure('source', core.t('rec.err.source'));

  const engine = windows.make({
    width: 480, height: 320, show: false, skipTaskbar: true, focusable: false, awake: true,
    webPreferences: { backgroundThrottling: false },
  }, PAGES.engine);
  s.engine = engine;
  pendingSource = opts.source === 'camera' ? null : {
    id: (opts.source === 'window' || opts.source === 'screen') && typeof opts.sourceId === 'string' ? opts.sourceId : '',
    display_id: String(display.id),
    kind: opts.source === 'window' ? 'window' : 'screen',
    system: s.cfg.system,
    page: engine.webContents.id,
  };
  engine.webContents.on('did-finish-load', () => {
    if (!current(s) || s.engine !== engine) return;
    void engine.webContents.executeJavaScript('typeof window.__lmtStart === "function" && window.__lmtStart()', true).catch(() => {});
  });
  engine.webContents.on('console-message', (level, message) => {
    if (level === 'warning' || level === 'error') log({ engine: cut(message) });
  });
  const lost = () => { if (take === s && s.engine === engine && s.status !== 'stopping' && s.status !== 'idle') abort(s); };
  engine.on('closed', lost);
  engine.webContents.on('render-process-gone', lost);

  const ready = await new Promise<unknown>((resolve) => {
    s.readyHook = resolve;
    s.timers.push(setTimeout(() => { const hook = s.readyHook; s.readyHook = null; if (hook) hook({ ok: false, error: 'timeout' }); }, TIMES.readyMs));
  });
  if (!current(s)) return cancelled();
  const r = core.isObj(ready) ? ready : { ok: false };
  if (r.error === 'timeout' && !('boot' in r)) {
    let boot: unknown = 'no answer';
    if (windows.alive(s.engine)) {
      boot = await Promise.race([
        s.engine.webContents.executeJavaScript('JSON.stringify(window.__lmtBoot || null)').catch(() => 'no answer'),
        wait(s, TIMES.bootReadMs).then(() => 'no answer'),
      ]);
    }
    log({ slow_start: boot });
  } else if (core.isObj(r.boot)) {
    log({ start_steps_ms: r.boot, mode: s.caps.mode, fps: s.caps.fps, max_h: s.caps.maxH, codec: s.caps.codec, frame_step: core.textOf(r.frame_step) });
  }
  if (r.ok !== true) {
    const code = typeof r.error === 'string' && r.error ? r.error : 'engine';
    throw new StartFailure(code, core.textOf(r.message));
  }
  s.width = Number(r.width) || 0;
  s.height = Number(r.height) || 0;
  s.mime = core.textOf(r.mime);
  writeSidecar(sidecarPath(s.id), { ...core.readJson(sidecarPath(s.id)), width: s.width, height: s.height });
  if (typeof r.warm_ms === 'number' && r.warm_ms > 0) log({ warm_up_ms: r.warm_ms });
  s.warnings = (Array.isArray(r.warnings) ? r.warnings : []).map(String).filter((w) => WARN_KEYS.includes(w));
  if (s.warnings.length) { s.warnOn = true; log({ warnings: [...s.warnings] }); }

  extras.openWindows(s);

  s.count = opts.countdown === 3 || opts.countdown === 5 ? opts.countdown : 0;
  s.status = 'countdown';
  tell();
  while (s.count > 0) {
    await wait(s, TIMES.countMs);
    if (!current(s)) return cancelled();
    s.count -= 1;
    tell();
  }
  go(s);
  return {
    ok: true, id: s.id, width: s.width, height: s.height, warnings: [...s.warnings], mode: s.caps.mode,
    fps: s.caps.fps, codec: s.caps.codec, mime: s.mime,
  };
}

function go(s: Session): void {
  s.status = 'recording';
  s.startedAt = now();
  warmed = true;
  if (s.warnOn) s.timers.push(setTimeout(() => { if (take === s) recWindows.closeWarnings(); }, TIMES.warnMs));
  command(s, 'go');
  if (process.env.LUMATROVE_OPT_PRIO !== '0') {
    const raise = () => {
      if (take !== s || !windows.alive(s.engine)) return;
      if (s.engine.webContents.getOSProcessId() > 0) {
        try { s.engine.webContents.setProcessPriority('above-normal'); } catch { /* left at normal */ }
        return;
      }
      s.timers.push(setTimeout(raise, TIMES.prioMs));
    };
    raise();
  }
  try {
    s.loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    s.loop.enable();
  } catch { s.loop = null; }
  extras.startInput(s);
  if (s.opts.hide_icons && (s.opts.source === 'screen' || s.opts.source === 'area')) {
    void extras.hideIcons().then((hid) => {
      if (!hid) return;
      if (take === s) hiddenBy = s;
      else void extras.showIcons();
    }).catch(() => {});
  }
  s.tick = setInterval(() => onTick(s), TIMES.tickMs);
  tellTime(s);
  tell();
}

let hiddenBy: Session | null = null;

function onTick(s: Session): void {
  if (take !== s) return;
  tellTime(s);
  if (s.maxMs && elapsed(s) >= s.maxMs && s.status !== 'stopping') {
    core.notify(core.PRODUCT, core.t('rec.max_reached', { n: Math.round(s.maxMs / 60000) }));
    void stop();
    return;
  }
  tell();
}

// Commands.

function command(s: Session, cmd: string): void {
  if (!windows.alive(s.engine)) return;
  if (cmd !== 'stop') s.pending = { cmd, at: now(), tries: s.pending && s.pending.cmd === cmd ? s.pending.tries : 0 };
  s.engine.webContents.send('rec:cmd', cmd);
}

function engineState(s: Session, answer: unknown): void {
  if (!core.isObj(answer)) return;
  s.engineState = typeof answer.state === 'string' ? answer.state : '';
  const p = s.pending;
  if (!p || answer.cmd !== p.cmd) return;
  s.answers.push(now() - p.at);
  if (s.answers.length > ANSWERS_KEPT) s.answers.shift();
  const want = WANT[p.cmd];
  if (!want || s.engineState === want || s.status === 'stopping') { s.pending = null; return; }
  log({ engine_state: s.engineState, wanted: want, cmd: p.cmd, tries: p.tries });
  if (p.tries === 0) {
    p.tries = 1;
    if (windows.alive(s.engine)) s.engine.webContents.send('rec:cmd', p.cmd);
    return;
  }
  s.pending = null;
  if (s.engineState === 'paused' && s.status === 'recording') {
    s.status = 'paused';
    s.pausedAt = now();
    tellTime(s);
    tell();
  } else if (s.engineState === 'recording' && s.status === 'paused') {
    s.pausedMs += now() - s.pausedAt;
    s.status = 'recording';
    tellTime(s);
    tell();
  }
}

/** Answers at once (its promise is settled when it returns). */
export async function pause(): Promise<Result> {
  const s = take;
  if (!s || s.status !== 'recording') return { ok: false, ...status() };
  s.status = 'paused';
  s.pausedAt = now();
  command(s, 'pause');
  tellTime(s);
  tell();
  return { ok: true, ...status() };
}

export async function resume(): Promise<Result> {
  const s = take;
  if (!s || s.status !== 'paused') return { ok: false, ...status() };
  s.pausedMs += now() - s.pausedAt;
  s.status = 'recording';
  command(s, 'resume');
  tellTime(s);
  tell();
  return { ok: true, ...status() };
}

// Stop, discard, restart, abort.

export async function stop(): Promise<Result> {
  const s = take;
  if (!s) return { ok: false, error: 'idle' };
  if (s.status === 'starting' || s.status === 'countdown') return discard();
  if (s.status !== 'recording' && s.status !== 'paused') return { ok: false, error: 'idle' };
  if (s.status === 'paused') s.pausedMs += now() - s.pausedAt;
  const length = elapsed(s);
  s.status = 'stopping';
  s.pending = null;
  tell();
  command(s, 'stop');
  return new Promise<Result>((resolve) => {
    s.stopAnswer = resolve;
    const finish = () => {
      s.doneHook = null;
      if (take !== s || s.stopAnswer !== resolve) return;
      s.stopAnswer = null;
      const closing = cleanup(s, false);
      take = null;
      tell();
      void local.holdWhile(s.id, closing.then(() => afterStop(ended(s, length, false)))).then(resolve, (err: unknown) => resolve({
        ok: false, error: 'io', message: err instanceof Error ? err.message : core.textOf(err),
      }));
    };
    s.doneHook = finish;
    s.timers.push(setTimeout(() => { if (s.doneHook) s.doneHook(); }, TIMES.stopMs));
  });
}

function ended(s: Session, length: number, recovered: boolean): EndedTake {
  return {
    id: s.id, part: s.part, webm: s.webm, opts: { ...s.opts }, width: s.width, height: s.height, elapsed_ms: length,
    thumb: s.thumb, gif: s.gif, bytes: s.bytes, mime: s.mime, recovered, track: input.trackOf(s),
  };
}

export async function discard(): Promise<Result> {
  const s = take;
  if (!s) return { ok: false, error: 'idle' };
  s.status = 'idle';
  if (capture.busy()) capture.cancel();
  // A stop still waiting for the engine's done is answered now: there is nothing left to finish.
  const waiting = s.stopAnswer;
  s.stopAnswer = null;
  s.doneHook = null;
  if (waiting) waiting({ ok: false, error: 'cancelled', message: core.t('rec.err.cancelled') });
  const closing = cleanup(s, true);
  take = null;
  tell();
  await closing;
  return { ok: true };
}

export async function restart(): Promise<StartResult> {
  const s = take;
  if (!s) return { ok: false, error: 'idle' };
  const copy: Rec = { ...s.opts, fromUi: false };
  await discard();
  return start(copy);
}

function abort(s: Session): void {
  const written = s.bytes > 0;
  const length = elapsed(s);
  s.status = 'idle';
  const waiting = s.stopAnswer;
  s.stopAnswer = null;
  if (waiting) waiting({ ok: false, error: 'cancelled', message: core.t('rec.err.cancelled') });
  const closing = cleanup(s, !written);
  take = null;
  tell();
  if (written) void local.holdWhile(s.id, closing.then(() => afterStop(ended(s, length, true)))).catch(() => {});
  core.notify(core.PRODUCT, core.t('rec.err.stopped'));
  log({ abort: 'engine' });
}

function cleanup(s: Session, dropFiles: boolean): Promise<void> {
  const h: RecordingHealth = {
    engine: s.stats,
    main_loop_ms: null,
    write_queue_max: s.waitingMax,
    write_ms_max: Math.round(s.writeMsMax),
  };
  if (s.loop) {
    s.loop.disable();
    h.main_loop_ms = { max: Math.round(s.loop.max / 1e6), p99: Math.round(s.loop.percentile(99) / 1e6) };
    s.loop = null;
    log({ id: s.id, health: h });
  }
  lastHealth = h;
  for (const timer of s.timers) clearTimeout(timer);
  s.timers = [];
  if (s.tick) clearInterval(s.tick);
  s.tick = null;
  const ready = s.readyHook;
  s.readyHook = null;
  if (ready) ready({ ok: false, error: 'cancelled' });
  for (const wake of s.wakers.splice(0)) wake();
  extras.stopInput(s);
  if (hiddenBy === s) { hiddenBy = null; void extras.showIcons(); }
  core.bus.emit('rec-time', '');
  if (pendingSource && s.engine && pendingSource.page === s.engine.webContents.id) pendingSource = null;
  for (const key of ['bar', 'camera', 'stage', 'engine'] as const) {
    const win = s[key];
    s[key] = null;
    if (windows.alive(win)) win.destroy();
  }
  const fd = s.fd;
  s.fd = null;
  s.closed = s.chain.then(async () => {
    if (fd) await fd.close().catch(() => {});
    if (!dropFiles || !s.part) return;
    const dir = path.dirname(s.part);
    await Promise.all(['.part', '.webm', '.json', '.jpg', '.cursor.json'].map((ext) => fs.promises.rm(path.join(dir, s.id + ext), { force: true }).catch(() => {})));
  });
  return s.closed;
}

// Writing pieces.

/** A test seam: the write of one piece (replaced by tests that make the disk fail). */
export const disk = {
  write: (fd: fs.promises.FileHandle, bytes: Uint8Array, at: number) => fd.write(bytes, 0, bytes.length, at),
};

function append(s: Session, bytes: Uint8Array): void {
  const fd = s.fd;
  if (!fd || !bytes.length || s.diskFailed) return;
  s.waiting += 1;
  s.waitingMax = Math.max(s.waitingMax, s.waiting);
  s.chain = s.chain.then(async () => {
    const began = performance.now();
    let failed = false;
    try {
      if (!s.diskFailed) {
        const { bytesWritten } = await disk.write(fd, bytes, s.goodEnd);
        if (bytesWritten !== bytes.length) throw new Error('short write');
        s.goodEnd += bytes.length;
        s.bytes += bytes.length;
      }
    } catch {
      failed = true;
    }
    s.waiting -= 1;
    s.writeMsMax = Math.max(s.writeMsMax, performance.now() - began);
    if (!failed || s.diskFailed) return;
    // The first failure: nothing more is appended, and the file is cut back to its last whole piece.
    s.diskFailed = true;
    await fd.truncate(s.goodEnd).catch(() => {});
    core.notify(core.PRODUCT, core.t('rec.err.disk'));
    if (take === s) void stop();
  });
}

// Channels.

/** The take whose engine page sent the message, or none. */
function engineTake(sender: IpcSender): Session | null {
  const s = take;
  if (!s || !windows.alive(s.engine) || !sender.contents || sender.contents !== s.engine.webContents || !sender.mainFrame) return null;
  return s;
}

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

let registered = false;

export function register(): void {
  if (registered) return;
  registered = true;
  runtime.sessions.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
    void displayMedia(request.sender).then(callback, () => callback({}));
  });
  const replace = () => { if (take) recWindows.replaceBar(take); };
  runtime.screen.on?.('display-removed', replace);
  runtime.screen.on?.('display-metrics-changed', replace);
  const ipc = runtime.ipc;
  ipc.handle('rec:config', (sender) => {
    const s = engineTake(sender);
    return s && s.cfg ? { ...s.cfg } : null;
  });
  ipc.on('rec:ready', (sender, message) => {
    const s = engineTake(sender);
    const hook = s?.readyHook;
    if (!s || !hook) return;
    s.readyHook = null;
    hook(core.isObj(message) ? message : { ok: false });
  });
  ipc.on('rec:state', (sender, answer) => {
    const s = engineTake(sender);
    if (s) engineState(s, answer);
  });
  ipc.on('rec:chunk', (sender, bytes) => {
    const s = engineTake(sender);
    const b = bytesOf(bytes);
    if (s && b) append(s, b);
  });
  ipc.on('rec:thumb', (sender, bytes) => {
    const s = engineTake(sender);
    const b = bytesOf(bytes);
    if (s && b && b.length > 0 && b.length < THUMB_MAX) s.thumb = new Uint8Array(b);
  });
  ipc.on('rec:stats', (sender, stats) => {
    const s = engineTake(sender);
    if (s && core.isObj(stats)) s.stats = stats;
  });
  ipc.on('rec:done', (sender) => {
    const s = engineTake(sender);
    if (s && s.doneHook) s.doneHook();
  });
  ipc.on('rec:error', (sender, text) => {
    if (engineTake(sender)) log({ error: cut(text) });
  });
  ipc.on('rec:bar', (sender, phase, dx, dy) => {
    const s = take;
    if (!s || !windows.alive(s.bar) || sender.contents !== s.bar.webContents) return;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    recWindows.barDrag(s, core.textOf(phase), num(dx), num(dy));
  });
}

// The pen and the device notice belong to the take's stage and control bar.

export { togglePen, clearPen, closeWarnings } from './windows';
recWindows.attach({ take: () => take, status, tell });
