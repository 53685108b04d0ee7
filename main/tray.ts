// The tray icon with its menu and tooltip, and the actions the tray and the Mac menus share
// (`MenuActions`, handed to the Mac menus at start-up). The menu is built whole from the state of
// the moment at every rebuild; the wiring decides when that happens.
import fs from 'node:fs';
import path from 'node:path';
import * as capture from '../src/capture';
import * as core from '../src/core';
import * as macmenu from '../src/macmenu';
import * as pins from '../src/pins';
import * as platform from '../src/platform';
import * as recorder from '../src/recorder';
import * as uploader from '../src/uploader';
import * as windows from '../src/windows';
import { PLACEHOLDER_ID, runtime } from '../src/runtime';
import type { MenuItem, Picture, RuntimeTray } from '../src/runtime';
import type { HotkeyName } from '../src/platform';
import { hotkeyAction, hotkeyLabel, keyOf } from './hotkeys';
import { openHistory } from './history';
import * as ops from './ops';

/** Recent links shown in the tray. */
export const TRAY_RECENT = 8;
export const TRAY_PICTURE_SIZE = 32;
/** The wait before the settings tab reaches the main window's page. */
export const SETTINGS_TAB_AFTER_MS = 300;

/** What `main` puts behind the Mac menus' items, shared with the tray menu. */
export const actions: macmenu.MenuActions = {
  capture(mode) { void capture.start(mode).catch(() => {}); },
  record() { hotkeyAction('record'); },
  openMain(route) { windows.openMain(route); },
  settingsTab(tab) {
    windows.openMain('settings');
    setTimeout(() => windows.broadcast('settings-tab', tab), SETTINGS_TAB_AFTER_MS).unref();
  },
  checkUpdate() { void ops.checkUpdate(true).catch(() => {}); },
  about() { windows.openInfo('about'); },
  open(word) {
    if (word === 'history') { openHistory(); return; }
    const page = Object.prototype.hasOwnProperty.call(ops.PAGES, word) ? ops.PAGES[word] : '/';
    void core.openOutside(core.SERVER + page);
  },
  bug() { void ops.reportBug('menu').catch(() => {}); },
  keyOf: (name) => keyOf(name),
  quit: () => quitApp(),
};

let tray: RuntimeTray | null = null;
let busyText = '';
/** The recorder's status as the tray saw it last on the bus ('' before the first). */
let trayRec = '';

/** Takes the recorder's status of a `rec` event; answers whether it differs from the last one seen. */
export function seeRec(status: string): boolean {
  if (status === trayRec) return false;
  trayRec = status;
  return true;
}

/** The busy text the tooltip shows ('' when nothing is busy). */
export function setTrayBusy(text: string): void { busyText = text; }

/** The tray picture: the Mac's template picture, else the app's tray or icon picture at 32 x 32. */
export function trayIcon(): { picture: Picture; template: boolean } {
  const read = (name: string): Picture | null => {
    try {
      const p = runtime.pictures.fromBuffer(fs.readFileSync(path.join(core.ROOT, 'build', name)));
      return p.isEmpty() ? null : p;
    } catch {
      return null;
    }
  };
  if (platform.MAC) {
    const template = read('trayTemplate.png');
    if (template) return { picture: template, template: true };
  }
  for (const name of ['tray.png', 'icon.png']) {
    const p = read(name);
    if (p) return { picture: p.resize({ width: TRAY_PICTURE_SIZE, height: TRAY_PICTURE_SIZE, quality: 'best' }), template: false };
  }
  return { picture: runtime.pictures.createEmpty(), template: false };
}

/** A label with the key of a hotkey after a tab, when that hotkey is registered. */
function keyed(key: string, name: HotkeyName, vars?: Record<string, unknown>): string {
  const accel = keyOf(name);
  const label = core.t(key, vars);
  return accel ? `${label}\t${hotkeyLabel(accel)}` : label;
}

const stripScheme = (url: string) => url.replace(/^https?:\/\//, '');

function recentItems(): MenuItem[] {
  const list = uploader.history().slice(0, TRAY_RECENT);
  if (!list.length) return [{ id: PLACEHOLDER_ID, label: '-', enabled: false }];
  return list.map((e) => ({
    label: `${core.t(e.kind === 'video' ? 'tray.video' : 'tray.shot')}  ${new Date(e.at).toLocaleString()}   ${stripScheme(String(e.url))}`,
    click: () => {
      core.copyText(e.url);
      core.notify(core.t('note.link_copied'), e.url, () => { void core.openOutside(e.url); });
    },
  }));
}

/** The tray menu for the state of the moment. */
export function trayItems(): MenuItem[] {
  const status = trayRec || recorder.status().status;
  const recording = status === 'recording' || status === 'paused';
  const capture = (mode: string) => () => actions.capture(mode);
  const items: MenuItem[] = [
    { id: 'area', label: keyed('tray.area', 'area'), click: capture('area') },
    { id: 'window', label: keyed('tray.window', 'window'), click: capture('window') },
    { id: 'screen', label: keyed('tray.screen', 'screen'), click: capture('screen') },
    { id: 'all', label: keyed('tray.all', 'all'), click: capture('all') },
    { id: 'scroll', label: core.t('tray.scroll'), click: capture('scroll') },
    { id: 'choose', label: keyed('tray.choose', 'choose'), click: capture('choose') },
    { id: 'last', label: keyed('tray.last', 'last'), enabled: core.getSettings().capture.last != null, click: capture('last') },
    { id: 'ocr', label: keyed('tray.ocr', 'ocr'), click: capture('ocr') },
    { id: 'qr', label: keyed('tray.qr', 'qr'), click: capture('qr') },
    { type: 'separator' },
  ];
  if (recording) {
    items.push({ id: 'stop', label: keyed('tray.stop', 'record'), click: () => { void recorder.stop().catch(() => {}); } });
    if (status === 'paused') items.push({ id: 'resume', label: core.t('rec.resume'), click: () => { void recorder.resume().catch(() => {}); } });
    else items.push({ id: 'pause', label: core.t('rec.pause'), click: () => { void recorder.pause().catch(() => {}); } });
  } else {
    items.push({ id: 'record', label: keyed('tray.record', 'record'), click: () => windows.openMain('record') });
  }
  const history = uploader.history();
  items.push(
    { type: 'separator' },
    { id: 'recent', label: core.t('tray.recent'), type: 'submenu', enabled: history.length > 0, submenu: recentItems() },
    { id: 'history', label: core.t('tray.history'), click: () => { openHistory(); } },
    { id: 'popup', label: keyed('tray.popup', 'popup'), enabled: windows.popup.last !== null, click: () => { windows.popup.restore(); } },
  );
  const open = pins.count();
  if (open > 0) {
    items.push({
      id: 'pins',
      label: core.t('tray.pins', { n: open }),
      type: 'submenu',
      submenu: [
        { id: 'unlock', label: core.t('tray.pins.unlock'), enabled: pins.anyLocked(), click: () => pins.unlockAll() },
        { id: 'close', label: core.t('tray.pins.close'), click: () => pins.closeAll() },
      ],
    });
  }
  items.push(
    { id: 'open', label: core.t('tray.open', { name: core.PRODUCT }), click: () => windows.openMain() },
    { id: 'settings', label: core.t('tray.settings'), click: () => windows.openMain('settings') },
    { id: 'update', label: core.t('tray.update'), click: () => actions.checkUpdate() },
  );
  if (ops.bugUrl('tray')) items.push({ id: 'bug', label: core.t('menu.bug'), click: () => { void ops.reportBug('tray').catch(() => {}); } });
  items.push(
    { type: 'separator' },
    { id: 'quit', label: core.t('tray.quit', { name: core.PRODUCT }), click: () => quitApp() },
  );
  return items;
}

/** The tooltip at a rebuild: the busy text, or the hint of the `area` hotkey. */
export function trayTip(): string {
  if (busyText) return `${core.PRODUCT} - ${busyText}`;
  const accel = keyOf('area');
  return accel ? `${core.PRODUCT} - ${core.t('tray.tip', { key: hotkeyLabel(accel) })}` : core.PRODUCT;
}

export function refreshTray(): void {
  if (!tray || tray.isDestroyed()) return;
  // The tooltip first: a tray that shows its menu as text puts the tooltip of this rebuild above it.
  tray.setToolTip(trayTip());
  tray.setContextMenu(trayItems());
}

/** Sets the tooltip between rebuilds; nothing without a tray. */
export function trayTooltip(text: string): void {
  if (!tray || tray.isDestroyed()) return;
  tray.setToolTip(text);
}

/** The tooltip while a take is recorded: the product and the running time; '' gives the product alone. */
export function trayTime(text: unknown): void {
  const time = core.textOf(text);
  trayTooltip(time ? `${core.PRODUCT} - ${time}` : core.PRODUCT);
}

/** Makes the tray at start-up: its picture, the click on the icon, the first menu. */
export function makeTray(): void {
  if (tray && !tray.isDestroyed()) return;
  const icon = trayIcon();
  tray = runtime.tray.create(icon.picture, { template: icon.template });
  tray.on('click', () => windows.openMain());
  refreshTray();
}

/** Quits the app in order, as the tray's and the Mac menu's Quit do. */
export function quitApp(): void {
  ops.state.isQuitting = true;
  runtime.app.quit();
}
