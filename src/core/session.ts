// Who is signed in on this desktop, and what the server last said about itself. Kept in memory
// and in session.json, where the token is stored only encrypted for the operating-system user;
// without that encryption the token lives in memory for this run alone.
import { runtime } from '../runtime';
import { bus } from './bus';
import { dataFile, readJson, writeJson } from './files';
import { plainCopy, type PlainBounds } from './text';

export const SESSION_FILE = 'session.json';

type Rec = Record<string, unknown>;

export interface AppSession {
  token: string;
  user: Rec | null;
  workspace: Rec | null;
  server: Rec | null;
  twofa: Rec | null;
}

export type SessionPatch = Partial<AppSession>;

/** What the session keeps of a record the server sent (user, workspace, server profile, two-step
 * state): plain members only, bounded, so that session.json can always be written. */
export const SESSION_RECORD_BOUNDS: Readonly<PlainBounds> = Object.freeze({ depth: 12, bytes: 256 * 1024 });

let current: AppSession | null = null;

function recOrNull(value: unknown): Rec | null {
  return plainCopy(value, SESSION_RECORD_BOUNDS);
}

function applyInvariant(s: AppSession) {
  if (!s.token) { s.user = null; s.workspace = null; s.twofa = null; }
}

function decryptToken(encoded: string): string {
  try {
    if (!runtime.encryption.isEncryptionAvailable()) return '';
    return runtime.encryption.decryptString(new Uint8Array(Buffer.from(encoded, 'base64')));
  } catch {
    // Another user's file or a damaged value: signed out.
    return '';
  }
}

export function loadSession(): AppSession {
  const file = readJson(dataFile(SESSION_FILE));
  const s: AppSession = { token: '', user: null, workspace: null, server: null, twofa: null };
  const encAvailable = runtime.encryption.isEncryptionAvailable();
  if (typeof file.token_enc === 'string' && file.token_enc !== '' && encAvailable) {
    s.token = decryptToken(file.token_enc);
  } else if (typeof file.token_plain === 'string') {
    s.token = file.token_plain;
  }
  s.user = recOrNull(file.user);
  s.workspace = recOrNull(file.workspace);
  s.server = recOrNull(file.server);
  s.twofa = recOrNull(file.twofa);
  applyInvariant(s);
  current = s;
  // A token found in the clear is rewritten at once, encrypted or left out, so it does not stay on disk.
  if (typeof file.token_plain === 'string') saveSession();
  return s;
}

export function getSession(): AppSession {
  return current ?? loadSession();
}

export function signedIn(): boolean {
  return getSession().token !== '';
}

function saveSession() {
  const s = getSession();
  const out: Rec = { user: s.user, workspace: s.workspace, server: s.server, twofa: s.twofa };
  if (s.token) {
    try {
      if (runtime.encryption.isEncryptionAvailable()) {
        out.token_enc = Buffer.from(runtime.encryption.encryptString(s.token)).toString('base64');
      }
    } catch { /* not written: the token stays in memory for this run */ }
  }
  try {
    writeJson(dataFile(SESSION_FILE), out);
  } catch (err) {
    process.stderr.write(`session not saved: ${(err as Error).message}\n`);
  }
}

/** Replaces the members the patch gives, keeps the invariant, saves and announces `session`. */
export function setSession(patch: SessionPatch = {}): AppSession {
  const s = getSession();
  if (typeof patch === 'object' && patch !== null) {
    if ('token' in patch) s.token = typeof patch.token === 'string' ? patch.token : '';
    for (const key of ['user', 'workspace', 'server', 'twofa'] as const) {
      if (key in patch) s[key] = recOrNull(patch[key]);
    }
  }
  applyInvariant(s);
  saveSession();
  bus.emit('session');
  return s;
}
