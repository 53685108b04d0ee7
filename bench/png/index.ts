// Writing a 1920 x 60000 screen-like picture as PNG in Chromium: our streamed writer (band by band
// through the page's deflate stream) against fast-png (the whole picture at once), in the same page
// from the same pixels in one buffer. Prints the median time, the bytes and the peak memory of the
// page's process above its level before each run, with the ratios, and checks that both files
// decode to the same pixels. Then the image editor's own save of the same picture opened as a long
// document (its finished picture drawn band by band into the writer), against its aim: a peak of at
// most 64 MiB above the page before the save, and the same pixels.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { PNG } from 'pngjs';
import type { RuntimePage } from '../../src/runtime/types';
import { editorServer } from '../../test/support/editor-page';
import { median } from '../support';

const ROOT = process.env.LUMATROVE_REPO || process.cwd();
const RUNS = Number(process.env.BENCH_RUNS || 5);
const W = 1920, H = Number(process.env.BENCH_PNG_ROWS || 60000);
/** The peak the editor's save may add to the page (MiB): a few bands of the writer and the file. */
const SAVE_AIM_MIB = 64;

const PAGE = `<!doctype html><meta charset="utf-8"><title>png bench</title>
<script src="/app/editor/lmt-core.js"></script>
<script src="/app/editor/lmt-objects.js"></script>
<script src="/app/editor/lmt-stage.js"></script>
<script src="/app/editor/lmt-shell.js"></script>
<script src="/app/editor/lmt-image.js"></script>
<script src="/app/editor/lmt-pdf.js"></script>
<script src="/app/editor/lmt-long.js"></script>
<script src="/bench/fastpng.js"></script>
<script src="/bench/png.js"></script>`;

/** The page side: one RGBA buffer of the picture, and each writer over it. */
const BENCH_JS = `(() => {
const W = ${W}, H = ${H};
let pixels = null, last = null, editor = null;
const B = {};
B.setup = () => {
  pixels = new Uint8ClampedArray(W * H * 4);
  const px = new Uint32Array(pixels.buffer);
  // A light page with dark runs of text and a coloured header every 3000 rows (little-endian ABGR).
  for (let y = 0; y < H; y++) {
    const header = y % 3000 < 90, line = !header && y % 36 < 14;
    const bg = header ? (0xff000000 | ((200 - (y / 3000 % 5) * 30) << 16) | (90 << 8) | 60) : 0xfff8fafa;
    let o = y * W;
    for (let x = 0; x < W; x++, o++) px[o] = line && x > 80 && x < W - 80 && ((x * 7 + y * 3) % 23) < 15 ? 0xff282222 : bg;
  }
  return pixels.length;
};
const band = document.createElement('canvas');
B.ours = async () => {
  const t0 = performance.now();
  const blob = await LMTEditor.encodePngStream(W, H, (y, h) => {
    if (band.width !== W || band.height !== h) { band.width = W; band.height = h; }
    band.getContext('2d').putImageData(new ImageData(pixels.subarray(y * W * 4, (y + h) * W * 4), W, h), 0, 0);
    return band;
  });
  const ms = performance.now() - t0;
  last = blob;
  return { ms, bytes: blob.size };
};
B.fastPng = async () => {
  const t0 = performance.now();
  const out = FastPng.encode({ width: W, height: H, data: pixels, channels: 4, depth: 8 });
  const ms = performance.now() - t0;
  last = new Blob([out], { type: 'image/png' });
  return { ms, bytes: out.length };
};
// The editor on the same picture as a long document, saved through its host as the user's Save does.
B.editor = async () => {
  const L = new LMTEditor.Long(W, H);
  for (const t of L.tiles) {
    t.c.getContext('2d').putImageData(new ImageData(pixels.slice(t.y * W * 4, (t.y + t.h) * W * 4), W, t.h), 0, 0);
  }
  const mount = document.body.appendChild(document.createElement('div'));
  mount.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:600px';
  editor = LMTEditor.open({ mount, kind: 'image', src: L, host: { save: (rq) => { last = rq.blob; return Promise.resolve(); } } });
  await editor.ready;
  // The stage's smaller copies for the zoomed-out view are made in the background: wait for them.
  for (let quiet = 0; quiet < 10;) { await new Promise((r) => setTimeout(r, 100)); quiet = L._building === null ? quiet + 1 : 0; }
  return editor.isLong();
};
B.save = async () => {
  const t0 = performance.now();
  const ok = await editor.save();
  const ms = performance.now() - t0;
  if (!ok) throw new Error('not saved');
  return { ms, bytes: last.size };
};
B.last = async () => new Uint8Array(await last.arrayBuffer());
B.drop = () => { last = null; };
window.BENCH = B;
})();`;

type Bench = Record<string, (...args: unknown[]) => unknown>;
const call = <R>(page: RuntimePage, name: string): Promise<R> =>
  page.evaluate((n) => (globalThis as unknown as { BENCH: Bench }).BENCH[n]!(), name) as Promise<R>;

/** The renderer processes of the browser started by this process. */
function renderers(): number[] {
  const parent = new Map<number, number>();
  const kind = new Map<number, string>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      kind.set(Number(name), fs.readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch { /* gone */ }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  return [...kind].filter(([pid, cmd]) => cmd.includes('--type=renderer') && mine(pid)).map(([pid]) => pid);
}

const kB = (pid: number, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const mb = (n: number) => (n / 1048576).toFixed(1);

async function main(): Promise<void> {
  const afters: Array<() => unknown> = [];
  const bundled = await esbuild.build({
    stdin: { contents: "import { encode } from 'fast-png'; window.FastPng = { encode };", resolveDir: ROOT },
    bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning',
  });
  const server = editorServer({ after: (fn) => afters.push(fn) }, {
    '/bench/png.html': PAGE, '/bench/png.js': BENCH_JS, '/bench/fastpng.js': bundled.outputFiles[0]!.text,
  });
  try {
    const page = await server.open('lumatrove://app/bench/png.html', { width: 800, height: 600 });
    // The page's renderer is the one that grows by the picture's buffer.
    const found = renderers();
    const idleOf = new Map(found.map((p) => [p, kB(p, 'VmRSS')]));
    await call(page, 'setup');
    const pid = found.reduce((a, b) => (kB(b, 'VmRSS') - idleOf.get(b)! > kB(a, 'VmRSS') - idleOf.get(a)! ? b : a));
    const idle = idleOf.get(pid)! * 1024;
    const loaded = kB(pid, 'VmRSS') * 1024;
    console.log(`png: ${W} x ${H} screen-like picture (RGBA buffer ${mb(W * H * 4)} MiB), medians of ${RUNS} runs each, Chromium`);
    const sides = { ours: { ms: [] as number[], peak: [] as number[], bytes: 0 }, fastPng: { ms: [] as number[], peak: [] as number[], bytes: 0 } };
    const files: Record<string, Buffer> = {};
    for (let r = 0; r < RUNS; r++) {
      for (const side of r % 2 ? (['fastPng', 'ours'] as const) : (['ours', 'fastPng'] as const)) {
        await call(page, 'drop');
        await page.evaluate(() => new Promise((res) => setTimeout(res, 200)));
        const before = kB(pid, 'VmRSS');
        fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
        const got = await call<{ ms: number; bytes: number }>(page, side);
        const peak = (kB(pid, 'VmHWM') - before) * 1024;
        sides[side].ms.push(got.ms);
        sides[side].peak.push(peak);
        sides[side].bytes = got.bytes;
        if (r === 0) {
          const bytes = await call<Uint8Array>(page, 'last');
          files[side] = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        }
      }
    }
    const o = sides.ours, f = sides.fastPng;
    const line = (name: string, s: typeof o) =>
      console.log(`${name.padEnd(8)} median ${median(s.ms).toFixed(0)} ms, ${mb(s.bytes)} MiB, peak ${mb(median(s.peak))} MiB above the page before the run`);
    line('ours', o);
    line('fast-png', f);
    console.log(`ratios ours / fast-png: time ${(median(o.ms) / median(f.ms)).toFixed(3)}, bytes ${(o.bytes / f.bytes).toFixed(3)}, ` +
      `peak memory ${(median(o.peak) / median(f.peak)).toFixed(3)}`);
    console.log(`the page: ${mb(idle)} MiB idle, ${mb(loaded)} MiB holding the picture's buffer (the level each run starts from)`);

    const a = PNG.sync.read(files.ours!), b = PNG.sync.read(files.fastPng!);
    let off = 0;
    for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) off++;
    console.log(`decoded: ${a.width} x ${a.height} and ${b.width} x ${b.height}, ${off} bytes differ`);
    if (off || a.width !== b.width || a.height !== b.height) process.exitCode = 1;

    // The editor's save of the same picture.
    await call(page, 'drop');
    if (!(await call<boolean>(page, 'editor'))) throw new Error('the editor did not open a long document');
    const saved = { ms: [] as number[], peak: [] as number[], bytes: 0 };
    let file: Buffer | null = null;
    for (let r = 0; r < RUNS; r++) {
      await call(page, 'drop');
      await page.evaluate(() => new Promise((res) => setTimeout(res, 200)));
      const before = kB(pid, 'VmRSS');
      fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const got = await call<{ ms: number; bytes: number }>(page, 'save');
      saved.peak.push((kB(pid, 'VmHWM') - before) * 1024);
      saved.ms.push(got.ms);
      saved.bytes = got.bytes;
      if (r === 0) {
        const bytes = await call<Uint8Array>(page, 'last');
        file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
    }
    const peak = median(saved.peak);
    const within = peak <= SAVE_AIM_MIB * 1048576;
    console.log(`the editor's save of it as a long document: median ${median(saved.ms).toFixed(0)} ms, ${mb(saved.bytes)} MiB, peak ${mb(peak)} MiB ` +
      `above the page before the save (aim at most ${SAVE_AIM_MIB}: ${within ? 'within' : 'ABOVE'}), ${(peak / median(o.peak)).toFixed(3)} of the writer's own peak`);
    const c = PNG.sync.read(file!);
    let diff = 0;
    for (let i = 0; i < a.data.length; i++) if (a.data[i] !== c.data[i]) diff++;
    console.log(`decoded: ${c.width} x ${c.height}, ${diff} bytes differ from the writer's`);
    if (diff || c.width !== a.width || c.height !== a.height || !within) process.exitCode = 1;
  } finally {
    for (const fn of afters.reverse()) await fn();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
