// The desktop update dialog in real Chromium, with the peer's feed announcing releases and the test
// bridge standing in for the app's updater: offered once per device or, when required, once per
// page and not to be dismissed; the countdown, portable copies, progress, cancelling, the check
// for updates and the link prompt of a bridge without update calls.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { feedBoard } from '../../../tools/devserver/actions/feed';
import { fileEnd, waitFor } from '../../support/env';
import { panelGround, started, type BridgeAnswer, type PanelGround, type PanelPage } from '../../support/panel-page';

/**
 * These names exist in the page, where the functions handed to p.run execute; they must not be
 * used in the Node part of a test.
 */
declare const LMT: any, document: any, window: any, KeyboardEvent: any;

const end = fileEnd();
let ground: PanelGround;
// One ground and one peer serve the whole file, so what a test sets on the peer stays until
// another call replaces it.
before(async () => { ground = await panelGround(end); });

/** One-second timers (the countdown) are held for the test to run by hand; others run as usual. */
const HOLD_SECONDS = `(() => {
  const real = window.setInterval.bind(window), realClear = window.clearInterval.bind(window);
  window.__ticks = new Map(); let next = 1e6;
  window.setInterval = (fn, ms, ...a) => { if (ms !== 1000) return real(fn, ms, ...a); const id = next++; window.__ticks.set(id, fn); return id; };
  window.clearInterval = (id) => { if (window.__ticks.has(id)) window.__ticks.delete(id); else realClear(id); };
})();`;

const RELEASE = { version: '2.1.0', url: '/releases/Setup-2.1.0.exe', notes: 'Faster uploads.', sha256: 'ab'.repeat(32), size: 3 * 1048576 };

/**
 * Publishes the release on the peer before the page opens, so the page's first feed load already
 * sees it. The desktop record scripts the bridge's answers by call name.
 */
async function open(release: Record<string, unknown> | null, desktop: Record<string, BridgeAnswer>, extra: Parameters<PanelGround['open']>[0] = {}): Promise<PanelPage> {
  feedBoard(ground.peer).set({ release });
  // The extra options are spread last and win: passing initScripts there would drop HOLD_SECONDS,
  // and the countdown would then run in real time.
  const p = await ground.open({ signedIn: true, desktop, initScripts: [HOLD_SECONDS], ...extra });
  await started(p);
  return p;
}
/**
 * Returns null while no dialog is in the page, which lets waitFor poll it and lets tests assert
 * absence. The text is textContent, so neighbouring elements join without a space; that is why
 * patterns read "by itself\.Faster uploads". A close button that exists but is hidden counts as
 * absent.
 */
const dialog = (p: PanelPage) => p.run(() => {
  const m = document.querySelector('.update-modal');
  return m && {
    title: m.querySelector('h2').textContent, text: m.querySelector('.update-body, .modal-body').textContent,
    buttons: Array.from(m.querySelectorAll('.modal-foot button'), (b: any) => b.textContent), closeButton: !!m.querySelector('.modal-x') && !m.querySelector('.modal-x').hidden,
  };
});
const waitDialog = (p: PanelPage) => waitFor(() => dialog(p), 5000, 'the update dialog') as Promise<NonNullable<Awaited<ReturnType<typeof dialog>>>>;
/**
 * The label is passed as an argument because the function runs in the page and cannot see Node
 * variables. It must equal the button's whole text; throwing on a miss names the wrong label at
 * once instead of leaving a later wait to time out.
 */
const click = (p: PanelPage, label: string) => p.run((label) => {
  const b = Array.from(document.querySelectorAll('.update-modal button'), (x: any) => x).find((x: any) => x.textContent === label);
  if (!b) throw new Error(`no button "${label}"`);
  b.click();
}, label);
/**
 * Gives the first argument of each recorded call with this name, in recorded order. A call made
 * without arguments yields undefined but still counts towards the length, which is what the waits
 * check.
 */
const calls = async (p: PanelPage, name: string) => (await p.desktopCalls()).filter((c) => c.name === name).map((c) => c.args[0]);

test('an optional release is offered once per device; "Check for updates" offers it again', async () => {
  const p = await open(RELEASE, { 'update.status': { value: { mode: 'installer', auto: true } } });
  const d = await waitDialog(p);
  assert.equal(d.title, 'A new version is ready: 2.1.0');
  assert.match(d.text, /^You are using version 2\.0\.0\. Lumatrove downloads the update, installs it and opens again by itself\.Faster uploads\./);
  assert.deepEqual([d.buttons, d.closeButton], [['Later', 'Update now'], true]);
  await click(p, 'Later');
  await p.run(() => LMT.feed.load());
  // Absence cannot be polled for, so the reloaded feed gets a fixed 100 ms in which a second offer
  // could appear.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(await dialog(p), null, 'not offered again');
  await p.run(() => { window.__desktopEvent('menu', 'update'); });
  assert.equal((await waitDialog(p)).title, 'A new version is ready: 2.1.0', 'the menu\'s check offers it again');
  await p.close();
});

test('a required release cannot be dismissed and starts downloading after the 5 s countdown', async () => {
  const p = await open({ ...RELEASE, force: true }, { 'update.status': { value: { mode: 'installer', auto: true } }, 'update.start': { value: { ok: true, state: 'installing', version: '2.1.0' } } });
  const d = await waitDialog(p);
  assert.deepEqual([d.buttons, d.closeButton], [['Update now'], false]);
  assert.match(d.text, /This update is required\. Lumatrove installs it now and opens again by itself\./);
  // Escape, the ticks and the readings happen in one synchronous page function, so no other page
  // task can change the dialog between them.
  const counted = await p.run(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const texts: string[] = [];
    // Takes the first held timer, so the countdown must be the earliest one-second interval still
    // registered on the page.
    const [tick] = Array.from(window.__ticks.values()) as Array<() => void>;
    texts.push(document.querySelector('.update-count').textContent);
    // The text is read once before any tick, giving 5, and then after four ticks, giving 4, 3, 2
    // and 1. The dialog count is taken before the fifth tick below, which brings the countdown to
    // its end and starts the download.
    for (let i = 0; i < 4; i++) { tick(); texts.push(document.querySelector('.update-count').textContent); }
    const before = document.querySelectorAll('.update-modal').length;
    tick();
    return { texts, before };
  });
  assert.equal(counted.before, 1, 'Escape does not close it');
  assert.deepEqual(counted.texts, [5, 4, 3, 2, 1].map((n) => `The download starts in ${n} seconds.`));
  await waitFor(async () => (await calls(p, 'update.start')).length === 1, 5000, 'the start');
  // The feed carries a path without a host; the updater must receive it joined to the peer's
  // address. The checksum and the size, 3145728 bytes, arrive unchanged.
  assert.deepEqual(await calls(p, 'update.start'), [{ version: '2.1.0', url: `${ground.peer.url}/releases/Setup-2.1.0.exe`, sha256: RELEASE.sha256, size: RELEASE.size }]);
  // The dialog is already present in its earlier view, so the wait has to match the text of the
  // new view rather than mere presence.
  const installing = await waitFor(async () => { const x = await dialog(p); return x && /Installing version 2\.1\.0/.test(x.text) ? x : null; }, 5000, 'the installing view');
  assert.deepEqual(installing.buttons, []);
  await p.close();
});

test('a required release that failed before opens on the failed view; after a cancel no countdown', async () => {
  // The failed version equals the released one, 2.1.0, so the earlier failure concerns this very
  // release.
  const failed = await open({ ...RELEASE, force: true }, { 'update.status': { value: { mode: 'installer', auto: true, failed: { version: '2.1.0', message: 'The disk is full.' } } } });
  const d = await waitDialog(failed);
  assert.match(d.text, /The update could not be installed\.The disk is full\./);
  assert.deepEqual(d.buttons, ['Download in browser', 'Try again']);
  // Held timers sit in this map until they are cleared, so size 0 means that no one-second
  // interval is pending.
  assert.equal(await failed.run(() => window.__ticks.size), 0, 'no countdown');
  await failed.close();

  const cancelled = await open({ ...RELEASE, force: true }, { 'update.status': { value: { mode: 'installer', auto: true } }, 'update.start': { value: { ok: false, error: 'cancelled', message: 'Cancelled.' } } });
  await waitDialog(cancelled);
  // The countdown is held and nobody ticks it, so this click alone causes the start call.
  await click(cancelled, 'Update now');
  const after = await waitFor(async () => { const x = await dialog(cancelled); return x && /The download was cancelled\./.test(x.text) ? x : null; }, 5000, 'the ask view with its note');
  assert.deepEqual(after.buttons, ['Update now']);
  // Zero shows both that the countdown of the first view was cleared and that returning to the ask
  // view began no new one.
  assert.equal(await cancelled.run(() => window.__ticks.size), 0, 'no countdown after a cancel');
  await cancelled.close();
});

test('a portable copy downloads the Setup and shows it in its folder', async () => {
  // The "manual" state means the file was fetched but not installed; its path is what the dialog
  // must then show.
  const p = await open(RELEASE, {
    'update.status': { value: { mode: 'portable', auto: false } },
    'update.start': { value: { ok: true, state: 'manual', version: '2.1.0', path: '/home/u/Downloads/Setup-2.1.0.exe' } },
  });
  const d = await waitDialog(p);
  assert.deepEqual(d.buttons, ['Later', 'Download the update']);
  assert.match(d.text, /portable copy\), so it cannot replace itself/);
  await click(p, 'Download the update');
  const manual = await waitFor(async () => { const x = await dialog(p); return x && /The new Setup is downloaded and checked/.test(x.text) ? x : null; }, 5000, 'the manual view');
  assert.match(manual.text, /\/home\/u\/Downloads\/Setup-2\.1\.0\.exe/);
  assert.deepEqual(manual.buttons, ['Close', 'Show in folder']);
  await click(p, 'Show in folder');
  await waitFor(async () => (await calls(p, 'update.showFile')).length === 1, 5000, 'showFile');
  await p.close();
});

test('a start answer that names an error is a failure without ok false; "busy" keeps the download', async () => {
  // Each row pairs a start answer with the dialog text it must lead to. Patterns ending in $ prove
  // that the answer's message stands alone, without the general sentence used when an error brings
  // no message.
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ['an error with its message', { error: 'verify', message: 'The download does not match its checksum.' }, /^The update could not be installed\.The download does not match its checksum\.$/],
    ['an error alone', { error: 'network' }, /^The update could not be installed\.The download did not finish\./],
    ['an error with ok true', { ok: true, error: 'disk', message: 'The disk is full.' }, /^The update could not be installed\.The disk is full\.$/],
    ['busy', { error: 'busy' }, /^Downloading version 2\.1\.0…/],
  ];
  for (const [name, answer, want] of cases) {
    // A fresh page per row keeps the failed or downloading view of one case out of the next.
    const p = await open(RELEASE, { 'update.status': { value: { mode: 'installer', auto: true } }, 'update.start': { value: answer } });
    await waitDialog(p);
    await click(p, 'Update now');
    // The stand-in answers at once: its answer is read before the page runs anything else.
    await waitFor(async () => (await calls(p, 'update.start')).length === 1, 5000, 'the start');
    assert.match((await dialog(p))!.text, want, name);
    await p.close();
  }
});

test('progress without a total shows the received MB; closing during the download cancels it', async () => {
  // This release has no size, so no total is known and the line can show only what was received.
  // The "busy" answer keeps the downloading view open for the events sent below.
  const p = await open({ version: '2.1.0', url: 'https://cdn.example/Setup.exe' }, {
    'update.status': { value: { mode: 'installer', auto: true } }, 'update.start': { value: { ok: false, error: 'busy', message: 'Busy.' } },
  });
  await waitDialog(p);
  await click(p, 'Update now');
  const got = await p.run(async () => {
    // Leaves time for the start answer to be handled before the progress events arrive.
    await new Promise((r) => setTimeout(r, 50));
    // 1572864 / 1048576 = 1.5, hence "1.5 MB"; the percentage goes to the progress bar's
    // aria-valuenow.
    window.__desktopEvent('update', { state: 'downloading', version: '2.1.0', received: 1572864, percent: 40 });
    // Progress for another version must be ignored: if it were applied, the bar would read 99
    // instead of 40.
    window.__desktopEvent('update', { state: 'downloading', version: '9.9.9', received: 9e9, percent: 99 });
    const m = document.querySelector('.update-modal');
    // Read before the close button is clicked, since closing ends the view being measured.
    const out = { line: m.querySelector('.update-line').textContent, value: m.querySelector('[role=progressbar]').getAttribute('aria-valuenow'), buttons: Array.from(m.querySelectorAll('.modal-foot button'), (b: any) => b.textContent) };
    m.querySelector('.modal-x').click();
    return out;
  });
  assert.deepEqual(got, { line: '1.5 MB', value: '40', buttons: ['Cancel'] });
  await waitFor(async () => (await calls(p, 'update.cancel')).length === 1, 5000, 'the cancel');
  await p.close();
});

test('nothing newer: "You are using the newest version: "; a bridge without update calls gets the link prompt', async () => {
  // The published version equals the running 2.0.0, so there is nothing to offer.
  const same = await open({ version: '2.0.0', url: '/x' }, {});
  await same.run(() => { LMT.feed.manualCheck(); });
  // The "Checking" toast comes first, so polling continues until one contains "newest"; the joined
  // text then shows both in order.
  const toast = await waitFor(() => same.run(() => Array.from(document.querySelectorAll('#toasts .toast'), (x: any) => x.textContent).join('|')).then((s) => (s.includes('newest') ? s : null)), 5000, 'the toast');
  assert.equal(toast, 'Checking for updates…|You are using the newest version: 2.0.0');
  await same.close();

  // This address belongs to the peer's profile, not to the release. The assertion on openExternal
  // expects it, so the prompt must not open the release's own Setup path.
  ground.peer.setProfile({ download: { url: '/download' } });
  try {
    const link = await open(RELEASE, {}, { desktopWithout: ['update'] });
    const d = await waitDialog(link);
    assert.match(d.text, /^You are using version 2\.0\.0\.Faster uploads\./);
    assert.deepEqual(d.buttons, ['Later', 'Download the update']);
    await click(link, 'Download the update');
    await waitFor(async () => (await calls(link, 'openExternal')).length === 1, 5000, 'the download address opened');
    assert.deepEqual(await calls(link, 'openExternal'), [`${ground.peer.url}/download`]);
    assert.equal(await dialog(link), null);
    // The peer is shared, so the profile is restored even when an assertion above throws.
    await link.close();
  } finally { ground.peer.setProfile({ download: undefined }); }
});

test('in a browser nothing is offered', async () => {
  // The feed is set by hand because the open helper passes a desktop bridge, and this page must
  // run without one.
  feedBoard(ground.peer).set({ release: RELEASE });
  const p = await ground.open({ signedIn: true });
  await started(p);
  await new Promise((r) => setTimeout(r, 300));
  // Besides showing no dialog after 300 ms, an explicit check must resolve to false.
  assert.deepEqual([await dialog(p), await p.run(() => LMT.feed.checkUpdate(true))], [null, false]);
  await p.close();
});
