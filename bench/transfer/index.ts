// 10 MB from the main process to a page: through the stand-in's page transport (a request whose
// answer carries the bytes) against a plain loopback HTTP download of the same bytes by the page.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createStandIn } from '../../src/runtime/standin';
import { median } from '../support';

const SIZE = 10 * 1024 * 1024;
const RUNS = 7;

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-bench-'));
  const rt = createStandIn({ browser: true, keyDir: path.join(base, 'key') });
  rt.app.setPath('userData', path.join(base, 'data'));
  rt.app.setPath('temp', base);
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 255;
  rt.browser.handleRequests(() => bytes);
  const server = http.createServer((req, res) => {
    if (req.url !== '/bytes') { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end('<!doctype html><title>bench</title>'); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(Buffer.from(bytes.buffer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  try {
    const page = await rt.browser.openPage();
    // The page lives on the download's own origin, so neither way needs more than its own checks.
    await page.load(`${origin}/`);
    const transport: number[] = [];
    const download: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      transport.push(await page.evaluate(async () => {
        const t0 = performance.now();
        const got = await (globalThis as unknown as { __lmtTransport: { request(c: string): Promise<Uint8Array> } }).__lmtTransport.request('bytes');
        if (got.length !== 10 * 1024 * 1024) throw new Error('short');
        return performance.now() - t0;
      }));
      download.push(await page.evaluate(async (url) => {
        const t0 = performance.now();
        const got = new Uint8Array(await (await fetch(url)).arrayBuffer());
        if (got.length !== 10 * 1024 * 1024) throw new Error('short');
        return performance.now() - t0;
      }, `${origin}/bytes`));
    }
    const a = median(transport);
    const b = median(download);
    console.log(`10 MB to a page, median of ${RUNS}: page transport ${a.toFixed(1)} ms, loopback HTTP download ${b.toFixed(1)} ms`);
    console.log(`ratio transport / download: ${(a / b).toFixed(2)}`);
  } finally {
    server.close();
    await rt.browser.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
