// `npm start` as a person uses it: on a fresh data folder it prints the tray menu with its keys and
// the web panel's address, and a number typed on the terminal chooses a tray item.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { REPO, tempDir, waitFor } from '../../support/env';

/** Whether something listens on the loopback address. */
const listening = (url: string) => new Promise<boolean>((resolve) => {
  const { hostname, port } = new URL(url);
  const sock = net.connect(Number(port), hostname);
  sock.once('connect', () => { sock.destroy(); resolve(true); });
  sock.once('error', () => resolve(false));
});

test('npm start prints the tray menu and the panel address; typing the number of Quit ends it and its peer', async (t) => {
  const base = tempDir(t);
  const child = spawn(process.execPath, [path.join(REPO, 'scripts', 'start.mjs')], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      LUMATROVE_START_NOBUILD: '1',
      LUMATROVE_USERDATA: path.join(base, 'data'),
      LUMATROVE_SIM_KEYDIR: path.join(base, 'key'),
      LUMATROVE_PEER_DIR: path.join(base, 'peer'),
      LUMATROVE_PEER_LISTEN: '0',
      LUMATROVE_SERVER: '',
      LUMATROVE_TEST: '',
      LUMATROVE_DISPLAY: '',
      DISPLAY: '',
    },
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c) => { out += c; });
  child.stderr.setEncoding('utf8').on('data', (c) => { err += c; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });

  await waitFor(() => /Web panel: \S+/.test(out) && /Quit Lumatrove/.test(out), 60_000, `the menu and the panel address in:\n${out}\n${err}`);
  const peer = /Local server peer at (\S+)/.exec(out)![1]!;
  assert.match(out, new RegExp(`Web panel: ${peer.replace(/[.]/g, '\\.')}/app/`));
  for (const line of ['1. Screenshot of an area  [PrtSc]', '2. Screenshot of a window  [Shift+PrtSc]',
    '3. Screenshot of the full screen  [Ctrl+PrtSc]', '6. Capture: choose what...  [Ctrl+Shift+2]', '10. Record the screen...  [Ctrl+Shift+5]']) {
    assert.ok(out.includes(line), `"${line}" in:\n${out}`);
  }
  assert.match(out, /Recent links \(click to copy\)\s+\(not now\)/);
  assert.ok(await listening(peer), 'the peer runs');

  child.stdin.write('99\n');
  await waitFor(() => out.includes('There is no item 99.'), 5000, 'a number of no item');
  const quit = /(\d+)\. Quit Lumatrove/.exec(out)![1];
  child.stdin.write(`${quit}\n`);
  assert.equal(await exited, 0, err);
  assert.equal(await listening(peer), false, 'the peer ended with the app');
});
