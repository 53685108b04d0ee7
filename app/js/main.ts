// The panel's start-up, loaded last: `boot` chooses between the signed-in frame and the welcome
// screen with its account forms (a support ticket, a support session, the desktop's sign-in or the
// stored one), and this file owns what follows a sign-in, the sign-out, the support session's bar and end, the
// sign-in-again dialog when the server refuses the session, and the page that replaces everything
// when the panel cannot start.
import type { AccountSession } from './core';
import { makeWelcome } from './lib/welcome';
import { makeShell } from './lib/shell';

type Rec = Record<string, unknown>;

const LMT = window.LMT!;
const { h, t, tf, btn, api, state, saveSession } = LMT;

const LOGOUT_TIMEOUT_MS = 8000;
export const SUPPORT_TICK_MS = 20000;
/** A support ticket in the address: 20 or more letters and digits. */
const TICKET = /^#as=([A-Za-z0-9]{20,})/;

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const tabStore = (): Storage | null => { try { return window.sessionStorage; } catch { return null; } };
const pageArea = () => document.getElementById('app');

let authAsked = false;
let supportTimer: ReturnType<typeof setInterval> | undefined;

function reload(): void { location.reload(); }

/** The address without its fragment, without loading again. */
function dropFragment(): void {
  try { history.replaceState(null, '', location.pathname + location.search); } catch { location.hash = ''; }
}

function fatal(message: string): void {
  const area = pageArea();
  if (!area) return;
  area.replaceChildren(h('div.fatal',
    h('img', { src: 'img/logo.svg', width: '190', alt: 'Lumatrove' }),
    h('p', message),
    btn('restore', t('Try again'), 'primary', () => reload())));
}

/** The support bar under the top bar, with its countdown running from now on. */
function supportBar(): HTMLElement {
  const bar = h('div.support-bar', { role: 'status' }, LMT.icon('shield'),
    h('span', t('Support session - you are signed in as this account. Everything you change is saved in their data.')),
    h('span.support-left'), btn(null, t('End session'), 'sm', () => endSupport()));
  setTimeout(supportTick, 0);
  supportTimer = setInterval(supportTick, SUPPORT_TICK_MS);
  return bar;
}

const frame = makeShell({ supportBar });
const { shell } = frame;


function usable(s: unknown): s is AccountSession {
  return isRecord(s) && typeof s.token === 'string' && !!s.token && !!s.workspace;
}

function readSupport(): Rec | null {
  try {
    const raw = tabStore()?.getItem('lmt.support');
    const v = raw ? JSON.parse(raw) : null;
    return isRecord(v) ? v : null;
  } catch { return null; }
}

function sessionOf(answer: Rec, token: string): AccountSession {
  return {
    token, deviceId: Number(answer.device_id) || 0, user: answer.user as AccountSession['user'], workspace: answer.workspace as Rec,
    server: answer.server as Rec, twofa: answer.twofa,
  };
}

async function boot(): Promise<void> {
  try {
    await api.init();
    const ticket = TICKET.exec(location.hash);
    if (ticket) {
      dropFragment();
      try {
        const a = await api.call('login_as', { ticket: ticket[1] }, { noAuth: true });
        const record = {
          token: a.token, deviceId: 0, user: a.user, workspace: a.workspace, server: a.server, support: true, expires: a.expires,
        };
        try { tabStore()?.setItem('lmt.support', JSON.stringify(record)); } catch { /* the next load finds none */ }
        reload();
      } catch (err) {
        const e = err as { message?: string };
        fatal(e && e.message ? e.message : t('This support link is no longer valid.'));
      }
      return;
    }
    const support = readSupport();
    if (support && typeof support.token === 'string' && support.token && support.workspace) {
      const expires = Number(support.expires);
      if (support.expires !== undefined && support.expires !== null && Number.isFinite(expires) && expires < Date.now()) {
        try { tabStore()?.removeItem('lmt.support'); } catch { /* gone with the tab */ }
      } else {
        state.support = true;
        state.session = support as unknown as AccountSession;
        shell();
        return;
      }
    }
    const stored = LMT.ls.get<unknown>('session', null);
    const get = LMT.desktop?.session?.get;
    if (typeof get === 'function') {
      let token = '';
      try {
        const answer = await get.call(LMT.desktop!.session);
        token = typeof answer === 'string' ? answer : isRecord(answer) && typeof answer.token === 'string' ? answer.token : '';
      } catch { token = ''; }
      if (token && !(usable(stored) && stored.token === token)) {
        state.session = { token };
        try {
          const me = await api.call('me', {});
          saveSession(sessionOf(me, token));
          shell();
          return;
        } catch { state.session = null; }
      }
    }
    if (usable(stored)) { state.session = stored; shell(); } else welcome();
  } catch (err) {
    console.error(err);
    fatal(t('The panel could not start. Load the page again.'));
  }
}

async function afterAuth(answer: Rec): Promise<void> {
  // In the app's panel window the app takes the sign-in before the reload, whose bridge hands it back.
  await saveSession(sessionOf(answer, String(answer.token ?? '')));
  if (/^#(register|signup|login)/.test(location.hash)) dropFragment();
  reload();
}

async function signOut(): Promise<void> {
  const media = LMT.media;
  const running = typeof media?.active === 'function' ? media.active() : [];
  const n = Array.isArray(running) ? running.length : 0;
  const text = n > 0 ? tf('{n} upload(s) are still running and will stop. Sign out on this device?', { n }) : t('Sign out on this device?');
  if (!(await LMT.confirm(text, t('Sign out')))) return;
  if (n > 0 && typeof media?.cancel === 'function') for (const job of running) { try { media.cancel(job); } catch { /* stopped anyway */ } }
  if (media && Array.isArray(media.jobs)) media.jobs.length = 0;
  await api.call('logout', {}, { timeout: LOGOUT_TIMEOUT_MS }).catch(() => {});
  // The app's own sign-out must be done before the reload, or the bridge hands its old sign-in back.
  await saveSession(null);
  LMT.ls.del('feed');
  dropFragment();
  reload();
}

async function endSupport(): Promise<void> {
  if (supportTimer !== undefined) clearInterval(supportTimer);
  await api.call('logout', {}, { timeout: LOGOUT_TIMEOUT_MS }).catch(() => {});
  try { tabStore()?.removeItem('lmt.support'); } catch { /* gone with the tab */ }
  try { window.close(); } catch { /* only a window a script opened closes */ }
  location.href = location.pathname;
}

function supportTick(): void {
  const expires = state.session && Number(state.session.expires);
  const left = document.querySelector('.support-left');
  if (!expires) { if (left) left.textContent = ''; return; }
  const minutes = Math.round((expires - Date.now()) / 60000);
  if (minutes <= 0) { void endSupport(); return; }
  if (left) left.textContent = tf('{n} min left', { n: minutes });
}

LMT.on('auth-lost', () => {
  if (authAsked || !LMT.signedIn()) return;
  authAsked = true;
  LMT.feed?.stop?.();
  if (state.support) {
    fatal(t('The support session has ended.'));
    try { tabStore()?.removeItem('lmt.support'); } catch { /* gone with the tab */ }
    return;
  }
  const email = state.session?.user?.email || '';
  state.session = null;
  LMT.ls.del('session');
  try { window.localStorage.removeItem('lmt.token'); } catch { /* this page only */ }
  for (const back of LMT.$$('.modal-back')) back.remove();
  const form = typeof LMT.authForm === 'function' ? LMT.authForm('login', { email, loginOnly: true }) : null;
  LMT.modal({
    title: t('Please sign in again'), cls: 'auth-modal', noClose: true,
    body: h('div', h('p.muted', t('Your session has ended - this device was signed out, or the password was changed. Sign in to go on where you were.')), form),
  });
});

const { authForm, showLogin, welcome } = makeWelcome(afterAuth);
LMT.authForm = authForm;
LMT.showLogin = showLogin;
LMT.signOut = signOut;
Object.assign(LMT, {
  go: frame.go, setHash: frame.setHash, hashOf: frame.hashOf, currentScreen: frame.currentScreen, setTitle: frame.setTitle,
  initials: frame.initials, deskCan: frame.deskCan, deskCapture: frame.deskCapture, deskRecord: frame.deskRecord,
});
Object.assign(LMT, { afterAuth, endSupport, supportTick, fatal });

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void boot(); }, { once: true });
else void boot();
