// The one rule by which app pages turn an address of the app's own scheme into one of this page's
// own origin (which serves that scheme); other addresses stay as they are.
const APP_PREFIX = 'lumatrove://app/';

export function ownAddress(src: string): string {
  return src.startsWith(APP_PREFIX) ? new URL(src.slice(APP_PREFIX.length), `${location.origin}/`).href : src;
}
