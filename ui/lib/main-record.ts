// The main window's Record page: what to record (screens, windows, an area or the camera alone),
// the microphone's live level and the camera's live picture, the recording options written into
// the settings group `rec`, and the start. It holds the microphone and camera only while it shows
// on an idle recorder and no start runs; every request carries a number, so a stream that arrives
// late is let go.
import { app, desk, page, render, type Rec } from './main-state';
import { T, btn, cannot, failText, h, hk, icon, keyLabel, macNote, select, seg, setGroup, setRow, sw } from './main-kit';
import { recBox } from './main-home';

/** The level meter's window of samples and its period. */
export const METER = { samples: 512, everyMs: 80 };
const PREVIEW = { width: 640, height: 480 };
const TABS = ['screen', 'window', 'area', 'camera'] as const;
const HIDDEN_INPUTS = new Set(['default', 'communications']);

const rp = () => page.recPage;
const recSettings = (): Rec => (page.state?.settings?.rec ?? {}) as Rec;
/** Whether the page may hold devices: shown on an idle recorder and not starting a recording. */
const onRecord = () => page.route === 'record' && page.state?.signedIn === true && String(page.state?.rec?.status ?? 'idle') === 'idle' && !rp().busy;
let ticket = 0;
let analyser: AnalyserNode | null = null;

const stopTracks = (s: MediaStream | null) => { if (s) for (const t of s.getTracks()) t.stop(); };

/** Lets every device of the page go; a stream asked for before this is stopped when it comes. */
export function stopStreams(): void {
  const r = rp();
  if (r.meterTimer !== null) clearInterval(r.meterTimer);
  r.meterTimer = null;
  stopTracks(r.micStream);
  stopTracks(r.camStream);
  r.micStream = null;
  r.camStream = null;
  analyser = null;
  if (r.audioCtx) { void r.audioCtx.close().catch(() => {}); r.audioCtx = null; }
  r.micKey = null;
  r.camKey = null;
  r.micReq = ++ticket;
  r.camReq = ++ticket;
}

/** Reads the system's audio and video inputs; a refused list leaves both as they were. */
export async function loadDevices(): Promise<void> {
  try {
    const all = await navigator.mediaDevices.enumerateDevices();
    rp().mics = all.filter((d) => d.kind === 'audioinput' && !HIDDEN_INPUTS.has(d.deviceId)).map((d) => ({ id: d.deviceId, label: d.label }));
    rp().cams = all.filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, label: d.label }));
  } catch { /* the lists stay */ }
}

const needsLabels = (list: Array<{ label: string }>) => !list.length || !list[0].label;
const rerender = () => { if (onRecord()) render(); };

/** The meter's width in per cent for the peak distance of a sample from silence. */
export const meterWidth = (peak: number): number => Math.min(100, Math.round((peak / 128) * 140));

function tick(): void {
  const bar = document.querySelector('#micmeter span') as HTMLElement | null;
  if (!bar || !analyser) return;
  const data = new Uint8Array(METER.samples);
  analyser.getByteTimeDomainData(data);
  let peak = 0;
  for (const v of data) peak = Math.max(peak, Math.abs(v - 128));
  bar.style.width = `${meterWidth(peak)}%`;
}

function openMic(key: string, device: string): void {
  const r = rp();
  const mine = r.micReq = ++ticket;
  const audio: MediaTrackConstraints | boolean = device ? { deviceId: { exact: device } } : true;
  navigator.mediaDevices.getUserMedia({ audio, video: false }).then((stream) => {
    if (r.micReq !== mine || r.micKey !== key) { stopTracks(stream); return; }
    stopTracks(r.micStream);
    r.micStream = stream;
    if (!r.audioCtx) r.audioCtx = new AudioContext();
    analyser = r.audioCtx.createAnalyser();
    analyser.fftSize = METER.samples;
    r.audioCtx.createMediaStreamSource(stream).connect(analyser);
    if (r.meterTimer !== null) clearInterval(r.meterTimer);
    r.meterTimer = window.setInterval(tick, METER.everyMs);
    if (needsLabels(r.mics)) void loadDevices().then(rerender);
  }, () => { /* refused or gone: the meter stays empty until the choice changes */ });
}

function openCam(key: string, device: string): void {
  const r = rp();
  const mine = r.camReq = ++ticket;
  const video: MediaTrackConstraints = { width: PREVIEW.width, height: PREVIEW.height, ...(device ? { deviceId: { exact: device } } : {}) };
  navigator.mediaDevices.getUserMedia({ video, audio: false }).then((stream) => {
    if (r.camReq !== mine || r.camKey !== key) { stopTracks(stream); return; }
    stopTracks(r.camStream);
    r.camStream = stream;
    void (needsLabels(r.cams) ? loadDevices() : Promise.resolve()).then(rerender);
  }, () => { /* refused or gone: no preview */ });
}

/** Brings the open streams in line with what the page needs now. */
export function syncStreams(): void {
  const r = rp();
  const s = recSettings();
  const need = onRecord();
  const micKey = need && s.mic === true ? `m:${s.mic_device ?? ''}` : null;
  const camKey = need && (s.camera === true || r.tab === 'camera') ? `c:${s.camera_device ?? ''}` : null;
  if (micKey !== r.micKey) {
    r.micKey = micKey;
    if (r.meterTimer !== null) clearInterval(r.meterTimer);
    r.meterTimer = null;
    stopTracks(r.micStream);
    r.micStream = null;
    analyser = null;
    r.micReq = ++ticket;
    if (micKey) openMic(micKey, String(s.mic_device ?? ''));
  }
  if (camKey !== r.camKey) {
    r.camKey = camKey;
    stopTracks(r.camStream);
    r.camStream = null;
    r.camReq = ++ticket;
    if (camKey) openCam(camKey, String(s.camera_device ?? ''));
  }
}

const live = (stream: MediaStream, size: number) => h('video.live', {
  srcObject: stream, muted: true, autoplay: true, playsinline: true, style: `width:${size}px;height:${size}px`,
});

const writer = (key: string) => (value: unknown) => setGroup('rec', key, value);

/** The option rows the Record page shares with the Recorder settings (which also tell when the
 * click rings are missing from this build). */
export function recOptionRows(s: Rec, inSettings = false): HTMLElement[] {
  const helper = page.state?.helper === true;
  return [
    setRow(T('rec.quality'), null, seg<string>([['720', '720p'], ['1080', '1080p'], ['source', T('rec.q.source')]], s.quality, writer('quality'))),
    setRow(T('rec.fps'), null, seg<number>([[15, '15'], [30, '30'], [60, '60']], s.fps, writer('fps'))),
    setRow(T('rec.countdown'), null, seg<number>([[0, T('off')], [3, '3 s'], [5, '5 s']], s.countdown, writer('countdown'))),
    setRow(T('rec.clicks'), helper || !inSettings ? T('rec.clicks.sub') : T('rec.clicks.none'), sw(s.clicks === true && helper, writer('clicks'))),
  ];
}

export function systemRow(s: Rec): HTMLElement {
  return cannot('system')
    ? setRow(T('rec.system'), T('mac.system.none'), macNote())
    : setRow(T('rec.system'), T('rec.system.sub'), sw(s.system === true, writer('system')));
}

const sizeSeg = (value: unknown, write: (v: string) => void) => seg<string>([['s', 'S'], ['m', 'M'], ['l', 'L']], value, write);

function devicesCard(s: Rec): HTMLElement {
  const r = rp();
  const camTab = r.tab === 'camera';
  const mics: Array<[string, string]> = [['', T('rec.default_dev')], ...r.mics.map((m, i): [string, string] => [m.id, m.label || `${T('rec.mic')} ${i + 1}`])];
  const cams: Array<[string, string]> = [['', T('rec.default_dev')], ...r.cams.map((c, i): [string, string] => [c.id, c.label || `${T('rec.camera')} ${i + 1}`])];
  return h('section.card.rows', { id: 'devices' },
    setRow(T('rec.mic'), s.mic === true ? h('div.meter', { id: 'micmeter' }, h('span')) : T('off'), [
      s.mic === true ? select(mics, s.mic_device ?? '', writer('mic_device'), { id: 'micsel', style: 'width:170px' }) : null,
      sw(s.mic === true, writer('mic')),
    ]),
    systemRow(s),
    camTab ? null : setRow(T('rec.camera'), T('rec.camera.sub'), [
      s.camera === true && r.camStream ? live(r.camStream, 40) : null,
      sw(s.camera === true, writer('camera')),
    ]),
    s.camera === true || camTab ? setRow(T('rec.cam_dev'), null, [
      select(cams, s.camera_device ?? '', writer('camera_device'), { id: 'camsel', style: 'width:170px' }),
      camTab ? null : sizeSeg(s.camera_size, writer('camera_size')),
    ]) : null);
}

function sourceCard(list: Rec[]): HTMLElement {
  const r = rp();
  const tab = r.tab!;
  const labels: Array<[string, string]> = TABS.map((t) => [t, T(`rec.src.${t}`)]);
  let body: unknown;
  if (tab === 'area') body = h('div.hintline', icon('area'), h('span', T('rec.area.hint')));
  else if (tab === 'camera') {
    body = h('div.hintline.cam', r.camStream ? live(r.camStream, 150) : icon('cam'), h('span', T('rec.camera.hint')));
  } else if (r.sources === null) body = h('div.sub', T('loading'));
  else if (!list.length) body = h('div.sub', { id: 'nosource' }, T('rec.none'));
  else {
    body = h('div.sources', list.map((src) => h(`button.source${src.id === r.sourceId ? '.on' : ''}`, {
      type: 'button', 'data-id': String(src.id),
      onclick: () => { r.sourceId = String(src.id); render(); },
    }, h('div.thumb', src.thumb ? h('img', { src: String(src.thumb), alt: '' }) : null),
    h('b', String(src.name ?? '')), h('span.sub', String(src.size || '\u00a0')))));
  }
  return h('section.card', { id: 'sourcecard' },
    h('div.toolbar',
      seg<string>(labels, tab, (t) => { r.tab = t; render(); }),
      tab === 'screen' || tab === 'window'
        ? btn('', () => { r.sources = null; render(); }, { cls: 'icon ghost', icon: 'refresh', attrs: { title: T('refresh'), id: 'srcrefresh' } })
        : null),
    body);
}

function start(): void {
  const r = rp();
  if (r.busy) return;
  r.busy = true;
  r.err = '';
  render();
  const tab = r.tab ?? 'screen';
  const options: Rec = { source: tab };
  if (tab === 'screen' || tab === 'window') options.sourceId = r.sourceId;
  setGroup('rec', 'source', tab);
  stopStreams();
  // A start that could not even be asked fails with a word too, never as a button left "Starting...".
  const asked = desk ? desk.record.start(options) : Promise.resolve({ ok: false });
  void asked.catch(() => ({ ok: false, error: 'engine', message: T('rec.err.engine') })).then((answer) => {
    const a = (answer ?? {}) as Rec;
    r.busy = false;
    if (a.ok === false && a.error !== 'cancelled') r.err = failText(a);
    r.sources = null;
    render();
  });
}

/** The message of a failed start goes once it is stale: when the page is left, and when a take is
 * under way, wherever it was started. */
export function dropStartMessage(): void {
  rp().err = '';
}

/** The page; while a recording exists only its recording box. */
export function recordPage(): unknown[] {
  if (String(page.state?.rec?.status ?? 'idle') !== 'idle') {
    stopStreams();
    return [recBox()];
  }
  const r = rp();
  const s = recSettings();
  if (r.tab === null) r.tab = typeof s.source === 'string' && s.source ? s.source : 'screen';
  if (r.sources === null && !r.loadingSrc) {
    r.loadingSrc = true;
    void app.call('rec.sources').then((answer) => {
      r.sources = Array.isArray(answer) ? answer.filter((x) => x && typeof x === 'object') : [];
      r.loadingSrc = false;
      if (page.route === 'record') render();
    });
    void loadDevices().then(() => { if (page.route === 'record') render(); });
  }
  setTimeout(syncStreams, 0);
  const picks = r.tab === 'screen' || r.tab === 'window';
  const list = (r.sources ?? []).filter((x) => x.kind === (r.tab === 'window' ? 'window' : 'screen'));
  if (picks && list.length && !list.some((x) => x.id === r.sourceId)) r.sourceId = String(list[0].id);
  const key = hk('record');
  return [
    r.err ? h('div.errbox', { id: 'recerr' }, r.err) : null,
    sourceCard(list),
    h('div.pair',
      devicesCard(s),
      h('section.card.rows', { id: 'picture' }, recOptionRows(s))),
    h('div.startrow',
      btn(r.busy ? T('rec.starting') : T('rec.start'), start, {
        cls: 'primary lg', icon: 'rec', attrs: { id: 'recstart', disabled: r.busy || (picks && r.sourceId === '') },
      }),
      key.accel && key.ok !== false ? h('span.sub', T('home.record.key', { key: keyLabel(key.accel) })) : null),
  ];
}
