/*
 * Checks what the core hands to the system: addresses, clipboard content and notifications, and
 * also the texts, the config and the event bus. The calls go through the core functions, and
 * `hooks` then shows what reached the system side or makes that side refuse. Those switches and
 * the bus are shared by the whole file, so each test puts back what it changed.
 */
import '../../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  copyImage, copyText, getConfig, liveNotes, loadSettings, notify, openOutside, patchSettings, t as text, bus, MAX_BUS_LISTENERS,
} from '../../../src/core';
import { runtime } from '../../../src/runtime';
import { tempDir } from '../../support/env';

const hooks = runtime.test!;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

test('openOutside opens only outside addresses, and tells when the system failed', async () => {
  // Remembers the count so that the later slice holds only what this test opened.
  const before = hooks.opened().length;
  // The long address is 20 + 1981 = 2001 characters and is refused, though its scheme and host are
  // those of the first case.
  const cases: Array<[string, boolean]> = [
    ['https://example.com/x', true],
    ['mailto:a@example.com', true],
    ['file:///etc/passwd', false],
    ['https://example.com/' + 'x'.repeat(1981), false],
    ['ms-settings:privacy', false],
  ];
  for (const [url, ok] of cases) assert.equal(await openOutside(url), ok, url.slice(0, 40));
  // A refused address must not reach the system at all; a false answer alone would not prove that.
  assert.deepEqual(hooks.opened().slice(before), ['https://example.com/x', 'mailto:a@example.com']);
  hooks.failOpening(true);
  assert.equal(await openOutside('https://example.com/y'), false);
  hooks.failOpening(false);
});

test('the clipboard takes text and PNG pictures; a refusal is false for text and an error for pictures', () => {
  assert.equal(copyText(12), true);
  assert.equal(runtime.clipboard.readText(), '12');
  assert.equal(copyImage(PNG), true);
  assert.deepEqual([...runtime.clipboard.readImage()!], [...PNG]);
  hooks.refuseClipboard(true);
  try {
    assert.equal(copyText('x'), false);
    assert.throws(() => copyImage(PNG));
  } finally {
    // Restored even when a check fails, or the refusal would carry over into later tests.
    hooks.refuseClipboard(false);
  }
});

test('notifications are held until clicked, closed or failed, and a failing click handler is ignored', () => {
  let clicks = 0;
  // Counts before it throws, so the count proves that the handler ran and that its error was
  // swallowed.
  const a = notify('Lumatrove', 'Body', () => { clicks++; throw new Error('target gone'); });
  const b = notify('Lumatrove', undefined);
  const c = notify('Lumatrove', 7);
  assert.ok(a && b && c);
  // Expects an empty set at the start. The three notes then leave it in three ways: by a click, a
  // close and a failure.
  assert.equal(liveNotes.size, 3);
  const shown = hooks.notifications().slice(-3);
  assert.deepEqual(shown.map((n) => [n.title, n.body, n.silent]), [['Lumatrove', 'Body', false], ['Lumatrove', '', false], ['Lumatrove', '7', false]]);
  assert.doesNotThrow(() => hooks.clickNotification(shown[0].id));
  assert.equal(clicks, 1);
  hooks.closeNotification(shown[1].id);
  hooks.failNotification(shown[2].id);
  assert.equal(liveNotes.size, 0);
});

test('texts follow the language setting at the next lookup, and the config names this computer', (t) => {
  runtime.app.setPath('userData', tempDir(t));
  const settings = loadSettings();
  assert.equal(text('ok'), 'OK');
  assert.equal(text('hk.failed_start', { keys: 'PrtSc' }), 'These hotkeys are used by another program and do not work: PrtSc.');
  assert.equal(text('no.such.key', { a: 1 }), 'no.such.key');
  // No reload follows, so the next lookup must read the current language.
  patchSettings({ lang: 'bn' });
  assert.equal(text('ok'), 'ঠিক আছে');
  const config = getConfig();
  assert.deepEqual(Object.keys(config), ['serverUrl', 'deviceName', 'deviceUid', 'platform']);
  assert.equal(config.deviceUid, settings.device_uid);
  assert.equal(config.platform, 'windows');
  assert.equal(config.serverUrl, 'http://127.0.0.1:8765');
});

test('the bus allows fifty listeners per event and warns beyond, still calling every one', async (t) => {
  const warnings: string[] = [];
  const onWarning = (w: Error) => warnings.push(w.name);
  // The warning this test expects is taken here, not printed by Node's own listener.
  const printers = process.listeners('warning');
  process.removeAllListeners('warning');
  process.on('warning', onWarning);
  t.after(() => {
    process.off('warning', onWarning);
    for (const fn of printers) process.on('warning', fn);
  });
  let calls = 0;
  const fns = Array.from({ length: MAX_BUS_LISTENERS + 1 }, () => () => { calls++; });
  for (const fn of fns.slice(0, MAX_BUS_LISTENERS)) bus.on('test-event', fn);
  // Node emits process warnings on a later tick, so the test lets the loop turn before it looks at
  // the list.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(warnings, []);
  // One listener past the limit brings the warning, yet the emit below must still reach all of
  // them.
  bus.on('test-event', fns[MAX_BUS_LISTENERS]);
  await new Promise((r) => setImmediate(r));
  bus.emit('test-event');
  assert.equal(calls, MAX_BUS_LISTENERS + 1);
  assert.deepEqual(warnings, ['MaxListenersExceededWarning']);
  for (const fn of fns) bus.off('test-event', fn);
});
