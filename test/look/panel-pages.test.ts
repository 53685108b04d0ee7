// The web panel's pages for visitors, at its window's size, at 1000 × 700 and (the welcome page)
// below 900 px, light and dark, English and Bengali: the welcome page with its sign-in forms, and the
// share page that visitors open, with its comments, their form and the password form.
import { test } from 'node:test';
import { fileEnd } from '../support/env';
import { LookBook, variants, type LookCase } from '../support/look';
import { look, panelFixture } from '../support/look-panel';
import { KNOWN } from './known';

declare const location: any, document: any;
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
      await look(book, out, at(name!), brand);
    }
    await out.close();
    if (v.size.width < 900) continue;

    // The share page as a visitor sees it, in the language its cookie names (as the site sets it).
    const share = await f.open({ ...v, signedIn: false, hash: '' });
    const visit = async (code: string) => { await share.page.load(`${f.ground.peer.url}/s/${code}`); };
    /** A text of the page in the visitor's language. */
    const said = (en: string, bn: string) => (v.lang === 'bn' ? bn : en);
    /** Sends one of the page's forms with its fields filled and waits for the page it answers with (a
     * page without the form stays, and its look shows what it lacks). */
    const send = async (form: string, fields: Record<string, string>) => {
      if (!await share.run((sel: string) => !!document.querySelector(sel), form)) return;
      await share.reloaded(() => share.run(({ form, fields }: { form: string; fields: Record<string, string> }) => {
        const el = document.querySelector(form);
        for (const [name, value] of Object.entries(fields)) el.elements[name].value = value;
        el.submit();
      }, { form, fields }));
    };
    const toComments = () => share.run(() => { document.querySelector('#comments')?.scrollIntoView(); });
    await visit(f.shot);
    // The picture, the title with its description, Download and the call to action beside it.
    await look(book, share, at('share page'), {
      texts: ['Checkout page with the new payment form', 'The new form asks for the card last, after the address.', 'Book a call', 'The button could be larger.', said('Download', 'ডাউনলোড')],
      shows: ['.share-top', 'img.share-media', '.share-actions a[download]', '.share-actions .share-cta'],
    }, 'panel-share-page');
    // Comments are on: the list and the form to write one.
    await toComments();
    await look(book, share, at('share page: comments'), {
      texts: ['Rafi', 'The button could be larger.', said('Comments', 'মন্তব্য'), said('Write a comment', 'একটি মন্তব্য লিখুন')],
      shows: ['.comment-form input[name="name"]', '.comment-form textarea', '.comment-form button[type="submit"]'],
    }, 'panel-share-page-comments');
    // A comment sent without text: the form says why above its fields.
    await send('.comment-form', { comment: '' });
    await toComments();
    await look(book, share, at('share page: comment refused'), { shows: ['.comment-form .share-note.err', '.comment-form textarea'] });
    await visit(f.video);
    await look(book, share, at('share page: a video'), { texts: ['Product tour'], shows: ['video.share-media'] }, 'panel-share-page-video');
    await visit(f.locked);
    await look(book, share, at('share page: password'), { texts: [said('Password', 'পাসওয়ার্ড')], shows: ['.share-pass input[type="password"]', '.share-pass button[type="submit"]'] }, 'panel-share-page-password');
    // A wrong password: the error line above the form, which asks again.
    await send('.share-pass', { password: 'not it' });
    await look(book, share, at('share page: wrong password'), { shows: ['.share-gate .share-note.err', '.share-pass input[type="password"]'] });
    await share.close();
  }
  book.assertClean();
});

