// How the stand-in runtime of this machine is set up for a run: the simulated system and the
// browser engine, taken from LUMATROVE_SIM_* and a few runtime switches of the environment.
import os from 'node:os';
import path from 'node:path';
import type { OsKind } from '../types';

export interface StandInOptions {
  /** The system the app believes it runs on. */
  os: OsKind;
  /** The kernel's release the computer reports ("10.0.22631" on Windows). */
  release: string;
  /** The Mac's system version; empty on Windows. */
  systemVersion: string;
  /** Behave as an installed copy rather than a developer's copy. */
  packaged: boolean;
  /** Folder of the per-user encryption key: the operating-system user's own, outside every data folder. */
  keyDir: string;
  /** Whether per-user encryption can be had at all. */
  encryption: boolean;
  /** The Chromium program; empty: found on PATH. */
  chromium: string;
  /** An X display for headful windows; empty: headless. */
  display: string;
  /** Whether pages can be opened at all (false for main-process unit tests: windows are state only). */
  browser: boolean;
  /** The command line: program first. */
  argv: string[];
  /** What the graphics process reports once it has started: accelerated, or drawing in software. */
  gpu: 'enabled' | 'software';
  /** Print the tray menu on standard output and take item numbers from standard input. */
  terminalTray: boolean;
  /** The app's resources folder; empty: `resources` beside the program. */
  resources: string;
  /** A file that gets a JSON line for every finished load of a window's page, with the viewport the
   * page itself measures; empty: none. */
  pageLog: string;
}

export const DEFAULT_RELEASE: Record<OsKind, string> = { windows: '10.0.22631', mac: '23.5.0' };
export const DEFAULT_MAC_VERSION = '14.5';

/** The options of this process, from its environment. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): StandInOptions {
  const simOs: OsKind = env.LUMATROVE_SIM_OS === 'mac' ? 'mac' : 'windows';
  const configHome = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return {
    os: simOs,
    release: env.LUMATROVE_SIM_RELEASE || DEFAULT_RELEASE[simOs],
    systemVersion: simOs === 'mac' ? (env.LUMATROVE_SIM_VERSION ?? DEFAULT_MAC_VERSION) : '',
    packaged: env.LUMATROVE_SIM_PACKAGED === '1',
    keyDir: env.LUMATROVE_SIM_KEYDIR || path.join(configHome, 'lumatrove-keyring'),
    encryption: env.LUMATROVE_SIM_NOCRYPT !== '1',
    chromium: env.LUMATROVE_CHROMIUM || '',
    display: env.LUMATROVE_DISPLAY || '',
    browser: env.LUMATROVE_NO_BROWSER !== '1',
    // The program and the entry script stand for the app's one executable.
    argv: [argv[0] ?? process.execPath, ...argv.slice(2)],
    gpu: env.LUMATROVE_SIM_GPU === 'software' ? 'software' : 'enabled',
    terminalTray: env.LUMATROVE_TERMINAL_TRAY === '1',
    resources: env.LUMATROVE_SIM_RESOURCES || '',
    pageLog: env.LUMATROVE_SIM_PAGELOG || '',
  };
}
