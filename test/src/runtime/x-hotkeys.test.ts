// The stand-in's hotkeys on an X display of the test's own: registered accelerators are key grabs
// there, so keys sent with xdotool fire them, with Num Lock and Caps Lock on too; a key another
// client grabbed first is refused, and unregistering lets another client grab the key. An X
// server that does not answer holds the app up once only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { createDesktopShell } from '../../../src/runtime/standin/tray';
import { openXKeys, X_CALL_MS } from '../../../src/runtime/standin/xkeys';
import { startDisplay } from '../../support/browser';
import { waitFor } from '../../support/env';
import { otherClient } from '../../support/x-client';
import { missingXTools, xTool } from '../../support/x-tools';

/** Accelerators as the app writes them, and the keys xdotool sends for them. */
const PRESSES: Array<[accel: string, keys: string]> = [
  ['PrintScreen', 'Print'],
  ['Ctrl+Shift+2', 'ctrl+shift+2'],
  ['Shift+PrintScreen', 'shift+Print'],
  ['Ctrl+Alt+S', 'ctrl+alt+s'],
  ['Super+Shift+1', 'super+shift+1'],
  ['Ctrl+F12', 'ctrl+F12'],
  ['Ctrl+PageDown', 'ctrl+Next'],
];

test('hotkeys on an X display: pressed anywhere, with the locks on, refused when held elsewhere, let go when unregistered', async (t) => {
  const missing = missingXTools();
  if (missing.length) { t.skip(`not installed: ${missing.join(', ')}`); return; }
  const display = (await startDisplay(t, '640x480x24'))!;
  const xdo = (...args: string[]) => xTool(display, 'xdotool', args);
  const shell = createDesktopShell({ mac: false, terminal: false, display });
  const { hotkeys } = shell;
  t.after(() => hotkeys.unregisterAll());
  const other = await otherClient(t, display);

  const fired: string[] = [];
  for (const [accel] of PRESSES) assert.equal(hotkeys.register(accel, () => fired.push(accel)), true, accel);
  /** Sends the keys and waits for their hotkey, and for it alone, to fire. */
  const press = async (accel: string, keys: string) => {
    const before = fired.length;
    await xdo('key', keys);
    await waitFor(() => fired.length > before, 5000, `${accel} fired by ${keys}`);
    assert.deepEqual(fired.slice(before), [accel], `${keys} fires ${accel} alone`);
  };
  for (const [accel, keys] of PRESSES) await press(accel, keys);

  // The lock keys change the state a key is pressed in; the grabs hold every variant.
  await xdo('key', 'Num_Lock');
  assert.ok((await other.modifierState()) & other.numLock, 'Num Lock is on');
  await press('PrintScreen', 'Print');
  await press('Ctrl+Shift+2', 'ctrl+shift+2');
  await xdo('key', 'Caps_Lock');
  await press('Ctrl+Alt+S', 'ctrl+alt+s');
  await xdo('key', 'Caps_Lock');
  await xdo('key', 'Num_Lock');
  assert.equal((await other.modifierState()) & other.numLock, 0, 'Num Lock is off again');

  // A key another client holds: refused, and nothing kept of the try; granted once it is free.
  assert.equal(await other.grab('Ctrl+Alt+P'), true);
  assert.equal(hotkeys.register('Ctrl+Alt+P', () => fired.push('Ctrl+Alt+P')), false, 'held by the other client');
  assert.equal(hotkeys.isRegistered('Ctrl+Alt+P'), false);
  await other.release('Ctrl+Alt+P');
  assert.equal(hotkeys.register('Ctrl+Alt+P', () => fired.push('Ctrl+Alt+P')), true, 'free again');
  await press('Ctrl+Alt+P', 'ctrl+alt+p');
  // The same chord written in another order is the key already held.
  assert.equal(hotkeys.register('Shift+Ctrl+2', () => {}), false);

  // Unregistering lets the grab go: the other client can take the key.
  assert.equal(await other.grab('PrintScreen'), false, 'held by the app while registered');
  hotkeys.unregister('PrintScreen');
  assert.equal(await other.grab('PrintScreen'), true, 'free once unregistered');
  await other.release('PrintScreen');
  assert.equal(await other.grab('Ctrl+Shift+2'), false);
  hotkeys.unregisterAll();
  for (const [accel] of PRESSES.slice(1)) assert.equal(await other.grab(accel), true, `${accel} free after unregisterAll`);
  assert.deepEqual(shell.test.hotkeysHeld(), []);
});

/** A TCP port of an X display number that nothing serves yet. */
async function freeXPort(): Promise<{ server: net.Server; display: string }> {
  for (let n = 40; n < 100; n++) {
    const server = net.createServer();
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(6000 + n, '127.0.0.1', () => resolve(true));
    });
    if (ok) return { server, display: `127.0.0.1:${n}` };
  }
  throw new Error('no free X display port');
}

test('an X server that never answers, or none at all: registering fails, and only the first try waits', async (t) => {
  const silent = await freeXPort();
  const held = new Set<net.Socket>();
  silent.server.on('connection', (sock) => { held.add(sock); });
  t.after(() => { for (const s of held) s.destroy(); silent.server.close(); });
  const keys = openXKeys(silent.display, () => {}, () => {});
  t.after(() => keys.close());
  let t0 = Date.now();
  assert.equal(keys.grab('PrintScreen'), 'failed');
  assert.ok(Date.now() - t0 >= X_CALL_MS - 50, 'the first try waits for the server');
  t0 = Date.now();
  assert.equal(keys.grab('Ctrl+Shift+2'), 'failed');
  assert.ok(Date.now() - t0 < 500, `later tries fail at once (${Date.now() - t0} ms)`);

  // Nothing listens: the connection fails and so does the grab, without the wait.
  const gone = await freeXPort();
  await new Promise((r) => gone.server.close(r));
  const none = openXKeys(gone.display, () => {}, () => {});
  t.after(() => none.close());
  t0 = Date.now();
  assert.equal(none.grab('PrintScreen'), 'failed');
  assert.ok(Date.now() - t0 < X_CALL_MS - 50, 'a refused connection answers before the wait ends');
});
