// The peer's account and workspace settings actions, as a real server answers them: the team
// (list, add and change members with their rights, switch off, delete; a manager may set another
// member's password, never the owner's, and nobody his own here; one's own e-mail address only from
// a sign-in that proved the password lately or with the current password, the old address told),
// the workspace's details, the
// password (the current one asked, other sign-ins end), two-step verification (status, setup by an authenticator key
// or a code sent to the mail box, switching on with ten recovery codes, off, new codes, forgetting
// trusted devices; none of it in a support session), the devices from the sign-ins and signing one
// out, and the e-mail summary's frequency.
import { fail, nowTs, ok, str, whole, type ActionContext, type ActionTable, type Answer, type PeerCore } from '../context';
import { digest, hashPassword, newCode, newTotpSecret, randomHex, sameDigest } from '../secrets';
import { MIN_PASSWORD, WEAK_PASSWORD, checkedCode, checkedPassword, endSessions, isManager, provedRecently, roleOf, setPassword, takeTotp, useRecovery } from './account';
import type { Account, Session } from '../store';

type Rec = Record<string, unknown>;

const RECOVERY_CODES = 10;
const DIGEST_FREQS = ['off', 'daily', 'weekly'] as const;
/**
 * Setup methods that send a code rather than share a secret. twofa_setup uses the name both as the
 * mail's kind and as the channel it answers.
 */
const SENDING = ['email', 'sms', 'whatsapp'];
const ISSUER = 'Lumatrove';

/**
 * Includes the caller and switched-off members. The actions below look ids up in this list, so an
 * id from another workspace gets the same 404 as one that does not exist.
 */
const members = (ctx: ActionContext) => ctx.peer.store.data.accounts.filter((a) => a.workspace_id === ctx.account!.workspace_id);
const NOT_MANAGER = () => fail(403, 'forbidden', 'Only the owner and admins of the workspace can do this.');
const IN_SUPPORT = () => fail(403, 'support_session', 'A support session cannot change two-step verification.');
const WRONG_PASSWORD = () => fail(400, 'bad_password', 'The password is not right.');
const SIGN_IN_AGAIN = () => fail(403, 'reauth', 'To change your e-mail address, sign in again or type your current password.');

/** The old address of an account is told that its e-mail address changed, and to which. */
function tellAddressChanged(peer: PeerCore, old: string, next: string): void {
  peer.control.mail.push({ to: old, kind: 'email_changed', code: '', text: `The e-mail address of your Lumatrove account was changed to ${next}.`, at: Date.now() });
}

/**
 * The account as other members may see it: password hash, two-step data and trusted devices stay
 * out. A missing status reads as active.
 */
function memberView(peer: PeerCore, a: Account): Rec {
  return {
    id: a.id, name: a.name, email: a.email, phone: a.phone ?? '', role: roleOf(peer, a), status: a.status ?? 'active',
    verified: a.verified ? 1 : 0, last_login: a.last_login ?? null,
  };
}

/**
 * A code is two groups of four hex digits, nine characters with the dash. Only digests are kept,
 * so the returned list is the one chance to show the codes. The set before is overwritten, and the
 * caller must save the store.
 */
function newRecovery(a: Account): string[] {
  const codes = Array.from({ length: RECOVERY_CODES }, () => `${randomHex(2)}-${randomHex(2)}`);
  a.twofa.recovery = codes.map((c) => digest(c));
  return codes;
}

/** The methods the server offers for setup. */
function offered(peer: PeerCore): string[] {
  // A list in the profile replaces the default outright, so an empty one offers nothing; the
  // default applies when there is no list.
  const twofa = peer.profile().twofa as Rec | undefined;
  return Array.isArray(twofa?.methods) ? (twofa!.methods as unknown[]).map(String) : ['totp', 'email'];
}

/** A second code of the account's own: an authenticator code (taken once) or a recovery code (used up). */
function secondCodeOk(a: Account, code: string): boolean {
  // The order matters: a recovery code is tried, and used up, only when the code is not a valid
  // authenticator code. Both change the account, so the caller has to save.
  return takeTotp(a, code) || useRecovery(a, code);
}

/** The caller's own password checked under the failed-try limit: null when it is right. */
const ownPassword = (ctx: ActionContext): Promise<Answer | null> => checkedPassword(ctx, ctx.account!, ctx.account!.email, str(ctx.body.password, 1000), WRONG_PASSWORD);

/** Wraps a two-step action: refused in a support session. */
function twofa(run: (ctx: ActionContext) => Answer | Promise<Answer>): { auth: 'required'; run: (ctx: ActionContext) => Answer | Promise<Answer> } {
  // The support check comes before run, so a support session changes nothing and has no password
  // try counted. The session is there because the action requires a sign-in.
  return { auth: 'required', run: (ctx) => (ctx.session!.support ? IN_SUPPORT() : run(ctx)) };
}

function deviceId(s: Session): string {
  // The id is cut from the stored token hash, so it needs no field of its own and devices_list
  // need not give out the full hash. device_revoke computes it again to find the session.
  return s.hash.slice(0, 16);
}

export const SETTINGS_ACTIONS: ActionTable = {
  users_list: {
    auth: 'required',
    run: (ctx) => ok({ users: members(ctx).map((a) => memberView(ctx.peer, a)), can_manage: isManager(ctx) }),
  },

  user_save: {
    auth: 'required',
    // Without an id this adds a member, with one it edits that member. The member's fields are
    // written only after the last check, so a refusal never leaves a half-made edit.
    async run(ctx) {
      const b = ctx.body;
      const me = ctx.account!;
      const { store } = ctx.peer;
      const id = whole(b.id);
      const name = str(b.name, 120).trim();
      const email = str(b.email, 190).trim();
      const phone = str(b.phone, 40).trim();
      const role = str(b.role, 10);
      // Anything but "disabled" means active, so an edit of a switched-off member must send
      // "disabled" again or it switches the member back on.
      const status = str(b.status, 10) === 'disabled' ? 'disabled' : 'active';
      // Null means the password stays as it is. An empty text is not null: it counts as a new
      // password and has to meet the minimum length.
      const password = b.password === undefined || b.password === null ? null : str(b.password, 1000);
      if (!name) return fail(400, 'bad_name', 'Enter a name.');
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) return fail(400, 'bad_email', 'Enter a valid e-mail address.');
      if (password !== null && password.length < MIN_PASSWORD) return WEAK_PASSWORD();
      // The lookup is not limited to the workspace. A member who keeps his own address finds
      // himself, which the id comparison lets through; for a new member there is no id, so any
      // match refuses.
      const taken = store.accountByEmail(email);
      if (taken && taken.id !== id) return fail(409, 'taken', 'An account with this e-mail address exists already.');
      if (!id) {
        if (!isManager(ctx)) return NOT_MANAGER();
        // The length check above lets null through because an edit may leave the password out; a
        // new account cannot.
        if (password === null) return WEAK_PASSWORD();
        // Only "admin" is taken over as a role; "owner" or an unknown text makes a plain member.
        // The account starts verified, with no code mailed.
        const a: Account = {
          id: store.nextId(), email, name, pass: hashPassword(password), verified: true, workspace_id: me.workspace_id, created_ts: nowTs(),
          trusted: [], twofa: { on: false, methods: [] }, role: role === 'admin' ? 'admin' : 'member', status, ...(phone ? { phone } : {}),
        };
        store.data.accounts.push(a);
        store.save();
        return ok({ user: memberView(ctx.peer, a) });
      }
      const a = members(ctx).find((x) => x.id === id);
      if (!a) return fail(404, 'not_found', 'There is no such member.');
      if (a.id !== me.id && !isManager(ctx)) return NOT_MANAGER();
      const current = roleOf(ctx.peer, a);
      // An unknown or empty role keeps the present one. "owner" is accepted here so that the owner
      // can save his own record unchanged; for anyone else the next check refuses it.
      const nextRole = role === 'admin' || role === 'member' || role === 'owner' ? role : current;
      // Nobody changes his own role or state, and the owner's never change.
      if (nextRole === 'owner' && current !== 'owner') return fail(403, 'forbidden', 'Only the owner and admins of the workspace can do this.');
      // An unset status compares as active, so sending "active" for such an account is no change.
      // An owner saved with role "admin" has current "owner" and nextRole "admin", which differ,
      // and is refused.
      if ((a.id === me.id || current === 'owner') && (nextRole !== current || status !== (a.status ?? 'active'))) {
        return fail(403, 'forbidden', a.id === me.id ? 'You cannot change your own role or state.' : 'The owner of the workspace keeps the role and cannot be switched off.');
      }
      // A password changes as everywhere: one's own only with the current one (Security), another
      // member's by a manager, with every sign-in of that member ended; the owner's address and
      // password are the owner's own.
      if (password !== null && a.id === me.id) return fail(403, 'forbidden', 'Change your own password under Settings, Security: it asks for the current one.');
      // Addresses compare without regard to case, so a form that sends the owner's address back in
      // other capitals still passes. A manager can edit the owner's name and phone.
      if (current === 'owner' && a.id !== me.id && (password !== null || email.toLowerCase() !== a.email.toLowerCase())) {
        return fail(403, 'forbidden', 'Only the owner can change the e-mail address and the password of the owner.');
      }
      // One's own address changes only from a sign-in that proved the password lately, or with the
      // current password: a reset code goes to the address, so a stolen token would take the account.
      const changed = email.toLowerCase() !== a.email.toLowerCase();
      // A change of capitals alone is stored below but asks for no proof and sends no notice. A
      // manager who edits another member is not asked for a password here.
      if (changed && a.id === me.id && !provedRecently(ctx.session!)) {
        if (b.current_password === undefined || b.current_password === null || b.current_password === '') return SIGN_IN_AGAIN();
        const wrong = await checkedPassword(ctx, me, me.email, str(b.current_password, 1000), WRONG_PASSWORD);
        if (wrong) return wrong;
      }
      // Kept before the overwrite, since the notice after the save goes to the old address.
      const old = a.email;
      a.name = name;
      a.email = email;
      // An empty phone removes the field, so twofa_setup then refuses the phone methods with
      // no_phone.
      if (phone) a.phone = phone; else delete a.phone;
      // The stored role is only ever admin or member here, so the owner's is left alone. The cast
      // holds because a step up to "owner" was refused above.
      if (current !== 'owner') a.role = nextRole as 'admin' | 'member';
      if (password !== null) setPassword(ctx.peer, a, password);
      if (status !== (a.status ?? 'active')) {
        a.status = status;
        // The status alone would leave the member's open sign-ins in the store. File and embed
        // keys handed to him end through maySee, which reads the status.
        if (status === 'disabled') endSessions(ctx.peer, a.id);
      }
      store.save();
      if (changed) tellAddressChanged(ctx.peer, old, email);
      return ok({ user: memberView(ctx.peer, a) });
    },
  },

  user_delete: {
    auth: 'required',
    run(ctx) {
      if (!isManager(ctx)) return NOT_MANAGER();
      const a = members(ctx).find((x) => x.id === whole(ctx.body.id));
      if (!a) return fail(404, 'not_found', 'There is no such member.');
      if (a.id === ctx.account!.id) return fail(403, 'forbidden', 'You cannot delete your own account here.');
      if (roleOf(ctx.peer, a) === 'owner') return fail(403, 'forbidden', 'The owner of the workspace cannot be deleted.');
      const { data } = ctx.peer.store;
      // Only the account goes; his comments stay. commentView then finds no writer and falls back
      // to the comment's own name, which is null for a member.
      data.accounts = data.accounts.filter((x) => x !== a);
      endSessions(ctx.peer, a.id);
      ctx.peer.store.save();
      return ok();
    },
  },

  workspace_save: {
    auth: 'required',
    run(ctx) {
      if (!isManager(ctx)) return NOT_MANAGER();
      const w = ctx.peer.store.workspace(ctx.account!.workspace_id)!;
      const name = str(ctx.body.name, 150).trim();
      if (!name) return fail(400, 'bad_name', 'Give the workspace a name.');
      // The four details are replaced together, not merged as in prefs_set, so an empty phone,
      // address or country clears the stored one.
      w.name = name;
      w.phone = str(ctx.body.phone, 40).trim();
      w.address = str(ctx.body.address, 250).trim();
      w.country = str(ctx.body.country, 60).trim();
      ctx.peer.store.save();
      return ok({ workspace: { id: w.id, name: w.name, phone: w.phone, address: w.address, country: w.country, role: roleOf(ctx.peer, ctx.account!) } });
    },
  },

  password_change: {
    auth: 'required',
    async run(ctx) {
      const wrong = await ownPassword(ctx);
      if (wrong) return wrong;
      const next = str(ctx.body.new_password, 1000);
      if (next.length < MIN_PASSWORD) return WEAK_PASSWORD();
      // The session is passed along so that this sign-in survives while the account's others end.
      // user_save passes none, because there the member's sign-ins all have to end.
      setPassword(ctx.peer, ctx.account!, next, ctx.session);
      // The current password was typed a moment ago, so the session's time of proof is renewed.
      ctx.session!.proved_ts = nowTs();
      ctx.peer.store.save();
      return ok();
    },
  },

  twofa_status: twofa((ctx) => {
    const a = ctx.account!;
    const twofaProfile = ctx.peer.profile().twofa as Rec | undefined;
    // With two-step off, recovery_left is null; 0 means it is on and the codes are used up.
    return ok({
      enabled: a.twofa.on, allowed: offered(ctx.peer), usable: a.twofa.on ? a.twofa.methods : [],
      recovery_left: a.twofa.on ? (a.twofa.recovery ?? []).length : null, trusted_devices: a.trusted.length,
      required: twofaProfile?.required === true,
    });
  }),

  twofa_setup: twofa((ctx) => {
    const a = ctx.account!;
    const method = str(ctx.body.method, 20);
    if (!offered(ctx.peer).includes(method)) return fail(400, 'bad_method', 'That method is not offered on this server.');
    if (method === 'totp') {
      const secret = newTotpSecret();
      // The secret only waits here: the methods in use go on working until twofa_enable proves a
      // code from it. Starting another setup replaces this one.
      a.twofa.pending = { method, secret };
      ctx.peer.store.save();
      // The label is encoded as a whole, so the colon becomes %3A and the @ of the address %40.
      const label = encodeURIComponent(`${ISSUER}:${a.email}`);
      return ok({ otpauth: `otpauth://totp/${label}?secret=${secret}&issuer=${ISSUER}&digits=6&period=30`, secret });
    }
    // The profile can list a method this action has no way to set up; it gets the same refusal as
    // one that is not offered.
    if (!SENDING.includes(method)) return fail(400, 'bad_method', 'That method is not offered on this server.');
    const to = method === 'email' ? a.email : a.phone ?? '';
    if (!to) return fail(400, 'no_phone', 'Add a mobile number to the profile first.');
    const code = newCode();
    a.twofa.pending = { method, code: digest(code) };
    ctx.peer.store.save();
    // For sms and whatsapp too, the message is filed under the account's e-mail address with the
    // method as its kind; only the answer names the phone.
    ctx.peer.control.mail.push({ to: a.email, kind: method, code, at: Date.now() });
    return ok({ sent: { channel: method, to } });
  }),

  twofa_enable: twofa((ctx) => {
    const a = ctx.account!;
    const method = str(ctx.body.method, 20);
    const code = str(ctx.body.code, 20).trim();
    const pending = a.twofa.pending;
    if (!pending || pending.method !== method) return fail(400, 'no_setup', 'Start the setup again.');
    // An authenticator code is checked against the waiting secret, not the one in use, which a
    // second setup may be replacing. A sent code is compared by digest.
    const right = pending.secret ? takeTotp(a, code, pending.secret) : !!pending.code && sameDigest(code, pending.code);
    if (!right) return fail(400, 'bad_code', 'That code is not right.');
    // The new method goes first and is never listed twice: with email and totp on, enabling totp
    // again gives totp, email. When two-step was off, the list starts afresh.
    const methods = a.twofa.on ? a.twofa.methods.filter((m) => m !== method) : [];
    // Read after takeTotp and carried into the new record, which would otherwise lose the mark of
    // the code just taken.
    const step = a.twofa.totp_step;
    // Built anew without pending, so the setup cannot be finished twice. Adding a sending method
    // keeps the authenticator secret already in use.
    a.twofa = {
      on: true, methods: [method, ...methods], ...(pending.secret ? { totp: pending.secret } : a.twofa.totp ? { totp: a.twofa.totp } : {}),
      ...(step === undefined ? {} : { totp_step: step }),
    };
    // Must follow the rebuild, because newRecovery writes into a.twofa and the assignment above
    // would drop its digests. Adding a second method therefore also ends the earlier recovery
    // codes.
    const codes = newRecovery(a);
    ctx.peer.store.save();
    return ok({ recovery_codes: codes });
  }),

  twofa_disable: twofa(async (ctx) => {
    const a = ctx.account!;
    const wrong = await ownPassword(ctx);
    if (wrong) return wrong;
    // Already off is a success, though only after the password was right.
    if (!a.twofa.on) return ok();
    const code = str(ctx.body.code, 40).trim();
    // The check is handed over as a function, so no code is used up before checkedCode calls it.
    const refused = await checkedCode(ctx, a, () => secondCodeOk(a, code), () => fail(400, 'bad_code', 'That code is not right.'));
    if (refused) return refused;
    // Replacing the record drops the secret, the recovery digests and a waiting setup at once, so
    // switching on again starts from nothing.
    a.twofa = { on: false, methods: [] };
    a.trusted = [];
    ctx.peer.store.save();
    return ok();
  }),

  twofa_recovery_new: twofa(async (ctx) => {
    const a = ctx.account!;
    const wrong = await ownPassword(ctx);
    if (wrong) return wrong;
    if (!a.twofa.on) return fail(400, 'not_on', 'Two-step verification is off.');
    // The earlier codes stop working here, used or not.
    const codes = newRecovery(a);
    ctx.peer.store.save();
    return ok({ recovery_codes: codes });
  }),

  twofa_untrust: twofa((ctx) => {
    ctx.account!.trusted = [];
    ctx.peer.store.save();
    return ok();
  }),

  devices_list: {
    auth: 'required',
    run(ctx) {
      const ids = new Set(members(ctx).map((a) => a.id));
      // Lists the sign-ins of the whole workspace, not just the caller's, and leaves support
      // sessions out. The current mark compares objects, so it depends on ctx.session being the
      // very record in the store's list.
      const devices = ctx.peer.store.data.sessions.filter((s) => ids.has(s.account_id) && !s.support).map((s) => ({
        id: deviceId(s), name: s.device_name, platform: s.platform || 'web', app_version: s.app_version ?? '',
        user_name: ctx.peer.store.account(s.account_id)?.name ?? '', last_seen: s.last_ts ?? s.created_ts, last_ip: s.last_ip ?? '',
        current: s === ctx.session,
      }));
      return ok({ devices, can_manage: isManager(ctx) });
    },
  },

  device_revoke: {
    auth: 'required',
    run(ctx) {
      if (!isManager(ctx)) return NOT_MANAGER();
      const ids = new Set(members(ctx).map((a) => a.id));
      const id = str(ctx.body.id, 40);
      // The same limits as devices_list, so what is not listed, a support session or another
      // workspace's sign-in, cannot be ended by its id either.
      const s = ctx.peer.store.data.sessions.find((x) => ids.has(x.account_id) && deviceId(x) === id && !x.support);
      if (!s) return fail(404, 'not_found', 'There is no such device.');
      // Ends this one sign-in and leaves the account's others. A manager may name his own current
      // session too.
      ctx.peer.store.data.sessions = ctx.peer.store.data.sessions.filter((x) => x !== s);
      ctx.peer.store.save();
      return ok();
    },
  },

  connect_digest_get: { auth: 'required', run: (ctx) => ok({ freq: ctx.account!.digest ?? 'off' }) },

  connect_digest_set: {
    auth: 'required',
    run(ctx) {
      const freq = str(ctx.body.freq, 10);
      // This check is what makes the cast below hold: no other text reaches the account.
      if (!(DIGEST_FREQS as readonly string[]).includes(freq)) return fail(400, 'bad_freq', 'Choose off, daily or weekly.');
      ctx.peer.store.account(ctx.account!.id)!.digest = freq as Account['digest'];
      ctx.peer.store.save();
      return ok({ freq });
    },
  },
};
