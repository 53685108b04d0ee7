// The app's address on the stand-in: pages live at `lumatrove://app/...` everywhere in the system,
// but Chromium refuses custom schemes, so they are served from a reserved https origin instead.
// This pair maps between the two forms; every address the stand-in takes or reports goes through it.

/** The app's own origin as the system knows it. */
export const APP_LOGICAL_ORIGIN = 'lumatrove://app';
/** Where the stand-in serves the app: a host that never resolves, so nothing unrouted leaves. */
export const APP_REAL_ORIGIN = 'https://app.lumatrove.invalid';

// Only the origin itself counts: the host must end at the path, query, fragment or the text's end,
// so `lumatrove://apps/` or `https://app.lumatrove.invalid.example/` stay as they are.
const LOGICAL = /^lumatrove:\/\/app(?=$|[/?#])/i;
const REAL = /^https:\/\/app\.lumatrove\.invalid(?::443)?(?=$|[/?#])/i;

function swap(url: string, pattern: RegExp, origin: string): string {
  const m = pattern.exec(url);
  if (!m) return url;
  const rest = url.slice(m[0].length);
  return origin + (rest.startsWith('/') ? rest : `/${rest}`);
}

/** The address Chromium loads for a logical app address; any other address is returned unchanged. */
export function toRealUrl(logical: string): string {
  return swap(logical, LOGICAL, APP_REAL_ORIGIN);
}

/** The logical app address of an address Chromium reports; any other address is returned unchanged. */
export function toLogicalUrl(real: string): string {
  return swap(real, REAL, APP_LOGICAL_ORIGIN);
}

/** The origin of an address in the logical form ("null" for opaque ones, as browsers say). */
export function logicalOrigin(url: string): string {
  let origin: string;
  try { origin = new URL(toRealUrl(url)).origin; } catch { return 'null'; }
  return origin === APP_REAL_ORIGIN ? APP_LOGICAL_ORIGIN : origin;
}

/** True for an http or https page of a server; false for the app's own pages, which the stand-in
 * serves from its reserved origin (they count as not served over the web). */
export function servedOverWeb(address: string): boolean {
  let url: URL;
  try { url = new URL(address); } catch { return false; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.origin !== APP_REAL_ORIGIN;
}
