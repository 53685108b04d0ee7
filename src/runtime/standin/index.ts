// The stand-in runtime: the desktop runtime's services for this machine, with the app's pages
// in Debian's Chromium driven by playwright-core and everything else simulated in the process.
import type { Runtime } from '../types';
import { createApp } from './app';
import { createBrowser } from './browser';
import { createEncryption } from './encryption';
import { optionsFromEnv, type StandInOptions } from './options';
import { createDialogs, createMenus } from './desktop';
import { createPictures } from './picture';
import { createProcesses } from './processes';
import { createServices } from './services';
import { createDesktopShell } from './tray';
import { createCapturer, createIpc, createProtocol, createScreen, createSessions, createWindows } from './windows';

/**
 * Builds each service once and hands the same instances to those made after it, so the order of
 * the constants matters: the windows need the app, browser, screen, pictures, sessions and ipc,
 * and the capturer needs the windows.
 */
export function createStandIn(overrides: Partial<StandInOptions> = {}): Runtime {
  // Overrides win over the environment key by key; a key present with the value undefined also
  // replaces the environment's value.
  const options: StandInOptions = { ...optionsFromEnv(), ...overrides };
  const app = createApp(options);
  // Creating this touches no disk: the key is read or made at the first use that needs it.
  const encryption = createEncryption(options.keyDir, options.encryption);
  const services = createServices(options, encryption);
  const starter = createProcesses();
  const shell = createDesktopShell({ mac: options.os === 'mac', terminal: options.terminalTray, display: options.display });
  const browser = createBrowser(options, app);
  const pictures = createPictures();
  const screen = createScreen(options.os, pictures);
  const dialogs = createDialogs();
  const menus = createMenus();
  const sessions = createSessions();
  const ipc = createIpc();
  const windows = createWindows({ options, app, browser, screen, pictures, sessions, ipc });
  const capturer = createCapturer(screen, windows, pictures);
  return {
    capturer,
    app,
    encryption,
    browser,
    screen,
    protocol: createProtocol(browser),
    sessions,
    ipc,
    windows,
    pictures,
    dialogs,
    menus,
    clipboard: services.clipboard,
    notifications: services.notifications,
    shell: services.shell,
    system: services.system,
    power: services.power,
    theme: services.theme,
    privacy: services.privacy,
    files: services.files,
    hotkeys: shell.hotkeys,
    tray: shell.tray,
    appMenu: shell.appMenu,
    processes: starter.processes,
    test: {
      ...services.test,
      ...starter.test,
      ...shell.test,
      setGpuStatus: (status) => app.setGpuStatus(status),
      setDisplays: (displays) => screen.setDisplays(displays),
      setCaptureWindows: (list) => capturer.setWindows(list),
      setScene: (scene) => screen.setScene(scene),
      openDevTools: (contents) => contents.openDevTools(),
      input: (contents) => windows.inputOf(contents),
      crashPage: (contents) => windows.crashPage(contents),
      drags: () => windows.drags(),
      // The new function replaces the one before; with null, later dialogs answer as canceled,
      // though their requests are still recorded.
      answerDialogs: (fn) => dialogs.answer(fn),
      // Gives copies of every request since the runtime was made; the list is not emptied by
      // reading.
      dialogRequests: () => dialogs.requests(),
      // Entries come back without their click functions, at every submenu level; null when the
      // window has no menu open.
      menuAt: (win) => menus.at(win),
      // Labels are a path: ['File', 'Open'] finds File, then Open in its submenu. An unknown label
      // throws and leaves the menu open; a disabled entry closes it without running anything.
      clickMenu: (win, labels) => menus.click(win, labels),
      dragEdge: (win, edge, bounds) => windows.dragEdge(win, edge, bounds),
      appFocus: () => app.focused(),
      ...browser.pageHooks,
    },
  };
}
