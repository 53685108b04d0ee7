// The desktop text table in English and Bengali with its lookup. The same file is the main
// process's text module and the app pages' plain script (page global LMT_I18N).

export type Lang = 'en' | 'bn';
export type Table = Record<string, string>;
export type Vars = Record<string, unknown>;

export interface I18nRecord {
  t(lang: string, key: string, vars?: Vars): string;
  readonly tables: Readonly<Record<Lang, Table>>;
  readonly langs: readonly Lang[];
  /** Whether the Mac variants were in force when the table was loaded. */
  readonly mac: boolean;
  setMac(on: boolean): void;
}

const en: Table = {
  'ok': 'OK',
  'cancel': 'Cancel',
  'close': 'Close',
  'app.tagline': 'Capture, edit, share with a link',
  'hk.area': 'Screenshot: area',
  'hk.window': 'Screenshot: window',
  'hk.screen': 'Screenshot: full screen',
  'hk.all': 'Screenshot: all monitors',
  'hk.record': 'Start / stop recording',
  'hk.choose': 'Capture: choose what',
  'hk.last': 'The last area again',
  'hk.ocr': 'Copy text from the screen',
  'hk.qr': 'Read a QR code',
  'hk.popup': 'Show the last popup again',
  'hk.failed_start': 'These hotkeys are used by another program and do not work: {keys}.',
  'rec.err.engine': 'The recording could not be started.',
  'set.autostart': 'Start with Windows',
  'set.autostart@mac': 'Open at login',
};

const bn: Table = {
  'ok': 'ঠিক আছে',
  'cancel': 'বাতিল',
  'close': 'বন্ধ করুন',
  'app.tagline': 'ক্যাপচার করুন, সম্পাদনা করুন, লিংকে শেয়ার করুন',
  'hk.area': 'স্ক্রিনশট: নির্দিষ্ট অংশ',
  'hk.window': 'স্ক্রিনশট: উইন্ডো',
  'hk.screen': 'স্ক্রিনশট: পুরো স্ক্রিন',
  'hk.all': 'স্ক্রিনশট: সব মনিটর',
  'hk.record': 'রেকর্ডিং শুরু / বন্ধ',
  'hk.choose': 'ক্যাপচার: কী নেবেন বেছে নিন',
  'hk.last': 'আবার শেষ অংশটি',
  'hk.ocr': 'স্ক্রিন থেকে লেখা কপি করুন',
  'hk.qr': 'QR কোড পড়ুন',
  'hk.popup': 'শেষ পপআপটি আবার দেখান',
  'hk.failed_start': 'এই হটকিগুলো অন্য একটি প্রোগ্রাম ব্যবহার করছে, তাই কাজ করছে না: {keys}।',
  'rec.err.engine': 'রেকর্ডিং শুরু করা গেল না।',
  'set.autostart': 'Windows চালু হলে শুরু করুন',
  'set.autostart@mac': 'লগইনের সময় খুলুন',
};

const LANGS: readonly Lang[] = ['en', 'bn'];
const TABLES: Record<Lang, Table> = { en, bn };
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Whether this process or page runs on the Mac, decided once at load; a test that cannot be made counts as no. */
function detectMac(): boolean {
  const g = globalThis as { process?: { platform?: string; versions?: { node?: string } }; window?: unknown; lmtDesktop?: { platform?: string }; navigator?: { userAgent?: string } };
  try {
    if (!g.window && g.process?.versions?.node) return runsOnMac();
    if (g.lmtDesktop) return g.lmtDesktop.platform === 'mac';
    const ua = g.navigator?.userAgent ?? '';
    return ua.includes('Mac OS X') || ua.includes('Macintosh');
  } catch {
    return false;
  }
}

/** The main process: the system the runtime simulates on this machine, else the real one. */
function runsOnMac(): boolean {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined>; platform?: string } }).process;
  const simulated = proc?.env?.LUMATROVE_SIM_OS;
  if (simulated) return simulated === 'mac';
  return proc?.platform === 'darwin';
}

const MAC_AT_LOAD = detectMac();
let macNow = MAC_AT_LOAD;

function fill(text: string, vars: Vars): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) && vars[name] !== undefined && vars[name] !== null ? String(vars[name]) : whole);
}

export function t(lang: string, key: string, vars?: Vars): string {
  const table = (LANGS as readonly string[]).includes(lang) ? TABLES[lang as Lang] : en;
  let k = String(key);
  if (macNow && Object.prototype.hasOwnProperty.call(en, `${k}@mac`)) k = `${k}@mac`;
  const text = Object.prototype.hasOwnProperty.call(table, k) ? table[k]
    : Object.prototype.hasOwnProperty.call(en, k) ? en[k] : k;
  return vars && typeof vars === 'object' ? fill(text, vars) : text;
}

export const tables: Readonly<Record<Lang, Table>> = TABLES;
export const langs = LANGS;
export const mac = MAC_AT_LOAD;
export function setMac(on: boolean): void { macNow = !!on; }
