// Runs the built app as its own process, the way a user or the system starts it, for tests of
// start-up, test mode and the single-instance lock.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { DIST } from './env';

export const MAIN = path.join(DIST, 'main', 'main.js');
/** Test-mode scripts built from test/scripts/. */
export const SCRIPTS = path.join(DIST, 'test', 'scripts');

export interface AppRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number>;
}

export interface AppOptions {
  dataDir: string;
  /** A test-mode script: a file name of test/scripts/ or a full path. */
  script?: string;
  args?: string[];
  env?: Record<string, string>;
}

export function startApp(opts: AppOptions): AppRun {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMATROVE_USERDATA: opts.dataDir,
    LUMATROVE_SIM_KEYDIR: path.join(opts.dataDir, '..', 'key'),
    LUMATROVE_NO_BROWSER: '1',
    ...opts.env,
  };
  delete env.LUMATROVE_TEST;
  if (opts.script) env.LUMATROVE_TEST = path.isAbsolute(opts.script) ? opts.script : path.join(SCRIPTS, opts.script);
  const child = spawn(process.execPath, [MAIN, ...(opts.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (c) => { out += c; });
  child.stderr!.setEncoding('utf8').on('data', (c) => { err += c; });
  const exited = new Promise<number>((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1))));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** How many of the app's last lines of each output a timeout's report shows. */
const TAIL_LINES = 20;

/** The last lines of an output that hold anything, indented, or a note that there were none. */
function tail(text: string): string {
  const lines = text.split('\n').filter((l) => l.trim());
  return lines.length ? lines.slice(-TAIL_LINES).map((l) => `    ${l}`).join('\n') : '    (nothing)';
}

/** Runs the app to its end. When it takes longer than `ms` it is killed and the run fails with the
 * script, the time allowed and the app's last output lines. */
export async function runApp(opts: AppOptions, ms = 30_000): Promise<{ code: number; stdout: string; stderr: string }> {
  const run = startApp(opts);
  let late = false;
  const timer = setTimeout(() => { late = true; run.child.kill('SIGKILL'); }, ms);
  const code = await run.exited;
  clearTimeout(timer);
  if (late) {
    const what = opts.script ? `with the test script ${opts.script}` : 'without a test script';
    throw new Error(`the app ${what} had not ended after ${ms} ms and was killed\n  its last output:\n${tail(run.stdout())}\n  its last errors:\n${tail(run.stderr())}`);
  }
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}
