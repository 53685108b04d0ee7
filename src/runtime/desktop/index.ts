// The runtime on the standard desktop runtime of users' machines: every service of `Runtime` on
// that runtime's main-process API. Loaded only inside the desktop runtime; it has no test hooks.
import type * as Electron from 'electron';
import type { Runtime } from '../types';
import { createPictures } from '../standin/picture';
import { createApp } from './app';
import { createEncryption } from './encryption';
import {
  createAppMenu, createClipboard, createDialogs, createFiles, createHotkeys, createMenus, createNotifications, createPower,
  createCapturer, createPrivacy, createProcesses, createScreen, createShell, createSystem, createTheme, createTrays, osKind,
} from './services';
import { createPages } from './windows';

/** Whether this process runs inside the desktop runtime (its main process). */
export function insideDesktopRuntime(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof (versions as Record<string, string | undefined>).electron === 'string';
}

export function createDesktop(electron: typeof Electron): Runtime {
  const kind = osKind();
  const app = createApp(electron);
  const pictures = createPictures();
  const pages = createPages(electron, kind);
  return {
    app,
    clipboard: createClipboard(electron),
    notifications: createNotifications(electron),
    shell: createShell(electron),
    encryption: createEncryption(electron.safeStorage, () => electron.app.isReady()),
    system: createSystem(),
    power: createPower(electron),
    theme: createTheme(electron),
    privacy: createPrivacy(electron),
    files: createFiles(),
    hotkeys: createHotkeys(electron, kind),
    tray: createTrays(electron, kind),
    appMenu: createAppMenu(electron, kind),
    processes: createProcesses(),
    browser: pages.browser,
    screen: createScreen(electron, pictures),
    capturer: createCapturer(electron, pictures),
    protocol: pages.protocol,
    sessions: pages.sessions,
    ipc: pages.ipc,
    windows: pages.windows,
    pictures,
    dialogs: createDialogs(electron, pages.native),
    menus: createMenus(electron, kind, pages.native),
  };
}
