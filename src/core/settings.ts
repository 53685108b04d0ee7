// The desktop settings: one record built from the defaults with settings.json laid over them,
// kept in memory and written whole, changed by pages only through the rules of patchSettings.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HOTKEYS, type HotkeyMap } from '../platform';
import { bus } from './bus';
import { dataFile, readJson, writeJson } from './files';
import { depthOf, isObj, textOf } from './text';

export const SETTINGS_FILE = 'settings.json';

/**
 * The types here are wider than what a page may set: `fps` is any number to the compiler, while
 * `GROUP_RULES` takes only 15, 30 or 60. Members read from the file are not put to those rules,
 * and may be ones not named here, hence the index signature. `groupValueOk` can test a value where
 * it is used.
 */
export interface RecSettings {
  mic: boolean; mic_device: string; system: boolean; camera: boolean; camera_device: string;
  camera_size: string; countdown: number; quality: string; fps: number; clicks: boolean; pen: boolean;
  after: string; keep_local: boolean; source: string; keys: boolean; keys_mode: string; keys_pos: string;
  keys_size: string; keys_theme: string; click_color: string; click_size: string; click_style: string;
  click_anim: string; hide_icons: boolean; cursor: boolean; track: boolean; format: string;
  [member: string]: unknown;
}

export interface LastArea { display: string; x: number; y: number; w: number; h: number }

/**
 * `size` is `free`, `f` or a ratio such as `r:16:9`; `last` stays null until an area has been
 * stored.
 */
export interface CaptureSettings {
  crosshair: boolean; size: string; fixed_w: number; fixed_h: number; last: LastArea | null;
  win_bg: string; win_color: string; win_picture: boolean; win_shadow: boolean; win_pad: number;
  [member: string]: unknown;
}

export interface PopupSettings { pos: string; size: string; close_s: number; stack: boolean; [member: string]: unknown }
export interface OcrSettings { lang: string; copy: boolean; send: boolean; [member: string]: unknown }
export interface HistSettings { on: boolean; days: number; max_mb: number; [member: string]: unknown }

/**
 * A new member needs a default in `defaults`, or `loadSettings` ignores it in the file, and a rule
 * in `TOP_RULES` or `GROUP_RULES`, or `patchSettings` ignores it. `device_uid`, `hotkeys`,
 * `history` and the three feed lists have no rule, so a patch cannot reach them.
 */
export interface Settings {
  device_uid: string;
  theme: string;
  lang: string;
  autostart: boolean;
  after_upload: string;
  save_dir: string;
  color: string;
  hotkeys: HotkeyMap & Record<string, string>;
  auto_update: boolean;
  perf: string;
  perf_battery: boolean;
  light_ui: string;
  rec: RecSettings;
  capture: CaptureSettings;
  popup: PopupSettings;
  ocr: OcrSettings;
  hist: HistSettings;
  history: unknown[];
  feed_notified: number[];
  feed_read: number[];
  feed_hidden: number[];
  update_seen: string;
  slides_seen: boolean;
}

export const HOTKEY_DEFAULTS: Readonly<HotkeyMap> = Object.freeze({ ...HOTKEYS });

/**
 * Builds a new record at each call because `loadSettings` writes the file's values straight into
 * it and its groups. The defaults also set the accepted type: `sameType` compares a top-level
 * value of the file with the one given here.
 */
function defaults(): Settings {
  return {
    device_uid: '',
    theme: 'system',
    lang: 'en',
    autostart: true,
    after_upload: 'popup',
    save_dir: '',
    color: '#f4511e',
    hotkeys: { ...HOTKEY_DEFAULTS },
    auto_update: true,
    perf: 'eco',
    perf_battery: true,
    light_ui: 'auto',
    rec: {
      mic: true, mic_device: '', system: true, camera: false, camera_device: '', camera_size: 'm',
      countdown: 3, quality: '720', fps: 30, clicks: false, pen: false, after: 'upload', keep_local: false,
      source: 'screen', keys: false, keys_mode: 'shortcuts', keys_pos: 'bc', keys_size: 'm', keys_theme: 'dark',
      click_color: '', click_size: 'm', click_style: 'ring', click_anim: 'pulse', hide_icons: false,
      cursor: true, track: true, format: 'video',
    },
    capture: {
      crosshair: true, size: 'free', fixed_w: 1280, fixed_h: 720, last: null, win_bg: 'desktop',
      win_color: '#f2f3f5', win_picture: false, win_shadow: true, win_pad: 48,
    },
    popup: { pos: 'br', size: 'm', close_s: 8, stack: true },
    ocr: { lang: '', copy: true, send: true },
    hist: { on: true, days: 30, max_mb: 500 },
    history: [],
    feed_notified: [],
    feed_read: [],
    feed_hidden: [],
    update_seen: '',
    slides_seen: false,
  };
}

/** A rule that a value from a page must pass. */
type Rule = (value: unknown) => boolean;

const bool: Rule = (v) => v === true || v === false;
/**
 * Strict comparison without conversion: the text `30` does not pass where the number 30 is
 * allowed.
 */
const oneOf = (...allowed: unknown[]): Rule => (v) => allowed.some((a) => a === v);
/**
 * The limit itself is excluded: `textUnder(40)` takes at most 39 characters.
 */
const textUnder = (max: number): Rule => (v) => typeof v === 'string' && v.length < max;
/**
 * The pattern needs its own `^` and `$`, or a match somewhere inside the text is enough. It must
 * not carry the `g` flag, with which `test` remembers a position between calls.
 */
const matches = (re: RegExp): Rule => (v) => typeof v === 'string' && re.test(v);
const wholeIn = (lo: number, hi: number): Rule => (v) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** Absolute path of a folder that exists; the empty text means "ask every time". */
const saveDir: Rule = (v) => {
  // Has to come before the path checks, since an empty text is not an absolute path.
  if (v === '') return true;
  if (typeof v !== 'string' || v.length >= 400 || !path.isAbsolute(v)) return false;
  // `statSync` throws for a missing path, which counts as a refusal. The folder is looked up only
  // when a patch arrives, so one deleted later stays in the settings.
  try { return fs.statSync(v).isDirectory(); } catch { return false; }
};

/** The last marked area as kept: a new record of the four numbers and the display as short text,
 * whatever else the given record holds; null when it fails the rule. */
export function lastAreaOf(v: unknown): LastArea | null {
  if (!isObj(v)) return null;
  const { x, y, w, h } = v;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof w !== 'number' || typeof h !== 'number') return null;
  // The finite test is needed beside the size limits because `NaN < 4` is false and would slip
  // past them. `x` and `y` may be negative: -1920, 0, 800, 600 passes, while a width of 3 does
  // not.
  if (![x, y, w, h].every(Number.isFinite) || w < 4 || h < 4) return null;
  const d = v.display;
  // Only a plain value has a text form here; a record's would run code of its own.
  if (d !== undefined && d !== null && typeof d === 'object') return null;
  const display = textOf(d);
  return display.length < 40 ? { display, x, y, w, h } : null;
}

/**
 * Only tests; the record built for the test is thrown away, and `TAKE` builds the one that is
 * stored.
 */
const lastArea: Rule = (v) => v === null || lastAreaOf(v) !== null;

/** The value a member takes when its rule passes: a copy of its own where the value is a record. */
const TAKE: Record<string, (v: unknown) => unknown> = { 'capture.last': (v) => (v === null ? null : lastAreaOf(v)) };

const TOP_RULES: Record<string, Rule> = {
  theme: oneOf('system', 'light', 'dark'),
  lang: oneOf('en', 'bn'),
  autostart: bool,
  after_upload: oneOf('popup', 'copy', 'open', 'nothing'),
  save_dir: saveDir,
  color: matches(HEX_COLOR),
  auto_update: bool,
  perf: oneOf('eco', 'balanced', 'full'),
  perf_battery: bool,
  light_ui: oneOf('auto', 'on', 'off'),
  update_seen: textUnder(40),
  slides_seen: bool,
};

const GROUP_RULES: Record<'rec' | 'capture' | 'popup' | 'ocr' | 'hist', Record<string, Rule>> = {
  rec: {
    mic: bool, mic_device: textUnder(200), system: bool, camera: bool, camera_device: textUnder(200),
    camera_size: oneOf('s', 'm', 'l'), countdown: oneOf(0, 3, 5), quality: oneOf('720', '1080', 'source'),
    fps: oneOf(15, 30, 60), clicks: bool, pen: bool, after: oneOf('upload', 'preview'), keep_local: bool,
    source: oneOf('screen', 'window', 'area', 'camera'), keys: bool, keys_mode: oneOf('all', 'shortcuts'),
    keys_pos: oneOf('bl', 'bc', 'br', 'tl', 'tc', 'tr'), keys_size: oneOf('s', 'm', 'l'),
    keys_theme: oneOf('dark', 'light'), click_color: (v) => v === '' || matches(HEX_COLOR)(v),
    click_size: oneOf('s', 'm', 'l'), click_style: oneOf('ring', 'filled'),
    click_anim: oneOf('pulse', 'ripple', 'none'), hide_icons: bool, cursor: bool, track: bool,
    format: oneOf('video', 'gif'),
  },
  capture: {
    crosshair: bool, size: matches(/^(free|f|r:\d{1,2}:\d{1,2})$/), fixed_w: wholeIn(16, 16000),
    fixed_h: wholeIn(16, 16000), last: lastArea, win_bg: oneOf('desktop', 'colour', 'picture', 'none'),
    win_color: matches(HEX_COLOR), win_picture: bool, win_shadow: bool, win_pad: oneOf(0, 16, 32, 48, 64, 96),
  },
  popup: {
    pos: oneOf('br', 'bl', 'tr', 'tl'), size: oneOf('s', 'm', 'l'), close_s: oneOf(0, 4, 8, 15, 30), stack: bool,
  },
  ocr: {
    // Takes `en`, `eng` and `zh-Hant-TW`, but not `en_US`, because parts are joined by hyphens
    // only.
    lang: (v) => v === '' || matches(/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/)(v), copy: bool, send: bool,
  },
  hist: { on: bool, days: oneOf(1, 7, 30, 90), max_mb: oneOf(100, 250, 500, 1000, 2000) },
};

const GROUPS = Object.keys(GROUP_RULES) as Array<keyof typeof GROUP_RULES>;

/** Whether a value passes the rule of a group's member (false for a member without a rule). */
export function groupValueOk(group: 'rec' | 'capture' | 'popup' | 'ocr' | 'hist', member: string, value: unknown): boolean {
  // The own-member test keeps a name such as `constructor` from finding an inherited function and
  // calling it as a rule.
  const rules = GROUP_RULES[group];
  return Object.prototype.hasOwnProperty.call(rules, member) && rules[member]!(value);
}
const UID = /^[0-9a-f]{32}$/;

/**
 * Null until the first read. Afterwards callers share this one record, so a change made to it is
 * seen everywhere and goes to disk with the next `saveSettings`.
 */
let current: Settings | null = null;

/** How deeply a hand-made member of settings.json may nest; deeper ones are dropped at load, so that
 * the record can always be saved again. */
export const MAX_FILE_DEPTH = 32;

/** Writes a member as an own property: a member called `__proto__` stays a plain member. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  // The three flags must be given, as they default to false for a new member: it would then be
  // left out of the JSON and could not be changed later.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function sameType(def: unknown, value: unknown): boolean {
  if (Array.isArray(def)) return Array.isArray(value);
  if (typeof def === 'boolean') return typeof value === 'boolean';
  if (typeof def === 'string') return typeof value === 'string';
  // JSON can still yield an infinite number, since `1e999` parses to Infinity, so the type alone
  // is not enough.
  if (typeof def === 'number') return typeof value === 'number' && Number.isFinite(value);
  return false;
}

export function loadSettings(): Settings {
  const file = readJson(dataFile(SETTINGS_FILE));
  const record = defaults();
  const target = record as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(file)) {
    // Unknown top-level members are left behind here and so vanish from the file at the next save.
    if (!Object.prototype.hasOwnProperty.call(target, key)) continue;
    const def = target[key];
    if (isObj(def)) {
      if (!isObj(value)) continue;
      // Groups are laid over the defaults member by member: a file holding only `fps` under `rec`
      // keeps the other defaults of that group. Unlike top-level values, these are checked for
      // depth but not for type.
      for (const [member, v] of Object.entries(value)) if (depthOf(v, MAX_FILE_DEPTH) <= MAX_FILE_DEPTH) put(def, member, v);
    } else if (sameType(def, value) && depthOf(value, MAX_FILE_DEPTH) <= MAX_FILE_DEPTH) {
      target[key] = value;
    }
  }
  // Must be set before the id is checked: `saveSettings` calls `getSettings`, which would load
  // again while this is null, and without a valid id in the file that would never end.
  current = record;
  // True on a first run, when the default is empty, and for a damaged id. The 16 random bytes give
  // the 32 lower-case hex digits that `UID` asks for, and saving at once keeps the id the same on
  // the next start.
  if (!UID.test(record.device_uid)) {
    record.device_uid = randomBytes(16).toString('hex');
    saveSettings();
  }
  return record;
}

export function getSettings(): Settings {
  return current ?? loadSettings();
}

export function saveSettings(): void {
  try {
    writeJson(dataFile(SETTINGS_FILE), getSettings());
  } catch (err) {
    // A failed write is only reported: the values stay in memory, and the caller is not told.
    process.stderr.write(`settings not saved: ${(err as Error).message}\n`);
  }
}

/** Takes what the rules allow, saves once and announces the taken names on the bus. The whole patch
 * is checked before anything changes, so a patch that fails halfway changes nothing. */
export function patchSettings(patch: unknown): string[] {
  if (!isObj(patch)) return [];
  const settings = getSettings() as unknown as Record<string, unknown>;
  const writes: Array<{ target: Record<string, unknown>; key: string; value: unknown; name: string }> = [];
  for (const [key, value] of Object.entries(patch)) {
    const groupRules = (GROUPS as string[]).includes(key) ? GROUP_RULES[key as keyof typeof GROUP_RULES] : null;
    if (groupRules) {
      if (!isObj(value)) continue;
      const group = settings[key] as Record<string, unknown>;
      for (const [member, v] of Object.entries(value)) {
        const rule = Object.prototype.hasOwnProperty.call(groupRules, member) ? groupRules[member] : undefined;
        // A refused member is skipped alone. A patch of `rec` with `fps` 60 and `quality` `4k`
        // takes `rec.fps` and drops the other.
        if (!rule || !rule(v)) continue;
        const name = `${key}.${member}`;
        const take = Object.prototype.hasOwnProperty.call(TAKE, name) ? TAKE[name] : null;
        // `TAKE` stores a fresh record for `capture.last`, so extra members of the page's object
        // are not kept and later changes to it have no effect here.
        writes.push({ target: group, key: member, value: take ? take(v) : v, name });
      }
      continue;
    }
    const rule = Object.prototype.hasOwnProperty.call(TOP_RULES, key) ? TOP_RULES[key] : undefined;
    if (rule && rule(value)) writes.push({ target: settings, key, value, name: key });
  }
  const taken: string[] = [];
  for (const w of writes) {
    put(w.target, w.key, w.value);
    taken.push(w.name);
  }
  // A taken value counts even when it equals the old one. Saving comes before the event, and
  // listeners get the full list of names once, after all the values are in place.
  if (taken.length) {
    saveSettings();
    bus.emit('settings', taken);
  }
  return taken;
}
