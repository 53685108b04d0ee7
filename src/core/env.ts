// Product constants, the developer and test switches of the environment, the app folder and the
// server address of this run. Reading this module applies LUMATROVE_USERDATA at once, before any
// module asks for the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { runtime } from '../runtime';
import { cleanServerUrl } from './text';

export const PRODUCT = 'Lumatrove';
export const TAGLINE = 'Capture, edit, share with a link';
export const SCHEME = 'lumatrove';
export const APP_ORIGIN = 'lumatrove://app';
/** The app folder: pages, the pictures of build/, bridge scripts, config.json. */
export const ROOT = path.resolve(__dirname, '..', '..');
export const ICON = path.join(ROOT, 'build', 'icon.png');
/** The maker's site (About page, the own-page call that opens "author"); a build setting. */
export const AUTHOR_URL = 'https://lumatrove.example';

export interface DevSwitches {
  server: string;
  userData: string;
  test: string;
  scale: string;
  updateLog: string;
  noInstall: boolean;
  devtools: boolean;
  /** In test mode, register the global hotkeys for real (LUMATROVE_TEST_HOTKEYS=1). */
  testHotkeys: boolean;
}

export function readSwitches(env: NodeJS.ProcessEnv, packaged: boolean): DevSwitches {
  const test = env.LUMATROVE_TEST || '';
  return {
    server: env.LUMATROVE_SERVER || '',
    userData: env.LUMATROVE_USERDATA || '',
    test,
    scale: env.LUMATROVE_SCALE || '',
    updateLog: env.LUMATROVE_UPDATELOG || '',
    noInstall: env.LUMATROVE_UPDATE_NOINSTALL === '1' || test !== '',
    devtools: env.LUMATROVE_DEVTOOLS === '1' && !packaged,
    testHotkeys: env.LUMATROVE_TEST_HOTKEYS === '1',
  };
}

export const ENV: Readonly<DevSwitches> = Object.freeze(readSwitches(process.env, runtime.app.isPackaged));
export const TEST = ENV.test !== '';

if (ENV.userData) runtime.app.setPath('userData', path.resolve(ENV.userData));

/** Test mode's crash switch: with LUMATROVE_TEST_CRASH naming a step, the app kills itself outright
 * when it reaches that step, so tests see what a crash there leaves behind. */
export function crashPoint(step: string): void {
  if (TEST && process.env.LUMATROVE_TEST_CRASH === step) process.kill(process.pid, 'SIGKILL');
}

function readBuiltinServer(): string {
  try {
    const cfg = JSON.parse(fs.readFileSync(path.join(ROOT, 'config.json'), 'utf8'));
    return cleanServerUrl(cfg && cfg.serverUrl);
  } catch {
    return '';
  }
}

export const BUILTIN_SERVER = readBuiltinServer();
/** The address every server request of this run goes to. */
export const SERVER = cleanServerUrl(ENV.server) || BUILTIN_SERVER;
