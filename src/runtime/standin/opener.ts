// Opening an address outside the app, as the system's browser would: on an X display the program
// named by BROWSER (else xdg-open) gets the address as one argument of its own, never through a
// shell; without a display, or with no such program, the address is printed on the terminal (with
// the terminal tray) for a person to open. Only web and mail addresses leave the process.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { findProgram } from './programs';

/** The address schemes handed to a browser. */
const OPENABLE: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** The address as it goes out, or null for one that is not a web or mail address. */
function openableAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try { parsed = new URL(url); } catch { return null; }
  return OPENABLE.has(parsed.protocol) ? parsed.href : null;
}

/** A program by name on PATH, or by its path when the name has a slash; '' when there is none. */
function programAt(name: string, searchPath: string): string {
  return name.includes('/') ? findProgram([path.basename(name)], path.dirname(path.resolve(name))) : findProgram([name], searchPath);
}

/** The command that opens an address: the first entry of BROWSER (a list split by ":", each a
 * program and its arguments split by spaces, "%s" standing for the address) that is installed;
 * xdg-open when BROWSER is unset; null when none is there. */
function browserCommand(url: string, env: NodeJS.ProcessEnv = process.env): { program: string; args: string[] } | null {
  const entries = env.BROWSER ? env.BROWSER.split(':').map((e) => e.trim()).filter(Boolean) : ['xdg-open'];
  for (const entry of entries) {
    const [name, ...rest] = entry.split(/\s+/);
    const program = programAt(name!, env.PATH ?? '');
    if (!program) continue;
    const args = rest.some((a) => a.includes('%s')) ? rest.map((a) => a.split('%s').join(url)) : [...rest, url];
    return { program, args };
  }
  return null;
}

export interface OpenerOptions {
  /** The X display; empty: headless. */
  display: string;
  /** Where an address that cannot be opened is printed; none: it is not printed. */
  out: NodeJS.WritableStream | null;
  env?: NodeJS.ProcessEnv;
}

/** What became of an address: given to a browser, printed on the terminal, or kept in memory only
 * (the system's own pages, which the stand-in simulates, and any address with nowhere to go). */
export type Opened = 'browser' | 'printed' | 'kept';

/** Opens the address as far as this machine can. A browser that starts and then fails prints the
 * address after all. */
export async function openAddress(url: string, opts: OpenerOptions): Promise<Opened> {
  const address = openableAddress(url);
  if (!address) return 'kept';
  const env = opts.env ?? process.env;
  const print = () => {
    if (!opts.out) return false;
    opts.out.write(`\nOpen in a browser: ${address}\n`);
    return true;
  };
  const command = opts.display ? browserCommand(address, env) : null;
  if (command && await started(command.program, command.args, { ...env, DISPLAY: opts.display }, print)) return 'browser';
  return print() ? 'printed' : 'kept';
}

/** Starts the program apart from the app; answers whether it started. When it ends with a failure
 * later, `failed` runs. */
function started(program: string, args: string[], env: NodeJS.ProcessEnv, failed: () => void): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => { child.unref(); resolve(true); });
    child.once('exit', (code) => { if (code) failed(); });
  });
}
