// The shell services on the desktop runtime: clipboard, notifications, opening outside, the system's
// facts, power, theme, the Mac's privacy questions, files, global hotkeys, tray and menus, dialogs,
// detached programs and the displays with their pictures. Pictures stay the app's own coding; they
// cross to the runtime as PNG and come back as raw pixels.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type * as Electron from 'electron';
import type {
  DisplayPicture, MediaAccessState, OsKind, Picture, Point, RuntimeCapturer, RuntimeAppMenu, RuntimeClipboard, RuntimeDialogs, RuntimeFiles,
  RuntimeHotkeys, RuntimeMenus, RuntimeNotification, RuntimeNotifications, RuntimePictures, RuntimePower, RuntimePrivacy,
  RuntimeProcesses, RuntimeScreen, RuntimeShell, RuntimeSystem, RuntimeTheme, RuntimeTrays, RuntimeWindow,
} from '../types';
import { toDisplay } from './displays';
import { toAccelerator, toTemplate } from './menu';

/**
 * Every platform but darwin counts as 'windows', Linux included, so there too toAccelerator turns
 * "Ctrl" into "CommandOrControl".
 */
export function osKind(platform: NodeJS.Platform = process.platform): OsKind {
  return platform === 'darwin' ? 'mac' : 'windows';
}

/** A picture of the app as the runtime's image. */
export function nativeOf(electron: typeof Electron, picture: Picture): Electron.NativeImage {
  // An empty picture gets the runtime's own empty image and is never encoded as PNG.
  return picture.isEmpty() ? electron.nativeImage.createEmpty() : electron.nativeImage.createFromBuffer(Buffer.from(picture.toPNG()));
}

/** The runtime's image as a picture of the app (its raw pixels are BGRA, as the app's are). */
export function pictureOf(pictures: RuntimePictures, image: Electron.NativeImage): Picture {
  // Checked first, so an image without pixels never reaches the size arithmetic below.
  if (image.isEmpty()) return pictures.createEmpty();
  const size = image.getSize();
  const bitmap = image.toBitmap();
  // Raw pixels take four bytes each, so a 100 by 50 image must give 20000 bytes. Only then do the
  // bytes and the size describe the same picture; a bitmap of another length, say 80000, would be
  // read with wrong rows and takes the PNG path below.
  if (bitmap.length === size.width * size.height * 4) return pictures.fromBitmap(new Uint8Array(bitmap), size);
  // A PNG carries its own width and height, so the size reported by the image is not needed here.
  return pictures.fromBuffer(new Uint8Array(image.toPNG()));
}

export function createClipboard(electron: typeof Electron): RuntimeClipboard {
  const { clipboard, nativeImage } = electron;
  return {
    writeText: (text) => clipboard.writeText(String(text)),
    readText: () => clipboard.readText(),
    writeImage(png) {
      const image = nativeImage.createFromBuffer(Buffer.from(png));
      // The runtime gives an empty image for bytes it can't decode instead of throwing. Throwing
      // here, before the write, leaves the clipboard's present content in place.
      if (image.isEmpty()) throw new Error('the clipboard takes no picture of these bytes');
      clipboard.writeImage(image);
    },
    readImage() {
      const image = clipboard.readImage();
      // Null tells the caller that the clipboard holds no picture, which differs from a picture of
      // zero bytes.
      return image.isEmpty() ? null : new Uint8Array(image.toPNG());
    },
  };
}

export function createNotifications(electron: typeof Electron): RuntimeNotifications {
  const { Notification } = electron;
  return {
    isSupported: () => Notification.isSupported(),
    create(options): RuntimeNotification {
      const n = new Notification({
        title: String(options.title), body: String(options.body), silent: options.silent === true,
        ...(options.icon ? { icon: options.icon } : {}),
      });
      return {
        show: () => n.show(),
        close: () => n.close(),
        on(event, fn) {
          // The runtime passes its event object first and the error second; the callback gets only
          // the error, as text. Any event name other than 'failed' and 'click' ends up listening
          // for 'close'.
          if (event === 'failed') n.on('failed', (_e, error) => (fn as (error: string) => void)(String(error)));
          else if (event === 'click') n.on('click', () => (fn as () => void)());
          else n.on('close', () => (fn as () => void)());
        },
      };
    },
  };
}

export function createShell(electron: typeof Electron): RuntimeShell {
  return {
    openExternal: (url) => electron.shell.openExternal(String(url)),
    showItemInFolder: (file) => electron.shell.showItemInFolder(String(file)),
  };
}

export function createSystem(): RuntimeSystem {
  const kind = osKind();
  return {
    os: kind,
    hostname: () => os.hostname(),
    cpuCount: () => os.availableParallelism(),
    totalMemory: () => os.totalmem(),
    release: () => os.release(),
    systemVersion: () => {
      // The empty text means "no Mac version", either on another system or when the call below
      // fails; getSystemVersion is the desktop runtime's addition to process and is absent in
      // plain Node.
      if (kind !== 'mac') return '';
      try { return process.getSystemVersion(); } catch { return ''; }
    },
  };
}

export function createPower(electron: typeof Electron): RuntimePower {
  const { powerMonitor } = electron;
  return {
    isOnBatteryPower: () => powerMonitor.isOnBatteryPower(),
    // Idle time is in seconds, and 0 means the user is active right now, so -1 marks a failed
    // reading without being mistaken for activity.
    getSystemIdleTime: () => { try { return powerMonitor.getSystemIdleTime(); } catch { return -1; } },
    on(event, fn) {
      if (event === 'on-battery') powerMonitor.on('on-battery', () => fn());
      else powerMonitor.on('on-ac', () => fn());
    },
  };
}

export function createTheme(electron: typeof Electron): RuntimeTheme {
  const { nativeTheme } = electron;
  return {
    get themeSource() { return nativeTheme.themeSource; },
    // Anything but 'light' or 'dark' falls back to 'system'. A forced value also changes what
    // shouldUseDarkColors reports.
    set themeSource(value) { nativeTheme.themeSource = value === 'light' || value === 'dark' ? value : 'system'; },
    get shouldUseDarkColors() { return nativeTheme.shouldUseDarkColors; },
    on: (_event, fn) => { nativeTheme.on('updated', () => fn()); },
  };
}

export function createPrivacy(electron: typeof Electron): RuntimePrivacy {
  const prefs = electron.systemPreferences;
  const mac = process.platform === 'darwin';
  return {
    getMediaAccessStatus(kind): MediaAccessState {
      // Systems other than the Mac and Windows are answered without asking the runtime.
      if (process.platform !== 'darwin' && process.platform !== 'win32') return 'granted';
      try { return prefs.getMediaAccessStatus(kind); } catch { return 'unknown'; }
    },
    // Only the Mac asks; elsewhere the system's settings decide and the page's request tells.
    askForMediaAccess: (kind) => (mac ? prefs.askForMediaAccess(kind) : Promise.resolve(true)),
    isTrustedAccessibilityClient: (prompt) => (mac ? prefs.isTrustedAccessibilityClient(prompt) : true),
  };
}

export function createFiles(): RuntimeFiles {
  return { renameSync: (from, to) => fs.renameSync(from, to) };
}

/** Global hotkeys: the app's accelerators, registered in the runtime's words. */
export function createHotkeys(electron: typeof Electron, kind: OsKind): RuntimeHotkeys {
  const { globalShortcut } = electron;
  // From the accelerator as the app wrote it to the runtime's form, for instance "Ctrl+Shift+2" to
  // "CommandOrControl+Shift+2" on Windows. It holds successful registrations only.
  const held = new Map<string, string>();
  return {
    register(accelerator, fn) {
      const accel = toAccelerator(accelerator, kind);
      // A blank accelerator is refused before the runtime sees it.
      if (!accel) return false;
      let ok = false;
      // Two guards with different jobs: the inner one runs at each key press and keeps a failing
      // action from escaping into the runtime, the outer one turns a malformed accelerator, for
      // which the runtime throws, into false. The runtime itself returns false when the keys are
      // already taken.
      try { ok = globalShortcut.register(accel, () => { try { fn(); } catch (err) { process.stderr.write(`runtime: a hotkey's action failed: ${String(err)}\n`); } }); } catch { ok = false; }
      if (ok) held.set(accelerator, accel);
      return ok;
    },
    unregister(accelerator) {
      // A key that was never registered under this spelling is translated afresh, so
      // "Control+Shift+2" also releases what "Ctrl+Shift+2" registered.
      const accel = held.get(accelerator) ?? toAccelerator(accelerator, kind);
      held.delete(accelerator);
      if (accel) { try { globalShortcut.unregister(accel); } catch { /* not an accelerator: nothing held */ } }
    },
    // This releases every shortcut of the process's globalShortcut, not just the ones in the map.
    unregisterAll() { held.clear(); globalShortcut.unregisterAll(); },
    isRegistered(accelerator) {
      const accel = held.get(accelerator) ?? toAccelerator(accelerator, kind);
      try { return !!accel && globalShortcut.isRegistered(accel); } catch { return false; }
    },
  };
}

export function createTrays(electron: typeof Electron, kind: OsKind): RuntimeTrays {
  const { Tray, Menu } = electron;
  return {
    create(picture, options) {
      const image = nativeOf(electron, picture);
      // A template image is drawn by the Mac from its alpha channel to suit the menu bar. The mark
      // is set before the tray is made from the image.
      if (options?.template) image.setTemplateImage(true);
      const tray = new Tray(image);
      return {
        // The menu is built before the tray is touched, so an unknown role throws and leaves the
        // earlier menu in place.
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items, kind))),
        setToolTip: (text) => tray.setToolTip(String(text)),
        on: (_event, fn) => { tray.on('click', () => fn()); },
        // The check makes a second destroy do nothing.
        destroy: () => { if (!tray.isDestroyed()) tray.destroy(); },
        isDestroyed: () => tray.isDestroyed(),
      };
    },
  };
}

export function createAppMenu(electron: typeof Electron, kind: OsKind): RuntimeAppMenu {
  const { Menu, app } = electron;
  return {
    // Null suppresses the runtime's default menu. An empty list is not null: it builds a menu
    // without items.
    setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(toTemplate(items, kind)) : null),
    get hasDock() { return !!app.dock; },
    // Without a Dock the optional call skips its argument too, so the template is not built and a
    // bad role goes unnoticed there.
    setDockMenu: (items) => { app.dock?.setMenu(Menu.buildFromTemplate(toTemplate(items, kind))); },
  };
}

/** Programs that outlive the app: detached, without standard input or output, and released. On
 * Windows the command line is the program in double quotes and the arguments as they stand. */
export function createProcesses(platform: NodeJS.Platform = process.platform): RuntimeProcesses {
  return {
    startDetached(launch) {
      const windows = platform === 'win32';
      const child = spawn(launch.file, [...launch.args], {
        cwd: launch.cwd, detached: true, stdio: 'ignore', windowsHide: true,
        ...(windows ? { windowsVerbatimArguments: true, argv0: `"${launch.file}"` } : {}),
      });
      // The promise settles when the program starts, not when it ends; its exit code is not
      // reported.
      return new Promise<void>((resolve, reject) => {
        // A missing program is reported through this event, not thrown by spawn; without a
        // listener it would be an uncaught exception.
        child.once('error', reject);
        // Without unref the running child would keep this process's event loop alive.
        child.once('spawn', () => { child.unref(); resolve(); });
      });
    },
  };
}

/**
 * Finds the runtime's window behind one of the app's; null means there is none to attach to.
 */
type DialogWindow = (win: RuntimeWindow | null) => Electron.BaseWindow | null;

export function createDialogs(electron: typeof Electron, native: DialogWindow): RuntimeDialogs {
  const { dialog } = electron;
  return {
    async showSaveDialog(win, options) {
      const parent = native(win);
      // With a parent the dialog is modal to that window; without one it stands alone.
      const r = parent ? await dialog.showSaveDialog(parent, { ...options }) : await dialog.showSaveDialog({ ...options });
      // An empty path counts as canceled, so a caller that sees canceled false has a path to write
      // to.
      return r.canceled || !r.filePath ? { canceled: true } : { canceled: false, filePath: r.filePath };
    },
    async showOpenDialog(win, options) {
      const parent = native(win);
      // The properties are copied into a new array, and the member is left out when the caller
      // gave none.
      const opts = { ...options, ...(options.properties ? { properties: [...options.properties] } : {}) };
      const r = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
      return { canceled: r.canceled, filePaths: r.canceled ? [] : [...r.filePaths] };
    },
  };
}

export function createMenus(electron: typeof Electron, kind: OsKind, native: DialogWindow): RuntimeMenus {
  return {
    popup(win, entries) {
      const parent = native(win);
      const menu = electron.Menu.buildFromTemplate(toTemplate(entries, kind));
      // No position is given, so the menu opens at the mouse cursor; without a window the runtime
      // uses the focused one.
      menu.popup(parent ? { window: parent } : {});
    },
  };
}

/** What display capture can record, from the runtime's own list of screens and windows. */
export function createCapturer(electron: typeof Electron, pictures: RuntimePictures): RuntimeCapturer {
  return {
    async getSources(options) {
      const sources = await electron.desktopCapturer.getSources({
        types: options.types, thumbnailSize: options.thumbnailSize ?? { width: 150, height: 150 }, fetchWindowIcons: options.fetchWindowIcons === true,
      });
      // The display id is text and is empty for sources without one, as windows are.
      return sources.map((s) => ({ id: s.id, name: s.name, display_id: String(s.display_id ?? ''), thumbnail: pictureOf(pictures, s.thumbnail) }));
    },
  };
}

export function createScreen(electron: typeof Electron, pictures: RuntimePictures): RuntimeScreen {
  const { screen, desktopCapturer } = electron;
  const win = process.platform === 'win32';
  return {
    ...(win ? {
      // These conversions exist on the object only on Windows, so callers must test for them
      // before calling.
      screenToDipPoint: (point: Point) => screen.screenToDipPoint(point),
      dipToScreenPoint: (point: Point) => screen.dipToScreenPoint(point),
    } : {}),
    on(event, fn) {
      const call = fn as (...args: unknown[]) => void;
      // The callback gets the converted display and its own copy of the list of changed metrics,
      // without the runtime's event object. A name matching none of the three branches registers
      // nothing.
      if (event === 'display-metrics-changed') screen.on('display-metrics-changed', (_e, d, changed) => call(toDisplay(d), changed.slice()));
      else if (event === 'display-added') screen.on('display-added', (_e, d) => call(toDisplay(d)));
      else if (event === 'display-removed') screen.on('display-removed', (_e, d) => call(toDisplay(d)));
    },
    getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getDisplayMatching: (rect) => toDisplay(screen.getDisplayMatching(rect)),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
    ...(process.platform === 'win32' ? { screenToDipRect: (rect: Parameters<NonNullable<RuntimeScreen['screenToDipRect']>>[0]) => screen.screenToDipRect(null, rect) } : {}),
    async pictures(size): Promise<DisplayPicture[]> {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      // The id is text here but a number in toDisplay's records, so matching a picture to its
      // display needs a conversion: 5 there is "5" here.
      return sources.map((s) => ({ displayId: String(s.display_id), picture: pictureOf(pictures, s.thumbnail) }));
    },
  };
}
