// Small operations of the entry module that calls, the tray and the Mac menus share: the site
// pages, the bug form parts, recording-start failures, the update check, the welcome page, the
// login item, the Mac permission states, system pages, page bytes and the quiet-moment test.
import fs from 'node:fs';
import path from 'node:path';
import * as core from '../src/core';
import * as capture from '../src/capture';
import * as feed from '../src/feed';
import * as platform from '../src/platform';
import * as recorder from '../src/recorder';
import * as updater from '../src/updater';
import * as uploader from '../src/uploader';
import { runtime } from '../src/runtime';
import type { PermissionStates } from '../src/platform';
import type { ReleaseInfo } from '../src/feed';
import * as windows from '../src/windows';

export const PAGES: Readonly<Record<string, string>> = Object.freeze({
  site: '/', docs: '/docs', blog: '/blog', download: '/download', contact: '/contact',
  welcome: '/welcome', changelog: '/changelog', terms: '/terms', privacy: '/privacy',
});

export const BUG_PART: Readonly<Record<string, string>> = Object.freeze({
  record: 'recorder', recorder: 'recorder', library: 'library', editor: 'editor',
  capture: 'capture', upload: 'upload', settings: 'general',
});

export function bugPart(screen: unknown): string {
  return typeof screen === 'string' && Object.prototype.hasOwnProperty.call(BUG_PART, screen) ? BUG_PART[screen] : 'general';
}

/** The command line and the data folder as this run found them at load. */
export interface StartFacts {
  hidden: boolean;
  updated: boolean;
  welcome: boolean;
  portable: boolean;
  fresh: boolean;
}

export const FRESH_MARKERS = ['settings.json', 'session.json', 'window.json', 'welcome.json'];

export function readStartFacts(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StartFacts {
  let fresh = false;
  try { fresh = FRESH_MARKERS.every((name) => !fs.existsSync(core.dataFile(name))); } catch { fresh = false; }
  return {
    hidden: argv.includes('--hidden'),
    updated: argv.includes('--updated'),
    welcome: argv.includes('--welcome'),
    portable: !!env.PORTABLE_EXECUTABLE_FILE,
    fresh,
  };
}

/** Settled once when the entry module loads, before start-up writes anything. */
export const START: Readonly<StartFacts> = Object.freeze(readStartFacts(runtime.app.argv));

export const state = {
  startUpdated: null as { from: string; to: string } | null,
  welcomeDone: false,
  permCache: null as PermissionStates | null,
  isQuitting: false,
};

export interface CallAnswer { ok?: unknown; error?: unknown; message?: unknown; [k: string]: unknown }

/** Shows one notification for a recording start that failed for a reason the user did not cause. */
export function recordFailed<T>(result: T): T {
  const r = result as CallAnswer;
  if (core.isObj(r) && r.ok === false && !['cancelled', 'auth', 'busy'].includes(String(r.error))) {
    const message = typeof r.message === 'string' && r.message ? r.message : core.t('rec.err.engine');
    core.notify(core.PRODUCT, message);
  }
  return result;
}

export async function checkUpdate(byUser: boolean): Promise<{ ok: boolean; release: Record<string, unknown> | null }> {
  const loaded = await feed.load();
  const release = feed.releaseView();
  const answer = { ok: !!loaded.ok, release };
  if (byUser) {
    windows.openMain('update');
    windows.broadcast('update-checked', answer);
  }
  return answer;
}

/** The address of the server's bug form for a screen of the app, or '' when the server offers none. */
export function bugUrl(screen: unknown): string {
  const server = core.getSession().server;
  const bugs = core.isObj(server) ? server.bugs : undefined;
  const base = core.isObj(bugs) && core.isWebUrl(bugs.url) ? (bugs.url as string) : '';
  if (!base) return '';
  let name = core.textOf(screen === undefined || screen === null ? 'app' : screen).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 30) || 'app';
  if (name === 'record') name = 'recorder';
  return `${base}${base.includes('?') ? '&' : '?'}src=app&v=${encodeURIComponent(runtime.app.getVersion())}`
    + `&screen=${encodeURIComponent(name)}&p=${encodeURIComponent(platform.osName())}&m=${bugPart(name)}`;
}

export async function reportBug(screen: string): Promise<boolean> {
  const url = bugUrl(screen);
  if (!url) return false;
  return core.openOutside(url);
}

// The welcome page, shown once after an installation.

const WELCOME_FILE = 'welcome.json';

export function setupShowedWelcome(env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    if (platform.MAC || !env.LOCALAPPDATA) return false;
    return fs.existsSync(path.join(env.LOCALAPPDATA, 'lumatrove-updater', 'welcome-shown'));
  } catch {
    return false;
  }
}

export interface WelcomeFacts { updated: boolean; fresh: boolean; packaged: boolean; welcomeFile: boolean; setupNote: boolean }

export function welcomeReason(fromSetup: boolean, facts: WelcomeFacts): '' | 'installer' | 'app' {
  if (fromSetup) return 'installer';
  if (!facts.updated && facts.fresh && facts.packaged && !facts.welcomeFile && !facts.setupNote) return 'app';
  return '';
}

export function welcomeFacts(): WelcomeFacts {
  return {
    updated: START.updated,
    fresh: START.fresh,
    packaged: runtime.app.isPackaged,
    welcomeFile: fs.existsSync(core.dataFile(WELCOME_FILE)),
    setupNote: setupShowedWelcome(),
  };
}

export async function maybeWelcome(fromSetup: boolean): Promise<void> {
  if (state.welcomeDone) return;
  const why = welcomeReason(fromSetup, welcomeFacts());
  if (why) await openWelcome(why);
}

export async function openWelcome(why: 'installer' | 'app'): Promise<boolean> {
  state.welcomeDone = true;
  const version = runtime.app.getVersion();
  try {
    core.writeJson(core.dataFile(WELCOME_FILE), { version, by: why, at: new Date().toISOString() });
  } catch { /* the page opens all the same */ }
  return core.openOutside(`${core.SERVER}${PAGES.welcome}?v=${encodeURIComponent(version)}&src=${why}`);
}

/** The login item follows the `autostart` setting, in installed copies only. */
export function applyAutostart(): void {
  if (!runtime.app.isPackaged || START.portable) return;
  try {
    const on = core.getSettings().autostart === true;
    runtime.app.setLoginItemSettings({ openAtLogin: on, args: on ? ['--hidden'] : [] });
  } catch { /* the system's refusal changes nothing else */ }
}

export async function permState(): Promise<PermissionStates | null> {
  if (!platform.MAC) return null;
  state.permCache = await platform.permissions();
  return state.permCache;
}

/** Opens a page of the system's settings; these addresses never come from a page. */
export async function openSystemPage(url: string): Promise<boolean> {
  return url ? core.openWithSystem(url) : false;
}

const DATA_URL = /^data:[^;,]+;base64,([^\r\n]*)$/;

/** The bytes of a value a page sent: a base64 "data:" address, or a byte array or a view on one. */
export function bytesOf(value: unknown): Uint8Array | undefined {
  if (typeof value === 'string') {
    const m = DATA_URL.exec(value);
    return m ? new Uint8Array(Buffer.from(m[1], 'base64')) : undefined;
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

const PUBLIC_KEYS = ['theme', 'lang', 'autostart', 'after_upload', 'save_dir', 'color', 'auto_update', 'rec',
  'slides_seen', 'perf', 'perf_battery', 'light_ui', 'capture', 'popup', 'ocr', 'hist'] as const;

/** What pages may see of the settings. */
export function publicSettings(): Record<string, unknown> {
  const s = core.getSettings() as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of PUBLIC_KEYS) out[key] = core.isObj(s[key]) ? { ...(s[key] as object) } : s[key];
  out.dark = windows.darkNow();
  return out;
}

// A quiet moment for a held update.

export const IDLE_WATCH_MS = 30_000;
/** The watch's period in force; tests shorten it. */
export const IDLE_WATCH = { everyMs: IDLE_WATCH_MS };
export const QUIET_IDLE_S = 60;
export const QUIET_NOTE = 'quiet-update.json';

export function quietNow(): boolean {
  if (capture.busy()) return false;
  if (recorder.active()) return false;
  if (uploader.busy()) return false;
  const main = windows.mainWindow();
  if (main && main.isVisible() && main.isFocused()) return false;
  // A minimised window (on the Mac it reports itself not visible) may hold unsaved work: it counts
  // as shown. Hidden windows kept for reuse do not.
  if (runtime.windows.all().some((w) => w !== main && !w.isDestroyed() && (w.isVisible() || w.isMinimized()))) return false;
  const idle = runtime.power.getSystemIdleTime();
  return idle < 0 || idle >= QUIET_IDLE_S;
}

let idleTimer: NodeJS.Timeout | null = null;

/** Looks for a quiet moment to install a held update; a new watch replaces the old one. */
export function watchIdle(): void {
  if (idleTimer) clearInterval(idleTimer);
  idleTimer = setInterval(() => {
    if (!updater.held() || !core.getSettings().auto_update || !quietNow()) return;
    try { core.writeJson(core.dataFile(QUIET_NOTE), { at: Date.now() }); } catch { /* installs all the same */ }
    void updater.installReady(true);
  }, IDLE_WATCH.everyMs);
  idleTimer.unref();
}

/** Ends the watch (tests). */
export function stopIdleWatch(): void {
  if (idleTimer) clearInterval(idleTimer);
  idleTimer = null;
}

/** A newer release from the feed: a quiet download for an installed copy with automatic updates,
 * else an offer to the pages and one notification per version. A version that failed before is only
 * offered: it is fetched again only when the user asks. */
export function onRelease(release: ReleaseInfo | null): void {
  if (!release) return;
  const st = updater.status();
  if (st.failed && st.failed.version === release.version) {
    windows.broadcast('release', release);
    return;
  }
  if (core.getSettings().auto_update && st.mode === 'installer') {
    if (!updater.busy() && updater.held() !== release.version) void updater.start(release, true);
    return;
  }
  windows.broadcast('release', release);
  if (core.getSettings().update_seen === release.version) return;
  if (!core.patchSettings({ update_seen: release.version }).includes('update_seen')) return;
  core.notify(core.t('upd.available', { v: release.version }), core.t('upd.available_body'), () => windows.openMain('update'));
}

/** The start counts as quiet after an automatic update that left its note; the note goes in any case. */
export function takeQuietNote(updated: boolean): boolean {
  try {
    const file = core.dataFile(QUIET_NOTE);
    const exists = fs.existsSync(file);
    if (exists) fs.unlinkSync(file);
    return updated && exists;
  } catch {
    return false;
  }
}

/** Whether the start-up opens the main window. */
export function opensMain(facts: Pick<StartFacts, 'hidden' | 'fresh'>, quiet: boolean): boolean {
  return facts.fresh || (!facts.hidden && !quiet);
}
