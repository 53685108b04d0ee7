// Bytes from the main process to a page: through the stand-in's page transport (a request whose
// answer carries the bytes, to a page of the app's origin) against a plain loopback HTTP download of
// the same bytes by a page of the download's own origin; for 10 MB and for the bitmap of a
// 3840 × 2160 display. Aim: the transport at most the download's time ("within" or "ABOVE").
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createStandIn } from '../../src/runtime/standin';
import { aim, median } from '../support';

/**
 * The size does double duty: it picks the payload and is the length each page checks for, so two
 * entries may not share one. The bitmap counts four bytes a pixel: 3840 * 2160 * 4 = 33,177,600.
 */
const SIZES: Array<[string, number]> = [['10 MB', 10 * 1024 * 1024], ['3840 × 2160 bitmap', 3840 * 2160 * 4]];
const RUNS = 7;

type Scope = { __lmtTransport: { request(c: string, n: number): Promise<Uint8Array> } };

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-bench-'));
  const rt = createStandIn({ browser: true, keyDir: path.join(base, 'key') });
  rt.app.setPath('userData', path.join(base, 'data'));
  rt.app.setPath('temp', base);
  const payloads = new Map<number, Uint8Array>();
  for (const [, size] of SIZES) {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
    payloads.set(size, bytes);
  }
  // Answers with the payload whose size is the request's first argument; sender and channel play
  // no part in the choice.
  rt.browser.handleRequests((_sender, _channel, args) => payloads.get(Number(args[0])));
  rt.browser.route('lumatrove://app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>bench</title>' }));
  const server = http.createServer((req, res) => {
    // `/bytes/10485760` gives that payload; a path that names no known size gets the small HTML
    // page, which is what `plainPage` loads to stand on this server's origin.
    const m = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
    const bytes = m ? payloads.get(Number(m[1])) : undefined;
    if (!bytes) { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end('<!doctype html><title>bench</title>'); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // `Buffer.from` on an ArrayBuffer shares its memory, so no copy is added to the download's
    // time. It covers the whole buffer, which fits because each payload was allocated on its own.
    res.end(Buffer.from(bytes.buffer));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const appPage = await rt.browser.openPage();
    await appPage.load('lumatrove://app/');
    const plainPage = await rt.browser.openPage();
    await plainPage.load(`${origin}/`);
    for (const [name, size] of SIZES) {
      const transport: number[] = [];
      const download: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The clock runs inside the page, which leaves the driver's own round trip out of the
        // time. The size goes in as an argument because the function cannot see this process's
        // variables.
        transport.push(await appPage.evaluate(async (n) => {
          const t0 = performance.now();
          const got = await (globalThis as unknown as Scope).__lmtTransport.request('bytes', n);
          if (got.length !== n) throw new Error('short');
          return performance.now() - t0;
        }, size));
        // Same origin as the page, so the fetch needs no cross-origin headers. Waiting for
        // `arrayBuffer` makes both ways end with all the bytes in a Uint8Array.
        download.push(await plainPage.evaluate(async ([url, n]) => {
          const t0 = performance.now();
          const got = new Uint8Array(await (await fetch(url)).arrayBuffer());
          if (got.length !== n) throw new Error('short');
          return performance.now() - t0;
        }, [`${origin}/bytes/${size}`, size] as [string, number]));
      }
      const a = median(transport);
      const b = median(download);
      console.log(`${name} to a page, median of ${RUNS}: page transport ${a.toFixed(1)} ms, loopback HTTP download ${b.toFixed(1)} ms`);
      // Both are times, so lower is better: 30 ms against 40 ms gives 0.75, within the aim of 1.
      aim(`${name}, transport / download`, a / b, 1);
    }
  } finally {
    server.close();
    await rt.browser.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
