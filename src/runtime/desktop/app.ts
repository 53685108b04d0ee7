// The app's lifecycle, paths, switches, the single-instance lock, the login item and the graphics
// and process facts on the desktop runtime's `app`.
import type * as Electron from 'electron';
import type { AppEvents, GpuFeatureStatus, Listener, LoginItemSettings, ProcessMetric, QuitEvent, RuntimeApp } from '../types';

/**
 * Adapts Electron's `app` to the runtime's own interface. Plain calls pass through with little
 * change, while a listener handed to `on` is first turned by `wrap` into one that takes Electron's
 * arguments and passes on only the runtime's. `createApp` keeps two things between calls: the
 * wrappers, which `off` needs to find what `on` registered, and the last login arguments, which
 * the login query is asked with.
 */
type Wrapped = (...args: unknown[]) => void;

/** A runtime event that may be prevented, as the app's quit event. */
function quitEvent(event: Electron.Event): QuitEvent {
  // `defaultPrevented` is a getter so that it reads the live event: after `preventDefault()` it
  // answers true, where a copied value would still say false.
  return { preventDefault: () => event.preventDefault(), get defaultPrevented() { return event.defaultPrevented; } };
}

/** The runtime's listener of an app event for the app's listener. */
function wrap<E extends keyof AppEvents>(event: E, fn: Listener<AppEvents[E]>): Wrapped {
  const call = fn as (...args: unknown[]) => void;
  switch (event) {
    // The argument list is copied, so a listener that changes it leaves Electron's array alone.
    case 'second-instance': return ((_e: Electron.Event, argv: string[], cwd: string) => call([...argv], cwd)) as Wrapped;
    case 'before-quit': case 'will-quit': return ((e: Electron.Event) => call(quitEvent(e))) as Wrapped;
    case 'quit': return ((_e: Electron.Event, code: number) => call(code)) as Wrapped;
    default: return (() => call()) as Wrapped;
  }
}

export function createApp(electron: typeof Electron): RuntimeApp {
  const app = electron.app;
  // Event name, then the caller's function, to the wrapper. The event comes first because one
  // function may listen to several events, each with its own wrapper.
  const wrapped = new Map<string, Map<unknown, Wrapped>>();
  let loginArgs: string[] = [];
  const emitter = app as unknown as NodeJS.EventEmitter;
  return {
    argv: Object.freeze([...process.argv]),
    get isPackaged() { return app.isPackaged; },
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    appendSwitch: (name, value) => { if (value === undefined) app.commandLine.appendSwitch(name); else app.commandLine.appendSwitch(name, value); },
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    // Electron answers at once; the promise only fits the runtime's asynchronous signature.
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    getGPUFeatureStatus(): GpuFeatureStatus {
      const out: GpuFeatureStatus = {};
      for (const [feature, word] of Object.entries(app.getGPUFeatureStatus())) out[feature] = String(word);
      return out;
    },
    getAppMetrics(): ProcessMetric[] {
      return app.getAppMetrics().map((m) => ({
        pid: m.pid, type: m.type,
        cpu: { percentCPUUsage: m.cpu.percentCPUUsage },
        memory: { workingSetSize: m.memory.workingSetSize },
      }));
    },
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady().then(() => undefined),
    on(event, fn) {
      const runtimeFn = wrap(event, fn);
      let byFn = wrapped.get(event);
      if (!byFn) wrapped.set(event, (byFn = new Map()));
      byFn.set(fn, runtimeFn);
      emitter.on(event, runtimeFn);
    },
    off(event, fn) {
      // The emitter knows only the wrapper, so removing `fn` itself would remove nothing. A
      // function that was not registered for this event is ignored.
      const runtimeFn = wrapped.get(event)?.get(fn);
      if (!runtimeFn) return;
      wrapped.get(event)!.delete(fn);
      emitter.off(event, runtimeFn);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // An empty `args` list still counts as given and relaunches with no arguments; without `args`,
    // Electron reuses the current ones.
    relaunch: (options) => app.relaunch(options?.args ? { args: [...options.args] } : undefined),
    setLoginItemSettings(settings: LoginItemSettings) {
      loginArgs = [...settings.args];
      app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, args: loginArgs });
    },
    getLoginItemSettings(): LoginItemSettings {
      // Windows matches the login entry by its arguments: ask with the ones it was given.
      const now = app.getLoginItemSettings({ args: loginArgs });
      // Only `openAtLogin` comes from the system; the arguments are a copy of the remembered ones.
      return { openAtLogin: now.openAtLogin, args: [...loginArgs] };
    },
    getVersions: () => ({ runtime: process.versions.electron ?? '', engine: process.versions.chrome ?? '' }),
    get resourcesPath() { return process.resourcesPath ?? ''; },
    focus: (options) => app.focus(options?.steal ? { steal: true } : undefined),
  };
}
