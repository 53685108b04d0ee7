// Cross-origin answers of the peer: the app's own pages (served from the app's origin, not the
// peer's) may call the API and read stored files; no other origin gets any cross-origin grant.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_LOGICAL_ORIGIN, APP_REAL_ORIGIN } from '../../src/runtime/standin/origin';

/** The origins of the app's own pages: the stand-in's served origin and the app's own address. */
const APP_ORIGINS: readonly string[] = Object.freeze([APP_REAL_ORIGIN, APP_LOGICAL_ORIGIN]);
/** How long a browser may keep a preflight answer. */
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Adds the cross-origin headers for a request from one of the app's origins, and answers a preflight
 * itself. True when the request has been answered.
 */
export function answerCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
  res.setHeader('Vary', 'Origin');
  if (!APP_ORIGINS.includes(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range');
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Lumatrove-Token, Range');
  res.setHeader('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
  // Chromium asks before a page reaches a loopback address from elsewhere.
  if (req.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.writeHead(204);
  res.end();
  return true;
}
