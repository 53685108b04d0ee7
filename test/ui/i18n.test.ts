// The desktop text table and its lookup as both sides load it: fallbacks, placeholders, the Mac
// wording, and the shape of the two tables.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as i18n from '../../ui/i18n';

const { en, bn } = i18n.tables;
/**
 * Asks for own keys only: `in` or a plain read would also find inherited names such as `toString`.
 */
const own = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);
/**
 * Sorted, so two languages may place the same placeholders in a different order. Repeats are kept,
 * so a text that uses {n} twice does not match one that uses it once. `match` gives null when
 * nothing is found, hence the empty list.
 */
const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();

/** Runs `fn` with the Mac wording switched on or off, and puts the load-time decision back. */
function withMac<T>(on: boolean, fn: () => T): T {
  i18n.setMac(on);
  // The `finally` restores the wording even when an assertion inside `fn` throws, so one failure
  // does not spill into later tests. `fn` has to finish synchronously: a promise would be handed
  // back with the wording already restored.
  try { return fn(); } finally { i18n.setMac(i18n.mac); }
}

describe('lookup', () => {
  test('a language falls back to English, and English to the key itself', () => {
    // Each row is a name, the language, the key, the values and the wanted text. The last row uses
    // `toString` as a language because every plain object inherits that name; a lookup that did
    // not check for own keys would find a function there instead of falling back to English. A key
    // no table has comes back untouched, even with {n} in it and a value for n.
    const cases: Array<[string, string, string, i18n.Vars | undefined, string]> = [
      ['unknown language', 'xx', 'ok', undefined, 'OK'],
      ['empty language', '', 'cancel', undefined, 'Cancel'],
      ['Bengali entry', 'bn', 'ok', undefined, 'ঠিক আছে'],
      ['key Bengali lacks', 'bn', 'hist.kind.gif', undefined, 'GIF'],
      ['other key Bengali lacks', 'bn', 'set.rec.format.gif', undefined, 'GIF'],
      ['key no table has', 'en', 'no.such.key', undefined, 'no.such.key'],
      ['key no table has, in Bengali, with values', 'bn', 'no.such.{n}', { n: 3 }, 'no.such.{n}'],
      ['a language name is not a key of the table', 'toString', 'ok', undefined, 'OK'],
    ];
    for (const [name, lang, key, vars, want] of cases) assert.equal(i18n.t(lang, key, vars), want, name);
  });

  test('placeholders are filled in one pass from the values given, the rest stay', () => {
    // The row with h "{n}" and n 3 proves the single pass: the answer is "{n} px - 3 steps", where
    // a second pass would give "3 px - 3 steps". Zero is a value and is filled in, while null
    // counts as not given and leaves the placeholder. The row with "$& $1" would be mangled if a
    // value were used as a replacement pattern of `String.replace`.
    const cases: Array<[string, string, i18n.Vars | undefined, string]> = [
      ['tray.open', 'en', { name: 'Lumatrove' }, 'Open Lumatrove'],
      ['tray.open', 'en', undefined, 'Open {name}'],
      ['tray.open', 'en', {}, 'Open {name}'],
      ['scroll.px', 'en', { h: 1200 }, '1200 px - {n} steps'],
      ['scroll.px', 'en', { h: '{n}', n: 3 }, '{n} px - 3 steps'],
      ['tray.open', 'en', { name: '{name}' }, 'Open {name}'],
      ['time.min', 'en', { n: 0 }, '0 min ago'],
      ['time.min', 'bn', { n: 5 }, '5 মিনিট আগে'],
      ['err.server', 'en', { status: 502 }, 'The server gave an unexpected answer (502).'],
      ['hk.duplicate', 'en', { name: 'Screenshot: area' }, 'That key is already used for "Screenshot: area".'],
      ['time.min', 'en', { n: null, other: 1 }, '{n} min ago'],
      ['about.title', 'en', { name: '$& $1' }, 'About $& $1'],
    ];
    for (const [key, lang, vars, want] of cases) assert.equal(i18n.t(lang, key, vars), want, `${lang} ${key} ${JSON.stringify(vars)}`);
  });

  test('a count of one takes the wording for one where the text\'s table has it', () => {
    // Both the number 1 and the string "1" select the wording for one; 0, 1.5 and a missing n keep
    // the ordinary text. Language xx gets it through the English fallback. Bengali has no such
    // wording for this key, so its ordinary text is filled with 1 and English is not borrowed.
    // `scroll.px` has none at all and reads "1 steps".
    const cases: Array<[string, string, i18n.Vars | undefined, string]> = [
      ['en', 'rec.max_reached', { n: 1 }, 'The recording was stopped at its length limit of 1 minute.'],
      ['en', 'rec.max_reached', { n: '1' }, 'The recording was stopped at its length limit of 1 minute.'],
      ['xx', 'rec.max_reached', { n: 1 }, 'The recording was stopped at its length limit of 1 minute.'],
      ['en', 'rec.max_reached', { n: 2 }, 'The recording was stopped at its length limit of 2 minutes.'],
      ['en', 'rec.max_reached', { n: 0 }, 'The recording was stopped at its length limit of 0 minutes.'],
      ['en', 'rec.max_reached', { n: 1.5 }, 'The recording was stopped at its length limit of 1.5 minutes.'],
      ['en', 'rec.max_reached', undefined, 'The recording was stopped at its length limit of {n} minutes.'],
      ['bn', 'rec.max_reached', { n: 1 }, bn['rec.max_reached']!.replace('{n}', '1')],
      ['en', 'scroll.px', { h: 10, n: 1 }, '10 px - 1 steps'],
    ];
    for (const [lang, key, vars, want] of cases) assert.equal(i18n.t(lang, key, vars), want, `${lang} ${key} ${JSON.stringify(vars)}`);
    // Every wording for one stands for a key of its table, with the same placeholders.
    for (const [key, text] of Object.entries(i18n.oneTables.en)) {
      assert.ok(own(en, key), key);
      // A placeholder missing from the wording for one would drop a value, and an extra one would
      // stay visible in braces.
      assert.equal(placeholders(text).join(), placeholders(en[key]!).join(), key);
    }
  });

  test('the Mac wording wins only while it is in force', () => {
    // The first field says whether the Mac wording is in force. The xx row shows that the fallback
    // to English and the choice of the Mac variant work together.
    const cases: Array<[boolean, string, string, string]> = [
      [true, 'en', 'set.autostart', 'Open at login'],
      [true, 'bn', 'set.autostart', bn['set.autostart@mac']],
      [true, 'en', 'hk.taken', '{key} is used by macOS or another app. Choose another key:'],
      [true, 'en', 'set.autostart.none', 'Only for the installed app.'],
      [true, 'xx', 'grab.langs', 'Languages'],
      [false, 'en', 'set.autostart', 'Start with Windows'],
      [false, 'bn', 'set.autostart', bn['set.autostart']],
    ];
    // Each row goes through `withMac`, so no row depends on the switch left by the one before it.
    for (const [mac, lang, key, want] of cases) assert.equal(withMac(mac, () => i18n.t(lang, key)), want, `mac ${mac} ${lang} ${key}`);
    // Without this the Bengali rows above could pass whichever of the two entries the lookup
    // picked.
    assert.notEqual(bn['set.autostart@mac'], bn['set.autostart']);
    // Switching changes the lookup, never the decision made at load.
    const before = i18n.mac;
    // Switches to the opposite of the load-time value, so the check means something whichever
    // value that is.
    withMac(!before, () => assert.equal(i18n.mac, before));
    // This process is not a Mac, so the tables answer as on Windows.
    assert.equal(i18n.mac, false);
    assert.equal(i18n.t('en', 'set.theme.system'), 'Windows');
  });

  test('the tables cannot be changed at run time', () => {
    // The cast only removes the compile-time `Readonly`. At run time a module is strict code,
    // where writing to a frozen property throws a TypeError instead of being ignored.
    assert.throws(() => { (en as Record<string, string>).ok = 'changed'; }, TypeError);
    assert.equal(i18n.t('en', 'ok'), 'OK');
    assert.deepEqual([...i18n.langs], ['en', 'bn']);
  });
});

describe('tables', () => {
  // The totals are exact on purpose: adding or removing an entry means changing the numbers here,
  // and an entry lost by accident shows up.
  test('English holds 616 entries with 11 Mac variants; Bengali every one but the two GIF labels', () => {
    const keys = Object.keys(en);
    const macKeys = keys.filter((k) => k.endsWith('@mac'));
    assert.equal(keys.length, 616);
    assert.equal(macKeys.length, 11);
    assert.deepEqual(keys.filter((k) => !own(bn, k)).sort(), ['hist.kind.gif', 'set.rec.format.gif']);
    assert.deepEqual(Object.keys(bn).filter((k) => !own(en, k)), [], 'Bengali keys that English lacks');
    for (const k of macKeys) assert.ok(own(en, k.slice(0, -4)), `${k} has no ordinary entry`);
    assert.equal(keys.filter((k) => placeholders(en[k]).length).length, 39);
    assert.equal(keys.filter((k) => k.startsWith('ov.')).length, 43, 'the texts of the capture overlay');
  });

  test('every Bengali entry holds exactly the placeholders of its English entry', () => {
    // Goes through the Bengali keys, so the two labels that only English has are not reported. It
    // relies on each of these keys being in English too, which the test before this one checks.
    const wrong = Object.keys(bn).filter((k) => placeholders(bn[k]).join() !== placeholders(en[k]).join())
      .map((k) => `${k}: en ${placeholders(en[k]).join(' ')} / bn ${placeholders(bn[k]).join(' ')}`);
    assert.deepEqual(wrong, []);
  });

  test('keys are lower-case dotted words and texts are plain single lines', () => {
    const KEY = /^[a-z][a-zA-Z0-9_]*(\.[a-zA-Z0-9_]+)*(@mac)?$/;
    const problems: string[] = [];
    for (const [lang, table] of Object.entries(i18n.tables)) {
      for (const [key, text] of Object.entries(table)) {
        // Findings are collected and compared once at the end, so a single run lists all of them.
        // The text checks form a chain, so one entry gives at most one finding about its text
        // besides one about its key.
        if (!KEY.test(key)) problems.push(`${lang} ${key}: not a key`);
        if (typeof text !== 'string' || !text.trim()) problems.push(`${lang} ${key}: empty`);
        else if (/[\r\n\t]|<\/?[a-z][^>]*>/i.test(text)) problems.push(`${lang} ${key}: line break, tab or markup`);
        else if (/[{}]/.test(text.replace(/\{[A-Za-z0-9_]+\}/g, ''))) problems.push(`${lang} ${key}: stray brace`);
      }
    }
    assert.deepEqual(problems, []);
  });

  test('Bengali entries are written in Bengali', () => {
    // Only the names of the Mac's own permission panes stay as macOS shows them.
    const latinOnly = Object.keys(bn).filter((k) => !/[\u0980-\u09FF]/.test(bn[k]) && /[A-Za-z]{3}/.test(bn[k]));
    // One Bengali character clears an entry, and so does the lack of three Latin letters in a row,
    // as in a bare number.
    assert.deepEqual(latinOnly.sort(), ['mac.perm.accessibility', 'mac.perm.input', 'mac.perm.screen']);
  });

  test('every word of a key built at run time has an entry', () => {
    // Prefixes that callers join with a word, and the words the app can give them.
    const built: Array<[string, string[]]> = [
      ['hk.', ['area', 'window', 'screen', 'all', 'record', 'choose', 'last', 'ocr', 'qr', 'popup']],
      ['hist.kind.', ['shot', 'gif', 'video', 'text', 'qr']],
      ['rec.err.', ['busy', 'auth', 'cancelled', 'small', 'source', 'engine', 'timeout', 'denied', 'camera', 'empty', 'not_webm', 'disk', 'stopped']],
      ['rec.warn.', ['mic', 'camera', 'system']],
      ['rec.src.', ['screen', 'window', 'area', 'camera']],
      ['cap.', ['area', 'window', 'screen', 'all', 'scroll', 'choose', 'ocr', 'qr']],
      ['menu.', ['home', 'record', 'library', 'editor', 'settings']],
      ['perf.', ['eco', 'balanced', 'full', 'eco.sub', 'balanced.sub', 'full.sub']],
      ['perf.why.', ['cores', 'ram', 'gpu']],
      ['mac.perm.', ['screen', 'accessibility', 'input', 'camera', 'microphone'].flatMap((p) => [p, `${p}.sub`])],
      ['mac.perm.state.', ['ok', 'no', 'ask']],
      ['mac.perm.how.', ['1', '2', '3', '4']],
      ['set.auto_update.', ['portable', 'dev', 'sub']],
      ['auth.2fa.use_', ['totp', 'email', 'sms', 'whatsapp', 'recovery']],
    ];
    // Joins each prefix with its words: `hk.` and `area` give `hk.area`, and the prefix
    // `auth.2fa.use_` already ends in its own separator. Each `mac.perm.` name counts twice, once
    // alone and once with `.sub`. The list is kept by hand, so a new word in the app has to be
    // added to it. English alone is asked, since an earlier test holds Bengali to the same keys.
    const missing = built.flatMap(([prefix, words]) => words.map((w) => prefix + w)).filter((k) => !own(en, k));
    assert.deepEqual(missing, []);
  });
});
