/*
 * Runs the start script twice as a real child process over the same temporary folders and checks
 * what it prints and leaves on disk. The first run has to create an account and show its password.
 * The second has to find that account and keep the password back. `run` collects exit code and
 * output, and `listening` probes the port afterwards, so the runs must stay in this order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { REPO, tempDir } from '../../support/env';
import { SCRIPTS } from '../../support/app';

function run(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(REPO, 'scripts', 'start.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c) => { out += c; });
    child.stderr.setEncoding('utf8').on('data', (c) => { err += c; });
    // A hung script is killed after a minute. Its exit code is then null, so the `code` check
    // fails with the output instead of waiting forever.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => { clearTimeout(timer); resolve({ code, out, err }); });
  });
}

const listening = (port: number) => new Promise<boolean>((resolve) => {
  const s = net.connect(port, '127.0.0.1');
  s.once('connect', () => { s.destroy(); resolve(true); });
  s.once('error', () => resolve(false));
});

test('npm start starts the peer, prints its address and first account, points the app at it and stops it after', async (t) => {
  const base = tempDir(t);
  const data = path.join(base, 'data');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMATROVE_START_NOBUILD: '1',
    LUMATROVE_PEER_LISTEN: '0',
    LUMATROVE_PEER_DIR: path.join(base, 'peer'),
    LUMATROVE_USERDATA: data,
    LUMATROVE_SIM_KEYDIR: path.join(base, 'key'),
    LUMATROVE_NO_BROWSER: '1',
    LUMATROVE_TEST: path.join(SCRIPTS, 'peer-ping.js'),
  };
  // `env` began as a copy of `process.env`, so values set in the calling shell would otherwise
  // reach the child.
  delete env.LUMATROVE_SERVER;
  delete env.LUMATROVE_PEER_PASSWORD;
  const first = await run(env);
  assert.equal(first.code, 0, first.out + first.err);
  const address = /Local server peer at (http:\/\/127\.0\.0\.1:(\d+))/.exec(first.out);
  assert.ok(address, first.out);
  const password = /First account: admin@lumatrove\.local, password (\S+) \(shown this once\)/.exec(first.out);
  assert.ok(password, first.out);
  const ping = JSON.parse(fs.readFileSync(path.join(data, 'ping.json'), 'utf8'));
  // Group 1 is the whole address and group 2 only its port, which the probe below needs.
  assert.equal(ping.server, address[1]);
  assert.equal(ping.answer.ok, true);
  assert.equal(ping.profile.name, 'Lumatrove (local)');
  assert.equal(await listening(Number(address[2])), false, 'the peer ended with the app');
  assert.equal(fs.readFileSync(path.join(base, 'peer', 'records.json'), 'utf8').includes(password[1]), false, 'the password is in no file');

  // The same folder again: no new account, and the password is not shown again.
  const second = await run(env);
  assert.equal(second.code, 0, second.out + second.err);
  assert.match(second.out, /First account: admin@lumatrove\.local \(its password was shown when this folder was made\)/);
  assert.equal(second.out.includes(password[1]), false);
});
