// The desktop app's main window at its size and at 1000 × 700, light and dark, English and Bengali,
// with a signed-in account's fixture state: every page (Home, Record, Library, Editor, each Settings
// tab), the update dialog, the bell list, the sign-in screen; and the About and Developer windows at
// their sizes.
import '../support/window-env';
import { after, before, test } from 'node:test';
import * as windows from '../../src/windows';
import type { RuntimeWindow } from '../../src/runtime';
import { waitFor } from '../support/env';
import { appState, startMainPage, type MainPage } from '../support/main-page';
import { keep } from '../support/window-app';
import { LookBook, variants, type LookCase } from '../support/look';
import { KNOWN } from './known';

/**
 * One main window serves the whole test. It is resized and reopened for each variant, so each
 * `p.open` below hands over a full state and the answers again.
 */
let p: MainPage;
before(async () => { p = await startMainPage(); });
after(() => p.end());

const SIZES = [{ width: 1120, height: 720 }, { width: 1000, height: 700 }];
/**
 * The fixture times count back from this one moment: 120_000 below is two minutes ago, 3_600_000
 * an hour, 86_400_000 a day.
 */
const now = Date.now();
/**
 * One entry for each look a row can take: a finished shot, a video with a length (65_000 ms is
 * 1:05), and an upload at 40 percent, which has no link yet.
 */
const HISTORY = [
  { code: 'k3Jd9a', url: 'https://lumatrove.test/s/k3Jd9a', kind: 'shot', title: 'Checkout page with the new payment form', thumb: '', status: 'ready', at: now - 120_000 },
  { code: 'v8Qm2b', url: 'https://lumatrove.test/s/v8Qm2b', kind: 'video', title: 'Product tour', thumb: '', duration_ms: 65_000, status: 'ready', at: now - 3_600_000 },
  { code: 'u1Zx7c', url: '', kind: 'shot', title: 'Budget 2027', thumb: '', status: 'uploading', percent: 40, at: now - 10_000 },
];
const RECORDINGS = [{ id: 'rec-1', title: 'Standup notes', duration_ms: 92_000, size: 4_200_000, status: 'done', created: now - 86_400_000, width: 1280, height: 720 }];
/**
 * `unread` has to agree with the bell entries: one of the two has `read: false`, hence 1.
 * `release` stays null here; the update dialog gets its release through the `update` part of the
 * state.
 */
const FEED = {
  notices: [{ id: 1, title: 'Maintenance on Sunday night', body: 'Uploads pause for ten minutes.', url: 'https://lumatrove.test/status', button: 'Details', dismissible: true }],
  bell: [
    { id: 7, title: 'The timeline got chapters', body: 'Mark the parts of a long video.', url: 'https://lumatrove.test/news', date: '2 Jan', read: false },
    { id: 8, title: 'Rafi commented on Checkout page', body: '', url: '', date: '1 Jan', read: true },
  ],
  unread: 1, slides: [], release: null, at: now,
};
const RELEASE = { version: '2.0.0', url: 'https://lumatrove.test/releases/Lumatrove-Setup-2.0.0.exe', notes: 'Faster uploads and chapters.', force: false, sha256: 'ab', size: 10 };
const ANSWERS = {
  'library.list': () => ({ ok: true, total: 2, items: [
    { code: 'k3Jd9a', url: 'https://lumatrove.test/s/k3Jd9a', kind: 'shot', title: 'Checkout page with the new payment form', thumb_url: '', created_at: '2026-12-30 10:00:00', views: 42 },
    { code: 'v8Qm2b', url: 'https://lumatrove.test/s/v8Qm2b', kind: 'video', title: 'Product tour', thumb_url: '', created_at: '2026-12-29 09:00:00', views: 3 },
  ] }),
  'rec.sources': () => [
    { id: 'window:7:0', kind: 'window', name: 'Notes', display_id: '', size: '', thumb: '' },
    { id: 'screen:1:0', kind: 'screen', name: 'Screen 1', display_id: '1', size: '1920 × 1080', thumb: '' },
  ],
  'ocr.langs': () => ({ ok: true, langs: [{ tag: 'en-US', name: 'English' }, { tag: 'bn', name: 'বাংলা' }] }),
  'perf.measure': () => ({ ok: true }),
  'settings.set': () => ({ ok: true }),
};

/**
 * Builds the state for one variant. The default settings are spread first, so only the theme, its
 * `dark` flag and the language change. `patch` comes last and wins over the fixtures, but it
 * replaces whole keys: a patch with `settings` would drop the variant's theme and language.
 */
function state(v: Omit<LookCase, 'page'>, patch: Record<string, unknown> = {}) {
  const base = appState();
  return appState({
    settings: { ...base.settings, theme: v.theme, dark: v.theme === 'dark', lang: v.lang },
    history: HISTORY, recordings: RECORDINGS, feed: FEED, ...patch,
  });
}

test('the main window: every page at every size, theme and language', async () => {
  const book = new LookBook('main window', KNOWN);
  const TABS = ['general', 'shot', 'rec', 'perf', 'account', 'update'];
  for (const v of variants(SIZES)) {
    p.win.setBounds({ width: v.size.width, height: v.size.height });
    const at = (name: string): LookCase => ({ ...v, page: `main window: ${name}` });
    for (const route of ['home', 'record', 'library', 'editor']) {
      await p.open(route, state(v), ANSWERS);
      await book.check(p.win.webContents, at(route), { shows: [`.nav.on[data-route="${route}"]`] });
    }
    // Settings opens once per variant, and the tabs are then clicked in turn on that same page.
    await p.open('settings', state(v), ANSWERS);
    for (const tab of TABS) {
      await p.click(`#settabs [data-tab="${tab}"]`);
      // "Show again" is off while there is no last popup.
      await book.check(p.win.webContents, at(`settings: ${tab}`), { disabled: ['#popagain'], shows: [`#settabs [data-tab="${tab}"].on`] });
    }
    // The default `update` fields are copied before `release` is added, because the patch replaces
    // the whole `update` key.
    await p.open('update', state(v, { update: { ...appState().update, release: RELEASE } }), ANSWERS);
    await book.check(p.win.webContents, at('update dialog'), { shows: ['#dlg-update'] });
    await p.open('bell', state(v), ANSWERS);
    await book.check(p.win.webContents, at('bell list'), { shows: ['#bellpanel .bellitem'] });
    // `signedIn` and `user` change together, so the state doesn't describe a signed-out window
    // that still has an account.
    await p.open('signin', state(v, { signedIn: false, user: null }), ANSWERS);
    await book.check(p.win.webContents, at('sign-in'), { shows: ['#auth'] });
  }

  // The About and Developer windows at their sizes.
  const info: RuntimeWindow = keep(windows.make({ width: 460, height: 560, show: false }, undefined, 'main'));
  // The fields both windows share; `kind`, `dark` and `lang` are added for each load.
  const RECORD = {
    name: 'Lumatrove', tagline: 'Capture, edit, share with a link', version: '1.2.3', site: 'https://lumatrove.test',
    server: 'https://eu.lumatrove.test', support: { email: 'help@lumatrove.test', phone: '+880 1700 000000' },
    developer: [{ title: 'Dorvin', body: 'Made by Dorvin. Write to https://dorvin.test for work like this.' }],
    runtime_version: '1.66.0', engine_version: '156.0.1', mode: 'installer', bugs: true, author: 'The Lumatrove makers', author_url: 'https://lumatrove.test/team',
  };
  // Counts the page loads to keep each address different. The light and dark variants of one
  // language would otherwise share an address, and going to the same address with a `#` part stays
  // in the loaded document instead of loading it afresh. The first load has `life=1`.
  let life = 0;
  for (const [kind, height] of [['about', 560], ['developer', 600]] as const) {
    // The height depends on the kind, so each kind gets a size list of its own with one entry.
    for (const v of variants([{ width: 460, height }])) {
      info.setBounds({ width: 460, height });
      // Set before the load, so that the page's first `info.get` already gets this variant. The
      // assignment replaces the whole set of answers, which is why `window.close` is given again.
      p.answers = { 'info.get': () => ({ ...RECORD, kind, dark: v.theme === 'dark', lang: v.lang }), 'window.close': () => true };
      await info.webContents.loadURL(windows.pageUrl(`ui/info.html?life=${++life}&lang=${v.lang}#${kind}`));
      await waitFor(() => info.webContents.evaluate(() => !!(globalThis as any).document.getElementById('close')), 10_000, 'the info page');
      await book.check(info.webContents, { ...v, page: `${kind} window` });
    }
  }
  // Comes after both loops, since the main window and the two info windows report to the same
  // book.
  book.assertClean();
});
