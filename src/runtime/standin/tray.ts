// The stand-in's desktop shell around the app: global hotkeys, the tray icon with its menu and
// tooltip, and the Mac's menu bar and Dock menu. They live in memory; tests press hotkeys, let
// another program hold one, read the menus as data and click their items. On an X display the
// hotkeys are also grabbed there (xkeys.ts), so that a person can press them. With the terminal tray
// on (`npm start`), the tray menu is printed numbered, under its tooltip, and printed again when it
// changes, a changed tooltip alone as one line; a number typed on standard input chooses its item (a
// submenu's number shows its items), so that a person can drive the app here.
import readline from 'node:readline';
import {
  PLACEHOLDER_ID, type MenuData, type MenuItem, type Picture, type RuntimeAppMenu, type RuntimeHotkeys, type RuntimeTray,
  type RuntimeTrays, type TestHooks,
} from '../types';
import { openXKeys, type XKeys } from './xkeys';

/** Roles of standard menu items the system knows. */
export const MENU_ROLES: ReadonlySet<string> = new Set([
  'services', 'hide', 'hideOthers', 'unhide', 'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle',
  'delete', 'selectAll', 'minimize', 'zoom', 'close', 'front', 'windowMenu', 'help', 'quit', 'about',
]);

/** A menu as the system builds it: throws for a role it does not know or an item of nothing. */
export function buildMenu(items: MenuItem[]): MenuItem[] {
  if (!Array.isArray(items)) throw new Error('a menu is a list of items');
  return items.map((item) => {
    if (!item || typeof item !== 'object') throw new Error('a menu item is a record');
    if (item.role !== undefined && !MENU_ROLES.has(item.role)) throw new Error(`unknown menu role "${item.role}"`);
    if (item.type !== 'separator' && item.role === undefined && typeof item.label !== 'string') throw new Error('a menu item needs a label or a role');
    return { ...item, submenu: item.submenu ? buildMenu(item.submenu) : undefined };
  });
}

/** What a menu shows, without its actions and names. */
export function menuData(items: MenuItem[]): MenuData[] {
  return items.map((item) => {
    const { click: _click, submenu, id: _id, ...rest } = item;
    const out: MenuData = { ...rest };
    for (const key of Object.keys(out) as Array<keyof MenuData>) if (out[key] === undefined) delete out[key];
    if (submenu) out.submenu = menuData(submenu);
    return out;
  });
}

/** Chooses the item the labels lead to, as the user's click would. */
export function clickPath(items: MenuItem[] | null, labels: string[]): void {
  let list = items;
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = list?.find((i) => i.type !== 'separator' && i.label === label);
    if (!found) throw new Error(`no menu item "${label}"`);
    if (found.enabled === false) throw new Error(`the menu item "${label}" is disabled`);
    list = found.submenu ?? null;
  }
  if (!found) throw new Error('no menu item chosen');
  if (found.submenu) throw new Error(`"${found.label}" opens a submenu`);
  found.click?.();
}

/** The numbers of a menu's items on the terminal: each item keeps the number it got when it first
 * showed for as long as the tray lives (a number never passes to another item), so a number read
 * from an earlier print still chooses the same item. An item is known by its `id`, else by its
 * label without the key after the tab, else by its role; the items of a submenu are numbered
 * within their item's number. */
export class MenuNumbers {
  private next = 0;
  private readonly known = new Map<string, { no: number; sub: MenuNumbers }>();

  /** The number and the submenu's numbers of the item known by this name. */
  of(name: string): { no: number; sub: MenuNumbers } {
    let entry = this.known.get(name);
    if (!entry) { entry = { no: ++this.next, sub: new MenuNumbers() }; this.known.set(name, entry); }
    return entry;
  }
}

/** The one disabled item of an empty submenu: shown as a "-", with no number to choose. */
const isPlaceholder = (item: MenuItem) => item.id === PLACEHOLDER_ID;

/** The names of a menu's items, the second and later of equal names told apart by their count. */
function namesOf(items: MenuItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = item.id ? `id:${item.id}` : `label:${String(item.label ?? item.role ?? '').split('\t')[0]}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return n > 1 ? `${base}#${n}` : base;
  });
}

/** An item that a number chooses, and whether it can be chosen now (it and every menu above it enabled). */
export interface NumberedItem { item: MenuItem; enabled: boolean }

/** The numbered lines of a menu for the terminal, the item behind each number, and the lines of each
 * submenu (its item's line and its items') behind its item's number. */
export function numbered(items: MenuItem[], numbers: MenuNumbers = new MenuNumbers(), prefix = '', open = true): {
  lines: string[]; byNumber: Map<string, NumberedItem>; submenus: Map<string, string[]>;
} {
  const lines: string[] = [];
  const byNumber = new Map<string, NumberedItem>();
  const submenus = new Map<string, string[]>();
  const pad = prefix ? '     ' : '';
  const names = namesOf(items);
  items.forEach((item, i) => {
    if (item.type === 'separator') { lines.push(`${pad}  ----`); return; }
    if (isPlaceholder(item)) { lines.push(`${pad}      -`); return; }
    const { no: n, sub: subNumbers } = numbers.of(names[i]!);
    const no = prefix + String(n);
    const [label, key] = String(item.label ?? item.role ?? '').split('\t');
    const first = lines.length;
    lines.push(`${pad}${no.padStart(4)}. ${label}${key ? `  [${key}]` : ''}${item.enabled === false ? '  (not now)' : ''}`);
    const enabled = open && item.enabled !== false;
    if (item.submenu) {
      const sub = numbered(item.submenu, subNumbers, `${no}.`, enabled);
      lines.push(...sub.lines);
      for (const [k, v] of sub.byNumber) byNumber.set(k, v);
      for (const [k, v] of sub.submenus) submenus.set(k, v);
      submenus.set(no, lines.slice(first));
    } else {
      byNumber.set(no, { item, enabled });
    }
  });
  return { lines, byNumber, submenus };
}

/** The shortest time between two tooltip lines on the terminal: a take's clock changes the tooltip
 * every second or faster, and one line a second is all a reader follows. */
export const TOOLTIP_LINE_MS = 1000;

interface TrayRecord {
  picture: Picture;
  template: boolean;
  menu: MenuItem[];
  tooltip: string;
  clicks: Array<() => void>;
  destroyed: boolean;
  menusSet: number;
  /** The terminal's numbers of the menu's items. */
  numbers: MenuNumbers;
  /** The menu's lines as the terminal printed them last. */
  printed: string;
  /** The tooltip as the terminal showed it last, and when its last line of its own went out. */
  tipShown: string;
  tipAt: number;
  /** The line of a tooltip change that came too soon after the last, waiting for its turn. */
  tipTimer: NodeJS.Timeout | null;
}

export interface DesktopShell {
  hotkeys: RuntimeHotkeys;
  tray: RuntimeTrays;
  appMenu: RuntimeAppMenu;
  test: Pick<TestHooks, 'pressHotkey' | 'holdHotkey' | 'hotkeysHeld' | 'tray' | 'clickTray' | 'clickTrayItem'
    | 'appMenu' | 'dockMenu' | 'clickAppMenu' | 'clickDockMenu'>;
}

/** A plausible accelerator: modifiers and one key joined by "+", no empty piece. */
const ACCEL = /^[A-Za-z0-9]+(\+[A-Za-z0-9]+)*$/;

export function createDesktopShell(opts: { mac: boolean; terminal: boolean; display?: string; out?: NodeJS.WritableStream; input?: NodeJS.ReadableStream }): DesktopShell {
  const held = new Map<string, () => void>();
  const others = new Set<string>();
  // On an X display the keys are grabbed there too, so that a press anywhere on it fires them; the
  // connection opens with the first registration.
  let xkeys: XKeys | null = null;
  const onDisplay = (): XKeys | null => {
    if (!opts.display) return null;
    xkeys ??= openXKeys(opts.display, (accel) => held.get(accel)?.(), (fault) => process.stderr.write(`hotkeys: ${fault}\n`));
    return xkeys;
  };
  const hotkeys: RuntimeHotkeys = {
    register(accel, fn) {
      if (typeof accel !== 'string' || !ACCEL.test(accel) || typeof fn !== 'function') return false;
      if (others.has(accel) || held.has(accel)) return false;
      const x = onDisplay();
      if (x && x.grab(accel) !== 'ok') return false;
      held.set(accel, fn);
      return true;
    },
    unregister(accel) {
      if (held.delete(accel)) xkeys?.release(accel);
    },
    unregisterAll() {
      if (held.size) xkeys?.releaseAll();
      held.clear();
    },
    isRegistered: (accel) => held.has(accel),
  };

  let current: TrayRecord | null = null;
  let reader: readline.Interface | null = null;
  const out = opts.out ?? process.stdout;

  const tipLine = (tooltip: string) => (tooltip ? `Tray: ${tooltip}` : 'Tray');
  const stopTip = (rec: TrayRecord) => {
    if (rec.tipTimer) clearTimeout(rec.tipTimer);
    rec.tipTimer = null;
  };

  /** Prints the menu when what it shows differs from the last print, under the tooltip of the moment. */
  function printTray(rec: TrayRecord) {
    if (!opts.terminal || rec.destroyed) return;
    const text = numbered(rec.menu, rec.numbers).lines.join('\n');
    if (text === rec.printed) return;
    rec.printed = text;
    rec.tipShown = rec.tooltip;
    stopTip(rec);
    out.write(`\n${tipLine(rec.tooltip)}\n${text}\nType an item's number and Enter to choose it.\n`);
  }

  /** Prints the tooltip's line alone when it differs from what the terminal shows, at most one line
   * each `TOOLTIP_LINE_MS`: a change that comes sooner goes out when that time is up, as the tooltip
   * is then. Before the menu's first print there is nothing to add to. */
  function printTip(rec: TrayRecord) {
    if (!opts.terminal || rec.destroyed || !rec.printed) return;
    if (rec.tooltip === rec.tipShown) { stopTip(rec); return; }
    const wait = rec.tipAt + TOOLTIP_LINE_MS - Date.now();
    if (wait > 0) {
      rec.tipTimer ??= setTimeout(() => { rec.tipTimer = null; printTip(rec); }, wait);
      rec.tipTimer.unref?.();
      return;
    }
    rec.tipShown = rec.tooltip;
    rec.tipAt = Date.now();
    out.write(`${tipLine(rec.tooltip)}\n`);
  }

  function listen() {
    if (!opts.terminal || reader) return;
    reader = readline.createInterface({ input: opts.input ?? process.stdin, terminal: false });
    reader.on('line', (line) => {
      const no = line.trim().replace(/\.$/, '');
      if (!no || !current || current.destroyed) return;
      const menu = numbered(current.menu, current.numbers);
      // A submenu's number shows its items with theirs.
      const submenu = menu.submenus.get(no);
      if (submenu) { out.write(`${submenu.join('\n')}\n`); return; }
      const found = menu.byNumber.get(no);
      if (!found) { out.write(`There is no item ${no}.\n`); return; }
      if (!found.enabled) { out.write(`Item ${no} cannot be chosen now.\n`); return; }
      found.item.click?.();
    });
  }

  const tray: RuntimeTrays = {
    create(picture, options = {}) {
      const rec: TrayRecord = {
        picture, template: !!options.template, menu: [], tooltip: '', clicks: [], destroyed: false, menusSet: 0, numbers: new MenuNumbers(), printed: '',
        tipShown: '', tipAt: -Infinity, tipTimer: null,
      };
      current = rec;
      listen();
      const handle: RuntimeTray = {
        setContextMenu(items) { if (!rec.destroyed) { rec.menu = buildMenu(items); rec.menusSet++; printTray(rec); } },
        setToolTip(text) { if (!rec.destroyed) { rec.tooltip = String(text); printTip(rec); } },
        on(_event, fn) { rec.clicks.push(fn); },
        destroy() { rec.destroyed = true; stopTip(rec); if (current === rec) current = null; },
        isDestroyed: () => rec.destroyed,
      };
      return handle;
    },
  };

  let appItems: MenuItem[] | null = null;
  let dockItems: MenuItem[] | null = null;
  const appMenu: RuntimeAppMenu = {
    setApplicationMenu(items) { appItems = items === null ? null : buildMenu(items); },
    hasDock: opts.mac,
    setDockMenu(items) {
      if (!opts.mac) throw new Error('there is no Dock here');
      dockItems = buildMenu(items);
    },
  };

  const live = () => (current && !current.destroyed ? current : null);
  return {
    hotkeys,
    tray,
    appMenu,
    test: {
      pressHotkey(accel) {
        const fn = held.get(accel);
        if (!fn) return false;
        fn();
        return true;
      },
      holdHotkey(accel, on) { if (on) others.add(accel); else others.delete(accel); },
      hotkeysHeld: () => [...held.keys()],
      tray() {
        const rec = live();
        if (!rec) return null;
        const size = rec.picture.getSize();
        return { menu: menuData(rec.menu), tooltip: rec.tooltip, width: size.width, height: size.height, template: rec.template, menusSet: rec.menusSet };
      },
      clickTray() { const rec = live(); if (!rec) throw new Error('there is no tray'); for (const fn of rec.clicks) fn(); },
      clickTrayItem(labels) { const rec = live(); if (!rec) throw new Error('there is no tray'); clickPath(rec.menu, labels); },
      appMenu: () => (appItems ? menuData(appItems) : null),
      dockMenu: () => (dockItems ? menuData(dockItems) : null),
      clickAppMenu(labels) { clickPath(appItems, labels); },
      clickDockMenu(labels) { clickPath(dockItems, labels); },
    },
  };
}
