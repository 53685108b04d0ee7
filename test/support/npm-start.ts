// `npm start` as its own process for tests: what is built already, on a fresh data folder and peer
// records folder below a folder of the test's own, the peer on a free port, headless; its output
// gathered; stopped at the test's end, before its folder goes.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { REPO, tempDir } from './env';

interface Afterable { after(fn: () => unknown): void }

export interface StartRun {
  /** The run's own folder: its data folder is `data` below it. */
  base: string;
  child: ChildProcessWithoutNullStreams; out(): string; err(): string; exited: Promise<number | null>;
  /** The number of a tray item in the last menu printed after `from` characters of output. */
  trayNumber(label: string, from?: number): string | null;
  /** Types the number of a tray item of the last menu printed, as a person chooses it. */
  choose(label: string): void;
}

/** The tray menu's number of an item, from the last menu printed after `from` characters of output. */
function trayNumber(out: string, label: string, from = 0): string | null {
  const menus = out.slice(from).split('Type an item\'s number and Enter to choose it.');
  const menu = menus.length > 1 ? menus[menus.length - 2]! : '';
  return new RegExp(`(\\d+)\\. ${label.replace(/[.]/g, '\\.')}`).exec(menu)?.[1] ?? null;
}

/** Starts the app in a fresh folder; `env` gives further variables, or makes them from the folder
 * (where it can first lay the files they name). */
export function npmStart(t: Afterable, env: Record<string, string> | ((base: string) => Record<string, string>) = {}): StartRun {
  // The app ends before its folder goes: it writes there until then.
  let stop = async () => {};
  t.after(() => stop());
  const base = tempDir(t);
  const extra = typeof env === 'function' ? env(base) : env;
  const child = spawn(process.execPath, [path.join(REPO, 'scripts', 'start.mjs')], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'pipe'],
    // A group of its own, so that a failed test can end the app and the peer with it.
    detached: true,
    env: {
      ...process.env,
      LUMATROVE_START_NOBUILD: '1',
      LUMATROVE_USERDATA: path.join(base, 'data'),
      LUMATROVE_SIM_KEYDIR: path.join(base, 'key'),
      LUMATROVE_PEER_DIR: path.join(base, 'peer'),
      LUMATROVE_PEER_LISTEN: '0',
      LUMATROVE_SERVER: '',
      LUMATROVE_TEST: '',
      LUMATROVE_DISPLAY: '',
      LUMATROVE_NO_BROWSER: '',
      DISPLAY: '',
      // On a display an address the app opens goes to this program: none of the system's browsers.
      BROWSER: 'true',
      ...extra,
    },
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c) => { out += c; });
  child.stderr.setEncoding('utf8').on('data', (c) => { err += c; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const signal = (sig: NodeJS.Signals) => { try { process.kill(-child.pid!, sig); } catch { /* ended already */ } };
  stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    signal('SIGTERM');
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
    if (!ended) signal('SIGKILL');
  };
  const number = (label: string, from = 0) => trayNumber(out, label, from);
  const choose = (label: string) => {
    const n = number(label);
    if (!n) throw new Error(`no tray item "${label}" in:\n${out}`);
    child.stdin.write(`${n}\n`);
  };
  return { base, child, out: () => out, err: () => err, exited, trayNumber: number, choose };
}

/** Whether something listens on the loopback address. */
export const listening = (url: string) => new Promise<boolean>((resolve) => {
  const { hostname, port } = new URL(url);
  const sock = net.connect(Number(port), hostname);
  sock.once('connect', () => { sock.destroy(); resolve(true); });
  sock.once('error', () => resolve(false));
});
