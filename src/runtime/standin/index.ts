// The stand-in runtime: the desktop runtime's services for this machine, with the app's pages
// in Debian's Chromium driven by playwright-core and everything else simulated in the process.
import type { Runtime } from '../types';
import { createApp } from './app';
import { createBrowser } from './browser';
import { createEncryption } from './encryption';
import { optionsFromEnv, type StandInOptions } from './options';
import { createPictures } from './picture';
import { createProcesses } from './processes';
import { createServices } from './services';
import { createDesktopShell } from './tray';
import { createIpc, createProtocol, createScreen, createSessions, createWindows } from './windows';

export function createStandIn(overrides: Partial<StandInOptions> = {}): Runtime {
  const options: StandInOptions = { ...optionsFromEnv(), ...overrides };
  const app = createApp(options);
  const encryption = createEncryption(options.keyDir, options.encryption);
  const services = createServices(options, encryption);
  const starter = createProcesses();
  const shell = createDesktopShell({ mac: options.os === 'mac', terminal: options.terminalTray });
  const browser = createBrowser(options, app);
  const screen = createScreen();
  const sessions = createSessions();
  const ipc = createIpc();
  const windows = createWindows({ options, app, browser, screen, sessions, ipc });
  return {
    app,
    encryption,
    browser,
    screen,
    protocol: createProtocol(browser),
    sessions,
    ipc,
    windows,
    pictures: createPictures(),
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
      setScene: (scene) => screen.setScene(scene),
      openDevTools: (contents) => contents.openDevTools(),
      input: (contents) => windows.inputOf(contents),
      ...browser.pageHooks,
    },
  };
}
