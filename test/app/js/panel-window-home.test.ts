// Home and the quick search inside the app's own panel window, with its real desktop bridge: Capture
// comes first as the accent tile, Record uses the app's recorder, no Download tile or page shows, the
// getting-started card leaves out the app step and its count, and the quick search offers the capture.
import { WINDOW_BASE } from '../../support/window-env';
import { PEER_PORT } from '../../support/peer-env';
import { endWindowApp } from '../../support/window-app';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimeWindow } from '../../../src/runtime';
import type { Peer } from '../../../tools/devserver';
import { fileEnd, waitFor } from '../../support/env';
import { panelWindow, signedInApp } from '../../support/panel-page';

declare const LMT: any, document: any, KeyboardEvent: any;

const end = fileEnd();
let peer: Peer;
let win: RuntimeWindow;

before(async () => {
  void WINDOW_BASE;
  peer = await signedInApp(end, PEER_PORT);
  peer.control.script('connect_start', { body: { ok: true, steps: [{ key: 'shot', done: true }, { key: 'app', done: false }, { key: 'video', done: false }] }, times: 100 });
  win = await panelWindow('home');
  await waitFor(() => win.webContents.evaluate(() => !!LMT && !!document.querySelector('.screen-home .counters')).catch(() => false), 15_000, 'home in the panel window');
});
after(() => endWindowApp());

const run = <R>(fn: () => R | Promise<R>) => win.webContents.evaluate(fn);

test('the tiles of the desktop: Capture first as the accent, the app\'s recorder, no Download', async () => {
  const tiles = await run(() => Array.from(document.querySelectorAll('.tiles .tile')).map((b: any) => [b.querySelector('b').textContent, b.querySelector('small').textContent, b.classList.contains('accent')]));
  assert.deepEqual(tiles, [
    ['Capture', 'Take a screenshot of an area', true],
    ['Record', 'Record the screen with the app', false],
    ['Upload', 'Pictures and videos from this device', false],
  ]);
  assert.equal(await run(() => LMT.desktop.isDesktop), true);
});

test('the getting-started card has no app step, and the ring counts the others only', async () => {
  // Home draws itself again as the session and preferences arrive: the card is read in one go.
  const card = await waitFor(() => run(() => {
    const c = document.querySelector('.start-card');
    return c && {
      steps: Array.from(c.querySelectorAll('.step')).map((s: any) => s.getAttribute('data-step')),
      ring: c.querySelector('.start-ring').textContent, label: c.querySelector('.start-ring').getAttribute('aria-label'),
    };
  }), 5000, 'the card');
  assert.deepEqual(card, { steps: ['shot', 'video'], ring: '1/2', label: '1 of 2 done' });
});

test('the quick search offers the capture and no download page', async () => {
  await run(() => { document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true, cancelable: true })); });
  await waitFor(() => run(() => !!document.querySelector('.palette-modal')), 3000, 'the quick search');
  const labels = async (q: string) => {
    await win.webContents.evaluate((text: string) => {
      const f = document.querySelector('.pal-q');
      f.value = text;
      f.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
    }, q);
    return run(() => Array.from(document.querySelectorAll('.pal-row .pal-label')).map((l: any) => l.textContent));
  };
  assert.deepEqual(await labels('take'), ['Take a screenshot']);
  assert.deepEqual(await labels('download'), []);
  await run(() => { document.querySelector('.palette-modal .modal-x').click(); });
});
