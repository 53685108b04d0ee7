import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createStandIn } from '../../../src/runtime';
import { APP_SOURCE_BASE, displaySource } from '../../../src/runtime/standin/windows';
import { tempDir } from '../../support/env';

test('per-user encryption: a key of this user outside the data folder, readable by this user only', (t) => {
  const keys = tempDir(t);
  const mine = createStandIn({ browser: false, keyDir: keys });
  const sealed = mine.encryption.encryptString('secret-token é');
  assert.ok(!Buffer.from(sealed).toString('latin1').includes('secret-token'));
  assert.equal(mine.encryption.decryptString(sealed), 'secret-token é');
  assert.equal(fs.statSync(path.join(keys, 'key')).mode & 0o777, 0o600);

  // Another start of the same user reads the same key.
  assert.equal(createStandIn({ browser: false, keyDir: keys }).encryption.decryptString(sealed), 'secret-token é');
  // Another user's key, damaged bytes and stray bytes do not decrypt.
  const other = createStandIn({ browser: false, keyDir: tempDir(t) });
  assert.throws(() => other.encryption.decryptString(sealed));
  const damaged = new Uint8Array(sealed);
  damaged[damaged.length - 1] ^= 1;
  assert.throws(() => mine.encryption.decryptString(damaged));
  assert.throws(() => mine.encryption.decryptString(new Uint8Array([1, 2, 3])));
});

test('encryption can be made unavailable, by option or by the test hook', (t) => {
  const off = createStandIn({ browser: false, keyDir: tempDir(t), encryption: false });
  assert.equal(off.encryption.isEncryptionAvailable(), false);
  assert.throws(() => off.encryption.encryptString('x'));
  const on = createStandIn({ browser: false, keyDir: tempDir(t) });
  assert.equal(on.encryption.isEncryptionAvailable(), true);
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
  rt.test!.setSystemDark(false);
  rt.theme.themeSource = 'dark';
  assert.equal(rt.theme.shouldUseDarkColors, true);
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
  assert.equal(mac.privacy.getMediaAccessStatus('screen'), 'not-determined');

  const events: string[] = [];
  win.power.on('on-battery', () => events.push('battery'));
  win.power.on('on-ac', () => events.push('ac'));
  win.test!.setOnBattery(true);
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
  const first = await rt.screen.pictures({ width: 300, height: 150 });
  assert.deepEqual(first.map((p) => [p.displayId, p.picture.width, p.picture.height]), [['4', 300, 150]]);
  assert.deepEqual([...first[0]!.picture.toBitmap().subarray(0, 4)], [30, 20, 10, 255], 'BGRA');
  assert.equal((await rt.screen.pictures({ width: 300, height: 150 }))[0]!.picture, first[0]!.picture, 'kept, not decoded again');
  const small = await rt.screen.pictures({ width: 100, height: 100 });
  assert.deepEqual([small[0]!.picture.width, small[0]!.picture.height], [100, 50], 'fitted with its aspect');
  // Physical pixels to points through the display that holds them, on the simulated Windows only.
  assert.deepEqual(rt.screen.screenToDipRect!({ x: 30, y: 60, width: 150, height: 30 }), { x: 20, y: 40, width: 100, height: 20 });
  assert.equal(createStandIn({ browser: false, os: 'mac' }).screen.screenToDipRect, undefined);
});

test('the capture sources of app windows are numbered apart from the scene\'s windows: neither is taken for the other', async (t) => {
  const dir = tempDir(t);
  sceneFileIn(t, dir);
  const rt = createStandIn({ browser: false });
  const win = rt.windows.create({ show: true, width: 80, height: 60 });
  t.after(() => win.destroy());
  // A scene window whose handle is the app window's own id.
  rt.test!.setScene({
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 200, height: 100 }, workArea: { x: 0, y: 0, width: 200, height: 100 }, scaleFactor: 1, picture: 'none' }],
    windows: [{ handle: win.id, x: 10, y: 10, w: 50, h: 20, title: 'Notes', pid: 4242 }],
  });
  const sources = await rt.capturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
  const own = sources.find((s) => s.name === win.getTitle())!;
  assert.ok(own, 'the app window is a source');
  assert.equal(Number(/^window:(\d+):0$/.exec(own.id)?.[1]), APP_SOURCE_BASE + win.id);
  const size = async (id: string) => { const p = await displaySource(rt.screen, id); return [p.width, p.height]; };
  assert.deepEqual(await size(own.id), [200, 100], 'the app window\'s source: the display whole');
  assert.deepEqual(await size(`window:${win.id}:0`), [50, 20], 'the scene window\'s: its rectangle');
});

test('dialogs are answered by the test and kept; menus stay as data until an entry is clicked; edge drags ask will-resize', () => {
  const rt = createStandIn({ browser: false });
  const hooks = rt.test!;
  const win = rt.windows.create({ width: 300, height: 200 });
  hooks.answerDialogs((r) => (r.kind === 'save' ? '/tmp/x.png' : null));
  return (async () => {
    assert.deepEqual(await rt.dialogs.showSaveDialog(win, { title: 'Save' }), { canceled: false, filePath: '/tmp/x.png' });
    assert.deepEqual(await rt.dialogs.showOpenDialog(null, { properties: ['openFile'] }), { canceled: true, filePaths: [] });
    assert.deepEqual(hooks.dialogRequests(), [
      { kind: 'save', window: win.id, options: { title: 'Save' } },
      { kind: 'open', window: null, options: { properties: ['openFile'] } },
    ]);
    let clicked = '';
    rt.menus.popup(win, [{ label: 'A', click: () => { clicked = 'A'; } }, { type: 'separator' }, { label: 'B', type: 'submenu', submenu: [{ label: 'C', click: () => { clicked = 'C'; } }] }]);
    assert.deepEqual(hooks.menuAt(win), [{ label: 'A' }, { type: 'separator' }, { label: 'B', type: 'submenu', submenu: [{ label: 'C' }] }]);
    hooks.clickMenu(win, ['B', 'C']);
    assert.equal(clicked, 'C');
    assert.equal(hooks.menuAt(win), null, 'closed by the click');
    const proposed: unknown[] = [];
    win.on('will-resize', (_e, b, d) => { proposed.push([b, d.edge]); });
    hooks.dragEdge(win, 'left', { x: 10, y: 0, width: 290, height: 200 });
    assert.deepEqual(proposed, [[{ x: 10, y: 0, width: 290, height: 200 }, 'left']]);
    assert.deepEqual(win.getBounds(), { x: 10, y: 0, width: 290, height: 200 });
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    assert.deepEqual([win.state().allWorkspaces, win.state().overFullScreen], [true, true]);
    rt.app.focus({ steal: true });
    assert.deepEqual(hooks.appFocus(), [{ steal: true }]);
    win.destroy();
  })();
});
