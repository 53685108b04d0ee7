// Whether a page is served over the web (http or https from a server) rather than being one of the
// desktop app's own pages. The stand-in runtime serves app pages from a reserved https origin, which
// counts as the app's own scheme here.

import { APP_REAL_ORIGIN } from '../../../src/runtime/standin/origin';

/** True when the address is an http or https page of a server, false for the app's own pages. */
export function servedOverWeb(address: string): boolean {
  let url: URL;
  try { url = new URL(address); } catch { return false; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.origin !== APP_REAL_ORIGIN;
}
