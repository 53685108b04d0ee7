// The stand-in runtime: the desktop runtime's services for this machine, with the app's pages
// in Debian's Chromium driven by playwright-core and everything else simulated in the process.
import type { Runtime } from '../types';
import { createApp } from './app';
import { createBrowser } from './browser';
import { createEncryption } from './encryption';
import { optionsFromEnv, type StandInOptions } from './options';
import { createServices } from './services';

export function createStandIn(overrides: Partial<StandInOptions> = {}): Runtime {
  const options: StandInOptions = { ...optionsFromEnv(), ...overrides };
  const app = createApp(options);
  const encryption = createEncryption(options.keyDir, options.encryption);
  const services = createServices(options, encryption);
  const browser = createBrowser(options, app);
  return {
    app,
    encryption,
    browser,
    clipboard: services.clipboard,
    notifications: services.notifications,
    shell: services.shell,
    system: services.system,
    power: services.power,
    theme: services.theme,
    privacy: services.privacy,
    files: services.files,
    test: services.test,
  };
}
