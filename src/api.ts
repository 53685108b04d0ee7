// The one road from the main process to the app's server: every action is a POST to the server's
// api.php with a JSON or multipart body and the session token header, answered as one ApiAnswer and
// never thrown; on top of it the account actions and the keeping of the server profile.
import { randomBytes } from 'node:crypto';
import { runtime } from './runtime';
import { OS } from './platform';
import { SERVER, bus, getSession, getSettings, isObj, originOf, setSession, t, textOf } from './core';

type Rec = Record<string, unknown>;

/** The name of the header that carries the session token. */
export const TOKEN_HEADER = 'X-Lumatrove-Token';
export const CALL_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 300_000;
export const PING_TIMEOUT_MS = 15_000;
export const LOGOUT_TIMEOUT_MS = 8_000;
/** Redirects followed before the request counts as failed. */
export const MAX_REDIRECTS = 5;

export interface ApiAnswer {
  ok: boolean;
  status: number;
  error?: string;
  message?: string;
  [field: string]: unknown;
}

export interface ApiOptions {
  /** Sent in place of the signed-in token; the empty text sends no token. */
  token?: string;
  timeout?: number;
  /** The caller's abort signal: when given it alone bounds the request. */
  signal?: AbortSignal;
  /** An "auth" refusal leaves the session as it is. */
  keepSession?: boolean;
}

export interface FilePart {
  data?: Uint8Array | null;
  filename?: string;
  type?: string;
}

export interface DeviceRecord {
  device_uid: string;
  device_name: string;
  platform: 'windows' | 'mac';
  app_version: string;
}

export type AccountAnswer = Rec & { ok: boolean };

// ---- the envelope ------------------------------------------------------------------------------

/** The server's one endpoint: every action is a POST to it. */
export const API_URL = `${SERVER}/api.php`;

export function actionUrl(action: string): string {
  return `${API_URL}?a=${encodeURIComponent(String(action))}`;
}

/** The token goes only to the server's own origin, never to an address elsewhere. */
export function sameServer(address: string): boolean {
  const server = originOf(SERVER);
  return server !== '' && originOf(address) === server;
}

function failure(error: 'network' | 'cancelled' | 'server', status = 0): ApiAnswer {
  const message = error === 'server' ? t('err.server', { status }) : t('err.network');
  return { ok: false, error, message, status };
}

interface Outgoing {
  headers: Record<string, string>;
  body: Uint8Array | string;
}

/** Sends one POST, following redirects by hand so the token never leaves the server's origin.
 * Answers the response and whether the token went with the request that was answered. */
async function send(url: string, out: Outgoing, token: string, signal: AbortSignal): Promise<{ res: Response; tokenSent: boolean }> {
  let address = url;
  let method = 'POST';
  let body: Uint8Array | string | undefined = out.body;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { ...out.headers };
    const withToken = token !== '' && sameServer(address);
    if (withToken) headers[TOKEN_HEADER] = token;
    if (body === undefined) delete headers['Content-Type'];
    const res = await fetch(address, { method, headers, body, signal, redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || res.status === 304 || !location) return { res, tokenSent: withToken };
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    await res.body?.cancel().catch(() => {});
    address = new URL(location, address).href;
    // 307 and 308 repeat the request; the others turn it into a plain GET.
    if (res.status !== 307 && res.status !== 308) { method = 'GET'; body = undefined; }
  }
}

async function request(action: string, out: Outgoing, opts: ApiOptions, defaultTimeout: number): Promise<ApiAnswer> {
  const token = typeof opts.token === 'string' ? opts.token : getSession().token;
  const own = opts.signal;
  const signal = own ?? AbortSignal.timeout(opts.timeout && opts.timeout > 0 ? opts.timeout : defaultTimeout);
  let answer: ApiAnswer;
  let tokenSent = false;
  try {
    const sent = await send(actionUrl(action), out, token, signal);
    tokenSent = sent.tokenSent;
    let text: string | undefined;
    try { text = await sent.res.text(); } catch {
      if (signal.aborted) throw new Error('aborted');
      text = undefined; // cut off: no usable body
    }
    let parsed: unknown;
    try { parsed = text === undefined ? undefined : JSON.parse(text); } catch { parsed = undefined; }
    if (isObj(parsed)) {
      answer = parsed as ApiAnswer;
      answer.status = sent.res.status;
    } else {
      answer = failure('server', sent.res.status);
    }
  } catch {
    answer = failure(own && own.aborted ? 'cancelled' : 'network');
  }
  // The lost sign-in: a refusal of the token in force now ends the session once; a late refusal
  // of an older token never ends a newer sign-in.
  if (answer.ok !== true && answer.error === 'auth' && tokenSent && !opts.keepSession && token === getSession().token) {
    setSession({ token: '' });
    bus.emit('auth-lost');
  }
  return answer;
}

export function call(action: string, body?: unknown, opts: ApiOptions = {}): Promise<ApiAnswer> {
  const json = JSON.stringify(body === undefined || body === null ? {} : body);
  return request(action, { headers: { 'Content-Type': 'application/json' }, body: json }, opts, CALL_TIMEOUT_MS);
}

/** A name inside the part's quotes, escaped as browsers do. */
function quoted(value: string): string {
  return value.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

/** The form-data body: text fields in their order, then the files that have data. */
export function multipartBody(fields: Rec, files: Record<string, FilePart | null | undefined>, boundary: string): Buffer {
  const pieces: Buffer[] = [];
  const head = (name: string, extra = '') => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"${extra}\r\n`);
  for (const [name, value] of Object.entries(isObj(fields) ? fields : {})) {
    if (value === undefined || value === null || value === '') continue;
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    pieces.push(head(name), Buffer.from(`\r\n${text}\r\n`));
  }
  for (const [name, file] of Object.entries(isObj(files) ? files : {})) {
    if (!file || !file.data) continue;
    const filename = file.filename || name;
    const type = file.type || 'application/octet-stream';
    pieces.push(head(name, `; filename="${quoted(filename)}"`), Buffer.from(`Content-Type: ${type.replace(/[\r\n]/g, '')}\r\n\r\n`));
    pieces.push(Buffer.from(file.data.buffer, file.data.byteOffset, file.data.byteLength), Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

export function upload(action: string, fields: Rec, files: Record<string, FilePart | null | undefined> = {}, opts: ApiOptions = {}): Promise<ApiAnswer> {
  const boundary = `----lumatrove${randomBytes(12).toString('hex')}`;
  const body = multipartBody(fields, files, boundary);
  return request(action, { headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body }, opts, UPLOAD_TIMEOUT_MS);
}

// ---- the device and the server profile ---------------------------------------------------------

export function device(): DeviceRecord {
  return {
    device_uid: getSettings().device_uid,
    device_name: runtime.system.hostname(),
    platform: OS,
    app_version: runtime.app.getVersion(),
  };
}

/** An answer's `server` record becomes the server profile, whole. */
export function takeServer(answer: unknown): void {
  if (!isObj(answer) || !isObj(answer.server)) return;
  // Taken through setSession, which keeps bounded plain members only.
  setSession({ server: answer.server });
}

// ---- the account actions -----------------------------------------------------------------------

const trimmed = (value: unknown): string => textOf(value).trim();
const recOrNull = (value: unknown): Rec | null => (isObj(value) ? value : null);

/** Signs in with a token and the server's answer about it (its user, workspace and two-step
 * records; the server profile stays as it is when the answer carries none), then tells the app. */
export function takeSignIn(token: string, answer: Rec): void {
  setSession({
    token,
    user: recOrNull(answer.user),
    workspace: recOrNull(answer.workspace),
    server: isObj(answer.server) ? answer.server : getSession().server,
    twofa: recOrNull(answer.twofa),
  });
  bus.emit('signed-in');
}

function signIn(answer: ApiAnswer): AccountAnswer {
  takeSignIn(answer.token as string, answer);
  return { ok: true, step: 'in' };
}

const hasToken = (a: ApiAnswer) => a.ok === true && typeof a.token === 'string' && a.token !== '';

function refused(a: ApiAnswer, withTries = false): AccountAnswer {
  const out: AccountAnswer = { ok: false, error: a.error, message: a.message };
  if (withTries) out.tries_left = a.tries_left;
  return out;
}

function verifyStep(a: ApiAnswer, email: string): AccountAnswer {
  return {
    ok: a.ok === true,
    step: 'verify',
    ...(a.ok === true ? {} : { error: a.error }),
    email: typeof a.email === 'string' && a.email ? a.email : email,
    message: a.message,
    resend_in: typeof a.resend_in === 'number' && Number.isFinite(a.resend_in) ? a.resend_in : 0,
  };
}

function twofaStep(a: ApiAnswer, withSent: boolean): AccountAnswer {
  const out: AccountAnswer = {
    ok: false,
    step: '2fa',
    error: '2fa',
    ticket: a.ticket,
    methods: Array.isArray(a.methods) ? a.methods : [],
    message: a.message,
  };
  if (withSent) out.sent = a.sent === undefined ? null : a.sent;
  return out;
}

async function ping(): Promise<ApiAnswer> {
  const a = await call('ping', {}, { token: '', timeout: PING_TIMEOUT_MS });
  if (a.ok === true) takeServer(a);
  return a;
}

async function login(email: unknown, password: unknown): Promise<AccountAnswer> {
  const mail = trimmed(email);
  const a = await call('login', { email: mail, password: textOf(password), ...device() }, { token: '' });
  if (hasToken(a)) return signIn(a);
  if (a.ok !== true && a.error === 'unverified') return verifyStep(a, mail);
  if (a.ok !== true && a.error === '2fa') return twofaStep(a, true);
  return refused(a);
}

async function login2fa(ticket: unknown, method: unknown, code: unknown, trust: unknown): Promise<AccountAnswer> {
  const a = await call('login_2fa', {
    ticket: trimmed(ticket), method: trimmed(method) || 'totp', code: trimmed(code), trust: trust === true, ...device(),
  }, { token: '' });
  if (hasToken(a)) return signIn(a);
  return refused(a, true);
}

function send2fa(ticket: unknown, method: unknown): Promise<ApiAnswer> {
  return call('login_2fa_send', { ticket: trimmed(ticket), method: trimmed(method) || 'email' }, { token: '' });
}

async function register(form: unknown): Promise<AccountAnswer> {
  const f = isObj(form) ? form : {};
  const name = trimmed(f.name);
  const email = trimmed(f.email);
  const a = await call('register', {
    workspace_name: trimmed(f.workspace_name) || name, name, email, password: textOf(f.password), ...device(),
  }, { token: '' });
  if (hasToken(a)) return signIn(a);
  if (a.ok === true && a.verify === true) return { ...verifyStep(a, email), sent: a.sent !== false };
  return refused(a);
}

async function verify(email: unknown, code: unknown): Promise<AccountAnswer> {
  const a = await call('verify', { email: trimmed(email), code: trimmed(code), ...device() }, { token: '' });
  if (hasToken(a)) return signIn(a);
  if (a.ok !== true && a.error === '2fa') return twofaStep(a, false);
  return refused(a, true);
}

function resend(email: unknown): Promise<ApiAnswer> {
  return call('verify_resend', { email: trimmed(email) }, { token: '' });
}

function forgot(email: unknown): Promise<ApiAnswer> {
  return call('password_forgot', { email: trimmed(email) }, { token: '' });
}

function reset(email: unknown, code: unknown, password: unknown): Promise<ApiAnswer> {
  return call('password_reset', { email: trimmed(email), code: trimmed(code), password: textOf(password) }, { token: '' });
}

async function me(): Promise<ApiAnswer> {
  const token = getSession().token;
  if (!token) return { ok: false, error: 'auth', status: 0 };
  const a = await call('me', {}, { token });
  // A late answer for a session that has since changed is not taken into the newer one.
  if (a.ok === true && getSession().token === token) {
    const patch: Rec = {};
    for (const key of ['user', 'workspace', 'twofa']) if (key in a) patch[key] = a[key];
    if (isObj(a.server)) patch.server = a.server;
    setSession(patch);
  }
  return a;
}

async function logout(): Promise<{ ok: true }> {
  const token = getSession().token;
  if (token) await call('logout', {}, { token, timeout: LOGOUT_TIMEOUT_MS, keepSession: true });
  setSession({ token: '' });
  bus.emit('signed-out');
  return { ok: true };
}

export const account = { ping, login, login2fa, send2fa, register, verify, resend, forgot, reset, me, logout };

/** The start-up's server check: the ping, then the account check when signed in after it. */
export async function pingAndCheck(): Promise<void> {
  await account.ping();
  if (getSession().token) await account.me();
}
