// Writing 1920 x 60000 pictures as PNG in Chromium, a screen-like one and a realistic one (anti-aliased
// text, gradients, photo blocks with noise, flat screen parts, drawn by the canvas at run time): our
// streamed writer (band by band, its pieces compressed by its workers) against fast-png (the whole
// picture at once), in the same page from the same pixels in one buffer, taking turns. Prints the
// median time, the bytes and the peak memory of the page's process above its level before each run,
// with the ratios and each aim with "within" or "ABOVE"; every file passes pngcheck and decodes to
// fast-png's pixels. Then the image editor's own save of the same picture opened as a long document
// (its finished picture drawn band by band into the writer), against its aim: a peak of at most
// 64 MiB plus the file above the page before the save, and the same pixels. A file whose pixels
// differ fails the run (exit 1); a missed aim only prints ABOVE.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { PNG } from 'pngjs';
import type { RuntimePage } from '../../src/runtime/types';
import { editorServer } from '../../test/support/editor-page';
import { aim, median } from '../support';

/**
 * The bare import of fast-png in the esbuild entry is resolved from here, as source given over
 * stdin has no folder of its own. Without the variable, the run has to start in a folder from
 * which node_modules can be found.
 */
const ROOT = process.env.LUMATROVE_REPO || process.cwd();
/**
 * An empty variable counts as unset, because || falls through on '' as well.
 */
const RUNS = Number(process.env.BENCH_RUNS || 3);
/**
 * The size is written into the page's script as text, so both sides work with the same numbers. At
 * the default, the RGBA buffer takes 1920 * 60000 * 4 = 460,800,000 bytes, about 439.5 MiB; fewer
 * rows make a quick trial run possible.
 */
const W = 1920, H = Number(process.env.BENCH_PNG_ROWS || 60000);
/** The pictures written, in turn: the screen-like and the realistic one; `text`, `gradient` and
 * `photo` (each kind alone) may be named too, e.g. BENCH_PNG_PICTURES=screen,realistic,text,gradient,photo. */
const PICTURES = (process.env.BENCH_PNG_PICTURES || 'screen,realistic').split(',').map((s) => s.trim()).filter(Boolean);
/**
 * Labels for the printed lines. A kind missing here is printed under its own name, and B.setup
 * draws the screen-like picture for it.
 */
const WHAT: Record<string, string> = {
  screen: 'screen-like', realistic: 'realistic (text, gradients, photo blocks, flat screens)',
  text: 'text alone', gradient: 'gradients alone', photo: 'photo alone',
};
/** The peak the writer and the editor's save may add to the page besides the file (MiB): a few bands. */
const SAVE_AIM_MIB = 64;

/**
 * Plain script tags run in document order and before the load event, so the globals they set are
 * there once the page has loaded. The two /bench scripts are strings that main hands to the
 * server.
 */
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
/** A light page with dark runs of text and a coloured header every 3000 rows (little-endian ABGR). */
const screenLike = (px) => {
  for (let y = 0; y < H; y++) {
    const header = y % 3000 < 90, line = !header && y % 36 < 14;
    const bg = header ? (0xff000000 | ((200 - (y / 3000 % 5) * 30) << 16) | (90 << 8) | 60) : 0xfff8fafa;
    let o = y * W;
    for (let x = 0; x < W; x++, o++) px[o] = line && x > 80 && x < W - 80 && ((x * 7 + y * 3) % 23) < 15 ? 0xff282222 : bg;
  }
};
/** A seeded random source, so that every run and every side gets the same picture. */
const rng = (seed) => () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 4294967296; };
const WORDS = 'the of capture screen share link record window picture team upload annotate arrow text blur crop frame export library settings account folder video editor timeline comment member invite quality display scale pointer keyboard shortcut download'.split(' ');
/**
 * A long page as people capture it, drawn by the canvas in screens of 1000 rows: a flat title bar
 * and side panel, paragraphs of anti-aliased text in several sizes and colours, gradient banners and
 * buttons, and photo blocks (smooth colour fields with sensor noise).
 */
const realistic = (px8) => {
  const R = rng(75);
  const SEG = 1000;
  const c = document.createElement('canvas'); c.width = W; c.height = SEG;
  const g = c.getContext('2d', { willReadFrequently: true });
  const sentence = (n) => { let s = ''; for (let i = 0; i < n; i++) s += (i ? ' ' : '') + WORDS[(R() * WORDS.length) | 0]; return s; };
  for (let y0 = 0; y0 < H; y0 += SEG) {
    const h = Math.min(SEG, H - y0), k = y0 / SEG;
    g.fillStyle = '#ffffff'; g.fillRect(0, 0, W, SEG);
    // Flat screen parts: a title bar, a side panel with items, a chosen item.
    g.fillStyle = '#f1f3f5'; g.fillRect(0, 0, W, 56);
    g.fillStyle = '#e4e7eb'; g.fillRect(0, 56, W, 1);
    g.fillStyle = '#fafbfc'; g.fillRect(0, 57, 260, SEG - 57);
    g.fillStyle = '#dde1e6'; g.fillRect(260, 57, 1, SEG - 57);
    g.fillStyle = '#dbe8ff'; g.fillRect(12, 90 + (k % 8) * 40, 236, 32);
    g.font = '500 14px sans-serif'; g.fillStyle = '#30343b';
    for (let i = 0; i < 18; i++) g.fillText(sentence(2), 28, 112 + i * 40);
    g.font = '600 15px sans-serif'; g.fillText('Lumatrove ' + sentence(3), 20, 34);
    // A gradient banner and buttons.
    const top = 80;
    const lin = g.createLinearGradient(300, top, 1880, top + 180);
    lin.addColorStop(0, 'hsl(' + ((k * 47) % 360) + ', 70%, 55%)'); lin.addColorStop(1, 'hsl(' + ((k * 47 + 120) % 360) + ', 60%, 35%)');
    g.fillStyle = lin; g.fillRect(300, top, 1580, 180);
    const rad = g.createRadialGradient(1500, top + 90, 10, 1500, top + 90, 260);
    rad.addColorStop(0, 'rgba(255,255,255,0.55)'); rad.addColorStop(1, 'rgba(255,255,255,0)');
    g.fillStyle = rad; g.fillRect(300, top, 1580, 180);
    g.font = '700 34px serif'; g.fillStyle = '#ffffff'; g.fillText(sentence(5), 340, top + 100);
    for (let i = 0; i < 3; i++) {
      const b = g.createLinearGradient(0, top + 200, 0, top + 236);
      b.addColorStop(0, '#4f8cff'); b.addColorStop(1, '#2f64d8');
      g.fillStyle = b; g.fillRect(300 + i * 170, top + 200, 150, 36);
      g.font = '500 14px sans-serif'; g.fillStyle = '#ffffff'; g.fillText(sentence(1), 318 + i * 170, top + 223);
    }
    // Paragraphs of text beside a photo block.
    let ty = top + 280;
    for (let p = 0; ty < SEG - 40; p++) {
      const size = [13, 14, 16, 18][(R() * 4) | 0];
      g.font = (p % 3 ? '400 ' : '600 ') + size + 'px ' + (p % 4 === 3 ? 'serif' : 'sans-serif');
      g.fillStyle = p % 5 === 4 ? '#1a5fd0' : '#22252a';
      const lines = 2 + ((R() * 5) | 0);
      for (let l = 0; l < lines && ty < SEG - 40; l++, ty += size + 8) g.fillText(sentence(8 + ((R() * 8) | 0)), 300, ty);
      ty += 14;
    }
    const img = g.getImageData(0, 0, W, h);
    // The photo: low-frequency colour fields with noise, 640 x 420 at the right.
    const pw = 640, ph = Math.min(420, h - 300), px0 = W - pw - 40, py0 = 300;
    const d = img.data;
    const f1 = 0.004 + R() * 0.01, f2 = 0.003 + R() * 0.01, hue = R() * 6.28;
    for (let y = 0; y < ph; y++) for (let x = 0; x < pw; x++) {
      const i = ((py0 + y) * W + px0 + x) * 4;
      const v = Math.sin(x * f1 + hue) * Math.cos(y * f2) * 60 + Math.sin((x + y) * 0.02) * 20;
      const n = (R() - 0.5) * 24;
      d[i] = Math.max(0, Math.min(255, 120 + v + n + Math.sin(hue) * 40));
      d[i + 1] = Math.max(0, Math.min(255, 110 + v * 0.8 + n));
      d[i + 2] = Math.max(0, Math.min(255, 100 - v * 0.5 + n + Math.cos(hue) * 40));
    }
    px8.set(d.subarray(0, W * h * 4), y0 * W * 4);
  }
};
/** One kind of content alone, in screens of 1000 rows: lines of anti-aliased text, gradient bands, or photo. */
const single = (kind, px8) => {
  const R = rng(9);
  const c = document.createElement('canvas'); c.width = W; c.height = 1000;
  const g = c.getContext('2d', { willReadFrequently: true });
  for (let y0 = 0; y0 < H; y0 += 1000) {
    const h = Math.min(1000, H - y0);
    g.fillStyle = '#ffffff'; g.fillRect(0, 0, W, 1000);
    if (kind === 'text') {
      for (let ty = 20; ty < 1000; ty += 22) {
        g.font = (ty % 3 ? '400 ' : '600 ') + (13 + (ty % 5)) + 'px sans-serif'; g.fillStyle = '#222222';
        let s = ''; for (let i = 0; i < 30; i++) s += WORDS[(R() * WORDS.length) | 0] + ' ';
        g.fillText(s, 10, ty);
      }
    } else if (kind === 'gradient') {
      for (let k = 0; k < 4; k++) {
        const l = g.createLinearGradient(0, k * 250, W, k * 250 + 250);
        l.addColorStop(0, 'hsl(' + (k * 90 + y0 / 100) + ', 70%, 50%)'); l.addColorStop(1, 'hsl(' + (k * 90 + 150) + ', 60%, 30%)');
        g.fillStyle = l; g.fillRect(0, k * 250, W, 250);
      }
    }
    const d = g.getImageData(0, 0, W, h).data;
    if (kind === 'photo') for (let y = 0; y < h; y++) for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const v = Math.sin(x * 0.007 + y0) * Math.cos(y * 0.005) * 60 + Math.sin((x + y) * 0.02) * 20, n = (R() - 0.5) * 24;
      d[i] = 120 + v + n; d[i + 1] = 110 + v * 0.8 + n; d[i + 2] = 100 - v * 0.5 + n;
    }
    px8.set(d, y0 * W * 4);
  }
};
B.setup = (kind) => {
  pixels = null; last = null;
  pixels = new Uint8ClampedArray(W * H * 4);
  if (kind === 'text' || kind === 'gradient' || kind === 'photo') single(kind, pixels);
  else if (kind === 'realistic') realistic(pixels);
  else screenLike(new Uint32Array(pixels.buffer));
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
B.closeEditor = () => {
  if (!editor) return;
  const mount = editor.root?.parentElement;
  editor.destroy();
  mount?.remove();
  document.querySelectorAll('body > div').forEach((d) => d.remove());
  editor = null;
};
/** The SHA-256 of the last file, so that each run's output is checked without carrying it out. */
B.sha = async () => {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await last.arrayBuffer()));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
};
B.last = async () => new Uint8Array(await last.arrayBuffer());
B.drop = () => { last = null; };
window.BENCH = B;
})();`;

/**
 * Loosely typed because the page side is a string the compiler does not check: a misspelt name
 * shows up at run time.
 */
type Bench = Record<string, (...args: unknown[]) => unknown>;
/**
 * Calls a page function that takes no arguments and waits for its promise. The name travels as an
 * argument because the callback runs in the page, where variables of this process do not exist. R
 * is the caller's word for the result, not checked. B.setup needs an argument, so main calls it
 * through evaluate directly.
 */
const call = <R>(page: RuntimePage, name: string): Promise<R> =>
  page.evaluate((n) => (globalThis as unknown as { BENCH: Bench }).BENCH[n]!(), name) as Promise<R>;

/** The renderer processes of the browser started by this process. */
function renderers(): number[] {
  // Parent of each process, gathered for the whole system first: a renderer may sit several levels
  // below this process, and the levels between are needed to climb up to it.
  const parent = new Map<number, number>();
  // Command line of each process, the key to which of them are renderers.
  const kind = new Map<number, string>();
  for (const name of fs.readdirSync('/proc')) {
    // /proc also holds entries such as meminfo and self; the ones named by digits alone are
    // processes.
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and these reads. It is then skipped, and the scan goes
    // on.
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field of stat is the program's name in brackets, which may itself hold spaces
      // and brackets, so the split starts after the last ')'. From "812 (a (b) c) S 640 ..." this
      // leaves "S 640 ...", whose second item, 640, is the parent.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      kind.set(Number(name), fs.readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch { /* gone */ }
  }
  // Climbs from a process through its parents until it meets this one. The climb ends without a
  // match at pid 1, at 0, or at a parent that was not recorded, so processes of another browser on
  // the machine are left out.
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  return [...kind].filter(([pid, cmd]) => cmd.includes('--type=renderer') && mine(pid)).map(([pid]) => pid);
}

/**
 * Reads one memory figure from the process's status, in kB as the kernel prints it: "VmRSS:
 * 51200 kB" gives 51200. A field that is absent gives 0, while a process that has ended makes the
 * read throw. Callers multiply by 1024 where they need bytes.
 */
const kB = (pid: number, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
/**
 * Takes bytes, not kB: 460,800,000 prints as "439.5".
 */
const mb = (n: number) => (n / 1048576).toFixed(1);

type Side = 'ours' | 'fastPng';
/** A side's runs; its files by hash, the first one decoded. */
interface Runs { ms: number[]; peak: number[]; bytes: number; files: Map<string, PNG | null> }
/**
 * A function rather than a shared constant, so that each side of each picture gets its own arrays
 * and map.
 */
const runs = (): Runs => ({ ms: [], peak: [], bytes: 0, files: new Map() });

/** Checks a file with pngcheck and answers its decoded RGBA pixels. */
function checked(dir: string, name: string, file: Buffer): PNG {
  const out = path.join(dir, `${name}.png`);
  fs.writeFileSync(out, file);
  // If pngcheck cannot be started, status is null, which also counts as a failure below; the
  // output may then be null too, hence the fallbacks to ''.
  const r = spawnSync('pngcheck', ['-q', out], { encoding: 'utf8' });
  // Removed before the status is looked at, so a rejected file does not stay behind while the
  // error travels up.
  fs.rmSync(out);
  if (r.status !== 0) throw new Error(`pngcheck on ${name}: ${(r.stdout || '') + (r.stderr || '')}`.trim());
  // pngjs expands what it reads to RGBA, so files stored with different colour types or filters
  // can still be compared byte for byte.
  return PNG.sync.read(file);
}

/** The bytes that differ between two decoded pictures (all of them when the sizes differ). */
function differing(a: PNG, b: PNG): number {
  // The count is above zero for pictures of unequal size, so record treats them as a mismatch.
  if (a.width !== b.width || a.height !== b.height) return Math.max(a.data.length, b.data.length);
  // The usual case of equal pixels is settled by one native comparison; the slow loop below runs
  // when there is something to count.
  if (a.data.equals(b.data)) return 0;
  let off = 0;
  // Counts channel bytes, not pixels: one pixel wrong in red, green and blue adds 3.
  for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) off++;
  return off;
}

/**
 * Sets up the page, finds its process, then for each picture times the two writers in turn and
 * after them the editor's save. Figures come from measured and go through record, which also
 * checks the files. The order matters: fast-png's first file becomes the reference for everything
 * else written from that picture.
 */
async function main(): Promise<void> {
  // Clean-up steps, added as things are created and run backwards at the end. The server adds its
  // own through the `after` it is given.
  const afters: Array<() => unknown> = [];
  // fast-png is an npm module, so it is bundled into one browser script that sets window.FastPng.
  // With write: false the result stays in memory and is served from there.
  const bundled = await esbuild.build({
    stdin: { contents: "import { encode } from 'fast-png'; window.FastPng = { encode };", resolveDir: ROOT },
    bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning',
  });
  const server = editorServer({ after: (fn) => afters.push(fn) }, {
    '/bench/png.html': PAGE, '/bench/png.js': BENCH_JS, '/bench/fastpng.js': bundled.outputFiles[0]!.text,
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'png-bench-'));
  afters.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Set by record on a pixel mismatch and turned into the exit code at the end, so the remaining
  // runs and pictures are still measured and printed.
  let failed = false;
  try {
    const page = await server.open('lumatrove://app/bench/png.html', { width: 800, height: 600 });
    // The page's renderer is the one that grows by the picture's buffer.
    const found = renderers();
    // Has to be read before the setup call below, as the growth from this level is what tells the
    // page's process from other renderers.
    const idleOf = new Map(found.map((p) => [p, kB(p, 'VmRSS')]));
    // This picture serves to make the process grow: filling every pixel makes the buffer's memory
    // resident, where an untouched allocation might not show in VmRSS. The loop over the pictures
    // replaces it.
    await page.evaluate(() => (globalThis as unknown as { BENCH: Bench }).BENCH.setup!('screen'));
    // Picks the renderer that grew most: with 60000 to 62000 kB in one and 90000 to 540000 kB in
    // another, the second wins by 450000 against 2000. With no renderer found, reduce throws on
    // the empty list.
    const pid = found.reduce((a, b) => (kB(b, 'VmRSS') - idleOf.get(b)! > kB(a, 'VmRSS') - idleOf.get(a)! ? b : a));
    const idle = idleOf.get(pid)! * 1024;
    /** Runs one side in the page, with its peak memory above the level before it and its file's hash. */
    const measured = async (name: string) => {
      // Lets go of the previous run's file, then pauses, so that the level read next is less
      // likely to include it.
      await call(page, 'drop');
      await page.evaluate(() => new Promise((res) => setTimeout(res, 200)));
      const before = kB(pid, 'VmRSS');
      // Writing 5 resets the kernel's high-water mark, VmHWM, to the present resident size.
      // Without it, the mark would still hold the highest point of earlier runs. This needs Linux
      // and the right to write to that process's entry.
      fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const got = await call<{ ms: number; bytes: number }>(page, name);
      // From a level of 500000 kB and a mark of 530000 kB comes 30000 * 1024 = 30,720,000 bytes,
      // about 29.3 MiB. The mark is read before the hash is asked for, because hashing copies the
      // whole file into a buffer and could raise it.
      const peak = (kB(pid, 'VmHWM') - before) * 1024;
      return { ...got, peak, sha: await call<string>(page, 'sha') };
    };
    /** Keeps a run's figures; a file not seen before passes pngcheck and is decoded, and its pixels are
     * compared with the reference's (fast-png's file of the same picture). */
    const record = async (label: string, into: Runs, got: { ms: number; bytes: number; peak: number; sha: string }, run: number) => {
      into.ms.push(got.ms);
      into.peak.push(got.peak);
      into.bytes = got.bytes;
      // Equal hashes mean equal bytes, so a repeated file needs no transfer, pngcheck or decoding.
      if (into.files.has(got.sha)) return;
      const bytes = await call<Uint8Array>(page, 'last');
      // A Buffer over the same memory; offset and length are passed because the array may cover
      // just part of its underlying buffer.
      const png = checked(dir, label, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      into.files.set(got.sha, png);
      // Zero while there is no reference yet, so the first file of a picture cannot fail by
      // comparison.
      const off = ref ? differing(png, ref) : 0;
      console.log(`  ${label}, run ${run + 1}: ${into.files.size > 1 ? 'another file, ' : ''}passes pngcheck, ${png.width} x ${png.height}` +
        (ref ? `, ${off} bytes of its pixels differ from fast-png's` : ''));
      if (off) failed = true;
      // The first file becomes the reference. A later, different file of the same side keeps its
      // hash but gives up its decoded pixels, which take hundreds of MiB at full size; the null
      // entry still makes the has() test above succeed.
      if (!ref) ref = png;
      else if (into.files.size > 1) into.files.set(got.sha, null);
    };
    // Declared after record, which is fine because record first runs inside the loop below.
    let ref: PNG | null = null;

    for (const kind of PICTURES) {
      const what = WHAT[kind] ?? kind;
      await call(page, 'drop');
      // The reference belongs to one picture; kept over, it would make the next picture's files
      // count as different.
      ref = null;
      await page.evaluate((k) => (globalThis as unknown as { BENCH: Bench }).BENCH.setup!(k), kind);
      // Taken after the buffer is filled, for the printed line; each run reads its own starting
      // level in measured.
      const loaded = kB(pid, 'VmRSS') * 1024;
      console.log(`\npng: ${W} x ${H} ${what} picture (RGBA buffer ${mb(W * H * 4)} MiB), medians of ${RUNS} interleaved runs each, Chromium`);
      const sides: Record<Side, Runs> = { ours: runs(), fastPng: runs() };
      for (let r = 0; r < RUNS; r++) {
        // fast-png's first file is the reference the others are compared with.
        for (const side of r % 2 ? (['ours', 'fastPng'] as const) : (['fastPng', 'ours'] as const)) {
          // The measurement is finished before record starts, so fetching and decoding a file stay
          // outside the timed span and the peak.
          await record(side === 'ours' ? 'ours' : 'fast-png', sides[side], await measured(side), r);
        }
      }
      const o = sides.ours, f = sides.fastPng;
      // Time and peak are medians, while the size is that of the side's latest run.
      const line = (name: string, s: Runs) =>
        console.log(`${name.padEnd(8)} median ${median(s.ms).toFixed(0)} ms, ${mb(s.bytes)} MiB, peak ${mb(median(s.peak))} MiB above the page before the run`);
      line('ours', o);
      line('fast-png', f);
      // Below 1 means ours is faster or smaller: 3000 ms against 4000 ms gives 0.750.
      const time = median(o.ms) / median(f.ms), size = o.bytes / f.bytes;
      console.log(`ratios ours / fast-png: time ${time.toFixed(3)}, bytes ${size.toFixed(3)}, peak memory ${(median(o.peak) / median(f.peak)).toFixed(3)}`);
      console.log(`the page: ${mb(idle)} MiB idle, ${mb(loaded)} MiB holding the picture's buffer (the level each run starts from)`);
      // The finished file is held in the page as well, so its size is added to the allowance: a 20
      // MiB file gives a limit of 84 MiB. Kept in bytes here and divided down for printing.
      const writerAim = SAVE_AIM_MIB * 1048576 + o.bytes;
      aim('time, ours / fast-png', time, 1, '', 3);
      aim('bytes, ours / fast-png', size, 1, '', 3);
      aim(`the writer's peak (${SAVE_AIM_MIB} MiB plus the file)`, median(o.peak) / 1048576, writerAim / 1048576, 'MiB', 1);

      // The editor's save of the same picture.
      await call(page, 'drop');
      // Waits until the editor has opened and its background copies are done, so that their memory
      // is part of the level before the save and not of its peak. A picture too short for a long
      // document would stop the run here, with the clean-up still carried out.
      if (!(await call<boolean>(page, 'editor'))) throw new Error('the editor did not open a long document');
      const saved = runs();
      // The reference is still fast-png's file of this picture, so the save's pixels are compared
      // with it too. The same open editor is saved each time.
      for (let r = 0; r < RUNS; r++) await record('the save', saved, await measured('save'), r);
      const peak = median(saved.peak);
      const saveAim = SAVE_AIM_MIB * 1048576 + saved.bytes;
      console.log(`the editor's save of it as a long document: median ${median(saved.ms).toFixed(0)} ms, ${mb(saved.bytes)} MiB, peak ${mb(peak)} MiB ` +
        `above the page before the save, ${(peak / median(o.peak)).toFixed(3)} of the writer's own peak`);
      aim(`the save's peak (${SAVE_AIM_MIB} MiB plus the file)`, peak / 1048576, saveAim / 1048576, 'MiB', 1);
      // Takes the editor and its elements out of the page, so the next picture is not measured
      // with this document still open.
      await call(page, 'closeEditor');
    }
    // Sets the code without exiting, so the clean-up in finally can run to its end.
    if (failed) process.exitCode = 1;
  } finally {
    // Last added, first undone, each step awaited before the next: the temporary folder goes
    // before whatever the server registered while it was being created.
    for (const fn of afters.reverse()) await fn();
  }
}

// Errors thrown on the way, such as a file pngcheck rejects or a save that did not happen, arrive
// here after the clean-up and end the process with code 1.
main().catch((err) => { console.error(err); process.exit(1); });
