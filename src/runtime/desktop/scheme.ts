// The app scheme's requests and answers between the desktop runtime's fetch-style objects and the
// page server's plain records: headers in lower case, bodies as bytes, streamed answers as streams,
// byte ranges passed through as the page server answers them.
import type { RoutedRequest, RoutedResponse } from '../types';

/** Statuses whose answers carry no body. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/** The runtime's request as the page server takes it. */
export async function toRoutedRequest(request: Request): Promise<RoutedRequest> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => { headers[name.toLowerCase()] = value; });
  const out: RoutedRequest = { url: request.url, method: request.method.toUpperCase(), headers };
  if (request.body && out.method !== 'GET' && out.method !== 'HEAD') out.body = new Uint8Array(await request.arrayBuffer());
  return out;
}

function streamOf(source: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const it = source[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await it.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (err) {
        // A file that fails half-way makes the request fail rather than end short.
        controller.error(err);
      }
    },
    async cancel() { await it.return?.(); },
  });
}

/** The bytes over a plain buffer, as answers take them (a shared buffer is copied). */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
}

/** The page server's answer as the runtime's answer. */
export function toResponse(answer: RoutedResponse, method = 'GET'): Response {
  const status = Number.isInteger(answer.status) && answer.status >= 200 && answer.status <= 599 ? answer.status : 500;
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers.set(name, String(value));
  const body = answer.body;
  if (NO_BODY.has(status) || method.toUpperCase() === 'HEAD' || body === undefined) return new Response(null, { status, headers });
  if (typeof body === 'string') return new Response(body, { status, headers });
  if (body instanceof Uint8Array) return new Response(ownBytes(body), { status, headers });
  return new Response(streamOf(body), { status, headers });
}

/** An answer of the runtime as a page server's record (what a page gets back, for tests and logs). */
export async function fromResponse(response: Response): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => { headers[name.toLowerCase()] = value; });
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}
