// What a person sees of the panel's welcome page, folder chooser, notice bar, bell panel and item
// page, and of the share page visitors open, in real Chromium against the local peer: what shows
// and hides by width, which controls stand apart, which row is chosen, and that texts stay readable
// in both themes and both languages; the share page's password and comment forms used as a
// visitor would.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { feedBoard } from '../../../tools/devserver/actions/feed';
import { seedItems } from '../../../tools/devserver/actions/library';
import { addFolder } from '../../../tools/devserver/actions/media';
import { guestComment } from '../../../tools/devserver/actions/share';
import { clickOn } from '../../support/click';
import { fileEnd, waitFor } from '../../support/env';
import { peerCall } from '../../support/devserver';
import { trustedInput } from '../../support/editor-page';
import { panelGround, started, type PanelGround, type PanelPage, type PanelPageOptions } from '../../support/panel-page';
import { LANGS, THEMES } from '../../support/look';
import { installReadable, inside, overlap, type Box, type Readable } from '../../support/readable';

declare const LMT: any, document: any, window: any, location: any;

const end = fileEnd();
/**
 * Filled once in before and read by the tests. Unlike the ground, pages are not shared: each test
 * opens its own and closes it at the end.
 */
let ground: PanelGround;
let ownerId: number;
let code: string;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1d5c1b80000000049454e44ae426082', 'hex');

/** A panel page in a theme and language, measures installed. */
async function open(theme: 'light' | 'dark', lang: string, options: PanelPageOptions = {}): Promise<PanelPage> {
  // theme and lang come after the spread, so they win over the same fields in options.
  const p = await ground.open({ ...options, theme, lang });
  await started(p);
  await p.run(installReadable);
  return p;
}
/**
 * Needs installReadable to have run in the current document, as it calls the measuring functions
 * on window. An element hidden with display: none has no client rects and is reported as not
 * shown. No match gives an empty array, over which a loop of checks passes without checking
 * anything.
 */
const seen = (p: PanelPage, sel: string) => p.run((s: string) => {
  const w = window as any;
  return Array.from(document.querySelectorAll(s), (e: any) => ({ text: e.textContent.trim(), box: w.__box(e) as Box, seen: w.__readable(e) as Readable, shown: e.getClientRects().length > 0 }));
}, sel);

before(async () => {
  ground = await panelGround(end);
  ownerId = ground.peer.store.accountByEmail('first@lumatrove.test')!.id;
  [code] = seedItems(ground.peer, ownerId, [{ title: 'Quarterly report' }], { file: PNG });
  await peerCall(ground.peer, 'media_update', { code, description: 'The third quarter.\nAnd the fourth.' }, await ground.token());
  const top = addFolder(ground.peer, ownerId, 'Projects');
  addFolder(ground.peer, ownerId, 'Client Alpha', top.id);
  addFolder(ground.peer, ownerId, 'Invoices');
  const now = Math.floor(Date.now() / 1000);
  // The notice is meant for the bar and the other two entries for the bell, which is why the bell
  // panel is expected to hold two. The long title is there to press against the time beside it.
  feedBoard(ground.peer).set({ items: [
    { id: 1, type: 'notice', title: 'Maintenance tonight', body: 'The service restarts at ten.', url: '#home', dismissible: true },
    { id: 2, type: 'notification', title: 'A rather long title of a comment that was written on one of your items', ts: now - 300, placement: 'event' },
    { id: 3, type: 'news', title: 'News', body: 'Links can remove themselves.', ts: now - 86400 * 3, url: 'https://example.test/' },
  ] });
});

test('welcome: below 900 px the logo and "Website" stay while the pitch goes; every language button is readable', async () => {
  for (const theme of THEMES) for (const lang of LANGS) {
    const wide = await open(theme, lang, { size: { width: 1400, height: 900 } });
    const where = `${theme} ${lang}`;
    const langs = await seen(wide, '.lang-switch button');
    // The page holds more than one language switch and shows them by width, so buttons without
    // boxes are left out here and in the contrast check below.
    assert.ok(langs.filter((b) => b.shown).length >= 2, where);
    // 4.5 to 1 is the contrast that WCAG level AA asks of normal text; the other readability
    // checks in these tests use the same limit.
    for (const b of langs.filter((x) => x.shown)) assert.ok(b.seen.ratio >= 4.5, `${where}: "${b.text}" ${JSON.stringify(b.seen)}`);
    await wide.page.setSize(800, 700);
    // The new size may reach the page a little after the call returns, and measuring before that
    // would still see the wide layout.
    await waitFor(() => wide.run(() => window.innerWidth === 800), 3000, 'the narrow window');
    // An element that is absent counts as not shown, just like a hidden one, so a false below
    // holds in either case.
    const shown = await wide.run(() => Object.fromEntries(['.welcome-brand img', '.welcome-site', '.welcome-pitch h1', '.welcome-slides', '.welcome-pitch .powered', '.welcome-brand .lang-switch', '.welcome-tools .lang-switch', '.welcome-card']
      .map((s) => [s, !!document.querySelector(s) && document.querySelector(s).getClientRects().length > 0])));
    assert.deepEqual(shown, {
      '.welcome-brand img': true, '.welcome-site': true, '.welcome-pitch h1': false, '.welcome-slides': false, '.welcome-pitch .powered': false,
      '.welcome-brand .lang-switch': false, '.welcome-tools .lang-switch': true, '.welcome-card': true,
    }, where);
    const site = (await seen(wide, '.welcome-site'))[0]!;
    assert.ok(site.seen.ratio >= 4.5, `${where}: "Website" ${JSON.stringify(site.seen)}`);
    await wide.close();
  }
});

test('item page: the folder chooser\'s rows stand one under another and the chosen one is marked; notices, the bell and the fields read well', async () => {
  for (const theme of THEMES) {
    const p = await open(theme, 'en', { signedIn: true, hash: `#m=${code}`, size: { width: 1000, height: 700 } });
    await waitFor(() => p.run(() => !!document.querySelector('.item-about')), 8000, 'the item page');
    await waitFor(() => p.run(() => !!document.querySelector('#notices .notice')), 5000, 'the notice bar');

    // The notice bar: inset from the frame's edge, on a ground of its own, its text readable.
    const bar = await p.run(() => {
      const w = window as any, n = document.querySelector('#notices .notice'), text = n.querySelector('span');
      return { screen: w.__box(document.querySelector('.main-col')), notice: w.__box(n), text: w.__box(text), back: w.getComputedStyle(n).backgroundColor, page: w.getComputedStyle(document.body).backgroundColor, seen: w.__readable(text.querySelector('b')) };
    });
    // Two insets of at least 8 px each: the notice from the left edge of the main column, and the
    // text from the left edge of the notice.
    assert.ok(bar.notice.x - bar.screen.x >= 8 && bar.text.x - bar.notice.x >= 8, `${theme}: the notice is padded`);
    assert.notEqual(bar.back, bar.page, `${theme}: the notice has a ground of its own`);
    assert.ok(bar.seen.ratio >= 4.5, `${theme}: notice ${JSON.stringify(bar.seen)}`);

    // The title and the description: fields of the theme, the label plain text.
    const fields = await p.run(() => {
      const w = window as any, label = document.querySelector('.item-about label > span');
      return {
        title: w.__readable(document.querySelector('.item-title')), desc: w.__readable(document.querySelector('.item-description')),
        label: { text: label.textContent, border: w.getComputedStyle(label).borderTopWidth, parentBorder: w.getComputedStyle(label.parentElement).borderTopWidth },
      };
    });
    assert.deepEqual(fields.label, { text: 'Description', border: '0px', parentBorder: '0px' }, `${theme}: the label is no field`);
    for (const f of [fields.title, fields.desc]) {
      assert.ok(f.ratio >= 4.5, `${theme}: ${JSON.stringify(f)}`);
      // Compares two yes-or-no values: the field's ground must be pure white in the light theme
      // and must not be in the dark one.
      assert.equal(f.back === 'rgb(255, 255, 255)', theme === 'light', `${theme}: the field's ground follows the theme (${f.back})`);
    }

    // The folder chooser.
    await p.run((c: string) => { void LMT.media.moveDialog([c], null); }, code);
    await waitFor(() => p.run(() => document.querySelectorAll('.folder-row').length === 4), 5000, 'the folder chooser');
    const rows = () => p.run(() => Array.from(document.querySelectorAll('.folder-row'), (r: any) => ({
      text: r.textContent, box: (window as any).__box(r), back: (window as any).getComputedStyle(r).backgroundColor,
      selected: r.getAttribute('aria-selected'), seen: (window as any).__readable(r.querySelector('span')),
    })));
    let list = await rows();
    // "No folder" comes first, then the folders by name, each with its subfolders right after it:
    // Client Alpha stands below Projects and not before Invoices.
    assert.deepEqual(list.map((r) => r.text), ['No folder', 'Invoices', 'Projects', 'Client Alpha']);
    for (const [i, r] of list.entries()) {
      assert.ok(r.seen.ratio >= 4.5, `${theme}: "${r.text}" ${JSON.stringify(r.seen)}`);
      // The first row has nothing above it and is skipped. The others must begin no higher than
      // the row before ends, with half a pixel of tolerance for rounding, and share the first
      // row's left edge and width to within a pixel.
      if (i) assert.ok(r.box.y >= list[i - 1]!.box.b - 0.5 && Math.abs(r.box.x - list[0]!.box.x) < 1 && Math.abs(r.box.w - list[0]!.box.w) < 1, `${theme}: "${r.text}" stands under "${list[i - 1]!.text}" across the list`);
    }
    // Judges by looks: a row counts as marked when its ground differs from that of the first row
    // with aria-selected "false". The aria state is compared separately after the click, so looks
    // and meaning have to agree.
    const marked = (l: typeof list) => l.filter((r) => r.back !== l.find((x) => x.selected === 'false')!.back).map((r) => r.text);
    assert.deepEqual(marked(list), ['No folder'], `${theme}: only the chosen row looks chosen`);
    // Index 2 is Projects in the order checked above.
    await p.run(() => { document.querySelectorAll('.folder-row')[2].click(); });
    list = await rows();
    assert.deepEqual([marked(list), list.filter((r) => r.selected === 'true').map((r) => r.text)], [['Projects'], ['Projects']], theme);
    // The dialog is taken out of the page without confirming it, which leaves the item where it is
    // and the bell panel as the one dialog to look at.
    await p.run(() => { for (const b of document.querySelectorAll('.modal-back')) b.remove(); });

    // The bell panel: each icon beside its title, the title clear of the time.
    await p.run(() => { document.querySelector('.bell').click(); });
    await waitFor(() => p.run(() => document.querySelectorAll('.bell-modal .feed-item').length === 2), 5000, 'the bell panel');
    const items = await p.run(() => Array.from(document.querySelectorAll('.bell-modal .feed-item'), (it: any) => {
      const w = window as any;
      return { icon: w.__box(it.querySelector(':scope > svg')), title: w.__box(it.querySelector('.feed-head b')), time: w.__box(it.querySelector('.feed-head small')), seen: w.__readable(it.querySelector('.feed-head b')) };
    }));
    for (const it of items) {
      // The icon must end before the title begins, and their vertical extents must cross; without
      // the second part an icon above the title would pass too.
      assert.ok(it.icon.r <= it.title.x && it.icon.y < it.title.b && it.title.y < it.icon.b, `${theme}: the icon stands beside its title`);
      assert.ok(!overlap(it.title, it.time) && it.title.r <= it.time.x, `${theme}: the title runs clear of the time`);
      assert.ok(it.seen.ratio >= 4.5, `${theme}: ${JSON.stringify(it.seen)}`);
    }
    await p.close();
  }
});

test('share page: styled by the panel\'s sheets in both themes and languages, nothing clipped or crowded, no policy refusal', async () => {
  // Gives the share page its third action, so that three buttons and three icons can be expected
  // below. The guest's comment after it puts text in .comment-body, which would otherwise match
  // nothing and go unmeasured.
  await peerCall(ground.peer, 'media_update', { code, cta_label: 'Book a call', cta_url: 'https://example.test/call' }, await ground.token());
  guestComment(ground.peer, code, { body: 'Looks great.', name: 'Ana' });
  for (const theme of THEMES) for (const lang of LANGS) {
    const p = await open(theme, lang);
    for (const size of [{ width: 1400, height: 900 }, { width: 1000, height: 700 }]) {
      await p.page.setSize(size.width, size.height);
      await p.page.load(`${ground.peer.url}/s/${code}`);
      // Loading another page replaces window and with it the measuring functions that open()
      // installed, so they are put in again after each load.
      await p.run(installReadable);
      const where = `${size.width}x${size.height} ${theme} ${lang}`;
      const look = await p.run(() => {
        const w = window as any, s = (sel: string) => w.getComputedStyle(document.querySelector(sel));
        return {
          theme: document.documentElement.getAttribute('data-theme'), page: s('body').backgroundColor, main: s('.share-main').maxWidth,
          icons: document.querySelectorAll('.share-actions svg.ic').length, wide: document.documentElement.scrollWidth <= w.innerWidth,
          themeButton: !document.querySelector('[data-share="theme"]').hidden,
        };
      });
      assert.deepEqual([look.theme, look.main, look.wide, look.themeButton], [theme, '1100px', true, true], where);
      assert.equal(look.page, theme === 'dark' ? 'rgb(15, 16, 18)' : 'rgb(245, 246, 248)', where);
      assert.equal(look.icons, 3, `${where}: Download, the call to action and Copy link carry their icons`);
      const actions = await seen(p, '.share-actions .btn');
      assert.deepEqual(actions.map((a) => a.shown), [true, true, true], where);
      for (const [i, a] of actions.entries()) {
        assert.ok(a.seen.ratio >= 4.5, `${where}: "${a.text}" ${JSON.stringify(a.seen)}`);
        // Starting at i + 1 compares each pair once and no button with itself: three pairs for the
        // three buttons.
        for (const b of actions.slice(i + 1)) assert.ok(!overlap(a.box, b.box), `${where}: "${a.text}" and "${b.text}" overlap`);
      }
      for (const sel of ['.share-titles h1', '.share-desc', '.comment-body', '.comment-form label > span', '.share-comments h2']) {
        for (const t of await seen(p, sel)) assert.ok(t.seen.ratio >= 4.5, `${where}: ${sel} "${t.text}" ${JSON.stringify(t.seen)}`);
      }
      const card = (await seen(p, '.share-about'))[0]!;
      for (const t of await seen(p, '.share-about h1, .share-about .share-desc, .share-actions')) assert.ok(inside(t.box, card.box), `${where}: "${t.text}" inside its card`);
      // Asked after each load, so a refused style or script is reported with the size, theme and
      // language it occurred in.
      assert.deepEqual(await p.violations(), [], where);
    }
    await p.close();
  }
});

test('share page: where page storage is refused, the theme button still turns to dark and back to light', async () => {
  // Makes any access to localStorage throw, as a browser does when it denies storage. The path
  // check limits this to share pages, so the panel that opens first can still use its storage.
  const refused = `if (location.pathname.startsWith('/s/')) Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('refused', 'SecurityError'); } });`;
  const p = await ground.open({ theme: 'dark', lang: 'en', initScripts: [refused] });
  await p.page.load(`${ground.peer.url}/s/${code}`);
  const state = () => p.run(() => {
    const b = document.querySelector('[data-share="theme"]');
    return [document.documentElement.getAttribute('data-theme'), b.getAttribute('aria-label'), b.querySelector('svg').getAttribute('class')];
  });
  // The state is read at the start and directly after each of two clicks, with no waiting, so the
  // theme, the label and the icon must all have changed by the time the click returns.
  const got = [await state()];
  for (let i = 0; i < 2; i++) {
    await p.run(() => { document.querySelector('[data-share="theme"]').click(); });
    got.push(await state());
  }
  // The page begins light although it was opened with the dark theme. The button names the theme a
  // click leads to, not the present one: in light it says "Dark mode" and shows the moon.
  assert.deepEqual(got, [['light', 'Dark mode', 'ic ic-moon'], ['dark', 'Light mode', 'ic ic-sun'], ['light', 'Dark mode', 'ic ic-moon']]);
  assert.deepEqual(await p.violations(), []);
  await p.close();
});

test('share page: a visitor types the password, then writes a comment, as a person would', async () => {
  // A separate item gets the password, so the one the other tests open stays reachable without it,
  // and its comment list starts empty.
  const [locked] = seedItems(ground.peer, ownerId, [{ title: 'Locked report' }], { file: PNG });
  await peerCall(ground.peer, 'media_update', { code: locked, password: 'open sesame' }, await ground.token());
  const p = await open('light', 'en', { size: { width: 1000, height: 700 } });
  await p.page.load(`${ground.peer.url}/s/${locked}`);
  const input = trustedInput(p.page);
  const click = (sel: string) => clickOn(p.page, input, sel);
  // The browser gives an autofocus field the focus as it next draws the page, which may come after the load.
  await waitFor(() => p.run(() => document.activeElement && document.activeElement.name === 'password'), 5000, 'the field to take the focus');
  // Enter submits the form and a new document comes. reloaded wraps the action so that the next
  // check reads the page behind the password and not the form being left.
  await p.reloaded(async () => { await input.type('open sesame'); await input.key('Enter'); });
  assert.equal(await p.run(() => document.querySelector('h1').textContent), 'Locked report');
  await click('input[name="name"]');
  await input.type('Bo');
  await click('textarea[name="comment"]');
  await input.type('Seen it.');
  // Posting the comment loads the page again as well. What is read afterwards is the server's new
  // page: the note, the one comment and the address ending in #comments.
  await p.reloaded(() => click('.comment-form button[type="submit"]'));
  const after = await p.run(() => ({
    note: document.querySelector('.share-note')?.textContent, bodies: Array.from(document.querySelectorAll('.comment-body'), (b: any) => b.textContent),
    hash: location.hash,
  }));
  assert.deepEqual(after, { note: 'Your comment was added.', bodies: ['Seen it.'], hash: '#comments' });
  assert.deepEqual(await p.violations(), []);
  await p.close();
});
