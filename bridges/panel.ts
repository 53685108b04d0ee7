// The bridge script "panel" of the web panel window: before the panel's own scripts run it copies
// the desktop's sign-in and language into the panel's page storage, then offers the public bridge
// `lmtDesktop` alone.
import { PANEL_SESSION } from '../src/windows/channels';
import { openDesktop } from './lib/common';
import type { PageTransport } from './lib/types';

const LANG = /^[a-z]{2}$/;

/** Copies the desktop's session and language into page storage; any failure leaves it as it was. */
function handOver(transport: PageTransport): void {
  try {
    const answer = transport.requestSync(PANEL_SESSION) as { ok?: unknown; lang?: unknown; session?: unknown } | null;
    if (!answer || answer.ok !== true || !/^https?:$/.test(location.protocol)) return;
    const store = globalThis.localStorage;
    if (typeof answer.lang === 'string' && LANG.test(answer.lang) && store.getItem('lmt.lang.app') !== answer.lang) {
      store.setItem('lmt.lang', answer.lang);
      store.setItem('lmt.lang.app', answer.lang);
    }
    let stored: { token?: unknown } | null = null;
    try { stored = JSON.parse(store.getItem('lmt.session') ?? 'null'); } catch { stored = null; }
    if (typeof stored !== 'object') stored = null;
    const session = answer.session as { token?: unknown } | null | undefined;
    if (session && typeof session === 'object') {
      if (!stored || stored.token !== session.token) {
        store.setItem('lmt.session', JSON.stringify(session));
        store.setItem('lmt.token', String(session.token ?? ''));
      }
    } else if (stored) {
      store.removeItem('lmt.session');
      store.removeItem('lmt.token');
    }
  } catch {
    // The panel asks the user to sign in itself.
  }
}

(() => {
  const transport = globalThis.__lmtTransport;
  if (!transport) return;
  // The hand-over is for the panel's own page, not for frames inside it.
  if (window.top === window) handOver(transport);
  openDesktop(transport, false);
})();
