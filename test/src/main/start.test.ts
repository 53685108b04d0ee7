// `npm start` as a person uses it: on a fresh data folder it prints the tray menu with its keys and
// the web panel's address, and a number typed on the terminal chooses a tray item.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/env';
import { listening, npmStart } from '../../support/npm-start';

test('npm start prints the tray menu and the panel address; typing the number of Quit ends it and its peer', async (t) => {
  const run = npmStart(t);

  await waitFor(() => /Web panel: \S+/.test(run.out()) && /Quit Lumatrove/.test(run.out()), 60_000,
    `the menu and the panel address in:\n${run.out()}\n${run.err()}`);
  const out = run.out();
  const peer = /Local server peer at (\S+)/.exec(out)![1]!;
  assert.match(out, new RegExp(`Web panel: ${peer.replace(/[.]/g, '\\.')}/app/`));
  for (const line of ['1. Screenshot of an area  [PrtSc]', '2. Screenshot of a window  [Shift+PrtSc]',
    '3. Screenshot of the full screen  [Ctrl+PrtSc]', '6. Capture: choose what...  [Ctrl+Shift+2]', '10. Record the screen...  [Ctrl+Shift+5]']) {
    assert.ok(out.includes(line), `"${line}" in:\n${out}`);
  }
  assert.match(out, /Recent links \(click to copy\)\s+\(not now\)/);
  assert.ok(await listening(peer), 'the peer runs');

  run.child.stdin.write('99\n');
  await waitFor(() => run.out().includes('There is no item 99.'), 5000, 'a number of no item');
  run.choose('Quit Lumatrove');
  assert.equal(await run.exited, 0, run.err());
  assert.equal(await listening(peer), false, 'the peer ended with the app');
});
