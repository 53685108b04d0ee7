import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createStandIn } from '../../../src/runtime';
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
