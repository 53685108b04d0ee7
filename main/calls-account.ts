// The account calls of pages: the session hand-over of the web panel (`session.get`, `session.set`)
// and the own-page sign-in calls. Signing in through the server needs its client, which is not in
// the app yet: until then `session.set` refuses every real hand-over as a network failure.
import * as core from '../src/core';

export type CallHandler = (caller: unknown, ...args: unknown[]) => unknown;

/** The header that carries the session token on every server request. */
export const TOKEN_HEADER = 'X-Lumatrove-Token';

export const ACCOUNT_PUB: Record<string, CallHandler> = {
  'session.get': () => {
    const s = core.getSession();
    return { token: s.token, user: s.user, workspace: s.workspace, server: core.SERVER, api: `${core.SERVER}/api.php`, header: TOKEN_HEADER };
  },
  'session.set': (_caller, request) => {
    if (!core.isObj(request)) return { ok: false, error: 'bad_arguments' };
    return { ok: false, error: 'network' };
  },
};

export const ACCOUNT_OWN: Record<string, CallHandler> = {};
