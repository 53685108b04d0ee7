// The recorder's side of the engine channels against a scripted engine page (a plain app page whose
// answers the test writes): commands answered with the wrong state, another page's config request,
// pieces after the stop gave up, an engine that never gets ready, a discard while the stop waits,
// and which page's display-media request the pending screen source serves.
import { endRecApp, keepTakes, kept, logLines, pause, startRecApp } from '../../support/rec-env';
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as recorder from '../../../src/recorder';
import { runtime, type RuntimeWindow } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import { waitFor } from '../../support/env';
import { engineWindow, SCRIPTED, scriptedTake, type PageG } from '../../support/rec-engine';

/**
 * Starts takes on a scripted page, makes that page answer wrongly, late or not at all, and reads
 * the result from the recorder's status, its log and the live .part file. The recorder is one
 * shared module with adjustable waits, so the waits are copied here before a test shortens them.
 * After each test the take is discarded and the copy put back; without that a running take or a
 * short wait would leak into the next test. Tests that need the engine page before start() has
 * answered leave the promise pending and await it later.
 */
const times = { ...recorder.TIMES };

before(() => { startRecApp('balanced'); keepTakes(false); recorder.PAGES.engine = SCRIPTED; });
after(() => endRecApp());
afterEach(async () => { await recorder.discard(); Object.assign(recorder.TIMES, times); });

/**
 * Lines of earlier tests stay in the log, so callers compare counts or take the last entries.
 */
const stateLines = (cmd: string) => logLines('recorder.log').filter((l) => 'engine_state' in l && l.cmd === cmd);

test('commands answered with another state: one re-send, then the engine decides', async (t) => {
  await t.test('go answered inactive twice stays recording', async () => {
    const before = stateLines('go').length;
    const { win, start } = await scriptedTake({ go: 'inactive' });
    assert.equal(start.ok, true);
    await waitFor(() => stateLines('go').length - before === 2, 3000, 'two engine_state lines');
    const cmds = await win.webContents.evaluate(() => (globalThis as unknown as PageG).__cmds);
    assert.deepEqual(cmds, ['go', 'go']);
    // The first wrong answer is logged with tries 0 and causes the re-send; the second is logged
    // with tries 1 and causes no third go.
    assert.deepEqual(stateLines('go').slice(-2).map((l) => [l.engine_state, l.wanted, l.tries]), [['inactive', 'recording', 0], ['inactive', 'recording', 1]]);
    assert.equal(recorder.status().status, 'recording');
  });
  await t.test('pause answered recording twice returns to recording', async () => {
    const { win } = await scriptedTake({ pause: 'recording' });
    const answer = await recorder.pause();
    // The pause answers from the recorder's own state, before the engine's contradiction has been
    // dealt with.
    assert.equal(answer.status, 'paused');
    // Three commands are the go of the start, the pause and its one repeat.
    await waitFor(async () => (await win.webContents.evaluate(() => (globalThis as unknown as PageG).__cmds)).length === 3, 3000, 'the re-sent pause');
    await waitFor(() => recorder.status().status === 'recording', 3000, 'recording again');
  });
});

test('rec:config from a page that is not the engine answers none', async () => {
  await scriptedTake();
  const other = windows.make({}, SCRIPTED);
  try {
    await other.webContents.whenIdle();
    assert.equal(await other.webContents.evaluate(() => (globalThis as unknown as PageG).lmtApp.engine.config()), null);
  } finally {
    other.destroy();
  }
});

test('pieces after the stop gave up waiting for done are not written', async () => {
  // Long enough for pieces to arrive during the wait, short enough for the stop to give up
  // quickly.
  recorder.TIMES.stopMs = 300;
  const { win, start } = await scriptedTake();
  await win.webContents.evaluate(() => {
    const g = globalThis as unknown as PageG & { setInterval(fn: () => void, ms: number): void };
    const engine = g.lmtApp.engine;
    // A first piece of 100 bytes, unlike the later 50, lets the file size tell how many late
    // pieces were written.
    engine.chunk(new Uint8Array(100).fill(7));
    // The page goes on sending pieces from the stop on, and never says done.
    engine.onCmd((cmd) => { if (cmd === 'stop') g.setInterval(() => engine.chunk(new Uint8Array(50).fill(9)), 20); });
  });
  const part = `${recorder.recordingsDir()}/${start.id}.part`;
  await waitFor(() => fs.statSync(part).size === 100, 3000, 'the first piece');
  const began = Date.now();
  const stop = await recorder.stop();
  assert.equal(stop.ok, true);
  assert.ok(Date.now() - began >= 280);
  const size = fs.statSync(part).size;
  // Pieces that arrive while the stop still waits are accepted, but only whole: ten of them would
  // give 100 + 500 = 600 bytes.
  assert.equal((size - 100) % 50, 0);
  // The page keeps sending every 20 ms, so an open file would grow during this time.
  await pause(400);
  assert.equal(fs.statSync(part).size, size);
});

test('a piece sent as any kind of byte view is written as exactly its bytes', async () => {
  const { win, start } = await scriptedTake();
  // Each piece is a view on part of a larger buffer; the last one is large enough to go by the lane.
  const sent = await win.webContents.evaluate(() => {
    const engine = (globalThis as unknown as PageG).lmtApp.engine as unknown as { chunk(b: unknown): void };
    // The buffer is 20 bytes longer than its view and its bytes depend on their position, so
    // writing the whole buffer or starting at the wrong offset changes the result. With n = 100
    // and offset 5 the first byte must be 5 * 7 + 100 = 135.
    const buffer = (n: number) => { const b = new Uint8Array(n + 20); for (let i = 0; i < b.length; i++) b[i] = (i * 7 + n) & 255; return b.buffer; };
    // Two views have elements wider than a byte: 40 of Int16 are 80 bytes and 12 of Float32 are
    // 48. Using length instead of byteLength would cut them short. Together the pieces make 100 +
    // 60 + 80 + 48 + 300000 = 300288 bytes.
    const views = [
      new DataView(buffer(100), 5, 100),
      new Uint8Array(buffer(60), 10, 60),
      new Int16Array(buffer(80), 4, 40),
      new Float32Array(buffer(48), 8, 12),
      new DataView(buffer(300_000), 3, 300_000),
    ];
    for (const v of views) engine.chunk(v);
    // Reads each view back as bytes by offset and byte length, which gives the expected content in
    // the order sent.
    return views.map((v) => Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
  });
  const want = Buffer.concat(sent.map((b) => Buffer.from(b)));
  const part = `${recorder.recordingsDir()}/${start.id}.part`;
  await waitFor(() => fs.statSync(part).size === want.length, 5000, `${want.length} bytes in the live file`);
  assert.ok(fs.readFileSync(part).equals(want));
});

test('an engine that never answers ready: timeout, with its start marks logged', async () => {
  recorder.TIMES.readyMs = 600;
  // Not awaited yet: the start settles only when the engine answers or readyMs runs out, and the
  // page has to be found in between.
  const starting = recorder.start({ source: 'screen', countdown: 0 });
  await engineWindow();
  const start = await starting;
  assert.deepEqual([start.ok, start.error, start.message], [false, 'timeout', 'The screen did not answer in time. Please try again.']);
  assert.ok(logLines('recorder.log').some((l) => 'slow_start' in l));
  assert.ok(logLines('recorder.log').some((l) => l.start_failed === 'timeout'));
  assert.deepEqual(recorder.status(), { status: 'idle' });
});

test('a discard while the stop waits for done answers the stop at once', async () => {
  const { start } = await scriptedTake();
  const stopping = recorder.stop();
  // Gives the stop time to reach its wait for done, so that the discard interrupts a wait already
  // under way.
  await pause(100);
  const began = Date.now();
  await recorder.discard();
  const answer = await stopping;
  assert.ok(Date.now() - began < 200);
  assert.deepEqual([answer.ok, answer.error], [false, 'cancelled']);
  assert.equal(fs.existsSync(`${recorder.recordingsDir()}/${start.id}.part`), false);
});

test('the pending screen source serves the take\'s engine page once, and no other page', async () => {
  const { win } = await scriptedTake();
  assert.equal(recorder.sourcePending(), true);
  // A stream cannot be handed back from the page, so its tracks are stopped there and only a word
  // returns: "granted", or the name of the error.
  const ask = (w: RuntimeWindow) => w.webContents.evaluate(() => (globalThis as unknown as PageG).navigator.mediaDevices.getDisplayMedia({ video: true })
    .then((s) => { s.getTracks().forEach((tr) => tr.stop()); return 'granted'; }, (e: { name: string }) => e.name));
  const other = windows.make({}, SCRIPTED);
  try {
    await other.webContents.whenIdle();
    assert.equal(await ask(other), 'NotAllowedError');
    // A refused request must not use up the source, or another page could take away the engine's
    // only chance.
    assert.equal(recorder.sourcePending(), true);
    assert.equal(await ask(win), 'granted');
    // The granted request consumed the source, so the same page is refused the second time.
    assert.equal(await ask(win), 'NotAllowedError');
  } finally {
    other.destroy();
  }
  await recorder.discard();
  // A start that fails leaves no source behind.
  const starting = recorder.start({ source: 'screen', countdown: 0 });
  const next = await engineWindow();
  // The page reports its own message "gone", but the answer to the caller carries the recorder's
  // wording for the error source.
  await next.webContents.evaluate(() => (globalThis as unknown as PageG).lmtApp.engine.ready({ ok: false, error: 'source', message: 'gone' }));
  const failed = await starting;
  assert.deepEqual([failed.error, failed.message], ['source', 'Choose what to record first.']);
  assert.equal(recorder.sourcePending(), false);
});

test('the engine page crashing during a take: the take is kept as recovered, with a notice', async () => {
  const { win, start } = await scriptedTake();
  // The take's other windows are there first: a window closed while its page still opens leaves a runtime error.
  await Promise.all(runtime.windows.all().map((w) => w.webContents.whenIdle()));
  await win.webContents.evaluate(() => (globalThis as unknown as PageG).lmtApp.engine.chunk(new Uint8Array(64).fill(3)));
  // The piece must be on disk before the crash, so that there is something to keep. The file may
  // not exist at first, and statSync would throw then.
  await waitFor(() => fs.existsSync(`${recorder.recordingsDir()}/${start.id}.part`) && fs.statSync(`${recorder.recordingsDir()}/${start.id}.part`).size === 64, 3000, 'the piece');
  void runtime.test!.crashPage(win.webContents);
  // The crash itself is not awaited; the take turning up among the kept ones is the sign that the
  // recorder noticed it and finished.
  await waitFor(() => kept.some((k) => k.take.id === start.id), 5000, 'the recovered take');
  assert.equal(kept.find((k) => k.take.id === start.id)!.take.recovered, true);
  assert.ok(logLines('notify.log').some((l) => l.body === 'The recording stopped unexpectedly. What was recorded so far was kept.'));
  assert.ok(logLines('recorder.log').some((l) => l.abort === 'engine'));
  assert.deepEqual(recorder.status(), { status: 'idle' });
});
