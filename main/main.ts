// The entry of the main process: what happens when the program starts (once per user: a second
// start only wakes the first), the start-up of every module in its fixed order once the runtime
// is ready, and the way out.
import * as core from '../src/core';
// The scheme and the runtime's switches, before any other module loads.
import './preload';
import { runtime } from '../src/runtime';
import * as gate from './gate';
import * as ops from './ops';
import { runTestScript } from './testmode';
import * as hotkeys from './hotkeys';
import * as tray from './tray';
import * as wire from './wire';

// Every main-process module, loaded once here.
import * as platform from '../src/platform';
import * as updater from '../src/updater';
import * as feed from '../src/feed';
import * as stats from '../src/stats';
import * as recorder from '../src/recorder';
import * as recextra from '../src/recextra';
import * as gif from '../src/gif';
import * as windows from '../src/windows';
import * as api from '../src/api';
import * as qr from '../src/qr';
import * as helper from '../src/helper';
import * as ocr from '../src/ocr';
import * as history from '../src/history';
import * as capture from '../src/capture';
import * as pins from '../src/pins';
import * as uploader from '../src/uploader';
import * as webm from '../src/webm';
import * as perf from '../src/perf';
import * as macmenu from '../src/macmenu';

const app = runtime.app;
const MODULES: Record<string, unknown> = {
  core, windows, platform, api, helper, capture, pins, ocr, qr, history, uploader, updater, feed, stats, recorder, recextra,
  gif, webm, perf, macmenu,
};

/** Delays of the start-up and of a second start. */
export const PRUNE_AFTER_MS = 5000;
export const WELCOME_AFTER_MS = 1500;
export const SECOND_WELCOME_AFTER_MS = 800;
export const MAC_SETTINGS_TAB_AFTER_MS = 600;
export const APP_USER_MODEL_ID = 'app.lumatrove.desktop';

/** The names of the start-up steps in the order this run took them. */
const trace: string[] = [];
function step<T>(name: string, fn: () => T): T | undefined {
  trace.push(name);
  try {
    return fn();
  } catch (err) {
    process.stderr.write(`start-up step ${name} failed: ${(err as Error).message}\n`);
    return undefined;
  }
}

/** Runs a step of its own later, on a timer that does not keep the app alive. */
function after<T>(ms: number, fn: () => T) {
  const timer = setTimeout(() => { Promise.resolve().then(fn).catch(() => {}); }, ms);
  timer.unref();
}

async function startup() {
  step('settings', () => { core.loadSettings(); core.loadSession(); });
  step('theme', () => { runtime.theme.themeSource = core.getSettings().theme as 'system' | 'light' | 'dark'; });
  step('updater', () => { updater.startup(); ops.state.startUpdated = updater.status().updated; });
  step('page-server', () => windows.serveScheme());
  step('permissions', () => gate.permissionHandlers());
  step('hand-overs', () => {
    uploader.setPopup(windows.popup);
    helper.setPath(capture.helperPath());
    platform.setHelper(helper.call);
    windows.setPerf(perf.windowHooks);
  });
  if (platform.MAC) {
    step('mac-menu-hooks', () => {
      macmenu.setup(tray.actions);
      core.bus.on('settings', (names: string[]) => { if (names.includes('lang')) macmenu.install(); });
    });
  }
  step('restore-icons', () => { void recextra.restoreIcons(); });
  step('prune-history', () => {
    // After pruning, what a run that was cut short left: files no item names, previews not made.
    const poster = (item: history.CaptureItem) => (recorder.validId(item.local) ? recorder.filesOf(item.local).jpg : '');
    const tidy = () => { history.prune(); return history.tidy(poster); };
    if (core.TEST) void tidy().catch(() => {});
    else after(PRUNE_AFTER_MS, tidy);
  });
  step('channels', () => gate.registerIpc());
  step('wire', () => wire.wire());
  const failed = step('hotkeys', () => hotkeys.registerHotkeys()) ?? [];
  if (platform.MAC) step('mac-menus', () => { macmenu.install(); void ops.permState().catch(() => {}); });

  if (core.TEST) {
    trace.push('test-script');
    await runTestScript(MODULES, trace);
    return;
  }

  step('tray', () => tray.makeTray());
  step('overlays', () => capture.prepareOverlays());
  step('autostart', () => ops.applyAutostart());
  if (platform.MAC) step('mac-menus-again', () => macmenu.install());
  step('idle-watch', () => ops.watchIdle());
  const quiet = step('quiet-note', () => ops.takeQuietNote(ops.START.updated)) ?? false;
  if (ops.opensMain(ops.START, quiet)) step('main-window', () => windows.openMain());
  if (platform.MAC) {
    step('mac-permissions', () => {
      void ops.permState().then((perm) => {
        if (perm && perm.screen !== 'granted') {
          windows.openMain('settings');
          after(MAC_SETTINGS_TAB_AFTER_MS, () => windows.broadcast('settings-tab', 'perms'));
        }
      }).catch(() => {});
    });
  }
  step('welcome', () => after(WELCOME_AFTER_MS, () => ops.maybeWelcome(ops.START.welcome)));
  step('failed-hotkeys', () => {
    if (!failed.length) return;
    const keys = failed.map((accel) => platform.keyText(accel)).join(', ');
    core.notify(core.PRODUCT, core.t('hk.failed_start', { keys }), () => windows.openMain('settings'));
  });
  step('ping', () => { void api.pingAndCheck().catch(() => {}); });
  step('feed', () => { void feed.start().catch(() => {}); });
  step('recover', () => { void recorder.recover().catch(() => {}); });
  step('stats', () => { void stats.start(updater.mode(), ops.state.startUpdated); });
  process.stdout.write(`${core.PRODUCT} ${app.getVersion()} is running (data folder ${app.getPath('userData')}, server ${core.SERVER || 'none'}).\n`
    + `Web panel: ${windows.panelUrl()}\n`);
}

windows.setQuitting(() => ops.state.isQuitting);

async function run() {
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return;
  }
  if (platform.WIN) app.setAppUserModelId(APP_USER_MODEL_ID);
  if (!core.TEST) app.on('activate', () => windows.openMain());
  app.on('second-instance', (argv) => {
    if (!core.TEST && argv.includes('--welcome')) after(SECOND_WELCOME_AFTER_MS, () => ops.maybeWelcome(true));
    windows.openMain();
  });
  // Closing every window never quits: the app stays in the tray.
  app.on('window-all-closed', () => {});
  app.on('before-quit', () => {
    ops.state.isQuitting = true;
    if (!core.TEST && updater.held() && core.getSettings().auto_update) void updater.installReady(false);
  });
  app.on('will-quit', () => {
    hotkeys.unregisterHotkeys();
    void recextra.restoreIcons();
    helper.close();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => app.quit());
  await app.whenReady();
  await startup();
}

run().catch((err) => {
  process.stderr.write(`start-up failed: ${(err as Error).stack || err}\n`);
  app.exit(1);
});
