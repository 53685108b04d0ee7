// The ten global hotkeys: registering the accelerators of the `hotkeys` setting with the system,
// what a pressed one does, and changing one at a time for the Settings page, keeping the old key
// working when the system refuses the new one.
import * as capture from '../src/capture';
import * as core from '../src/core';
import * as platform from '../src/platform';
import * as recorder from '../src/recorder';
import * as windows from '../src/windows';
import { runtime } from '../src/runtime';
import type { HotkeyName } from '../src/platform';
import * as ops from './ops';

export const HOTKEY_NAMES: readonly HotkeyName[] = Object.freeze(
  ['area', 'window', 'screen', 'all', 'record', 'choose', 'last', 'ocr', 'qr', 'popup'] as HotkeyName[]);

export interface HotkeyEntry { name: HotkeyName; accel: string; ok: boolean; wanted: string }
export type SetAnswer =
  | { ok: true }
  | { ok: false; error: 'invalid' | 'duplicate' | 'taken'; message?: string; suggest?: string[] };

export const MAX_ACCEL = 40;
const MODIFIER = '(?:Ctrl|Alt|Shift|Super)\\+';
const KEY = '(?:[A-Z]|[0-9]|F(?:[1-9]|1[0-9]|2[0-4])|PrintScreen|Insert|Home|End|PageUp|PageDown|Pause|ScrollLock)';
const ALONE = '(?:F(?:[1-9]|1[0-9]|2[0-4])|PrintScreen|Pause|ScrollLock|Insert)';
const ACCEL = new RegExp(`^(?:(?:${MODIFIER}){1,3}${KEY}|${ALONE})$`);

/** Whether the app takes the text as an accelerator. */
export function validAccel(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > MAX_ACCEL) return false;
  if (platform.reserved(text)) return false;
  return ACCEL.test(text);
}

const state = new Map<HotkeyName, { accel: string; ok: boolean }>();

/** In test mode the system's hotkeys are left alone unless the test asks for them. */
const fake = () => core.TEST && !core.ENV.testHotkeys;

const isName = (name: unknown): name is HotkeyName => typeof name === 'string' && (HOTKEY_NAMES as readonly string[]).includes(name);

function wanted(name: HotkeyName): string {
  const v = (core.getSettings().hotkeys as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

/** The registration of a name: its accelerator (empty for none) and whether it worked. */
export function hotkeyState(name: HotkeyName): { accel: string; ok: boolean } | undefined {
  const s = state.get(name);
  return s ? { ...s } : undefined;
}

/** The accelerator of a name when its registration worked, else the empty text. */
export function keyOf(name: unknown): string {
  const s = isName(name) ? state.get(name) : undefined;
  return s && s.ok ? s.accel : '';
}

export function hotkeyEntries(): HotkeyEntry[] {
  return HOTKEY_NAMES.map((name) => {
    const s = state.get(name);
    return { name, accel: s?.accel ?? '', ok: s ? s.ok : true, wanted: wanted(name) };
  });
}

/** The accelerator as the user reads it. */
export const hotkeyLabel = (accel: string): string => platform.keyText(accel);

/** What a pressed hotkey does. */
export function hotkeyAction(name: HotkeyName): void {
  if (name === 'record') {
    const st = recorder.status().status;
    if (st === 'recording' || st === 'paused') void recorder.stop().catch(() => {});
    else if (st === 'idle') void recorder.start().then((r) => ops.recordFailed(r)).catch(() => {});
    return;
  }
  if (name === 'popup') {
    if (!windows.popup.restore()) core.notify(core.PRODUCT, core.t('pop.none'));
    return;
  }
  void capture.start(name).catch(() => {});
}

export function registerOne(name: HotkeyName, accel: string): boolean {
  if (!accel) return true;
  if (fake()) return true;
  try { return runtime.hotkeys.register(accel, () => hotkeyAction(name)); } catch { return false; }
}

/** Registers every hotkey of the settings; answers the accelerators whose registration failed. */
export function registerHotkeys(): string[] {
  try { runtime.hotkeys.unregisterAll(); } catch { /* none held */ }
  const failed: string[] = [];
  for (const name of HOTKEY_NAMES) {
    const w = wanted(name);
    const accel = validAccel(w) ? w : '';
    const ok = registerOne(name, accel);
    state.set(name, { accel, ok });
    if (!ok) failed.push(accel);
  }
  return failed;
}

export function unregisterHotkeys(): void {
  try { runtime.hotkeys.unregisterAll(); } catch { /* not ours any more */ }
}

/** What the wiring does after a hotkey changed (the tray menu shows the keys). */
let changed: () => void = () => {};
export function onHotkeyChange(fn: () => void): void { changed = fn; }

export function setHotkey(name: unknown, accelerator: unknown): SetAnswer {
  if (!isName(name)) return { ok: false, error: 'invalid' };
  const accel = accelerator === undefined || accelerator === null ? '' : String(accelerator);
  if (accel && !validAccel(accel)) return { ok: false, error: 'invalid', message: core.t('hk.invalid') };
  if (accel) {
    const other = HOTKEY_NAMES.find((n) => n !== name && wanted(n) === accel);
    if (other) return { ok: false, error: 'duplicate', message: core.t('hk.duplicate', { name: core.t(`hk.${other}`) }) };
  }
  const old = state.get(name) ?? { accel: '', ok: true };
  if (old.accel && old.ok && !fake()) {
    try { runtime.hotkeys.unregister(old.accel); } catch { /* it was not the app's */ }
  }
  if (!registerOne(name, accel)) {
    const back = old.accel ? registerOne(name, old.accel) : true;
    state.set(name, { accel: old.accel, ok: back });
    const inUse = new Set(HOTKEY_NAMES.map(wanted));
    return {
      ok: false,
      error: 'taken',
      message: core.t('hk.taken', { key: accel }),
      suggest: platform.SUGGEST.filter((k) => !inUse.has(k)).slice(0, 3),
    };
  }
  (core.getSettings().hotkeys as Record<string, string>)[name] = accel;
  core.saveSettings();
  state.set(name, { accel, ok: true });
  changed();
  return { ok: true };
}
