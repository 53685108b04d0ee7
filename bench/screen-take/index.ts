// What drawing the app's own windows into the simulated screen costs a screen take: `npm start` as a
// person runs it, a 1080p take of a 1920 × 1080 display at 30 fps with the camera bubble and click
// rings on (a click every second), made BENCH_RUNS times (3) with the app's windows drawn in and as
// many times with the plain screen (LUMATROVE_SIM_SCREEN_WINDOWS=0, the peer), in one run, the ways
// taking turns (one take in each start of the app). Printed per way: the medians of the frames the
// engine took and wrote and ffprobe decoded, the main process's CPU and the pages' (every Chromium
// process of the app) over the take, in percent of one core; then the ratios, each against its aim
// with "within" or "ABOVE".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { debuggableChromium } from '../../test/support/cdp-user';
import { npmStart, type StartRun } from '../../test/support/npm-start';
import { ACCOUNT, clickOnScreen, recordPage, switchOn, takeFromRecordPage } from '../../test/support/npm-start-record';
import { DESKTOP, pngFile } from '../../test/support/scene-pictures';
import { SCREEN_WINDOWS_VAR } from '../../src/runtime/standin/screen-picture';
import { aim, median } from '../support';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const TAKE_MS = Number(process.env.BENCH_TAKE_MS) || 10_000;
/** Aims: the frame rate stays (at least 95 % of the plain screen's frames), and the cost of the
 * drawing stays under these factors of the plain screen's CPU. */
const FRAMES_AIM = 0.95;
const MAIN_CPU_AIM = 2;
const PAGES_CPU_AIM = 2;
const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** Every process below `root`, with its command line and its CPU time so far (s). */
function tree(root: number): Array<{ pid: number; cmd: string; cpu: number }> {
  const all = new Map<number, { ppid: number; cpu: number; cmd: string }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      all.set(Number(name), { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / TICKS, cmd });
    } catch { /* gone meanwhile */ }
  }
  const out: Array<{ pid: number; cmd: string; cpu: number }> = [];
  const walk = (pid: number) => {
    for (const [child, p] of all) if (p.ppid === pid) { out.push({ pid: child, cmd: p.cmd, cpu: p.cpu }); walk(child); }
  };
  walk(root);
  return out;
}

/** The main process's and the pages' CPU time so far (s). */
function cpuOf(run: StartRun): { main: number; pages: number } {
  const list = tree(run.child.pid!);
  const main = list.find((p) => p.cmd.includes(path.join('main', 'main.js')));
  const pages = list.filter((p) => /chrom/i.test(p.cmd)).reduce((s, p) => s + p.cpu, 0);
  return { main: main?.cpu ?? 0, pages };
}

interface Round { frames: number; written: number; decoded: number; main: number; pages: number }

/** Takes of one way in one start of the app, numbered from `first`. */
async function rounds(drawn: boolean, count: number, first: number): Promise<Round[]> {
  const cleanup: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => { cleanup.push(fn); } };
  let sceneFile = '';
  try {
    const run = npmStart(t, (base) => {
      const picture = pngFile(base, 'desktop.png', 1920, 1080, DESKTOP).file;
      sceneFile = path.join(base, 'scene.json');
      fs.writeFileSync(sceneFile, JSON.stringify({
        displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, picture }],
        input: [],
      }));
      return { LUMATROVE_SIM_SCENE: sceneFile, LUMATROVE_CHROMIUM: debuggableChromium(base), ...ACCOUNT, [SCREEN_WINDOWS_VAR]: drawn ? '1' : '0' };
    });
    const main = await recordPage(t, run);
    await main.clickUntil('#picture button[data-value="1080"]', '!!document.querySelector("#picture button.on[data-value=\\"1080\\"]")');
    await switchOn(main, 'Camera bubble');
    await switchOn(main, 'Show mouse clicks');
    const log = path.join(run.base, 'data', 'recorder.log');
    const out: Round[] = [];
    for (let i = first; i < first + count; i++) {
      let cpu = { main: 0, pages: 0 };
      const taken = await takeFromRecordPage(run, main, TAKE_MS, async () => {
        const before = cpuOf(run);
        const t0 = Date.now();
        for (let s = 1; Date.now() - t0 < TAKE_MS - 300; s++) {
          clickOnScreen(sceneFile, 300 + (s * 137) % 1300, 150 + (s * 89) % 700);
          await new Promise((r) => setTimeout(r, Math.min(1000, TAKE_MS - 300 - (Date.now() - t0))));
        }
        const after = cpuOf(run);
        const s = (Date.now() - t0) / 1000;
        cpu = { main: (after.main - before.main) / s * 100, pages: (after.pages - before.pages) / s * 100 };
      });
      const health = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { health?: { engine?: { in: number; out: number } } })
        .filter((l) => l.health).pop()?.health?.engine ?? { in: 0, out: 0 };
      const probe = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', taken.webm], { encoding: 'utf8' });
      out.push({ frames: health.in, written: health.out, decoded: Number(probe.stdout.trim()) || 0, ...cpu });
      console.log(`  ${drawn ? 'windows drawn' : 'plain screen '} take ${i + 1}: engine frames ${health.in} in, ${health.out} out, ${probe.stdout.trim()} decoded; CPU main ${cpu.main.toFixed(0)} %, pages ${cpu.pages.toFixed(0)} %`);
    }
    run.choose('Quit Lumatrove');
    await run.exited;
    return out;
  } finally {
    for (const fn of cleanup.reverse()) await fn();
  }
}

async function main(): Promise<void> {
  console.log(`screen take at 1080p, 30 fps, ${TAKE_MS / 1000} s, camera bubble and click rings on; ${RUNS} takes each way`);
  // The ways take turns, one take in each start of the app, so that both meet the same load.
  const plain: Round[] = [];
  const drawn: Round[] = [];
  for (let i = 0; i < RUNS; i++) {
    plain.push(...await rounds(false, 1, i));
    drawn.push(...await rounds(true, 1, i));
  }
  const m = (list: Round[], k: keyof Round) => median(list.map((r) => r[k]));
  for (const [name, list] of [['plain screen', plain], ['windows drawn', drawn]] as const) {
    console.log(`${name}: medians: engine frames ${m(list, 'frames')} in, ${m(list, 'written')} out, ${m(list, 'decoded')} decoded; CPU main ${m(list, 'main').toFixed(0)} %, pages ${m(list, 'pages').toFixed(0)} %`);
  }
  aim('engine frames, drawn / plain', m(drawn, 'frames') / m(plain, 'frames'), { least: FRAMES_AIM });
  aim('decoded frames, drawn / plain', m(drawn, 'decoded') / m(plain, 'decoded'), { least: FRAMES_AIM });
  aim('main process CPU, drawn / plain', m(drawn, 'main') / m(plain, 'main'), MAIN_CPU_AIM);
  aim('pages CPU, drawn / plain', m(drawn, 'pages') / m(plain, 'pages'), PAGES_CPU_AIM);
}

main().catch((err) => { console.error(err); process.exit(1); });
