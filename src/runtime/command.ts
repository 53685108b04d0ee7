// The command line of a started program as the system gets it: the program's path in double
// quotes, then each argument as it stands, separated by blanks.
import type { ProcessLaunch } from './types';

export function commandLine(launch: Pick<ProcessLaunch, 'file' | 'args'>): string {
  return [`"${launch.file}"`, ...launch.args].join(' ');
}
