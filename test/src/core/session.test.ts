/*
 * Follows a session from sign-in to disk and back. `setSession` changes the memory, writes
 * `session.json` and announces the change, and a second `loadSession` plays the next start by
 * rebuilding the memory from that file. The rule checked throughout is that without a token there
 * is no user, workspace or two-factor record, while the server profile may remain. `useFolder`
 * must come before the first load, because it chooses the folder and puts any prepared file there.
 */
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { bus, dataFile, getSession, loadSession, setSession, signedIn } from '../../../src/core';
import { runtime, createStandIn } from '../../../src/runtime';
import { tempDir } from '../../support/env';

const hooks = runtime.test!;
const TOKEN = 'tok-1234567890-secret';
const SERVER = { name: 'Example', feed_interval: 60 };

function useFolder(t: { after(fn: () => unknown): void }, file?: unknown) {
  const dir = tempDir(t);
  runtime.app.setPath('userData', dir);
  if (file !== undefined) fs.writeFileSync(path.join(dir, 'session.json'), JSON.stringify(file));
  hooks.setEncryptionAvailable(true);
  // Encryption is a switch shared by all tests, so it is turned on again even when a test that
  // turned it off fails.
  t.after(() => hooks.setEncryptionAvailable(true));
  return dir;
}

const onDisk = () => fs.readFileSync(dataFile('session.json'), 'utf8');

test('a sign-in is stored with the token encrypted, never in the clear', (t) => {
  useFolder(t);
  loadSession();
  let events = 0;
  const count = () => { events++; };
  bus.on('session', count);
  setSession({ token: TOKEN, user: { id: 1, name: 'Ana' }, workspace: { id: 9 }, server: SERVER, twofa: { on: false } });
  bus.off('session', count);
  // Five members set in one call give one event, not one for each member.
  assert.equal(events, 1);
  const text = onDisk();
  assert.ok(!text.includes(TOKEN), 'the token is not in the file');
  const file = JSON.parse(text);
  assert.equal(typeof file.token_enc, 'string');
  assert.equal(file.token_plain, undefined);
  assert.deepEqual(file.user, { id: 1, name: 'Ana' });
  // The next start reads it back.
  const again = loadSession();
  assert.equal(again.token, TOKEN);
  assert.deepEqual(again.server, SERVER);
  assert.equal(signedIn(), true);
});

test('without encryption the token lives in memory only, and the next start is signed out', (t) => {
  useFolder(t);
  hooks.setEncryptionAvailable(false);
  loadSession();
  setSession({ token: TOKEN, user: { id: 1 }, server: SERVER });
  // The token works for this run although it could not be stored; the load further down then finds
  // none and drops the user too.
  assert.equal(getSession().token, TOKEN, 'signed in for this run');
  const text = onDisk();
  assert.ok(!text.includes(TOKEN));
  assert.equal(JSON.parse(text).token_enc, undefined);
  const next = loadSession();
  assert.equal(next.token, '');
  assert.equal(next.user, null, 'no user without a token');
  assert.deepEqual(next.server, SERVER);
});

test('a session encrypted for another operating-system user is dropped', (t) => {
  const otherKeys = tempDir(t);
  // A second runtime with its own key folder encrypts the token, so the runtime under test holds
  // no key that can decrypt it.
  const other = createStandIn({ browser: false, keyDir: otherKeys });
  const foreign = Buffer.from(other.encryption.encryptString(TOKEN)).toString('base64');
  useFolder(t, { token_enc: foreign, user: { id: 2 }, workspace: { id: 3 }, server: SERVER, twofa: { on: true } });
  const s = loadSession();
  assert.deepEqual(s, { token: '', user: null, workspace: null, server: SERVER, twofa: null });
});

test('loading takes only records and keeps the invariant', (t) => {
  // Only the members listed as wanted are compared. In the second case a text and a list are
  // refused where records belong, yet the token beside them is still taken.
  const cases: Array<[string, unknown, Partial<ReturnType<typeof getSession>>]> = [
    ['damaged token', { token_enc: 'bm90IGEgdG9rZW4=', user: { id: 1 }, server: SERVER }, { token: '', user: null, server: SERVER }],
    ['user as text', { token_plain: 'p', user: 'ana', workspace: [1], server: 'x' }, { token: 'p', user: null, workspace: null, server: null }],
    ['no token', { user: { id: 1 }, twofa: { on: true } }, { token: '', user: null, twofa: null }],
  ];
  for (const [name, file, want] of cases) {
    useFolder(t, file);
    const s = loadSession() as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(s[k], v, `${name}: ${k}`);
  }
});

test('a token found in the clear is taken and rewritten encrypted at once', (t) => {
  useFolder(t, { token_plain: TOKEN, user: { id: 5 } });
  const s = loadSession();
  assert.equal(s.token, TOKEN);
  // Nothing was set since the load, so it was `loadSession` itself that rewrote the file.
  const file = JSON.parse(onDisk());
  assert.equal(file.token_plain, undefined);
  assert.equal(typeof file.token_enc, 'string');
  // The clear copy is gone by now, so this token can only come from the encrypted one.
  assert.equal(loadSession().token, TOKEN);
});

test('signing out keeps the server profile and clears the account', (t) => {
  useFolder(t);
  loadSession();
  setSession({ token: TOKEN, user: { id: 1 }, workspace: { id: 2 }, twofa: { on: true }, server: SERVER });
  // Names only the token; clearing the user, workspace and two-factor record must follow from that
  // alone.
  setSession({ token: '' });
  assert.deepEqual(getSession(), { token: '', user: null, workspace: null, twofa: null, server: SERVER });
  assert.equal(signedIn(), false);
  assert.equal(JSON.parse(onDisk()).token_enc, undefined);
});
