// The peer's actions of the web panel's ground: the intro slides a test set, the account's
// preferences (bounded in size), and the support
// ticket that an administrator's link carries, traded once, before it expires, for a support
// session of that account.
import { digest, randomHex, sameDigest } from '../secrets';
import { fail, nowTs, ok, str, type ActionTable, type PeerCore } from '../context';
import { accountAnswer } from './account';

/** The most an account's preferences take, as JSON bytes: the panel keeps a few small values there. */
export const MAX_PREFS_BYTES = 64 * 1024;

/** How long a support ticket can be traded, and how long the support session then lasts. */
const SUPPORT_TICKET_TTL_S = 600;
const SUPPORT_SESSION_S = 3600;

/** Makes a support ticket for the account of that address and answers it (tests). */
export function supportTicket(peer: PeerCore, email: string, ttlS = SUPPORT_TICKET_TTL_S): string {
  const a = peer.store.accountByEmail(email);
  if (!a) throw new Error(`no account for ${email}`);
  const ticket = randomHex(10);
  peer.store.data.pending.push({ kind: 'support', account_id: a.id, hash: digest(ticket), expires: nowTs() + ttlS, tries: 1 });
  peer.store.save();
  return ticket;
}

export const PANEL_ACTIONS: ActionTable = {
  installer_slides: { run: (ctx) => ok({ slides: ctx.peer.slides }) },

  prefs_get: { auth: 'required', run: (ctx) => ok({ prefs: { ...ctx.account!.prefs } }) },

  prefs_set: {
    auth: 'required',
    run(ctx) {
      const values = ctx.body.values;
      if (!values || typeof values !== 'object' || Array.isArray(values)) return fail(400, 'bad_arguments', 'The preferences must be a record.');
      const a = ctx.account!;
      // Merged by key: a key sent again replaces its value, others stay.
      const merged = { ...a.prefs, ...(values as Record<string, unknown>) };
      if (Buffer.byteLength(JSON.stringify(merged)) > MAX_PREFS_BYTES) return fail(413, 'too_large', 'The preferences are too large.');
      a.prefs = merged;
      ctx.peer.store.save();
      return ok({ prefs: { ...a.prefs } });
    },
  },

  login_as: {
    run(ctx) {
      const ticket = str(ctx.body.ticket, 200);
      const now = nowTs();
      const { data } = ctx.peer.store;
      const p = ticket ? data.pending.find((x) => x.kind === 'support' && x.expires > now && sameDigest(ticket, x.hash)) : undefined;
      const a = p && ctx.peer.store.account(p.account_id);
      if (!p || !a) return fail(400, 'bad_ticket', 'This support link has expired or was used already.');
      // A ticket serves once.
      data.pending = data.pending.filter((x) => x !== p);
      const token = randomHex(32);
      const expires = Date.now() + SUPPORT_SESSION_S * 1000;
      data.sessions.push({
        hash: digest(token), account_id: a.id, created_ts: now, device_uid: '', device_name: 'Support', platform: 'web',
        support: true, expires_ms: expires,
      });
      ctx.peer.store.save();
      return ok({ token, ...accountAnswer(ctx.peer, a), support: true, expires });
    },
  },
};
