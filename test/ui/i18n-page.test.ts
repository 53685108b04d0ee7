// The text table as a page loads it in Chromium: the page global LMT_I18N answers what the main
// process answers, and a page of the desktop bridge on the Mac takes the Mac wording.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as i18n from '../../ui/i18n';
import { browserRun, type PageScope } from '../support/browser';
import { DIST } from '../support/env';

/**
 * Language, key and optional placeholder values, in the argument order of `t`, so that one row
 * feeds the lookup in the page and the lookup in this process alike.
 */
type Case = [string, string, Record<string, unknown>?];

/**
 * Order matters here: the first test reads `answers[1]` as the Bengali "ok". The second test finds
 * its rows by key and language instead, so a key it asks for must stay in the list.
 */
const CASES: Case[] = [
  ['en', 'ok'], ['bn', 'ok'], ['xx', 'cancel'], ['bn', 'hist.kind.gif'], ['bn', 'no.such.key', { n: 1 }],
  ['en', 'tray.open', { name: 'Lumatrove' }], ['bn', 'tray.open', { name: 'Lumatrove' }], ['en', 'tray.open'],
  ['bn', 'scroll.px', { h: 1200 }], ['en', 'scroll.px', { h: '{n}', n: 0 }], ['bn', 'hist.stats', { n: 4, size: '2 MB', days: 30 }],
  ['en', 'set.autostart'], ['bn', 'set.autostart'], ['bn', 'hk.duplicate', { name: 'স্ক্রিনশট: উইন্ডো' }],
];

/**
 * `mac` is the flag as the page found it at load, and `afterSwitch` joins a text and the flag read
 * again after `setMac`.
 */
interface PageTexts { mac: boolean; langs: string[]; tables: unknown; answers: string[]; afterSwitch: string }

describe('the text table in a page', () => {
  const run = browserRun({ after });
  const script = fs.readFileSync(path.join(DIST, 'ui', 'i18n.js'), 'utf8');

  before(() => {
    run.serve({
      '/ui/i18n.js': script,
      '/ui/plain.html': '<!doctype html><meta charset="utf-8"><script src="i18n.js"></script>',
      // The desktop bridge of a Mac build is in place before the page's scripts run.
      '/ui/mac.html': '<!doctype html><meta charset="utf-8"><script>window.lmtDesktop = Object.freeze({ platform: "mac" });</script><script src="i18n.js"></script>',
    });
  });

  // The inner function runs in the page and cannot see this module, so the cases and the switch go
  // in as an argument.
  async function texts(page: string, switchTo: boolean): Promise<PageTexts> {
    const p = await run.browser.openPage();
    await p.load(`lumatrove://app/ui/${page}`);
    return p.evaluate(({ cases, switchTo: on }) => {
      const lib = (globalThis as unknown as PageScope).LMT_I18N as typeof i18n;
      // The answers are taken before `setMac`, so they show the wording chosen at load and not the
      // switched one.
      const answers = cases.map(([lang, key, vars]) => lib.t(lang, key, vars));
      const mac = lib.mac;
      lib.setMac(on);
      return { mac, langs: [...lib.langs], tables: JSON.parse(JSON.stringify(lib.tables)), answers, afterSwitch: lib.t('en', 'set.autostart') + ' / ' + String(lib.mac) };
    }, { cases: CASES, switchTo });
  }

  test('a page answers every text as the main process does', async () => {
    const got = await texts('plain.html', true);
    assert.equal(got.mac, false, 'Chromium on this machine is no Mac');
    // The wanted texts are computed here with the same rows, so a changed text needs no edit in
    // this line; only a difference between the two sides fails.
    assert.deepEqual(got.answers, CASES.map(([lang, key, vars]) => i18n.t(lang, key, vars)));
    assert.deepEqual(got.tables, i18n.tables);
    assert.deepEqual(got.langs, ['en', 'bn']);
    assert.equal(got.answers[1], 'ঠিক আছে');
    assert.equal(got.afterSwitch, 'Open at login / false', 'setMac changes the lookup, not the decision at load');
  });

  test('with the Mac desktop bridge the page takes the Mac wording until it is switched off', async () => {
    const got = await texts('mac.html', false);
    assert.equal(got.mac, true);
    const at = (key: string, lang: string) => got.answers[CASES.findIndex(([l, k]) => k === key && l === lang)];
    assert.equal(at('set.autostart', 'en'), 'Open at login');
    assert.equal(at('set.autostart', 'bn'), i18n.tables.bn['set.autostart@mac']);
    assert.equal(at('ok', 'en'), 'OK');
    assert.equal(got.afterSwitch, 'Start with Windows / true');
  });
});
