// The stand-in's starter of programs that outlive the app: nothing is run on this machine (the
// programs are another system's installers and scripts); each start is recorded with its command
// line for tests, and a test can make the next one fail as the system would.
import type { ProcessLaunch, RuntimeProcesses, TestHooks } from '../types';
import { commandLine } from '../command';

export function createProcesses(): { processes: RuntimeProcesses; test: Pick<TestHooks, 'started' | 'failNextStart'> } {
  const started: Array<ProcessLaunch & { commandLine: string }> = [];
  let failure: { how: 'throw' | 'error'; message: string } | null = null;
  const processes: RuntimeProcesses = {
    startDetached(launch) {
      const record = { file: launch.file, args: [...launch.args], cwd: launch.cwd, commandLine: commandLine(launch) };
      started.push(record);
      const fail = failure;
      failure = null;
      if (fail && fail.how === 'throw') throw new Error(fail.message);
      if (fail) return new Promise<void>((_resolve, reject) => setImmediate(() => reject(new Error(fail.message))));
      return new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
  return {
    processes,
    test: {
      started: () => started.map((s) => ({ ...s, args: [...s.args] })),
      failNextStart(how, message = how === 'throw' ? 'spawn EINVAL' : 'spawn ENOENT') { failure = { how, message }; },
    },
  };
}
