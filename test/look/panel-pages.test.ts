// The web panel beyond its screens, at its window's size, at 1000 × 700 and (the welcome page) below
// 900 px, light and dark, English and Bengali: the welcome page with its sign-in forms, the dialogs
// (folder chooser, bell panel, quick search, shortcut sheet, a question, a prompt, the desktop
// update dialog) and the share page that visitors open, with its password form.
import { test } from 'node:test';
import { feedBoard } from '../../tools/devserver/actions/feed';
import { fileEnd } from '../support/env';
import { LookBook, keepShot, variants, type LookCase, type LookOptions } from '../support/look';
import { panelFixture, settled } from '../support/look-panel';
import type { PanelPage } from '../support/panel-page';
import { KNOWN } from './known';

declare const LMT: any, document: any, location: any;
const end = fileEnd();
const SIZES = [{ width: 1200, height: 800 }, { width: 1000, height: 700 }];
const NARROW = { width: 800, height: 600 };
const first = (v: LookCase) => v.size.width === 1200 && v.theme === 'light' && v.lang === 'en';

/** Shows the state, measures it and, for the first variant, keeps a screenshot under that name. */
async function look(book: LookBook, p: PanelPage, c: LookCase, options: LookOptions = {}, shot?: string): Promise<void> {
  const t0 = Date.now();
  await settled(p);
  if (process.env.LOOK_TIMES) console.log(c.page, Date.now() - t0);
  await book.check(p.page, c, options);
  if (shot && first(c)) await keepShot(p.page, shot);
}
const closeDialogs = (p: PanelPage) => p.run(() => { for (const b of document.querySelectorAll('.modal-back')) b.remove(); });

test('the web panel: welcome page, dialogs and share page at every size, theme and language', async () => {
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

    // Signed in: the dialogs over the library.
    const p = await f.open({ ...v, hash: '#library' });
    await p.run(() => { void LMT.media.chooseFolder('Move to a folder', 2); });
    await look(book, p, at('folder chooser'), {}, 'panel-folder-chooser');
    await closeDialogs(p);
    await p.run(() => { LMT.feed.openPanel(); });
    await look(book, p, at('bell panel'), {}, 'panel-bell');
    await closeDialogs(p);
    await p.run(() => { LMT.connect.palette(); });
    await look(book, p, at('quick search'));
    await closeDialogs(p);
    await p.run(() => { LMT.connect.shortcuts(); });
    await look(book, p, at('shortcut sheet'));
    await closeDialogs(p);
    await p.run(() => { void LMT.confirm('Move "Checkout page with the new payment form" to the trash?', 'Move to trash', true); });
    await look(book, p, at('question'));
    await closeDialogs(p);
    await p.run(() => { void LMT.prompt('Rename', 'Checkout page with the new payment form', 'Title'); });
    await look(book, p, at('prompt'));
    await closeDialogs(p);
    await p.close();

    // The desktop app's panel window with a release to offer.
    feedBoard(f.ground.peer).set({ release: { version: '2.1.0', url: '/releases/Setup-2.1.0.exe', notes: 'Faster uploads.', sha256: 'ab'.repeat(32), size: 3 * 1048576 } });
    const desk = await f.ground.open({
      signedIn: true, hash: '#home', size: v.size, desktop: { 'update.status': { value: { mode: 'installer', auto: true } } },
      storage: { 'lmt.theme': v.theme, 'lmt.lang': v.lang },
    });
    await settled(desk);
    await desk.run(() => new Promise<void>((resolve) => {
      const t0 = Date.now();
      const wait = () => (document.querySelector('.update-modal') || Date.now() - t0 > 5000 ? resolve() : setTimeout(wait, 20));
      wait();
    }));
    await look(book, desk, at('update dialog'));
    await desk.close();
    feedBoard(f.ground.peer).set({ release: null });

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

declare function setTimeout(fn: () => void, ms: number): void;
