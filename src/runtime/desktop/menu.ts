// Menu data as the shell builds it (tray, the Mac's menu bar and Dock, pop-up menus) turned into the
// desktop runtime's menu templates: accelerators in the runtime's words, roles and check marks kept,
// actions carried over. Pure: the runtime builds the menu from the template.
import type { MenuEntry, MenuItem, OsKind } from '../types';

/** One item of the runtime's menu template (the members the runtime reads). */
export interface MenuTemplateItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  registerAccelerator?: boolean;
  role?: MenuRole;
  submenu?: MenuTemplateItem[];
  click?: () => void;
}

/** The standard items the runtime knows; building a menu with any other role throws, as the
 * runtime would. */
export const MENU_ROLES = [
  'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'reload', 'forceReload',
  'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut', 'toggleSpellChecker', 'togglefullscreen', 'window', 'minimize',
  'close', 'help', 'about', 'services', 'hide', 'hideOthers', 'unhide', 'quit', 'showSubstitutions',
  'toggleSmartQuotes', 'toggleSmartDashes', 'toggleTextReplacement', 'startSpeaking', 'stopSpeaking', 'zoom', 'front',
  'appMenu', 'fileMenu', 'editMenu', 'viewMenu', 'shareMenu', 'recentDocuments', 'toggleTabBar', 'selectNextTab',
  'selectPreviousTab', 'showAllTabs', 'mergeAllWindows', 'clearRecentDocuments', 'moveTabToNewWindow', 'windowMenu',
] as const;
export type MenuRole = typeof MENU_ROLES[number];

const ROLE_SET = new Set<string>(MENU_ROLES);

/** A modifier as the app writes it, in the runtime's words for that system. */
function modifier(part: string, os: OsKind): string {
  switch (part.toLowerCase()) {
    // Ctrl is the command key of Windows; on the Mac it is the Control key itself.
    case 'ctrl': case 'control': return os === 'mac' ? 'Control' : 'CommandOrControl';
    case 'cmd': case 'command': return os === 'mac' ? 'Command' : 'CommandOrControl';
    case 'commandorcontrol': case 'cmdorctrl': return 'CommandOrControl';
    case 'option': case 'alt': return 'Alt';
    case 'altgr': return 'AltGr';
    case 'shift': return 'Shift';
    case 'super': case 'win': case 'meta': return 'Super';
    default: return '';
  }
}

/** An accelerator of the app ("Ctrl+Shift+2", "Command+,", "Alt+PrintScreen") in the runtime's
 * words ("CommandOrControl+Shift+2"); the empty text for none. The key itself stays as written. */
export function toAccelerator(accel: string, os: OsKind): string {
  if (typeof accel !== 'string' || !accel.trim()) return '';
  const parts = accel.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key: the last empty parts stand for it.
  let key = parts.pop() ?? '';
  if (key === '' && parts.length && parts[parts.length - 1] === '') { parts.pop(); key = 'Plus'; }
  const mods = parts.filter(Boolean).map((p) => modifier(p, os) || p);
  return [...mods, key].join('+');
}

type MenuSource = MenuItem | MenuEntry;

/** The runtime's template of a menu; throws for a role the runtime does not know. */
export function toTemplate(items: readonly MenuSource[], os: OsKind): MenuTemplateItem[] {
  return items.map((item) => {
    const out: MenuTemplateItem = {};
    if (item.label !== undefined) out.label = String(item.label);
    if (item.type) out.type = item.type;
    if (item.enabled !== undefined) out.enabled = item.enabled !== false;
    if ('checked' in item && item.checked !== undefined) {
      out.checked = !!item.checked;
      if (!out.type || out.type === 'normal') out.type = 'checkbox';
    }
    if ('accelerator' in item && item.accelerator) {
      const accel = toAccelerator(item.accelerator, os);
      if (accel) out.accelerator = accel;
    }
    if ('registerAccelerator' in item && item.registerAccelerator !== undefined) out.registerAccelerator = item.registerAccelerator;
    if ('role' in item && item.role) {
      if (!ROLE_SET.has(item.role)) throw new Error(`the menu has an item of an unknown role: ${item.role}`);
      out.role = item.role as MenuRole;
    }
    if (item.submenu) {
      out.submenu = toTemplate(item.submenu, os);
      if (!out.type && !out.role) out.type = 'submenu';
    }
    if (typeof item.click === 'function') {
      const click = item.click;
      out.click = () => { try { click(); } catch (err) { process.stderr.write(`runtime: a menu action failed: ${String(err)}\n`); } };
    }
    return out;
  });
}
