// `npm start`: installs what is missing, builds, and runs the app on the stand-in desktop runtime.
// Without a server address in the environment (LUMATROVE_SERVER) it first starts the local server
// peer, prints its address and first account, points the app at it and stops it when the app ends.
// LUMATROVE_START_NOBUILD=1 runs what is built already. The tray menu is printed with its items
// numbered; a number typed here chooses that item.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const noBuild = process.env.LUMATROVE_START_NOBUILD === '1';
if (!noBuild) {
  const { setup } = await import('./setup.mjs');
  setup();
}
const { build, OUT } = await import('./build.mjs');
if (!noBuild) await build();

/** Starts the peer and resolves with its address once it listens. */
function startPeer() {
  const peer = spawn(process.execPath, [join(OUT, 'tools', 'devserver', 'cli.js')], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    let url = '';
    peer.stdout.setEncoding('utf8').on('data', (text) => {
      process.stdout.write(text);
      if (url) return;
      seen += text;
      const m = /Local server peer at (\S+)/.exec(seen);
      // The account line follows the address line; the app starts once both are out.
      if (m && /First account:.*\n/.test(seen)) { url = m[1]; resolve({ peer, url }); }
    });
    peer.on('exit', (code) => { if (!url) reject(new Error(`the local server peer ended before it listened (${code})`)); });
  });
}

// The app shows its tray on this terminal (a typed number chooses an item) and its pages on the
// configured X display, or on the one this terminal runs under.
const env = { ...process.env, LUMATROVE_TERMINAL_TRAY: '1' };
if (!env.LUMATROVE_DISPLAY && env.DISPLAY) env.LUMATROVE_DISPLAY = env.DISPLAY;
let peer = null;
if (!env.LUMATROVE_SERVER) {
  try {
    const started = await startPeer();
    peer = started.peer;
    env.LUMATROVE_SERVER = started.url;
  } catch (err) {
    console.error(`start: ${err.message}`);
    process.exit(1);
  }
}

const app = spawn(process.execPath, [join(OUT, 'main', 'main.js'), ...process.argv.slice(2)], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.kill(sig));
app.on('exit', (code, signal) => {
  const done = () => process.exit(code ?? (signal ? 1 : 0));
  if (!peer || peer.exitCode !== null || peer.signalCode !== null) { done(); return; }
  peer.once('exit', done);
  peer.kill('SIGTERM');
});
