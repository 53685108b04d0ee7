// The fast way for large byte arrays between the main process and app pages: a TLS server on
// loopback that Chromium reaches under the app's own origin (the browser maps that host to it), so
// a page's one-time transfer address keeps its origin and runs at loopback speed instead of through
// the driver, and a page's lane (a WebSocket, which the driver's request routing leaves alone)
// carries its large byte arrays the other way. Chromium trusts this server's key alone (by its
// public key's hash), never certificate errors in general. The server hands out only transfers
// that the route check has let through, and opens only lanes whose one-time token it was given.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

// A minimal DER writer for the one self-signed certificate the server needs.
function der(tag: number, body: Buffer): Buffer {
  const n = body.length;
  const len = n < 0x80 ? Buffer.from([n])
    : n < 0x100 ? Buffer.from([0x81, n])
    : n < 0x10000 ? Buffer.from([0x82, n >> 8, n & 255])
    : Buffer.from([0x83, n >> 16, (n >> 8) & 255, n & 255]);
  return Buffer.concat([Buffer.from([tag]), len, body]);
}
const seq = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts));
function oid(text: string): Buffer {
  const nums = text.split('.').map(Number);
  const out = [nums[0]! * 40 + nums[1]!];
  for (const v of nums.slice(2)) {
    const bytes = [v & 0x7f];
    for (let x = v >> 7; x > 0; x >>= 7) bytes.unshift((x & 0x7f) | 0x80);
    out.push(...bytes);
  }
  return der(0x06, Buffer.from(out));
}
const utf8 = (s: string) => der(0x0c, Buffer.from(s, 'utf8'));
const time = (d: Date) => der(0x17, Buffer.from(`${d.toISOString().slice(2, 19).replace(/[-:T]/g, '')}Z`, 'ascii'));
const ECDSA_SHA256 = '1.2.840.10045.4.3.2';

/** A self-signed certificate for `host` with a fresh P-256 key, in PEM, and its public key's
 * SHA-256 in base64 (what Chromium's list of trusted keys takes). */
export function selfSigned(host: string): { key: string; cert: string; spkiHash: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const name = seq(der(0x31, seq(oid('2.5.4.3'), utf8(host))));
  const now = Date.now();
  // A positive INTEGER in its shortest form: the first byte neither has the sign bit nor is zero
  // (a leading zero byte before a byte below 0x80 is a padding strict readers refuse).
  const serial = randomBytes(8);
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  const san = seq(oid('2.5.29.17'), der(0x04, seq(der(0x82, Buffer.from(host, 'ascii')))));
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    seq(oid(ECDSA_SHA256)),
    name,
    seq(time(new Date(now - 86_400_000)), time(new Date(now + 30 * 86_400_000))),
    name,
    spki,
    der(0xa3, seq(san)),
  );
  const signature = sign('sha256', tbs, privateKey);
  const cert = seq(tbs, seq(oid(ECDSA_SHA256)), der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const pem = (label: string, body: Buffer) =>
    `-----BEGIN ${label}-----\n${body.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n?$/, '\n')}-----END ${label}-----\n`;
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: pem('CERTIFICATE', cert),
    spkiHash: createHash('sha256').update(spki).digest('base64'),
  };
}

export interface TransferServer {
  /** The Chromium switches that send `host`'s https requests here and trust this server alone. */
  readonly switches: string[];
  close(): Promise<void>;
}

/** Where the byte arrays of one open lane go. */
export interface LaneSink {
  /** One byte array the page sent, under the number it gave it. False refuses it and closes the lane. */
  put(id: number, bytes: Uint8Array): boolean;
  closed(): void;
}
/** The lane end: `WebSocket <prefix><token>` from `origin` opens the lane that `open(token)` gives. */
export interface LaneHooks { prefix: string; origin: string; open(token: string): LaneSink | null }

/** A lane message: the array's number as an 8-byte float, then its bytes. The page hears the
 * number back once the bytes are put. */
const LANE_HEAD = 8;
/** The largest lane message: larger arrays go through the driver. */
export const LANE_MAX_BYTES = 1 << 30;

/** Serves `GET <prefix><id>` with the bytes that `take(id)` hands over (once), 404 otherwise, and the lanes. */
export async function startTransferServer(host: string, prefix: string, take: (id: string) => Uint8Array | null,
  lanes?: LaneHooks): Promise<TransferServer> {
  const { key, cert, spkiHash } = selfSigned(host);
  const server = https.createServer({ key, cert }, (req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    const bytes = req.method === 'GET' && path.startsWith(prefix) ? take(path.slice(prefix.length)) : null;
    if (!bytes) { res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('not found'); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.byteLength, 'cache-control': 'no-store' });
    res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
  if (lanes) {
    const sockets = new WebSocketServer({ noServer: true, maxPayload: LANE_HEAD + LANE_MAX_BYTES, perMessageDeflate: false });
    server.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0]!;
      const sink = path.startsWith(lanes.prefix) && req.headers.origin === lanes.origin ? lanes.open(path.slice(lanes.prefix.length)) : null;
      if (!sink) { socket.destroy(); return; }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        ws.on('message', (data, binary) => {
          const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
          const id = binary && buf.length >= LANE_HEAD ? buf.readDoubleBE(0) : NaN;
          if (!Number.isSafeInteger(id) || !sink.put(id, new Uint8Array(buf.buffer, buf.byteOffset + LANE_HEAD, buf.length - LANE_HEAD))) {
            ws.close(1008);
            return;
          }
          ws.send(String(id));
        });
        ws.on('close', () => sink.closed());
        ws.on('error', () => ws.terminate());
      });
    });
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    switches: [`--host-resolver-rules=MAP ${host}:443 127.0.0.1:${port}`, `--ignore-certificate-errors-spki-list=${spkiHash}`],
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
