// The Mac's menu bar and Dock menu, built from the actions that the entry module hands over, so
// that this module uses nothing of the app but `core`. Accelerators of hotkeys are shown on their
// items but never registered by the menu: the global hotkey does the work.
import * as core from './core';
import { runtime } from './runtime';
import type { MenuItem } from './runtime';

export interface MenuActions {
  capture(mode: string): void;
  record(): void;
  openMain(route?: string): void;
  settingsTab(tab: string): void;
  checkUpdate(): void;
  about(): void;
  open(word: string): void;
  bug(): void;
  /** The accelerator of a hotkey name when its registration worked, else the empty text. */
  keyOf(name: string): string;
  /** Sets the quitting flag and quits the app. */
  quit?(): void;
}

/** The label of the Help menu's last item: the app's website; a setting of the build. */
export const SITE_LABEL = 'lumatrove.example';

let actions: MenuActions | null = null;

export function setup(a: MenuActions): void { actions = a; }

/** An action looked up when the item is chosen, so that menus can be built before `setup`. */
const run = (fn: (a: MenuActions) => void) => () => { if (actions) fn(actions); };

/** A hotkey's accelerator in the Mac's words: Super is Command, Ctrl is Control, Alt is Option. */
export function macAccel(accel: string): string {
  if (!accel) return '';
  return accel.split('+').map((p) => (p === 'Super' ? 'Command' : p === 'Ctrl' ? 'Control' : p === 'Alt' ? 'Option' : p)).join('+');
}

function keyed(item: MenuItem, name: string): MenuItem {
  const accel = macAccel(actions ? actions.keyOf(name) : '');
  return accel ? { ...item, accelerator: accel, registerAccelerator: false } : item;
}

const SEP: MenuItem = { type: 'separator' };
const CAPTURES: Array<[string, string]> = [
  ['tray.area', 'area'], ['tray.window', 'window'], ['tray.screen', 'screen'], ['tray.all', 'all'],
  ['tray.scroll', 'scroll'], ['tray.choose', 'choose'], ['tray.ocr', 'ocr'], ['tray.qr', 'qr'],
];
const roles = (...names: string[]): MenuItem[] => names.map((role) => ({ role }));

export function template(): MenuItem[] {
  const name = core.PRODUCT;
  return [
    {
      label: name,
      submenu: [
        { label: `${core.t('menu.about')} ${name}`, click: run((a) => a.about()) },
        { label: core.t('menu.update'), click: run((a) => a.checkUpdate()) },
        SEP,
        { label: core.t('menu.settings'), accelerator: 'Command+,', click: run((a) => a.openMain('settings')) },
        { label: core.t('mac.perm.menu'), click: run((a) => a.settingsTab('perms')) },
        SEP,
        { role: 'services' },
        SEP,
        ...roles('hide', 'hideOthers', 'unhide'),
        SEP,
        { label: core.t('tray.quit', { name }), accelerator: 'Command+Q', click: run((a) => a.quit?.()) },
      ],
    },
    {
      label: core.t('mac.menu.capture'),
      submenu: [
        ...CAPTURES.map(([key, mode]) => keyed({ label: core.t(key), click: run((a) => a.capture(mode)) }, mode)),
        SEP,
        keyed({ label: core.t('tray.record'), click: run((a) => a.record()) }, 'record'),
        { label: core.t('tray.history'), click: run((a) => a.open('history')) },
      ],
    },
    { label: core.t('mac.menu.edit'), submenu: [...roles('undo', 'redo'), SEP, ...roles('cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll')] },
    { label: core.t('mac.menu.window'), role: 'windowMenu', submenu: [...roles('minimize', 'zoom', 'close'), SEP, { role: 'front' }] },
    {
      label: core.t('mac.menu.help'),
      role: 'help',
      submenu: [
        { label: core.t('mac.menu.docs'), click: run((a) => a.open('docs')) },
        { label: core.t('menu.bug'), click: run((a) => a.bug()) },
        SEP,
        { label: SITE_LABEL, click: run((a) => a.open('site')) },
      ],
    },
  ];
}

export function dockTemplate(): MenuItem[] {
  return [
    ...(['area', 'window', 'screen', 'choose'] as const).map((mode) => ({ label: core.t(`tray.${mode}`), click: run((a) => a.capture(mode)) })),
    SEP,
    { label: core.t('tray.record'), click: run((a) => a.record()) },
    { label: core.t('tray.settings'), click: run((a) => a.openMain('settings')) },
  ];
}

/** Sets the menu bar and, with a Dock icon, the Dock menu; false before `setup` or when building fails. */
export function install(): boolean {
  if (!actions) return false;
  try {
    const bar = template();
    const dock = runtime.appMenu.hasDock ? dockTemplate() : null;
    runtime.appMenu.setApplicationMenu(bar);
    if (dock) runtime.appMenu.setDockMenu(dock);
    return true;
  } catch (err) {
    process.stderr.write(`menu: ${(err as Error).message}\n`);
    return false;
  }
}
