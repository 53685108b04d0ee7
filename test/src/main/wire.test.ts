// The event wiring: one state push per burst of changes, tray rebuilds only when the recorder's
// status changes, the area recording of an overlay pick, the bug form address, the About record, and
// the pictures of the recent uploads.
import '../../support/main-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as core from '../../../src/core';
import { runtime } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import { gateCall } from '../../../main/gate';
import * as tray from '../../../main/tray';
import * as perf from '../../../src/perf';
import * as ops from '../../../main/ops';
import * as wire from '../../../main/wire';
import { waitFor } from '../../support/env';
import fs from 'node:fs';
import * as history from '../../../src/history';
import * as uploader from '../../../src/uploader';
import { pngBytes } from '../../support/scene-pictures';

/**
 * The caller that `gateCall` is given: the main frame of the app's own page, so the tests can make
 * page calls without a real sender.
 */
const appPage = { contents: null, frameUrl: 'lumatrove://app/ui/index.html', frameOrigin: 'lumatrove://app', mainFrame: true };
const hooks = runtime.test!;

before(async () => {
  core.loadSettings();
  core.loadSession();
  wire.wire();
  // The push of the learned graphics status comes once, before any burst of a test.
  await waitFor(() => perf.known(), 5000, 'the graphics status learned');
  // Waits a little longer than the push delay, so the push caused by the graphics status has gone
  // out before a test starts to count.
  await new Promise((r) => setTimeout(r, wire.PUSH.afterMs + 20));
  // One a busy machine still holds back is not left to fall into a test's burst.
  wire.dropPush();
});

/** The times at which `state` reached a window of an app page, from now on. */
function stateTimes() {
  const win = windows.make({}, 'ui/index.html');
  const times: number[] = [];
  // The original method is bound and still called by the wrapper, so the page gets its events and
  // the window's own list of sent events, read later in the burst test, stays complete.
  const send = win.webContents.send.bind(win.webContents);
  win.webContents.send = (channel: string, ...args: unknown[]) => {
    // The event's name is the first argument after the channel.
    if (args[0] === 'state') times.push(Date.now());
    send(channel, ...args);
  };
  return { win, times };
}

test('ten settings changes 10 ms apart push one state, about 60 ms after the last', async (t) => {
  const { win, times } = stateTimes();
  t.after(() => win.destroy());
  await win.webContents.whenIdle();
  let last = 0;
  // The gaps of 10 ms are shorter than the push delay, so each change puts the push off again. The
  // last round has i = 9, which is odd, and leaves the theme at 'dark'.
  for (let i = 0; i < 10; i++) {
    await gateCall(appPage, 'settings.set', [{ theme: i % 2 ? 'dark' : 'light' }]);
    // Taken after the call has returned, so the delay may have begun slightly earlier; the check
    // below allows 5 ms for that.
    last = Date.now();
    await new Promise((r) => setTimeout(r, 10));
  }
  await waitFor(() => times.length > 0, 10_000, 'the push');
  // Waits past another full delay, so a second push would have arrived and been counted.
  await new Promise((r) => setTimeout(r, wire.PUSH.afterMs + 150));
  assert.equal(times.length, 1, 'one push for the burst');
  assert.ok(times[0] - last >= wire.PUSH.afterMs - 5, `${times[0] - last} ms after the last change`);
  // The record must hold the last theme of the burst. One built at the first change would still
  // say 'light'.
  const state = win.webContents.sent().filter((e) => e.args[0] === 'state').at(-1)!.args[1] as Record<string, unknown>;
  assert.equal((state.settings as Record<string, unknown>).theme, 'dark', 'built when it fired');
});

test('the tray is rebuilt once per recorder status, and the running time only sets the tooltip', (t) => {
  tray.makeTray();
  // The bus handlers keep the recorder status and the busy text between tests, so both are put
  // back through the same events.
  t.after(() => { core.bus.emit('rec', { status: 'idle' }); core.bus.emit('busy', ''); });
  const shown = () => hooks.tray()!;
  // The counter runs on from earlier menus, so the test works with the difference from here.
  const start = shown().menusSet;
  const rebuilt = () => shown().menusSet - start;
  // Four events with the same status and a different elapsed time must cost a single rebuild.
  for (let i = 0; i < 4; i++) core.bus.emit('rec', { status: 'recording', elapsed_ms: i * 500 });
  assert.equal(rebuilt(), 1);
  core.bus.emit('rec', { status: 'paused' });
  assert.equal(rebuilt(), 2);
  core.bus.emit('rec-time', 'Recording 00:07');
  assert.equal(shown().tooltip, 'Lumatrove - Recording 00:07');
  // An empty time takes the running time out of the tooltip, again without a rebuild.
  core.bus.emit('rec-time', '');
  assert.equal(shown().tooltip, 'Lumatrove');
  assert.equal(rebuilt(), 2);
  core.bus.emit('busy', 'Making the GIF...');
  // A busy text does rebuild the menu: one for recording, one for paused and one for this make
  // three.
  assert.deepEqual([rebuilt(), shown().tooltip], [3, 'Lumatrove - Making the GIF...']);
});

test('an overlay pick of at least 40 by 40 starts an area recording; anything else opens Record', async () => {
  const display = { id: 7 };
  const notes = () => hooks.notifications().length;
  const before = notes();
  // 40 by 40 is the smallest pick that counts as an area, so this checks the limit itself.
  core.bus.emit('capture-record', { rect: { x: 0, y: 0, w: 40, h: 40 }, display });
  // The recorder got the start: nobody is signed in here, so it asks for the sign-in.
  await waitFor(() => notes() === before + 1, 2000, 'the start');
  assert.equal(hooks.notifications().at(-1)!.body, core.t('note.need_signin'));
  const signin = windows.mainWindow();
  assert.match(signin?.webContents.getURL() ?? '', /ui\/index\.html#signin$/, 'the sign-in page, no Record page');
  // Destroyed so that the main window looked up in the loop below is one opened by that pick, not
  // this sign-in page.
  signin!.destroy();
  // The first pick is tall enough but one pixel too narrow; the second is large but names no
  // display.
  for (const pick of [{ rect: { x: 0, y: 0, w: 39, h: 200 }, display }, { rect: { x: 0, y: 0, w: 400, h: 400 } }]) {
    core.bus.emit('capture-record', pick);
    const main = windows.mainWindow();
    assert.ok(main, JSON.stringify(pick));
    assert.match(main.webContents.getURL(), /ui\/index\.html#record$/);
    main.destroy();
  }
  // Neither of the two picks reached the recorder, which would have asked for the sign-in again.
  assert.equal(notes(), before + 1);
});

test('bugUrl names the screen and the part of the app, after the base\'s own query', () => {
  core.setSession({ server: null });
  assert.equal(ops.bugUrl('settings'), '', 'no bug form without a profile');
  const v = encodeURIComponent(runtime.app.getVersion());
  // Each expected start stops at `p=`, whose value is read through URL parsing below. Blanks,
  // slashes and exclamation marks drop out of the screen name: 'Se tt/ings!' becomes 'Settings',
  // and '!!!' leaves nothing and falls back to 'app'. The name 'record' is sent as 'recorder'. A
  // base that already has a query is continued with & instead of ?.
  const cases: Array<[string, unknown, string]> = [
    ['https://bugs.example/form', 'Se tt/ings!', `https://bugs.example/form?src=app&v=${v}&screen=Settings&p=`],
    ['https://bugs.example/form?lang=en', 'record', `https://bugs.example/form?lang=en&src=app&v=${v}&screen=recorder&p=`],
    ['https://bugs.example/f', undefined, `https://bugs.example/f?src=app&v=${v}&screen=app&p=`],
    ['https://bugs.example/f', '!!!', `https://bugs.example/f?src=app&v=${v}&screen=app&p=`],
  ];
  // The expected part of the app for each case, by index: only the recorder's screen has its own,
  // the others give 'general'.
  const parts = ['general', 'recorder', 'general', 'general'];
  cases.forEach(([base, screen, start], i) => {
    core.setSession({ server: { bugs: { url: base } } });
    const url = ops.bugUrl(screen);
    assert.ok(url.startsWith(start), url);
    assert.ok(url.endsWith(`&m=${parts[i]}`), url);
    assert.equal(new URL(url).searchParams.get('p'), 'Windows 11 22631');
  });
  // An address with the file scheme gives no bug form, the same answer as having no profile.
  core.setSession({ server: { bugs: { url: 'file:///etc/passwd' } } });
  assert.equal(ops.bugUrl('app'), '');
});

test('the state and About records take defaults without a profile and clean the developer cards', async () => {
  core.setSession({ server: null });
  const state = await gateCall(appPage, 'state', []) as Record<string, unknown>;
  assert.deepEqual(state.serverInfo, { name: 'Lumatrove', allow_register: true, support: null, guest_upload: false, twofa: null });
  assert.equal(state.bugs, false);
  assert.equal((state.hotkeys as unknown[]).length, 10);
  // Zero holds because the captures are added only by the last test in this file; adding one
  // earlier would change this count.
  assert.deepEqual(state.captures, { count: 0, bytes: 0, on: true });

  // Fifteen cards with untidy values: blanks and a line break in the title, a number as the body,
  // and false as the button.
  const cards = Array.from({ length: 15 }, (_, i) => ({ title: `  Card\n${i} `, body: i, url: 'https://x.example/' + i, image: 'https://x.example/i.png', button: false }));
  cards[1].url = 'file:///c:/x';
  cards[2].image = 'mailto:a@b.example';
  // The two strings among the cards are no cards and must be dropped before the list is cut to
  // twelve. Cutting first would leave only ten.
  core.setSession({ server: { developer: ['a', ...cards.slice(0, 5), 'b', ...cards.slice(5)], support: { email: 's@x.example' } } });
  const info = await gateCall(appPage, 'info.get', ['developer']) as Record<string, unknown>;
  const dev = info.developer as Array<Record<string, unknown>>;
  assert.equal(dev.length, 12);
  // The title's blanks and line break shrink to 'Card 0', and the missing subtitle, the body 0 and
  // the button false all become empty strings.
  assert.deepEqual(dev[0], { title: 'Card 0', subtitle: '', body: '', image: 'https://x.example/i.png', url: 'https://x.example/0', button: '' });
  // An address with a refused scheme is emptied while its card stays in the list. A body other
  // than zero is kept as text, so 3 becomes '3'.
  assert.deepEqual([dev[1].url, dev[2].image, dev[3].body], ['', '', '3']);
  // A kind that is not a known name, here the number 5, is answered as 'about'.
  assert.deepEqual([info.kind, info.support, (await gateCall(appPage, 'info.get', [5]) as Record<string, unknown>).kind], ['developer', { email: 's@x.example' }, 'about']);

  // The runtime reports its own version and that of the browser engine it drives.
  const engine = /(\d+(?:\.\d+){1,3})/.exec(execFileSync('chromium', ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))![1];
  assert.equal(info.engine_version, engine);
  assert.equal(info.runtime_version, require('playwright-core/package.json').version);
});

test('recovered recordings and a lost sign-in are notified', () => {
  const before = hooks.notifications().length;
  core.bus.emit('recovered', [{}, {}]);
  core.bus.emit('auth-lost');
  const shown = hooks.notifications().slice(before).map((n) => [n.title, n.body]);
  assert.deepEqual(shown, [
    ['Lumatrove', core.t('rec.recovered', { n: 2 })],
    ['Lumatrove', core.t('note.signed_out')],
  ]);
  // The expected text above comes from the same `core.t` call, so this checks separately that the
  // number really appears in it.
  assert.match(shown[0][1], /\(2\)/);
  // Drops a push these events may have left waiting, so it cannot fire during the next test.
  wire.dropPush();
});

test('Home\'s recent uploads show the capture history\'s local preview; without one, the plain thumbnail address', async () => {
  const shot = history.add({ kind: 'shot', png: pngBytes(400, 300, [0x20, 0x80, 0xc0]), width: 400, height: 300, title: 'Kept' })!;
  assert.ok(history.thumbOf(shot), 'the capture history made its preview');
  const plain = 'https://peer.test/t/Bcode.jpg';
  const gone = history.add({ kind: 'shot', png: pngBytes(40, 30, [0, 0, 0]), width: 40, height: 30 })!;
  // The item stays in the capture history but its preview file is gone, so a link to it must fall
  // back to the plain address.
  fs.rmSync(history.thumbOf(gone));
  // A recording's entry names its local recording, whose capture-history item keeps the poster's preview.
  const clip = history.add({ kind: 'video', local: 'rec-1', thumb: pngBytes(64, 36, [0x40, 0x40, 0x40]), width: 64, height: 36 })!;
  assert.ok(history.thumbOf(clip), 'the recording\'s preview');
  // `link` adds what ties an upload to a local item: `hid` for a capture-history item, `local` for
  // a recording.
  const entry = (code: string, link: Record<string, string> = {}) => ({ code, url: `https://peer.test/s/${code}`, kind: 'shot', title: '', thumb: `https://peer.test/t/${code}.jpg`, width: 1, height: 1, duration_ms: 0, status: 'ready', at: 1, ...link });
  // The six entries cover, in order, a kept preview, no link, a deleted preview file, an unknown
  // history item, a known recording and an unknown recording. Only the first and the fifth may
  // show a local picture.
  core.getSettings().history = [entry('Acode', { hid: shot.id }), entry('Bcode'), entry('Ccode', { hid: gone.id }), entry('Dcode', { hid: 'no-such-item' }), entry('Ecode', { local: 'rec-1' }), entry('Fcode', { local: 'rec-2' })];
  const shown = ((await gateCall(appPage, 'state', []) as Record<string, unknown>).history as Array<Record<string, unknown>>).map((e) => e.thumb);
  assert.equal(shown[0], `lumatrove://app/local/h-${shot.id}`);
  assert.equal(windows.resolveFile(String(shown[0])), history.thumbOf(shot), 'the address serves the preview file');
  assert.equal(shown[4], `lumatrove://app/local/h-${clip.id}`);
  assert.deepEqual([shown[1], shown[2], shown[3], shown[5]], [plain, 'https://peer.test/t/Ccode.jpg', 'https://peer.test/t/Dcode.jpg', 'https://peer.test/t/Fcode.jpg']);
  // The local address is put only into the record sent to the page. If it were written into the
  // kept entry, the server's thumbnail address would be lost.
  assert.equal(uploader.history()[0]!.thumb, 'https://peer.test/t/Acode.jpg', 'the kept entry keeps its plain address');
  // Empties the list in the shared settings again.
  core.getSettings().history = [];
});
