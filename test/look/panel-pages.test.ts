// The web panel's pages for visitors, at its window's size, at 1000 × 700 and (the welcome page)
// below 900 px, light and dark, English and Bengali: the welcome page with its sign-in forms, and the
// share page that visitors open, with its password form.
import { test } from 'node:test';
import { fileEnd } from '../support/env';
import { LookBook, variants, type LookCase } from '../support/look';
import { look, panelFixture, settled } from '../support/look-panel';
import { KNOWN } from './known';

declare const location: any;
const end = fileEnd();
const SIZES = [{ width: 1200, height: 800 }, { width: 1000, height: 700 }];
const NARROW = { width: 800, height: 600 };

test('the web panel: welcome page and share page at every size, theme and language', async () => {
  const f = await panelFixture(end);
  const book = new LookBook('panel pages', KNOWN);
  for (const v of [...variants(SIZES), ...variants([NARROW])]) {
    const at = (name: string): LookCase => ({ ...v, page: `panel: ${name}` });
    // Signed out: the welcome page and its forms.
    const out = await f.open({ ...v, signedIn: false, hash: '' });
    // Below 900 px the pitch hides, the logo and the link to the website stay.
    const brand = v.size.width < 900 ? { shows: ['.welcome-brand img', '.welcome-site'] } : {};
    await look(book, out, at('welcome'), brand, 'panel-welcome');
    for (const [name, hash] of [['welcome: register', '#register'], ['welcome: forgot', '#forgot']]) {
      await out.reloaded(() => out.run((h: string) => { location.hash = h; location.reload(); }, hash));
      await settled(out);
      await look(book, out, at(name!), brand);
    }
    await out.close();
    if (v.size.width < 900) continue;

    // The share page as a visitor sees it.
    const share = await f.open({ ...v, signedIn: false, hash: '' });
    const visit = async (code: string) => { await share.page.load(`${f.ground.peer.url}/s/${code}`); };
    await visit(f.shot);
    await look(book, share, at('share page'), {
      texts: ['Checkout page with the new payment form', 'The new form asks for the card last, after the address.', 'Book a call', 'The button could be larger.'],
    }, 'panel-share-page');
    await visit(f.video);
    await look(book, share, at('share page: a video'), { texts: ['Product tour'] }, 'panel-share-page-video');
    await visit(f.locked);
    await look(book, share, at('share page: password'), { shows: ['input[type="password"]'] }, 'panel-share-page-password');
    await share.close();
  }
  book.assertClean();
});

