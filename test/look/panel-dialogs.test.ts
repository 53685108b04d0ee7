// The web panel's dialogs at its window's size, at 1000 × 700 and at its least size, light and dark,
// English and Bengali, over a workspace of fixture items: the folder chooser, the bell panel, quick
// search, the shortcut sheet, a question, a prompt, and the desktop app's update dialog (asking, and
// failed).
import { test } from 'node:test';
import { feedBoard } from '../../tools/devserver/actions/feed';
import { fileEnd } from '../support/env';
import { LookBook, variants, type LookCase } from '../support/look';
import { LEAST, look, panelFixture } from '../support/look-panel';
import type { PanelPage } from '../support/panel-page';
import { KNOWN } from './known';

declare const LMT: any, document: any;
const end = fileEnd();
const SIZES = [{ width: 1200, height: 800 }, { width: 1000, height: 700 }, LEAST];
const closeDialogs = (p: PanelPage) => p.run(() => { for (const b of document.querySelectorAll('.modal-back')) b.remove(); });

test('the web panel: its dialogs at every size, theme and language', async () => {
  const f = await panelFixture(end);
  const book = new LookBook('panel dialogs', KNOWN);
  for (const v of variants(SIZES)) {
    const at = (name: string): LookCase => ({ ...v, page: `panel: ${name}` });
    // Signed in: the dialogs over the library.
    const p = await f.open({ ...v, hash: '#library' });
    await p.run(() => { void LMT.media.chooseFolder('Move to a folder', 2); });
    await look(book, p, at('folder chooser'), { shows: ['.modal .folder-pick'] }, 'panel-folder-chooser');
    await closeDialogs(p);
    await p.run(() => { LMT.feed.openPanel(); });
    await look(book, p, at('bell panel'), { shows: ['.modal.bell-modal'] }, 'panel-bell');
    await closeDialogs(p);
    await p.run(() => { LMT.connect.palette(); });
    await look(book, p, at('quick search'), { shows: ['.modal.palette-modal'] });
    await closeDialogs(p);
    await p.run(() => { LMT.connect.shortcuts(); });
    await look(book, p, at('shortcut sheet'), { shows: ['.modal.wide'] });
    await closeDialogs(p);
    await p.run(() => { void LMT.confirm('Move "Checkout page with the new payment form" to the trash?', 'Move to trash', true); });
    await look(book, p, at('question'), { shows: ['.modal .modal-foot .danger'] });
    await closeDialogs(p);
    await p.run(() => { void LMT.prompt('Rename', 'Checkout page with the new payment form', 'Title'); });
    await look(book, p, at('prompt'), { shows: ['.modal .form-row input.field'] });
    await closeDialogs(p);
    await p.close();

    // The desktop app's panel window with a release to offer.
    feedBoard(f.ground.peer).set({ release: { version: '2.1.0', url: '/releases/Setup-2.1.0.exe', notes: 'Faster uploads.', sha256: 'ab'.repeat(32), size: 3 * 1048576 } });
    const desk = await f.ground.open({
      signedIn: true, hash: '#home', size: v.size, desktop: { 'update.status': { value: { mode: 'installer', auto: true } } },
      theme: v.theme, lang: v.lang,
    });
    await look(book, desk, at('update dialog'), { shows: ['.modal.update-modal'] });
    await desk.close();
    // A required release whose last try failed opens on the failed view, its error line first.
    feedBoard(f.ground.peer).set({ release: { version: '2.1.0', url: '/releases/Setup-2.1.0.exe', notes: 'Faster uploads.', force: true, sha256: 'ab'.repeat(32), size: 3 * 1048576 } });
    const failed = await f.ground.open({
      signedIn: true, hash: '#home', size: v.size, theme: v.theme, lang: v.lang,
      desktop: { 'update.status': { value: { mode: 'installer', auto: true, failed: { version: '2.1.0', message: 'The file did not match its checksum.' } } } },
    });
    await look(book, failed, at('update dialog: failed'), { shows: ['.modal.update-modal .err'], texts: ['The file did not match its checksum.'] });
    await failed.close();
    feedBoard(f.ground.peer).set({ release: null });

  }
  book.assertClean();
});
