// The Record screen (`record`): recording the screen in the browser itself. It owns one take at a
// time, from the setup view with its stored options, through the capture (screen, microphone, camera
// bubble drawn into a canvas on the clock worker's beat, the sound mix and the media recorder), the
// live view with pause, stop and discard, to the review in the panel's player and the upload through
// the panel's queue with the share link shown at once; and the guards against leaving a take behind.
import type { PlayerController } from './player';
import type { QueuedUpload } from './media';

type Rec = Record<string, unknown>;
/**
 * A take moves setup, countdown (skipped when the option is off), recording and paused in turn,
 * review, uploading, done. A cancelled countdown or a failed start goes back to setup, and a
 * stopped upload back to review.
 */
type State = 'setup' | 'countdown' | 'recording' | 'paused' | 'review' | 'uploading' | 'done';

/**
 * Read once while the module loads, so the shared object must be on the window before this code
 * runs; the line below already takes its helpers out of it.
 */
const LMT = window.LMT!;
const { h, t, tf, btn, icon } = LMT;

/** Timers of a take; tests may shorten them. */
export const timing = {
  COUNT_MS: 1000,
  TICK_MS: 200,
  PAINT_MS: 33,
  PIECE_MS: 1000,
};

/**
 * What the user chose on the setup view. The object is stored whole under one key, so a new option
 * also needs an entry in the defaults, because reading back copies only the keys found there.
 */
export interface RecOptions {
  mic: boolean; micId: string; sys: boolean; cam: boolean;
  camPos: string; camSize: string; quality: string; countdown: boolean;
}

export const DEFAULT_OPTIONS: Readonly<RecOptions> = {
  mic: true, micId: '', sys: false, cam: false, camPos: 'bl', camSize: 'm', quality: '720', countdown: true,
};

/** Recording types, best first. */
export const MIME_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm', 'video/mp4'];
/**
 * Diameter of the bubble as a share of the picture's height, not its width, so the bubble keeps
 * its proportion on very wide screens.
 */
const BUBBLE_SHARE: Record<string, number> = { s: 0.18, m: 0.25, l: 0.33 };
const BUBBLE_PAD = 0.03;
const CANVAS_FPS = 30;
const SCREEN_FPS = 30;
const AUDIO_BPS = 128000;
const VIDEO_BPS_HD = 5000000;
const VIDEO_BPS = 2500000;
const CAMERA_SIDE = 480;
/**
 * Serves both as the analyser's window and as the length of the byte buffer; the two must stay
 * equal, as one reading fills exactly this many bytes.
 */
const LEVEL_FFT = 256;
const COUNT_FROM = 3;
const TITLE_MAX = 190;
const TITLE_SUFFIX = ' - Lumatrove';
/**
 * States in which leaving the screen is refused outright, and in which a confirmed discard still
 * has something to discard.
 */
const RUNNING: State[] = ['countdown', 'recording', 'paused'];
/**
 * States in which closing the page would lose recorded material. A countdown has recorded nothing
 * yet, so it is absent here although it blocks moving to another screen.
 */
const GUARDED: State[] = ['recording', 'paused', 'review'];

/**
 * Everything one recording holds. Capture resources (streams, graph, worker, timers, hidden
 * videos) are let go by cleanup, while the result (blob, url, duration, size, title) outlives it
 * for the review and the upload. Asynchronous code keeps its own reference and compares it with
 * the module's current take before acting.
 */
export interface BrowserTake {
  state: State;
  opt: RecOptions;
  display: MediaStream | null;
  mic: MediaStream | null;
  cam: MediaStream | null;
  /**
   * The stream handed to the recorder: one picture track, either the screen's own or the canvas's,
   * plus the tracks that sound() returns. The live preview shows its picture track too.
   */
  out: MediaStream | null;
  ctx: AudioContext | null;
  /**
   * Set only when the microphone went into the audio graph; the live view and the tick skip the
   * level bar while it is null.
   */
  level: { an: AnalyserNode; buf: Uint8Array } | null;
  worker: Worker | null;
  tickPaint: ReturnType<typeof setInterval> | null;
  rec: MediaRecorder | null;
  chunks: Blob[];
  mime: string;
  /**
   * Wall clock time at which the recorder started; 0 means not started, and the elapsed time is
   * then 0.
   */
  startAt: number;
  /**
   * Sum of the finished pauses. A pause still going on is not in it; that one is covered by
   * pauseAt.
   */
  pausedMs: number;
  /**
   * Start of the pause going on now, or 0 when none is. It doubles as the frozen "now" of the
   * elapsed time.
   */
  pauseAt: number;
  tick: ReturnType<typeof setInterval> | null;
  count: number;
  blob: Blob | null;
  url: string;
  /**
   * Recorded length without pauses, taken at the moment of stopping because the clock would
   * otherwise run on through the review.
   */
  durMs: number;
  /**
   * Picture size in pixels. It starts from the track's settings and, with a camera bubble, follows
   * the shared window when that is resized.
   */
  w: number;
  h: number;
  /**
   * Undefined until the user edits the field or uploads, which lets the review tell "never
   * touched" from "emptied on purpose".
   */
  title?: string;
  job?: QueuedUpload;
  mics: Array<{ deviceId: string; label: string }>;
  vids: HTMLVideoElement[];
  /** Raised by every start and every release: a late answer of an older run lets its stream go. */
  run: number;
  /** The page timer has taken over the paint clock once already. */
  paintFell: boolean;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const errText = (e: unknown): string => {
  const err = e as { message?: string; name?: string } | null;
  return (err && (err.message || err.name)) || '';
};

/**
 * The element the screen is drawn into, or null while another screen is shown. Code that touches
 * the page checks it first, since a take can go on without a view.
 */
let holder: HTMLElement | null = null;
/**
 * Built while the module loads, so the defaults and isRec, which reading the options needs, must
 * stay declared above this line.
 */
let take: BrowserTake = blank();
let reviewPlayer: PlayerController | null = null;
let preview: HTMLVideoElement | null = null;
/**
 * True while the leave question is open, so that repeated attempts to navigate do not stack up
 * dialogs.
 */
let asking = false;

// ---- options ----

/** The stored options laid over the defaults, key by key; a quality other than "1080" counts as "720". */
export function readOptions(stored: unknown): RecOptions {
  const o: RecOptions = { ...DEFAULT_OPTIONS };
  if (isRec(stored)) {
    // Only known keys are copied, and null or undefined keeps the default. A stored {cam: true,
    // quality: "480", other: 1} gives cam true, quality "720", no "other", and defaults for the
    // rest. The types of the values are not checked here.
    for (const key of Object.keys(DEFAULT_OPTIONS) as Array<keyof RecOptions>) {
      if (Object.prototype.hasOwnProperty.call(stored, key) && stored[key] !== undefined && stored[key] !== null) (o as unknown as Rec)[key] = stored[key];
    }
  }
  if (o.quality !== '1080') o.quality = '720';
  return o;
}

/**
 * Writes all options of the current take, not just the changed one; a change handler must
 * therefore set its value before calling this.
 */
function saveOptions(): void { LMT.ls.set('rec_opt', take.opt); }

/** The microphones worth offering: audio inputs with an id of their own and a label. */
export function micList(devices: ReadonlyArray<{ kind?: string; deviceId?: string; label?: string }>): Array<{ deviceId: string; label: string }> {
  // Browsers leave labels empty until access to a microphone was granted, so the list can be empty
  // at first. The "default" alias is dropped because the select offers its own entry for it, with
  // an empty id.
  return devices.filter((d) => d.kind === 'audioinput' && !!d.deviceId && d.deviceId !== 'default' && !!d.label)
    .map((d) => ({ deviceId: String(d.deviceId), label: String(d.label) }));
}

/**
 * The run counter starts at 0 again for each new take. That does not confuse late answers, because
 * they are also checked against the identity of the take object.
 */
function blank(): BrowserTake {
  return {
    state: 'setup', opt: readOptions(LMT.ls.get('rec_opt', null)), display: null, mic: null, cam: null, out: null, ctx: null,
    level: null, worker: null, tickPaint: null, rec: null, chunks: [], mime: '', startAt: 0, pausedMs: 0, pauseAt: 0,
    tick: null, count: 0, blob: null, url: '', durMs: 0, w: 0, h: 0, mics: [], vids: [], run: 0, paintFell: false,
  };
}

// ---- the screen's frame ----

function supported(): boolean {
  // The cast adds undefined because browsers leave mediaDevices out on pages without a secure
  // context, whatever the type says.
  const md = navigator.mediaDevices as MediaDevices | undefined;
  return !!md && typeof md.getDisplayMedia === 'function' && typeof window.MediaRecorder === 'function';
}

/**
 * Chooses the wording of the unsupported notice only; whether recording is possible is decided by
 * supported().
 */
const phone = () => /android|iphone|ipad|mobile/i.test(navigator.userAgent || '');

function show(area: HTMLElement): void {
  holder = area;
  // An idle or finished take is replaced, which re-reads the stored options. If a screen request
  // was still open on the old take, its late answer no longer matches and the stream is stopped. A
  // take in review or uploading is kept and drawn again.
  if (take.state === 'setup' || take.state === 'done') reset();
  if (take.job) {
    // While this screen shows the upload itself the job is marked quiet; hide() takes the mark off
    // again, and the tray is refreshed after either change.
    take.job.quiet = true;
    LMT.media?.refreshTray();
  }
  draw();
}

/**
 * Only the view goes: the take, its streams and its upload stay. Clearing the holder first turns
 * later draws into no-ops until show() is called again.
 */
function hide(): void {
  holder = null;
  dropPlayer();
  dropPreview();
  if (take.state === 'uploading' && take.job) {
    take.job.quiet = false;
    LMT.media?.refreshTray();
  }
}

/**
 * Answers at once, as the router cannot wait for a dialog. In review it refuses first and, if the
 * user agrees, repeats the navigation itself. An upload may be left, because the queue carries on
 * with it.
 */
function canLeave(): boolean {
  const tk = take;
  if (RUNNING.includes(tk.state)) {
    LMT.toast(t('A recording is running. Stop or discard it first.'), 'err');
    return false;
  }
  if (tk.state !== 'review') return true;
  // The address asked for, before the router puts the Record screen's own back.
  const asked = location.hash;
  if (!asking) {
    asking = true;
    void LMT.confirm(t('Leave without uploading? The recording is lost.'), t('Discard the recording'), true).then((yes) => {
      asking = false;
      // The take may have been replaced while the dialog was open; an answer meant for the old one
      // must not throw away the new one.
      if (!yes || take !== tk) return;
      // Has to come before the new address is set: the fresh take is in setup, so the guard lets
      // the second attempt pass.
      reset();
      // When the address asked for is Record itself, setting the same hash would raise no change
      // event, so the screen is redrawn directly.
      if (asked === (LMT.hashOf ? LMT.hashOf('record') : '#record')) draw();
      else location.hash = asked;
    });
  }
  return false;
}

function dropPlayer(): void {
  if (reviewPlayer) { try { reviewPlayer.destroy(); } catch { /* ignored */ } }
  reviewPlayer = null;
}

/**
 * Only detaches the stream. The preview shares its picture track with the recorder, so stopping
 * that track here would end the recording on every redraw.
 */
function dropPreview(): void {
  if (preview) { try { preview.pause(); preview.srcObject = null; } catch { /* ignored */ } }
  preview = null;
}

/**
 * Rebuilds the whole view from the take's state. Callers change the state first and then draw, and
 * may do so with no screen shown. Player and preview are dropped before their elements leave the
 * page.
 */
function draw(): void {
  const root = holder;
  if (!root) return;
  dropPlayer();
  dropPreview();
  root.replaceChildren();
  const suite = LMT.suite!;
  if (!LMT.flag('recorder')) { root.appendChild(suite.pageHead(t('Record your screen'))); return; }
  switch (take.state) {
    case 'setup': setupView(root); break;
    case 'countdown': case 'recording': case 'paused': liveView(root); break;
    case 'review': review(root); break;
    default: sending(root);
  }
}

// ---- the setup view ----

function row(iconName: string, body: Node): HTMLElement {
  return h('div.rec-row', icon(iconName), h('div.rec-row-body', body));
}

function select(label: string, cls: string, choices: Array<[string, string]>, value: string, change: (v: string) => void): HTMLElement {
  const el = h('select.field', { 'aria-label': label }, choices.map(([v, text]) => h('option', { value: v, selected: v === value }, text))) as HTMLSelectElement;
  // Set again after the options exist, since a select can only take a value that one of its
  // options has.
  el.value = value;
  el.addEventListener('change', () => change(el.value));
  return h(`label.rec-choice.${cls}`, h('span', label), el);
}

function setupView(root: HTMLElement): void {
  const suite = LMT.suite!;
  const tk = take;
  root.appendChild(suite.pageHead(t('Record your screen'), t('Pick what to share, talk it through, stop - the link is ready at once.')));
  if (LMT.desktop && (LMT.deskCan?.('record.start') || LMT.deskCan?.('record.open'))) {
    root.appendChild(h('div.card.rec-desk', icon('record', 30),
      h('div.rec-desk-text', h('h2', t('Record with the Lumatrove app')),
        h('p.muted', t('Screen, window or area, camera bubble, drawing while you record and a floating control bar.'))),
      btn(null, t('Start the recorder'), 'primary', () => { LMT.deskRecord?.(); })));
  }
  if (!supported()) {
    const mobile = phone();
    const buttons: Node[] = [btn('upload', t('Upload a video'), 'primary', () => { void LMT.media?.pickAndUpload(); })];
    if (!LMT.desktop && LMT.flag('site.download')) buttons.push(btn('download', t('Download the app'), '', () => LMT.go?.('download')));
    root.appendChild(h('div.card.rec-unsupported', suite.empty('device',
      mobile ? t('Phones and tablets cannot record their screen in a browser') : t('This browser cannot record the screen'),
      mobile ? t('Open this page on a computer, or record with the screen recorder of your phone and upload the video here.')
        : t('Use a current version of Chrome, Edge or Firefox on a computer - or the Lumatrove app for Windows.'),
      buttons)));
    return;
  }
  const o = tk.opt;
  // Options stored while a feature was allowed are switched off here, on the take itself, so that
  // begin() and the capture steps read the corrected values.
  if (!LMT.flag('rec_camera')) o.cam = false;
  if (!LMT.flag('rec_system_audio')) o.sys = false;
  if (!LMT.flag('rec_hd') && o.quality === '1080') o.quality = '720';

  const micBox = h('div.rec-mic-box');
  const fillMics = () => {
    micBox.replaceChildren();
    // With fewer than two microphones there is nothing to choose, so the box stays empty and the
    // browser's default is used unless an id was stored earlier.
    if (!tk.opt.mic || tk.mics.length < 2) return;
    micBox.appendChild(select(t('Microphone'), 'rec-mic-choice',
      [['', t('Default microphone')], ...tk.mics.map((m): [string, string] => [m.deviceId, m.label || t('Microphone')])],
      tk.opt.micId, (v) => { tk.opt.micId = v; saveOptions(); }));
  };
  // The list arrives later and is kept on the take, so a redraw of the same take can show the
  // select at once. The view may have been rebuilt meanwhile, hence the check that the box is
  // still in the page.
  const listMics = () => {
    const md = navigator.mediaDevices;
    if (!md || typeof md.enumerateDevices !== 'function') return;
    md.enumerateDevices().then((devices) => {
      tk.mics = micList(devices);
      if (micBox.isConnected) fillMics();
    }, () => { /* no list */ });
  };
  const camBox = h('div.rec-cam-choices',
    select(t('Position of the camera bubble'), 'rec-cam-pos',
      [['bl', t('Bottom left')], ['br', t('Bottom right')], ['tl', t('Top left')], ['tr', t('Top right')]],
      o.camPos, (v) => { tk.opt.camPos = v; saveOptions(); }),
    select(t('Size of the camera bubble'), 'rec-cam-size', [['s', t('Small')], ['m', t('Medium')], ['l', t('Large')]],
      o.camSize, (v) => { tk.opt.camSize = v; saveOptions(); }));
  const showCam = () => { camBox.hidden = !(tk.opt.cam && LMT.flag('rec_camera')); };
  showCam();
  const quality = h('div.rec-quality', { role: 'group', 'aria-label': t('Quality') },
    (['720', '1080'] as const).map((q) => btn(null, q === '720' ? t('720p') : t('1080p'), 'sm', () => {
      if (q === '1080' && !LMT.flag('rec_hd')) return;
      tk.opt.quality = q;
      saveOptions();
      // A full redraw moves the pressed mark to the chosen button; both buttons take it from the
      // options when they are built.
      draw();
    }, { 'aria-pressed': o.quality === q ? 'true' : 'false', 'data-q': q })));

  const options = h('div.card.rec-options',
    row('device', h('div', h('b', t('Screen')), h('small.muted', t('The browser asks which screen, window or tab to share when you start.')))),
    row('mic', h('div', suite.toggle(o.mic, (on) => {
      tk.opt.mic = on;
      saveOptions();
      fillMics();
      if (on) listMics();
    }, { label: t('Microphone'), hint: t('Your voice over the recording.') }), micBox)),
    row('speaker', suite.toggle(o.sys, (on) => { tk.opt.sys = on; saveOptions(); },
      { label: t('System sound'), hint: t('Sound of the shared tab or screen. Tick "share audio" in the browser dialog.'), lock: 'rec_system_audio' })),
    row('camera', h('div', suite.toggle(o.cam, (on) => { tk.opt.cam = on; saveOptions(); showCam(); },
      { label: t('Camera bubble'), hint: t('Your face in a round bubble in a corner of the recording.'), lock: 'rec_camera' }), camBox)),
    row('video', h('div', h('b', t('Quality')), quality)),
    row('clock', suite.toggle(o.countdown, (on) => { tk.opt.countdown = on; saveOptions(); },
      { label: t('Countdown'), hint: t('Three seconds to get ready after you picked the screen.') })));
  const start = h('div.card.rec-start', icon('record', 56),
    btn('record', t('Start recording'), 'primary rec-go', () => { void begin(); }),
    h('p.muted', t('Nothing leaves this device until you press Upload.')));
  root.appendChild(h('div.rec-cols', options, start));
  // Shows the list known from an earlier draw right away; the call after it then brings it up to
  // date.
  fillMics();
  listMics();
}

// ---- capture ----

const startButton = () => (holder ? holder.querySelector<HTMLButtonElement>('.rec-go') : null);
/**
 * True while an asynchronous step still belongs to the live run. It fails when the take was
 * replaced and also when cleanup raised the counter on the same take, as cancelling the countdown
 * does.
 */
const current = (tk: BrowserTake, run: number) => take === tk && tk.run === run;
const stopStream = (s: MediaStream | null | undefined) => { if (s) for (const tr of s.getTracks()) { try { tr.stop(); } catch { /* ended */ } } };

/**
 * Asks for the screen, then for microphone and camera together, then counts down or records at
 * once. After each wait it checks that the run is still current. The state stays "setup" during
 * the questions, so the disabled button is what holds off a second click.
 */
async function begin(): Promise<void> {
  const tk = take;
  if (tk.state !== 'setup') return;
  const run = ++tk.run;
  const go1 = startButton();
  if (go1) go1.disabled = true;
  const H = tk.opt.quality === '1080' ? 1080 : 720;
  // Widescreen width for the chosen height: 720 gives 1280 and 1080 gives 1920.
  const W = Math.round(H * 16 / 9);
  try {
    // Must be the first request. Browsers allow the screen dialog only shortly after a click, and
    // waiting for a microphone answer before it could use that time up.
    const display = await navigator.mediaDevices.getDisplayMedia({
      video: { width: { ideal: W, max: W }, height: { ideal: H, max: H }, frameRate: { ideal: SCREEN_FPS, max: SCREEN_FPS } },
      audio: !!tk.opt.sys,
    });
    // Nobody owns this stream yet, so it has to be stopped here, or the browser would go on
    // sharing the screen.
    if (!current(tk, run)) { stopStream(display); return; }
    tk.display = display;
    // Fires when the user ends sharing in the browser's own bar or closes the shared window.
    // Stopping the track from code raises no such event, so cleanup does not come back through
    // here.
    display.getVideoTracks()[0]?.addEventListener('ended', () => screenEnded(tk, run));
    await Promise.all([askMic(tk, run), askCam(tk, run)]);
    // Nothing to stop at this point: the cleanup that ended the run released the screen, and
    // askMic and askCam stop what reaches them late.
    if (!current(tk, run)) return;
    if (!tk.opt.countdown) { go(tk); return; }
    tk.state = 'countdown';
    tk.count = COUNT_FROM;
    draw();
    // Counts 3, 2, 1 and starts when it reaches 0, three beats after the first number. The timer
    // is not kept on the take; it clears itself on the first beat after the run or the state has
    // changed.
    const timer = setInterval(() => {
      if (!current(tk, run) || tk.state !== 'countdown') { clearInterval(timer); return; }
      tk.count--;
      if (tk.count <= 0) { clearInterval(timer); go(tk); return; }
      const n = holder && holder.querySelector('.rec-count-n');
      if (n) n.textContent = String(tk.count);
    }, timing.COUNT_MS);
  } catch (e) {
    // A refusal that arrives after the run has ended must neither reset the take nor show a
    // message.
    if (!current(tk, run)) return;
    cleanup(tk);
    tk.state = 'setup';
    const go2 = startButton();
    if (go2) go2.disabled = false;
    const name = (e as { name?: string } | null)?.name;
    if (name === 'NotAllowedError' || name === 'AbortError') LMT.toast(t('Nothing was shared, so nothing is recorded.'));
    else LMT.toast(t('The screen could not be shared: ') + errText(e), 'err');
  }
}

/**
 * Does not reject when access is refused: a missing microphone costs the voice, not the recording.
 * The chosen device is tried first, then any microphone, which covers a stored id whose device was
 * unplugged.
 */
async function askMic(tk: BrowserTake, run: number): Promise<void> {
  if (!tk.opt.mic) return;
  const gum = (c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c);
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };
  if (tk.opt.micId) audio.deviceId = { exact: tk.opt.micId };
  let stream: MediaStream | null = null;
  try { stream = await gum({ audio }); } catch {
    try { stream = await gum({ audio: true }); } catch {
      if (current(tk, run)) LMT.toast(t('The microphone is not available - recording without your voice.'), 'err');
      return;
    }
  }
  if (current(tk, run)) tk.mic = stream; else stopStream(stream);
}

async function askCam(tk: BrowserTake, run: number): Promise<void> {
  if (!tk.opt.cam || !LMT.flag('rec_camera')) return;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: CAMERA_SIDE }, height: { ideal: CAMERA_SIDE }, facingMode: 'user' } });
  } catch {
    if (current(tk, run)) LMT.toast(t('The camera is not available - recording without the bubble.'), 'err');
    return;
  }
  if (current(tk, run)) tk.cam = stream; else stopStream(stream);
}

/**
 * During the countdown there is nothing to keep, so it returns to setup; during a recording the
 * end of sharing counts as pressing Stop and leads to the review.
 */
function screenEnded(tk: BrowserTake, run: number): void {
  if (!current(tk, run)) return;
  if (tk.state === 'countdown') {
    cleanup(tk);
    tk.state = 'setup';
    draw();
  } else if (tk.state === 'recording' || tk.state === 'paused') stop(tk);
}

/**
 * Returns the first type in the list the browser can record. An empty string leaves the choice to
 * the browser, and go() then passes no type at all.
 */
function pickMime(): string {
  const MR = window.MediaRecorder;
  for (const type of MIME_TYPES) {
    try { if (MR && MR.isTypeSupported(type)) return type; } catch { /* not supported */ }
  }
  return '';
}

/**
 * Turns the granted streams into a running recorder. The state becomes "recording" only after the
 * recorder has started; every failure before that releases the capture and returns to setup with a
 * message.
 */
function go(tk: BrowserTake): void {
  const screen = tk.display?.getVideoTracks()[0];
  const settings = screen ? screen.getSettings() : {};
  tk.w = settings.width || 1280;
  tk.h = settings.height || 720;
  try {
    // Without a camera the screen's track is recorded directly, which saves painting each frame;
    // only the bubble makes the canvas necessary.
    const video = tk.cam ? compose(tk) : screen;
    tk.out = new MediaStream([...(video ? [video] : []), ...sound(tk)]);
  } catch (e) {
    failedRecorder(tk, e);
    return;
  }
  tk.mime = pickMime();
  const hd = tk.opt.quality === '1080';
  let rec: MediaRecorder;
  try {
    rec = new MediaRecorder(tk.out, {
      ...(tk.mime ? { mimeType: tk.mime } : {}), videoBitsPerSecond: hd ? VIDEO_BPS_HD : VIDEO_BPS, audioBitsPerSecond: AUDIO_BPS,
    });
    tk.rec = rec;
    tk.chunks = [];
    // Empty pieces are skipped, so a total of zero bytes in finished() really means that nothing
    // was recorded.
    rec.ondataavailable = (e) => { if (e.data && e.data.size) tk.chunks.push(e.data); };
    rec.onstop = () => finished(tk);
    rec.onerror = () => {
      LMT.toast(t('The recording stopped because of an error.'), 'err');
      stop(tk);
    };
    // With an interval given, the recorder hands over a piece about every second instead of
    // everything at the end. The handlers are set before this call so that no piece is missed.
    rec.start(timing.PIECE_MS);
  } catch (e) {
    tk.rec = null;
    failedRecorder(tk, e);
    return;
  }
  // Taken after the start succeeded, so the time shown does not include the setting up of canvas,
  // sound and recorder.
  tk.startAt = Date.now();
  tk.pausedMs = 0;
  tk.pauseAt = 0;
  tk.state = 'recording';
  draw();
  tk.tick = setInterval(() => tick(tk), timing.TICK_MS);
}

function failedRecorder(tk: BrowserTake, e: unknown): void {
  cleanup(tk);
  tk.state = 'setup';
  draw();
  LMT.toast(t('This browser cannot record this screen: ') + errText(e), 'err');
}

/** Plays a stream in an off-screen video of the page, so that its frames can be drawn. */
function hiddenVideo(tk: BrowserTake, stream: MediaStream): HTMLVideoElement {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.setAttribute('aria-hidden', 'true');
  Object.assign(v.style, { position: 'fixed', left: '-9999px', top: '0', width: '2px', height: '2px', opacity: '0', pointerEvents: 'none' });
  v.srcObject = stream;
  document.body.appendChild(v);
  const p = v.play();
  if (p && typeof p.catch === 'function') p.catch(() => undefined);
  tk.vids.push(v);
  return v;
}

/** Where the bubble goes on a picture of W × H: its box's corner and its diameter. */
export function bubbleBox(W: number, H: number, pos: string, size: string): { x: number; y: number; d: number } {
  // Example for 1280 × 720, "br", "m": the diameter is 720 × 0.25 = 180 and the margin 720 × 0.03
  // = 21.6, rounded to 22, so x is 1280 - 180 - 22 = 1078 and y is 518. An unknown size counts as
  // "m", an unknown position as bottom right.
  const d = Math.round(H * (BUBBLE_SHARE[size] ?? BUBBLE_SHARE.m!));
  const pad = Math.round(H * BUBBLE_PAD);
  const x = pos === 'bl' || pos === 'tl' ? pad : W - d - pad;
  const y = pos === 'tl' || pos === 'tr' ? pad : H - d - pad;
  return { x, y, d };
}

/** The screen with the camera bubble, drawn into a canvas on the clock's beat; answers the canvas's track. */
function compose(tk: BrowserTake): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = tk.w;
  canvas.height = tk.h;
  const g = canvas.getContext('2d')!;
  const sv = hiddenVideo(tk, tk.display!);
  const cv = hiddenVideo(tk, tk.cam!);
  const paint = () => {
    // Follows a shared window that changes its size. Setting a canvas dimension wipes the picture,
    // so it happens only on a real change and before the frame is drawn.
    if (sv.videoWidth && sv.videoHeight && (sv.videoWidth !== canvas.width || sv.videoHeight !== canvas.height)) {
      canvas.width = sv.videoWidth;
      canvas.height = sv.videoHeight;
      tk.w = sv.videoWidth;
      tk.h = sv.videoHeight;
    }
    const W = canvas.width;
    const H = canvas.height;
    // Below 2 the video has no current frame to draw; the canvas is then left as it is until the
    // next beat.
    if (sv.readyState < 2) return;
    try { g.drawImage(sv, 0, 0, W, H); } catch { return; }
    // Until the camera delivers, the frame is the screen alone; no empty disc is shown.
    if (!cv.videoWidth || !cv.videoHeight) return;
    const { x, y, d } = bubbleBox(W, H, tk.opt.camPos, tk.opt.camSize);
    const cx = x + d / 2;
    const cy = y + d / 2;
    const cw = cv.videoWidth;
    const ch = cv.videoHeight;
    // Side of the centred square cut from the camera picture. From 640 × 480 it is 480, taken from
    // x = 80 and y = 0, so the face is not squeezed.
    const s = Math.min(cw, ch);
    // The disc that throws the shadow is painted first and without a clip, since the clip used for
    // the camera picture would cut the shadow off at the edge.
    g.save();
    g.beginPath();
    g.arc(cx, cy, d / 2, 0, Math.PI * 2);
    g.fillStyle = '#000';
    g.shadowColor = 'rgba(0,0,0,.35)';
    g.shadowBlur = d * 0.08;
    g.fill();
    g.restore();
    g.save();
    g.beginPath();
    g.arc(cx, cy, d / 2, 0, Math.PI * 2);
    g.clip();
    // Moves the origin to the right edge and flips the x axis, so the camera appears mirrored, as
    // people know themselves from a mirror. The drawing still fills the same box.
    g.translate(x + d, y);
    g.scale(-1, 1);
    // The error is caught here so that restore still runs; otherwise the clip and the flip would
    // carry over into the next frame.
    try { g.drawImage(cv, (cw - s) / 2, (ch - s) / 2, s, s, 0, 0, d, d); } catch { /* no frame yet */ }
    g.restore();
    g.save();
    g.beginPath();
    g.arc(cx, cy, d / 2 - 1.5, 0, Math.PI * 2);
    g.strokeStyle = '#fff';
    g.lineWidth = Math.max(3, d * 0.03);
    g.stroke();
    g.restore();
  };
  // Replacement clock in the page when the worker cannot be created or reports an error. The flag
  // lets it start once only, since a second interval would overwrite the handle of the first and
  // leave it running.
  const pageClock = () => {
    if (tk.paintFell) return;
    tk.paintFell = true;
    tk.tickPaint = setInterval(paint, timing.PAINT_MS);
  };
  try {
    // Browsers slow down page timers in tabs that are not visible, and the user normally switches
    // away to the window being shown. A worker's messages keep the painting going there.
    const worker = new Worker(`js/tick-worker.js?v=${encodeURIComponent(LMT.version)}`);
    worker.onmessage = paint;
    worker.onerror = pageClock;
    tk.worker = worker;
  } catch { pageClock(); }
  paint();
  return canvas.captureStream(CANVAS_FPS).getVideoTracks()[0]!;
}

/** The recorded sound: microphone and system sound mixed into one track, the microphone also feeding
 * the level reader; without a mixing graph the first source's own tracks. */
function sound(tk: BrowserTake): MediaStreamTrack[] {
  const sources = [tk.mic, tk.display].filter((s): s is MediaStream => !!s && s.getAudioTracks().length > 0);
  if (!sources.length) return [];
  const AC = window.AudioContext;
  if (typeof AC === 'function') {
    try {
      const ctx = new AC();
      // Stored before the graph is built, so that the catch below and cleanup can close it if a
      // later step throws.
      tk.ctx = ctx;
      const dest = ctx.createMediaStreamDestination();
      // Each track gets a stream and a source of its own, because a source node made from a stream
      // with several tracks uses only one of them.
      for (const s of sources) for (const tr of s.getAudioTracks()) ctx.createMediaStreamSource(new MediaStream([tr])).connect(dest);
      if (tk.mic && tk.mic.getAudioTracks().length) {
        const an = ctx.createAnalyser();
        an.fftSize = LEVEL_FFT;
        // The analyser leads nowhere, neither to the recording nor to the speakers, so the user
        // does not hear their own voice back.
        ctx.createMediaStreamSource(tk.mic).connect(an);
        tk.level = { an, buf: new Uint8Array(LEVEL_FFT) };
      }
      // A context may begin suspended under the browser's autoplay rules, and a suspended one
      // would deliver silence.
      void ctx.resume().catch(() => undefined);
      return dest.stream.getAudioTracks().slice(0, 1);
    } catch {
      try { void tk.ctx?.close(); } catch { /* ignored */ }
      tk.ctx = null;
      tk.level = null;
    }
  }
  return sources[0]!.getAudioTracks();
}

/** Recorded milliseconds without the pauses. */
function elapsed(tk: BrowserTake): number {
  if (!tk.startAt) return 0;
  // Started at 1000 and paused at 6000, this stays at 5000 during the pause. Resumed at 9000,
  // pausedMs becomes 3000, and at 11000 the answer is 11000 - 1000 - 3000 = 7000.
  return (tk.pauseAt || Date.now()) - tk.startAt - tk.pausedMs;
}

/** The peak of the level reader's bytes as the bar's width in percent. */
export function levelPercent(bytes: ArrayLike<number>): number {
  let peak = 0;
  // The bytes are a waveform around 128, which stands for silence, so the distance from 128 is the
  // loudness. A byte of 168 gives 40 / 128 × 160 = 50 percent; from a distance of 80 the bar is
  // full. An empty array gives 0.
  for (let i = 0; i < bytes.length; i++) peak = Math.max(peak, Math.abs(bytes[i]! - 128));
  return Math.min(100, Math.round(peak / 128 * 160));
}

function tick(tk: BrowserTake): void {
  // A beat of a replaced take must not write its time into the page of the new one.
  if (take !== tk) return;
  const time = LMT.fmtDur(elapsed(tk));
  const root = holder;
  const el = root && root.querySelector('.rec-time');
  if (el) el.textContent = time;
  const bar = root && root.querySelector<HTMLElement>('.rec-level-fill');
  if (bar && tk.level) {
    try {
      tk.level.an.getByteTimeDomainData(tk.level.buf as Uint8Array<ArrayBuffer>);
      bar.style.width = `${levelPercent(tk.level.buf)}%`;
    } catch { /* no reading */ }
  }
  if (root) document.title = `${tk.state === 'paused' ? '⏸ ' : '● '}${time}${TITLE_SUFFIX}`;
}

/**
 * Switches between pause and resume. The recorder is asked first, and if it throws, neither the
 * state nor the times change, so the clock shown keeps matching what is recorded.
 */
function pause(tk: BrowserTake): void {
  const rec = tk.rec;
  if (!rec) return;
  if (tk.state === 'recording') {
    try { rec.pause(); } catch { return; }
    tk.pauseAt = Date.now();
    tk.state = 'paused';
  } else if (tk.state === 'paused') {
    try { rec.resume(); } catch { return; }
    tk.pausedMs += Date.now() - tk.pauseAt;
    tk.pauseAt = 0;
    tk.state = 'recording';
  } else return;
  draw();
  // Brings the document title up to date at once instead of on the next beat.
  tick(tk);
}

/**
 * Only asks the recorder to end; the last piece and the stop event arrive afterwards, and
 * finished() then does the rest. A second call, or one during the countdown, finds no active
 * recorder and does nothing.
 */
function stop(tk: BrowserTake): void {
  const rec = tk.rec;
  if (!rec || rec.state === 'inactive') return;
  tk.durMs = elapsed(tk);
  if (tk.tick) { clearInterval(tk.tick); tk.tick = null; }
  if (tk.tickPaint) { clearInterval(tk.tickPaint); tk.tickPaint = null; }
  try { rec.stop(); } catch { finished(tk); }
}

async function discard(tk: BrowserTake): Promise<void> {
  const yes = await LMT.confirm(t('Discard this recording? It is not uploaded and cannot be brought back.'), t('Discard'), true);
  // The recording runs on while the question is open, so it may have ended by itself, for example
  // when sharing stopped. It is then in review and this answer no longer applies.
  if (!yes || take !== tk || !RUNNING.includes(tk.state)) return;
  const rec = tk.rec;
  if (rec) {
    // Taken off before stopping, so that finished() does not put together a file for a take being
    // thrown away.
    rec.onstop = null;
    try { if (rec.state !== 'inactive') rec.stop(); } catch { /* stopped */ }
  }
  reset();
  // The running time was written into the document title, so it has to be put back.
  if (holder) LMT.setTitle?.(t('Record'));
  draw();
}

function finished(tk: BrowserTake): void {
  // The blob gets the plain container type: "video/webm;codecs=vp9,opus" becomes "video/webm".
  // When the browser chose the type itself, webm is assumed.
  const type = tk.mime ? tk.mime.split(';')[0]! : 'video/webm';
  const blob = new Blob(tk.chunks, { type });
  tk.chunks = [];
  // Runs before the check of the current take, so that the camera and microphone of a replaced
  // take are released too.
  cleanup(tk);
  if (take !== tk) return;
  if (holder) LMT.setTitle?.(t('Record'));
  if (!blob.size) {
    LMT.toast(t('Nothing was recorded.'), 'err');
    reset();
    draw();
    return;
  }
  tk.blob = blob;
  // Holds the recording in memory until it is revoked, which reset() does, or paintSend() once the
  // upload is done.
  tk.url = URL.createObjectURL(blob);
  tk.state = 'review';
  if (holder) draw();
  else LMT.toast(t('The recording is ready. Open Record to upload it.'), 'ok');
}

/** Releases timers, the worker, every stream, the audio graph and the hidden videos; each step alone. */
function cleanup(tk: BrowserTake): void {
  // Ends the run first: open permission answers, the countdown and the screen's "ended" handler
  // then find themselves out of date. Every field is emptied after its release, so calling this
  // twice does no harm. Recorder, blob, url and size are left alone, as the review needs the
  // result.
  tk.run++;
  try { if (tk.tick) clearInterval(tk.tick); } catch { /* ignored */ }
  tk.tick = null;
  try { if (tk.tickPaint) clearInterval(tk.tickPaint); } catch { /* ignored */ }
  tk.tickPaint = null;
  try { tk.worker?.terminate(); } catch { /* ignored */ }
  tk.worker = null;
  for (const s of [tk.display, tk.mic, tk.cam, tk.out]) { try { stopStream(s); } catch { /* ignored */ } }
  tk.display = null;
  tk.mic = null;
  tk.cam = null;
  tk.out = null;
  try { if (tk.ctx) void tk.ctx.close().catch(() => undefined); } catch { /* ignored */ }
  tk.ctx = null;
  for (const v of tk.vids) {
    try { v.pause(); } catch { /* ignored */ }
    try { v.srcObject = null; } catch { /* ignored */ }
    try { v.remove(); } catch { /* ignored */ }
  }
  tk.vids = [];
  tk.level = null;
}

/** Throws the take away (its file too) for a fresh one with the stored options. */
function reset(): void {
  cleanup(take);
  if (take.url) { try { URL.revokeObjectURL(take.url); } catch { /* ignored */ } }
  take = blank();
}

// ---- the live view ----

function liveView(root: HTMLElement): void {
  const tk = take;
  if (tk.state === 'countdown') {
    root.appendChild(h('div.card.rec-count',
      h('div.rec-count-n', { role: 'status', 'aria-live': 'polite' }, String(tk.count)),
      h('p.rec-ready', t('Get ready…')),
      btn(null, t('Cancel'), '', () => {
        if (take !== tk || tk.state !== 'countdown') return;
        // Raising the run counter in cleanup is also what makes the countdown's timer clear
        // itself.
        cleanup(tk);
        tk.state = 'setup';
        draw();
      })));
    return;
  }
  const paused = tk.state === 'paused';
  const video = h('video.rec-preview', { muted: true, playsinline: true, autoplay: true, 'aria-label': t('What is being recorded') }) as HTMLVideoElement;
  video.muted = true;
  video.playsInline = true;
  let pictured = false;
  try {
    const tracks = tk.out ? tk.out.getVideoTracks() : [];
    // A new stream with the picture tracks alone, so the preview can never play the recorded sound
    // back into the microphone.
    if (tracks.length) { video.srcObject = new MediaStream(tracks); pictured = true; }
  } catch { pictured = false; }
  if (pictured) {
    preview = video;
    const p = video.play();
    if (p && typeof p.catch === 'function') p.catch(() => undefined);
  }
  root.appendChild(h('div.card.rec-live',
    h('div.rec-timer', { role: 'timer' }, h(`span.rec-dot${paused ? '.paused' : ''}`, { 'aria-hidden': 'true' }),
      h('b.rec-time', LMT.fmtDur(elapsed(tk))), h('span.rec-what', paused ? t('Paused') : t('Recording'))),
    pictured ? video : null,
    h('div.rec-mic-row', icon('mic'), tk.level ? h('div.rec-level', h('div.rec-level-fill')) : h('span.muted', t('No microphone'))),
    h('div.rec-buttons',
      btn(paused ? 'play' : 'pause', paused ? t('Resume') : t('Pause'), 'rec-pause', () => pause(tk)),
      btn('stop', t('Stop'), 'primary rec-stop', () => stop(tk)),
      btn('trash', t('Discard'), 'danger rec-discard', () => { void discard(tk); })),
    h('p.muted', t('Keep this tab open while you record. You can switch to the window you are showing.'))));
}

// ---- review and upload ----

/** The recording's file name at a moment: recording-YYYYMMDD-HHMM with the type's extension. */
export function fileName(type: string, at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Built from local time with padded parts, so names sort by time: 9:07 becomes "0907". Months
  // count from 0 in a Date, hence the added 1.
  return `recording-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${type.includes('mp4') ? '.mp4' : '.webm'}`;
}

const defaultTitle = () => tf('Recording {date}', { date: LMT.fmtDateTime(new Date()) });
const fileType = (tk: BrowserTake) => (tk.blob && tk.blob.type) || 'video/webm';
function saveFile(tk: BrowserTake): void {
  if (tk.blob) LMT.saveBlob(fileName(fileType(tk)), tk.blob);
}

function review(root: HTMLElement): void {
  const tk = take;
  const suite = LMT.suite!;
  const dflt = defaultTitle();
  const box = h('div.rec-player');
  const size = tk.blob ? tk.blob.size : 0;
  root.appendChild(suite.pageHead(t('Your recording'), `${LMT.fmtDur(tk.durMs)} · ${LMT.fmtBytes(size)}`));
  const field = h('input.field.rec-title', { type: 'text', maxlength: String(TITLE_MAX), 'aria-label': t('Title') }) as HTMLInputElement;
  // An emptied title stays empty over a redraw; the default fills in only when the title was never
  // touched.
  field.value = tk.title ?? dflt;
  field.addEventListener('input', () => { tk.title = field.value; });
  root.appendChild(h('div.rec-cols',
    h('div.card.rec-review', box),
    h('div.card.rec-side',
      h('label.form-row', h('span', t('Title')), field),
      btn('upload', t('Upload and get the link'), 'primary rec-upload', () => {
        // A title of blanks alone is replaced by a fresh default, so an upload from this button
        // always has a title.
        tk.title = field.value.trim() || defaultTitle();
        void upload(tk);
      }),
      btn('download', t('Save to this device'), 'rec-save', () => saveFile(tk)),
      btn('restore', t('Record again'), 'rec-again', () => {
        void LMT.confirm(t('Record again? This recording is lost.'), t('Record again'), true).then((yes) => {
          if (!yes || take !== tk) return;
          reset();
          draw();
        });
      }),
      h('p.muted', t('The recording is still only on this device.')))));
  if (LMT.player && tk.url) {
    reviewPlayer = LMT.player(box, {
      src: tk.url, type: fileType(tk).split(';')[0] || 'video/webm', title: tk.title || dflt,
      aspect: tk.w && tk.h ? `${tk.w}:${tk.h}` : '16:9', duration_ms: tk.durMs || 0,
    });
  }
}

async function upload(tk: BrowserTake): Promise<void> {
  const media = LMT.media;
  if (!media || !tk.blob) return;
  const type = fileType(tk);
  const name = fileName(type);
  let file: Blob & { name?: string };
  // Where File cannot be constructed, the blob itself is sent with a name attached to it.
  try { file = new File([tk.blob], name, { type }); } catch {
    file = tk.blob;
    try { Object.defineProperty(file, 'name', { value: name, configurable: true }); } catch { /* sent nameless */ }
  }
  // Set before the file is probed, so the view changes at once; as long as there is no job,
  // paintSend() shows the preparing notice.
  tk.state = 'uploading';
  draw();
  const found = await media.probe(file, 'video');
  // Probing takes time, and a take dropped meanwhile must not enter the queue.
  if (take !== tk || tk.state !== 'uploading') return;
  const job = media.upload(file, {
    kind: 'video', title: tk.title, source: 'web', quiet: !!holder, thumb: found.thumb || null,
    meta: { width: found.width || tk.w, height: found.height || tk.h, duration_ms: tk.durMs || found.duration_ms || 0 },
    onUpdate: (j) => progress(tk, j),
  });
  tk.job = job;
  // Updates that arrive before the job is stored on the take are ignored by progress(), so a job
  // already finished is caught up with here.
  if (job.state === 'done') tk.state = 'done';
  paintSend();
}

function progress(tk: BrowserTake, job: QueuedUpload): void {
  // Ignores news from a job this take no longer holds, for instance after the upload was stopped
  // and started again.
  if (take !== tk || tk.job !== job) return;
  if (job.state === 'done') tk.state = 'done';
  if (holder && LMT.currentScreen?.() === 'record') paintSend();
  else if (job.state === 'done') LMT.toast(t('The recording is uploaded.'), 'ok');
}

function sending(root: HTMLElement): void {
  const tk = take;
  root.appendChild(LMT.suite!.pageHead(tk.state === 'done' ? t('Your recording is online') : t('Uploading your recording'), tk.title || ''));
  root.appendChild(h('div.card.rec-send'));
  paintSend();
}

function paintSend(): void {
  const tk = take;
  const root = holder;
  const box = root ? root.querySelector<HTMLElement>('.rec-send') : null;
  if (!root || !box) {
    // Finished while another view of this screen stands: draw() builds the sending view, which has
    // the box, and calls back here once.
    if (root && tk.state === 'done') draw();
    return;
  }
  const job = tk.job;
  if (!job) { box.replaceChildren(LMT.suite!.loading(t('Preparing…'))); return; }
  const media = LMT.media!;
  const done = job.state === 'done';
  const failed = job.state === 'error';
  const head = root.querySelector('.page-head h1');
  if (head) head.textContent = done ? t('Your recording is online') : failed ? t('The upload stopped') : t('Uploading your recording');
  const parts: Node[] = [];
  // The link is shown as soon as the job has one, also while the file is still being sent or after
  // the upload stopped.
  if (job.url) {
    const link = h('input.field.rec-link', { type: 'text', readonly: true, 'aria-label': t('Link') }) as HTMLInputElement;
    link.value = job.url;
    link.addEventListener('focus', () => link.select());
    parts.push(h('h2.rec-link-head', done ? t('The link') : t('The link is ready - it works as soon as the upload has finished')),
      h('div.rec-link-row', link, btn('copy', t('Copy the link'), 'primary rec-copy', () => { void LMT.copy(job.url, t('Link copied.')); })));
  }
  if (!done) {
    const pct = media.percent(job);
    parts.push(h('div.rec-progress', { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(pct) },
      h('div.rec-progress-fill', { style: { width: `${pct}%` } })),
    h('div.rec-state-row', h(`span.rec-state${failed ? '.err' : ''}`, media.stateText(job)), failed ? null : h('span.rec-pct', `${pct} %`)));
  }
  const buttons: Node[] = [];
  if (done) {
    buttons.push(btn('external', t('Open the item'), 'primary rec-open', () => {
      // Read before the reset and handed on to the item screen, since the take is gone by then.
      const code = job.code;
      reset();
      LMT.go?.('item', { code });
    }), btn('record', t('Record another'), 'rec-another', () => { reset(); draw(); }));
  } else {
    if (failed) {
      buttons.push(btn('restore', t('Try again'), 'primary rec-retry', () => media.retry(job)),
        btn('download', t('Save to this device'), 'rec-save', () => saveFile(tk)));
    }
    buttons.push(btn(null, failed ? t('Give up') : t('Cancel the upload'), 'danger rec-cancel', () => {
      void LMT.confirm(t('Stop the upload? You get back to the preview and can upload again.'), t('Stop the upload'), true).then((yes) => {
        if (!yes || take !== tk || tk.job !== job) return;
        media.cancel(job);
        const i = media.jobs.indexOf(job);
        if (i >= 0) media.jobs.splice(i, 1);
        tk.job = undefined;
        tk.state = 'review';
        draw();
      });
    }));
  }
  parts.push(h('div.rec-buttons', buttons));
  box.replaceChildren(...parts);
  // Once the server holds the whole file, the page lets its copy go.
  if (done && tk.url) {
    try { URL.revokeObjectURL(tk.url); } catch { /* ignored */ }
    tk.url = '';
    tk.blob = null;
  }
}

// ---- the page guard and the registry ----

window.addEventListener('beforeunload', (e) => {
  // Both the cancelled event and the returnValue are set because browsers differ in which of them
  // brings up their own question.
  if (GUARDED.includes(take.state)) { e.preventDefault(); e.returnValue = ''; }
});

const entry = {
  title: 'Record',
  ownDrops: false,
  show, hide, canLeave, draw, supported,
  // Each wrapper looks the take up when it is called; passing the object once would tie callers to
  // a take that reset() has since replaced.
  begin: () => begin(), stop: () => stop(take), pause: () => pause(take), discard: () => discard(take),
  /** The take of this moment (tests read it). */
  take: () => take,
  timing, readOptions, micList, bubbleBox, fileName, levelPercent, pickMime,
};
export type RecordScreen = typeof entry;

LMT.screens.record = entry;
