// The panel's "ui-settings" script: the screen `settings` (its tabs Profile, Security, Look &
// language and About), and the screens `team`, `devices`, `notifications` and `download`, each from
// its own module under lib/. `settings` of `LMT` gives the shared form parts and the dialogs.
import type { ApiError, AccountSession } from './core';
import type { ScreenEntry } from './lib/shell';
import { makeForm, TABS } from './lib/settings-form';
import { makeSecurity } from './lib/settings-security';
import { makeTeam } from './lib/settings-team';
import { makeNotify } from './lib/settings-notify';
import { DEVELOPER } from './suite';

type Rec = Record<string, unknown>;

/**
 * Read once while the module loads, so `window.LMT` must already be set by then; the destructuring
 * on the next line throws if it is not.
 */
const LMT = window.LMT!;
const { h, t, btn, icon, api } = LMT;

/** The video player's website, behind the About tab's "Video player" row. */
export const PLAYER_SITE = `${DEVELOPER.url}/kuvoplayer`;

/**
 * One form object serves this screen, the security tab and the team screens, and its members are
 * spread into `LMT.settings` at the end.
 */
const form = makeForm();
const { row, input, roleName } = form;
const security = makeSecurity(form);
const team = makeTeam(form);
const notify = makeNotify();

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * The element of the settings screen while it is shown, otherwise null. `draw` checks it, so a
 * save that answers after the user has left the screen redraws nothing.
 */
let root: HTMLElement | null = null;
let tab = 'profile';

/**
 * Read anew at each call, because the session can change or end between drawing a form and
 * receiving the answer to its save.
 */
const session = (): AccountSession | null => LMT.state.session;
/**
 * Without a session or a user record this gives an empty object, so callers can read fields such
 * as `u.name` with no null check and must expect undefined.
 */
const user = () => (session() && isRecord(session()!.user) ? session()!.user! : {}) as NonNullable<AccountSession['user']>;
const workspace = () => (session() && isRecord(session()!.workspace) ? session()!.workspace! : {}) as Rec;

/**
 * Rebuilds the whole screen from `tab` and the current state. Text typed but not yet saved is lost
 * with the old elements, so call it after a change has been stored.
 */
function draw(): void {
  const at = root;
  if (!at) return;
  at.replaceChildren();
  const tabs = h('div.settings-tabs', { role: 'tablist', 'aria-label': t('Settings') }, TABS.map((x) => h(`button.settings-tab${x.key === tab ? '.on' : ''}`, {
    type: 'button', role: 'tab', 'aria-selected': x.key === tab ? 'true' : 'false', 'data-tab': x.key,
    onclick: () => {
      tab = x.key;
      // The default tab leaves the address without a `tab` part, which matches `show`: a missing
      // tab opens the profile.
      LMT.setHash!('settings', x.key === 'profile' ? {} : { tab: x.key });
      draw();
    },
  }, icon(x.icon), h('span', t(x.label)))));
  const card = h('div.card.settings-card', { role: 'tabpanel' });
  at.append(LMT.suite!.pageHead(t('Settings')), h('div.settings', tabs, card));
  // Each of these functions appends its content to the `card` it is given, which is already in the
  // page. A key without a branch of its own ends at the profile.
  if (tab === 'security') security.security(card);
  else if (tab === 'look') look(card);
  else if (tab === 'about') about(card);
  else profile(card);
}

/**
 * Draws two independent forms, the person's and the workspace's, each with its own request. `u`
 * and `ws` are taken at drawing time, so the handlers below send and merge against the values the
 * form was built from.
 */
function profile(card: HTMLElement): void {
  const u = user();
  const ws = workspace();
  const manager = LMT.isManager();
  const support = LMT.state.support;
  card.append(h('h2', t('You')), h('div.profile-card', h('span.avatar.big', LMT.initials!(u.name)),
    h('div', h('b', String(u.name ?? '')), h('div.muted', String(u.email ?? '')), h('span.pill', roleName(u.role)))));
  if (manager && !support) {
    const name = input(u.name, 'text', { maxlength: '120', autocomplete: 'name' });
    const phone = input(u.phone ?? '', 'tel', { autocomplete: 'tel' });
    // Belongs to this drawing of the form: `draw` makes a new button with a new flag. It holds
    // back a second request while the first runs, and `finally` releases it after a failure too,
    // so the user can try again.
    let busy = false;
    card.append(row('Your name', name), row('Mobile number', phone), btn(null, t('Save'), 'primary profile-save', () => {
      const typed = name.value.trim();
      if (!typed) { name.focus(); return; }
      if (busy) return;
      busy = true;
      // The account's e-mail address and role go back as they were drawn; the form changes just
      // the name and the phone number.
      api.call('user_save', { id: u.id, name: typed, email: u.email, role: u.role, status: 'active', phone: phone.value.trim() }).then((a) => {
        // The session is fetched again here, since it may have ended while the request ran; in
        // that case there is nothing to update or store.
        const s = session();
        if (s) {
          // Spread order matters: the drawn user comes first and the answer's fields win, so a
          // field missing from the answer survives. With a drawn user { id: 7, name: 'Ann', role:
          // 'admin' } and an answer user { name: 'Anna' }, the session keeps id 7 and the role and
          // takes the name 'Anna'. If the answer has no user record, the typed name and phone are
          // used instead.
          s.user = { ...u, ...(isRecord(a.user) ? a.user : { name: typed, phone: phone.value.trim() }) } as AccountSession['user'];
          void LMT.saveSession(s);
        }
        // Sent after the session holds the new user, so that listeners which read the session find
        // the new values.
        LMT.emit('session');
        LMT.toast(t('Saved.'), 'ok');
        draw();
      }, (err: ApiError) => LMT.fail(err)).finally(() => { busy = false; });
    }));
  } else {
    card.appendChild(h('p.muted.profile-line', support ? t('A support session cannot change the profile.')
      : t('An owner or admin of the workspace can change your name and e-mail address (Team).')));
  }
  // Members who may not edit see the same fields disabled, and no save button is added for them
  // below.
  const fields = {
    name: input(ws.name, 'text', { maxlength: '150', disabled: !manager }),
    phone: input(ws.phone, 'tel', { disabled: !manager }),
    address: input(ws.address, 'text', { maxlength: '250', disabled: !manager }),
    country: input(ws.country, 'text', { maxlength: '60', disabled: !manager }),
  };
  card.append(h('h2', t('Workspace')), h('p.muted', t('The workspace holds the library and the accounts of its members. Its name shows on the share pages.')),
    row('Workspace name', fields.name), row('Phone', fields.phone), row('Address', fields.address), row('Country', fields.country));
  if (manager) {
    card.appendChild(btn(null, t('Save'), 'primary workspace-save', () => {
      // Read at the click, not at drawing time. Just the name is required; an emptied phone,
      // address or country is sent as an empty string and so can be cleared.
      const body = { name: fields.name.value.trim(), phone: fields.phone.value.trim(), address: fields.address.value.trim(), country: fields.country.value.trim() };
      if (!body.name) { fields.name.focus(); return; }
      api.call('workspace_save', body).then((a) => {
        const s = session();
        // Here the answer's record replaces the workspace whole, unlike the merge of the user
        // above, so it has to be complete. An answer without one leaves the session as it was. The
        // screen is not redrawn; the fields go on showing what was typed.
        if (s && isRecord(a.workspace)) { s.workspace = a.workspace; void LMT.saveSession(s); }
        LMT.emit('session');
        LMT.toast(t('Saved.'), 'ok');
      }, (err: ApiError) => LMT.fail(err));
    }));
  } else card.appendChild(h('p.muted.workspace-line', t('Only the owner or an admin can change the workspace.')));
  card.append(h('h2', t('Session')), h('div.form-buttons', btn('device', t('Devices'), '', () => LMT.go!('devices')),
    btn('logout', t('Sign out'), 'danger', () => { void LMT.signOut?.(); })));
}

function look(card: HTMLElement): void {
  const current = LMT.suite!.theme();
  const sample = (word: string) => h(`span.theme-sample.s-${word}`, { 'aria-hidden': 'true' }, h('i'), h('i'), h('i'));
  const choice = (word: 'light' | 'dark', label: string, iconName: string) => h(`button.theme-choice${current === word ? '.on' : ''}`, {
    type: 'button', role: 'radio', 'aria-checked': current === word ? 'true' : 'false', 'data-theme-choice': word,
    // The theme must be set before the redraw, because `look` asks for the current theme again to
    // mark the chosen button.
    onclick: () => { LMT.suite!.setTheme(word); draw(); },
  }, icon(iconName), h('span', label), sample(word));
  card.append(h('h2', t('Theme')), h('div.theme-choices', { role: 'radiogroup', 'aria-label': t('Theme') }, choice('light', t('Light'), 'sun'), choice('dark', t('Dark'), 'moon')),
    h('p.muted', t('The theme follows your account to every device.')));
  // May come back empty, and then a sentence takes the place of the language button.
  const langs = LMT.langButton();
  card.append(h('h2', t('Language')), langs || h('p.muted', t('This panel is in English. More languages follow.')));
  // The account preference comes first; the `lib_view` value of `LMT.ls` is handed over as its
  // default. Any result other than 'list', null included, counts as the grid.
  const stored = LMT.prefs.get('panel.view', LMT.ls.get('lib_view', null));
  const view = stored === 'list' ? 'list' : 'grid';
  // Writes both places that are read above so they agree, then redraws to move the pressed state.
  const seg = (value: 'grid' | 'list', label: string) => btn(value, label, '', () => {
    LMT.ls.set('lib_view', value);
    LMT.prefs.set('panel.view', value);
    draw();
  }, { 'aria-pressed': view === value ? 'true' : 'false', 'data-view': value });
  card.append(h('h2', t('Library')), h('div.segment', seg('grid', t('Grid')), seg('list', t('List'))), h('p.muted', t('How the library shows your items when you open it.')));
}

function about(card: HTMLElement): void {
  const profileRec = LMT.server();
  // The server's record may lack any of these fields, so each is tested for a non-empty string
  // before use and has its own fallback.
  const name = typeof profileRec.name === 'string' && profileRec.name ? profileRec.name : 'Lumatrove';
  const product = typeof profileRec.tagline === 'string' && profileRec.tagline ? `${name} - ${t(profileRec.tagline)}` : name;
  const d = LMT.desktop;
  const inApp = !!d;
  const desktopVersion = d && typeof d.version === 'string' ? d.version : '';
  // Joins the parts that are known. With app version A, panel version B and server version C the
  // row reads "A (Windows app) · B (panel) · C (server)"; in a browser the first part drops out,
  // and a server that reports no version drops the last.
  const version = `${inApp ? `${desktopVersion} (${t('Windows app')}) · ` : ''}${LMT.version} (${t('panel')})`
    + (profileRec.version ? ` · ${String(profileRec.version)} (${t('server')})` : '');
  const help = isRecord(profileRec.help) && typeof profileRec.help.docs === 'string' && profileRec.help.docs ? profileRec.help.docs : 'docs/';
  const rows: Array<[string, Node | string]> = [
    [t('Product'), product], [t('Version'), version], [t('Runs as'), inApp ? t('Windows app') : t('Web app')],
    [t('Server'), api.serverUrl], [t('Video player'), LMT.extLink(PLAYER_SITE, 'KuvoPlayer')],
  ];
  // Can be empty; the heading is then left out together with the table.
  const support = LMT.suite!.supportTable();
  card.append(
    h('div.about-head', h('img.only-light', { src: 'img/logo.svg', alt: 'Lumatrove', height: '34' }), h('img.only-dark', { src: 'img/logo-dark.svg', alt: 'Lumatrove', height: '34' }),
      LMT.suite!.poweredBy(false)),
    h('table.kv.about-table', h('tbody', rows.map(([k, v]) => h('tr', h('th', k), h('td', v))))),
    ...(support ? [h('h2', t('Support')), support] : []),
    h('div.form-buttons',
      btn('help', t('Help and documentation'), '', () => LMT.openLink(api.abs(help))),
      btn('news', t('Update news'), '', () => LMT.go!('notifications')),
      btn('user', t('Developer info'), '', () => LMT.suite!.developerInfo()),
      inApp && typeof d!.showAbout === 'function' ? btn('info', t('About the app'), '', () => { void Promise.resolve((d!.showAbout as () => unknown)()).catch(() => {}); }) : null,
      inApp && d!.update ? btn('restore', t('Check for updates'), '', () => LMT.feed?.manualCheck?.()) : null));
}

const screens = LMT.screens as Record<string, ScreenEntry>;
screens.settings = {
  title: 'Settings',
  // `root` and `tab` have to be set before `draw`, which returns at once without a root. An
  // argument { tab: 'look' } opens that tab, while a missing or unknown key falls back to the
  // profile, so a mistyped address still shows a page.
  show(el: HTMLElement, arg: Rec) {
    root = el;
    tab = TABS.some((x) => x.key === arg?.tab) ? String(arg.tab) : 'profile';
    draw();
  },
  hide() { root = null; },
};
screens.team = team.team;
screens.devices = team.devices;
screens.notifications = notify.notifications;
screens.download = notify.download;

/**
 * In a spread the later part wins, so a name present in both `form` and `security` would come from
 * `security`. The `Settings` type is derived from this object and follows it when a member is
 * added or removed.
 */
const settings = { ...form, ...security, editMember: team.edit };
export type Settings = typeof settings;
LMT.settings = settings;
