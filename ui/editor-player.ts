// The player glue of the desktop editor window: inside the desktop app, gives the editor page the
// small `LMT` namespace the web panel's player script needs (version, an empty server profile, the
// server address with `abs`, a reduced element builder `h`) and loads that script from the panel's
// files, so an export's result plays in the same player as in the panel. Elsewhere it does nothing.

type Rec = Record<string, unknown>;
interface DesktopBridge { version?: unknown; session?: { get?: () => Promise<unknown> } }
interface ReducedLMT {
  version?: string;
  server?: () => Rec;
  api?: { serverUrl: string; abs: (address: unknown) => string };
  h?: (spec: string, attrs?: Rec) => HTMLElement;
  player?: unknown;
  [member: string]: unknown;
}

const PLAYER_SCRIPT = '../js/player.js';
/** Attributes that are set as the element's own switches as well. */
const SWITCHES: Record<string, string> = { controls: 'controls', playsinline: 'playsInline', muted: 'muted' };

/** A new element from "tag.class.class" with its attributes; no children, no handlers. */
export function h(spec: string, attrs?: Rec): HTMLElement {
  const [tag, ...classes] = String(spec).split('.');
  const el = document.createElement(tag || 'div');
  const names = classes.filter(Boolean);
  if (names.length) el.className = names.join(' ');
  for (const [name, value] of Object.entries(attrs || {})) {
    if (value === null || value === undefined || value === false) continue;
    const prop = SWITCHES[name];
    if (prop) {
      (el as unknown as Rec)[prop] = true;
      el.setAttribute(name, '');
    } else {
      el.setAttribute(name, value === true ? '' : String(value));
    }
  }
  return el;
}

/** An address resolved against the server address, or unchanged when it cannot be. */
export function resolveAgainst(serverUrl: string, address: unknown): string {
  const text = String(address ?? '');
  try {
    return new URL(text, `${serverUrl}/`).href;
  } catch {
    return text;
  }
}

/** The server address of a session answer: its API address without "/api.php" and what follows. */
export function serverOf(answer: unknown): string {
  const api = answer && typeof answer === 'object' ? (answer as Rec).api : '';
  if (typeof api !== 'string' || !api) return '';
  const at = api.indexOf('/api.php');
  return at >= 0 ? api.slice(0, at) : api;
}

function glue(): void {
  const w = window as unknown as { lmtDesktop?: DesktopBridge; LMT?: ReducedLMT };
  const bridge = w.lmtDesktop;
  if (!bridge || (w.LMT && typeof w.LMT.player === 'function')) return;
  const LMT: ReducedLMT = w.LMT || (w.LMT = {});
  if (LMT.version === undefined) LMT.version = typeof bridge.version === 'string' && bridge.version ? bridge.version : '1.0.0';
  if (LMT.server === undefined) LMT.server = () => ({});
  if (LMT.api === undefined) {
    const api = { serverUrl: '', abs: (address: unknown) => resolveAgainst(api.serverUrl, address) };
    LMT.api = api;
  }
  if (LMT.h === undefined) LMT.h = h;
  const get = bridge.session && bridge.session.get;
  if (typeof get === 'function') {
    Promise.resolve()
      .then(() => get.call(bridge.session))
      .then((answer) => { if (LMT.api) LMT.api.serverUrl = serverOf(answer); }, () => { /* signed out: no server address */ });
  }
  const el = document.createElement('script');
  el.src = new URL(PLAYER_SCRIPT, location.href).href;
  el.async = false;
  document.head.appendChild(el);
}

glue();
