// A window's options as the app gives them, turned into the desktop runtime's: the defaults the
// app's windows rely on (hidden until shown, 800 x 600), and page settings that are the same for
// every window whatever the caller asked: the bridge as the preload script, context isolation and
// the sandbox on, no Node in pages.
import type { WindowOptions } from '../types';

export const DEFAULT_SIZE = { width: 800, height: 600 } as const;

/** The runtime's page settings of a window (the members this adapter sets). */
export interface RuntimeWebPreferences {
  preload?: string;
  partition?: string;
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  nodeIntegrationInSubFrames: false;
  webviewTag: false;
  backgroundThrottling: boolean;
  spellcheck: boolean;
  additionalArguments: string[];
}

/** The runtime's options of a window; `parent` is left to the caller, who knows the runtime's windows. */
export interface RuntimeWindowOptions {
  [name: string]: unknown;
  show: boolean;
  width: number;
  height: number;
  webPreferences: RuntimeWebPreferences;
}

/** Options the app's windows share with the runtime unchanged. */
const PASSED = [
  'x', 'y', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight', 'title', 'frame', 'transparent', 'alwaysOnTop',
  'focusable', 'skipTaskbar', 'hasShadow', 'enableLargerThanScreen', 'resizable', 'movable', 'minimizable',
  'maximizable', 'fullscreenable', 'backgroundColor', 'icon', 'autoHideMenuBar', 'titleBarStyle', 'type',
  'roundedCorners', 'thickFrame', 'useContentSize', 'center', 'paintWhenInitiallyHidden',
] as const;

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** `preload` is the file the runtime runs before the page (the bridge with its transport), or none. */
export function toWindowOptions(given: WindowOptions, preload: string | undefined): RuntimeWindowOptions {
  const prefs = given.webPreferences ?? {};
  const out: RuntimeWindowOptions = {
    // The app's windows show when asked to, not as they are made.
    show: given.show === true,
    width: Math.max(num(given.width, DEFAULT_SIZE.width), num(given.minWidth, 0)),
    height: Math.max(num(given.height, DEFAULT_SIZE.height), num(given.minHeight, 0)),
    webPreferences: {
      ...(preload ? { preload } : {}),
      ...(typeof prefs.partition === 'string' && prefs.partition ? { partition: prefs.partition } : {}),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      backgroundThrottling: prefs.backgroundThrottling !== false,
      spellcheck: prefs.spellcheck === true,
      additionalArguments: Array.isArray(prefs.additionalArguments) ? prefs.additionalArguments.map(String) : [],
    },
  };
  for (const name of PASSED) if (given[name] !== undefined) out[name] = given[name];
  return out;
}
