// The update job on the Mac: the update mode from the app folder's place, and an installed copy's
// job that writes the install script and starts it with bash.
import '../../support/main-env';
import { PEER_PORT } from '../../support/peer-env';
import '../../support/mac-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataFile, readJson } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import * as updater from '../../../src/updater';
import type { Peer } from '../../../tools/devserver';
import { startTestPeer } from '../../support/devserver';
import { fileEnd, tempDir } from '../../support/env';

const hooks = runtime.test!;
const end = fileEnd();
let peer: Peer;
before(async () => { peer = await startTestPeer(end, { port: PEER_PORT }); });
// The installation asks the app to quit and exit; neither may happen to the process that runs the
// tests.
runtime.app.quit = () => {};
runtime.app.exit = () => {};

test('the update mode follows where the app folder lies and whether it may be replaced', (t) => {
  const base = tempDir(t);
  const exe = (dir: string) => path.join(dir, 'Lumatrove.app', 'Contents', 'MacOS', 'Lumatrove');
  const writable = path.join(base, 'Applications');
  // Only this app folder is really made. The other cases name paths that do not exist and are
  // still expected to give "unpacked".
  fs.mkdirSync(path.dirname(exe(writable)), { recursive: true });
  // Only a copy that can be replaced where it lies gets "installer"; a disk image, a translocated
  // copy and a program outside an app folder do not.
  const cases: Array<[string, string, string]> = [
    ['a folder this user may write', exe(writable), 'installer'],
    ['a disk image', exe('/Volumes/Lumatrove'), 'unpacked'],
    ['a translocated copy', exe(path.join(base, 'AppTranslocation', 'x')), 'unpacked'],
    ['no app folder', path.join(base, 'bin', 'lumatrove'), 'unpacked'],
  ];
  for (const [name, file, mode] of cases) {
    runtime.app.setPath('exe', file);
    assert.equal(updater.mode(), mode, name);
  }
  runtime.app.setPath('exe', exe(writable));
  // From the program's path up to the .app folder, which is what the update replaces.
  assert.equal(updater.macAppPath(), path.join(writable, 'Lumatrove.app'));
});

test('an installed copy writes its install script, notes the pending update and starts bash', async (t) => {
  const base = tempDir(t);
  runtime.app.setPath('userData', path.join(base, 'data'));
  const app = path.join(base, 'Applications', 'Lumatrove.app');
  fs.mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
  runtime.app.setPath('exe', path.join(app, 'Contents', 'MacOS', 'Lumatrove'));
  updater.reset();
  const zip = Buffer.alloc(4096, 7);
  // Written before the hash is taken below; the other way round the download would fail its check.
  zip.writeUInt32BE(0x504b0304, 0);
  const where = peer.releases.add('Lumatrove-2.0.0.zip', zip);
  const sha256 = createHash('sha256').update(zip).digest('hex');
  const before = hooks.started().length;
  assert.deepEqual(await updater.start({ version: '2.0.0', url: where, sha256, size: zip.length }, false), { ok: true, state: 'installing', version: '2.0.0' });
  // The script lies beside the download and carries the version in its name.
  const script = path.join(dataFile('updates'), 'install-2.0.0.sh');
  // The mask leaves only the permission bits, since mode also holds the file type. 755 lets the
  // owner write and everybody run it.
  assert.equal(fs.statSync(script).mode & 0o777, 0o755);
  assert.match(fs.readFileSync(script, 'utf8'), /^#!\/bin\/bash\n# Lumatrove update to 2\.0\.0/);
  // The saved name is built from the version and not from the address: "Lumatrove-2.0.0.zip" on
  // the peer becomes "Lumatrove-Setup-2.0.0.zip", with the ending kept.
  assert.match(fs.readFileSync(script, 'utf8'), /FILE='[^']*\/Lumatrove-Setup-2\.0\.0\.zip'/);
  // The script's path is one argument of its own, so blanks in it need no quoting.
  assert.deepEqual(hooks.started().slice(before).map((r) => [r.file, r.args]), [['/bin/bash', [script]]]);
  const pending = readJson(dataFile(updater.STATE_FILE)).pending as Record<string, unknown>;
  assert.equal(pending.to, '2.0.0');
  const diary = fs.readFileSync(dataFile('updater.log'), 'utf8').trim().split('\n');
  // The path goes into a regular expression, so its dots and other special characters are escaped
  // first.
  assert.match(diary.at(-1)!, new RegExp(`installing 2\\.0\\.0 \\(Mac\\): ${script.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
});
