// The desktop text table in English and Bengali with its lookup. The same file is the main
// process's text module and the app pages' plain script (page global LMT_I18N).
import { en, enOne } from './lib/i18n-en';
import { bn } from './lib/i18n-bn';

export type Lang = 'en' | 'bn';
export type Table = Record<string, string>;
export type Vars = Record<string, unknown>;

export interface I18nRecord {
  t(lang: string, key: string, vars?: Vars): string;
  readonly tables: Readonly<Record<Lang, Readonly<Table>>>;
  /** The wording for a count of one, by language, of the keys that have one. */
  readonly oneTables: Readonly<Record<Lang, Readonly<Table>>>;
  readonly langs: readonly Lang[];
  /** Whether the Mac variants were in force when the table was loaded. */
  readonly mac: boolean;
  setMac(on: boolean): void;
}

/** The key suffix of the Mac's wording of a text. */
const MAC_SUFFIX = '@mac';

const LANGS: readonly Lang[] = Object.freeze(['en', 'bn'] as Lang[]);
const TABLES: Readonly<Record<Lang, Readonly<Table>>> = Object.freeze({ en: Object.freeze(en), bn: Object.freeze(bn) });
/** Each language's wording for a count `n` of one, for the keys whose ordinary text is plural. */
const ONE: Readonly<Record<Lang, Readonly<Table>>> = Object.freeze({ en: Object.freeze(enOne), bn: Object.freeze({}) });
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** Whether this process or page runs on the Mac, decided once at load; a test that cannot be made counts as no. */
function detectMac(): boolean {
  const g = globalThis as { process?: { versions?: { node?: string } }; window?: unknown; lmtDesktop?: { platform?: unknown }; navigator?: { userAgent?: string } };
  try {
    if (!g.window && g.process?.versions?.node) return runsOnMac();
    if (g.lmtDesktop && g.lmtDesktop.platform === 'mac') return true;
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

/** One pass over the text: a value is put in as it stands and never searched again. */
function fill(text: string, vars: Vars): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!has(vars, name)) return whole;
    const value = vars[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** The text of a key in a language: that language's entry, else the English one, else the key itself;
 * with `n` of 1, that table's wording for one when it has one. */
export function t(lang: string, key: string, vars?: Vars): string {
  const chosen: Lang = typeof lang === 'string' && (LANGS as readonly string[]).includes(lang) ? lang as Lang : 'en';
  const table = TABLES[chosen];
  let k = String(key);
  if (macNow && has(TABLES.en, k + MAC_SUFFIX)) k += MAC_SUFFIX;
  const from = has(table, k) ? table : has(TABLES.en, k) ? TABLES.en : null;
  // A key that no table holds is answered as it was asked, so callers can tell.
  if (from === null) return String(key);
  if (vars === null || typeof vars !== 'object') return from[k];
  const one = vars.n === 1 || vars.n === '1' ? ONE[from === table ? chosen : 'en'] : null;
  return fill(one && has(one, k) ? one[k] : from[k], vars);
}

export const tables = TABLES;
export const oneTables = ONE;
export const langs = LANGS;
export const mac = MAC_AT_LOAD;
export function setMac(on: boolean): void { macNow = !!on; }
