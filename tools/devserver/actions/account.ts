// The peer's account actions: ping, sign-in with e-mail confirmation and two-step verification,
// sign-up, password reset, the account check and sign-out, and the rules they share with the
// settings: one way to give an account a new password, authenticator codes taken once, and the
// failed-try limits on passwords and second-step codes. Codes go to the peer's mail box (read by
// tests through its control), never to its console; only their digests are kept.
import { fail, nowTs, ok, str, type ActionContext, type ActionTable, type Answer, type PeerCore } from '../context';
import { checkPassword, digest, hashPassword, newCode, newTotpSecret, randomHex, sameDigest, totpStep } from '../secrets';
import { MAILED_CODE_LIMIT, peerGuesses, slowGuessUnder, tooMany, type GuessLimit, type Guesses } from '../limits';
import type { Account, Item, Pending, Session } from '../store';

const CODE_TTL_S = 900;
const TICKET_TTL_S = 600;
const CODE_TRIES = 5;
export const MIN_PASSWORD = 8;
/** The second-step methods that send a code rather than read one from an app. */
const SENDING = ['email', 'sms', 'whatsapp'];
/** Compared against when the address has no account, so both take as long. */
const NO_ACCOUNT_HASH = hashPassword(randomHex(16));

type Rec = Record<string, unknown>;

export interface NewAccount {
  email: string;
  password: string;
  name?: string;
  workspace?: string;
  verified?: boolean;
  /** Second-step methods; none leaves two-step sign-in off. */
  twofa?: string[];
  /** The mobile number second-step codes by SMS or WhatsApp go to. */
  phone?: string;
  /** Joins this workspace with the role, instead of making one of its own. */
  join?: { workspaceId: number; role: 'admin' | 'member' };
}

export const WEAK_PASSWORD = () => fail(400, 'weak_password', `Use at least ${MIN_PASSWORD} characters for the password.`);

/** Ends every sign-in of an account but the one given. */
export function endSessions(peer: PeerCore, accountId: number, keep?: Session | null): void {
  peer.store.data.sessions = peer.store.data.sessions.filter((s) => s.account_id !== accountId || s === keep);
}

/** Gives an account a new password, the one way every action does: every other sign-in of the
 * account ends (the caller's own stays when it changed its own password). */
export function setPassword(peer: PeerCore, a: Account, password: string, keep?: Session | null): void {
  a.pass = hashPassword(password);
  endSessions(peer, a.id, keep);
}

/** The failed-try counters of a peer's accounts: passwords and mailed codes (by account, or by the
 * address typed where it has none, so that both look alike), mailed codes again over a longer time,
 * and second-step codes (by account), each with the client's address. */
interface AccountTries { password: Guesses; mailed: Guesses; code: Guesses }

/** The counters of a peer; given a limit or a clock (tests), they start afresh with them (the
 * mailed codes' longer count with `mailedLimit`, else with `limit` too). */
export function accountTries(peer: PeerCore, limit?: GuessLimit, now?: () => number, mailedLimit = limit): AccountTries {
  return {
    password: peerGuesses(peer, 'account password', limit, now), mailed: peerGuesses(peer, 'mailed code', mailedLimit, now, MAILED_CODE_LIMIT),
    code: peerGuesses(peer, 'second-step code', limit, now),
  };
}

/** One guess from the request's address at a secret of a subject, counted by the checks given, after
 * the subject's delay: null when it is right, the `wrong` answer when it is not (counted), and "too
 * many" while the pair or the address is locked out (nothing checked). */
async function limited(ctx: ActionContext, checks: Guesses[], subject: string, right: () => boolean, wrong: () => Answer): Promise<Answer | null> {
  const guess = await slowGuessUnder(checks, subject, ctx.ip, right);
  if (guess.refused) return tooMany(guess.wait);
  return guess.right ? null : wrong();
}

/** The subject the password counts of an account, or of a typed address without one, go to. */
const passwordSubject = (a: Account | undefined, email: string) => (a ? `account:${a.id}` : `address:${email.trim().toLowerCase()}`);

/** Checks the password of an account (or of an address that has none) under the limit. */
export function checkedPassword(ctx: ActionContext, a: Account | undefined, email: string, password: string, wrong: () => Answer): Promise<Answer | null> {
  return limited(ctx, [accountTries(ctx.peer).password], passwordSubject(a, email), () => checkPassword(password, a ? a.pass : NO_ACCOUNT_HASH) && !!a, wrong);
}

/** Checks a second-step code of an account under the limit; `right` takes the code. */
export function checkedCode(ctx: ActionContext, a: Account, right: () => boolean, wrong: () => Answer): Promise<Answer | null> {
  return limited(ctx, [accountTries(ctx.peer).code], `account:${a.id}`, right, wrong);
}

/** Takes an authenticator code once: true when it is of this 30-second step or one next to it and
 * of a later step than the last code the account gave, which it becomes. */
export function takeTotp(a: Account, code: string, secret = a.twofa.totp): boolean {
  const step = secret ? totpStep(secret, code) : null;
  if (step === null || step <= (a.twofa.totp_step ?? -Infinity)) return false;
  a.twofa.totp_step = step;
  return true;
}

export function createAccount(peer: PeerCore, spec: NewAccount): Account {
  const { store } = peer;
  const id = store.nextId();
  const name = spec.name || spec.email.split('@')[0];
  const joined = spec.join && store.workspace(spec.join.workspaceId);
  if (spec.join && !joined) throw new Error(`no workspace ${spec.join.workspaceId}`);
  const wsId = joined ? joined.id : store.nextId();
  if (!joined) store.data.workspaces.push({ id: wsId, name: spec.workspace || name, owner_id: id });
  const methods = spec.twofa ?? [];
  const account: Account = {
    id, email: spec.email.trim(), name, pass: hashPassword(spec.password), verified: spec.verified !== false,
    workspace_id: wsId, created_ts: nowTs(), trusted: [],
    twofa: { on: methods.length > 0, methods, ...(methods.includes('totp') ? { totp: newTotpSecret() } : {}) },
    ...(spec.join ? { role: spec.join.role } : {}),
    ...(spec.phone ? { phone: spec.phone } : {}),
  };
  store.data.accounts.push(account);
  store.save();
  return account;
}

/** An account's role in its workspace: the owner, or the role it joined with. */
export function roleOf(peer: PeerCore, a: Account): 'owner' | 'admin' | 'member' {
  const w = peer.store.workspace(a.workspace_id);
  return w && w.owner_id === a.id ? 'owner' : a.role ?? 'member';
}

/** Whether the signed-in account of a call manages its workspace: its owner or an admin. */
export const isManager = (ctx: ActionContext) => roleOf(ctx.peer, ctx.account!) !== 'member';

/** The one rule of who runs an item of the shared library (changes, shares and deletes it, and
 * deletes the comments on it): the member who uploaded it, and the workspace's owner and admins. */
export const runsItem = (peer: PeerCore, a: Account, item: Item) => item.owner_id === a.id || roleOf(peer, a) !== 'member';

const userView = (peer: PeerCore, a: Account) => ({ id: a.id, email: a.email, name: a.name, verified: a.verified, role: roleOf(peer, a) });
const twofaView = (a: Account) => ({ on: a.twofa.on, methods: a.twofa.methods });

function workspaceView(peer: PeerCore, a: Account): Rec | null {
  const w = peer.store.workspace(a.workspace_id);
  return w ? { id: w.id, name: w.name, role: roleOf(peer, a) } : null;
}

export function accountAnswer(peer: PeerCore, a: Account): Rec {
  return { user: userView(peer, a), workspace: workspaceView(peer, a), server: peer.profile(), twofa: twofaView(a) };
}

/** Starts a sign-in; `proved`: it came with the account's password (and its second step, if any). */
function startSession(ctx: ActionContext, a: Account, proved: boolean): Answer {
  if (a.status === 'disabled') return fail(403, 'disabled', 'This account is switched off. Ask the owner of the workspace.');
  const token = randomHex(32);
  ctx.peer.store.data.sessions.push({
    hash: digest(token), account_id: a.id, created_ts: nowTs(), ...(proved ? { proved_ts: nowTs() } : {}),
    device_uid: str(ctx.body.device_uid, 64), device_name: str(ctx.body.device_name, 120), platform: str(ctx.body.platform, 20),
    app_version: str(ctx.body.app_version, 40), ...(ctx.ip ? { last_ip: ctx.ip } : {}),
  });
  a.last_login = nowTs();
  ctx.peer.store.save();
  return ok({ token, ...accountAnswer(ctx.peer, a) });
}

function pendingOf(peer: PeerCore, kind: Pending['kind'], accountId: number): Pending | undefined {
  const now = nowTs();
  peer.store.data.pending = peer.store.data.pending.filter((p) => p.expires > now);
  return peer.store.data.pending.find((p) => p.kind === kind && p.account_id === accountId);
}

function resendIn(peer: PeerCore, p: Pending | undefined): number {
  if (!p || !p.sent_at) return 0;
  return Math.max(0, peer.settings.resendSeconds - (nowTs() - p.sent_at));
}

/** Mails a fresh code of that kind, unless one went out too recently; answers the seconds to wait. */
function mailCode(peer: PeerCore, a: Account, kind: 'verify' | 'reset'): number {
  const held = pendingOf(peer, kind, a.id);
  const wait = resendIn(peer, held);
  if (wait > 0) return wait;
  const code = newCode();
  peer.store.data.pending = peer.store.data.pending.filter((p) => p !== held);
  peer.store.data.pending.push({ kind, account_id: a.id, hash: digest(code), expires: nowTs() + CODE_TTL_S, tries: CODE_TRIES, sent_at: nowTs() });
  peer.store.save();
  peer.control.mail.push({ to: a.email, kind, code, at: Date.now() });
  return peer.settings.resendSeconds;
}

/** A wrong code uses up a try; the last try drops the code or ticket. */
function missed(peer: PeerCore, p: Pending): Answer {
  p.tries--;
  if (p.tries <= 0) peer.store.data.pending = peer.store.data.pending.filter((x) => x !== p);
  peer.store.save();
  return fail(400, 'bad_code', 'That code is not right.', { tries_left: Math.max(0, p.tries) });
}

const CODE_GONE = () => fail(400, 'bad_code', 'The code is not valid any more. Ask for a new one.', { tries_left: 0 });

/** Checks the code of `kind` mailed to the request's address, under the limits of its passwords and
 * those of mailed codes:
 * its account, the code used up, when the code is right; else the refusal (an address without an
 * account has no live code, and its wrong codes count alike). */
async function mailedAccount(ctx: ActionContext, kind: 'verify' | 'reset'): Promise<{ a: Account } | { refused: Answer }> {
  const email = str(ctx.body.email, 190);
  const a = ctx.peer.store.accountByEmail(email);
  const p = a && pendingOf(ctx.peer, kind, a.id);
  const code = str(ctx.body.code, 20).trim();
  const { password, mailed } = accountTries(ctx.peer);
  const refused = await limited(ctx, [password, mailed], passwordSubject(a, email),
    () => !!p && sameDigest(code, p.hash), () => (p ? missed(ctx.peer, p) : CODE_GONE()));
  if (refused || !a) return { refused: refused ?? CODE_GONE() };
  ctx.peer.store.data.pending = ctx.peer.store.data.pending.filter((x) => !(x.kind === kind && x.account_id === a.id));
  return { a };
}

/** The second steps an account can sign in with: its methods, and its recovery codes while any are left. */
function methodsOf(a: Account): string[] {
  return a.twofa.recovery && a.twofa.recovery.length ? [...a.twofa.methods, 'recovery'] : a.twofa.methods;
}

/** Uses up a recovery code of the account: true when it was one not used yet. */
export function useRecovery(a: Account, code: string): boolean {
  const left = a.twofa.recovery ?? [];
  const at = left.findIndex((stored) => sameDigest(code.replace(/\s+/g, '').toLowerCase(), stored));
  if (at < 0) return false;
  left.splice(at, 1);
  return true;
}

/** How long a sign-in that proved the password may change the account's e-mail address without
 * typing the password again. */
const PROVED_FOR_S = 600;

/** Whether a sign-in proved its account's password within `PROVED_FOR_S`. */
export const provedRecently = (s: Session) => !!s.proved_ts && nowTs() - s.proved_ts <= PROVED_FOR_S;

function secondStep(ctx: ActionContext, a: Account): Answer | null {
  if (!a.twofa.on || a.trusted.includes(str(ctx.body.device_uid, 64))) return null;
  const ticket = randomHex(24);
  const p: Pending = { kind: 'ticket', account_id: a.id, hash: digest(ticket), expires: nowTs() + TICKET_TTL_S, tries: CODE_TRIES };
  ctx.peer.store.data.pending.push(p);
  let sent: SentNote | null = null;
  const first = a.twofa.methods[0];
  if (SENDING.includes(first)) sent = sendSecond(ctx.peer, a, p, first);
  ctx.peer.store.save();
  return fail(200, '2fa', 'Enter the code of your second step.', { ticket, methods: methodsOf(a), sent });
}

/** Where a second-step code went: its channel and the address or number it went to. */
export interface SentNote { channel: string; to: string }

function sendSecond(peer: PeerCore, a: Account, p: Pending, method: string): SentNote {
  const code = newCode();
  p.code = digest(code);
  p.sent_at = nowTs();
  peer.control.mail.push({ to: a.email, kind: method, code, at: Date.now() });
  return { channel: method, to: method === 'email' ? a.email : a.phone ?? '' };
}

/** The live sign-in ticket of the request and its account, or null. */
function ticketOf(ctx: ActionContext): { p: Pending; a: Account } | null {
  const ticket = str(ctx.body.ticket, 200);
  const now = nowTs();
  const p = ctx.peer.store.data.pending.find((x) => x.kind === 'ticket' && x.expires > now && sameDigest(ticket, x.hash));
  const a = p && ctx.peer.store.account(p.account_id);
  return p && a ? { p, a } : null;
}

const TICKET_GONE = () => fail(400, 'ticket_expired', 'The sign-in has expired. Sign in again.');

function unverified(peer: PeerCore, a: Account): Answer {
  const wait = mailCode(peer, a, 'verify');
  return fail(403, 'unverified', 'Confirm your e-mail address first. We sent you a code.', { email: a.email, resend_in: wait });
}

export const ACCOUNT_ACTIONS: ActionTable = {
  ping: { run: (ctx) => ok({ server: ctx.peer.profile(), time: nowTs() }) },

  login: {
    async run(ctx) {
      const email = str(ctx.body.email, 190);
      const a = ctx.peer.store.accountByEmail(email);
      const wrong = () => fail(400, 'bad_login', 'The e-mail address or the password is not right.');
      const refused = await checkedPassword(ctx, a, email, str(ctx.body.password, 1000), wrong);
      if (refused || !a) return refused ?? wrong();
      if (!a.verified) return unverified(ctx.peer, a);
      return secondStep(ctx, a) ?? startSession(ctx, a, true);
    },
  },

  login_2fa: {
    async run(ctx) {
      const found = ticketOf(ctx);
      if (!found) return TICKET_GONE();
      const { p, a } = found;
      const method = str(ctx.body.method, 20) || 'totp';
      if (!methodsOf(a).includes(method)) return fail(400, 'bad_method', 'That method is not set up for this account.');
      const code = str(ctx.body.code, 40).trim();
      const sent = method !== 'totp' && method !== 'recovery';
      if (sent && !p.code) return CODE_GONE();
      const wrong = await checkedCode(ctx, a,
        () => (method === 'totp' ? takeTotp(a, code) : method === 'recovery' ? useRecovery(a, code) : sameDigest(code, p.code!)),
        () => missed(ctx.peer, p));
      if (wrong) return wrong;
      ctx.peer.store.data.pending = ctx.peer.store.data.pending.filter((x) => x !== p);
      const uid = str(ctx.body.device_uid, 64);
      if (ctx.body.trust === true && uid && !a.trusted.includes(uid)) a.trusted.push(uid);
      return startSession(ctx, a, true);
    },
  },

  login_2fa_send: {
    run(ctx) {
      const found = ticketOf(ctx);
      if (!found) return TICKET_GONE();
      const { p, a } = found;
      const method = str(ctx.body.method, 20) || 'email';
      if (!SENDING.includes(method) || !a.twofa.methods.includes(method)) return fail(400, 'bad_method', 'That method sends no code.');
      const wait = resendIn(ctx.peer, p);
      if (wait > 0) return fail(429, 'too_soon', 'Wait a moment before asking for another code.', { resend_in: wait });
      const sent = sendSecond(ctx.peer, a, p, method);
      ctx.peer.store.save();
      return ok({ sent, resend_in: ctx.peer.settings.resendSeconds });
    },
  },

  register: {
    run(ctx) {
      if (ctx.peer.profile().allow_register === false) return fail(403, 'closed', 'This server takes no new accounts.');
      const email = str(ctx.body.email, 190).trim();
      const name = str(ctx.body.name, 120).trim();
      const password = str(ctx.body.password, 1000);
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) return fail(400, 'bad_email', 'Enter a valid e-mail address.');
      if (!name) return fail(400, 'bad_name', 'Enter your name.');
      if (password.length < MIN_PASSWORD) return WEAK_PASSWORD();
      if (ctx.peer.store.accountByEmail(email)) return fail(409, 'taken', 'An account with this e-mail address exists already.');
      const verify = ctx.peer.settings.verifyEmail;
      const a = createAccount(ctx.peer, {
        email, name, password, workspace: str(ctx.body.workspace_name, 120).trim() || name, verified: !verify,
      });
      if (!verify) return startSession(ctx, a, true);
      const wait = mailCode(ctx.peer, a, 'verify');
      return ok({ verify: true, email: a.email, sent: true, resend_in: wait, message: 'We sent a code to your e-mail address.' });
    },
  },

  verify: {
    async run(ctx) {
      const checked = await mailedAccount(ctx, 'verify');
      if ('refused' in checked) return checked.refused;
      const { a } = checked;
      a.verified = true;
      ctx.peer.store.save();
      return secondStep(ctx, a) ?? startSession(ctx, a, false);
    },
  },

  verify_resend: {
    run(ctx) {
      const a = ctx.peer.store.accountByEmail(str(ctx.body.email, 190));
      // The answer is the same whether the address has an account or not.
      const wait = a && !a.verified ? mailCode(ctx.peer, a, 'verify') : ctx.peer.settings.resendSeconds;
      return ok({ resend_in: wait });
    },
  },

  password_forgot: {
    run(ctx) {
      const a = ctx.peer.store.accountByEmail(str(ctx.body.email, 190));
      if (a) mailCode(ctx.peer, a, 'reset');
      return ok({ message: 'If the address has an account, a code is on its way.' });
    },
  },

  password_reset: {
    async run(ctx) {
      const password = str(ctx.body.password, 1000);
      if (password.length < MIN_PASSWORD) return WEAK_PASSWORD();
      const checked = await mailedAccount(ctx, 'reset');
      if ('refused' in checked) return checked.refused;
      setPassword(ctx.peer, checked.a, password);
      ctx.peer.store.save();
      return ok();
    },
  },

  me: {
    auth: 'required',
    run(ctx) {
      const s = ctx.session!;
      return ok({ ...accountAnswer(ctx.peer, ctx.account!), ...(s.support ? { support: true, expires: s.expires_ms } : {}) });
    },
  },

  logout: {
    auth: 'required',
    run(ctx) {
      ctx.peer.store.data.sessions = ctx.peer.store.data.sessions.filter((s) => s !== ctx.session);
      ctx.peer.store.save();
      return ok();
    },
  },
};
