// The editor's language file: adds the Bengali table to LMT_EDITOR_LANGS, offers the chooser
// LMTEditorLang and lays the chosen language over LMTEditor's texts (English comes back from a
// snapshot taken at the first apply).
import { BN_CORE } from './lib/bn-core';
import { BN_VIDEO } from './lib/bn-video';
import { BN_MOTION } from './lib/bn-motion';
import { BN_EXPORT } from './lib/bn-export';
import { BN_LONG } from './lib/long-texts';
import { BN_PICTURE } from './lib/picture-texts';
import { BN_STICKERS } from './lib/stickers';

const langs = window.LMT_EDITOR_LANGS || (window.LMT_EDITOR_LANGS = {});
langs.bn = { ...BN_CORE, ...BN_VIDEO, ...BN_MOTION, ...BN_EXPORT, ...BN_LONG, ...BN_PICTURE, ...BN_STICKERS };

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
const tableOf = (code: string): Record<string, string> | null => {
  const table = own(langs, code) ? langs[code] : null;
  return table && typeof table === 'object' ? table : null;
};

function fromStorage(): string {
  try {
    let v: unknown = localStorage.getItem('lmt.lang');
    if (typeof v === 'string' && v.startsWith('"')) v = JSON.parse(v);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function fromCookie(): string {
  try {
    const m = /(?:^|;\s*)lmt_lang=([a-z]{2})/.exec(document.cookie);
    return m ? m[1]! : '';
  } catch {
    return '';
  }
}

/** The page's language: the forced one, else the panel's stored one, the cookie, the page's own. */
function choice(): string {
  const forced = window.LMT_EDITOR_LANG;
  const code = (forced ? String(forced) : '') || fromStorage() || fromCookie() || (document.documentElement.lang || '').slice(0, 2);
  return tableOf(code) ? code : 'en';
}

function makeChooser(): LMTEditorLangChooser {
  let current = '';
  // The English text of every key, taken the first time the key is met (later scripts add keys).
  const english: Record<string, string> = {};

  const applyCode = (code: string): boolean => {
    current = code;
    const table = window.LMTEditor?.strings;
    if (!table) return false;
    for (const key of Object.keys(table)) if (!own(english, key)) english[key] = table[key]!;
    const chosen = tableOf(code);
    for (const key of Object.keys(english)) {
      const text = chosen && own(chosen, key) ? chosen[key] : undefined;
      table[key] = typeof text === 'string' && text ? text : english[key]!;
    }
    return true;
  };

  return {
    apply: () => applyCode(choice()),
    set(code) {
      window.LMT_EDITOR_LANG = code;
      return applyCode(tableOf(code) ? code : 'en');
    },
    lang: () => current || choice(),
    t(key) {
      const table = tableOf(current || choice());
      if (!table || !own(table, key)) return null;
      const text = table[key];
      return typeof text === 'string' ? text : null;
    },
  };
}

// A chooser already on the page keeps its English snapshot.
const chooser = window.LMTEditorLang || (window.LMTEditorLang = makeChooser());
chooser.apply();
