// What every benchmark reports its runs with, and peers more than one benchmark runs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The median of a list of numbers (the mean of the middle two for an even count). */
export function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** ts-ebml making a live WebM seekable: a streamed decode, its seekable head with cues and
 * Duration, then the rest of the file copied behind it. Answers what it found; its file is checked
 * by the caller. */
export async function tsEbmlSeekable(tsEbml: typeof import('ts-ebml'), src: string, dest: string): Promise<{ cues: number; duration_ms: number }> {
  const { Decoder, Reader, tools } = tsEbml;
  const decoder = new Decoder();
  const reader = new Reader();
  reader.logging = false;
  reader.drop_default_duration = false;
  for await (const chunk of fs.createReadStream(src, { highWaterMark: 1 << 20 })) {
    for (const elm of decoder.decode(chunk as ArrayBuffer)) reader.read(elm);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  reader.stop();
  // The library hands back its encoder's result as the `buffer` of a Node Buffer, which for a head of
  // a few KiB is a slice of Node's shared 8 KiB pool: the bytes it answers are then the whole pool,
  // the head somewhere inside (in a page, whose Buffer never pools, it is right). With the pool off
  // while it encodes, its head is its own.
  const pool = Buffer.poolSize;
  Buffer.poolSize = 0;
  let head: Buffer;
  try {
    head = Buffer.from(tools.makeMetadataSeekable(reader.metadatas, reader.duration, reader.cues));
  } finally {
    Buffer.poolSize = pool;
  }
  fs.writeFileSync(dest, head);
  await new Promise<void>((resolve, reject) => {
    fs.createReadStream(src, { start: reader.metadataSize }).pipe(fs.createWriteStream(dest, { flags: 'a' }))
      .on('finish', resolve).on('error', reject);
  });
  return { cues: reader.cues.length, duration_ms: Math.round(reader.duration * reader.timestampScale / 1e6) };
}

/** The account of the local server peer that `startPeer` starts. */
export const PEER_EMAIL = 'bench@lumatrove.test';
export const PEER_PASSWORD = 'bench-password-1';
const DIST = path.resolve(__dirname, '..');
const probe = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";

/** The local server peer as its own process, on a free port, its records in `dir`: its work (storing
 * uploads, making their pictures) never runs on the benchmark's own thread. */
export async function startPeer(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }));
  const child = spawn(process.execPath, [path.join(DIST, 'tools', 'devserver', 'cli.js'), '--dir', dir, '--listen', String(port)], {
    env: { ...process.env, LUMATROVE_PEER_EMAIL: PEER_EMAIL, LUMATROVE_PEER_PASSWORD: PEER_PASSWORD }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the peer ended with ${code}`)));
    child.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('Local server peer at')) resolve(); });
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/** The peer as its own process in `base`/peer, and the environment the app's modules read when they
 * load (server address, data folder, key folder, no browser, not test mode): load them only after. */
export async function peerEnvironment(base: string): Promise<{ url: string; child: ChildProcess }> {
  const peer = await startPeer(path.join(base, 'peer')).catch((err) => { fs.rmSync(base, { recursive: true, force: true }); throw err; });
  process.env.LUMATROVE_SERVER = peer.url;
  process.env.LUMATROVE_USERDATA = path.join(base, 'data');
  process.env.LUMATROVE_SIM_KEYDIR = path.join(base, 'key');
  process.env.LUMATROVE_NO_BROWSER = '1';
  delete process.env.LUMATROVE_TEST;
  return peer;
}

/** How a figure stands to its aim, as every benchmark prints it. */
export const verdict = (ok: boolean): string => (ok ? 'within' : 'ABOVE');

/** How a figure stands against its aim, printed as one line ending in "within" or "ABOVE" (ABOVE
 * whenever the aim is missed, on either side, or there is no figure). `limit` is the most the
 * figure may be, `{ least }` the least, or both; `value` NaN or a text (why there is no figure,
 * e.g. the peer failed) never meets the aim. Answers whether it was met. */
export function aim(label: string, value: number | string, limit: number | { least?: number; most?: number }, unit = '', digits = 2): boolean {
  const { least, most } = typeof limit === 'number' ? { least: undefined, most: limit } : limit;
  const u = unit ? ` ${unit}` : '';
  const round = (n: number) => Number(n.toFixed(digits));
  const bound = [least !== undefined ? `at least ${round(least)}${u}` : '', most !== undefined ? `at most ${round(most)}${u}` : ''].filter(Boolean).join(' and ');
  const figure = typeof value === 'number' && Number.isFinite(value);
  const ok = figure && (least === undefined || value >= least) && (most === undefined || value <= most);
  const shown = figure ? `${value.toFixed(digits)}${u}` : `no figure (${typeof value === 'string' ? value : 'not measured'})`;
  console.log(`  aim ${label}: ${shown}, ${bound}: ${verdict(ok)}`);
  return ok;
}
