/*
 * Starts the whole app as a separate process, mostly with a test script inside it, and judges the
 * run by its exit code, its output and the files it leaves in the data folder. `runApp` waits for
 * the end of the run, while `startApp` returns at once for tests that need a copy still running.
 * Such tests wait for `ready.json` before they go on. Each test has its own temporary folder;
 * where two runs use the same one, what the first leaves behind is part of the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runApp, startApp } from '../../support/app';
import { tempDir, waitFor } from '../../support/env';

/**
 * One JSON record per line. Without the trim, the last line break would give an empty piece that
 * `JSON.parse` rejects; an empty log throws for the same reason.
 */
const readLines = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
const readRecord = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

test('test mode writes what leaves the app to open.log, clipboard.log and notify.log', async (t) => {
  const data = path.join(tempDir(t), 'data');
  // Taken before the app starts, as the lower bound for the times in the log.
  const before = Date.now();
  const run = await runApp({ dataDir: data, script: 'logs.js' });
  assert.equal(run.code, 0, run.stdout + run.stderr);

  const opened = readLines(path.join(data, 'open.log'));
  // `deepEqual` on whole objects ignores the order of keys, so comparing the key lists is what
  // fixes the order in which the fields are written.
  assert.deepEqual(opened.map((l) => Object.keys(l)), [['t', 'url'], ['t', 'url']]);
  assert.deepEqual(opened.map((l) => l.url), ['https://example.com/a?b=1', 'ms-settings:notifications']);
  for (const line of opened) assert.ok(Number.isInteger(line.t) && line.t >= before && line.t <= Date.now());

  const clip = readLines(path.join(data, 'clipboard.log'));
  // The time differs from run to run and is taken out before comparing. An image is logged by its
  // length and a head of 16 hex digits, which is 8 bytes, and not with its full content.
  assert.deepEqual(clip.map(({ t: _t, ...rest }) => rest), [
    { type: 'text', text: 'hello' },
    { type: 'text', text: '42' },
    { type: 'image', bytes: 11, head: '89504e470d0a1a0a' },
  ]);
  assert.deepEqual(Object.keys(clip[2]), ['t', 'type', 'bytes', 'head']);

  const notes = readLines(path.join(data, 'notify.log'));
  assert.deepEqual(notes.map(({ t: _t, ...rest }) => rest), [
    { title: 'Title', body: 'Body', click: true },
    { title: 'Title2', body: '', click: false },
  ]);
  assert.deepEqual(Object.keys(notes[0]), ['t', 'title', 'body', 'click']);

  // Test mode answers as if it had worked, refuses what is refused anyway, and shows nothing itself.
  assert.deepEqual(readRecord(path.join(data, 'answers.json')), { opened: [true, false], copied: [true, true], system: true, hooks: 0 });
});

test('a failing test script prints TEST FAILED and exits with 1', async (t) => {
  const run = await runApp({ dataDir: path.join(tempDir(t), 'data'), script: 'fails.js' });
  assert.equal(run.code, 1);
  // The `m` flag lets the message begin on any line of the output, as the app may print other
  // lines before it.
  assert.match(run.stdout, /^TEST FAILED: Error: the picture was not there/m);
});

test('until answers the first truthy value of its check, asked at its pace, and fails a script naming what never came', async (t) => {
  const data = path.join(tempDir(t), 'data');
  const run = await runApp({ dataDir: data, script: 'until.js' });
  // Exit code 1 is the expected end: the script first records a wait that succeeds, then runs into
  // one that times out.
  assert.equal(run.code, 1, run.stdout + run.stderr);
  assert.match(run.stdout, /^TEST FAILED: Error: timed out waiting for what never comes \(150 ms\)/m);
  const got = readRecord(path.join(data, 'until.json'));
  // The answer is the value the check returned, not just true. It came with the third question, so
  // there were two pauses between them.
  assert.deepEqual([got.value, got.asks], [{ asks: 3 }, 3]);
  // Two pauses of 30 ms make 60; the bound of 58 leaves a little room for timers and rounding.
  assert.ok(got.ms >= 58, `two pauses of 30 ms took ${got.ms} ms`);
});

test('a missing test script fails the same way', async (t) => {
  const run = await runApp({ dataDir: path.join(tempDir(t), 'data'), script: '/nonexistent/script.js' });
  assert.equal(run.code, 1);
  // Only the prefix is checked, because the rest of the message depends on how loading the script
  // fails.
  assert.match(run.stdout, /TEST FAILED: /);
});

test('start-up runs its steps in order and settles the switches and the facts of the start', async (t) => {
  const data = path.join(tempDir(t), 'data');
  const run = await runApp({ dataDir: data, script: 'trace.js', args: ['--hidden', '--welcome'], env: { LUMATROVE_SCALE: '1.25' } });
  assert.equal(run.code, 0, run.stdout + run.stderr);
  const got = readRecord(path.join(data, 'trace.json'));
  // The full list in order, so a step that is added, dropped or moved has to be changed here too.
  assert.deepEqual(got.trace, [
    'settings', 'theme', 'updater', 'page-server', 'permissions', 'hand-overs', 'restore-icons',
    'prune-history', 'channels', 'wire', 'hotkeys', 'test-script',
  ]);
  assert.deepEqual(got.start, { hidden: true, updated: false, welcome: true, portable: false, fresh: true });
  assert.deepEqual(got.switches, [
    ['mute-audio', true, ''], ['use-fake-device-for-media-stream', true, ''],
    ['disable-renderer-backgrounding', true, ''], ['force-device-scale-factor', true, '1.25'],
  ]);
  assert.equal(got.settingsLoaded, 32);
  assert.equal(got.theme, 'system');
  // Test mode leaves the system's hotkeys alone: every one counts as held with its setting.
  assert.deepEqual(got.held, []);
  // Each entry ends in true although `held` is empty: the state shown to the app is "held", while
  // nothing was registered with the system.
  assert.deepEqual(got.hotkeys, ['area PrintScreen true', 'window Shift+PrintScreen true', 'screen Ctrl+PrintScreen true',
    'record Ctrl+Shift+5 true', 'choose Ctrl+Shift+2 true']);

  // The same data folder is no longer fresh; on the Mac the menus and permissions join the order.
  const mac = await runApp({ dataDir: data, script: 'trace.js', env: { LUMATROVE_SIM_OS: 'mac', LUMATROVE_OPT_BACKGROUNDING: '1', LUMATROVE_TEST_HOTKEYS: '1' } });
  assert.equal(mac.code, 0, mac.stdout + mac.stderr);
  const again = readRecord(path.join(data, 'trace.json'));
  assert.equal(again.start.fresh, false);
  // Two steps are new against the first run: `mac-menu-hooks` before the icons are restored, and
  // `mac-menus` after the hotkeys. The others keep their order.
  assert.deepEqual(again.trace, [
    'settings', 'theme', 'updater', 'page-server', 'permissions', 'hand-overs', 'mac-menu-hooks', 'restore-icons',
    'prune-history', 'channels', 'wire', 'hotkeys', 'mac-menus', 'test-script',
  ]);
  // The same switch was on in the first run; with LUMATROVE_OPT_BACKGROUNDING set to 1 it is off.
  assert.deepEqual(again.switches[2], ['disable-renderer-backgrounding', false, '']);
  // With LUMATROVE_TEST_HOTKEYS the hotkeys are registered for real; the saved Windows keys stay
  // the settings' on this data folder.
  assert.deepEqual(again.held, ['Ctrl+PrintScreen', 'Ctrl+Shift+2', 'Ctrl+Shift+5', 'PrintScreen', 'Shift+PrintScreen']);
});

test('a second start hands its arguments to the first and quits', async (t) => {
  const data = path.join(tempDir(t), 'data');
  const first = startApp({ dataDir: data, script: 'second.js' });
  // Ends the first copy even when an assertion fails before it has quit by itself.
  t.after(() => first.child.kill('SIGKILL'));
  // The second start must come after the first is fully up, or there would be no running copy to
  // hand its arguments to.
  await waitFor(() => fs.existsSync(path.join(data, 'ready.json')), 15_000, 'the first start');

  const second = await runApp({ dataDir: data, args: ['--welcome', '--lmt-extra=1'] }, 15_000);
  assert.equal(second.code, 0, second.stdout + second.stderr);
  assert.ok(!second.stdout.includes('is running'), 'the second start set nothing up');

  // The first copy ends by itself after the hand-over, and its files are read only then.
  assert.equal(await first.exited, 0, first.stdout() + first.stderr());
  const handed = readRecord(path.join(data, 'handed.json'));
  // Checked with `includes`, since the list handed over may hold more than the arguments given
  // here.
  assert.ok(handed.argv.includes('--welcome'), JSON.stringify(handed));
  assert.ok(handed.argv.includes('--lmt-extra=1'));
  assert.deepEqual(handed.routes, [null], 'the main window opened without a route');
});

test('a run that does not end is killed and fails naming its script, the time allowed and the app\'s last output', async (t) => {
  const data = path.join(tempDir(t), 'data');
  // Turns the outcome round: a run that ends gives null, a failure gives its error. A run that
  // unexpectedly succeeds is then caught by the next line.
  const failed = await runApp({ dataDir: data, script: 'hang.js' }, 10_000).then(() => null, (err: Error) => err);
  assert.ok(failed, 'the run fails');
  assert.match(failed.message, /^the app with the test script hang\.js had not ended after 10000 ms and was killed\n/);
  // Headings are indented by two spaces and quoted lines by four. The script's own message must be
  // the last line of the output part, and at least one line has to follow under the errors.
  assert.match(failed.message, /\n {2}its last output:\n(?: {4}[^\n]*\n)* {4}holding the app open until it is killed\n {2}its last errors:\n {4}/);
  assert.ok(fs.existsSync(path.join(data, 'ready.json')), 'the script was running when it was killed');
});

test('a lock left by a copy that was killed does not stop the next start', async (t) => {
  const data = path.join(tempDir(t), 'data');
  const dead = startApp({ dataDir: data, script: 'hang.js' });
  await waitFor(() => fs.existsSync(path.join(data, 'ready.json')), 15_000, 'the first start');
  // SIGKILL cannot be handled, so the app gets no chance to remove its lock. Waiting for the exit
  // makes sure that the next start finds the lock of a dead process and not of a living one.
  dead.child.kill('SIGKILL');
  await dead.exited;
  const next = await runApp({ dataDir: data, script: 'trace.js' }, 15_000);
  assert.equal(next.code, 0, next.stdout + next.stderr);
  assert.ok(fs.existsSync(path.join(data, 'trace.json')));
});

test('copies with different data folders do not share the lock', async (t) => {
  const base = tempDir(t);
  const one = startApp({ dataDir: path.join(base, 'one'), script: 'hang.js' });
  t.after(() => one.child.kill('SIGKILL'));
  // The first copy has to be up, and it stays open for the rest of the test, so both are alive at
  // the same time.
  await waitFor(() => fs.existsSync(path.join(base, 'one', 'ready.json')), 15_000, 'the first start');
  const two = await runApp({ dataDir: path.join(base, 'two'), script: 'trace.js' }, 15_000);
  assert.equal(two.code, 0, two.stdout + two.stderr);
});

test('relaunch starts the app again with the arguments asked for, once this run has ended', async (t) => {
  const data = path.join(tempDir(t), 'data');
  const first = await runApp({ dataDir: data, script: 'relaunch.js' });
  assert.equal(first.code, 0, first.stdout + first.stderr);
  // `runApp` follows just the first process. The relaunched one is known only by the file it
  // writes, so the test waits for that.
  await waitFor(() => fs.existsSync(path.join(data, 'relaunched.json')), 15_000, 'the second run');
  assert.deepEqual(readRecord(path.join(data, 'relaunched.json')).argv, ['--again', '--hidden']);
});

test('the entry hands the helper program to the platform module and ends it at quit', async (t) => {
  const dir = tempDir(t);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'helper.log');
  const scene = path.join(dir, 'scene.json');
  // The scene file tells the simulated Mac where to log and which permissions are given. `listen`
  // comes back below as `input`.
  fs.writeFileSync(scene, JSON.stringify({ log, perm: { listen: true, screen: true } }));
  const run = await runApp({ dataDir: data, script: 'helper-road.js', env: { LUMATROVE_SIM_OS: 'mac', LUMATROVE_SIM_SCENE: scene } });
  assert.equal(run.code, 0, run.stdout + run.stderr);
  const seen = readRecord(path.join(data, 'helper.json'));
  // Three folders up from the folder of this test, then into `native`.
  assert.equal(seen.path, path.join(path.dirname(path.dirname(path.dirname(__dirname))), 'native', 'lumatrove-helper'));
  assert.equal(seen.running, true);
  assert.deepEqual([seen.perms.input, seen.perms.screen], ['granted', 'granted']);
  for (const name of ['capture', 'helper', 'history', 'ocr', 'qr']) assert.ok(seen.modules.includes(name), name);
  // Records without a `line` field are passed over; the rest are the commands the helper received.
  const lines = readLines(log).filter((l) => 'line' in l);
  // Start-up on the Mac asks the permission states too: every line went to one process, quit last.
  assert.equal(lines.at(-1).line, 'quit');
  // The minimum of two matters, because `every` is true for an empty list and a log holding just
  // `quit` would pass.
  assert.ok(lines.length >= 2 && lines.slice(0, -1).every((l) => l.line === 'perm'));
  assert.equal(new Set(lines.map((l) => l.pid)).size, 1);
  // Signal 0 delivers nothing and only tests whether the process exists. `process.kill` throws
  // once it is gone, which is the result waited for.
  await waitFor(() => { try { process.kill(lines[0].pid, 0); return false; } catch { return true; } }, 5000, 'the helper to end');
});
