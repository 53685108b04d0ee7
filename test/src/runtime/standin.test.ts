import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { createStandIn } from '../../../src/runtime';
import { APP_SOURCE_BASE, displaySource } from '../../../src/runtime/standin/windows';
import { tempDir } from '../../support/env';

test('per-user encryption: a key of this user outside the data folder, readable by this user only', (t) => {
  const keys = tempDir(t);
  const mine = createStandIn({ browser: false, keyDir: keys });
  const sealed = mine.encryption.encryptString('secret-token é');
  // Latin-1 maps each byte to one character, so the search covers the whole binary result without
  // decoding errors hiding a match.
  assert.ok(!Buffer.from(sealed).toString('latin1').includes('secret-token'));
  assert.equal(mine.encryption.decryptString(sealed), 'secret-token é');
  // The mask drops the file type bits that `mode` also carries and leaves the permissions: read
  // and write for the owner, nothing for others.
  assert.equal(fs.statSync(path.join(keys, 'key')).mode & 0o777, 0o600);

  // Another start of the same user reads the same key.
  assert.equal(createStandIn({ browser: false, keyDir: keys }).encryption.decryptString(sealed), 'secret-token é');
  // Another user's key, damaged bytes and stray bytes do not decrypt.
  const other = createStandIn({ browser: false, keyDir: tempDir(t) });
  assert.throws(() => other.encryption.decryptString(sealed));
  // Changes a copy, leaving `sealed` whole. A single flipped bit in the last byte must be noticed
  // and throw, not give back slightly wrong text.
  const damaged = new Uint8Array(sealed);
  damaged[damaged.length - 1] ^= 1;
  assert.throws(() => mine.encryption.decryptString(damaged));
  assert.throws(() => mine.encryption.decryptString(new Uint8Array([1, 2, 3])));
});

test('encryption can be made unavailable, by option or by the test hook', (t) => {
  const off = createStandIn({ browser: false, keyDir: tempDir(t), encryption: false });
  assert.equal(off.encryption.isEncryptionAvailable(), false);
  // When encryption is unavailable the call throws, so a caller cannot take unencrypted text for a
  // sealed value.
  assert.throws(() => off.encryption.encryptString('x'));
  const on = createStandIn({ browser: false, keyDir: tempDir(t) });
  assert.equal(on.encryption.isEncryptionAvailable(), true);
  // The hook works on a running instance, so availability can change after the app has already
  // asked once.
  on.test!.setEncryptionAvailable(false);
  assert.equal(on.encryption.isEncryptionAvailable(), false);
});

test('the theme follows its source, and the system colours only for "system"', () => {
  const rt = createStandIn({ browser: false });
  let updates = 0;
  rt.theme.on('updated', () => { updates++; });
  assert.equal(rt.theme.shouldUseDarkColors, false);
  rt.test!.setSystemDark(true);
  assert.equal(rt.theme.shouldUseDarkColors, true);
  rt.theme.themeSource = 'light';
  assert.equal(rt.theme.shouldUseDarkColors, false);
  // The system goes back to light before the source becomes dark, so the dark result below can
  // come only from the source. Under "light" this change alters nothing the app sees and sends no
  // event.
  rt.test!.setSystemDark(false);
  rt.theme.themeSource = 'dark';
  assert.equal(rt.theme.shouldUseDarkColors, true);
  // Traced: system dark gives 1, source light 2, system light under "light" still 2, source dark
  // 3.
  assert.equal(updates, 3, 'system dark, light, dark: the system change under "light" is not an update');
});

test('the simulated system reports its facts, power and idle time', () => {
  const win = createStandIn({ browser: false });
  assert.equal(win.system.os, 'windows');
  assert.equal(win.system.release(), '10.0.22631');
  assert.equal(win.system.systemVersion(), '');
  assert.ok(win.system.cpuCount() >= 1 && win.system.totalMemory() > 0 && win.system.hostname());
  assert.equal(win.privacy.getMediaAccessStatus('camera'), 'granted');
  const mac = createStandIn({ browser: false, os: 'mac', systemVersion: '15.1' });
  assert.equal(mac.system.os, 'mac');
  assert.equal(mac.system.systemVersion(), '15.1');
  // Permissions start differently by system: granted on the simulated Windows, not yet asked on
  // the simulated Mac.
  assert.equal(mac.privacy.getMediaAccessStatus('screen'), 'not-determined');

  const events: string[] = [];
  win.power.on('on-battery', () => events.push('battery'));
  win.power.on('on-ac', () => events.push('ac'));
  win.test!.setOnBattery(true);
  // The repeated call must add no event, as listeners hear of changes of the power source and not
  // of each setting.
  win.test!.setOnBattery(true);
  win.test!.setOnBattery(false);
  assert.deepEqual(events, ['battery', 'ac']);
  win.test!.setIdleTime(75);
  assert.equal(win.power.getSystemIdleTime(), 75);
});

test('a file held by another program refuses renames over it until it is let go', async (t) => {
  const rt = createStandIn({ browser: false });
  const dir = tempDir(t);
  const target = path.join(dir, 'a.json');
  fs.writeFileSync(target, 'old');
  fs.writeFileSync(path.join(dir, 'b'), 'new');
  // The hold ends by itself after 80 ms, and the wait of 100 ms below leaves a small margin. The
  // refused rename must leave `b` in place, because the second attempt moves the same file.
  rt.test!.holdFileBusy(target, 80, 'EPERM');
  assert.throws(() => rt.files.renameSync(path.join(dir, 'b'), target), { code: 'EPERM' });
  await new Promise((r) => setTimeout(r, 100));
  rt.files.renameSync(path.join(dir, 'b'), target);
  assert.equal(fs.readFileSync(target, 'utf8'), 'new');
});

/** Points the stand-in's scene file into `dir` for one test. */
function sceneFileIn(t: { after(fn: () => void): void }, dir: string): void {
  const saved = process.env.LUMATROVE_SIM_SCENE;
  process.env.LUMATROVE_SIM_SCENE = path.join(dir, 'scene.json');
  t.after(() => { if (saved === undefined) delete process.env.LUMATROVE_SIM_SCENE; else process.env.LUMATROVE_SIM_SCENE = saved; });
}

test('display pictures come from the scene at the asked size, decoded once and kept; displays carry size and refresh rate', async (t) => {
  const dir = tempDir(t);
  const { PNG } = await import('pngjs');
  const png = new PNG({ width: 300, height: 150 });
  // Steps by four bytes, one RGBA pixel at a time. The different colour values make the swap to
  // BGRA visible in the check below.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([10, 20, 30, 255], i);
  const file = path.join(dir, 'd.png');
  fs.writeFileSync(file, PNG.sync.write(png));
  sceneFileIn(t, dir);
  const rt = createStandIn({ browser: false });
  rt.test!.setScene({ displays: [
    { id: 4, bounds: { x: 0, y: 0, width: 200, height: 100 }, workArea: { x: 0, y: 0, width: 200, height: 90 }, scaleFactor: 1.5, picture: file, frequency: 144 },
    { id: 5, bounds: { x: 200, y: 0, width: 100, height: 50 }, workArea: { x: 200, y: 0, width: 100, height: 50 }, scaleFactor: 1, picture: 'none' },
  ] });
  const [d] = rt.screen.getAllDisplays();
  assert.deepEqual([d!.size, d!.displayFrequency], [{ width: 200, height: 100 }, 144]);
  // The size asked for is the display's 200 x 100 points times its scale factor of 1.5, which is
  // also the size of the file.
  const first = await rt.screen.pictures({ width: 300, height: 150 });
  // Only display 4 is returned, since display 5 has the picture `none`. The id comes back as a
  // string although the scene holds a number.
  assert.deepEqual(first.map((p) => [p.displayId, p.picture.width, p.picture.height]), [['4', 300, 150]]);
  assert.deepEqual([...first[0]!.picture.toBitmap().subarray(0, 4)], [30, 20, 10, 255], 'BGRA');
  // `equal` from the strict assert module compares identity here, so a second decoding with the
  // same pixels would fail.
  assert.equal((await rt.screen.pictures({ width: 300, height: 150 }))[0]!.picture, first[0]!.picture, 'kept, not decoded again');
  const small = await rt.screen.pictures({ width: 100, height: 100 });
  // The smaller ratio wins: 100 / 300 is less than 100 / 150, so 300 x 150 becomes 100 x 50.
  assert.deepEqual([small[0]!.picture.width, small[0]!.picture.height], [100, 50], 'fitted with its aspect');
  // Physical pixels to points through the display that holds them, on the simulated Windows only.
  assert.deepEqual(rt.screen.screenToDipRect!({ x: 30, y: 60, width: 150, height: 30 }), { x: 20, y: 40, width: 100, height: 20 });
  // The method is absent on the simulated Mac, not a function that does nothing, so callers have
  // to test for it before calling.
  assert.equal(createStandIn({ browser: false, os: 'mac' }).screen.screenToDipRect, undefined);
});

test('capture sources: the scene\'s windows with their own pictures, the app\'s windows with their titles, numbered apart', async (t) => {
  const dir = tempDir(t);
  sceneFileIn(t, dir);
  const rt = createStandIn({ browser: false });
  const win = rt.windows.create({ show: true, x: 10, y: 10, width: 80, height: 60, title: 'Lumatrove' });
  // Created without `show`, so it must be missing from the sources below.
  const hidden = rt.windows.create({ width: 80, height: 60, title: 'Lumatrove - hidden' });
  t.after(() => { win.destroy(); hidden.destroy(); });
  // A window picture of another size than its window (scaled to the window), a plain one, one
  // minimised, the app's own as the helper lists it; the first one's handle is the app window's id.
  const notes = new PNG({ width: 40, height: 10 });
  // A row is 40 pixels or 160 bytes, so the first 80 bytes, the left 20 pixels, are red and the
  // rest green.
  for (let i = 0; i < notes.data.length; i += 4) notes.data.set(i % 160 < 80 ? [200, 10, 10, 255] : [10, 200, 10, 255], i);
  const picture = path.join(dir, 'notes.png');
  fs.writeFileSync(picture, PNG.sync.write(notes));
  const display = new PNG({ width: 300, height: 100 });
  // Blue occurs in neither window picture, so a thumbnail wrongly cut from the display would be
  // recognised by its colour.
  for (let i = 0; i < display.data.length; i += 4) display.data.set([0, 0, 250, 255], i);
  fs.writeFileSync(path.join(dir, 'd.png'), PNG.sync.write(display));
  rt.test!.setScene({
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 200, height: 100 }, workArea: { x: 0, y: 0, width: 200, height: 100 }, scaleFactor: 1, picture: path.join(dir, 'd.png') },
      { id: 2, bounds: { x: 200, y: 0, width: 100, height: 100 }, workArea: { x: 200, y: 0, width: 100, height: 100 }, scaleFactor: 1, picture: 'none' },
    ],
    windows: [
      { handle: win.id, x: 10, y: 10, w: 80, h: 20, title: 'Notes', pid: 4242, picture },
      { handle: 77, x: 190, y: 0, w: 60, h: 40, title: 'Terminal', pid: 4243, color: '#102030' },
      { handle: 78, x: 0, y: 0, w: 60, h: 40, title: 'Asleep', pid: 4244, iconic: true },
      { handle: 79, x: 0, y: 0, w: 60, h: 40, title: 'Lumatrove', own: true },
    ],
  });
  const sources = await rt.capturer.getSources({ types: ['window'], thumbnailSize: { width: 320, height: 200 } });
  assert.deepEqual(sources.map((s) => [s.id, s.name, s.display_id]), [
    [`window:${win.id}:0`, 'Notes', '1'],
    ['window:77:0', 'Terminal', '2'],
    [`window:${APP_SOURCE_BASE + win.id}:0`, 'Lumatrove', '1'],
  ], 'the scene\'s windows on the display holding most of them; the shown app window under its title');
  const [thumb, plain] = sources;
  // Thumbnails fit 320 x 200 with the window's shape, showing the window's picture, not the display's.
  assert.deepEqual([thumb!.thumbnail.width, thumb!.thumbnail.height, plain!.thumbnail.width, plain!.thumbnail.height], [320, 80, 300, 200]);
  const px = (p: { toBitmap(): Uint8Array; width: number }, x: number, y: number) => [...p.toBitmap().subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 3)];
  // x = 40 lies in the left half of the 320 wide thumbnail and x = 280 in the right, so both
  // colours are seen. `px` returns blue, green, red, which turns `#102030` around.
  assert.deepEqual([px(thumb!.thumbnail, 40, 40), px(thumb!.thumbnail, 280, 40), px(plain!.thumbnail, 150, 100)], [[10, 10, 200], [10, 200, 10], [0x30, 0x20, 0x10]]);
  // The app's own window is listed with an empty thumbnail, so code showing the sources has to
  // cope with one that has no picture.
  assert.ok(sources[2]!.thumbnail.isEmpty());

  const pic = async (id: string) => { const p = await displaySource(rt.screen, rt.pictures, id); return { size: [p.width, p.height], first: [...p.bgra.subarray(0, 4)] }; };
  // The 40 x 10 file is scaled to the window's 80 x 20, and the plain id leads to the scene window
  // even though the app window has the same number.
  assert.deepEqual(await pic(`window:${win.id}:0`), { size: [80, 20], first: [10, 10, 200, 255] }, 'the scene window\'s source: its own picture at its size');
  assert.deepEqual(await pic('window:77:0'), { size: [60, 40], first: [0x30, 0x20, 0x10, 255] });
  // The size is the display's 200 x 100 and not the 300 x 100 of its picture file.
  assert.deepEqual((await pic(sources[2]!.id)).size, [200, 100], 'an app window\'s source: the display whole');
  assert.deepEqual(await pic('screen:2:0'), { size: [100, 100], first: [0, 0, 0, 255] }, 'a display without a picture: black');
});

test('dialogs are answered by the test and kept; menus stay as data until an entry is clicked; edge drags ask will-resize', () => {
  const rt = createStandIn({ browser: false });
  const hooks = rt.test!;
  const win = rt.windows.create({ width: 300, height: 200 });
  // One answerer serves every kind of dialog. Returning null counts as cancelling, which the open
  // dialog reports with an empty list of paths.
  hooks.answerDialogs((r) => (r.kind === 'save' ? '/tmp/x.png' : null));
  // The test callback is not async itself, so this promise must be returned. Otherwise the runner
  // would end the test before the assertions have run.
  return (async () => {
    assert.deepEqual(await rt.dialogs.showSaveDialog(win, { title: 'Save' }), { canceled: false, filePath: '/tmp/x.png' });
    assert.deepEqual(await rt.dialogs.showOpenDialog(null, { properties: ['openFile'] }), { canceled: true, filePaths: [] });
    assert.deepEqual(hooks.dialogRequests(), [
      { kind: 'save', window: win.id, options: { title: 'Save' } },
      { kind: 'open', window: null, options: { properties: ['openFile'] } },
    ]);
    let clicked = '';
    rt.menus.popup(win, [{ label: 'A', click: () => { clicked = 'A'; } }, { type: 'separator' }, { label: 'B', type: 'submenu', submenu: [{ label: 'C', click: () => { clicked = 'C'; } }] }]);
    // The menu read back has no `click` functions, so it compares as plain data. The handlers are
    // still held, as the click below reaches one.
    assert.deepEqual(hooks.menuAt(win), [{ label: 'A' }, { type: 'separator' }, { label: 'B', type: 'submenu', submenu: [{ label: 'C' }] }]);
    // The entry is found by its labels from the top level down, here through the submenu B to C.
    hooks.clickMenu(win, ['B', 'C']);
    assert.equal(clicked, 'C');
    assert.equal(hooks.menuAt(win), null, 'closed by the click');
    const proposed: unknown[] = [];
    win.on('will-resize', (_e, b, d) => { proposed.push([b, d.edge]); });
    hooks.dragEdge(win, 'left', { x: 10, y: 0, width: 290, height: 200 });
    assert.deepEqual(proposed, [[{ x: 10, y: 0, width: 290, height: 200 }, 'left']]);
    // The listener only records and does not prevent the resize, so the proposed bounds are
    // applied. Dragging the left edge by 10 leaves the right edge at 10 + 290 = 300.
    assert.deepEqual(win.getBounds(), { x: 10, y: 0, width: 290, height: 200 });
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    assert.deepEqual([win.state().allWorkspaces, win.state().overFullScreen], [true, true]);
    rt.app.focus({ steal: true });
    assert.deepEqual(hooks.appFocus(), [{ steal: true }]);
    win.destroy();
  })();
});
