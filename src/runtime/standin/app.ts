// The stand-in's application lifecycle: ready, the single-instance lock (a local socket per user
// and data folder that also carries a second start's command line), quitting in order, relaunch,
// paths, identity and command-line switches.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AppEvents, GpuFeatureStatus, Listener, LoginItemSettings, PathName, QuitEvent, RuntimeApp } from '../types';
import { findChromium } from './programs';
import type { StandInOptions } from './options';
import { createMetrics } from './metrics';

const APP_NAME = 'Lumatrove';

/** Longest wait for the first copy to take a second start's command line. */
const HANDOVER_TIMEOUT_MS = 3000;
/** When the graphics process first reports, after the runtime is ready. */
export const GPU_REPORT_MS = 100;

const GPU_FEATURES = ['2d_canvas', 'gpu_compositing', 'rasterization', 'video_decode', 'video_encode', 'webgl', 'webgl2'];
/** Every feature with one status word. */
export const gpuStatus = (word: string): GpuFeatureStatus => Object.fromEntries(GPU_FEATURES.map((f) => [f, word]));
/** What a graphics process reports for software drawing. */
export const SOFTWARE_GPU: Readonly<GpuFeatureStatus> = Object.freeze({
  ...gpuStatus('disabled_software'), '2d_canvas': 'unavailable_software', video_encode: 'disabled_software',
});

function makeQuitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

function readVersion(): string {
  // The app folder holds its own package record (dist/package.json beside main/ and src/).
  for (const dir of [path.join(__dirname, '..', '..', '..'), process.cwd()]) {
    try {
      const v = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
      if (typeof v === 'string' && v) return v;
    } catch { /* try the next */ }
  }
  return '0.0.0';
}

/** The stand-in's own version (that of the browser driver it is built on) and the version of the
 * Chromium it drives, asked of the program once. */
function readVersions(chromium: string): { runtime: string; engine: string } {
  let runtime = '';
  try { runtime = String(require('playwright-core/package.json').version || ''); } catch { /* unknown */ }
  let engine = '';
  const program = findChromium(chromium);
  if (program) {
    try {
      const out = execFileSync(program, ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
      engine = /(\d+(?:\.\d+){1,3})/.exec(out)?.[1] ?? '';
    } catch { /* unknown */ }
  }
  return { runtime, engine };
}

export interface StandInApp extends RuntimeApp {
  /** Hooks the rest of the stand-in runs while quitting (closing windows and the browser). */
  onShutdown(fn: () => Promise<void> | void): void;
  /** The switches given so far, as the browser engine's command-line arguments. */
  switchArgs(): string[];
  /** The graphics process reports a new feature status. */
  setGpuStatus(status: GpuFeatureStatus): void;
  /** Each time the app was brought in front. */
  focused(): Array<{ steal: boolean }>;
}

export function createApp(options: StandInOptions): StandInApp {
  const events = new EventEmitter();
  events.setMaxListeners(50);
  const switches = new Map<string, string>();
  const shutdownHooks: Array<() => Promise<void> | void> = [];
  let ready = false;
  let quitting = false;
  let lockServer: net.Server | null = null;
  let lockPath = '';
  let relaunchArgs: string[] | null = null;
  let loginItem: LoginItemSettings = { openAtLogin: false, args: [] };
  const focusLog: Array<{ steal: boolean }> = [];

  const home = os.homedir();
  const configHome = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  const paths: Record<PathName, string> = {
    appData: configHome,
    userData: path.join(configHome, APP_NAME),
    temp: os.tmpdir(),
    home,
    pictures: path.join(home, 'Pictures'),
    videos: path.join(home, 'Videos'),
    downloads: path.join(home, 'Downloads'),
    exe: options.argv[0] ?? process.execPath,
    logs: path.join(configHome, APP_NAME, 'logs'),
  };

  // Until the graphics process has reported, every feature reads "software".
  let gpu: GpuFeatureStatus = gpuStatus('software');
  let gpuReported = false;
  const setGpuStatus = (status: GpuFeatureStatus) => {
    gpuReported = true;
    gpu = { ...status };
    events.emit('gpu-info-update');
  };
  const getAppMetrics = createMetrics();

  const readyPromise = new Promise<void>((resolve) => {
    // Ready once the loading code of this turn has run, as a desktop runtime is after its start.
    setImmediate(() => {
      ready = true;
      resolve();
      setTimeout(() => {
        if (!gpuReported) setGpuStatus(options.gpu === 'software' ? SOFTWARE_GPU : gpuStatus('enabled'));
      }, GPU_REPORT_MS).unref();
    });
  });

  function socketPath(): string {
    const key = createHash('sha256').update(`${os.userInfo().uid}:${path.resolve(paths.userData)}`).digest('hex').slice(0, 20);
    return path.join(os.tmpdir(), `lumatrove-${key}.lock`);
  }

  function handOver(file: string): Promise<'handed' | 'stale'> {
    return new Promise((resolve) => {
      const sock = net.connect(file);
      let settled = false;
      const done = (r: 'handed' | 'stale') => { if (!settled) { settled = true; sock.destroy(); resolve(r); } };
      sock.setTimeout(HANDOVER_TIMEOUT_MS, () => done('stale'));
      sock.on('connect', () => {
        sock.end(JSON.stringify({ argv: options.argv, cwd: process.cwd() }) + '\n');
      });
      sock.on('data', () => done('handed'));
      sock.on('end', () => done('handed'));
      sock.on('error', () => done('stale'));
    });
  }

  function listen(file: string): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((conn) => {
        let buf = '';
        conn.setEncoding('utf8');
        conn.on('data', (chunk) => { buf += chunk; if (buf.length > 1 << 20) conn.destroy(); });
        conn.on('end', () => {
          conn.end('ok\n');
          try {
            const msg = JSON.parse(buf);
            const argv = Array.isArray(msg.argv) ? msg.argv.filter((a: unknown) => typeof a === 'string') : [];
            const cwd = typeof msg.cwd === 'string' ? msg.cwd : '';
            events.emit('second-instance', argv, cwd);
          } catch { /* a stray connection: nothing to hand over */ }
        });
        conn.on('error', () => { /* the other side went away */ });
      });
      server.once('error', () => resolve(false));
      server.listen(file, () => {
        try { fs.chmodSync(file, 0o600); } catch { /* best effort */ }
        lockServer = server;
        resolve(true);
      });
    });
  }

  async function requestSingleInstanceLock(): Promise<boolean> {
    if (lockServer) return true;
    lockPath = socketPath();
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await listen(lockPath)) return true;
      // Someone holds the name: a running copy takes our command line; a dead one left its socket.
      if ((await handOver(lockPath)) === 'handed') return false;
      try { fs.unlinkSync(lockPath); } catch { /* raced with another start */ }
    }
    return false;
  }

  function releaseLock() {
    if (!lockServer) return;
    lockServer.close();
    lockServer = null;
    try { fs.unlinkSync(lockPath); } catch { /* gone already */ }
  }

  function finish(code: number) {
    releaseLock();
    events.emit('quit', code);
    if (relaunchArgs) {
      const [program, ...rest] = options.argv;
      const child = spawn(program ?? process.execPath, [...process.execArgv, process.argv[1] ?? '', ...relaunchArgs.length ? relaunchArgs : rest].filter(Boolean), {
        detached: true, stdio: 'ignore', env: process.env,
      });
      child.unref();
    }
    process.exit(code);
  }

  let versions: { runtime: string; engine: string } | undefined;
  const app: StandInApp = {
    argv: options.argv,
    isPackaged: options.packaged,
    getName: () => APP_NAME,
    getVersion: readVersion,
    getVersions: () => (versions ??= readVersions(options.chromium)),
    getPath: (name) => paths[name],
    setPath: (name, value) => { paths[name] = path.resolve(value); },
    appendSwitch: (name, value = '') => { switches.set(name, value); },
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? '',
    requestSingleInstanceLock,
    setAppUserModelId: () => { /* a Windows identity: nothing to do here */ },
    getGPUFeatureStatus: () => ({ ...gpu }),
    getAppMetrics,
    isReady: () => ready,
    whenReady: () => readyPromise,
    on<E extends keyof AppEvents>(event: E, fn: Listener<AppEvents[E]>) { events.on(event, fn as (...a: unknown[]) => void); },
    off<E extends keyof AppEvents>(event: E, fn: Listener<AppEvents[E]>) { events.off(event, fn as (...a: unknown[]) => void); },
    quit() {
      if (quitting) return;
      const before = makeQuitEvent();
      events.emit('before-quit', before);
      if (before.defaultPrevented) return;
      quitting = true;
      void (async () => {
        for (const hook of shutdownHooks) {
          try { await hook(); } catch (err) { process.stderr.write(`runtime: shutdown step failed: ${String(err)}\n`); }
        }
        const will = makeQuitEvent();
        events.emit('will-quit', will);
        if (will.defaultPrevented) { quitting = false; return; }
        finish(0);
      })();
    },
    exit(code = 0) { finish(code); },
    relaunch(opts) { relaunchArgs = opts?.args ?? []; },
    setLoginItemSettings(settings) { loginItem = { openAtLogin: !!settings.openAtLogin, args: [...(settings.args ?? [])] }; },
    getLoginItemSettings: () => ({ ...loginItem, args: [...loginItem.args] }),
    resourcesPath: options.resources || path.join(path.dirname(options.argv[0] ?? process.execPath), 'resources'),
    focus(o) { focusLog.push({ steal: o?.steal === true }); },
    focused: () => focusLog.map((f) => ({ ...f })),
    onShutdown(fn) { shutdownHooks.push(fn); },
    setGpuStatus,
    switchArgs: () => [...switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`)),
  };
  return app;
}
