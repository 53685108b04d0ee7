// The window factory without a browser: windows as state, the main window and window.json, the
// navigation lock, info, editor and panel windows, and broadcasts.
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as core from '../../../src/core';
import { runtime } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import { waitFor } from '../../support/env';

const hooks = runtime.test!;
core.loadSettings();

test('the main window size and place follow window.json and the displays', () => {
  const work = { width: 1920, height: 1040 };
  // Sizes are held between 900x600 and the work area, so 500x300 grows and 5000x5000 shrinks to
  // 1920x1040. A zero or non-numeric value counts as missing and gives the default 1120x720
  // instead of the minimum.
  const sizes: Array<[Record<string, unknown>, { width: number; height: number }]> = [
    [{}, { width: 1120, height: 720 }],
    [{ width: 500, height: 300 }, { width: 900, height: 600 }],
    [{ width: 5000, height: 5000 }, { width: 1920, height: 1040 }],
    [{ width: 0, height: 'x' }, { width: 1120, height: 720 }],
  ];
  for (const [saved, want] of sizes) assert.deepEqual(windows.mainSize(saved, work), want, JSON.stringify(saved));
  // The displays stand side by side: the second spans x 1920 to 3200 and y 0 to 1024.
  const displays = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }];
  // These pairs sit close to the limits. At the right and bottom more than 100 pixels must remain
  // on a display: x 3099 leaves 101 of 3200 and passes, 3100 leaves 100 and fails, as does y 980
  // on the 1080-high display. Above the top, 10 pixels are tolerated and 11 are not. Non-numeric
  // or infinite coordinates give null.
  const places: Array<[Record<string, unknown>, boolean]> = [
    [{ x: -40, y: 10 }, true], [{ x: -60, y: 10 }, false], [{ x: 100, y: -10 }, true], [{ x: 100, y: -11 }, false],
    [{ x: 3099, y: 923 }, true], [{ x: 3100, y: 10 }, false], [{ x: 100, y: 980 }, false], [{ x: 'a', y: 1 }, false], [{ x: Infinity, y: 1 }, false],
  ];
  for (const [saved, on] of places) assert.equal(windows.savedPlace(saved, displays) !== null, on, JSON.stringify(saved));
});

test('window.json keeps the main window\'s place and size, and a place off every display is dropped', async () => {
  const file = core.dataFile(windows.WINDOW_FILE);
  // x -5000 lies left of any display, so the place is dropped while the saved 1000x700 is still
  // used.
  core.writeJson(file, { x: -5000, y: 40, width: 1000, height: 700, maximized: false });
  const main = windows.openMain();
  await waitFor(() => main.isVisible(), 2000, 'shown');
  assert.equal(main.webContents.getURL(), 'lumatrove://app/ui/index.html');
  assert.deepEqual([main.getBounds().width, main.getBounds().height], [1000, 700]);
  assert.notEqual(main.getBounds().x, -5000, 'the runtime placed it');
  assert.equal(main.state().title, core.PRODUCT);
  // Two partial changes in quick succession, one moving and one widening. The file must end up
  // with both, plus the untouched height of 700.
  main.setBounds({ x: 200, y: 100 });
  main.setBounds({ width: 1300 });
  // Read straight after the changes, the file still has the old x, which shows that saving is
  // delayed.
  assert.deepEqual(core.readJson(file).x, -5000, 'not before 400 ms');
  await waitFor(() => core.readJson(file).x === 200, 2000, 'window.json');
  assert.deepEqual(core.readJson(file), { x: 200, y: 100, width: 1300, height: 700, maximized: false });
  // Maximising changes only the flag: the saved bounds stay those of the normal window, so there
  // is a size to return to.
  main.maximize();
  await waitFor(() => core.readJson(file).maximized === true, 2000, 'maximised');
  assert.deepEqual(core.readJson(file), { x: 200, y: 100, width: 1300, height: 700, maximized: true });
  main.unmaximize();

  // A route goes to the open window as `go`; closing only hides it.
  windows.openMain('settings');
  assert.deepEqual(main.webContents.sent().at(-1), { channel: 'lmt:event', args: ['go', 'settings'] });
  main.close();
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.isVisible(), false);
  // The hidden window remains the main window, and opening again returns the same object instead
  // of making a second one.
  assert.equal(windows.mainWindow(), main);
  assert.equal(windows.openMain(), main);
  fs.rmSync(file);
});

test('every window is made hidden with the factory\'s page settings, and sleeps when hidden', async () => {
  // The caller asks for its own preload and no sandbox. The checks below show the factory
  // overriding both while keeping the partition and `alwaysOnTop`.
  const win = windows.make({ width: 300, height: 200, alwaysOnTop: true, webPreferences: { partition: 'x', preload: '/elsewhere.js', sandbox: false } }, 'ui/toast.html');
  const st = win.state();
  assert.equal(st.visible, false);
  assert.equal(st.menu, false);
  assert.equal(st.alwaysOnTop, true);
  const prefs = st.options.webPreferences!;
  assert.equal(prefs.partition, 'x');
  assert.equal(prefs.sandbox, true);
  assert.match(String(prefs.preload), /bridges[/\\]main\.js$/);
  assert.deepEqual(prefs.additionalArguments, [`--lmt-version=${runtime.app.getVersion()}`, '--lmt-lang=en']);
  windows.reveal(win);
  // Background throttling stands for sleep here: it goes off some time after the reveal, hence the
  // wait, but is back on as soon as `hide` returns.
  await waitFor(() => !win.webContents.getBackgroundThrottling(), 10_000, 'a shown window awake');
  win.hide();
  assert.equal(win.webContents.getBackgroundThrottling(), true, 'a hidden window sleeps');

  hooks.openDevTools(win.webContents);
  // Checked with no wait in between, so the closing has to happen within the hook's call.
  assert.equal(win.webContents.isDevToolsOpened(), false, 'developer tools close at once');
  win.destroy();
});

test('info windows are one per kind, editor windows one per call with their own source', () => {
  const about = windows.openInfo('about');
  // An unknown kind falls back to the about window, so it returns the one already open.
  assert.equal(windows.openInfo('whatever'), about);
  const dev = windows.openInfo('developer');
  assert.notEqual(dev, about);
  assert.equal(about.webContents.getURL(), 'lumatrove://app/ui/info.html#about');
  assert.equal(dev.state().options.height, 600);
  const a = windows.openEditor({ code: 'Ab12' });
  const b = windows.openEditor({ file: { name: 'x.png' } });
  // Either the editor page or its missing-page substitute is accepted, but the code must be in the
  // fragment in both cases.
  assert.match(a.webContents.getURL(), /^lumatrove:\/\/app\/(app\/editor\/index|ui\/editor-missing)\.html#code=Ab12$/);
  // A file is not described in the URL, which carries only `local=1`; the source itself is looked
  // up through `editorSource`.
  assert.match(b.webContents.getURL(), /#local=1$/);
  assert.deepEqual(windows.editorSource(a.webContents), { code: 'Ab12' });
  // The lookup takes either the web contents or an object holding them as `contents`.
  assert.deepEqual(windows.editorSource({ contents: b.webContents }), { file: { name: 'x.png' } });
  a.destroy();
  // Destroying the window also drops its source, so the lookup gives undefined afterwards.
  assert.equal(windows.editorSource(a.webContents), undefined);
  for (const w of [about, dev, b]) w.destroy();
});

test('the panel window loads the server\'s panel; broadcasts reach app pages only', () => {
  const panel = windows.openPanel('#library');
  assert.equal(panel.webContents.getURL(), `${core.SERVER}/app/#library`);
  // The leading `#` is optional: `#library` and `library` lead to the same URL, and the second
  // call reuses the open window.
  assert.equal(windows.openPanel('library'), panel);
  assert.equal(panel.webContents.getURL(), `${core.SERVER}/app/#library`);
  assert.equal(panel.state().options.webPreferences!.partition, 'persist:panel');
  assert.match(String(panel.state().options.webPreferences!.preload), /bridges[/\\]panel\.js$/);
  assert.equal(windows.isPanel(panel.webContents), true);
  const pin = windows.make({}, 'ui/pin.html#1');
  windows.broadcast('state', { n: 1 });
  assert.deepEqual(pin.webContents.sent().at(-1), { channel: 'lmt:event', args: ['state', { n: 1 }] });
  // The panel's whole list of sent messages is empty, so the broadcast that reached the pin page
  // skipped it.
  assert.equal(panel.webContents.sent().length, 0);
  panel.destroy();
  pin.destroy();
  assert.equal(windows.isPanel(panel.webContents), false);
});

test('a window listener added once runs once', () => {
  const win = runtime.windows.create({ show: false });
  let once = 0, always = 0;
  win.once('show', () => { once++; });
  win.on('show', () => { always++; });
  // Three show and hide rounds fire `show` three times; the `once` listener must count 1 and the
  // `on` listener 3.
  for (let i = 0; i < 3; i++) { win.show(); win.hide(); }
  assert.deepEqual([once, always], [1, 3]);
  win.destroy();
});
