// The page calls of the sign-in and the library: the public `session.get` and `session.set` (the
// web panel hands its sign-in to the desktop) and the own-page `auth.` calls and `library.list`.
// Every handler gets the calling page first; account calls do not use it.
import * as core from '../src/core';
import { account, API_URL, call, takeSignIn, TOKEN_HEADER, type ApiAnswer } from '../src/api';

/** A call handler: the calling page first (opaque here), then the call's arguments. */
export type CallHandler = (caller: unknown, ...args: unknown[]) => unknown;
type Result = Record<string, unknown> & { ok: boolean };

/** The longest token the web panel may hand over. */
const MAX_PANEL_TOKEN = 300;
/** The longest search text of a library query. */
const MAX_LIBRARY_QUERY = 100;
const LIBRARY_PER_PAGE = 24;

interface SessionInfo {
  token: string;
  user: Record<string, unknown> | null;
  workspace: Record<string, unknown> | null;
  server: string;
  api: string;
  header: string;
}

function sessionInfo(): SessionInfo {
  const s = core.getSession();
  return { token: s.token, user: s.user, workspace: s.workspace, server: core.SERVER, api: API_URL, header: TOKEN_HEADER };
}

/** The web panel's sign-in or sign-out, handed to the desktop. */
async function sessionSet(arg: unknown): Promise<Result> {
  if (!core.isObj(arg)) return { ok: false, error: 'bad_arguments' };
  const token = arg.token;
  if (token === undefined || token === null || token === '') {
    await account.logout();
    return { ok: true, signedIn: false };
  }
  if (typeof token !== 'string' || token.length > MAX_PANEL_TOKEN) return { ok: false, error: 'bad_arguments' };
  if (token === core.getSession().token) return { ok: true, signedIn: true };
  const a = await call('me', {}, { token, keepSession: true });
  if (a.ok !== true) return { ok: false, error: typeof a.error === 'string' && a.error ? a.error : 'auth' };
  takeSignIn(token, a);
  return { ok: true, signedIn: true };
}

/** The body of `media_list` for a library query from a page. */
function libraryQuery(query: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = { kind: 'all', sort: 'new', page: 1, per: LIBRARY_PER_PAGE };
  if (!core.isObj(query)) return body;
  if (typeof query.kind === 'string' && query.kind) body.kind = query.kind;
  const page = core.numberOf(query.page);
  if (Number.isInteger(page) && page >= 1) body.page = page;
  const q = core.textOf(query.q).slice(0, MAX_LIBRARY_QUERY);
  if (q) body.q = q;
  return body;
}

export const ACCOUNT_PUB: Record<string, CallHandler> = {
  'session.get': () => sessionInfo(),
  'session.set': (_caller, arg) => sessionSet(arg),
};

export const ACCOUNT_OWN: Record<string, CallHandler> = {
  'library.list': (_caller, query): Promise<ApiAnswer> => call('media_list', libraryQuery(query)),
  'auth.ping': () => account.ping(),
  'auth.login': (_caller, email, password) => account.login(email, password),
  'auth.login2fa': (_caller, ticket, method, code, trust) => account.login2fa(ticket, method, code, trust),
  'auth.send2fa': (_caller, ticket, method) => account.send2fa(ticket, method),
  'auth.register': (_caller, form) => account.register(form),
  'auth.verify': (_caller, email, code) => account.verify(email, code),
  'auth.resend': (_caller, email) => account.resend(email),
  'auth.forgot': (_caller, email) => account.forgot(email),
  'auth.reset': (_caller, email, code, password) => account.reset(email, code, password),
  'auth.logout': () => account.logout(),
  'auth.me': () => account.me(),
};
