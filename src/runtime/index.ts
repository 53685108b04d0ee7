// The desktop runtime of this run. Every main-process module takes the runtime from here; this
// folder is the only code that touches a browser driver or a desktop runtime.
import type { Runtime } from './types';
import { createStandIn } from './standin';

export type * from './types';
export { createStandIn } from './standin';
export { commandLine } from './command';
export type { StandInOptions } from './standin/options';

/** The runtime of this process: the stand-in of this machine, set up from the environment. */
export const runtime: Runtime = createStandIn();
