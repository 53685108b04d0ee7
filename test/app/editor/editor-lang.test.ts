// The editor's language file in Chromium: the Bengali table against the English one, the choice
// of language in its order, applying at load and later, and switching back to English.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EDITOR_PAGE, editorServer } from '../../support/editor-page';

/**
 * Keys that the Bengali table leaves out on purpose. The page keeps their English text in either
 * language. A new untranslated key has to be listed here, or the comparison of the key sets fails.
 */
const ENGLISH_ONLY = ['tf.px', 'ex.png', 'ex.jpg', 'ex.size'];

/** [case, forced code, page storage `lmt.lang`, cookie text, the page's language, chosen code]. */
const CHOICES: Array<[string, string | null, string | null, string | null, string, string]> = [
  ['forced wins over storage and cookie', 'bn', 'en', 'lmt_lang=en', 'en', 'bn'],
  ['a forced unknown language is English', 'fr', 'bn', 'lmt_lang=bn', 'bn', 'en'],
  ['storage wins over the cookie', null, 'bn', 'lmt_lang=en', 'en', 'bn'],
  ['storage English wins over a Bengali cookie', null, 'en', 'lmt_lang=bn', 'bn', 'en'],
  ['storage as JSON text', null, '"bn"', null, 'en', 'bn'],
  ['unreadable storage counts as none', null, '"bn', 'lmt_lang=bn', 'en', 'bn'],
  ['the cookie: two letters taken', null, null, 'lmt_lang=bnx', 'en', 'bn'],
  ['the cookie after another', null, null, 'other=1; lmt_lang=bn', 'en', 'bn'],
  ['not the cookie: another name ending in it', null, null, 'xlmt_lang=bn', 'en', 'en'],
  ['the page language', null, null, null, 'bn-BD', 'bn'],
  ['an unknown page language', null, null, null, 'fr', 'en'],
  ['nothing at all', null, null, null, '', 'en'],
];

describe('the editor language file', () => {
  // A page with the language file but no core, for the last test. Its `lang="bn"` is what decides
  // the language there.
  const server = editorServer({ after }, {
    '/app/editor/lang-first.html': '<!doctype html><html lang="bn"><meta charset="utf-8"><script src="lang-bn.js"></script>',
  });

  test('the Bengali table covers the core texts but four, with the same placeholders', async () => {
    const page = await server.open(EDITOR_PAGE);
    // `strings` is the live table that applying a language writes into, so this page has to be in
    // English for the comparison to mean anything.
    const { en, bn } = await page.evaluate(() => {
      const w = globalThis as any;
      return { en: w.LMTEditor.strings as Record<string, string>, bn: w.LMT_EDITOR_LANGS.bn as Record<string, string> };
    });
    const want = Object.keys(en).filter((k) => !ENGLISH_ONLY.includes(k));
    // Both lists are sorted and compared whole, so a missing translation fails and so does a
    // leftover key that the core no longer has. The count below is fixed and changes by hand with
    // every text added or removed.
    assert.deepEqual(Object.keys(bn).sort(), want.sort());
    assert.equal(want.length, 439);
    // Sorted, so a translation may put its placeholders in another order: "{a} of {b}" and "{b}:
    // {a}" agree. A placeholder used twice must still appear twice.
    const holes = (text: string) => (text.match(/\{[a-z]+\}/gi) ?? []).sort();
    for (const key of want) {
      assert.ok(bn[key]!.trim(), `${key} has a text`);
      assert.deepEqual(holes(bn[key]!), holes(en[key]!), `${key} keeps its placeholders`);
    }
    assert.match(bn['app.name']!, /Lumatrove/);
    await page.close();
  });

  test('the language is the forced one, then page storage, then the cookie, then the page language', async () => {
    const page = await server.open(EDITOR_PAGE);
    // The cases go in as an argument because the function runs in the page, where the test file's
    // constants do not exist.
    const got = await page.evaluate((cases) => {
      const w = globalThis as any;
      const d = w.document;
      // A cookie goes away only when it is set again with a past date under the same name and
      // path, so the path matches the one used for setting. Names are trimmed because
      // `document.cookie` puts a space after each semicolon.
      const clearCookies = () => {
        for (const part of d.cookie.split(';')) {
          const name = part.split('=')[0].trim();
          if (name) d.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
        }
      };
      return cases.map(([, forced, stored, cookie, pageLang]) => {
        // All four sources are set or cleared for each case, since the cases share one page and a
        // leftover from a stronger source would decide the next one.
        if (forced === null) delete w.LMT_EDITOR_LANG; else w.LMT_EDITOR_LANG = forced;
        if (stored === null) w.localStorage.removeItem('lmt.lang'); else w.localStorage.setItem('lmt.lang', stored);
        clearCookies();
        // An assignment to `document.cookie` sets one cookie, so the text 'other=1; lmt_lang=bn'
        // has to be written in two steps.
        if (cookie) for (const one of cookie.split('; ')) d.cookie = `${one}; path=/`;
        d.documentElement.lang = pageLang;
        const applied = w.LMTEditorLang.apply();
        return [applied, w.LMTEditorLang.lang(), w.LMTEditor.strings['act.copy']];
      });
    }, CHOICES);
    CHOICES.forEach(([name, , , , , code], i) => assert.deepEqual(got[i], [true, code, code === 'bn' ? 'কপি' : 'Copy'], name));
    await page.close();
  });

  test('at load the choice is laid over the table; switching back restores every English text', async () => {
    const page = await server.open(EDITOR_PAGE);
    const english = await page.evaluate(() => ({ ...(globalThis as any).LMTEditor.strings }) as Record<string, string>);
    // Stored before the page is loaded again, so that the language file finds the choice while it
    // runs and no call to apply is needed.
    await page.evaluate(() => (globalThis as any).localStorage.setItem('lmt.lang', 'bn'));
    await page.load(EDITOR_PAGE);
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ns = w.LMTEditor;
      const L = w.LMTEditorLang;
      // The tables are copied because the steps below change them in place, and the result is read
      // only at the end.
      const out: Record<string, unknown> = { atLoad: L.lang(), bengali: { ...ns.strings }, table: { ...w.LMT_EDITOR_LANGS.bn }, px: L.t('tf.px'), copy: L.t('act.copy'), missing: L.t('no.such') };
      // A key added after the apply keeps its English text until the next apply.
      ns.strings['x.late'] = 'Late';
      w.LMT_EDITOR_LANGS.bn['x.late'] = 'দেরি';
      out.late = [ns.strings['x.late']];
      L.apply();
      (out.late as unknown[]).push(ns.strings['x.late']);
      // An unknown code is kept as given in `LMT_EDITOR_LANG`, yet the language in force is
      // English. The call still answers true.
      out.fr = [L.set('fr'), L.lang(), w.LMT_EDITOR_LANG, L.t('act.copy')];
      out.english = { ...ns.strings };
      out.again = [L.set('bn'), ns.strings['x.late'], ns.strings['act.copy']];
      out.en = [L.set('en'), L.lang()];
      out.englishAgain = { ...ns.strings };
      w.localStorage.removeItem('lmt.lang');
      return out;
    });
    assert.equal(got.atLoad, 'bn');
    const bengali = got.bengali as Record<string, string>;
    const table = got.table as Record<string, string>;
    for (const key of Object.keys(english)) assert.equal(bengali[key], ENGLISH_ONLY.includes(key) ? english[key] : table[key], key);
    assert.deepEqual([got.px, got.copy, got.missing], [null, 'কপি', null]);
    assert.deepEqual(got.late, ['Late', 'দেরি']);
    assert.deepEqual(got.fr, [true, 'en', 'fr', null]);
    // The late key gets its English text back as well, though it was added after the first apply,
    // so each apply must also take note of originals it has not met before.
    assert.deepEqual(got.english, { ...english, 'x.late': 'Late' });
    assert.deepEqual(got.again, [true, 'দেরি', 'কপি']);
    assert.deepEqual(got.en, [true, 'en']);
    assert.deepEqual(got.englishAgain, { ...english, 'x.late': 'Late' });
    await page.close();
  });

  test('applying before the core answers false; applying once it is loaded lays the table', async () => {
    const page = await server.open('lumatrove://app/app/editor/lang-first.html');
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      // Choosing a language works without the core; only laying the table needs it. Hence false
      // from apply but 'bn' from `lang()`.
      const early = [w.LMTEditorLang.apply(), w.LMTEditor === undefined, w.LMTEditorLang.lang()];
      const s = w.document.createElement('script');
      s.src = 'lmt-core.js';
      await new Promise((r) => { s.onload = r; w.document.head.appendChild(s); });
      // Read before the second apply: loading the core by itself leaves the text English. In the
      // object below the order matters too, as apply has to run before `after` is read.
      const before = w.LMTEditor.strings['act.copy'];
      return { early, before, later: w.LMTEditorLang.apply(), after: w.LMTEditor.strings['act.copy'], violations: w.__violations };
    });
    assert.deepEqual(got, { early: [false, true, 'bn'], before: 'Copy', later: true, after: 'কপি', violations: [] });
    await page.close();
  });
});
