// The web panel's screens, signed in, at its window's size, at 1000 × 700, at 800 × 600 and at the
// panel window's least size, light and dark, English and Bengali, over a workspace of fixture items:
// every screen of the registry with its tabs, each used as a person would (its switches and tabs
// clicked, its scrollers scrolled to their ends, its titles, names and descriptions filled with a long
// text); at the least size the user menu too, whose Sign out must be reachable.
import { before, test } from 'node:test';
import { fileEnd } from '../support/env';
import { LookBook, variants, type Size } from '../support/look';
import { explore, look, FRAME, LEAST, panelFixture, type PanelFixture } from '../support/look-panel';
import { KNOWN } from './known';

declare const document: any;
const end = fileEnd();
let f: PanelFixture;
before(async () => { f = await panelFixture(end); });

function routes(): Array<[string, string]> {
  return [
    ['home', '#home'], ['library', '#library'], ['library: a folder', '#library/f=1'], ['trash', '#trash'],
    ['item: a screenshot', `#m=${f.shot}`], ['item: a video', `#m=${f.video}`], ['item: with a password', `#m=${f.locked}`],
    ['editor', `#edit=${f.shot}`], ['record', '#record'],
    ['settings: profile', '#settings'], ['settings: security', '#settings/security'], ['settings: look', '#settings/look'], ['settings: about', '#settings/about'],
    ['team', '#team'], ['devices', '#devices'], ['notifications', '#notifications'], ['download', '#download'],
    ['branding', '#branding'], ['integrations', '#integrations'], ['domain', '#domain'], ['not found', '#nowhere'],
  ];
}

const SIZES: Size[] = [{ width: 1200, height: 800 }, { width: 1000, height: 700 }, { width: 800, height: 600 }, LEAST];

for (const size of SIZES) {
  test(`the web panel at ${size.width} × ${size.height}: every screen, used, in every theme and language`, async () => {
    const book = new LookBook(`panel ${size.width}×${size.height}`, KNOWN);
    // But in a narrow window (a drawer) the side menu shows; its developer block keeps at least its
    // QR tile, mini or not (looked for on Home).
    const beside = size.width >= 760 ? { shows: ['.side .side-powered .powered-qr'] } : {};
    for (const v of variants([size])) {
      const p = await f.open(v);
      for (const [name, hash] of routes()) {
        await f.show(p, hash);
        await explore(book, p, { ...v, page: `panel: ${name}` }, name === 'home' ? beside : {});
      }
      if (size === LEAST) {
        await f.show(p, '#home');
        await p.run(() => { document.querySelector('.user-btn').click(); });
        await look(book, p, { ...v, page: 'panel: user menu' }, { ...FRAME, shows: ['.pop-menu .menu-item.danger'] });
      }
      await p.close();
    }
    book.assertClean();
  });
}
