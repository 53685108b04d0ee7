// The About and Developer page in real Chromium: the rows About leaves out, the portable version,
// links that open outside, developer cards whose bodies stay text with their web addresses as
// links, the built-in card, and Close and Escape.
import '../support/window-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runtime, type RuntimeWindow } from '../../src/runtime';
import * as windows from '../../src/windows';
import { waitFor } from '../support/env';
import { startMainPage, type MainPage } from '../support/main-page';
import { keep } from '../support/window-app';

let p: MainPage;
/**
 * One window serves every test that goes through `show`; the test of the real record opens its
 * own.
 */
let win: RuntimeWindow;
before(async () => {
  p = await startMainPage();
  win = keep(windows.make({ width: 460, height: 560, show: false }, undefined, 'main'));
});
after(() => p.end());

/**
 * The defaults of a record, which each test overrides in part. Server and site are the same
 * address here and support is null, so the Server, Support and Phone rows are absent unless a test
 * changes that.
 */
const RECORD = {
  kind: 'about', name: 'Lumatrove', tagline: 'Capture, edit, share with a link', version: '1.2.3', site: 'https://lumatrove.test',
  server: 'https://lumatrove.test', support: null, developer: [], dark: false, lang: 'en', runtime_version: '1.66.0', engine_version: '156.0.1',
  mode: 'installer', bugs: false, author: 'The Lumatrove makers', author_url: 'https://lumatrove.test/team',
};
/**
 * Makes each address new. Going to an address that differs only after the # would stay in the same
 * document, and the page would keep its old record.
 */
let life = 0;
/**
 * Sets up the answers first and loads afterwards, because the page asks for `info.get` while it
 * starts. Calls of an earlier page are dropped, so the counts in a test begin at zero.
 */
async function show(kind: 'about' | 'developer', record: Record<string, unknown>): Promise<void> {
  p.calls.length = 0;
  p.answers = { 'info.get': () => ({ ...RECORD, kind, ...record }), 'window.close': () => true, openExternal: () => true, 'bug.report': () => true };
  await win.webContents.loadURL(windows.pageUrl(`ui/info.html?life=${++life}#${kind}`));
  // The Close button stands for a drawn page: the record arrives asynchronously, so a finished
  // load alone does not mean that the rows are there.
  await waitFor(() => win.webContents.evaluate(() => !!(globalThis as any).document.getElementById('close')), 10_000, 'the page');
}
/**
 * `fn` runs in the page and cannot use variables of this file, which is why `clickIn` hands its
 * selector over as an argument.
 */
const q = <R>(fn: () => R) => win.webContents.evaluate(fn);
/**
 * Pairs each term with the element right after it, giving label and value in page order.
 */
const rows = () => q(() => [...(globalThis as any).document.querySelectorAll('dt')].map((dt: any) => [dt.textContent, dt.nextElementSibling.textContent]));
const clickIn = (sel: string) => win.webContents.evaluate((s: string) => (globalThis as any).document.querySelector(s).click(), sel);

describe('About', () => {
  test('the rows: portable version, website without its scheme, no Server when it is the site, no Support or Phone without support', async () => {
    await show('about', { mode: 'portable' });
    assert.deepEqual(await rows(), [['Version', '1.2.3 (portable)'], ['Website', 'lumatrove.test'], ['Build', 'Desktop runtime 1.66.0, Chromium 156.0.1']]);
    assert.equal(await q(() => (globalThis as any).document.title), 'About Lumatrove');
    assert.deepEqual(await q(() => [(globalThis as any).document.querySelector('h1').textContent, (globalThis as any).document.querySelector('header p').textContent]),
      ['Lumatrove 1.2.3', 'Capture, edit, share with a link']);
    assert.equal(await q(() => (globalThis as any).document.querySelector('header img').getAttribute('src')), 'img/logo-dark.svg');
    assert.equal(await q(() => (globalThis as any).document.body.textContent.includes('Report a bug')), false);

    await show('about', { server: 'http://127.0.0.1:8765', support: { email: 'help@lumatrove.test', phone: '+880 1700 000000' }, bugs: true, dark: true });
    assert.deepEqual((await rows()).map((r) => r[0]), ['Version', 'Website', 'Server', 'Support', 'Phone', 'Build']);
    assert.deepEqual((await rows())[2], ['Server', 'http://127.0.0.1:8765']);
    assert.equal(await q(() => (globalThis as any).document.documentElement.dataset.theme), 'dark');
    // The first link in a row is the website. The next click takes the fourth term, Support, whose
    // link is the mail address; with the Server row absent that position would be another row.
    await clickIn('dd a');
    await clickIn('dt:nth-of-type(4) + dd a');
    // Clicks each of the small links, which brings both the docs address and the bug form.
    await q(() => [...(globalThis as any).document.querySelectorAll('.small a')].forEach((a: any) => a.click()));
    await waitFor(() => p.callsOf('bug.report').length === 1);
    assert.deepEqual(p.callsOf('openExternal').map((c) => c.args[0]), ['https://lumatrove.test', 'mailto:help@lumatrove.test', 'https://lumatrove.test/docs']);
    assert.deepEqual(p.callsOf('bug.report')[0].args, ['about']);
  });

  test('Close and Escape call window.close', async () => {
    await show('about', {});
    await clickIn('#close');
    // The faked `window.close` just returns true and leaves the window open, so the same page can
    // still take the Escape key after the click.
    await runtime.test!.input(win.webContents).key('Escape');
    await waitFor(() => p.callsOf('window.close').length === 2, 3000, 'two closes');
  });

  test('the real record of the main process: the window titled, the running version shown', async () => {
    const about = keep(windows.openInfo('about'));
    // Clears the fakes left by `show`, so that the page gets the main process's own record. It
    // happens in the same turn as the opening, with no await between, before the page's request
    // can be answered.
    p.answers = {};
    await waitFor(() => about.webContents.evaluate(() => !!(globalThis as any).document.getElementById('close')), 10_000, 'the About page');
    // The app's windows carry the product's name first, so that the window sources leave them out.
    assert.equal(about.getTitle(), 'Lumatrove - About Lumatrove');
    // The first value is the Version row.
    assert.equal(await about.webContents.evaluate(() => (globalThis as any).document.querySelector('dd').textContent), runtime.app.getVersion());
    assert.equal(windows.openInfo('about'), about, 'a second request brings the open one');
  });
});

describe('Developer', () => {
  test('cards: picture, subtitle, a body of text whose web addresses are links up to a blank, bracket or quote, a button', async () => {
    const developer = [
      { title: 'Made by us', subtitle: 'Dhaka', body: 'see https://a.test/x, then\n<img src=x onerror=alert(1)> and "https://b.test/y"<', image: 'https://img.invalid/none.png', url: 'https://a.test', button: '' },
      { title: 'Plain', subtitle: '', body: '', image: '', url: '', button: 'Never shown' },
    ];
    await show('developer', { developer });
    assert.equal(await q(() => (globalThis as any).document.title), 'Developer info');
    assert.equal(await q(() => (globalThis as any).document.querySelector('header img').getAttribute('src')), 'img/icon-dark.svg');
    const card = await q(() => {
      const c = (globalThis as any).document.querySelector('.dcard');
      return {
        links: [...c.querySelectorAll('.text a')].map((a: any) => a.textContent),
        text: c.querySelector('.text').textContent,
        imgs: c.querySelectorAll('.text img').length,
        button: c.querySelector('button')?.textContent,
        subtitle: c.querySelector('.subtitle').textContent,
      };
    });
    assert.deepEqual(card.links, ['https://a.test/x,', 'https://b.test/y']);
    // The whole body has to come back character for character, with the line break and the tag as
    // visible text, so splitting it into links loses nothing.
    assert.equal(card.text, 'see https://a.test/x, then\n<img src=x onerror=alert(1)> and "https://b.test/y"<');
    assert.equal(card.imgs, 0, 'markup in a body stays text');
    assert.equal(card.button, 'Open');
    assert.equal(card.subtitle, 'Dhaka');
    // Names under .invalid never resolve, so the picture is sure to fail, and a failed picture is
    // taken out of its card.
    await waitFor(() => q(() => (globalThis as any).document.querySelectorAll('.dcard img').length === 0), 5000, 'the broken picture to go');
    assert.equal(await q(() => (globalThis as any).document.querySelectorAll('.dcard')[1].querySelector('button')), null, 'no url: no button');
    await clickIn('.dcard .text a');
    await clickIn('.dcard button');
    await waitFor(() => p.callsOf('openExternal').length === 2);
    // The link in the text opens its own address with the comma, while the button opens the card's
    // `url`.
    assert.deepEqual(p.callsOf('openExternal').map((c) => c.args[0]), ['https://a.test/x,', 'https://a.test']);
  });

  test('an empty list shows the built-in card', async () => {
    // The heading of the built-in card is the record's `author`.
    await show('developer', { developer: [] });
    assert.deepEqual(await q(() => [...(globalThis as any).document.querySelectorAll('.dcard')].map((c: any) => [c.querySelector('h2').textContent, c.querySelector('button').textContent])),
      [['The Lumatrove makers', 'Visit the website']]);
  });
});
