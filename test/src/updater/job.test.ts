// The update job of an installed Windows copy against the local server peer: hold for a quiet
// moment, the installer's exact command line, hand-over of other copies, what is remembered of a
// failure, the diary, the state log, start-up after an update, the response to a release and the
// quiet moment's watch. Quitting and exiting are recorded, not done.
import '../../support/main-env';
import { PEER_PORT } from '../../support/peer-env';
import { UPDATE_LOG } from '../../support/updater-env';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bus, dataFile, getSettings, loadSession, loadSettings, readJson } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import * as updater from '../../../src/updater';
import * as feed from '../../../src/feed';
import * as windows from '../../../src/windows';
import * as ops from '../../../main/ops';
import { startUpdate } from '../../../main/calls';
import type { Peer } from '../../../tools/devserver';
import { feedBoard } from '../../../tools/devserver/actions/feed';
import { startTestPeer } from '../../support/devserver';
import { fileEnd, tempDir, waitFor } from '../../support/env';
import { installer } from '../../support/releases';

type T = { after(fn: () => unknown): void };
/**
 * The lists behind these hooks are not emptied by fresh, so a test takes a list's length first and
 * afterwards looks only at what was added.
 */
const hooks = runtime.test!;
const end = fileEnd();
let peer: Peer;
// One peer serves all the tests of this file; fresh clears its control state between them.
before(async () => { peer = await startTestPeer(end, { port: PEER_PORT }); });

const RUNNING = runtime.app.getVersion();
const V = '2.0.0';
/**
 * The hash and the size in the release are both taken from these same bytes, so a download passes
 * the check unless a test changes one side.
 */
const BYTES = installer(64 * 1024);
const SHA = createHash('sha256').update(BYTES).digest('hex');

// Quitting and exiting are what the job asks of the app; here they are only written down.
const lifecycle: string[] = [];
runtime.app.quit = () => { lifecycle.push('quit'); };
runtime.app.exit = (code?: number) => { lifecycle.push(`exit ${code}`); };
/**
 * Read before the short times below replace them, since the second test still checks the real
 * values of 800 and 5000 ms.
 */
const DEFAULT_QUIT_MS = updater.UPD_RUN.QUIT_AFTER_MS;
const DEFAULT_EXIT_MS = updater.UPD_RUN.EXIT_AFTER_MS;
// Quit has to come before exit here as well, so the shortened times keep their order: 20 ms, then
// 60 ms.
updater.UPD_RUN.QUIT_AFTER_MS = 20;
updater.UPD_RUN.EXIT_AFTER_MS = 60;
updater.UPD.UPD_PAUSE_MS = 400;

/**
 * `where` is the release's path on the peer, by which its requests are counted. `states` is the
 * live array: it goes on growing while a job runs.
 */
interface Fresh { exeDir: string; updates: string; installerFile: string; states: updater.UpdateState[]; release: Record<string, unknown>; where: string }

/** A fresh installed copy (its folder has a blank), data folder and Downloads, a peer with the
 * release 2.0.0, and the states announced from now on. */
function fresh(t: T): Fresh {
  const base = tempDir(t);
  // The paths change before anything is loaded or reset below, so that settings, session and
  // updater state belong to the new folder and not to the last test's.
  runtime.app.setPath('userData', path.join(base, 'data'));
  runtime.app.setPath('downloads', path.join(base, 'Downloads'));
  const exeDir = path.join(base, 'Program Files', 'Lumatrove App');
  fs.mkdirSync(exeDir, { recursive: true });
  const exe = path.join(exeDir, 'Lumatrove.exe');
  fs.writeFileSync(exe, '');
  // With the uninstaller beside the program the folder looks like an installed copy, and the first
  // test expects the mode "installer" for it.
  fs.writeFileSync(path.join(exeDir, 'Uninstall Lumatrove.exe'), '');
  runtime.app.setPath('exe', exe);
  loadSettings();
  loadSession();
  updater.reset();
  feed.reload();
  peer.control.reset();
  // Emptied in place, because the quit and exit replacements push to this very array.
  lifecycle.length = 0;
  const states: updater.UpdateState[] = [];
  const fn = (s: updater.UpdateState) => { states.push(s); };
  // Listening starts after the resets, so the list holds this test's states. Without the removal
  // afterwards, later tests would go on filling it.
  bus.on('update', fn);
  t.after(() => bus.off('update', fn));
  const where = peer.releases.add('Lumatrove-Setup-2.0.0.exe', BYTES);
  const updates = dataFile('updates');
  return {
    exeDir, updates, installerFile: path.join(updates, 'Lumatrove-Setup-2.0.0.exe'), states, where,
    release: { version: V, url: where, sha256: SHA, size: BYTES.length },
  };
}

/**
 * The trim takes off the last line break; without it the newest line would not be at(-1), an empty
 * string would.
 */
const diary = () => fs.readFileSync(dataFile('updater.log'), 'utf8').trim().split('\n');
/**
 * Cuts the time and the bracketed version off a line, so that "<time> [0.1.0] ready 2.0.0: ..."
 * compares as "ready 2.0.0: ...".
 */
const diaryText = (line: string) => line.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[[^\]]+\] /, '');
/**
 * Read from disk at each call, so the checks see what a restarted app would find and not what the
 * updater has in memory.
 */
const stateFile = () => readJson(dataFile(updater.STATE_FILE));
const releaseRequests = (where: string) => peer.control.log.filter((e) => e.path === where).length;

test('a deferred job downloads, verifies and holds; a second start meanwhile is busy; the held update installs without a relaunch', async (t) => {
  const f = fresh(t);
  assert.equal(updater.mode(), 'installer');
  // The state log is not in the data folder that fresh replaces, so earlier lines may be in it.
  // The length is counted in characters of the decoded text, which is what the slice below needs.
  const logged = fs.existsSync(UPDATE_LOG) ? fs.readFileSync(UPDATE_LOG, 'utf8').length : 0;
  // Not awaited: the job must still be running when the second start comes.
  const first = updater.start(f.release, true);
  const seen = f.states.length;
  assert.deepEqual(await updater.start(f.release, true), { ok: false, error: 'busy', message: 'An update is already being downloaded.' });
  assert.equal(f.states.length, seen, 'busy announces nothing');
  assert.equal(updater.status().failed, null, 'busy is not remembered');
  assert.equal(updater.busy(), true);
  assert.deepEqual(await first, { ok: true, state: 'ready', version: V, path: f.installerFile, held: true });
  assert.equal(updater.busy(), false);

  assert.deepEqual(f.states[0], { state: 'downloading', version: V, received: 0, total: BYTES.length, percent: 0 });
  // The last progress state before the check: 65536 of 65536 bytes is 100 percent.
  assert.ok(f.states.some((s) => s.state === 'downloading' && s.percent === 100), 'progress');
  assert.deepEqual(f.states.at(-2), { state: 'verifying', version: V, received: BYTES.length, total: BYTES.length });
  assert.deepEqual(f.states.at(-1), { state: 'ready', version: V, path: f.installerFile, sha256: SHA, held: true });
  assert.equal(updater.held(), V);
  // The strict equal compares identity here: status hands out the very object that was announced
  // last.
  assert.equal(updater.status().state, f.states.at(-1));

  const lines = diary();
  assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[0\.1\.0\] /);
  // The diary shows the full address although the release names only a path, and just the first 12
  // characters of the hash.
  assert.equal(diaryText(lines[0]), `update to ${V} started (installer): ${peer.url}${f.where}, ${BYTES.length} bytes, sha256 ${SHA.slice(0, 12)}...`);
  assert.equal(diaryText(lines.at(-1)!), `ready ${V}: waits for a quiet moment`);

  // Each state went to the state log as one JSON line, its time first.
  const jsonLines = fs.readFileSync(UPDATE_LOG, 'utf8').slice(logged).trim().split('\n').map((l) => JSON.parse(l));
  // As many lines as announced states: none is left out of the state log and none is written
  // twice.
  assert.equal(jsonLines.length, f.states.length);
  for (const [i, line] of jsonLines.entries()) {
    // JSON.parse keeps the order of such keys, so the first key shows that the time was written
    // first.
    assert.equal(Object.keys(line)[0], 't');
    const { t: _t, ...state } = line;
    assert.deepEqual(state, f.states[i]);
  }

  // The app quits: the held update installs without starting the app again.
  const started = hooks.started().length;
  // The argument false means no relaunch, which is why the command line below lacks --force-run.
  assert.deepEqual(await updater.installReady(false), { ok: true, state: 'installing', version: V });
  const run = hooks.started().slice(started);
  assert.equal(run.length, 1);
  // The installer's path is quoted, but the folder after /D= stands last and without quotes,
  // although "Program Files" has a blank in it.
  assert.equal(run[0].commandLine, `"${f.installerFile}" /S --updated /D=${f.exeDir}`);
  assert.equal(diaryText(diary().at(-1)!), `installing ${V}: "${f.installerFile}" /S --updated /D=${f.exeDir}`);
  assert.equal(updater.held(), '');
  // The first call used up the held update, so a second one finds nothing to install and starts
  // nothing.
  assert.deepEqual(await updater.installReady(false), { ok: false, error: 'idle' });
  // Both entries come from timers. Waiting for them here keeps them from landing in the next
  // test's list.
  await waitFor(() => lifecycle.length === 2, 2000, 'quit and exit');
});

test('update.start of the feed\'s release runs the installer with exactly its command line, then quits and exits', async (t) => {
  const f = fresh(t);
  assert.deepEqual([DEFAULT_QUIT_MS, DEFAULT_EXIT_MS], [800, 5000]);
  // startUpdate below is given a version and nothing else, so the address, hash and size have to
  // come from the feed that is loaded here.
  feedBoard(peer).set({ release: f.release });
  t.after(() => feedBoard(peer).set({ release: null }));
  await feed.load();
  let pendingAtStart: unknown;
  const starter = runtime.processes.startDetached;
  // Wrapped to read the state file at the very moment of the launch. This proves that the pending
  // update is on disk before the installer runs; a check after the call could not tell the order.
  runtime.processes.startDetached = (launch) => {
    pendingAtStart = stateFile().pending;
    // Called on its own object, since the function was taken off runtime.processes and would
    // otherwise lose its `this`.
    return starter.call(runtime.processes, launch);
  };
  t.after(() => { runtime.processes.startDetached = starter; });
  const before = hooks.started().length;
  assert.deepEqual(await startUpdate({ version: V }), { ok: true, state: 'installing', version: V });
  const run = hooks.started().slice(before);
  // An update the user starts carries --force-run, unlike the one at quitting, and runs in the
  // updates folder.
  assert.deepEqual(run.map((r) => [r.commandLine, r.cwd]), [[`"${f.installerFile}" /S --updated --force-run /D=${f.exeDir}`, f.updates]]);
  // Object.keys keeps the order of writing, so this fixes the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(pendingAtStart as object), ['from', 'to', 'file', 'at']);
  // The time differs from run to run and is replaced by 0 before the comparison.
  assert.deepEqual({ ...(pendingAtStart as object), at: 0 }, { from: RUNNING, to: V, file: f.installerFile, at: 0 });
  assert.equal(f.states.at(-1)!.state, 'installing');
  await waitFor(() => lifecycle.length === 2, 2000, 'quit and exit');
  // The order counts: the app is first asked to quit, and the exit with code 0 follows.
  assert.deepEqual(lifecycle, ['quit', 'exit 0']);

  // The installer is still there: a new job verifies it and uses it without a request. A start that
  // fails leaves no pending update and reports the system's words.
  for (const how of ['error', 'throw'] as const) {
    // The reset drops the updater's memory of the last job but leaves the downloaded installer on
    // disk, which the next start can then use.
    updater.reset();
    const requests = releaseRequests(f.where);
    hooks.failNextStart(how);
    const failed = await updater.start(f.release, false);
    // Both kinds of failure give the same answer; only the diary below tells them apart, EINVAL
    // for the throw and ENOENT for the error.
    assert.deepEqual(failed, { ok: false, error: 'launch_failed', message: 'The installer could not be started.', version: V }, how);
    assert.equal(releaseRequests(f.where), requests, 'no download');
    // A pending entry left behind would make the next start-up report an installation that did not
    // finish.
    assert.equal(stateFile().pending, undefined);
    assert.equal(diaryText(diary().at(-1)!), `failed ${V}: launch_failed (${how === 'throw' ? 'spawn EINVAL' : 'spawn ENOENT'})`);
  }
  // A damaged installer from before is fetched once more.
  fs.writeFileSync(f.installerFile, installer(64 * 1024, 9));
  // No reset is needed before this start: the failed launch left the updater free for a new job.
  const requests = releaseRequests(f.where);
  assert.equal((await updater.start(f.release, false)).state, 'installing');
  assert.equal(releaseRequests(f.where), requests + 1);
  assert.ok(fs.readFileSync(f.installerFile).equals(BYTES));
});

test('a cancel in the pause between tries ends the job "cancelled" and keeps the partial file', async (t) => {
  const f = fresh(t);
  // The peer breaks off after 2048 of the 65536 bytes, so the first try cannot finish.
  peer.releases.fault({ cutAfter: 2048 });
  // A pause long enough that the cancel below lands in it, also when a busy machine holds this test
  // back; the job answers once the pause has run.
  updater.UPD.UPD_PAUSE_MS = 3000;
  t.after(() => { updater.UPD.UPD_PAUSE_MS = 400; });
  const job = updater.start(f.release, false);
  // The partial file's name carries the version and the first 12 characters of the hash, which
  // ties it to one particular release file.
  const part = path.join(f.updates, `Lumatrove-Setup-${V}-${SHA.slice(0, 12)}.part`);
  // The first try is cut: what arrived stays in the partial file while the job pauses.
  await waitFor(() => releaseRequests(f.where) === 1 && fs.existsSync(part), 5000, 'the cut try');
  // The cut ends the try at once: given a second, well within the pause.
  await new Promise((r) => setTimeout(r, 1000));
  // Measured before the cancel, to show below that the cancel neither removes the file nor adds to
  // it.
  const kept = fs.statSync(part).size;
  // The cancel itself answers at once, while the job's own answer comes only after the pause.
  assert.deepEqual(updater.cancel(), { ok: true });
  assert.deepEqual(await job, { ok: false, error: 'cancelled', message: 'The download was cancelled.', version: V });
  assert.equal(releaseRequests(f.where), 1, 'no further try');
  assert.equal(fs.statSync(part).size, kept);
  // Not exactly 2048: less may have reached the disk by the time of the cut.
  assert.ok(kept <= 2048);
  assert.deepEqual(f.states.at(-1), { state: 'cancelled', version: V, error: 'cancelled', message: 'The download was cancelled.' });
  assert.equal(updater.status().failed, null, 'a cancel is not remembered');
  // With the job over there is nothing left to cancel.
  assert.deepEqual(updater.cancel(), { ok: false, error: 'idle' });
});

test('a portable copy gets the installer in Downloads, shown in its folder', async (t) => {
  const f = fresh(t);
  process.env.PORTABLE_EXECUTABLE_FILE = path.join(f.exeDir, 'Lumatrove.exe');
  // The environment belongs to the whole process, so a variable left behind would make the later
  // tests' copies portable too.
  t.after(() => { delete process.env.PORTABLE_EXECUTABLE_FILE; });
  // The folder is the same as for an installed copy, uninstaller included: the variable decides
  // before the folder does.
  assert.equal(updater.mode(), 'portable');
  const target = path.join(runtime.app.getPath('downloads'), 'Lumatrove-Setup-2.0.0.exe');
  const shown = hooks.shownInFolder().length;
  // Deferred or not, only an installed copy holds an update.
  assert.deepEqual(await updater.start(f.release, true), { ok: true, state: 'manual', version: V, path: target, mode: 'portable' });
  assert.ok(fs.readFileSync(target).equals(BYTES));
  // The portable copy's download goes to Downloads alone; the updates folder gets no second one.
  assert.equal(fs.existsSync(f.installerFile), false);
  assert.deepEqual(hooks.shownInFolder().slice(shown), [target]);
  assert.deepEqual(updater.showFile(), { ok: true, path: target });
  assert.equal(updater.held(), '');
});

test('what is remembered of a failure, and what the diary says of it', async (t) => {
  const f = fresh(t);
  // The last column says whether the failure is remembered. A release that is not newer or has an
  // unusable version leaves nothing behind, while one with a foreign address does.
  const cases: Array<[string, Record<string, unknown>, string, boolean]> = [
    ['not newer', { ...f.release, version: '0.0.1' }, 'not_newer', false],
    ['bad version', { ...f.release, version: '2' }, 'bad_version', false],
    ['foreign address', { ...f.release, url: 'https://elsewhere.example/setup.exe' }, 'foreign_url', true],
  ];
  for (const [name, release, error, kept] of cases) {
    updater.reset();
    // Without this a failure kept on disk by one case could pass for the result of the next.
    fs.rmSync(dataFile(updater.STATE_FILE), { force: true });
    assert.equal((await updater.start(release, false)).error, error, name);
    assert.equal(updater.status().failed?.error, kept ? error : undefined, name);
    // Memory and state file must agree, otherwise a restart would change what is remembered.
    assert.equal((stateFile().failed as { error?: string } | undefined)?.error, kept ? error : undefined, name);
  }
  // One state for each case and no "downloading" among them: these releases are turned down before
  // any download begins.
  assert.deepEqual(f.states.map((s) => s.state), ['failed', 'failed', 'failed']);

  updater.reset();
  const missing = { ...f.release, url: '/releases/missing.exe' };
  assert.deepEqual(await updater.start(missing, false), { ok: false, error: 'http', message: 'The server refused the download (HTTP 404).', version: V });
  // A 404 ends the job at once, unlike a cut connection, which is followed by a pause and another
  // try.
  assert.equal(releaseRequests('/releases/missing.exe'), 1, 'no further try');
  assert.equal(diaryText(diary().at(-1)!), `failed ${V}: http (404)`);
  // A job that reaches its installation step clears the remembered failure.
  assert.equal((await updater.start(f.release, true)).state, 'ready');
  // No reset came after the 404, so its failure was still stored; reaching "ready" removes it from
  // memory and from the file.
  assert.equal(updater.status().failed, null);
  assert.equal(stateFile().failed, undefined);
});

test('a diary over 64 KiB starts again; one of exactly 64 KiB is kept', (t) => {
  fresh(t);
  const file = dataFile('updater.log');
  // 64 KiB is 65536 bytes: one byte more leaves only the new line, the exact size keeps the old
  // line and adds the new one.
  for (const [size, lines] of [[65_537, 1], [65_536, 2]] as const) {
    // One character less plus the line break gives exactly `size` bytes on disk.
    fs.writeFileSync(file, `${'x'.repeat(size - 1)}\n`);
    updater.updLog(`a line\twith   blanks ${'y'.repeat(700)}`);
    const text = fs.readFileSync(file, 'utf8');
    assert.equal(text.trim().split('\n').length, lines, String(size));
    // The tab and the run of blanks become single blanks, and the text is cut at 600 characters:
    // "a line with blanks " takes 19 of them, so 581 of the 700 y remain.
    assert.equal(diaryText(text.trim().split('\n').at(-1)!), `a line with blanks ${'y'.repeat(600 - 19)}`);
  }
});

test('start-up settles the last update: arrived, not arrived, or an old failure', (t) => {
  fresh(t);
  const file = dataFile(updater.STATE_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The pending target equals the running version, so the update has arrived. The failure for
  // 5.0.0 beside it must go as well, although that version is newer.
  fs.writeFileSync(file, JSON.stringify({ pending: { from: '0.0.9', to: RUNNING, file: 'x', at: 1 }, failed: { version: '5.0.0', error: 'checksum', message: 'm', at: 2 } }));
  updater.startup();
  // Reading the status uses up `updated`, so this has to be the first call of status after the
  // start-up.
  assert.deepEqual(updater.status().updated, { from: '0.0.9', to: RUNNING });
  assert.equal(updater.status().updated, null, 'handed out once');
  assert.equal(updater.status().failed, null);
  const after = stateFile();
  assert.deepEqual(Object.keys(after), ['last']);
  assert.deepEqual({ ...(after.last as object), at: 0 }, { from: '0.0.9', to: RUNNING, ok: true, at: 0 });
  assert.equal(diaryText(diary().at(-1)!), `start after the update 0.0.9 -> ${RUNNING}: arrived`);

  updater.reset();
  // The target 2.0.0 is not the running version: the installer was started, but the old version
  // came up again.
  fs.writeFileSync(file, JSON.stringify({ pending: { from: RUNNING, to: '2.0.0' } }));
  updater.startup();
  assert.equal(updater.status().updated, null);
  const failed = updater.status().failed!;
  assert.deepEqual([failed.version, failed.error, failed.message], ['2.0.0', 'install_failed', 'The update was downloaded, but the installation did not finish.']);
  // Removed after one report, so the following start does not complain a second time.
  assert.equal(stateFile().pending, undefined);
  assert.equal(diaryText(diary().at(-1)!), `start after the update ${RUNNING} -> 2.0.0: NOT arrived`);

  // A remembered failure is of use only for a version still to come. The running one, an older one
  // and an empty one are all dropped from memory and file.
  for (const version of [RUNNING, '0.0.1', '']) {
    updater.reset();
    fs.writeFileSync(file, JSON.stringify({ failed: { version, error: 'checksum', message: 'm', at: 3 } }));
    updater.startup();
    assert.equal(updater.status().failed, null, version);
    assert.equal(stateFile().failed, undefined, version);
  }
  updater.reset();
  // A failure of a newer version stays, but its fields are tidied on reading: line breaks turn
  // into blanks and a time that is no number becomes 0.
  fs.writeFileSync(file, JSON.stringify({ failed: { version: '3.0', error: 'checksum\nx', message: 'The file\nis bad.', at: 'x' } }));
  updater.startup();
  assert.deepEqual(updater.status().failed, { version: '3.0', error: 'checksum x', message: 'The file is bad.', at: 0 });
});

test('a release: a quiet download for an installed copy, an offer with one notification for others, only an offer after a failure', async (t) => {
  const f = fresh(t);
  getSettings().auto_update = true;
  const main = windows.openMain();
  t.after(() => main.destroy());
  // What the main window's page was sent under the name "release", in order, without the name
  // itself.
  const releases = () => main.webContents.sent().filter((e) => e.args[0] === 'release').map((e) => e.args[1]);
  const info = { version: V, url: f.where, notes: '', force: false, date: '', sha256: SHA, size: BYTES.length };
  const notes = hooks.notifications().length;

  // No release at all: the call must do nothing, which the empty lists below confirm along with
  // the quiet download.
  ops.onRelease(null);
  ops.onRelease(info);
  // onRelease does not hand back the job it starts, so the test watches for its result.
  await waitFor(() => updater.held() === V, 5000, 'the held update');
  assert.deepEqual(releases(), [], 'pages are not told');
  assert.equal(hooks.notifications().length, notes);
  // Held already: not fetched again.
  const requests = releaseRequests(f.where);
  ops.onRelease(info);
  // Checked directly after the call, when a newly started job would still be running.
  assert.equal(updater.busy(), false);
  assert.equal(releaseRequests(f.where), requests);

  // A portable copy: offered, and one notification per version.
  process.env.PORTABLE_EXECUTABLE_FILE = 'x';
  t.after(() => { delete process.env.PORTABLE_EXECUTABLE_FILE; });
  ops.onRelease(info);
  ops.onRelease(info);
  // The page is told at both calls; it is only the notification that is not repeated.
  assert.deepEqual(releases(), [info, info]);
  const shown = hooks.notifications().slice(notes);
  assert.deepEqual(shown.map((n) => [n.title, n.body]), [['Version 2.0.0 is available', 'A new version of Lumatrove is ready to install.']]);
  assert.equal(getSettings().update_seen, V);
  // Taken away already here, since the rest of the test needs an installed copy again.
  delete process.env.PORTABLE_EXECUTABLE_FILE;

  // A version that failed is only offered, even to an installed copy with automatic updates.
  updater.reset();
  // The foreign address leaves a remembered failure for 2.0.0. The release that follows has the
  // right address, yet the same version, and so is not fetched by itself.
  await updater.start({ ...f.release, url: 'https://elsewhere.example/x.exe' }, true);
  ops.onRelease(info);
  assert.equal(updater.busy(), false);
  assert.equal(updater.held(), '');
  assert.deepEqual(releases(), [info, info, info]);
});

test('the quiet moment counts minimised windows as shown, and the watch installs the held update then', async (t) => {
  const f = fresh(t);
  // Without stopping it the watch would run on after the test, and the idle time would stay at 60
  // s.
  t.after(() => { hooks.setIdleTime(0); ops.stopIdleWatch(); });
  // The limit is 60 s inclusive. An idle time that cannot be read, given as -1, does not stand in
  // the way of an update.
  const checks: Array<[string, () => void, boolean]> = [
    ['idle 59 s', () => hooks.setIdleTime(59), false],
    ['idle 60 s', () => hooks.setIdleTime(60), true],
    ['idle unreadable', () => hooks.setIdleTime(-1), true],
  ];
  for (const [name, set, quiet] of checks) { set(); assert.equal(ops.quietNow(), quiet, name); }
  hooks.setIdleTime(60);
  const popup = windows.make({}, 'ui/toast.html');
  windows.reveal(popup, false);
  // The idle time is still 60 s here, so the popup alone makes the difference.
  assert.equal(ops.quietNow(), false, 'a popup is shown');
  popup.destroy();
  const main = windows.openMain();
  t.after(() => main.destroy());
  await waitFor(() => main.isVisible(), 2000, 'the main window');
  // The main window may stay open during an update as long as it has no focus.
  main.blur();
  assert.equal(ops.quietNow(), true, 'the main window shown, not focused');
  // Hidden so that the editor is the one window that can decide the next check.
  main.hide();
  const editor = windows.make({}, 'app/editor/index.html');
  windows.reveal(editor, false);
  editor.minimize();
  // Makes the minimised window report itself as not visible, so a check of isVisible alone would
  // take this moment for quiet and close an editor in use.
  editor.isVisible = () => false;
  assert.equal(ops.quietNow(), false, 'a minimised editor, reported not visible');
  editor.destroy();
  // Made but not revealed: a window that only exists does not count.
  const kept = windows.make({}, 'ui/pin.html');
  assert.equal(ops.quietNow(), true, 'a hidden window kept for reuse');
  kept.destroy();

  getSettings().auto_update = true;
  assert.equal((await updater.start(f.release, true)).state, 'ready');
  const before = hooks.started().length;
  // Set before the watch starts, so that it looks every 20 ms and the test need not wait for the
  // usual interval.
  ops.IDLE_WATCH.everyMs = 20;
  ops.watchIdle();
  // A second call must not lead to a second installer; the list below holds exactly one start.
  ops.watchIdle();
  await waitFor(() => hooks.started().length > before, 3000, 'the installer');
  // The watch installs with a relaunch, in contrast to the update installed when the app quits.
  assert.deepEqual(hooks.started().slice(before).map((r) => r.commandLine), [`"${f.installerFile}" /S --updated --force-run /D=${f.exeDir}`]);
  const note = readJson(dataFile(ops.QUIET_NOTE));
  assert.equal(typeof note.at, 'number');
  // The note holds the time of the installation in milliseconds; ten seconds allow for a slow
  // machine.
  assert.ok(Math.abs((note.at as number) - Date.now()) < 10_000);
});
