// The app scheme's registration and handler: the stand-in serves the app's own scheme only, from
// its reserved origin in the browser engine.
import type { RuntimeBrowser, RuntimeProtocol, SchemePrivileges } from '../types';
import { APP_LOGICAL_ORIGIN } from './origin';

/** The scheme the stand-in can serve: the app's own, from its reserved origin. */
const APP_SCHEME = 'lumatrove';

export function createProtocol(browser: RuntimeBrowser): RuntimeProtocol {
  const registered: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  return {
    registerSchemesAsPrivileged(schemes) { for (const s of schemes) registered.push({ scheme: s.scheme, privileges: { ...s.privileges } }); },
    registered: () => registered.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })),
    handle(scheme, handler) {
      if (scheme !== APP_SCHEME) throw new Error(`the stand-in serves only the ${APP_SCHEME} scheme, not ${scheme}`);
      browser.route(APP_LOGICAL_ORIGIN, handler);
    },
  };
}
