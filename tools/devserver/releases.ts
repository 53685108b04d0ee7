// Release files of the peer, as update downloads fetch them: GET /releases/NAME with single byte
// ranges, and faults that tests set for the next requests (a cut after N bytes, a server that
// ignores Range, a 416, a wrong Content-Range, a stall). Redirects and other statuses are scripted
// answers of the route's path (the peer's control).
import fs from 'node:fs';
import path from 'node:path';
import { queueTurns, takeTurn, type Turns } from './control';
import type { Route, RouteContext } from './routes';
import { sendText } from './routes';
import { parseRange } from '../../src/windows/range';

export interface ReleaseFault extends Turns {
  /** Send the head and this many bytes of the body, then close the connection. */
  cutAfter?: number;
  /** Answer 200 with the whole file, whatever Range asks. */
  ignoreRange?: boolean;
  /** Answer 416 to any request. */
  answer416?: boolean;
  /** Answer 206 with a Content-Range whose first byte is one past the asked start. */
  wrongRange?: boolean;
  /** Send the head and this many bytes, then nothing more until the client gives up. */
  stallAfter?: number;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export class Releases {
  private faults: ReleaseFault[] = [];

  constructor(readonly dir: string) {}

  /** Puts a release file in place (bytes, or a file: linked when it can be, else copied) and answers
   * its path on the peer. */
  add(name: string, data: Buffer | Uint8Array | { file: string }): string {
    if (!NAME.test(name)) throw new Error(`bad release name ${name}`);
    fs.mkdirSync(this.dir, { recursive: true });
    const target = path.join(this.dir, name);
    if ('file' in data) {
      fs.rmSync(target, { force: true });
      try { fs.linkSync(data.file, target); } catch { fs.copyFileSync(data.file, target); }
    }
    else fs.writeFileSync(target, data);
    return `/releases/${name}`;
  }

  /** Faults for the next requests, in turn. */
  fault(...faults: ReleaseFault[]): void {
    queueTurns(this.faults, faults);
  }

  route(): Route {
    return { pattern: /^\/releases\/([^/]+)$/, handle: (ctx) => this.serve(ctx) };
  }

  private serve(ctx: RouteContext): void {
    const name = ctx.match[1];
    const file = path.join(this.dir, name);
    let size: number;
    try {
      if (!NAME.test(name)) throw new Error('bad name');
      size = fs.statSync(file).size;
    } catch {
      sendText(ctx.res, 404, 'not found');
      return;
    }
    const fault = takeTurn(this.faults) ?? {};
    const res = ctx.res;
    const asked = fault.ignoreRange ? null : parseRange(ctx.req.headers.range, size);
    if (fault.answer416 || asked === 'unmet') { res.writeHead(416, { 'Content-Range': `bytes */${size}` }); res.end(); return; }
    const start = asked ? asked.first : 0, end = asked ? asked.last : size - 1, status = asked ? 206 : 200;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Content-Length': end - start + 1, 'Accept-Ranges': 'bytes' };
    if (status === 206) headers['Content-Range'] = `bytes ${start + (fault.wrongRange ? 1 : 0)}-${end}/${size}`;
    res.writeHead(status, headers);
    if (ctx.req.method === 'HEAD') { res.end(); return; }

    const limit = fault.cutAfter ?? fault.stallAfter;
    const stream = fs.createReadStream(file, { start, end: limit !== undefined ? Math.min(end, start + limit - 1) : end });
    if (limit === undefined) { stream.pipe(res); return; }
    stream.on('data', (chunk) => res.write(chunk));
    stream.on('end', () => {
      // Everything written goes out first; then the connection closes before the body is complete.
      if (fault.cutAfter !== undefined) res.socket?.end();
      // A stall holds the connection open, sending nothing more.
    });
    stream.on('error', () => res.destroy());
  }
}
