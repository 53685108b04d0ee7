// The event wiring: the one place where bus events become page events, tray refreshes and
// notifications, and the state record `AppState` that every app page redraws itself from, pushed
// 60 ms after the last event of a burst. Also the About and Developer record and the address of the
// server's bug form.
import fs from 'node:fs';
import * as core from '../src/core';
import * as capture from '../src/capture';
import * as feed from '../src/feed';
import * as history from '../src/history';
import * as pins from '../src/pins';
import * as perf from '../src/perf';
import * as platform from '../src/platform';
import * as recorder from '../src/recorder';
import { runtime } from '../src/runtime';
import * as updater from '../src/updater';
import * as uploader from '../src/uploader';
import * as windows from '../src/windows';
import * as files from './files';
import { openHistory, uploadView } from './history';
import * as hotkeys from './hotkeys';
import * as tray from './tray';
import * as ops from './ops';

type Rec = Record<string, unknown>;

/** How long the state push waits after the last event of a burst; tests shorten it. */
export const PUSH_AFTER_MS = 60;
export const PUSH = { afterMs: PUSH_AFTER_MS };
/** The smallest area a recording may start on, DIP either way. */
export const MIN_AREA = 40;
export const HISTORY_IN_STATE = 40;
export const RECORDINGS_IN_STATE = 20;
export const MAX_CARDS = 12;
/** The maker's name on the About page; a build setting. */
export const AUTHOR = 'The Lumatrove makers';

let pushTimer: NodeJS.Timeout | null = null;
let wired = false;

/** Sends a fresh state record to every app page at once. */
export function pushState(): void {
  windows.broadcast('state', fullState());
}

/** Arms the state push: a pending push is cancelled and a new one set for 60 ms later. */
export function armPush(): void {
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = setTimeout(() => {
    pushTimer = null;
    try { pushState(); } catch (err) { process.stderr.write(`state push failed: ${(err as Error).message}\n`); }
  }, PUSH.afterMs);
  pushTimer.unref();
}

/** Drops a pending push (tests, and a push due at quit is simply dropped). */
export function dropPush(): void {
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = null;
}

function profile(): Rec {
  const server = core.getSession().server;
  return core.isObj(server) ? server : {};
}

export function serverInfo(p: Rec = profile()): Rec {
  const media = core.isObj(p.media) ? p.media : {};
  return {
    name: typeof p.name === 'string' && p.name ? p.name : core.PRODUCT,
    allow_register: p.allow_register !== false,
    support: p.support === undefined ? null : p.support,
    guest_upload: !!media.guest_upload,
    twofa: p.twofa === undefined ? null : p.twofa,
  };
}

export function fullState(): Rec {
  const s = core.getSession();
  const locals = recorder.listLocal();
  return {
    name: core.PRODUCT,
    tagline: core.t('app.tagline'),
    version: runtime.app.getVersion(),
    server: core.SERVER,
    packaged: runtime.app.isPackaged,
    portable: ops.START.portable,
    signedIn: core.signedIn(),
    user: s.user,
    workspace: s.workspace,
    twofa: s.twofa,
    serverInfo: serverInfo(),
    settings: ops.publicSettings(),
    hotkeys: hotkeys.hotkeyEntries(),
    history: uploader.history().slice(0, HISTORY_IN_STATE).map(uploadView),
    rec: recorder.status(),
    recordings: locals.filter((r) => r.status !== 'recording').slice(0, RECORDINGS_IN_STATE),
    feed: feed.view(),
    update: { ...updater.status(), release: feed.releaseView(), updated: ops.state.startUpdated },
    helper: capture.helperPath() !== '',
    os: platform.OS,
    caps: platform.CAPS,
    perms: ops.state.permCache,
    bugs: ops.bugUrl('app') !== '',
    perf: perf.info(),
    captures: { ...history.stats(), on: history.on() },
    pins: pins.count(),
    popupLast: windows.popup.last !== null,
    winPicture: fs.existsSync(capture.winPictureFile()),
  };
}

/** A card value as text: missing, null, false and 0 give the empty text. */
const cardText = (v: unknown) => (v === undefined || v === null || v === false || v === 0 ? '' : core.textOf(v));

export function developerCards(p: Rec = profile()): Rec[] {
  if (!Array.isArray(p.developer)) return [];
  return p.developer.filter(core.isObj).slice(0, MAX_CARDS).map((c) => {
    const image = cardText(c.image);
    const url = cardText(c.url);
    return {
      title: core.cleanLine(cardText(c.title), 120),
      subtitle: core.cleanLine(cardText(c.subtitle), 200),
      body: core.cleanText(cardText(c.body), 3000),
      image: core.isWebUrl(image) ? image : '',
      url: core.isOutsideUrl(url) ? url : '',
      button: core.cleanLine(cardText(c.button), 60),
    };
  });
}

export function infoData(kind: unknown): Rec {
  const p = profile();
  const versions = runtime.app.getVersions();
  return {
    kind: kind === 'developer' ? 'developer' : 'about',
    name: core.PRODUCT,
    tagline: core.t('app.tagline'),
    version: runtime.app.getVersion(),
    site: core.BUILTIN_SERVER,
    server: core.SERVER,
    author: AUTHOR,
    author_url: core.AUTHOR_URL,
    year: new Date().getFullYear(),
    support: core.isObj(p.support) ? p.support : null,
    developer: developerCards(p),
    dark: windows.darkNow(),
    lang: core.getSettings().lang,
    runtime_version: versions.runtime,
    engine_version: versions.engine,
    mode: updater.mode(),
    bugs: ops.bugUrl('app') !== '',
  };
}

function refreshTray(): void {
  try { tray.refreshTray(); } catch (err) { process.stderr.write(`tray refresh failed: ${(err as Error).message}\n`); }
}

/** A recording of the area the overlay picked, or the Record page when the pick is no usable area. */
export function captureRecord(pick: unknown): void {
  const p = core.isObj(pick) ? pick : {};
  const rect = core.isObj(p.rect) ? p.rect : null;
  const display = core.isObj(p.display) ? p.display : null;
  const w = Number(rect?.w ?? rect?.width);
  const h = Number(rect?.h ?? rect?.height);
  if (rect && display && w >= MIN_AREA && h >= MIN_AREA) {
    void recorder.start({ source: 'area', rect, displayId: display.id })
      .then((answer) => ops.recordFailed(answer)).catch(() => {});
    return;
  }
  windows.openMain('record');
}

/** The pinned pictures' upload, edit and save, as the shell carries them out. */
export function pinHooks(): { upload(png: Uint8Array, w: number, h: number): unknown; edit(png: Uint8Array, w: number, h: number): unknown; save(png: Uint8Array): unknown } {
  return {
    upload: (png, w, h) => uploader.uploadShot(png, w, h, '', { noHistory: true }),
    edit: (png, w, h) => windows.openEditor(capture.shotSource(png, w, h)),
    save: (png) => files.saveFile(null, { name: `Screenshot_${core.stamp()}.png`, data: png }),
  };
}

/** Installs every listener; once a run. */
export function wire(): void {
  if (wired) return;
  wired = true;
  const bus = core.bus;
  for (const event of ['session', 'settings', 'history', 'feed', 'recordings', 'signed-in', 'signed-out', 'pins',
    'popup-last', 'capture-history', 'auth-lost', 'recovered']) bus.on(event, armPush);
  runtime.theme.on('updated', armPush);
  const power = () => { armPush(); try { windows.sleepHidden(); } catch { /* windows went away */ } };
  runtime.power.on('on-battery', power);
  runtime.power.on('on-ac', power);
  perf.init(armPush);

  bus.on('settings', (names: unknown) => {
    const taken = Array.isArray(names) ? names : [];
    if (taken.includes('autostart')) ops.applyAutostart();
    if (taken.includes('perf')) windows.sleepHidden();
    if (taken.includes('lang')) refreshTray();
    if (taken.includes('theme')) runtime.theme.themeSource = core.getSettings().theme as 'system' | 'light' | 'dark';
  });
  for (const event of ['history', 'session', 'pins', 'popup-last', 'capture-history']) bus.on(event, refreshTray);
  hotkeys.onHotkeyChange(refreshTray);
  bus.on('rec', (st: unknown) => {
    if (tray.seeRec(core.isObj(st) ? core.textOf(st.status) : '')) refreshTray();
  });
  bus.on('busy', (text: unknown) => {
    tray.setTrayBusy(core.textOf(text));
    refreshTray();
  });
  bus.on('rec-time', (text: unknown) => tray.trayTime(text));
  bus.on('open-history', () => { openHistory(); });
  bus.on('capture-history', () => windows.broadcast('capture-history', {}));
  bus.on('capture-record', captureRecord);
  bus.on('signed-in', () => {
    void feed.start().catch(() => {});
    void recorder.recover().catch(() => {});
  });
  bus.on('signed-out', () => { void feed.start().catch(() => {}); });
  bus.on('auth-lost', () => { core.notify(core.PRODUCT, core.t('note.signed_out')); });
  bus.on('need-signin', () => {
    windows.openMain('signin');
    core.notify(core.PRODUCT, core.t('note.need_signin'), () => windows.openMain('signin'));
  });
  bus.on('open-main', (route: unknown) => { windows.openMain(typeof route === 'string' && route ? route : undefined); });
  bus.on('upload', (progress: unknown) => windows.broadcast('upload', progress));
  bus.on('update', (st: unknown) => windows.broadcast('update', st));
  bus.on('release', (release: feed.ReleaseInfo | null) => ops.onRelease(release));
  bus.on('recovered', (list: unknown) => {
    const n = Array.isArray(list) ? list.length : 0;
    core.notify(core.PRODUCT, core.t('rec.recovered', { n }), () => windows.openMain('home'));
  });
  pins.setHooks(pinHooks());
}
