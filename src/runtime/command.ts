// The command line of a started program as the system gets it: the program's path in double
// quotes, then each argument as it stands, separated by blanks.
import type { ProcessSpec } from './types';

export function commandLine(spec: Pick<ProcessSpec, 'file' | 'args'>): string {
  return [`"${spec.file}"`, ...spec.args].join(' ');
}
