// The X tools tests read an Xvfb of their own with (xwininfo, xdotool, ImageMagick's import): runs
// of them, and the display's top-level windows as xwininfo lists them.
import { execFile, spawn } from 'node:child_process';
import { findProgram } from '../../src/runtime/standin/browser';
import { windowManagerRuns } from '../../src/runtime/standin/xwindows';
import { startDisplay } from './browser';
import { waitFor, type Afterable } from './env';

/** Those of Xvfb and the X tools that are not installed. */
export const missingXTools = (): string[] => ['Xvfb', 'xdotool', 'xwininfo', 'import'].filter((p) => !findProgram([p]));

/** An Xvfb of the test's own of the size given (as Xvfb takes it), with openbox running on it when
 * asked; the caller has checked that Xvfb (and openbox) are installed. */
export async function xDisplay(t: Afterable, size: string, withManager: boolean): Promise<string> {
  const display = (await startDisplay(t, size))!;
  if (!withManager) return display;
  let said = '';
  // A manager that has not taken the display after a while on a busy machine is started once more.
  for (let attempt = 1; ; attempt++) {
    const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
    wm.stderr.on('data', (c: Buffer) => { said += String(c); });
    wm.on('exit', (code) => { said += ` (openbox ended: ${String(code)})`; });
    t.after(() => { wm.kill(); });
    // Read both through the runtime's X client and with xprop, so that neither client's hiccup is
    // taken for a manager that is not there.
    const byXprop = async () => /window id # 0x[1-9a-f]/.test(String(await xTool(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')));
    const runs = await waitFor(async () => (await windowManagerRuns(display)) || byXprop(), 30_000, 'openbox running').then(() => true, () => false);
    if (runs) break;
    wm.kill();
    if (attempt >= 2) throw new Error(`timed out waiting for openbox running, started twice: ${said}`);
  }
  return display;
}

/** Runs an X tool on the display; answers its output, or fails with what was run. */
export function xTool(display: string, program: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 << 20, timeout: 10_000 }, (err, out) => {
      if (err) reject(new Error(`${program} ${args.join(' ')}: ${err.message}`)); else resolve(out);
    });
  });
}

/** The windows an `xdotool search` finds; none when it finds none (it then ends with a failure). */
async function xSearch(display: string, args: string[]): Promise<Set<number>> {
  const out = await xTool(display, 'xdotool', ['search', ...args]).catch(() => Buffer.from(''));
  return new Set(String(out).split(/\s+/).filter(Boolean).map(Number));
}

export interface XWin { id: number; name: string; cls: string; x: number; y: number; width: number; height: number; viewable: boolean }

/** The top-level windows of the display, bottom first; viewable are those the search (of mapped
 * windows) finds. */
export async function xWindows(display: string, visible: string[]): Promise<XWin[]> {
  const tree = String(await xTool(display, 'xwininfo', ['-root', '-children']));
  const viewable = await xSearch(display, ['--onlyvisible', ...visible]);
  const out: XWin[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) (?:"([^"]*)")?.*?\("([^"]*)" "[^"]*"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const id = parseInt(m[1]!, 16);
    out.push({ id, name: m[2] ?? '', cls: m[3]!, width: +m[4]!, height: +m[5]!, x: +m[6]!, y: +m[7]!, viewable: viewable.has(id) });
  }
  // xwininfo lists the root's children top first.
  return out.reverse();
}
