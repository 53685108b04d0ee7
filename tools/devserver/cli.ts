// The command line of the local server peer, which `npm start` runs: listens on the configured
// loopback address (config.json's server address, 127.0.0.1:8765 by default), keeps its records in
// a folder, and shows the first account's password once, on the console only.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PORT, FIRST_EMAIL, HOST, startPeer } from './index';

/** The app folder this peer was built into (config.json lies there). */
const APP_DIR = path.resolve(__dirname, '..', '..');
const DEFAULT_DIR = path.resolve(APP_DIR, '..', '.data', 'devserver');

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The port of a loopback http address, or null for any other address. */
function loopbackPort(address: string): number | null {
  let url: URL;
  try { url = new URL(address); } catch { return null; }
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(url.hostname)) return null;
  return url.port ? Number(url.port) : 80;
}

function configuredPort(): number {
  const listen = arg('listen') ?? process.env.LUMATROVE_PEER_LISTEN;
  if (listen) {
    const m = /^(?:127\.0\.0\.1:)?(\d{1,5})$/.exec(listen);
    if (!m) throw new Error(`the peer listens on ${HOST} only; cannot listen on "${listen}"`);
    return Number(m[1]);
  }
  try {
    const cfg = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'config.json'), 'utf8'));
    const port = loopbackPort(String(cfg.serverUrl ?? ''));
    if (port !== null) return port;
  } catch { /* the default below */ }
  return DEFAULT_PORT;
}

async function main() {
  const dir = path.resolve(arg('dir') ?? process.env.LUMATROVE_PEER_DIR ?? DEFAULT_DIR);
  const peer = await startPeer({
    dir,
    port: configuredPort(),
    firstEmail: process.env.LUMATROVE_PEER_EMAIL || FIRST_EMAIL,
    firstPassword: process.env.LUMATROVE_PEER_PASSWORD || undefined,
  });
  const out = process.stdout;
  out.write(`Local server peer at ${peer.url} (records in ${dir})\n`);
  if (peer.firstAccount) {
    const given = !!process.env.LUMATROVE_PEER_PASSWORD;
    out.write(`First account: ${peer.firstAccount.email}, password ${given ? 'from LUMATROVE_PEER_PASSWORD' : peer.firstAccount.password}`
      + `${given ? '' : ' (shown this once)'}\n`);
  } else {
    const first = peer.store.data.accounts[0];
    out.write(`First account: ${first ? first.email : 'none'} (its password was shown when this folder was made)\n`);
  }
  const stop = () => { void peer.close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  process.stderr.write(`devserver: ${(err as Error).message}\n`);
  process.exit(1);
});
