// The performance modes: how much of the computer the app may use (eco, balanced, full), what a
// recording may use, the priority of heavy pages' processes, sleeping pages of hidden windows, the
// light look on a weak computer, and the figures of Settings > Performance.
import { getSettings } from './core';
import { runtime } from './runtime';
import type { RuntimeWebContents, RuntimeWindow } from './runtime';

export const MODES = Object.freeze(['eco', 'balanced', 'full'] as const);
export const LIGHT = Object.freeze(['auto', 'on', 'off'] as const);
export type Mode = (typeof MODES)[number];
export type Light = (typeof LIGHT)[number];

/** At most this much memory counts as weak (8.5 GiB). */
export const WEAK_RAM_BYTES = 9_126_805_504;
export const WEAK_CORES = 4;

/** Learning the graphics status: the wait after the first update notice, the check period and count. */
export const GPU_TIMES = { afterUpdateMs: 200, checkEveryMs: 500, checks: 20 };

export interface RecordingCaps { mode: Mode; fps: number; maxH: number; keepMs: number; codec: 'vp8' | 'vp9'; bits: number }

export interface PerfInfo {
  mode: Mode; chosen: Mode; battery: boolean; battery_eco: boolean; cores: number; ram_gb: number;
  gpu: boolean; hw_encode: boolean; weak: string[]; light: boolean; light_ui: Light;
}

export type MetricKind = 'pages' | 'gpu' | 'main' | 'helpers';
export interface PerfMetrics { ok: true; cpu: number; mem: number; by: Partial<Record<MetricKind, { cpu: number; mem: number }>>; processes: number }

let learned = false;
let started = false;

export function chosen(): Mode {
  const v = getSettings().perf;
  return (MODES as readonly string[]).includes(v) ? (v as Mode) : 'eco';
}

export function onBattery(): boolean {
  try { return runtime.power.isOnBatteryPower() === true; } catch { return false; }
}

export function mode(): Mode {
  const c = chosen();
  return c !== 'eco' && getSettings().perf_battery !== false && onBattery() ? 'eco' : c;
}

export function cores(): number {
  try { return Math.max(1, Math.floor(runtime.system.cpuCount()) || 1); } catch { return 1; }
}

export function ramGB(): number {
  try { return Math.round((runtime.system.totalMemory() / 2 ** 30) * 10) / 10; } catch { return 0; }
}

function ramBytes(): number {
  try { return runtime.system.totalMemory(); } catch { return 0; }
}

/** Graphics acceleration: compositing and the 2D canvas both enabled (on until the status is learned). */
export function gpuOn(): boolean {
  if (!learned) return true;
  try {
    const st = runtime.app.getGPUFeatureStatus();
    const compositing = String(st.gpu_compositing ?? '');
    const canvas = String(st['2d_canvas'] ?? compositing);
    return compositing.startsWith('enabled') && canvas.startsWith('enabled');
  } catch {
    return true;
  }
}

/** Video encoding on the graphics chip (on until the status is learned; off when it cannot be read). */
export function hwEncode(): boolean {
  if (!learned) return true;
  try { return String(runtime.app.getGPUFeatureStatus().video_encode ?? '').startsWith('enabled'); } catch { return false; }
}

export function weak(): string[] {
  const out: string[] = [];
  if (cores() <= WEAK_CORES) out.push('cores');
  if (ramBytes() <= WEAK_RAM_BYTES) out.push('ram');
  if (!gpuOn()) out.push('gpu');
  return out;
}

function lightSetting(): Light {
  const v = getSettings().light_ui;
  return (LIGHT as readonly string[]).includes(v) ? (v as Light) : 'auto';
}

export function lightUi(): boolean {
  const v = lightSetting();
  if (v === 'on') return true;
  if (v === 'off') return false;
  return weak().length > 0;
}

export function recCaps(wantFps: unknown, wantH: unknown, refresh: unknown, displayH: unknown): RecordingCaps {
  const m = mode();
  let fps = Number(wantFps) || 30;
  const hz = Math.round(Number(refresh) || 0);
  if (hz >= 20 && hz < fps) fps = hz;
  let maxH = Number(wantH) || 0;
  if (m === 'eco') {
    fps = Math.min(fps, 30);
    if (!maxH || maxH > 1440) maxH = 1440;
  } else if (m === 'balanced') {
    if (!maxH || maxH > 2160) maxH = 2160;
    const dh = Number(displayH) || 0;
    const height = dh ? Math.min(maxH, dh) : maxH;
    if (fps > 30 && height > 1440) fps = 30;
  }
  return {
    mode: m,
    fps,
    maxH,
    keepMs: m === 'eco' ? 1000 : 400,
    codec: m === 'eco' && !hwEncode() ? 'vp8' : 'vp9',
    bits: m === 'eco' ? 0.8 : m === 'full' ? 1.15 : 1,
  };
}

type Target = RuntimeWindow | RuntimeWebContents | null | undefined;
const contentsOf = (t: Target): RuntimeWebContents | null => {
  if (!t) return null;
  const c = 'webContents' in t ? t.webContents : t;
  return c && !c.isDestroyed() ? c : null;
};

/** Below-normal priority for a page's process, unless the mode in force is full; true when set. */
export function lower(target: Target): boolean {
  const c = contentsOf(target);
  if (!c || mode() === 'full') return false;
  try { c.setProcessPriority('below-normal'); return true; } catch { return false; }
}

export function normal(target: Target): boolean {
  const c = contentsOf(target);
  if (!c) return false;
  try { c.setProcessPriority('normal'); return true; } catch { return false; }
}

/** A hidden window's page sleeps unless the mode in force is full; a closed window is left alone. */
export function hiddenWindow(win: RuntimeWindow | null | undefined, hidden: boolean): void {
  const c = contentsOf(win);
  if (!c) return;
  try { c.setBackgroundThrottling(hidden && mode() !== 'full'); } catch { /* went away */ }
}

/** What the window factory asks of the performance modes. */
export const windowHooks = {
  hiddenWindow,
  normal: (win: RuntimeWindow) => { normal(win); },
  lower: (win: RuntimeWindow) => { lower(win); },
  full: () => mode() === 'full',
};

const KIND: Record<string, MetricKind> = { Tab: 'pages', GPU: 'gpu', Browser: 'main' };

/** The app's use of the computer since the previous reading. */
export function metrics(): PerfMetrics {
  const n = cores();
  const by: Partial<Record<MetricKind, { cpu: number; mem: number }>> = {};
  let cpu = 0;
  let mem = 0;
  let list: ReturnType<typeof runtime.app.getAppMetrics> = [];
  try { list = runtime.app.getAppMetrics(); } catch { list = []; }
  for (const p of list) {
    const kind = KIND[p.type] ?? 'helpers';
    const share = (Number(p.cpu?.percentCPUUsage) || 0) / n;
    const mb = (Number(p.memory?.workingSetSize) || 0) / 1024;
    const sum = by[kind] ?? { cpu: 0, mem: 0 };
    sum.cpu += share;
    sum.mem += mb;
    by[kind] = sum;
    cpu += share;
    mem += mb;
  }
  for (const sum of Object.values(by)) { sum!.cpu = Math.round(sum!.cpu * 10) / 10; sum!.mem = Math.round(sum!.mem); }
  return { ok: true, cpu: Math.round(cpu * 10) / 10, mem: Math.round(mem), by, processes: list.length };
}

export function info(): PerfInfo {
  return {
    mode: mode(),
    chosen: chosen(),
    battery: onBattery(),
    battery_eco: getSettings().perf_battery !== false,
    cores: cores(),
    ram_gb: ramGB(),
    gpu: gpuOn(),
    hw_encode: hwEncode(),
    weak: weak(),
    light: lightUi(),
    light_ui: lightSetting(),
  };
}

/** Whether the graphics status has been learned. */
export function known(): boolean { return learned; }

/** Learns the graphics status, then calls `done` once. Before the graphics process reports, its
 * status reads "software" everywhere; that is not taken for a computer drawing in software. */
export function init(done: () => void): void {
  if (started) return;
  started = true;
  let checks = 0;
  let timer: NodeJS.Timeout | null = null;
  let wait: NodeJS.Timeout | null = null;
  const learn = () => {
    if (learned) return;
    learned = true;
    if (timer) clearInterval(timer);
    if (wait) clearTimeout(wait);
    try { done(); } catch { /* the push failed: nothing to undo */ }
  };
  try {
    runtime.app.on('gpu-info-update', () => {
      if (learned || wait) return;
      wait = setTimeout(learn, GPU_TIMES.afterUpdateMs);
      wait.unref();
    });
    timer = setInterval(() => {
      checks++;
      let compositing = '';
      try { compositing = String(runtime.app.getGPUFeatureStatus().gpu_compositing ?? ''); } catch { /* counts as not yet */ }
      if ((compositing && compositing !== 'software' && !compositing.startsWith('disabled_software')) || checks >= GPU_TIMES.checks) learn();
    }, GPU_TIMES.checkEveryMs);
    timer.unref();
  } catch {
    learned = true;
  }
}

/** Forgets what was learned (tests). */
export function resetForTest(): void { learned = false; started = false; }
