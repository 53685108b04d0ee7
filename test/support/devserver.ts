// The local server peer for tests: started in-process on a temporary folder (on a free port unless
// one is given), with a first account whose password the test knows, and closed at the end.
import http from 'node:http';
import net from 'node:net';
import { startPeer, type Peer, type PeerOptions } from '../../tools/devserver';
import { tempDir } from './env';

interface Afterable { after(fn: () => unknown): void }

export const FIRST = { email: 'first@lumatrove.test', password: 'first-password-1' };

export async function startTestPeer(t: Afterable, options: Partial<PeerOptions> = {}): Promise<Peer> {
  const peer = await startPeer({ dir: tempDir(t, 'lmt-peer-'), firstEmail: FIRST.email, firstPassword: FIRST.password, ...options });
  t.after(() => peer.close());
  return peer;
}

/** Sends one action straight to the peer, as any client would; answers the status and the JSON. */
export async function peerCall(peer: Peer, action: string, body: unknown = {}, token = ''): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-Lumatrove-Token'] = token;
  const res = await fetch(`${peer.url}/api.php?a=${encodeURIComponent(action)}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() as Record<string, unknown> };
}

/** Signs the first account in straight at the peer and answers its token. */
export async function firstToken(peer: Peer): Promise<string> {
  const { json } = await peerCall(peer, 'login', { ...FIRST, device_uid: 'peer-test' });
  if (typeof json.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(json)}`);
  return json.token;
}

/** Sends one multipart action made by the platform's own form encoder: text fields, then files as
 * [bytes, file name, type]. */
export async function peerForm(peer: Peer, action: string, token: string, fields: Record<string, string>, files: Record<string, [Uint8Array, string, string]> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  for (const [k, [data, name, type]] of Object.entries(files)) fd.append(k, new Blob([data], { type }), name);
  const res = await fetch(`${peer.url}/api.php?a=${encodeURIComponent(action)}`, { method: 'POST', headers: token ? { 'X-Lumatrove-Token': token } : {}, body: fd });
  return { status: res.status, json: await res.json() as Record<string, unknown> };
}

/** One request to the peer sent from a loopback address of the caller's choice (127.0.0.0/8), as a
 * client on another machine would be seen; answers the status, the headers and the body's text. */
export function requestFrom(peer: Peer, from: string, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}):
  Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : Buffer.from(init.body);
    const req = http.request(`${peer.url}${path}`, {
      method: init.method ?? (body ? 'POST' : 'GET'), localAddress: from, agent: false,
      headers: { ...init.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One action sent from a loopback address of the caller's choice; answers the status and the JSON. */
export async function peerCallFrom(peer: Peer, from: string, action: string, body: unknown = {}, token = ''): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { 'X-Lumatrove-Token': token } : {}) };
  const res = await requestFrom(peer, from, `/api.php?a=${encodeURIComponent(action)}`, { headers, body: JSON.stringify(body) });
  return { status: res.status, json: JSON.parse(res.text) as Record<string, unknown> };
}

/** A request to an action that declares a body of `declared` bytes, sends `sent` of them and then
 * stops, from a loopback address of the caller's choice. `answer` is the status the peer answers
 * (0 when the connection closes without one); `end` drops the connection. */
export function stalledRequest(peer: Peer, from: string, action: string, declared: number, sent: number, token = ''): { answer: Promise<number>; end(): void } {
  const socket = net.connect({ host: '127.0.0.1', port: peer.port, localAddress: from });
  const head = [`POST /api.php?a=${encodeURIComponent(action)} HTTP/1.1`, `Host: 127.0.0.1:${peer.port}`, 'Content-Type: application/json',
    `Content-Length: ${declared}`, ...(token ? [`X-Lumatrove-Token: ${token}`] : []), '', ''].join('\r\n');
  socket.on('error', () => { /* the peer may drop the connection while bytes are still on their way */ });
  socket.write(head);
  if (sent) socket.write(Buffer.alloc(sent, 0x20));
  let got = '';
  const answer = new Promise<number>((resolve) => {
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => {
      got += c;
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (m) resolve(Number(m[1]));
    });
    socket.on('close', () => resolve(0));
  });
  return { answer, end: () => socket.destroy() };
}
