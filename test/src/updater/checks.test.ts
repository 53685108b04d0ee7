// The updater's checks that need no server: versions, the release check, file names, the file-kind
// tests, the verification of a file on disk and the sweep of the updates folder.
import '../../support/main-env';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runtime } from '../../../src/runtime';
import {
  UPD, cmpVersion, updRelease, updUrlAllowed, updNames, updSweep, updVerify, looksLikeExe, looksLikeMacPackage,
  sha256File, makeJob, updDir, updMessage, type AcceptedRelease,
} from '../../../src/updater/download';
import { tempDir } from '../../support/env';

const RUNNING = runtime.app.getVersion();
/**
 * Raises the first number and keeps the rest, so 1.4.2 would give 2.4.2. The result is newer than
 * the running app whatever its version is.
 */
const newer = RUNNING.split('.').map((p, i) => (i === 0 ? String(Number(p) + 1) : p)).join('.');
const SHA = 'ab'.repeat(32);

/** A file that passes the Windows kind test: "MZ", the header offset at 0x3C, "PE\0\0" there. */
function exeBytes(size = 4096, peAt = 128): Buffer {
  // The filler is 7 and not 0. A header offset too near the end gets no signature, since it would
  // not fit: with size 2048 and offset 2046 it would need 2050 bytes.
  const b = Buffer.alloc(size, 7);
  b.write('MZ', 0, 'latin1');
  b.writeUInt32LE(peAt, 0x3c);
  if (peAt + 4 <= size) b.write('PE\0\0', peAt, 'latin1');
  return b;
}

describe('versions', () => {
  test('compare by their numbers', () => {
    // Missing parts count as 0, parts compare as numbers and not as text (10 is above 9), letters
    // after a number are dropped, a part without a leading number counts as 0, and blanks around
    // the version do not matter.
    const cases: [string, string, number][] = [
      ['1.2', '1.2.0', 0], ['1.10', '1.9', 1], ['1.9', '1.10', -1], ['2.0beta', '2.0', 0],
      ['2.0.1', '2.0', 1], [' 3.1', '3.1', 0], ['x.1', '0.1', 0], ['1.2.3.4', '1.2.3.5', -1],
    ];
    for (const [a, b, want] of cases) assert.equal(cmpVersion(a, b), want, `${a} vs ${b}`);
  });
});

describe('release check', () => {
  const server = 'https://srv.test/base';
  // Passes every check; each case below replaces fields of it to bring on one refusal.
  const ok = { version: newer, url: '/files/setup.exe', sha256: SHA, size: 5000 };
  test('refusals, first one wins', () => {
    // The running version together with an ftp address gives `not_newer`, which shows that the
    // version is judged before the address. A version needs two to four parts: '7' has too few and
    // '1.2.3.4.5' too many. An address is foreign when its host or scheme differs, or when it
    // carries a user name.
    const cases: [unknown, string][] = [
      [null, 'bad_arguments'], [[1], 'bad_arguments'], ['1.2.3', 'bad_arguments'],
      [{ ...ok, version: '7' }, 'bad_version'], [{ ...ok, version: '1.2.3.4.5' }, 'bad_version'],
      [{ ...ok, version: '1.234567' }, 'bad_version'], [{ ...ok, version: 9.1 }, 'bad_version'],
      [{ ...ok, version: RUNNING, url: 'ftp://x' }, 'not_newer'],
      [{ ...ok, url: 'ftp://srv.test/x' }, 'bad_url'], [{ ...ok, url: 'http://[bad' }, 'bad_url'],
      [{ ...ok, url: 'https://other.test/x.exe' }, 'foreign_url'],
      [{ ...ok, url: 'https://me:pw@srv.test/x.exe' }, 'foreign_url'],
      [{ ...ok, url: 'http://srv.test/x.exe' }, 'foreign_url'],
      [{ ...ok, sha256: undefined }, 'bad_checksum'], [{ ...ok, sha256: '' }, 'bad_checksum'],
      [{ ...ok, sha256: SHA.slice(1) }, 'bad_checksum'], [{ ...ok, sha256: 42 }, 'bad_checksum'],
      [{ ...ok, size: UPD.UPD_MAX_BYTES + 1 }, 'too_large'],
    ];
    for (const [release, error] of cases) {
      const r = updRelease(release, server);
      assert.equal(r.ok, false, JSON.stringify(release));
      assert.equal(!r.ok && r.error, error, JSON.stringify(release));
      // A version that did not pass is not handed back. Every later refusal names the version it
      // refused.
      if (['bad_arguments', 'bad_version'].includes(error)) assert.equal('version' in r, false);
      else assert.equal((r as { version?: string }).version, (release as { version: string }).version);
    }
  });

  test('addresses resolve against the server, checksums and sizes are read leniently', () => {
    const accept = (patch: object) => {
      const r = updRelease({ ...ok, ...patch }, server);
      assert.ok(r.ok, JSON.stringify(patch));
      return r as AcceptedRelease;
    };
    assert.equal(accept({ url: '/files/a.exe' }).url, 'https://srv.test/files/a.exe');
    // Plain URL resolution would replace the last segment and give /a.exe. The server address is
    // treated as a folder, so its path is kept.
    assert.equal(accept({ url: 'a.exe' }).url, 'https://srv.test/base/a.exe');
    assert.equal(accept({ sha256: `  ${SHA.toUpperCase()} ` }).sha256, SHA);
    assert.equal(accept({ size: UPD.UPD_MAX_BYTES }).size, UPD.UPD_MAX_BYTES);
    // 0 stands for an unknown size. Unusable sizes do not refuse the release; they only give up
    // the size check.
    for (const size of ['12', 0, -5, NaN, Infinity]) assert.equal(accept({ size }).size, 0, String(size));
    assert.equal(accept({ size: 10.9 }).size, 10);
    assert.equal(accept({ version: ` ${newer}\n` }).version, newer);
  });

  test('the address rule', () => {
    const base = new URL('https://srv.test/');
    // 443 is the default port of https, so naming it leaves the origin the same, while 444 makes
    // another one. A user name is refused even on the right host.
    const cases: [string, boolean][] = [
      ['https://srv.test/x', true], ['https://srv.test:443/x', true], ['https://srv.test:444/x', false],
      ['https://u@srv.test/x', false], ['https://evil.test/x', false], ['http://srv.test/x', false],
    ];
    for (const [address, want] of cases) assert.equal(updUrlAllowed(new URL(address), base), want, address);
  });
});

describe('files on disk', () => {
  const useData = (t: { after(fn: () => unknown): void }) => {
    const dir = tempDir(t);
    // The path is set before `updDir` is asked, so that the folder lies in this test's own
    // directory.
    runtime.app.setPath('userData', dir);
    fs.mkdirSync(updDir(), { recursive: true });
    return updDir();
  };

  test('names of the installer and of the partial file', () => {
    // The partial file carries the first 12 digits of the checksum, so the remains of a different
    // build with the same version number are not resumed.
    assert.deepEqual(updNames('1.2.3', SHA, 'https://s/x.exe'), { file: 'Lumatrove-Setup-1.2.3.exe', part: 'Lumatrove-Setup-1.2.3-abababababab.part' });
  });

  test('the file-kind tests', async (t) => {
    const dir = tempDir(t);
    const write = (name: string, bytes: Buffer) => { const f = path.join(dir, name); fs.writeFileSync(f, bytes); return f; };
    // Written big-endian, these are the bytes "PK", 3, 4 that open a zip file. The name a.ZIP
    // below also shows that the extension may be in capitals.
    const zip = Buffer.alloc(2048); zip.writeUInt32BE(0x504b0304, 0);
    // A disk image has its mark at the end: the trailer fills the last 512 bytes and starts with
    // "koly".
    const dmg = Buffer.alloc(4096); dmg.write('koly', 4096 - 512, 'latin1');
    // Most refusals break one rule in an otherwise fitting file. The small disk image is the last
    // 4096 - 3073 = 1023 bytes, so it still has its trailer and fails by size alone. A missing
    // file answers false and does not throw.
    const cases: [string, Promise<boolean>, boolean][] = [
      ['exe', looksLikeExe(write('a.exe', exeBytes())), true],
      ['1023 bytes', looksLikeExe(write('b.exe', exeBytes(1023))), false],
      ['header past the end', looksLikeExe(write('c.exe', exeBytes(2048, 2046))), false],
      ['header offset under 64', looksLikeExe(write('d.exe', exeBytes(2048, 32))), false],
      ['no MZ', looksLikeExe(write('e.exe', Buffer.alloc(2048))), false],
      ['missing file', looksLikeExe(path.join(dir, 'none.exe')), false],
      ['zip', looksLikeMacPackage(write('a.ZIP', zip)), true],
      ['zip without signature', looksLikeMacPackage(write('b.zip', Buffer.alloc(2048))), false],
      ['disk image', looksLikeMacPackage(write('a.dmg', dmg)), true],
      ['disk image without trailer', looksLikeMacPackage(write('b.dmg', Buffer.alloc(4096))), false],
      ['small disk image', looksLikeMacPackage(write('c.dmg', dmg.subarray(3073))), false],
    ];
    for (const [what, got, want] of cases) assert.equal(await got, want, what);
  });

  test('verification: size, kind and checksum; a failing file is deleted', async (t) => {
    const dir = useData(t);
    const good = exeBytes(3000);
    const sha = createHash('sha256').update(good).digest('hex');
    const job = (patch: Partial<AcceptedRelease>) =>
      makeJob({ ok: true, version: newer, url: 'https://s/x.exe', base: new URL('https://s/'), sha256: sha, size: good.length, ...patch }, 'installer');

    const j = job({});
    fs.writeFileSync(j.file, good);
    await updVerify(j);
    assert.equal(j.sum, sha);
    assert.equal(await sha256File(j.file), sha);

    // The first file is one byte longer than announced. The second has size 0, which skips the
    // size check and lets 1023 bytes reach the kind test. The third passes size and kind, so only
    // the checksum can refuse it.
    const cases: [Partial<AcceptedRelease>, Buffer, string][] = [
      [{ size: 2999 }, good, 'size_mismatch'],
      [{ size: 0 }, good.subarray(0, 1023), 'not_exe'],
      [{ sha256: 'cd'.repeat(32) }, good, 'checksum'],
    ];
    for (const [patch, bytes, code] of cases) {
      const bad = job(patch);
      fs.writeFileSync(bad.file, bytes);
      await assert.rejects(updVerify(bad), { code });
      assert.equal(fs.existsSync(bad.file), false, `${code} deletes the file`);
    }
    // Nothing was written for version 99.0, so the file of this job does not exist.
    await assert.rejects(updVerify(job({ version: '99.0' })), { code: 'disk' }, 'a missing file is a disk failure');
    assert.ok(fs.readdirSync(dir).length <= 1);
  });

  test('the sweep at start-up and the sweep of a job', (t) => {
    const dir = useData(t);
    // One age on each side of the sweep's limit: a partial file of 8 days goes, one of 6 days may
    // stay.
    const old = Date.now() - 8 * 86_400_000, recent = Date.now() - 6 * 86_400_000;
    // At start-up only files for a newer version have a chance. The installer of the running
    // version goes, and so does the partial file of 0.0.1 although it is recent. The script and
    // the notes go as well.
    const files: [string, number?][] = [
      [`Lumatrove-Setup-${RUNNING}.exe`], [`Lumatrove-Setup-${newer}.exe`], [`Lumatrove-Setup-${newer}.DMG`],
      [`Lumatrove-Setup-${newer}-0123456789ab.part`, old], [`Lumatrove-Setup-${newer}-aaaaaaaaaaaa.part`, recent],
      ['Lumatrove-Setup-0.0.1-ffffffffffff.part', recent], [`install-${newer}.sh`], ['notes.txt'],
    ];
    // Called before each sweep, since the first one removes files that the second has to find.
    // Entries without a time keep the time of writing.
    const lay = () => {
      for (const [name, mtime] of files) {
        const f = path.join(dir, name);
        fs.writeFileSync(f, 'x');
        if (mtime) fs.utimesSync(f, new Date(mtime), new Date(mtime));
      }
    };
    lay();
    updSweep();
    assert.deepEqual(fs.readdirSync(dir).sort(), [
      `Lumatrove-Setup-${newer}-aaaaaaaaaaaa.part`, `Lumatrove-Setup-${newer}.DMG`, `Lumatrove-Setup-${newer}.exe`,
    ].sort());
    lay();
    // A list replaces the start-up rules: notes.txt now stays because it is named, while the newer
    // disk image and the recent partial file go.
    const keep = [`Lumatrove-Setup-${newer}.exe`, 'notes.txt'];
    updSweep(keep);
    assert.deepEqual(fs.readdirSync(dir).sort(), keep.sort());
  });

  test('messages', () => {
    assert.equal(updMessage('http', '404'), 'The server refused the download (HTTP 404).');
    // The second argument is shown only when it is a status number; any other text is left out. An
    // unknown code falls back to the message for network failures.
    assert.equal(updMessage('http', 'http'), 'The server refused the download.');
    assert.equal(updMessage('mystery'), updMessage('network'));
    assert.equal(updMessage('not_exe'), 'The downloaded file is not a Windows installer. It was deleted.');
  });
});
