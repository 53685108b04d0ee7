// Records a hostile page, server or hand-edited file would hand the settings and the session: each is
// refused or trimmed, and the next save and the next sign-out still reach the disk.
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { dataFile, getSession, getSettings, loadSession, loadSettings, patchSettings, setSession, textOf } from '../../../src/core';
import { takeServer } from '../../../src/api';
import { gateCall } from '../../../main/gate';
import { table } from '../../../main/calls';
import { runtime } from '../../../src/runtime';
import { tempDir } from '../../support/env';

const hooks = runtime.test!;

/**
 * Points the app at a new data folder and puts the given files there, so it must run before the
 * settings or session are loaded. Encryption is switched on because `hooks` is shared by all tests
 * here.
 */
function useFolder(t: { after(fn: () => unknown): void }, files: Record<string, string> = {}) {
  const dir = tempDir(t);
  runtime.app.setPath('userData', dir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  hooks.setEncryptionAvailable(true);
  return dir;
}

/**
 * Reads the disk and not the memory, so a save that failed without a word shows up.
 */
const read = (name: string) => JSON.parse(fs.readFileSync(dataFile(name), 'utf8'));

/** A record nested `depth` deep, built without recursion. */
function deep(depth: number): Record<string, unknown> {
  let v: Record<string, unknown> = { end: true };
  // Wraps from the inside out: `deep(2)` gives `{ inner: { inner: { end: true } } }`.
  for (let i = 0; i < depth; i++) v = { inner: v };
  return v;
}

test('a deep server profile is trimmed, and the session and its sign-out still reach the disk', (t) => {
  useFolder(t);
  loadSession();
  setSession({ token: 'tok-hostile-1', user: { id: 1, name: 'Ana', extra: deep(20_000) }, workspace: { id: 2 }, server: null, twofa: null });
  // Serialising is recursive, so 20,000 levels kept in the session could make every later save
  // fail. The small `support` record must survive, which shows that nesting alone is no reason to
  // drop a member.
  takeServer({ ok: true, server: { name: 'Deep', support: { email: 'a@b.c' }, junk: deep(20_000) } });
  const s = getSession();
  assert.equal(s.server!.name, 'Deep');
  assert.deepEqual(s.server!.support, { email: 'a@b.c' });
  assert.equal(read('session.json').server.name, 'Deep', 'saved with the profile');
  assert.equal(read('session.json').user.name, 'Ana');

  // The blob is 10 MB, and the session file must stay under 1 MB after it.
  takeServer({ ok: true, server: { name: 'Huge', blob: 'x'.repeat(10 * 1024 * 1024) } });
  assert.ok(fs.statSync(dataFile('session.json')).size < 1024 * 1024, 'a profile past the bound is not kept');

  // Signing out comes after both oversized profiles on purpose: were one still in memory, this
  // save could fail and the old token would stay on disk.
  setSession({ token: '' });
  const file = read('session.json');
  assert.equal(file.token_enc, undefined, 'the sign-out is on disk');
  assert.equal(file.user, null);
  // Loading again replaces the memory with what the file holds, as a new start would.
  assert.equal(loadSession().token, '', 'the next start is signed out');
});

test('capture.last keeps four numbers and the display, whatever else it holds', async (t) => {
  const cycle: Record<string, unknown> = { x: 1, y: 2, w: 30, h: 40, display: 7 };
  cycle.self = cycle;
  // The third entry is the record expected to be kept, or undefined when the whole value is
  // refused. A cycle and a BigInt both make `JSON.stringify` throw, so an extra member holding one
  // must be left out, while a BigInt as `x` refuses the record. A numeric display becomes text, 7
  // giving '7', and a missing one becomes ''.
  const cases: Array<[string, unknown, unknown]> = [
    ['a cycle', cycle, { display: '7', x: 1, y: 2, w: 30, h: 40 }],
    ['10 MB of junk', { x: 0, y: 0, w: 10, h: 10, junk: 'j'.repeat(10 * 1024 * 1024), list: [1, 2, 3] }, { display: '', x: 0, y: 0, w: 10, h: 10 }],
    ['a BigInt beside the numbers', { x: 0, y: 0, w: 10, h: 10, big: 10n }, { display: '', x: 0, y: 0, w: 10, h: 10 }],
    ['a display whose toString is no function', { x: 0, y: 0, w: 10, h: 10, display: { toString: 'no' } }, undefined],
    ['a BigInt for a number', { x: 0n, y: 0, w: 10, h: 10 }, undefined],
  ];
  for (const [what, last, kept] of cases) {
    await t.test(what, (t) => {
      useFolder(t);
      loadSettings();
      // The doubtful value sits between two good ones. If it threw, `crosshair` would be lost and
      // nothing would be saved.
      const taken = patchSettings({ theme: 'dark', capture: { last, crosshair: false } });
      const file = read('settings.json');
      assert.equal(file.theme, 'dark', 'the rest of the patch is saved');
      if (kept === undefined) {
        assert.deepEqual(taken, ['theme', 'capture.crosshair']);
        assert.equal(file.capture.last, null);
      } else {
        assert.deepEqual(taken, ['theme', 'capture.last', 'capture.crosshair']);
        assert.deepEqual(getSettings().capture.last, kept);
        assert.deepEqual(file.capture.last, kept);
      }
      assert.ok(fs.statSync(dataFile('settings.json')).size < 1024 * 1024);
      // A second, unrelated patch writes the whole record again, so it fails if anything that
      // cannot be serialised stayed in memory.
      assert.deepEqual(patchSettings({ theme: 'light' }), ['theme']);
      assert.equal(read('settings.json').theme, 'light', 'the next save reaches the disk');
    });
  }
});

test('settings.json members are laid over as own members: no prototype swapped, no deep member kept', (t) => {
  const deepText = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
  // `JSON.parse` makes `__proto__` an ordinary own member, but copying it by plain assignment
  // would set the prototype of the target. It has to be written as text here, since an object
  // literal would set the prototype itself.
  useFolder(t, { 'settings.json': `{"rec": {"__proto__": {"polluted": true}, "fps": 60, "deep": ${deepText}}, "theme": "dark"}` });
  const settings = loadSettings();
  assert.equal(Object.getPrototypeOf(settings.rec), Object.prototype);
  assert.equal((settings.rec as Record<string, unknown>).polluted, undefined);
  // Looks at a fresh object, to show that the prototype shared by all objects was not changed
  // either.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(settings.rec.fps, 60);
  assert.equal(settings.rec.deep, undefined, 'the hand-made deep member is dropped');
  assert.deepEqual(patchSettings({ rec: { fps: 15 } }), ['rec.fps']);
  assert.equal(read('settings.json').rec.fps, 15, 'saving works');
});

test('text conversion never throws, and a handler that throws or rejects answers "failed"', async () => {
  // Each of these makes plain string conversion throw: no callable method, no methods at all, or a
  // method that throws itself.
  for (const value of [{ toString: 'no' }, { toString: 1, valueOf: 2 }, Object.create(null), { toString() { throw new Error('x'); } }]) {
    assert.equal(textOf(value), '');
  }
  assert.equal(textOf(12), '12');
  const app = { contents: null, frameUrl: 'lumatrove://app/ui/index.html', frameOrigin: 'lumatrove://app', mainFrame: true };
  const tables = {
    own: table({ throws: () => { throw new Error('boom'); }, rejects: async () => { throw new Error('late boom'); }, fine: () => 5 }),
    pub: table({}),
  };
  // Compared without await: a handler that throws at once gets its answer at once, while the
  // rejecting one answers through a promise. Neither error message reaches the caller.
  assert.deepEqual(gateCall(app, 'throws', [], tables), { ok: false, error: 'failed' });
  assert.deepEqual(await gateCall(app, 'rejects', [], tables), { ok: false, error: 'failed' });
  assert.equal(gateCall(app, 'fine', [], tables), 5);
  // Only the origin differs from the accepted caller; the address is still the app's, so the
  // refusal rests on the origin.
  const opaque = { ...app, frameOrigin: 'null' };
  assert.deepEqual(gateCall(opaque, 'fine', [], tables), { ok: false, error: 'forbidden' }, 'an opaque frame with an app address is no app page');
});
