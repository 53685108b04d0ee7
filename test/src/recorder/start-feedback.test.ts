// A start from a page that fails or is cancelled, against a scripted engine page: the main window it
// put away comes back so that the page can show why (the engine's refusal, no ready in time, a
// discard in the countdown), while a start from elsewhere, or one that records, leaves the main
// window as it was.
import { endRecApp, keepTakes, startRecApp } from '../../support/rec-env';
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as recorder from '../../../src/recorder';
import type { RuntimeWindow } from '../../../src/runtime';
import * as windows from '../../../src/windows';
import { engineWindow, SCRIPTED, script, type PageG } from '../../support/rec-engine';
import { waitFor } from '../../support/env';

const times = { ...recorder.TIMES };
let main: RuntimeWindow;

before(() => { startRecApp('balanced'); keepTakes(false); recorder.PAGES.engine = SCRIPTED; main = windows.openMain(); });
after(() => endRecApp());
afterEach(async () => { await recorder.discard(); Object.assign(recorder.TIMES, times); });

const ready = (win: RuntimeWindow, answer: Record<string, unknown>) =>
  win.webContents.evaluate((a) => (globalThis as unknown as PageG).lmtApp.engine.ready(a), answer);

test('what a start does to the main window, by where it came from and how it ended', async (t) => {
  const recording = { ok: true, width: 640, height: 360, frame_step: 'direct', warnings: [], mime: 'video/webm' };
  const cases: Array<{ name: string; fromUi: boolean; engine: Record<string, unknown> | null; error: string; message?: string; shown: boolean; discard?: boolean }> = [
    { name: 'from a page, refused by the engine: shown again', fromUi: true, engine: { ok: false, error: 'source', message: 'gone' }, error: 'source', message: 'Choose what to record first.', shown: true },
    { name: 'from a page, no ready in time: shown again', fromUi: true, engine: null, error: 'timeout', message: 'The screen did not answer in time. Please try again.', shown: true },
    { name: 'from a page, discarded in the countdown: shown again', fromUi: true, engine: recording, discard: true, error: 'cancelled', message: 'Cancelled.', shown: true },
    { name: 'from a page, recording: stays put away', fromUi: true, engine: recording, error: '', shown: false },
    { name: 'from the hotkey, refused: left as it was', fromUi: false, engine: { ok: false, error: 'engine', message: 'broke' }, error: 'engine', shown: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      windows.reveal(main);
      main.restore();
      assert.deepEqual([main.isVisible(), main.isMinimized()], [true, false]);
      recorder.TIMES.readyMs = c.engine ? times.readyMs : 600;
      // Heard as it happens: a start without ready may be over before the engine page is scripted.
      let putAway = false;
      const onMinimize = () => { putAway = true; };
      main.on('minimize', onMinimize);
      const starting = recorder.start({ source: 'screen', countdown: c.discard ? 5 : 0, fromUi: c.fromUi });
      const win = await engineWindow();
      await script(win, {});
      main.off('minimize', onMinimize);
      assert.equal(putAway, c.fromUi, 'a page\'s start puts the main window away');
      if (c.engine) await ready(win, c.engine);
      if (c.discard) {
        await waitFor(() => recorder.status().status === 'countdown', 5000, 'the countdown');
        await recorder.discard();
      }
      const answer = await starting;
      assert.equal(answer.error, c.error || undefined);
      if (c.message) assert.equal(answer.message, c.message);
      assert.equal(!main.isMinimized(), c.shown);
    });
  }
});
