// The storage partitions' sessions: each partition's permission handlers (asked for requests and
// checks, and turned into the engine's permission settings) and its display-media handler.
import type { DisplayMediaAnswer, DisplayMediaHandler, DisplayMediaRequest, PermissionKind, RuntimeSession, RuntimeSessions } from '../types';

/** What a permission of the runtime is called in Chromium. */
const CHROMIUM_PERMISSIONS: Partial<Record<PermissionKind, string[]>> = {
  'media': ['camera', 'microphone'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  'notifications': ['notifications'],
  'geolocation': ['geolocation'],
};

export interface StandInSession extends RuntimeSession {
  /** The Chromium permission settings the handlers give an address. */
  chromiumGrants(url: string): Array<{ name: string; granted: boolean }>;
  /** Asks the display-media handler; none set, or one that fails or never answers in time, refuses. */
  displayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer>;
}

/** How long a display-media handler may take to answer before the request counts as refused. */
export const DISPLAY_MEDIA_WAIT_MS = 10_000;

export interface StandInSessions extends RuntimeSessions {
  fromPartition(partition: string): StandInSession;
  readonly defaultSession: StandInSession;
}

export function createSessions(): StandInSessions {
  const made = new Map<string, StandInSession>();
  function session(partition: string): StandInSession {
    let s = made.get(partition);
    if (s) return s;
    let onRequest: ((url: string, p: PermissionKind) => boolean) | null = null;
    let onCheck: ((url: string, p: PermissionKind) => boolean) | null = null;
    const ask = (fn: typeof onRequest, url: string, p: PermissionKind) => {
      if (!fn) return true;
      try { return fn(url, p) === true; } catch { return false; }
    };
    let onDisplay: DisplayMediaHandler | null = null;
    s = {
      partition,
      setDisplayMediaRequestHandler(fn) { onDisplay = fn; },
      displayMedia(request) {
        const fn = onDisplay;
        if (!fn) return Promise.resolve({});
        return new Promise<DisplayMediaAnswer>((resolve) => {
          const timer = setTimeout(() => resolve({}), DISPLAY_MEDIA_WAIT_MS);
          const done = (answer: DisplayMediaAnswer) => { clearTimeout(timer); resolve(answer && typeof answer === 'object' ? answer : {}); };
          try { fn(request, done); } catch { done({}); }
        });
      },
      setPermissionRequestHandler(fn) { onRequest = fn; },
      setPermissionCheckHandler(fn) { onCheck = fn; },
      requestAllowed: (url, p) => ask(onRequest, url, p),
      checkAllowed: (url, p) => ask(onCheck, url, p),
      chromiumGrants(url) {
        const out: Array<{ name: string; granted: boolean }> = [];
        for (const [kind, names] of Object.entries(CHROMIUM_PERMISSIONS)) {
          const granted = ask(onRequest, url, kind as PermissionKind);
          for (const name of names ?? []) out.push({ name, granted });
        }
        return out;
      },
    };
    made.set(partition, s);
    return s;
  }
  return { fromPartition: session, get defaultSession() { return session(''); } };
}
