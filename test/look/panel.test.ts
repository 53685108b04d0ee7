// The web panel's screens, signed in, at its window's size and at 1000 × 700, light and dark, English
// and Bengali, over a workspace of fixture items: every screen of the registry with its tabs.
import { test } from 'node:test';
import { fileEnd } from '../support/env';
import { LookBook, variants } from '../support/look';
import { panelFixture } from '../support/look-panel';
import { KNOWN } from './known';

const end = fileEnd();
const SIZES = [{ width: 1200, height: 800 }, { width: 1000, height: 700 }];

test('the web panel: every screen at every size, theme and language', async () => {
  const f = await panelFixture(end);
  const book = new LookBook('panel', KNOWN);
  const ROUTES: Array<[string, string]> = [
    ['home', '#home'], ['library', '#library'], ['library: a folder', '#library/f=1'], ['trash', '#trash'],
    ['item: a screenshot', `#m=${f.shot}`], ['item: a video', `#m=${f.video}`], ['item: with a password', `#m=${f.locked}`],
    ['editor', `#edit=${f.shot}`], ['record', '#record'],
    ['settings: profile', '#settings'], ['settings: security', '#settings/security'], ['settings: look', '#settings/look'], ['settings: about', '#settings/about'],
    ['team', '#team'], ['devices', '#devices'], ['notifications', '#notifications'], ['download', '#download'],
    ['branding', '#branding'], ['integrations', '#integrations'], ['domain', '#domain'], ['not found', '#nowhere'],
  ];
  for (const v of variants(SIZES)) {
    const p = await f.open(v);
    for (const [name, hash] of ROUTES) {
      await f.show(p, hash);
      await book.check(p.page, { ...v, page: `panel: ${name}` });
    }
    await p.close();
  }
  book.assertClean();
});
