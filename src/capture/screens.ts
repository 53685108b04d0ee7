// The frozen screens of a capture: one picture per display from the screen service, every display
// joined into one picture, and the list of visible windows read from the native helper program
// (run on its own, with a time and an output limit), turned into screen points.
import { spawn } from 'node:child_process';
import { runtime, type Display, type Picture } from '../runtime';

export interface Grabbed { display: Display; picture: Picture }

/** A visible window as a capture keeps it: screen points, front to back. */
export interface WindowRect { x: number; y: number; w: number; h: number; title: string; pid: number; hwnd: string }

/** The window list's limits: its run time and its output. */
export const LIST_LIMITS = { ms: 2500, bytes: 4 * 1024 * 1024 };

/** One picture per display, in the display service's order; displays without a picture are left out. */
export async function grab(): Promise<Grabbed[]> {
  const displays = runtime.screen.getAllDisplays();
  const out: Grabbed[] = [];
  for (const display of displays) {
    const size = {
      width: Math.round(display.bounds.width * display.scaleFactor),
      height: Math.round(display.bounds.height * display.scaleFactor),
    };
    const pictures = await runtime.screen.pictures(size);
    const mine = pictures.find((p) => p.displayId === String(display.id)) ?? (displays.length === 1 ? pictures[0] : undefined);
    if (mine && !mine.picture.isEmpty()) out.push({ display, picture: mine.picture });
  }
  return out;
}

/** Every display joined into one picture at the highest scale, opaque black where none lies. */
export function stitch(shots: Grabbed[]): Picture {
  if (shots.length === 1) return shots[0]!.picture;
  const s = Math.max(...shots.map((g) => g.display.scaleFactor));
  const left = Math.min(...shots.map((g) => g.display.bounds.x));
  const top = Math.min(...shots.map((g) => g.display.bounds.y));
  const right = Math.max(...shots.map((g) => g.display.bounds.x + g.display.bounds.width));
  const bottom = Math.max(...shots.map((g) => g.display.bounds.y + g.display.bounds.height));
  const W = Math.round((right - left) * s), H = Math.round((bottom - top) * s);
  const out = new Uint8Array(W * H * 4);
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  for (const { display, picture } of shots) {
    const b = display.bounds;
    const w = Math.round(b.width * s), h = Math.round(b.height * s);
    const pic = picture.width === w ? picture : picture.resize({ width: w, height: h, quality: 'best' });
    const src = pic.toBitmap();
    const ox = Math.round((b.x - left) * s), oy = Math.round((b.y - top) * s);
    const cols = Math.min(pic.width, W - ox), rows = Math.min(pic.height, H - oy);
    if (cols <= 0 || rows <= 0) continue;
    for (let r = 0; r < rows; r++) {
      out.set(src.subarray(r * pic.width * 4, (r * pic.width + cols) * 4), ((oy + r) * W + ox) * 4);
    }
  }
  return runtime.pictures.fromBitmap(out, { width: W, height: H });
}

/** Runs the program without arguments and answers what it printed, cut off at the limits; output
 * beyond the byte limit answers null. */
export function runList(program: string, limits = LIST_LIMITS): Promise<string | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (text: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
      resolve(text);
    };
    const timer = setTimeout(() => finish(Buffer.concat(parts).toString('utf8')), limits.ms);
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.bytes) { finish(null); return; }
      parts.push(chunk);
    });
    child.on('error', () => finish(null));
    // Whatever it printed counts, also after a failed exit.
    child.on('close', () => finish(Buffer.concat(parts).toString('utf8')));
  });
}

/** The visible windows but the app's own, in screen points, topmost first; empty when unavailable. */
export async function listWindows(program: string, limits = LIST_LIMITS): Promise<WindowRect[]> {
  if (!program) return [];
  const text = await runList(program, limits);
  if (text === null) return [];
  let entries: unknown;
  try { entries = text.trim() === '' ? [] : JSON.parse(text); } catch { return []; }
  if (!Array.isArray(entries)) return [];
  const toDip = runtime.screen.screenToDipRect;
  const out: WindowRect[] = [];
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const pid = n(r.pid);
    if (pid === process.pid) continue;
    const phys = { x: n(r.x), y: n(r.y), width: n(r.w), height: n(r.h2) };
    const dip = toDip ? toDip(phys) : phys;
    out.push({
      x: dip.x, y: dip.y, w: dip.width, h: dip.height,
      title: r.t === undefined || r.t === null ? '' : String(r.t),
      pid,
      hwnd: r.h === undefined || r.h === null ? '' : String(r.h),
    });
  }
  return out;
}
