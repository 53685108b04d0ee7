// Permission names between the desktop runtime and the app's permission gate: the runtime's names
// of requests and checks become the gate's, and what the gate does not know is "unknown".
import type { PermissionKind } from '../types';

/** The gate's names: each is also the runtime's own name of the permission. */
export const PERMISSION_KINDS: readonly PermissionKind[] = [
  'media', 'display-capture', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'speaker-selection',
  'notifications', 'geolocation', 'midi', 'pointerLock', 'openExternal',
];

/** Runtime names that ask for the same thing as one of the gate's under another name. */
const ALIASES: Record<string, PermissionKind> = {
  // The older synchronous clipboard read is a clipboard read all the same.
  'deprecated-sync-clipboard-read': 'clipboard-read',
};

const KNOWN = new Set<string>(PERMISSION_KINDS);

/** The gate's name of a runtime permission; "unknown" for one the gate does not name. */
export function permissionKind(runtimeName: string): PermissionKind {
  if (KNOWN.has(runtimeName)) return runtimeName as PermissionKind;
  return ALIASES[runtimeName] ?? 'unknown';
}

/** The address a check stands for: the asking origin followed by "/" (an opaque origin stays "null"). */
export function checkAddress(origin: string): string {
  if (!origin || origin === 'null') return 'null';
  return origin.endsWith('/') ? origin : `${origin}/`;
}
