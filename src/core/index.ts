// The shared ground of the main process: product constants and switches, the data folder and its
// JSON files, text cleaning and address checks, everything that leaves the app for the outside,
// the event bus, the desktop texts, and the settings and session stores. Every main-process
// module loads it first; it loads the platform module and the text table and nothing else.
import path from 'node:path';
import { runtime } from '../runtime';
import { OS } from '../platform';
import type { I18nRecord, Vars } from '../../ui/i18n';
import { ROOT, SERVER } from './env';
import { getSettings } from './settings';

export * from './env';
export * from './text';
export { bus, MAX_BUS_LISTENERS } from './bus';
export { dataFile, readJson, writeJson, logLine, writePending } from './files';
export { openOutside, openWithSystem, copyText, copyImage, appIcon, notify, liveNotes, NOTE_HOLD_MS } from './outside';
export {
  loadSettings, saveSettings, getSettings, patchSettings, groupValueOk, HOTKEY_DEFAULTS, SETTINGS_FILE,
  type Settings, type RecSettings, type LastArea,
} from './settings';
export type { UploadEntry } from './records';
export { loadSession, getSession, setSession, signedIn, SESSION_FILE, type AppSession, type SessionPatch } from './session';

/** The desktop text table, loaded once from the app folder's ui/ as the pages load it too. */
export const i18n: I18nRecord = require(path.join(ROOT, 'ui', 'i18n.js'));
// The runtime decides which system the main process runs on; the Mac wording follows it.
if (i18n.mac !== (OS === 'mac')) i18n.setMac(OS === 'mac');

/** The desktop text of a key in the language of the `lang` setting, read anew at every call. */
export function t(key: string, vars?: Vars): string {
  return i18n.t(getSettings().lang, key, vars);
}

export interface DesktopConfig {
  serverUrl: string;
  deviceName: string;
  deviceUid: string;
  platform: 'mac' | 'windows';
}

export function getConfig(): DesktopConfig {
  return {
    serverUrl: SERVER,
    deviceName: runtime.system.hostname(),
    deviceUid: getSettings().device_uid,
    platform: OS,
  };
}
