// The steps of start-up, running and quitting that belong to shell modules not in the app yet:
// hotkeys, the tray and the performance modes. Each module sets its own hook when it lands; until
// then a hook does nothing and answers what "nothing there" means.

import { getSettings, t } from '../src/core';
import { HOTKEYS, type HotkeyName } from '../src/platform';

export interface LaterHooks {
  /** One entry {name, accel, ok, wanted} for each hotkey name, in hotkey order. */
  hotkeyEntries(): Array<{ name: string; accel: string; ok: boolean; wanted: string }>;
  /** Sets the accelerator of one hotkey name. */
  setHotkey(name: string, accel: unknown): Record<string, unknown> & { ok: boolean };
  /** What the performance modes tell the pages (`perf` of the state record). */
  perfInfo(): unknown;
  /** Starts the runtime's per-process measurement; `perfMetrics` answers what it measured since. */
  perfMeasureStart(): void;
  perfMetrics(): unknown;
  /** Resolves once the graphics status is known after the start. */
  perfKnown(): Promise<void>;
  /** Rebuilds the tray menu and tooltip; nothing before the tray exists. */
  refreshTray(): void;
  /** Sets the tray tooltip; nothing before the tray exists. */
  trayTooltip(text: string): void;
  /** Register the global hotkeys; answers the accelerators whose registration failed, in hotkey order. */
  registerHotkeys(): string[];
  /** Drop every global hotkey. */
  unregisterHotkeys(): void;
  /** Install the Mac menus. */
  macMenus(): void;
  /** The tray icon, its menu and tooltip. */
  tray(): void;
}

export const later: LaterHooks = {
  // Nothing is registered yet: every hotkey shows what the settings want, with no registration state.
  hotkeyEntries() {
    const wanted = getSettings().hotkeys as Partial<Record<HotkeyName, string>>;
    return (Object.keys(HOTKEYS) as HotkeyName[]).map((name) => ({ name, accel: '', ok: true, wanted: wanted[name] || '' }));
  },
  setHotkey() { return { ok: false, error: 'invalid', message: t('hk.invalid') }; },
  perfInfo() { return null; },
  perfMeasureStart() {},
  perfMetrics() { return {}; },
  async perfKnown() {},
  refreshTray() {},
  trayTooltip() {},
  registerHotkeys() { return []; },
  unregisterHotkeys() {},
  macMenus() {},
  tray() {},
};
