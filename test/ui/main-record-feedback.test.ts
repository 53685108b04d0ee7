// The Record page's word on a failed start, in real Chromium: the message shows until it is stale (a
// take under way, wherever it was started, or the page left) and stays through a start that may
// still fail; a start whose call itself fails says so instead of "Starting..." for good.
import '../support/window-env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../support/env';
import { appState, type MainPage, startMainPage } from '../support/main-page';

let p: MainPage;
before(async () => { p = await startMainPage(); });
after(() => p.end());

const SOURCES = [{ id: 'screen:1:0', kind: 'screen', name: 'Screen 1', display_id: '1', size: '1920 × 1080', thumb: '' }];
const FAILED = { ok: false, error: 'timeout', message: 'The screen did not answer in time. Please try again.' };
const state = () => {
  const base = appState();
  return appState({ settings: { ...base.settings, rec: { ...base.settings.rec, mic: false } } });
};
const shown = () => p.count('#recerr');

/** The Record page after a failed Start, its message shown. */
async function failedStart(): Promise<void> {
  await p.open('record', state(), { 'rec.sources': () => SOURCES, 'settings.set': () => ({ ok: true }), 'record.start': () => FAILED });
  await waitFor(() => p.count('#sourcecard .source.on'), 5000, 'the screen chosen');
  await p.click('#recstart');
  await p.waitText('#recerr', FAILED.message);
}

test('when the message of a failed start goes, and when it stays', async (t) => {
  const cases: Array<{ name: string; then: () => Promise<void>; stays: boolean }> = [
    { name: 'a take started elsewhere counts down, then ends', stays: false, then: async () => {
      p.send('rec', { status: 'countdown', count: 3 });
      await waitFor(() => p.count('#recbox'), 3000, 'the recording box');
      p.send('rec', { status: 'idle' });
      await waitFor(() => p.count('#recstart'), 3000, 'the Record page again');
    } },
    { name: 'the page is left and opened again', stays: false, then: async () => {
      p.send('go', 'home');
      await waitFor(async () => (await p.count('#recstart')) === 0, 3000, 'another page');
      p.send('go', 'record');
      await waitFor(() => p.count('#recstart'), 3000, 'the Record page again');
    } },
    { name: 'a start elsewhere that may still fail', stays: true, then: async () => {
      p.send('rec', { status: 'starting' });
      await waitFor(() => p.count('#recbox'), 3000, 'the recording box');
      p.send('rec', { status: 'idle' });
      await waitFor(() => p.count('#recstart'), 3000, 'the Record page again');
    } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await failedStart();
      await c.then();
      assert.equal(await shown(), c.stays ? 1 : 0);
    });
  }
});

test('a start whose call fails on the way says the recording could not be started, and Start is free again', async () => {
  // The call channel itself fails for record.start (the other calls are answered as before).
  await p.open('record', state(), { 'rec.sources': () => SOURCES, 'settings.set': () => ({ ok: true }) }, ['record.start']);
  await waitFor(() => p.count('#sourcecard .source.on'), 5000, 'the screen chosen');
  await p.click('#recstart');
  await p.waitText('#recerr', 'The recording could not be started.');
  assert.deepEqual(await p.eval(() => { const b = (globalThis as any).document.getElementById('recstart'); return [b.disabled, b.textContent]; }), [false, 'Start recording']);
  assert.equal(p.callsOf('record.start').length, 1);
});
