// The stand-in helper's `input` mode and its desktop icons. `input FLAGS` plays the scene's input
// steps as the lines of the real helper (presses with m, pointer positions with p at the asked rate,
// every key with k, shortcuts only with K), takes steps added later as they come, and ends on
// "quit" or the end of its input. The icons' state is kept beside the scene, so it outlives one run.
import fs from 'node:fs';
import { iconsFile, readScene, type Scene, type SceneInputStep } from '../../src/runtime/standin/scene';

type Answer = Record<string, unknown>;
type Log = (scene: Scene, record: Answer) => void;

/** How often the scene is read for new steps while none are left. */
const POLL_MS = 20;
/** Key modifier bits that make a shortcut: Ctrl, Alt, Win. */
const SHORTCUT_BITS = 1 | 2 | 8;

export interface InputFlags { clicks: boolean; rate: number; keys: '' | 'all' | 'shortcuts' }

/** The flags word of the `input` mode: m, then p and the rate (30 when no digits follow), k or K. */
export function readFlags(word: string): InputFlags {
  const p = /p(\d*)/.exec(word);
  return {
    clicks: word.includes('m'),
    rate: p ? Math.min(60, Math.max(5, Number(p[1]) || 30)) : 0,
    keys: word.includes('k') ? 'all' : word.includes('K') ? 'shortcuts' : '',
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The line a step prints under the flags; none when the flags do not want it. */
function lineOf(step: SceneInputStep, flags: InputFlags): string | null {
  if ('move' in step) return flags.rate ? `p ${Math.round(step.move[0])} ${Math.round(step.move[1])}` : null;
  if ('down' in step) return flags.clicks ? `d ${Math.round(step.down[0])} ${Math.round(step.down[1])} ${Math.round(step.down[2])}` : null;
  if ('key' in step) {
    const [vk, mods] = step.key;
    if (!flags.keys || (flags.keys === 'shortcuts' && (mods & SHORTCUT_BITS) === 0)) return null;
    return `k ${Math.round(vk)} ${Math.round(mods)}`;
  }
  if ('line' in step) return String(step.line);
  return null;
}

export function runInput(word: string, log: Log): void {
  const flags = readFlags(word ?? '');
  const first = readScene();
  log(first, { mode: 'input', flags: word ?? '' });
  const faults = first.faults ?? {};
  if ((faults.exitAt ?? []).includes('input')) process.exit(3);
  const stubborn = (faults.hang ?? []).includes('quit');
  const out = (text: string) => new Promise<void>((resolve) => { process.stdout.write(text + '\n', () => resolve()); });

  let rest = '';
  const ended = () => { if (!stubborn) process.exit(0); };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    rest += text;
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, at).replace(/\r$/, '');
      rest = rest.slice(at + 1);
      log(readScene(), { line });
      if (line === 'quit') ended();
    }
  });
  process.stdin.on('end', ended);
  if (stubborn) setInterval(() => {}, 60_000);

  void (async () => {
    const delay = faults.delay?.input;
    if (typeof delay === 'number' && delay > 0) await sleep(delay);
    const period = flags.rate ? 1000 / flags.rate : 0;
    let next = 0;
    let lastMove = 0;
    let scene = first;
    let steps: SceneInputStep[] = [];
    for (;;) {
      // The scene is read again once its steps are played, for the steps added meanwhile.
      if (next >= steps.length) {
        scene = readScene();
        steps = Array.isArray(scene.input) ? scene.input : [];
        if (next >= steps.length) { await sleep(POLL_MS); continue; }
      }
      const step = steps[next++]!;
      if (step && typeof step === 'object' && 'exit' in step) process.exit(Number(step.exit) || 0);
      const line = step && typeof step === 'object' ? lineOf(step, flags) : null;
      if (line === null) continue;
      // Pointer positions go out one per sample at the asked rate.
      if ('move' in step) {
        const wait = lastMove + period - Date.now();
        if (wait > 0) await sleep(wait);
        lastMove = Date.now();
      }
      log(scene, { out: line });
      await out(line);
    }
  })();
}

/** The icons' current state: the state file, else the scene's first state. */
function iconsVisible(scene: Scene): boolean {
  try {
    const saved = JSON.parse(fs.readFileSync(iconsFile(), 'utf8')) as { visible?: unknown };
    if (typeof saved.visible === 'boolean') return saved.visible;
  } catch { /* not switched yet */ }
  return scene.icons?.visible !== false;
}

/** `icons get|hide|show` over the scene's desktop icons. */
export function iconsAnswer(sub: string, scene: Scene): Answer {
  if (sub !== 'get' && sub !== 'hide' && sub !== 'show') return { ok: false, error: 'bad_arguments' };
  if ((scene.icons?.fail ?? []).includes(sub)) return { ok: false, error: scene.icons?.error || 'failed' };
  if (sub === 'get') return { ok: true, visible: iconsVisible(scene) };
  const file = iconsFile();
  if (!file) return { ok: false, error: 'no_desktop' };
  try {
    fs.writeFileSync(file, JSON.stringify({ visible: sub === 'show' }));
  } catch {
    return { ok: false, error: 'failed' };
  }
  return { ok: true };
}
