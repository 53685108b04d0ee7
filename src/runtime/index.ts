// The desktop runtime of this run. Every main-process module takes the runtime from here; this
// folder is the only code that touches a browser driver or a desktop runtime.
import type { Runtime } from './types';
import { createStandIn } from './standin';
import { createDesktop, insideDesktopRuntime } from './desktop';

export type * from './types';
export { PLACEHOLDER_ID } from './types';
export { createStandIn } from './standin';
export { commandLine } from './command';
export type { StandInOptions } from './standin/options';

/** The runtime of this process: the desktop runtime's when it runs inside it, else the stand-in of
 * this machine, set up from the environment. The desktop runtime's module exists only inside it. */
export const runtime: Runtime = insideDesktopRuntime()
  ? createDesktop(require('electron') as typeof import('electron'))
  : createStandIn();
