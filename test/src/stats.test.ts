// The statistics pings against the local server peer: the start-up pings in order, the install id
// and install.json, the modes, the interval and the pauses after "too_many", pings switched off,
// the heartbeat, and the uninstaller's note.
import '../support/main-env';
import { PEER_PORT } from '../support/peer-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { bus, dataFile, getSession, loadSession, loadSettings, setSession, signedIn } from '../../src/core';
import { runtime } from '../../src/runtime';
import * as stats from '../../src/stats';
import type { Peer } from '../../tools/devserver';
import { statsTable } from '../../tools/devserver/actions/stats';
import { startTestPeer } from '../support/devserver';
import { FakeClock } from '../support/clock';
import { fileEnd, tempDir, waitFor } from '../support/env';

/**
 * It takes the place of a test context when the peer starts, because one peer serves all tests
 * here and has to outlive each of them.
 */
const end = fileEnd();
let peer: Peer;
before(async () => { peer = await startTestPeer(end, { port: PEER_PORT }); });

type After = { after(fn: () => unknown): void };

/** A new run of the app: the module forgets its state, the peer its log and table. */
function newRun(clock = new FakeClock()): FakeClock {
  // The data folder is left alone, so a second run finds the install.json of the first. That is
  // how the tests below play an app that is started again.
  stats.reset();
  stats.setClock(clock);
  peer.control.reset();
  // Setting the length empties the array in place, so the peer goes on writing to the same array
  // that `events` reads.
  statsTable(peer).pings.length = 0;
  loadSettings();
  loadSession();
  return clock;
}

/** A fresh data folder, and a new run on it. */
function fresh(t: After): FakeClock {
  // The path has to change before `newRun`, which loads the settings and the session again.
  // Stopping at the end of the test clears the heartbeat that `start` leaves armed.
  runtime.app.setPath('userData', tempDir(t));
  t.after(() => stats.stop());
  return newRun();
}

/**
 * Holds the pings that reached the peer's table. A request answered by a script does not get
 * there, so tests with scripted answers look at `peer.control.received` instead, which logs every
 * arrival.
 */
const events = () => statsTable(peer).pings.map((p) => p.event);
const readInstall = () => JSON.parse(fs.readFileSync(dataFile(stats.INSTALL_FILE), 'utf8'));

test('start-up pings in order: install until accepted, update after an arrived update, then start', async (t) => {
  fresh(t);
  const first = await stats.start('installer', null);
  assert.deepEqual(events(), ['install', 'start']);
  assert.match(first.install_id, /^[0-9a-f]{32}$/);
  assert.deepEqual(readInstall(), { install_id: first.install_id, installed: true, version: runtime.app.getVersion() });
  const ping = statsTable(peer).pings[0];
  // Spreading `ping` into the expected value makes the fields not named here equal to themselves,
  // so only the named ones are compared.
  assert.deepEqual(ping, {
    ...ping, install_id: first.install_id, version: runtime.app.getVersion(), os: stats.osName(), arch: process.arch, lang: 'en', mode: 'installer', from_version: '',
  });

  // The next start after an update from 0.0.9: install was accepted before.
  newRun();
  // The folder still says `installed: true`, so no install ping goes out. The update ping comes
  // from the second argument, which is null when no update has arrived.
  await stats.start('installer', { from: '0.0.9', to: runtime.app.getVersion() });
  assert.deepEqual(events(), ['update', 'start']);
  assert.equal(statsTable(peer).pings[0].from_version, '0.0.9');
  assert.equal(statsTable(peer).pings[0].install_id, first.install_id);

  // A refused install is sent again at the next start.
  fresh(t);
  // A script without `times` answers one request, here the install ping, which is the first to
  // arrive. The update and start pings still follow: a refusal does not end the sequence.
  peer.control.script('appstats_ping', { status: 500, body: { ok: false, error: 'server_error' } });
  await stats.start('portable', { from: '0.0.9', to: runtime.app.getVersion() });
  assert.deepEqual(peer.control.received('appstats_ping').map((e) => (e.json as { event: string }).event), ['install', 'update', 'start']);
  assert.equal(readInstall().installed, false);
  // Only the run is new, not the folder, so the stored `installed: false` is what brings the
  // install ping back.
  newRun();
  await stats.start('portable', null);
  assert.deepEqual(events(), ['install', 'start']);
});

test('an unusable install id is replaced and install sent again; every mode but installer is "portable"', async (t) => {
  // The first has the right length but the wrong case, the second is one digit short, and the
  // third is no string at all.
  const ids: Array<[string, unknown]> = [
    ['upper-case letters', 'ABCDEF0123456789abcdef0123456789'],
    ['31 digits', '0123456789abcdef0123456789abcde'],
    ['a number', 12],
  ];
  for (const [name, id] of ids) {
    fresh(t);
    // `installed: true` is written on purpose: the install ping that follows shows that a replaced
    // id outweighs the flag.
    fs.writeFileSync(dataFile(stats.INSTALL_FILE), JSON.stringify({ install_id: id, installed: true, version: '0.0.1' }));
    const got = await stats.start('installer', null);
    assert.notEqual(got.install_id, id, name);
    assert.match(got.install_id, /^[0-9a-f]{32}$/, name);
    assert.deepEqual(events(), ['install', 'start'], name);
  }
  // A usable id with `installed` other than exactly true counts as not installed.
  fresh(t);
  const kept = 'abcdef0123456789abcdef0123456789';
  // The string is truthy, so a plain truth test would skip the install ping. The id itself is well
  // formed and has to survive.
  fs.writeFileSync(dataFile(stats.INSTALL_FILE), JSON.stringify({ install_id: kept, installed: 'yes' }));
  assert.equal((await stats.start('installer', null)).install_id, kept);
  assert.deepEqual(events(), ['install', 'start']);

  const modes: Array<[string, string]> = [['installer', 'installer'], ['portable', 'portable'], ['unpacked', 'portable'], ['dev', 'portable'], ['', 'portable']];
  for (const [mode, sent] of modes) {
    // Emptied in each round so that entry 0 is the ping just sent.
    statsTable(peer).pings.length = 0;
    assert.equal((await stats.ping('start', mode)).ok, true, mode);
    assert.equal(statsTable(peer).pings[0].mode, sent, mode);
  }
});

test('the interval follows the answers within 30 s to 1 h; "too_many" holds the pings', async (t) => {
  const clock = fresh(t);
  assert.equal(stats.interval(), 120);
  // The rounds share one state, so the order matters. 10 is too small and leaves 120 in place
  // rather than becoming 30; 5000 is cut to 3600; 45.7 is rounded down; the string '300' is
  // ignored, which leaves the 45 of the round before; 30 is the lowest value accepted.
  const intervals: Array<[unknown, number]> = [[10, 120], [5000, 3600], [45.7, 45], ['300', 45], [30, 30]];
  for (const [given, want] of intervals) {
    peer.control.script('appstats_ping', { body: { ok: true, interval: given } });
    await stats.ping('heartbeat', 'installer');
    assert.equal(stats.interval(), want, `interval ${String(given)}`);
  }

  // Pairs of the `retry_after` sent and the seconds really held: 5 is raised to 30, a missing
  // value or 0 means 60, and 7200 is cut to 3600.
  const holds: Array<[unknown, number]> = [[5, 30], [undefined, 60], [0, 60], [7200, 3600]];
  for (const [retry, seconds] of holds) {
    peer.control.reset();
    peer.control.script('appstats_ping', { status: 429, body: { ok: false, error: 'too_many', retry_after: retry } });
    assert.equal((await stats.ping('heartbeat', 'installer')).error, 'too_many');
    // One millisecond before the end of the hold, for example 29,999 ms for the first pair. The
    // next step of 1 ms reaches the end exactly, and there a ping goes out again.
    clock.time += seconds * 1000 - 1;
    assert.deepEqual(await stats.ping('heartbeat', 'installer'), { ok: false, error: 'too_many' }, `held ${String(retry)}`);
    assert.equal(peer.control.received('appstats_ping').length, 1, `nothing sent while held (${String(retry)})`);
    clock.time += 1;
    assert.equal((await stats.ping('heartbeat', 'installer')).ok, true, `sent after ${seconds} s`);
    assert.equal(peer.control.received('appstats_ping').length, 2);
  }
});

test('the heartbeat: armed after each answer; switched off it sends nothing and resumes when on', async (t) => {
  const clock = fresh(t);
  // The session is shared by the tests of this file, so the server profile is put back afterwards.
  const server = getSession().server;
  setSession({ server: { appstats: { on: false, interval: 40 } } });
  t.after(() => setSession({ server }));
  // Switched off is told apart from a failure: the answer carries `off` and no error.
  assert.deepEqual(await stats.ping('start', 'installer'), { ok: false, off: true });
  await stats.start('installer', null);
  assert.deepEqual(peer.control.received('appstats_ping'), []);
  assert.equal(stats.interval(), 40, 'the profile\'s interval');
  assert.deepEqual(clock.delays(), [40_000]);
  clock.fireNext();
  // Firing the timer starts asynchronous work even when nothing is sent. One turn of the event
  // loop lets it finish and arm the next heartbeat.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(clock.delays(), [40_000], 'ticking on while off');
  assert.deepEqual(peer.control.received('appstats_ping'), []);

  setSession({ server: { appstats: { on: true } } });
  // The delay of 200 ms opens a gap between the arrival of the request and its answer, in which
  // the check for an empty timer list can run.
  peer.control.script('appstats_ping', { delayMs: 200, body: { ok: true, interval: 90 } });
  clock.fireNext();
  // No heartbeat is armed while one is under way.
  await waitFor(() => peer.control.received('appstats_ping').length === 1, 5000, 'the heartbeat');
  assert.deepEqual(clock.delays(), []);
  await waitFor(() => clock.delays().length > 0, 5000, 'the next heartbeat');
  assert.deepEqual(clock.delays(), [90_000], 'the next at the answer\'s interval');
  // The heartbeat got a scripted answer, so it is missing from the table and shows up only in the
  // log.
  assert.deepEqual(events(), []);
  assert.deepEqual(peer.control.received('appstats_ping').map((e) => (e.json as { event: string }).event), ['heartbeat']);
  stats.stop();
  assert.deepEqual(clock.delays(), []);
});

test('a ping refused with "auth" leaves the app signed in; failures answer without throwing', async (t) => {
  fresh(t);
  // The peer does not know this token and answers "auth". For a ping that must neither sign the
  // user out nor raise `auth-lost`, so the listener counts the events and expects 0.
  setSession({ token: 'not-a-live-token' });
  let lost = 0;
  const fn = () => { lost++; };
  bus.on('auth-lost', fn);
  t.after(() => bus.off('auth-lost', fn));
  const answer = await stats.ping('heartbeat', 'installer');
  assert.deepEqual([answer.ok, answer.error], [false, 'auth']);
  assert.equal(signedIn(), true);
  assert.equal(lost, 0);
  // The connection is dropped without an answer. The promise still resolves, with the error
  // "network", so callers need no catch for it.
  peer.control.script('appstats_ping', { drop: true });
  assert.equal((await stats.ping('heartbeat', 'installer')).error, 'network');
});

test('the uninstaller\'s note: only for mode installer where LOCALAPPDATA is set, and not again when it holds the id', async (t) => {
  fresh(t);
  const saved = process.env.LOCALAPPDATA;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted again.
  t.after(() => { if (saved === undefined) delete process.env.LOCALAPPDATA; else process.env.LOCALAPPDATA = saved; });
  const local = tempDir(t);
  const note = path.join(local, 'lumatrove-updater', 'install-id');
  delete process.env.LOCALAPPDATA;
  // `writeNote` answers the path it wrote, or an empty string when it wrote nothing.
  assert.equal(stats.writeNote('installer'), '');
  process.env.LOCALAPPDATA = local;
  for (const mode of ['portable', 'unpacked', 'dev']) assert.equal(stats.writeNote(mode), '', mode);
  assert.equal(fs.existsSync(note), false);

  // The folder is fresh, so `load` has to supply a new id, and the note has to hold that same one.
  const id = stats.load().install_id;
  assert.equal(stats.writeNote('installer'), note);
  assert.equal(fs.readFileSync(note, 'utf8'), id);
  // A note that holds the id (blanks around it allowed) is left as it is.
  fs.writeFileSync(note, `${id}\n`);
  assert.equal(stats.writeNote('installer'), '');
  // The line break is still there, which proves that the file was not written again.
  assert.equal(fs.readFileSync(note, 'utf8'), `${id}\n`);
  // Another id is replaced; start writes the note too.
  fs.writeFileSync(note, 'f'.repeat(32));
  await stats.start('installer', null);
  assert.equal(fs.readFileSync(note, 'utf8'), id);
  // A note that cannot be written answers empty and stops nothing.
  fs.rmSync(path.join(local, 'lumatrove-updater'), { recursive: true });
  // A plain file now has the name of the folder, so the folder cannot be made and the write has to
  // fail.
  fs.writeFileSync(path.join(local, 'lumatrove-updater'), 'a file in the way');
  assert.equal(stats.writeNote('installer'), '');
});
