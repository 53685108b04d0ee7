// The video editor tests' page side: editors opened in mounts of their own with a host that records
// its calls (`__open`), waiting for one to be ready (`__loaded`), closing them all, polling a
// condition (`__until`) and waiting for a seek of an element (`__seeked`); test videos made by ffmpeg.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const VIDEO_HELPERS = `
window.__eds = [];
window.__bytes = {};
window.__open = async (o) => {
  o = o || {};
  const mount = document.createElement('div');
  mount.style.cssText = 'position:fixed;left:0;top:0;width:' + (o.width || 1000) + 'px;height:' + (o.height || 640) + 'px';
  document.body.appendChild(mount);
  const calls = { saveEdits: [], saveThumb: [], toasts: [], subs: [] };
  const host = Object.assign({}, o.host || {});
  if (o.save !== false) host.saveEdits = (list) => { calls.saveEdits.push(JSON.parse(JSON.stringify(list))); return o.saveFails ? Promise.reject(new Error('no')) : (o.saveWait ? new Promise((r) => { window.__release = r; }) : Promise.resolve()); };
  if (o.thumb) host.saveThumb = (blob, info) => { calls.saveThumb.push({ type: blob.type, size: blob.size, info }); if (o.thumbFails) return Promise.reject(new Error('no')); window.__thumb = blob; return Promise.resolve(); };
  if (o.noLocalCopy) host.noLocalCopy = true;
  let src = o.src;
  if (o.file) src = new File([window.__bytes[o.file]], o.name || (o.file + '.webm'), { type: o.type || 'video/webm' });
  const Shell = LMTEditor.Shell;
  const ed = LMTEditor.open({ mount, kind: 'video', src, edits: o.edits, duration_ms: o.hint || 0, title: o.title, host });
  const toast = ed.shell.toast.bind(ed.shell);
  ed.shell.toast = (text, kind) => { calls.toasts.push([text, kind || '']); return toast(text, kind); };
  const setSub = ed.shell.setSub.bind(ed.shell);
  ed.shell.setSub = (text) => { calls.subs.push(text); return setSub(text); };
  ed.calls = calls;
  window.__eds.push(ed);
  window.__ed = ed;
  void Shell;
  return ed;
};
window.__loaded = (ed) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const wait = () => { if (ed.ready) resolve(ed); else if (performance.now() - t0 > 45000) reject(new Error('not ready')); else setTimeout(wait, 10); };
  wait();
});
window.__closeAll = () => { for (const ed of window.__eds.splice(0)) { if (!ed.dead) ed.destroy(); ed.opts.mount.remove(); } };
window.__until = (fn, ms) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const wait = () => { let v; try { v = fn(); } catch { v = false; } if (v) resolve(v); else if (performance.now() - t0 > (ms || 30000)) reject(new Error('timed out')); else setTimeout(wait, 10); };
  wait();
});
window.__seeked = (v) => new Promise((r) => v.addEventListener('seeked', r, { once: true }));
`;

/** Blocks of a counter video's frame number: up to 255 frames. */
export const COUNTER_BITS = 8;

/** The frame numbers a counter video's frames carry, in decoding order, read back by ffmpeg with
 * every frame as stored (none dropped or repeated to a rate). */
export function frameNumbers(file: string, width: number, height: number): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-an', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 28 });
  const size = width * height;
  const bw = width / COUNTER_BITS;
  const out: number[] = [];
  for (let at = 0; at + size <= raw.length; at += size) {
    let n = 0;
    for (let bit = 0; bit < COUNTER_BITS; bit++) {
      if (raw[at + Math.floor(height / 2) * width + Math.floor(bit * bw + bw / 2)]! > 128) n |= 1 << bit;
    }
    out.push(n);
  }
  return out;
}

/** Test videos are kept between runs here, named by what they are made of. */
const VIDEO_CACHE = path.join(os.tmpdir(), 'lumatrove-test-videos');

/** Makes (once per machine) a VP8 WebM of moving test colours with a keyframe every `key` seconds;
 * `live` leaves out the length and the index, as a recording's live file has them. Answers a copy in
 * `dir`, so a test may change its file. */
export function testVideo(dir: string, name: string, o: {
  seconds: number; width?: number; height?: number; fps?: number; live?: boolean; key?: number;
  /** A stereo 440 Hz tone as Opus sound. */
  tone?: boolean;
  /** Grey pictures that tell their second: luma 16 + 35 x the whole second (up to 6 s). */
  steps?: boolean;
  /** Black pictures that tell their frame number: `COUNTER_BITS` blocks in a row, bit 0 on the
   * left, each white when its bit is set (read back by `frameNumbers`). */
  counter?: boolean;
}): string {
  const { seconds, width = 160, height = 90, fps = 10, live = true, key = 1, tone = false, steps = false, counter = false } = o;
  const file = path.join(dir, `${name}.webm`);
  if (fs.existsSync(file)) return file;
  const kept = path.join(VIDEO_CACHE, `${seconds}s-${width}x${height}-${fps}fps-k${key}${live ? '-live' : ''}${tone ? '-tone' : ''}${steps ? '-steps' : ''}${counter ? '-counter' : ''}.webm`);
  const bw = width / COUNTER_BITS;
  const blocks = Array.from({ length: COUNTER_BITS }, (_, bit) =>
    `drawbox=x=${bit * bw}:y=0:w=${bw}:h=${height}:color=white:t=fill:enable='mod(floor(n/${2 ** bit}),2)'`).join(',');
  if (!fs.existsSync(kept)) {
    fs.mkdirSync(VIDEO_CACHE, { recursive: true });
    // Written aside and renamed, so a run beside this one never reads half a file.
    const part = `${kept}.${process.pid}.part`;
    const r = spawnSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', counter
        ? `color=c=black:s=${width}x${height}:r=${fps}:d=${seconds},${blocks}`
        : steps
          ? `color=c=black:s=${width}x${height}:r=${fps}:d=${seconds},format=yuv420p,geq=lum='16+35*floor(T)':cb=128:cr=128`
          : `testsrc2=s=${width}x${height}:r=${fps}:d=${seconds}`,
      ...(tone ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, '-ac', '2', '-c:a', 'libopus', '-b:a', '64k'] : []),
      '-c:v', 'libvpx', '-b:v', `${Math.max(100, Math.round((width * height) / 2000))}k`, '-deadline', 'realtime', '-cpu-used', '8',
      '-g', String(Math.max(1, Math.round(fps * key))), ...(live ? ['-live', '1'] : []), '-f', 'webm', part,
    ], { encoding: 'utf8' });
    if (r.status !== 0) { fs.rmSync(part, { force: true }); throw new Error(`ffmpeg failed: ${r.stderr}`); }
    fs.renameSync(part, kept);
  }
  fs.copyFileSync(kept, file);
  return file;
}
