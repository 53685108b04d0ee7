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

/** One answer a visitor got: its status, page text and headers. */
export interface Visited { status: number; html: string; headers: Headers; location: string }

/** A visitor's browser on the peer, as far as pages are concerned: it keeps the cookies answers set
 * (by name and path, gone at Max-Age 0) and sends those whose path holds the address; `open` follows
 * a redirect as a GET, as a browser does after a form post. */
export function visitorAgent(peer: Peer) {
  const jar = new Map<string, { path: string; value: string }>();
  const cookieFor = (path: string) => [...jar.entries()]
    .filter(([, c]) => path === c.path || path.startsWith(`${c.path}/`))
    .map(([key, c]) => `${key.split('|')[0]}=${c.value}`).join('; ');
  async function once(path: string, init: RequestInit = {}): Promise<Visited> {
    const headers = new Headers(init.headers);
    const cookie = cookieFor(path.split(/[?#]/)[0]!);
    if (cookie) headers.set('cookie', [headers.get('cookie'), cookie].filter(Boolean).join('; '));
    const res = await fetch(`${peer.url}${path}`, { ...init, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';').map((p) => p.trim());
      const [name, value] = [pair!.slice(0, pair!.indexOf('=')), pair!.slice(pair!.indexOf('=') + 1)];
      const at = (attr: string) => attrs.find((a) => a.toLowerCase().startsWith(`${attr}=`))?.slice(attr.length + 1);
      const key = `${name}|${at('path') ?? '/'}`;
      if (at('max-age') === '0') jar.delete(key); else jar.set(key, { path: at('path') ?? '/', value });
    }
    return { status: res.status, html: await res.text(), headers: res.headers, location: res.headers.get('location') ?? '' };
  }
  return {
    jar,
    /** One request, redirects not followed. */
    send: once,
    /** A request, then the page a redirect leads to. */
    async open(path: string, init: RequestInit = {}): Promise<Visited & { redirected: number }> {
      const first = await once(path, init);
      if (first.status !== 303 && first.status !== 302) return { ...first, redirected: 0 };
      const next = await once(new URL(first.location, peer.url).pathname + new URL(first.location, peer.url).search);
      return { ...next, redirected: first.status };
    },
    post(path: string, fields: Record<string, string>) {
      return this.open(path, { method: 'POST', body: new URLSearchParams(fields) });
    },
  };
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
