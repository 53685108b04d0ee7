// Which system the app runs on and what follows from it: capabilities, the native helper's file
// name, default hotkeys, system settings pages, the Mac's permission states and questions, and
// how the system's name and a hotkey are written for the user. It needs nothing of the app but the runtime.
import { runtime } from './runtime';
import type { MediaAccessKind, Runtime } from './runtime';

export type PermissionName = 'screen' | 'accessibility' | 'input' | 'camera' | 'microphone';
export type PermissionState = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';
export type PermissionStates = Record<PermissionName, PermissionState>;

export interface HelperAnswer { ok: boolean; error?: string; [k: string]: unknown }
/** One command line to the native helper, answered by one record (a failure has `ok` false). */
export type HelperCall = (command: string, timeoutMs?: number) => Promise<HelperAnswer>;

export type AskAnswer = { ok: true; state: PermissionState } | { ok: false; error: 'not_here' };
/** Opens a system settings page; given by the caller of `askPermission`. */
export type PageOpener = (address: string) => unknown;

export interface Caps {
  windows: boolean;
  wshot: boolean;
  scroll: boolean;
  ocr: boolean;
  ocrLangsPage: boolean;
  clicks: boolean;
  track: boolean;
  keys: boolean;
  icons: boolean;
  system: boolean;
  dnd: boolean;
  permissions: boolean;
}

export type HotkeyName =
  | 'area' | 'window' | 'screen' | 'all' | 'record' | 'choose' | 'last' | 'ocr' | 'qr' | 'popup';
/** An accelerator for every hotkey name; the empty text is no hotkey. */
export type HotkeyMap = Record<HotkeyName, string>;

export interface Platform {
  readonly MAC: boolean;
  readonly WIN: boolean;
  readonly OS: 'mac' | 'windows';
  readonly HELPER: string;
  readonly CAPS: Readonly<Caps>;
  readonly HOTKEYS: Readonly<HotkeyMap>;
  readonly SUGGEST: readonly string[];
  readonly MAC_RESERVED: readonly string[];
  readonly PERMS: readonly PermissionName[];
  reserved(accel: string): boolean;
  keyText(accel: string): string;
  settingsUrl(target: string): string;
  setHelper(call: HelperCall | null): void;
  permissions(): Promise<PermissionStates>;
  askPermission(target: string, openPage: PageOpener): Promise<AskAnswer>;
  osName(): string;
}

const PERM_NAMES: readonly PermissionName[] = Object.freeze(['screen', 'accessibility', 'input', 'camera', 'microphone']);
const STATES: readonly string[] = ['granted', 'denied', 'not-determined', 'restricted', 'unknown'];

const PERM_TIMEOUT_MS = 4000;
const PERMASK_TIMEOUT_MS = 8000;

const HOTKEYS_WIN: HotkeyMap = {
  area: 'PrintScreen', window: 'Shift+PrintScreen', screen: 'Ctrl+PrintScreen', all: '',
  record: 'Ctrl+Shift+5', choose: 'Ctrl+Shift+2', last: '', ocr: '', qr: '', popup: '',
};
// Command + Shift with 3 to 6 are the Mac's own screenshot keys.
const HOTKEYS_MAC: HotkeyMap = {
  area: 'Super+Shift+1', window: 'Super+Shift+2', screen: 'Super+Shift+7', all: '',
  record: 'Super+Shift+9', choose: 'Super+Shift+8', last: '', ocr: '', qr: '', popup: '',
};

const SUGGEST_WIN = ['Ctrl+Shift+3', 'Ctrl+Shift+4', 'Ctrl+Shift+5', 'Ctrl+Shift+6', 'Ctrl+Alt+S', 'Ctrl+Alt+R'];
const SUGGEST_MAC = ['Super+Shift+1', 'Super+Shift+2', 'Super+Shift+7', 'Super+Shift+8', 'Super+Shift+9', 'Super+Alt+S'];

const RESERVED_COMBINATIONS: readonly string[] = Object.freeze([
  'Super+Shift+3', 'Super+Shift+4', 'Super+Shift+5', 'Super+Shift+6',
  'Ctrl+Super+Shift+3', 'Ctrl+Super+Shift+4',
  'Super+Q', 'Super+W', 'Super+H', 'Super+M', 'Super+Tab', 'Super+Space',
]);

const MAC_PANE = 'x-apple.systempreferences:com.apple.preference.security?';
const PAGES_MAC: Record<string, string> = {
  screen: MAC_PANE + 'Privacy_ScreenCapture',
  camera: MAC_PANE + 'Privacy_Camera',
  microphone: MAC_PANE + 'Privacy_Microphone',
  accessibility: MAC_PANE + 'Privacy_Accessibility',
  input: MAC_PANE + 'Privacy_ListenEvent',
  privacy: MAC_PANE + 'Privacy',
  dnd: 'x-apple.systempreferences:com.apple.preference.notifications',
};
const PAGES_WIN: Record<string, string> = {
  camera: 'ms-settings:privacy-webcam',
  microphone: 'ms-settings:privacy-microphone',
  dnd: 'ms-settings:notifications',
  'ocr-langs': 'ms-settings:regionlanguage',
};

/** The Mac's signs of the accelerator's modifier words, in the order the Mac writes them. */
const MAC_SIGNS: ReadonlyArray<[string, string]> = [['Ctrl', '⌃'], ['Alt', '⌥'], ['Shift', '⇧'], ['Super', '⌘']];

const own = (table: Record<string, string>, key: string): string =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : '';

const isPerm = (name: unknown): name is PermissionName =>
  typeof name === 'string' && (PERM_NAMES as readonly string[]).includes(name);

/** The key and the set of modifiers of an accelerator, so that written order does not count. */
function combination(accel: string): string {
  const parts = accel.split('+');
  const key = parts.pop() ?? '';
  return [...new Set(parts)].sort().join('+') + '|' + key;
}

const RESERVED_COMBOS: ReadonlySet<string> = new Set(RESERVED_COMBINATIONS.map(combination));

/** The whole platform record for a runtime; everything but the helper call is fixed here. */
export function createPlatform(rt: Pick<Runtime, 'system' | 'privacy'>): Platform {
  const MAC = rt.system.os === 'mac';
  const pages = MAC ? PAGES_MAC : PAGES_WIN;
  let helper: HelperCall | null = null;

  const CAPS: Readonly<Caps> = Object.freeze({
    windows: true, wshot: true, scroll: true, ocr: true, ocrLangsPage: !MAC, clicks: true,
    track: true, keys: true, icons: !MAC, system: !MAC, dnd: true, permissions: MAC,
  });

  function reserved(accel: string): boolean {
    return MAC && typeof accel === 'string' && RESERVED_COMBOS.has(combination(accel));
  }

  function keyText(accel: string): string {
    if (typeof accel !== 'string' || !accel) return '';
    const parts = accel.split('+');
    const shownKey = (k: string) => (k === 'PrintScreen' ? 'PrtSc' : k);
    if (!MAC) return parts.map(shownKey).join('+');
    const key = parts.pop() ?? '';
    const signs = MAC_SIGNS.filter(([word]) => parts.includes(word)).map(([, sign]) => sign).join('');
    return signs + shownKey(key);
  }

  function settingsUrl(target: string): string {
    return typeof target === 'string' ? own(pages, target) : '';
  }

  function setHelper(call: HelperCall | null): void {
    helper = typeof call === 'function' ? call : null;
  }

  /** One helper command; without a helper, or when the call throws or rejects, the answer is null. */
  async function ask(command: string, timeoutMs: number): Promise<HelperAnswer | null> {
    if (!helper) return null;
    try {
      return (await helper(command, timeoutMs)) ?? null;
    } catch {
      return null;
    }
  }

  function mediaState(kind: MediaAccessKind): PermissionState {
    try {
      const state = rt.privacy.getMediaAccessStatus(kind);
      return STATES.includes(state) ? state : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async function permissions(): Promise<PermissionStates> {
    if (!MAC) {
      return { screen: 'granted', accessibility: 'granted', input: 'granted', camera: 'granted', microphone: 'granted' };
    }
    let accessibility: PermissionState;
    try {
      accessibility = rt.privacy.isTrustedAccessibilityClient(false) ? 'granted' : 'denied';
    } catch {
      accessibility = 'unknown';
    }
    const states: PermissionStates = {
      screen: mediaState('screen'),
      accessibility,
      input: 'unknown',
      camera: mediaState('camera'),
      microphone: mediaState('microphone'),
    };
    // Input Monitoring can only be read by the helper, which also sees a screen permission that
    // the system's media state has not caught up with yet; it never makes "screen" worse.
    const answer = await ask('perm', PERM_TIMEOUT_MS);
    if (answer?.ok === true) {
      states.input = answer.listen === true ? 'granted' : 'denied';
      if (answer.screen === true && (states.screen === 'unknown' || states.screen === 'not-determined')) {
        states.screen = 'granted';
      }
    }
    return states;
  }

  async function askPermission(target: string, openPage: PageOpener): Promise<AskAnswer> {
    if (!MAC || !isPerm(target)) return { ok: false, error: 'not_here' };
    const state = (await permissions())[target];
    if (state === 'granted') return { ok: true, state };

    // Granting accessibility, screen recording or input monitoring takes effect only once the
    // user acts in the settings, so their page always follows the system's question.
    let stillDenied = true;
    if (target === 'camera' || target === 'microphone') {
      // The system asks only once; after a refusal only the settings page can change it.
      if (state === 'not-determined') {
        try {
          stillDenied = !(await rt.privacy.askForMediaAccess(target));
        } catch { /* the settings page follows */ }
      }
    } else if (target === 'accessibility') {
      try { rt.privacy.isTrustedAccessibilityClient(true); } catch { /* the settings page follows */ }
    } else {
      await ask(target === 'screen' ? 'permask screen' : 'permask listen', PERMASK_TIMEOUT_MS);
    }

    if (stillDenied) {
      try { await openPage(settingsUrl(target)); } catch { /* the fresh state tells the caller */ }
    }
    return { ok: true, state: (await permissions())[target] };
  }

  function osName(): string {
    const read = (fn: () => string) => { try { const v = fn(); return typeof v === 'string' ? v.trim() : ''; } catch { return ''; } };
    const release = read(() => rt.system.release());
    if (MAC) {
      const version = read(() => rt.system.systemVersion()) || release;
      return version ? `macOS ${version}` : 'macOS';
    }
    const [major = '', , buildText = ''] = release.split('.');
    const build = Number(/^\d+/.exec(buildText)?.[0] ?? 0);
    const name = major === '10' ? (build >= 22000 ? '11' : '10') : major;
    return ['Windows', name, build ? String(build) : ''].filter(Boolean).join(' ');
  }

  return {
    MAC,
    WIN: !MAC,
    OS: MAC ? 'mac' : 'windows',
    HELPER: MAC ? 'lumatrove-helper' : 'winlist.exe',
    CAPS,
    HOTKEYS: Object.freeze({ ...(MAC ? HOTKEYS_MAC : HOTKEYS_WIN) }),
    SUGGEST: Object.freeze([...(MAC ? SUGGEST_MAC : SUGGEST_WIN)]),
    MAC_RESERVED: RESERVED_COMBINATIONS,
    PERMS: PERM_NAMES,
    reserved,
    keyText,
    settingsUrl,
    setHelper,
    permissions,
    askPermission,
    osName,
  };
}

const here = createPlatform(runtime);

export const {
  MAC, WIN, OS, HELPER, CAPS, HOTKEYS, SUGGEST, MAC_RESERVED, PERMS,
  reserved, keyText, settingsUrl, setHelper, permissions, askPermission, osName,
} = here;
